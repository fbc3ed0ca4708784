/**
 * Expression-pose guidance: a facial-expression and head-pose capture (an "expression_pose"
 * control map or its summary) normalized into one document and turned into prompt cues. The
 * guidance is prompt reference only; the document travels unchanged beside the request.
 */
import { readFiniteNumber, roundHalfUp } from '../../shared/finite-number.js';
import { isSetOption } from '../../shared/option-readers.js';
import { isRecord } from '../../shared/records.js';

/**
 * Written into each normalized document and also accepted as a marker on input, so a document
 * passed in again is still recognised as a capture.
 */
export const EXPRESSION_POSE_GUIDANCE_SCHEMA = 'expression_pose_guidance_v1';
export const EXPRESSION_POSE_GUIDANCE_SCHEMA_VERSION = 1;
/**
 * Also serves as the mark that a prompt already holds a cue block. If this text changes, prompts
 * built with the old wording would receive a second block.
 */
export const EXPRESSION_POSE_PROMPT_PREFIX = 'Expression Pose reference:';
export const DEFAULT_NEGATIVE_CUES: readonly string[] = Object.freeze([
  'frozen face',
  'generic smile',
  'dead eyes',
  'mismatched facial expression',
  'expression drift',
  'over-smoothed face',
]);

export interface ExpressionPoseContext {
  workflow?: unknown;
  mediaKind?: unknown;
}

export interface TopValue {
  name: string;
  value?: number;
}

/**
 * Only the fields named here have known types; a reader of the others must narrow them first, as
 * the prompt builder does with the head pose.
 */
export type ExpressionPoseGuidance = Record<string, unknown> & {
  schema: string;
  schemaVersion: number;
  enabled: true;
  negativePromptCues: string[];
};

/**
 * A record paired with a key to look up in it. The order of a list of these is the order of
 * precedence.
 */
type Source = readonly [unknown, string];

function text(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : '';
}

/**
 * Unlike `text`, this also prints numbers and booleans, so an angle of 0 becomes '0' and is not
 * lost as empty. Objects give an empty string.
 */
function entryText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Inherited names such as 'constructor' do not count as fields. A value that is no record gives
 * undefined, which lets callers look inside optional parts like `metadata` without a check.
 */
function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

function firstSetOf(sources: readonly Source[]): unknown {
  for (const [record, key] of sources) {
    const value = own(record, key);
    if (isSetOption(value)) return value;
  }
  return undefined;
}

/**
 * The search stops at the first set value, whatever its type. If that value is not a string the
 * result is empty, and later sources are not tried.
 */
function firstTextOf(sources: readonly Source[]): string {
  return text(firstSetOf(sources));
}

/** First value neither absent nor null; else the last key's value as it is. */
function firstPresentOf(sources: readonly Source[]): unknown {
  let last: unknown;
  for (const [record, key] of sources) {
    last = own(record, key);
    // False and 0 count as present, so a `faceDetected` of false is kept and does not fall through
    // to the next spelling.
    if (last !== undefined && last !== null) return last;
  }
  return last;
}

/**
 * Keeps 0 and false, which a plain truthiness filter would drop; anything but an array counts as
 * an empty list.
 */
function cleanedList(value: unknown): unknown[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry) => entry !== undefined && entry !== null && entry !== '');
}

/**
 * The second filter is needed because blank strings and objects turn into empty text only after
 * the conversion.
 */
function textList(value: unknown): string[] {
  return cleanedList(value)
    .map(entryText)
    .filter((entry) => entry !== '');
}

function keys(record: unknown, names: readonly string[]): Source[] {
  return names.map((name) => [record, name] as const);
}

/** Whether an object is an expression-pose control map or summary. */
export function isExpressionPoseMap(map: unknown): boolean {
  if (!isRecord(map)) return false;
  if (firstTextOf(keys(map, ['mapType', 'map_type', 'type'])) === 'expression_pose') return true;
  if (firstTextOf(keys(map, ['controlKey', 'control_key'])) === 'expression_pose') return true;
  // One of these fields being set is enough to qualify the map; its content is not examined here.
  return [
    'expressionPoseJson',
    'expression_pose_json',
    'expressionSummary',
    'expression_summary',
    'expressionPoseGuidance',
    'expression_pose_guidance',
  ].some((key) => isSetOption(own(map, key)));
}

/** A score held to 0..100; an untrusted capture (not model-backed or a fallback) never above 99. */
export function clampScore(value: unknown, modelBacked: unknown, fallbackUsed: unknown): number {
  const trusted = Boolean(modelBacked) && !fallbackUsed;
  // A missing score is kept apart from a bad one only on the way in; both end as null and take the
  // ceiling below.
  const number = value === undefined ? null : readFiniteNumber(value);
  if (number === null) return trusted ? 100 : 99;
  // The cap must come before rounding. An untrusted 99.7 becomes 99 here and stays 99, whereas a
  // trusted 99.7 rounds up to 100.
  const capped = trusted ? number : Math.min(number, 99);
  return Math.min(100, Math.max(0, roundHalfUp(capped)));
}

/** Named values from a list (order kept) or a map (highest first), at most `limit`. */
export function normalizeTopValues(value: unknown, limit = 8): TopValue[] {
  if (Array.isArray(value)) {
    const entries: TopValue[] = [];
    for (const entry of value) {
      if (typeof entry === 'string') {
        if (entry.trim() !== '') entries.push({ name: entry.trim() });
        continue;
      }
      if (!isRecord(entry)) continue;
      // An entry without a usable name is skipped, as a value alone would mean nothing in the
      // prompt. Skipped entries do not use up the limit, which is applied at the end.
      const name = firstTextOf(keys(entry, ['name', 'key', 'label', 'id']));
      if (name === '') continue;
      const raw = firstPresentOf(keys(entry, ['value', 'score', 'strength']));
      const number = raw === undefined ? null : readFiniteNumber(raw);
      // The value is left out when it cannot be read, so that the entry later prints as a bare
      // name and not with an invented 0.
      entries.push(number === null ? { name } : { name, value: number });
    }
    // A negative limit is raised to 0; passed straight to `slice`, -1 would instead return all but
    // the last entry.
    return entries.slice(0, Math.max(0, limit));
  }
  if (isRecord(value)) {
    // Here an unreadable value counts as 0, because sorting needs a number for each name. Equal
    // values keep the key order of the map, as the sort is stable.
    return Object.keys(value)
      .map((name) => ({ name, value: readFiniteNumber(value[name]) ?? 0 }))
      .sort((a, b) => b.value - a.value)
      .slice(0, Math.max(0, limit));
  }
  return [];
}

/** "name 0.90, other" — values printed with two decimals. */
export function formatTopValues(values: unknown, limit = 5): string {
  // Given a list, this keeps its order, so the ranking made during normalization carries through
  // to the prompt. For example, { smile: 0.9, brow: 0.95 } prints as 'brow 0.95, smile 0.90'.
  return normalizeTopValues(values, limit)
    .map((entry) =>
      entry.value === undefined ? entry.name : `${entry.name} ${entry.value.toFixed(2)}`,
    )
    .join(', ');
}

function rawCaptureOf(input: Record<string, unknown>): unknown {
  const names = [
    'expressionSummary',
    'expression_summary',
    'expressionPoseGuidance',
    'expression_pose_guidance',
  ];
  // Fields on the input itself win over the same names inside its `metadata`.
  const found = firstSetOf([...keys(input, names), ...keys(own(input, 'metadata'), names)]);
  // With no nested summary the input is taken as the capture itself, which is how a bare summary
  // or an already normalized document gets through.
  return found === undefined ? input : found;
}

/**
 * Accepts either a map that declares itself or a capture with a known schema, version, label or
 * cue field. Without this test an unrelated object would still yield a document full of defaults.
 */
function isExpressionArtifact(
  input: Record<string, unknown>,
  raw: Record<string, unknown>,
): boolean {
  if (isExpressionPoseMap(input)) return true;
  if (raw.schema === EXPRESSION_POSE_GUIDANCE_SCHEMA) return true;
  if (raw.schemaVersion === EXPRESSION_POSE_GUIDANCE_SCHEMA_VERSION) return true;
  return ['promptCues', 'prompt_cues', 'expressionLabel', 'expression_label'].some((key) =>
    isSetOption(own(raw, key)),
  );
}

/**
 * Leaves the key out when there is no text, in contrast to fields such as `frameCount`, which are
 * present with null when unknown.
 */
function putText(document: Record<string, unknown>, key: string, value: string): void {
  if (value !== '') document[key] = value;
}

/** The normalized guidance document, or null when the input is no expression capture. */
export function normalizeExpressionPoseGuidance(
  input: unknown,
  options: ExpressionPoseContext = {},
): ExpressionPoseGuidance | null {
  if (!isRecord(input)) return null;
  const raw = rawCaptureOf(input);
  // A nested summary that is set but is not a record ends here with null; the outer input is not
  // tried in its place.
  if (!isRecord(raw) || !isExpressionArtifact(input, raw)) return null;
  // The default parameter covers undefined only, so a null passed as options is replaced here.
  const context = isRecord(options) ? options : {};
  const document: Record<string, unknown> = {
    schema: EXPRESSION_POSE_GUIDANCE_SCHEMA,
    schemaVersion: EXPRESSION_POSE_GUIDANCE_SCHEMA_VERSION,
    enabled: true,
    guidanceMode: firstTextOf(keys(raw, ['guidanceMode', 'guidance_mode'])) || 'prompt-reference',
  };
  // For the workflow the caller's context comes first, ahead of what the capture and the map say.
  putText(
    document,
    'workflow',
    firstTextOf([
      [context, 'workflow'],
      [raw, 'workflow'],
      ...keys(input, ['workflow', 'workflowType', 'workflow_type']),
    ]),
  );
  // The order is the reverse of the workflow's: the capture's own kind wins and the context is the
  // last resort before 'image'. A video capture used in a 3D context therefore stays 'video' in
  // the document.
  const mediaKind =
    firstTextOf([
      ...keys(raw, ['mediaKind', 'media_kind']),
      ...keys(input, ['mediaKind', 'media_kind', 'sourceMediaKind', 'source_media_kind']),
      [context, 'mediaKind'],
    ]) || 'image';
  document.mediaKind = mediaKind;
  document.sourceType =
    firstTextOf([
      ...keys(raw, ['sourceType', 'source_type']),
      ...keys(input, ['sourceType', 'source_type']),
    ]) || mediaKind;
  putText(
    document,
    'sourcePath',
    firstTextOf([
      ...keys(raw, ['sourcePath', 'source_path']),
      ...keys(input, ['sourcePath', 'source_path']),
    ]),
  );
  putText(
    document,
    'expressionPoseJson',
    firstTextOf([
      ...keys(raw, ['expressionPoseJson', 'expression_pose_json']),
      ...keys(input, ['expressionPoseJson', 'expression_pose_json']),
    ]),
  );
  putText(
    document,
    'expressionLabel',
    firstTextOf(keys(raw, ['expressionLabel', 'expression_label', 'label'])),
  );
  // The fallback to null keeps the key present when nothing was reported, while false and 0
  // survive because `??` replaces only null and undefined.
  document.faceDetected = firstPresentOf(keys(raw, ['faceDetected', 'face_detected'])) ?? null;
  document.usableFrames = firstPresentOf(keys(raw, ['usableFrames', 'usable_frames'])) ?? null;
  document.frameCount =
    firstPresentOf([
      ...keys(raw, ['frameCount', 'frame_count']),
      ...keys(input, ['frameCount', 'frames']),
    ]) ?? null;
  const modelBacked = Boolean(
    firstPresentOf([
      ...keys(raw, ['modelBacked', 'model_backed']),
      ...keys(input, ['modelBacked', 'model_backed']),
    ]),
  );
  // A non-empty fallback reason counts as a fallback even without a flag. An explicit false
  // earlier in the list settles the matter before the reason is read.
  const fallbackUsed = Boolean(
    firstPresentOf([
      ...keys(raw, ['fallbackUsed', 'fallback_used']),
      ...keys(input, [
        'fallbackUsed',
        'fallback_used',
        'fallback',
        'fallbackReason',
        'fallback_reason',
      ]),
    ]),
  );
  document.modelBacked = modelBacked;
  document.fallbackUsed = fallbackUsed;
  // Needs both flags above, since they decide whether the score may reach 100.
  document.qualityScore = clampScore(
    firstPresentOf(keys(raw, ['qualityScore', 'quality_score'])),
    modelBacked,
    fallbackUsed,
  );
  for (const [camel, snake] of [
    ['trackingConfidence', 'tracking_confidence'],
    ['landmarkConfidence', 'landmark_confidence'],
    ['expressionConfidence', 'expression_confidence'],
  ] as const) {
    const value = firstPresentOf(keys(raw, [camel, snake]));
    document[camel] = value === undefined ? null : readFiniteNumber(value);
  }
  // Kept in whatever shape it arrives; the prompt builder adds a head-pose cue only when it is a
  // record.
  document.headPose = firstSetOf(keys(raw, ['headPose', 'head_pose'])) ?? null;
  document.dominantFACS = normalizeTopValues(
    firstSetOf(keys(raw, ['dominantFACS', 'dominant_facs', 'facs'])),
  );
  document.dominantRegions = normalizeTopValues(
    firstSetOf(keys(raw, ['dominantRegions', 'dominant_regions', 'regions'])),
  );
  document.dominantBlendshapes = normalizeTopValues(
    firstSetOf(keys(raw, ['dominantBlendshapes', 'dominant_blendshapes', 'blendshapes'])),
  );
  // Blank entries are removed before the cut, so they do not take up any of the twelve places. The
  // entries themselves are passed on unconverted.
  document.keyframes = cleanedList(
    firstSetOf([
      [raw, 'keyframes'],
      [input, 'keyframes'],
    ]),
  ).slice(0, 12);
  document.promptCues = textList(firstSetOf(keys(raw, ['promptCues', 'prompt_cues']))).slice(0, 12);
  // The capture's cues go first and the defaults are appended, so the list is never empty. The set
  // removes exact repeats only; repeats that differ in case are dropped when the negative prompt
  // is built.
  document.negativePromptCues = [
    ...new Set([
      ...textList(firstSetOf(keys(raw, ['negativePromptCues', 'negative_prompt_cues']))),
      ...DEFAULT_NEGATIVE_CUES,
    ]),
  ];
  document.warnings = textList(
    firstSetOf([
      [raw, 'warnings'],
      [input, 'warnings'],
    ]),
  );
  return document as ExpressionPoseGuidance;
}

/**
 * A null under the camel-case name falls through to the snake-case one. A yaw of 15 prints as '15'
 * and 0 as '0', while a missing or blank angle prints as 'auto'.
 */
function degrees(pose: Record<string, unknown>, camel: string, snake: string): string {
  const value = own(pose, camel) ?? own(pose, snake);
  return value === undefined || value === null ? 'auto' : entryText(value) || 'auto';
}

/** The prompt with the guidance's cue block appended after a blank line (once only). */
export function appendExpressionPosePrompt(
  prompt: unknown,
  guidanceInput: unknown,
  context: ExpressionPoseContext = {},
): string {
  const base = typeof prompt === 'string' ? prompt.trim() : '';
  // Tested before the guidance is normalized, so a prompt with a block keeps it even when a
  // different capture is passed.
  if (base.includes(EXPRESSION_POSE_PROMPT_PREFIX)) return base;
  const guidance = normalizeExpressionPoseGuidance(guidanceInput, context);
  if (guidance === null) return base;
  // Here the context wins over the document, the opposite of normalization, because this value
  // describes what is being generated. The document's own kind, read for `video` below, describes
  // the source.
  const mediaKind = text(context.mediaKind) || text(guidance.mediaKind) || 'image';
  const workflow = text(context.workflow) || text(guidance.workflow);
  const video = guidance.mediaKind === 'video';
  const cues: string[] = [
    `${EXPRESSION_POSE_PROMPT_PREFIX} follow the ${video ? 'uploaded video' : 'uploaded image'} facial-expression capture as prompt-reference guidance`,
  ];
  const label = text(guidance.expressionLabel);
  if (label) cues.push(`target expression is ${label}`);
  const promptCues = guidance.promptCues as string[];
  // Cues within a list are joined with semicolons, so the full stops that separate the block's
  // sentences stay distinct.
  if (promptCues.length > 0) cues.push(`capture cues: ${promptCues.join('; ')}`);
  const facs = formatTopValues(guidance.dominantFACS, 5);
  if (facs) cues.push(`dominant action units: ${facs}`);
  const regions = formatTopValues(guidance.dominantRegions, 5);
  if (regions) cues.push(`dominant regions: ${regions}`);
  const blendshapes = formatTopValues(guidance.dominantBlendshapes, 4);
  if (blendshapes) cues.push(`dominant blendshapes: ${blendshapes}`);
  if (isRecord(guidance.headPose)) {
    const pose = guidance.headPose;
    cues.push(
      `preserve head pose yaw ${degrees(pose, 'yawDeg', 'yaw_deg')}, pitch ${degrees(pose, 'pitchDeg', 'pitch_deg')}, roll ${degrees(pose, 'rollDeg', 'roll_deg')}`,
    );
  }
  if (video)
    cues.push('follow expression onset, apex, release, and keyframe timing from the source video');
  // Either signal selects the 3D wording: a kind of exactly '3d', or a workflow containing it,
  // such as 'text-to-3d'.
  cues.push(
    mediaKind === '3d' || workflow.includes('3d')
      ? 'preserve the same brow, eye, cheek, mouth, jaw, gaze, and head-pose expression across generated 3D proxy views'
      : 'preserve coherent brow, eye, cheek, mouth, jaw, gaze, and head-pose anatomy',
  );
  // This looks at the model flag alone; a capture that is model-backed but used a fallback also
  // goes without the sentence.
  if (guidance.modelBacked !== true) {
    cues.push(
      'treat this as high-quality geometric capture guidance, not a hard model adapter control',
    );
  }
  const block = `${cues.join('. ')}.`;
  return base === '' ? block : `${base}\n\n${block}`;
}

/** The negative prompt with the guidance's negative cues added, none repeated. */
export function appendExpressionPoseNegativePrompt(
  negativePrompt: unknown,
  guidanceInput: unknown,
  context: ExpressionPoseContext = {},
): string {
  const guidance = normalizeExpressionPoseGuidance(guidanceInput, context);
  const base = typeof negativePrompt === 'string' ? negativePrompt.trim() : '';
  if (guidance === null) return base;
  // Whole comma-separated terms are compared without case, so 'blurry' in the prompt does not hide
  // a cue named 'blur'.
  const existing = new Set(
    base
      .split(',')
      .map((term) => term.trim().toLowerCase())
      .filter((term) => term !== ''),
  );
  const cues =
    guidance.negativePromptCues.length > 0 ? guidance.negativePromptCues : DEFAULT_NEGATIVE_CUES;
  const additions: string[] = [];
  for (const cue of cues) {
    const term = cue.trim();
    if (term === '' || existing.has(term.toLowerCase())) continue;
    // Recording the term at once also stops repeats among the cues themselves: a capture's 'Dead
    // Eyes' keeps the default 'dead eyes' from following it.
    existing.add(term.toLowerCase());
    additions.push(term);
  }
  // Dropping empty parts avoids a stray comma when the prompt was empty or nothing new was added;
  // a second run over the result changes nothing.
  return [base, additions.join(', ')].filter((part) => part !== '').join(', ');
}
