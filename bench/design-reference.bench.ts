// The reference inspector's linear scanner and hint extraction over one 5 MB page (metadata,
// links, JSON-LD, style text, components, then colours, fonts, lengths, motion, icons and
// gestures from that style text and markup), beside one regular-expression tag strip of the
// same text, the cheapest whole-page pass a page reader could make. Rotated rounds.
// Run: npx vitest bench --run bench/design-reference.bench.ts
import { describe } from 'vitest';
import {
  extractColorHints,
  extractDimensionHints,
  extractFontHints,
  extractGestureMarkupHints,
  extractIconMarkupHints,
  extractMotionHints,
  parseDesignSystemMetadata,
} from '../main/design-reference/design-hints.js';
import { benchInRotatedRounds } from './rotated-rounds.js';

const BASE = new URL('https://www.brand.example/');

/** A page of realistic sections repeated to 5 MB: head tags, styled blocks, links and scripts. */
function page(): string {
  const head =
    '<head><title>Brand &amp; Co</title><meta property="og:title" content="Brand">' +
    '<meta name="theme-color" content="#123456"><link rel="stylesheet" href="/site.css">' +
    '<script type="application/ld+json">{"@type":"Organization","name":"Brand","logo":"/l.png"}</script>' +
    '<style>:root{--brand-color:#abcdef;--space-2:8px;--radius:6px}body{font-family:"Brand Sans",sans-serif;' +
    'transition:color 150ms}@keyframes fade{from{opacity:0}}</style></head>';
  const section =
    '<section class="hero card" style="padding:12px;margin:4px 8px;color:rgb(10,20,30)">' +
    '<nav><a href="/docs/x">Docs</a><button aria-label="Menu"><svg><use href="#i"/></svg></button></nav>' +
    '<img class="site-logo" src="/img/logo.png" alt="Brand logo"><p>Some text &lt;here&gt; and more.</p>' +
    '<div data-swipe draggable="true"><!-- note --><span class="icon-star"></span></div>' +
    '<script>var a = 1 < 2;</script></section>\n';
  let body = '';
  while (head.length + body.length < 5 * 1024 * 1024) body += section;
  return `<!doctype html><html>${head}<body>${body}</body></html>`;
}

const text = page();

describe('5 MB page', () => {
  benchInRotatedRounds(
    [
      [
        'scanner and design hints',
        () => {
          const hints = parseDesignSystemMetadata(text, { baseUrl: BASE });
          extractColorHints(hints.inlineCss, hints.metadata);
          extractFontHints(hints.inlineCss, hints.stylesheets);
          extractDimensionHints(hints.inlineCss, 'spacing');
          extractDimensionHints(hints.inlineCss, 'radius');
          extractMotionHints(hints.inlineCss);
          extractIconMarkupHints(text);
          extractGestureMarkupHints(text);
        },
      ],
      ['regular-expression tag strip', () => void text.replace(/<[^>]*>/g, ' ')],
    ],
    { rounds: 3, time: 1000, iterations: 3, warmupIterations: 1 },
  );
});
