/**
 * Production-sheet checkpoints as real files in a workspace folder.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkpointFilesIn } from '../../../test-support/checkpoint-files.js';
import { buildProductionReferenceSheetPlan } from '../director/production-sheet-plan.js';
import {
  ANGLE_SECTION_SOURCE,
  loadProductionSheetCheckpoint,
  persistProductionSheetSection,
  completeProductionSheetCheckpoint,
  SEEDED_SECTION_SOURCE,
  type CheckpointFiles,
} from './production-sheet-checkpoint.js';

/**
 * A new folder for each test, so a checkpoint written by one can't be resumed by another.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zelk-checkpoint-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Built anew on each call, so what `load` sees after `persist` has to come from the files under
 * `root`.
 */
const files = (): CheckpointFiles => checkpointFilesIn(root);

const character = { id: 'c1', name: 'Ada', entity_type: 'character' };
/**
 * Shared by the tests, which read section ids and seeds from it instead of repeating numbers that
 * depend on how the plan assigns them.
 */
const plan = buildProductionReferenceSheetPlan({
  subject: character,
  type: 'character',
  seedStart: 100,
});
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * One list serves both as the expectation in `load` and as the attestation in `seeded`, so the two
 * agree until a test alters the stored file.
 */
const styleDigests = ['a'.repeat(64)];
const CHECKPOINT = 'sheets/ada.checkpoint.json';

/**
 * Makes a generation record that meets the seed, model and style checks on resume. Requested and
 * applied values are equal because the loader compares both with the plan.
 */
function seeded(seed: number, modelId = 'z-image') {
  return {
    source: SEEDED_SECTION_SOURCE,
    seedAttestation: { requestedSeed: seed, appliedSeed: seed },
    modelAttestation: { requestedModelId: modelId, appliedModelId: modelId },
    styleReferenceAttestation: { appliedReferences: styleDigests.map((sha256) => ({ sha256 })) },
  };
}

/**
 * The two parameters reach different checks: another fingerprint rejects the stored document as a
 * whole, while another model rejects seeded sections one by one.
 */
async function load(fingerprint = 'fnv1a-00000001', modelId = 'z-image') {
  return loadProductionSheetCheckpoint({
    files: files(),
    projectId: 'p',
    workspaceId: 'w',
    checkpointPath: CHECKPOINT,
    fingerprint,
    plan,
    character,
    seedStart: 100,
    expectations: { modelId, styleReferenceDigests: styleDigests },
  });
}

/**
 * Adds the section to the checkpoint object passed in, so successive calls with the same object
 * build up one document.
 */
async function persist(
  checkpoint: Awaited<ReturnType<typeof load>>,
  id: string,
  generation: Record<string, unknown>,
) {
  return persistProductionSheetSection({
    files: files(),
    projectId: 'p',
    workspaceId: 'w',
    subfolder: 'sheets/sections',
    checkpointPath: CHECKPOINT,
    checkpoint,
    section: { id, label: id },
    imageUrl: PNG,
    generation,
    // The image is already a data URL, so the conversion hands it back unchanged.
    toPngDataUrl: (source) => Promise.resolve(source),
  });
}

describe('production-sheet checkpoint', () => {
  it('saves each section before the next, resumes it, and completes', async () => {
    const fresh = await load();
    expect(fresh).toMatchObject({
      status: 'partial',
      characterId: 'c1',
      seedStart: 100,
      sections: {},
    });
    const front = plan.prompts.find((section) => section.id === 'front')!;
    const saved = await persist(fresh, 'front', seeded(front.seed));
    expect(saved.imageUrl).toBe(`zelk-media://sheets/sections/section__front__fnv1a-00000001.png`);
    const onDisk = await readFile(join(root, CHECKPOINT), 'utf8');
    // The closing brace and newline show that the document was written whole, with its final line
    // break.
    expect(onDisk.endsWith('}\n')).toBe(true);
    expect(JSON.parse(onDisk).sections.front.generation).toMatchObject({
      checkpointPersisted: true,
      checkpointPath: CHECKPOINT,
    });
    const resumed = await load();
    expect(Object.keys(resumed.sections)).toEqual(['front']);
    // The same file read under another fingerprint gives no sections, though the front view in it
    // is intact.
    expect(await load('fnv1a-00000002')).toMatchObject({ sections: {} });
    const done = await completeProductionSheetCheckpoint({
      files: files(),
      projectId: 'p',
      workspaceId: 'w',
      checkpointPath: CHECKPOINT,
      checkpoint: resumed,
      sheetPath: 'sheets/ada.png',
      sidecarPath: 'sheets/ada.json',
    });
    expect(done).toMatchObject({ success: true });
    expect(JSON.parse(await readFile(join(root, CHECKPOINT), 'utf8'))).toMatchObject({
      status: 'complete',
      sheetPath: 'sheets/ada.png',
    });
  });

  it('regenerates a section whose stored seed, model or style references no longer match', async () => {
    const checkpoint = await load();
    // Derived sections are left out because a seeded record is matched against the plan's prompts,
    // while derived ones are judged by their anchor.
    const derived = new Set(plan.derivedSections.map((section) => section.id));
    const [first, second, third] = plan.prompts.filter((section) => !derived.has(section.id));
    await persist(checkpoint, first!.id, seeded(first!.seed));
    await persist(checkpoint, second!.id, seeded(second!.seed));
    await persist(checkpoint, third!.id, seeded(third!.seed));
    // The side view names the front view's persisted URL as its anchor, so it can be kept on
    // resume only if the front view is kept too.
    await persist(checkpoint, 'leftSide', {
      source: ANGLE_SECTION_SOURCE,
      anchorImageUrl: checkpoint.sections.front?.imageUrl,
      angleAdjust: { angleConfig: { azimuth: -90, elevation: 0, distance: 1 } },
    });
    const stored = JSON.parse(await readFile(join(root, CHECKPOINT), 'utf8'));
    // Changes the applied seed alone. The requested seed still matches the plan, which shows that
    // agreement on the request is not enough.
    stored.sections[second!.id].generation.seedAttestation.appliedSeed = 7;
    // An empty list has length 0 where one digest is expected, so the third section fails before
    // any digest is compared.
    stored.sections[third!.id].generation.styleReferenceAttestation.appliedReferences = [];
    await writeFile(join(root, CHECKPOINT), JSON.stringify(stored));
    const resumed = await load();
    expect(Object.keys(resumed.sections)).toEqual([first!.id, 'leftSide']);
    // Another model rules out the seeded sections, and the side view goes with them, since its own
    // record names no model but its anchor is gone.
    expect(Object.keys((await load('fnv1a-00000001', 'other-model')).sections)).toEqual([]);
  });

  it('starts fresh from an unreadable file and names the log line', async () => {
    await writeFile(join(root, 'broken.json'), '{not json');
    const lines: string[] = [];
    // The file exists and is read successfully, so this reaches the JSON parse failure, the one
    // rejection that is logged.
    const checkpoint = await loadProductionSheetCheckpoint({
      files: files(),
      projectId: 'p',
      workspaceId: 'w',
      checkpointPath: 'broken.json',
      fingerprint: 'fnv1a-00000001',
      plan,
      character,
      seedStart: 100,
      log: (line) => lines.push(line),
    });
    expect(checkpoint.sections).toEqual({});
    expect(lines[0]).toMatch(
      /^\[CharacterEngine\] Ignoring unreadable production-sheet checkpoint: /,
    );
  });

  it('names a refused artwork save after the section', async () => {
    const checkpoint = await load();
    await expect(
      persistProductionSheetSection({
        files: { ...files(), saveAsset: () => Promise.resolve({ success: false }) },
        projectId: 'p',
        workspaceId: 'w',
        subfolder: 's',
        checkpointPath: CHECKPOINT,
        checkpoint,
        section: { id: 'front', label: 'Front view' },
        imageUrl: PNG,
        generation: {},
        toPngDataUrl: (source) => Promise.resolve(source),
      }),
    ).rejects.toThrow('Could not persist Front view checkpoint artwork.');
  });
});
