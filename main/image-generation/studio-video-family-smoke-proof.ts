/**
 * The smoke run that proves one installed studio video model works in one studio mode: the
 * exact declaration read from the catalog, the tiny request the worker renders into a fresh
 * proof folder, and the artifact check that turns its MP4 and output manifest into a family
 * smoke proof (sizes, digests, probed media values, the install fingerprint of the run).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject, ownField, trimmedText } from '../../src/shared/records.js';
import { hashFileSha256Stream, type HashFs } from '../files/file-sha256-stream.js';
import { STUDIO_VIDEO_FAMILY_SMOKE_PROOF_SCHEMA } from '../../src/shared/studio-video-ids.js';

export { STUDIO_VIDEO_FAMILY_SMOKE_PROOF_SCHEMA };

/** The lower-case hex SHA-256 of a file, streamed and computed afresh; a read error rejects. */
export function sha256File(filePath: string, fsImpl?: HashFs): Promise<string> {
  // The `fsImpl` key is left out altogether when none is given, instead of being passed as
  // undefined.
  return hashFileSha256Stream(filePath, null, { force: true, ...(fsImpl ? { fsImpl } : {}) });
}

/**
 * Compared with the manifest's `schema` by strict equality, so the worker and this constant have
 * to change together. The finished proof carries a different schema of its own.
 */
export const STUDIO_VIDEO_OUTPUT_MANIFEST_SCHEMA = 'zelk.studio-video.output.v1';
/**
 * Joined to the user data path by the smoke run; each run then gets its own folder beneath it.
 */
export const STUDIO_VIDEO_SMOKE_PROOFS_FOLDER = 'studio-video-smoke-proofs';
/** The smallest smoke MP4 taken as a real output. */
export const MIN_SMOKE_VIDEO_BYTES = 1024;
/**
 * A family outside this set is refused even when its catalog entry declares the persistent adapter
 * and supports the mode.
 */
const PROOF_GATED_FAMILIES = new Set([
  'wan-2.2',
  'hunyuan-video-1.5',
  'cosmos-predict2',
  'cosmos-predict2.5',
]);
/**
 * Kept as a subset of the gated families: a family listed only here would be refused by the
 * resolver before this set is consulted.
 */
const SAFETY_RUNTIME_FAMILIES = new Set(['cosmos-predict2', 'cosmos-predict2.5']);
const DEFAULT_SMOKE_PROMPT =
  'A simple stationary subject with gentle natural motion, clean lighting, no text.';

/**
 * The expected side of the whole run. The request is built from it, the manifest's model and mode
 * are compared with it, and the proof takes its identity fields from it.
 */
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
  // The own-property test keeps a model id such as "constructor" from finding a member inherited
  // from Object.prototype.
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
  // The camel-case name is read only when `pipeline_class` is null or undefined. A blank
  // `pipeline_class` is therefore not replaced, and the model is refused below.
  const pipelineClass = trimmedText(runtime.pipeline_class ?? runtime.pipelineClass);
  const repoId = trimmedText(record.repo);
  const declared = runtime.supported_modes ?? runtime.supportedModes;
  // A declaration that is not an array counts as no modes, which ends in the refusal below.
  const modes = (Array.isArray(declared) ? declared : []).map(trimmedText).filter(Boolean);
  // The declared modes are trimmed but the requested one is not, so a caller must pass it without
  // surrounding spaces.
  const supported = input.mode !== '' && modes.includes(input.mode);
  if (!PROOF_GATED_FAMILIES.has(family) || pipelineClass === '' || repoId === '' || !supported) {
    throw new Error(
      `${input.modelId || 'Selected model'} cannot verify the ${input.mode || 'selected'} Studio Video mode.`,
    );
  }
  // The adapter id is derived, not read from the catalog: family "wan-2.2" gives
  // "wan-2.2-persistent-inference".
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

/**
 * The optional fields are unknown because the smoke run forwards them straight from the caller's
 * request. The builder trims the prompt and the sources, while a given seed passes through as it
 * is.
 */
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
  // A blank in any of these five would leave the worker to guess what to run, so the request is
  // refused before it is built.
  const exact = [input.modelId, input.mode, input.family, input.adapterId, input.pipelineClass];
  if (exact.some((value) => trimmedText(value) === '')) {
    throw new Error(
      'Studio Video smoke verification requires an exact model, mode, family, adapter, and pipeline class.',
    );
  }
  // Model and mode are repeated under several field names, which must stay equal. The clip values
  // hang together too: 5 frames at 8 fps last 0.625 s, so a change to one needs the others
  // adjusted. A seed of 0 is kept, since only undefined, null and an empty string fall back to 1.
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
    seed: input.seed === undefined || input.seed === null || input.seed === '' ? 1 : input.seed,
  };
  if (input.mode === 'image-to-video') {
    const imagePath = trimmedText(input.sourceImagePath);
    // A given image wins over a path; the path stands in when there is no image.
    const image = trimmedText(input.sourceImage) || imagePath;
    if (image === '') throw new Error('Image-to-video smoke verification requires a source image.');
    request.source_image = image;
    // These fields are set only for a real path. Inline image data such as a data URL stays in
    // `source_image` alone.
    if (imagePath !== '') {
      for (const field of [
        'source_image_path',
        'reference_image_path',
        'source_image_paths',
        'approved_source_image_paths',
      ]) {
        // Field names ending in "paths" take a list, the singular ones the bare string.
        request[field] = field.endsWith('paths') ? [imagePath] : imagePath;
      }
    }
  }
  // The same trimmed path goes out under three names. Whether the file exists is not checked here.
  if (input.mode === 'video-to-video') {
    const video = trimmedText(input.sourceVideoPath);
    if (video === '') {
      throw new Error('Video-to-video smoke verification requires a local source video path.');
    }
    request.source_video = video;
    request.source_video_path = video;
    request.reference_video_path = video;
    request.cosmos_conditioning_frames = 1;
  }
  return request;
}

/** The run's own folder: model id, mode and a random id, unsafe characters as "_". */
export function createStudioVideoProofFolder(
  proofsRoot: string,
  modelId: string,
  mode: string,
): string {
  // Slashes become "_" too, so an id such as "o/m" turns into "o_m" and cannot add a folder level.
  const safe = (text: string) => text.replace(/[^A-Za-z0-9._-]/g, '_');
  // The random id gives a repeated run of the same model and mode a fresh folder, so an older clip
  // cannot be mistaken for the new one.
  const folder = path.join(proofsRoot, `${safe(modelId)}-${safe(mode)}-${randomUUID()}`);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** The produced video of a result: `videoPath`, `video_path`, `outputPath`, `output_path`. */
export function studioVideoOutputOf(result: Record<string, unknown>): string {
  // The first name with text in it wins. With none the answer is an empty string, which both the
  // containment check and the artifact check turn into an error.
  return (
    trimmedText(result.videoPath) ||
    trimmedText(result.video_path) ||
    trimmedText(result.outputPath) ||
    trimmedText(result.output_path)
  );
}

/** Fails unless the output lies inside the proof folder. */
export function assertStudioVideoOutputInside(proofFolder: string, output: string): string {
  // A relative output is taken from the proof folder: "smoke.mp4" stays inside, while "../x.mp4"
  // begins with ".." and is refused. An empty relative path means the folder itself. On Windows a
  // path on another drive comes back absolute, hence the last test.
  const relative = path.relative(path.resolve(proofFolder), path.resolve(proofFolder, output));
  if (output === '' || relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error('Studio Video smoke verification returned output outside its proof folder.');
  }
  // The absolute path goes back to the run, which hands it on as `outputPath`, so the artifact
  // check examines the same file that was held to the folder.
  return path.resolve(proofFolder, output);
}

// ---------------------------------------------------------------------------------------------
// Artifacts

/** A frame rate as a number: "25/1", "24000/1001", "30" or a number; 0 when unreadable. */
function frameRate(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return 0;
  if (text.includes('/')) {
    // "24000/1001" gives about 23.976. A zero divisor yields 0, so "0/0" cannot let NaN into the
    // later arithmetic.
    const [top, bottom] = text.split('/').map((part) => Number(part.trim()));
    return Number.isFinite(top) && Number.isFinite(bottom) && bottom !== 0 ? top! / bottom! : 0;
  }
  const number = Number(text);
  return Number.isFinite(number) ? number : 0;
}

/**
 * 0 and false count as present. That matters for the guardrail fields, where an explicit false
 * must not be passed over in favour of another source.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const firstPresent = (...values: unknown[]): unknown => values.find(present);
/**
 * Takes numbers as well as numeric strings, so "1.5" becomes 1.5. Whatever gives no finite number
 * becomes 0, which the artifact check treats as a failed reading.
 */
const numberOf = (value: unknown): number => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
};

export interface VideoProbeMetadata {
  width: number;
  height: number;
  fps: number;
  duration: number;
  frames: number;
}

/** The five media values of a prober answer (an ffprobe report or its `metadata`). */
export function getVideoProbeMetadata(answer: unknown): VideoProbeMetadata {
  const metadata = ownField(answer, 'metadata');
  // An answer that is no object falls back to an empty record, so every value reads as 0 and
  // nothing throws.
  const payload: Record<string, unknown> = isPlainObject(metadata)
    ? metadata
    : isPlainObject(answer)
      ? answer
      : {};
  const streams = Array.isArray(payload.streams) ? payload.streams.filter(isPlainObject) : [];
  // Prefers the stream marked as video, so an audio stream listed first does not hide the width
  // and height. When none is marked, the first stream is used.
  const stream: Record<string, unknown> =
    streams.find((entry) => entry.codec_type === 'video') ?? streams[0] ?? {};
  const format = isPlainObject(payload.format) ? payload.format : {};
  const fps = frameRate(firstPresent(stream.avg_frame_rate, stream.r_frame_rate, payload.fps));
  // The stream's own duration goes before the container's, which is used when the stream has none.
  const duration = numberOf(firstPresent(stream.duration, format.duration, payload.duration));
  // When no count is reported, or it is 0, the frames are estimated from the duration and rounded
  // to the nearest whole: 0.625 s at 8 fps gives floor(5.5) = 5.
  const counted = numberOf(firstPresent(stream.nb_frames, payload.frames));
  return {
    width: numberOf(firstPresent(stream.width, payload.width)),
    height: numberOf(firstPresent(stream.height, payload.height)),
    fps,
    duration,
    frames: counted !== 0 ? counted : Math.floor(duration * fps + 0.5),
  };
}

/** Fails with the mismatch sentence unless the value equals the expected one. */
export function assertExact(label: string, value: unknown, expected: unknown): void {
  // Strict equality, so the string "true" or the number 1 does not pass where true is expected.
  if (value === expected) return;
  const shown = present(value) ? String(value) : 'missing';
  throw new Error(
    `Studio Video smoke ${label} mismatch: expected ${String(expected)}, received ${shown}.`,
  );
}

/**
 * Anchored at both ends, so 63 or 65 digits fail as surely as a foreign character.
 */
const HEX64 = /^[0-9a-f]{64}$/i;

export interface StudioVideoArtifacts {
  result: Record<string, unknown>;
  preflight: Record<string, unknown>;
  expected: StudioVideoVerificationSpec;
  /**
   * Passed in so that the caller picks the prober and its time limit. A rejection from it goes
   * through to the caller unchanged.
   */
  probeMediaMetadata: (filePath: string) => Promise<unknown>;
  /** The output already held to the run's proof folder; else the result's output. */
  outputPath?: string;
  /**
   * Supplies the time for `verifiedAt`; the current time is used when it is left out.
   */
  now?: () => Date;
}

/**
 * Turns the raw file system error into a sentence naming the artifact, and refuses a folder that
 * happens to have the right name.
 */
function regularFileSize(filePath: string, label: string): number {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(filePath);
  } catch {
    throw new Error(`Studio Video smoke ${label} is missing.`);
  }
  if (!stats.isFile()) throw new Error(`Studio Video smoke ${label} is not a file.`);
  return stats.size;
}

/** The manifest the worker wrote beside its output: the result's, else "<video>.json". */
function manifestPathOf(result: Record<string, unknown>, outputPath: string): string {
  const named =
    trimmedText(result.manifestPath) ||
    trimmedText(result.manifest_path) ||
    trimmedText(result.metadataPath) ||
    trimmedText(result.metadata_path);
  // Relies on the caller having checked the .mp4 ending. For another ending the replacement would
  // change nothing and return the video's own path as its manifest.
  if (named === '') return outputPath.replace(/\.mp4$/i, '.json');
  // A relative name is taken from the video's folder, not from the working directory.
  return path.resolve(path.dirname(outputPath), named);
}

/**
 * The family smoke proof of a finished run: the MP4 exists, holds at least
 * `MIN_SMOKE_VIDEO_BYTES` and probes as a video with positive size, rate, duration and frames;
 * its output manifest sits in the same folder and carries the output schema and the run's
 * model and mode; the worker's preflight passed with a 64-hex install fingerprint; a family
 * with safety guardrails shows them enabled and passed. Any shortfall raises.
 */
export async function validateStudioVideoVerificationArtifacts(
  input: StudioVideoArtifacts,
): Promise<{ proof: Record<string, unknown> }> {
  const { expected, result, preflight } = input;
  // A path supplied by the caller wins over whatever the result says, because the run has already
  // held that one to its proof folder.
  const given = input.outputPath ?? studioVideoOutputOf(result);
  if (given === '') throw new Error('Studio Video smoke output is missing.');
  const outputPath = path.resolve(given);
  if (!/\.mp4$/i.test(outputPath)) {
    throw new Error('Studio Video smoke output is not an MP4 file.');
  }
  // The preflight is judged before any file is touched, so a run that never passed it fails for
  // that reason and not for a missing clip.
  assertExact('runtime preflight', preflight.runtimePreflightPassed, true);
  const fingerprint = trimmedText(preflight.modelInstallFingerprint).toLowerCase();
  if (!HEX64.test(fingerprint)) {
    throw new Error('Studio Video smoke preflight did not report the model install fingerprint.');
  }
  const outputBytes = regularFileSize(outputPath, 'output');
  if (outputBytes < MIN_SMOKE_VIDEO_BYTES) {
    throw new Error(
      `Studio Video smoke output is smaller than ${MIN_SMOKE_VIDEO_BYTES} bytes (${outputBytes}).`,
    );
  }
  const manifestPath = manifestPathOf(result, outputPath);
  // The two parent folders must be identical, so a manifest in a subfolder is refused as well.
  if (path.dirname(manifestPath) !== path.dirname(outputPath)) {
    throw new Error('Studio Video smoke manifest is outside its proof folder.');
  }
  // The size is taken first so that an absent manifest is reported as missing and not as invalid
  // JSON.
  const manifestBytes = regularFileSize(manifestPath, 'manifest');
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
  } catch {
    throw new Error('Studio Video smoke manifest is not valid JSON.');
  }
  // JSON such as an array or a number parses but is not a record. A bare "{}" is two bytes long,
  // which the size test catches.
  if (!isPlainObject(manifest) || manifestBytes <= 2) {
    throw new Error('Studio Video smoke manifest is empty.');
  }
  assertExact('manifest schema', manifest.schema, STUDIO_VIDEO_OUTPUT_MANIFEST_SCHEMA);
  assertExact(
    'manifest model',
    trimmedText(manifest.model_id ?? manifest.modelId),
    expected.modelId,
  );
  assertExact('manifest mode', trimmedText(manifest.mode), expected.mode);
  // Runs after the manifest checks, so a clip whose manifest belongs to another model or mode is
  // refused without being probed.
  const probe = await input.probeMediaMetadata(outputPath);
  // Covers a prober that reports failure in its answer instead of rejecting.
  if (!isPlainObject(probe) || probe.ok === false || probe.success === false) {
    throw new Error('Studio Video smoke verification output is not a readable video.');
  }
  const media = getVideoProbeMetadata(probe);
  // Written as a negation so that NaN fails too. One unreadable value, a zero width for example,
  // is enough to refuse the clip.
  if (Object.values(media).some((value) => !(value > 0))) {
    throw new Error('Studio Video smoke output is not a playable video.');
  }
  // Stays empty for families without the requirement, so their proofs have no guardrail fields at
  // all.
  const safety: Record<string, unknown> = {};
  if (expected.requiresSafetyRuntimeProof) {
    for (const field of ['guardrailsEnabled', 'safetyGuardrailsPassed']) {
      // The first source that holds a value decides, in the order result, manifest, preflight. A
      // false in the result therefore fails even when the manifest says true.
      const value = firstPresent(result[field], manifest[field], preflight[field]);
      assertExact(field, value, true);
      safety[field] = true;
    }
  }
  // Both files are read in full for this, so it waits until the checks above have passed. A read
  // error in either one rejects the whole validation.
  const [outputSha256, manifestSha256] = await Promise.all([
    sha256File(outputPath),
    sha256File(manifestPath),
  ]);
  // The literal true values hold because every failed check above has already thrown. Model, mode,
  // family, adapter and pipeline class come from the expected spec, not from what the worker
  // reported.
  const proof: Record<string, unknown> = {
    schema: STUDIO_VIDEO_FAMILY_SMOKE_PROOF_SCHEMA,
    passed: true,
    modelId: expected.modelId,
    repoId: expected.repoId,
    mode: expected.mode,
    family: expected.family,
    adapterId: expected.adapterId,
    pipelineClass: expected.pipelineClass,
    outputFormat: 'mp4',
    outputPath,
    manifestPath,
    verifiedAt: (input.now ?? (() => new Date()))().toISOString(),
    runtimePreflightPassed: true,
    playableOutputVerified: true,
    outputExists: true,
    manifestExists: true,
    outputBytes,
    manifestBytes,
    outputSha256,
    manifestSha256,
    modelInstallFingerprint: fingerprint,
    media,
    ...safety,
  };
  return { proof };
}
