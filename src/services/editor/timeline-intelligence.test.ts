/*
 * Checks the timeline functions against small plain documents, comparing exact texts, times and
 * counts. Most cases are table rows: a row supplies input or a function to run, and one shared
 * body compares the result with the expected value, so a new case usually means a new row. The
 * documents come from two small builders or are written inline. No state passes between cases, so
 * they can run in any order. Expected times follow from the default lengths and limits in the code
 * under test, so changing one of those constants changes the numbers here.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTimelineClipVolume } from './timeline-audio.js';
import {
  buildCaptionSegmentsFromTranscript,
  buildTimelineTranscript,
  collectClipCaptionSegments,
  createClipProvenanceManifest,
  inspectTimelineAtTime,
  removeTermsFromCaptionSegments,
  searchTimelineMedia,
  splitTranscriptIntoPhrases,
  toFiniteNumber,
} from './timeline-intelligence.js';

/**
 * Wraps the clips in one visible, unmuted video track. The extra members are spread last, so they
 * can add markers or even replace the tracks.
 */
const timeline = (clips: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({
  tracks: [{ id: 'v', type: 'video', visible: true, muted: false, clips }],
  ...extra,
});
/**
 * Clips last one second each and follow one another. All of them match "beach" with the same
 * score, and a count of 30 exceeds the default search limit of 25.
 */
const named = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `c${i}`,
    name: `beach ${i}`,
    startTime: i,
    endTime: i + 1,
  }));

describe('text and number functions', () => {
  // An undefined fallback in a row triggers the parameter's default of 0. The rows for an empty
  // text and null show that both read as the number 0, so the fallback of 3 is not used; only
  // unreadable values such as 'x', Infinity and undefined reach it.
  it.each<[unknown, number | undefined, number]>([
    [2.5, undefined, 2.5],
    [' 7 ', undefined, 7],
    ['', 3, 0],
    [null, 3, 0],
    [true, 3, 1],
    ['x', undefined, 0],
    ['x', 9, 9],
    [Infinity, 4, 4],
    [undefined, 5, 5],
  ])('toFiniteNumber(%j, %j) is %j', (value, fallback, expected) => {
    expect(toFiniteNumber(value, fallback)).toBe(expected);
  });
});

describe('captions and transcripts', () => {
  // Each row holds a function instead of a finished value, so the call happens inside its own test
  // and an exception fails that case alone rather than the building of the table.
  it.each<[string, () => unknown, unknown]>([
    [
      'phrases end at terminators, leading dots go, lone punctuation stays',
      () =>
        ['Hello there. How are you?', 'It costs 3.5 dollars.', '...and then', '?!'].map((t) =>
          splitTranscriptIntoPhrases(t),
        ),
      [['Hello there.', 'How are you?'], ['It costs 3.', '5 dollars.'], ['and then'], ['?!']],
    ],
    [
      'a sentence over 0–4 s is weighted by words',
      () =>
        buildCaptionSegmentsFromTranscript('Hello there. How are you?', {
          startTime: 0,
          endTime: 4,
        }).map((s) => [s.text, s.startTime, s.endTime]),
      [
        ['Hello there.', 0, 1.6],
        ['How are you?', 1.6, 4],
      ],
    ],
    [
      'without an end, 20 words span 8 s and 5 words 4 s',
      () =>
        [20, 5].map(
          (n) =>
            buildCaptionSegmentsFromTranscript(Array(n).fill('word').join(' '), {
              startTime: 0,
            }).at(-1)!.endTime,
        ),
      [8, 4],
    ],
    [
      'a clip caption at 2 s without an end spans 12–16 on a 10–20 clip; 25 stays absolute',
      () =>
        collectClipCaptionSegments(
          {
            id: 'c',
            startTime: 10,
            endTime: 20,
            audio: {
              captions: [
                { text: 'a', startTime: 2 },
                { text: 'b', startTime: 25 },
              ],
            },
          },
          { id: 'v', type: 'video' },
        ).map((s) => [s.startTime, s.endTime]),
      [
        [12, 16],
        [25, 25],
      ],
    ],
    [
      'removing "um" keeps punctuation; a text of terms removes each word',
      () => [
        removeTermsFromCaptionSegments([{ text: 'Um, I think um it works.' }], ['um']).captions[0]!
          .text,
        removeTermsFromCaptionSegments([{ text: 'uh well um' }], 'uh, um').captions[0]!.text,
      ],
      [', I think it works.', 'well'],
    ],
    [
      'one term removed from two captions counts 2',
      () =>
        removeTermsFromCaptionSegments(
          [{ text: 'um um um' }, { text: 'so um' }, { text: 'ok' }],
          ['um'],
        ).removedCount,
      2,
    ],
    [
      'a transcript-only clip gives transcript segments; a stored caption replaces them; a blank word goes',
      () => {
        // Carries a transcript and a word list together, so the two documents built from it can
        // show which source wins. The blank word must vanish, while "Hello" has no end and gets
        // the default 0.4 s.
        const transcribed = {
          id: 'c',
          startTime: 0,
          endTime: 4,
          transcript: 'Hello there. How are you?',
          words: [
            { text: ' ', startTime: 0 },
            { text: 'Hello', startTime: 0 },
          ],
        };
        // The word list has to be emptied here: one usable word would be enough to stop the
        // transcript from being turned into segments.
        const bare = buildTimelineTranscript(timeline([{ ...transcribed, words: [] }]));
        // The caption starts at 1 s without an end, so it runs to the earlier of 1 + 4 and the
        // clip's end at 4. That end also sets the transcript's duration.
        const captioned = buildTimelineTranscript(
          timeline([
            { ...transcribed, audio: { captions: [{ text: 'Only this', startTime: 1 }] } },
          ]),
        );
        // The joined text is "Only this" although a word exists too, because words supply the text
        // only when there are no segments.
        return [
          bare.segments.map((s) => [s.source, s.text]),
          captioned.text,
          captioned.words.map((w) => [w.text, w.startTime, w.endTime]),
          captioned.duration,
        ];
      },
      [
        [
          ['transcript', 'Hello there.'],
          ['transcript', 'How are you?'],
        ],
        'Only this',
        [['Hello', 0, 0.4]],
        4,
      ],
    ],
    [
      'volumes',
      () => ['0.5', 2, -1, '', null, 'loud', ' '].map((v) => normalizeTimelineClipVolume(v)),
      [0.5, 1, 0, 1, 1, 1, 0],
    ],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});

describe('media search, inspection and provenance', () => {
  // Text that is no number and 0 both fall back to 25, a numeric text is read as its number, and a
  // negative limit is raised to 1.
  it.each<[unknown, number]>([
    ['abc', 25],
    [0, 25],
    ['3', 3],
    [-5, 1],
  ])('limit %j keeps %i hits and total counts them all', (limit, kept) => {
    // Thirty matches exceed each limit in the table, so the kept count shows the limit alone while
    // the total must stay at 30.
    const result = searchTimelineMedia(timeline(named(30)), 'beach', { limit });
    expect([result.clips.length, result.total]).toEqual([kept, 30]);
  });

  it('finds nothing for punctuation and finds every default review record', () => {
    // Punctuation yields no query tokens, so the search returns before it looks at a clip.
    expect(searchTimelineMedia(timeline(named(3)), '?!').total).toBe(0);
    // The review lists are empty, so the only thing "review" can match is the member name itself,
    // which is part of the serialised metadata.
    const reviewed = named(2).map((c) => ({ ...c, review: { comments: [], annotations: [] } }));
    expect(searchTimelineMedia(timeline(reviewed), 'review').total).toBe(2);
  });

  it('inspects a moment: active clips, one warning per code, markers within tolerance', () => {
    // Two images without a source would each raise the same warning, while the text clip is
    // exempt. The marker at 3.2 s serves the tolerance checks further down.
    const document = timeline(
      [
        { id: 'a', name: 'First', type: 'image', startTime: 2, endTime: 5 },
        { id: 'b', name: 'Second', type: 'image', startTime: 2, endTime: 5 },
        { id: 't', name: 'Title', type: 'text', startTime: 2, endTime: 5 },
      ],
      { markers: [{ id: 'm', time: 3.2, label: 'Beat' }] },
    );
    const at = inspectTimelineAtTime(document, 3.5) as Record<string, unknown[]>;
    // The filter is needed because this moment also raises the warning about missing audio. Only
    // the first image's warning survives the reduction to one per code.
    expect(
      at.warnings!.filter((w) => (w as { code: string }).code === 'missing_media_source'),
    ).toEqual([
      {
        code: 'missing_media_source',
        clipId: 'a',
        message: 'First has no playable source registered.',
      },
    ]);
    // At 3.5 s a clip running from 2 to 5 has played 1.5 of its 3 seconds, hence a progress of
    // 0.5.
    expect(at.activeClips![0]).toMatchObject({ clipId: 'a', localTime: 1.5, progress: 0.5 });
    // With the default tolerance of 0.25 s the marker at 3.2 is 0.2 away from 3 and found, but 0.3
    // away from 2.9 and missed. At 5 s no clip is active, since a clip's end does not belong to
    // it.
    expect([
      (inspectTimelineAtTime(document, 3) as Record<string, unknown[]>).markers!.length,
      (inspectTimelineAtTime(document, 2.9) as Record<string, unknown[]>).markers!.length,
      (inspectTimelineAtTime(document, 5) as Record<string, unknown[]>).activeClips!.length,
      // A tolerance of 0.01 is raised to 0.05, and a mark exactly that far away is within it.
      (
        inspectTimelineAtTime(document, 3.15, { markerTolerance: 0.01 }) as Record<
          string,
          unknown[]
        >
      ).markers!.length,
      (
        inspectTimelineAtTime(document, 3.149, { markerTolerance: 0.01 }) as Record<
          string,
          unknown[]
        >
      ).markers!.length,
      // At the bound despite floating-point error; 0.4 ms beyond it is out.
      (inspectTimelineAtTime(document, 2.95) as Record<string, unknown[]>).markers!.length,
      (inspectTimelineAtTime({ markers: [{ time: 3.2004 }] }, 2.95) as Record<string, unknown[]>)
        .markers!.length,
    ]).toEqual([1, 0, 0, 1, 0, 1, 0]);
  });

  // A row states only the result members it cares about. In the audio row the first clip is
  // silenced by its track, while the image is heard because it has a caption.
  it.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
    [
      'overlays without times at every time, from their start, never when invisible',
      {
        overlayElements: [
          { id: 'always' },
          { id: 'late', startTime: 2 },
          { id: 'hidden', visible: false },
        ],
      },
      1,
      { overlays: ['always'] },
    ],
    ['in and out points bound the range', { inPoint: 1, outPoint: 4 }, 4, { inRange: true }],
    ['past the out point', { inPoint: 1, outPoint: 4 }, 4.001, { inRange: false }],
    ['only an in point', { inPoint: 1 }, 900, { inRange: true }],
    [
      'a captioned video on a muted track is not heard; a captioned image is',
      {
        tracks: [
          {
            id: 'm',
            type: 'video',
            muted: true,
            visible: true,
            clips: [
              {
                id: 'v',
                type: 'video',
                startTime: 0,
                endTime: 5,
                audio: { captions: [{ text: 'hi' }] },
              },
            ],
          },
          {
            id: 'i',
            type: 'image',
            visible: true,
            clips: [
              {
                id: 'p',
                type: 'image',
                startTime: 0,
                endTime: 5,
                audio: { captions: [{ text: 'yo' }] },
              },
            ],
          },
        ],
      },
      1,
      { audioStack: ['p'] },
    ],
  ])('inspection: %s', (_name, document, time, expected) => {
    // The empty track list is only a default; a row that brings its own tracks replaces it.
    const at = inspectTimelineAtTime({ tracks: [], ...document }, time) as Record<string, unknown>;
    // Overlay entries are identified by id and stack entries by clipId, so one reader serves both
    // kinds of list.
    const ids = (list: unknown) =>
      (list as Record<string, unknown>[]).map(
        (entry) => entry.id ?? entry.overlayId ?? entry.clipId,
      );
    const seen: Record<string, unknown> = {};
    // Only members named in the expectation are compared. Lists shrink to their ids, while plain
    // values such as inRange are compared as they are.
    for (const key of Object.keys(expected))
      seen[key] = Array.isArray(at[key]) ? ids(at[key]) : at[key];
    expect(seen).toEqual(expected);
  });

  it('writes a provenance manifest and an empty one for an unknown clip', () => {
    // The first clip counts as generated through its prompt history alone and has no source; the
    // second has a source and no sign of generation. Each summary count therefore has a single
    // cause.
    const document = timeline([
      { id: 'g', name: 'Gen', ai: { promptHistory: [{ id: 'p', prompt: 'a cat' }] } },
      { id: 'u', name: 'Upload', source: 'zelk-media://media/u.mp4' },
    ]);
    const all = createClipProvenanceManifest(document);
    // A partial match is used because the manifest also carries its creation time, which differs
    // on each run.
    expect(all).toMatchObject({
      schema: 'zelk.timeline.provenance',
      clipId: null,
      summary: { totalClips: 2, generatedClips: 1, missingSources: 1 },
    });
    // An unknown id filters out both clips but is still echoed in the result, so the caller gets a
    // well-formed manifest instead of an exception.
    expect(createClipProvenanceManifest(document, { clipId: 'nope' })).toMatchObject({
      schema: 'zelk.timeline.provenance',
      clipId: 'nope',
      clips: [],
      summary: { totalClips: 0, generatedClips: 0, missingSources: 0 },
    });
  });
});
