/**
 * The realtime voice service: `realtime_voice_service.py`, streaming speech recognition with a
 * local faster-whisper (CTranslate2) model folder on a loopback WebSocket that pages reach
 * themselves. The bridge starts it in its own process group, restarts it after an unexpected
 * exit, stops the whole group with proof, checks and installs its packages (the shipped
 * requirements file, one install at a time) and refuses every model download. It answers the
 * `voice:` channels.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import { runBoundedTree } from '../children/bounded-tree-run.js';
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopWindow, IpcMainRegistry } from '../../platform/desktop/port.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  stopNativeChildProcessTree,
  type ProcessTreeStopProof,
} from '../children/native-child-process-tree.js';
import { MODEL_RIGHTS_BLOCKED } from '../model-install/model-rights-policy.js';
import {
  authorizeNetworkSetupOrThrow,
  type NetworkSetupAuthorizer,
} from '../network/network-setup-authorization.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  authorizedSpeechEnvironment,
  lineReader,
  readyLineReader,
  registerChannelTable,
  restrictedSpeechEnvironment,
  sendToLiveWindows,
} from './audio-children.js';

/**
 * With no port given, or a falsy one such as 0 or an empty string, `startServer` falls back to
 * this value.
 */
export const DEFAULT_PORT = 8283;
/**
 * Only a starting label: it is not an absolute path, so `startServer` refuses it until a folder
 * has been passed and accepted.
 */
export const DEFAULT_MODEL = 'base.en';
export const READY_PREFIX = 'VOICE_READY:';
/**
 * The wait is the same before each restart attempt; it does not grow with the count.
 */
export const RESTART_DELAY_MS = 3000;
/** How long a dependency install waits for the user's consent before it gives up. */
export const VOICE_SETUP_CONSENT_TIMEOUT_MS = 60_000;
/**
 * Passed to the consent step as the hosts the install will contact. The list is frozen, so code
 * that receives it cannot alter what a later request names.
 */
export const VOICE_PACKAGE_DESTINATIONS: readonly string[] = Object.freeze([
  'https://pypi.org/',
  'https://files.pythonhosted.org/',
]);
/**
 * Tells a page that an absolute path was given but the folder failed its checks, as opposed to
 * `MODEL_RIGHTS_BLOCKED`, which answers a bare name or an empty value.
 */
export const LOCAL_MODEL_INVALID = 'LOCAL_MODEL_INVALID';
export const VOICE_NETWORK_SETUP_CANCELLED = 'VOICE_NETWORK_SETUP_CANCELLED';
export const REMOTE_MODEL_REFUSED =
  'Remote faster-whisper model acquisition is disabled in the public build. Select an already-local CTranslate2 model folder.';
const DOWNLOAD_REFUSED =
  'Remote faster-whisper model acquisition is disabled in the public build. Existing local CTranslate2 artifacts may still be selected for runtime use.';
const INVALID_FOLDER =
  'The selected local faster-whisper folder is missing a regular config.json or model.bin file.';
/**
 * Python stops at the first failed import, so "ok" is printed only when both modules load.
 * `checkDeps` compares the trimmed output with exactly that word.
 */
const DEPS_PROGRAM = 'import faster_whisper, websockets; print("ok")';
/**
 * Counts restarts since the last ready line, not over the life of the bridge, because `readReady`
 * sets the count back to 0.
 */
const MAX_RETRIES = 3;

type Record_ = Record<string, unknown>;

/**
 * Callers branch on `allowed`, which narrows the type: only the accepted form carries `modelPath`.
 * `startServer` spreads the refused form into its answer, so a page receives `code`,
 * `rightsStatus` and `error` unchanged.
 */
export type ModelResolution =
  | { allowed: true; blocked: false; localOnly: true; modelPath: string }
  | { allowed: false; blocked: true; code: string; rightsStatus: string; error: string };

/** A model value as an already-local CTranslate2 folder; a name or remote id is refused. */
export function resolveLocalFasterWhisperModel(modelValue: unknown): ModelResolution {
  // Anything but a string becomes empty and takes the same refusal as a model name. For example,
  // "base.en" is not absolute and gets `MODEL_RIGHTS_BLOCKED`, while " /models/en " is trimmed and
  // goes on to the folder checks.
  const value = typeof modelValue === 'string' ? modelValue.trim() : '';
  if (value === '' || !path.isAbsolute(value)) {
    return {
      allowed: false,
      blocked: true,
      code: MODEL_RIGHTS_BLOCKED,
      rightsStatus: 'unreviewed',
      error: REMOTE_MODEL_REFUSED,
    };
  }
  // Built once because three paths return it: a path that is not a plain folder, a model file that
  // is not regular, and a file system call that throws.
  const invalid: ModelResolution = {
    allowed: false,
    blocked: true,
    code: LOCAL_MODEL_INVALID,
    rightsStatus: 'local-artifact-invalid',
    error: INVALID_FOLDER,
  };
  try {
    const folder = path.resolve(value);
    // `lstatSync` looks at the last path component itself, so a link to a folder is seen as a
    // link. Links higher up are caught by comparing with the real path: if /models points to
    // /data/models, then /models/en resolves to /data/models/en, the relative path is not empty
    // and the folder is refused.
    const stat = fs.lstatSync(folder);
    const real = fs.realpathSync.native(folder);
    if (!stat.isDirectory() || stat.isSymbolicLink() || path.relative(folder, real) !== '') {
      return invalid;
    }
    // A missing file makes `lstatSync` throw, which ends in the `catch` with the same answer as a
    // folder or link of that name. The contents are not read here, so a damaged model shows up
    // only once the service loads it.
    for (const name of ['config.json', 'model.bin']) {
      const file = fs.lstatSync(path.join(real, name));
      if (!file.isFile() || file.isSymbolicLink()) return invalid;
    }
    // Returns the resolved path rather than the caller's text; it becomes `_model` and is passed
    // to the service as its `--model` argument.
    return { allowed: true, blocked: false, localOnly: true, modelPath: real };
  } catch {
    return invalid;
  }
}

export interface VoiceBridgeOptions {
  getAllWindows?: () => readonly DesktopWindow[];
  authorizeNetworkSetup?: NetworkSetupAuthorizer | null;
  childProcessRegistry?: Pick<
    typeof nativeChildProcessRegistry,
    'captureLaunchEpoch' | 'assertLaunchEpoch' | 'register' | 'unregister'
  >;
  stopProcessTree?: typeof stopNativeChildProcessTree;
  /** The interpreter when `init` was given none (resolved at first use). */
  resolvePython?: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Runs a restart after its delay; a timer by default. */
  scheduleRestart?: (restart: () => void, delayMs: number) => void;
  log?: (...parts: unknown[]) => void;
}

export class VoiceBridge {
  /**
   * Set as soon as the service is spawned, and cleared by its `close` event or by a stop with a
   * successful proof. While it is set, `startServer` starts nothing new.
   */
  _process: ChildProcess | null = null;
  /**
   * Raised by `stop` and lowered only by `startServer` once a model is accepted. It holds back
   * both the restart decision on `close` and a restart already waiting on its delay.
   */
  _stopped = false;
  _ready = false;
  _retries = 0;
  readonly _maxRetries = MAX_RETRIES;
  _pythonPath: string | null = null;
  _scriptPath: string | null = null;
  /** As the caller or the service's ready line gave it; the service reads its argument. */
  _port: unknown = DEFAULT_PORT;
  /**
   * Holds a name at first and the resolved folder after an accepted start, so a later start
   * without a model reuses that folder.
   */
  _model = DEFAULT_MODEL;
  /**
   * Set while a stop is running, so that overlapping calls share one result instead of stopping
   * the same processes twice.
   */
  _stopPromise: Promise<Record_> | null = null;
  /**
   * Running pip processes. They are kept apart from `_process` because an install can run with or
   * without the service, yet `stop` must end both.
   */
  readonly _networkChildren = new Set<ChildProcess>();
  /**
   * Goes up by one on each stop run. An install compares it before and after waiting for consent,
   * since during that wait there is no child process for `stop` to find.
   */
  _networkStopGeneration = 0;
  private installRun: Promise<Record_> | null = null;
  readonly _childProcessRegistry: NonNullable<VoiceBridgeOptions['childProcessRegistry']>;
  readonly _authorizeNetworkSetup: NetworkSetupAuthorizer | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly log: (...parts: unknown[]) => void;

  constructor(private readonly options: VoiceBridgeOptions = {}) {
    this._childProcessRegistry = options.childProcessRegistry ?? nativeChildProcessRegistry;
    this._authorizeNetworkSetup = options.authorizeNetworkSetup ?? null;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    // Without a `log` option the messages are dropped.
    this.log = (...parts) => options.log?.('[VoiceBridge]', ...parts);
  }

  /**
   * Must run before a start or an install: until the script path is set, both answer with an error
   * instead of spawning. A null interpreter is allowed here and is looked up on first use.
   */
  init(pythonPath: string | null, scriptsDir: string, ipcMain?: IpcMainRegistry): void {
    this._pythonPath = pythonPath;
    this._scriptPath = path.join(scriptsDir, 'realtime_voice_service.py');
    if (ipcMain) this.registerIpcHandlers(ipcMain);
    this.log('Initialized.');
  }

  /**
   * The first interpreter found is kept for later calls. When there is none this throws, and
   * callers differ in how they answer: `checkDeps` reports not installed, `runInstall` returns a
   * failure, and `startServer` lets the error reach the channel handler, which turns it into an
   * answer.
   */
  private python(): string {
    if (this._pythonPath) return this._pythonPath;
    if (this.options.resolvePython) this._pythonPath = this.options.resolvePython();
    if (!this._pythonPath)
      throw new Error('No Python interpreter is available for realtime voice.');
    return this._pythonPath;
  }

  private send(channel: string, payload: unknown): void {
    sendToLiveWindows(this.options.getAllWindows?.(), channel, payload);
  }

  /** Spawns the service and answers at once; readiness comes later as an event. */
  startServer(options: { model?: unknown; port?: unknown } = {}): Record_ {
    // A model or port passed with this call is ignored while a service exists; the answer gives
    // the port in use.
    if (this._process) {
      this.log('Server already running.');
      return { success: true, port: this._port, message: 'Already running' };
    }
    // Checked before any field changes, so a refused start leaves the earlier port, model and
    // stopped flag as they were.
    const resolution = resolveLocalFasterWhisperModel(options.model ?? this._model);
    if (!resolution.allowed) return { success: false, ...resolution };
    // Must be lowered before `spawnService`, which returns without doing anything while the flag
    // is set.
    this._stopped = false;
    this._port = options.port || DEFAULT_PORT;
    this._model = resolution.modelPath;
    const script = this._scriptPath ?? '';
    if (!fs.existsSync(script)) {
      const error = `realtime_voice_service.py not found at ${script}`;
      this.log(error);
      return { success: false, error };
    }
    const python = this.python();
    this.spawnService(python);
    return { success: true, port: this._port };
  }

  /**
   * Shared by the first start and by restarts, which reuse the port and model held in the fields
   * and the interpreter passed in. It may throw, so the delayed restart wraps it in its own `try`.
   */
  private spawnService(python: string): void {
    if (this._stopped) return;
    // One launch epoch is captured here, checked just before the spawn and given to the registry
    // with the child, so the three steps speak of the same launch.
    const generation = this._childProcessRegistry.captureLaunchEpoch();
    const script = this._scriptPath as string;
    // The host is fixed to loopback and is not taken from the caller. The port is turned into text
    // because its type is unknown and process arguments must be strings.
    const args = [
      script,
      '--port',
      String(this._port),
      '--model',
      this._model,
      '--host',
      '127.0.0.1',
    ];
    this.log('Starting:', python, args.join(' '));
    // Unbuffered output lets the ready line arrive at once although stdout is a pipe. The three
    // offline flags make the Hugging Face libraries use local files instead of fetching them.
    const env = restrictedSpeechEnvironment(this.env, {
      PYTHONUNBUFFERED: '1',
      HF_HUB_OFFLINE: '1',
      TRANSFORMERS_OFFLINE: '1',
      HF_DATASETS_OFFLINE: '1',
    });
    this._childProcessRegistry.assertLaunchEpoch(generation);
    // Its own process group, so that a stop reaches every process the service started.
    const child = spawnSupervised(python, args, {
      cwd: path.dirname(script),
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: this.platform !== 'win32',
    });
    this._process = child;
    this._ready = false;
    // A failed registration is logged and the service keeps running; `stop` can still reach it
    // because `_process` is already set.
    try {
      this._childProcessRegistry.register(child, {
        generation,
        feature: 'voice',
        action: 'load-local-model',
      });
    } catch (error) {
      this.log('Could not register the service:', (error as Error).message);
    }
    // Decoding on the stream keeps a character whole when its bytes are split between two chunks.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on(
      'data',
      readyLineReader(READY_PREFIX, this.log, (ready) => this.readReady(ready)),
    );
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const text = chunk.trim();
      // Progress comes on stderr among ordinary log text: a chunk with "MODEL_PROGRESS:42" sends
      // `{ progress: 42 }` to the windows, and the text is logged as well.
      const progress = /MODEL_PROGRESS:(\d+)/.exec(text);
      if (progress)
        this.send('voice:model-progress', { progress: Number.parseInt(progress[1] as string, 10) });
      if (text !== '') this.options.log?.('[VoiceService]', text);
    });
    // A child that could not be spawned closes too; only a service that ran is restarted.
    let spawnFailed = false;
    child.once('error', (error) => {
      spawnFailed = true;
      this.log('Failed to spawn:', error.message);
    });
    child.once('close', (code) => {
      // A proven stop can clear `_process` before this event arrives, and a new start may then
      // have put another child there. The comparison keeps a late `close` from wiping the newer
      // service's state.
      if (this._process === child) {
        this._process = null;
        this._ready = false;
      }
      this.log(`Service exited with code ${String(code)}`);
      // With no ready line in between, the first three exits schedule attempts 1/3, 2/3 and 3/3,
      // and the fourth finds the count at 3 and gives up.
      if (spawnFailed || this._stopped || this._retries >= this._maxRetries) return;
      this._retries += 1;
      const delay = RESTART_DELAY_MS;
      const schedule =
        this.options.scheduleRestart ??
        ((restart: () => void, ms: number) => void setTimeout(restart, ms));
      this.log(`Restarting in ${delay}ms (attempt ${this._retries}/${this._maxRetries})`);
      // A stop or a manual start may have happened during the delay. Without this second check the
      // timer could bring back a stopped service or start a second one beside the first.
      schedule(() => {
        if (this._stopped || this._process) return;
        try {
          this.spawnService(python);
        } catch (error) {
          this.log('Restart refused:', (error as Error).message);
        }
      }, delay);
    });
  }

  /**
   * Takes the parsed object from the service's ready line. An error in it is reported to the
   * windows but neither ends the process nor marks it ready; a null error counts as none.
   */
  private readReady(ready: Record_): void {
    if (ready.error !== undefined && ready.error !== null) {
      this.log('Service failed:', ready.error);
      this.send('voice:autostart-failed', { error: ready.error });
      return;
    }
    this._ready = true;
    // A service that came up gets the full number of restarts again after its next crash.
    this._retries = 0;
    // The reported port replaces the requested one, so later status answers name the port the
    // service says it uses.
    if (ready.port !== undefined && ready.port !== null) this._port = ready.port;
    this.log(`Server ready on port ${String(this._port)}`);
    this.send('voice:autostart-success', { port: this._port });
  }

  /**
   * Ends the service and any running pip process together and answers with one combined record.
   * Calls made while it runs receive the same promise, so the `reason` of the first caller is the
   * one recorded.
   */
  stop(options: { reason?: string } = {}): Promise<Record_> {
    if (this._stopPromise) return this._stopPromise;
    const reason = options.reason ?? 'stop-requested';
    const run = (async (): Promise<Record_> => {
      // An async function runs at once up to its first `await`, so the counter and flags have
      // changed before `stop` returns. A restart or a waiting install therefore sees the stop even
      // while the trees are still ending.
      this._networkStopGeneration += 1;
      this._stopped = true;
      this._ready = false;
      const service = this._process;
      const installers = [...this._networkChildren];
      const children = [...(service ? [service] : []), ...installers];
      // With nothing to stop the answer has the same fields as a real stop, all true, so callers
      // need no special case.
      if (children.length === 0) {
        return {
          success: true,
          stopped: true,
          exited: true,
          treeTerminated: true,
          pidGone: true,
          reason,
          results: [],
        };
      }
      const stopTree = this.options.stopProcessTree ?? stopNativeChildProcessTree;
      // The trees are stopped side by side, and the proofs keep the order of `children`, which the
      // loop below relies on when it pairs them by index.
      const proofs: ProcessTreeStopProof[] = await Promise.all(
        children.map((child) => stopTree(child)),
      );
      const results = proofs.map((proof) => ({
        success: proof.success,
        stopped: proof.success,
        exited: proof.exited,
        treeTerminated: proof.treeTerminated,
        pidGone: proof.pidGone,
      }));
      // A child is forgotten only on a successful proof. One without it keeps its place until it
      // closes by itself, so a later `stop` will try it again.
      children.forEach((child, index) => {
        const proof = proofs[index] as ProcessTreeStopProof;
        if (!proof.success) return;
        if (child === service && this._process === child) this._process = null;
        this._networkChildren.delete(child);
        this._childProcessRegistry.unregister(child, proof);
      });
      // One failed child makes the field false for the whole record: if the service is proven gone
      // but pip is not, `success` is false while `results` shows which one failed.
      const all = (field: 'success' | 'exited' | 'treeTerminated' | 'pidGone') =>
        results.every((result) => result[field]);
      const record = {
        success: all('success'),
        stopped: all('success'),
        exited: all('exited'),
        treeTerminated: all('treeTerminated'),
        pidGone: all('pidGone'),
        reason,
        results,
      };
      this.log(`Stop completed (stopped=${String(record.stopped)}).`);
      return record;
    })();
    this._stopPromise = run;
    // Clears the shared promise once the run has settled, so the next call begins a fresh stop.
    // The callback runs later, after the assignment above it.
    void run.finally(() => {
      if (this._stopPromise === run) this._stopPromise = null;
    });
    return run;
  }

  isReady(): boolean {
    return this._ready && this._process !== null;
  }

  /**
   * `running` can be true while `ready` is still false, in the time between the spawn and the
   * ready line.
   */
  getStatus(): Record_ {
    return {
      running: this._process !== null,
      ready: this._ready,
      port: this._port,
      model: this._model,
      pid: this._process?.pid ?? null,
    };
  }

  /**
   * Whether the interpreter imports the service's modules; a run of at most 10 s, beside the
   * main process's other work rather than holding it.
   */
  checkDeps(): Promise<{ installed: boolean }> {
    let python: string;
    // A missing interpreter counts as missing packages, so the page gets a normal answer instead
    // of an error.
    try {
      python = this.python();
    } catch {
      return Promise.resolve({ installed: false });
    }
    // The probe's whole tree ends with it, whatever ends it; the loop goes on meanwhile.
    return runBoundedTree(python, ['-I', '-c', DEPS_PROGRAM], {
      timeoutMs: 10_000,
      maxOutputBytes: 1024 * 1024,
      env: restrictedSpeechEnvironment(this.env),
    }).then((run) => ({ installed: run.error === undefined && run.stdout.trim() === 'ok' }));
  }

  /** One install at a time: a second call joins the running one. */
  installDeps(): Promise<Record_> {
    // The caller that joins gets the same result object; progress events go to the windows, not to
    // one caller.
    if (this.installRun) return this.installRun;
    const run = this.runInstall();
    this.installRun = run;
    void run.finally(() => {
      if (this.installRun === run) this.installRun = null;
    });
    return run;
  }

  private async runInstall(): Promise<Record_> {
    // Both markers are read before the wait for consent, which may be long, and are checked after
    // it.
    const stopGeneration = this._networkStopGeneration;
    const epoch = this._childProcessRegistry.captureLaunchEpoch();
    const folder = path.dirname(this._scriptPath ?? '');
    const requirements = path.join(folder, 'realtime_voice_requirements.txt');
    if (!this._scriptPath || !fs.existsSync(requirements)) {
      return { success: false, error: 'Requirements file not found' };
    }
    // The steps are ordered so that nothing is spawned and no progress is sent before consent. An
    // error in them becomes an "error" event plus a failed answer, so the returned promise does
    // not reject for it.
    try {
      await authorizeNetworkSetupOrThrow(this._authorizeNetworkSetup, {
        feature: 'voice',
        action: 'install-dependencies',
        destinations: VOICE_PACKAGE_DESTINATIONS,
      });
      // If the counter was 2 at the start and a stop raised it to 3 during the wait, the install
      // ends here with a cancelled code, before pip exists.
      if (this._networkStopGeneration !== stopGeneration) {
        throw new CodedError(
          VOICE_NETWORK_SETUP_CANCELLED,
          'Voice dependency installation was cancelled by a network policy transition.',
        );
      }
      this._childProcessRegistry.assertLaunchEpoch(epoch);
      const python = this.python();
      this.log('Installing realtime voice dependencies.');
      this.send('voice:install-progress', { phase: 'installing', progress: 0 });
      const output = await this.runPip(python, requirements, epoch);
      this.log('Realtime voice dependencies installed.');
      // Sent whatever pip printed, which matters when every package was already present and no
      // "Successfully installed" line appears.
      this.send('voice:install-progress', { phase: 'done', progress: 100 });
      return { success: true, output };
    } catch (error) {
      const message = (error as Error).message;
      this.log('Dependency install failed:', message);
      this.send('voice:install-progress', { phase: 'error', error: message });
      // `code` is set for errors that carry one, such as the cancellation above; a pip run that
      // exits with a failure has none.
      return { success: false, error: message, code: (error as { code?: unknown }).code };
    }
  }

  /** pip from the package index; hashes the requirements file carries are enforced by pip. */
  private runPip(python: string, requirements: string, epoch: number): Promise<string> {
    return new Promise((resolve, reject) => {
      // Arguments go as an array without a shell, so spaces in the requirements path need no
      // quoting. The environment is the authorized kind because this child has to reach the
      // package index, unlike the service.
      const child = spawn(python, ['-m', 'pip', 'install', '-r', requirements], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: this.platform !== 'win32',
        env: authorizedSpeechEnvironment(this.env, { PYTHONUNBUFFERED: '1' }),
      });
      // Added right after the spawn, in the same turn, so there is no moment when a stop could
      // miss the installer.
      this._networkChildren.add(child);
      try {
        this._childProcessRegistry.register(child, {
          generation: epoch,
          feature: 'voice',
          action: 'install-dependencies',
        });
      } catch (error) {
        this.log('Could not register the installer:', (error as Error).message);
      }
      let stdout = '';
      let stderr = '';
      // Matching goes through a line reader because a chunk can end in the middle of a phrase. The
      // 50 for a download is a fixed mark for the progress display, not a measured share.
      const scan = lineReader((line) => {
        if (line.includes('Successfully installed')) {
          this.send('voice:install-progress', { phase: 'done', progress: 100 });
        } else if (line.includes('Downloading')) {
          this.send('voice:install-progress', { phase: 'downloading', progress: 50 });
        }
      });
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        stdout += chunk;
        scan(chunk);
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        stderr += chunk;
      });
      // Raised when the process could not be started. If `close` follows, its own settling has no
      // effect, as a promise settles once.
      child.once('error', (error) => {
        this._networkChildren.delete(child);
        reject(error);
      });
      // A process ended by a signal closes with a null code, so a stop during the install rejects
      // here and `runInstall` reports it as a failure.
      child.once('close', (code) => {
        this._networkChildren.delete(child);
        if (code === 0) resolve(stdout);
        else reject(new Error(`pip install failed (code ${String(code)}): ${stderr}`));
      });
    });
  }

  /**
   * Refuses whatever is asked for; the size is used only in the log line, cut to 80 characters
   * because it comes from a page. The refusal is returned and also sent as an event, so a page
   * that follows only progress learns of it too.
   */
  downloadModel(modelSize?: unknown): Record_ {
    const named = (
      typeof modelSize === 'string' && modelSize !== '' ? modelSize : this._model
    ).slice(0, 80);
    this.log(`Refusing to download the faster-whisper model ${named}.`);
    const refusal = {
      success: false,
      blocked: true,
      code: MODEL_RIGHTS_BLOCKED,
      rightsStatus: 'unreviewed',
      error: DOWNLOAD_REFUSED,
    };
    this.send('voice:model-progress', { phase: 'error', error: refusal.error, code: refusal.code });
    return refusal;
  }

  registerIpcHandlers(ipcMain: IpcMainRegistry): void {
    const handlers: Record<string, (arg?: unknown) => unknown> = {
      'voice:start': (options) => {
        try {
          return this.startServer(
            options !== null && typeof options === 'object' ? (options as Record_) : {},
          );
        } catch (error) {
          return { success: false, error: (error as Error).message };
        }
      },
      'voice:stop': () => this.stop(),
      'voice:status': () => this.getStatus(),
      'voice:check-deps': () => this.checkDeps(),
      'voice:install-deps': () => this.installDeps(),
      'voice:download-models': (size) => this.downloadModel(size),
    };
    registerChannelTable(ipcMain, handlers);
  }
}
