/*
 * Exercises the vault root store against real files in temporary folders: reading and writing,
 * recovery from an interrupted update, moving files into place, initialization markers, folder
 * checks and rollback copies. Tests take a set of paths from `profile`, plant files with `write`
 * in the formats built by `payloadText` and `journalText`, then open the store and compare its
 * answer with what is left on disk. Because opening already runs recovery, it matters whether a
 * file is planted before or after `open()`. The only state tests could share is the `fs` object,
 * whose spied functions are restored after each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createDurableVaultRootStore,
  DurableVaultRootStoreError,
  JOURNAL_KIND,
  MAX_RECORD_BYTES,
  moveIntoPlace,
  recordDigest,
  ROOT_STORE_KEY,
  SENTINEL_FILE_NAME,
  SENTINEL_KIND,
  STORE_KIND,
  type DurableVaultRootStoreOptions,
} from './durable-vault-root-store.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * The store checks none of these field values: a record only has to be a non-empty object whose
 * digest matches. The text of `ciphertext` is free to change, which the damage cases below use.
 */
const RECORD_A = {
  kind: 'zelk.data-vault.root',
  version: 1,
  wrapping: 'os-credential-protection',
  createdAt: '2025-03-01T09:30:00.000Z',
  ciphertext: 'QUFBQQ==',
};
/**
 * B and C differ from A in at least one field value, so the three digests differ and a test can
 * tell which root survived.
 */
const RECORD_B = { ...RECORD_A, createdAt: '2025-04-01T10:00:00.000Z', ciphertext: 'QkJCQg==' };
const RECORD_C = { ...RECORD_A, ciphertext: 'Q0NDQw==' };

const temp = useTempDir({ prefix: 'zelk-root-store-' });

// The spies replace functions on the one `fs` object that the store module uses too. A spy left
// behind by a test would break the file operations of the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Repeats the file names the store derives from its root path, so a test can plant or inspect a
 * file without the store's help. The two folders are siblings because the store refuses one inside
 * the other. They are not created here; `open` or `write` does that.
 */
function profile() {
  const base = temp.another();
  const directory = path.join(base, 'data-protection');
  const continuityDirectory = path.join(base, 'vault-continuity');
  const root = path.join(directory, 'data-vault-root.json');
  return {
    base,
    directory,
    continuityDirectory,
    root,
    next: `${root}.next`,
    previous: `${root}.previous`,
    journal: `${root}.journal`,
    markers: [
      path.join(directory, SENTINEL_FILE_NAME),
      path.join(continuityDirectory, SENTINEL_FILE_NAME),
    ],
    // The options are spread last, so a test can override either folder, even with null or an
    // explicit undefined.
    open: (options: Partial<DurableVaultRootStoreOptions> = {}) =>
      createDurableVaultRootStore({ directory, continuityDirectory, ...options }),
  };
}

type Profile = ReturnType<typeof profile>;

/**
 * Yields what the store itself writes for a record. The digest is computed from the record passed
 * in, so a case that needs a mismatch edits the text afterwards, and one whose record is not an
 * object must build its JSON by hand.
 */
function payloadText(record: unknown): string {
  return JSON.stringify({
    kind: STORE_KIND,
    version: 1,
    recordSha256: recordDigest(record),
    record,
  });
}

/**
 * `JSON.stringify` drops a field that is undefined, so passing undefined as `nextDigest` gives a
 * journal with no digest field at all.
 */
function journalText(phase: string, nextDigest: unknown, kind = JOURNAL_KIND): string {
  return JSON.stringify({
    kind,
    version: 1,
    phase,
    nextDigest,
    updatedAt: new Date().toISOString(),
  });
}

/**
 * Creates the parent folder first, so leftovers can be planted before the store has ever been
 * opened.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * The closing throw stands outside the `try`; inside it, the helper would catch its own complaint
 * and return it as the expected error.
 */
function thrownBy(operation: () => unknown): unknown {
  try {
    operation();
  } catch (error) {
    return error;
  }
  throw new Error('Expected the operation to throw.');
}

/**
 * Compares the class and the code but not the message, so the wording of errors can change without
 * breaking tests.
 */
function expectStoreError(operation: () => unknown, code: string): void {
  const error = thrownBy(operation);
  expect(error).toBeInstanceOf(DurableVaultRootStoreError);
  expect(error).toMatchObject({ code });
}

/**
 * Sorted because the order in which a folder lists its entries is not something to rely on.
 */
const listing = (folder: string) => fs.readdirSync(folder).sort();

describe('durable vault root store: reading and writing', () => {
  it('answers absent in a fresh folder, and after a set holds only the root file', () => {
    const p = profile();
    const store = p.open();
    expect(store.get(ROOT_STORE_KEY)).toBeUndefined();
    store.set(ROOT_STORE_KEY, RECORD_A);
    expect(listing(p.directory)).toEqual(['data-vault-root.json']);
    expect(store.get(ROOT_STORE_KEY)).toEqual(RECORD_A);
    // `toEqual` ignores the order of fields, but the digest depends on it, so the order is
    // compared separately.
    expect(Object.keys(store.get(ROOT_STORE_KEY) as object)).toEqual(Object.keys(RECORD_A));
    // The mask drops the file type bits that `mode` also carries and leaves the nine permission
    // bits.
    expect(fs.statSync(p.root).mode & 0o777).toBe(0o600);
    for (const folder of [p.directory, p.continuityDirectory]) {
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    }
    // The second set takes a longer path than the first: a root now exists, so it is moved to the
    // previous copy and must be deleted again at the end.
    store.set(ROOT_STORE_KEY, RECORD_B);
    expect(listing(p.directory)).toEqual(['data-vault-root.json']);
    expect(p.open().get(ROOT_STORE_KEY)).toEqual(RECORD_B);
  });

  it('answers other keys as absent without touching the disk, and refuses to set them', () => {
    const p = profile();
    // Opened before the damaged leftover is planted, since opening runs recovery and would itself
    // throw on it.
    const store = p.open();
    // Leftovers from which nothing can be recovered: any disk access would throw.
    write(p.next, '{damaged');
    expect(store.get('somethingElse')).toBeUndefined();
    expect(fs.existsSync(p.next)).toBe(true);
    expectStoreError(() => store.set('somethingElse', RECORD_A), 'VAULT_ROOT_STORE_KEY_INVALID');
  });

  // The cases fail at different checks. The folder and the empty file fall to the size and type
  // check, the broken JSON and UTF-8 to parsing, and the edited record to its digest. The empty
  // record carries a correct digest, so only the check for emptiness rejects it. The text record
  // gets another code because `recordDigest` refuses a non-object before any digest is compared.
  it.each<[string, (p: Profile) => void, string]>([
    ['an empty root file', (p) => write(p.root, ''), 'VAULT_ROOT_STORE_CORRUPT'],
    ['a root file of invalid JSON', (p) => write(p.root, '{"kind":'), 'VAULT_ROOT_STORE_CORRUPT'],
    [
      'a root file of invalid UTF-8',
      (p) => fs.writeFileSync(p.root, Buffer.from([0x22, 0xff, 0x22])),
      'VAULT_ROOT_STORE_CORRUPT',
    ],
    [
      'a folder in place of the root file',
      (p) => fs.mkdirSync(p.root, { recursive: true }),
      'VAULT_ROOT_STORE_CORRUPT',
    ],
    [
      'a record edited after it was written',
      (p) => write(p.root, payloadText(RECORD_A).replace('QUFBQQ==', 'QUFBQg==')),
      'VAULT_ROOT_STORE_CORRUPT',
    ],
    [
      'another store kind',
      (p) => write(p.root, payloadText(RECORD_A).replace(STORE_KIND, 'other')),
      'VAULT_ROOT_STORE_CORRUPT',
    ],
    [
      'an empty record',
      (p) =>
        write(
          p.root,
          JSON.stringify({
            kind: STORE_KIND,
            version: 1,
            recordSha256: recordDigest({}),
            record: {},
          }),
        ),
      'VAULT_ROOT_STORE_CORRUPT',
    ],
    [
      'a record that is a text',
      (p) =>
        write(
          p.root,
          JSON.stringify({ kind: STORE_KIND, version: 1, recordSha256: 'x', record: 'root' }),
        ),
      'VAULT_ROOT_STORE_RECORD_INVALID',
    ],
  ])('fails on %s and never replaces it by reading', (_name, damage, code) => {
    const p = profile();
    // Creates the folder, which the invalid UTF-8 case needs because it writes its bytes directly
    // rather than through `write`.
    p.open();
    damage(p);
    // A folder standing in for the root file has no bytes to compare, hence null.
    const before = fs.statSync(p.root).isFile() ? fs.readFileSync(p.root) : null;
    // Opening succeeds despite the damage: with no journal, pending or previous copy there is
    // nothing to recover, so the invalid root is left for `get` to report.
    const store = p.open();
    expectStoreError(() => store.get(ROOT_STORE_KEY), code);
    if (before) expect(fs.readFileSync(p.root)).toEqual(before);
  });

  it('reads a root file of exactly the size limit and refuses one byte more', () => {
    const p = profile();
    const compact = payloadText(RECORD_A);
    // Trailing spaces are legal JSON whitespace and one byte each, so padding changes the size but
    // neither the validity nor the digest. The limit is 256 * 1024 = 262144 bytes; at 262145 the
    // size check refuses the file before it is parsed.
    write(p.root, compact.padEnd(MAX_RECORD_BYTES, ' '));
    expect(fs.statSync(p.root).size).toBe(MAX_RECORD_BYTES);
    expect(p.open().get(ROOT_STORE_KEY)).toEqual(RECORD_A);
    write(p.root, compact.padEnd(MAX_RECORD_BYTES + 1, ' '));
    expectStoreError(() => p.open().get(ROOT_STORE_KEY), 'VAULT_ROOT_STORE_CORRUPT');
  });

  it('refuses to write a record larger than the limit or one that is not a record', () => {
    const store = profile().open();
    // The ciphertext alone has 262144 characters, so the fields around it push the payload over
    // the limit. The size is checked before the pending copy is written, so nothing is left
    // behind.
    expectStoreError(
      () => store.set(ROOT_STORE_KEY, { ...RECORD_A, ciphertext: 'A'.repeat(MAX_RECORD_BYTES) }),
      'VAULT_ROOT_STORE_RECORD_INVALID',
    );
    for (const bad of [null, 'root', [RECORD_A]]) {
      expectStoreError(() => store.set(ROOT_STORE_KEY, bad), 'VAULT_ROOT_STORE_RECORD_INVALID');
    }
    expect(store.get(ROOT_STORE_KEY)).toBeUndefined();
  });

  it('replaces an invalid root file on set without keeping a copy', () => {
    const p = profile();
    write(p.root, 'not json at all');
    const store = p.open();
    // The invalid root still counts as existing, so the update moves it to the previous copy like
    // any other root and deletes it once the new one is verified.
    store.set(ROOT_STORE_KEY, RECORD_B);
    expect(store.get(ROOT_STORE_KEY)).toEqual(RECORD_B);
    expect(listing(p.directory)).toEqual(['data-vault-root.json']);
  });

  it('digests a record in the order of its fields', () => {
    const { ciphertext, ...rest } = RECORD_A;
    const reordered = { ciphertext, ...rest };
    expect(recordDigest(RECORD_A)).toBe(
      createHash('sha256').update(JSON.stringify(RECORD_A)).digest('hex'),
    );
    // A JSON round trip keeps the order of the fields, so the digest still sees `ciphertext` first
    // and differs although the values are equal.
    expect(recordDigest(JSON.parse(JSON.stringify(reordered)))).not.toBe(recordDigest(RECORD_A));
  });
});

describe('durable vault root store: recovery of an interrupted update', () => {
  const digestB = recordDigest(RECORD_B);
  const payloadA = payloadText(RECORD_A);
  const payloadB = payloadText(RECORD_B);

  /** The files an interrupted update left beside the root, by their place in the profile. */
  type Leftovers = Partial<Record<'root' | 'previous' | 'next' | 'journal', string>>;
  // The keys of `Leftovers` are also property names of the profile, which is what lets each one be
  // looked up as a path.
  const leave = (p: Profile, files: Leftovers): void => {
    for (const [place, text] of Object.entries(files)) write(p[place as keyof Leftovers], text);
  };

  // A valid root wins whatever lies beside it. Without one, the pending copy is installed if it is
  // intact and the journal is absent, has no digest or names the same digest; otherwise the
  // previous copy returns. So when the journal names C's digest while the pending copy holds B, A
  // comes back, and a pending copy cut to 40 characters no longer parses and loses to A as well.
  it.each<[string, Leftovers, unknown]>([
    [
      'a crash after the pending copy was written, before the old root moved',
      { root: payloadA, next: payloadB, journal: journalText('prepared', digestB) },
      RECORD_A,
    ],
    [
      'a crash between the moves, the journal vouching for the pending copy',
      { previous: payloadA, next: payloadB, journal: journalText('original-moved', digestB) },
      RECORD_B,
    ],
    [
      'a crash between the moves, the journal naming another digest',
      {
        previous: payloadA,
        next: payloadB,
        journal: journalText('original-moved', recordDigest(RECORD_C)),
      },
      RECORD_A,
    ],
    [
      'a crash between the moves with a damaged pending copy',
      {
        previous: payloadA,
        next: payloadB.slice(0, 40),
        journal: journalText('original-moved', digestB),
      },
      RECORD_A,
    ],
    ['a first update that crashed before its journal', { next: payloadB }, RECORD_B],
    [
      'a pending copy whose journal has no digest',
      { next: payloadB, journal: journalText('prepared', undefined) },
      RECORD_B,
    ],
    [
      'a crash after the install, before the leftovers were deleted',
      { root: payloadB, previous: payloadA, journal: journalText('installed', digestB) },
      RECORD_B,
    ],
    [
      'an unparseable journal beside a valid root',
      { root: payloadA, journal: '{"kind": "zelk.data-vault.root-jour' },
      RECORD_A,
    ],
    [
      'an invalid root file with its previous copy kept',
      {
        root: 'garbage',
        previous: payloadA,
        journal: journalText('original-moved', recordDigest(RECORD_C)),
      },
      RECORD_A,
    ],
  ])('recovers %s', (_name, files, expected) => {
    const p = profile();
    leave(p, files);
    // Opening alone must finish the recovery, so the folder is checked before the first `get`,
    // which would run recovery again.
    const store = p.open();
    expect(listing(p.directory)).toEqual(['data-vault-root.json']);
    expect(store.get(ROOT_STORE_KEY)).toEqual(expected);
  });

  // None of these has a valid root. In the first three no usable copy exists, yet some file shows
  // that an update was under way, so answering "absent" would hide a loss. In the last the pending
  // copy is intact, but a journal of a foreign kind is refused before any copy is considered.
  it.each<[string, Leftovers, string]>([
    [
      'a first update interrupted while its pending copy was written',
      { next: payloadB.slice(0, 30) },
      'VAULT_ROOT_STORE_RECOVERY_FAILED',
    ],
    [
      'a journal alone',
      { journal: journalText('original-moved', digestB) },
      'VAULT_ROOT_STORE_RECOVERY_FAILED',
    ],
    [
      'a damaged previous copy and no pending one',
      { previous: '{}' },
      'VAULT_ROOT_STORE_RECOVERY_FAILED',
    ],
    [
      'a journal of another kind without a valid root',
      { next: payloadB, journal: journalText('prepared', digestB, 'zelk.other') },
      'VAULT_ROOT_STORE_JOURNAL_CORRUPT',
    ],
  ])('fails closed on %s, deleting nothing', (_name, files, code) => {
    const p = profile();
    leave(p, files);
    const before = listing(p.directory);
    expectStoreError(() => p.open(), code);
    expect(listing(p.directory)).toEqual(before);
  });

  it('recovers before every read and write, not only when opened', () => {
    const p = profile();
    const store = p.open();
    store.set(ROOT_STORE_KEY, RECORD_A);
    // Builds by hand, under a store that is already open, the state between the two moves: no
    // root, A as the previous copy, B pending and vouched for by the journal.
    fs.renameSync(p.root, p.previous);
    write(p.next, payloadText(RECORD_B));
    write(p.journal, journalText('original-moved', digestB));
    expect(store.get(ROOT_STORE_KEY)).toEqual(RECORD_B);
    // The read has installed B and cleared the leftovers, so this stray pending copy sits beside a
    // valid root. The set must discard it and install A, not C.
    write(p.next, payloadText(RECORD_C));
    store.set(ROOT_STORE_KEY, RECORD_A);
    expect(listing(p.directory)).toEqual(['data-vault-root.json']);
    expect(store.get(ROOT_STORE_KEY)).toEqual(RECORD_A);
  });

  it('leaves the temporary files of a crashed write alone, and they take no part in recovery', () => {
    const p = profile();
    // Named as the writer names them, for a process that no longer runs.
    const temporary = (file: string) => `${file}.99999999.a1b2c3d4e5f6.tmp`;
    // The planted files hold a valid payload, so B would show up if recovery ever picked one of
    // them. It looks at the exact pending, previous and journal names only.
    const crashed = [temporary(p.next), temporary(p.root), temporary(p.markers[1]!)];
    for (const file of crashed) write(file, payloadText(RECORD_B));
    const store = p.open();
    expect(store.get(ROOT_STORE_KEY)).toBeUndefined();
    store.set(ROOT_STORE_KEY, RECORD_A);
    store.markInitialized(RECORD_A);
    expect(store.get(ROOT_STORE_KEY)).toEqual(RECORD_A);
    expect(p.open().get(ROOT_STORE_KEY)).toEqual(RECORD_A);
    expect(crashed.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(
      crashed.map(() => payloadText(RECORD_B)),
    );
  });

  // Every file operation of an update, in order; a crash stops the update at one of them.
  const steps = [
    ...Array.from({ length: 6 }, (_, index) => ({ operation: 'renameSync' as const, index })),
    // The first three deletions are the opening clean-up, which ignores failures.
    ...[3, 4].map((index) => ({ operation: 'unlinkSync' as const, index })),
  ];

  // Replacing a root takes six renames: pending copy, `prepared` journal, root to previous,
  // `original-moved` journal, pending to root, `installed` journal. A failure at #0 to #2 leaves A
  // in place. At #3 or #4 the root has moved away and the journal already names B, so reopening
  // installs B. At #5, and at the two deletions, B is already installed.
  it.each(steps)(
    'leaves the old or the new root after a crash at $operation #$index',
    ({ operation, index }) => {
      const p = profile();
      const store = p.open();
      store.set(ROOT_STORE_KEY, RECORD_A);
      const real = fs[operation] as (...args: unknown[]) => void;
      let calls = 0;
      // Counting starts after A has been stored, so index 0 is the first such call of the second
      // set. `EIO` is not among the codes that make `moveIntoPlace` delete the target and retry,
      // so the failure reaches the caller on any platform.
      vi.spyOn(fs, operation).mockImplementation(((...args: unknown[]) => {
        if (calls++ === index) throw Object.assign(new Error('simulated crash'), { code: 'EIO' });
        return real.apply(fs, args);
      }) as never);
      expect(() => store.set(ROOT_STORE_KEY, RECORD_B)).toThrow('simulated crash');
      vi.restoreAllMocks();

      const reopened = p.open();
      expect([RECORD_A, RECORD_B]).toContainEqual(reopened.get(ROOT_STORE_KEY));
      // Temporary files are left out of the comparison because recovery does not remove them.
      expect(listing(p.directory).filter((name) => !name.endsWith('.tmp'))).toEqual([
        'data-vault-root.json',
      ]);
      // A recovered store must also accept a further update, not just answer reads.
      reopened.set(ROOT_STORE_KEY, RECORD_C);
      expect(p.open().get(ROOT_STORE_KEY)).toEqual(RECORD_C);
    },
  );
});

describe('durable vault root store: moving files into place', () => {
  it('renames over an existing target', () => {
    const p = profile();
    p.open();
    write(p.root, 'old');
    write(p.next, 'new');
    // The platform argument only decides what happens after a failed rename; the rename itself
    // runs on the real file system.
    moveIntoPlace(p.next, p.root, 'linux');
    expect(fs.readFileSync(p.root, 'utf8')).toBe('new');
    expect(fs.existsSync(p.next)).toBe(false);
  });

  it.each([
    ['win32', 'new'],
    ['linux', 'old'],
  ])('deletes the target first only where %s refuses to replace', (platform, expected) => {
    const p = profile();
    p.open();
    write(p.root, 'old');
    write(p.next, 'new');
    // Taken before the spy is installed; read inside the mock, `fs.renameSync` would be the mock
    // itself.
    const real = fs.renameSync;
    let refused = false;
    // Refuses once, while the target exists. For `win32`, `EPERM` leads to deleting the target and
    // renaming again, which gives "new". For `linux` the error is rethrown before anything is
    // deleted, so "old" survives.
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (!refused && fs.existsSync(to)) {
        refused = true;
        throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      }
      real(from, to);
    });
    if (expected === 'old') {
      expect(() => moveIntoPlace(p.next, p.root, platform as NodeJS.Platform)).toThrow('EPERM');
    } else {
      moveIntoPlace(p.next, p.root, platform as NodeJS.Platform);
    }
    expect(fs.readFileSync(p.root, 'utf8')).toBe(expected);
  });
});

describe('durable vault root store: initialization markers', () => {
  it('writes both markers, owner-only, and leaves matching ones alone', () => {
    const p = profile();
    const store = p.open();
    expect(store.hasInitializedSentinel()).toBe(false);
    expect(store.verifyInitialized(RECORD_A)).toBe(false);
    store.markInitialized(RECORD_A);
    for (const marker of p.markers) {
      expect(fs.statSync(marker).mode & 0o777).toBe(0o600);
      expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toMatchObject({
        kind: SENTINEL_KIND,
        version: 1,
        rootRecordSha256: recordDigest(RECORD_A),
      });
    }
    expect(store.hasInitializedSentinel()).toBe(true);
    expect(store.verifyInitialized(RECORD_A)).toBe(true);
    // Replacing a file by renaming another over it normally changes its inode number, so an equal
    // number shows that the marker was not rewritten.
    const untouched = fs.statSync(p.markers[0]!).ino;
    store.markInitialized(RECORD_A);
    expect(fs.statSync(p.markers[0]!).ino).toBe(untouched);
  });

  it('answers false for a missing marker, which marking rewrites', () => {
    const p = profile();
    const store = p.open();
    store.markInitialized(RECORD_A);
    fs.unlinkSync(p.markers[1]!);
    // One marker is enough to show that the profile was initialized, whereas verification needs
    // every marker to be present.
    expect(store.hasInitializedSentinel()).toBe(true);
    expect(store.verifyInitialized(RECORD_A)).toBe(false);
    store.markInitialized(RECORD_A);
    expect(store.verifyInitialized(RECORD_A)).toBe(true);
  });

  it('fails when a present marker names another root, and marking moves both to the new one', () => {
    const p = profile();
    const store = p.open();
    store.markInitialized(RECORD_A);
    // With one marker missing and the other naming A, checking B could answer false or throw.
    // Mismatches are looked for first, so it throws, and a foreign root is not mistaken for a
    // marker that merely got lost.
    fs.unlinkSync(p.markers[0]!);
    expectStoreError(
      () => store.verifyInitialized(RECORD_B),
      'VAULT_INITIALIZATION_SENTINEL_MISMATCH',
    );
    store.markInitialized(RECORD_B);
    expect(store.verifyInitialized(RECORD_B)).toBe(true);
  });

  // Text that does not parse fails in the reader shared with the root file and so carries the root
  // store's code. Text that parses but has the wrong shape gets the sentinel code; 64 upper-case
  // letters fail because only lower-case hex is accepted.
  it.each<[string, string, string]>([
    [
      'a marker of another kind',
      JSON.stringify({ kind: 'other', version: 1, rootRecordSha256: 'a'.repeat(64) }),
      'VAULT_INITIALIZATION_SENTINEL_CORRUPT',
    ],
    [
      'a marker with an upper-case digest',
      JSON.stringify({ kind: SENTINEL_KIND, version: 1, rootRecordSha256: 'A'.repeat(64) }),
      'VAULT_INITIALIZATION_SENTINEL_CORRUPT',
    ],
    ['a marker that is a list', '[]', 'VAULT_INITIALIZATION_SENTINEL_CORRUPT'],
    ['a marker of invalid JSON', '{', 'VAULT_ROOT_STORE_CORRUPT'],
    ['an empty marker', '', 'VAULT_ROOT_STORE_CORRUPT'],
  ])('stops on %s without writing any marker', (_name, text, code) => {
    const p = profile();
    const store = p.open();
    // The second marker is the damaged one on purpose. If markers were checked and written one at
    // a time, the first would already exist when the damage was found.
    write(p.markers[1]!, text);
    expectStoreError(() => store.hasInitializedSentinel(), code);
    expectStoreError(() => store.verifyInitialized(RECORD_A), code);
    expectStoreError(() => store.markInitialized(RECORD_A), code);
    expect(fs.existsSync(p.markers[0]!)).toBe(false);
    expect(fs.readFileSync(p.markers[1]!, 'utf8')).toBe(text);
  });

  it('keeps one marker without a continuity folder', () => {
    const p = profile();
    // With null the store keeps a single marker path, so that one marker satisfies verification
    // and no second folder is created.
    const store = p.open({ continuityDirectory: null });
    store.markInitialized(RECORD_A);
    expect(store.verifyInitialized(RECORD_A)).toBe(true);
    expect(fs.existsSync(p.continuityDirectory)).toBe(false);
  });
});

describe('durable vault root store: folders', () => {
  // A file name is resolved against the folder and must end up strictly inside it: `../root.json`
  // lands beside the folder and `.` is the folder itself, so both are refused. Containment of the
  // two folders is tested in both directions, and equal folders count as contained.
  it.each<[string, (p: Profile) => Partial<DurableVaultRootStoreOptions>]>([
    ['a relative folder', () => ({ directory: 'data-protection' })],
    ['no folder', () => ({ directory: undefined as unknown as string })],
    ['a relative continuity folder', () => ({ continuityDirectory: 'vault-continuity' })],
    [
      'a continuity folder inside the store',
      (p) => ({ continuityDirectory: path.join(p.directory, 'c') }),
    ],
    [
      'a store inside the continuity folder',
      (p) => ({ continuityDirectory: p.base, directory: path.join(p.base, 'd') }),
    ],
    ['the same folder twice', (p) => ({ continuityDirectory: p.directory })],
    ['a file name that climbs out', () => ({ fileName: '../root.json' })],
    ['a file name naming the folder', () => ({ fileName: '.' })],
    ['an empty file name', () => ({ fileName: '' })],
  ])('refuses %s', (_name, options) => {
    const p = profile();
    expectStoreError(() => p.open(options(p)), 'VAULT_ROOT_STORE_PATH_INVALID');
    // The paths are checked before any folder is created, so a refused set of options leaves
    // nothing on disk.
    expect(fs.existsSync(p.directory)).toBe(false);
  });
});

describe('durable vault root store: rollback copies', () => {
  it('keeps a verified copy of a readable root', () => {
    const p = profile();
    const store = p.open();
    expect(store.getRecoveryRollback()).toBeUndefined();
    // The copy is made from the record passed in, not from the root file, which does not exist in
    // this test.
    expect(store.preserveRecoveryRollback(RECORD_A)).toEqual({
      preserved: true,
      recordSha256: recordDigest(RECORD_A),
    });
    // There is one rollback file, so preserving B replaces the copy of A.
    expect(store.preserveRecoveryRollback(RECORD_B).preserved).toBe(true);
    expect(store.getRecoveryRollback()).toEqual(RECORD_B);
    expect(fs.statSync(`${p.root}.recovery-rollback`).mode & 0o777).toBe(0o600);
  });

  it('copies an unreadable root byte for byte, and fails without one', () => {
    const p = profile();
    const store = p.open();
    expectStoreError(
      () => store.preserveUnreadableRecoveryRollback(),
      'VAULT_ROOT_STORE_ROLLBACK_FAILED',
    );
    // Bytes that are not valid UTF-8, with a zero among them, would not survive being decoded and
    // written back as text.
    const bytes = Buffer.from([0xde, 0xad, 0xbe, 0xef, 0x00, 0x7b]);
    fs.writeFileSync(p.root, bytes);
    expect(store.preserveUnreadableRecoveryRollback()).toEqual({
      preserved: true,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      bytes: bytes.length,
    });
    expect(fs.readFileSync(`${p.root}.recovery-unreadable-rollback`)).toEqual(bytes);
    // Preserving copies the root and leaves the original where it was; replacing it is a separate
    // step.
    expect(fs.readFileSync(p.root)).toEqual(bytes);
    // An empty root has no content to keep, so it is refused like a missing one rather than
    // reported as preserved.
    fs.writeFileSync(p.root, '');
    expectStoreError(
      () => store.preserveUnreadableRecoveryRollback(),
      'VAULT_ROOT_STORE_ROLLBACK_FAILED',
    );
  });
});
