/*
 * Runs the Director feature against an in-memory zustand store and checks both the returned result
 * and the record left behind. The fixture's actions rebuild project and workspace objects instead
 * of mutating them, so a test sees a change only by reading the store again. Calls without ids
 * fall back on the store's current ids, p1 and w1. Each test builds its own store, but calls
 * within one test share it, so their order matters: an ensure, for instance, reports a creation
 * only while no pipeline exists.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { createDirectorFeature } from './director-feature-state.js';
import { isValidPhase, nextPhase } from './director-phases.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose store records of the fixture
type Rec = Record<string, any>;

/** A store with the pipeline slice's actions over one project holding the given workspaces. */
function makeStore(options: { projectName?: string; workspaces?: Rec[]; actions?: boolean } = {}) {
  const store = createStore<Rec>()((set, get) => {
    // Ids that match nothing leave the records as they were and raise no error, which is what lets
    // a clear on an unknown workspace pass quietly.
    const update = (projectId: string, workspaceId: string, change: (ws: Rec) => Rec) =>
      set({
        projects: get().projects.map((p: Rec) =>
          p.id !== projectId
            ? p
            : {
                ...p,
                workspaces: p.workspaces.map((w: Rec) => (w.id === workspaceId ? change(w) : w)),
              },
        ),
      });
    // A workspace without a pipeline is returned untouched, so metadata and phase actions have an
    // effect only after initializePipeline has run.
    const withPipeline = (change: (pipeline: Rec) => Rec) => (ws: Rec) =>
      ws.pipeline ? { ...ws, pipeline: change(ws.pipeline) } : ws;
    const actions = {
      // The 'legacy' origin matters: it is one of the two values the feature may replace with
      // 'ai_chat', the other being an empty one.
      initializePipeline: (p: string, w: string) =>
        update(p, w, (ws) => ({
          ...ws,
          pipeline: { phase: 'brainstorm', metadata: { createdFrom: 'legacy' } },
        })),
      // Existing metadata is spread last, so 'legacy' only fills a missing createdFrom; a stored
      // 'wizard' survives.
      ensurePipelineMetadata: (p: string, w: string) =>
        update(
          p,
          w,
          withPipeline((pl) => ({ ...pl, metadata: { createdFrom: 'legacy', ...pl.metadata } })),
        ),
      // Here the patch is spread last and wins, the reverse of ensurePipelineMetadata, so an
      // origin of 'ai_chat' can overwrite 'legacy'.
      updateDirectorProjectMetadata: (p: string, w: string, patch: Rec) =>
        update(
          p,
          w,
          withPipeline((pl) => ({ ...pl, metadata: { ...pl.metadata, ...patch } })),
        ),
      setPipelinePhase: (p: string, w: string, phase: string) =>
        update(
          p,
          w,
          withPipeline((pl) => ({ ...pl, phase })),
        ),
      advancePipelinePhase: (p: string, w: string, phase: string, actor: string) =>
        update(
          p,
          w,
          withPipeline((pl) => ({ ...pl, phase, advancedBy: actor })),
        ),
      // Destructuring drops the key itself rather than setting it to null, so a later read of the
      // pipeline gives undefined.
      clearPipeline: (p: string, w: string) => update(p, w, ({ pipeline: _drop, ...ws }) => ws),
      setChatSpecialty: (specialty: string) => set({ specialty }),
    };
    // Both names default to an empty string, so no title is recorded unless a test supplies one.
    // With actions set to false the state holds data only.
    return {
      currentProjectId: 'p1',
      currentWorkspaceId: 'w1',
      projects: [
        {
          id: 'p1',
          name: options.projectName ?? '',
          workspaces: options.workspaces ?? [{ id: 'w1', name: '' }],
        },
      ],
      ...(options.actions === false ? {} : actions),
    };
  });
  return { store, feature: createDirectorFeature(store) };
}

/**
 * Reads the raw stored pipeline of the first workspace in the first project, not the version with
 * filled-in metadata that the feature returns.
 */
const pipelineOf = (store: { getState(): Rec }) =>
  store.getState().projects[0].workspaces[0].pipeline;

describe('Director feature state', () => {
  it('phases run brainstorm … export and end there', () => {
    expect([isValidPhase('images'), isValidPhase('done'), isValidPhase(3)]).toEqual([
      true,
      false,
      false,
    ]);
    // The last phase and an unknown one both give null; advanceDirectorPhase takes that null as
    // having nowhere further to go.
    expect([nextPhase('brainstorm'), nextPhase('export'), nextPhase('bogus')]).toEqual([
      'notebook',
      null,
      null,
    ]);
  });

  it('creates once, then reports the active phase and applies a phase option', () => {
    const { feature } = makeStore();
    const first = feature.ensureDirectorPipeline();
    expect(first).toMatchObject({
      success: true,
      created: true,
      action: 'start',
      message: 'Director is active in this chat.',
      phase: 'brainstorm',
      active: true,
    });
    expect(feature.ensureDirectorPipeline()).toMatchObject({
      created: false,
      message: 'Director is already active in this chat (brainstorm).',
    });
    // The option is applied before the state is read for the answer, so the message already names
    // timeline rather than brainstorm.
    expect(feature.ensureDirectorPipeline('p1', 'w1', { phase: 'timeline' }).message).toBe(
      'Director is already active in this chat (timeline).',
    );
    // An invalid phase option is ignored and the call still succeeds, whereas setDirectorPhase
    // refuses the same kind of value.
    expect(feature.ensureDirectorPipeline('p1', 'w1', { phase: 'nonsense' }).message).toBe(
      'Director is already active in this chat (timeline).',
    );
  });

  // Each row gives the stored pipeline, the ensure options and the expected createdFrom. Rows with
  // an undefined pipeline go through initializePipeline, which writes 'legacy' first; the others
  // keep their own metadata until the patch is worked out.
  it.each([
    ['new pipeline from chat', undefined, { fromChat: true }, 'ai_chat'],
    ['force general chat counts as chat', undefined, { forceGeneralChat: true }, 'ai_chat'],
    ['not from chat', undefined, {}, 'legacy'],
    [
      'finished setup keeps legacy',
      { phase: 'notebook', metadata: { createdFrom: 'legacy', setupComplete: true } },
      { fromChat: true },
      'legacy',
    ],
    [
      'unfinished legacy takes chat',
      { phase: 'notebook', metadata: { createdFrom: 'legacy' } },
      { fromChat: true },
      'ai_chat',
    ],
    [
      'other origin kept',
      { phase: 'notebook', metadata: { createdFrom: 'wizard' } },
      { fromChat: true },
      'wizard',
    ],
  ])('origin: %s', (_name, pipeline, options, origin) => {
    const { store, feature } = makeStore({
      workspaces: [{ id: 'w1', name: '', ...(pipeline ? { pipeline } : {}) }],
    });
    expect(feature.ensureDirectorPipeline(undefined, undefined, options).success).toBe(true);
    expect(pipelineOf(store).metadata.createdFrom).toBe(origin);
    // The fixture starts with no specialty, so undefined shows that setChatSpecialty was not
    // called for rows lacking forceGeneralChat.
    expect(store.getState().specialty).toBe('forceGeneralChat' in options ? 'general' : undefined);
  });

  it.each([
    ['Saga', 'Chat one', 'Saga'],
    ['', 'Chat one', 'Chat one'],
    ['', '', undefined],
  ])('title from project %j / workspace %j', (projectName, workspaceName, title) => {
    const { store, feature } = makeStore({
      projectName,
      workspaces: [{ id: 'w1', name: workspaceName }],
    });
    feature.ensureDirectorPipeline();
    expect(pipelineOf(store).metadata.title).toBe(title);
  });

  it('refuses missing ids, a missing workspace and an unknown phase without writing', () => {
    const { store, feature } = makeStore();
    // setState merges, so the project id still resolves to p1 and the missing workspace id alone
    // causes the two refusals below.
    store.setState({ currentWorkspaceId: undefined });
    expect(feature.ensureDirectorPipeline()).toEqual({
      success: false,
      message: 'No active workspace. Open a project/workspace before starting Director.',
    });
    expect(feature.clearDirectorPipeline()).toEqual({
      success: false,
      message: 'No active workspace. Open a project/workspace before clearing Director.',
    });
    // Explicit ids bypass the current id removed above, so this call gets past the id check and
    // fails at the lookup instead.
    expect(feature.ensureDirectorPipeline('p1', 'w9').message).toBe(
      'Workspace not found. Open a valid project/workspace before starting Director.',
    );
    expect(feature.setDirectorPhase('p1', 'w1', 'bogus')).toEqual({
      success: false,
      message: 'Unknown Director phase: bogus',
    });
    // The bogus phase was given with valid ids, so an undefined pipeline here shows that the phase
    // is checked before anything is created.
    expect(pipelineOf(store)).toBeUndefined();
  });

  it('sets, advances to the end and clears', () => {
    const { store, feature } = makeStore();
    // No ensure comes first: setting a phase creates the pipeline itself and then moves it from
    // brainstorm to images.
    expect(feature.setDirectorPhase('p1', 'w1', 'images')).toMatchObject({
      success: true,
      action: 'setPhase',
      message: 'Director phase set to images.',
      phase: 'images',
    });
    expect(feature.advanceDirectorPhase()).toMatchObject({
      action: 'advance',
      message: 'Director advanced to export.',
      phase: 'export',
    });
    expect(pipelineOf(store).advancedBy).toBe('agent');
    expect(feature.advanceDirectorPhase()).toMatchObject({
      success: true,
      message: 'Director pipeline is already complete.',
      phase: 'export',
    });
    expect(feature.clearDirectorPipeline()).toMatchObject({
      success: true,
      action: 'clear',
      active: false,
      pipeline: null,
      phase: null,
      message: 'Director pipeline cleared for this chat.',
    });
    expect(pipelineOf(store)).toBeUndefined();
    // Clearing does not look the workspace up, so an unknown id still succeeds and is echoed back.
    expect(feature.clearDirectorPipeline('p1', 'nowhere')).toMatchObject({
      success: true,
      workspaceId: 'nowhere',
    });
    expect(feature.ensureDirectorPipeline()).toMatchObject({ created: true });
  });

  it('counts lists, images only with an asset, and formats the status line', () => {
    // The missing items list must count as 0. Of the three panels only the one with asset 'a'
    // counts as an image; the empty id and the absent one do not.
    const pipeline = {
      phase: 'storyboard',
      notebook: { characters: [{}, {}], lore: [{}] },
      timeline: { beats: [{}, {}, {}] },
      storyboard: { panels: [{ imageAssetId: 'a' }, { imageAssetId: '' }, {}] },
    };
    const { feature } = makeStore({ workspaces: [{ id: 'w1', pipeline }, { id: 'w2' }] });
    const state = feature.getDirectorFeatureState();
    expect(state.counts).toEqual({
      characters: 2,
      items: 0,
      lore: 1,
      beats: 3,
      panels: 3,
      images: 1,
    });
    // The stored pipeline has no metadata at all, so this false value is supplied while the state
    // is being read.
    expect(state.pipeline?.metadata).toMatchObject({ setupComplete: false });
    expect(feature.formatDirectorStatus(state)).toBe(
      'Director is active (storyboard). Notebook: 2 characters, 0 items, 1 lore notes. Timeline: 3 beats. Storyboard: 3 panels, 1 images.',
    );
    const idle = feature.getDirectorFeatureState('p1', 'w2');
    expect(idle.counts).toEqual({
      characters: 0,
      items: 0,
      lore: 0,
      beats: 0,
      panels: 0,
      images: 0,
    });
    expect(feature.formatDirectorStatus(idle)).toBe('Director is not active in this chat.');
  });

  it('skips actions the store lacks', () => {
    const { feature } = makeStore({ actions: false });
    // created is decided from the state before any action is called, while active comes from a
    // read afterwards; with no actions to write a pipeline, the two differ.
    expect(feature.ensureDirectorPipeline()).toMatchObject({
      success: true,
      created: true,
      active: false,
    });
  });
});
