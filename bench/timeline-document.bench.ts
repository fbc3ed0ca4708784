/**
 * A 20,000-clip editor timeline (four tracks of 5,000 clips with captions and effects): the
 * document reader and writer, a media search over it, and a ripple delete through the store
 * (which writes one undo entry of the whole document). The reader is paired with JSON.parse and
 * the writer with JSON.stringify of the same document; search and ripple delete stand alone.
 * The document's size is printed at the end.
 *
 *   npx vitest bench --run bench/timeline-document.bench.ts
 */
import { afterAll, bench, describe } from 'vitest';
import {
  createTimelineSnapshot,
  normalizeTimelineSnapshot,
} from '../src/services/editor/timeline-document.js';
import { searchTimelineMedia } from '../src/services/editor/timeline-intelligence.js';
import { createTimelineStore } from '../src/services/editor/timeline-store.js';

const TRACKS = 4;
const CLIPS_PER_TRACK = 5_000;

const stored = {
  timelineSchema: 'zelk.timeline',
  timelineSchemaVersion: 2,
  duration: CLIPS_PER_TRACK * 4,
  tracks: Array.from({ length: TRACKS }, (_, t) => ({
    id: `track-${t}`,
    label: `MEDIA ${t + 1}`,
    type: t === 3 ? 'audio' : 'video',
    visible: true,
    locked: false,
    muted: false,
    color: '#9D52FF',
    clips: Array.from({ length: CLIPS_PER_TRACK }, (_, c) => ({
      id: `clip-${t}-${c}`,
      name: `Shot ${c} of the harbor at dawn`,
      type: t === 3 ? 'audio' : 'video',
      startTime: c * 4,
      endTime: c * 4 + 3.5,
      duration: 3.5,
      source: `zelk-media://media/shots/${t}-${c}.mp4`,
      generatedBy: c % 3 === 0 ? 'Studio' : 'Editor import',
      effects: { blur: 0, color: { brightness: c % 7 } },
      audio: {
        captions: [{ id: `cap-${t}-${c}`, text: `Gulls lift off pier ${c}`, startTime: 0 }],
      },
      ai: { promptHistory: [{ id: `p-${c}`, prompt: 'a quiet harbor' }] },
    })),
  })),
};

const text = JSON.stringify(stored);
const state = normalizeTimelineSnapshot(stored);
const document = createTimelineSnapshot(state);

describe('a 20,000-clip timeline: the reader beside JSON.parse', () => {
  bench('normalizeTimelineSnapshot (read)', () => {
    normalizeTimelineSnapshot(stored);
  });
  bench('JSON.parse of the document', () => {
    JSON.parse(text);
  });
});

describe('a 20,000-clip timeline: the writer beside JSON.stringify', () => {
  bench('createTimelineSnapshot (write)', () => {
    createTimelineSnapshot(state);
  });
  bench('JSON.stringify of the document', () => {
    JSON.stringify(document);
  });
});

describe('a 20,000-clip timeline: search', () => {
  bench('searchTimelineMedia "harbor gulls"', () => {
    searchTimelineMedia(document, 'harbor gulls', { limit: 25 });
  });
});

describe('a 20,000-clip timeline: ripple delete', () => {
  // One undo entry kept, so the history does not grow across iterations; each iteration still
  // writes the whole document into it.
  const store = createTimelineStore(stored);
  store.setState({ historyLimit: 1 });

  bench('rippleDeleteSelectedClips of the first clip of every track, with its undo entry', () => {
    const state = store.getState();
    state.setSelection(state.tracks.map((track) => track.clips[0]!.id));
    state.rippleDeleteSelectedClips();
  });

  afterAll(() => {
    console.log(`document: ${(text.length / 1e6).toFixed(1)} MB of JSON, 20,000 clips`);
  });
});
