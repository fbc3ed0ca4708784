/**
 * The main process's owner of the Ollama server: base URL checks, the executable lookup, one
 * managed `ollama serve` started and stopped with a process-tree proof on one queue, probes,
 * authorized model pulls with progress (every stop aborts them), imports through
 * `ollama create`, and the `ollama-` channels.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { readJsonLines } from '../../lib/json-lines.js';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import { DEFAULT_OLLAMA_BASE_URL, parseOllamaBaseUrl } from '../../src/shared/ollama-base-url.js';
import { isRecord } from '../../src/shared/records.js';
import {
  nativeChildProcessRegistry,
  type NativeChildProcessRegistry,
} from '../children/native-child-process-registry.js';
import {
  childHasExited,
  isFullStopProof,
  stopNativeChildProcessTree,
  type NativeChildProcessTreeStopOptions,
  type ProcessTreeStopProof,
} from '../children/native-child-process-tree.js';

export { DEFAULT_OLLAMA_BASE_URL };
/**
 * Kept as a string because it is joined straight into `OLLAMA_HOST` and stands in for `url.port`,
 * which is itself a string and empty when the URL names no port.
 */
export const DEFAULT_OLLAMA_PORT = '11434';
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze([
  'localhost',
  '127.0.0.1',
  '::1',
  '[::1]',
]);
export const OLLAMA_IPC_SENDER_DENIED = 'OLLAMA_IPC_SENDER_DENIED';
export const OLLAMA_IPC_VALIDATOR_REQUIRED = 'OLLAMA_IPC_VALIDATOR_REQUIRED';
export const OLLAMA_START_TIMEOUT_MS = 15_000;
const PULL_SETTLE_MS = 5000;
const LOOKUP_TIMEOUT_MS = 5000;
/**
 * Both child processes keep only the last 16,384 characters of their error output, so a
 * long-running server cannot grow the buffer while its final message, usually the useful one,
 * survives.
 */
const STDERR_KEPT_CHARS = 16 * 1024;
/**
 * Spread into results when there was nothing to stop, so a caller that reads a stop proof finds
 * the same five flags as after a real stop.
 */
const FULL_PROOF = Object.freeze({
  success: true,
  stopped: true,
  exited: true,
  treeTerminated: true,
  pidGone: true,
});
/**
 * Accepts one whole number with an optional minus sign and one optional unit, such as "5m", "30 s"
 * or "-1". Compound or fractional values such as "1h30m" or "1.5h" do not match and are left out
 * of the environment.
 */
const KEEP_ALIVE_PATTERN = /^-?\d+ *(ns|us|µs|ms|s|m|h)?$/i;

/**
 * The first five are request channels with a handler; `pullProgress` runs the other way, sent from
 * here to the page that asked for the pull.
 */
export const OLLAMA_CHANNELS = Object.freeze({
  status: 'ollama-status',
  start: 'ollama-start',
  stop: 'ollama-stop',
  importModel: 'ollama-import-model',
  pullModel: 'ollama-pull-model',
  pullProgress: 'ollama-pull-progress',
});

/** Any value as one line of text, white space collapsed, cut to `max` characters. */
export function cleanText(value: unknown, max = 240): string {
  // Without this guard a missing value would become the text "undefined" or "null" and pass the
  // checks for an empty model name.
  if (value === undefined || value === null) return '';
  let text: string;
  try {
    // String conversion runs the value's own `toString`, which can throw, and fails for an object
    // without a prototype; such a value counts as empty text.
    text = String(value);
  } catch {
    return '';
  }
  return text.replace(/\s+/g, ' ').trim().slice(0, max);
}

export type OllamaUrlValidation =
  | { ok: true; value: string; url: URL; isPrivateHost: boolean; isLoopbackHost: boolean }
  | { ok: false; error: string };

/** The exact loopback names plain HTTP may reach, and the managed server may listen on. */
function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.includes(host.toLowerCase());
}

/**
 * A loopback host, or a name beginning with "10.", "192.168." or "172.16." to "172.31.": a
 * test on the host's text, so "10.example.com" counts and "127.0.0.2" does not.
 */
function isPrivateHost(host: string): boolean {
  const name = host.toLowerCase();
  return (
    isLoopbackHost(name) ||
    name.startsWith('10.') ||
    name.startsWith('192.168.') ||
    /^172\.(?:1[6-9]|2\d|3[01])\./.test(name)
  );
}

function baseUrlText(value: unknown): string {
  // Only a missing or empty value selects the default. A string of blanks is trimmed to empty text
  // and handed to the parser as it is.
  if (value === undefined || value === null || value === '') return DEFAULT_OLLAMA_BASE_URL;
  try {
    return String(value).trim();
  } catch {
    return '';
  }
}

export function validateOllamaBaseUrl(value: unknown): OllamaUrlValidation {
  const text = baseUrlText(value);
  const parsed = parseOllamaBaseUrl(text, { dropEmptyQuery: true });
  if (!parsed.ok) return parsed;
  const { url } = parsed;
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    return {
      ok: false,
      error:
        'Plain HTTP Ollama URLs are allowed only on exact loopback hosts. Use HTTPS for LAN or remote Ollama services.',
    };
  }
  return {
    ok: true,
    value: parsed.value,
    url,
    isPrivateHost: isPrivateHost(url.hostname),
    isLoopbackHost: isLoopbackHost(url.hostname),
  };
}

/** The first path the system's command lookup names; nothing on any failure. */
export function firstCommandPath(platform: NodeJS.Platform = process.platform): string | null {
  try {
    // This call is synchronous and blocks the main process until the lookup ends, hence the
    // five-second limit. A non-zero exit, which is how the lookup reports no match, throws and
    // ends in the `catch` as null.
    const output = execFileSync(
      platform === 'win32' ? 'where' : 'which',
      [platform === 'win32' ? 'ollama.exe' : 'ollama'],
      {
        encoding: 'utf8',
        timeout: LOOKUP_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    // `where` may print several matches with Windows line endings, so the output is split on both
    // kinds of line break and the first non-blank line wins.
    return (
      output
        .split(/\r?\n/)
        .map((line) => line.trim())
        .find((line) => line !== '') ?? null
    );
  } catch {
    return null;
  }
}

export function getDefaultOllamaCandidates(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  // The order is the priority, since the resolver takes the first entry that is a file: a match on
  // the search path beats the usual install folders. Nothing here checks that a path exists.
  const candidates: (string | null | undefined)[] = [firstCommandPath(platform)];
  if (platform === 'win32') {
    // Each variable is tested first, because an unset one would otherwise put the word "undefined"
    // into the path.
    if (env.LOCALAPPDATA) candidates.push(`${env.LOCALAPPDATA}\\Programs\\Ollama\\ollama.exe`);
    if (env.PROGRAMFILES) candidates.push(`${env.PROGRAMFILES}\\Ollama\\ollama.exe`);
    if (env['PROGRAMFILES(X86)'])
      candidates.push(`${env['PROGRAMFILES(X86)']}\\Ollama\\ollama.exe`);
  } else if (platform === 'darwin') {
    candidates.push(
      '/Applications/Ollama.app/Contents/Resources/ollama',
      '/usr/local/bin/ollama',
      '/opt/homebrew/bin/ollama',
    );
  } else {
    candidates.push('/usr/local/bin/ollama', '/usr/bin/ollama');
  }
  return candidates.filter((candidate): candidate is string => !!candidate);
}

function isRegularFile(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** An explicit path only when it is a file (no fallback), else the first candidate that is one. */
export function resolveOllamaExecutable(
  explicitPath?: unknown,
  candidates: () => readonly string[] = () => getDefaultOllamaCandidates(),
): string | null {
  // A blank or non-string path counts as not given. `candidates` is a function so that the
  // blocking command lookup runs only when no explicit path decides the matter.
  const explicit = typeof explicitPath === 'string' ? explicitPath.trim() : '';
  if (explicit !== '') return isRegularFile(explicit) ? explicit : null;
  return candidates().find(isRegularFile) ?? null;
}

function clampPositiveInteger(value: unknown, max: number): string | null {
  // Reads a leading whole number and ignores what follows, then forces it into 1 to `max`. With a
  // maximum of 16, "8 slots" gives "8", 0 and -3 give "1", and 99 gives "16". Text without a
  // leading number gives null, meaning the setting is not touched.
  const match = /^\s*([+-]?\d+)/.exec(String(value ?? ''));
  if (!match) return null;
  return String(Math.min(max, Math.max(1, Number.parseInt(match[1]!, 10))));
}

/** The managed server's environment: a copy of the source with its host and tuning variables. */
export function buildOllamaRuntimeEnv(
  validated: OllamaUrlValidation | null | undefined,
  options: Record<string, unknown> = {},
): NodeJS.ProcessEnv {
  const source = (options.environmentSource as NodeJS.ProcessEnv | undefined) ?? process.env;
  // A copy, so the settings below never leak into the main process's own environment.
  const env: NodeJS.ProcessEnv = { ...source };
  let host = '127.0.0.1';
  let port = DEFAULT_OLLAMA_PORT;
  if (validated?.ok) {
    const name = validated.url.hostname.toLowerCase();
    host = name === 'localhost' || !isLoopbackHost(name) ? '127.0.0.1' : validated.url.hostname;
    port = validated.url.port || DEFAULT_OLLAMA_PORT;
  }
  env.OLLAMA_HOST = `${host}:${port}`;
  const tuning: [string, unknown, number][] = [
    ['OLLAMA_MAX_LOADED_MODELS', options.maxLoadedModels ?? options.maxParallelModels, 16],
    ['OLLAMA_NUM_PARALLEL', options.numParallel ?? options.numParallelRequests, 16],
    ['OLLAMA_MAX_QUEUE', options.maxQueue, 4096],
  ];
  // Where two option names serve one variable, the first that is not null or undefined is used. A
  // value that yields no number leaves whatever the source environment already held.
  for (const [name, value, max] of tuning) {
    const clamped = clampPositiveInteger(value, max);
    if (clamped !== null) env[name] = clamped;
  }
  if (options.flashAttention === true) env.OLLAMA_FLASH_ATTENTION = '1';
  const keepAlive = cleanText(options.keepAlive, 32);
  // A missing keep-alive becomes empty text, which fails the pattern, so an inherited value stays
  // in force.
  if (KEEP_ALIVE_PATTERN.test(keepAlive)) env.OLLAMA_KEEP_ALIVE = keepAlive;
  return env;
}

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;
type SpawnLike = typeof spawn;

export interface OllamaBridgeOptions {
  ipcMain?: Pick<IpcMainRegistry, 'handle'> | null;
  logger?: (...values: unknown[]) => void;
  /**
   * Undefined selects the global `fetch`; null means there is none, and probes and pulls then
   * report that instead of trying.
   */
  fetchImpl?: FetchLike | null;
  spawnImpl?: SpawnLike;
  /**
   * Needed before any channel can be registered. It must return exactly `true` synchronously; a
   * promise is not `true` and would deny the call.
   */
  authorizeSender?: ((event: IpcMainInvokeEvent) => unknown) | null;
  /**
   * May answer directly or through a promise, with `true` or an object whose `allowed` is `true`.
   * Without this function no server is launched.
   */
  authorizeManagedStart?: ((request: Record<string, unknown>) => unknown) | null;
  authorizeModelPull?: ((request: { name: string }) => unknown) | null;
  nativeChildRegistry?: Pick<
    NativeChildProcessRegistry,
    'register' | 'unregister' | 'captureLaunchEpoch' | 'assertLaunchEpoch'
  >;
  stopProcessTreeImpl?: (
    child: ChildProcess,
    options?: NativeChildProcessTreeStopOptions,
  ) => Promise<ProcessTreeStopProof>;
  processTreeStopOptions?: NativeChildProcessTreeStopOptions;
  /** Where the executable is looked for; the search path and the usual install folders by default. */
  executableCandidates?: () => readonly string[];
  /** The environment a launched server starts from; the main process's own by default. */
  environmentSource?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  startTimeoutMs?: number;
}

export interface OllamaStatus {
  success: true;
  connected: boolean;
  status: 'running' | 'stopped';
  baseUrl: string;
  validation: { ok: boolean; error: string | null; isPrivateHost: boolean };
  error: string | null;
  managed: boolean;
  pid: number | null;
  /**
   * This is the bridge's own record, not a copy: its `status` field changes in place as a launch
   * moves from "starting" to "running" or "failed".
   */
  lastLaunch: Record<string, unknown> | null;
  /**
   * True while a process is still held after a stop attempt that did not fully succeed.
   */
  stopVerificationPending: boolean;
}

interface PullEntry {
  id: string;
  controller: AbortController;
  /**
   * Recorded when the pull begins, because only a pull that went to the managed server can be
   * accounted for by stopping that server.
   */
  managedAtStart: boolean;
  /**
   * Replaced with the real outcome right after the entry is built. That outcome turns failures
   * into results, so waiting on it shows when the pull has ended, not whether it worked.
   */
  promise: Promise<unknown>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function validationRecord(validation: OllamaUrlValidation): OllamaStatus['validation'] {
  return validation.ok
    ? { ok: true, error: null, isPrivateHost: validation.isPrivateHost }
    : { ok: false, error: validation.error, isPrivateHost: false };
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The longest delay a timer takes; a longer one would fire at once. */
const LONGEST_TIMER_MS = 2_147_483_647;

/** A positive time-out as given, in whole milliseconds within the timer's range. */
function givenTimeout(value: unknown, fallback: number): number {
  // Rounds up so that a fraction such as 0.4 becomes 1 rather than 0. Zero, negative, non-finite
  // and non-numeric values take the fallback.
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.min(Math.ceil(value), LONGEST_TIMER_MS)
    : fallback;
}

/**
 * Each call builds an independent bridge whose functions share the variables below: the managed
 * child, the last launch, the lifecycle queue and the map of running pulls. Two bridges would not
 * know of each other's server.
 */
export function createOllamaBridge(options: OllamaBridgeOptions = {}) {
  const log = (...values: unknown[]): void => {
    try {
      options.logger?.('[OllamaBridge]', ...values);
    } catch {
      // A failing logger never fails the bridge.
    }
  };
  // The wrapper looks up `globalThis.fetch` at each call, so a replacement installed after the
  // bridge was created is still used.
  const fetchImpl: FetchLike | null =
    options.fetchImpl === undefined
      ? (input, init) => globalThis.fetch(input, init)
      : options.fetchImpl;
  const spawnImpl = options.spawnImpl ?? spawn;
  const registry = options.nativeChildRegistry ?? nativeChildProcessRegistry;
  const stopTree = options.stopProcessTreeImpl ?? stopNativeChildProcessTree;
  const platform = options.platform ?? process.platform;
  const candidates = options.executableCandidates ?? (() => getDefaultOllamaCandidates(platform));
  const environmentSource = options.environmentSource ?? process.env;

  // Set as soon as a launched child has a pid, before it answers. It is released when the child is
  // seen to have exited or a stop succeeds; after an unproven stop it stays, so that the process
  // can be stopped again.
  let managedProcess: ChildProcess | null = null;
  let lastLaunch: Record<string, unknown> | null = null;
  let lastStopProof: Record<string, unknown> | null = null;
  // The end of the queue that start and stop share, in a form whose failures are swallowed.
  let lifecycleTail: Promise<unknown> = Promise.resolve();
  const activePulls = new Map<string, PullEntry>();
  let pullSequence = 0;

  const isLive = (child: ChildProcess | null): child is ChildProcess =>
    child !== null && !childHasExited(child);

  function clearExitedManagedProcess(): void {
    if (managedProcess !== null && childHasExited(managedProcess)) {
      managedProcess = null;
      lastStopProof = null;
    }
  }

  function queued<T>(operation: () => Promise<T>): Promise<T> {
    // The caller receives `run` and with it any rejection, while the tail keeps a caught copy, so
    // one failed operation does not block the next. An operation inside the queue must not await
    // `start()` or `stop()`: it would wait for a turn that comes only after its own end.
    const run = lifecycleTail.then(operation, operation);
    lifecycleTail = run.catch(() => undefined);
    return run;
  }

  // Fetch errors and time-outs come back as `connected: false` with a text, so callers can poll
  // without catching them.
  async function probe(baseUrl: unknown = DEFAULT_OLLAMA_BASE_URL, timeoutMs = 5000) {
    const validation = validateOllamaBaseUrl(baseUrl);
    if (!validation.ok) return { connected: false, validation, error: validation.error };
    if (!fetchImpl)
      return { connected: false, validation, error: 'Main-process fetch is unavailable.' };
    try {
      const response = await fetchImpl(`${validation.value}/api/tags`, {
        signal: AbortSignal.timeout(timeoutMs),
      });
      // Only the status matters. Cancelling the unread body frees the connection, and a failing
      // cancel is ignored because the answer is already known.
      void response.body?.cancel().catch(() => undefined);
      // An HTTP error status gives `connected: false` without an `error` field, which is why
      // `getStatus` tests for that field before reading it.
      return { connected: response.ok, validation, statusCode: response.status ?? null };
    } catch (error) {
      return { connected: false, validation, error: cleanText(messageOf(error)) };
    }
  }

  async function waitForConnection(
    baseUrl: string,
    timeoutMs = OLLAMA_START_TIMEOUT_MS,
    child?: ChildProcess,
  ) {
    const started = Date.now();
    let last: Awaited<ReturnType<typeof probe>> | null = null;
    // The time is checked only between rounds, and a round can take a 3-second probe plus a
    // half-second pause. A 15-second limit may therefore run to about 18.5 seconds.
    while (Date.now() - started < timeoutMs) {
      last = await probe(baseUrl, 3000);
      if (last.connected) return last;
      // Once the child is gone further waiting is pointless, so the last failed probe is returned
      // at once.
      if (child && childHasExited(child)) return last;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // With a limit of zero the loop body does not run, and one probe still gives the caller a real
    // answer.
    return last ?? probe(baseUrl, 3000);
  }

  async function getStatus(request: unknown = {}): Promise<OllamaStatus> {
    // Status is not queued, so it can answer while a start or stop is under way. A server that
    // died on its own is forgotten here first, so it is not reported as managed.
    clearExitedManagedProcess();
    const record = isRecord(request) ? request : {};
    const baseUrl = record.baseUrl ?? DEFAULT_OLLAMA_BASE_URL;
    const result = await probe(baseUrl, givenTimeout(record.timeoutMs, 5000));
    const validation = result.validation;
    // `success` says that the status could be read; whether the server answered is in `connected`.
    // For an invalid URL the default address is shown and the reason is in `validation`.
    return {
      success: true,
      connected: result.connected,
      status: result.connected ? 'running' : 'stopped',
      baseUrl: validation.ok ? validation.value : DEFAULT_OLLAMA_BASE_URL,
      validation: validationRecord(validation),
      error: 'error' in result && typeof result.error === 'string' ? result.error : null,
      managed: isLive(managedProcess),
      pid: isLive(managedProcess) ? (managedProcess.pid ?? null) : null,
      lastLaunch,
      stopVerificationPending: managedProcess !== null && lastStopProof !== null,
    };
  }

  async function startSerialized(request: unknown): Promise<Record<string, unknown>> {
    const startOptions = isRecord(request) ? request : {};
    const validation = validateOllamaBaseUrl(startOptions.baseUrl);
    if (!validation.ok)
      return { success: false, error: validation.error, code: 'OLLAMA_BASE_URL_INVALID' };
    // Validation alone would let a remote HTTPS address through, but a launched server listens
    // only on this machine.
    if (!validation.isLoopbackHost) {
      return {
        success: false,
        error: 'A Zelk-managed Ollama server runs only on this machine. Use a loopback base URL.',
        code: 'OLLAMA_START_NOT_LOOPBACK',
      };
    }
    clearExitedManagedProcess();
    if (isLive(managedProcess)) {
      return {
        success: true,
        alreadyRunning: true,
        managed: true,
        pid: managedProcess.pid ?? null,
        baseUrl: validation.value,
      };
    }
    // A server that already answers, perhaps started by the user, is used as it is. It is reported
    // as unmanaged and never stored, so `stop` will not end it.
    const existing = await probe(validation.value, 3000);
    if (existing.connected) {
      return {
        success: true,
        alreadyRunning: true,
        managed: false,
        pid: null,
        baseUrl: validation.value,
      };
    }
    const executable = resolveOllamaExecutable(undefined, candidates);
    if (!executable)
      return {
        success: false,
        error: 'Ollama executable was not found.',
        code: 'OLLAMA_EXECUTABLE_NOT_FOUND',
      };
    if (typeof options.authorizeManagedStart !== 'function') {
      return {
        success: false,
        error: 'Ollama launch authorization is unavailable; the server was not started.',
        code: 'OLLAMA_START_AUTHORIZATION_REQUIRED',
      };
    }
    // Taken before the wait for authorization and asserted after it, so an approval that arrives
    // once the registry no longer accepts this epoch ends as a refusal instead of a launch.
    const epoch = registry.captureLaunchEpoch();
    try {
      const answer = await options.authorizeManagedStart({ executable, baseUrl: validation.value });
      // Truthy answers such as 1 or "yes" do not count as consent.
      if (answer !== true && !(isRecord(answer) && answer.allowed === true)) {
        return {
          success: false,
          error: 'Starting the Ollama server was denied.',
          code: 'OLLAMA_START_DENIED',
        };
      }
      registry.assertLaunchEpoch(epoch);
    } catch (error) {
      return {
        success: false,
        error: cleanText(messageOf(error)),
        code: cleanText(getErrorCode(error) ?? 'OLLAMA_START_DENIED', 80),
      };
    }
    // `environmentSource` is spread last, so a request can supply tuning values but cannot replace
    // the environment the server starts from.
    const env = buildOllamaRuntimeEnv(validation, { ...startOptions, environmentSource });
    let child: ChildProcess;
    try {
      // Outside Windows, `detached` puts the child in a process group of its own. With `shell:
      // false` the executable runs directly, and only its error output is piped.
      child = spawnImpl(executable, ['serve'], {
        env,
        shell: false,
        windowsHide: true,
        detached: platform !== 'win32',
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } catch (error) {
      return { success: false, error: cleanText(messageOf(error)), code: 'OLLAMA_START_FAILED' };
    }
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    // The pipe has to be read for as long as the server runs: a full pipe would block the child at
    // its next write.
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-STDERR_KEPT_CHARS);
    });
    // The listener goes on straight after the spawn, because an `error` event without a listener
    // would be thrown in the main process. The promise also holds the cause for the check on the
    // pid below.
    const launchFailed = new Promise<Error>((resolve) => child.once('error', resolve));
    lastLaunch = {
      pid: child.pid ?? null,
      executable,
      baseUrl: validation.value,
      host: env.OLLAMA_HOST,
      startedAt: new Date().toISOString(),
      status: 'starting',
    };
    // No pid means that the system could not start the program. Node reports the reason in a later
    // `error` event, so it is awaited; nothing has been stored or registered yet.
    if (child.pid === undefined) {
      const error = await launchFailed;
      lastLaunch.status = 'failed';
      return { success: false, error: cleanText(messageOf(error)), code: 'OLLAMA_START_FAILED' };
    }
    // Stored before the wait, so that status shows the pid while the server starts up and a pull
    // begun meanwhile counts as managed.
    managedProcess = child;
    registry.register(child, { generation: epoch, feature: 'ollama', action: 'serve' });
    const ready = await waitForConnection(
      validation.value,
      options.startTimeoutMs ?? OLLAMA_START_TIMEOUT_MS,
      child,
    );
    // An answer alone is not enough: another server may hold the port while this child has already
    // exited, for example because it could not listen there.
    if (ready.connected && !childHasExited(child)) {
      lastLaunch.status = 'running';
      log('Managed server answers at', validation.value, 'pid', child.pid);
      return { success: true, managed: true, pid: child.pid, baseUrl: validation.value };
    }
    lastLaunch.status = 'failed';
    // Read before the stop, since the child will have exited afterwards and a time-out would then
    // look like a crash.
    const exited = childHasExited(child);
    // Calls the unqueued form because this code already runs inside the queue; awaiting `stop()`
    // here would never finish. If the stop cannot be proven, the child stays held and status shows
    // the stop as pending.
    if (!exited) await stopSerialized();
    return {
      success: false,
      error: exited
        ? cleanText(stderr) ||
          `Ollama exited with code ${String(child.exitCode)} before it answered.`
        : 'The Ollama server did not answer before its start time ran out.',
      code: exited ? 'OLLAMA_EXITED' : 'OLLAMA_START_TIMEOUT',
    };
  }

  async function abortActivePulls(reason = 'Network access policy changed') {
    // Pulls remove themselves from the map as they end, so a fixed list is needed for both the
    // wait and the counts below.
    const snapshot = [...activePulls.values()];
    for (const entry of snapshot) entry.controller.abort(new Error(reason));
    if (snapshot.length === 0) {
      return {
        ...FULL_PROOF,
        requested: 0,
        externalPulls: 0,
        error: null,
        code: null,
      };
    }
    let timer: NodeJS.Timeout | undefined;
    // Waits for the pulls to finish their own clean-up, but no longer than five seconds, so that a
    // stuck stream cannot hold up a stop.
    const settled = await Promise.race([
      Promise.allSettled(snapshot.map((entry) => entry.promise)).then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), PULL_SETTLE_MS);
        // The timer alone should not keep the process alive; it is cleared as soon as the race is
        // decided.
        timer.unref?.();
      }),
    ]);
    clearTimeout(timer);
    // Aborting closes only this side's request, which proves nothing about a server the bridge did
    // not start. If one of two pulls went to such a server and both settle, `externalPulls` is 1
    // and `success` is still false. This reason takes precedence over a time-out.
    const externalPulls = snapshot.filter((entry) => entry.managedAtStart !== true).length;
    const success = settled && externalPulls === 0;
    const failure =
      externalPulls > 0
        ? {
            error:
              'An external Ollama daemon received a model pull; Zelk cannot prove that daemon stopped its downstream download.',
            code: 'OLLAMA_EXTERNAL_PULL_QUIESCENCE_UNVERIFIED',
          }
        : success
          ? { error: null, code: null }
          : {
              error: 'The managed Ollama pull request did not settle before shutdown.',
              code: 'OLLAMA_PULL_ABORT_TIMEOUT',
            };
    return {
      success,
      stopped: success,
      exited: success,
      treeTerminated: success,
      pidGone: success,
      requested: snapshot.length,
      externalPulls,
      ...failure,
    };
  }

  async function stopSerialized(): Promise<Record<string, unknown>> {
    clearExitedManagedProcess();
    // Pulls are aborted before the server is stopped, so they end as cancellations and not as
    // broken connections. This also happens when no managed process exists.
    const pulls = await abortActivePulls();
    const child = managedProcess;
    if (child === null) {
      // With no process to stop, pulls that could not be accounted for decide the answer.
      if (!pulls.success) return pulls;
      return {
        ...FULL_PROOF,
        alreadyStopped: true,
        managed: false,
        message: 'No Zelk-managed Ollama process is running.',
      };
    }
    let proof: Record<string, unknown>;
    try {
      // A stopper that throws is turned into a proof with every flag false, so the child stays
      // held and the caller still gets a normal result.
      proof = { ...(await stopTree(child, options.processTreeStopOptions)) };
    } catch (error) {
      proof = {
        success: false,
        stopped: false,
        exited: false,
        treeTerminated: false,
        pidGone: false,
        pid: child.pid ?? null,
        error: cleanText(messageOf(error)),
      };
    }
    log('Stopping the managed server, pid', child.pid);
    const proven = isFullStopProof(proof);
    // Only external pulls spoil a proven stop. A managed pull that missed its five seconds does
    // not, because the process tree that was downloading is proven gone.
    const success = proven && pulls.externalPulls === 0;
    lastStopProof = { ...proof, success };
    // Other calls can run during the wait for the stopper, and a status request may already have
    // released the child; the comparison ensures that only this same child is released here.
    if (success && managedProcess === child) {
      try {
        registry.unregister(child, proof);
      } catch {
        // The proof stands; the registry keeps its own record.
      }
      managedProcess = null;
      lastStopProof = null;
    }
    // `stopped` follows the overall success, while `exited`, `treeTerminated` and `pidGone` keep
    // the evidence itself. After an external pull a caller can thus see `success: false` next to
    // `exited: true`.
    return {
      ...proof,
      success,
      stopped: success,
      exited: proof.exited === true,
      treeTerminated: proof.treeTerminated === true,
      pidGone: proof.pidGone === true,
      managed: true,
      pid: child.pid ?? null,
      error: success
        ? null
        : (pulls.error ??
          proof.error ??
          'Zelk could not verify that the managed Ollama process tree exited.'),
      code: success ? null : (pulls.code ?? proof.code ?? 'OLLAMA_STOP_UNVERIFIED'),
    };
  }

  async function authorizePull(request: { name?: unknown }): Promise<Record<string, unknown>> {
    const name = cleanText(request?.name, 120);
    if (name === '') return { success: false, error: 'Model name is required.' };
    if (typeof options.authorizeModelPull !== 'function') {
      return {
        success: false,
        error: 'Ollama model-download authorization is unavailable; no download was started.',
        code: 'OLLAMA_PULL_AUTHORIZATION_REQUIRED',
      };
    }
    // A throwing authorizer counts as a refusal, and its own error code is passed on when it has
    // one.
    try {
      const answer = await options.authorizeModelPull({ name });
      if (answer !== true && !(isRecord(answer) && answer.allowed === true)) {
        return {
          success: false,
          error: 'Ollama model download was denied.',
          code: 'OLLAMA_PULL_DENIED',
        };
      }
    } catch (error) {
      return {
        success: false,
        error: cleanText(messageOf(error)),
        code: cleanText(getErrorCode(error) ?? 'OLLAMA_PULL_DENIED', 80),
      };
    }
    return { success: true, allowed: true };
  }

  // The small part of a page that a pull needs. `isDestroyed` is optional so that `pullOllama` can
  // pass a plain object with only `send`.
  interface PageTarget {
    send(channel: string, ...args: unknown[]): void;
    isDestroyed?(): boolean;
  }

  // Signals each failure by throwing; `pullModel` turns the error into a result and tells a
  // cancellation from a real fault.
  async function runPull(
    entry: PullEntry,
    name: string,
    baseUrl: string,
    page: PageTarget | null | undefined,
  ): Promise<Record<string, unknown>> {
    const signal = entry.controller.signal;
    const aborted = (): Error =>
      signal.reason instanceof Error ? signal.reason : new Error('Download cancelled.');
    const response = await fetchImpl!(`${baseUrl}/api/pull`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, stream: true }),
      signal,
    });
    if (!response.ok) throw new Error(`Failed to start pull: ${response.status || 'unknown'}`);
    if (!response.body) throw new Error('Ollama pull response did not provide a readable stream.');
    let succeeded = false;
    await readJsonLines(
      response.body,
      (record) => {
        if (!isRecord(record)) return;
        // Ollama can report a failure inside a stream whose HTTP status was fine, so each record
        // is checked for an error.
        if (record.error !== undefined) throw new Error(cleanText(record.error));
        // Set only by the final status record. A connection that simply closes early leaves it
        // false, and the pull is then reported as incomplete.
        if (record.status === 'success') succeeded = true;
        // A missing or unusable size counts as 0, and a total of 0 gives 0 percent instead of a
        // division by zero. With 500 of 2000 bytes the page receives 25.
        const total = numberOr0(record.total);
        const completed = numberOr0(record.completed);
        // A closed page only loses its progress messages; the download itself goes on.
        if (page && !(page.isDestroyed?.() ?? false)) {
          page.send(OLLAMA_CHANNELS.pullProgress, {
            requestId: entry.id,
            progress: {
              status: cleanText(record.status),
              total,
              completed,
              percent: total === 0 ? 0 : Math.round((completed * 100) / total),
              digest: cleanText(record.digest, 160),
            },
          });
        }
      },
      {
        skipInvalid: true,
        afterChunk: () => {
          // Stops reading between chunks once the pull is aborted, and throws the abort's own
          // reason.
          if (signal.aborted) throw aborted();
        },
      },
    );
    // Tested before `succeeded`, so a cancelled stream that ended quietly is reported as cancelled
    // and not as incomplete.
    if (signal.aborted) throw aborted();
    if (!succeeded) throw new Error('Ollama download ended before completion. Retry the download.');
    return { success: true, requestId: entry.id };
  }

  // Pulls stay outside the lifecycle queue. A long download therefore does not delay a stop, which
  // has to be able to run in order to abort it.
  async function pullModel(
    request: unknown,
    page?: PageTarget | null,
    cancelSignal?: AbortSignal | null,
  ): Promise<Record<string, unknown>> {
    const record = isRecord(request) ? request : {};
    const name = cleanText(record.name, 120);
    if (name === '') return { success: false, error: 'Model name is required.' };
    const authorized = await authorizePull({ name });
    if (authorized.success !== true) return authorized;
    // The signal may have fired during authorization, and a listener added to an already aborted
    // signal is not called. There is no `await` between this check and adding the listener, so no
    // cancellation slips through.
    if (cancelSignal?.aborted)
      return { success: false, error: 'Download cancelled.', code: 'OLLAMA_PULL_ABORTED' };
    if (!fetchImpl) return { success: false, error: 'Main-process fetch is unavailable.' };
    const validation = validateOllamaBaseUrl(record.baseUrl);
    if (!validation.ok) return { success: false, error: validation.error };
    // The counter keeps generated ids apart when two pulls start in the same millisecond.
    const requestId =
      cleanText(record.requestId, 120) || `ollama-pull-${Date.now()}-${++pullSequence}`;
    // A second entry under the same id would replace the first in the map, and a stop could then
    // no longer abort the earlier pull.
    if (activePulls.has(requestId))
      return { success: false, error: 'This Ollama pull request is already active.' };
    const controller = new AbortController();
    const onCancel = (): void => controller.abort(new Error('Download cancelled.'));
    cancelSignal?.addEventListener('abort', onCancel, { once: true });
    const entry: PullEntry = {
      id: requestId,
      controller,
      managedAtStart: isLive(managedProcess),
      promise: Promise.resolve(),
    };
    const outcome = (async () => {
      try {
        // The `await` matters even for an immediate failure: it yields before `finally` runs, so
        // the entry is already in the map when it is deleted.
        return await runPull(entry, name, validation.value, page);
      } catch (error) {
        // After an abort the error from `fetch` or the reader may be generic, so the reason given
        // to the controller is reported instead.
        const own = controller.signal.aborted;
        return {
          success: false,
          requestId,
          error: cleanText(messageOf(own ? (controller.signal.reason ?? error) : error)),
          code: own
            ? 'OLLAMA_PULL_ABORTED'
            : cleanText(getErrorCode(error) ?? 'OLLAMA_PULL_FAILED', 80),
        };
      } finally {
        // The caller's signal may outlive this pull, so the listener is taken off again.
        cancelSignal?.removeEventListener('abort', onCancel);
        if (activePulls.get(requestId) === entry) activePulls.delete(requestId);
      }
    })();
    entry.promise = outcome;
    activePulls.set(requestId, entry);
    return outcome;
  }

  async function importModel(
    request: unknown,
  ): Promise<{ success: boolean; error: string | null }> {
    const record = isRecord(request) ? request : {};
    const raw = cleanText(record.name, 120);
    if (raw === '') return { success: false, error: 'Model name is required.' };
    // The name becomes an argument of the command line: it must not read as an option.
    if (raw.startsWith('-')) {
      return { success: false, error: 'Model names must not begin with "-".' };
    }
    // Not passed through `cleanText`, which would collapse spaces and cut the text, and so could
    // name a different file.
    const file = typeof record.path === 'string' ? record.path : '';
    if (file === '' || !isRegularFile(file))
      return { success: false, error: 'A readable model file is required.' };
    const executable = resolveOllamaExecutable(undefined, candidates);
    if (!executable) return { success: false, error: 'Ollama executable was not found.' };
    const epoch = registry.captureLaunchEpoch();
    // The import is neither queued nor stored as the managed process, so `stop` does not end it.
    // The promise resolves for failures too and has no time limit of its own.
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        // Each argument is a separate array element and no shell is involved, so a path with
        // spaces needs no quoting.
        child = spawnImpl(executable, ['create', raw, '-f', file], {
          env: environmentSource,
          shell: false,
          windowsHide: true,
          detached: platform !== 'win32',
          stdio: ['ignore', 'ignore', 'pipe'],
        });
      } catch (error) {
        resolve({ success: false, error: cleanText(messageOf(error)) });
        return;
      }
      let stderr = '';
      let settled = false;
      // A failed launch can raise both `error` and `close`; the first one to arrive decides the
      // result.
      const finish = (result: { success: boolean; error: string | null }): void => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => {
        stderr = (stderr + text).slice(-STDERR_KEPT_CHARS);
      });
      child.once('error', (error) =>
        finish({ success: false, error: cleanText(messageOf(error)) }),
      );
      if (child.pid !== undefined)
        registry.register(child, { generation: epoch, feature: 'ollama', action: 'create' });
      // `close` comes after the output pipes have ended, unlike `exit`, so the collected error
      // text is complete. A child killed by a signal has a null code and counts as a failure.
      child.once('close', (code) => {
        if (code === 0) finish({ success: true, error: null });
        else
          finish({
            success: false,
            error: cleanText(stderr) || `ollama create exited with code ${String(code)}`,
          });
      });
    });
  }

  function registerIpcHandlers(
    target: Pick<IpcMainRegistry, 'handle'> | null | undefined = options.ipcMain,
  ): void {
    // Without a registry there is nothing to do, but a registry without a sender check throws
    // before the first channel is added.
    if (!target || typeof target.handle !== 'function') return;
    const authorizeSender = options.authorizeSender;
    if (typeof authorizeSender !== 'function') {
      throw new CodedError(
        OLLAMA_IPC_VALIDATOR_REQUIRED,
        'Ollama IPC requires a trusted-sender validator.',
      );
    }
    const guarded =
      (handler: (event: IpcMainInvokeEvent, payload: unknown) => Promise<unknown>) =>
      async (event: IpcMainInvokeEvent, payload?: unknown) => {
        // Runs on each call, before the handler sees the payload, and accepts nothing but `true`.
        if (authorizeSender(event) !== true) {
          throw new CodedError(
            OLLAMA_IPC_SENDER_DENIED,
            'Ollama IPC was denied for this renderer.',
          );
        }
        return handler(event, payload);
      };
    target.handle(
      OLLAMA_CHANNELS.status,
      guarded((_event, payload) => getStatus(payload)),
    );
    target.handle(
      OLLAMA_CHANNELS.start,
      guarded((_event, payload) => start(payload)),
    );
    target.handle(
      OLLAMA_CHANNELS.stop,
      guarded(() => stop()),
    );
    target.handle(
      OLLAMA_CHANNELS.importModel,
      guarded((_event, payload) => importModel(payload)),
    );
    // Progress goes to the page that made the request. No cancel signal is passed, so such a pull
    // is aborted through `abortActivePulls`, which a stop runs.
    target.handle(
      OLLAMA_CHANNELS.pullModel,
      guarded((event, payload) => pullModel(payload, event.sender, null)),
    );
  }

  function start(request?: unknown): Promise<Record<string, unknown>> {
    // Unexpected errors become a result inside the queued operation, so the caller receives the
    // same shape as for an expected refusal.
    return queued(() =>
      startSerialized(request).catch((error: unknown) => ({
        success: false,
        error: cleanText(messageOf(error)),
        code: cleanText(getErrorCode(error) ?? 'OLLAMA_START_FAILED', 80),
      })),
    );
  }

  function stop(): Promise<Record<string, unknown>> {
    return queued(() => stopSerialized());
  }

  return {
    probe,
    start,
    stop,
    getStatus,
    authorizePull,
    pullModel,
    importModel,
    registerIpcHandlers,
    validateOllamaBaseUrl,
    // Bound to this bridge's candidates, so it looks in the same places as `start` and
    // `importModel`.
    resolveOllamaExecutable: (explicitPath?: unknown) =>
      resolveOllamaExecutable(explicitPath, candidates),
    buildOllamaRuntimeEnv,
    waitForConnection,
    /**
     * The pull used by the model file download flow for sources in the Ollama library; each
     * progress record of the stream goes to `onProgress`.
     */
    pullOllama: (
      request: unknown,
      cancelSignal?: AbortSignal | null,
      onProgress?: (progress: Record<string, unknown>) => void,
    ) =>
      pullModel(
        request,
        onProgress
          ? {
              // `runPull` sends an object with the request id and the progress; only the inner
              // progress record is handed to the callback.
              send: (_channel, payload) =>
                onProgress((payload as { progress: Record<string, unknown> }).progress),
            }
          : null,
        cancelSignal,
      ),
  };
}

export type OllamaBridge = ReturnType<typeof createOllamaBridge>;
