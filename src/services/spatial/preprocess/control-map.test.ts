/**
 * The shipped spatial engine's control maps under the system Python (which has OpenCV and
 * NumPy): the preprocessor table against the studio's map tables, listing and preflight that
 * load nothing, real OpenCV maps, the missing-runtime and missing-model answers, and a depth map
 * through the small depth model with a stand-in Transformers pipeline.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  DEPTH_MODEL_REPO,
  hubSnapshot,
  runSpatialEngine,
  SPATIAL_ENGINE,
  SPATIAL_ENGINE_STAND_INS,
  SYSTEM_PYTHON,
} from '../../../../test-support/spatial-engine-child.js';
import { useTempDir } from '../../../../test-support/temp-dir.js';
import { DEFAULT_VIDEO_PREPROCESSOR_MODEL_IDS } from '../../studio/video-control-map-service.js';
import { VIDEO_MAP_EXPORT_MODELS } from '../../studio/video-map-export-policy.js';

/**
 * The directory has to outlive a single test, because the source image and the copied modules are
 * made once and read by the tests that follow.
 */
const temp = useTempDir({ prefix: 'zelk-control-map-', per: 'block' });

let source: string;
let standIns: string;

/** A 64×48 black image with a white 20×20 square at (20, 10). */
function writeSource(file: string) {
  // NumPy indexes rows before columns: the shape is height 48 by width 64, and the white square
  // covers rows 10 to 29 and columns 20 to 39.
  const program = [
    'import sys, numpy as np, cv2',
    'image = np.zeros((48, 64, 3), np.uint8)',
    'image[10:30, 20:40] = 255',
    'cv2.imwrite(sys.argv[1], image)',
  ].join('\n');
  spawnSync(SYSTEM_PYTHON, ['-c', program, file]);
}

/** The pixels of an image file, as OpenCV reads them unchanged. */
function pixels(file: string): number[][] {
  // Unchanged reading keeps the channel count. A single-channel map comes back as rows of numbers,
  // while a colour map has a blue, green, red triple at each position despite the declared return
  // type. Pixels are addressed as `[row][column]`, that is y before x.
  const program =
    'import sys, json, cv2; print(json.dumps(cv2.imread(sys.argv[1], cv2.IMREAD_UNCHANGED).tolist()))';
  return JSON.parse(
    spawnSync(SYSTEM_PYTHON, ['-c', program, file], { encoding: 'utf8' }).stdout,
  ) as number[][];
}

/** Runs the engine on one control-map task; its progress and status records and its one result. */
function runEngine(
  task: Record<string, unknown>,
  { env = {}, modules = false }: { env?: Record<string, string>; modules?: boolean } = {},
) {
  // Each run gets its own output directory, so a listing of it shows what that run alone has
  // written.
  const output = temp.another('out-');
  const run = runSpatialEngine(
    { command: 'control_map', image_path: source, output_dir: output, ...task },
    { hfHome: temp.join('empty-hf'), pythonPath: modules ? [standIns] : [], env },
  );
  return { ...run, output };
}

beforeAll(() => {
  source = temp.join('source.png');
  writeSource(source);
  standIns = temp.join('site');
  // The modules are copied so that the records they write land in the temporary folder and not
  // among the shared test support files.
  fs.cpSync(SPATIAL_ENGINE_STAND_INS, standIns, { recursive: true });
});

describe('control maps of the spatial engine', () => {
  it("lists every map type with the studio's default preprocessor first, loading nothing", () => {
    const { status, output, result } = runEngine({ listPreprocessors: true, map_type: 'depth' });
    expect(status).toBe(0);
    const mapTypes = result.map_types as Record<string, string[]>;
    // Where both tables name a kind, the later spread wins, so the studio's default model is the
    // one expected first. The kind is part of the compared pair so that a failure shows which map
    // type is wrong.
    for (const [kind, model] of Object.entries({
      ...VIDEO_MAP_EXPORT_MODELS,
      ...DEFAULT_VIDEO_PREPROCESSOR_MODEL_IDS,
    }))
      expect([kind, mapTypes[kind]?.[0]]).toEqual([kind, model]);
    const preprocessors = result.preprocessors as Array<Record<string, unknown>>;
    // The small depth model is listed as not ready because the default model home is empty; the
    // luma mask below needs no model and is ready at once.
    expect(preprocessors.find((entry) => entry.id === 'depth-anything-v2-small')).toMatchObject({
      kind: 'model',
      ready: false,
      missing_models: ['depth-anything-v2-small'],
    });
    expect(preprocessors.find((entry) => entry.id === 'opencv-luma-mask')).toMatchObject({
      kind: 'opencv',
      ready: true,
    });
    expect(result).toMatchObject({ success: true, output_path: null });
    // Listing succeeds without making a map, even though the task also names a map type.
    expect(fs.readdirSync(output)).toEqual([]);
  });

  it('makes OpenCV maps of the real pixels, never over an existing file', () => {
    const first = runEngine({ map_type: 'Canny', model_id: 'controlnet-aux-canny' });
    // The type is given as `Canny` but reported as `edges`, so this also covers the alias and its
    // letter case.
    expect(first.result).toMatchObject({
      success: true,
      backend_used: 'opencv-canny',
      export_metadata: { map_type: 'edges', width: 64, height: 48, low_threshold: 100 },
    });
    // The whole list is compared, so an extra, missing or reordered record fails the test, and
    // progress has to end at exactly 1.
    expect(first.records).toEqual([
      { type: 'status', message: 'Reading the control map source' },
      { type: 'progress', progress: 0.1, stage: 'read' },
      { type: 'progress', progress: 0.5, stage: 'edges' },
      { type: 'progress', progress: 1, stage: 'done' },
    ]);
    const edges = pixels(first.result.output_path as string);
    // Edges run along the square's border; its inside and the background stay black.
    expect(edges[10]!.slice(20, 40).some((value) => value === 255)).toBe(true);
    // Row 20, column 30 is inside the square and row 40, column 5 is background. An edge map
    // leaves both black, whereas the mask below must fill the first with 255.
    expect([edges[20]![30], edges[40]![5]]).toEqual([0, 0]);

    const mask = runEngine({ map_type: 'mask', adapter_id: 'opencv-luma-mask' });
    const maskPixels = pixels(mask.result.output_path as string);
    expect([maskPixels[20]![30], maskPixels[40]![5]]).toEqual([255, 0]);
    // The square covers 20 × 20 = 400 of the 64 × 48 = 3072 pixels, and 400 / 3072 is 0.130208 to
    // six decimals.
    expect(mask.result.quality_report).toEqual({ coverage: 0.130208 });

    // The finished map is replaced with known text, so any later write to the same name would show
    // up in the last check.
    fs.writeFileSync(path.join(mask.output, 'source_mask.png'), 'kept');
    // The engine is started directly because `runEngine` would make a new output directory, and
    // the name clash needs the one already in use. The task goes in as one line of JSON on
    // standard input.
    const beside = spawnSync(SYSTEM_PYTHON, [SPATIAL_ENGINE], {
      input: `${JSON.stringify({ command: 'control_map', map_type: 'mask', adapter_id: 'opencv-luma-mask', image_path: source, output_dir: mask.output })}\n`,
      encoding: 'utf8',
    });
    expect(beside.stdout).toContain(path.join(mask.output, 'source_mask_1.png'));
    expect(fs.readFileSync(path.join(mask.output, 'source_mask.png'), 'utf8')).toBe('kept');
  });

  it.each([
    [
      'an unknown map type',
      { map_type: 'thermal' },
      'SPATIAL3D_BACKEND_UNAVAILABLE',
      'The thermal control map is not one this engine makes.',
    ],
    [
      'an adapter no preprocessor of the type answers to',
      { map_type: 'normal', adapter_id: 'sam3-normals' },
      'SPATIAL3D_BACKEND_UNAVAILABLE',
      'No sam3-normals preprocessor makes normal control maps.',
    ],
    [
      'a mask without the luma adapter, which needs SAM 2',
      { map_type: 'mask' },
      'SPATIAL3D_RUNTIME_UNAVAILABLE',
      'Segmentation (SAM 2) maps need sam2 in the Spatial Pack.',
    ],
    [
      'a depth map without Transformers',
      { map_type: 'depth' },
      'SPATIAL3D_RUNTIME_UNAVAILABLE',
      'Depth (Depth-Anything-V2-Small) maps need transformers in the Spatial Pack.',
    ],
    [
      'a missing source image',
      { map_type: 'edges', image_path: '/nonexistent/source.png' },
      'SPATIAL3D_INPUT_MISSING',
      'The control map source image is missing.',
    ],
  ])('refuses %s with one coded result', (_name, task, code, message) => {
    const { status, output, result } = runEngine(task);
    expect(status).toBe(1);
    // The exact comparison also rules out extra fields, such as an output path, in a refusal.
    expect(result).toEqual({ success: false, error: { code, message } });
    expect(fs.readdirSync(output)).toEqual([]);
  });

  it('reads the map type and the adapter as the main process does', () => {
    // `mapType` is read before `map_type`.
    expect(runEngine({ mapType: 'edges', map_type: 'pose' }).result).toMatchObject({
      success: true,
      backend_used: 'opencv-canny',
    });
    // Only the adapter keys the rights check reads pick a preprocessor.
    for (const key of ['adapter', 'control_adapter'])
      expect(runEngine({ map_type: 'mask', [key]: 'opencv-luma-mask' }).result).toMatchObject({
        success: false,
        error: { code: 'SPATIAL3D_RUNTIME_UNAVAILABLE' },
      });
  });

  it('answers a broken OpenCV with the missing-runtime result', () => {
    const broken = temp.another('broken-cv2-');
    fs.mkdirSync(path.join(broken, 'cv2'));
    // A package of the same name on `PYTHONPATH` is found before the installed OpenCV and fails on
    // import. This differs from an absent module: `cv2` can be located but not loaded, and the
    // text of the import error has to reach the message.
    fs.writeFileSync(
      path.join(broken, 'cv2', '__init__.py'),
      "raise ImportError('libGL.so.1: cannot open shared object file')\n",
    );
    const { status, result } = runEngine({ map_type: 'edges' }, { env: { PYTHONPATH: broken } });
    expect(status).toBe(1);
    expect(result).toEqual({
      success: false,
      error: {
        code: 'SPATIAL3D_RUNTIME_UNAVAILABLE',
        message:
          'Edges (Canny) maps need modules the Spatial Pack lacks: libGL.so.1: cannot open shared object file',
      },
    });
  });

  it('makes a depth map with the prepared small depth model, and refuses without it', () => {
    const home = temp.join('hf');
    const env = { HF_HOME: home, ZELK_SPATIAL_DEPTH_DEVICE: 'cuda:1' };
    const missing = runEngine({ map_type: 'depth' }, { env, modules: true });
    expect(missing.result).toEqual({
      success: false,
      error: {
        code: 'SPATIAL3D_MODEL_MISSING',
        message:
          'The Depth-Anything-V2-Small depth model is not prepared; prepare the Spatial Pack models first.',
      },
    });
    // A snapshot with an empty weights file is not prepared either.
    const snapshot = hubSnapshot(home, DEPTH_MODEL_REPO, [
      'config.json',
      'preprocessor_config.json',
    ]);
    fs.writeFileSync(path.join(snapshot, 'model.safetensors'), '');
    // A preflight that finds something missing still succeeds as a request; `ready` carries the
    // answer and the report names what is lacking.
    const preflight = runEngine({ map_type: 'depth', preflightOnly: true }, { env, modules: true });
    expect(preflight.result).toMatchObject({
      success: true,
      ready: false,
      preflight_report: { missing_modules: [], missing_models: ['depth-anything-v2-small'] },
    });
    fs.writeFileSync(path.join(snapshot, 'model.safetensors'), 'weights');
    expect(
      runEngine({ map_type: 'depth', preflightOnly: true }, { env, modules: true }).result,
    ).toMatchObject({ ready: true, preflight_report: { source_ready: true } });
    expect(fs.existsSync(path.join(standIns, 'transformers', 'pipeline.json'))).toBe(false);

    const { result } = runEngine({ map_type: 'depth' }, { env, modules: true });
    expect(result).toMatchObject({
      success: true,
      backend_used: 'depth-anything-v2-small',
      export_metadata: { map_type: 'depth', width: 64, height: 48, device: 'cuda:1' },
    });
    // The pipeline is given the snapshot folder and not the repository name, which ties the run to
    // the prepared local files.
    expect(
      JSON.parse(fs.readFileSync(path.join(standIns, 'transformers', 'pipeline.json'), 'utf8')),
    ).toEqual({ task: 'depth-estimation', model: snapshot, device: 'cuda:1', options: {} });
    // The half-size ramp comes back at the source's size, stretched over the full 8-bit range.
    const depth = pixels(result.output_path as string);
    expect([depth.length, depth[0]!.length]).toEqual([48, 64]);
    // The ramp rises from left to right, so one row is enough: its ends must reach 0 and 255. The
    // next two columns are compared by order alone, which leaves the interpolated values open.
    expect(depth[24]![0]).toBe(0);
    expect(depth[24]![63]).toBe(255);
    expect(depth[24]![16]! < depth[24]![48]!).toBe(true);
  });

  // The lighting model may replace the appearance model when the task names no adapter, and the
  // result then says so with `fallback_used`. Naming the adapter turns the replacement off, so the
  // same installed model leads to a refusal. A null folder marks the case in which no pipeline is
  // expected.
  it.each([
    [
      'lighting stands in for a missing appearance model',
      ['prs-eth/marigold-iid-lighting-v1-1'],
      {},
      { backend_used: 'marigold-iid-lighting-v1-1', fallback_used: true },
      'marigold-iid-lighting-v1-1',
    ],
    [
      'the appearance model runs when it is installed',
      ['prs-eth/marigold-iid-appearance-v1-1', 'prs-eth/marigold-iid-lighting-v1-1'],
      {},
      { backend_used: 'marigold-iid-appearance-v1-1', fallback_used: false },
      'marigold-iid-appearance-v1-1',
    ],
    [
      'a named adapter gets no stand-in',
      ['prs-eth/marigold-iid-lighting-v1-1'],
      { adapter_id: 'marigold-iid-appearance' },
      {
        success: false,
        error: {
          code: 'SPATIAL3D_MODEL_MISSING',
          message:
            'Albedo (Marigold appearance) maps need the marigold-iid-appearance model, which is not installed.',
        },
      },
      null,
    ],
  ])('albedo maps: %s', (_name, installed, task, expected, folder) => {
    const home = temp.another('hf-');
    for (const repo of installed) hubSnapshot(home, repo, ['model_index.json']);
    const record = path.join(standIns, 'diffusers', 'pipelines.json');
    // The record of the preceding case would otherwise be read as this one's; `force` covers the
    // first case, where there is no file yet.
    fs.rmSync(record, { force: true });
    const { result } = runEngine(
      { map_type: 'albedo', ...task },
      { env: { HF_HOME: home }, modules: true },
    );
    expect(result).toMatchObject(expected);
    if (folder === null) return;
    // The list holds a single entry, so the engine must pick the installed model beforehand and
    // not load one, fail and try the next.
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual([
      {
        pipeline: 'MarigoldIntrinsicsPipeline',
        folder: path.join(home, 'hub', `models--prs-eth--${folder}`, 'snapshots', 'c0'),
        device: 'cpu',
      },
    ]);
    // The albedo layer is written as the map, its RGB turned to OpenCV's BGR.
    expect(pixels(result.output_path as string)[5]![5]).toEqual([50, 100, 200]);
  });

  it('segments the boxed subject with an installed SAM 2 checkpoint', () => {
    const folder = temp.join('sam-2-large');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'sam2.1_hiera_large.pt'), 'weights');
    const record = path.join(standIns, 'sam2', 'predict.json');
    // The first candidate does not exist and must be passed over for the second. The hyphenated
    // type is reported back as `amodal_segmentation`.
    const { result } = runEngine(
      {
        map_type: 'amodal-segmentation',
        sam2_model_candidates: [temp.join('absent'), folder],
        subject_boxes: [[0.25, 0.25, 0.5, 0.5]],
      },
      { modules: true },
    );
    expect(result).toMatchObject({
      success: true,
      backend_used: 'sam2-binary-segmentation',
      is_approximate: true,
      export_metadata: { map_type: 'amodal_segmentation', prompt: 'box', score: 0.875 },
    });
    // The box is given in fractions of the picture and scaled to 64 × 48: 0.25 and 0.5 become 16
    // and 32 across, 12 and 24 down. The last two numbers are thus the far corner, not a width and
    // height, which would have ended at 48 and 36. The configuration follows from the checkpoint's
    // file name, `hiera_large` giving `hiera_l`.
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual({
      model: {
        config: 'configs/sam2.1/sam2.1_hiera_l.yaml',
        checkpoint: path.join(folder, 'sam2.1_hiera_large.pt'),
        device: 'cpu',
      },
      box: [16, 12, 32, 24],
      point: null,
    });
    const mask = pixels(result.output_path as string);
    // Column 20, row 18 lies inside the box from (16, 12) to (32, 24); column 40, row 30 lies
    // outside it.
    expect([mask[18]![20], mask[30]![40]]).toEqual([255, 0]);
    // Without an installed checkpoint the map is refused before anything loads.
    fs.rmSync(record);
    expect(runEngine({ map_type: 'segmentation' }, { modules: true }).result).toEqual({
      success: false,
      error: {
        code: 'SPATIAL3D_MODEL_MISSING',
        message: 'Segmentation (SAM 2) maps need the sam-2 model, which is not installed.',
      },
    });
    // The record was deleted just before this run, so it would be back if the predictor had been
    // called.
    expect(fs.existsSync(record)).toBe(false);
  });

  // The two rows vary the map type and the cache variable together: a body pose leaves hands and
  // face out, a full pose draws both.
  it.each([
    ['body_pose', 'HUGGINGFACE_HUB_CACHE', false],
    ['full_pose', 'HF_HOME', true],
  ])(
    'draws %s with the DWPose detector of the snapshot the %s names',
    (mapType, variable, full) => {
      const home = temp.another('hf-');
      const snapshot = hubSnapshot(home, 'yzd-v/DWPose', ['yolox_l.onnx', 'dw-ll_ucoco_384.onnx']);
      const record = path.join(standIns, 'controlnet_aux', 'detectors.json');
      fs.rmSync(record, { force: true });
      // `HF_HOME` names the parent folder, whereas `HUGGINGFACE_HUB_CACHE` names the `hub` folder
      // inside it. Both must lead to the same kind of snapshot path.
      const env = { [variable]: variable === 'HF_HOME' ? home : path.join(home, 'hub') };
      const { result } = runEngine({ map_type: mapType }, { env, modules: true });
      expect(result).toMatchObject({
        success: true,
        backend_used: 'dwpose-onnx',
        export_metadata: { width: 64, height: 48, include_hands_and_face: full },
      });
      expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual([
        {
          detector: 'dwpose',
          folder: snapshot,
          made: { det_filename: 'yolox_l.onnx', pose_filename: 'dw-ll_ucoco_384.onnx' },
          called: { include_body: true, include_hand: full, include_face: full, output_type: 'np' },
        },
      ]);
      // The detector's half-size drawing is brought to the source's size.
      const map = pixels(result.output_path as string);
      // The last row and column are sampled because a drawing left at 32 × 24 would have no pixel
      // there.
      expect([map.length, map[0]!.length, map[47]![63]]).toEqual([48, 64, [90, 90, 90]]);
    },
  );

  it('takes NormalBAE for a normal map when the model names it', () => {
    const home = temp.another('hf-');
    hubSnapshot(home, 'lllyasviel/Annotators', ['scannet.pt']);
    const { result } = runEngine(
      { map_type: 'normals', model_id: 'controlnet-aux-normal-bae' },
      { env: { HF_HOME: home }, modules: true },
    );
    expect(result).toMatchObject({ success: true, backend_used: 'controlnet-aux-normal-bae' });
    // In OpenCV's channel order this is red 128, green 128, blue 255, the usual colour of a
    // surface facing the camera.
    expect(pixels(result.output_path as string)[0]![0]).toEqual([255, 128, 128]);
  });

  it('writes the expression pose summary beside its landmark map, and refuses a faceless image', () => {
    const faceless = runEngine({ map_type: 'expression_pose' }, { modules: true });
    expect(faceless.result).toEqual({
      success: false,
      error: { code: 'SPATIAL3D_INPUT_INVALID', message: 'No face was found in the source image.' },
    });
    expect(fs.readdirSync(faceless.output)).toEqual([]);
    // `face_pose` is another name for the same map; the metadata and both file names use
    // `expression_pose`.
    const { result, output } = runEngine(
      { map_type: 'face_pose' },
      { env: { MEDIAPIPE_STAND_IN_FACE: '1' }, modules: true },
    );
    const metadata = result.export_metadata as Record<string, unknown>;
    expect(metadata).toMatchObject({ map_type: 'expression_pose', face_detected: true });
    expect(path.dirname(metadata.expression_pose_json as string)).toBe(output);
    const summary = JSON.parse(fs.readFileSync(metadata.expression_pose_json as string, 'utf8'));
    expect(summary).toMatchObject({
      map_type: 'expression_pose',
      face_detected: true,
      head_pose: { yaw_deg: 0, roll_deg: 0 },
      prompt_cues: ['mouth open', 'head facing forward'],
      source_path: source,
    });
    // Directory order is not guaranteed, hence the sort. The exact list shows that the map and its
    // summary share one stem and that no working file is left over.
    expect(fs.readdirSync(output).sort()).toEqual([
      'source_expression_pose.json',
      'source_expression_pose.png',
    ]);
  });
});
