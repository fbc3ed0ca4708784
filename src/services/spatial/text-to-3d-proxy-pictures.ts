/**
 * The proxy pictures of Text to 3D, drawn on the image runtime: one inference stage with its
 * progress, a picture with one proxy model (or the orchestrator outside the desktop), the first
 * working installed model, the turntable views or the five-panel character sheet split into
 * them, and the room 360 view set.
 */
import {
  cleanModelId,
  firstGivenExplicitlyFalse,
  firstGivenExplicitlyTrue,
  firstGivenOption,
  firstSetOption,
  firstSetText,
  isSetOption,
} from '../../shared/option-readers.js';
import { pageDesktopBridge, pageDesktopBridgeGroup } from '../../shared/page-desktop-bridge.js';
import { isRecord } from '../../shared/records.js';
import {
  appendExpressionPoseNegativePrompt,
  appendExpressionPosePrompt,
} from '../studio/expression-pose-guidance.js';
import {
  materializeApprovedImagePath,
  materializeImageInput,
} from './image-input-materialization.js';
import {
  resolveTextTo3DProxyGenerationProfile,
  resolveTextTo3DProxyImageModelCandidates,
  type ProxyCandidate,
} from './proxy-image-model-selection.js';
import {
  buildTextTo3DRoom360ViewHints as room360ViewHints,
  getSourceConditionedRoomAngleToken,
} from './room-asset-composition.js';
import {
  asBoolean,
  engineLog,
  failureMessage,
  firstImageOf,
  guidanceOf,
  inferenceOp,
  isAbort,
  mergeNegative,
  messageOf,
  newOwnerId,
  spatialOp,
  spatialStoreState,
  type SpatialProgressSink,
  type SpatialServiceResult,
} from './spatial-generation-host.js';
import { parseOrchestratorJson } from './spatial-generation-results.js';
import {
  releaseTextTo3DProxyRuntime,
  resolveTextTo3DProxySeed,
  shouldUseTextTo3DGeneratedTurntable,
  shouldUseTextTo3DRoom360,
  TEXT_TO_3D_GENERATED_CHARACTER_SHEET_MODE,
  TEXT_TO_3D_GENERATED_TURNTABLE_MODE,
  TEXT_TO_3D_ROOM_360_PROXY_MODE,
  TEXT_TO_3D_ROOM_FULL_360_PROXY_MODE,
  TEXT_TO_3D_SINGLE_PROXY_MODE,
  withTextTo3DSafeSingleProxyDefaults,
} from './text-to-3d-routes.js';
import { applyTextTo3DDefaultBackground } from './text-to-splat-background-policy.js';

/**
 * Option bags arrive untyped, and many settings are accepted under both a camelCase and a
 * snake_case name. Reads therefore go through the option readers with a list of names, where the
 * order of the list decides which name wins.
 */
type Options = Record<string, unknown>;

/**
 * Default sheet size, used when the options carry no `characterSheetWidth` or
 * `characterSheetHeight`. Five equal panels across 1536 pixels come to about 307 pixels each, so
 * widening the sheet is what gives every figure more room.
 */
export const TEXT_TO_3D_CHARACTER_SHEET_WIDTH = 1536;
export const TEXT_TO_3D_CHARACTER_SHEET_HEIGHT = 1024;
export const TEXT_TO_3D_CHARACTER_SHEET_STEPS = 28;
export const TEXT_TO_3D_CHARACTER_SHEET_CFG_SCALE = 4.5;
export const TEXT_TO_3D_CHARACTER_SHEET_PANEL_MAX_SIDE = 1536;
/**
 * The order is a contract: hints are built from this list by position, paths are paired with hints
 * by position, and the sheet prompt names its panels in the same order. The three-quarter view
 * therefore stays last although its yaw is 45. `label` goes into hints and progress texts, while
 * `name` goes into file names. The freeze covers the array, not the entries in it.
 */
export const TEXT_TO_3D_GENERATED_TURNTABLE_VIEWS: readonly {
  label: string;
  name: string;
  promptView: string;
  yawDeg: number;
}[] = Object.freeze([
  { label: 'front', name: 'front', promptView: 'front view facing the camera', yawDeg: 0 },
  { label: 'left', name: 'left', promptView: 'left side profile view', yawDeg: 90 },
  { label: 'back', name: 'back', promptView: 'back view from behind', yawDeg: 180 },
  { label: 'right', name: 'right', promptView: 'right side profile view', yawDeg: 270 },
  {
    label: 'three_quarter',
    name: 'three-quarter',
    promptView: 'front three-quarter view',
    yawDeg: 45,
  },
]);
/**
 * Merged with the caller's own negative prompt for each separately drawn view. The sheet has its
 * own list below, because it must forbid merged or overlapping panels, whereas a single view must
 * forbid a second subject.
 */
const TURNTABLE_NEGATIVE_PROMPT =
  'multiple subjects, cropped subject, cut off limbs, panel borders, labels, text, watermark, changed outfit, changed colors, extra limbs, blur';
const CHARACTER_SHEET_NEGATIVE_PROMPT =
  'merged panels, overlapping views, inconsistent character, different outfits, cropped figure, text, labels, watermark, blur';

/**
 * Bounds the number of sheet draws to 1 through 4, since each attempt costs a full image
 * generation. Undefined or non-numeric input gives 3, 2.9 is cut to 2, 0 rises to 1 and 9 falls to
 * 4. A null converts to 0 and so also gives 1.
 */
function characterSheetAttempts(value: unknown): number {
  const number = Number(value);
  if (value === undefined || !Number.isFinite(number)) return 3;
  return Math.min(4, Math.max(1, Math.trunc(number)));
}

/**
 * The panel order in this text must match TEXT_TO_3D_GENERATED_TURNTABLE_VIEWS. The split result
 * is labelled by position, so a different order here would give the pictures the wrong yaw angles.
 */
function buildTextTo3DCharacterSheetPrompt(prompt: string): string {
  return [
    applyTextTo3DDefaultBackground(prompt),
    'Character turnaround reference sheet: five full-body panels of the same subject side by side in this order: front, left side, back, right side, front three-quarter.',
    'Identical identity, proportions, outfit and colors in every panel, even spacing, no overlap, no panel borders, no labels or text.',
  ].join(' ');
}

/** The prompt of one turntable view. */
export function buildTextTo3DGeneratedTurntablePrompt(prompt: unknown, view: Options = {}): string {
  // An empty or non-string `promptView` falls through to `label`, then to a generic phrase, so the
  // sentence below never contains a blank or "undefined".
  const label =
    (typeof view.promptView === 'string' && view.promptView) ||
    (typeof view.label === 'string' && view.label) ||
    'turntable view';
  // The subject text comes first and the fixed wording is the same for every view; only the view
  // phrase changes. The filter drops an empty first part, which would otherwise leave a leading
  // space.
  return [
    applyTextTo3DDefaultBackground(prompt),
    `Production 3D character/object turntable reference, ${label}.`,
    'Keep the exact same subject identity, silhouette, proportions, outfit, colors, markings, material details, and accessories across the full set.',
    'Neutral readable pose, centered subject, orthographic long-lens studio render, no panel borders, and no labels.',
    'Keep the prompt-requested background or environment consistent across the full set; never replace an explicitly requested background with another backdrop.',
  ]
    .filter((part) => part !== '')
    .join(' ');
}

/**
 * Builds new objects on each call, so a caller that changes its hints does not alter the shared
 * view table.
 */
function buildTextTo3DGeneratedTurntableViewHints(): Options[] {
  return TEXT_TO_3D_GENERATED_TURNTABLE_VIEWS.map((view, index) => ({
    label: view.label,
    slotLabel: view.label,
    name: view.name,
    yawDeg: view.yawDeg,
    promptView: view.promptView,
    source: TEXT_TO_3D_GENERATED_TURNTABLE_MODE,
    explicitLabel: true,
    index,
  }));
}

/** Hints with their `index` and `path` (the hint's own, else the path at its position, else null). */
export function attachImagePathsToTurntableViewHints(paths: unknown, hints: unknown): Options[] {
  // The hints decide the length of the result: five paths with three hints give three entries, and
  // a hint without a path gets null. Anything that is not an array counts as empty.
  const pathList = Array.isArray(paths) ? paths : [];
  const hintList = Array.isArray(hints) ? hints : [];
  return hintList.map((hint: unknown, position) => {
    const record = isRecord(hint) ? hint : {};
    const index = Number(record.index);
    // The spread comes first so that the resolved `index` and `path` override the hint's raw
    // values. Null is tested separately because Number(null) is 0, which would give every hint
    // with a null index position 0. A numeric string such as "2" becomes the number 2.
    return {
      ...record,
      index:
        record.index !== undefined && record.index !== null && Number.isFinite(index)
          ? index
          : position,
      path: isSetOption(record.path) ? record.path : (pathList[position] ?? null),
    };
  });
}

/**
 * Runs one generation through the bridge and relays its progress to the sink. The order matters:
 * the stage is announced, the listener subscribed, the generation awaited, and the listener
 * removed whether the generation succeeds or throws. The answer is returned unchecked, so the
 * caller must look for a reported failure.
 */
export async function runProxyInferenceStage(
  progress: SpatialProgressSink,
  bridge: unknown,
  request: Options,
  stage: { stageName?: unknown; status?: unknown } = {},
): Promise<unknown> {
  const generate = inferenceOp('generate', bridge);
  if (generate === null) {
    throw new Error('Spatial image generation needs the desktop Studio image-generation runtime.');
  }
  // Picks the first name that is a non-blank string, so a blank `stageName` still lets `status`
  // through before the fixed text is used.
  const named = [stage.stageName, stage.status].find(
    (value) => typeof value === 'string' && value.trim() !== '',
  );
  const stageName = typeof named === 'string' ? named.trim() : 'Generating spatial reference image';
  // A new id for every run ties pushed progress to this request. It is sent along as
  // `progress_owner_id` and compared in the listener.
  const ownerId = newOwnerId('spatial-progress-');
  const modelId = request.model_id ?? request.modelId ?? null;
  const fields = {
    source: 'proxy-inference',
    progressScope: 'stage',
    stageName,
    status: stageName,
    statusText: stageName,
    phase: 'proxy_inference',
    modelId,
  };
  // Sent before anything is subscribed or started, so the sink knows the stage and model even if
  // no progress push ever arrives.
  progress._notifyProgress(
    { ...fields, percent: null, stagePercent: null, indeterminate: true, inferencePhase: null },
    { force: true },
  );
  const onProgress = inferenceOp('onProgress', bridge);
  const removeProgress = inferenceOp('removeProgress', bridge);
  const listener = (push: unknown) => {
    const record = isRecord(push) ? push : {};
    // Pushes that carry another owner's id are dropped; otherwise a different generation running
    // at the same time would move this stage's progress bar.
    if (record.progressOwnerId !== ownerId) return;
    const phaseValue = firstSetOption(record, ['phase', 'status']);
    const phase = typeof phaseValue === 'string' ? phaseValue : null;
    const raw = firstGivenOption(record, ['progress', 'percent']);
    // A number counts as a percentage only in these phases or when no phase is given. In another
    // phase, such as "loading", a progress of 40 is ignored and the stage is shown as
    // indeterminate. In an accepted phase 130 is clamped to 100, and the string "40" is not
    // accepted.
    const bearing = phase === null || ['diffusion', 'vae_decode', 'model_download'].includes(phase);
    const percent =
      bearing && typeof raw === 'number' && Number.isFinite(raw)
        ? Math.min(100, Math.max(0, raw))
        : null;
    progress._notifyProgress({
      ...fields,
      percent,
      stagePercent: percent,
      indeterminate: percent === null,
      inferencePhase: phase,
      step: record.step ?? null,
      totalSteps: firstGivenOption(record, ['totalSteps', 'total_steps']) ?? null,
      etaSeconds: firstGivenOption(record, ['etaSeconds', 'eta_seconds']) ?? null,
    });
  };
  let subscribed = false;
  // Subscribes only if the listener can also be removed later, so no run leaves one behind for
  // lack of a removal call.
  if (onProgress !== null && removeProgress !== null) {
    // Progress is optional: if subscribing fails, the picture is still generated, and the flag
    // keeps the cleanup from removing a listener that was never registered.
    try {
      await onProgress(listener);
      subscribed = true;
    } catch {
      subscribed = false;
    }
  }
  try {
    // The await is needed here: returning the bare promise would run the `finally` block at once
    // and drop the listener while the generation is still going. The owner id is spread last so
    // that it replaces one already in the request.
    return await generate({ ...request, progress_owner_id: ownerId });
  } finally {
    if (subscribed && removeProgress !== null) {
      // A failed removal is swallowed because an error thrown from `finally` would replace the
      // finished picture or the real generation error.
      try {
        await removeProgress(listener);
      } catch {
        // Ignored.
      }
    }
  }
}

/**
 * Draws one picture with exactly one model and returns the path of the materialized file. Every
 * failure, including one merely reported in the answer, leaves as an exception; the candidate loop
 * relies on this to move on to the next model.
 */
export async function drawProxyImageWithCandidate(
  progress: SpatialProgressSink,
  candidate: ProxyCandidate,
  prompt: string,
  options: Options,
  outputName = 'text-to-3d-proxy.png',
): Promise<string> {
  const workflow = firstSetText(options, ['workflow', 'activeMode', 'active_mode']) || 'text-to-3d';
  const guidance = guidanceOf(options, workflow);
  const context = { workflow, mediaKind: '3d' };
  // Steps, CFG scale and negative prompt support depend on the model, so the profile is resolved
  // again for each candidate instead of being carried over from the one before.
  const profile = resolveTextTo3DProxyGenerationProfile(candidate.id, options);
  // Sizes take the proxy-specific option before the general `width` or `height`, then 1024. A
  // model whose profile has no negative prompt support gets an empty one, even if the caller
  // supplied text.
  const request: Options = {
    prompt: appendExpressionPosePrompt(prompt, guidance, context),
    model_id: candidate.id,
    width: firstSetOption(options, ['proxyWidth', 'proxy_width', 'width']) ?? 1024,
    height: firstSetOption(options, ['proxyHeight', 'proxy_height', 'height']) ?? 1024,
    steps: profile.steps,
    cfg_scale: profile.cfgScale,
    seed: options.seed,
    negative_prompt: profile.supportsNegativePrompts
      ? appendExpressionPoseNegativePrompt(
          firstGivenOption(options, ['negativePrompt', 'negative_prompt']) ?? '',
          guidance,
          context,
        )
      : '',
    expression_pose_guidance: guidance,
    media_type: 'image',
    allow_mock: false,
  };
  // The room fields are added only when asked for, so an ordinary request does not carry them at
  // all. The room view set uses them to tie later views to its front picture.
  if (asBoolean(firstGivenOption(options, ['roomViewQuality', 'room_view_quality'])))
    request.room_view_quality = true;
  const reference = firstGivenOption(options, [
    'roomViewQualityReferenceImage',
    'room_view_quality_reference_image',
  ]);
  if (isSetOption(reference)) request.room_view_quality_reference_image = reference;
  if (
    asBoolean(
      firstGivenOption(options, [
        'roomViewRequireArchitecturalIdentity',
        'room_view_require_architectural_identity',
      ]),
    )
  ) {
    request.room_view_require_architectural_identity = true;
  }
  let answer: unknown;
  if (inferenceOp('generate') !== null) {
    answer = await runProxyInferenceStage(progress, pageDesktopBridge(), request, {
      stageName:
        firstSetText(options, ['progressStageName', 'progress_stage_name']) ||
        'Generating 3D reference image',
    });
    // The bridge can resolve normally and still report failure, so both forms of failed answer are
    // turned into an exception here.
    if (isRecord(answer) && (answer.success === false || answer.status === 'error')) {
      throw new Error(failureMessage(answer, 'Proxy image generation failed.'));
    }
  } else {
    answer = await runProxyOrchestrator(request);
  }
  // An answer can report success and hold no picture; treating that as an error lets the next
  // candidate have a try.
  const image = firstImageOf(answer);
  if (image === null)
    throw new Error('Proxy image generation finished without a usable image output.');
  return await materializeImageInput(image, outputName);
}

/**
 * Sends the request to the server's orchestrator tool when the bridge offers no `generate`. This
 * route gives no progress updates.
 */
async function runProxyOrchestrator(request: Options): Promise<unknown> {
  const json = JSON.stringify({ ...request, models: [request.model_id] });
  // `btoa` accepts only characters up to code 255, so the JSON is first encoded as UTF-8 and each
  // byte becomes one character. An "é" in the prompt turns into the two bytes C3 A9, and a
  // character such as "龍" would make `btoa` throw without this step.
  const bytes = new TextEncoder().encode(json);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const response = await fetch('/api/execute-tool', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tool: 'orchestrator', args: [btoa(binary)] }),
  });
  // Failure can show at two levels: the HTTP status, and a `success: false` inside a reply that
  // itself arrived with a good status.
  if (!response.ok) throw new Error(`Proxy image orchestrator failed: HTTP ${response.status}`);
  const reply: unknown = await response.json();
  if (isRecord(reply) && reply.success === false)
    throw new Error(failureMessage(reply, 'Proxy image orchestrator failed.'));
  // The tool's answer is text that holds JSON, found under `output` or else `stdout`; anything
  // that is not a string is parsed as empty text.
  const output = isRecord(reply) ? (reply.output ?? reply.stdout ?? '') : '';
  const parsed = parseOrchestratorJson(typeof output === 'string' ? output : '');
  // Only one model was requested, so the first element of a list is the whole answer.
  return Array.isArray(parsed) ? parsed[0] : parsed;
}

function proxyCandidates(options: Options): ProxyCandidate[] {
  // Without the bridge the request goes through `fetch` to a relative address, which needs a page.
  // The check therefore fails only when both the bridge operation and `window` are absent.
  if (inferenceOp('generate') === null && typeof window === 'undefined') {
    throw new Error('Text to 3D needs a browser or desktop Studio image-generation runtime.');
  }
  const candidates = resolveTextTo3DProxyImageModelCandidates(spatialStoreState(), options);
  // An empty list is stopped here with advice for the user. The candidate loop would otherwise run
  // zero times and report a failure that names no model.
  if (candidates.length === 0) {
    throw new Error(
      'Text to 3D needs a downloaded text-to-image model for its proxy image. Download or select Qwen-Image, FLUX, Z-Image, SD3, or SDXL in Image Generation settings, or switch to Image to 3D with a source image.',
    );
  }
  return candidates;
}

function recordLastUsedProxyModel(candidate: ProxyCandidate): void {
  // The setter is optional in the store, and nothing is recorded if it is missing. It is called
  // detached from the store object, so it must not depend on `this`.
  const setLast = (spatialStoreState() as { setLastUsedImageModel?: unknown })
    .setLastUsedImageModel;
  if (typeof setLast === 'function') (setLast as (id: string) => void)(candidate.id);
}

/**
 * Runs `attempt` with each proxy model candidate in turn until one succeeds, and records the
 * winner as the last used model. A cancelled attempt ends the run at once; when every candidate
 * fails, the error names them all and gives the last failure. `failures` collects the messages.
 */
async function withFirstWorkingProxyCandidate<T>(
  options: Options,
  names: { model: string; run: string },
  attempt: (candidate: ProxyCandidate, failures: string[]) => Promise<T>,
): Promise<T> {
  // Resolved outside the `try`, so a missing runtime or an empty model list reaches the caller
  // directly and is not counted as a model failure.
  const candidates = proxyCandidates(options);
  const failures: string[] = [];
  for (const [index, candidate] of candidates.entries()) {
    try {
      const result = await attempt(candidate, failures);
      recordLastUsedProxyModel(candidate);
      return result;
    } catch (error) {
      const message = messageOf(error);
      failures.push(`${candidate.id}: ${message}`);
      // Cancellation is recognised by the message text. The original error is rethrown, because
      // trying the next model would go on drawing after the user had stopped the run.
      if (isAbort(message)) throw error;
      if (index < candidates.length - 1) {
        engineLog(
          `[Spatial3D] ${names.model} ${candidate.id} failed; trying the next installed text-image model.`,
        );
      }
    }
  }
  // Only the last entry is quoted. With candidates A and B failing in turn, the text lists "A, B"
  // and ends with B's message.
  throw new Error(
    `Text to 3D ${names.run} generation failed. Tried ${candidates.map((c) => c.id).join(', ')}. Last error: ${failures.at(-1) ?? 'unknown error'}`,
  );
}

export async function drawProxyImageForText(
  progress: SpatialProgressSink,
  prompt: string,
  options: Options,
  outputName = 'text-to-3d-proxy.png',
): Promise<string> {
  // Resolved once before the loop, so each fallback model draws with the same seed.
  const seed = resolveTextTo3DProxySeed(options, prompt);
  return await withFirstWorkingProxyCandidate(
    options,
    { model: 'Proxy image model', run: 'proxy image' },
    async (candidate) => {
      engineLog(
        `[Spatial3D] Generating Text to 3D proxy image with ${candidate.name || candidate.id}.`,
      );
      return await drawProxyImageWithCandidate(
        progress,
        candidate,
        prompt,
        { ...options, seed },
        outputName,
      );
    },
  );
}

export async function drawProxyTurntableForText(
  progress: SpatialProgressSink,
  prompt: string,
  options: Options,
): Promise<SpatialServiceResult> {
  const seed = resolveTextTo3DProxySeed(options, prompt);
  const hints = buildTextTo3DGeneratedTurntableViewHints();
  // The sheet route is on by default; only an explicit false under one of these names turns it
  // off.
  const sheet = !firstGivenExplicitlyFalse(options, [
    'generatedCharacterSheet',
    'generated_character_sheet',
    'useCharacterSheet',
    'use_character_sheet',
    'textTo3DGeneratedCharacterSheet',
    'text_to_3d_generated_character_sheet',
  ]);
  // Each candidate gets both routes before the next one is tried: first the sheet, then separate
  // views. The sheet needs one drawing for all five pictures, which also helps the subject stay
  // the same in each.
  return await withFirstWorkingProxyCandidate(
    options,
    { model: 'Turntable proxy model', run: 'turntable proxy' },
    async (candidate, failures): Promise<SpatialServiceResult> => {
      const label = candidate.name || candidate.id;
      if (sheet) {
        try {
          const result = await drawProxyCharacterSheetWithCandidate(
            progress,
            candidate,
            prompt,
            options,
            seed,
            hints,
          );
          return { ...result, modelId: candidate.id, seed };
        } catch (error) {
          const message = messageOf(error);
          // The sheet failure is noted under its own label and then the same model goes on to
          // separate views. If those fail too, the surrounding loop adds a second entry for this
          // candidate.
          failures.push(`${candidate.id} sheet: ${message}`);
          if (isAbort(message)) throw error;
          engineLog(
            `[Spatial3D] Character sheet route failed for ${label}; generating separate turntable views. ${message}`,
          );
        }
      }
      engineLog(`[Spatial3D] Generating Text to 3D turntable views with ${label}.`);
      const paths: string[] = [];
      // Views are drawn one after another with the same seed and model. If one fails, the views
      // already drawn are discarded and the next candidate starts again at the front, so a
      // returned set never mixes models.
      for (const view of TEXT_TO_3D_GENERATED_TURNTABLE_VIEWS) {
        paths.push(
          await drawProxyImageWithCandidate(
            progress,
            candidate,
            buildTextTo3DGeneratedTurntablePrompt(prompt, view),
            {
              ...options,
              seed,
              progressStageName: `Generating ${view.label} 3D reference`,
              negativePrompt: mergeNegative(
                firstSetOption(options, ['negativePrompt', 'negative_prompt']),
                TURNTABLE_NEGATIVE_PROMPT,
              ),
              proxyWidth: firstSetOption(options, ['proxyWidth', 'width']) ?? 1024,
              proxyHeight: firstSetOption(options, ['proxyHeight', 'height']) ?? 1024,
              proxy_width: undefined,
              proxy_height: undefined,
            },
            `text-to-3d-${view.name}.png`,
          ),
        );
        engineLog(`[Spatial3D] Text to 3D turntable view ready: ${view.label}.`);
      }
      // `paths` was filled in the order of the view table, the same order as `hints`, so pairing
      // them by position is correct.
      return {
        paths,
        viewHints: attachImagePathsToTurntableViewHints(paths, hints),
        modelId: candidate.id,
        seed,
        proxyMode: TEXT_TO_3D_GENERATED_TURNTABLE_MODE,
      };
    },
  );
}

/**
 * Draws a sheet, has it split, and repeats with another seed if the split is unusable. Only split
 * results that report failure are retried: an exception from the drawing or from the split call
 * itself leaves the loop at once, and the caller then falls back to separate views.
 */
export async function drawProxyCharacterSheetWithCandidate(
  progress: SpatialProgressSink,
  candidate: ProxyCandidate,
  prompt: string,
  options: Options,
  seed: number,
  hints: Options[] = buildTextTo3DGeneratedTurntableViewHints(),
): Promise<SpatialServiceResult> {
  // Checked before the first drawing, since a sheet that cannot be split would be a wasted
  // generation.
  const split = spatialOp('splitCharacterSheet');
  if (split === null) throw new Error('Character sheet split bridge is not available.');
  const sheetPrompt = buildTextTo3DCharacterSheetPrompt(prompt);
  const attempts = characterSheetAttempts(
    firstSetOption(options, ['characterSheetAttempts', 'character_sheet_attempts']),
  );
  let lastSplit = '';
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    // Repeating a seed would tend to give the same unusable sheet, so each attempt shifts it. A
    // base seed of 1000 gives 1000, 1097 and 1194 over three attempts.
    const attemptSeed = seed + 97 * attempt;
    // Empty for a single attempt, otherwise a counter such as " (2/3)" for the log and the stage
    // name.
    const label = attempts === 1 ? '' : ` (${attempt + 1}/${attempts})`;
    engineLog(
      `[Spatial3D] Generating Text to 3D character sheet${label} with ${candidate.name || candidate.id}.`,
    );
    // The sheet's own size, step and CFG settings are written over the general proxy options here,
    // so a caller's `proxyWidth` meant for single pictures does not shrink the sheet.
    const sheetPath = await drawProxyImageWithCandidate(
      progress,
      candidate,
      sheetPrompt,
      {
        ...options,
        seed: attemptSeed,
        progressStageName: `Generating 3D character sheet${label}`,
        negativePrompt: mergeNegative(
          firstSetOption(options, ['negativePrompt', 'negative_prompt']),
          CHARACTER_SHEET_NEGATIVE_PROMPT,
        ),
        proxyWidth:
          firstSetOption(options, ['characterSheetWidth', 'character_sheet_width']) ??
          TEXT_TO_3D_CHARACTER_SHEET_WIDTH,
        proxyHeight:
          firstSetOption(options, ['characterSheetHeight', 'character_sheet_height']) ??
          TEXT_TO_3D_CHARACTER_SHEET_HEIGHT,
        proxySteps:
          firstSetOption(options, ['characterSheetSteps', 'character_sheet_steps']) ??
          TEXT_TO_3D_CHARACTER_SHEET_STEPS,
        proxyCfgScale:
          firstSetOption(options, ['characterSheetCfgScale', 'character_sheet_cfg_scale']) ??
          TEXT_TO_3D_CHARACTER_SHEET_CFG_SCALE,
      },
      attempt === 0
        ? 'text-to-3d-character-sheet.png'
        : `text-to-3d-character-sheet-${attempt + 1}.png`,
    );
    const answer = await split({
      sheetPath,
      viewHints: hints,
      panelMaxSide:
        firstSetOption(options, ['characterSheetPanelMaxSide', 'character_sheet_panel_max_side']) ??
        TEXT_TO_3D_CHARACTER_SHEET_PANEL_MAX_SIDE,
    });
    const record = isRecord(answer) ? answer : {};
    // The split result may use either naming style; null means that neither name held a list,
    // which is later reported as 0 views.
    const paths = (
      Array.isArray(record.imagePaths)
        ? record.imagePaths
        : Array.isArray(record.image_paths)
          ? record.image_paths
          : null
    ) as string[] | null;
    // `success` must be exactly true, so a missing flag or an answer that is not an object counts
    // as a failed split.
    if (record.success !== true) {
      lastSplit = failureMessage(
        record,
        'Generated character sheet could not be split into five views.',
      );
    } else if (paths === null || paths.length !== 5) {
      lastSplit = `Generated character sheet split produced ${paths?.length ?? 0} view(s), expected 5.`;
    } else {
      // Hints returned by the split are preferred over the ones sent to it, and the paths are then
      // attached to whichever set is used.
      const splitHints = (record.viewHints ?? record.view_hints ?? hints) as Options[];
      engineLog('[Spatial3D] Character sheet split into five reconstruction views.');
      return {
        paths,
        viewHints: attachImagePathsToTurntableViewHints(paths, splitHints),
        sheetPath,
        sheetSplitManifestPath: record.manifestPath ?? record.manifest_path ?? null,
        panelFiles: record.panelFiles ?? record.panel_files ?? [],
        proxyMode: TEXT_TO_3D_GENERATED_CHARACTER_SHEET_MODE,
      };
    }
    if (attempt < attempts - 1) {
      engineLog(
        `[Spatial3D] Character sheet split failed; retrying sheet generation. ${lastSplit}`,
      );
    }
  }
  // Reached when every attempt was drawn but none could be split; the message describes the last
  // attempt.
  throw new Error(lastSplit || 'Generated character sheet could not be split into five views.');
}

/**
 * Draws the room 360 view set: the front view from the prompt, then every other view
 * conditioned on the front one with its camera token, each kept as an approved local file.
 */
async function drawRoom360ViewsForText(
  progress: SpatialProgressSink,
  prompt: string,
  options: Options,
): Promise<Options> {
  const hints = room360ViewHints();
  const paths: string[] = [];
  for (const hint of hints) {
    // Undefined only on the first pass, which is how the loop tells the front view from the rest.
    // The first hint must therefore be the front view.
    const front = paths[0];
    const viewPrompt =
      front === undefined
        ? applyTextTo3DDefaultBackground(prompt)
        : `${getSourceConditionedRoomAngleToken(hint)}, ${prompt}, the same room seen from the ${String(hint.label)}`;
    // Every view runs through the full candidate list on its own, so a model that fails on one
    // view can be replaced for that view without redrawing the earlier ones.
    const drawn = await drawProxyImageForText(
      progress,
      viewPrompt,
      {
        ...options,
        progressStageName: `Generating room ${String(hint.label)} view`,
        ...(front === undefined
          ? {}
          : { roomViewQuality: true, roomViewQualityReferenceImage: front }),
      },
      `text-to-3d-${String(hint.name)}.png`,
    );
    // Stored before the next pass because the first of these paths becomes the reference picture
    // for all later views.
    paths.push(await materializeApprovedImagePath(drawn, `text-to-3d-${String(hint.name)}.png`));
  }
  engineLog(`[Spatial3D] Room 360 view set drawn: ${paths.length} views.`);
  return { paths, viewHints: attachImagePathsToTurntableViewHints(paths, hints) };
}

/** The proxy pictures a Text to 3D prompt is reconstructed from, and how they were drawn. */
export interface TextTo3DProxySet {
  proxyPaths: string[];
  /**
   * Empty for a single or explicit picture; otherwise one entry per view with its path attached.
   */
  viewHints: Options[];
  proxyMode: string;
  /**
   * The model configured in the options, or null. Only the turntable route replaces it with the
   * model that really drew the pictures.
   */
  promptModelId: string | null;
  /**
   * Holds just the source prompt unless the room route ran, which adds the concept picture, the
   * shell source and the views.
   */
  roomViews: Options;
}

/**
 * The proxy pictures of a prompt: the explicit picture, the room 360 view set, the turntable
 * views, or one picture with the safe single-proxy defaults; a drawing releases the proxy
 * runtime afterwards.
 */
export async function drawTextTo3DProxies(
  progress: SpatialProgressSink,
  text: string,
  options: Options,
): Promise<TextTo3DProxySet> {
  const explicitProxy = firstSetText(options, ['proxyImagePath', 'proxy_image_path']);
  let proxyPaths: string[];
  let viewHints: Options[] = [];
  let proxyMode: string;
  let promptModelId: string | null = cleanModelId(options.imageModelId) ?? null;
  // The routes are tried in a fixed order: explicit picture, room, turntable, single picture. An
  // explicit path switches the room route off here, and the first branch below puts it ahead of
  // the turntable as well.
  const room360 = explicitProxy === '' && shouldUseTextTo3DRoom360(text, options);
  const turntable = !room360 && shouldUseTextTo3DGeneratedTurntable(options);
  // The single-picture defaults must not reach the multi-view routes, which receive the caller's
  // options unchanged.
  const drawn = turntable || room360 ? options : withTextTo3DSafeSingleProxyDefaults(options);
  let roomViews: Options = { sourcePrompt: text };
  if (explicitProxy !== '') {
    proxyPaths = [await materializeImageInput(explicitProxy)];
    proxyMode = TEXT_TO_3D_SINGLE_PROXY_MODE;
  } else if (room360) {
    const views = await drawRoom360ViewsForText(progress, text, drawn);
    proxyPaths = views.paths as string[];
    viewHints = views.viewHints as Options[];
    proxyMode =
      firstSetText(options, ['textTo3DProxyMode', 'text_to_3d_proxy_mode']) ===
        TEXT_TO_3D_ROOM_FULL_360_PROXY_MODE ||
      firstGivenExplicitlyTrue(options, ['textTo3DRoomFull360', 'text_to_3d_room_full_360'])
        ? TEXT_TO_3D_ROOM_FULL_360_PROXY_MODE
        : TEXT_TO_3D_ROOM_360_PROXY_MODE;
    // The first path is the front view drawn from the prompt alone, so it serves both as the
    // concept picture and as the source of the room shell.
    roomViews = {
      sourcePrompt: text,
      canonicalConceptImagePath: proxyPaths[0],
      roomShellSourceImagePath: proxyPaths[0],
      roomShellSourceModelId: promptModelId,
      views: viewHints,
    };
  } else if (turntable) {
    const sheet = await drawProxyTurntableForText(progress, text, drawn);
    proxyPaths = sheet.paths as string[];
    viewHints = sheet.viewHints as Options[];
    // Taken from the result and not fixed here, because the turntable call may have ended with a
    // split sheet or with separate views.
    proxyMode = String(sheet.proxyMode);
    promptModelId = String(sheet.modelId);
  } else {
    proxyPaths = [
      await drawProxyImageForText(progress, applyTextTo3DDefaultBackground(text), drawn),
    ];
    proxyMode = TEXT_TO_3D_SINGLE_PROXY_MODE;
  }
  // An explicit picture loads no image model here, so there is nothing to release on that route.
  if (explicitProxy === '') {
    await releaseTextTo3DProxyRuntime(engineLog, options, pageDesktopBridgeGroup('inference'));
  }
  return { proxyPaths, viewHints, proxyMode, promptModelId, roomViews };
}
