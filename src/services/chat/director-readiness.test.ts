/*
 * Checks how Director readiness turns into advice, from single helpers up to the finished prompt
 * section. Hand-made readiness items drive the next-move rules, plain records drive the source
 * summary and signal counts, and a store fixture drives the full text. The last case chains the
 * steps, feeding judged readiness items into the move rules. Expected values are written out in
 * full, so a change of wording, order or counting shows up here.
 */
import { describe, expect, it } from 'vitest';
import { PROJECT, WORKSPACE, promptStore } from '../../../test-support/prompt-store-fixture.js';
import {
  getDirectorNextMoves,
  getDirectorProjectContext,
  getDirectorReadinessItems,
  getDirectorReadinessSignals,
  getDirectorSourceIntelligenceSummary,
  normalizeSuggestionShape,
  targetPathForType,
  type DirectorReadinessItem,
} from './director-readiness.js';

/**
 * Builds an item whose action type is derived from its id, so two items do not collide as
 * duplicates unless a test overrides `actionType`. The medium priority leaves the sorting to
 * status until a test sets another.
 */
const item = (
  id: string,
  status: string,
  extra: Partial<DirectorReadinessItem> = {},
): DirectorReadinessItem => ({
  id,
  label: id,
  status,
  priority: 'medium',
  actionType: `improve_${id}`,
  suggestedAction: `Improve ${id}`,
  ...extra,
});

/**
 * Keeps only the ids, in order, for tests where sequence matters and labels do not.
 */
const ids = (moves: { id: string }[]) => moves.map((move) => move.id);

describe('the next moves', () => {
  it('proposes logline, brainstorm and protagonist when concept and characters are missing', () => {
    const moves = getDirectorNextMoves(
      [item('concept', 'missing'), item('characters', 'missing'), item('structure', 'missing')],
      {},
    );
    // The structure is missing as well, yet its own move is not among the three expected, so this
    // also pins which moves win when no limit is passed.
    expect(moves.map((move) => [move.id, move.actionType])).toEqual([
      ['add_logline', 'add_logline'],
      ['guided_brainstorm', 'guided_brainstorm'],
      ['create_protagonist', 'add_character'],
    ]);
  });

  // The characters item would bring the protagonist move by itself; the upload start must put the
  // request for files ahead of it. The limit of 0 does not mean "no moves", as three are expected.
  it('puts the upload move before the protagonist for an upload start', () => {
    expect(
      ids(
        getDirectorNextMoves(
          [item('sources', 'missing'), item('characters', 'missing')],
          { startingPoint: 'upload' },
          { limit: 0 },
        ),
      ),
    ).toEqual(['upload_sources', 'create_protagonist', 'improve_sources']);
  });

  // The two halves differ only in the structure's status. A partial structure holds back both
  // scene moves, and a strong one drops out of the list and lets them in.
  it('leaves scenes out while the structure ranks below strong, and proposes them once it is', () => {
    const weak = [item('structure', 'partial'), item('scenes', 'partial')];
    expect(ids(getDirectorNextMoves(weak, {}))).toEqual(['improve_structure']);
    const strong = [item('structure', 'strong'), item('scenes', 'partial')];
    expect(ids(getDirectorNextMoves(strong, {}))).toEqual(['create_first_scene', 'improve_scenes']);
  });

  // The concept item carries the action type of the built-in logline move, so no `improve_concept`
  // may appear. Visuals stand before production in the input but after it in the result, because
  // at equal priority missing ranks ahead of partial. The limit of 10 leaves room for all five
  // moves.
  it('drops a move whose action type was proposed already, and sorts by priority then status', () => {
    const moves = getDirectorNextMoves(
      [
        item('concept', 'missing', { actionType: 'add_logline' }),
        item('visuals', 'partial', { priority: 'low' }),
        item('production', 'missing', { priority: 'low' }),
        item('voice', 'partial', { priority: 'high' }),
      ],
      {},
      { limit: 10 },
    );
    expect(ids(moves)).toEqual([
      'add_logline',
      'guided_brainstorm',
      'improve_voice',
      'improve_production',
      'improve_visuals',
    ]);
  });

  // The exact comparison also pins the shape of a move, so an added field would fail here.
  it('falls back to the advanced move when nothing is missing', () => {
    expect(getDirectorNextMoves([item('concept', 'strong')], {})).toEqual([
      {
        id: 'open_advanced_dashboard',
        itemId: 'advanced',
        label: 'Activate advanced',
        actionType: 'open_advanced_dashboard',
        priority: 'low',
      },
    ]);
  });
});

describe('source intelligence', () => {
  // One suggestion without a status is enough to make the scan `pending_review`. `linked` counts
  // as merged, and applied is accepted plus merged, here 1 + 1 = 2. "Character" and "character"
  // fall under one type, and `acceptedByType` includes the linked lore entry.
  it('is empty for an empty scan, and pending review for suggestions without a status', () => {
    expect(getDirectorSourceIntelligenceSummary({})).toMatchObject({
      hasScan: false,
      status: 'empty',
      total: 0,
      pending: 0,
      applied: 0,
    });
    const summary = getDirectorSourceIntelligenceSummary({
      generatedAt: '2025-01-01',
      suggestions: [
        { type: 'Character', title: 'Mara', status: 'accepted' },
        { type: 'character', title: 'Ivo' },
        { type: 'lore', title: 'Fog', status: 'linked' },
        { type: 'scene', title: 'Storm', status: 'rejected' },
      ],
    });
    expect(summary).toMatchObject({
      hasScan: true,
      status: 'pending_review',
      total: 4,
      pending: 1,
      accepted: 1,
      merged: 1,
      rejected: 1,
      applied: 2,
      byType: { character: 2, lore: 1, scene: 1 },
      pendingByType: { character: 1 },
      acceptedByType: { character: 1, lore: 1 },
    });
  });

  // The id joins source, type and a slug of the title: "Timeline Event" and "The Big Storm!" give
  // `source-timeline_event-the-big-storm`, with `source` standing in for an absent source id. The
  // type `prop` is stored as `artifact`, and an unknown type is sent to the lore notes.
  it('gives a suggestion an id, a source and a target path of its own', () => {
    expect(
      normalizeSuggestionShape({ type: 'Timeline Event', title: 'The Big Storm!' }, 't0'),
    ).toMatchObject({
      id: 'source-timeline_event-the-big-storm',
      sourceId: 'source',
      type: 'timeline_event',
      status: 'pending',
      createdAt: 't0',
      updatedAt: 't0',
      targetPath: 'timeline.keyEvents',
      label: 'The Big Storm!',
    });
    expect(
      normalizeSuggestionShape({ sourceId: 'doc', type: 'prop', title: 'Lamp' }, 't0').id,
    ).toBe('doc-artifact-lamp');
    expect(targetPathForType('weather')).toBe('notebook.lore');
  });
});

describe('the readiness signals', () => {
  // The 5 visual signals match one tone legend entry, two panels and two regeneration entries, the
  // one with value 0 included. The 2 script signals match the scene script and the panel dialog,
  // so the blank scene text must not count, and neither may the duration of 0 among the 3
  // production signals.
  it('counts script, visual and production signals, every regeneration entry included', () => {
    const signals = getDirectorReadinessSignals({
      metadata: { runtimeEstimate: '5 min', targetPlatform: ['web'] },
      pipeline: {
        timeline: { scenes: [{ script: 'INT.' }, { text: ' ' }], toneLegend: ['blue'] },
        storyboard: { panels: [{ dialog: 'Hi' }, {}] },
        images: { regenerations: { a: 0, b: 3 } },
        export: { animaticAssetId: 'a1', durationMs: 0 },
      },
      sources: [{}, {}],
      activeSourceIds: ['x'],
    });
    expect(signals).toMatchObject({
      scriptSignals: 2,
      visualSignals: 5,
      productionSignals: 3,
      sourceTotal: 2,
      activeSourceTotal: 1,
    });
  });
});

describe('the Director section', () => {
  // The empty string matters to the full context, which joins this section in as it is.
  it('is empty without a pipeline', () => {
    expect(getDirectorProjectContext(PROJECT, WORKSPACE, promptStore().host)).toBe('');
  });

  // `custom` and `legacy` do not count as choices, so both setup lines read "Not chosen yet" while
  // "Created from" still shows the stored value. The suggestion with status `merged` is reported
  // as linked. Comparing the whole text fixes the order of the lines too.
  it('reports an unset project with every setup question', () => {
    const store = promptStore({
      project: { sources: [{ id: 's1' }] },
      workspace: {
        pipeline: {
          phase: 'notebook',
          metadata: { format: 'custom', startingPoint: 'legacy' },
          notebook: { characters: [{ name: 'Mara' }] },
          sourceIntelligence: {
            status: 'complete',
            suggestions: [{ type: 'lore', status: 'merged' }],
          },
        },
      },
    });
    expect(getDirectorProjectContext(PROJECT, WORKSPACE, store.host)).toBe(
      [
        '### Director Project Context',
        'Project title: Lighthouse Film',
        'Format: Not chosen yet',
        'Guidance level: balanced',
        'Starting point: Not chosen yet',
        'Created from: legacy',
        'Logline: Not set',
        'Current phase: notebook',
        'Pipeline state: 1 characters, 0 items, 0 lore notes, 0 beats, 0 arcs, 0 key events, 0 scenes, 0 episodes, 0 storyboard panels, 1 sources.',
        'Source intelligence: 1 extracted items, 0 pending, 0 accepted, 1 linked, 0 rejected, scan status complete.',
        'Top missing areas: Concept (missing), Characters (partial), Story structure (missing)',
        'Suggested next move: Add a logline',
        'Readiness:',
        '- Concept: missing - No logline or synopsis yet.',
        '- Characters: partial - Only one character so far.',
        '- Sources: strong',
        '- Story structure: missing - No beats, arcs or key events yet.',
        '- Scenes: missing - No scenes yet.',
        '- Visuals: missing - No storyboard panels or tone legend yet.',
        '- Production: missing - No runtime, platform or animatic yet.',
        "Director Assistant guidance: Use only this compact context; do not load or invent advanced dashboard or fallback TV-series data. Do not generate large story structures without the user's confirmation. When setup information is missing, ask what format this is, whether they are starting with an idea, files, script, or characters, what they are making before assuming a format or starting point.",
      ].join('\n'),
    );
  });

  // In the first case neither value is accepted, so all three questions are asked. In the second,
  // " series " is accepted without its spaces and no question remains. `%#` puts the case number
  // in the test name.
  it.each([
    [{ format: 'bogus', startingPoint: ' Upload ' }, 'Not chosen yet', 'Not chosen yet', 3],
    [{ format: ' series ', startingPoint: 'script', logline: 'Fog.' }, 'series', 'script', 0],
  ])('takes the setup from the normalized metadata (%#)', (metadata, format, start, asked) => {
    const store = promptStore({ workspace: { pipeline: { metadata } } });
    const lines = getDirectorProjectContext(PROJECT, WORKSPACE, store.host).split('\n');
    expect(lines).toContain(`Format: ${format}`);
    expect(lines).toContain(`Starting point: ${start}`);
    // The guidance is the last line of the section, so a line added after it would make the
    // question count fail.
    const guidance = lines.at(-1) ?? '';
    const questions = ['what format this is', 'whether they are starting', 'what they are making'];
    expect(questions.filter((question) => guidance.includes(question))).toHaveLength(asked);
  });

  // Ties the two halves together: the ids given by the readiness judgement must be the ones the
  // move rules look for. Three beats make the structure strong, which opens the first-scene move,
  // and the logline makes the concept strong, so no logline move appears.
  it('judges the readiness areas the next-move rules look up', () => {
    const items = getDirectorReadinessItems({
      metadata: { logline: 'A keeper and the fog.', startingPoint: 'upload' },
      pipeline: { timeline: { beats: [{}, {}, {}] } },
    });
    expect(Object.fromEntries(items.map((entry) => [entry.id, entry.status]))).toMatchObject({
      concept: 'strong',
      characters: 'missing',
      sources: 'missing',
      structure: 'strong',
      scenes: 'missing',
    });
    expect(ids(getDirectorNextMoves(items, { startingPoint: 'upload' }))).toEqual([
      'upload_sources',
      'create_protagonist',
      'create_first_scene',
    ]);
  });
});
