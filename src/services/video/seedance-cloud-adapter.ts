/**
 * The cloud adapter of Seedance 2.0: text, first-frame and first-and-last-frame generations at
 * the provider's hosted task service. The page never holds the provider key: the request names
 * the stored key by reference and the main process's secure provider request attaches it.
 */
import { pageDesktopBridgeGroup } from '../../shared/page-desktop-bridge.js';
import { isRecord, trimmedText } from '../../shared/records.js';
import { applyStudioVideoPromptPreflight } from './ltx23-pipeline-request.js';
import { SEEDANCE_MODEL_ID } from './hosted-video-models.js';
import {
  STUDIO_VIDEO_INSTALL_FLOW,
  normalizeStudioVideoProgress,
  type StudioVideoAdapterCapabilities,
  type StudioVideoModelAdapter,
  type StudioVideoOutputMetadata,
} from './studio-video-adapter-contract.js';

type Record_ = Record<string, unknown>;

export const SEEDANCE_ADAPTER_ID = 'seedance-ark-cloud';
export const SEEDANCE_PROVIDER_MODEL = 'dreamina-seedance-2-0-260128';
/**
 * Frozen because the object is shared by the whole module; the provider request sends a copy of
 * it.
 */
export const SEEDANCE_SECRET_REF = Object.freeze({ service: 'apiVault:seedance', keyName: 'key' });
/**
 * Entries must stay lower case, because the requested resolution is lowercased before it is looked
 * up here.
 */
export const SEEDANCE_RESOLUTIONS: readonly string[] = Object.freeze([
  '480p',
  '720p',
  '1080p',
  '4k',
]);
const SEEDANCE_NO_SOURCE_VIDEO =
  'Seedance source-video editing is not enabled in Zelk yet. Use text, first-frame, or first-and-last-frame generation.';
const SEEDANCE_UNAVAILABLE =
  'Secure Seedance provider bridge unavailable. Restart the desktop app before generating video.';

/**
 * Turns anything that is not a record into an empty one, so nested reads such as data, then
 * content, then video_url cannot throw on a missing level.
 */
const record = (value: unknown): Record_ => (isRecord(value) ? value : {});
/**
 * Zero and false count as given; only undefined, null and the empty string do not.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/**
 * Returns null rather than undefined when nothing is given. A zero is kept: for 0 and then 5 the
 * result is 0.
 */
const firstGiven = (...values: unknown[]): unknown => values.find(given) ?? null;

/**
 * Describes a hosted model: there is nothing to download or install, so the file and package lists
 * are empty and the install flow is NONE. The supported modes match what normalizeRequest lets
 * through, and source video is marked unroutable because that function throws on it.
 */
export function getSeedanceCapabilities(): StudioVideoAdapterCapabilities {
  return {
    adapterId: SEEDANCE_ADAPTER_ID,
    runtime: 'cloud-api',
    supportedModes: ['text-to-video', 'image-to-video', 'first-last-frame'],
    supportedControls: [],
    routableControlKeys: [],
    requiredFiles: [],
    requiredPythonPackages: [],
    installFlow: STUDIO_VIDEO_INSTALL_FLOW.NONE,
    requiredVramRamEstimate: 'Cloud',
    supportedOS: ['win32', 'darwin', 'linux'],
    outputFormat: 'mp4',
    pipelineAdapterPath: [
      'desktopApi.secrets.performProviderRequest',
      'BytePlus ModelArk contents/generations/tasks',
    ].join(' -> '),
    canUseInstaller: false,
    runtimeRoutable: true,
    sourceVideoRoutable: false,
    extensionRoutable: false,
  };
}

/**
 * Takes the first non-blank of the three mode fields. Both normalizeRequest and writeMetadata use
 * it, and since normalizing keeps the source fields, the two arrive at the same workflow.
 */
function workflowOf(request: Record_): string {
  return (
    trimmedText(request.active_mode) ||
    trimmedText(request.workflow) ||
    trimmedText(request.mode) ||
    'text-to-video'
  );
}

/** A frame as an HTTPS address or an inline image; "" when not given. */
function frameImage(value: unknown, label: string): string {
  const text = trimmedText(value);
  // Only the start of the text is tested, in either letter case. A plain http address or a disk
  // path throws, while an empty value passes through as "no frame".
  if (text !== '' && !/^(https:\/\/|data:image\/)/i.test(text))
    throw new Error(
      `${label} must be an HTTPS URL or an inline image. Local file paths must be imported into the app before calling Seedance.`,
    );
  return text;
}

/**
 * A declared ratio wins and is returned as written, without being compared with the five values
 * below. Otherwise the ratio is derived from width and height.
 */
export function seedanceRatio(request: Record_): string {
  const declared = trimmedText(request.ratio) || trimmedText(request.aspect_ratio);
  if (declared !== '') return declared;
  const width = Number(request.width);
  const height = Number(request.height);
  // A missing or non-numeric size becomes NaN, which fails the comparison with zero, so the result
  // falls back to 16:9, as do zero and negative sizes.
  const ratio = width > 0 && height > 0 ? width / height : 16 / 9;
  // The limits lie between the neighbouring ratios, so the tests must run from wide to tall. For
  // example 1152 by 768 is 1.5, which misses 1.55 but passes 1.15 and gives 4:3.
  if (ratio > 1.55) return '16:9';
  if (ratio > 1.15) return '4:3';
  if (ratio > 0.86) return '1:1';
  if (ratio > 0.64) return '3:4';
  return '9:16';
}

export function seedanceDuration(value: unknown): number {
  // Zero is treated as unset and becomes 5; without this test it would be raised to the minimum of
  // 4.
  const number = Number(given(value) && Number(value) !== 0 ? value : 5);
  // Text that is not a number, and infinity, also end up as 5.
  const whole = Math.round(Number.isFinite(number) ? number : 5);
  // Rounding comes before the limits, so the result is a whole number from 4 to 15: 7.6 gives 8, 2
  // gives 4 and 20 gives 15.
  return Math.min(15, Math.max(4, whole));
}

/**
 * Only a finite number of zero or more is kept, rounded. Negative values, numeric texts and
 * missing values all give -1, while 0 stays a valid seed.
 */
export function seedanceSeed(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : -1;
}

/**
 * Builds the request that generate and writeMetadata expect. It throws on unsupported or
 * incomplete frame input, so a bad request stops here before the bridge is called.
 */
function normalizeRequest({
  request,
  modelId,
  config = {},
}: Parameters<StudioVideoModelAdapter['normalizeRequest']>[0]): Record_ {
  const source = record(request);
  const workflow = workflowOf(source);
  // Checked first, so a request with a source video is refused before any prompt work is done.
  // Empty fields do not trigger it.
  if ([source.source_video, source.source_video_path, source.reference_video_path].some(given))
    throw new Error(SEEDANCE_NO_SOURCE_VIDEO);
  // The preflight runs unless the request sets its flag to exactly false. Its prompt goes to the
  // provider, while the raw prompt and the report are kept for the metadata.
  const preflight = applyStudioVideoPromptPreflight({
    prompt: source.prompt,
    workflow,
    activeMode: workflow,
    enabled: source.prompt_preflight_enabled !== false,
  });
  // The first given field wins and only that one is checked: a local path in start_frame_image
  // throws even when source_image holds an HTTPS address.
  const first = frameImage(
    firstGiven(source.start_frame_image, source.source_image, source.reference_image),
    'Seedance first frame',
  );
  const last = frameImage(source.end_frame_image, 'Seedance last frame');
  if (last !== '' && first === '')
    throw new Error('Seedance last-frame generation also requires a first-frame image.');
  // The text part comes first, then the first frame, then the last frame. The role tells the two
  // images apart.
  const content: Record_[] = [{ type: 'text', text: preflight.prompt }];
  if (first !== '')
    content.push({ type: 'image_url', image_url: { url: first }, role: 'first_frame' });
  if (last !== '')
    content.push({ type: 'image_url', image_url: { url: last }, role: 'last_frame' });
  const resolution = (
    trimmedText(source.resolution) || trimmedText(source.render_resolution)
  ).toLowerCase();
  // The source is spread first so that the normalized fields below replace the raw ones. Reversing
  // this would let an out-of-range duration or an unknown resolution through.
  return {
    ...source,
    prompt: preflight.prompt,
    raw_prompt: preflight.rawPrompt,
    prompt_preflight: preflight.report,
    metadata: { ...record(source.metadata), promptPreflight: preflight.report },
    model_id: modelId,
    provider_model:
      trimmedText(source.provider_model) ||
      trimmedText(record(config).provider_model) ||
      SEEDANCE_PROVIDER_MODEL,
    content,
    ratio: seedanceRatio(source),
    duration: seedanceDuration(source.duration),
    resolution: SEEDANCE_RESOLUTIONS.includes(resolution) ? resolution : '720p',
    seed: seedanceSeed(source.seed),
    camera_fixed: source.camera_fixed === true,
    watermark: source.watermark === true,
    generate_audio: source.generate_audio !== false,
  };
}

/** The payload of the secure provider request: the key travels only as a reference. */
export function seedanceProviderRequest(request: Record_): Record_ {
  // Reads the snake_case fields set by normalizeRequest and renames some to camelCase for the
  // bridge. Nothing is checked or defaulted here, so the request must already be normalized.
  return {
    provider: 'seedance',
    action: 'generate',
    secretRef: { ...SEEDANCE_SECRET_REF },
    model: request.provider_model,
    content: request.content,
    ratio: request.ratio,
    duration: request.duration,
    resolution: request.resolution,
    seed: request.seed,
    cameraFixed: request.camera_fixed,
    watermark: request.watermark,
    generateAudio: request.generate_audio,
  };
}

/**
 * Searches from the flat fields to the nested ones, so it works on both an unwrapped task and a
 * full answer that still has its data wrapper. Blank values are skipped, and null means no video
 * address was found.
 */
function outputOf(result: unknown): string | null {
  const res = record(result);
  for (const value of [
    res.video_url,
    res.videoUrl,
    record(res.content).video_url,
    record(record(res.data).content).video_url,
  ])
    if (trimmedText(value) !== '') return value as string;
  return null;
}

/**
 * The method is optional in the type, which forces generate to test for it before calling.
 */
interface SecretsGroup {
  performProviderRequest?: (request: Record_) => Promise<unknown>;
}

function writeMetadata({
  request,
  result,
  selectedModelId,
}: Parameters<StudioVideoModelAdapter['writeMetadata']>[0]): StudioVideoOutputMetadata {
  const req = record(request);
  const res = record(result);
  // The model reported by the answer takes precedence over the requested one, and an empty string
  // is stored when neither is given.
  const actual = String(firstGiven(res.model, req.provider_model) ?? '');
  // Values reported by the provider, such as duration and ratio, come before the requested ones,
  // so the metadata describes the video that was delivered.
  return {
    selectedModelId,
    actualModelId: actual,
    modelId: actual,
    adapterId: SEEDANCE_ADAPTER_ID,
    outputPath: outputOf(res),
    sidecarPath: null,
    outputFormat: 'mp4',
    providerTaskId: firstGiven(res.id, res.task_id),
    settings: {
      runtime: 'cloud-api',
      provider: 'BytePlus ModelArk',
      workflow: workflowOf(req),
      duration: firstGiven(res.duration, req.duration),
      fps: firstGiven(res.framespersecond, res.fps) ?? 24,
      ratio: firstGiven(res.ratio, req.ratio),
      resolution: firstGiven(res.resolution, req.resolution),
      generateAudio: req.generate_audio,
      watermark: req.watermark,
      promptPreflightApplied: record(req.prompt_preflight).changed === true,
    },
    rawPrompt: firstGiven(req.raw_prompt),
    promptPreflight: isRecord(req.prompt_preflight) ? req.prompt_preflight : null,
  };
}

export const seedanceCloudAdapter: StudioVideoModelAdapter = Object.freeze<StudioVideoModelAdapter>(
  {
    adapterId: SEEDANCE_ADAPTER_ID,
    /** The catalog's Seedance model, served by ByteDance; no other cloud model. */
    matches: ({ modelId, config = {} }) =>
      modelId === SEEDANCE_MODEL_ID &&
      (!given(record(config).api_provider) || record(config).api_provider === 'bytedance'),
    getCapabilities: () => getSeedanceCapabilities(),
    // There are no local files to look for, so the check passes for any arguments.
    validateInstall: () => ({
      ok: true,
      missing: [],
      optionalMissing: [],
      message: '',
      source: 'cloud',
    }),
    // Uses the catalog name and falls back to the model id when the name is blank.
    installInstructions: ({ modelId, config = {} }) =>
      `${trimmedText(record(config).name) || modelId} runs at the provider; save its API key in the API vault before generating.`,
    preflightHardware: () => ({ ok: true, warnings: [] }),
    normalizeRequest,
    // Expects the result of normalizeRequest; a raw request would send undefined for fields such
    // as content.
    generate: async ({ request }) => {
      const secrets = pageDesktopBridgeGroup('secrets') as SecretsGroup | null;
      if (typeof secrets?.performProviderRequest !== 'function')
        throw new Error(SEEDANCE_UNAVAILABLE);
      const answer = record(await secrets.performProviderRequest(seedanceProviderRequest(request)));
      // Lifts the task out of its data wrapper unless the answer already has a video address at
      // the top level. The wrapper's ok flag becomes success, and a missing flag counts as
      // success.
      if (isRecord(answer.data) && !given(answer.video_url))
        return { ...answer.data, success: answer.ok !== false };
      return answer;
    },
    // The phase is the first non-blank text among these three keys, or cloud-generation when there
    // is none.
    parseProgress: (event) =>
      normalizeStudioVideoProgress(event, ['phase', 'status', 'type'], 'cloud-generation'),
    validateOutput: (result) => {
      const res = record(result);
      const outputPath = outputOf(res);
      // An address alone is not enough: an explicit false in either success or ok still fails the
      // check.
      return {
        ok: res.success !== false && res.ok !== false && outputPath !== null,
        outputPath,
        message:
          outputPath !== null
            ? ''
            : trimmedText(res.error) ||
              trimmedText(res.message) ||
              'Seedance completed without a video URL.',
      };
    },
    writeMetadata,
  },
);
