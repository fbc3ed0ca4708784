/**
 * The revision-pinned runtimes of the managed native video engines: where each lives, whether
 * it is installed and still matches its pin, and its authorized setup (a Git checkout at the
 * pinned commit plus an isolated environment, or a digest-pinned container image), ending with
 * the `zelk-runtime.json` marker.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { type ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  NATIVE_CHILD_PROCESS_TREE_STOP_FAILED,
  type NativeChildProcessRegistry,
  nativeChildProcessRegistry,
} from '../children/native-child-process-registry.js';
import {
  failureProof,
  noProcessStopProof,
  type ProcessTreeStopProof,
  stopNativeChildProcessTree,
  summarizeNativeChildProcessStops,
} from '../children/native-child-process-tree.js';
import { writeAtomicDurable } from '../files/atomic-write.js';
import { venvPythonPath } from './ltx23-runtime.js';
import { createAuthorizedChildEnvironment } from '../network/native-child-network-env.js';
import {
  authorizeNetworkSetupOrThrow,
  type NetworkSetupAuthorizer,
} from '../network/network-setup-authorization.js';
import minimaxH3SmallSpec from '../../src/services/video/minimax_h3_small_spec.json' with { type: 'json' };

/**
 * Major, minor and patch as numbers, so that versions are ordered numerically: 3.9 sorts before
 * 3.10, which comparing the text would get wrong.
 */
type Triple = readonly [number, number, number];

/**
 * One row of the runtime table. Its optional fields select the setup path: binaryInstaller
 * replaces the Git checkout with an installer script, and containerRuntime replaces the Python
 * environment with an image pull. The checks compare the marker on disk against these same values,
 * so editing a row makes earlier installs of it fail their check.
 */
export interface NativeVideoRuntimeDefinition {
  readonly id: string;
  /** The pinned source commit; null while none was recorded: the runtime is not pinned. */
  readonly revision: string | null;
  readonly repository: string;
  readonly schema: string;
  readonly packageVersion?: string;
  /**
   * Either one exact version or a half-open window. The code tells them apart by the presence of
   * the exact key, so a row must never carry both forms.
   */
  readonly python:
    { readonly exact: Triple } | { readonly minimum: Triple; readonly maximumExclusive: Triple };
  /**
   * Paths relative to the checkout, written with forward slashes on every platform; they are split
   * and joined again for the host before use.
   */
  readonly requiredSourceFiles: readonly string[];
  readonly requirements: readonly string[];
  /**
   * Each inner list holds the arguments of one separate pip install call, run in order after the
   * requirement files.
   */
  readonly extraPipInstalls?: readonly (readonly string[])[];
  readonly installLocalPackage: boolean;
  /**
   * Replaces the default --no-deps arguments when the checkout itself is installed. It has an
   * effect only when installLocalPackage is true.
   */
  readonly localPackageInstallArgs?: readonly string[];
  readonly binaryInstaller?: string;
  readonly containerRuntime?: 'docker';
  /** The image reference pinned by digest; null while no digest was recorded (not pinned). */
  readonly containerImage?: string | null;
  readonly supportedPlatforms?: readonly NodeJS.Platform[];
  readonly unsupportedPlatformMessage?: string;
}

/**
 * Accepts 3.10.0 up to, but not including, 3.13.0: 3.12.9 passes and 3.13.0 is refused.
 */
const ENVIRONMENT_PYTHON = Object.freeze({
  minimum: [3, 10, 0] as const,
  maximumExclusive: [3, 13, 0] as const,
});

/** The code of a check or setup refused because the runtime is not pinned. */
export const RUNTIME_NOT_PINNED = 'runtime_not_pinned';

const runtimeNotPinnedMessage = (runtimeId: string, what: string): string =>
  `The ${runtimeId} runtime is not pinned: no ${what} was recorded for it.`;

/**
 * Copies the two required lists before freezing them, so a later change to the caller's arrays
 * cannot reach the table. Object.freeze is shallow, which is why these lists are frozen on their
 * own.
 */
function define(definition: NativeVideoRuntimeDefinition): NativeVideoRuntimeDefinition {
  return Object.freeze({
    ...definition,
    requiredSourceFiles: Object.freeze([...definition.requiredSourceFiles]),
    requirements: Object.freeze([...definition.requirements]),
  });
}

/**
 * The error for refusals and failures in this module. Callers should branch on code, since the
 * message is meant for people and often carries paths or command output; details holds the
 * structured values behind it.
 */
export class NativeVideoRuntimeError extends Error {
  override readonly name = 'NativeVideoRuntimeError';
  readonly code: string;
  readonly details: Record<string, unknown>;

  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

/**
 * Resolved from the location of this module rather than the working directory, so the layout two
 * levels up has to stay the same wherever the module is loaded from.
 */
const SERVICES_VIDEO_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../src/services/video',
);

/** The stable-diffusion.cpp runtime's pins ship as data beside the studio video services. */
export const MINIMAX_H3_SMALL_SPEC_PATH = path.join(
  SERVICES_VIDEO_DIR,
  'minimax_h3_small_spec.json',
);

/**
 * The only names accepted in the data file's supported_os. Typed as plain strings so that includes
 * can be asked about a value that is not yet known to be a platform.
 */
const PLATFORMS: readonly string[] = ['win32', 'darwin', 'linux'];

/**
 * The `minimax-h3-small` definition with the id, schema, repository, revision, package version
 * and platforms its data file pins. Throws when the file is unreadable or not such a record.
 */
export function loadMinimaxH3SmallDefinition(
  specPath: string = MINIMAX_H3_SMALL_SPEC_PATH,
): NativeVideoRuntimeDefinition {
  let spec: unknown;
  try {
    // Reading and parsing share one try, so an absent file and malformed JSON both surface as
    // runtime_spec_invalid with the path in the message.
    spec = JSON.parse(fs.readFileSync(specPath, 'utf8')) as unknown;
  } catch (error) {
    throw new NativeVideoRuntimeError(
      'runtime_spec_invalid',
      `${specPath}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return minimaxH3SmallDefinitionOf(spec, specPath);
}

/** The `minimax-h3-small` definition of a parsed data file; `source` names it in refusals. */
function minimaxH3SmallDefinitionOf(spec: unknown, source: string): NativeVideoRuntimeDefinition {
  const invalid = (why: string) =>
    new NativeVideoRuntimeError('runtime_spec_invalid', `${source}: ${why}`);
  // Arrays also have typeof "object" and null does too, so both need their own test before the
  // value is read as a record.
  if (typeof spec !== 'object' || spec === null || Array.isArray(spec)) {
    throw invalid('not a JSON object');
  }
  const record = spec as Record<string, unknown>;
  const id = 'minimax-h3-small';
  const schema = 'zelk.video.minimax-h3-small-runtime.v1';
  // The id and schema are fixed here and the file has to agree with them. That stops a data file
  // for another runtime from being taken for this one.
  if (record.runtime_id !== id) throw invalid(`runtime_id is not "${id}"`);
  if (record.runtime_schema !== schema) throw invalid(`runtime_schema is not "${schema}"`);
  const repository = record.runtime_source_repository;
  if (typeof repository !== 'string' || !repository.startsWith('https://')) {
    throw invalid('runtime_source_repository is not an https URL');
  }
  const revision = record.runtime_revision;
  // Null is an accepted way to say that no commit was recorded, but the key must be present: an
  // absent key reads as undefined and is refused. Only lowercase hex passes, which matters because
  // the marker check later compares revisions with strict equality.
  if (revision !== null && (typeof revision !== 'string' || !/^[0-9a-f]{40}$/.test(revision))) {
    throw invalid('runtime_revision is neither null nor a 40-hex commit id');
  }
  const packageVersion = record.package_version;
  if (packageVersion !== undefined && typeof packageVersion !== 'string') {
    throw invalid('package_version is not text');
  }
  const platforms = record.supported_os;
  // An empty list is refused as well, because it would produce a runtime that is supported
  // nowhere.
  if (
    !Array.isArray(platforms) ||
    platforms.length === 0 ||
    !platforms.every((name) => typeof name === 'string' && PLATFORMS.includes(name))
  ) {
    throw invalid('supported_os is not a list of platform names');
  }
  return define({
    id,
    revision,
    repository,
    schema,
    ...(packageVersion === undefined ? {} : { packageVersion }),
    python: ENVIRONMENT_PYTHON,
    requiredSourceFiles: ['CMakeLists.txt'],
    requirements: [],
    installLocalPackage: false,
    supportedPlatforms: Object.freeze([...(platforms as NodeJS.Platform[])]),
    unsupportedPlatformMessage: 'MiniMax-H3-small runs on Windows only.',
  });
}

/**
 * Built once when the module loads. The last row is validated at that moment, so a bad data file
 * makes importing this module throw rather than failing at the first check. Rows with a null
 * revision can be looked up and located, but checkRuntime and setupRuntime report them as not
 * pinned.
 */
export const RUNTIME_DEFINITIONS: Readonly<Record<string, NativeVideoRuntimeDefinition>> =
  Object.freeze({
    'wan22-core': define({
      id: 'wan22-core',
      revision: null,
      repository: 'https://github.com/Wan-Video/Wan2.2.git',
      schema: 'zelk.video.wan22-runtime.v1',
      python: ENVIRONMENT_PYTHON,
      requiredSourceFiles: ['generate.py', 'wan/__init__.py', 'requirements.txt'],
      requirements: ['requirements.txt'],
      installLocalPackage: false,
      supportedPlatforms: ['win32', 'darwin', 'linux'],
    }),
    'wan22-fun': define({
      id: 'wan22-fun',
      revision: null,
      repository: 'https://github.com/aigc-apps/VideoX-Fun.git',
      schema: 'zelk.video.wan22-fun-runtime.v1',
      packageVersion: '1.0.1',
      python: ENVIRONMENT_PYTHON,
      requiredSourceFiles: ['videox_fun/__init__.py', 'requirements.txt'],
      requirements: ['requirements.txt'],
      installLocalPackage: false,
      supportedPlatforms: ['win32', 'darwin', 'linux'],
    }),
    'magi-2': define({
      id: 'magi-2',
      revision: null,
      repository: 'https://github.com/SandAI-org/MAGI-2-preview.git',
      schema: 'zelk.video.magi-2-runtime.v1',
      packageVersion: 'source-f68a0f9b',
      python: { exact: [3, 12, 0] },
      requiredSourceFiles: ['README.md'],
      requirements: [],
      installLocalPackage: false,
      containerRuntime: 'docker',
      containerImage: null,
      supportedPlatforms: ['win32', 'linux'],
      unsupportedPlatformMessage:
        'MAGI-2 requires a Linux Docker engine with NVIDIA GPU passthrough on Windows or Linux.',
    }),
    'scope-camera': define({
      id: 'scope-camera',
      revision: null,
      repository: 'https://github.com/TencentARC/SCoPE.git',
      schema: 'zelk.video.scope-camera-runtime.v1',
      packageVersion: 'source-6658d0e2',
      python: ENVIRONMENT_PYTHON,
      requiredSourceFiles: ['requirements.txt'],
      requirements: ['requirements.txt'],
      installLocalPackage: false,
      supportedPlatforms: ['win32', 'linux'],
      unsupportedPlatformMessage: 'SCoPE camera control runs on Windows or Linux only.',
    }),
    'bernini-r': define({
      id: 'bernini-r',
      revision: null,
      repository: 'https://github.com/bytedance/Bernini.git',
      schema: 'zelk.video.bernini-r-runtime.v1',
      packageVersion: '0.1.0',
      python: ENVIRONMENT_PYTHON,
      requiredSourceFiles: ['requirements.txt'],
      requirements: ['requirements.txt'],
      installLocalPackage: true,
      supportedPlatforms: ['linux'],
      unsupportedPlatformMessage:
        'Bernini-R requires Linux or WSL with an NVIDIA GPU; native Windows and macOS setup is disabled.',
    }),
    // Imported, so the build carries the file beside the module that reads it.
    'minimax-h3-small': minimaxH3SmallDefinitionOf(minimaxH3SmallSpec, MINIMAX_H3_SMALL_SPEC_PATH),
  });

/** The origins a setup may reach besides the runtime's own repository. */
export const NATIVE_VIDEO_SETUP_DESTINATIONS: readonly string[] = Object.freeze([
  'https://github.com/',
  'https://pypi.org/',
  'https://files.pythonhosted.org/',
  'https://download.pytorch.org/',
  'https://ghcr.io/',
]);

export { venvPythonPath };

/**
 * The marker is written as the last installation step and read by checkRuntime. Renaming it would
 * make every existing install look unfinished.
 */
export const NATIVE_VIDEO_RUNTIME_MARKER = 'zelk-runtime.json';
/**
 * Recorded in the marker of a container runtime, where no interpreter is probed. It must satisfy
 * the python rule of each container row, otherwise the final check reports marker_python_version;
 * the exact 3.12.0 of magi-2 matches it.
 */
const CONTAINER_PYTHON_VERSION = '3.12.0';
/**
 * Counted in characters for each stream, 2 * 1024 * 1024 = 2,097,152, so a long and noisy install
 * cannot grow memory without limit.
 */
const OUTPUT_TAIL_CHARS = 2 * 1024 * 1024;
const DEFAULT_CANCEL_REASON = 'Network access policy changed';

/**
 * Only the start of the text has to match, so a suffix is ignored: "3.11.9rc1" gives [3, 11, 9].
 * All three parts are required, so "3.12" gives null, as does anything that is not a string.
 */
function versionTriple(value: unknown): [number, number, number] | null {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(typeof value === 'string' ? value.trim() : '');
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

function compare(a: Triple, b: Triple): number {
  // The first differing part decides. For 3.9.18 against 3.10.0 the majors are equal and the
  // minors give 9 - 10 = -1, so the patch is never looked at.
  for (let index = 0; index < 3; index += 1) {
    if (a[index] !== b[index]) return a[index]! - b[index]!;
  }
  return 0;
}

export function pythonVersionAllowed(
  definition: Pick<NativeVideoRuntimeDefinition, 'python'>,
  version: unknown,
): boolean {
  // The version may come from a marker file or from command output, so it is taken as unknown, and
  // an unreadable one counts as not allowed instead of throwing.
  const triple = versionTriple(version);
  if (!triple) return false;
  const window = definition.python;
  if ('exact' in window) return compare(triple, window.exact) === 0;
  return compare(triple, window.minimum) >= 0 && compare(triple, window.maximumExclusive) < 0;
}

function expectedPython(definition: NativeVideoRuntimeDefinition): string {
  const window = definition.python;
  return 'exact' in window
    ? window.exact.join('.')
    : `${window.minimum.join('.')} through ${window.maximumExclusive.join('.')} (exclusive)`;
}

/**
 * Compares repository addresses without regard to case, surrounding space, trailing slashes or a
 * final .git. Null and undefined both become empty text and therefore equal each other, so a
 * caller that needs a value to be present must test for it first, as checkRuntime does.
 */
export function sameRepository(a: unknown, b: unknown): boolean {
  // Slashes are removed before the suffix, since the suffix pattern only matches at the very end:
  // "Wan2.2.git/" becomes "Wan2.2.git" and then "wan2.2". This also absorbs the newline that git
  // prints after the origin address.
  const normal = (value: unknown) =>
    String(value ?? '')
      .trim()
      .replace(/[/\\]+$/, '')
      .replace(/\.git$/i, '')
      .toLowerCase();
  return normal(a) === normal(b);
}

/**
 * Where a runtime belongs on disk, worked out from the definition alone. Having a location says
 * nothing about whether the folders exist; that is the job of checkRuntime.
 */
export interface NativeVideoRuntimeLocation {
  runtimeId: string;
  runtimeRoot: string;
  runtimeSource: string;
  runtimeVenv: string;
  runtimePython: string;
  markerPath: string;
  repository: string;
  sourceRevision: string | null;
  containerRuntime: string | null;
  containerImage: string | null;
  supported: boolean;
  /**
   * A literal false type, so no location can be built that permits network use during generation.
   */
  generationNetworkAllowed: false;
  trustedMainProcessPaths: true;
}

/**
 * The location together with the findings. Problems are listed as short field names: missing for
 * things absent from disk, invalid for things present but not matching the definition. When not
 * ready, code carries the first finding or the reason the check stopped early.
 */
export interface NativeVideoRuntimeCheckResult extends NativeVideoRuntimeLocation {
  ready: boolean;
  installed: boolean;
  code: string;
  missing: string[];
  invalid: string[];
  /** The runtime folder's marker as read, null where none was read; absent off-platform. */
  marker?: unknown;
  error?: string;
  /**
   * Set by setupRuntime only: true when the runtime was already ready and nothing was run, false
   * after an actual installation.
   */
  reused?: boolean;
}

export interface NativeVideoRuntimeSetupProgress {
  runtimeId: string;
  phase: string;
  percent: number;
  message: string;
}

/**
 * The options handed to the command runner. The literal types for shell and windowsHide keep a
 * caller from turning on a shell, so arguments are passed as a list and not parsed as command
 * text.
 */
export interface RunCommandOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  shell: false;
  windowsHide: true;
  detached: boolean;
  /**
   * A replacement runner has to call this with the child it starts. The bridge learns of the
   * process only through it, and without the call a cancellation could not stop a command already
   * running.
   */
  onChild?: (child: ChildProcess) => void;
}

export interface RunCommandResult {
  stdout: string;
  stderr: string;
  code: number;
}

/**
 * Contract for runners: resolve only on success and reject on failure. The setup steps go on as
 * soon as the promise resolves and do not look at code.
 */
export type RunCommand = (
  command: string,
  args: readonly string[],
  options: RunCommandOptions,
) => Promise<RunCommandResult>;

/**
 * Keeps the end rather than the start, because command-line tools usually print the reason for a
 * failure last.
 */
function tail(text: string): string {
  return text.length > OUTPUT_TAIL_CHARS ? text.slice(-OUTPUT_TAIL_CHARS) : text;
}

/** Starts a command without a shell, input closed, and keeps the end of each output stream. */
export const defaultRunCommand: RunCommand = (command, args, options) =>
  new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    // A child process may emit both error and close. The flag lets the first of them decide the
    // outcome and makes the other a no-op.
    let settled = false;
    let child: ChildProcess;
    try {
      child = spawnSupervised(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        detached: options.detached,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      // A synchronous throw at launch gets the same command_start_failed code as the later error
      // event, so callers see one kind of start failure.
      reject(
        new NativeVideoRuntimeError(
          'command_start_failed',
          `Could not start ${command}: ${(error as Error).message}`,
          { command },
        ),
      );
      return;
    }
    // Called in the same turn as the launch, before any output or exit event can be delivered, so
    // the child is already tracked when the first event arrives.
    options.onChild?.(child);
    // Decoding on the stream keeps a multi-byte character intact when it is split across two
    // chunks; converting each chunk separately would damage it.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout = tail(stdout + chunk)));
    child.stderr?.on('data', (chunk: string) => (stderr = tail(stderr + chunk)));
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      reject(
        new NativeVideoRuntimeError(
          'command_start_failed',
          `Could not start ${command}: ${error.message}`,
          { command },
        ),
      );
    });
    // Waits for close and not exit, because close comes after the output streams have ended and
    // the collected text is then complete.
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      if (code === 0) {
        resolve({ stdout, stderr, code });
        return;
      }
      // Prefers stderr, then stdout, then the bare exit code. A child ended by a signal has a null
      // code, so it takes this failure path too.
      const detail = stderr.trim() || stdout.trim() || `exit code ${code}`;
      reject(
        new NativeVideoRuntimeError('command_failed', `${command} failed: ${detail}`, {
          command,
          code,
        }),
      );
    });
  });

/**
 * The two counters captured before authorization was requested. Commands compare them with the
 * current values, which ties every command to the approval its setup received.
 */
interface SetupContext {
  launchEpoch: number;
  stopGeneration: number;
}

/**
 * A plain string is an executable. The object form adds leading arguments, as needed for a
 * launcher that selects the interpreter by a flag.
 */
type HostPython = string | { command: string; prefixArgs?: readonly string[] };

/**
 * Everything the bridge touches outside itself can be replaced here: file system, paths, platform,
 * clock, runner, authorizer, process registry and runtime table. Omitted values fall back to the
 * real ones, except that the authorizer falls back to null.
 */
export interface NativeVideoRuntimeBridgeOptions {
  fsImpl?: typeof fs;
  pathImpl?: typeof path;
  platform?: NodeJS.Platform;
  runCommand?: RunCommand;
  gitCommand?: string;
  hostPython?: HostPython | null;
  aiRuntimePath?: unknown;
  now?: () => string;
  authorizeNetworkSetup?: NetworkSetupAuthorizer | null;
  childProcessRegistry?: Pick<
    NativeChildProcessRegistry,
    'captureLaunchEpoch' | 'assertLaunchEpoch' | 'register' | 'unregister'
  >;
  stopProcessTree?: (child: ChildProcess) => Promise<ProcessTreeStopProof>;
  /** The runtime table; the pinned one by default. */
  definitions?: Readonly<Record<string, NativeVideoRuntimeDefinition>>;
}

/**
 * Setups in flight by absolute runtime root, shared by every bridge: a replaced bridge's setup
 * and a new bridge's setup of the same revision folder are one setup.
 */
const inFlightSetups = new Map<string, Promise<NativeVideoRuntimeCheckResult>>();

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * Locates, checks and sets up the runtimes of the table. Initialize must run first, since every
 * path hangs off baseDir. Checking only reads the disk. Setup goes through setupRuntime, which
 * joins a setup already in flight, then authorization, and then steps that launch their commands
 * through _run; cancelNetworkOperations ends such a setup from outside.
 */
export class NativeVideoRuntimeBridge {
  readonly #fs: typeof fs;
  readonly #path: typeof path;
  readonly #platform: NodeJS.Platform;
  readonly #runCommand: RunCommand;
  readonly #git: string;
  readonly #hostPython: HostPython | null;
  readonly #aiRuntimePath: unknown;
  readonly #now: () => string;
  readonly #authorize: NetworkSetupAuthorizer | null;
  readonly #registry: NonNullable<NativeVideoRuntimeBridgeOptions['childProcessRegistry']>;
  readonly #stopTree: (child: ChildProcess) => Promise<ProcessTreeStopProof>;
  readonly #definitions: Readonly<Record<string, NativeVideoRuntimeDefinition>>;
  /**
   * Carries the setup's counters along its asynchronous call chain, so the steps need no extra
   * parameter and two setups running at once on one bridge each see their own.
   */
  readonly #context = new AsyncLocalStorage<SetupContext>();
  baseDir: string | null = null;
  /**
   * Children started by _run that have not settled yet. Entries leave when the command settles or
   * when cancellation proves the process stopped.
   */
  readonly networkChildren = new Set<ChildProcess>();
  /**
   * Raised by one on each cancellation. A setup remembers the value it started with, and any
   * difference means it was cancelled in the meantime.
   */
  networkStopGeneration = 0;

  constructor(options: NativeVideoRuntimeBridgeOptions = {}) {
    this.#fs = options.fsImpl ?? fs;
    this.#path = options.pathImpl ?? path;
    this.#platform = options.platform ?? process.platform;
    this.#runCommand = options.runCommand ?? defaultRunCommand;
    this.#git = options.gitCommand ?? 'git';
    this.#hostPython = options.hostPython ?? null;
    this.#aiRuntimePath = options.aiRuntimePath;
    this.#now = options.now ?? (() => new Date().toISOString());
    this.#authorize = options.authorizeNetworkSetup ?? null;
    this.#registry = options.childProcessRegistry ?? nativeChildProcessRegistry;
    this.#stopTree =
      options.stopProcessTree ??
      ((child) => stopNativeChildProcessTree(child, { platform: this.#platform }));
    this.#definitions = options.definitions ?? RUNTIME_DEFINITIONS;
  }

  /**
   * Chooses the base folder by precedence: the argument, then the constructor option, then the
   * application's user-data folder. Undefined, null and an empty string count as not given and
   * fall through to the next source. The application object is required even when a path is
   * configured. Nothing is created on disk here.
   */
  initialize(app: unknown, aiRuntimePath?: unknown): this {
    const getPath = (app as { getPath?: unknown } | null)?.getPath;
    if (typeof getPath !== 'function') {
      throw new NativeVideoRuntimeError(
        'app_required',
        'A ready application instance is required to place native video runtimes.',
      );
    }
    const configured =
      aiRuntimePath !== undefined && aiRuntimePath !== null && aiRuntimePath !== ''
        ? aiRuntimePath
        : this.#aiRuntimePath !== undefined &&
            this.#aiRuntimePath !== null &&
            this.#aiRuntimePath !== ''
          ? this.#aiRuntimePath
          : undefined;
    if (configured !== undefined) {
      // Text made only of spaces, or a value that is not a string, counts as configured but
      // unusable. It is refused instead of quietly falling back to another location.
      if (blank(configured)) {
        throw new NativeVideoRuntimeError(
          'invalid_runtime_root',
          'The managed AI runtime path must be a non-empty path.',
        );
      }
      this.baseDir = this.#path.resolve(String(configured).trim(), 'zelk-runtimes');
      return this;
    }
    // Invoked with the application as its receiver, because the method was detached from the
    // object above and may depend on this.
    const userData: unknown = (getPath as (name: string) => unknown).call(app, 'userData');
    if (blank(userData)) {
      throw new NativeVideoRuntimeError(
        'user_data_required',
        'The user-data path is unavailable, so native video runtimes have no home.',
      );
    }
    this.baseDir = this.#path.resolve(String(userData).trim(), 'video-runtimes');
    return this;
  }

  _definition(runtimeId: unknown): NativeVideoRuntimeDefinition {
    const id = typeof runtimeId === 'string' ? runtimeId : '';
    // The own-property test keeps names inherited from Object.prototype, such as "constructor",
    // from being taken for a runtime.
    const definition = Object.hasOwn(this.#definitions, id) ? this.#definitions[id] : undefined;
    if (!definition) {
      throw new NativeVideoRuntimeError(
        'unknown_runtime',
        `Unknown native video runtime: ${id === '' ? '(missing)' : id}.`,
      );
    }
    return definition;
  }

  _assertInitialized(): string {
    if (this.baseDir === null) {
      throw new NativeVideoRuntimeError(
        'not_initialized',
        'Initialize the native video runtime bridge before use.',
      );
    }
    return this.baseDir;
  }

  /**
   * A definition without a platform list is supported everywhere.
   */
  _isPlatformSupported(definition: NativeVideoRuntimeDefinition): boolean {
    return !definition.supportedPlatforms || definition.supportedPlatforms.includes(this.#platform);
  }

  /**
   * Any stat error reads as false, so a path that cannot be accessed is reported the same way as
   * one that does not exist.
   */
  _isFile(target: string): boolean {
    try {
      return this.#fs.statSync(target).isFile();
    } catch {
      return false;
    }
  }

  _isDirectory(target: string): boolean {
    try {
      return this.#fs.statSync(target).isDirectory();
    } catch {
      return false;
    }
  }

  /**
   * The revision is a folder level of its own, in the form base/id/revision. A new pin therefore
   * gets a fresh folder and leaves the install of the previous one untouched.
   */
  #location(definition: NativeVideoRuntimeDefinition): NativeVideoRuntimeLocation {
    const base = this._assertInitialized();
    // An unpinned runtime has no revision folder; nothing reads or writes it.
    const runtimeRoot = this.#path.join(base, definition.id, definition.revision ?? '');
    const runtimeVenv = this.#path.join(runtimeRoot, 'venv');
    return {
      runtimeId: definition.id,
      runtimeRoot,
      runtimeSource: this.#path.join(runtimeRoot, 'source'),
      runtimeVenv,
      runtimePython: venvPythonPath(runtimeVenv, this.#platform),
      markerPath: this.#path.join(runtimeRoot, NATIVE_VIDEO_RUNTIME_MARKER),
      repository: definition.repository,
      sourceRevision: definition.revision,
      containerRuntime: definition.containerRuntime ?? null,
      containerImage: definition.containerImage ?? null,
      supported: this._isPlatformSupported(definition),
      generationNetworkAllowed: false,
      trustedMainProcessPaths: true,
    };
  }

  resolveRuntime(runtimeId: unknown): NativeVideoRuntimeLocation {
    return this.#location(this._definition(runtimeId));
  }

  #unsupportedMessage(definition: NativeVideoRuntimeDefinition): string {
    return (
      definition.unsupportedPlatformMessage ??
      `${definition.id} is not supported on ${this.#platform}.`
    );
  }

  /**
   * Splitting on the slash lets the path library insert the host's separator: "wan/__init__.py"
   * becomes wan\__init__.py on Windows.
   */
  #sourceFile(source: string, relative: string): string {
    return this.#path.join(source, ...relative.split('/'));
  }

  /** What of a definition is not pinned (its source revision, a container's image digest). */
  #unpinned(definition: NativeVideoRuntimeDefinition): { field: string; error: string } | null {
    // The source revision is tested first, so a container row lacking both pins reports
    // source_revision.
    if (definition.revision === null) {
      return {
        field: 'source_revision',
        error: runtimeNotPinnedMessage(definition.id, 'source revision'),
      };
    }
    if (definition.containerRuntime && !definition.containerImage) {
      return {
        field: 'container_image',
        error: runtimeNotPinnedMessage(definition.id, 'container image digest'),
      };
    }
    return null;
  }

  /**
   * Reports readiness without changing anything or starting a process. Platform and pin are
   * settled first and return early; after that all findings are collected, so one call shows
   * everything that is wrong. A damaged marker becomes a finding, while an unknown id or an
   * uninitialized bridge throws.
   */
  checkRuntime(runtimeId: unknown): NativeVideoRuntimeCheckResult {
    const definition = this._definition(runtimeId);
    const location = this.#location(definition);
    if (!location.supported) {
      return {
        ...location,
        ready: false,
        installed: false,
        code: 'wsl_or_linux_required',
        missing: [],
        invalid: ['platform'],
        error: this.#unsupportedMessage(definition),
      };
    }
    const unpinned = this.#unpinned(definition);
    if (unpinned) {
      return {
        ...location,
        ready: false,
        installed: false,
        code: RUNTIME_NOT_PINNED,
        missing: [],
        invalid: [unpinned.field],
        marker: null,
        error: unpinned.error,
      };
    }
    const missing: string[] = [];
    const invalid: string[] = [];
    if (!this._isDirectory(location.runtimeRoot)) missing.push('runtime_root');
    if (!this._isDirectory(location.runtimeSource)) missing.push('runtime_source');
    // A container runtime has no virtual environment on the host, so a missing interpreter is not
    // a finding for it.
    if (!definition.containerRuntime && !this._isFile(location.runtimePython)) {
      missing.push('runtime_python');
    }
    for (const file of definition.requiredSourceFiles) {
      if (!this._isFile(this.#sourceFile(location.runtimeSource, file))) {
        missing.push(`source:${file}`);
      }
    }
    let marker: unknown = null;
    // Separates a marker that parsed from one that is absent or malformed. Testing marker against
    // null would not do, since a file containing just null is valid JSON and must still fail the
    // field checks below.
    let parsed = false;
    if (!this._isFile(location.markerPath)) {
      missing.push('runtime_marker');
    } else {
      try {
        marker = JSON.parse(this.#fs.readFileSync(location.markerPath, 'utf8'));
        parsed = true;
      } catch {
        invalid.push('runtime_marker_json');
        marker = null;
      }
    }
    if (parsed) {
      // A marker that parsed to a number, text or null is treated as an empty record, so each
      // required field is reported as wrong instead of the property reads throwing.
      const row = (typeof marker === 'object' && marker !== null ? marker : {}) as Record<
        string,
        unknown
      >;
      if (row.schema !== definition.schema) invalid.push('marker_schema');
      if (row.runtimeId !== definition.id) invalid.push('marker_runtime_id');
      if (row.sourceRevision !== definition.revision) invalid.push('marker_source_revision');
      // The type test comes first because sameRepository treats a missing value as empty text and
      // should never be asked about one.
      if (
        typeof row.sourceRepository !== 'string' ||
        !sameRepository(row.sourceRepository, definition.repository)
      ) {
        invalid.push('marker_source_repository');
      }
      // Compared only when the definition names a version. Without one the marker holds null,
      // which would not equal undefined.
      if (
        definition.packageVersion !== undefined &&
        row.packageVersion !== definition.packageVersion
      ) {
        invalid.push('marker_package_version');
      }
      if (!pythonVersionAllowed(definition, row.pythonVersion))
        invalid.push('marker_python_version');
      if (
        definition.containerImage !== undefined &&
        row.containerImage !== definition.containerImage
      ) {
        invalid.push('marker_container_image');
      }
      // Must be exactly false; a marker without the field does not pass.
      if (row.networkDuringGeneration !== false) invalid.push('marker_generation_network_policy');
    }
    // Readiness needs both lists empty. The first missing entry wins over any invalid one: with
    // missing ["runtime_python"] and invalid ["marker_schema"], code is "runtime_python". The
    // order of the checks above therefore decides which problem is shown first.
    const ready = missing.length === 0 && invalid.length === 0;
    return {
      ...location,
      ready,
      installed: ready,
      code: ready ? 'ready' : (missing[0] ?? invalid[0]!),
      missing,
      invalid,
      marker,
    };
  }

  // ---- setup ---------------------------------------------------------------------------------

  setupRuntime(
    runtimeId: unknown,
    onProgress?: (progress: NativeVideoRuntimeSetupProgress) => void,
  ): Promise<NativeVideoRuntimeCheckResult> {
    // Refusals raised before the setup begins are turned into a rejected promise, so callers
    // handle one kind of failure and need no try around the call.
    try {
      const definition = this._definition(runtimeId);
      const location = this.#location(definition);
      if (!location.supported) {
        throw new NativeVideoRuntimeError(
          'wsl_or_linux_required',
          this.#unsupportedMessage(definition),
        );
      }
      const unpinned = this.#unpinned(definition);
      if (unpinned) throw new NativeVideoRuntimeError(RUNTIME_NOT_PINNED, unpinned.error);
      // The resolved path is the key, so bridges with the same base folder share an entry while
      // different revisions or base folders run independently.
      const key = this.#path.resolve(location.runtimeRoot);
      const running = inFlightSetups.get(key);
      // A caller that joins gets the same promise and the same result. Progress continues to go to
      // the callback of the caller that started the setup.
      if (running) return running;
      const setup = this._setupRuntime(definition, onProgress);
      // No await lies between the lookup and this line, so two calls cannot both find the map
      // empty and start competing setups in one folder.
      inFlightSetups.set(key, setup);
      const forget = () => {
        // Removes the entry only while it still belongs to this setup, so a late cleanup cannot
        // drop a newer one.
        if (inFlightSetups.get(key) === setup) inFlightSetups.delete(key);
      };
      // The same handler serves success and failure. That clears the entry after a failed setup,
      // making a retry possible, and keeps this side branch from becoming an unhandled rejection.
      setup.then(forget, forget);
      return setup;
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async _setupRuntime(
    definition: NativeVideoRuntimeDefinition,
    onProgress?: (progress: NativeVideoRuntimeSetupProgress) => void,
  ): Promise<NativeVideoRuntimeCheckResult> {
    const emit = (phase: string, percent: number, message: string) => {
      if (typeof onProgress !== 'function') return;
      try {
        onProgress({ runtimeId: definition.id, phase, percent, message });
      } catch {
        // An observer's failure does not touch the setup.
      }
    };
    // A ready runtime returns before authorization is requested, so repeating a setup needs no
    // approval and runs no command.
    const current = this.checkRuntime(definition.id);
    if (current.ready) {
      emit('ready', 100, 'The pinned runtime is already ready.');
      return { ...current, reused: true };
    }
    // Both counters are read before the wait for approval. If the stop generation is 3 here and a
    // cancellation raises it to 4 while the request is pending, the check afterwards sees 3
    // against 4 and stops the setup, even though approval was given.
    const stopGeneration = this.networkStopGeneration;
    const launchEpoch = this.#registry.captureLaunchEpoch();
    await authorizeNetworkSetupOrThrow(this.#authorize, {
      feature: 'native-video-runtime',
      action: `setup:${definition.id}`,
      destinations: [definition.repository, ...NATIVE_VIDEO_SETUP_DESTINATIONS],
      context: { runtimeId: definition.id },
    });
    this.#assertNotCancelled(stopGeneration);
    this.#registry.assertLaunchEpoch(launchEpoch);
    // Opens the context that _run insists on. Everything awaited inside inherits it, so the
    // installation steps have to be called from within this callback.
    return this.#context.run({ launchEpoch, stopGeneration }, () =>
      this._setupRuntimeAuthorized(definition, emit),
    );
  }

  #assertNotCancelled(stopGeneration: number): void {
    if (stopGeneration !== this.networkStopGeneration) {
      throw new NativeVideoRuntimeError(
        'setup_cancelled',
        'Native video runtime setup was cancelled by a network policy transition.',
      );
    }
  }

  /**
   * Installs in a fixed order: source, environment, dependencies, marker. Requirement files live
   * in the checkout, and pip runs on the environment's interpreter, so neither can come earlier. A
   * step that throws leaves the folders in place, and the next setup picks up the existing
   * checkout and environment.
   */
  async _setupRuntimeAuthorized(
    definition: NativeVideoRuntimeDefinition,
    emit: (phase: string, percent: number, message: string) => void,
  ): Promise<NativeVideoRuntimeCheckResult> {
    const location = this.#location(definition);
    // Must exist before the first command, because the commands use this folder as their working
    // directory.
    this.#fs.mkdirSync(location.runtimeRoot, { recursive: true });
    emit('source', 5, 'Preparing the pinned source checkout.');
    await this._prepareSource(definition, location);
    this._assertRequiredSourceFiles(definition, location);
    if (definition.containerRuntime === 'docker') {
      return this._setupContainerRuntime(definition, location, emit);
    }
    emit('environment', 35, 'Preparing the isolated Python environment.');
    // An existing environment is kept. Its version is still probed below, so one with an
    // unsuitable interpreter is refused rather than used.
    if (!this._isFile(location.runtimePython)) {
      const launcher = this._pythonLauncher(definition);
      await this._run(
        launcher.command,
        [...launcher.prefixArgs, '-m', 'venv', location.runtimeVenv],
        { cwd: location.runtimeRoot },
      );
    }
    // Tested again because a successful exit of the venv command does not by itself show that the
    // interpreter is at the expected path.
    if (!this._isFile(location.runtimePython)) {
      throw new NativeVideoRuntimeError(
        'venv_python_missing',
        `The isolated Python executable was not created at ${location.runtimePython}.`,
      );
    }
    const versionRun = await this._run(
      location.runtimePython,
      ['-c', "import sys; print('.'.join(str(part) for part in sys.version_info[:3]))"],
      { cwd: location.runtimeRoot },
    );
    // Takes the last word of the output, so text printed ahead of the version does not matter.
    // Empty output yields an empty string, which the check refuses as an unknown version.
    const version = versionRun.stdout.trim().split(/\s+/).pop() ?? '';
    if (!pythonVersionAllowed(definition, version)) {
      throw new NativeVideoRuntimeError(
        'unsupported_python_version',
        `${definition.id} requires Python ${expectedPython(definition)}; found ${version === '' ? 'an unknown version' : version}.`,
      );
    }
    emit('dependencies', 50, 'Installing the pinned runtime dependencies.');
    for (const requirement of definition.requirements) {
      // One pip call for each file, in the listed order, stopping at the first failure because the
      // runner rejects.
      await this._pip(location, [
        '--requirement',
        this.#sourceFile(location.runtimeSource, requirement),
      ]);
    }
    // Runs after the requirement files, so these installs can replace versions chosen there.
    for (const args of definition.extraPipInstalls ?? []) await this._pip(location, [...args]);
    if (definition.installLocalPackage) {
      await this._pip(location, [
        ...(definition.localPackageInstallArgs ?? ['--no-deps']),
        location.runtimeSource,
      ]);
    }
    emit('verification', 90, 'Recording the verified offline generation runtime.');
    // Written only after every install has succeeded. In a new folder an interrupted setup
    // therefore has no marker and is not mistaken for a finished one.
    this._writeJsonAtomic(location.markerPath, this.#marker(definition, version));
    // Runs the same check that callers use, so setup cannot report success for a state that
    // checkRuntime would reject afterwards.
    const final = this.checkRuntime(definition.id);
    if (!final.ready) {
      throw new NativeVideoRuntimeError(
        'post_install_check_failed',
        `The ${definition.id} runtime did not pass its final readiness check.`,
        { missing: final.missing, invalid: final.invalid },
      );
    }
    emit('ready', 100, 'The pinned runtime is ready for offline generation.');
    return { ...final, reused: false };
  }

  /**
   * The container counterpart of the Python steps. It confirms the engine, pulls the image, reads
   * back its id and writes the marker. The source checkout has already been prepared by the
   * caller, as checkRuntime requires it for container runtimes too.
   */
  async _setupContainerRuntime(
    definition: NativeVideoRuntimeDefinition,
    location: NativeVideoRuntimeLocation,
    emit: (phase: string, percent: number, message: string) => void,
  ): Promise<NativeVideoRuntimeCheckResult> {
    const cwd = location.runtimeRoot;
    const image = definition.containerImage ?? '';
    emit('container', 35, 'Verifying the Docker engine.');
    // Asks for the operating system of the server and not the client: Docker on Windows can run
    // either Linux or Windows containers, and only the server side tells which.
    const server = await this._run('docker', ['version', '--format', '{{.Server.Os}}'], { cwd });
    const serverOs = server.stdout.trim().toLowerCase();
    if (serverOs !== 'linux') {
      throw new NativeVideoRuntimeError(
        'linux_container_required',
        'MAGI-2 requires a Linux Docker engine with NVIDIA GPU passthrough.',
        { serverOs: serverOs === '' ? 'unknown' : serverOs },
      );
    }
    emit('container', 55, 'Pulling the revision-pinned official MAGI-2 image.');
    await this._run('docker', ['pull', image], { cwd });
    // The pull only reports success by its exit code. Inspecting the image afterwards proves that
    // it is present locally and gives the id to record.
    const inspected = await this._run(
      'docker',
      ['image', 'inspect', '--format', '{{.Id}}', image],
      { cwd },
    );
    const imageId = inspected.stdout.trim();
    if (!/^sha256:[a-f0-9]{64}$/i.test(imageId)) {
      throw new NativeVideoRuntimeError(
        'container_image_unverified',
        'Docker did not return a verifiable image digest for the pinned MAGI-2 image.',
      );
    }
    emit('verification', 90, 'Recording the verified offline container runtime.');
    // The common marker fields come first and the container fields are added to them. The
    // containerImage value has to equal the definition's reference exactly, as checkRuntime
    // compares the two.
    this._writeJsonAtomic(location.markerPath, {
      ...this.#marker(definition, CONTAINER_PYTHON_VERSION),
      containerRuntime: 'docker',
      containerImage: image,
      containerImageId: imageId,
    });
    const final = this.checkRuntime(definition.id);
    if (!final.ready) {
      throw new NativeVideoRuntimeError(
        'post_install_check_failed',
        'The MAGI-2 container runtime did not pass its final readiness check.',
        { missing: final.missing, invalid: final.invalid },
      );
    }
    emit('ready', 100, 'The pinned MAGI-2 container runtime is ready for offline generation.');
    return { ...final, reused: false };
  }

  /**
   * Builds the fields shared by both kinds of runtime. Those that checkRuntime compares must keep
   * their names and meaning in step with it; installedAt, installerPlatform and
   * requiredSourceFiles are recorded but not checked there.
   */
  #marker(definition: NativeVideoRuntimeDefinition, pythonVersion: string) {
    return {
      schema: definition.schema,
      runtimeId: definition.id,
      sourceRepository: definition.repository,
      sourceRevision: definition.revision,
      packageVersion: definition.packageVersion ?? null,
      pythonVersion,
      installedAt: this.#now(),
      installerPlatform: this.#platform,
      networkDuringGeneration: false,
      requiredSourceFiles: [...definition.requiredSourceFiles],
    };
  }

  /**
   * Brings the source folder to the pinned commit. It clones when the folder is absent or empty
   * and otherwise reuses a checkout after checking its origin and that it has no local changes.
   * Content it does not recognize is refused and never deleted.
   */
  async _prepareSource(
    definition: NativeVideoRuntimeDefinition,
    location: NativeVideoRuntimeLocation,
  ): Promise<void> {
    // Held in a local constant so that the null test also narrows the type inside the later calls.
    const revision = definition.revision;
    if (revision === null) {
      throw new NativeVideoRuntimeError(
        RUNTIME_NOT_PINNED,
        runtimeNotPinnedMessage(definition.id, 'source revision'),
      );
    }
    const source = location.runtimeSource;
    // With an installer the script fills the source folder itself, so none of the Git steps apply.
    // The required files are still checked by the caller afterwards.
    if (definition.binaryInstaller) {
      const launcher = this._pythonLauncher(definition);
      await this._run(
        launcher.command,
        [
          ...launcher.prefixArgs,
          this.#path.join(SERVICES_VIDEO_DIR, definition.binaryInstaller),
          '--source-dir',
          source,
        ],
        { cwd: location.runtimeRoot },
      );
      return;
    }
    const gitDir = this.#path.join(source, '.git');
    const clone = () =>
      this._run(
        this.#git,
        ['clone', '--no-checkout', '--filter=blob:none', definition.repository, source],
        { cwd: location.runtimeRoot, git: true },
      );
    // Remembers whether the checkout is new. The origin and local-change checks concern only a
    // folder left from before.
    let cloned = false;
    if (!this.#fs.existsSync(source)) {
      await clone();
      cloned = true;
    } else if (!this._isDirectory(gitDir)) {
      let entries: string[] = [];
      try {
        entries = this.#fs.readdirSync(source);
      } catch {
        // A folder that cannot be listed is treated as empty and the decision is left to git,
        // which refuses to clone into a destination that is not empty.
        entries = [];
      }
      if (entries.length > 0) {
        throw new NativeVideoRuntimeError(
          'unmanaged_source_present',
          'The managed source folder is not a Git checkout. Its contents were preserved; move them aside before retrying setup.',
          { source },
        );
      }
      await clone();
      cloned = true;
    }
    if (!this._isDirectory(gitDir)) {
      throw new NativeVideoRuntimeError(
        'source_clone_failed',
        'The source clone did not create a Git checkout.',
      );
    }
    const git = (args: string[]) => this._run(this.#git, ['-C', source, ...args], { git: true });
    if (!cloned) {
      const origin = await git(['remote', 'get-url', 'origin']);
      if (!sameRepository(origin.stdout, definition.repository)) {
        throw new NativeVideoRuntimeError(
          'source_repository_mismatch',
          'The managed checkout points at a different source repository. Its contents were preserved.',
          { expected: definition.repository },
        );
      }
      // Untracked files count as changes too. Any output at all stops the setup before the
      // checkout below could disturb somebody's edits.
      const status = await git(['status', '--porcelain', '--untracked-files=all']);
      if (status.stdout.trim() !== '') {
        throw new NativeVideoRuntimeError(
          'source_checkout_dirty',
          'The managed checkout contains local changes. They were preserved; move or commit them before retrying setup.',
          { source },
        );
      }
    }
    // Requests the pinned commit by its id, with a depth of one, so a reused checkout obtains it
    // without the history behind it.
    await git(['fetch', '--depth', '1', 'origin', revision]);
    await git(['checkout', '--detach', revision]);
    const head = await git(['rev-parse', 'HEAD']);
    // Confirms what is actually checked out instead of relying on the exit codes. The output is
    // trimmed because git ends it with a newline.
    if (head.stdout.trim().toLowerCase() !== revision.toLowerCase()) {
      throw new NativeVideoRuntimeError(
        'source_revision_mismatch',
        'The checked-out source revision does not match the pinned runtime revision.',
        { expected: revision },
      );
    }
  }

  /**
   * Run right after the source step, so an incomplete tree fails with the names of the missing
   * files before time is spent on the environment or the image.
   */
  _assertRequiredSourceFiles(
    definition: NativeVideoRuntimeDefinition,
    location: NativeVideoRuntimeLocation,
  ): void {
    const missing = definition.requiredSourceFiles.filter(
      (file) => !this._isFile(this.#sourceFile(location.runtimeSource, file)),
    );
    if (missing.length > 0) {
      throw new NativeVideoRuntimeError(
        'source_incomplete',
        `The pinned source checkout is missing required files: ${missing.join(', ')}.`,
        { missing },
      );
    }
  }

  /**
   * Starts pip as a module of the environment's own interpreter, which is what directs the
   * packages into that environment and not into the host's Python.
   */
  _pip(location: NativeVideoRuntimeLocation, args: string[]): Promise<RunCommandResult> {
    return this._run(
      location.runtimePython,
      ['-m', 'pip', 'install', '--disable-pip-version-check', ...args],
      { cwd: location.runtimeRoot, pip: true },
    );
  }

  /**
   * Chooses the host interpreter that creates the environment or runs an installer script. A
   * configured one wins. Otherwise installers use python, Windows uses the py launcher asking for
   * 3.11, which lies within the shared version window, and other systems use python3.
   */
  _pythonLauncher(definition: NativeVideoRuntimeDefinition): {
    command: string;
    prefixArgs: string[];
  } {
    const host = this.#hostPython;
    if (typeof host === 'string' && host !== '') return { command: host, prefixArgs: [] };
    if (host && typeof host === 'object' && typeof host.command === 'string') {
      return { command: host.command, prefixArgs: [...(host.prefixArgs ?? [])] };
    }
    if (definition.binaryInstaller) return { command: 'python', prefixArgs: [] };
    if (this.#platform === 'win32') return { command: 'py', prefixArgs: ['-3.11'] };
    return { command: 'python3', prefixArgs: [] };
  }

  /**
   * The single gate for setup commands. It demands an authorized context, checks again that the
   * setup is still current, builds the environment, and keeps the child registered for as long as
   * it runs.
   */
  async _run(
    command: string,
    args: string[],
    options: { cwd?: string; git?: boolean; pip?: boolean },
  ): Promise<RunCommandResult> {
    const context = this.#context.getStore();
    if (!context) {
      throw new NativeVideoRuntimeError(
        'setup_authorization_missing',
        'Native video setup commands require an active authorized setup context.',
      );
    }
    // Repeated before each command, not just once per setup. A cancellation that falls between two
    // commands finds no child to stop, and this check is what keeps the next one from starting.
    this.#assertNotCancelled(context.stopGeneration);
    this.#registry.assertLaunchEpoch(context.launchEpoch);
    // Standard input is closed for these commands, so git must fail rather than prompt for
    // credentials. For pip, PYTHONNOUSERSITE keeps packages from the user's own site folder out of
    // the environment.
    const additions: Record<string, string> = options.git
      ? { GIT_TERMINAL_PROMPT: '0' }
      : options.pip
        ? { PIP_DISABLE_PIP_VERSION_CHECK: '1', PYTHONNOUSERSITE: '1' }
        : {};
    const env = createAuthorizedChildEnvironment({ ...process.env, ...additions });
    const action = options.git
      ? 'git'
      : options.pip
        ? 'pip'
        : command === 'docker'
          ? 'docker'
          : 'setup-command';
    // Stays null when the launch itself fails, since no child was ever reported and there is
    // nothing to unregister.
    let started: ChildProcess | null = null;
    const settle = () => {
      if (started === null) return;
      this.networkChildren.delete(started);
      this.#registry.unregister(started, undefined);
    };
    try {
      return await this.#runCommand(command, args, {
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
        env,
        shell: false,
        windowsHide: true,
        detached: this.#platform !== 'win32',
        onChild: (child) => {
          started = child;
          this.networkChildren.add(child);
          this.#registry.register(child, {
            generation: context.launchEpoch,
            feature: 'native-video-runtime',
            action,
          });
        },
      });
    } finally {
      // Runs on success and on failure. The await in the return above is needed for this: without
      // it, the finally block would run while the command was still going and drop it from
      // tracking.
      settle();
    }
  }

  _writeJsonAtomic(target: string, value: unknown): void {
    // A lost marker only makes the next setup run again, so the write is not flushed.
    writeAtomicDurable(target, `${JSON.stringify(value, null, 2)}\n`, this.#fs, {
      mode: 0o600,
      temporaryName: 'process-uuid',
      flush: false,
    });
  }

  /**
   * Stops the running commands of this bridge and keeps its pending setups from starting more. It
   * does not reject when a stop fails; the failure becomes part of the returned summary, together
   * with the number of children addressed and the reason.
   */
  async cancelNetworkOperations(options: { reason?: unknown } = {}) {
    const reason =
      typeof options.reason === 'string' && options.reason.trim() !== ''
        ? options.reason
        : DEFAULT_CANCEL_REASON;
    // Raised before the children are collected, so that no setup can launch another command while
    // the stops below are awaited. It also applies when nothing is running, which cancels a setup
    // still waiting for approval.
    this.networkStopGeneration += 1;
    // A copy is needed because commands remove themselves from the set as they end, while the
    // results below are matched to children by position.
    const children = [...this.networkChildren];
    if (children.length === 0) return { ...noProcessStopProof(), requested: 0, reason };
    const results = await Promise.all(
      children.map(async (child) => {
        try {
          return await this.#stopTree(child);
        } catch (error) {
          // Turning an exception into a failure proof keeps Promise.all from rejecting early, so
          // the outcome for every other child is still awaited and reported.
          return failureProof(typeof child.pid === 'number' ? child.pid : null, {
            error: (error as Error)?.message ?? String(error),
            code: NATIVE_CHILD_PROCESS_TREE_STOP_FAILED,
          });
        }
      }),
    );
    results.forEach((result, index) => {
      // Only a proven stop releases the child here. One whose stop failed stays tracked, so a
      // later cancellation tries it again unless its command has settled by then.
      if (result?.success !== true) return;
      const child = children[index]!;
      this.networkChildren.delete(child);
      this.#registry.unregister(child, result);
    });
    return { ...summarizeNativeChildProcessStops(results), requested: children.length, reason };
  }
}
