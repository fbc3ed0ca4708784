/**
 * The building blocks of the SeFi runtime installer steps: the environment of a step that may
 * reach the public package index and the Hugging Face Hub, one step run as a child under a
 * time-out (tied, when given, to the launch epoch of the child-process registry so a network
 * change stops it), and the reader of the JSON report a step prints. A step never throws: every
 * outcome, a time-out included, is one result record.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import {
  nativeChildProcessRegistry,
  type NativeChildProcessRegistry,
} from '../children/native-child-process-registry.js';
import {
  stopNativeChildProcessTree,
  type ProcessTreeStopProof,
} from '../children/native-child-process-tree.js';
import {
  createAuthorizedChildEnvironment,
  type ChildEnvironment,
} from '../network/native-child-network-env.js';
import { sanitizeMessage } from './model-repository-download.js';

export const SEFI_PYPI_INDEX_URL = 'https://pypi.org/simple';
export const SEFI_INSTALLER_FEATURE = 'sefi-installer';
export const NO_JSON_REPORT_MESSAGE = 'no JSON report was produced';
const STDOUT_TAIL_CHARS = 8_000_000;
const STDERR_TAIL_CHARS = 32_000;

/** Variables that could send pip to another index or through a proxy of the step's choosing. */
const REMOVED_VARIABLES = [
  'PIP_EXTRA_INDEX_URL',
  'PIP_FIND_LINKS',
  'PIP_TRUSTED_HOST',
  'PIP_NO_INDEX',
  'PIP_PROXY',
  'HTTP_PROXY',
  'HTTPS_PROXY',
] as const;

export interface SeFiInstallerStepResult {
  ok: boolean;
  code: number | null;
  report?: unknown;
  error: string | null;
  processTreeProof?: ProcessTreeStopProof;
  /** With `includeOutput`: the sanitized, capped output, also on failure. */
  stdout?: string;
  stderr?: string;
}

export interface SeFiInstallerStepRequest {
  executable: string;
  args: readonly string[];
  env: ChildEnvironment;
  /** Names the step in every message; also the registry action. */
  label: string;
  timeoutMs: number;
  /** The step prints a JSON report. */
  parseJson: boolean;
  /** Captured from the registry before the step was authorized; absent for a local step. */
  authorizationEpoch?: number;
  /** The registry feature of the child; "sefi-installer" by default. */
  feature?: string;
  /** Adds the sanitized output to every answer given after the child started. */
  includeOutput?: boolean;
  registry?: Pick<NativeChildProcessRegistry, 'assertLaunchEpoch' | 'register' | 'unregister'>;
  stopTree?: (child: object) => Promise<ProcessTreeStopProof>;
  platform?: NodeJS.Platform;
}

/**
 * A fresh pip environment over the authorized child environment; the main process's own
 * environment is left unchanged. A SeFi step loses every index and upper-case proxy override;
 * the angle installer has the index overrides emptied and keeps the proxies.
 */
export function createPipInstallEnvironment(
  kind: 'sefi' | 'angle',
  source: ChildEnvironment = process.env,
  platform: NodeJS.Platform = process.platform,
): ChildEnvironment {
  const env = createAuthorizedChildEnvironment(source);
  if (kind === 'sefi') {
    for (const name of REMOVED_VARIABLES) delete env[name];
  } else {
    Object.assign(env, {
      PIP_EXTRA_INDEX_URL: '',
      PIP_FIND_LINKS: '',
      PIP_TRUSTED_HOST: '',
      PIP_NO_INDEX: '0',
    });
  }
  Object.assign(env, {
    PIP_CONFIG_FILE: platform === 'win32' ? 'NUL' : '/dev/null',
    PIP_INDEX_URL: SEFI_PYPI_INDEX_URL,
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
    PIP_NO_INPUT: '1',
    HF_HUB_OFFLINE: '0',
    TRANSFORMERS_OFFLINE: '0',
  });
  return env;
}

/** The environment of a SeFi step that may reach the package index and the Hub. */
export function createSeFiInstallEnvironment(
  source: ChildEnvironment = process.env,
  platform: NodeJS.Platform = process.platform,
): ChildEnvironment {
  return createPipInstallEnvironment('sefi', source, platform);
}

/**
 * The last complete top-level JSON object of a text. One scan with a string flag, an escape flag
 * and a brace depth; only complete outermost objects reach the parser, and one that does not
 * parse is skipped.
 */
export function parseLastJsonObject(text: string): unknown {
  let inString = false;
  let escaped = false;
  let depth = 0;
  let start = -1;
  let found = false;
  let result: unknown = null;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (escaped) escaped = false;
      else if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{') {
      if (depth === 0) start = index;
      depth += 1;
    } else if (char === '}' && depth > 0) {
      depth -= 1;
      if (depth === 0) {
        try {
          result = JSON.parse(text.slice(start, index + 1));
          found = true;
        } catch {
          // Not JSON after all (diagnostics in braces); keep scanning.
        }
      }
    }
  }
  if (!found) throw new Error(NO_JSON_REPORT_MESSAGE);
  return result;
}

/** The last `count` non-empty trimmed lines of a text, joined by a blank. */
export function lastNonEmptyLines(text: string, count: number): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-count)
    .join(' ');
}

/** The time-out message: the minutes are rounded up to a whole number. */
export function stepTimeoutMessage(label: string, timeoutMs: number): string {
  return `${label} timed out after ${Math.ceil(timeoutMs / 60_000)} minutes.`;
}

/** Runs one step; answers its result record and never rejects. */
export function runSeFiInstallerStep(
  request: SeFiInstallerStepRequest,
): Promise<SeFiInstallerStepResult> {
  const { label, authorizationEpoch: epoch } = request;
  const registry = request.registry ?? nativeChildProcessRegistry;
  const stopTree = request.stopTree ?? ((child: object) => stopNativeChildProcessTree(child));
  const underEpoch = epoch !== undefined;
  return new Promise((resolve) => {
    let settled = false;
    let timedOut = false;
    let child: ChildProcessByStdio<null, Readable, Readable> | null = null;
    let stdout = '';
    let stderr = '';
    const settle = (result: SeFiInstallerStepResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (request.includeOutput && child !== null) {
        result.stdout = sanitizeMessage(stdout);
        result.stderr = sanitizeMessage(stderr);
      }
      resolve(result);
    };
    const startFailed = (error: unknown) =>
      settle({
        ok: false,
        code: null,
        error: `Unable to start ${label}: ${sanitizeMessage(error instanceof Error ? error.message : error)}`,
      });
    const timer = setTimeout(() => {
      timedOut = true;
      const message = stepTimeoutMessage(label, request.timeoutMs);
      if (!underEpoch || child === null) {
        child?.kill('SIGKILL');
        settle({ ok: false, code: null, error: message });
        return;
      }
      const running = child;
      stopTree(running).then(
        (proof) => {
          if (proof.success) registry.unregister(running, proof);
          settle({ ok: false, code: null, error: message, processTreeProof: proof });
        },
        (error: unknown) =>
          settle({
            ok: false,
            code: null,
            error: `${label} timed out and process-tree exit was unverified: ${sanitizeMessage(error instanceof Error ? error.message : error)}`,
          }),
      );
    }, request.timeoutMs);

    let running: ChildProcessByStdio<null, Readable, Readable>;
    try {
      if (underEpoch) registry.assertLaunchEpoch(epoch);
      running = spawn(request.executable, [...request.args], {
        env: request.env,
        windowsHide: true,
        detached: underEpoch && (request.platform ?? process.platform) !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      startFailed(error);
      return;
    }
    child = running;
    if (underEpoch) {
      registry.register(running, {
        generation: epoch,
        feature: request.feature ?? SEFI_INSTALLER_FEATURE,
        action: label,
      });
    }
    running.on('error', startFailed);
    running.stdout.setEncoding('utf8');
    running.stderr.setEncoding('utf8');
    running.stdout.on('data', (chunk: string) => {
      stdout = (stdout + chunk).slice(-STDOUT_TAIL_CHARS);
    });
    running.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL_CHARS);
    });
    running.on('close', (code, signal) => {
      if (timedOut) return;
      const exitCode = signal === null ? code : null;
      let report: unknown = null;
      if (request.parseJson) {
        try {
          report = parseLastJsonObject(stdout);
        } catch (error) {
          settle({
            ok: false,
            code: exitCode,
            error: `${label} did not return a valid report: ${sanitizeMessage((error as Error).message)}`,
          });
          return;
        }
      }
      const ok = exitCode === 0;
      settle({
        ok,
        code: exitCode,
        report,
        error: ok
          ? null
          : lastNonEmptyLines(sanitizeMessage(stderr), 3) ||
            `${label} exited with code ${exitCode}.`,
      });
    });
  });
}
