/*
 * Checks how a style reference is fetched, typed, verified and turned into a data URL, and that
 * the shipped images match their catalogue entries. Most cases fetch a 13-byte body from a
 * loopback server through a small made-up library, so digest, length and content type are under
 * the test's control. The packaged cases use the real catalogue with files read from the source
 * tree, either directly or through the same server. Adapter policies and the character engine's
 * re-exported functions are covered as well. The server must be running before a fetch helper is
 * called.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import { decodePng } from '../../../test-support/png-pixels.js';
import { buildModelCatalog } from '../model-catalog/model-catalog.js';
import {
  backendAdapterEvidencePolicy,
  CHARACTER_STYLE_REFERENCES,
  encodeArrayBufferBase64,
  modelAdapterPolicy,
  resolveCharacterStyleReferencePayload,
  type CharacterStyleReference,
} from './character-style-references.js';
import * as engineModule from '../tool-registry/engines/character-engine.js';

// A small authored image body: the PNG signature followed by a few bytes.
const IMAGE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);
const DIGEST = createHash('sha256').update(IMAGE).digest('hex');
/**
 * Doubles as the list of paths the server knows. An undefined value means the file exists but is
 * sent without a content type, which makes the loader go by the extension.
 */
const CONTENT_TYPES: Record<string, string | undefined> = {
  '/zelk-templates/refs/plain.png': 'image/png',
  '/zelk-templates/refs/lossy.JPG': undefined,
  '/zelk-templates/refs/soft.webp': 'image/webp; q=1',
  '/zelk-templates/refs/text.webp': 'text/plain',
};

/**
 * The pin is spread last and is absent by default; such an entry has nothing in the catalogue to
 * be verified against.
 */
const entry = (id: string, file: string, pin: Partial<CharacterStyleReference> = {}) => ({
  id,
  name: id,
  sourceFile: file,
  sourceAsset: `./zelk-templates/refs/${file}`,
  previewAsset: `./zelk-templates/previews/${file}`,
  ...pin,
});
/**
 * "plain" and "pinned" share one file, so the pin alone explains any difference between their
 * results.
 */
const LIBRARY = [
  entry('plain', 'plain.png'),
  entry('lossy', 'lossy.JPG'),
  entry('soft', 'soft.webp'),
  entry('text', 'text.webp'),
  entry('pinned', 'plain.png', { sha256: DIGEST, bytes: IMAGE.length }),
];

// The template assets folder beside the main window's page is built from src/zelk-templates.
const PACKAGED_PREFIX = '/zelk-templates/character-style-references/';
/**
 * Two levels up from this folder is src, so "./zelk-templates/a.png" becomes
 * src/zelk-templates/a.png. The leading "./" is optional, as the server passes paths without it.
 */
const packaged = (relative: string) =>
  fileURLToPath(new URL(`../../${relative.replace(/^\.\//, '')}`, import.meta.url));

let server: LoopbackServer;
/**
 * Drops just the leading dot: "./zelk-templates/refs/plain.png" is requested as
 * "/zelk-templates/refs/plain.png". The server is read at call time, after beforeAll has set it.
 */
const fetchOver = (address: string) => fetch(server.url(address.replace(/^\./, '')));
const resolve = (id: string, expected: unknown = {}) =>
  resolveCharacterStyleReferencePayload(id, expected, fetchOver, LIBRARY);

beforeAll(async () => {
  server = await startLoopbackServer();
  server.handle((request, response) => {
    const path = request.url ?? '';
    // Has to come before the lookup below, because packaged paths are not in CONTENT_TYPES and
    // would get a 404.
    if (path.startsWith(PACKAGED_PREFIX)) {
      response.setHeader('content-type', 'image/png');
      response.end(fs.readFileSync(packaged(path.slice(1))));
      return;
    }
    // Tests for the key, not the value; otherwise "lossy.JPG", whose type is undefined, would be
    // reported as missing.
    if (!(path in CONTENT_TYPES)) {
      response.statusCode = 404;
      response.end();
      return;
    }
    const type = CONTENT_TYPES[path];
    if (type) response.setHeader('content-type', type);
    response.end(IMAGE);
  });
});
afterAll(() => server.close());

describe('character style references', () => {
  // Covers the ways a media type is settled: a plain header, no header with an upper-case
  // extension, a header whose parameter is cut off, and a text type that yields to the .webp
  // extension.
  it.each([
    ['plain', 'image/png'],
    ['lossy', 'image/jpeg'],
    ['soft', 'image/webp'],
    ['text', 'image/webp'],
  ])('%s is served as %s with its exact bytes', async (id, mediaType) => {
    const { dataUrl, identity } = await resolve(id);
    expect(dataUrl).toBe(`data:${mediaType};base64,${IMAGE.toString('base64')}`);
    // The digest and length are computed and reported, but integrityVerified stays false because
    // neither the catalogue nor the caller supplied anything to compare them with.
    expect(identity).toMatchObject({
      id,
      sha256: DIGEST,
      bytes: IMAGE.length,
      integrityVerified: false,
    });
  });

  // An expected digest needs company: a byte count that is a positive safe integer and
  // integrityVerified as the boolean true, not the string. 2 ** 53 is the first integer past the
  // safe range. In the mismatch row the digest agrees and the count is 14 against 13, so the count
  // alone is enough to fail.
  it.each([
    [{ sha256: DIGEST }, 'Requested style-reference byte count must be a positive safe integer'],
    [
      { sha256: DIGEST, bytes: 0, integrityVerified: true },
      'byte count must be a positive safe integer',
    ],
    [
      { sha256: DIGEST, bytes: 1.5, integrityVerified: true },
      'byte count must be a positive safe integer',
    ],
    [
      { sha256: DIGEST, bytes: 2 ** 53, integrityVerified: true },
      'byte count must be a positive safe integer',
    ],
    [
      { sha256: DIGEST, bytes: IMAGE.length, integrityVerified: 'true' },
      'Requested style-reference integrity must be explicitly verified',
    ],
    [{ sha256: 'abc', bytes: IMAGE.length, integrityVerified: true }, 'digest'],
    [
      { sha256: DIGEST, bytes: IMAGE.length + 1, integrityVerified: true },
      `Bundled character style reference failed exact-byte verification (expected ${DIGEST}/${IMAGE.length + 1}, got ${DIGEST}/${IMAGE.length})`,
    ],
    [
      { relativePath: 'refs/other.png' },
      'Requested style-reference relative path refs/other.png does not identify refs/plain.png',
    ],
  ])('expectation %j fails', async (expected, message) => {
    // A string given to toThrow matches part of the message, so the rows can quote fragments.
    await expect(resolve('plain', expected)).rejects.toThrow(message);
  });

  // The first row shows what is tolerated in an expectation: other key spellings, an upper-case
  // digest, the count as a numeric string, and backslashes with leading separators in the path.
  // The second passes no expectation and is verified by the pin alone.
  it.each([
    [
      'exact expectation',
      'plain',
      {
        styleReferenceSha256: DIGEST.toUpperCase(),
        style_reference_bytes: String(IMAGE.length),
        integrityVerified: true,
        relativePath: '\\\\refs\\plain.png',
      },
    ],
    ['pinned catalog digest', 'pinned', {}],
  ])('%s verifies the bytes', async (_name, id, expected) => {
    const { identity } = await resolve(id, expected);
    expect(identity).toMatchObject({ relativePath: 'refs/plain.png', integrityVerified: true });
  });

  it('fails a changed byte of a pinned image', async () => {
    // The pin is altered rather than the image: it says 12 bytes while 13 arrive and the digest
    // still matches. Mapping to a new list leaves the shared LIBRARY as it was.
    const changed = LIBRARY.map((item) =>
      item.id === 'pinned' ? { ...item, bytes: IMAGE.length - 1 } : item,
    );
    await expect(
      resolveCharacterStyleReferencePayload('pinned', {}, fetchOver, changed),
    ).rejects.toThrow('failed exact-byte verification');
  });

  // One row per stage of failure: an id not in the library, no fetch function, an answer with an
  // error status, and no answer at all. Prefixing "/gone" gives a path the server does not know,
  // hence the 404.
  it.each([
    ['missing', fetchOver, 'Unknown bundled character style reference: missing'],
    ['plain', null, 'Character style reference loading is unavailable'],
    [
      'plain',
      (a: string) => fetch(server.url(`/gone${a.slice(1)}`)),
      'Could not load character style reference (404)',
    ],
    ['plain', async () => null, 'Could not load character style reference (unknown status)'],
  ])('%s fails to load', async (id, fetcher, message) => {
    await expect(resolveCharacterStyleReferencePayload(id, {}, fetcher, LIBRARY)).rejects.toThrow(
      message,
    );
  });

  it('encodes large bodies in pieces', () => {
    // The values repeat every 251 bytes, which does not line up with piece sizes that are powers
    // of two, so a lost or swapped piece would change the result.
    const big = new Uint8Array(100_000).map((_v, i) => i % 251);
    expect(encodeArrayBufferBase64(big)).toBe(Buffer.from(big).toString('base64'));
  });

  // The first row shows that text is trimmed, the digest is lower-cased and a weight of 0 is kept
  // as a real scale. The string "true" does not make an adapter required. The flag may also sit
  // under pipeline, and commit can supply the revision.
  it.each([
    [
      'lora',
      {
        is_lora: true,
        lora_repo: ' org/repo ',
        weight_name: 'a.safetensors',
        lora_sha256: 'ABC',
        lora_weight: 0,
      },
      {
        adapterRequired: true,
        repo: 'org/repo',
        file: 'a.safetensors',
        sha256: 'abc',
        revision: null,
        scale: 0,
      },
    ],
    ['texty', { adapter_required: 'true' }, { adapterRequired: false }],
    [
      'piped',
      { pipeline: { adapter_required: true }, commit: 'c1', adapter_scale: 0.8 },
      { adapterRequired: true, revision: 'c1', scale: 0.8, repo: '' },
    ],
    ['absent', undefined, { adapterRequired: false, config: null }],
  ])('adapter policy of %s', (id, record, policy) => {
    // Without a record the catalogue is empty, so the last row asks about an id it does not hold.
    const catalog = buildModelCatalog(record ? { [id]: record } : {});
    expect(modelAdapterPolicy(id, catalog)).toMatchObject(policy);
  });

  it('admits adapter evidence per backend only', () => {
    // Spreading a Set keeps its insertion order, so this fixes the order of the methods as well as
    // their names.
    expect([...backendAdapterEvidencePolicy('orchestrator-inference-engine').scaleMethods]).toEqual(
      ['fuse_lora', 'set_adapters', 'diffusers-default'],
    );
    expect(
      backendAdapterEvidencePolicy('persistent-inference-server').sources.has(
        'huggingface-download',
      ),
    ).toBe(true);
    // A backend that is not known gets empty sets, so no evidence is accepted for it.
    const other = backendAdapterEvidencePolicy('other');
    expect([other.sources.size, other.scaleMethods.size]).toEqual([0, 0]);
  });
});

describe('the packaged character style references', () => {
  it.each(CHARACTER_STYLE_REFERENCES.map((reference) => [reference.id, reference] as const))(
    '%s ships a 1024 x 1024 image with its pinned digest and a 256 x 256 preview',
    (_id, reference) => {
      // Reads the file directly, so a wrong image is told apart from a fault in loading. Size and
      // digest are checked on the raw bytes, the dimensions on the decoded picture.
      const bytes = fs.readFileSync(packaged(reference.sourceAsset));
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(reference.sha256);
      expect(bytes.length).toBe(reference.bytes);
      expect(decodePng(bytes)).toMatchObject({ width: 1024, height: 1024 });
      const preview = decodePng(fs.readFileSync(packaged(reference.previewAsset)));
      expect(preview).toMatchObject({ width: 256, height: 256 });
    },
  );

  it('resolves every built-in reference with its bytes verified against the pin', async () => {
    for (const reference of CHARACTER_STYLE_REFERENCES) {
      // With no library argument the built-in catalogue is used. The strict toEqual also fails
      // when the identity gains a field, unlike the looser matches above.
      const { identity } = await resolveCharacterStyleReferencePayload(reference.id, {}, fetchOver);
      expect(identity).toEqual({
        id: reference.id,
        name: reference.name,
        asset: reference.sourceAsset,
        relativePath: `character-style-references/${reference.sourceFile}`,
        sha256: reference.sha256,
        bytes: reference.bytes,
        integrityVerified: true,
      });
    }
  });

  it("serves the data URL alone through the character engine's module, checked as the payload is", async () => {
    const [first] = CHARACTER_STYLE_REFERENCES;
    const payload = await engineModule.resolveCharacterStyleReferencePayload(
      first!.id,
      {},
      fetchOver,
    );
    const dataUrl = await engineModule.resolveCharacterStyleReferenceDataUrl(
      first!.id,
      {},
      fetchOver,
    );
    // Both calls use the same id and fetch function, so equal strings show that the short form
    // returns the payload's own data URL.
    expect(dataUrl).toBe(payload.dataUrl);
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    // A digest without a byte count is refused by the payload's checks, so this passes just if the
    // short form hands its expectation on.
    await expect(
      engineModule.resolveCharacterStyleReferenceDataUrl(
        first!.id,
        { sha256: '0'.repeat(64) },
        fetchOver,
      ),
    ).rejects.toThrow();
    await expect(
      engineModule.resolveCharacterStyleReferenceDataUrl('nope', {}, fetchOver),
    ).rejects.toThrow('Unknown bundled character style reference: nope');
  });
});
