/*
 * Runs the journaled timeline save against real files in a temporary folder and checks what it
 * leaves there, by content and by directory listing. Interrupted saves are produced in two ways:
 * `interruptAt` makes the step hook throw inside a real save, while `craft` writes the files and a
 * journal directly. `recoverTimelineDatabaseSave` then has to finish the save, undo it, or refuse
 * and leave the folder as it was. The FIFO and socket tests go through `writeTimelineImage` on a
 * save thread instead. The step hook and the worker factory are module-wide, so they are reset
 * after use.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isSystemError } from '../../src/shared/ipc-result.js';
import { folderSnapshot } from '../../test-support/timeline-database-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { timelineSaveThreadFromSource } from '../../test-support/timeline-save-thread-from-source.js';
import {
  persistTimelineDatabaseImage,
  recoverTimelineDatabaseSave,
  setTimelineSaveStepHookForTests,
  TIMELINE_SAVE_JOURNAL_KIND,
  TIMELINE_SAVE_JOURNAL_VERSION,
  timelineSaveLocations,
  timelineTransactionArtifacts,
  writeTimelineSaveJournal,
  type TimelineSaveJournal,
  type TimelineSaveStep,
} from './timeline-database-save.js';
import {
  setTimelineSaveWorkerFactoryForTests,
  writeTimelineImage,
} from './timeline-save-worker.js';

const posix = process.platform !== 'win32';
const OLD = Buffer.from('previous stored image');
const NEW = Buffer.from('candidate stored image, a little longer');
/**
 * Has the shape journal validation demands: digits, a hyphen and 24 lower-case hex digits, here
 * "ab" twelve times. Another shape would make every crafted journal fail as corrupt.
 */
const TRANSACTION = `4242-${'ab'.repeat(12)}`;

const temp = useTempDir({ prefix: 'zelk-timeline-save-' });
let dbPath: string;
// `dbPath` has no value while the test tables are being built, so rows that need it hold functions
// that run inside the test.
beforeEach(() => {
  dbPath = temp.join('workspace.db');
});
// A hook left behind would interrupt the saves of the next test, and its recoveries too, because
// recovery passes 'backup-removed' itself.
afterEach(() => {
  setTimelineSaveStepHookForTests(null);
});

/**
 * Computed here rather than taken from the save module, so the digests in crafted journals check
 * the module's own hashing.
 */
const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

/**
 * `previous` shapes the journal, while `target`, `candidate` and `backup` decide which files
 * exist. Keeping them apart lets a state contradict its journal; a file left out or null is not
 * written.
 */
interface CraftedState {
  /** The image the journal records as replaced; null for a first save. */
  previous: Buffer | null;
  target?: Buffer | null;
  candidate?: Buffer | null;
  backup?: Buffer | null;
  /**
   * Spread over the finished journal last, so a single field can be made inconsistent with the
   * rest.
   */
  journal?: Partial<TimelineSaveJournal>;
}

/** The files an interrupted save leaves, with a real journal for them. */
function craft(state: CraftedState, forPath = dbPath): void {
  // Only `targetId` follows `forPath`; the artifact names and the journal's place stay those of
  // `dbPath`. A journal crafted for other.db is therefore found beside workspace.db and fails on
  // its target id alone.
  const locations = timelineSaveLocations(forPath);
  const artifacts = timelineTransactionArtifacts(timelineSaveLocations(dbPath), TRANSACTION);
  if (state.target) fs.writeFileSync(dbPath, state.target);
  if (state.candidate) fs.writeFileSync(artifacts.temporaryPath, state.candidate);
  if (state.backup) fs.writeFileSync(artifacts.backupPath, state.backup);
  // The candidate fields describe NEW whatever bytes `state.candidate` holds. A candidate of
  // 'truncated' is thus a mismatch that recovery must notice.
  const journal: TimelineSaveJournal = {
    kind: TIMELINE_SAVE_JOURNAL_KIND,
    version: TIMELINE_SAVE_JOURNAL_VERSION,
    targetId: locations.targetId,
    transactionId: TRANSACTION,
    temporaryName: artifacts.temporaryName,
    backupName: artifacts.backupName,
    candidateSha256: sha256(NEW),
    candidateBytes: NEW.byteLength,
    hadOriginal: state.previous !== null,
    previousSha256: state.previous ? sha256(state.previous) : null,
    previousBytes: state.previous ? state.previous.byteLength : null,
    createdAt: new Date().toISOString(),
    ...state.journal,
  };
  // The writer does not validate what it is given, so deliberately inconsistent journals reach the
  // disk as well.
  writeTimelineSaveJournal({ ...timelineSaveLocations(dbPath) }, journal);
}

/**
 * The error leaves the save through `passStep`, as a failure at that boundary would. The hook
 * stays set afterwards and has to be cleared before a recovery that passes the same step.
 */
function interruptAt(step: TimelineSaveStep, effect: () => void = () => undefined): void {
  setTimelineSaveStepHookForTests((reached) => {
    if (reached !== step) return;
    effect();
    throw new Error(`interrupted at ${step}`);
  });
}

describe('the places of a save', () => {
  it('names the candidate and backup of a transaction beside the file', () => {
    const locations = timelineSaveLocations(dbPath, TRANSACTION);
    expect(locations).toMatchObject({
      dbPath,
      directory: temp.path,
      baseName: 'workspace.db',
      transactionId: TRANSACTION,
      temporaryPath: temp.join(`.workspace.db.zelk-save-${TRANSACTION}.tmp`),
      backupPath: temp.join(`.workspace.db.zelk-save-${TRANSACTION}.previous`),
    });
    // Without a transaction id there is no candidate or backup to name, and the keys are absent
    // rather than undefined.
    expect(timelineSaveLocations(dbPath)).not.toHaveProperty('temporaryPath');
  });
});

describe('the durable save', () => {
  it('replaces the file with an owner-only file and leaves no save artifacts', () => {
    // The first save finds no file and makes no backup; the second takes the path that moves the
    // old file aside.
    persistTimelineDatabaseImage(dbPath, OLD);
    persistTimelineDatabaseImage(dbPath, NEW);

    expect(fs.readFileSync(dbPath)).toStrictEqual(NEW);
    // The mode comes from the candidate, which is created as 0600 and keeps its mode when renamed
    // over the database's name.
    if (posix) expect(fs.statSync(dbPath).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(temp.path)).toStrictEqual(['workspace.db']);
  });

  it('removes its candidate when it fails before the journal is published', () => {
    persistTimelineDatabaseImage(dbPath, OLD);
    // This step lies inside the `try` that also publishes the journal. With no journal under its
    // name, the save deletes its candidate before rethrowing.
    interruptAt('candidate-written');

    expect(() => persistTimelineDatabaseImage(dbPath, NEW)).toThrow('interrupted');
    expect(fs.readdirSync(temp.path)).toStrictEqual(['workspace.db']);
    expect(fs.readFileSync(dbPath)).toStrictEqual(OLD);
  });

  // The expected action follows from what is in the database's place. After 'journal-published' it
  // is still OLD, and after the move to the backup it is missing, so recovery installs the
  // candidate: 'committed'. After the last two steps it is already NEW, so only leftovers are
  // removed: 'completed'.
  it.each<[TimelineSaveStep, string]>([
    ['journal-published', 'committed'],
    ['original-moved-to-backup', 'committed'],
    ['candidate-installed', 'completed'],
    ['backup-removed', 'completed'],
  ])('leaves its files for recovery when it fails after %s (%s)', (step, action) => {
    persistTimelineDatabaseImage(dbPath, OLD);
    interruptAt(step);
    expect(() => persistTimelineDatabaseImage(dbPath, NEW)).toThrow('interrupted');
    // Needed for the 'backup-removed' row: recovery passes that step too and would be interrupted
    // again.
    setTimelineSaveStepHookForTests(null);

    expect(recoverTimelineDatabaseSave(dbPath)).toEqual({ recovered: true, action });
    expect(fs.readFileSync(dbPath)).toStrictEqual(NEW);
    expect(fs.readdirSync(temp.path)).toStrictEqual(['workspace.db']);
  });

  it('keeps its candidate when the journal has its name but the folder flush failed', () => {
    persistTimelineDatabaseImage(dbPath, OLD);
    const { journalPath } = timelineSaveLocations(dbPath);
    // Bound before the spy is installed; looked up later, it would be the mock calling itself.
    const flush = fs.fsyncSync.bind(fs);
    let failed = false;
    const spy = vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      // The candidate and the journal temporary are flushed before the journal has its name, and
      // they are files. The first directory flush after the rename is therefore the one that
      // fails, once.
      if (!failed && fs.existsSync(journalPath) && fs.fstatSync(fd).isDirectory()) {
        failed = true;
        throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
      }
      flush(fd);
    });
    try {
      expect(() => persistTimelineDatabaseImage(dbPath, NEW)).toThrow('EIO');
    } finally {
      spy.mockRestore();
    }
    // Shows that the EIO came from the injected flush failure. The next check shows that the save
    // stopped before moving the old file.
    expect(failed).toBe(true);
    expect(fs.readFileSync(dbPath)).toStrictEqual(OLD);
    expect(recoverTimelineDatabaseSave(dbPath)).toEqual({ recovered: true, action: 'committed' });
    expect(fs.readFileSync(dbPath)).toStrictEqual(NEW);
    expect(fs.readdirSync(temp.path)).toStrictEqual(['workspace.db']);
  });

  it('refuses to swap a file that changed under it, and recovery then refuses to guess', () => {
    persistTimelineDatabaseImage(dbPath, OLD);
    // The write falls between the save's two measurements of the database: `prior` was taken
    // before this step, `current` is taken after the journal is published.
    setTimelineSaveStepHookForTests((step) => {
      if (step === 'candidate-written') fs.writeFileSync(dbPath, 'written by someone else');
    });

    expect(() => persistTimelineDatabaseImage(dbPath, NEW)).toThrow(
      expect.objectContaining({
        code: 'TIMELINE_SAVE_TARGET_CHANGED',
        message: 'The timeline database changed before its durable replacement.',
      }),
    );
    setTimelineSaveStepHookForTests(null);
    // The refused save leaves its journal and candidate behind. Recovery now finds a database that
    // is neither OLD nor NEW and throws during validation, before the first rename or delete.
    const before = folderSnapshot(temp.path);
    expect(() => recoverTimelineDatabaseSave(dbPath)).toThrow(
      expect.objectContaining({
        code: 'TIMELINE_SAVE_RECOVERY_CONFLICT',
        message: 'The timeline database changed while a durable save was pending.',
      }),
    );
    expect(folderSnapshot(temp.path)).toStrictEqual(before);
  });
});

describe('recovery of an interrupted save', () => {
  // Rows give a label, the crafted state, the expected action and the final content, where null
  // means an empty folder. With identical images the database matches both digests; the candidate
  // match is tested first, so the result is 'completed' and the spare candidate is deleted.
  it.each<[string, CraftedState, string, Buffer | null]>([
    [
      'journal and candidate without a database file',
      { previous: OLD, candidate: NEW },
      'committed',
      NEW,
    ],
    [
      'a first save between its journal and its rename',
      { previous: null, candidate: NEW },
      'committed',
      NEW,
    ],
    [
      'the database still the previous image',
      { previous: OLD, target: OLD, candidate: NEW },
      'committed',
      NEW,
    ],
    [
      'the candidate installed, the backup left',
      { previous: OLD, target: NEW, backup: OLD },
      'completed',
      NEW,
    ],
    [
      'identical images, interrupted before the swap',
      { previous: NEW, target: NEW, candidate: NEW },
      'completed',
      NEW,
    ],
    ['only the backup left', { previous: OLD, backup: OLD }, 'rolled-back', OLD],
    ['a first save that left nothing', { previous: null }, 'rolled-back', null],
  ])('%s: %s', (_label, state, action, content) => {
    craft(state);

    expect(recoverTimelineDatabaseSave(dbPath)).toEqual({ recovered: true, action });
    if (content === null) expect(fs.readdirSync(temp.path)).toStrictEqual([]);
    else {
      expect(fs.readFileSync(dbPath)).toStrictEqual(content);
      expect(fs.readdirSync(temp.path)).toStrictEqual(['workspace.db']);
    }
    // A second run finds no journal, which shows that the first one removed it and that repeating
    // recovery changes nothing.
    expect(recoverTimelineDatabaseSave(dbPath)).toEqual({ recovered: false });
  });

  it.each<[string, () => void, string, string]>([
    [
      'a journal written for another database file',
      () => craft({ previous: OLD, target: OLD, candidate: NEW }, temp.join('other.db')),
      'TIMELINE_SAVE_JOURNAL_CORRUPT',
      'The timeline save journal failed validation.',
    ],
    [
      'a journal whose previous digest is set for a first save',
      () => craft({ previous: null, candidate: NEW, journal: { previousSha256: sha256(OLD) } }),
      'TIMELINE_SAVE_JOURNAL_CORRUPT',
      'The timeline save journal failed validation.',
    ],
    [
      'a journal that is not JSON',
      () => fs.writeFileSync(`${dbPath}.zelk-save.json`, '{"kind":'),
      'TIMELINE_SAVE_JOURNAL_CORRUPT',
      'The timeline save journal is not valid JSON.',
    ],
    [
      'an empty journal',
      () => fs.writeFileSync(`${dbPath}.zelk-save.json`, ''),
      'TIMELINE_SAVE_JOURNAL_CORRUPT',
      'The timeline save journal has an invalid size or type.',
    ],
    [
      'a database file matching neither image',
      () => craft({ previous: OLD, target: Buffer.from('edited elsewhere'), candidate: NEW }),
      'TIMELINE_SAVE_RECOVERY_CONFLICT',
      'The timeline database changed while a durable save was pending.',
    ],
    [
      'a candidate that is not the journal’s',
      () => craft({ previous: OLD, target: OLD, candidate: Buffer.from('truncated') }),
      'TIMELINE_SAVE_RECOVERY_CONFLICT',
      'The pending timeline save image does not match its journal.',
    ],
    [
      'a backup for a save that replaced nothing',
      () => craft({ previous: null, candidate: NEW, backup: OLD }),
      'TIMELINE_SAVE_RECOVERY_CONFLICT',
      'The pending timeline backup does not match its journal.',
    ],
    [
      'neither database, candidate nor backup of a replacing save',
      () => craft({ previous: OLD }),
      'TIMELINE_SAVE_RECOVERY_CONFLICT',
      'The interrupted timeline save could not be recovered deterministically.',
    ],
    [
      'a symbolic link as database file',
      () => {
        // The linked file holds exactly the journal's previous image. Following the link would
        // give a matching digest and let recovery go on, so this row passes only if the link
        // itself is refused.
        fs.writeFileSync(temp.join('elsewhere.db'), OLD);
        fs.symlinkSync(temp.join('elsewhere.db'), dbPath);
        craft({ previous: OLD, candidate: NEW });
      },
      'TIMELINE_SAVE_ARTIFACT_INVALID',
      'Timeline save artifact is not a regular file: <database>',
    ],
  ])('stops at %s and moves nothing', (_label, setup, code, message) => {
    setup();
    const before = folderSnapshot(temp.path);

    // Stays empty when nothing is thrown, and then fails the match below.
    let failure: { code?: string; message?: string } = {};
    try {
      recoverTimelineDatabaseSave(dbPath);
    } catch (error) {
      failure = error as typeof failure;
    }
    // The table is built before `dbPath` is set, so the message carries a placeholder that is
    // filled in here.
    expect(failure).toMatchObject({ code, message: message.replace('<database>', dbPath) });
    expect(folderSnapshot(temp.path)).toStrictEqual(before);
    // A save stops there too, before writing anything.
    expect(() => persistTimelineDatabaseImage(dbPath, NEW)).toThrow();
    // A save runs recovery before it writes its candidate, so the same refusal ends it with the
    // folder unchanged.
    expect(folderSnapshot(temp.path)).toStrictEqual(before);
  });
});

describe.skipIf(!posix)('a FIFO in the place of a file the save reads', () => {
  beforeAll(() => setTimelineSaveWorkerFactoryForTests(timelineSaveThreadFromSource()));
  afterAll(() => setTimelineSaveWorkerFactoryForTests(null));
  // A function, because `dbPath` is assigned anew before each test.
  const artifacts = () => timelineTransactionArtifacts(timelineSaveLocations(dbPath), TRANSACTION);
  // Opening a FIFO for reading waits for a writer. The save runs on the save thread, so a save
  // that waited would leave this test to its time-out instead of holding the test's thread.
  it.each<[string, () => string]>([
    ['the database file', () => dbPath],
    [
      'the candidate a journal names',
      () => {
        // No candidate is written although the journal names one, which leaves that path free for
        // `mkfifo`; it fails on an existing path.
        craft({ previous: OLD, target: OLD });
        return artifacts().temporaryPath;
      },
    ],
    [
      'the backup a journal names',
      () => {
        craft({ previous: OLD, candidate: NEW });
        return artifacts().backupPath;
      },
    ],
  ])('is refused as %s, and stays', async (_label, setup) => {
    const fifo = setup();
    execFileSync('mkfifo', [fifo]);
    // `Buffer.from` copies the bytes, so the shared NEW keeps its contents whatever happens to the
    // buffer handed over.
    await expect(writeTimelineImage(dbPath, Buffer.from(NEW)).done).rejects.toMatchObject({
      code: 'TIMELINE_SAVE_ARTIFACT_INVALID',
      message: `Timeline save artifact is not a regular file: ${fifo}`,
    });
    expect(fs.lstatSync(fifo).isFIFO()).toBe(true);
  });

  it('hands back an operating-system failure as one, so no page is told its text', async () => {
    fs.writeFileSync(temp.join('blocked'), 'a file where the folder goes');
    // Turns the rejection into a value, so that two separate checks can look at the same error.
    const failure: unknown = await writeTimelineImage(
      temp.join('blocked', 'workspace.db'),
      Buffer.from(NEW),
    ).done.catch((error: unknown) => error);
    expect(failure).toMatchObject({ syscall: expect.any(String), errno: expect.any(Number) });
    expect(isSystemError(failure)).toBe(true);
  });

  it('refuses a socket in the database file’s place', async () => {
    const server = net.createServer();
    // The socket file exists once the server is listening, so the save must not start earlier.
    await new Promise<void>((listening) => server.listen(dbPath, listening));
    try {
      await expect(writeTimelineImage(dbPath, Buffer.from(NEW)).done).rejects.toMatchObject({
        code: 'TIMELINE_SAVE_ARTIFACT_INVALID',
        message: `Timeline save artifact is not a regular file: ${dbPath}`,
      });
    } finally {
      // Closing the server also removes its socket file, so nothing is left listening in the
      // temporary folder.
      await new Promise((closed) => server.close(closed));
    }
  });
});

describe('leftovers of saves that never published a journal', () => {
  const artifacts = () => timelineTransactionArtifacts(timelineSaveLocations(dbPath), TRANSACTION);
  const otherTransaction = `4243-${'cd'.repeat(12)}`;

  it('deletes candidates, journal temporaries and backups while the database exists', () => {
    fs.writeFileSync(dbPath, OLD);
    fs.writeFileSync(artifacts().temporaryPath, NEW);
    fs.writeFileSync(artifacts().backupPath, OLD);
    // Fits the pattern for journal temporaries: digits, a hyphen and 16 hex digits after the
    // journal prefix. The next name shares the prefix and the .tmp ending but has no such id, so
    // cleanup must leave it.
    fs.writeFileSync(temp.join(`.workspace.db.zelk-save-journal-77-${'0f'.repeat(8)}.tmp`), '{}');
    fs.writeFileSync(temp.join('.workspace.db.zelk-save-unrelated.tmp'), 'kept');

    // Cleanup without a journal does not count as a recovery, even when it deletes files or, as in
    // the next test, restores the database.
    expect(recoverTimelineDatabaseSave(dbPath)).toEqual({ recovered: false });
    expect(fs.readdirSync(temp.path).sort()).toStrictEqual([
      '.workspace.db.zelk-save-unrelated.tmp',
      'workspace.db',
    ]);
    expect(fs.readFileSync(dbPath)).toStrictEqual(OLD);
  });

  it('restores a single orphaned backup as the missing database', () => {
    fs.writeFileSync(artifacts().backupPath, OLD);

    expect(recoverTimelineDatabaseSave(dbPath)).toEqual({ recovered: false });
    expect(fs.readFileSync(dbPath)).toStrictEqual(OLD);
    expect(fs.readdirSync(temp.path)).toStrictEqual(['workspace.db']);
  });

  it.each<[string, () => void]>([
    ['a directory', () => fs.mkdirSync(dbPath)],
    ['a symbolic link', () => fs.symlinkSync(temp.join('elsewhere.db'), dbPath)],
  ])('refuses %s in the database’s place before touching a leftover', (_label, place) => {
    place();
    fs.writeFileSync(artifacts().temporaryPath, NEW);
    fs.writeFileSync(artifacts().backupPath, OLD);
    const before = fs.readdirSync(temp.path).sort();

    expect(() => recoverTimelineDatabaseSave(dbPath)).toThrow(
      expect.objectContaining({ code: 'TIMELINE_SAVE_ARTIFACT_INVALID' }),
    );
    expect(fs.readdirSync(temp.path).sort()).toStrictEqual(before);
    expect(fs.readFileSync(artifacts().backupPath)).toStrictEqual(OLD);
  });

  it('refuses to choose between several orphaned backups', () => {
    fs.writeFileSync(artifacts().backupPath, OLD);
    // A second valid transaction id gives a second backup. With no journal to say which one is
    // current, restoring either would be a guess, so both stay.
    fs.writeFileSync(
      timelineTransactionArtifacts(timelineSaveLocations(dbPath), otherTransaction).backupPath,
      NEW,
    );
    const before = folderSnapshot(temp.path);

    expect(() => recoverTimelineDatabaseSave(dbPath)).toThrow(
      expect.objectContaining({
        code: 'TIMELINE_SAVE_RECOVERY_AMBIGUOUS',
        message: 'Multiple orphaned timeline backups exist and the current database is missing.',
      }),
    );
    expect(folderSnapshot(temp.path)).toStrictEqual(before);
  });
});
