import { invokeRequest, type BridgeRuntime } from './bridge-members.js';
import { asText } from './bridge-payloads.js';
import { isAbsoluteDesktopFilePath, MAX_DESKTOP_FILE_PATH_LENGTH } from './bridge-utils.js';

/**
 * Local paths on the page side: the path of a file the user dropped or picked, the shape test
 * of a path for the local shell members, and the read grant of a picked project package. The
 * main process checks every path again against its approved roots.
 */

export const DESKTOP_PATH_CHANNELS = Object.freeze({
  authorizeSelectedProjectFile: 'zelk:authorize-selected-project-file',
  openExternal: 'shell:open-external',
  showItemInFolder: 'shell:show-item-in-folder',
  openPath: 'shell:open-path',
});

export const FILE_AUTHORIZATION_UNAVAILABLE = 'Secure desktop file authorization is unavailable.';
export const SELECT_PROJECT_AGAIN = 'Select the .zelk project again to authorize it.';

const DRIVE_ROOT = /^[A-Za-z]:[\\/]/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The local path of a page file object, or null when there is none that may be used. */
export function getDesktopPathForFile(
  file: unknown,
  query: ((file: unknown) => unknown) | null,
  platform: string,
): string | null {
  if (typeof query !== 'function') return null;
  let answer: unknown;
  try {
    answer = query(file);
  } catch {
    return null;
  }
  if (
    typeof answer !== 'string' ||
    answer === '' ||
    answer.length > MAX_DESKTOP_FILE_PATH_LENGTH ||
    answer.includes('\0') ||
    !isAbsoluteDesktopFilePath(answer, platform)
  ) {
    return null;
  }
  return answer;
}

/**
 * True only for a local absolute path that may be handed to the local shell members: a drive
 * path or a path rooted by one slash, with no network, device or URL prefix. The same on every
 * platform.
 */
export function isSafeLocalShellPath(value: unknown): boolean {
  const text = asText(value);
  if (text === '' || text.includes('\0')) return false;
  // Two leading separators of either kind name a network share or a device or long path.
  if (/^[\\/]{2}/.test(text)) return false;
  if (URL_SCHEME.test(text) && !DRIVE_ROOT.test(text)) return false;
  return DRIVE_ROOT.test(text) || text.startsWith('/');
}

/** A read grant for the project package the user picked, or why there is none. */
export function authorizeSelectedZelkProjectFile(
  runtime: BridgeRuntime,
  file: unknown,
): Promise<unknown> {
  const query = runtime.getPathForFile;
  if (typeof query !== 'function') {
    return Promise.resolve({ success: false, error: FILE_AUTHORIZATION_UNAVAILABLE });
  }
  let sourcePath: unknown;
  try {
    sourcePath = query(file);
  } catch {
    sourcePath = null;
  }
  if (typeof sourcePath !== 'string' || sourcePath.trim() === '') {
    return Promise.resolve({ success: false, error: SELECT_PROJECT_AGAIN });
  }
  return invokeRequest(runtime.ipc, DESKTOP_PATH_CHANNELS.authorizeSelectedProjectFile, {
    sourcePath,
  });
}

/** The `shell` members: an external link, and a local path revealed or opened. */
export function createShellMembers(runtime: BridgeRuntime): Record<string, unknown> {
  const { ipc } = runtime;
  const localPath =
    (channel: string) =>
    (path?: unknown): Promise<unknown> =>
      // A path that fails the shape test never crosses; the main process would refuse it too.
      isSafeLocalShellPath(path)
        ? invokeRequest(ipc, channel, { path: asText(path) })
        : Promise.resolve({ success: false, code: 'LOCAL_SHELL_PATH_INVALID' });
  return {
    openExternal: (url?: unknown) =>
      invokeRequest(ipc, DESKTOP_PATH_CHANNELS.openExternal, { url }),
    showItemInFolder: localPath(DESKTOP_PATH_CHANNELS.showItemInFolder),
    openPath: localPath(DESKTOP_PATH_CHANNELS.openPath),
  };
}
