/**
 * The streaming client for OpenAI-compatible providers. It never sees a credential: the
 * request goes to the OpenAI credential store, whose bridge call carries it to the main
 * process, which attaches the credential and streams the reply back as events of the
 * request's id. A stop cancels the request in the main process once it was handed over.
 */
import { OPENAI_API_BASE_URL } from '../../shared/text-provider-ids.js';
import { isRecord } from '../../shared/records.js';
import {
  normalizeOpenAIError,
  openaiCredentialStore,
  sanitizeOpenAIErrorText,
} from './providers/openai/openaiCredentialStore.js';
import type { ModelToolCall } from './providers/openai/openaiTypes.js';
import { sanitizeProviderDiagnostic } from './text-provider-runtime-config.js';

export interface OpenAIStreamResult {
  content: string;
  toolCalls: ModelToolCall[];
}

export type StreamChunkCallback = (
  content: string | null,
  fullResponse: string,
  toolCalls: ModelToolCall[],
) => void;

export type StreamCompleteCallback = (
  content: string,
  metadata: Record<string, unknown>,
  toolCalls: ModelToolCall[],
) => void;

function stopError(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error('Stopped.');
  error.name = 'AbortError';
  return error;
}

let requestCounter = 0;

function freshRequestId(): string {
  requestCounter += 1;
  const random =
    typeof globalThis.crypto?.randomUUID === 'function'
      ? globalThis.crypto.randomUUID()
      : Math.random().toString(36).slice(2);
  return `openai-${Date.now().toString(36)}-${requestCounter}-${random}`;
}

export class OpenAIService {
  readonly activeRequestIds = new Set<string>();

  /**
   * Streams one chat: {content, toolCalls} on success, null on a provider failure (reported to
   * `onError`), and a rejection only when the request was stopped.
   */
  async streamChat(
    messages: unknown,
    config: Record<string, unknown> = {},
    onChunk?: StreamChunkCallback,
    onComplete?: StreamCompleteCallback,
    onError?: (error: unknown) => void,
  ): Promise<OpenAIStreamResult | null> {
    const requestId = freshRequestId();
    const { signal: given, ...requestConfig } = config;
    const signal = given instanceof AbortSignal ? given : null;
    let handedOver = false;
    let onAbort: (() => void) | null = null;
    const aborted = new Promise<never>((_resolve, reject) => {
      if (signal === null) return;
      onAbort = () => {
        if (handedOver) openaiCredentialStore.cancelRequest({ requestId }).catch(() => undefined);
        reject(stopError(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
    // Never left unhandled when no stop comes.
    aborted.catch(() => undefined);
    this.activeRequestIds.add(requestId);
    try {
      if (signal?.aborted) throw stopError(signal);
      const baseUrl = typeof requestConfig.baseUrl === 'string' ? requestConfig.baseUrl : '';
      console.debug(
        '[OpenAIService] streamChat request',
        sanitizeProviderDiagnostic({
          providerId:
            requestConfig.providerId ??
            (baseUrl !== '' && baseUrl.replace(/\/+$/, '') !== OPENAI_API_BASE_URL
              ? 'custom'
              : 'openai'),
          model: requestConfig.model,
          baseUrl: requestConfig.baseUrl,
          configSource: requestConfig.configSource ?? 'runtime-config',
          fallbackUsed: requestConfig.fallbackUsed,
        }),
      );
      handedOver = true;
      const reply = await Promise.race([
        openaiCredentialStore.chatCompletion(
          { ...requestConfig, requestId, messages },
          {
            onChunk: (chunk) => {
              if (signal?.aborted) return;
              onChunk?.(chunk.content, chunk.fullResponse, chunk.toolCalls as ModelToolCall[]);
            },
          },
        ),
        aborted,
      ]);
      if (signal?.aborted) throw stopError(signal);
      const record = isRecord(reply) ? reply : {};
      const content = typeof record.content === 'string' ? record.content : '';
      const toolCalls = Array.isArray(record.toolCalls)
        ? (record.toolCalls as ModelToolCall[])
        : [];
      onComplete?.(content, {}, toolCalls);
      return { content, toolCalls };
    } catch (error) {
      if (signal?.aborted) {
        const stop = stopError(signal);
        onError?.(stop);
        throw stop;
      }
      const normalized = normalizeOpenAIError(error);
      console.error('OpenAI stream error:', sanitizeOpenAIErrorText(normalized.message));
      onError?.(normalized);
      return null;
    } finally {
      if (signal !== null && onAbort !== null) signal.removeEventListener('abort', onAbort);
      this.activeRequestIds.delete(requestId);
    }
  }

  /** Asks the main process to cancel every request in flight. */
  abort(): void {
    for (const requestId of this.activeRequestIds) {
      openaiCredentialStore.cancelRequest({ requestId }).catch(() => undefined);
    }
    this.activeRequestIds.clear();
  }
}

export const openaiService = new OpenAIService();
