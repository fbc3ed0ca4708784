/**
 * The `llamacpp-` channels that start, stop and kill the local llama.cpp server, check its
 * vision set-up, report the supervisor's status and preview the server's arguments; the
 * launcher every start goes through, the paused launch a temporary stop keeps for a resume,
 * and the lookup of the program that holds a busy port. Every start, stop and kill acts on the
 * one `LlamaServerLifecycle`; nothing here signals a process directly.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { getErrorCode, withIpcResult } from '../../src/shared/ipc-result.js';
import { copyPlainData, isPlainObject, isRecord } from '../../src/shared/records.js';
import { resolveWindowsSystemRoot } from '../children/native-child-process-tree.js';
import { createLogger, type Logger } from '../log/main-log.js';
import { sanitizeZelkDailyError, validatePlainObjectPayload } from '../log/zelkdaily-security.js';
import { ipcSenderDeniedError } from '../security/ipc-frame-guard.js';
import { UNTRUSTED_IPC_SENDER } from '../security/ipc-security.js';
import {
  DependencyInstaller,
  type DependencyCheckResult,
  type DependencyUrlAuthorizer,
} from './dependency-installer.js';
import { classifyServerError } from './llamacpp-error-classifier.js';
import {
  isAuthoritativeLlamaStop,
  type LlamaServerLifecycle,
  type LlamaStopProof,
} from './llamacpp-server-lifecycle.js';
import {
  DEFAULT_LLAMA_SERVER_PORT,
  binaryFolder,
  bundledBinariesFolderHint,
  findLlamaServerBinary,
  generateOptimalServerParams,
  ramTotalMiB,
  type ServerParamSpecs,
} from './llamacpp-server-params.js';
import {
  VISION_CONFIGURATION_FAILED,
  prepareVisionServerOptions,
} from './llamacpp-vision-readiness.js';

/**
 * `register` below handles each of these except two: `serverProgress` is pushed to the page and
 * takes no request, and `autoRestart` has to be registered elsewhere.
 */
export const LLAMACPP_CHANNELS = Object.freeze({
  startServer: 'llamacpp-start-server',
  stopServer: 'llamacpp-stop-server',
  killProcess: 'llamacpp-kill-process',
  checkVision: 'llamacpp-check-vision',
  previewServerParams: 'llamacpp-preview-server-params',
  getStatus: 'llamacpp-get-status',
  ping: 'llamacpp-ping',
  autoRestart: 'llamacpp-auto-restart',
  serverProgress: 'llamacpp-server-progress',
});

/**
 * Counts the tests after the first one, each after a pause, so a port that stays busy costs 18 ×
 * 500 ms = 9 seconds plus the tests themselves.
 */
export const PORT_RETEST_COUNT = 18;
export const PORT_RETEST_INTERVAL_MS = 500;
/** How long a launched server must live before its start counts as made. */
export const START_CONFIRMATION_MS = 1000;
/**
 * Counted in string units, not bytes. The end of the text is kept, so a long start-up log cannot
 * push out the error printed just before an exit.
 */
const STDERR_KEPT_CHARS = 64 * 1024;
/**
 * Applies to each command on its own; the Windows port lookup runs two in a row and can take twice
 * as long.
 */
const LOOKUP_TIMEOUT_MS = 5000;
const PREVIEW_MAX_BYTES = 65536;
/**
 * Fills the model argument when a preview names none. The preview does not check that a model file
 * exists, so a bare name is enough.
 */
const PREVIEW_PLACEHOLDER_MODEL = 'zelk-parameter-preview.gguf';

export const LLAMACPP_INVALID_PORT = 'LLAMACPP_INVALID_PORT';

const MODEL_GUIDANCE =
  'Choose an existing .gguf model in Settings > Local Server, or move the model back to that path before starting llama-server.';
const KILL_NOT_OWNED =
  'Refusing to terminate a PID that is not the exact owned llama.cpp identity.';

/** A result of the start, vision, auto-restart and resume paths: `error` holds the code. */
export interface LlamaControlFailure {
  success: false;
  error: string;
  message?: string;
  /**
   * Can be more specific than `error`: a server that dies during start has `PROCESS_EXITED` in
   * `error` and the classified cause here.
   */
  code?: string;
  guidance?: string;
  /**
   * The model or executable path that was not found; null when the request named no model.
   */
  path?: string | null;
  /**
   * False when the port is busy but its owner could not be found.
   */
  conflict?: boolean;
  autoInstallUrl?: string;
  recoverable?: boolean;
  /**
   * Holds either a stop proof or a lifecycle status, depending on where the start failed.
   */
  lifecycle?: unknown;
  /**
   * Lets a failure carry further fields, such as `exitCode` and whatever the error classifier
   * adds.
   */
  [field: string]: unknown;
}

export interface LlamaLaunchSuccess {
  success: true;
  /**
   * The server survived the confirmation time; it may still be loading its model.
   */
  status: 'starting';
  pid: number;
  leaderPid: number;
  workloadPid: number | null;
  gpuLayers: number | null;
  gpuActive: boolean;
  identityId: number;
}

export type LlamaLaunchResult = LlamaLaunchSuccess | LlamaControlFailure;

/**
 * What is needed to launch the same server again. `binaryPath` and `args` are what gets run;
 * `options` is kept alongside and does not reach the lifecycle.
 */
export interface LlamaLaunchRecord {
  binaryPath: string;
  args: string[];
  options: Record<string, unknown>;
}

export interface PausedLlamaLaunch extends LlamaLaunchRecord {
  pausedAt: number;
  pauseReason: string;
}

export interface PortOwner {
  pid: number;
  /**
   * Filled by the Windows lookup alone; the `lsof` branch yields just a pid.
   */
  name?: string;
}

/** Runs a program without a shell; resolves its output or rejects. */
export type CommandRunner = (
  program: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<{ stdout: string; stderr: string }>;

export const runCommand: CommandRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    // A non-zero exit or a timeout arrives as `error` and rejects. `commandExists` relies on that,
    // since `which` and `where` report an unknown name through their exit code.
    execFile(
      program,
      [...args],
      { timeout: options.timeoutMs, windowsHide: true, shell: false, encoding: 'utf8' },
      (error, stdout, stderr) => (error ? reject(error) : resolve({ stdout, stderr })),
    );
  });

/**
 * A `llamacpp-` handler for the main window's trusted page only: a request from anywhere else
 * fails as the IPC frame guard fails it, before the handler runs. Anything the handler throws
 * becomes a record.
 */
export function registerTrustedLlamaHandler(
  ipcMain: Pick<IpcMainRegistry, 'handle'>,
  requireTrustedSender: (event: IpcMainInvokeEvent) => boolean,
  channel: string,
  handler: (event: IpcMainInvokeEvent, payload: unknown) => Promise<unknown> | unknown,
): void {
  const answer = withIpcResult(handler);
  ipcMain.handle(channel, async (event: IpcMainInvokeEvent, payload?: unknown) => {
    // This check stays outside `answer`; within it, the thrown denial would become a result record
    // and the caller's request would resolve.
    if (!requireTrustedSender(event)) throw ipcSenderDeniedError();
    return answer(event, payload);
  });
}

export interface LlamaServerControlOptions {
  lifecycle: LlamaServerLifecycle;
  /** True for the main window's trusted top frame. */
  requireTrustedSender: (event: IpcMainInvokeEvent) => boolean;
  /** Sends to the main window's live page, when there is one. */
  sendToMainWindow: (channel: string, payload: unknown) => void;
  /**
   * Asked again for each start and each preview, so the arguments follow the current specs.
   */
  getSystemSpecs: () => Promise<ServerParamSpecs>;
  /** The server executable to start; the managed runtime's, then the shipped one, by default. */
  findBinary?: () => string;
  /** The dependency checks of the executable's folder. */
  createDependencyInstaller?: () => Pick<DependencyInstaller, 'ensureDependencies'>;
  /** The managed-download authorizer the default dependency installer carries. */
  authorizeDownload?: DependencyUrlAuthorizer | null;
  prepareVision?: typeof prepareVisionServerOptions;
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  /** Whether a port is taken; the trial-listener test by default. */
  isPortBusy?: (port: number) => Promise<boolean>;
  portRetestIntervalMs?: number;
  startConfirmationMs?: number;
  /**
   * Supplies the time stamped on a paused launch and on a ping answer.
   */
  now?: () => number;
  logger?: Logger;
}

export interface LlamaServerControl {
  /**
   * Launches as told: it tests neither the model, the port nor the dependencies. A caller with an
   * unchecked request belongs on `startServer`.
   */
  startLlamaServer(
    binaryPath: string,
    args: readonly string[],
    options: Record<string, unknown>,
  ): Promise<LlamaLaunchResult>;
  /**
   * Resolves undefined when nothing is paused, which a caller must tell apart from a failed
   * resume.
   */
  restartPausedLlamaServer(reason?: string): Promise<LlamaLaunchResult | undefined>;
  getProcessUsingPort(port: unknown): Promise<PortOwner | null>;
  /** The start channel's work, for callers inside the main process. */
  startServer(options: unknown): Promise<LlamaLaunchResult>;
  readonly pausedLlamaServerLaunch: PausedLlamaLaunch | null;
  readonly lastLlamaServerLaunch: LlamaLaunchRecord | null;
  register(ipcMain: Pick<IpcMainRegistry, 'handle'>): void;
}

function messageOf(error: unknown): string {
  // An error with an empty message falls back to its string form, so the text is not blank.
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Present with a value other than empty, null or zero: the caller chose it. */
function chosen(value: unknown): boolean {
  // Zero counts as not chosen, so a port of 0 means the default port and is not rejected as out of
  // range.
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

function isRegularFile(filePath: string): boolean {
  try {
    // `statSync` throws for a missing path, which counts as no file here; a folder exists but
    // fails `isFile`.
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** Busy when a trial listener meets EADDRINUSE on 127.0.0.1, or else on ::1. */
export async function isPortBusy(port: number): Promise<boolean> {
  // An error other than EADDRINUSE counts as free. On a machine without IPv6, listening on ::1
  // fails with a different code, and that must not make every port look busy.
  const taken = (host: string): Promise<boolean> =>
    new Promise((resolve) => {
      const server = net.createServer();
      server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
      // The answer waits for the close callback, so the trial listener has given the port back
      // before the next test or the server's launch.
      server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(false)));
    });
  return (await taken('127.0.0.1')) || (await taken('::1'));
}

/** The port a start asks for: the given one, else 8181; null for anything but 1 to 65535. */
function requestedPort(value: unknown): number | null {
  if (!chosen(value)) return DEFAULT_LLAMA_SERVER_PORT;
  // Text is converted, so '8080' becomes 8080. A blank string stays a string and fails the type
  // check below; converting it would give 0. 'http' becomes NaN and fails `isInteger`.
  const port = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535
    ? port
    : null;
}

/**
 * Answers a kill request that is turned down before any stop. It has the outcome fields of a stop
 * with all of them false, so the page can read both kinds of answer alike.
 */
function refusal(error: string): Record<string, unknown> {
  return {
    success: false,
    status: 'error',
    cancelled: false,
    stopped: false,
    exited: false,
    pidGone: false,
    treeTerminated: false,
    treeExited: false,
    alreadyExited: false,
    error,
  };
}

function failureFromDependencies(result: DependencyCheckResult): LlamaControlFailure {
  const failure: LlamaControlFailure = {
    success: false,
    error: result.error ?? 'DEPENDENCY_CHECK_FAILED',
  };
  // Copies just the fields that are set, so a missing one stays absent from the record and does
  // not appear as undefined.
  for (const key of ['message', 'guidance', 'autoInstallUrl', 'recoverable'] as const) {
    const value = result[key];
    if (value !== undefined) Object.assign(failure, { [key]: value });
  }
  return failure;
}

export function createLlamaServerControl(options: LlamaServerControlOptions): LlamaServerControl {
  const { lifecycle } = options;
  const platform = options.platform ?? process.platform;
  const run = options.runCommand ?? runCommand;
  const findBinary = options.findBinary ?? (() => findLlamaServerBinary({ platform }));
  // The default closure uses `log`, which is declared further down. That works because it is first
  // called during a start, when the whole set-up has run.
  const createInstaller =
    options.createDependencyInstaller ??
    (() =>
      new DependencyInstaller((...values) => log.info(...values), {
        platform,
        authorizeUrl: options.authorizeDownload ?? null,
      }));
  const prepareVision = options.prepareVision ?? prepareVisionServerOptions;
  const portBusy = options.isPortBusy ?? isPortBusy;
  const retestMs = options.portRetestIntervalMs ?? PORT_RETEST_INTERVAL_MS;
  const confirmMs = options.startConfirmationMs ?? START_CONFIRMATION_MS;
  const now = options.now ?? Date.now;
  const log = options.logger ?? createLogger('[llamacpp-start-server]');
  const serverLog = createLogger('[llama-server]');
  // Set by a temporary stop that ended a real process. A new `startServer` request, a proven stop
  // that is not temporary, or a successful resume clears it.
  let pausedLlamaServerLaunch: PausedLlamaLaunch | null = null;
  // Replaced whenever the lifecycle accepts a launch and not cleared by a stop, since a temporary
  // stop copies from it.
  let lastLlamaServerLaunch: LlamaLaunchRecord | null = null;

  /** Reads the supervisor's output for the tree's whole life; keeps the end of stderr. */
  function readServerOutput(child: {
    stdout?: NodeJS.ReadableStream | null;
    stderr?: NodeJS.ReadableStream | null;
  }): () => string {
    let stderr = '';
    const forward = (stream: NodeJS.ReadableStream | null | undefined, keep: boolean): void => {
      // A child without this pipe is skipped; there is nothing to read.
      if (!stream) return;
      // Each stream has its own unfinished line, so pieces of stdout and stderr are not joined
      // into one.
      let pending = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        if (keep) stderr = (stderr + chunk).slice(-STDERR_KEPT_CHARS);
        pending += chunk;
        // The last piece may be half a line and waits for more: the chunk 'ab\ncd' logs 'ab' and
        // keeps 'cd', and a following 'ef\n' then logs 'cdef'.
        const parts = pending.split(/\r?\n/);
        pending = parts.pop() ?? '';
        for (const line of parts) if (line.trim() !== '') serverLog.info(line);
      });
      // A stream error without a listener would be thrown as an uncaught exception in the main
      // process.
      stream.on('error', () => undefined);
    };
    forward(child.stdout, false);
    forward(child.stderr, true);
    // Returns a reader and not the text, because the exit is examined long after this call and
    // needs what has arrived by then.
    return () => stderr;
  }

  async function startLlamaServer(
    binaryPath: string,
    args: readonly string[],
    launchOptions: Record<string, unknown>,
  ): Promise<LlamaLaunchResult> {
    const result = await lifecycle.start(binaryPath, args);
    if (!result.success) {
      // A refused launch leaves `lastLlamaServerLaunch` as it was. The stop result, when there is
      // one, says more about the refusal than the current status.
      return {
        success: false,
        error: result.code,
        code: result.code,
        message: result.error,
        lifecycle: result.stopResult ?? lifecycle.getStatus(),
      };
    }
    // Copied, so later changes to the caller's array or options do not alter what a resume would
    // run. It is recorded before the confirmation, so it also holds a launch that fails moments
    // later.
    lastLlamaServerLaunch = { binaryPath, args: [...args], options: { ...launchOptions } };
    // Attached with no await after the start, so early output is caught. Reading must go on for
    // the server's life, as a full, unread pipe would block the process writing to it.
    const stderrSoFar = readServerOutput(result.identity.process);
    options.sendToMainWindow(LLAMACPP_CHANNELS.serverProgress, {
      stage: 'starting',
      message: 'Starting the llama.cpp server',
    });
    // The time counts from the server's own launch, so a slow start of the supervisor is not
    // taken for a server that lived; a supervisor that closes first delivers the exit record.
    let confirmTimer: NodeJS.Timeout | undefined;
    // Stays pending when the workload's launch failed, because no timer is set. The race below is
    // then decided by the exit record.
    const confirmed = result.workloadStart.then(
      (launch) =>
        new Promise<{ kind: 'running' }>((resolve) => {
          if (launch.success)
            confirmTimer = setTimeout(() => resolve({ kind: 'running' }), confirmMs);
        }),
    );
    // Whichever comes first decides. With the default of 1000 ms, a server that exits 400 ms after
    // its launch gives `exit`, and one still alive after 1000 ms gives `running`.
    const outcome = await Promise.race([
      result.workloadExit.then((record) => ({ kind: 'exit' as const, record })),
      confirmed,
    ]);
    // Drops the timer when the exit won; after a confirmed start it has already fired and this
    // does nothing.
    clearTimeout(confirmTimer);
    if (outcome.kind === 'exit') {
      const { record } = outcome;
      // ENOENT means the program could not be found. It is classified as exit code 127, the code
      // shells use for an unknown command.
      const missing = /\bENOENT\b/.test(record.spawnError ?? '');
      // The spawn error is appended to the kept stderr, so the classifier has text to go on even
      // when the server wrote nothing.
      const classification = classifyServerError(missing ? 127 : record.exitCode, {
        stderr: `${stderrSoFar()}\n${record.spawnError ?? ''}`,
      });
      log.warn('The server exited during start:', record.exitCode, classification.code);
      return {
        success: false,
        error: 'PROCESS_EXITED',
        ...classification,
        exitCode: record.exitCode,
      };
    }
    // Sent after the confirmation, so a server that died during start does not announce that its
    // model is loading.
    options.sendToMainWindow(LLAMACPP_CHANNELS.serverProgress, {
      stage: 'loading',
      message: 'Loading the model',
    });
    // The workload pid is taken from the identity after the wait, while the other values come from
    // the lifecycle's start result.
    return {
      success: true,
      status: 'starting',
      pid: result.pid,
      leaderPid: result.leaderPid,
      workloadPid: result.identity.workloadPid,
      gpuLayers: result.gpuLayers,
      gpuActive: result.gpuActive,
      identityId: result.identityId,
    };
  }

  // Any rejection counts as absent, a timeout included.
  async function commandExists(name: string): Promise<boolean> {
    try {
      await run(platform === 'win32' ? 'where' : 'which', [name], { timeoutMs: LOOKUP_TIMEOUT_MS });
      return true;
    } catch {
      return false;
    }
  }

  // The full path keeps a program of the same name elsewhere on the search path from being run.
  // The bare name is used when no system root is found.
  function systemTool(name: string): string {
    const root = resolveWindowsSystemRoot();
    return root ? path.win32.join(root, 'System32', name) : name;
  }

  // Best effort: it yields null for a bad port or a failed command and does not throw, so the
  // busy-port answer can still be given without an owner. The port must be a number; text is not
  // converted.
  async function getProcessUsingPort(port: unknown): Promise<PortOwner | null> {
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      return null;
    }
    try {
      if (platform === 'win32') {
        const { stdout } = await run(systemTool('netstat.exe'), ['-ano'], {
          timeoutMs: LOOKUP_TIMEOUT_MS,
        });
        let pid: number | null = null;
        for (const line of stdout.split(/\r?\n/)) {
          const columns = line.trim().split(/\s+/);
          const local = columns[1];
          const last = columns[columns.length - 1];
          if (local?.endsWith(`:${port}`) && last !== undefined && /^\d+$/.test(last)) {
            pid = Number(last);
            break;
          }
        }
        if (pid === null) return null;
        // Has its own catch, so a failed name lookup still returns the pid already found.
        try {
          const listed = await run(systemTool('tasklist.exe'), ['/FI', `PID eq ${pid}`, '/NH'], {
            timeoutMs: LOOKUP_TIMEOUT_MS,
          });
          const name = listed.stdout.trim().split(/\s+/)[0];
          return name ? { pid, name } : { pid };
        } catch {
          return { pid };
        }
      }
      // `-t` prints bare pids, one per line, and the first is taken. `lsof` exits with an error
      // when nothing matches, which ends in the catch below and gives null.
      const { stdout } = await run('lsof', ['-t', '-i', `:${port}`], {
        timeoutMs: LOOKUP_TIMEOUT_MS,
      });
      const first = stdout.split(/\r?\n/)[0]?.trim() ?? '';
      return /^\d+$/.test(first) ? { pid: Number(first) } : null;
    } catch (error) {
      log.info('Port owner lookup failed:', messageOf(error));
      return null;
    }
  }

  // Puts the same code in `error` and `code`; an error without a code gets the general vision one.
  function visionFailure(error: unknown): LlamaControlFailure {
    const code = getErrorCode(error);
    return {
      success: false,
      error: code ?? VISION_CONFIGURATION_FAILED,
      code: code ?? VISION_CONFIGURATION_FAILED,
      message: messageOf(error),
    };
  }

  // The order matters. Model, port and vision are checked while a running server is still
  // untouched; after that it is stopped, the port is tested, and the executable, its dependencies
  // and the arguments are settled before the launch. A check moved below the stop would cost the
  // user a working server over a bad request.
  async function startServer(raw: unknown): Promise<LlamaLaunchResult> {
    // Anything but a plain object is treated as an empty request and so ends as `MODEL_NOT_FOUND`.
    const request: Record<string, unknown> = isPlainObject(raw) ? copyPlainData(raw) : {};
    log.info('Options:', request);
    // Cleared before any check, so a start request ends the chance of a resume even when it is
    // then refused.
    pausedLlamaServerLaunch = null;

    const model =
      typeof request.model === 'string' && request.model.trim() !== '' ? request.model : null;
    if (model === null || !isRegularFile(model)) {
      return {
        success: false,
        error: 'MODEL_NOT_FOUND',
        message: `Selected GGUF model was not found: ${model ?? '(none)'}`,
        guidance: MODEL_GUIDANCE,
        path: model,
      };
    }
    const port = requestedPort(request.port);
    if (port === null) {
      return {
        success: false,
        error: LLAMACPP_INVALID_PORT,
        code: LLAMACPP_INVALID_PORT,
        message: 'The llama.cpp server port must be a whole number from 1 to 65535.',
      };
    }
    let prepared: Record<string, unknown>;
    try {
      prepared = await prepareVision(request);
    } catch (error) {
      return visionFailure(error);
    }

    // Runs even when no server is known. An old tree that is not proven gone could still hold the
    // port and memory, so without that proof nothing new is launched.
    const proof = await lifecycle.stop({ reason: 'manual-llama-start-preflight', cancelled: true });
    if (!isAuthoritativeLlamaStop(proof)) {
      return {
        success: false,
        error: proof.code ?? 'LLAMA_REPLACEMENT_STOP_UNVERIFIED',
        message: proof.error ?? 'The previous llama.cpp process tree did not exit authoritatively.',
        lifecycle: proof,
      };
    }

    // Tested after the stop, because the previous server may have held this very port.
    let busy = await portBusy(port);
    // Gives the system time to release the port and goes on as soon as a test finds it free; a
    // port that is free at once costs no wait.
    for (let retest = 0; busy && retest < PORT_RETEST_COUNT; retest += 1) {
      await sleep(retestMs);
      busy = await portBusy(port);
    }
    if (busy) {
      // The owner is looked up once, after the last retest, so a port that frees itself in time
      // costs no external command.
      const owner = await getProcessUsingPort(port);
      const named = owner
        ? owner.name
          ? `(PID ${owner.pid} - ${owner.name} detected)`
          : `(PID ${owner.pid} detected)`
        : '';
      return {
        success: false,
        error: 'PORT_BUSY',
        message: `Port ${port} is already in use. Please close the other application ${named} or try a different port.`,
        conflict: owner !== null,
      };
    }

    const binary = findBinary();
    // An absolute path is checked on disk. A bare name has to be resolved through the search path,
    // where `existsSync` would look in the working folder instead.
    const found = path.isAbsolute(binary) ? fs.existsSync(binary) : await commandExists(binary);
    if (!found) {
      return {
        success: false,
        error: 'BINARY_MISSING',
        message: `Llama server binary not found. Please place it in: ${bundledBinariesFolderHint(platform)}`,
        path: binary,
      };
    }
    // Checked before the arguments are built, because the capabilities it reports decide them.
    const dependencies = await createInstaller().ensureDependencies(binaryFolder(binary, platform));
    if (!dependencies.success) return failureFromDependencies(dependencies);

    const specs = await options.getSystemSpecs();
    // `port` comes after the spread, so the validated number replaces the request's raw value,
    // which may be text or absent.
    const args = generateOptimalServerParams(
      model,
      { ...prepared, port },
      specs,
      dependencies.capabilities ?? null,
    );
    log.info('Arguments:', args.join(' '));
    return startLlamaServer(binary, args, { ...prepared, port });
  }

  async function restartPausedLlamaServer(
    reason = 'manual',
  ): Promise<LlamaLaunchResult | undefined> {
    // Held in a local variable, because the shared one can change while the launch below is
    // awaited.
    const paused = pausedLlamaServerLaunch;
    if (!paused) return undefined;
    // A resume does not stop anything itself, so it is refused while the lifecycle still owns a
    // process.
    if (lifecycle.activeIdentity) {
      return {
        success: false,
        error: 'LLAMA_RESTART_REQUIRES_IDLE',
        message: `Cannot resume paused llama.cpp launch while an owned process identity remains (${reason}).`,
        lifecycle: lifecycle.getStatus(),
      };
    }
    createLogger('[llamacpp-auto-restart]').info('Resuming the paused launch:', reason);
    // The stored arguments are used as they are, with no new model, port or dependency check. The
    // two added fields mark the recorded options and do not change what is run.
    const result = await startLlamaServer(paused.binaryPath, [...paused.args], {
      ...paused.options,
      resumedFromPause: true,
      resumeReason: reason,
    });
    // Cleared only if it is still the launch resumed here; a stop during the wait may have stored
    // a newer one. After a failure it stays, so the resume can be tried again.
    if (result.success && pausedLlamaServerLaunch === paused) pausedLlamaServerLaunch = null;
    return result;
  }

  async function stopServer(raw: unknown): Promise<Record<string, unknown>> {
    const request = isRecord(raw) ? raw : {};
    // Only a literal true counts; text such as 'true' makes an ordinary stop.
    const temporary = request.temporary === true;
    const reason =
      typeof request.reason === 'string' && request.reason.trim() !== '' ? request.reason : null;
    // Copied before the stop is awaited, so it describes the launch being stopped even if another
    // start is recorded meanwhile. It is not yet the paused launch, as the stop may fail or find
    // no process.
    const candidate: PausedLlamaLaunch | null =
      temporary && lastLlamaServerLaunch
        ? {
            binaryPath: lastLlamaServerLaunch.binaryPath,
            args: [...lastLlamaServerLaunch.args],
            options: { ...lastLlamaServerLaunch.options },
            pausedAt: now(),
            pauseReason: reason ?? 'temporary-stop',
          }
        : null;
    const proof: LlamaStopProof = await lifecycle.stop({
      reason: reason ?? 'llamacpp-stop-server',
      cancelled: true,
    });
    const authoritative = isAuthoritativeLlamaStop(proof);
    // Without proof that the tree is gone, the paused launch is left as it was.
    if (authoritative) {
      // A temporary stop that found nothing running takes neither branch, so a second one in a row
      // keeps the launch the first one paused.
      if (candidate && proof.hadProcess) {
        pausedLlamaServerLaunch = candidate;
        createLogger('[llamacpp-stop-server]').info('Paused the launch for a later resume');
      } else if (!temporary) {
        pausedLlamaServerLaunch = null;
      }
    }
    // An unproven stop reports no resume even if an older paused launch is still stored.
    return {
      ...proof,
      resumeAvailable: authoritative && pausedLlamaServerLaunch !== null,
      lifecycle: lifecycle.getStatus(),
    };
  }

  // The pid is compared, not signalled: a match with the leader or the workload asks the lifecycle
  // to stop the whole tree, and anything else is refused. This keeps a stale or reused pid from
  // ending an unrelated program.
  async function killProcess(raw: unknown): Promise<Record<string, unknown>> {
    const killLog = createLogger('[llamacpp-kill-process]');
    killLog.info('Kill requested:', raw);
    // Text must be digits with optional blanks around them, so ' 42 ' passes and '42abc' does not,
    // although `parseInt` alone would read 42 from both.
    const valid =
      (typeof raw === 'number' && Number.isFinite(raw)) ||
      (typeof raw === 'string' && /^\s*\d+\s*$/.test(raw));
    if (!valid) return refusal('Invalid PID');
    const pid = Number.parseInt(String(raw), 10);
    const status = lifecycle.getStatus();
    // A pid the status gives as null equals no number, so without a running server every pid is
    // refused. The safe-integer test drops digit strings too long to be represented exactly.
    if (!Number.isSafeInteger(pid) || (pid !== status.leaderPid && pid !== status.workloadPid)) {
      return refusal(KILL_NOT_OWNED);
    }
    const proof = await lifecycle.stop({ reason: 'llamacpp-kill-process', cancelled: true });
    killLog.info('Stop proof:', proof);
    return { ...proof };
  }

  async function checkVision(event: IpcMainInvokeEvent, raw: unknown): Promise<unknown> {
    if (!options.requireTrustedSender(event)) {
      return {
        success: false,
        code: UNTRUSTED_IPC_SENDER,
        message: 'Blocked local vision readiness from an untrusted renderer frame.',
      };
    }
    const request = isPlainObject(raw) ? copyPlainData(raw) : {};
    try {
      // `requireVision` comes after the spread, so a request cannot switch the requirement off.
      return { success: true, options: await prepareVision({ ...request, requireVision: true }) };
    } catch (error) {
      const failure = visionFailure(error);
      // Passes on `code` and `message` but not `error`, giving the same fields as the answer to an
      // untrusted frame.
      return { success: false, code: failure.code, message: failure.message };
    }
  }

  // Computes arguments without launching, stopping or looking for an executable, so it can run
  // beside a live server.
  async function previewServerParams(raw: unknown): Promise<unknown> {
    try {
      const request = validatePlainObjectPayload(raw, 'llama.cpp parameter preview options', {
        maxBytes: PREVIEW_MAX_BYTES,
      });
      const specs = await options.getSystemSpecs();
      const model =
        typeof request.model === 'string' && request.model !== ''
          ? request.model
          : PREVIEW_PLACEHOLDER_MODEL;
      // Taken from the request, not from a dependency check, so the page can ask about a build
      // that is not installed. Without a record the arguments are built with no known
      // capabilities.
      const capabilities = isRecord(request.capabilities) ? request.capabilities : null;
      return {
        success: true,
        args: generateOptimalServerParams(model, request, specs, capabilities),
        ramTotalMiB: ramTotalMiB(specs),
      };
    } catch (error) {
      // Covers a rejected payload as well as failing specs; the error is sanitized before it goes
      // to the page.
      return { success: false, error: sanitizeZelkDailyError(error) };
    }
  }

  function register(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
    // Binds the registry and the sender check once, so no channel registered through it can leave
    // the check out.
    const trusted = (
      channel: string,
      handler: (event: IpcMainInvokeEvent, payload: unknown) => Promise<unknown> | unknown,
    ): void => registerTrustedLlamaHandler(ipcMain, options.requireTrustedSender, channel, handler);
    trusted(LLAMACPP_CHANNELS.startServer, (_event, payload) => startServer(payload));
    trusted(LLAMACPP_CHANNELS.stopServer, (_event, payload) => stopServer(payload));
    trusted(LLAMACPP_CHANNELS.killProcess, (_event, payload) => killProcess(payload));
    trusted(LLAMACPP_CHANNELS.previewServerParams, (_event, payload) =>
      previewServerParams(payload),
    );
    trusted(LLAMACPP_CHANNELS.getStatus, () => lifecycle.getStatus());
    trusted(LLAMACPP_CHANNELS.ping, () => ({ success: true, pong: true, timestamp: now() }));
    // The vision check answers an untrusted frame with a record of its own.
    ipcMain.handle(
      LLAMACPP_CHANNELS.checkVision,
      withIpcResult((event: IpcMainInvokeEvent, payload?: unknown) => checkVision(event, payload)),
    );
  }

  return {
    startLlamaServer,
    restartPausedLlamaServer,
    getProcessUsingPort,
    startServer,
    // Getters, because both variables are reassigned over time; plain properties would keep the
    // null they had when the control was created.
    get pausedLlamaServerLaunch() {
      return pausedLlamaServerLaunch;
    },
    get lastLlamaServerLaunch() {
      return lastLlamaServerLaunch;
    },
    register,
  };
}
