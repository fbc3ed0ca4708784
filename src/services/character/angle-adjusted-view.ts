/**
 * One turnaround view reconstructed from an approved front image by the fixed Angle Adjust
 * edit model. A view that cannot be made after one native recovery is an error: a production
 * sheet never shows a warped or substituted view.
 */
import { isRecord } from '../../shared/records.js';
import {
  ANGLE_ADJUST_FIXED_MODEL_ID,
  calculateAngleSafeDimensions,
  preflightAngleAdjust,
  type AngleAdjustPreflightResult,
} from '../director/angle-adjust-preflight.js';
import {
  buildAngleNegativePrompt,
  buildAnglePrompt,
  buildAngleRecoveryPrompt,
  isAngleStructuralQualityFailure,
  shouldUseNativeAngleModel,
} from '../studio/angle-prompt-builder.js';
import { awaitStudioInferenceGenerationWithTimeout } from '../inference/studio-handoff-coordinators.js';

type Record_ = Record<string, unknown>;

export const ANGLE_ADJUST_SCHEMA = 'zelk.character-sheet-angle-adjust.v1';
export const ANGLE_ADJUST_FUSED_MODEL_ID = 'qwen-image-edit-2511-angles-fused';
/**
 * Counts from the start of an attempt and again from each progress event, so a slow but reporting
 * generation may run far longer than these 600,000 ms.
 */
export const CHARACTER_SHEET_ANGLE_INACTIVITY_TIMEOUT_MS = 10 * 60_000;
/**
 * Covers the primary attempt and the recovery together, because the deadline built from it is
 * computed once per call.
 */
export const CHARACTER_SHEET_ANGLE_ABSOLUTE_TIMEOUT_MS = 30 * 60_000;

/** The inference bridge operations an angle view uses. */
export interface AngleInference {
  generate?(request: Record_): Promise<unknown>;
  onProgress?(handler: (event: unknown) => void): unknown;
  removeProgress?(handler: (event: unknown) => void): unknown;
  checkFusedModel?(): Promise<unknown>;
  fuseAngleLora?(): Promise<unknown>;
  cancel?(options: Record_): Promise<unknown>;
}

export interface AngleConfigInput {
  azimuth?: unknown;
  elevation?: unknown;
  distance?: unknown;
  label?: unknown;
}

export type AngleViewResult =
  | { success: true; imageUrl: string; modelId: string; angleAdjust: Record_ }
  | { success: false; message: string };

export interface AngleViewInput {
  inference: AngleInference | null | undefined;
  appState: unknown;
  sourceImage: unknown;
  basePrompt: string;
  negativePrompt?: string;
  dimensions?: { width?: number; height?: number };
  angleConfig?: AngleConfigInput;
  steps?: unknown;
  inactivityTimeoutMs?: unknown;
  absoluteTimeoutMs?: unknown;
  toPngDataUrl: (source: unknown) => Promise<string>;
  logger?: { warn(...args: unknown[]): void };
}

/**
 * Turns an untyped setting into a usable delay. Null needs its own test because Number(null) is 0
 * and would pass as finite; text such as 'abc' gives NaN and also takes the fallback. A given 0 or
 * -5 becomes 1, and 1500.4 becomes 1500.
 */
const atLeastOneMs = (value: unknown, fallback: number): number => {
  const number = Math.round(Number(value));
  return value === undefined || value === null || !Number.isFinite(number)
    ? fallback
    : Math.max(1, number);
};

/**
 * Used for the wording of the time-out errors, not for the timers: 600,000 ms reads as 10 and
 * 90,000 ms as 2.
 */
const minutes = (ms: number) => Math.round(ms / 60_000);

/**
 * The part of a request that differs between the primary try and the recovery; source image, size,
 * steps and negative prompt are shared by both.
 */
interface Attempt {
  prompt: string;
  modelId: string;
  loras: { id: string; weight: number }[];
  reason: string;
}

/**
 * Prepares the image and the preflight, picks a model, then runs at most two attempts one after
 * the other. A failed preparation, a failed preflight and a failed second attempt come back as
 * success: false with a message, so callers must test the result rather than rely on a catch.
 */
export async function generateAngleAdjustedImage(input: AngleViewInput): Promise<AngleViewResult> {
  const inference = input.inference;
  // The nested attempt function calls inference and generate with non-null assertions, which hold
  // because of this check.
  if (!inference || typeof inference.generate !== 'function') {
    return { success: false, message: 'Angle Adjust inference backend is unavailable.' };
  }
  let sourceImage: string;
  try {
    // Conversion comes first since the preflight and both attempts all receive this same PNG data
    // URL.
    sourceImage = await input.toPngDataUrl(input.sourceImage);
  } catch (error) {
    return {
      success: false,
      message: `Could not prepare the approved Z-Image anchor: ${(error as Error).message}`,
    };
  }
  const given = input.angleConfig ?? {};
  // Defaults replace null and undefined alone, so an explicit 0 is kept. With no angleConfig at
  // all the view is azimuth 0, elevation 0, distance 1.
  const angle = {
    azimuth: Number(given.azimuth ?? 0),
    elevation: Number(given.elevation ?? 0),
    distance: Number(given.distance ?? 1),
    label:
      typeof given.label === 'string' && given.label !== ''
        ? given.label
        : 'Character-sheet turnaround',
  };
  let preflight: AngleAdjustPreflightResult;
  try {
    preflight = await preflightAngleAdjust({
      appState: input.appState,
      sourceImage,
      angleCombinations: [angle],
      backend: inference,
    });
  } catch (error) {
    // A preflight error may carry a result with its list of failures. Those messages are joined
    // into one line, so the caller sees every failed requirement at once; any other error gives
    // its own message.
    const failures =
      isRecord(error) && isRecord(error.preflightResult)
        ? (error.preflightResult.failures as { message: string }[])
        : [];
    const detail =
      failures.length > 0
        ? failures.map((entry) => entry.message).join(' ')
        : (error as Error).message;
    return { success: false, message: `Angle Adjust preflight failed: ${detail}` };
  }

  // The preflight's answer is the starting value, and the live check below replaces it in either
  // direction. If that check throws, the preflight's answer stands.
  let fused: boolean = preflight.useFusedModel;
  try {
    if (typeof inference.checkFusedModel === 'function') {
      fused = Boolean(await inference.checkFusedModel());
    }
    // Fusing is tried when the model is not there yet. Anything but a status of exactly 'success'
    // leaves fused false, and the primary plan then names the LoRA separately.
    if (!fused && typeof inference.fuseAngleLora === 'function') {
      const answer = await inference.fuseAngleLora();
      fused = isRecord(answer) && answer.status === 'success';
    }
  } catch (error) {
    // Preparation trouble is logged and not returned, because a primary plan can still be chosen
    // and the native recovery needs no fused model.
    input.logger?.warn(
      `[CharacterEngine] Angle Adjust fused-model preparation warning: ${(error as Error).message}`,
    );
  }

  const safe = calculateAngleSafeDimensions(input.dimensions ?? {});
  // A missing or non-numeric step count becomes 0 here and is then raised to the floor of 20: 8
  // gives 20, 30.4 gives 30.
  const requestedSteps = Math.round(Number(input.steps) || 0);
  const steps = Math.max(20, requestedSteps);
  const negative = buildAngleNegativePrompt(
    input.negativePrompt ?? '',
    angle.elevation,
    angle.distance,
  );
  const inactivityMs = atLeastOneMs(
    input.inactivityTimeoutMs,
    CHARACTER_SHEET_ANGLE_INACTIVITY_TIMEOUT_MS,
  );
  const absoluteMs = atLeastOneMs(
    input.absoluteTimeoutMs,
    CHARACTER_SHEET_ANGLE_ABSOLUTE_TIMEOUT_MS,
  );
  // Fixed before the first attempt so that both draw on one budget. With the default 30 minutes, a
  // primary attempt that fails after 22 leaves 8 for the recovery.
  const deadline = Date.now() + absoluteMs;
  const state = isRecord(input.appState) ? input.appState : {};
  const imageGen = isRecord(state.imageGen) ? state.imageGen : {};
  const outputDir = typeof imageGen.outputFolder === 'string' ? imageGen.outputFolder : '';

  // The elevation decides first: when it calls for the native model, neither the fused model nor
  // the LoRA is used, even if fusing succeeded above.
  const native = shouldUseNativeAngleModel(angle.elevation);
  const primary: Attempt = native
    ? { prompt: '', modelId: ANGLE_ADJUST_FIXED_MODEL_ID, loras: [], reason: '' }
    : fused
      ? { prompt: '', modelId: ANGLE_ADJUST_FUSED_MODEL_ID, loras: [], reason: '' }
      : {
          prompt: '',
          modelId: preflight.fixedModelId,
          loras: [{ id: preflight.loraId, weight: preflight.loraWeight }],
          reason: '',
        };
  // Prompt and time-out reason do not depend on which model was chosen, so they are filled in once
  // after the choice.
  primary.prompt = buildAnglePrompt(
    input.basePrompt,
    angle.azimuth,
    angle.elevation,
    angle.distance,
  );
  primary.reason = 'character-sheet-angle-inactivity-timeout';
  // Uses the fixed model without a LoRA. Where the primary was already native, the recovery
  // differs by its prompt and its time-out reason.
  const recovery: Attempt = {
    prompt: buildAngleRecoveryPrompt(
      input.basePrompt,
      angle.azimuth,
      angle.elevation,
      angle.distance,
    ),
    modelId: ANGLE_ADJUST_FIXED_MODEL_ID,
    loras: [],
    reason: 'character-sheet-angle-recovery-inactivity-timeout',
  };

  // Sets the generation against a promise that two timers can reject, and returns the image URL or
  // throws. Each call has its own timers and progress listener, so nothing from the primary
  // attempt can end the recovery.
  async function attempt(plan: Attempt): Promise<string> {
    let inactivity: ReturnType<typeof setTimeout> | undefined;
    let fail!: (error: Error) => void;
    const timeoutPromise = new Promise<never>((_, reject) => {
      fail = reject;
    });
    // A timer may reject this promise while nothing is waiting on it. The empty handler prevents
    // an unhandled rejection; code that awaits the promise still sees the error.
    timeoutPromise.catch(() => undefined);
    // Replaces the running timer instead of adding one. On the first call there is none, and
    // clearTimeout accepts undefined.
    const armInactivity = () => {
      clearTimeout(inactivity);
      inactivity = setTimeout(
        () =>
          fail(
            new Error(
              `Angle Adjust timed out after ${minutes(inactivityMs)} minute(s) without progress.`,
            ),
          ),
        inactivityMs,
      );
    };
    // Any event counts as progress, whatever it contains. The function is kept in a constant
    // because removal needs the same reference that was registered.
    const onProgress = () => armInactivity();
    armInactivity();
    // Waits for what is left of the shared budget. If the primary attempt used it up, the
    // difference is zero or negative and the recovery gets 1 ms.
    const absolute = setTimeout(
      () =>
        fail(
          new Error(
            `Angle Adjust exceeded the ${minutes(absoluteMs)} minute absolute per-view limit.`,
          ),
        ),
      Math.max(1, deadline - Date.now()),
    );
    if (typeof inference!.onProgress === 'function') inference!.onProgress(onProgress);
    const request: Record_ = {
      prompt: plan.prompt,
      negative_prompt: negative,
      model_id: plan.modelId,
      width: safe.width,
      height: safe.height,
      output_dir: outputDir,
      source_image: sourceImage,
      media_type: 'image',
      allow_mock: false,
      disable_studio_loader_fallback: true,
      steps,
      cfg_scale: 4.5,
      diffusion_guidance_scale: 1,
      angle_adjust: true,
    };
    // For the fused and native models the key is left out altogether rather than sent as an empty
    // list.
    if (plan.loras.length > 0) request.loras = plan.loras;
    try {
      // A failed generation is that attempt's error; only a time-out cancels the worker.
      const settled = await awaitStudioInferenceGenerationWithTimeout({
        generationPromise: Promise.resolve()
          .then(() => inference!.generate!(request))
          .then(
            (value) => ({ ok: true as const, value }),
            (error: unknown) => ({ ok: false as const, error }),
          ),
        timeoutPromise,
        inference: inference as never,
        reason: plan.reason,
      });
      // The original error object is rethrown, so the structural-quality test at the end can
      // inspect it.
      if (!settled.ok) throw settled.error;
      const reply = isRecord(settled.value) ? settled.value : {};
      if (reply.status === 'error') {
        throw new Error(
          typeof reply.message === 'string' && reply.message !== ''
            ? reply.message
            : 'Angle Adjust inference failed.',
        );
      }
      const url = reply.imageUrl ?? reply.image_url;
      if (typeof url !== 'string' || url === '')
        throw new Error('Angle Adjust returned no image URL.');
      return url;
    } finally {
      // Runs on success, failure and time-out alike. If the listener stayed registered, a late
      // progress event would start the inactivity timer again after the attempt was over.
      clearTimeout(inactivity);
      clearTimeout(absolute);
      if (typeof inference!.removeProgress === 'function') inference!.removeProgress(onProgress);
    }
  }

  // Builds the record that travels with a successful image. The recovered flag is tested first in
  // dependencyId because a recovery and a native primary share the same model id and could not be
  // told apart by it.
  const record = (plan: Attempt, recovered: boolean): Record_ => ({
    schema: ANGLE_ADJUST_SCHEMA,
    source: 'approved-z-image-anchor',
    angleConfig: { ...angle },
    preflight,
    dependencyId: recovered
      ? 'native-qwen-recovery'
      : native
        ? 'native-qwen-elevation'
        : plan.modelId === ANGLE_ADJUST_FUSED_MODEL_ID
          ? 'fused-angle-model'
          : preflight.loraId,
    fixedModelId: preflight.fixedModelId,
    loraId: plan.loras.length > 0 ? plan.loras[0]!.id : null,
    loraWeight: plan.loras.length > 0 ? plan.loras[0]!.weight : null,
    recovery: recovered,
    requestedSteps: steps,
    requestedDimensions: { width: safe.requestedWidth, height: safe.requestedHeight },
    appliedDimensions: { width: safe.width, height: safe.height },
    dimensionSafetyConstrained: safe.constrained,
    inactivityTimeoutMs: inactivityMs,
    absoluteTimeoutMs: absoluteMs,
  });

  let primaryError: unknown;
  try {
    const imageUrl = await attempt(primary);
    return {
      success: true,
      imageUrl,
      modelId: primary.modelId,
      angleAdjust: record(primary, false),
    };
  } catch (error) {
    // Kept past this block because the final message depends on the nature of both failures.
    primaryError = error;
    input.logger?.warn(
      `[CharacterEngine] Angle Adjust primary view failed; retrying native Qwen: ${(error as Error).message}`,
    );
  }
  try {
    const imageUrl = await attempt(recovery);
    return {
      success: true,
      imageUrl,
      modelId: recovery.modelId,
      angleAdjust: record(recovery, true),
    };
  } catch (error) {
    // Either failure is enough for the quality-gate note. The message itself quotes the recovery's
    // error; the primary one appears in the warning above.
    const structural =
      isAngleStructuralQualityFailure(primaryError) || isAngleStructuralQualityFailure(error);
    return {
      success: false,
      message: `Angle Adjust failed after one native recovery${structural ? ' (structural quality gate)' : ''}: ${(error as Error).message}`,
    };
  }
}
