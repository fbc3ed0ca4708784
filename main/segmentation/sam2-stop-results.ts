/**
 * The answers of the segmentation bridge's stops and refused starts: a stop proven or failed by
 * its six flags, the authority check every caller applies, a cancelled start, the shutdown
 * refusal.
 */
import { isRecord } from '../../src/shared/records.js';
import type { ExactChildCloseWaiter } from '../children/child-exit-proof.js';
import { provesTreeStopped } from '../children/native-child-process-tree.js';
import type { SamResult } from './sam2-bridge-types.js';

const FLAGS = ['cancelled', 'stopped', 'exited', 'treeTerminated', 'pidGone', 'alreadyExited'];

/** The six stop flags, all set to one value. */
export function samStopFlags(value: boolean): Record<string, boolean> {
  return Object.fromEntries(FLAGS.map((flag) => [flag, value]));
}

/** A failed stop: the six flags false unless the caller observed one. */
export function samStopFailure(
  code: string,
  error: string,
  reason: string,
  observed: Partial<Record<'exited' | 'treeTerminated' | 'pidGone', boolean>> = {},
): SamResult {
  return {
    success: false,
    status: 'error',
    code,
    error,
    ...samStopFlags(false),
    ...observed,
    reason,
  };
}

/** A stop given up before its proof: the close waiter is released and the failure answered. */
export function abandonSamStop(
  waiter: ExactChildCloseWaiter,
  code: string,
  error: string,
  reason: string,
): SamResult {
  waiter.cancel();
  return samStopFailure(code, error, reason);
}

/** A stop whose six flags are all proven. */
export function provenSamStop(reason: string, alreadyExited: boolean): SamResult {
  return { success: true, status: 'success', ...samStopFlags(true), alreadyExited, reason };
}

/** A stop that proved the leader cancelled (or already gone) and its whole tree exited. */
export function isAuthoritativeStopResult(result: unknown): boolean {
  if (!isRecord(result)) return false;
  return (
    result.success === true &&
    result.status === 'success' &&
    (result.cancelled === true || result.alreadyExited === true) &&
    provesTreeStopped(result)
  );
}

/** A start refused because a stop moved its epoch. */
export function cancelledSamStart(reason: string): SamResult {
  return {
    success: false,
    status: 'cancelled',
    code: 'SAM_START_CANCELLED',
    error: 'SAM startup was cancelled before another native worker could launch.',
    ...samStopFlags(true),
    reason,
  };
}

/** The answer of every start after the shutdown. */
export const SAM_SHUTDOWN_REFUSAL: SamResult = {
  success: false,
  status: 'error',
  code: 'SAM_SERVICE_SHUT_DOWN',
  error: 'The segmentation service was shut down for this run of Zelk.',
};
