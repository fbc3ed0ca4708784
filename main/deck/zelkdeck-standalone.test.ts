/*
 * Pins the standalone document format from both sides: what the writer puts into the page, and
 * what recognition, payload reading and slide hydration make of it. The main case runs the full
 * path, building a document from a fixture page, checking its text, extracting the payload and
 * reading it again from disk. The other groups feed small hand-made strings, files and slides to
 * single functions to fix their limits and failures. Files go into a shared temporary folder, and
 * each case writes under its own file names.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { PLAYABLE_PAGE } from '../../test-support/deck-fixtures.js';
import {
  createStandaloneZelkDeckHtml,
  extractStandaloneZelkDeckPayload,
  hydrateStandaloneSlides,
  isStandaloneZelkDeckFile,
  isStandaloneZelkDeckHtml,
  readStandaloneZelkDeckPayload,
} from './zelkdeck-standalone.js';

/**
 * Text that breaks careless embedding: `$&` and `$'` have a special meaning in a replacement
 * string, `</script>` would end the payload element early, and U+2028 is a line separator that
 * older JavaScript forbids in string literals.
 */
const TRICKY_SLIDES = [
  { title: "Cost $& and $' and $$", notes: 'ends </script><!-- here' },
  { name: 'Line\u2028separator', backgroundMedia: { src: 'assets/a b.png', _assetRef: true } },
];

const temp = useTempDir({ prefix: 'zelk-deck-standalone-' });

describe('writing a standalone deck', () => {
  it('rewrites asset references, places payload and hydration script, and reads back the same slides', async () => {
    const pngPath = temp.join('source.bin');
    writeFileSync(pngPath, Buffer.from([1, 2, 3]));
    const html = await createStandaloneZelkDeckHtml({
      playableHtml: PLAYABLE_PAGE,
      manifest: { type: 'zelkdeck', name: 'Tides' },
      slides: TRICKY_SLIDES,
      assets: [
        { path: 'assets/a b.png', base64: 'AAEC' },
        { path: 'assets\\img\\x.png', sourceFilePath: pngPath },
        { path: 'assets/blob.xyz', base64: 'AA==' },
        { path: 'assets/skipped.png' },
        { base64: 'AA==' },
      ],
    });
    // The reference loses its `../`, so its value equals the asset's key in the payload.
    expect(html).toContain(`<img id="cover" data-zelk-src="assets/a b.png">`);
    expect(html).toContain(`data-zelk-href="assets/doc.pdf"`);
    expect(html).toContain(`src="https://example.invalid/x.png"`);
    // The rewrite is case-sensitive, so an upper-case attribute stays as it was.
    expect(html).toContain(`SRC="../assets/a b.png"`);
    const payloadAt = html.indexOf('<script type="application/json" id="zelkdeck-data">');
    expect(payloadAt).toBeGreaterThan(0);
    expect(payloadAt).toBeLessThan(html.indexOf('</head>'));
    // Order matters here: the player script must find the sources already set when it starts.
    expect(html.indexOf('<script>(function ()')).toBeLessThan(
      html.indexOf('<script>window.playerRan'),
    );
    expect(html).toContain('\\u003c/script\\u003e\\u003c!--');
    expect(html).toContain('\\u2028');
    expect(html).not.toContain('\u2028');
    // `&` is escaped while the dollar signs survive untouched, which shows that the payload was
    // inserted as plain text and not as a replacement pattern.
    expect(html).toContain("Cost $\\u0026 and $' and $$");

    const payload = extractStandaloneZelkDeckPayload(html);
    expect(payload.slides).toEqual(TRICKY_SLIDES);
    // Five entries give three assets. Inline base64 is kept as given, the bytes 1, 2, 3 read from
    // disk become `AQID` under a key with forward slashes, and an unknown extension falls back to
    // `application/octet-stream`. The entry without data and the one without a path are dropped.
    expect(payload.assets).toEqual({
      'assets/a b.png': 'data:image/png;base64,AAEC',
      'assets/img/x.png': 'data:image/png;base64,AQID',
      'assets/blob.xyz': 'data:application/octet-stream;base64,AA==',
    });

    const file = temp.join('deck.zelkdeck');
    writeFileSync(file, html);
    expect(await isStandaloneZelkDeckFile(file)).toBe(true);
    expect((await readStandaloneZelkDeckPayload(file)).slides).toEqual(TRICKY_SLIDES);
  });

  // A named source that is missing must fail the build, unlike an entry with no source at all,
  // which is skipped.
  it('fails when an asset source cannot be read', async () => {
    await expect(
      createStandaloneZelkDeckHtml({
        playableHtml: PLAYABLE_PAGE,
        manifest: {},
        slides: [],
        assets: [{ path: 'assets/x.png', sourceFilePath: temp.join('missing.png') }],
      }),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('recognising a standalone deck', () => {
  // Recognition depends on attribute order. The type-first payload element is the form the writer
  // produces, so a written deck is recognised by the marker of its page and not by its payload.
  it.each([
    ['the player marker', `<meta name='zelkdeck-player' content="standalone">`, true],
    [
      'the payload marker, id first',
      `<script id="zelkdeck-data" type="application/json">{}</script>`,
      true,
    ],
    [
      'the payload element, type first, alone',
      `<script type="application/json" id="zelkdeck-data">{}</script>`,
      false,
    ],
    [
      'another attribute between name and content',
      `<meta name="zelkdeck-player" lang="x" content="standalone">`,
      false,
    ],
    ['no marker', '<html></html>', false],
  ])('%s', (_case, text, expected) => {
    expect(isStandaloneZelkDeckHtml(text)).toBe(expected);
  });

  it('needs the marker within the first 8,192 bytes of a file, and refuses files without one', async () => {
    // The 9,000 spaces push the marker past byte 8,192. The same text is accepted as a whole
    // string but refused as a file, because the file check reads just the beginning.
    const late = `<html><head>${' '.repeat(9000)}<meta name="zelkdeck-player" content="standalone"></head></html>`;
    const file = temp.join('late.zelkdeck');
    writeFileSync(file, late);
    expect(isStandaloneZelkDeckHtml(late)).toBe(true);
    expect(await isStandaloneZelkDeckFile(file)).toBe(false);
    // A folder and a missing path both answer false instead of throwing.
    expect(await isStandaloneZelkDeckFile(temp.path)).toBe(false);
    expect(await isStandaloneZelkDeckFile(temp.join('none'))).toBe(false);
    const plain = temp.join('plain.zelkdeck');
    writeFileSync(plain, '<html></html>');
    await expect(readStandaloneZelkDeckPayload(plain)).rejects.toThrow(
      'Not a standalone .zelkdeck HTML file',
    );
    expect(() => extractStandaloneZelkDeckPayload('<html></html>')).toThrow(
      'Standalone .zelkdeck payload missing',
    );
    // The element is found here, so the failure comes from parsing its text and not from the
    // missing-payload check.
    expect(() =>
      extractStandaloneZelkDeckPayload('<script id="zelkdeck-data">{bad</script>'),
    ).toThrow(SyntaxError);
  });
});

describe('hydrating slides', () => {
  it('replaces only marked references and fills in missing background and layers', () => {
    const assets = { 'assets/a.png': 'data:image/png;base64,AA==' };
    const slides = [
      {
        backgroundMedia: { src: 'assets/a.png', _assetRef: true, objectFit: 'cover' },
        layers: [
          { type: 'image', src: 'assets/a.png', _assetRef: true },
          { type: 'image', src: 'assets/a.png' },
          { type: 'image', src: 'assets/missing.png', _assetRef: true },
        ],
      },
      { title: 'bare' },
    ];
    // The first layer is resolved and the unmarked second one is left alone although its path is
    // known. The third has no asset, so it keeps its path but still loses the marker.
    expect(hydrateStandaloneSlides(slides, assets)).toEqual([
      {
        backgroundMedia: { src: 'data:image/png;base64,AA==', objectFit: 'cover' },
        layers: [
          { type: 'image', src: 'data:image/png;base64,AA==' },
          { type: 'image', src: 'assets/a.png' },
          { type: 'image', src: 'assets/missing.png' },
        ],
      },
      { title: 'bare', backgroundMedia: null, layers: [] },
    ]);
    // The input must stay unchanged: hydration returns copies, so the source slide still carries
    // its marker.
    expect(slides[0]!.layers![0]).toHaveProperty('_assetRef', true);
    expect(hydrateStandaloneSlides('none', assets)).toEqual([]);
  });
});
