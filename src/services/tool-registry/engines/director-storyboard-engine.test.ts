/*
 * Pins the storyboard rules at two levels. The pure helpers are checked with literal inputs, while
 * the build runs through `execute` against a store double and an injected splitter, so no real
 * scene splitting takes place. That build is then judged by reading the pipeline back from the
 * same store, which proves the panels were saved and not merely returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeStorePages, openStorePage } from '../../../../test-support/app-store-doubles.js';
import { readDirectorPipeline } from '../../director/director-details.js';
import {
  createDirectorStoryboardEngine,
  derivePromptFromPipeline,
  mapShotToAngle,
  resolveStylePrompt,
} from './director-storyboard-engine.js';

afterEach(closeStorePages);

describe('storyboard rules', () => {
  // Input is lowercased before matching, so case never matters, but punctuation does: `wide-shot`
  // gives wide, while `wide shot` matches no rule and ends at the medium fallback.
  it.each([
    ['establishing', 'wide'],
    ['Extreme-Close-Up', 'close-up'],
    ['over the shoulder', 'medium'],
    ['over-shoulder', 'over-shoulder'],
    ['OTS', 'over-shoulder'],
    ['wide shot', 'medium'],
    ['wide-shot', 'wide'],
    ['two shots', 'over-shoulder'],
    ['top-down', 'high'],
    ['overhead', 'high'],
    ['', 'medium'],
    ['Dutch tilt', 'dutch'],
  ])('maps %j to %s', (shot, angle) => {
    expect(mapShotToAngle(shot)).toBe(angle);
  });

  it('derives beats in order and nothing from an empty pipeline', () => {
    expect(derivePromptFromPipeline({})).toBe('');
    // The orders 2, 0, 1 sort to A, the untitled beat, then C. Numbering follows the sorted
    // position, which is why the untitled beat becomes `Beat 2`, and its absent description leaves
    // a trailing space after the colon.
    const prompt = derivePromptFromPipeline({
      timeline: {
        beats: [{ order: 2, title: 'C' }, { order: 0, title: 'A', description: 'x' }, { order: 1 }],
      },
      notebook: { characters: [{ name: 'Ada', bio: 'pilot' }], toneGuide: 'noir' },
    });
    expect(prompt).toBe(
      'Timeline beats:\n1. A: x\n2. Beat 2: \n3. C: \n\nCharacters: Ada - pilot\n\nTone: noir',
    );
  });

  it.each([
    [{ style: 'custom' }, ''],
    [{ style: 'odd', customStyle: 'ink wash' }, 'ink wash'],
    [{ style: 'drawn' }, 'hand-drawn storyboard sketch, confident pencil lines, grayscale values'],
  ])('styles %j', (args, prompt) => {
    expect(resolveStylePrompt(args)).toBe(prompt);
  });
});

describe('building a storyboard', () => {
  it('stores panels with angles and a sheet plan in the workspace pipeline', async () => {
    const page = openStorePage(null);
    page.store.setState({
      projects: [
        { id: 'p', name: 'A', sources: [], workspaces: [{ id: 'w', name: 'w', pipeline: null }] },
      ],
      currentProjectId: 'p',
      currentWorkspaceId: 'w',
    });
    const engine = createDirectorStoryboardEngine({
      getStore: () => page.store as never,
      decomposePrompt: async (_prompt, count) =>
        Array.from({ length: count }, (_, i) => ({
          description: `shot ${i}`,
          shotType: i === 0 ? 'OTS' : 'wide-shot',
          dialog: '',
        })),
    });
    // No ids are passed, so the engine falls back to the store's current project `p` and workspace
    // `w`.
    const result = await engine.execute({ prompt: 'A heist', panelCount: 7, style: 'drawn' });
    expect(result).toMatchObject({ success: true, panelsCreated: 7, phase: 'storyboard' });
    const stored = readDirectorPipeline(page.store, 'p', 'w')!;
    const storyboard = stored.storyboard as {
      panels: Record<string, unknown>[];
      sheetPlan: { pages: unknown[] };
    };
    expect(storyboard.panels.map((panel) => panel.cameraAngle)).toEqual([
      'over-shoulder',
      ...Array(6).fill('wide'),
    ]);
    expect(storyboard.sheetPlan.pages).toHaveLength(1);
  });
});
