import { createChromiumShell } from './chromium-shell/index.js';
import { defaultAppPaths } from './os-paths.js';
import type { AppPathName, DesktopPlatform } from './port.js';
import { desktopChromiumPath } from './shell-choice.js';
import { createTestShell } from './test-shell/index.js';

export type * from './port.js';
export { desktopChromiumPath } from './shell-choice.js';

export interface DesktopPlatformOptions {
  appName: string;
  version: string;
  env?: NodeJS.ProcessEnv;
  /** Replaces single per-user folders before the shell makes any of them. */
  paths?: Partial<Record<AppPathName, string>>;
}

/**
 * The desktop shell the main process runs on: the Chromium shell when a Chromium program is
 * found (`ZELK_CHROMIUM_PATH`, else PATH), headless without a display or with `ZELK_HEADLESS=1`;
 * the in-process test shell when `ZELK_DESKTOP_SHELL` is "test" or no Chromium is there.
 */
export function createDesktopPlatform(options: DesktopPlatformOptions): DesktopPlatform {
  const env = options.env ?? process.env;
  const requested = env.ZELK_DESKTOP_SHELL;
  const executablePath = desktopChromiumPath(env);
  if (executablePath) {
    return createChromiumShell({
      appName: options.appName,
      version: options.version,
      argv: process.argv,
      executablePath,
      env,
      ...(options.paths ? { paths: options.paths } : {}),
    });
  }
  if (requested !== 'test') {
    console.warn(
      'No Chromium program was found on PATH, so Zelk runs on the headless test shell and shows no window; run `npm run setup` to install Chromium, or set ZELK_CHROMIUM_PATH to one.',
    );
  }
  return createTestShell({
    appName: options.appName,
    version: options.version,
    argv: process.argv,
    paths: { ...defaultAppPaths(options.appName), ...options.paths },
    keepProcessAlive: true,
  });
}
