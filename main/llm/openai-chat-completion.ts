/**
 * One OpenAI-compatible chat completion in the main process: the request body built from the
 * fields a page may send, and the streamed answer read as server-sent events, each text or
 * tool-call delta handed on at once as a chunk with the text so far and the tool calls so far.
 */
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import { isValidProviderModelId } from '../../src/shared/text-provider-ids.js';
import {
  PROVIDER_RESPONSE_INVALID,
  PROVIDER_RESPONSE_TOO_LARGE,
  readProviderJsonBody,
} from './provider-http.js';

/** A structured tool call of a reply, in the OpenAI chat form. */
export interface ModelToolCall {
  /**
   * Stays an empty string until a delta brings a non-empty id, so an early chunk can show a call
   * without one.
   */
  id: string;
  type: 'function';
  /**
   * `arguments` is the raw text joined so far, not parsed here, so in a chunk it may still be
   * incomplete JSON.
   */
  function: { name: string; arguments: string };
}

export interface ChatCompletionChunk {
  /** The new text of this chunk; null when only tool calls moved. */
  content: string | null;
  /**
   * Text from the start of the answer through this chunk: after "Hel" and "lo" it is "Hello".
   */
  fullResponse: string;
  toolCalls: ModelToolCall[];
}

export interface ChatCompletionResult {
  content: string;
  toolCalls: ModelToolCall[];
}

/**
 * Raised while a body is being built, so `createResponseFromMain` fails with it before it asks for
 * the account or sends anything.
 */
export const CHAT_REQUEST_INVALID = 'PROVIDER_CHAT_REQUEST_INVALID';
export const PROVIDER_STREAM_FAILED = 'PROVIDER_STREAM_FAILED';

// An endless stream must not fill memory: the whole answer is bounded.
const STREAM_LIMIT_BYTES = 32 * 1024 * 1024;
/**
 * Inclusive: 10,000 messages pass and 10,001 are refused.
 */
const MAX_MESSAGES = 10_000;

function invalid(message: string): CodedError {
  return new CodedError(CHAT_REQUEST_INVALID, message);
}

/**
 * NaN and Infinity are dropped because JSON would write them as null. Zero is kept, which is why
 * callers compare with undefined instead of testing truthiness.
 */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The first usable value wins and unusable ones are passed over, not refused: (0, 512) gives 512,
 * and (1.5, undefined) gives undefined, so the field is left out.
 */
function tokenLimit(...values: unknown[]): number | undefined {
  for (const value of values) {
    if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  }
  return undefined;
}

/** The model id of a request, checked. */
export function requestModel(value: unknown): string {
  const model = typeof value === 'string' ? value.trim() : '';
  if (!isValidProviderModelId(model)) throw invalid('The request names no valid model.');
  return model;
}

/** The chat messages of a request: a list of records with a role. */
export function requestMessages(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_MESSAGES) {
    throw invalid('Chat messages must be a non-empty list.');
  }
  for (const message of value) {
    if (!isRecord(message) || typeof message.role !== 'string' || message.role === '') {
      throw invalid('Every chat message needs a role.');
    }
  }
  // This is the caller's own array, not a copy; fields other than `role` pass through unchecked.
  return value as Record<string, unknown>[];
}

/** The body of `/chat/completions` from the fields a page may send. */
export function buildChatCompletionBody(payload: Record<string, unknown>): Record<string, unknown> {
  // Starting from a fresh object keeps unlisted payload fields out of the request. `stream` is
  // fixed here, whatever the payload says.
  const body: Record<string, unknown> = {
    model: requestModel(payload.model),
    messages: requestMessages(payload.messages),
    stream: true,
  };
  const temperature = finiteNumber(payload.temperature);
  if (temperature !== undefined) body.temperature = temperature;
  const maxTokens = tokenLimit(payload.max_tokens, payload.maxTokens);
  if (maxTokens !== undefined) body.max_tokens = maxTokens;
  if (Array.isArray(payload.tools) && payload.tools.length > 0) body.tools = payload.tools;
  const toolChoice = payload.tool_choice ?? payload.toolChoice;
  // Tests `body.tools`, not the payload, so a choice sent with an empty or malformed tool list is
  // dropped along with it.
  if (toolChoice !== undefined && toolChoice !== null && body.tools !== undefined) {
    body.tool_choice = toolChoice;
  }
  return body;
}

/** The body of `/responses` from the fields a page may send. */
export function buildResponsesBody(payload: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = { model: requestModel(payload.model) };
  // Only null and undefined fall back to `messages`; an empty string counts as an input and is
  // kept.
  const input = payload.input ?? payload.messages;
  if (typeof input !== 'string' && !Array.isArray(input)) {
    throw invalid('A responses request needs an input.');
  }
  body.input = input;
  if (typeof payload.instructions === 'string') body.instructions = payload.instructions;
  const temperature = finiteNumber(payload.temperature);
  if (temperature !== undefined) body.temperature = temperature;
  const maxTokens = tokenLimit(payload.max_output_tokens, payload.maxOutputTokens);
  if (maxTokens !== undefined) body.max_output_tokens = maxTokens;
  if (Array.isArray(payload.tools) && payload.tools.length > 0) body.tools = payload.tools;
  const toolChoice = payload.tool_choice ?? payload.toolChoice;
  if (toolChoice !== undefined && toolChoice !== null && body.tools !== undefined) {
    body.tool_choice = toolChoice;
  }
  return body;
}

/**
 * Parts without text count as empty and nothing is put between the others: text "a", an image and
 * text "b" give "ab".
 */
function partText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
    .join('');
}

/** Gathers tool-call deltas by their index into whole calls. */
function createToolCallAccumulator(): {
  add(deltas: unknown): boolean;
  snapshot(): ModelToolCall[];
} {
  const calls: ModelToolCall[] = [];
  return {
    add(deltas) {
      // False tells the stream reader that no tool call moved, so a delta without text either
      // yields no chunk.
      if (!Array.isArray(deltas) || deltas.length === 0) return false;
      for (const [position, delta] of deltas.entries()) {
        if (!isRecord(delta)) continue;
        // A delta without a usable index takes its position in the list, so calls sent together
        // stay apart.
        const index = Number.isSafeInteger(delta.index) ? (delta.index as number) : position;
        const call = (calls[index] ??= {
          id: '',
          type: 'function',
          function: { name: '', arguments: '' },
        });
        // An id replaces the earlier one, while name and arguments arrive in pieces and are
        // appended: `{"a"` then `:1}` becomes `{"a":1}`.
        if (typeof delta.id === 'string' && delta.id !== '') call.id = delta.id;
        const fn = isRecord(delta.function) ? delta.function : {};
        if (typeof fn.name === 'string') call.function.name += fn.name;
        if (typeof fn.arguments === 'string') call.function.arguments += fn.arguments;
      }
      return true;
    },
    // Skipped indexes leave gaps that are removed here, so calls at 0 and 2 give a list of two.
    // Both object levels are copied because later deltas change the originals, which would alter
    // chunks already handed out.
    snapshot: () =>
      calls
        .filter((call) => call !== undefined)
        .map((call) => ({ ...call, function: { ...call.function } })),
  };
}

/**
 * Runs complete calls through the accumulator so both answer kinds yield the same shape. The
 * spread comes second, so a call's own index overrides its list position.
 */
function wholeToolCalls(value: unknown): ModelToolCall[] {
  const accumulator = createToolCallAccumulator();
  accumulator.add(
    Array.isArray(value)
      ? value.map((call, index) => (isRecord(call) ? { index, ...call } : call))
      : [],
  );
  return accumulator.snapshot();
}

function streamFailure(value: unknown): CodedError {
  const error = isRecord(value) ? value.error : undefined;
  const message =
    isRecord(error) && typeof error.message === 'string'
      ? error.message
      : typeof error === 'string'
        ? error
        : 'The provider ended the stream with an error.';
  return new CodedError(PROVIDER_STREAM_FAILED, message);
}

/**
 * Reads a chat completion answer: an event stream chunk by chunk, or a whole JSON answer from
 * providers that do not stream. `onChunk` runs for every delta as it arrives.
 */
export async function readChatCompletion(
  response: Response,
  onChunk: (chunk: ChatCompletionChunk) => void,
): Promise<ChatCompletionResult> {
  const type = response.headers.get('content-type') ?? '';
  if (!type.includes('text/event-stream')) {
    const body = await readProviderJsonBody(response);
    const choice = isRecord(body) && Array.isArray(body.choices) ? body.choices[0] : undefined;
    const message = isRecord(choice) && isRecord(choice.message) ? choice.message : null;
    // A body without a message is treated as a failure, carrying the provider's error text if it
    // holds one.
    if (message === null) throw streamFailure(body);
    const content = partText(message.content);
    const toolCalls = wholeToolCalls(message.tool_calls);
    if (content !== '' || toolCalls.length > 0) {
      onChunk({ content: content === '' ? null : content, fullResponse: content, toolCalls });
    }
    return { content, toolCalls };
  }

  let fullResponse = '';
  // Set inside the parser callback and thrown by the read loop after each feed; once set, the
  // remaining events of that feed are ignored.
  let failure: Error | null = null;
  const toolCalls = createToolCallAccumulator();
  const onEvent = (event: EventSourceMessage): void => {
    // The end marker is not JSON, so it must be skipped before parsing; reading goes on until the
    // body itself ends.
    if (failure !== null || event.data === '[DONE]') return;
    let value: unknown;
    try {
      value = JSON.parse(event.data);
    } catch {
      failure = new CodedError(
        PROVIDER_RESPONSE_INVALID,
        'The provider sent an unreadable stream event.',
      );
      return;
    }
    if (isRecord(value) && value.error !== undefined) {
      failure = streamFailure(value);
      return;
    }
    const choice = isRecord(value) && Array.isArray(value.choices) ? value.choices[0] : undefined;
    const delta = isRecord(choice) && isRecord(choice.delta) ? choice.delta : null;
    if (delta === null) return;
    const text = typeof delta.content === 'string' ? delta.content : '';
    const movedTools = toolCalls.add(delta.tool_calls);
    // A delta that only announces a role, for example, produces no chunk.
    if (text === '' && !movedTools) return;
    fullResponse += text;
    onChunk({ content: text === '' ? null : text, fullResponse, toolCalls: toolCalls.snapshot() });
  };
  const parser = createParser({ onEvent });
  const decoder = new TextDecoder();
  const reader = (response.body ?? new Response('').body!).getReader();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Counts raw bytes before decoding, so an oversized piece is never parsed; exactly 32 MiB
      // still passes.
      received += value.byteLength;
      if (received > STREAM_LIMIT_BYTES) {
        throw new CodedError(PROVIDER_RESPONSE_TOO_LARGE, 'The provider answer is too large.');
      }
      // `stream: true` holds back a character split between reads: "é" arriving as C3, then A9, is
      // decoded whole.
      parser.feed(decoder.decode(value, { stream: true }));
      if (failure !== null) throw failure;
    }
    // Flushes bytes the decoder still holds, which can complete an event, hence the second failure
    // check.
    parser.feed(decoder.decode());
    if (failure !== null) throw failure;
  } catch (error) {
    // Stops the download; a failing cancel is swallowed so that the original error is the one
    // thrown.
    await reader.cancel(error).catch(() => undefined);
    throw error;
  }
  return { content: fullResponse, toolCalls: toolCalls.snapshot() };
}
