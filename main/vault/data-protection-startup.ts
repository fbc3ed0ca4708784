/**
 * Encryption at rest comes up here, before the main window exists: the settings store, the
 * durable root store, the data vault over the operating system's credential protection, the
 * move of a legacy root record, the root key itself, both recovery verification anchors, the
 * outbound policy over a vault-sealed settings namespace, the child network environment of the
 * stored mode, and the shared database's key provider and encrypted-backup writer.
 *
 * The protected-data probe and the list of protected places live here too: the vault uses the
 * probe to refuse making a new root over existing data, and recovery scans the same places.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { desktop } from '../../platform/desktop/current.js';
import type { CredentialProtection } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  deriveSharedDatabaseKey,
  ensureRecoveryVerificationAnchor,
  RECOVERY_ANCHOR_FILE,
} from './data-protection-recovery.js';
import { createDataVault, ROOT_STORE_KEY, type DataVault } from './data-vault.js';
import {
  createDurableVaultRootStore,
  SENTINEL_FILE_NAME,
  type DurableVaultRootStore,
} from './durable-vault-root-store.js';
import {
  createInternetAccessPolicy,
  type InternetAccessPolicy,
  type PolicyClock,
} from '../network/internet-access-policy.js';
import { applyNativeChildNetworkMode } from '../network/native-child-network-env.js';
import { fileExists, readFileHead, writeAtomicDurable } from '../files/atomic-write.js';
import { fileBeginsWithEnvelope } from './protected-json-files.js';
import { createSettingsStoreOrRecover, type SettingsStore } from '../settings/settings-store.js';
import { createVaultBackedStore } from './vault-backed-store.js';
import { moveEarlierVaultBackedRecords } from './vault-backed-store-layout.js';

export const DATA_PROTECTION_DIRECTORY = 'data-protection';
export const VAULT_CONTINUITY_DIRECTORY = 'vault-continuity';
export const WORKSPACE_ROOT_SETTINGS_KEY = 'workspaceRootPath';
export const INTERNET_ACCESS_POLICY_NAMESPACE = 'internet-access-policy';
/** The shared database's file name, in its folder. */
export const SHARED_DATABASE_FILE_NAME = 'data.db';
/** The folder of the user's home folder that holds the shared database by default. */
export const DEFAULT_SHARED_DATABASE_DIRECTORY = '.zelk';
export const SHARED_DATABASE_PATH_ENV = 'ZELK_SHARED_DB_PATH';
export const DATABASE_MIGRATION_BACKUP_DOMAIN = 'database-migration-backup';
/** Files one protected-data probe examines below one root. */
export const MAX_PROBE_FILES = 5000;

const SQLITE_HEADER_TEXT = 'SQLite format 3\0';
const MAX_BACKUP_SOURCES = 3;

// ---------------------------------------------------------------------------
// Where protected data lives

/** What the probes need of the settings store. */
export type ProtectedDataSettings = Pick<SettingsStore, 'get'>;

export interface ProtectedDataLocations {
  /** The shared database module's own file path; `defaultSharedDatabasePath` when not given. */
  sharedDatabaseModulePath?: string | null;
  /** Where `ZELK_SHARED_DB_PATH` is read; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** The user's home folder; the desktop platform's by default. */
  homePath?: string | null;
}

/**
 * The shared database's default file: `data.db` in `.zelk` of the home folder. A database that
 * earlier builds kept as `data.db` in the profile folder stays where it is and in use.
 */
export function defaultSharedDatabasePath(userDataPath: string, homePath: string): string {
  const inProfile = path.join(userDataPath, SHARED_DATABASE_FILE_NAME);
  if (fileExists(inProfile)) return inProfile;
  return path.join(homePath, DEFAULT_SHARED_DATABASE_DIRECTORY, SHARED_DATABASE_FILE_NAME);
}

function databaseModulePath(userDataPath: string, locations: ProtectedDataLocations): string {
  const given = locations.sharedDatabaseModulePath;
  if (typeof given === 'string' && given !== '') return given;
  const home = locations.homePath;
  return defaultSharedDatabasePath(
    userDataPath,
    typeof home === 'string' && home !== '' ? home : desktop().app.getPath('home'),
  );
}

/** The shared database file: `ZELK_SHARED_DB_PATH` when set, else the module's path. */
export function sharedDatabasePath(
  userDataPath: string,
  locations: ProtectedDataLocations = {},
): string {
  const fromEnv = (locations.env ?? process.env)[SHARED_DATABASE_PATH_ENV];
  if (typeof fromEnv === 'string' && fromEnv.trim() !== '') return path.resolve(fromEnv);
  return path.resolve(databaseModulePath(userDataPath, locations));
}

/**
 * Every place where protected files may lie, each resolved, in a fixed order, once: the two
 * anchors, the task backup, the marketplace checkpoint, the workspace, project, message,
 * timeline and backup folders, the database's backup folder and a configured workspace root.
 */
export function protectedDataAssetRoots(
  userDataPath: string,
  store?: ProtectedDataSettings | null,
  locations: ProtectedDataLocations = {},
): string[] {
  const inUserData = (...segments: string[]): string => path.join(userDataPath, ...segments);
  const entries = [
    inUserData(DATA_PROTECTION_DIRECTORY, RECOVERY_ANCHOR_FILE),
    inUserData(VAULT_CONTINUITY_DIRECTORY, RECOVERY_ANCHOR_FILE),
    inUserData('tasks-backup.json'),
    inUserData('marketplace', '.recovery', 'checkpoint.enc'),
    inUserData('zelk-workspaces'),
    inUserData('workspaces'),
    inUserData('projects'),
    inUserData('messages'),
    inUserData('timelines'),
    inUserData('backups'),
    path.join(path.dirname(databaseModulePath(userDataPath, locations)), 'backups'),
  ];
  try {
    const configured = store?.get(WORKSPACE_ROOT_SETTINGS_KEY);
    if (typeof configured === 'string' && configured.trim() !== '') entries.push(configured);
  } catch {
    // An unreadable setting adds no root; the default folders are still listed.
  }
  const roots: string[] = [];
  for (const entry of entries) {
    if (!entry) continue;
    const resolved = path.resolve(entry);
    if (!roots.includes(resolved)) roots.push(resolved);
  }
  return roots;
}

/**
 * Whether a file's first bytes are the UTF-8 bytes of `expected`; false when they differ, the
 * file is shorter, or anything fails. Never throws.
 */
export function fileStartsWith(filePath: string, expected: string): boolean {
  const wanted = Buffer.from(expected, 'utf8');
  const head = readFileHead(filePath, wanted.length);
  return head !== null && head.equals(wanted);
}

function walkForEnvelope(folder: string, budget: { files: number }): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return false;
  }
  for (const name of names) {
    if (budget.files >= MAX_PROBE_FILES) return false;
    const entry = path.join(folder, name);
    let stats: fs.Stats;
    try {
      // Links are skipped, never followed: they could lead anywhere on the disk.
      stats = fs.lstatSync(entry);
    } catch {
      continue;
    }
    if (stats.isDirectory()) {
      if (walkForEnvelope(entry, budget)) return true;
    } else if (stats.isFile()) {
      budget.files += 1;
      if (fileBeginsWithEnvelope(entry)) return true;
    }
  }
  return false;
}

/**
 * Whether a file, or any regular file below a folder, begins like a vault envelope. Reads at
 * most 32 bytes per file and counts at most 5000 files in `budget`. Never throws.
 */
export function directoryContainsVaultEnvelope(
  root: string,
  budget: { files: number } = { files: 0 },
): boolean {
  try {
    if (typeof root !== 'string' || root === '' || budget.files >= MAX_PROBE_FILES) return false;
    let stats: fs.Stats;
    try {
      // A configured root may itself be a link to where the data lives.
      stats = fs.statSync(root);
    } catch {
      return false;
    }
    if (stats.isFile()) {
      budget.files += 1;
      return fileBeginsWithEnvelope(root);
    }
    if (!stats.isDirectory()) return false;
    return walkForEnvelope(root, budget);
  } catch {
    return false;
  }
}

function isNonEmptyFile(filePath: string): boolean {
  try {
    const stats = fs.statSync(filePath);
    return stats.isFile() && stats.size > 0;
  } catch {
    return false;
  }
}

/**
 * Whether protected data already exists: a surviving initialization marker, an encrypted shared
 * database, or a vault envelope in one of the protected places. Never throws.
 */
export function protectedDataAssetsExist(
  userDataPath: string,
  store?: ProtectedDataSettings | null,
  locations: ProtectedDataLocations = {},
): boolean {
  try {
    // A marker proves the profile is not new even when its only ciphertext lies in page
    // storage that the file system cannot enumerate.
    for (const folder of [DATA_PROTECTION_DIRECTORY, VAULT_CONTINUITY_DIRECTORY]) {
      if (isNonEmptyFile(path.join(userDataPath, folder, SENTINEL_FILE_NAME))) return true;
    }
    const database = sharedDatabasePath(userDataPath, locations);
    // A header that cannot be read counts as encrypted.
    if (isNonEmptyFile(database) && !fileStartsWith(database, SQLITE_HEADER_TEXT)) return true;
    return protectedDataAssetRoots(userDataPath, store, locations).some((root) =>
      directoryContainsVaultEnvelope(root, { files: 0 }),
    );
  } catch {
    // Deciding "no protected data" on a failure could let a new root replace a lost one.
    return true;
  }
}

// ---------------------------------------------------------------------------
// Legacy root record

export interface LegacyRootSettings {
  get(key: string): unknown;
  delete?(key: string): void;
}

/**
 * Moves a root record that older versions kept in the settings store into the durable root
 * store, unchanged. The durable store wins when both hold one; the settings copy is deleted
 * only once the durable copy reads back identical.
 */
export function migrateLegacyVaultRoot(
  store: LegacyRootSettings,
  rootStore: Pick<DurableVaultRootStore, 'get' | 'set'>,
): boolean {
  const installed = rootStore.get(ROOT_STORE_KEY);
  if (installed !== undefined && installed !== null) return false;
  const legacy = store.get(ROOT_STORE_KEY);
  if (legacy === undefined || legacy === null) return false;
  rootStore.set(ROOT_STORE_KEY, legacy);
  const readBack = rootStore.get(ROOT_STORE_KEY);
  if (JSON.stringify(readBack) !== JSON.stringify(legacy)) {
    throw new CodedError(
      'VAULT_ROOT_MIGRATION_VERIFY_FAILED',
      'The legacy vault root could not be verified in durable storage.',
    );
  }
  if (typeof store.delete === 'function') store.delete(ROOT_STORE_KEY);
  return true;
}

// ---------------------------------------------------------------------------
// Encrypted pre-encryption database backup

export interface DatabaseBackupSource {
  path: string;
  size: number;
}

export interface DatabaseBackupRequest {
  kind: string;
  reason: string;
  sources: readonly DatabaseBackupSource[];
  destinationDirectory: string;
  /** Passed by the shared database; not used. */
  sourcePath?: string;
}

export interface DatabaseBackupResult {
  success: true;
  encrypted: true;
  authenticated: true;
  filePath: string;
}

export type DatabaseBackupEncryptor = (request: DatabaseBackupRequest) => DatabaseBackupResult;

/**
 * The shared database's backup encryptor: seals the plaintext database files it is about to
 * encrypt (or an old plaintext backup) into one envelope beside them and proves the file reads
 * back. Synchronous, as the database requires; it flushes nothing itself, the database does.
 */
export function createVaultEncryptedDatabaseMigrationBackup(
  vault: Pick<DataVault, 'encrypt' | 'decrypt'>,
): DatabaseBackupEncryptor {
  return (request) => {
    const sources = request?.sources;
    if (
      !Array.isArray(sources) ||
      sources.length < 1 ||
      sources.length > MAX_BACKUP_SOURCES ||
      !sources.every(
        (source) =>
          typeof source === 'object' &&
          source !== null &&
          typeof (source as DatabaseBackupSource).path === 'string' &&
          typeof (source as DatabaseBackupSource).size === 'number',
      )
    ) {
      throw new Error('The shared database migration backup source list is invalid.');
    }
    const files = (sources as DatabaseBackupSource[]).map((source) => {
      const sourcePath = path.resolve(source.path);
      const stats = fs.statSync(sourcePath);
      if (!stats.isFile() || stats.size !== source.size) {
        throw new Error(
          'The shared database changed before its encrypted migration backup was created.',
        );
      }
      const data = fs.readFileSync(sourcePath);
      if (data.length !== source.size) {
        throw new Error(
          'The shared database changed before its encrypted migration backup was created.',
        );
      }
      return { name: path.basename(sourcePath), size: data.length, data };
    });

    const createdAt = new Date().toISOString();
    const stamp = createdAt.replace(/[:.]/g, '-');
    const fileName = `data-pre-encryption-${stamp}-${randomBytes(6).toString('hex')}.zelkvault`;
    const directory = path.resolve(request.destinationDirectory);
    fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    const filePath = path.join(directory, fileName);
    const context = { domain: DATABASE_MIGRATION_BACKUP_DOMAIN, recordId: fileName };
    const payload = JSON.stringify({
      kind: request.kind,
      version: 1,
      reason: request.reason,
      createdAt,
      files: files.map((file) => ({
        name: file.name,
        size: file.size,
        data: file.data.toString('base64'),
      })),
    });
    for (const file of files) file.data.fill(0);

    try {
      // The shared database flushes the file and its folder itself.
      writeAtomicDurable(filePath, vault.encrypt(payload, context), fs, {
        temporaryName: 'process',
        flush: false,
      });
      let readBack: string | Buffer;
      try {
        readBack = vault.decrypt(fs.readFileSync(filePath), context);
      } catch (error) {
        throw authenticationFailed(error);
      }
      if (readBack !== payload) throw authenticationFailed();
    } catch (error) {
      fs.rmSync(filePath, { force: true });
      throw error;
    }
    return { success: true, encrypted: true, authenticated: true, filePath };
  };
}

function authenticationFailed(cause?: unknown): CodedError {
  return new CodedError(
    'ZELK_DB_BACKUP_AUTHENTICATION_FAILED',
    'The encrypted database backup failed authenticated read-back verification.',
    cause === undefined ? undefined : { cause },
  );
}

// ---------------------------------------------------------------------------
// Start-up

/** The shared database operations data protection calls; absent ones are not wired yet. */
export interface SharedDatabaseServices {
  /** The module's database file path; `data.db` in the user-data folder when not given. */
  DB_PATH?: string | null;
  configureDatabaseEncryption?(options: {
    keyProvider: () => Buffer;
    backupEncryptor: DatabaseBackupEncryptor;
  }): unknown;
  freezeForRecovery?(): unknown;
  closeAllTimelineDatabases?(): unknown;
  configureTimelineDataVault?(options: { vault: null; requireProtection: true }): unknown;
  getDatabaseStorageInfo?(): unknown;
  verifyDatabaseKeyAtRest?(databasePath: string, key: Buffer): unknown;
}

/** Process-wide data-protection state; one value each for the whole process. */
export interface DataProtectionState {
  durableVaultRootStore: DurableVaultRootStore | null;
  /** Published before the root unlocks, so recovery stays possible when the root is unreadable. */
  dataProtectionRecoveryVault: DataVault | null;
  /** Published only when every step succeeded: the vault every protected store uses. */
  zelkDataVault: DataVault | null;
  internetAccessPolicy: InternetAccessPolicy | null;
  /** Null after a successful start-up; the caller keeps the error of a failed one. */
  dataProtectionRuntimeError: unknown;
  /** True from the moment a vault recovery is queued until the process ends. */
  dataProtectionRestartRequired: boolean;
}

export interface DataProtectionRuntimeOptions {
  /** The user-data folder; the installed desktop platform's by default. */
  getUserDataPath?: () => string;
  /** The user's home folder; the installed desktop platform's by default. */
  getHomePath?: () => string;
  /** The strict settings-store opener (a corrupt file is moved aside once). */
  openSettingsStore?: () => Promise<SettingsStore>;
  /** The operating system's credential protection; the installed platform's by default. */
  getCredentials?: () => Partial<CredentialProtection> | null;
  platform?: string;
  /** The outbound policy's clock; the installed platform's by default. */
  policyClock?: PolicyClock;
  /** The environment children inherit; the process's own by default. */
  childEnvironment?: NodeJS.ProcessEnv;
  env?: NodeJS.ProcessEnv;
  sharedDatabase?: SharedDatabaseServices | null;
}

export interface DataProtectionRuntime {
  readonly state: DataProtectionState;
  readonly platform: string;
  readonly sharedDatabase: SharedDatabaseServices | null;
  userDataPath(): string;
  locations(): ProtectedDataLocations;
  credentials(): Partial<CredentialProtection> | null;
  /**
   * Brings up encryption at rest, strictly in order, once per process. Rejects with the first
   * failing step's error; what was published before that step stays published.
   */
  initializeDataProtectionRuntime(): Promise<{ vault: DataVault; policy: InternetAccessPolicy }>;
}

export function createDataProtectionRuntime(
  options: DataProtectionRuntimeOptions = {},
): DataProtectionRuntime {
  const state: DataProtectionState = {
    durableVaultRootStore: null,
    dataProtectionRecoveryVault: null,
    zelkDataVault: null,
    internetAccessPolicy: null,
    dataProtectionRuntimeError: null,
    dataProtectionRestartRequired: false,
  };
  const platform = options.platform ?? process.platform;
  const sharedDatabase = options.sharedDatabase ?? null;
  const userDataPath = options.getUserDataPath ?? (() => desktop().app.getPath('userData'));
  const credentials =
    options.getCredentials ?? ((): Partial<CredentialProtection> | null => desktop().credentials);
  const locations = (): ProtectedDataLocations => ({
    sharedDatabaseModulePath: sharedDatabase?.DB_PATH ?? null,
    env: options.env ?? process.env,
    homePath: options.getHomePath?.() ?? null,
  });
  let started = false;

  async function initializeDataProtectionRuntime(): Promise<{
    vault: DataVault;
    policy: InternetAccessPolicy;
  }> {
    if (started) throw new Error('Data protection has already started in this process.');
    started = true;
    const settings = await (options.openSettingsStore ?? createSettingsStoreOrRecover)();
    const userData = userDataPath();

    const rootStore = createDurableVaultRootStore({
      directory: path.join(userData, DATA_PROTECTION_DIRECTORY),
      continuityDirectory: path.join(userData, VAULT_CONTINUITY_DIRECTORY),
      platform: platform as NodeJS.Platform,
    });
    state.durableVaultRootStore = rootStore;

    const vault = createDataVault({
      store: rootStore,
      initializedState: rootStore,
      protectedAssetsExist: () => protectedDataAssetsExist(userData, settings, locations()),
      credentials: credentials(),
      platform,
    });
    state.dataProtectionRecoveryVault = vault;

    migrateLegacyVaultRoot(settings, rootStore);
    vault.initialize();
    ensureRecoveryVerificationAnchor({
      vault,
      directory: path.join(userData, DATA_PROTECTION_DIRECTORY),
    });
    // Outside the first folder, so losing all of it still leaves an anchor of the right root.
    ensureRecoveryVerificationAnchor({
      vault,
      directory: path.join(userData, VAULT_CONTINUITY_DIRECTORY),
    });

    moveEarlierVaultBackedRecords(settings, INTERNET_ACCESS_POLICY_NAMESPACE, (key) => key);
    const policyStore = createVaultBackedStore({
      store: settings,
      vault,
      namespace: INTERNET_ACCESS_POLICY_NAMESPACE,
      migratePlaintext: true,
    });
    const policy = createInternetAccessPolicy({
      store: policyStore,
      defaultMode: 'ask',
      clock: options.policyClock ?? desktop().clock,
    });
    // The policy's first read: it opens the sealed record, or seals a plaintext one in place.
    applyNativeChildNetworkMode(
      policy.getPolicySnapshot().globalMode,
      options.childEnvironment ?? process.env,
    );

    sharedDatabase?.configureDatabaseEncryption?.({
      // A fresh key on every call: the database wipes what it was given.
      keyProvider: () => deriveSharedDatabaseKey(vault),
      backupEncryptor: createVaultEncryptedDatabaseMigrationBackup(vault),
    });

    state.zelkDataVault = vault;
    state.internetAccessPolicy = policy;
    state.dataProtectionRuntimeError = null;
    return { vault, policy };
  }

  return {
    state,
    platform,
    sharedDatabase,
    userDataPath,
    locations,
    credentials,
    initializeDataProtectionRuntime,
  };
}
