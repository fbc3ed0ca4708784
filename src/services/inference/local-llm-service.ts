/**
 * The in-page runtime of small GGUF models: one service object per page, on the page's
 * WebAssembly GGUF engine. It loads a model from a GGUF file in model storage (read through the
 * desktop bridge) or by catalog id, streams chat through the engine, and keeps the auto-load
 * settings and the list of catalog models counted as present in page storage. Catalog models
 * that run only in the llama.cpp server are started there and count as loaded here. Network
 * installs are refused by the rights policy.
 */
import { isRecord } from '../../shared/records.js';
import {
  formatTemplatePrompt,
  isLlama3Model,
  promptText,
  type TemplateMessage,
} from './chat-prompt-templates.js';
import { llamaCppServerService, type LlamaCppServerService } from './llamacpp-server-service.js';
import { AVAILABLE_MODELS, findCatalogModelById, type CatalogModel } from './local-llm-catalog.js';
import { pageDesktopBridge } from '../../shared/page-desktop-bridge.js';
import {
  ENGINE_BUILDS,
  createGgufEngine,
  type EngineConfiguration,
  type EngineFactory,
  type InPageEngine,
} from './in-page-gguf-engine.js';

export { AVAILABLE_MODELS } from './local-llm-catalog.js';
export type { EngineConfiguration, EngineFactory, InPageEngine };

/**
 * The two storage keys are part of the saved data: renaming one would lose what earlier sessions
 * stored under it.
 */
export const LOCAL_LLM_SETTINGS_KEY = 'localLLM_settings';
export const LOCAL_LLM_DOWNLOADED_KEY = 'localLLM_downloadedModels';
export const LOCAL_LLM_REMOTE_INSTALL_BLOCKED_MESSAGE =
  'Rights/artifact review required. Remote model installs are unavailable in this public/commercial build; manage approved artifacts from Models & Downloads when cleared.';

const LOG = '[LocalLLM]';
const MIB = 1_048_576;
/**
 * Waited after an engine has been dropped and before the next one is created.
 */
const UNLOAD_PAUSE_MS = 500;
const PROMPT_MESSAGE_LIMIT = 10;
const ASSISTANT_TEXT_LIMIT = 500;
/**
 * A message may hold this many "<|" openers. One more and it is left out of the prompt.
 */
const CONTROL_OPENER_LIMIT = 5;
// The blank line ends a small model's reply at its first paragraph.
const STOP_STRINGS = Object.freeze([
  '</s>',
  '<|im_end|>',
  '<|end|>',
  'User:',
  '\n\n',
  '<|eot_id|>',
  '<|end_of_text|>',
]);

/**
 * The percent runs from 0 to 100. The blocked mark appears only on the report of a refused
 * install.
 */
export interface LoadProgress {
  percent: number;
  status: string;
  blocked?: true;
}

export type ProgressCallback = (progress: LoadProgress) => void;

/**
 * Fields beyond the two known ones are carried along, so saving does not drop what else was
 * stored.
 */
export interface LocalLLMSettings {
  autoLoadOnStart: boolean;
  lastUsedModel: string | null;
  [field: string]: unknown;
}

export interface DownloadedModelEntry {
  id: string;
  /** The model file in model storage, once installed. */
  path?: string;
  [field: string]: unknown;
}

/**
 * A snapshot of the loaded model on the page's global object, from which another service in the
 * same page can take over the engine.
 */
interface PageGlobalState {
  engine: InPageEngine | null;
  isModelLoaded: boolean;
  currentModel: string | null;
}

/**
 * The names under which copies of this module in one page find the service, the engine and the
 * loaded state.
 */
interface PageGlobals {
  __localLLMService__?: LocalLLMService;
  __localLLMEngine__?: InPageEngine | null;
  __localLLMState__?: PageGlobalState;
}

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Every option has a default for the real page. A null storage means that nothing is kept, while
 * an undefined one means the page's localStorage.
 */
export interface LocalLLMServiceOptions {
  createEngine?: EngineFactory;
  storage?: KeyValueStorage | null;
  /** Where the page-global properties live; the page's global object by default. */
  globals?: Record<string, unknown>;
  getDesktopBridge?: () => unknown;
  llamaServer?: Pick<LlamaCppServerService, 'loadModel' | 'stopServer'>;
  catalog?: readonly CatalogModel[];
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Thrown out of the token callback to end a generation. Its class lets streamChat tell a wanted
 * stop from a real failure.
 */
class GenerationStopped extends Error {}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A missing key, invalid JSON and a storage that throws all give null, so callers have one case to
 * handle.
 */
function readJson(storage: KeyValueStorage | null, key: string): unknown {
  try {
    const text = storage?.getItem(key);
    return typeof text === 'string' ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

function readSettings(storage: KeyValueStorage | null): LocalLLMSettings {
  const stored = readJson(storage, LOCAL_LLM_SETTINGS_KEY);
  // Arrives here for absent or unreadable settings as well as for a stored value that is not an
  // object.
  if (!isRecord(stored)) return { autoLoadOnStart: false, lastUsedModel: null };
  const last =
    typeof stored.lastUsedModel === 'string' && stored.lastUsedModel !== ''
      ? stored.lastUsedModel
      : null;
  // Older installations without the switch kept auto-loading their last model.
  if (!Object.prototype.hasOwnProperty.call(stored, 'autoLoadOnStart') && last !== null) {
    // For example, a stored lastUsedModel of "qwen3.5-9b" with no switch beside it gives auto-load
    // on.
    return { autoLoadOnStart: true, lastUsedModel: last };
  }
  // Only a real true switches auto-load on, so a stored "true" or 1 counts as off. The spread
  // comes first so that the checked values replace the stored ones.
  return { ...stored, autoLoadOnStart: stored.autoLoadOnStart === true, lastUsedModel: last };
}

function readDownloaded(storage: KeyValueStorage | null): DownloadedModelEntry[] {
  const stored = readJson(storage, LOCAL_LLM_DOWNLOADED_KEY);
  // Entries without a text id are dropped one by one, so a single damaged entry does not cost the
  // whole list.
  return Array.isArray(stored)
    ? stored.filter(
        (entry): entry is DownloadedModelEntry => isRecord(entry) && typeof entry.id === 'string',
      )
    : [];
}

/** The context a model of this many bytes gets in the page: less for larger models. */
export function inPageContextSize(bytes: number): number {
  const sizeMiB = bytes / MIB;
  // The borders belong to the larger class: 1000 MiB gets 4096 and 2000 MiB gets 2048.
  return sizeMiB < 1000 ? 8192 : sizeMiB < 2000 ? 4096 : 2048;
}

/** Rounded to the nearest whole number, halves upward. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * Holds the engine, the loaded flag and the current model as one state that has to change together
 * and then be published to the page. The loaded flag alone does not imply an engine, because a
 * server-only model sets it while the engine may be null.
 */
export class LocalLLMService {
  engine: InPageEngine | null = null;
  isModelLoaded = false;
  /**
   * Either a catalog id or, for a model loaded straight from a file, "localserver:" and the file
   * name without its extension.
   */
  currentModel: string | null = null;
  isLoading = false;
  /**
   * Empty after a successful file load. After a failed one it keeps the error text.
   */
  loadingStatus = '';
  /**
   * One controller per running generation, so that abort can reach several at once.
   */
  readonly activeControllers = new Set<AbortController>();
  settings: LocalLLMSettings;
  downloadedModels: DownloadedModelEntry[];

  readonly #createEngine: EngineFactory;
  readonly #storage: KeyValueStorage | null;
  readonly #globals: PageGlobals;
  readonly #getBridge: () => unknown;
  readonly #server: Pick<LlamaCppServerService, 'loadModel' | 'stopServer'>;
  readonly #catalog: readonly CatalogModel[];
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(options: LocalLLMServiceOptions = {}) {
    this.#createEngine = options.createEngine ?? createGgufEngine;
    // Tests for undefined and not with ??, so that an explicit null really switches storage off.
    this.#storage =
      options.storage !== undefined
        ? options.storage
        : ((globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null);
    this.#globals = (options.globals ?? globalThis) as PageGlobals;
    this.#getBridge = options.getDesktopBridge ?? pageDesktopBridge;
    this.#server = options.llamaServer ?? llamaCppServerService;
    this.#catalog = options.catalog ?? AVAILABLE_MODELS;
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.settings = readSettings(this.#storage);
    this.downloadedModels = readDownloaded(this.#storage);
    // Takes over a model that another copy has already loaded in this page, so it is not loaded
    // twice.
    const shared = this.#globals.__localLLMState__;
    if (shared) {
      this.engine = shared.engine;
      this.isModelLoaded = shared.isModelLoaded;
      this.currentModel = shared.currentModel;
    }
  }

  /**
   * Stores a copy of the three fields, so it has to be called again after each change to them.
   */
  #publishState(): void {
    this.#globals.__localLLMState__ = {
      engine: this.engine,
      isModelLoaded: this.isModelLoaded,
      currentModel: this.currentModel,
    };
  }

  #report(onProgress: ProgressCallback | undefined, percent: number, status: string): void {
    this.loadingStatus = status;
    onProgress?.({ percent, status });
  }

  /**
   * Null for no model as well as for a name that is not in the catalog, such as a "localserver:"
   * one.
   */
  #record(id: string | null): CatalogModel | null {
    return id === null ? null : findCatalogModelById(id, this.#catalog);
  }

  /**
   * Looks for an engine in three steps: its own, the page-global one, then a new one. Only a new
   * one is written to the global, where other copies can find it.
   */
  async initialize(): Promise<InPageEngine> {
    if (this.engine) return this.engine;
    const shared = this.#globals.__localLLMEngine__;
    if (shared) {
      this.engine = shared;
      return shared;
    }
    try {
      const engine = await this.#createEngine({
        paths: { ...ENGINE_BUILDS },
        gpu: { powerPreference: 'high-performance' },
        logger: {
          debug: (...values) => console.debug(LOG, ...values),
          log: (...values) => console.log(LOG, ...values),
          warn: (...values) => console.warn(LOG, ...values),
          error: (...values) => console.error(LOG, ...values),
        },
      });
      this.engine = engine;
      this.#globals.__localLLMEngine__ = engine;
      return engine;
    } catch (error) {
      // Creation is awaited, so another caller may have put its engine on the page in the
      // meantime. When the error says the module is already initialized, that engine is used.
      // Other errors, or this one with no engine to be found, are passed on.
      const existing = this.#globals.__localLLMEngine__;
      if (messageOf(error).includes('Module is already initialized') && existing) {
        this.engine = existing;
        return existing;
      }
      console.error(`${LOG} Engine creation failed:`, messageOf(error));
      throw error;
    }
  }

  /** Exits the engine and forgets it everywhere, so no later load reuses an exited engine. */
  async #dropEngine(): Promise<void> {
    const engine = this.engine;
    // Exit comes first. If it throws, none of the lines below run, and the caller has to deal with
    // the state that is still set.
    if (engine?.exit) await engine.exit();
    this.engine = null;
    this.#globals.__localLLMEngine__ = null;
    this.isModelLoaded = false;
    this.currentModel = null;
    this.#publishState();
  }

  /**
   * Replaces the loaded model in fixed steps: drop the old engine, get a new one, read the file
   * through the bridge, hand it to the engine, and only then mark it as loaded. The old model goes
   * before the read, so after a failure nothing is loaded.
   */
  async loadModelFromFile(filePath: string, onProgress?: ProgressCallback): Promise<boolean> {
    if (this.isModelLoaded) {
      try {
        await this.#dropEngine();
      } catch (error) {
        console.warn(`${LOG} The previous model did not exit cleanly:`, messageOf(error));
        // The failed exit skipped the clearing in #dropEngine, so it is done here. Otherwise
        // initialize would return the engine that failed to exit.
        this.engine = null;
        this.#globals.__localLLMEngine__ = null;
        this.isModelLoaded = false;
        this.currentModel = null;
        this.#publishState();
      }
      // Runs after a clean exit and after a failed one, but not when no model was loaded.
      await this.#sleep(UNLOAD_PAUSE_MS);
    }
    try {
      const engine = await this.initialize();
      this.isLoading = true;
      this.#report(onProgress, 0, 'Loading model from file...');
      const bridge = this.#getBridge();
      // The function is called apart from its bridge object, so a reader must not depend on
      // "this".
      const readModelFile = isRecord(bridge) ? bridge.readModelFile : undefined;
      if (typeof readModelFile !== 'function') {
        throw new Error('Reading local GGUF files through the desktop bridge is unavailable.');
      }
      this.#report(onProgress, 10, 'Reading file...');
      const buffer = (await readModelFile(filePath, (fraction: number) => {
        // Reading fills the first half of the range: a fraction of 0.5 gives 25 percent and 1
        // gives 50.
        const percent = roundHalfUp(fraction * 50);
        this.#report(onProgress, percent, `Reading file... ${percent}%`);
      })) as ArrayBuffer | Uint8Array | null | undefined;
      // Stops here, so an empty read is reported as such and not as an engine error.
      if (!buffer || buffer.byteLength === 0)
        throw new Error('Model file is empty or could not be read');
      // The bridge may hand over either form. Wrapping an ArrayBuffer makes a view on the same
      // memory and does not copy the model.
      const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
      // Only four bytes are spread into arguments. Spreading a whole model would exceed what one
      // call can take.
      const magic = String.fromCharCode(...bytes.subarray(0, 4));
      // A wrong magic is only logged. Whether the file can be used is left to the engine.
      if (magic !== 'GGUF')
        console.warn(`${LOG} The file does not start with the GGUF magic:`, filePath);
      this.#report(onProgress, 50, 'Loading into WebAssembly...');
      // Splits at both separators, so "C:\models\Phi-3-mini.gguf" gives "Phi-3-mini.gguf" on every
      // platform.
      const name = filePath.split(/[\\/]/).pop() ?? 'model.gguf';
      const part = bytes as Uint8Array<ArrayBuffer>;
      // A Blob has no name but carries the same bytes, for places where File does not exist.
      const file = typeof File === 'function' ? new File([part], name) : new Blob([part]);
      await engine.loadModel([file], {
        n_ctx: inPageContextSize(bytes.byteLength),
        progressCallback: ({ loaded, total }) => {
          // The engine's part fills the second half: 1 of 2 gives 50 + 25 = 75. An unknown total
          // of 0 stays at 50, which avoids a division by zero.
          const percent = total > 0 ? 50 + roundHalfUp((loaded / total) * 50) : 50;
          this.#report(onProgress, percent, `Loading... ${percent}%`);
        },
      });
      // Set only once the engine has accepted the file, together with the flag and before
      // publishing, so other copies never see a half-loaded model.
      this.currentModel = `localserver:${name.replace('.gguf', '')}`;
      this.isModelLoaded = true;
      this.isLoading = false;
      this.loadingStatus = '';
      this.#publishState();
      // Calls the callback directly, because #report would fill the status that was just cleared.
      onProgress?.({ percent: 100, status: 'Model loaded from file!' });
      return true;
    } catch (error) {
      this.isLoading = false;
      // Keeps the reason in the loading status for later readers, and the error still goes on to
      // the caller.
      this.#report(onProgress, 0, `Error: ${messageOf(error)}`);
      throw error;
    }
  }

  /**
   * Loads a catalog model counted as present: a server-only model in the llama.cpp server, any
   * other from its file into the engine. Resolves true once it is ready.
   */
  async loadModel(modelId: string, onProgress?: ProgressCallback): Promise<boolean> {
    const record = this.#record(modelId);
    if (!record) throw new Error(`Unknown model: ${modelId}`);
    const entry = this.downloadedModels.find((candidate) => candidate.id === modelId);
    // A listed model without a usable path counts as not installed.
    const filePath = typeof entry?.path === 'string' && entry.path !== '' ? entry.path : null;
    if (filePath === null) {
      throw new Error(`${record.name} is not installed. Install it from Models & Downloads first.`);
    }
    if (record.serverOnly) {
      this.#report(onProgress, 0, 'Starting the local llama.cpp server...');
      // Nothing is marked as loaded until the server call has resolved, so a failed start leaves
      // the earlier fields unchanged.
      await this.#server.loadModel(filePath, {});
      this.isModelLoaded = true;
      this.currentModel = record.id;
      this.#publishState();
      onProgress?.({ percent: 100, status: 'Model ready in the llama.cpp server' });
    } else {
      await this.loadModelFromFile(filePath, onProgress);
      // The file load has just set a "localserver:" name. The catalog id replaces it, so that
      // getCurrentModel and deleteModel recognise the model, and the state is published again with
      // it.
      this.currentModel = record.id;
      this.#publishState();
    }
    // Reached only after a successful load, so a failing model does not become the one to
    // auto-load.
    this.updateSetting('lastUsedModel', record.id);
    return true;
  }

  async downloadModel(
    modelId: string,
    onProgress?: ProgressCallback,
    _urlOverride?: unknown,
  ): Promise<boolean> {
    // Checked in this order: an unknown id throws, a listed id resolves true, and any other
    // catalog id is refused. No path through here fetches anything.
    if (!this.#record(modelId)) throw new Error(`Unknown model: ${modelId}`);
    if (this.downloadedModels.some((entry) => entry.id === modelId)) {
      onProgress?.({ percent: 100, status: 'Already downloaded' });
      return true;
    }
    onProgress?.({ percent: 0, status: LOCAL_LLM_REMOTE_INSTALL_BLOCKED_MESSAGE, blocked: true });
    const error = new Error(LOCAL_LLM_REMOTE_INSTALL_BLOCKED_MESSAGE);
    error.name = 'ModelRightsPolicyError';
    // The code and the model id travel on the error itself, so a caller need not compare the
    // message.
    throw Object.assign(error, { code: 'MODEL_RIGHTS_REVIEW_REQUIRED', modelId });
  }

  /**
   * Answers false for a switch that is off, a model no longer listed and a failed load alike. It
   * does not reject, so page start can go on without a model.
   */
  async autoLoadLastModel(onProgress?: ProgressCallback): Promise<boolean> {
    const last = this.settings.lastUsedModel;
    if (!this.settings.autoLoadOnStart || !last) return false;
    if (!this.downloadedModels.some((entry) => entry.id === last)) return false;
    try {
      await this.loadModel(last, onProgress);
      return true;
    } catch (error) {
      // This message points to an engine that is already there, so it is not logged as a failure.
      if (!messageOf(error).includes('already initialized')) {
        console.error(`${LOG} Auto-load failed:`, messageOf(error));
      }
      return false;
    }
  }

  async unloadModel(): Promise<void> {
    // The catalog record decides which way to unload: a server-only model is stopped in the
    // server, any other leaves with its engine.
    const record = this.#record(this.currentModel);
    if (record?.serverOnly && this.isModelLoaded) {
      try {
        await this.#server.stopServer();
      } catch (error) {
        console.error(`${LOG} The llama.cpp server did not stop:`, messageOf(error));
      }
      // Runs even when stopping the server failed, so the page does not go on counting the model
      // as loaded.
      this.isModelLoaded = false;
      this.currentModel = null;
      this.#publishState();
      return;
    }
    // Nothing to do when no model is loaded, and an engine without a model is kept for the next
    // load.
    if (!this.engine || !this.isModelLoaded) return;
    try {
      await this.#dropEngine();
    } catch (error) {
      console.error(`${LOG} The engine did not exit:`, messageOf(error));
    }
  }

  /**
   * Takes the entry off the list and saves that, then unloads the model if it is the current one.
   * An id that is not listed changes nothing in the list and still resolves true.
   */
  async deleteModel(modelId: string): Promise<boolean> {
    this.downloadedModels = this.downloadedModels.filter((entry) => entry.id !== modelId);
    this.#save(LOCAL_LLM_DOWNLOADED_KEY, this.downloadedModels);
    if (this.currentModel === modelId) await this.unloadModel();
    return true;
  }

  /**
   * Works in a fixed order: take the last ten messages, drop those that imitate control tokens,
   * shorten long assistant texts, then write the template. Dropped messages are not replaced by
   * older ones, so the prompt may hold fewer than ten.
   */
  formatChatPrompt(messages: readonly TemplateMessage[]): string {
    const recent = messages
      .slice(-PROMPT_MESSAGE_LIMIT)
      .filter((message) => {
        // The check sees the full text, before any shortening, so a marker beyond the first 500
        // characters still counts.
        const text = promptText(message.content);
        const forged =
          text.includes('<|im_start|>') ||
          text.includes('<|im_end|>') ||
          text.split('<|').length - 1 > CONTROL_OPENER_LIMIT;
        if (forged) console.warn(`${LOG} Filtered a message holding chat control tokens.`);
        return !forged;
      })
      .map((message) => {
        // Only assistant messages given as plain text are cut, while a user's words go in at full
        // length. 501 characters are cut to 500 plus the mark, and exactly 500 stay as they are.
        if (
          message.role === 'assistant' &&
          typeof message.content === 'string' &&
          message.content.length > ASSISTANT_TEXT_LIMIT
        ) {
          return {
            ...message,
            content: `${message.content.slice(0, ASSISTANT_TEXT_LIMIT)}... (truncated)`,
          };
        }
        return message;
      });
    // The name of the current model picks the template, so the same messages give another prompt
    // after another model is loaded.
    return formatTemplatePrompt(recent, isLlama3Model(this.currentModel));
  }

  /**
   * Resolves with the full text, or with the text so far when the reader or abort ended it.
   * onComplete runs only for a generation that reached its own end.
   */
  async streamChat(
    messages: readonly TemplateMessage[],
    options: { maxTokens?: number; temperature?: number; topP?: number; grammar?: string } = {},
    onChunk?: (piece: string, textSoFar: string) => unknown,
    onComplete?: (text: string) => void,
  ): Promise<string> {
    const engine = this.engine;
    // Both are needed: a server-only model sets the flag without giving this service an engine.
    if (!engine || !this.isModelLoaded)
      throw new Error('No model loaded. Please load a model first.');
    const controller = new AbortController();
    this.activeControllers.add(controller);
    let answer = '';
    try {
      // The prompt is built inside the try block, so an error in it also releases the controller.
      // A missing or zero token limit becomes 256.
      const result = await engine.createCompletion(this.formatChatPrompt(messages), {
        nPredict: options.maxTokens || 256,
        sampling: {
          temp: options.temperature || 0.3,
          top_p: options.topP || 0.9,
          penalty_repeat: 1.15,
          ...(options.grammar ? { grammar: options.grammar } : {}),
        },
        stopStrings: [...STOP_STRINGS],
        // This callback is the only point where a running generation can be stopped, and it does
        // so by throwing through the engine. An abort therefore takes effect at the next token.
        onNewToken: (_token, piece, currentText) => {
          // Checked before the new piece is added, so a token that arrives after the abort is not
          // in the returned text.
          if (controller.signal.aborted) throw new GenerationStopped('aborted');
          // The engine's own running text is preferred. Joining the pieces is the fallback when it
          // gives none.
          if (typeof currentText === 'string') answer = currentText;
          else answer += piece;
          // Only a strict true stops, so a callback that returns nothing or some other value does
          // not end the reply by accident. The piece it stops on is already in the answer.
          if (onChunk?.(piece, answer) === true)
            throw new GenerationStopped('stopped by the reader');
        },
      });
      const final = typeof result === 'string' ? result : answer;
      onComplete?.(final);
      return final;
    } catch (error) {
      // An engine may wrap the thrown error or fail in its own way after an abort, so the signal
      // is checked as well as the class.
      if (error instanceof GenerationStopped || controller.signal.aborted) return answer;
      console.error(`${LOG} Generation failed:`, messageOf(error));
      throw error;
    } finally {
      // Runs for finished, stopped and failed generations alike, so the set holds only running
      // ones.
      this.activeControllers.delete(controller);
    }
  }

  /**
   * Returns the joined pieces and not the result of streamChat, so an aborted chat gives the
   * pieces received until then.
   */
  async chat(
    messages: readonly TemplateMessage[],
    options: { maxTokens?: number; temperature?: number; topP?: number; grammar?: string } = {},
  ): Promise<string> {
    let joined = '';
    await this.streamChat(messages, options, (piece) => {
      joined += piece;
    });
    return joined;
  }

  /**
   * Only raises the signals. Each generation ends when its next token arrives, and its streamChat
   * call then resolves with the partial text.
   */
  abort(): void {
    for (const controller of this.activeControllers) controller.abort();
    this.activeControllers.clear();
  }

  /**
   * More than a plain question: when this copy has no loaded engine but the page state shows one,
   * it takes that state over, so a chat right after this call finds the engine.
   */
  isReady(): boolean {
    // A server-only model is ready without an engine, which the local check below would miss.
    const native = Boolean(this.#record(this.currentModel)?.serverOnly) && this.isModelLoaded;
    const local = this.isModelLoaded && this.engine !== null;
    const shared = this.#globals.__localLLMState__;
    const global = Boolean(shared?.isModelLoaded && shared.engine);
    if (global && !local && shared) {
      this.engine = shared.engine;
      this.isModelLoaded = shared.isModelLoaded;
      this.currentModel = shared.currentModel;
      return true;
    }
    return native || local || global;
  }

  getCurrentModel(): CatalogModel | null {
    return this.#record(this.currentModel);
  }

  getLoadingState(): { isLoading: boolean; status: string } {
    return { isLoading: this.isLoading, status: this.loadingStatus };
  }

  getSettings(): LocalLLMSettings {
    // Hands out the live object, so a change made to it by a caller is seen here but is not saved.
    return this.settings;
  }

  /**
   * The change counts at once in memory, even when saving it fails.
   */
  updateSetting(key: string, value: unknown): void {
    this.settings[key] = value;
    this.#save(LOCAL_LLM_SETTINGS_KEY, this.settings);
  }

  getDownloadedModels(): DownloadedModelEntry[] {
    return this.downloadedModels;
  }

  /**
   * A full or refused storage must not break a load that worked, so the failure is only logged and
   * the value lasts as long as the page.
   */
  #save(key: string, value: unknown): void {
    try {
      this.#storage?.setItem(key, JSON.stringify(value));
    } catch (error) {
      console.warn(`${LOG} Could not save ${key}:`, messageOf(error));
    }
  }
}

/** The model key of a downloaded in-page model; nothing for a missing entry or one without id. */
export function modelKeyFromDownloadedLocalModel(
  entry: DownloadedModelEntry | null | undefined,
): string | undefined {
  // Surrounding spaces are removed, so " qwen3.5-9b " gives "local:qwen3.5-9b", and an id of
  // spaces alone counts as none.
  const id = typeof entry?.id === 'string' ? entry.id.trim() : '';
  return id === '' ? undefined : `local:${id}`;
}

/**
 * Importing the module creates the service if the page has none yet, which reads the stored
 * settings and list at that moment. Later copies get the existing object and build nothing.
 */
const pageGlobals = globalThis as PageGlobals;

/** The page's one service; every copy of this module in a page shares it. */
export const localLLMService: LocalLLMService = (pageGlobals.__localLLMService__ ??=
  new LocalLLMService());
export default localLLMService;
