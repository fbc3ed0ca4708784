/** The upscaler model list: the built-in models and the local ones found on disk. */
import path from 'node:path';
import {
  LOCAL_MODEL_PROBE_TIMEOUT_MS,
  type UpscaleBridgeHost,
  type UpscaleModelListEntry,
} from './video-upscale-bridge-types.js';
import { LOCAL_UPSCALER_MODELS, type LocalUpscalerModel } from './video-upscale-bridge-models.js';
import { pathExists, resolveWithTimeout } from './video-upscale-bridge-helpers.js';

/** The first of a local model's file names present in the models folder or the legacy one. */
export async function findLocalModel(
  host: UpscaleBridgeHost,
  model: LocalUpscalerModel,
): Promise<string | null> {
  // The folders form the outer loop, so a later file name in the models folder wins over an
  // earlier name in the legacy folder. Within one folder the order of `fileNames` decides.
  for (const folder of [host.modelsDir, host.legacyModelsDir]) {
    for (const name of model.fileNames) {
      const candidate = path.join(folder, name);
      if (await pathExists(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Looks up all local models at once. `Promise.all` keeps the order of the table, so the list order
 * does not depend on which lookup ends first.
 */
async function probeLocalModels(host: UpscaleBridgeHost): Promise<UpscaleModelListEntry[]> {
  const entries = LOCAL_UPSCALER_MODELS.map(async (model) => {
    const found = await findLocalModel(host, model);
    return localEntry(host, model, found, model.reason);
  });
  return Promise.all(entries);
}

/**
 * With no file found, the path falls back to the first file name in the models folder, so an entry
 * still says where a file could go. A found model with `supported: false` stays unavailable and
 * keeps its reason.
 */
function localEntry(
  host: UpscaleBridgeHost,
  model: LocalUpscalerModel,
  found: string | null,
  reason: string | null,
): UpscaleModelListEntry {
  return {
    id: model.id,
    name: model.name,
    available: found !== null && model.supported,
    type: 'local',
    path: found ?? path.join(host.modelsDir, model.fileNames[0]!),
    format: model.format,
    num_block: model.numBlock,
    reason,
  };
}

/** The built-in models (always listed available) and the local ones as found on disk. */
export async function listUpscaleModels(host: UpscaleBridgeHost): Promise<UpscaleModelListEntry[]> {
  const builtins: UpscaleModelListEntry[] = host.builtins.map((model) => ({
    id: model.id,
    name: model.name,
    available: true,
    type: 'builtin',
  }));
  let probe = host.localProbe;
  if (!probe) {
    // Concurrent calls share one probe through `host.localProbe`. It is cleared once settled, so a
    // later call looks at the disk again; the identity check keeps an old probe from clearing a
    // newer one.
    const started = probeLocalModels(host).finally(() => {
      if (host.localProbe === started) host.localProbe = null;
    });
    host.localProbe = started;
    probe = started;
  }
  const timedOut = `Upscaler model check timed out after ${LOCAL_MODEL_PROBE_TIMEOUT_MS}ms.`;
  // A null answer lists each local model as not found, with its own reason or the time-out text.
  // The slow probe stays in `host.localProbe` until it settles, so a repeated call joins it.
  const local = await resolveWithTimeout(probe, LOCAL_MODEL_PROBE_TIMEOUT_MS, null);
  return [
    ...builtins,
    ...(local ??
      LOCAL_UPSCALER_MODELS.map((model) =>
        localEntry(host, model, null, model.reason ?? timedOut),
      )),
  ];
}
