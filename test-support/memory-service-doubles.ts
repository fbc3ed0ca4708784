/**
 * Stand-ins around the page memory service for tests in Node: the page's `memory` bridge
 * members over the real `memory:` handlers (recording every request, with upserts that can be
 * made to fail), a reset of the service's in-memory stores, the application store holding
 * given memory settings, and a scripted retrieval stack.
 */
import { afterEach, beforeEach } from 'vitest';
import { normalizeMemoryWorkflowSettings } from '../src/services/memory/memory-review-workflow.js';
import { memoryService } from '../src/services/memory/memory-service.js';
import { DB_NAME, MEMORY_STORE_NAMES } from '../src/services/memory/memory-store-layout.js';
import { getEphemeralStoreSet } from '../src/services/vault/protected-record-client.js';
import { openStorePage } from './app-store-doubles.js';
import type { MemoryRetrievalStack } from '../src/services/memory/memory-hybrid-search.js';

type Record_ = Record<string, unknown>;

/** Empties the service's in-memory stores and makes the default user exist again. */
export async function resetMemoryService(): Promise<void> {
  for (const store of getEphemeralStoreSet(DB_NAME, MEMORY_STORE_NAMES).values()) store.clear();
  memoryService.diskLoads.clear();
  await memoryService.init();
  await memoryService._ensureDefaultEntities();
}

export interface MemoryChannelDouble {
  requests: { channel: string; request: Record_ }[];
  /** Upserts for which this answers true fail as the main process would refuse them. */
  failUpsert: ((request: Record_) => boolean) | null;
  of(channel: string): Record_[];
}

/**
 * Installs `desktopApi.memory` over a caller of the real channel handlers for every test.
 * Requests cross as structured copies, as over the bridge.
 */
export function installMemoryChannels(
  call: (channel: string, payload: unknown) => Promise<Record_>,
): MemoryChannelDouble {
  const double: MemoryChannelDouble = {
    requests: [],
    failUpsert: null,
    of: (channel) =>
      double.requests.filter((entry) => entry.channel === channel).map((entry) => entry.request),
  };
  const member = (action: string) => async (request: unknown) => {
    const channel = `memory:${action}`;
    const copy = structuredClone(request) as Record_;
    double.requests.push({ channel, request: copy });
    if (action === 'upsert' && double.failUpsert?.(copy)) {
      return { success: false, error: 'The memory file could not be written.', code: 'TEST' };
    }
    return call(channel, copy);
  };
  const scope = globalThis as { desktopApi?: unknown };
  beforeEach(() => {
    double.requests.length = 0;
    double.failUpsert = null;
    scope.desktopApi = {
      memory: { upsert: member('upsert'), delete: member('delete'), load: member('load') },
    };
  });
  afterEach(() => {
    delete scope.desktopApi;
  });
  return double;
}

/**
 * The application store of a page, holding the given memory settings: the workflow reads them
 * from it and queues and resolves review candidates through the store's own actions.
 */
export function openMemorySettingsStore(memorySettings: Record_ = {}) {
  const { store } = openStorePage(null);
  store.setState({ memorySettings: structuredClone(memorySettings) });
  return {
    get memorySettings(): Record_ {
      return store.getState().memorySettings;
    },
    workflow() {
      return normalizeMemoryWorkflowSettings(store.getState().memorySettings);
    },
    queueMemoryWorkflowReviewCandidate: (candidate: unknown) =>
      store.getState().queueMemoryWorkflowReviewCandidate(candidate),
    resolveMemoryWorkflowReviewCandidate: (
      candidateId: unknown,
      projectId: unknown,
      action: unknown,
      details?: unknown,
    ) =>
      store
        .getState()
        .resolveMemoryWorkflowReviewCandidate(candidateId, projectId, action, details),
  };
}

export interface ScriptedRetrievalStack extends MemoryRetrievalStack {
  calls: { method: string; args: unknown[] }[];
}

/**
 * A retrieval stack that answers as scripted: `retrieve` gives the chunks (or throws the error),
 * the chunker groups messages 4 to a chunk with one message of overlap, embeddings are 384
 * numbers, and the vector store keeps what it is given.
 */
export function scriptedRetrievalStack(
  script: { chunks?: Record_[]; retrieveError?: Error; embedError?: Error } = {},
): ScriptedRetrievalStack {
  const calls: ScriptedRetrievalStack['calls'] = [];
  return {
    calls,
    async retrieve(...args) {
      calls.push({ method: 'retrieve', args });
      if (script.retrieveError) throw script.retrieveError;
      return { chunks: script.chunks ?? [], sources: [], latency: 1, method: 'hybrid' };
    },
    chunkConversation(messages, options) {
      calls.push({ method: 'chunkConversation', args: [messages, options] });
      if (!Array.isArray(messages)) throw new Error('Messages must be an array');
      const chunks: Record_[] = [];
      const size = options.messagesPerChunk;
      for (let start = 0; start < messages.length; start += size - 1) {
        const group = messages.slice(start, start + size) as Record_[];
        const text = group.map((m) => `${String(m.role)}: ${String(m.content)}`).join('\n');
        chunks.push({
          text,
          startIndex: start,
          endIndex: start + group.length - 1,
          metadata: { ...options.metadata, messageCount: group.length },
          tokenEstimate: Math.ceil(text.length / 4),
        });
        if (start + size >= messages.length) break;
      }
      return chunks;
    },
    async embed(text) {
      calls.push({ method: 'embed', args: [text] });
      if (script.embedError) throw script.embedError;
      return Array.from({ length: 384 }, (_, index) => (index % 7) / 7);
    },
    async addEmbedding(record) {
      calls.push({ method: 'addEmbedding', args: [record] });
      return record.id;
    },
  };
}
