/**
 * The page's client of an Ollama server: model discovery and pulls through the desktop
 * bridge (the main process makes those loopback requests), chat, streaming chat, embeddings,
 * model information and deletion over HTTP to the configured base URL, and a small
 * model-based intent classifier with the choice of an installed model for an intent.
 */
import { forwardAbort } from '../../../lib/abort-signals.js';
import { readJsonLines } from '../../../lib/json-lines.js';
import { isRecord } from '../../shared/records.js';
import { desktopBridgeNamespace } from './desktop-bridge.js';
import { toNativeOllamaMessages, type ChatMessage } from './local-runtimes.js';
import { classifyError, type LLMError } from '../utils/retry-helper.js';
import {
  DEFAULT_OLLAMA_BASE_URL,
  validateOllamaBaseUrl,
  type OllamaValidation,
} from './text-provider-runtime-config.js';

/**
 * Entries are cast from the registry's reply with no check of each item, so code that depends on
 * `name` has to test it first, as getModelForIntent does.
 */
export interface OllamaModel {
  name: string;
  [field: string]: unknown;
}

/**
 * One category sets all five flags, so at most one of them is true. `raw` repeats the normalised
 * reply, or holds 'FALLBACK' when the classifier call failed.
 */
export interface IntentResult {
  intent: string;
  complexity: 'simple' | 'moderate' | 'complex';
  requiresRAG: boolean;
  requiresPlanning: boolean;
  requiresClarification: boolean;
  isCodeTask: boolean;
  isImageTask: boolean;
  raw: string;
}

/**
 * Updates from the bridge are cast to this shape unchecked. pullModel itself adds one kind of its
 * own: status 'error' with the failure text in `error`.
 */
export interface OllamaPullProgress {
  status?: string;
  total?: number;
  completed?: number;
  percent?: number;
  digest?: string;
  error?: string;
}

/**
 * Both methods are optional because a bridge may offer one and not the other; callers test for the
 * method itself. Replies are typed unknown, so they have to be narrowed before use.
 */
interface OllamaBridge {
  listModels?: (baseUrl: string) => Promise<unknown>;
  pullModel?: (
    name: string,
    baseUrl: string,
    onProgress: (progress: unknown) => void,
  ) => Promise<unknown>;
}

/**
 * The cast checks nothing. Callers must expect null as well as a namespace without the wanted
 * method.
 */
function ollamaBridge(): OllamaBridge | null {
  return desktopBridgeNamespace('ollama') as OllamaBridge | null;
}

/**
 * Limits only the direct `/api/tags` request; the bridge call gets no time limit from this class.
 */
const DIRECT_DISCOVERY_TIMEOUT_MS = 5000;
/**
 * Stands in when a chat names no model or an empty one, and when getModelForIntent is given no
 * usable installed name.
 */
const DEFAULT_CHAT_MODEL = 'llama3.1:8b';
/**
 * Generation ends as soon as the model writes one of these turn markers. A caller's `stop`
 * replaces the whole list and does not add to it, so a caller that still wants these must repeat
 * them.
 */
const DEFAULT_STOPS = ['<|im_start|>', '<|im_end|>', 'User:', 'Assistant:'];
/** Ollama's own option names a streaming request passes on from the caller. */
const OLLAMA_OPTION_NAMES = [
  'num_ctx',
  'num_predict',
  'num_gpu',
  'num_thread',
  'top_k',
  'top_p',
  'min_p',
  'temperature',
  'repeat_penalty',
  'repeat_last_n',
  'seed',
  'stop',
  'mirostat',
  'mirostat_tau',
  'mirostat_eta',
];
// Ollama not running is the usual state of a machine: only other failures are errors.
const EXPECTED_FAILURE_KINDS = new Set(['network', 'timeout', 'runtime']);
/**
 * These codes come from classifyError and so cover the direct request too, while the kinds above
 * come from a bridge reply through registryError. A match in either set is enough for getModels to
 * log a warning and not an error.
 */
const EXPECTED_FAILURE_CODES = new Set([
  'CONNECTION_REFUSED',
  'CONNECTION_RESET',
  'TIMEOUT',
  'NETWORK_ERROR',
]);

/**
 * Each row holds the category name, its description for the prompt and the complexity it maps to.
 * The prompt and the lookup in classifyIntent both read this table, so a new row reaches both. The
 * flags there compare against literal names, so renaming a category means changing those
 * comparisons too.
 */
const INTENT_CATEGORIES: readonly [string, string, IntentResult['complexity']][] = [
  ['SIMPLE', 'Basic questions, greetings, simple facts, yes/no questions', 'simple'],
  ['MODERATE', 'Explanations, summaries, general knowledge, definitions', 'moderate'],
  ['COMPLEX', 'Multi-step analysis, deep reasoning, research synthesis', 'complex'],
  ['CODE', 'Programming, debugging, code generation, technical implementation', 'complex'],
  ['IMAGE', 'Image generation, visual content creation, picture requests', 'moderate'],
  ['PLANNING', 'Multi-step tasks, project planning, breaking down complex goals', 'complex'],
  ['CLARIFICATION_NEEDED', 'Vague or unclear requests that need more details', 'simple'],
  ['RAG_NEEDED', 'Questions about specific documents, sources, or uploaded files', 'complex'],
];

/**
 * Built once at load from the table, so the names offered to the model are the ones classifyIntent
 * looks up.
 */
export const INTENT_CLASSIFIER_PROMPT = [
  "You are an intent classifier. Classify the user's query into ONE of these categories:",
  '',
  ...INTENT_CATEGORIES.map(([name, description]) => `- ${name}: ${description}`),
  '',
  'Respond with ONLY the category name, nothing else.',
].join('\n');

/**
 * Each list runs from most to least preferred. The keys are the three complexities plus `code` and
 * `image`, which getModelForIntent selects by flag. The freeze is shallow: the inner arrays are
 * read-only by type alone.
 */
export const DEFAULT_MODEL_TIERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  simple: ['qwen2.5:0.5b', 'qwen2.5:1.5b', 'phi3:mini', 'gemma:2b'],
  moderate: ['qwen2.5:7b', 'llama3.1:8b', 'mistral:7b', 'gemma:7b'],
  complex: ['qwen2.5:32b', 'llama3.1:70b', 'deepseek-coder:33b', 'mixtral:8x7b'],
  code: ['deepseek-coder:6.7b', 'codellama:13b', 'qwen2.5-coder:7b', 'starcoder2:7b'],
  image: ['llava:7b', 'bakllava', 'moondream'],
});

/**
 * Cuts the tag off a model name: 'llama3.1:8b' gives 'llama3.1', and 'bakllava', having no colon,
 * comes back whole.
 */
function family(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(0, colon);
}

/**
 * Rebuilds each message from a fixed set of fields, so extra fields on the caller's messages are
 * not sent. Missing content becomes an empty string, an empty image list is left out, and tool
 * fields appear only when defined.
 */
function chatMessages(messages: unknown): Record<string, unknown>[] {
  return toNativeOllamaMessages(messages).map((message: ChatMessage) => {
    const sent: Record<string, unknown> = { role: message.role, content: message.content ?? '' };
    if (Array.isArray(message.images) && message.images.length > 0) sent.images = message.images;
    if (message.tool_calls !== undefined) sent.tool_calls = message.tool_calls;
    if (message.tool_call_id !== undefined) sent.tool_call_id = message.tool_call_id;
    return sent;
  });
}

/**
 * Translates the caller's camel-case names into Ollama's. Since `??` replaces only null and
 * undefined, an explicit 0 survives: { temperature: 0, maxTokens: 30 } gives temperature 0,
 * num_predict 30, top_p 0.9 and num_ctx 32768.
 */
function defaultOptions(options: Record<string, unknown>): Record<string, unknown> {
  return {
    temperature: options.temperature ?? 0.7,
    top_p: options.topP ?? 0.9,
    num_predict: options.maxTokens ?? -1,
    num_ctx: options.contextSize ?? 32768,
    stop: options.stop ?? DEFAULT_STOPS,
  };
}

/**
 * Turns a failed bridge reply into an Error that still carries its status, code and kind, because
 * getModels reads the kind after the throw. An empty record gives the fixed message and the kind
 * 'unknown', which is not among the expected kinds.
 */
function registryError(reply: Record<string, unknown>): Error {
  const error = new Error(
    typeof reply.error === 'string' && reply.error !== ''
      ? reply.error
      : 'Ollama model registry request failed',
  );
  if (typeof reply.status === 'number') Object.assign(error, { status: reply.status });
  if (typeof reply.code === 'string') Object.assign(error, { code: reply.code });
  return Object.assign(error, {
    registryFailureKind: typeof reply.kind === 'string' ? reply.kind : 'unknown',
  });
}

/**
 * Requests read `baseUrl` when they start, so a change affects later calls and not those in
 * flight. Failures are handled in two ways: getModels, chat and streamChat reject, while
 * checkConnection, generateEmbedding, pullModel, deleteModel, getModelInfo and classifyIntent log
 * the thrown error and return false, null or a fallback result.
 */
export class LLMService {
  baseUrl: string = DEFAULT_OLLAMA_BASE_URL;
  /**
   * After a rejected address `baseUrl` holds the default, so this field is what still shows that
   * the input was refused.
   */
  baseUrlValidation: OllamaValidation = validateOllamaBaseUrl(DEFAULT_OLLAMA_BASE_URL);
  /**
   * Holds one controller for each streaming chat in flight. streamChat adds and removes its own;
   * `abort` empties the set.
   */
  readonly activeControllers = new Set<AbortController>();

  /**
   * Returns the address now in force, which can differ from the argument: a blank or non-string
   * value and an address that fails validation all lead to the default.
   */
  setBaseUrl(url?: unknown): string {
    const validation = validateOllamaBaseUrl(
      typeof url === 'string' && url.trim() !== '' ? url : DEFAULT_OLLAMA_BASE_URL,
    );
    this.baseUrlValidation = validation;
    this.baseUrl = validation.ok ? validation.value : DEFAULT_OLLAMA_BASE_URL;
    return this.baseUrl;
  }

  /**
   * A bridge that offers listModels is decisive: when it reports a failure, that failure is thrown
   * and no direct request follows. The HTTP route serves only pages without that method.
   */
  async _requestModelRegistry(): Promise<OllamaModel[]> {
    const bridge = ollamaBridge();
    if (typeof bridge?.listModels === 'function') {
      const reply = await bridge.listModels(this.baseUrl);
      if (isRecord(reply) && reply.success === true && Array.isArray(reply.models)) {
        return reply.models as OllamaModel[];
      }
      // A reply that is no record is passed on as an empty one, so the caller still gets an Error
      // with a message and a failure kind.
      throw registryError(isRecord(reply) ? reply : {});
    }
    const response = await fetch(`${this.baseUrl}/api/tags`, {
      signal: AbortSignal.timeout(DIRECT_DISCOVERY_TIMEOUT_MS),
    });
    if (!response.ok) {
      throw Object.assign(new Error(`Ollama returned ${response.status}`), {
        status: response.status,
      });
    }
    const body: unknown = await response.json();
    // Without this check a malformed reply would pass for a server with no models. An empty array
    // is a valid answer and is returned.
    if (!isRecord(body) || !Array.isArray(body.models)) {
      throw new Error('Ollama model registry response has no models array');
    }
    return body.models as OllamaModel[];
  }

  /**
   * Asks for the full model list and ignores its content, so a server with no models installed
   * still counts as connected.
   */
  async checkConnection(): Promise<boolean> {
    try {
      await this._requestModelRegistry();
      return true;
    } catch (error) {
      console.warn('Ollama connection failed:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  async getModels(): Promise<OllamaModel[]> {
    try {
      return await this._requestModelRegistry();
    } catch (error) {
      const classified: LLMError = classifyError(error, {
        service: 'ollama',
        operation: 'getModels',
      });
      // Fills in the context only when the classifier left it unset, so details it did record are
      // kept.
      classified.context ??= { service: 'ollama', operation: 'getModels' };
      // Read from the original error, where registryError put it, and not from the classified one.
      // The optional access also copes with a thrown null.
      const kind = (error as { registryFailureKind?: unknown } | null)?.registryFailureKind;
      const expected =
        (typeof kind === 'string' && EXPECTED_FAILURE_KINDS.has(kind)) ||
        EXPECTED_FAILURE_CODES.has(classified.code);
      // Only the log level depends on this; the caller gets the classified error in both cases.
      if (expected) {
        console.warn('[Ollama] Model discovery temporarily unavailable:', classified.message);
      } else {
        console.error('Failed to get models:', classified.message);
      }
      throw classified;
    }
  }

  /**
   * Null stands for every failure: no connection, an error status, or a reply without an embedding
   * array. The array's elements are not checked to be numbers.
   */
  async generateEmbedding(text: string, model = 'nomic-embed-text'): Promise<number[] | null> {
    try {
      const response = await fetch(`${this.baseUrl}/api/embeddings`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model, prompt: text }),
      });
      if (!response.ok) throw new Error(`Ollama API error: ${response.status}`);
      const body: unknown = await response.json();
      return isRecord(body) && Array.isArray(body.embedding) ? (body.embedding as number[]) : null;
    } catch (error) {
      console.error('Embedding error:', error instanceof Error ? error.message : error);
      return null;
    }
  }

  /** POSTs `/api/chat`; a status that is no success fails with "Ollama API error: <status>". */
  async #postChat(
    messages: unknown,
    model: string | undefined,
    stream: boolean,
    options: Record<string, unknown>,
    signal: AbortSignal | undefined,
  ): Promise<Response> {
    // `options` must already use Ollama's names here, since nothing below translates them. `||`
    // rather than `??` lets an empty model name fall back to the default as well.
    const response = await fetch(`${this.baseUrl}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        model: model || DEFAULT_CHAT_MODEL,
        messages: chatMessages(messages),
        stream,
        options,
      }),
      signal,
    });
    // fetch resolves for error statuses too, so without this test an error body would be read as
    // an ordinary reply with no text.
    if (!response.ok) {
      throw Object.assign(new Error(`Ollama API error: ${response.status}`), {
        status: response.status,
      });
    }
    return response;
  }

  /**
   * Waits for the whole reply in one piece. A body without string content gives an empty string
   * and not an error, while request failures are logged and thrown again.
   */
  async chat(
    messages: unknown,
    model?: string,
    options: Record<string, unknown> = {},
  ): Promise<string> {
    try {
      // The caller's fields come last: Ollama's own option names override the defaults.
      const response = await this.#postChat(
        messages,
        model,
        false,
        { ...defaultOptions(options), ...options },
        options.signal instanceof AbortSignal ? options.signal : undefined,
      );
      const body: unknown = await response.json();
      const content = isRecord(body) && isRecord(body.message) ? body.message.content : '';
      return typeof content === 'string' ? content : '';
    } catch (error) {
      console.error('Chat error:', error instanceof Error ? error.message : error);
      throw error;
    }
  }

  /**
   * Streams a chat: each piece of text to `onChunk` with the text so far, the whole reply to
   * `onComplete` and as the result. `abort` stops it, and so does the options' `signal`.
   */
  async streamChat(
    messages: unknown,
    model: string,
    options: Record<string, unknown> = {},
    onChunk?: (piece: string, text: string) => void,
    onComplete?: (text: string) => void,
  ): Promise<string> {
    // Each stream has its own controller, so that both `abort` and the caller's signal can stop it
    // without either knowing of the other.
    const controller = new AbortController();
    const unlink = forwardAbort(
      options.signal instanceof AbortSignal ? options.signal : null,
      controller,
    );
    // Registered before the request goes out, so `abort` also reaches a stream that is still
    // waiting for its first response.
    this.activeControllers.add(controller);
    // Defaults go in first and listed Ollama names overwrite them: with { maxTokens: 100,
    // num_predict: 50 } the request carries 50. Copying by list keeps fields such as `signal` and
    // `maxTokens` out of the request body.
    const ollamaOptions = defaultOptions(options);
    for (const name of OLLAMA_OPTION_NAMES) {
      if (options[name] !== undefined) ollamaOptions[name] = options[name];
    }
    try {
      const response = await this.#postChat(
        messages,
        model,
        true,
        ollamaOptions,
        controller.signal,
      );
      let text = '';
      // A response without a body counts as an empty reply: `text` stays empty and onComplete
      // still runs.
      if (response.body !== null) {
        await readJsonLines(response.body, (value) => {
          if (!isRecord(value)) return;
          // An error can arrive as a line of the stream after a success status was sent, when the
          // status check in #postChat has already passed.
          if (typeof value.error === 'string') throw new Error(value.error);
          const piece = isRecord(value.message) ? value.message.content : undefined;
          // Lines that carry no text, such as the closing one, are passed over so that onChunk
          // gets no empty pieces.
          if (typeof piece !== 'string' || piece === '') return;
          text += piece;
          onChunk?.(piece, text);
        });
      }
      // Not reached after a throw, so a failed stream never calls onComplete; text received until
      // then was seen by onChunk alone.
      onComplete?.(text);
      return text;
    } finally {
      // Runs on success, failure and abort alike. Without the delete the set would keep the
      // controllers of finished streams until the next `abort`.
      unlink();
      this.activeControllers.delete(controller);
    }
  }

  /**
   * Works only through the desktop bridge and has no HTTP fallback. It does not reject for a
   * missing bridge or a failed pull: the result is false and the reason goes to onProgress.
   */
  async pullModel(
    modelName: string,
    onProgress?: (progress: OllamaPullProgress) => void,
  ): Promise<boolean> {
    try {
      const bridge = ollamaBridge();
      if (typeof bridge?.pullModel !== 'function') {
        throw new Error('Ollama model downloads require the trusted Zelk desktop pull bridge.');
      }
      // The wrapper gives the bridge a function to call even when the caller passed no onProgress.
      const reply = await bridge.pullModel(modelName, this.baseUrl, (progress) =>
        onProgress?.(progress as OllamaPullProgress),
      );
      // Only a literal `success: true` counts as done. `||` below also replaces an empty error
      // text with the fixed message.
      if (!isRecord(reply) || reply.success !== true) {
        const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
        throw new Error(error || 'Ollama model download failed.');
      }
      return true;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error('Failed to pull model:', message);
      // The boolean result carries no reason, so the failure text is sent as one last progress
      // update.
      onProgress?.({ status: 'error', error: message });
      return false;
    }
  }

  /**
   * False covers both a refusal by the server and a request that failed; only the latter is
   * logged.
   */
  async deleteModel(modelName: string): Promise<boolean> {
    try {
      const response = await fetch(`${this.baseUrl}/api/delete`, {
        method: 'DELETE',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: modelName }),
      });
      return response.ok;
    } catch (error) {
      console.error('Failed to delete model:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  /**
   * Null covers an error status, a body that is no record and a failed request, so a caller cannot
   * tell an unknown model from an unreachable server.
   */
  async getModelInfo(modelName: string): Promise<Record<string, unknown> | null> {
    try {
      const response = await fetch(`${this.baseUrl}/api/show`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: modelName }),
      });
      if (!response.ok) return null;
      const body: unknown = await response.json();
      return isRecord(body) ? body : null;
    } catch (error) {
      console.error('Failed to get model info:', error instanceof Error ? error.message : error);
      return null;
    }
  }

  /**
   * Stops the streams registered at this moment; later ones are unaffected. A stream's own cleanup
   * afterwards deletes an entry that is already gone, which does nothing. Calls to `chat` are not
   * registered here and stop through the signal in their options.
   */
  abort(): void {
    for (const controller of this.activeControllers) controller.abort();
    this.activeControllers.clear();
  }

  /**
   * Sends the query through `chat` with a low temperature and a 30-token limit, as one category
   * name is all that is wanted. A failed call gives the moderate fallback instead of a rejection,
   * so callers need no error handling of their own.
   */
  async classifyIntent(query: string, routerModel = 'qwen2.5:0.5b'): Promise<IntentResult> {
    try {
      const reply = await this.chat(
        [
          { role: 'system', content: INTENT_CLASSIFIER_PROMPT },
          { role: 'user', content: query },
        ],
        routerModel,
        { temperature: 0.1, maxTokens: 30 },
      );
      // Strips everything but letters and underscores, which some names contain: ' Code.' becomes
      // 'CODE'. The match afterwards is exact, so 'Category: CODE' becomes 'CATEGORYCODE' and
      // matches no category, leaving complexity 'moderate' and all flags false.
      const intent = reply
        .trim()
        .toUpperCase()
        .replace(/[^A-Z_]/g, '');
      const category = INTENT_CATEGORIES.find(([name]) => name === intent);
      return {
        intent,
        complexity: category?.[2] ?? 'moderate',
        requiresRAG: intent === 'RAG_NEEDED',
        requiresPlanning: intent === 'PLANNING',
        requiresClarification: intent === 'CLARIFICATION_NEEDED',
        isCodeTask: intent === 'CODE',
        isImageTask: intent === 'IMAGE',
        raw: intent,
      };
    } catch (error) {
      console.warn(
        'Intent classification failed, defaulting to moderate:',
        error instanceof Error ? error.message : error,
      );
      // `raw` is what tells this result from a genuine MODERATE answer.
      return {
        intent: 'MODERATE',
        complexity: 'moderate',
        requiresRAG: false,
        requiresPlanning: false,
        requiresClarification: false,
        isCodeTask: false,
        isImageTask: false,
        raw: 'FALLBACK',
      };
    }
  }

  /**
   * Chooses a tier from the intent, then walks its preference list until an installed model fits.
   * The result is never undefined, but with nothing installed it names a default that may still
   * have to be pulled.
   */
  getModelForIntent(
    intentResult: Partial<IntentResult>,
    availableModels: readonly unknown[],
    tierPreferences: Readonly<Record<string, readonly string[]>> = {},
  ): string {
    // Accepts plain names as well as model records; entries without a usable name are dropped.
    const names = availableModels
      .map((model) =>
        typeof model === 'string' ? model : isRecord(model) ? model.name : undefined,
      )
      .filter((name): name is string => typeof name === 'string' && name !== '');
    // A caller's tier replaces the default list of that name as a whole; tiers it does not mention
    // keep their defaults.
    const tiers = { ...DEFAULT_MODEL_TIERS, ...tierPreferences };
    // Later assignments win: image over code, and both over complexity. A CODE intent has
    // complexity 'complex' yet uses the `code` list.
    let tier: string = intentResult.complexity ?? 'moderate';
    if (intentResult.isCodeTask) tier = 'code';
    if (intentResult.isImageTask) tier = 'image';
    const list = tiers[tier] ?? tiers.moderate ?? [];
    // The outer loop follows the preferences, so they outrank the order of installation. For tier
    // `moderate` with 'mistral:latest' and 'llama3.1:70b' installed, 'qwen2.5:7b' fits neither,
    // then 'llama3.1:8b' accepts 'llama3.1:70b' by family, although mistral is listed first.
    for (const wanted of list) {
      const hit = names.find(
        (name) =>
          name === wanted || name.startsWith(family(wanted)) || wanted.startsWith(family(name)),
      );
      if (hit !== undefined) return hit;
    }
    // With no preference met, an installed model is chosen over the default name, which might not
    // be present.
    return names[0] ?? DEFAULT_CHAT_MODEL;
  }
}

/**
 * Importers of this instance share one base URL and one set of active streams, so `abort` on it
 * stops the streams of all of them.
 */
export const llmService = new LLMService();
