/**
 * What the language-model services need of the local inference runtimes: the in-page GGUF
 * runtime and the client of the native llama.cpp server (their contracts, and stand-ins that
 * report themselves unavailable until those runtimes are part of the page), the local-server
 * selection lookup, Ollama's native message form and a time limit for a promise.
 */
import { isRecord } from '../../shared/records.js';

export type ChatMessage = {
  role: string;
  content?: unknown;
  images?: string[];
  tool_calls?: unknown[];
  tool_call_id?: string;
  [field: string]: unknown;
};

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
  ): Promise<string | { content: string; tool_calls: unknown[] }>;
}

const RUNTIME_MISSING = 'This local runtime is not available in this build.';

/** Stands in for the in-page runtime until it is part of the page: never ready, never loads. */
export const unavailableInPageRuntime: InPageRuntime = Object.freeze({
  isReady: () => false,
  loadModelFromFile: async () => false,
  loadModel: async () => false,
  streamChat: async () => {
    throw new Error('No model loaded. Please load a model first.');
  },
});

/** Stands in for the native server client until it is part of the page: never reachable. */
export const unavailableNativeServer: NativeServerClient = Object.freeze({
  checkConnection: async () => false,
  getServerStatus: async () => null,
  loadModel: async () => {
    throw new Error(RUNTIME_MISSING);
  },
  isMultimodal: () => false,
  streamChat: async () => {
    throw new Error(RUNTIME_MISSING);
  },
});

function isAbsoluteGgufPath(value: string): boolean {
  return (
    /\.gguf$/i.test(value) &&
    (value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\'))
  );
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The model id of one remembered local-server selection, or nothing. */
export function modelIdFromLocalServerSelection(
  selection: unknown,
  discovered: unknown,
): string | undefined {
  const models = (Array.isArray(discovered) ? discovered : []).filter(isRecord);
  const idOf = (model: Record<string, unknown> | undefined): string | undefined => {
    const id = text(model?.id);
    return id === '' ? undefined : id;
  };
  if (isRecord(selection)) {
    const id = text(selection.id);
    const path = text(selection.path) || text(selection.modelsPath);
    const byId = id === '' ? undefined : models.find((model) => text(model.id) === id);
    const byPath = path === '' ? undefined : models.find((model) => text(model.path) === path);
    const found = idOf(byId) ?? idOf(byPath);
    if (found !== undefined) return found;
    if (path !== '' && isAbsoluteGgufPath(path)) return path;
    return id === '' ? undefined : id;
  }
  const name = text(selection);
  if (name === '') return undefined;
  const named = models.find((model) => text(model.id) === name || text(model.path) === name);
  if (idOf(named) !== undefined) return idOf(named);
  return isAbsoluteGgufPath(name) ? name : undefined;
}

const IMAGE_PART_TYPES = new Set(['image_url', 'input_image']);
const DATA_URL = /^data:image\/[\w.+-]+;base64,([A-Za-z0-9+/=]+)$/;

export function hasImageMessages(messages: unknown): boolean {
  if (!Array.isArray(messages)) return false;
  return messages.some(
    (message) =>
      isRecord(message) &&
      ((Array.isArray(message.images) && message.images.length > 0) ||
        (Array.isArray(message.content) &&
          message.content.some(
            (part) => isRecord(part) && IMAGE_PART_TYPES.has(part.type as string),
          ))),
  );
}

function imageUrlOf(part: Record<string, unknown>): unknown {
  const value = part.image_url ?? part.url;
  return isRecord(value) ? value.url : value;
}

/**
 * Copies of the messages in Ollama's native form: list content becomes its text parts joined by
 * a line break, each image part (a base64 data URL) an entry of the message's `images`.
 */
export function toNativeOllamaMessages(messages: unknown): ChatMessage[] {
  if (!Array.isArray(messages)) return [];
  return messages.filter(isRecord).map((message) => {
    const copy: ChatMessage = { ...(message as ChatMessage) };
    if (!Array.isArray(message.content)) return copy;
    const texts: string[] = [];
    const images = Array.isArray(message.images) ? [...(message.images as string[])] : [];
    for (const part of message.content) {
      if (!isRecord(part)) continue;
      if (IMAGE_PART_TYPES.has(part.type as string)) {
        const match = DATA_URL.exec(String(imageUrlOf(part) ?? ''));
        if (!match) {
          throw new Error('Ollama requires image data; this image URL could not be sent.');
        }
        images.push(match[1]!);
      } else if (typeof part.text === 'string') {
        texts.push(part.text);
      }
    }
    copy.content = texts.join('\n');
    if (images.length > 0) copy.images = images;
    return copy;
  });
}

/**
 * Settles like the promise, or rejects with `error` (text becomes an error; none gives
 * "Operation timed out after <ms>ms") when the time runs out first. The promise is not cancelled.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  error?: Error | string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(
        error instanceof Error ? error : new Error(error ?? `Operation timed out after ${ms}ms`),
      );
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}
