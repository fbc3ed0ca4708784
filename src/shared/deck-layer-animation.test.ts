/*
 * Exercises the normalizers, the interpolation, the native playback and the capture of edits
 * through plain records, without a page or a clock. The two tables hold a name, a function to run
 * and the expected result. The cases after them follow a whole layer through rendering and
 * capture, where several functions have to agree on ids, times and precedence.
 */
import { describe, expect, it } from 'vitest';
import {
  applyNativeMotionEasing,
  getDeckLayerAnimationCapturePatch,
  getDeckLayerAnimationRenderLayer,
  getDeckNativeMotionFrame,
  getLayerAnimationAttributeFallback,
  interpolateAnimationValue,
  interpolateColor,
  normalizeDeckLayerAnimation,
  normalizeNativeMotionKeyframes,
  normalizeNativeMotionLabels,
  normalizeNativeMotionPosition,
  normalizeNativeMotionTimeline,
  normalizeNativeMotionTriggers,
  normalizeNativeMotionVariants,
  sampleNativeMotionTrack,
} from './deck-layer-animation.js';

type Json = Record<string, unknown>;

/**
 * Builds a fresh layer per call, so no case sees another's changes. Its one track moves x from 0
 * to 40 over 2 seconds. The manifest selects k2 while captureFrame is 'start', so a capture has
 * both targets to choose from.
 */
const nativeLayer = (): Json => ({
  id: 'L',
  x: 0,
  y: 0,
  width: 100,
  height: 100,
  opacity: 1,
  animation: {
    enabled: true,
    preset: 'fade-in',
    effectPreset: 'fade-in',
    captureFrame: 'start',
    previewPlaying: true,
    motionVersion: 2,
    motionManifest: { editorMode: 'keyframe', editorSelectedKeyframeId: 'k2' },
    timeline: {
      duration: 2,
      tracks: [
        {
          id: 't',
          property: 'geometry',
          keyframes: [
            { id: 'k1', time: 0, value: { x: 0 } },
            { id: 'k2', time: 2, value: { x: 40 } },
          ],
        },
      ],
    },
  },
});

describe('layer animation', () => {
  // Two results here are easy to misread. Lists of unequal length are not blended: at 0.4 the
  // whole first list is kept, and from 0.5 on the second. Going from 350 to 10 gives 180, as
  // numbers are blended without treating them as angles.
  it.each<[string, () => unknown, unknown]>([
    [
      'easings at one half',
      () => ['easeIn', 'easeOut', 'hold', 'linear'].map((e) => applyNativeMotionEasing(0.5, e)),
      [0.25, 0.75, 0, 0.5],
    ],
    [
      'the cubic-bezier easing behaves like easeInOut',
      () =>
        applyNativeMotionEasing(0.3, 'cubic-bezier(0.2, 0, 0, 1)') ===
        applyNativeMotionEasing(0.3, 'easeInOut'),
      true,
    ],
    [
      'opaque black halfway to transparent white',
      () => interpolateColor('#000000', 'rgba(255, 255, 255, 0)', 0.5),
      'rgba(128, 128, 128, 0.5)',
    ],
    [
      'numbers, unit texts, words, lists and records',
      () => [
        interpolateAnimationValue(10, 20, 0.25),
        interpolateAnimationValue('10px', '20px', 0.5),
        interpolateAnimationValue('left', 'right', 0.4),
        interpolateAnimationValue('left', 'right', 0.5),
        interpolateAnimationValue([0, 10], [10, 20, 30], 0.4),
        interpolateAnimationValue({ a: 0, b: 5 }, { a: 10 }, 0.5),
        interpolateAnimationValue(350, 10, 0.5),
      ],
      [12.5, 15, 'left', 'right', [0, 10], { a: 5, b: 5 }, 180],
    ],
    [
      'text "true" does not enable; plays 0 becomes 1; motionVersion "2" carries no motion',
      () => {
        // Flags and the version are compared strictly, so the texts 'true' and '2' do not count,
        // while plays 0 is a readable number and is clamped up to 1.
        const a = normalizeDeckLayerAnimation(
          { enabled: 'true', plays: 0, motionVersion: '2' },
          {},
        );
        return [a.enabled, a.plays, 'motionVersion' in a];
      },
      [false, 1, false],
    ],
    [
      'an end equal to the start moves half a second on; a text end counts as a number; playCount only without plays',
      () =>
        [
          { start: 1, end: 1 },
          { start: 0, end: '3' },
          { plays: null, playCount: 4 },
          { plays: 2, playCount: 4 },
          { plays: -3 },
        ].map((stored) => {
          // The pair 1 and 1 leaves no length, so the end becomes 1 + 0.5. Fields that a case is
          // not about are matched by type alone.
          const a = normalizeDeckLayerAnimation(stored, {});
          return [a.start, a.end, a.plays];
        }),
      [
        [1, 1.5, expect.any(Number)],
        [0, 3, expect.any(Number)],
        [expect.any(Number), expect.any(Number), 4],
        [expect.any(Number), expect.any(Number), 2],
        [expect.any(Number), expect.any(Number), 1],
      ],
    ],
    [
      'motionVersion 2 alone still carries the version',
      () => normalizeDeckLayerAnimation({ motionVersion: 2 }, {}).motionVersion,
      2,
    ],
    [
      'keyframe snapshots clamp opacity and width',
      () => {
        const a = normalizeDeckLayerAnimation(
          { keyframes: { start: { opacity: 1.7, width: 0 } } },
          {},
        );
        const start = (a.keyframes as Json).start as Json;
        return [start.opacity, start.width];
      },
      [1, 0.01],
    ],
  ])('%s', (_name, run, expected) => {
    // The case runs here and not while the table is built, so an exception fails its own case and
    // leaves the rest of the table running.
    expect(run()).toEqual(expected);
  });

  // The position cases show that an empty text reads as the number 0 and so becomes absolute, and
  // that atLabel without a label turns into afterPrevious but keeps its empty label. The inner
  // radius cases work out as min(20 - 1, 42) = 19, min(10 - 1, 24) = 9, and min(2 - 1, 42) = 1,
  // which is raised to 4.
  it.each<[string, () => unknown, unknown]>([
    [
      'positions: numbers and numeric texts are absolute, other texts labels, odd types afterPrevious',
      () =>
        [
          2.5,
          '2.5',
          'intro',
          '',
          { type: 'withPrevious', offset: -1 },
          { type: 'atLabel' },
          { type: 'sideways' },
        ].map((position) => normalizeNativeMotionPosition(position)),
      [
        { type: 'absolute', time: 2.5 },
        { type: 'absolute', time: 2.5 },
        { type: 'atLabel', label: 'intro', offset: 0 },
        { type: 'absolute', time: 0 },
        { type: 'withPrevious', offset: -1 },
        { type: 'afterPrevious', offset: 0, label: '' },
        { type: 'afterPrevious', offset: 0 },
      ],
    ],
    [
      'labels from a record and from a pair',
      () => [
        normalizeNativeMotionLabels({ intro: 0, drop: 2.5 }).map((l) => [l.id, l.name, l.time]),
        normalizeNativeMotionLabels([['outro', 8]]).map((l) => [l.name, l.time]),
      ],
      [
        [
          ['intro', 'intro', 0],
          ['drop', 'drop', 2.5],
        ],
        [['outro', 8]],
      ],
    ],
    [
      'keyframes without times count by index; "yes" is no hold',
      () =>
        normalizeNativeMotionKeyframes([{}, { hold: 'yes' }]).map((k) => [
          k.time,
          k.value,
          k.hold === true,
        ]),
      [
        [0, {}, false],
        [1, {}, false],
      ],
    ],
    [
      'an empty timeline is dropped unless it states a duration',
      () => [
        normalizeNativeMotionTimeline({ tracks: [{ keyframes: [] }] }),
        normalizeNativeMotionTimeline({ duration: 3 })?.duration,
      ],
      [undefined, 3],
    ],
    [
      'triggers order by event then delay; one without event goes',
      () =>
        normalizeNativeMotionTriggers([
          { on: 'click' },
          { event: 'hover', delay: 1 },
          { event: 'click', delay: 0.5, id: 'a' },
          { delay: 2 },
        ]).map((t) => [t.event, t.delay]),
      [
        ['click', 0],
        ['click', 0.5],
        ['hover', 1],
      ],
    ],
    [
      'variants sort by name; a list is dropped',
      () => [
        Object.keys(normalizeNativeMotionVariants({ b: {}, a: {} }) ?? {}),
        normalizeNativeMotionVariants([{}]),
      ],
      [['a', 'b'], undefined],
    ],
    [
      'inner radius defaults stay below the outer radius and above 4',
      () =>
        [
          { shape: 'star', outerRadius: 20 },
          { shape: 'rectangle', outerRadius: 10 },
          { shape: 'star', outerRadius: 2 },
        ].map((layer) => getLayerAnimationAttributeFallback(layer, 'innerRadius')),
      [19, 9, 4],
    ],
    [
      'sampling holds, and gives copies of the ends outside the keys',
      () => {
        // The hold on the middle key acts on both sides of it: at 0.5 the value is still 0, and at
        // 1.5 it is still 10. Times -1 and 3 lie outside the keys and give the end values.
        const track = {
          property: 'x',
          keyframes: [
            { time: 0, value: 0 },
            { time: 1, value: 10, hold: true },
            { time: 2, value: 20 },
          ],
        };
        return [-1, 0.5, 1.5, 2, 3].map((time) => sampleNativeMotionTrack(track, time));
      },
      [0, 0, 10, 20, 20],
    ],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('plays native motion for its own layer only', () => {
    const layer = nativeLayer();
    // Half of the 2 second timeline is time 1, halfway between the keys, hence x 20.
    const frame = getDeckNativeMotionFrame(layer.animation, 0.5, { targetId: 'L' }) as Json;
    expect((frame.properties as Json).geometry).toEqual({ x: 20 });
    expect(getDeckLayerAnimationRenderLayer(layer, 0.5)).toMatchObject({ x: 20 });
    // The check is for identity: a layer with nothing to play comes back as the same object, not
    // as a copy.
    const disabled = { ...layer, animation: { enabled: false } };
    expect(getDeckLayerAnimationRenderLayer(disabled, 0.5)).toBe(disabled);
  });

  it('applies untargeted and own tracks; of one property the later track wins at every time', () => {
    // Track b starts at 2, yet at time 0 it already gives its first value, 7. Resolved tracks are
    // sorted by start, so b is applied after a and replaces its 1. Track c targets another layer
    // and drops out.
    const animation = {
      enabled: true,
      motionVersion: 2,
      timeline: {
        duration: 4,
        tracks: [
          {
            id: 'a',
            property: 'x',
            keyframes: [
              { time: 0, value: 1 },
              { time: 4, value: 1 },
            ],
          },
          {
            id: 'b',
            property: 'x',
            start: 2,
            keyframes: [
              { time: 0, value: 7 },
              { time: 1, value: 7 },
            ],
          },
          { id: 'c', property: 'y', targetId: 'other', keyframes: [{ time: 0, value: 9 }] },
          { id: 'd', property: 'opacity', targetId: 'L', keyframes: [{ time: 0, value: 3 }] },
        ],
      },
    };
    const frame = getDeckNativeMotionFrame(animation, 0, { targetId: 'L' }) as Json;
    expect(frame.properties).toEqual({ x: 7, opacity: 3 });
    // The frame reports the sampled opacity 3 as it is; the clamp to 1 happens when the layer is
    // patched.
    const layer = { id: 'L', x: 0, y: 0, opacity: 1, animation };
    const rendered = getDeckLayerAnimationRenderLayer(layer, 0) as Json;
    expect([rendered.x, rendered.y, rendered.opacity, rendered.animation]).toEqual([
      7,
      0,
      1,
      animation,
    ]);
  });

  it('captures an edit into the selected native keyframe', () => {
    const captured = getDeckLayerAnimationCapturePatch(nativeLayer(), { x: 70 })!;
    // The selected keyframe wins over captureFrame 'start', and the capture then clears that
    // frame, the effect and the running preview.
    expect(captured).toMatchObject({
      preset: 'custom',
      previewPlaying: false,
      effectPreset: null,
      captureFrame: null,
    });
    const keyframes = ((captured.timeline as Json).tracks as Json[])[0]!.keyframes as Json[];
    expect(keyframes[1]!.value).toMatchObject({ x: 70 });
    // A patch that sets the animation itself is not an edit to record.
    expect(getDeckLayerAnimationCapturePatch(nativeLayer(), { animation: {} })).toBeUndefined();
  });

  it('captures an edit into the start frame and keeps the capture settings', () => {
    // No keyframes are stored, so the capture has to create both frames: start takes the edited x
    // 30, and the asserted settings other than preset pass through unchanged.
    const layer = {
      x: 5,
      animation: { enabled: true, preset: 'fade-in', effectPreset: 'rise', captureFrame: 'start' },
    };
    const captured = getDeckLayerAnimationCapturePatch(layer, { x: 30 })!;
    expect(captured).toMatchObject({
      preset: 'custom',
      effectPreset: 'rise',
      captureFrame: 'start',
    });
    expect(((captured.keyframes as Json).start as Json).x).toBe(30);
  });
});
