/**
 * The built-in upscaler models: verifying a file against its pinned size and digest, downloading
 * and staging them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../src/shared/error-message.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { authorizeNetworkSetupOrThrow } from '../network/network-setup-authorization.js';
import { MODEL_DOWNLOAD_TIMEOUT_MS, type UpscaleBridgeHost } from './video-upscale-bridge-types.js';
import {
  RELEASE_ASSET_HOST,
  UPSCALE_MODEL_DOWNLOAD_CODE,
  type BuiltinUpscalerModel,
} from './video-upscale-bridge-models.js';
import { errorCode, safeInteger, sha256OfFile } from './video-upscale-bridge-helpers.js';

/**
 * Reports a failed check through reason instead of throwing, so callers can choose between
 * downloading, skipping and refusing. ready is true only when reason is null.
 */
async function verifyBuiltin(
  host: UpscaleBridgeHost,
  model: BuiltinUpscalerModel,
): Promise<{ ready: boolean; modelId: string; modelPath: string; reason: string | null }> {
  const modelPath = path.join(host.modelsDir, model.fileName);
  const answer = (reason: string | null) => ({
    ready: reason === null,
    modelId: model.id,
    modelPath,
    reason,
  });
  // Without both pinned values there is nothing to compare against, so the model is never ready,
  // even if a file of that name exists.
  if (model.bytes === null || model.sha256 === null) return answer('no pinned size and digest');
  try {
    const stat = await fs.promises.stat(modelPath);
    if (!stat.isFile()) return answer('model missing');
    // The size comparison comes first because it needs no read; a truncated file is rejected
    // without hashing it.
    if (stat.size !== model.bytes) return answer('size mismatch');
    // sha256OfFile returns lowercase hex and the comparison is exact, so the pinned digest must be
    // written in lowercase too.
    return answer((await sha256OfFile(modelPath)) === model.sha256 ? null : 'SHA-256 mismatch');
  } catch (error) {
    return answer(errorCode(error) === 'ENOENT' ? 'model missing' : errorMessage(error));
  }
}

/**
 * The verified file of a built-in model, downloaded (after network-setup authorization, unless
 * the caller holds it) when absent or failing verification; null for an id that is not built
 * in. A model this build has no pinned size and digest for is refused.
 */
export async function ensureBuiltinModel(
  host: UpscaleBridgeHost,
  modelId: string,
  options: {
    authorizationGranted?: unknown;
    networkGeneration?: unknown;
    launchEpoch?: unknown;
  } = {},
): Promise<string | null> {
  // Both values are fixed before the first await, so a change during verification or authorization
  // can be noticed below. A caller that began earlier passes its own; anything but a safe integer
  // falls back to the current value.
  const generation = safeInteger(options.networkGeneration) ?? host.networkGeneration;
  const launchEpoch = safeInteger(options.launchEpoch) ?? host.registry.captureLaunchEpoch();
  const model = host.builtins.find((entry) => entry.id === modelId);
  if (!model) return null;
  const verified = await verifyBuiltin(host, model);
  // A file that verifies is returned before any authorization is requested, so a model already in
  // place needs no network.
  if (verified.ready) return verified.modelPath;
  if (model.bytes === null || model.sha256 === null) {
    throw new CodedError(
      'UPSCALER_MODEL_VERIFICATION_FAILED',
      `${model.id} has no pinned size and SHA-256 digest in this build, so it is neither downloaded nor used.`,
    );
  }
  // Only the literal true skips the request; other truthy values still go through authorization.
  if (options.authorizationGranted !== true) {
    await authorizeNetworkSetupOrThrow(host.options.authorizeNetworkSetup, {
      feature: 'video-upscale',
      action: `download-model:${model.id}`,
      destinations: [model.url, RELEASE_ASSET_HOST],
      context: { modelId: model.id, sha256: model.sha256 },
    });
  }
  const stopped = () =>
    new CodedError(
      'UPSCALER_MODEL_DOWNLOAD_CANCELLED',
      'Upscaler model download was cancelled by a network policy transition.',
    );
  // Authorization may take a while. If the generation moved from, say, 3 to 4 meanwhile, the
  // download stops before the folder is created or a command starts.
  if (generation !== host.networkGeneration) throw stopped();
  host.registry.assertLaunchEpoch(launchEpoch);
  if (generation !== host.networkGeneration) throw stopped();
  await fs.promises.mkdir(host.modelsDir, { recursive: true });
  // The expected size and digest travel as arguments beside the URL and target path, and the
  // command also receives the captured epoch and generation.
  await host.runSetupCommand(
    host.venvPython(host.venvPath),
    [
      '-c',
      UPSCALE_MODEL_DOWNLOAD_CODE,
      model.url,
      verified.modelPath,
      String(model.bytes),
      model.sha256,
    ],
    {
      timeoutMs: MODEL_DOWNLOAD_TIMEOUT_MS,
      label: `${model.id} model download`,
      launchEpoch,
      generation,
    },
  );
  // The command finishing is not taken as proof: the file on disk goes through the same size and
  // digest check before its path is handed out.
  const after = await verifyBuiltin(host, model);
  if (!after.ready) {
    throw new CodedError(
      'UPSCALER_MODEL_VERIFICATION_FAILED',
      `${model.id} model verification failed after download (${after.reason ?? 'unknown error'}).`,
    );
  }
  return after.modelPath;
}

/** Downloads every built-in model that does not verify, with authorization already held. */
export async function stageBuiltinModels(
  host: UpscaleBridgeHost,
  options: {
    networkGeneration: number;
    launchEpoch: number;
  },
): Promise<void> {
  // Models are handled one after another. A download that throws ends the loop, so later models
  // are not attempted in that call.
  for (const model of host.builtins) {
    const verified = await verifyBuiltin(host, model);
    if (verified.ready) continue;
    if (model.bytes === null || model.sha256 === null) {
      // Refused at use; the rest of the runtime stays usable for the local models.
      host.emitSetup(`Skipping ${model.id} model`, 75, verified.reason);
      continue;
    }
    host.emitSetup(`Downloading ${model.id} model...`, 75, verified.reason);
    // authorizationGranted comes after the spread, so no further authorization is asked for. The
    // caller's generation and epoch go along, which stops the download if either is outdated.
    await host.ensureBuiltinModel(model.id, { ...options, authorizationGranted: true });
  }
}
