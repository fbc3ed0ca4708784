// The shape of process-tree exit proofs: a proof of a tree that is gone, and the five truths
// an authoritative absence needs.

import {
  PROCESS_TREE_EXIT_PROOF_SCHEMA,
  type Scail2ProcessTreeExitProof,
} from './scail2-bridge-types.js';

export const STOPPING_STATES: ReadonlySet<string> = new Set([
  'cancelling',
  'exit-pending',
  'settling',
  'stopping',
]);
export const FIVE_TRUTHS = ['success', 'stopped', 'exited', 'treeTerminated', 'pidGone'] as const;

/** The exit proof of a tree that is proved gone: every flag true and no process left. */
export function provenExitProof(
  id: string | null,
  reason: string,
  proofBasis: string,
  provedAt: number,
  guardFields: Partial<Scail2ProcessTreeExitProof> = {},
): Scail2ProcessTreeExitProof {
  return Object.freeze({
    schema: PROCESS_TREE_EXIT_PROOF_SCHEMA,
    success: true,
    requestId: id,
    jobId: id,
    stopped: true,
    exited: true,
    treeTerminated: true,
    pidGone: true,
    activeProcesses: 0,
    reason,
    proofBasis,
    ...guardFields,
    provedAt,
  });
}

export function holdsFiveTruths(proof: Scail2ProcessTreeExitProof | null | undefined): boolean {
  return !!proof && FIVE_TRUTHS.every((field) => proof[field] === true);
}
