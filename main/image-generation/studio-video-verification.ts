/**
 * The smoke run that proves one installed studio video model works in one studio mode: the
 * exact declaration read from the catalog, the tiny request the worker renders into a fresh
 * proof folder, and the artifact check that turns its output into a proof document. The
 * declaration, request and artifact check are small stand-ins of the studio video workflows'
 * own, with the shapes the bridge relies on.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject, ownField, trimmedText } from '../../src/shared/records.js';
import { writeAtomicDurable } from '../files/atomic-write.js';

export const STUDIO_VIDEO_FAMILY_SMOKE_PROOF_SCHEMA = 'zelk-studio-video-family-smoke-v1';
export const STUDIO_VIDEO_SMOKE_PROOFS_FOLDER = 'studio-video-smoke-proofs';
const PROOF_GATED_FAMILIES = new Set([
  'wan-2.2',
  'hunyuan-video-1.5',
  'cosmos-predict2',
  'cosmos-predict2.5',
]);
const SAFETY_RUNTIME_FAMILIES = new Set(['cosmos-predict2', 'cosmos-predict2.5']);
const DEFAULT_SMOKE_PROMPT =
  'A simple stationary subject with gentle natural motion, clean lighting, no text.';

export interface StudioVideoVerificationSpec {
  modelId: string;
  repoId: string;
  mode: string;
  family: string;
  pipelineClass: string;
  adapterId: string;
  requiresSafetyRuntimeProof: boolean;
}

/** The exact persistent-runtime declaration of a model for one mode; throws when it has none. */
export function resolveStudioVideoVerificationSpec(
  catalog: Record<string, unknown>,
  input: { modelId: string; mode: string },
): StudioVideoVerificationSpec {
  const record = Object.hasOwn(catalog, input.modelId) ? catalog[input.modelId] : undefined;
  const runtime = ownField(record, 'studio_video_runtime');
  if (
    !isPlainObject(record) ||
    !isPlainObject(runtime) ||
    runtime.adapter !== 'persistent-inference'
  ) {
    throw new Error(
      'Studio Video smoke verification only supports an exact persistent native model declaration.',
    );
  }
  const family = trimmedText(runtime.family);
  const pipelineClass = trimmedText(runtime.pipelineClass ?? runtime.pipeline_class);
  const repoId = trimmedText(record.repo);
  const modes = runtime.supportedModes ?? runtime.supported_modes;
  const supported = Array.isArray(modes) && modes.includes(input.mode);
  if (!PROOF_GATED_FAMILIES.has(family) || pipelineClass === '' || repoId === '' || !supported) {
    throw new Error(
      `${input.modelId || 'Selected model'} cannot verify the ${input.mode || 'selected'} Studio Video mode.`,
    );
  }
  return {
    modelId: input.modelId,
    repoId,
    mode: input.mode,
    family,
    pipelineClass,
    adapterId: `${family}-persistent-inference`,
    requiresSafetyRuntimeProof: SAFETY_RUNTIME_FAMILIES.has(family),
  };
}

export interface StudioVideoVerificationRequestInput {
  modelId: string;
  mode: string;
  family: string;
  adapterId: string;
  pipelineClass: string;
  outputDir: string;
  prompt?: unknown;
  sourceImage?: unknown;
  sourceImagePath?: unknown;
  sourceVideoPath?: unknown;
  seed?: unknown;
}

/** The tiny one-step video request of a smoke run. */
export function buildStudioVideoVerificationRequest(
  input: StudioVideoVerificationRequestInput,
): Record<string, unknown> {
  const request: Record<string, unknown> = {
    model_id: input.modelId,
    modelId: input.modelId,
    prompt: trimmedText(input.prompt) || DEFAULT_SMOKE_PROMPT,
    negative_prompt: 'text, watermark, flicker, malformed subject, low quality',
    media_type: 'video',
    workflow: input.mode,
    active_mode: input.mode,
    mode: input.mode,
    native_video_adapter: input.adapterId,
    native_video_family: input.family,
    native_video_pipeline_class: input.pipelineClass,
    studio_video_verification_only: true,
    disable_studio_loader_fallback: true,
    output_dir: input.outputDir,
    width: 256,
    height: 256,
    fps: 8,
    duration: 0.625,
    num_frames: 5,
    steps: 1,
    cfg_scale: 1,
    guidance_scale: 1,
    seed: input.seed ?? 1,
  };
  if (input.mode === 'image-to-video') {
    const imagePath = trimmedText(input.sourceImagePath);
    const image = trimmedText(input.sourceImage) || imagePath;
    if (image === '') throw new Error('Image-to-video smoke verification requires a source image.');
    request.source_image = image;
    if (imagePath !== '') {
      for (const field of [
        'source_image_path',
        'reference_image_path',
        'source_image_paths',
        'approved_source_image_paths',
      ]) {
        request[field] = field.endsWith('paths') ? [imagePath] : imagePath;
      }
    }
  }
  if (input.mode === 'video-to-video') {
    const video = trimmedText(input.sourceVideoPath);
    request.source_video = video;
    request.source_video_path = video;
    request.reference_video_path = video;
  }
  return request;
}

/** The run's own folder: model id, mode and a random id, unsafe characters as "_". */
export function createStudioVideoProofFolder(
  proofsRoot: string,
  modelId: string,
  mode: string,
): string {
  const safe = (text: string) => text.replace(/[^A-Za-z0-9._-]/g, '_');
  const folder = path.join(proofsRoot, `${safe(modelId)}-${safe(mode)}-${randomUUID()}`);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** The produced video of a result: `videoPath`, `video_path`, `outputPath`, `output_path`. */
export function studioVideoOutputOf(result: Record<string, unknown>): string {
  return (
    trimmedText(result.videoPath) ||
    trimmedText(result.video_path) ||
    trimmedText(result.outputPath) ||
    trimmedText(result.output_path)
  );
}

/** Fails unless the output lies inside the proof folder. */
export function assertStudioVideoOutputInside(proofFolder: string, output: string): string {
  const relative = path.relative(path.resolve(proofFolder), path.resolve(proofFolder, output));
  if (output === '' || relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error('Studio Video smoke verification returned output outside its proof folder.');
  }
  return path.resolve(proofFolder, output);
}

export interface StudioVideoArtifacts {
  result: Record<string, unknown>;
  preflight: Record<string, unknown>;
  expected: StudioVideoVerificationSpec;
  outputPath: string;
  probeMediaMetadata: (filePath: string) => Promise<unknown>;
}

/**
 * The proof of a finished smoke run: the output must be a video the prober reads; the proof is
 * written beside it as the run's manifest.
 */
export async function validateStudioVideoVerificationArtifacts(
  input: StudioVideoArtifacts,
): Promise<{ proof: Record<string, unknown> }> {
  const probe = await input.probeMediaMetadata(input.outputPath);
  if (!isPlainObject(probe) || probe.ok === false || probe.success === false) {
    throw new Error('Studio Video smoke verification output is not a readable video.');
  }
  const manifestPath = path.join(path.dirname(input.outputPath), 'smoke-proof.json');
  const proof = {
    schema: STUDIO_VIDEO_FAMILY_SMOKE_PROOF_SCHEMA,
    modelId: input.expected.modelId,
    repoId: input.expected.repoId,
    mode: input.expected.mode,
    family: input.expected.family,
    pipelineClass: input.expected.pipelineClass,
    adapterId: input.expected.adapterId,
    modelInstallFingerprint: input.preflight.modelInstallFingerprint ?? null,
    outputPath: input.outputPath,
    manifestPath,
  };
  writeAtomicDurable(manifestPath, `${JSON.stringify(proof, null, 2)}\n`);
  return { proof };
}
