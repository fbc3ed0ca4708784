import fs from 'node:fs';
import path from 'node:path';
import {
  EMPTY_LAUNCH_CONFIG,
  MAKER_WEBSITE_URL,
  createLaunchConfigOperations,
  layLaunchConfigOver,
  type LaunchConfig,
  type LaunchConfigSource,
  type LaunchUiLinks,
} from '../../src/shared/launch-config-core.js';
import { APP_ROOT_DIR, PACKAGED_APP_ARCHIVE_NAME, getResourcesPath } from './launch-environment.js';
import { isRecord } from '../../src/shared/records.js';

/**
 * The launch configuration of the main process: how public a build is and where its public
 * pages and contacts are. Built-in defaults ship as a JSON asset and environment variables
 * override them per key; the logic over them is shared with the UI service layer.
 */

// The shared values and rules, re-exported for the callers on this side.
export * from '../../src/shared/launch-config-core.js';

/** The values the main process falls back to when no defaults file can be read. */
export const BUILT_IN_LAUNCH_CONFIG_DEFAULTS: Readonly<LaunchConfig> = Object.freeze({
  ZELK_PUBLIC_MODE: 'internal',
  ZELK_WEBSITE_URL: MAKER_WEBSITE_URL,
  ZELK_DOWNLOAD_URL: new URL('/download.html', MAKER_WEBSITE_URL).href,
  ZELK_UPDATES_URL: new URL('/updates/latest.json', MAKER_WEBSITE_URL).href,
  ZELK_SUPPORT_EMAIL: '',
  ZELK_SECURITY_EMAIL: '',
  ZELK_CONTACT_EMAIL: '',
  ZELK_PRIVACY_URL: new URL('/privacy.html', MAKER_WEBSITE_URL).href,
  ZELK_TERMS_URL: new URL('/terms.html', MAKER_WEBSITE_URL).href,
  ZELK_LICENSES_URL: '',
  ZELK_SECURITY_URL: '',
  ZELK_SUPPORT_URL: '',
});

export const LAUNCH_CONFIG_DEFAULTS_RELATIVE_PATH = path.join(
  'src',
  'services',
  'launch-config-defaults.json',
);

/**
 * The shipped defaults: the first defaults file that reads and parses as a JSON object, from
 * the application folder, the resources folder, then the packaged archive; else the built-in
 * values.
 */
export function loadLaunchConfigDefaults(
  options: { appRoot?: string; resourcesPath?: string | null } = {},
): Readonly<LaunchConfig> {
  const appRoot = options.appRoot ?? APP_ROOT_DIR;
  const resourcesPath =
    options.resourcesPath === undefined ? getResourcesPath() : options.resourcesPath;
  const candidates = [
    path.join(appRoot, LAUNCH_CONFIG_DEFAULTS_RELATIVE_PATH),
    ...(resourcesPath
      ? [
          path.join(resourcesPath, LAUNCH_CONFIG_DEFAULTS_RELATIVE_PATH),
          path.join(resourcesPath, PACKAGED_APP_ARCHIVE_NAME, LAUNCH_CONFIG_DEFAULTS_RELATIVE_PATH),
        ]
      : []),
  ];
  for (const candidate of candidates) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(candidate, 'utf8'));
    } catch {
      continue;
    }
    if (isRecord(parsed)) {
      // The file stands alone, as the page's twin reads it: a key it leaves out is empty.
      return Object.freeze(layLaunchConfigOver(EMPTY_LAUNCH_CONFIG, parsed));
    }
  }
  return BUILT_IN_LAUNCH_CONFIG_DEFAULTS;
}

export const DEFAULT_LAUNCH_CONFIG: Readonly<LaunchConfig> = loadLaunchConfigDefaults();

// An absent values argument stands for the process environment, read at each call.
const operations = createLaunchConfigOperations(DEFAULT_LAUNCH_CONFIG, () => process.env);

export const {
  resolveLaunchConfig,
  validateLaunchConfig,
  createSupportMailto,
  createSecurityReportMailto,
  getUpdateActionState,
} = operations;

/**
 * The link records of a configuration; without one, of the shipped defaults. Callers that show
 * this process's links pass its effective configuration.
 */
export function getLaunchUiLinks(values: LaunchConfigSource = {}): LaunchUiLinks {
  return operations.getLaunchUiLinks(values);
}

/** The configuration of this process: its environment with `overrides` on top. */
export function getDesktopLaunchConfig(overrides: LaunchConfigSource = {}): LaunchConfig {
  return resolveLaunchConfig({ ...process.env, ...overrides });
}

/** The effective configuration the deck player's shell pages are built with. */
export { getDesktopLaunchConfig as getEffectiveLaunchConfig };
