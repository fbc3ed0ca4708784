// Saving and loading a .zelk project package of 2,000 asset files (200 MB): a save copies the
// approved sources into a working folder, packs it into one ZIP in memory (pictures stored, as
// packages store compressed media) and writes it atomically; a load extracts it into zelk-temp
// entry by entry with every check and CRC-32, then registers each asset for playback. Beside
// them, for scale, copying the same tree with fs.cp.
// Floor, for the save and the load alike: fs.cp of the same tree, the least that moves every
// byte of it once.
// Run: npx vitest bench --run bench/project-package.bench.ts
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createScopedPathRegistry } from '../main/files/scoped-path-grants.js';
import { createMediaAccessController } from '../main/security/media-access-controller.js';
import { PNG } from '../test-support/media-bytes.js';
import { createZelkProjectPackages } from '../main/project/zelk-project-package.js';

const FILE_COUNT = 2000;
const FILE_BYTES = 100_000;
const RUNS = { iterations: 3, time: 0, warmupIterations: 1 };

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-package-bench-'));
const userData = path.join(root, 'user-data');
const sources = path.join(userData, 'media', 'shots');
fs.mkdirSync(sources, { recursive: true });

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// Pictures: a real PNG header, then bytes that do not compress, as encoded images do not.
const assets = Array.from({ length: FILE_COUNT }, (_, index) => {
  const file = path.join(sources, `shot-${String(index).padStart(4, '0')}.png`);
  fs.writeFileSync(file, Buffer.concat([PNG, randomBytes(FILE_BYTES - PNG.length)]));
  return { type: 'images', sourcePath: file };
});

const packages = createZelkProjectPackages({
  userDataPath: userData,
  scopedPaths: createScopedPathRegistry(),
  media: createMediaAccessController({
    app: {
      getPath: (name) => {
        if (name === 'userData') return userData;
        throw new Error(`no ${name} folder in the benchmark`);
      },
    },
    getStore: async () => {
      throw new Error('no settings in the benchmark');
    },
  }),
  log: () => undefined,
});

const save = async (): Promise<void> => {
  const result = await packages.saveZelkProjectPackage({
    zelkPath: 'bench.zelk',
    manifest: { name: 'Benchmark' },
    state: { layers: [{ id: 'layer-1' }] },
    assets,
  });
  if (result.success !== true) throw new Error(String(result.error));
};
await save();
console.log(
  `[project-package bench] ${FILE_COUNT} files, ${FILE_COUNT * FILE_BYTES} bytes; package ${fs.statSync(path.join(userData, 'bench.zelk')).size} bytes`,
);

describe(`${FILE_COUNT} files, ${(FILE_COUNT * FILE_BYTES) / 1e6} MB`, () => {
  bench('save the package', save, RUNS);

  bench(
    'load the package',
    async () => {
      const result = await packages.loadZelkProjectPackage({ zelkPath: 'bench.zelk' });
      if (!result.success) throw new Error(result.error);
      if (result.assetCatalog.length !== FILE_COUNT) throw new Error('assets missing');
    },
    RUNS,
  );

  let copies = 0;
  bench(
    'copy the tree with fs.cp',
    async () => {
      const target = path.join(root, `copy-${copies++}`);
      // Left in place until the end, so that removing it is not part of the copy's time.
      await fs.promises.cp(sources, target, { recursive: true });
    },
    RUNS,
  );
});
