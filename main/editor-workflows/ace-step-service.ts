/**
 * The ACE-Step loopback service: the managed install's API server on 127.0.0.1:8001, started
 * with the requested XL model, reused for later runs of that model and restarted for another.
 * A listener the bridge did not start is never used for a managed run. The bridge queues music
 * runs one after another; their audio inputs are copied into a private staging folder first.
 */
import { randomBytes } from 'node:crypto';
import { type ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import fs from 'node:fs';
import path from 'node:path';
import { stopNativeChildProcessTree } from '../children/native-child-process-tree.js';
import type { FetchLike } from '../model-install/editor-managed-artifacts.js';
import {
  ACE_STEP_ID,
  ACE_STEP_MODELS,
  AUDIO_EXTENSIONS,
  isAceStepTaskSupported,
  MAX_ID_LENGTH,
  safeOutputStem,
} from './workflow-catalog.js';
import { childEnvironment, runNetworkEnvironment, type SpawnLike } from './workflow-children.js';
import {
  cleanText,
  isExistingFile,
  isExistingRegularFile,
  isPathInside,
  normalizeAbsolutePath,
  normalizeLoopbackEndpoint,
  pathsEqual,
  notReadyResult,
} from './workflow-rules.js';

/**
 * Thrown when the health route answers although this object holds no live service.
 */
export const ACE_STEP_PORT_TAKEN =
  'Port 8001 is already used by an unverified ACE-Step service. Stop it, then retry so Zelk can start the selected managed XL model.';
export const ACE_STEP_STAGING_FOLDER = 'zelk-ace-step-inputs';
const DEFAULT_MODEL = 'acestep-v15-xl-turbo';
/**
 * How long ensure waits for a newly started service to answer.
 */
const READY_WAIT_MS = 5 * 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Matches the names that stageInputs creates with mkdtemp, so the clean-up leaves other entries of
 * the staging root alone.
 */
const JOB_NAME = /^job-[A-Za-z0-9_-]+$/;

/**
 * The fields are untyped input: ensure and start check or convert each one they use.
 */
export interface AceStepReadiness {
  ready?: unknown;
  message?: unknown;
  checks?: unknown;
  endpoint?: unknown;
  model?: unknown;
  managed?: unknown;
  apiExecutable?: unknown;
  pythonPath?: unknown;
  apiScript?: unknown;
  installPath?: unknown;
  checkpointRoot?: unknown;
}

type Progress = (event: {
  workflowId: string;
  phase: string;
  progress: number;
  detail: string;
}) => void;

export interface AceStepServiceOptions {
  fetch: FetchLike;
  spawn?: SpawnLike;
  delay?: (ms: number) => Promise<void>;
  /** The user-data folder; the private staging folder lies inside it. */
  userDataPath: () => string;
  environmentFor: (checkpointRoot: unknown) => Record<string, string>;
  /**
   * Resolves to the path that will be copied; a rejection stops the run before anything is staged.
   */
  authorizeAudio: (candidate: unknown, label: 'source' | 'reference') => Promise<string>;
  normalizeError: (error: unknown) => string;
  /** The bridge's folder for finished audio; results are copied there. */
  outputFolder: () => string;
  registerAudio: (file: string) => { url?: unknown } | null;
  /**
   * Replaces the real platform when choosing how to spawn and how to stop the process tree.
   */
  platform?: NodeJS.Platform;
}

function isAlive(child: ChildProcess | null): child is ChildProcess {
  // Node sets killed as soon as a signal was sent through the child object, so a child that is
  // still ending no longer counts as alive.
  return child !== null && !child.killed && child.exitCode === null && child.signalCode === null;
}

export class AceStepService {
  /**
   * Set by start, and cleared when the process exits or when takeServiceTree hands it over for
   * stopping.
   */
  private child: ChildProcess | null = null;
  /**
   * The model the held service was started with, or empty when none is held; ensure compares it to
   * decide on a restart.
   */
  private model = '';
  /**
   * The latest 20 cleaned chunks of output, from which ensure builds its failure message.
   */
  private log: string[] = [];
  /** The last service that exited by itself; processes it started may still run in its group. */
  private exited: ChildProcess | null = null;
  /**
   * Set only while a shutdown is under way.
   */
  private stopping: Promise<void> | null = null;
  private readonly options: AceStepServiceOptions;

  constructor(options: AceStepServiceOptions) {
    this.options = options;
  }

  private delay(ms: number): Promise<void> {
    return this.options.delay
      ? this.options.delay(ms)
      : new Promise((resolve) => setTimeout(resolve, ms));
  }

  /**
   * A successful answer that is not JSON gives undefined instead of an error. A failed one throws
   * the text of its error field if there is one, else the status, such as HTTP 500.
   */
  async fetchJson(url: string, init: RequestInit = {}, timeoutMs = 10_000): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await this.options.fetch(url, { ...init, signal: controller.signal });
      // Read while the timer still runs, so the limit covers the body as well as the headers.
      const text = await response.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      if (!response.ok) {
        const error = (body as { error?: unknown } | undefined)?.error;
        throw new Error(typeof error === 'string' && error ? error : `HTTP ${response.status}`);
      }
      return body;
    } finally {
      // Without this the pending timer would keep running after a quick answer.
      clearTimeout(timer);
    }
  }

  /** True only when an ACE-Step API answers its health route at the endpoint. */
  async isHealthy(endpoint: string): Promise<boolean> {
    try {
      // A listener that accepts the connection but does not answer within two seconds counts as
      // not healthy.
      const body = (await this.fetchJson(`${endpoint}/health`, {}, 2_000)) as Record<
        string,
        unknown
      >;
      return body?.service === 'ace-step';
    } catch {
      return false;
    }
  }

  /**
   * The private staging folder, mode 0700, inside the user-data folder: a fixed name in the
   * shared temporary folder could be created or linked first by another local user.
   */
  stagingRoot(): string {
    // The user-data folder must already exist; it is not created here.
    const base = normalizeAbsolutePath(this.options.userDataPath());
    if (!base || !fs.existsSync(base) || !fs.statSync(base).isDirectory()) {
      throw new Error('Zelk could not resolve secure temporary storage for ACE-Step audio inputs.');
    }
    const root = path.join(base, ACE_STEP_STAGING_FOLDER);
    // An existing entry is accepted and keeps its mode, which is why the type check and the chmod
    // follow.
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    // lstat looks at the entry itself, so a link to a folder is seen as a link.
    const stat = fs.lstatSync(root);
    if (stat.isSymbolicLink() || !stat.isDirectory()) {
      throw new Error('Zelk refused an unsafe ACE-Step temporary input directory.');
    }
    if (this.options.platform !== 'win32' && process.platform !== 'win32')
      fs.chmodSync(root, 0o700);
    // Both paths are resolved first, so a link somewhere above the user-data folder does not make
    // the comparison fail.
    const realBase = fs.realpathSync.native(base);
    const realRoot = fs.realpathSync.native(root);
    if (!isPathInside(realBase, realRoot) || pathsEqual(realBase, realRoot)) {
      throw new Error(
        'Zelk refused an ACE-Step temporary input directory outside system temporary storage.',
      );
    }
    return realRoot;
  }

  /**
   * Removes job folders whose last change is older than the given age. It does nothing while a
   * service is alive, because that process has this folder as its temporary directory.
   */
  cleanupOrphans(maxAgeMs = DAY_MS): void {
    if (isAlive(this.child)) return;
    const root = this.stagingRoot();
    const cutoff = Date.now() - maxAgeMs;
    for (const name of fs.readdirSync(root)) {
      // Files the service itself writes into the staging root have other names unless they happen
      // to fit the job pattern, and are passed over.
      if (!JOB_NAME.test(name)) continue;
      const entry = path.join(root, name);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(entry);
      } catch {
        // An entry that vanished between the listing and this look is skipped.
        continue;
      }
      if (stat.mtimeMs > cutoff) continue;
      if (stat.isSymbolicLink()) {
        // Removes the link only; its target is left untouched.
        fs.unlinkSync(entry);
        continue;
      }
      if (!stat.isDirectory()) continue;
      let real: string;
      try {
        real = fs.realpathSync.native(entry);
      } catch {
        continue;
      }
      // The resolved folder must lie strictly inside the root, so neither the root itself nor a
      // place outside it is deleted.
      if (!isPathInside(root, real) || pathsEqual(root, real)) continue;
      fs.rmSync(entry, { recursive: true, force: true });
    }
  }

  /**
   * Applies the checks of cleanupOrphans to a single folder. Errors are swallowed because this
   * runs in clean-up paths, where a throw would replace the real result or error.
   */
  removeJob(job: string, root: string): void {
    try {
      if (!isPathInside(root, job) || pathsEqual(root, job)) return;
      const stat = fs.lstatSync(job);
      if (stat.isSymbolicLink()) {
        fs.unlinkSync(job);
        return;
      }
      if (!stat.isDirectory()) return;
      const real = fs.realpathSync.native(job);
      if (isPathInside(root, real) && !pathsEqual(root, real))
        fs.rmSync(job, { recursive: true, force: true });
    } catch {
      // Never fails.
    }
  }

  /**
   * Authorizes all inputs, then makes one job folder and copies them into it. The caller owns the
   * copies and must call cleanup, which leaves the original files alone.
   */
  async stageInputs(inputs: { sourceAudioPath: string; referenceAudioPath: string }): Promise<{
    sourceAudioPath: string;
    referenceAudioPath: string;
    cleanup: () => void;
  }> {
    const wanted = (
      [
        ['source', inputs.sourceAudioPath],
        ['reference', inputs.referenceAudioPath],
      ] as const
    ).filter(([, value]) => value !== '');
    const staged = {
      sourceAudioPath: '',
      referenceAudioPath: '',
      cleanup: () => undefined as void,
    };
    // Nothing to stage: no folder is made, and the cleanup handed back does nothing.
    if (wanted.length === 0) return staged;
    // Collected in full before the first copy, so a refused reference does not leave a copied
    // source behind.
    const approved: [label: 'source' | 'reference', file: string][] = [];
    for (const [label, value] of wanted)
      approved.push([label, await this.options.authorizeAudio(value, label)]);
    const root = this.stagingRoot();
    // mkdtemp appends random characters and creates a new folder, so two jobs do not share one.
    const job = fs.mkdtempSync(path.join(root, 'job-'));
    try {
      const stat = fs.lstatSync(job);
      if (
        stat.isSymbolicLink() ||
        !stat.isDirectory() ||
        !isPathInside(root, fs.realpathSync.native(job))
      ) {
        throw new Error('Zelk refused an unsafe ACE-Step temporary job directory.');
      }
      for (const [label, file] of approved) {
        // Only the lower-cased extension survives from the original name; the rest is the label
        // and 16 random hex digits.
        const target = path.join(
          job,
          `${label}-${randomBytes(8).toString('hex')}${path.extname(file).toLowerCase()}`,
        );
        // The exclusive flag makes the copy fail if the target already exists, instead of
        // overwriting it or writing through a link.
        fs.copyFileSync(file, target, fs.constants.COPYFILE_EXCL);
        const copy = fs.lstatSync(target);
        if (!copy.isFile() || !isPathInside(job, fs.realpathSync.native(target))) {
          throw new Error(`Zelk could not safely stage the ACE-Step ${label} audio.`);
        }
        if (label === 'source') staged.sourceAudioPath = target;
        else staged.referenceAudioPath = target;
      }
    } catch (error) {
      // Takes away the copies made before the failure, then passes the original error on.
      this.removeJob(job, root);
      throw error;
    }
    // Replaced only after every copy succeeded; on failure the catch block has already removed the
    // folder.
    staged.cleanup = () => this.removeJob(job, root);
    return staged;
  }

  /**
   * The held service, else the last one that exited by itself, and nothing held afterwards. The
   * tree stop of an exited service ends what it left running in its group and proves the rest.
   */
  private takeServiceTree(): ChildProcess | null {
    const child = this.child ?? this.exited;
    this.child = null;
    this.exited = null;
    this.model = '';
    return child;
  }

  /** Ends the held service's whole process tree and waits until the port is quiet. */
  async stop(endpoint: string): Promise<void> {
    // The fields are cleared before the wait, so the exit event of this child finds it no longer
    // held and does not record it as one that exited by itself.
    const child = this.takeServiceTree();
    if (child) await stopNativeChildProcessTree(child, { platform: this.options.platform });
    // Forty probes with pauses of 250 ms allow about ten seconds, plus up to two seconds for each
    // probe that hangs.
    for (let attempt = 0; attempt < 40; attempt += 1) {
      if (!(await this.isHealthy(endpoint))) return;
      await this.delay(250);
    }
    throw new Error(
      'The previous ACE-Step service did not stop, so Zelk could not safely switch XL models.',
    );
  }

  /**
   * An exception from the progress callback is swallowed, so a failing listener cannot end a run.
   */
  private note(callback: Progress, phase: string, progress: number, detail: string): void {
    try {
      callback({ workflowId: ACE_STEP_ID, phase, progress, detail });
    } catch {
      // Ignored.
    }
  }

  /**
   * Returns an endpoint that has answered the health test, or throws. Unmanaged installs are only
   * probed; managed ones are reused, switched to the requested model or started as needed.
   */
  async ensure(readiness: AceStepReadiness, callback: Progress): Promise<string> {
    const endpoint = normalizeLoopbackEndpoint(readiness.endpoint) || 'http://127.0.0.1:8001';
    const model =
      typeof readiness.model === 'string' && ACE_STEP_MODELS.has(readiness.model)
        ? readiness.model
        : DEFAULT_MODEL;
    let alive = isAlive(this.child);
    let healthy = await this.isHealthy(endpoint);
    // An unmanaged service belongs to the user, so it is not started or stopped here.
    if (readiness.managed !== true) {
      if (healthy) return endpoint;
      throw new Error('ACE-Step API is not reachable.');
    }
    if (!alive) this.cleanupOrphans();
    if (alive && this.model !== model) {
      this.note(callback, 'service', 6, `Switching the managed ACE-Step service to ${model}`);
      // The old service must be quiet before the new one starts, since both listen on the same
      // port.
      await this.stop(endpoint);
      alive = false;
      healthy = false;
    }
    if (alive && healthy) return endpoint;
    // A listener this object did not start may run any model, so it is refused rather than reused.
    if (!alive && healthy) throw new Error(ACE_STEP_PORT_TAKEN);
    // A live service with the right model that is not answering yet is not started again; the loop
    // below waits for it.
    if (!alive) this.start(readiness, model, callback);
    const deadline = Date.now() + READY_WAIT_MS;
    while (Date.now() < deadline) {
      if (await this.isHealthy(endpoint)) return endpoint;
      // A process that has exited cannot become healthy, so the wait ends now rather than after
      // the full five minutes.
      if (!isAlive(this.child)) break;
      await this.delay(1000);
      this.note(callback, 'service', 12, 'Loading ACE-Step models in the local service');
    }
    // The last three output chunks become the reason shown to the user, cut to 1500 characters.
    const detail = cleanText(this.log.slice(-3).join(' '), 1500);
    try {
      // Also reaches a service that exited by itself, so helpers it left running are ended before
      // the error is thrown.
      await this.stop(endpoint);
    } catch (error) {
      throw new Error(
        `ACE-Step service did not become ready and could not be stopped safely: ${this.options.normalizeError(error)}`,
      );
    }
    throw new Error(
      detail
        ? `ACE-Step service did not start: ${detail}`
        : 'ACE-Step service did not become ready.',
    );
  }

  /**
   * Spawns the service and returns at once; ensure does the waiting. The caller must have made
   * sure that no live service is held, since the field is overwritten.
   */
  private start(readiness: AceStepReadiness, model: string, callback: Progress): void {
    this.child = null;
    this.model = '';
    const executable = normalizeAbsolutePath(readiness.apiExecutable);
    const python = normalizeAbsolutePath(readiness.pythonPath);
    const script = normalizeAbsolutePath(readiness.apiScript);
    let program: string;
    let args: string[];
    // A dedicated executable is preferred over Python with a script.
    if (executable && isExistingFile(executable)) {
      program = executable;
      args = ['--host', '127.0.0.1', '--port', '8001'];
    } else if (python && script && isExistingFile(python) && isExistingFile(script)) {
      program = python;
      // The script path is only checked for existence; the module is run by name, with the install
      // folder as working directory.
      args = ['-m', 'acestep.api_server', '--host', '127.0.0.1', '--port', '8001'];
    } else {
      throw new Error(
        'The managed ACE-Step API entrypoint is missing. Repair the managed installation first.',
      );
    }
    // Announced only once an entry point was found, so a broken install reports no start.
    this.note(callback, 'service', 8, 'Starting the managed ACE-Step API');
    const installPath = String(readiness.installPath ?? '');
    // The settings listed here come after those of environmentFor and win over them. Unbuffered
    // Python output matters because a crash message held in a buffer would not reach the log.
    const env = runNetworkEnvironment(
      childEnvironment({
        ...this.options.environmentFor(readiness.checkpointRoot),
        ACESTEP_CONFIG_PATH: model,
        ACESTEP_TMPDIR: this.stagingRoot(),
        ACESTEP_PROJECT_ROOT: installPath,
        PYTHONUNBUFFERED: '1',
      }),
    );
    // Outside Windows the child is detached and leads its own process group, which lets a stop
    // reach the processes it started.
    const windows = (this.options.platform ?? process.platform) === 'win32';
    const child = (this.options.spawn ?? spawnSupervised)(program, args, {
      cwd: installPath,
      env,
      windowsHide: true,
      detached: !windows,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.model = model;
    this.log = [];
    // Chunks that are empty after cleaning are skipped, and beyond 20 the oldest are dropped.
    const append = (chunk: Buffer) => {
      const text = cleanText(chunk.toString('utf8'), 1000);
      if (!text) return;
      this.log.push(text);
      if (this.log.length > 20) this.log.splice(0, this.log.length - 20);
    };
    child.stdout?.on('data', append);
    child.stderr?.on('data', append);
    // Node throws an error event that has no listener, so without this a failed spawn would
    // surface as an uncaught exception.
    child.once('error', () => undefined);
    child.once('exit', () => {
      // Compares identities so that a late exit of an earlier child does not clear its successor.
      if (this.child === child) {
        this.child = null;
        this.model = '';
        this.exited = child;
      }
    });
  }

  /** One music run; the bridge queues them so that only one runs at a time. */
  async run(
    payload: Record<string, unknown>,
    callback: Progress,
    check: () => Promise<AceStepReadiness>,
  ): Promise<Record<string, unknown>> {
    const requested = cleanText(payload.model, MAX_ID_LENGTH);
    const model = ACE_STEP_MODELS.has(requested) ? requested : DEFAULT_MODEL;
    const taskType = cleanText(payload.taskType, MAX_ID_LENGTH) || 'text2music';
    // Checked first, so an unsupported combination fails before any file is copied or service
    // started.
    if (!isAceStepTaskSupported(model, taskType)) {
      throw new Error(`ACE-Step ${model} does not support the ${taskType} task.`);
    }
    // Inputs are staged before the readiness check; from here on the finally block removes them on
    // every way out, the not-ready return included.
    const staged = await this.stageInputs({
      sourceAudioPath: cleanText(payload.sourceAudioPath, 4096),
      referenceAudioPath: cleanText(payload.referenceAudioPath, 4096),
    });
    try {
      const readiness = await check();
      if (readiness.ready !== true) {
        return notReadyResult(readiness);
      }
      // The model requested for this run replaces the one in the readiness report.
      const endpoint = await this.ensure({ ...readiness, model }, callback);
      const body: Record<string, unknown> = { model, task_type: taskType };
      for (const [from, to] of [
        ['prompt', 'prompt'],
        ['lyrics', 'lyrics'],
        ['keyScale', 'key_scale'],
        ['timeSignature', 'time_signature'],
      ] as const) {
        const text = cleanText(payload[from]);
        // Empty text is left out of the request rather than sent as an empty string.
        if (text) body[to] = text;
      }
      for (const [from, to] of [
        ['duration', 'audio_duration'],
        ['bpm', 'bpm'],
        ['inferenceSteps', 'inference_steps'],
        ['guidanceScale', 'guidance_scale'],
        ['seed', 'seed'],
        ['coverStrength', 'cover_strength'],
        ['repaintingStart', 'repainting_start'],
        ['repaintingEnd', 'repainting_end'],
      ] as const) {
        // Zero is sent, while a number written as text is left out.
        if (typeof payload[from] === 'number') body[to] = payload[from];
      }
      body.thinking = payload.thinking === true;
      if (staged.sourceAudioPath) body.src_audio_path = staged.sourceAudioPath;
      if (staged.referenceAudioPath) body.reference_audio_path = staged.referenceAudioPath;
      // The time limit here is 30 minutes, because the answer arrives only after the audio was
      // generated.
      const result = (await this.fetchJson(
        `${endpoint}/generate`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        },
        30 * 60_000,
      )) as Record<string, unknown>;
      const produced = normalizeAbsolutePath(result?.audio_path);
      if (!produced || !isExistingRegularFile(produced)) {
        throw new Error('ACE-Step completed without creating an audio file.');
      }
      // The answer names a file that is then copied and served as media: only an audio file
      // the service wrote into its own folders (its temporary folder or the install) is taken.
      const real = fs.realpathSync.native(produced);
      const folders = [this.stagingRoot(), normalizeAbsolutePath(readiness.installPath)];
      // The file must pass both tests. A .wav in the staging root is taken, while the same name in
      // a folder outside the two, or a .txt inside them, is refused.
      if (
        !AUDIO_EXTENSIONS.has(path.extname(real).toLowerCase()) ||
        !folders.some((folder) => folder && isPathInside(fs.realpathSync.native(folder), real))
      ) {
        throw new Error('ACE-Step returned an audio file outside its managed folders.');
      }
      const output = path.join(
        this.options.outputFolder(),
        `${safeOutputStem('ace-step')}${path.extname(produced).toLowerCase() || '.wav'}`,
      );
      // The exclusive flag prevents an earlier result of the same name from being overwritten.
      fs.copyFileSync(produced, output, fs.constants.COPYFILE_EXCL);
      const registration = this.options.registerAudio(output);
      this.note(callback, 'done', 100, 'Music ready');
      // mediaUrl is null when the registration gave no usable URL; the run still counts as a
      // success because the file is in place.
      return {
        success: true,
        kind: 'audio',
        path: output,
        mediaUrl: typeof registration?.url === 'string' ? registration.url : null,
        model,
        taskType,
      };
    } finally {
      staged.cleanup();
    }
  }

  /**
   * The quit clean-up: no service tree of this bridge outlives the application. A call while a
   * stop is under way returns that stop, so every caller can wait for it.
   */
  shutdown(): Promise<void> {
    if (this.stopping) return this.stopping;
    // Takes a service that exited by itself too, as its helpers may still be running. With neither
    // held, the call resolves at once.
    const child = this.takeServiceTree();
    if (!child) return Promise.resolve();
    this.stopping = stopNativeChildProcessTree(child, { platform: this.options.platform })
      .then(() => undefined)
      .finally(() => {
        // Cleared on success and on failure, so a later shutdown can stop a service started in the
        // meantime.
        this.stopping = null;
      });
    return this.stopping;
  }
}
