/*
 * Pins the results of the design-hint extractors with small literal inputs, first the ones that
 * read CSS or markup text, then the page parser that combines them. The tables state accepted and
 * refused forms side by side, so a refusal shows up as null or an empty list. The page tests
 * compare whole result lists, which fixes the order of candidates as well as their presence. The
 * closing group feeds inputs of about five million characters to show that the scanning completes.
 */
import { describe, expect, it } from 'vitest';
import {
  extractColorHints,
  extractDimensionHints,
  extractFontHints,
  extractGestureMarkupHints,
  extractIconMarkupHints,
  extractMotionHints,
  normalizeDimension,
  hslToHex,
  normalizeHexColor,
  parseDesignSystemMetadata,
  rgbToHex,
} from './design-hints.js';

const base = 'https://www.brand.example/start';

describe('colour, font, length and motion hints', () => {
  // Four- and eight-digit colours carry alpha in their last digits and pass only when it is FF:
  // `#abc8` has alpha 88 and is refused, while `#ffff` loses its alpha and expands to six digits.
  it.each([
    ['#abc8', null],
    ['#ffff', '#FFFFFF'],
    ['#12345', null],
    ['#11223344', null],
    ['#112233FF', '#112233'],
  ])('hex %s gives %s', (input, expected) => {
    expect(normalizeHexColor(input)).toBe(expected);
  });

  // Percent channels are multiplied by 2.55 in floating point, so 50% falls just below 127.5 and
  // gives 7F, not 80. Hue wraps round the circle, which is why -30 and 330 give the same colour.
  it.each([
    ['rgb(50%,50%,50%)', '#7F7F7F'],
    ['rgb(90% 10% 100%)', '#E51AFF'],
    ['rgba(1, 2, 3, 0.5)', null],
    ['rgb(none 2 3)', null],
    ['rgb(1 2 3 / 100%)', '#010203'],
    ['hsl(90,60%,70%)', '#B3E085'],
    ['hsl(270 60% 60%)', '#995CD6'],
    ['hsl(-30, 70%, 55%)', '#DD3C8C'],
    ['hsl(330, 70%, 55%)', '#DD3C8C'],
    ['hsl(90, 60, 70%)', null],
  ])('%s gives %s', (input, expected) => {
    expect(input.startsWith('rgb') ? rgbToHex(input) : hslToHex(input)).toBe(expected);
  });

  // The commented-out black and the green under `width` must both be missing, and `#F00` in the
  // custom property counts as a repeat of `#f00` because values are normalised before they are
  // compared.
  it('puts the theme colour first and lists repeats once', () => {
    const css =
      '/* color: #000 */ a { color: #f00; background: rgb(0,0,255) } b { --brand-accent: #F00; width: #0f0 }';
    expect(extractColorHints(css, { 'theme-color': '#123456' })).toEqual([
      '#123456',
      '#FF0000',
      '#0000FF',
    ]);
  });

  // Families from the stylesheet URL come before those from the CSS. `brand sans` is taken for a
  // repeat of `Brand Sans`, and the spelling met first is kept.
  it('keeps custom families, drops generic ones and references, folds case', () => {
    const css =
      'body{font-family:"Brand Sans", sans-serif} h1{font-family: var(--f)} p{font-family: brand sans, Inter}';
    const urls = ['https://fonts.googleapis.com/css2?family=Open+Sans:wght@400;700&family=Lora'];
    expect(extractFontHints(css, urls)).toEqual(['Open Sans', 'Lora', 'Brand Sans', 'Inter']);
    // Fifty generic families are no names, so the family after them is still read.
    const generic = `a{font-family:${Array(50).fill('serif').join(',')}} b{font-family:Brand}`;
    // The fifty names joined by commas make 299 characters, which still fits the 300 that are read
    // from one font-family value.
    expect(extractFontHints(generic)).toEqual(['Brand']);
  });

  // The bounds are inclusive: 512px and 256px stay, while 600px, 33rem and 300px go. The unitless
  // 0 is not read as a length, and -4px is refused for being negative.
  it('bounds spacing and radii', () => {
    expect(
      extractDimensionHints(
        'a{margin:0 -4px 600px 512px; padding:.5rem 16.000px; gap: 33rem}',
        'spacing',
      ),
    ).toEqual(['512px', '0.5rem', '16px']);
    expect(
      extractDimensionHints('a{border-radius:300px 256px; --card-radius: 0.0625rem}', 'radius'),
    ).toEqual(['256px', '0.063rem']);
  });

  // `1.23449rem` must stay at 1.234, since just the fourth decimal decides, and `0.9995em` must
  // carry over into the whole part.
  it('rounds a length at three decimals by its written digits, a tie going up', () => {
    expect(
      ['0.5005rem', '1.2345rem', '1.23449rem', '0.9995em', '2.0004px', '.0625rem'].map((length) =>
        normalizeDimension(length),
      ),
    ).toEqual(['0.501rem', '1.235rem', '1.234rem', '1em', '2px', '0.063rem']);
  });

  it('reads keyframes, durations and reduced-motion support', () => {
    const css =
      '@keyframes fade{} a{transition: opacity 150ms ease, transform .3s} @media (prefers-reduced-motion: reduce){} @media screen and (prefers-reduced-motion: reduce){}';
    expect(extractMotionHints(css)).toEqual([
      'Keyframe: fade',
      'Duration: 150ms',
      'Duration: .3s',
      'Reduced-motion support',
    ]);
    expect(extractMotionHints('@media screen and (prefers-reduced-motion: reduce){}')).toEqual([]);
  });

  it('reads icon and gesture markup', () => {
    const markup =
      '<button aria-label="Close"><svg><use href="#x"></use></svg></button><i class="icon-star"></i><div draggable="true" data-swipe ontouchstart="f()"></div>';
    expect(extractIconMarkupHints(markup)).toEqual([
      'Inline SVG icons',
      'SVG sprite icons',
      'Accessible icon buttons',
      'Named icon set',
    ]);
    expect(extractGestureMarkupHints(markup)).toEqual([
      'Touch gestures',
      'Drag gestures',
      'Declared gesture controls',
    ]);
  });
});

describe('page metadata', () => {
  // The `<base>` names a non-public address and is passed over, so relative links resolve against
  // the page URL. `logotype` is no logo because a letter follows the word. The publisher counts as
  // an identity through its key, although its type is `Thing`.
  it('reads identity, links and components of a page', () => {
    const page = `<!doctype html><html><head>
      <base href="http://10.0.0.1/">
      <title>Ignored &amp; title</title>
      <meta property="og:title" content="Brand &amp; Co">
      <meta name="application-name" content="Brand App">
      <meta property="og:logo" content="/media/og-logo.png">
      <meta property="og:image" content="https://cdn.brand.example/preview.jpg">
      <link rel="stylesheet" href="/a.css"><link rel="alternate stylesheet" href="/b.css">
      <link rel="icon" href="/favicon.ico"><link rel="sitemap" href="/map.xml">
      <script type="application/ld+json">{"@type":"Article","publisher":{"@type":"Thing","name":"Pub Co","logo":{"url":"/pub.png"}},"image":"/article.jpg"}</script>
      <style>body{color:#111}</style>
      </head><body><nav></nav><img class="site-logo" src="/img/logo.svg"><img class="logotype" src="/no.png">
      <img alt="Brand" src="" data-src="/img/lazy-brand.png">
      <div class="hero-banner card"></div><div style="margin:4px"></div></body></html>`;
    const hints = parseDesignSystemMetadata(page, { baseUrl: base });
    expect(hints).toMatchObject({
      title: 'Brand & Co',
      siteName: 'Brand App',
      brandName: 'Brand App',
      stylesheets: ['https://www.brand.example/a.css'],
      sitemapCandidates: ['https://www.brand.example/map.xml'],
      faviconCandidates: ['https://www.brand.example/favicon.ico'],
      logoCandidates: [
        'https://www.brand.example/media/og-logo.png',
        'https://www.brand.example/img/logo.svg',
        'https://www.brand.example/img/lazy-brand.png',
        'https://www.brand.example/pub.png',
      ],
      previewCandidates: [
        'https://cdn.brand.example/preview.jpg',
        'https://www.brand.example/article.jpg',
      ],
      identitySignals: ['brand-metadata', 'logo-reference', 'site-icon-reference'],
      componentHints: ['Navigation', 'Hero', 'Card'],
      inlineCss: 'body{color:#111}\nmargin:4px',
    });
  });

  it.each([
    ['<meta property="og:logo" content="javascript:alert(1)">', []],
    ['<meta name="logo" content="data:image/png;base64,AAAA">', []],
  ])('drops a logo that is not an http(s) URL: %s', (page, expected) => {
    expect(parseDesignSystemMetadata(page, { baseUrl: base }).logoCandidates).toEqual(expected);
  });

  // Without metadata or structured data both names come from the host, and a name found that way
  // raises no identity signal.
  it('derives names from the host and reads an unclosed title to the end', () => {
    const hints = parseDesignSystemMetadata('<title>Rest <b>of</b> page', {
      baseUrl: 'https://www.acme-tools.example/',
    });
    expect(hints).toMatchObject({
      title: 'Rest of page',
      siteName: 'Acme Tools',
      brandName: 'Acme Tools',
      identitySignals: [],
    });
  });

  // The expectation confirms just the size of the input; what matters is that the calls before it
  // return. A pattern that rescans the rest of the text from many starting points would stall
  // here.
  it.each([
    ['style blocks', `<style>${'a{color:#123;margin:1px}'.repeat(220_000)}</style>`],
    ['meta tags', '<meta name="x" content="y">'.repeat(190_000)],
    ['open comment', `<!--${'-'.repeat(5_000_000)}`],
    ['declarations', `;--${'a'.repeat(5_000_000)}`],
  ])('finishes on 5 MB of %s', (_name, page) => {
    const hints = parseDesignSystemMetadata(page, { baseUrl: base });
    extractColorHints(hints.inlineCss);
    extractDimensionHints(page, 'spacing');
    extractMotionHints(page);
    expect(page.length).toBeGreaterThan(4_000_000);
  });
});
