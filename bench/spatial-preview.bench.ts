// Scene preview of a large gaussian scene against reading the whole file. The source: a binary
// PLY of 2,000,000 gaussians (7 float properties, about 56 MB). The preview side reads its
// header and a stratified 100,000-record subset and compensates it; the plain side reads every
// byte of the file, as a reply without a cap would. The pair runs in rotated rounds.
// Run: npx vitest bench --run bench/spatial-preview.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { readScenePreview } from '../main/spatial/spatial-scene-preview.js';
import { writeGaussianPly } from '../test-support/gaussian-scene-fixtures.js';
import { benchInRotatedRounds } from './rotated-rounds.js';

let root = '';
let scene = '';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-spatial-preview-bench-'));
  scene = path.join(root, 'scene.ply');
  writeGaussianPly(scene, 2_000_000);
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('2,000,000-gaussian PLY', () => {
  benchInRotatedRounds(
    [
      ['preview at cap 100,000', () => void readScenePreview(scene, '.ply', 100_000)],
      ['plain read of the whole file', () => void fs.readFileSync(scene)],
    ],
    { rounds: 5, time: 500 },
  );
});
