/**
 * The message history store: the chat messages of one chat folder (a workspace's `chat` or a
 * project's `_global-chat`) as three files, the full list and two small derived sidecars (the
 * newest few messages and their meta record), so that opening a workspace never parses a large
 * history. Saves merge the UI's list into the stored one by message identity, because the UI
 * usually holds only the recent window. Once configured with the data vault every file is a
 * protected record bound to its path; plaintext left by older versions is migrated on first
 * read. Every operation is synchronous and throws on failure; the channel handlers turn a
 * thrown error into a failed result record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  fileBeginsWithEnvelope,
  readProtectedJsonWithRecovery,
  readSealedJsonFile,
  writeProtectedJsonFile,
  type ProtectedJsonRules,
  type WorkspaceDataVault,
} from '../vault/protected-json-files.js';
import { isRecord } from '../../src/shared/records.js';
import {
  jsonByteLength,
  presentMessages,
  selectRecentWindow,
} from '../../src/shared/recent-message-window.js';
import type { SealedFileLedger } from '../vault/sealed-file-ledger.js';

/** The vault domain of message files. */
export const MESSAGE_HISTORY_DOMAIN = 'message-history';
export const FULL_MESSAGES_FILE = 'messages.json';
export const RECENT_MESSAGES_FILE = 'messages-recent.json';
export const MESSAGE_META_FILE = 'messages-meta.json';

export const RECENT_SCHEMA_VERSION = 1;
export const RECENT_MESSAGE_MIN_COUNT = 2;
export const RECENT_MESSAGE_MAX_COUNT = 5;
export const RECENT_MESSAGE_TARGET_BYTES = 96 * 1024;
export const RECENT_MESSAGE_HARD_BYTES = 256 * 1024;
/** Above this an unprotected full list with a stale sidecar is answered from its tail. */
export const FULL_PARSE_FAST_LIMIT_BYTES = 1024 * 1024;
export const TAIL_READ_FIRST_WINDOW_BYTES = 256 * 1024;
export const TAIL_READ_MAX_BYTES = 8 * 1024 * 1024;
export const DEFAULT_PAGE_LIMIT = 20;
export const MAX_PAGE_LIMIT = 100;
export const DEFAULT_SEARCH_LIMIT = 30;
export const MAX_SEARCH_LIMIT = 100;
export const SNIPPET_LENGTH = 220;

export const MESSAGE_HISTORY_VAULT_REQUIRED = 'MESSAGE_HISTORY_VAULT_REQUIRED';
const VAULT_REQUIRED_MESSAGE =
  'Encrypted message history cannot be read because the data vault is not configured.';
const VAULT_INTERFACE_MESSAGE = 'Message history data vault must provide encrypt() and decrypt().';
const RECORD_ID_FUNCTION_MESSAGE = 'Message history recordIdForPath must be a function.';
const SEALED_FILES_FUNCTION_MESSAGE = 'Message history sealedFiles must be a function.';
const RECORD_ID_INVALID_MESSAGE =
  'Message history protection could not derive an authenticated record path.';

export const MESSAGE_SEARCH_STOP_WORDS: ReadonlySet<string> = new Set([
  'a',
  'an',
  'and',
  'are',
  'as',
  'at',
  'be',
  'by',
  'can',
  'do',
  'for',
  'from',
  'have',
  'how',
  'i',
  'in',
  'is',
  'it',
  'me',
  'my',
  'of',
  'on',
  'or',
  'our',
  'please',
  'that',
  'the',
  'then',
  'this',
  'to',
  'use',
  'we',
  'what',
  'when',
  'where',
  'with',
  'would',
  'you',
  'your',
]);

// Longest first, so the longest ending a term has is the one removed.
const STEM_ENDINGS = ['ations', 'ation', 'ition', 'edly', 'ions', 'ion', 'ing', 'ed', 'es', 's'];
const TERM_SEPARATOR = /[^a-z0-9_-]+/;
const NON_TERM_CHARACTERS = /[^a-z0-9_-]/g;
// The opening brace of a top-level element of a list written with two-space indentation.
const TOP_LEVEL_OBJECT_START = /\n {2}\{/g;

export const constants = Object.freeze({
  FULL_MESSAGES_FILE,
  RECENT_MESSAGES_FILE,
  MESSAGE_META_FILE,
  RECENT_MESSAGE_MIN_COUNT,
  RECENT_MESSAGE_MAX_COUNT,
  RECENT_MESSAGE_TARGET_BYTES,
  RECENT_MESSAGE_HARD_BYTES,
});

export class MessageHistoryVaultRequiredError extends CodedError {
  constructor() {
    super(MESSAGE_HISTORY_VAULT_REQUIRED, VAULT_REQUIRED_MESSAGE);
  }
}

/** A chat message as the UI keeps it; the store reads only a few fields and keeps the rest. */
export type ChatMessage = Record<string, unknown>;

export type MessageLoadMode = 'recent' | 'recent-tail' | 'empty' | 'page';

/** The meta record of a chat's history; the UI keeps it as a workspace's `messageHistoryMeta`. */
export interface MessageHistoryMeta {
  version: typeof RECENT_SCHEMA_VERSION;
  totalCount: number | null;
  recentCount: number;
  omittedCount: number | null;
  startIndex: number | null;
  hasOlder: boolean;
  recentBytes: number;
  targetBytes: number;
  hardBytes: number;
  minRecent: number;
  maxRecent: number;
  oversizedRecent: boolean;
  fullFileSizeBytes: number;
  fullFileMtimeMs: number | null;
  generatedAt: string;
  loadMode?: MessageLoadMode | string;
  partialMeta?: true;
  pageStartIndex?: number;
  pageEndIndex?: number;
  nextBeforeIndex?: number;
  [field: string]: unknown;
}

export interface RecentSelection {
  messages: unknown[];
  startIndex: number;
  recentBytes: number;
}

/** The content of "messages-recent.json". */
export interface RecentMessagesPayload {
  version: typeof RECENT_SCHEMA_VERSION;
  messages: unknown[];
  meta: MessageHistoryMeta;
}

export type MessageHistoryVault = WorkspaceDataVault;

export interface MessageHistoryProtectionOptions {
  vault?: MessageHistoryVault | null;
  /** Counts only when exactly true; true when absent. */
  requireProtection?: boolean;
  /** The record identity of a file; none keeps the default (the absolute path, "/" only). */
  recordIdForPath?: ((filePath: string) => string) | null;
  /** The sealed-file ledger in use at each operation; none keeps no record. */
  sealedFiles?: (() => SealedFileLedger | null) | null;
}

export interface MessageHistoryProtectionStatus {
  configured: boolean;
  protectionRequired: boolean;
  domain: typeof MESSAGE_HISTORY_DOMAIN;
}

export interface SaveMessageBundleOptions {
  /** Ids of messages removed just before this save; they are dropped from both lists. */
  deletedIds?: unknown;
  /** Replace the stored list instead of merging; honoured only together with a `meta` below. */
  replaceFull?: unknown;
  /**
   * The caller's meta of the history it holds. A full replacement is done only when it shows
   * the whole history (`startIndex` 0 and `hasOlder` false), so a list that is only the recent
   * window can never truncate what is stored.
   */
  meta?: unknown;
}

export interface MessagePageOptions {
  limit?: unknown;
  beforeIndex?: unknown;
  beforeId?: unknown;
}

export interface MessageSearchOptions {
  limit?: unknown;
}

export interface MessageSearchHit {
  id: string;
  messageId: string | null;
  role: unknown;
  index: number;
  createdAt: unknown;
  score: number;
  content: string;
}

export interface MessageSearchMeta {
  query: unknown;
  queryTerms?: string[];
  totalScanned: number;
  limited?: boolean;
}

export type CopyMessageHistoryResult =
  { copied: false; reason: 'missing' } | { copied: true; protected: boolean };

// ---------------------------------------------------------------------------
// Protection state

/** The record identity used until configured: the absolute path with "/" separators. */
function defaultRecordIdForPath(filePath: string): string {
  return path.resolve(filePath).replace(/\\/g, '/');
}

interface ProtectionState {
  vault: MessageHistoryVault | null;
  requireProtection: boolean;
  recordIdForPath: (filePath: string) => string;
  sealedFiles: (() => SealedFileLedger | null) | null;
}

// Unconfigured: plaintext is read and written, envelopes are refused.
const protection: ProtectionState = {
  vault: null,
  requireProtection: false,
  recordIdForPath: defaultRecordIdForPath,
  sealedFiles: null,
};

function offersEncryptAndDecrypt(vault: unknown): boolean {
  return (
    isRecord(vault) && typeof vault.encrypt === 'function' && typeof vault.decrypt === 'function'
  );
}

/**
 * Replaces the vault, the protection requirement and the record identity rule at once. The
 * workspace manager calls it whenever it configures its own vault, with the same values.
 */
export function configureMessageHistoryDataVault(
  options: MessageHistoryProtectionOptions = {},
): MessageHistoryProtectionStatus {
  const settings: MessageHistoryProtectionOptions = isRecord(options) ? options : {};
  const vault = settings.vault ?? null;
  if (vault !== null && !offersEncryptAndDecrypt(vault)) {
    throw new TypeError(VAULT_INTERFACE_MESSAGE);
  }
  const recordIdForPath = settings.recordIdForPath ?? null;
  if (recordIdForPath !== null && typeof recordIdForPath !== 'function') {
    throw new TypeError(RECORD_ID_FUNCTION_MESSAGE);
  }
  const sealedFiles = settings.sealedFiles ?? null;
  if (sealedFiles !== null && typeof sealedFiles !== 'function') {
    throw new TypeError(SEALED_FILES_FUNCTION_MESSAGE);
  }
  protection.vault = vault;
  protection.requireProtection = (settings.requireProtection ?? true) === true;
  protection.recordIdForPath = recordIdForPath ?? defaultRecordIdForPath;
  protection.sealedFiles = sealedFiles;
  return getMessageHistoryProtectionStatus();
}

export function getMessageHistoryProtectionStatus(): MessageHistoryProtectionStatus {
  return {
    configured: protection.vault !== null,
    protectionRequired: protection.requireProtection,
    domain: MESSAGE_HISTORY_DOMAIN,
  };
}

function recordIdFor(filePath: string): string {
  const recordId = protection.recordIdForPath(filePath);
  if (typeof recordId !== 'string' || recordId === '') throw new Error(RECORD_ID_INVALID_MESSAGE);
  return recordId;
}

function messageHistoryRules(): ProtectedJsonRules {
  return {
    domain: MESSAGE_HISTORY_DOMAIN,
    vault: protection.vault,
    sealedFiles: protection.sealedFiles?.() ?? null,
    requireProtection: protection.requireProtection,
    recordIdForPath: recordIdFor,
    vaultRequiredError: () => new MessageHistoryVaultRequiredError(),
  };
}

function atomicWriteJSON(filePath: string, value: unknown): void {
  writeProtectedJsonFile(messageHistoryRules(), filePath, value);
}

/** The stored value, or null when the file does not exist (".tmp" sibling as fallback). */
function readJSON(filePath: string): unknown {
  return readProtectedJsonWithRecovery(messageHistoryRules(), filePath);
}

// ---------------------------------------------------------------------------
// Message keys

function keyOf(id: unknown): string | null {
  if (id === undefined || id === null) return null;
  const key = String(id).trim();
  return key === '' ? null : key;
}

function messageKey(message: unknown): string | null {
  return isRecord(message) ? keyOf(message.id) : null;
}

function deletedKeys(deletedIds: unknown): Set<string> {
  const keys = new Set<string>();
  if (!Array.isArray(deletedIds)) return keys;
  for (const id of deletedIds) {
    const key = keyOf(id);
    if (key !== null) keys.add(key);
  }
  return keys;
}

export function fullMessagesPath(chatDir: string): string {
  return path.join(chatDir, FULL_MESSAGES_FILE);
}

function chatFolder(chatDir: unknown): string {
  if (typeof chatDir !== 'string' || chatDir.trim() === '') {
    throw new TypeError('A chat folder path is required.');
  }
  return chatDir;
}

function statOrNull(filePath: string): fs.Stats | null {
  return fs.statSync(filePath, { throwIfNoEntry: false }) ?? null;
}

// ---------------------------------------------------------------------------
// Recent selection and meta

/**
 * The newest messages that open a chat: always the two newest however large, then up to five
 * in all while the estimate stays within the target. A selection beyond the hard limit is only
 * flagged in the meta, never trimmed.
 */
export function selectRecentMessages(messages: unknown): RecentSelection {
  return selectRecentWindow(presentMessages(messages), {
    minCount: RECENT_MESSAGE_MIN_COUNT,
    maxCount: RECENT_MESSAGE_MAX_COUNT,
    targetBytes: RECENT_MESSAGE_TARGET_BYTES,
  });
}

function fileFields(fullPath: string, fallbackSize: () => number) {
  const stats = statOrNull(fullPath);
  return stats === null
    ? { fullFileSizeBytes: fallbackSize(), fullFileMtimeMs: null }
    : { fullFileSizeBytes: stats.size, fullFileMtimeMs: Math.round(stats.mtimeMs) };
}

function limitFields() {
  return {
    targetBytes: RECENT_MESSAGE_TARGET_BYTES,
    hardBytes: RECENT_MESSAGE_HARD_BYTES,
    minRecent: RECENT_MESSAGE_MIN_COUNT,
    maxRecent: RECENT_MESSAGE_MAX_COUNT,
  };
}

function metaOf(
  list: unknown[],
  selection: RecentSelection,
  fullPath: string,
  extra: Record<string, unknown>,
): MessageHistoryMeta {
  const recentCount = selection.messages.length;
  return {
    version: RECENT_SCHEMA_VERSION,
    totalCount: list.length,
    recentCount,
    omittedCount: Math.max(0, list.length - recentCount),
    startIndex: selection.startIndex,
    hasOlder: selection.startIndex > 0,
    recentBytes: selection.recentBytes,
    ...limitFields(),
    oversizedRecent: selection.recentBytes > RECENT_MESSAGE_HARD_BYTES,
    ...fileFields(fullPath, () => jsonByteLength(list)),
    generatedAt: new Date().toISOString(),
    ...extra,
  };
}

/** The meta of a whole list, with the file facts of `fullPath` now; `extra` overrides. */
export function buildMessageMeta(
  messages: unknown,
  fullPath: string,
  extra: Record<string, unknown> = {},
): MessageHistoryMeta {
  const list = presentMessages(messages);
  return metaOf(list, selectRecentMessages(list), fullPath, isRecord(extra) ? extra : {});
}

export function buildRecentPayload(
  messages: unknown,
  fullPath: string,
  extraMeta: Record<string, unknown> = {},
): RecentMessagesPayload {
  const list = presentMessages(messages);
  const selection = selectRecentMessages(list);
  const extra = isRecord(extraMeta) ? extraMeta : {};
  return {
    version: RECENT_SCHEMA_VERSION,
    messages: selection.messages,
    meta: metaOf(list, selection, fullPath, extra),
  };
}

function writeSidecars(chatDir: string, payload: RecentMessagesPayload): void {
  atomicWriteJSON(path.join(chatDir, RECENT_MESSAGES_FILE), payload);
  atomicWriteJSON(path.join(chatDir, MESSAGE_META_FILE), payload.meta);
}

function writeRecentSidecars(chatDir: string, messages: unknown[]): RecentMessagesPayload {
  const payload = buildRecentPayload(messages, fullMessagesPath(chatDir), { loadMode: 'recent' });
  writeSidecars(chatDir, payload);
  return payload;
}

/** Compared by the full list's size and time alone, so a fresh sidecar costs no parse. */
function isRecentPayloadFresh(
  payload: unknown,
  fullStat: fs.Stats | null,
): payload is RecentMessagesPayload {
  if (!isRecord(payload) || payload.version !== RECENT_SCHEMA_VERSION) return false;
  if (!Array.isArray(payload.messages) || !isRecord(payload.meta)) return false;
  const meta = payload.meta;
  if (fullStat === null) return meta.totalCount === 0;
  if (meta.fullFileSizeBytes !== fullStat.size) return false;
  const mtime = meta.fullFileMtimeMs;
  if (mtime === undefined || mtime === null) return true;
  return typeof mtime === 'number' && Math.abs(mtime - Math.round(fullStat.mtimeMs)) < 2;
}

function readFullList(chatDir: string): unknown[] {
  return presentMessages(readJSON(fullMessagesPath(chatDir)));
}

// ---------------------------------------------------------------------------
// Merge and save

/**
 * Merges the UI's list into the stored one: stored messages keep their place and are replaced
 * by the incoming message of the same key, new ones are appended in incoming order, and
 * `deletedIds` are dropped from both. A short incoming list never removes anything; a message
 * without an id that is already stored with the same content is not appended again.
 */
export function mergeMessages(
  existing: unknown,
  incoming: unknown,
  options: { deletedIds?: unknown } = {},
): unknown[] {
  const stored = presentMessages(existing);
  const arriving = presentMessages(incoming);
  const deleted = deletedKeys(isRecord(options) ? options.deletedIds : undefined);
  const isDeleted = (key: string | null) => key !== null && deleted.has(key);

  if (stored.length === 0) return arriving.filter((message) => !isDeleted(messageKey(message)));

  const latestIncoming = new Map<string, unknown>();
  for (const message of arriving) {
    const key = messageKey(message);
    if (key !== null) latestIncoming.set(key, message);
  }

  const merged: unknown[] = [];
  const placed = new Set<string>();
  // A message without an id can only be recognised by its content: an incoming copy of a
  // stored one is that message, not a new one, so saving the same window twice adds nothing.
  const storedWithoutKey = new Map<string, number>();
  for (const message of stored) {
    const key = messageKey(message);
    if (key === null) {
      merged.push(message);
      const content = JSON.stringify(message);
      storedWithoutKey.set(content, (storedWithoutKey.get(content) ?? 0) + 1);
    } else if (deleted.has(key)) {
      continue;
    } else if (latestIncoming.has(key)) {
      merged.push(latestIncoming.get(key));
      placed.add(key);
    } else {
      merged.push(message);
    }
  }
  for (const message of arriving) {
    const key = messageKey(message);
    if (key === null) {
      const content = JSON.stringify(message);
      const unmatched = storedWithoutKey.get(content) ?? 0;
      if (unmatched > 0) storedWithoutKey.set(content, unmatched - 1);
      else merged.push(message);
    } else if (!deleted.has(key) && !placed.has(key)) {
      merged.push(message);
      placed.add(key);
    }
  }
  return merged;
}

function holdsWholeHistory(meta: unknown): boolean {
  return isRecord(meta) && meta.startIndex === 0 && meta.hasOlder === false;
}

/**
 * Saves the UI's messages into the chat folder and rewrites both sidecars. The incoming list is
 * merged into the stored one by message identity; it replaces the stored list only when the
 * caller asks with `replaceFull` and its `meta` shows that it holds the whole history.
 */
export function saveMessageBundle(
  chatDir: string,
  messages: unknown,
  options: SaveMessageBundleOptions = {},
): { success: true; meta: MessageHistoryMeta } {
  const folder = chatFolder(chatDir);
  const settings = isRecord(options) ? options : {};
  fs.mkdirSync(folder, { recursive: true });

  const replace = settings.replaceFull === true && holdsWholeHistory(settings.meta);
  const stored = replace ? [] : readFullList(folder);
  const full = mergeMessages(stored, messages, { deletedIds: settings.deletedIds });

  atomicWriteJSON(fullMessagesPath(folder), full);
  const payload = writeRecentSidecars(folder, full);
  return { success: true, meta: payload.meta };
}

// ---------------------------------------------------------------------------
// Recent window

/** End of the JSON object that opens at `start`, just past its closing brace; null if none. */
function findObjectEnd(text: string, start: number): number | null {
  let depth = 0;
  let inString = false;
  for (let index = start; index < text.length; index += 1) {
    const character = text[index];
    if (inString) {
      if (character === '\\') index += 1;
      else if (character === '"') inString = false;
    } else if (character === '"') {
      inString = true;
    } else if (character === '{') {
      depth += 1;
    } else if (character === '}') {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return null;
}

function readTail(fullPath: string, size: number, windowBytes: number): string {
  const buffer = Buffer.alloc(windowBytes);
  const fd = fs.openSync(fullPath, 'r');
  try {
    let offset = 0;
    while (offset < windowBytes) {
      const read = fs.readSync(
        fd,
        buffer,
        offset,
        windowBytes - offset,
        size - windowBytes + offset,
      );
      if (read === 0) break;
      offset += read;
    }
    return buffer.subarray(0, offset).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

function parseWindow(text: string, desiredCount: number): unknown[] {
  const starts = [...text.matchAll(TOP_LEVEL_OBJECT_START)].map((match) => match.index + 3);
  const messages: unknown[] = [];
  for (const start of starts.slice(-desiredCount)) {
    const end = findObjectEnd(text, start);
    if (end === null) continue;
    try {
      messages.push(JSON.parse(text.slice(start, end)) as unknown);
    } catch {
      // A window that cuts through a message cannot be trusted as a whole.
      return [];
    }
  }
  return messages;
}

/**
 * The newest messages of a plaintext full list, parsed from its end only: windows of 256 KiB
 * doubling up to 8 MiB, relying on the two-space indentation of the list. Null when no window
 * yields a message.
 */
function parseTopLevelObjectsFromTail(
  fullPath: string,
  desiredCount = RECENT_MESSAGE_MAX_COUNT,
): RecentMessagesPayload | null {
  const stats = statOrNull(fullPath);
  if (stats === null || stats.size === 0) return null;
  const size = stats.size;
  const largest = Math.min(size, TAIL_READ_MAX_BYTES);
  let windowBytes = Math.min(size, TAIL_READ_FIRST_WINDOW_BYTES);
  while (windowBytes <= largest) {
    const messages = parseWindow(readTail(fullPath, size, windowBytes), desiredCount);
    if (messages.length > 0) {
      const recent = messages.slice(-desiredCount);
      const recentBytes = jsonByteLength(recent);
      const meta: MessageHistoryMeta = {
        version: RECENT_SCHEMA_VERSION,
        totalCount: null,
        recentCount: recent.length,
        omittedCount: null,
        startIndex: null,
        hasOlder: true,
        recentBytes,
        ...limitFields(),
        oversizedRecent: recentBytes > RECENT_MESSAGE_HARD_BYTES,
        fullFileSizeBytes: size,
        fullFileMtimeMs: Math.round(stats.mtimeMs),
        generatedAt: new Date().toISOString(),
        loadMode: 'recent-tail',
        partialMeta: true,
      };
      return { version: RECENT_SCHEMA_VERSION, messages: recent, meta };
    }
    if (windowBytes >= size) break;
    windowBytes = Math.min(windowBytes * 2, size);
  }
  return null;
}

function recentFromSidecar(payload: RecentMessagesPayload): {
  success: true;
  messages: unknown[];
  meta: MessageHistoryMeta;
} {
  const meta = { ...payload.meta, loadMode: payload.meta.loadMode ?? 'recent' };
  return { success: true, messages: presentMessages(payload.messages), meta };
}

/**
 * The recent window of a chat: from a fresh sidecar when there is one, else rebuilt from the
 * full list (or, for a large unprotected list, from its tail) and written back.
 */
export function loadRecentMessageBundle(chatDir: string): {
  success: true;
  messages: unknown[];
  meta: MessageHistoryMeta;
} {
  const folder = chatFolder(chatDir);
  const fullPath = fullMessagesPath(folder);
  const fullStat = statOrNull(fullPath);
  if (fullStat === null) {
    return {
      success: true,
      messages: [],
      meta: buildMessageMeta([], fullPath, { loadMode: 'empty' }),
    };
  }

  const vault = protection.vault;
  const sidecarPath = path.join(folder, RECENT_MESSAGES_FILE);
  // Sidecars are sealed only once the full list is: a fresh sealed one spares the look at the
  // list's header. Anything else, failures included, takes the way below.
  if (vault !== null) {
    let sealed: unknown;
    try {
      sealed = readSealedJsonFile(messageHistoryRules(), sidecarPath);
    } catch {
      sealed = undefined;
    }
    if (isRecentPayloadFresh(sealed, fullStat)) return recentFromSidecar(sealed);
  }

  if (vault !== null && !fileBeginsWithEnvelope(fullPath)) {
    // Reading the plaintext list migrates it; the sidecars follow under the new envelope.
    const payload = writeRecentSidecars(folder, readFullList(folder));
    return { success: true, messages: payload.messages, meta: payload.meta };
  }

  const sidecar = readJSON(sidecarPath);
  if (isRecentPayloadFresh(sidecar, fullStat)) return recentFromSidecar(sidecar);

  // Plaintext is read only where it is allowed; otherwise the full read below fails closed.
  if (
    fullStat.size > FULL_PARSE_FAST_LIMIT_BYTES &&
    vault === null &&
    !protection.requireProtection &&
    !fileBeginsWithEnvelope(fullPath)
  ) {
    const tail = parseTopLevelObjectsFromTail(fullPath);
    if (tail !== null) {
      writeSidecars(folder, tail);
      return { success: true, messages: tail.messages, meta: tail.meta };
    }
  }

  const payload = writeRecentSidecars(folder, readFullList(folder));
  return { success: true, messages: payload.messages, meta: payload.meta };
}

// ---------------------------------------------------------------------------
// Pages

// A count of messages: absent or unusable values take the default, larger ones the cap.
function countLimit(value: unknown, fallback: number, cap: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return fallback;
  return Math.min(Math.floor(value), cap);
}

/**
 * One page of older messages, ending before `beforeIndex`, else before the message `beforeId`,
 * else at the newest. Walk back with each page's `nextBeforeIndex` until `hasOlder` is false.
 */
export function loadMessagePage(
  chatDir: string,
  options: MessagePageOptions = {},
): { success: true; messages: unknown[]; meta: MessageHistoryMeta } {
  const folder = chatFolder(chatDir);
  const settings = isRecord(options) ? options : {};
  const list = readFullList(folder);
  const limit = countLimit(settings.limit, DEFAULT_PAGE_LIMIT, MAX_PAGE_LIMIT);

  let end = list.length;
  if (typeof settings.beforeIndex === 'number' && Number.isFinite(settings.beforeIndex)) {
    end = settings.beforeIndex;
  } else {
    const beforeKey = keyOf(settings.beforeId);
    const found = beforeKey === null ? -1 : list.findIndex((m) => messageKey(m) === beforeKey);
    if (found >= 0) end = found;
  }
  end = Math.min(Math.max(Math.floor(end), 0), list.length);
  const start = Math.max(0, end - limit);

  const meta = buildMessageMeta(list, fullMessagesPath(folder), {
    loadMode: 'page',
    pageStartIndex: start,
    pageEndIndex: end,
    nextBeforeIndex: start,
    hasOlder: start > 0,
  });
  return { success: true, messages: list.slice(start, end), meta };
}

// ---------------------------------------------------------------------------
// Search

/** The stem of one term: only a-z, 0-9, "_" and "-", its longest known ending and one "e" off. */
export function normalizeSearchTerm(term: unknown): string {
  let stem = String(term ?? '')
    .toLowerCase()
    .replace(NON_TERM_CHARACTERS, '');
  const ending = STEM_ENDINGS.find((candidate) => stem.endsWith(candidate));
  if (ending !== undefined) stem = stem.slice(0, stem.length - ending.length);
  if (stem.endsWith('e')) stem = stem.slice(0, -1);
  return stem;
}

/** The distinct stems of the words of at least three characters that are not stop words. */
export function tokenizeSearchQuery(text: unknown): string[] {
  const stems: string[] = [];
  const seen = new Set<string>();
  for (const piece of String(text ?? '')
    .toLowerCase()
    .split(TERM_SEPARATOR)) {
    const word = piece.trim();
    if (word.length < 3 || MESSAGE_SEARCH_STOP_WORDS.has(word)) continue;
    const stem = normalizeSearchTerm(word);
    if (stem === '' || seen.has(stem)) continue;
    seen.add(stem);
    stems.push(stem);
  }
  return stems;
}

/** The searched text of a message: its content, its variants' content and model, and labels. */
export function getMessageText(message: unknown): string {
  if (!isRecord(message)) return '';
  const parts: string[] = [];
  if (typeof message.content === 'string') parts.push(message.content);
  if (Array.isArray(message.variants)) {
    for (const variant of message.variants) {
      if (!isRecord(variant)) continue;
      if (typeof variant.content === 'string') parts.push(variant.content);
      if (typeof variant.modelId === 'string') parts.push(variant.modelId);
    }
  }
  for (const field of ['author', 'role', 'viewMode'] as const) {
    if (typeof message[field] === 'string') parts.push(message[field]);
  }
  return parts.join('\n').trim();
}

/**
 * 1000 plus the query's length for a verbatim hit; otherwise the number of query terms found
 * (as stems of the text or anywhere in it) when all of one or two terms, or at least two of
 * more, are found; else 0.
 */
export function scoreMessageSearch(
  text: string,
  query: string,
  terms: readonly string[] = tokenizeSearchQuery(query),
): number {
  const haystack = text.toLowerCase();
  const phrase = query.trim().toLowerCase();
  if (haystack === '' || phrase === '') return 0;
  if (haystack.includes(phrase)) return 1000 + Array.from(phrase).length;
  if (terms.length === 0) return 0;
  const textStems = new Set(tokenizeSearchQuery(haystack));
  const found = terms.filter((term) => textStems.has(term) || haystack.includes(term)).length;
  const required = terms.length <= 2 ? terms.length : 2;
  return found >= required ? found : 0;
}

/** The text, whitespace collapsed, cut to 220 characters around the query's first match. */
export function clipSnippet(text: string, query: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= SNIPPET_LENGTH) return flat;
  const phrase = query.trim().toLowerCase();
  const found = phrase === '' ? -1 : flat.toLowerCase().indexOf(phrase);
  const start = found > 0 ? Math.max(0, found - Math.floor(SNIPPET_LENGTH / 3)) : 0;
  const end = Math.min(flat.length, start + SNIPPET_LENGTH);
  return `${start > 0 ? '...' : ''}${flat.slice(start, end)}${end < flat.length ? '...' : ''}`;
}

function firstText(...values: unknown[]): unknown {
  return values.find((value) => typeof value === 'string' && value !== '');
}

/** A ranked search over the whole chat: phrase hits first, then term hits, newest first. */
export function searchMessageBundle(
  chatDir: string,
  query: unknown,
  options: MessageSearchOptions = {},
): { success: true; results: MessageSearchHit[]; meta: MessageSearchMeta } {
  const folder = chatFolder(chatDir);
  const text = typeof query === 'string' ? query : '';
  if (text.trim() === '') {
    return { success: true, results: [], meta: { query: '', totalScanned: 0 } };
  }

  const list = readFullList(folder);
  const limit = countLimit(
    isRecord(options) ? options.limit : undefined,
    DEFAULT_SEARCH_LIMIT,
    MAX_SEARCH_LIMIT,
  );
  const terms = tokenizeSearchQuery(text);
  const hits: MessageSearchHit[] = [];
  list.forEach((message, index) => {
    const messageText = getMessageText(message);
    const score = scoreMessageSearch(messageText, text, terms);
    if (score === 0) return;
    const record = isRecord(message) ? message : {};
    const key = messageKey(message);
    hits.push({
      id: key ?? `message-${index}`,
      messageId: key,
      role: firstText(record.role, record.author) ?? 'chat',
      index,
      createdAt: record.createdAt ?? record.timestamp ?? null,
      score,
      content: clipSnippet(messageText, text),
    });
  });
  hits.sort((a, b) => b.score - a.score || b.index - a.index);
  return {
    success: true,
    results: hits.slice(0, limit),
    meta: { query, queryTerms: terms, totalScanned: list.length, limited: hits.length > limit },
  };
}

// ---------------------------------------------------------------------------
// Copy

/**
 * Copies one message file to another place, opened under the source's identity and sealed
 * again under the destination's, so the copy opens where it now lies.
 */
export function copyMessageHistoryRecord(
  sourcePath: string,
  destinationPath: string,
): CopyMessageHistoryResult {
  const value = readJSON(sourcePath);
  if (value === null || value === undefined) return { copied: false, reason: 'missing' };
  atomicWriteJSON(destinationPath, value);
  return { copied: true, protected: protection.vault !== null };
}
