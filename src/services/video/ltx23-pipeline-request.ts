/**
 * The rule sets between a studio video request and the LTX-2.3 runtime: whether a catalog
 * record carries what the runtime needs, whether a request names exactly one pipeline the
 * engine implements and the model enables (with a valid Retake window), and the small, reported
 * and reversible repairs of a video prompt. Pure functions; nothing here changes its arguments.
 */
import { CodedError } from '../../shared/ipc-result.js';
import { isRecord, trimmedText } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

/**
 * Names are compared exactly after trimming, so letter case matters: a request for
 * 'distilledpipeline' is refused as unsupported. A value added here joins SUPPORTED_PIPELINES by
 * itself, but counts as one stage until it is also put in TWO_STAGE_PIPELINES.
 */
export const LTX23_RUNTIME_PIPELINES = Object.freeze({
  ONE_STAGE: 'TI2VidOneStagePipeline',
  TWO_STAGE: 'TI2VidTwoStagesPipeline',
  DISTILLED: 'DistilledPipeline',
  RETAKE: 'RetakePipeline',
  IC_LORA: 'ICLoraPipeline',
} as const);

/** The studio's Ultra HQ workflow: two stages, whatever the model record enables. */
const TWO_STAGE_HQ = 'TI2VidTwoStagesHQPipeline';

export const SUPPORTED_PIPELINES: ReadonlySet<string> = new Set([
  ...Object.values(LTX23_RUNTIME_PIPELINES),
  TWO_STAGE_HQ,
]);

/**
 * Names here skip the model's own list in checkPipelineRequest, though they must still be in
 * SUPPORTED_PIPELINES because that test comes first.
 */
export const MODEL_INDEPENDENT_PIPELINES: ReadonlySet<string> = new Set([TWO_STAGE_HQ]);

const TWO_STAGE_PIPELINES: ReadonlySet<string> = new Set([
  LTX23_RUNTIME_PIPELINES.TWO_STAGE,
  LTX23_RUNTIME_PIPELINES.IC_LORA,
  TWO_STAGE_HQ,
]);

/**
 * Whatever is not in the two-stage set counts as 1, including an unknown name or a value that is
 * no string. The result therefore says nothing about validity; checkPipelineRequest tests the name
 * before it relies on this count.
 */
export function getLtx23PipelineStageCount(name: unknown): 1 | 2 {
  return TWO_STAGE_PIPELINES.has(cleanPipelineName(name)) ? 2 : 1;
}

export function cleanPipelineName(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A prompt as one line of single-spaced text. */
export function cleanPrompt(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

// ---------------------------------------------------------------------------------------------
// Compatibility of catalog records

const LTX23_METADATA = ['diffusion model', 'pipeline', 'video config'] as const;

/**
 * A missing or malformed level of the record ends as an empty string instead of a throw, and
 * missingLtx23Metadata reads that empty string as "no diffusion model".
 */
function diffusionFilename(record: Record_): string {
  const components = isRecord(record.model_components) ? record.model_components : {};
  return isRecord(components.diffusion_model)
    ? trimmedText(components.diffusion_model.filename)
    : '';
}

function defaultPipeline(record: Record_): string {
  return isRecord(record.pipeline) ? trimmedText(record.pipeline.default_pipeline) : '';
}

/**
 * The hyphen after the number is part of the test: ' LTX-23-fp8 ' passes once trimmed and
 * lowercased, while 'ltx-23' alone does not.
 */
export function isLtx23ModelId(modelId: unknown): boolean {
  return typeof modelId === 'string' && modelId.trim().toLowerCase().startsWith('ltx-23-');
}

/**
 * The metadata the LTX-2.3 runtime needs that a record lacks, in the order the bridge names
 * them: a diffusion model file, a default pipeline, a video configuration.
 */
export function missingLtx23Metadata(record: unknown): (typeof LTX23_METADATA)[number][] {
  const source = isRecord(record) ? record : {};
  // The three flags line up by position with LTX23_METADATA, so both lists must keep the same
  // order. A record with just a video_config gives [false, false, true], and the filter returns
  // 'diffusion model' and 'pipeline'. A value that is no record is treated as empty and lacks all
  // three.
  const present = [
    diffusionFilename(source) !== '',
    defaultPipeline(source) !== '',
    isRecord(source.video_config),
  ];
  return LTX23_METADATA.filter((_, index) => !present[index]);
}

export interface Ltx23Compatibility {
  isLtx23: boolean;
  renderable: boolean;
  reason: string;
}

export function getLtx23ModelCompatibility(
  modelId: unknown,
  modelConfig: unknown,
): Ltx23Compatibility {
  if (!isLtx23ModelId(modelId))
    return { isLtx23: false, renderable: false, reason: 'Model is not an LTX-2.3 model.' };
  if (!isRecord(modelConfig))
    return {
      isLtx23: true,
      renderable: false,
      reason: `Missing model configuration for ${String(modelId)}.`,
    };
  const name = trimmedText(modelConfig.name) || String(modelId);
  const missing = missingLtx23Metadata(modelConfig);
  // This case has to come before the general one, which would otherwise catch the same record with
  // a less helpful reason. A LoRA entry that carries all three pieces of metadata skips both and
  // is renderable; one without a base_model falls through to the general message.
  if (missing.length > 0 && modelConfig.is_lora && modelConfig.base_model)
    return {
      isLtx23: true,
      renderable: false,
      reason: `${name} is an adapter-only LTX-2.3 LoRA. Select its base model (${String(
        modelConfig.base_model,
      )}) for now, or use a full IC-LoRA model entry with pipeline metadata.`,
    };
  if (missing.length > 0)
    return {
      isLtx23: true,
      renderable: false,
      reason: `${name} is missing ${missing.join(', ')} metadata required by the LTX-2.3 bridge.`,
    };
  return { isLtx23: true, renderable: true, reason: '' };
}

/** The runtime pipelines a record allows: its list, else its default pipeline alone. */
export function getLtx23RuntimePipelines(record: unknown): string[] {
  if (!isRecord(record) || !isRecord(record.pipeline)) return [];
  const listed = Array.isArray(record.pipeline.available_pipelines)
    ? record.pipeline.available_pipelines.map(cleanPipelineName).filter((name) => name !== '')
    : [];
  // A list with at least one usable name is the whole answer: the default pipeline is not added to
  // it, even when the list leaves it out. A list of blanks or non-strings filters down to nothing
  // and falls back to the default.
  if (listed.length > 0) return listed;
  const fallback = defaultPipeline(record);
  return fallback ? [fallback] : [];
}

// ---------------------------------------------------------------------------------------------
// Pipeline requests

function pipelineError(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

/**
 * Blank strings and non-strings are skipped, so an empty snake_case field does not hide a filled
 * camelCase one. The order of the keys is their precedence.
 */
function firstNonEmpty(request: Record_, keys: readonly string[]): string {
  for (const key of keys) {
    const value = cleanPipelineName(request[key]);
    if (value !== '') return value;
  }
  return '';
}

/**
 * Unlike firstNonEmpty this passes over undefined and null alone, so a start time of 0 counts as
 * given and is not replaced by a later key.
 */
function firstPresent(request: Record_, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (request[key] !== undefined && request[key] !== null) return request[key];
  }
  return undefined;
}

/**
 * Order decides which path wins when a request carries several: source before reference, and
 * snake_case before camelCase within each pair.
 */
const SOURCE_KEYS = [
  'source_video_path',
  'sourceVideoPath',
  'reference_video_path',
  'referenceVideoPath',
] as const;

interface RetakeWindow {
  source: string;
  start: number;
  end: number | null;
  fromSource: boolean;
}

/**
 * NaN means the length is unknown, and assertRetakeWindow then skips its upper bound. A metadata
 * record without a duration does not end the search; the camelCase record is tried next.
 */
function sourceDuration(request: Record_): number {
  for (const key of ['source_video_metadata', 'sourceVideoMetadata']) {
    const metadata = request[key];
    if (!isRecord(metadata)) continue;
    const value = firstPresent(metadata, ['durationSeconds', 'duration']);
    if (value !== undefined) return Number(value);
  }
  return Number.NaN;
}

/**
 * Checks run from source to start to end to source length, and the first failure is the one
 * reported. With start 2 and end 5, a known duration of 4 throws the out-of-range error, while a
 * duration of 5 passes because the end may equal the length.
 */
function assertRetakeWindow(request: Record_): RetakeWindow {
  const source = firstNonEmpty(request, SOURCE_KEYS);
  if (source === '')
    throw pipelineError(
      'LTX_RETAKE_SOURCE_REQUIRED',
      'LTX 2.3 Retake requires a local source_video_path.',
    );
  const givenStart = firstPresent(request, [
    'retake_start_seconds',
    'retakeStartSeconds',
    'start_time',
  ]);
  const givenEnd = firstPresent(request, ['retake_end_seconds', 'retakeEndSeconds', 'end_time']);
  // The comparison is with true itself, so 'true' or 1 does not turn the flag on and the request
  // still has to give its own start and end.
  const fromSource =
    request.retake_window_from_source === true || request.retakeWindowFromSource === true;
  // Only a window taken from the source lets the start default to 0.
  const start = givenStart === undefined ? (fromSource ? 0 : Number.NaN) : Number(givenStart);
  if (!Number.isFinite(start) || start < 0)
    throw pipelineError(
      'LTX_RETAKE_WINDOW_INVALID',
      'Retake start time must be a finite number of seconds at or after 0.',
    );
  // The end stays null when the window comes from the source and no end was given;
  // bindLtx23PipelineRequest then writes no end field. An end equal to the start is refused, since
  // the window would be empty.
  let end: number | null = null;
  if (givenEnd !== undefined) {
    end = Number(givenEnd);
    if (!Number.isFinite(end) || end <= start)
      throw pipelineError(
        'LTX_RETAKE_WINDOW_INVALID',
        'Retake end time must be a finite number of seconds after the start time.',
      );
  } else if (!fromSource) {
    throw pipelineError(
      'LTX_RETAKE_WINDOW_REQUIRED',
      'Retake requires an end time or retake_window_from_source=true.',
    );
  }
  const duration = sourceDuration(request);
  if (end !== null && Number.isFinite(duration) && end > duration)
    throw pipelineError(
      'LTX_RETAKE_WINDOW_OUT_OF_RANGE',
      `Retake end time (${String(end)}s) exceeds the source duration (${String(duration)}s).`,
    );
  return { source, start, end, fromSource };
}

export interface Ltx23PipelineOptions {
  modelConfig?: unknown;
}

/** The one pipeline a request names, or a coded pipeline contract error. */
export function assertLtx23PipelineRequest(
  request: unknown,
  options: Ltx23PipelineOptions = {},
): string {
  return checkPipelineRequest(isRecord(request) ? request : {}, options.modelConfig ?? null).name;
}

/**
 * Both the assertion and the binding go through here, so they accept and refuse the same requests.
 * The order matters: the name is settled and known to be supported before the model, stage and
 * Retake checks use it, and the Retake fields are read for that pipeline alone.
 */
function checkPipelineRequest(
  request: Record_,
  modelConfig: unknown,
): { name: string; retake: RetakeWindow | null } {
  const snake = cleanPipelineName(request.pipeline_name);
  const camel = cleanPipelineName(request.pipelineName);
  // One blank or absent spelling is no conflict; the other one is then used. The error needs two
  // filled names that differ after trimming.
  if (snake !== '' && camel !== '' && snake !== camel)
    throw pipelineError(
      'LTX_PIPELINE_CONFLICT',
      `pipeline_name (${snake}) and pipelineName (${camel}) must match.`,
    );
  const name = snake || camel;
  if (name === '')
    throw pipelineError(
      'LTX_PIPELINE_REQUIRED',
      'Select a canonical LTX 2.3 workflow with an explicit runtime pipeline before generation.',
    );
  if (!SUPPORTED_PIPELINES.has(name))
    throw pipelineError(
      'LTX_PIPELINE_UNSUPPORTED',
      `Runtime pipeline '${name}' is not implemented by the LTX 2.3 engine.`,
    );
  // Without a model record the enablement check is skipped altogether. With a record that names no
  // pipelines the allowed list is empty, so every name outside MODEL_INDEPENDENT_PIPELINES is
  // refused.
  if (isRecord(modelConfig)) {
    const allowed = getLtx23RuntimePipelines(modelConfig);
    if (!allowed.includes(name) && !MODEL_INDEPENDENT_PIPELINES.has(name)) {
      const model =
        trimmedText(modelConfig.name) || trimmedText(modelConfig.id) || 'the selected model';
      throw pipelineError(
        'LTX_PIPELINE_NOT_ALLOWED',
        `Runtime pipeline '${name}' is not enabled for ${model}.`,
      );
    }
  }
  // The nullish operator keeps an explicit false, which must count as a statement: two_stage=false
  // with 'TI2VidTwoStagesPipeline' is a mismatch, whereas leaving both fields out is accepted.
  const stated = request.two_stage ?? request.twoStage;
  if (stated !== undefined && stated !== null) {
    const twoStage = getLtx23PipelineStageCount(name) === 2;
    if (Boolean(stated) !== twoStage)
      throw pipelineError(
        'LTX_PIPELINE_STAGE_MISMATCH',
        `Runtime pipeline '${name}' requires two_stage=${String(twoStage)}.`,
      );
  }
  const retake = name === LTX23_RUNTIME_PIPELINES.RETAKE ? assertRetakeWindow(request) : null;
  return { name, retake };
}

/** A copy of the request with its pipeline fields written in; throws like the assertion. */
export function bindLtx23PipelineRequest(
  request: unknown,
  options: Ltx23PipelineOptions = {},
): Record_ {
  const source = isRecord(request) ? request : {};
  const { name, retake } = checkPipelineRequest(source, options.modelConfig ?? null);
  const twoStage = getLtx23PipelineStageCount(name) === 2;
  // The spread comes first so that the checked values replace what the caller sent. The copy is
  // shallow, so nested objects are still shared with the request.
  const bound: Record_ = {
    ...source,
    pipeline_name: name,
    pipelineName: name,
    two_stage: twoStage,
    twoStage,
  };
  // The results go to the snake_case keys that the checks read first. Binding an already bound
  // request therefore finds the same window again, even if older camelCase fields remain in it.
  if (retake) {
    bound.source_video_path = retake.source;
    bound.retake_start_seconds = retake.start;
    if (retake.end !== null) bound.retake_end_seconds = retake.end;
    bound.retake_window_from_source = retake.fromSource;
  }
  return bound;
}

// ---------------------------------------------------------------------------------------------
// Prompt preflight

/** Subjects a prompt may glue to the article "a" ("awizard"). */
export const JOINED_ARTICLE_SUBJECTS: readonly string[] = Object.freeze([
  'wizard',
  'witch',
  'knight',
  'dragon',
  'robot',
  'pirate',
  'ninja',
  'fairy',
  'princess',
  'samurai',
]);

/**
 * Keys must be spelled like the entries of JOINED_ARTICLE_SUBJECTS, because detectCharacterSubject
 * returns one of those and it is looked up here. A subject without an entry is detected but gets
 * no added detail.
 */
export const SUBJECT_CHARACTER_DETAILS: Readonly<Record<string, string>> = Object.freeze({
  wizard: 'flowing robes, pointed hat and a glowing staff',
  witch: 'dark cloak, pointed hat and a broom',
  knight: 'polished plate armour, sword and shield',
  dragon: 'scaled wings, horned head and a long tail',
  robot: 'metal body, glowing eyes and visible joints',
  pirate: 'tricorn hat, long coat and a cutlass',
  ninja: 'dark hooded outfit and a masked face',
  fairy: 'small translucent wings and a sparkling aura',
  princess: 'flowing gown and a small crown',
  samurai: 'lacquered armour and a katana',
});

/**
 * The open members depend on the id: a split carries from and to, a detail carries subject and
 * detail. They hold the text needed to undo the change.
 */
export interface PromptPatch {
  id: 'split-joined-article-subject' | 'character-video-detail';
  [member: string]: unknown;
}

/**
 * The three prompts are successive stages: rawPrompt after whitespace cleanup, normalizedPrompt
 * after the article split, effectivePrompt after the character detail. The subject is absent when
 * the repairs were skipped and null when they ran but found none.
 */
export interface StudioVideoPromptPreflightReport {
  enabled: boolean;
  videoRequest: boolean;
  changed: boolean;
  rawPrompt: string;
  normalizedPrompt: string;
  effectivePrompt: string;
  subject?: string | null;
  patches: PromptPatch[];
  reversible: true;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function isVideoRequest({
  workflow,
  activeMode,
}: {
  workflow?: unknown;
  activeMode?: unknown;
}): boolean {
  // A match anywhere in either string is enough, in any letter case, so 'Image-to-Video' and
  // 'first_last-frame' both count. Values that are no strings are tested as empty text and never
  // match.
  return [workflow, activeMode].some((value) =>
    /video|first[-_]last[-_]frame|retake|motion/i.test(typeof value === 'string' ? value : ''),
  );
}

export function splitJoinedArticleSubject(prompt: string): {
  prompt: string;
  patches: PromptPatch[];
} {
  let text = prompt;
  const patches: PromptPatch[] = [];
  for (const subject of JOINED_ARTICLE_SUBJECTS) {
    // The boundary in front and the lookahead behind keep longer words whole: 'awizard' becomes 'a
    // wizard', but 'awizards' and 'seawizard' stay. The subject must be in lower case; just the
    // article may be a capital, and it is kept as typed.
    const pattern = new RegExp(`\\b([Aa])(${escapeRegExp(subject)})(?![A-Za-z0-9_])`, 'g');
    text = text.replace(pattern, (match: string, article: string) => {
      const to = `${article} ${subject}`;
      // Each occurrence adds its own patch. Patches follow the order of the subject table, not
      // their position in the prompt.
      patches.push({ id: 'split-joined-article-subject', from: match, to });
      return to;
    });
  }
  return { prompt: text, patches };
}

/** The first table subject the prompt names as a word. */
export function detectCharacterSubject(prompt: string): string | null {
  // Table order decides, not prompt order: 'a dragon fights a knight' gives 'knight'. Plurals such
  // as 'knights' fail the closing word boundary.
  for (const subject of JOINED_ARTICLE_SUBJECTS) {
    if (new RegExp(`\\b${escapeRegExp(subject)}\\b`, 'i').test(prompt)) return subject;
  }
  return null;
}

/**
 * The phrase looked for is the opening of the text appendCharacterVideoDetail adds, so running the
 * preflight on its own output does not add the detail twice.
 */
export function hasCharacterDetail(prompt: string, subject: string): boolean {
  return prompt.toLowerCase().includes(`${subject.toLowerCase()} character,`);
}

export function appendCharacterVideoDetail(
  prompt: string,
  subject: string | null,
): { prompt: string; patch: PromptPatch | null } {
  const entry = subject ? SUBJECT_CHARACTER_DETAILS[subject] : undefined;
  if (!subject || !entry || hasCharacterDetail(prompt, subject)) return { prompt, patch: null };
  const detail = `${subject} character, ${entry}, expressive pose, coherent character design, visible magic effect, clean animation`;
  return {
    prompt: `${prompt}, ${detail}`,
    patch: { id: 'character-video-detail', subject, detail },
  };
}

export function applyStudioVideoPromptPreflight({
  prompt,
  workflow = '',
  activeMode = '',
  enabled = true,
}: {
  prompt?: unknown;
  workflow?: unknown;
  activeMode?: unknown;
  enabled?: unknown;
}): { prompt: string; rawPrompt: string; report: StudioVideoPromptPreflightReport } {
  const rawPrompt = cleanPrompt(prompt);
  const videoRequest = isVideoRequest({ workflow, activeMode });
  // Even when the repairs are skipped, the returned prompt has its whitespace collapsed. That does
  // not count as a change, because rawPrompt is already the collapsed text.
  if (!enabled || !videoRequest || rawPrompt === '') {
    return {
      prompt: rawPrompt,
      rawPrompt,
      report: {
        enabled: Boolean(enabled),
        videoRequest,
        changed: false,
        rawPrompt,
        normalizedPrompt: rawPrompt,
        effectivePrompt: rawPrompt,
        patches: [],
        reversible: true,
      },
    };
  }
  const split = splitJoinedArticleSubject(rawPrompt);
  // Detection needs the split text: in 'awizard' there is no word boundary before 'wizard', so the
  // raw prompt would give no subject. 'awizard walking' becomes 'a wizard walking', then gains ',
  // wizard character, flowing robes, …', and the report lists the split patch before the detail
  // patch.
  const subject = detectCharacterSubject(split.prompt);
  const detailed = appendCharacterVideoDetail(split.prompt, subject);
  const effectivePrompt = cleanPrompt(detailed.prompt);
  return {
    prompt: effectivePrompt,
    rawPrompt,
    report: {
      enabled: true,
      videoRequest,
      changed: effectivePrompt !== rawPrompt,
      rawPrompt,
      normalizedPrompt: split.prompt,
      effectivePrompt,
      subject,
      patches: detailed.patch ? [...split.patches, detailed.patch] : split.patches,
      reversible: true,
    },
  };
}
