/**
 * A stand-in for the editor timeline store until the editor's own store is in this tree: its
 * state holds `tracks` and the studio clip insertion, and it takes functional updates. The
 * insertion follows the editor's placement rules for images and videos (first unlocked video
 * track, a new "MEDIA 1" track put first when there is none, 0.5 s after the latest clip end).
 */
import type {
  StudioTimelineStore,
  TimelineClip,
  TimelineTrack,
} from '../src/services/tool-registry/engines/studio-generation-engine.js';

type Record_ = Record<string, unknown>;

export interface TimelineStoreDouble extends StudioTimelineStore {
  tracks(): TimelineTrack[];
  /** Makes the next studio insertion throw this message. */
  failNextInsert(message: string): void;
}

export function createTimelineStoreDouble(initial: TimelineTrack[] = []): TimelineStoreDouble {
  let tracks = initial;
  let failure: string | null = null;
  let counter = 0;

  const addClipFromStudio = (data: Record_): string => {
    if (failure !== null) {
      const message = failure;
      failure = null;
      throw new Error(message);
    }
    const type = data.type === 'deck-slide' || data.type === 'slide' ? 'slide' : 'video';
    let track = tracks.find((candidate) => candidate.type === type && !candidate.locked);
    if (!track) {
      track = {
        id: `track-${++counter}`,
        label: type === 'slide' ? 'SLIDE 1' : 'MEDIA 1',
        type,
        visible: true,
        locked: false,
        muted: false,
        color: type === 'slide' ? '#F97316' : '#9D52FF',
        clips: [],
      };
      tracks = [track, ...tracks];
    }
    const latest = Math.max(0, ...track.clips.map((clip) => clip.endTime));
    const startTime =
      typeof data.startTime === 'number'
        ? Math.max(0, data.startTime)
        : track.clips.length > 0
          ? latest + 0.5
          : 0;
    const length =
      typeof data.duration === 'number'
        ? Math.max(0.5, data.duration)
        : typeof data.endTime === 'number'
          ? Math.max(0.5, data.endTime)
          : 5;
    const clip: TimelineClip = {
      id: `clip-${++counter}`,
      name: String(data.name),
      startTime,
      endTime: startTime + length,
      speed: 1,
      muted: false,
      pauseOnEnd: false,
      transitionOut: null,
      thumbnail: String(data.thumbnail ?? ''),
      type: String(data.type),
      videoUrl: data.videoUrl,
      _studioLayer: data._studioLayer ?? null,
    };
    const placed = {
      ...track,
      clips: [...track.clips, clip].sort((a, b) => a.startTime - b.startTime),
    };
    tracks = tracks.map((candidate) => (candidate.id === placed.id ? placed : candidate));
    return clip.id;
  };

  return {
    getState: () => ({ tracks, addClipFromStudio }),
    setState(update) {
      tracks = update({ tracks }).tracks;
    },
    tracks: () => tracks,
    failNextInsert(message) {
      failure = message;
    },
  };
}
