/**
 * Extraction of a 5,000-entry deflated embedded-Python archive through the verified extraction
 * (end records, every central-directory check, local headers, then streamed files with size,
 * CRC-32 and SHA-256 verified, read-only at the fixed time, each file and folder synced), beside
 * the durable floor: a plain `zlib` inflate of the same entries to files, each file synced with
 * up to 32 syncs in flight while the next files are written, and each folder synced once. Each
 * run extracts into a fresh folder; the pair prints its ratio.
 *
 *   npx vitest bench --run bench/sealed-extraction.bench.ts
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterAll, bench, describe } from 'vitest';
import { createZip, type ZipFixtureEntry } from '../test-support/zip-writer.js';
import { bufferReader, readZipDirectoryEnd } from '../main/files/zip-directory.js';
import {
  createWrittenSet,
  exactFile,
  extractZip,
  type ArchiveCommitment,
} from '../main/deployment/scail2-python-provisioning.js';
import { pairRatio } from './pair-ratio.js';

const ENTRIES = 5000;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-extraction-bench-'));

const entries: ZipFixtureEntry[] = Array.from({ length: ENTRIES }, (_, index) => ({
  name: `Lib/package${index % 50}/module${index}.py`,
  content: `# module ${index}\n${'def function(value):\n    return value * 2\n'.repeat(20 + (index % 40))}`,
  deflate: true,
}));
const archive = createZip(entries);
const archivePath = path.join(root, 'python-embed.zip');
fs.writeFileSync(archivePath, archive);

function commitment(): ArchiveCommitment {
  const end = readZipDirectoryEnd(bufferReader(archive), archive.length);
  let compressed = 0;
  let uncompressed = 0;
  let maxCompressed = 0;
  let maxUncompressed = 0;
  let offset = end.centralOffset;
  for (let index = 0; index < end.entryCount; index += 1) {
    const packed = archive.readUInt32LE(offset + 20);
    const size = archive.readUInt32LE(offset + 24);
    compressed += packed;
    uncompressed += size;
    maxCompressed = Math.max(maxCompressed, packed);
    maxUncompressed = Math.max(maxUncompressed, size);
    offset += 46 + archive.readUInt16LE(offset + 28);
  }
  return {
    sizeBytes: String(archive.length),
    sha256: crypto.createHash('sha256').update(archive).digest('hex'),
    limits: {
      entryCount: end.entryCount,
      fileCount: end.entryCount,
      centralDirectorySizeBytes: String(end.centralSize),
      compressedSizeBytes: String(compressed),
      uncompressedSizeBytes: String(uncompressed),
      maxEntryCompressedSizeBytes: String(maxCompressed),
      maxEntryUncompressedSizeBytes: String(maxUncompressed),
      maxCompressionRatio: 200,
    },
  };
}
const signed = commitment();

let run = 0;
function freshFolder(): string {
  run += 1;
  const folder = path.join(root, `out-${run}`);
  fs.mkdirSync(folder);
  return folder;
}

// The plain form: the same entries inflated and written durably, with no checks at all.
const plain = entries.map((entry) => {
  const data = Buffer.from(entry.content as string);
  return { name: entry.name, packed: zlib.deflateRawSync(data) };
});

// Every run leaves its 5,000 files (90,000 in all), which a loaded disk removes in far more
// than a hook's usual 20 s.
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
}, 600_000);

function syncFolder(folder: string): void {
  const handle = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

const rounds = { iterations: 8, warmupIterations: 1, time: 0, warmupTime: 0 };
const SYNCS_IN_FLIGHT = 32;
const fsync = promisify(fs.fsync);

describe(`extracting ${ENTRIES} deflated entries`, () => {
  const pair = pairRatio('extraction', 'durable zlib inflate', 'verified extraction');
  // In turn: both sides wait on the same disk, whose sync times move with the machine's load.
  bench(
    'durable zlib inflate and verified extraction, in turn',
    ...pair.inTurn(
      async () => {
        const outputRoot = freshFolder();
        const folders = new Set<string>();
        const syncing = new Set<Promise<void>>();
        for (const entry of plain) {
          const target = path.join(outputRoot, ...entry.name.split('/'));
          const folder = path.dirname(target);
          if (!folders.has(folder)) fs.mkdirSync(folder, { recursive: true });
          folders.add(folder);
          const handle = fs.openSync(target, 'wx', 0o444);
          try {
            fs.writeSync(handle, zlib.inflateRawSync(entry.packed));
          } catch (error) {
            fs.closeSync(handle);
            throw error;
          }
          const synced: Promise<void> = fsync(handle).finally(() => {
            fs.closeSync(handle);
            syncing.delete(synced);
          });
          syncing.add(synced);
          if (syncing.size >= SYNCS_IN_FLIGHT) await Promise.race(syncing);
        }
        await Promise.all(syncing);
        for (const folder of folders) syncFolder(folder);
      },
      async () => {
        const outputRoot = freshFolder();
        await extractZip({
          archive: exactFile(archivePath, signed),
          commitment: signed,
          destinationRoot: outputRoot,
          outputRoot,
          label: 'Python artifact',
          pathKinds: new Map(),
          written: createWrittenSet(),
        });
      },
      rounds,
    ),
  );
});
