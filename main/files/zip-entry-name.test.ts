import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { decodeEntryName } from '../deployment/scail2-python-provisioning.js';
import { extractZelkArchiveToDirectory } from '../project/zelk-project-archive.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createZip } from '../../test-support/zip-writer.js';
import { listZipEntryNames } from './unified-zelk-file.js';
import { decodeZipEntryName, parseZipExtraFields } from './zip-entry-name.js';

const temp = useTempDir({ prefix: 'zelk-zip-names-' });
const utf8 = (text: string) => Buffer.from(text, 'utf8');
/** "naïve.png" in code page 437, as Info-ZIP on Windows stores the name itself. */
const cp437Naive = Buffer.from([0x6e, 0x61, 0x8b, 0x76, 0x65, 0x2e, 0x70, 0x6e, 0x67]);

/** An Info-ZIP Unicode path field: version, CRC-32 of the stored name, the UTF-8 name. */
function unicodePath(
  stored: Uint8Array,
  name: string,
  { version = 1, crc = zlib.crc32(stored) } = {},
) {
  const data = Buffer.concat([Buffer.from([version, 0, 0, 0, 0]), utf8(name)]);
  data.writeUInt32LE(crc >>> 0, 1);
  const head = Buffer.alloc(4);
  head.writeUInt16LE(0x7075, 0);
  head.writeUInt16LE(data.length, 2);
  // An extended-timestamp field first, as Info-ZIP writes it.
  return Buffer.concat([Buffer.from([0x55, 0x54, 5, 0, 3, 0, 0, 0, 0]), head, data]);
}

/** The names as the yauzl readers (packages, managed artifacts) and the strict runtime reader see them. */
async function yauzlNames(bytes: Buffer): Promise<{ names: string[]; strict: string[] }> {
  const zip = await yauzl.fromBufferPromise(bytes, { decodeStrings: false });
  const names: string[] = [];
  const strict: string[] = [];
  for await (const entry of zip.eachEntry()) {
    names.push(
      decodeZipEntryName(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields),
    );
    try {
      strict.push(decodeEntryName({ ...entry, fileName: entry.fileNameRaw }, 'archive').decoded);
    } catch (error) {
      strict.push((error as Error).message);
    }
  }
  zip.close();
  return { names, strict };
}

describe('ZIP entry names', () => {
  const naive = utf8('naïve.png');
  const ascii = utf8('naive.png');
  const legacy = 'archive contains an ambiguous legacy filename.';
  // Case, entry, the decoded name, and what the strict runtime reader answers: it reads the stored
  // bytes only (UTF-8 under the flag, else ASCII) and never a Unicode path field.
  it.each([
    ['the UTF-8 flag', { nameBytes: naive, flags: 0x800 }, 'naïve.png', 'naïve.png'],
    [
      'a Unicode path field beside a code page 437 name',
      { nameBytes: cp437Naive, flags: 0, extra: unicodePath(cp437Naive, 'naïve.png') },
      'naïve.png',
      legacy,
    ],
    [
      'a Unicode path field beside unmarked UTF-8',
      { nameBytes: naive, flags: 0, extra: unicodePath(naive, 'naïve.png') },
      'naïve.png',
      legacy,
    ],
    [
      'a Unicode path field beside an ASCII name',
      { nameBytes: ascii, flags: 0, extra: unicodePath(ascii, 'naïve.png') },
      'naïve.png',
      'naive.png',
    ],
    [
      'a stale Unicode path field (CRC-32 of another name)',
      { nameBytes: ascii, flags: 0, extra: unicodePath(utf8('old.png'), 'naïve.png') },
      'naive.png',
      'naive.png',
    ],
    [
      'a Unicode path field of an unknown version',
      { nameBytes: ascii, flags: 0, extra: unicodePath(ascii, 'naïve.png', { version: 2 }) },
      'naive.png',
      'naive.png',
    ],
    ['code page 437 alone', { nameBytes: cp437Naive, flags: 0 }, 'naïve.png', legacy],
    ['unmarked UTF-8', { nameBytes: naive, flags: 0 }, 'naïve.png', legacy],
  ])('decodes a name with %s in every reader', async (_case, entry, expected, strictAnswer) => {
    const bytes = createZip([
      { name: 'manifest.json', content: '{}' },
      { name: 'x', ...entry },
    ]);
    expect(listZipEntryNames(bytes)).toEqual(['manifest.json', expected]);
    const { names, strict } = await yauzlNames(bytes);
    expect(names).toEqual(['manifest.json', expected]);
    expect(strict).toEqual(['manifest.json', strictAnswer]);
  });

  it('reads the names Info-ZIP writes here: UTF-8 without a mark, and other bytes as code page 437', async () => {
    // Info-ZIP 3.0 on Unix stores the file system's name bytes, with neither the UTF-8 flag nor
    // a Unicode path field.
    const folder = temp.join('package');
    const images = path.join(folder, 'assets', 'images');
    fs.mkdirSync(images, { recursive: true });
    fs.writeFileSync(path.join(folder, 'manifest.json'), '{}');
    fs.writeFileSync(path.join(images, 'naïve.png'), 'png');
    // "café.txt" in code page 437 (0x82 is é), a name no UTF-8 reader accepts.
    const cp437Cafe = Buffer.from([0x63, 0x61, 0x66, 0x82, 0x2e, 0x74, 0x78, 0x74]);
    fs.writeFileSync(Buffer.from(`${images}/${cp437Cafe.toString('latin1')}`, 'latin1'), 'txt');
    const archive = temp.join('package.zelk');
    execFileSync('zip', ['-q', '-r', archive, '.'], { cwd: folder });

    const names = ['manifest.json', 'assets/', 'assets/images/', 'assets/images/naïve.png'];
    expect(listZipEntryNames(fs.readFileSync(archive))?.sort()).toEqual(
      [...names, 'assets/images/café.txt'].sort(),
    );
    await extractZelkArchiveToDirectory(archive, temp.join('out'));
    expect(fs.readdirSync(temp.join('out', 'assets', 'images')).sort()).toEqual([
      'café.txt',
      'naïve.png',
    ]);
  });

  it('reads extra fields up to a truncated record', () => {
    const fields = parseZipExtraFields(Buffer.from([0x75, 0x70, 1, 0, 9, 0x55, 0x54, 9, 0, 1]));
    expect(fields).toEqual([{ id: 0x7075, data: Buffer.from([9]) }]);
  });
});
