/**
 * A worker thread that opens protected renderer records for the main thread's pool
 * (`protected-record-open-threads.ts`). It holds the vault's HKDF extract, handed over once at
 * its start, and opens each part it is sent with the service's own `openBatch`, so every check,
 * answer and error is the in-thread one. A close wipes the key and ends the thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { VaultEnvelopeOpener } from './data-vault-open.js';
import { createProtectedRendererRecordService } from './protected-renderer-records.js';
import {
  answerOpenJob,
  type OpenThreadData,
  type OpenThreadMessage,
} from './protected-record-open-threads.js';

const port = parentPort;
if (port) {
  const { key } = workerData as OpenThreadData;
  const opener = new VaultEnvelopeOpener(key);
  const service = createProtectedRendererRecordService({
    vault: {
      encrypt: () => {
        throw new Error('An opening thread seals nothing.');
      },
      decrypt: (value, context) => opener.decrypt(value, context),
      deriveKey: (domain, recordId) => opener.deriveKey(domain, recordId),
    },
  });
  port.on('message', (message: OpenThreadMessage) => {
    if (message.close) {
      opener.wipe();
      port.close();
      return;
    }
    const { answer, transferList } = answerOpenJob(
      message.id,
      () => service.openBatch(message.part).records,
    );
    port.postMessage(answer, transferList);
  });
}
