/*
 * Pins down two adapters for local video models: one that generates through the persistent
 * inference worker, and one for managed native engines bound to a pinned runtime. Model
 * declarations go in as plain catalog records, and the cases check what comes out as specs,
 * capabilities, install and hardware verdicts, normalized requests, output checks and metadata.
 * Some cases also go through getStudioVideoModelAdapter, so that the general lookup and the direct
 * functions have to agree. The managed cases share one complete declaration and one matching
 * install entry and change single members of them. Only the worker test installs a global
 * `desktopApi`, which is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  getDeclaredPersistentVideoSpec,
  getManagedNativeCapabilities,
  getPersistentVideoCapabilities,
  managedNativeLocalPath,
  managedNativeLocalPaths,
  managedNativeNumber,
  managedNativeRuntimeStateMatches,
  managedNativeVideoAdapter,
  persistentInferenceVideoAdapter,
  validateManagedNativeInstall,
} from './native-video-adapters.js';
import { getStudioVideoModelAdapter } from './studio-video-model-adapters.js';

type Record_ = Record<string, unknown>;

/**
 * Shared by the declaration and the install entry below, so the two match by construction. Its
 * revision is forty times `a`, while the catalog record's own revision is forty times `b`;
 * confusing the two would break the match.
 */
const RUNTIME = { runtimeId: 'demo-runtime', revision: 'a'.repeat(40), schema: 'demo-schema-1' };

/**
 * Overrides land inside `studio_video_runtime`, after the defaults, and do not touch the outer
 * record. Passing undefined for a member takes its default away. The defaults hold a repeated
 * mode, a blank mode and a frame rate written as text, which the capability test expects back as
 * two modes and the number 24.
 */
function managed(overrides: Record_ = {}): Record_ {
  return {
    name: 'Demo Engine',
    revision: 'b'.repeat(40),
    ram_required: '48GB',
    model_components: { weights: { repo: 'org/demo', local_dir: 'demo-weights' } },
    studio_video_runtime: {
      adapter: 'managed-native-engine',
      family: 'demo',
      engine: 'demo-engine',
      engine_model_id: 'demo-v1',
      runtime_id: RUNTIME.runtimeId,
      runtime_revision: RUNTIME.revision,
      runtime_schema: RUNTIME.schema,
      model_local_dir: 'demo-weights',
      supported_modes: ['text-to-video', 'image-to-video', 'text-to-video', ''],
      native_tasks: ['t2v', 'i2v'],
      mode_task_map: { 'text-to-video': 't2v', 'image-to-video': 'i2v' },
      routable_control_keys: ['camera'],
      supported_os: ['linux'],
      fixed_output_fps: '24',
      ...overrides,
    },
  };
}

/**
 * Passes all install checks as it stands. The install table spreads it and flips one flag at a
 * time, so each refusal has a single cause.
 */
const READY_ENTRY = {
  downloaded: true,
  installValidated: true,
  managedNativeRuntimeReady: true,
  managedNativeRuntime: { ready: true, ...RUNTIME },
};

afterEach(() => {
  // Runs after failed tests too, so a fake bridge left behind by an assertion that threw midway
  // cannot reach the next test.
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

describe('persistent-inference specs', () => {
  it('reads a built-in model, where a declared false beats the built-in true', () => {
    // No declaration is passed, so these values have to come from the built-in entry for this id.
    expect(getDeclaredPersistentVideoSpec('wan-22-i2v-14b')).toMatchObject({
      family: 'wan-2.2',
      pipelineClass: 'WanImageToVideoPipeline',
      requiresSourceImage: true,
    });
    // A declared false has to survive the merge: falling back with `||` instead of testing for
    // presence would bring the built-in true back.
    const declared = {
      studio_video_runtime: {
        adapter: 'persistent-inference',
        requires_source_image: false,
        license_review_required: true,
      },
    };
    expect(getDeclaredPersistentVideoSpec('wan-22-i2v-14b', declared)).toMatchObject({
      requiresSourceImage: false,
      licenseReviewRequired: true,
    });
    // A declaration that names no adapter still speaks for a built-in model, not for another.
    const unnamed = {
      studio_video_runtime: {
        requires_source_image: false,
        family: 'wan-x',
        supported_modes: ['text-to-video'],
      },
    };
    // The declaration replaces the built-in family and modes although it names no adapter, because
    // the id is already known as a persistent model.
    expect(getDeclaredPersistentVideoSpec('wan-22-i2v-14b', unnamed)).toMatchObject({
      family: 'wan-x',
      supportedModes: ['text-to-video'],
      requiresSourceImage: false,
    });
    // The same declaration under an unknown id gives nothing, since neither the id nor an
    // `adapter` member ties it to this adapter.
    expect(getDeclaredPersistentVideoSpec('bare', unnamed)).toBeNull();
  });

  it('gives no spec without modes, and checks such an install against no files', () => {
    // Names the adapter and a family but no modes, and the missing modes alone make the spec null.
    const config = { studio_video_runtime: { adapter: 'persistent-inference', family: 'x' } };
    expect(getDeclaredPersistentVideoSpec('bare', config)).toBeNull();
    expect(getPersistentVideoCapabilities({ modelId: 'bare', config })).toBeNull();
    // Without a spec there is no file list to compare, so the verdict rests on the store's two
    // flags and both lists stay empty.
    expect(
      persistentInferenceVideoAdapter.validateInstall({
        modelId: 'bare',
        config,
        model: { downloaded: true, installValidated: true },
      }),
    ).toEqual({ ok: true, missing: [], optionalMissing: [], message: '', source: 'store' });
  });

  it.each<[string, Record_, Record_]>([
    [
      'cosmos-predict2-2b',
      {},
      {
        adapterId: 'cosmos-predict2-persistent-inference',
        requiresRealSmokeProof: true,
        requiresSafetyRuntimeProof: true,
      },
    ],
    [
      'custom',
      {
        ram_required: '8GB',
        loading_hints: { pipeline_class: 'LtxPipeline' },
        studio_video_runtime: {
          adapter: 'persistent-inference',
          supportedModes: ['text-to-video'],
        },
      },
      {
        adapterId: 'native-video-persistent-inference',
        requiredVramRamEstimate: '8GB',
        pipelineAdapterPath:
          'desktopApi.inference.generate -> persistent Zelk inference service -> LtxPipeline',
        requiresRealSmokeProof: false,
        requiresSafetyRuntimeProof: false,
      },
    ],
  ])('capabilities of %s', (modelId, config, expected) => {
    // The first row has an empty config and so relies on the built-in entry. The second relies on
    // its declaration: it spells `supportedModes` in camelCase, takes the pipeline class from
    // `loading_hints`, and names no family, which gives the general adapter id.
    const capabilities = getPersistentVideoCapabilities({ modelId, config });
    expect(capabilities).toMatchObject(expected);
    // Ties the package list to the safety proof in both directions: the guardrail package must be
    // listed for the first row and must be absent for the second.
    expect((capabilities!.requiredPythonPackages as string[]).includes('cosmos_guardrail')).toBe(
      Boolean(expected.requiresSafetyRuntimeProof),
    );
    // The general lookup must arrive at the same adapter id as the direct call.
    expect(getStudioVideoModelAdapter(modelId, config)?.adapterId).toBe(expected.adapterId);
  });

  it('words its instructions and warnings from the runtime declaration', () => {
    // Three flags are set at once to fix the order of the sentences. The gated and licence flags
    // show up in both texts, the legacy flag only in the warnings.
    const config = {
      name: 'Old Wan',
      ram_required: '80GB',
      studio_video_runtime: {
        adapter: 'persistent-inference',
        supported_modes: ['text-to-video'],
        gated_repository: true,
        legacy: true,
        license_review_required: true,
      },
    };
    expect(persistentInferenceVideoAdapter.installInstructions({ modelId: 'w', config })).toBe(
      'Download the complete Old Wan repository snapshot from Video Models; Zelk validates the snapshot before enabling generation. Accept the model repository terms and configure your Hugging Face token first. Review and accept the model license for your territory and use case before generation.',
    );
    // 80GB needed against 24GB reported gives a warning, yet `ok` stays true: for this adapter
    // these four notes inform and do not block.
    expect(
      persistentInferenceVideoAdapter.preflightHardware({
        modelId: 'w',
        config,
        systemSpecs: { vramGB: 24 },
      }),
    ).toEqual({
      ok: true,
      warnings: [
        'Old Wan is estimated to need 80GB VRAM/RAM; this machine reports 24GB VRAM. CPU offload will be substantially slower.',
        'This model repository is access-gated; generation requires previously accepted repository terms and a configured token.',
        'Old Wan is a legacy model line retained for compatible projects.',
        'Review the model license and territory restrictions before generation or redistribution.',
      ],
    });
  });

  it.each([
    ['persistent', 'ram_required'],
    ['persistent', 'ramRequired'],
    ['managed', 'ram_required'],
    ['managed', 'ramRequired'],
  ])('the %s adapter reads the memory estimate from %s', (kind, field) => {
    // Four rows cover both adapters with both spellings of the estimate, since each adapter has to
    // accept either one.
    const adapter =
      kind === 'persistent' ? persistentInferenceVideoAdapter : managedNativeVideoAdapter;
    const base = kind === 'persistent' ? { name: 'Big' } : { ...managed(), name: 'Big' };
    // The managed record already carries `ram_required: '48GB'`. It is dropped before the row's
    // own field is added; otherwise the `ramRequired` rows would hold two competing estimates.
    const { ram_required: _catalogEstimate, ...rest } = base as Record_;
    // The fractional 12.5 checks that the estimate is not cut to a whole number, and `vram` is a
    // second spelling beside the `vramGB` used above. With 8 reported, the need is larger and the
    // warning appears.
    const config = { ...rest, [field]: '12.5GB' };
    const check = adapter.preflightHardware({ modelId: 'demo', config, systemSpecs: { vram: 8 } });
    // Anchored at the start only, so the advice after the second sentence may differ between the
    // two adapters.
    expect(check.warnings?.[0]).toMatch(
      /^Big is estimated to need 12\.5GB VRAM\/RAM; this machine reports 8GB VRAM\./,
    );
  });

  it('generates on the worker with progress for the call only, also when it fails', async () => {
    // Doubles as the proof of cleanup: a listener the adapter forgets to remove stays in this set.
    const listeners = new Set<(event: unknown) => void>();
    const sent: Record_[] = [];
    // Read when the fake worker is called, so one bridge can serve first the successful run and
    // then the failing one.
    let fail = false;
    (globalThis as { desktopApi?: unknown }).desktopApi = {
      inference: {
        onProgress: (listener: (event: unknown) => void) => listeners.add(listener),
        // Removal works only with the same function object that was registered; passing a fresh
        // wrapper would leave the first one in the set.
        removeProgress: (listener: (event: unknown) => void) => listeners.delete(listener),
        generate: async (request: Record_) => {
          sent.push(request);
          // Progress is sent before the failure check, so the listener has been in use in the
          // failing run as well.
          for (const listener of listeners) listener({ progress: 40, phase: 'denoise', step: 4 });
          if (fail) throw new Error('worker gone');
          return { status: 'ok', video_path: '/out/a.mp4' };
        },
      },
    };
    const request = persistentInferenceVideoAdapter.normalizeRequest({
      modelId: 'wan-22-t2v-14b',
      request: { prompt: 'a boat', width: 832, height: 480 },
      outputDir: '/out',
    });
    const seen: unknown[] = [];
    const result = await persistentInferenceVideoAdapter.generate({
      request,
      onProgress: (progress) => seen.push(progress),
    });
    // The request named no mode, yet the worker gets `text-to-video` along with the adapter and
    // pipeline names, all filled in by normalizeRequest.
    expect(sent[0]).toMatchObject({
      model_id: 'wan-22-t2v-14b',
      media_type: 'video',
      workflow: 'text-to-video',
      native_video_adapter: 'wan-2.2-persistent-inference',
      native_video_pipeline_class: 'WanPipeline',
      output_dir: '/out',
    });
    // One event has to give exactly one report. The worker's `progress: 40` arrives as `percent:
    // 40`, and the total it did not send becomes null, not undefined.
    expect(seen).toEqual([{ phase: 'denoise', percent: 40, step: 4, totalSteps: null }]);
    expect(persistentInferenceVideoAdapter.validateOutput(result)).toEqual({
      ok: true,
      outputPath: '/out/a.mp4',
      message: '',
    });
    fail = true;
    await expect(
      persistentInferenceVideoAdapter.generate({ request, onProgress: () => {} }),
    ).rejects.toThrow('worker gone');
    // Checked after both runs, so it covers removal on success and on failure alike.
    expect(listeners.size).toBe(0);
    // Taken away within the test, after the request was normalized: the bridge must be looked up
    // when generate is called, not remembered from an earlier call.
    delete (globalThis as { desktopApi?: unknown }).desktopApi;
    await expect(persistentInferenceVideoAdapter.generate({ request })).rejects.toThrow(
      'Persistent Zelk inference is unavailable. Restart the desktop app before generating video.',
    );
  });

  it.each<[Record_, Record_]>([
    [
      { status: 'error', message: 'OOM', video_path: '/o.mp4' },
      { ok: false, message: '' },
    ],
    [
      { success: false, error: 'bad' },
      { ok: false, message: 'bad' },
    ],
    [{}, { ok: false, message: 'The persistent Zelk video runtime returned no output path.' }],
  ])('output %j', (result, expected) => {
    // An error status fails the result even when a path is present, and its `message` text is not
    // carried over, whereas the `error` text is. An empty result fails with the sentence about the
    // missing path.
    expect(persistentInferenceVideoAdapter.validateOutput(result)).toMatchObject(expected);
  });

  it('writes metadata with an embedded source image kept out of the reference', () => {
    // Several sources compete here: the result's 24 frames per second beat the request's 16, and
    // `cfg_scale` is recorded as `guidanceScale`. The upper-case `DATA:` prefix must still be
    // recognized as an embedded image.
    const metadata = persistentInferenceVideoAdapter.writeMetadata({
      selectedModelId: 'wan-22-i2v-14b',
      request: {
        active_mode: 'image-to-video',
        native_video_family: 'wan-2.2',
        source_image: 'DATA:image/png;base64,AAAA',
        cfg_scale: 5,
        fps: 16,
      },
      result: { video_path: '/out/b.mp4', fps: 24 },
    });
    expect(metadata).toMatchObject({
      adapterId: 'wan-2.2-persistent-inference',
      modelId: 'wan-22-i2v-14b',
      outputPath: '/out/b.mp4',
      sidecarPath: null,
      settings: { runtime: 'wan-2.2-persistent-inference', fps: 24, guidanceScale: 5 },
      sourceImage: { role: 'source-image', embedded: true },
      sourceVideo: null,
    });
    // Searches the whole serialized record, so a copy of the image bytes under settings or some
    // other nested member would be caught too.
    expect(JSON.stringify(metadata)).not.toContain('AAAA');
  });
});

describe('recorded workflow of an output', () => {
  it.each<[Record_, string | null]>([
    [{ active_mode: 'image-to-video', workflow: 'text-to-video', mode: 'x' }, 'image-to-video'],
    [{ active_mode: ' ', workflow: 'text-to-video', mode: 'x' }, 'text-to-video'],
    [{ mode: 'text-to-video' }, null],
  ])('%j records %s for both adapters', (fields, workflow) => {
    // The order is `active_mode`, then `workflow`, and a blank value counts as missing, so `' '`
    // falls through to the second. `mode` alone is not used and leaves null.
    for (const adapter of [persistentInferenceVideoAdapter, managedNativeVideoAdapter]) {
      const metadata = adapter.writeMetadata({
        selectedModelId: 'zz',
        request: { native_video_family: 'wan-2.2', ...fields },
        result: {},
      });
      expect(metadata.settings).toMatchObject({ workflow });
    }
  });
});

describe('managed-native specs', () => {
  it('reads a complete declaration into capabilities', () => {
    // All gates are open here: preprocessing is not declared as unready, so the route is routable,
    // its control keys are listed and the reason stays blank.
    expect(getManagedNativeCapabilities({ modelId: 'demo', config: managed() })).toMatchObject({
      adapterId: 'demo-managed-native',
      supportedModes: ['text-to-video', 'image-to-video'],
      fixedOutputFps: 24,
      routableControlKeys: ['camera'],
      runtimeRoutable: true,
      setupGated: false,
      setupGatedReason: '',
      managedRuntimeId: RUNTIME.runtimeId,
      pipelineAdapterPath:
        'desktopApi.inference.generate -> managed native video dispatcher -> demo-engine',
    });
    expect(getStudioVideoModelAdapter('demo', managed())?.adapterId).toBe('demo-managed-native');
  });

  it.each<[string, Record_, Record_]>([
    ['none declared', { fixed_output_fps: undefined }, {}],
    ['one declared', {}, { fixedOutputFps: 24 }],
    [
      'all declared',
      {
        fixed_duration_seconds: 5,
        fixed_frame_count: '121',
        fixed_output_width: 1280,
        fixed_output_height: 704,
      },
      {
        fixedDurationSeconds: 5,
        fixedOutputFps: 24,
        fixedFrameCount: 121,
        fixedOutputWidth: 1280,
        fixedOutputHeight: 704,
      },
    ],
  ])('carries only the fixed output values declared (%s)', (_case, overrides, fixed) => {
    // The base declaration already fixes the frame rate, which explains the labels: no override
    // still gives 24, and only the undefined override leaves none.
    const capabilities = getManagedNativeCapabilities({
      modelId: 'demo',
      config: managed(overrides),
    }) as Record_;
    // Collects the keys that exist, not just the ones expected, so an extra `fixed…` key is
    // noticed.
    const own = Object.fromEntries(
      Object.entries(capabilities).filter(([key]) => key.startsWith('fixed')),
    );
    // Strict equality also fails on a key that is present with the value undefined, which
    // `toEqual` would let pass; an undeclared value must leave no key at all.
    expect(own).toStrictEqual(fixed);
  });

  it('gates a route whose preprocessing is not ready', () => {
    // `preprocess_ready: false` wins over the explicit `setup_gated: false`. The declared `camera`
    // key is withheld as well, so a gated route offers no controls.
    expect(
      getManagedNativeCapabilities({
        modelId: 'demo',
        config: managed({ preprocess_ready: false, setup_gated: false }),
      }),
    ).toMatchObject({
      setupGated: true,
      runtimeRoutable: false,
      routableControlKeys: [],
      setupGatedReason:
        'Required deterministic preprocessing is not ready for this managed native route.',
    });
  });

  it('reports a declaration without a model folder as incomplete', () => {
    const config = managed({ model_local_dir: undefined });
    expect(getManagedNativeCapabilities({ modelId: 'demo', config })).toBeNull();
    const sentence = 'Demo Engine has an incomplete managed runtime declaration.';
    expect(managedNativeVideoAdapter.installInstructions({ modelId: 'demo', config })).toBe(
      sentence,
    );
    // The install entry is the fully ready one, so the refusal can come only from the declaration,
    // and it is reported before download or runtime state matters.
    expect(validateManagedNativeInstall({ modelId: 'demo', config, model: READY_ENTRY })).toEqual({
      ok: false,
      missing: ['managed-runtime-declaration'],
      optionalMissing: [],
      message: sentence,
      source: 'managed-native',
    });
  });

  it('reports a declaration without a runtime revision as incomplete', () => {
    // The outer record still has its own `revision`, which must not stand in for the missing
    // runtime revision.
    const config = managed({ runtime_revision: null });
    const sentence = 'Demo Engine has an incomplete managed runtime declaration.';
    expect(managedNativeVideoAdapter.installInstructions({ modelId: 'demo', config })).toBe(
      sentence,
    );
    expect(
      validateManagedNativeInstall({ modelId: 'demo', config, model: READY_ENTRY }),
    ).toMatchObject({ ok: false, missing: ['managed-runtime-declaration'], message: sentence });
  });

  it('passes a fixed value that is no number on through the adapter pick', () => {
    // The lookup must let the error out; answering with no adapter would hide a broken declaration
    // as an unsupported model.
    expect(() => getStudioVideoModelAdapter('demo', managed({ fixed_frame_count: 'abc' }))).toThrow(
      'fixed_frame_count must be a finite number.',
    );
  });

  it.each<[string, Record_, unknown, Record_]>([
    ['ready', READY_ENTRY, null, { ok: true, source: 'managed-native' }],
    [
      'not downloaded',
      { ...READY_ENTRY, downloaded: false },
      null,
      { ok: false, source: 'store', message: 'Demo Engine has not been downloaded.' },
    ],
    [
      'store runtime not flagged ready',
      { ...READY_ENTRY, managedNativeRuntimeReady: false },
      null,
      {
        ok: false,
        source: 'managed-native-runtime',
        message:
          'Demo Engine requires its matching revision-pinned managed runtime before generation.',
        missing: [{ component: 'managed-runtime', ...RUNTIME }],
      },
    ],
    [
      'bridge state with schema in its marker',
      { ...READY_ENTRY, managedNativeRuntimeReady: false },
      {
        ready: true,
        id: RUNTIME.runtimeId,
        sourceRevision: RUNTIME.revision,
        marker: { schema: RUNTIME.schema },
      },
      { ok: true },
    ],
    [
      'bridge state not ready',
      READY_ENTRY,
      { ...RUNTIME, ready: false },
      { ok: false, source: 'managed-native-runtime' },
    ],
    [
      'failed model preflight',
      { ...READY_ENTRY, managedNativeModelReady: false },
      null,
      {
        ok: false,
        source: 'managed-native-model',
        message: 'Demo Engine failed managed model preflight.',
      },
    ],
  ])('install: %s', (_label, model, bridgeResult, expected) => {
    // The two bridge rows show which source wins: a matching bridge state passes although the
    // store flag is false, and an unready one fails although the store says ready. With no bridge
    // answer the store decides. `managedNativeModelReady` refuses when it is false, and its
    // absence in the other rows does no harm.
    expect(
      validateManagedNativeInstall({ modelId: 'demo', config: managed(), model, bridgeResult }),
    ).toMatchObject(expected);
  });

  it('matches runtime states by id, revision and schema', () => {
    // Three different short values, so a comparison of the wrong pair of members could not pass by
    // accident.
    const spec = { runtimeId: 'r', runtimeRevision: 'v', runtimeSchema: 's' };
    expect(
      managedNativeRuntimeStateMatches(
        { ready: true, runtimeId: 'r', revision: 'v', schema: 's' },
        spec,
      ),
    ).toBe(true);
    // Differs from the state above in the schema alone, showing that id and revision do not
    // suffice. A null state is answered with false and does not throw.
    expect(
      managedNativeRuntimeStateMatches(
        { ready: true, runtimeId: 'r', revision: 'v', schema: 't' },
        spec,
      ),
    ).toBe(false);
    expect(managedNativeRuntimeStateMatches(null, spec)).toBe(false);
  });

  it.each<[Record_, Record_]>([
    [{ platform: 'Linux' }, { ok: true }],
    [{ os: 'win32' }, { ok: false, message: 'Demo Engine is supported only on linux.' }],
    [{}, { ok: true }],
  ])('hardware on %j', (systemSpecs, expected) => {
    // `Linux` matches the declared `linux` regardless of case, and `os` is read as well as
    // `platform`. With neither reported the check passes, since only a known mismatch is refused.
    expect(
      managedNativeVideoAdapter.preflightHardware({
        modelId: 'demo',
        config: managed(),
        systemSpecs,
      }),
    ).toMatchObject(expected);
  });

  it.each<[Record_, boolean]>([
    [
      { success: true, output_verified: true, video_path: '/o/a.mp4', sidecar_path: '/o/a.json' },
      true,
    ],
    [{ output_verified: true, video_path: '/o/a.mp4', sidecar_path: '/o/a.json' }, false],
    [{ success: true, outputVerified: true, videoPath: '/o/a.mp4', sidecarPath: 'a.json' }, false],
    [{ success: true, video_path: '/o/a.mp4', sidecar_path: '/o/a.json' }, false],
  ])('managed output %j', (result, ok) => {
    // Each failing row misses one requirement: the success flag, an absolute sidecar path, or the
    // verified flag. The third row uses camelCase names, so its refusal comes from the relative
    // `a.json`.
    const check = managedNativeVideoAdapter.validateOutput(result);
    expect(check.ok).toBe(ok);
    // The path is withheld on failure although all four results carry one, so a caller cannot pick
    // up an unverified video.
    expect(check.outputPath).toBe(ok ? '/o/a.mp4' : null);
    expect(check.message).toBe(
      ok ? '' : 'Managed native generation requires a verified local video and JSON sidecar.',
    );
  });

  it('normalizes a request with the mode task, fixed values and checked paths', () => {
    const request = managedNativeVideoAdapter.normalizeRequest({
      modelId: 'demo',
      config: managed(),
      request: {
        active_mode: 'image-to-video',
        fps: 30,
        source_image_path: '/in/a.png',
        reference_images: ['/in/r.png', '/in/r.png'],
      },
    });
    // The mode picks `i2v` from the declared map, the fixed 24 overrides the requested 30, the
    // repeated reference collapses to one, and the source video nobody gave becomes null.
    expect(request).toMatchObject({
      task: 'i2v',
      fps: 24,
      native_video_adapter: 'demo-managed-native',
      native_engine_model_id: 'demo-v1',
      source_image_path: '/in/a.png',
      reference_images: ['/in/r.png'],
      source_video_path: null,
    });
    // Takes the normalized request from above, so task, frame rate and engine in the settings show
    // what was sent to the engine, not what the caller first asked for.
    const metadata = managedNativeVideoAdapter.writeMetadata({
      request,
      selectedModelId: 'demo',
      result: { success: true, output_verified: true, video_path: '/o/a.mp4' },
    });
    // Absent single media are recorded as null and absent media lists as an empty list, so readers
    // can loop over the lists without a check.
    expect(metadata).toMatchObject({
      adapterId: 'demo-managed-native',
      outputVerified: true,
      settings: { task: 'i2v', fps: 24, engine: 'demo-engine' },
      sourceImage: { path: '/in/a.png', role: 'source-image' },
      referenceImages: [{ path: '/in/r.png', role: 'reference-image' }],
      sourceAudio: null,
      referenceVideos: [],
    });
    // A web address is refused while the request is being built, before anything could be started
    // with it.
    expect(() =>
      managedNativeVideoAdapter.normalizeRequest({
        modelId: 'demo',
        config: managed(),
        request: { source_video_path: 'https://x/y.mp4' },
      }),
    ).toThrow('Source video must be an absolute local file path.');
  });

  // Each row wraps its call in a function so that a throw happens inside the test below, not while
  // the table is being built. Rows expecting a number or null pin the fallback rules: blank text
  // is skipped, so `''` followed by `'25'` gives 25. The number error names the first key of the
  // list even when the bad value sits under the second.
  it.each<[() => unknown, unknown]>([
    [() => managedNativeLocalPath({ a: '', b: '/x.mp4' }, ['a', 'b'], 'Clip'), '/x.mp4'],
    [() => managedNativeLocalPath({}, ['a'], 'Clip'), null],
    [
      () => managedNativeLocalPath({ a: '../x.mp4' }, ['a'], 'Clip'),
      'Clip must be an absolute local file path.',
    ],
    [() => managedNativeLocalPaths({ a: [], b: ['/x', '/x'] }, ['a', 'b'], 'Refs'), ['/x']],
    [
      () => managedNativeLocalPaths({ a: ['/x', 'y'] }, ['a'], 'Refs'),
      'Refs must contain only absolute local file paths.',
    ],
    [
      () =>
        managedNativeNumber({ fixed_output_fps: '', fixedOutputFps: '25' }, [
          'fixed_output_fps',
          'fixedOutputFps',
        ]),
      25,
    ],
    [() => managedNativeNumber({}, ['fixed_output_fps']), undefined],
    [
      () => managedNativeNumber({ fixedOutputFps: 'x' }, ['fixed_output_fps', 'fixedOutputFps']),
      'fixed_output_fps must be a finite number.',
    ],
  ])('field reader %#', (read, expected) => {
    // Holds either the returned value or the error's message, which lets one table describe both
    // successful reads and refusals.
    let value: unknown;
    try {
      value = read();
    } catch (error) {
      value = (error as Error).message;
    }
    expect(value).toEqual(expected);
  });
});
