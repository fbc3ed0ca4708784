/*
 * Runs the prompt builder on literal requests and checks the slide counts, topics, years, facts,
 * images and backgrounds it derives. Year lists are tested with 2026 passed in as the current
 * year, while whole outlines read the real clock, so only parts that do not depend on it are
 * compared. Earlier tool results are given both as nested objects and as JSON text.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBackgroundSvg,
  buildGenericDeckOutline,
  collectGeneratedImages,
  collectResearchItems,
  getDeckPromptText,
  getRequestedSlideCount,
  getTimelineYears,
  normalizeDeckCreateFromOutlineArgs,
} from './deck-prompt-builder.js';

/**
 * Each fact is one sentence of 45 to 260 characters, so it passes the length filter whole.
 */
const FACTS = [
  'Tides rise and fall twice a day along most ocean coastlines of the world.',
  'The moon pulls on the oceans more strongly than the sun does on average.',
  'Spring tides happen when the sun and the moon line up with the earth.',
];

describe('reading the request', () => {
  // "eleven" is not a known number word and 0 is no usable count, so both give 7; 45 is capped at
  // 30. "2 slides every decade" is a rate rather than a total, and "every decade" sets no year
  // interval, so the outline stays a standard one of 7.
  it.each([
    ['create a presentation with 12 slides about tides', 12],
    ['create a presentation with eleven slides about tides', 7],
    ['create a presentation with 45 slides about tides', 30],
    ['make 2 slides every decade about tides', 7],
    ['make three slides about tides', 3],
    ['make 0 slides about tides', 7],
    ['make a deck about tides', 7],
  ])('%s gives %i slides', (request, count) => {
    expect(getRequestedSlideCount(request)).toBe(count);
    expect(buildGenericDeckOutline(request).slides).toHaveLength(count);
  });

  it('prefers the user message, then a quoted user prompt', () => {
    // The empty user message is passed over, so the first filled field of the arguments is used.
    expect(getDeckPromptText({ prompt: 'from args' }, '')).toBe('from args');
    expect(getDeckPromptText({ prompt: 'x' }, 'make  a\ndeck')).toBe('make a deck');
    expect(
      getDeckPromptText({
        instructions: 'Build it from the user\'s request: "make a deck about owls"',
      }),
    ).toBe('make a deck about owls');
    expect(getDeckPromptText({ payload: { title: 'nested' } })).toBe('nested');
  });

  // The topic ends before the word "history", so "the history of jazz" leaves just "the". "Slide
  // 1" is a placeholder name, which sends the search back to the request.
  it.each([
    ['make a deck about jazz history every 10 years from 1920', 'Jazz', null],
    ['make a deck about the history of jazz', 'The', null],
    ['create a presentation with 12 slides about tides', 'Tides', null],
    ['build slides on NASA missions with images', 'NASA Missions', null],
    ['please make something nice', 'Requested Topic', null],
    ['make a deck about owls', 'Ocean Life', { name: 'ocean life' }],
    ['make a deck about owls', 'Owls', { name: 'Slide 1' }],
  ])('%s has the topic %s', (request, topic, args) => {
    expect(buildGenericDeckOutline(request, args ?? {}).name).toBe(`${topic} Deck`);
  });
});

describe('timelines', () => {
  it('runs to the present for history requests, appending the current year', () => {
    const years = getTimelineYears(
      'make a deck about the history of jazz every 10 years from 1920',
      2026,
    );
    // Steps of 10 from 1920 reach 2020; the next would be 2030, so 2026 is added as the end.
    expect(years[0]).toBe(1920);
    expect(years.slice(-2)).toEqual([2020, 2026]);
  });

  it('spans the named years, keeps the last 30 and gives the end alone when start is later', () => {
    expect(getTimelineYears('deck of rail from 1850 to 1900 every 5 years', 2026)).toHaveLength(11);
    // Yearly steps give 151 years, of which 1971 to 2000 remain.
    const long = getTimelineYears('deck of rail from 1850 to 2000 every 1 year', 2026);
    expect(long).toHaveLength(30);
    expect(long.at(-1)).toBe(2000);
    // The request names no year, so 1990 comes from the research sentence and is both start and
    // end.
    expect(getTimelineYears('every 5 years', 2026, ['In 1990 something happened.'])).toEqual([
      1990,
    ]);
    // The word "timeline" sets the end to 2026, before the start of 2030, so the loop adds nothing
    // and the end stands alone.
    expect(getTimelineYears('timeline of 2030 every 5 years', 2026)).toEqual([2026]);
    expect(getTimelineYears('a deck about 1990', 2026)).toEqual([]);
  });

  it('builds dated slides that use an item naming the year', () => {
    const outline = buildGenericDeckOutline('make a deck of rail from 1850 to 1860 every 5 years', {
      research: ['In 1855 the first long railway bridge opened over a wide river valley.'],
    });
    expect(outline.slides.map((slide) => slide.year)).toEqual([1850, 1855, 1860]);
    expect(outline.slides.map((slide) => slide.layout)).toEqual([
      'image-text',
      'quote',
      'image-text',
    ]);
    // The title takes the first eight words of the fact. A single fact also serves 1850 and 1860,
    // since a slide without a dated match takes facts in turn.
    expect(outline.slides[1]!.title).toBe('1855: In 1855 the first long railway bridge opened');
    expect(outline.slides[0]).not.toHaveProperty('kicker');
  });
});

describe('research and images from earlier tools', () => {
  it('splits nested results into distinct bounded sentences', () => {
    // The tool label is cut before splitting, "short" is below the minimum length, a plain "url"
    // field is not read as research, the repeated first fact is dropped, and the bare address is
    // refused as a sentence.
    const items = collectResearchItems({
      research: JSON.stringify({ results: [{ snippet: `webSearch: ${FACTS[0]} ${FACTS[1]}` }] }),
      sources: [{ title: 'short', url: 'https://x.invalid', content: FACTS[2] }, FACTS[0]],
      webResults: 'https://example.invalid/a-very-long-address-that-is-more-than-forty-five-chars',
    });
    expect(items).toEqual(FACTS);
  });

  it('uses items in turn by slide index and marks the outline as sourced', () => {
    const outline = buildGenericDeckOutline('make a deck about tides', { research: FACTS });
    expect(outline.researchStatus).toBe('source-snippets');
    // Slides at index 3 to 6 take facts 0, 1, 2 and 0, the remainders of dividing by three.
    expect(outline.slides.slice(3).map((slide) => slide.body)).toEqual([
      FACTS[0],
      FACTS[1],
      FACTS[2],
      FACTS[0],
    ]);
    expect(outline.slides[0]!.title).toBe('Tides');
    expect(outline.slides[1]!.kicker).toBe('Origin');
  });

  it('takes image addresses from previous results and skips non-images', () => {
    const images = collectGeneratedImages({
      _previousResults: [
        { result: { imageUrl: 'data:image/png;base64,AAAA' } },
        'saved to outputs/run/cover.png and zelk-media://media/abc',
        { url: 'zelk-media://media/abc' },
      ],
    });
    // The path is found inside the sentence, but the zelk-media addresses have no image extension
    // and are refused.
    expect(images).toEqual(['data:image/png;base64,AAAA', 'outputs/run/cover.png']);
    const outline = buildGenericDeckOutline('make a deck about tides', {
      _previousResults: [{ imageUrl: 'data:image/png;base64,AAAA' }],
    });
    expect(outline.slides[0]!.backgroundMedia).toMatchObject({
      src: 'data:image/png;base64,AAAA',
      name: 'Overview generated visual for Tides',
      generatedFallback: false,
    });
    // Images are matched by slide index, so one image covers the first slide alone.
    expect(outline.slides[1]!.backgroundMedia.generatedFallback).toBe(true);
  });
});

describe('normalizing deck calls', () => {
  it.each([
    [
      'two meaningful slides',
      { slides: [{ title: 'Moon pull' }, { title: 'Spring tides' }] },
      false,
    ],
    ['placeholder titles', { slides: [{ title: 'Slide 1' }, { title: 'Slide 2' }] }, true],
    ['leaked tool text', { slides: [{ title: 'use manageDeck action x' }, { title: 'b' }] }, true],
    ['one slide', { slides: [{ title: 'Moon pull' }] }, true],
    ['another action', { action: 'add_slide', slides: [] }, false],
  ])('%s: replaced %s', (_case, args, replaced) => {
    const input = { ...args, name: 'Tides' };
    const result = normalizeDeckCreateFromOutlineArgs(input, 'create a deck about tides');
    // An unreplaced call must return the very same object, not an equal copy.
    expect(result === input).toBe(!replaced);
    if (replaced) {
      expect(result).toMatchObject({
        action: 'createFromOutline',
        name: 'Tides',
        title: 'Tides Deck',
      });
      expect(result.slides).toHaveLength(7);
    }
  });

  it('draws the same deterministic background for the same topic, label and index', () => {
    const one = buildBackgroundSvg('tides', 'Overview <&>', 2);
    expect(one).toBe(buildBackgroundSvg('tides', 'Overview <&>', 2));
    // The index feeds both hashes and the curve coordinates, so a neighbouring slide gets another
    // drawing.
    expect(one).not.toBe(buildBackgroundSvg('tides', 'Overview <&>', 3));
    const svg = decodeURIComponent(one.slice('data:image/svg+xml;charset=utf-8,'.length));
    expect(svg).toContain('Overview &lt;&amp;&gt;</text>');
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 1280 720"/);
  });

  // Importing the module is enough to publish the object; no call is made first.
  it('is published on the global object', () => {
    expect(
      (globalThis as { __zelkDeckPromptBuilder?: { supportsDeckPrompt: unknown } })
        .__zelkDeckPromptBuilder?.supportsDeckPrompt,
    ).toBeTypeOf('function');
  });
});
