/*
 * Runs the provisioning code against real temporary folders and ZIP archives built in memory. Most
 * archive tests go through `extract`, which writes the bytes to disk, derives a matching
 * commitment and unpacks into `pythonRoot`; `failure` turns the expected rejection into a value
 * whose code and message can be compared. The folder, the path map and the written set are renewed
 * before each test, but several extractions inside one test share them, which is how collisions
 * between archives are provoked. Later blocks test the lock, path file, disk budget, import
 * preflight and durable writes separately, and the last runs the whole sequence in a deployment
 * sandbox with Windows paths mapped to local ones.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import { createZip, type ZipFixtureEntry } from '../../test-support/zip-writer.js';
import { bufferReader, readZipDirectoryEnd } from '../files/zip-directory.js';
import { makeTempDir } from '../../test-support/temp-dir.js';
import {
  createDeploymentSandbox,
  RUNTIME_IDENTITY,
  type DeploymentSandbox,
} from '../../test-support/scail2-deployment-sandbox.js';
import {
  preflightLauncher,
  writePreflightLauncher,
} from '../../test-support/python-preflight-interpreter.js';
import { createMinimalWindowsEnvironment, DEPLOYMENT_LEASE_SHA256 } from './scail2-native-trust.js';
import { EMPTY_SHA256, parsePythonLock, serializePythonLock } from './scail2-python-lock.js';
import type { Scail2DeploymentContext } from './scail2-sealed-runtime.js';
import {
  assertDiskBudget,
  buildPythonLock,
  durableExclusiveWrite,
  openProtectedStagingRoot,
  provisionPython,
  provisionPythonInternal,
  PROVISION_RESULT_SCHEMA,
  PYTHON_LOCK_SCHEMA,
  readPackagedIdentity,
  runOfflineImportPreflight,
  validateEmbeddedPythonPathFile,
  type SpawnSyncFunction,
  type WrittenFile,
  createWrittenSet,
  exactFile,
  extractZip,
  FIXED_MTIME,
  MAX_FILES,
  PythonProvisionError,
  type ArchiveCommitment,
  type PathKinds,
  type WrittenSet,
} from './scail2-python-provisioning.js';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';

const LABEL = 'Python artifact';

function sha256(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** The commitment a release would sign for this archive, with any limit changed. */
function commitmentFor(
  buffer: Buffer,
  change: Partial<ArchiveCommitment['limits']> = {},
): ArchiveCommitment {
  // These starting values stand when the end record cannot be read, so a broken archive still gets
  // a well-formed commitment and is refused for its structure.
  let entryCount = 0;
  let centralSize = 1;
  let files = 0;
  let compressed = 0;
  let uncompressed = 0;
  let maxCompressed = 0;
  let maxUncompressed = 0;
  try {
    const end = readZipDirectoryEnd(bufferReader(buffer), buffer.length);
    entryCount = end.entryCount;
    centralSize = end.centralSize;
    let offset = end.centralOffset;
    // Walks the central directory by its fixed layout: packed size at byte 20, real size at 24,
    // name length at 28, extra length at 30 and comment length at 32.
    for (let index = 0; index < end.entryCount; index += 1) {
      const packed = buffer.readUInt32LE(offset + 20);
      const size = buffer.readUInt32LE(offset + 24);
      const nameLength = buffer.readUInt16LE(offset + 28);
      const name = buffer.subarray(offset + 46, offset + 46 + nameLength).toString('latin1');
      // A trailing slash marks a folder, which counts as an entry but not as a file.
      if (!name.endsWith('/')) files += 1;
      compressed += packed;
      uncompressed += size;
      maxCompressed = Math.max(maxCompressed, packed);
      maxUncompressed = Math.max(maxUncompressed, size);
      // A record is 46 fixed bytes plus three variable parts. `python.exe` with no extra field or
      // comment advances the offset by 56.
      offset +=
        46 + nameLength + buffer.readUInt16LE(offset + 30) + buffer.readUInt16LE(offset + 32);
    }
  } catch {
    // A broken end record: the test expects the extraction to refuse it.
  }
  // Size and digest describe the buffer exactly, so a refusal comes from the archive's content or
  // from a changed limit. Counts and per-entry maxima are raised to at least 1, which matters for
  // archives of empty files, and `change` is spread last so that it overrides the derived values.
  return {
    sizeBytes: String(buffer.length),
    sha256: sha256(buffer),
    limits: {
      entryCount: Math.max(entryCount, 1),
      fileCount: Math.max(files, 1),
      centralDirectorySizeBytes: String(centralSize),
      compressedSizeBytes: String(compressed),
      uncompressedSizeBytes: String(uncompressed),
      maxEntryCompressedSizeBytes: String(Math.max(maxCompressed, 1)),
      maxEntryUncompressedSizeBytes: String(Math.max(maxUncompressed, 1)),
      maxCompressionRatio: 200,
      ...change,
    },
  };
}

let root: string;
let pythonRoot: string;
let pathKinds: PathKinds;
let written: WrittenSet;

beforeEach(() => {
  root = makeTempDir({ prefix: 'zelk-python-extract-' });
  pythonRoot = path.join(root, 'python');
  fs.mkdirSync(pythonRoot);
  // A second `extract` in the same test sees the paths claimed by the first through this map, so
  // entry names must differ unless a collision is wanted.
  pathKinds = new Map();
  written = createWrittenSet();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Not reset between tests; it keeps names distinct when one test writes several archives into the
 * same root.
 */
let archiveCount = 0;
function archiveFile(buffer: Buffer): string {
  archiveCount += 1;
  // The archive sits beside the `python` folder, not in it, so listings of `pythonRoot` show
  // extracted files alone.
  const file = path.join(root, `archive-${archiveCount}.zip`);
  fs.writeFileSync(file, buffer);
  return file;
}

/**
 * `exactFile` checks the archive against its commitment first, then `extractZip` unpacks it.
 * Destination and output root are the same folder here, and the shared `pathKinds` and `written`
 * carry over to the next call in the test.
 */
async function extract(
  buffer: Buffer,
  options: {
    commitment?: ArchiveCommitment;
    wheel?: boolean;
    label?: string;
  } = {},
): Promise<void> {
  const commitment = options.commitment ?? commitmentFor(buffer);
  const archive = exactFile(archiveFile(buffer), commitment);
  await extractZip({
    archive,
    commitment,
    destinationRoot: pythonRoot,
    outputRoot: pythonRoot,
    label: options.label ?? LABEL,
    wheel: options.wheel === true,
    siteRoot: path.join(pythonRoot, 'Lib', 'site-packages'),
    pathKinds,
    written,
  });
}

/**
 * Errors of another class are rethrown, so a mistake in a fixture is not taken for a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<PythonProvisionError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PythonProvisionError) return error;
    throw error;
  }
  // Reached when the promise resolved. It stands outside the `try`, so the `catch` above does not
  // see it.
  throw new Error('expected a provisioning failure');
}

/**
 * A missing folder gives an empty list. Folders are filtered out, so an empty directory left
 * behind does not show, and separators become `/` to match the portable names in the expectations.
 */
function listFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((name) => fs.statSync(path.join(folder, name)).isFile())
    .map((name) => name.split(path.sep).join('/'))
    .sort();
}

/** 100,000 or so bytes whose Deflate form takes exactly `packed` bytes. */
function deflatesTo(size: number, packed: number): Buffer {
  // Lengthens a noisy prefix one byte at a time until the packed length is exact. The zeros after
  // it shrink to almost nothing, so the prefix length sets the result while the total size stays
  // fixed.
  for (let noise = 0; noise < 4000; noise += 1) {
    const data = Buffer.alloc(size);
    let state = 7;
    for (let index = 0; index < noise && index < size; index += 1) {
      // The product may pass 2^53 and lose low bits; the bytes need to be repeatable, not random.
      state = (state * 1103515245 + 12345) >>> 0;
      data[index] = state >>> 24;
    }
    if (zlib.deflateRawSync(data).length === packed) return data;
  }
  throw new Error('no fixture data of that packed size');
}

/**
 * A valid entry placed before the faulty ones. If extraction wrote files while still checking
 * entries, this one would appear in the listing, so an empty folder shows that all checks came
 * first.
 */
const ok: ZipFixtureEntry = { name: 'python.exe', content: 'MZ' };

describe('the end records of a signed Python archive', () => {
  // One byte over the longest comment admitted, which a later test confirms at 1,024.
  const comment1025 = Buffer.alloc(1025, 0x20);
  // A bare end record is 22 bytes: the signature, then zeros, including a zero comment length.
  // Placed as the comment of another archive it finishes exactly at the end of the file, so two
  // records both qualify as the last one.
  const endRecord = Buffer.alloc(22);
  endRecord.writeUInt32LE(0x06054b50, 0);
  // Rows hold a title, a builder and the exact message. The 21-byte case is one short of the
  // smallest possible end record, and the builders are functions so that each archive is made
  // inside its own test.
  it.each<[string, () => Buffer, string]>([
    ['a 21-byte file', () => Buffer.alloc(21, 1), `${LABEL} has no ZIP directory.`],
    [
      'a 1,025-byte comment',
      () => createZip([ok], { comment: comment1025 }),
      `${LABEL} is multidisk or has excessive metadata.`,
    ],
    [
      'a non-zero disk number',
      () => createZip([ok], { diskNumber: 1 }),
      `${LABEL} is multidisk or has excessive metadata.`,
    ],
    [
      'a second end record in the comment that also reaches the end',
      () => createZip([ok], { comment: endRecord }),
      `${LABEL} has an ambiguous ZIP directory terminator.`,
    ],
    [
      'entries on this disk that differ from the total',
      () => createZip([ok, { name: 'b.txt' }], { diskEntries: 1 }),
      `${LABEL} is a multidisk ZIP archive.`,
    ],
    [
      'a gap between the ZIP64 record and its locator',
      () => createZip([ok], { zip64: true, gapBeforeLocator: Buffer.alloc(4) }),
      `${LABEL} has an ambiguous ZIP64 layout.`,
    ],
    [
      'a ZIP64 record offset above the exact integer range',
      () => createZip([ok], { zip64: true, zip64RecordOffset: 2n ** 53n }),
      `${LABEL} ZIP64 offset exceeds the exact integer range.`,
    ],
    [
      'bytes between the central directory and the end record',
      () => createZip([ok], { gapBeforeEnd: Buffer.alloc(3) }),
      `${LABEL} differs from its signed central-directory bounds.`,
    ],
  ])('%s is refused', async (_name, make, message) => {
    const error = await failure(extract(make()));
    expect([error.code, error.message]).toStrictEqual(['archive_structure_invalid', message]);
    // The end records are judged before any output, so nothing may be left in the folder.
    expect(listFiles(pythonRoot)).toStrictEqual([]);
  });

  it('admits a 1,024-byte comment and a ZIP64 archive, and refuses a central size off by one', async () => {
    await extract(createZip([ok], { comment: Buffer.alloc(1024, 0x20) }));
    // Uses another name than the archive before it, because both unpack into one folder and a
    // repeated `python.exe` would collide.
    await extract(createZip([{ name: 'b.txt', content: 'b' }], { zip64: true }));
    expect(listFiles(pythonRoot)).toStrictEqual(['b.txt', 'python.exe']);

    const buffer = createZip([{ name: 'c.txt', content: 'c' }]);
    const signed = commitmentFor(buffer);
    // Adds one to the signed directory size and leaves the archive's size and digest correct, so
    // the directory bounds are the only commitment that differs.
    const commitment = commitmentFor(buffer, {
      centralDirectorySizeBytes: String(Number(signed.limits.centralDirectorySizeBytes) + 1),
    });
    const error = await failure(extract(buffer, { commitment }));
    expect(error.message).toBe(`${LABEL} differs from its signed central-directory bounds.`);
  });
});

describe('opening a signed Python archive', () => {
  // A null commitment means the one derived from the archive. The second column alters the file on
  // disk after it was written; the last row leaves the file alone and gives a digest of valid form
  // that belongs to other bytes.
  it.each<[string, (file: string) => void, ArchiveCommitment | null, string]>([
    ['a missing file', (file) => fs.rmSync(file), null, 'artifact_missing'],
    [
      'a file with a second link',
      (file) => fs.linkSync(file, `${file}.2`),
      null,
      'artifact_mismatch',
    ],
    [
      'another digest',
      () => undefined,
      { ...commitmentFor(createZip([ok])), sha256: 'f'.repeat(64) },
      'artifact_mismatch',
    ],
  ])('%s is refused', (_name, change, commitment, code) => {
    const buffer = createZip([ok]);
    const file = archiveFile(buffer);
    // The change has to happen between writing and opening, since `exactFile` judges the file as
    // it finds it.
    change(file);
    expect(() => exactFile(file, commitment ?? commitmentFor(buffer))).toThrow(
      expect.objectContaining({ code }),
    );
  });
});

describe('central-directory entries', () => {
  // Spells `a`, 0xE9, `.py`. In UTF-8 0xE9 opens a three-byte sequence, which the dot cannot
  // continue, so the name is malformed when the UTF-8 flag is set and ambiguous when it is clear.
  // Two rows below use the same bytes, one for each reading.
  const legacy = Buffer.from([0x61, 0xe9, 0x2e, 0x70, 0x79]);
  // Each row changes one property of a small archive. In the flag values 0x800 marks a UTF-8 name;
  // 0x802 adds a compression option to a stored entry, and 0x801 adds the encryption bit. The mode
  // 0o120777 is a Unix symbolic link, 0o100644 a regular file, and attribute 0x10 the DOS folder
  // bit, so the metadata rows contradict their own names.
  it.each<[string, ZipFixtureEntry[], string, string]>([
    [
      'Lib/a.py with lib/A.py',
      [{ name: 'Lib/a.py' }, { name: 'lib/A.py' }],
      'archive_collision',
      `${LABEL} has duplicate entry names.`,
    ],
    [
      'a file and a folder of one name',
      [{ name: 'Lib', content: 'x' }, { name: 'Lib/a.py' }],
      'archive_collision',
      `${LABEL} has a file/directory collision.`,
    ],
    ...[
      'con.txt',
      'sitecustomize.py',
      'sub/python311._pth',
      'Lib/pyvenv.cfg',
      'Lib/site.pth',
      'Lib/x_pth',
      'a/../b.py',
      'name.',
      'name ',
      'aux',
      'Lib/COM¹.py',
      'dir/a:b',
    ].map((name): [string, ZipFixtureEntry[], string, string] => [
      name,
      [{ name }],
      'archive_path_invalid',
      `${LABEL} contains a prohibited relocation or executable path hook.`,
    ]),
    ...['a\\b.py', '/abs.py', 'C:x.py'].map((name): [string, ZipFixtureEntry[], string, string] => [
      name,
      [{ name }],
      'archive_path_invalid',
      `${LABEL} contains an invalid path.`,
    ]),
    [
      'a legacy byte without the UTF-8 flag',
      [{ name: 'x', nameBytes: legacy, flags: 0 }],
      'archive_path_invalid',
      `${LABEL} contains an ambiguous legacy filename.`,
    ],
    [
      'malformed UTF-8',
      [{ name: 'x', nameBytes: legacy }],
      'archive_path_invalid',
      `${LABEL} contains malformed UTF-8.`,
    ],
    [
      'a decomposed name',
      [{ name: 'cafe\u0301.py' }],
      'archive_path_invalid',
      `${LABEL} contains a non-canonical Unicode path.`,
    ],
    ...[
      { versionNeeded: 9 },
      { versionNeeded: 46 },
      { flags: 0x802 },
      { flags: 0x801, deflate: true },
      { method: 12 },
    ].map((change): [string, ZipFixtureEntry[], string, string] => [
      JSON.stringify(change),
      [{ name: 'a.py', content: 'a', ...change }],
      'archive_entry_unsupported',
      `${LABEL} contains encryption or an unsupported method.`,
    ]),
    [
      'a Unix link',
      [{ name: 'link', content: 'target', mode: 0o120777 }],
      'archive_link_rejected',
      `${LABEL} contains a link, reparse point, or device entry.`,
    ],
    [
      'a folder name carrying a regular-file mode',
      [{ name: 'dir/', mode: 0o100644 }],
      'archive_entry_unsupported',
      `${LABEL} contains ambiguous file metadata.`,
    ],
    [
      'a file name carrying the DOS folder bit',
      [{ name: 'dir', externalAttributes: 0x10 }],
      'archive_entry_unsupported',
      `${LABEL} contains ambiguous file metadata.`,
    ],
    [
      'a folder entry with a CRC-32',
      [{ name: 'dir/', crc32: 1 }],
      'archive_entry_unsupported',
      `${LABEL} contains data in a directory entry.`,
    ],
    [
      'one uncompressed byte from no compressed data',
      [{ name: 'a.bin', method: 8, declaredSize: 1 }],
      'archive_expansion_bound',
      `${LABEL} exceeds a signed per-entry extraction bound.`,
    ],
    [
      'local flags that differ from the central record',
      [{ name: 'a.py', content: 'a', localFlags: 0x808 }],
      'archive_structure_invalid',
      `${LABEL} has a mismatched local file header.`,
    ],
  ])('%s is refused before anything is written', async (_name, entries, code, message) => {
    // The valid entry goes first, so it would be the first file on disk if checks and writes were
    // interleaved.
    const error = await failure(extract(createZip([ok, ...entries])));
    expect([error.code, error.message]).toStrictEqual([code, message]);
    expect(listFiles(pythonRoot)).toStrictEqual([]);
  });

  it('admits versions 10 and 45, compression options on Deflate, data descriptors and an empty file', async () => {
    // The accepted neighbours of the refused rows above: flags 0x806 set compression options on a
    // deflated entry, and 0x808 announces sizes in a trailing data descriptor. The entry `Lib/`
    // comes after a file inside that folder, so a folder already implied by a path is not a
    // collision. `python311._pth` passes because it lies at the root.
    await extract(
      createZip([
        { name: 'v10.py', content: 'a', versionNeeded: 10 },
        { name: 'v45.py', content: 'b', versionNeeded: 45 },
        { name: 'options.py', content: 'c', deflate: true, flags: 0x806 },
        { name: 'descriptor.py', content: 'd', flags: 0x808 },
        { name: 'Lib/__init__.py', content: '' },
        { name: 'Lib/', mode: 0o040755 },
        { name: 'python311._pth', content: '.\n' },
      ]),
    );
    // Capital `L` sorts before the lower-case names, and the folder entry itself is not listed
    // because it is no file.
    expect(listFiles(pythonRoot)).toStrictEqual([
      'Lib/__init__.py',
      'descriptor.py',
      'options.py',
      'python311._pth',
      'v10.py',
      'v45.py',
    ]);
  });

  it('two records pointing into the same local data are overlapping entries', async () => {
    // Cuts a stored archive down to its local part: a 30-byte header, the 5-byte name `b.txt` and
    // 2 bytes of data, 37 in all.
    const inner = createZip([{ name: 'b.txt', content: 'hi' }]).subarray(0, 30 + 5 + 2);
    // The content of `a.txt` begins after its own header and name, at byte 35. The second central
    // record points there and finds a genuine local header for `b.txt`, so the header check has
    // nothing to object to and the overlap itself must be detected.
    const buffer = createZip([
      { name: 'a.txt', content: inner },
      { name: 'b.txt', content: 'hi', localHeaderOffset: 30 + 5 },
    ]);
    const error = await failure(extract(buffer));
    expect(error.message).toBe(`${LABEL} contains overlapping local entries.`);
  });

  it('holds the signed compression ratio: 100,000 from 1,000 passes, 100,001 does not', async () => {
    // The other limits still come from the buffer, so the ratio is the sole limit that can refuse.
    const commitment = (buffer: Buffer): ArchiveCommitment =>
      commitmentFor(buffer, { maxCompressionRatio: 100 });
    // 100,000 bytes from 1,000 is a ratio of exactly 100, and the limit is inclusive.
    const admitted = createZip([
      { name: 'a.bin', content: deflatesTo(100_000, 1000), deflate: true },
    ]);
    await extract(admitted, { commitment: commitment(admitted) });
    expect(fs.statSync(path.join(pythonRoot, 'a.bin')).size).toBe(100_000);

    // One more byte from the same 1,000 gives 100.001, which is over the limit. A whole-number
    // division would round it down to 100 and let it through.
    const refused = createZip([
      { name: 'b.bin', content: deflatesTo(100_001, 1000), deflate: true },
    ]);
    const error = await failure(extract(refused, { commitment: commitment(refused) }));
    expect([error.code, error.message]).toStrictEqual([
      'archive_expansion_bound',
      `${LABEL} exceeds a signed per-entry extraction bound.`,
    ]);
  });
});

// Bytes that hardly compress, past the size read in one piece, so that they are streamed.
const LARGE = (() => {
  // 1.2 million bytes, enough for the streamed path, while `SMALL` covers the path that reads an
  // entry in one piece.
  const bytes = Buffer.alloc(1_200_000);
  let state = 7;
  for (let index = 0; index < bytes.length; index += 1) {
    // `Math.imul` keeps the exact low 32 bits of the product, which an ordinary multiplication
    // would lose beyond 2^53; the shift makes the result unsigned again.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short periods
    // and would compress well.
    bytes[index] = state >>> 24;
  }
  return bytes;
})();
const SMALL = Buffer.from('print(1)\n');

describe('streaming each file', () => {
  // Crosses four faults with two sizes for eight cases. `declaredSize` in the fault table is an
  // offset: for the 9 bytes of `SMALL`, -1 declares 8 and +1 declares 10. The fault appears while
  // data is streamed, after the entry checks have passed, so these archives get further than those
  // refused above.
  it.each(
    (
      [
        ['a bad CRC-32, stored', { crc32: 0x1234 }],
        ['a bad CRC-32, deflated', { crc32: 0x1234, deflate: true }],
        ['data that inflates to one byte more than declared', { deflate: true, declaredSize: -1 }],
        ['data that inflates to one byte less than declared', { deflate: true, declaredSize: 1 }],
      ] as const
    ).flatMap(([name, change]) =>
      [SMALL, LARGE].map((content): [string, ZipFixtureEntry] => [
        `${name}, ${content.length} bytes`,
        {
          name: 'a.py',
          content,
          ...change,
          ...('declaredSize' in change
            ? { declaredSize: content.length + change.declaredSize }
            : {}),
        },
      ]),
    ),
  )('%s fails with archive_stream_failed and leaves no file', async (_name, entry) => {
    const error = await failure(extract(createZip([entry])));
    expect([error.code, error.message]).toStrictEqual([
      'archive_stream_failed',
      'A Python archive entry failed bounded streaming verification.',
    ]);
    // Output may have begun by the time the fault is found, so the partial file has to be removed
    // again.
    expect(listFiles(pythonRoot)).toStrictEqual([]);
  });

  it('writes small and large entries, stored and deflated, with their bytes and hashes', async () => {
    const contents = { 'a.py': SMALL, 'b.py': SMALL, 'c.bin': LARGE, 'd.bin': LARGE };
    // Odd positions are deflated, so `b.py` and `d.bin` are compressed while `a.py` and `c.bin`
    // are stored: four combinations of size and method.
    await extract(
      createZip(
        Object.entries(contents).map(([name, content], index) => ({
          name,
          content,
          deflate: index % 2 === 1,
        })),
      ),
    );
    // The names are already in order, so the written records line up with the input without
    // sorting.
    expect(written.files.map((file) => [file.relativePath, file.sizeBytes])).toStrictEqual(
      Object.entries(contents).map(([name, content]) => [name, String(content.length)]),
    );
    // Compares the bytes on disk as well as the recorded digest, since a digest of the incoming
    // stream alone would not reveal a bad write.
    for (const file of written.files) {
      const content = contents[file.relativePath as keyof typeof contents];
      expect(fs.readFileSync(file.filePath).equals(content)).toBe(true);
      expect(file.sha256).toBe(sha256(content));
    }
  });

  it('writes read-only files at the fixed time in ordinal order, from a real archiver too', async () => {
    // An independent archiver guards against a fixture writer and a reader that share the same
    // misreading of the format. The entries are added out of order on purpose.
    const archiver = new yazl.ZipFile();
    archiver.addBuffer(Buffer.from('z'), 'zeta.py', { mode: 0o100644 });
    archiver.addBuffer(Buffer.from('print("hi")\n'.repeat(50)), 'Lib/os.py', { compress: true });
    archiver.addBuffer(Buffer.from('a'), 'Alpha.py', { compress: false });
    archiver.end();
    const chunks: Buffer[] = [];
    for await (const chunk of archiver.outputStream) chunks.push(chunk as Buffer);
    await extract(Buffer.concat(chunks));

    // Order follows character codes, with `A` at 65, `L` at 76 and `z` at 122, not the order in
    // the archive.
    expect(written.files.map((file) => file.relativePath)).toStrictEqual([
      'Alpha.py',
      'Lib/os.py',
      'zeta.py',
    ]);
    for (const file of written.files) {
      const status = fs.statSync(file.filePath);
      // The mask drops the file-type bits and leaves the permissions.
      expect(status.mode & 0o777).toBe(0o444);
      expect(status.mtime.toISOString()).toBe(FIXED_MTIME);
      expect(file.sha256).toBe(sha256(fs.readFileSync(file.filePath)));
    }
    // The total counts unpacked bytes: the 12-byte line repeated 50 times gives 600, with one byte
    // on either side.
    expect(written.totalBytes).toBe(1 + 600 + 1);
  });

  describe('with files flushed while the next ones are written', () => {
    // Zero-padded numbers make name order equal index order, from `f00.py` to `f59.py`, so a slice
    // of this list describes exactly the files expected to survive.
    const names = Array.from({ length: 60 }, (_, index) => `f${String(index).padStart(2, '0')}.py`);
    // With an index given, that one entry carries a wrong CRC-32; with none, the whole archive is
    // valid.
    const entries = (broken?: number): ZipFixtureEntry[] =>
      names.map((name, index) => ({
        name,
        content: `# ${name}\n`,
        deflate: true,
        ...(index === broken ? { crc32: 0x1234 } : {}),
      }));

    it('keeps the files before one whose flush fails, and none from it on', async () => {
      // The real function is kept before the spy replaces it, so the other flushes still reach the
      // disk.
      const flush = fs.fsync;
      let flushes = 0;
      // The tenth flush reports an I/O error through its callback on a later tick, as a real
      // asynchronous failure would, by which time further files may already have been written.
      const spy = vi.spyOn(fs, 'fsync').mockImplementation(((
        fd: number,
        done: (error: NodeJS.ErrnoException | null) => void,
      ) => {
        flushes += 1;
        if (flushes === 10)
          process.nextTick(done, Object.assign(new Error('EIO'), { code: 'EIO' }));
        else flush(fd, done);
      }) as typeof fs.fsync);
      try {
        const error = await failure(extract(createZip(entries())));
        expect(error.code).toBe('archive_stream_failed');
      } finally {
        // Restored even when an expectation fails; a spy left in place would break flushes in
        // later tests.
        spy.mockRestore();
      }
      // The tenth flush belongs to `f09.py`, so `f00.py` to `f08.py` remain. Files after it are
      // removed even if their own flush succeeded, which keeps the result an unbroken prefix, and
      // the record and the disk must agree on it.
      expect(written.files.map((file) => file.relativePath)).toStrictEqual(names.slice(0, 9));
      expect(listFiles(pythonRoot)).toStrictEqual(names.slice(0, 9));
    });

    it('keeps every file before one whose data fails its check', async () => {
      // Entry 40 is `f40.py`. The forty before it were valid, and their pending flushes must be
      // finished and recorded before the error is raised.
      const error = await failure(extract(createZip(entries(40))));
      expect(error.code).toBe('archive_stream_failed');
      expect(written.files.map((file) => file.relativePath)).toStrictEqual(names.slice(0, 40));
      expect(listFiles(pythonRoot)).toStrictEqual(names.slice(0, 40));
    });
  });

  it('refuses the file after the run-wide file bound before writing it', async () => {
    // Fills the shared set to the limit with placeholder records instead of creating that many
    // files. The bound applies to the whole run, so a one-entry archive already exceeds it.
    written.files.push(
      ...Array.from({ length: MAX_FILES }, () => ({
        filePath: '',
        relativePath: '',
        sizeBytes: '0',
        sha256: '',
      })),
    );
    const error = await failure(extract(createZip([ok])));
    expect(error.message).toBe(`${LABEL} exceeds the file-count bound.`);
    expect(listFiles(pythonRoot)).toStrictEqual([]);
  });
});

describe('wheels', () => {
  it('puts purelib data in the site root, refuses other data schemes, and collides with the artifact', async () => {
    // Plants a file from the main archive in the site folder for the last case to collide with.
    await extract(createZip([{ name: 'Lib/site-packages/shared.py', content: 's' }]));
    // Ordinary wheel entries go below `Lib/site-packages`. For the `.data/purelib/` entry that
    // prefix is dropped, so `extra.py` lands directly in the site folder.
    await extract(
      createZip([
        { name: 'easydict/__init__.py', content: 'x' },
        { name: 'easydict-1.13.data/purelib/extra.py', content: 'y' },
      ]),
      { wheel: true, label: 'Python wheel' },
    );
    expect(listFiles(pythonRoot)).toStrictEqual([
      'Lib/site-packages/easydict/__init__.py',
      'Lib/site-packages/extra.py',
      'Lib/site-packages/shared.py',
    ]);

    // Of the `.data` schemes only `purelib` is tried as accepted above; `scripts` stands for one
    // with no place in this layout.
    const scripts = await failure(
      extract(createZip([{ name: 'w-1.data/scripts/run', content: 'r' }]), { wheel: true }),
    );
    expect(scripts.code).toBe('wheel_layout_unsupported');
    // The same name is accepted at the root of the main archive, so the refusal depends on the
    // `wheel` flag.
    const pathFile = await failure(
      extract(createZip([{ name: 'python311._pth', content: '.' }]), { wheel: true }),
    );
    expect(pathFile.code).toBe('archive_path_invalid');
    // `SHARED.py` differs from the planted file in case alone. The two come from separate
    // archives, so the clash is found through the path map they share.
    const collision = await failure(
      extract(createZip([{ name: 'SHARED.py', content: 's' }]), { wheel: true, label: 'W' }),
    );
    expect(collision.message).toBe('W contains a duplicate or case-insensitive collision.');
  });
});

// ---------------------------------------------------------------------------------------------
// Provisioning

const GIB = 1024 ** 3;

/**
 * Creates a file and the record extraction would have produced for it, so that lock and path-file
 * checks can run without an archive.
 */
function writtenRecord(
  pythonRootFolder: string,
  relativePath: string,
  content: string,
): WrittenFile {
  const filePath = path.join(pythonRootFolder, ...relativePath.split('/'));
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, content);
  return {
    filePath,
    relativePath,
    sizeBytes: String(Buffer.byteLength(content)),
    sha256: sha256(Buffer.from(content)),
  };
}

describe('the Python lock', () => {
  it('lists files in code-unit order with exact sizes, empty files as "0"', () => {
    // Given out of order on purpose. Capital `L` precedes lower-case `l`, and the sizes 0, 3 and 2
    // make the total of 5.
    const files = [
      writtenRecord(pythonRoot, 'python.exe', 'MZ'),
      writtenRecord(pythonRoot, 'libffi-8.dll', 'ffi'),
      writtenRecord(pythonRoot, 'Lib/site-packages/easydict/py.typed', ''),
    ];
    const lock = buildPythonLock(pythonRoot, files);
    expect(lock).toStrictEqual({
      schema: PYTHON_LOCK_SCHEMA,
      fileCount: 3,
      totalSizeBytes: '5',
      files: [
        {
          relativePath: 'Lib/site-packages/easydict/py.typed',
          sizeBytes: '0',
          sha256: EMPTY_SHA256,
        },
        { relativePath: 'libffi-8.dll', sizeBytes: '3', sha256: sha256(Buffer.from('ffi')) },
        { relativePath: 'python.exe', sizeBytes: '2', sha256: sha256(Buffer.from('MZ')) },
      ],
    });
    // Sends the lock through serializing and parsing with its own digest and totals, which shows
    // that the reader accepts what the builder produces.
    const signed = {
      schema: PYTHON_LOCK_SCHEMA,
      sha256: sha256(serializePythonLock(lock)),
      fileCount: 3,
      totalSizeBytes: '5',
    };
    expect(parsePythonLock(serializePythonLock(lock), signed)).toStrictEqual(lock);
  });

  // In the first row three records lower-case to `a.py`, `sub/a.py` and `sub/a.py`, two keys for
  // three files. It relies on a file system that tells case apart, as otherwise the third write
  // would replace the second file and the digest check would fail first.
  it.each<[string, () => WrittenFile[], string]>([
    [
      'paths that differ only in case',
      () =>
        [writtenRecord(pythonRoot, 'a.py', 'a'), writtenRecord(pythonRoot, 'sub/A.py', 'b')]
          .map((file, index) => (index === 1 ? { ...file, relativePath: 'sub/A.py' } : file))
          .concat([{ ...writtenRecord(pythonRoot, 'SUB/a.PY', 'c') }]),
      'The provisioned Python file set is ambiguous.',
    ],
    ['no file at all', () => [], 'The provisioned Python file set is ambiguous.'],
    [
      'a file changed after extraction',
      () => {
        const file = writtenRecord(pythonRoot, 'a.py', 'a');
        // The new content has the same length as the old, so the size still matches and the digest
        // alone gives the change away.
        fs.writeFileSync(file.filePath, 'b');
        return [file];
      },
      'A provisioned Python file cannot be committed safely.',
    ],
  ])('%s is refused', (_name, files, message) => {
    expect(() => buildPythonLock(pythonRoot, files())).toThrow(
      expect.objectContaining({ code: 'python_lock_invalid', message }),
    );
  });
});

describe('the embedded path file', () => {
  const hook = 'The embedded Python path control file enables an unsafe path hook.';
  // A null message means the file is accepted. Nine active lines are one over the limit of eight,
  // and the last row is a 2-byte line plus 4,095 comment characters, 4,097 bytes in all, refused
  // for its size although its text would pass.
  it.each<[string, string | Buffer, string | null]>([
    ['the standard form with site only in a comment', '.\npython311.zip\r\n# import site\n', null],
    ['an active site directive', 'python311.zip\n.\nimport site\n', hook],
    ['a line naming the site root', '.\nLib\\site-packages\n', hook],
    ['nine active lines', '.\n'.repeat(9), hook],
    ['no active line', '# nothing\n\n', hook],
    [
      'a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('.\n')]),
      'The embedded Python path control file is ambiguous.',
    ],
    ['4,097 bytes', `.\n${'#'.repeat(4095)}`, 'The embedded Python path control file is unsafe.'],
  ])('%s', (_name, content, message) => {
    // The record is made for an empty file and the content replaced afterwards. That works because
    // validation reads the file itself and ignores the recorded size and digest.
    const file = writtenRecord(pythonRoot, 'python311._pth', '');
    fs.writeFileSync(file.filePath, content);
    const check = (): void => validateEmbeddedPythonPathFile(pythonRoot, [file]);
    if (message === null) expect(check).not.toThrow();
    else
      expect(check).toThrow(expect.objectContaining({ code: 'python_path_file_invalid', message }));
  });

  it('two path files are ambiguous path control, none passes', () => {
    // Each file would pass alone, so the refusal comes from there being two.
    const files = [
      writtenRecord(pythonRoot, 'python311._pth', '.\n'),
      writtenRecord(pythonRoot, 'python312._pth', '.\n'),
    ];
    expect(() => validateEmbeddedPythonPathFile(pythonRoot, files)).toThrow(
      'The embedded Python runtime has ambiguous path control.',
    );
    expect(() => validateEmbeddedPythonPathFile(pythonRoot, [])).not.toThrow();
  });
});

describe('the disk budget', () => {
  // Reports space in whole 4,096-byte blocks, so taking 4,096 bytes away makes the volume exactly
  // one block smaller.
  const volume = (bytes: number) => () => ({ bavail: BigInt(bytes) / 4096n, bsize: 4096n });
  // The reserve is the 2 GiB floor at 10 GiB, meets the tenth at 20 and follows the tenth at 30,
  // where it becomes 3 GiB. The passing call gives the size as a string and the failing one as a
  // number, covering both accepted forms.
  it.each([
    [10, 12],
    [20, 22],
    [30, 33],
  ])('%i GiB expected needs %i GiB available', (expected, needed) => {
    expect(() =>
      assertDiskBudget(root, String(expected * GIB), volume(needed * GIB)),
    ).not.toThrow();
    expect(() => assertDiskBudget(root, expected * GIB, volume(needed * GIB - 4096))).toThrow(
      expect.objectContaining({ code: 'provision_disk_budget_insufficient' }),
    );
  });

  it('an unmeasurable volume is reported as such', () => {
    // No replacement is passed, so the real call runs and fails on the missing folder.
    expect(() => assertDiskBudget(path.join(root, 'missing'), '1')).toThrow(
      expect.objectContaining({ code: 'provision_disk_budget_unavailable' }),
    );
  });
});

describe('the offline import preflight', () => {
  let launcher: string;
  let site: string;
  beforeEach(() => {
    launcher = writePreflightLauncher(pythonRoot);
    site = path.join(pythonRoot, 'Lib', 'site-packages');
    fs.mkdirSync(path.join(site, 'easydict'), { recursive: true });
    fs.writeFileSync(path.join(site, 'easydict', '__init__.py'), 'class EasyDict(dict): pass\n');
  });
  const environment = createMinimalWindowsEnvironment({
    windowsRoot: 'C:\\Windows',
    tempRoot: 'C:\\ProgramData\\tmp',
  });
  // Fields in `change` replace the defaults one at a time. Without a timeout the option is left
  // out altogether, so the function's own default applies.
  const run = (
    change: Partial<Parameters<typeof runOfflineImportPreflight>[0]> = {},
    timeoutMs?: number,
  ) =>
    runOfflineImportPreflight(
      {
        pythonPath: launcher,
        sitePackagesRoot: site,
        requiredImports: ['easydict', 'json'],
        environment,
        ...change,
      },
      timeoutMs === undefined ? {} : { timeoutMs },
    );

  it('passes when the imports resolve beside the interpreter', () => {
    expect(() => run()).not.toThrow();
  });

  // Each row alters files on disk and leaves the arguments alone. The first shows that an exit
  // code of 0 is not enough without the expected output.
  it.each<[string, () => void]>([
    [
      'an exit 0 without the preflight schema',
      () => fs.writeFileSync(path.join(pythonRoot, 'preflight-mode'), 'silent'),
    ],
    [
      'more than 1 MiB of output',
      () => fs.writeFileSync(path.join(pythonRoot, 'preflight-mode'), 'flood'),
    ],
    ['a missing import', () => fs.rmSync(path.join(site, 'easydict'), { recursive: true })],
  ])('%s fails', (_name, change) => {
    change();
    expect(() => run()).toThrow(expect.objectContaining({ code: 'python_preflight_failed' }));
  });

  it('fails without easydict in the list, with another site folder, and past its time limit', () => {
    const fails = expect.objectContaining({ code: 'python_preflight_failed' });
    // The site folder and launcher are intact here, so what fails is a list that omits `easydict`.
    expect(() => run({ requiredImports: ['json'] })).toThrow(fails);
    const other = path.join(root, 'other-site');
    fs.mkdirSync(other);
    expect(() => run({ sitePackagesRoot: other })).toThrow(fails);
    // Must come last, because the mode file stays in place and would affect any later run in this
    // test.
    fs.writeFileSync(path.join(pythonRoot, 'preflight-mode'), 'hang');
    expect(() => run({}, 500)).toThrow(fails);
  });
});

describe('durable documents and the packaged identity', () => {
  it('writes a new read-only file once and refuses an existing one untouched', () => {
    const file = path.join(root, 'manifest.json');
    durableExclusiveWrite(file, '{"a":1}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
    // The exact mode holds under any umask, since it is set again after creation.
    expect(fs.statSync(file).mode & 0o777).toBe(0o444);
    // The open itself is refused, so there is no descriptor and the cleanup path is not taken. The
    // read below proves that a failed call did not delete someone else's file.
    expect(() => durableExclusiveWrite(file, 'other')).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
  });

  it('reads the app folder before the root, trimming and lower-casing the commitment', () => {
    // At first the root is the only place with a package file, which shows the fallback; an absent
    // commitment becomes an empty string.
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '0.0.1' }));
    expect(readPackagedIdentity(root)).toStrictEqual({
      appVersion: '0.0.1',
      zelkBuildCommitment: '',
    });
    // The root file stays where it is, so the new version can come only from the `app` folder
    // taking precedence.
    fs.mkdirSync(path.join(root, 'app'));
    fs.writeFileSync(
      path.join(root, 'app', 'package.json'),
      JSON.stringify({ version: '1.4.0', zelkBuildCommitment: `  ${'AB'.repeat(20)} ` }),
    );
    expect(readPackagedIdentity(root)).toStrictEqual({
      appVersion: '1.4.0',
      zelkBuildCommitment: 'ab'.repeat(20),
    });
  });
});

describe('provisioning under the coordinator', () => {
  // Layout paths are Windows paths on whatever host runs the tests; `sandbox.toReal` maps them to
  // local folders before the file system is touched.
  const win = path.win32;
  let sandbox: DeploymentSandbox;
  beforeEach(() => {
    sandbox = createDeploymentSandbox();
  });
  afterEach(() => {
    sandbox.cleanup();
  });

  // Builds a deployment with one interpreter archive and one wheel and returns the lock it should
  // lead to. `lockSha256` replaces the signed digest, so a caller can make an otherwise valid run
  // end in a mismatch.
  function setUp(options: { lockSha256?: string } = {}) {
    const boundary = sandbox.loadBoundary();
    const layout = boundary.resolveLayout({
      runtimeParent: 'Zelk\\SCAIL-2',
      controlRoot: 'Zelk\\SCAIL-2\\control',
      checkpointRoot: 'Zelk\\SCAIL-2\\checkpoints',
      modelRoot: 'Zelk\\SCAIL-2\\models',
      provisioningRoot: 'Zelk\\SCAIL-2\\provisioning',
    });
    const provisioningRoot = win.join(layout.provisioningRoot, RUNTIME_IDENTITY);
    const tree: [string, string][] = [
      ['python.exe', preflightLauncher()],
      ['python311._pth', 'python311.zip\n.\n# import site\n'],
      ['python311.zip', 'PK-stdlib'],
    ];
    const wheelTree: [string, string][] = [
      ['easydict/__init__.py', 'class EasyDict(dict): pass\n'],
      ['easydict/py.typed', ''],
      ['easydict-1.13.dist-info/RECORD', 'easydict/__init__.py,,\n'],
    ];
    const artifact = createZip(tree.map(([name, content]) => ({ name, content, deflate: true })));
    const wheel = createZip(wheelTree.map(([name, content]) => ({ name, content })));
    const artifactsRoot = win.join(provisioningRoot, 'python-artifacts');
    sandbox.writeFile(win.join(artifactsRoot, 'python-3.11-embed-amd64.zip'), artifact);
    sandbox.writeFile(win.join(artifactsRoot, 'easydict-1.13-py3-none-any.whl'), wheel);
    // Computed from the fixture contents without calling `buildPythonLock`, so agreement is real
    // evidence. Three files from each archive make six, and the wheel's names gain the
    // site-packages prefix.
    const expected = {
      schema: PYTHON_LOCK_SCHEMA,
      fileCount: 6,
      totalSizeBytes: String(
        [...tree, ...wheelTree].reduce((sum, [, content]) => sum + Buffer.byteLength(content), 0),
      ),
      files: [
        ...tree,
        ...wheelTree.map(([name, content]): [string, string] => [
          `Lib/site-packages/${name}`,
          content,
        ]),
      ]
        .map(([relativePath, content]) => ({
          relativePath,
          sizeBytes: String(Buffer.byteLength(content)),
          sha256: sha256(Buffer.from(content)),
        }))
        .sort((left, right) => (left.relativePath < right.relativePath ? -1 : 1)),
    };
    // The digest covers the canonical JSON text, so provisioning has to produce the same bytes,
    // not merely equal values: another file order or another number format would already change
    // it.
    const dependencyLock = {
      schema: PYTHON_LOCK_SCHEMA,
      sha256: options.lockSha256 ?? sha256(Buffer.from(canonicalJSONString(expected))),
      fileCount: expected.fileCount,
      totalSizeBytes: expected.totalSizeBytes,
    };
    // Holds just the parts of the context these tests supply; the cast hides the rest from the
    // compiler, so code that starts to read another field will find it undefined here.
    const context = {
      runtimeIdentity: RUNTIME_IDENTITY,
      nativeBoundary: boundary,
      layout,
      materialLayout: { runtimeIdentity: RUNTIME_IDENTITY, provisioningRoot },
      deploymentLeasePath: win.join(layout.controlRoot, 'deployment.lease'),
      deploymentLock: {
        payload: {
          python: {
            artifact: { fileName: 'python-3.11-embed-amd64.zip', ...commitmentFor(artifact) },
            wheels: [{ fileName: 'easydict-1.13-py3-none-any.whl', ...commitmentFor(wheel) }],
            dependencyLock,
            requiredImports: ['easydict', 'json'],
            disabledOptionalImports: [],
          },
        },
      },
    } as unknown as Scail2DeploymentContext;
    const lease = { finalPath: context.deploymentLeasePath, sha256: DEPLOYMENT_LEASE_SHA256 };
    return { context, lease, expected, dependencyLock, provisioningRoot };
  }

  // Extracted files are read-only with no execute bit, so the launcher cannot be started directly.
  // Passing it to the shell as a script avoids that.
  const shell: SpawnSyncFunction = (command, args, options) =>
    spawnSync('/bin/sh', [command, ...args], options);

  it('extracts, locks and preflights the environment, then leaves it for the installer', async () => {
    const { context, lease, expected, dependencyLock, provisioningRoot } = setUp();
    const result = await provisionPythonInternal({
      context,
      deploymentLease: lease,
      localPath: sandbox.toReal,
      spawnSync: shell,
      // 2^40 blocks of one byte, or 1 TiB, keeps the disk budget out of the result whatever the
      // host has free.
      statfs: () => ({ bavail: 1n << 40n, bsize: 1n }),
    });
    // The environment folder is named after the lock digest, so a different file set would get a
    // different folder.
    const environmentRoot = win.join(
      provisioningRoot,
      'python-environments',
      dependencyLock.sha256,
    );
    expect(result).toStrictEqual({
      schema: PROVISION_RESULT_SCHEMA,
      runtimeIdentity: RUNTIME_IDENTITY,
      environmentRoot,
      pythonRoot: win.join(environmentRoot, 'python'),
      lockPath: win.join(environmentRoot, 'python-files.lock.json'),
      lockSha256: dependencyLock.sha256,
      fileCount: 6,
      totalSizeBytes: expected.totalSizeBytes,
    });
    // Parses the lock from disk instead of trusting the returned summary, which checks that the
    // written document satisfies the signed values.
    const lockBytes = fs.readFileSync(sandbox.toReal(result.lockPath));
    expect(parsePythonLock(lockBytes, dependencyLock)).toStrictEqual(expected);
    const typed = sandbox.toReal(
      win.join(result.pythonRoot, 'Lib', 'site-packages', 'easydict', 'py.typed'),
    );
    // An empty file is easy to lose in extraction, yet the lock lists it with size 0, so it has to
    // exist.
    expect(fs.statSync(typed).size).toBe(0);
    // The pending folder must be gone after success, leaving the finished environment under its
    // final name.
    expect(
      fs.existsSync(
        sandbox.toReal(win.join(provisioningRoot, 'python-staging', 'environment.pending')),
      ),
    ).toBe(false);
  });

  it('refuses without the coordinator lease and when the lock differs from the signed one', async () => {
    const { context, lease } = setUp({ lockSha256: 'e'.repeat(64) });
    const local = {
      localPath: sandbox.toReal,
      spawnSync: shell,
      statfs: () => ({ bavail: 1n << 40n, bsize: 1n }),
    };
    // The lease has the right path and a wrong digest, and is refused although the signed lock is
    // wrong as well, so authority is checked before the lock is compared.
    await expect(
      provisionPythonInternal({
        context,
        deploymentLease: { ...lease, sha256: 'f'.repeat(64) },
        ...local,
      }),
    ).rejects.toMatchObject({ code: 'provision_installer_authority_required' });
    // The public entry point takes no path mapping or replacement functions here, so it stops at
    // the staging root or in a native check, depending on the host; the pattern allows either.
    await expect(provisionPython({ context, deploymentLease: lease })).rejects.toMatchObject({
      code: expect.stringMatching(/^(?:provision_staging_root_invalid|native_)/),
    });
    // With a valid lease and the local replacements the run gets as far as the lock, whose digest
    // cannot equal the made-up one.
    await expect(
      provisionPythonInternal({ context, deploymentLease: lease, ...local }),
    ).rejects.toMatchObject({ code: 'python_lock_mismatch' });
  });

  it('holds the staging root: closes once, then refuses; a swapped folder is another identity', () => {
    const { context, provisioningRoot } = setUp();
    const stagingRoot = win.join(provisioningRoot, 'python-staging');
    const first = openProtectedStagingRoot(context, stagingRoot, sandbox.toReal);
    // The second close returns false without throwing, so cleanup code may call it again; using
    // the lease afterwards is an error.
    expect(first.close()).toBe(true);
    expect(first.close()).toBe(false);
    expect(() => first.assertIdentity()).toThrow('The protected staging root lease is closed.');

    const second = openProtectedStagingRoot(context, stagingRoot, sandbox.toReal);
    const real = sandbox.toReal(stagingRoot);
    // Puts a new folder at the same path. The path still resolves to a proper directory, so the
    // change shows in its native identifier.
    fs.renameSync(real, `${real}.old`);
    fs.mkdirSync(real);
    expect(() => second.assertIdentity()).toThrow('The protected staging root identity changed.');
    // Closing repeats the identity check, so a swap is reported even to a caller that never asked
    // in between.
    expect(() => second.close()).toThrow('The protected staging root identity changed.');
  });
});
