/**
 * A verification worker entry over a sandboxed runtime tree: the same one message as the real
 * worker, from the internal verification with the Windows-path layer, the sandbox's native
 * module and the test's release keys. `delayMs` holds the thread before it verifies.
 */
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { verifySealedScail2RuntimeInternal } from '../main/deployment/scail2-sealed-runtime.js';
import { verificationOutcome } from '../main/deployment/scail2-sealed-runtime-worker.js';
import { createWindowsPathFs } from './windows-path-fs.js';

interface StandInData {
  sandboxRoot: string;
  modulePath: string;
  trustedKeys: Record<string, string>;
  delayMs?: number;
}

const data = workerData as Record<string, unknown> & { standIn: StandInData };
const requireModule = createRequire(import.meta.url);
if (data.standIn.delayMs) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, data.standIn.delayMs);
}
parentPort?.postMessage(
  verificationOutcome(() =>
    verifySealedScail2RuntimeInternal({
      appVersion: String(data.appVersion),
      expectedZelkBuildCommitment: String(data.expectedZelkBuildCommitment),
      resourcesRoot: String(data.resourcesRoot),
      fsImpl: createWindowsPathFs(data.standIn.sandboxRoot).fsImpl,
      platform: 'win32',
      trustedKeys: data.standIn.trustedKeys,
      requireImpl: () => requireModule(data.standIn.modulePath),
    }),
  ),
);
