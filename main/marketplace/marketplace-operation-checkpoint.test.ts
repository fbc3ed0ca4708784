/*
 * Exercises the checkpoint at two levels: directly over a temporary folder, and through the
 * package store's registered IPC handlers. The direct tests cover the file's mode and sealing, the
 * refusals between operations, the state size limit and the gate before initialization. The two
 * later blocks begin from what lies on disk, left by a halted child process or written as an empty
 * file, then register the handlers and await `ready` before looking at the outcome.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

import { useTempDir } from '../../test-support/temp-dir.js';
import { bundleModuleForChild } from '../../test-support/child-module-bundle.js';
import { runChildUntilHalted } from '../../test-support/halting-child.js';
import { createMarketplaceStoreHost } from '../../test-support/marketplace-store-host.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import { ENVELOPE_MAGIC } from '../vault/data-vault.js';
import { createMarketplaceFileTransactions } from './marketplace-file-transactions.js';
import {
  MAX_STATE_BYTES,
  createMarketplaceOperationCheckpoint,
} from './marketplace-operation-checkpoint.js';
import { registerMarketplacePackageStoreIpcHandlers } from './marketplace-package-store.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PKG = 'zelk-labs.demo';
const temp = useTempDir({ prefix: 'zelk-marketplace-checkpoint-' });

/**
 * The file restore does nothing here, so these tests cover the record alone. A new vault is made
 * for each call without a second argument, while an explicit null stays null, because a default
 * value replaces only undefined.
 */
function checkpointOver(userData: string, vault: unknown = createSharedRootVault().vault) {
  return createMarketplaceOperationCheckpoint({
    userData,
    getVault: () => vault,
    restoreFiles: async () => {},
  });
}

describe('the checkpoint file', () => {
  it('is an owner-only envelope that does not show the state', async () => {
    const checkpoint = checkpointOver(temp.path);
    await checkpoint.initialize();
    checkpoint.begin(PKG, { marker: 'visible-marker-string' });
    const stats = fs.statSync(checkpoint.filename);
    // The mask drops the file type bits and keeps the permission bits: 0o100600 & 0o777 is 0o600.
    expect(stats.mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(checkpoint.filename, 'utf8');
    expect(text.startsWith(ENVELOPE_MAGIC)).toBe(true);
    expect(text).not.toContain('visible-marker-string');
    // A single entry shows that the temporary file used for saving was renamed and not left
    // behind.
    expect(fs.readdirSync(path.dirname(checkpoint.filename))).toEqual(['checkpoint.enc']);
  });

  it('refuses stale and overlapping operations', async () => {
    const checkpoint = checkpointOver(temp.path);
    await checkpoint.initialize();
    const first = checkpoint.begin(PKG, {});
    checkpoint.commit(first, PKG, { done: true });
    // The settled record carries the id `first`, and `{}` names no checkpoint, so the caller
    // counts as one that has not seen that commit.
    expect(() => checkpoint.begin(PKG, {})).toThrow(
      expect.objectContaining({
        code: 'MARKETPLACE_CHECKPOINT_STALE',
        message: 'Refresh the Marketplace library before changing its packages.',
      }),
    );
    const second = checkpoint.begin(PKG, { nativeCheckpointId: first });
    // `first` is no longer the current id either, but `begin` looks at the pending phase before it
    // compares ids, so the answer is busy and not stale.
    expect(() => checkpoint.begin(PKG, { nativeCheckpointId: first })).toThrow(
      expect.objectContaining({ code: 'MARKETPLACE_OPERATION_BUSY' }),
    );
    // While an operation is pending, `assertSave` compares only the operation id. A matching
    // checkpoint id would not help here, and the null one in the next check does no harm.
    expect(() => checkpoint.assertSave(null, first)).toThrow(
      expect.objectContaining({ code: 'MARKETPLACE_OPERATION_BUSY' }),
    );
    expect(() => checkpoint.assertSave(second, null)).not.toThrow();
    expect(() => checkpoint.commit(first, PKG, {})).toThrow(
      expect.objectContaining({ code: 'MARKETPLACE_OPERATION_MISMATCH' }),
    );
    // The record has one slot for a file action, so the second call fails even though its kind
    // differs.
    checkpoint.recordFileAction(second, PKG, { kind: 'write', previousSnapshot: null });
    expect(() =>
      checkpoint.recordFileAction(second, PKG, { kind: 'remove', previousSnapshot: null }),
    ).toThrow('A Marketplace operation may replace its package files only once.');
  });

  it.each([
    [MAX_STATE_BYTES, true],
    [MAX_STATE_BYTES + 1, false],
  ])('a state of %i bytes is accepted: %s', async (size, accepted) => {
    const checkpoint = checkpointOver(temp.path);
    await checkpoint.initialize();
    // The text `{"pad":""}` takes 10 bytes and each `x` adds one, so the first row pads with
    // 8388608 - 10 = 8388598 characters and its JSON is exactly at the limit. The second row is
    // one byte over.
    const state = { pad: 'x'.repeat(size - JSON.stringify({ pad: '' }).length) };
    if (accepted) expect(checkpoint.begin(PKG, state)).toMatch(/^[0-9a-f-]{36}$/);
    else
      expect(() => checkpoint.begin(PKG, state)).toThrow(
        'Marketplace recovery state exceeds the 8 MB limit.',
      );
  });

  it('answers nothing before it is initialized, and stays blocked without a vault over an existing file', async () => {
    const checkpoint = checkpointOver(temp.path);
    expect(() => checkpoint.snapshot()).toThrow('Marketplace package recovery has not completed.');
    await checkpoint.initialize();
    // The file must exist for the next part: with none, `load` returns null before it asks for a
    // vault, and `initialize` would succeed.
    checkpoint.begin(PKG, {});
    const locked = checkpointOver(temp.path, null);
    await expect(locked.initialize()).rejects.toThrow(
      'Unlock the data vault before recovering Marketplace packages.',
    );
    // The failure of `initialize` is kept, so later calls are refused as well.
    expect(() => locked.snapshot()).toThrow(
      expect.objectContaining({ code: 'MARKETPLACE_RECOVERY_REQUIRED' }),
    );
  });
});

describe('a store killed during an operation', () => {
  let bundle = '';
  const bundles = useTempDir({ prefix: 'zelk-marketplace-bundle-', per: 'block' });
  beforeAll(() => {
    bundle = bundleModuleForChild(
      path.join(here, '..', '..', 'test-support', 'marketplace-store-child.ts'),
      bundles.join('child.mjs'),
    );
  });

  it('comes back with the old version live and the state from before the operation', async () => {
    const userData = temp.path;
    const { vault, rootRecord } = createSharedRootVault();
    // Version 1.0.0 goes in through the file transactions directly, outside any operation, so the
    // child starts with a live package and no checkpoint.
    await createMarketplaceFileTransactions({ userData }).write(
      PKG,
      [{ relativePath: 'manifest.json', content: JSON.stringify({ id: PKG, version: '1.0.0' }) }],
      { packageId: PKG, writtenAt: 'now', metadata: {}, files: ['manifest.json'] },
    );
    // The child receives the root record as a file while this process keeps the matching vault,
    // which must open the checkpoint that the child sealed.
    fs.writeFileSync(temp.join('root.json'), JSON.stringify(rootRecord));
    fs.writeFileSync(temp.join('state.json'), JSON.stringify({ library: 'before' }));
    const output = await runChildUntilHalted(bundle, [
      'operation',
      userData,
      temp.join('root.json'),
      PKG,
      '2.0.0',
      temp.join('state.json'),
    ]);
    // The child reports its operation id on its output; both the kept folder and the checkpoint
    // are compared with it below.
    const operationId = /OPERATION (\S+)/.exec(output)?.[1] ?? '';

    const host = createMarketplaceStoreHost();
    const { ready } = registerMarketplacePackageStoreIpcHandlers({
      ipcMain: host.ipcMain,
      app: { getPath: () => userData },
      getVault: () => vault,
    });
    expect(await ready).toEqual([]);
    const read = (...parts: string[]) =>
      JSON.parse(
        fs.readFileSync(path.join(userData, 'marketplace', ...parts, 'manifest.json'), 'utf8'),
      ).version;
    // The live folder holds 1.0.0 again, and the 2.0.0 files are kept under the id of the
    // interrupted operation.
    expect(read('packages', PKG)).toBe('1.0.0');
    expect(read('versions', PKG, operationId)).toBe('2.0.0');
    // Settling changes the phase and clears the file action but leaves the id and state alone, so
    // the page gets the library from before the operation.
    expect(host.sendSync('marketplace:checkpoint-state-sync')).toEqual({
      success: true,
      checkpoint: {
        id: operationId,
        packageId: PKG,
        phase: 'settled',
        state: { library: 'before' },
      },
    });
  }, 60_000);
});

describe('a damaged checkpoint file', () => {
  it('makes every operation channel answer that recovery is required', async () => {
    const userData = temp.path;
    fs.mkdirSync(path.join(userData, 'marketplace', '.recovery'), { recursive: true });
    // A size of zero is refused before the vault is asked, so the vault given below plays no part
    // in the result.
    fs.writeFileSync(path.join(userData, 'marketplace', '.recovery', 'checkpoint.enc'), '');
    const host = createMarketplaceStoreHost();
    const { vault } = createSharedRootVault();
    const { ready } = registerMarketplacePackageStoreIpcHandlers({
      ipcMain: host.ipcMain,
      app: { getPath: () => userData },
      getVault: () => vault,
      logger: { error: () => {} },
    });
    // `ready` resolves although recovery failed; the failure shows in the answers of the channels.
    await ready;
    const refusal = {
      success: false,
      code: 'MARKETPLACE_RECOVERY_REQUIRED',
      error: 'Marketplace recovery checkpoint has an invalid size or type.',
    };
    for (const channel of [
      'marketplace:begin-operation',
      'marketplace:commit-operation',
      'marketplace:abort-operation',
    ]) {
      // Commit and abort get no operation id here and still answer with the recovery error,
      // because the gate comes before any comparison of ids.
      expect(await host.invoke(channel, { packageId: PKG, state: {} })).toEqual(refusal);
    }
    for (const channel of ['marketplace:checkpoint-state-sync', 'marketplace:assert-save-sync']) {
      expect(host.sendSync(channel, {})).toEqual(refusal);
    }
  });
});
