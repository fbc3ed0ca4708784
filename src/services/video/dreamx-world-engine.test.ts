/**
 * The shipped DreamX World engine and its Diffusers adapter under the system Python (with
 * Debian's PyTorch), over a stand-in `diffusers` package and a stand-in runner checkout: what the
 * runner is handed, the line protocol, the one terminal record of each failure, and the leader
 * that stays alive after its record for the bridge's tree stop.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test-support/temp-dir.js';

const ENGINE = fileURLToPath(new URL('./dreamx_world_engine.py', import.meta.url));
const SYSTEM_PYTHON = '/usr/bin/python3';
const temp = useTempDir({ prefix: 'zelk-dreamx-engine-', per: 'block' });

const DIFFUSERS = `
import json, os

def _record(entry):
    with open(os.environ["DREAMX_STAND_IN_RECORD"] + ".models", "a") as handle:
        handle.write(json.dumps(entry) + "\\n")

class WanTransformer3DModel:
    @classmethod
    def from_pretrained(cls, path, **options):
        _record({"transformer": path, "dtype": str(options.get("torch_dtype"))})
        model = cls()
        model.path = path
        return model

class WanImageToVideoPipeline:
    @classmethod
    def from_pretrained(cls, path, transformer=None, **options):
        _record({"pipeline": path, "transformer": transformer.path})
        pipeline = cls()
        pipeline.base = path
        pipeline.transformer = transformer
        return pipeline

    def to(self, device):
        self.device = device
        return self
`;

// The runner's camera inference; the prompt "outside" writes the video beside the output folder.
const RUNNER = `
import json, os, sys

def run_inference(pipeline, output_dir, progress, **arguments):
    with open(os.environ["DREAMX_STAND_IN_RECORD"], "w") as handle:
        json.dump({"base": pipeline.base, "transformer": pipeline.transformer.path,
                   "device": pipeline.device, "output_dir": output_dir, **arguments}, handle)
    sys.stderr.write("Sampling:  50%|#####     | 1/2 [00:01<00:01]\\r")
    progress(1, 2)
    progress(2, 2)
    folder = os.path.dirname(output_dir) if arguments["prompt"] == "outside" else output_dir
    target = os.path.join(folder, "world.mp4")
    with open(target, "wb") as handle:
        handle.write(b"video")
    return target
`;

let packages: string;
let runner: string;
let base: string;
let transformer: string;
let image: string;

beforeAll(() => {
  packages = temp.join('site');
  fs.mkdirSync(path.join(packages, 'diffusers'), { recursive: true });
  fs.writeFileSync(path.join(packages, 'diffusers', '__init__.py'), DIFFUSERS);
  runner = temp.join('DreamX-World');
  fs.mkdirSync(path.join(runner, 'scripts'), { recursive: true });
  fs.writeFileSync(path.join(runner, 'scripts', 'infer_camera.py'), RUNNER);
  fs.mkdirSync(path.join(runner, 'configs', 'wan2.2'), { recursive: true });
  fs.writeFileSync(path.join(runner, 'configs', 'wan2.2', 'ti2v_5b_camera.yaml'), 'camera: {}\n');
  base = temp.join('models', 'Wan-AI_Wan2.2-TI2V-5B-Diffusers');
  for (const part of ['vae', 'text_encoder', 'tokenizer', 'scheduler']) {
    fs.mkdirSync(path.join(base, part), { recursive: true });
  }
  fs.writeFileSync(path.join(base, 'model_index.json'), '{}');
  transformer = temp.join('models', 'GD-ML_DreamX-World-5B-Cam');
  fs.mkdirSync(transformer, { recursive: true });
  fs.writeFileSync(path.join(transformer, 'config.json'), '{}');
  fs.writeFileSync(path.join(transformer, 'model.safetensors'), 'weights');
  image = temp.join('still.png');
  fs.writeFileSync(image, 'png');
});

/**
 * The spread comes last, so a case replaces just the field it names. A null override survives
 * JSON.stringify and reaches the engine as null, while undefined would drop the key.
 */
function config(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    prompt: 'a quiet harbour',
    image_path: image,
    actionSeq: ['w', 'wj'],
    actionSpeedList: [4, 6],
    output_dir: temp.join('out'),
    runner_dir: runner,
    base_model_path: base,
    transformer_path: transformer,
    ulysses_degree: 1,
    ring_degree: 1,
    classifier_free_guidance_degree: 1,
    ...fields,
  };
}

function environment(record: string): NodeJS.ProcessEnv {
  const work = temp.join(`run-${path.basename(record)}`);
  fs.mkdirSync(work, { recursive: true });
  return {
    ...process.env,
    PYTHONPATH: packages,
    DREAMX_STAND_IN_RECORD: record,
    ZELK_DREAMX_RUN_TEMP_DIR: work,
  };
}

/**
 * Sends the config as a single JSON line on stdin and blocks until the engine exits. A run cut off
 * by the timeout comes back with a null status, which fails both the 0 and the 1 expectation.
 */
function runEngine(fields: Record<string, unknown> = {}) {
  // A fresh name per run matters because the ".models" file is appended to; a reused name would
  // mix the loads of several runs.
  const record = temp.join(`record-${Math.random().toString(36).slice(2)}.json`);
  const run = spawnSync(SYSTEM_PYTHON, [ENGINE], {
    input: `${JSON.stringify(config(fields))}\n`,
    encoding: 'utf8',
    timeout: 120_000,
    env: environment(record),
  });
  const lines = run.stdout.split('\n').filter((line) => line !== '');
  // All matching lines are kept so that a case can assert there is exactly one. The prefix is 17
  // characters long, hence the slice(17) below, and without any record the '{}' fallback leaves
  // the failure to the assertions instead of to JSON.parse.
  const terminal = lines.filter((line) => line.startsWith('INFERENCE_RESULT:'));
  return {
    status: run.status,
    lines,
    terminal,
    result: JSON.parse(terminal.at(-1)?.slice(17) ?? '{}') as Record<string, unknown>,
    stderr: run.stderr,
    record,
  };
}

describe('the DreamX World engine', () => {
  it('runs the runner over the Diffusers base with the DreamX transformer and reports its video', () => {
    const { status, lines, result, stderr, record } = runEngine();
    expect(status).toBe(0);
    // The whole of stdout is compared, so one stray line fails the test. The runner's progress(1,
    // 2) becomes 50:1:2 and progress(2, 2) becomes 100:2:2; the record is matched by its prefix
    // here and by its fields below.
    expect(lines).toEqual([
      'STATUS:Loading DreamX World runner',
      'PROGRESS:50:1:2',
      'PROGRESS:100:2:2',
      expect.stringMatching(/^INFERENCE_RESULT:\{/),
    ]);
    // The runner's own sampling bar belongs on stderr, where it cannot break up the line protocol.
    expect(stderr).toContain('50%|#####     | 1/2');
    const output = String(result.video_path);
    // The expected folder is resolved with realpath because the engine reports a resolved path,
    // which differs from the plain one when the temp root sits behind a symlink.
    expect(path.dirname(output)).toBe(fs.realpathSync(temp.join('out')));
    expect(result).toMatchObject({
      status: 'success',
      model_id: 'dreamx-world-5b-cam',
      action_seq: ['w', 'wj'],
      action_speed_list: [4, 6],
      camera_control_method: 'prope',
    });
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toMatchObject({
      base,
      transformer,
      device: 'cuda',
      config_path: path.join(runner, 'configs', 'wan2.2', 'ti2v_5b_camera.yaml'),
      image_path: image,
      prompt: 'a quiet harbour',
      action_seq: ['w', 'wj'],
      action_speed_list: [4, 6],
      camera_control_method: 'prope',
    });
    // Read as text because the file holds one JSON document per load. Only the transformer's entry
    // carries a dtype.
    expect(fs.readFileSync(`${record}.models`, 'utf8')).toContain('"dtype": "torch.bfloat16"');
  });

  // Overrides are functions because the table is built while tests are collected, before beforeAll
  // has run; the paths are joined only when a case starts. The "models" folder serves two rows: it
  // exists but directly holds neither the base parts nor a checkpoint.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['no output folder', () => ({ output_dir: null }), 'DreamX World needs an output folder.'],
    [
      'a missing source image',
      () => ({ image_path: temp.join('none.png') }),
      'The DreamX World source image is missing.',
    ],
    [
      'a base model that is no Diffusers folder',
      () => ({ base_model_path: temp.join('models') }),
      'The Wan2.2 TI2V 5B base model is not a Diffusers folder (missing model_index.json, vae, text_encoder, tokenizer, scheduler).',
    ],
    [
      'a transformer folder without a checkpoint',
      () => ({ transformer_path: temp.join('models') }),
      'The DreamX World 5B Cam transformer folder has no checkpoint.',
    ],
    [
      'a runner that writes beside the output folder',
      () => ({ prompt: 'outside' }),
      'The DreamX-World runner wrote no video into the output folder.',
    ],
  ])('answers %s with one failure record', (_name, fields, message) => {
    const { status, terminal, result } = runEngine(fields());
    expect(status).toBe(1);
    expect(terminal).toHaveLength(1);
    // toEqual allows no further fields, so a failure record is exactly a status and a message.
    expect(result).toEqual({ status: 'error', message });
  });

  it('keeps its leader alive after the record when the bridge stops the tree', async () => {
    const record = temp.join('held.json');
    // Spawned asynchronously, since the process has to be observed while it is still running.
    const child = spawn(SYSTEM_PYTHON, [ENGINE], {
      env: { ...environment(record), ZELK_DREAMX_PARENT_TREE_STOP: '1' },
    });
    // Listening starts before the input is sent, so an early exit cannot be missed.
    const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
    child.stdin.end(`${JSON.stringify(config())}\n`);
    let output = '';
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Chunks may split the marker, so the search runs over everything received so far.
        output += chunk.toString();
        if (output.includes('INFERENCE_RESULT:')) resolve();
      });
    });
    // This has to come before the kill: exitCode stays null for a process ended by a signal too,
    // so afterwards it would prove nothing.
    expect(child.exitCode).toBeNull();
    child.kill('SIGTERM');
    await closed;
    // The wait above ends at the record's prefix, and the rest of the line may arrive later. After
    // close, stdout is complete.
    expect(output).toContain('"status":"success"');
  });
});
