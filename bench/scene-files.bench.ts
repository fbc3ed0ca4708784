/**
 * Gaussian scene files at a million gaussians: two 1,000,000-gaussian PLY layers composed into
 * one, and a 1,000,000-gaussian `zelkgs` file read into a scene; beside each, a plain read and
 * write of the same bytes.
 *
 *   npx vitest bench --run bench/scene-files.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { composeGaussianLayers } from '../main/scenes/gaussian-layer-compositor.js';
import { GaussianScene } from '../src/services/spatial/znse/gaussian-scene.js';
import { trainerPlyBytes } from '../test-support/gaussian-scene-fixtures.js';

const COUNT = 1_000_000;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-scene-bench-'));
const layers = ['room', 'chair'].map((name, layer) => {
  const file = path.join(root, `${name}.ply`);
  fs.writeFileSync(
    file,
    trainerPlyBytes(COUNT, {
      value: (i, property) =>
        property === 'y' ? (i % 1000) / 10 : property === 'z' ? layer + (i % 7) : undefined,
    }),
  );
  return file;
});

const zelkFile = path.join(root, 'scene.zelk');
{
  const scene = new GaussianScene(COUNT, 3);
  const sh = new Float32Array(48).map((_, k) => k / 100);
  for (let i = 0; i < COUNT; i += 1)
    scene.addGaussian([i % 997, i % 991, i % 983], [-4, -4, -4], [1, 0, 0, 0], 0.5, sh);
  fs.writeFileSync(zelkFile, scene.toZelkgs());
}

let run = 0;
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const once = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

describe('two 1,000,000-gaussian PLY layers', () => {
  bench(
    'compose into one PLY',
    async () => {
      run += 1;
      await composeGaussianLayers({
        outputPath: path.join(root, `room-${run}.ply`),
        layers: [
          { id: 'room', path: layers[0] },
          {
            id: 'chair',
            path: layers[1],
            transform: { translation: [1, 0, 2], rotationQuaternion: [0, 0.3826834, 0, 0.9238795] },
          },
        ],
      });
    },
    once,
  );
  bench(
    'plain read and write of the same bytes',
    () => {
      run += 1;
      const out = path.join(root, `copy-${run}.ply`);
      fs.writeFileSync(out, Buffer.concat(layers.map((file) => fs.readFileSync(file))));
    },
    once,
  );
});

describe('a 1,000,000-gaussian zelkgs file', () => {
  bench(
    'read into a scene',
    () => {
      GaussianScene.fromZelkgs(fs.readFileSync(zelkFile));
    },
    once,
  );
  bench(
    'plain read and write of the same bytes',
    () => {
      run += 1;
      fs.writeFileSync(path.join(root, `copy-${run}.zelk`), fs.readFileSync(zelkFile));
    },
    once,
  );
});
