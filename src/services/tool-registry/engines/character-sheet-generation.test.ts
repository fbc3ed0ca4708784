/**
 * Certified reference and production sheets over a real story-timeline database, real
 * checkpoint files and an inference bridge double whose attestations can lie.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openTimelineHarness,
  type TimelineHarness,
} from '../../../../test-support/timeline-database-harness.js';
import { manageCharacter } from '../../../../main/timeline/timeline-characters.js';
import { checkpointFilesIn } from '../../../../test-support/checkpoint-files.js';
import { getDatabase, type SQLDatabase } from '../../../../main/timeline/timeline-database.js';
import { createCharacterProfileService } from '../../character/character-profile-service.js';
import type { CheckpointFiles } from '../../character/production-sheet-checkpoint.js';
import { publishEngineTemplateAssets } from '../../../../main/security/template-assets.js';
import { ENGINE_TEMPLATE_ASSETS_SLOT } from '../../../shared/template-assets.js';
import { CHARACTER_STYLE_REFERENCES } from '../../director/character-style-references.js';
import { createCharacterEngine } from './character-engine.js';
import { CHARACTER_IMAGE_BACKEND } from './character-sheet-generation.js';

/**
 * The trailing underscore keeps the built-in Record reachable; an alias called plain Record would
 * refer to itself and fail to compile.
 */
type Record_ = Record<string, unknown>;

// The packaged template assets, as the main process publishes them to the MCP bridge's engines.
const TEMPLATES = fileURLToPath(new URL('../../../zelk-templates', import.meta.url));

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Has to equal the id of one entry in state.imageGen.models, because the tests expect the engine
 * to pick that entry and to send this id as model_id.
 */
const MODEL = 'test-image-model';
let h: TimelineHarness;
let db: SQLDatabase;
/**
 * A fresh temporary directory for each test, so checkpoints written by one test cannot be resumed
 * by the next.
 */
let root: string;

// The ids passed to getDatabase match currentProjectId and currentWorkspaceId in state, so the
// profile service and the database work on the same project and workspace.
beforeEach(async () => {
  h = await openTimelineHarness(null, false);
  db = await getDatabase('p1', 'w1');
  root = await mkdtemp(join(tmpdir(), 'zelk-sheets-'));
});
afterEach(async () => {
  await h.dispose();
  // With force, a directory that is already gone does not fail the teardown.
  await rm(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because root has no value until beforeEach has run.
 */
const files = (): CheckpointFiles => checkpointFilesIn(root);

/** The attestation of a backend that applied exactly the style references it was sent. */
function styleReferencesApplied(identities: unknown): Record_ {
  // A request without an identity list yields an empty object, so spreading it adds no style
  // fields to the reply. An empty list still yields an attestation, with both counts at 0.
  if (!Array.isArray(identities)) return {};
  // Counts and lists all come from the one array, so requested and applied agree: one identity
  // gives a count of 1 on each side and the same entry in both lists.
  return {
    styleReferenceApplied: true,
    appliedStyleReferenceCount: identities.length,
    styleReferenceBackend: CHARACTER_IMAGE_BACKEND,
    styleReferenceAttestation: {
      schema: 'zelk.inference-style-reference-attestation.v1',
      backend: CHARACTER_IMAGE_BACKEND,
      backendCertified: true,
      requestedCount: identities.length,
      appliedCount: identities.length,
      requestedReferences: identities,
      appliedReferences: identities,
    },
  };
}

/** An inference bridge that certifies what it was asked, unless told to lie. */
function inferenceDouble(lie: Record_ = {}) {
  // Callers hold this same array, which is why a test empties it with length = 0 between runs;
  // assigning a new array would cut the test off from later requests.
  const requests: Record_[] = [];
  return {
    requests,
    bridge: {
      generate(request: Record_) {
        requests.push(request);
        // Angle requests return before any attestation is built, so they carry neither seed nor
        // model proof, and a lie never reaches them.
        if (request.angle_adjust === true)
          return Promise.resolve({ status: 'success', imageUrl: PNG });
        // The seed and model are echoed from the request, so an honest reply matches whatever was
        // asked. The lie is spread last and therefore wins. It replaces whole top-level keys: {
        // appliedModel: 'other-model' } changes that field while modelAttestation still names the
        // requested model.
        return Promise.resolve({
          status: 'success',
          imageUrl: PNG,
          seedApplied: true,
          appliedSeed: request.seed,
          seedBackend: CHARACTER_IMAGE_BACKEND,
          modelApplied: true,
          appliedModel: request.model_id,
          modelBackend: CHARACTER_IMAGE_BACKEND,
          modelAttestation: {
            schema: 'zelk.inference-model-attestation.v1',
            requestedModelId: request.model_id,
            appliedModelId: request.model_id,
            backendCertified: true,
            backend: CHARACTER_IMAGE_BACKEND,
            adapterRequired: false,
            adapterApplied: true,
          },
          ...styleReferencesApplied(request.style_reference_identities),
          ...lie,
        });
      },
      // Answers yes for every model; with this reply the production sheet test sees its four
      // angled requests go to the fused model id.
      checkFusedModel: () => Promise.resolve(true),
      onProgress() {},
      removeProgress() {},
    },
  };
}

/**
 * One object shared by every test in the file, so a test that changes it must put it back. The RAM
 * figures matter: small-gguf is the lightest at 2 GB but is passed over, which leaves 8 GB to win
 * against 40 GB.
 */
const state = {
  currentProjectId: 'p1',
  currentWorkspaceId: 'w1',
  imageGen: {
    outputFolder: '/out',
    models: [
      { id: 'qwen-image-edit-2511', downloaded: true, ramRequired: '40 GB' },
      { id: 'small-gguf', downloaded: true, ramRequired: '2 GB' },
      { id: MODEL, downloaded: true, ramRequired: '8 GB' },
    ],
    loras: { available: [{ id: 'qwen-image-angles-lora' }] },
  },
};

/**
 * Builds a real profile service and a real character engine around doubles, and returns the arrays
 * in which those doubles record their calls. Call it inside a test: it reads db and root, which
 * beforeEach assigns. The lie goes straight to the inference double.
 */
function engine(lie: Record_ = {}) {
  const inference = inferenceDouble(lie);
  const profiles = createCharacterProfileService({
    getState: () => state,
    getTimelineBridge: () => ({
      manageCharacter(request: Record_) {
        // The action travels as its own argument and both ids are dropped, since db was already
        // opened for that project and workspace.
        const { action, projectId: _p, workspaceId: _w, ...fields } = request;
        try {
          return Promise.resolve(manageCharacter(db, action, fields));
        } catch (error) {
          // A thrown database error becomes a resolved failure result, so the profile service
          // receives an object with success false and not a rejected promise.
          return Promise.resolve({ success: false, error: (error as Error).message });
        }
      },
    }),
  });
  // These three arrays record the calls to renderSheet, composeTiles and drawTrackStudies, so a
  // test can tell how often each step ran and with what input.
  const rendered: Record<string, string | undefined>[] = [];
  const composed: { sources: string[]; dimensions: unknown; presentation: string }[] = [];
  const tracked: { source: string; dimensions: unknown }[] = [];
  // Stands in for both notebook and timeline and reports success for whatever it is asked.
  const silent = { execute: () => Promise.resolve({ success: true }), name: 'x' };
  const characters = createCharacterEngine({
    profiles,
    // A true return from dispatchEvent means that no listener cancelled the event.
    getWindow: () => ({ dispatchEvent: () => true }),
    getStore: () => ({ getState: () => state as never }),
    logger: { info() {}, warn() {}, error() {} },
    notebook: silent,
    timeline: silent,
    memory: { addMemory() {} },
    inference: () => inference.bridge,
    files: files(),
    // Passes the source through unchanged, so image URLs can be compared as plain strings later
    // on.
    toPngDataUrl: (source) => Promise.resolve(String(source)),
    renderSheet: (plan, images) => {
      rendered.push(images);
      return Promise.resolve({
        schema: 'render',
        width: 5120,
        height: 2160,
        type: plan.type,
        dataUrl: PNG,
      });
    },
    composeTiles: (sources, dimensions, presentation) => {
      composed.push({ sources, dimensions, presentation });
      return Promise.resolve(PNG);
    },
    drawTrackStudies: (source, dimensions) => {
      tracked.push({ source, dimensions });
      return Promise.resolve(PNG);
    },
    // A fixed value makes the default seed predictable: a request that names no seed is expected
    // to carry 123.
    randomSeed: () => 123,
  });
  return { characters, requests: inference.requests, rendered, composed, tracked };
}

/**
 * Turns off the automatic first sheet, which creation would otherwise draw. Requests therefore
 * stay empty until the test's own action runs, and requests[0] belongs to that action.
 */
async function createAda(characters: ReturnType<typeof engine>['characters']) {
  const created = await characters.execute({
    action: 'create',
    name: 'Ada',
    description: 'A pilot in a red flight suit.',
    autoGenerateSheet: false,
  });
  return String(created.characterId);
}

describe('certified character sheets', () => {
  it('picks the lightest non-GGUF downloaded model and gives a new profile its first sheet', async () => {
    const { characters } = engine();
    expect(await characters._resolveImageModelId()).toBe(MODEL);
    // autoGenerateSheet is left out here, and creation alone is expected to return a finished
    // sheet with the default seed 123.
    const created = await characters.execute({
      action: 'create',
      name: 'Bo',
      description: 'A cook.',
    });
    expect(created.referenceSheet).toMatchObject({
      imageUrl: PNG,
      sheetId: expect.any(String),
      seedAttestation: { appliedSeed: 123 },
      modelAttestation: { appliedModelId: MODEL },
    });
  });

  it.each(['generate_and_render', 'generate_variants', 'generate_production_sheet'])(
    '%s answers a missing character, then a missing image model, without drawing',
    async (action) => {
      const { characters, requests } = engine();
      // Models are still available at this point, so the error can come from the missing profile
      // alone.
      expect(await characters.execute({ action, characterId: 'nobody' })).toEqual({
        success: false,
        error: 'Character profile not found.',
      });
      const characterId = await createAda(characters);
      const models = state.imageGen.models;
      // Emptied after the profile exists, so the profile check passes and the model check is
      // reached. The finally block restores the list; otherwise later tests would find no model.
      state.imageGen.models = [];
      try {
        expect(await characters.execute({ action, characterId })).toEqual({
          success: false,
          error: 'No image model is available for reference sheet generation.',
        });
      } finally {
        state.imageGen.models = models;
      }
      // Covers both failed calls: neither may have reached the inference bridge.
      expect(requests).toEqual([]);
    },
  );

  it('saves a reference sheet with the attestations the backend proved', async () => {
    const { characters, requests } = engine();
    const characterId = await createAda(characters);
    const result = await characters.execute({ action: 'generate_and_render', characterId });
    expect(result).toMatchObject({
      success: true,
      imageUrl: PNG,
      seedAttestation: { appliedSeed: 123, backend: CHARACTER_IMAGE_BACKEND },
      modelAttestation: { appliedModelId: MODEL, adapterRequired: false },
      styleReferenceAttestation: { requestedCount: 0 },
      adapterAttestation: null,
    });
    expect(requests[0]).toMatchObject({ seed: 123, model_id: MODEL, allow_mock: false });
    // Reads the profile back through the engine to show that the sheet and its attestations were
    // stored, not merely returned.
    const profile = (await characters.execute({ action: 'get', characterId })).character as Record_;
    const [sheet] = profile.reference_sheets as Record_[];
    expect(sheet).toMatchObject({
      id: result.sheetId,
      seed: 123,
      model_id: MODEL,
      seed_attestation: { appliedSeed: 123 },
    });
  });

  // A null error means success is expected. The string '0123' is accepted because it reads as the
  // number 123, while '12a' is not a number and is refused.
  it.each([
    [{ appliedSeed: '0123' }, null],
    [{ appliedSeed: '12a' }, 'Seeded generation backend did not certify applied seed 123.'],
    [
      { appliedModel: 'other-model' },
      `Generation backend ${CHARACTER_IMAGE_BACKEND} did not certify requested model ${MODEL}.`,
    ],
  ])('a backend attesting %j fails with %s', async (lie, error) => {
    const { characters } = engine(lie);
    const characterId = await createAda(characters);
    const result = await characters.execute({
      action: 'generateAndRender',
      characterId,
      seed: 123,
    });
    if (error === null) expect(result.success).toBe(true);
    else expect(result).toEqual({ success: false, error });
  });

  it('sends a built-in style reference read through the main process and proves it', async () => {
    const reference = CHARACTER_STYLE_REFERENCES[0]!;
    // Publishing puts the assets in a slot on globalThis, so the finally block deletes it to keep
    // it from leaking into other tests.
    publishEngineTemplateAssets(TEMPLATES);
    try {
      const { characters, requests } = engine();
      const characterId = await createAda(characters);
      const result = await characters.execute({
        action: 'generateAndRender',
        characterId,
        styleReferenceId: reference.id,
      });
      // The expected data URL is built from the file on disk, so the request must carry exactly
      // those bytes.
      const image = await readFile(
        join(TEMPLATES, 'character-style-references', reference.sourceFile),
      );
      expect(requests[0]).toMatchObject({
        style_reference_images: [`data:image/png;base64,${image.toString('base64')}`],
        style_reference_identities: [
          { id: reference.id, sha256: reference.sha256, integrityVerified: true },
        ],
      });
      expect(result).toMatchObject({
        success: true,
        styleReferenceAttestation: { requestedCount: 1, backendCertified: true },
      });
    } finally {
      delete (globalThis as Record<symbol, unknown>)[ENGINE_TEMPLATE_ASSETS_SLOT];
    }
  });

  it('builds a production sheet section by section, tiles one by one, and regenerates an edited section', async () => {
    const { characters, requests, rendered, composed } = engine();
    const characterId = await createAda(characters);
    const first = await characters.execute({ action: 'generateProductionSheet', characterId });
    expect(first).toMatchObject({
      success: true,
      sections: expect.arrayContaining(['front', 'back', 'expressions', 'gear']),
    });
    // Splits the recorded requests by kind: four angled views, and ten seeded images made up of
    // one front plus nine tiles.
    const seeded = requests.filter((request) => request.angle_adjust !== true);
    const angled = requests.filter((request) => request.angle_adjust === true);
    expect(angled.map((request) => request.model_id)).toEqual(
      Array(4).fill('qwen-image-edit-2511-angles-fused'),
    );
    // The front in one image, then the five expression and four gear tiles at 768 × 768.
    expect(seeded.map((request) => [request.width, request.height])).toEqual([
      [1024, 1024],
      ...Array(9).fill([768, 768]),
    ]);
    // Index 0 is the front, so index 1 is the first expression tile.
    expect(String(seeded[1]!.prompt)).toContain('showing a neutral expression');
    // The nine tiles are joined into two strips, five expressions first and then four gear items.
    expect(composed.map((strip) => [strip.sources.length, strip.presentation])).toEqual([
      [5, 'portrait-closeup'],
      [4, 'contain'],
    ]);
    expect(rendered).toHaveLength(1);
    // The engine returns a path relative to the checkpoint root, hence the join.
    const checkpointPath = join(root, String(first.checkpointPath));
    const stored = JSON.parse(await readFile(checkpointPath, 'utf8'));
    expect(stored.status).toBe('complete');
    expect(stored.sections.expressions.generation.tiles).toHaveLength(5);
    // Someone edits one section's recorded seed on disk: that section alone is made again.
    stored.sections.gear.generation.seedAttestation.appliedSeed = 1;
    await writeFile(checkpointPath, JSON.stringify(stored));
    // Clears the first run's requests in place, so what follows counts the second run alone.
    requests.length = 0;
    const second = await characters.execute({ action: 'generateProductionSheet', characterId });
    expect(second.success).toBe(true);
    // Exactly four requests, one per gear tile, all with the section's stored seed. That field was
    // left untouched; just the attested seed was changed to 1, so the two no longer agree. Any
    // request for another section would make the array longer and fail the test.
    expect(requests.map((request) => request.seed)).toEqual(
      Array(4).fill(stored.sections.gear.generation.seed),
    );
  });

  it("draws a radial creature's track studies from its approved front instead of generating them", async () => {
    const { characters, requests, tracked } = engine();
    const created = await characters.execute({
      action: 'create',
      name: 'Vessa',
      entityType: 'animal',
      description: 'A flat radial creature: long coral arms around one central eye-disc.',
      autoGenerateSheet: false,
    });
    const characterId = String(created.characterId);
    const first = await characters.execute({
      action: 'generateProductionSheet',
      characterId,
      type: 'animal',
    });
    expect(first).toMatchObject({ success: true, sections: expect.arrayContaining(['tracks']) });
    const seeded = requests.filter((request) => request.angle_adjust !== true);
    // No prompt may ask the image model for track studies; they have to come from
    // drawTrackStudies.
    expect(
      seeded.some((request) => /contact impression|side silhouette/.test(String(request.prompt))),
    ).toBe(false);
    expect(tracked).toHaveLength(1);
    const stored = JSON.parse(await readFile(join(root, String(first.checkpointPath)), 'utf8'));
    // The studies must start from the same front image that the checkpoint stores.
    expect(tracked[0]!.source).toBe(stored.sections.front.imageUrl);
    expect(stored.sections.tracks.generation).toMatchObject({
      source: 'track-studies-from-certified-front',
      anchorImageUrl: stored.sections.front.imageUrl,
    });
    // A resumed run keeps the studies beside the same front.
    requests.length = 0;
    const second = await characters.execute({
      action: 'generateProductionSheet',
      characterId,
      type: 'animal',
    });
    expect(second.success).toBe(true);
    // Nothing is generated again, angled views included, because this counts every kind of
    // request.
    expect(requests).toHaveLength(0);
    // Still one call after two runs, so the second run took the studies from the checkpoint.
    expect(tracked).toHaveLength(1);
  });
});
