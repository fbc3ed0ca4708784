/**
 * Route rules of text-to-3D: whether the run needs the feed-forward 3DGS reconstruction, whether
 * it draws a generated turntable or a room 360 set, the single-proxy settings, the reconstruction
 * model, the stable seed, and the release of the text-image model before reconstruction.
 */
import {
  cleanModelId,
  firstGivenExplicitlyTrue,
  firstGivenOption,
  firstSetOption,
  hasGivenOption,
  isSetOption,
  optionExplicitlyFalse,
  optionExplicitlyTrue,
} from '../../shared/option-readers.js';
import { isRecord } from '../../shared/records.js';
import { isSpatialModel } from './spatial-models.js';

type Options = Record<string, unknown>;

export const TEXT_TO_3D_SINGLE_PROXY_MODE = 'single_proxy';
export const TEXT_TO_3D_GENERATED_TURNTABLE_MODE = 'generated_turntable';
export const TEXT_TO_3D_GENERATED_CHARACTER_SHEET_MODE = 'generated_character_sheet';
export const TEXT_TO_3D_ROOM_360_PROXY_MODE = 'room_360';
export const TEXT_TO_3D_ROOM_FULL_360_PROXY_MODE = 'room_full_360';

export const TEXT_TO_3D_HIGH_QUALITY_GAUSSIANS = 1_500_000;
export const TEXT_TO_3D_SAFE_SINGLE_PROXY_GAUSSIANS = 400_000;
export const TEXT_TO_3D_SAFE_SINGLE_PROXY_WIDTH = 1024;
export const TEXT_TO_3D_SAFE_SINGLE_PROXY_HEIGHT = 1024;
export const TEXT_TO_3D_SAFE_SINGLE_PROXY_STEPS = 28;
export const TEXT_TO_3D_SAFE_SINGLE_PROXY_CFG_SCALE = 4.5;

/**
 * The order of the keys in these lists is their precedence: with `textTo3DRoom360: false` and
 * `roomSplat: true` the room flag reads as false.
 */
const PROXY_IMAGE_KEYS = ['proxyImagePath', 'proxy_image_path'];
const MODE_KEYS = ['textTo3DProxyMode', 'text_to_3d_proxy_mode'];
const ROOM_KEYS = [
  'textTo3DRoom360',
  'text_to_3d_room_360',
  'room360Splat',
  'room_360_splat',
  'roomSplat',
  'room_splat',
];
const TURNTABLE_KEYS = [
  'generatedTurntable',
  'generated_turntable',
  'useGeneratedTurntable',
  'use_generated_turntable',
  'textTo3DGeneratedTurntable',
  'text_to_3d_generated_turntable',
];

/** Whether the run must reconstruct with the high-quality feed-forward 3DGS model. */
export function resolveTextTo3DRequiresFeedForward(options: Options = {}): boolean {
  // Checked before the feed-forward keys so that a forced preview wins even over
  // `requireFeedForward3DGS: true`.
  if (firstGivenExplicitlyTrue(options, ['forceDepthSplatPreview', 'force_depth_splat_preview'])) {
    return false;
  }
  const keys = ['requireFeedForward3DGS', 'require_feed_forward_3dgs'];
  // Only an explicit false, the text 'false' included, lifts the requirement; an unclear value
  // keeps it.
  if (hasGivenOption(options, keys)) return !optionExplicitlyFalse(firstGivenOption(options, keys));
  return true;
}

/** Whether the run draws a generated turntable (the default route). */
export function shouldUseTextTo3DGeneratedTurntable(options: Options = {}): boolean {
  if (isSetOption(firstSetOption(options, PROXY_IMAGE_KEYS))) return false;
  const mode = firstSetOption(options, MODE_KEYS);
  if (mode === TEXT_TO_3D_SINGLE_PROXY_MODE) return false;
  // These modes return before the room flags are read, so `roomSplat: true` cannot cancel a
  // turntable that the mode asks for.
  if (
    mode === TEXT_TO_3D_GENERATED_TURNTABLE_MODE ||
    mode === TEXT_TO_3D_GENERATED_CHARACTER_SHEET_MODE
  ) {
    return true;
  }
  // Neither the prompt nor the room modes are looked at in this method. Its answer can therefore
  // be true together with that of the room rule, as with no options and the prompt 'science lab',
  // so neither may be taken as the negation of the other.
  if (firstGivenExplicitlyTrue(options, ROOM_KEYS)) return false;
  const turntable = firstGivenOption(options, TURNTABLE_KEYS);
  if (optionExplicitlyFalse(turntable)) return false;
  return true;
}

/**
 * Builds one whole-word matcher. Cues go in unescaped and the pattern is case-sensitive, so a cue
 * must be lower case and free of regex metacharacters. A space in a cue matches any run of
 * whitespace. The ends are tested against `\w`: 'lab' matches in 'science-lab' but not in 'label'.
 * Without a `g` flag the shared patterns carry no `lastIndex` from one `test` call to the next.
 */
function cuePattern(cues: readonly string[]): RegExp {
  const body = cues.map((cue) => cue.split(' ').join(String.raw`\s+`)).join('|');
  return new RegExp(String.raw`(?:^|[^\w])(?:${body})(?=$|[^\w])`);
}

const GAUSSIAN = '(?:gaussian|guassion|gaussion|gussian)';
/**
 * One match here settles the question with no room cue needed and no subject check: 'gaussian
 * splat scene' is enough, and 'room splat with a mascot' still counts as a room.
 */
const EXPLICIT_ROOM_SPLAT = [
  /(?:^|[^\w])(?:splat\s+room|room\s+splat)(?=$|[^\w])/,
  new RegExp(
    String.raw`(?:^|[^\w])${GAUSSIAN}\s+(?:splat|splt)\s+(?:room|interior|scene)(?=$|[^\w])`,
  ),
  new RegExp(String.raw`(?:^|[^\w])(?:full\s*)?360\s+(?:${GAUSSIAN}\s+)?room(?=$|[^\w])`),
  /(?:^|[^\w])room(?:\s*-|\s+)?scale\s+(?:3d|scene|splat|splt)(?=$|[^\w])/,
];
const ROOM_CUES = cuePattern([
  'room',
  'interior',
  'indoor scene',
  'studio set',
  'office',
  'workshop',
  'laboratory',
  'lab',
  'kitchen',
  'bedroom',
  'living room',
  'garage',
  'classroom',
  'library',
  'gallery',
  'warehouse',
  'loft',
  'control room',
  'retail shop',
  'storefront',
]);
const SINGLE_SUBJECT_CUES = cuePattern([
  'single object',
  'single character',
  'single subject',
  'character',
  'person',
  'portrait',
  'mascot',
  'figurine',
  'toy',
  'statue',
  'product shot',
  'turntable',
]);
/**
 * Tested apart from ROOM_CUES because a lab without a single subject needs no scene word: 'science
 * lab' passes, while 'office' alone does not.
 */
const LAB_CUES = cuePattern(['laboratory', 'lab']);
const SCENE_CUES = cuePattern([
  '3d',
  'gaussian',
  'splat',
  'spatial',
  'scene',
  'environment',
  'architecture',
  'wall',
  'walls',
  'floor',
  'ceiling',
]);
const OBJECT_VOLUME_CUES = cuePattern([
  'each',
  'separate',
  'individual',
  'solid',
  'fully 3d',
  '3d object',
  '3d objects',
  'object',
  'objects',
  'prop',
  'props',
  'furniture',
  'desk',
  'desks',
  'chair',
  'chairs',
  'shelf',
  'shelves',
  'cabinet',
  'cabinets',
  'lamp',
  'lamps',
  'machine',
  'machines',
  'toolbox',
  'toolboxes',
  'cable',
  'cables',
  'fixture',
  'fixtures',
]);

/** Whether a prompt asks for a room-scale scene. */
export function detectTextTo3DRoomIntent(prompt: unknown): boolean {
  // Anything but a string counts as an empty prompt. Lowercasing has to come before the tests
  // because the patterns are lower case.
  const text = typeof prompt === 'string' ? prompt.trim().toLowerCase() : '';
  if (text === '') return false;
  if (EXPLICIT_ROOM_SPLAT.some((pattern) => pattern.test(text))) return true;
  if (!ROOM_CUES.test(text)) return false;
  const singleSubject = SINGLE_SUBJECT_CUES.test(text);
  if (LAB_CUES.test(text) && !singleSubject) return true;
  const scene = SCENE_CUES.test(text);
  // Must precede the single-subject check. 'a toolbox on a workshop floor with a mascot' has the
  // room cue 'workshop', the scene cue 'floor' and the object cue 'toolbox', so the mascot does
  // not veto it.
  if (scene && OBJECT_VOLUME_CUES.test(text)) return true;
  return scene && !singleSubject;
}

/** Whether the run draws a room 360 view set. */
export function shouldUseTextTo3DRoom360(prompt: unknown, options: Options = {}): boolean {
  if (isSetOption(firstSetOption(options, PROXY_IMAGE_KEYS))) return false;
  const mode = firstSetOption(options, MODE_KEYS);
  if (mode === TEXT_TO_3D_ROOM_FULL_360_PROXY_MODE || mode === TEXT_TO_3D_ROOM_360_PROXY_MODE)
    return true;
  const room = firstGivenOption(options, ROOM_KEYS);
  if (optionExplicitlyFalse(room)) return false;
  if (optionExplicitlyTrue(room)) return true;
  // Just these two of the TURNTABLE_KEYS stop prompt detection. A room mode or an explicit room
  // flag has already returned by now, so they cannot override either.
  if (
    firstGivenExplicitlyTrue(options, [
      'textTo3DGeneratedTurntable',
      'text_to_3d_generated_turntable',
    ])
  ) {
    return false;
  }
  return detectTextTo3DRoomIntent(prompt);
}

/** The reconstruction settings of the single proxy route, each value passed on unchanged. */
export function resolveTextTo3DSingleProxyReconstructionOptions(options: Options = {}): Options {
  // Resolved first because it also stands in for two other counts: `max_gaussians: 250000` alone
  // sets `quickSplatGaussians` and `feedForward3DGSGaussians` to 250000 as well.
  const maxGaussians =
    firstGivenOption(options, ['maxGaussians', 'max_gaussians']) ??
    TEXT_TO_3D_SAFE_SINGLE_PROXY_GAUSSIANS;
  return {
    quality: firstSetOption(options, ['quality']) ?? 'quick',
    depthDevice: firstSetOption(options, ['depthDevice', 'depth_device']) ?? 'cpu',
    maxGaussians,
    quickSplatGaussians:
      firstGivenOption(options, ['quickSplatGaussians', 'quick_splat_gaussians']) ?? maxGaussians,
    preferFeedForward3DGS:
      firstGivenOption(options, ['preferFeedForward3DGS', 'prefer_feed_forward_3dgs']) ?? true,
    disableFeedForward3DGS:
      firstGivenOption(options, ['disableFeedForward3DGS', 'disable_feed_forward_3dgs']) ?? false,
    allowFeedForward3DGSFallback:
      firstGivenOption(options, [
        'allowFeedForward3DGSFallback',
        'allow_feed_forward_3dgs_fallback',
      ]) ?? true,
    feedForward3DGSGaussians:
      firstGivenOption(options, ['feedForward3DGSGaussians', 'feed_forward_3dgs_gaussians']) ??
      maxGaussians,
  };
}

/** A copy of the options with the four proxy image settings filled. */
export function withTextTo3DSafeSingleProxyDefaults(options: Options = {}): Options {
  // The spread comes first so that the four resolved values win. Aliases stay in the copy, so
  // `proxy_width: 768` remains beside `proxyWidth: 768`; the caller's object is not changed.
  return {
    ...options,
    proxyWidth:
      firstGivenOption(options, ['proxyWidth', 'proxy_width', 'width']) ??
      TEXT_TO_3D_SAFE_SINGLE_PROXY_WIDTH,
    proxyHeight:
      firstGivenOption(options, ['proxyHeight', 'proxy_height', 'height']) ??
      TEXT_TO_3D_SAFE_SINGLE_PROXY_HEIGHT,
    proxySteps:
      firstGivenOption(options, ['proxySteps', 'proxy_steps', 'steps']) ??
      TEXT_TO_3D_SAFE_SINGLE_PROXY_STEPS,
    proxyCfgScale:
      firstGivenOption(options, ['proxyCfgScale', 'proxy_cfg_scale', 'cfgScale', 'cfg_scale']) ??
      TEXT_TO_3D_SAFE_SINGLE_PROXY_CFG_SCALE,
  };
}

/** The spatial model that reconstructs the run. */
export function resolveTextTo3DReconstructionModelId(options: Options = {}): string {
  const requested = cleanModelId(
    firstSetOption(options, [
      'reconstructionModelId',
      'reconstruction_model_id',
      'imageTo3DModelId',
      'image_to_3d_model_id',
      'modelId',
      'model_id',
    ]),
  );
  if (requested === null || requested === 'spatial-3dgs-base') return 'spatial-3dgs-base';
  // An id that is not a spatial model, such as 'flux-dev', leads to the depth splat model, not to
  // the base model used when nothing is requested.
  return isSpatialModel(requested) ? requested : 'spatial-depth-splat';
}

/** FNV-1a over the parts, each closed by a 255 separator, reduced to 1..2147483646. */
export function stablePositiveSeedFromStrings(parts: readonly unknown[] = []): number {
  let hash = 0x811c9dc5;
  // Takes UTF-16 code units, not bytes. `Math.imul` keeps the exact low 32 bits where a plain
  // product could lose precision, and `>>> 0` makes the result unsigned, so the remainder taken
  // later cannot be negative.
  const step = (unit: number) => {
    hash ^= unit;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  };
  for (const part of parts) {
    const text = part === undefined || part === null ? '' : String(part);
    for (let index = 0; index < text.length; index += 1) step(text.charCodeAt(index));
    // Closing each part keeps ['a', 'bc'] and ['ab', 'c'] apart. An empty or null part still adds
    // its separator and so still changes the hash state.
    step(255);
  }
  const seed = hash % 2147483647;
  return seed === 0 ? 1 : seed;
}

export interface ProxyUnloadBridge {
  unload?: (request: { reason: string }) => Promise<unknown>;
}

type ErrorWithCode = Error & { code?: string };

/**
 * Takes the first non-blank text among message, error and code, in that order, and passes over
 * values that are not strings. `{}` ends in the fixed sentence.
 */
function unloadDetail(answer: unknown): string {
  if (isRecord(answer)) {
    for (const key of ['message', 'error', 'code']) {
      const value = answer[key];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
  }
  return 'the inference runtime did not return an explicit unload confirmation';
}

/**
 * Asks the inference runtime to unload the text-image model before reconstruction. Fails only
 * when a verified release was demanded and could not be confirmed.
 */
export async function releaseTextTo3DProxyRuntime(
  log: ((line: string) => void) | null | undefined,
  options: Options = {},
  inference: ProxyUnloadBridge | null = null,
): Promise<unknown> {
  const write = (line: string) => {
    if (typeof log === 'function') log(line);
  };
  // Comes before everything else, so a run that keeps the model loaded makes no unload call and
  // does not fail, even when a verified unload is also demanded.
  if (
    isSetOption(
      firstSetOption(options, ['keepProxyImageModelLoaded', 'keep_proxy_image_model_loaded']),
    )
  ) {
    return undefined;
  }
  const verified = firstGivenExplicitlyTrue(options, [
    'requireVerifiedUnload',
    'require_verified_unload',
  ]);
  const unload = inference?.unload;
  if (typeof unload !== 'function') {
    if (verified) {
      // Thrown outside the try below, so this error carries no `code` and keeps its own message.
      throw new Error(
        'The text-image proxy model could not be released because the inference unload bridge is unavailable. Restart Zelk, then retry Text to 3D before loading the full-precision room-view model.',
      );
    }
    write(
      '[Spatial3D] Text-image proxy model release skipped because the inference unload bridge is unavailable.',
    );
    return undefined;
  }
  let detail: string;
  let code = 'TEXT_TO_3D_PROXY_UNLOAD_UNVERIFIED';
  try {
    // `call` keeps `this` on the bridge, since the method was read into a variable. Awaiting
    // inside the try sends a rejection down the same path as a refused answer.
    const answer = await unload.call(inference, { reason: 'spatial-text-to-3d-proxy-handoff' });
    const status =
      isRecord(answer) && typeof answer.status === 'string'
        ? answer.status.trim().toLowerCase()
        : '';
    // Signs of failure beat signs of success: `{ success: true, status: 'error' }` counts as
    // failed.
    const failed =
      (isRecord(answer) && answer.success === false) || status === 'error' || status === 'failed';
    // Confirmation must be explicit. An answer with neither sign, such as `{}`, is treated like a
    // refusal.
    const confirmed =
      answer === true ||
      (isRecord(answer) && answer.success === true) ||
      status === 'success' ||
      status === 'ok';
    if (!failed && confirmed) {
      write('[Spatial3D] Released text-image proxy model before 3D reconstruction.');
      return answer;
    }
    detail = unloadDetail(answer);
  } catch (error) {
    detail = error instanceof Error ? error.message : String(error);
    const thrownCode = isRecord(error) ? error.code : undefined;
    if (typeof thrownCode === 'string' && thrownCode !== '') code = thrownCode;
  }
  // Refused answers, unconfirmed answers and thrown errors all meet here with `detail` set.
  // Without a verified demand the run goes on with just a log line.
  if (!verified) {
    write(`[Spatial3D] Text-image proxy model release skipped: ${detail}`);
    return undefined;
  }
  write(`[Spatial3D] Text-image proxy model release could not be verified: ${detail}`);
  const failure: ErrorWithCode = new Error(
    `Could not verify that the text-image proxy model was released before loading the full-precision room-view model: ${detail}. Close any active generation and retry; restart Zelk if the model remains loaded.`,
  );
  failure.code = code;
  throw failure;
}

/** The run's proxy seed: the caller's `proxySeed`, `proxy_seed` or `seed`, else stable for the prompt. */
export function resolveTextTo3DProxySeed(options: Options, prompt = ''): number {
  // With no seed given, `Number(undefined)` is NaN and the prompt decides. '42' gives 42, 12.9
  // gives 12, and -1 falls back to the stable seed. A given 0 is kept, although the stable seed is
  // never 0.
  const given = Number(firstGivenOption(options, ['proxySeed', 'proxy_seed', 'seed']));
  if (Number.isFinite(given) && given >= 0) return Math.trunc(given);
  // The fixed first part is hashed along with the prompt, so editing that text changes the seeds
  // that prompts lead to.
  return stablePositiveSeedFromStrings(['zelk-text-to-3d-proxy-v1', prompt]);
}
