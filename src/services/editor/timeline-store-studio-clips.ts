/**
 * The timeline store's clips made elsewhere in the editor: Studio layers, linked audio, virtual
 * camera paths and their keyframes, and sequence clips.
 */
import { readFiniteNumber } from '../../shared/finite-number.js';
import { copyPlainData, isRecord } from '../../shared/records.js';
import { normalizeTimelineClipVolume } from './timeline-audio.js';
import {
  createClipDefaults,
  makeTrack,
  newId,
  type TimelineClipRecord,
} from './timeline-document.js';
import {
  firstNonEmpty,
  given,
  nonEmpty,
  now,
  num,
  recorded,
  type TimelineActions,
  type TimelineState,
  type TimelineStoreKit,
} from './timeline-store-kit.js';
import {
  clipLength,
  findClipLocation,
  MIN_CLIP_LENGTH,
  sortByStart,
  updateClipInTracks,
} from './timeline-store-rules.js';

/** Studio layers, linked audio, camera paths and sequences as clips. */
export function timelineStudioClipActions({
  apply,
}: TimelineStoreKit): Pick<
  TimelineActions,
  | 'addClipFromStudio'
  | 'addAudioClipLinked'
  | 'addVirtualCameraClip'
  | 'updateCameraKeyframe'
  | 'insertSequenceClips'
> {
  return {
    // Turns a Studio layer into a clip, puts it on the first unlocked track of the fitting type or
    // on a new track, selects it and returns its id.
    addClipFromStudio(layer = {}) {
      return apply((state) => {
        const l = isRecord(layer) ? layer : {};
        // A deck slide is renamed to the timeline's own kind first; then an explicit type wins,
        // then a video URL, and what is left counts as an image.
        const kind = (
          l.type === 'deck-slide'
            ? 'slide'
            : nonEmpty(l.type)
              ? l.type
              : nonEmpty(l.videoUrl)
                ? 'video'
                : 'image'
        ) as string;
        // There are two destinations only: images and other kinds share the video track with
        // videos.
        const trackKind = kind === 'slide' ? 'slide' : 'video';
        const explicit = readFiniteNumber(l.startTime);
        let start: number;
        if (explicit !== null) start = Math.max(0, explicit);
        else {
          const first = state.tracks.find((track) => track.type === trackKind);
          if (!first) start = 0;
          else {
            // The latest end is taken over all clips rather than from the last one, since a long
            // clip may start early and outlast those after it. Ends of 7 and 3 give a start of
            // 7.5; a track without clips gives 0.
            const ends = first.clips
              .map((clip) => readFiniteNumber(clip.endTime))
              .filter((end): end is number => end !== null);
            start = (ends.length > 0 ? Math.max(...ends) : 0) + (first.clips.length > 0 ? 0.5 : 0);
          }
        }
        // The order is a priority. The thumbnail comes last, so a layer that has only a preview
        // picture still gets a source.
        const source = (firstNonEmpty(
          l.source,
          l.videoUrl,
          l.src,
          l.url,
          l.path,
          l.filePath,
          l.localPath,
          l.thumbnail,
        ) ?? '') as string;
        const durationNumber = readFiniteNumber(l.duration);
        const endNumber = readFiniteNumber(l.endTime);
        // A duration wins over an end time. The end is read as a position only if a start was
        // given and lies before it: start 4 and end 10 give a length of 6, while end 10 alone is
        // taken as the length 10. With neither, the length is 5.
        let length: number;
        if (durationNumber !== null) length = durationNumber;
        else if (endNumber !== null)
          length = explicit !== null && endNumber > start ? endNumber - start : endNumber;
        else length = 5;
        length = Math.max(MIN_CLIP_LENGTH, length);
        const studioSlide = isRecord(l._studioLayer) ? l._studioLayer.slide : undefined;
        // The order of the fields matters: what createClipDefaults returns replaces fields of the
        // same name above it, and _studioLayer is set after it so that the layer's own value
        // stands.
        const clip: TimelineClipRecord = {
          id: newId(),
          name: (nonEmpty(l.name) ? l.name : 'Studio Layer') as string,
          startTime: start,
          endTime: start + length,
          duration: length,
          speed: 1,
          muted: false,
          pauseOnEnd: Boolean(l.pauseOnEnd),
          transitionOut: l.transitionOut ?? null,
          thumbnail: nonEmpty(l.thumbnail) ? l.thumbnail : kind === 'image' ? source : '',
          type: kind,
          source,
          src: nonEmpty(l.src) ? l.src : source,
          url: nonEmpty(l.url) ? l.url : source,
          videoUrl: nonEmpty(l.videoUrl) ? l.videoUrl : kind === 'video' ? source : null,
          localPath: firstNonEmpty(l.filePath, l.path, l.localPath) ?? null,
          outputPath: l.outputPath ?? null,
          generatedBy: nonEmpty(l.generatedBy) ? l.generatedBy : 'Studio',
          metadata: given(l.metadata) ? copyPlainData(l.metadata) : null,
          volume: normalizeTimelineClipVolume(l.volume),
          deckSlide: firstNonEmpty(l.deckSlide, l._deckSlide, studioSlide) ?? null,
          _deckSlide: firstNonEmpty(l._deckSlide, l.deckSlide, studioSlide) ?? null,
          ...createClipDefaults(l),
          _studioLayer: l._studioLayer ?? null,
        };
        let tracks = state.tracks;
        let target = tracks.find((track) => track.type === trackKind && !track.locked);
        if (target) {
          const targetId = target.id;
          // Sorted because an explicit start can fall before clips already on the track.
          tracks = tracks.map((track) =>
            track.id === targetId
              ? { ...track, clips: sortByStart([...track.clips, clip]) }
              : track,
          );
        } else {
          target =
            trackKind === 'slide'
              ? makeTrack('slide', 'SLIDE 1', '#F97316', [clip])
              : makeTrack('video', 'MEDIA 1', '#9D52FF', [clip]);
          // A new track goes in front of the existing ones here, while new audio and camera tracks
          // are added at the end.
          tracks = [target, ...tracks];
        }
        return {
          change: recorded(state, 'Timeline edit', {
            tracks,
            duration: Math.max(num(state.duration), clip.endTime + 2),
            selectedClipId: clip.id,
            selectedClipIds: [clip.id],
            selectedTrackId: target.id,
            timelineDirtyAt: now(),
          } as Partial<TimelineState>),
          result: clip.id,
        };
      });
    },

    // Adds an audio clip that starts together with the given clip and links the two. If no track
    // holds that clip, nothing changes and the result is null.
    addAudioClipLinked(audio, videoClipId) {
      return apply((state) => {
        const video = findClipLocation(state.tracks, videoClipId);
        if (!video) return { change: null, result: null };
        const a = isRecord(audio) ? audio : {};
        let tracks = state.tracks;
        let target = tracks.find((track) => track.type === 'audio');
        if (!target) {
          target = makeTrack('audio', 'AUDIO 1', '#4ECDC4');
          tracks = [...tracks, target];
        }
        const source = (firstNonEmpty(a.source, a.src, a.url, a.path, a.filePath) ?? null) as
          string | null;
        const durationNumber = readFiniteNumber(a.duration);
        // A given duration is raised to the minimum, so 0.2 becomes 0.5. Without one, the audio
        // takes the length of the linked clip: 5 for a clip from 3 to 8.
        const length =
          durationNumber !== null
            ? Math.max(MIN_CLIP_LENGTH, durationNumber)
            : clipLength(video.clip);
        const start = num(video.clip.startTime);
        // The defaults are built from the audio's fields with type and source forced, so that the
        // caller's own type can't reach them and the source chosen above is the one they see.
        const clip: TimelineClipRecord = {
          id: newId(),
          name: (nonEmpty(a.name) ? a.name : 'Audio') as string,
          startTime: start,
          endTime: start + length,
          duration: length,
          speed: 1,
          muted: false,
          pauseOnEnd: false,
          transitionOut: null,
          thumbnail: nonEmpty(a.thumbnail) ? a.thumbnail : '',
          type: 'audio',
          source,
          src: source,
          url: source,
          localPath: firstNonEmpty(a.localPath, a.filePath, a.path) ?? null,
          generatedBy: nonEmpty(a.generatedBy) ? a.generatedBy : 'AI audio generation',
          audioEngine: nonEmpty(a.audioEngine) ? a.audioEngine : null,
          metadata: given(a.metadata) ? copyPlainData(a.metadata) : null,
          volume: normalizeTimelineClipVolume(a.volume),
          linkedTo: videoClipId,
          _audioSource: source,
          ...createClipDefaults({ ...a, type: 'audio', source }),
        };
        const targetId = target.id;
        tracks = tracks.map((track) =>
          track.id === targetId ? { ...track, clips: [...track.clips, clip] } : track,
        );
        // The link has to be stored on both clips, because the selection rules follow linkedTo
        // only from its holder. With this second half, selecting either clip also reaches the
        // other. A link the clip had before is replaced.
        tracks = updateClipInTracks(tracks, videoClipId, (c) => ({ ...c, linkedTo: clip.id }));
        return { change: recorded(state, 'Timeline edit', { tracks }), result: clip.id };
      });
    },

    // Adds a camera path to the first camera track, or to a new one, and returns the new clip's
    // id.
    addVirtualCameraClip(keyframes = [], options = {}) {
      return apply((state) => {
        const list = Array.isArray(keyframes) ? keyframes : [];
        const o = isRecord(options) ? options : {};
        let tracks = state.tracks;
        let target = tracks.find((track) => track.type === 'virtual_camera');
        if (!target) {
          target = makeTrack('virtual_camera', 'CAMERA 1', '#F59E0B');
          tracks = [...tracks, target];
        }
        // The empty list is handled apart because Math.max without arguments gives negative
        // infinity, which would spoil the clip's end.
        const latest =
          list.length > 0
            ? Math.max(...list.map((keyframe) => num(isRecord(keyframe) ? keyframe.time : 0)))
            : 5;
        // An explicit duration comes first, then the time of the latest keyframe, then 5.
        // Keyframes at 0, 2 and 6 therefore give a length of 6.
        const length = nonEmpty(o.duration) ? num(o.duration, 5) : nonEmpty(latest) ? latest : 5;
        const last = target.clips.at(-1);
        // Without a start time the clip follows the last one in the track's list with a gap of
        // 0.5: after an end of 8 it starts at 8.5. The first clip on a track starts at 0.
        const start = given(o.startTime) ? num(o.startTime) : last ? num(last.endTime) + 0.5 : 0;
        const clip: TimelineClipRecord = {
          id: newId(),
          name: (nonEmpty(o.name) ? o.name : 'Camera Path') as string,
          startTime: start,
          endTime: start + length,
          speed: 1,
          muted: false,
          pauseOnEnd: false,
          transitionOut: null,
          thumbnail: '',
          type: 'virtual_camera',
          _cameraKeyframes: copyPlainData(list),
          linkedTo: nonEmpty(o.linkedTo) ? o.linkedTo : null,
        };
        const targetId = target.id;
        tracks = tracks.map((track) =>
          track.id === targetId ? { ...track, clips: [...track.clips, clip] } : track,
        );
        return {
          change: recorded(state, 'Timeline edit', {
            tracks,
            duration: Math.max(num(state.duration), clip.endTime + 2),
          } as Partial<TimelineState>),
          result: clip.id,
        };
      });
    },

    // Merges the given fields into one keyframe of a clip and puts the list back in time order.
    updateCameraKeyframe(clipId, index, fields) {
      return apply((state) => {
        // Set inside the callback, which updateClipInTracks runs before it returns. The flag is
        // needed because that function returns a new array even when nothing was edited.
        let changed = false;
        const tracks = updateClipInTracks(state.tracks, clipId, (clip) => {
          if (!Array.isArray(clip._cameraKeyframes)) return clip;
          // An entry is assigned below, so the work is done on a new array; writing to the old one
          // would alter the state from before the edit.
          const list = [...(clip._cameraKeyframes as unknown[])];
          if (!Number.isInteger(index) || index < 0 || index >= list.length) return clip;
          changed = true;
          // Fields not named keep their value. An entry that is no record is treated as empty and
          // replaced by the given fields.
          list[index] = {
            ...(isRecord(list[index]) ? list[index] : {}),
            ...copyPlainData(isRecord(fields) ? fields : {}),
          };
          // A changed time can move the keyframe to another index, so a caller must not reuse the
          // old one. With times 0, 2 and 4, setting index 0 to time 3 gives 2, 3, 4 and the edited
          // keyframe is now at index 1. Equal times keep their order.
          const ordered = list
            .map((keyframe, order) => ({ keyframe, order }))
            .sort(
              (a, b) =>
                num(isRecord(a.keyframe) ? a.keyframe.time : 0) -
                  num(isRecord(b.keyframe) ? b.keyframe.time : 0) || a.order - b.order,
            )
            .map((entry) => entry.keyframe);
          return { ...clip, _cameraKeyframes: ordered };
        });
        // Recorded in every case, an index outside the list included.
        return {
          change: recorded(state, 'Timeline edit', changed ? { tracks } : {}),
          result: undefined,
        };
      });
    },

    // Appends the items as a row of clips to the first video track, or to a new track placed in
    // front of the others.
    insertSequenceClips(items) {
      apply((state) => {
        // An item that is no record still becomes a clip, made of default values, so the number of
        // clips equals the number of items.
        const list = (Array.isArray(items) ? items : []).map((item) =>
          isRecord(item) ? item : {},
        );
        let target = state.tracks.find((track) => track.type === 'video');
        const isNew = !target;
        target ??= makeTrack('video', 'MEDIA 1', '#9D52FF');
        const last = target.clips.at(-1);
        let cursor = last ? num(last.endTime) + 0.5 : 0;
        // The callback moves the cursor along, so the items must be handled in order. After a clip
        // ending at 10, items of length 3 and 4 run from 10.5 to 13.5 and from 14 to 18, which
        // leaves the cursor at 18.5.
        const clips = list.map((item) => {
          const clip: TimelineClipRecord = {
            id: newId(),
            name: (nonEmpty(item.name) ? item.name : `Sequence ${num(item.index) + 1}`) as string,
            startTime: cursor,
            endTime: cursor + (nonEmpty(item.duration) ? num(item.duration, 5) : 5),
            speed: 1,
            muted: false,
            pauseOnEnd: false,
            transitionOut: null,
            thumbnail: nonEmpty(item.thumbnail) ? item.thumbnail : '',
            type: nonEmpty(item.type) ? item.type : 'video',
            volume: normalizeTimelineClipVolume(item.volume),
            _sequenceIndex: item.index,
          };
          cursor = clip.endTime + 0.5;
          return clip;
        });
        // Builds a new track object instead of pushing into the state's own clips. An existing
        // track is then swapped by identity, which works because target is the very object found
        // in state.tracks.
        const filled = { ...target, clips: [...target.clips, ...clips] };
        const tracks = isNew
          ? [filled, ...state.tracks]
          : state.tracks.map((track) => (track === target ? filled : track));
        // The cursor already includes the gap after the last clip, so the timeline reaches 2.5
        // past its end: 20.5 for a last end of 18.
        return {
          change: recorded(state, 'Timeline edit', {
            tracks,
            duration: Math.max(num(state.duration), cursor + 2),
          } as Partial<TimelineState>),
          result: undefined,
        };
      });
    },
  };
}
