/**
 * Small pure helpers the local runtimes share: which local GGUF files belong to a known vision
 * family, whether messages carry images, the chat-completions message shape of the llama.cpp
 * server, the vision state of the model it loaded, Ollama's native image form, and the
 * resolution of a local-server model selection to a discovered model or a model id. None keeps
 * state or changes its inputs.
 */
import { isRecord } from '../../shared/records.js';

export type LocalVisionFamily = 'qwen3.5-9b' | 'gemma-4-e2b-it' | 'gemma-4-e4b-it';

export interface ChatContentPart {
  type: string;
  text?: string;
  image_url?: { url?: string } | string;
  [field: string]: unknown;
}

export interface ChatMessage {
  role: string;
  content?: unknown;
  images?: string[];
  tool_calls?: unknown[];
  tool_call_id?: string;
  [field: string]: unknown;
}

export interface RuntimeVisionState {
  model: string | null;
  vision: boolean;
  video: boolean;
  audio: boolean;
}

export interface LocalModelData {
  id: string;
  path: string;
  [field: string]: unknown;
}

const LOCAL_SERVER_PREFIX = 'localserver:';
const IMAGE_PARTS = new Set(['image_url', 'input_image']);
const INLINE_IMAGE = /^data:image\/[a-z0-9.+-]+;base64,(.+)$/is;

function lastSegment(value: string): string {
  const normalized = value.replace(/\\/g, '/');
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}

/** The vision family of a local model file, or null. */
export function getLocalVisionFamily(fileOrPath = ''): LocalVisionFamily | null {
  const name = lastSegment(String(fileOrPath)).toLowerCase();
  if (/^qwen3\.5-9b-(?:ud-)?(?:q\d|iq\d|bf16|f16)/.test(name)) return 'qwen3.5-9b';
  if (name.startsWith('gemma-4-e2b-it-') || name.startsWith('gemma-4-e4b-it-')) {
    return name.includes('-e2b-') ? 'gemma-4-e2b-it' : 'gemma-4-e4b-it';
  }
  return null;
}

/** True for a vision projector's file name ("mmproj", "projector", or "vision" before a quant tag). */
export function isVisionCompanionFilename(filename: unknown): boolean {
  const name = String(filename ?? '').toLowerCase();
  return (
    /(?:^|[-_.])(?:mmproj|projector)(?:[-_.]|$)/.test(name) ||
    /[-_]vision[-_](?:f16|bf16|q\d)/.test(name)
  );
}

/** True when any message has images, or an image part in its content list. */
export function hasImageMessages(messages: unknown): boolean {
  if (!Array.isArray(messages)) return false;
  return messages.some(
    (message) =>
      isRecord(message) &&
      ((Array.isArray(message.images) && message.images.length > 0) ||
        (Array.isArray(message.content) &&
          message.content.some((part) => isRecord(part) && IMAGE_PARTS.has(part.type as string)))),
  );
}

/** The messages with every system message merged into one, placed first. */
export function normalizeNativeChatMessages(messages: readonly ChatMessage[] = []): ChatMessage[] {
  const systems = messages.filter((message) => message.role === 'system');
  if (systems.length === 0) return [...messages];
  let merged: unknown;
  if (systems.every((message) => typeof message.content === 'string')) {
    merged = systems.map((message) => message.content as string).join('\n\n');
  } else {
    const parts: unknown[] = [];
    systems.forEach((message, index) => {
      if (index > 0) parts.push({ type: 'text', text: '\n\n' });
      if (Array.isArray(message.content)) parts.push(...message.content);
      else
        parts.push({ type: 'text', text: message.content == null ? '' : String(message.content) });
    });
    merged = parts;
  }
  return [
    { ...systems[0]!, content: merged },
    ...messages.filter((message) => message.role !== 'system'),
  ];
}

/** What the llama.cpp server's status reply says of its model's vision. */
export function runtimeVisionState(reply?: unknown): RuntimeVisionState {
  const status = isRecord(reply) ? reply : {};
  const settings = isRecord(status.default_generation_settings)
    ? status.default_generation_settings
    : {};
  const named = [status.model_path, settings.model].find(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  const model = named ?? null;
  const modalities = isRecord(status.modalities) ? status.modalities : {};
  const vision = model !== null && modalities.vision === true;
  return {
    model,
    vision,
    video: vision && modalities.video === true,
    audio: model !== null && modalities.audio === true,
  };
}

/** The address of an image part: `image_url` as a text (`input_image`) or as `{url}`. */
function imagePartUrl(part: Record<string, unknown>): unknown {
  return isRecord(part.image_url) ? part.image_url.url : part.image_url;
}

/**
 * The messages in Ollama's native form: a content list becomes its text parts joined by a line
 * break, and its inline images the message's `images`. Fails, sending nothing, on an image that
 * is not inline data. Entries that are not records are left out.
 */
export function toNativeOllamaMessages(messages: unknown = []): ChatMessage[] {
  const list = (Array.isArray(messages) ? messages : []).filter(isRecord) as ChatMessage[];
  return list.map((message) => {
    if (!Array.isArray(message.content)) return { ...message };
    const images: string[] = [];
    const texts: string[] = [];
    for (const part of message.content as unknown[]) {
      if (!isRecord(part)) continue;
      if (IMAGE_PARTS.has(part.type as string)) {
        const url = imagePartUrl(part);
        const match = typeof url === 'string' ? INLINE_IMAGE.exec(url) : null;
        if (!match)
          throw new Error('Ollama requires image data; this image URL could not be sent.');
        images.push(match[1]!);
      } else if (part.type === 'text') {
        texts.push(typeof part.text === 'string' ? part.text : '');
      }
    }
    const converted: ChatMessage = { ...message, content: texts.join('\n') };
    if (images.length > 0) {
      converted.images = [...(Array.isArray(message.images) ? message.images : []), ...images];
    }
    return converted;
  });
}

/** The model id a `localserver:` key carries; a bare id unchanged; null for nothing. */
function modelIdOfKey(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const id = text.startsWith(LOCAL_SERVER_PREFIX) ? text.slice(LOCAL_SERVER_PREFIX.length) : text;
  return id === '' ? null : id;
}

/** Two written forms of one path compare equal: slash direction and repeated slashes. */
function normalizeModelPath(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return value.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
}

/** An absolute file path whose name has the GGUF extension. */
function isAbsoluteGgufPath(value: unknown): value is string {
  if (typeof value !== 'string' || !/\.gguf$/i.test(value)) return false;
  return value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

function modelDataFromPath(filePath: string): LocalModelData {
  return {
    id: filePath,
    path: filePath,
    name: lastSegment(filePath).replace(/\.gguf$/i, ''),
    source: 'local',
  };
}

function discoveredRecords(discovered: unknown): Record<string, unknown>[] {
  return (Array.isArray(discovered) ? discovered : []).filter(isRecord);
}

/** The discovered model a key or id names, model data for an absolute GGUF path, or null. */
export function resolveLocalServerModelData(
  keyOrId: unknown,
  discovered: unknown = [],
): LocalModelData | Record<string, unknown> | null {
  const id = modelIdOfKey(keyOrId);
  if (id === null) return null;
  const normalized = normalizeModelPath(id);
  const records = discoveredRecords(discovered);
  const found = records.find(
    (record) =>
      record.id === id ||
      record.path === id ||
      (normalized !== null &&
        (normalizeModelPath(record.id) === normalized ||
          normalizeModelPath(record.path) === normalized)),
  );
  if (found) return found;
  return isAbsoluteGgufPath(id) ? modelDataFromPath(id) : null;
}

function resolvedId(value: unknown, discovered: unknown): string | null {
  const data = resolveLocalServerModelData(value, discovered);
  return data && typeof data.id === 'string' && data.id !== '' ? data.id : null;
}

/** The model id of a stored local-server selection, or null. */
export function modelIdFromLocalServerSelectionValue(
  value: unknown,
  discovered: unknown = [],
): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (isRecord(value)) {
    const byId = value.id === undefined ? null : resolvedId(value.id, discovered);
    if (byId !== null) return byId;
    const filePath = [value.path, value.modelsPath].find(
      (candidate): candidate is string => typeof candidate === 'string' && candidate !== '',
    );
    if (filePath !== undefined) {
      const byPath = resolvedId(filePath, discovered);
      if (byPath !== null) return byPath;
      if (isAbsoluteGgufPath(filePath)) return filePath;
    }
    if (isAbsoluteGgufPath(value.id)) return value.id;
    return typeof value.id === 'string' && value.id !== '' ? value.id : null;
  }
  const text = String(value).trim();
  const byText = resolvedId(text, discovered);
  if (byText !== null) return byText;
  return isAbsoluteGgufPath(text) ? text : null;
}
