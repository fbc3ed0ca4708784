/**
 * The engine's reader of an outside program's PLY scene (`read_ply` in `gaussians.py`) under the
 * system Python, on hostile files: a vertex count the file cannot hold, and values that are not
 * finite numbers, which must never reach a `.splat` file.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { trainerPlyBytes } from '../../../../test-support/gaussian-scene-fixtures.js';
import { SYSTEM_PYTHON } from '../../../../test-support/spatial-engine-child.js';
import { useTempDir } from '../../../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-gaussians-' });
/**
 * Resolves to the parent of this test's folder, which goes on Python's path so that
 * `scene.gaussians` can be imported as a package module.
 */
const SPATIAL = fileURLToPath(new URL('..', import.meta.url));

/** `read_ply` of each file, then `write_splat` of what it read: counts and finiteness. */
function readBack(files: string[]): unknown[] {
  // One interpreter handles the files in order, so answers line up with the arguments. A `.splat`
  // record is 32 bytes, read here as eight floats. Only the first six, position and scale, are
  // tested, because the last eight bytes are packed colour and rotation and mean nothing as
  // floats.
  const program = [
    'import json, sys, numpy as np',
    `sys.path.insert(0, ${JSON.stringify(SPATIAL)})`,
    'from scene.gaussians import read_ply, write_splat',
    'answers = []',
    'for file in sys.argv[1:]:',
    '    scene = read_ply(np, file)',
    '    if scene is None:',
    '        answers.append(None)',
    '        continue',
    "    write_splat(np, file + '.splat', scene)",
    "    records = np.fromfile(file + '.splat', dtype='<f4').reshape(-1, 8)",
    "    answers.append({'count': len(scene['positions']),",
    "                    'finite': bool(np.isfinite(records[:, :6]).all())})",
    'print(json.dumps(answers))',
  ].join('\n');
  const run = spawnSync(SYSTEM_PYTHON, ['-c', program, ...files], { encoding: 'utf8' });
  // spawnSync does not throw when the child fails, so an empty stderr is what rules out a
  // traceback or a numpy warning before the output is parsed.
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout) as unknown[];
}

describe.skipIf(!fs.existsSync(SYSTEM_PYTHON))('reading an outside program’s PLY scene', () => {
  it('refuses a vertex count the file cannot hold before allocating it, and leaves out values that are no numbers', () => {
    const folder = temp.another();
    const write = (name: string, bytes: Buffer) => {
      const file = path.join(folder, name);
      fs.writeFileSync(file, bytes);
      return file;
    };
    const good = trainerPlyBytes(4);
    // Latin-1 maps each byte to one character and back, so the binary body survives the edit of
    // the header; UTF-8 would damage it.
    const announced = Buffer.from(
      good.toString('latin1').replace('element vertex 4', 'element vertex 4000000000'),
      'latin1',
    );
    // Spoils vertex 1 through its position and vertex 2 through its scale, so two of the four
    // vertices should remain.
    const strange = (index: number, property: string) =>
      index === 1 && property === 'x'
        ? Number.NaN
        : index === 2 && property === 'scale_0'
          ? Number.POSITIVE_INFINITY
          : undefined;
    const files = [
      write('good.ply', good),
      write('announced.ply', announced),
      write('truncated.ply', good.subarray(0, good.length - 4)),
      write('strange.ply', trainerPlyBytes(4, { value: strange })),
      write('all-strange.ply', trainerPlyBytes(2, { value: () => Number.NaN })),
    ];
    // A file with no usable vertex yields null, not an empty scene.
    expect(readBack(files)).toEqual([
      { count: 4, finite: true },
      null,
      null,
      { count: 2, finite: true },
      null,
    ]);
  });
});
