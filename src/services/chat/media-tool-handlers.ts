/**
 * Five handlers of the tool registry that adapt a call to a larger page service: `manageDeck`
 * turns a deck action into a command for the deck surface, `webSearch` searches and reads the
 * best result's page, `generateImage` and `generateVideo` generate media, and `switchMode`
 * switches the application's mode. Each answers a `ToolEngineResult`; the services load on
 * first use. The deck and video handlers honour an abort signal in the arguments' `signal`.
 */
import { isRecord } from '../../shared/records.js';
import { DEFAULT_WORKSPACE_MODE_IDS } from '../../shared/workspace-tool-state.js';
import type { ToolEngine, ToolEngineResult } from '../../shared/tool-engine.js';
import { firstGiven, isGiven } from '../tool-registry/engines/engine-arguments.js';
import { DUCKDUCKGO_ENGINE } from '../tool-registry/engines/web-search-service.js';
import {
  callStoreAction,
  errorOrRecordMessage,
  resolveChatHost,
  sendPageEvent,
  storeState,
  textOrEmpty,
  type ChatHostOptions,
} from './chat-host.js';
import {
  resolveToolServices,
  unavailable,
  type StudioGenerationEngine,
  type ToolServicesOptions,
} from './tool-services.js';

type Record_ = Record<string, unknown>;

/**
 * One options object feeds both `resolveChatHost` and `resolveToolServices`. Each handler resolves
 * them inside `execute`, on every call, and not when the handler is built.
 */
export interface MediaHandlerOptions extends ChatHostOptions {
  services?: ToolServicesOptions;
}

/**
 * A missing or malformed slice of the state reads as an empty record, so callers can take a field
 * such as `.models` from it without a guard of their own.
 */
const section = (state: Record_, name: string): Record_ =>
  isRecord(state[name]) ? (state[name] as Record_) : {};
/**
 * The `typeof` test comes first because `instanceof` would throw a ReferenceError where the global
 * is not defined. Any other value under `signal` counts as no signal at all.
 */
const signalOf = (args: Record_): AbortSignal | undefined => {
  const signal = args.signal;
  return typeof AbortSignal !== 'undefined' && signal instanceof AbortSignal ? signal : undefined;
};

// ---------------------------------------------------------------------------------------------
// Deck

const DECK_COMMANDS: Readonly<Record<string, readonly string[]>> = {
  deck_get_state: ['switch', 'open', 'getstate'],
  deck_create_from_outline: ['create', 'createdeck', 'createfromoutline'],
  deck_set_name: ['setname', 'setdeckname', 'rename', 'renamedeck'],
  deck_add_slide: ['addslide'],
  deck_apply_layout: ['applylayout'],
  deck_select_slide: ['selectslide'],
  deck_update_slide: ['updateslide'],
  deck_duplicate_slide: ['duplicateslide'],
  deck_delete_slide: ['deleteslide'],
  deck_move_slide: ['moveslide'],
  deck_add_text: ['addtext'],
  deck_add_shape: ['addshape'],
  deck_add_media: ['addmedia', 'addimage', 'addvideo'],
  deck_add_chart: ['addchart'],
  deck_select_layer: ['selectlayer'],
  deck_update_layer: ['updatelayer'],
  deck_delete_layer: ['deletelayer'],
  deck_duplicate_layer: ['duplicatelayer'],
  deck_move_layer: ['movelayer'],
  deck_copy_layer: ['copylayer'],
  deck_paste_layer: ['pastelayer'],
  deck_update_layer_animation: ['updatelayeranimation', 'updateanimation'],
  deck_play_layer_animation: ['playlayeranimation', 'playanimation'],
  deck_pause_layer_animation: ['pauselayeranimation', 'pauseanimation'],
  deck_open_preview: ['openpreview'],
  deck_close_preview: ['closepreview'],
  deck_set_zoom: ['setzoom', 'zoom', 'zoomin', 'zoomout', 'resetzoom', 'fittoscreen', 'fit'],
  deck_undo: ['undo'],
  deck_redo: ['redo'],
  deck_save: ['save'],
  deck_export: ['export'],
  deck_import: ['import'],
  deck_analyze: ['analyze', 'analyse', 'audit', 'check'],
  deck_send_to_timeline: ['sendtotimeline'],
  deck_send_slide_to_timeline: ['sendslidetotimeline'],
  deck_save_custom_layout: ['savecustomlayout'],
  deck_import_custom_layout_json: ['importcustomlayoutjson'],
  deck_create_custom_template_category: ['createcustomtemplatecategory'],
};

/** Normalized deck actions (underscores removed, lower case) to their deck command. */
export const DECK_ACTION_COMMANDS: ReadonlyMap<string, string> = new Map(
  Object.entries(DECK_COMMANDS).flatMap(([command, actions]) =>
    actions.map((action) => [action, command] as const),
  ),
);

/**
 * Covers just the zoom actions that say by their own name what to do. `setzoom` and `zoom` are
 * left out on purpose of the lookup below, which then falls through to the arguments.
 */
const ZOOM_ACTIONS: Readonly<Record<string, string>> = {
  zoomin: 'in',
  zoomout: 'out',
  resetzoom: 'reset',
  fittoscreen: 'fit',
  fit: 'fit',
};

/**
 * Normalizes the arguments, maps the action to a command, builds the payload and hands both to the
 * deck runtime. Nothing is caught here, so a rejected load or command reaches the caller as a
 * rejection, while an unknown action or an absent window comes back as an ordinary failed result.
 */
export function createDeckHandler(options: MediaHandlerOptions = {}): ToolEngine {
  return {
    name: 'manageDeck',
    async execute(input) {
      const services = resolveToolServices(options.services);
      const builder = await services.loadDeckPromptBuilder();
      const source = isRecord(input) ? input : {};
      const userText = textOrEmpty(
        firstGiven(source.prompt, source.description, source.query, source.title, source.name),
      );
      // The action is read from the normalizer's result and not from `source`, so the normalizer
      // has to run before the lookup. Without an action the call becomes `getState`, which maps to
      // `deck_get_state`.
      const args = builder.normalizeDeckCreateFromOutlineArgs(source, userText);
      const action = isGiven(args.action) ? textOrEmpty(args.action) : 'getState';
      // Must yield the same form as the map's keys: `Add_Slide` becomes `addslide` and finds
      // `deck_add_slide`. Only underscores and case are evened out, so `add-slide` stays unknown.
      const normalized = action.replaceAll('_', '').toLowerCase();
      const command = DECK_ACTION_COMMANDS.get(normalized);
      if (command === undefined) return { success: false, error: `Unknown deck action: ${action}` };
      // The later keys override the spread: `layout` wins over `layoutId`, `content` over `text`
      // and `path` over `filePath`. A null on the left counts as absent, and the alternative
      // spellings stay in the payload beside the chosen key.
      const payload: Record_ = {
        ...args,
        layoutId: args.layout ?? args.layoutId,
        text: args.content ?? args.text,
        path: args.path ?? args.filePath,
      };
      // The signal travels as a separate argument of `executeDeckCommand`, read from `source`. The
      // payload is a fresh object, so deleting the key here leaves the caller's arguments intact.
      delete payload.signal;
      // The action's own name decides first, then an explicit `zoomAction` or `zoomMode`, then
      // whether a zoom value is there. So `zoom_in` gives `in`, `setZoom` with `zoom: 150` gives
      // `set`, and `setZoom` without a value gives `fit`.
      if (command === 'deck_set_zoom') {
        payload.action =
          ZOOM_ACTIONS[normalized] ??
          firstGiven(args.zoomAction, args.zoomMode) ??
          (args.zoom === undefined || args.zoom === null ? 'fit' : 'set');
      }
      // Three actions share `deck_add_media`, so the kind of media would be lost once the command
      // is chosen. These two override a `type` in the arguments, while plain `addmedia` leaves it
      // as it came.
      if (normalized === 'addimage') payload.type = 'image';
      if (normalized === 'addvideo') payload.type = 'video';
      // Checked after the action lookup, so an unknown action is reported even without a window,
      // and before the load below, so the deck commands load only where there is a window.
      if (resolveChatHost(options).getWindow() === null) {
        return { success: false, message: 'Deck tools require the renderer to be active.' };
      }
      const runtime = await services.loadDeckCommands();
      return (await runtime.executeDeckCommand(
        command,
        payload,
        signalOf(source),
      )) as ToolEngineResult;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Web search

export { DUCKDUCKGO_ENGINE };
/**
 * Applies when `maxResults` is not a finite number, which includes numeric strings.
 */
const DEFAULT_MAX_RESULTS = 5;
/**
 * Limits the characters of page text attached to the best result. The page's full length is still
 * reported in `contentLength`.
 */
const ENRICHMENT_LENGTH = 1500;

/**
 * Picks an engine, runs the search, trims the list and then tries to add the text of one page. The
 * outer `try` spans all of it, so a failed load or search becomes a failed result and does not
 * reject.
 */
export function createWebSearchHandler(options: MediaHandlerOptions = {}): ToolEngine {
  return {
    name: 'webSearch',
    async execute(input) {
      const args = isRecord(input) ? input : {};
      try {
        const services = resolveToolServices(options.services);
        const search = await services.loadWebSearch();
        // The setting may be a bare array of engines or a record holding them under `engines`. The
        // extracted list serves only to tell "nothing configured" from "configured but unusable"
        // below.
        const configured = storeState(resolveChatHost(options)).searchEngines;
        const engines = Array.isArray(configured)
          ? configured
          : isRecord(configured) && Array.isArray(configured.engines)
            ? configured.engines
            : [];
        // A bare array is wrapped so that the resolver sees the record shape. Any other value
        // passes through unchanged, even when it is undefined.
        const sectionValue = Array.isArray(configured) ? { engines } : configured;
        let engine = search.resolveDefaultSearchEngine(sectionValue);
        if (!engine) {
          // The built-in engine steps in only when no engine is configured. If there are engines
          // but none resolves, the user is told so, because a silent switch to another engine
          // would hide the broken setting.
          if (engines.length > 0) {
            return {
              success: false,
              source: 'configuration_error',
              results: [],
              error:
                'No enabled valid search engine is available. Enable or fix a search engine in Settings > Search Engines.',
            };
          }
          engine = DUCKDUCKGO_ENGINE;
        }
        const answer = await search.performWebSearch(args.query, engine);
        // The copy lets `results` and `enrichedSource` be set without changing the object the
        // search service returned. An answer that is not a record turns into a bare failure.
        const result: Record_ = isRecord(answer) ? { ...answer } : { success: false };
        // Fractions round down and negatives become zero: 2.7 gives 2, -3 gives 0, and NaN gives
        // the default 5. With 0 the list is empty, so no page is fetched either.
        const max =
          typeof args.maxResults === 'number' && Number.isFinite(args.maxResults)
            ? Math.max(0, Math.floor(args.maxResults))
            : DEFAULT_MAX_RESULTS;
        // `slice` also makes a new array, which is why an entry can be replaced by index further
        // down without touching the service's own list.
        const results = (Array.isArray(result.results) ? result.results : []).slice(0, max);
        result.results = results;
        // Searches the trimmed list, so the page fetched belongs to a result the caller will see.
        // Entries without a web URL are passed over, not removed.
        const best = results.find(
          (entry): entry is Record_ =>
            isRecord(entry) && typeof entry.url === 'string' && entry.url.startsWith('http'),
        );
        if (best && services.fetchWeb) {
          try {
            const page = await services.fetchWeb(best.url as string);
            const text = textOrEmpty(page?.text);
            // `find` returned this very object, so `indexOf` finds it by identity. The entry is
            // replaced by a copy: a page of 4000 characters gives 1500 in `fullContent` and 4000
            // in `contentLength`.
            const index = results.indexOf(best);
            results[index] = {
              ...best,
              fullContent: text.slice(0, ENRICHMENT_LENGTH),
              contentLength: text.length,
            };
            result.enrichedSource = best.url;
          } catch {
            // The search answer stands without the page's text.
          }
        }
        return result as ToolEngineResult;
      } catch (error) {
        return { success: false, message: `Web search failed: ${errorOrRecordMessage(error)}` };
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Images

/** Other names of image models, by the key a requested name is turned into. */
export const IMAGE_MODEL_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  sdxl: 'sdxl-base-1.0',
  'stable-diffusion-xl': 'sdxl-base-1.0',
  flux: 'flux-1-schnell',
  'flux-schnell': 'flux-1-schnell',
  'flux-dev': 'flux-1-dev',
});

/** The key of a requested model name: trimmed, lower case, white space runs as one hyphen. */
const modelKey = (name: string): string => name.trim().toLowerCase().replace(/\s+/g, '-');

/** The id of the image model a name stands for among these models, or null. */
export function resolveImageModel(name: unknown, models: readonly unknown[]): string | null {
  if (typeof name !== 'string' || name.trim() === '') return null;
  const key = modelKey(name);
  const ids = models
    .map((model) => (isRecord(model) ? model.id : undefined))
    .filter((id): id is string => typeof id === 'string');
  // An exact id is tried before the aliases, so a model whose id happens to equal an alias is
  // still reachable under its own id.
  if (ids.includes(key)) return key;
  // `Object.hasOwn` keeps names such as `constructor` from finding something inherited from the
  // object prototype.
  const alias = Object.hasOwn(IMAGE_MODEL_ALIASES, key) ? IMAGE_MODEL_ALIASES[key] : undefined;
  // An alias is returned without being looked up in the list: `SDXL` gives `sdxl-base-1.0` even
  // when `models` is empty.
  if (alias !== undefined) return alias;
  // The first id in list order wins, so `flux-1` over `flux-1-dev` and `flux-1-schnell` gives
  // `flux-1-dev`. Reordering the models can therefore change what a short name means.
  return ids.find((id) => id.startsWith(key)) ?? null;
}

/**
 * Generates an image through the studio generation engine, with the requested model when one
 * is named and known; a named model that resolves to none is refused with the models at hand.
 */
export function createImageHandler(options: MediaHandlerOptions = {}): ToolEngine {
  return {
    name: 'generateImage',
    async execute(input, projectId, workspaceId) {
      const args = isRecord(input) ? input : {};
      const engine = resolveToolServices(options.services).engines.manageStudio as
        StudioGenerationEngine | undefined;
      const models = section(storeState(resolveChatHost(options)), 'imageGen').models;
      const list = Array.isArray(models) ? models : [];
      const requested = firstGiven(args.model, args.model_id, args.modelId);
      const modelId = resolveImageModel(requested, list);
      // `modelId` is also null when no model was asked for. That case goes on, and the engine is
      // then called without a `modelId`.
      if (isGiven(requested) && modelId === null) {
        const names = list
          .map((model) => (isRecord(model) ? textOrEmpty(model.name ?? model.id) : ''))
          .filter((name) => name !== '');
        return {
          success: false,
          message: `Image model not found: ${textOrEmpty(requested)}.${names.length > 0 ? ` Available models: ${names.join(', ')}.` : ''}`,
        };
      }
      // Comes after the model check, so a wrong model name is reported even where the engine is
      // absent.
      if (!engine) return { success: false, message: unavailable('Image generation').message };
      // All three spellings are taken out of the rest, so the unresolved name cannot reach the
      // engine beside the resolved id.
      const { model: _model, model_id: _modelId, modelId: _given, ...rest } = args;
      // `action` is written after the spread, so an `action` among the arguments cannot turn this
      // call into another studio operation.
      return engine.execute(
        { ...rest, action: 'generate', ...(modelId === null ? {} : { modelId }) },
        projectId,
        workspaceId,
      );
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Video

export const DEFAULT_VIDEO_MODEL_ID = 'ltx-23-gguf-q4km';
/**
 * Shared and frozen, hence each return hands out a spread copy that the receiver may change.
 */
const STOPPED_VIDEO: ToolEngineResult = Object.freeze({
  success: false,
  aborted: true,
  message: 'Video generation stopped by user.',
}) as ToolEngineResult;

interface VideoModel {
  id: string;
  name: string;
}

/**
 * Keeps models whose `downloaded` is exactly `true` and whose id is a non-empty string. The id
 * stands in for a missing name, so messages and the picker have a label to show.
 */
function downloadedVideoModels(state: Record_): VideoModel[] {
  const models = section(state, 'movie').models;
  return (Array.isArray(models) ? models : [])
    .filter((model): model is Record_ => isRecord(model) && model.downloaded === true)
    .filter((model) => typeof model.id === 'string' && model.id !== '')
    .map((model) => ({
      id: model.id as string,
      name: typeof model.name === 'string' && model.name !== '' ? model.name : (model.id as string),
    }));
}

/**
 * Checks readiness, settles on a model, derives the clip's settings and generates. A stop is
 * looked for at four points: at the start, after the picker, just before generation and right
 * after it. While generation runs, a listener passes the abort on to the service.
 */
export function createVideoHandler(options: MediaHandlerOptions = {}): ToolEngine {
  return {
    name: 'generateVideo',
    async execute(input) {
      const args = isRecord(input) ? input : {};
      const signal = signalOf(args);
      const stopped = () => signal?.aborted === true;
      const prompt = textOrEmpty(firstGiven(args.prompt, args.description, args.text));
      // Tested before the prompt, so a call that was already stopped reports the stop and not a
      // missing prompt.
      if (stopped()) return { ...STOPPED_VIDEO };
      if (prompt === '')
        return { success: false, message: 'A prompt is required for video generation.' };
      const host = resolveChatHost(options);
      const log = host.logger;
      try {
        const module = await resolveToolServices(options.services).loadVideoService();
        const service = new module.LTX23VideoService();
        const readiness = await service.checkReady();
        // Read after the readiness check has settled, so the model list shows the store as it is
        // then and not as it was when the call began.
        const state = storeState(host);
        const downloaded = downloadedVideoModels(state);
        if (!isRecord(readiness) || readiness.ready !== true) {
          const names = downloaded.map((model) => model.name);
          return {
            success: false,
            needsSetup: true,
            availableModels: downloaded,
            message: `Video generation not ready: ${textOrEmpty(isRecord(readiness) ? readiness.error : '')}. ${
              names.length > 0 ? `Downloaded models: ${names.join(', ')}. ` : ''
            }Set up LTX-2.3 in Movie settings.`,
          };
        }

        const movie = section(state, 'movie');
        const isDownloaded = (id: unknown) => downloaded.some((model) => model.id === id);
        // A model named in the call is taken as given, without a look at the downloaded list. The
        // remembered and then the active model count only while they are still downloaded, since a
        // stored id can outlive its model.
        let model = textOrEmpty(firstGiven(args.model, args.model_id));
        if (model === '' && isDownloaded(movie.lastUsedVideoModelId)) {
          model = movie.lastUsedVideoModelId as string;
          log.info(`[generateVideo] Using last-used video model: ${model}`);
        }
        if (model === '' && isDownloaded(movie.activeModelId))
          model = movie.activeModelId as string;
        // With nothing downloaded the default id is used, and a single model needs no question.
        // Only two or more lead to the picker.
        if (model === '') {
          if (downloaded.length === 0) model = DEFAULT_VIDEO_MODEL_ID;
          else if (downloaded.length === 1) model = downloaded[0]!.id;
          else {
            const pick = resolveToolServices(options.services).pickModelOnce;
            try {
              // This throw lands in the `catch` below, so an absent picker and a failing one end
              // the same way, with the first downloaded model.
              if (!pick) throw unavailable('The model picker');
              const chosen = await pick(
                'video',
                'Select video model',
                downloaded.map((entry) => ({ label: entry.name, value: entry.id })),
                'This choice will be remembered for future video generations.',
                (value) => {
                  // A throwing store action must not escape into the picker, because the choice
                  // itself still holds for this call.
                  try {
                    callStoreAction(host, 'setLastUsedVideoModel', textOrEmpty(value));
                  } catch {
                    // Remembering the choice is a convenience.
                  }
                },
              );
              // The picker can stay open for a long time, so the call may have been stopped in the
              // meantime.
              if (stopped()) return { ...STOPPED_VIDEO };
              model = isGiven(chosen) ? textOrEmpty(chosen) : downloaded[0]!.id;
            } catch (error) {
              log.warn(
                '[generateVideo] Model picker failed; defaulting to first available:',
                errorOrRecordMessage(error),
              );
              model = downloaded[0]!.id;
            }
          }
        }

        // `Number` also accepts numeric strings. With the defaults, 5 seconds at 25 frames per
        // second give 5 × 25 + 1 = 126 frames.
        const duration = Number(firstGiven(args.duration, args.seconds) ?? 5);
        const fps = Number(firstGiven(args.fps) ?? 25);
        const frames = Math.round(duration * fps) + 1;
        const system = section(state, 'system');
        // 24 takes the place of a missing, zero or negative value, so the preset lookup always
        // gets a positive number.
        const gpu = typeof system.gpuVRAM === 'number' && system.gpuVRAM > 0 ? system.gpuVRAM : 24;
        const preset = module.getOptimalSettings(gpu);
        const width = Number(firstGiven(args.width) ?? preset.width);
        const height = Number(firstGiven(args.height) ?? preset.height);
        log.info(
          `[generateVideo] Generating ${duration}s clip with ${model} (${width}\u00D7${height}, ${frames} frames)`,
        );
        // A listener added after the abort event has fired is never called, so the flag is checked
        // first. No `await` lies between this check and the registration, so no abort can slip in
        // between.
        if (stopped()) return { ...STOPPED_VIDEO };
        // The `try` catches a synchronous throw and the inner `catch` a rejection. Without them a
        // failed cancel would surface as an error outside this call's result.
        const cancel = () => {
          try {
            void Promise.resolve(service.cancelGeneration()).catch(() => undefined);
          } catch {
            // The generation ends on its own.
          }
        };
        signal?.addEventListener('abort', cancel, { once: true });
        let video: { videoUrl?: unknown; videoPath?: unknown };
        try {
          // The preset caps the frame count: 126 requested frames with a preset of 100 go out as
          // 100. Width and height given in the call have no such cap here.
          video = await service.generateVideo({
            prompt,
            negativePrompt: textOrEmpty(args.negative_prompt),
            modelId: model,
            width,
            height,
            numFrames: Math.min(frames, preset.frames),
            fps,
          });
        } finally {
          // Runs on success and failure alike. A signal that outlives the call would otherwise
          // keep the service referenced and could cancel a generation that is already over.
          signal?.removeEventListener('abort', cancel);
        }
        // A cancelled generation may still resolve. It is reported as stopped, and its model is
        // not remembered.
        if (stopped()) return { ...STOPPED_VIDEO };
        // The video exists by now, so a failure to store the model is only logged. It has its own
        // `try` because the outer `catch` would turn the result into a failure.
        try {
          callStoreAction(host, 'setLastUsedVideoModel', model);
        } catch (error) {
          log.warn(
            `[generateVideo] Failed to persist lastUsedVideoModelId: ${errorOrRecordMessage(error)}`,
          );
        }
        return {
          success: true,
          videoUrl: video?.videoUrl,
          videoPath: video?.videoPath,
          message: `Video generated: ${duration}s clip using ${model} (${width}\u00D7${height})`,
          metadata: { model, width, height, duration, fps, prompt },
        };
      } catch (error) {
        return {
          success: false,
          message: `Video generation failed: ${errorOrRecordMessage(error)}`,
        };
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Modes

export const VALID_MODES = DEFAULT_WORKSPACE_MODE_IDS;

/**
 * Aliases must be written in lower-case letters only, because `resolveMode` strips everything else
 * before the lookup. An alias with a hyphen, space or digit could never match.
 */
const MODE_ALIASES: Readonly<Record<string, readonly string[]>> = {
  'design-system': ['design', 'designsystem', 'system', 'tokens'],
  studio: ['video', 'videogeneration', 'videomode', 'image', 'imagegen', 'imagegeneration'],
  editor: ['edit', 'timeline', 'editing'],
  director: ['directormode', 'storydirector', 'storyplanning'],
  deck: ['presentation', 'presentations', 'slides', 'slide', 'deckmode'],
  code: ['coding', 'development', 'dev'],
  nodes: ['workflow', 'node', 'workflows'],
  chat: ['general', 'default', 'conversation'],
};

const MODE_BY_ALIAS: ReadonlyMap<string, string> = new Map(
  Object.entries(MODE_ALIASES).flatMap(([mode, aliases]) =>
    aliases.map((alias) => [alias, mode] as const),
  ),
);

/**
 * Modes without an entry, such as `deck` or `chat`, get the `general` specialty.
 */
const SPECIALTIES: Readonly<Record<string, string>> = {
  studio: 'image',
  editor: 'video',
  'design-system': 'code',
  code: 'code',
};

/** The mode a name stands for, or null. */
export function resolveMode(value: unknown): string | null {
  // `Design System` becomes `designsystem` and resolves to `design-system`, and `Slides!` becomes
  // `slides` and resolves to `deck`. Mode ids are stripped the same way before comparison, so a
  // hyphen in an id does not matter. Aliases are asked first and win over an id.
  const letters = textOrEmpty(value)
    .toLowerCase()
    .replace(/[^a-z]/g, '');
  return (
    MODE_BY_ALIAS.get(letters) ??
    VALID_MODES.find((mode) => mode.replace(/[^a-z]/g, '') === letters) ??
    null
  );
}

export function createModeSwitchHandler(options: MediaHandlerOptions = {}): ToolEngine {
  return {
    name: 'switchMode',
    async execute(input) {
      const args = isRecord(input) ? input : {};
      const requested = firstGiven(args.mode, args.target);
      if (requested === undefined) {
        return {
          success: false,
          message:
            'A mode name is required (chat, design-system, code, director, studio, deck, editor, node).',
        };
      }
      const mode = resolveMode(requested);
      if (mode === null) {
        return {
          success: false,
          message: `Unknown mode: "${textOrEmpty(requested)}". Valid modes: ${VALID_MODES.join(', ')}`,
        };
      }
      // The specialty is set before the page event goes out, and a throw from the store action
      // skips the event. Nothing is awaited, so success means both calls returned, not that the
      // page has finished switching.
      try {
        const host = resolveChatHost(options);
        callStoreAction(host, 'setChatSpecialty', SPECIALTIES[mode] ?? 'general');
        sendPageEvent(host, `request:switch-to-${mode}`, { mode });
        return { success: true, message: `Switched to ${mode} mode.`, mode };
      } catch (error) {
        return { success: false, message: `Mode switch failed: ${errorOrRecordMessage(error)}` };
      }
    },
  };
}
