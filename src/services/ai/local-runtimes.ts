/**
 * What the language-model services need of the local inference runtimes: the in-page GGUF
 * runtime and the client of the native llama.cpp server (their contracts, and the page's own
 * runtimes as they meet them), the local-server selection lookup, Ollama's native message form
 * and a time limit for a promise.
 */
import {
  llamaCppServerService,
  type LlamaCppServerService,
} from '../inference/llamacpp-server-service.js';
import {
  modelIdFromLocalServerSelectionValue,
  type ChatMessage,
} from '../inference/llm-vision-capabilities.js';
import { localLLMService } from '../inference/local-llm-service.js';

export type { ChatMessage } from '../inference/llm-vision-capabilities.js';
export { hasImageMessages, toNativeOllamaMessages } from '../inference/llm-vision-capabilities.js';
export { withTimeout } from '../inference/timeout-helper.js';

/** The in-page GGUF runtime. */
export interface InPageRuntime {
  isReady(): boolean | Promise<boolean>;
  loadModelFromFile(path: string, onProgress?: (progress: unknown) => void): Promise<boolean>;
  loadModel(id: string, onProgress?: (progress: unknown) => void): Promise<boolean>;
  streamChat(
    messages: ChatMessage[],
    options: Record<string, unknown>,
    onChunk?: (piece: string, text: string) => boolean | void,
    onComplete?: (text: string) => void,
  ): Promise<string>;
}

export interface NativeServerStatus {
  isRunning?: boolean;
  isStarting?: boolean;
  modelLoaded?: string | null;
  contextSize?: number;
  modalities?: { vision?: boolean } | null;
  [field: string]: unknown;
}

/** The page's client of the native llama.cpp server. */
export interface NativeServerClient {
  checkConnection(signal?: AbortSignal): Promise<boolean>;
  getServerStatus(signal?: AbortSignal): Promise<NativeServerStatus | null>;
  loadModel(
    path: string,
    options?: { requireVision?: boolean; ctxSize?: number; signal?: AbortSignal },
  ): Promise<unknown>;
  isMultimodal(): boolean | Promise<boolean>;
  streamChat(
    messages: ChatMessage[],
    options: Record<string, unknown>,
    onChunk?: (piece: string, text: string) => void,
  ): Promise<string | { content: string; tool_calls?: unknown[] }>;
}

/**
 * The llama.cpp client as the router meets it: turns go through the server's chat-completions
 * stream, which applies the model's own chat template and answers structured tool calls.
 */
export function nativeServerClientOf(service: LlamaCppServerService): NativeServerClient {
  return {
    checkConnection: (signal) => service.checkConnection(signal),
    getServerStatus: (signal) => service.getServerStatus(signal),
    loadModel: (path, options) => service.loadModel(path, options ?? {}),
    isMultimodal: () => service.isMultimodal,
    streamChat: (messages, options, onChunk) =>
      service.streamChatMultimodal(messages, options, onChunk),
  };
}

/** The page's in-page runtime. */
export const pageInPageRuntime: InPageRuntime = localLLMService;

/** The page's llama.cpp client. */
export const pageNativeServer: NativeServerClient = nativeServerClientOf(llamaCppServerService);

/** The model id of one remembered local-server selection, or nothing. */
export function modelIdFromLocalServerSelection(
  selection: unknown,
  discovered: unknown,
): string | undefined {
  return modelIdFromLocalServerSelectionValue(selection, discovered) ?? undefined;
}
