/**
 * What the speech services share about their children and pages: the credential-free child
 * environment (offline or with an authorized network step), line reading of a child's output
 * and of its ready line, events to every live window, and the registration of a channel table.
 */
import type { DesktopWindow, IpcMainRegistry } from '../../platform/desktop/port.js';
import {
  createAuthorizedChildEnvironment,
  createRestrictedChildEnvironment,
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

/** The credential-free environment plus `extra`, for a child kept off the network. */
export function restrictedSpeechEnvironment(
  source: NodeJS.ProcessEnv,
  extra: Record<string, string> = {},
): ChildEnvironment {
  return createRestrictedChildEnvironment({ ...credentialFreeEnvironment(source), ...extra });
}

/** The credential-free environment plus `extra`, for a child whose network step was authorized. */
export function authorizedSpeechEnvironment(
  source: NodeJS.ProcessEnv,
  extra: Record<string, string> = {},
): ChildEnvironment {
  return createAuthorizedChildEnvironment({ ...credentialFreeEnvironment(source), ...extra });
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

/**
 * The record of a service's ready line (`prefix` followed by JSON, a JSON null read as an empty
 * record); null for any other line and for one that does not parse, which is logged.
 */
export function readReadyRecord(
  line: string,
  prefix: string,
  log: (...parts: unknown[]) => void,
): Record<string, unknown> | null {
  if (!line.startsWith(prefix)) return null;
  let record: unknown;
  try {
    record = JSON.parse(line.slice(prefix.length));
  } catch {
    log('Unreadable ready line:', line.slice(0, 200));
    return null;
  }
  return (record ?? {}) as Record<string, unknown>;
}

/**
 * A service's stdout listener: each whole line, trimmed, that is its ready line (`prefix` and
 * JSON, as `readReadyRecord` reads it) hands its record to `onReady`; other lines are passed over.
 */
export function readyLineReader(
  prefix: string,
  log: (...parts: unknown[]) => void,
  onReady: (record: Record<string, unknown>) => void,
): (chunk: string) => void {
  return lineReader((line) => {
    const ready = readReadyRecord(line.trim(), prefix, log);
    if (ready !== null) onReady(ready);
  });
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
