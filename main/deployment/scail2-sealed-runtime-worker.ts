/**
 * The verification worker thread: runs the sealed runtime verification once with the three
 * inputs of its start data and posts one message, `ok` with the verified record or a failure
 * code. No message text crosses the thread boundary.
 */
import { parentPort, workerData } from 'node:worker_threads';
import {
  SealedRuntimeVerificationError,
  verifySealedScail2Runtime,
} from './scail2-sealed-runtime.js';

export type VerificationWorkerMessage =
  { readonly ok: true; readonly runtime: unknown } | { readonly ok: false; readonly code: string };

/** What a verification run answers across the thread boundary. */
export function verificationOutcome(verify: () => unknown): VerificationWorkerMessage {
  try {
    return { ok: true, runtime: verify() };
  } catch (error) {
    return {
      ok: false,
      code:
        error instanceof SealedRuntimeVerificationError
          ? error.code
          : 'runtime_verification_failed',
    };
  }
}

const data = (workerData ?? {}) as Record<string, unknown>;
// A stand-in entry imports this module for `verificationOutcome` and posts its own message.
if (parentPort && data.standIn === undefined) {
  parentPort.postMessage(
    verificationOutcome(() =>
      verifySealedScail2Runtime({
        appVersion: String(data.appVersion ?? ''),
        expectedZelkBuildCommitment: String(data.expectedZelkBuildCommitment ?? ''),
        resourcesRoot: String(data.resourcesRoot ?? ''),
      }),
    ),
  );
}
