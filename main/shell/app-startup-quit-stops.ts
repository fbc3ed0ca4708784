/** The bounded stops of the child owners at quit, each waiting for its owner's stop proof. */
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { logToFile } from '../log/main-log.js';
import type { MainProcessShell } from './app-startup-shell.js';

/** How long the quit waits for the diffusion worker's stop proof. */
export const INFERENCE_QUIT_STOP_TIMEOUT_MS = 10_000;
/** How long the quit waits for the LTX-2.3 engine's process-tree proof. */
export const LTX23_QUIT_STOP_TIMEOUT_MS = 15_000;

/**
 * Waits, bounded, for a child owner's stop proof at quit; never rejects. An unproven stop is
 * logged under the owner's tag with its code.
 */
async function boundedQuitStop(
  stop: () => Promise<{ success?: unknown; code?: unknown }>,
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
    const proof: { success?: unknown; code?: unknown } = await Promise.race([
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
 * Stops the LTX-2.3 bridge for good at quit (no start passes afterwards) and waits, bounded,
 * for its proof; never rejects.
 */
export async function stopLtx23AtQuit(
  shell: Pick<MainProcessShell, 'ltx23'>,
  timeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = shell.ltx23;
  if (!bridge) return null;
  return boundedQuitStop(() => bridge.shutdown({ reason: 'app-quit' }), {
    tag: 'LTX23Bridge',
    codePrefix: 'LTX23',
    timeoutMs,
  });
}

/**
 * Stops the SCAIL-2 bridge for good at quit: its runs and reservations are cancelled and
 * drained, bounded; never rejects.
 */
export async function stopScail2AtQuit(
  shell: Pick<MainProcessShell, 'scail2'>,
  timeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = shell.scail2;
  if (!bridge) return null;
  return boundedQuitStop(
    () => bridge.shutdown().then(() => ({ success: true }) as { success: boolean }),
    { tag: 'Scail2Bridge', codePrefix: 'SCAIL2', timeoutMs },
  );
}

/**
 * Disposes the SCAIL-2 deployment controllers at quit: a running installer is cancelled and its
 * end awaited, bounded; never rejects.
 */
export async function stopScail2DeploymentAtQuit(
  shell: Pick<MainProcessShell, 'scail2Deployment'>,
  timeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const deployment = shell.scail2Deployment;
  if (!deployment) return null;
  deployment.materials.dispose();
  return boundedQuitStop(
    () =>
      deployment.installer
        .dispose()
        .finally(() => deployment.runtime.dispose())
        .then(() => ({ success: true }) as { success: boolean }),
    { tag: 'Scail2Deployment', codePrefix: 'SCAIL2_DEPLOYMENT', timeoutMs },
  );
}

/**
 * Stops the spatial 3D bridge for good at quit (no run starts afterwards) and waits, bounded,
 * for its tree proof; never rejects.
 */
export async function stopSpatial3DAtQuit(
  shell: Pick<MainProcessShell, 'spatial3d'>,
  timeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = shell.spatial3d;
  if (!bridge) return null;
  return boundedQuitStop(() => bridge.shutdown({ reason: 'app quit' }), {
    tag: 'Spatial3DBridge',
    codePrefix: 'SPATIAL3D',
    timeoutMs,
  });
}

/** Stops the segmentation service for good at quit and waits, bounded, for its tree proof. */
export async function stopSam2AtQuit(
  shell: Pick<MainProcessShell, 'sam2'>,
  timeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = shell.sam2;
  if (!bridge) return null;
  return boundedQuitStop(() => bridge.shutdown({ reason: 'sam-service-shutdown' }), {
    tag: 'SAM2Bridge',
    codePrefix: 'SAM',
    timeoutMs,
  });
}

/**
 * Stops the DreamX World bridge for good at quit and waits, bounded, for its tree proof; never
 * rejects.
 */
export async function stopDreamxWorldAtQuit(
  shell: Pick<MainProcessShell, 'dreamxWorld'>,
  timeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = shell.dreamxWorld;
  if (!bridge) return null;
  return boundedQuitStop(() => bridge.shutdown({ reason: 'app-quit' }), {
    tag: 'DreamXWorldBridge',
    codePrefix: 'DREAMX',
    timeoutMs,
  });
}

/**
 * Stops the media upscaler's setup command or engine run at quit (its children lead their own
 * process groups, so they would outlive the program) and waits, bounded, for the proof; never
 * rejects.
 */
export async function stopVideoUpscaleAtQuit(
  shell: Pick<MainProcessShell, 'videoUpscale'>,
  timeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = shell.videoUpscale;
  if (!bridge) return null;
  return boundedQuitStop(() => bridge.cancel({ reason: 'app-quit' }), {
    tag: 'MediaUpscaleBridge',
    codePrefix: 'UPSCALE',
    timeoutMs,
  });
}

/**
 * Stops the diffusion worker for good at quit and waits, bounded, for its proof; never rejects.
 * Spawning ends at once, before the first wait, so no worker can start behind the quit.
 */
export async function stopInferenceServerAtQuit(
  shell: Pick<MainProcessShell, 'inferenceServer'>,
  timeoutMs: number = INFERENCE_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = shell.inferenceServer;
  if (!bridge) return null;
  return boundedQuitStop(() => bridge.stop({ reason: 'app-quit' }), {
    tag: 'InferenceServerBridge',
    codePrefix: 'INFERENCE',
    timeoutMs,
  });
}
