import { findChromiumExecutable } from './chromium-shell/launch.js';

/**
 * The Chromium program the desktop platform runs on in this environment, or null when it runs
 * on the test shell (`ZELK_DESKTOP_SHELL` is "test", or no Chromium is there). Kept apart from
 * the shells themselves, so that a process can ask before it loads either of them.
 */
export function desktopChromiumPath(env: NodeJS.ProcessEnv = process.env): string | null {
  const requested = env.ZELK_DESKTOP_SHELL;
  if (requested !== undefined && requested !== 'test') {
    throw new Error(`Unknown desktop shell "${requested}"; set "test" or leave it unset.`);
  }
  return requested === 'test' ? null : findChromiumExecutable({ env });
}
