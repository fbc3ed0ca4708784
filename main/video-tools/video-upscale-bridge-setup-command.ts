/**
 * One fixed setup step of the media upscale runtime, run as a supervised child in the authorized
 * network environment.
 */
import type { ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import { errorMessage } from '../../src/shared/error-message.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { authorizedSpeechEnvironment } from '../audio/audio-children.js';
import {
  MIN_SETUP_COMMAND_TIMEOUT_MS,
  PACKAGE_INSTALL_TIMEOUT_MS,
  SETUP_CANCELLED_MESSAGE,
  SETUP_ERROR_CODE,
  SETUP_KILL_GRACE_MS,
  SETUP_OUTPUT_KEEP_BYTES,
  type SetupCommandOptions,
  type UpscaleBridgeHost,
} from './video-upscale-bridge-types.js';
import {
  cut,
  nonBlank,
  outputTail,
  safeInteger,
  signalTree,
} from './video-upscale-bridge-helpers.js';

/**
 * The pip settings come after the spread, so they win over the same names in the inherited
 * environment. `PIP_NO_INPUT` matters because the child has no stdin to answer a prompt with.
 */
function setupEnvironment(host: UpscaleBridgeHost): NodeJS.ProcessEnv {
  return {
    ...authorizedSpeechEnvironment(host.options.env ?? process.env),
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
    PIP_NO_INPUT: '1',
  };
}

/**
 * Runs one fixed setup step (an executable and arguments no page chooses) as a supervised,
 * registered child with the authorized network environment; resolves with its kept output or
 * rejects with a coded error (time-out, cancel, start failure, non-zero exit).
 */
export function runUpscaleSetupCommand(
  host: UpscaleBridgeHost,
  command: unknown,
  args: unknown,
  options: SetupCommandOptions = {},
): Promise<{ stdout: string; stderr: string }> {
  // An absent or non-finite limit becomes the 15-minute default, and a small one is raised to the
  // minimum: `undefined` gives 900,000 ms, 200 gives 1,000 ms.
  const given = Number(options.timeoutMs);
  const timeoutMs = Math.max(
    MIN_SETUP_COMMAND_TIMEOUT_MS,
    Number.isFinite(given) && options.timeoutMs !== undefined ? given : PACKAGE_INSTALL_TIMEOUT_MS,
  );
  const label = nonBlank(options.label) ?? 'AI upscaler setup command';
  // `command` and `args` arrive as unknown values, so they are checked at run time. The failure is
  // a rejected promise, not a synchronous throw.
  if (
    typeof command !== 'string' ||
    command.trim() === '' ||
    !Array.isArray(args) ||
    !args.every((arg) => typeof arg === 'string')
  ) {
    return Promise.reject(new CodedError(SETUP_ERROR_CODE, `Invalid ${label} invocation.`));
  }
  const generation = safeInteger(options.generation) ?? host.networkGeneration;
  // Compares the generation fixed at the start with the host's current one on each call, so the
  // same test serves before the spawn and again at the close.
  const cancelled = () => generation !== host.networkGeneration;
  if (cancelled()) {
    return Promise.reject(new CodedError('UPSCALER_SETUP_CANCELLED', SETUP_CANCELLED_MESSAGE));
  }
  const epoch = safeInteger(options.launchEpoch) ?? host.registry.captureLaunchEpoch();
  // `assertLaunchEpoch` signals a mismatch by throwing; the catch turns that into a rejection,
  // like the other refusals.
  try {
    host.registry.assertLaunchEpoch(epoch);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  // Outside Windows the child leads its own process group, so a signal can reach the processes pip
  // starts as well as pip itself.
  const ownGroup = host.platform !== 'win32';
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnSupervised(command, args as string[], {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: ownGroup,
        env: setupEnvironment(host),
      });
    } catch (error) {
      reject(new CodedError(SETUP_ERROR_CODE, `${label} could not start: ${errorMessage(error)}`));
      return;
    }
    host.setupChild = child;
    let settled = false;
    let timeoutError: CodedError | null = null;
    let killTimer: NodeJS.Timeout | undefined;
    const stdout = outputTail(SETUP_OUTPUT_KEEP_BYTES);
    const stderr = outputTail(SETUP_OUTPUT_KEEP_BYTES);
    // The first outcome wins, since a child can emit both `error` and `close`. Both timers are
    // cleared so that no late signal is sent, and `host.setupChild` is emptied only if it still
    // holds this child.
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      if (host.setupChild === child) host.setupChild = null;
      if (error) reject(error);
      else resolve({ stdout: stdout.text(), stderr: stderr.text() });
    };
    // The time-out records its error and asks the tree to stop, but leaves the promise pending
    // until `close`. A tree still running after the 5-second grace gets SIGKILL.
    const timer = setTimeout(() => {
      timeoutError = new CodedError(
        'UPSCALER_SETUP_TIMEOUT',
        `${label} timed out after ${timeoutMs}ms.`,
      );
      signalTree(child, 'SIGTERM', ownGroup);
      killTimer = setTimeout(() => signalTree(child, 'SIGKILL', ownGroup), SETUP_KILL_GRACE_MS);
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.once('error', (error) => {
      // A time-out termination under way is decided by the close.
      if (timeoutError !== null) return;
      settle(new CodedError(SETUP_ERROR_CODE, `${label} could not start: ${error.message}`));
    });
    // Waits for `close` instead of `exit`, because by then both output streams have ended and the
    // kept text is complete.
    child.once('close', (code, signal) => {
      if (timeoutError !== null) return settle(timeoutError);
      // Tested before the exit code: a child killed by a cancel ends with a null code and would
      // otherwise be reported as an ordinary failure.
      if (cancelled()) {
        return settle(new CodedError('UPSCALER_SETUP_CANCELLED', SETUP_CANCELLED_MESSAGE));
      }
      // A null code, meaning death by signal, also counts as failure. The message prefers stderr,
      // then stdout, then a text such as `exited with code null (SIGTERM)`.
      if (code !== 0) {
        const detail =
          stderr.text().trim() ||
          stdout.text().trim() ||
          `${label} exited with code ${code}${signal ? ` (${signal})` : ''}.`;
        return settle(new CodedError(SETUP_ERROR_CODE, cut(detail)));
      }
      settle(null);
    });
    try {
      host.registry.register(child, {
        generation: epoch,
        feature: 'video-upscale',
        action: 'setup-command',
      });
    } catch {
      // A child without a process id has already failed to start; its error settles it.
    }
  });
}
