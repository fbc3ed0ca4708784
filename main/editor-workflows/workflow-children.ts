/**
 * How the editor workflow bridge runs programs: the managed variables of a workflow, the
 * scrubbed copy of the main process's environment, the child environment that may carry the
 * hub token, and `execute`, which refuses a network-using setup step outside an authorized setup
 * and registers such steps with the child-process registry.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import type { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  CHILD_NETWORK_MODE_ENV_KEY,
  createAuthorizedChildEnvironment,
  createRestrictedChildEnvironment,
  type ChildEnvironment,
} from '../network/native-child-network-env.js';
import { AUTHENTICATED_MODEL_FETCH } from './workflow-catalog.js';
import { cleanText, isPathInside, normalizeAbsolutePath } from './workflow-rules.js';

export const EDITOR_SETUP_AUTHORIZATION_CONTEXT_REQUIRED =
  'EDITOR_SETUP_AUTHORIZATION_CONTEXT_REQUIRED';
export const DEFAULT_EXECUTE_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * Counted in bytes for stdout and stderr separately, so one command may hold up to twice this
 * amount.
 */
export const DEFAULT_EXECUTE_MAX_BUFFER = 16 * 1024 * 1024;

export interface SetupContext {
  readonly launchEpoch: number;
}

/** Carries the launch epoch of one authorized setup through its awaits. */
export const networkSetupContext = new AsyncLocalStorage<SetupContext>();

export interface ManagedEnvironmentPaths {
  readonly storageRoot: string;
  readonly modelRoot: string;
  readonly hubCache: string;
  readonly checkpointRoot: string;
}

export function managedEnvironment(
  paths: ManagedEnvironmentPaths,
  options: { checkpointRoot?: unknown } = {},
): Record<string, string> {
  const requested = normalizeAbsolutePath(options.checkpointRoot);
  // A requested root is accepted when it is the model root itself or lies below it. With
  // `/m/models` as the model root, `/m/models/x` is kept, while `/elsewhere`, a relative path or
  // no value gives the workflow's own root.
  const checkpoints =
    requested && isPathInside(paths.modelRoot, requested) ? requested : paths.checkpointRoot;
  // Several of these names carry prefixes that `sanitizedProcessEnvironment` removes. They reach a
  // child only when passed as its explicit variables, which are added after the scrub.
  return {
    HF_HOME: paths.modelRoot,
    HUGGINGFACE_HUB_CACHE: paths.hubCache,
    TRANSFORMERS_CACHE: paths.hubCache,
    ACESTEP_CHECKPOINTS_DIR: checkpoints,
    MODELSCOPE_CACHE: path.join(checkpoints, 'wan_models'),
    UV_PYTHON_INSTALL_DIR: path.join(paths.storageRoot, 'tools', 'python'),
    UV_CACHE_DIR: path.join(paths.storageRoot, 'tools', 'uv-cache'),
    UV_MANAGED_PYTHON: '1',
  };
}

/**
 * Matches whole words between underscores: `MY_API_KEY` is a credential, `TOKENIZERS_PARALLELISM`
 * is not.
 */
const CREDENTIAL_WORD = /(^|_)(TOKEN|API_KEY|ACCESS_KEY|SECRET|PASSWORD|CREDENTIALS?)(_|$)/;
/**
 * Looser than the pattern above for hub names, where the word needs no underscore before it:
 * `HF_READTOKEN` matches here only.
 */
const HUB_CREDENTIAL = /^(HF|HUGGINGFACE|HUGGING_FACE).*(TOKEN|KEY|SECRET|PASSWORD)$/;
/**
 * Entries must be upper case, because names are upper-cased before the lookup; that is how
 * `http_proxy` is caught as well.
 */
const SCRUBBED_NAMES = new Set([
  'ALL_PROXY',
  'CURL_CA_BUNDLE',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'REQUESTS_CA_BUNDLE',
  'SSL_CERT_FILE',
]);
const SCRUBBED_PREFIXES = [
  'HF_',
  'HUGGING_FACE_',
  'HUGGINGFACE',
  'MODELSCOPE_',
  'PIP_',
  'PYTHON',
  'TRANSFORMERS_',
  'UV_',
];

export function isCredentialEnvironmentName(name: string): boolean {
  const upper = name.toUpperCase();
  return CREDENTIAL_WORD.test(upper) || HUB_CREDENTIAL.test(upper);
}

export function sanitizedProcessEnvironment(
  source: NodeJS.ProcessEnv = process.env,
): ChildEnvironment {
  const result: ChildEnvironment = {};
  for (const [name, value] of Object.entries(source)) {
    const upper = name.toUpperCase();
    if (SCRUBBED_NAMES.has(upper)) continue;
    if (SCRUBBED_PREFIXES.some((prefix) => upper.startsWith(prefix))) continue;
    if (isCredentialEnvironmentName(upper)) continue;
    // The original spelling is kept; the upper-case form serves only for the comparisons.
    result[name] = value;
  }
  return result;
}

export function childEnvironment(
  variables: Record<string, string | undefined>,
  options: { huggingFaceToken?: unknown } = {},
): ChildEnvironment {
  const env = sanitizedProcessEnvironment();
  for (const [name, value] of Object.entries(variables)) {
    // Caller variables are tested for credential names but not against the scrubbed names and
    // prefixes, so a workflow can set `HF_HOME` or `UV_CACHE_DIR` on purpose. They also replace
    // inherited values of the same name.
    if (!isCredentialEnvironmentName(name)) env[name] = value;
  }
  const token = cleanText(options.huggingFaceToken, 2048);
  if (token) {
    // Written directly, after the loop, because the credential test would drop both names. A token
    // that is blank after trimming sets neither.
    env.HF_TOKEN = token;
    env.HUGGING_FACE_HUB_TOKEN = token;
  }
  return env;
}

/** The network form of a run child's environment, by the main process's own mode. */
export function runNetworkEnvironment(env: ChildEnvironment): ChildEnvironment {
  // Read on each call, so a changed mode applies to the next child without any reset.
  return process.env[CHILD_NETWORK_MODE_ENV_KEY] === 'restricted'
    ? createRestrictedChildEnvironment(env)
    : env;
}

export interface ExecuteOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  timeout?: number;
  maxBuffer?: number;
  authorizedNetworkSetup?: boolean;
  authenticationScope?: unknown;
  huggingFaceToken?: unknown;
}

export interface ExecuteResult {
  stdout: string;
  stderr: string;
}

export type SpawnLike = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export type ChildRegistry = Pick<NativeChildProcessRegistry, 'assertLaunchEpoch' | 'register'>;

export interface ExecuteContext {
  spawn?: SpawnLike;
  registry: ChildRegistry;
  platform?: NodeJS.Platform;
}

/** Runs a program to completion with captured output; the error carries `stdout` and `stderr`. */
export function execute(
  context: ExecuteContext,
  program: string,
  args: readonly string[],
  options: ExecuteOptions = {},
): Promise<ExecuteResult> {
  const platform = context.platform ?? process.platform;
  const token =
    options.authenticationScope === AUTHENTICATED_MODEL_FETCH ? options.huggingFaceToken : '';
  // Stays undefined for an ordinary run. A number marks an authorized setup step and later decides
  // the network form, the detached start and the registration.
  let epoch: number | undefined;
  if (options.authorizedNetworkSetup === true) {
    epoch = networkSetupContext.getStore()?.launchEpoch;
    // Tested by type rather than truthiness, so an epoch of 0 counts as present.
    if (typeof epoch !== 'number') {
      return Promise.reject(
        new CodedError(
          EDITOR_SETUP_AUTHORIZATION_CONTEXT_REQUIRED,
          'Editor setup command is missing its authorized launch context.',
        ),
      );
    }
    try {
      // The assertion throws synchronously; turning that into a rejection gives callers one way to
      // receive every refusal, and nothing has been spawned yet.
      context.registry.assertLaunchEpoch(epoch);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
  // The caller's variables come second and may therefore override `PYTHONUNBUFFERED`.
  const built = childEnvironment(
    { PYTHONUNBUFFERED: '1', ...(options.env ?? {}) },
    { huggingFaceToken: token },
  );
  const env =
    epoch !== undefined ? createAuthorizedChildEnvironment(built) : runNetworkEnvironment(built);
  const maxBuffer = options.maxBuffer ?? DEFAULT_EXECUTE_MAX_BUFFER;
  const timeout = options.timeout ?? DEFAULT_EXECUTE_TIMEOUT_MS;
  const start = context.spawn ?? spawn;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const sizes = { stdout: 0, stderr: 0 };
    let failure: Error | null = null;
    const fail = (error: Error): void => {
      // The first cause wins. After a timeout the kill also ends the child by a signal, and the
      // caller should still see the timeout. The promise is not settled here but in the `close`
      // handler, once the output is complete.
      failure ??= error;
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    try {
      // Standard input is ignored, so a program that reads it cannot wait for the user. Outside
      // Windows a setup step is detached, which makes it the leader of its own process group.
      child = start(program, args, {
        cwd: options.cwd,
        env,
        windowsHide: true,
        detached: epoch !== undefined && platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      // When the spawn itself throws there is no child and no `close` event, so the rejection
      // happens here, with empty outputs to keep the shape of the error the same.
      reject(
        Object.assign(error instanceof Error ? error : new Error(String(error)), {
          stdout: '',
          stderr: '',
        }),
      );
      return;
    }
    if (epoch !== undefined) {
      // A constant keeps its narrowed number type inside the `register` closure, which the
      // reassignable `epoch` would not.
      const generation = epoch;
      // Only a child that started is registered: a program that cannot be started has no
      // process to stop, and would otherwise stay in the registry and fail every later stop.
      const register = (): void => {
        context.registry.register(child, {
          generation,
          feature: 'editor-workflow',
          action: 'setup-command',
        });
      };
      // A pid is there as soon as a start has succeeded, so registration normally happens at once
      // and leaves no gap in which a stop could miss the child.
      if (typeof child.pid === 'number') register();
      else child.once('spawn', register);
    }
    const collect = (name: 'stdout' | 'stderr', sink: Buffer[]) => (chunk: Buffer) => {
      // The size grows even for a chunk that is then dropped. With a limit of 10, chunks of 6 and
      // 5 bytes reach 11: the command fails, the first 6 bytes are kept, and later chunks are
      // dropped too.
      sizes[name] += chunk.length;
      if (sizes[name] > maxBuffer) fail(new Error(`${name} maxBuffer length exceeded`));
      else sink.push(chunk);
    };
    child.stdout?.on('data', collect('stdout', stdout));
    child.stderr?.on('data', collect('stderr', stderr));
    const timer = setTimeout(() => fail(new Error('Workflow command timed out.')), timeout);
    // Without a listener, an `error` event would be thrown in the main process.
    child.once('error', (error) => fail(error));
    // `close` comes after both pipes have ended, unlike `exit`, so no output is still on its way.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      // Decoded only after joining, so a multi-byte character split between two chunks stays
      // whole.
      const output = {
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      };
      // A child ended by a signal has a null code, which also differs from 0 and is reported by
      // the signal's name. An earlier failure, such as ENOENT, keeps its own message and code.
      if (!failure && code !== 0) {
        failure = new Error(
          signal ? `Command ended by ${signal}.` : `Command failed with exit code ${code}.`,
        );
        Object.assign(failure, { code });
      }
      if (failure) reject(Object.assign(failure, output));
      else resolve(output);
    });
  });
}
