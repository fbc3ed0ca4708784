/*
 * Tests the extraction of .zelk ZIP packages into a folder, the rules for entry paths inside them,
 * and size-limited reads of files and JSON. Fixture archives are built in memory, written into a
 * shared temp folder and handed to the extractor by path; the resulting tree on disk is then
 * compared as a plain object of paths and texts. Failure tests extract a good package first where
 * a destination must survive, then check the error, the old tree and the absence of staging
 * folders. The remaining tests call the path check and the bounded readers directly, with links
 * and files laid out on the real file system.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStoredZip, createZip, type ZipFixtureEntry } from '../../test-support/zip-writer.js';
import {
  extractZelkArchiveToDirectory,
  isPathWithin,
  readFileWithLimit,
  readJsonFileWithLimit,
  validateArchiveEntryPath,
  type ArchiveFileSystem,
} from './zelk-project-archive.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * Tests share this handle but rely on finding the folder empty at their start: one lists temp.path
 * and expects nothing but its own archive in it.
 */
const temp = useTempDir({ prefix: 'zelk-archive-' });

/**
 * Archives land directly in the temp root, so a test whose destination is also a direct child of
 * that root has them as siblings. Writing the same name again overwrites the earlier archive.
 */
function writeArchive(name: string, bytes: Buffer): string {
  const file = temp.join(name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Every file below a folder, as relative paths with their text. */
function listTree(folder: string): Record<string, string> {
  // Folders are recorded as '<dir>' so that empty or unexpected folders also make a comparison
  // fail, not just files. Keys use forward slashes on every platform, which lets them match ZIP
  // entry names.
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(folder, full).split(path.sep).join('/');
    found[relative] = entry.isDirectory() ? '<dir>' : fs.readFileSync(full, 'utf8');
  }
  return found;
}

/**
 * Looks only at the direct children of the folder, so callers pass the parent of the destination,
 * where staging folders would be left behind.
 */
function leftovers(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.startsWith('.zelk-'));
}

describe('extractZelkArchiveToDirectory', () => {
  it('expands stored, deflated and folder entries and replaces the previous extraction', async () => {
    // The test creates neither 'out' nor 'package', so the first extraction also has to make the
    // parent folder.
    const destination = temp.join('out', 'package');
    const first = writeArchive('first.zelk', createStoredZip({ 'manifest.json': '{"v":1}' }));
    // Leaves a manifest with other text in place, so the tree comparison below fails if the second
    // extraction does not replace it.
    await extractZelkArchiveToDirectory(first, destination);

    const archive = writeArchive(
      'second.zelk',
      createZip([
        { name: 'manifest.json', content: '{"name":"P"}', deflate: true },
        { name: 'assets/' },
        { name: 'assets/images/' },
        { name: 'assets/images/a.png', content: 'png bytes' },
        { name: 'state/layers.json', content: '[1,2,3]'.repeat(1000), deflate: true },
      ]),
    );
    const result = await extractZelkArchiveToDirectory(archive, destination);

    // Folder entries count towards entryCount but not extractedFiles: five entries, two of them
    // folders, give three files. The bytes are the unpacked sizes: 12 for the manifest, 9 for 'png
    // bytes' and 7 × 1000 for the layers, 7021 in total.
    expect(result).toEqual({
      destination,
      entryCount: 5,
      extractedFiles: 3,
      expandedBytes: 12 + 9 + 7000,
    });
    // 'state' has no entry of its own in the archive; it appears because the file below it needs a
    // parent folder.
    expect(listTree(destination)).toEqual({
      'manifest.json': '{"name":"P"}',
      assets: '<dir>',
      'assets/images': '<dir>',
      'assets/images/a.png': 'png bytes',
      state: '<dir>',
      'state/layers.json': '[1,2,3]'.repeat(1000),
    });
    expect(leftovers(path.dirname(destination))).toEqual([]);
  });

  // Serves both as input for createStoredZip and as the expected listTree result, since both use
  // the same shape of path to text.
  const earlier = { 'manifest.json': '{"earlier":true}' };
  // A valid entry placed ahead of the bad one, so a refusal has to cover the whole package and not
  // just skip or stop after the good part.
  const manifest: ZipFixtureEntry = { name: 'manifest.json', content: '{}' };
  // Each row holds the title, a builder, the error code and the exact message. The builder is a
  // function so that an archive, including the one with 20,001 entries, is only built when its own
  // test runs.
  const cases: [string, () => Buffer, string, string][] = [
    [
      'names that differ only in case',
      () =>
        createZip([
          { name: 'Assets/a.png', content: 'a' },
          { name: 'assets/A.png', content: 'b' },
        ]),
      'ZELK_ARCHIVE_UNSAFE',
      'The .zelk package has a duplicate path: assets/A.png.',
    ],
    [
      'a parent step',
      () => createZip([manifest, { name: '../x', content: 'x' }]),
      'ZELK_ARCHIVE_UNSAFE',
      'Unsafe .zelk package path blocked: "../x".',
    ],
    [
      'a device name with an extension',
      () => createZip([manifest, { name: 'AUX.txt', content: 'x' }]),
      'ZELK_ARCHIVE_UNSAFE',
      'Unsafe .zelk package path blocked: "AUX.txt".',
    ],
    [
      'a symbolic link entry',
      () => createZip([manifest, { name: 'assets/link', content: '/etc/passwd', mode: 0o120777 }]),
      'ZELK_ARCHIVE_UNSAFE',
      'The .zelk package contains a forbidden symlink entry: assets/link.',
    ],
    [
      '20,001 entries',
      () =>
        createZip(
          Array.from({ length: 20_001 }, (_, index) => ({ name: `f${index}`, content: '' })),
        ),
      'ZELK_ARCHIVE_ENTRY_LIMIT',
      'The .zelk package has an invalid entry count (maximum 20000).',
    ],
    [
      'an entry that expands past its declared size',
      () =>
        createZip([
          manifest,
          { name: 'state/timeline.json', content: 'x'.repeat(11), deflate: true, declaredSize: 10 },
        ]),
      'ZELK_ARCHIVE_UNSAFE',
      'A .zelk package entry has inconsistent size metadata: state/timeline.json.',
    ],
    [
      'a flipped data byte',
      () => {
        // The entry is stored without deflate, so its text lies in the archive byte for byte.
        // Index 46 is the fourth data byte, the 'a' of "name"; flipping its lowest bit turns 0x61
        // into 0x60. The length stays 12, so a size comparison cannot notice the change and the
        // checksum has to.
        const bytes = createZip([{ name: 'manifest.json', content: '{"name":"P"}' }]);
        // The first entry's data follows its 30-byte header and 13-byte name.
        bytes[30 + 13 + 3]! ^= 0x01;
        return bytes;
      },
      'ZELK_ARCHIVE_UNSAFE',
      'A .zelk package entry failed its CRC-32 check: manifest.json.',
    ],
    [
      'a file and a folder of one name',
      () => createZip([{ name: 'a', content: 'x' }, { name: 'a/' }]),
      'ZELK_ARCHIVE_UNSAFE',
      'The .zelk package has a file/directory path collision: a/.',
    ],
    [
      'an entry below a file',
      () =>
        createZip([
          { name: 'a', content: 'x' },
          { name: 'a/b.txt', content: 'y' },
        ]),
      'ZELK_ARCHIVE_UNSAFE',
      'The .zelk package nests an entry below a file: a/b.txt.',
    ],
    [
      'a file above an entry',
      () =>
        createZip([
          { name: 'a/b.txt', content: 'y' },
          { name: 'a', content: 'x' },
        ]),
      'ZELK_ARCHIVE_UNSAFE',
      'The .zelk package places a file above another entry: a.',
    ],
    [
      'no ZIP at all',
      () => Buffer.from('plain text, not an archive'),
      'ZELK_ARCHIVE_UNSAFE',
      'The .zelk package is not a valid ZIP archive: End of central directory record signature not found. Either not a zip file, or file is truncated.',
    ],
  ];

  it.each(cases)(
    'refuses %s, leaving the earlier extraction and no staging folder',
    async (_case, build, code, message) => {
      const destination = temp.join('out', 'package');
      // Gives the destination known content first; without it the check that a refusal changes
      // nothing would have nothing to compare.
      await extractZelkArchiveToDirectory(
        writeArchive('earlier.zelk', createStoredZip(earlier)),
        destination,
      );
      const archive = writeArchive('hostile.zelk', build());

      await expect(extractZelkArchiveToDirectory(archive, destination)).rejects.toMatchObject({
        code,
        message,
      });
      // Compares the whole tree, so a single file written from the refused archive would fail the
      // test as surely as a lost old one.
      expect(listTree(destination)).toEqual(earlier);
      expect(leftovers(path.dirname(destination))).toEqual([]);
    },
  );

  // The declared size of 10 fits the 100-byte limit, so only counting the real output can catch
  // the 4096 bytes. The expected code is the size limit, unlike the 11-against-10 case above,
  // which stays under the limits and is reported as inconsistent metadata.
  it('stops a lying entry while it streams once it crosses the entry limit', async () => {
    const archive = writeArchive(
      'bomb.zelk',
      createZip([{ name: 'big.bin', content: 'x'.repeat(4096), deflate: true, declaredSize: 10 }]),
    );
    const destination = temp.join('out');
    await expect(
      extractZelkArchiveToDirectory(archive, destination, { limits: { maxEntryBytes: 100 } }),
    ).rejects.toMatchObject({
      code: 'ZELK_ARCHIVE_ENTRY_SIZE_LIMIT',
      message: 'A .zelk package entry exceeds the 100-byte expanded size limit: big.bin.',
    });
    // Neither the destination nor a staging folder may exist after the failure; the archive itself
    // is all that is left.
    expect(fs.readdirSync(temp.path)).toEqual(['bomb.zelk']);
  });

  // In the first row the declared sizes already add up to 60 + 60 = 120, over the limit of 100. In
  // the second they add up to only 60 + 10 = 70, so the limit is crossed later, when the real 60
  // bytes of the second entry are unpacked.
  it.each([
    ['declared', { declaredSize: 60 }, 'ZELK_ARCHIVE_EXPANDED_SIZE_LIMIT'],
    ['streamed', { declaredSize: 10, deflate: true }, 'ZELK_ARCHIVE_EXPANDED_SIZE_LIMIT'],
  ])('enforces the cumulative limit on %s sizes', async (_case, lie, code) => {
    const archive = writeArchive(
      'many.zelk',
      createZip([
        { name: 'a', content: 'x'.repeat(60) },
        { name: 'b', content: 'y'.repeat(60), ...lie },
      ]),
    );
    await expect(
      extractZelkArchiveToDirectory(archive, temp.join('out'), {
        limits: { maxExpandedBytes: 100 },
      }),
    ).rejects.toMatchObject({
      code,
      message: 'The .zelk package exceeds the 100-byte cumulative expanded size limit.',
    });
  });

  it('accepts exactly the entry limit and refuses one more or none', async () => {
    // One-byte files named f0, f1 and so on, so names never collide and the count alone decides
    // the outcome.
    const entries = (count: number) =>
      createZip(Array.from({ length: count }, (_, index) => ({ name: `f${index}`, content: 'x' })));
    const limits = { maxEntries: 3 };
    const out = temp.join('out');
    await expect(
      extractZelkArchiveToDirectory(writeArchive('three.zelk', entries(3)), out, { limits }),
    ).resolves.toMatchObject({ entryCount: 3 });
    // An archive without entries is refused with the same code as one entry too many, so callers
    // cannot read that code as "too large" alone.
    for (const count of [4, 0]) {
      await expect(
        extractZelkArchiveToDirectory(writeArchive(`n${count}.zelk`, entries(count)), out, {
          limits,
        }),
      ).rejects.toMatchObject({ code: 'ZELK_ARCHIVE_ENTRY_LIMIT' });
    }
  });

  it('unlinks a destination that is a link and leaves its target alone', async () => {
    const target = temp.join('elsewhere');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep.txt'), 'mine');
    const destination = temp.join('link');
    // The destination path itself is the link. Clearing or writing through it would change the
    // folder it points to, which the later checks on 'keep.txt' rule out.
    fs.symlinkSync(target, destination);

    await extractZelkArchiveToDirectory(
      writeArchive('p.zelk', createStoredZip({ 'manifest.json': '{}' })),
      destination,
    );

    // lstat does not follow links, so this fails if the link is still there; stat would report the
    // target folder and pass either way.
    expect(fs.lstatSync(destination).isDirectory()).toBe(true);
    expect(listTree(destination)).toEqual({ 'manifest.json': '{}' });
    expect(listTree(target)).toEqual({ 'keep.txt': 'mine' });
    expect(leftovers(temp.path)).toEqual([]);
  });

  it('puts the previous destination back when the staging folder cannot be renamed into place', async () => {
    const destination = temp.join('out');
    await extractZelkArchiveToDirectory(
      writeArchive('old.zelk', createStoredZip(earlier)),
      destination,
    );
    // Keeps the real file operations and replaces rename alone, so the extraction runs normally up
    // to the final move.
    const failingRename: ArchiveFileSystem = {
      ...fs.promises,
      // Only a move that starts from a staging folder fails. Other renames go through to the disk,
      // because setting the old destination aside and bringing it back must still work for the
      // restore to be tested.
      rename: async (from, to) => {
        if (path.basename(String(from)).startsWith('.zelk-extract-')) {
          throw Object.assign(new Error('EXDEV: cross-device link not permitted'), {
            code: 'EXDEV',
            syscall: 'rename',
          });
        }
        await fs.promises.rename(from, to);
      },
    };

    // The original EXDEV error must reach the caller, not one raised by the restore or the
    // clean-up.
    await expect(
      extractZelkArchiveToDirectory(
        writeArchive('new.zelk', createStoredZip({ 'manifest.json': '{"new":1}' })),
        destination,
        { fsImpl: failingRename },
      ),
    ).rejects.toMatchObject({ code: 'EXDEV' });
    expect(listTree(destination)).toEqual(earlier);
    expect(leftovers(temp.path)).toEqual([]);
  });

  it('refuses an empty file and a file-system root', async () => {
    await expect(
      extractZelkArchiveToDirectory(writeArchive('empty.zelk', Buffer.alloc(0)), temp.path),
    ).rejects.toMatchObject({ message: 'The .zelk package is empty.' });
    // The archive is valid here, so the refusal can only come from the destination.
    await expect(
      extractZelkArchiveToDirectory(writeArchive('p.zelk', createStoredZip({ a: 'x' })), '/'),
    ).rejects.toMatchObject({
      message: 'Refusing to extract a .zelk package over a filesystem root.',
    });
  });
});

describe('validateArchiveEntryPath', () => {
  // Covers empty and dot segments, absolute and drive paths, backslashes, reserved device names
  // with or without an extension, trailing dots and spaces, control characters and an overlong
  // name. COM followed by a superscript one is refused just like a plain device name.
  it.each([
    'a//b',
    '/abs',
    'C:x',
    'c:/x',
    'a\\b',
    'COM\u00b9',
    'lpt1.txt',
    'clock$',
    'name.',
    'name ',
    './a',
    'a/../b',
    'a\u0001b',
    'a\u007fb',
    'q?.txt',
    '',
    '/',
    'x'.repeat(256),
  ])('refuses %j', (name) => {
    // The message quotes the name through JSON.stringify, so a backslash shows up doubled and
    // U+0001 as an escape. The call is wrapped in a function because the check throws
    // synchronously.
    expect(() => validateArchiveEntryPath(name)).toThrow(
      `Unsafe .zelk package path blocked: ${JSON.stringify(name)}.`,
    );
  });

  // These sit just inside the rules: one trailing slash marks a folder and yields no empty
  // segment, com10 is no device name, and 127 two-byte letters make 254 bytes in UTF-8.
  it.each([
    ['assets/images/a.png', ['assets', 'images', 'a.png']],
    ['state/', ['state']],
    ['com10.txt', ['com10.txt']],
    ['ü'.repeat(127), ['ü'.repeat(127)]],
  ])('accepts %j', (name, segments) => {
    expect(validateArchiveEntryPath(name)).toEqual(segments);
  });
});

describe('bounded reads', () => {
  it('reads JSON with a byte-order mark, and resolves null only where asked', async () => {
    const file = temp.join('state.json');
    // JSON.parse rejects a leading U+FEFF, so the reader has to drop it before parsing.
    fs.writeFileSync(file, '\uFEFF{"a":1}');
    expect(await readJsonFileWithLimit(file, { rootPath: temp.path })).toEqual({ a: 1 });

    const missing = temp.join('missing.json');
    // The optional flag covers a file that does not exist; without it the file system's own ENOENT
    // comes through unchanged.
    expect(
      await readJsonFileWithLimit(missing, { rootPath: temp.path, optional: true }),
    ).toBeNull();
    await expect(readJsonFileWithLimit(missing, { rootPath: temp.path })).rejects.toMatchObject({
      code: 'ENOENT',
    });

    const broken = temp.join('broken.json');
    fs.writeFileSync(broken, '{');
    // invalidAsNull is a separate switch for text that does not parse. Without it the label
    // becomes the start of the error message.
    expect(await readJsonFileWithLimit(broken, { invalidAsNull: true })).toBeNull();
    await expect(readJsonFileWithLimit(broken, { label: 'broken.json' })).rejects.toMatchObject({
      code: 'ZELK_JSON_INVALID',
      message: 'broken.json is not valid JSON.',
    });
  });

  // A containment test that only looked for a leading '..' in the relative path would reject
  // '..notes.txt'; just a whole '..' segment leads out of the folder.
  it('takes names that merely begin with two dots as files of the package', async () => {
    const destination = temp.join('dots');
    const archive = writeArchive(
      'dots.zelk',
      createStoredZip({ '..notes.txt': 'n', '..s.json': '{"a":2}' }),
    );
    await extractZelkArchiveToDirectory(archive, destination);
    expect(listTree(destination)).toEqual({ '..notes.txt': 'n', '..s.json': '{"a":2}' });
    expect(isPathWithin(destination, path.join(destination, '..notes.txt'))).toBe(true);
    expect(isPathWithin(destination, path.join(destination, '..', 'x'))).toBe(false);
    expect(
      await readJsonFileWithLimit(path.join(destination, '..s.json'), { rootPath: destination }),
    ).toEqual({ a: 2 });
    await expect(
      extractZelkArchiveToDirectory(
        writeArchive('up.zelk', createStoredZip({ '../x': 'n' })),
        temp.join('up'),
      ),
    ).rejects.toThrow('Unsafe .zelk package path blocked: "../x".');
  });

  it('refuses a path through a link, outside the root, a folder, and an oversized file', async () => {
    const inner = temp.join('inner');
    fs.mkdirSync(inner);
    fs.writeFileSync(path.join(inner, 'a.json'), '{}');
    // This link stays inside the root, target included, and is still refused: a linked folder on
    // the way is enough.
    fs.symlinkSync(inner, temp.join('via'));
    const outside = temp.another('zelk-outside-');
    fs.writeFileSync(path.join(outside, 'b.json'), '{}');
    // Here the link lies inside the root but the file it leads to does not, which gives a
    // different message.
    fs.symlinkSync(path.join(outside, 'b.json'), temp.join('b.json'));
    // Passing optional does not turn this refusal into null.
    await expect(
      readJsonFileWithLimit(temp.join('via', 'a.json'), { rootPath: temp.path, optional: true }),
    ).rejects.toThrow('Zelk package JSON path uses a symbolic link or junction.');
    await expect(
      readJsonFileWithLimit(temp.join('b.json'), { rootPath: temp.path }),
    ).rejects.toThrow('Zelk package JSON path resolves outside its package root.');
    // No x.json is created there, yet the error is about escaping the root and not ENOENT.
    await expect(
      readJsonFileWithLimit(temp.join('..', 'x.json'), { rootPath: temp.path }),
    ).rejects.toThrow('Zelk package JSON path escapes its package root.');
    await expect(readFileWithLimit(inner, 10, { label: 'state' })).rejects.toThrow(
      'state is not a regular file.',
    );
    // Eleven bytes, one more than the limit of 10 used below.
    fs.writeFileSync(temp.join('big.json'), '12345678901');
    await expect(
      readFileWithLimit(temp.join('big.json'), 10, { label: 'big.json' }),
    ).rejects.toMatchObject({
      code: 'ZELK_FILE_SIZE_LIMIT',
      message: 'big.json exceeds the 10-byte size limit.',
    });
  });
});
