/**
 * The `gpu:` family: GPU detection and the CUDA build of PyTorch, both through one Python
 * program (`gpu_detector.py`). Detection needs no network; the installation is a network setup
 * step that must be authorized first, runs as a registered child under the launch epoch it was
 * authorized in, and is stopped when the network mode becomes more restrictive.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import {
  nativeChildProcessRegistry,
  type NativeChildProcessRegistry,
} from '../children/native-child-process-registry.js';
import {
  isFullStopProof,
  noProcessStopProof,
  stopNativeChildProcessTree,
  type ProcessTreeStopProof,
} from '../children/native-child-process-tree.js';
import { resolvePythonExecutableAsync } from '../children/python-executable.js';
import { createAuthorizedChildEnvironment } from '../network/native-child-network-env.js';
import {
  authorizeNetworkSetupOrThrow,
  type NetworkSetupAuthorizer,
} from '../network/network-setup-authorization.js';
import { APP_ROOT_DIR } from '../settings/launch-environment.js';
import { UNTRUSTED_IPC_SENDER } from '../security/ipc-security.js';

export { UNTRUSTED_IPC_SENDER };

/**
 * The first two channels are requests answered by handlers; progress goes the other way, pushed to
 * the sender that asked for the installation.
 */
export const GPU_CHANNELS = Object.freeze({
  detect: 'gpu:detect',
  installPytorch: 'gpu:install-pytorch',
  progress: 'gpu:install-pytorch-progress',
});

export const GPU_DETECTOR_SCRIPT = 'gpu_detector.py';
/**
 * This code is thrown in a CodedError, so the installation promise rejects. The two codes below
 * are returned in a result with success false.
 */
export const GPU_RUNTIME_SETUP_CANCELLED = 'GPU_RUNTIME_SETUP_CANCELLED';
export const GPU_INSTALL_REQUEST_INVALID = 'GPU_INSTALL_REQUEST_INVALID';
export const GPU_INSTALL_ALREADY_RUNNING = 'GPU_INSTALL_ALREADY_RUNNING';
/**
 * Limits detection only; an installation runs until its child closes or a cancellation stops it.
 */
export const GPU_DETECT_TIMEOUT_MS = 60_000;

/** The only hosts the installer downloads from: the package index, its files, the wheel index. */
export const PYTORCH_SETUP_DESTINATIONS = Object.freeze([
  'https://pypi.org/',
  'https://files.pythonhosted.org/',
  'https://download.pytorch.org/',
]);

/**
 * The id is echoed in every progress message, so it is kept to 1 to 128 characters from a small
 * ASCII set. The anchors make the whole string count, not just a part of it.
 */
const REQUEST_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
const LOG_TAG = '[GpuRuntimeBridge]';

type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
type ChildRegistry = Pick<
  NativeChildProcessRegistry,
  'captureLaunchEpoch' | 'assertLaunchEpoch' | 'register' | 'unregister'
>;

/**
 * Everything is optional and most fields fall back to the real process, registry or platform. Two
 * have no permissive fallback: without authorizeNetworkSetup an installation is rejected, and
 * without isTrustedSender the IPC handlers refuse each request.
 */
export interface GpuRuntimeBridgeOptions {
  ipcMain?: Partial<Pick<IpcMainRegistry, 'handle'>>;
  servicesFolder?: string;
  pythonCommand?: string;
  spawn?: SpawnLike;
  stopTree?: (child: ChildProcess) => Promise<ProcessTreeStopProof>;
  registry?: ChildRegistry;
  logger?: (...parts: unknown[]) => void;
  authorizeNetworkSetup?: NetworkSetupAuthorizer;
  /** True only for the main window's top frame; without it every request is refused. */
  isTrustedSender?: (event: IpcMainInvokeEvent) => boolean;
  platform?: NodeJS.Platform;
  detectTimeoutMs?: number;
}

/**
 * Sizes are whole numbers counted in steps of 1024. They are null when the text showed a
 * percentage but no pair of sizes, and speed and eta are then null too.
 */
export interface PipProgress {
  type: 'progress';
  percent: number;
  downloadedMb: number | null;
  totalMb: number | null;
  speed: string | null;
  eta: string | null;
}

/**
 * exitCode is missing when the run was refused or the child failed to start, and null when a
 * signal ended it. code is set only on refusals made before any child is started.
 */
export interface PytorchInstallResult {
  success: boolean;
  exitCode?: number | null;
  verification?: unknown;
  message?: unknown;
  error?: string;
  code?: string;
}

/** Every run of white space becomes one blank; trimmed and cut. */
export function cleanChildText(value: unknown, limit = 400): string {
  return String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, limit);
}

/**
 * Converts to units of 1024 kB: 2048 kB gives 2 and 1.2 GB gives 1228.8. Any other unit is
 * returned unchanged, which is right for the caller because its pattern admits only kB, MB and GB.
 */
function toMib(value: number, unit: string): number {
  const lower = unit.toLowerCase();
  if (lower === 'kb') return value / 1024;
  if (lower === 'gb') return value * 1024;
  return value;
}

/** Reads one piece of pip's download progress text; null when it shows none. */
export function parsePipProgress(text: string): PipProgress | null {
  const value = String(text ?? '');
  // One unit stands after both numbers, as in "1.2/2.5 GB", so the same unit is applied to the
  // downloaded and the total size.
  const sizes = /(\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)\s*(kB|MB|GB)/i.exec(value);
  const shown = /(\d+)%/.exec(value);
  const speed = /(\d+(?:\.\d+)?)\s*(kB|MB|GB)\/s/i.exec(value);
  const eta = /eta\s+([\d:]+)/.exec(value);
  if (sizes) {
    const downloaded = toMib(Number(sizes[1]), sizes[3]!);
    const total = toMib(Number(sizes[2]), sizes[3]!);
    // A printed percentage wins over the computed one. Without it, 1228.8 of 2560 gives 48, and a
    // total of zero gives 0 and avoids a division by zero.
    const percent = shown
      ? Number(shown[1])
      : total > 0
        ? Math.round((downloaded / total) * 100)
        : 0;
    return {
      type: 'progress',
      percent,
      downloadedMb: Math.round(downloaded),
      totalMb: Math.round(total),
      speed: speed ? `${speed[1]} ${speed[2]}/s` : null,
      eta: eta ? eta[1]! : null,
    };
  }
  if (shown) {
    return {
      type: 'progress',
      percent: Number(shown[1]),
      downloadedMb: null,
      totalMb: null,
      speed: null,
      eta: null,
    };
  }
  return null;
}

function defaultServicesFolder(): string {
  return path.join(APP_ROOT_DIR, 'src', 'services');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface RequestSender {
  send?: (channel: string, ...args: unknown[]) => void;
  isDestroyed?: () => boolean;
}

export interface GpuRuntimeBridge {
  detectGpu(): Promise<unknown>;
  installPytorch(request: {
    sender?: RequestSender | null;
    requestId: string;
  }): Promise<PytorchInstallResult>;
  cancelNetworkOperations(options?: { reason?: string }): Promise<Record<string, unknown>>;
  registerIpcHandlers(registrar?: GpuRuntimeBridgeOptions['ipcMain']): void;
  parsePipProgress: typeof parsePipProgress;
}

/**
 * Each bridge holds its own state in this closure: the detection in flight, the installing flag,
 * the running installer and the cancellation count. Two bridges therefore do not block each other
 * or see each other's cancellations.
 */
export function createGpuRuntimeBridge(options: GpuRuntimeBridgeOptions = {}): GpuRuntimeBridge {
  const spawn: SpawnLike = options.spawn ?? nodeSpawn;
  const platform = options.platform ?? process.platform;
  const registry = options.registry ?? nativeChildProcessRegistry;
  const stopTree =
    options.stopTree ?? ((child: ChildProcess) => stopNativeChildProcessTree(child, { platform }));
  const detectTimeoutMs = options.detectTimeoutMs ?? GPU_DETECT_TIMEOUT_MS;
  const script = path.join(options.servicesFolder ?? defaultServicesFolder(), GPU_DETECTOR_SCRIPT);
  // The installer child that a cancellation can stop. Detection children are not stored here,
  // because detection is no network operation.
  let active: ChildProcess | null = null;
  // Only ever grows. An installation compares it before and after its authorization to notice a
  // cancellation that came while no child existed yet.
  let cancellations = 0;

  function log(...parts: unknown[]): void {
    try {
      options.logger?.(LOG_TAG, ...parts);
    } catch {
      // A failing logger never fails the operation.
    }
  }

  // An explicit option comes first, then ZELK_PYTHON, then the lookup on the system. The || makes
  // an empty variable count as unset. The variable is read on every call, so a change takes effect
  // with the next child.
  async function pythonCommand(): Promise<string> {
    return (
      options.pythonCommand ?? (process.env.ZELK_PYTHON || (await resolvePythonExecutableAsync()))
    );
  }

  // Concurrent requests share the detection in flight: one detector child at a time.
  let detection: Promise<unknown> | null = null;

  // The promise is stored before anything is awaited, so callers in the same tick share it. It is
  // cleared on success and failure alike; a settled result is never reused and the next call
  // detects afresh.
  function detectGpu(): Promise<unknown> {
    detection ??= runDetection().finally(() => {
      detection = null;
    });
    return detection;
  }

  async function runDetection(): Promise<unknown> {
    const python = await pythonCommand();
    return await new Promise((resolve) => {
      let settled = false;
      // The first outcome wins. After a timeout the stopped child still emits close, and that late
      // event must not replace the answer.
      const settle = (value: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      let child: ChildProcess;
      try {
        child = spawn(python, [script, '--detect'], {
          windowsHide: true,
          env: process.env,
          stdio: ['ignore', 'pipe', 'pipe'],
          // Its own process group, so a time-out stops everything it started.
          detached: platform !== 'win32',
        });
      } catch (error) {
        settle({ error: `Failed to run GPU detector: ${cleanChildText(messageOf(error))}` });
        return;
      }
      let stdout = '';
      let stderr = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => (stdout += chunk));
      child.stderr?.on('data', (chunk: string) => (stderr += chunk));
      const timer = setTimeout(() => {
        // The caller gets its answer first and does not wait for the process tree to stop. The
        // stop's own failure is swallowed because nobody is left to receive it.
        settle({ error: 'GPU detection timed out.' });
        void stopTree(child).catch(() => undefined);
      }, detectTimeoutMs);
      // A pending timeout does not by itself keep the application's process alive.
      timer.unref?.();
      child.once('error', (error) =>
        settle({ error: `Failed to run GPU detector: ${cleanChildText(error.message)}` }),
      );
      // close comes after the output streams have ended, so stdout is complete here. The exit code
      // is not consulted: whatever parses as JSON is the answer.
      child.once('close', () => {
        try {
          settle(JSON.parse(stdout) as unknown);
        } catch {
          settle({
            error: 'Failed to parse GPU detection',
            output: cleanChildText(stdout, 1000),
            stderr: cleanChildText(stderr, 1000),
          });
        }
      });
    });
  }

  // One installation at a time, from its authorization to its child's close.
  let installing = false;

  // The flag is tested and set with no await between, so two calls cannot both get past it. The
  // finally block clears it after a rejected authorization too, or no later installation could
  // start.
  async function installPytorch(request: {
    sender?: RequestSender | null;
    requestId: string;
  }): Promise<PytorchInstallResult> {
    if (installing) {
      return {
        success: false,
        code: GPU_INSTALL_ALREADY_RUNNING,
        error: 'A PyTorch installation is already running.',
      };
    }
    installing = true;
    try {
      return await runInstallation(request);
    } finally {
      installing = false;
    }
  }

  async function runInstallation(request: {
    sender?: RequestSender | null;
    requestId: string;
  }): Promise<PytorchInstallResult> {
    const { sender, requestId } = request;
    // Both marks are taken before the authorization, which may wait for a long time. Taken
    // afterwards, they would already include a change made during the wait and hide it.
    const cancellationMark = cancellations;
    const epoch = registry.captureLaunchEpoch();
    await authorizeNetworkSetupOrThrow(options.authorizeNetworkSetup, {
      feature: 'gpu-runtime',
      action: 'install-pytorch',
      destinations: PYTORCH_SETUP_DESTINATIONS,
    });
    // With a mark of 0 and one cancellation during the wait, the count is 1 and the setup ends
    // here, even though the authorizer agreed.
    if (cancellations !== cancellationMark) {
      throw new CodedError(
        GPU_RUNTIME_SETUP_CANCELLED,
        'GPU runtime setup was cancelled by a network policy transition.',
      );
    }
    registry.assertLaunchEpoch(epoch);

    // Delivery is best effort: a destroyed or missing sender is skipped and a failing send is
    // logged, so the installation goes on when its window is gone.
    const emit = (event: unknown): void => {
      try {
        if (sender && sender.isDestroyed?.() !== true) {
          sender.send?.(GPU_CHANNELS.progress, { requestId, event });
        }
      } catch (error) {
        log('Could not deliver progress:', messageOf(error));
      }
    };

    const python = await pythonCommand();
    // Finding the interpreter may take another wait, so the epoch is checked again. Nothing is
    // awaited between this check, the spawn and the registration.
    registry.assertLaunchEpoch(epoch);
    let child: ChildProcess;
    try {
      child = spawn(python, [script, '--install'], {
        windowsHide: true,
        env: createAuthorizedChildEnvironment(process.env),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: platform !== 'win32',
      });
    } catch (error) {
      const message = cleanChildText(messageOf(error));
      emit({ type: 'error', message });
      return { success: false, error: message };
    }
    registry.register(child, {
      generation: epoch,
      feature: 'gpu-runtime',
      action: 'install-pytorch',
    });
    // From here on a cancellation finds the child and stops it; before this line it can only raise
    // the count.
    active = child;
    const running = child;

    // The child's exit proof lets the registry drop it; a stop that proves nothing keeps it.
    async function release(): Promise<void> {
      // A cancellation may already have cleared the field, so it is reset only while it still
      // refers to this child.
      if (active === running) active = null;
      try {
        // This runs even for a child that has already closed, because the stop call supplies the
        // proof that unregister needs.
        const proof = await stopTree(running);
        if (isFullStopProof(proof)) registry.unregister(running, proof);
      } catch (error) {
        log('Could not prove the installer exited:', messageOf(error));
      }
    }

    return await new Promise<PytorchInstallResult>((resolve) => {
      // Holds the latest JSON object that has a success key; a later report replaces an earlier
      // one.
      let finalReport: Record<string, unknown> | null = null;
      let stdoutBuffer = '';
      let stderrBuffer = '';
      let settled = false;

      // JSON objects are forwarded as they are. Other JSON values, such as a bare number, fall
      // through and are sent as log text like any plain line.
      const handleStdoutLine = (line: string): void => {
        if (line.trim() === '') return;
        try {
          const parsed = JSON.parse(line) as unknown;
          if (isRecord(parsed)) {
            if (Object.hasOwn(parsed, 'success')) finalReport = parsed;
            emit(parsed);
            return;
          }
        } catch {
          // Not JSON: a log line.
        }
        emit({ type: 'log', message: cleanChildText(line, 500) });
      };
      // Only download progress from stderr reaches the renderer; the remaining text goes to the
      // logger.
      const handleStderrPiece = (piece: string): void => {
        const progress = parsePipProgress(piece);
        if (progress) emit(progress);
        else if (piece.trim() !== '') log('install-pytorch', cleanChildText(piece, 200));
      };

      running.stdout?.setEncoding('utf8');
      running.stderr?.setEncoding('utf8');
      running.stdout?.on('data', (chunk: string) => {
        stdoutBuffer += chunk;
        const lines = stdoutBuffer.split('\n');
        // The last element is an unfinished line and waits for the next chunk. For example,
        // 'done\r\n{"suc' yields the line 'done' and keeps '{"suc' until its end arrives.
        stdoutBuffer = lines.pop() ?? '';
        for (const line of lines) handleStdoutLine(line.replace(/\r$/, ''));
      });
      running.stderr?.on('data', (chunk: string) => {
        stderrBuffer += chunk;
        // Carriage returns split too, because a progress bar redraws its line with them and would
        // otherwise be seen only once a newline came.
        const pieces = stderrBuffer.split(/[\r\n]+/);
        stderrBuffer = pieces.pop() ?? '';
        for (const piece of pieces) handleStderrPiece(piece);
      });
      // A child that cannot start reports it here. Error and close may both fire for one child, so
      // the shared flag lets only the first of them answer.
      running.once('error', (error) => {
        if (settled) return;
        settled = true;
        void release();
        const message = cleanChildText(error.message);
        emit({ type: 'error', message });
        resolve({ success: false, error: message });
      });
      running.once('close', (code: number | null) => {
        if (settled) return;
        settled = true;
        // The output may end without a newline, and the final report could be in that last line,
        // so it is handled before the verdict is formed.
        if (stdoutBuffer !== '') handleStdoutLine(stdoutBuffer);
        stdoutBuffer = '';
        const rest = parsePipProgress(stderrBuffer);
        if (rest) emit(rest);
        stderrBuffer = '';
        // Not awaited, so the result is not held up by the exit proof. The registry may therefore
        // still list the child when the caller gets its answer.
        void release();
        emit({ type: 'complete', exitCode: code });
        // The variable is assigned only inside a callback, which TypeScript's flow analysis does
        // not follow; without the cast it would be narrowed to null here.
        const report = finalReport as Record<string, unknown> | null;
        // The installer's own verdict decides; without one, the exit code does.
        const success =
          report?.success === true ||
          (code === 0 && !(report !== null && report.success === false));
        resolve({
          success,
          exitCode: code,
          verification: report?.verification ?? null,
          message: report?.message ?? null,
        });
      });
    });
  }

  async function cancelNetworkOperations(
    cancelOptions: { reason?: string } = {},
  ): Promise<Record<string, unknown>> {
    const reason = cancelOptions.reason ?? 'Network access policy changed';
    // Raised before looking for a child, so an installation still waiting for its authorization is
    // cancelled as well.
    cancellations += 1;
    const child = active;
    // With nothing to stop the answer is still a proof, and requested: 0 tells it apart from a
    // stopped child.
    if (child === null) return { ...noProcessStopProof(), reason, requested: 0 };
    const proof = await stopTree(child);
    // The stop is awaited, and meanwhile the child's close handler may have cleared the field and
    // taken over the release. Without a full proof the child stays active and registered, so a
    // later cancellation can try again.
    if (isFullStopProof(proof) && active === child) {
      active = null;
      registry.unregister(child, proof);
    }
    return { ...proof, reason, requested: 1 };
  }

  // Returns null for anything but a plain object with a valid string id; the id is neither trimmed
  // nor converted.
  function readRequestId(payload: unknown): string | null {
    if (!isPlainObject(payload)) return null;
    const requestId = (payload as { requestId?: unknown }).requestId;
    return typeof requestId === 'string' && REQUEST_ID_PATTERN.test(requestId) ? requestId : null;
  }

  function registerIpcHandlers(registrar = options.ipcMain): void {
    // Without a registrar nothing is registered, and the bridge can still be used through its
    // methods.
    if (typeof registrar?.handle !== 'function') return;
    const requireTrusted = (event: IpcMainInvokeEvent, capability: string): void => {
      let trusted = false;
      try {
        // Only a strict true passes. A missing check, another truthy value or a check that throws
        // all count as untrusted.
        trusted = options.isTrustedSender?.(event) === true;
      } catch {
        trusted = false;
      }
      if (!trusted) {
        throw new CodedError(
          UNTRUSTED_IPC_SENDER,
          `Blocked ${capability} from an untrusted renderer frame.`,
        );
      }
    };
    registrar.handle(GPU_CHANNELS.detect, async (event: IpcMainInvokeEvent) => {
      requireTrusted(event, 'GPU detection');
      return detectGpu();
    });
    registrar.handle(
      GPU_CHANNELS.installPytorch,
      async (event: IpcMainInvokeEvent, payload: unknown) => {
        // The sender is checked before the payload is read, so an untrusted frame learns nothing
        // about whether its request was valid.
        requireTrusted(event, 'PyTorch installation');
        const requestId = readRequestId(payload);
        if (requestId === null) {
          return {
            success: false,
            code: GPU_INSTALL_REQUEST_INVALID,
            error: 'A PyTorch installation needs a request id.',
          };
        }
        // Progress goes back to the web contents that made the request, under the id it supplied,
        // so it can match the events to its call.
        return installPytorch({ sender: event.sender as RequestSender, requestId });
      },
    );
  }

  return {
    detectGpu,
    installPytorch,
    cancelNetworkOperations,
    registerIpcHandlers,
    parsePipProgress,
  };
}
