/**
 * The shipped upscale engine's model road on Debian's PyTorch and OpenCV (the system Python):
 * a small RRDB checkpoint with random weights, saved as Real-ESRGAN checkpoints are, upscales an
 * image and the frames of a clip four times.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test-support/temp-dir.js';

const ENGINE = fileURLToPath(new URL('./video_upscale_engine.py', import.meta.url));
const SYSTEM_PYTHON = '/usr/bin/python3';
/**
 * One directory serves the whole block, because the checkpoint written in `beforeAll` is read by
 * all the tests.
 */
const temp = useTempDir({ prefix: 'zelk-upscale-engine-', per: 'block' });

/** Runs the engine on one job record; answers its result line and its standard error. */
function runEngine(record: Record<string, unknown>) {
  // The engine reads its job as one JSON line on standard input. A run that exceeds the two
  // minutes is killed and has a null status, which the status checks reject.
  const run = spawnSync(SYSTEM_PYTHON, [ENGINE], {
    input: `${JSON.stringify(record)}\n`,
    encoding: 'utf8',
    timeout: 120_000,
  });
  // Other output may surround the result, so the line is found by its prefix. If there is none,
  // the result is an empty object and the caller's assertions fail on it.
  const line = run.stdout.split('\n').find((entry) => entry.startsWith('INFERENCE_RESULT:'));
  return {
    status: run.status,
    result: JSON.parse(line?.slice('INFERENCE_RESULT:'.length) ?? '{}') as Record<string, unknown>,
    stderr: run.stderr,
  };
}

/**
 * Answers "width,height,frames" as text. `-count_frames` makes ffprobe decode the stream and
 * count, so the number does not rest on the container's header.
 */
const dimensions = (file: string) =>
  execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries'].concat([
      'stream=width,height,nb_read_frames',
      '-of',
      'csv=p=0',
      file,
    ]),
    { encoding: 'utf8' },
  ).trim();

describe('the upscale engine with a model', () => {
  // Built once with the engine's own `rrdb_network`, so the weight names and shapes are those the
  // engine expects. The fixed seed repeats the same weights in every run.
  let checkpoint: string;
  beforeAll(() => {
    checkpoint = temp.join('tiny-rrdb.pth');
    // One RRDB block with random weights, stored under `params_ema` as the released files are.
    const program = [
      'import importlib.util, sys, torch',
      `spec = importlib.util.spec_from_file_location("engine", ${JSON.stringify(ENGINE)})`,
      'engine = importlib.util.module_from_spec(spec); spec.loader.exec_module(engine)',
      'torch.manual_seed(0)',
      'network = engine.rrdb_network(1)',
      'torch.save({"params_ema": network.state_dict()}, sys.argv[1])',
    ].join('\n');
    // With `-c`, the first argument after the program is `sys.argv[1]`, here the path to save to.
    execFileSync(SYSTEM_PYTHON, ['-c', program, checkpoint]);
  });

  it('upscales an image four times, and to another scale by resizing the model output', () => {
    const source = temp.join('frame.png');
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=16x12'].concat(['-frames:v', '1', source]),
    );
    // The source is 16 by 12. Scale 4 is the model's own factor and gives 64 by 48; scale 2 still
    // runs the model and then halves its output to 32 by 24. The last number is the frame count.
    for (const [scale, size] of [
      [4, '64,48,1'],
      [2, '32,24,1'],
    ] as const) {
      const { status, result } = runEngine({
        mode: 'image',
        image_path: source,
        output_dir: temp.path,
        model_path: checkpoint,
        model_format: 'pt',
        num_block: 1,
        scale,
        model_name: 'tiny-rrdb',
      });
      expect(status).toBe(0);
      expect(result).toMatchObject({
        success: true,
        mode: 'image',
        scale,
        model_name: 'tiny-rrdb',
      });
      // Measured inside the loop, right after each run, as both jobs write to the same directory.
      expect(dimensions(result.output_path as string)).toBe(size);
    }
  });

  it('upscales every frame of a clip and keeps its length', () => {
    const source = temp.join('clip.mp4');
    // Five frames a second for 0.6 seconds make three frames, the count expected at the end.
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=16x12:rate=5:d=0.6'].concat([
        '-pix_fmt',
        'yuv420p',
        source,
      ]),
    );
    const { status, result } = runEngine({
      mode: 'video',
      video_path: source,
      output_dir: temp.path,
      model_path: checkpoint,
      num_block: 1,
      scale: 4,
    });
    expect(status).toBe(0);
    expect(result).toMatchObject({ success: true, mode: 'video' });
    expect(dimensions(result.output_path as string)).toBe('64,48,3');
  });

  it('refuses a checkpoint of another network shape and leaves no output behind', () => {
    const source = temp.join('other.png');
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=16x12'].concat(['-frames:v', '1', source]),
    );
    // The checkpoint holds one block, `body.0`, while the job asks for two, so the weights of
    // `body.1` are absent and the error must name them.
    const { status, result } = runEngine({
      mode: 'image',
      image_path: source,
      output_dir: temp.path,
      model_path: checkpoint,
      num_block: 2,
    });
    expect(status).toBe(1);
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/body\.1/) });
    // Checks the output path itself, since a failed job could report its error and still leave a
    // partial image.
    expect(fs.existsSync(path.join(temp.path, 'other_4x.png'))).toBe(false);
  });
});
