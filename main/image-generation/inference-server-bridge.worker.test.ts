/**
 * The inference bridge on the shipped diffusion worker `src/services/inference_server.py`,
 * started through the bridge's own spawn path, with stand-in `torch` and `diffusers` modules
 * first on the worker's module path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readJsonLinesFile } from '../../test-support/llama-server-stand-in.js';
import {
  createStandInBridge,
  standInPython,
  useStandInBridges,
  type StandInBridge,
} from '../../test-support/inference-server-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  FUSION_TIMEOUT_MS,
  INFERENCE_MODEL_IDENTITY_GRAPH_AUTHORITY,
  INFERENCE_MODEL_IDENTITY_GRAPH_FIELD,
  INFERENCE_MODEL_IDENTITY_GRAPH_SCHEMA,
} from './inference-server-bridge.js';

/**
 * Both folders are resolved from this module's own URL, so the suite finds them whatever working
 * directory it is run from.
 */
const SERVICES = fileURLToPath(new URL('../../src/services', import.meta.url));
const MODULES = fileURLToPath(
  new URL('../../test-support/inference-worker-modules', import.meta.url),
);

const temp = useTempDir({ prefix: 'zelk-inference-worker-' });
/**
 * `realWorker` pushes each bridge it starts onto this shared list, so a test that builds its
 * worker another way has to do the same.
 */
const { started } = useStandInBridges();

interface Worker extends StandInBridge {
  images: string;
  outputs: string;
  calls: () => Record<string, unknown>[];
}

/** A bridge on the real worker, with one installed image model `m` in its image folder. */
function realWorker(): Worker {
  const images = temp.join('image-models');
  // Only the path is made here, not the folder. The failure cases further down therefore accept a
  // missing folder as well as an empty one.
  const outputs = temp.join('outputs');
  const log = temp.join('diffusers.jsonl');
  fs.mkdirSync(path.join(images, 'm'), { recursive: true });
  fs.writeFileSync(
    path.join(images, 'm', 'model_index.json'),
    JSON.stringify({ _class_name: 'StableDiffusionXLPipeline' }),
  );
  const made = createStandInBridge({
    PYTHONPATH: MODULES,
    DIFFUSERS_STAND_IN_LOG: log,
    ZELK_IMAGE_MODELS_PATH: images,
  });
  // Nothing is asked to spawn at this point. Each test sends a generation as its first command,
  // and the tests that use `_sendAndWait` do so only after that generation has brought the worker
  // up.
  made.bridge.start(standInPython(), SERVICES, null, { spawn: false });
  started.push(made);
  // The log is read afresh on each call, so a later call also sees entries added since the
  // previous one. Until the first entry is written the file may not exist, which counts as no
  // calls.
  const calls = () => (fs.existsSync(log) ? readJsonLinesFile(log) : []);
  return { ...made, images, outputs, calls };
}

/**
 * A graph with a single identity, the root, which has no parent. Its `modelId` must match the
 * `model_id` of the request that carries it: a graph rooted at `other` sent for `m` is refused
 * with `INFERENCE_IDENTITY_GRAPH_REQUIRED`.
 */
function identityGraph(modelId: string): Record<string, unknown> {
  return {
    schema: INFERENCE_MODEL_IDENTITY_GRAPH_SCHEMA,
    authority: INFERENCE_MODEL_IDENTITY_GRAPH_AUTHORITY,
    rootModelId: modelId,
    identities: [{ relationship: 'root', parentModelId: null, modelId, repoId: 'org/m' }],
  };
}

/**
 * The overrides are spread last, so they win over the defaults, and an explicit `undefined` blanks
 * a default such as `model_path`. The graph does not follow an overridden `model_id`; a test that
 * changes the model must pass a matching graph too.
 */
function request(worker: Worker, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    model_id: 'm',
    model_path: path.join(worker.images, 'm'),
    output_dir: worker.outputs,
    prompt: 'a lighthouse',
    width: 24,
    height: 16,
    steps: 4,
    seed: 7,
    // A result line lost in library output fails the test in seconds, not hours.
    generationTimeoutMs: 10_000,
    [INFERENCE_MODEL_IDENTITY_GRAPH_FIELD]: identityGraph('m'),
    ...fields,
  };
}

describe('the shipped diffusion worker', () => {
  it('announces readiness, generates a PNG in the named folder and reports its progress', async () => {
    const worker = realWorker();
    const { bridge, events } = worker;
    const result = await bridge.runGeneration(request(worker));
    expect(bridge.isReady()).toBe(true);
    expect(result).toMatchObject({ status: 'success', success: true, model_id: 'm', seed: 7 });
    const image = String(result.image_path);
    expect(path.dirname(image)).toBe(worker.outputs);
    // A PNG file starts with one non-text byte followed by the letters `PNG`, so bytes 1 to 3
    // identify the format; the end index 4 is exclusive.
    expect(fs.readFileSync(image).subarray(1, 4).toString()).toBe('PNG');
    expect(String(result.imageUrl)).toMatch(/^zelk-media:/);
    expect(typeof result.inference_time).toBe('number');
    // The worker loaded the folder it was given, offline, and ran the sizes it was asked for.
    expect(worker.calls()).toEqual([
      expect.objectContaining({
        event: 'load',
        path: path.join(worker.images, 'm'),
        dtype: 'torch.float32',
        local_files_only: true,
        use_safetensors: true,
      }),
      expect.objectContaining({
        event: 'call',
        width: 24,
        height: 16,
        steps: 4,
        device: 'cpu',
        image: null,
      }),
    ]);
    // The listed events must all occur, but their order and any events in between are left open.
    // With four steps, one finished step is 1/4, hence the diffusion value of 25.
    const progress = events.filter((e) => e.channel === 'inference:progress').map((e) => e.payload);
    expect(progress).toEqual(
      expect.arrayContaining([
        { progress: 0, phase: 'loading_model', progressOwnerId: null },
        { progress: 25, phase: 'diffusion', progressOwnerId: null },
        { progress: 100, phase: 'diffusion', progressOwnerId: null },
        { progress: 100, phase: 'vae_decode', progressOwnerId: null },
      ]),
    );
    // A second generation of the same model reuses the loaded pipeline.
    await bridge.runGeneration(request(worker, { seed: 8 }));
    // The log covers both generations, so a single load entry means the second one did not load
    // the model again.
    expect(worker.calls().filter((call) => call.event === 'load')).toHaveLength(1);
  });

  it('finds a fallback model by its catalog repository and delivers the output size', async () => {
    const worker = realWorker();
    // The folder name is the repository id with its slash turned into an underscore. The request
    // gives no `model_path`, and its graph names the repository `org/m`, so neither of them can
    // lead the worker here.
    const folder = path.join(worker.images, 'Tongyi-MAI_Z-Image-Turbo');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'model_index.json'), '{"_class_name":"ZImagePipeline"}');
    const result = await worker.bridge.runGeneration(
      request(worker, {
        model_id: 'z-image-turbo',
        requested_model_id: 'm',
        model_path: undefined,
        width: 16,
        height: 16,
        output_width: 32,
        output_height: 24,
        [INFERENCE_MODEL_IDENTITY_GRAPH_FIELD]: identityGraph('z-image-turbo'),
      }),
    );
    // `width` and `height` in the result describe the delivered file, while `generation_width`
    // keeps the size the pipeline ran at.
    expect(result).toMatchObject({ width: 32, height: 24, generation_width: 16 });
    const png = fs.readFileSync(String(result.image_path));
    // The PNG header puts an 8-byte signature, a 4-byte length and the 4-byte chunk name `IHDR`
    // before the dimensions. Width is therefore the big-endian integer at offset 16 and height the
    // one at offset 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([32, 24]);
    expect(worker.calls()[0]).toMatchObject({ event: 'load', path: folder });
    // The pipeline itself was still asked for 16 by 16, so the change to 32 by 24 happens after
    // its call.
    expect(worker.calls()[1]).toMatchObject({ width: 16, height: 16 });
  });

  // The fields are functions because the source path is known only once the test body runs; the
  // embedded case ignores that argument.
  it.each<[string, (source: string) => Record<string, unknown>]>([
    ['a source image file', (source) => ({ source_image_path: source })],
    [
      'embedded source image data',
      () => ({
        source_image: `data:image/png;base64,${Buffer.from('edit me').toString('base64')}`,
      }),
    ],
    ['a source image value naming a file', (source) => ({ source_image: source })],
  ])('hands %s to the pipeline', async (_label, fields) => {
    const worker = realWorker();
    const source = temp.join('source.png');
    fs.writeFileSync(source, 'edit me');
    await worker.bridge.runGeneration(request(worker, fields(source)));
    // The file and the base64 data hold the same plain text, so one expectation serves all three
    // forms. Entry 0 of the log is the model load, entry 1 the call.
    expect(worker.calls()[1]).toMatchObject({ event: 'call', image: 'edit me' });
  });

  it('answers status and unload from what it has loaded', async () => {
    const worker = realWorker();
    const { bridge } = worker;
    await bridge.runGeneration(request(worker));
    expect(await bridge.getStatus()).toMatchObject({
      loaded_model: 'm',
      ready: true,
      serverReady: true,
      device: 'cpu',
      compiled: false,
    });
    expect(await bridge.unload()).toMatchObject({
      status: 'success',
      message: 'Model unloaded',
      unloaded_model: 'm',
    });
    // `ready` follows the loaded model and `serverReady` the worker process, so after an unload
    // the first turns false while the second stays true.
    expect(await bridge.getStatus()).toMatchObject({
      loaded_model: null,
      ready: false,
      serverReady: true,
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a pipeline that fails',
      { prompt: 'fail' },
      { message: 'CUDA out of memory. Tried to allocate 2.00 GiB', error_type: 'RuntimeError' },
    ],
    [
      'a request without the identity graph',
      { [INFERENCE_MODEL_IDENTITY_GRAPH_FIELD]: undefined },
      { code: 'INFERENCE_IDENTITY_GRAPH_REQUIRED' },
    ],
    [
      'a graph rooted at another model',
      { [INFERENCE_MODEL_IDENTITY_GRAPH_FIELD]: identityGraph('other') },
      { code: 'INFERENCE_IDENTITY_GRAPH_REQUIRED' },
    ],
    [
      'a model it cannot locate',
      { model_path: '' },
      { message: "Model 'm' has no installed folder." },
    ],
    [
      'a request without an output folder',
      { output_dir: '' },
      { message: 'Generation request names no output folder.' },
    ],
  ])('answers %s as a failed result and stays up', async (_label, change, expected) => {
    const worker = realWorker();
    const { bridge } = worker;
    // A failure may arrive as a resolved result or as a rejection. Both are reduced to one object,
    // so the table needs to state only the fields that matter.
    const outcome = await bridge
      .runGeneration(request(worker, change))
      .then((result) => result as Record<string, unknown>)
      .catch((error: Record<string, unknown>) => error);
    expect(outcome).toMatchObject({ ...expected });
    expect(String(outcome.message)).not.toBe('');
    // A failed request must leave nothing in the output folder, whether or not the folder was
    // created.
    expect(fs.existsSync(worker.outputs) ? fs.readdirSync(worker.outputs) : []).toEqual([]);
    // The same worker goes on to answer the next command.
    const first = bridge._process;
    expect(await bridge.runGeneration(request(worker))).toMatchObject({ status: 'success' });
    expect(bridge._process).toBe(first);
  });

  it('answers an unknown command with an error result', async () => {
    const worker = realWorker();
    const { bridge } = worker;
    await bridge.runGeneration(request(worker));
    // An error answer resolves this promise instead of rejecting it, so the result can be matched
    // directly.
    expect(await bridge._sendAndWait('render_hologram', { x: 1 }, 5000)).toMatchObject({
      status: 'error',
      success: false,
      code: 'INFERENCE_UNKNOWN_COMMAND',
      error: 'Unknown command: render_hologram',
    });
  });

  it('pins a studio video run to the snapshot its preflight fingerprinted', async () => {
    const worker = realWorker();
    const { bridge } = worker;
    // This folder lies outside the worker's image model folder, so the request has to name it
    // through `model_path`.
    const snapshot = temp.join('video-models', 'Wan-AI_Wan2.2-TI2V-5B-Diffusers');
    fs.mkdirSync(snapshot, { recursive: true });
    fs.writeFileSync(
      path.join(snapshot, 'model_index.json'),
      JSON.stringify({ _class_name: 'WanPipeline' }),
    );
    // The preflight and the generations share these fields; the generations add only the
    // fingerprint the preflight returned.
    const video = request(worker, {
      model_id: 'wan',
      model_path: snapshot,
      media_type: 'video',
      mode: 'text-to-video',
      native_video_pipeline_class: 'WanPipeline',
      studio_video_verification_only: true,
      num_frames: 5,
      fps: 8,
      [INFERENCE_MODEL_IDENTITY_GRAPH_FIELD]: identityGraph('wan'),
    });
    await bridge.runGeneration(request(worker));
    const preflight = await bridge._sendAndWait('native_video_preflight', video, 5000);
    expect(preflight).toMatchObject({ runtimePreflightPassed: true, pipelineClass: 'WanPipeline' });
    // 64 hexadecimal digits make 256 bits, the length of a SHA-256 digest.
    expect(String(preflight.modelInstallFingerprint)).toMatch(/^[0-9a-f]{64}$/);
    // The snapshot's index names `WanPipeline`, so asking for another pipeline class fails the
    // preflight.
    expect(
      await bridge._sendAndWait('native_video_preflight', {
        ...video,
        native_video_pipeline_class: 'LTXPipeline',
      }),
    ).toMatchObject({ status: 'error', success: false });

    const fingerprint = preflight.modelInstallFingerprint;
    const result = await bridge.runGeneration({
      ...video,
      native_video_preflight_fingerprint: fingerprint,
    });
    // The duration is frames over frame rate: 5 / 8 = 0.625 seconds.
    expect(result).toMatchObject({ status: 'success', num_frames: 5, fps: 8, duration: 0.625 });
    expect(String(result.videoUrl)).toMatch(/^zelk-media:/);
    const manifest = JSON.parse(fs.readFileSync(String(result.manifest_path), 'utf8'));
    expect(manifest).toMatchObject({
      schema: 'zelk.studio-video.output.v1',
      model_id: 'wan',
      mode: 'text-to-video',
    });

    // A snapshot that changed after its preflight is refused.
    fs.writeFileSync(path.join(snapshot, 'extra.safetensors'), 'x');
    await expect(
      bridge
        .runGeneration({ ...video, native_video_preflight_fingerprint: fingerprint })
        .then((r) => r as Record<string, unknown>)
        .catch((e: Record<string, unknown>) => e),
    ).resolves.toMatchObject({
      message: 'The installed model changed after its native preflight.',
    });
  });

  it('fuses the angle LoRA once and writes the index last', async () => {
    const worker = realWorker();
    const { bridge } = worker;
    const base = path.join(worker.images, 'Qwen_Qwen-Image-Edit-2511');
    const lora = path.join(worker.images, 'fal_Qwen-Image-Edit-2511-Multiple-Angles-LoRA');
    fs.mkdirSync(base, { recursive: true });
    // The adapter folder exists but is still empty, so the first fusion request shows that the
    // worker looks for the file and not just its folder.
    fs.mkdirSync(lora, { recursive: true });
    fs.writeFileSync(
      path.join(base, 'model_index.json'),
      JSON.stringify({ _class_name: 'QwenImageEditPlusPipeline' }),
    );
    await bridge.runGeneration(request(worker));
    // Without the adapter file nothing is fused.
    expect(await bridge._sendAndWait('fuse_angle_lora', null, FUSION_TIMEOUT_MS)).toMatchObject({
      status: 'error',
      message: 'The multiple-angles LoRA is not installed.',
    });
    fs.writeFileSync(path.join(lora, 'qwen-image-edit-2511-multiple-angles-lora.safetensors'), 'w');
    const fused = path.join(worker.images, 'Qwen_Qwen-Image-Edit-2511-Angles-Fused');
    expect(await bridge._sendAndWait('fuse_angle_lora', null, FUSION_TIMEOUT_MS)).toMatchObject({
      status: 'success',
      fused_model_path: fused,
      already_fused: false,
    });
    expect(JSON.parse(fs.readFileSync(path.join(fused, 'model_index.json'), 'utf8'))).toEqual({
      _class_name: 'QwenImageEditPlusPipeline',
    });
    expect(fs.existsSync(path.join(fused, 'transformer', 'weights.safetensors'))).toBe(true);
    // No entry with `.partial` in its name may remain beside the models once the fusion has
    // succeeded.
    expect(fs.readdirSync(worker.images).filter((name) => name.includes('.partial'))).toEqual([]);
    expect(await bridge._sendAndWait('fuse_angle_lora', null, FUSION_TIMEOUT_MS)).toMatchObject({
      status: 'success',
      already_fused: true,
    });
    // Three fusion commands were sent: one refused, one carried out and one answered from the
    // finished folder. Only the second reached the pipeline.
    expect(worker.calls().filter((call) => call.event === 'fuse')).toHaveLength(1);
  });

  it('adopts new model folders and drops the loaded model', async () => {
    const worker = realWorker();
    const { bridge } = worker;
    await bridge.runGeneration(request(worker));
    const moved = temp.join('moved-images');
    fs.mkdirSync(moved);
    // The answer `running-process` says that the new path was applied to the live worker, without
    // a restart.
    expect(await bridge.updateStoragePaths({ imageModelsPath: moved })).toMatchObject({
      status: 'success',
      applied: 'running-process',
    });
    expect(await bridge.getStatus()).toMatchObject({ loaded_model: null });
    // The fusion now looks for its base model in the new folder.
    expect(await bridge._sendAndWait('fuse_angle_lora', null, FUSION_TIMEOUT_MS)).toMatchObject({
      status: 'error',
      message: 'The base edit model is not installed.',
    });
  });
});
