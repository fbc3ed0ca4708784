/**
 * The timeline save thread for crash tests: serves saves as the real thread does and, at the
 * step boundary its start data names, prints "HALTED" and blocks for good so that the test can
 * kill the process exactly there.
 */
import fs from 'node:fs';
import { workerData } from 'node:worker_threads';
import { setTimelineSaveStepHookForTests } from '../main/timeline/timeline-database-save.js';
import '../main/timeline/timeline-save-thread.js';

const haltAt = (workerData as { haltAt?: unknown } | null)?.haltAt;
setTimelineSaveStepHookForTests((step) => {
  if (step !== haltAt) return;
  fs.writeSync(1, 'HALTED\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
