/**
 * The main-process owner of the text-to-speech engine table and the `audio-gen:` channels. It
 * reports which engines are usable from what is already on disk (the shared `audio-gen-venv`
 * interpreter and model folders under the audio runtime folder) and refuses every remote model
 * acquisition with a coded record: it installs nothing and starts no download. It also publishes
 * `ZELK_AUDIO_PYTHON` and `ZELK_AUDIO_MODELS_PATH` in this process's environment for the audio
 * worker.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createSerialQueue } from '../../lib/serial-queue.js';
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  stopNativeChildProcessTree,
  summarizeNativeChildProcessStops,
  type NativeChildProcessStopSummary,
} from '../children/native-child-process-tree.js';
import { MODEL_INSTALLER_NOT_REGISTERED } from '../model-install/model-install-guards.js';
import {
  DEFAULT_DISTRIBUTION_CHANNEL,
  getModelRightsDecision,
  MODEL_RIGHTS_BLOCKED,
} from '../model-install/model-rights-policy.js';
import {
  resolveModelStoragePathsSync,
  uniqueModelFolders,
} from '../model-install/model-storage-resolver.js';
import { createRestrictedChildEnvironment } from '../network/native-child-network-env.js';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';

/**
 * These codes go back to callers inside result records, so a changed value changes what those
 * callers have to match.
 */
export const UNAUTHORIZED_RENDERER = 'UNAUTHORIZED_RENDERER';
export const MODEL_LOCAL_ASSET_REQUIRED = 'MODEL_LOCAL_ASSET_REQUIRED';
export const DEPENDENCY_INSTALLER_NOT_REGISTERED = 'DEPENDENCY_INSTALLER_NOT_REGISTERED';
export const UNTRUSTED_AUDIO_SENDER_MESSAGE =
  'Audio model requests must come from the active top-level Zelk window.';
export const AUDIO_VENV_MISSING = 'Audio Python environment is not set up yet.';
export const AUDIO_NOT_INITIALIZED = 'Audio generation has not been initialized.';
export const UNKNOWN_AUDIO_ENGINE = 'Unknown audio engine.';
/**
 * Limits one probe; `execFile` kills the interpreter after this time and the probe reports a
 * failure. Probes run one after another, so five engines with hanging imports would hold up a full
 * listing for about 5 × 30 = 150 seconds.
 */
const IMPORT_PROBE_TIMEOUT_MS = 30_000;

/**
 * What is known about an engine's source. `repoId` is null where there is no remote repository to
 * ask the rights policy about.
 */
export interface EngineRepoRecord {
  readonly repoId: string | null;
  readonly size: string;
  /**
   * Must be lower case: `resolveEngineKey` lower-cases the id and then compares exactly.
   */
  readonly aliases: readonly string[];
  /**
   * True when there is no model to acquire remotely. With no setup record as well,
   * `getEngineState` refuses the engine and shows `hint` when there is one.
   */
  readonly noop: boolean;
  readonly hint?: string;
}

/**
 * `Object.freeze` is shallow, so the alias list is copied and frozen on its own. An absent hint
 * leaves the property out altogether.
 */
const engine = (
  repoId: string | null,
  size: string,
  aliases: readonly string[],
  noop = false,
  hint?: string,
): EngineRepoRecord =>
  Object.freeze({
    repoId,
    size,
    aliases: Object.freeze([...aliases]),
    noop,
    ...(hint ? { hint } : {}),
  });

/** The speech engines in listing order. */
export const ENGINE_REPOS: Readonly<Record<string, EngineRepoRecord>> = Object.freeze({
  'f5-tts': engine('SWivid/F5-TTS', '~4 GB', ['f5', 'f5-tts-v2']),
  'e2-tts': engine('SWivid/E2-TTS', '~4 GB', ['e2']),
  kokoro: engine('hexgrad/Kokoro-82M', '~180 MB', ['kokoro-80m', 'kokoro-82m']),
  chatterbox: engine('ResembleAI/chatterbox', '~1 GB', ['chatterbox-turbo']),
  'xtts-v2': engine('coqui/XTTS-v2', '~2 GB', ['xtts']),
  'qwen-custom-voice': engine('Qwen/Qwen3-TTS-12Hz-0.6B-CustomVoice', '~2 GB', [
    'qwen3-tts',
    'qwen-cv',
    'qwen-customvoice',
  ]),
  'qwen-base': engine('Qwen/Qwen3-TTS-12Hz-0.6B-Base', '~2 GB', ['qwen-clone', 'qwen3-base']),
  piper: engine(null, '~75 MB / voice', [], true),
  system: engine(null, 'built-in', [], true),
  worker: engine(null, 'browser', [], true),
  'magpie-tts': engine(
    null,
    'see Settings',
    ['magpie'],
    true,
    'Magpie TTS runs in its own venv — install it from Settings → Audio & Voice.',
  ),
});

/**
 * What an engine needs in order to run locally; an engine without such a record cannot be set up
 * through the bridge.
 */
export interface EngineSetupRecord {
  readonly label: string;
  readonly packages: readonly string[];
  /**
   * Module names that `probeImports` pastes into Python source, which may differ from the package
   * names: `piper-tts` is imported as `piper`.
   */
  readonly imports: readonly string[];
  /**
   * When true, working imports are enough for `setupEngine` to succeed, with no model folder
   * required.
   */
  readonly noModelDownload: boolean;
  /**
   * A non-null text is returned as the error before any interpreter starts.
   */
  readonly unsupported: string | null;
}

const setup = (
  label: string,
  packages: readonly string[],
  imports: readonly string[],
  noModelDownload = false,
  unsupported: string | null = null,
): EngineSetupRecord =>
  Object.freeze({
    label,
    packages: Object.freeze([...packages]),
    imports: Object.freeze([...imports]),
    noModelDownload,
    unsupported,
  });

const adapterMissing = (name: string): string =>
  `${name} needs a dedicated inference adapter before it can generate in the editor.`;

/** Local-runtime facts per engine; the package lists are shown to the user, never installed. */
export const ENGINE_SETUP: Readonly<Record<string, EngineSetupRecord>> = Object.freeze({
  piper: setup('Piper', ['piper-tts>=1.3.0'], ['piper', 'numpy'], true),
  system: setup('System Voice', ['pyttsx3>=2.90'], ['pyttsx3', 'numpy'], true),
  'qwen-custom-voice': setup('Qwen3-TTS CustomVoice', ['qwen-tts', 'soundfile'], ['qwen_tts']),
  'qwen-base': setup('Qwen3-TTS Base', ['qwen-tts', 'soundfile'], ['qwen_tts']),
  kokoro: setup('Kokoro-82M', ['kokoro>=0.9.4', 'soundfile'], ['kokoro']),
  'f5-tts': setup('F5-TTS', [], [], false, adapterMissing('F5-TTS')),
  'e2-tts': setup('E2-TTS', [], [], false, adapterMissing('E2-TTS')),
  chatterbox: setup('Chatterbox', [], [], false, adapterMissing('Chatterbox')),
  'xtts-v2': setup('Coqui XTTS v2', [], [], false, adapterMissing('XTTS v2')),
});

/** The voices of a complete Piper installation. */
export const PIPER_VOICE_IDS: readonly string[] = Object.freeze([
  'en_US-lessac-medium',
  'en_US-ryan-high',
  'en_US-amy-medium',
  'en_US-kathleen-low',
  'en_US-joe-medium',
  'en_GB-alan-medium',
  'en_GB-alba-medium',
  'en_GB-jenny_dioco-medium',
  'en_GB-northern_english_male-medium',
]);

/**
 * Only the final extension counts: `model.SafeTensors` matches, while a voice's `.onnx.json` does
 * not.
 */
const MODEL_FILE = /\.(safetensors|bin|pt|pth|onnx)$/i;

/** A single folder name that stays inside the folder it is joined to. */
function isPlainFolderName(value: unknown): value is string {
  // Both kinds of slash are refused on every platform. The colon is refused because `C:outside` is
  // a drive-relative path on Windows, and the null character because file calls reject it.
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    value !== '.' &&
    value !== '..' &&
    !/[\\/:\0]/.test(value)
  );
}

/** The engine key of an id or alias (case-insensitive), else null. */
export function resolveEngineKey(engineId: unknown): string | null {
  // Values that are not strings become the empty id and so resolve to null instead of throwing.
  const id = typeof engineId === 'string' ? engineId.trim().toLowerCase() : '';
  if (id === '') return null;
  // An own-property check, so that an id such as `constructor` does not match something inherited
  // from `Object.prototype`.
  if (Object.hasOwn(ENGINE_REPOS, id)) return id;
  // The first engine in table order wins, so an alias listed twice would resolve to the earlier
  // one.
  for (const [key, record] of Object.entries(ENGINE_REPOS)) {
    if (record.aliases.includes(id)) return key;
  }
  return null;
}

/**
 * `allowed` goes together with `remote: false`: the engines that pass have nothing to fetch.
 * Refusals carry `code`, `rightsStatus` and `error` instead.
 */
export interface AudioAcquisitionDecision {
  readonly allowed: boolean;
  readonly blocked: boolean;
  readonly key?: string;
  readonly repoId?: string;
  readonly remote?: boolean;
  readonly code?: string;
  readonly rightsStatus?: string;
  readonly error?: string;
}

/** Whether a remote model acquisition for the engine may run; in this build it never does. */
export function remoteAudioModelAcquisitionDecision(engineId: unknown): AudioAcquisitionDecision {
  const key = resolveEngineKey(engineId);
  if (key === null) {
    return Object.freeze({
      allowed: false,
      blocked: true,
      code: MODEL_RIGHTS_BLOCKED,
      rightsStatus: 'unreviewed',
      error: 'Unknown audio model acquisition request.',
    });
  }
  // Neither engine has model files to acquire, so allowing them leads only to a marker folder in
  // `downloadEngine`.
  if (key === 'system' || key === 'worker') {
    return Object.freeze({ allowed: true, blocked: false, key, remote: false });
  }
  // Answered before the policy call because neither has a repository id to look up.
  if (key === 'magpie-tts' || key === 'piper') {
    const magpie = key === 'magpie-tts';
    return Object.freeze({
      allowed: false,
      blocked: true,
      key,
      remote: false,
      code: magpie ? MODEL_RIGHTS_BLOCKED : MODEL_LOCAL_ASSET_REQUIRED,
      rightsStatus: magpie ? 'review-required' : 'local-only',
      error: magpie
        ? 'Magpie TTS remains blocked until its exact revision and company facilitation rights are approved.'
        : 'Piper voices must already exist in Zelk’s main-owned model directory; this public build does not acquire them.',
    });
  }
  const repoId = ENGINE_REPOS[key]?.repoId ?? '';
  const rights = getModelRightsDecision({
    modelId: key,
    repoId,
    distributionChannel: DEFAULT_DISTRIBUTION_CHANNEL,
  });
  // The outcome is blocked either way; the policy only selects the reason. An approved model still
  // gets `MODEL_INSTALLER_NOT_REGISTERED`, and any other gets the policy's own text.
  return Object.freeze({
    allowed: false,
    blocked: true,
    key,
    repoId,
    rightsStatus: rights.status,
    code: rights.allowed ? MODEL_INSTALLER_NOT_REGISTERED : MODEL_RIGHTS_BLOCKED,
    error: rights.allowed
      ? 'This audio model has no main-owned immutable artifact installer in the public build.'
      : rights.reason,
  });
}

/** The sender when it is the live main window's own top frame; else throws `UNAUTHORIZED_RENDERER`. */
export function requireTrustedAudioGenSender(
  event: unknown,
  getMainWindow: () => DesktopWindow | null | undefined,
): WebContents {
  // The cast only satisfies the type checker. Nothing is read from the event here until the check
  // on the next line has accepted it.
  const invoke = event as IpcMainInvokeEvent | null | undefined;
  if (!isTrustedMainFrameEvent(invoke, getMainWindow)) {
    throw new CodedError(UNAUTHORIZED_RENDERER, UNTRUSTED_AUDIO_SENDER_MESSAGE);
  }
  return (invoke as IpcMainInvokeEvent).sender;
}

export interface ImportProbeResult {
  ready: boolean;
  error?: string;
}

/**
 * `path` is present only when `downloaded` is true, and `missingVoices` only in Piper's full
 * answer. A refused state has neither.
 */
export interface EngineState {
  downloaded: boolean;
  dependenciesReady: boolean;
  dependencyError?: string;
  venvPath: string;
  path?: string;
  missingVoices?: string[];
}

export interface AudioGenBridgeOptions {
  getMainWindow?: () => DesktopWindow | null | undefined;
  /** The open windows that receive progress events. */
  getAllWindows?: () => readonly DesktopWindow[];
  /** The application's user-data folder. */
  userDataPath: string;
  /** The AI runtime folder; the environment's storage resolution when absent. */
  getAiRuntimePath?: () => string;
  /** The configured additional audio folders; the environment's storage resolution when absent. */
  getAdditionalAudioPaths?: () => readonly string[];
  /** Accepted for symmetry with the other bridges; no operation here starts a download. */
  authorizeNetworkSetup?: unknown;
  stopProcessTree?: typeof stopNativeChildProcessTree;
  childRegistry?: typeof nativeChildProcessRegistry;
  platform?: NodeJS.Platform;
  /** The environment the published variables are written to. */
  env?: NodeJS.ProcessEnv;
  log?: (...parts: unknown[]) => void;
}

/**
 * The literal types also key the handler table in `registerIpcHandlers`, so a channel added here
 * without a handler fails to compile.
 */
const AUDIO_GEN_CHANNELS = [
  'audio-gen:download-engine',
  'audio-gen:setup-engine',
  'audio-gen:get-engine-state',
  'audio-gen:check-engine',
  'audio-gen:list-engines',
] as const;

/**
 * Call `init` before asking for engine states, which are refused until then. Results are not
 * cached: each query reads the folders again and, for engines with imports to check, starts the
 * interpreter again, so a local installation shows up without a restart.
 */
export class AudioGenBridge {
  pythonPath: string | null = null;
  scriptsDir: string | null = null;
  readonly venvDir: string;
  readonly venvPython: string;
  /**
   * Rises by one with each `cancelAll` and is not reset by `init`.
   */
  networkStopGeneration = 0;
  readonly stopProcessTree: typeof stopNativeChildProcessTree;
  readonly childRegistry: typeof nativeChildProcessRegistry;
  private initialized = false;
  /**
   * Shared by all queries of this bridge, so simultaneous requests do not start several
   * interpreters at once.
   */
  private readonly probes = createSerialQueue();
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: AudioGenBridgeOptions) {
    // Python places a virtual environment's interpreter in `Scripts` on Windows and in `bin`
    // elsewhere. The option lets a caller choose the layout independently of the host.
    const platform = options.platform ?? process.platform;
    this.venvDir = path.join(options.userDataPath, 'audio-gen-venv');
    this.venvPython =
      platform === 'win32'
        ? path.join(this.venvDir, 'Scripts', 'python.exe')
        : path.join(this.venvDir, 'bin', 'python');
    this.stopProcessTree = options.stopProcessTree ?? stopNativeChildProcessTree;
    this.childRegistry = options.childRegistry ?? nativeChildProcessRegistry;
    this.env = options.env ?? process.env;
  }

  /** The audio runtime root, created when missing and published as `ZELK_AUDIO_MODELS_PATH`. */
  resolveRoot(): string {
    const base = this.options.getAiRuntimePath?.() ?? resolveModelStoragePathsSync().aiRuntimePath;
    const root = path.resolve(base, 'audio-gen');
    // Published before the folder is created, so the variable is set even if creation fails.
    // `path.resolve` has made it absolute, so its meaning does not depend on the reader's working
    // directory.
    this.env.ZELK_AUDIO_MODELS_PATH = root;
    try {
      fs.mkdirSync(root, { recursive: true });
    } catch {
      // An unwritable root shows as engines that are not installed.
    }
    return root;
  }

  /**
   * The runtime root goes in first, followed by each additional folder and its `audio-gen` child:
   * an extra `/x` yields the root, `/x` and `/x/audio-gen`.
   */
  private searchRoots(root: string): string[] {
    const extra =
      this.options.getAdditionalAudioPaths?.() ??
      resolveModelStoragePathsSync().additionalAudioModelPaths;
    const folders = [root];
    for (const folder of extra ?? []) {
      // The values come from configuration and may not match their declared type. A blank entry
      // would otherwise become a path relative to the working directory.
      if (typeof folder !== 'string' || folder.trim() === '') continue;
      folders.push(folder, path.join(folder, 'audio-gen'));
    }
    return uniqueModelFolders(folders);
  }

  /**
   * The state flag is set before the handlers are registered, so a request arriving on a channel
   * is not refused as uninitialized. Without a registry the bridge still works through direct
   * calls.
   */
  init(pythonPath: string | null, scriptsDir: string | null, ipcMain?: IpcMainRegistry): void {
    this.pythonPath = pythonPath;
    this.scriptsDir = scriptsDir;
    this.resolveRoot();
    // Published only when the interpreter exists; otherwise any value already in the environment
    // stays as it was.
    if (fs.existsSync(this.venvPython)) this.env.ZELK_AUDIO_PYTHON = this.venvPython;
    this.initialized = true;
    if (ipcMain) this.registerIpcHandlers(ipcMain);
    this.options.log?.('[AudioGenBridge] Initialized.');
  }

  /** The engine's installed model folder, else its folder in the runtime root. */
  installedFolder(key: string, root: string): string {
    const repoId = ENGINE_REPOS[key]?.repoId;
    // Accepts the engine key or the last part of the repository id, so `kokoro` is found under
    // `kokoro` or `Kokoro-82M`.
    const names = [key, ...(repoId ? [repoId.split('/').pop() as string] : [])];
    for (const searchRoot of this.searchRoots(root)) {
      const candidates = names.map((name) => path.join(searchRoot, name));
      // Covers an additional folder that points directly at a model, such as one ending in
      // `Kokoro-82M`, rather than at its parent.
      if (names.includes(path.basename(searchRoot))) candidates.push(searchRoot);
      for (const candidate of candidates) {
        if (holdsModelFile(candidate)) return candidate;
      }
    }
    // The fallback may not exist, so callers must check it before treating it as installed.
    return path.join(root, key);
  }

  /** The Piper voices folder and the voices it lacks. */
  piperInventory(root: string): { folder: string; missing: string[] } {
    // One folder has to hold the complete set; voices spread over two folders are not added
    // together.
    for (const searchRoot of this.searchRoots(root)) {
      for (const folder of [path.join(searchRoot, 'voices'), searchRoot]) {
        if (missingPiperVoices(folder).length === 0) return { folder, missing: [] };
      }
    }
    // With no complete set anywhere, the gaps are counted in the runtime root alone. Eight voices
    // in an additional folder and none here are reported as nine missing.
    const folder = path.join(root, 'voices');
    return { folder, missing: missingPiperVoices(folder) };
  }

  /** Whether the venv interpreter imports the modules, one probe at a time. */
  probeImports(imports: readonly string[]): Promise<ImportProbeResult> {
    // Comes before the empty-list shortcut below, so even an engine with nothing to import needs
    // the interpreter to count as ready.
    if (!fs.existsSync(this.venvPython)) {
      return Promise.resolve({ ready: false, error: AUDIO_VENV_MISSING });
    }
    if (imports.length === 0) return Promise.resolve({ ready: true });
    // `pyttsx3` and `numpy` become `import pyttsx3; import numpy`. The names enter the source
    // unquoted, so they must come from the setup table and not from a caller's id.
    const code = imports.map((name) => `import ${name}`).join('; ');
    return this.probes.runExclusive(
      () =>
        new Promise<ImportProbeResult>((resolve) => {
          // Runs the interpreter without a shell, under the restricted child environment.
          // `PYTHONUNBUFFERED` is placed after the spread so that it takes precedence.
          execFile(
            this.venvPython,
            ['-c', code],
            {
              timeout: IMPORT_PROBE_TIMEOUT_MS,
              windowsHide: true,
              env: { ...createRestrictedChildEnvironment(), PYTHONUNBUFFERED: '1' },
            },
            (error, _stdout, stderr) => {
              if (!error) return resolve({ ready: true });
              // Python's own message, such as a missing module, arrives on stderr and is more
              // useful than the generic failure. The latter covers cases without output, such as
              // an interpreter that could not be started.
              const detail = String(stderr ?? '').trim() || error.message;
              resolve({ ready: false, error: detail || 'Required Python imports failed.' });
            },
          );
        }),
    );
  }

  /**
   * The cheap refusals come first and start no process. The import probe follows, and the folders
   * are examined last, since some engines count as downloaded only when their imports work.
   */
  async getEngineState(engineId: unknown, _modelsPath?: unknown): Promise<EngineState> {
    const venvPath = this.venvDir;
    // An id that matches no engine is kept exactly as given, without trimming or lower-casing,
    // because it then serves as a folder name.
    const key = resolveEngineKey(engineId) ?? (isPlainFolderName(engineId) ? engineId : null);
    const refused = (dependencyError: string): EngineState => ({
      downloaded: false,
      dependenciesReady: false,
      dependencyError,
      venvPath,
    });
    if (!this.initialized) return refused(AUDIO_NOT_INITIALIZED);
    // An unknown id is looked up as a folder of the roots only when it is a plain folder name.
    if (key === null) return refused(UNKNOWN_AUDIO_ENGINE);
    // The key may be a caller's folder name at this point, so only own properties of the two
    // tables may match.
    const setupRecord = Object.hasOwn(ENGINE_SETUP, key) ? ENGINE_SETUP[key] : undefined;
    const repo = Object.hasOwn(ENGINE_REPOS, key) ? ENGINE_REPOS[key] : undefined;
    if (setupRecord?.unsupported) return refused(setupRecord.unsupported);
    // Applies to `worker` and `magpie-tts`. The latter has a hint to show; `worker` gets the
    // general sentence.
    if (repo?.noop && !setupRecord) {
      return refused(repo.hint ?? `${key} is not installed through the audio generator.`);
    }
    const probe = await this.probeImports(setupRecord?.imports ?? []);
    // Resolved again on each query, so a changed runtime folder takes effect without another
    // `init`.
    const root = this.resolveRoot();
    const dependencyError = probe.error;
    if (key === 'piper') {
      const { folder, missing } = this.piperInventory(root);
      // Piper needs both the working module and all voices. With the voices complete but the
      // import failing, the answer is not downloaded with an empty `missingVoices`.
      const downloaded = probe.ready && missing.length === 0;
      return {
        downloaded,
        dependenciesReady: probe.ready,
        dependencyError,
        ...(downloaded ? { path: folder } : {}),
        missingVoices: missing,
        venvPath,
      };
    }
    const folder = this.installedFolder(key, root);
    // Of the engines that get this far only `system` qualifies: Piper has returned above, and the
    // others without a model were refused.
    const localOnly = repo?.noop === true || setupRecord?.noModelDownload === true;
    let downloaded: boolean;
    // No folder is needed for `system`, so working imports decide. In that case the returned
    // `path` names a folder that does not exist yet.
    if (!fs.existsSync(folder)) {
      downloaded = localOnly && probe.ready;
    } else {
      try {
        // `holdsRegularFile` throws when the path cannot be listed, for example because it is a
        // file; the catch turns that into not downloaded.
        downloaded = localOnly || holdsRegularFile(folder);
      } catch {
        downloaded = false;
      }
    }
    return {
      downloaded,
      dependenciesReady: probe.ready,
      dependencyError,
      ...(downloaded ? { path: folder } : {}),
      venvPath,
    };
  }

  /**
   * Installs nothing: it either confirms that a local installation is usable or explains the
   * block. The answer builds on `getEngineState`, so an engine with imports costs one probe.
   */
  async setupEngine(engineId: unknown, _modelsPath?: unknown): Promise<Record<string, unknown>> {
    const key = resolveEngineKey(engineId) ?? String(engineId ?? '');
    const record = Object.hasOwn(ENGINE_SETUP, key) ? ENGINE_SETUP[key] : undefined;
    if (!record) return { success: false, error: `Unknown engine setup: ${String(engineId)}` };
    if (record.unsupported) return { success: false, error: record.unsupported };
    const state = await this.getEngineState(key);
    // `system` and `piper` pass on working imports alone, so Piper can succeed here while
    // `missingVoices` still lists gaps. The remaining engines also need their model folder.
    if (state.dependenciesReady && (record.noModelDownload || state.downloaded)) {
      this.env.ZELK_AUDIO_PYTHON = this.venvPython;
      this.resolveRoot();
      return { success: true, engineId: key, ...state, localOnly: true };
    }
    const decision = remoteAudioModelAcquisitionDecision(key);
    // A rights block takes priority over the dependency message. Everything else gets the
    // dependency code, including Piper, whose own code differs, and `system` with failing imports,
    // whose decision has no code at all.
    const rightsBlock = decision.code === MODEL_RIGHTS_BLOCKED;
    return {
      success: false,
      blocked: true,
      engineId: key,
      code: rightsBlock ? MODEL_RIGHTS_BLOCKED : DEPENDENCY_INSTALLER_NOT_REGISTERED,
      error: rightsBlock
        ? decision.error
        : 'This public build has no exact, licence-reviewed dependency installer for the requested audio runtime. Existing verified local installations remain usable.',
      rightsStatus: rightsBlock ? decision.rightsStatus : 'dependency-review-required',
    };
  }

  /**
   * Each path sends one progress event before it returns, so a listener sees an end state even
   * when the request is refused.
   */
  async downloadEngine(
    engineId: unknown,
    _modelsPath?: unknown,
    _options?: unknown,
  ): Promise<Record<string, unknown>> {
    const key = resolveEngineKey(engineId);
    if (key === null) {
      const error = `Unknown engine: ${String(engineId)} (known: ${Object.keys(ENGINE_REPOS).join(', ')})`;
      // Carries the id as the caller wrote it, not the resolved key, so the sender can match the
      // event to its request.
      this.sendProgress({ engineId, phase: 'error', error });
      return { success: false, error };
    }
    const decision = remoteAudioModelAcquisitionDecision(key);
    if (!decision.allowed) {
      this.sendProgress({ engineId, phase: 'error', error: decision.error, code: decision.code });
      return { success: false, ...decision };
    }
    // Only `system` and `worker` get here, since the decision refuses the other engines.
    const folder = path.join(this.resolveRoot(), key);
    try {
      fs.mkdirSync(folder, { recursive: true });
    } catch {
      // The marker folder is informational.
    }
    this.sendProgress({ engineId, phase: 'done', progress: 100, path: folder });
    return { success: true, path: folder, hint: ENGINE_REPOS[key]?.hint };
  }

  /** Advances the stop generation; this bridge owns no child, so the summary is of none. */
  cancelAll(
    options: { reason?: unknown } = {},
  ): NativeChildProcessStopSummary & { requested: number; reason: string } {
    // An empty or non-string reason falls back to the default text, and the cut at 200 characters
    // bounds whatever the caller passes.
    const reason = (
      typeof options.reason === 'string' && options.reason !== ''
        ? options.reason
        : 'Network access policy changed'
    ).slice(0, 200);
    this.networkStopGeneration += 1;
    return { ...summarizeNativeChildProcessStops([]), requested: 0, reason };
  }

  async listEngines(): Promise<Record<string, unknown>[]> {
    const list: Record<string, unknown>[] = [];
    // The states are awaited one by one, which keeps the rows in table order. The total time is
    // the sum of the individual probes.
    for (const [id, record] of Object.entries(ENGINE_REPOS)) {
      list.push({
        id,
        repoId: record.repoId,
        size: record.size,
        setup: ENGINE_SETUP[id] ?? null,
        ...(await this.getEngineState(id)),
      });
    }
    return list;
  }

  /**
   * Goes to all open windows, not just the one that made the request.
   */
  private sendProgress(payload: Record<string, unknown>): void {
    for (const window of this.options.getAllWindows?.() ?? []) {
      try {
        // The window is checked before its contents are touched. It can still close between the
        // check and the send, which is why the `try` surrounds both.
        if (!window.isDestroyed() && !window.webContents.isDestroyed()) {
          window.webContents.send('audio-gen:download-progress', payload);
        }
      } catch {
        // A closing window misses the event.
      }
    }
  }

  registerIpcHandlers(ipcMain: IpcMainRegistry): void {
    // A refused sender gets an ordinary result record instead of a rejected call, so the code
    // arrives as a plain field. Only the check is inside the `try`; a failure in the operation
    // itself still rejects.
    const guarded =
      (run: (arg: unknown) => Promise<unknown>) =>
      async (event: IpcMainInvokeEvent, arg?: unknown): Promise<unknown> => {
        try {
          requireTrustedAudioGenSender(event, () => this.options.getMainWindow?.());
        } catch (error) {
          // The getter for the main window may throw something other than a coded error, so both
          // fields are checked before use and have fallbacks.
          const coded = error as { code?: unknown; message?: unknown };
          return {
            success: false,
            blocked: true,
            code: typeof coded?.code === 'string' ? coded.code : UNAUTHORIZED_RENDERER,
            error:
              typeof coded?.message === 'string' && coded.message !== ''
                ? coded.message
                : 'Audio model request denied.',
          };
        }
        return run(arg);
      };
    // Only the first argument is passed on, so a models path or options sent by a page do not
    // reach the methods.
    const handlers: Record<
      (typeof AUDIO_GEN_CHANNELS)[number],
      (arg: unknown) => Promise<unknown>
    > = {
      'audio-gen:download-engine': (id) => this.downloadEngine(id),
      'audio-gen:setup-engine': (id) => this.setupEngine(id),
      'audio-gen:get-engine-state': (id) => this.getEngineState(id),
      'audio-gen:check-engine': (id) => this.getEngineState(id),
      'audio-gen:list-engines': () => this.listEngines(),
    };
    for (const channel of AUDIO_GEN_CHANNELS) {
      // Removing first lets `init` run again on the same registry, with the new handler replacing
      // the old one.
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, guarded(handlers[channel]) as never);
    }
  }
}

/**
 * Looks at the top level only. A missing or unreadable folder counts as holding nothing, so the
 * search moves on to the next candidate. A symbolic link does not count either, because its
 * directory entry is not reported as a regular file.
 */
function holdsModelFile(folder: string): boolean {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .some((entry) => entry.isFile() && MODEL_FILE.test(entry.name));
  } catch {
    return false;
  }
}

/**
 * Unlike `holdsModelFile`, this lets a read error escape, so the caller has to catch it.
 */
function holdsRegularFile(folder: string): boolean {
  return fs.readdirSync(folder, { withFileTypes: true }).some((entry) => entry.isFile());
}

/**
 * A voice counts only when both the model and its `.onnx.json` companion exist. A folder that does
 * not exist lacks all nine, and the result keeps the order of `PIPER_VOICE_IDS`.
 */
function missingPiperVoices(folder: string): string[] {
  return PIPER_VOICE_IDS.filter(
    (id) =>
      !fs.existsSync(path.join(folder, `${id}.onnx`)) ||
      !fs.existsSync(path.join(folder, `${id}.onnx.json`)),
  );
}
