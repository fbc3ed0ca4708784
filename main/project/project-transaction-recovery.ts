import fs from 'node:fs';
import path from 'node:path';
import { schemaTag } from '../../src/shared/schema-tag.js';
import { isPlainObject } from '../../src/shared/records.js';
import {
  fsyncDirectory,
  sweepAtomicWriteLeftovers,
  writeAtomicDurable,
} from '../files/atomic-write.js';
import {
  errnoCode,
  isSafeTransactionId,
  isTransactionDirectoryName,
  TRANSACTION_DIRECTORY_PREFIX,
} from './project-transaction-support.js';

/**
 * Recovery of project transactions that a crash or a kill interrupted. Before its first change
 * to the project, a transaction writes a journal into its folder naming every path it will
 * touch; the profile also keeps a note of the folder, so start-up finds projects that no window
 * has open yet. Recovery then rolls each unfinished transaction forward, when every new file is
 * already in place, or back, and removes its folder. A folder without a journal changed nothing
 * outside itself. Recovery only renames a transaction's own backups into empty paths and
 * removes files that are provably the transaction's own (its staged file, or a prefix of a
 * staged copy), so a planted journal can change nothing else.
 */

export const TRANSACTION_JOURNAL_NAME = 'journal.json';
export const TRANSACTION_JOURNAL_SCHEMA = schemaTag('project-transaction-journal');

/** An edit plan links `staged/<index>.tmp` in and moves the previous file to `backups/`. */
export interface EditPlanJournalEntry {
  readonly index: number;
  readonly type: 'create' | 'update' | 'delete';
  readonly path: string;
}

/** An import copies `content/<path>` (or the staged manifest) to the path. */
export interface ImportJournalEntry {
  readonly path: string;
  readonly staged: string;
}

export type TransactionJournal =
  | {
      readonly kind: 'edit-plan';
      readonly entries: readonly EditPlanJournalEntry[];
      /** Folders, relative to the root, missing when the journal was written. */
      readonly createdFolders: readonly string[];
    }
  | {
      readonly kind: 'reference-import';
      readonly entries: readonly ImportJournalEntry[];
      readonly createdFolders: readonly string[];
    };

export type RecoveryResult =
  'removed-unstarted' | 'rolled-forward' | 'rolled-back' | 'kept-for-review' | 'skipped-active';

// Transaction folders this process is committing right now: never recovered under them.
const activeTransactions = new Set<string>();
let registryFolder: string | null = null;

/** Where the profile notes unfinished transactions; set once at start-up, none in bare tests. */
export function setProjectTransactionRegistryFolder(folder: string | null): void {
  registryFolder = folder;
}

function registryNotePath(transactionPath: string): string | null {
  const id = path.basename(transactionPath).slice(TRANSACTION_DIRECTORY_PREFIX.length);
  return registryFolder === null || !isSafeTransactionId(id)
    ? null
    : path.join(registryFolder, `${id}.json`);
}

/**
 * Marks a transaction folder as being committed by this process and notes it in the profile,
 * durably, before the folder is made. Answers the function that ends both.
 */
export function beginProjectTransaction(projectRoot: string, transactionPath: string): () => void {
  const key = path.resolve(transactionPath);
  activeTransactions.add(key);
  const note = registryNotePath(transactionPath);
  if (note !== null) {
    writeAtomicDurable(note, `${JSON.stringify({ projectRoot, transactionPath })}\n`);
  }
  return () => {
    activeTransactions.delete(key);
    if (note === null) return;
    try {
      fs.unlinkSync(note);
    } catch {
      // A note that outlives its folder is dropped by the next start.
    }
  };
}

/** Writes the journal, flushed and renamed into place, before the transaction's first change. */
export function writeTransactionJournal(
  transactionPath: string,
  journal: TransactionJournal,
): void {
  writeAtomicDurable(
    path.join(transactionPath, TRANSACTION_JOURNAL_NAME),
    `${JSON.stringify({ schema: TRANSACTION_JOURNAL_SCHEMA, ...journal })}\n`,
  );
}

/**
 * Removes the journal of a transaction that has finished (committed or wholly rolled back), so
 * that a kill while its folder is being removed leaves a folder that recovery simply removes.
 */
export function retireTransactionJournal(transactionPath: string): void {
  try {
    fs.unlinkSync(path.join(transactionPath, TRANSACTION_JOURNAL_NAME));
    fsyncDirectory(transactionPath);
  } catch {
    // A journal left behind describes a finished transaction: recovery finds every new file in
    // place (or every previous one back) and only removes the folder.
  }
}

// ---- Reading a journal ------------------------------------------------------------------------

function relativeSegments(value: unknown): string[] | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > 4096) return null;
  const segments = value.split('/');
  const safe = segments.every(
    (segment) =>
      segment !== '' &&
      segment !== '.' &&
      segment !== '..' &&
      !/[\\\0]/u.test(segment) &&
      !path.isAbsolute(segment),
  );
  if (!safe || isTransactionDirectoryName(segments[0]!, process.platform === 'win32')) return null;
  return segments;
}

/** The journal, or null when it is missing (nothing outside the folder was changed). */
export function readTransactionJournal(
  transactionPath: string,
): TransactionJournal | null | 'unreadable' {
  let text: string;
  try {
    text = fs.readFileSync(path.join(transactionPath, TRANSACTION_JOURNAL_NAME), 'utf8');
  } catch (error) {
    return errnoCode(error) === 'ENOENT' ? null : 'unreadable';
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'unreadable';
  }
  if (!isPlainObject(value) || value.schema !== TRANSACTION_JOURNAL_SCHEMA) return 'unreadable';
  const { kind, entries, createdFolders } = value;
  if (!Array.isArray(entries) || !Array.isArray(createdFolders)) return 'unreadable';
  if (!createdFolders.every((folder) => relativeSegments(folder) !== null)) return 'unreadable';
  const folders = createdFolders as string[];
  if (kind === 'edit-plan') {
    const valid = entries.every(
      (entry) =>
        isPlainObject(entry) &&
        Number.isSafeInteger(entry.index) &&
        (entry.index as number) >= 0 &&
        (entry.type === 'create' || entry.type === 'update' || entry.type === 'delete') &&
        relativeSegments(entry.path) !== null,
    );
    return valid
      ? { kind, entries: entries as EditPlanJournalEntry[], createdFolders: folders }
      : 'unreadable';
  }
  if (kind === 'reference-import') {
    const valid = entries.every(
      (entry) =>
        isPlainObject(entry) &&
        relativeSegments(entry.path) !== null &&
        relativeSegments(entry.staged) !== null,
    );
    return valid
      ? { kind, entries: entries as ImportJournalEntry[], createdFolders: folders }
      : 'unreadable';
  }
  return 'unreadable';
}

// ---- Recovery ---------------------------------------------------------------------------------

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    const code = errnoCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * The absolute path of a journal path below the root, or null when an existing folder on the
 * way is a link or not a folder: recovery never reaches through one.
 */
function reachableTarget(root: string, relative: string): string | null {
  const segments = relativeSegments(relative);
  if (segments === null) return null;
  let current = root;
  for (const segment of segments.slice(0, -1)) {
    current = path.join(current, segment);
    const stats = lstatOrNull(current);
    if (stats === null) break;
    if (!stats.isDirectory() || stats.isSymbolicLink()) return null;
  }
  return path.join(root, ...segments);
}

function sameFileObject(a: fs.Stats | null, b: fs.Stats | null): boolean {
  return a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;
}

/** Whether the file's bytes are the staged file's, or their beginning (a copy cut short). */
function isPrefixOfFile(candidate: string, staged: string): boolean {
  const a = fs.readFileSync(candidate);
  const b = fs.readFileSync(staged);
  return a.length <= b.length && b.subarray(0, a.length).equals(a);
}

function removeCreatedFolders(root: string, folders: readonly string[]): void {
  const deepestFirst = [...folders].sort((a, b) => b.split('/').length - a.split('/').length);
  for (const folder of deepestFirst) {
    const target = reachableTarget(root, folder);
    const stats = target === null ? null : lstatOrNull(target);
    if (target === null || stats === null || !stats.isDirectory() || stats.isSymbolicLink()) {
      continue;
    }
    try {
      fs.rmdirSync(target);
    } catch {
      // A folder somebody wrote into stays.
    }
  }
}

function hasFiles(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}

function recoverEditPlan(
  root: string,
  transactionPath: string,
  journal: Extract<TransactionJournal, { kind: 'edit-plan' }>,
): RecoveryResult {
  const staged = (index: number) => path.join(transactionPath, 'staged', `${index}.tmp`);
  const backup = (index: number) => path.join(transactionPath, 'backups', `${index}.original`);
  const targets = journal.entries.map((entry) => reachableTarget(root, entry.path));
  const installed = journal.entries.map((entry, position) => {
    const target = targets[position];
    if (target === null || target === undefined || entry.type === 'delete') return false;
    const stats = lstatOrNull(target);
    return (
      stats !== null && stats.isFile() && sameFileObject(stats, lstatOrNull(staged(entry.index)))
    );
  });
  const forward = journal.entries.every((entry, position) => {
    const target = targets[position];
    if (target === null || target === undefined) return false;
    return entry.type === 'delete' ? lstatOrNull(target) === null : installed[position];
  });
  if (forward) return 'rolled-forward';
  let kept = false;
  for (let position = journal.entries.length - 1; position >= 0; position -= 1) {
    const entry = journal.entries[position]!;
    const target = targets[position];
    if (target === null || target === undefined) {
      kept ||= lstatOrNull(backup(entry.index)) !== null;
      continue;
    }
    // The installed file is a link of the staged file: removing it loses nothing.
    if (installed[position]) fs.unlinkSync(target);
    const previous = lstatOrNull(backup(entry.index));
    if (previous === null) continue;
    if (lstatOrNull(target) !== null || !previous.isFile() || previous.isSymbolicLink()) {
      kept = true;
      continue;
    }
    fs.renameSync(backup(entry.index), target);
    fsyncDirectory(path.dirname(target));
  }
  removeCreatedFolders(root, journal.createdFolders);
  return kept ? 'kept-for-review' : 'rolled-back';
}

function recoverImport(
  root: string,
  transactionPath: string,
  journal: Extract<TransactionJournal, { kind: 'reference-import' }>,
): RecoveryResult {
  const copies = journal.entries.map((entry) => ({
    target: reachableTarget(root, entry.path),
    staged: path.join(transactionPath, ...entry.staged.split('/')),
  }));
  const whole = (target: string | null, staged: string) => {
    const stats = target === null ? null : lstatOrNull(target);
    const twin = lstatOrNull(staged);
    return (
      stats !== null &&
      twin !== null &&
      stats.isFile() &&
      !stats.isSymbolicLink() &&
      stats.size === twin.size &&
      isPrefixOfFile(target!, staged)
    );
  };
  // The manifest goes last, so a whole manifest means every file was installed.
  const last = copies.at(-1);
  if (last === undefined || whole(last.target, last.staged)) return 'rolled-forward';
  for (const { target, staged } of [...copies].reverse()) {
    const stats = target === null ? null : lstatOrNull(target);
    if (stats === null || !stats.isFile() || stats.isSymbolicLink()) continue;
    if (lstatOrNull(staged) !== null && isPrefixOfFile(target!, staged)) fs.unlinkSync(target!);
  }
  removeCreatedFolders(root, journal.createdFolders);
  return 'rolled-back';
}

/**
 * Recovers one transaction folder directly inside a project root: rolls it forward or back by
 * its journal and removes the folder, or keeps it when a previous file could not be put back.
 */
export function recoverTransactionFolder(root: string, transactionPath: string): RecoveryResult {
  if (activeTransactions.has(path.resolve(transactionPath))) return 'skipped-active';
  const folder = lstatOrNull(transactionPath);
  if (folder === null || !folder.isDirectory() || folder.isSymbolicLink()) return 'kept-for-review';
  const journal = readTransactionJournal(transactionPath);
  const note = registryNotePath(transactionPath);
  let result: RecoveryResult;
  if (journal === null) {
    result = 'removed-unstarted';
  } else if (journal === 'unreadable' || note === null || !notes(note, transactionPath)) {
    // A journal this profile did not note (planted, or of another profile) is not followed,
    // nor one that cannot be read: nothing is put back, and the folder stays while it holds
    // a previous file.
    result = hasFiles(path.join(transactionPath, 'backups')) ? 'kept-for-review' : 'rolled-back';
  } else if (journal.kind === 'edit-plan') {
    result = recoverEditPlan(root, transactionPath, journal);
  } else {
    result = recoverImport(root, transactionPath, journal);
  }
  if (result !== 'kept-for-review') {
    retireTransactionJournal(transactionPath);
    fs.rmSync(transactionPath, { recursive: true, force: true });
    fsyncDirectory(root);
    if (note !== null) fs.rmSync(note, { force: true });
  }
  return result;
}

/** Whether the profile's note names this very transaction folder. */
function notes(note: string, transactionPath: string): boolean {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(note, 'utf8'));
    return (
      isPlainObject(value) &&
      typeof value.transactionPath === 'string' &&
      path.resolve(value.transactionPath) === path.resolve(transactionPath)
    );
  } catch {
    return false;
  }
}

export interface ProjectRecoveryReport {
  readonly transactionPath: string;
  readonly result: RecoveryResult | 'failed';
  readonly error?: string;
}

/** Recovers every transaction folder directly in a project folder. Never throws. */
export function recoverTransactionFolders(projectRoot: string): ProjectRecoveryReport[] {
  const root = path.resolve(projectRoot);
  const stats = lstatOrNull(root);
  if (stats === null || !stats.isDirectory() || stats.isSymbolicLink()) return [];
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  const reports: ProjectRecoveryReport[] = [];
  for (const name of names) {
    if (!name.startsWith(TRANSACTION_DIRECTORY_PREFIX)) continue;
    const transactionPath = path.join(root, name);
    try {
      reports.push({ transactionPath, result: recoverTransactionFolder(root, transactionPath) });
    } catch (error) {
      reports.push({ transactionPath, result: 'failed', error: String(error) });
    }
  }
  return reports;
}

/**
 * Recovers every unfinished transaction of a project folder and removes what killed atomic
 * writes left in it. Never rejects; answers what happened to each transaction folder.
 */
export async function recoverProjectTransactions(
  projectRoot: string,
): Promise<ProjectRecoveryReport[]> {
  const reports = recoverTransactionFolders(projectRoot);
  await sweepAtomicWriteLeftovers(path.resolve(projectRoot));
  return reports;
}

/**
 * At start-up: recovers the transactions the profile noted as unfinished, in whatever project
 * they are, and drops each note. Synchronous, so that it is over before any page can ask for a
 * plan; never throws.
 */
export function recoverRegisteredProjectTransactions(): ProjectRecoveryReport[] {
  if (registryFolder === null) return [];
  let names: string[];
  try {
    names = fs.readdirSync(registryFolder).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  const noted = new Map<string, string>();
  for (const name of names) {
    const note = path.join(registryFolder, name);
    try {
      const value: unknown = JSON.parse(fs.readFileSync(note, 'utf8'));
      if (
        isPlainObject(value) &&
        typeof value.projectRoot === 'string' &&
        typeof value.transactionPath === 'string'
      ) {
        noted.set(note, path.resolve(value.projectRoot));
        continue;
      }
    } catch {
      // An unreadable note names no project.
    }
    fs.rmSync(note, { force: true });
  }
  const reports: ProjectRecoveryReport[] = [];
  for (const root of new Set(noted.values())) reports.push(...recoverTransactionFolders(root));
  // A note whose transaction folder is gone (finished, or recovered just now) is dropped; one
  // whose folder was kept stays for the next opening of its project.
  for (const note of noted.keys()) {
    try {
      const { transactionPath } = JSON.parse(fs.readFileSync(note, 'utf8')) as {
        transactionPath: string;
      };
      if (lstatOrNull(transactionPath) === null) fs.rmSync(note, { force: true });
    } catch {
      // Dropped already, with its recovered folder.
    }
  }
  return reports;
}
