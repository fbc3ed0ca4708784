/**
 * Gaussian scene files at a million gaussians: two 1,000,000-gaussian PLY layers composed into
 * one, beside a plain read and write of the same bytes; and a 1,000,000-gaussian `zelkgs` file
 * read into a scene, beside a plain `Float32Array` loop that reads the same file into arrays of
 * the same sizes. Each pair prints its ratio once.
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
import { pairRatio } from './pair-ratio.js';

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
const rounds = { iterations: 9, warmupIterations: 1, time: 0, warmupTime: 0 };

describe('two 1,000,000-gaussian PLY layers', () => {
  const pair = pairRatio('compose', 'plain read and write', 'compose into one PLY');
  bench(
    'compose into one PLY',
    ...pair.second(async () => {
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
    }, once),
  );
  bench(
    'plain read and write of the same bytes',
    ...pair.first(() => {
      run += 1;
      const out = path.join(root, `copy-${run}.ply`);
      fs.writeFileSync(out, Buffer.concat(layers.map((file) => fs.readFileSync(file))));
    }, once),
  );
});

// The plain form: the records after the 32-byte header read straight into the scene's arrays.
function plainZelkgsLoop(bytes: Buffer): Float32Array[] {
  const count = bytes.readUInt32LE(6);
  const stride = 48;
  // A whole-file read starts its own buffer, so the records sit 4-byte aligned.
  const floats = new Float32Array(bytes.buffer, bytes.byteOffset + 32, count * 59);
  const positions = new Float32Array(count * 3);
  const scales = new Float32Array(count * 3);
  const rotations = new Float32Array(count * 4);
  const opacities = new Float32Array(count);
  const sh = new Float32Array(count * stride);
  for (let i = 0; i < count; i += 1) {
    const base = i * 59;
    for (let k = 0; k < 3; k += 1) positions[i * 3 + k] = floats[base + k]!;
    for (let k = 0; k < 3; k += 1) scales[i * 3 + k] = floats[base + 3 + k]!;
    for (let k = 0; k < 4; k += 1) rotations[i * 4 + k] = floats[base + 6 + k]!;
    opacities[i] = floats[base + 10]!;
    for (let k = 0; k < stride; k += 1) sh[i * stride + k] = floats[base + 11 + k]!;
  }
  return [positions, scales, rotations, opacities, sh];
}

describe('a 1,000,000-gaussian zelkgs file', () => {
  const pair = pairRatio('zelkgs load', 'plain Float32Array loop', 'read into a scene');
  bench(
    'read into a scene',
    ...pair.second(() => {
      GaussianScene.fromZelkgs(fs.readFileSync(zelkFile));
    }, rounds),
  );
  bench(
    'plain Float32Array loop into the same arrays',
    ...pair.first(() => {
      plainZelkgsLoop(fs.readFileSync(zelkFile));
    }, rounds),
  );
});
