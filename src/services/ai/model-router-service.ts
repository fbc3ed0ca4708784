/**
 * The one object of the page that runs a chat request on the right model runtime: the in-page
 * GGUF runtime ("wllama"), the native llama.cpp server ("server"), Ollama, or a text provider
 * (OpenAI-compatible providers through the OpenAI service, Anthropic and Google through the
 * secure provider bridge). It answers which runtime suits a model and whether each is up,
 * picks models for task preferences, serializes all work on the native server, falls back to
 * another runtime or model when one cannot run, and keeps ZelkDaily requests on their model.
 */
import { forwardAbort } from '../../../lib/abort-signals.js';
import { isRecord } from '../../shared/records.js';
import { desktopBridgeNamespace } from './desktop-bridge.js';
import {
  hasImageMessages,
  pageInPageRuntime,
  pageNativeServer,
  withTimeout,
  type ChatMessage,
  type InPageRuntime,
  type NativeServerClient,
  type NativeServerStatus,
} from './local-runtimes.js';
import { llmService, type LLMService } from './llm-service.js';
import { isTextProviderModelKey, modelKeyModelPart, modelKeyPrefix } from './model-keys.js';
import { resolveGlobalActiveModelKeys } from './model-key-resolution.js';
import { openaiService, type OpenAIService, type OpenAIStreamResult } from './openai-service.js';
import { classifyError } from '../utils/retry-helper.js';
import {
  resolveTextProviderRuntimeConfig,
  traceTextProviderRuntime,
  type TextProviderRuntimeConfig,
} from './text-provider-runtime-config.js';
import {
  normalizeZelkDailyProviderSettings,
  resolveZelkDailyAIModel,
  type ZelkDailyProviderContextEntry,
  type ZelkDailyProviderSettings,
  type ZelkDailyUsageRecord,
} from './zelk-daily-provider.js';

/**
 * The services that can be health-checked and have an entry in the health cache. "custom" is only
 * a routing answer for `custom:` keys and has no branch in `_executeInference`.
 */
export type RuntimeService = 'wllama' | 'server' | 'ollama';
export type ServiceChoice = RuntimeService | 'custom';

/**
 * All values are in MB. `wllamaSizeLimit` alone affects routing and the fallback chain; the other
 * two only choose the wording and rating in `getRecommendation`.
 */
export interface RouterThresholds {
  /** Models below this size (MB) fit the in-page runtime; larger ones go to the native server. */
  wllamaSizeLimit: number;
  /** A comfortable size for the page. */
  wllamaOptimal: number;
  /** A size that clearly belongs on the server. */
  serverOptimal: number;
}

/**
 * Frozen because each router starts from a copy of it. Its keys are also the list of threshold
 * names that `loadPreferences` accepts, so a threshold missing here is not read from storage.
 */
export const DEFAULT_THRESHOLDS: Readonly<RouterThresholds> = Object.freeze({
  wllamaSizeLimit: 2048,
  wllamaOptimal: 1024,
  serverOptimal: 4096,
});

export const MODEL_ROUTER_PREFERENCES_KEY = 'modelRouter_preferences';
const HEALTH_CACHE_TTL_MS = 10_000;
/**
 * Five minutes during which `#runOnRuntimes` passes over the native server after it failed for a
 * reason that lies with the server and not the model.
 */
const SERVER_FAILURE_COOLDOWN_MS = 300_000;
/**
 * With three attempts and two pauses, a server that hangs costs up to 3 × 3000 + 2 × 1000 = 11000
 * ms before the check gives up.
 */
const SERVER_ATTEMPT_LIMIT_MS = 3000;
const SERVER_ATTEMPT_PAUSE_MS = 1000;
const OLLAMA_HEALTH_LIMIT_MS = 5000;
const OLLAMA_VISION_LIMIT_MS = 5000;
const MB_PER_BILLION_PARAMETERS = 600;
/**
 * Compared with the size argument alone, before the model record and the thresholds. A local model
 * passed in with 1800 MB goes to the server although it lies below the default limit of 2048.
 */
const SIZE_ALWAYS_SERVER_MB = 1500;
/**
 * Used when `prepareNativeVisionModel` is called without a context size. Ordinary inference does
 * not use it and passes on the request's `contextSize`, if that is a number.
 */
const DEFAULT_VISION_CONTEXT = 16384;

/**
 * `available` decides whether a runtime is worth trying. For the in-page runtime it is true even
 * with no model loaded, and `ready` tells the difference; for the two servers both fields carry
 * the same answer. `error` stays null when the native server merely did not answer.
 */
export interface HealthRecord {
  available: boolean;
  ready: boolean;
  error: string | null;
}

/**
 * `available` is true for all three as `checkServiceAvailability` fills it in; the result of
 * asking is in `ready` and `status`.
 */
export interface AvailabilityRecord {
  wllama: { available: boolean; ready: boolean; status: string };
  server: { available: boolean; ready: boolean; status: string };
  ollama: { available: boolean; ready: boolean; status: string };
}

export interface Recommendation {
  service: ServiceChoice | string;
  reason: string;
  performance: 'optimal' | 'moderate' | 'good';
}

/**
 * A null path leaves it to `#runOnRuntimes` to look the file up from the key.
 */
export interface FallbackCandidate {
  key: string;
  path: string | null;
}

/**
 * Local runtimes pass a piece and a second text argument, the provider bridge a single argument. A
 * callback should rely on the first one only.
 */
export type ChunkCallback = (...args: unknown[]) => void;
/**
 * `reply` is plain text, or a record with `tool_calls` when the native server's model asked for
 * tools.
 */
export type CompleteCallback = (
  reply: unknown,
  metadata?: Record<string, unknown>,
  toolCalls?: unknown[],
) => void;
export type ErrorCallback = (error: unknown) => void;

/**
 * Open on purpose: the values come from callers unchecked, so the code below tests the type of
 * each field before it relies on it.
 */
export type RouterOptions = Record<string, unknown> & { signal?: AbortSignal };

/** What a key's model is among the store's discovered and downloaded models. */
interface ModelData {
  /**
   * The model part of the key that was asked for, even when the store's model was matched by its
   * path.
   */
  id: string;
  path: string | null;
  sizeMB?: number;
  sizeGB?: number;
  name?: string;
}

/**
 * Anything left out is replaced by the page's shared instance. A `storage` of null is different
 * from leaving it out: it turns stored preferences off.
 */
export interface ModelRouterDependencies {
  /** The application store's current state. */
  getState?: () => unknown;
  /** The page's key-value storage holding `modelRouter_preferences`. */
  storage?: { getItem(key: string): string | null } | null;
  inPage?: InPageRuntime;
  nativeServer?: NativeServerClient;
  ollama?: LLMService;
  openai?: OpenAIService;
  now?: () => number;
}

const LOG = '[ModelRouter]';

/**
 * Turns missing or malformed parts of the state into an empty record, so nested reads such as
 * `llms.localServer.discoveredModels` need no check at each step.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function stopError(signal: AbortSignal | undefined): unknown {
  // The signal's own reason goes first, so a request that ran out of time fails with the coded
  // timeout error from `#prepare` and not with a general stop.
  if (signal?.reason !== undefined) return signal.reason;
  const error = new Error('Stopped');
  error.name = 'AbortError';
  return error;
}

function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * Takes numbers and numeric text: "2048" gives 2048. Blank text is refused separately because
 * `Number('')` is 0, which would look like a real value. NaN and the infinities give undefined.
 */
function finite(value: unknown): number | undefined {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? number : undefined;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A failure callback that passes on only the first failure it is given. */
function reportOnce(onError: ErrorCallback | undefined): ErrorCallback {
  let reported = false;
  return (error) => {
    // The flag is set before the callback runs, so a callback that throws or reports again still
    // counts as the one report. Wrapping an already wrapped callback does no harm, and
    // `streamChat` and `_streamViaTextProvider` do just that.
    if (reported) return;
    reported = true;
    onError?.(error);
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The size a model's id suggests: the first run of digits followed by "b", 600 MB each. */
function estimateSizeFromId(id: string): number {
  // Zero means that the id tells nothing; callers treat it as unknown and not as a tiny model. For
  // "qwen2.5-7b" the first digits directly before a "b" are 7, giving 4200 MB.
  const match = /(\d+)b/i.exec(id);
  return match ? Number(match[1]) * MB_PER_BILLION_PARAMETERS : 0;
}

function samePath(a: unknown, b: unknown): boolean {
  const normalize = (value: unknown) =>
    String(value ?? '')
      .replace(/\\/g, '/')
      .toLowerCase();
  // Both values must be strings, so a server that reports no loaded model matches no path, not
  // even an empty one.
  return typeof a === 'string' && typeof b === 'string' && normalize(a) === normalize(b);
}

/**
 * Neither pattern ignores case, so names have to be in lower case before they are tested.
 */
const CODE_MODEL = /coder|codellama|starcoder|deepseek-coder/;
const INSTRUCTION_MODEL = /instruct|chat/;

/**
 * Requests influence one another through the state kept here: the health cache, the pause after a
 * server failure, the server queue, the set of unsupported models and the ZelkDaily stack. None of
 * this is written to storage; a new router knows only the preferences it loads.
 */
export class ModelRouterService {
  thresholds: RouterThresholds = { ...DEFAULT_THRESHOLDS };
  userPreferences: Record<string, string> = {};
  /**
   * A null status means not checked yet. `checkServiceHealth` honours the age of an entry, whereas
   * `getServiceForModel` reads the server's entry whatever its age.
   */
  _healthCheckCache: Record<RuntimeService, { status: HealthRecord | null; timestamp: number }> = {
    wllama: { status: null, timestamp: 0 },
    server: { status: null, timestamp: 0 },
    ollama: { status: null, timestamp: 0 },
  };
  readonly _HEALTH_CACHE_TTL = HEALTH_CACHE_TTL_MS;
  /**
   * `skipUntil` is a time in milliseconds, and null reads as "not paused". The record is replaced
   * as a whole at each new server failure, and the pause ends simply by time passing.
   */
  _serverFailureCache: {
    timestamp: number | null;
    reason: string | null;
    skipUntil: number | null;
    errorDetails: unknown;
  } = { timestamp: null, reason: null, skipUntil: null, errorDetails: null };
  readonly _SERVER_FAILURE_COOLDOWN = SERVER_FAILURE_COOLDOWN_MS;
  /**
   * The tail of the queue. It is stored with its failures swallowed, so the next operation can
   * chain on it with a plain `then`.
   */
  _serverLock: Promise<unknown> = Promise.resolve();
  /**
   * Holds full keys, bare model ids and file paths side by side, so one lookup answers for any of
   * them.
   */
  readonly _unsupportedArchitectures = new Set<string>();
  /**
   * The last entry is the one in force for requests that bring no settings of their own.
   */
  readonly zelkDailyProviderContextStack: ZelkDailyProviderContextEntry[] = [];

  #getState: () => unknown;
  readonly #storage: { getItem(key: string): string | null } | null;
  readonly #inPage: InPageRuntime;
  readonly #server: NativeServerClient;
  readonly #ollama: LLMService;
  readonly #openai: OpenAIService;
  readonly #now: () => number;

  constructor(dependencies: ModelRouterDependencies = {}) {
    this.#getState = dependencies.getState ?? (() => ({}));
    // Tested against undefined and not with `??`, so that an explicit null is kept and does not
    // fall back to the page's storage.
    this.#storage =
      dependencies.storage !== undefined
        ? dependencies.storage
        : ((globalThis as { localStorage?: { getItem(key: string): string | null } })
            .localStorage ?? null);
    this.#inPage = dependencies.inPage ?? pageInPageRuntime;
    this.#server = dependencies.nativeServer ?? pageNativeServer;
    this.#ollama = dependencies.ollama ?? llmService;
    this.#openai = dependencies.openai ?? openaiService;
    this.#now = dependencies.now ?? Date.now;
    // Has to come after the storage is assigned, since it reads from it.
    this.loadPreferences();
  }

  /** Where the application store's state comes from, once the store exists. */
  setStateSource(getState: () => unknown): void {
    // `#state` calls the source anew at each use, so a switch takes effect with the next read.
    // Until a source is set the state is an empty record: no active models and no discovered ones.
    this.#getState = getState;
  }

  #state(): Record<string, unknown> {
    return recordOf(this.#getState());
  }

  // -------------------------------------------------------------------------
  // Preferences

  loadPreferences(): void {
    let text: string | null = null;
    try {
      // Access to storage can throw as well as find nothing. Either way the defaults stay in place
      // and the router remains usable.
      text = this.#storage?.getItem(MODEL_ROUTER_PREFERENCES_KEY) ?? null;
    } catch {
      text = null;
    }
    if (text === null) return;
    try {
      const stored = recordOf(JSON.parse(text));
      const thresholds = recordOf(stored.thresholds);
      // Walks the known names and not the stored ones, so extra entries are ignored and an
      // unreadable value leaves its default standing. Stored numbers may be text, such as "800".
      for (const name of Object.keys(DEFAULT_THRESHOLDS) as (keyof RouterThresholds)[]) {
        const value = finite(thresholds[name]);
        if (value !== undefined) this.thresholds[name] = value;
      }
      const preferences = recordOf(stored.userPreferences);
      // Replaces the whole map; entries that are not text are dropped, because a preference is
      // later returned as the name of a service.
      this.userPreferences = Object.fromEntries(
        Object.entries(preferences).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      );
    } catch (error) {
      console.warn(
        `${LOG} Failed to load preferences:`,
        error instanceof Error ? error.message : error,
      );
    }
  }

  // -------------------------------------------------------------------------
  // Service selection

  getServiceForModel(
    modelId: string,
    sizeMB = 0,
    modelInfo: { sizeMB?: unknown; sizeGB?: unknown } | null = null,
  ): ServiceChoice | string {
    // Matched on the exact key and put before all other rules. The stored text is returned
    // unchecked, so it need not be a service the router knows; "auto" means no preference.
    const preference = this.userPreferences[modelId];
    if (preference !== undefined && preference !== 'auto') {
      console.log(`${LOG} Using user preference for ${modelId}: ${preference}`);
      return preference;
    }
    if (modelId.startsWith('ollama:')) return 'ollama';
    if (modelId.startsWith('custom:')) return 'custom';
    if (modelId.startsWith('local:') || modelId.startsWith('localserver:')) {
      // A native server known to be up takes local models of any size, so the size rules below
      // matter only while it is down or not yet checked.
      if (this._healthCheckCache.server.status?.available === true) return 'server';
      if (sizeMB > SIZE_ALWAYS_SERVER_MB) return 'server';
      // The model's own record counts before the size argument, and MB before GB: a `sizeGB` of
      // 0.5 gives 512. Values that are no numbers fall through to the next source.
      let size =
        finite(modelInfo?.sizeMB) ??
        (finite(modelInfo?.sizeGB) !== undefined ? finite(modelInfo?.sizeGB)! * 1024 : undefined) ??
        (sizeMB > 0 ? sizeMB : 0);
      if (size === 0) {
        size = estimateSizeFromId(modelId);
        // A model of unknown size is not risked in the page.
        if (size === 0) return 'server';
      }
      // The limit itself is excluded: with a limit of 4200, a model of 4200 MB goes to the server.
      return size < this.thresholds.wllamaSizeLimit ? 'wllama' : 'server';
    }
    // `streamChat` sends text provider keys elsewhere before it gets here, so for its requests
    // this catches keys with no known prefix.
    console.warn(`${LOG} Unknown model type for ${modelId}, defaulting to wllama`);
    return 'wllama';
  }

  getRecommendation(modelId: string, sizeMB: number): Recommendation {
    const service = this.getServiceForModel(modelId, sizeMB);
    if (service === 'wllama') {
      // The bound is inclusive: 1024 MB is rated "optimal" by default and 1025 "moderate". The
      // rating uses the size argument, so a size of 0 for an unknown model also rates as "optimal"
      // when the page was chosen.
      return sizeMB <= this.thresholds.wllamaOptimal
        ? {
            service,
            reason: `Small model(${sizeMB}MB) runs efficiently in browser`,
            performance: 'optimal',
          }
        : {
            service,
            reason: `Model(${sizeMB}MB) can run in browser but may be slower`,
            performance: 'moderate',
          };
    }
    if (service === 'server') {
      return sizeMB >= this.thresholds.serverOptimal
        ? {
            service,
            reason: `Large model(${sizeMB}MB) best suited for dedicated server`,
            performance: 'optimal',
          }
        : {
            service,
            reason: `Model(${sizeMB}MB) can run on server with good performance`,
            performance: 'good',
          };
    }
    // Reached for Ollama, custom endpoints and stored preferences that name something else, for
    // which there is no size rating.
    return { service, reason: '', performance: 'optimal' };
  }

  // -------------------------------------------------------------------------
  // Availability and health

  async checkServiceAvailability(): Promise<AvailabilityRecord> {
    // The three runtimes are asked one after another, and a rejected check counts as not ready.
    // Nothing is written to the health cache, so calling this does not change how models are
    // routed.
    const wllama = await Promise.resolve(this.#inPage.isReady()).catch(() => false);
    const server = await this.#server.checkConnection().catch(() => false);
    const ollama = await this.#ollama.checkConnection().catch(() => false);
    return {
      wllama: {
        available: true,
        ready: wllama,
        status: wllama ? 'Model loaded' : 'No model loaded',
      },
      server: { available: true, ready: server, status: server ? 'Connected' : 'Not running' },
      ollama: { available: true, ready: ollama, status: ollama ? 'Connected' : 'Not running' },
    };
  }

  async checkServiceHealth(serviceType: string, forceRefresh = false): Promise<HealthRecord> {
    const cached = this._healthCheckCache[serviceType as RuntimeService];
    const started = this.#now();
    // The age runs from the start of the check. A check that took two seconds is therefore reused
    // for about eight more. An unknown service has no cache entry and is checked afresh.
    if (!forceRefresh && cached?.status && started - cached.timestamp < this._HEALTH_CACHE_TTL) {
      return cached.status;
    }
    let record: HealthRecord;
    try {
      record = await this.#runHealthCheck(serviceType, forceRefresh);
    } catch (error) {
      // Turns an exception into a record, for instance when the in-page runtime's `isReady`
      // rejects, so callers need only look at `available`.
      record = {
        available: false,
        ready: false,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    // Only the known services have an entry; the test keeps an unknown name from adding one.
    if (cached !== undefined) {
      this._healthCheckCache[serviceType as RuntimeService] = {
        status: record,
        timestamp: started,
      };
    }
    return record;
  }

  async #runHealthCheck(serviceType: string, forceRefresh: boolean): Promise<HealthRecord> {
    if (serviceType === 'wllama') {
      const ready = await Promise.resolve(this.#inPage.isReady());
      // Available even without a loaded model, because `_executeWllamaInference` can load one
      // itself.
      return { available: true, ready: ready === true, error: null };
    }
    if (serviceType === 'server') {
      // A forced check asks once, so the caller waits three seconds at most. The normal check
      // allows for a server that is still starting.
      const attempts = forceRefresh ? 1 : 3;
      let answer = false;
      for (let attempt = 1; attempt <= attempts; attempt += 1) {
        try {
          answer =
            (await withTimeout(
              this.#server.checkConnection(),
              SERVER_ATTEMPT_LIMIT_MS,
              'Server health check timeout',
            )) === true;
        } catch {
          // A timeout or an exception counts as "no answer" for this attempt only. The final
          // record carries no error text, and `#runOnRuntimes` then supplies its own message.
          answer = false;
          console.warn(`${LOG} Server health check attempt ${attempt} failed`);
        }
        if (answer) break;
        // No pause after the last attempt, as nothing follows it.
        if (attempt < attempts) await sleep(SERVER_ATTEMPT_PAUSE_MS);
      }
      return { available: answer, ready: answer, error: null };
    }
    if (serviceType === 'ollama') {
      // Ollama gets a single attempt, and unlike the native server its error text is kept in the
      // record.
      try {
        const answer =
          (await withTimeout(
            this.#ollama.checkConnection(),
            OLLAMA_HEALTH_LIMIT_MS,
            'Ollama health check timeout',
          )) === true;
        return { available: answer, ready: answer, error: null };
      } catch (error) {
        return {
          available: false,
          ready: false,
          error: error instanceof Error ? error.message : String(error),
        };
      }
    }
    return { available: false, ready: false, error: `Unknown service type: ${serviceType} ` };
  }

  // -------------------------------------------------------------------------
  // Fallbacks

  _getFallbackChain(primary: string, sizeMB: number, modelKey: string): string[] {
    const limit = this.thresholds.wllamaSizeLimit;
    // These keys name model files for the native server, which `_executeOllamaInference` refuses,
    // so Ollama is not in their chain. A size that is unknown even after reading the id leaves the
    // server alone, as does one above the limit.
    if (modelKey.startsWith('localserver:')) {
      const size = sizeMB === 0 ? estimateSizeFromId(modelKey) : sizeMB;
      if (size > limit || size === 0) return ['server'];
      return primary === 'server' ? ['server', 'wllama'] : ['wllama', 'server'];
    }
    const chains: Record<string, string[]> = {
      wllama: ['wllama', 'server', 'ollama'],
      server: ['server', 'ollama', 'wllama'],
      ollama: ['ollama', 'server'],
    };
    // A primary with no chain of its own stands alone. A model above the limit loses the in-page
    // runtime: 8000 MB turns wllama, server, ollama into server, ollama. An unknown size of 0
    // removes nothing.
    const chain = chains[primary] ?? [primary];
    return sizeMB > limit ? chain.filter((service) => service !== 'wllama') : chain;
  }

  /**
   * Separates failures that would follow the model to any runtime from those of the runtime
   * itself. A reason ends the runtime chain and makes `#streamLocal` look for another model; null
   * lets the next runtime try.
   */
  _isModelLevelFailure(error: unknown): string | null {
    const source = recordOf(error);
    const original = recordOf(source.originalError);
    // The code of the wrapped error goes before the wrapper's own, as it is closer to the cause.
    const code = original.code ?? source.code;
    const message = String(source.message ?? error ?? '').toLowerCase();
    // Architecture is tested first because that reason has a lasting effect: `#runOnRuntimes` puts
    // the model on the unsupported list. A load failure whose text names the architecture must not
    // end as a mere "model load failed".
    if (code === 'UNSUPPORTED_ARCHITECTURE') return 'unsupported architecture';
    if (message.includes('unsupported model architecture')) return 'unsupported architecture';
    if (message.includes('unknown model architecture')) return 'unsupported architecture';
    if (message.includes('model path required')) return 'missing model path';
    if (code === 'MODEL_NOT_FOUND') return 'model not found';
    if (message.includes('selected gguf model was not found')) return 'model not found';
    // Running out of memory depends on the runtime and not only on the model, so this text alone
    // does not condemn the model.
    if (message.includes('failed to load model') && !message.includes('out of memory')) {
      return 'model load failed';
    }
    if (code === 'MODEL_LOAD_FAILED') return 'model load failed';
    // Looks one wrapper deeper, including the error record the server itself sent along.
    const inner = recordOf(original.originalError);
    if (
      inner.code === 'UNSUPPORTED_ARCHITECTURE' ||
      recordOf(inner.serverError).code === 'UNSUPPORTED_ARCHITECTURE'
    ) {
      return 'unsupported architecture';
    }
    return null;
  }

  isArchitectureUnsupported(value: unknown): boolean {
    return typeof value === 'string' && value !== '' && this._unsupportedArchitectures.has(value);
  }

  #markUnsupported(key: string, path: string | null): void {
    // Recorded under the full key, the bare id and the path, so the model is also recognised under
    // another prefix or through its file.
    this._unsupportedArchitectures.add(key);
    const id = modelKeyModelPart(key);
    if (id !== '') this._unsupportedArchitectures.add(id);
    if (path) this._unsupportedArchitectures.add(path);
  }

  /** The discovered or downloaded model a local key names, with its file path. */
  _resolveModelData(modelKey: string): ModelData | null {
    const prefix = modelKeyPrefix(modelKey);
    const id = modelKeyModelPart(modelKey);
    if (id === '') return null;
    const state = this.#state();
    const list =
      prefix === 'localserver'
        ? recordOf(recordOf(state.llms).localServer).discoveredModels
        : prefix === 'local'
          ? state.localDownloadedModels
          : undefined;
    // Null means that the key cannot be looked up: the prefix has no model list or the list is
    // absent from the state. A record with a null path means that the lookup was possible but gave
    // no file.
    if (list === undefined) return null;
    // A key may carry the file path in place of the id, so both are compared.
    const found = (Array.isArray(list) ? list : []).find(
      (model) => isRecord(model) && (model.id === id || model.path === id),
    );
    if (isRecord(found)) {
      return {
        id,
        path: typeof found.path === 'string' && found.path !== '' ? found.path : null,
        sizeMB: finite(found.sizeMB),
        sizeGB: finite(found.sizeGB),
        name: typeof found.name === 'string' ? found.name : undefined,
      };
    }
    // An unlisted id that ends in ".gguf" is taken as the path itself, so `localserver:/m/a.gguf`
    // can run before the model is discovered. Keys of the `local:` kind get no such guess.
    return { id, path: prefix === 'localserver' && /\.gguf$/i.test(id) ? id : null };
  }

  _getModelFallbackCandidates(
    failedKey: string,
    triedKeys: Iterable<string> = [],
  ): FallbackCandidate[] {
    // Grows with each candidate added, so a model that is both active and discovered appears once,
    // in its earlier place.
    const excluded = new Set<string>([failedKey, ...triedKeys]);
    const candidates: FallbackCandidate[] = [];
    const add = (key: string, path: string | null): void => {
      if (excluded.has(key)) return;
      if (
        this.isArchitectureUnsupported(key) ||
        (path !== null && this.isArchitectureUnsupported(path))
      )
        return;
      excluded.add(key);
      candidates.push({ key, path });
    };
    const state = this.#state();
    // The active models go first, in their own order. Text provider keys can be among them;
    // `#streamLocal` gives those to the provider path.
    for (const key of Array.isArray(state.activeModels) ? state.activeModels : []) {
      if (typeof key !== 'string' || key.trim() === '') continue;
      add(key.trim(), this._resolveModelData(key.trim())?.path ?? null);
    }
    const discovered = recordOf(recordOf(state.llms).localServer).discoveredModels;
    const models = (Array.isArray(discovered) ? discovered : []).filter(
      (model): model is Record<string, unknown> => isRecord(model) && typeof model.id === 'string',
    );
    const nameOf = (model: Record<string, unknown>) =>
      String(
        typeof model.name === 'string' && model.name !== '' ? model.name : model.id,
      ).toLowerCase();
    // The three groups do not overlap and together hold all the listed models. Being a code model
    // outweighs being an instruction model, so "Qwen2.5 Coder 7B Instruct" lands in the last
    // group.
    const groups = [
      models.filter(
        (model) => INSTRUCTION_MODEL.test(nameOf(model)) && !CODE_MODEL.test(nameOf(model)),
      ),
      models.filter(
        (model) => !INSTRUCTION_MODEL.test(nameOf(model)) && !CODE_MODEL.test(nameOf(model)),
      ),
      models.filter((model) => CODE_MODEL.test(nameOf(model))),
    ];
    for (const group of groups) {
      for (const model of group) {
        add(`localserver:${String(model.id)}`, typeof model.path === 'string' ? model.path : null);
      }
    }
    return candidates;
  }

  getModelForPreference(preference: string, candidateKeys?: unknown): string | undefined {
    // Leaving the keys out means the active models. Any other value that is no array gives an
    // empty list, and so undefined as the answer.
    const candidates =
      candidateKeys === undefined
        ? resolveGlobalActiveModelKeys(this.#state())
        : Array.isArray(candidateKeys)
          ? candidateKeys.filter((key): key is string => typeof key === 'string' && key !== '')
          : [];
    const usable = candidates.filter(
      (key) =>
        !this.isArchitectureUnsupported(key) &&
        !this.isArchitectureUnsupported(modelKeyModelPart(key)),
    );
    // If all the candidates are known to be unsupported, the first is returned all the same, and
    // the failure shows when it is run. With no candidates the result is undefined.
    if (usable.length === 0) return candidates[0];
    if (usable.length === 1) return usable[0];
    // The size points count for any preference, so they decide between models that are otherwise
    // equal. For "code", `codellama-13b` scores 10 + 2 = 12 and `llama-3-70b` scores 3.
    const score = (key: string): number => {
      const text = key.toLowerCase();
      let total = 0;
      if (preference === 'code') {
        if (/coder|codellama|starcoder|deepseek-coder/.test(text)) total += 10;
      } else if (
        preference === 'creative' ||
        preference === 'general' ||
        preference === 'research'
      ) {
        if (/coder|codellama|starcoder/.test(text)) total -= 10;
        if (/llama|mistral|qwen|gemma|phi/.test(text)) total += 5;
        if (/instruct|chat/.test(text)) total += 3;
      }
      if (/70b|72b|65b/.test(text)) total += 3;
      if (/13b|14b/.test(text)) total += 2;
      if (/7b|8b/.test(text)) total += 1;
      return total;
    };
    const scores = usable.map((key) => ({ key, score: score(key) }));
    // Only a strictly higher score replaces the leader, so on a tie the earlier candidate wins.
    const best = scores.reduce((winner, entry) => (entry.score > winner.score ? entry : winner));
    console.log(
      `${LOG} Preference ${preference}: ${best.key}`,
      Object.fromEntries(
        scores.map(({ key, score: value }) => [key.slice(key.lastIndexOf('/') + 1), value]),
      ),
    );
    return best.key;
  }

  // -------------------------------------------------------------------------
  // The native server

  _withServerLock<T>(operation: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    // A request that is already stopped does not join the queue at all.
    if (signal?.aborted) return Promise.reject(stopError(signal));
    // The signal is tested again when the turn comes, since it may have been aborted during the
    // wait. The operation is then not started, and the throw passes the turn on.
    const link = this._serverLock.then(() => {
      if (signal?.aborted) throw stopError(signal);
      return operation();
    });
    // One failure never blocks the operations behind it.
    this._serverLock = link.catch(() => undefined);
    if (signal === undefined) return link;
    // A separate promise lets a stopped caller go at once, even while others are ahead of it. The
    // queue still waits for `link`: an operation already running keeps its turn until it settles,
    // so it has to heed the signal itself to free the server early.
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => reject(stopError(signal));
      signal.addEventListener('abort', onAbort, { once: true });
      link.then(
        (value) => {
          // Taken off once the operation ends, so a long-lived signal does not gather listeners.
          // If the abort came first, the later settling has no effect.
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  prepareNativeVisionModel(
    modelPath: string,
    options: { signal?: AbortSignal; ctxSize?: number } = {},
  ): Promise<NativeServerStatus> {
    const { signal, ctxSize = DEFAULT_VISION_CONTEXT } = options;
    // Loading and checking share one turn in the queue. Otherwise another request could swap the
    // model between the load and the status read, and the check would judge the wrong one.
    return this._withServerLock(async () => {
      await this.#server.loadModel(modelPath, { requireVision: true, ctxSize, signal });
      // The load may finish although the request was stopped meanwhile; without this test the work
      // would go on for a caller that has left.
      if (signal?.aborted) throw stopError(signal);
      const status = await this.#server.getServerStatus(signal);
      if (signal?.aborted) throw stopError(signal);
      // Either sign of image support is enough, and `isMultimodal` is asked only when the status
      // does not already say so.
      const multimodal =
        status?.modalities?.vision === true || (await this.#server.isMultimodal()) === true;
      // A load that returned without error is not taken as proof: the server must report this very
      // file and image support before the caller gets the status.
      if (!status || !samePath(status.modelLoaded, modelPath) || !multimodal) {
        throw codedError(
          'The selected model has not reported image support. Select a ready vision-capable model.',
          'VISION_RUNTIME_UNAVAILABLE',
        );
      }
      return status;
    }, signal);
  }

  // -------------------------------------------------------------------------
  // Inference on one runtime

  async _executeInference(
    service: string,
    modelId: string,
    modelPath: string | null,
    messages: ChatMessage[],
    options: RouterOptions,
    onChunk?: ChunkCallback,
    onComplete?: CompleteCallback,
  ): Promise<unknown> {
    if (options.signal?.aborted) throw stopError(options.signal);
    if (service === 'wllama') {
      return this._executeWllamaInference(
        modelId,
        modelPath,
        messages,
        options,
        onChunk,
        onComplete,
      );
    }
    if (service === 'server') {
      // Only native-server work is queued. The signal goes both to the lock, to leave the queue,
      // and through the options to the client, to stop a running reply.
      return this._withServerLock(
        () =>
          this._executeServerInference(modelId, modelPath, messages, options, onChunk, onComplete),
        options.signal,
      );
    }
    if (service === 'ollama') {
      return this._executeOllamaInference(modelId, messages, options, onChunk, onComplete);
    }
    throw new Error(`Unknown service type: ${service}`);
  }

  async _executeWllamaInference(
    modelId: string,
    modelPath: string | null,
    messages: ChatMessage[],
    options: RouterOptions,
    onChunk?: ChunkCallback,
    onComplete?: CompleteCallback,
  ): Promise<unknown> {
    // Refused before any loading, so a request with images does not load a model that could not
    // use them.
    if (options.requireVision === true || hasImageMessages(messages)) {
      throw new Error(
        'The browser model cannot receive desktop images. Select a ready vision model.',
      );
    }
    // A given path is loaded anew for each request. Without one, a model already in the page is
    // kept, and otherwise one is loaded by the key's model part. The loaders signal failure by a
    // falsy result, which is turned into an error here so that the next runtime gets its turn.
    if (modelPath) {
      const loaded = await this.#inPage.loadModelFromFile(modelPath, (progress) =>
        console.log(`${LOG} Loading ${modelPath}:`, progress),
      );
      if (!loaded) throw new Error('Failed to load model from file');
    } else if (!(await Promise.resolve(this.#inPage.isReady()))) {
      const loaded = await this.#inPage.loadModel(modelKeyModelPart(modelId) || modelId);
      if (!loaded) throw new Error('Failed to load model');
    }
    return this.#inPage.streamChat(
      messages,
      options,
      onChunk ? (piece, text) => void onChunk(piece, text) : undefined,
      onComplete ? (text) => onComplete(text, {}) : undefined,
    );
  }

  async _executeServerInference(
    modelId: string,
    modelPath: string | null,
    messages: ChatMessage[],
    options: RouterOptions,
    onChunk?: ChunkCallback,
    onComplete?: CompleteCallback,
  ): Promise<unknown> {
    // Expects the server lock to be held, as `_executeInference` arranges, and must not take it
    // again: it would wait for its own turn to end.
    const path = modelPath ?? this._resolveModelData(modelId)?.path ?? null;
    // `_isModelLevelFailure` looks for the words "model path required"; rewording the message
    // would stop the move to another model.
    if (!path) throw new Error(`Model path required to run ${modelId} on the native server.`);
    const status = await this.#server.getServerStatus(options.signal);
    const needsVision = options.requireVision === true || hasImageMessages(messages);
    // Loading is skipped only if the server runs, has this file loaded and, for images, can take
    // them. A missing status also leads to a load.
    if (
      !status?.isRunning ||
      !samePath(status.modelLoaded, path) ||
      (needsVision && !(await this.#server.isMultimodal()))
    ) {
      await this.#server.loadModel(path, {
        requireVision: needsVision,
        ctxSize: finite(options.contextSize),
        signal: options.signal,
      });
    }
    // A stop during a long load must not start a reply afterwards.
    if (options.signal?.aborted) throw stopError(options.signal);
    const reply = await this.#server.streamChat(
      messages,
      options,
      onChunk ? (piece, text) => onChunk(piece, text) : undefined,
    );
    // A reply with tool calls is passed on whole, as its text alone would lose them. Anything else
    // is reduced to text, and a missing content becomes the empty text.
    if (isRecord(reply) && Array.isArray(reply.tool_calls) && reply.tool_calls.length > 0) {
      onComplete?.(reply, {}, reply.tool_calls);
      return reply;
    }
    const text = isRecord(reply) ? String(reply.content ?? '') : String(reply ?? '');
    onComplete?.(text, {}, []);
    return text;
  }

  async _requireOllamaVision(modelName: string): Promise<void> {
    const info = await withTimeout(
      this.#ollama.getModelInfo(modelName),
      OLLAMA_VISION_LIMIT_MS,
      'Could not verify this model’s image support.',
    );
    // A reply without a capability list counts as no image support, so a model is refused unless
    // it states "vision".
    const capabilities =
      isRecord(info) && Array.isArray(info.capabilities) ? info.capabilities : [];
    if (!capabilities.includes('vision')) {
      throw codedError(
        'This model has not reported image support. Select a ready vision model.',
        'VISION_RUNTIME_UNAVAILABLE',
      );
    }
  }

  async _executeOllamaInference(
    modelId: string,
    messages: ChatMessage[],
    options: RouterOptions,
    onChunk?: ChunkCallback,
    onComplete?: CompleteCallback,
  ): Promise<unknown> {
    if (modelId.startsWith('localserver:')) {
      throw new Error('Ollama cannot load local model files directly.');
    }
    // Cuts off only the prefix, because Ollama names hold colons themselves: `ollama:llama3.1:8b`
    // becomes `llama3.1:8b`.
    const name = modelId.startsWith('ollama:') ? modelId.slice('ollama:'.length) : modelId;
    if (options.requireVision === true || hasImageMessages(messages)) {
      await this._requireOllamaVision(name);
    }
    return this.#ollama.streamChat(
      messages,
      name,
      options,
      onChunk ? (piece, text) => onChunk(piece, text) : undefined,
      onComplete ? (text) => onComplete(text, {}) : undefined,
    );
  }

  // -------------------------------------------------------------------------
  // Text providers

  async _resolveTextProviderRuntime(
    modelKey: string,
    options: RouterOptions,
    state?: unknown,
  ): Promise<TextProviderRuntimeConfig> {
    // A value with a colon has the form of a full model key and is not passed on as a plain model
    // name.
    const model =
      typeof options.model === 'string' && !options.model.includes(':') ? options.model : undefined;
    const purpose = [options.purpose, options.modelPreference].find(
      (value): value is string => typeof value === 'string' && value !== '',
    );
    // Another provider is allowed only when one of the two flags is exactly true. Local fallback
    // works the other way round: `#streamLocal` changes models unless told not to.
    return resolveTextProviderRuntimeConfig({
      state: state ?? this.#state(),
      modelKey,
      preferredProvider: options.providerId ?? options.preferredProvider,
      preferredModel: model,
      purpose: purpose ?? 'chat',
      includeSecret: true,
      requireReady: true,
      allowFallback: options.allowProviderFallback === true || options.allowFallback === true,
      fallbackProvider: options.fallbackProvider,
    });
  }

  _resolveGlobalTextRequestDefaults(options: RouterOptions): Record<string, unknown> {
    // Gives values only for what the request leaves open. The mode in the state picks them: none
    // for per-model settings, fixed high ones for the maximum mode, the user's own in the standard
    // mode, and built-in ones otherwise.
    const llms = recordOf(this.#state().llms);
    const parameters = recordOf(llms.parameters);
    const mode = llms.inferenceMode;
    let values: { temperature: number; tokens: number; topP: number } | null;
    if (mode === 'per_model_individual') {
      values = null;
    } else if (mode === 'auto_apply_max') {
      values = { temperature: 0.9, tokens: 8192, topP: 1 };
    } else if (mode === 'apply_standard') {
      const temperature = finite(parameters.temperature);
      const tokens = finite(parameters.maxTokens);
      const topP = finite(parameters.topP) ?? finite(parameters.top_p);
      // Missing values get the built-in defaults and given ones are brought into range: a
      // temperature of 5 becomes 2, a token count of 0 becomes 1.
      values = {
        temperature: temperature === undefined ? 0.7 : clamp(temperature, 0, 2),
        tokens: tokens === undefined ? 4096 : clamp(Math.round(tokens), 1, 131072),
        topP: topP === undefined ? 0.9 : clamp(topP, 0.01, 1),
      };
    } else {
      values = { temperature: 0.7, tokens: 4096, topP: 0.9 };
    }
    if (values === null) return {};
    const defaults: Record<string, unknown> = {};
    if (typeof options.temperature !== 'number') defaults.temperature = values.temperature;
    // Either spelling from the request is enough to hold back both defaults; otherwise a default
    // could contradict the request's own value under the other name.
    if (options.maxTokens === undefined && options.max_tokens === undefined) {
      defaults.maxTokens = values.tokens;
      defaults.max_tokens = values.tokens;
    }
    if (options.topP === undefined && options.top_p === undefined) {
      defaults.topP = values.topP;
      defaults.top_p = values.topP;
    }
    return defaults;
  }

  _createTextProviderRequestConfig(
    runtime: TextProviderRuntimeConfig,
    options: RouterOptions,
  ): Record<string, unknown> {
    // Later steps win: defaults first, then the request's options, then the provider's request
    // settings, and the signal last.
    const config: Record<string, unknown> = this._resolveGlobalTextRequestDefaults(options);
    if (typeof options.temperature === 'number') config.temperature = options.temperature;
    // Consumers may read either spelling, so a value given under one name is copied to the other.
    // If both are given, each keeps its own: `max_tokens` 100 and `maxTokens` 200 both stay.
    if (options.max_tokens !== undefined) {
      config.max_tokens = options.max_tokens;
      if (options.maxTokens === undefined) config.maxTokens = options.max_tokens;
    }
    if (options.maxTokens !== undefined) {
      config.maxTokens = options.maxTokens;
      if (options.max_tokens === undefined) config.max_tokens = options.maxTokens;
    }
    if (options.top_p !== undefined) {
      config.top_p = options.top_p;
      if (options.topP === undefined) config.topP = options.top_p;
    }
    if (options.topP !== undefined) {
      config.topP = options.topP;
      if (options.top_p === undefined) config.top_p = options.topP;
    }
    if (Array.isArray(options.tools)) config.tools = options.tools;
    if (options.toolChoice !== undefined) config.toolChoice = options.toolChoice;
    if (options.tool_choice !== undefined) config.tool_choice = options.tool_choice;
    // These three describe how the runtime was found and are no part of a request, so they are
    // taken out before the rest is copied.
    const {
      providerId: _providerId,
      configSource: _configSource,
      fallbackUsed: _fallbackUsed,
      ...request
    } = (runtime.requestConfig ?? {}) as Record<string, unknown>;
    Object.assign(config, request);
    if (options.signal !== undefined) config.signal = options.signal;
    return config;
  }

  _extractSecureProviderText(data: unknown): string {
    if (typeof data === 'string') return data;
    if (!isRecord(data)) return '';
    // The known reply shapes are tried in turn, and the empty text means that none held any. For
    // the `candidates` and `choices` shapes only the first entry is read.
    if (typeof data.content === 'string') return data.content;
    if (Array.isArray(data.content)) {
      return data.content
        .map((part) => {
          if (!isRecord(part)) return '';
          // The `text` of a part goes before its `content`, and parts with neither add nothing.
          // The pieces are joined without a separator, as they are fragments of one text.
          if (typeof part.text === 'string' && part.text !== '') return part.text;
          return typeof part.content === 'string' ? part.content : '';
        })
        .filter((part) => part !== '')
        .join('');
    }
    if (typeof data.text === 'string') return data.text;
    if (typeof data.output_text === 'string') return data.output_text;
    const candidate = recordOf(Array.isArray(data.candidates) ? data.candidates[0] : undefined);
    const parts = recordOf(candidate.content).parts;
    const first = recordOf(Array.isArray(parts) ? parts[0] : undefined);
    if (typeof first.text === 'string') return first.text;
    const choice = recordOf(Array.isArray(data.choices) ? data.choices[0] : undefined);
    const content = recordOf(choice.message).content;
    return typeof content === 'string' ? content : '';
  }

  async _chatViaSecureProviderBridge(
    runtime: TextProviderRuntimeConfig,
    messages: ChatMessage[],
    options: RouterOptions,
  ): Promise<{ content: string; raw: unknown }> {
    const label = runtime.providerLabel || runtime.providerId;
    // Looked up for each request, so a bridge that appears after this module was loaded is still
    // found.
    const secrets = recordOf(desktopBridgeNamespace('secrets'));
    if (typeof secrets.performProviderRequest !== 'function') {
      throw new Error(`${label} secure provider bridge is not available.`);
    }
    const { signal, ...config } = this._createTextProviderRequestConfig(runtime, options);
    const abortSignal = signal instanceof AbortSignal ? signal : undefined;
    // The signal is not part of the payload, so a request under way on the bridge cannot be
    // stopped from here. It is tested before the call and again after it, where a reply that came
    // too late is dropped.
    if (abortSignal?.aborted) throw stopError(abortSignal);
    const payload: Record<string, unknown> = { action: 'chat', messages };
    // Only the listed fields cross the bridge. Others in the configuration, such as a base URL,
    // stay behind, so a new request option has to be added here to reach these providers.
    for (const field of [
      'provider',
      'bridgeProvider',
      'model',
      'secretRef',
      'temperature',
      'maxTokens',
      'max_tokens',
      'topP',
      'top_p',
      'tools',
      'toolChoice',
      'tool_choice',
    ]) {
      if (config[field] !== undefined) payload[field] = config[field];
    }
    const reply = recordOf(
      await (secrets.performProviderRequest as (request: unknown) => Promise<unknown>)(payload),
    );
    if (abortSignal?.aborted) throw stopError(abortSignal);
    // Only an explicit false counts as failure. A reply without the field goes on to the text
    // search, where finding no text is an error too.
    if (reply.success === false) {
      throw new Error(
        typeof reply.error === 'string' && reply.error !== ''
          ? reply.error
          : `${label} request failed.`,
      );
    }
    const text = this._extractSecureProviderText(reply.data !== undefined ? reply.data : reply);
    if (text === '') throw new Error(`${label} returned no text content.`);
    return { content: text, raw: reply };
  }

  async _chatViaTextProvider(
    modelKey: string,
    messages: ChatMessage[],
    options: RouterOptions,
    state?: unknown,
  ): Promise<unknown> {
    const runtime = await this._resolveTextProviderRuntime(modelKey, options, state);
    traceTextProviderRuntime('model-router.chat', runtime);
    // The presence of `bridgeProvider` picks the route, and the result differs with it: plain text
    // from the bridge, the full result with content and tool calls from the OpenAI service.
    if (runtime.requestConfig?.bridgeProvider) {
      return (await this._chatViaSecureProviderBridge(runtime, messages, options)).content;
    }
    return this.#streamOpenAICompatible(runtime, messages, options);
  }

  /** The OpenAI service's stream, whose provider failure becomes this call's failure. */
  async #streamOpenAICompatible(
    runtime: TextProviderRuntimeConfig,
    messages: ChatMessage[],
    options: RouterOptions,
    onChunk?: ChunkCallback,
    onComplete?: CompleteCallback,
    onFailure?: ErrorCallback,
  ): Promise<OpenAIStreamResult> {
    let failure: unknown = null;
    const result = await this.#openai.streamChat(
      messages,
      this._createTextProviderRequestConfig(runtime, options),
      onChunk,
      onComplete,
      (error) => {
        // The service hands its error to this callback and then returns null. The error is kept so
        // that the null can be turned into a rejection with the true cause.
        failure = error;
        onFailure?.(error);
      },
    );
    if (result === null) throw failure ?? new Error(`${runtime.providerLabel} request failed.`);
    return result;
  }

  async _streamViaTextProvider(
    modelKey: string,
    messages: ChatMessage[],
    options: RouterOptions,
    onChunk?: ChunkCallback,
    onComplete?: CompleteCallback,
    onError?: ErrorCallback,
  ): Promise<unknown> {
    const report = reportOnce(onError);
    try {
      const runtime = await this._resolveTextProviderRuntime(modelKey, options);
      traceTextProviderRuntime('model-router.streamChat', runtime);
      if (runtime.requestConfig?.bridgeProvider) {
        const { content } = await this._chatViaSecureProviderBridge(runtime, messages, options);
        // The bridge answers in one piece, so the whole text goes out as a single chunk before
        // completion is reported.
        onChunk?.(content);
        onComplete?.(content, {}, []);
        return content;
      }
      const result = await this.#streamOpenAICompatible(
        runtime,
        messages,
        options,
        onChunk,
        onComplete,
        report,
      );
      // Uses the same `tool_calls` shape as the native server, so callers handle both alike.
      return result.toolCalls.length > 0
        ? { content: result.content, tool_calls: result.toolCalls }
        : result.content;
    } catch (error) {
      // A failure from the service may already have been reported through its callback; `report`
      // drops the repeat.
      report(error);
      throw error;
    }
  }

  // -------------------------------------------------------------------------
  // ZelkDaily

  pushZelkDailyProviderContext(settings: unknown, onUsage?: unknown): () => void {
    const entry: ZelkDailyProviderContextEntry = {
      settings: normalizeZelkDailyProviderSettings(settings),
      onUsage:
        typeof onUsage === 'function' ? (onUsage as (usage: ZelkDailyUsageRecord) => void) : null,
    };
    this.zelkDailyProviderContextStack.push(entry);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      // Searches for the entry itself and does not pop the last one, so overlapping contexts can
      // end in any order.
      const index = this.zelkDailyProviderContextStack.indexOf(entry);
      if (index >= 0) this.zelkDailyProviderContextStack.splice(index, 1);
    };
  }

  _getZelkDailyProviderContext(options: RouterOptions = {}): ZelkDailyProviderContextEntry | null {
    // Settings on the request itself hide the pushed context completely, including its usage
    // callback. Null counts as not given.
    if (
      options.zelkDailyProviderSettings !== undefined &&
      options.zelkDailyProviderSettings !== null
    ) {
      return {
        settings: normalizeZelkDailyProviderSettings(options.zelkDailyProviderSettings),
        onUsage: null,
      };
    }
    return (
      this.zelkDailyProviderContextStack[this.zelkDailyProviderContextStack.length - 1] ?? null
    );
  }

  _applyZelkDailyProviderContract(
    messages: unknown,
    options: RouterOptions,
    state: unknown,
    activeModels: string[],
  ): { options: RouterOptions; activeModels: string[] } {
    const context = this._getZelkDailyProviderContext(options);
    if (context === null) return { options, activeModels };
    const settings: ZelkDailyProviderSettings = context.settings;
    // Throws when the settings allow no model, such as local-only without a local one. It runs
    // before the usage report, so a refused request is not reported.
    const resolution = resolveZelkDailyAIModel(
      settings,
      {
        model: options.model,
        modelKey: options.modelKey,
        providerId: options.providerId ?? options.preferredProvider,
      },
      { state, activeModels },
    );
    // Reported before the model is asked, so a request that fails later has been counted too.
    context.onUsage?.({
      providerId: resolution.providerId,
      providerLabel: resolution.providerLabel,
      model: resolution.model,
      modelKey: resolution.modelKey,
      dataLeftDevice: resolution.dataLeftDevice,
      source: resolution.source,
      cloudConsent: resolution.cloudConsent,
      fallback: resolution.fallback,
      messageCount: Array.isArray(messages) ? messages.length : 0,
      timestamp: new Date(this.#now()).toISOString(),
    });
    // The fixed fields follow the spread and so replace whatever the request asked for. Together
    // they stop both the provider fallback and the model fallback in `#streamLocal`.
    return {
      activeModels: [resolution.modelKey],
      options: {
        ...options,
        providerId: resolution.routerProviderId,
        preferredProvider: resolution.routerProviderId,
        model: resolution.routerModel,
        modelKey: resolution.modelKey,
        explicitModelOnly: true,
        allowProviderFallback: false,
        allowFallback: false,
        fallbackProvider: null,
        timeout: options.timeout !== undefined ? options.timeout : settings.timeoutMs,
        zelkDailyProviderResolution: resolution,
      },
    };
  }

  // -------------------------------------------------------------------------
  // Entries

  /** The daily contract and the request's time limit applied to the options of one request. */
  #prepare(
    modelKey: string,
    messages: unknown,
    options: RouterOptions,
  ): { key: string; options: RouterOptions; release: () => void } {
    const state = this.#state();
    const applied = this._applyZelkDailyProviderContract(
      messages,
      options,
      state,
      resolveGlobalActiveModelKeys(state),
    );
    const prepared = applied.options;
    // The resolution in the options shows that the daily contract applied. A `modelKey` given
    // without a contract does not redirect the request.
    const key =
      prepared.zelkDailyProviderResolution !== undefined && typeof prepared.modelKey === 'string'
        ? prepared.modelKey
        : modelKey;
    const timeout = finite(prepared.timeout);
    // A timeout that is missing, no number, zero or negative means no limit. The caller's signal
    // then stays in the options as it is.
    if (timeout === undefined || timeout <= 0) {
      return { key, options: prepared, release: () => undefined };
    }
    // One controller joins the caller's stop and the time limit, so everything further down has a
    // single signal to watch, and its reason tells which of the two it was.
    const controller = new AbortController();
    const unlink = forwardAbort(prepared.signal, controller);
    const timer = setTimeout(
      () =>
        controller.abort(
          codedError(`The model request timed out after ${timeout} ms.`, 'MODEL_REQUEST_TIMEOUT'),
        ),
      timeout,
    );
    return {
      key,
      options: { ...prepared, signal: controller.signal },
      // Must run however the request ends; otherwise the timer and the link to the caller's signal
      // outlive it.
      release: () => {
        clearTimeout(timer);
        unlink();
      },
    };
  }

  async streamChat(
    modelKey: string,
    modelPath: string | null,
    messages: ChatMessage[],
    options: RouterOptions = {},
    onChunk?: ChunkCallback,
    onComplete?: CompleteCallback,
    onError?: ErrorCallback,
  ): Promise<unknown> {
    const report = reportOnce(onError);
    let release = (): void => undefined;
    try {
      // Inside the `try`, so that a refusal by the daily contract also reaches `onError`. Until
      // this returns, `release` does nothing.
      const prepared = this.#prepare(modelKey, messages, options);
      release = prepared.release;
      if (isTextProviderModelKey(prepared.key)) {
        // The `await` matters: without it `finally` would run at once and lift the time limit
        // while the reply is still streaming.
        return await this._streamViaTextProvider(
          prepared.key,
          messages,
          prepared.options,
          onChunk,
          onComplete,
          report,
        );
      }
      // The given path belongs to the key that was asked for. If the daily contract put another
      // model in its place, the path is dropped and looked up anew.
      const path = prepared.key === modelKey ? modelPath : null;
      return await this.#streamLocal(
        prepared.key,
        path,
        messages,
        prepared.options,
        onChunk,
        onComplete,
      );
    } catch (error) {
      report(error);
      throw error;
    } finally {
      release();
    }
  }

  async chat(
    modelKey: string,
    messages: ChatMessage[],
    options: RouterOptions = {},
  ): Promise<unknown> {
    // Outside the `try`: if it throws, there is no timer yet to release.
    const prepared = this.#prepare(modelKey, messages, options);
    try {
      if (isTextProviderModelKey(prepared.key)) {
        return await this._chatViaTextProvider(prepared.key, messages, prepared.options);
      }
      return await this._chatViaStream(prepared.key, null, messages, prepared.options);
    } finally {
      prepared.release();
    }
  }

  _chatViaStream(
    modelKey: string,
    modelPath: string | null,
    messages: ChatMessage[],
    options: RouterOptions,
  ): Promise<unknown> {
    // Success comes only through the complete callback, so a local runtime that finishes without
    // calling it would leave this promise open. Errors may arrive both by callback and by
    // rejection; the first settles it and the second has no effect.
    return new Promise((resolve, reject) => {
      let gathered = '';
      this.streamChat(
        modelKey,
        modelPath,
        messages,
        options,
        (piece) => {
          if (typeof piece === 'string') gathered += piece;
        },
        (reply) => {
          // A reply with tool calls is given whole. A reply that is neither that nor text falls
          // back to the pieces gathered from the chunks.
          if (isRecord(reply) && Array.isArray(reply.tool_calls)) resolve(reply);
          else resolve(typeof reply === 'string' ? reply : gathered);
        },
        reject,
      ).catch(reject);
    });
  }

  /** A local key on its runtimes, then, for a model-level failure, on the fallback models. */
  async #streamLocal(
    modelKey: string,
    modelPath: string | null,
    messages: ChatMessage[],
    options: RouterOptions,
    onChunk?: ChunkCallback,
    onComplete?: CompleteCallback,
  ): Promise<unknown> {
    const outcome = await this.#runOnRuntimes(
      modelKey,
      modelPath,
      messages,
      options,
      onChunk,
      onComplete,
    );
    if (outcome.ok) return outcome.value;
    // Leaving both options out allows a change of model; either one set this way forbids it.
    const keepModel = options.explicitModelOnly === true || options.allowFallback === false;
    // If the runtimes failed and not the model, another local model would meet the same trouble,
    // so the error goes straight to the caller.
    if (outcome.modelLevel === null || keepModel) throw outcome.error;
    const tried = new Set([modelKey]);
    let last = outcome.error;
    // The list is computed once, after the failure, so a model just marked as unsupported is
    // already left out.
    for (const candidate of this._getModelFallbackCandidates(modelKey, tried)) {
      tried.add(candidate.key);
      console.warn(`${LOG} ${modelKey} failed (${outcome.modelLevel}); trying ${candidate.key}`);
      try {
        if (isTextProviderModelKey(candidate.key)) {
          // No error callback is passed: a failed candidate is only a step on the way, and
          // `streamChat` reports the final error.
          return await this._streamViaTextProvider(
            candidate.key,
            messages,
            options,
            onChunk,
            onComplete,
          );
        }
        const next = await this.#runOnRuntimes(
          candidate.key,
          candidate.path,
          messages,
          options,
          onChunk,
          onComplete,
        );
        if (next.ok) return next.value;
        last = next.error;
      } catch (error) {
        // A stop by the caller or the time limit ends the search; moving on would start work
        // nobody waits for.
        if (options.signal?.aborted) throw error;
        last = error;
      }
    }
    throw last;
  }

  async #runOnRuntimes(
    modelKey: string,
    givenPath: string | null,
    messages: ChatMessage[],
    options: RouterOptions,
    onChunk?: ChunkCallback,
    onComplete?: CompleteCallback,
  ): Promise<
    { ok: true; value: unknown } | { ok: false; error: unknown; modelLevel: string | null }
  > {
    const data = this._resolveModelData(modelKey);
    const path = givenPath ?? data?.path ?? null;
    // Zero stands for unknown, and the chain and the service choice then estimate from the key
    // where they can.
    const size = data?.sizeMB ?? (data?.sizeGB !== undefined ? data.sizeGB * 1024 : 0);
    const primary = this.getServiceForModel(modelKey, size, data);
    let last: unknown = null;
    for (const service of this._getFallbackChain(primary, size, modelKey)) {
      // While the pause lasts the server is not even checked. `??=` keeps an error from an earlier
      // runtime, which says more than this notice.
      if (service === 'server' && (this._serverFailureCache.skipUntil ?? 0) > this.#now()) {
        last ??= new Error(
          `The native server is paused after a failure: ${this._serverFailureCache.reason ?? 'unknown'}`,
        );
        continue;
      }
      // The in-page runtime needs no check, as its health record is available whether or not a
      // model is loaded.
      if (service === 'server' || service === 'ollama') {
        const health = await this.checkServiceHealth(service);
        if (!health.available) {
          last ??= new Error(
            health.error ??
              `The ${service === 'server' ? 'native server' : 'Ollama server'} is not running.`,
          );
          continue;
        }
      }
      try {
        return {
          ok: true,
          value: await this._executeInference(
            service,
            modelKey,
            path,
            messages,
            options,
            onChunk,
            onComplete,
          ),
        };
      } catch (error) {
        // Rethrown before the error is classified, so a stop by the user neither pauses the server
        // nor marks a model.
        if (options.signal?.aborted) throw error;
        const classified = classifyError(error, { service, operation: 'streamChat', modelKey });
        const modelLevel = this._isModelLevelFailure(classified);
        if (modelLevel !== null) {
          if (modelLevel === 'unsupported architecture') this.#markUnsupported(modelKey, path);
          // Leaves the loop at once and without pausing the server, since the fault lies with the
          // model.
          return { ok: false, error: classified, modelLevel };
        }
        // Only the native server gets a pause. A failure at time t blocks it until t + 300000 ms
        // for all models, not just this one.
        if (service === 'server') {
          const now = this.#now();
          this._serverFailureCache = {
            timestamp: now,
            reason: classified.message,
            skipUntil: now + this._SERVER_FAILURE_COOLDOWN,
            errorDetails: { code: classified.code, category: classified.category },
          };
        }
        // An inference error replaces whatever was noted before, so the caller sees the latest
        // real failure and not "not running" from an earlier runtime.
        last = classified;
      }
    }
    return {
      ok: false,
      error: last ?? new Error(`No runtime could run ${modelKey}.`),
      modelLevel: null,
    };
  }
}

/**
 * Created on import, so stored preferences are read at that moment. It has no state source yet;
 * `setStateSource` has to be called before active or discovered models are known to it.
 */
export const modelRouterService = new ModelRouterService();

export default modelRouterService;
