/**
 * The Whisper Local companion program for speech recognition: the executable the user chose,
 * its loopback server on 127.0.0.1:7777, its desktop dictation, settings and vocabulary, and
 * transcription of recorded WAV audio. Audio goes only to a server this bridge launched, or to
 * one run by the executable the user chose; any other program answering on the port is
 * reported as external and gets no speech. Every child runs in its own process group and is
 * stopped with proof.
 */
import { type ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs, IpcMainRegistry, ShellOpener } from '../../platform/desktop/port.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { stopNativeChildProcessTree } from '../children/native-child-process-tree.js';
import {
  SETUP_CANCELLED,
  WhisperLocalInstaller,
  type WhisperLocalInstallerOptions,
  type WhisperLocalProgress,
} from './whisper-local-installer.js';
import type { WhisperLocalSetupApproval } from './whisper-local-setup-approval.js';
import {
  authorizedSpeechEnvironment,
  registerChannelTable,
  restrictedSpeechEnvironment,
} from './audio-children.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import type { ChildEnvironment } from '../network/native-child-network-env.js';

/**
 * Default port; a bridge built with options.port builds its own origin, so requests use
 * this.origin and not the ORIGIN constant.
 */
export const WHISPER_LOCAL_PORT = 7777;
export const ORIGIN = `http://127.0.0.1:${WHISPER_LOCAL_PORT}`;
/**
 * 2,097,152 bytes, compared with the whole WAV including its header.
 */
export const MAX_AUDIO_BYTES = 2 * 1024 * 1024;
export const WHISPER_LOCAL_FAILED = 'WHISPER_LOCAL_FAILED';
export const PROJECT_URL = 'https://github.com/whisper-local/whisper-local/releases';
/**
 * Anchored at both ends and case-insensitive: "Whisper-Local.EXE" matches,
 * "whisper-local-setup.exe" does not.
 */
const EXECUTABLE_NAME = /^whisper-local(\.exe)?$/i;
const SERVER_READY_TIMEOUT_MS = 90_000;
const SERVER_POLL_MS = 500;
const DICTIONARY_TIMEOUT_MS = 15_000;
/**
 * Characters of child output kept per launch; the oldest text is dropped first.
 */
const OUTPUT_LIMIT = 16_000;
/**
 * A longer transcript is rejected as invalid, not shortened.
 */
const TRANSCRIPT_LIMIT = 100_000;
const NOT_READY =
  'Whisper Local did not become ready. Open it once to finish model setup, then try again.';
const START_FAILED =
  'Whisper Local could not start. Complete its app and model setup, then reconnect.';
const NO_EXECUTABLE = 'Choose your installed Whisper Local app first.';
const EXTERNAL_SERVER =
  'Another program answers on the Whisper Local port. Start Whisper Local from Zelk or choose its app.';

type Record_ = Record<string, unknown>;

/**
 * The JSON kept at configPath. It is read back without checking its fields, so executable() tests
 * the type again before using it.
 */
interface IntegrationRecord {
  executable?: string;
  /**
   * True after setupAndStart() installed the engine, false after choose(). When true, each setup
   * that finds no ready server runs the installer again, and children get the installer's
   * environment.
   */
  managed?: boolean;
}

interface Launched {
  child: ChildProcess;
  /**
   * Stays empty unless the launch asked for collect; stdout and stderr share it in order of
   * arrival.
   */
  output: string;
}

export interface WhisperLocalBridgeOptions {
  userDataPath: string;
  dialog?: Pick<Dialogs, 'showOpenDialog'> | null;
  shell?: Pick<ShellOpener, 'openExternal'> | null;
  fetch?: typeof fetch;
  childProcessRegistry?: Pick<
    typeof nativeChildProcessRegistry,
    'captureLaunchEpoch' | 'assertLaunchEpoch' | 'register' | 'unregister'
  >;
  stopProcessTree?: typeof stopNativeChildProcessTree;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The companion's port; 7777 unless a test runs its own. */
  port?: number;
  /**
   * Upper limit for startServer()'s polling; 90 seconds when absent.
   */
  serverReadyTimeoutMs?: number;
  /** The one-click install's network approval, made from the setup's check. */
  createSetupApproval?: ((check: () => void) => WhisperLocalSetupApproval) | null;
  createInstaller?: (options: WhisperLocalInstallerOptions) => WhisperLocalInstaller;
  /**
   * Limit for the one `--version` run; ten minutes when absent.
   */
  bootstrapTimeoutMs?: number;
}

/**
 * Owns the companion's processes by key: "server", "dictation", "settings", "shortcuts",
 * "bootstrap" and one unique key per dictionary call. launch() and stop() are the ways a child
 * enters and leaves the map; the other methods build on them. Server start, setup and each key's
 * stop are single-flight, so callers that overlap share one promise.
 */
export class WhisperLocalBridge {
  /**
   * An entry goes away when its child exits, fails with an error or is stopped with proof, so a
   * key can be launched again afterwards.
   */
  readonly children = new Map<string, Launched>();
  /**
   * Stops still in progress, so a second stop() of the same key waits for the first instead of
   * killing twice.
   */
  readonly stoppingChildren = new Map<string, Promise<void>>();
  starting: Promise<Record_> | null = null;
  /**
   * Last failure shown by status(); launch() and a new setup clear it.
   */
  lastError = '';
  readonly configPath: string;
  config: IntegrationRecord;
  readonly origin: string;
  setup: Promise<Record_> | null = null;
  /**
   * Raised when a setup starts and when one is cancelled. A setup started as generation 4 finds 5
   * after a cancel, and its next check throws.
   */
  setupGeneration = 0;
  setupProgress: WhisperLocalProgress | null = null;
  readonly installer: WhisperLocalInstaller;
  private readonly port: number;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly registry: NonNullable<WhisperLocalBridgeOptions['childProcessRegistry']>;

  constructor(private readonly options: WhisperLocalBridgeOptions) {
    this.port = options.port ?? WHISPER_LOCAL_PORT;
    this.origin = `http://127.0.0.1:${this.port}`;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.registry = options.childProcessRegistry ?? nativeChildProcessRegistry;
    this.configPath = path.join(options.userDataPath, 'whisper-local-integration.json');
    // Needs configPath, so it must stay after that assignment.
    this.config = this.readConfig();
    const installerOptions: WhisperLocalInstallerOptions = {
      root: path.join(options.userDataPath, 'whisper-local'),
      createApproval: options.createSetupApproval ?? null,
      // These callbacks let the installer run and stop the engine through launch() and stop(), so
      // the bootstrap child is tracked like the others.
      bootstrap: (executable, environment, check) => this.bootstrap(executable, environment, check),
      stopBootstrap: () => this.stop('bootstrap'),
      onProgress: (progress) => {
        this.setupProgress = progress;
      },
      platform: this.platform,
    };
    this.installer = (options.createInstaller ?? ((o) => new WhisperLocalInstaller(o)))(
      installerOptions,
    );
  }

  /**
   * A missing, unreadable or malformed file gives an empty record, which means no executable is
   * configured; construction does not fail for it.
   */
  private readConfig(): IntegrationRecord {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.configPath, 'utf8')) as unknown;
      return parsed !== null && typeof parsed === 'object' ? (parsed as IntegrationRecord) : {};
    } catch {
      return {};
    }
  }

  /**
   * Writes synchronously and lets a file system error reach the caller.
   */
  private saveConfig(): void {
    fs.mkdirSync(path.dirname(this.configPath), { recursive: true });
    fs.writeFileSync(this.configPath, `${JSON.stringify(this.config, null, 2)}\n`);
  }

  /** The configured executable when it is an absolute, regular file of the companion's name. */
  executable(): string | null {
    // Checked afresh on each call, so an executable deleted after it was chosen gives null at the
    // next use.
    const configured = this.config.executable;
    if (typeof configured !== 'string' || !path.isAbsolute(configured)) return null;
    // The win32 variant splits on backslashes whatever system runs the code, which matters when
    // the platform option differs from the host.
    const name =
      this.platform === 'win32' ? path.win32.basename(configured) : path.basename(configured);
    if (!EXECUTABLE_NAME.test(name)) return null;
    try {
      // statSync follows symbolic links, so a link to a regular file passes and a directory does
      // not.
      return fs.statSync(configured).isFile() ? configured : null;
    } catch {
      return null;
    }
  }

  private running(key: string): boolean {
    const launched = this.children.get(key);
    // A child ended by a signal keeps a null exitCode and sets signalCode instead, so both must be
    // null for it to count as running.
    return !!launched && launched.child.exitCode === null && launched.child.signalCode === null;
  }

  /** Whether the answering server may get audio: ours, or one of the app the user chose. */
  private trustedServer(): boolean {
    if (this.running('server')) return true;
    // A managed install counts only through its running server child: with managed true and no
    // such child, the result is false even when the port answers.
    return this.executable() !== null && this.config.managed !== true;
  }

  /**
   * Tells whether something on the port lists a model owned by "whisper-local". A refused
   * connection, a timeout, an error status and a malformed body all give false, so callers need no
   * error handling.
   */
  private async answering(): Promise<boolean> {
    try {
      // With manual redirects a 3xx reply is not ok and counts as no answer, instead of being
      // followed to another address. The 1.5 seconds keep each status() call short.
      const response = await (this.options.fetch ?? fetch)(`${this.origin}/v1/models`, {
        redirect: 'manual',
        signal: AbortSignal.timeout(1500),
      });
      if (!response.ok) return false;
      const body = (await response.json()) as { data?: unknown };
      // One matching entry is enough; null entries in the list are tolerated.
      return (
        Array.isArray(body?.data) &&
        body.data.some((model) => (model as { owned_by?: unknown })?.owned_by === 'whisper-local')
      );
    } catch {
      return false;
    }
  }

  async status(): Promise<Record_> {
    const answering = await this.answering();
    // Read after the probe, so a server child that exited meanwhile no longer counts. An answering
    // server is either ready or external; with no answer both are false.
    const trusted = this.trustedServer();
    return {
      ready: answering && trusted,
      external: answering && !trusted,
      installed: this.executable() !== null,
      executable: this.executable(),
      serverOwned: this.running('server'),
      dictationRunning: this.running('dictation'),
      starting: this.starting !== null,
      setupRunning: this.setup !== null,
      setupProgress: this.setupProgress,
      error: this.lastError,
      endpoint: this.origin,
    };
  }

  async choose(): Promise<Record_> {
    const dialog = this.options.dialog;
    if (!dialog) throw new Error('Choose your installed Whisper Local app first.');
    const result = await dialog.showOpenDialog(null, {
      title: 'Choose Whisper Local',
      properties: ['openFile'],
      ...(this.platform === 'win32'
        ? { filters: [{ name: 'Whisper Local', extensions: ['exe'] }] }
        : {}),
    });
    const chosen = result.filePaths[0];
    if (result.canceled || !chosen) return { cancelled: true };
    // executable() reads this.config, so the candidate is put in place first and the previous
    // record restored if it fails the test. Nothing is written to disk before it passes.
    const previous = this.config;
    this.config = { ...previous, executable: chosen, managed: false };
    if (!this.executable()) {
      this.config = previous;
      throw new Error('Choose the installed whisper-local executable.');
    }
    this.saveConfig();
    return this.status();
  }

  /**
   * Later spreads win: the installer's variables override the restricted base. The UTF-8 setting
   * comes last because launch() decodes the child's output as UTF-8.
   */
  private environment(): ChildEnvironment {
    return {
      ...restrictedSpeechEnvironment(this.env),
      ...(this.config.managed === true ? this.installer.environment() : {}),
      PYTHONIOENCODING: 'utf-8',
    };
  }

  /** Runs the companion once with `--version`, which prepares its private runtime. */
  bootstrap(
    executable: string,
    environment: Record<string, string>,
    check: () => void,
  ): Promise<void> {
    // Throws synchronously, before a process exists, when the setup has already been cancelled.
    check();
    // The executable is passed in because, on a first install, the configuration does not name it
    // until install() has returned.
    const launched = this.launch('bootstrap', ['--version'], {
      collect: true,
      executable,
      environment: {
        ...authorizedSpeechEnvironment(this.env),
        ...environment,
        HF_HUB_OFFLINE: '1',
      },
    });
    return new Promise((resolve, reject) => {
      // The timer only rejects. Ending the process is the job of stop('bootstrap'), which the
      // installer holds as stopBootstrap.
      const timer = setTimeout(
        () =>
          reject(new Error('Local engine setup timed out. Check your connection and try again.')),
        this.options.bootstrapTimeoutMs ?? 10 * 60 * 1000,
      );
      launched.child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      // A child killed by a signal reports a null code, so a stopped bootstrap rejects too.
      launched.child.once('close', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else
          reject(
            new Error(
              'The local engine could not be prepared. Check your connection and try again.',
            ),
          );
      });
    });
  }

  /**
   * Starts a child under a key, or returns the one already running there. In the second case the
   * new arguments and options are ignored, so work that needs its own process needs its own key.
   */
  launch(
    key: string,
    args: readonly string[],
    options: { collect?: boolean; executable?: string; environment?: ChildEnvironment } = {},
  ): Launched {
    const existing = this.children.get(key);
    if (existing && this.running(key)) return existing;
    const executable = options.executable ?? this.executable();
    if (!executable) throw new Error(NO_EXECUTABLE);
    this.lastError = '';
    // The epoch is captured and asserted right before the spawn, and the same value goes to
    // register() for this child.
    const generation = this.registry.captureLaunchEpoch();
    this.registry.assertLaunchEpoch(generation);
    // Without a shell the arguments reach the program as they are, so a dictionary word is not
    // parsed for shell syntax. Outside Windows, detached makes the child the leader of a new
    // process group.
    const child = spawnSupervised(executable, [...args], {
      shell: false,
      windowsHide: true,
      detached: this.platform !== 'win32',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.environment ?? this.environment(),
    });
    const launched: Launched = { child, output: '' };
    // Stored before registration, so that stop() can still find the child if register() throws.
    this.children.set(key, launched);
    try {
      this.registry.register(child, { generation, feature: 'whisper-local', action: key });
    } catch {
      // The child is still stopped by its key.
    }
    // Attached even when nothing is collected: unread pipes would fill up and could block the
    // child. Keeping the tail preserves the last lines, where an error message usually stands.
    const take = (chunk: Buffer) => {
      if (!options.collect) return;
      launched.output = (launched.output + chunk.toString('utf8')).slice(-OUTPUT_LIMIT);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // The identity test matters when the key has been launched again: a late event of the old
    // child must not remove the new one's entry.
    const forget = () => {
      if (this.children.get(key) === launched) this.children.delete(key);
    };
    // An 'error' event without a listener would be thrown in this process, for example when the
    // executable cannot be spawned.
    child.once('error', (error) => {
      this.lastError = error.message;
      forget();
    });
    // Only a nonzero exit code sets the error. Code 0 is a normal end, and null means a signal
    // ended the child, as a deliberate stop can do.
    child.once('exit', (code) => {
      if (this.children.get(key) === launched && code !== 0 && code !== null) {
        this.lastError = START_FAILED;
      }
      forget();
    });
    return launched;
  }

  /**
   * Resolves at once for a key with no child and rejects when the end of the process tree could
   * not be proven.
   */
  stop(key: string): Promise<void> {
    const running = this.stoppingChildren.get(key);
    if (running) return running;
    const launched = this.children.get(key);
    if (!launched) return Promise.resolve();
    const run = (async () => {
      const proof = await (this.options.stopProcessTree ?? stopNativeChildProcessTree)(
        launched.child,
      );
      // The registry gets the proof even when it reports failure. In that case the throw below
      // skips the delete, so an entry still in the map can be stopped again later.
      this.registry.unregister(launched.child, proof);
      if (!proof.success) throw new Error(proof.error ?? 'Could not stop Whisper Local.');
      if (this.children.get(key) === launched) this.children.delete(key);
    })();
    this.stoppingChildren.set(key, run);
    // Clears the entry after success or failure, so a failed stop can be retried. Handling both
    // outcomes also keeps this side chain from raising an unhandled rejection; the caller still
    // sees the error through run.
    void run.then(
      () => this.stoppingChildren.delete(key),
      () => this.stoppingChildren.delete(key),
    );
    return run;
  }

  /**
   * Returns once the server is ready, launching it if needed. A caller that joins a start in
   * progress shares its promise, and its own assertActive is not called.
   */
  startServer(assertActive: () => void = () => undefined): Promise<Record_> {
    if (this.starting) return this.starting;
    const run = (async () => {
      try {
        let current = await this.status();
        // The setup may have been cancelled while status() was waiting, so this runs before a
        // process is launched.
        assertActive();
        if (current.ready === true) return current;
        this.launch('server', [
          '--serve',
          '--serve-host',
          '127.0.0.1',
          '--serve-port',
          String(this.port),
        ]);
        const deadline =
          Date.now() + (this.options.serverReadyTimeoutMs ?? SERVER_READY_TIMEOUT_MS);
        // Stops early when the child dies. The deadline is tested between rounds, so a last probe
        // and pause can run about two seconds past it.
        while (Date.now() < deadline && this.running('server')) {
          assertActive();
          current = await this.status();
          if (current.ready === true) return current;
          await new Promise((resolve) => setTimeout(resolve, SERVER_POLL_MS));
        }
        // A cancelled setup that stopped the server fails as cancelled, not as not ready.
        assertActive();
        // A server that exited with code 1 has left START_FAILED in lastError; one still running
        // at the deadline usually has not, so NOT_READY is used.
        throw new Error(this.lastError || NOT_READY);
      } catch (error) {
        // A server that missed its deadline must not linger under the key. A failed stop is
        // swallowed so that the first error is the one reported.
        await this.stop('server').catch(() => undefined);
        throw error;
      }
    })();
    // The run suspends at its first status() call, so it cannot settle before this assignment.
    this.starting = run;
    void run.then(
      () => (this.starting = null),
      () => (this.starting = null),
    );
    return run;
  }

  async dictionary(action: string, value: unknown): Promise<Record_> {
    // Null and undefined become an empty word, which adding and removing refuse.
    const word = String(value ?? '').trim();
    // Finds control characters inside the word, such as a tab (9) or newline (10); trim() has
    // already removed those at the ends.
    const control = [...word].some((character) => character.charCodeAt(0) < 32);
    // A word such as "--serve" would be read by the companion as an option, so a leading dash is
    // refused. Listing ignores the value.
    if (
      action !== 'list-dictionary' &&
      (word === '' || word.length > 120 || control || word.startsWith('-'))
    ) {
      throw new Error('Enter a word or phrase of up to 120 characters.');
    }
    const args =
      action === 'add-word'
        ? ['--add-word', word]
        : action === 'remove-word'
          ? ['--remove-word', word]
          : ['--list-dictionary'];
    // A fixed key would make launch() hand a second call the first call's child and lose its
    // arguments.
    const key = `dictionary-${randomUUID()}`;
    const launched = this.launch(key, args, { collect: true });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // The stop runs in the background, so the caller gets the timeout error without waiting
        // for the process to end.
        void this.stop(key).catch(() => undefined);
        reject(new Error('Whisper Local dictionary operation timed out.'));
      }, DICTIONARY_TIMEOUT_MS);
      launched.child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      // 'close' comes after the output streams have ended, whereas 'exit' can come while output is
      // still arriving.
      launched.child.once('close', (code) => {
        clearTimeout(timer);
        const output = launched.output.trim();
        if (code === 0) resolve({ success: true, output });
        else reject(new Error(output || 'The dictionary could not be updated.'));
      });
    });
  }

  async transcribe(input: unknown): Promise<{ text: string }> {
    const bytes =
      input instanceof Uint8Array
        ? input
        : input instanceof ArrayBuffer
          ? new Uint8Array(input)
          : null;
    // 44 bytes is the size of a plain PCM WAV header, so anything shorter cannot hold one.
    if (!bytes || bytes.length < 44 || bytes.length > MAX_AUDIO_BYTES) {
      throw new Error('Invalid speech audio.');
    }
    // Latin-1 maps each byte to one character, so arbitrary bytes compare cleanly. Bytes 4 to 7,
    // between the two tags, hold the RIFF size and are not checked.
    const ascii = (start: number) =>
      Buffer.from(bytes.subarray(start, start + 4)).toString('latin1');
    if (ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE') throw new Error('Speech audio must be WAV.');
    // Both tests come before the request body is built: no answer gives NOT_READY, an answer from
    // an external program gives EXTERNAL_SERVER.
    if (!(await this.answering())) throw new Error(NOT_READY);
    if (!this.trustedServer()) throw new Error(EXTERNAL_SERVER);
    const boundary = `zelk-${randomUUID()}`;
    // The blank line ends each part's headers, and the line break before the closing boundary
    // belongs to the boundary, not to the audio.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="response_format"\r\n\r\njson\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="speech.wav"\r\n` +
          'Content-Type: audio/wav\r\n\r\n',
      ),
      Buffer.from(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // A redirect is not followed, so the audio is not sent on to another address; a 3xx reply
    // fails the ok test below.
    const response = await (this.options.fetch ?? fetch)(`${this.origin}/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(60_000),
    });
    if (!response.ok)
      throw new Error(`Whisper Local transcription failed (HTTP ${response.status}).`);
    let text: unknown;
    try {
      // A body that is not JSON ends in the same error as a missing text field. An empty string is
      // valid and is returned as such.
      text = ((await response.json()) as { text?: unknown })?.text;
    } catch {
      text = undefined;
    }
    if (typeof text !== 'string' || text.length > TRANSCRIPT_LIMIT) {
      throw new Error('Whisper Local returned an invalid transcript.');
    }
    return { text: text.trim() };
  }

  /** Installs when needed (or when the install is ours), then starts the server; single-flight. */
  setupAndStart(): Promise<Record_> {
    if (this.setup) return this.setup;
    this.setupGeneration += 1;
    const generation = this.setupGeneration;
    const epoch = this.registry.captureLaunchEpoch();
    // Fails the setup when it was cancelled or when the registry's launch epoch no longer holds.
    // It is repeated after each wait, since either can change meanwhile.
    const check = () => {
      if (this.setupGeneration !== generation) throw new Error(SETUP_CANCELLED);
      this.registry.assertLaunchEpoch(epoch);
    };
    const run = (async () => {
      try {
        this.lastError = '';
        const current = await this.status();
        if (current.ready === true) {
          check();
          return current;
        }
        // An executable the user chose is used as it is; a managed one goes through install()
        // again.
        if (!this.executable() || this.config.managed === true) {
          const executable = await this.installer.install();
          check();
          // Saved only after the check, so an install cancelled before this point leaves the
          // earlier configuration alone.
          this.config = { executable, managed: true };
          this.saveConfig();
        }
        check();
        this.setupProgress = { phase: 'starting', message: 'Starting local speech…' };
        const ready = await this.startServer(check);
        // Needed although startServer() got the check: it may have joined a start made by another
        // caller, with that caller's check.
        check();
        return ready;
      } catch (error) {
        // A cancelled run has an older generation and leaves lastError alone, so a deliberate
        // cancel is not shown as a failure.
        if (this.setupGeneration === generation) this.lastError = (error as Error).message;
        throw error;
      }
    })();
    this.setup = run;
    void run.then(
      () => this.endSetup(run),
      () => this.endSetup(run),
    );
    return run;
  }

  /**
   * Clears the progress together with the setup, so status() does not go on reporting a finished
   * step.
   */
  private endSetup(run: Promise<Record_>): void {
    if (this.setup !== run) return;
    this.setup = null;
    this.setupProgress = null;
  }

  async cancelSetup(): Promise<Record_> {
    // Raised before anything is awaited, so the running setup fails at its next check even if
    // cancelling the installer takes a while.
    this.setupGeneration += 1;
    const running = this.setup;
    await this.installer.cancel();
    // The server is stopped only when a setup was running; one started by itself is left alone.
    // Waiting for the run lets endSetup() finish first, so the returned status no longer shows the
    // setup.
    if (running) {
      await this.stop('server').catch(() => undefined);
      await running.catch(() => undefined);
    }
    return this.status();
  }

  async command(action: unknown, value: unknown): Promise<Record_> {
    switch (action) {
      case 'setup':
        return this.setupAndStart();
      case 'cancel-setup':
        return this.cancelSetup();
      case 'start-server':
        return this.startServer();
      case 'stop-server':
        await this.stop('server');
        return this.status();
      // Returns once the process is launched; a dictation already running is reused.
      case 'start-dictation':
        this.launch('dictation', []);
        return this.status();
      case 'stop-dictation':
        await this.stop('dictation');
        return this.status();
      // Success here means the window's process was started, not that the user has finished with
      // it.
      case 'settings':
        this.launch('settings', ['--settings']);
        return { success: true };
      case 'shortcuts':
        this.launch('shortcuts', ['--cheat-sheet']);
        return { success: true };
      case 'download':
        await this.options.shell?.openExternal(PROJECT_URL);
        return { success: true };
      case 'add-word':
      case 'remove-word':
      case 'list-dictionary':
        return this.dictionary(action, value);
      default:
        throw new Error('Unknown Whisper Local action.');
    }
  }

  /** Stops every child; a failed proof is ignored here (the registry keeps the child). */
  async stopAll(): Promise<void> {
    // The keys are copied first because stops delete from the map, and each failure is caught so
    // that one does not cut short the wait for the others.
    await Promise.all(
      [...this.children.keys()].map((key) => this.stop(key).catch(() => undefined)),
    );
  }

  register(
    ipcMain: IpcMainRegistry,
    app?: { on(event: 'before-quit', listener: () => void): unknown },
  ): void {
    const handlers: Record<string, (...args: unknown[]) => unknown> = {
      'whisper-local:status': () => this.status(),
      'whisper-local:choose': () => this.choose(),
      'whisper-local:command': (action, value) => this.command(action, value),
      'whisper-local:transcribe': (bytes) => this.transcribe(bytes),
    };
    registerChannelTable(ipcMain, handlers, async (run) => {
      try {
        return await run();
      } catch (error) {
        // Errors that already carry a string code keep it, including Node's own such as ENOENT;
        // the rest get the bridge's general code with their message.
        if (typeof (error as { code?: unknown }).code === 'string') throw error;
        throw new CodedError(WHISPER_LOCAL_FAILED, (error as Error).message);
      }
    });
    app?.on('before-quit', () => void this.stopAll());
  }
}
