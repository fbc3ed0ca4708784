/**
 * The installer of the managed native servers: smoke tests of an installed `llama-server` or
 * `whisper-server`, the Visual C++ runtime check on Windows, the choice of the llama.cpp
 * archive for this machine, the latest-release lookup (nothing is ever installed from it), the
 * pinned archive download and its extraction. Checks never throw and answer with records;
 * installs throw coded errors. Every network step captures the authorization epoch, is
 * authorized, asserts the epoch and registers its request under it.
 */
import { execFile, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { readBoundedStream } from '../../lib/bounded-stream.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import {
  resolveWindowsSystemRoot,
  runNativeProgram,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';
import { walkRegularFiles } from '../files/file-tree-walk.js';
import { outboundOperationRegistry } from '../network/outbound-operation-registry.js';
import { extractLlamaArchive } from './llamacpp-binary-installer.js';
import {
  NATIVE_ARTIFACT_MANIFEST_REQUIRED,
  assertNativeArtifactManifest,
  OUTBOUND_AUTHORIZATION_DENIED,
  OUTBOUND_AUTHORIZER_REQUIRED,
  ManagedDownloadError,
  downloadFileWithRetry,
  type DownloadFailure,
  type DownloadOperationRegistry,
  type DownloadRequestImpl,
  type UrlAuthorizer,
} from './llamacpp-binary-manager.js';
import { BINARY_VARIANTS } from './binary-urls.js';
import {
  selectOptimalBinary as chooseWindowsVariant,
  type VariantSpecs,
  type WindowsBinaryVariant,
} from './native-runtime-artifacts.js';
import { WHISPER_BINARY_CONFIGS, type PinnedWhisperArchive } from './whisper-binary-urls.js';

/**
 * The time-outs of the two start tests count from the spawn; a process still running when its time
 * is up is killed and reported with the exit code 'timeout'.
 */
export const BINARY_TEST_TIMEOUT_MS = 15_000;
export const WHISPER_TEST_TIMEOUT_MS = 10_000;
export const MSVC_PROBE_TIMEOUT_MS = 5000;
/**
 * When the probe prints more than this, execFile ends it and reports an error, which
 * detectMSVCRuntime answers as a missing runtime.
 */
const MSVC_PROBE_OUTPUT_LIMIT = 1024 * 1024;
/** A library the executable needs is missing (0xC0000135, also seen as its signed form). */
export const DLL_NOT_FOUND_EXIT_CODES: readonly number[] = Object.freeze([3221225781, -1073741515]);
/** The Microsoft Visual C++ 2022 Redistributable (x64) installer. */
export const MSVC_REDISTRIBUTABLE_URL = 'https://aka.ms/vs/17/release/vc_redist.x64.exe';

export const LATEST_RELEASE_URL = 'https://api.github.com/repos/ggml-org/llama.cpp/releases/latest';
export const RELEASE_LOOKUP_PURPOSE = 'Check for the latest managed llama.cpp release';
export const DOWNLOAD_PURPOSE = 'Download a managed native dependency';
export const RELEASE_LOOKUP_TIMEOUT_MS = 30_000;
/** A release record is a few hundred KiB at most; anything far larger is not one. */
export const RELEASE_LOOKUP_MAX_BYTES = 4 * 1024 * 1024;
/**
 * The counter starts at 0 and is compared before a redirect is followed, so eight redirects are
 * followed and the ninth redirect answer fails, after nine requests at most.
 */
export const MAX_RELEASE_REDIRECTS = 8;
export const MAX_DEPENDENCY_DOWNLOAD_REDIRECTS = 5;
export const WSL_PROBE_TIMEOUT_MS = 5000;
/** No native archive is larger, whatever its pin says. */
export const MAX_NATIVE_ARCHIVE_BYTES = 1024 * 1024 * 1024;
/** The code host's web host and the two hosts its release assets are served from. */
export const APPROVED_DOWNLOAD_ORIGINS: readonly string[] = Object.freeze([
  'https://github.com',
  'https://objects.githubusercontent.com',
  'https://release-assets.githubusercontent.com',
]);
/**
 * Only these statuses lead to another hop. Another 3xx such as 304 is read as a final answer, and
 * with an empty body it then fails as unparsable JSON.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The Record type makes the compiler demand one text for each DownloadFailure, so a new failure
 * kind in the download core must get its wording here too.
 */
const BINARY_DOWNLOAD_MESSAGES: Readonly<Record<DownloadFailure, string>> = Object.freeze({
  'pin-required': 'A pinned SHA-256 digest and byte size are required for binary downloads.',
  'invalid-url': 'Binary download URL is invalid.',
  origin: 'Binary download URL is not an approved HTTPS origin.',
  'redirect-limit': 'Binary download exceeded the redirect limit.',
  'missing-location': 'Binary download redirect omitted its destination.',
  'size-mismatch': 'Binary download size did not match the pinned release metadata.',
  'size-exceeded': 'Binary download exceeded the pinned size.',
  integrity: 'Binary download failed its pinned SHA-256 integrity check.',
  timeout: 'Binary download timed out.',
});

/** A download hop must be HTTPS on an approved origin, without a user name or password. */
function assertApprovedDownloadOrigin(hop: string, approvedOrigins: readonly string[]): void {
  let url: URL;
  try {
    url = new URL(hop);
  } catch (cause) {
    throw new ManagedDownloadError(BINARY_DOWNLOAD_MESSAGES['invalid-url'], { cause });
  }
  const approved = approvedOrigins.map((origin) => new URL(origin).origin);
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    !approved.includes(url.origin)
  ) {
    throw new ManagedDownloadError(BINARY_DOWNLOAD_MESSAGES.origin, {});
  }
}

export interface BinaryCapabilities {
  cuda: boolean;
  vulkan: boolean;
  avx2: boolean;
  metal: boolean;
}

/**
 * The exit code is a number after a normal end, null when a signal ended the process, 'timeout'
 * when the limit was reached, and absent when the process could not be started.
 */
export interface BinaryTestResult {
  success: boolean;
  exitCode?: number | 'timeout' | null;
  stdout?: string;
  stderr?: string;
  error?: string;
  capabilities?: Partial<BinaryCapabilities>;
}

export interface DependencyCheckResult {
  success: boolean;
  message?: string;
  error?: string;
  guidance?: string;
  autoInstallUrl?: string;
  recoverable?: boolean;
  stderr?: string;
  capabilities?: Partial<BinaryCapabilities>;
  /**
   * A null `installed` means the DLL was not found beside an engine that nevertheless started, so
   * its absence is not reported as a problem.
   */
  zlib?: { installed: boolean | null; required: boolean; detail?: string };
}

type SpawnLike = typeof spawn;
/**
 * The one call shape the runtime probe needs, so that a replacement does not have to match the
 * many overloads of Node's execFile.
 */
type ExecFileLike = (
  file: string,
  args: readonly string[],
  options: { timeout: number; maxBuffer: number; windowsHide: boolean; encoding: 'utf8' },
  callback: (error: Error | null, stdout: string, stderr: string) => void,
) => unknown;

/** The authorizer of the outbound policy: false denies, a thrown error passes up. */
export type DependencyUrlAuthorizer = UrlAuthorizer;

export interface DependencyOperationRegistry extends DownloadOperationRegistry {
  register(
    handle: object,
    registration: { authorizationEpoch: number; label: string; abort?: () => void },
  ): unknown;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface DependencyInstallerOptions {
  /** Asked before every network step; the checks download nothing and need none. */
  authorizeUrl?: DependencyUrlAuthorizer | null;
  operationRegistry?: DependencyOperationRegistry;
  platform?: NodeJS.Platform;
  arch?: string;
  spawnImpl?: SpawnLike;
  execFileImpl?: ExecFileLike;
  /** Runs `wsl.exe` and the archive tools. */
  runProgram?: NativeProgramRunner;
  env?: NodeJS.ProcessEnv;
  binaryTestTimeoutMs?: number;
  whisperTestTimeoutMs?: number;
  fetchImpl?: FetchLike;
  requestImpl?: DownloadRequestImpl;
  releaseUrl?: string;
  releaseLookupTimeoutMs?: number;
  releaseLookupMaxBytes?: number;
  approvedOrigins?: readonly string[];
}

/**
 * Both fields are unknown on purpose: a caller may pass unchecked data, and downloadFile looks at
 * the type of the size before comparing it with the 1 GiB limit.
 */
export interface PinnedArtifact {
  sha256: unknown;
  size: unknown;
}

/**
 * `total` is the pinned size and `percent` runs on a scale of 0 to 100, not 0 to 1.
 */
export interface DownloadProgress {
  downloaded: number;
  total: number;
  percent: number;
}

/**
 * The error is returned, not thrown, so that callers write `throw` themselves and the compiler
 * knows that control ends there.
 */
export function manifestRequiredError(component: string): CodedError {
  return new CodedError(
    NATIVE_ARTIFACT_MANIFEST_REQUIRED,
    `${component} automatic installation is disabled because this Zelk build does not include an exact URL, revision, SHA-256, and byte-size artifact manifest.`,
  );
}

/**
 * A plain, case-blind word search in what the program printed. The mention of a name is enough, so
 * a line with `ggml_cuda_init` sets `cuda`; the hardware itself is not asked.
 */
function capabilitiesOf(output: string): BinaryCapabilities {
  const text = output.toLowerCase();
  return {
    cuda: text.includes('cuda') || text.includes('cublas'),
    vulkan: text.includes('vulkan'),
    avx2: text.includes('avx2'),
    metal: text.includes('metal'),
  };
}

/**
 * An error with an empty message falls back to its string form, so `new Error('')` still gives the
 * text 'Error'.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

async function readCappedText(response: Response, maxBytes: number): Promise<string> {
  // A response without a body becomes an empty text, which getLatestRelease then rejects when it
  // parses it.
  if (!response.body) return '';
  const bytes = await readBoundedStream(
    response.body,
    maxBytes,
    () => new Error('The release record exceeded its size limit.'),
  );
  // The bytes may be a window into a larger buffer, so offset and length must be passed along; the
  // buffer alone could add foreign bytes to the text. This makes a view without copying.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/**
 * These are fragments searched for inside an asset's name, not whole file names; a platform
 * without an entry gets no asset.
 */
const CPU_ASSET_PATTERNS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'win-cpu-x64.zip',
  darwin: 'mac',
  linux: 'linux',
};

/** A regular file of exactly that name anywhere under the root; links are never followed. */
export function findNamedFile(root: string, fileName: string): string | null {
  // The comparison is exact, including upper and lower case, and the first match in the order of
  // the walk wins if the name occurs more than once.
  for (const file of walkRegularFiles(path.resolve(root))) {
    if (path.basename(file) === fileName) return file;
  }
  return null;
}

/** Cheap to make: callers make one per check or install and keep none. */
export class DependencyInstaller {
  readonly logger: (...values: unknown[]) => void;
  readonly platform: NodeJS.Platform;
  readonly isWindows: boolean;
  readonly authorizeUrl: DependencyUrlAuthorizer | null;
  readonly operationRegistry: DependencyOperationRegistry;
  readonly #spawn: SpawnLike;
  readonly #execFile: ExecFileLike;
  readonly #run: NativeProgramRunner;
  readonly #env: NodeJS.ProcessEnv;
  readonly #testTimeoutMs: number;
  readonly #whisperTestTimeoutMs: number;
  /**
   * Kept whole because the fetch, request, release and origin settings are read from it when a
   * lookup or download runs, not in the constructor.
   */
  readonly #options: DependencyInstallerOptions;
  readonly #arch: string;

  /** `options` may be the URL authorizer itself. */
  constructor(
    logger: (...values: unknown[]) => void = console.log,
    options: DependencyInstallerOptions | DependencyUrlAuthorizer = {},
  ) {
    // A bare function is shorthand for options that hold only an authorizer; the other settings
    // then take their defaults.
    const settings = typeof options === 'function' ? { authorizeUrl: options } : options;
    this.#options = settings;
    this.logger = logger;
    this.platform = settings.platform ?? process.platform;
    this.isWindows = this.platform === 'win32';
    this.#arch = settings.arch ?? process.arch;
    this.authorizeUrl = settings.authorizeUrl ?? null;
    this.operationRegistry = settings.operationRegistry ?? outboundOperationRegistry;
    this.#spawn = settings.spawnImpl ?? spawn;
    this.#execFile = settings.execFileImpl ?? (execFile as unknown as ExecFileLike);
    this.#run = settings.runProgram ?? runNativeProgram;
    this.#env = settings.env ?? process.env;
    this.#testTimeoutMs = settings.binaryTestTimeoutMs ?? BINARY_TEST_TIMEOUT_MS;
    this.#whisperTestTimeoutMs = settings.whisperTestTimeoutMs ?? WHISPER_TEST_TIMEOUT_MS;
  }

  /** Asks the authorizer; no authorizer, or an answer of exactly false, refuses. */
  async authorizeDownloadUrl(
    url: string,
    purpose: string,
    redirectFrom: string | null = null,
  ): Promise<void> {
    // Construction without an authorizer is allowed so that the local checks can run; the refusal
    // comes only here, at the first network step.
    if (typeof this.authorizeUrl !== 'function') {
      throw new CodedError(
        OUTBOUND_AUTHORIZER_REQUIRED,
        'A main-process URL authorizer is required for managed downloads.',
      );
    }
    // The call is awaited before its answer is compared. Without the await, a promise of false
    // would never equal false and a denial would pass.
    const result = await this.authorizeUrl(String(url), {
      category: 'download',
      dataClasses: ['device_metadata'],
      containsSecrets: false,
      containsPersonalData: false,
      purpose,
      redirectFrom,
    });
    if (result === false) {
      throw new CodedError(
        OUTBOUND_AUTHORIZATION_DENIED,
        'Managed download URL authorization was denied.',
      );
    }
  }

  /** Windows checks the folder's engine; elsewhere nothing needs checking. */
  async ensureDependencies(folder: string): Promise<DependencyCheckResult> {
    this.logger('[DependencyInstaller] Checking dependencies...');
    if (this.isWindows) return this.ensureWindowsDependencies(folder);
    return { success: true, message: 'Linux/Mac dependencies OK' };
  }

  async ensureWindowsDependencies(folder: string): Promise<DependencyCheckResult> {
    // The folder is a real path of this machine, so it is joined with this machine's rules.
    const binary = path.join(folder, this.isWindows ? 'llama-server.exe' : 'llama-server');
    // Tested before the start so that a missing file gets its own code instead of a general spawn
    // error.
    if (!fs.existsSync(binary)) {
      return {
        success: false,
        error: 'BINARY_NOT_FOUND',
        message: `Binary not found at: ${binary}`,
      };
    }
    const test = await this.testBinary(binary);
    if (!test.success) {
      // The runtime is probed only when the exit code says that a library is missing. If the probe
      // then finds the runtime, some other library is absent, and control falls through to the
      // general answer below with DLL_NOT_FOUND and `recoverable: false`.
      if (test.error === 'DLL_NOT_FOUND') {
        const runtime = await this.detectMSVCRuntime();
        if (!runtime.installed) {
          return {
            success: false,
            error: 'MISSING_MSVC_RUNTIME',
            message: 'Microsoft Visual C++ 2022 Redistributable not installed',
            guidance: [
              'Please install MSVC Runtime:',
              `1. Download from: ${runtime.downloadUrl ?? MSVC_REDISTRIBUTABLE_URL}`,
              '2. Run the installer',
              '3. Restart Zelk',
            ].join('\n'),
            autoInstallUrl: runtime.downloadUrl ?? MSVC_REDISTRIBUTABLE_URL,
            recoverable: true,
          };
        }
      }
      return {
        success: false,
        error: test.error ?? 'BINARY_TEST_FAILED',
        message: `Binary test failed (exit code: ${String(test.exitCode)})`,
        stderr: test.stderr,
        recoverable: false,
      };
    }
    // This is looked up only after the engine has started, which is why an absent file can be
    // reported as not required.
    const zlibPresent = fs.existsSync(path.join(folder, 'zlib1.dll'));
    return {
      success: true,
      message: 'Engine and required runtime libraries verified',
      capabilities: test.capabilities,
      zlib: zlibPresent
        ? { installed: true, required: true }
        : {
            installed: null,
            required: false,
            detail: 'No separate zlib DLL required by this engine.',
          },
    };
  }

  /** Only `zlib1.dll` is known, and it has no pin, so nothing is ever installed here. */
  installDLL(name: string, _targetFolder?: string): never {
    if (name === 'zlib1.dll') throw manifestRequiredError('zlib1.dll');
    throw new Error(`Unknown DLL: ${name}`);
  }

  installZlib(targetFolder?: string): never {
    return this.installDLL('zlib1.dll', targetFolder);
  }

  /** True when WSL reports a default distribution; bounded in time, never blocks the loop. */
  async checkWSL(): Promise<boolean> {
    // Other platforms answer at once, without starting a process.
    if (!this.isWindows) return false;
    const result = await this.#run('wsl.exe', ['--status'], { timeoutMs: WSL_PROBE_TIMEOUT_MS });
    // wsl.exe writes UTF-16 to a pipe; the NULs between its letters are dropped first.
    return result.ok && `${result.stdout}${result.stderr}`.replace(/\0/g, '').includes('Default');
  }

  /** The Windows archive this machine's CPU and GPU fit; null where a platform has one archive. */
  selectOptimalBinary(specs: VariantSpecs | null | undefined): WindowsBinaryVariant | null {
    // The entry for a platform is treated as a choice only when it is a list; a single archive or
    // a missing entry leads to null, and the specs are not looked at.
    const variants = (BINARY_VARIANTS as Record<string, unknown>)[this.platform];
    if (!Array.isArray(variants)) return null;
    this.logger('[BinarySelection] Evaluating binary variants...');
    const chosen = chooseWindowsVariant(specs, variants as WindowsBinaryVariant[], (line) =>
      this.logger(line),
    );
    if (chosen) this.logger(`[BinarySelection] Selected ${chosen.id} - ${chosen.description}`);
    return chosen;
  }

  /** Starts the executable with `--version` in its own folder; never throws. */
  testBinary(binaryPath: string): Promise<BinaryTestResult> {
    // The tag is more than a log prefix: `#runTest` also picks the wording of its time-out message
    // by it.
    return this.#runTest(binaryPath, '--version', this.#testTimeoutMs, '[BinaryTest]');
  }

  /**
   * Refuses each call before anything is touched; both parameters are ignored. It throws directly
   * and does not return a rejected promise, so a caller needs try/catch, not `.catch()`.
   */
  downloadAndSetupBinary(_folder?: string, _onProgress?: unknown): never {
    throw manifestRequiredError('Legacy latest-release llama.cpp');
  }

  /**
   * The parsed JSON of the latest llama.cpp release, every hop guarded by the epoch; one
   * time-out covers the whole lookup and the body is capped.
   */
  async getLatestRelease(): Promise<unknown> {
    const options = this.#options;
    // The global fetch is read at the time of the call, so one replaced after this module was
    // loaded is still used.
    const fetchImpl = options.fetchImpl ?? (globalThis.fetch as FetchLike);
    const registry = this.operationRegistry;
    const maxBytes = options.releaseLookupMaxBytes ?? RELEASE_LOOKUP_MAX_BYTES;
    // This controller belongs to the whole lookup; each hop below gets its own, linked to this
    // one.
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error('The release lookup timed out.')),
      options.releaseLookupTimeoutMs ?? RELEASE_LOOKUP_TIMEOUT_MS,
    );
    // A waiting timer must not keep the process alive by itself. The optional call allows for
    // timers that are plain numbers and have no unref.
    timer.unref?.();
    let url = options.releaseUrl ?? LATEST_RELEASE_URL;
    try {
      // The loop has no condition of its own: it ends with a returned record or a thrown error,
      // and goes round again only after a redirect.
      for (let redirects = 0; ; redirects += 1) {
        // The order matters. The epoch is taken before the wait for the authorizer and asserted
        // after it, so a change of epoch during that wait stops the hop before its request is
        // sent. Nothing is awaited between the assertion and the fetch call, and the same epoch is
        // handed to the registry.
        const epoch = registry.captureAuthorizationEpoch();
        await this.authorizeDownloadUrl(url, RELEASE_LOOKUP_PURPOSE);
        registry.assertAuthorizationEpoch(epoch);
        // A controller per hop lets the registered handle stop exactly the request it stands for,
        // while the time-out of the whole lookup reaches the same request through the listener
        // below.
        const hop = new AbortController();
        // The reason is passed on with the abort, so that the time-out text survives until the
        // catch block rethrows it.
        const onAbort = () => hop.abort(controller.signal.reason);
        controller.signal.addEventListener('abort', onAbort, { once: true });
        // The registry receives an object that acts like a stream: it can be destroyed and emits
        // 'close'. After a destroy the finally block emits 'close' a second time, so listeners
        // must tolerate the repeat.
        const handle = Object.assign(new EventEmitter(), {
          destroy(error?: Error) {
            hop.abort(error);
            handle.emit('close');
          },
        });
        registry.register(handle, {
          authorizationEpoch: epoch,
          label: 'dependency-release-metadata',
        });
        try {
          // Redirects are handled by hand because fetch would otherwise follow them itself, and
          // the next address would skip the epoch check and the authorizer.
          const response = await fetchImpl(url, {
            headers: { 'User-Agent': 'Zelk-App' },
            redirect: 'manual',
            signal: hop.signal,
          });
          if (REDIRECT_STATUSES.has(response.status)) {
            // The body of a redirect is not needed; cancelling it lets the connection go, and a
            // failure to cancel is no reason to fail the lookup.
            await response.body?.cancel().catch(() => undefined);
            const location = response.headers.get('location');
            if (location === null) {
              throw new Error(`Release redirect ${response.status} did not include a location.`);
            }
            if (redirects >= MAX_RELEASE_REDIRECTS) throw new Error('Too many release redirects.');
            try {
              url = new URL(location, url).href;
            } catch {
              throw new Error('Release redirect URL is invalid.');
            }
            // The finally block still runs before the next round, so this hop's listener is
            // removed and its handle closed before a new one is registered.
            continue;
          }
          // The body is read before the status is judged, because an error answer carries its
          // explanation in the same JSON form.
          const text = await readCappedText(response, maxBytes);
          let parsed: unknown;
          try {
            parsed = JSON.parse(text) as unknown;
          } catch (error) {
            throw new Error(`Failed to parse GitHub API response: ${messageOf(error)}`);
          }
          // A refusal such as status 403 with `{"message":"rate limit"}` thus surfaces as 'GitHub
          // API: rate limit'.
          if (response.status !== 200 && isRecord(parsed) && typeof parsed.message === 'string') {
            throw new Error(`GitHub API: ${parsed.message}`);
          }
          return parsed;
        } catch (error) {
          // An aborted fetch or body read may fail with a general error; the reason given to the
          // abort says more, for instance that the lookup timed out, so it takes precedence.
          if (hop.signal.aborted && hop.signal.reason instanceof Error) throw hop.signal.reason;
          throw error;
        } finally {
          // The outer signal outlives the hop, so without this removal each redirect would leave a
          // listener behind.
          controller.signal.removeEventListener('abort', onAbort);
          handle.emit('close');
        }
      }
    } finally {
      clearTimeout(timer);
    }
  }

  findCPUAsset(assets: unknown): Record<string, unknown> | null {
    if (!Array.isArray(assets)) {
      this.logger('[DependencyInstaller] No assets found in release info');
      return null;
    }
    const pattern = CPU_ASSET_PATTERNS[this.platform];
    if (pattern === undefined) return null;
    // The first match in the order of the release list wins. On win32 a name must contain
    // `win-cpu-x64.zip`, so a CUDA archive is passed over; no match gives null, not undefined.
    return (
      (assets.find(
        (asset) =>
          isRecord(asset) && typeof asset.name === 'string' && asset.name.includes(pattern),
      ) as Record<string, unknown> | undefined) ?? null
    );
  }

  /**
   * Streams a pinned archive to `outputPath` through the one pinned download core: approved
   * HTTPS origins only, hop by hop, never past the pin or 1 GiB, and no file left on failure.
   */
  async downloadFile(
    url: string,
    outputPath: string,
    onProgress: ((progress: DownloadProgress) => void) | null | undefined,
    pin: PinnedArtifact,
  ): Promise<{ bytes: number; sha256: string }> {
    const size = pin?.size;
    // This stops an oversized pin before any network step. A size of exactly 1 GiB passes and one
    // byte more is refused; a size that is not a number is not compared here and goes on to the
    // download core.
    if (typeof size === 'number' && size > MAX_NATIVE_ARCHIVE_BYTES) {
      throw new Error(BINARY_DOWNLOAD_MESSAGES['size-mismatch']);
    }
    const result = await downloadFileWithRetry({
      url,
      destinationPath: outputPath,
      expectedSha256: pin?.sha256 as string,
      expectedBytes: size as number,
      // A refusal leaves this callback as a thrown error, so reaching its end means the hop is
      // allowed and the answer is simply true.
      authorizeUrl: async (hop, metadata) => {
        // Every hop must be an approved origin before it is authorized or sent.
        assertApprovedDownloadOrigin(
          hop,
          this.#options.approvedOrigins ?? APPROVED_DOWNLOAD_ORIGINS,
        );
        await this.authorizeDownloadUrl(hop, DOWNLOAD_PURPOSE, metadata.redirectFrom);
        return true;
      },
      maxAttempts: 1,
      maxRedirects: MAX_DEPENDENCY_DOWNLOAD_REDIRECTS,
      label: 'managed-native-dependency-download',
      messages: BINARY_DOWNLOAD_MESSAGES,
      operationRegistry: this.operationRegistry,
      requestImpl: this.#options.requestImpl,
      // Only the transfer itself is reported; other phases are dropped. With a pin of 200 bytes
      // and 50 received, the caller sees 25 percent.
      onProgress: (progress) => {
        if (progress.phase !== 'downloading') return;
        const total = size as number;
        onProgress?.({
          downloaded: progress.downloadedBytes,
          total,
          percent: (progress.downloadedBytes / total) * 100,
        });
      },
    });
    // The names change here: the core's `downloadedBytes` is handed out as `bytes`.
    return { bytes: result.downloadedBytes, sha256: result.sha256 };
  }

  /**
   * Unpacks a llama.cpp archive into the target folder and leaves its server executable
   * directly in it.
   */
  async extractBinary(archivePath: string, targetFolder: string): Promise<void> {
    await extractLlamaArchive({
      archivePath,
      destinationDir: targetFolder,
      platform: this.platform,
      runProgram: this.#run,
      env: this.#env,
    });
    const name = this.isWindows ? 'llama-server.exe' : 'llama-server';
    // The executable may lie in a subfolder of the archive, so it is searched for at any depth
    // after the unpacking.
    const found = findNamedFile(targetFolder, name);
    if (found === null) throw new Error('The archive did not contain llama-server.');
    const destination = path.join(path.resolve(targetFolder), name);
    // Both paths start from the resolved target folder, so the comparison holds for a relative
    // `targetFolder` too, and a file already in place is not renamed.
    if (found !== destination) fs.renameSync(found, destination);
    // The execute permission is set explicitly because unpacking does not have to restore it;
    // 0o755 lets everyone read and run the file and only its owner write it.
    if (!this.isWindows) fs.chmodSync(destination, 0o755);
  }

  /** Starts the whisper server with `--help` in its own folder; never throws. */
  async testWhisperBinary(binaryPath: string): Promise<BinaryTestResult> {
    const result = await this.#runTest(
      binaryPath,
      '--help',
      this.#whisperTestTimeoutMs,
      '[WhisperBinaryTest]',
    );
    // Of the words found in the help text only the CUDA answer is kept. A failed test has no
    // capabilities and passes through unchanged.
    if (result.capabilities) result.capabilities = { cuda: result.capabilities.cuda };
    return result;
  }

  /**
   * Installs the pinned Windows whisper.cpp server into an empty target folder. Only the
   * compiled pin is trusted; the download, unpacking and start test run in a staging folder
   * beside the target, so a failure leaves an existing install untouched.
   */
  async downloadAndSetupWhisperBinary(
    targetDir: string,
    variant: string | { url?: unknown } | null | undefined,
    onProgress?: ((progress: DownloadProgress) => void) | null,
  ): Promise<{ success: true; binaryPath: string; version: string }> {
    const pinned: PinnedWhisperArchive | undefined = (
      WHISPER_BINARY_CONFIGS as Partial<Record<string, PinnedWhisperArchive>>
    )[this.platform];
    // Both conditions are tested before any folder is made, so an unsupported machine is left
    // without traces.
    if (pinned === undefined || this.#arch !== 'x64') {
      throw new Error('Automatic Whisper server installation supports Windows x64.');
    }
    const requested = typeof variant === 'string' ? variant : variant?.url;
    // The caller's value serves only for this comparison; the address downloaded below comes from
    // the compiled record, so a different or missing URL cannot steer the download.
    if (requested !== pinned.url) throw manifestRequiredError('Unrecognized whisper.cpp artifact');
    let pin: { sha256: string; size: number };
    try {
      pin = assertNativeArtifactManifest(pinned);
    } catch {
      throw manifestRequiredError('whisper.cpp');
    }
    const target = path.resolve(targetDir);
    const parent = path.dirname(target);
    // The parent of a drive or file system root is the root itself. Such a target has no place
    // beside it for staging and could not be replaced by a rename.
    if (parent === target) throw new Error('Invalid Whisper installation directory.');
    fs.mkdirSync(parent, { recursive: true });
    // Staging shares the target's parent so that the final rename normally stays on one volume,
    // where a folder can be moved without copying. The random suffix keeps two installs at the
    // same time apart.
    const staging = fs.mkdtempSync(path.join(parent, '.whisper-install-'));
    // One epoch spans the whole install and is asserted after the download, after the unpacking
    // and after the start test, so a change during any of these waits ends the install before the
    // target is touched.
    const epoch = this.operationRegistry.captureAuthorizationEpoch();
    try {
      const archive = path.join(staging, 'whisper.zip');
      await this.downloadFile(pinned.url, archive, onProgress, pin);
      this.operationRegistry.assertAuthorizationEpoch(epoch);
      const unpacked = path.join(staging, 'unpacked');
      await extractLlamaArchive({
        archivePath: archive,
        destinationDir: unpacked,
        platform: this.platform,
        runProgram: this.#run,
        env: this.#env,
      });
      const binary = findNamedFile(unpacked, pinned.binaryName);
      if (binary === null) {
        throw new Error(`The verified archive did not contain ${pinned.binaryName}.`);
      }
      this.operationRegistry.assertAuthorizationEpoch(epoch);
      // The server must start from the staging folder before it may take the target's place; the
      // test runs it beside the files it was unpacked with.
      const test = await this.testWhisperBinary(binary);
      if (!test.success) {
        throw new Error(
          `The downloaded Whisper server could not start: ${test.error ?? String(test.exitCode)}`,
        );
      }
      this.operationRegistry.assertAuthorizationEpoch(epoch);
      // The check comes late on purpose. From here to the rename everything is synchronous, so no
      // other code of this process can fill the folder in between.
      if (fs.existsSync(target) && fs.readdirSync(target).length > 0) {
        throw new Error(
          'Whisper installation directory is not empty. Existing files were preserved.',
        );
      }
      // Only an empty or absent target gets this far. The empty folder has to go because renaming
      // a folder onto an existing one fails on Windows; `force` accepts that there is none.
      fs.rmSync(target, { recursive: true, force: true });
      // The folder holding the executable is moved, not the file alone, so the libraries next to
      // it come along and wrapper folders stay behind: `unpacked/Release/<server>` ends up as
      // `<target>/<server>`.
      fs.renameSync(path.dirname(binary), target);
      // Records in the installed folder which pinned artifact it came from; it is written after
      // the move because the folder takes its final place only then.
      fs.writeFileSync(
        path.join(target, 'zelk-artifact.json'),
        JSON.stringify(
          { revision: pinned.revision, url: pinned.url, sha256: pin.sha256, size: pin.size },
          null,
          2,
        ),
      );
      // The path is built anew, since the one that was tested no longer exists after the rename.
      return {
        success: true,
        binaryPath: path.join(target, pinned.binaryName),
        version: pinned.revision,
      };
    } finally {
      // Guards the recursive deletion below: only a folder directly under the parent and with the
      // staging prefix may be removed. It runs after success too, when the server's folder has
      // already been moved out.
      if (
        path.dirname(staging) === parent &&
        path.basename(staging).startsWith('.whisper-install-')
      ) {
        fs.rmSync(staging, { recursive: true, force: true });
      }
    }
  }

  #runTest(
    binaryPath: string,
    argument: string,
    timeoutMs: number,
    tag: string,
  ): Promise<BinaryTestResult> {
    // The promise is only ever resolved, which is how the two public tests keep their word not to
    // throw.
    return new Promise((resolve) => {
      let child: ReturnType<SpawnLike>;
      try {
        // No shell is involved, so a path with spaces needs no quoting. Standard input is closed
        // off, so a program that reads from it does not wait for a user.
        child = this.#spawn(binaryPath, [argument], {
          cwd: path.dirname(binaryPath),
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
        });
      } catch (error) {
        // spawn can throw at once, for instance on an invalid argument; a file that cannot be
        // started is usually reported later by the 'error' event. Both end as a record without an
        // exit code.
        resolve({ success: false, error: messageOf(error) });
        return;
      }
      let stdout = '';
      let stderr = '';
      let settled = false;
      // Time-out, 'error' and 'close' can follow one another, and a killed process still emits
      // 'close'; the first one decides and later ones change nothing. The timer is declared
      // further down, which works because this runs only from later events.
      const finish = (result: BinaryTestResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(() => {
        this.logger(
          tag === '[BinaryTest]'
            ? `${tag} Timeout reached (${timeoutMs / 1000}s). Killing process.`
            : `${tag} Timeout (${timeoutMs / 1000}s)`,
        );
        // The signal cannot be caught, so a server that ignores polite requests ends as well. The
        // result is given at once, without waiting for the exit.
        child.kill('SIGKILL');
        finish({ success: false, exitCode: 'timeout' });
      }, timeoutMs);
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => (stdout += chunk));
      child.stderr?.on('data', (chunk: string) => (stderr += chunk));
      child.once('error', (error) => finish({ success: false, error: messageOf(error) }));
      // 'close' comes after the output streams have ended, whereas 'exit' may come earlier and cut
      // off the text that the capabilities are read from.
      child.once('close', (code) => {
        if (code === 0) {
          finish({
            success: true,
            exitCode: 0,
            stderr,
            stdout,
            capabilities: capabilitiesOf(`${stdout}\n${stderr}`),
          });
          return;
        }
        this.logger(`${tag} Exit code ${String(code)}:`, stderr.trim());
        // The code is null when a signal ended the process, and that is no sign of a missing
        // library. The two listed numbers are one 32-bit value read as unsigned and signed:
        // 3221225781 - 4294967296 = -1073741515.
        const missingLibrary = code !== null && DLL_NOT_FOUND_EXIT_CODES.includes(code);
        finish({
          success: false,
          exitCode: code,
          error: missingLibrary ? 'DLL_NOT_FOUND' : 'BINARY_TEST_FAILED',
          stderr,
        });
      });
    });
  }

  /**
   * On Windows, whether `vcruntime140.dll` loads: the probe binds `memcpy` from it and calls
   * it with null pointers and a zero count, which touches no memory. Elsewhere always installed.
   */
  async detectMSVCRuntime(): Promise<{ installed: boolean; downloadUrl?: string }> {
    if (!this.isWindows) return { installed: true };
    const root = resolveWindowsSystemRoot({ env: this.#env });
    const missing = { installed: false, downloadUrl: MSVC_REDISTRIBUTABLE_URL };
    // Without a system root there is no shell to start, so the runtime counts as missing and no
    // probe is made.
    if (root === null) return missing;
    // The full path avoids a search through PATH, and the win32 rules keep the backslashes even
    // when `platform` is set to Windows on another system.
    const shell = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    // The parts form one command line. Declaring the import does not load the DLL yet; the call
    // does, so leaving it out would make the probe succeed without the runtime. The catch turns a
    // failed load into exit code 1.
    const probe = [
      'try { Add-Type -Namespace ZelkProbe -Name VcRuntime -MemberDefinition',
      '\'[DllImport("vcruntime140.dll", CallingConvention = CallingConvention.Cdecl)]',
      "public static extern IntPtr memcpy(IntPtr dest, IntPtr src, UIntPtr count);';",
      '[void][ZelkProbe.VcRuntime]::memcpy([IntPtr]::Zero, [IntPtr]::Zero, [UIntPtr]::Zero)',
      '} catch { exit 1 }',
    ].join(' ');
    return new Promise((resolve) => {
      try {
        // A non-zero exit, the time-out, too much output and a shell that cannot be found all
        // reach the callback as an error, so any doubt is answered with 'not installed' and the
        // download address.
        this.#execFile(
          shell,
          ['-NoProfile', '-NonInteractive', '-Command', probe],
          {
            timeout: MSVC_PROBE_TIMEOUT_MS,
            maxBuffer: MSVC_PROBE_OUTPUT_LIMIT,
            windowsHide: true,
            encoding: 'utf8',
          },
          (error) => {
            this.logger(
              error
                ? '[DependencyInstaller] MSVC Runtime NOT detected'
                : '[DependencyInstaller] MSVC Runtime detected',
            );
            resolve(error ? missing : { installed: true });
          },
        );
      } catch (error) {
        // execFile can also throw before it starts anything; that is answered like a failed probe,
        // so the promise does not reject.
        this.logger('[DependencyInstaller] The runtime probe did not start:', messageOf(error));
        resolve(missing);
      }
    });
  }
}
