/*
 * These tests pin down how a reference, a web address or an image, is turned into a design system
 * and merged into an existing one. Most cases call createDesignSystemFromReference, often feeding
 * one result back in as the current document, because deduplication, limits and preserved user
 * edits only show across successive derivations. The source list in governance.designSources
 * carries that history from call to call, newest first. The remaining cases check the fingerprint,
 * meaningful-value and upsert helpers directly with small literal records.
 */
import { describe, expect, it } from 'vitest';
import { buildGeneratedArtifacts } from './artifacts.js';
import { createDefaultDesignSystem } from './document.js';
import {
  buildReferenceSourceEntry,
  createDesignSystemFromReference,
  hasMeaningfulReferenceObject,
  upsertReferenceSource,
} from './from-reference.js';
import { paletteFromSeed } from './reference-profile.js';

/**
 * The extra fields are spread last, so a case can add hints, colours or a logo and could even
 * override type or url.
 */
const url = (address: string, extra: Record<string, unknown> = {}) => ({
  type: 'url',
  url: address,
  ...extra,
});

describe('a design system derived from a reference', () => {
  it('refuses an address that is not http or https', () => {
    expect(() => createDesignSystemFromReference({ url: 'ftp://x' })).toThrow(
      'Use an http or https URL for design-system derivation.',
    );
  });

  it('keeps one source per address and does not repeat gesture sentences', () => {
    const reference = url('https://example.com/', {
      gestureHints: ['Touch gestures', 'Drag gestures', 'Declared gesture controls'],
    });
    const once = createDesignSystemFromReference(reference, undefined, {
      capturedAt: '2026-01-01T00:00:00.000Z',
    });
    // Passing the first result as the current document makes this a repeat derivation; only
    // capturedAt differs, so any growth in text or sources comes from merging.
    const twice = createDesignSystemFromReference(reference, once, {
      capturedAt: '2026-01-02T00:00:00.000Z',
    });
    expect(twice.governance.designSources).toHaveLength(1);
    // Gathers the gesture strings into one flat list, so a sentence appended to any of them on the
    // second pass breaks the equality check.
    const texts = (document: typeof once) => {
      const gestures = document.gestures as Record<string, unknown> & {
        rules: Record<string, unknown>[];
      };
      return [
        gestures.tap,
        gestures.swipe,
        gestures.drag,
        ...gestures.rules.flatMap((rule) => [rule.action, rule.accessibility]),
      ];
    };
    expect(texts(twice)).toEqual(texts(once));
    const all = texts(twice).join('\n');
    // Splitting on a sentence yields one more piece than it has occurrences, so subtracting 1
    // counts them: three rules need exactly three occurrences, one per rule.
    expect(all.split("Preserve the source's declared gesture controls").length - 1).toBe(
      (once.gestures as { rules: unknown[] }).rules.length,
    );
    // Two pieces mean the phrase occurs exactly once in the drag text, even after two derivations.
    expect(
      String((twice.gestures as Record<string, unknown>).drag).split(
        'preserve the observed drag affordances',
      ),
    ).toHaveLength(2);
  });

  it('keeps at most 24 sources, newest first', () => {
    let document = createDefaultDesignSystem('Acme');
    // Indexes 0 to 24 give 25 distinct addresses, one above the cap, so the last pass must push
    // out site-0.
    for (let index = 0; index < 25; index += 1) {
      document = createDesignSystemFromReference(url(`https://site-${index}.example/`), document);
    }
    const sources = document.governance.designSources as { url: string }[];
    expect(sources).toHaveLength(24);
    expect(sources[0]!.url).toBe('https://site-24.example/');
    expect(sources.some((source) => source.url === 'https://site-0.example/')).toBe(false);
  });

  it('does not store an oversized preview image', () => {
    const dataUrl = `data:image/png;base64,${'A'.repeat(700_000)}`;
    const document = createDesignSystemFromReference(
      url('https://example.com/', { previewDataUrl: dataUrl }),
    );
    // Looking for a run of 1000 characters, not the whole URL, also catches a truncated copy of
    // the image left anywhere in the document.
    expect(JSON.stringify(document)).not.toContain('A'.repeat(1000));
  });

  it('matches an image again by its content when its preview is too big to store', () => {
    // Only the file name varies between calls, so a match has to come from the image data. The
    // stored preview cannot help, since it is empty.
    const image = (fileName: string) => ({
      type: 'image',
      fileName,
      dataUrl: `data:image/png;base64,${'A'.repeat(700_000)}`,
    });
    const once = createDesignSystemFromReference(image('big.png'));
    const twice = createDesignSystemFromReference(image('renamed.png'), once);
    const sources = twice.governance.designSources as { id: string; previewDataUrl: string }[];
    expect(sources).toHaveLength(1);
    expect(sources[0]!.id).toBe((once.governance.designSources as { id: string }[])[0]!.id);
    expect(sources[0]!.previewDataUrl).toBe('');
  });

  it("stores the reference's own content fingerprint, or none", () => {
    const entry = (reference: Record<string, unknown>) =>
      buildReferenceSourceEntry(
        { type: 'image', label: 'Shot', ...reference },
        paletteFromSeed('shot'),
        {},
        '2026-01-01T00:00:00.000Z',
      ).contentFingerprint;
    // Image data alone gives an empty fingerprint here: the entry builder copies a supplied
    // fingerprint, lowercased, and does not compute one.
    expect(entry({ dataUrl: 'data:image/png;base64,AAAA' })).toBe('');
    expect(entry({ contentFingerprint: 'Ab-12' })).toBe('ab-12');
  });

  it("keeps the user's logo and stores unsafe remote identity as nothing", () => {
    const base = createDefaultDesignSystem('Acme');
    base.identity.logoUrl = 'https://mine.example/logo.png';
    const kept = createDesignSystemFromReference(
      url('https://example.com/', { logoUrl: 'https://example.com/other.png' }),
      base,
    );
    expect(kept.identity.logoUrl).toBe('https://mine.example/logo.png');

    // No current document is passed, so an empty logoUrl shows that the javascript: address was
    // dropped, not that an existing logo took precedence.
    const hostile = createDesignSystemFromReference(
      url('https://example.com/', {
        logoUrl: 'javascript:alert(1)',
        brandName: '<img src=x onerror=alert(1)>',
      }),
    );
    expect(hostile.identity.logoUrl).toBe('');
    const html = buildGeneratedArtifacts(hostile).previewHtml;
    expect(html).not.toContain('<img src=x');
    // The brand name must still appear, but escaped. Without this check, the previous one would
    // also pass if the name were simply left out.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('what a derivation keeps of the current design system', () => {
  // Repeating a single-digit index gives each image distinct content of exactly size characters
  // after the prefix; an index of 10 or more would double the length.
  const image = (index: number, size: number) => ({
    type: 'image',
    label: `Shot ${index}`,
    fileName: `shot-${index}.png`,
    previewDataUrl: `data:image/png;base64,${String(index).repeat(size)}`,
  });

  it('keeps the previews of the three newest images within the budget', () => {
    let document = createDefaultDesignSystem('Acme');
    for (let index = 1; index <= 4; index += 1) {
      document = createDesignSystemFromReference(image(index, 600_000), document);
    }
    const previews = (document.governance.designSources as Record<string, unknown>[]).map(
      (source) => String(source.previewDataUrl ?? '').length > 0,
    );
    // Sources run newest first, so images 4, 3 and 2 keep their previews. Image 1 loses only its
    // preview and stays in the list.
    expect(previews).toEqual([true, true, true, false]);
  });

  it('keeps user items, a changed status and the feedback colours', () => {
    const base = createDefaultDesignSystem('Acme');
    base.status = 'approved';
    // The user's Hero shares its name with a component a derivation may supply, so the one-element
    // match below proves that it is neither overwritten nor duplicated.
    base.components = [{ id: 'hero', name: 'Hero', description: 'Mine.', tokens: {} }];
    const derived = createDesignSystemFromReference(
      url('https://example.com/', { colors: ['#ff0000', '#00ff00', '#0000ff'] }),
      base,
    );
    expect(derived.status).toBe('approved');
    const heroes = derived.components.filter((component) => component.name === 'Hero');
    expect(heroes).toEqual([expect.objectContaining({ description: 'Mine.' })]);
    const value = (document: typeof base, id: string) =>
      document.colorTokens.find((entry) => entry.id === id)?.value;
    for (const id of ['feedback.success', 'feedback.warning', 'feedback.danger']) {
      expect(value(derived, id)).toBe(value(base, id));
    }
    // The primary colour has to change, which shows that the reference palette was applied and the
    // unchanged feedback colours were deliberately kept.
    expect(value(derived, 'brand.primary')).not.toBe(value(base, 'brand.primary'));
    // A document still at its default status moves to reference-derived, unlike the approved one
    // above.
    expect(
      createDesignSystemFromReference(url('https://example.com/'), createDefaultDesignSystem())
        .status,
    ).toBe('reference-derived');
  });
});

describe('a meaningful reference record', () => {
  // The first two rows fix the depth limit: text under three nested keys counts, under four it
  // does not. Blank strings and the number 0 carry no meaning.
  it.each([
    [{ a: { b: { c: { d: 'x' } } } }, false],
    [{ a: { b: { c: 'x' } } }, true],
    [['x'], true],
    [['', ' '], false],
    [0, false],
  ])('%j is meaningful: %s', (value, expected) => {
    expect(hasMeaningfulReferenceObject(value)).toBe(expected);
  });
});

describe('upsertReferenceSource', () => {
  const a = { id: 'a', type: 'url', url: 'https://a.example/', addedAt: '2026-01-01' };
  const b = { id: 'b', type: 'url', url: 'https://b.example/' };

  it('puts a new entry first and drops a stored source with its id', () => {
    // This entry shares its id with b but its address with neither source, so it counts as new;
    // the stored b goes, keeping ids unique.
    const entry = { id: 'b', type: 'url', url: 'https://c.example/' };
    expect(upsertReferenceSource([a, b], entry).map((source) => source.id)).toEqual(['b', 'a']);
  });

  it('updates the matched source in place of its id, dropping others with the entry id', () => {
    // Here the address points to a while the id points to b. The address match wins: a keeps its
    // id and addedAt, takes the new label, and b is removed, leaving one source from two.
    const entry = { id: 'b', type: 'url', url: 'https://a.example/', label: 'A again' };
    const result = upsertReferenceSource([b, a], entry);
    expect(result.map((source) => source.id)).toEqual(['a']);
    expect(result[0]).toMatchObject({ label: 'A again', addedAt: '2026-01-01' });
  });
});
