/**
 * Camera-angle prompts for re-rendering a source image from another viewpoint: the multi-angle
 * trigger line with its camera clauses, the negative prompt, and a plainer recovery prompt for
 * the native angle model. Pure text work.
 */

export interface AngleConfig {
  /**
   * Degrees around the subject: 0 is the front, 90 its right side, 180 the back. After
   * normalization this is a multiple of 45 from 0 to 315.
   */
  azimuth: number;
  /**
   * Degrees of camera height, negative for a camera below the subject; normalized to -30, 0, 30 or
   * 60.
   */
  elevation: number;
  /**
   * A framing step, not a length: 0.6 is a close-up, 1 the medium shot and 1.8 a wide shot.
   */
  distance: number;
}

export interface AnglePromptTokens extends AngleConfig {
  /**
   * The three labels are the exact words of the trigger line, unlike the short display labels in
   * AngleOption.
   */
  azimuthLabel: string;
  elevationLabel: string;
  distanceLabel: string;
}

export interface AngleOption {
  value: number;
  label: string;
  shortLabel: string;
}

/**
 * Values ascend from 0 and stop at 315. The step from 315 back to 0 is not visible to a
 * nearest-value search, so normalizeAzimuth handles it separately.
 */
export const AZIMUTHS: readonly AngleOption[] = Object.freeze([
  { value: 0, label: 'Front', shortLabel: 'F' },
  { value: 45, label: 'Front-R', shortLabel: 'FR' },
  { value: 90, label: 'Right', shortLabel: 'R' },
  { value: 135, label: 'Back-R', shortLabel: 'BR' },
  { value: 180, label: 'Back', shortLabel: 'B' },
  { value: 225, label: 'Back-L', shortLabel: 'BL' },
  { value: 270, label: 'Left', shortLabel: 'L' },
  { value: 315, label: 'Front-L', shortLabel: 'FL' },
]);

/**
 * Order matters: the first entry is what a non-number becomes, and ties go to the earlier entry.
 * Putting another value first would change both results.
 */
export const ELEVATIONS: readonly AngleOption[] = Object.freeze([
  { value: -30, label: 'Low', shortLabel: '-30°' },
  { value: 0, label: 'Eye', shortLabel: '0°' },
  { value: 30, label: 'Elevated', shortLabel: '30°' },
  { value: 60, label: 'High', shortLabel: '60°' },
]);

/**
 * As the first entry, 0.6 is what unreadable text becomes, while a missing distance becomes 1.
 */
export const DISTANCES: readonly AngleOption[] = Object.freeze([
  { value: 0.6, label: 'Close-up', shortLabel: '×0.6' },
  { value: 1, label: 'Medium', shortLabel: '×1.0' },
  { value: 1.8, label: 'Wide', shortLabel: '×1.8' },
]);

/**
 * Needs a key for each value in AZIMUTHS. The labels also feed LEADING_TRIGGER, so after a
 * rewording, trigger lines in saved prompts that use the old words are no longer recognized.
 */
export const AZIMUTH_MAP: Readonly<Record<number, string>> = Object.freeze({
  0: 'front view',
  45: 'front-right quarter view',
  90: 'right side view',
  135: 'back-right quarter view',
  180: 'back view',
  225: 'back-left quarter view',
  270: 'left side view',
  315: 'front-left quarter view',
});

/**
 * Keys are strings because callers look them up with String(elevation), which gives '-30' for the
 * low camera.
 */
export const ELEVATION_MAP: Readonly<Record<string, string>> = Object.freeze({
  '-30': 'low-angle shot',
  '0': 'eye-level shot',
  '30': 'elevated shot',
  '60': 'high-angle shot',
});

/**
 * String(1) gives '1', so that is the key a normalized distance finds; '1.0' repeats its label,
 * which is why the trigger pattern passes these values through a Set.
 */
export const DISTANCE_MAP: Readonly<Record<string, string>> = Object.freeze({
  '0.6': 'close-up',
  '1': 'medium shot',
  '1.0': 'medium shot',
  '1.8': 'wide shot',
});

/** The option closest to `value`; the earlier one wins a tie, the first one a non-number. */
function nearestOption(value: number, options: readonly AngleOption[]): number {
  // Infinity is caught here as well as NaN. The list must not be empty, since its first entry is
  // read without a check.
  if (!Number.isFinite(value)) return options[0]!.value;
  let best = options[0]!.value;
  for (const option of options) {
    // The strict comparison is what keeps the earlier option on a tie: for 45 among the
    // elevations, 30 and 60 are both 15 away, so 60 does not replace 30.
    if (Math.abs(option.value - value) < Math.abs(best - value)) best = option.value;
  }
  return best;
}

function toNumber(value: unknown, fallback: number): number {
  // Missing values are handled before Number(), which would turn null into 0 and undefined into
  // NaN.
  if (value === undefined || value === null) return fallback;
  // Number('') is 0, so without this line a blank string would pass as a real zero instead of as a
  // non-number.
  if (typeof value === 'string' && value.trim() === '') return Number.NaN;
  return Number(value);
}

function normalizeAzimuth(value: unknown): number {
  const number = toNumber(value, 0);
  if (!Number.isFinite(number)) return 0;
  // The remainder keeps the sign of its left side in JavaScript, so 360 is added and the remainder
  // taken again: -90 stays -90, becomes 270, and remains 270. 720 becomes 0.
  const degrees = ((Math.round(number) % 360) + 360) % 360;
  const picked = nearestOption(degrees, AZIMUTHS);
  // Compares the distance to a full turn with the distance to the chosen step. For 359 the choice
  // is 315, which is 44 away, but 360 is only 1 away, so the result is 0.
  return 360 - degrees < Math.abs(picked - degrees) ? 0 : picked;
}

/**
 * Accepts raw input of any type and returns only values found in the three option lists. The other
 * functions rely on this, because they compare angles and distances by exact equality.
 */
export function normalizeAngleConfig(
  config: { azimuth?: unknown; elevation?: unknown; distance?: unknown } = {},
): AngleConfig {
  return {
    azimuth: normalizeAzimuth(config.azimuth),
    elevation: nearestOption(toNumber(config.elevation, 0), ELEVATIONS),
    distance: nearestOption(toNumber(config.distance, 1), DISTANCES),
  };
}

export function getAnglePromptTokens(
  azimuth: unknown,
  elevation: unknown,
  distance: unknown,
): AnglePromptTokens {
  // Normalizing first means each lookup below finds its label; the fallbacks satisfy the type
  // checker and match the defaults for missing input.
  const config = normalizeAngleConfig({ azimuth, elevation, distance });
  return {
    ...config,
    azimuthLabel: AZIMUTH_MAP[config.azimuth] ?? 'front view',
    elevationLabel: ELEVATION_MAP[String(config.elevation)] ?? 'eye-level shot',
    distanceLabel: DISTANCE_MAP[String(config.distance)] ?? 'medium shot',
  };
}

export function getAngleFramingInstruction(
  elevation: number,
  distance: number,
  distanceLabel: string,
): string {
  // Distance is tested first, so a wide shot from a raised camera gets the wide framing text. Both
  // numbers must already be normalized: 0.99 would count as a changed distance here.
  if (distance !== 1) {
    return `use ${distanceLabel} framing with the complete subject composed cleanly inside the canvas`;
  }
  if (elevation !== 0) {
    return 'use balanced medium-shot framing with the complete subject centered; reconstruct the scene across the full canvas with no black, blank, or unfinished bands';
  }
  // Reached only at eye level and medium distance, the one combination where the source framing
  // can be kept as it is.
  return 'keep the exact same lens, crop, framing distance, subject scale, and composition from the source image';
}

/** The camera height clause of a normalized elevation; never empty. */
function getElevationInstruction(elevation: number): string {
  // Eye level falls into the default branch, and so would a value that was not normalized.
  switch (elevation) {
    case -30:
      return 'place the camera below the subject looking up at it, with the horizon low in the frame';
    case 30:
      return 'raise the camera above the subject looking down at it at a moderate angle';
    case 60:
      return 'place the camera high above the subject looking steeply down at it';
    default:
      return 'keep the camera at the subject’s eye level with a level horizon';
  }
}

/** Which way the subject faces from a normalized azimuth; empty where nothing needs saying. */
function getOrientationInstruction(azimuth: number): string {
  // The front view gives an empty string, which callers must drop before joining. The facing
  // directions pair with the negative prompt: a right flank faces left here, and "right-flank side
  // view facing right" is ruled out there.
  switch (azimuth) {
    case 45:
      return 'show the subject’s front and right side, with the subject facing toward the left of the frame';
    case 90:
      return 'show the subject’s right flank in profile, with the subject facing toward the left of the frame';
    case 135:
      return 'show the subject’s back and right side, with the subject facing away toward the left';
    case 180:
      return 'show the subject’s back, with the subject facing away from the camera';
    case 225:
      return 'show the subject’s back and left side, with the subject facing away toward the right';
    case 270:
      return 'show the subject’s left flank in profile, with the subject facing toward the right of the frame';
    case 315:
      return 'show the subject’s front and left side, with the subject facing toward the right of the frame';
    default:
      return '';
  }
}

/**
 * Escapes each label so it matches literally inside a pattern. The hyphen is escaped too, turning
 * "close-up" into "close\-up"; that form is accepted only because the patterns lack the u flag.
 */
const alternatives = (words: Iterable<string>): string =>
  [...words].map((word) => word.replace(/[-.*+?^${}()|[\]\\]/g, '\\$&')).join('|');

/**
 * Mirrors the trigger line written by buildAnglePrompt: azimuth, elevation, then distance. It is
 * anchored to the start, so the same words later in a prompt are left alone. Changing the order in
 * one place requires the same change in the other.
 */
const LEADING_TRIGGER = new RegExp(
  `^<sks>\\s+(?:${alternatives(Object.values(AZIMUTH_MAP))})\\s+(?:${alternatives(
    Object.values(ELEVATION_MAP),
  )})\\s+(?:${alternatives(new Set(Object.values(DISTANCE_MAP)))})\\.?\\s*`,
  'i',
);
/**
 * The global flag removes each occurrence. These patterns are used with replace(), which starts
 * from the beginning; test() would carry a position over between calls.
 */
const YAW_ONLY = /(?:\bonly\s+)?\byaw\s+change\b[,.]?\s*/gi;
const LOCK_VERB = '(?:tilt|zoom|dolly|change\\s+height|change\\s+framing)';
/**
 * Built from a string, hence the doubled backslashes. The repeated group takes a whole chain such
 * as "do not tilt or zoom or dolly" along with one trailing comma or period.
 */
const DO_NOT_LOCK = new RegExp(
  `\\bdo\\s+not\\s+${LOCK_VERB}(?:\\s+or\\s+${LOCK_VERB})*\\b[,.]?\\s*`,
  'gi',
);
const NO_LOCK =
  /\b(?:no|without)\s+(?:tilt|zoom|dolly|camera\s+height\s+change|framing\s+change)\b[,.]?\s*/gi;

/** Drops an earlier trigger line and camera locks so a re-used prompt does not pile them up. */
function cleanBasePrompt(prompt: unknown): string {
  // null and undefined become an empty prompt. The trim comes last because removing a phrase at
  // the end can leave a space behind.
  return String(prompt ?? '')
    .replace(LEADING_TRIGGER, '')
    .replace(YAW_ONLY, '')
    .replace(DO_NOT_LOCK, '')
    .replace(NO_LOCK, '')
    .trim();
}

/**
 * Three ways to ask for a new pose: a change verb followed by a pose word or body part, a pose
 * word followed by "like" or "in", and "make the cat sit". A plain description such as "a cat on a
 * sofa" matches none. The patterns have no global flag, so test() keeps no state between prompts.
 */
const POSE_PATTERNS = [
  /\b(?:change|alter|adjust|modify|replace|switch|set|repose|re-position|reposition)\s+(?:the\s+)?(?:(?:source|subject's|subjects|character's|characters|person's|persons|animal's|animals|object's|objects)\s+)?(?:pose|stance|posture|gesture|action|body|head|face|gaze|look|arm|arms|hand|hands|paw|paws|leg|legs|tail|wing|wings)\b/i,
  /\b(?:pose|posing|stance|posture)\s+(?:as|like|with|in|into|toward|towards)\b/i,
  /\b(?:make|have|let)\s+(?:the\s+)?(?:source\s+)?(?:subject|character|person|animal|cat|dog|object|it|him|her|them)\s+(?:stand|sit|kneel|crouch|run|walk|jump|dance|wave|point|hold|reach|look|face|turn)\b/i,
];

export function promptRequestsPoseChange(prompt: unknown): boolean {
  const text = String(prompt ?? '').trim();
  return text !== '' && POSE_PATTERNS.some((pattern) => pattern.test(text));
}

/**
 * Exactly one of these two clauses goes into a prompt. The lock forbids re-posing, so sending it
 * with a requested pose change would contradict the user.
 */
const POSE_LOCK =
  'pose lock: keep the exact same source pose, action, limb positions, hand or paw placement, body posture, gaze, expression, and held-prop placement; do not re-pose, mirror, restage, gesture, or move limbs';
const POSE_INSTRUCTION =
  'pose instruction: apply only explicit user-requested pose or action changes from the prompt, and keep every unspecified source pose detail unchanged';

/**
 * Dropping empty pieces keeps a missing orientation, base prompt or negative prompt from leaving a
 * doubled separator.
 */
const joinPresent = (pieces: string[], separator: string): string =>
  pieces.filter((piece) => piece !== '').join(separator);

/**
 * Normalizes the camera, cleans the base prompt, and writes the trigger line, the camera clauses
 * and the user's text in that order. An empty base prompt still yields a complete instruction.
 */
export function buildAnglePrompt(
  basePrompt: unknown,
  azimuth: unknown,
  elevation: unknown,
  distance: unknown,
): string {
  const tokens = getAnglePromptTokens(azimuth, elevation, distance);
  const cleaned = cleanBasePrompt(basePrompt);
  // The clauses carry no final period: the separator supplies those between them and the return
  // statement adds the last one. The pose test reads the cleaned text, so removed camera locks
  // have no say in it.
  const clauses = joinPresent(
    [
      `render the source image from a ${tokens.azimuthLabel}`,
      getElevationInstruction(tokens.elevation),
      getAngleFramingInstruction(tokens.elevation, tokens.distance, tokens.distanceLabel),
      getOrientationInstruction(tokens.azimuth),
      promptRequestsPoseChange(cleaned) ? POSE_INSTRUCTION : POSE_LOCK,
      'preserve the same subject identity, proportions, lighting, background, style, canvas aspect ratio, and image height',
      'change only the camera viewpoint, requested framing, and explicitly requested pose changes',
    ],
    '. ',
  );
  // The words and their order must stay in step with LEADING_TRIGGER; otherwise a prompt passed in
  // again would collect a second trigger line.
  const trigger = `<sks> ${tokens.azimuthLabel} ${tokens.elevationLabel} ${tokens.distanceLabel}.`;
  return joinPresent([trigger, `${clauses}.`, cleaned], ' ');
}

/**
 * Terms that hold for every camera position, so none may name a height or a framing that some
 * option asks for.
 */
const ALWAYS_NEGATIVE = [
  'dutch angle',
  'changed aspect ratio',
  'stretched subject',
  'different subject',
  'different style',
  'right-flank side view facing right',
  'left-flank side view facing left',
  'both side views facing the same direction',
  'duplicated side profile',
  'incorrect side orientation',
  'black band',
  'blank band',
  'empty border',
  'unfinished background',
  'split image',
  'cropped subject',
  'partial subject',
];
/**
 * Added only at eye level. It lists the other camera heights, which would work against the prompt
 * as soon as the camera is raised or lowered.
 */
const EYE_LEVEL_NEGATIVE = [
  'changed camera height',
  'changed horizon line',
  'tilted camera',
  'low-angle shot',
  'high-angle shot',
  'elevated shot',
  'overhead view',
  'birdseye view',
  'wormseye view',
];
/**
 * Added only when height and distance are both unchanged, matching the clause that keeps the
 * source framing. "wide shot" here would oppose a requested wide shot.
 */
const SAME_FRAMING_NEGATIVE = [
  'changed lens',
  'changed crop',
  'changed image height',
  'close-up',
  'wide shot',
  'zoomed in',
  'zoomed out',
  'dolly in',
  'dolly out',
  'changed subject scale',
];

export function buildAngleNegativePrompt(
  baseNegative: unknown = '',
  elevation: unknown = 0,
  distance: unknown = 1,
): string {
  // Only height and distance shape the negative prompt. Missing values mean eye level and medium
  // distance, which gives the longest list of built-in terms.
  const angle = normalizeAngleConfig({ elevation, distance });
  const pieces = [String(baseNegative ?? '').trim(), ...ALWAYS_NEGATIVE];
  if (angle.elevation === 0) pieces.push(...EYE_LEVEL_NEGATIVE);
  if (angle.distance === 1) {
    // With a moved camera at medium distance the crop may change, so only centering is still
    // enforced; at other distances no framing term is added.
    pieces.push(...(angle.elevation === 0 ? SAME_FRAMING_NEGATIVE : ['off-center subject']));
  }
  // The two extreme heights exclude the views they could be mistaken for. Elevation 30 gets no
  // extra terms.
  if (angle.elevation === 60) {
    pieces.push(
      'eye-level shot',
      'low-angle shot',
      'ground-level camera',
      'front three-quarter camera',
    );
  } else if (angle.elevation === -30) {
    pieces.push('eye-level shot', 'high-angle shot', 'overhead view', 'birdseye view');
  }
  return joinPresent(pieces, ', ');
}

export function buildAngleRecoveryPrompt(
  basePrompt: unknown,
  azimuth: unknown,
  elevation: unknown,
  distance: unknown,
): string {
  const tokens = getAnglePromptTokens(azimuth, elevation, distance);
  const orientation = getOrientationInstruction(tokens.azimuth);
  // The source text is trimmed but not cleaned, so camera phrases in it remain. Blank text is
  // replaced as well as null, which keeps the last sentence from ending in nothing.
  const source = String(basePrompt ?? '').trim() || 'same subject, same scene';
  return joinPresent(
    [
      `Create the exact same source subject and scene from a ${tokens.azimuthLabel} and ${tokens.elevationLabel}.`,
      `${getElevationInstruction(tokens.elevation)}.`,
      orientation === '' ? '' : `${orientation}.`,
      'Preserve the exact subject identity, geometry, proportions, materials, colors, lighting, background, environment, and photorealistic or artistic style.',
      'Keep the complete subject clearly readable and fill the entire canvas with a coherent reconstructed scene; no black bands, blank areas, borders, split image, crop, text, or logo.',
      `Original source description: ${source}`,
    ],
    ' ',
  );
}

/** A raised or lowered camera needs the native angle model, without the multi-angle LoRA. */
export function shouldUseNativeAngleModel(elevation: unknown): boolean {
  // The decision follows the snapped value: 10 becomes 0 and gives false, 16 becomes 30 and gives
  // true. Text that is no number snaps to -30 and so also gives true.
  return normalizeAngleConfig({ elevation }).elevation !== 0;
}

/**
 * Must be written in lower case, because the error text is lowered before the search.
 */
const STRUCTURAL_FAILURE_PHRASES = [
  'structural quality gate',
  'solid-black',
  'low-information dark noise',
];

/** The worker's quality gate refused the result as unusable (black, noise, broken structure). */
export function isAngleStructuralQualityFailure(error: unknown): boolean {
  let text: unknown = error;
  if (error !== null && typeof error === 'object') {
    const record = error as { message?: unknown; error?: unknown };
    // An empty message falls through to the error field, so both Error objects and plain response
    // bodies work. An object with neither yields empty text and false.
    text = record.message || record.error || '';
  }
  const lower = String(text ?? '').toLowerCase();
  return STRUCTURAL_FAILURE_PHRASES.some((phrase) => lower.includes(phrase));
}
