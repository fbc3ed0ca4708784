/**
 * The installer's signed tools in a deployment sandbox: Debian's git binary copied to
 * "C:\\Program Files\\Git\\cmd\\git.exe" and a launcher of the icacls recorder at
 * "C:\\Windows\\System32\\icacls.exe", both committed in the lock payload with their digests and
 * signers. `spawnSync` starts them as the installer would, mapping the Windows tool path, the
 * working folder and git's path arguments into the sandbox; every start is recorded.
 */
import { spawnSync, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DeploymentSandbox } from './scail2-deployment-sandbox.js';
import type { PayloadDraft } from './scail2-release-lock-fixture.js';

const ICACLS_RECORDER = fileURLToPath(new URL('./icacls-recorder-stand-in.mjs', import.meta.url));
export const GIT_PATH = 'C:\\Program Files\\Git\\cmd\\git.exe';
export const ICACLS_PATH = 'C:\\Windows\\System32\\icacls.exe';

const sha256 = (bytes: Buffer | string): string =>
  crypto.createHash('sha256').update(bytes).digest('hex');

export interface ToolStart {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: SpawnSyncOptions;
}

export interface InstallerTools {
  readonly starts: ToolStart[];
  spawnSync(
    command: string,
    args: readonly string[],
    options: SpawnSyncOptions,
  ): SpawnSyncReturns<Buffer>;
  /** The icacls calls the recorder logged, argv and Windows working folder. */
  icaclsCalls(): { argv: string[]; cwd: string }[];
  setIcaclsExit(code: number): void;
}

export function installInstallerTools(
  sandbox: DeploymentSandbox,
  payload: PayloadDraft,
): InstallerTools {
  const gitReal = sandbox.writeFile(GIT_PATH, fs.readFileSync('/usr/bin/git'));
  fs.chmodSync(gitReal, 0o755);
  const icaclsReal = sandbox.writeFile(
    ICACLS_PATH,
    `import(${JSON.stringify(pathToFileURL(ICACLS_RECORDER).href)});\n`,
  );
  const signer = (name: string) => sha256(`signer:${name}`);
  payload.toolchain.git = {
    knownFolder: 'programFiles',
    relativePath: 'Git/cmd/git.exe',
    sha256: sha256(fs.readFileSync(gitReal)),
    signerSha256: signer('git'),
  };
  payload.toolchain.icacls = {
    knownFolder: 'system',
    relativePath: 'icacls.exe',
    sha256: sha256(fs.readFileSync(icaclsReal)),
    signerSha256: signer('icacls'),
  };
  const signers = JSON.parse(
    fs.readFileSync(
      path.join(path.dirname(sandbox.modulePath), 'native-trust-sandbox.json'),
      'utf8',
    ),
  ).signers as Record<string, string>;
  sandbox.configure({
    signers: {
      ...signers,
      'git\\cmd\\git.exe': signer('git'),
      'icacls.exe': signer('icacls'),
    },
  });
  const starts: ToolStart[] = [];
  const mapPath = (value: string): string =>
    /^[Cc]:\\/.test(value) ? sandbox.toReal(value) : value;
  const icaclsFolder = path.dirname(icaclsReal);
  return {
    starts,
    spawnSync(command, args, options) {
      starts.push({ command, args: [...args], options });
      const real = sandbox.toReal(command);
      const cwd = sandbox.toReal(String(options.cwd));
      if (real === gitReal) {
        return spawnSync(real, args.map(mapPath), { ...options, cwd }) as SpawnSyncReturns<Buffer>;
      }
      return spawnSync(process.execPath, [real, ...args], {
        ...options,
        cwd,
      }) as SpawnSyncReturns<Buffer>;
    },
    icaclsCalls() {
      const log = path.join(icaclsFolder, 'icacls-calls.jsonl');
      if (!fs.existsSync(log)) return [];
      return fs
        .readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    },
    setIcaclsExit(code) {
      fs.writeFileSync(
        path.join(icaclsFolder, 'icacls-control.json'),
        JSON.stringify({ exitCode: code }),
      );
    },
  };
}
