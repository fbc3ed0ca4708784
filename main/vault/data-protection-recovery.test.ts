/*
 * Exercises the recovery anchors, candidate vaults, envelope scan and dataset verification against
 * real files in temporary folders. Two vaults with separate roots are built once before the tests
 * and stand for the right and the wrong key; a package exported from the first is what the
 * candidate tests open. Most cases write a file, often sealed by one of these roots, and then
 * expect either a result or an error with a particular code. Both vaults are shared, so a test
 * that freezes a vault builds its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { TestCredentialProtection } from '../../platform/desktop/test-shell/services.js';
import {
  deriveSharedDatabaseKey,
  ensureRecoveryVerificationAnchor,
  fileStartsWith,
  findVaultEnvelope,
  findVaultEnvelopes,
  isHistoricalMigrationArtifact,
  MAX_SCAN_FILES,
  MAX_SCAN_TOTAL_ENVELOPE_BYTES,
  openRecoveryCandidate,
  readAndVerifyRecoveryAnchor,
  RECOVERY_ANCHOR_CONTEXT,
  RECOVERY_ANCHOR_FILE,
  recoveryAnchorPath,
  SQLITE_HEADER,
  vaultRootsMatch,
  verifyRecoveryCandidate,
} from './data-protection-recovery.js';
import { createDataVault, ENVELOPE_MAGIC, type DataVault } from './data-vault.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const PASSPHRASE = 'a recovery passphrase of mine';
const credentials = new TestCredentialProtection();

/**
 * Each call backs its vault with a new in-memory map, so no two vaults share records and nothing
 * of them reaches the disk. Initializing an empty store is what gives every vault a root of its
 * own.
 */
function newVault(): DataVault {
  const records = new Map<string, unknown>();
  const vault = createDataVault({
    store: { get: (key) => records.get(key), set: (key, value) => void records.set(key, value) },
    credentials,
    platform: 'linux',
  });
  vault.initialize();
  return vault;
}

const temp = useTempDir({ prefix: 'zelk-recovery-' });
/**
 * Tests rely on each call giving another, empty folder: some list its contents, others use a
 * second one to place files outside the first.
 */
const tempDir = (): string => temp.another();

function write(filePath: string, data: string | Uint8Array): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, data);
  return filePath;
}

/**
 * Without overrides this is a payload the reader accepts. Overrides are spread last, so they
 * replace a field or add one, and a refused case differs from the valid record in that one point.
 */
function anchorPayload(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    kind: 'zelk.data-vault.recovery-anchor',
    version: 1,
    createdAt: '2025-03-01T09:30:00.000Z',
    anchor: Buffer.alloc(32, 7).toString('base64'),
    ...overrides,
  });
}

/**
 * Assigned only in `beforeAll`, while the `it.each` tables below are built earlier, when the tests
 * are collected. Rows must therefore touch these variables inside their callbacks; reading them
 * directly in a row would give undefined.
 */
let root: DataVault;
let otherRoot: DataVault;
let recoveryPackage: string;
beforeAll(async () => {
  root = newVault();
  otherRoot = newVault();
  recoveryPackage = await root.exportRecoveryPackage(PASSPHRASE);
});

describe('recovery verification anchors', () => {
  it('creates an owner-only anchor once and verifies it ever after', () => {
    const directory = path.join(tempDir(), 'data-protection');
    // The folder does not exist yet, so the call has to create it as well as the file. The mask
    // `0o777` below drops the file-type bits, leaving the permissions alone to compare.
    const first = ensureRecoveryVerificationAnchor({ vault: root, directory });
    expect(first).toEqual({ created: true, filePath: path.join(directory, RECOVERY_ANCHOR_FILE) });
    expect(fs.statSync(first.filePath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(directory).mode & 0o777).toBe(0o700);
    // A single entry also shows that writing the anchor leaves no temporary file beside it.
    expect(fs.readdirSync(directory)).toEqual([RECOVERY_ANCHOR_FILE]);
    const bytes = fs.readFileSync(first.filePath);
    expect(readAndVerifyRecoveryAnchor(root, first.filePath)).toMatchObject({
      kind: 'zelk.data-vault.recovery-anchor',
      version: 1,
    });

    expect(ensureRecoveryVerificationAnchor({ vault: root, directory })).toEqual({
      created: false,
      filePath: first.filePath,
    });
    // Comparing bytes shows that the existing file was left alone, not replaced by an equally
    // valid new anchor.
    expect(fs.readFileSync(first.filePath)).toEqual(bytes);
  });

  it('never replaces an anchor made under another root', () => {
    const directory = tempDir();
    const { filePath } = ensureRecoveryVerificationAnchor({ vault: otherRoot, directory });
    const bytes = fs.readFileSync(filePath);
    expect(() => ensureRecoveryVerificationAnchor({ vault: root, directory })).toThrow(
      expect.objectContaining({ code: 'VAULT_RECOVERY_ANCHOR_MISMATCH' }),
    );
    expect(fs.readFileSync(filePath)).toEqual(bytes);
  });

  // `prepare` puts one defect at the anchor path, or nothing for the missing file. The codes
  // separate three outcomes: READ_FAILED when there is no file, MISMATCH when this root cannot
  // open the contents under the anchor context, and CORRUPT when size, type or decrypted payload
  // is wrong. Plain JSON counts as a mismatch, even though its fields are valid.
  it.each<[string, (file: string) => void, string]>([
    ['is missing', () => undefined, 'VAULT_RECOVERY_ANCHOR_READ_FAILED'],
    ['is empty', (file) => write(file, ''), 'VAULT_RECOVERY_ANCHOR_CORRUPT'],
    ['is a folder', (file) => fs.mkdirSync(file), 'VAULT_RECOVERY_ANCHOR_CORRUPT'],
    [
      'is larger than 64 KiB',
      (file) => write(file, `${ENVELOPE_MAGIC}${' '.repeat(64 * 1024)}`),
      'VAULT_RECOVERY_ANCHOR_CORRUPT',
    ],
    ['is no envelope', (file) => write(file, anchorPayload()), 'VAULT_RECOVERY_ANCHOR_MISMATCH'],
    [
      'is sealed under another context',
      (file) =>
        write(file, root.encrypt(anchorPayload(), { domain: 'task-backup', recordId: 'root-v1' })),
      'VAULT_RECOVERY_ANCHOR_MISMATCH',
    ],
    [
      'holds no JSON',
      (file) => write(file, root.encrypt('anchor', RECOVERY_ANCHOR_CONTEXT)),
      'VAULT_RECOVERY_ANCHOR_CORRUPT',
    ],
    [
      'has a fifth field',
      (file) => write(file, root.encrypt(anchorPayload({ note: 1 }), RECOVERY_ANCHOR_CONTEXT)),
      'VAULT_RECOVERY_ANCHOR_CORRUPT',
    ],
    [
      'has a time without milliseconds',
      (file) =>
        write(
          file,
          root.encrypt(
            anchorPayload({ createdAt: '2025-03-01T09:30:00Z' }),
            RECOVERY_ANCHOR_CONTEXT,
          ),
        ),
      'VAULT_RECOVERY_ANCHOR_CORRUPT',
    ],
    [
      'has a non-canonical anchor value',
      (file) => {
        // 44 characters that decode to 32 bytes, with unused bits set in the last one.
        const loose = `${Buffer.alloc(32, 7).toString('base64').slice(0, 42)}B=`;
        // The slice keeps 42 characters and ends in `Bw`. The added `B` stands for the bits
        // 000001: the first four complete the last byte as 0, and the remaining 01 belong to no
        // byte. Encoding the 32 bytes again would end in `A=`, so a length check passes this value
        // and only a round trip exposes it.
        write(file, root.encrypt(anchorPayload({ anchor: loose }), RECOVERY_ANCHOR_CONTEXT));
      },
      'VAULT_RECOVERY_ANCHOR_CORRUPT',
    ],
  ])('refuses an anchor that %s', (_name, prepare, code) => {
    const file = path.join(tempDir(), RECOVERY_ANCHOR_FILE);
    prepare(file);
    expect(() => readAndVerifyRecoveryAnchor(root, file)).toThrow(
      expect.objectContaining({ code }),
    );
  });

  // The counterpart of the table above: the same payload under the right context is accepted, so
  // those refusals come from the single defect and not from the hand-made record.
  it('accepts a well-formed anchor written by hand', () => {
    const file = write(
      path.join(tempDir(), RECOVERY_ANCHOR_FILE),
      root.encrypt(anchorPayload(), RECOVERY_ANCHOR_CONTEXT),
    );
    expect(readAndVerifyRecoveryAnchor(root, file).createdAt).toBe('2025-03-01T09:30:00.000Z');
  });

  it('takes only an absolute folder and a vault that can seal', () => {
    expect(() => recoveryAnchorPath('relative/folder')).toThrow(
      expect.objectContaining({ code: 'VAULT_RECOVERY_ANCHOR_PATH_INVALID' }),
    );
    expect(() =>
      ensureRecoveryVerificationAnchor({ vault: null as never, directory: tempDir() }),
    ).toThrow(TypeError);
  });

  it('fails on a frozen vault instead of writing an anchor it cannot seal', () => {
    const frozen = newVault();
    // Freezing `root` here instead would make later tests fail, as they still seal with it.
    frozen.freeze('test');
    const directory = tempDir();
    expect(() => ensureRecoveryVerificationAnchor({ vault: frozen, directory })).toThrow(
      expect.objectContaining({ code: 'VAULT_FROZEN' }),
    );
    // Nothing may remain after the failure, because a later call would find a partial file and try
    // to verify it instead of creating an anchor.
    expect(fs.readdirSync(directory)).toEqual([]);
  });
});

describe('recovery candidates', () => {
  it('opens the package into an unlocked in-memory vault with the same root', async () => {
    const candidate = await openRecoveryCandidate({
      recoveryPackage,
      passphrase: PASSPHRASE,
      credentials,
      platform: 'linux',
    });
    expect(candidate.getStatus()).toMatchObject({ unlocked: true });
    expect(vaultRootsMatch(candidate, root)).toBe(true);
    expect(vaultRootsMatch(candidate, otherRoot)).toBe(false);
    // A missing vault compares as a different root and does not throw, unlike a frozen one.
    expect(vaultRootsMatch(candidate, null)).toBe(false);
    candidate.lock();
  });

  it('passes the restore error through for a wrong passphrase', async () => {
    await expect(
      openRecoveryCandidate({ recoveryPackage, passphrase: 'not the passphrase', credentials }),
    ).rejects.toMatchObject({ code: 'VAULT_RECOVERY_AUTHENTICATION_FAILED' });
  });

  it('lets a frozen vault refuse the comparison', () => {
    const frozen = newVault();
    frozen.freeze('test');
    // The error has to surface: an answer of false would claim that the roots differ when they
    // were never compared.
    expect(() => vaultRootsMatch(root, frozen)).toThrow(
      expect.objectContaining({ code: 'VAULT_FROZEN' }),
    );
  });
});

describe('the envelope scan', () => {
  const seal = (text: string, recordId: string, vault = root): string =>
    vault.encrypt(text, { domain: 'test-records', recordId });

  it('finds envelopes breadth first and skips what is not one', () => {
    const base = tempDir();
    const deep = write(path.join(base, 'a', 'b', 'deep.json'), seal('deep', 'deep'));
    const shallow = write(path.join(base, 'z-top.json'), seal('top', 'top'));
    write(path.join(base, 'empty.json'), '');
    write(path.join(base, 'plain.json'), '{"a":1}');
    write(path.join(base, 'broken.json'), `${ENVELOPE_MAGIC}{not json`);
    const fileRoot = write(path.join(tempDir(), 'tasks-backup.json'), seal('tasks', 'tasks'));

    // The list mixes a blank entry, a repeated folder, a file and a path that does not exist.
    // Blank and missing entries are passed over, and the repeated folder yields its envelopes
    // once.
    const matches = findVaultEnvelopes([base, '', base, fileRoot, path.join(base, 'missing')]);

    // Roots first, in the given order, then each level of folders before the next.
    expect(matches.map((match) => match.filePath)).toEqual([fileRoot, shallow, deep]);
    // The record id is readable from the envelope itself, without decrypting it.
    expect(matches[1]!.envelope.recordId).toBe('top');
    expect(matches[1]!.contents.toString('utf8')).toBe(fs.readFileSync(shallow, 'utf8'));
  });

  it('never follows a link below a root, but follows a root that is one', () => {
    const outside = tempDir();
    const target = write(path.join(outside, 'secret.json'), seal('outside', 'outside'));
    const base = tempDir();
    fs.symlinkSync(outside, path.join(base, 'linked-folder'));
    fs.symlinkSync(target, path.join(base, 'linked-file.json'));
    // Both links lead to a real envelope, so the empty result comes from skipping links and not
    // from a lack of matches.
    expect(findVaultEnvelopes([base])).toEqual([]);

    const linkedRoot = path.join(tempDir(), 'workspaces');
    fs.symlinkSync(outside, linkedRoot);
    // The match is reported under the link's path, not under the folder it points to.
    expect(findVaultEnvelopes([linkedRoot]).map((match) => match.filePath)).toEqual([
      path.join(linkedRoot, 'secret.json'),
    ]);
  });

  it('neither counts nor reads historical migration backups', () => {
    const base = tempDir();
    write(path.join(base, '.zelk-migration-backups', 'old.zelkvault'), seal('old', 'old'));
    write(path.join(base, 'x', '.ZELK-Migration-Backups', 'old.zelkvault'), seal('old', 'old2'));
    write(
      path.join(base, 'data-pre-encryption-2025-01-01T00-00-00-000Z-0a1b2c3d4e5f.zelkvault'),
      seal('db', 'db'),
    );
    // The scan updates this object in place, so a count still at 0 shows that the backups are
    // skipped before they are charged to the budget.
    const budget = { files: 0, envelopeBytes: 0 };
    expect(findVaultEnvelopes([base], budget)).toEqual([]);
    expect(budget.files).toBe(0);
  });

  it.each([
    ['.zelk-migration-backups/a.json', true],
    ['x/.Zelk-Migration-Backups/y/a.json', true],
    ['backups/data-pre-encryption-2025-01-01T00-00-00-000Z-abc.zelkvault', true],
    ['backups/data-pre-encryption-.zelkvault', false],
    ['backups/data-pre-encryption-x.zelkvault.tmp', false],
    ['workspaces/zelk-migration-backups/a.json', false],
  ])('tells %s a historical artifact: %s', (relative, expected) => {
    // Nothing is created under `/profile`; the path alone decides. The folder name must match a
    // whole segment, leading dot included, in any letter case. The file name needs something
    // between prefix and extension, and must end with that extension.
    expect(isHistoricalMigrationArtifact(path.join('/profile', relative))).toBe(expected);
  });

  it('scans exactly the file budget, and refuses when anything is left over', () => {
    const base = tempDir();
    for (let index = 0; index < MAX_SCAN_FILES; index += 1) {
      fs.writeFileSync(path.join(base, `f${index}.txt`), 'x');
    }
    expect(findVaultEnvelopes([base])).toEqual([]);

    // An empty folder is enough to tip the scan over: it refuses because an entry would go
    // unexamined, not because another envelope turned up.
    fs.mkdirSync(path.join(base, 'one-more'));
    expect(() => findVaultEnvelopes([base])).toThrow(
      expect.objectContaining({
        code: 'VAULT_RECOVERY_PREFLIGHT_LIMIT',
        message: expect.stringContaining('file-count budget'),
      }),
    );
  });

  it('refuses an envelope over 16 MiB and a scan over its byte budget', () => {
    const base = tempDir();
    const big = Buffer.alloc(16 * 1024 * 1024 + 1, 0x20);
    // The prefix makes the 16,777,217 bytes, one more than 16 MiB, count as an envelope. Without
    // it the file would be skipped like any other and no limit would apply.
    big.write(ENVELOPE_MAGIC, 0, 'utf8');
    write(path.join(base, 'big.zelkvault'), big);
    expect(() => findVaultEnvelopes([base])).toThrow(
      expect.objectContaining({
        code: 'VAULT_RECOVERY_PREFLIGHT_LIMIT',
        message: expect.stringContaining('recovery-verification budget'),
      }),
    );

    const small = tempDir();
    write(path.join(small, 'a.json'), seal('a', 'a'));
    // Leaves 10 bytes, less than any sealed envelope takes. Passing the budget in lets one
    // allowance run across several scans.
    const nearlySpent = { files: 0, envelopeBytes: MAX_SCAN_TOTAL_ENVELOPE_BYTES - 10 };
    expect(() => findVaultEnvelopes([small], nearlySpent)).toThrow(
      expect.objectContaining({ code: 'VAULT_RECOVERY_PREFLIGHT_LIMIT' }),
    );
  });

  it('answers the first envelope, or null', () => {
    const base = tempDir();
    expect(findVaultEnvelope([base])).toBeNull();
    const first = write(path.join(base, 'a.json'), seal('a', 'a'));
    write(path.join(base, 'b.json'), seal('b', 'b'));
    expect(findVaultEnvelope([base])?.filePath).toBe(first);
  });
});

describe('candidate verification', () => {
  function encryptedDatabase(folder: string): string {
    // Any content that does not begin with the SQLite header is treated as encrypted, so no real
    // database is needed.
    return write(path.join(folder, 'data.db'), Buffer.from('not-a-plaintext-header-encrypted'));
  }

  /** A key check at rest that accepts exactly the key of `owner`. */
  function keyCheckOf(owner: DataVault, calls: string[] = []) {
    // The expected key is derived once, when the check is built. The returned function notes the
    // path before comparing, so refused attempts are recorded too, and it signals a wrong key by
    // throwing.
    const expected = deriveSharedDatabaseKey(owner);
    return (databasePath: string, key: Buffer): void => {
      calls.push(databasePath);
      if (!key.equals(expected)) throw new Error('file is not a database');
    };
  }

  // Even the unrelated root passes here: with no database file and no envelope there is nothing it
  // could contradict.
  it('passes a profile with no protected data with an empty anchor list', () => {
    expect(
      verifyRecoveryCandidate({
        candidateVault: otherRoot,
        databasePath: path.join(tempDir(), 'data.db'),
        envelopeRoots: [tempDir()],
      }),
    ).toEqual({ verified: true, anchors: [] });
  });

  it('names the database and every envelope the right root opens', () => {
    const folder = tempDir();
    const database = encryptedDatabase(folder);
    const anchor = ensureRecoveryVerificationAnchor({
      vault: root,
      directory: path.join(folder, 'data-protection'),
    }).filePath;
    const calls: string[] = [];
    const result = verifyRecoveryCandidate({
      candidateVault: root,
      databasePath: database,
      verifyDatabaseKey: keyCheckOf(root, calls),
      envelopeRoots: [anchor],
      // Claims that protected data exists, so an empty anchor list would be refused. The database
      // comes first in the result, then the envelopes.
      protectedAssetsExist: () => true,
    });
    expect(result.anchors).toEqual(['shared-database', `data-vault-envelope:${anchor}`]);
    expect(calls).toEqual([database]);
    expect(Object.isFrozen(result.anchors)).toBe(true);
  });

  it.each<[string, (folder: string) => Parameters<typeof verifyRecoveryCandidate>[0], string]>([
    [
      'an encrypted database another root made',
      (folder) => ({
        candidateVault: root,
        databasePath: encryptedDatabase(folder),
        verifyDatabaseKey: keyCheckOf(otherRoot),
      }),
      'VAULT_RECOVERY_DATASET_MISMATCH',
    ],
    [
      'an encrypted database without a key check',
      (folder) => ({ candidateVault: root, databasePath: encryptedDatabase(folder) }),
      'VAULT_RECOVERY_PREFLIGHT_UNAVAILABLE',
    ],
    [
      'a key check that answers later',
      (folder) => ({
        candidateVault: root,
        databasePath: encryptedDatabase(folder),
        // The call returns without throwing, so a verifier that waited only for an exception would
        // take this wrong key for the right one.
        verifyDatabaseKey: () => Promise.reject(new Error('wrong key')),
      }),
      'VAULT_RECOVERY_PREFLIGHT_UNAVAILABLE',
    ],
    [
      'an empty database file',
      (folder) => ({ candidateVault: root, databasePath: write(path.join(folder, 'data.db'), '') }),
      'VAULT_RECOVERY_DATASET_INVALID',
    ],
    [
      'a folder in place of the database',
      (folder) => ({ candidateVault: root, databasePath: folder }),
      'VAULT_RECOVERY_DATASET_INVALID',
    ],
    [
      'an envelope another root sealed',
      (folder) => {
        // One envelope matches the candidate and one does not; a single mismatch refuses the whole
        // dataset.
        ensureRecoveryVerificationAnchor({ vault: root, directory: path.join(folder, 'a') });
        ensureRecoveryVerificationAnchor({ vault: otherRoot, directory: path.join(folder, 'b') });
        return { candidateVault: root, envelopeRoots: [folder] };
      },
      'VAULT_RECOVERY_DATASET_MISMATCH',
    ],
    [
      'protected data that nothing authenticates',
      (folder) => {
        // Envelopes inside a migration backup do not count.
        write(
          path.join(folder, '.zelk-migration-backups', 'old.zelkvault'),
          root.encrypt('x', { domain: 'plaintext-migration-backup', recordId: 'x' }),
        );
        // The backup was sealed by `root` itself and would open, so the refusal shows that it was
        // not counted. With protected data reported, having no anchor becomes an error.
        return { candidateVault: root, envelopeRoots: [folder], protectedAssetsExist: () => true };
      },
      'VAULT_RECOVERY_DATASET_UNVERIFIED',
    ],
    [
      'a probe that fails',
      () => ({
        candidateVault: root,
        // A failed probe must not be read as "no protected data", which would let the candidate
        // pass with an empty list.
        protectedAssetsExist: () => {
          throw new Error('EACCES');
        },
      }),
      'VAULT_RECOVERY_PREFLIGHT_FAILED',
    ],
  ])('refuses %s', (_name, options, code) => {
    expect(() => verifyRecoveryCandidate(options(tempDir()))).toThrow(
      expect.objectContaining({ code }),
    );
  });

  it('neither tests nor counts a plaintext database', () => {
    const folder = tempDir();
    const database = write(
      path.join(folder, 'data.db'),
      Buffer.concat([SQLITE_HEADER, Buffer.alloc(100)]),
    );
    const calls: string[] = [];
    expect(() =>
      verifyRecoveryCandidate({
        candidateVault: root,
        databasePath: database,
        verifyDatabaseKey: keyCheckOf(root, calls),
        // A plaintext database opens without a key and so proves nothing about the candidate.
        // Since protected data is said to exist, verification fails for want of an anchor.
        protectedAssetsExist: () => true,
      }),
    ).toThrow(expect.objectContaining({ code: 'VAULT_RECOVERY_DATASET_UNVERIFIED' }));
    expect(calls).toEqual([]);
  });

  it('requires a candidate', () => {
    expect(() => verifyRecoveryCandidate({ candidateVault: null as never })).toThrow(TypeError);
  });
});

describe('the file-prefix test', () => {
  it('compares leading bytes and lets read errors through', () => {
    const file = write(path.join(tempDir(), 'data.db'), 'SQLite format 3\0rest');
    expect(fileStartsWith(file, SQLITE_HEADER)).toBe(true);
    expect(fileStartsWith(file, Buffer.from('SQLite format 4'))).toBe(false);
    // Six bytes are fewer than the header has, which counts as no match and not as an error. Only
    // a file that cannot be read throws.
    const short = write(path.join(tempDir(), 'short.db'), 'SQLite');
    expect(fileStartsWith(short, SQLITE_HEADER)).toBe(false);
    expect(() => fileStartsWith(path.join(tempDir(), 'missing'), SQLITE_HEADER)).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });
});
