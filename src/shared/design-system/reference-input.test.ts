/*
 * Checks the reference normalizers by feeding loose, user-like values in and comparing what comes
 * out. The scan report functions are reached through the re-exports of the reference input module,
 * so these cases cover that path too. Most checks are tables whose first column names the case.
 * The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fingerprintReferenceImage } from './artifacts.js';
import {
  normalizeCssLengthHintList,
  normalizeDesignReferenceInput,
  normalizePersistedReferenceSources,
  normalizePixelHintList,
  normalizeReferenceColorRoles,
  normalizeReferenceScanDiscoveryMethods,
  normalizeReferenceScanSummary,
  normalizeReferenceType,
  parseReferenceUrl,
} from './reference-input.js';

describe('a reference scan report', () => {
  it.each<[string, unknown, unknown, Record<string, unknown> | null]>([
    [
      'a mode alone',
      { mode: 'website' },
      undefined,
      { mode: 'site', partial: false, complete: true },
    ],
    [
      'a failed page',
      { pagesInspected: 2, pagesFailed: 1, complete: true },
      undefined,
      { pagesAttempted: 3, partial: true, complete: false },
    ],
    [
      'attempts below inspected and failed',
      { sitemapFilesInspected: 3, sitemapFilesFailed: 2, sitemapFilesAttempted: 1 },
      undefined,
      { sitemapFilesAttempted: 5, sitemapFilesDiscovered: 5 },
    ],
    [
      'pages left unattempted',
      { pagesDiscovered: 40, pagesAttempted: 12 },
      undefined,
      { partial: true },
    ],
    ['too many bytes', { byteCount: 2 ** 40 }, undefined, { byteCount: 100 * 1024 * 1024 }],
    [
      'no report with a mode',
      null,
      'sitemap_index',
      { mode: 'sitemap', pagesInspected: 0, complete: true },
    ],
    ['no report and no mode', null, 'zz', null],
  ])('%s', (_label, report, mode, expected) => {
    // The mode is passed separately because a missing report can still yield a summary when the
    // mode is recognised. Expected objects are partial: toMatchObject ignores fields a row does
    // not list.
    const summary = normalizeReferenceScanSummary(report, mode);
    if (expected === null) expect(summary).toBeNull();
    else expect(summary).toMatchObject(expected);
  });

  // The expected list shows that names are lower-cased, that a repeat is dropped ("ROBOTS" then
  // "robots" gives one entry), and that first-seen order is kept.
  it('keeps five known discovery methods, and stored sources without a report unchanged', () => {
    expect(
      normalizeReferenceScanDiscoveryMethods([
        'ROBOTS',
        'robots',
        'zz',
        'direct',
        'html-link',
        'conventional',
        'sitemap-index',
        'explicit',
      ]),
    ).toEqual(['robots', 'direct', 'html-link', 'conventional', 'sitemap-index']);
    // toBe compares identity, so returning an equal copy of the stored source would fail here.
    const legacy = { id: 's', dataUrl: 'data:image/png;base64,AA' };
    expect(normalizePersistedReferenceSources([legacy])[0]).toBe(legacy);
  });
});

describe('the small reference normalizers', () => {
  // "repos" falls through to image because the looser substring patterns look for "repository",
  // while "repo" matches only as a whole word.
  it.each([
    [' Screenshot ', 'image'],
    ['my folder', 'project'],
    ['weblink', 'url'],
    ['', 'image'],
    ['repo', 'project'],
    ['repos', 'image'],
  ])('the type %j is %s', (type, expected) => {
    expect(normalizeReferenceType(type)).toBe(expected);
  });

  it('parses addresses, hints and roles', () => {
    expect(parseReferenceUrl('example.com').href).toBe('https://example.com/');
    expect(() => parseReferenceUrl('ftp://x')).toThrow(
      'Use an http or https URL for design-system derivation.',
    );
    expect(() => parseReferenceUrl('  ')).toThrow('Enter a URL to derive a design system.');
    expect(normalizePixelHintList(['1.5rem 8px', 3.14159, '-4px'])).toEqual([24, 8, 3.14, -4]);
    expect(normalizeCssLengthHintList(['8PX', '8px', '0.5rem', '50%'])).toEqual([
      '8px',
      '0.5rem',
      '50%',
    ]);
    // A fraction written without its leading zero is never read as a ten times larger length.
    expect(normalizeCssLengthHintList(['.5rem 12px', 'margin:.25em'])).toEqual(['12px']);
    // "Primary" is dropped because role names must match exactly, not because the later key
    // overwrites it.
    expect(normalizeReferenceColorRoles({ Primary: '#111111', primary: '#222222' })).toEqual({
      primary: '#222222',
    });
  });
});

describe('the content fingerprint of a reference', () => {
  const png = (body: string) => `data:image/png;base64,${body}`;
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['an image by its data', { dataUrl: png('AAAA') }, fingerprintReferenceImage(png('AAAA'))],
    [
      'an image by its preview first',
      { dataUrl: png('AAAA'), previewDataUrl: png('BBBB') },
      fingerprintReferenceImage(png('BBBB')),
    ],
    [
      'an image with its own, in lower case',
      { dataUrl: png('AAAA'), contentFingerprint: ' AB-1 ' },
      'ab-1',
    ],
    ['an image whose data is not a safe picture', { dataUrl: 'data:text/html,<b>' }, undefined],
    ['a link', { type: 'url', url: 'https://example.com/', dataUrl: png('AAAA') }, undefined],
  ])('%s', (_label, raw, fingerprint) => {
    // Rows without a type or address fall back to image, which is why their picture data is
    // fingerprinted, while the link row's data is not.
    expect(normalizeDesignReferenceInput(raw).contentFingerprint).toBe(fingerprint);
  });
});
