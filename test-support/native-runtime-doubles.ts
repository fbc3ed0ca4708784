/**
 * The status and stop records the native GPU runtimes answer when idle, as their subsystems'
 * channels do: for doubles of the runtime families that the GPU runtime arbiter releases.
 */

/** The exit proof SCAIL-2 holds before any run. */
export const SCAIL_NEVER_STARTED_PROOF = Object.freeze({
  schema: 'zelk.scail2.process-tree-exit-proof.v1',
  success: true,
  stopped: true,
  exited: true,
  treeTerminated: true,
  pidGone: true,
  activeProcesses: 0,
  reason: 'never-started',
  proofBasis: 'no-native-process-started',
});

export function scailStatus(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 'zelk.scail2.lifecycle-status.v1',
    success: true,
    status: 'idle',
    active: false,
    running: false,
    stopping: false,
    transitionState: 'idle',
    workerTransitionActive: false,
    workerExitUnverified: false,
    authoritativeAbsence: true,
    activeRequestId: null,
    activeJobId: null,
    exactProcessTreeExitProof: SCAIL_NEVER_STARTED_PROOF,
    ...fields,
  };
}

/** The flags of a proven stop of a native runtime's tree. */
export const TREE_STOPPED = Object.freeze({
  success: true,
  stopped: true,
  exited: true,
  treeTerminated: true,
  pidGone: true,
});

export const DREAMX_IDLE = Object.freeze({
  generationActive: false,
  running: false,
  pid: null,
  stopping: false,
  workerExitUnverified: false,
});

export const SAM_IDLE = Object.freeze({
  running: false,
  ready: false,
  starting: false,
  generationActive: false,
  workerTransitionActive: false,
  workerExitUnverified: false,
});

export const LLAMA_IDLE = Object.freeze({
  success: true,
  status: 'idle',
  running: false,
  leaderPid: null,
  workloadPid: null,
  gpuActive: false,
  workerTransitionActive: false,
  workerExitUnverified: false,
  treeTerminated: true,
  pidGone: true,
});

export const INFERENCE_IDLE = Object.freeze({
  loaded_model: null,
  ready: false,
  generationActive: false,
  activeGenerateCount: 0,
  pendingGenerateCount: 0,
  workerTransitionActive: false,
  workerExitUnverified: false,
});
