/*
 * Pins how a model's studio_video_runtime declaration is read into a persistent or managed spec,
 * and how install checks, preflight, output acceptance and runtime set-up then judge it. The first
 * group runs over the shipped catalog, so its totals and texts move with the catalog data. Later
 * cases on declarations start from one complete sample and a runtime state that matches it, and
 * replace the few fields they are about. The set-up cases go through a bridge double instead of a
 * real installer, and the order of its calls is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { MODEL_CATALOG, getModelCatalogRecord } from './model-catalog.js';
import {
  DEFAULT_GATE_REASON,
  MANAGED_OUTPUT_REFUSED,
  acceptManagedNativeOutput,
  acceptedModelLocalDir,
  checkManagedNativeInstall,
  deriveManagedNativeSpec,
  derivePersistentInferenceSpec,
  ensureManagedVideoRuntime,
  isManagedNativeDeclarationIncomplete,
  preflightManagedNative,
  preflightPersistentInference,
  resolveManagedVideoRuntime,
  type ManagedVideoRuntimeBridge,
} from './studio-video-runtime.js';

type Record_ = Record<string, unknown>;

/**
 * The same forty characters serve as runtime_revision in the declaration and as sourceRevision in
 * runtimeState, so the two agree by default and a case creates a mismatch by changing one side.
 */
const REVISION = 'a'.repeat(40);
/**
 * Complete enough to yield a spec as it stands. Operating system, fixed output and preprocessing
 * fields are left out, which makes this sample the proof that they are optional.
 */
const declaration = {
  adapter: 'managed-native-engine',
  family: 'demo',
  engine: 'demo-engine',
  runtime_id: 'demo-runtime',
  runtime_revision: REVISION,
  runtime_schema: 'zelk.video.demo-runtime.v1',
  engine_model_id: 'demo-model',
  model_revision: 'b'.repeat(40),
  model_local_dir: 'org_demo',
  supported_modes: ['text-to-video'],
  native_tasks: ['text-to-video'],
  routable_control_keys: ['camera_trajectory_path'],
};
/**
 * A change lands inside studio_video_runtime, over the sample's field of the same key, while name,
 * repo and ram_required stay as they are. A key the sample lacks, such as preprocess_ready, is
 * simply added.
 */
const recordWith = (change: Record_ = {}) => ({
  name: 'Demo',
  repo: 'org/demo',
  ram_required: '24GB',
  studio_video_runtime: { ...declaration, ...change },
});

/** A runtime state as the native video runtime bridge answers it. */
const runtimeState = (change: Record_ = {}) => ({
  ready: true,
  installed: true,
  runtimeId: 'demo-runtime',
  sourceRevision: REVISION,
  marker: { schema: 'zelk.video.demo-runtime.v1' },
  ...change,
});

describe('the shipped declarations', () => {
  it('read into a spec for every persistent and managed route', () => {
    let persistent = 0;
    let managed = 0;
    for (const [id, record] of MODEL_CATALOG.entries()) {
      // A null result leaves the count alone, so a catalog record without either route is passed
      // over. Neither reader may throw on a shipped record, since that would end the test here.
      if (derivePersistentInferenceSpec(id, record)) persistent += 1;
      if (deriveManagedNativeSpec(id, record)) managed += 1;
      // The id is passed as the assertion's message, so a failure names the catalog record that
      // broke it.
      expect(isManagedNativeDeclarationIncomplete(id, record), id).toBe(false);
    }
    // Exact totals, persistent first: adding or removing a declared route in the catalog changes
    // them, and so does a declaration that stops reading into a spec.
    expect([persistent, managed]).toEqual([8, 16]);
  });

  it('gate the routes whose preprocessing is missing and keep SCoPE routable', () => {
    // The non-null assertion satisfies the type checker only; a route that no longer reads gives
    // null and fails the match that follows.
    const spec = (id: string) => deriveManagedNativeSpec(id, getModelCatalogRecord(id))!;
    expect(spec('wan-22-animate-14b-native')).toMatchObject({
      setupGated: true,
      runtimeRoutable: false,
      setupGatedReason:
        'Deterministic reference, pose, face, mask, and background preparation is not yet available as a Studio Video exporter.',
    });
    // Needing preprocessing does not gate a route by itself: preprocessRequired is true with
    // setupGated false, so the route stays routable and keeps its control key.
    expect(spec('tencent-scope-camera-native')).toMatchObject({
      preprocessRequired: true,
      setupGated: false,
      runtimeRoutable: true,
      routableControlKeys: ['camera_trajectory_path'],
      defaultCameraPreset: 'orbit-left',
      fixedDurationSeconds: 5.0625,
      capabilities: { adapterId: 'tencent-scope-managed-native' },
    });
    // The compute capability is expected as the text '9.0'; a number would not equal it and would
    // drop the zero when printed.
    expect(spec('magi-2-preview-native')).toMatchObject({
      fixedOutputFps: 25,
      fixedFrameCount: 250,
      requiredGpuCount: 8,
      requiredComputeCapability: '9.0',
      supportedOs: ['win32', 'linux'],
    });
    expect(spec('wan-22-ti2v-5b-native').supportedOs).toEqual(['win32', 'darwin', 'linux']);
  });

  it('derive persistent specs with their family gating and packages', () => {
    const wan = derivePersistentInferenceSpec(
      'wan-22-ti2v-5b',
      getModelCatalogRecord('wan-22-ti2v-5b'),
    );
    expect(wan).toMatchObject({
      family: 'wan-2.2',
      pipelineClass: 'WanPipeline',
      supportedModes: ['text-to-video'],
      capabilities: {
        adapterId: 'wan-2.2-persistent-inference',
        requiresRealSmokeProof: true,
        requiresSafetyRuntimeProof: false,
        motionTransferRoutable: false,
      },
    });
    const cosmos = derivePersistentInferenceSpec(
      'cosmos-predict2-2b',
      getModelCatalogRecord('cosmos-predict2-2b'),
    )!;
    expect(cosmos.capabilities.pythonPackages).toContain('cosmos_guardrail');
    expect(cosmos).toMatchObject({
      legacy: true,
      gatedRepository: true,
      sourceVideoRoutable: true,
    });
    // The 12GB given here is below the estimated 33GB, and the result is still ok: too little
    // memory produces a warning, not an error.
    const warnings = preflightPersistentInference(
      cosmos,
      getModelCatalogRecord('cosmos-predict2-2b'),
      {
        vramGb: 12,
      },
    );
    expect(warnings.ok).toBe(true);
    // The memory warning must be the first of the three; the other two are counted but their texts
    // are not compared.
    expect(warnings.warnings[0]).toBe(
      'Cosmos Predict 2 2B Video2World is estimated to need 33GB VRAM/RAM; this machine reports 12GB VRAM. CPU offload will be substantially slower.',
    );
    expect(warnings.warnings).toHaveLength(3);
  });
});

describe('reading a managed declaration', () => {
  it('gates a route whose preprocessing is not ready with the default reason, and routes no control', () => {
    // The sample declares a routable control key, so the empty list expected below shows that a
    // gate withdraws the controls together with the route.
    const spec = deriveManagedNativeSpec('demo', recordWith({ preprocess_ready: false }))!;
    expect(spec).toMatchObject({
      setupGated: true,
      setupGatedReason: DEFAULT_GATE_REASON,
      runtimeRoutable: false,
      routableControlKeys: [],
    });
    expect(DEFAULT_GATE_REASON).toBe(
      'Required deterministic preprocessing is not ready for this managed native route.',
    );
    expect(
      deriveManagedNativeSpec('demo', recordWith({ preprocess_required: true })),
    ).toMatchObject({
      setupGated: false,
      routableControlKeys: ['camera_trajectory_path'],
    });
  });

  it.each(['runtime_schema', 'runtime_revision', 'engine', 'model_local_dir', 'native_tasks'])(
    'yields no spec without %s, and the install check names the declaration',
    (field) => {
      // native_tasks is a list and is emptied with []; the other four fields are text and are
      // blanked.
      const record = recordWith({ [field]: field === 'native_tasks' ? [] : '' });
      expect(deriveManagedNativeSpec('demo', record)).toBeNull();
      // Neither a model nor a runtime state is passed, yet the declaration is the sole entry
      // reported: an incomplete declaration ends the check before files or runtime are named.
      expect(checkManagedNativeInstall({ modelId: 'demo', record })).toEqual({
        ready: false,
        missing: [
          {
            component: 'managed-runtime-declaration',
            message: 'Demo has an incomplete managed runtime declaration.',
          },
        ],
      });
    },
  );

  it('takes the model revision from the record, camelCase fields, and refuses fixed values that are no numbers', () => {
    // The explicit undefined overwrites the sample's model_revision in the spread, so the revision
    // has to come from the record's own field. supportedOs is camelCase among snake_case keys, and
    // the blank fixed_output_fps must read as null.
    const record = {
      revision: 'c'.repeat(40),
      studio_video_runtime: {
        ...declaration,
        model_revision: undefined,
        supportedOs: ['linux'],
        fixed_output_fps: '',
      },
    };
    expect(deriveManagedNativeSpec('demo', record)).toMatchObject({
      modelRevision: 'c'.repeat(40),
      supportedOs: ['linux'],
      fixedOutputFps: null,
    });
    // Text that is no number throws instead of becoming null, so a caller of
    // deriveManagedNativeSpec has to expect an exception as well as a null result.
    expect(() => deriveManagedNativeSpec('demo', recordWith({ fixed_output_fps: 'abc' }))).toThrow(
      'fixed_output_fps must be a finite number.',
    );
    expect(
      isManagedNativeDeclarationIncomplete('demo', recordWith({ fixed_frame_count: NaN })),
    ).toBe(true);
    expect(
      deriveManagedNativeSpec('demo', { studio_video_runtime: { adapter: 'other' } }),
    ).toBeNull();
  });

  // A dot inside a name is fine, but a name that is just "." or ".." would step out of the models
  // folder. Both kinds of slash are refused, so an accepted value is a single path segment,
  // returned unchanged.
  it.each([
    ['Wan-AI_Wan2.2-TI2V-5B', 'Wan-AI_Wan2.2-TI2V-5B'],
    ['MiniMax-H3-small', 'MiniMax-H3-small'],
    ['..', null],
    ['.', null],
    ['', null],
    ['a/b', null],
    ['a\\b', null],
  ])('accepts %j as a model folder name: %j', (value, accepted) => {
    expect(acceptedModelLocalDir(value)).toBe(accepted);
  });
});

describe('install check, preflight and output', () => {
  const installed = { installValidated: true };

  it('is ready with validated weights and the matching runtime, and names what is missing otherwise', () => {
    const record = recordWith();
    expect(
      checkManagedNativeInstall({
        modelId: 'demo',
        record,
        model: installed,
        runtimeState: runtimeState(),
      }),
    ).toEqual({ ready: true, missing: [] });
    // No runtimeState argument is passed with this model, so the check falls back to the state
    // stored on it. The stored ready flag is true, but the revision differs from the declared one
    // and the runtime still counts as missing.
    const stored = {
      ...installed,
      managedNativeRuntime: runtimeState({ sourceRevision: 'd'.repeat(40) }),
      managedNativeRuntimeReady: true,
      managedNativePreflight: { success: false },
    };
    // Both faults are listed in one answer, the runtime before the preflight, so the check does
    // not stop at the first of them.
    expect(checkManagedNativeInstall({ modelId: 'demo', record, model: stored }).missing).toEqual([
      {
        component: 'managed-runtime',
        runtimeId: 'demo-runtime',
        revision: REVISION,
        schema: 'zelk.video.demo-runtime.v1',
        message: 'Demo requires its matching revision-pinned managed runtime before generation.',
      },
      { component: 'managed-model-preflight', message: 'Demo failed managed model preflight.' },
    ]);
    expect(
      checkManagedNativeInstall({ modelId: 'demo', record, runtimeState: runtimeState() }).missing,
    ).toEqual([{ component: 'model-files', message: 'Demo is not installed and validated.' }]);
  });

  it('refuses a platform outside the supported list', () => {
    const record = getModelCatalogRecord('magi-2-preview-native');
    const spec = deriveManagedNativeSpec('magi-2-preview-native', record)!;
    expect(preflightManagedNative(spec, record, { platform: 'darwin' })).toEqual({
      ok: false,
      errors: ['MAGI-2 Preview (Managed Native) is supported only on win32, linux.'],
      warnings: [],
    });
    expect(preflightManagedNative(spec, record, { platform: 'linux', vramGb: 80 }).ok).toBe(true);
    // An unknown platform is not refused; the supported list counts once a platform is given.
    expect(preflightManagedNative(spec, record, {}).ok).toBe(true);
  });

  // Acceptance needs success, a verified flag under either of its two names, and absolute paths
  // for both the video and its sidecar. A drive letter counts as absolute with either slash, while
  // 'out/a.mp4' is relative and refused.
  it.each([
    [{ success: true, verified: true, videoPath: '/out/a.mp4', sidecarPath: '/out/a.json' }, true],
    [
      {
        success: true,
        outputVerified: true,
        video_path: 'C:\\out\\a.mp4',
        sidecar_path: 'C:/out/a.json',
      },
      true,
    ],
    [{ success: true, verified: true, videoPath: 'out/a.mp4', sidecarPath: '/out/a.json' }, false],
    [{ success: true, verified: true, videoPath: '/out/a.mp4' }, false],
    [{ success: true, videoPath: '/out/a.mp4', sidecarPath: '/out/a.json' }, false],
    [{ success: false, verified: true, videoPath: '/a.mp4', sidecarPath: '/a.json' }, false],
  ])('accepts output %j: %s', (result, accepted) => {
    expect(acceptManagedNativeOutput(result)).toEqual(
      accepted ? { ok: true } : { ok: false, error: MANAGED_OUTPUT_REFUSED },
    );
  });
});

describe('managed runtime resolution and install', () => {
  // Each entry carries a single differing field, so a field the entry does not give is not held
  // against it. The schema is read from the nested managedRuntime object.
  it.each([
    [
      { runtimeRevision: 'e'.repeat(40) },
      'The model registry and managed video runtime revision do not match.',
    ],
    [
      { runtimeId: 'other' },
      'The model registry and managed video runtime declaration do not match.',
    ],
    [
      { managedRuntime: { schema: 'zelk.x.v1' } },
      'The model registry and managed video runtime schema do not match.',
    ],
  ])('refuses a registry entry %j that names another runtime', (entry, message) => {
    expect(() => resolveManagedVideoRuntime(recordWith(), entry)).toThrow(message);
  });

  it('demands a valid runtime id and agrees with a registry entry that matches', () => {
    // Surrounding blanks are trimmed, as the next case shows, so ' Demo' fails for its capital
    // letter. The others fail for being empty, for the underscore and for having 65 characters.
    for (const runtimeId of ['', ' Demo', 'demo_runtime', 'x'.repeat(65)]) {
      expect(() => resolveManagedVideoRuntime(recordWith({ runtime_id: runtimeId }))).toThrow(
        'The managed video runtime declaration is missing a valid runtime identifier.',
      );
    }
    expect(
      resolveManagedVideoRuntime(recordWith({ runtime_id: ' demo-runtime ' }), {
        runtimeId: 'demo-runtime',
        runtimeRevision: REVISION,
      }),
    ).toEqual({
      runtimeId: 'demo-runtime',
      revision: REVISION,
      schema: 'zelk.video.demo-runtime.v1',
    });
  });

  /** A runtime bridge double that is ready after its set-up, recording what it was asked. */
  function runtimeBridge(afterSetup: Record_ = runtimeState()) {
    const calls: string[] = [];
    // Flipped by setupRuntime, so checkRuntime answers "missing" before the set-up and afterSetup
    // from then on.
    let installed = false;
    const bridge: ManagedVideoRuntimeBridge = {
      async checkRuntime(runtimeId) {
        calls.push(`check ${runtimeId}`);
        return installed ? afterSetup : runtimeState({ ready: false, code: 'missing_runtime' });
      },
      async setupRuntime(runtimeId, onProgress) {
        calls.push(`setup ${runtimeId}`);
        // Out-of-range, fractional and NaN percentages go in on purpose: -5, 42.4, 180 and NaN
        // must reach the caller as 0, 42, 100 and 0.
        for (const percent of [-5, 42.4, 180, NaN]) onProgress({ percent, phase: 'install' });
        installed = true;
        return { success: true };
      },
    };
    return { bridge, calls };
  }

  it('sets a missing runtime up, passing clamped progress, and checks it again', async () => {
    const { bridge, calls } = runtimeBridge();
    const progress: number[] = [];
    const final = await ensureManagedVideoRuntime({
      bridge,
      record: recordWith(),
      onProgress: (event) => progress.push(event.percent),
    });
    expect(final.ready).toBe(true);
    // The second check is required, because the set-up's own success answer does not prove which
    // runtime is now installed.
    expect(calls).toEqual(['check demo-runtime', 'setup demo-runtime', 'check demo-runtime']);
    expect(progress).toEqual([0, 42, 100, 0]);
  });

  it('fails when the runtime after set-up carries another revision, or there is no installer', async () => {
    // The set-up still reports success here; the rejection comes from the check after it, where
    // the revision no longer equals the declared one.
    const { bridge } = runtimeBridge(runtimeState({ sourceRevision: 'f'.repeat(40) }));
    await expect(ensureManagedVideoRuntime({ bridge, record: recordWith() })).rejects.toThrow(
      'The managed video runtime did not pass its final marker verification.',
    );
    await expect(ensureManagedVideoRuntime({ bridge: null, record: recordWith() })).rejects.toThrow(
      'The desktop managed video runtime installer is unavailable. Restart Zelk and retry.',
    );
  });
});
