/**
 * The page's one way to the OpenAI account kept by the main process: a frozen facade over the
 * bridge's `openai` namespace whose failed replies become `OpenAIProviderError`s, with the
 * error normalization and the masking of credentials in error texts.
 */
import {
  isOpenAIErrorCode,
  OPENAI_ERROR_CODES,
  OPENAI_ERROR_MESSAGES,
  type OpenAIErrorCode,
} from '../../../../shared/openai-account.js';
import { isRecord } from '../../../../shared/records.js';
import { desktopBridgeNamespace } from '../../desktop-bridge.js';

export { OPENAI_ERROR_CODES, OPENAI_ERROR_MESSAGES };

/**
 * Unknown codes, and values that are not codes, get the general failure message, so there is a
 * text to show for whatever is passed.
 */
export function getOpenAIUserMessage(code: unknown): string {
  return isOpenAIErrorCode(code)
    ? OPENAI_ERROR_MESSAGES[code]
    : OPENAI_ERROR_MESSAGES.UNKNOWN_OPENAI_ERROR;
}

export class OpenAIProviderError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown>;

  constructor(code?: string, message?: string, details?: Record<string, unknown>) {
    // An empty code counts as missing, as does an empty message on the next line, which then falls
    // back to the stock text of the resolved code.
    const resolved = code && code !== '' ? code : OPENAI_ERROR_CODES.UNKNOWN_OPENAI_ERROR;
    super(message && message !== '' ? message : getOpenAIUserMessage(resolved));
    this.name = 'OpenAIProviderError';
    this.code = resolved;
    this.details = details ?? {};
  }
}

// OpenAI keys (also project and service-account keys), bearer values and key-value forms.
const CREDENTIAL_PATTERNS: readonly [RegExp, string][] = [
  [/\bsk-[A-Za-z0-9_-]{8,}/g, 'sk-[redacted]'],
  [/\bBearer\s+[A-Za-z0-9._~+/=-]{8,}/gi, 'Bearer [redacted]'],
  [
    /\b((?:api[_-]?key|access[_-]?token|authorization|x-api-key)["']?\s*[:=]\s*["']?)[^\s"',;]+/gi,
    '$1[redacted]',
  ],
];

/** The text with OpenAI keys, bearer values and `apiKey=` forms masked. */
export function sanitizeOpenAIErrorText(text: unknown): string {
  // Null and undefined become an empty text instead of the words 'null' or 'undefined'.
  let result =
    typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  // The order matters. 'authorization: Bearer abcdefgh1234' first becomes 'authorization: Bearer
  // [redacted]' and then 'authorization: [redacted] [redacted]'. Were the key-value pattern run
  // first, it would replace only the word 'Bearer', and the bearer pattern would no longer find
  // the token after it.
  for (const [pattern, replacement] of CREDENTIAL_PATTERNS)
    result = result.replace(pattern, replacement);
  return result;
}

/**
 * Matched as substrings of lowercased text, so entries must be lower case. 'Request timeout'
 * matches, while 'ETIMEDOUT' does not, because 'etimedout' does not contain 'timeout'.
 */
const NETWORK_WORDS = [
  'network',
  'fetch',
  'failed to fetch',
  'econn',
  'enotfound',
  'timeout',
  'firewall',
];

/** Any failure as an `OpenAIProviderError`, first matching rule wins. */
export function normalizeOpenAIError(error: unknown): OpenAIProviderError {
  // Returning the same object makes repeated normalizing harmless: an error thrown by the store
  // passes through the streaming service's catch with its code and details intact.
  if (error instanceof OpenAIProviderError) return error;
  if (isRecord(error) || error instanceof Error) {
    const source = error as { code?: unknown; message?: unknown; details?: unknown };
    // A recognized code outranks the wording, so a coded failure that mentions 'timeout' keeps its
    // own code. An empty or non-string message is left undefined, and the constructor fills in the
    // stock text for the code.
    if (isOpenAIErrorCode(source.code)) {
      const message =
        typeof source.message === 'string' && source.message !== ''
          ? sanitizeOpenAIErrorText(source.message)
          : undefined;
      return new OpenAIProviderError(
        source.code,
        message,
        isRecord(source.details) ? source.details : {},
      );
    }
  }
  // Errors and records without a recognized code fall through to here and are judged by their
  // message; a bare string is judged as it is, and null or undefined as an empty text.
  const raw =
    error instanceof Error || (isRecord(error) && typeof error.message === 'string')
      ? (error as { message: string }).message
      : (error ?? '');
  const text = sanitizeOpenAIErrorText(typeof raw === 'string' ? raw : String(raw));
  const lower = text.toLowerCase();
  // Network failures show the stock message, and the masked original survives only in
  // `details.cause`.
  if (NETWORK_WORDS.some((word) => lower.includes(word))) {
    return new OpenAIProviderError(OPENAI_ERROR_CODES.NETWORK_ERROR, undefined, { cause: text });
  }
  return new OpenAIProviderError(
    OPENAI_ERROR_CODES.UNKNOWN_OPENAI_ERROR,
    text === '' ? undefined : text,
  );
}

type BridgeMethod = (...args: unknown[]) => Promise<unknown>;

/** The bridge's `openai` namespace of the page, looked up at each call. */
export function getOpenAIBridge(): Record<string, unknown> | null {
  const api = desktopBridgeNamespace('openai');
  if (api !== null) return api;
  // The second place to look is the `zelk` global. Reading it may throw if it is backed by an
  // accessor, and that counts as having no bridge.
  try {
    const zelk = (globalThis as { zelk?: unknown }).zelk;
    const openai = isRecord(zelk) ? zelk.openai : undefined;
    return isRecord(openai) ? openai : null;
  } catch {
    return null;
  }
}

const CREDENTIAL_BRIDGE_MISSING = 'OpenAI secure credential bridge is not available.';
const REQUEST_BRIDGE_MISSING = 'OpenAI secure request bridge is not available.';

/**
 * Only an explicit `success: false` is a failure; a reply without that field is passed on
 * untouched. When `error` is absent the whole reply is normalized, so a code or message at its top
 * level still counts.
 */
function unwrap(reply: unknown): unknown {
  if (isRecord(reply) && reply.success === false) {
    throw normalizeOpenAIError(reply.error !== undefined ? reply.error : reply);
  }
  return reply;
}

/** Calls the first of `methods` the namespace offers with `args`; failed replies throw. */
export async function invokeOpenAIFallback(
  methods: readonly string[],
  ...args: unknown[]
): Promise<unknown> {
  const bridge = getOpenAIBridge();
  // The list is in order of preference. With no bridge the optional chaining yields undefined for
  // each name, so a missing namespace and a missing method end in the same error.
  const method = methods.find((name) => typeof bridge?.[name] === 'function');
  if (bridge === null || method === undefined) {
    throw new OpenAIProviderError(
      OPENAI_ERROR_CODES.UNKNOWN_OPENAI_ERROR,
      CREDENTIAL_BRIDGE_MISSING,
    );
  }
  let reply: unknown;
  try {
    reply = await (bridge[method] as BridgeMethod)(...args);
  } catch (error) {
    // A rejected bridge call and a failed reply both surface as `OpenAIProviderError`, so callers
    // need to handle one error type.
    throw normalizeOpenAIError(error);
  }
  return unwrap(reply);
}

export function invokeOpenAI(method: string, ...args: unknown[]): Promise<unknown> {
  return invokeOpenAIFallback([method], ...args);
}

function withKey(key: unknown, extra?: unknown): Record<string, unknown> {
  // `apiKey` is written after the spread, so a member of that name in the options cannot replace
  // the key argument.
  return { ...(isRecord(extra) ? extra : {}), apiKey: typeof key === 'string' ? key.trim() : key };
}

export interface ChatCompletionCallbacks {
  onChunk?: (chunk: { content: string | null; fullResponse: string; toolCalls: unknown[] }) => void;
  onEvent?: (event: unknown) => void;
}

/**
 * Frozen, so the shared facade's methods cannot be reassigned at run time.
 */
export const openaiCredentialStore = Object.freeze({
  getCredentialStatus: (payload: unknown = {}) => invokeOpenAI('getCredentialStatus', payload),
  getSettings: (payload: unknown = {}) => invokeOpenAI('getSettings', payload),
  setAuthMode: (authMode: unknown) => invokeOpenAI('setAuthMode', { authMode }),
  saveApiKey: (key: unknown, options?: unknown) =>
    invokeOpenAI('saveApiKey', withKey(key, options)),
  validateApiKey: (key: unknown) => invokeOpenAI('validateApiKey', withKey(key)),
  removeApiKey: () => invokeOpenAI('removeApiKey'),
  testConnection: () => invokeOpenAI('testConnection'),
  listModels: () => invokeOpenAI('listModels'),
  setDefaultModel: (model: unknown) => invokeOpenAI('setDefaultModel', { model }),
  async chatCompletion(payload: unknown, callbacks?: ChatCompletionCallbacks): Promise<unknown> {
    // Looks the bridge up itself rather than through `invokeOpenAI`, so that a missing chat method
    // is reported with the request message and not the credential one.
    const bridge = getOpenAIBridge();
    if (bridge === null || typeof bridge.chatCompletion !== 'function') {
      throw new OpenAIProviderError(
        OPENAI_ERROR_CODES.UNKNOWN_OPENAI_ERROR,
        REQUEST_BRIDGE_MISSING,
      );
    }
    let reply: unknown;
    try {
      // The callbacks go along as a second argument and can run while this call is still pending;
      // the promise settles with the final reply, which is then checked for failure like the
      // others.
      reply = await (bridge.chatCompletion as BridgeMethod)(payload, callbacks);
    } catch (error) {
      throw normalizeOpenAIError(error);
    }
    return unwrap(reply);
  },
  responsesCreate: (payload: unknown) => invokeOpenAI('responsesCreate', payload),
  cancelRequest: (payload: unknown) => invokeOpenAI('cancelRequest', payload),
  // Codex and ChatGPT entries share their name lists, so both start by trying the Codex method and
  // use the ChatGPT one only where the namespace lacks it.
  startCodexLogin: () => invokeOpenAIFallback(['startCodexLogin', 'startChatGPTLogin']),
  refreshCodexSession: () => invokeOpenAIFallback(['refreshCodexSession', 'refreshChatGPTSession']),
  signOutCodex: () => invokeOpenAIFallback(['signOutCodex', 'signOutChatGPT']),
  startChatGPTLogin: () => invokeOpenAIFallback(['startCodexLogin', 'startChatGPTLogin']),
  // If the bridge offers only `startChatGPTLogin`, the first two names are passed over and that
  // one is called.
  openChatGPTExternalLogin: () =>
    invokeOpenAIFallback(['startCodexLogin', 'openChatGPTExternalLogin', 'startChatGPTLogin']),
  signOutChatGPT: () => invokeOpenAIFallback(['signOutCodex', 'signOutChatGPT']),
  refreshChatGPTSession: () =>
    invokeOpenAIFallback(['refreshCodexSession', 'refreshChatGPTSession']),
});

export type { OpenAIErrorCode };
