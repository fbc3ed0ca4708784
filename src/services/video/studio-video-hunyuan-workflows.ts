/**
 * The HunyuanVideo 1.5 workflow options and their text- and image-to-video profiles, with the
 * older 480p text-to-video package kept for compatibility.
 */
import { deepFreeze } from '../../shared/records.js';
import { PROMPT_IMAGE_INPUTS, PROMPT_INPUTS } from './studio-video-workflow-inputs.js';
import {
  bothForms,
  createWorkflowOption,
  type StudioWorkflowOption,
} from './studio-video-workflow-option.js';
import {
  LICENSES,
  PRIMARY_SOURCES,
  STUDIO_VIDEO_WORKFLOW_AVAILABILITY,
} from './studio-video-workflow-terms.js';

type Record_ = Record<string, unknown>;

const STATUS = STUDIO_VIDEO_WORKFLOW_AVAILABILITY;

export interface HunyuanProfile {
  slug: string;
  label: string;
  modelId: string;
  /**
   * Passed on only when set, so that an option without it has no `modelIds` key at all.
   */
  modelIds?: readonly string[];
  resolution: string;
  width: number;
  height: number;
  steps: number;
  /**
   * Falls back to a list holding just `steps`, for example [50]. A given list is copied, so the
   * option does not share the frozen array of the profile.
   */
  recommendedSteps?: readonly number[];
  guidanceScale: number;
  /**
   * Written to the generation defaults under two names, `flowShift` and `shift`, with the same
   * value.
   */
  flowShift: number;
  distilled: boolean;
  distillationType?: string;
  /**
   * Replaces the default availability as a whole and is not merged with it. An override must
   * therefore repeat the fields it wants to keep, such as `runnable`, `adapter` and the licence
   * and region requirements.
   */
  availability?: Record_;
}

/** One HunyuanVideo 1.5 option per profile, in profile order. */
export function createHunyuanOptions(
  modeId: string,
  profiles: readonly HunyuanProfile[],
): StudioWorkflowOption[] {
  // Only the exact id 'image-to-video' adds the image input; other mode ids get the prompt inputs.
  // The profiles are not checked against the mode, so the caller has to pair them correctly.
  const inputs = modeId === 'image-to-video' ? PROMPT_IMAGE_INPUTS : PROMPT_INPUTS;
  // The option id is built from the slug alone, without the mode, so slugs must stay unique across
  // the text, image and compatibility profiles. The frame count is fixed at 121, which fits the
  // 4n+1 rule with n = 30.
  return profiles.map((entry) =>
    createWorkflowOption({
      id: `zelk-video-hunyuan15-${entry.slug}`,
      label: `HunyuanVideo 1.5 · ${entry.label}`,
      description: `Native ${entry.label} workflow with the published sampling defaults and a 121-frame, 24 fps output contract.`,
      modeId,
      family: 'hunyuan-video-1.5',
      variant: entry.slug,
      modelId: entry.modelId,
      ...(entry.modelIds ? { modelIds: entry.modelIds } : {}),
      inputs,
      generationDefaults: bothForms({
        resolutionPreset: entry.resolution,
        width: entry.width,
        height: entry.height,
        frameCount: 121,
        fps: 24,
        steps: entry.steps,
        recommendedSteps: entry.recommendedSteps ? [...entry.recommendedSteps] : [entry.steps],
        guidanceScale: entry.guidanceScale,
        flowShift: entry.flowShift,
        shift: entry.flowShift,
        useModelSamplingDefaults: true,
        distilled: entry.distilled,
        distillationType: entry.distillationType ?? null,
      }),
      capabilities: {
        frameRule: '4n+1',
        resolutionPreset: entry.resolution,
        distilled: entry.distilled,
        distillationType: entry.distillationType ?? null,
      },
      availability: entry.availability ?? {
        status: STATUS.LICENSE_GATED,
        runnable: true,
        selectable: true,
        adapter: 'zelk-persistent-inference',
        requiresLicenseAcceptance: true,
        requiresRegionEligibility: true,
      },
      license: LICENSES.TENCENT_COMMUNITY,
      provenance: PRIMARY_SOURCES.HUNYUAN15,
    }),
  );
}

/**
 * Derives the numbers from the resolution and the distilled flag. A plain 480p profile gets
 * 832x480, 50 steps, guidance 6 and shift 5; a distilled 720p one gets 1280x720, 25 steps,
 * guidance 1 and shift 9. The step count also picks the distillation type: the default 25 is not
 * below 25 and gives 'cfg-distilled', while an explicit 8 gives 'step-distilled'. Undistilled
 * profiles leave the type out, and the option then stores null.
 */
const hunyuan = (
  slug: string,
  label: string,
  modelId: string,
  sd: '480p' | '720p',
  distilled: boolean,
  steps = distilled ? 25 : 50,
): HunyuanProfile => ({
  slug,
  label,
  modelId,
  resolution: sd,
  width: sd === '480p' ? 832 : 1280,
  height: sd === '480p' ? 480 : 720,
  steps,
  guidanceScale: distilled ? 1 : 6,
  flowShift: sd === '480p' ? 5 : 9,
  distilled,
  ...(distilled ? { distillationType: steps < 25 ? 'step-distilled' : 'cfg-distilled' } : {}),
});

export const HUNYUAN15_T2V_PROFILES: readonly HunyuanProfile[] = deepFreeze([
  hunyuan('480p-t2v', '480p Text to Video', 'hunyuan-video-15-480p-t2v', '480p', false),
  hunyuan(
    '480p-t2v-distilled',
    '480p Text to Video Distilled',
    'hunyuan-video-15-480p-t2v-distilled',
    '480p',
    true,
  ),
  hunyuan('720p-t2v', '720p Text to Video', 'hunyuan-video-15-720p-t2v', '720p', false),
]);

/**
 * The step-distilled entry is the one that passes its own step count. Without that 8 it would
 * default to 25 steps and be labelled 'cfg-distilled', like the entry before it.
 */
export const HUNYUAN15_I2V_PROFILES: readonly HunyuanProfile[] = deepFreeze([
  hunyuan('480p-i2v', '480p Image to Video', 'hunyuan-video-15-480p-i2v', '480p', false),
  hunyuan(
    '480p-i2v-distilled',
    '480p Image to Video Distilled',
    'hunyuan-video-15-480p-i2v-distilled',
    '480p',
    true,
  ),
  hunyuan(
    '480p-i2v-step-distilled',
    '480p Image to Video Step Distilled',
    'hunyuan-video-15-480p-i2v-step-distilled',
    '480p',
    true,
    8,
  ),
  hunyuan('720p-i2v', '720p Image to Video', 'hunyuan-video-15-720p-i2v', '720p', false),
  hunyuan(
    '720p-i2v-distilled',
    '720p Image to Video Distilled',
    'hunyuan-video-15-720p-i2v-distilled',
    '720p',
    true,
  ),
]);

/** The older package id of the 480p text-to-video weights. */
export const HUNYUAN_LEGACY_T2V_PROFILE: HunyuanProfile = deepFreeze(
  hunyuan(
    'legacy-480p-t2v',
    '480p Text to Video (Compatibility)',
    'hunyuan-video-480p',
    '480p',
    false,
  ),
);
