/**
 * The shipped spatial engine run as a child of the system Python on one task, with the
 * stand-in model modules on its path when asked and a hub cache of its own: its progress and
 * status records, its one result line, and its standard error.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';

export const SPATIAL_ENGINE = fileURLToPath(
  new URL('../src/services/spatial/spatial3d_engine.py', import.meta.url),
);
export const SPATIAL_ENGINE_STAND_INS = fileURLToPath(
  new URL('./spatial-engine-modules', import.meta.url),
);
export const SYSTEM_PYTHON = '/usr/bin/python3';
/** The stand-in outside 3DGS program (feed-forward command or optimized trainer). */
export const OUTSIDE_3DGS_PROGRAM = fileURLToPath(
  new URL('./spatial-3dgs-program.py', import.meta.url),
);

/** The argument list that runs the stand-in outside program in `mode` on the engine's job. */
export function outside3dgsCommand(mode: string, ...rest: string[]): string[] {
  return [OUTSIDE_3DGS_PROGRAM, mode, '--job', '{job}', '--out', '{output}', ...rest];
}
export const DEPTH_MODEL_REPO = 'depth-anything/Depth-Anything-V2-Small-hf';

export type SpatialEngineResult = Record<string, unknown> & {
  success: boolean;
  error?: { code: string; message: string };
};

/** A cached hub snapshot of `repo` under `home` holding `files`. */
export function hubSnapshot(home: string, repo: string, files: readonly string[]): string {
  const folder = path.join(home, 'hub', `models--${repo.replace('/', '--')}`, 'snapshots', 'c0');
  fs.mkdirSync(folder, { recursive: true });
  for (const file of files) fs.writeFileSync(path.join(folder, file), '{}');
  return folder;
}

/** A prepared small depth model snapshot in the hub cache under `home`. */
export function prepareDepthSnapshot(home: string): string {
  return hubSnapshot(home, DEPTH_MODEL_REPO, [
    'config.json',
    'preprocessor_config.json',
    'model.safetensors',
  ]);
}

/** Runs the engine on `task`; `pythonPath` lists the module folders it imports first. */
export function runSpatialEngine(
  task: Record<string, unknown>,
  {
    hfHome,
    pythonPath = [],
    env = {},
  }: { hfHome: string; pythonPath?: string[]; env?: Record<string, string> },
) {
  const run = spawnSync(SYSTEM_PYTHON, [SPATIAL_ENGINE], {
    input: `${JSON.stringify(task)}\n`,
    encoding: 'utf8',
    timeout: 120_000,
    env: {
      ...process.env,
      HF_HOME: hfHome,
      HF_HUB_CACHE: '',
      HUGGINGFACE_HUB_CACHE: '',
      ZELK_SPATIAL_DEPTH_DEVICE: '',
      PYTHONPATH: pythonPath.join(path.delimiter),
      PYTHONDONTWRITEBYTECODE: '1',
      ...env,
    },
  });
  const lines = run.stdout.split('\n').filter((line) => line !== '');
  const marked = lines.filter((line) => line.startsWith('INFERENCE_RESULT '));
  expect(marked, run.stderr).toHaveLength(1);
  expect(lines.at(-1)).toBe(marked[0]);
  return {
    status: run.status,
    stderr: run.stderr,
    records: lines
      .filter((line) => !line.startsWith('INFERENCE_RESULT '))
      .map((line) => JSON.parse(line) as Record<string, unknown>),
    result: JSON.parse(marked[0]!.slice('INFERENCE_RESULT '.length)) as SpatialEngineResult,
  };
}
