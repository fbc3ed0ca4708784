/**
 * The install lifecycle: from files alone (never from a page's storage) it decides whether the
 * running copy belongs to a fresh installation, whether the first-run setup must be shown, and
 * where a freshly installed profile keeps its shared database.
 *
 * One flag file left by the installer in the resources folder names the installation; two
 * marker files in the profile folder record what became of it. Every operation is synchronous
 * and takes its folders as arguments, plus an optional file-system object and clock.
 */
import { createHash, randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import { desktop } from '../../platform/desktop/current.js';
import { getResourcesPath } from '../settings/launch-environment.js';
import { logToFile } from '../log/main-log.js';
import { assertTrustedMainFrameEvent, isTrustedMainFrameEvent } from '../security/ipc-security.js';
import {
  getStore as getSettingsStore,
  isFallbackSettingsStore,
  type SettingsStore,
  SETTINGS_STORE_UNAVAILABLE_MESSAGE,
} from '../settings/settings-store.js';
import { writeAtomicDurable } from '../files/atomic-write.js';
import {
  DEFAULT_SHARED_DATABASE_DIRECTORY,
  SHARED_DATABASE_FILE_NAME,
} from '../vault/data-protection-startup.js';
import { isPlainObject } from '../../src/shared/records.js';

export const FRESH_INSTALL_FLAG = 'zelk-fresh-install.flag';
export const LIFECYCLE_MARKER = '.zelk-install-lifecycle-v1.json';
export const LIFECYCLE_SCHEMA = 'zelk.install-lifecycle.v1';
export const SETUP_PENDING_MARKER = '.zelk-setup-pending.json';
export const PROFILE_BACKUP_DIRECTORY = 'Zelk Profile Backups';
/** The marker's `sharedDatabaseMode` when the shared database is `data.db` in the profile. */
export const PROFILE_SHARED_DATABASE_MODE = 'profile-v1';
export const SHARED_DATABASE_FILE = SHARED_DATABASE_FILE_NAME;
export const SETUP_CLOSE_REQUESTED_CHANNEL = 'setup-close-requested';
export const INSTALL_LIFECYCLE_CHANNELS = Object.freeze([
  'install-lifecycle-complete',
  'setup-screen-active',
  'setup-cancel-and-close',
] as const);

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
const CONFIG_FILE = 'config.json';
const VAULT_FOLDERS = ['data-protection', 'vault-continuity'] as const;

/** The file operations the lifecycle uses; tests hand in a wrapped copy. */
export type InstallLifecycleFs = Pick<
  typeof nodeFs,
  | 'lstatSync'
  | 'statSync'
  | 'readFileSync'
  | 'writeFileSync'
  | 'renameSync'
  | 'mkdirSync'
  | 'readdirSync'
  | 'unlinkSync'
  | 'rmSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
>;

export interface InstallLifecycleIo {
  fs?: InstallLifecycleFs;
  clock?: { now(): number };
}

export interface InstallationSource extends InstallLifecycleIo {
  isPackaged: boolean;
  resourcesPath?: string | null;
}

export interface ProfileLocation extends InstallationSource {
  userDataPath: string;
}

export interface InstallLifecycleMarker {
  schema?: string;
  sharedDatabaseMode?: string;
  preparedFreshInstallToken?: string;
  consumedFreshInstallToken?: string | null;
  preparedAt?: string;
  consumedAt?: string | null;
  backupPath?: string | null;
  setupCompleted?: boolean;
  setupCompletedAt?: string;
  completedPendingToken?: string | null;
  [field: string]: unknown;
}

export interface SetupPendingMarker {
  token?: unknown;
  [field: string]: unknown;
}

/**
 * One of four shapes: setup requested again (`forceSetup` true, the pending token), setup
 * completed (`setupCompleted` true), no fresh installation (`setupCompleted` false, no token),
 * or a fresh installation whose setup has not completed (`profilePrepared`, the token).
 */
export interface InstallLifecycleStatus {
  freshInstall: boolean;
  forceSetup: boolean;
  token: string | null;
  setupCompleted?: boolean;
  profilePrepared?: boolean;
}

export interface PrepareResult {
  freshInstall: boolean;
  prepared: boolean;
  backupPath: string | null;
  token: string | null;
}

export interface ConsumeResult {
  success: boolean;
  consumed: boolean;
  reason?: string;
  error?: string;
}

function fsOf(io: InstallLifecycleIo | undefined): InstallLifecycleFs {
  return io?.fs ?? nodeFs;
}

function nowIso(io: InstallLifecycleIo | undefined): string {
  return new Date(io?.clock ? io.clock.now() : Date.now()).toISOString();
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** A JSON object file; missing, unreadable, invalid or non-object files count as absent. */
function readJsonObject(
  fs: InstallLifecycleFs,
  filePath: string,
): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function exists(fs: InstallLifecycleFs, target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

const markerPath = (userDataPath: string): string => path.join(userDataPath, LIFECYCLE_MARKER);
const pendingPath = (userDataPath: string): string => path.join(userDataPath, SETUP_PENDING_MARKER);

function readMarker(
  location: { userDataPath: string } & InstallLifecycleIo,
): InstallLifecycleMarker {
  return readJsonObject(fsOf(location), markerPath(location.userDataPath)) ?? {};
}

function readPending(
  location: { userDataPath: string } & InstallLifecycleIo,
): SetupPendingMarker | undefined {
  return readJsonObject(fsOf(location), pendingPath(location.userDataPath));
}

function pendingToken(pending: SetupPendingMarker | undefined): string | null {
  return typeof pending?.token === 'string' ? pending.token : null;
}

/**
 * Writes a marker file durably and atomically, so a reader sees either the previous marker or
 * the new one, even after a crash.
 */
export function writeJsonAtomic(filePath: string, value: unknown, io?: InstallLifecycleIo): void {
  const clock = io?.clock;
  writeAtomicDurable(filePath, `${JSON.stringify(value, null, 2)}\n`, fsOf(io), {
    temporaryName: 'pid-timestamp',
    ...(clock ? { now: () => clock.now() } : {}),
  });
}

/** Overwrites only the given fields of the profile's marker and keeps all others. */
function updateMarker(
  location: { userDataPath: string } & InstallLifecycleIo,
  fields: InstallLifecycleMarker,
): void {
  writeJsonAtomic(
    markerPath(location.userDataPath),
    { ...readMarker(location), ...fields },
    location,
  );
}

/**
 * The token of this installation: the SHA-256 of the installer's flag file, its birth time
 * and its modification time, so every new flag file names a new installation. Null when the
 * copy is not packaged or the flag is absent or not a regular file.
 */
export function readFreshInstallToken(source: InstallationSource): string | null {
  if (!source.isPackaged || !source.resourcesPath) return null;
  const fs = fsOf(source);
  try {
    const flagPath = path.join(source.resourcesPath, FRESH_INSTALL_FLAG);
    const stat = fs.lstatSync(flagPath);
    if (!stat.isFile()) return null;
    const bytes = fs.readFileSync(flagPath);
    // String() gives the shortest text that reads back to the same double.
    return createHash('sha256')
      .update(bytes)
      .update('\0')
      .update(String(stat.birthtimeMs))
      .update('\0')
      .update(String(stat.mtimeMs))
      .digest('hex');
  } catch {
    return null;
  }
}

function backupStamp(io: InstallLifecycleIo | undefined): string {
  return nowIso(io).replace(/[:.]/g, '-');
}

function chooseBackupPath(fs: InstallLifecycleFs, backups: string, stamp: string): string {
  const base = `pre-fresh-install-${stamp}`;
  for (let count = 0; ; count += 1) {
    const candidate = path.join(backups, count === 0 ? base : `${base}-${count}`);
    if (!exists(fs, candidate)) return candidate;
  }
}

function holdsEntries(fs: InstallLifecycleFs, folder: string): boolean {
  return fs.readdirSync(folder).length > 0;
}

/**
 * Gives a fresh installation an empty profile: a non-empty profile folder is moved whole into
 * the backups folder beside it (nothing is deleted), and a new marker records the preparation.
 * Preparing again for the same installation changes nothing.
 */
export function prepareFreshInstallProfile(
  options: ProfileLocation & { appDataPath: string },
): PrepareResult {
  const token = readFreshInstallToken(options);
  if (!token) return { freshInstall: false, prepared: false, backupPath: null, token: null };

  const fs = fsOf(options);
  const appData = path.resolve(options.appDataPath);
  const profile = path.resolve(options.userDataPath);
  if (path.dirname(profile).toLowerCase() !== appData.toLowerCase()) {
    throw new Error('Refusing to prepare a fresh profile outside the application-data folder.');
  }

  const marker = readMarker({ ...options, userDataPath: profile });
  if (marker.preparedFreshInstallToken === token || marker.consumedFreshInstallToken === token) {
    const backupPath = typeof marker.backupPath === 'string' ? marker.backupPath : null;
    return { freshInstall: true, prepared: false, backupPath, token };
  }

  let backupPath: string | null = null;
  let stat: nodeFs.Stats | undefined;
  try {
    stat = fs.lstatSync(profile);
  } catch {
    stat = undefined;
  }
  if (stat?.isSymbolicLink()) {
    throw new Error('Refusing to prepare a fresh profile through a symbolic link.');
  }
  // Anything but an empty folder is moved aside whole, never written into or emptied in place.
  if (stat && (!stat.isDirectory() || holdsEntries(fs, profile))) {
    const backups = path.join(appData, PROFILE_BACKUP_DIRECTORY);
    fs.mkdirSync(backups, { recursive: true });
    backupPath = chooseBackupPath(fs, backups, backupStamp(options));
    fs.renameSync(profile, backupPath);
  }

  fs.mkdirSync(profile, { recursive: true });
  const marked: InstallLifecycleMarker = {
    schema: LIFECYCLE_SCHEMA,
    sharedDatabaseMode: PROFILE_SHARED_DATABASE_MODE,
    preparedFreshInstallToken: token,
    consumedFreshInstallToken: null,
    preparedAt: nowIso(options),
    consumedAt: null,
    backupPath,
  };
  writeJsonAtomic(markerPath(profile), marked, options);
  return { freshInstall: true, prepared: true, backupPath, token };
}

/** This run's profile: the platform's user-data folder, packaging and resources folder. */
export function currentProfileLocation(): ProfileLocation {
  const { app } = desktop();
  return {
    userDataPath: app.getPath('userData'),
    isPackaged: app.isPackaged,
    resourcesPath: getResourcesPath(),
  };
}

/** What the profile's files say about the installation and the first-run setup. Never fails. */
export function getInstallLifecycleStatus(location: ProfileLocation): InstallLifecycleStatus {
  const token = readFreshInstallToken(location);
  const marker = readMarker(location);
  const pending = pendingToken(readPending(location));

  if (pending !== null && TOKEN_PATTERN.test(pending) && pending !== marker.completedPendingToken) {
    return { freshInstall: token !== null, forceSetup: true, token: pending };
  }
  const config = readJsonObject(fsOf(location), path.join(location.userDataPath, CONFIG_FILE));
  if (marker.setupCompleted === true || config?.onboardingCompleted === true) {
    return { freshInstall: token !== null, forceSetup: false, setupCompleted: true, token };
  }
  if (token === null) {
    return { freshInstall: false, forceSetup: false, setupCompleted: false, token: null };
  }
  return {
    freshInstall: true,
    forceSetup: marker.consumedFreshInstallToken !== token,
    profilePrepared: marker.preparedFreshInstallToken === token,
    token,
  };
}

/** Records that the first-run setup of the installation (or of a setup request) was consumed. */
export function consumeFreshInstall(
  location: ProfileLocation & { token?: string | null },
): ConsumeResult {
  const current = readFreshInstallToken(location);
  const pending = pendingToken(readPending(location));
  const given = location.token ?? null;

  if (pending !== null && pending === given) {
    fsOf(location).unlinkSync(pendingPath(location.userDataPath));
    if (given !== current) return { success: true, consumed: true };
  } else if (pending !== null) {
    return { success: false, consumed: false, error: 'Pending setup token mismatch.' };
  }
  if (current === null) return { success: true, consumed: false, reason: 'no-fresh-install' };
  if (given !== current) {
    return { success: false, consumed: false, error: 'Fresh-install token mismatch.' };
  }
  updateMarker(location, {
    schema: LIFECYCLE_SCHEMA,
    preparedFreshInstallToken: current,
    consumedFreshInstallToken: current,
    consumedAt: nowIso(location),
  });
  return { success: true, consumed: true };
}

/**
 * Records a completed first-run setup in the marker, answering any setup request, and then
 * removes the request file. A failed marker write is thrown.
 */
export function completeSetup(location: ProfileLocation): { success: true; setupCompleted: true } {
  const token = readFreshInstallToken(location);
  const pending = readPending(location);
  const now = nowIso(location);
  updateMarker(location, {
    schema: LIFECYCLE_SCHEMA,
    setupCompleted: true,
    setupCompletedAt: now,
    completedPendingToken: pendingToken(pending),
    ...(token
      ? { preparedFreshInstallToken: token, consumedFreshInstallToken: token, consumedAt: now }
      : {}),
  });
  if (pending) {
    try {
      fsOf(location).unlinkSync(pendingPath(location.userDataPath));
    } catch {
      // The marker already records the answer, so a leftover request no longer forces setup.
    }
  }
  return { success: true, setupCompleted: true };
}

/** Asks for the first-run setup on the next launch with a new random request token. */
export function requestSetupOnNextLaunch(
  location: {
    userDataPath: string;
    isPackaged?: boolean;
    resourcesPath?: string | null;
  } & InstallLifecycleIo,
): { success: true; token: string } {
  const token = randomBytes(32).toString('hex');
  writeJsonAtomic(pendingPath(location.userDataPath), { token }, location);
  return { success: true, token };
}

/** The legacy place of the shared database: `data.db` in `.zelk` of the platform's home folder. */
export function legacySharedDatabasePath(homePath = desktop().app.getPath('home')): string {
  return path.join(homePath, DEFAULT_SHARED_DATABASE_DIRECTORY, SHARED_DATABASE_FILE);
}

function folderHoldsEntries(fs: InstallLifecycleFs, folder: string): boolean {
  if (!exists(fs, folder)) return false;
  try {
    return holdsEntries(fs, folder);
  } catch {
    // Present but unlistable: assume vault material rather than move the database away from it.
    return true;
  }
}

/**
 * Where the shared database of an installed profile lives: the caller's explicit path, else
 * `data.db` in the profile for a profile that a fresh installation prepared and that holds no
 * older vault material or shared data, else nothing (the database keeps its default place).
 * Moves no database file.
 */
export function resolveInstalledSharedDatabasePath(
  options: {
    userDataPath?: string | null;
    isPackaged: boolean;
    explicitPath?: string | null;
    legacyDatabasePath?: string;
  } & InstallLifecycleIo,
): string | undefined {
  if (typeof options.explicitPath === 'string' && options.explicitPath.trim() !== '') {
    return options.explicitPath;
  }
  const userDataPath = options.userDataPath;
  if (!options.isPackaged || !userDataPath) return undefined;
  const fs = fsOf(options);
  const location = { ...options, userDataPath };
  const marker = readJsonObject(fs, markerPath(userDataPath)) as InstallLifecycleMarker | undefined;
  if (!marker || marker.schema !== LIFECYCLE_SCHEMA) return undefined;

  const profileDatabase = path.join(userDataPath, SHARED_DATABASE_FILE);
  if (marker.sharedDatabaseMode === PROFILE_SHARED_DATABASE_MODE) return profileDatabase;
  if (
    typeof marker.preparedFreshInstallToken !== 'string' ||
    !TOKEN_PATTERN.test(marker.preparedFreshInstallToken) ||
    marker.consumedFreshInstallToken
  ) {
    return undefined;
  }

  const legacyPath = options.legacyDatabasePath ?? legacySharedDatabasePath();
  let legacyModifiedMs: number | undefined;
  try {
    legacyModifiedMs = fs.statSync(legacyPath).mtimeMs;
  } catch {
    legacyModifiedMs = undefined;
  }
  if (legacyModifiedMs !== undefined) {
    const preparedMs = typeof marker.preparedAt === 'string' ? Date.parse(marker.preparedAt) : NaN;
    if (!Number.isFinite(preparedMs) || legacyModifiedMs >= preparedMs) return undefined;
  }

  if (VAULT_FOLDERS.some((name) => folderHoldsEntries(fs, path.join(userDataPath, name)))) {
    return undefined;
  }
  const configPath = path.join(userDataPath, CONFIG_FILE);
  if (exists(fs, configPath)) {
    const config = readJsonObject(fs, configPath);
    if (!config || Object.hasOwn(config, 'dataVaultRoot')) return undefined;
  }

  updateMarker(location, { sharedDatabaseMode: PROFILE_SHARED_DATABASE_MODE });
  return profileDatabase;
}

/**
 * Settles the shared database's path before anything looks for it: when the profile's own
 * database applies and `ZELK_SHARED_DB_PATH` is not set, the variable is set to it, since the
 * database and the vault's existing-data test both read it. Returns the path, or nothing when
 * the default place stands.
 */
export function applyInstalledSharedDatabasePath(
  options: {
    userDataPath?: string | null;
    isPackaged: boolean;
    env?: NodeJS.ProcessEnv;
    legacyDatabasePath?: string;
  } & InstallLifecycleIo,
): string | undefined {
  const env = options.env ?? process.env;
  const resolved = resolveInstalledSharedDatabasePath({
    ...options,
    explicitPath: env.ZELK_SHARED_DB_PATH,
  });
  if (resolved !== undefined && !env.ZELK_SHARED_DB_PATH) env.ZELK_SHARED_DB_PATH = resolved;
  return resolved;
}

// ---------------------------------------------------------------------------
// Setup screen and its channels

export interface SetupScreenState {
  /** The first-run setup screen is the active UI. */
  active: boolean;
  /** It reported itself painted and usable. */
  ready: boolean;
  /** The ordinary workspace resolved after the setup screen was left. */
  workspaceResolved: boolean;
}

const setupScreen: SetupScreenState = { active: false, ready: false, workspaceResolved: false };

/** A copy of what the setup screen last reported. */
export function getSetupScreenState(): SetupScreenState {
  return { ...setupScreen };
}

/**
 * Whether a first-run setup session is in progress: the setup screen says it is active, or the
 * profile's status forces setup. The main window's close handling and the cancel channel both
 * decide with this test; each brings its own reading of `forceSetup`.
 */
export function isSetupSessionActiveWith(forceSetupPending: () => boolean): boolean {
  return setupScreen.active || forceSetupPending();
}

/** The setup-session test with `forceSetup` read from this profile's status (false on failure). */
export function isSetupSessionActive(location: ProfileLocation): boolean {
  return isSetupSessionActiveWith(() => {
    try {
      return getInstallLifecycleStatus(location).forceSetup;
    } catch {
      return false;
    }
  });
}

export interface InstallLifecycleChannelOptions extends InstallLifecycleIo {
  getMainWindow: () => DesktopWindow | null | undefined;
  /** Ends the application completely; called with `confirm` false after a cancelled setup. */
  quitZelkCompletely: (options: { confirm: boolean }) => unknown;
  /** Lets start-up finish early once the setup screen is active and ready. */
  maybeRevealSetupStartup?: () => void;
  /** The profile folder; the platform's user-data folder by default. */
  userDataPath?: string;
  /** Whether the application is packaged; the platform's answer by default. */
  isPackaged?: boolean;
  /** The packaged program's resources folder, where the installer leaves its flag. */
  resourcesPath?: string | null;
  getStore?: () => Promise<SettingsStore>;
  ipcMain?: IpcMainRegistry;
  /** Runs a callback on a later turn of the event loop. */
  defer?: (callback: () => void) => void;
}

function isMainWindowPage(
  event: IpcMainInvokeEvent,
  getMainWindow: () => DesktopWindow | null | undefined,
): boolean {
  try {
    const window = getMainWindow();
    return !!window && !window.isDestroyed() && isTrustedMainFrameEvent(event, window);
  } catch {
    return false;
  }
}

/**
 * Registers `install-lifecycle-complete`, `setup-screen-active` and `setup-cancel-and-close`
 * on the channel registry, and starts the setup-screen state afresh. Returns a function that
 * removes the handlers again.
 */
export function registerInstallLifecycleHandlers(
  options: InstallLifecycleChannelOptions,
): () => void {
  const ipcMain = options.ipcMain ?? desktop().ipcMain;
  const getStore = options.getStore ?? getSettingsStore;
  const defer = options.defer ?? ((callback: () => void) => void setImmediate(callback));
  const location = (): ProfileLocation => ({
    userDataPath: options.userDataPath ?? desktop().app.getPath('userData'),
    isPackaged: options.isPackaged ?? desktop().app.isPackaged,
    resourcesPath: options.resourcesPath === undefined ? getResourcesPath() : options.resourcesPath,
    fs: options.fs,
    clock: options.clock,
  });
  Object.assign(setupScreen, { active: false, ready: false, workspaceResolved: false });

  ipcMain.handle('install-lifecycle-complete', async (event: IpcMainInvokeEvent) => {
    let result: ReturnType<typeof completeSetup>;
    try {
      assertTrustedMainFrameEvent(event, options.getMainWindow, 'Complete setup');
      result = completeSetup(location());
    } catch (error) {
      return { success: false, error: errorMessage(error) || 'Unable to save setup completion.' };
    }
    // Older builds read only this flag; the marker written above is what counts now.
    try {
      const store = await getStore();
      // The fallback store drops writes; say so rather than pretend the flag was kept.
      if (isFallbackSettingsStore(store)) throw new Error(SETTINGS_STORE_UNAVAILABLE_MESSAGE);
      store.set('onboardingCompleted', true);
    } catch (error) {
      logToFile('[InstallLifecycle] Legacy completion flag unavailable:', errorMessage(error));
    }
    return result;
  });

  ipcMain.handle(
    'setup-screen-active',
    (event: IpcMainInvokeEvent, active: unknown, screenOptions: unknown) => {
      if (!isMainWindowPage(event, options.getMainWindow)) {
        return { success: false, active: false, reason: 'main-window-unavailable' };
      }
      const flags = isPlainObject(screenOptions) ? screenOptions : {};
      setupScreen.active = active === true;
      setupScreen.workspaceResolved = !setupScreen.active && flags.resolved === true;
      if (!setupScreen.active) setupScreen.ready = false;
      else if (flags.ready === true) setupScreen.ready = true;
      try {
        options.maybeRevealSetupStartup?.();
      } catch (error) {
        logToFile(
          '[InstallLifecycle] Early start-up completion for setup failed:',
          errorMessage(error),
        );
      }
      return { success: true, active: setupScreen.active };
    },
  );

  ipcMain.handle('setup-cancel-and-close', (event: IpcMainInvokeEvent) => {
    const profile = location();
    if (!isMainWindowPage(event, options.getMainWindow) || !isSetupSessionActive(profile)) {
      return { success: false, error: 'Setup is not active.' };
    }
    try {
      if (getInstallLifecycleStatus(profile).setupCompleted !== true) {
        requestSetupOnNextLaunch(profile);
      }
    } catch (error) {
      return {
        success: false,
        error: errorMessage(error) || 'Unable to request setup for the next launch.',
      };
    }
    // Answer the page first; the quit closes its window.
    defer(() => {
      Promise.resolve()
        .then(() => options.quitZelkCompletely({ confirm: false }))
        .catch((error: unknown) => {
          logToFile('[InstallLifecycle] Quit after cancelled setup failed:', errorMessage(error));
        });
    });
    return { success: true };
  });

  return () => {
    for (const channel of INSTALL_LIFECYCLE_CHANNELS) ipcMain.removeHandler(channel);
  };
}
