/** The bounded stops of the child owners at quit, each waiting for its owner's stop proof. */
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { logToFile } from '../log/main-log.js';
import type { MainProcessShell } from './app-startup-shell.js';

/** How long the quit waits for the diffusion worker's stop proof. */
export const INFERENCE_QUIT_STOP_TIMEOUT_MS = 10_000;
/** How long the quit waits for the LTX-2.3 engine's process-tree proof. */
export const LTX23_QUIT_STOP_TIMEOUT_MS = 15_000;

type QuitStopProof = { success?: unknown; code?: unknown };

/**
 * Waits, bounded, for a child owner's stop proof at quit; never rejects. An unproven stop is
 * logged under the owner's tag with its code.
 */
async function boundedQuitStop(
  stop: () => Promise<QuitStopProof>,
  options: { tag: string; codePrefix: string; timeoutMs: number },
): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<{ code: string }>((resolve) => {
    timer = setTimeout(
      () => resolve({ code: `${options.codePrefix}_QUIT_STOP_TIMEOUT` }),
      options.timeoutMs,
    );
  });
  try {
    const proof: QuitStopProof = await Promise.race([
      stop().catch((error: unknown) => ({
        code: getErrorCode(error) ?? `${options.codePrefix}_QUIT_STOP_FAILED`,
      })),
      bound,
    ]);
    if (proof.success !== true) {
      logToFile(`[${options.tag}] Quit stop unproven:`, proof.code ?? 'unknown');
    }
    return proof;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The quit stop of the shell's owner `key`: none (null) when the shell has none, else the
 * bounded wait for the proof of `stop`, logged under `log.tag` when unproven.
 */
function quitStopOf<K extends keyof MainProcessShell>(
  key: K,
  stop: (owner: NonNullable<MainProcessShell[K]>) => Promise<QuitStopProof>,
  log: { tag: string; codePrefix: string },
  defaultTimeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): (shell: Pick<MainProcessShell, K>, timeoutMs?: number) => Promise<unknown> {
  return async (shell, timeoutMs = defaultTimeoutMs) => {
    const owner = shell[key];
    if (!owner) return null;
    return boundedQuitStop(() => stop(owner), { ...log, timeoutMs });
  };
}

/** The proof of a stop that answers nothing of its own: proven once it has ended. */
const provenWhenDone = (done: Promise<unknown>): Promise<QuitStopProof> =>
  done.then(() => ({ success: true }));

/**
 * Stops the LTX-2.3 bridge for good at quit (no start passes afterwards) and waits, bounded,
 * for its proof; never rejects.
 */
export const stopLtx23AtQuit = quitStopOf(
  'ltx23',
  (bridge) => bridge.shutdown({ reason: 'app-quit' }),
  { tag: 'LTX23Bridge', codePrefix: 'LTX23' },
);

/**
 * Stops the SCAIL-2 bridge for good at quit: its runs and reservations are cancelled and
 * drained, bounded; never rejects.
 */
export const stopScail2AtQuit = quitStopOf(
  'scail2',
  (bridge) => provenWhenDone(bridge.shutdown()),
  { tag: 'Scail2Bridge', codePrefix: 'SCAIL2' },
);

/**
 * Disposes the SCAIL-2 deployment controllers at quit: a running installer is cancelled and its
 * end awaited, bounded; never rejects.
 */
export const stopScail2DeploymentAtQuit = quitStopOf(
  'scail2Deployment',
  (deployment) => {
    deployment.materials.dispose();
    return provenWhenDone(
      deployment.installer.dispose().finally(() => deployment.runtime.dispose()),
    );
  },
  { tag: 'Scail2Deployment', codePrefix: 'SCAIL2_DEPLOYMENT' },
);

/**
 * Stops the spatial 3D bridge for good at quit (no run starts afterwards) and waits, bounded,
 * for its tree proof; never rejects.
 */
export const stopSpatial3DAtQuit = quitStopOf(
  'spatial3d',
  (bridge) => bridge.shutdown({ reason: 'app quit' }),
  { tag: 'Spatial3DBridge', codePrefix: 'SPATIAL3D' },
);

/** Stops the segmentation service for good at quit and waits, bounded, for its tree proof. */
export const stopSam2AtQuit = quitStopOf(
  'sam2',
  (bridge) => bridge.shutdown({ reason: 'sam-service-shutdown' }),
  { tag: 'SAM2Bridge', codePrefix: 'SAM' },
);

/**
 * Stops the DreamX World bridge for good at quit and waits, bounded, for its tree proof; never
 * rejects.
 */
export const stopDreamxWorldAtQuit = quitStopOf(
  'dreamxWorld',
  (bridge) => bridge.shutdown({ reason: 'app-quit' }),
  { tag: 'DreamXWorldBridge', codePrefix: 'DREAMX' },
);

/**
 * Stops the media upscaler's setup command or engine run at quit (its children lead their own
 * process groups, so they would outlive the program) and waits, bounded, for the proof; never
 * rejects.
 */
export const stopVideoUpscaleAtQuit = quitStopOf(
  'videoUpscale',
  (bridge) => bridge.cancel({ reason: 'app-quit' }),
  { tag: 'MediaUpscaleBridge', codePrefix: 'UPSCALE' },
);

/**
 * Stops the diffusion worker for good at quit and waits, bounded, for its proof; never rejects.
 * Spawning ends at once, before the first wait, so no worker can start behind the quit.
 */
export const stopInferenceServerAtQuit = quitStopOf(
  'inferenceServer',
  (bridge) => bridge.stop({ reason: 'app-quit' }),
  { tag: 'InferenceServerBridge', codePrefix: 'INFERENCE' },
  INFERENCE_QUIT_STOP_TIMEOUT_MS,
);
