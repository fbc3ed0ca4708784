/**
 * The shipped LTX-2.3 engine under the system Python, with a stand-in `ltx_pipelines` package in
 * place of the GPU stack: the line protocol it speaks, what it hands the pipeline, and the one
 * result line of each failure.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test-support/temp-dir.js';

/**
 * Resolved from this module's own URL, so the script is found whatever directory the test runner
 * starts in.
 */
const ENGINE = fileURLToPath(new URL('./ltx23_engine.py', import.meta.url));
const SYSTEM_PYTHON = '/usr/bin/python3';
const temp = useTempDir({ prefix: 'zelk-ltx23-engine-', per: 'block' });

// Every pipeline records how it was made and called, reports progress and writes its output;
// LTX_STAND_IN picks "raise" (fails with a path in its message) or "silent" (writes nothing).
const STAND_IN = `
import json, os

class _Pipeline:
    def __init__(self, **options):
        self.options = options

    def __call__(self, callback=None, **arguments):
        with open(os.environ["LTX_STAND_IN_RECORD"], "w") as handle:
            json.dump({"name": type(self).__name__, "options": self.options, "arguments": arguments}, handle)
        behaviour = os.environ.get("LTX_STAND_IN", "")
        if behaviour == "raise":
            raise RuntimeError("CUDA failed near /home/someone/secret.safetensors")
        callback(1, 2)
        callback(2, 2)
        callback(1, 1, "vae_decode")
        if behaviour != "silent":
            with open(arguments["output_path"], "wb") as handle:
                handle.write(b"video")

for _name in ("TI2VidOneStagePipeline", "TI2VidTwoStagesPipeline", "DistilledPipeline",
              "RetakePipeline", "ICLoraPipeline"):
    globals()[_name] = type(_name, (_Pipeline,), {})
`;

/**
 * Filled in by beforeAll, so these are readable only inside a test body. The it.each table below
 * is built while tests are being collected, when all three are still undefined, which is why its
 * rows never mention them.
 */
let packages: string;
let model: string;
let source: string;

beforeAll(() => {
  packages = temp.join('site');
  fs.mkdirSync(path.join(packages, 'ltx_pipelines'), { recursive: true });
  fs.writeFileSync(path.join(packages, 'ltx_pipelines', '__init__.py'), STAND_IN);
  model = temp.join('models', 'ltx-2.3.safetensors');
  fs.mkdirSync(path.dirname(model), { recursive: true });
  fs.writeFileSync(model, 'weights');
  source = temp.join('source.mp4');
  fs.writeFileSync(source, 'clip');
});

/** Runs the engine on one configuration; its stdout lines, exit code, result and record. */
function runEngine(config: Record<string, unknown>, behaviour = '') {
  // A fresh name for each run keeps a record left by an earlier run from being read as this one's.
  // The file's existence is then the sign that a pipeline was really called.
  const record = temp.join(`record-${Math.random().toString(36).slice(2)}.json`);
  // The configuration goes in as one line of JSON on stdin. The added variables come after the
  // process.env spread, so they replace inherited ones of the same name. A run still going after
  // 60 seconds is killed and its status is null, which fails both the 0 and the 1 expectation.
  const run = spawnSync(SYSTEM_PYTHON, [ENGINE], {
    input: `${JSON.stringify(config)}\n`,
    encoding: 'utf8',
    timeout: 60_000,
    env: {
      ...process.env,
      PYTHONPATH: packages,
      LTX_STAND_IN: behaviour,
      LTX_STAND_IN_RECORD: record,
    },
  });
  // The newline that ends the output would otherwise leave an empty last entry, and the result
  // line would not be found.
  const lines = run.stdout.split('\n').filter((line) => line !== '');
  // Only the very last line counts as the result. "RESULT: " is 8 characters long, so slice(8)
  // leaves bare JSON; any other last line gives an empty object, so the caller's assertion fails
  // instead of the parser throwing.
  const last = lines.at(-1) ?? '';
  return {
    status: run.status,
    lines,
    result: JSON.parse(last.startsWith('RESULT: ') ? last.slice(8) : '{}') as Record<
      string,
      unknown
    >,
    call: fs.existsSync(record)
      ? (JSON.parse(fs.readFileSync(record, 'utf8')) as Record<string, Record<string, unknown>>)
      : null,
  };
}

/**
 * Overrides are spread last, so a field given by a test wins over the default. A null survives
 * JSON.stringify and reaches the engine as null, whereas undefined would drop the key altogether.
 */
function config(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    model_id: 'ltx-23-22b-dev',
    prompt: 'a fox in snow',
    width: 640,
    height: 384,
    num_frames: 49,
    output_dir: temp.join('out'),
    loras: [{ id: 'style', path: temp.join('style.safetensors'), strength: 0.7 }],
    _verified_model_path: model,
    _verified_model_sha256: 'a'.repeat(64),
    ...fields,
  };
}

describe('the LTX-2.3 engine', () => {
  it('speaks the line protocol and ends with one result naming its output', () => {
    // No pipeline_name is set here, so the TI2VidTwoStagesPipeline expected below is the engine's
    // own choice for this configuration.
    const { status, lines, result, call } = runEngine(config());
    expect(status).toBe(0);
    expect(lines).toEqual([
      'STATUS: Loading LTX-2.3 model',
      'PHASE: loading model',
      'PHASE: generating',
      'STATUS: Generating video',
      'PROGRESS:50:1:2',
      'PROGRESS:100:2:2',
      'VAE_PROGRESS:100',
      expect.stringMatching(/^RESULT: \{/),
    ]);
    expect(result).toMatchObject({
      status: 'success',
      model_id: 'ltx-23-22b-dev',
      pipeline: 'TI2VidTwoStagesPipeline',
      fallback_used: false,
    });
    const output = String(result.video_path);
    // The file name is left to the engine, so only its folder is checked. realpathSync resolves
    // symbolic links in the temp path, and it throws if the folder does not exist after the run.
    expect(path.dirname(output)).toBe(fs.realpathSync(temp.join('out')));
    expect(fs.readFileSync(output, 'utf8')).toBe('video');
    // The match is partial: a key missing from this expectation, such as the LoRA's id, passes
    // whether or not the pipeline received it.
    expect(call).toMatchObject({
      name: 'TI2VidTwoStagesPipeline',
      options: {
        checkpoint_path: model,
        device: 'cuda',
        loras: [{ path: temp.join('style.safetensors'), strength: 0.7 }],
      },
      arguments: {
        prompt: 'a fox in snow',
        width: 640,
        height: 384,
        num_frames: 49,
        output_path: output,
      },
    });
    // Only the result line carries a path.
    expect(lines.slice(0, -1).join('\n')).not.toContain(temp.path);
  });

  it('runs a retake over its source video and reports the window back', () => {
    const retake = { start_seconds: 1, end_seconds: 2, regenerate_video: true, extra: 'dropped' };
    const { result, call } = runEngine(
      config({ pipeline_name: 'RetakePipeline', source_video_path: source, retake }),
    );
    expect(result).toMatchObject({
      status: 'success',
      pipeline: 'RetakePipeline',
      source_video_path: source,
      retake: { start_seconds: 1, end_seconds: 2, regenerate_video: true },
    });
    expect(call?.arguments).toMatchObject({ source_video_path: source });
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['an unknown pipeline', { pipeline_name: 'Other' }, '', 'Unknown LTX-2.3 pipeline: Other'],
    [
      'a missing verified model',
      { _verified_model_path: null },
      '',
      'The verified LTX-2.3 model file is missing.',
    ],
    ['no output folder', { output_dir: 'relative' }, '', 'The LTX-2.3 output folder is missing.'],
    [
      'a retake without its source',
      { pipeline_name: 'RetakePipeline' },
      '',
      'The RetakePipeline pipeline needs a source video.',
    ],
    ['a pipeline that fails', {}, 'raise', 'LTX-2.3 generation failed: RuntimeError'],
    ['a pipeline that writes nothing', {}, 'silent', 'LTX-2.3 finished without writing a video.'],
  ])('answers %s with one failure result', (_name, fields, behaviour, message) => {
    const { status, lines, result } = runEngine(config(fields), behaviour);
    expect(status).toBe(1);
    // Exact equality, so a failure may carry no further field, such as a path to a video.
    expect(result).toEqual({ status: 'error', message });
    expect(lines.filter((line) => line.startsWith('RESULT:'))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('refuses a configuration that is not one JSON object', () => {
    // An array is valid JSON, so this exercises the check on the value's shape, not the parser. It
    // bypasses runEngine, whose parameter is always an object.
    const run = spawnSync(SYSTEM_PYTHON, [ENGINE], { input: '[1]\n', encoding: 'utf8' });
    expect(run.status).toBe(1);
    // Comparing all of stdout shows that no STATUS or PHASE line comes before the refusal, and
    // pins the compact JSON without spaces after the separators.
    expect(run.stdout.trim()).toBe(
      'RESULT: {"status":"error","message":"The LTX-2.3 runtime configuration must be an object."}',
    );
  });
});
