/**
 * The page's client of the local llama.cpp server. The main process owns the server process:
 * the client asks it over the `llamacpp-` channels to start (after the GPU hand-off) and stop
 * the server, and talks to the running server directly over loopback HTTP for its health, its
 * status and every chat turn: a raw-prompt completion stream, the chat-completions stream with
 * images and tools (structured tool calls as `ModelToolCall` records), a non-streaming
 * completion, embeddings and tokens. Server options follow the machine's resource budget; a
 * large change of the recommended GPU layers restarts the server once no stream is running.
 */
import { forwardAbort } from '../../../lib/abort-signals.js';
import { isRecord } from '../../shared/records.js';
import {
  formatTemplatePrompt,
  isLlama3Model,
  stripThinkBlocks,
  type TemplateMessage,
} from './chat-prompt-templates.js';
import {
  AVAILABLE_MODELS,
  QWEN_9B_VISION_ID,
  findCatalogModelForFileName,
  findCatalogModelForServerPath,
  projectorCompanion,
  type CatalogModel,
} from './local-llm-catalog.js';
import {
  hasImageMessages,
  normalizeNativeChatMessages,
  runtimeVisionState,
  type ChatMessage,
} from './llm-vision-capabilities.js';
import { runWithNativeGpuRuntime, type HandoffRequest } from './native-gpu-runtime-arbiter.js';
import { pageDesktopBridge, pageDesktopBridgeGroup } from '../../shared/page-desktop-bridge.js';
import { createTimeoutController, fetchWithTimeout } from './timeout-helper.js';

/**
 * Used until a start succeeds or `setBaseUrl` names another address. A successful start builds the
 * address anew from the host and port it sent.
 */
export const DEFAULT_SERVER_URL = 'http://localhost:8181';
/**
 * The code on errors about image support: from the check before a start, from the check after it,
 * and from a chat turn with images on a model that reported none. Callers can tell these failures
 * apart by it.
 */
export const VISION_RUNTIME_UNAVAILABLE = 'VISION_RUNTIME_UNAVAILABLE';
const PROBE_TIMEOUT_MS = 5000;
/**
 * Upper bound for loading a model after the process was launched; `waitForServer` polls within it.
 */
const START_WAIT_MS = 120_000;
const START_POLL_MS = 1000;
/**
 * Time between stopping the server and starting it again after a budget change. A model switch has
 * its own, longer pause.
 */
const RECONFIGURE_PAUSE_MS = 1500;
const MODEL_SWITCH_PAUSE_MS = 2000;
/**
 * Limits a whole stream, from the request to the last piece. Arriving pieces do not extend it; a
 * caller can set `timeout` instead.
 */
const STREAM_TIMEOUT_MS = 120_000;
const COMPLETION_TIMEOUT_MS = 120_000;
/**
 * Tool-call indexes run from 0 to 63; a larger one ends the stream with an error.
 */
const MAX_TOOL_CALLS = 64;
const LOG = '[LlamaCpp]';

/**
 * Stop strings for raw prompts, where the prompt is built on this side. Which list applies follows
 * the template picked for the current model. The lists are frozen and copied into each request.
 */
const RAW_STOP_LLAMA3 = Object.freeze(['<|eot_id|>', '<|end_of_text|>']);
const RAW_STOP_DEFAULT = Object.freeze(['</s>', '<|im_end|>', '<|end|>']);
const COMPLETION_STOP = Object.freeze(['</s>', '<|im_end|>', '<|end|>', 'User:']);

/** A structured tool call the model made; the chat action dispatcher consumes it. */
export interface ModelToolCall {
  /**
   * The server's id, or one made up here when the first fragment carried none.
   */
  id: string;
  type: 'function';
  /**
   * `arguments` is the text as the model wrote it, joined from fragments. It is not parsed here,
   * so a consumer must expect invalid JSON.
   */
  function: { name: string; arguments: string };
}

export interface StructuredReply {
  content: string;
  /**
   * Left out, not empty, when the model made no call.
   */
  tool_calls?: ModelToolCall[];
}

export interface Modalities {
  vision: boolean;
  video: boolean;
  audio: boolean;
}

/** The application store's actions this client uses; each may be missing. */
export interface LlamaServiceStoreState {
  setServerLoadingProgress?: (value: unknown) => void;
  setLlamaCppServer?: (patch: { isMultimodalLoaded: boolean; modalities: Modalities }) => void;
  setToast?: (toast: { message: string; type: 'info' | 'success' }) => void;
  [field: string]: unknown;
}

export interface LlamaServiceStore {
  getState(): LlamaServiceStoreState;
}

/**
 * Options for every chat method, though each reads its own part. The completion methods copy
 * unknown fields into the request under their own names; the chat-completions stream sends a fixed
 * set of fields and drops the rest.
 */
export interface GenerationOptions {
  maxTokens?: number;
  max_tokens?: number;
  temperature?: number;
  topP?: number;
  top_p?: number;
  topK?: number;
  repeatPenalty?: number;
  stop?: string[];
  /**
   * Milliseconds for a stream. `chat` keeps its own fixed limit.
   */
  timeout?: number;
  /**
   * Read by `streamChat`: the prompt ends with it and the reply begins with it.
   */
  responsePrefix?: string;
  /**
   * Honoured by the chat-completions streams. `streamChat` and `chat` set it aside; a raw stream
   * is stopped through `abort`.
   */
  signal?: AbortSignal;
  tools?: unknown[];
  tool_choice?: unknown;
  toolChoice?: unknown;
  parallel_tool_calls?: unknown;
  [field: string]: unknown;
}

/**
 * Both values are raw model text, so think blocks are still in `textSoFar`, although the final
 * result has them removed.
 */
export type ChunkCallback = (piece: string, textSoFar: string) => void;
/**
 * The metadata is the server's closing record, or an empty record when the stream ended with the
 * done marker instead.
 */
export type CompleteCallback<T> = (result: T, metadata: Record<string, unknown>) => void;
export type ErrorCallback = (error: unknown) => void;

/**
 * What a caller may ask of a start. Except for the signal, the fields are passed on to the bridge,
 * on top of the budget's and the catalog's values.
 */
export interface StartOptions {
  signal?: AbortSignal;
  requireVision?: boolean;
  mmproj?: string;
  /**
   * Another name for `ctx_size`; an explicit `ctx_size` wins.
   */
  ctxSize?: number;
  [field: string]: unknown;
}

export interface LlamaCppServerServiceOptions {
  getDesktopBridge?: () => unknown;
  store?: LlamaServiceStore | null;
  fetch?: typeof fetch;
  runWithNativeGpuRuntime?: <T>(request: HandoffRequest<T>) => Promise<T>;
  catalog?: readonly CatalogModel[];
  hardwareConcurrency?: () => number;
  now?: () => number;
  /** Whether construction subscribes to the bridge's pushes and pings it (default true). */
  subscribe?: boolean;
}

type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * The code is assigned last, so a `code` among the extra fields cannot replace it.
 */
function codedError(message: string, code: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { ...fields, code });
}

/**
 * The name lets a later handler recognise the cause, as `getServerStatus` does with
 * `TimeoutError`.
 */
function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Throws the signal's own reason, unwrapped, so the caller gets back exactly what it stopped with.
 */
function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * Turns NaN, infinities and numeric strings into null, so `??` supplies a default for them while a
 * real 0 is kept.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Resolves after the duration, or rejects with the signal's reason ("Stopped." without one)
 * once the signal fires; the timer and listener go either way.
 */
export function waitForLifecycleDelay(durationMs: number, signal?: AbortSignal): Promise<void> {
  // A function and not a value, because the signal has its reason only once it has fired.
  const reason = () => signal?.reason ?? namedError('AbortError', 'Stopped.');
  // An already aborted signal does not fire its event again, so without this check the delay would
  // run to its end.
  if (signal?.aborted) return Promise.reject(reason());
  return new Promise((resolve, reject) => {
    // Refers to `timer`, which is declared after it. That works because the listener is added
    // last, when the timer already exists.
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(reason());
    };
    const timer = setTimeout(() => {
      // Without this, a long-lived signal would collect one listener for every finished delay.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, durationMs);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The folder part of a model path (backslashes as slashes), with its last slash. */
function modelFolder(modelPath: string): string {
  const normalized = modelPath.replace(/\\/g, '/');
  // For D:\models\a.gguf the result is D:/models/. A bare file name has no slash, so the search
  // gives -1 and the slice is empty.
  return normalized.slice(0, normalized.lastIndexOf('/') + 1);
}

/** Splits a byte stream into lines as it arrives; the unterminated rest is kept. */
class LineReader {
  /**
   * One decoder for the whole stream, because a character of several bytes may be split between
   * two chunks.
   */
  readonly #decoder = new TextDecoder();
  #buffer = '';

  push(bytes: Uint8Array): string[] {
    this.#buffer += this.#decoder.decode(bytes, { stream: true });
    const lines = this.#buffer.split('\n');
    // The last part has no line break yet, so it waits for the next chunk. Pushing "a\nb" returns
    // "a" and keeps "b"; pushing "c\n" then returns "bc". A chunk ending in a line break leaves an
    // empty rest.
    this.#buffer = lines.pop() ?? '';
    return lines;
  }

  /** The rest after the body ended, with the decoder flushed. */
  end(): string {
    // Decoding without the stream flag flushes bytes of an unfinished character as a replacement
    // character instead of losing them silently.
    const rest = this.#buffer + this.#decoder.decode();
    this.#buffer = '';
    return rest;
  }
}

/**
 * Keeps the client's view of one server. `isRunning` and the readiness fields change separately:
 * clearing readiness leaves `isRunning` alone, so each caller decides whether the server counts as
 * down or merely as not ready. The streams register here so that a stop or a restart can take them
 * into account.
 */
export class LlamaCppServerService {
  baseUrl = DEFAULT_SERVER_URL;
  isRunning = false;
  /**
   * The path the server reports, or the requested path between a launch and the first status
   * reply. Null means no model is known to be ready.
   */
  currentModel: string | null = null;
  isMultimodal = false;
  modalities: Modalities = { vision: false, video: false, audio: false };
  /**
   * One handle per stream, from its registration until its `finally` block. An empty set is the
   * condition for restarting the server after a budget change.
   */
  readonly activeControllers = new Set<AbortController>();
  /**
   * The process id from the bridge's start reply, null when it gave none. A cancelled start
   * compares it with its own to see whether the process is still the one it launched.
   */
  serverProcess: number | null = null;
  /**
   * The latest push, which the next one is compared with. Several small steps are therefore judged
   * one by one: 30 to 35 to 40 layers gives about 0.17 and 0.14, both under the threshold.
   */
  _lastBudget: Record<string, unknown> | null = null;
  /**
   * A share of the previous layer count, which a change has to exceed.
   */
  readonly _reconfigThreshold = 0.2;

  /**
   * Called again for each use, so a bridge that appears after construction is still found.
   */
  readonly #getBridge: () => unknown;
  #store: LlamaServiceStore | null;
  readonly #fetch: typeof fetch;
  readonly #handoff: <T>(request: HandoffRequest<T>) => Promise<T>;
  readonly #catalog: readonly CatalogModel[];
  readonly #processors: () => number;
  readonly #now: () => number;
  /** Handles `abort` stopped, told apart from a stream's own timer. */
  readonly #abortedByService = new WeakSet<AbortController>();
  /**
   * Set when a restart was wanted while streams were open; the last stream to end picks it up.
   */
  #reconfigurePending = false;

  constructor(options: LlamaCppServerServiceOptions = {}) {
    this.#getBridge = options.getDesktopBridge ?? pageDesktopBridge;
    this.#store = options.store ?? null;
    // The wrapper looks up the global `fetch` at each call. Storing the function itself would call
    // it with this object as `this`, which browsers reject.
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#handoff = options.runWithNativeGpuRuntime ?? runWithNativeGpuRuntime;
    this.#catalog = options.catalog ?? AVAILABLE_MODELS;
    // Gives 0 where the page reports no processor count; the budget code then assumes 4.
    this.#processors =
      options.hardwareConcurrency ??
      (() =>
        (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator
          ?.hardwareConcurrency ?? 0);
    this.#now = options.now ?? Date.now;
    // Last, because the subscription uses the bridge getter set above.
    if (options.subscribe !== false) this.#subscribe();
  }

  /** The application store the client mirrors its readiness into. */
  setStore(store: LlamaServiceStore | null): void {
    this.#store = store;
  }

  #group(name: string): Group | null {
    return pageDesktopBridgeGroup(name, this.#getBridge()) as Group | null;
  }

  /**
   * A store that is missing, throws on reading or holds no record gives null, and the update is
   * skipped. Server control thus works without a store.
   */
  #storeState(): LlamaServiceStoreState | null {
    try {
      const state = this.#store?.getState();
      return isRecord(state) ? (state as LlamaServiceStoreState) : null;
    } catch {
      return null;
    }
  }

  #setLoadingProgress(value: unknown): void {
    this.#storeState()?.setServerLoadingProgress?.(value);
  }

  #toast(message: string, type: 'info' | 'success'): void {
    this.#storeState()?.setToast?.({ message, type });
  }

  #subscribe(): void {
    const bridge = this.#getBridge();
    // The function is taken off the bridge and called without it, so the bridge's `on` must not
    // depend on `this`.
    const on = isRecord(bridge) ? bridge.on : undefined;
    if (typeof on === 'function') {
      on('resource:statsUpdate', (_event: unknown, budget: unknown) =>
        this._listenForBudgetUpdates(budget),
      );
    }
    const llamacpp = this.#group('llamacpp');
    if (typeof llamacpp?.ping === 'function') {
      // The answer is just logged. Handling both outcomes here keeps a failed ping from becoming
      // an unhandled rejection, and construction does not wait for it.
      llamacpp.ping().then(
        (answer) => console.log(`${LOG} IPC Connectivity check:`, answer),
        (error) => console.warn(`${LOG} IPC Connectivity check failed:`, messageOf(error)),
      );
    }
    if (typeof on === 'function') {
      on('llamacpp-server-progress', (_event: unknown, progress: unknown) => {
        console.log(`${LOG} Server progress:`, progress);
        this.#setLoadingProgress(progress);
      });
    }
  }

  // -------------------------------------------------------------------------
  // Readiness

  _syncRuntimeReadiness(reply: unknown): void {
    const state = runtimeVisionState(reply);
    this.currentModel = state.model;
    this.isMultimodal = state.vision;
    this.modalities = { vision: state.vision, video: state.video, audio: state.audio };
    this.isRunning = true;
    this.#storeState()?.setLlamaCppServer?.({
      isMultimodalLoaded: state.vision,
      modalities: { ...this.modalities },
    });
  }

  /**
   * Forgets the model and its abilities and tells the store, but leaves `isRunning` as it is. A
   * server that is still loading is running without being ready.
   */
  _clearRuntimeReadiness(): void {
    this.isMultimodal = false;
    this.currentModel = null;
    this.modalities = { vision: false, video: false, audio: false };
    this.#storeState()?.setLlamaCppServer?.({
      isMultimodalLoaded: false,
      modalities: { ...this.modalities },
    });
  }

  setBaseUrl(url?: string | null): void {
    // Null, undefined and the empty string all mean the default address.
    const next = url ? url : DEFAULT_SERVER_URL;
    if (next !== this.baseUrl) this._clearRuntimeReadiness();
    this.baseUrl = next;
  }

  getStatus(): {
    isRunning: boolean;
    baseUrl: string;
    currentModel: string | null;
    serverProcess: number | null;
  } {
    return {
      isRunning: this.isRunning,
      baseUrl: this.baseUrl,
      currentModel: this.currentModel,
      serverProcess: this.serverProcess,
    };
  }

  /** GETs a route of the server within 5 s, stopped early by the caller's signal. */
  async #probe(route: string, signal: AbortSignal | undefined): Promise<Response> {
    // A single signal for both ways of ending the request. Its reason tells them apart: a
    // `TimeoutError` from the timer, or whatever the caller gave.
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(namedError('TimeoutError', 'The server probe timed out.')),
      PROBE_TIMEOUT_MS,
    );
    const unlink = forwardAbort(signal, controller);
    try {
      // The `await` matters: without it the `finally` block would clear the timer as soon as the
      // request was sent, and the limit would have no effect. The limit covers the wait for the
      // response, not the later reading of its body.
      return await this.#fetch(`${this.baseUrl}${route}`, { signal: controller.signal });
    } finally {
      clearTimeout(timer);
      unlink();
    }
  }

  async checkConnection(signal?: AbortSignal): Promise<boolean> {
    throwIfAborted(signal);
    try {
      const response = await this.#probe('/health', signal);
      this.isRunning = response.ok;
      if (!response.ok) this._clearRuntimeReadiness();
      return this.isRunning;
    } catch (error) {
      // The caller's stop says nothing about the server, so it is thrown and the recorded state
      // stays unchanged. Any other failure counts as a server that is down.
      if (signal?.aborted) throw signal.reason;
      this.isRunning = false;
      this._clearRuntimeReadiness();
      return false;
    }
  }

  async getServerStatus(signal?: AbortSignal): Promise<Record<string, unknown> | null> {
    throwIfAborted(signal);
    try {
      const response = await this.#probe('/props', signal);
      // The server answers but has no model ready yet. Readiness is cleared while `isRunning`
      // stays untouched, and the reply tells the caller to come back later.
      if (response.status === 503) {
        this._clearRuntimeReadiness();
        return { isRunning: true, isStarting: true };
      }
      if (!response.ok) {
        this.isRunning = false;
        this._clearRuntimeReadiness();
        return null;
      }
      // A body that is not JSON throws here and ends in the handler below, so it counts as not
      // running.
      const reply = (await response.json()) as unknown;
      this._syncRuntimeReadiness(reply);
      const record = isRecord(reply) ? reply : {};
      const settings = isRecord(record.default_generation_settings)
        ? record.default_generation_settings
        : {};
      // The server's own fields come first, so the four computed ones replace any of the same
      // name. A context size the server did not report becomes 0.
      return {
        ...record,
        isRunning: true,
        modelLoaded: this.currentModel,
        contextSize: finite(settings.n_ctx) ?? 0,
        modalities: { ...this.modalities },
      };
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      this.isRunning = false;
      this._clearRuntimeReadiness();
      const text = messageOf(error);
      if (error instanceof Error && error.name === 'TimeoutError') {
        console.warn(`${LOG} Server health check timed out (5s)`);
      } else if (
        /ECONNREFUSED|fetch failed/.test(text) ||
        /ECONNREFUSED/.test(messageOf((error as { cause?: unknown }).cause))
      ) {
        console.log(`${LOG} Server not running (connection refused)`);
      } else {
        console.warn(`${LOG} Failed to get server status:`, text);
      }
      return null;
    }
  }

  // -------------------------------------------------------------------------
  // Budget

  async getBudgetRecommendedOptions(
    modelPath?: string | null,
    overrides: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    // Stays null when the bridge is absent, fails or answers no record. Every value below then has
    // a fallback, so a start does not depend on the budget.
    let budget: Record<string, unknown> | null = null;
    try {
      const resource = this.#group('resource');
      if (typeof resource?.getStatus !== 'function')
        throw new Error('the resource bridge is unavailable');
      const answer = await resource.getStatus();
      budget = isRecord(answer) ? answer : null;
    } catch (error) {
      console.warn(`${LOG} Could not fetch resource budget:`, messageOf(error));
    }
    const processors = this.#processors() || 4;
    // The budget's count wins; otherwise one processor is left free, with at least two threads.
    // Eight processors give 7, and an unknown count is taken as 4 and gives 3.
    const threads = finite(budget?.cpu_threads) ?? Math.max(2, processors - 1);
    const bestGpu = isRecord(budget?.best_gpu) ? budget.best_gpu : null;
    let gpuLayers = finite(bestGpu?.recommended_layers) ?? 0;
    if (gpuLayers > 100) gpuLayers = 99;
    const usable = finite(budget?.ram_usable_mb) ?? 4096;
    // The steps below are strict and the first match wins: 40000 MB gives 8192 tokens and 6000 MB
    // gives 2048. At 4000 MB or less none matches and this starting value remains.
    let ctxSize = 4096;
    if (usable > 48000) ctxSize = 16384;
    else if (usable > 32000) ctxSize = 8192;
    else if (usable > 8000) ctxSize = 4096;
    else if (usable > 4000) ctxSize = 2048;
    const options: Record<string, unknown> = {
      port: 8181,
      host: '127.0.0.1',
      ctx_size: ctxSize,
      threads,
      ...overrides,
    };
    // Set after the overrides, so a positive recommendation replaces the caller's layer count in
    // this result. `_startServerAfterNativeGpuHandoff` spreads the request once more on top, which
    // lets the caller's value win for a start.
    if (gpuLayers > 0) options.n_gpu_layers = gpuLayers;
    if (modelPath) options.model = modelPath;
    console.log(`${LOG} Budget-recommended options:`, options);
    return options;
  }

  _listenForBudgetUpdates(budget: unknown): void {
    const pushed = isRecord(budget) ? budget : null;
    const previousBudget = this._lastBudget;
    // Without a running server or an earlier budget there is nothing to compare, so the push
    // becomes the baseline.
    if (!this.isRunning || previousBudget === null) {
      this._lastBudget = pushed;
      return;
    }
    const layersOf = (value: Record<string, unknown> | null): number => {
      const gpu = isRecord(value?.best_gpu) ? value.best_gpu : null;
      return finite(gpu?.recommended_layers) ?? 0;
    };
    const previous = layersOf(previousBudget);
    const next = layersOf(pushed);
    // With no layers before, the division has no meaning and the change counts as 0; a budget that
    // gains its first GPU layers does not restart the server. From 40 to 20 layers gives 0.5, as
    // the direction does not matter.
    const change = previous > 0 ? Math.abs(next - previous) / previous : 0;
    if (change > this._reconfigThreshold && this.currentModel) {
      console.log(
        `${LOG} Budget changed significantly (${Math.round(change * 100)}%), reconfiguring the server`,
      );
      this.#reconfigureWhenIdle();
    }
    this._lastBudget = pushed;
  }

  /** A reconfiguration restarts the server, so it waits until no stream is reading from it. */
  #reconfigureWhenIdle(): void {
    // The flag holds one wish, however many pushes arrive meanwhile. `#endStream` calls this
    // method again when the last handle is gone.
    if (this.activeControllers.size > 0) {
      this.#reconfigurePending = true;
      return;
    }
    // Cleared before the restart begins, so a stream ending later does not trigger a second one.
    this.#reconfigurePending = false;
    // Runs in the background: the push listener and an ending stream do not wait for it, and a
    // failure is logged here because nobody else would receive it.
    this.reconfigureServer().catch((error: unknown) =>
      console.warn(`${LOG} Reconfigure failed:`, messageOf(error)),
    );
  }

  async reconfigureServer(): Promise<void> {
    if (!this.isRunning || !this.currentModel) return;
    // Kept in a local variable because `stopServer` clears `currentModel`.
    const model = this.currentModel;
    await this.stopServer();
    await waitForLifecycleDelay(RECONFIGURE_PAUSE_MS);
    const options = await this.getBudgetRecommendedOptions(model);
    await this.startServer(model, options);
  }

  // -------------------------------------------------------------------------
  // Start, wait, stop, switch

  async startServer(modelPath: string, options: StartOptions = {}): Promise<boolean> {
    throwIfAborted(options.signal);
    // The vision check comes before the hand-off, so a model without a usable projector is refused
    // before the arbiter is asked for anything.
    const prepared = await this._preflightVision(modelPath, options);
    throwIfAborted(options.signal);
    return this.#handoff({
      targetFamily: 'llamacpp',
      operation: 'llamacpp-server-start',
      cleanupTargetOnError: true,
      signal: options.signal,
      // Run by the arbiter at the time it chooses. The prepared options still contain the signal,
      // so a stop during the hand-off is noticed when the launch begins.
      launch: () => this._startServerAfterNativeGpuHandoff(modelPath, prepared),
    });
  }

  async _preflightVision(modelPath: string, options: StartOptions): Promise<StartOptions> {
    throwIfAborted(options.signal);
    // A start that does not ask for vision gets its own options back and needs no `checkVision` on
    // the bridge.
    if (!options.requireVision) return options;
    const llamacpp = this.#group('llamacpp');
    if (typeof llamacpp?.checkVision !== 'function') {
      throw codedError(
        'The desktop vision setup could not be verified. Restart Zelk and try again.',
        VISION_RUNTIME_UNAVAILABLE,
      );
    }
    // The caller's projector has priority. An empty string counts as none and leads to the
    // catalog.
    let projector =
      typeof options.mmproj === 'string' && options.mmproj !== '' ? options.mmproj : null;
    if (projector === null) {
      const entry = findCatalogModelForFileName(modelPath, this.#catalog);
      // The entry with this id is left out, so for it the request names no projector and the
      // bridge's reply may supply one.
      const companion = entry && entry.id !== QWEN_9B_VISION_ID ? projectorCompanion(entry) : null;
      if (companion) projector = modelFolder(modelPath) + companion;
    }
    const reply = await llamacpp.checkVision({
      model: modelPath,
      ...(projector ? { mmproj: projector } : {}),
    });
    throwIfAborted(options.signal);
    const answer = isRecord(reply) ? reply : {};
    // Anything but a literal true is a refusal, including a reply that is no record.
    if (answer.success !== true) {
      throw codedError(
        typeof answer.message === 'string' && answer.message !== ''
          ? answer.message
          : 'The model’s vision projector could not be verified.',
        typeof answer.code === 'string' && answer.code !== ''
          ? answer.code
          : VISION_RUNTIME_UNAVAILABLE,
      );
    }
    const prepared = isRecord(answer.options) ? answer.options : {};
    // The caller's options lie over the bridge's, with one exception: a projector the bridge
    // returned is the one it checked, so it replaces the caller's path. The signal travels along
    // in `options`.
    return {
      ...prepared,
      ...options,
      ...(typeof prepared.mmproj === 'string' && prepared.mmproj !== ''
        ? { mmproj: prepared.mmproj }
        : {}),
      requireVision: true,
    };
  }

  /**
   * Launches the process through the bridge, waits until it answers and reads what it can do.
   * Success is reported after all three. Missing executables lead to one download and a nested
   * second try, counted by `downloadsTried`.
   */
  async _startServerAfterNativeGpuHandoff(
    modelPath: string,
    options: StartOptions,
    downloadsTried = 0,
  ): Promise<boolean> {
    // The signal is used on this side and kept out of `request`, which is sent over the bridge.
    const { signal, ...request } = options;
    throwIfAborted(signal);
    const llamacpp = this.#group('llamacpp');
    if (!llamacpp || typeof llamacpp.startServer !== 'function') {
      throw new Error(
        'The desktop channel for llama.cpp is not available; start the llama.cpp server manually.',
      );
    }
    // `request` is a fresh record from the destructuring above, so the caller's options are not
    // changed.
    if (request.ctxSize !== undefined && request.ctx_size === undefined)
      request.ctx_size = request.ctxSize;
    // Null as long as this call has no process of its own. The failure handler relies on it to
    // decide what it may stop.
    let launchedPid: number | null = null;
    try {
      const budgetOptions = await this.getBudgetRecommendedOptions(modelPath, request);
      throwIfAborted(signal);
      const entry = findCatalogModelForServerPath(modelPath, this.#catalog);
      throwIfAborted(signal);
      // Later entries win: the budget's values, then the catalog's for this model, then the
      // caller's. With 2048 from the budget and 8192 from the catalog, a caller asking for 4096
      // gets 4096.
      const serverOptions: Record<string, unknown> = {
        model: modelPath,
        ...budgetOptions,
        ...(entry?.serverOptions ?? {}),
        ...request,
      };
      const companion =
        entry && entry.multimodal && entry.id !== QWEN_9B_VISION_ID
          ? projectorCompanion(entry)
          : null;
      if (!serverOptions.mmproj && companion) {
        // The last separator of either kind marks the folder, and the path before it stays as
        // written. A bare file name gives -1, hence an empty folder and the projector's name
        // alone.
        const slash = Math.max(modelPath.lastIndexOf('/'), modelPath.lastIndexOf('\\'));
        serverOptions.mmproj = modelPath.slice(0, slash + 1) + companion;
        console.log(`${LOG} Using the catalog's vision projector:`, serverOptions.mmproj);
      }
      console.log(`${LOG} Starting server with options:`, serverOptions);
      throwIfAborted(signal);
      // From here on the old model's abilities no longer hold. Clearing them now keeps an image
      // turn from being accepted while the new model loads.
      this._clearRuntimeReadiness();
      const reply = await llamacpp.startServer(serverOptions);
      const answer = isRecord(reply) ? reply : {};
      if (answer.success === true) {
        // Recorded before the server answers, so the process can be found if the start is
        // cancelled. The handler below takes it back if a later step fails.
        this.isRunning = true;
        this.currentModel = modelPath;
        this.serverProcess = finite(answer.pid);
        launchedPid = this.serverProcess;
        throwIfAborted(signal);
        // Must precede the wait, which probes this address. It is assigned directly because
        // `setBaseUrl` would clear the model recorded just above.
        this.baseUrl = `http://${String(serverOptions.host)}:${String(serverOptions.port)}`;
        await this.waitForServer(START_WAIT_MS, signal);
        // The health answer says that the server is up; this status fills in the model and its
        // abilities, which the vision check below reads.
        await this.getServerStatus(signal);
        throwIfAborted(signal);
        // Last proof that the projector took effect: the options may have been right while the
        // loaded model still reports no image support.
        if (serverOptions.requireVision && !this.isMultimodal) {
          throw codedError(
            'The loaded model did not report image support. Check its matching vision projector.',
            VISION_RUNTIME_UNAVAILABLE,
          );
        }
        return true;
      }
      throwIfAborted(signal);
      const message = typeof answer.message === 'string' ? answer.message : '';
      const error = typeof answer.error === 'string' ? answer.error : '';
      if (error === 'BINARY_MISSING' || error === 'BINARY_NOT_FOUND') {
        // One download, one more start: a second missing executable ends the hand-off.
        if (downloadsTried > 0)
          throw new Error(`Failed to download components: ${message || error}`);
        this.#toast('Downloading required server components...', 'info');
        // A bridge without this method gives undefined, which then counts as a failed download.
        const download = await llamacpp.downloadBinaries?.();
        throwIfAborted(signal);
        const downloaded = isRecord(download) ? download : {};
        if (downloaded.success !== true) {
          throw new Error(
            `Failed to download components: ${String(downloaded.error ?? 'unknown error')}`,
          );
        }
        this.#toast('Components installed. Starting server...', 'success');
        // Passes the original options, signal included. Because it is awaited inside the `try`, a
        // failure of the nested start also runs through the handler below.
        return await this._startServerAfterNativeGpuHandoff(modelPath, options, downloadsTried + 1);
      }
      if (error === 'PORT_BUSY') {
        throw new Error(
          `Port Conflict: ${message}\n\nLlamaCpp requires port ${String(serverOptions.port)} to be available.`,
        );
      }
      // Travels on the error, so a caller can show the bridge's guidance and inspect the full
      // reply.
      const details = {
        guidance: answer.guidance,
        serverError: answer,
      };
      if (error === 'PROCESS_EXITED') {
        throw codedError(
          `Startup Failed: ${message}\n\nThis often happens if the model file is corrupt, incompatible with the binary, or if GPU settings are incorrect.`,
          typeof answer.code === 'string' ? answer.code : error,
          details,
        );
      }
      // Takes the most telling text available: the message, then the error name, then a general
      // sentence. The code falls back to the error name in the same way.
      throw codedError(
        message || error || 'Failed to start server',
        typeof answer.code === 'string' && answer.code !== '' ? answer.code : error,
        details,
      );
    } catch (failure) {
      // Cancelled after the launch: the process would keep running with nobody waiting for it. The
      // comparison makes sure that the client still records the same process as this call did.
      if (signal?.aborted && launchedPid !== null && this.serverProcess === launchedPid) {
        let owned = true;
        if (typeof llamacpp.getStatus === 'function') {
          try {
            const status = await llamacpp.getStatus();
            const record = isRecord(status) ? status : {};
            // Any of the three ids may be the launched process. If the status names none of them,
            // or cannot be read, the process is left alone, as it may belong to somebody else.
            // Without a status method the recorded id has to be enough.
            owned = [record.leaderPid, record.workloadPid, record.pid].includes(launchedPid);
          } catch {
            owned = false;
          }
        }
        if (owned) await this.stopServer({ reason: 'cancelled-screen-model-start' });
      }
      console.warn(`${LOG} Server start failed:`, messageOf(failure));
      // A caller that stopped before any process id was known says nothing about a server already
      // running, so `isRunning` is kept in that case.
      if (!(signal?.aborted && launchedPid === null)) {
        this.isRunning = false;
        this._clearRuntimeReadiness();
      }
      // No further progress is expected after a failure, so the loading display is cleared before
      // the original error goes on to the caller.
      this.#setLoadingProgress(null);
      throw failure;
    }
  }

  async waitForServer(timeoutMs = START_WAIT_MS, signal?: AbortSignal): Promise<boolean> {
    throwIfAborted(signal);
    const started = this.#now();
    console.log(`${LOG} Waiting up to ${timeoutMs}ms for the server`);
    let attempts = 0;
    // The time is checked before each attempt. One attempt can take up to 5 s for the probe and 1
    // s for the pause, so the wait may pass its limit by about 6 s. A limit of 0 fails without any
    // attempt.
    while (this.#now() - started < timeoutMs) {
      attempts += 1;
      const ready = await this.checkConnection(signal);
      throwIfAborted(signal);
      if (ready) {
        console.log(`${LOG} Server ready after ${attempts} attempts`);
        this.#setLoadingProgress(null);
        return true;
      }
      if (attempts % 5 === 0) {
        console.log(`${LOG} Still waiting (${Math.floor((this.#now() - started) / 1000)}s)`);
      }
      // The signal also ends the pause, so cancelling does not have to wait for the next probe.
      await waitForLifecycleDelay(START_POLL_MS, signal);
    }
    console.warn(`${LOG} Server did not answer within ${timeoutMs}ms`);
    this.#setLoadingProgress(null);
    throw new Error('Server failed to start within timeout');
  }

  abort(): void {
    for (const handle of this.activeControllers) {
      // Marked before the abort, so a raw stream that fails because of it finds the mark, returns
      // null and does not report a timeout.
      this.#abortedByService.add(handle);
      handle.abort();
    }
    this.activeControllers.clear();
  }

  async stopServer(options?: Record<string, unknown>): Promise<boolean> {
    // The streams are stopped and readiness is cleared before the bridge is asked, so both hold
    // even when the process cannot be stopped. `isRunning` turns false only after the bridge
    // confirms the stop.
    this.abort();
    this._clearRuntimeReadiness();
    const llamacpp = this.#group('llamacpp');
    if (!llamacpp || typeof llamacpp.stopServer !== 'function') {
      console.warn(`${LOG} The desktop bridge is unavailable; stop the llama.cpp server manually.`);
      return false;
    }
    try {
      const reply = await llamacpp.stopServer(options ?? {});
      if (isRecord(reply) && reply.success === true) {
        this.isRunning = false;
        this.currentModel = null;
        this.serverProcess = null;
        console.log(`${LOG} Server stopped`);
        return true;
      }
      // A refusal is logged and answered with false instead of thrown. The recorded process and
      // `isRunning` remain, as the server is probably still there.
      console.warn(
        `${LOG} Failed to stop server:`,
        isRecord(reply) && reply.error ? reply.error : 'Failed to stop server',
      );
      return false;
    } catch (error) {
      console.warn(`${LOG} Failed to stop server:`, messageOf(error) || 'Failed to stop server');
      return false;
    }
  }

  async loadModel(modelPath: string, options: StartOptions = {}): Promise<boolean> {
    const { signal } = options;
    throwIfAborted(signal);
    // Asks the server itself instead of trusting the recorded model, and refreshes `isRunning` and
    // `isMultimodal` for the decisions below when it gets an answer.
    const status = await this.getServerStatus(signal);
    throwIfAborted(signal);
    // The paths are compared as text, so the same file written with other separators counts as a
    // different model. A loaded model without vision does not satisfy a request for it.
    if (
      status &&
      status.modelLoaded === modelPath &&
      (!options.requireVision || this.isMultimodal)
    ) {
      console.log(`${LOG} Model already loaded`);
      return true;
    }
    // Checked while the old server is still up: if the new model's projector is refused, the
    // loaded model stays usable.
    const prepared = await this._preflightVision(modelPath, options);
    throwIfAborted(signal);
    if (this.isRunning) {
      await this.stopServer();
      // Needed just after a stop; with no server running the start follows at once.
      await waitForLifecycleDelay(MODEL_SWITCH_PAUSE_MS, signal);
    }
    throwIfAborted(signal);
    // `startServer` makes the vision check again, now with any projector the bridge returned
    // already in the options.
    return this.startServer(modelPath, prepared);
  }

  // -------------------------------------------------------------------------
  // Chat

  #registerStream(handle: AbortController): void {
    this.activeControllers.add(handle);
  }

  /**
   * Each stream must come here from its `finally` block. A handle left in the set would hold back
   * a postponed restart for good.
   */
  #endStream(handle: AbortController): void {
    this.activeControllers.delete(handle);
    if (this.#reconfigurePending && this.activeControllers.size === 0) this.#reconfigureWhenIdle();
  }

  formatChatPrompt(messages: readonly TemplateMessage[]): string {
    // The template depends on the model known at this moment, so the same messages can give a
    // different prompt after a switch.
    return formatTemplatePrompt(messages, isLlama3Model(this.currentModel));
  }

  /**
   * Has no time limit of its own; the streams bring one through their signal.
   */
  #post(route: string, body: unknown, signal?: AbortSignal): Promise<Response> {
    return this.#fetch(`${this.baseUrl}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      ...(signal ? { signal } : {}),
    });
  }

  /**
   * The body of a `/completion` request: the computed fields, then every option field copied
   * under its own name, so an option named like a request field replaces the computed one.
   */
  #completionBody(
    prompt: string,
    options: GenerationOptions,
    defaults: { stream: boolean; tokens: number; stop: readonly string[] },
    copied: Record<string, unknown>,
  ): Record<string, unknown> {
    // The token count uses `||`, so 0 means the default, while the other numbers use `??` and
    // accept 0. With `maxTokens: 0` and `temperature: 0` a stream asks for 2048 tokens at
    // temperature 0. `cache_prompt` lets llama.cpp reuse the part of the prompt it shares with the
    // previous one.
    return {
      prompt,
      stream: defaults.stream,
      n_predict: options.maxTokens || defaults.tokens,
      temperature: options.temperature ?? 0.7,
      top_p: options.topP ?? 0.9,
      top_k: options.topK ?? 40,
      repeat_penalty: options.repeatPenalty ?? 1.1,
      stop: options.stop ?? [...defaults.stop],
      cache_prompt: true,
      ...copied,
    };
  }

  /** The raw-prompt completion stream; null when it was stopped or timed out. */
  async streamChat(
    messages: readonly TemplateMessage[],
    options: GenerationOptions = {},
    onChunk?: ChunkCallback,
    onComplete?: CompleteCallback<string>,
    onError?: ErrorCallback,
  ): Promise<string | null> {
    const timeoutMs = options.timeout ?? STREAM_TIMEOUT_MS;
    const handle = createTimeoutController(timeoutMs);
    this.#registerStream(handle);
    // The prefix is taken out of the copied fields because it already stands at the end of the
    // prompt.
    const { responsePrefix = '', signal: _ignored, ...copied } = options;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      const body = this.#completionBody(
        this.formatChatPrompt(messages) + responsePrefix,
        options,
        {
          stream: true,
          tokens: 2048,
          stop: isLlama3Model(this.currentModel) ? RAW_STOP_LLAMA3 : RAW_STOP_DEFAULT,
        },
        copied,
      );
      const response = await this.#post('/completion', body, handle.signal);
      if (!response.ok) {
        throw new Error(`llama.cpp server error: ${response.status} - ${await response.text()}`);
      }
      reader = response.body!.getReader();
      const lines = new LineReader();
      // The server sends only what follows the prefix, so it is put in front here. With the prefix
      // "Sure" and the piece ", ok" the callback gets ", ok" and "Sure, ok".
      let text = responsePrefix;
      // Also the sign that the stream is complete: null means that no end marker has arrived yet.
      let metadata: Record<string, unknown> | null = null;
      const take = (line: string): void => {
        const trimmed = line.trim();
        if (!trimmed.startsWith('data: ')) return;
        const payload = trimmed.slice(6);
        if (payload === '[DONE]') {
          metadata = {};
          return;
        }
        let chunk: unknown;
        // A broken line costs its own text and the stream goes on. The chat-completions stream is
        // stricter and fails.
        try {
          chunk = JSON.parse(payload);
        } catch (error) {
          console.error(`${LOG} Skipped a malformed stream line:`, messageOf(error));
          return;
        }
        const record = isRecord(chunk) ? chunk : {};
        if (typeof record.content === 'string' && record.content !== '') {
          text += record.content;
          onChunk?.(record.content, text);
        }
        // Checked after the content, since the closing record may still carry a last piece.
        if (record.stop === true) metadata = record;
      };
      while (metadata === null) {
        const { done, value } = await reader.read();
        if (done) break;
        for (const line of lines.push(value)) {
          take(line);
          // Lines behind the end marker in the same chunk are ignored.
          if (metadata !== null) break;
        }
      }
      // The body ended without a marker, so the last line may lack its line break and still sit in
      // the reader. Its text joins the result without a call to `onChunk`, and the reply counts as
      // complete with empty metadata.
      if (metadata === null) {
        const rest = lines.end().trim();
        if (rest.startsWith('data: ') && rest.slice(6) !== '[DONE]') {
          try {
            const record = JSON.parse(rest.slice(6)) as unknown;
            if (isRecord(record) && typeof record.content === 'string') text += record.content;
          } catch {
            // A cut last line adds nothing.
          }
        }
        metadata = {};
      }
      // Done once at the end, because a think block can spread over many pieces.
      const final = stripThinkBlocks(text);
      onComplete?.(final, metadata);
      return final;
    } catch (error) {
      // An aborted stream gives null instead of throwing. If `abort` stopped it the caller hears
      // nothing; otherwise the timer did, and `onError` is told.
      if (handle.signal.aborted) {
        if (!this.#abortedByService.has(handle)) {
          onError?.(new Error(`Stream timed out after ${timeoutMs}ms`));
        }
        return null;
      }
      onError?.(error);
      throw error;
    } finally {
      handle.clearTimeout();
      this.#endStream(handle);
      // Ends the body when the loop stopped early at the marker or on an error. It is not awaited,
      // and a failure to cancel must not replace the result.
      reader?.cancel().catch(() => undefined);
    }
  }

  /** The chat-completions stream; structured mode exactly when tools are given. */
  streamChatMultimodal(
    messages: readonly ChatMessage[],
    options: GenerationOptions = {},
    onChunk?: ChunkCallback,
    onComplete?: CompleteCallback<string | StructuredReply>,
    onError?: ErrorCallback,
  ): Promise<string | StructuredReply> {
    const structured = Array.isArray(options.tools) && options.tools.length > 0;
    return this.#streamChatCompletions(messages, options, structured, onChunk, onComplete, onError);
  }

  /** The chat-completions stream, always answering a structured reply. */
  streamChatWithTools(
    messages: readonly ChatMessage[],
    options: GenerationOptions = {},
    onChunk?: ChunkCallback,
    onComplete?: CompleteCallback<StructuredReply>,
    onError?: ErrorCallback,
  ): Promise<StructuredReply> {
    // The cast holds because a true `structured` flag makes the shared method build a record in
    // every case.
    return this.#streamChatCompletions(
      messages,
      options,
      true,
      onChunk,
      onComplete as CompleteCallback<string | StructuredReply>,
      onError,
    ) as Promise<StructuredReply>;
  }

  async #streamChatCompletions(
    messages: readonly ChatMessage[],
    options: GenerationOptions,
    structured: boolean,
    onChunk?: ChunkCallback,
    onComplete?: CompleteCallback<string | StructuredReply>,
    onError?: ErrorCallback,
  ): Promise<string | StructuredReply> {
    // Three sources end this one handle: the caller's signal, the timer below and `abort`. The
    // reason on it says which one it was.
    const handle = new AbortController();
    const { signal } = options;
    const onCallerAbort = (): void =>
      handle.abort(signal?.reason ?? namedError('AbortError', 'Stopped'));
    // An aborted signal sends no further event, so it is passed on by hand. The stream still
    // registers and then fails inside the `try`, which keeps the callbacks and the cleanup the
    // same.
    if (signal?.aborted) onCallerAbort();
    else signal?.addEventListener('abort', onCallerAbort, { once: true });
    const timer = setTimeout(
      () => handle.abort(namedError('TimeoutError', 'The model request timed out.')),
      options.timeout ?? STREAM_TIMEOUT_MS,
    );
    this.#registerStream(handle);
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      // Built from named fields, so unknown options do not reach the server here. Both spellings
      // of the token limit and of top-p are understood, the camel-case one first.
      const body: Record<string, unknown> = {
        messages: normalizeNativeChatMessages(messages),
        stream: true,
        max_tokens: options.maxTokens || options.max_tokens || 2048,
        temperature: options.temperature ?? 0.7,
        top_p: options.topP ?? options.top_p ?? 0.9,
      };
      // An empty tool list sends nothing about tools, not even a choice.
      if (Array.isArray(options.tools) && options.tools.length > 0) {
        body.tools = options.tools;
        const choice = options.tool_choice ?? options.toolChoice;
        if (choice !== undefined) body.tool_choice = choice;
        if (options.parallel_tool_calls !== undefined) {
          body.parallel_tool_calls = options.parallel_tool_calls;
        }
      }
      if (handle.signal.aborted) throw handle.signal.reason;
      // Relies on the abilities of the latest status reply and refuses before any request. A model
      // whose status was not read yet counts as one without image support.
      if (hasImageMessages(messages) && !this.isMultimodal) {
        throw codedError(
          'The loaded model has not reported image support. Select a ready vision model.',
          VISION_RUNTIME_UNAVAILABLE,
        );
      }
      const response = await this.#post('/v1/chat/completions', body, handle.signal);
      if (!response.ok) {
        throw new Error(`llama.cpp server error: ${response.status} - ${await response.text()}`);
      }
      reader = response.body!.getReader();
      const lines = new LineReader();
      // Keyed by the index in the reply, because a call arrives in fragments that are joined under
      // the same index.
      const calls = new Map<number, ModelToolCall>();
      let text = '';
      let metadata: Record<string, unknown> | null = null;
      const take = (line: string): void => {
        const trimmed = line.trim();
        if (!trimmed.startsWith('data:')) return;
        const payload = trimmed.slice(5).trim();
        if (payload === '[DONE]') {
          metadata = {};
          return;
        }
        // Invalid JSON is not caught here, so it ends the stream with an error. Lost fragments
        // could otherwise leave a tool call with damaged arguments.
        const chunk = JSON.parse(payload) as unknown;
        const record = isRecord(chunk) ? chunk : {};
        // The status was already 200 when the stream began, so a later failure can reach the
        // client only as a record like this.
        if (record.error !== undefined && record.error !== null) {
          const failure = isRecord(record.error) ? record.error : {};
          throw new Error(
            typeof failure.message === 'string' && failure.message !== ''
              ? failure.message
              : 'The model could not complete this request.',
          );
        }
        // One reply is expected, so the first choice alone is read. A record without choices
        // changes nothing.
        const choice =
          Array.isArray(record.choices) && isRecord(record.choices[0]) ? record.choices[0] : {};
        const delta = isRecord(choice.delta) ? choice.delta : {};
        if (typeof delta.content === 'string' && delta.content !== '') {
          text += delta.content;
          onChunk?.(delta.content, text);
        }
        if (Array.isArray(delta.tool_calls)) {
          for (const entry of delta.tool_calls) this.#mergeToolCall(calls, entry);
        }
        // Checked last, so that text or tool fragments in the closing record are still taken in.
        if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') {
          metadata = record;
        }
      };
      for (;;) {
        const { done, value } = await reader.read();
        // Data may have been delivered just as the stop came; this check keeps it from reaching
        // the callbacks.
        if (handle.signal.aborted) throw handle.signal.reason;
        if (done) {
          // A final line without a line break may hold the finish reason, so it is read before the
          // stream is judged incomplete.
          const rest = lines.end();
          if (rest !== '') take(rest);
          break;
        }
        for (const line of lines.push(value)) {
          take(line);
          if (metadata !== null) break;
        }
        if (metadata !== null) break;
      }
      // Unlike the raw stream, a reply without finish reason or done marker is an error, since a
      // half-received tool call must not be passed on as complete.
      if (metadata === null) {
        throw new Error('The model response ended before completion. Please try again.');
      }
      const content = stripThinkBlocks(text);
      // Sorted by the model's index, not by arrival: fragments that came for index 1 and then 0
      // give call 0 first.
      const ordered = [...calls.entries()].sort(([a], [b]) => a - b).map(([, call]) => call);
      const result: string | StructuredReply = structured
        ? { content, ...(ordered.length > 0 ? { tool_calls: ordered } : {}) }
        : content;
      onComplete?.(result, metadata);
      return result;
    } catch (error) {
      // After an abort the read may fail with some other error, so the handle's reason is
      // preferred. The caller then sees its own reason or the timeout.
      const failure = handle.signal.aborted ? handle.signal.reason : error;
      onError?.(failure);
      throw failure;
    } finally {
      clearTimeout(timer);
      // The caller's signal may outlive many turns, so the listener must not stay on it.
      signal?.removeEventListener('abort', onCallerAbort);
      this.#endStream(handle);
      reader?.cancel().catch(() => undefined);
    }
  }

  #mergeToolCall(calls: Map<number, ModelToolCall>, entry: unknown): void {
    const delta = isRecord(entry) ? entry : {};
    // A missing index means the first call, which suits servers that send one call without
    // numbering it.
    const index = delta.index ?? 0;
    if (
      typeof index !== 'number' ||
      !Number.isInteger(index) ||
      index < 0 ||
      index >= MAX_TOOL_CALLS
    ) {
      // Rejects negative, fractional, textual and too large indexes, so a faulty reply cannot fill
      // the map without limit.
      throw new Error('Invalid model tool-call index.');
    }
    const id = typeof delta.id === 'string' && delta.id !== '' ? delta.id : null;
    let call = calls.get(index);
    if (!call) {
      // The made-up id joins the clock and the index, so calls created in the same millisecond of
      // one reply still differ.
      call = {
        id: id ?? `call_${this.#now()}_${index}`,
        type: 'function',
        function: { name: '', arguments: '' },
      };
      calls.set(index, call);
    }
    // An id that arrives in a later fragment replaces the made-up one.
    if (id !== null) call.id = id;
    const fragment = isRecord(delta.function) ? delta.function : {};
    // Names and arguments are both appended. The argument fragments `{"a"` and `:1}` become
    // `{"a":1}`.
    if (typeof fragment.name === 'string' && fragment.name !== '')
      call.function.name += fragment.name;
    if (typeof fragment.arguments === 'string' && fragment.arguments !== '') {
      call.function.arguments += fragment.arguments;
    }
  }

  /** The non-streaming completion; its text, or empty when the server sent none. */
  async chat(
    messages: readonly TemplateMessage[],
    options: GenerationOptions = {},
  ): Promise<string> {
    const { signal: _ignored, ...copied } = options;
    const body = this.#completionBody(
      this.formatChatPrompt(messages),
      options,
      { stream: false, tokens: 512, stop: COMPLETION_STOP },
      copied,
    );
    try {
      // Goes through the timeout helper instead of the `fetch` given to the constructor, and does
      // not register as a stream. `abort` therefore does not stop it, and a postponed restart does
      // not wait for it.
      const response = await fetchWithTimeout(
        `${this.baseUrl}/completion`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        },
        COMPLETION_TIMEOUT_MS,
      );
      if (!response.ok) throw new Error(`llama.cpp server error: ${response.status}`);
      const reply = (await response.json()) as unknown;
      return isRecord(reply) && typeof reply.content === 'string' ? reply.content : '';
    } catch (error) {
      console.error(`${LOG} Completion failed:`, messageOf(error));
      throw error;
    }
  }

  /**
   * Shared by embeddings and tokens: sends the text as `content` and picks one field of the
   * answer. A missing field gives undefined and an HTTP error throws; each caller turns both into
   * its own empty result.
   */
  async #postForField(route: string, text: string, field: string): Promise<unknown> {
    const response = await fetchWithTimeout(`${this.baseUrl}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ content: text }),
    });
    if (!response.ok) throw new Error(`llama.cpp server error: ${response.status}`);
    const reply = (await response.json()) as unknown;
    return isRecord(reply) ? reply[field] : undefined;
  }

  async generateEmbedding(text: string): Promise<unknown> {
    try {
      // A reply without the field becomes null, the same answer as a failed request.
      return (await this.#postForField('/embedding', text, 'embedding')) ?? null;
    } catch (error) {
      console.error(`${LOG} Embedding failed:`, messageOf(error));
      return null;
    }
  }

  async tokenize(text: string): Promise<unknown[] | null> {
    try {
      const tokens = await this.#postForField('/tokenize', text, 'tokens');
      // An empty list is a valid result for a text without tokens; null stands for a failure or an
      // answer that is no list.
      return Array.isArray(tokens) ? tokens : null;
    } catch (error) {
      // The text itself is never logged.
      console.error(`${LOG} Tokenize failed:`, error instanceof Error ? error.name : typeof error);
      return null;
    }
  }

  async getTokenCount(text: string): Promise<number> {
    // A failed request also counts as 0, so a caller that must tell failure from an empty text
    // should use `tokenize`.
    return (await this.tokenize(text))?.length ?? 0;
  }
}

/** The page's one client. */
export const llamaCppServerService = new LlamaCppServerService();
/**
 * The same object as the named export. It is built when the module is first imported, and that
 * construction already subscribes to the bridge and pings it.
 */
export default llamaCppServerService;
