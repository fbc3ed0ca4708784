/**
 * The shipped engine's `image_to_3d` route under the system Python, with the stand-in depth
 * pipeline (a left-to-right ramp, nearer on the right): the written PLY read back by the
 * page's own scene loader, view placement of several pictures, the feed-forward and trainer
 * outcomes, and the refusals, each a single result line with nothing written.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  SPATIAL_ENGINE_STAND_INS,
  SYSTEM_PYTHON,
  outside3dgsCommand,
  prepareDepthSnapshot,
  runSpatialEngine,
} from '../../../../test-support/spatial-engine-child.js';
import { useTempDir } from '../../../../test-support/temp-dir.js';
import { resolveNativeGaussianPaths } from '../room-asset-composition.js';
import { SH_C0, loadGaussianScene } from '../znse/gaussian-loader.js';

const temp = useTempDir({ prefix: 'zelk-image-scene-', per: 'block' });

/**
 * These are assigned in beforeAll, after the describe bodies and the it.each table have already
 * been evaluated. Code at that level must not read them; `run` does so at call time, its default
 * parameter included.
 */
let picture: string;
let standIns: string;
let hfHome: string;

/**
 * A 64×48 RGBA picture: red on the left half, blue on the right, the top 8 rows transparent
 * (`opaque` false) or none.
 */
function writePicture(file: string, opaque: boolean) {
  // OpenCV stores channels as BGRA, so (0, 0, 255, 255) is opaque red and (255, 0, 0, 255) opaque
  // blue. With the top 8 of 48 rows transparent, 40 × 64 = 2560 pixels stay visible; an opaque
  // picture has 3072.
  const program = [
    'import sys, numpy as np, cv2',
    'image = np.zeros((48, 64, 4), np.uint8)',
    'image[:, :32] = (0, 0, 255, 255)',
    'image[:, 32:] = (255, 0, 0, 255)',
    'image[:8, :, 3] = 255 if sys.argv[2] == "1" else 0',
    'cv2.imwrite(sys.argv[1], image)',
  ].join('\n');
  spawnSync(SYSTEM_PYTHON, ['-c', program, file, opaque ? '1' : '0']);
}

/** The keys the main process adds once it approved the picture for feed-forward 3DGS. */
const APPROVED = {
  feed_forward_3dgs_requested: true,
  feed_forward_3dgs_image_path: '<the picture>',
};
/** The key the main process adds to a request for the optimized trainer. */
const TRAINING = { optimized_training_requested: true };

function run(task: Record<string, unknown>, pythonPath = [standIns]) {
  // A new folder for each run lets the tests list it and see exactly what that run left behind.
  const output = temp.another('out-');
  // APPROVED carries a placeholder because the real path is unknown when the case table is built.
  // It is swapped for the picture here, while a test that passes a path of its own keeps that
  // path.
  const approved = task.feed_forward_3dgs_image_path === APPROVED.feed_forward_3dgs_image_path;
  // Spread order matters: the task overrides the defaults, and the approved path comes last so
  // that it replaces the placeholder the task brought along.
  const ran = runSpatialEngine(
    {
      command: 'image_to_3d',
      image_path: picture,
      output_dir: output,
      ...task,
      ...(approved ? { feed_forward_3dgs_image_path: picture } : {}),
    },
    { hfHome, pythonPath },
  );
  return { ...ran, output };
}

/** The scene of a written file through the page's loader, with each gaussian's colour. */
function readScene(file: string) {
  const scene = loadGaussianScene(fs.readFileSync(file), path.basename(file));
  const count = scene.getGaussianCount();
  const positions = scene.getPositionBuffer();
  const sh = scene.getSHBuffer();
  const rotations = scene.getRotationBuffer();
  // The colour is stored as a spherical harmonics coefficient, and coefficient × SH_C0 + 0.5
  // restores the channel. Full red gives about 1 and blue gives a red channel of about 0, so 0.5
  // separates the two halves of the picture.
  const gaussians = Array.from({ length: count }, (_, i) => ({
    x: positions[i * 3]!,
    y: positions[i * 3 + 1]!,
    z: positions[i * 3 + 2]!,
    red: sh[i * 3]! * SH_C0 + 0.5 > 0.5,
    rotation: Array.from(rotations.slice(i * 4, i * 4 + 4)),
  }));
  return { scene, count, gaussians };
}

beforeAll(() => {
  picture = temp.join('picture.png');
  writePicture(picture, false);
  standIns = temp.join('site');
  fs.cpSync(SPATIAL_ENGINE_STAND_INS, standIns, { recursive: true });
  hfHome = temp.join('hf');
  prepareDepthSnapshot(hfHome);
});

describe('image_to_3d of the spatial engine', () => {
  it('lifts one picture into a splat PLY the page loads: its visible pixels, colours and depth', () => {
    // The budget lies far above the 2560 visible pixels, so nothing is thinned out and the count
    // can be checked exactly.
    const { result, records, output, status } = run({ max_gaussians: 100_000, request_id: 'r1' });
    expect(status).toBe(0);
    expect(result).toMatchObject({
      success: true,
      generation_type: 'depth_splat_preview',
      backend_used: 'zelk-depth-splat',
      is_approximate: true,
      fallback_used: false,
      fallback_type: null,
      gaussian_count: 40 * 64,
      scene_type: 'single_view',
      export_metadata: {
        ply_path: path.join(output, 'picture_scene.ply'),
        splat_path: path.join(output, 'picture_scene.splat'),
        depth_model: { model_id: 'depth-anything-v2-small' },
        request_id: 'r1',
      },
      quality_report: {
        artifacts: [
          path.join(output, 'picture_scene.ply'),
          path.join(output, 'picture_scene.splat'),
        ],
      },
    });
    expect(result.output_path).toBe(path.join(output, 'picture_scene.ply'));
    expect(records.at(0)).toEqual({ type: 'status', message: 'Reading the source pictures' });
    expect(records.at(-1)).toEqual({ type: 'progress', progress: 1, stage: 'done' });
    // An exact listing also shows that no job file or temporary file stays behind.
    expect(fs.readdirSync(output).sort()).toEqual(['picture_scene.ply', 'picture_scene.splat']);

    const { count, gaussians } = readScene(result.output_path as string);
    expect(count).toBe(40 * 64);
    // Red on the left of the camera, blue on its right; the ramp puts the right side nearer.
    expect(gaussians.every((g) => g.x < 0 === g.red)).toBe(true);
    const left = gaussians.filter((g) => g.red).map((g) => g.z);
    const right = gaussians.filter((g) => !g.red).map((g) => g.z);
    // The ramp rises from left to right, so the nearest red point should be no nearer than the
    // farthest blue one. The 1e-3 leaves room for rounding where the halves meet.
    expect(Math.min(...left)).toBeGreaterThan(Math.max(...right) - 1e-3);
    // The ramp is spread over depths from 1 to 6: the far end lies in the red half, the near end
    // in the blue.
    expect(Math.max(...left)).toBeCloseTo(6, 1);
    expect(Math.min(...right)).toBeCloseTo(1, 1);
    // The transparent top rows stayed out (image rows run down +y).
    const focal = 32 / Math.tan(Math.PI / 6);
    // Dividing y by z undoes the perspective and gives (row − 23.5) / focal. The focal length is
    // 32 / tan 30°, about 55.43, so the first visible row, 8, gives −15.5 / 55.43, about −0.28. A
    // smaller value would mean a transparent row had been lifted.
    expect(Math.min(...gaussians.map((g) => g.y / g.z))).toBeCloseTo((8 - 23.5) / focal, 3);
    // The `.splat` format has no header and uses 32 bytes per gaussian, so the file size confirms
    // the count.
    expect(fs.statSync(path.join(output, 'picture_scene.splat')).size).toBe(32 * count);

    // The budget thins the sampling; a second run never writes over the first scene.
    const before = fs.readFileSync(path.join(output, 'picture_scene.ply'));
    // The page's default depth device "auto" is the automatic choice (no CUDA here).
    const again = runSpatialEngine(
      { command: 'image_to_3d', image_paths: [picture], output_dir: output, max_gaussians: 700 },
      { hfHome, pythonPath: [standIns], env: { ZELK_SPATIAL_DEPTH_DEVICE: 'auto' } },
    ).result;
    expect(again.export_metadata).toMatchObject({ depth_model: { device: 'cpu' } });
    // The name picture_scene.ply is taken in this folder, so the second run moves on to the suffix
    // _1.
    expect(again.output_path).toBe(path.join(output, 'picture_scene_1.ply'));
    expect(readScene(again.output_path as string).count).toBeLessThanOrEqual(700);
    expect(fs.readFileSync(path.join(output, 'picture_scene.ply')).equals(before)).toBe(true);
  });

  it('places several views by their hints: an orbit about the subject, or a room about the camera', () => {
    const opaque = temp.join('opaque.png');
    writePicture(opaque, true);
    // The same picture is used for the three views, so any difference between them comes from the
    // placement alone.
    const views = [opaque, opaque, opaque];
    // Flat planes (the stub backend) make the placement exact: each passes through the orbit centre.
    const orbit = run({
      backend: 'stub',
      image_paths: views,
      multi_view: true,
      turntable_view_hints: [{ yawDeg: 0 }, { label: 'back' }, { azimuth: 90 }],
    }).result;
    // Each view contributes its full 64 × 48 = 3072 pixels. The empty warnings show that the three
    // ways of giving an angle, `yawDeg`, a label and `azimuth`, were all understood.
    expect(orbit).toMatchObject({
      success: true,
      backend_used: 'stub',
      generation_type: 'unoptimized_preview',
      scene_type: 'multi_view',
      gaussian_count: 3 * 3072,
      warnings: [],
    });
    const { gaussians } = readScene(orbit.output_path as string);
    // Gaussians are written view after view, so slices of 3072 separate the views again. The
    // checks below depend on that order.
    const [front, back, right] = [0, 1, 2].map((k) => gaussians.slice(k * 3072, (k + 1) * 3072));
    expect(front!.every((g) => Math.abs(g.z) < 1e-4 && g.x < 0 === g.red)).toBe(true);
    // Seen from behind, the picture's left lies on the subject's +x side.
    expect(back!.every((g) => Math.abs(g.z) < 1e-4 && g.x > 0 === g.red)).toBe(true);
    // The right-side camera stands at -x and sees the back (+z) on its left.
    expect(right!.every((g) => Math.abs(g.x) < 1e-4 && g.z > 0 === g.red)).toBe(true);
    // A quaternion and its negation are the same rotation, so signs are dropped, and rounding to
    // six decimals removes float noise. The sense of the turn is covered by the colour checks
    // above.
    const unsigned = (rotation: number[]) =>
      rotation.map((v) => Math.abs(Math.round(v * 1e6) / 1e6));
    // The loader gives w first, so [1, 0, 0, 0] is no rotation and [0, 0, 1, 0] is a half turn
    // about the y axis.
    expect(unsigned(front![0]!.rotation)).toEqual([1, 0, 0, 0]);
    expect(unsigned(back![0]!.rotation)).toEqual([0, 0, 1, 0]);

    const room = run({
      backend: 'stub',
      image_paths: [opaque, opaque],
      turntable_view_hints: [
        { yawDeg: 0, source: 'generated-room-360-multiview' },
        { yawDeg: 180, source: 'generated-room-360-multiview' },
      ],
    }).result;
    // The hint's `source` is enough to select the room layout; no `multi_view` flag is passed.
    expect(room).toMatchObject({ success: true, scene_type: 'room', gaussian_count: 2 * 3072 });
    const walls = readScene(room.output_path as string).gaussians;
    // In a room the camera stays at the origin and looks outwards, so the flat plane at depth 1
    // lands at z = 1 for yaw 0 and at z = −1 for yaw 180. In an orbit both would pass through the
    // origin.
    expect(walls.slice(0, 3072).every((g) => Math.abs(g.z - 1) < 1e-4)).toBe(true);
    expect(walls.slice(3072).every((g) => Math.abs(g.z + 1) < 1e-4)).toBe(true);

    // Three pictures without hints are an even turntable, said so in the warnings; a pair is
    // one picture, the selected one.
    const unhinted = run({ backend: 'stub', image_paths: [opaque, opaque, opaque] }).result;
    expect(unhinted.warnings).toEqual(
      [1, 2, 3].map((n) => `View ${n} has no view hint; its angle was assumed.`),
    );
    // Assumed angles divide the full turn evenly: 360 / 3 = 120 degrees apart.
    expect(
      (unhinted.export_metadata as { views: Array<Record<string, unknown>> }).views.map(
        (view) => view.yaw_deg,
      ),
    ).toEqual([0, 120, 240]);
    // The selected picture is the second of the pair and has transparent rows. Its 40 × 64
    // gaussians therefore tell it apart from the opaque one, which would give 3072.
    const pair = run({ backend: 'stub', image_paths: [opaque, picture], image_path: picture });
    expect(pair.result).toMatchObject({
      scene_type: 'single_view',
      gaussian_count: 40 * 64,
      export_metadata: { source_paths: [picture] },
    });
  });

  it("masks a character's five views with SAM 2 before lifting them, and refuses without it", () => {
    const opaque = temp.join('character.png');
    writePicture(opaque, true);
    const sam2 = temp.join('sam-2-tiny');
    fs.mkdirSync(sam2, { recursive: true });
    fs.writeFileSync(path.join(sam2, 'sam2.1_hiera_tiny.pt'), 'weights');
    // The empty `mask_paths` together with the input contract makes the engine segment the
    // pictures itself. The first model candidate does not exist, so the search has to go on to the
    // second.
    const task = {
      image_paths: Array.from({ length: 5 }, () => opaque),
      mask_paths: [],
      turntable_view_hints: ['front', 'left', 'back', 'right', 'three_quarter'].map(
        (label, index) => ({ label, slotLabel: label, index }),
      ),
      input_contract: {
        mode: 'character_5view_gaussian_splat',
        expectedImageCount: 5,
        backgroundPolicy: 'remove_or_mask',
      },
      sam2_model_candidates: [temp.join('missing-folder'), sam2],
    };
    const { result, records } = run(task);
    // The stand-in predictor answers a 4×4 square about the prompted centre point.
    expect(result).toMatchObject({
      success: true,
      scene_type: 'multi_view',
      gaussian_count: 5 * 16,
    });
    const views = (result.export_metadata as { views: Array<Record<string, unknown>> }).views;
    // The labels alone fix the angles, hence `assumed` is false. The three-quarter view comes last
    // in the list but sits at 45 degrees, so the yaw does not follow from the position in the
    // list.
    expect(views.map((view) => [view.yaw_deg, view.assumed])).toEqual([
      [0, false],
      [90, false],
      [180, false],
      [270, false],
      [45, false],
    ]);
    // 16 / 3072 is 0.00520833, reported to six decimals.
    expect(views[0]!.subject_mask).toEqual({
      prompt: 'centre-point',
      score: 0.875,
      coverage: 0.005208, // 16 of 3072 pixels
    });
    expect(records).toContainEqual({ type: 'status', message: 'Segmenting the subject' });
    const predicted = JSON.parse(
      fs.readFileSync(path.join(standIns, 'sam2', 'predict.json'), 'utf8'),
    ) as Record<string, unknown>;
    // The prompt is the middle of the 64 × 48 picture in x, y order; row, column order would give
    // [24, 32].
    expect(predicted.point).toEqual([32, 24]);

    // Masks the request brings are used as they are, without SAM 2.
    const mask = temp.join('left-half-mask.png');
    // The mask keeps the red half: 32 columns × 48 rows, or 1536 pixels per view. The check that
    // no blue gaussian is left shows the mask was really applied.
    spawnSync(SYSTEM_PYTHON, [
      '-c',
      'import sys, numpy as np, cv2; m = np.zeros((48, 64), np.uint8); m[:, :32] = 255; cv2.imwrite(sys.argv[1], m)',
      mask,
    ]);
    // The empty candidate list makes the point: with masks supplied, the run succeeds although no
    // checkpoint can be found.
    const given = run({ ...task, sam2_model_candidates: [], mask_paths: Array(5).fill(mask) });
    expect(given.result).toMatchObject({ success: true, gaussian_count: 5 * 32 * 48 });
    expect(readScene(given.result.output_path as string).gaussians.every((g) => g.red)).toBe(true);

    // Neither masks nor a checkpoint are offered here. The engine must refuse instead of lifting
    // the background along with the subject, and must leave the folder empty.
    const { result: unmasked, output } = run({ ...task, sam2_model_candidates: [] });
    expect(unmasked).toEqual({
      success: false,
      error: {
        code: 'SPATIAL3D_MODEL_MISSING',
        message: 'No installed SAM 2 checkpoint (.pt) was found for segmentation.',
      },
    });
    expect(fs.readdirSync(output)).toEqual([]);
  });

  // Builds the expected refusal. The code must match exactly, the message only has to contain the
  // given part.
  const refused = (code: string, message: string) => ({
    success: false,
    error: { code, message: expect.stringContaining(message) as unknown },
  });
  // The cases pair the caller's wishes with the main process's approval keys. Without those keys a
  // feed-forward mode is not treated as a request, so the depth splat is the plain result and
  // `fallback_used` stays false. With them, a depth splat counts as a fallback, and forbidding it
  // turns the result into a refusal. One case passes 'true' as a string, which has to work like
  // the boolean.
  it.each([
    [
      'a text prompt’s proxy picture preferring feed-forward 3DGS',
      {
        source_prompt: 'a red and blue box',
        prompt_model_id: 'sdxl-base',
        text_to_3d_proxy_mode: 'text_to_3d_single_proxy',
        generated_proxy_image_paths: ['proxy.png'],
        prefer_feed_forward_3dgs: true,
        require_feed_forward_3dgs: false,
        ...APPROVED,
      },
      {
        success: true,
        fallback_used: true,
        fallback_type: 'depth_splat_preview',
        warnings: ['Feed-forward 3DGS is not available; the scene is a depth splat preview.'],
        export_metadata: {
          source_prompt: 'a red and blue box',
          prompt_model_id: 'sdxl-base',
          text_to_3d_proxy_mode: 'text_to_3d_single_proxy',
          generated_proxy_image_paths: ['proxy.png'],
        },
      },
    ],
    [
      'a forced depth splat that also names the feed-forward requirement',
      { force_depth_splat_preview: true, require_feed_forward_3dgs: true },
      { success: true, fallback_used: false, fallback_type: null },
    ],
    [
      'optimized training asked without being required',
      { optimized_training: true, ...TRAINING },
      { success: true, fallback_used: true, fallback_type: 'depth_splat_preview' },
    ],
    [
      'the unoptimized preview training mode',
      { training_mode: 'unoptimized-preview' },
      { success: true, fallback_used: false, training_mode: 'unoptimized-preview' },
    ],
    [
      'the feed-forward training mode the main process approved nothing for',
      { training_mode: 'feed-forward', allow_feed_forward_3dgs_fallback: false },
      { success: true, generation_type: 'depth_splat_preview', fallback_used: false },
    ],
    [
      'required feed-forward 3DGS',
      { require_feed_forward_3dgs: true, ...APPROVED },
      refused('SPATIAL3D_BACKEND_UNAVAILABLE', 'Feed-forward 3DGS reconstruction is not available'),
    ],
    [
      'feed-forward-only proxy views',
      { prefer_feed_forward_3dgs: true, image_proxy_feed_forward_only: true, ...APPROVED },
      refused('SPATIAL3D_BACKEND_UNAVAILABLE', 'allows no depth splat in its place'),
    ],
    [
      'preferred feed-forward 3DGS without its fallback',
      { prefer_feed_forward_3dgs: 'true', allow_feed_forward_3dgs_fallback: false, ...APPROVED },
      refused('SPATIAL3D_BACKEND_UNAVAILABLE', 'allows no depth splat in its place'),
    ],
    [
      'optimized training without the depth splat fallback',
      { optimized_training: true, allow_depth_splat_fallback: false, ...TRAINING },
      refused('SPATIAL3D_BACKEND_UNAVAILABLE', 'allows no depth splat fallback'),
    ],
    [
      'required optimized training, as the trainer probe answers it',
      { require_optimized_training: true, ...TRAINING },
      refused(
        'SPATIAL3D_TRAINER_UNAVAILABLE',
        'Optimized 3DGS training is required and unavailable: The optimized 3DGS trainer needs gsplat, cuda.',
      ),
    ],
  ])('answers %s', (_name, task, expected) => {
    const { result, output } = run(task);
    expect(result).toMatchObject(expected);
    // Success leaves the PLY and its `.splat`; a refusal leaves nothing.
    expect(fs.readdirSync(output)).toHaveLength(result.success ? 2 : 0);
  });

  describe('the main-owned outside 3DGS programs', () => {
    /** The job the stand-in program printed (its standard output reaches the engine's stderr). */
    const printedJob = (stderr: string) =>
      JSON.parse(stderr.split('\n').find((line) => line.startsWith('{"argv"'))!) as {
        argv: string[];
        job: Record<string, unknown>;
      };

    it('reconstructs with the feed-forward command, or falls back to a depth splat when it fails', () => {
      const ok = run({
        prefer_feed_forward_3dgs: true,
        ...APPROVED,
        feed_forward_3dgs_command: outside3dgsCommand('feed-forward'),
        feed_forward_3dgs_device: 'cuda:0',
      });
      const output = path.join(ok.output, 'picture_scene.ply');
      // The count of 7 comes from the program's own scene. A depth splat of this picture would
      // have 2560 gaussians, so the number shows whose result was reported.
      expect(ok.result).toMatchObject({
        success: true,
        output_path: output,
        generation_type: 'feed_forward_3dgs_splat',
        backend_used: 'zelk-feedforward-3dgs',
        is_approximate: false,
        fallback_used: false,
        gaussian_count: 7,
        export_metadata: {
          ply_path: output,
          job_path: path.join(ok.output, 'picture_scene_job.json'),
        },
      });
      expect(readScene(output).count).toBe(7);
      const { argv, job } = printedJob(ok.stderr);
      // The program learns its task from the job file named after `--job`, the same path that the
      // result reports as `job_path`.
      expect(argv.slice(0, 3)).toEqual([
        'feed-forward',
        '--job',
        path.join(ok.output, 'picture_scene_job.json'),
      ]);
      expect(job).toMatchObject({
        image_paths: [picture],
        image_path: picture,
        device: 'cuda:0',
        output_path: output,
      });

      // This base task allows a fallback. The loop below adds the strict requirement to it, so the
      // same failure is seen both as a warning and as an error.
      const failing = {
        prefer_feed_forward_3dgs: true,
        ...APPROVED,
        feed_forward_3dgs_command: outside3dgsCommand('fail'),
      };
      const fallback = run(failing);
      // The exit code and the error text of the failed program are carried into the warning, so
      // the user can see why a depth splat was delivered.
      expect(fallback.result).toMatchObject({
        success: true,
        generation_type: 'depth_splat_preview',
        fallback_used: true,
        fallback_type: 'depth_splat_preview',
        warnings: [
          'The feed-forward 3DGS command exited with code 3: CUDA out of memory; a depth splat stands in.',
        ],
      });
      // The program's earlier log output is passed on through stderr but kept out of the warning.
      expect(fallback.stderr).toContain('loading the weights');
      // The job file of the failed attempt is gone, and only the depth splat pair remains.
      expect(fs.readdirSync(fallback.output).sort()).toEqual([
        'picture_scene.ply',
        'picture_scene.splat',
      ]);

      // Two ways to fail when feed-forward is required: a non-zero exit, and a program that ends
      // without leaving a scene. Both must give an error, with no depth splat in their place.
      for (const [task, message] of [
        [
          { ...failing, require_feed_forward_3dgs: true },
          'The feed-forward 3DGS command exited with code 3: CUDA out of memory',
        ],
        [
          {
            require_feed_forward_3dgs: true,
            ...APPROVED,
            feed_forward_3dgs_command: outside3dgsCommand('nothing'),
          },
          'The feed-forward 3DGS command wrote no Gaussian PLY scene.',
        ],
      ] as const) {
        const refused = run(task);
        expect(refused.result).toEqual({
          success: false,
          error: { code: 'SPATIAL3D_BACKEND_FAILED', message },
        });
        expect(fs.readdirSync(refused.output)).toEqual([]);
      }
    });

    it('hands the program the approved picture, its path taken as it stands', () => {
      // Two views without hints lift only `image_path`; the program still gets the approved one.
      const approved = path.join(temp.another('braces-'), 'view{device}{init}{output}.png');
      // The file name itself contains placeholder names. Once the path has been put in for
      // `{image}` it must not be expanded again, or `{device}` inside it would turn into cuda:0
      // and the program would be given a path that does not exist.
      writePicture(approved, true);
      const ran = run({
        image_paths: [picture, approved],
        feed_forward_3dgs_requested: true,
        feed_forward_3dgs_image_path: approved,
        feed_forward_3dgs_device: 'cuda:0',
        feed_forward_3dgs_command: outside3dgsCommand('feed-forward', '--image', '{image}'),
      });
      expect(ran.result).toMatchObject({
        success: true,
        generation_type: 'feed_forward_3dgs_splat',
      });
      const { argv, job } = printedJob(ran.stderr);
      // The argument and the job must name the same approved file, braces included.
      expect(argv.slice(-2)).toEqual(['--image', approved]);
      expect(job).toMatchObject({ image_path: approved, device: 'cuda:0' });
    });

    it('keeps a trained scene whose PLY names a property twice, with no .splat of it', () => {
      const trained = run({
        optimized_training: true,
        ...TRAINING,
        optimized_trainer_command: outside3dgsCommand('twice'),
      });
      const output = path.join(trained.output, 'picture_scene_optimized.ply');
      // The trained PLY is still delivered when no `.splat` can be made from it. `splat_path` is
      // then null and does not point to the depth splat's file, which belongs to a different
      // scene.
      expect(trained.result).toMatchObject({
        success: true,
        output_path: output,
        generation_type: 'optimized_3dgs_splat',
        export_metadata: { splat_path: null },
      });
      // The listing holds the starting depth splat pair, the trained PLY and the job. There must
      // be no picture_scene_optimized.splat.
      expect(fs.readdirSync(trained.output).sort()).toEqual([
        'picture_scene.ply',
        'picture_scene.splat',
        'picture_scene_optimized.ply',
        'picture_scene_optimized_job.json',
      ]);
    });

    it('refines the depth splat with the optimized trainer, handing it the views and their poses', () => {
      // `{init}` in the command is replaced by the path of the depth splat PLY, which is therefore
      // written before the trainer starts.
      const trained = run({
        optimized_training: true,
        ...TRAINING,
        iterations: 30_000,
        optimized_trainer_command: outside3dgsCommand('train', '--init', '{init}'),
      });
      const init = path.join(trained.output, 'picture_scene.ply');
      const output = path.join(trained.output, 'picture_scene_optimized.ply');
      expect(trained.result).toMatchObject({
        success: true,
        output_path: output,
        generation_type: 'optimized_3dgs_splat',
        backend_used: 'zelk-gsplat',
        optimized: true,
        training_mode: 'optimized',
        is_approximate: false,
        fallback_used: false,
        gaussian_count: 40 * 64,
        export_metadata: { init_ply_path: init },
      });
      expect(fs.readFileSync(output).equals(fs.readFileSync(init))).toBe(true);
      // The trained scene's own .splat, not the depth splat it started from, pairs with its PLY.
      const splat = path.join(trained.output, 'picture_scene_optimized.splat');
      expect(trained.result).toMatchObject({
        export_metadata: {
          splat_path: splat,
          init_splat_path: path.join(trained.output, 'picture_scene.splat'),
        },
        quality_report: {
          artifacts: [output, splat, path.join(trained.output, 'picture_scene_optimized_job.json')],
        },
      });
      // The app's own resolver has to pick the trained pair from this result, although the paths
      // of the starting scene are listed in it too.
      expect(resolveNativeGaussianPaths(trained.result)).toMatchObject({
        nativePlyPath: output,
        nativeSplatPath: splat,
      });
      const fromSplat = readScene(splat);
      expect(fromSplat.count).toBe(40 * 64);
      // The two files must describe the same scene, so the bounds read from the `.splat` have to
      // equal those from the PLY exactly.
      expect(fromSplat.scene.getBoundingBox()).toEqual(readScene(output).scene.getBoundingBox());
      const { job } = printedJob(trained.stderr);
      const focal = 32 / Math.tan(Math.PI / 6);
      expect(job).toMatchObject({ init_path: init, iterations: 30_000, image_paths: [picture] });
      const [view] = job.views as Array<{
        camera_to_world: number[][];
        intrinsics: Record<string, number>;
      }>;
      // A single view defines the world frame, so its camera sits at the origin with no rotation
      // and the pose is the identity matrix.
      expect(view!.camera_to_world).toEqual([
        [1, 0, 0, 0],
        [0, 1, 0, 0],
        [0, 0, 1, 0],
        [0, 0, 0, 1],
      ]);
      // The focal length 32 / tan 30° is rounded to six decimals, 55.425626, on both sides. The
      // principal point lies between the middle pixels: (64 − 1) / 2 = 31.5 and (48 − 1) / 2 =
      // 23.5.
      expect(view!.intrinsics).toEqual({
        fx: Math.round(focal * 1e6) / 1e6,
        fy: Math.round(focal * 1e6) / 1e6,
        cx: 31.5,
        cy: 23.5,
      });

      const failing = {
        optimized_training: true,
        ...TRAINING,
        optimized_trainer_command: outside3dgsCommand('fail'),
      };
      // The depth splat was made as the trainer's starting point, so when training is optional it
      // can be delivered in the trainer's place.
      expect(run(failing).result).toMatchObject({
        success: true,
        generation_type: 'depth_splat_preview',
        fallback_used: true,
        warnings: [
          'The optimized 3DGS trainer exited with code 3: CUDA out of memory; the depth splat it started from stands in.',
        ],
      });
      const required = run({ ...failing, require_optimized_training: true });
      expect(required.result).toEqual({
        success: false,
        error: {
          code: 'SPATIAL3D_BACKEND_FAILED',
          message: 'The optimized 3DGS trainer exited with code 3: CUDA out of memory',
        },
      });
      // With training required, the starting depth splat is removed as well, so a failed request
      // leaves no scene that could be taken for its result.
      expect(fs.readdirSync(required.output)).toEqual([]);
    });
  });

  it('refuses what it cannot do with one result line and no file written', () => {
    const notImage = temp.join('not-an-image.png');
    fs.writeFileSync(notImage, 'text');
    const broken = temp.join('broken');
    fs.mkdirSync(path.join(broken, 'transformers'), { recursive: true });
    fs.writeFileSync(
      path.join(broken, 'transformers', '__init__.py'),
      'def pipeline(*args, **kwargs):\n    raise RuntimeError("the weights are corrupt")\n',
    );
    // This folder is never created, so the depth model cannot be found in it.
    const emptyHome = temp.join('empty-hf');
    const cases: Array<[Record<string, unknown>, string[], string, string, string?]> = [
      [
        { image_path: '' },
        [standIns],
        'SPATIAL3D_INPUT_MISSING',
        'Image to 3D needs at least one source image.',
      ],
      [
        { image_paths: [temp.join('gone.png')] },
        [standIns],
        'SPATIAL3D_INPUT_MISSING',
        'The source image gone.png is missing.',
      ],
      [
        { image_path: notImage },
        [standIns],
        'SPATIAL3D_INPUT_INVALID',
        'not-an-image.png is not a readable image.',
      ],
      [
        { command: 'mesh_to_3d' },
        [standIns],
        'SPATIAL3D_BACKEND_UNAVAILABLE',
        'The mesh_to_3d route is not one this engine runs.',
      ],
      [
        {},
        [],
        'SPATIAL3D_RUNTIME_UNAVAILABLE',
        "Depth maps need PyTorch and Transformers in the Spatial Pack: No module named 'transformers'",
      ],
      [
        {},
        [standIns],
        'SPATIAL3D_MODEL_MISSING',
        'The Depth-Anything-V2-Small depth model is not prepared; prepare the Spatial Pack models first.',
        emptyHome,
      ],
      [
        { depth_model_id: 'depth-anything-v2-large' },
        [standIns],
        'SPATIAL3D_BACKEND_UNAVAILABLE',
        'Scenes are lifted with depth-anything-v2-small; the depth model depth-anything-v2-large is not one this engine runs.',
      ],
      [
        { output_dir: temp.join('no-such-folder') },
        [standIns],
        'SPATIAL3D_OUTPUT_UNAVAILABLE',
        'The output folder is missing.',
      ],
      [
        { command: 'video_to_4d', video_path: picture + '.mp4' },
        [standIns],
        'SPATIAL3D_INPUT_MISSING',
        'The source video is missing.',
      ],
      [{}, [broken, standIns], 'SPATIAL3D_ENGINE_FAILED', 'RuntimeError: the weights are corrupt'],
    ];
    for (const [task, pythonPath, code, message, home] of cases) {
      const output = temp.another('out-');
      // The engine is called directly instead of through `run`, because a case may need its own
      // model home.
      const { result, status, stderr } = runSpatialEngine(
        { command: 'image_to_3d', image_path: picture, output_dir: output, ...task },
        { hfHome: home ?? hfHome, pythonPath },
      );
      // The exact comparison rules out extra fields in the answer, and the exit status must be 1.
      // The task is passed as the message so that a failure names the case it came from.
      expect([result, status], JSON.stringify(task)).toEqual([
        { success: false, error: { code, message } },
        1,
      ]);
      expect(fs.readdirSync(output)).toEqual([]);
      // An unexpected exception is still answered with a coded result, while its traceback goes to
      // stderr for diagnosis.
      if (code === 'SPATIAL3D_ENGINE_FAILED')
        expect(stderr).toContain('Traceback (most recent call last):');
    }
  });
});
