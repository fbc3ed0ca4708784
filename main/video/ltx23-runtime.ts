/** Where the LTX-2.3 Python environment lives and where its setup downloads from. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  LTX23_VENV_FOLDER,
  ltx23FfmpegInterpreters,
  venvPythonPath,
} from '../children/python-setup-interpreter.js';

export { LTX23_VENV_FOLDER, ltx23FfmpegInterpreters, venvPythonPath };
/**
 * Order is precedence: resolveLtx23VenvPath takes the first of these that is not blank.
 */
export const LTX23_VENV_ENV_KEYS = Object.freeze([
  'ZELK_LTX23_VENV_PATH',
  'ZELK_REAL_LTX_VENV',
  'LTX23_VENV_PATH',
]);
/**
 * The torch packages are installed from this index instead of PyPI; its host must also be among
 * the setup destinations below.
 */
export const LTX23_TORCH_INDEX_URL = 'https://download.pytorch.org/whl/cu128';
/**
 * Named in the request for network authorization before setup runs anything. The list is frozen,
 * so the setup hands over a copy.
 */
export const LTX23_SETUP_DESTINATIONS = Object.freeze([
  'https://pypi.org',
  'https://files.pythonhosted.org',
  'https://download.pytorch.org',
]);
// Torch wheels hold deep paths; beyond this the Windows path limit breaks their install.
const WINDOWS_TORCH_INSTALL_PATH_LIMIT = 100;

type Env = Record<string, string | undefined>;

/**
 * The limit itself still passes: 100 characters are accepted, 101 are not.
 */
export function isWindowsPathTooLongForTorchInstall(folder: string): boolean {
  return folder.length > WINDOWS_TORCH_INSTALL_PATH_LIMIT;
}

/**
 * Turns an app name into a single folder name. Runs of other characters become one dash, then dots
 * and dashes at the ends are cut: "My App!" gives "My-App", and ".." leaves nothing and becomes
 * "Zelk".
 */
export function sanitizeRuntimeFolderName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[.-]+|[.-]+$/g, '');
  return safe === '' ? 'Zelk' : safe.slice(0, 64);
}

/**
 * Finds the AppData folder, from its variable if set, else built below the home folder.
 */
function windowsBase(env: Env, kind: 'Roaming' | 'Local'): string {
  const direct = kind === 'Roaming' ? env.APPDATA : env.LOCALAPPDATA;
  if (direct) return direct;
  // The || operator also skips an empty USERPROFILE, which ?? would keep.
  const home = env.USERPROFILE || os.homedir() || os.tmpdir();
  // path.win32 gives backslashes on any host, so the result does not depend on where the code
  // runs.
  return path.win32.join(home, 'AppData', kind);
}

export function resolveRoamingWindowsLtx23VenvPath(options: { env?: Env; appName?: string }) {
  const env = options.env ?? process.env;
  const name = sanitizeRuntimeFolderName(options.appName ?? 'Zelk');
  return path.win32.join(windowsBase(env, 'Roaming'), name, LTX23_VENV_FOLDER);
}

export function resolveShortWindowsLtx23VenvPath(options: { env?: Env; appName?: string }) {
  const env = options.env ?? process.env;
  const name = sanitizeRuntimeFolderName(options.appName ?? 'Zelk');
  return path.win32.join(windowsBase(env, 'Local'), name, LTX23_VENV_FOLDER);
}

/**
 * Looks for the interpreter file, not the folder, so a folder without Scripts\python.exe does not
 * count as an environment.
 */
export function hasExistingLtx23VenvPython(
  venvPath: string,
  fsImpl: Pick<typeof fs, 'existsSync'> = fs,
): boolean {
  return fsImpl.existsSync(venvPythonPath(venvPath, 'win32'));
}

/** The environment folder: an explicit variable, else `ltx23-venv` in the user-data folder. */
export function resolveLtx23VenvPath(options: {
  appDataPath: string;
  appName?: string;
  env?: Env;
  fsImpl?: Pick<typeof fs, 'existsSync'>;
  platform?: NodeJS.Platform;
}): string {
  const env = options.env ?? process.env;
  for (const key of LTX23_VENV_ENV_KEYS) {
    const value = env[key];
    // An explicit folder wins on any platform and skips the length check. A relative one is
    // resolved against the working directory, and a value of blanks counts as unset.
    if (value && value.trim() !== '') return path.resolve(value.trim());
  }
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return path.join(options.appDataPath, LTX23_VENV_FOLDER);
  const candidate = path.win32.join(options.appDataPath, LTX23_VENV_FOLDER);
  // The length is taken with the folder name included: C:\U\ltx23-venv has 15 characters and is
  // used as it is.
  if (!isWindowsPathTooLongForTorchInstall(candidate)) return candidate;
  // A roaming environment is chosen just when its interpreter is already there, so an installed
  // one stays in use.
  const roaming = resolveRoamingWindowsLtx23VenvPath({ env, appName: options.appName });
  if (
    !isWindowsPathTooLongForTorchInstall(roaming) &&
    hasExistingLtx23VenvPython(roaming, options.fsImpl)
  ) {
    return roaming;
  }
  // Otherwise the environment belongs under Local, for example C:\L\Zelk\ltx23-venv.
  return resolveShortWindowsLtx23VenvPath({ env, appName: options.appName });
}
