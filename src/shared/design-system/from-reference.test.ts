import { describe, expect, it } from 'vitest';
import { buildGeneratedArtifacts } from './artifacts.js';
import { createDefaultDesignSystem } from './document.js';
import { createDesignSystemFromReference } from './from-reference.js';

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
    const twice = createDesignSystemFromReference(reference, once, {
      capturedAt: '2026-01-02T00:00:00.000Z',
    });
    expect(twice.governance.designSources).toHaveLength(1);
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
    expect(all.split("Preserve the source's declared gesture controls").length - 1).toBe(
      (once.gestures as { rules: unknown[] }).rules.length,
    );
    expect(
      String((twice.gestures as Record<string, unknown>).drag).split(
        'preserve the observed drag affordances',
      ),
    ).toHaveLength(2);
  });

  it('keeps at most 24 sources, newest first', () => {
    let document = createDefaultDesignSystem('Acme');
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
    expect(JSON.stringify(document)).not.toContain('A'.repeat(1000));
  });

  it("keeps the user's logo and stores unsafe remote identity as nothing", () => {
    const base = createDefaultDesignSystem('Acme');
    base.identity.logoUrl = 'https://mine.example/logo.png';
    const kept = createDesignSystemFromReference(
      url('https://example.com/', { logoUrl: 'https://example.com/other.png' }),
      base,
    );
    expect(kept.identity.logoUrl).toBe('https://mine.example/logo.png');

    const hostile = createDesignSystemFromReference(
      url('https://example.com/', {
        logoUrl: 'javascript:alert(1)',
        brandName: '<img src=x onerror=alert(1)>',
      }),
    );
    expect(hostile.identity.logoUrl).toBe('');
    const html = buildGeneratedArtifacts(hostile).previewHtml;
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});
