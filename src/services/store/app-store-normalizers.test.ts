/*
 * Pins down how the store's normalizers turn partial, mistyped or imported settings into complete
 * records. Each case calls a normalizer directly with literal input, with nothing mocked and no
 * state shared between cases. Partial matches are used where only some fields matter, full
 * equality where an extra or missing field would be a failure, and identity where an unchanged
 * object must come back itself. Generated ids and times cannot be known beforehand, so they are
 * checked by pattern or against each other.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FAILURE_FIX_WORKFLOW,
  DEFAULT_STORY_CREATOR_WORKFLOW,
  addMaskAssetToLibrary,
  DEFAULT_DESIGN_SYSTEM_VERSION,
  createDefaultDesignSystem,
  defaultDesignSystem,
  normalizeDesignSystem,
  normalizeFailureFixWorkflow,
  normalizeMaskAsset,
  normalizeSharedDesignSystem,
  normalizeStoryCreatorWorkflow,
  normalizeUndoRedoConfig,
  directorPipelineNeedsMetadataHydration,
  normalizeDirectorPipelineProjects,
  normalizeGeneralSettings,
  normalizeImportedAppState,
  scrubMemoryWorkflowReviewPayload,
} from './app-store-normalizers.js';

/**
 * Matches the lower-case form that crypto.randomUUID returns: the third group starts with the
 * version digit 4, the fourth with a variant digit of 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('design systems', () => {
  it('creates the default design system of a project in its smallest form', () => {
    const system = createDefaultDesignSystem('Atlas');
    // The creation time comes from the clock, so it is read back from the result. Using it for
    // updatedAt as well proves that both fields come from a single reading.
    expect(system).toEqual({
      schema: 'zelk.design-system',
      version: DEFAULT_DESIGN_SYSTEM_VERSION,
      name: 'Atlas',
      description: 'A reusable design system for this Zelk code workspace.',
      status: 'draft',
      owner: '',
      createdAt: system.createdAt,
      updatedAt: system.createdAt,
      identity: {
        brandName: 'Atlas',
        tagline: '',
        voice: '',
        logoUrl: '',
        markUrl: '',
        faviconUrl: '',
        assetNotes: '',
      },
      colorTokens: [],
      radii: [],
      shadows: [],
      components: [],
      assets: [],
      typography: {
        headingFont: 'Inter',
        bodyFont: 'Inter',
        monoFont: 'JetBrains Mono',
        baseSize: 16,
        lineHeight: 1.5,
      },
      spacing: { unit: 4, scale: [0, 4, 8, 12, 16, 24, 32, 48, 64], container: 1180 },
      governance: {},
    });
    expect(defaultDesignSystem.name).toBe('Zelk Design System');
  });

  it('completes a partial design system over the defaults, keeping its lists only when they are lists', () => {
    // The brand name Nova outranks the project name Atlas because the value has no name of its
    // own. The text given for radii is replaced by an empty list, while the unknown field custom
    // passes through.
    const system = normalizeDesignSystem(
      {
        identity: { brandName: 'Nova', voice: 'calm' },
        typography: { bodyFont: 'Serif' },
        colorTokens: [{ id: 'ink', value: '#000' }],
        radii: 'round',
        shadows: [],
        updatedAt: '2024-01-01T00:00:00.000Z',
        custom: 1,
      },
      'Atlas',
    );
    expect(system).toMatchObject({
      name: 'Nova',
      identity: { brandName: 'Nova', voice: 'calm', logoUrl: '' },
      typography: { headingFont: 'Inter', bodyFont: 'Serif' },
      colorTokens: [{ id: 'ink', value: '#000' }],
      radii: [],
      shadows: [],
      components: [],
      updatedAt: '2024-01-01T00:00:00.000Z',
      custom: 1,
      version: DEFAULT_DESIGN_SYSTEM_VERSION,
    });
  });

  // Candidates are tried in the order name, brand name, project, constant default, and blanks
  // count as absent. In the last row the project is only spaces, so the constant is used.
  it.each([
    [{ name: '  ' }, 'Atlas', 'Atlas'],
    [{ name: 'Mine' }, 'Atlas', 'Mine'],
    [{ identity: { brandName: ' Brand ' } }, 'Atlas', 'Brand'],
    [null, '  ', 'Zelk Design System'],
  ])('names %j of project %j %j', (value, project, name) => {
    expect(normalizeDesignSystem(value, project).name).toBe(name);
  });

  it('takes the shared design system from the first place that has one', () => {
    const codeMode = { projectName: 'Site', designSystem: { name: 'From code' } };
    // The state's own design system wins over the one in code mode, even though both are present.
    expect(
      normalizeSharedDesignSystem(undefined, { codeMode, designSystem: { name: 'Store' } }).name,
    ).toBe('Store');
    expect(normalizeSharedDesignSystem(undefined, { codeMode }).name).toBe('From code');
    // The first record found is taken whole and sources are not merged. The given one has no name,
    // so the name comes from the code mode's project, Site, and not from its design system, From
    // code.
    expect(normalizeSharedDesignSystem({ status: 'final' }, { codeMode })).toMatchObject({
      name: 'Site',
      status: 'final',
    });
    expect(normalizeSharedDesignSystem({ name: 'Given' }).name).toBe('Given');
    expect(normalizeSharedDesignSystem().name).toBe('Zelk Design System');
  });
});

describe('normalizeStoryCreatorWorkflow', () => {
  // Pass counts are rounded before they are clamped to 1 to 10, so 12.6 becomes 13 and then 10,
  // and the text 2.5 becomes 3. Ratings are clamped but not rounded, which keeps 9.5. Unreadable
  // text and null give the default. The switches turn off only on an exact false, so 0 leaves
  // enabled on.
  it.each([
    [{}, { passCount: 3, expectedRating: 8, storyTitle: 'Untitled Story' }],
    [
      { passCount: 12.6, expectedRating: 9.5 },
      { passCount: 10, expectedRating: 9.5 },
    ],
    [
      { passCount: '2.5', expectedRating: 0 },
      { passCount: 3, expectedRating: 1 },
    ],
    [
      { passCount: 'many', expectedRating: null },
      { passCount: 3, expectedRating: 8 },
    ],
    [{ storyTitle: '  ', projectName: ' Saga ' }, { storyTitle: 'Saga' }],
    [
      { idea: ' A heist ', sourceFolder: ' notes ' },
      { storyIdea: 'A heist', sourceFolder: 'notes' },
    ],
    [
      { enabled: 0, cardVisible: false, detailsExpanded: true },
      { enabled: true, cardVisible: false, detailsExpanded: true },
    ],
  ])('normalizes %j', (settings, expected) => {
    expect(normalizeStoryCreatorWorkflow(settings)).toMatchObject(expected);
  });

  it('gives the defaults for anything but a record', () => {
    expect(normalizeStoryCreatorWorkflow('x')).toEqual(DEFAULT_STORY_CREATOR_WORKFLOW);
  });
});

describe('normalizeFailureFixWorkflow', () => {
  // Parent steps are dropped, not resolved: in the third row logs stays although a parent step
  // follows it. The colon of a drive becomes a dash, a null character vanishes without a
  // replacement, and a path made only of parent steps ends up empty and takes the default folder.
  it.each([
    ['..\\captures\\run:1', 'captures/run-1'],
    ['C:\\Users\\jane\\out', 'C-/Users/jane/out'],
    ['/abs//./logs/../x', 'abs/logs/x'],
    ['a<b>|c?*"d', 'a-b--c---d'],
    ['fix\0es', 'fixes'],
    ['../../..', 'failure-fixes'],
  ])('keeps the output folder %j relative as %j', (folder, expected) => {
    expect(normalizeFailureFixWorkflow({ outputFolder: folder }).outputFolder).toBe(expected);
  });

  it('reads older folder fields and switches on only when asked', () => {
    expect(normalizeFailureFixWorkflow({ captureFolder: 'old' }).outputFolder).toBe('old');
    // This switch needs an exact true, so truthy text leaves it off. The repair switch below works
    // the other way round: only an exact false turns it off, so 0 counts as on.
    expect(normalizeFailureFixWorkflow({ enabled: 'yes' }).enabled).toBe(false);
    expect(normalizeFailureFixWorkflow({ enabled: true, runCodeRepair: 0 })).toMatchObject({
      enabled: true,
      runCodeRepair: true,
    });
    // Null does not trigger the parameter's default value, so this covers the fallback for input
    // that is not a record.
    expect(normalizeFailureFixWorkflow(null)).toEqual(DEFAULT_FAILURE_FIX_WORKFLOW);
  });
});

describe('normalizeUndoRedoConfig', () => {
  // Limits stay within 1 to 100 and fractions round, so 7.5 gives 8. Null counts as no limit given
  // and yields 100, not the lower bound that a zero would yield.
  it.each([
    [0, 1],
    [250, 100],
    ['x', 100],
    [null, 100],
    [7.5, 8],
  ])('bounds the global limit %j to %j', (limit, expected) => {
    expect(normalizeUndoRedoConfig({ globalLimit: limit }).globalLimit).toBe(expected);
  });

  it('keeps an imported per-tool entry under its own key in lower case, resolving no alias', () => {
    // Movie is stored as movie, the empty key becomes global, and the 120 for Editor is cut to
    // 100. The global entry of 3 leaves globalLimit at 100, since the two are separate fields.
    expect(
      normalizeUndoRedoConfig({ globalSync: 0, perToolLimits: { Movie: 5, '': 3, Editor: 120 } }),
    ).toEqual({
      globalSync: true,
      globalLimit: 100,
      perToolLimits: {
        studio: 100,
        editor: 100,
        nodes: 100,
        code: 100,
        deck: 100,
        movie: 5,
        global: 3,
      },
    });
  });
});

describe('mask assets', () => {
  it('fills in id, label and times', () => {
    const asset = normalizeMaskAsset({ name: ' Sky ', strokes: 3 });
    expect(asset).toMatchObject({ label: 'Sky', strokes: 3 });
    expect(asset.id).toMatch(UUID_V4);
    // Equal times hold because both fields are filled from the same timestamp.
    expect(asset.createdAt).toBe(asset.updatedAt);
    expect(normalizeMaskAsset().label).toBe('Mask asset');
    expect(normalizeMaskAsset({ id: 'm1', createdAt: 'then' })).toMatchObject({
      id: 'm1',
      createdAt: 'then',
    });
  });

  it('adds an asset first, moving one of the same id, within the limit', () => {
    const library = {
      schemaVersion: 1,
      items: [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
      owner: 'jane',
    };
    // The old entry with the same id is filtered out before the new one goes in front, so b moves
    // up and the list stays at three.
    const moved = addMaskAssetToLibrary(library, { id: 'b', label: 'B2' });
    expect(moved.items.map((item) => item.id)).toEqual(['b', 'a', 'c']);
    expect(moved.items[0]!.label).toBe('B2');
    expect(moved.owner).toBe('jane');
    // A limit below 1 is raised to 1, so the asset just added survives. The fraction in 2.9 is
    // floored to 2.
    expect(addMaskAssetToLibrary(library, { id: 'd' }, 0).items.map((item) => item.id)).toEqual([
      'd',
    ]);
    expect(addMaskAssetToLibrary(library, { id: 'd' }, 2.9).items).toHaveLength(2);
    // The library passed in still has its three items, as each call builds a new list.
    expect(library.items).toHaveLength(3);
  });

  it('makes a library of a list or of nothing', () => {
    expect(addMaskAssetToLibrary([{ id: 'a' }], { id: 'b' })).toMatchObject({
      schemaVersion: 1,
      items: [{ id: 'b' }, { id: 'a' }],
    });
    expect(addMaskAssetToLibrary('junk', { id: 'b' }).items).toHaveLength(1);
  });
});

describe('general settings, Director pipelines, imports and review payloads', () => {
  it('reads the internet switch as true only when it is exactly true, and adds nothing unasked', () => {
    // Full equality also shows that no default fields appear unless they are asked for.
    expect(normalizeGeneralSettings({ internetAccessDisabled: 'true' })).toEqual({
      internetAccessDisabled: false,
    });
    expect(normalizeGeneralSettings({ fontSize: 12 })).toEqual({ fontSize: 12 });
    expect(normalizeGeneralSettings({ theme: 'neon' }, { applyDefaults: true })).toMatchObject({
      theme: 'dark',
      fontSize: 14,
    });
    expect(normalizeGeneralSettings('text')).toBe('text');
  });

  // Single letters are enough because the text fields are only checked for being non-empty, and
  // the lists may be empty as long as they are arrays.
  const complete = {
    format: 'f',
    guidanceLevel: 'g',
    startingPoint: 's',
    createdFrom: 'c',
    createdAt: 'a',
    updatedAt: 'u',
    setupComplete: true,
    targetPlatform: [],
    genre: [],
    tone: [],
  };

  // A record without metadata needs hydration, but a pipeline that is not a record does not, as
  // there is nothing to complete.
  it.each([
    [{ metadata: complete }, false],
    [{ metadata: { ...complete, setupComplete: 'yes' } }, true],
    [{ metadata: { ...complete, genre: 'drama' } }, true],
    [{ metadata: { ...complete, format: '' } }, true],
    [{}, true],
    ['none', false],
  ])('hydrates the metadata of %j: %s', (pipeline, needed) => {
    expect(directorPipelineNeedsMetadataHydration(pipeline)).toBe(needed);
  });

  it('returns the very list when every pipeline is complete, else copies the changed ones', () => {
    const kept = { id: 'k', workspaces: [{ id: 'w', pipeline: { metadata: complete } }] };
    const projects = [kept];
    // Identity matters here: a copy with equal content would fail, and so would one for the
    // untouched project below.
    expect(normalizeDirectorPipelineProjects(projects)).toBe(projects);
    const changed = normalizeDirectorPipelineProjects([
      kept,
      { id: 'c', workspaces: [{ id: 'w', pipeline: { metadata: { genre: 'drama' } } }] },
    ]);
    expect(changed[0]).toBe(kept);
    expect(changed[1]).toMatchObject({
      workspaces: [{ pipeline: { metadata: { genre: ['drama'], setupComplete: false } } }],
    });
  });

  it('brings an imported state into the store shape', () => {
    // No modelStorage is given; the non-blank paths in the movie and image sections are enough to
    // have it built. Likewise, a lone profile is enough to produce profiles.
    const imported = normalizeImportedAppState({
      general: { theme: 'light' },
      llms: { ollama: { baseUrl: 'not a url' } },
      profile: { bio: '  hi  ' },
      movie: { modelsPath: '/models/video' },
      imageGen: { modelsPath: '/models/image' },
    }) as Record<string, Record<string, unknown>>;
    expect(imported.general).toMatchObject({ theme: 'light', internetAccessDisabled: false });
    expect(imported.llms!.ollama).toMatchObject({ baseUrl: 'http://localhost:11434' });
    expect(imported.profiles).toMatchObject({ activeProfileId: 'user-main' });
    expect(imported.modelStorage).toMatchObject({
      imageModelsPath: '/models/image',
      videoModelsPath: '/models/video',
    });
    // The input has no vision section, so one is created, and it takes the image path, not the
    // video path.
    expect(imported.vision).toEqual({ modelsPath: '/models/image' });
  });

  it('keeps the count of pending memory payloads and none of the payloads, at any depth', () => {
    expect(
      scrubMemoryWorkflowReviewPayload({
        pendingMemoryPayloads: [1, 2, 3],
        pendingPayloadLimit: 50,
      }),
    ).toEqual({ pendingPayloadCount: 3, pendingPayloadLimit: 50 });
    // Without a pendingMemoryPayloads list the existing count of 7 stays, and the single queued
    // payload does not replace it. The nested object had neither a list nor a count, so it gains
    // no count.
    expect(
      scrubMemoryWorkflowReviewPayload([
        { pendingPayloadCount: 7, queuedPayloads: [1], nested: { appliedMemories: [1], x: 1 } },
      ]),
    ).toEqual([{ pendingPayloadCount: 7, nested: { x: 1 } }]);
  });
});
