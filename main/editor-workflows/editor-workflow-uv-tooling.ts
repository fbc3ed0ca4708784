/**
 * The managed uv and Python of the editor workflows: the pinned uv found or downloaded and
 * checked by digest and version, the reviewed dependency lock staged by digest, and the
 * app-owned Python environment each workflow runs in.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { installPinnedZip, type FetchLike } from '../model-install/editor-managed-artifacts.js';
import { getResourcesPath } from '../settings/launch-environment.js';
import { writeFileAtomic } from './managed-install-transactions.js';
import { ACE_STEP_ID, STABLE_AUDIO_ID, TRACKCRAFT_ID, UV_VERSION } from './workflow-catalog.js';
import {
  managedEnvironment,
  type ExecuteOptions,
  type ExecuteResult,
} from './workflow-children.js';
import {
  cleanText,
  isExistingFile,
  isExistingRegularFile,
  normalizeAbsolutePath,
  pathsEqual,
} from './workflow-rules.js';
import type {
  EditorWorkflowBridgeOptions,
  ProgressCallback,
  WorkflowExec,
  WorkflowNotify,
  WorkflowPaths,
  WorkflowPins,
} from './editor-workflow-types.js';

const MIB = 1024 * 1024;
const MINUTE = 60_000;

/**
 * Reads the whole file into memory and returns lowercase hex. Callers raise both sides to
 * uppercase before comparing with a pin.
 */
export function fileSha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** Runs one uv command of a setup in the workflow's folder. */
type UvRun = (args: string[], timeout: number, maxBuffer?: number) => Promise<unknown>;

/** What the tooling reads of its bridge. */
export interface UvToolingHost {
  readonly options: EditorWorkflowBridgeOptions;
  readonly pins: WorkflowPins;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  managedRoot(): string;
  /** The service scripts folder, as last configured. */
  scriptsDir(): string;
  exec: WorkflowExec;
  notify: WorkflowNotify;
  fetchImpl(): FetchLike;
  normalizeError(error: unknown): string;
}

/** The bridge's uv and Python environments; remembers the uv it found and the ones it checked. */
export class ManagedUvTooling {
  /**
   * An empty string means no uv has been found yet.
   */
  private resolvedUvPath = '';
  /**
   * Holds paths that have passed the version check. The digest is not remembered here and is
   * checked again on each validation.
   */
  private readonly validatedUvPaths = new Set<string>();

  constructor(private readonly host: UvToolingHost) {}

  uvName(): string {
    return this.host.platform === 'win32' ? 'uv.exe' : 'uv';
  }

  /**
   * The uv folder carries the version, so a changed UV_VERSION looks in a new folder instead of
   * reusing the old executable. Python, the cache and the staged locks sit beside it and are
   * shared between workflows.
   */
  uvBootstrapPaths(): {
    toolRoot: string;
    uvPath: string;
    pythonDir: string;
    cacheDir: string;
    locksDir: string;
  } {
    const root = this.host.managedRoot();
    const toolRoot = path.join(root, 'tools', 'uv', UV_VERSION);
    return {
      toolRoot,
      uvPath: path.join(toolRoot, this.uvName()),
      pythonDir: path.join(root, 'tools', 'python'),
      cacheDir: path.join(root, 'tools', 'uv-cache'),
      locksDir: path.join(root, 'tools', 'locks'),
    };
  }

  /**
   * Looks in order at the configured path, the provisioned copy, the scripts folder and the
   * resources folder, and takes the first file that exists. Existence is the only test here;
   * validateUvVersion checks digest and version afterwards. A found file that fails those checks
   * ends the setup, with no later candidate tried.
   */
  findTrustedUvExecutable(): string {
    // The remembered path is tested again, so a uv deleted since the last call leads to a new
    // search.
    if (this.resolvedUvPath && isExistingFile(this.resolvedUvPath)) return this.resolvedUvPath;
    const name = this.uvName();
    const candidates = [
      normalizeAbsolutePath(this.host.options.uvPath),
      this.uvBootstrapPaths().uvPath,
    ];
    if (this.host.scriptsDir()) {
      candidates.push(
        path.join(this.host.scriptsDir(), name),
        path.join(this.host.scriptsDir(), 'bin', name),
        path.join(
          this.host.scriptsDir(),
          '.venv',
          this.host.platform === 'win32' ? 'Scripts' : 'bin',
          name,
        ),
      );
    }
    // The application's own resources folder unless the caller names another.
    const resources = normalizeAbsolutePath(
      this.host.options.resourcesPath === undefined
        ? getResourcesPath()
        : this.host.options.resourcesPath,
    );
    if (resources)
      candidates.push(path.join(resources, name), path.join(resources, 'tools', 'uv', name));
    this.resolvedUvPath =
      candidates.find((candidate) => candidate && isExistingFile(candidate)) ?? '';
    return this.resolvedUvPath;
  }

  /**
   * Throws unless the path is a regular file, is reached without links and matches the pinned
   * digest. It must run before the executable is started, which is why validateUvVersion calls it
   * first.
   */
  verifyUvExecutable(candidate: string): string {
    const target = normalizeAbsolutePath(candidate);
    if (!target || !isExistingRegularFile(target)) {
      throw new Error('The managed uv executable is missing or is a symbolic link.');
    }
    // Resolving the complete path also catches a link or junction in a parent folder. A path that
    // cannot be resolved stays empty and is refused by the comparison below.
    let real = '';
    try {
      real = fs.realpathSync.native(target);
    } catch {
      real = '';
    }
    if (!real || !pathsEqual(real, target)) {
      throw new Error('Zelk refused a uv executable reached through a symbolic link or junction.');
    }
    if (fileSha256(target).toUpperCase() !== this.host.pins.uvExecutableSha256.toUpperCase()) {
      throw new Error('The managed uv executable failed its pinned SHA-256 integrity check.');
    }
    return target;
  }

  async validateUvVersion(candidate: string, env: Record<string, string>): Promise<string> {
    const verified = this.verifyUvExecutable(candidate);
    // Only the --version run is skipped for a known path; the digest check above has already been
    // repeated.
    if (this.validatedUvPaths.has(verified)) return verified;
    const { stdout } = await this.host.exec(verified, ['--version'], {
      env,
      timeout: 30_000,
      maxBuffer: MIB,
      authorizedNetworkSetup: true,
    });
    const reported = cleanText(stdout, 200);
    // The word boundary rejects a longer number such as 0.11.160 while accepting build details
    // after the version. The version is spelled out here separately from UV_VERSION, so both need
    // changing together.
    if (!/^uv\s+0\.11\.16\b/.test(reported)) {
      throw new Error(
        `Zelk requires managed uv ${UV_VERSION}; the available executable reported ${reported || 'an unknown version'}.`,
      );
    }
    this.validatedUvPaths.add(verified);
    return verified;
  }

  /**
   * Uses an existing uv when there is one and downloads the pinned release otherwise. Both routes
   * end in validateUvVersion, so the returned path has passed the digest and version checks.
   */
  async resolveOrProvisionUv(
    paths: WorkflowPaths,
    callback: ProgressCallback,
    env: Record<string, string>,
  ): Promise<string> {
    const found = this.findTrustedUvExecutable();
    if (found) return this.validateUvVersion(found, env);
    // The platform limit applies to the download alone; a uv that was already found is used on
    // other systems too.
    if (this.host.platform !== 'win32' || this.host.arch !== 'x64') {
      throw new Error(
        `Managed Editor workflow setup currently supports Windows x64; this build is ${this.host.platform} ${this.host.arch}.`,
      );
    }
    this.host.notify(
      callback,
      paths.workflowId,
      'tooling',
      20,
      "Downloading Zelk's verified managed setup tool",
    );
    const tools = this.uvBootstrapPaths();
    // GitHub serves release files through redirects to separate hosts, so those origins are
    // allowed next to the one in the pinned URL. The archive's digest and the executable's digest
    // are separate pins, and the second is checked after installation.
    await installPinnedZip({
      fetchImpl: this.host.fetchImpl(),
      url: this.host.pins.uvRelease.url,
      sha256: this.host.pins.uvRelease.sha256,
      allowedOrigins: [
        new URL(this.host.pins.uvRelease.url).origin,
        'https://github.com',
        'https://objects.githubusercontent.com',
        'https://release-assets.githubusercontent.com',
      ],
      managedRoot: paths.storageRoot,
      finalPath: tools.toolRoot,
      label: 'uv',
      // Only an entry named exactly uv.exe at the top of the archive is selected; one inside a
      // subfolder would not match.
      selectEntry: (relative) => relative === 'uv.exe',
      limits: {
        maxCompressedBytes: 64 * MIB,
        maxEntries: 32,
        maxExpandedBytes: 128 * MIB,
        maxEntryBytes: 128 * MIB,
      },
      validateStaged: (staged) => {
        if (!isExistingFile(path.join(staged, 'uv.exe'))) {
          throw new Error('The verified uv archive does not contain uv.exe.');
        }
      },
    });
    // The staged folder was checked during installation; this looks at the final location before
    // the path is remembered.
    if (!isExistingFile(tools.uvPath)) {
      throw new Error('Zelk downloaded uv, but its managed executable could not be validated.');
    }
    this.resolvedUvPath = tools.uvPath;
    return this.validateUvVersion(tools.uvPath, env);
  }

  /**
   * Returns a copy of the packaged lock in the managed locks folder, and throws if the workflow
   * has no lock, the file is missing or its digest differs from the pin.
   */
  prepareManagedDependencyLock(paths: WorkflowPaths): string {
    const lock = this.host.pins.locks[paths.workflowId];
    if (!lock) throw new Error(`No reviewed dependency lock is available for ${paths.workflowId}.`);
    const packaged = path.join(this.host.pins.locksFolder, lock.fileName);
    if (!isExistingRegularFile(packaged)) {
      throw new Error(`The packaged dependency lock for ${paths.workflowId} is missing.`);
    }
    // The file is read once, and the same bytes are hashed and later written, so a change on disk
    // in between cannot reach the staged copy.
    const bytes = fs.readFileSync(packaged);
    const pinned = lock.sha256.toUpperCase();
    if (createHash('sha256').update(bytes).digest('hex').toUpperCase() !== pinned) {
      throw new Error(
        `The packaged dependency lock for ${paths.workflowId} failed its pinned SHA-256 check.`,
      );
    }
    const locksDir = this.uvBootstrapPaths().locksDir;
    fs.mkdirSync(locksDir, { recursive: true });
    // The name carries the first 16 hex digits of the digest, so a changed lock gets a new file:
    // deps.txt becomes deps-, those 16 digits and .txt.
    const base = `${lock.fileName.replace(/\.txt$/, '')}-${pinned.slice(0, 16)}`;
    let staged = path.join(locksDir, `${base}.txt`);
    if (fs.existsSync(staged)) {
      // A staged copy is reused only if its full digest still matches. Otherwise it is left
      // untouched and a new copy is written under a name with 8 random hex digits added.
      if (isExistingRegularFile(staged) && fileSha256(staged).toUpperCase() === pinned)
        return staged;
      staged = path.join(locksDir, `${base}-${randomBytes(4).toString('hex')}.txt`);
    }
    writeFileAtomic(staged, bytes);
    return staged;
  }

  venvPython(installPath: string): string {
    return this.host.platform === 'win32'
      ? path.join(installPath, '.venv', 'Scripts', 'python.exe')
      : path.join(installPath, '.venv', 'bin', 'python');
  }

  /** Runs the verified uv as an authorized setup step. */
  executeUv(
    uv: string,
    args: readonly string[],
    options: Pick<ExecuteOptions, 'cwd' | 'env' | 'timeout' | 'maxBuffer'>,
  ): Promise<ExecuteResult> {
    // The flag follows the spread so that the passed options cannot override it.
    return this.host.exec(uv, args, { ...options, authorizedNetworkSetup: true });
  }

  /**
   * Prepares uv, then the managed Python, then the workflow's dependencies, and returns the
   * interpreter path inside the install's .venv. The install folder must exist already, since it
   * is the working directory of each uv command and is not created here.
   */
  async ensurePythonEnvironment(
    paths: WorkflowPaths,
    callback: ProgressCallback,
    env: Record<string, string> = managedEnvironment(paths),
  ): Promise<string> {
    const uv = await this.resolveOrProvisionUv(paths, callback, env);
    const tools = this.uvBootstrapPaths();
    fs.mkdirSync(tools.pythonDir, { recursive: true });
    fs.mkdirSync(tools.cacheDir, { recursive: true });
    const uvRun = (args: string[], timeout: number, maxBuffer?: number) =>
      this.executeUv(uv, args, { cwd: paths.installPath, env, timeout, maxBuffer });
    const id = paths.workflowId;
    this.host.notify(
      callback,
      id,
      'environment',
      24,
      `Installing managed Python ${paths.pythonVersion}`,
    );
    // The last two flags keep uv from placing Python launchers in the user's bin folder and from
    // registering this Python in the Windows registry.
    await uvRun(
      [
        'python',
        'install',
        paths.pythonVersion,
        '--install-dir',
        tools.pythonDir,
        '--no-bin',
        '--no-registry',
      ],
      30 * MINUTE,
      32 * MIB,
    );
    const python = this.venvPython(paths.installPath);
    // These two workflows bring their own uv project lock; the others install from the packaged
    // requirements lock into a new environment.
    if (id === STABLE_AUDIO_ID || id === ACE_STEP_ID) {
      await this.syncLockedEnvironment(paths, callback, uvRun, python);
    } else {
      await this.installReviewedEnvironment(paths, callback, uvRun, python);
    }
    return python;
  }

  /** The workflow's own locked `uv sync` into its managed `.venv`. */
  private async syncLockedEnvironment(
    paths: WorkflowPaths,
    callback: ProgressCallback,
    uvRun: UvRun,
    python: string,
  ): Promise<void> {
    const id = paths.workflowId;
    this.host.notify(
      callback,
      id,
      'dependencies',
      34,
      'Synchronizing the pinned official dependency lock',
    );
    try {
      // With --locked, uv stops if the project's lock file is out of date instead of rewriting it.
      // No path is named, because uv finds the project and its .venv from the working directory.
      await uvRun(
        ['sync', '--locked', '--managed-python', '--python', paths.pythonVersion],
        90 * MINUTE,
        32 * MIB,
      );
    } catch (error) {
      throw new Error(`The official locked uv setup failed: ${this.host.normalizeError(error)}`);
    }
    if (!isExistingFile(python)) {
      throw new Error('The locked uv setup completed without creating its managed .venv.');
    }
  }

  /** A fresh app-owned `.venv` with the reviewed, hash-pinned dependency lock installed. */
  private async installReviewedEnvironment(
    paths: WorkflowPaths,
    callback: ProgressCallback,
    uvRun: UvRun,
    python: string,
  ): Promise<void> {
    const id = paths.workflowId;
    this.host.notify(callback, id, 'environment', 30, 'Creating an app-owned Python environment');
    // --clear discards an existing .venv, so packages from an earlier setup do not linger beside
    // the locked ones.
    await uvRun(
      [
        'venv',
        '--clear',
        '--managed-python',
        '--python',
        paths.pythonVersion,
        path.join(paths.installPath, '.venv'),
      ],
      15 * MINUTE,
    );
    // Checked before the packages are installed, because the pip step below targets this
    // interpreter.
    if (!isExistingFile(python))
      throw new Error('uv could not create the managed Python environment.');
    this.host.notify(callback, id, 'dependencies', 34, 'Installing reviewed workflow dependencies');
    const lock = this.prepareManagedDependencyLock(paths);
    // This adds a progress message only; the install command below is the same for each workflow
    // on this route.
    if (id === TRACKCRAFT_ID) {
      this.host.notify(
        callback,
        id,
        'dependencies',
        38,
        'Installing the hash-pinned CUDA 12.1 PyTorch runtime',
      );
    }
    // --require-hashes makes uv refuse a requirement without a matching hash, so the lock has to
    // cover indirect dependencies too. --only-binary :all: accepts prebuilt wheels alone, so no
    // package's build script runs during setup.
    await uvRun(
      [
        'pip',
        'install',
        '--python',
        python,
        '--require-hashes',
        '--only-binary',
        ':all:',
        '-r',
        lock,
      ],
      60 * MINUTE,
      32 * MIB,
    );
  }
}
