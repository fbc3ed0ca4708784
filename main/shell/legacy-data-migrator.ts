/**
 * Brings user data that earlier builds left in differently named profile folders into the
 * active profile, once per profile. Nothing in the active profile is ever overwritten and the
 * old folders are never changed: they stay behind as a backup.
 *
 * Runs early in start-up, so it depends on no other module of the program: it asks the
 * desktop shell for the user-data folder and carries its own JSON reader and writer. The
 * caller hands in the log function.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { desktop } from '../../platform/desktop/current.js';

export type MigrationLogger = (...args: unknown[]) => void;

export interface LegacyMigrationOptions {
  /** The active profile folder; the platform's user-data folder by default. */
  userDataPath?: string;
  /** The clock of the skip record's time. */
  now?: () => number;
}

/** The folder name the desktop shell uses when an application sets no name of its own. */
export const DESKTOP_SHELL_DEFAULT_USER_DATA_NAME = 'Electron';

/** Earlier profile folder names, highest priority first: on a collision the earlier one wins. */
export const LEGACY_SOURCE_NAMES: readonly string[] = Object.freeze([
  DESKTOP_SHELL_DEFAULT_USER_DATA_NAME,
  'silent-vorel',
  'zelk',
  'trinzy-desktop',
]);

export const BASE_DIR_NAME = 'zelk-workspaces';
export const INDEX_FILE = '_index.json';
export const TIMELINES_DIR_NAME = 'timelines';
export const PROJECTS_DIR_NAME = 'zelk-projects';
export const CONFIG_FILE = 'config.json';
export const MARKER_FILE = '.zelk-migration-v1.done';
export const LEGACY_MIGRATION_SCHEMA = 'zelk.legacy-migration.v1';

const TREE_ITEMS: readonly string[] = [BASE_DIR_NAME, TIMELINES_DIR_NAME, PROJECTS_DIR_NAME];

function resolveProfileFolder(options: LegacyMigrationOptions | undefined): string {
  return path.resolve(options?.userDataPath ?? desktop().app.getPath('userData'));
}

function toLogger(logger: unknown): MigrationLogger {
  return typeof logger === 'function'
    ? (logger as MigrationLogger)
    : (...args: unknown[]) => console.log(...args);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function pathExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Writes `value` as indented JSON to a temporary file beside `filePath` and renames it over
 * the file, so a reader sees the old or the new document, never half of one. The temporary
 * name is this writer's own: the vault reads a `<file>.tmp` sibling to recover a damaged file,
 * and that copy must not be replaced. Owner-only, like the profile's other files.
 */
function writeJsonReplacing(filePath: string, value: unknown): void {
  const temporary = `${filePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(temporary, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, jsonText(value));
      // On disk before the rename: a crash never leaves an empty file in the document's place.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, filePath);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fs.chmodSync(filePath, 0o600);
}

function markerPathOf(profile: string): string {
  fs.mkdirSync(profile, { recursive: true });
  return path.join(profile, MARKER_FILE);
}

/**
 * Records that this profile never imports legacy data because a fresh installation prepared
 * it. Replaces any earlier marker; failures are thrown.
 */
export function markLegacyMigrationSkippedForFreshInstall(
  logger?: unknown,
  options?: LegacyMigrationOptions,
): void {
  const log = toLogger(logger);
  const markerPath = markerPathOf(resolveProfileFolder(options));
  const now = options?.now ?? Date.now;
  const record = {
    schema: LEGACY_MIGRATION_SCHEMA,
    skipped: true,
    reason: 'fresh-install',
    recordedAt: new Date(now()).toISOString(),
  };
  // Written directly: a torn skip marker still marks the profile. A marker an earlier version
  // left readable to others is narrowed as it is replaced.
  fs.writeFileSync(markerPath, jsonText(record), { mode: 0o600 });
  fs.chmodSync(markerPath, 0o600);
  log('[LegacyMigration] Fresh install detected; legacy profile import permanently skipped.');
}

/** Sum of the sizes of the regular files under a folder; stops quietly at the first failure. */
function sumRegularFileSizes(root: string): number {
  let total = 0;
  const pending = [root];
  try {
    while (pending.length > 0) {
      const folder = pending.pop()!;
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const entryPath = path.join(folder, entry.name);
        if (entry.isDirectory()) pending.push(entryPath);
        else if (entry.isFile()) total += fs.lstatSync(entryPath).size;
      }
    }
  } catch {
    // The sum so far stands: the count is informational.
  }
  return total;
}

/**
 * Copies a folder tree into a target without overwriting anything there; copied files keep
 * their times. Returns the byte size of all regular files now in the target (also those that
 * were there before), or 0 when the source is no folder or the copy failed (logged).
 */
export function copyTreeNoOverwrite(source: string, target: string, log: MigrationLogger): number {
  if (!isDirectory(source)) return 0;
  try {
    fs.mkdirSync(target, { recursive: true });
    fs.cpSync(source, target, {
      recursive: true,
      force: false,
      errorOnExist: false,
      preserveTimestamps: true,
    });
  } catch (error) {
    log(`[LegacyMigration] copyTree error ${source} \u2192 ${target}: ${errorMessage(error)}`);
    return 0;
  }
  return sumRegularFileSizes(target);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parsed JSON object of a file, or nothing for a missing, unreadable or damaged file. */
function readJsonObject(filePath: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Adds to the profile's file the top-level members it lacks (or, for the workspace index, the
 * projects it lacks). Either side unreadable, or not the expected shape, leaves the profile's
 * file alone: it may be a protected document this module cannot read.
 */
function mergeMissingMembers(
  sourceFile: string,
  targetFile: string,
  pick: (document: Record<string, unknown>) => Record<string, unknown> | undefined,
  place: (
    document: Record<string, unknown>,
    members: Record<string, unknown>,
  ) => Record<string, unknown>,
): string[] {
  const source = readJsonObject(sourceFile);
  const target = readJsonObject(targetFile);
  const sourceMembers = source && pick(source);
  const targetMembers = target && pick(target);
  if (!target || !sourceMembers || !targetMembers) return [];
  const added = Object.keys(sourceMembers).filter((key) => !Object.hasOwn(targetMembers, key));
  if (added.length === 0) return [];
  const merged = { ...targetMembers };
  // Defined, not assigned: a member named "__proto__" stays a member.
  for (const key of added) {
    Object.defineProperty(merged, key, {
      value: sourceMembers[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  writeJsonReplacing(targetFile, place(target, merged));
  return added;
}

function mergeConfig(source: string, profile: string, log: MigrationLogger): void {
  const sourceFile = path.join(source, CONFIG_FILE);
  if (!fs.existsSync(sourceFile)) return;
  const targetFile = path.join(profile, CONFIG_FILE);
  if (!pathExists(targetFile)) {
    try {
      fs.copyFileSync(sourceFile, targetFile, fs.constants.COPYFILE_EXCL);
      log(`[LegacyMigration] Copied ${CONFIG_FILE} from ${source}`);
    } catch (error) {
      log(`[LegacyMigration] Could not copy ${sourceFile}: ${errorMessage(error)}`);
    }
    return;
  }
  const added = mergeMissingMembers(
    sourceFile,
    targetFile,
    (document) => document,
    (_document, members) => members,
  );
  if (added.length > 0) {
    log(`[LegacyMigration] Added ${added.length} setting(s) from ${sourceFile}`);
  }
}

function mergeWorkspaceIndex(source: string, profile: string, log: MigrationLogger): void {
  const sourceIndex = path.join(source, BASE_DIR_NAME, INDEX_FILE);
  const targetIndex = path.join(profile, BASE_DIR_NAME, INDEX_FILE);
  const projectsOf = (document: Record<string, unknown>) =>
    isJsonObject(document.projects) ? document.projects : undefined;
  const added = mergeMissingMembers(sourceIndex, targetIndex, projectsOf, (document, projects) => ({
    ...document,
    projects,
  }));
  if (added.length > 0) {
    log(`[LegacyMigration] Added ${added.length} project(s) to ${INDEX_FILE} from ${sourceIndex}`);
  }
}

function isSameFolder(a: string, b: string): boolean {
  try {
    const left = fs.statSync(a);
    const right = fs.statSync(b);
    return left.dev === right.dev && left.ino === right.ino;
  } catch {
    return path.resolve(a) === path.resolve(b);
  }
}

/**
 * Merges chat history, timelines, projects and settings from the legacy profile folders into
 * the active profile, unless this profile's marker says it already ran or was skipped.
 */
export async function runLegacyMigration(
  logger?: unknown,
  options?: LegacyMigrationOptions,
): Promise<void> {
  const log = toLogger(logger);
  const profile = resolveProfileFolder(options);
  const markerPath = path.join(profile, MARKER_FILE);
  if (pathExists(markerPath)) return;

  const appData = path.dirname(profile);
  const migrated: string[] = [];
  fs.mkdirSync(profile, { recursive: true });
  for (const name of LEGACY_SOURCE_NAMES) {
    const source = path.join(appData, name);
    if (!isDirectory(source) || isSameFolder(source, profile)) continue;
    log(`[LegacyMigration] Importing legacy user data from ${source}`);
    for (const item of TREE_ITEMS) {
      const bytes = copyTreeNoOverwrite(path.join(source, item), path.join(profile, item), log);
      if (bytes > 0) log(`[LegacyMigration] ${item} from ${name}: ${bytes} bytes in profile`);
    }
    // The copy brings an index only into a profile that has none; one that has an index still
    // gains the projects it lacks.
    mergeWorkspaceIndex(source, profile, log);
    mergeConfig(source, profile, log);
    migrated.push(name);
  }

  writeJsonReplacing(markerPathOf(profile), {
    schema: LEGACY_MIGRATION_SCHEMA,
    skipped: false,
    sources: migrated,
    recordedAt: new Date((options?.now ?? Date.now)()).toISOString(),
  });
  log(
    migrated.length > 0
      ? `[LegacyMigration] Legacy user data merged from: ${migrated.join(', ')}`
      : '[LegacyMigration] No legacy user data found.',
  );
}
