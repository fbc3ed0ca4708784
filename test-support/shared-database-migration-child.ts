/**
 * Child process for the shared database's conversion crash test: opens a plaintext database
 * with a vault over the parent's root, and halts for good at one crash point of the conversion
 * so that the parent can kill it exactly there.
 * Usage: node <bundle of this file> <databasePath> <root-record.json> <crash point>
 * The engine is found through NODE_PATH, which the parent points at its own packages.
 */
import fs from 'node:fs';
import { deriveSharedDatabaseKey } from '../main/vault/data-protection-recovery.js';
import { createVaultEncryptedDatabaseMigrationBackup } from '../main/vault/data-protection-startup.js';
import {
  createSharedDatabase,
  getSharedDatabaseEncryptionState,
} from '../main/shared-db/shared-database.js';
import { createSharedRootVault } from './shared-root-vault.js';

const [databasePath = '', rootRecordPath = '', haltAt = ''] = process.argv.slice(2);
const { vault } = createSharedRootVault(JSON.parse(fs.readFileSync(rootRecordPath, 'utf8')));
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const db = createSharedDatabase({ databasePath, env: {}, isPackaged: () => false, log: quiet });
db.configureDatabaseEncryption({
  keyProvider: () => deriveSharedDatabaseKey(vault),
  backupEncryptor: createVaultEncryptedDatabaseMigrationBackup(vault),
  migrationFaultInjector: (point) => {
    if (point !== haltAt) return;
    fs.writeSync(1, 'HALTED\n');
    // Blocks this thread until the process is killed.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  },
});
fs.writeSync(
  1,
  db.init() ? 'FINISHED\n' : `FAILED ${getSharedDatabaseEncryptionState(db).lastErrorCode}\n`,
);
