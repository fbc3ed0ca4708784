/**
 * Child process for the task persistence crash test: protects the task backup in a user-data
 * folder with a vault over the parent's root, and halts for good at a chosen opening of a
 * record so that the parent can kill it exactly there.
 * Usage: node <bundle of this file> <userDataPath> <root-record.json> <domain>:<opening number>
 */
import fs from 'node:fs';
import type { DataVaultContext } from '../main/vault/data-vault.js';
import { createTaskPersistenceService } from '../main/workspace/task-persistence.js';
import { createSharedRootVault } from './shared-root-vault.js';

const [userDataPath = '', rootRecordPath = '', haltAt = ''] = process.argv.slice(2);
const [haltDomain, haltCount] = haltAt.split(':');
const { vault } = createSharedRootVault(JSON.parse(fs.readFileSync(rootRecordPath, 'utf8')));

let openings = 0;
const service = createTaskPersistenceService({
  userDataPath,
  requireTrustedSender: () => true,
  logger: { info: () => undefined, error: () => undefined },
  vault: {
    encrypt: (value, context) => vault.encrypt(value, context),
    deriveKey: (domain, recordId) => vault.deriveKey(domain, recordId),
    getStatus: () => vault.getStatus(),
    decrypt(value: Uint8Array | string, context: DataVaultContext) {
      if (context.domain === haltDomain && ++openings === Number(haltCount)) {
        fs.writeSync(1, 'HALTED\n');
        // Blocks this thread until the process is killed.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
      return vault.decrypt(value, context);
    },
  },
});
service.initialize();
fs.writeSync(1, 'FINISHED\n');
