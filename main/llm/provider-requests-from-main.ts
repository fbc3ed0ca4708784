/**
 * Provider requests the main process makes on its own behalf, for background runs that have no
 * page: an OpenAI-compatible response with the account's credential, and the secure provider
 * bridge's requests and connection tests with credentials from the secure secret store. Every
 * one runs inside the provider request policy (see `provider-credentials`).
 */
import { isRecord } from '../../src/shared/records.js';
import { OPENAI_API_BASE_URL } from '../../src/shared/text-provider-ids.js';
import { isBridgeProviderRequest, performBridgeProviderChat } from './bridge-provider-chat.js';
import { performFinanceQuote } from './finance-provider-quote.js';
import {
  performIntegrationRequest,
  testIntegrationConnection,
  type ConnectionTestResult,
} from './integration-provider-requests.js';
import { buildChatCompletionBody, readChatCompletion } from './openai-chat-completion.js';
import {
  apiRootOf,
  runOpenAICompatibleRequest,
  type ProviderCredentialSources,
} from './provider-credentials.js';
import { providerHttpError } from './provider-http.js';

/** What a child runtime of the OpenAI path (a Codex app-server) would be launched with. */
export interface CodexRuntimeOptions {
  env: NodeJS.ProcessEnv;
  networkAuthorizationGranted: boolean;
  nativeChildRegistry: unknown;
  authorizationEpoch: unknown;
}

/**
 * Closes every active Codex app-server of the main process, for a restrictive network mode.
 * This build launches none, so there is nothing to close and the stop is proven at once.
 */
export function closeAllActiveCodexAppServers(_reason?: string): { success: true; closed: 0 } {
  return { success: true, closed: 0 };
}

export interface MainResponseOptions {
  model: unknown;
  messages: unknown;
  temperature?: unknown;
  maxTokens?: unknown;
  /** The API root; OpenAI's own (or its stand-in) by default. */
  baseUrl?: unknown;
  signal?: AbortSignal;
  codexRuntimeOptions?: CodexRuntimeOptions;
}

export interface MainResponse {
  success: true;
  content: string;
  model: string;
}

/**
 * One chat completion of the OpenAI-compatible path for a headless request, with the account's
 * credential. The ChatGPT sign-in would run through a Codex runtime, which this build has none
 * of, so that mode fails coded.
 */
export async function createResponseFromMain(
  sources: ProviderCredentialSources,
  options: MainResponseOptions,
): Promise<MainResponse> {
  const body = buildChatCompletionBody({
    model: options.model,
    messages: options.messages,
    temperature: options.temperature,
    maxTokens: options.maxTokens,
  });
  const account = await sources.account();
  const target = {
    baseUrl: options.baseUrl ?? apiRootOf(sources, 'openai', OPENAI_API_BASE_URL),
    authMode: account?.getSettings().authMode,
  };
  return runOpenAICompatibleRequest(sources, target, async (request) => {
    const response = await request.send('/chat/completions', {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
      body: JSON.stringify(body),
      signal: options.signal,
    });
    if (!response.ok) throw await providerHttpError(response, 'OpenAI');
    const result = await readChatCompletion(response, () => undefined);
    return request.redact({
      success: true as const,
      content: result.content,
      model: body.model as string,
    });
  });
}

/**
 * One request of the secure provider bridge with the saved credential it names: a finance
 * quote, a provider-format chat (Anthropic, Google) or video task, or an integration request.
 */
export function performProviderRequestFromStore(
  sources: ProviderCredentialSources,
  payload: unknown,
  now: () => number = Date.now,
): Promise<unknown> {
  const request = isRecord(payload) ? payload : {};
  if (request.provider === 'finance' && request.action === 'quote') {
    return performFinanceQuote(sources, request, now);
  }
  if (isBridgeProviderRequest(request)) return performBridgeProviderChat(sources, request);
  return performIntegrationRequest(sources, request);
}

/** A live check of a provider's saved credential. */
export function testProviderConnectionFromStore(
  sources: ProviderCredentialSources,
  payload: unknown,
): Promise<ConnectionTestResult> {
  return testIntegrationConnection(sources, isRecord(payload) ? payload : {});
}

/**
 * Whether a headless request to the provider would find its credential: the OpenAI account's
 * key, or the secure secret store's key of the provider (presence only, never the value).
 */
export async function hasProviderCredentialInStore(
  sources: ProviderCredentialSources,
  provider: string,
): Promise<boolean> {
  if (provider === 'openai') return ((await sources.account())?.readApiKey() ?? null) !== null;
  return (await sources.secrets())?.has(`llms:${provider}`, 'apiKey').hasSecret === true;
}
