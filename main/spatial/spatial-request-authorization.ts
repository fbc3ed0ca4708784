/**
 * Pure decisions over a spatial generation or control request: which model identities the
 * engine will run (for the rights check), which page-sent keys select main-owned runtimes, and
 * how main-owned runtime settings (a command template, the TripoSplat pin set, the small depth
 * model's approved artifacts) are validated.
 */
import fs from 'node:fs';
import path from 'node:path';
// The engine's own table of map types, aliases and request keys: both sides read a request alike.
import controlMapTable from '../../src/services/spatial/preprocess/video_preprocessors/map_types.json' with { type: 'json' };

type Config = Record<string, unknown>;

/**
 * One model identity to put to the rights check. Two of these count as the same request when both
 * fields match after trimming and lower-casing, see dedupeRequests.
 */
export interface SpatialRightsRequest {
  modelId: string;
  repoId: string;
}

/**
 * Approval decisions are compared with this pair in lower case, but results carry the spelling
 * given here.
 */
export const SPATIAL_DEPTH_MODEL_ID = 'depth-anything-v2-small';
export const SPATIAL_DEPTH_MODEL_REPO = 'depth-anything/Depth-Anything-V2-Small-hf';

/**
 * Freezes the entries as well as the list, because these constants are shared between requests and
 * an edit by one caller would otherwise show up in later results.
 */
const freezeRequests = (list: SpatialRightsRequest[]) =>
  Object.freeze(list.map((entry) => Object.freeze(entry)));

/**
 * Two entries name the same repository under different model ids. Both survive deduplication,
 * because its key joins model id and repository.
 */
export const SPATIAL_DWPOSE_RIGHTS_REQUESTS = freezeRequests([
  { modelId: 'openpose', repoId: 'lllyasviel/Annotators' },
  { modelId: 'dwpose', repoId: 'yzd-v/DWPose' },
  { modelId: 'controlnet-dwpose', repoId: 'lllyasviel/Annotators' },
]);
export const SPATIAL_SAM2_RIGHTS_REQUESTS = freezeRequests([
  { modelId: 'sam-2-large', repoId: 'facebook/sam2.1-hiera-large' },
  { modelId: 'sam-2-tiny', repoId: 'facebook/sam2.1-hiera-tiny' },
]);
export const SPATIAL_SAM3_RIGHTS_REQUEST = Object.freeze({
  modelId: 'sam-3',
  repoId: 'facebook/sam3',
});
export const SPATIAL_ANNOTATORS_RIGHTS_REQUEST = Object.freeze({
  modelId: 'controlnet-aux-normal-bae',
  repoId: 'lllyasviel/Annotators',
});
export const SPATIAL_MARIGOLD_NORMALS_RIGHTS_REQUEST = Object.freeze({
  modelId: 'marigold-normals',
  repoId: 'prs-eth/marigold-normals-v1-1',
});
export const SPATIAL_MARIGOLD_APPEARANCE_RIGHTS_REQUEST = Object.freeze({
  modelId: 'marigold-iid-appearance',
  repoId: 'prs-eth/marigold-iid-appearance-v1-1',
});
export const SPATIAL_MARIGOLD_LIGHTING_RIGHTS_REQUEST = Object.freeze({
  modelId: 'marigold-iid-lighting',
  repoId: 'prs-eth/marigold-iid-lighting-v1-1',
});

/**
 * null and arrays also report 'object' to typeof, so both are ruled out before callers index the
 * value by request key.
 */
export function isObjectRecord(value: unknown): value is Config {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** True and the textual forms of true. */
export function spatialConfigTruthy(value: unknown): boolean {
  // ' Yes ' counts as true, while 'enabled' and '2' do not. Outside text just the boolean true and
  // the number 1 count, so 2 or an object is false.
  if (typeof value === 'string')
    return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
  return value === true || value === 1;
}

const CONTROL_MAP_TYPE_ALIASES: Readonly<Record<string, string>> = controlMapTable.aliases;
const CONTROL_ADAPTER_KEYS: readonly string[] = controlMapTable.adapter_keys;
const CONTROL_SIGNAL_KEYS: readonly string[] = controlMapTable.signal_keys;
// The engine trims these blanks only and lower-cases A to Z only, so both read a text alike.
const CONTROL_BLANKS: string = controlMapTable.blank_characters;
/**
 * The hyphen stands last in the class so that it is a literal and not a range. A run of separators
 * is one match, so 'body--pose' becomes 'body_pose' with a single underscore.
 */
const CONTROL_SEPARATORS = new RegExp(`[${CONTROL_BLANKS}-]+`, 'g');

/** A request text as the engine reads it: trimmed of the table's blanks, A to Z lower-cased. */
export function normalizeSpatialControlToken(value: unknown): string {
  // Non-text reads as empty, which the callers treat as not given, so a number or an object under
  // a request key cannot select anything.
  if (typeof value !== 'string') return '';
  let start = 0;
  let end = value.length;
  // The two indexes move inward and cannot cross: for a text of blanks alone, start reaches end,
  // the second loop does not run and the slice is empty.
  while (start < end && CONTROL_BLANKS.includes(value[start]!)) start += 1;
  while (end > start && CONTROL_BLANKS.includes(value[end - 1]!)) end -= 1;
  // Lower-casing the whole text would also change letters outside A to Z: the Kelvin sign, for
  // one, would turn into a plain k and match a name the engine does not see.
  return value.slice(start, end).replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The map type the engine makes for a page-given name: separators joined, aliases resolved. */
export function normalizeSpatialControlMapType(value: unknown): string {
  // Separators are joined before the alias lookup, so an alias is found in its underscore form
  // whichever separator the request used.
  const name = normalizeSpatialControlToken(value).replace(CONTROL_SEPARATORS, '_');
  // The own-property test matters because the name comes from a request: a plain lookup of
  // 'constructor' would return a function inherited from Object.prototype. Names without an alias
  // pass through unchanged.
  return Object.hasOwn(CONTROL_MAP_TYPE_ALIASES, name) ? CONTROL_MAP_TYPE_ALIASES[name]! : name;
}

/** The requested adapter of a control request: the first adapter key with a non-empty text. */
export function requestedSpatialControlAdapter(request: Config): string {
  // The order of the table's keys decides which adapter wins. A blank or non-text value is skipped
  // and does not hide a later key.
  for (const key of CONTROL_ADAPTER_KEYS) {
    const adapter = normalizeSpatialControlToken(request[key]);
    if (adapter !== '') return adapter;
  }
  return '';
}

/**
 * A control request as the rights check read it: the map type and the adapter in their
 * normalized form under one key each, so the engine runs what was checked.
 */
export function canonicalSpatialControlRequest(request: Config): Config {
  // Other commands get their own object back, not a copy, so a caller must not take the result as
  // free to modify.
  if (normalizeSpatialControlToken(request.command) !== 'control_map') return request;
  const copy: Config = { ...request };
  // The double question mark skips just null and undefined, so an empty mapType still wins over
  // map_type. The rights functions below pick the map type with the same expression, and they must
  // stay in step or the engine could run another type than was checked.
  copy.map_type = normalizeSpatialControlMapType(request.mapType ?? request.map_type);
  delete copy.mapType;
  const adapter = requestedSpatialControlAdapter(request);
  // The adapter was read from the untouched request above. All its spellings are removed before
  // the one canonical key is set, so the value survives even if preprocessor_id is itself among
  // the table's keys, and no second spelling is left to disagree with it.
  for (const key of CONTROL_ADAPTER_KEYS) delete copy[key];
  if (adapter !== '') copy.preprocessor_id = adapter;
  return copy;
}

/** The first of `keys` whose value is non-blank text, trimmed; empty when none is. */
export function firstText(request: Config, keys: readonly string[]): string {
  // Unlike normalizeSpatialControlToken this keeps the letter case and trims JavaScript's own set
  // of whitespace, so its result is a name to hand on or to test for emptiness, not a token to
  // compare.
  for (const key of keys) {
    const value = request[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

// ---- the small depth model -------------------------------------------------------------------

export class SpatialDepthModelAccessError extends Error {
  /**
   * Both refusals of the depth model approval carry this fixed code, so a caller can recognise
   * them without matching the message text.
   */
  readonly code = 'SPATIAL_DEPTH_MODEL_ACCESS_INVALID';
}

/**
 * Needs the full 40 hex digits. A branch name, a tag or a shortened commit hash fails, because
 * those could point to other content later.
 */
const IMMUTABLE_REVISION = /^[0-9a-f]{40}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * Turns an approval decision into a frozen record, or throws. The record is built from the
 * constants and the checked values alone, so additional fields of the decision do not travel with
 * it, and one bad artifact refuses the whole decision.
 */
export function normalizeApprovedSpatialDepthModelAccess(decision: unknown): Readonly<{
  modelId: string;
  repoId: string;
  revision: string;
  requiredArtifacts: readonly Readonly<{ path: string; sha256: string }>[];
}> {
  // A decision that is not an object becomes an empty record, which then fails the first condition
  // below instead of raising a type error.
  const record = isObjectRecord(decision) ? decision : {};
  const lower = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');
  const artifacts = record.requiredAccessArtifacts;
  // The three flags must be the boolean true; 'true' or 1 is refused. The identity is compared
  // without regard to case, and the manifest must list between 1 and 32 artifacts.
  if (
    record.allowed !== true ||
    record.catalogMatched !== true ||
    record.exactArtifactReviewed !== true ||
    lower(record.modelId) !== SPATIAL_DEPTH_MODEL_ID.toLowerCase() ||
    lower(record.repoId) !== SPATIAL_DEPTH_MODEL_REPO.toLowerCase() ||
    !IMMUTABLE_REVISION.test(lower(record.revision)) ||
    !Array.isArray(artifacts) ||
    artifacts.length < 1 ||
    artifacts.length > 32
  ) {
    throw new SpatialDepthModelAccessError(
      'Depth-Anything-V2-Small acquisition requires a company-approved exact repository revision and artifact digest manifest.',
    );
  }
  // Paths are remembered in lower case, so 'Model.bin' and 'model.bin' are duplicates. On a file
  // system that ignores case they would be one file with two digests.
  const seen = new Set<string>();
  const requiredArtifacts = artifacts.map((entry: unknown) => {
    const item = isObjectRecord(entry) ? entry : {};
    const file = typeof item.path === 'string' ? item.path.trim() : '';
    const sha256 = lower(item.sha256);
    // Accepts relative paths with forward slashes. 'a//b' and 'a/' fail on an empty segment,
    // 'a/../b' on the parent step, and 'C:x' on the drive letter, which the leading-slash test
    // would not catch.
    const valid =
      file !== '' &&
      file.length <= 512 &&
      !file.startsWith('/') &&
      !file.includes('\\') &&
      !/^[A-Za-z]:/.test(file) &&
      file.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..') &&
      SHA256.test(sha256) &&
      !seen.has(file.toLowerCase());
    if (!valid)
      throw new SpatialDepthModelAccessError(
        'The approved Depth-Anything-V2-Small artifact digest manifest is missing or invalid.',
      );
    seen.add(file.toLowerCase());
    return Object.freeze({ path: file, sha256 });
  });
  return Object.freeze({
    modelId: SPATIAL_DEPTH_MODEL_ID,
    repoId: SPATIAL_DEPTH_MODEL_REPO,
    revision: lower(record.revision),
    requiredArtifacts: Object.freeze(requiredArtifacts),
  });
}

/**
 * The order is the priority: when several of these keys hold text, firstText returns the earliest
 * one.
 */
const EXPLICIT_DEPTH_MODEL_KEYS = [
  'depth_model_id',
  'depthModelId',
  'depth_model',
  'selected_depth_model',
];

export function explicitSpatialDepthModel(request: Config): string {
  return firstText(request, EXPLICIT_DEPTH_MODEL_KEYS);
}

/**
 * Names the small depth model when a request would use it without saying so, and null when another
 * choice is stated or no depth model is implied. The rights check can thus cover a model that
 * appears nowhere in the request.
 */
export function implicitSpatialDepthModelRequest(request: unknown): SpatialRightsRequest | null {
  if (!isObjectRecord(request)) return null;
  const command = normalizeSpatialControlToken(request.command);
  const mapType = normalizeSpatialControlMapType(request.mapType ?? request.map_type);
  const backend = normalizeSpatialControlToken(request.backend);
  const explicit = explicitSpatialDepthModel(request);
  // {command: 'image_to_3d'} gives the small model, but adding backend 'stub' or any explicit
  // depth model gives null. A depth control_map is also released by a generic model id. The
  // preflight and listing flags must be the boolean true; the text 'true' does not release it.
  const implied =
    ((command === 'image_to_3d' || command === 'video_to_4d') &&
      backend !== 'stub' &&
      explicit === '') ||
    (command === 'control_map' &&
      mapType === 'depth' &&
      request.preflightOnly !== true &&
      request.listPreprocessors !== true &&
      firstText(request, ['modelId', 'model_id']) === '' &&
      explicit === '');
  return implied ? { modelId: SPATIAL_DEPTH_MODEL_ID, repoId: SPATIAL_DEPTH_MODEL_REPO } : null;
}

// ---- segmentation and control routes ---------------------------------------------------------

const IDENTITY_KEYS = [
  'modelId',
  'model_id',
  'repoId',
  'repo_id',
  'repo',
  'preprocessorId',
  'preprocessor_id',
  'adapterId',
  'adapter_id',
];

/**
 * Tells whether anything in a request points to SAM 3: a preference, a path, a candidate list or
 * an identity. One sign is enough, and the function does not look at the disable flags, which its
 * caller below checks.
 */
export function requestsSpatialSam3Runtime(request: unknown): boolean {
  if (!isObjectRecord(request)) return false;
  // Counts a key as given unless its value is one of the listed empty ones. The text 'false'
  // therefore counts as given and leads to a rights request.
  const given = (value: unknown) =>
    value !== false && value !== 0 && value !== '' && value !== null && value !== undefined;
  if (
    [
      'preferSam3',
      'prefer_sam3',
      'requireSam3',
      'require_sam3',
      'sam3ModelPath',
      'sam3_model_path',
      'sam3Checkpoint',
      'sam3_checkpoint',
    ].some((key) => given(request[key]))
  )
    return true;
  // Lists are tested apart from the keys above because an empty array would pass the given test
  // there, although it offers no candidate.
  for (const key of ['sam3ModelCandidates', 'sam3_model_candidates']) {
    const list = request[key];
    if (Array.isArray(list) && list.length > 0) return true;
  }
  // Looks for the name anywhere in the token, so 'facebook/sam3' and 'sam-3-large' both match, and
  // a repository key works as well as a model key.
  return IDENTITY_KEYS.some((key) => {
    const token = normalizeSpatialControlToken(request[key]);
    return token.includes('sam3') || token.includes('sam-3');
  });
}

/**
 * Keeps the first spelling and the order of first appearance. The entries are copied into new
 * objects, so callers receive values they can change without meeting the frozen constants.
 */
function dedupeRequests(list: readonly SpatialRightsRequest[]): SpatialRightsRequest[] {
  const seen = new Set<string>();
  const out: SpatialRightsRequest[] = [];
  for (const entry of list) {
    const key = `${normalizeSpatialControlToken(entry.modelId)}|${normalizeSpatialControlToken(entry.repoId)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ modelId: entry.modelId, repoId: entry.repoId });
  }
  return out;
}

/**
 * Lists the model identities a control request would run. The map type picks the family of rules,
 * and the adapter, the signal texts and the model-backed flag then decide within it. Several rules
 * may add entries; duplicates are removed at the end. A preflight or listing request, marked by
 * the boolean true, yields an empty list.
 */
export function executingSpatialControlTransitiveRightsRequests(
  request: unknown,
): SpatialRightsRequest[] {
  if (!isObjectRecord(request)) return [];
  if (normalizeSpatialControlToken(request.command) !== 'control_map') return [];
  if (request.preflightOnly === true || request.listPreprocessors === true) return [];
  const mapType = normalizeSpatialControlMapType(request.mapType ?? request.map_type);
  const adapter = requestedSpatialControlAdapter(request);
  // Gathers the non-empty texts of the table's signal keys. The has helper below is a substring
  // test over all of them, so a full repository name matches a short model name, and it does not
  // tell which key held the text.
  const signals = CONTROL_SIGNAL_KEYS.map((key) =>
    normalizeSpatialControlToken(request[key]),
  ).filter((token) => token !== '');
  const has = (...texts: string[]) =>
    signals.some((signal) => texts.some((text) => signal.includes(text)));
  const out: SpatialRightsRequest[] = [];
  if (['pose', 'body_pose', 'full_pose'].includes(mapType))
    out.push(...SPATIAL_DWPOSE_RIGHTS_REQUESTS);
  // SAM 2 is part of an expression pose unless the request says the boolean false. A missing
  // value, 0 or the text 'false' keeps it in the list.
  if (mapType === 'expression_pose' && (request.includeSam2 ?? request.include_sam2) !== false)
    out.push(...SPATIAL_SAM2_RIGHTS_REQUESTS);
  const modelBacked = spatialConfigTruthy(
    request.requireModelBacked ?? request.require_model_backed,
  );
  // With a blank adapter and no signals this yields Marigold alone; a NormalBAE signal instead
  // yields the annotators alone. A Marigold adapter together with a NormalBAE signal yields both.
  // Another adapter with no signals and no model-backed flag yields nothing.
  if (mapType === 'normal') {
    const normalBae = has('normal-bae', 'normal_bae', 'normalbae', 'controlnet-aux-normal-bae');
    if (normalBae) out.push(SPATIAL_ANNOTATORS_RIGHTS_REQUEST);
    // A Marigold adapter wins over a NormalBAE model or backend in the engine.
    if (
      adapter.includes('marigold') ||
      (!normalBae &&
        (adapter === '' || modelBacked || has('marigold-normal', 'marigold-normals', 'marigold')))
    )
      out.push(SPATIAL_MARIGOLD_NORMALS_RIGHTS_REQUEST);
  }
  const appearance = has('marigold-iid-appearance', 'marigold-iid-albedo');
  const lighting = has(
    'marigold-iid-lighting',
    'marigold-iid-video',
    'prs-eth/marigold-iid-lighting',
  );
  // A blank adapter counts as a choice of the Marigold intrinsic models, since they are the
  // default here. A different adapter leaves them out unless a model-backed result is required or
  // a signal names them.
  const intrinsic =
    adapter === '' || modelBacked || adapter.includes('marigold') || has('marigold-iid');
  // A lighting signal without an appearance signal narrows albedo to the lighting model, even when
  // the adapter is blank. Otherwise albedo asks for both models: a request with no adapter and no
  // signals gives two entries.
  if (mapType === 'albedo') {
    if (lighting && !appearance) out.push(SPATIAL_MARIGOLD_LIGHTING_RIGHTS_REQUEST);
    else if (intrinsic || appearance)
      out.push(
        SPATIAL_MARIGOLD_APPEARANCE_RIGHTS_REQUEST,
        SPATIAL_MARIGOLD_LIGHTING_RIGHTS_REQUEST,
      );
  } else if (mapType === 'irradiance' && (intrinsic || appearance || lighting)) {
    // Irradiance asks for the lighting model alone, even when the signal that led here names the
    // appearance model.
    out.push(SPATIAL_MARIGOLD_LIGHTING_RIGHTS_REQUEST);
  }
  // The disable flags for SAM 2 and SAM 3 are read inside this block, so they have no effect on
  // the SAM 2 entries an expression pose added above.
  if (['segmentation', 'binary_segmentation', 'amodal_segmentation', 'mask'].includes(mapType)) {
    const sam2Disabled = spatialConfigTruthy(request.disableSam2 ?? request.disable_sam2);
    const sam3Disabled = spatialConfigTruthy(request.disableSam3 ?? request.disable_sam3);
    const adapterSam3 = adapter.includes('sam3') || adapter.includes('sam-3');
    // SAM 2 is the default for a blank adapter, but a SAM 3 signal or the luma-mask adapter on a
    // mask turns it off. With adapter 'foo' and no signals, 'binary_segmentation' still includes
    // SAM 2 while 'segmentation' does not.
    const sam2 =
      !sam2Disabled &&
      !(mapType === 'mask' && adapter === 'opencv-luma-mask') &&
      !has('sam3', 'sam-3') &&
      (adapter === '' ||
        adapter.includes('sam2') ||
        adapter.includes('sam-2') ||
        adapter.includes('amodal-geometric') ||
        ((mapType === 'binary_segmentation' || mapType === 'amodal_segmentation') &&
          !adapterSam3) ||
        has('sam2', 'sam-2'));
    if (sam2) out.push(...SPATIAL_SAM2_RIGHTS_REQUESTS);
    // Judged independently of SAM 2. A segmentation request with preferSam3 set, a blank adapter
    // and no signals lists both SAM 2 models and SAM 3, three entries in all.
    if (!sam3Disabled && requestsSpatialSam3Runtime(request)) out.push(SPATIAL_SAM3_RIGHTS_REQUEST);
  }
  return dedupeRequests(out);
}

// ---- page-sent runtime overrides -------------------------------------------------------------

const FEED_FORWARD_OVERRIDE_PREFIXES = [
  'feedforward3dgs',
  'highquality3dgs',
  'zelkhighquality3dgs',
];
/**
 * Searched as substrings of what is left of a key after its prefix, in lower case and without
 * punctuation. A short word added here therefore also matches inside longer ones.
 */
const OVERRIDE_WORDS = [
  'command',
  'runner',
  'executable',
  'python',
  'repo',
  'checkpoint',
  'ckpt',
  'weights',
  'device',
  'pipeline',
  'module',
  'class',
  'json',
  'config',
  'argument',
  'args',
  'timeout',
];
/**
 * The triposplat spellings have to be listed by name, because they start with none of the prefixes
 * that the pattern check below looks for.
 */
export const FEED_FORWARD_3DGS_RUNTIME_OVERRIDE_ALIASES = [
  'feed_forward_3dgs_command',
  'feedForward3DGSCommand',
  'high_quality_3dgs_command',
  'highQuality3DGSCommand',
  'triposplat_repo',
  'triposplatRepo',
  'triposplat_checkpoint',
  'triposplatCheckpoint',
];
/**
 * The pattern check deliberately passes a key ending right after its prefix in 'imagepath', so
 * these spellings are removed through this list and not by the pattern.
 */
export const FEED_FORWARD_3DGS_IMAGE_SELECTOR_ALIASES = [
  'feed_forward_3dgs_image_path',
  'feedForward3DGSImagePath',
  'high_quality_3dgs_image_path',
  'highQuality3DGSImagePath',
];
/**
 * These keys share no prefix with the feed-forward pattern either, so removing them depends on
 * this list.
 */
export const OPTIMIZED_TRAINER_RUNTIME_OVERRIDE_ALIASES = [
  'optimized_trainer_command',
  'optimizedTrainerCommand',
];
/**
 * Folders, model paths, prepared-run fields and marks only the main process sets: a prepared
 * five-view run is looked up main-side by its id, SAM folders come from the main-side list.
 */
export const MAIN_OWNED_REQUEST_KEYS = [
  'sam2_model_path',
  'sam2ModelPath',
  'sam2ModelCandidates',
  'sam2_model_candidates',
  'sam2_model_config',
  'sam3_model_path',
  'sam3ModelPath',
  'sam3ModelCandidates',
  'sam3_model_candidates',
  'sam3_checkpoint',
  'sam3Checkpoint',
  'dirs',
  'run_dir',
  'runDir',
  'mask_paths',
  'maskPaths',
  'colmap_dir',
  'colmapDir',
  'masks_dir',
  'masksDir',
  'manifest_path',
  'manifestPath',
  'normalized_image_paths',
  'prepared_character_5view_run',
  'preparedCharacter5ViewRun',
  'feed_forward_3dgs_requested',
  'optimized_training_requested',
];

/**
 * Recognises runtime settings whatever their spelling. 'zelk-highQuality3DGS_pythonPath' is
 * reduced to 'zelkhighquality3dgspythonpath', and the remaining 'pythonpath' matches a word, so it
 * is an override.
 */
export function isRendererFeedForwardRuntimeOverrideKey(key: string): boolean {
  const normalized = key.toLowerCase().replace(/[^a-z0-9]/g, '');
  const prefix = FEED_FORWARD_OVERRIDE_PREFIXES.find((candidate) =>
    normalized.startsWith(candidate),
  );
  if (prefix === undefined) return false;
  const suffix = normalized.slice(prefix.length);
  // The bare name, such as feed_forward_3dgs, is the page's legitimate request for that route and
  // must stay, since isFeedForward3DGSRequested reads it.
  if (suffix === '' || suffix === 'imagepath') return false;
  return OVERRIDE_WORDS.some((word) => suffix.includes(word)) || suffix.endsWith('path');
}

/**
 * Returns a copy without the keys that belong to the main process; the page's object stays as it
 * was, and a request that is not an object gives an empty one. Main-owned values must be added
 * after this call, or they would be removed as well.
 */
export function stripRendererFeedForwardRuntimeOverrides(request: unknown): Config {
  const copy: Config = isObjectRecord(request) ? { ...request } : {};
  for (const key of [
    ...FEED_FORWARD_3DGS_RUNTIME_OVERRIDE_ALIASES,
    ...FEED_FORWARD_3DGS_IMAGE_SELECTOR_ALIASES,
    ...OPTIMIZED_TRAINER_RUNTIME_OVERRIDE_ALIASES,
    ...MAIN_OWNED_REQUEST_KEYS,
  ])
    delete copy[key];
  // Object.keys returns a fixed list taken before the loop, so deleting from the copy while
  // walking it skips no key.
  for (const key of Object.keys(copy))
    if (isRendererFeedForwardRuntimeOverrideKey(key)) delete copy[key];
  // The copy above is shallow and still shares the hint objects with the request. Each hint is
  // therefore rebuilt without its three path fields, while entries that are not objects stay in
  // place and keep the positions aligned.
  if (Array.isArray(copy.turntable_view_hints)) {
    copy.turntable_view_hints = copy.turntable_view_hints.map((hint: unknown) => {
      if (!isObjectRecord(hint)) return hint;
      const { path: _p, imagePath: _i, image_path: _ip, ...rest } = hint;
      return rest;
    });
  }
  return copy;
}

// ---- main-owned command templates ------------------------------------------------------------

const hasLineBreakOrNul = (text: string) => /[\0\r\n]/.test(text);

/**
 * Splits a template into argv without a shell. Text starting with '[' must be a JSON array and is
 * taken word for word; other text is split at whitespace with quotes honoured. Variables, globs
 * and pipes have no meaning here and stay literal.
 */
export function tokenizeMainOwnedCommandTemplate(template: unknown, label: string): string[] {
  const text = typeof template === 'string' ? template.trim() : '';
  if (text === '') throw new Error(`${label} is empty.`);
  if (hasLineBreakOrNul(text)) throw new Error(`${label} must be a single NUL-free line.`);
  if (text.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`${label} JSON argv is invalid: ${(error as Error).message}`);
    }
    // The words are tested again for line breaks and NUL because JSON escapes can produce them:
    // the two characters \n in the line pass the check above and become a real line break on
    // parsing.
    if (
      !Array.isArray(parsed) ||
      parsed.length === 0 ||
      !parsed.every((word) => typeof word === 'string' && word !== '' && !hasLineBreakOrNul(word))
    )
      throw new Error(`${label} JSON argv must be a non-empty array of non-empty strings.`);
    return parsed as string[];
  }
  // The started flag tells an empty quoted word from no word at all. A pair of quotes sets it
  // without adding a character, so the empty word is pushed and refused at the end instead of
  // vanishing.
  const words: string[] = [];
  let current = '';
  let started = false;
  // Quotes may open in the middle of a word and do not end it: --name="a b"c is the single word
  // --name=a bc.
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (char === '"' || char === "'") {
      started = true;
      let closed = false;
      for (i += 1; i < text.length; i += 1) {
        const inner = text[i]!;
        // A backslash escapes just the quote character that opened the section; elsewhere it
        // stays, so Windows paths can be written plainly. A backslash directly before the closing
        // quote keeps the section open.
        if (inner === '\\' && text[i + 1] === char) {
          current += char;
          i += 1;
        } else if (inner === char) {
          closed = true;
          break;
        } else current += inner;
      }
      if (!closed) throw new Error(`${label} has an unterminated quote.`);
    } else if (/\s/.test(char)) {
      if (started) words.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  // The text was trimmed, so no whitespace follows the last word and the loop leaves it unpushed.
  if (started) words.push(current);
  if (words.length === 0 || words.some((word) => word === ''))
    throw new Error(`${label} did not contain a valid argv.`);
  return words;
}

/**
 * The command starts with the resolved path that executable repeats. The device and inode numbers
 * were taken when the template was resolved, and comparing them later shows whether the path still
 * names that file.
 */
export interface MainOwnedCommand {
  command: string[];
  executable: string;
  executableIdentity: { dev: number; ino: number };
}

export function resolveMainOwnedCommandTemplate(
  template: unknown,
  label: string,
): MainOwnedCommand {
  const words = tokenizeMainOwnedCommandTemplate(template, label);
  const first = words[0]!;
  // An absolute path keeps the search path and the working folder from choosing the program.
  // Braces are refused in this word, while later words may contain them.
  if (!path.isAbsolute(first) || /[{}]/.test(first))
    throw new Error(`${label} executable must be a fixed absolute path.`);
  let real: string;
  let stat: fs.Stats;
  try {
    // Links are followed before the checks, so they apply to the real target: a link called 'tool'
    // that leads to 'run.sh' is refused by the extension test below.
    real = fs.realpathSync.native(first);
    stat = fs.statSync(real);
  } catch {
    throw new Error(`${label} executable must be a file.`);
  }
  if (!stat.isFile()) throw new Error(`${label} executable must be a file.`);
  if (['.bat', '.cmd', '.ps1', '.sh'].includes(path.extname(real).toLowerCase()))
    throw new Error(`${label} shell-wrapper commands are not permitted.`);
  // The resolved path replaces the template's first word, so changing a link afterwards does not
  // change which path is started.
  return {
    command: [real, ...words.slice(1)],
    executable: real,
    executableIdentity: { dev: stat.dev, ino: stat.ino },
  };
}

// ---- the TripoSplat pin set ------------------------------------------------------------------

export interface TripoSplatRuntimePolicy {
  /**
   * Head and tree are 40-digit hex ids, and sourceFiles maps relative paths to SHA-256 digests.
   * Each checkpoint is located by path parts and described by size and digest.
   */
  readonly origin: string;
  readonly head: string;
  readonly tree: string;
  readonly sourceFiles: Readonly<Record<string, string>>;
  readonly checkpointFiles: readonly Readonly<{
    label: string;
    parts: readonly string[];
    size: number;
    sha256: string;
  }>[];
}

/**
 * The default pin set of the official TripoSplat checkout. No commit, tree or file digest has
 * been approved for this build, so none is carried: without an injected policy the checkout is
 * refused as not pinned.
 */
export const OFFICIAL_TRIPOSPLAT_RUNTIME_POLICY: TripoSplatRuntimePolicy | null = null;

export const TRIPOSPLAT_NOT_PINNED_MESSAGE =
  'The official TripoSplat runtime is not pinned in this build: no approved commit, tree or file digests are known.';

/**
 * Policy digests are tested as written. Unlike the depth model approval nothing is lower-cased
 * first, so a digest with capital letters is refused.
 */
const HEX40 = /^[0-9a-f]{40}$/;
const isUnsafePart = (part: unknown) =>
  typeof part !== 'string' || part === '' || part === '..' || path.isAbsolute(part);

/**
 * Checks an injected policy and returns a frozen copy, or throws. A null policy fails like a
 * malformed one. The source-file map may be empty, but at least one checkpoint is required.
 */
export function normalizeTripoSplatRuntimePolicy(policy: unknown): TripoSplatRuntimePolicy {
  const record = isObjectRecord(policy) ? policy : null;
  if (
    !record ||
    typeof record.origin !== 'string' ||
    record.origin.trim() === '' ||
    typeof record.head !== 'string' ||
    !HEX40.test(record.head) ||
    typeof record.tree !== 'string' ||
    !HEX40.test(record.tree) ||
    !isObjectRecord(record.sourceFiles) ||
    !Array.isArray(record.checkpointFiles) ||
    record.checkpointFiles.length === 0
  )
    throw new Error('TripoSplat runtime policy is invalid.');
  const sourceFiles: Record<string, string> = {};
  for (const [file, digest] of Object.entries(record.sourceFiles)) {
    // Splitting at both kinds of slash finds a parent step in either notation on any platform, so
    // 'a\..\b' is refused on Linux too.
    if (
      file === '' ||
      path.isAbsolute(file) ||
      file.split(/[\\/]/).includes('..') ||
      typeof digest !== 'string' ||
      !SHA256.test(digest)
    )
      throw new Error('TripoSplat source-file policy is invalid.');
    sourceFiles[file] = digest;
  }
  const checkpointFiles = record.checkpointFiles.map((entry: unknown) => {
    const item = isObjectRecord(entry) ? entry : {};
    // A numeric text such as '1024' is accepted and stored as a number. A missing size becomes NaN
    // and fails the integer test; 16 is refused and 17 is the smallest size that passes.
    const size = Number(item.size);
    if (
      typeof item.label !== 'string' ||
      item.label === '' ||
      !Array.isArray(item.parts) ||
      item.parts.length < 2 ||
      item.parts.some(isUnsafePart) ||
      !Number.isSafeInteger(size) ||
      size <= 16 ||
      typeof item.sha256 !== 'string' ||
      !SHA256.test(item.sha256)
    )
      throw new Error('TripoSplat checkpoint policy is invalid.');
    return Object.freeze({
      label: item.label,
      parts: Object.freeze((item.parts as string[]).map(String)),
      size,
      sha256: String(item.sha256),
    });
  });
  // The nested lists and maps are copies as well, so changing the injected object later has no
  // effect on the policy in use.
  return Object.freeze({
    origin: record.origin,
    head: record.head,
    tree: record.tree,
    sourceFiles: Object.freeze(sourceFiles),
    checkpointFiles: Object.freeze(checkpointFiles),
  });
}

// ---- what a request asks for -----------------------------------------------------------------

export function spatialConfigPayloadPresent(value: unknown): boolean {
  // Just missing and empty values are absent. Any other value that is not text is present,
  // including 0, false and an empty array.
  if (value === undefined || value === null || value === '') return false;
  if (typeof value !== 'string') return true;
  const text = value.trim();
  if (text === '') return false;
  try {
    // The text 'null' counts as absent, while '[]' and 'false' parse to something and count as
    // present. Text that is not JSON, such as a file path, is present through the catch.
    return JSON.parse(text) !== null;
  } catch {
    return true;
  }
}

// The permission `allow_noncommercial_da3` alone asks for nothing: without a request it is dropped.
const DA3_REQUEST_BOOLEAN_KEYS = [
  'room_scene_input',
  'roomSceneInput',
  'prefer_da3_room_scene',
  'preferDA3RoomScene',
  'require_da3_room_scene',
  'requireDA3RoomScene',
  'use_da3',
  'useDA3',
];
/**
 * Any non-blank text under these keys is a request, so even the word 'false' counts here, unlike
 * under the boolean keys above.
 */
const DA3_REQUEST_VALUE_KEYS = ['da3_model_id', 'da3ModelId', 'da3_scene_mode', 'da3SceneMode'];
export const DA3_SUPPORTED_SCENE_MODEL_IDS = new Set([
  'da3-nested-giant-large-11',
  'spatial-da3-room-scene',
]);

/**
 * The forced depth-splat preview is tested first and overrides all other signs. After that a flag,
 * a named model or mode, or supplied camera data is each enough alone.
 */
export function isDa3GenerationRequested(request: unknown): boolean {
  if (!isObjectRecord(request)) return false;
  if (spatialConfigTruthy(request.force_depth_splat_preview ?? request.forceDepthSplatPreview))
    return false;
  if (DA3_REQUEST_BOOLEAN_KEYS.some((key) => spatialConfigTruthy(request[key]))) return true;
  if (
    DA3_REQUEST_VALUE_KEYS.some(
      (key) => typeof request[key] === 'string' && (request[key] as string).trim() !== '',
    )
  )
    return true;
  if (
    [
      'extrinsics',
      'known_extrinsics',
      'knownExtrinsics',
      'intrinsics',
      'known_intrinsics',
      'knownIntrinsics',
    ].some((key) => spatialConfigPayloadPresent(request[key]))
  )
    return true;
  // The last route needs all its conditions together: more than one image, a supported scene model
  // and the scene-backend preference. With a single image the answer is false.
  const model = String(request.model_id ?? request.model ?? '').trim();
  return (
    Array.isArray(request.image_paths) &&
    request.image_paths.length > 1 &&
    DA3_SUPPORTED_SCENE_MODEL_IDS.has(model) &&
    spatialConfigTruthy(request.prefer_scene_backend ?? request.preferSceneBackend)
  );
}

/**
 * The disabling flags win over everything, and an explicit flag wins over the quality setting. The
 * model id comes last, as a weaker hint.
 */
export function isFeedForward3DGSRequested(request: unknown): boolean {
  if (!isObjectRecord(request)) return false;
  if (
    spatialConfigTruthy(request.disable_feed_forward_3dgs) ||
    spatialConfigTruthy(request.force_depth_splat_preview)
  )
    return false;
  if (
    [
      'feed_forward_3dgs',
      'prefer_feed_forward_3dgs',
      'require_feed_forward_3dgs',
      'requireHighQuality3DGS',
    ].some((key) => spatialConfigTruthy(request[key]))
  )
    return true;
  const model = String(request.model_id ?? request.model ?? '').trim();
  // A model id alone asks for this route unless the quality is 'quick': 'spatial-feedforward-3dgs'
  // without a quality gives true, and with 'Quick' it gives false.
  return (
    (DA3_SUPPORTED_SCENE_MODEL_IDS.has(model) || model === 'spatial-feedforward-3dgs') &&
    String(request.quality ?? '').toLowerCase() !== 'quick'
  );
}

/** Whether a config asks for the optimized 3DGS trainer to refine its depth splat. */
export function isOptimizedTrainingRequested(request: unknown): boolean {
  // Only the image-to-3D route runs the trainer; other commands ignore these keys.
  if (!isObjectRecord(request) || normalizeSpatialControlToken(request.command) !== 'image_to_3d')
    return false;
  // Either the training mode or one of the flags is enough, so another training mode does not
  // cancel a flag that is set.
  return (
    String(request.training_mode ?? '')
      .trim()
      .toLowerCase() === 'optimized' ||
    ['optimized_training', 'require_optimized_training'].some((key) =>
      spatialConfigTruthy(request[key]),
    )
  );
}
