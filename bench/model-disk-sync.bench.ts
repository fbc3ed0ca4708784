/**
 * Local model discovery and the disk sync over a generated model folder of 1,000 model folders
 * (each a diffusers snapshot with an index, two components and weights, and a GGUF file), read
 * through the project family's real tree reader; beside them a plain recursive `readdir` of the
 * same tree.
 *
 *   npx vitest bench --run bench/model-disk-sync.bench.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  createProjectFolderBridge,
  createTestInstallContext,
} from '../test-support/model-install-doubles.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';
import { discoverLlmModels } from '../src/services/model-catalog/local-model-discovery.js';
import { createInstalledModelValidation } from '../src/services/model-catalog/installed-model-validation.js';

const FOLDERS = 1_000;

const root = makeTempDir({ prefix: 'zelk-model-disk-sync-bench-' });
const modelIndex = JSON.stringify({
  transformer: ['diffusers', 'SomeTransformer2DModel'],
  scheduler: ['diffusers', 'FlowMatchEulerDiscreteScheduler'],
});
const models: Record<string, unknown>[] = [];
for (let index = 0; index < FOLDERS; index += 1) {
  const id = `bench-model-${String(index).padStart(4, '0')}`;
  const folder = path.join(root, id);
  fs.mkdirSync(path.join(folder, 'transformer'), { recursive: true });
  fs.mkdirSync(path.join(folder, 'scheduler'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'model_index.json'), modelIndex);
  fs.writeFileSync(path.join(folder, 'transformer', 'config.json'), '{}');
  fs.writeFileSync(path.join(folder, 'transformer', 'model.safetensors'), 'w');
  fs.writeFileSync(path.join(folder, 'scheduler', 'scheduler_config.json'), '{}');
  fs.writeFileSync(path.join(folder, `${id}-q4.gguf`), 'g');
  models.push({ id, type: 'diffusers' });
}

const project = createProjectFolderBridge();
const context = createTestInstallContext(
  {
    modelStorage: { imageModelsPath: root, videoModelsPath: root },
    imageGen: { models },
    movie: { models: [] },
  },
  { project },
);
const validation = createInstalledModelValidation(context);

afterAll(() => removeTempDir(root));

// A few runs each: one sync reads the whole tree.
const RUNS = { time: 0, iterations: 5, warmupIterations: 1 };

describe(`${FOLDERS} model folders`, () => {
  bench(
    'discoverLlmModels',
    async () => {
      await discoverLlmModels([root], project);
    },
    RUNS,
  );

  bench(
    'syncModelsFromDisk',
    async () => {
      await validation.syncModelsFromDisk();
    },
    RUNS,
  );

  bench(
    'plain recursive readdir',
    async () => {
      await fs.promises.readdir(root, { recursive: true, withFileTypes: true });
    },
    RUNS,
  );
});
