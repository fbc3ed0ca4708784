/*
 * Runs the sibling script under the current Node binary and wraps the child in a frozen lease
 * object. The `ready` flag splits the child's life in two: until the matching line arrives, an
 * abort, spawn error, early exit or id mismatch kills the child and rejects the acquisition. From
 * then on an unexpected exit goes to `lost` instead. The lease methods and the exit handler share
 * `released` and `exited`, which tell a wanted end from a loss.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The output-lease stand-in: a real child that holds an output and its manifest open. */
export const OUTPUT_LEASE_STAND_IN = fileURLToPath(
  new URL('./scail2-output-lease.mjs', import.meta.url),
);

export interface StandInLeaseRequest {
  prefix: string;
  nonce: string;
  /**
   * A missing or empty `nativeId` skips the identity check for that file.
   */
  output: { path: string; nativeId?: string };
  manifest: { path: string; nativeId?: string };
}

export interface StandInOutputLease {
  readonly child: ChildProcess;
  /**
   * Resolves with the error rather than rejecting, so a loss nobody awaits raises no unhandled
   * rejection.
   */
  readonly lost: Promise<Error>;
  assertActive(): void;
  release(): Promise<void>;
}

const ENDED = 'The native file lease ended before the protected operation completed.';

/**
 * Starts the stand-in as the native output lease does: resolves once it prints its ready line
 * with the files' native ids, and its `lost` settles when it ends without being released.
 */
export function acquireStandInOutputLease(
  request: StandInLeaseRequest,
  options: { signal?: AbortSignal } = {},
): Promise<StandInOutputLease> {
  const child = spawn(
    process.execPath,
    [
      OUTPUT_LEASE_STAND_IN,
      request.prefix,
      request.nonce,
      request.output.path,
      request.manifest.path,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let released = false;
  let exited = false;
  let reportLost!: (error: Error) => void;
  const lost = new Promise<Error>((resolve) => (reportLost = resolve));
  // Subscribed right after the spawn, so a release that comes after the child has gone still
  // completes.
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const lease: StandInOutputLease = Object.freeze({
    child,
    lost,
    assertActive() {
      if (released || exited) throw new Error(ENDED);
    },
    async release() {
      // Set before the signal, or the exit handler would report this stop as a loss.
      released = true;
      if (!exited) child.kill('SIGTERM');
      await closed;
    },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let ready = false;
    const fail = (message: string): void => {
      // An abort after readiness leaves the lease running.
      if (ready) return;
      child.kill('SIGKILL');
      reject(new Error(message));
    };
    options.signal?.addEventListener(
      'abort',
      () => fail('The protected output lease acquisition was cancelled.'),
      { once: true },
    );
    child.once('error', () => fail('The protected file lease could not start.'));
    child.once('exit', () => {
      exited = true;
      if (!ready) fail('The protected file lease exited before readiness.');
      else if (!released) reportLost(new Error(ENDED));
    });
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      // A chunk may end mid-line, so text accumulates and the unfinished tail is left out of each
      // scan.
      output += text;
      const expected = [request.prefix, request.nonce, 'READY'].join(':') + ':';
      for (const line of output.split('\n').slice(0, -1)) {
        if (ready || !line.startsWith(expected)) continue;
        // Each native id is "<device>:<index>", so the rest of the line holds four fields.
        const fields = line.slice(expected.length).split(':');
        // For `8:21:8:22` this gives `8:21`, and the manifest id becomes `8:22`.
        const outId = fields.slice(0, 2).join(':');
        const manifestId = fields.slice(2).join(':');
        if (
          (request.output.nativeId && outId !== request.output.nativeId) ||
          (request.manifest.nativeId && manifestId !== request.manifest.nativeId)
        ) {
          fail('The protected file set failed its native identity lease.');
          return;
        }
        ready = true;
        resolve(lease);
      }
    });
  });
}
