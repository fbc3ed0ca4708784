/**
 * The Director's plan work on a large pipeline (2,000 storyboard panels over 2,000 beats, 200
 * scenes, 100 episodes and key events): the season trailer build, one link repair pass and the
 * storyboard sheet plan, and a plain structuredClone of the same pipeline for reference, each in
 * a group of its own (they are different operations, so no ratio is drawn between them). The
 * trailer is measured twice: the plan alone, and the engine's guarded build that fingerprints the
 * existing pipeline, snapshots it for rollback and stores the replacement.
 *
 *   npx vitest bench --run bench/director-pipeline.bench.ts
 */
import { bench, describe } from 'vitest';
import { createEmptyPipeline } from '../src/shared/director-pipeline.js';
import { repairPipelineLinks } from '../src/services/director/director-details.js';
import { buildSeasonTrailerPlan } from '../src/services/director/season-trailer-plan.js';
import { resolveStoryboardSheetPlan } from '../src/services/director/storyboard-sheet-plan.js';
import { createDirectorEngine } from '../src/services/tool-registry/engines/director-engine.js';

const PANELS = 2000;

function largePipeline(): Record<string, unknown> {
  const pipeline = createEmptyPipeline();
  const characters = Array.from({ length: 40 }, (_, i) => ({
    id: `c${i}`,
    name: `Hero Number ${i}`,
  }));
  pipeline.notebook = { characters, items: [], lore: [], toneGuide: 'noir', extractionVersion: 1 };
  pipeline.timeline = {
    beats: Array.from({ length: PANELS }, (_, i) => ({
      id: `b${i}`,
      order: i,
      title: `Beat ${i} with Hero Number ${i % 40}`,
      description: 'A long walk through the rain past the old harbour.',
    })),
    arcs: Array.from({ length: 10 }, (_, i) => ({
      id: `a${i}`,
      code: `A${i}`,
      title: `Arc ${i}`,
      range: `E${i * 10 + 1}-E${i * 10 + 10}`,
    })),
    episodes: Array.from({ length: 100 }, (_, i) => ({
      id: `e${i}`,
      title: `Episode ${i + 1}`,
      episodeNumber: i + 1,
    })),
    scenes: Array.from({ length: 200 }, (_, i) => ({
      id: `s${i}`,
      title: `Scene ${i}`,
      summary: `Hero Number ${i % 40} waits.`,
    })),
    keyEvents: Array.from({ length: 100 }, (_, i) => ({
      id: `k${i}`,
      title: `Event ${i}`,
      episode: `E${i + 1}`,
    })),
    locations: [],
    toneLegend: [],
  };
  pipeline.storyboard = {
    panels: Array.from({ length: PANELS }, (_, i) => ({
      id: `p${i}`,
      beatId: `missing-${i}`,
      prompt: `shot ${i}`,
    })),
    sheetPlan: null,
  };
  return pipeline;
}

const pipeline = largePipeline();

/** A store holding the large pipeline in one workspace, with the pipeline replacement action. */
const workspace: Record<string, unknown> = { id: 'w', name: 'w', pipeline };
const state = {
  projects: [{ id: 'p', name: 'Bench', sources: [], workspaces: [workspace] }],
  currentProjectId: 'p',
  currentWorkspaceId: 'w',
  replacePipeline(_projectId: unknown, _workspaceId: unknown, next: unknown) {
    workspace.pipeline = next;
  },
};
const director = createDirectorEngine({
  getStore: () => ({ getState: () => state as never }),
  getBridge: () => null,
  logger: { info() {}, warn() {}, error() {} },
});

describe('Director pipeline of 2,000 panels: season trailer plan', () => {
  bench('season trailer plan', () => {
    buildSeasonTrailerPlan({ episodeCount: 12, durationSeconds: 180 });
  });
});

describe('Director pipeline of 2,000 panels: season trailer build', () => {
  bench('season trailer build replacing the pipeline', async () => {
    workspace.pipeline = pipeline;
    await director.execute({ action: 'buildSeasonTrailer', replaceExisting: true }, 'p', 'w');
  });
});

describe('Director pipeline of 2,000 panels: link repair pass', () => {
  bench('link repair pass', () => {
    repairPipelineLinks(pipeline);
  });
});

describe('Director pipeline of 2,000 panels: storyboard sheet plan', () => {
  bench('storyboard sheet plan', () => {
    resolveStoryboardSheetPlan(PANELS);
  });
});

describe('Director pipeline of 2,000 panels: structuredClone', () => {
  bench('structuredClone of the pipeline', () => {
    structuredClone(pipeline);
  });
});
