/**
 * A sandboxed Windows drive for the SCAIL-2 deployment code: the native trust module stand-in
 * copied beside its configuration, the four known folders, a packaged resources folder under
 * Program Files with both shipped wrapper scripts, and Node stand-ins for PowerShell and taskkill at
 * their system paths. Windows paths are drive-C paths mapped into the sandbox.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  loadNativeTrustBoundaryWith,
  type NativeTrustBoundary,
} from '../main/deployment/scail2-native-trust-internal.js';
import { INSTALLER_RESOURCES } from '../main/deployment/scail2-release-lock.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const NATIVE_STAND_IN = path.join(here, 'scail2-native-trust-stand-in.cjs');
export const POWERSHELL_STAND_IN = path.join(here, 'powershell-stand-in.mjs');
export const TASKKILL_STAND_IN = path.join(here, 'taskkill-stand-in.mjs');
/** A shipped wrapper script, packaged as it is. */
const shippedWrapper = (member: 'sealedRuntimeWrapper' | 'materialStagerWrapper'): string =>
  fs.readFileSync(path.join(here, '..', INSTALLER_RESOURCES[member].sourceRelativePath), 'utf8');

export const RESOURCES_ROOT = 'C:\\Program Files\\Zelk\\resources';
/**
 * Relative to System32. The signer map uses it in lower case, the lock commitment with forward
 * slashes, and the sandbox file as written here.
 */
export const POWERSHELL_RELATIVE = 'WindowsPowerShell\\v1.0\\powershell.exe';
export const SIGNER_SHA256 = 'c'.repeat(64);
export const RUNTIME_IDENTITY = `1.2.3-${'a'.repeat(40)}`;

/**
 * This is the JSON that sits beside the copied native module; `configure` merges a change into it
 * and writes the whole object again.
 */
export interface SandboxConfig {
  sandbox: string;
  acl?: Record<string, unknown>;
  signers?: Record<string, string>;
  elevation?: 'run' | 'declined' | 'fail';
  treeControl?: boolean;
  elevatedEnv?: Record<string, string>;
  leaseOverrides?: Record<string, unknown>;
}

export interface DeploymentSandbox {
  root: string;
  drive: string;
  modulePath: string;
  moduleSha256: string;
  toReal(winPath: string): string;
  writeFile(winPath: string, content: string | Buffer): string;
  configure(change: Partial<SandboxConfig>): void;
  loadBoundary(): NativeTrustBoundary;
  /** A deployment context over a freshly loaded boundary. */
  context(): Record<string, unknown>;
  powershellCommitment(): Record<string, string>;
  /** Starts the program named by a sandbox path as a Node script, env extras added on top. */
  spawnImpl(
    extraEnv?: Record<string, string>,
  ): (command: string, args: readonly string[], options: SpawnOptions) => ReturnType<typeof spawn>;
  spawned: { command: string; args: string[]; options: SpawnOptions }[];
  cleanup(): void;
}

function sha256(bytes: Buffer | string): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** A Node script launcher at a Windows tool path: a CommonJS file importing the stand-in. */
function launcherFor(standIn: string): string {
  // A dynamic import is used because a CommonJS file cannot hold a static one; `JSON.stringify`
  // quotes the file URL so that any character in the path stays inside the string literal.
  return `import(${JSON.stringify(pathToFileURL(standIn).href)});\n`;
}

export function createDeploymentSandbox(): DeploymentSandbox {
  // The temporary folder can itself be a symbolic link, as on macOS; resolving it first keeps
  // sandbox paths equal to those that other code obtains through `realpath`.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-deploy-')));
  const drive = path.join(root, 'drive-c');
  const moduleDir = path.join(root, 'native');
  for (const folder of ['Windows/System32', 'Program Files', 'ProgramData']) {
    fs.mkdirSync(path.join(drive, folder), { recursive: true });
  }
  fs.mkdirSync(moduleDir);
  const modulePath = path.join(moduleDir, 'scail2-native-trust.cjs');
  // Each sandbox gets its own copy of the module, so its configuration file is private to it and
  // sandboxes can exist side by side.
  fs.copyFileSync(NATIVE_STAND_IN, modulePath);
  // Hashed from the copy, since `loadBoundary` hands this digest over as the expected one for that
  // same path.
  const moduleSha256 = sha256(fs.readFileSync(modulePath));
  const configPath = path.join(moduleDir, 'native-trust-sandbox.json');
  let config: SandboxConfig = {
    sandbox: drive,
    signers: { [POWERSHELL_RELATIVE.toLowerCase()]: SIGNER_SHA256 },
  };
  const saveConfig = (): void => fs.writeFileSync(configPath, JSON.stringify(config));
  saveConfig();

  const toReal = (winPath: string): string => {
    // Takes absolute drive-C paths and throws on anything else. `C:\Windows\System32\taskkill.exe`
    // becomes `drive-c/Windows/System32/taskkill.exe`; empty segments are dropped, so `C:\` is the
    // drive folder itself. The case of each segment is kept, which matters on a case-sensitive
    // file system.
    const match = /^[Cc]:\\(.*)$/.exec(winPath);
    if (!match) throw new Error(`not a sandbox path: ${winPath}`);
    return path.join(drive, ...(match[1] ?? '').split('\\').filter(Boolean));
  };
  const writeFile = (winPath: string, content: string | Buffer): string => {
    const real = toReal(winPath);
    fs.mkdirSync(path.dirname(real), { recursive: true });
    fs.writeFileSync(real, content);
    return real;
  };
  // The launcher has to be on disk before `powershellCommitment` is called, which hashes this
  // file.
  writeFile(`C:\\Windows\\System32\\${POWERSHELL_RELATIVE}`, launcherFor(POWERSHELL_STAND_IN));
  writeFile('C:\\Windows\\System32\\taskkill.exe', launcherFor(TASKKILL_STAND_IN));
  // The text is kept as well as written: `context` computes the lock's size and digest from this
  // variable. Overwriting the packaged file later therefore leaves the commitment as it was, which
  // lets a test produce a mismatch.
  const installerWrapper = shippedWrapper('sealedRuntimeWrapper');
  writeFile(`${RESOURCES_ROOT}\\scail2\\install-scail2-sealed-runtime.ps1`, installerWrapper);
  const installerCoordinator = '// sealed runtime installer coordinator\n';
  writeFile(`${RESOURCES_ROOT}\\scail2\\scail2-sealed-installer.mjs`, installerCoordinator);
  const stagerWrapper = shippedWrapper('materialStagerWrapper');
  writeFile(`${RESOURCES_ROOT}\\scail2\\stage-scail2-release-materials.ps1`, stagerWrapper);

  const loadBoundary = (): NativeTrustBoundary =>
    loadNativeTrustBoundaryWith({ modulePath, expectedSha256: moduleSha256 });
  // Unlike the installer entries, the digest is read from disk at each call, so a replaced
  // PowerShell file gives a new commitment while a context built earlier keeps the old one.
  const powershellCommitment = (): Record<string, string> => ({
    knownFolder: 'system',
    relativePath: POWERSHELL_RELATIVE.replaceAll('\\', '/'),
    sha256: sha256(fs.readFileSync(toReal(`C:\\Windows\\System32\\${POWERSHELL_RELATIVE}`))),
    signerSha256: SIGNER_SHA256,
  });
  const spawned: DeploymentSandbox['spawned'] = [];

  return {
    root,
    drive,
    modulePath,
    moduleSha256,
    toReal,
    writeFile,
    configure(change) {
      // The merge is shallow: passing `signers` replaces the whole map, including the PowerShell
      // entry set at creation, so a caller that still needs that entry must repeat it.
      config = { ...config, ...change };
      saveConfig();
    },
    loadBoundary,
    powershellCommitment,
    context() {
      // Each context loads the boundary again and resolves the layout through it. The folder names
      // are relative; the boundary turns them into the layout. The freeze covers just the outer
      // object, so nested lock fields can still be edited.
      const boundary = loadBoundary();
      return Object.freeze({
        nativeBoundary: boundary,
        layout: boundary.resolveLayout({
          runtimeParent: 'Zelk\\SCAIL-2',
          controlRoot: 'Zelk\\SCAIL-2\\control',
          checkpointRoot: 'Zelk\\SCAIL-2\\checkpoints',
          modelRoot: 'Zelk\\SCAIL-2\\models',
          provisioningRoot: 'Zelk\\SCAIL-2\\provisioning',
        }),
        deploymentLock: {
          sha256: 'd'.repeat(64),
          payload: {
            runtimeIdentity: RUNTIME_IDENTITY,
            toolchain: { powershell: powershellCommitment() },
            installer: {
              materialStagerWrapper: {
                resourceRelativePath: 'scail2/stage-scail2-release-materials.ps1',
                sizeBytes: String(Buffer.byteLength(stagerWrapper)),
                sha256: sha256(stagerWrapper),
              },
              sealedRuntimeWrapper: {
                resourceRelativePath: 'scail2/install-scail2-sealed-runtime.ps1',
                sizeBytes: String(Buffer.byteLength(installerWrapper)),
                sha256: sha256(installerWrapper),
              },
              sealedRuntimeCoordinator: {
                resourceRelativePath: 'scail2/scail2-sealed-installer.mjs',
                sizeBytes: String(Buffer.byteLength(installerCoordinator)),
                sha256: sha256(installerCoordinator),
              },
            },
          },
        },
      });
    },
    spawned,
    spawnImpl(extraEnv = {}) {
      return (command, args, options) => {
        // Recorded before the path is mapped, so a command outside drive C still shows up here
        // although the next line throws. The arguments are copied; the options are kept by
        // reference.
        spawned.push({ command, args: [...args], options });
        const real = toReal(command);
        // The mapped file runs under the current Node binary, whatever its `.exe` name says.
        // `options.cwd` must be a drive-C path too, since a missing one becomes the text
        // `undefined` and is refused by `toReal`. Names in `extraEnv` win over those in the
        // caller's environment.
        return spawn(process.execPath, [real, ...args], {
          ...options,
          cwd: toReal(String(options.cwd)),
          env: { ...(options.env as Record<string, string>), ...extraEnv },
        });
      };
    },
    cleanup() {
      // With `force`, a root that is already gone is not an error, so calling this twice does no
      // harm.
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
