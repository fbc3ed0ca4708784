/**
 * The local whisper.cpp speech-to-text server on loopback port 8282: where its executable and
 * its model are found, its arguments, the one held server process (started, proven ready and
 * stopped as a whole tree), the speech auto-starts of start-up and the `whisper-` channels.
 */
import { type ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError, getErrorCode, withIpcResult } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import {
  childHasExited,
  isFullStopProof,
  stopNativeChildProcessTree,
  type ProcessTreeStopProof,
} from '../children/native-child-process-tree.js';
import { logToFile } from '../log/main-log.js';
import {
  MODEL_INSTALL_UNTRUSTED_SENDER,
  UNTRUSTED_INSTALL_SENDER_MESSAGE,
} from '../model-install/model-install-guards.js';
import { UNTRUSTED_IPC_SENDER } from '../security/ipc-security.js';
import {
  DLL_NOT_FOUND_EXIT_CODES,
  DependencyInstaller,
  MSVC_REDISTRIBUTABLE_URL,
  type DependencyUrlAuthorizer,
} from './dependency-installer.js';
import { configuredAiRuntimePath } from './llamacpp-server-params.js';
import { WHISPER_BINARY_CONFIGS, WHISPER_SERVER_PORT } from './whisper-binary-urls.js';
import {
  DEFAULT_WHISPER_MODEL,
  WHISPER_MODELS,
  type WhisperModelEntry,
} from './whisper-model-urls.js';
import { sha256File } from '../render/editor-render-service.js';

export { DEFAULT_WHISPER_MODEL, WHISPER_MODELS, WHISPER_SERVER_PORT, type WhisperModelEntry };
/**
 * Measured from the spawn, and replaced by readyTimeoutMs when that is given.
 */
export const WHISPER_READY_TIMEOUT_MS = 30_000;
/**
 * Counted from the successful start, so the success push goes out before the warm-up request.
 */
const WARMUP_DELAY_MS = 1000;
/**
 * Bounds the time without socket activity, not the length of the whole request.
 */
const WARMUP_IDLE_MS = 30_000;
const READY_PROBE_INTERVAL_MS = 250;
const PROGRESS_INTERVAL_MS = 500;

/**
 * The first three are requests that register answers; the others are pushed to the main window.
 */
export const WHISPER_CHANNELS = Object.freeze({
  startServer: 'whisper-start-server',
  downloadBinaries: 'whisper-download-binaries',
  downloadModel: 'whisper-download-model',
  loading: 'whisper-server-loading',
  autostartSuccess: 'whisper-autostart-success',
  autostartFailed: 'whisper-autostart-failed',
  binaryProgress: 'whisper-binary-progress',
  voiceAutostartFailed: 'voice:autostart-failed',
  magpieAutostartFailed: 'magpie-tts:autostart-failed',
});

/** The folder of the main-process code. */
export const MAIN_CODE_FOLDER = fileURLToPath(new URL('../', import.meta.url));

/**
 * Failures have two shapes: a plain error text, or a code with a message and perhaps guidance.
 * Readers tell them apart by testing which fields exist, so a new shape must keep that test
 * working.
 */
export type WhisperStartResult =
  | { success: true; pid: number }
  | { success: false; error: string }
  | { success: false; code: string; message: string; guidance?: string };

/**
 * get may throw; getAudioStartupSetting then treats the key as not stored.
 */
interface SettingsLike {
  get(key: string): unknown;
}

/**
 * Settings values are passed on as they were stored, hence the unknown types. Just an answer whose
 * success is exactly true counts as started.
 */
export interface VoiceBridgeLike {
  checkDeps(): { installed: boolean } | Promise<{ installed: boolean }>;
  startServer(options: {
    model: unknown;
    port: unknown;
  }): Record<string, unknown> | Promise<Record<string, unknown>>;
}

/**
 * An error given with an answer that is not ready is passed on as the failure's error; without
 * one, VENV_MISSING is used.
 */
export interface MagpieBridgeLike {
  checkVenv(): Promise<{ ready: boolean; error?: unknown }>;
  startServer(options: {
    speaker: unknown;
    language: unknown;
    port: unknown;
  }): Promise<Record<string, unknown>>;
}

/**
 * Only sendToMainWindow is required. The other options replace a default or switch a part off when
 * left out, which is also how tests put in their own ports, time limits and folders.
 */
export interface WhisperRuntimeOptions {
  sendToMainWindow: (channel: string, payload: unknown) => void;
  /**
   * Without this callback a start request is refused, whoever sends it.
   */
  requireTrustedSender?: (event: IpcMainInvokeEvent) => boolean;
  /** The main window's page exists and is neither destroyed nor crashed. */
  isMainPageHealthy?: () => boolean;
  isSafeModeRequested?: () => boolean;
  getSettings?: () => Promise<SettingsLike>;
  /**
   * With no bridge the auto-start ends without a push, since there is nothing to start.
   */
  voiceBridge?: VoiceBridgeLike | null;
  magpieBridge?: MagpieBridgeLike | null;
  /**
   * Null means that no folder is chosen: the lookups then skip the runtime folders, and both
   * downloads answer with AI_RUNTIME_FOLDER_MISSING.
   */
  aiRuntimePath?: () => string | null;
  mainCodeFolder?: string;
  models?: Readonly<Record<string, WhisperModelEntry>>;
  platform?: NodeJS.Platform;
  arch?: string;
  logicalProcessors?: () => number;
  port?: number;
  readyTimeoutMs?: number;
  warmupDelayMs?: number;
  installer?: Pick<DependencyInstaller, 'testWhisperBinary' | 'downloadAndSetupWhisperBinary'>;
  stopTree?: (child: ChildProcess) => Promise<ProcessTreeStopProof>;
  /** The managed-download authorization of the outbound policy, for the executable install. */
  authorizeDownload?: DependencyUrlAuthorizer | null;
  /** The server's environment: the main process's own, which carries the network mode. */
  env?: NodeJS.ProcessEnv;
  logger?: (...values: unknown[]) => void;
}

export interface WhisperRuntime {
  findWhisperServerBinary(): string | null;
  findWhisperModel(): string | null;
  generateWhisperServerParams(modelPath: string): string[];
  /**
   * Resolves with a failure record when the launch fails, so callers check success instead of
   * catching.
   */
  startWhisperServer(binaryPath: string, args: readonly string[]): Promise<WhisperStartResult>;
  /**
   * Resolves to null when no server is held. Otherwise the proof tells how much of the process
   * tree is known to be gone.
   */
  stopWhisperServer(): Promise<ProcessTreeStopProof | null>;
  readonly whisperServerProcess: ChildProcess | null;
  attemptWhisperAutoStartup(): Promise<void>;
  attemptRealtimeVoiceAutoStartup(): Promise<void>;
  attemptMagpieTTSAutoStartup(): Promise<void>;
  downloadModel(modelId: unknown): Promise<Record<string, unknown>>;
  downloadBinaries(): Promise<Record<string, unknown>>;
  register(
    ipcMain: Pick<IpcMainRegistry, 'handle'>,
    getMainWindowCheck?: (event: IpcMainInvokeEvent) => boolean,
  ): void;
}

/** A stored value under "audio.", else the store's backup of the page state, else the default. */
export function getAudioStartupSetting(
  store: SettingsLike,
  key: string,
  fallback: unknown,
): unknown {
  // A store that throws must not end the start-up, so a failed read counts as a key that is not
  // stored.
  const read = (name: string): unknown => {
    try {
      return store.get(name);
    } catch {
      return undefined;
    }
  };
  // Just undefined falls through to the backup. A stored false under "audio." therefore wins over
  // a true in the backup, and a stored null is returned as null.
  const direct = read(`audio.${key}`);
  if (direct !== undefined) return direct;
  const backup = read(`appStateBackup.audio.${key}`);
  return backup !== undefined ? backup : fallback;
}

/** 0.1 s of silence: the 44-byte RIFF header of 16-bit mono PCM at 16 kHz and 1,600 samples. */
export function warmupWav(): Buffer {
  const samples = 1600;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 3,200 = 3,236 for a file of 3,244
  // bytes.
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  // The length of the format block that follows; for plain PCM it is 16 bytes, which places the
  // data tag at offset 36.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16_000, 24);
  // Bytes per second: 16,000 samples of one channel at 2 bytes each. It has to change together
  // with the rate, the channel count or the sample width.
  header.writeUInt32LE(32_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples * 2, 40);
  // Buffer.alloc fills with zeros, and zero is silence in signed 16-bit samples.
  return Buffer.concat([header, Buffer.alloc(samples * 2)]);
}

function warmupBody(): Buffer {
  // sendWarmup repeats this text in its Content-Type header; the two must stay equal, or the
  // server cannot split the body into its parts.
  const boundary = '----WarmupBoundary';
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="warmup.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    ),
    warmupWav(),
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="response_format"\r\n\r\njson\r\n--${boundary}--\r\n`,
    ),
  ]);
}

/**
 * An Error with an empty message falls back to its string form, such as "Error", so the text shown
 * is not blank.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/**
 * Resolves to false on a refused connection instead of rejecting, so the probe in launch needs no
 * error handling.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (ok: boolean): void => {
      // The connection is opened just to see whether something accepts it, so it is dropped at
      // once in both cases.
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

function waitForExit(child: ChildProcess): Promise<void> {
  // The exit event fires once. For a child that has already ended, a listener added now would wait
  // forever.
  if (childHasExited(child)) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * The held process and the queue live in this closure, so two runtimes know nothing of each
 * other's server and would compete for the same default port.
 */
export function createWhisperRuntime(options: WhisperRuntimeOptions): WhisperRuntime {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const port = options.port ?? WHISPER_SERVER_PORT;
  const log = options.logger ?? logToFile;
  const aiRuntimePath = options.aiRuntimePath ?? (() => configuredAiRuntimePath());
  const mainCode = options.mainCodeFolder ?? MAIN_CODE_FOLDER;
  const stopTree = options.stopTree ?? ((child: ChildProcess) => stopNativeChildProcessTree(child));
  const installer =
    options.installer ??
    new DependencyInstaller(log, {
      platform,
      arch,
      authorizeUrl: options.authorizeDownload ?? null,
    });
  const readyTimeoutMs = options.readyTimeoutMs ?? WHISPER_READY_TIMEOUT_MS;
  const fileName = platform === 'win32' ? 'whisper-server.exe' : 'whisper-server';
  const models = options.models ?? WHISPER_MODELS;
  // Owned here alone: not in the child registry, so a change of network mode leaves it running.
  let held: ChildProcess | null = null;
  // Starts and stops run one after another, so a replaced server is gone before its successor.
  let lifecycleTail: Promise<unknown> = Promise.resolve();

  // The operation is passed for both outcomes, so it also runs after a failed predecessor. The
  // tail swallows the error, while the caller still gets it through the returned promise. An
  // operation must not await another serial call from inside: that one would wait for its own
  // caller to finish.
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = lifecycleTail.then(operation, operation);
    lifecycleTail = run.catch(() => undefined);
    return run;
  }

  const runtimeFolder = (...segments: string[]): string | null => {
    // The folder is asked for on each call, so a changed setting applies from the next lookup.
    const root = aiRuntimePath();
    return root ? path.join(root, ...segments) : null;
  };

  function findWhisperServerBinary(): string | null {
    // Searched in this order: the chosen runtime folder before the one beside the code, and in
    // each the platform's own folder before the shared one. Existence is all that is checked here;
    // the auto-start tests the executable before it uses it.
    const candidates = [
      runtimeFolder('whisper', 'binaries', platform, fileName),
      runtimeFolder('whisper', 'binaries', fileName),
      path.join(mainCode, 'binaries-whisper', platform, fileName),
      path.join(mainCode, 'binaries-whisper', fileName),
    ];
    return candidates.find((candidate) => candidate !== null && fs.existsSync(candidate)) ?? null;
  }

  function findWhisperModel(): string | null {
    const folders = [
      runtimeFolder('whisper', 'models'),
      runtimeFolder('whisper'),
      path.join(mainCode, 'models', 'whisper'),
    ];
    // The first folder that exists decides, even when it holds no model; the later ones are then
    // not searched.
    const folder = folders.find((candidate) => candidate !== null && fs.existsSync(candidate));
    if (!folder) return null;
    let names: string[];
    try {
      names = fs.readdirSync(folder).filter((name) => name.endsWith('.bin'));
    } catch {
      // A folder that cannot be listed is answered like one without models, so callers have a
      // single case to handle.
      return null;
    }
    if (names.length === 0) return null;
    const preferred = models[DEFAULT_WHISPER_MODEL]?.filename;
    // The default model's file is taken when present. Otherwise the first listed name wins, and
    // that order depends on the file system.
    return path.join(folder, preferred && names.includes(preferred) ? preferred : names[0]!);
  }

  function generateWhisperServerParams(modelPath: string): string[] {
    const logical = options.logicalProcessors?.() ?? os.availableParallelism();
    // Two processors are left out of the count and the rest is held between 1 and 4: 2 gives 0 and
    // becomes 1, 5 gives 3, 12 gives 10 and becomes 4.
    const threads = Math.max(1, Math.min(4, logical - 2));
    return [
      '--model',
      modelPath,
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--threads',
      String(threads),
      '--language',
      'en',
      '--no-timestamps',
    ];
  }

  const loading = (percent: number, stage: string): void =>
    options.sendToMainWindow(WHISPER_CHANNELS.loading, { percent, stage });

  // Must run inside serial, either queued by itself or as part of launch. Outside the queue it
  // could overlap a start and stop a server that was only just spawned.
  async function stopHeld(): Promise<ProcessTreeStopProof | null> {
    // A local copy is needed because the exit listener may set held to null during the awaits
    // below.
    const child = held;
    if (!child) return null;
    const proof = await stopTree(child);
    // The proof speaks of the tree; this waits for the exit of the child itself, so its port and
    // files are not taken over while it still runs.
    await waitForExit(child);
    // The exit listener in launch may have cleared the reference already. The comparison makes
    // sure that no other process is forgotten in its place.
    if (held === child && isFullStopProof(proof)) held = null;
    return proof;
  }

  // Runs inside the queue and calls stopHeld directly, because queueing that stop would make it
  // wait for this very launch. The queue stays occupied until the start has succeeded, failed or
  // timed out.
  async function launch(binaryPath: string, args: readonly string[]): Promise<WhisperStartResult> {
    log('[WhisperServer] Spawning:', binaryPath, args);
    if (held) {
      const proof = await stopHeld();
      // Without full proof that the old tree is gone nothing is spawned, since a survivor could
      // still hold the port that the new server needs.
      if (proof && !isFullStopProof(proof)) {
        return {
          success: false,
          code: 'PREVIOUS_SERVER_RUNNING',
          message: 'The previous whisper server could not be stopped.',
        };
      }
    }
    loading(5, 'Launching server process...');
    let child: ChildProcess;
    // Covers errors thrown by the call itself. A spawn that fails later, for example for a file
    // that cannot be executed, arrives as an error event and is handled below.
    try {
      child = spawnSupervised(binaryPath, [...args], {
        cwd: path.dirname(binaryPath),
        shell: false,
        windowsHide: true,
        // Its own process group, so the whole tree can be stopped and proven gone.
        detached: platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
        env: options.env ?? process.env,
      });
    } catch (error) {
      loading(0, 'Failed');
      return { success: false, error: messageOf(error) };
    }
    // Set before the first await or event, so a stop queued next finds this process.
    held = child;
    // Registered before the exit listener that settles the start. Listeners run in order of
    // registration, so held is already null when the caller learns of a crash.
    child.once('exit', (code) => {
      log('[whisper-server] exited with code', code);
      // Only the held process is forgotten: a replaced server's late exit leaves its successor.
      if (held === child) held = null;
    });
    loading(10, 'Process started, loading model...');

    // Output, port probe, exit, error and timeout race to settle this promise; the first one wins,
    // and the settled flag turns the later ones into no-ops.
    return new Promise<WhisperStartResult>((resolve) => {
      // The progress shown, moved both by the timer and by the server's output. It is an estimate
      // from elapsed time and log lines, not a measured share of the load.
      let value = 10;
      let settled = false;
      const timers: NodeJS.Timeout[] = [];
      const finish = (result: WhisperStartResult): void => {
        if (settled) return;
        settled = true;
        // The list holds intervals and the one timeout; in Node clearInterval clears either kind.
        // A timer left running would go on pushing stages after the outcome.
        for (const timer of timers) clearInterval(timer);
        resolve(result);
      };
      const ready = (): void => {
        // Checked before the push as well, so a probe that answers late cannot report 100 percent
        // after a failure.
        if (settled) return;
        loading(100, 'Server ready');
        finish({ success: true, pid: child.pid ?? 0 });
      };
      const failed = (result: WhisperStartResult): void => {
        if (settled) return;
        loading(0, 'Failed');
        finish(result);
      };
      // After a failed spawn the exit event may not come, so the reference has to be cleared here
      // too, or the next start would try to stop a process that never ran.
      child.once('error', (error) => {
        if (held === child) held = null;
        failed({ success: false, error: messageOf(error) });
      });
      // With an encoding set, a character split over two chunks is put together before the text is
      // searched or logged.
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      // Reading also keeps the pipe empty; a server writing into a full pipe would block.
      child.stdout?.on('data', (text: string) => log('[whisper-server] stdout: ', text));
      child.stderr?.on('data', (text: string) => {
        log('[whisper-server] stderr: ', text);
        // Logging goes on for the life of the server, but progress ends with the outcome.
        if (settled) return;
        // One chunk moves the progress by one step at most, since the first matching group wins.
        // Each group has its own ceiling: from 10, four weight lines with no timer tick between
        // them give 25, 40, 55 and 70, and a fifth stays at 70.
        if (text.includes('model size') || text.includes('whisper_model_load')) {
          value = Math.min(value + 15, 70);
          loading(value, 'Loading model weights...');
        } else if (text.includes('mel filters') || text.includes('whisper_init_state')) {
          value = Math.min(value + 10, 85);
          loading(value, 'Initializing filters...');
        } else if (text.includes('system_info') || text.includes('CUDA') || text.includes('CPU')) {
          value = Math.min(value + 5, 90);
          loading(value, 'Detecting hardware...');
        }
        // Stands outside the chain above, so a chunk that carries both a progress line and this
        // text still counts as ready.
        if (text.includes('listening on')) ready();
      });
      // After a successful start this changes nothing, as the promise is settled; a later crash
      // shows itself only in the log and in the cleared reference.
      child.once('exit', (code) => {
        // The code is null when a signal ended the process, so that case goes to the general crash
        // answer.
        if (code !== null && DLL_NOT_FOUND_EXIT_CODES.includes(code)) {
          failed({
            success: false,
            code: 'DLL_NOT_FOUND',
            message: 'Missing MSVC Runtime DLLs',
            guidance: `Install Microsoft Visual C++ Redistributable from ${MSVC_REDISTRIBUTABLE_URL}`,
          });
        } else {
          failed({
            success: false,
            code: 'SERVER_CRASHED',
            message: `Whisper server exited with code ${code}`,
          });
        }
      });
      timers.push(
        setInterval(() => {
          // Moves the bar while the server is quiet. From 10 it climbs by 3 every 500 ms; 88 is
          // still below 90 and becomes 91, after which it stands still until the server is ready
          // or has failed.
          if (value < 90) {
            value += 3;
            loading(value, 'Loading model...');
          }
        }, PROGRESS_INTERVAL_MS),
      );
      // A server that answers on its port is up even when its log line went unseen.
      timers.push(
        setInterval(() => {
          // Probes may overlap or answer after the outcome; ready ignores those.
          void canConnect(port).then((ok) => ok && ready());
        }, READY_PROBE_INTERVAL_MS),
      );
      const bound = setTimeout(() => {
        if (settled) return;
        // The limit is rounded to whole seconds for the message, so 600 ms reads as 1 s. The
        // failure has to be settled before the stop is queued, because that stop waits in the
        // queue until this launch has ended. A start already waiting there runs first and replaces
        // the child, hence the comparison with held.
        failed({
          success: false,
          code: 'SERVER_START_TIMEOUT',
          message: `Whisper server did not become ready within ${Math.round(readyTimeoutMs / 1000)} s.`,
        });
        // A server that never became ready is not left behind.
        void serial(() => (held === child ? stopHeld() : Promise.resolve(null)));
      }, readyTimeoutMs);
      // Kept with the intervals, so that an early outcome also cancels the time limit.
      timers.push(bound);
    });
  }

  function startWhisperServer(
    binaryPath: string,
    args: readonly string[],
  ): Promise<WhisperStartResult> {
    // An unexpected rejection, such as one from stopping the old tree, becomes a failure record
    // here.
    return serial(() =>
      launch(binaryPath, args).catch((error: unknown) => ({
        success: false as const,
        error: messageOf(error),
      })),
    );
  }

  // Nobody waits for this request: its outcome is logged and does not affect the start already
  // reported.
  function sendWarmup(): void {
    const body = warmupBody();
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/inference',
        method: 'POST',
        headers: {
          'Content-Type': 'multipart/form-data; boundary=----WarmupBoundary',
          'Content-Length': body.length,
        },
      },
      (response) => {
        // The answer's content is not needed, but it must be read through, or the end event would
        // not come.
        response.resume();
        response.once('end', () => log('[WhisperAutoStart] Warmup complete'));
      },
    );
    // The timeout alone leaves the request open. Destroying it with an error leads to the error
    // listener below, which logs it.
    request.setTimeout(WARMUP_IDLE_MS, () => request.destroy(new Error('Warmup timed out')));
    request.once('error', (error) => log('[WhisperAutoStart] Warmup failed:', messageOf(error)));
    request.end(body);
  }

  // A getter that is not given, fails or yields nothing gives null, and the auto-starts then end
  // without a push.
  async function readStore(): Promise<SettingsLike | null> {
    try {
      return (await options.getSettings?.()) ?? null;
    } catch {
      return null;
    }
  }

  function pageUp(tag: string): boolean {
    if (options.isSafeModeRequested?.()) {
      log(tag, 'Skipped: start-up safe mode');
      return false;
    }
    // Without the callback the page counts as not ready, so an auto-start needs an explicit yes.
    if (!(options.isMainPageHealthy?.() ?? false)) {
      log(tag, 'Skipped: the main window is not ready');
      return false;
    }
    return true;
  }

  // Checks run from cheap to costly: page, settings, files, a test of the executable and then the
  // launch. What is switched off is skipped with at most a log line; a failure after that point is
  // pushed to the main window.
  async function attemptWhisperAutoStartup(): Promise<void> {
    const tag = '[WhisperAutoStart]';
    const fail = (payload: Record<string, unknown>): void =>
      options.sendToMainWindow(WHISPER_CHANNELS.autostartFailed, payload);
    try {
      if (!pageUp(tag)) return;
      const store = await readStore();
      if (!store) return;
      // An engine that is not stored counts as whisperCpp, but the switch has to be exactly true,
      // so a stored text "true" does not enable it.
      const engine = getAudioStartupSetting(store, 'sttEngine', 'whisperCpp');
      if (
        engine !== 'whisperCpp' ||
        getAudioStartupSetting(store, 'whisperCppAutoStart', false) !== true
      ) {
        log(tag, 'Skipped: not enabled in the audio settings');
        return;
      }
      // The model is looked for first, so with both files absent the window hears MODEL_MISSING.
      const model = findWhisperModel();
      if (!model) {
        fail({
          error: 'MODEL_MISSING',
          message:
            'Whisper GGML model not found. Run the developer script download-whisper-ggml to place one.',
        });
        return;
      }
      const binary = findWhisperServerBinary();
      if (!binary) {
        fail({
          error: 'BINARY_MISSING',
          message: 'whisper-server binary not found. Download from Settings.',
        });
        return;
      }
      // An executable that cannot run is reported with the test's own error here, before a process
      // is held and loading stages appear.
      const test = await installer.testWhisperBinary(binary);
      if (!test.success) {
        const error = test.error ?? 'BINARY_TEST_FAILED';
        fail({ error, message: `whisper-server binary test failed: ${error}` });
        return;
      }
      // Uses the same queue as the channel, so an auto-start and a start request cannot spawn two
      // servers side by side.
      const result = await startWhisperServer(binary, generateWhisperServerParams(model));
      if (result.success) {
        options.sendToMainWindow(WHISPER_CHANNELS.autostartSuccess, { pid: result.pid, port });
        // The timer is detached from the event loop, so a pending warm-up does not keep the
        // process alive at quit.
        setTimeout(sendWarmup, options.warmupDelayMs ?? WARMUP_DELAY_MS).unref?.();
        return;
      }
      // Brings both failure shapes into one payload: a plain error text gets the code START_FAILED
      // and moves to message, and guidance is added just when there is some.
      fail({
        error: 'code' in result ? result.code : 'START_FAILED',
        message: 'message' in result ? result.message : result.error,
        ...('guidance' in result && result.guidance !== undefined
          ? { guidance: result.guidance }
          : {}),
      });
    } catch (error) {
      fail({ error: 'EXCEPTION', message: messageOf(error) });
    }
  }

  // Both bridges answer with loose records. An error doubles as the message when none is given,
  // and with neither field the error is START_FAILED and the message undefined.
  function failureOf(answer: Record<string, unknown>): { error: unknown; message: unknown } {
    return {
      error: answer.error ?? 'START_FAILED',
      message: answer.message ?? answer.error,
    };
  }

  async function attemptRealtimeVoiceAutoStartup(): Promise<void> {
    const tag = '[RealtimeVoiceAutoStart]';
    const fail = (payload: Record<string, unknown>): void =>
      options.sendToMainWindow(WHISPER_CHANNELS.voiceAutostartFailed, payload);
    try {
      if (!pageUp(tag)) return;
      const store = await readStore();
      // Nothing is pushed here, since neither an unreadable store nor an absent bridge is
      // something the page could act on at this point.
      if (!store || !options.voiceBridge) return;
      // Shares the engine setting with the whisper auto-start, and one value cannot match both, so
      // at most one of the two speech servers is started from the same settings.
      if (
        getAudioStartupSetting(store, 'sttEngine', 'whisperCpp') !== 'realtime' ||
        getAudioStartupSetting(store, 'realtimeVoiceAutoStart', false) !== true
      ) {
        log(tag, 'Skipped: not enabled in the audio settings');
        return;
      }
      const deps = await options.voiceBridge.checkDeps();
      if (!deps.installed) {
        fail({
          error: 'DEPS_MISSING',
          message: 'Realtime voice dependencies are not installed. Install them from Settings.',
        });
        return;
      }
      const voicePort = getAudioStartupSetting(store, 'realtimeVoicePort', 8283);
      const answer = await options.voiceBridge.startServer({
        model: getAudioStartupSetting(store, 'realtimeVoiceModel', 'base.en'),
        port: voicePort,
      });
      // Success means that the service took the request; the page gets no push for it, unlike with
      // whisper.
      if (answer.success === true) log(tag, 'Service start requested on port', voicePort);
      else fail(failureOf(answer));
    } catch (error) {
      fail({ error: 'EXCEPTION', message: messageOf(error) });
    }
  }

  async function attemptMagpieTTSAutoStartup(): Promise<void> {
    const tag = '[MagpieTTSAutoStart]';
    const fail = (payload: Record<string, unknown>): void =>
      options.sendToMainWindow(WHISPER_CHANNELS.magpieAutostartFailed, payload);
    try {
      // Neither safe mode nor the state of the page is checked in this auto-start, unlike in the
      // two above.
      const store = await readStore();
      if (!store || !options.magpieBridge) return;
      // The switch works the other way round here: it defaults to true, and just a stored false
      // turns it off. What keeps Magpie off by default is the engine, which falls back to system.
      if (
        getAudioStartupSetting(store, 'ttsEngine', 'system') !== 'magpie-tts' ||
        getAudioStartupSetting(store, 'magpieTtsAutoStart', true) === false
      ) {
        log(tag, 'Skipped: not enabled in the audio settings');
        return;
      }
      // The environment is checked before the start, so an absent set-up is reported as such and
      // not as a failed service.
      const venv = await options.magpieBridge.checkVenv();
      if (!venv.ready) {
        fail({
          error: venv.error ?? 'VENV_MISSING',
          message: 'Magpie TTS is not set up. Install it from Settings.',
        });
        return;
      }
      const ttsPort = getAudioStartupSetting(store, 'magpieTtsPort', 8285);
      const answer = await options.magpieBridge.startServer({
        speaker: getAudioStartupSetting(store, 'magpieSpeaker', 'Sofia'),
        language: getAudioStartupSetting(store, 'magpieLanguage', 'en'),
        port: ttsPort,
      });
      if (answer.success === true) log(tag, 'Service start requested on port', ttsPort);
      else fail(failureOf(answer));
    } catch (error) {
      fail({ error: 'EXCEPTION', message: messageOf(error) });
    }
  }

  async function startFromChannel(request: unknown): Promise<WhisperStartResult> {
    // Anything but a record with a text path counts as no path, which leads to the lookup instead
    // of an error.
    const given =
      isRecord(request) && typeof request.modelPath === 'string' ? request.modelPath : '';
    const modelPath = given !== '' ? given : findWhisperModel();
    // Applies to a given path and a found one alike: it must be absolute and an existing regular
    // file. With throwIfNoEntry off, a path that does not exist gives undefined here instead of an
    // exception.
    if (
      !modelPath ||
      !path.isAbsolute(modelPath) ||
      !fs.statSync(modelPath, { throwIfNoEntry: false })?.isFile()
    ) {
      return { success: false, error: 'No whisper model found' };
    }
    const binary = findWhisperServerBinary();
    if (!binary) return { success: false, error: 'whisper-server binary not found' };
    // The arguments are built here from the model path alone, so a request cannot choose the
    // executable, the port or other flags.
    return startWhisperServer(binary, generateWhisperServerParams(modelPath));
  }

  // Fetches nothing: it confirms a model already on disk or explains why there is none to give.
  async function downloadModel(modelId: unknown): Promise<Record<string, unknown>> {
    // Undefined and null choose the default model. An empty text or a value of another type gives
    // null and so ends as unknown; the number 7, for example, is answered with "Unknown model:
    // invalid".
    const id =
      typeof modelId === 'string' && modelId !== ''
        ? modelId
        : modelId == null
          ? DEFAULT_WHISPER_MODEL
          : null;
    // Looks at the table's own keys alone, so an id such as "constructor" does not reach a
    // property inherited from Object.
    const entry = id !== null && Object.hasOwn(models, id) ? models[id] : undefined;
    // A text id is cut to 120 characters, so an overlong request is not echoed back in full.
    if (!entry)
      return {
        success: false,
        error: `Unknown model: ${typeof modelId === 'string' ? modelId.slice(0, 120) : String(id ?? 'invalid')}`,
      };
    try {
      const folder = runtimeFolder('whisper', 'models');
      if (!folder) {
        return {
          success: false,
          error: 'Choose an AI runtime folder in Settings first.',
          code: 'AI_RUNTIME_FOLDER_MISSING',
        };
      }
      // Made even though nothing is downloaded, which gives the user a place to put a model file.
      // From then on it is also the folder the model lookup searches first.
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, entry.filename);
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      // The cheap checks come first, so a file of the wrong size is not hashed. A row with a null
      // digest stops here too and is answered as blocked, whatever is on disk.
      if (stat?.isFile() && entry.sha256 !== null && stat.size === entry.size) {
        const { sha256: digest } = await sha256File(file);
        if (digest === entry.sha256) {
          return { success: true, message: 'Model already downloaded', path: file, sha256: digest };
        }
      }
      // Also reached by a file with the wrong size or digest, which is neither changed nor
      // removed.
      return {
        success: false,
        blocked: true,
        code: 'MODEL_RIGHTS_BLOCKED',
        rightsStatus: entry.rightsStatus || 'review-required',
        error:
          'Remote whisper.cpp model acquisition is disabled in the public build. An already-local recognized GGML artifact may still be used.',
      };
    } catch (error) {
      log('[WhisperDownload] Model error:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  async function downloadBinaries(): Promise<Record<string, unknown>> {
    try {
      const target = runtimeFolder('whisper', 'binaries');
      if (!target) {
        // Thrown so that the catch below builds the answer; the code survives there through
        // getErrorCode.
        throw new CodedError(
          'AI_RUNTIME_FOLDER_MISSING',
          'Choose an AI runtime folder in Settings first.',
        );
      }
      // The await matters: a bare return of the promise would let a rejection pass by the catch
      // below.
      return await installer.downloadAndSetupWhisperBinary(
        target,
        WHISPER_BINARY_CONFIGS.win32,
        (progress) => options.sendToMainWindow(WHISPER_CHANNELS.binaryProgress, progress),
      );
    } catch (error) {
      log('[WhisperDownload] Error:', messageOf(error));
      // Errors that carry no code of their own get the general set-up code, so the page has a code
      // to go by in each failure answered here.
      return {
        success: false,
        code: getErrorCode(error) ?? 'WHISPER_BINARY_SETUP_FAILED',
        error: messageOf(error),
      };
    }
  }

  return {
    findWhisperServerBinary,
    findWhisperModel,
    generateWhisperServerParams,
    startWhisperServer,
    // Queued like a start, so a stop asked for during a launch waits for its outcome and then ends
    // the server it brought up.
    stopWhisperServer: () => serial(stopHeld),
    // A getter, because held changes with each start and exit; a plain property would keep the
    // null it had when the runtime was created.
    get whisperServerProcess() {
      return held;
    },
    attemptWhisperAutoStartup,
    attemptRealtimeVoiceAutoStartup,
    attemptMagpieTTSAutoStartup,
    downloadModel,
    downloadBinaries,
    register(ipcMain, mainFrameCheck) {
      // Without a check from the options the default refuses, so leaving it out closes the
      // channels instead of opening them.
      const trusted = options.requireTrustedSender ?? (() => false);
      // The check passed in here decides the two downloads; starting the server goes by the one
      // from the options, even when both are given.
      const frameCheck = mainFrameCheck ?? trusted;
      ipcMain.handle(
        WHISPER_CHANNELS.startServer,
        withIpcResult((event: IpcMainInvokeEvent, request?: unknown): Promise<unknown> | unknown =>
          trusted(event)
            ? startFromChannel(request)
            : {
                success: false,
                code: UNTRUSTED_IPC_SENDER,
                error: 'Blocked whisper server control from an untrusted renderer frame.',
              },
        ),
      );
      ipcMain.handle(
        WHISPER_CHANNELS.downloadBinaries,
        withIpcResult((event: IpcMainInvokeEvent) =>
          frameCheck(event)
            ? downloadBinaries()
            : {
                success: false,
                code: UNTRUSTED_IPC_SENDER,
                error: 'Blocked Whisper binary installation from an untrusted renderer frame.',
              },
        ),
      );
      ipcMain.handle(
        WHISPER_CHANNELS.downloadModel,
        withIpcResult((event: IpcMainInvokeEvent, modelId?: unknown) => {
          // The refusal is thrown, not returned: withIpcResult turns it into a failure record with
          // the same code and message.
          if (!frameCheck(event)) {
            throw new CodedError(MODEL_INSTALL_UNTRUSTED_SENDER, UNTRUSTED_INSTALL_SENDER_MESSAGE);
          }
          return downloadModel(modelId);
        }),
      );
    },
  };
}
