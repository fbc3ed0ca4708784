/**
 * Child process for the marketplace crash tests; halts for good at a chosen point so that the
 * parent can kill it exactly there.
 * Usage:
 *   node <bundle> rename <userData> <packageId> <version> <haltBeforeRename>
 *     writes the package through the file transactions and halts before the named rename.
 *   node <bundle> operation <userData> <root-record.json> <packageId> <version> <state.json>
 *     runs the package store with a vault over the parent's root, begins an operation, writes
 *     the package and halts before the commit.
 */
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import { createMarketplaceFileTransactions } from '../main/marketplace/marketplace-file-transactions.js';
import { registerMarketplacePackageStoreIpcHandlers } from '../main/marketplace/marketplace-package-store.js';
import { createMarketplaceStoreHost } from './marketplace-store-host.js';
import { createSharedRootVault } from './shared-root-vault.js';

function halt(): never {
  fs.writeSync(1, 'HALTED\n');
  // Blocks this thread until the process is killed.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

const [mode = '', userData = '', ...rest] = process.argv.slice(2);
const manifestFile = (packageId: string, version: string) => ({
  relativePath: 'manifest.json',
  content: JSON.stringify({ id: packageId, version }),
});

if (mode === 'rename') {
  const [packageId = '', version = '', haltBefore = '0'] = rest;
  const original = fsPromises.rename;
  let count = 0;
  fsPromises.rename = async (...args: Parameters<typeof original>) => {
    count += 1;
    if (count === Number(haltBefore)) halt();
    return original(...args);
  };
  const files = createMarketplaceFileTransactions({ userData });
  await files.write(packageId, [manifestFile(packageId, version)], {
    packageId,
    writtenAt: 'now',
    metadata: {},
    files: ['manifest.json'],
  });
  fs.writeSync(1, 'FINISHED\n');
} else if (mode === 'operation') {
  const [rootRecordPath = '', packageId = '', version = '', statePath = ''] = rest;
  const { vault } = createSharedRootVault(JSON.parse(fs.readFileSync(rootRecordPath, 'utf8')));
  const host = createMarketplaceStoreHost();
  const { ready } = registerMarketplacePackageStoreIpcHandlers({
    ipcMain: host.ipcMain,
    app: { getPath: () => userData },
    getVault: () => vault,
  });
  await ready;
  const state: unknown = JSON.parse(fs.readFileSync(statePath, 'utf8'));
  const begun = await host.invoke('marketplace:begin-operation', { packageId, state });
  if (begun.success !== true) throw new Error(String(begun.error));
  const written = await host.invoke('marketplace:write-package-files', {
    packageId,
    operationId: begun.operationId,
    files: [manifestFile(packageId, version)],
  });
  if (written.success !== true) throw new Error(String(written.error));
  fs.writeSync(1, `OPERATION ${String(begun.operationId)}\n`);
  halt();
}
