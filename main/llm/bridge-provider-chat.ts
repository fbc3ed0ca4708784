/**
 * The requests the main process sends in a provider's own format for a page: Anthropic's
 * messages API and Google's `generateContent` for chat, and Seedance's video generation task.
 * The page names the saved key by `secretRef`; the answer goes back as the provider gave it,
 * with the key masked wherever it appears.
 */
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import { BRIDGE_PROVIDER_API_BASE_URLS } from '../../src/shared/text-provider-ids.js';
import { OPENAI_ERROR_CODES } from '../../src/shared/openai-account.js';
import { requestMessages, requestModel } from './openai-chat-completion.js';
import {
  apiRootOf,
  runWithSavedCredential,
  secretReferenceOf,
  type FetchFunction,
  type ProviderCredentialSources,
} from './provider-credentials.js';
import { providerHttpError, readProviderJsonBody } from './provider-http.js';
import {
  SEEDANCE_API_ORIGIN,
  runSeedanceVideoTask,
  type SeedanceTaskOptions,
} from './seedance-video-task.js';

/**
 * performBridgeProviderChat throws this when the action and provider name match no request it can
 * build. isBridgeProviderRequest accepts a chat for any provider, so a chat naming an unknown one
 * is turned away with this code.
 */
export const PROVIDER_REQUEST_UNSUPPORTED = 'PROVIDER_REQUEST_UNSUPPORTED';

const ANTHROPIC_VERSION = '2023-06-01';
/**
 * The messages API requires max_tokens, so a payload without a finite limit still needs a value.
 * Google's request has no such rule, and googleRequest leaves its limit out instead.
 */
const ANTHROPIC_DEFAULT_MAX_TOKENS = 4096;

type Message = Record<string, unknown>;
type BridgeProvider = keyof typeof BRIDGE_PROVIDER_API_BASE_URLS;

/**
 * Flattens message content to one string. Null and undefined become '', other non-array values go
 * through String, and in an array only parts with non-empty text count: [{text: 'a'}, {image_url:
 * 'x'}, {text: 'b'}] gives 'a\nb'.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return value === undefined || value === null ? '' : String(value);
  return value
    .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
    .filter((part) => part !== '')
    .join('\n');
}

/**
 * Tries the names in order and takes the first finite number, which lets callers accept both
 * spellings of a field. Numeric strings are passed over: {maxTokens: '100', max_tokens: 200} gives
 * 200. Zero is a valid result, so callers compare with undefined rather than test for truth.
 */
function number(payload: Record<string, unknown>, ...names: string[]): number | undefined {
  for (const name of names) {
    const value = payload[name];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}

/** A data URL image as (media type, base64 data); null for anything else. */
function dataUrlImage(part: Record<string, unknown>): { mediaType: string; data: string } | null {
  // The address may sit in image_url.url, directly in image_url, or in url; a record in image_url
  // decides alone, without falling back to url.
  const source = isRecord(part.image_url) ? part.image_url.url : (part.image_url ?? part.url);
  if (typeof source !== 'string') return null;
  // Anchored at both ends, so the whole string must be a base64 data URL:
  // 'data:image/png;base64,AAAA' gives 'image/png' and 'AAAA'. A web address, or a data URL with a
  // further parameter before ';base64', gives null.
  const match = /^data:([\w.+/-]+);base64,([A-Za-z0-9+/=]+)$/.exec(source);
  return match ? { mediaType: match[1]!, data: match[2]! } : null;
}

function anthropicContent(content: unknown): unknown {
  if (!Array.isArray(content)) return text(content);
  // flatMap lets a part yield no block at all: parts that are not records, and images dataUrlImage
  // cannot split, disappear without failing the request.
  return content.flatMap((part): Record<string, unknown>[] => {
    if (!isRecord(part)) return [];
    if (part.type === 'image_url' || part.type === 'input_image') {
      const image = dataUrlImage(part);
      return image
        ? [
            {
              type: 'image',
              source: { type: 'base64', media_type: image.mediaType, data: image.data },
            },
          ]
        : [];
    }
    return typeof part.text === 'string' ? [{ type: 'text', text: part.text }] : [];
  });
}

/**
 * Tool arguments arrive as a JSON string, while a tool_use block carries the parsed value.
 * '{"city":"Oslo"}' becomes an object; text that does not parse, such as '{"ci', becomes {} so one
 * broken call does not stop the whole conversation from being sent.
 */
function parseArguments(value: unknown): unknown {
  if (typeof value !== 'string') return isRecord(value) ? value : {};
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return {};
  }
}

/**
 * Splits the conversation in two, because the messages API takes system text as a top-level field
 * and not as a message role. The other messages keep their order, which matters since a tool
 * result has to follow the call it answers.
 */
function anthropicMessages(messages: Message[]): { system: string; messages: Message[] } {
  const system: string[] = [];
  const converted: Message[] = [];
  for (const message of messages) {
    if (message.role === 'system') {
      system.push(text(message.content));
    } else if (message.role === 'tool') {
      // This format has no tool role: a result travels in a user message, tied to its call by
      // tool_use_id. That id has to equal the id given to the tool_use block of the earlier
      // assistant message.
      converted.push({
        role: 'user',
        content: [
          {
            type: 'tool_result',
            tool_use_id: String(message.tool_call_id ?? ''),
            content: text(message.content),
          },
        ],
      });
    } else if (message.role === 'assistant' && Array.isArray(message.tool_calls)) {
      // The API rejects empty text blocks, and an assistant message that only calls tools often
      // has no text, so the block is added only when something was said.
      const said = text(message.content);
      converted.push({
        role: 'assistant',
        content: [
          ...(said === '' ? [] : [{ type: 'text', text: said }]),
          ...message.tool_calls.filter(isRecord).map((call) => {
            const fn = isRecord(call.function) ? call.function : {};
            return {
              type: 'tool_use',
              id: String(call.id ?? ''),
              name: String(fn.name ?? ''),
              input: parseArguments(fn.arguments),
            };
          }),
        ],
      });
    } else {
      converted.push({
        role: message.role === 'assistant' ? 'assistant' : 'user',
        content: anthropicContent(message.content),
      });
    }
  }
  // Empty system texts are dropped before joining, so 'a', '' and 'b' give 'a\n\nb'. With no
  // system text the result is '', which anthropicRequest takes as a reason to omit the field.
  return { system: system.filter((part) => part !== '').join('\n\n'), messages: converted };
}

function anthropicTools(tools: unknown): unknown[] | undefined {
  if (!Array.isArray(tools) || tools.length === 0) return undefined;
  return tools.filter(isRecord).map((tool) => {
    // Accepts a tool wrapped as {function: {...}} as well as one with name, description and
    // parameters at its top level.
    const fn = isRecord(tool.function) ? tool.function : tool;
    return {
      name: fn.name,
      description: fn.description,
      input_schema: fn.parameters ?? { type: 'object' },
    };
  });
}

function anthropicToolChoice(choice: unknown): unknown {
  if (choice === 'auto') return { type: 'auto' };
  // 'required' means that some tool must be called, which this API spells 'any'. Forcing one
  // particular tool is the record form below.
  if (choice === 'required') return { type: 'any' };
  if (isRecord(choice) && isRecord(choice.function) && typeof choice.function.name === 'string') {
    return { type: 'tool', name: choice.function.name };
  }
  return undefined;
}

function anthropicRequest(
  payload: Record<string, unknown>,
  model: string,
  messages: Message[],
): Record<string, unknown> {
  const { system, messages: converted } = anthropicMessages(messages);
  const body: Record<string, unknown> = {
    model,
    max_tokens: number(payload, 'maxTokens', 'max_tokens') ?? ANTHROPIC_DEFAULT_MAX_TOKENS,
    messages: converted,
  };
  if (system !== '') body.system = system;
  const temperature = number(payload, 'temperature');
  // Checked against undefined so that a temperature of 0 is still sent.
  if (temperature !== undefined) body.temperature = temperature;
  const topP = number(payload, 'topP', 'top_p');
  if (topP !== undefined) body.top_p = topP;
  const tools = anthropicTools(payload.tools);
  // tool_choice is set only inside this branch because the API refuses a choice that comes without
  // tools. anthropicTools returns undefined for an empty list, so both fields then stay out.
  if (tools !== undefined) {
    body.tools = tools;
    const choice = anthropicToolChoice(payload.toolChoice ?? payload.tool_choice);
    if (choice !== undefined) body.tool_choice = choice;
  }
  return body;
}

function googleRequest(
  payload: Record<string, unknown>,
  messages: Message[],
): Record<string, unknown> {
  // System texts are collected here and leave the list of turns below, since generateContent takes
  // them in systemInstruction and knows only the roles 'user' and 'model' in contents.
  const system = messages
    .filter((message) => message.role === 'system')
    .map((message) => text(message.content));
  const contents = messages
    .filter((message) => message.role !== 'system')
    .map((message) => ({
      role: message.role === 'assistant' ? 'model' : 'user',
      parts: [{ text: text(message.content) }],
    }));
  const generationConfig: Record<string, unknown> = {};
  const temperature = number(payload, 'temperature');
  if (temperature !== undefined) generationConfig.temperature = temperature;
  const maxTokens = number(payload, 'maxTokens', 'max_tokens');
  if (maxTokens !== undefined) generationConfig.maxOutputTokens = maxTokens;
  const topP = number(payload, 'topP', 'top_p');
  if (topP !== undefined) generationConfig.topP = topP;
  const body: Record<string, unknown> = { contents, generationConfig };
  const instruction = system.filter((part) => part !== '').join('\n\n');
  if (instruction !== '') body.systemInstruction = { parts: [{ text: instruction }] };
  return body;
}

/**
 * Used in error texts. The Record type makes the compiler demand a label for each key of
 * BRIDGE_PROVIDER_API_BASE_URLS, so a newly added provider cannot be forgotten here.
 */
const LABELS: Readonly<Record<BridgeProvider, string>> = {
  anthropic: 'Anthropic',
  google: 'Google',
};

/** Whether a secure provider request is one this module sends. */
export function isBridgeProviderRequest(payload: Record<string, unknown>): boolean {
  return payload.action === 'chat' || (payload.action === 'generate' && isSeedance(payload));
}

function isSeedance(payload: Record<string, unknown>): boolean {
  const named = typeof payload.provider === 'string' ? payload.provider.trim().toLowerCase() : '';
  return named === 'seedance' || named === 'bytedance';
}

/** A Seedance `action` "generate": a video task under the saved Seedance key. */
async function performSeedanceGenerate(
  sources: ProviderCredentialSources,
  payload: Record<string, unknown>,
  options: SeedanceTaskOptions,
): Promise<{ success: true; data: unknown }> {
  const reference = secretReferenceOf(payload.secretRef);
  if (reference === null) {
    throw new CodedError(OPENAI_ERROR_CODES.MISSING_API_KEY, 'Seedance API key is not configured.');
  }
  const root = apiRootOf(sources, 'seedance', SEEDANCE_API_ORIGIN);
  // The policy lets the Seedance provider reference only the Seedance vault services.
  return runWithSavedCredential(sources, 'seedance', reference, (credential, providerFetch) =>
    runSeedanceVideoTask(root, credential, providerFetch, payload, options),
  );
}

/**
 * Sends one request of the secure provider bridge, `action` "chat" or Seedance's "generate",
 * and answers {success, data}; failures are thrown, their texts masked by the provider request
 * policy.
 */
export async function performBridgeProviderChat(
  sources: ProviderCredentialSources,
  payload: Record<string, unknown>,
  options: SeedanceTaskOptions = {},
): Promise<{ success: true; data: unknown }> {
  // Comes first because the check further down accepts only 'chat' and would refuse a video task.
  if (payload.action === 'generate' && isSeedance(payload)) {
    return performSeedanceGenerate(sources, payload, options);
  }
  // Two names are kept on purpose. 'gemini' and 'google' share one request format, label and
  // default root through `provider`, while `named` keeps the page's own choice, trimmed and in
  // lower case, for the credential policy.
  const named = typeof payload.provider === 'string' ? payload.provider.trim().toLowerCase() : '';
  const provider: BridgeProvider | null =
    named === 'anthropic'
      ? 'anthropic'
      : named === 'google' || named === 'gemini'
        ? 'google'
        : null;
  if (payload.action !== 'chat' || provider === null) {
    throw new CodedError(PROVIDER_REQUEST_UNSUPPORTED, 'This provider request is not supported.');
  }
  const label = LABELS[provider];
  const reference = secretReferenceOf(payload.secretRef);
  if (reference === null) {
    throw new CodedError(OPENAI_ERROR_CODES.MISSING_API_KEY, `${label} API key is not configured.`);
  }
  // Model and messages are read before runWithSavedCredential starts, so input these helpers throw
  // on ends the call before the saved key is used.
  const model = requestModel(payload.model);
  const messages = requestMessages(payload.messages);
  const root = apiRootOf(sources, provider, BRIDGE_PROVIDER_API_BASE_URLS[provider]);
  // The policy is asked with the provider's own name, so only its services may be referenced.
  return runWithSavedCredential(
    sources,
    named,
    reference,
    async (credential, providerFetch: FetchFunction) => {
      // The key is added to these headers inside the callback, the only place where the credential
      // is in scope. Both providers take it in a header, which keeps it out of the URL.
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      let url: string;
      let body: Record<string, unknown>;
      if (provider === 'anthropic') {
        url = `${root}/v1/messages`;
        headers['x-api-key'] = credential.value;
        headers['anthropic-version'] = ANTHROPIC_VERSION;
        body = anthropicRequest(payload, model, messages);
      } else {
        // The model name becomes part of the path, so it is encoded: 'a/b' turns into 'a%2Fb' and
        // cannot add a path segment.
        url = `${root}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
        headers['x-goog-api-key'] = credential.value;
        body = googleRequest(payload, messages);
      }
      const response = await providerFetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      // providerHttpError is awaited before the throw; without that, the thrown value would be a
      // promise instead of the error.
      if (!response.ok) throw await providerHttpError(response, label);
      return { success: true as const, data: await readProviderJsonBody(response) };
    },
  );
}
