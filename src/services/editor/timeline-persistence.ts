/**
 * The stored form of the editor timeline: migration of any stored version to the current
 * "zelk.timeline" document, the package stamp for saving, and the export settings.
 */
import { readFiniteNumber } from '../../shared/finite-number.js';
import { copyPlainData, defineField, isRecord, safeKeys } from '../../shared/records.js';
import { TIMELINE_SCHEMA } from '../workspace/workspace-package-validation.js';

type JsonRecord = Record<string, unknown>;

/**
 * Stamped on each migrated document, and also the bound below which a stored version is noted as
 * migrated.
 */
export const TIMELINE_STATE_VERSION = 2;

/**
 * The index signature lets additional stored keys pass through normalization.
 */
export interface TimelineExportSettings {
  format: string;
  resolution: string;
  fps: number;
  quality: string;
  [key: string]: unknown;
}

export const DEFAULT_TIMELINE_EXPORT_SETTINGS: Readonly<TimelineExportSettings> = Object.freeze({
  format: 'MP4 (H.264)',
  resolution: '1920x1080 (HD)',
  fps: 30,
  quality: 'High',
});

const DEFAULT_FPS = 30;

/**
 * When readFiniteNumber gives null, the first run of digits in the text is used, so '60 fps'
 * becomes 60 and 'fps' becomes 30. Zero and negative rates also become 30.
 */
function normalizeFrameRate(value: unknown): number {
  let candidate = readFiniteNumber(value);
  if (candidate === null) {
    const digits = /\d+/u.exec(value === undefined ? '' : String(value));
    candidate = digits ? Number.parseInt(digits[0], 10) : null;
  }
  return candidate !== null && Number.isFinite(candidate) && candidate > 0
    ? candidate
    : DEFAULT_FPS;
}

/** The defaults with every stored key laid over them, `fps` normalized. */
export function normalizeTimelineExportSettings(settings: unknown = {}): TimelineExportSettings {
  // Works on a copy because the defaults are frozen and shared by all callers.
  const result: JsonRecord = { ...DEFAULT_TIMELINE_EXPORT_SETTINGS };
  const given = isRecord(settings) ? settings : {};
  for (const key of safeKeys(given)) defineField(result, key, copyPlainData(given[key]));
  // Has to follow the loop, which may just have written the raw stored rate into the result.
  result.fps = normalizeFrameRate(given.fps);
  return result as TimelineExportSettings;
}

// The editor's former built-in demo clips, recognized by their sample image addresses.
const STOCK_PHOTO_PREFIX = 'https://images.pexels.com/';
const SAMPLE_IMAGE_ADDRESSES: Readonly<Record<string, string>> = Object.freeze({
  'Earth.Png': `${STOCK_PHOTO_PREFIX}photos/87651/earth-blue-planet-globe-planet-87651.jpeg`,
  'Big-Bang.Mp4': `${STOCK_PHOTO_PREFIX}photos/1169754/pexels-photo-1169754.jpeg`,
  'Quotes.Mp4': `${STOCK_PHOTO_PREFIX}photos/3560044/pexels-photo-3560044.jpeg`,
});
/**
 * Weaker evidence than an address: isLegacySampleClip uses these pairs only after its other tests
 * have failed to decide.
 */
const SAMPLE_ID_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'clip-1': 'Earth.Png',
  'clip-2': 'Big-Bang.Mp4',
  'clip-3': 'Caption-Sound.Mp3',
});

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Matches the address itself or the address with a query string, so a longer path that merely
 * begins the same way does not count.
 */
function isSampleAddress(value: unknown, address: string): boolean {
  return nonEmptyText(value) && (value === address || value.startsWith(`${address}?`));
}

/**
 * A true result makes migration drop the clip, so the tests lean towards keeping it. Any local
 * path settles the matter first, because it shows that the clip refers to a file of its own.
 */
function isLegacySampleClip(clip: unknown): boolean {
  if (!isRecord(clip)) return false;
  if ([clip.localPath, clip.filePath, clip.path].some(nonEmptyText)) return false;
  const source = [clip.source, clip.sourceUrl, clip.url, clip.src, clip.audioUrl].find(
    nonEmptyText,
  );
  const thumbnail = nonEmptyText(clip.thumbnail) ? clip.thumbnail : null;
  const name = clip.name;
  // This sample has no image to compare, so it is recognized by its name together with the absence
  // of both a source and a thumbnail.
  if (name === 'Caption-Sound.Mp3' && !source && !thumbnail) return true;
  if (typeof name === 'string' && Object.hasOwn(SAMPLE_IMAGE_ADDRESSES, name)) {
    const address = SAMPLE_IMAGE_ADDRESSES[name]!;
    // A source takes precedence over the thumbnail: a clip with a different source is not matched
    // here even if its thumbnail is a sample image.
    if (source ? isSampleAddress(source, address) : isSampleAddress(thumbnail, address)) {
      return true;
    }
  }
  if (clip.metadata !== undefined || clip.generatedBy !== undefined) return false;
  const id = typeof clip.id === 'string' ? clip.id : '';
  // The id and name must belong to the same pair: 'clip-1' named 'Earth.Png' goes on to the
  // thumbnail test, while 'clip-1' with a new name is kept.
  if (!Object.hasOwn(SAMPLE_ID_NAMES, id) || SAMPLE_ID_NAMES[id] !== name || source) return false;
  if (id === 'clip-3') return !thumbnail;
  return thumbnail !== null && thumbnail.startsWith(STOCK_PHOTO_PREFIX);
}

/**
 * The document is asked before its wrapper, and the first key that is neither undefined nor null
 * decides. If that value is unreadable the answer is 0, without trying the remaining keys.
 */
function readVersion(document: JsonRecord, wrapper: JsonRecord): number {
  for (const owner of [document, wrapper]) {
    for (const key of ['timelineSchemaVersion', 'schemaVersion', 'version']) {
      const value = owner[key];
      if (value === undefined || value === null) continue;
      const number = readFiniteNumber(value);
      return number ?? 0;
    }
  }
  return 0;
}

/**
 * Empty records and arrays count as missing, so an exportSettings of {} does not hide filled
 * renderSettings further down the list of candidates.
 */
const isNonEmptyValue = (value: unknown): boolean =>
  isRecord(value) || Array.isArray(value)
    ? Object.keys(value).length > 0
    : value !== undefined && value !== null && value !== '' && value !== false && value !== 0;

const arrayOr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Any stored form, older versions included, brought to the current document; null for none. */
export function migrateTimelinePackageState(value: unknown): JsonRecord | null {
  if (!isRecord(value)) return null;
  const wrapper = value;
  // Accepts both a package holding the document under `timeline` and a bare document. In the bare
  // case wrapper and document are the same object.
  const document = isRecord(value.timeline) ? value.timeline : value;
  const version = readVersion(document, wrapper);
  const exportSource = [
    document.exportSettings,
    document.renderSettings,
    document.export,
    document.exportState,
    wrapper.exportSettings,
  ].find(isNonEmptyValue);
  const result: JsonRecord = {};
  // Carries over the stored fields first, so the assignments below replace the ones that have a
  // fixed current form.
  for (const key of safeKeys(document)) defineField(result, key, document[key]);
  result.timelineSchema = TIMELINE_SCHEMA;
  result.timelineSchemaVersion = TIMELINE_STATE_VERSION;
  // A version 1 document records 1 here. One already at version 2, or with no readable version,
  // keeps the value it had, or null, so saving again does not erase where it came from.
  result.migratedFromVersion =
    version !== 0 && version < TIMELINE_STATE_VERSION
      ? version
      : (document.migratedFromVersion ?? null);
  // A track that is not a record passes through as it is, and a track without a clip array gets an
  // empty one. Missing tracks become an empty list.
  result.tracks = Array.isArray(document.tracks)
    ? document.tracks.map((track: unknown) => {
        if (!isRecord(track)) return track;
        const copy: JsonRecord = {};
        for (const key of safeKeys(track)) defineField(copy, key, track[key]);
        copy.clips = arrayOr(track.clips).filter((clip) => !isLegacySampleClip(clip));
        return copy;
      })
    : [];
  result.overlayElements = arrayOr(document.overlayElements);
  result.markers = arrayOr(document.markers);
  result.timelineComments = arrayOr(document.timelineComments);
  result.versionSnapshots = arrayOr(document.versionSnapshots);
  result.exportSettings = normalizeTimelineExportSettings(exportSource);
  return result;
}

/** The migrated document stamped for saving, or null when there is nothing to save. */
export function prepareTimelinePackageState(document: unknown): JsonRecord | null {
  const migrated = migrateTimelinePackageState(document);
  if (migrated === null) return null;
  return {
    ...migrated,
    timelineSchema: TIMELINE_SCHEMA,
    timelineSchemaVersion: TIMELINE_STATE_VERSION,
    savedAt: new Date().toISOString(),
    exportSettings: normalizeTimelineExportSettings(migrated.exportSettings),
  };
}
