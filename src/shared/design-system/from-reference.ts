/**
 * A design system derived from one reference, or the current one updated from it: the
 * reference is recorded as a design source (newest first, at most 24, previews within a fixed
 * budget), the inferred foundations are merged in, and what the user made survives.
 */
import { isRecord } from '../records.js';
import { fingerprintReferenceImage } from './artifacts.js';
import {
  DEFAULT_DESIGN_SYSTEM_STATUS,
  REFERENCE_DERIVED_STATUS,
  createDefaultDesignSystem,
  createId,
  normalizeDesignSystem,
  normalizeMotionSystem,
  normalizeReferenceSignalHints,
  normalizeTypography,
  safeHttpUrl,
  safeRasterDataUrl,
  type DesignSystemDocument,
  type DesignToken,
} from './document.js';
import {
  normalizeCssLengthHintList,
  normalizeDesignReferenceInput,
  normalizeReferenceColorList,
  normalizeReferenceColorRoles,
  normalizeReferenceFontList,
  normalizeReferenceFingerprint,
  normalizeReferenceFontRoles,
  normalizeReferenceScanMode,
  normalizeReferenceScanSummary,
  normalizeReferenceType,
  type DesignReferenceInput,
} from './reference-input.js';
import {
  buildReferencePalette,
  inferReferenceProfile,
  type ReferencePalette,
} from './reference-profile.js';
import { buildReferenceGestures, normalizeComponentKey } from './reference-signals.js';

/**
 * The unvalidated shape used for sources, assets, components and motion items. Fields read from it
 * are unknown, so they go through `text`, `firstText` or a normalizer before they are used as
 * strings.
 */
type Record_ = Record<string, unknown>;

/**
 * Enforced by `upsertReferenceSource`, which puts the newest entry first, so it is the oldest
 * sources that fall off the end.
 */
export const MAX_REFERENCE_SOURCES = 24;
/**
 * A longer preview is left out as a whole, not shortened, because a truncated data URL would no
 * longer decode to the picture.
 */
export const MAX_REFERENCE_PREVIEW_CHARS = 650_000;
/**
 * Shared by all the stored sources together. Three previews at the per-source limit take 1,950,000
 * characters and fit; a fourth of that size does not.
 */
export const REFERENCE_PREVIEW_BUDGET = 2_100_000;
/**
 * The asset types that are removed together with their source. They must stay equal to the types
 * `buildReferenceAsset` writes: a type added there but not here would leave its assets behind
 * after the source has been dropped.
 */
const REFERENCE_ASSET_TYPES = new Set([
  'reference-image',
  'reference-link',
  'reference-file',
  'reference-project',
]);

/**
 * Numbers become their decimal string and anything else that is not a string becomes '', so
 * objects and booleans from loose input never show up as text.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Picks the first value that is more than whitespace but returns it untrimmed, so a caller that
 * needs a clean key trims the result itself. With no usable value the result is '', which is why
 * callers can chain a default with `||`.
 */
function firstText(...values: unknown[]): string {
  return values.map(text).find((entry) => entry.trim() !== '') ?? '';
}

function normalizeReferenceExtractionMethod(value: unknown): string {
  return text(value).trim().slice(0, 80);
}

/**
 * Keeps two scales side by side: a finite number is clamped to 0 to 1, so 1.7 is stored as 1,
 * while a string must be one of the three labels. A numeric string such as "0.8" gives null.
 */
function normalizeReferenceConfidence(value: unknown): number | string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.min(1, Math.max(0, value));
  const label = text(value).trim().toLowerCase();
  return ['low', 'medium', 'high'].includes(label) ? label : null;
}

/**
 * Accepts plain strings or records with a name or label. Blank hints are removed before the cut to
 * 12, so they do not use up places.
 */
function normalizeReferenceComponentHints(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((hint) => (isRecord(hint) ? firstText(hint.name, hint.label) : text(hint)).trim())
    .filter((hint) => hint !== '')
    .slice(0, 12)
    .map((hint) => hint.slice(0, 80));
}

/** The key under which a reference and the source entry built from it match. */
export function referenceSourceKey(reference: unknown): string {
  const source = isRecord(reference) ? reference : {};
  const type = normalizeReferenceType(source.type);
  // Anything but an image is known by where it came from. The key is lowercased, so two URLs that
  // differ only in letter case count as the same reference.
  if (type !== 'image')
    return firstText(source.url, source.path, source.label).trim().toLowerCase();
  // The stored fingerprint comes first because a source may have lost its preview to the storage
  // budget; the preview could then no longer be hashed to find the match.
  const fingerprint =
    normalizeReferenceFingerprint(source.contentFingerprint) ||
    fingerprintReferenceImage(source.previewDataUrl) ||
    fingerprintReferenceImage(source.dataUrl);
  // The prefix keeps a fingerprint from being equal to a path or label used as the key further
  // down.
  if (fingerprint !== '') return `content:${fingerprint}`;
  // Without a fingerprint the path decides. Backslashes are turned round and case is dropped, so
  // `Shots\Home.png` and `shots/home.png` give one key.
  return firstText(source.path, source.fileName, source.label)
    .trim()
    .replace(/\\/g, '/')
    .toLowerCase();
}

export function findMatchingReferenceSource(
  sources: readonly Record_[],
  reference: unknown,
): Record_ | null {
  const key = referenceSourceKey(reference);
  // An empty key means that nothing identifies the reference. Without this return, two unrelated
  // references lacking a URL, path and label would be taken for one.
  if (key === '') return null;
  // The type is compared as well because keys of non-image references do not carry it: a website
  // and a file sharing a label would otherwise match.
  const type = normalizeReferenceType(isRecord(reference) ? reference.type : '');
  return (
    sources.find(
      (source) =>
        normalizeReferenceType(source.type) === type && referenceSourceKey(source) === key,
    ) ?? null
  );
}

/**
 * Turns a normalized reference into the record stored under governance. When `matched` is given,
 * its id and `addedAt` are taken over, so assets and logo ownership that refer to the id stay
 * valid after a repeated scan, while `capturedAt` moves on to the new time.
 */
export function buildReferenceSourceEntry(
  reference: DesignReferenceInput,
  palette: ReferencePalette,
  profile: Record_,
  capturedAt: string,
  matched: Record_ | null = null,
): Record_ {
  const typography = isRecord(profile.typography) ? profile.typography : {};
  const scanSummary = normalizeReferenceScanSummary(reference.scanSummary, reference.scanMode);
  const brandName = firstText(reference.brandName, reference.label);
  const entry: Record_ = {
    id: firstText(matched?.id, reference.id) || createId('design_source'),
    type: reference.type,
    label: text(reference.label),
    notes: firstText(reference.notes, profile.notes),
    capturedAt,
    addedAt: firstText(matched?.addedAt) || capturedAt,
    extractionMethod: normalizeReferenceExtractionMethod(reference.extractionMethod),
    confidence: normalizeReferenceConfidence(reference.confidence),
    inspectionWarning: firstText(reference.inspectionWarning, reference.warning),
    batchWarnings: Array.isArray(reference.batchWarnings)
      ? reference.batchWarnings
          .map(text)
          .filter((warning) => warning !== '')
          .slice(0, 8)
      : [],
    sourceAttachedAt: firstText(reference.sourceAttachedAt, reference.attachedAt),
    sourceModifiedAt: firstText(reference.sourceModifiedAt),
    brandName,
    palette: palette.colors,
    colorRoles: normalizeReferenceColorRoles(reference.colorRoles),
    fontRoles: normalizeReferenceFontRoles(reference.fontRoles),
    typography: {
      headingFont: typography.headingFont,
      bodyFont: typography.bodyFont,
      monoFont: typography.monoFont,
    },
    styleProfile: profile.style,
    visualMetrics: reference.visualMetrics ?? null,
    layoutHints: reference.layoutHints ?? null,
    spacingHints: normalizeCssLengthHintList(reference.spacingHints),
    radiusHints: normalizeCssLengthHintList(reference.radiusHints),
    componentHints: normalizeReferenceComponentHints(reference.componentHints),
    motionHints: normalizeReferenceSignalHints(reference.motionHints),
    iconHints: normalizeReferenceSignalHints(reference.iconHints),
    gestureHints: normalizeReferenceSignalHints(reference.gestureHints),
    identitySignals: normalizeReferenceSignalHints(reference.identitySignals),
    scanMode: scanSummary?.mode ?? normalizeReferenceScanMode(reference.scanMode),
    scanSummary,
  };
  // Keeps what the reference itself supplied, apart from `entry.palette`, which holds the built
  // palette. `buildReferenceCoverage` reads this record to tell observed areas from inferred ones.
  // The hint and role values are the same objects as on the entry, not copies.
  entry.derivation = {
    brandName,
    colors: normalizeReferenceColorList(reference.colors),
    colorRoles: entry.colorRoles,
    fontFamilies: normalizeReferenceFontList(reference.fontFamilies),
    fontRoles: entry.fontRoles,
    spacingHints: entry.spacingHints,
    radiusHints: entry.radiusHints,
    componentHints: entry.componentHints,
    motionHints: entry.motionHints,
    iconHints: entry.iconHints,
    gestureHints: entry.gestureHints,
    identitySignals: entry.identitySignals,
    styleProfile: profile.style,
  };
  // Website entries get link fields and the other types get file fields. Optional links pass
  // through `safeHttpUrl`, and `sourceUrl` falls back to the reference's own URL.
  if (reference.type === 'url') {
    Object.assign(entry, {
      url: text(reference.url),
      host: text(reference.host),
      sourceUrl: safeHttpUrl(reference.sourceUrl) || text(reference.url),
      logoUrl: safeHttpUrl(reference.logoUrl),
      faviconUrl: safeHttpUrl(reference.faviconUrl),
      previewImageUrl: safeHttpUrl(reference.previewImageUrl) || safeHttpUrl(reference.previewUrl),
    });
  } else {
    // A missing count becomes NaN and ends as 1, as does 0. Other numbers are held between 1 and
    // 10000, so -5 is stored as 1 and 25000 as 10000.
    const count = Number(reference.fileCount);
    const fileName = firstText(reference.fileName) || text(reference.label);
    const preview =
      safeRasterDataUrl(reference.previewDataUrl) || safeRasterDataUrl(reference.dataUrl);
    // An empty or oversized preview leaves the `previewDataUrl` key out instead of writing ''.
    // When `upsertReferenceSource` spreads this entry over an older one, the missing key lets the
    // earlier preview stay.
    Object.assign(entry, {
      fileName,
      path: firstText(reference.path, reference.fileName),
      mimeType: firstText(reference.mimeType),
      fileCount: Number.isFinite(count) && count !== 0 ? Math.min(10000, Math.max(1, count)) : 1,
      inspectedFiles: Array.isArray(reference.inspectedFiles)
        ? reference.inspectedFiles
            .map((file) => text(file).replace(/\\/g, '/').slice(0, 260))
            .filter((file) => file !== '')
            .slice(0, 80)
        : [],
      width: typeof reference.width === 'number' ? reference.width : null,
      height: typeof reference.height === 'number' ? reference.height : null,
      contentFingerprint: normalizeReferenceFingerprint(reference.contentFingerprint),
      ...(preview !== '' && preview.length <= MAX_REFERENCE_PREVIEW_CHARS
        ? { previewDataUrl: preview }
        : {}),
    });
  }
  return entry;
}

/**
 * Builds the asset list item that points back to the source entry through `sourceId`. The id made
 * here is provisional: `upsertReferenceAsset` puts the existing id back when the source already
 * has an asset.
 */
export function buildReferenceAsset(
  reference: DesignReferenceInput,
  entry: Record_,
  capturedAt: string,
): Record_ {
  const type = reference.type;
  const names: Record<string, [string, string, string]> = {
    image: ['Reference image', 'reference-image', 'Image'],
    url: ['Reference website', 'reference-link', 'Website'],
    project: ['Reference source', 'reference-project', 'Project'],
    file: ['Reference source', 'reference-file', 'File'],
  };
  // A type without a row is described as an image. The empty triple is there for the type checker,
  // since the image row exists.
  const [fallbackName, assetType, usage] = names[type] ?? names.image ?? ['', '', ''];
  return {
    id: createId('asset'),
    sourceId: entry.id,
    previewSourceId: entry.id,
    name: firstText(reference.label, reference.fileName) || fallbackName,
    type: assetType,
    path: type === 'url' ? text(reference.url) : firstText(reference.path, reference.fileName),
    usage: `${usage} source used to derive color, typography, layout, motion, components, and governance.`,
    addedAt: firstText(entry.addedAt) || capturedAt,
    width: typeof reference.width === 'number' ? reference.width : null,
    height: typeof reference.height === 'number' ? reference.height : null,
    palette: Array.isArray(entry.palette) ? entry.palette : [],
  };
}

/**
 * Picks the most telling name for each type: the host for a website, the path for a project, the
 * file name for the rest.
 */
function sourceLabel(entry: Record_): string {
  if (entry.type === 'url') return firstText(entry.host, entry.url);
  if (entry.type === 'project') return firstText(entry.path, entry.label);
  return firstText(entry.fileName, entry.label);
}

/**
 * Writes the prose stored as `designMdSummary`. It names at most six palette colors, in palette
 * order.
 */
export function buildReferenceSummary(entry: Record_, profile: Record_): string {
  const typography = isRecord(profile.typography) ? profile.typography : {};
  const palette = Array.isArray(entry.palette) ? entry.palette.slice(0, 6).map(text) : [];
  return [
    `Derived from ${text(entry.type)} reference ${sourceLabel(entry)}.`,
    `Style profile: ${text(profile.style)}.`,
    `Palette: ${palette.join(', ')}.`,
    `Typography: ${text(typography.headingFont)} headings with ${text(typography.bodyFont)} body text.`,
  ].join(' ');
}

/**
 * Decides whether a logo or favicon from the reference may replace the present one. An owner id
 * means that an earlier reference supplied the value, so a new one may take it over; a value
 * without an owner is treated as the user's and stays. With current "a", owner null and incoming
 * "b", the result is "a" with owner null; with owner "s1" it is "b", owned by the new entry.
 */
export function projectReferenceIdentityAsset(options: {
  currentValue: unknown;
  currentOwner: unknown;
  incomingValue: unknown;
  entryId: string;
}): { value: string; owner: string | null } {
  const current = text(options.currentValue);
  const owner =
    typeof options.currentOwner === 'string' && options.currentOwner !== ''
      ? options.currentOwner
      : null;
  const incoming = text(options.incomingValue);
  // A reference that brings no image changes nothing, so the earlier value and its owner both
  // survive.
  if (incoming === '') return { value: current, owner };
  if (current === '' || owner !== null) return { value: incoming, owner: options.entryId };
  return { value: current, owner: null };
}

/** Newest first: the preview of each source stays while it fits in what is left of the budget. */
export function compactReferencePreviewStorage(
  sources: readonly Record_[],
  budget = REFERENCE_PREVIEW_BUDGET,
): Record_[] {
  // Counts down in list order, so the order of `sources` decides who keeps a preview.
  let left = budget;
  return sources.map((source) => {
    // `dataUrl` is taken off each source and serves only as a fallback for `previewDataUrl`, so an
    // image is not stored twice.
    const { dataUrl, ...rest } = source;
    const preview = firstText(source.previewDataUrl, dataUrl);
    // A preview that does not fit is blanked, but the walk goes on. With 300,000 characters left,
    // one of 600,000 is dropped and a later one of 200,000 is still kept.
    if (preview !== '' && preview.length <= left) {
      left -= preview.length;
      return { ...rest, previewDataUrl: preview };
    }
    return { ...rest, previewDataUrl: '' };
  });
}

/**
 * Puts the entry at the front and returns a new list; the input array is left as it was. The front
 * position also gives the entry first claim on the preview budget.
 */
export function upsertReferenceSource(sources: readonly Record_[], entry: Record_): Record_[] {
  const key = referenceSourceKey(entry);
  const type = normalizeReferenceType(entry.type);
  // An entry with an empty key matches nothing and is added as a new source, not merged into
  // another unidentified one.
  const same = (source: Record_) =>
    key !== '' &&
    normalizeReferenceType(source.type) === type &&
    referenceSourceKey(source) === key;
  const matched = sources.find(same);
  let list: Record_[];
  if (!matched) {
    // Even without a key match, a stored source with the same id gives way, so that ids stay
    // unique for the lookups that follow.
    list = [entry, ...sources.filter((source) => source.id !== entry.id)];
  } else {
    // New values win, but fields the entry lacks, such as an `appliedFoundationProjection` from an
    // earlier run, are carried over. The matched id is put back last because the spread would
    // overwrite it.
    const merged = { ...matched, ...entry, id: firstText(matched.id) || entry.id };
    // Besides the matched source, any further ones with the same key or id are removed, which
    // folds older duplicates into one.
    list = [
      merged,
      ...sources.filter(
        (source) =>
          source !== matched && source.id !== entry.id && source.id !== merged.id && !same(source),
      ),
    ];
  }
  return compactReferencePreviewStorage(list.slice(0, MAX_REFERENCE_SOURCES));
}

/**
 * One asset is kept per source. Assets without a source id are told apart by type and path, or by
 * name when there is no path.
 */
function assetKey(asset: Record_): string {
  return firstText(asset.sourceId) || `${text(asset.type)}:${firstText(asset.path, asset.name)}`;
}

export function upsertReferenceAsset(assets: unknown, asset: Record_ | null): unknown[] {
  const list = Array.isArray(assets) ? assets : [];
  if (!asset) return list;
  // Drops logo placeholders, meaning entries of type logo with no path and no preview of either
  // kind. Entries that are not records pass through untouched.
  const kept = list.filter(
    (entry) =>
      !(
        isRecord(entry) &&
        text(entry.type).toLowerCase() === 'logo' &&
        !text(entry.path) &&
        !text(entry.previewDataUrl) &&
        !text(entry.previewUrl)
      ),
  );
  const key = assetKey(asset);
  const index = kept.findIndex((entry) => isRecord(entry) && assetKey(entry) === key);
  if (index < 0) return [...kept, asset];
  const current = kept[index] as Record_;
  const next = [...kept];
  // The asset is updated in its old position and keeps its old id, so references to that id still
  // resolve.
  next[index] = { ...current, ...asset, id: firstText(current.id) || asset.id };
  return next;
}

/**
 * Incoming tokens win by id and replace the whole token in place; new ids are appended. Tokens
 * whose ids the reference does not mention keep their value and position. The input tokens are
 * copied, not changed.
 */
function mergeReferenceTokens(
  current: readonly DesignToken[],
  incoming: readonly DesignToken[],
): DesignToken[] {
  const result = current.map((entry) => ({ ...entry }));
  for (const entry of incoming) {
    const index = result.findIndex((candidate) => candidate.id === entry.id);
    if (index < 0) result.push({ ...entry });
    else result[index] = { ...entry };
  }
  return result;
}

/**
 * Writes six fixed role ids, replacing whatever value they held. Colors stored under other ids are
 * not touched.
 */
export function mergeReferenceColorTokens(
  tokens: readonly DesignToken[],
  palette: ReferencePalette,
  entry: Record_,
): DesignToken[] {
  const label = text(entry.label);
  return mergeReferenceTokens(tokens, [
    {
      id: 'brand.primary',
      label: 'Primary',
      value: palette.primary,
      description: `Derived from ${label} reference.`,
    },
    {
      id: 'brand.secondary',
      label: 'Secondary',
      value: palette.secondary,
      description: `Secondary color derived from ${label}.`,
    },
    {
      id: 'brand.accent',
      label: 'Accent',
      value: palette.accent,
      description: `Accent color derived from ${label}.`,
    },
    {
      id: 'neutral.950',
      label: 'Background',
      value: palette.background,
      description: `Background role derived from ${label}.`,
    },
    {
      id: 'neutral.900',
      label: 'Surface',
      value: palette.surface,
      description: `Surface role derived from ${label}.`,
    },
    {
      id: 'neutral.100',
      label: 'Text',
      value: palette.text,
      description: `Readable text role derived from ${label}.`,
    },
  ]);
}

/**
 * Items flagged `referenceDerived` in the current list are discarded first, so a new derivation
 * replaces the last one instead of piling up on it. Unflagged items stay and win on equal keys: if
 * the user has "Button" and the reference brings "Button" and "Card", only "Card" is added.
 */
function mergeByKey(
  current: readonly Record_[],
  incoming: readonly Record_[],
  key: (item: Record_) => string,
): Record_[] {
  const own = current.filter((item) => item.referenceDerived !== true);
  // The set also grows while filtering, so of two incoming items with one key the first is kept.
  const keys = new Set(own.map(key));
  const added = incoming.filter((item) => {
    const itemKey = key(item);
    if (keys.has(itemKey)) return false;
    keys.add(itemKey);
    return true;
  });
  return [...own, ...added];
}

export const mergeReferenceComponents = (
  current: readonly Record_[],
  incoming: readonly Record_[],
) => mergeByKey(current, incoming, (item) => normalizeComponentKey(item.name));
export const mergeMotionPresets = (current: readonly Record_[], incoming: readonly Record_[]) =>
  mergeByKey(current, incoming, (item) => text(item.id));
/**
 * An assignment is identified by what it targets and what triggers it, so a user's own choice of
 * preset for that combination blocks the derived one.
 */
export const mergeMotionAssignments = (current: readonly Record_[], incoming: readonly Record_[]) =>
  mergeByKey(
    current,
    incoming,
    (item) => `${text(item.targetType)}:${text(item.target)}:${text(item.trigger)}`,
  );

/**
 * Tells whether a value holds any real content at some depth. `{ a: [0, ''] }` gives false and `{
 * a: ['#fff'] }` gives true. Nesting from the fourth level down is ignored.
 */
export function hasMeaningfulReferenceObject(
  value: unknown,
  depth = 0,
  seen = new Set<unknown>(),
): boolean {
  if (value === undefined || value === null || value === false || value === '' || depth >= 4)
    return false;
  if (typeof value === 'object') {
    // The shared set stops the recursion on cyclic data: an object met before is not opened again.
    if (seen.has(value)) return false;
    seen.add(value);
    const values = Array.isArray(value) ? value : Object.values(value as Record_);
    // Looks at the first 32 members at each level to bound the work, so content beyond them does
    // not count.
    return values
      .slice(0, 32)
      .some((entry) => hasMeaningfulReferenceObject(entry, depth + 1, seen));
  }
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0;
  return String(value).trim() !== '';
}

const PROJECTED_IDENTITY_FIELDS = [
  'brandName',
  'tagline',
  'voice',
  'assetNotes',
  'logoUrl',
  'faviconUrl',
];
const PROJECTED_ICONOGRAPHY_FIELDS = ['stroke', 'size', 'metaphor', 'usage'];
const PROJECTED_MOTION_FIELDS = ['durationScale', 'easing', 'spring', 'parallax'];
const PROJECTED_TYPOGRAPHY_FIELDS = [
  'headingFont',
  'bodyFont',
  'monoFont',
  'baseSize',
  'scaleRatio',
  'scaleMode',
  'lineHeight',
  'headingWeight',
  'bodyWeight',
];

/**
 * A missing field becomes null, so the result has the same keys whatever the record holds. Values
 * are deep copies, so later edits to the document do not reach into the snapshot.
 */
function pick(record: Record_, fields: readonly string[]): Record_ {
  const result: Record_ = {};
  for (const field of fields) result[field] = structuredClone(record[field] ?? null);
  return result;
}

/**
 * Takes a detached snapshot of the foundations as a derivation left them. It is stored on the
 * source entry as `appliedFoundationProjection`.
 */
export function buildReferenceFoundationProjection(document: DesignSystemDocument): Record_ {
  return {
    root: { name: document.name, description: document.description, owner: document.owner },
    identity: pick(document.identity, PROJECTED_IDENTITY_FIELDS),
    iconography: pick(document.iconography, PROJECTED_ICONOGRAPHY_FIELDS),
    motion: pick(document.motion, PROJECTED_MOTION_FIELDS),
    typography: pick(document.typography, PROJECTED_TYPOGRAPHY_FIELDS),
    spacing: structuredClone(document.spacing),
    colorTokens: structuredClone(document.colorTokens),
    radii: structuredClone(document.radii),
    shadows: structuredClone(document.shadows),
  };
}

/**
 * Marks an area as observed when the reference itself carried data for it, and as inferred
 * otherwise. A reference with colors but no fonts gets 'observed' for color and 'inferred' for
 * typography.
 */
function buildReferenceCoverage(entry: Record_, capturedAt: string): Record_ {
  const derivation = isRecord(entry.derivation) ? entry.derivation : {};
  const observed = (key: string) => hasMeaningfulReferenceObject(derivation[key]);
  return {
    sourceId: entry.id,
    capturedAt,
    color: observed('colors') || observed('colorRoles') ? 'observed' : 'inferred',
    typography: observed('fontFamilies') || observed('fontRoles') ? 'observed' : 'inferred',
    layout: observed('spacingHints') || observed('radiusHints') ? 'observed' : 'inferred',
    motion: observed('motionHints') ? 'observed' : 'inferred',
    iconography: observed('iconHints') ? 'observed' : 'inferred',
    gestures: observed('gestureHints') ? 'observed' : 'inferred',
    components: observed('componentHints') ? 'observed' : 'inferred',
  };
}

/**
 * Sets the flag by which `mergeByKey` later recognizes derived items. Without it they would pass
 * for the user's own and block the next derivation.
 */
const mark = (items: unknown, id: string): Record_[] =>
  (Array.isArray(items) ? items.filter(isRecord) : []).map((item) => ({
    ...item,
    referenceSourceId: id,
    referenceDerived: true,
  }));

/** The design system derived from a reference over the current one; fails only on a bad URL. */
export function createDesignSystemFromReference(
  raw: unknown,
  currentValue?: unknown,
  options: { projectName?: unknown; capturedAt?: unknown } = {},
): DesignSystemDocument {
  // Normalizing comes first because everything below relies on a checked type and on cleaned
  // fields.
  const reference = normalizeDesignReferenceInput(raw, options);
  const fallbackName = firstText(options.projectName, reference.brandName, reference.label);
  // The current system goes through the normalizer as well, so the merges below can read its lists
  // and groups without checking them.
  const current = normalizeDesignSystem(
    isRecord(currentValue) ? currentValue : createDefaultDesignSystem(fallbackName || undefined),
    fallbackName || undefined,
  );
  const palette = buildReferencePalette(reference);
  const profile = inferReferenceProfile(reference, palette, current);
  // One timestamp serves the source, asset, coverage, change note and update time, so all the
  // records of a run agree.
  const capturedAt = firstText(reference.capturedAt) || new Date().toISOString();
  const stored = current.governance.designSources;
  // The match has to be found before the entry is built, because the entry takes over the matched
  // id and that id is written into assets, components and ownership fields.
  const matched = findMatchingReferenceSource(stored, reference);
  const entry = buildReferenceSourceEntry(reference, palette, profile, capturedAt, matched);
  const entryId = String(entry.id);
  const asset = buildReferenceAsset(reference, entry, capturedAt);
  const summary = buildReferenceSummary(entry, profile);
  const motion = isRecord(profile.motion) ? profile.motion : {};
  const components = mark(profile.components, entryId);
  const presets = mark(motion.presets, entryId);
  const assignments = mark(motion.assignments, entryId);
  const logo = projectReferenceIdentityAsset({
    currentValue: current.identity.logoUrl,
    currentOwner: current.identity.logoReferenceSourceId,
    incomingValue: safeHttpUrl(reference.logoUrl),
    entryId,
  });
  const favicon = projectReferenceIdentityAsset({
    currentValue: current.identity.faviconUrl,
    currentOwner: current.identity.faviconReferenceSourceId,
    incomingValue: safeHttpUrl(reference.faviconUrl),
    entryId,
  });
  const sources = upsertReferenceSource(stored, entry);
  // Sources can disappear in the upsert through the cap or as duplicates, so the surviving ids are
  // collected afterwards.
  const keptIds = new Set(sources.map((source) => source.id));
  // Removes reference assets whose source is gone. Assets of other types, or without a source id,
  // stay.
  const assets = upsertReferenceAsset(current.assets, asset).filter(
    (item) =>
      !(
        isRecord(item) &&
        REFERENCE_ASSET_TYPES.has(text(item.type)) &&
        text(item.sourceId) !== '' &&
        !keptIds.has(item.sourceId)
      ),
  );
  const currentMotion = current.motion;
  // `observedSignals` is added only when the profile has a list. Spreading an undefined value over
  // the current motion would wipe the signals already stored.
  const motionOverlay: Record_ = {
    durationScale: motion.durationScale,
    easing: motion.easing,
    spring: motion.spring,
    parallax: motion.parallax,
    ...(Array.isArray(motion.observedSignals) ? { observedSignals: motion.observedSignals } : {}),
  };
  // An owner already set is kept; the reference and then the profile's brand name fill in only
  // when it is blank.
  const owner = firstText(current.owner, reference.owner, reference.siteName, profile.brandName);
  // The spread of `current` comes first in the document and in most groups, so fields not named
  // below carry over. The status changes only while it is still the default, so a status set by
  // the user is not reset.
  const derived = normalizeDesignSystem(
    {
      ...current,
      name: profile.systemName,
      description: profile.description,
      status:
        current.status === DEFAULT_DESIGN_SYSTEM_STATUS ? REFERENCE_DERIVED_STATUS : current.status,
      owner,
      identity: {
        ...current.identity,
        brandName: profile.brandName,
        tagline: profile.tagline,
        voice: profile.voice,
        assetNotes: profile.assetNotes,
        logoUrl: logo.value,
        logoReferenceSourceId: logo.owner,
        faviconUrl: favicon.value,
        faviconReferenceSourceId: favicon.owner,
        referencePreviewUrl: '',
        referencePreviewSourceId: entryId,
      },
      iconography: {
        ...current.iconography,
        stroke: profile.iconStroke,
        metaphor: profile.iconMetaphor,
        usage: profile.iconUsage,
      },
      colorTokens: mergeReferenceColorTokens(current.colorTokens, palette, entry),
      typography: normalizeTypography({
        ...current.typography,
        ...(isRecord(profile.typography) ? profile.typography : {}),
      }),
      spacing: { ...current.spacing, ...(isRecord(profile.spacing) ? profile.spacing : {}) },
      radii: mergeReferenceTokens(current.radii, profile.radii as DesignToken[]),
      shadows: mergeReferenceTokens(current.shadows, profile.shadows as DesignToken[]),
      motion: normalizeMotionSystem({
        ...currentMotion,
        ...motionOverlay,
        presets: mergeMotionPresets(currentMotion.presets, presets),
        assignments: mergeMotionAssignments(currentMotion.assignments, assignments),
      }),
      gestures: buildReferenceGestures(String(profile.style), current.gestures, entry),
      components: mergeReferenceComponents(current.components, components),
      assets,
      governance: {
        ...current.governance,
        designMdSummary: summary,
        designSources: sources,
        referenceCoverage: buildReferenceCoverage(entry, capturedAt),
      },
      links: { ...current.links, lastSyncedAt: capturedAt },
      changelog: [
        ...current.changelog,
        {
          id: createId('change'),
          date: capturedAt.slice(0, 10),
          note: `Derived design system from ${text(entry.type)} reference "${text(entry.label)}".`,
        },
      ],
      updatedAt: capturedAt,
    },
    profile.systemName,
  );
  // Taken after normalization, so the snapshot holds the values as stored rather than the raw
  // profile values.
  const projection = buildReferenceFoundationProjection(derived);
  // The snapshot describes the finished document, so it can only be attached now, to the entry of
  // this run; other sources keep the snapshot they had.
  return normalizeDesignSystem(
    {
      ...derived,
      governance: {
        ...derived.governance,
        designSources: derived.governance.designSources.map((source) =>
          source.id === entryId ? { ...source, appliedFoundationProjection: projection } : source,
        ),
      },
    },
    profile.systemName,
  );
}
