/**
 * The character engine's image side: the image model a sheet uses, certified generation (the
 * backend must prove the seed, model with its adapter, and style reference bytes it applied),
 * reference sheets and their variants, and production reference sheets generated section by
 * section over a resumable checkpoint with turnaround views reconstructed from the front view.
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngineResult } from '../../../shared/tool-engine.js';
import {
  generateAngleAdjustedImage,
  type AngleInference,
  type AngleViewInput,
} from '../../character/angle-adjusted-view.js';
import {
  certifyAppliedModel,
  certifyAppliedSeed,
  certifyAppliedStyleReferences,
  type StyleReferenceIdentityRecord,
} from '../../character/certified-generation.js';
import type { CharacterProfileService } from '../../character/character-profile-service.js';
import {
  ANGLE_SECTION_SOURCE,
  TRACK_STUDIES_SECTION_SOURCE,
  completeProductionSheetCheckpoint,
  loadProductionSheetCheckpoint,
  persistProductionSheetSection,
  SEEDED_SECTION_SOURCE,
  type CheckpointFiles,
  type ProductionSheetCheckpoint,
} from '../../character/production-sheet-checkpoint.js';
import {
  backendAdapterEvidencePolicy,
  modelAdapterPolicy,
  resolveCharacterStyleReferencePayload,
} from '../../director/character-style-references.js';
import {
  buildProductionReferenceSheetPlan,
  DEFAULT_SEED_START,
  stableProductionSheetFingerprint,
  TRACK_STUDIES_STRATEGY,
  type ProductionSheetPlan,
} from '../../director/production-sheet-plan.js';
import { getDefaultTemplate, getTemplate } from '../../director/reference-sheet-templates.js';
import { buildProductionReferenceSheetSidecar } from '../../director/sheet-quality.js';
import { errorOrRecordMessage, type EngineHost } from './engine-host.js';

/**
 * Loose shape for data whose fields are not known here: store state, payloads, profiles and
 * backend answers. Fields read from it are unknown, so they go through text, integerSeed or
 * isRecord before they are relied on.
 */
type Record_ = Record<string, unknown>;

/** The inference bridge answers for the persistent image server. */
export const CHARACTER_IMAGE_BACKEND = 'persistent-inference-server';
/**
 * Upper limit on the candidates of one variants call. Each candidate is a full generation run
 * after the previous one, so raising it lengthens the longest call in proportion.
 */
export const MAX_SHEET_VARIANTS = 4;

/**
 * What generateCertifiedImage hands back: the image location, the requested model and seed, and
 * the evidence that sheet and section records store beside them. The adapter attestation is null
 * when the model's own attestation says no adapter was required.
 */
export interface CertifiedImage {
  imageUrl: string;
  modelId: string;
  seed: number;
  seedAttestation: Record_;
  modelAttestation: Record_;
  styleReferenceAttestation: Record_;
  adapterAttestation: Record_ | null;
}

/**
 * Everything the engine reaches outside itself. Host, profiles, inference and files are functions
 * that are called at the moment of use, so a service that starts or is replaced later is picked up
 * without rebuilding the engine.
 */
export interface SheetGenerationDeps {
  host: () => EngineHost;
  profiles: () => CharacterProfileService;
  inference: () => (AngleInference & Record_) | null;
  files: () => Promise<CheckpointFiles>;
  toPngDataUrl: (source: unknown) => Promise<string>;
  renderSheet: (
    plan: ProductionSheetPlan,
    images: Record<string, string | undefined>,
  ) => Promise<Record_ & { dataUrl: string }>;
  /** Composes the tile images of a tile section into one strip; answers its PNG data URL. */
  composeTiles: (
    sources: string[],
    dimensions: { width: number; height: number },
    presentation: string,
  ) => Promise<string>;
  /** Draws a radial creature's track studies from its approved front image; a PNG data URL. */
  drawTrackStudies: (
    source: string,
    dimensions: { width: number; height: number },
  ) => Promise<string>;
  resolveStyleReference?: typeof resolveCharacterStyleReferencePayload;
  engineLog: (line: string) => void;
  autoLinkSheet: (
    characterId: string,
    sheetData: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ) => Promise<void>;
  /**
   * Optional source of seeds. It has to give non-negative safe integers, since its result is used
   * directly and does not pass through integerSeed.
   */
  randomSeed?: () => number;
}

/**
 * Trims strings and turns everything else into the empty string, so one comparison with '' covers
 * undefined, null, numbers and blank input alike. A numeric id therefore counts as absent.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Makes a folder name: each run of characters outside a-z and 0-9 becomes one hyphen, and hyphens
 * at the ends are cut. "Mira & Co." becomes "mira-co", and a name that leaves nothing becomes
 * "character". Changing this moves the folder in which checkpoints are looked up.
 */
const slug = (value: unknown) =>
  text(value)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '') || 'character';

/** The number in a RAM figure such as "12 GB"; unreadable or zero counts as 999. */
function ramOf(model: Record_): number {
  // Strips everything but digits and dots before parsing, so "12.5 GB" gives 12.5. The fallback of
  // 999 puts a model without a usable figure behind those with ordinary figures when the smallest
  // is wanted.
  const figure = Number.parseFloat(String(model.ramRequired ?? '').replace(/[^0-9.]/g, ''));
  return Number.isFinite(figure) && figure > 0 ? figure : 999;
}

// How a tile section's tiles sit in their cells: expression portraits are cropped to the face.
const TILE_PRESENTATIONS: Readonly<Record<string, string>> = { expressions: 'portrait-closeup' };

/**
 * Accepts a number or numeric text that is a non-negative safe integer: "42" gives 42, while "",
 * "abc", 3.5 and -1 give null. Zero is a valid seed, so callers supply their defaults with ?? and
 * not with ||.
 */
function integerSeed(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

export function createCharacterSheetGeneration(deps: SheetGenerationDeps) {
  // Reads the store anew on each call. Do not hold the result across an await that may change the
  // store, such as the model sync.
  const state = () => deps.host().getStore().getState() as Record_;
  const logger = () => deps.host().logger;
  const resolveStyle = deps.resolveStyleReference ?? resolveCharacterStyleReferencePayload;
  // Default seeds run from 0 to 2147483646, because Math.random stays below 1 and the product is
  // rounded down.
  const randomSeed = deps.randomSeed ?? (() => Math.floor(Math.random() * 2_147_483_647));

  // Picks a model in falling order of preference: the active one if it is listed, the best
  // downloaded one, the first downloaded one after a disk sync, and finally null. Callers turn
  // null into a failed result or a skip.
  async function resolveImageModelId(): Promise<string | null> {
    const imageGen = isRecord(state().imageGen) ? (state().imageGen as Record_) : {};
    const models = () =>
      (Array.isArray(imageGen.models) ? imageGen.models : []).filter(isRecord) as Record_[];
    const active = text(imageGen.activeModelId);
    if (active !== '') {
      // Being listed is enough here; the downloaded flag is not consulted for the user's active
      // choice. An active id that is not in the list is logged and then passed over.
      if (models().some((model) => model.id === active)) return active;
      logger().warn(
        `[CharacterEngine] activeModelId '${active}' not found in model list, auto-detecting...`,
      );
    }
    const downloaded = models()
      .map((model, index) => ({ model, index }))
      .filter(({ model }) => model.downloaded === true);
    if (downloaded.length > 0) {
      const gguf = (model: Record_) => /gguf/i.test(String(model.id ?? ''));
      // Ids without "gguf" come first, then the smaller RAM figure, then the list order. Given a
      // gguf model at 6 GB and two others at 12 GB and 8 GB, the 8 GB one wins, because the format
      // is compared before the memory.
      downloaded.sort(
        (a, b) =>
          Number(gguf(a.model)) - Number(gguf(b.model)) ||
          ramOf(a.model) - ramOf(b.model) ||
          a.index - b.index,
      );
      return String(downloaded[0]!.model.id);
    }
    // Reached when no listed model is marked as downloaded. The sync runs only if a models folder
    // is configured and the store offers the function.
    if (text(imageGen.modelsPath) !== '') {
      const sync = state().syncModelsFromDisk;
      try {
        if (typeof sync === 'function') await (sync as () => unknown)();
      } catch (error) {
        // A failed sync is logged and not passed on; the list is still examined afterwards, and
        // null remains the answer if it holds nothing usable.
        logger().warn('[CharacterEngine] Model sync failed:', error);
      }
      // The state has to be read again: imageGen above was taken before the sync and may still
      // point at the old list. From this list the first downloaded model is taken, without the
      // ranking used above.
      const after = state().imageGen;
      const list = isRecord(after) && Array.isArray(after.models) ? after.models : [];
      const first = list.find((model) => isRecord(model) && model.downloaded === true);
      if (isRecord(first)) return String(first.id);
    }
    return null;
  }

  // Takes one id or an array under three spellings, drops blank and non-text entries, and resolves
  // the rest one by one in the given order. The order matters, since renderOne records the first
  // reference as the sheet's style. A reference that fails to resolve rejects the whole call.
  async function styleReferences(payload: Record_) {
    const given =
      payload.styleReferenceIds ?? payload.styleReferenceId ?? payload.style_reference_id;
    const ids = (Array.isArray(given) ? given : given === undefined ? [] : [given]).filter(
      (id) => text(id) !== '',
    );
    const resolved = [];
    for (const id of ids) resolved.push(await resolveStyle(id));
    return resolved;
  }

  /** One seeded, model- and reference-bound generation whose application the backend proves. */
  async function generateCertifiedImage(input: {
    prompt: string;
    negativePrompt: string;
    width: number;
    height: number;
    seed: number;
    modelId: string;
    steps?: unknown;
    styleReferences: { dataUrl: string; identity: StyleReferenceIdentityRecord }[];
  }): Promise<CertifiedImage> {
    // Checked per generation, because the server may be absent at one call and present at the
    // next. The error rejects the call and is not returned as a failed result.
    const bridge = deps.inference();
    if (!bridge || typeof bridge.generate !== 'function') {
      throw new Error('The local image server is not available.');
    }
    const imageGen = isRecord(state().imageGen) ? (state().imageGen as Record_) : {};
    // Shallow copies, so the request does not carry the resolver's own identity objects. The same
    // array goes into the request and into the later certification, which ties the evidence to
    // what was actually sent.
    const identities = input.styleReferences.map((reference) => ({ ...reference.identity }));
    // Mock output and the loader fallback are switched off and attestations demanded, since the
    // checks below need evidence from the backend that did the work. Steps are sent only when they
    // read as a positive integer: "30" is sent as 30, while 0 or "fast" leaves the field out.
    // Reference images and identities are built from the same list, so they correspond by
    // position.
    const request: Record_ = {
      prompt: input.prompt,
      negative_prompt: input.negativePrompt,
      model_id: input.modelId,
      width: input.width,
      height: input.height,
      seed: input.seed,
      output_dir: text(imageGen.outputFolder),
      media_type: 'image',
      allow_mock: false,
      disable_studio_loader_fallback: true,
      require_seed_attestation: true,
      require_model_attestation: true,
      ...(integerSeed(input.steps) ? { steps: integerSeed(input.steps) } : {}),
      ...(identities.length > 0
        ? {
            style_reference_images: input.styleReferences.map((reference) => reference.dataUrl),
            style_reference_identities: identities,
          }
        : {}),
    };
    const reply = await bridge.generate(request);
    const answer = isRecord(reply) ? reply : {};
    // A refusal can arrive as an error status or as success false. Its message is preferred over
    // its error field, and the fixed text serves when both are blank.
    if (answer.status === 'error' || answer.success === false) {
      throw new Error(text(answer.message) || text(answer.error) || 'Image generation failed.');
    }
    // Both spellings of the field are accepted. An answer without a location is an error even if
    // it reported no failure, since there would be nothing to save.
    const imageUrl = text(answer.imageUrl ?? answer.image_url);
    if (imageUrl === '') throw new Error('The image backend returned no image URL.');
    // The three certifiers each receive the raw answer together with what was requested. They run
    // before anything is returned, so an error from one of them keeps the image from being saved
    // or linked by the callers.
    const seedAttestation = certifyAppliedSeed(answer, input.seed, CHARACTER_IMAGE_BACKEND);
    const policy = modelAdapterPolicy(input.modelId);
    const modelAttestation = certifyAppliedModel(
      answer,
      input.modelId,
      CHARACTER_IMAGE_BACKEND,
      policy,
      backendAdapterEvidencePolicy(CHARACTER_IMAGE_BACKEND),
    );
    const styleReferenceAttestation = certifyAppliedStyleReferences(
      answer,
      CHARACTER_IMAGE_BACKEND,
      identities,
    );
    // Drops the schema and the two model ids, leaving the adapter part of the model attestation.
    // That remainder is handed out only if an adapter was required.
    const { schema: _s, requestedModelId: _r, appliedModelId: _a, ...adapter } = modelAttestation;
    return {
      imageUrl,
      modelId: input.modelId,
      seed: input.seed,
      seedAttestation: { ...seedAttestation },
      modelAttestation,
      styleReferenceAttestation: { ...styleReferenceAttestation },
      adapterAttestation: modelAttestation.adapterRequired ? adapter : null,
    };
  }

  // An empty id falls back to the payload's name. An unsuccessful lookup, or one without a record,
  // becomes null, which withProfileAndModel answers with its fixed error.
  async function profileOf(characterId: string, payload: Record_) {
    const found = await deps.profiles().getCharacter(characterId || payload.name);
    return found.success && isRecord(found.character) ? found.character : null;
  }

  // An explicitly named template wins under any of its three spellings. If getTemplate finds none,
  // the default follows the entity type, where the payload's type goes before the profile's. The
  // text-only and the rendering path share this choice, so both use the same template for the same
  // input.
  function templateFor(profile: Record_, payload: Record_) {
    return (
      getTemplate(payload.templateId ?? payload.template_id ?? payload.template) ??
      getDefaultTemplate(payload.entityType ?? profile.entity_type ?? 'character')
    );
  }

  // Builds the prompt material without touching the image server, the checkpoint or the saved
  // sheets. The built fields are spread last, so a field of the same name there replaces the one
  // above it.
  function generateSheet(profile: Record_, payload: Record_): ToolEngineResult {
    const template = templateFor(profile, payload);
    const built = deps.profiles().buildReferencePrompt(profile, template);
    if (!built) return { success: false, error: 'Could not build a reference sheet prompt.' };
    return {
      success: true,
      characterId: profile.id,
      name: profile.name,
      template: template.id,
      ...built,
    };
  }

  /** Generates, certifies and saves one reference sheet of a profile. */
  async function renderOne(
    profile: Record_,
    payload: Record_,
    variant: { seed: number; candidateIndex?: number; label?: string },
    modelId: string,
    projectId?: string | null,
    workspaceId?: string | null,
  ) {
    // The steps run in a fixed order: prompt, style references, image, save, link. Each failure
    // throws, so a sheet is linked only once it has been saved, and saved only once its image has
    // been certified.
    const template = templateFor(profile, payload);
    const built = deps.profiles().buildReferencePrompt(profile, template);
    if (!built) throw new Error('Could not build a reference sheet prompt.');
    const dimensions = built.dimensions as { width: number; height: number };
    const references = await styleReferences(payload);
    const image = await generateCertifiedImage({
      prompt: String(built.prompt),
      negativePrompt: String(built.negative_prompt),
      width: dimensions.width,
      height: dimensions.height,
      seed: variant.seed,
      modelId,
      steps: payload.steps,
      styleReferences: references,
    });
    // Every resolved reference is sent to the backend, but the style_reference fields of the sheet
    // describe the first one. Without references those fields are left out altogether.
    const style = references[0]?.identity;
    // The record that is saved and then linked. Seed, image location and attestations appear under
    // more than one key with the same value; change them together so that readers of either key
    // agree. The candidate fields appear only for variants.
    const sheetData: Record_ = {
      layout: built.layout,
      image_path: image.imageUrl,
      media_path: image.imageUrl,
      model_id: modelId,
      seed: image.seed,
      canonical_seed: image.seed,
      generation_seed: image.seed,
      dimensions,
      prompt_used: built.prompt,
      template_id: template.id,
      template_version: template.templateVersion,
      source_template_id: template.sourceTemplateId,
      source_asset: template.sourceAsset,
      template_provenance: template.provenance,
      ...(variant.candidateIndex !== undefined ? { candidate_index: variant.candidateIndex } : {}),
      ...(variant.label !== undefined ? { variant_label: variant.label } : {}),
      ...(style
        ? {
            style_reference_id: style.id,
            style_reference_name: style.name,
            style_reference_asset: style.asset,
            style_reference_relative_path: style.relativePath,
            style_reference_sha256: style.sha256,
            style_reference_bytes: style.bytes,
            style_reference_integrity_verified: style.integrityVerified,
          }
        : {}),
      seed_attestation: image.seedAttestation,
      generation_seed_attestation: image.seedAttestation,
      model_attestation: image.modelAttestation,
      generation_model_attestation: image.modelAttestation,
      style_reference_attestation: image.styleReferenceAttestation,
      adapter_attestation: image.adapterAttestation,
    };
    // A failed save is thrown, which also skips the linking below. The image itself has been
    // generated by then.
    const saved = await deps.profiles().saveGeneratedSheet(String(profile.id), sheetData);
    if (!saved.success) throw new Error(text(saved.error) || 'Could not save the reference sheet.');
    await deps.autoLinkSheet(String(profile.id), sheetData, projectId, workspaceId);
    // The save may succeed without returning a sheet record; the id is then null while the rest of
    // the answer stays valid.
    const sheet = isRecord(saved.sheet) ? saved.sheet : {};
    return {
      imageUrl: image.imageUrl,
      template: template.id,
      layout: built.layout,
      sheetId: typeof sheet.id === 'string' ? sheet.id : null,
      seed: image.seed,
      modelId,
      seedAttestation: image.seedAttestation,
      modelAttestation: image.modelAttestation,
      styleReferenceAttestation: image.styleReferenceAttestation,
      adapterAttestation: image.adapterAttestation,
    };
  }

  // A model named in the payload is used as given, without a look at the model list. Blank or
  // missing input goes to the automatic choice, which may run a disk sync.
  async function modelFor(payload: Record_): Promise<string | null> {
    const given = text(payload.modelId ?? payload.model_id ?? payload.model);
    return given !== '' ? given : resolveImageModelId();
  }

  // Absence of a profile or model is an ordinary result with success false, unlike failures during
  // generation, which reject.
  const NO_PROFILE = { success: false, error: 'Character profile not found.' };
  const NO_MODEL = {
    success: false,
    error: 'No image model is available for reference sheet generation.',
  };

  /**
   * A sheet operation on a character (by id, else the payload's name) that first finds the
   * profile and the image model to draw with, answering their absence itself.
   */
  function withProfileAndModel(
    run: (
      profile: Record_,
      modelId: string,
      payload: Record_,
      projectId?: string | null,
      workspaceId?: string | null,
    ) => Promise<ToolEngineResult>,
  ) {
    return async (
      characterId: string,
      payload: Record_,
      projectId?: string | null,
      workspaceId?: string | null,
    ): Promise<ToolEngineResult> => {
      // The profile is looked up first, so an unknown character is answered without the model
      // search and its possible disk sync.
      const profile = await profileOf(characterId, payload);
      if (!profile) return NO_PROFILE;
      const modelId = await modelFor(payload);
      if (!modelId) return NO_MODEL;
      // Errors thrown by the operation are not caught here; callers of the wrapped function have
      // to handle a rejection as well as a result with success false.
      return await run(profile, modelId, payload, projectId, workspaceId);
    };
  }

  // One sheet from one seed. The seed used is part of the answer through the spread sheet, so a
  // randomly seeded sheet can be requested again with the same number.
  const generateAndRender = withProfileAndModel(
    async (profile, modelId, payload, projectId, workspaceId) => {
      const seed = integerSeed(payload.seed) ?? randomSeed();
      const sheet = await renderOne(profile, payload, { seed }, modelId, projectId, workspaceId);
      return {
        success: true,
        characterId: profile.id,
        name: profile.name,
        message: `Reference sheet generated for ${String(profile.name)}.`,
        ...sheet,
      };
    },
  );

  const generateVariants = withProfileAndModel(
    async (profile, modelId, payload, projectId, workspaceId) => {
      // Reads the count, cuts fractions and clamps it to the range 1 to 4: 3.9 gives 3, 0 gives 1,
      // 9 gives 4, and unreadable text such as "many" gives the default of 2.
      const requested = Math.trunc(Number(payload.count ?? payload.variants ?? 2));
      const count = Math.min(
        MAX_SHEET_VARIANTS,
        Math.max(1, Number.isFinite(requested) ? requested : 2),
      );
      // Candidates use consecutive seeds from one base: base 100 with three variants gives 100,
      // 101 and 102, labelled Variant 1 to Variant 3. A single candidate can thus be repeated by
      // its own seed.
      const base = integerSeed(payload.seed) ?? randomSeed();
      const variants = [];
      // Strictly one after the other, and each candidate is saved and linked before the next
      // begins. If the third fails the call rejects, but the first two sheets stay saved.
      for (let index = 0; index < count; index += 1) {
        variants.push(
          await renderOne(
            profile,
            payload,
            { seed: base + index, candidateIndex: index + 1, label: `Variant ${index + 1}` },
            modelId,
            projectId,
            workspaceId,
          ),
        );
      }
      return {
        success: true,
        characterId: profile.id,
        name: profile.name,
        variants,
        message: `Generated ${count} reference sheet variant${count === 1 ? '' : 's'} for ${String(profile.name)}.`,
      };
    },
  );

  // Runs in stages: plan and checkpoint, independent sections, sections derived from them, then
  // the composed sheet, its sidecar, the checkpoint's completion and the profile record. Later
  // stages rely on the files of the earlier ones, so the order must hold.
  const generateProductionSheet = withProfileAndModel(
    async (profile, modelId, payload, projectId, workspaceId) => {
      // The ids given by the caller go first, then the project and workspace open in the store.
      // These resolved ids address the files, while the linking at the end receives the caller's
      // own arguments.
      const ids = {
        projectId: text(projectId ?? state().currentProjectId),
        workspaceId: text(workspaceId ?? state().currentWorkspaceId),
      };
      // Answered before anything is planned or generated, because sections, checkpoint and sheet
      // are all stored under both ids.
      if (ids.projectId === '' || ids.workspaceId === '') {
        return {
          success: false,
          error: 'Open a project workspace before generating a production sheet.',
        };
      }
      // The default is a constant and not a random seed: the start seed goes into the fingerprint,
      // so a random one would give an unchanged request a new fingerprint on every run.
      const seedStart = integerSeed(payload.seedStart ?? payload.seed_start) ?? DEFAULT_SEED_START;
      const plan = buildProductionReferenceSheetPlan({
        subject: profile,
        type: payload.type ?? payload.sheetType,
        seedStart,
      });
      const references = await styleReferences(payload);
      const fingerprint = stableProductionSheetFingerprint(plan, profile, seedStart);
      // The checkpoint name holds the sheet type but no fingerprint, so a character folder has one
      // checkpoint path per type. The finished sheet and sidecar do carry the fingerprint in their
      // names.
      const folder = `characters/${slug(profile.name)}`;
      const checkpointPath = `${folder}/production-sheet-${plan.type}.checkpoint.json`;
      const files = await deps.files();
      // Resuming is the default, and nothing but an explicit false turns it off. The loader
      // receives the fingerprint, the model and the digests of the style references, as these
      // decide what a stored section was made from.
      const checkpoint: ProductionSheetCheckpoint = await loadProductionSheetCheckpoint({
        files,
        ...ids,
        checkpointPath,
        fingerprint,
        plan,
        character: profile,
        seedStart,
        resume: payload.resume !== false,
        expectations: {
          modelId,
          styleReferenceDigests: references.map((reference) => reference.identity.sha256),
        },
        log: deps.engineLog,
        now: () => deps.host().now(),
      });
      // Turnaround views come from the approved front by Angle Adjust, a radial creature's
      // track studies are drawn from it; every other section is its own seeded generation,
      // a tile section one tile at a time.
      const derived = new Map(
        plan.derivedSections
          .filter(
            (section) =>
              section.angleConfig !== undefined || section.strategy === TRACK_STUDIES_STRATEGY,
          )
          .map((section) => [section.id, section]),
      );
      // Collects the origin record of each section for the sidecar, whether the section was
      // resumed or made now. Independent sections are added first and derived ones after them.
      const generations: Record_[] = [];
      // Maps section ids to image locations. It feeds the final rendering and also serves as the
      // lookup for the source image of each derived view.
      const assets: Record<string, string> = {};
      // Every accepted section is on disk, with the checkpoint, before the next is generated.
      const acceptGeneratedSection = async (
        section: { id: string; label?: string },
        imageUrl: string,
        generation: Record_,
      ) => {
        // The shared checkpoint object is passed along with the section, so image and progress are
        // stored in one step. Callers continue with the location in the returned record, not with
        // the one the backend gave.
        const saved = await persistProductionSheetSection({
          files,
          ...ids,
          subfolder: `${folder}/sections`,
          checkpointPath,
          checkpoint,
          section,
          imageUrl,
          generation,
          toPngDataUrl: (source) => deps.toPngDataUrl(source),
          now: () => deps.host().now(),
        });
        return saved;
      };
      // Origin record of a seeded image. For a tile, the sectionId is the tile's own id. The
      // source tag matters later, when the sheet's attestations are looked up by it.
      const seeded = (image: CertifiedImage, sectionId: string, seed: number): Record_ => ({
        source: SEEDED_SECTION_SOURCE,
        sectionId,
        seed,
        modelId,
        backend: CHARACTER_IMAGE_BACKEND,
        seedAttestation: image.seedAttestation,
        modelAttestation: image.modelAttestation,
        styleReferenceAttestation: image.styleReferenceAttestation,
        adapterAttestation: image.adapterAttestation,
      });
      // Independent sections go first because the second pass needs their images as sources.
      for (const section of plan.prompts.filter((entry) => !derived.has(entry.id))) {
        // A section restored from the checkpoint skips generation, but still passes through the
        // two recording lines at the end of the loop.
        let kept = checkpoint.sections[section.id];
        if (!kept) {
          // Shared by whole sections and single tiles. Prompt and dimensions vary with the
          // argument, whereas the seed comes from the section, so all tiles of one section are
          // drawn with the same seed.
          const generate = (prompt: {
            prompt: string;
            negativePrompt: string;
            dimensions: { width: number; height: number };
          }) =>
            generateCertifiedImage({
              prompt: prompt.prompt,
              negativePrompt: prompt.negativePrompt,
              width: prompt.dimensions.width,
              height: prompt.dimensions.height,
              seed: section.seed,
              modelId,
              steps: payload.steps,
              styleReferences: references,
            });
          const tilePrompts = section.tiles ?? [];
          if (tilePrompts.length > 0) {
            // Tiles are held in memory until their strip is accepted. If the run stops between two
            // tiles, a resumed run draws this section's tiles again from the first.
            const tiles: CertifiedImage[] = [];
            for (const tile of tilePrompts) tiles.push(await generate(tile));
            const strip = await deps.composeTiles(
              tiles.map((tile) => tile.imageUrl),
              section.dimensions,
              TILE_PRESENTATIONS[section.id] ?? 'contain',
            );
            // The strip has no generation of its own, so the top-level evidence is that of the
            // first tile, and every tile's full record is listed under tiles. The first tile
            // exists because this branch requires at least one tile prompt.
            kept = await acceptGeneratedSection(section, strip, {
              ...seeded(tiles[0]!, section.id, section.seed),
              tiles: tiles.map((tile, index) => ({
                ...seeded(tile, tilePrompts[index]!.id, section.seed),
                imageUrl: tile.imageUrl,
              })),
            });
          } else {
            const image = await generate(section);
            kept = await acceptGeneratedSection(
              section,
              image.imageUrl,
              seeded(image, section.id, section.seed),
            );
          }
        }
        // Runs for resumed and new sections alike; recording inside the branch above would leave
        // resumed sections out of the sheet and the sidecar.
        assets[section.id] = kept.imageUrl;
        generations.push(kept.generation);
      }
      for (const section of plan.prompts.filter((entry) => derived.has(entry.id))) {
        const view = derived.get(section.id)!;
        let kept = checkpoint.sections[section.id];
        if (!kept) {
          // The source must already be in assets: an independent section, or a derived one that
          // stands earlier in the plan's prompts. A derived view placed before its source would
          // stop here.
          const anchor = assets[view.sourceId];
          if (!anchor) throw new Error(`The approved ${view.sourceId} view is missing.`);
          // The derived map admits two kinds of section, those with an angle and track studies, so
          // a missing angle means track studies.
          if (view.angleConfig === undefined) {
            // Drawn from the source image without a prompt, model or seed, which is why the record
            // below names the source and the strategy instead of attestations.
            const studies = await deps.drawTrackStudies(anchor, section.dimensions);
            kept = await acceptGeneratedSection(section, studies, {
              source: TRACK_STUDIES_SECTION_SOURCE,
              sectionId: section.id,
              anchorImageUrl: anchor,
              strategy: view.strategy,
            });
            // This branch records its result itself and moves on. Track studies restored from the
            // checkpoint never enter it and are recorded at the end of the loop.
            assets[section.id] = kept.imageUrl;
            generations.push(kept.generation);
            continue;
          }
          // The inference bridge and the store are read per view, not once for the whole run. The
          // label sent with the angle is the section's own and replaces any label in the plan's
          // angle configuration.
          const input: AngleViewInput = {
            inference: deps.inference(),
            appState: state(),
            sourceImage: anchor,
            basePrompt: section.prompt,
            negativePrompt: section.negativePrompt,
            dimensions: section.dimensions,
            angleConfig: { ...view.angleConfig, label: section.label },
            steps: payload.steps,
            toPngDataUrl: deps.toPngDataUrl,
            logger: logger(),
          };
          // The helper reports failure as a result, which is turned into an error here to stop the
          // run. Sections accepted before it are already in the checkpoint for a later run to
          // resume.
          const result = await generateAngleAdjustedImage(input);
          if (!result.success) throw new Error(result.message);
          // The model id comes from the result, since the angle step reports its own model and
          // need not use the one chosen for the seeded sections.
          kept = await acceptGeneratedSection(section, result.imageUrl, {
            source: ANGLE_SECTION_SOURCE,
            sectionId: section.id,
            anchorImageUrl: anchor,
            modelId: result.modelId,
            angleAdjust: result.angleAdjust,
          });
        }
        assets[section.id] = kept.imageUrl;
        generations.push(kept.generation);
      }
      // The sheet is composed anew on every run, even if all sections came from the checkpoint.
      const render = await deps.renderSheet(plan, assets);
      // The save takes bare Base64: "data:image/png;base64,AAAA" is cut to "AAAA". With no comma
      // the index is -1 and the whole string is passed on.
      const comma = render.dataUrl.indexOf(',');
      // The method is taken off its object and called as a plain function, so an implementation
      // must not depend on this. If it is absent, the empty record leads to the save error below.
      const save = files.saveAsset;
      const sheetName = `production-sheet-${plan.type}__${fingerprint}.png`;
      const savedSheet =
        typeof save === 'function'
          ? await save(
              ids.projectId,
              ids.workspaceId,
              folder,
              sheetName,
              render.dataUrl.slice(comma + 1),
            )
          : {};
      const sheetAnswer = isRecord(savedSheet) ? savedSheet : {};
      // The media location is preferred and the file path is the fallback. A reported success
      // without either still counts as a failure.
      const sheetUrl = text(sheetAnswer.mediaUrl) || text(sheetAnswer.filePath);
      if (sheetAnswer.success !== true || sheetUrl === '') {
        throw new Error(
          text(sheetAnswer.error) || 'Could not save the production reference sheet.',
        );
      }
      const sidecarPath = `${folder}/production-sheet-${plan.type}__${fingerprint}.json`;
      // Takes the image data out of the render record, so that the JSON sidecar describes the
      // sheet without embedding it.
      const { dataUrl: _image, ...renderRecord } = render;
      const sidecar = buildProductionReferenceSheetSidecar({
        plan,
        render: renderRecord,
        assets,
        generations,
      });
      // A file service without this method yields undefined, which fails the check below in the
      // same way as an unsuccessful write.
      const written = await files.writeTextFile?.(
        ids.projectId,
        ids.workspaceId,
        sidecarPath,
        `${JSON.stringify(sidecar, null, 2)}\n`,
      );
      if (!isRecord(written) || written.success !== true) {
        throw new Error('Could not save the production reference sheet sidecar.');
      }
      // Marked complete only after both the sheet and the sidecar have been written, so a failure
      // in either leaves the checkpoint open with its sections.
      await completeProductionSheetCheckpoint({
        files,
        ...ids,
        checkpointPath,
        checkpoint,
        sheetPath: sheetUrl,
        sidecarPath,
        now: () => deps.host().now(),
      });
      // The saved sheet is a composition, so its attestations are borrowed from the first seeded
      // section in the list. For a tile section these are its first tile's. Without a seeded
      // section the empty record makes them null.
      const front =
        generations.find((generation) => generation.source === SEEDED_SECTION_SOURCE) ?? {};
      // The seed stored here is the start seed of the plan. The seeds of the single sections are
      // found in the generation records of the sidecar.
      const sheetData: Record_ = {
        layout: `production-${plan.type}`,
        image_path: sheetUrl,
        media_path: sheetUrl,
        model_id: modelId,
        seed: seedStart,
        canonical_seed: seedStart,
        generation_seed: seedStart,
        dimensions: plan.dimensions,
        prompt_used: plan.prompts[0]?.prompt ?? '',
        template_id: `production-${plan.type}`,
        template_version: plan.version,
        seed_attestation: front.seedAttestation ?? null,
        model_attestation: front.modelAttestation ?? null,
        style_reference_attestation: front.styleReferenceAttestation ?? null,
        adapter_attestation: front.adapterAttestation ?? null,
      };
      // The profile record comes after the checkpoint is complete. If this save fails, the sheet
      // and sidecar files remain on disk and the call rejects.
      const saved = await deps.profiles().saveGeneratedSheet(String(profile.id), sheetData);
      if (!saved.success)
        throw new Error(text(saved.error) || 'Could not save the reference sheet.');
      await deps.autoLinkSheet(String(profile.id), sheetData, projectId, workspaceId);
      const sheet = isRecord(saved.sheet) ? saved.sheet : {};
      return {
        success: true,
        characterId: profile.id,
        name: profile.name,
        imageUrl: sheetUrl,
        sheetId: typeof sheet.id === 'string' ? sheet.id : null,
        sidecarPath,
        checkpointPath,
        fingerprint,
        sections: Object.keys(assets),
        message: `Production reference sheet ready for ${String(profile.name)}.`,
      };
    },
  );

  /** The first reference sheet of a new profile, when an image backend or model is there. */
  async function autoGenerateReferenceSheet(
    character: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ) {
    // Without a window nothing is generated and the answer is null, before any model lookup.
    if (deps.host().getWindow() === null) return null;
    const bridge = deps.inference();
    const canGenerate = !!bridge && typeof bridge.generate === 'function';
    const modelId = await resolveImageModelId();
    // Skipped only if both the bridge and a model are missing. With just one of them the attempt
    // goes ahead, and the generation itself reports what it lacks, which also ends in null.
    if (!canGenerate && !modelId) {
      deps.engineLog(
        '[CharacterEngine] Skipped reference sheet generation (no image model available)',
      );
      return null;
    }
    const name = String(character.name ?? '');
    deps.engineLog(`[CharacterEngine] Auto-generating reference sheet for "${name}"...`);
    try {
      // The model found above is not passed on; the wrapped function resolves it again. The
      // profile is looked up by id, or by name when the id is empty.
      const result = await generateAndRender(
        String(character.id ?? ''),
        { entityType: character.entity_type ?? 'character', name },
        projectId,
        workspaceId,
      );
      // Covers failures that come back as results; those that are thrown reach the catch. Both
      // give null.
      if (!result.success || text(result.imageUrl) === '') return null;
      deps.engineLog(`[CharacterEngine] Reference sheet generated for "${name}"`);
      return {
        imageUrl: result.imageUrl,
        template: result.template,
        layout: result.layout,
        sheetId: result.sheetId ?? null,
        seedAttestation: result.seedAttestation,
        modelAttestation: result.modelAttestation,
        styleReferenceAttestation: result.styleReferenceAttestation,
        adapterAttestation: result.adapterAttestation,
      };
    } catch (error) {
      // The automatic sheet is an extra to creating a profile, so a failed generation is logged as
      // a warning and does not reach the caller.
      logger().warn(
        `[CharacterEngine] Automatic reference sheet failed: ${errorOrRecordMessage(error)}`,
      );
      return null;
    }
  }

  // The public surface of the engine. The store, logger and payload helpers stay private to the
  // closure.
  return {
    resolveImageModelId,
    generateCertifiedImage,
    generateSheet,
    generateAndRender,
    generateVariants,
    generateProductionSheet,
    autoGenerateReferenceSheet,
    profileOf,
  };
}

/**
 * Derived from the factory's return value, so the type follows when a method is added or its
 * signature changes.
 */
export type CharacterSheetGeneration = ReturnType<typeof createCharacterSheetGeneration>;
