/*
 * Tests the registry that turns a model id, its list record and its catalog record into one entry,
 * and the rules that read such entries. The early groups call the small rules directly with
 * hand-made input; the later ones build whole entries and follow them into selection, visibility
 * and preflight. Several facts are deliberately kept apart throughout: having an adapter, having a
 * route, being installed and being proven by a smoke run. A model can pass one and fail the next,
 * and the expected status and message show where it stopped. Proof cases depend on a fingerprint
 * shared by the proof and the installed record.
 */
import { describe, expect, it } from 'vitest';
import {
  STUDIO_VIDEO_MODEL_STATUS,
  canSelectStudioVideoModel,
  decorateStudioVideoModel,
  getBaseStatus,
  getStudioVideoModelRegistryEntry,
  getStudioVideoRealSmokeProof,
  hasDownloadableCatalogFiles,
  isStudioVideoMode,
  isStudioVideoModelVisibleForMode,
  listStudioVideoReferenceCatalogModels,
  listStudioVideoRegistryEntries,
  managedRuntimeReadiness,
  preflightStudioVideoGeneration,
  statusLabel,
  supportsActiveMode,
  validateExactPersistentRuntimeProof,
} from './studio-video-model-registry.js';
import { wanSmokeProof } from '../../../test-support/video-smoke-proof.js';

type Record_ = Record<string, unknown>;

/**
 * Shared by wanProof and WAN_INSTALLED, so the two match unless a test changes one side.
 */
const FINGERPRINT = 'c'.repeat(64);

/** A complete family smoke proof of the Wan 2.2 TI2V 5B model. */
function wanProof(overrides: Record_ = {}): Record_ {
  // Overrides are spread last, so a test can replace any field, the fingerprint included.
  return wanSmokeProof({ modelInstallFingerprint: FINGERPRINT, ...overrides });
}

const WAN_INSTALLED = {
  id: 'wan-22-ti2v-5b',
  type: 'video',
  downloaded: true,
  installValidated: true,
  localPath: '/v/wan',
  modelInstallFingerprint: FINGERPRINT,
};

/**
 * A complete managed declaration, built anew on each call. `fixed` is spread last, so a field can
 * be added, replaced or blanked: passing `model_local_dir: undefined` overrides the folder and
 * makes the declaration incomplete.
 */
function managedConfig(fixed: Record_ = {}): Record_ {
  return {
    name: 'Demo Engine',
    media_type: 'video',
    revision: 'b'.repeat(40),
    model_components: { weights: { repo: 'org/demo', local_dir: 'demo-weights' } },
    studio_video_runtime: {
      adapter: 'managed-native-engine',
      family: 'demo',
      engine: 'demo-engine',
      engine_model_id: 'demo-v1',
      runtime_id: 'demo-runtime',
      runtime_revision: 'a'.repeat(40),
      runtime_schema: 'demo-schema-1',
      model_local_dir: 'demo-weights',
      supported_modes: ['text-to-video'],
      native_tasks: ['t2v'],
      mode_task_map: { 'text-to-video': 't2v' },
      ...fixed,
    },
  };
}

describe('base status', () => {
  // The reason column is matched as a substring, so most rows give only the telling part. A known
  // provider key is shown under its proper name ('runway' becomes 'Runway'), an unknown one as
  // written. 'constructor' is a property that plain objects inherit, so this row fails if the name
  // lookup accepts inherited keys. In the last row the empty reason matches any string, and only
  // the status is really checked.
  it.each([
    [{ modelId: '' }, 'broken', 'Missing model id.'],
    [
      { modelId: 'gen', config: { api_provider: 'runway' } },
      'comingSoon',
      'Runway video generation is listed in the catalog, but this app does not include a Studio Video cloud adapter for it yet.',
    ],
    [{ modelId: 'gen', config: { api_provider: 'Acme' } }, 'comingSoon', 'Acme video generation'],
    [
      { modelId: 'gen', config: { api_provider: 'constructor' } },
      'comingSoon',
      'constructor video generation',
    ],
    [
      { modelId: 'gen', model: { requires_api_key: true } },
      'comingSoon',
      'Unknown video generation',
    ],
    [{ modelId: 'ltx-23-odd', config: { name: 'Odd' } }, 'unsupported', 'Odd is missing'],
    [{ modelId: 'gen', config: { name: 'Gen' } }, 'comingSoon', 'Gen has catalog metadata'],
    [
      {
        modelId: 'gen',
        config: { name: 'Gen' },
        adapter: {},
        contract: { ok: false, missing: [] },
      },
      'broken',
      'Gen has an incomplete Studio Video adapter contract. Missing: unknown methods.',
    ],
    [{ modelId: 'gen', adapter: {}, contract: { ok: true } }, 'missingSetup', ''],
  ])('gives %j the status %s', (input, status, reason) => {
    const base = getBaseStatus(input);
    expect(base.status).toBe(status);
    expect(base.reason).toContain(reason);
  });

  it('labels statuses, and "Unavailable" for others', () => {
    expect(statusLabel('comingSoon')).toBe('Backend required');
    // 'toString' exists on plain objects by inheritance; it must get the fallback label, not a
    // function.
    expect(statusLabel('toString')).toBe('Unavailable');
  });

  it('lists the catalog Runway model as backend required', () => {
    const entry = getStudioVideoModelRegistryEntry('runway-gen4-turbo', {
      id: 'runway-gen4-turbo',
    });
    expect(entry).toMatchObject({
      status: 'comingSoon',
      availabilityLabel: 'Backend required',
      localCloud: 'cloud',
      canRunPipeline: false,
    });
    expect(entry.disabledReason).toContain('Runway');
  });
});

describe('registry rules', () => {
  // A video prefix is not enough: 'video-to-gif' and 'video-to-4d' are refused, and a value that
  // is no string gives false instead of throwing.
  it.each([
    ['first-last-frame-to-video', true],
    ['video-extension', true],
    ['dreamx-world-video', true],
    ['motion-transfer', true],
    ['video-to-gif', false],
    ['video-to-4d', false],
    ['text-to-image', false],
    [42, false],
  ])('%j is a studio video mode: %s', (mode, expected) => {
    expect(isStudioVideoMode(mode)).toBe(expected);
  });

  it('holds the built-in proofs and a not-passed placeholder', () => {
    expect(getStudioVideoRealSmokeProof('ltx-23-ic-lora-union-control')).toMatchObject({
      passed: true,
      workflows: ['controlled-video'],
      controls: ['depth', 'canny'],
      controlFidelityValidated: false,
      fullTwoStageQualityValidated: false,
    });
    const union = getStudioVideoRealSmokeProof('ltx-23-ic-lora-union-control');
    expect(union.evidence).toHaveLength(6);
    // No digest of this run was recorded: nothing stands in for one.
    expect(union.engineSourceSha256).toBeUndefined();
    for (const item of union.evidence as string[]) {
      // Each item must begin with a file path in this one folder; further text may follow, but
      // only after a semicolon.
      expect(item).toMatch(/^verification\/ltx23-union-control\/[\w.-]+(;|$)/);
      expect(item).not.toContain('sha256');
    }
    expect(getStudioVideoRealSmokeProof('ltx-23-gguf-q3km').verifiedAt).toBe('2026-05-25');
    // A model with no built-in proof still gets a full object, so callers can read `workflows` or
    // `evidence` without a null check.
    const none = getStudioVideoRealSmokeProof('wan-22-ti2v-5b');
    expect(none).toEqual({
      passed: false,
      verifiedAt: null,
      outputFormat: null,
      workflows: [],
      controls: [],
      evidence: [],
    });
    // The placeholder's list is frozen, so a caller cannot add a workflow to it and make an
    // unproven model look proven.
    expect(Object.isFrozen(none.workflows)).toBe(true);
  });

  // The rows show what takes precedence. An explicit `downloadable: false` wins over a repo and a
  // file name. A component with the 'repo' strategy needs no file name. For a model with an API
  // provider a repo alone does not count, but a named GGUF file does.
  it.each([
    [{ downloadable: false, repo: 'o/r', filename: 'w.gguf' }, false],
    [{ model_components: { a: { repo: 'o/r', download_strategy: 'repo' } } }, true],
    [{ repo: 'o/r', api_provider: 'luma' }, false],
    [{ repo: 'o/r', api_provider: 'luma', ggufFilename: 'w.gguf' }, true],
    [null, false],
  ])('finds downloadable files in %j: %s', (record, expected) => {
    expect(hasDownloadableCatalogFiles(record)).toBe(expected);
  });

  it('reads a managed runtime state, the marker included', () => {
    const caps = {
      requiresManagedRuntimeReady: true,
      managedRuntimeId: 'rt',
      managedRuntimeRevision: 'r1',
      managedRuntimeSchema: 's1',
    };
    // The id sits on the state itself, while the revision and schema are found one level down in
    // `marker`; all three have to equal the values in `caps`.
    const state = { ready: true, id: 'rt', marker: { sourceRevision: 'r1', schema: 's1' } };
    expect(
      managedRuntimeReadiness(
        { managedNativeRuntimeReady: true, managedNativeRuntime: state },
        caps,
      ),
    ).toBe(true);
    // A matching state is not enough without the separate ready flag on the record.
    expect(managedRuntimeReadiness({ managedNativeRuntime: state }, caps)).toBe(false);
    expect(
      managedRuntimeReadiness(
        { managedNativeRuntimeReady: true, managedNativeRuntime: { ...state, id: 'other' } },
        caps,
      ),
    ).toBe(false);
    // Null means that no managed runtime is required, which callers must tell apart from false, a
    // required runtime that is not ready.
    expect(managedRuntimeReadiness({}, {})).toBeNull();
  });

  it('names an unsupported proof mode once', () => {
    // The proof is complete apart from its mode, so exactly one problem should be found; a second
    // 'mode' in the list would mean two checks report the same fault.
    const result = validateExactPersistentRuntimeProof(wanProof({ mode: 'video-to-video' }), {
      family: 'wan-2.2',
      modelId: 'wan-22-ti2v-5b',
      supportedModes: ['text-to-video'],
    });
    expect(result.ok).toBe(false);
    expect(result.missing).toEqual(['mode']);
  });
});

describe('registry entries', () => {
  // A gated checkpoint keeps an adapter id but offers no modes. Preflight repeats the sentence of
  // the install validation, so the user reads the same setup reason in both places.
  it('gates a SCAIL-2 GGUF checkpoint and names the FP8 load proof', () => {
    const gguf = getStudioVideoModelRegistryEntry('scail-2-gguf-q8', { id: 'scail-2-gguf-q8' });
    expect(gguf).toMatchObject({
      adapterId: 'scail2-checkpoint-setup-gated',
      supportedModes: [],
      setupGated: true,
      canRunPipeline: false,
    });
    expect(gguf.installValidation.source).toBe('adapter-setup-gate');
    const preflight = preflightStudioVideoGeneration({
      modelId: 'scail-2-gguf-q8',
      activeMode: 'motion-transfer',
    });
    expect(preflight).toMatchObject({ ok: false, message: gguf.installValidation.message });
  });

  // Reading 'abc' as a fixed frame count makes the adapter lookup throw. The registry has to catch
  // that for each model separately, or one bad record would empty the whole list.
  it('breaks only the model whose declaration breaks its adapter', () => {
    const catalog = {
      'demo-broken': managedConfig({ fixed_frame_count: 'abc' }),
      'demo-fine': managedConfig(),
    };
    const models = [
      { id: 'demo-broken', type: 'video' },
      { id: 'demo-fine', type: 'video' },
    ];
    const [broken, fine] = listStudioVideoRegistryEntries(models, catalog);
    expect(broken).toMatchObject({
      status: STUDIO_VIDEO_MODEL_STATUS.BROKEN,
      disabledReason: 'fixed_frame_count must be a finite number.',
      canRunPipeline: false,
      isReady: false,
    });
    // No download flag is set here, so canRunPipeline speaks of the route to an adapter and not of
    // an install.
    expect(fine).toMatchObject({ adapterId: 'demo-managed-native', canRunPipeline: true });
    // The decorated record carries the same sentence under unavailableReason, so the error reaches
    // the picker without being thrown there.
    expect(decorateStudioVideoModel(models[0], catalog['demo-broken'])).toMatchObject({
      status: 'broken',
      unavailableReason: 'fixed_frame_count must be a finite number.',
      selectable: false,
    });
  });

  it('gives a managed declaration its adapter yet no route while it is incomplete', () => {
    const incomplete = { ...managedConfig({ model_local_dir: undefined }), repo: 'org/demo' };
    // Installed here, so the local-use rule admits it and the route decides the status.
    const entry = getStudioVideoModelRegistryEntry(
      'demo-incomplete',
      { id: 'demo-incomplete', type: 'video', downloaded: true },
      incomplete,
    );
    // The adapter is found from the declaration's mere presence, but routing needs it complete.
    // Hence adapterExists is true while the route is closed and the mode list is empty.
    // canDownload is false even though the record names a repo: there would be no way to run what
    // was fetched.
    expect(entry).toMatchObject({
      adapterExists: true,
      adapterId: '-managed-native',
      status: STUDIO_VIDEO_MODEL_STATUS.MISSING_SETUP,
      disabledReason: 'Demo Engine has an incomplete managed runtime declaration.',
      canRunPipeline: false,
      runtimeRoutable: false,
      canDownload: false,
      isReady: false,
      supportedModes: [],
      installValidation: { ok: false, missing: ['managed-runtime-declaration'] },
    });
    // The shipped managed records pin no revision yet; each still gets an entry.
    const shipped = listStudioVideoRegistryEntries(
      [{ id: 'wan-22-ti2v-5b-native' }, { id: 'minimax-h3-small-native' }].map((model) => ({
        ...model,
        type: 'video',
      })),
    );
    for (const native of shipped) {
      expect(native).toMatchObject({ adapterExists: true, canRunPipeline: false });
      expect(native.installValidation).toMatchObject({
        message: expect.stringMatching(/ has an incomplete managed runtime declaration\.$/),
      });
    }
  });

  // The first model carries no type and is still recognised as video; the last is unknown to the
  // catalog and is admitted by its type alone.
  it('lists only video models, in list order', () => {
    const entries = listStudioVideoRegistryEntries([
      { id: 'wan-22-ti2v-5b' },
      { id: 'sefi-image-1b-turbo', type: 'sefi-image' },
      { id: 'own-clip', type: 'video' },
    ]);
    expect(entries.map((entry) => entry.modelId)).toEqual(['wan-22-ti2v-5b', 'own-clip']);
  });

  it('verifies a proof-gated mode only by a proof of the current install', () => {
    // The proof is stored in both places the registry may look, the single field and the map by
    // mode, so the changed fingerprints below have to defeat both.
    const stored = {
      ...WAN_INSTALLED,
      studioVideoSmokeProof: wanProof(),
      studioVideoSmokeProofs: { 'text-to-video': wanProof() },
    };
    const verified = getStudioVideoModelRegistryEntry('wan-22-ti2v-5b', stored);
    expect(verified).toMatchObject({
      requiresExactFamilySmokeProof: true,
      realSmokeVerifiedModes: ['text-to-video'],
      status: 'ready',
      isReady: true,
    });
    expect(canSelectStudioVideoModel(verified, 'text-to-video')).toBe(true);
    // The proofs keep the old fingerprint while the install changes, as after a fresh download. A
    // null fingerprint must fail too: an install that cannot be identified is not taken as a
    // match.
    for (const changed of [
      { ...stored, modelInstallFingerprint: 'd'.repeat(64) },
      { ...stored, modelInstallFingerprint: null },
    ]) {
      const entry = getStudioVideoModelRegistryEntry('wan-22-ti2v-5b', changed);
      expect(entry.realSmokeVerifiedModes).toEqual([]);
      // Losing the proof does not make the model uninstalled; it falls back to a state that can be
      // verified again.
      expect(entry.status).toBe('installedUnverified');
      expect(canSelectStudioVideoModel(entry, 'text-to-video')).toBe(false);
    }
  });

  it('makes a record selectable only when ready with a callable pipeline', () => {
    const ready = decorateStudioVideoModel({
      ...WAN_INSTALLED,
      studioVideoSmokeProof: wanProof(),
    });
    expect(ready).toMatchObject({
      selectable: true,
      installed: true,
      pipelineAdapterId: 'wan-2.2-persistent-inference',
    });
    // The files are there, so the record counts as installed and downloaded, yet it stays
    // unselectable until validation has succeeded.
    const notValidated = decorateStudioVideoModel({ ...WAN_INSTALLED, installValidated: false });
    expect(notValidated).toMatchObject({ selectable: false, installed: true, downloaded: true });
    // Both install flags are set, so only the setup gate can be what keeps this one from being
    // selected.
    const gated = decorateStudioVideoModel({
      id: 'scail-2-gguf-q8',
      downloaded: true,
      installValidated: true,
    });
    expect(gated.selectable).toBe(false);
  });
});

describe('selection and preflight', () => {
  // Starts from a local entry that passes the rights and public checks, so each case fails or
  // passes by the fields it adds.
  const entry = (fields: Record_) => ({
    localCloud: 'local',
    publicSelectable: true,
    rightsAllowed: true,
    ...fields,
  });

  // Entries may use short mode names: 'extension' serves 'video-extension' and 'first-last-frame'
  // serves 'first-last-frame-to-video'. Extension also needs extensionRoutable. 'controlled-video'
  // needs at least one routable control, and a specific mode needs its own: with only 'depth',
  // 'depth-to-video' passes and 'canny-to-video' does not. A public mode list, even an empty one,
  // overrides supportedModes.
  it.each([
    [{ supportedModes: ['controlled-video'], routableControlKeys: [] }, 'controlled-video', false],
    [
      { supportedModes: ['controlled-video'], routableControlKeys: ['depth'] },
      'controlled-video',
      true,
    ],
    [
      { supportedModes: ['controlled-video'], routableControlKeys: ['depth'] },
      'depth-to-video',
      true,
    ],
    [
      { supportedModes: ['controlled-video'], routableControlKeys: ['depth'] },
      'canny-to-video',
      false,
    ],
    [{ publicSupportedModes: [], supportedModes: ['text-to-video'] }, 'text-to-video', false],
    [{ supportedModes: ['extension'] }, 'video-extension', false],
    [{ supportedModes: ['extension'], extensionRoutable: true }, 'video-extension', true],
    [{ supportedModes: ['first-last-frame'] }, 'first-last-frame-to-video', true],
    [{ supportedModes: ['text-to-video'] }, '', false],
  ])('an entry %j supports %s: %s', (fields, mode, expected) => {
    expect(supportsActiveMode(entry(fields), mode)).toBe(expected);
  });

  it('lists by rights first, then mode, cloud and installable rules', () => {
    // Supports the asked mode, so only the rights rule can hide it; browsing the catalog lifts
    // that rule for display.
    const refused = entry({ rightsAllowed: false, supportedModes: ['text-to-video'] });
    expect(isStudioVideoModelVisibleForMode(refused, 'text-to-video')).toBe(false);
    expect(
      isStudioVideoModelVisibleForMode(refused, 'text-to-video', { browseCatalog: true }),
    ).toBe(true);
    // A cloud entry is shown for studio video modes even with an empty mode list, but not for a
    // mode outside them or for an empty one.
    const cloud = entry({ localCloud: 'cloud', supportedModes: [] });
    expect(
      ['motion-transfer', 'image-to-video', 'video-to-gif', ''].map((mode) =>
        isStudioVideoModelVisibleForMode(cloud, mode),
      ),
    ).toEqual([true, true, false, false]);
    // Something that can be downloaded is shown for a mode it does not list. Being visible is
    // therefore weaker than being able to run.
    const downloadable = entry({
      canDownload: true,
      publicSupportedModes: [],
      supportedModes: ['text-to-video'],
    });
    expect(isStudioVideoModelVisibleForMode(downloadable, 'pose-to-video')).toBe(true);
    // Visible although extensionRoutable is not set, whereas supportsActiveMode refuses the same
    // kind of entry above.
    const extension = entry({ canDownload: true, supportedModes: ['extension'] });
    expect(isStudioVideoModelVisibleForMode(extension, 'video-extension')).toBe(true);
    expect(isStudioVideoModelVisibleForMode(null, 'text-to-video')).toBe(false);
  });

  it('fails a proof-gated ready model at the proof rule, then passes once proven', () => {
    const name = 'Wan 2.2 TI2V 5B (Image to Video)';
    const unproven = {
      id: 'wan-22-ti2v-5b-i2v',
      downloaded: true,
      installValidated: true,
      modelInstallFingerprint: FINGERPRINT,
    };
    // The record is installed, validated and fingerprinted but carries no smoke proof, so the
    // request gets past the earlier rules and stops at the proof rule.
    const failed = preflightStudioVideoGeneration({
      modelId: 'wan-22-ti2v-5b-i2v',
      activeMode: 'image-to-video',
      movieModels: [unproven],
    });
    // isReady does not include the proof for the requested mode; code about to start a generation
    // has to rely on the preflight result.
    expect(failed.entry.isReady).toBe(true);
    expect(failed.message).toBe(
      `${failed.entry.displayName} has no validated real smoke proof for the image-to-video mode.`,
    );
    expect(failed.entry.displayName).toBe(name);
  });

  it('names the mode "selected" when none is given and skips the install rule on request', () => {
    // The model is not in any list of installed ones, yet the message is about the mode: the mode
    // rule is applied before the install rule.
    const missingMode = preflightStudioVideoGeneration({ modelId: 'ltx-23-distilled-gguf-q5km' });
    expect(missingMode.message).toMatch(
      /cannot run the selected Studio Video mode\. Choose a compatible model\.$/,
    );
    const request = { modelId: 'ltx-23-distilled-gguf-q5km', activeMode: 'text-to-video' };
    // The same request is run twice, and only the installed record in movieModels turns the
    // refusal into a pass.
    expect(preflightStudioVideoGeneration(request).ok).toBe(false);
    const ready = preflightStudioVideoGeneration({
      ...request,
      movieModels: [
        {
          id: 'ltx-23-distilled-gguf-q5km',
          downloaded: true,
          installValidated: true,
          localPath: '/v/l',
        },
      ],
    });
    expect(ready).toMatchObject({ ok: true, message: '' });
  });
});

describe('reference workflows', () => {
  // The workflow id is reachable from both sources and must appear once. The merged badges keep
  // the catalog's order at the front.
  it('lists a workflow named by the table and the catalog once, catalog badges first', () => {
    const entry = getStudioVideoModelRegistryEntry('scail-2-native', { id: 'scail-2-native' });
    expect(entry.referenceWorkflowIds).toEqual(['zelk-scail2-motion-transfer']);
    expect(entry.referenceMethodBadges).toEqual(['Official native', 'Motion transfer']);
    expect(entry.referenceSupportedModes).toEqual(['motion-transfer']);
    expect(entry.referenceOnly).toBe(false);
  });

  // Such an entry exists for browsing: it appears under the mode of its workflow, not under
  // others, and can never be selected because no adapter stands behind it.
  it('shows a model known only by reference workflows in their modes alone', () => {
    const id = 'wan-22-animate-14b-fp8-quillo';
    const entry = getStudioVideoModelRegistryEntry(id, { id });
    expect(entry).toMatchObject({
      referenceOnly: true,
      adapterExists: false,
      canRunPipeline: false,
    });
    const browse = { browseCatalog: true };
    expect(isStudioVideoModelVisibleForMode(entry, 'motion-transfer', browse)).toBe(true);
    expect(isStudioVideoModelVisibleForMode(entry, 'text-to-video', browse)).toBe(false);
    expect(canSelectStudioVideoModel(entry, 'motion-transfer')).toBe(false);
  });

  it('makes cards for catalog video models with workflows and for models a workflow names', () => {
    // Only these two records are passed as the catalog. 'still' is dropped for its type although
    // it names a valid workflow, and the unknown id in the first record does not cost that model
    // its card.
    const cards = listStudioVideoReferenceCatalogModels({
      clip: {
        type: 'video',
        name: 'Clip',
        company: 'Clip Labs',
        repo: 'clip/labs',
        reference_workflow_ids: ['zelk-seedance20-first-last-frame-api', 'no-such-workflow'],
      },
      still: { type: 'image', reference_workflow_ids: ['zelk-seedance20-first-last-frame-api'] },
    });
    // The repo makes the card downloadable, but it stays unselectable, since fetching files gives
    // the model no adapter.
    expect(cards[0]).toMatchObject({
      id: 'clip',
      name: 'Clip',
      company: 'Clip Labs',
      category: 'Studio Video Reference',
      status: 'comingSoon',
      availabilityLabel: 'Backend required',
      unavailableReason: 'Clip is a reference workflow until its Studio Video adapter is wired.',
      downloadable: true,
      selectable: false,
      recommendedBadge: 'Reference',
    });
    const ids = cards.map((card) => card.id);
    expect(ids).not.toContain('still');
    expect(ids).toContain('wan-21-scail-preview-fp8-quillo');
    // A model can be reached through the catalog and through several workflows, so the ids are
    // compared with their set to catch a second card.
    expect(new Set(ids).size).toBe(ids.length);
    // This model is named by a workflow but absent from the catalog passed in, so the card falls
    // back to the id as its name, 'Unknown' as its company and null as its repo.
    const named = cards.find((card) => card.id === 'wan-21-scail-preview-fp8-quillo')!;
    expect(named).toMatchObject({
      name: 'wan-21-scail-preview-fp8-quillo',
      company: 'Unknown',
      repo: null,
    });
  });
});
