/*
 * Tests how a catalog record's runtime declaration becomes a spec, and how that spec is then used
 * for the install check, the preflight and the acceptance of output. One group runs over the
 * shipped catalog and pins its counts and revisions; the others start from one complete demo
 * declaration and alter single fields. The last group resolves the runtime a registry entry and a
 * record agree on, then drives installation through a fake bridge that answers from a queue and
 * logs its calls. The demo declaration, runtime state and bridge status must agree on id, revision
 * and schema, or the success cases fail.
 */
import { describe, expect, it } from 'vitest';
import { MODEL_CATALOG, getModelCatalogRecord } from '../model-catalog/model-catalog.js';
import {
  DEFAULT_GATE_REASON,
  MANAGED_OUTPUT_REFUSED,
  acceptManagedNativeOutput,
  acceptedModelLocalDir,
  checkManagedNativeInstall,
  deriveManagedNativeSpec,
  derivePersistentInferenceSpec,
  BERNINI_R_REVISION,
  MAGI2_RUNTIME_REVISION,
  MANAGED_RUNTIME_SCHEMA_BY_ID,
  MINIMAX_H3_RUNTIME_REVISION,
  RUNTIME_DECLARATIONS,
  SCOPE_CAMERA_RUNTIME_REVISION,
  WAN22_CORE_REVISION,
  WAN22_FUN_REVISION,
  ensureManagedNativeVideoRuntime,
  managedRuntimeDeclaration,
  isManagedNativeDeclarationIncomplete,
  preflightManagedNative,
  preflightPersistentInference,
  resolveManagedNativeVideoRuntimeDeclaration,
  type NativeVideoRuntimeBridge,
} from './studio-video-runtime.js';

type Record_ = Record<string, unknown>;

/**
 * Forty hex digits, the form of a full Git commit hash. Tests use other letters where a revision
 * has to differ from this one.
 */
const REVISION = 'a'.repeat(40);
/**
 * A complete declaration, so that a test which changes one field shows the effect of that field
 * alone.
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
 * Changes are spread last and win even when undefined, which lets a test blank a field as well as
 * replace it.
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

/** A shipped record with its managed runtime and weights pinned to stand-in commits. */
function pinnedRecord(id: string): Record_ {
  // Copies both the record and its nested declaration, so the shared catalog record stays unpinned
  // for the other tests.
  const record = getModelCatalogRecord(id) as Record_;
  return {
    ...record,
    studio_video_runtime: {
      ...(record.studio_video_runtime as Record_),
      runtime_revision: REVISION,
      model_revision: 'b'.repeat(40),
    },
  };
}

describe('the shipped declarations', () => {
  it('read into a spec for every persistent route, and refuse every managed one as incomplete while unpinned', () => {
    let persistent = 0;
    let managed = 0;
    for (const [id, record] of MODEL_CATALOG.entries()) {
      // Counts the records that yield a persistent spec, before the managed filter below skips the
      // rest of the loop body.
      if (derivePersistentInferenceSpec(id, record)) persistent += 1;
      const declared = (record as Record_).studio_video_runtime as Record_ | undefined;
      if (declared?.adapter !== 'managed-native-engine') continue;
      managed += 1;
      // The same record is read twice. It gives null as shipped and a spec once both revisions are
      // set, so the revisions are the sole thing that keeps these declarations incomplete.
      expect(deriveManagedNativeSpec(id, record), id).toBeNull();
      expect(deriveManagedNativeSpec(id, pinnedRecord(id)), id).not.toBeNull();
      const name = String((record as Record_).name);
      // Neither weights nor a runtime state are passed, yet one component is reported: an
      // incomplete declaration is answered alone, without the entries for missing files or
      // runtime.
      expect(checkManagedNativeInstall({ modelId: id, record }), id).toEqual({
        ready: false,
        missing: [
          {
            component: 'managed-runtime-declaration',
            message: `${name} has an incomplete managed runtime declaration.`,
          },
        ],
      });
    }
    // Exact totals, so adding or removing a catalog route has to be reflected here. They also
    // prove that the loop did find records to check.
    expect([persistent, managed]).toEqual([8, 16]);
  });

  it('gate the routes whose preprocessing is missing and keep SCoPE routable', () => {
    // Pins the revisions first, because an unpinned record would yield null and the non-null
    // assertion would hide that from the compiler.
    const spec = (id: string) => deriveManagedNativeSpec(id, pinnedRecord(id))!;
    // The gate carries the route's own reason here, not the default one, and makes the route
    // unroutable.
    expect(spec('wan-22-animate-14b-native')).toMatchObject({
      setupGated: true,
      runtimeRoutable: false,
      setupGatedReason:
        'Deterministic reference, pose, face, mask, and background preparation is not yet available as a Studio Video exporter.',
    });
    // Required preprocessing does not gate a route by itself: this one asks for it and stays
    // routable with its camera control.
    expect(spec('tencent-scope-camera-native')).toMatchObject({
      preprocessRequired: true,
      setupGated: false,
      runtimeRoutable: true,
      routableControlKeys: ['camera_trajectory_path'],
      defaultCameraPreset: 'orbit-left',
      fixedDurationSeconds: 5.0625,
      capabilities: { adapterId: 'tencent-scope-managed-native' },
    });
    // 250 frames at 25 frames per second make a clip of 10 seconds. The compute capability is kept
    // as text, so '9.0' is not shortened to 9.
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
    // The adapter id is the family followed by '-persistent-inference'. This family needs proof
    // from a real smoke run but none for a safety runtime.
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
    // Cosmos differs from the Wan route above in needing an extra guardrail package and a gated
    // repository.
    expect(cosmos.capabilities.pythonPackages).toContain('cosmos_guardrail');
    expect(cosmos).toMatchObject({
      legacy: true,
      gatedRepository: true,
      sourceVideoRoutable: true,
    });
    // 12GB against an estimated 33GB is well short, yet the preflight still passes: for a
    // persistent route a memory shortage is a warning and not an error.
    const warnings = preflightPersistentInference(
      cosmos,
      getModelCatalogRecord('cosmos-predict2-2b'),
      {
        vramGb: 12,
      },
    );
    expect(warnings.ok).toBe(true);
    expect(warnings.warnings[0]).toBe(
      'Cosmos Predict 2 2B Video2World is estimated to need 33GB VRAM/RAM; this machine reports 12GB VRAM. CPU offload will be substantially slower.',
    );
    // The number of warnings is fixed here, but the wording of the first alone.
    expect(warnings.warnings).toHaveLength(3);
  });
});

describe('reading a managed declaration', () => {
  it('gates a route whose preprocessing is not ready with the default reason, and routes no control', () => {
    // Gating empties the control list even though the declaration names camera_trajectory_path, so
    // a gated route offers no control that could not be run.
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
    // Marking preprocessing as required, without saying that it is not ready, leaves the route
    // open and its control in place.
    expect(
      deriveManagedNativeSpec('demo', recordWith({ preprocess_required: true })),
    ).toMatchObject({
      setupGated: false,
      routableControlKeys: ['camera_trajectory_path'],
    });
  });

  const INCOMPLETE = 'Demo has an incomplete managed runtime declaration.';
  // Each case blanks one field of an otherwise complete declaration, with an empty text, an empty
  // list or null. The install check must then name the declaration as the missing part instead of
  // failing on the absent spec.
  it.each([
    ['runtime_schema', '', INCOMPLETE],
    ['engine', '', INCOMPLETE],
    ['model_local_dir', '', INCOMPLETE],
    ['native_tasks', [], INCOMPLETE],
    ['runtime_revision', null, INCOMPLETE],
    ['model_revision', null, INCOMPLETE],
  ])(
    'yields no spec without %s, and the install check names the declaration',
    (field, value, message) => {
      const record = recordWith({ [field]: value });
      expect(deriveManagedNativeSpec('demo', record)).toBeNull();
      expect(checkManagedNativeInstall({ modelId: 'demo', record })).toEqual({
        ready: false,
        missing: [{ component: 'managed-runtime-declaration', message }],
      });
    },
  );

  it('takes the model revision from the record, camelCase fields, and refuses fixed values that are no numbers', () => {
    // The declaration's own model revision is removed so that the record's `revision` has to
    // supply it. The list of systems is given in camelCase, and the empty frame rate stands for no
    // fixed value, not for zero.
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
    // Text that is not a number is an error, unlike the empty text above, which reads as null.
    expect(() => deriveManagedNativeSpec('demo', recordWith({ fixed_output_fps: 'abc' }))).toThrow(
      'fixed_output_fps must be a finite number.',
    );
    // NaN is not a finite number either, but this question is answered with true and does not
    // throw.
    expect(
      isManagedNativeDeclarationIncomplete('demo', recordWith({ fixed_frame_count: NaN })),
    ).toBe(true);
    // A declaration for another adapter is not incomplete, just not a managed route, and yields no
    // spec.
    expect(
      deriveManagedNativeSpec('demo', { studio_video_runtime: { adapter: 'other' } }),
    ).toBeNull();
  });

  // The name has to be a single path segment. Dots inside it are fine, as in 'Wan2.2', but '.' and
  // '..' on their own and both kinds of slash are refused, since they would lead to a different
  // folder.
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
    // The runtime state is passed as an argument here; the next case stores it on the model
    // instead.
    expect(
      checkManagedNativeInstall({
        modelId: 'demo',
        record,
        model: installed,
        runtimeState: runtimeState(),
      }),
    ).toEqual({ ready: true, missing: [] });
    // The stored state has another revision. The separate ready flag is true and must not outweigh
    // that mismatch, and the failed preflight is a second, independent problem.
    const stored = {
      ...installed,
      managedNativeRuntime: runtimeState({ sourceRevision: 'd'.repeat(40) }),
      managedNativeRuntimeReady: true,
      managedNativePreflight: { success: false },
    };
    // With a complete declaration the problems are collected and reported together, the runtime
    // first and then the preflight. The stored state is used because no runtime state is passed.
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
    // The reverse case: the runtime matches but no model is given, so the weights are the one
    // thing missing.
    expect(
      checkManagedNativeInstall({ modelId: 'demo', record, runtimeState: runtimeState() }).missing,
    ).toEqual([{ component: 'model-files', message: 'Demo is not installed and validated.' }]);
  });

  it('refuses a platform outside the supported list', () => {
    // Pinned because the shipped record would give no spec to run the preflight with.
    const record = pinnedRecord('magi-2-preview-native');
    const spec = deriveManagedNativeSpec('magi-2-preview-native', record)!;
    // An unsupported system is an error and blocks the run, unlike the memory shortage of the
    // persistent preflight, which warns.
    expect(preflightManagedNative(spec, record, { platform: 'darwin' })).toEqual({
      ok: false,
      errors: ['MAGI-2 Preview (Managed Native) is supported only on win32, linux.'],
      warnings: [],
    });
    expect(preflightManagedNative(spec, record, { platform: 'linux', vramGb: 80 }).ok).toBe(true);
    // An unknown platform is not treated as an unsupported one, so a machine report without that
    // field passes.
    expect(preflightManagedNative(spec, record, {}).ok).toBe(true);
  });

  // Acceptance needs success, a verified flag and absolute paths for both the video and its
  // sidecar. The flag and the paths may come under either naming, and a drive letter with either
  // slash counts as absolute. Each refused case breaks one of these: a relative video path, no
  // sidecar, no verified flag, no success.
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
    // Every refusal gives the same error, whichever condition was not met.
    expect(acceptManagedNativeOutput(result)).toEqual(
      accepted ? { ok: true } : { ok: false, error: MANAGED_OUTPUT_REFUSED },
    );
  });
});

describe('built-in declarations', () => {
  it('hold sixteen persistent rows built from their model ids', () => {
    // Counts the rows of the built-in table. This is separate from the eight catalog records that
    // yield a persistent spec in the first group.
    expect(Object.keys(RUNTIME_DECLARATIONS)).toHaveLength(16);
    expect(RUNTIME_DECLARATIONS['cosmos-predict2-2b']).toMatchObject({
      adapterId: 'cosmos-predict2-persistent-inference',
      supportedModes: ['image-to-video', 'video-to-video'],
      requiresSourceImage: true,
      sourceVideoRoutable: true,
      requiresSafetyRuntimeProof: true,
      legacy: true,
      requiresRealSmokeProof: true,
    });
    // The nested list is checked because a shallow freeze of the row would leave it writable.
    expect(Object.isFrozen(RUNTIME_DECLARATIONS['wan-22-ti2v-5b']!.supportedModes)).toBe(true);
  });

  it('pin no runtime revision, as the catalog pins none', () => {
    // Maps each runtime id used by the catalog to the constant that should hold its revision.
    const pinned: Record<string, string | null> = {
      'wan22-core': WAN22_CORE_REVISION,
      'wan22-fun': WAN22_FUN_REVISION,
      'bernini-r': BERNINI_R_REVISION,
      'magi-2': MAGI2_RUNTIME_REVISION,
      'scope-camera': SCOPE_CAMERA_RUNTIME_REVISION,
      'minimax-h3-small': MINIMAX_H3_RUNTIME_REVISION,
    };
    for (const [, record] of MODEL_CATALOG.entries()) {
      const runtime = (record as Record_).studio_video_runtime as Record_ | undefined;
      if (runtime?.adapter !== 'managed-native-engine') continue;
      const id = String(runtime.runtime_id);
      // Reports a catalog runtime that has no constant by its id, before the revisions are
      // compared.
      expect(Object.hasOwn(pinned, id), id).toBe(true);
      // A declaration may leave the revision out or set it to null. Both are read as null, which
      // is also what an unpinned constant holds.
      expect(runtime.runtime_revision ?? null, id).toBe(pinned[id]);
      expect(runtime.runtime_schema).toBe(MANAGED_RUNTIME_SCHEMA_BY_ID[id]);
    }
    // Setting one of the constants fails here even if the catalog is changed to match, so pinning
    // a runtime means updating this test too.
    expect(Object.values(pinned)).toEqual(Array(6).fill(null));
  });

  it('build a managed declaration with its defaults', () => {
    // The casts let values that are not booleans through. The text 'no' does not switch
    // preprocessing readiness off and the number 1 does not switch the gate on, so both keep their
    // defaults.
    const built = managedRuntimeDeclaration(
      'wan-demo',
      'wan-2.2',
      'wan22-native',
      'wan22-core',
      REVISION,
      ['text-to-video'],
      { preprocessReady: 'no' as unknown as boolean, setupGated: 1 as unknown as boolean },
    );
    // Defaults worth knowing: the engine model id falls back to the model id, the adapter id is
    // the family plus '-managed-native', and the schema is looked up by runtime id, so
    // 'wan22-core' gives the wan22-runtime schema.
    expect(built).toMatchObject({
      adapterId: 'wan-2.2-managed-native',
      engineModelId: 'wan-demo',
      runtimeSchema: 'zelk.video.wan22-runtime.v1',
      modelLocalDir: null,
      cameraPresets: [],
      defaultCameraPreset: null,
      preprocessReady: true,
      setupGated: false,
      setupGatedReason: '',
      supportedOS: ['win32', 'darwin', 'linux'],
      requiresRealSmokeProof: false,
      requiresNativePreflight: true,
    });
    // A runtime id without a known schema gives null rather than an exception.
    expect(
      managedRuntimeDeclaration('x', 'f', 'e', 'unknown-runtime', REVISION, []).runtimeSchema,
    ).toBeNull();
  });
});

describe('managed runtime resolution and install', () => {
  // Each entry contradicts the record in one field, and each field has its own message. The entry
  // is partial: what it leaves out is not counted as a mismatch.
  it.each([
    [
      { managedRuntimeRevision: 'e'.repeat(40) },
      'The model registry and managed video runtime revision do not match.',
    ],
    [
      { managedRuntimeId: 'other' },
      'The model registry and managed video runtime declaration do not match.',
    ],
    [
      { managedRuntimeSchema: 'zelk.x.v1' },
      'The model registry and managed video runtime schema do not match.',
    ],
  ])('refuses a registry entry %j that names another runtime', (entry, message) => {
    expect(() => resolveManagedNativeVideoRuntimeDeclaration(entry, recordWith())).toThrow(message);
  });

  it('demands a valid runtime id, fills from the entry and ignores other adapters', () => {
    // Missing, empty, upper-case, underscored and 65-character ids are refused. The leading space
    // in ' Demo' is not the reason for its refusal, since the padded id further down is trimmed
    // and accepted.
    for (const runtimeId of [undefined, '', ' Demo', 'demo_runtime', 'x'.repeat(65)]) {
      expect(() =>
        resolveManagedNativeVideoRuntimeDeclaration(null, recordWith({ runtime_id: runtimeId })),
      ).toThrow('The managed video runtime declaration is missing a valid runtime identifier.');
    }
    // The record's empty schema is filled from the entry. Its empty revision has no counterpart
    // there and becomes null.
    expect(
      resolveManagedNativeVideoRuntimeDeclaration(
        { managedRuntimeId: 'demo-runtime', managedRuntimeSchema: 'zelk.video.entry.v1' },
        recordWith({ runtime_id: ' demo-runtime ', runtime_revision: '', runtime_schema: '' }),
      ),
    ).toEqual({ runtimeId: 'demo-runtime', revision: null, schema: 'zelk.video.entry.v1' });
    // Without an entry the camelCase id alone is enough; revision and schema stay null instead of
    // making the resolution fail.
    expect(
      resolveManagedNativeVideoRuntimeDeclaration(null, {
        studio_video_runtime: { runtimeId: 'demo-runtime', adapter: 'managed-native-engine' },
      }),
    ).toEqual({ runtimeId: 'demo-runtime', revision: null, schema: null });
    // A record that does not use the managed adapter has no runtime to resolve, so the answer is
    // null and not the error for a missing id.
    expect(
      resolveManagedNativeVideoRuntimeDeclaration(null, getModelCatalogRecord('wan-22-ti2v-5b')),
    ).toBeNull();
  });

  // The bridge's status carries `revision` and `schema` directly, unlike the runtime state above,
  // which has `sourceRevision` and a schema inside `marker`.
  const status = (change: Record_ = {}) => ({
    success: true,
    runtimeId: 'demo-runtime',
    ready: true,
    installed: true,
    supported: true,
    revision: REVISION,
    schema: 'zelk.video.demo-runtime.v1',
    ...change,
  });

  /** A runtime bridge whose checks answer in turn, recording what it was asked. */
  function runtimeBridge(checks: Record_[], setupResult: Record_ = { success: true }) {
    // The log shows the order of checks and setup, which the resolved value alone would not
    // reveal.
    const calls: string[] = [];
    const bridge: NativeVideoRuntimeBridge = {
      async check(runtimeId) {
        calls.push(`check ${runtimeId}`);
        // Each check takes the next answer from the queue, so the first and the final check can
        // differ. A check beyond the queued ones would get undefined.
        return checks.shift();
      },
      async setup(runtimeId, onProgress) {
        calls.push(`setup ${runtimeId}`);
        // Out-of-range, non-numeric and fractional percentages, sent during setup to exercise the
        // cleaning of progress events.
        for (const percent of [104.6, -3, 'abc', 42.4]) onProgress({ percent, phase: 'install' });
        return setupResult;
      },
    };
    return { bridge, calls };
  }
  // The bridge is typed as unknown so that tests can also pass null or a bridge that lacks a
  // method.
  const ensure = (bridge: unknown, more: Record_ = {}) =>
    ensureManagedNativeVideoRuntime({
      bridge: bridge as NativeVideoRuntimeBridge,
      runtimeId: 'demo-runtime',
      expectedRevision: REVISION,
      expectedSchema: 'zelk.video.demo-runtime.v1',
      ...more,
    });

  it('checks a ready runtime twice without setup', async () => {
    // Two answers are queued because the final verification runs even when the first check already
    // reports a ready runtime.
    const { bridge, calls } = runtimeBridge([status(), status()]);
    await expect(ensure(bridge)).resolves.toMatchObject({ ready: true });
    expect(calls).toEqual(['check demo-runtime', 'check demo-runtime']);
  });

  it('sets a missing runtime up, passing clamped progress, and checks it again', async () => {
    // The first answer differs in readiness alone, which is enough to trigger setup.
    const { bridge, calls } = runtimeBridge([status({ ready: false }), status()]);
    const progress: unknown[] = [];
    await ensure(bridge, { onProgress: (event: Record_) => progress.push(event) });
    expect(calls).toEqual(['check demo-runtime', 'setup demo-runtime', 'check demo-runtime']);
    // The four events arrive as 104.6 → 100, -3 → 0, 'abc' → 0 and 42.4 → 42. The phase is passed
    // on unchanged.
    expect(progress).toEqual([100, 0, 0, 42].map((percent) => ({ percent, phase: 'install' })));
  });

  // The cases follow the order of the procedure: first check, platform support, setup, final
  // check. An error text from the bridge is passed on; where there is none, a built-in message is
  // used.
  it.each([
    ['a failed first check', [status({ success: false, error: 'Not yet.' })], {}, 'Not yet.'],
    [
      'an unsupported platform',
      [status({ supported: false, error: undefined })],
      {},
      'This managed video runtime is unavailable on the current operating system.',
    ],
    [
      'a failed setup',
      [status({ ready: false })],
      { success: false },
      'Managed video runtime setup failed.',
    ],
    [
      'a final check of another runtime',
      [status(), status({ runtimeId: 'other' })],
      {},
      'The managed video runtime did not pass its final marker verification.',
    ],
    [
      'a final check of another revision',
      [status(), status({ revision: 'f'.repeat(40) })],
      {},
      'The managed video runtime did not pass its final marker verification.',
    ],
  ])('fails on %s', async (_, checks, setupResult, message) => {
    const { bridge, calls } = runtimeBridge(checks as Record_[], setupResult);
    await expect(ensure(bridge)).rejects.toThrow(message);
    // A problem found by the first check must stop the procedure before setup starts. The failed
    // setup also has one queued answer but does reach setup, so it is told apart by its message.
    if (checks.length === 1 && message !== 'Managed video runtime setup failed.') {
      expect(calls).toEqual(['check demo-runtime']);
    }
  });

  it('passes a final check without runtime id, and compares no revision when none is expected', async () => {
    // The final answer names no runtime and a different revision. It passes because a missing id
    // is tolerated, while a wrong one is refused above, and because a null expected revision turns
    // that comparison off.
    const { bridge } = runtimeBridge([
      status(),
      status({ runtimeId: undefined, revision: 'f'.repeat(40) }),
    ]);
    await expect(ensure(bridge, { expectedRevision: null })).resolves.toMatchObject({
      ready: true,
    });
    await expect(ensure(null)).rejects.toThrow(
      'The desktop managed video runtime installer is unavailable. Restart Zelk and retry.',
    );
    // The runtime would report itself ready and need no setup, but a bridge without a setup method
    // is refused all the same, with the message used for no bridge at all.
    await expect(ensure({ check: async () => status() })).rejects.toThrow(
      'The desktop managed video runtime installer is unavailable. Restart Zelk and retry.',
    );
  });
});
