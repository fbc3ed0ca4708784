/**
 * The journaled durable save of a story-timeline database file. A save never rewrites the file
 * in place: the new stored image is written beside it as a candidate, a journal naming both
 * images by length and SHA-256 is published, the old file becomes a backup, the candidate takes
 * its name, and only then are backup and journal removed. A crash at any step leaves a state
 * that `recoverTimelineDatabaseSave` finishes or undoes on the next open or save; nothing here
 * deletes or overwrites a file it cannot prove by length and digest to be the journal's
 * candidate or previous image. Every step is synchronous. Saves run on the save thread one at a
 * time, and a save on the main thread (a close) first waits for the one the thread holds, so no
 * two saves of a file overlap.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import { closeQuietly, fileExists, fsyncDirectory } from '../files/atomic-write.js';

export const TIMELINE_SAVE_JOURNAL_KIND = 'zelk.timeline-save-journal';
export const TIMELINE_SAVE_JOURNAL_VERSION = 1;
export const TIMELINE_SAVE_JOURNAL_MAX_BYTES = 16 * 1024;
export const TIMELINE_SAVE_JOURNAL_SUFFIX = '.zelk-save.json';

export type TimelineSaveErrorCode =
  | 'TIMELINE_SAVE_ARTIFACT_INVALID'
  | 'TIMELINE_SAVE_JOURNAL_CORRUPT'
  | 'TIMELINE_SAVE_RECOVERY_CONFLICT'
  | 'TIMELINE_SAVE_RECOVERY_FAILED'
  | 'TIMELINE_SAVE_RECOVERY_AMBIGUOUS'
  | 'TIMELINE_SAVE_TARGET_CHANGED'
  | 'TIMELINE_SAVE_VERIFY_FAILED';

export class TimelineSaveError extends CodedError {
  declare readonly code: TimelineSaveErrorCode;
}

export function timelineSaveError(
  code: TimelineSaveErrorCode,
  message: string,
  cause?: unknown,
): TimelineSaveError {
  return new TimelineSaveError(code, message, cause === undefined ? undefined : { cause });
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const TRANSACTION_ID = /^[0-9]+-[0-9a-f]{24}$/;
const MAX_WHOLE_NUMBER = Number.MAX_SAFE_INTEGER;

// ---------------------------------------------------------------------------
// Step hook

/** The boundaries between the steps of one save, in the order a save passes them. */
export type TimelineSaveStep =
  | 'candidate-written'
  | 'journal-published'
  | 'original-moved-to-backup'
  | 'candidate-installed'
  | 'installed-verified'
  | 'backup-removed'
  | 'finished';

let stepHook: ((step: TimelineSaveStep) => void) | null = null;

/** Called at every step boundary of every save; for tests that interrupt a save there. */
export function setTimelineSaveStepHookForTests(hook: ((step: TimelineSaveStep) => void) | null) {
  stepHook = hook;
}

function passStep(step: TimelineSaveStep): void {
  stepHook?.(step);
}

// ---------------------------------------------------------------------------
// Files

export interface TimelineFileMetadata {
  bytes: number;
  sha256: string;
}

function errnoCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** TIMELINE_SAVE_ARTIFACT_INVALID: the path is a link or not a regular file. */
export function timelineArtifactInvalid(filePath: string, cause?: unknown): TimelineSaveError {
  return timelineSaveError(
    'TIMELINE_SAVE_ARTIFACT_INVALID',
    `Timeline save artifact is not a regular file: ${filePath}`,
    cause,
  );
}

/**
 * The whole contents of a file that must be a regular file itself (a symbolic link is refused,
 * never followed), or null when nothing is there. The caller owns and wipes the bytes.
 */
export function readTimelineFileBytes(filePath: string): Buffer | null {
  let fd: number;
  try {
    // Without O_NOFOLLOW (Windows) the check of the opened handle below still refuses links
    // that resolve to anything but a regular file. O_NONBLOCK keeps a FIFO in the file's place
    // from holding the open until a writer comes; the check then refuses it.
    fd = fs.openSync(
      filePath,
      fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0),
    );
  } catch (error) {
    const code = errnoCode(error);
    if (code === 'ENOENT') {
      // A dangling link is still something in the file's place.
      if (isSymbolicLink(filePath)) throw timelineArtifactInvalid(filePath);
      return null;
    }
    // A socket in the file's place cannot be opened at all.
    if (code === 'ELOOP' || code === 'EISDIR' || code === 'ENXIO' || code === 'EOPNOTSUPP') {
      throw timelineArtifactInvalid(filePath, error);
    }
    throw error;
  }
  try {
    if (!fs.fstatSync(fd).isFile() || isSymbolicLink(filePath))
      throw timelineArtifactInvalid(filePath);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function isSymbolicLink(filePath: string): boolean {
  try {
    return fs.lstatSync(filePath).isSymbolicLink();
  } catch {
    return false;
  }
}

function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Length and SHA-256 of a regular file's contents, or null when it does not exist. */
export function timelineFileMetadata(filePath: string): TimelineFileMetadata | null {
  const data = readTimelineFileBytes(filePath);
  if (data === null) return null;
  try {
    return { bytes: data.byteLength, sha256: sha256Hex(data) };
  } finally {
    data.fill(0);
  }
}

/** Whether a file exists and has exactly the recorded length and digest. */
export function timelineMetadataMatches(
  metadata: TimelineFileMetadata | null,
  sha256: string | null,
  bytes: number | null,
): boolean {
  return metadata !== null && metadata.bytes === bytes && metadata.sha256 === sha256;
}

/**
 * Creates a new file (it must not exist) owner-only, writes all bytes and flushes them to disk.
 * On failure the file is removed again.
 */
export function writeTimelineFileDurably(filePath: string, data: Uint8Array): void {
  let fd: number | undefined;
  let created = false;
  try {
    fd = fs.openSync(filePath, 'wx', 0o600);
    created = true;
    let offset = 0;
    while (offset < data.byteLength) {
      offset += fs.writeSync(fd, data, offset, data.byteLength - offset);
    }
    fs.fsyncSync(fd);
    const closing = fd;
    fd = undefined;
    fs.closeSync(closing);
  } catch (error) {
    if (fd !== undefined) closeQuietly(fd);
    if (created) removeQuietly(filePath);
    throw error;
  }
}

function removeQuietly(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch {
    // A leftover is removed as an orphan by a later save.
  }
}

function removeIfPresent(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') throw error;
  }
}

// ---------------------------------------------------------------------------
// Locations and journal

export interface TimelineSaveLocations {
  /** The resolved absolute path of the database file. */
  dbPath: string;
  directory: string;
  baseName: string;
  targetId: string;
  journalPath: string;
  /** ".{base}.zelk-save-": candidates and backups of one transaction start with it. */
  artifactPrefix: string;
  /** ".{base}.zelk-save-journal-": journals being written start with it. */
  journalTemporaryPrefix: string;
}

export interface TimelineTransactionArtifacts {
  temporaryName: string;
  backupName: string;
  temporaryPath: string;
  backupPath: string;
}

/**
 * The `targetId` of a database file: the SHA-256 of its absolute path with every backslash
 * turned into a forward slash, so both spellings of a Windows path name one file.
 */
export function timelineTargetId(dbPath: string): string {
  return sha256Hex(Buffer.from(path.resolve(dbPath).replaceAll('\\', '/'), 'utf8'));
}

/** The places of one save of a file: with a transaction id, its candidate and backup too. */
export function timelineSaveLocations(dbPath: string): TimelineSaveLocations;
export function timelineSaveLocations(
  dbPath: string,
  transactionId: string,
): TimelineSaveLocations & TimelineTransactionArtifacts & { transactionId: string };
export function timelineSaveLocations(
  dbPath: string,
  transactionId?: string,
):
  | TimelineSaveLocations
  | (TimelineSaveLocations & TimelineTransactionArtifacts & { transactionId: string }) {
  const resolved = path.resolve(dbPath);
  const baseName = path.basename(resolved);
  const locations: TimelineSaveLocations = {
    dbPath: resolved,
    directory: path.dirname(resolved),
    baseName,
    targetId: timelineTargetId(resolved),
    journalPath: `${resolved}${TIMELINE_SAVE_JOURNAL_SUFFIX}`,
    artifactPrefix: `.${baseName}.zelk-save-`,
    journalTemporaryPrefix: `.${baseName}.zelk-save-journal-`,
  };
  if (transactionId === undefined) return locations;
  return {
    ...locations,
    transactionId,
    ...timelineTransactionArtifacts(locations, transactionId),
  };
}

export function timelineTransactionArtifacts(
  locations: TimelineSaveLocations,
  transactionId: string,
): TimelineTransactionArtifacts {
  const temporaryName = `${locations.artifactPrefix}${transactionId}.tmp`;
  const backupName = `${locations.artifactPrefix}${transactionId}.previous`;
  return {
    temporaryName,
    backupName,
    temporaryPath: path.join(locations.directory, temporaryName),
    backupPath: path.join(locations.directory, backupName),
  };
}

/** The process id, a hyphen and 12 random bytes as 24 lower-case hex digits. */
export function newTimelineTransactionId(): string {
  return `${process.pid}-${randomBytes(12).toString('hex')}`;
}

export interface TimelineSaveJournal {
  kind: typeof TIMELINE_SAVE_JOURNAL_KIND;
  version: typeof TIMELINE_SAVE_JOURNAL_VERSION;
  targetId: string;
  transactionId: string;
  temporaryName: string;
  backupName: string;
  candidateSha256: string;
  candidateBytes: number;
  hadOriginal: boolean;
  previousSha256: string | null;
  previousBytes: number | null;
  createdAt: string;
}

export type TimelineJournalRead = TimelineSaveJournal & {
  temporaryPath: string;
  backupPath: string;
};

/** Writes the journal to a private temporary, renames it into place and flushes the folder. */
export function writeTimelineSaveJournal(
  locations: TimelineSaveLocations,
  journal: TimelineSaveJournal,
): void {
  const temporary = path.join(
    locations.directory,
    `${locations.journalTemporaryPrefix}${process.pid}-${randomBytes(8).toString('hex')}.tmp`,
  );
  const bytes = Buffer.from(JSON.stringify(journal), 'utf8');
  writeTimelineFileDurably(temporary, bytes);
  try {
    fs.renameSync(temporary, locations.journalPath);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
  fsyncDirectory(locations.directory);
}

function isWholeNumber(value: unknown): value is number {
  return (
    Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_WHOLE_NUMBER
  );
}

function isDigest(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

function journalCorrupt(message: string, cause?: unknown): TimelineSaveError {
  return timelineSaveError('TIMELINE_SAVE_JOURNAL_CORRUPT', message, cause);
}

function isValidJournal(
  value: unknown,
  locations: TimelineSaveLocations,
): value is TimelineSaveJournal {
  if (!isRecord(value)) return false;
  const transactionId = value.transactionId;
  if (typeof transactionId !== 'string' || !TRANSACTION_ID.test(transactionId)) return false;
  const names = timelineTransactionArtifacts(locations, transactionId);
  const previousValid =
    value.hadOriginal === true
      ? isDigest(value.previousSha256) && isWholeNumber(value.previousBytes)
      : value.previousSha256 === null && value.previousBytes === null;
  return (
    value.kind === TIMELINE_SAVE_JOURNAL_KIND &&
    value.version === TIMELINE_SAVE_JOURNAL_VERSION &&
    value.targetId === locations.targetId &&
    value.temporaryName === names.temporaryName &&
    value.backupName === names.backupName &&
    isDigest(value.candidateSha256) &&
    isWholeNumber(value.candidateBytes) &&
    typeof value.createdAt === 'string' &&
    !Number.isNaN(Date.parse(value.createdAt)) &&
    typeof value.hadOriginal === 'boolean' &&
    previousValid
  );
}

/** The validated journal of the file with its artifact paths, or null when there is none. */
export function readTimelineSaveJournal(
  locations: TimelineSaveLocations,
): TimelineJournalRead | null {
  const invalidSize = 'The timeline save journal has an invalid size or type.';
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(locations.journalPath);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (!stat.isFile() || stat.size < 1 || stat.size > TIMELINE_SAVE_JOURNAL_MAX_BYTES) {
    throw journalCorrupt(invalidSize);
  }
  let raw: Buffer | null;
  try {
    raw = readTimelineFileBytes(locations.journalPath);
  } catch (error) {
    throw journalCorrupt(invalidSize, error);
  }
  // The file may have changed since it was measured.
  if (raw === null || raw.byteLength < 1 || raw.byteLength > TIMELINE_SAVE_JOURNAL_MAX_BYTES) {
    throw journalCorrupt(invalidSize);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch (error) {
    throw journalCorrupt('The timeline save journal is not valid JSON.', error);
  }
  if (!isValidJournal(parsed, locations)) {
    throw journalCorrupt('The timeline save journal failed validation.');
  }
  const { temporaryPath, backupPath } = timelineTransactionArtifacts(
    locations,
    parsed.transactionId,
  );
  return { ...parsed, temporaryPath, backupPath };
}

// ---------------------------------------------------------------------------
// Recovery

export interface TimelineRecoveryArtifacts {
  target: TimelineFileMetadata | null;
  temporary: TimelineFileMetadata | null;
  backup: TimelineFileMetadata | null;
}

export function validateTimelineRecoveryArtifacts(
  journal: TimelineSaveJournal,
  { target, temporary, backup }: TimelineRecoveryArtifacts,
): { targetIsCandidate: boolean; targetIsPrevious: boolean } {
  const conflict = (message: string) =>
    timelineSaveError('TIMELINE_SAVE_RECOVERY_CONFLICT', message);
  if (
    temporary !== null &&
    !timelineMetadataMatches(temporary, journal.candidateSha256, journal.candidateBytes)
  ) {
    throw conflict('The pending timeline save image does not match its journal.');
  }
  if (
    backup !== null &&
    (!journal.hadOriginal ||
      !timelineMetadataMatches(backup, journal.previousSha256, journal.previousBytes))
  ) {
    throw conflict('The pending timeline backup does not match its journal.');
  }
  const targetIsCandidate = timelineMetadataMatches(
    target,
    journal.candidateSha256,
    journal.candidateBytes,
  );
  const targetIsPrevious =
    journal.hadOriginal &&
    timelineMetadataMatches(target, journal.previousSha256, journal.previousBytes);
  if (target !== null && !targetIsCandidate && !targetIsPrevious) {
    throw conflict('The timeline database changed while a durable save was pending.');
  }
  return { targetIsCandidate, targetIsPrevious };
}

/** Removes what is left of a finished save: backup, candidate, then the journal. */
export function finishTimelineSaveRecovery(
  locations: TimelineSaveLocations,
  artifacts: Pick<TimelineTransactionArtifacts, 'temporaryPath' | 'backupPath'>,
): void {
  removeIfPresent(artifacts.backupPath);
  passStep('backup-removed');
  removeIfPresent(artifacts.temporaryPath);
  removeIfPresent(locations.journalPath);
  fsyncDirectory(locations.directory);
}

function verifyInstalled(locations: TimelineSaveLocations, journal: TimelineSaveJournal): void {
  const installed = timelineFileMetadata(locations.dbPath);
  if (!timelineMetadataMatches(installed, journal.candidateSha256, journal.candidateBytes)) {
    throw timelineSaveError(
      'TIMELINE_SAVE_RECOVERY_FAILED',
      'The recovered timeline database did not match its journal.',
    );
  }
}

export type TimelineRecoveryResult =
  { recovered: false } | { recovered: true; action: 'completed' | 'committed' | 'rolled-back' };

/**
 * Deletes leftovers of saves that never published a journal: candidates and journal
 * temporaries always, backups only while the database file exists. Without a database file a
 * single backup becomes it again; several are ambiguous and stay.
 */
export function cleanupTimelineSaveOrphans(locations: TimelineSaveLocations): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(locations.directory, { withFileTypes: true });
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return;
    throw error;
  }
  const artifact = escapeRegExp(locations.artifactPrefix);
  const journalTemporary = escapeRegExp(locations.journalTemporaryPrefix);
  const temporaryName = new RegExp(
    `^(?:${artifact}[0-9]+-[0-9a-f]{24}\\.tmp|${journalTemporary}[0-9]+-[0-9a-f]{16}\\.tmp)$`,
  );
  const backupName = new RegExp(`^${artifact}[0-9]+-[0-9a-f]{24}\\.previous$`);
  const files = entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  const temporaries = files.filter((name) => temporaryName.test(name)).sort();
  const backups = files.filter((name) => backupName.test(name)).sort();
  if (temporaries.length === 0 && backups.length === 0) return;
  // Only a regular database file makes the backups leftovers; anything else in its place is
  // refused before a leftover is touched.
  if (entryExists(locations.dbPath) && !fs.lstatSync(locations.dbPath).isFile()) {
    throw timelineArtifactInvalid(locations.dbPath);
  }

  for (const name of temporaries) removeIfPresent(path.join(locations.directory, name));
  try {
    if (entryExists(locations.dbPath)) {
      for (const name of backups) removeIfPresent(path.join(locations.directory, name));
    } else if (backups.length === 1) {
      fs.renameSync(path.join(locations.directory, backups[0] as string), locations.dbPath);
    } else if (backups.length > 1) {
      throw timelineSaveError(
        'TIMELINE_SAVE_RECOVERY_AMBIGUOUS',
        'Multiple orphaned timeline backups exist and the current database is missing.',
      );
    }
  } finally {
    fsyncDirectory(locations.directory);
  }
}

function entryExists(filePath: string): boolean {
  try {
    fs.lstatSync(filePath);
    return true;
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return false;
    throw error;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Finishes or undoes an interrupted save of the file, by the state its files are in. */
export function recoverTimelineDatabaseSave(dbPath: string): TimelineRecoveryResult {
  const locations = timelineSaveLocations(dbPath);
  if (!fileExists(locations.directory)) return { recovered: false };
  const journal = readTimelineSaveJournal(locations);
  if (journal === null) {
    cleanupTimelineSaveOrphans(locations);
    return { recovered: false };
  }
  const target = timelineFileMetadata(locations.dbPath);
  const temporary = timelineFileMetadata(journal.temporaryPath);
  const backup = timelineFileMetadata(journal.backupPath);
  const { targetIsCandidate, targetIsPrevious } = validateTimelineRecoveryArtifacts(journal, {
    target,
    temporary,
    backup,
  });

  if (targetIsCandidate) {
    finishTimelineSaveRecovery(locations, journal);
    return { recovered: true, action: 'completed' };
  }
  if (temporary !== null && (targetIsPrevious || target === null)) {
    if (target !== null) {
      // The backup, when present, verified as the previous image: the target is a copy of it.
      if (backup !== null) fs.unlinkSync(locations.dbPath);
      else fs.renameSync(locations.dbPath, journal.backupPath);
    }
    fs.renameSync(journal.temporaryPath, locations.dbPath);
    fsyncDirectory(locations.directory);
    verifyInstalled(locations, journal);
    finishTimelineSaveRecovery(locations, journal);
    return { recovered: true, action: 'committed' };
  }
  if (target === null && temporary === null) {
    if (journal.hadOriginal && backup !== null) {
      fs.renameSync(journal.backupPath, locations.dbPath);
      fsyncDirectory(locations.directory);
      fs.unlinkSync(locations.journalPath);
      fsyncDirectory(locations.directory);
      return { recovered: true, action: 'rolled-back' };
    }
    if (!journal.hadOriginal && backup === null) {
      fs.unlinkSync(locations.journalPath);
      fsyncDirectory(locations.directory);
      return { recovered: true, action: 'rolled-back' };
    }
  }
  throw timelineSaveError(
    'TIMELINE_SAVE_RECOVERY_CONFLICT',
    'The interrupted timeline save could not be recovered deterministically.',
  );
}

// ---------------------------------------------------------------------------
// Durable save

/** Replaces the file's contents with `stored` by the journaled save described above. */
export function persistTimelineDatabaseImage(dbPath: string, stored: Uint8Array): void {
  const transactionId = newTimelineTransactionId();
  const locations = timelineSaveLocations(dbPath);
  const artifacts = timelineTransactionArtifacts(locations, transactionId);
  fs.mkdirSync(locations.directory, { recursive: true, mode: 0o700 });
  recoverTimelineDatabaseSave(locations.dbPath);

  const prior = timelineFileMetadata(locations.dbPath);
  const journal: TimelineSaveJournal = {
    kind: TIMELINE_SAVE_JOURNAL_KIND,
    version: TIMELINE_SAVE_JOURNAL_VERSION,
    targetId: locations.targetId,
    transactionId,
    temporaryName: artifacts.temporaryName,
    backupName: artifacts.backupName,
    candidateSha256: sha256Hex(stored),
    candidateBytes: stored.byteLength,
    hadOriginal: prior !== null,
    previousSha256: prior?.sha256 ?? null,
    previousBytes: prior?.bytes ?? null,
    createdAt: new Date().toISOString(),
  };

  try {
    writeTimelineFileDurably(artifacts.temporaryPath, stored);
    passStep('candidate-written');
    writeTimelineSaveJournal(locations, journal);
  } catch (error) {
    // A journal that reached its name is published, even if flushing the folder failed: the
    // candidate must then stay for recovery.
    if (!entryExists(locations.journalPath)) removeQuietly(artifacts.temporaryPath);
    throw error;
  }
  passStep('journal-published');

  // From here every file stays in place on failure, for recovery at the next open or save.
  const current = timelineFileMetadata(locations.dbPath);
  if (prior !== null && !timelineMetadataMatches(current, prior.sha256, prior.bytes)) {
    throw timelineSaveError(
      'TIMELINE_SAVE_TARGET_CHANGED',
      'The timeline database changed before its durable replacement.',
    );
  }
  if (prior === null && current !== null) {
    throw timelineSaveError(
      'TIMELINE_SAVE_TARGET_CHANGED',
      'A timeline database appeared before its durable replacement.',
    );
  }
  if (prior !== null) {
    fs.renameSync(locations.dbPath, artifacts.backupPath);
    fsyncDirectory(locations.directory);
    passStep('original-moved-to-backup');
  }
  fs.renameSync(artifacts.temporaryPath, locations.dbPath);
  fsyncDirectory(locations.directory);
  passStep('candidate-installed');
  const installed = timelineFileMetadata(locations.dbPath);
  if (!timelineMetadataMatches(installed, journal.candidateSha256, journal.candidateBytes)) {
    throw timelineSaveError(
      'TIMELINE_SAVE_VERIFY_FAILED',
      'The timeline database did not verify after durable replacement.',
    );
  }
  passStep('installed-verified');
  finishTimelineSaveRecovery(locations, artifacts);
  passStep('finished');
}
