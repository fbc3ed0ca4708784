/**
 * The memory service's reach into the sources retrieval stack: a search that asks the retrieval
 * pipeline for similar chunks and falls back to the service's keyword search, and an archive
 * that cuts a stretch of conversation into chunks, embeds them and adds them to the vector
 * store. The stack is loaded on first use through the loader the page configures; without one,
 * every semantic search falls back and every archive of visible content fails.
 */
import {
  createListSightings,
  createMemoryFieldCache,
} from '../../shared/memory/memory-field-cache.js';
import { asRecord, scalarText, type JsonRecord } from '../../shared/memory/memory-values.js';
import { sortByScore } from '../../shared/memory/score-order.js';
import { isPlainObject } from '../../shared/records.js';
import {
  hasContent,
  isMemoryRecordSearchVisible,
  randomBase36,
  type MemoryServiceHost,
} from './memory-store-layout.js';

/** What the memory service uses of the retrieval pipeline, chunker, embeddings and vector store. */
export interface MemoryRetrievalStack {
  retrieve(
    query: string,
    options: { k: number; filters: JsonRecord; includeScores: boolean },
  ): Promise<{ chunks?: unknown[] } & JsonRecord>;
  chunkConversation(
    messages: unknown,
    options: { messagesPerChunk: number; metadata: JsonRecord },
  ): unknown[] | Promise<unknown[]>;
  embed(text: string): Promise<unknown>;
  addEmbedding(record: JsonRecord): Promise<unknown> | unknown;
}

export interface HybridSearchOptions {
  useSemanticSearch?: unknown;
  projectId?: unknown;
}

export type MemoryRetrievalStackLoader = () => Promise<MemoryRetrievalStack>;

const missingStack: MemoryRetrievalStackLoader = () =>
  Promise.reject(new Error('The sources retrieval stack is not available in this page.'));

let loader: MemoryRetrievalStackLoader = missingStack;
let loading: Promise<MemoryRetrievalStack> | null = null;

/** Sets how the retrieval stack is loaded (null: none); the next use loads it again. */
export function configureMemoryRetrievalStack(next: MemoryRetrievalStackLoader | null): void {
  loader = next ?? missingStack;
  loading = null;
}

function loadStack(): Promise<MemoryRetrievalStack> {
  loading ??= loader().catch((error: unknown) => {
    // A failed load is not kept: the stack may be installed later.
    loading = null;
    throw error;
  });
  return loading;
}

/** A letter, digit or underscore of ASCII: what a regular expression's `\b` counts as a word. */
function isWordCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 95
  );
}

/** Whether `\b` holds at `at`: a word character on one side of it only. */
function atWordEdge(text: string, at: number): boolean {
  const before = at > 0 && isWordCode(text.charCodeAt(at - 1));
  const after = at < text.length && isWordCode(text.charCodeAt(at));
  return before !== after;
}

/**
 * Whether the text holds the term with `\b` on both sides, as `/\bterm\b/` finds it; `first` is
 * where the term first occurs in it.
 */
function hasWholeWord(text: string, term: string, first: number): boolean {
  for (let at = first; at >= 0; at = text.indexOf(term, at + 1)) {
    if (atWordEdge(text, at) && atWordEdge(text, at + term.length)) return true;
  }
  return false;
}

function timeOf(memory: JsonRecord): number {
  for (const value of [memory.updatedAt, memory.createdAt]) {
    const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
    if (Number.isFinite(time)) return time;
  }
  return 0;
}

function contentText(memory: JsonRecord): string {
  return String(memory.content).toLowerCase();
}

function tagText(memory: JsonRecord): string {
  return (Array.isArray(memory.tags) ? memory.tags : []).map(scalarText).join(' ').toLowerCase();
}

/** A memory's content and tags lower-cased. */
function keywordText(memory: JsonRecord): { content: string; tags: string } {
  return { content: contentText(memory), tags: tagText(memory) };
}

/** `keywordText`, derived again only when the content or tags change. */
const keywordTextOf = createMemoryFieldCache(keywordText, ['content', 'tags']);

/**
 * Lists scored before. A list seen for the first time, as every read of the store gives, has
 * its texts derived directly: that costs less than comparing each memory with a kept copy, and
 * keeps nothing for memories that may never be scored again.
 */
const scoredBefore = createListSightings();

function isKeywordCandidate(memory: unknown): memory is JsonRecord {
  return (
    isPlainObject(memory) &&
    hasContent(memory.content) &&
    memory.isActive !== false &&
    isMemoryRecordSearchVisible(memory)
  );
}

/** The keyword score of each visible, active memory with content, best first. */
export function scoreMemoriesForQuery(
  memories: unknown,
  query: unknown,
): { memory: JsonRecord; score: number }[] {
  const list: unknown[] = Array.isArray(memories) ? memories : [];
  const terms = scalarText(query)
    .toLowerCase()
    .split(/\s+/)
    .filter((term) => term.length > 2);
  if (terms.length === 0) {
    return sortByScore(
      list.filter(isKeywordCandidate).map((memory) => ({ memory, score: timeOf(memory) })),
    );
  }
  const seen = scoredBefore(list);
  const scored: { memory: JsonRecord; score: number }[] = [];
  for (const memory of list) {
    if (!isKeywordCandidate(memory)) continue;
    const kept = seen ? keywordTextOf(memory) : null;
    const content = kept?.content ?? contentText(memory);
    const tags = kept?.tags ?? tagText(memory);
    let score = 0;
    for (const term of terms) {
      const at = content.indexOf(term);
      if (at >= 0) score += hasWholeWord(content, term, at) ? 15 : 10;
      if (tags.includes(term)) score += 4;
    }
    if (memory.type === 'rule') score *= 1.5;
    else if (memory.type === 'preference') score *= 1.2;
    if (scalarText(memory.workspaceId) !== '') score += 1;
    if (score > 0) scored.push({ memory, score });
  }
  return sortByScore(scored);
}

function limitOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.floor(value)
    : fallback;
}

/** At most `limit` visible memories of the store, ranked by the keyword scoring. */
export async function getRelevantMemories(
  host: MemoryServiceHost,
  query: unknown,
  limit: unknown = 10,
): Promise<JsonRecord[]> {
  const memories = await host.getAllMemories();
  return scoreMemoriesForQuery(memories, query)
    .slice(0, limitOf(limit, 10))
    .map((entry) => entry.memory);
}

/** Semantic results from the retrieval pipeline; keyword results when it cannot answer. */
export async function hybridSearch(
  host: MemoryServiceHost,
  query: unknown,
  limit: unknown = 10,
  options: HybridSearchOptions = {},
): Promise<JsonRecord[]> {
  const k = limitOf(limit, 10);
  if (options.useSemanticSearch === false) return getRelevantMemories(host, query, k);
  try {
    const stack = await loadStack();
    const projectId = scalarText(options.projectId);
    const result = await stack.retrieve(scalarText(query), {
      k,
      includeScores: true,
      filters: projectId === '' ? {} : { projectId },
    });
    const records = (Array.isArray(result?.chunks) ? result.chunks : [])
      .map((chunk) => {
        const entry = asRecord(chunk);
        return { ...asRecord(entry.metadata), content: entry.content, relevanceScore: entry.score };
      })
      .filter(isMemoryRecordSearchVisible);
    console.log(`[MemoryService] Hybrid search found ${records.length} results`);
    return records;
  } catch (error) {
    console.warn('[MemoryService] Hybrid search failed, falling back to keyword search:', error);
    return getRelevantMemories(host, query, k);
  }
}

/** Chunks, embeds and stores a stretch of conversation; returns the number of chunks. */
export async function archiveConversationChunk(
  messages: unknown,
  metadata: unknown,
): Promise<number> {
  if (!isMemoryRecordSearchVisible(metadata)) {
    console.warn(
      '[MemoryService] Skipped private conversation archive; search_visible=false content is not indexed.',
    );
    return 0;
  }
  try {
    const stack = await loadStack();
    const now = Date.now();
    const chunks = await stack.chunkConversation(messages, {
      messagesPerChunk: 4,
      metadata: {
        ...asRecord(metadata),
        sourceType: 'conversation',
        sourceName: `Conversation ${new Date(now).toISOString()}`,
        sourceId: `conv_${now}`,
      },
    });
    console.log(`[MemoryService] Archiving ${chunks.length} conversation chunks`);
    for (const chunk of chunks) {
      const entry = asRecord(chunk);
      const text = scalarText(entry.text);
      const embedding = await stack.embed(text);
      await stack.addEmbedding({
        id: `conv_chunk_${Date.now()}_${randomBase36(9)}`,
        embedding,
        metadata: asRecord(entry.metadata),
        content: text,
        keywords: [],
        tokenCount: entry.tokenEstimate,
      });
    }
    console.log(`[MemoryService] \u2705 Archived ${chunks.length} conversation chunks`);
    return chunks.length;
  } catch (error) {
    console.error('[MemoryService] Failed to archive conversation:', error);
    throw error;
  }
}
