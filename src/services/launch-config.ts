import { readJsonAsset } from '../shared/json-asset-loader.js';
import {
  EMPTY_LAUNCH_CONFIG,
  createLaunchConfigOperations,
  layLaunchConfigOver,
  type LaunchConfig,
  type LaunchConfigSource,
} from '../shared/launch-config-core.js';
import { isRecord } from '../shared/records.js';

/**
 * The launch configuration as UI pages see it: the main process's configuration, read through
 * the page's bridge, over the defaults asset beside this module. The logic is the one the main
 * process uses. There are no built-in defaults here: without its asset the module fails to load.
 */

// The shared values and rules, re-exported for the callers on this side.
export * from '../shared/launch-config-core.js';

async function loadDefaults(): Promise<Readonly<LaunchConfig>> {
  const asset = await readJsonAsset('launch-config-defaults.json', import.meta.url);
  if (!isRecord(asset)) {
    throw new TypeError('The launch configuration defaults are not a JSON object.');
  }
  // A key the asset leaves out is empty, like any missing value.
  return Object.freeze(layLaunchConfigOver(EMPTY_LAUNCH_CONFIG, asset));
}

/** The page's defaults: the shipped asset alone, without the main process's built-in values. */
export const DEFAULT_LAUNCH_CONFIG: Readonly<LaunchConfig> = await loadDefaults();

// Pages have no process environment: an absent values argument stands for no values at all.
const operations = createLaunchConfigOperations(DEFAULT_LAUNCH_CONFIG, () => ({}));

export const {
  resolveLaunchConfig,
  validateLaunchConfig,
  createSupportMailto,
  createSecurityReportMailto,
  getUpdateActionState,
  getLaunchUiLinks,
} = operations;

/** The launch-configuration namespace of the page's bridge (`desktopApi.launchConfig`). */
export interface LaunchConfigBridge {
  /** The main process's resolved configuration, answered synchronously. */
  get?: () => unknown;
}

/** Where `getRendererLaunchConfig` reads from; null stands for none. */
export interface RendererLaunchConfigSources {
  /** Compile-time environment values of the UI build; the build's own by default. */
  buildEnv?: LaunchConfigSource | null;
  /** The bridge namespace to ask; the page's `desktopApi.launchConfig` by default. */
  bridge?: LaunchConfigBridge | null;
}

function buildEnvironment(): LaunchConfigSource | null {
  // A UI build replaces `import.meta.env` with its compile-time values; elsewhere it is absent.
  const env = (import.meta as ImportMeta & { env?: unknown }).env;
  return isRecord(env) ? env : null;
}

function pageBridge(): LaunchConfigBridge | null {
  const bridge = (globalThis as { desktopApi?: { launchConfig?: unknown } }).desktopApi
    ?.launchConfig;
  return isRecord(bridge) ? (bridge as LaunchConfigBridge) : null;
}

function askBridge(sources: RendererLaunchConfigSources): LaunchConfigSource | null {
  try {
    const bridge = sources.bridge === undefined ? pageBridge() : sources.bridge;
    if (typeof bridge?.get !== 'function') return null;
    const answer: unknown = bridge.get();
    return isRecord(answer) ? answer : null;
  } catch {
    // A bridge that cannot answer (no main process, a refused request) adds nothing: the
    // configuration degrades to the build's values and the defaults rather than failing.
    return null;
  }
}

/**
 * The configuration a page works with: the build's compile-time values, then the main
 * process's answer through the bridge, then `overrides`, each laid over the one before and all
 * over the defaults.
 */
export function getRendererLaunchConfig(
  overrides: LaunchConfigSource = {},
  sources: RendererLaunchConfigSources = {},
): LaunchConfig {
  const buildEnv = sources.buildEnv === undefined ? buildEnvironment() : sources.buildEnv;
  return resolveLaunchConfig({ ...buildEnv, ...askBridge(sources), ...overrides });
}
