/**
 * The studio video smoke run on the inference worker: the request pinned to the model's
 * registered repository and installed snapshot, the worker's native preflight, a tiny
 * generation into the run's own proof folder, and the proof read from its artifacts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { ownField, trimmedText as text } from '../../src/shared/records.js';
import { probeMediaMetadata } from '../files/media-security.js';
import { repositoryFolderName } from '../model-install/model-repository-download.js';
import type { ModelStorageRecord } from '../model-install/model-storage-resolver.js';
import type { ChildEnvironment } from '../network/native-child-network-env.js';
import { authorizeGenerationMediaRequest } from './generation-media-authorization.js';
import { resolveInstalledVideoSnapshotRoot } from './image-fallback-candidates.js';
import type { GenerateContext, GenerationServices } from './inference-bridge-types.js';
import { inferenceErrorMessage as errorMessage } from './inference-generation-results.js';
import type { InferenceWorkerResult } from './inference-worker-protocol.js';
import {
  STUDIO_VIDEO_SMOKE_PROOFS_FOLDER,
  assertStudioVideoOutputInside,
  buildStudioVideoVerificationRequest,
  createStudioVideoProofFolder,
  resolveStudioVideoVerificationSpec,
  studioVideoOutputOf,
  validateStudioVideoVerificationArtifacts,
  type StudioVideoVerificationSpec,
} from './studio-video-family-smoke-proof.js';

const PREFLIGHT_TIMEOUT_MS = 120_000;
const PROBE_TIMEOUT_MS = 30_000;
const GENERATION_FAILED = 'Studio Video model generation failed.';

export interface PreparedVerification {
  modelId: string;
  mode: string;
  expected: StudioVideoVerificationSpec;
  modelPath: string;
}

/** What a smoke run reads of the bridge: its services, model folders and host. */
export interface StudioVideoVerificationHost {
  services: GenerationServices;
  storage: () => ModelStorageRecord;
  platform: NodeJS.Platform;
  env: ChildEnvironment;
}

/** What a smoke run asks of the bridge's worker and queue. */
export interface StudioVideoVerificationWorker {
  settleTransition(): Promise<void>;
  assertGenerationEpoch(generationEpoch: number): void;
  readyWorker(generationEpoch: number): Promise<void>;
  sendAndWait(
    command: string,
    params: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<InferenceWorkerResult>;
  generate(
    request: Record<string, unknown>,
    timeoutMs: number,
    context: GenerateContext,
  ): Promise<InferenceWorkerResult>;
}

/** Pins a smoke request to the model's registered repository and its installed snapshot. */
export function resolveStudioVideoVerificationRequest(
  host: StudioVideoVerificationHost,
  request: Record<string, unknown>,
): PreparedVerification {
  const { services } = host;
  const first = (...fields: string[]) =>
    fields.map((field) => text(request[field])).find((value) => value !== '') ?? '';
  services.authorizer.assertModelRightsForRequest(request, {
    allowTrustedInstalledModelPath: true,
  });
  const modelId = first('modelId', 'model_id');
  const mode = first('mode', 'activeMode', 'active_mode');
  const expected = resolveStudioVideoVerificationSpec(services.catalog(), { modelId, mode });
  services.authorizer.assertModelRightsForRequest(
    { modelId, repoId: expected.repoId },
    { allowTrustedInstalledModelPath: true },
  );
  const videoRoot = fs.realpathSync.native(path.resolve(host.storage().videoModelsPath));
  const modelPath = resolveInstalledVideoSnapshotRoot(
    path.join(videoRoot, repositoryFolderName(expected.repoId)),
    videoRoot,
  );
  const named = first('modelPath', 'model_path', 'localPath');
  if (named !== '') {
    const snapshot = resolveInstalledVideoSnapshotRoot(named, videoRoot);
    const same =
      host.platform === 'win32'
        ? snapshot.toLowerCase() === modelPath.toLowerCase()
        : snapshot === modelPath;
    if (!same) {
      throw new Error(
        'Studio Video smoke verification rejected a model path that does not match the selected registered repository.',
      );
    }
  }
  return { modelId, mode, expected, modelPath };
}

/** The configured `ffprobe`, else the one of the runtime's media tools when installed. */
function studioVideoFfprobePath(host: StudioVideoVerificationHost): string | undefined {
  const env = host.services.env ?? host.env;
  const configured = text(env.FFPROBE_PATH);
  if (configured !== '') return configured;
  const name = host.platform === 'win32' ? 'ffprobe.exe' : 'ffprobe';
  const candidate = path.join(host.storage().aiRuntimePath, 'media-tools', name);
  return fs.existsSync(candidate) ? candidate : undefined;
}

/** The smoke run itself: preflight, a tiny generation into its own proof folder, the proof. */
export async function runStudioVideoVerification(
  host: StudioVideoVerificationHost,
  worker: StudioVideoVerificationWorker,
  request: Record<string, unknown>,
  timeoutMs: number,
  prepared: PreparedVerification,
  generationEpoch: number,
): Promise<Record<string, unknown>> {
  const { services } = host;
  await worker.settleTransition();
  worker.assertGenerationEpoch(generationEpoch);
  await worker.readyWorker(generationEpoch);
  const proofsRoot = path.join(services.userDataPath, STUDIO_VIDEO_SMOKE_PROOFS_FOLDER);
  const proofFolder = createStudioVideoProofFolder(proofsRoot, prepared.modelId, prepared.mode);
  const { expected } = prepared;
  const smoke = buildStudioVideoVerificationRequest({
    modelId: expected.modelId,
    mode: expected.mode,
    family: expected.family,
    adapterId: expected.adapterId,
    pipelineClass: expected.pipelineClass,
    outputDir: proofFolder,
    prompt: request.prompt,
    sourceImage: request.sourceImage ?? request.source_image,
    sourceImagePath: request.sourceImagePath ?? request.source_image_path,
    sourceVideoPath: request.sourceVideoPath ?? request.source_video_path,
    seed: request.seed,
  });
  smoke.model_path = prepared.modelPath;
  const approved = await authorizeGenerationMediaRequest(smoke, services.mediaAccess);
  const preflight = await worker.sendAndWait(
    'native_video_preflight',
    approved,
    Math.min(timeoutMs, PREFLIGHT_TIMEOUT_MS),
  );
  if (preflight.status === 'error' || preflight.runtimePreflightPassed !== true) {
    throw new Error(
      text(preflight.message) || text(preflight.error) || 'Native Studio Video preflight failed.',
    );
  }
  let result: InferenceWorkerResult;
  try {
    result = await worker.generate(
      { ...approved, native_video_preflight_fingerprint: preflight.modelInstallFingerprint },
      timeoutMs,
      // The worker's output is registered within the proofs folder; the containment below
      // then holds it to this run's own folder.
      {
        ownerId: null,
        generationEpoch,
        trustedInstalledModelPath: true,
        trustedOutputRoot: proofsRoot,
        failureMessage: GENERATION_FAILED,
      },
    );
  } catch (error) {
    // The failure keeps its code and rights status for the reply; only a silent one is named.
    if (errorMessage(error, '') !== '') throw error;
    throw new Error(GENERATION_FAILED, { cause: error });
  }
  const outputPath = assertStudioVideoOutputInside(proofFolder, studioVideoOutputOf(result));
  const ffprobe = studioVideoFfprobePath(host);
  const { proof } = await validateStudioVideoVerificationArtifacts({
    result,
    preflight,
    expected,
    outputPath,
    probeMediaMetadata: (filePath) =>
      probeMediaMetadata(filePath, {
        timeoutMs: PROBE_TIMEOUT_MS,
        ...(ffprobe ? { ffprobePath: ffprobe } : {}),
      }),
  });
  return {
    success: true,
    status: 'success',
    proof,
    preflight,
    videoPath: proof.outputPath,
    manifestPath: proof.manifestPath,
  };
}

/**
 * A real smoke run of one installed studio video model in one mode; failures answer an error

/** The reply of a failed smoke run. */
export function studioVideoVerificationErrorRecord(error: unknown): Record<string, unknown> {
  const message = errorMessage(error, 'Studio Video smoke verification failed.');
  const record: Record<string, unknown> = {
    success: false,
    status: 'error',
    error: message,
    message,
  };
  const code = text(getErrorCode(error));
  if (code !== '') record.code = code;
  const rightsStatus = text(ownField(error, 'rightsStatus'));
  if (rightsStatus !== '') record.rightsStatus = rightsStatus;
  return record;
}
