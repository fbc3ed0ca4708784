// Installing one marketplace package of 300 files (30 MiB in all) through the package store's
// channels — begin, write and commit of one checkpointed operation, with the staged copy, the
// flushed files, the two renames, the snapshot of the replaced version and the sealed
// checkpoint — against plain fs.writeFile of the same files into a folder, in one run.
// Run: npx vitest bench --run bench/marketplace-install.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { registerMarketplacePackageStoreIpcHandlers } from '../main/marketplace/marketplace-package-store.js';
import { createMarketplaceStoreHost } from '../test-support/marketplace-store-host.js';
import { createSharedRootVault } from '../test-support/shared-root-vault.js';

const PKG = 'zelk-labs.bench-package';
const FILE_COUNT = 300;
/**
 * Leaves 64 bytes of slack per file: 31,457,280 / 300 floors to 104,857, less 64 gives 104,793
 * bytes, so the whole set stays just under 30 MiB.
 */
const FILE_BYTES = Math.floor((30 * 1024 * 1024) / FILE_COUNT) - 64;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-marketplace-bench-'));
/**
 * The pattern is 37 ASCII characters, so characters equal bytes: 2,833 repeats give 104,821, cut
 * to 104,793.
 */
const body = 'abcdefghijklmnopqrstuvwxyz0123456789\n'
  .repeat(Math.ceil(FILE_BYTES / 37))
  .slice(0, FILE_BYTES);
const files = [
  { relativePath: 'manifest.json', content: JSON.stringify({ id: PKG, version: '1.0.0' }) },
  ...Array.from({ length: FILE_COUNT - 1 }, (_, index) => ({
    relativePath: `assets/part-${String(index).padStart(3, '0')}.txt`,
    content: body,
  })),
];
/**
 * Without a checkpoint the key is left out entirely rather than sent as undefined.
 */
const state = (checkpointId: string | undefined) => ({
  ...(checkpointId === undefined ? {} : { nativeCheckpointId: checkpointId }),
  installed: { [PKG]: { packageId: PKG, version: '1.0.0' } },
  catalog: { [PKG]: { manifest: { id: PKG, version: '1.0.0' } } },
});

const host = createMarketplaceStoreHost();
const { vault } = createSharedRootVault();
/**
 * getPath ignores the name it is asked for, so every such path falls under the work folder that
 * afterAll removes.
 */
const { ready } = registerMarketplacePackageStoreIpcHandlers({
  ipcMain: host.ipcMain,
  app: { getPath: () => path.join(work, 'user-data') },
  getVault: () => vault,
});
/**
 * Carries the last committed operation's id into the next round. It is undefined only until the
 * first commit, which happens in warm-up, so the timed rounds all start from an existing
 * checkpoint.
 */
let checkpointId: string | undefined;
let plainRound = 0;

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

describe('install 300 files, 30 MiB', () => {
  bench(
    'package store: begin, write, commit',
    async () => {
      await ready;
      const begun = await host.invoke('marketplace:begin-operation', {
        packageId: PKG,
        state: state(checkpointId),
      });
      const operationId = begun.operationId;
      const written = await host.invoke('marketplace:write-package-files', {
        packageId: PKG,
        operationId,
        files,
      });
      // A refused write must throw, or a quick failure would be timed as a fast install.
      if (written.success !== true) throw new Error(String(written.error));
      // Commit sends the same checkpoint id as begin, because the variable moves on only after the
      // commit succeeds.
      const committed = await host.invoke('marketplace:commit-operation', {
        packageId: PKG,
        operationId,
        state: state(checkpointId),
      });
      if (committed.success !== true) throw new Error(String(committed.error));
      checkpointId = String(operationId);
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );

  bench(
    'plain fs.writeFile of the same files',
    async () => {
      plainRound += 1;
      // A new folder each round means these writes never overwrite earlier files; the folders pile
      // up until afterAll.
      const folder = path.join(work, 'plain', String(plainRound));
      for (const file of files) {
        const target = path.join(folder, file.relativePath);
        // Runs for every file and is part of the timing; recursive makes an existing folder no
        // error.
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.writeFile(target, file.content);
      }
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});
