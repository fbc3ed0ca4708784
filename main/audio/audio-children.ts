/**
 * What the speech services share about their children and pages: the credential-free child
 * environment, line reading of a child's output, events to every live window, and the
 * registration of a channel table.
 */
import type { DesktopWindow, IpcMainRegistry } from '../../platform/desktop/port.js';
import {
  shouldStripSensitiveChildEnvKey,
  type ChildEnvironment,
} from '../network/native-child-network-env.js';

/** The model hub credentials no speech child gets, whatever the general rule says. */
export const MODEL_CREDENTIAL_ENV_KEYS: readonly string[] = Object.freeze([
  'HF_TOKEN',
  'HF_API_TOKEN',
  'HUGGING_FACE_HUB_TOKEN',
  'HUGGINGFACE_HUB_TOKEN',
  'HUGGINGFACE_TOKEN',
]);

/** A copy of the environment without credential-like variables (the shared strip rule). */
export function credentialFreeEnvironment(source: NodeJS.ProcessEnv): ChildEnvironment {
  const env: ChildEnvironment = {};
  for (const [key, value] of Object.entries(source)) {
    if (value !== undefined && !shouldStripSensitiveChildEnvKey(key)) env[key] = value;
  }
  for (const key of MODEL_CREDENTIAL_ENV_KEYS) delete env[key];
  return env;
}

/** A text-chunk listener that hands on whole lines; a partial last line waits for the next. */
export function lineReader(onLine: (line: string) => void): (chunk: string) => void {
  let pending = '';
  return (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  };
}

/** Sends an event to every window that is not destroyed; a closing window misses it. */
export function sendToLiveWindows(
  windows: readonly DesktopWindow[] | undefined,
  channel: string,
  payload: unknown,
): void {
  for (const window of windows ?? []) {
    try {
      if (!window.isDestroyed()) window.webContents.send(channel, payload);
    } catch {
      // A closing window misses the event.
    }
  }
}

/** Registers each channel's handler (replacing an earlier one) with its first argument. */
export function registerChannelTable(
  ipcMain: IpcMainRegistry,
  handlers: Record<string, (...args: unknown[]) => unknown>,
  answer: (run: () => unknown) => unknown = (run) => run(),
): void {
  for (const [channel, run] of Object.entries(handlers)) {
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, ((_event: unknown, ...args: unknown[]) =>
      answer(() => run(...args))) as never);
  }
}
