import { defaultAppPaths } from './os-paths.js';
import type { DesktopPlatform } from './port.js';
import { createTestShell } from './test-shell/index.js';

export type * from './port.js';

export interface DesktopPlatformOptions {
  appName: string;
  version: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The desktop shell the main process runs on. For now this is the in-process shell, headless,
 * over the user's real per-user folders.
 */
export function createDesktopPlatform(options: DesktopPlatformOptions): DesktopPlatform {
  const env = options.env ?? process.env;
  const requested = env.ZELK_DESKTOP_SHELL ?? 'test';
  if (requested !== 'test') {
    throw new Error(`Unknown desktop shell "${requested}"; this build offers "test".`);
  }
  return createTestShell({
    appName: options.appName,
    version: options.version,
    argv: process.argv,
    paths: defaultAppPaths(options.appName),
    keepProcessAlive: true,
  });
}
