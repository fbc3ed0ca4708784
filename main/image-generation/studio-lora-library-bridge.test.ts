/*
 * Runs the bridge, its digest memo and its header test against real files in a temporary model
 * folder. Helpers build a tiny valid file, a catalog entry pinned to given bytes and a bridge over
 * such entries; each test then places files, calls list and compares the statuses. The bytes are
 * altered so that one chosen test fails while those before it pass, which also fixes the order
 * presence, file kind, size, digest, header. Further tests count how often a file is hashed, and
 * check the shipped catalog.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256File } from '../render/editor-render-service.js';
import {
  createDigestMemo,
  STUDIO_LORA_CATALOG,
  StudioLoraLibraryBridge,
  validateSafetensorsHeader,
  type StudioLoraCatalogEntry,
} from './studio-lora-library-bridge.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-studio-lora-' });

/** A small valid safetensors file: the length, a JSON header, two bytes of tensor data. */
function safetensorsBytes(tag: string): Buffer {
  const header = Buffer.from(
    JSON.stringify({
      [`${tag}.lora_up.weight`]: { dtype: 'F16', shape: [1], data_offsets: [0, 2] },
    }),
  );
  const prefix = Buffer.alloc(8);
  prefix.writeBigUInt64LE(BigInt(header.length));
  // The payload comes last, so flipping the final byte changes the digest but neither the size nor
  // the header.
  return Buffer.concat([prefix, header, Buffer.from([1, 2])]);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Fields not named here come from the first shipped entry, an image one. The digest is given in
 * upper case, so a match depends on the bridge lower-casing it; the overrides are spread last and
 * win.
 */
function entryFor(bytes: Buffer, fields: Partial<StudioLoraCatalogEntry> = {}) {
  return {
    ...STUDIO_LORA_CATALOG.entries[0],
    id: 'image-entry',
    filename: 'image-entry.safetensors',
    sizeBytes: bytes.length,
    sha256: sha256(bytes).toUpperCase() as string | null,
    ...fields,
  } as StudioLoraCatalogEntry;
}

/** A model folder with its `loras/studio` folder; the bridge over the given entries. */
function library(entries: StudioLoraCatalogEntry[], digestOf = createDigestMemo()) {
  const root = temp.join('models');
  const folder = path.join(root, 'loras', 'studio');
  fs.mkdirSync(folder, { recursive: true });
  // The spaces around the root must be trimmed by the bridge, since with them the path would not
  // count as absolute. The empty video path makes a video entry fail before any file is looked at.
  const bridge = new StudioLoraLibraryBridge({
    getStoragePaths: async () => ({ imageModelsPath: `  ${root}  `, videoModelsPath: '' }),
    catalogEntries: entries,
    digestOf,
  });
  return { root, folder, bridge, at: (name: string) => path.join(folder, name) };
}

describe('StudioLoraLibraryBridge on real files', () => {
  it('verifies a pinned file and names every way a file fails, entry by entry', async () => {
    const good = safetensorsBytes('good');
    const tampered = Buffer.from(good);
    // The last byte 2 becomes 2 ^ 255 = 253: same size, same header, another digest.
    tampered.writeUInt8(tampered.readUInt8(tampered.length - 1) ^ 0xff, tampered.length - 1);
    const notJson = Buffer.from(good);
    // Byte 8 is the opening brace and byte 9 the quote after it; an exclamation mark there breaks
    // the JSON without changing the length.
    notJson[9] = 0x21;
    // The bad-header entry is pinned to the broken bytes themselves, so its size and digest match
    // and the header test is what fails. The nested, other-kind and video entries get no file,
    // because they fail while their path is resolved.
    const entries = [
      entryFor(good, { id: 'verified', filename: 'verified.safetensors' }),
      entryFor(good, { id: 'tampered', filename: 'tampered.safetensors' }),
      entryFor(good, { id: 'short', filename: 'short.safetensors' }),
      entryFor(good, { id: 'linked', filename: 'linked.safetensors' }),
      entryFor(good, { id: 'dangling', filename: 'dangling.safetensors' }),
      entryFor(good, { id: 'folder', filename: 'folder.safetensors' }),
      entryFor(good, { id: 'absent', filename: 'absent.safetensors' }),
      entryFor(notJson, { id: 'bad-header', filename: 'bad-header.safetensors' }),
      entryFor(good, { id: 'cut-header', filename: 'cut-header.safetensors' }),
      entryFor(good, { id: 'bad-pin', filename: 'bad-pin.safetensors', sha256: 'abc' }),
      entryFor(good, { id: 'nested', filename: '../nested.safetensors' }),
      entryFor(good, { id: 'other-kind', filename: 'model.ckpt' }),
      entryFor(good, { id: 'video', mediaType: 'video', filename: 'video.safetensors' }),
    ];
    const { bridge, at } = library(entries);
    fs.writeFileSync(at('verified.safetensors'), good);
    fs.writeFileSync(at('tampered.safetensors'), tampered);
    fs.writeFileSync(at('short.safetensors'), good.subarray(1));
    fs.writeFileSync(at('target.safetensors'), good);
    // The link leads to a good file, yet it is refused because lstat looks at the link itself. The
    // dangling one fails earlier, in stat, which follows links and reports ENOENT, so it counts as
    // not installed.
    fs.symlinkSync(at('target.safetensors'), at('linked.safetensors'));
    fs.symlinkSync(at('gone.safetensors'), at('dangling.safetensors'));
    fs.mkdirSync(at('folder.safetensors'));
    fs.writeFileSync(at('bad-header.safetensors'), notJson);
    // The pinned size, a bad header and another digest: the digest answers first.
    fs.writeFileSync(at('cut-header.safetensors'), notJson);
    // These are the right bytes, but the pin "abc" is not 64 hexadecimal digits and so can match
    // no digest.
    fs.writeFileSync(at('bad-pin.safetensors'), good);

    const { success, entries: statuses } = await bridge.list();
    expect(success).toBe(true);
    const byId = Object.fromEntries(statuses.map((status) => [status.id, status]));
    expect(byId.verified).toEqual({
      id: 'verified',
      installed: true,
      downloaded: true,
      path: at('verified.safetensors'),
      localPath: at('verified.safetensors'),
      actualSha256: sha256(good),
      actualSizeBytes: good.length,
      integrityStatus: 'verified',
    });
    expect(byId.tampered).toMatchObject({
      installed: false,
      code: 'hash-mismatch',
      error: 'The local LoRA failed SHA-256 verification.',
      actualSha256: sha256(tampered),
    });
    expect(byId.short).toMatchObject({ code: 'size-mismatch', actualSizeBytes: good.length - 1 });
    // This error is thrown without a code, so list falls back to status-error; the video entry's
    // error brings its own code.
    const unsafe = 'Studio LoRA catalog contains an unsafe filename.';
    expect(
      Object.fromEntries(statuses.map((status) => [status.id, [status.code, status.error]])),
    ).toEqual({
      verified: [undefined, undefined],
      tampered: ['hash-mismatch', 'The local LoRA failed SHA-256 verification.'],
      short: ['size-mismatch', 'The local LoRA does not match the curated file size.'],
      linked: ['not-regular-file', 'The local LoRA must be a regular file.'],
      dangling: ['not-installed', undefined],
      folder: ['not-regular-file', 'The local LoRA must be a regular file.'],
      absent: ['not-installed', undefined],
      'bad-header': ['invalid-safetensors', 'The local LoRA is not a valid SafeTensors file.'],
      'cut-header': ['hash-mismatch', 'The local LoRA failed SHA-256 verification.'],
      'bad-pin': ['hash-mismatch', 'The local LoRA failed SHA-256 verification.'],
      nested: ['status-error', unsafe],
      'other-kind': ['status-error', unsafe],
      video: ['storage-path-required', 'Choose a video model folder before using this LoRA.'],
    });
    expect(statuses.map((status) => status.id)).toEqual(entries.map((entry) => entry.id));
  });

  // With no catalog entries passed, the shipped ones are used. An absent source falls back to an
  // empty record, the relative folder fails the absolute-path test, and the rejected look-up is
  // caught inside the loop, once for each entry.
  it.each([
    ['no storage paths at all', undefined],
    ['a relative model folder', async () => ({ imageModelsPath: 'models' })],
    ['a failing storage look-up', () => Promise.reject(new Error('settings unreadable'))],
  ])('answers every entry without throwing given %s', async (_label, getStoragePaths) => {
    const statuses = (await new StudioLoraLibraryBridge({ getStoragePaths }).list()).entries;
    expect(statuses.map((status) => status.id)).toEqual(
      STUDIO_LORA_CATALOG.entries.map((entry) => entry.id),
    );
    expect(statuses.every((status) => !status.installed && status.code !== undefined)).toBe(true);
  });

  it('hashes a file once per version: again after a touch and after a same-size cp -p', async () => {
    const good = safetensorsBytes('memo');
    let hashed = 0;
    const digestOf = createDigestMemo(async (file) => {
      hashed += 1;
      return (await sha256File(file)).sha256;
    });
    const { bridge, at } = library([entryFor(good)], digestOf);
    const file = at('image-entry.safetensors');
    fs.writeFileSync(file, good);

    // Both lists run at once, and the memo stores the promise as soon as hashing starts, so the
    // second request joins the first and the count stays at 1.
    const [first, second] = await Promise.all([bridge.list(), bridge.list()]);
    expect([first.entries[0]?.integrityStatus, second.entries[0]?.integrityStatus]).toEqual([
      'verified',
      'verified',
    ]);
    expect(hashed).toBe(1);
    await bridge.list();
    expect(hashed).toBe(1);

    // A minute ahead is sure to differ from the time of the write. The content is the same, so the
    // file still verifies, but the new modification time makes a new key and a second hash.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(file, later, later);
    expect((await bridge.list()).entries[0]?.installed).toBe(true);
    expect(hashed).toBe(2);

    // A replacement of the same size carrying the old modification time over.
    const replacement = temp.join('replacement.safetensors');
    const changed = Buffer.from(good);
    changed.writeUInt8(changed.readUInt8(changed.length - 1) ^ 0xff, changed.length - 1);
    fs.writeFileSync(replacement, changed);
    fs.utimesSync(replacement, later, later);
    // File times come from a coarse clock; let it move past the first write's change time.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The copy writes into the existing file, so path, size, inode and modification time all stay
    // equal. The change time, which utimes cannot set back, is the part of the key that differs.
    execFileSync('cp', ['-p', replacement, file]);
    // Confirms that the old time was really carried over; otherwise the third hash could be
    // explained by the modification time. Rounding absorbs fractions of a millisecond.
    expect(Math.round(fs.statSync(file).mtimeMs)).toBe(later.getTime());
    expect((await bridge.list()).entries[0]).toMatchObject({
      code: 'hash-mismatch',
      actualSha256: sha256(changed),
    });
    expect(hashed).toBe(3);
  });

  it('leaves no memo entry behind a failed digest', async () => {
    const good = safetensorsBytes('fail');
    let calls = 0;
    const digestOf = createDigestMemo(async (file) => {
      calls += 1;
      // Fails the first call alone. Had the memo kept the rejected promise, the second list would
      // repeat this error instead of hashing again.
      if (calls === 1) throw Object.assign(new Error('read failed'), { code: 'EIO' });
      return (await sha256File(file)).sha256;
    });
    const { bridge, at } = library([entryFor(good)], digestOf);
    fs.writeFileSync(at('image-entry.safetensors'), good);
    expect((await bridge.list()).entries[0]).toMatchObject({ code: 'EIO', error: 'read failed' });
    expect((await bridge.list()).entries[0]?.integrityStatus).toBe('verified');
  });

  it('bounds the header test at 32 MiB and the file size', async () => {
    // Each row is a label, the file's bytes and the expected answer. A list passes because its
    // typeof is object, while null is refused although it parses; the length of 40 is declared
    // over a body of two bytes.
    const cases: [string, Buffer, boolean][] = [
      ['a list header', Buffer.concat([lengthPrefix(2), Buffer.from('[]')]), true],
      ['a null header', Buffer.concat([lengthPrefix(4), Buffer.from('null')]), false],
      ['a length past the file', Buffer.concat([lengthPrefix(40), Buffer.from('{}')]), false],
      ['a length past 32 MiB', lengthPrefix(32 * 1024 * 1024 + 1), false],
      ['seven bytes', Buffer.alloc(7), false],
    ];
    const answers = [];
    for (const [label, bytes] of cases) {
      const file = temp.join(`${label}.safetensors`);
      fs.writeFileSync(file, bytes);
      answers.push([label, await validateSafetensorsHeader(file)]);
    }
    expect(answers).toEqual(cases.map(([label, , valid]) => [label, valid]));
    // The failed read becomes false, so callers need not catch a rejection for a missing file.
    expect(await validateSafetensorsHeader(temp.join('missing.safetensors'))).toBe(false);
  });

  it('ships four pinned entries whose display sizes follow their byte sizes', () => {
    // The display size is the byte count divided by 1048576 and rounded: 92426832 gives about
    // 88.1, shown as 88 MB, and 352679872 about 336.3, shown as 336 MB.
    expect(
      STUDIO_LORA_CATALOG.entries.map((entry) => [entry.mediaType, entry.sizeBytes, entry.size]),
    ).toEqual([
      ['image', 92426832, '88 MB'],
      ['image', 92426824, '88 MB'],
      ['video', 352679872, '336 MB'],
      ['video', 352679888, '336 MB'],
    ]);
    for (const entry of STUDIO_LORA_CATALOG.entries) {
      // A name with a folder part would be refused when its path is resolved, so the entry could
      // never be reported as installed.
      expect(entry.filename).toBe(path.basename(entry.filename));
      // No digest was recorded for the shipped files: they carry none, never a stand-in.
      expect(entry.sha256).toBeNull();
    }
  });

  it('answers a hash mismatch, with the digest, for a right file whose entry has none', async () => {
    const good = safetensorsBytes('unpinned');
    // A null pin fails the 64-digit test whatever the file holds. The file is hashed all the same,
    // so the status can report the digest found.
    const { bridge, at } = library([entryFor(good, { sha256: null })]);
    fs.writeFileSync(at('image-entry.safetensors'), good);
    expect((await bridge.list()).entries).toEqual([
      {
        id: 'image-entry',
        installed: false,
        path: at('image-entry.safetensors'),
        code: 'hash-mismatch',
        error: 'The local LoRA failed SHA-256 verification.',
        actualSha256: sha256(good),
      },
    ]);
  });
});

/**
 * BigInt throws on a fraction and the unsigned write on a negative number, so the length must be a
 * whole number from zero up.
 */
function lengthPrefix(length: number): Buffer {
  const prefix = Buffer.alloc(8);
  prefix.writeBigUInt64LE(BigInt(length));
  return prefix;
}
