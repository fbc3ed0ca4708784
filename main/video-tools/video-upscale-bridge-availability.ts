/**
 * Whether the media upscale runtime can run: the file check, the cached or fresh dependency probe,
 * and the answer to one caller.
 */
import {
  runVideoUpscaleRuntimeProbe,
  type UpscaleDependencyRecord,
} from './video-upscale-runtime-probe.js';
import {
  CUDA_REQUIRED_MESSAGE,
  FILESYSTEM_PROBE_TIMEOUT_MS,
  FILE_PROBE_TIMED_OUT,
  RUNTIME_PROBE_FAILURE_CACHE_MS,
  RUNTIME_PROBE_SUCCESS_CACHE_MS,
  type UpscaleAvailability,
  type UpscaleBridgeHost,
} from './video-upscale-bridge-types.js';
import { pathExists, resolveWithTimeout } from './video-upscale-bridge-helpers.js';

/** The runtime files, then the cached or a fresh dependency probe, before any caller's needs. */
export async function probeAvailability(
  host: UpscaleBridgeHost,
  force: boolean,
): Promise<UpscaleAvailability & { fromCache: boolean }> {
  // The clock can be replaced through the host options. Cache age is measured with it, so
  // checkedAt and the later comparison must come from the same source.
  const now = host.options.now ?? Date.now;
  const venvPython = host.venvPython(host.venvPath);
  const base = { venvPython, enginePath: host.enginePath };
  // Builds the answer for missing or slow files. It leaves host.cache alone, so each early return
  // below clears the cache itself first.
  const unavailable = (dependencyError: string, code: string, cached = false) => ({
    ...base,
    dependenciesReady: false,
    cudaAvailable: false,
    dependencyError,
    code,
    available: false,
    cudaRequired: false,
    cached,
    reason: dependencyError,
    fromCache: cached,
  });
  // Both files are checked at once under one shared time limit. pathExists turns a failed access
  // into false, so a missing file shows up as a false entry, while the sentinel stands for a check
  // that did not finish in time.
  const present = await resolveWithTimeout(
    Promise.all([pathExists(venvPython), pathExists(host.enginePath)]),
    FILESYSTEM_PROBE_TIMEOUT_MS,
    FILE_PROBE_TIMED_OUT,
  );
  if (present === FILE_PROBE_TIMED_OUT) {
    // A kept success must not outlive files that can no longer be confirmed; dropping it forces a
    // fresh probe once they answer again.
    host.cache = null;
    return unavailable(
      `Upscale runtime file check timed out after ${FILESYSTEM_PROBE_TIMEOUT_MS}ms.`,
      'runtime_file_probe_timeout',
    );
  }
  if (!present[0] || !present[1]) {
    host.cache = null;
    return unavailable('Upscale Python or engine is missing.', 'runtime_missing');
  }
  // The cache is consulted only after the files were found, so a kept success is not returned for
  // a runtime whose files have since been deleted.
  const cached = host.cache;
  if (!force && cached) {
    // Successes and failures have separate lifetimes. The comparison is strict, so a record
    // exactly as old as its lifetime is probed again.
    const lifetime = cached.result.dependenciesReady
      ? RUNTIME_PROBE_SUCCESS_CACHE_MS
      : RUNTIME_PROBE_FAILURE_CACHE_MS;
    if (now() - cached.checkedAt < lifetime) {
      // available, cudaRequired and reason are placeholders here, as this function does not know
      // what the caller needs; answerAvailability computes them.
      return {
        ...base,
        ...cached.result,
        available: false,
        cudaRequired: false,
        cached: true,
        reason: null,
        fromCache: true,
      };
    }
  }
  let result: UpscaleDependencyRecord;
  try {
    const answered: unknown = await (host.options.runProbe ?? runVideoUpscaleRuntimeProbe)(
      venvPython,
    );
    result =
      answered !== null && typeof answered === 'object'
        ? (answered as UpscaleDependencyRecord)
        : {
            dependenciesReady: false,
            cudaAvailable: false,
            dependencyError: 'Upscale dependency probe returned no result.',
            code: 'runtime_probe_invalid_output',
          };
  } catch (error) {
    // A throwing probe becomes an ordinary failed record, so it is cached below like a failure the
    // probe reported itself.
    result = {
      dependenciesReady: false,
      cudaAvailable: false,
      dependencyError:
        error instanceof Error && error.message
          ? error.message
          : 'Upscale dependency probe failed.',
      code: 'runtime_probe_failed',
    };
  }
  // Stamped after the probe has finished, so a slow probe does not use up part of its own cache
  // lifetime.
  host.cache = { checkedAt: now(), result };
  return {
    ...base,
    ...result,
    available: false,
    cudaRequired: false,
    cached: false,
    reason: null,
    fromCache: false,
  };
}

/** A check that failed outside the probe itself: answered, and cached as a failed probe. */
export function failedAvailability(
  host: UpscaleBridgeHost,
  error: unknown,
): UpscaleAvailability & { fromCache: boolean } {
  const result: UpscaleDependencyRecord = {
    dependenciesReady: false,
    cudaAvailable: false,
    dependencyError:
      error instanceof Error && error.message
        ? error.message
        : 'Upscale availability check failed.',
    code: 'runtime_probe_failed',
  };
  // The replaceable clock may itself be what threw, so a second failure falls back to the system
  // clock and a record is still cached.
  try {
    host.cache = { checkedAt: (host.options.now ?? Date.now)(), result };
  } catch {
    host.cache = { checkedAt: Date.now(), result };
  }
  return {
    venvPython: host.venvPath ? host.venvPython(host.venvPath) : '',
    enginePath: host.enginePath,
    ...result,
    available: false,
    cudaRequired: false,
    cached: false,
    reason: null,
    fromCache: false,
  };
}

/** The probe's record answered for one caller: available, CUDA required, reason. */
export function answerAvailability(
  result: UpscaleAvailability,
  requireCuda: boolean,
  cached: boolean,
): UpscaleAvailability {
  const ready = result.dependenciesReady === true;
  const cuda = result.cudaAvailable === true;
  const available = ready && (!requireCuda || cuda);
  // The CUDA message replaces the probe's error only when the dependencies are ready. With ready
  // true, cuda false and requireCuda true, the answer is unavailable with code cuda_required; with
  // requireCuda false the same record is available. If ready is false, the probe's own error and
  // code stay.
  const cudaMissing = requireCuda && ready && !cuda;
  const dependencyError = cudaMissing ? CUDA_REQUIRED_MESSAGE : result.dependencyError;
  const code = cudaMissing ? 'cuda_required' : result.code;
  // fromCache is internal bookkeeping and is stripped here; the caller sees the cached argument
  // instead.
  const { fromCache: _fromCache, ...rest } = result as UpscaleAvailability & {
    fromCache?: boolean;
  };
  return {
    ...rest,
    available,
    ...(dependencyError !== undefined ? { dependencyError } : {}),
    ...(code !== undefined ? { code } : {}),
    cudaRequired: requireCuda,
    cached,
    reason: available ? null : (dependencyError ?? 'Video upscale runtime is unavailable.'),
  };
}
