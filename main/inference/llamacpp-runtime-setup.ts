/**
 * The managed llama.cpp runtime's own channels: is it ready, is it current, supply zlib beside
 * a Windows engine, and install the pinned engine. An install is proven at every step: the
 * archive is downloaded under setup's one-shot approval and verified, unpacked and validated
 * in a staging folder beside `llama.cpp/binaries/<platform>`, then promoted by rename with the
 * previous install kept until the switch is made; every leftover of a failed install goes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError, ipcResultFromError } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import {
  runNativeProgram,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';
import { isCanonicalPathInside } from '../files/path-containment.js';
import { logToFile } from '../log/main-log.js';
import { createRuntimeDownloadReporter } from '../model-install/runtime-download-progress.js';
import {
  SETUP_DOWNLOAD_REDIRECT_HOSTS,
  createSetupDownloadApproval,
  type SetupDownloadPolicy,
} from '../network/setup-download-approval.js';
import {
  DependencyInstaller,
  type BinaryCapabilities,
  type DependencyCheckResult,
  type DependencyUrlAuthorizer,
} from './dependency-installer.js';
import { extractLlamaArchive } from './llamacpp-binary-installer.js';
import {
  assertNativeArtifactManifest,
  downloadFileWithRetry,
  getLlamaCppUpdateStatus,
  verifyNativeArtifact,
  type DownloadRequest,
  type UrlAuthorizer,
} from './llamacpp-binary-manager.js';
import { promoteLlamaBinaryDirectory } from './llamacpp-binary-promotion.js';
import { validateStagedLlamaRuntime } from './llamacpp-runtime-validation.js';
import { registerTrustedLlamaHandler } from './llamacpp-server-control.js';
import {
  binaryFolder,
  configuredAiRuntimePath,
  findLlamaServerBinary,
  llamaServerFileName,
} from './llamacpp-server-params.js';
import {
  LLAMA_RELEASE_VERSION,
  selectReleaseArtifact,
  type FileExecutor,
  type LlamaReleaseArtifact,
  type VariantSpecs,
} from './native-runtime-artifacts.js';

/**
 * The first four are requests answered by the handlers that register adds. The progress channel
 * runs the other way: install sends its phases to the window on it.
 */
export const LLAMACPP_SETUP_CHANNELS = Object.freeze({
  checkForUpdates: 'llamacpp-check-for-updates',
  installDependencies: 'llamacpp-install-dependencies',
  checkReadiness: 'llamacpp-check-readiness',
  downloadBinaries: 'llamacpp-download-binaries',
  progress: 'binary-setup-progress',
});

/**
 * Codes a caller can tell refusals apart by. Busy and invalid options are returned directly by
 * downloadBinaries; the other three are thrown inside install and turned into a result there.
 */
export const AI_RUNTIME_FOLDER_MISSING = 'AI_RUNTIME_FOLDER_MISSING';
export const LLAMACPP_SETUP_BUSY = 'LLAMACPP_SETUP_BUSY';
export const LLAMACPP_SETUP_UNSUPPORTED = 'LLAMACPP_SETUP_UNSUPPORTED';
export const LLAMACPP_SETUP_OPTIONS_INVALID = 'LLAMACPP_SETUP_OPTIONS_INVALID';
export const LLAMACPP_ARCHIVE_LAYOUT_INVALID = 'LLAMACPP_ARCHIVE_LAYOUT_INVALID';

/** Where Git for Windows keeps its copy of the library. */
export const GIT_ZLIB_PATH = 'C:\\Program Files\\Git\\mingw64\\bin\\zlib1.dll';
/**
 * Limits only the where or which lookup, so a hanging lookup cannot hold up the readiness answer
 * for long.
 */
const LOOKUP_TIMEOUT_MS = 5000;
// The release archives keep the executable a few folders down (`build/bin`).
const EXECUTABLE_SEARCH_DEPTH = 4;

type Log = (...values: unknown[]) => void;

/** Places `zlib1.dll` beside the Windows engine from Git for Windows' copy; never throws for a missing source. */
export function ensureZlibDLL(
  folder: string,
  logger: Log = logToFile,
  sourcePath: string = GIT_ZLIB_PATH,
): { success: boolean; message?: string } {
  const target = path.join(folder, 'zlib1.dll');
  // A file already in place is kept without comparing or replacing it, so repeated calls are
  // harmless and need no source.
  if (fs.existsSync(target)) {
    logger('[DependencyCheck] zlib1.dll already exists');
    return { success: true };
  }
  logger('[DependencyCheck] zlib1.dll missing, installing...');
  if (!fs.existsSync(sourcePath)) {
    logger('[DependencyCheck] Git zlib not found');
    return { success: false, message: 'zlib1.dll not found' };
  }
  // The copy can still fail, for instance in a folder without write permission. That becomes a
  // failure record with the system's message.
  try {
    fs.copyFileSync(sourcePath, target);
    logger('[DependencyCheck] Copied zlib1.dll from Git');
    return { success: true };
  } catch (error) {
    logger('[DependencyCheck] Failed to copy zlib1.dll:', error);
    return { success: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Null means not checked and false means failed: without an executable the three later answers are
 * null, and capabilities and error are left out.
 */
export interface LlamaCppReadiness {
  ready: boolean;
  binary: boolean;
  msvcRuntime: boolean | null;
  zlib: boolean | null;
  binaryTest: boolean | null;
  capabilities?: Partial<BinaryCapabilities>;
  error?: DependencyCheckResult | null;
}

/**
 * Every field has a default in getLlamaCppReadiness, so production can pass few of them and tests
 * can replace the lookup, the platform or the installer.
 */
export interface ReadinessOptions {
  findBinary?: () => string;
  platform?: NodeJS.Platform;
  runProgram?: NativeProgramRunner;
  createInstaller?: () => Pick<DependencyInstaller, 'ensureDependencies'>;
  /** The managed-download authorizer the default dependency installer carries. */
  authorizeDownload?: DependencyUrlAuthorizer | null;
  logger?: Log;
  cwd?: () => string;
}

/** Whether the located executable is there: a file for a path, a search-path hit for a name. */
async function executablePresent(
  binary: string,
  platform: NodeJS.Platform,
  runProgram: NativeProgramRunner,
): Promise<boolean> {
  // An absolute path is tested on disk. Anything else, such as a plain llama-server, is looked up
  // on the search path, and the exit status of that lookup is the answer.
  if (path.isAbsolute(binary)) return fs.existsSync(binary);
  const lookup = platform === 'win32' ? 'where' : 'which';
  const result = await runProgram(lookup, [binary], { timeoutMs: LOOKUP_TIMEOUT_MS });
  return result.ok;
}

/**
 * A bare name says nothing about where the program lives, so the current directory stands in as
 * the dependency folder. It comes as a function so that it is read at call time.
 */
function folderOf(binary: string, platform: NodeJS.Platform, cwd: () => string): string {
  return path.isAbsolute(binary) ? binaryFolder(binary, platform) : cwd();
}

export async function getLlamaCppReadiness(
  options: ReadinessOptions = {},
): Promise<LlamaCppReadiness> {
  const platform = options.platform ?? process.platform;
  const logger = options.logger ?? logToFile;
  // The lookup runs once, and the same result serves the presence test and the folder below, so
  // both speak of one executable.
  const binary = (options.findBinary ?? (() => findLlamaServerBinary({ platform })))();
  const present = await executablePresent(binary, platform, options.runProgram ?? runNativeProgram);
  logger('[llamacpp-check-readiness] Binary path:', binary, 'exists:', present);
  // Returns before an installer is created, so a missing engine never triggers dependency work.
  if (!present)
    return { ready: false, binary: false, msvcRuntime: null, zlib: null, binaryTest: null };
  const installer =
    options.createInstaller?.() ??
    new DependencyInstaller(logger, { platform, authorizeUrl: options.authorizeDownload ?? null });
  const check = await installer.ensureDependencies(
    folderOf(binary, platform, options.cwd ?? process.cwd),
  );
  logger(
    '[llamacpp-check-readiness] Result:',
    JSON.stringify({ success: check.success, error: check.error }),
  );
  // All flags come from one result. With ZLIB_INSTALL_FAILED, zlib, ready and binaryTest are false
  // while msvcRuntime is true. As only one code is reported, true there means it was not the
  // reported failure, not that it was proven good.
  return {
    ready: check.success,
    binary: true,
    msvcRuntime: check.error !== 'MISSING_MSVC_RUNTIME',
    zlib: check.error !== 'ZLIB_INSTALL_FAILED',
    binaryTest: check.success,
    capabilities: check.capabilities ?? {},
    error: check.success ? null : check,
  };
}

/**
 * Only the sender check, the window sender and the policy getter are required. The rest fall back
 * to the running system or to the managed defaults.
 */
export interface LlamaRuntimeSetupOptions {
  requireTrustedSender: (event: IpcMainInvokeEvent) => boolean;
  sendToMainWindow: (channel: string, payload: unknown) => void;
  /** The live outbound policy, for setup's one-shot download approval. */
  getPolicy: () => SetupDownloadPolicy | null | undefined;
  /** The managed-download authorizer of the readiness check's dependency installer. */
  authorizeDownload?: DependencyUrlAuthorizer | null;
  /** Throws when the install may no longer go on (vault recovery, quitting). */
  assertAvailable?: () => void;
  /**
   * Asked only on Windows; a missing getter or a null answer passes null specs to the selection.
   */
  getSystemSpecs?: () => Promise<VariantSpecs>;
  /**
   * Read at the start of each install, so a changed setting counts without a new setup object.
   * Null refuses the install.
   */
  aiRuntimePath?: () => string | null;
  platform?: NodeJS.Platform;
  arch?: string;
  findBinary?: () => string;
  /** The pinned archive of this machine; the release table's entry by default. */
  selectArtifact?: (specs: VariantSpecs | null) => LlamaReleaseArtifact | null;
  /** The hop authorizer of one install; setup's one-shot approval by default. */
  createAuthorizer?: (artifact: LlamaReleaseArtifact) => {
    /**
     * Authorize goes to the downloader, and close is called once the download has ended, whether
     * it succeeded or not.
     */
    authorize: UrlAuthorizer;
    close(): void;
  };
  /** Options of the download beyond the artifact, for a loopback release in tests. */
  downloadOptions?: Partial<
    Pick<
      DownloadRequest,
      'allowedDownloadHosts' | 'operationRegistry' | 'requestImpl' | 'sleep' | 'retryDelayMs'
    >
  >;
  /**
   * Used by the update check alone.
   */
  execute?: FileExecutor;
  /**
   * Used by the readiness lookup and by the archive extraction.
   */
  runProgram?: NativeProgramRunner;
  logger?: Log;
}

/**
 * Update checks and installs report failure in the resolved record through success. Installing
 * dependencies is synchronous.
 */
export interface LlamaRuntimeSetup {
  checkForUpdates(): Promise<Record<string, unknown>>;
  installDependencies(): Record<string, unknown>;
  checkReadiness(): Promise<LlamaCppReadiness>;
  downloadBinaries(options?: unknown): Promise<Record<string, unknown>>;
  register(ipcMain: Pick<IpcMainRegistry, 'handle'>): void;
}

/** The folder below `root` (itself included) that holds the executable, breadth first. */
function findExecutableFolder(root: string, name: string): string | null {
  // Holds the folders of one depth. For llama-b10453/build/bin the root is depth 0 and bin is
  // depth 3, within the limit of 4; folders below depth 4 are collected but not read.
  let level = [root];
  for (let depth = 0; depth <= EXECUTABLE_SEARCH_DEPTH && level.length > 0; depth += 1) {
    const next: string[] = [];
    for (const folder of level) {
      const entries = fs.readdirSync(folder, { withFileTypes: true });
      // A directory entry describes the link and not its target, so a symbolic link with the right
      // name is no match here, and a linked folder is not entered below.
      if (entries.some((entry) => entry.isFile() && entry.name === name)) return folder;
      for (const entry of entries) {
        if (entry.isDirectory()) next.push(path.join(folder, entry.name));
      }
    }
    // The order of readdir depends on the file system. Sorting makes the choice repeatable when
    // two folders of one depth hold the executable.
    level = next.sort();
  }
  return null;
}

export function createLlamaRuntimeSetup(options: LlamaRuntimeSetupOptions): LlamaRuntimeSetup {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const logger = options.logger ?? logToFile;
  // Called anew for each request, so an engine installed meanwhile is found without creating
  // another setup.
  const findBinary = options.findBinary ?? (() => findLlamaServerBinary({ platform }));
  const aiRuntimePath = options.aiRuntimePath ?? (() => configuredAiRuntimePath());
  const selectArtifact =
    options.selectArtifact ?? ((specs) => selectReleaseArtifact(platform, arch, specs));
  // Runs once per install, so every install gets its own approval, which ends with that install's
  // download.
  const createAuthorizer =
    options.createAuthorizer ??
    ((artifact: LlamaReleaseArtifact) => {
      // The policy is read now and not when setup is created, because it may become available
      // later. Without one the install fails with a coded error before any request.
      const policy = options.getPolicy();
      if (!policy) {
        throw new CodedError('OUTBOUND_POLICY_UNAVAILABLE', 'The network policy is not ready yet.');
      }
      // install has already passed this artifact through assertNativeArtifactManifest, so the
      // fallbacks mainly satisfy the optional types.
      const approval = createSetupDownloadApproval({
        artifact: { url: artifact.url, sha256: artifact.sha256 ?? '', size: artifact.size ?? 0 },
        policy,
        assertAvailable: options.assertAvailable ?? (() => undefined),
      });
      return {
        // The approval knows a first hop by the absence of `redirectFrom`.
        authorize: (url, metadata) =>
          approval.authorize(
            url,
            metadata.redirectFrom === null ? {} : { redirectFrom: metadata.redirectFrom },
          ),
        close: () => approval.close(),
      };
    });
  // Guards this setup object for the whole of an install; downloadBinaries alone sets and clears
  // it.
  let installing = false;

  async function checkForUpdates(): Promise<Record<string, unknown>> {
    try {
      // The lookup sits inside the try as well, so a throwing findBinary becomes a failure record
      // like any other error.
      const status = await getLlamaCppUpdateStatus({
        binaryPath: findBinary(),
        expectedVersion: LLAMA_RELEASE_VERSION,
        execute: options.execute,
      });
      logger('[llamacpp-check-for-updates] Result:', JSON.stringify(status));
      return { success: true, ...status };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      logger('[llamacpp-check-for-updates] Failed:', message);
      return { success: false, error: message };
    }
  }

  function installDependencies(): Record<string, unknown> {
    const binary = findBinary();
    // The zlib copy goes beside the located executable, or into the current directory when only a
    // bare name is known.
    const folder = folderOf(binary, platform, process.cwd);
    logger('[llamacpp-install-dependencies] Installing dependencies for:', folder);
    try {
      return ensureZlibDLL(folder, logger);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      logger('[llamacpp-install-dependencies] Error:', message);
      return { success: false, message };
    }
  }

  // Hands over the same findBinary that the update check uses, so both answers concern the same
  // engine. Errors are not caught here and reach the caller as a rejection.
  function checkReadiness(): Promise<LlamaCppReadiness> {
    return getLlamaCppReadiness({
      findBinary,
      platform,
      runProgram: options.runProgram,
      authorizeDownload: options.authorizeDownload ?? null,
      logger,
    });
  }

  // Does the work and throws on each failure. It relies on downloadBinaries to hold the busy flag
  // and to turn errors into results, so it should not be called from elsewhere.
  async function install(): Promise<Record<string, unknown>> {
    const runtimeRoot = aiRuntimePath();
    if (!runtimeRoot) {
      throw new CodedError(
        AI_RUNTIME_FOLDER_MISSING,
        'Choose an AI runtime folder in Settings before installing the llama.cpp engine.',
      );
    }
    // Only the Windows table has variants to choose between by hardware.
    const specs = platform === 'win32' ? ((await options.getSystemSpecs?.()) ?? null) : null;
    const artifact = selectArtifact(specs);
    if (!artifact) {
      throw new CodedError(
        LLAMACPP_SETUP_UNSUPPORTED,
        'This Zelk build has no managed llama.cpp engine for this system.',
      );
    }
    // Comes before the first report and the first folder, so an artifact without a pinned digest
    // is refused with nothing written.
    const manifest = assertNativeArtifactManifest(artifact);
    const report = createRuntimeDownloadReporter({
      config: artifact,
      version: LLAMA_RELEASE_VERSION,
      send: (payload) => options.sendToMainWindow(LLAMACPP_SETUP_CHANNELS.progress, payload),
    });
    report({ phase: 'queued' });

    // With the root /r on Linux the engine ends up in /r/llama.cpp/binaries/linux, and the
    // temporary folders are .linux.setup-<token> and .linux.staged-<token> beside it.
    const parent = path.join(runtimeRoot, 'llama.cpp', 'binaries');
    const destination = path.join(parent, platform);
    // Time and process id keep the temporary names of separate attempts apart, so leftovers of a
    // killed process do not collide with a new install.
    const token = `${Date.now()}-${process.pid}`;
    // Both beside the destination, so the final switch is one rename on one volume.
    const work = path.join(parent, `.${platform}.setup-${token}`);
    // Not created here: the rename further down brings it into being.
    const staged = path.join(parent, `.${platform}.staged-${token}`);
    const unpacked = path.join(work, 'unpacked');
    // Being recursive, this also creates the parent, which the later renames into staged and
    // destination need.
    fs.mkdirSync(work, { recursive: true });
    try {
      // The basename drops any folder part of the file name, so the archive stays inside the work
      // folder.
      const archivePath = path.join(work, path.basename(artifact.filename));
      // Stands before the inner try because there is nothing to close if creation throws; the
      // outer finally still removes the work folder.
      const authorizer = createAuthorizer(artifact);
      try {
        // The downloadOptions are spread after the defaults, so a caller's host list replaces the
        // built-in one instead of adding to it.
        await downloadFileWithRetry({
          url: artifact.url,
          destinationPath: archivePath,
          expectedSha256: manifest.sha256,
          expectedBytes: manifest.size,
          authorizeUrl: authorizer.authorize,
          allowedDownloadHosts: ['github.com', ...SETUP_DOWNLOAD_REDIRECT_HOSTS],
          ...options.downloadOptions,
          // A retry is shown as downloading, so the phase does not jump for the user; the other
          // progress fields pass through unchanged.
          onProgress: (progress) =>
            report({
              ...progress,
              phase: progress.phase === 'retrying' ? 'downloading' : progress.phase,
            }),
        });
      } finally {
        // Ends the approval before verification starts, after a failed download too, so nothing
        // later in the install can use it.
        authorizer.close();
      }
      report({ phase: 'verifying' });
      // The downloader was given the digest as well. This checks the file as it lies on disk,
      // right before it is unpacked.
      await verifyNativeArtifact({ artifactPath: archivePath, manifest });

      report({ phase: 'extracting' });
      // Unpacks into a subfolder of its own, so the search below does not see the archive file.
      await extractLlamaArchive({
        archivePath,
        destinationDir: unpacked,
        platform,
        runProgram: options.runProgram,
      });
      const name = llamaServerFileName(platform);
      const folder = findExecutableFolder(unpacked, name);
      // A link in the archive must not lift a folder from elsewhere into the install.
      if (folder === null || !isCanonicalPathInside(unpacked, path.join(folder, name), platform)) {
        throw new CodedError(
          LLAMACPP_ARCHIVE_LAYOUT_INVALID,
          `The downloaded engine archive does not contain ${name}.`,
        );
      }
      // Moves the folder that holds the executable together with the libraries beside it, so
      // llama-b10453/build/bin becomes the top of the staged engine. The outer archive folders
      // stay behind in work.
      fs.renameSync(folder, staged);
      // An archive need not carry the execute bit, and without it the engine could not be started.
      // Windows has no such bit.
      if (platform !== 'win32') fs.chmodSync(path.join(staged, name), 0o755);

      report({ phase: 'checking' });
      // Runs on the staged copy, so a failure here throws while the installed engine is still
      // untouched.
      await validateStagedLlamaRuntime(staged, { platform, logger });

      report({ phase: 'installing' });
      // The first step that touches the installed engine. On success the staging folder has become
      // the destination and no longer exists under its own name.
      const promoted = promoteLlamaBinaryDirectory({
        stagingDir: staged,
        destinationDir: destination,
        token,
      });
      report({ phase: 'complete' });
      // The path is built from the destination, because the staged one is gone by now.
      return {
        success: true,
        binaryPath: path.join(destination, name),
        version: LLAMA_RELEASE_VERSION,
        variant: artifact.id,
        replacedExisting: promoted.replacedExisting,
        cleanupWarning: promoted.cleanupWarning,
      };
    } finally {
      // Runs after success and failure alike. With force a missing path is no error, which matters
      // because staged may never have been made or may already be renamed away.
      fs.rmSync(work, { recursive: true, force: true });
      fs.rmSync(staged, { recursive: true, force: true });
    }
  }

  // Never rejects for a failed install; the record tells the outcome. Options are checked before
  // the busy flag, so { variant: 'cuda' } gets the options code even while an install runs,
  // whereas {} passes.
  async function downloadBinaries(request?: unknown): Promise<Record<string, unknown>> {
    // The install has no options yet: only an absent or empty record is a request for it.
    if (
      request !== undefined &&
      request !== null &&
      !(isPlainObject(request) && Object.keys(request).length === 0)
    ) {
      return {
        success: false,
        error: 'The engine install takes no options.',
        code: LLAMACPP_SETUP_OPTIONS_INVALID,
      };
    }
    // No await lies between this test and setting the flag, so two calls cannot both get through.
    if (installing) {
      return {
        success: false,
        error: 'The llama.cpp engine is already being installed.',
        code: LLAMACPP_SETUP_BUSY,
      };
    }
    installing = true;
    try {
      // The await is needed: returning the bare promise would skip the catch and let finally clear
      // the flag while the install is still running.
      return await install();
    } catch (error) {
      logger('[llamacpp-download-binaries] Failed:', error);
      return { ...ipcResultFromError(error) };
    } finally {
      // Also cleared after a failure; otherwise every retry would be answered as busy for the life
      // of this setup object.
      installing = false;
    }
  }

  return {
    checkForUpdates,
    installDependencies,
    checkReadiness,
    downloadBinaries,
    // Connects the four requests to the functions above, which can equally be called directly
    // without IPC.
    register(ipcMain) {
      // Gives each handler the same sender check and passes on only the payload, so the functions
      // above never see the event.
      const trusted = (channel: string, handler: (payload: unknown) => unknown): void =>
        registerTrustedLlamaHandler(
          ipcMain,
          options.requireTrustedSender,
          channel,
          (_event, payload) => handler(payload),
        );
      trusted(LLAMACPP_SETUP_CHANNELS.checkForUpdates, () => checkForUpdates());
      trusted(LLAMACPP_SETUP_CHANNELS.installDependencies, () => installDependencies());
      trusted(LLAMACPP_SETUP_CHANNELS.checkReadiness, () => checkReadiness());
      // The only channel whose payload is used. It arrives as unknown, and downloadBinaries checks
      // its shape itself.
      trusted(LLAMACPP_SETUP_CHANNELS.downloadBinaries, (payload) => downloadBinaries(payload));
    },
  };
}
