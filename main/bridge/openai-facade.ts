import { OPENAI_CHANNELS, SECRETS_CHANNELS } from '../../src/shared/language-model-channels.js';
import { invokeRequest, invokeWhileListening, type BridgeRuntime } from './bridge-members.js';
import {
  normalizeOpenAIApiKeyPayload,
  normalizeSecretPayload,
  sanitizeOpenAIRequestPayload,
  withoutCredentialHeaderFields,
} from './bridge-payloads.js';
import { isPlainObject } from '../../src/shared/records.js';

/**
 * The OpenAI facade of the chat services (`zelk.openai`, also `desktopApi.openai`) and the
 * `secrets` namespace. No API key or sign-in token of the main process reaches the page, and
 * header and token fields of the page's requests never cross.
 */

export { OPENAI_CHANNELS, SECRETS_CHANNELS };

export interface ChatCompletionCallbacks {
  onChunk?: (chunk: { content: unknown; fullResponse: unknown; toolCalls: unknown[] }) => void;
  onEvent?: (event: unknown) => void;
}

/**
 * `chatCompletion` of the facade: the chat's events of this request reach the callbacks while
 * it runs (a chunk goes to `onChunk`, then every event to `onEvent`), and the reply or the
 * rejection comes back unchanged.
 */
export function invokeOpenAIChatCompletion(
  runtime: BridgeRuntime,
  payload: unknown,
  callbacks?: unknown,
): Promise<unknown> {
  const source = isPlainObject(payload) ? payload : {};
  const requestId =
    typeof source.requestId === 'string' && source.requestId !== ''
      ? source.requestId
      : runtime.makeRequestId();
  const { onChunk, onEvent } = (isPlainObject(callbacks) ? callbacks : {}) as Record<
    string,
    unknown
  >;
  const listener = (_event: unknown, data: unknown): void => {
    if (!isPlainObject(data) || data.requestId !== requestId) return;
    if (data.type === 'chunk' && typeof onChunk === 'function') {
      onChunk({
        content: data.content ?? null,
        fullResponse: typeof data.fullResponse === 'string' ? data.fullResponse : '',
        toolCalls: Array.isArray(data.toolCalls) ? data.toolCalls : [],
      });
    }
    if (typeof onEvent === 'function') onEvent(data);
  };
  return invokeWhileListening(
    runtime.ipc,
    OPENAI_CHANNELS.chatCompletion,
    [{ ...sanitizeOpenAIRequestPayload(source), requestId }],
    [[OPENAI_CHANNELS.chatCompletionEvent, listener]],
  );
}

export function createOpenAIFacade(runtime: BridgeRuntime): Record<string, unknown> {
  const { ipc } = runtime;
  // Payload members pass one record (or nothing) on; header and token fields never cross.
  const withPayload =
    (channel: string) =>
    (...args: unknown[]): Promise<unknown> =>
      args.length === 0 || args[0] === undefined
        ? invokeRequest(ipc, channel)
        : invokeRequest(
            ipc,
            channel,
            isPlainObject(args[0]) ? withoutCredentialHeaderFields(args[0]) : args[0],
          );
  const startLogin = withPayload(OPENAI_CHANNELS.startCodexLogin);
  const refreshSession = withPayload(OPENAI_CHANNELS.refreshCodexSession);
  const signOut = withPayload(OPENAI_CHANNELS.signOutCodex);
  return {
    chatCompletion: (payload?: unknown, callbacks?: unknown) =>
      invokeOpenAIChatCompletion(runtime, payload, callbacks),
    getCredentialStatus: withPayload(OPENAI_CHANNELS.getCredentialStatus),
    getSettings: withPayload(OPENAI_CHANNELS.getSettings),
    setAuthMode: withPayload(OPENAI_CHANNELS.setAuthMode),
    saveApiKey: (key?: unknown, options?: unknown) =>
      invokeRequest(ipc, OPENAI_CHANNELS.saveApiKey, normalizeOpenAIApiKeyPayload(key, options)),
    validateApiKey: (key?: unknown, options?: unknown) =>
      invokeRequest(
        ipc,
        OPENAI_CHANNELS.validateApiKey,
        normalizeOpenAIApiKeyPayload(key, options),
      ),
    removeApiKey: withPayload(OPENAI_CHANNELS.removeApiKey),
    testConnection: withPayload(OPENAI_CHANNELS.testConnection),
    listModels: withPayload(OPENAI_CHANNELS.listModels),
    setDefaultModel: withPayload(OPENAI_CHANNELS.setDefaultModel),
    responsesCreate: withPayload(OPENAI_CHANNELS.responsesCreate),
    cancelRequest: withPayload(OPENAI_CHANNELS.cancelRequest),
    // The older ChatGPT names answer the same requests as the Codex sign-in.
    startCodexLogin: startLogin,
    startChatGPTLogin: startLogin,
    openChatGPTExternalLogin: startLogin,
    refreshCodexSession: refreshSession,
    refreshChatGPTSession: refreshSession,
    signOutCodex: signOut,
    signOutChatGPT: signOut,
  };
}

export function createSecretsNamespace(runtime: BridgeRuntime): Record<string, unknown> {
  const { ipc } = runtime;
  const named =
    (channel: string) =>
    (...args: unknown[]): Promise<unknown> =>
      invokeRequest(ipc, channel, normalizeSecretPayload(...args));
  // Presence tests and deletions name a secret only: no value or configuration crosses.
  const nameOnly =
    (channel: string) =>
    (service?: unknown, keyName?: unknown): Promise<unknown> => {
      const { service: named, keyName: key } = normalizeSecretPayload(service, keyName);
      return invokeRequest(ipc, channel, { service: named, keyName: key });
    };
  return {
    hasSecret: nameOnly(SECRETS_CHANNELS.hasSecret),
    setSecret: named(SECRETS_CHANNELS.setSecret),
    deleteSecret: nameOnly(SECRETS_CHANNELS.deleteSecret),
    listSecretMetadata: () => invokeRequest(ipc, SECRETS_CHANNELS.listSecretMetadata),
    performProviderRequest: (request?: unknown) =>
      invokeRequest(ipc, SECRETS_CHANNELS.performProviderRequest, request),
    testProviderConnection: (request?: unknown) =>
      invokeRequest(ipc, SECRETS_CHANNELS.testProviderConnection, request),
    migratePlaintextSecrets: (payload?: unknown) =>
      invokeRequest(ipc, SECRETS_CHANNELS.migratePlaintextSecrets, {
        state: isPlainObject(payload) ? payload.state : undefined,
      }),
    clearAll: () => invokeRequest(ipc, SECRETS_CHANNELS.clearAll),
  };
}
