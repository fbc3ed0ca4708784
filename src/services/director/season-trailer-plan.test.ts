/*
 * Checks the season trailer plan through three exported functions: the whole builder, the split of
 * a trailer length over panels, and the sorting of story entities. The first case builds a plan
 * with no arguments and follows ids from the panels back to the timeline, so an id that no longer
 * matches shows up there. Two tables then cover refused arguments and uneven lengths, and the last
 * case covers how entities are classified and given roles. The cases share no state, just the
 * small readers that cast into the loosely typed pipeline.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSeasonTrailerPlan,
  distributePanelDurations,
  normalizeEntities,
} from './season-trailer-plan.js';

type Record_ = Record<string, unknown>;
const panelsOf = (plan: { pipeline: Record_ }) =>
  (plan.pipeline.storyboard as { panels: Record_[] }).panels;
const timelineOf = (plan: { pipeline: Record_ }) =>
  plan.pipeline.timeline as Record<string, Record_[]>;

describe('season trailer plan', () => {
  it('builds eight episodes and twelve 15-second panels with neutral entities by default', () => {
    const plan = buildSeasonTrailerPlan();
    const { episodes, locations } = timelineOf(plan);
    expect(episodes!.map((episode) => episode.id)).toEqual(
      Array.from({ length: 8 }, (_, i) => `episode-0${i + 1}`),
    );
    const panels = panelsOf(plan);
    expect(panels.map((panel) => panel.durationSeconds)).toEqual(Array(12).fill(15));
    expect(panels[11]).toMatchObject({ endTimeSeconds: 180, transition: 'Cut to title card' });
    // Panel j, counted from 0, belongs to episode floor(j * 8 / 12) + 1: panels 0 and 1 give 1,
    // panel 2 gives 2, panels 3 and 4 give 3.
    expect(panels.map((panel) => panel.episodeNumber)).toEqual([
      1, 1, 2, 3, 3, 4, 5, 5, 6, 7, 7, 8,
    ]);
    const episodeIds = new Set(episodes!.map((episode) => episode.id));
    const locationIds = new Set(locations!.map((location) => location.id));
    for (const panel of panels) {
      expect(episodeIds.has(String(panel.episodeId))).toBe(true);
      expect(locationIds.has(String(panel.locationId))).toBe(true);
    }
    const notebook = plan.pipeline.notebook as Record<string, Record_[]>;
    expect(notebook.characters!.map((c) => [c.name, c.role])).toEqual([
      ['Protagonist', 'protagonist'],
      ['Ally', 'ally'],
      ['Antagonist', 'antagonist'],
    ]);
    expect(notebook.items!.map((item) => item.name)).toEqual(['Vehicle']);
    expect(plan.pipeline.metadata).toMatchObject({
      planKind: 'season_trailer',
      storyboardPanelCount: 12,
    });
    expect(buildSeasonTrailerPlan()).toEqual(plan);
  });

  it.each([
    [{ episodeCount: 0 }, 'episodeCount must be an integer from 1 through 12.'],
    [{ episodeCount: 13 }, 'episodeCount must be an integer from 1 through 12.'],
    [{ episodeCount: 2.5 }, 'episodeCount must be an integer from 1 through 12.'],
    [{ durationSeconds: 0.0004 }, 'durationSeconds supports at most millisecond precision.'],
    [{ durationSeconds: 12.0005 }, 'durationSeconds supports at most millisecond precision.'],
    [{ durationSeconds: -1 }, 'durationSeconds must be a positive number.'],
    [{ characters: null }, 'characters must be an array when provided.'],
    [{ items: [3] }, 'Each item spec must be a string or object.'],
    [{ entities: {} }, 'entities must be an array when provided.'],
    [{ entities: ['x'] }, 'Each entity spec must be an object.'],
  ])('refuses %j', (args, message) => {
    expect(() => buildSeasonTrailerPlan(args)).toThrow(message);
  });

  // Whole seconds are split into whole seconds and the first panels take the remainder: 100 is 12
  // * 8 + 4, hence four nines. A fractional length is split in milliseconds: 10001 is 12 * 833 +
  // 5.
  it.each([
    [180, Array(12).fill(15)],
    [100, [...Array(4).fill(9), ...Array(8).fill(8)]],
    [5, [...Array(5).fill(1), ...Array(7).fill(0)]],
    [1.5, Array(12).fill(0.125)],
    [10.001, [...Array(5).fill(0.834), ...Array(7).fill(0.833)]],
  ])('splits %s seconds', (seconds, expected) => {
    expect(distributePanelDurations(seconds)).toEqual(expected);
  });

  it('sorts structured entities by kind and role and fills roles by position', () => {
    const { characters, items } = normalizeEntities({
      entities: [
        { name: 'Nova', kind: 'spaceship' },
        { name: 'Bond', kind: 'relationship' },
        { name: 'Moor', kind: 'location' },
        { name: 'Reg', role: 'prop master' },
      ],
      characters: ['ignored'],
    });
    // Kinds match by substring, so 'spaceship' and 'relationship' both count as items through
    // 'ship', and the role 'prop master' counts through 'prop'. 'location' contains no item word
    // and lands among the characters. The separate characters list has no effect once entities is
    // given.
    expect(items.map((item) => item.name)).toEqual(['Nova', 'Bond', 'Reg']);
    expect(characters.map((c) => c.name)).toEqual(['Moor']);
    const five = normalizeEntities({
      characters: ['A', ' B ', { name: '', title: 'C' }, 'D', 'E'],
      items: [],
    });
    expect(five.characters.map((c) => [c.name, c.role])).toEqual([
      ['A', 'protagonist'],
      ['B', 'ally'],
      ['C', 'antagonist'],
      ['D', 'supporting'],
      ['E', 'supporting'],
    ]);
    expect(five.items).toEqual([]);
    // Numeric strings are accepted, and the plan carries the converted number.
    expect(buildSeasonTrailerPlan({ episodeCount: '12' }).metadata.episodeCount).toBe(12);
  });
});
