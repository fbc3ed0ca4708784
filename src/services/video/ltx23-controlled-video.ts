/**
 * The controlled-video contract of LTX-2.3 launches: every record that repeats a control's
 * facts (control images, control-map metadata, the controlled-video request, the generation
 * settings envelopes) is brought to one canonical form and held against the others and against
 * the final timeline. A disagreement refuses the launch; nothing is guessed or repaired. Also
 * the resolution constraints of LTX-2.3 models and the VRAM-tiered default settings.
 */
import { readJsonAsset } from '../../shared/json-asset-loader.js';
import { isRecord } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

/** The model catalog, whose records the resolution constraints read when none is given. */
const MODEL_CATALOG: unknown = await readJsonAsset('../model_configs.json', import.meta.url);

/** The catalog record of a model id, or null. */
export function ltx23CatalogRecord(modelId: unknown): Record_ | null {
  if (typeof modelId !== 'string' || !isRecord(MODEL_CATALOG)) return null;
  const entry = MODEL_CATALOG[modelId];
  return isRecord(entry) ? entry : null;
}

/** Alternative spellings of contract fields and the canonical name each stands for. */
export const CONTROLLED_VIDEO_ALIAS_KEYS: Readonly<Record<string, string>> = Object.freeze({
  map_id: 'mapId',
  control_key: 'controlKey',
  generated_map_path: 'generatedMapPath',
  control_path: 'path',
  controlPath: 'path',
  file_path: 'path',
  filePath: 'path',
  imported_control_map: 'importedControlMap',
  source_asset: 'sourceAsset',
  sourceAssetMetadata: 'sourceAsset',
  conditioning_asset: 'conditioningAsset',
  media_kind: 'mediaKind',
  frame_count: 'frameCount',
  source_hash: 'sourceHash',
  num_frames: 'numFrames',
  control_ids: 'controlIds',
  control_keys: 'controlKeys',
  generation_settings: 'generationSettings',
  control_map_metadata: 'controlMapMetadata',
  control_images: 'controlImages',
});

/** The timeline fields that the final settings write themselves, never merged from claims. */
export const CONTROLLED_GENERATION_FIELDS: ReadonlySet<string> = new Set([
  'width',
  'height',
  'fps',
  'frameCount',
  'numFrames',
  'duration',
]);

/**
 * Facts a control image may repeat at its top level, under canonical names because
 * assertControlImageMediaClaims compares records whose aliases are resolved.
 */
const MEDIA_CLAIM_FIELDS = [
  'mediaKind',
  'width',
  'height',
  'fps',
  'duration',
  'frameCount',
  'sourceHash',
] as const;

const CORE_FIELDS = new Set(['id', 'mapId', 'controlKey', 'path', 'generatedMapPath', 'strength']);

/**
 * Returns the error without throwing it; callers write throw themselves, which lets TypeScript
 * narrow types after a check.
 */
function refuse(text: string): Error {
  return new Error(`Controlled-video ${text}; refusing launch.`);
}

function num(value: number): string {
  return String(value);
}

/** JSON with object keys in a stable order, for comparing canonical values. */
export function stableJsonValue(value: unknown): string {
  // Array order counts: ['a','b'] and ['b','a'] give different text, which
  // assertDeclaredControlOrder relies on.
  if (Array.isArray(value)) return `[${value.map(stableJsonValue).join(',')}]`;
  // Keys holding undefined are dropped, so { a: 1, b: undefined } equals { a: 1 }, while a key
  // holding null is written and does differ from a missing one.
  if (isRecord(value))
    return `{${Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${stableJsonValue(value[key])}`)
      .join(',')}}`;
  if (value === undefined) return 'null';
  // JSON.stringify alone would write NaN and the infinities as null and make them equal to a null
  // value; as quoted names they stay distinct from it.
  if (typeof value === 'number' && !Number.isFinite(value)) return JSON.stringify(String(value));
  return JSON.stringify(value);
}

export function controlledValuesEqual(left: unknown, right: unknown): boolean {
  return stableJsonValue(left) === stableJsonValue(right);
}

export function nonEmptyString(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw refuse(`${label} must be a non-empty string`);
  return value.trim();
}

/** A conditioning path in one spelling: forward slashes, no repeated or trailing separator. */
export function canonicalControlPath(value: unknown, label: string): string {
  const text = nonEmptyString(value, label);
  if (text.includes('\0')) throw refuse(`${label} must be a local path`);
  const unified = text.replace(/\\/g, '/');
  // A leading double slash is set aside before repeated separators collapse, since it marks a
  // network share: //srv//maps/ becomes //srv/maps, whereas /maps//depth.mp4 becomes
  // /maps/depth.mp4.
  const lead = unified.startsWith('//') ? '//' : '';
  const body = unified.slice(lead.length).replace(/\/{2,}/g, '/');
  return lead + (body.length > 1 ? body.replace(/\/$/, '') : body);
}

/**
 * Rebuilds a value with alias field names replaced at each depth, leaving the input untouched. Two
 * spellings of one field may both occur if their values agree. Primitives come back as they are,
 * so trimming and number conversion are left to later readers.
 */
export function canonicalControlledValue(
  value: unknown,
  label = 'controlled-video value',
): unknown {
  if (Array.isArray(value))
    return value.map((item, index) => canonicalControlledValue(item, `${label}[${index}]`));
  if (!isRecord(value)) return value;
  const result: Record_ = {};
  const filledFrom = new Map<string, string>();
  for (const field of Object.keys(value)) {
    const key = CONTROLLED_VIDEO_ALIAS_KEYS[field] ?? field;
    // The nested value is made canonical before the comparison, so { frame_count: 1 } and {
    // frameCount: 1 } agree under two spellings of one parent field.
    const canonical = canonicalControlledValue(value[field], `${label}.${field}`);
    const first = filledFrom.get(key);
    // The map remembers which spelling filled the key, so the message can name both. A spelling
    // present with null or undefined counts as filled too, and conflicts with a real value under
    // another spelling.
    if (first !== undefined) {
      if (!controlledValuesEqual(result[key], canonical))
        throw refuse(`${label}.${field} disagrees with ${label}.${first} alias`);
      continue;
    }
    filledFrom.set(key, field);
    result[key] = canonical;
  }
  return result;
}

/** The canonical value of the first present alias field of a record, or null. */
export function resolveControlledAlias(
  source: unknown,
  aliases: readonly string[],
  label: string,
): unknown {
  if (!isRecord(source)) return null;
  let first: { alias: string; value: unknown } | null = null;
  for (const alias of aliases) {
    // Null and undefined count as absent here, unlike in canonicalControlledValue, so an empty
    // alias cannot conflict with a filled one.
    if (!Object.hasOwn(source, alias) || source[alias] === null || source[alias] === undefined)
      continue;
    const value = canonicalControlledValue(source[alias], `${label}.${alias}`);
    // The order of the aliases list picks the winner, not the order in the record, and the later
    // aliases are still compared with it.
    if (first === null) first = { alias, value };
    else if (!controlledValuesEqual(first.value, value))
      throw refuse(`${label}.${alias} disagrees with ${label}.${first.alias}`);
  }
  return first === null ? null : first.value;
}

/**
 * Converts numeric text as well as numbers, so '0.8' gives 0.8. Unlike explicitNumericClaim it
 * treats a missing value as an error.
 */
export function finiteControlNumber(
  value: unknown,
  label: string,
  options: { positive?: boolean; integer?: boolean } = {},
): number {
  // Number('') and Number(null) are 0 and Number(true) is 1; blank text becomes NaN here and the
  // other two are refused by type below, so none of them passes for a number.
  const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  if (
    value === null ||
    typeof value === 'boolean' ||
    !Number.isFinite(number) ||
    (options.positive === true && !(number > 0)) ||
    (options.integer === true && !Number.isInteger(number))
  )
    throw refuse(`${label} must be a valid number`);
  return number;
}

/**
 * id equals mapId in a core made by canonicalControlCore. path is the normalized spelling, while
 * canonical keeps the path text as it was supplied; metadata is null unless full metadata was
 * asked for.
 */
export interface ControlledVideoCore {
  canonical: Record_;
  id: string;
  mapId: string;
  controlKey: string;
  strength: number;
  path: string;
  metadata: Record_ | null;
}

function isObject(value: unknown): value is Record_ {
  return isRecord(value) && !Array.isArray(value);
}

/**
 * Checks identity, strength and path, and with fullMetadata also media facts and provenance. The
 * first failed check throws, so the order of steps decides which message appears.
 */
export function canonicalControlCore(
  control: unknown,
  label: string,
  options: { fullMetadata?: boolean } = {},
): ControlledVideoCore {
  if (!isObject(control)) throw refuse(`${label} must be an object`);
  // Aliases are resolved first; the reads below use canonical names alone and would miss
  // control_key or file_path otherwise.
  const canonical = canonicalControlledValue(control, label) as Record_;
  const id = nonEmptyString(canonical.id, `${label}.id`);
  const mapId = nonEmptyString(canonical.mapId, `${label}.mapId`);
  const controlKey = nonEmptyString(canonical.controlKey, `${label}.controlKey`);
  if (id !== mapId) throw refuse(`${label}.id and mapId disagree`);
  const strength = finiteControlNumber(canonical.strength, `${label}.strength`);
  const supplied = (['path', 'generatedMapPath'] as const).filter(
    (key) => typeof canonical[key] === 'string' && (canonical[key] as string).trim() !== '',
  );
  if (supplied.length === 0) throw refuse(`${label} is missing its conditioning path`);
  const path = canonicalControlPath(canonical[supplied[0]!], `${label}.${supplied[0]!}`);
  // Both paths are normalized before they are compared, so /maps//depth.mp4 and /maps/depth.mp4
  // count as the same file.
  if (
    supplied.length === 2 &&
    canonicalControlPath(canonical.generatedMapPath, `${label}.generatedMapPath`) !== path
  )
    throw refuse(`${label}.path/generatedMapPath aliases disagree`);
  const core = { canonical, id, mapId, controlKey, strength, path, metadata: null };
  if (options.fullMetadata !== true) return core;

  for (const key of ['sourceAsset', 'conditioningAsset', 'media'] as const) {
    if (!isObject(canonical[key])) throw refuse(`${label}.${key} must be an object`);
  }
  const sourceAsset = canonical.sourceAsset as Record_;
  const conditioningAsset = canonical.conditioningAsset as Record_;
  const media = canonical.media as Record_;
  // Case is ignored for this choice only; the media record keeps the spelling it came with, so
  // 'Image' stays 'Image' in the metadata.
  const kind = nonEmptyString(media.mediaKind, `${label}.media.mediaKind`).toLowerCase();
  if (kind === 'video') {
    finiteControlNumber(media.fps, `${label}.media.fps`, { positive: true });
    finiteControlNumber(media.duration, `${label}.media.duration`, { positive: true });
    finiteControlNumber(media.frameCount, `${label}.media.frameCount`, {
      positive: true,
      integer: true,
    });
  } else if (kind === 'image') {
    const frames = finiteControlNumber(media.frameCount ?? 1, `${label}.media.frameCount`, {
      positive: true,
      integer: true,
    });
    if (frames !== 1) throw refuse(`${label}.media.frameCount must be 1 for an image`);
  } else {
    throw refuse(`${label}.media.mediaKind must be image or video`);
  }
  const given = (value: unknown) =>
    value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');
  // An imported control must not name a current source, so its conditioning asset has to identify
  // itself instead. The flag has to be exactly true; otherwise both hashes are required.
  if (canonical.importedControlMap === true) {
    if (given(sourceAsset.name) || given(sourceAsset.path) || given(sourceAsset.hash))
      throw refuse(`${label} imported control must not claim current-source provenance`);
    nonEmptyString(conditioningAsset.name, `${label}.conditioningAsset.name`);
    nonEmptyString(conditioningAsset.mediaKind, `${label}.conditioningAsset.mediaKind`);
  } else {
    // A missing hash becomes '' and is refused with the same message as a mismatch, so two absent
    // hashes do not count as agreement.
    const hash = typeof sourceAsset.hash === 'string' ? sourceAsset.hash.trim() : '';
    const sourceHash = typeof media.sourceHash === 'string' ? media.sourceHash.trim() : '';
    if (hash === '' || sourceHash === '' || hash !== sourceHash)
      throw refuse(`${label}.sourceAsset.hash and media.sourceHash disagree`);
  }
  const metadata: Record_ = {};
  for (const key of Object.keys(canonical)) {
    if (!CORE_FIELDS.has(key)) metadata[key] = canonical[key];
  }
  return { ...core, metadata };
}

export function indexControls(
  controls: unknown,
  label: string,
  options: { fullMetadata?: boolean } = {},
): ControlledVideoCore[] {
  if (!Array.isArray(controls) || controls.length === 0)
    throw refuse(`${label} must be a populated ordered array`);
  // Controls keep their order, which assertDeclaredControlOrder checks. The duplicate test runs on
  // the canonical ids, so 'c1' and ' c1' clash after trimming.
  const indexed = controls.map((control, index) =>
    canonicalControlCore(control, `${label}[${index}]`, options),
  );
  if (new Set(indexed.map((control) => control.id)).size !== indexed.length)
    throw refuse(`${label} contains duplicate control IDs`);
  return indexed;
}

/**
 * Holds the declared id and key lists against the controls position by position: ids ['a','b']
 * with controls b, a are refused. The lists are read under canonical names, so aliases must be
 * resolved before the call.
 */
export function assertDeclaredControlOrder(
  metadata: unknown,
  controls: readonly ControlledVideoCore[],
  label: string,
): void {
  const source = isRecord(metadata) ? metadata : {};
  if (!Array.isArray(source.controlIds) || !Array.isArray(source.controlKeys))
    throw refuse(`${label}.controlIds and controlKeys must be ordered arrays`);
  if (
    !controlledValuesEqual(
      source.controlIds,
      controls.map((control) => control.id),
    )
  )
    throw refuse(`${label}.controlIds disagrees with controls or their order`);
  if (
    !controlledValuesEqual(
      source.controlKeys,
      controls.map((control) => control.controlKey),
    )
  )
    throw refuse(`${label}.controlKeys disagrees with controls or their order`);
}

/**
 * Expects fullControl to have been built with fullMetadata; with metadata null the media side is
 * empty, and a stated width of 768 would be refused. A field the image leaves out makes no claim.
 */
export function assertControlImageMediaClaims(
  controlImage: ControlledVideoCore,
  fullControl: ControlledVideoCore,
  label: string,
): void {
  const image = controlImage.canonical;
  const media = isRecord(fullControl.metadata?.media) ? fullControl.metadata.media : {};
  for (const field of MEDIA_CLAIM_FIELDS) {
    if (image[field] === undefined) continue;
    if (!controlledValuesEqual(image[field], media[field]))
      throw refuse(`${label}.${field} disagrees with its control media metadata`);
  }
  if (image.media !== undefined && !controlledValuesEqual(image.media, media))
    throw refuse(`${label}.media disagrees with its control metadata`);
}

/** Whether a duration fits the timeline as first-to-last-frame span or as frames × period. */
export function isCompatibleGenerationDuration(
  duration: number,
  frameCount: number,
  fps: number,
): boolean {
  if (!Number.isFinite(duration) || !(fps > 0) || !Number.isFinite(frameCount)) return false;
  const period = 1 / fps;
  // Two conventions are accepted. For 121 frames at 24 fps the span is 120/24 = 5 s, and one
  // period more gives about 5.042 s. The clamp gives zero frames a span of 0, as for one frame.
  const span = Math.max(0, frameCount - 1) * period;
  // A tenth of a frame period, about 0.0042 s at 24 fps, but at least 1 ms; the floor takes over
  // above 100 fps.
  const tolerance = Math.max(0.001, 0.1 * period);
  return (
    Math.abs(duration - span) <= tolerance || Math.abs(duration - (span + period)) <= tolerance
  );
}

export function assertControlMediaMatchesFinalTimeline(
  controls: unknown,
  width: number,
  height: number,
  fps: number,
  frameCount: number,
): void {
  const list = Array.isArray(controls) ? controls : [];
  list.forEach((raw, index) => {
    const label = `controlMapMetadata.controls[${index}]`;
    const control = canonicalControlledValue(raw, label);
    const media = isRecord(control) ? control.media : undefined;
    // A control without media, or with a still image, has no timing to compare and is skipped
    // here; requiring media is the work of canonicalControlCore.
    if (!isRecord(media)) return;
    if (String(media.mediaKind ?? '').toLowerCase() !== 'video') return;
    const mediaFps = finiteControlNumber(media.fps, `${label}.media.fps`, { positive: true });
    const duration = finiteControlNumber(media.duration, `${label}.media.duration`, {
      positive: true,
    });
    const frames = finiteControlNumber(media.frameCount, `${label}.media.frameCount`, {
      positive: true,
      integer: true,
    });
    if (
      mediaFps !== fps ||
      frames !== frameCount ||
      !isCompatibleGenerationDuration(duration, frameCount, fps)
    )
      throw refuse(
        `${label}.media timing disagrees with the final ${num(frameCount)}-frame ${num(fps)}fps timeline`,
      );
    const mediaWidth = Number(media.width);
    const mediaHeight = Number(media.height);
    // Size may differ as long as the shape stays close: 1024×576 (1.778) fits 768×432 but misses
    // 768×512 (1.5) by 0.278. A missing or non-positive media dimension skips the test.
    if (
      Number.isFinite(mediaWidth) &&
      Number.isFinite(mediaHeight) &&
      mediaWidth > 0 &&
      mediaHeight > 0 &&
      Math.abs(mediaWidth / mediaHeight - width / height) > 0.06
    )
      throw refuse(
        `${label}.media aspect ${num(mediaWidth)}x${num(mediaHeight)} disagrees with final ${num(width)}x${num(height)} geometry`,
      );
  });
}

/**
 * Null means that the settings make no claim, which is different from a claim of 0. Numeric text
 * is converted, so '768' can match a final width of 768.
 */
export function explicitNumericClaim(
  settings: unknown,
  label: string,
  field: string,
): number | null {
  const value = isRecord(settings) ? settings[field] : undefined;
  if (value === undefined || value === null) return null;
  const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  if (typeof value === 'boolean' || !Number.isFinite(number))
    throw refuse(`${label}.${field} must be a finite number`);
  return number;
}

export function assertExactGenerationClaim(
  settings: unknown,
  label: string,
  field: string,
  expected: number,
): void {
  const claim = explicitNumericClaim(settings, label, field);
  if (claim !== null && claim !== expected)
    throw refuse(
      `${label}.${field} claim (${num(claim)}) disagrees with the final request ${field} (${num(expected)})`,
    );
}

/**
 * Combines the envelopes' fields outside the timeline. A field stated once is taken as it is;
 * repeated ones must be equal, so seeds 1 and 2 are refused. Keys are matched by name, so aliases
 * must already be resolved.
 */
export function mergeGenerationContractMetadata(
  envelopes: readonly { label: string; settings: Record_ }[],
): Record_ {
  const merged: Record_ = {};
  const firstLabel = new Map<string, string>();
  for (const { label, settings } of envelopes) {
    for (const key of Object.keys(settings)) {
      // Timeline claims are checked numerically by the caller; compared here as text, '121' and
      // 121 would conflict.
      if (CONTROLLED_GENERATION_FIELDS.has(key)) continue;
      const first = firstLabel.get(key);
      if (first === undefined) {
        firstLabel.set(key, label);
        merged[key] = settings[key];
      } else if (stableJsonValue(merged[key]) !== stableJsonValue(settings[key])) {
        throw refuse(`${label}.${key} disagrees with ${first}.${key}`);
      }
    }
  }
  return merged;
}

export interface ControlledVideoSettingsInput {
  controlImages?: unknown;
  controlMapMetadata?: unknown;
  controlledVideoRequest?: unknown;
  width?: unknown;
  height?: unknown;
  fps?: unknown;
  numFrames?: unknown;
}

export interface ControlledVideoSettings {
  controlMapMetadata: unknown;
  controlledVideoRequest: unknown;
  /**
   * A converted number once controls were normalized, otherwise the input value unchanged.
   */
  fps: unknown;
}

/** One generation-settings record for all three places, held against the final timeline. */
export function normalizeControlledVideoGenerationSettings(
  input: ControlledVideoSettingsInput,
): ControlledVideoSettings {
  const { controlImages, controlMapMetadata, controlledVideoRequest } = input;
  // Without control images the contract does not apply, and the arguments pass through unparsed,
  // even an fps that is no number.
  if (!Array.isArray(controlImages) || controlImages.length === 0)
    return { controlMapMetadata, controlledVideoRequest, fps: input.fps };
  const fps = Number(input.fps);
  if (!Number.isFinite(fps) || !(fps > 0))
    throw refuse('final fps must be a positive finite number');
  const frames = Number(input.numFrames);
  if (!Number.isInteger(frames) || frames <= 0)
    throw refuse('final frame count must be a positive integer');
  const width = Number(input.width);
  const height = Number(input.height);
  const metadata = isRecord(controlMapMetadata) ? controlMapMetadata : null;
  const request = isRecord(controlledVideoRequest) ? controlledVideoRequest : null;
  assertControlMediaMatchesFinalTimeline(metadata?.controls, width, height, fps, frames);

  const nestedMetadata =
    request && isRecord(request.controlMapMetadata) ? request.controlMapMetadata : null;
  const candidates: [string, unknown][] = [
    ['controlMapMetadata.generationSettings', metadata?.generationSettings],
    ['controlledVideoRequest.generationSettings', request?.generationSettings],
    [
      'controlledVideoRequest.controlMapMetadata.generationSettings',
      nestedMetadata?.generationSettings,
    ],
  ];
  const envelopes: { label: string; settings: Record_ }[] = [];
  const durations: number[] = [];
  for (const [label, value] of candidates) {
    if (value === undefined || value === null) continue;
    if (!isObject(value)) throw refuse(`${label} must be an object`);
    const settings = canonicalControlledValue(value, label) as Record_;
    assertExactGenerationClaim(settings, label, 'width', width);
    assertExactGenerationClaim(settings, label, 'height', height);
    assertExactGenerationClaim(settings, label, 'fps', fps);
    assertExactGenerationClaim(settings, label, 'frameCount', frames);
    assertExactGenerationClaim(settings, label, 'numFrames', frames);
    const duration = explicitNumericClaim(settings, label, 'duration');
    if (duration !== null) {
      if (!isCompatibleGenerationDuration(duration, frames, fps))
        throw refuse(
          `${label}.duration claim (${num(duration)}) disagrees with the final ${num(frames)}-frame ${num(fps)}fps timeline`,
        );
      durations.push(duration);
    }
    envelopes.push({ label, settings });
  }
  // Each duration has already passed the timeline test, yet 5 and 121/24 can both fit 121 frames
  // at 24 fps; one record can hold just one, so they must be identical.
  if (durations.some((duration) => duration !== durations[0]))
    throw refuse('generationSettings duration claims disagree across envelopes');
  const merged = mergeGenerationContractMetadata(envelopes);
  // The timeline fields follow the spread so that the final request's numbers win. A claimed
  // duration is kept in its own convention; with none, the span is used, (121 - 1) / 24 = 5.
  const finalSettings: Record_ = {
    ...merged,
    width,
    height,
    fps,
    frameCount: frames,
    numFrames: frames,
    duration: durations[0] ?? Math.max(0, (frames - 1) / fps),
  };
  // The inputs are not written to, and each place gets its own settings object. Metadata that was
  // no record is replaced by one holding the settings; a request that was no record is returned as
  // given.
  return {
    controlMapMetadata: { ...(metadata ?? {}), generationSettings: { ...finalSettings } },
    controlledVideoRequest: request
      ? {
          ...request,
          generationSettings: { ...finalSettings },
          controlMapMetadata: {
            ...(nestedMetadata ?? {}),
            generationSettings: { ...finalSettings },
          },
        }
      : controlledVideoRequest,
    fps,
  };
}

// ---------------------------------------------------------------------------------------------
// Resolution constraints and VRAM presets

export interface Ltx23ResolutionConstraints {
  isIcLora: boolean;
  referenceDownscale: number;
  multiple: number;
  minimum: number;
}

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** Whether a record is an IC-LoRA adapter of LTX-2.3, by its id, adapter type or pipeline class. */
export function isLtx23IcLora(modelId: unknown, record: unknown): boolean {
  const source = isRecord(record) ? record : {};
  const hints = isRecord(source.loading_hints) ? source.loading_hints : {};
  // One mark is enough. The id may contain ic-lora anywhere, the adapter type must equal it apart
  // from case and outer spaces, and the pipeline class must match exactly.
  return (
    lowerText(modelId).includes('ic-lora') ||
    lowerText(source.adapter_type) === 'ic-lora' ||
    hints.pipeline_class === 'ICLoraPipeline'
  );
}

/**
 * Width and height of a generation are multiples of `multiple` and at least `minimum`; an
 * IC-LoRA scales the step of 64 by its adapter's reference downscale.
 */
export function getLtx23ResolutionConstraints(
  modelId: unknown,
  modelConfig: unknown = ltx23CatalogRecord(modelId),
): Ltx23ResolutionConstraints {
  // The record defaults to the catalog entry when the argument is undefined; an explicit null
  // suppresses that lookup, leaving the id as the one possible mark and a downscale of 1.
  if (!isLtx23IcLora(modelId, modelConfig))
    return { isIcLora: false, referenceDownscale: 1, multiple: 32, minimum: 0 };
  const referenceDownscale = ltx23ReferenceDownscale(modelConfig);
  return { isIcLora: true, referenceDownscale, multiple: 64 * referenceDownscale, minimum: 256 };
}

/**
 * The reference downscale of a record's `adapter` component: a finite number of at least 1 taken
 * down to a whole number, else 1.
 */
export function ltx23ReferenceDownscale(modelConfig: unknown): number {
  // Each missing level falls back to an empty record, so an incomplete config ends at 1 and does
  // not throw. Text is not converted: '2' gives 1, whereas 2.7 gives 2.
  const source = isRecord(modelConfig) ? modelConfig : {};
  const components = isRecord(source.model_components) ? source.model_components : {};
  const adapter = isRecord(components.adapter) ? components.adapter : {};
  const downscale = adapter.reference_downscale;
  return typeof downscale === 'number' && Number.isFinite(downscale) && downscale >= 1
    ? Math.floor(downscale)
    : 1;
}

/** The size rule of a record: the multiple and minimum of its resolution constraints. */
export function getLtx23SizeRule(
  modelId: unknown,
  record: unknown,
): { multiple: number; minimum: number } {
  const { multiple, minimum } = getLtx23ResolutionConstraints(modelId, record);
  return { multiple, minimum };
}

export interface VideoPreset {
  width: number;
  height: number;
  frames: number;
  fps: number;
  steps?: number;
}

/**
 * steps is left out, not set to undefined, when none is given. The freeze here protects the preset
 * itself; freezing the tables alone would leave it writable.
 */
const preset = (width: number, height: number, frames: number, steps?: number): VideoPreset =>
  Object.freeze(
    steps === undefined
      ? { width, height, frames, fps: 24 }
      : { width, height, frames, fps: 24, steps },
  );

/**
 * Sizes in both tables are multiples of 32, the step of models that are no IC-LoRA, and frame
 * counts are a multiple of 8 plus 1, as 121 = 8 × 15 + 1. An IC-LoRA's larger step may not fit:
 * 704 is no multiple of 128.
 */
export const VRAM_PRESETS: Readonly<Record<string, VideoPreset>> = Object.freeze({
  tier_48: preset(1280, 704, 257),
  tier_32: preset(1024, 576, 193),
  tier_24: preset(768, 512, 161),
  tier_20: preset(768, 512, 121),
  tier_16: preset(704, 384, 97),
  tier_min: preset(512, 320, 65),
});

/**
 * There is no 20 GB tier here, so a 20 GB machine gets tier_16.
 */
export const QUALITY_MODE_PRESETS: Readonly<Record<string, VideoPreset>> = Object.freeze({
  tier_48: preset(1920, 1088, 121, 30),
  tier_32: preset(1280, 704, 121, 30),
  tier_24: preset(1024, 576, 121, 30),
  tier_16: preset(768, 512, 97, 30),
  tier_12: preset(704, 384, 97, 30),
  tier_8: preset(512, 320, 65, 30),
  tier_6: preset(512, 288, 49, 30),
});

/**
 * Tiers must be listed from the highest floor down, since the first floor reached wins; in
 * ascending order 48 GB would stop at the lowest. A NaN reaches no floor and gives null.
 */
function tierOf(
  vram: number,
  tiers: readonly (readonly [number, string])[],
  table: Readonly<Record<string, VideoPreset>>,
): VideoPreset | null {
  const gb = Number(vram);
  const hit = tiers.find(([floor]) => gb >= floor);
  const chosen = hit ? table[hit[1]] : undefined;
  return chosen ? { ...chosen } : null;
}

/** The default generation settings for a machine's VRAM in GB. */
export function getOptimalSettings(vramGb: number): VideoPreset {
  // Null from tierOf, below 16 GB or for a value that is no number, becomes tier_min, so callers
  // get a preset in these cases too.
  return (
    tierOf(
      vramGb,
      [
        [48, 'tier_48'],
        [32, 'tier_32'],
        [24, 'tier_24'],
        [20, 'tier_20'],
        [16, 'tier_16'],
      ],
      VRAM_PRESETS,
    ) ?? { ...VRAM_PRESETS.tier_min! }
  );
}

/** The quality-mode settings for a machine's VRAM in GB; null below 6 GB. */
export function getQualityModeSettings(vramGb: number): VideoPreset | null {
  return tierOf(
    vramGb,
    [
      [48, 'tier_48'],
      [32, 'tier_32'],
      [24, 'tier_24'],
      [16, 'tier_16'],
      [12, 'tier_12'],
      [8, 'tier_8'],
      [6, 'tier_6'],
    ],
    QUALITY_MODE_PRESETS,
  );
}
