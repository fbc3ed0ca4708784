/**
 * The timeline store's media actions: importing media as a clip, replacing a clip's media, and
 * adding the set of four saved local placeholders.
 */
import { readFiniteNumber } from '../../shared/finite-number.js';
import { copyPlainData, isRecord } from '../../shared/records.js';
import { normalizeTimelineClipVolume } from './timeline-audio.js';
import {
  createClipDefaults,
  makeTrack,
  newId,
  type JsonRecord,
  type TimelineClipRecord,
  type TimelineTrackRecord,
} from './timeline-document.js';
import {
  firstNonEmpty,
  nonEmpty,
  now,
  num,
  recorded,
  type TimelineActions,
  type TimelineState,
  type TimelineStoreKit,
} from './timeline-store-kit.js';
import { MIN_CLIP_LENGTH, updateClipInTracks } from './timeline-store-rules.js';

/**
 * Thrown by addLocalPlaceholderSet before it touches the store, so a rejected set leaves the
 * timeline as it was.
 */
export const PLACEHOLDER_SET_ERROR =
  'Four saved local placeholders are required before adding them to the timeline.';
/**
 * A valid set has exactly one item for each of these roles.
 */
const PLACEHOLDER_ROLES = ['image', 'video', 'sound', 'song'] as const;

function lastNameSegment(source: unknown): string {
  if (typeof source !== 'string') return '';
  // Both slash styles split the path, so 'a/b\c.mp4' gives 'c.mp4'. A path ending in a slash gives
  // an empty string, which the import replaces with its default name.
  const parts = source.split(/[/\\]/u);
  return parts.at(-1) ?? '';
}

function maxClipEnd(tracks: TimelineTrackRecord[]): number | null {
  // Null stands for no readable clip end at all, which leaves the choice of a fallback to the
  // caller.
  let max: number | null = null;
  for (const track of tracks) {
    for (const clip of track.clips) {
      const end = readFiniteNumber(clip.endTime);
      if (end !== null) max = max === null ? end : Math.max(max, end);
    }
  }
  return max;
}

/**
 * Vouches for the file path, the URL scheme and a finite duration above zero. The role is checked
 * by the caller, and other fields such as name remain unchecked.
 */
function isPlaceholderItem(item: unknown): item is JsonRecord {
  if (!isRecord(item)) return false;
  return (
    nonEmpty(item.filePath) &&
    typeof item.url === 'string' &&
    item.url.startsWith('zelk-media://') &&
    typeof item.duration === 'number' &&
    Number.isFinite(item.duration) &&
    item.duration > 0
  );
}

/** Importing media, replacing a clip's media and adding the local placeholder set. */
export function timelineMediaImportActions({
  apply,
}: TimelineStoreKit): Pick<
  TimelineActions,
  'importMediaToTimeline' | 'replaceClipMedia' | 'addLocalPlaceholderSet'
> {
  return {
    importMediaToTimeline(media = {}) {
      return apply((state) => {
        const m = isRecord(media) ? media : {};
        // Anything other than audio or image is treated as video. Images share the video tracks,
        // so there are three clip types but two track types.
        const kind = m.type === 'audio' || m.type === 'image' ? m.type : 'video';
        const trackKind = kind === 'audio' ? 'audio' : 'video';
        const durationNumber = readFiniteNumber(m.duration);
        // A readable duration is raised to the minimum length if needed. Without one, an image
        // lasts 5 and other media 10. A duration of 0 is readable, so it gives the minimum length
        // and not these defaults.
        const length =
          durationNumber !== null
            ? Math.max(MIN_CLIP_LENGTH, durationNumber)
            : kind === 'image'
              ? 5
              : 10;
        // The thumbnail comes last, as a source of last resort when the media names no URL or
        // path.
        const source = (firstNonEmpty(m.source, m.url, m.filePath, m.path, m.thumbnail) ?? null) as
          string | null;
        let tracks = state.tracks;
        // The first unlocked track of the right type takes the clip. If all of them are locked or
        // there is none, a new track is appended.
        let target = tracks.find((track) => track.type === trackKind && !track.locked);
        if (!target) {
          target =
            trackKind === 'audio'
              ? makeTrack('audio', 'AUDIO 1', '#3B82F6')
              : makeTrack('video', 'MEDIA 1', '#9D52FF');
          tracks = [...tracks, target];
        }
        const startNumber = readFiniteNumber(m.startTime);
        // A given start is raised to at least 0, and without one the clip begins at the current
        // time. An image without a duration imported at 12 therefore runs from 12 to 17.
        const start = startNumber !== null ? Math.max(0, startNumber) : num(state.currentTime);
        const generatedBy = nonEmpty(m.generatedBy) ? m.generatedBy : 'Editor import';
        // The result of createClipDefaults is spread last, so any key it returns replaces the one
        // written above it. It receives the media with generatedBy already filled in.
        const clip: TimelineClipRecord = {
          id: newId(),
          name: (nonEmpty(m.name) ? m.name : lastNameSegment(source) || 'Imported Media') as string,
          startTime: start,
          endTime: start + length,
          duration: length,
          speed: 1,
          muted: false,
          pauseOnEnd: false,
          transitionOut: null,
          thumbnail: nonEmpty(m.thumbnail) ? m.thumbnail : kind === 'image' ? source : null,
          type: kind,
          source,
          sourceUrl: firstNonEmpty(m.sourceUrl, m.url, m.source) ?? null,
          localPath: firstNonEmpty(m.filePath, m.path) ?? null,
          width: m.width ?? null,
          height: m.height ?? null,
          importedAt: m.importedAt ?? null,
          fileSize: m.fileSize ?? m.size ?? null,
          mediaProbe: nonEmpty(m.mediaProbe) ? m.mediaProbe : null,
          generatedBy,
          assetRole: nonEmpty(m.assetRole) ? m.assetRole : null,
          metadata: nonEmpty(m.metadata) ? copyPlainData(m.metadata) : null,
          sourceSha256: m.sourceSha256 ?? null,
          sourceArtifactId: m.sourceArtifactId ?? m.artifactId ?? null,
          productionArtifactKey: m.productionArtifactKey ?? null,
          sourceOffsetSeconds: m.sourceOffsetSeconds ?? 0,
          includeSourceAudio: m.includeSourceAudio ?? false,
          volume: normalizeTimelineClipVolume(m.volume),
          ...createClipDefaults({ ...m, generatedBy }),
        };
        const targetId = target.id;
        // A newly made track is already in the list at this point, so the same map serves new and
        // existing tracks.
        tracks = tracks.map((track) =>
          track.id === targetId ? { ...track, clips: [...track.clips, clip] } : track,
        );
        // The clip, the selection and the duration change together in one undo step. The duration
        // can grow but not shrink, and leaves 2 after the clip: a clip ending at 17 needs at least
        // 19.
        return {
          change: recorded(state, 'Timeline edit', {
            tracks,
            duration: Math.max(num(state.duration), clip.endTime + 2),
            selectedClipId: clip.id,
            selectedClipIds: [clip.id],
            selectedTrackId: targetId,
            timelineDirtyAt: now(),
          } as Partial<TimelineState>),
          result: clip.id,
        };
      });
    },

    replaceClipMedia(clipId, media = {}) {
      apply((state) => {
        const m = isRecord(media) ? media : {};
        // Filled by the callback below. It carries the new end out of the update and, by staying
        // empty, shows that no clip matched.
        const ends: number[] = [];
        const tracks = updateClipInTracks(state.tracks, clipId, (clip) => {
          // An unknown or missing type keeps the clip's own type, unlike an import, which falls
          // back to video.
          const kind =
            m.type === 'audio' || m.type === 'image' || m.type === 'video' ? m.type : clip.type;
          const source = firstNonEmpty(m.source, m.url, m.filePath, m.path) ?? clip.source;
          const start = num(clip.startTime);
          const durationNumber = readFiniteNumber(m.duration);
          let length: number;
          let end: number;
          // The start stays put and a new duration moves the end: a clip from 4 to 10 given a
          // duration of 3 ends at 7. Without a duration the end stays at 10 and the length is 6.
          if (durationNumber !== null) {
            length = Math.max(MIN_CLIP_LENGTH, durationNumber);
            end = start + length;
          } else {
            length = Math.max(MIN_CLIP_LENGTH, num(clip.endTime) - start);
            end = num(clip.endTime);
          }
          // The test is whether the key is present, not its value, so passing null clears the old
          // thumbnail while leaving the key out keeps it.
          let thumbnail =
            'thumbnail' in m || 'thumbnailUrl' in m
              ? (m.thumbnail ?? m.thumbnailUrl ?? null)
              : clip.thumbnail;
          // An image with no thumbnail of its own is shown by its source.
          if (kind === 'image' && !nonEmpty(thumbnail)) thumbnail = source;
          ends.push(end);
          // The new media laid over the old clip, so createClipDefaults still sees the clip's
          // values for fields the media does not mention. Its result is spread last and wins over
          // the fields listed before it.
          const merged = { ...clip, ...m };
          return {
            ...clip,
            source,
            sourceUrl: firstNonEmpty(m.sourceUrl, m.url, m.source) ?? clip.sourceUrl,
            localPath: firstNonEmpty(m.filePath, m.path) ?? clip.localPath,
            thumbnail,
            name: nonEmpty(m.name) ? m.name : clip.name,
            type: kind,
            endTime: end,
            duration: length,
            width: m.width ?? clip.width,
            height: m.height ?? clip.height,
            importedAt: m.importedAt ?? clip.importedAt,
            fileSize: m.fileSize ?? m.size ?? clip.fileSize,
            generatedBy: nonEmpty(m.generatedBy) ? m.generatedBy : clip.generatedBy,
            mediaProbe: nonEmpty(m.mediaProbe) ? m.mediaProbe : clip.mediaProbe,
            volume: normalizeTimelineClipVolume('volume' in m ? m.volume : clip.volume),
            ...createClipDefaults(merged),
          };
        });
        // No clip with that id was updated, so no undo step is recorded.
        if (ends.length === 0) return { change: null, result: undefined };
        // The timeline keeps its length unless the clip needs more: an end of 7 asks for 9, which
        // changes nothing on a timeline of 30.
        const duration = Math.max(num(state.duration), ...ends.map((end) => end + 2));
        return {
          change: recorded(state, 'Replace media', {
            tracks,
            duration,
          } as Partial<TimelineState>),
          result: undefined,
        };
      });
    },

    addLocalPlaceholderSet(items) {
      const list = Array.isArray(items) ? items : [];
      const byRole = new Map<string, JsonRecord>();
      // The checks run in this order on purpose: the role search reads item fields and needs every
      // entry to be a record. Four items with exactly one holder per role leave no room for
      // duplicates or extras. The search also fills byRole, which is complete once this is true.
      const valid =
        list.length === 4 &&
        list.every(isPlaceholderItem) &&
        PLACEHOLDER_ROLES.every((role) => {
          const holders = (list as JsonRecord[]).filter((item) => item.assetRole === role);
          if (holders.length !== 1) return false;
          byRole.set(role, holders[0]!);
          return true;
        });
      if (!valid) throw new Error(PLACEHOLDER_SET_ERROR);
      return apply((state) => {
        // Read before the new clips are placed, because it decides below how the duration is set.
        const hadClips = state.tracks.some((track) => track.clips.length > 0);
        // The set begins after all existing clips, or at the current time if that is later. With
        // the current time at 3 and the last clip ending at 12, it begins at 12.
        const setStart = Math.max(num(state.currentTime), 0, maxClipEnd(state.tracks) ?? 0);
        let tracks = [...state.tracks];
        const chosen: string[] = [];
        // Reuses an empty track that is unlocked, visible and unmuted, or appends a new one. The
        // clips are placed later, so a track just picked still looks empty; the chosen list keeps
        // the song from landing on the sound track.
        const pick = (kind: string, label: string, color: string): string => {
          const existing = tracks.find(
            (track) =>
              track.type === kind &&
              !track.locked &&
              track.visible !== false &&
              !track.muted &&
              track.clips.length === 0 &&
              !chosen.includes(track.id),
          );
          const track = existing ?? makeTrack(kind, label, color);
          if (!existing) tracks = [...tracks, track];
          chosen.push(track.id);
          return track.id;
        };
        const visual = pick('video', 'PLACEHOLDERS', '#9D52FF');
        const soundTrack = pick('audio', 'SOUND', '#3B82F6');
        const songTrack = pick('audio', 'SONG', '#3B82F6');
        const image = byRole.get('image')!;
        const videoStart = setStart + (image.duration as number);
        // The image and the song start together, and the video and the sound start when the image
        // ends. With a start of 12 and an image lasting 5, the image runs from 12 to 17, the video
        // and sound begin at 17 and the song at 12.
        const plan: [string, string, number][] = [
          ['image', visual, setStart],
          ['video', visual, videoStart],
          ['sound', soundTrack, videoStart],
          ['song', songTrack, setStart],
        ];
        const made = plan.map(([role, trackId, start]) => {
          const item = byRole.get(role)!;
          const duration = item.duration as number;
          // Here the defaults are spread first, so the fields written out below win over them, the
          // reverse of the order used for an import.
          const clip: TimelineClipRecord = {
            ...createClipDefaults(item),
            id: newId(),
            name: item.name as string,
            type: item.type,
            startTime: start,
            endTime: start + duration,
            duration,
            speed: 1,
            muted: false,
            volume: 1,
            includeSourceAudio: false,
            source: item.url,
            sourceUrl: item.url,
            localPath: item.filePath,
            thumbnail: item.thumbnailUrl ?? null,
            width: nonEmpty(item.width) ? item.width : null,
            height: nonEmpty(item.height) ? item.height : null,
            sourceSha256: nonEmpty(item.sourceSha256) ? item.sourceSha256 : null,
            assetRole: role,
            generatedBy: item.generatedBy,
            metadata: copyPlainData(item.metadata),
          };
          return { trackId, clip };
        });
        // The visual track receives two clips in one pass, the image and then the video. Tracks
        // that gain nothing keep their reference.
        tracks = tracks.map((track) => {
          const added = made
            .filter((entry) => entry.trackId === track.id)
            .map((entry) => entry.clip);
          return added.length > 0 ? { ...track, clips: [...track.clips, ...added] } : track;
        });
        const ids = made.map((entry) => entry.clip.id);
        const end = maxClipEnd(tracks) ?? 0;
        // On a timeline that had no clips the duration becomes exactly the end of the set, even if
        // it was longer before. Otherwise it can only grow. The ids come back in the order image,
        // video, sound, song, and the image is the primary selection.
        return {
          change: recorded(state, 'Add local placeholders', {
            tracks,
            currentTime: setStart,
            selectedClipIds: ids,
            selectedClipId: ids[0]!,
            selectedTrackId: visual,
            timelineDirtyAt: now(),
            duration: hadClips ? Math.max(end, num(state.duration)) : end,
          } as Partial<TimelineState>),
          result: ids,
        };
      });
    },
  };
}
