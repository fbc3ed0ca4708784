/*
 * Checks the LTX-2.3 video adapter from capabilities to output metadata, mostly by feeding small
 * hand-written model records or catalog records to its functions and comparing the plain objects
 * they return. The early groups cover what a record allows, which files it needs and how missing
 * components are judged. The later groups follow one generation: the request is normalized or
 * refused, sent over a fake desktop bridge, and its progress and result are read back. Most cases
 * use partial matching, so a field that is not listed in a case is not checked by it. State shared
 * between tests is limited to the constant records, the stubbed globals and the opened bridge
 * pages, and the last two are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeBridgePages, deferred, openBridgePage } from '../../../test-support/bridge-page.js';
import { getModelCatalogRecord } from '../model-catalog/model-catalog.js';
import {
  LTX23_IC_LORA_MOTION_TRACK_MODEL_ID,
  LTX23_IC_LORA_UNION_MODEL_ID,
  getLtxAdapterCapabilities,
  getStudioVideoRequiredFiles,
  ltx23Adapter,
  normalizeBridgeInstallCheck,
  requestedLtxControlKeys,
  validateStoredInstall,
} from './ltx23-adapter.js';

type Record_ = Record<string, unknown>;

/**
 * Both catalog records are read once and passed to many tests as they are, so a function under
 * test that changed its config would affect the tests that follow.
 */
const FP8 = getModelCatalogRecord('ltx-23-fp8');
const DISTILLED = getModelCatalogRecord('ltx-23-22b-distilled');

/**
 * Turns a thrown error into a plain object that can be compared with the expected one. A run that
 * throws nothing gives null, which matches no expected refusal, so a check that stops refusing
 * makes its case fail.
 */
function refusal(run: () => unknown): { code?: unknown; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    // The error code is put in the result just when the error has one. An error that gains a code
    // would therefore no longer equal a case that expects a message alone.
    const { code } = error as { code?: unknown };
    return code === undefined
      ? { message: (error as Error).message }
      : { code, message: (error as Error).message };
  }
}

// The bridge test stubs a global, and the test after it relies on that global being gone, so the
// stubs must be removed after each test.
afterEach(async () => {
  vi.unstubAllGlobals();
  await closeBridgePages();
});

describe('what an LTX-2.3 model can do', () => {
  // In the first case image input is switched on, yet the mode list is still the single controlled
  // mode, because the id test returns before `supports_i2v` is read. In the second, "Depth" in the
  // capability words and `supports_depth` both match the same table row, so depth appears once and
  // canny follows in table order.
  it.each<[string, Record_, Record_]>([
    [
      'a control id, even with image input',
      { video_config: { supports_i2v: true, supports_depth: true } },
      { supportedModes: ['controlled-video'] },
    ],
    [
      'depth named twice',
      { capabilities: ['Depth'], video_config: { supports_depth: true, supports_canny: true } },
      { supportedControls: ['depth', 'canny'], routableControlKeys: ['depth', 'canny'] },
    ],
  ])('%s', (caseName, config, expected) => {
    // The model id is picked from the case's title: a title starting with "a control" gets an id
    // containing "control", the other gets a neutral id. Rewording the first title would silently
    // change which id is tested.
    const modelId = caseName.startsWith('a control') ? 'ltx-23-custom-control' : 'ltx-23-x';
    expect(getLtxAdapterCapabilities({ modelId, config })).toMatchObject(expected);
  });

  it('offers a catalog model its modes and install flow', () => {
    // `minimumWidth` is null because the record is not an IC-LoRA and gives no numeric width hint,
    // so no floor is computed. The pipeline path is matched by its arrow separator alone, which
    // lets the route's steps change without touching this test.
    expect(getLtxAdapterCapabilities({ modelId: 'ltx-23-fp8', config: FP8 })).toMatchObject({
      adapterId: 'ltx23-local',
      supportedModes: ['text-to-video', 'image-to-video', 'video-to-video', 'first-last-frame'],
      // The text encoder is a whole repository snapshot, so no one-click install.
      installFlow: 'MANUAL_REPO_SNAPSHOT',
      canUseInstaller: false,
      sourceVideoRoutable: true,
      requiredVramRamEstimate: '32GB',
      twoStage: true,
      dimensionMultiple: 32,
      minimumWidth: null,
      pipelineAdapterPath: expect.stringContaining(' -> ') as unknown,
    });
  });

  it('keeps Motion Track catalog-only and Union Control experimental', () => {
    // The sizes agree with each other: an alignment of 128 is 64 times a reference downscale of 2,
    // and the minimum of 256 is twice that alignment. The empty mode and control lists come from
    // the model id, not from the record.
    const motion = getLtxAdapterCapabilities({
      modelId: LTX23_IC_LORA_MOTION_TRACK_MODEL_ID,
      config: getModelCatalogRecord(LTX23_IC_LORA_MOTION_TRACK_MODEL_ID),
    });
    expect(motion).toMatchObject({
      publicSupportedModes: [],
      routableControlKeys: [],
      publicSelectable: false,
      runtimeRoutable: false,
      dimensionMultiple: 128,
      minimumWidth: 256,
      minimumHeight: 256,
      installFlow: 'MANUAL_REPO_SNAPSHOT',
    });
    // The validated control keys are a fixed pair tied to this id, while `locallyValidated: false`
    // is set for every IC-LoRA. The base model is likewise fixed for IC-LoRAs and not read from
    // the record.
    const union = getLtxAdapterCapabilities({
      modelId: LTX23_IC_LORA_UNION_MODEL_ID,
      config: getModelCatalogRecord(LTX23_IC_LORA_UNION_MODEL_ID),
    });
    expect(union).toMatchObject({
      experimental: true,
      requiredBaseModelId: 'ltx-23-22b-distilled',
      routeAndPlayabilityValidatedControlKeys: ['depth', 'canny'],
      locallyValidated: false,
    });
  });

  it('sizes an IC-LoRA by its reference downscale and hints', () => {
    // A downscale of 2 gives an alignment of 64 * 2 = 128 and a floor of 2 * 128 = 256. The width
    // hint of 300 is above the floor and wins; there is no height hint, so the height stays at
    // 256.
    const config = {
      adapter_type: 'ic-lora',
      model_components: { adapter: { reference_downscale: 2 } },
      loading_hints: { minimum_width: 300 },
    };
    expect(getLtxAdapterCapabilities({ modelId: 'ltx-23-x', config })).toMatchObject({
      resolutionAlignment: 128,
      minimumWidth: 300,
      minimumHeight: 256,
    });
  });

  // Fractions are cut, not rounded: 2.5 counts as 2 and gives 128, 3.9 counts as 3 and gives 192.
  // The text "3" is not taken as a number and 0.5 is below the minimum, so both fall back to 1 and
  // give 64.
  it.each([
    [2.5, 128],
    [3.9, 192],
    ['3', 64],
    [0.5, 64],
  ])(
    'takes a reference downscale of %j as a whole number of at least 1',
    (downscale, alignment) => {
      const config = {
        adapter_type: 'ic-lora',
        model_components: { adapter: { reference_downscale: downscale } },
      };
      // Both alignment fields must carry the same number, and the minimum width must follow from
      // it, since a record without hints leaves the floor of twice the alignment in force.
      expect(getLtxAdapterCapabilities({ modelId: 'ltx-23-x', config })).toMatchObject({
        dimensionMultiple: alignment,
        resolutionAlignment: alignment,
        minimumWidth: 2 * alignment,
      });
    },
  );
});

describe('the files a model needs', () => {
  it('lists a files entry per name and drops nameless ones', () => {
    // The encoder shows the list form: its second entry has an empty filename and is dropped. The
    // diffusion model shows the single-file form, with slashes around its subfolder that must be
    // trimmed. The `note` value is a string, not a record, so it is skipped.
    const files = getStudioVideoRequiredFiles({
      repo: 'org/model',
      model_components: {
        encoder: { files: ['enc/model.safetensors', { filename: '' }], path: 'text_encoders' },
        diffusion_model: { filename: 'dit.safetensors', repo_subfolder: '/weights/' },
        spatial_upscaler: { filename: 'up.safetensors' },
        note: 'not a component',
      },
    });
    // Comparing the whole array fixes the count and the order as well: three entries in the order
    // of the record. The encoder's local path "text_encoders/enc" is its `path` joined with the
    // folder part of the filename. The upscaler is optional by its key alone, as nothing in the
    // record says so.
    expect(files).toEqual([
      expect.objectContaining({
        component: 'encoder:0:enc/model.safetensors',
        componentGroup: 'encoder',
        repo: 'org/model',
        localFilename: 'model.safetensors',
        remoteFilename: 'enc/model.safetensors',
        path: 'text_encoders/enc',
        strategy: 'file',
      }),
      expect.objectContaining({
        component: 'diffusion_model',
        remoteFilename: 'weights/dit.safetensors',
        repoSubfolder: 'weights',
        optional: false,
      }),
      expect.objectContaining({ component: 'spatial_upscaler', optional: true }),
    ]);
  });
  // The cases take the three branches in turn: an IC-LoRA, a record whose one required file has
  // both a repository and a name, and a catalog record that fails the one-click test. The title
  // uses the case index because the configs are too long to print.
  it.each<[Record_, string]>([
    [
      { name: 'Union', adapter_type: 'ic-lora' },
      'Install Union with ltx-23-22b-distilled and the configured spatial upscaler, then validate every required component on disk.',
    ],
    [
      {
        name: 'Files',
        repo: 'org/m',
        model_components: { diffusion_model: { filename: 'a.gguf' } },
      },
      'Download Files from Video Models. The app will verify required files before marking it ready.',
    ],
    [
      FP8,
      'LTX-2.3 FP8 (Dev) needs a manual model layout or a dedicated installer before it can be offered as one-click downloadable.',
    ],
  ])('tells how to install %#', (config, sentence) => {
    // Each config has a name of its own, so the model id must not appear in the sentence.
    expect(ltx23Adapter.installInstructions({ modelId: 'ltx-23-x', config })).toBe(sentence);
  });
});

describe('the install checks', () => {
  // The store checks share this list. Its optional flags decide which missing components block a
  // model, together with the fixed set of optional keys.
  const files = getStudioVideoRequiredFiles(FP8);
  // The cases follow the order of the checks: the download flag, then the validation flag, then
  // the reported components. The last case mixes an object with a `key` and a bare string to show
  // that both forms are understood; entries come back in the form they were reported in.
  it.each<[string, Record_, Record_]>([
    [
      'not downloaded',
      {},
      { ok: false, message: 'Model has not been downloaded.', optionalMissing: [] },
    ],
    [
      'not validated',
      { downloaded: true },
      { ok: false, message: 'Model must be validated on disk before it can be used.' },
    ],
    [
      'an optional component missing',
      { downloaded: true, installValidated: true, missingComponents: ['spatial_upscaler'] },
      { ok: true, missing: [], optionalMissing: ['spatial_upscaler'], message: '' },
    ],
    [
      'a required component missing',
      {
        downloaded: true,
        installValidated: true,
        missingComponents: [{ key: 'text_encoder' }, 'temporal_upscaler'],
      },
      {
        ok: false,
        missing: [{ key: 'text_encoder' }],
        optionalMissing: ['temporal_upscaler'],
        message: 'Missing required components: text_encoder.',
      },
    ],
  ])('on the store: %s', (_case, model, expected) => {
    expect(
      validateStoredInstall({ model, requiredFiles: files, displayName: 'Model' }),
    ).toMatchObject({ ...expected, source: 'store' });
  });

  it('lists the required files as missing before a download', () => {
    // Before a download nothing has been reported, so `missing` holds the required file records
    // themselves. Once the flags are set it holds the reported entries instead, and callers must
    // cope with both shapes.
    expect(validateStoredInstall({ model: {}, requiredFiles: files }).missing).toEqual(
      files.filter((file) => !file.optional),
    );
  });

  // One explicit false among the readiness flags is enough to refuse. An empty `error` counts as
  // no error, so the default sentence is built, and an empty model id is replaced by a general
  // name. With the flags in order, the missing components alone decide.
  it.each<[string, Record_, string, Record_]>([
    [
      'not ready, no error',
      { ready: false },
      'ltx-23-fp8',
      { message: 'ltx-23-fp8 is not installed.' },
    ],
    [
      'not installed, no id',
      { installed: false, error: '' },
      '',
      { message: 'Selected video model is not installed.' },
    ],
    [
      'a required component missing',
      { ready: true, missingComponents: ['diffusion_model', 'distilled_lora'] },
      'ltx-23-fp8',
      { ok: false, missing: ['diffusion_model'], optionalMissing: ['distilled_lora'] },
    ],
    [
      'only optional ones',
      { ready: true, missingComponents: ['spatial_upscaler'] },
      'ltx-23-fp8',
      { ok: true },
    ],
  ])('on a bridge report: %s', (_case, report, modelId, expected) => {
    expect(normalizeBridgeInstallCheck(report, modelId, FP8)).toMatchObject({
      ...expected,
      source: 'bridge',
    });
  });

  it('makes the spatial upscaler required for an IC-LoRA', () => {
    // The same report passes for the FP8 record in the table above. Here it is refused because of
    // the config alone: the id "x" has no part in the decision.
    const config = getModelCatalogRecord(LTX23_IC_LORA_UNION_MODEL_ID);
    expect(
      normalizeBridgeInstallCheck(
        { ready: true, missingComponents: ['spatial_upscaler'] },
        'x',
        config,
      ).ok,
    ).toBe(false);
  });
});

describe('hardware, progress and output', () => {
  // A warning needs both numbers and a machine below the estimate: 8 against 12 warns, 16 against
  // 12 does not, and an absent number on either side gives none. The cases also cover both
  // spellings of the requirement and of the machine's memory.
  it.each<[Record_, Record_, number]>([
    [{ name: 'Big', ram_required: '12GB' }, { vramGB: 8 }, 1],
    [{ ramRequired: '12GB' }, { vram: 16 }, 0],
    [{ ram_required: '12GB' }, {}, 0],
    [{}, { vramGB: 8 }, 0],
  ])('warns for %j on %j', (config, systemSpecs, count) => {
    const check = ltx23Adapter.preflightHardware({ modelId: 'ltx-23-x', config, systemSpecs });
    // A shortage is advice and does not block, so `ok` stays true even in the case that warns.
    expect(check.ok).toBe(true);
    expect(check.warnings).toHaveLength(count);
    if (count === 1)
      expect(check.warnings[0]).toBe(
        'Big is estimated to need 12GB VRAM/RAM; this machine reports 8GB VRAM.',
      );
  });

  // Numeric text is converted, so "45" becomes 45, while text that is no number becomes null. The
  // phase is the first non-empty of `phase` and `type`, then "generation": the first case has
  // neither field, and the second has an empty phase and so takes its type.
  it.each<[Record_, Record_]>([
    [
      { percent: '45', step: 3, totalSteps: 'x' },
      { phase: 'generation', percent: 45, step: 3, totalSteps: null },
    ],
    [
      { type: 'progress', phase: '', percent: 'abc' },
      { phase: 'progress', percent: null },
    ],
    [
      { phase: 'vae_decode', percent: 100 },
      { phase: 'vae_decode', percent: 100 },
    ],
  ])('reads progress %j', (event, expected) => {
    expect(ltx23Adapter.parseProgress(event)).toMatchObject(expected);
  });

  // Success needs two things: a path in one of the known fields and no explicit `success: false`.
  // The last case has a path and still fails, which shows that a path alone is not enough.
  it.each<[Record_, Record_]>([
    [{ video_path: '/out/a.mp4' }, { ok: true, outputPath: '/out/a.mp4', message: '' }],
    [{ videoUrl: 'zelk-media://a' }, { ok: true, outputPath: 'zelk-media://a' }],
    [
      { success: false, error: 'boom' },
      { ok: false, outputPath: null, message: 'boom' },
    ],
    [
      { success: false, video_path: '/out/a.mp4' },
      { ok: false, message: '' },
    ],
  ])('checks the output %j', (result, expected) => {
    expect(ltx23Adapter.validateOutput(result)).toMatchObject(expected);
  });
});

describe('the runtime request', () => {
  // This is a complete Retake request that the refusal cases spread and then spoil in one field.
  // The size, rate and duration fields are there to be stripped, and the joined word "awizard"
  // gives the prompt preflight something to correct.
  const retakeRequest = {
    workflow: 'video-to-video',
    prompt: 'awizard walks',
    pipeline_name: 'RetakePipeline',
    sourceVideoPath: '/videos/source.mp4',
    retake_start_seconds: 1,
    retake_end_seconds: 3,
    width: 768,
    height: 512,
    fps: 24,
    num_frames: 121,
    duration: 5,
    metadata: { project: 'p' },
  };

  it('binds a video-to-video request to Retake without geometry, leaving the caller alone', () => {
    // The snapshot is taken before the call, so any change to the caller's object, including its
    // nested metadata, shows up in the comparison below.
    const before = structuredClone(retakeRequest);
    const normalized = ltx23Adapter.normalizeRequest({
      request: retakeRequest,
      modelId: 'ltx-23-22b-distilled',
      config: DISTILLED,
      modelsDir: '/models',
      outputDir: '/out',
    });
    expect(retakeRequest).toEqual(before);
    // `toMatchObject` cannot prove that a key is absent, so the stripped fields are checked one by
    // one.
    for (const key of ['width', 'height', 'fps', 'num_frames', 'duration'])
      expect(normalized).not.toHaveProperty(key);
    // The source path arrives in camel case and must leave under both snake case names. The
    // directories come from the call's arguments because the request has none, and the caller's
    // `project` entry must survive next to the added source reference.
    expect(normalized).toMatchObject({
      model_id: 'ltx-23-22b-distilled',
      mode: 'video_to_video',
      active_mode: 'video-to-video',
      preserve_timestamps: true,
      source_video_path: '/videos/source.mp4',
      reference_video_path: '/videos/source.mp4',
      pipeline_name: 'RetakePipeline',
      two_stage: false,
      retake_start_seconds: 1,
      retake_end_seconds: 3,
      models_dir: '/models',
      output_dir: '/out',
      raw_prompt: 'awizard walks',
      metadata: {
        project: 'p',
        sourceVideo: {
          path: '/videos/source.mp4',
          role: 'retake-source',
          preserveTimestamps: true,
        },
      },
    });
    // The corrected prompt must start with the separated words, followed by text the preflight
    // added, while `raw_prompt` above keeps what the user typed.
    expect(normalized.prompt).toMatch(/^a wizard walks, wizard character/);
    // The metadata and the request carry the very same report object, hence `toBe` and not a deep
    // comparison.
    expect((normalized.metadata as Record_).promptPreflight).toBe(normalized.prompt_preflight);
  });

  it('gives a text-to-video request the record frame rate or 25 and no source', () => {
    // A `models_dir` in the request beats the argument, so "/mine" wins over "/models". No output
    // folder is given in either place, which leaves an empty string.
    expect(
      ltx23Adapter.normalizeRequest({
        request: { workflow: 'text-to-video', prompt: 'sea', models_dir: '/mine' },
        modelId: 'ltx-23-fp8',
        config: FP8,
        modelsDir: '/models',
      }),
    ).toMatchObject({
      fps: (FP8.video_config as Record_ | undefined)?.fps ?? 25,
      source_video_path: null,
      reference_video_path: null,
      models_dir: '/mine',
      output_dir: '',
    });
    // With no config at all there is no record to read a rate from, so the fixed 25 applies.
    expect(
      ltx23Adapter.normalizeRequest({ request: { mode: 'text_to_video' }, modelId: 'ltx-23-x' })
        .fps,
    ).toBe(25);
  });

  // The order of the checks is part of what is tested. The Motion Track case also asks for an
  // extension and a pose control, so its message proves that the model check comes first. The
  // relative source has no root and also holds a ".." segment. The last case passes the adapter's
  // own checks and is refused while the pipeline request is bound, since its end of 12s lies past
  // the 10s source.
  it.each<[string, string, Record_, Record_, { code?: string; message: string }]>([
    [
      'Motion Track before anything else',
      LTX23_IC_LORA_MOTION_TRACK_MODEL_ID,
      getModelCatalogRecord(LTX23_IC_LORA_MOTION_TRACK_MODEL_ID),
      { workflow: 'video-extension', control_images: { Pose: '/p.png' } },
      {
        message:
          'Motion Track is catalog-only and non-runnable: deterministic timestamped spline rasterization into a full control video is required before held-out real-weight validation.',
      },
    ],
    [
      'a Pose control in capitals',
      'ltx-23-fp8',
      FP8,
      { workflow: 'text-to-video', control_images: { Pose: '/p.png' } },
      {
        message:
          'LTX 2.3 IC-LoRA pose control is upstream catalog metadata only; it is not public or runtime-routable until held-out real-weight validation passes.',
      },
    ],
    [
      'an extension',
      'ltx-23-fp8',
      FP8,
      { active_mode: 'video_extension' },
      {
        message:
          'Video extension is disabled: no Studio Video continuation adapter consumes source video continuation input yet.',
      },
    ],
    [
      'a source video on text-to-video',
      'ltx-23-fp8',
      FP8,
      { mode: 'text-to-video', source_video: '/v.mp4' },
      { message: 'LTX 2.3 Retake requires the Video to Video workflow.' },
    ],
    [
      'video-to-video on another pipeline',
      'ltx-23-fp8',
      FP8,
      { ...retakeRequest, pipeline_name: 'DistilledPipeline' },
      { message: 'Video to Video requires the canonical RetakePipeline route.' },
    ],
    [
      'a model without the Retake route',
      'ltx-23-x',
      { name: 'Plain', pipeline: { default_pipeline: 'DistilledPipeline' } },
      retakeRequest,
      { message: 'Plain does not expose an exact RetakePipeline Video to Video route.' },
    ],
    [
      'a relative source',
      'ltx-23-fp8',
      FP8,
      { ...retakeRequest, sourceVideoPath: 'videos/../source.mp4' },
      { message: 'LTX 2.3 Retake requires an absolute local source video path.' },
    ],
    [
      'a Retake window past the source',
      'ltx-23-fp8',
      FP8,
      { ...retakeRequest, retake_end_seconds: 12, source_video_metadata: { duration: 10 } },
      {
        code: 'LTX_RETAKE_WINDOW_OUT_OF_RANGE',
        message: 'Retake end time (12s) exceeds the source duration (10s).',
      },
    ],
  ])('refuses %s', (_case, modelId, config, request, expected) => {
    expect(refusal(() => ltx23Adapter.normalizeRequest({ request, modelId, config }))).toEqual(
      expected,
    );
  });

  it('names the control keys of every control field once', () => {
    // "Depth" is lowercased and blocks the later "depth"; "Pose " loses its trailing space. The
    // order is that of the search: single key fields, then the names in image maps, then the
    // lists, which is why canny comes before pose.
    expect(
      requestedLtxControlKeys({
        control_key: 'Depth',
        controlImages: { canny: '/c.png' },
        controlled_video_request: { controls: [{ controlKey: 'depth' }, { mapType: 'Pose ' }] },
        routedControls: [{ map_type: 'mask' }],
      }),
    ).toEqual(['depth', 'canny', 'pose', 'mask']);
  });
});

describe('the output metadata', () => {
  it('marks a Retake result as timestamp-preserving from its source', () => {
    // Neither object sets `preserve_timestamps`, so the true value below must come from the
    // result's pipeline name. The two differing raw prompts show that the request's own
    // `raw_prompt` goes before the one in the preflight report.
    const metadata = ltx23Adapter.writeMetadata({
      request: {
        model_id: 'ltx-23-fp8',
        source_video_path: '/videos/source.mp4',
        image_path: '/frames/first.png',
        raw_prompt: 'raw',
        prompt_preflight: { changed: true, rawPrompt: 'other' },
        quality_mode: 1,
      },
      result: {
        video_path: '/out/a.mp4',
        pipeline: 'RetakePipeline',
        retake: { start_seconds: 1 },
        output_time_base: '1/24',
      },
      selectedModelId: 'picked',
    });
    // The user's choice and the model that ran are kept apart: the result names no model, so the
    // request's id is the actual one. The Retake end is absent in both objects and becomes null,
    // and the numeric quality mode becomes a boolean.
    expect(metadata).toMatchObject({
      selectedModelId: 'picked',
      actualModelId: 'ltx-23-fp8',
      modelId: 'ltx-23-fp8',
      adapterId: 'ltx23-local',
      outputPath: '/out/a.mp4',
      sidecarPath: null,
      outputFormat: 'mp4',
      rawPrompt: 'raw',
      sourceVideo: { path: '/videos/source.mp4', role: 'retake-source' },
      sourceImage: { path: '/frames/first.png', role: 'first-frame' },
      settings: {
        runtime: 'ltx23-local',
        pipelineName: 'RetakePipeline',
        preserveTimestamps: true,
        promptPreflightApplied: true,
        qualityMode: true,
        retakeStartSeconds: 1,
        retakeEndSeconds: null,
        outputTimeBase: '1/24',
        sourceTimeBase: null,
        width: null,
      },
    });
  });
});

describe('a generation through the desktop bridge', () => {
  it('sends the request on the generate channel and hands progress over in contract form', async () => {
    const page = await openBridgePage();
    // The reply is held back so that events can be pushed while the generation is still running.
    const reply = deferred();
    page.handle('ltx23:generate', () => reply.promise);
    // The stub must be in place before `generate` is called, because the adapter looks the bridge
    // up at the start of each call.
    vi.stubGlobal('desktopApi', page.bridge.desktopApi);
    const seen: unknown[] = [];
    // The promise is kept and not awaited here: it cannot settle until the reply is resolved
    // further down, so awaiting it now would hang the test.
    const run = ltx23Adapter.generate({
      request: { model_id: 'ltx-23-fp8', prompt: 'sea' },
      onProgress: (progress) => seen.push(progress),
    });
    // Gives the call time to reach the bridge before any event is pushed.
    await page.settle();
    page.push('ltx23-progress', { phase: 'diffusion', percent: 50, step: 4, totalSteps: 8 });
    // A status event is sent as well to prove that it is filtered out; `seen` below must hold the
    // progress event alone.
    page.push('ltx23-status', 'Loading');
    await page.settle();
    reply.resolve({ success: true, video_path: '/out/a.mp4' });
    await expect(run).resolves.toEqual({ success: true, video_path: '/out/a.mp4' });
    // The channel receives the request and nothing else, so the progress callback stays on the
    // page side.
    expect(page.calls).toEqual([
      { channel: 'ltx23:generate', args: [{ model_id: 'ltx-23-fp8', prompt: 'sea' }] },
    ]);
    expect(seen).toEqual([{ phase: 'diffusion', percent: 50, step: 4, totalSteps: 8 }]);
  });

  it('refuses without the desktop bridge', async () => {
    // No bridge is stubbed in this test. The refusal must come as a rejected promise, not as an
    // empty result.
    await expect(ltx23Adapter.generate({ request: {} })).rejects.toThrow(
      'The LTX-2.3 desktop bridge is not available. Restart the desktop app.',
    );
  });
});
