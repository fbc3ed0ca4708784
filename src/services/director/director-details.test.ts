/**
 * Director details and link repair on a page store with the pipeline actions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeStorePages, openStorePage } from '../../../test-support/app-store-doubles.js';
import { createEmptyPipeline } from '../../shared/director-pipeline.js';
import {
  arcCoversEpisode,
  createDirectorDetails,
  getEpisodeNumber,
  inferEntityIdsFromText,
  normalizeDetailCollection,
  readDirectorPipeline,
} from './director-details.js';

type Record_ = Record<string, unknown>;

afterEach(closeStorePages);

/**
 * Puts one project with one workspace into a fresh page store and makes both current, so that the
 * calls under test can leave out the project and workspace ids.
 */
function withPipeline(pipeline: Record_ | null) {
  const page = openStorePage(null);
  page.store.setState({
    projects: [
      { id: 'p', name: 'Alpha', sources: [], workspaces: [{ id: 'w', name: 'w', pipeline }] },
    ],
    currentProjectId: 'p',
    currentWorkspaceId: 'w',
  });
  return { page, details: createDirectorDetails(page.store) };
}

const timelineOf = (pipeline: Record_ | null) =>
  (pipeline?.timeline ?? {}) as Record<string, Record_[]>;

describe('detail collections', () => {
  // Case, spaces, underscores and hyphens are dropped before the lookup. `timeline` gives null
  // because it is a section that holds collections, not a collection itself.
  it.each([
    ['Story Arcs', 'arcs'],
    ['key_events', 'keyEvents'],
    ['Tone-Legend', 'toneLegend'],
    ['Worlds', 'locations'],
    ['timeline', null],
  ])('names %s as %s', (name, key) => {
    expect(normalizeDetailCollection(name)).toBe(key);
  });

  it('creates, merges in place and removes details, never writing control fields', () => {
    const { page, details } = withPipeline(null);
    // `action` and `delete` are control fields mixed in with the detail's own; the assertions
    // below check that they did not reach the stored arc.
    const created = details.upsertTimelineDetail('arcs', {
      id: 'a1',
      title: 'Rise',
      action: 'upsertArc',
      delete: true,
    });
    expect(created).toMatchObject({
      success: true,
      action: 'upsertArc',
      message: 'Director arc created.',
      count: 1,
    });
    details.upsertTimelineDetail('arcs', { id: 'a2', title: 'Fall' });
    // Here the id stands outside and the fields inside `item`. The stored title must survive,
    // since an update merges into the entry, and the nested `projectId` must be dropped.
    const updated = details.upsertTimelineDetail('arcs', {
      id: 'a1',
      item: { code: 'A', projectId: 'x' },
    });
    expect(updated).toMatchObject({
      message: 'Director arc updated.',
      item: { id: 'a1', title: 'Rise', code: 'A' },
    });
    const arcs = timelineOf(readDirectorPipeline(page.store, 'p', 'w')).arcs!;
    // The updated arc keeps its first place instead of moving behind `a2`.
    expect(arcs.map((arc) => arc.id)).toEqual(['a1', 'a2']);
    expect(arcs[0]).not.toHaveProperty('action');
    expect(arcs[0]).not.toHaveProperty('delete');
    expect(arcs[0]).not.toHaveProperty('projectId');
    expect(readDirectorPipeline(page.store, 'p', 'w')?.phase).toBe('timeline');
    expect(details.removeTimelineDetail('arcs', { id: 'zz' })).toMatchObject({
      success: false,
      message: 'Director arc not found.',
    });
    expect(details.removeTimelineDetail('arcs', {})).toMatchObject({
      success: false,
      message: 'Provide an id to remove a Director arc.',
    });
    expect(details.removeTimelineDetail('arcs', { id: 'a1' })).toMatchObject({
      success: true,
      count: 1,
    });
    // The collection may also be named through `type`, and by an alias.
    expect(details.listDirectorDetails({ type: 'Story Arcs' })).toMatchObject({
      collection: 'arcs',
      collections: { arcs: [{ id: 'a2' }] },
      message: 'Director arcs returned.',
    });
  });

  it('fails without a workspace and lists nothing without a pipeline', () => {
    const page = openStorePage(null);
    const details = createDirectorDetails(page.store);
    expect(details.upsertTimelineDetail('arcs', { title: 'x' })).toEqual({
      success: false,
      message: 'No active workspace. Open a project/workspace before starting Director.',
    });
    expect(details.listDirectorDetails({})).toMatchObject({
      success: true,
      active: false,
      collections: {},
    });
  });
});

describe('references', () => {
  // "S1E5" must not read as season 1, "Part 7 of 10" takes the first short number, "2024" has too
  // many digits for that pattern and is converted whole, and 0 is refused because episode numbers
  // start at 1.
  it.each([
    ['S1E5', 5],
    ['Episode 12', 12],
    ['Part 7 of 10', 7],
    ['2024', 2024],
    [0, null],
  ])('reads %s as episode %s', (value, number) => {
    expect(getEpisodeNumber(value)).toBe(number);
  });

  // "E5–E2" spans 2 to 5 although it is written backwards. "E4" has a single end and so is no
  // range, which leaves the decision to `active`: 4 and 6 are covered, 5 is not.
  it('covers a range in either order, else the active list', () => {
    expect([1, 2, 5, 6].map((n) => arcCoversEpisode({ range: 'E5–E2' }, n))).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect([4, 5, 6].map((n) => arcCoversEpisode({ range: 'E4', active: [4, 6] }, n))).toEqual([
      true,
      false,
      true,
    ]);
  });

  // "Ann" must not be found inside "Annabel", "Bo" is too short to count although it stands alone,
  // and the double space in "cleo  vance" must not prevent a match.
  it('finds names as whole words of at least three characters', () => {
    const cast = [
      { id: 'a', name: 'Ann' },
      { id: 'b', name: 'Bo' },
      { id: 'c', name: 'Cleo Vance' },
    ];
    expect(inferEntityIdsFromText('Annabel and Bo meet cleo  vance', cast)).toEqual(['c']);
  });
});

describe('link repair', () => {
  // The fixture leaves each link to be inferred: the beat's character from its title, the
  // episode's arc from the range E1-E2, and the event's arc through the episode, whose arc has
  // been repaired by then.
  it('links panels, beats, events and episodes, then finds nothing more to repair', () => {
    const pipeline = createEmptyPipeline();
    pipeline.notebook = { characters: [{ id: 'c1', name: 'Ada Lake' }], items: [], lore: [] };
    pipeline.timeline = {
      ...(pipeline.timeline as Record_),
      beats: [
        { id: 'b1', title: 'Ada Lake wakes' },
        { id: 'b2', title: 'x' },
        { id: 'b3', title: 'y' },
      ],
      arcs: [{ id: 'arc-1', code: 'A1', title: 'Awakening', range: 'E1-E2' }],
      episodes: [{ id: 'ep-1', title: 'Pilot', episodeNumber: 1 }],
      keyEvents: [{ id: 'k1', title: 'The call', episode: 'E1', affectedArcs: [] }],
    };
    pipeline.storyboard = {
      panels: [1, 2, 3, 4, 5].map((n) => ({ id: `p${n}`, beatId: 'gone' })),
      sheetPlan: null,
    };
    const { page, details } = withPipeline(pipeline);
    const { repairs } = details.repairDirectorLinks();
    const stored = readDirectorPipeline(page.store, 'p', 'w')!;
    const panels = (stored.storyboard as { panels: Record_[] }).panels;
    // No panel names a known beat, so they pair up by position, and the panels after the third all
    // take the last beat.
    expect(panels.map((panel) => panel.beatId)).toEqual(['b1', 'b2', 'b3', 'b3', 'b3']);
    expect(timelineOf(stored).beats![0]!.characterIds).toEqual(['c1']);
    expect(timelineOf(stored).episodes![0]).toMatchObject({ arcId: 'arc-1' });
    expect(timelineOf(stored).keyEvents![0]).toMatchObject({
      affectedArcs: [
        { arcId: 'arc-1', code: 'A1', title: 'Awakening', status: 'Linked', strength: 'Inferred' },
      ],
      linkedEpisode: { episode: 'E1', title: 'Pilot', role: 'Primary Occurrence' },
    });
    expect(repairs).toContainEqual(
      expect.objectContaining({
        area: 'storyboard panel',
        id: 'p4',
        field: 'beatId',
        message: 'storyboard panel p4 linked beatId.',
      }),
    );
    // The spy is set after the first repair, so it sees the second run alone. That run must find
    // nothing and must not write to the store at all.
    const setState = vi.spyOn(page.store, 'setState');
    expect(details.repairDirectorLinks().repairs).toEqual([]);
    expect(setState).not.toHaveBeenCalled();
  });
});
