/*
 * Checks the Wan phase-2 matrix against the JSON document it is read from, and against the model
 * catalog, the mode labels and the status values that its entries refer to. The matrix is built
 * once when the module loads, so most tests inspect that one shared value. The loading test
 * instead clears the module cache and imports a second instance through a recording loader. The
 * last group feeds the checklist freezer malformed input directly, which the shipped document
 * would not exercise.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as JsonAssetLoader from '../../shared/json-asset-loader.js';
import catalog from '../model_configs.json' with { type: 'json' };
import shipped from './wan-video-phase2-workflows.json' with { type: 'json' };
import {
  STUDIO_VIDEO_REFERENCE_WORKFLOW_STATUS,
  STUDIO_VIDEO_REFERENCE_WORKFLOWS,
  STUDIO_VIDEO_WAN_VACE_PHASE2_MATRIX,
  STUDIO_VIDEO_WAN_VACE_PHASE2_WORKFLOWS,
  freezePhase2ChecklistItem,
} from './studio-video-reference-workflows.js';
import { STUDIO_VIDEO_WORKFLOW_MODE_LABELS } from './studio-video-workflow-terms.js';

const matrix = STUDIO_VIDEO_WAN_VACE_PHASE2_MATRIX;
const catalogIds = new Set(Object.keys(catalog));
const modes = new Set(Object.keys(STUDIO_VIDEO_WORKFLOW_MODE_LABELS));
/**
 * Widened to strings because a workflow's status is typed as plain text, which a set of the
 * literal values would not accept in `has`.
 */
const statuses = new Set<string>(Object.values(STUDIO_VIDEO_REFERENCE_WORKFLOW_STATUS));

describe('the Wan phase-2 workflow matrix', () => {
  it('holds the shipped document whole, its workflows as the workflow list', () => {
    // The round trip reduces the matrix to plain JSON data. Equality with the document shows that
    // the freezing step dropped no entry as malformed and filled in no default, such as a missing
    // status.
    expect(JSON.parse(JSON.stringify(matrix))).toEqual(shipped);
    // Identity, not equality: the exported list must be the matrix's own array and not a second
    // copy.
    expect(STUDIO_VIDEO_WAN_VACE_PHASE2_WORKFLOWS).toBe(matrix.workflows);
    expect(matrix.phaseId).not.toBe('');
    expect(matrix.lastReviewed).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(matrix.summary).not.toBe('');
  });

  it('names only catalog models, studio modes, known statuses and HTTPS sources', () => {
    const ids = matrix.workflows.map((workflow) => workflow.id);
    const referenceIds = STUDIO_VIDEO_REFERENCE_WORKFLOWS.map((workflow) => workflow.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The two workflow sets are kept apart by id, so an id names one workflow across both.
    expect(ids.filter((id) => referenceIds.includes(id))).toEqual([]);
    for (const workflow of matrix.workflows) {
      expect(workflow.name, workflow.id).not.toBe('');
      expect(statuses.has(workflow.status), workflow.id).toBe(true);
      expect(workflow.modelIds.length, workflow.id).toBeGreaterThan(0);
      // Filtering for unknown ids and comparing with an empty list makes a failure print the
      // offending ids; the second argument adds the workflow they belong to.
      expect(
        workflow.modelIds.filter((id) => !catalogIds.has(id)),
        workflow.id,
      ).toEqual([]);
      expect(
        workflow.supportedModes.filter((mode) => !modes.has(mode)),
        workflow.id,
      ).toEqual([]);
      expect(workflow.zelkWorkflow.length, workflow.id).toBeGreaterThan(0);
      expect(workflow.sources.length, workflow.id).toBeGreaterThan(0);
    }
    for (const item of matrix.functionalityChecklist) {
      expect(
        item.modelIds.filter((id) => !catalogIds.has(id)),
        item.id,
      ).toEqual([]);
      expect(
        item.modes.filter((mode) => !modes.has(mode)),
        item.id,
      ).toEqual([]);
      expect(item.requiredInputs.length, item.id).toBeGreaterThan(0);
      expect(item.runtimeRequirements.length, item.id).toBeGreaterThan(0);
    }
    const sources = [...matrix.researchSources, ...matrix.workflows.flatMap((w) => w.sources)];
    // A missing url becomes the text 'undefined' and fails the pattern, which also wants a slash
    // after the host.
    for (const source of sources) expect(String(source.url)).toMatch(/^https:\/\/[^/]+\//);
  });

  it('is frozen down to every list of its workflows and checklist items', () => {
    // Lists the containers level by level, since `Object.isFrozen` looks at one object and says
    // nothing about the values inside it.
    const frozen = [
      matrix,
      matrix.researchSources,
      ...matrix.researchSources,
      matrix.functionalityChecklist,
      matrix.workflows,
      ...matrix.functionalityChecklist.flatMap((item) => [
        item,
        item.modelIds,
        item.modes,
        item.requiredInputs,
        item.runtimeRequirements,
      ]),
      ...matrix.workflows.flatMap((workflow) => [
        workflow,
        workflow.supportedModes,
        workflow.methodBadges,
        workflow.modelIds,
        workflow.sourceRequirements,
        workflow.zelkWorkflow,
        workflow.sources,
        ...workflow.sources,
      ]),
    ];
    expect(frozen.filter((value) => !Object.isFrozen(value))).toEqual([]);
    // The document imported by this test must stay writable, which shows that freezing did not
    // reach it.
    expect(Object.isFrozen(shipped)).toBe(false);
  });

  it('reads the document from the module folder as a JSON asset while loading', async () => {
    // Without the reset the import below would return the module already loaded at the top, and no
    // read would be recorded.
    vi.resetModules();
    const reads: string[] = [];
    // Unlike `vi.mock`, `doMock` is not hoisted, so it affects later imports only. The real loader
    // still does the reading; the wrapper just notes the resolved path.
    vi.doMock('../../shared/json-asset-loader.js', async (importOriginal) => {
      const loader = await importOriginal<typeof JsonAssetLoader>();
      return {
        ...loader,
        readJsonAsset: (relativePath: string, base: string | URL) => {
          reads.push(new URL(relativePath, base).pathname);
          return loader.readJsonAsset(relativePath, base);
        },
      };
    });
    try {
      const fresh = await import('./studio-video-reference-workflows.js');
      expect(reads).toEqual([
        new URL('./wan-video-phase2-workflows.json', import.meta.url).pathname,
      ]);
      // The fresh module holds its own matrix object, so the two can be equal but not identical.
      expect(fresh.STUDIO_VIDEO_WAN_VACE_PHASE2_MATRIX).toEqual(matrix);
    } finally {
      // Runs even when an assertion fails, so neither the mock nor the module loaded with it
      // remains for later tests.
      vi.doUnmock('../../shared/json-asset-loader.js');
      vi.resetModules();
    }
  });
});

describe('freezePhase2ChecklistItem', () => {
  it.each([
    [
      'copies texts and lists, dropping non-text list entries',
      { id: 'a', label: 'A', modelIds: ['m', 3], modes: ['t2v'], extra: 1 },
      {
        id: 'a',
        label: 'A',
        modelIds: ['m'],
        modes: ['t2v'],
        requiredInputs: [],
        runtimeRequirements: [],
        extra: 1,
      },
    ],
    [
      'turns a missing or wrong field into an empty one',
      { id: 7, requiredInputs: 'x' },
      { id: '', label: '', modelIds: [], modes: [], requiredInputs: [], runtimeRequirements: [] },
    ],
    [
      'answers an empty item for a value that is not a record',
      null,
      { id: '', label: '', modelIds: [], modes: [], requiredInputs: [], runtimeRequirements: [] },
    ],
  ])('%s', (_name, item, expected) => {
    const frozen = freezePhase2ChecklistItem(item);
    expect(frozen).toEqual(expected);
    expect(Object.isFrozen(frozen) && Object.isFrozen(frozen.modelIds)).toBe(true);
    // The null case has no list to compare with. For the others this shows that the frozen list is
    // not the caller's array.
    if (item !== null) expect(frozen.modelIds).not.toBe((item as { modelIds?: unknown }).modelIds);
  });
});
