/**
 * The voice history: captures (transcripts of voice input) and generations (synthesized speech
 * files). Pure functions over the store's `voiceArtifacts` value; each returns a new,
 * normalized history and leaves its input alone.
 */
import { isRecord } from '../../shared/records.js';
import { PASSTHROUGH_SCHEMES, ZELK_MEDIA_URL_PREFIX } from '../security/media-url.js';

type Record_ = Record<string, unknown>;

export const VOICE_ARTIFACT_LIMIT = 200;
export const VOICE_ARTIFACT_TEXT_LIMIT = 12000;
export const VOICE_ARTIFACT_SNIPPET_LIMIT = 240;
const DEFAULT_LIST_LIMIT = 50;

export type VoiceArtifactKind = 'captures' | 'generations';
export type VoiceArtifact = Record_ & { id: string; type: 'capture' | 'generation' };

export interface VoiceArtifactHistory {
  captures: VoiceArtifact[];
  generations: VoiceArtifact[];
  activePanel: VoiceArtifactKind;
}

export interface VoiceArtifactOptions {
  projectId?: unknown;
  workspaceId?: unknown;
  now?: unknown;
  limit?: unknown;
}

const OPENAI_KEY = /sk-[A-Za-z0-9_-]{16,}/g;
const SLACK_TOKEN = /xox[abprs]-[A-Za-z0-9-]{16,}/g;
const SECRET_ASSIGNMENT = /(?:api[_-]?key|token|secret|password)\s*[:=]\s*["']?[^"'\s]{8,}/gi;

/** Text made safe to keep: NULs gone, blanks collapsed, secrets redacted, cut to `max`. */
export function cleanString(value: unknown, max = VOICE_ARTIFACT_TEXT_LIMIT): string {
  if (value === undefined || value === null) return '';
  const text = String(value)
    .replace(/\0/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(OPENAI_KEY, '[redacted]')
    .replace(SLACK_TOKEN, '[redacted]')
    .replace(SECRET_ASSIGNMENT, '[redacted]');
  if (text.length <= max) return text;
  return `${text.slice(0, Math.max(0, max - 3)).trim()}...`;
}

const PARENT_SEGMENT = /(?:^|[\\/])\.\.(?:[\\/]|$)/;

/** A cleaned path, empty when it climbs out through a ".." segment. */
export function cleanPath(value: unknown): string {
  const path = cleanString(value, 2048);
  return PARENT_SEGMENT.test(path) ? '' : path;
}

/**
 * The media URL of a local path: URLs stay as they are, any other path is encoded whole. The URL
 * grants nothing; the main process decides whether the file it names may be played.
 */
export function localPathToMediaUrl(path: string): string {
  if (path === '') return '';
  if (PASSTHROUGH_SCHEMES.test(path)) return path;
  return `${ZELK_MEDIA_URL_PREFIX}${encodeURIComponent(path.replace(/\\/g, '/'))}`;
}

export function createArtifactId(prefix: string): string {
  const random = Math.random().toString(36).slice(2, 8);
  return `${prefix}-${Date.now().toString(36)}-${random}`;
}

function cleanTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const tags: string[] = [];
  for (const entry of value) {
    const tag = cleanString(entry, 32);
    if (tag !== '' && !tags.includes(tag)) tags.push(tag);
    if (tags.length === 8) break;
  }
  return tags;
}

/** The first source field that is present: a null value counts as absent. */
const first = (source: Record_, keys: string[]): unknown => {
  for (const key of keys) if (source[key] !== undefined && source[key] !== null) return source[key];
  return undefined;
};

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const optionalText = (value: unknown, max: number): string => cleanString(value, max);

function commonFields(source: Record_, options: VoiceArtifactOptions): Record_ {
  const now = (): string => new Date().toISOString();
  return {
    projectId: optionalText(first(source, ['projectId', 'project_id']) ?? options.projectId, 128),
    workspaceId: optionalText(
      first(source, ['workspaceId', 'workspace_id']) ?? options.workspaceId,
      128,
    ),
    tags: cleanTags(source.tags),
    favorite: source.favorite === true,
    createdAt: cleanString(first(source, ['createdAt', 'created_at']) ?? options.now ?? now(), 64),
    updatedAt: cleanString(first(source, ['updatedAt', 'updated_at']) ?? options.now ?? now(), 64),
  };
}

function normalizeCapture(item: unknown, options: VoiceArtifactOptions): VoiceArtifact | null {
  if (!isRecord(item)) return null;
  const text = cleanString(first(item, ['text', 'transcript', 'content']));
  if (text === '') return null;
  const id = cleanString(item.id, 96) || createArtifactId('capture');
  const common = commonFields(item, options);
  return {
    id,
    type: 'capture',
    text,
    transcript: text,
    snippet: cleanString(text, VOICE_ARTIFACT_SNIPPET_LIMIT),
    engine: cleanString(item.engine, 64) || 'unknown',
    source: cleanString(item.source, 64) || 'chat',
    status: cleanString(item.status, 32) || 'ready',
    projectId: common.projectId,
    workspaceId: common.workspaceId,
    // A null durationMs falls through to duration_ms.
    durationMs: finiteOrNull(item.durationMs ?? item.duration_ms),
    confidence: finiteOrNull(item.confidence),
    tags: common.tags,
    favorite: common.favorite,
    createdAt: common.createdAt,
    updatedAt: common.updatedAt,
  };
}

function normalizeGeneration(item: unknown, options: VoiceArtifactOptions): VoiceArtifact | null {
  if (!isRecord(item)) return null;
  const text = cleanString(first(item, ['text', 'prompt', 'content']));
  const audioPath = cleanPath(first(item, ['audioPath', 'audio_path', 'path', 'outputPath']));
  const mediaUrl =
    cleanPath(first(item, ['mediaUrl', 'media_url', 'url'])) || localPathToMediaUrl(audioPath);
  if (text === '' && audioPath === '' && mediaUrl === '') return null;
  const id = cleanString(item.id, 96) || createArtifactId('generation');
  const common = commonFields(item, options);
  const duration = item.duration === undefined ? null : Number(item.duration);
  return {
    id,
    type: 'generation',
    text,
    snippet: cleanString(text || audioPath || mediaUrl, VOICE_ARTIFACT_SNIPPET_LIMIT),
    voiceId: cleanString(first(item, ['voiceId', 'voice_id']), 128),
    voiceName: cleanString(first(item, ['voiceName', 'voice_name']), 128),
    engine: cleanString(first(item, ['engine', 'ttsEngine']), 64) || 'unknown',
    source: cleanString(item.source, 64) || 'tts',
    intent: cleanString(item.intent, 64) || 'speech',
    audioPath,
    mediaUrl,
    // Number(null) is 0: a stored null duration reads as 0, a missing one as null.
    duration: duration !== null && Number.isFinite(duration) ? duration : null,
    projectId: common.projectId,
    workspaceId: common.workspaceId,
    metadata: isRecord(item.metadata) ? { ...item.metadata } : {},
    tags: common.tags,
    favorite: common.favorite,
    createdAt: common.createdAt,
    updatedAt: common.updatedAt,
  };
}

/** The list name of a kind ("capture" and "generation" accepted), or null. */
export function normalizeVoiceArtifactKind(kind: unknown): VoiceArtifactKind | null {
  if (kind === 'captures' || kind === 'capture') return 'captures';
  if (kind === 'generations' || kind === 'generation') return 'generations';
  return null;
}

export function normalizeVoiceArtifact(
  kind: VoiceArtifactKind,
  item: unknown,
  options: VoiceArtifactOptions = {},
): VoiceArtifact | null {
  return kind === 'captures' ? normalizeCapture(item, options) : normalizeGeneration(item, options);
}

function clampLimit(value: unknown, fallback: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(VOICE_ARTIFACT_LIMIT, Math.max(1, number));
}

function normalizeList(kind: VoiceArtifactKind, value: unknown): VoiceArtifact[] {
  if (!Array.isArray(value)) return [];
  const items: VoiceArtifact[] = [];
  for (const entry of value) {
    const item = normalizeVoiceArtifact(kind, entry);
    if (item) items.push(item);
    if (items.length === VOICE_ARTIFACT_LIMIT) break;
  }
  return items;
}

/** The stored history normalized: each list item by item, cut to its first 200. */
export function normalizeVoiceArtifacts(history: unknown): VoiceArtifactHistory {
  const source = isRecord(history) ? history : {};
  return {
    captures: normalizeList('captures', source.captures),
    generations: normalizeList('generations', source.generations),
    activePanel: source.activePanel === 'generations' ? 'generations' : 'captures',
  };
}

/** The list with the item first, older items of its id removed, cut to the limit. */
export function appendVoiceArtifact<T extends { id: unknown }>(
  list: readonly T[],
  item: T | null | undefined,
  options: VoiceArtifactOptions = {},
): T[] {
  const limit = clampLimit(options.limit, VOICE_ARTIFACT_LIMIT);
  const rest = Array.isArray(list) ? list : [];
  if (!item) return rest.slice(0, limit);
  return [item, ...rest.filter((entry) => entry.id !== item.id)].slice(0, limit);
}

const SEARCH_FIELDS = ['text', 'snippet', 'engine', 'voiceId', 'source', 'intent'];

function matches(item: VoiceArtifact, query: string): boolean {
  const parts = SEARCH_FIELDS.map((field) => item[field]).filter(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  const tags = Array.isArray(item.tags) ? (item.tags as string[]) : [];
  return [...parts, ...tags].join(' ').toLowerCase().includes(query);
}

export function listVoiceArtifacts(
  history: unknown,
  options: { kind?: unknown; query?: unknown; limit?: unknown } = {},
): {
  success: true;
  captures: VoiceArtifact[];
  generations: VoiceArtifact[];
  total: number;
} {
  const normalized = normalizeVoiceArtifacts(history);
  const query = cleanString(options.query, 128).toLowerCase();
  const kind = normalizeVoiceArtifactKind(options.kind) ?? 'all';
  const limit = clampLimit(options.limit, DEFAULT_LIST_LIMIT);
  const pick = (list: VoiceArtifact[]) =>
    (query === '' ? list : list.filter((item) => matches(item, query))).slice(0, limit);
  return {
    success: true,
    captures: kind === 'generations' ? [] : pick(normalized.captures),
    generations: kind === 'captures' ? [] : pick(normalized.generations),
    total: normalized.captures.length + normalized.generations.length,
  };
}

function editKind(
  history: unknown,
  kind: unknown,
  id: unknown,
  edit: (list: VoiceArtifact[], id: string) => VoiceArtifact[],
): VoiceArtifactHistory {
  const normalized = normalizeVoiceArtifacts(history);
  const listKind = normalizeVoiceArtifactKind(kind);
  const cleanId = cleanString(id, 96);
  if (!listKind || cleanId === '') return normalized;
  return { ...normalized, [listKind]: edit(normalized[listKind], cleanId) };
}

export function removeVoiceArtifact(
  history: unknown,
  kind: unknown,
  id: unknown,
): VoiceArtifactHistory {
  return editKind(history, kind, id, (list, cleanId) => list.filter((item) => item.id !== cleanId));
}

export function clearVoiceArtifacts(history: unknown, kind: unknown = 'all'): VoiceArtifactHistory {
  const normalized = normalizeVoiceArtifacts(history);
  const listKind = normalizeVoiceArtifactKind(kind);
  if (listKind) return { ...normalized, [listKind]: [] };
  return { ...normalized, captures: [], generations: [] };
}

export function markVoiceArtifactFavorite(
  history: unknown,
  kind: unknown,
  id: unknown,
  favorite: unknown = true,
): VoiceArtifactHistory {
  const updatedAt = new Date().toISOString();
  return editKind(history, kind, id, (list, cleanId) =>
    list.map((item) =>
      item.id === cleanId ? { ...item, favorite: favorite === true, updatedAt } : item,
    ),
  );
}
