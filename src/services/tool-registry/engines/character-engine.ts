/**
 * The character engine behind the chat tool `manageCharacterSheets` and the bridge's
 * `CharacterEngine`: it creates, edits, lists and activates saved character profiles through
 * the character profile service, and returns their consistency prompts. A sheet selection made
 * by a tool call never carries a trusted UI mark or operator review hashes: only the review
 * screen's own click path sets those.
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import {
  createCharacterProfileService,
  type CharacterProfileService,
} from '../../character/character-profile-service.js';
import {
  addDraft,
  extractDraftsFromDirectorPipeline,
  extractDraftsFromNotebook,
  extractDraftsFromSourceText,
  isDirectScanCandidate,
  resolveProjectWorkspace,
  type ProfileDraft,
} from '../../director/character-drafts.js';
import { ENTITY_TYPES, MEMORY_TYPES } from '../../memory/memory-store-layout.js';
import {
  bridgeCall,
  errorOrRecordMessage,
  resolveEngineHost,
  type EngineHostOptions,
} from './engine-host.js';
import {
  generateAngleAdjustedImage,
  type AngleInference,
  type AngleViewInput,
} from '../../character/angle-adjusted-view.js';
import {
  completeProductionSheetCheckpoint,
  loadProductionSheetCheckpoint,
  persistProductionSheetSection,
  type CheckpointFiles,
} from '../../character/production-sheet-checkpoint.js';
import {
  createCharacterSheetGeneration,
  type SheetGenerationDeps,
} from './character-sheet-generation.js';
import { createNotebookEngine } from './notebook-engine.js';
import { createTimelineEngine } from './timeline-engine.js';

type Record_ = Record<string, unknown>;

/** Built-in style references resolve and prove their bytes through the engine's entry module. */
export {
  resolveCharacterStyleReferenceDataUrl,
  resolveCharacterStyleReferencePayload,
} from '../../director/character-style-references.js';

/** The draft finding the bootstrap uses, offered from the engine's entry module. */
export {
  addDraft,
  CHARACTER_NAME_REJECT,
  CHARACTER_ROLE_NAME_ALLOW,
  extractDraftsFromDirectorPipeline,
  extractDraftsFromNotebook,
  extractDraftsFromSourceText,
  flattenProfileText,
  hasCharacterNameShape,
  hasRenderAllCharacterIntent,
  isDirectScanCandidate,
  isLikelySourceDerivedCharacter,
  isUsableCandidateName,
  makeDraft,
  SOURCE_DERIVED_NON_CHARACTER_RE,
  SOURCE_DERIVED_ROLE_SIGNAL_RE,
  SOURCE_DIRECT_SCAN_EXTENSIONS,
  type ProfileDraft,
} from '../../director/character-drafts.js';

/**
 * The project and workspace of the application store the engines use for the ids (each
 * falling back to the current, then the active one).
 */
export function getProjectWorkspace(projectId?: string, workspaceId?: string) {
  // The host is resolved on each call, so a store configured after this module loads is still the
  // one that is read.
  return resolveProjectWorkspace(resolveEngineHost().getStore(), projectId, workspaceId);
}

/**
 * Serves as both the default and the upper bound: a payload can lower the number of sources
 * considered, never raise it.
 */
export const CHARACTER_BOOTSTRAP_SOURCE_LIMIT = 8;
/**
 * Likewise the default and the upper bound, here for the drafts that are turned into profiles in
 * one discovery run.
 */
export const CHARACTER_BOOTSTRAP_PROFILE_LIMIT = 12;

/**
 * Maps other spellings of an action to the names that `run` switches on. The lookup happens once
 * and is not chained, so each target must be a case of that switch and not another alias.
 */
const ALIASES: Readonly<Record<string, string>> = Object.freeze({
  createCharacter: 'create',
  add: 'create',
  addCharacter: 'create',
  editCharacter: 'edit',
  update: 'edit',
  updateCharacter: 'edit',
  updateProfile: 'edit',
  deleteCharacter: 'delete',
  remove: 'delete',
  removeCharacter: 'delete',
  listCharacters: 'list',
  listProfiles: 'list',
  getCharacter: 'get',
  getProfile: 'get',
  generateReferenceSheet: 'generateSheet',
  generate: 'generateSheet',
  activate: 'setActive',
  getConsistency: 'getConsistencyPrompt',
  recordAppearance: 'addAppearance',
  save_sheet: 'saveSheet',
  saveReferenceSheet: 'saveSheet',
  generate_and_render: 'generateAndRender',
  generate_sheet_image: 'generateAndRender',
  createSheet: 'generateAndRender',
  create_sheet: 'generateAndRender',
  renderSheet: 'generateAndRender',
  render_sheet: 'generateAndRender',
  generate_variants: 'generateVariants',
  generateReferenceVariants: 'generateVariants',
  generate_production_sheet: 'generateProductionSheet',
  buildProductionSheet: 'generateProductionSheet',
  composeReferenceSheet: 'generateProductionSheet',
  vote: 'selectSheet',
  select_sheet: 'selectSheet',
  selectReferenceSheet: 'selectSheet',
});

/**
 * Translates an alias and passes any other name through unchanged, so an unknown action reaches
 * the default case of `run` under the name the caller used. A value that isn't a string becomes an
 * empty name.
 */
export function normalizeCharacterAction(action: unknown): string {
  const name = typeof action === 'string' ? action : '';
  // The own-property check keeps names such as `constructor`, which plain objects inherit, from
  // being taken for aliases.
  return Object.hasOwn(ALIASES, name) ? ALIASES[name]! : name;
}

/** A decimal integer prefix, capped at `max`; absent, zero or negative gives `max`. */
function limitOf(payload: Record_, names: readonly string[], max: number): number {
  // The first name with a usable entry decides, even if it can't be parsed. A numeric 0 is passed
  // over but the string '0' is not: with a cap of 8, `{ sourceScanLimit: 0, maxSources: 3 }` gives
  // 3, while '0' in its place gives 8.
  const value = names
    .map((name) => payload[name])
    .find((entry) => entry !== undefined && entry !== null && entry !== '' && entry !== 0);
  // `parseInt` reads leading digits and ignores what follows, so '2 please' gives 2. If no entry
  // was found, the empty string parses to NaN and the cap is returned.
  const parsed = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(parsed) && parsed > 0 ? Math.min(parsed, max) : max;
}

/**
 * The names are listed in order of precedence, so `sourceScanLimit` outranks `max_sources` when a
 * payload has both.
 */
export const getBootstrapSourceLimit = (payload: Record_ = {}) =>
  limitOf(
    payload,
    ['sourceScanLimit', 'source_scan_limit', 'maxSources', 'max_sources'],
    CHARACTER_BOOTSTRAP_SOURCE_LIMIT,
  );
export const getBootstrapProfileLimit = (payload: Record_ = {}) =>
  limitOf(
    payload,
    ['limit', 'maxCharacters', 'max_characters', 'maxProfiles', 'max_profiles'],
    CHARACTER_BOOTSTRAP_PROFILE_LIMIT,
  );

/** The memory text of a profile: its name, description and visual attributes. */
export function buildCharacterMemoryContent(character: unknown): string {
  // Anything but a record is treated as an empty profile, so the function returns text instead of
  // throwing.
  const profile = isRecord(character) ? character : {};
  const attributes = isRecord(profile.visual_attributes) ? profile.visual_attributes : {};
  // Blank values are dropped, while 0 and false are kept because their string form isn't empty. An
  // entry `hair_color: 'red'` comes out as `hair color: red`.
  const list = Object.entries(attributes)
    .filter(([, value]) => value !== undefined && value !== null && String(value).trim() !== '')
    .map(([key, value]) => `${key.replace(/_/g, ' ')}: ${String(value)}`)
    .join('; ');
  const description = typeof profile.description === 'string' ? profile.description.trim() : '';
  // Empty parts are removed before joining, so a missing description leaves no double space. The
  // final text is cut to 4000 characters, which can end it in the middle of an attribute.
  return [
    `Character profile for ${String(profile.name ?? '')}.`,
    description,
    list === '' ? '' : `Visual attributes: ${list}.`,
  ]
    .filter((part) => part !== '')
    .join(' ')
    .slice(0, 4000);
}

/** The memory store a profile's memory goes to (the UI memory service's `addMemory`). */
export interface CharacterMemoryStore {
  /**
   * The engine awaits the result inside a try block, so an implementation may work synchronously
   * or return a promise, and may fail without failing the action.
   */
  addMemory(memory: Record_): unknown;
}

/**
 * What a discovery run reports. The two optional fields are absent when no project was found,
 * because the run ends before they are computed.
 */
export interface BootstrapResult extends Record_ {
  created: Record_[];
  /**
   * The drafts left after the profile limit was applied, including those whose creation then
   * failed.
   */
  drafts: ProfileDraft[];
  /**
   * Counts rescans that completed. Sources that already had text, were not candidates or failed
   * are left out.
   */
  scannedSources: number;
  scanFailures: { sourceId: unknown; sourceName: unknown; message: string }[];
  createFailures?: { name: string; message: string }[];
  /**
   * The number of active sources after the source limit, whether or not they needed a rescan.
   */
  activeSourcesChecked?: number;
  message: string;
}

export interface CharacterEngineOptions extends EngineHostOptions {
  /**
   * When absent, a service is built over the host's bridge and store each time one is needed.
   */
  profiles?: CharacterProfileService;
  /** The notebook and story-timeline engines a new profile is linked through. */
  notebook?: ToolEngine;
  timeline?: ToolEngine;
  /**
   * When absent, the shared memory service is imported at the first sync.
   */
  memory?: CharacterMemoryStore;
  /** Re-extracts one source's text (source ingestion's `rescanSource`). */
  rescanSource?: (projectId: string, sourceId: string) => Promise<unknown>;
  /** The inference bridge; the page bridge's `inference` group by default. */
  inference?: () => (AngleInference & Record_) | null;
  /** Workspace files and assets; the workspace service by default. */
  files?: CheckpointFiles;
  toPngDataUrl?: (source: unknown) => Promise<string>;
  /**
   * This and the next two options replace drawing steps whose default modules are imported only
   * when such a step runs.
   */
  renderSheet?: SheetGenerationDeps['renderSheet'];
  composeTiles?: SheetGenerationDeps['composeTiles'];
  drawTrackStudies?: SheetGenerationDeps['drawTrackStudies'];
  resolveStyleReference?: SheetGenerationDeps['resolveStyleReference'];
  randomSeed?: () => number;
}

/**
 * Checkpoint calls made through the engine omit `files`, because the engine supplies its own and
 * would override a given one.
 */
type WithFiles<T> = Omit<T, 'files'>;

/**
 * The underscore members expose the engine's inner steps, so that callers can run discovery,
 * linking, memory sync or checkpoint work without going through `execute`.
 */
export interface CharacterEngine extends ToolEngine {
  _getBootstrapSourceLimit(payload?: Record_): number;
  _getBootstrapProfileLimit(payload?: Record_): number;
  _bootstrapProfilesFromAvailableContext(input?: {
    entityType?: string;
    payload?: Record_;
    projectId?: string | null;
    workspaceId?: string | null;
  }): Promise<BootstrapResult>;
  /**
   * Resolves with `scanned: false` and the same source when there was nothing to do. A failing
   * rescan rejects, and the discovery loop turns that into an entry of `scanFailures`.
   */
  _scanSourceForBootstrap(
    source: Record_,
    projectId: string,
  ): Promise<{ source: Record_; scanned: boolean }>;
  _autoLinkCharacter(
    character: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<void>;
  _autoLinkSheet(
    characterId: string,
    sheetData: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<void>;
  _buildCharacterMemoryContent(character: unknown): string;
  _syncCharacterMemory(
    character: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<void>;
  _resolveImageModelId(): Promise<string | null>;
  _loadProductionSheetCheckpoint(
    input: WithFiles<Parameters<typeof loadProductionSheetCheckpoint>[0]>,
  ): ReturnType<typeof loadProductionSheetCheckpoint>;
  _persistProductionSheetSection(
    input: WithFiles<Omit<Parameters<typeof persistProductionSheetSection>[0], 'toPngDataUrl'>>,
  ): ReturnType<typeof persistProductionSheetSection>;
  _completeProductionSheetCheckpoint(
    input: WithFiles<Parameters<typeof completeProductionSheetCheckpoint>[0]>,
  ): Promise<unknown>;
  /**
   * The inference bridge, application state and image converter are left out of the input because
   * the engine fills them in at call time.
   */
  _generateAngleAdjustedImage(
    input: Omit<AngleViewInput, 'inference' | 'appState' | 'toPngDataUrl'>,
  ): ReturnType<typeof generateAngleAdjustedImage>;
  _autoGenerateReferenceSheet(
    character: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<Record_ | null>;
}

/**
 * Turns an attribute key into a heading-style label by capitalising the first character of each
 * word: `hair_color` becomes `Hair Color`.
 */
const attributeLabel = (key: string) =>
  key
    .replace(/_/g, ' ')
    .replace(/(^|\s)(\S)/g, (_m, space: string, letter: string) => space + letter.toUpperCase());

/**
 * Blank strings and non-strings count as missing. This is the test used for ids, names and
 * extracted text before they are acted on.
 */
const hasText = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/**
 * Builds an engine from overrides, each with a default. Building it does no work on the host:
 * stores, bridges and heavy modules are reached through functions when an action needs them, which
 * lets the default instance be created at module load.
 */
export function createCharacterEngine(options: CharacterEngineOptions = {}): CharacterEngine {
  // Resolved anew at each use and not held, so an engine created early still sees a host that is
  // configured later.
  const host = () => resolveEngineHost(options);
  // Removes the overrides that concern this engine's own profile, link, memory and rescan steps.
  // The remaining options go to the default notebook and timeline engines, so those work on the
  // same host settings.
  const {
    profiles: _p,
    notebook: _n,
    timeline: _t,
    memory: _m,
    rescanSource: _r,
    ...hostOptions
  } = options;
  let notebookEngine: ToolEngine | undefined = options.notebook;
  let timelineEngine: ToolEngine | undefined = options.timeline;
  // Built on first use and then reused, so an engine that never links a profile never creates a
  // notebook engine. The timeline engine below works the same way.
  const notebook = () => (notebookEngine ??= createNotebookEngine(hostOptions));
  const timeline = () => (timelineEngine ??= createTimelineEngine(hostOptions));
  const inPage = () => host().getWindow() !== null;
  // Writes to the application's own log, which is separate from the host logger. A store without
  // `addEngineLog` drops the line.
  const engineLog = (line: string) => {
    const state = host().getStore().getState() as Record_;
    if (typeof state.addEngineLog === 'function')
      (state.addEngineLog as (text: string) => void)(line);
  };
  // Holds the promise and not the finished function, so rescans that start while the module is
  // still loading share one import and one service.
  let ingestion: Promise<(projectId: string, sourceId: string) => Promise<unknown>> | undefined;
  const rescan = (projectId: string, sourceId: string): Promise<unknown> => {
    // An injected function is used as it is, so source ingestion is never imported for that
    // engine.
    if (options.rescanSource) return options.rescanSource(projectId, sourceId);
    // The store, logger and folder reader are taken from the host once, at the first rescan, and
    // stay with the service for the engine's lifetime.
    ingestion ??= import('../../sources/source-ingestion.js').then(({ createSourceIngestion }) => {
      // The folder reader is passed on only if the bridge offers one. Otherwise the key is left
      // out altogether, so it isn't handed over as undefined.
      const readDir = bridgeCall<(dirPath: string, options: Record_) => Promise<unknown>>(
        host().getBridge()?.project,
        'readDir',
      );
      const service = createSourceIngestion({
        store: host().getStore() as never,
        logger: host().logger,
        ...(readDir ? { readDir } : {}),
      });
      return (project: string, source: string) => service.rescanSource(project, source);
    });
    return ingestion.then((run) => run(projectId, sourceId));
  };
  const memoryStore = async (): Promise<CharacterMemoryStore> =>
    options.memory ?? (await import('../../memory/memory-service.js')).memoryService;

  async function scanSourceForBootstrap(
    source: Record_,
    projectId: string,
  ): Promise<{ source: Record_; scanned: boolean }> {
    // A source without an id can't be rescanned, and one that already has text doesn't need it.
    // Both come back unchanged and uncounted.
    if (!hasText(source.id) || hasText(source.extractedContent)) return { source, scanned: false };
    const result = await rescan(projectId, String(source.id));
    const reply = isRecord(result) ? result : {};
    // The store is read again after the rescan because ingestion writes its results there, and the
    // source object passed in may be an outdated copy by then.
    const { project } = resolveProjectWorkspace(host().getStore(), projectId);
    const sources = project && Array.isArray(project.sources) ? project.sources : [];
    const reread = sources.find((entry) => isRecord(entry) && entry.id === source.id);
    if (isRecord(reread)) return { source: reread, scanned: true };
    // If the store doesn't hold the source, a copy is filled from the reply so that its text can
    // still be searched for characters. Only an explicit `success: false` marks the copy as
    // failed.
    return {
      source: {
        ...source,
        extractedContent: reply.content,
        llmContent: reply.llmContent,
        summary: reply.summary,
        preview: reply.preview,
        scanStatus: reply.success === false ? 'failed' : 'success',
      },
      scanned: true,
    };
  }

  // Sends a profile to the memory store. The sync is secondary to the profile itself, so without a
  // page, an id or a name it does nothing, and a failure is logged without failing the action that
  // called it.
  async function syncCharacterMemory(
    character: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<void> {
    if (!inPage() || !hasText(character.id) || !hasText(character.name)) return;
    try {
      const state = host().getStore().getState() as Record_;
      // Picks the first non-empty string, or null. Called below with the caller's id, then the
      // current one, then the active one, so an explicit id wins over the store's state.
      const idOf = (...values: unknown[]) =>
        (values.find((value) => typeof value === 'string' && value !== '') as string | undefined) ??
        null;
      // The profile's own type, kept among the attributes and tags. The memory record's
      // `entityType` is the fixed character type whatever this value is.
      const entityType = hasText(character.entity_type)
        ? String(character.entity_type)
        : 'character';
      const tags = Array.isArray(character.tags) ? character.tags : [];
      const id = String(character.id);
      const name = String(character.name);
      // The memory id is derived from the profile id, so syncing the same profile again after an
      // edit sends the same id. Attributes and prompts are accepted in snake case or camel case,
      // and the snake-case field wins when it is set.
      await (
        await memoryStore()
      ).addMemory({
        id: `character-profile-${id}`,
        entityId: id,
        entityType: ENTITY_TYPES.CHARACTER,
        entityName: name,
        entity: {
          id,
          type: ENTITY_TYPES.CHARACTER,
          name,
          attributes: {
            entityType,
            visualAttributes: character.visual_attributes ?? character.visualAttributes,
            referencePrompts: character.reference_prompts ?? character.referencePrompts,
            tags,
          },
          metadata: {
            created: character.created_at ?? character.createdAt ?? host().now().toISOString(),
            source: 'character-profile',
          },
        },
        projectId: idOf(projectId, state.currentProjectId, state.activeProjectId),
        workspaceId: idOf(workspaceId, state.currentWorkspaceId, state.activeWorkspaceId),
        content: buildCharacterMemoryContent(character),
        type: MEMORY_TYPES.CONTEXT,
        category: 'character',
        tags: ['character', entityType, name, ...tags].filter(
          (tag) => tag !== undefined && tag !== null && tag !== '',
        ),
        source: 'character-profile',
        confidence: 1,
      });
    } catch (error) {
      host().logger.warn('[CharacterEngine] Character .memory sync failed (non-fatal):', error);
    }
  }

  // Gives a new profile a notebook page and a timeline event. `notebook_page_id` marks a profile
  // as linked, so repeated calls with an up-to-date profile add nothing. The steps share one try
  // block: if creating the page throws, no event is added either.
  async function autoLinkCharacter(
    character: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<void> {
    if (!inPage() || hasText(character.notebook_page_id)) return;
    try {
      const name = String(character.name ?? '');
      const description = typeof character.description === 'string' ? character.description : '';
      const attributes = isRecord(character.visual_attributes) ? character.visual_attributes : {};
      // Any falsy value is left out here, including 0 and false, which is stricter than the memory
      // text, where those two are kept.
      const lines = Object.entries(attributes)
        .filter(([, value]) => Boolean(value))
        .map(([key, value]) => `${attributeLabel(key)}: ${String(value)}`);
      // A section is added only when it has content, so a bare profile gives a page with a title
      // and no sections.
      const sections = [
        ...(description !== '' ? [{ heading: 'Description', body: description }] : []),
        ...(lines.length > 0 ? [{ heading: 'Visual Attributes', body: lines.join('\n') }] : []),
      ];
      const title = `${name} - Character Reference`;
      // The engines take optional ids, so a null project or workspace is passed on as undefined.
      const page = await notebook().execute(
        {
          action: 'addStructuredPage',
          title,
          content: title,
          structure: { title, sections, pages: [] },
        },
        projectId ?? undefined,
        workspaceId ?? undefined,
      );
      // The page id is stored on the profile so that later sheets can be attached to the page.
      // Without a page id or a profile id this step is skipped, and the event below is still
      // added.
      if (isRecord(page) && hasText(page.pageId) && hasText(character.id)) {
        await profiles().updateCharacter(String(character.id), { notebook_page_id: page.pageId });
      }
      const entityType = hasText(character.entity_type)
        ? String(character.entity_type)
        : 'character';
      await timeline().execute(
        {
          action: 'addEvent',
          title: `Character created: ${name}`,
          description: `${entityType} reference profile - ${description || 'No description'}`,
          date: host().now().toISOString(),
          status: 'resolved',
          characterNames: [name],
          tagNames: ['character-design'],
        },
        projectId ?? undefined,
        workspaceId ?? undefined,
      );
    } catch (error) {
      host().logger.warn('[CharacterEngine] Auto-link error (non-fatal):', error);
    }
  }

  // Adds a rendered sheet as an image under the character's notebook page. It needs both a linked
  // page and a `media_path`, and otherwise returns without a message.
  async function autoLinkSheet(
    characterId: string,
    sheetData: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<void> {
    if (!inPage()) return;
    try {
      // The profile is fetched by id because the page id may have been written after the caller
      // obtained its copy, as happens during `create`.
      const found = await profiles().getCharacter(characterId);
      if (!found.success || !isRecord(found.character)) return;
      const pageId = found.character.notebook_page_id;
      if (hasText(pageId) && hasText(sheetData.media_path)) {
        await notebook().execute(
          { action: 'add', content: sheetData.media_path, parentId: pageId, type: 'image' },
          projectId ?? undefined,
          workspaceId ?? undefined,
        );
      }
    } catch (error) {
      host().logger.warn('[CharacterEngine] Auto-link sheet error (non-fatal):', error);
    }
  }

  // Finds characters in the workspace and saves them as profiles: it collects drafts from the
  // pipeline, the notebook and the active sources, cuts them to the limit and creates them one at
  // a time. A failing source or draft is recorded and the run goes on.
  async function bootstrapProfiles(
    input: {
      entityType?: string;
      payload?: Record_;
      projectId?: string | null;
      workspaceId?: string | null;
    } = {},
  ): Promise<BootstrapResult> {
    const entityType = input.entityType ?? 'character';
    const payload = input.payload ?? {};
    const resolved = resolveProjectWorkspace(
      host().getStore(),
      input.projectId ?? undefined,
      input.workspaceId ?? undefined,
    );
    const { project, workspace } = resolved;
    if (!project) {
      return {
        created: [],
        drafts: [],
        scannedSources: 0,
        scanFailures: [],
        message: 'No active project was available for character profile discovery.',
      };
    }
    engineLog(
      '[CharacterEngine] No saved character profiles found. Scanning active sources, Director data, and notebook pages for source-derived profiles...',
    );
    // A Map iterates in insertion order, so filling it from the pipeline first, then the notebook,
    // then the sources decides which drafts remain when the profile limit cuts the list.
    const collected = new Map<string, ProfileDraft>();
    const add = (drafts: ProfileDraft[]) => drafts.forEach((draft) => addDraft(collected, draft));
    add(extractDraftsFromDirectorPipeline(workspace?.pipeline, entityType));
    add(extractDraftsFromNotebook(workspace, entityType));
    // Without a list of active ids the set is empty, so no source is read and only pipeline and
    // notebook drafts remain.
    const activeIds = new Set(
      Array.isArray(workspace?.activeSourceIds) ? workspace.activeSourceIds : [],
    );
    // Sources keep the project's order, not that of the active ids. The limit applies before their
    // text is checked, so a source that already has text takes up a place too.
    const active = (Array.isArray(project.sources) ? project.sources : [])
      .filter((source): source is Record_ => isRecord(source) && activeIds.has(source.id))
      .slice(0, getBootstrapSourceLimit(payload));
    // Only a literal false, in either spelling, turns rescanning off. Text that sources already
    // hold is still searched.
    const autoScan = payload.autoScanSources !== false && payload.auto_scan_sources !== false;
    const scanFailures: BootstrapResult['scanFailures'] = [];
    let scannedSources = 0;
    // Sources are rescanned one after another, so drafts are added in a fixed order and two
    // rescans of this run never overlap.
    for (const original of active) {
      let source = original;
      if (autoScan && !hasText(source.extractedContent) && isDirectScanCandidate(source)) {
        try {
          const scan = await scanSourceForBootstrap(source, String(project.id));
          source = scan.source;
          if (scan.scanned) scannedSources += 1;
        } catch (error) {
          // After a failure `source` is still the original entry, so the loop moves on to it below
          // with whatever it holds, and the caller learns the reason from this list.
          scanFailures.push({
            sourceId: source.id,
            sourceName: source.name,
            message: errorOrRecordMessage(error),
          });
        }
      }
      add(extractDraftsFromSourceText(source, entityType));
    }
    // Cut only after all origins were searched, so the limit applies to the merged set and not to
    // each origin.
    const drafts = [...collected.values()].slice(0, getBootstrapProfileLimit(payload));
    const created: Record_[] = [];
    const createFailures: { name: string; message: string }[] = [];
    for (const draft of drafts) {
      try {
        const answer = await profiles().createCharacter({
          name: draft.name,
          description: draft.description,
          entityType: draft.entityType || entityType,
          visualAttributes: draft.visualAttributes,
          referencePrompts: draft.referencePrompts,
          tags: draft.tags,
        });
        // Discovered profiles go to memory under the resolved ids, which are set even when the
        // caller gave none. They get no notebook page, timeline event or sheet here, unlike
        // profiles made with `create`.
        if (answer.success && isRecord(answer.character)) {
          created.push(answer.character);
          await syncCharacterMemory(answer.character, resolved.projectId, resolved.workspaceId);
        } else {
          createFailures.push({
            name: draft.name,
            message: String(answer.message ?? answer.error ?? 'Profile creation failed'),
          });
        }
      } catch (error) {
        createFailures.push({ name: draft.name, message: errorOrRecordMessage(error) });
      }
    }
    // If drafts existed but none could be saved, neither line is logged. The reasons are then
    // found in `createFailures`.
    if (created.length > 0) {
      engineLog(
        `[CharacterEngine] Created ${created.length} source-derived ${entityType} profile(s) for reference-sheet rendering.`,
      );
    } else if (drafts.length === 0) {
      engineLog('[CharacterEngine] No source-derived character profiles found during bootstrap.');
    }
    return {
      created,
      drafts,
      scannedSources,
      scanFailures,
      createFailures,
      activeSourcesChecked: active.length,
      message:
        created.length > 0
          ? `Created ${created.length} source-derived ${entityType} profile(s).`
          : `No source-derived ${entityType} profiles could be created.`,
    };
  }
  // Defined below the helpers that call it, which works because they run only after the factory
  // has returned. The bridge and state are passed as functions, so the service reads them when it
  // needs them.
  const profiles = (): CharacterProfileService =>
    options.profiles ??
    createCharacterProfileService({
      getTimelineBridge: () => host().getBridge()?.timeline,
      getState: () => host().getStore().getState(),
      logger: host().logger,
    });

  // An injected function has the final say: if it returns null, the page bridge is not tried.
  // Without one, a missing bridge or group gives null.
  const inference = (): (AngleInference & Record_) | null =>
    options.inference
      ? options.inference()
      : ((host().getBridge()?.inference as (AngleInference & Record_) | undefined) ?? null);
  // The workspace module is imported on demand, so engines that never touch checkpoints or sheets
  // don't load it.
  const files = async (): Promise<CheckpointFiles> =>
    options.files ?? (await import('../../workspace/workspace-manager.js')).workspaceManager;
  const toPngDataUrl = async (source: unknown): Promise<string> =>
    options.toPngDataUrl
      ? options.toPngDataUrl(source)
      : (await import('../../director/background-isolation.js')).imageSourceToPngDataUrl(source);
  // The sheet generator gets functions for the host, profiles, inference and files, not their
  // current values, so it too can be built before a host exists. `autoLinkSheet` and `engineLog`
  // let it attach and report its results in the same way as this engine.
  const sheets = createCharacterSheetGeneration({
    host,
    profiles,
    inference,
    files,
    toPngDataUrl,
    renderSheet:
      options.renderSheet ??
      (async (plan, images) =>
        (await import('../../director/sheet-composition.js')).renderProductionReferenceSheet(
          plan,
          images,
        ) as unknown as Promise<Record_ & { dataUrl: string }>),
    composeTiles:
      options.composeTiles ??
      (async (sources, dimensions, presentation) => {
        const strips = await import('../../director/section-tile-strips.js');
        return (
          await strips.renderProductionSectionTileStrip(sources, dimensions, { presentation })
        ).dataUrl;
      }),
    drawTrackStudies:
      options.drawTrackStudies ??
      (async (source, dimensions) => {
        const strips = await import('../../director/section-tile-strips.js');
        return (await strips.renderPlanarCreatureTrackStudies(source, dimensions)).dataUrl;
      }),
    ...(options.resolveStyleReference
      ? { resolveStyleReference: options.resolveStyleReference }
      : {}),
    ...(options.randomSeed ? { randomSeed: options.randomSeed } : {}),
    engineLog,
    autoLinkSheet,
  });

  // Carries out one normalized action. Errors are not caught here: `execute` turns anything thrown
  // into a failure reply.
  async function run(
    action: string,
    characterId: string,
    payload: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<ToolEngineResult> {
    const service = profiles();
    // The top-level id wins, then the payload's `characterId`, then its `id`. With none of them
    // the result is an empty string, which lets the lookups below fall back to the payload's name.
    const idOf = () => characterId || String(payload.characterId ?? payload.id ?? '');
    switch (action) {
      case 'create': {
        const created = await service.createCharacter(payload);
        // The presence of a character record decides whether the follow-up steps run. Without one,
        // the service's answer goes back unchanged.
        const character = isRecord(created.character) ? created.character : null;
        if (!character) return created;
        // Linking is awaited first so that the page id is already stored when a generated sheet
        // looks for the page to attach to.
        await autoLinkCharacter(character, projectId, workspaceId);
        await syncCharacterMemory(character, projectId, workspaceId);
        // Sheet generation is on by default, and a literal false in either field skips it. A null
        // result leaves `referenceSheet` out of the answer.
        const referenceSheet =
          payload.autoGenerateSheet === false || payload.generateSheet === false
            ? null
            : await sheets.autoGenerateReferenceSheet(character, projectId, workspaceId);
        // The id and name are repeated at the top level so that a caller can use `characterId`
        // directly in its next request.
        return {
          ...created,
          characterId: character.id,
          id: character.id,
          name: character.name,
          ...(referenceSheet ? { referenceSheet } : {}),
        };
      }
      case 'edit': {
        const updated = await service.updateCharacter(idOf(), payload);
        if (updated.success) {
          // The payload may hold just the changed fields, while the memory text needs the whole
          // profile, so it is read back after the update.
          const found = await service.getCharacter(idOf());
          if (found.success && isRecord(found.character)) {
            await syncCharacterMemory(found.character, projectId, workspaceId);
          }
        }
        return updated;
      }
      case 'delete':
        return service.deleteCharacter(idOf());
      case 'list': {
        const entityType = typeof payload.entityType === 'string' ? payload.entityType : undefined;
        const listed = await service.listCharacters(entityType);
        const saved = Array.isArray(listed.profiles) ? listed.profiles : null;
        // With nothing saved yet, profiles are discovered from what the workspace holds.
        if (!listed.success || saved === null || saved.length > 0 || payload.bootstrap === false) {
          return listed;
        }
        // Discovery saves profiles, so a `list` request can write on an empty project. Passing
        // `bootstrap: false` keeps it read-only, and a failed listing never leads here.
        const bootstrap = await bootstrapProfiles({
          entityType: entityType ?? 'character',
          payload,
          projectId,
          workspaceId,
        });
        if (bootstrap.created.length === 0) return { ...listed, bootstrap };
        // Listed again so that the new profiles appear as the service returns them, under the same
        // entity type filter.
        return { ...(await service.listCharacters(entityType)), bootstrap };
      }
      case 'get':
        return service.getCharacter(idOf() || payload.name);
      case 'getConsistencyPrompt': {
        const found = await service.getCharacter(idOf() || payload.name);
        if (!found.success || !found.character) return found;
        // The prompt is built from the stored profile and not from the request, so fields in the
        // payload don't alter it.
        return {
          success: true,
          characterId: found.character.id,
          name: found.character.name,
          consistencyPrompt: service.buildConsistencyPrompt(found.character),
        };
      }
      case 'setActive': {
        const found = await service.getCharacter(idOf() || payload.name);
        if (!found.success || !found.character) return found;
        const state = host().getStore().getState() as Record_;
        // Each setter is called only if the store has it. The id and the full profile are kept
        // side by side, so both must be set for the same character.
        if (typeof state.setActiveCharacter === 'function') {
          (state.setActiveCharacter as (id: unknown) => void)(found.character.id);
        }
        if (typeof state.setActiveCharacterCache === 'function') {
          (state.setActiveCharacterCache as (profile: unknown) => void)(found.character);
        }
        return {
          success: true,
          characterId: found.character.id,
          name: found.character.name,
          message: `${String(found.character.name)} is the active character.`,
        };
      }
      case 'addAppearance':
        return service.recordAppearance(idOf(), payload);
      case 'saveSheet': {
        const saved = await service.saveGeneratedSheet(idOf(), payload);
        // The page image is added only after the sheet was saved, and it uses the `media_path` of
        // the payload.
        if (saved.success) await autoLinkSheet(idOf(), payload, projectId, workspaceId);
        return saved;
      }
      case 'generateSheet': {
        // Passing both the id and the payload lets the profile be resolved before generation, and
        // a missing profile gives a failure reply without starting any work.
        const profile = await sheets.profileOf(idOf(), payload);
        return profile
          ? sheets.generateSheet(profile, payload)
          : { success: false, error: 'Character profile not found.' };
      }
      case 'generateAndRender':
        return sheets.generateAndRender(idOf(), payload, projectId, workspaceId);
      case 'generateVariants':
        return sheets.generateVariants(idOf(), payload, projectId, workspaceId);
      case 'generateProductionSheet':
        return sheets.generateProductionSheet(idOf(), payload, projectId, workspaceId);
      // The sheet id is accepted in either spelling, and the options are an empty object, so
      // nothing else in the payload can influence the selection.
      case 'selectSheet':
        // A tool call is never a trusted UI event; review hashes come only from the review screen.
        return service.selectReferenceSheet(
          idOf(),
          String(payload.sheetId ?? payload.sheet_id ?? ''),
          {},
        );
      default:
        return {
          success: false,
          error: `Character action "${action}" is not available in this build.`,
        };
    }
  }

  return {
    name: 'CharacterEngine',
    _getBootstrapSourceLimit: getBootstrapSourceLimit,
    _getBootstrapProfileLimit: getBootstrapProfileLimit,
    _bootstrapProfilesFromAvailableContext: bootstrapProfiles,
    _scanSourceForBootstrap: scanSourceForBootstrap,
    _autoLinkCharacter: autoLinkCharacter,
    _autoLinkSheet: autoLinkSheet,
    _buildCharacterMemoryContent: buildCharacterMemoryContent,
    _syncCharacterMemory: syncCharacterMemory,
    _resolveImageModelId: () => sheets.resolveImageModelId(),
    // `files` comes after the spread, so the engine's own workspace access wins. The log falls
    // back to the application log when the caller gives none.
    _loadProductionSheetCheckpoint: async (input) =>
      loadProductionSheetCheckpoint({
        ...input,
        files: await files(),
        log: input.log ?? engineLog,
      }),
    _persistProductionSheetSection: async (input) =>
      persistProductionSheetSection({ ...input, files: await files(), toPngDataUrl }),
    _completeProductionSheetCheckpoint: async (input) =>
      completeProductionSheetCheckpoint({ ...input, files: await files() }),
    // The engine's inference, state and converter override the input, whereas a logger given by
    // the caller is kept.
    _generateAngleAdjustedImage: (input) =>
      generateAngleAdjustedImage({
        ...input,
        inference: inference(),
        appState: host().getStore().getState(),
        toPngDataUrl,
        logger: input.logger ?? host().logger,
      }),
    _autoGenerateReferenceSheet: (character, projectId, workspaceId) =>
      sheets.autoGenerateReferenceSheet(character, projectId, workspaceId),
    // The entry point for tool calls: it checks for a page, normalizes the action, settles the
    // payload and runs it. Malformed arguments become empty ones, and errors thrown by the action
    // come back as a `success: false` reply.
    async execute(argsValue, projectId, workspaceId): Promise<ToolEngineResult> {
      if (host().getWindow() === null) {
        return { success: false, message: 'Character management requires browser context' };
      }
      const args = isRecord(argsValue) ? argsValue : {};
      const given = typeof args.action === 'string' ? args.action : '';
      const action = normalizeCharacterAction(given);
      if (action !== given) {
        host().logger.info(`[CharacterEngine] Normalized action: ${given} → ${action}`);
      }
      const characterId = typeof args.characterId === 'string' ? args.characterId : '';
      // An empty payload object is treated like a missing one, so fields beside it are still used.
      let payload: Record_ =
        isRecord(args.payload) && Object.keys(args.payload).length > 0 ? args.payload : {};
      if (Object.keys(payload).length === 0) {
        // Accepts flat arguments: `{ action: 'addCharacter', name: 'Ada' }` gives the payload `{
        // name: 'Ada' }`. The character id is removed here because it travels to `run` separately.
        const { action: _a, characterId: _c, tool: _t, payload: _p, ...rest } = args;
        payload = rest;
      }
      try {
        // The `await` matters: returning the bare promise would let a rejection leave this try
        // block uncaught.
        return await run(action, characterId, payload, projectId, workspaceId);
      } catch (error) {
        host().logger.error('[CharacterEngine] Error:', error);
        return { success: false, error: errorOrRecordMessage(error) };
      }
    },
  };
}

/**
 * The shared instance has no overrides, so it depends entirely on the configured engine host at
 * the time of each call.
 */
export const CharacterEngine: CharacterEngine = createCharacterEngine();
export default CharacterEngine;
