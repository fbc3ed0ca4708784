/*
 * Drives the timeline store through its public actions and checks the resulting state, undo depth
 * and labels. Small builders make plain track and clip records, a fresh store is created from them
 * for each case, and actions are called on `getState()`. State is read again after an action,
 * because an earlier `getState()` result does not show later changes. Many cases also pin whether
 * an edit records history: a recorded step deepens the undo stack and empties the redo stack, so a
 * stub redo entry serves as a probe. Table rows hold the input, the action and the expected
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  createTimelineStore,
  PLACEHOLDER_SET_ERROR,
  type TimelineStore,
} from './timeline-store.js';
import type { JsonRecord, TimelineClipRecord } from './timeline-document.js';
import { snapTimelineTime } from './timeline-store-rules.js';

/**
 * The hex letters are in lower case on purpose: the same id in upper case makes the store refuse
 * the handle.
 */
const HANDLE_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * A handle the store accepts has exactly these five keys, with a name built from the id. `extra`
 * is spread last, so it can replace a field or add the sixth key that makes the handle invalid.
 */
const handle = (extra: JsonRecord = {}): JsonRecord => ({
  schema: 'zelk.managed-media.v1',
  provider: 'scail2',
  id: HANDLE_ID,
  mediaKind: 'video',
  name: `${HANDLE_ID}.mp4`,
  ...extra,
});

/**
 * The record has no `duration`, and its name equals its id. `extra` is spread last and can
 * override the video type, as the audio clips below do.
 */
const clip = (id: string, startTime: number, endTime: number, extra: JsonRecord = {}) => ({
  id,
  name: id,
  startTime,
  endTime,
  type: 'video',
  ...extra,
});
const track = (id: string, type: string, clips: JsonRecord[] = [], extra: JsonRecord = {}) => ({
  id,
  label: id,
  type,
  visible: true,
  locked: false,
  muted: false,
  clips,
  ...extra,
});

const storeWith = (tracks: JsonRecord[], extra: JsonRecord = {}): TimelineStore =>
  createTimelineStore({ tracks, ...extra });
/**
 * The search covers all tracks, so it still finds a clip that has moved to another one. The `!`
 * only quiets the type checker: a removed clip comes back as undefined, and the removal tests rely
 * on that.
 */
const clipOf = (store: TimelineStore, id: string): TimelineClipRecord =>
  store
    .getState()
    .tracks.flatMap((t) => t.clips)
    .find((c) => c.id === id)!;
const undoDepth = (store: TimelineStore): number =>
  (store.getState().undoStack as unknown[]).length;

describe('the timeline store', () => {
  it('names and colours new tracks by kind', () => {
    // Numbers run per label: two audio tracks lead to AUDIO 3. An image track keeps its own type
    // but shares the TEXT label, so after one text track it becomes TEXT 2.
    const store = storeWith([track('a1', 'audio'), track('a2', 'audio'), track('t1', 'text')]);
    store.getState().addTrack('audio');
    store.getState().addTrack('image');
    const [audio, image] = store.getState().tracks.slice(-2);
    expect([audio!.label, audio!.color, image!.type, image!.label, image!.color]).toEqual([
      'AUDIO 3',
      '#3B82F6',
      'image',
      'TEXT 2',
      '#B1E76E',
    ]);
    expect(undoDepth(store)).toBe(2);
  });

  // Each row gives the data for one clip and the fields it must end with. A missing end means 8
  // seconds, so a start of 2 ends at 10. An accepted handle clears the local paths, while a
  // refused one becomes null and leaves them alone. Giving the handle under both names is refused
  // even though the two copies are equal.
  it.each<[string, JsonRecord, Partial<Record<string, unknown>>]>([
    ['only a start of 2', { startTime: 2 }, { endTime: 10, duration: 8 }],
    ['a duration given as text', { duration: '4' }, { duration: 4 }],
    [
      'a five-field managed handle',
      { managedMediaHandle: handle(), localPath: '/a.mp4', filePath: '/a.mp4', outputPath: '/o' },
      { localPath: null, filePath: null, path: null, outputPath: null },
    ],
    [
      'a handle with a sixth key',
      { managedMediaHandle: handle({ extra: 1 }) },
      { managedMediaHandle: null },
    ],
    [
      'an upper-case handle id',
      {
        managedMediaHandle: handle({
          id: HANDLE_ID.toUpperCase(),
          name: `${HANDLE_ID.toUpperCase()}.mp4`,
        }),
      },
      { managedMediaHandle: null },
    ],
    [
      'a handle given twice',
      { managedMediaHandle: handle(), sourceHandle: handle(), localPath: '/a.mp4' },
      { managedMediaHandle: null, localPath: '/a.mp4' },
    ],
  ])('addClip with %s', (_name, data, expected) => {
    const store = storeWith([track('v', 'video')]);
    const id = store.getState().addClip('v', data)!;
    expect(clipOf(store, id)).toMatchObject(expected);
  });

  it('keeps an accepted handle exactly and plays it from the media scheme', () => {
    const store = storeWith([track('v', 'video')]);
    // The handle arrives as `sourceHandle` but is stored as `managedMediaHandle`. The key
    // comparison below also fixes the order of the five keys.
    const id = store.getState().addClip('v', { sourceHandle: handle() })!;
    const added = clipOf(store, id);
    expect(Object.keys(added.managedMediaHandle as JsonRecord)).toEqual([
      'schema',
      'provider',
      'id',
      'mediaKind',
      'name',
    ]);
    expect(String(added.source)).toMatch(/^zelk-media:\/\//);
  });

  it('keeps the undo stack at the history limit; moves record nothing', () => {
    const store = storeWith([track('v', 'video')]);
    store.setState({ historyLimit: 3 });
    // Each marker first stores the state before it, so the four snapshots hold 0, 1, 2 and 3
    // markers. With a limit of 3 the oldest is dropped, and the stack now begins with the snapshot
    // of one marker.
    for (let i = 0; i < 4; i += 1) store.getState().addMarker(i, `m${i}`);
    expect(undoDepth(store)).toBe(3);
    const oldest = (store.getState().undoStack as JsonRecord[])[0]!;
    expect((oldest.markers as unknown[]).length).toBe(1);
    const id = store.getState().addClip('v', { startTime: 0, endTime: 2 })!;
    // The stub goes in after `addClip`, since that recorded edit would have emptied the redo
    // stack. Its survival after the move shows that the move recorded nothing; the undo depth
    // alone could not, as it is already at the limit.
    store.setState({ redoStack: [{}] });
    store.getState().moveClip(id, 7);
    expect([undoDepth(store), (store.getState().redoStack as unknown[]).length]).toEqual([3, 1]);
    expect(clipOf(store, id)).toMatchObject({ startTime: 7, endTime: 9 });
  });

  it('undoes and redoes an edit with its label', () => {
    const store = storeWith([track('v', 'video')]);
    store.getState().addClip('v', { startTime: 0, endTime: 2 });
    expect(store.getState().undo()).toBe(true);
    expect(store.getState().tracks[0]!.clips).toHaveLength(0);
    // `addClip` passes no label of its own to the history, so the general one appears here.
    expect(store.getState().lastUndoLabel).toBe('Timeline edit');
    expect(store.getState().redo()).toBe(true);
    expect(store.getState().tracks[0]!.clips).toHaveLength(1);
    // After the redo there is one step to take back again. The second call meets an empty stack
    // and reports false.
    expect(store.getState().undo() && store.getState().undo()).toBe(false);
  });

  // Candidates are tried in a fixed order, not by distance: at 5.1 the in point 5.25 wins although
  // a clip edge lies exactly at 5.1, and a marker at 5.15 also beats that edge. With nothing near,
  // the 0.25 grid decides: 1.13 is 4.52 steps and rounds to 5, giving 1.25, and 1.125 is exactly
  // 4.5 steps and rounds up to the same place. The floor at 0 holds with snapping off too.
  it.each<[string, JsonRecord, number, number]>([
    ['the first candidate wins over a nearer one', { inPoint: 5.25 }, 5.1, 5.25],
    ['a marker before a clip edge', { markers: [{ id: 'm', time: 5.15 }] }, 5.1, 5.15],
    ['the grid when nothing is near', {}, 1.13, 1.25],
    ['an exact half goes up on the grid', {}, 1.125, 1.25],
    ['a negative time with snapping on', {}, -3, 0],
    ['a negative time with snapping off', { snappingEnabled: false }, -3, 0],
    ['snapInterval 0 uses 0.25', { snapInterval: 0 }, 2.9, 3],
  ])('snapping: %s', (_name, extra, time, expected) => {
    const state = createTimelineStore({
      tracks: [track('v', 'video', [clip('c', 5.1, 7), clip('d', 3, 5.0)])],
      ...extra,
    }).getState();
    expect(snapTimelineTime(state, time)).toBe(expected);
  });

  // Three timeline seconds pass before the cut, and at speed 2 they use six seconds of source, so
  // the right piece starts at offset 1 + 3 × 2 = 7. The link is cleared on both pieces and on the
  // audio partner, so no clip is left pointing at a half.
  it('splits a speed-2 clip into a right piece with its source offset moved on', () => {
    const store = storeWith([
      track('v', 'video', [clip('c', 2, 10, { speed: 2, sourceOffsetSeconds: 1, linkedTo: 'a' })]),
      track('a', 'audio', [clip('a', 2, 10, { type: 'audio', linkedTo: 'c' })]),
    ]);
    expect(store.getState().splitClip('c', 5)).toBeUndefined();
    // `splitClip` returns nothing, so the new id is read from its place: the right piece sits
    // directly after the left one in the track.
    const right = store.getState().tracks[0]!.clips[1]!.id as string;
    expect(clipOf(store, right)).toMatchObject({
      startTime: 5,
      endTime: 10,
      duration: 5,
      sourceOffsetSeconds: 7,
      linkedTo: null,
    });
    expect(clipOf(store, 'c')).toMatchObject({ endTime: 5, duration: 3, linkedTo: null });
    expect(clipOf(store, 'a').linkedTo).toBeNull();
  });

  // The number says whether a history step is recorded although no clip changes. The actions
  // differ here: a roll trim of a missing clip records nothing, but a split of one does, and so
  // does a roll trim that finds its clip but no clip before it. A delta that cannot be read as a
  // number stops the action before it records.
  it.each<[string, (store: TimelineStore) => unknown, number, null | undefined]>([
    // A clip id for no clip would be a failure reported as success: nothing is recorded.
    ['addClip on an unknown track', (s) => s.getState().addClip('nope', {}), 0, null],
    ['a roll trim of a missing clip', (s) => s.getState().rollTrimClip('x', 1), 0, undefined],
    ['a split at the clip start', (s) => s.getState().splitClip('c', 2), 1, undefined],
    ['a split of a missing clip', (s) => s.getState().splitClip('x', 3), 1, undefined],
    ['a roll trim without a predecessor', (s) => s.getState().rollTrimClip('c', 1), 1, undefined],
    [
      'a roll trim by a delta that is no number',
      (s) => s.getState().rollTrimClip('c', {}),
      0,
      undefined,
    ],
    ['a slide by a delta that is no number', (s) => s.getState().slideClip('c', 'x'), 0, undefined],
  ])('%s changes no clip, recording as it should', (_name, run, recorded, returned) => {
    const store = storeWith([track('v', 'video', [clip('c', 2, 6)])]);
    store.setState({ redoStack: [{}] });
    // The array is kept to compare by identity, so an action that changes no clip must leave the
    // same `tracks` object in place, not an equal copy.
    const before = store.getState().tracks;
    expect(run(store)).toBe(returned);
    expect(store.getState().tracks).toBe(before);
    // A recorded step shows as one undo entry and an emptied redo stack; otherwise the stub is
    // still there.
    expect([undoDepth(store), (store.getState().redoStack as unknown[]).length]).toEqual(
      recorded ? [1, 0] : [0, 1],
    );
  });

  it('orders camera keyframes by time after an edit, and records an index past the list', () => {
    const store = storeWith([
      track('cam', 'virtual_camera', [
        clip('cam', 0, 6, { _cameraKeyframes: [{ time: 0 }, { time: 2 }, { time: 6 }] }),
      ]),
    ]);
    // The first keyframe moves from 0 to 9 and so passes the other two. The list is sorted again,
    // which means an index held from before the edit may now point at another keyframe.
    store.getState().updateCameraKeyframe('cam', 0, { time: 9 });
    const times = () => (clipOf(store, 'cam')._cameraKeyframes as JsonRecord[]).map((k) => k.time);
    expect(times()).toEqual([2, 6, 9]);
    // Three keyframes have indexes 0 to 2, so index 3 matches none. The list stays as it was, yet
    // the call still adds the second undo step.
    store.getState().updateCameraKeyframe('cam', 3, { time: 1 });
    expect(times()).toEqual([2, 6, 9]);
    expect(undoDepth(store)).toBe(2);
  });

  // The edges are the end of `a`, then the start and end of `b`. A roll trim by 1 moves the shared
  // cut from 5 to 6 and leaves the end at 9, while a slide also carries that end to 10. Null and
  // false count as 0, and such a zero edit still records its labelled step.
  it.each<[string, (store: TimelineStore) => void, number[], string]>([
    [
      'a roll trim by the text "1"',
      (s) => s.getState().rollTrimClip('b', '1'),
      [6, 6, 9],
      'Roll trim clip',
    ],
    [
      'a roll trim by null, as 0',
      (s) => s.getState().rollTrimClip('b', null),
      [5, 5, 9],
      'Roll trim clip',
    ],
    [
      'a slide by the text "1"',
      (s) => s.getState().slideClip('b', ' 1 '),
      [6, 6, 10],
      'Slide trim clip',
    ],
    [
      'a slide by false, as 0',
      (s) => s.getState().slideClip('b', false),
      [5, 5, 9],
      'Slide trim clip',
    ],
  ])('reads the delta of %s as a number', (_name, run, edges, label) => {
    const store = storeWith([track('v', 'video', [clip('a', 0, 5), clip('b', 5, 9)])]);
    run(store);
    const b = clipOf(store, 'b');
    expect([clipOf(store, 'a').endTime, b.startTime, b.endTime]).toEqual(edges);
    expect([undoDepth(store), store.getState().lastHistoryLabel]).toEqual([1, label]);
  });

  it('roll trims stop half a second inside the neighbours', () => {
    const store = storeWith([track('v', 'video', [clip('p', 0, 4), clip('c', 4, 8)])]);
    // The cut would land at 4 - 10 = -6, but the earlier clip must keep half a second, so it stops
    // at 0 + 0.5. The next trim starts from there and stops at 8 - 0.5 = 7.5, which leaves the
    // same minimum to the later clip.
    store.getState().rollTrimClip('c', -10);
    expect([clipOf(store, 'p').endTime, clipOf(store, 'c').startTime]).toEqual([0.5, 0.5]);
    store.getState().rollTrimClip('c', 100);
    expect([clipOf(store, 'p').endTime, clipOf(store, 'c').startTime]).toEqual([7.5, 7.5]);
    expect(store.getState().lastHistoryLabel).toBe('Roll trim clip');
  });

  // The deleted clips cover 2 to 4 and 3 to 6, which merge into 2 to 6. Time after that closes by
  // 4 seconds, not by the sum of 5, so `b` goes from 8 to 4. Clip `d` starts at 5, inside the
  // range, and keeps its place, as does the clip on the locked track.
  it('ripple-deletes merged ranges across tracks', () => {
    const store = storeWith([
      track('v1', 'video', [clip('a', 2, 4), clip('b', 8, 10)]),
      track('v2', 'video', [clip('c', 3, 6), clip('d', 5, 9)]),
      track('locked', 'video', [clip('e', 8, 10)], { locked: true }),
    ]);
    store.getState().setSelection(['a', 'c']);
    store.getState().rippleDeleteSelectedClips();
    expect(clipOf(store, 'b')).toMatchObject({ startTime: 4, endTime: 6 });
    expect(clipOf(store, 'd')).toMatchObject({ startTime: 5, endTime: 9 });
    expect(clipOf(store, 'e')).toMatchObject({ startTime: 8, endTime: 10 });
    expect([clipOf(store, 'a'), store.getState().selectedClipIds]).toEqual([undefined, []]);
    expect(store.getState().lastHistoryLabel).toBe('Ripple delete clips');
  });

  it('duplicates a linked pair into a new linked pair', () => {
    const store = storeWith([
      track('v', 'video', [clip('c', 0, 2, { linkedTo: 'a' })]),
      track('a', 'audio', [clip('a', 0, 2, { type: 'audio', linkedTo: 'c' })]),
    ]);
    // Selecting one half is enough: the partner is copied too, and both copies become the
    // selection. They start 0.5 later and link to each other, not to the originals.
    store.getState().setSelection(['c']);
    store.getState().duplicateSelectedClips();
    const [copyC, copyA] = store.getState().selectedClipIds as string[];
    expect(clipOf(store, copyC!)).toMatchObject({ startTime: 0.5, endTime: 2.5, linkedTo: copyA });
    expect(clipOf(store, copyA!).linkedTo).toBe(copyC);
  });
  // The number is how many copies must appear. When the source track is gone, each unlocked video
  // track gets one, here `v2` and `v3`, and the audio track none. A source track that still exists
  // but is locked does not fall back to the others.
  it.each<[string, (store: TimelineStore) => void, number]>([
    [
      'a deleted source track pastes onto every unlocked track of its kind',
      (store) => store.setState({ tracks: store.getState().tracks.filter((t) => t.id !== 'v1') }),
      2,
    ],
    [
      'a locked source track pastes nothing',
      (store) =>
        store.setState({
          tracks: store.getState().tracks.map((t) => (t.id === 'v1' ? { ...t, locked: true } : t)),
        }),
      0,
    ],
    ['the source track receives the copy', () => undefined, 1],
  ])('paste: %s', (_name, change, pasted) => {
    const store = storeWith([
      track('v1', 'video', [clip('c', 1, 3)]),
      track('v2', 'video'),
      track('v3', 'video'),
      track('a', 'audio'),
    ]);
    store.getState().setSelection(['c']);
    store.getState().copySelectedClips();
    change(store);
    // The depth is read after the copy and the track change, so the difference below counts the
    // paste alone. A paste that places nothing records nothing.
    const depth = undoDepth(store);
    store.getState().pasteClips(10);
    const copies = store
      .getState()
      .tracks.flatMap((t) => t.clips)
      .filter((c) => c.id !== 'c');
    // The copied clip lasts 2 seconds, so a paste at 10 ends at 12. With no copies expected, the
    // filled array is empty and the comparison also proves that nothing was added.
    expect(copies.map((c) => [c.startTime, c.endTime])).toEqual(Array(pasted).fill([10, 12]));
    expect(undoDepth(store) - depth).toBe(pasted > 0 ? 1 : 0);
  });
});

describe('more store edits', () => {
  // The relations are uneven on purpose. Clip `a` links to `b` without a link back, `b` shares a
  // group with `c`, and `l` on the locked track links to `x`. The rows below tell links, groups
  // and locks apart through this layout, and each row gets its own store.
  const base = (): TimelineStore =>
    storeWith([
      track('v1', 'video', [
        clip('a', 0, 4, { linkedTo: 'b', effects: { color: { brightness: 1, contrast: 2 } } }),
        clip('x', 20, 24),
      ]),
      track('v2', 'video', [clip('b', 0, 4, { groupId: 'g' }), clip('c', 5, 9, { groupId: 'g' })]),
      track('lock', 'audio', [clip('l', 0, 4, { type: 'audio', linkedTo: 'x' })], {
        locked: true,
      }),
      track('a', 'audio'),
    ]);

  it.each<[string, (store: TimelineStore) => unknown, unknown]>([
    [
      'a marker is not drawn to another marker',
      (store) => {
        store.setState({ markers: [{ id: 'm', time: 3.1 }] });
        // The marker at 3.1 is only 0.1 away but does not attract the new one, which goes to the
        // nearest quarter second, 3.25.
        const id = store.getState().addMarker(3.2);
        return (store.getState().markers as JsonRecord[]).find((m) => m.id === id);
      },
      expect.objectContaining({ time: 3.25, label: 'Marker', color: '#B1E76E' }),
    ],
    [
      'a left-edge resize changes only the start; a short end gives start + 0.5',
      (store) => {
        // With the left edge named, the end of 99 is ignored and 24 stays. The second call names
        // no edge, and its end of 21.1 is too close to the start, so it becomes 21 + 0.5.
        store.getState().resizeClip('x', 21, 99, { edge: 'left' });
        const left = { ...clipOf(store, 'x') };
        store.getState().resizeClip('x', 21, 21.1, {});
        return [left.startTime, left.endTime, clipOf(store, 'x').endTime];
      },
      [21, 24, 21.5],
    ],
    [
      'moving to a track of another kind or to its own track changes nothing',
      (store) => {
        // The audio track and the clip's own track are both refused without replacing the `tracks`
        // array. The third move, to another video track, shows that the action does work when the
        // kinds match.
        const before = store.getState().tracks;
        store.getState().moveClipToTrack('x', 'v1', 'a');
        store.getState().moveClipToTrack('x', 'v1', 'v1');
        const same = store.getState().tracks === before;
        store.getState().moveClipToTrack('x', 'v1', 'v2');
        return [same, store.getState().tracks[1]!.clips.at(-1)!.id];
      },
      [true, 'x'],
    ],
    [
      'moving a clip moves its linked partner, not its group',
      (store) => {
        // The partner follows through the link on `a` alone, by the same 10 seconds. Clip `c`
        // belongs to the partner's group and stays, since a move does not spread through groups.
        store.getState().moveClip('a', 10);
        return [clipOf(store, 'b').startTime, clipOf(store, 'c').startTime];
      },
      [10, 5],
    ],
    [
      'removing a clip unlinks its partner on a locked track and follows links and groups',
      (store) => {
        // The lock protects `l` from removal, but its link to the removed clip is still cleared so
        // that it does not dangle. Removing `a` then takes `b` through the link and `c` through
        // the group, a wider reach than a move has.
        store.getState().removeClips(['x']);
        store.getState().removeClips(['a']);
        return [
          clipOf(store, 'l').linkedTo,
          ['a', 'b', 'c', 'x'].map((id) => clipOf(store, id) === undefined),
        ];
      },
      [null, [true, true, true, true]],
    ],
    [
      'an effect update merges one level into colour and records under its label',
      (store) => {
        // The new brightness replaces the old one and the contrast survives. The colour fields
        // missing from both sides are filled with 0.
        store.getState().updateClipEffects(['a'], { color: { brightness: 5 } }, 'Grade');
        return [
          (clipOf(store, 'a').effects as JsonRecord).color,
          store.getState().lastHistoryLabel,
        ];
      },
      [{ brightness: 5, contrast: 2, saturation: 0, temperature: 0 }, 'Grade'],
    ],
    [
      'an effect update of unknown ids records nothing',
      (store) => {
        store.getState().updateClipEffects(['nope'], { blur: 2 }, 'Grade');
        return undoDepth(store);
      },
      0,
    ],
    [
      'a version snapshot holds a document without snapshots and records nothing',
      (store) => {
        // Two snapshots exist before the third is taken, yet the document inside the third has an
        // empty list. Without this the snapshots would nest and grow with each one. The call
        // without a name also shows the default label.
        store.getState().createVersionSnapshot('one');
        store.getState().createVersionSnapshot('two');
        const id = store.getState().createVersionSnapshot();
        const entry = (store.getState().versionSnapshots as JsonRecord[]).at(-1)!;
        return [
          entry.id === id,
          entry.label,
          (entry.snapshot as JsonRecord).versionSnapshots,
          undoDepth(store),
        ];
      },
      [true, 'Snapshot', [], 0],
    ],
    [
      'replacing an image with an 8-second video keeps src and url',
      (store) => {
        // The image lasts 5 seconds. The video's own duration replaces that length, so the end
        // becomes 30 + 8 = 38. Only `source` takes the new location; a reader of `src` or `url`
        // still sees the old values.
        const id = store.getState().addClip('v1', {
          type: 'image',
          startTime: 30,
          endTime: 35,
          src: 'old-src',
          url: 'old-url',
        })!;
        store.getState().replaceClipMedia(id, { type: 'video', duration: 8, source: 'new.mp4' });
        const c = clipOf(store, id);
        return [c.type, c.endTime, c.src, c.url, c.source, store.getState().lastHistoryLabel];
      },
      ['video', 38, 'old-src', 'old-url', 'new.mp4', 'Replace media'],
    ],
    [
      'camera clips last to their last keyframe, 5 s without, and follow each other',
      (store) => {
        // The last keyframe at 6 sets the first clip's length. The second begins half a second
        // after it, at 6.5, and with no keyframes lasts 5 seconds, to 11.5.
        const first = store
          .getState()
          .addVirtualCameraClip([{ time: 0 }, { time: 2 }, { time: 6 }]);
        const second = store.getState().addVirtualCameraClip([]);
        return [clipOf(store, first), clipOf(store, second)].map((c) => [c.startTime, c.endTime]);
      },
      [
        [0, 6],
        [6.5, 11.5],
      ],
    ],
    [
      'overlay times: a short end is raised to start + 0.5; a shape is named by its type',
      (store) => {
        // The mirrored clip's id is built from the overlay's id, which is how it is found here. An
        // overlay of 0.2 seconds is stretched to the half-second minimum, and the shape type
        // supplies the name.
        const id = store.getState().addOverlay({ type: 'circle', startTime: 12, endTime: 12.2 });
        return [
          clipOf(store, `clip-overlay-${id}`).name,
          clipOf(store, `clip-overlay-${id}`).endTime,
        ];
      },
      ['circle Overlay', 12.5],
    ],
  ])('%s', (_name, run, expected) => {
    expect(run(base())).toEqual(expected);
  });
});

describe('imports, generated clips and captions', () => {
  // Both `sound` and `song` become audio clips, so the role and not the type tells them apart.
  // `extra` comes last so that a row can spoil one field.
  const item = (assetRole: string, duration: unknown, extra: JsonRecord = {}): JsonRecord => ({
    assetRole,
    filePath: `/media/${assetRole}`,
    url: `zelk-media://media/${assetRole}`,
    duration,
    name: assetRole,
    type: assetRole === 'image' ? 'image' : assetRole === 'video' ? 'video' : 'audio',
    ...extra,
  });
  const fourItems = (): JsonRecord[] => [
    item('image', 4),
    item('video', 6),
    item('sound', 6),
    item('song', 10),
  ];

  // The set needs one item of each role, so two songs fail although the count of four is right.
  // Durations must be real numbers here, unlike in `addClip`, which accepts text.
  it.each<[string, (items: JsonRecord[]) => unknown]>([
    ['three items', (items) => items.slice(0, 3)],
    ['two songs', (items) => [items[0], items[1], items[3], items[3]]],
    ['a duration given as text', (items) => [item('image', '4'), ...items.slice(1)]],
    [
      'a url outside the media scheme',
      (items) => [item('image', 4, { url: 'https://x/a' }), ...items.slice(1)],
    ],
    ['a missing item', (items) => [null, ...items.slice(1)]],
  ])('a placeholder set with %s throws and changes nothing', (_name, make) => {
    const store = storeWith([track('v', 'video', [clip('c', 0, 20)])]);
    // The whole state object is compared by identity afterwards, so the check must finish before
    // anything is written; a half-placed set would fail here.
    const before = store.getState();
    expect(() => store.getState().addLocalPlaceholderSet(make(fourItems()))).toThrow(
      PLACEHOLDER_SET_ERROR,
    );
    expect(store.getState()).toBe(before);
  });

  // The set starts at 20, where the last clip ends, and not at the playhead on 3. The image runs
  // 20 to 24 and the video 24 to 30. The sound lies under the video alone, while the song starts
  // with the image and its 10 seconds cover both.
  it('lays a placeholder set after every clip on fresh tracks', () => {
    const store = storeWith([track('v', 'video', [clip('c', 0, 20)])], { currentTime: 3 });
    const ids = store.getState().addLocalPlaceholderSet(fourItems());
    const placed = ids.map((id) => {
      const found = store.getState().tracks.find((t) => t.clips.some((c) => c.id === id))!;
      const c = clipOf(store, id);
      return [found.label, c.startTime, c.endTime];
    });
    expect(placed).toEqual([
      ['PLACEHOLDERS', 20, 24],
      ['PLACEHOLDERS', 24, 30],
      ['SOUND', 24, 30],
      ['SONG', 20, 30],
    ]);
    // The playhead jumps to the start of the new set, and the first placed item is selected.
    expect([store.getState().currentTime, store.getState().selectedClipId]).toEqual([20, ids[0]]);
    expect(store.getState().lastHistoryLabel).toBe('Add local placeholders');
  });

  it('places a studio clip after the first video track and a deck slide on a new first track', () => {
    const store = storeWith([track('v', 'video', [clip('c', 0, 12)])]);
    // The last clip ends at 12 and a gap of 0.5 follows, so the clip starts at 12.5. Its `endTime`
    // of 5 acts as a length and gives 17.5. A null video address makes it an image.
    const id = store.getState().addClipFromStudio({ name: 'Shot', endTime: 5, videoUrl: null });
    expect(clipOf(store, id)).toMatchObject({ startTime: 12.5, endTime: 17.5, type: 'image' });
    expect(store.getState().duration).toBe(112);
    // A slide does not queue behind the existing clips: its track is put in front of the others,
    // and it starts at 0 with a default length of 5 seconds.
    const slide = store.getState().addClipFromStudio({ type: 'deck-slide' });
    expect(store.getState().tracks[0]).toMatchObject({ label: 'SLIDE 1', color: '#F97316' });
    expect(clipOf(store, slide)).toMatchObject({ type: 'slide', startTime: 0, endTime: 5 });
  });

  // Audio with no duration gets 10 seconds, and an image of 0.1 seconds is raised to 0.5 and uses
  // its source as thumbnail. The name is the last part of the location, for forward and backward
  // slashes alike, with a fixed text when there is no location.
  it.each<[string, JsonRecord, JsonRecord]>([
    [
      'audio without a duration',
      { type: 'audio', source: 'zelk-media://media/a.mp3' },
      { type: 'audio', endTime: 10, name: 'a.mp3' },
    ],
    [
      'a local path only',
      { filePath: 'C:\\clips\\take.mp4' },
      { name: 'take.mp4', localPath: 'C:\\clips\\take.mp4' },
    ],
    ['no location', {}, { name: 'Imported Media', generatedBy: 'Editor import' }],
    [
      'an image of 0.1 s',
      { type: 'image', duration: 0.1, source: 's.png' },
      { endTime: 0.5, thumbnail: 's.png' },
    ],
  ])('imports %s', (_name, media, expected) => {
    const store = storeWith([track('a', 'audio'), track('v', 'video')]);
    const id = store.getState().importMediaToTimeline(media);
    expect(clipOf(store, id)).toMatchObject({ startTime: 0, ...expected });
    expect(store.getState().selectedClipIds).toEqual([id]);
    expect(typeof store.getState().timelineDirtyAt).toBe('number');
  });

  it('links generated audio to its video clip without stretching the timeline', () => {
    const store = storeWith([track('v', 'video', [clip('c', 100, 110)])]);
    // An unknown video clip gives null and not an id, so a caller can tell that nothing was
    // linked.
    expect(store.getState().addAudioClipLinked({ duration: 30 }, 'missing')).toBeNull();
    const id = store.getState().addAudioClipLinked({ duration: 30 }, 'c')!;
    // The audio takes its start from the video clip and keeps its own 30 seconds, so it ends at
    // 130, beyond the video. The link is written on both clips, and the timeline's duration does
    // not grow to reach the audio's end.
    expect(clipOf(store, id)).toMatchObject({ startTime: 100, endTime: 130, linkedTo: 'c' });
    expect(clipOf(store, 'c').linkedTo).toBe(id);
    expect(store.getState().tracks.at(-1)).toMatchObject({ label: 'AUDIO 1', color: '#4ECDC4' });
    expect(store.getState().duration).toBe(112);
  });

  it('inserts sequence clips half a second apart', () => {
    const store = storeWith([track('v', 'video')]);
    // The first item has no name and gets one from its index plus 1. The second starts at 4 + 0.5
    // and ends at 8.5.
    store.getState().insertSequenceClips([
      { index: 0, duration: 4 },
      { index: 1, duration: 4, name: 'Two' },
    ]);
    const clips = store.getState().tracks[0]!.clips;
    expect(clips.map((c) => [c.name, c.startTime, c.endTime])).toEqual([
      ['Sequence 1', 0, 4],
      ['Two', 4.5, 8.5],
    ]);
    expect(store.getState().duration).toBeGreaterThanOrEqual(11);
  });

  it('builds captions from a transcript and removes filler words', () => {
    const store = storeWith([track('v', 'video', [clip('c', 0, 4)])]);
    // The clip's 4 seconds are shared out by word count. The first sentence has 2 of the 5 words,
    // so it gets 4 × 2 / 5 = 1.6 seconds, and the second takes the rest.
    const made = store.getState().generateCaptionsFromTranscript('c', 'Hello there. How are you?');
    expect(made.map((s) => [s.text, s.startTime, s.endTime])).toEqual([
      ['Hello there.', 0, 1.6],
      ['How are you?', 1.6, 4],
    ]);
    // Replacing drops the two earlier captions, so the word removal below works on a single one.
    store
      .getState()
      .generateCaptionsFromTranscript('c', 'Um, I think um it works.', { replace: true });
    const depth = undoDepth(store);
    // A word that does not occur leaves the history untouched, so a fruitless search costs no undo
    // step.
    expect(store.getState().removeCaptionWords('c', ['nothing']).removedCount).toBe(0);
    expect(undoDepth(store)).toBe(depth);
    // Matching ignores case, so both "Um" and "um" go. The comma after the first stays, and the
    // gap left by the second closes to one space.
    const removed = store.getState().removeCaptionWords('c', ['um']);
    expect(removed.captions.map((s) => s.text)).toEqual([', I think it works.']);
    // The result must also be stored on the clip itself, under its audio record, and not just
    // returned to the caller.
    expect(((clipOf(store, 'c').audio as JsonRecord).captions as JsonRecord[])[0]!.text).toBe(
      ', I think it works.',
    );
    expect(store.getState().generateCaptionsFromTranscript('missing', 'x')).toEqual([]);
  });

  it('keeps overlays mirrored by a clip on a text track', () => {
    const store = storeWith([track('v', 'video')], { currentTime: 12 });
    // No times are given, so the overlay starts at the playhead on 12 and lasts 5 seconds. Empty
    // content falls back to a general name, and an invisible overlay appears as a muted clip. The
    // text track is created because none exists.
    const id = store.getState().addOverlay({ type: 'text', content: '', visible: false });
    expect(store.getState().tracks.at(-1)).toMatchObject({ label: 'TEXT 1', type: 'text' });
    expect(clipOf(store, `clip-overlay-${id}`)).toMatchObject({
      name: 'Text Overlay',
      startTime: 12,
      endTime: 17,
      muted: true,
      overlayId: id,
    });
    // Removing the overlay takes its mirrored clip along, so no clip keeps an `overlayId` that
    // leads nowhere.
    store.getState().removeOverlay(id);
    expect(clipOf(store, `clip-overlay-${id}`)).toBeUndefined();
  });
});

describe('job records', () => {
  it('records waveforms, proxies, analyses and render contract tests without claiming work', () => {
    const store = storeWith([track('v', 'video', [clip('c', 0, 4)])]);
    // A function, not a stored value, because each action leaves the earlier state object out of
    // date.
    const s = () => store.getState();
    // A request for 8 samples is raised to 16. The same request then gives equal values, and each
    // value stays between 0.05 and 1.
    const short = s().extractClipWaveformToCache('c', 8);
    expect(short).toHaveLength(16);
    expect(s().extractClipWaveformToCache('c', 8)).toEqual(short);
    expect(short.every((v) => v >= 0.05 && v <= 1)).toBe(true);

    s().runProxyWorker('c');
    const proxyJob = ((s().editorAssetState as JsonRecord).proxyJobs as JsonRecord[])[0]!;
    // The job is marked as simulated and has no path, and the clip gains no `proxy`, so nothing
    // can take the record for a finished file.
    expect(proxyJob).toMatchObject({ clipId: 'c', status: 'simulated', proxyPath: null });
    expect(clipOf(store, 'c').proxy).toBeUndefined();

    // Only the waveform kind reports samples. The call without a kind also completes, but with a
    // count of 0.
    expect(s().runMediaAnalysisJob('c', 'waveform').waveformSampleCount).toBe(96);
    expect(s().runMediaAnalysisJob('c').waveformSampleCount).toBe(0);
    // Unlike the two runs before it, this call just adds an entry with the status queued, and it
    // returns that entry's id. Jobs stay in the order of the calls.
    const queued = s().startBackgroundAnalysisJob('c');
    const jobs = (s().performanceState as JsonRecord).backgroundAnalysisJobs as JsonRecord[];
    expect(jobs.map((j) => j.status)).toEqual(['complete', 'complete', 'queued']);
    expect(jobs[2]!.id).toBe(queued);

    const result = s().runRenderContractTest();
    // Null stands for not measured. A false here would read as a failed comparison and a true as a
    // passed one.
    expect(result).toEqual({
      previewParity: null,
      audioParity: null,
      effectsParity: null,
      overlayParity: null,
      passed: null,
    });
    s().requestRenderContractTest();
    const tests = (s().performanceState as JsonRecord).renderContractTests as JsonRecord[];
    expect(tests.map((t) => [t.name, t.status])).toEqual([
      ['timeline-render-contract', 'simulated'],
      ['timeline-render-contract', 'queued'],
    ]);
    // None of the job actions above is an edit the user could undo, so the history stays empty.
    expect(undoDepth(store)).toBe(0);
  });

  it('stores the last media search in the asset state', () => {
    const store = storeWith([track('v', 'video', [clip('c', 0, 4, { name: 'Sunset beach' })])]);
    // The spaces around the query are cut before the search and before it is stored, and the
    // lower-case text matches the capital in the clip's name.
    const result = store.getState().searchEditorMedia('  sunset ');
    expect([result.total, result.clips[0]!.clipId]).toEqual([1, 'c']);
    expect(store.getState().editorAssetState).toMatchObject({ searchQuery: 'sunset' });
  });

  it('starts from the default asset state when the store has none', () => {
    const store = storeWith([track('v', 'video', [clip('c', 0, 4, { name: 'Sunset beach' })])]);
    // Only the keys of this object are compared, so its values merely show the shape.
    const full = { waveformCache: {}, proxyJobs: [], searchQuery: '', searchResults: null };
    for (const act of [
      () => store.getState().extractClipWaveformToCache('c', 8),
      () => store.getState().runProxyWorker('c'),
      () => store.getState().searchEditorMedia('sunset'),
    ]) {
      // The state is cleared before each action, not once, so each of the three has to build the
      // full default itself and cannot lean on what the previous one left. A partial object would
      // lack keys that the other actions expect.
      store.setState({ editorAssetState: undefined });
      act();
      expect(Object.keys(store.getState().editorAssetState as JsonRecord).sort()).toEqual(
        Object.keys(full).sort(),
      );
    }
  });
});
