/**
 * The LTX-2.3 environment setup: the rights decision for setup, the network-setup
 * authorization, then the virtual environment filled from the shipped pinned requirements only
 * and verified by the runtime probe; and the shell-less program run it uses.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { MAIN_MODEL_RIGHTS_POLICY } from '../model-install/model-rights-policy.js';
import { createAuthorizedChildEnvironment } from '../network/native-child-network-env.js';
import {
  authorizeNetworkSetupOrThrow,
  type NetworkSetupAuthorizer,
} from '../network/network-setup-authorization.js';
import { LTX23_MESSAGES } from './ltx23-bridge-channels.js';
import {
  ltx23ErrorCode,
  ltx23ErrorName,
  toLtx23Error,
  type Log,
  type Ltx23BridgeOptions,
  type Row,
} from './ltx23-bridge-records.js';
import {
  LTX23_TORCH_PACKAGE,
  LTX23_TORCHAUDIO_PACKAGE,
  LTX23_WINDOWS_TRITON_PACKAGE,
} from './ltx23-preflight.js';
import { LTX23_SETUP_DESTINATIONS, LTX23_TORCH_INDEX_URL } from './ltx23-runtime.js';

const SETUP_RIGHTS_MODEL = 'ltx-23-22b-dev';

/** What the setup reads of its bridge, each read when the setup needs it. */
/** What setup installs for the engine when the requirements file is missing, in order. */
export const LTX23_FALLBACK_PACKAGES: readonly string[] = Object.freeze([
  'ltx-core',
  'ltx-pipelines==1.0.0',
  'transformers',
  'accelerate',
  'safetensors',
  'einops',
  'scipy',
  'av',
  'pillow',
  'imageio-ffmpeg',
  'gguf-connector',
  'huggingface-hub',
  'tqdm',
  'tiktoken',
  'sentencepiece',
]);

export interface Ltx23VenvSetupHost {
  log: Log;
  rightsDecision: Ltx23BridgeOptions['rightsDecision'];
  distributionChannel(): string | null;
  requirementsPath(): string | null;
  authorizeNetworkSetup(): NetworkSetupAuthorizer | null;
  venvPath(): string | null;
  venvPythonPath(): string | null;
  env(): NodeJS.ProcessEnv;
  platform(): NodeJS.Platform;
  /** The system interpreter `init` was given, which the environment is made from. */
  systemPython(): string | null;
  checkVenv(options: { force?: boolean }): Promise<Row>;
  /** Runs the setup's programs; `runExecFile` by default. */
  execFile?: typeof runExecFile;
}

/** Creates and fills the environment from pinned packages; never rejects. */
export async function setupLtx23Venv(
  host: Ltx23VenvSetupHost,
  onProgress?: (event: { phase: string; progress: number | null }) => void,
) {
  const report = (phase: string, progress: number) => {
    host.log('[LTX23Bridge] Setup:', phase);
    onProgress?.({ phase, progress });
  };
  try {
    // Unlike a run, setup is not lifted by an installed model.
    const decision = host.rightsDecision
      ? host.rightsDecision(SETUP_RIGHTS_MODEL, host.distributionChannel())
      : MAIN_MODEL_RIGHTS_POLICY.getModelRightsDecision({
          modelId: SETUP_RIGHTS_MODEL,
          distributionChannel: host.distributionChannel() ?? undefined,
        });
    if (!decision.allowed) {
      return {
        success: false,
        ready: false,
        blocked: true,
        setupAvailable: false,
        code: 'MODEL_RIGHTS_BLOCKED',
        rightsStatus: decision.status,
        error: decision.reason,
      };
    }
    await authorizeNetworkSetupOrThrow(host.authorizeNetworkSetup() ?? undefined, {
      feature: 'ltx23',
      action: 'setup-runtime',
      destinations: [...LTX23_SETUP_DESTINATIONS],
    });
    const venvPath = host.venvPath();
    const venvPython = host.venvPythonPath();
    if (!venvPath || !venvPython) throw new CodedError('missing_venv', LTX23_MESSAGES.missingVenv);
    const env = createAuthorizedChildEnvironment(host.env());
    const run = (program: string, args: string[], timeout: number) =>
      (host.execFile ?? runExecFile)(program, ['-I', ...args], { env, timeout });
    if (fs.existsSync(venvPython)) {
      report('Venv already exists, checking packages...', 10);
    } else {
      report('Creating Python virtual environment...', 10);
      const system = host.systemPython();
      if (!system) throw new CodedError('missing_python', 'No Python interpreter was found.');
      fs.mkdirSync(path.dirname(venvPath), { recursive: true });
      await run(system, ['-m', 'venv', venvPath], 60_000);
    }
    report('Upgrading pip...', 20);
    await run(venvPython, ['-m', 'pip', 'install', '--upgrade', 'pip'], 120_000);
    report('Installing PyTorch with CUDA support (this may take several minutes)...', 30);
    await run(
      venvPython,
      [
        '-m',
        'pip',
        'install',
        LTX23_TORCH_PACKAGE,
        LTX23_TORCHAUDIO_PACKAGE,
        '--index-url',
        LTX23_TORCH_INDEX_URL,
      ],
      600_000,
    );
    if (host.platform() === 'win32') {
      await run(venvPython, ['-m', 'pip', 'install', LTX23_WINDOWS_TRITON_PACKAGE], 600_000);
    }
    report('Installing LTX-2.3 dependencies...', 60);
    // The shipped requirements file, else the engine's package list.
    const requirementsPath = host.requirementsPath();
    const packages =
      requirementsPath && fs.existsSync(requirementsPath)
        ? ['-r', requirementsPath]
        : [...LTX23_FALLBACK_PACKAGES];
    await run(venvPython, ['-m', 'pip', 'install', ...packages], 600_000);
    report('Verifying installation...', 90);
    const verified = await host.checkVenv({ force: true });
    if (verified.ready !== true) {
      return {
        success: false,
        error: verified.error,
        missingPackages: verified.missingPackages ?? [],
        missingModules: verified.missingModules ?? [],
      };
    }
    report('Setup complete!', 100);
    return { success: true };
  } catch (error) {
    host.log('[LTX23Bridge] Setup error:', ltx23ErrorName(error));
    return { success: false, error: toLtx23Error(error).message, code: ltx23ErrorCode(error) };
  }
}

/** Runs a program without a shell; a failure carries the program's output. */
export function runExecFile(
  program: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; timeout?: number } = {},
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { ...options, windowsHide: true, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          reject(
            Object.assign(error, {
              stdout: error.stdout ?? stdout,
              stderr: error.stderr ?? stderr,
            }),
          );
          return;
        }
        resolve({ stdout, stderr });
      },
    );
  });
}
