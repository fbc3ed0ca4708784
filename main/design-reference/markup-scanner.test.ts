/*
 * Checks the markup scanner on small inputs with exact results, then on very large hostile-shaped
 * ones. The small cases pin how broken markup is read: unclosed tags, quotes and blocks still give
 * a defined result.
 */
import { describe, expect, it } from 'vitest';
import {
  asciiLower,
  decodeHtmlEntities,
  extractElementBlocksLinear,
  extractOpeningTagsLinear,
  findNextMarkupTag,
  parseAttributes,
  removeElementBlocksLinear,
  stripDelimitedSectionsLinear,
  stripMarkupTagsLinear,
} from './markup-scanner.js';

describe('markup scanner', () => {
  // Decoding is a single pass, so &amp;lt; becomes &lt; and not a bare less-than sign. Code point
  // 110000 hex lies just past the Unicode range and is dropped, while unknown or unterminated
  // entities stay as written.
  it.each([
    ['&#X41;&AMP;&nbsp;', 'A& '],
    ['&#x110000;x', 'x'],
    ['&copy; &amp x', '&copy; &amp x'],
    ['&amp;lt;', '&lt;'],
    ['&#65;&quot;&apos;&lt;&gt;', 'A"\'<>'],
  ])('decodes %j', (input, expected) => {
    expect(decodeHtmlEntities(input)).toBe(expected);
  });

  it('strips closed and unterminated sections leaving one space each', () => {
    expect(stripDelimitedSectionsLinear('a<!--x-->b<!--y', '<!--', '-->')).toBe('a b ');
  });

  it('reads tag ends, closing tags and prefixed names', () => {
    const text = '<a title="x>y">t< / DIV ><svg:style>';
    const lower = asciiLower(text);
    const first = findNextMarkupTag(text, lower, 0);
    // End is the index of the closing bracket itself. The bracket at 11 is inside the quotes, so
    // the tag ends at 14.
    expect(first).toMatchObject({ end: 14, closing: false, localName: 'a' });
    expect(findNextMarkupTag(text, lower, 15)).toMatchObject({ closing: true, localName: 'div' });
    expect(findNextMarkupTag(text, lower, 25)).toMatchObject({ localName: 'style' });
    // The quote never closes, so the p tag swallows the rest. It is reported as incomplete
    // although the search asked for style.
    const unbalanced = '<p title="x>text<style>s</style>';
    expect(
      findNextMarkupTag(unbalanced, asciiLower(unbalanced), 0, { localName: 'style' }),
    ).toMatchObject({
      incomplete: true,
      localName: 'p',
    });
  });

  it('cuts nested blocks at the first closing tag and runs an unclosed one to the end', () => {
    const nested = extractElementBlocksLinear('<div>a<div>b</div>c</div>', 'div');
    expect(nested.map((block) => block.body)).toEqual(['a<div>b']);
    // An unclosed block ends at the text length: 7 characters of tag plus 16 of body give 23.
    expect(extractElementBlocksLinear('<title>Unclosed <b>page', 'title')).toEqual([
      { start: 0, end: 23, openingTag: '<title>', body: 'Unclosed <b>page', closed: false },
    ]);
  });

  it('removes blocks up to the cap and drops the remainder after it', () => {
    const text = 'a<script>1</script>b<script>2</script>c<script>3</script>d';
    // After two removals the third script is not searched for; everything from c onwards is
    // dropped, so uninspected text cannot slip through.
    expect(removeElementBlocksLinear(text, 'script', 2)).toBe('a b  ');
    expect(removeElementBlocksLinear(text, 'script')).toBe('a b c d');
  });

  // A less-than sign followed by a space or an equals sign is text, whereas a tag left open takes
  // the rest of the input with it.
  it.each([
    ['a<b>b</b>c', 'a b c'],
    ['1 <= 2', '1 <= 2'],
    ['x<p class="y', 'x '],
  ])('strips tags of %j', (input, expected) => {
    expect(stripMarkupTagsLinear(input)).toBe(expected);
  });

  it('reads attributes: the first occurrence wins and the four skipped tag names get no key', () => {
    expect({ ...parseAttributes('<img SRC="a.png" src="b.png" alt=Logo data-x>') }).toEqual({
      src: 'a.png',
      alt: 'Logo',
      'data-x': '',
    });
    // Unlike img, base is not a skipped tag name, so it shows up as an attribute with an empty
    // value.
    expect({ ...parseAttributes('<base href="/">') }).toEqual({ base: '', href: '/' });
  });

  it('lists opening tags up to the first incomplete one', () => {
    expect(extractOpeningTagsLinear('<a><b x="1"></b><c y="', null)).toEqual(['<a>', '<b x="1">']);
  });

  // Each input repeats a shape that would tempt a scanner to search to the end again from every
  // position.
  it.each([
    ['unclosed tags', '<div class="a">'.repeat(350_000)],
    ['less-than signs', '< 1'.repeat(1_700_000)],
    ['unterminated quote', `<a title="${'x'.repeat(5_000_000)}`],
    ['entities', '&#x'.repeat(1_700_000)],
  ])('stays linear on 5 MB of %s', (_name, text) => {
    extractElementBlocksLinear(text, 'div');
    removeElementBlocksLinear(text, 'script');
    stripMarkupTagsLinear(text);
    extractOpeningTagsLinear(text, null, 4096);
    decodeHtmlEntities(text);
    // Finishing at all is the check; the figures are in bench/design-reference.bench.ts.
    expect(text.length).toBeGreaterThan(4_000_000);
  });
});
