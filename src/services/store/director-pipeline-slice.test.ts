/**
 * The Director pipeline record: metadata normalization, consistent sizing, and the store's
 * pipeline actions on a page store over a recording workspace bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeStorePages,
  openStorePage,
  type StorePage,
} from '../../../test-support/app-store-doubles.js';
import { withDirectorProjectMetadata } from './app-store-neighbours.js';
import {
  DEFAULT_DIRECTOR_MEMORY_CHILD_DIRECTORIES,
  createEmptyPipeline,
  getConsistentSizingDimensions,
  mergeConsistentSizing,
  normalizeDirectorMemoryChildDirectories,
  normalizeDirectorProjectMetadata,
} from '../../shared/director-pipeline.js';

type Record_ = Record<string, unknown>;

afterEach(closeStorePages);

describe('project metadata normalization', () => {
  it('gives the defaults and no optional field for an empty record', () => {
    const metadata = normalizeDirectorProjectMetadata({});
    // `createdAt` comes from the clock, so it is compared with itself; using it for `updatedAt`
    // too checks that both hold the same value.
    expect(metadata).toEqual({
      format: 'custom',
      guidanceLevel: 'balanced',
      startingPoint: 'legacy',
      createdFrom: 'legacy',
      setupComplete: false,
      targetPlatform: [],
      genre: [],
      tone: [],
      createdAt: metadata.createdAt,
      updatedAt: metadata.createdAt,
      memoryProject: {
        enabled: true,
        syncMode: 'manual',
        projectMemoryPath: 'Project.memory',
        childDirectories: { ...DEFAULT_DIRECTOR_MEMORY_CHILD_DIRECTORIES },
      },
    });
    expect(Number.isNaN(Date.parse(String(metadata.createdAt)))).toBe(false);
    // The wrapper adds normalized metadata to a pipeline and keeps its other fields, here `phase`.
    expect(withDirectorProjectMetadata({ phase: 'timeline' })).toMatchObject({
      phase: 'timeline',
      metadata: { format: 'custom', guidanceLevel: 'balanced', createdFrom: 'legacy' },
    });
  });

  // Each row gives a label, the source, the base and the fields expected in the result. The base
  // only fills what the source lacks: an unknown `opera` becomes `custom` and does not fall back
  // to the base's `series`.
  it.each([
    [
      'an unknown source format beats a valid base',
      { format: 'opera' },
      { format: 'series' },
      { format: 'custom' },
    ],
    ['a valid base format fills a missing one', {}, { format: 'series' }, { format: 'series' }],
    ['a numeric text episode count', { episodeCount: '8' }, {}, { episodeCount: 8 }],
    ['an empty source list wins over the base', { genre: [] }, { genre: ['noir'] }, { genre: [] }],
    ['a false draft flag', { guidedSetupDraft: false }, {}, { guidedSetupDraft: false }],
    ['a created-from chat', { createdFrom: 'ai_chat' }, {}, { createdFrom: 'ai_chat' }],
  ])('%s', (_name, source, base, expected) => {
    expect(normalizeDirectorProjectMetadata(source, base)).toMatchObject(expected);
  });

  // The key itself has to be missing, not merely hold an empty value. A draft flag of false, by
  // contrast, is kept in the table above.
  it.each([
    ['a negative episode count', { episodeCount: -1 }, 'episodeCount'],
    ['a non-numeric episode count', { episodeCount: 'eight' }, 'episodeCount'],
    ['an absent draft flag', {}, 'guidedSetupDraft'],
    ['an empty title', { title: '  ' }, 'title'],
    [
      'an empty completed-step list',
      { guidedSetupCompletedSteps: [] },
      'guidedSetupCompletedSteps',
    ],
  ])('leaves out %s', (_name, source, field) => {
    expect(normalizeDirectorProjectMetadata(source)).not.toHaveProperty(field);
  });

  it('trims slashes from child directory names and falls back for names of slashes only', () => {
    // `/cast/` loses its outer slashes, while `///` trims to nothing and so takes the default
    // name.
    expect(
      normalizeDirectorMemoryChildDirectories({ characters: '/cast/', scenes: '///' }),
    ).toMatchObject({
      characters: 'cast',
      scenes: DEFAULT_DIRECTOR_MEMORY_CHILD_DIRECTORIES.scenes,
    });
  });
});

describe('consistent sizing', () => {
  it('takes a non-custom preset size over any width, height or custom size', () => {
    // The preset fixes both sides at 1280 by 720; 99, 3000 and 9 are all ignored.
    expect(
      getConsistentSizingDimensions({
        preset: 'hd-720',
        width: 99,
        customWidth: 3000,
        customHeight: 9,
      }),
    ).toEqual({ width: 1280, height: 720 });
    // With the custom preset the sizes are clamped: 9999 comes down to 8192 and 10 goes up to 64.
    // The plain `height` is used because no custom height is given.
    expect(
      getConsistentSizingDimensions({ preset: 'custom', customWidth: 9999, height: 10 }),
    ).toEqual({
      width: 8192,
      height: 64,
    });
  });

  it('stores a patched width as the custom size only, on a non-custom preset', () => {
    // The patched 2000 does not change the effective width, which stays at the preset's 1280. It
    // is kept as `customWidth`.
    const merged = mergeConsistentSizing({ preset: 'hd-720', enabled: true }, { width: 2000 });
    expect(merged).toMatchObject({ preset: 'hd-720', width: 1280, height: 720, customWidth: 2000 });
  });
});

/**
 * Opens a store page holding one project `p` with one workspace `w`, both current. The pipeline
 * defaults to null, the state before initializePipeline.
 */
function pageWithWorkspace(pipeline: unknown = null) {
  const page = openStorePage(null);
  page.store.setState({
    projects: [
      { id: 'p', name: 'Alpha', sources: [], workspaces: [{ id: 'w', name: 'w', pipeline }] },
    ],
    currentProjectId: 'p',
    currentWorkspaceId: 'w',
  });
  return page;
}

/**
 * Reads the store afresh on each call. Updates replace records instead of changing them, so a
 * result kept in a variable is a snapshot from before later actions.
 */
const stored = (page: StorePage) =>
  (page.store.getState().projects[0]!.workspaces as Record_[])[0]!.pipeline as Record_;

describe('pipeline actions of the store', () => {
  it('starts, selects phase context and clears a pipeline', () => {
    const page = pageWithWorkspace();
    const actions = page.store.getState();
    // Without a pipeline there is no context to select, so the selector gives null and does not
    // throw.
    expect(actions.selectPhaseContext('p', 'w', 'timeline')).toBeNull();
    actions.initializePipeline('p', 'w');
    // The expected record comes from a second createEmptyPipeline call, so its metadata is only
    // checked to be an object.
    expect(stored(page)).toEqual({ ...createEmptyPipeline(), metadata: expect.any(Object) });
    const pipeline = stored(page);
    const context = page.store.getState().selectPhaseContext('p', 'w', 'timeline')!;
    // The context of the timeline phase carries the brainstorm and notebook sections, while
    // brainstorm itself gets nothing but its phase name.
    expect(Object.keys(context).sort()).toEqual(['brainstorm', 'notebook', 'phase']);
    // The section is handed over by reference, so a caller must not change it in place.
    expect(context.notebook).toBe(pipeline.notebook);
    expect(page.store.getState().selectPhaseContext('p', 'w', 'brainstorm')).toEqual({
      phase: 'brainstorm',
    });
    page.store.getState().advancePipelinePhase('p', 'w', 'notebook', 'agent');
    expect(stored(page)).toMatchObject({
      phase: 'notebook',
      phaseHistory: [{ to: 'notebook', source: 'agent' }],
    });
    // Clearing leaves null in the workspace, not an empty pipeline.
    page.store.getState().clearPipeline('p', 'w');
    expect(stored(page)).toBeNull();
  });

  it('appends a panel without an id and resets the standard fields of an upserted one', () => {
    const page = pageWithWorkspace(createEmptyPipeline());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    page.store.getState().upsertPanel('p', 'w', { prompt: 'dawn' });
    // This snapshot predates the image and angle changes below, and it is spread into later
    // records on purpose.
    const first = (stored(page).storyboard as { panels: Record_[] }).panels[0]!;
    // The pattern is that of a random version 4 UUID: a 4 opens the third group, and 8, 9, a or b
    // opens the fourth.
    expect(first.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(first).toMatchObject({
      beatId: null,
      cameraAngle: 'medium',
      status: 'idle',
      dialog: '',
    });
    page.store.getState().setPanelImage('p', 'w', String(first.id), '/img/a.png');
    page.store.getState().upsertPanel('p', 'w', { ...first, cameraAngle: 'wide' });
    // Builds a pipeline whose one panel is the early snapshot plus `durationSeconds`, a field the
    // upsert does not fill with a default.
    const timed = { ...stored(page), storyboard: { panels: [{ ...first, durationSeconds: 4 }] } };
    page.store.getState().replacePipeline('p', 'w', timed);
    // Passes only an id and a prompt, so the remaining standard fields return to their defaults
    // while `durationSeconds` keeps its 4.
    page.store.getState().upsertPanel('p', 'w', { id: first.id, prompt: 'dusk' });
    const panels = (stored(page).storyboard as { panels: Record_[] }).panels;
    // The matching id replaces the panel in place; a second entry would mean the upsert had
    // appended.
    expect(panels).toHaveLength(1);
    expect(panels[0]).toMatchObject({
      prompt: 'dusk',
      cameraAngle: 'medium',
      imageAssetId: null,
      status: 'idle',
      durationSeconds: 4,
    });
    warn.mockRestore();
  });

  it('changes nothing for a missing workspace and gives beats without ids one', () => {
    const page = pageWithWorkspace(createEmptyPipeline());
    const before = page.store.getState().projects;
    page.store.getState().initializePipeline('p', 'missing');
    page.store.getState().setPipelinePhase('nobody', 'w', 'export');
    // Identity, not equality: a missing workspace or project must not cause a store update at all,
    // so the projects array is the very same one.
    expect(page.store.getState().projects).toBe(before);
    // Only the beat without an id receives one, with the `beat-` prefix; `b2` stays as given.
    page.store.getState().setTimelineBeats('p', 'w', [{ title: 'A' }, { id: 'b2', title: 'B' }]);
    const beats = (stored(page).timeline as { beats: Record_[] }).beats;
    expect(beats[0]!.id).toMatch(/^beat-[0-9a-f-]{36}$/);
    expect(beats[1]!.id).toBe('b2');
    // The count starts at 0 for an id never seen and goes 1, then 2. No panel named `x` has to
    // exist.
    page.store.getState().incrementRegenerationCount('p', 'w', 'x');
    page.store.getState().incrementRegenerationCount('p', 'w', 'x');
    expect(stored(page).images).toEqual({ regenerations: { x: 2 } });
  });
});
