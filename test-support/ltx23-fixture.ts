/**
 * A working LTX-2.3 installation made of real files: a services folder with the stand-in
 * engine, an environment whose interpreter is the stand-in venv `python` (a real python3 for
 * the engine), a models folder with a pinned diffusion model and studio LoRAs, and a small
 * ffmpeg MP4 for the engine to deliver.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StudioLoraCatalogEntry } from '../main/image-generation/studio-lora-library-bridge.js';
import { createMediaAccessController } from '../main/security/media-access-controller.js';
import type { Ltx23BridgeOptions } from '../main/video/ltx23-bridge.js';
import { pinnedVideoLoras } from '../main/video/ltx23-model-integrity.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const PYTHON_STAND_IN = path.join(HERE, 'python-stand-in.mjs');
export const LTX23_ENGINE_STAND_IN = path.join(HERE, 'video', 'ltx23_engine.py');
export const LTX23_TEST_MODEL = 'ltx-test-model';

/** A valid safetensors file of `dataBytes` payload bytes filled with `fill`. */
export function safetensorsBytes(dataBytes: number, fill = 1): Buffer {
  const header = Buffer.from(
    JSON.stringify({ w: { dtype: 'U8', shape: [dataBytes], data_offsets: [0, dataBytes] } }),
  );
  const body = Buffer.alloc(8 + header.length + dataBytes, fill);
  body.writeBigUInt64LE(BigInt(header.length), 0);
  header.copy(body, 8);
  return body;
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface Ltx23Fixture {
  userData: string;
  scriptsDir: string;
  modelsDir: string;
  state: string;
  systemPython: string;
  modelFile: string;
  mp4: string;
  record: string;
  catalog: Record<string, unknown>;
  loraEntries: StudioLoraCatalogEntry[];
  /** The environment the engine inherits; carries a marker and the stand-in's files. */
  env: NodeJS.ProcessEnv;
}

function loraEntry(id: string, filename: string, bytes: Buffer): StudioLoraCatalogEntry {
  return {
    id,
    name: `LoRA ${id}`,
    mediaType: 'video',
    modelType: 'ltx-2.3',
    category: 'Test',
    description: '',
    author: 'zelk-studio',
    source: 'zelk-curated',
    filename,
    sizeBytes: bytes.length,
    size: '',
    sha256: sha256(bytes),
    baseModel: 'LTX-Video 2.3',
    compatibleModels: [LTX23_TEST_MODEL],
    triggerWords: ['glow'],
    defaultWeight: 0.6,
    recommendedWeight: [0.6],
    license: 'test',
    tags: [],
  };
}

/** The bridge options that point an LTX-2.3 bridge at the fixture, its rights approved. */
export function ltx23FixtureBridgeOptions(fixture: Ltx23Fixture): Ltx23BridgeOptions {
  return {
    userDataPath: fixture.userData,
    catalog: () => fixture.catalog,
    loraCatalog: pinnedVideoLoras(fixture.loraEntries),
    rightsDecision: () => ({ allowed: true, status: 'approved', reason: '' }),
    mediaAccess: createMediaAccessController({
      app: { getPath: (name) => path.join(fixture.userData, name) },
    }),
    env: fixture.env,
  };
}

export function createLtx23Fixture(root: string): Ltx23Fixture {
  const userData = path.join(root, 'user-data');
  const scriptsDir = path.join(root, 'services');
  const modelsDir = path.join(root, 'models');
  const state = path.join(root, 'python-state');
  for (const folder of [userData, path.join(scriptsDir, 'video'), state]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  fs.copyFileSync(LTX23_ENGINE_STAND_IN, path.join(scriptsDir, 'video', 'ltx23_engine.py'));
  fs.copyFileSync(
    path.resolve('src/services/video/ltx23-requirements.txt'),
    path.join(scriptsDir, 'video', 'ltx23-requirements.txt'),
  );
  const systemPython = path.join(root, 'system-python');
  fs.writeFileSync(
    systemPython,
    `#!/bin/sh\nexec "${process.execPath}" "${PYTHON_STAND_IN}" ltx23 "${state}" "$@"\n`,
  );
  fs.chmodSync(systemPython, 0o755);
  execFileSync(systemPython, ['-I', '-m', 'venv', path.join(userData, 'ltx23-venv')]);
  fs.rmSync(path.join(state, 'calls.log'), { force: true });

  const model = safetensorsBytes(4096);
  const modelFile = path.join(modelsDir, 'diffusion_models', 'ltx-test.safetensors');
  fs.mkdirSync(path.dirname(modelFile), { recursive: true });
  fs.writeFileSync(modelFile, model);
  const catalog = {
    [LTX23_TEST_MODEL]: {
      id: LTX23_TEST_MODEL,
      revision: 'rev-1',
      model_components: {
        diffusion_model: {
          filename: 'ltx-test.safetensors',
          path: 'diffusion_models/',
          size_bytes: model.length,
          expected_sha256: sha256(model),
        },
        spatial_upscaler: { filename: 'absent-upscaler.safetensors', path: 'upscalers/' },
      },
    },
  };
  const loraFolder = path.join(modelsDir, 'loras', 'studio');
  fs.mkdirSync(loraFolder, { recursive: true });
  const loraEntries = ['glow', 'rain'].map((id, index) => {
    const bytes = safetensorsBytes(512, index + 2);
    fs.writeFileSync(path.join(loraFolder, `${id}.safetensors`), bytes);
    return loraEntry(id, `${id}.safetensors`, bytes);
  });

  const mp4 = path.join(root, 'clip.mp4');
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=32x32:d=0.2'],
    ...['-pix_fmt', 'yuv420p', '-y', mp4],
  ]);
  const record = path.join(root, 'engine-record.json');
  return {
    userData,
    scriptsDir,
    modelsDir,
    state,
    systemPython,
    modelFile,
    mp4,
    record,
    catalog,
    loraEntries,
    env: {
      ...process.env,
      LTX23_STAND_IN_MP4: mp4,
      LTX23_STAND_IN_RECORD: record,
      LTX23_STAND_IN_MARKER: 'kept',
      ZELK_LTX23_VENV_PATH: '',
      ZELK_REAL_LTX_VENV: '',
      LTX23_VENV_PATH: '',
    },
  };
}

/** The calls the stand-in interpreters received, one argument list each. */
export function readPythonCalls(fixture: Pick<Ltx23Fixture, 'state'>): string[][] {
  const log = path.join(fixture.state, 'calls.log');
  if (!fs.existsSync(log)) return [];
  return fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);
}

/** The stand-in's ready compatibility report, with some runtime fields replaced. */
export function readyRuntimeReport(runtime: Record<string, unknown> = {}): {
  ok: boolean;
  missing: unknown[];
  runtime: Record<string, unknown>;
} {
  const report = JSON.parse(
    fs.readFileSync(path.join(HERE, 'video', 'ltx23-ready-runtime-report.json'), 'utf8'),
  ) as { ok: boolean; missing: unknown[]; runtime: Record<string, unknown> };
  return { ...report, runtime: { ...report.runtime, ...runtime } };
}
