import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { createZip, type ZipFixtureEntry, type ZipFixtureOptions } from '../main/test-fixtures/zip-writer.js';
import { bufferReader, readZipDirectoryEnd } from '../main/files/zip-directory.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import {
  createWrittenSet,
  exactFile,
  extractZip,
  FIXED_MTIME,
  MAX_FILES,
  PythonProvisionError,
  type ArchiveCommitment,
  type PathKinds,
  type WrittenSet,
} from './provision-scail2-python.js';

const LABEL = 'Python artifact';

function sha256(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** The commitment a release would sign for this archive, with any limit changed. */
function commitmentFor(
  buffer: Buffer,
  change: Partial<ArchiveCommitment['limits']> = {},
): ArchiveCommitment {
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
    for (let index = 0; index < end.entryCount; index += 1) {
      const packed = buffer.readUInt32LE(offset + 20);
      const size = buffer.readUInt32LE(offset + 24);
      const nameLength = buffer.readUInt16LE(offset + 28);
      const name = buffer.subarray(offset + 46, offset + 46 + nameLength).toString('latin1');
      if (!name.endsWith('/')) files += 1;
      compressed += packed;
      uncompressed += size;
      maxCompressed = Math.max(maxCompressed, packed);
      maxUncompressed = Math.max(maxUncompressed, size);
      offset +=
        46 + nameLength + buffer.readUInt16LE(offset + 30) + buffer.readUInt16LE(offset + 32);
    }
  } catch {
    // A broken end record: the test expects the extraction to refuse it.
  }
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
  root = makeTempDir('zelk-python-extract-');
  pythonRoot = path.join(root, 'python');
  fs.mkdirSync(pythonRoot);
  pathKinds = new Map();
  written = createWrittenSet();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

let archiveCount = 0;
function archiveFile(buffer: Buffer): string {
  archiveCount += 1;
  const file = path.join(root, `archive-${archiveCount}.zip`);
  fs.writeFileSync(file, buffer);
  return file;
}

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

async function failure(promise: Promise<unknown>): Promise<PythonProvisionError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PythonProvisionError) return error;
    throw error;
  }
  throw new Error('expected a provisioning failure');
}

function listFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((name) => fs.statSync(path.join(folder, name)).isFile())
    .map((name) => name.split(path.sep).join('/'))
    .sort();
}

/** 100,000 or so bytes whose Deflate form takes exactly `packed` bytes. */
function deflatesTo(size: number, packed: number): Buffer {
  for (let noise = 0; noise < 4000; noise += 1) {
    const data = Buffer.alloc(size);
    let state = 7;
    for (let index = 0; index < noise && index < size; index += 1) {
      state = (state * 1103515245 + 12345) >>> 0;
      data[index] = state >>> 24;
    }
    if (zlib.deflateRawSync(data).length === packed) return data;
  }
  throw new Error('no fixture data of that packed size');
}

const ok: ZipFixtureEntry = { name: 'python.exe', content: 'MZ' };

describe('the end records of a signed Python archive', () => {
  const comment1025 = Buffer.alloc(1025, 0x20);
  const endRecord = Buffer.alloc(22);
  endRecord.writeUInt32LE(0x06054b50, 0);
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
    expect(listFiles(pythonRoot)).toStrictEqual([]);
  });

  it('admits a 1,024-byte comment and a ZIP64 archive, and refuses a central size off by one', async () => {
    await extract(createZip([ok], { comment: Buffer.alloc(1024, 0x20) }));
    await extract(createZip([{ name: 'b.txt', content: 'b' }], { zip64: true }));
    expect(listFiles(pythonRoot)).toStrictEqual(['b.txt', 'python.exe']);

    const buffer = createZip([{ name: 'c.txt', content: 'c' }]);
    const signed = commitmentFor(buffer);
    const commitment = commitmentFor(buffer, {
      centralDirectorySizeBytes: String(Number(signed.limits.centralDirectorySizeBytes) + 1),
    });
    const error = await failure(extract(buffer, { commitment }));
    expect(error.message).toBe(`${LABEL} differs from its signed central-directory bounds.`);
  });
});

describe('opening a signed Python archive', () => {
  it.each<[string, (file: string) => void, ArchiveCommitment | null, string]>([
    ['a missing file', (file) => fs.rmSync(file), null, 'artifact_missing'],
    ['a file with a second link', (file) => fs.linkSync(file, `${file}.2`), null, 'artifact_mismatch'],
    [
      'another digest',
      () => undefined,
      { ...commitmentFor(createZip([ok])), sha256: 'f'.repeat(64) },
      'artifact_mismatch',
    ],
  ])('%s is refused', (_name, change, commitment, code) => {
    const buffer = createZip([ok]);
    const file = archiveFile(buffer);
    change(file);
    expect(() => exactFile(file, commitment ?? commitmentFor(buffer))).toThrow(
      expect.objectContaining({ code }),
    );
  });
});

describe('central-directory entries', () => {
  const legacy = Buffer.from([0x61, 0xe9, 0x2e, 0x70, 0x79]);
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
    const error = await failure(extract(createZip([ok, ...entries])));
    expect([error.code, error.message]).toStrictEqual([code, message]);
    expect(listFiles(pythonRoot)).toStrictEqual([]);
  });

  it('admits versions 10 and 45, compression options on Deflate, data descriptors and an empty file', async () => {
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
    const inner = createZip([{ name: 'b.txt', content: 'hi' }]).subarray(0, 30 + 5 + 2);
    const buffer = createZip([
      { name: 'a.txt', content: inner },
      { name: 'b.txt', content: 'hi', localHeaderOffset: 30 + 5 },
    ]);
    const error = await failure(extract(buffer));
    expect(error.message).toBe(`${LABEL} contains overlapping local entries.`);
  });

  it('holds the signed compression ratio: 100,000 from 1,000 passes, 100,001 does not', async () => {
    const commitment = (buffer: Buffer): ArchiveCommitment =>
      commitmentFor(buffer, { maxCompressionRatio: 100 });
    const admitted = createZip([{ name: 'a.bin', content: deflatesTo(100_000, 1000), deflate: true }]);
    await extract(admitted, { commitment: commitment(admitted) });
    expect(fs.statSync(path.join(pythonRoot, 'a.bin')).size).toBe(100_000);

    const refused = createZip([{ name: 'b.bin', content: deflatesTo(100_001, 1000), deflate: true }]);
    const error = await failure(extract(refused, { commitment: commitment(refused) }));
    expect([error.code, error.message]).toStrictEqual([
      'archive_expansion_bound',
      `${LABEL} exceeds a signed per-entry extraction bound.`,
    ]);
  });
});

describe('streaming each file', () => {
  it.each<[string, ZipFixtureEntry]>([
    ['a bad CRC-32', { name: 'a.py', content: 'print(1)\n', crc32: 0x1234 }],
    [
      'data that inflates to one byte more than declared',
      { name: 'a.py', content: 'print(1)\n', deflate: true, declaredSize: 8 },
    ],
  ])('%s fails with archive_stream_failed and leaves no file', async (_name, entry) => {
    const error = await failure(extract(createZip([entry])));
    expect(error.code).toBe('archive_stream_failed');
    expect(listFiles(pythonRoot)).toStrictEqual([]);
  });

  it('writes read-only files at the fixed time in ordinal order, from a real archiver too', async () => {
    const archiver = new yazl.ZipFile();
    archiver.addBuffer(Buffer.from('z'), 'zeta.py', { mode: 0o100644 });
    archiver.addBuffer(Buffer.from('print("hi")\n'.repeat(50)), 'Lib/os.py', { compress: true });
    archiver.addBuffer(Buffer.from('a'), 'Alpha.py', { compress: false });
    archiver.end();
    const chunks: Buffer[] = [];
    for await (const chunk of archiver.outputStream) chunks.push(chunk as Buffer);
    await extract(Buffer.concat(chunks));

    expect(written.files.map((file) => file.relativePath)).toStrictEqual([
      'Alpha.py',
      'Lib/os.py',
      'zeta.py',
    ]);
    for (const file of written.files) {
      const status = fs.statSync(file.filePath);
      expect(status.mode & 0o777).toBe(0o444);
      expect(status.mtime.toISOString()).toBe(FIXED_MTIME);
      expect(file.sha256).toBe(sha256(fs.readFileSync(file.filePath)));
    }
    expect(written.totalBytes).toBe(1 + 600 + 1);
  });

  it('refuses the file after the run-wide file bound before writing it', async () => {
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
    await extract(createZip([{ name: 'Lib/site-packages/shared.py', content: 's' }]));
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

    const scripts = await failure(
      extract(createZip([{ name: 'w-1.data/scripts/run', content: 'r' }]), { wheel: true }),
    );
    expect(scripts.code).toBe('wheel_layout_unsupported');
    const pathFile = await failure(
      extract(createZip([{ name: 'python311._pth', content: '.' }]), { wheel: true }),
    );
    expect(pathFile.code).toBe('archive_path_invalid');
    const collision = await failure(
      extract(createZip([{ name: 'SHARED.py', content: 's' }]), { wheel: true, label: 'W' }),
    );
    expect(collision.message).toBe('W contains a duplicate or case-insensitive collision.');
  });
});
