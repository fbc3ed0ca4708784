/**
 * A machine ready for the sealed installer on the Windows-path layer: release material staged by
 * the real stager (a real git bundle among it), the signed git and the icacls recorder, the
 * installer wrapper and coordinator committed in the lock, and a Python provisioning stand-in that
 * writes the locked tree the lock's `dependencyLock` commits.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { canonicalJSONString } from '../src/shared/canonical-json.js';
import {
  RUNTIME_SERVICE_SCRIPTS,
  SERVICE_RESOURCE_FOLDER,
} from '../main/deployment/scail2-release-lock.js';
import { stageReleaseMaterials } from '../main/deployment/scail2-release-material-stager.js';
import type { InstallMode } from '../main/deployment/scail2-installer-contract.js';
import {
  createSealedInstaller,
  type SealedInstallerInternals,
} from '../main/deployment/scail2-sealed-installer.js';
import type { Scail2DeploymentContext } from '../main/deployment/scail2-sealed-runtime.js';
import { RESOURCES_ROOT } from './scail2-deployment-sandbox.js';
import { installInstallerTools, type InstallerTools } from './scail2-installer-tools.js';
import {
  createMaterialStagingFixture,
  type MaterialStagingFixture,
} from './scail2-material-staging-fixture.js';
import type { WindowsPathFs } from './windows-path-fs.js';

const sha256 = (bytes: string | Buffer): string =>
  crypto.createHash('sha256').update(bytes).digest('hex');

/** The packaged text of a runtime service script. */
export const serviceScriptText = (script: string): string => `# ${script}\nprint("sealed")\n`;

/**
 * The lock text, its totals and the provisioned tree all derive from this map. The archive limits
 * in `createInstallFixture` carry literal file counts, so adding or removing a file means
 * revisiting those too.
 */
export const INSTALL_PYTHON_FILES: Readonly<Record<string, string>> = Object.freeze({
  'python.exe': 'interpreter',
  'Lib/site-packages/easydict/__init__.py': '',
  'Lib/site-packages/imageio_ffmpeg/binaries/ffmpeg-win64.exe': 'media binary',
});

/**
 * Bytes, not characters: 11 for `interpreter`, 0 for the empty module and 12 for `media binary`,
 * 23 in all.
 */
const PYTHON_TOTAL = Object.values(INSTALL_PYTHON_FILES).reduce(
  (sum, text) => sum + Buffer.byteLength(text),
  0,
);

/**
 * The exact text matters, because its SHA-256 is both the lock's `dependencyLock` digest and the
 * name of the environment folder. Canonical JSON gives the same bytes for the same content.
 */
export const INSTALL_LOCK_TEXT = canonicalJSONString({
  schema: 'zelk.scail2.python-lock.v1',
  fileCount: Object.keys(INSTALL_PYTHON_FILES).length,
  totalSizeBytes: String(PYTHON_TOTAL),
  files: Object.entries(INSTALL_PYTHON_FILES).map(([relativePath, text]) => ({
    relativePath,
    sizeBytes: String(Buffer.byteLength(text)),
    sha256: sha256(text),
  })),
});

/** Writes the provisioned environment that the lock commits, as provisioning leaves it. */
export function writeProvisionedEnvironment(
  windows: WindowsPathFs,
  context: Pick<Scail2DeploymentContext, 'materialLayout'>,
): void {
  // The folder is named by the digest of the lock text, so a change to any locked file moves the
  // environment to another path.
  const environment = `${context.materialLayout.provisioningRoot}\\python-environments\\${sha256(INSTALL_LOCK_TEXT)}`;
  for (const [name, text] of Object.entries(INSTALL_PYTHON_FILES))
    windows.writeFile(`${environment}\\python\\${name.replaceAll('/', '\\')}`, text);
  // Written unaltered, so the file hashes to the name of the folder that holds it.
  windows.writeFile(`${environment}\\python-files.lock.json`, INSTALL_LOCK_TEXT);
}

/**
 * A real repository of the release's tree (`generate.py` and two configs), committed in the
 * given object format and bundled; `extra` may add to the tree before the commit.
 */
export function bundledRepository(
  format: 'sha1' | 'sha256' = 'sha1',
  extra: (dir: string) => void = () => {},
): { commit: string; bundle: Buffer } {
  const dir = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'zelk-install-repo-'));
  // Pointing HOME at the new folder and turning off the system configuration keeps the machine's
  // git settings, such as commit signing or hooks, out of the result. The identity is passed on
  // each call because no configuration supplies one. Trimming removes the newline that would
  // otherwise end the commit id.
  const git = (...args: string[]) =>
    execFileSync(
      'git',
      ['-c', 'user.name=Release', '-c', 'user.email=release@example.invalid', ...args],
      { cwd: dir, env: { PATH: process.env.PATH ?? '', HOME: dir, GIT_CONFIG_NOSYSTEM: '1' } },
    )
      .toString()
      .trim();
  try {
    // The format decides the length of the commit id: 40 hex digits for sha1, 64 for sha256.
    git('init', '-q', `--object-format=${format}`);
    fs.mkdirSync(path.join(dir, 'configs'));
    fs.writeFileSync(path.join(dir, 'generate.py'), 'print("generate")\n');
    fs.writeFileSync(path.join(dir, 'configs', 'config-14b.json'), '{"size":"14b"}\n');
    fs.writeFileSync(path.join(dir, 'configs', 'config-1.3b.json'), '{"size":"1.3b"}\n');
    // Runs after the three files are written, so it can replace them as well as add others, and
    // before `git add -A`, so whatever it leaves is committed.
    extra(dir);
    git('add', '-A');
    git('commit', '-q', '-m', 'release');
    // Bundling follows the commit, so the bundle file is not part of the tree it carries.
    git('bundle', 'create', '-q', 'release.bundle', 'HEAD');
    return {
      commit: git('rev-parse', 'HEAD'),
      bundle: fs.readFileSync(path.join(dir, 'release.bundle')),
    };
  } finally {
    // The commit id and the bundle bytes are already in memory when this runs; it also clears the
    // folder when a git command throws.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface InstallFixture {
  readonly f: MaterialStagingFixture;
  readonly context: Scail2DeploymentContext;
  readonly tools: InstallerTools;
  readonly internals: SealedInstallerInternals;
  readonly lockText: string;
  /** The deployment lease paths provisioning was called with. */
  readonly provisioned: string[];
  /**
   * Members of `extra` replace those of `internals` one for one, for this run alone.
   */
  run(mode: InstallMode, extra?: SealedInstallerInternals): Promise<unknown>;
  exists(winPath: string): boolean;
  read(winPath: string): string;
}

/**
 * The order matters: the bundle exists before the lock names it, the callback completes the lock
 * payload before the material is staged, and staging is done before a caller can start a run. Each
 * fixture is a fresh machine, and successive runs on it see what earlier ones left.
 */
export function createInstallFixture(): InstallFixture {
  const repository = bundledRepository();
  let tools: InstallerTools | null = null;
  const f = createMaterialStagingFixture((payload, commit, { sandbox, windows }) => {
    tools = installInstallerTools(sandbox, payload);
    payload.toolchain.powershell = sandbox.powershellCommitment();
    // Read here for the sizes and digests of the wrapper and coordinator that the sandbox
    // packaged, so the lock commits the very texts on its drive. Those entries lack a
    // `sourceRelativePath`, which is added below.
    const context = sandbox.context() as unknown as {
      deploymentLock: { payload: { installer: Record<string, Record<string, string>> } };
    };
    const { sealedRuntimeWrapper, sealedRuntimeCoordinator } =
      context.deploymentLock.payload.installer;
    payload.installer.sealedRuntimeWrapper = {
      sourceRelativePath: 'scripts/scail2/install-scail2-sealed-runtime.ps1',
      ...sealedRuntimeWrapper,
    };
    payload.installer.sealedRuntimeCoordinator = {
      sourceRelativePath: 'main/deployment/scail2-sealed-installer.ts',
      ...sealedRuntimeCoordinator,
    };
    // The runtime's own service scripts, packaged loose and committed by the lock.
    for (const [name, script] of Object.entries(RUNTIME_SERVICE_SCRIPTS)) {
      // The lock holds this path with forward slashes, while the file is written under the same
      // path with backslashes. One `text` feeds the file, the size and the digest, so the three
      // agree.
      const resource = `${SERVICE_RESOURCE_FOLDER}/${script}`;
      const text = serviceScriptText(script);
      windows.writeFile(`${RESOURCES_ROOT}\\${resource.replaceAll('/', '\\')}`, text);
      payload.installer[name] = {
        sourceRelativePath: resource,
        resourceRelativePath: resource,
        sizeBytes: String(Buffer.byteLength(text)),
        sha256: sha256(text),
      };
    }
    // Commit and bundle come from the same repository and have to be replaced as a pair.
    payload.repositoryCommit = repository.commit;
    payload.repositoryBundle = {
      fileName: 'scail2.bundle',
      ...commit('scail2.bundle', repository.bundle as unknown as string),
    };
    // The signed archives hold exactly the locked files: two in the interpreter archive, one in
    // the wheel.
    Object.assign(payload.python.artifact.limits, {
      entryCount: 2,
      fileCount: 2,
      uncompressedSizeBytes: String(PYTHON_TOTAL - 1),
      maxEntryUncompressedSizeBytes: String(PYTHON_TOTAL - 1),
    });
    // Together with the interpreter archive these add up to the lock: 2 + 1 files make 3, and 22 +
    // 1 bytes make the 23 of `PYTHON_TOTAL`.
    Object.assign(payload.python.wheels[0].limits, {
      entryCount: 1,
      fileCount: 1,
      uncompressedSizeBytes: '1',
      maxEntryUncompressedSizeBytes: '1',
    });
    payload.python.dependencyLock = {
      schema: 'zelk.scail2.python-lock.v1',
      sha256: sha256(INSTALL_LOCK_TEXT),
      fileCount: Object.keys(INSTALL_PYTHON_FILES).length,
      totalSizeBytes: String(PYTHON_TOTAL),
    };
  });
  // The callback above has run by now and set `tools`. The compiler does not follow an assignment
  // made inside a closure and still takes the variable for null, hence the double cast.
  const installed = tools as unknown as InstallerTools;
  // The plan's digest and native id are asked for at this point, after the payload is complete,
  // and staging goes through the fixture's own files.
  stageReleaseMaterials(
    {
      context: f.context,
      planPath: f.planPath,
      expectedPlanSha256: f.planSha256(),
      expectedPlanNativeId: f.planNativeId(),
      mode: 'stage',
    },
    { files: f.files },
  );
  const provisioned: string[] = [];
  const internals: SealedInstallerInternals = {
    host: {
      fsImpl: f.windows.fsImpl as never,
      spawnSyncImpl: (command, args, options) => installed.spawnSync(command, args, options),
    },
    platform: 'win32',
    // Every run gets the context that the material was staged under, so no second resolution can
    // give a different lock or layout.
    resolveDeploymentContextImpl: () => f.context,
    // Stands where the Python provisioning would run: it notes the lease path first, then writes
    // the locked tree. The length of `provisioned` thus counts the calls, and it stays empty if a
    // run never reaches this step.
    provision: async ({ deploymentLease }) => {
      provisioned.push(deploymentLease.finalPath);
      writeProvisionedEnvironment(f.windows, f.context);
      return {} as never;
    },
  };
  return {
    f,
    context: f.context,
    tools: installed,
    internals,
    lockText: INSTALL_LOCK_TEXT,
    provisioned,
    // A new installer is built for each run, so nothing carries over except what is on the drive
    // and in the recorders. The spread is shallow: an `extra.host` replaces both the file system
    // and the spawn hook, and an `extra.provision` no longer adds to `provisioned`.
    run: (mode, extra = {}) =>
      createSealedInstaller({ ...internals, ...extra }).coordinateSealedRuntime({
        resourcesRoot: RESOURCES_ROOT,
        mode,
      }),
    exists: (winPath) => f.windows.fsImpl.existsSync(winPath),
    // Maps the Windows path to the real file and reads it directly, without the Windows file layer
    // that `exists` goes through; a missing file throws.
    read: (winPath) => fs.readFileSync(f.windows.toReal(winPath), 'utf8'),
  };
}
