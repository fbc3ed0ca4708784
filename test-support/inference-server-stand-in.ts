/**
 * The inference bridge on the stand-in worker `inference-server/inference_server.py`, started
 * through the bridge's own spawn path, with the windows' events and the log lines recorded.
 */
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import type { DesktopWindow } from '../platform/desktop/port.js';
import {
  InferenceServerBridge,
  type InferenceServerBridgeOptions,
} from '../main/image-generation/inference-server-bridge.js';

export const INFERENCE_STAND_IN_SCRIPTS = path.dirname(
  fileURLToPath(new URL('./inference-server/inference_server.py', import.meta.url)),
);

/** Model folders handed to the worker (nothing is read from them). */
export const STAND_IN_MODEL_FOLDERS = Object.freeze({
  ZELK_IMAGE_MODELS_PATH: path.join(os.tmpdir(), 'zelk-stand-in-models', 'image'),
  ZELK_VIDEO_MODELS_PATH: path.join(os.tmpdir(), 'zelk-stand-in-models', 'video'),
  ZELK_LLM_MODELS_PATH: path.join(os.tmpdir(), 'zelk-stand-in-models', 'llm'),
  ZELK_AI_RUNTIME_PATH: path.join(os.tmpdir(), 'zelk-stand-in-models', 'runtime'),
});

let interpreter: string | undefined;

/** The real interpreter behind `python3`, so the worker's pid is the interpreter's own. */
export function standInPython(): string {
  interpreter ??= execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], {
    encoding: 'utf8',
  }).trim();
  return interpreter;
}

export interface SentEvent {
  channel: string;
  payload: unknown;
}

export interface StandInBridge {
  bridge: InferenceServerBridge;
  events: SentEvent[];
  /** Every log line of the bridge and of the worker's tag, tag first. */
  logs: string[];
}

/**
 * A bridge started with its spawn deferred on the stand-in; `env` switches are laid over the
 * test process's environment.
 */
export function createStandInBridge(
  env: Record<string, string | undefined> = {},
  options: InferenceServerBridgeOptions = {},
): StandInBridge {
  const events: SentEvent[] = [];
  const logs: string[] = [];
  const page = {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => events.push({ channel, payload }),
  };
  const window = { isDestroyed: () => false, webContents: page } as unknown as DesktopWindow;
  const logger = (tag: string) => {
    const record = (...args: unknown[]) => void logs.push([tag, ...args].map(String).join(' '));
    return { info: record, warn: record, error: record };
  };
  const bridge = new InferenceServerBridge({
    env: { ...process.env, ...STAND_IN_MODEL_FOLDERS, ...env },
    getWindows: () => [window],
    logger: logger('[InferenceServerBridge]'),
    workerLogger: logger('[InferenceServer]'),
    logDirectory: os.tmpdir(),
    restartDelayMs: 20,
    ...options,
  });
  bridge.start(standInPython(), INFERENCE_STAND_IN_SCRIPTS, null, { spawn: false });
  return { bridge, events, logs };
}

/**
 * The bridges a test file starts and the stray processes it hands over, stopped and killed
 * after each test.
 */
export function useStandInBridges(): { started: StandInBridge[]; strays: number[] } {
  const started: StandInBridge[] = [];
  const strays: number[] = [];
  afterEach(async () => {
    for (const { bridge } of started.splice(0)) await bridge.stop({ reason: 'test-end' });
    for (const pid of strays.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone, as it should be.
      }
    }
  });
  return { started, strays };
}
