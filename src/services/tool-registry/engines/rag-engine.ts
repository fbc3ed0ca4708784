/**
 * The retrieval engine: a model searches the indexed sources of the current project and
 * workspace, reads one stored chunk with its neighbours, lists the indexed sources, reads the
 * retrieval statistics and asks for an index rebuild. For a project the store knows, only the
 * sources the workspace has active, and only of the call's own project, are searched, read or
 * listed. A project the store does not know is not restricted by active sources: so it is in
 * the MCP bridge, whose store holds no projects.
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import { embeddingService, type EmbeddingService } from '../../sources/embedding-service.js';
import {
  indexingOrchestratorService,
  type IndexingOrchestratorService,
} from '../../sources/indexing-orchestrator.js';
import { ragPipelineService, type RAGPipelineService } from '../../sources/rag-pipeline.js';
import {
  vectorStoreService,
  type SearchFilters,
  type VectorStoreService,
} from '../../sources/vector-store.js';
import { isGiven, primitiveText } from './engine-arguments.js';
import { resolveEngineHost, type EngineHostOptions } from './engine-host.js';
import { findProject } from './engine-store.js';

type Record_ = Record<string, unknown>;

/**
 * The names offered in the answer to an unknown action. The switch in execute spells out the same
 * five by hand and takes any string, so a new action must be added in both places.
 */
export const RAG_ACTIONS = [
  'semantic_search',
  'get_document_chunk',
  'list_indexed_sources',
  'get_stats',
  'rebuild_index',
] as const;

/**
 * A service left out falls back to the shared instance. The Pick types name the only methods the
 * engine calls on those services, so a caller can pass a small object with just these.
 */
export interface RagEngineOptions extends EngineHostOptions {
  vectorStore?: VectorStoreService;
  pipeline?: Pick<RAGPipelineService, 'retrieve' | 'getStats'>;
  embedding?: Pick<EmbeddingService, 'getStats'>;
  orchestrator?: Pick<IndexingOrchestratorService, 'rebuildIndex'>;
}

/**
 * Tested against the failure text, ignoring case. The module name and the failure phrase may come
 * in either order, so each order has its own pattern: 'Could not load the "sharp" module' matches
 * the third, not the second. The last catches the name of a native binary, such as
 * sharp-linux-x64.node. None has the global flag, so test keeps no position between calls.
 */
const RUNTIME_UNAVAILABLE: readonly RegExp[] = [
  /indexeddb is not defined/i,
  /sharp\b.*(failed to install|cannot find|could not load)/i,
  /(failed to install|cannot find|could not load).*\bsharp\b/i,
  /sharp[-\w.]*\.node\b/i,
];

/**
 * Prefers a non-empty message, then the value as text: a thrown string gives itself, and an Error
 * with an empty message gives "Error". Null and undefined give an empty text, which is safe to
 * test against the patterns.
 */
function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  return error === undefined || error === null ? '' : String(error);
}

/** Whether a failure says this process cannot run retrieval at all. */
export function isRetrievalRuntimeUnavailable(error: unknown): boolean {
  const text = failureText(error);
  return RUNTIME_UNAVAILABLE.some((pattern) => pattern.test(text));
}

/**
 * The source ids a call may reach: the workspace's active list when it has one, else every
 * source of the project; null (no restriction) for a project the store does not know.
 */
export function activeSourceIdsOf(
  state: Record_,
  projectId: unknown,
  workspaceId: unknown,
): string[] | null {
  const project = findProject(state, projectId);
  // Null and an empty list mean opposite things to the callers: null lifts the restriction, an
  // empty list allows no source at all. They must not be merged into one falsy check.
  if (!project) return null;
  const workspaces = Array.isArray(project.workspaces) ? project.workspaces : [];
  const workspace = workspaces.find(
    (candidate): candidate is Record_ => isRecord(candidate) && candidate.id === workspaceId,
  );
  // An active list that is present counts even when empty, so a workspace with every source
  // switched off reaches nothing. Only a workspace that is not found, or has no list, falls
  // through to the project's sources.
  if (workspace && Array.isArray(workspace.activeSourceIds)) {
    return workspace.activeSourceIds.filter((id): id is string => typeof id === 'string');
  }
  const sources = Array.isArray(project.sources) ? project.sources : [];
  // Entries that are not records, or whose id is not text, are dropped: sources with ids 'a' and 3
  // give just 'a'.
  return sources
    .map((source) => (isRecord(source) ? source.id : undefined))
    .filter((id): id is string => typeof id === 'string');
}

/** The engine record: its name, version and description with the entry `execute`. */
export interface RagToolEngine extends ToolEngine {
  readonly name: 'RAGEngine';
  readonly version: string;
  readonly description: string;
  /** The action name first, then its arguments and the ids of the call. */
  execute(
    action: string,
    args?: Record_ | null,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<ToolEngineResult>;
  /** The registry's form: the action is `args.action`, its arguments `args.args` or `args`. */
  execute(
    args: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<ToolEngineResult>;
}

/**
 * Both call forms are reduced to this one shape, so the code behind execute need not know which
 * was used.
 */
interface RagCall {
  action: string;
  payload: Record_;
  projectId: string | null;
  workspaceId: string | null;
}

/**
 * An id that is not text counts as not given, so the number 7 becomes null.
 */
const callId = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Reads either call form: a text first argument is the action name. */
function ragCallOf(first: unknown, second: unknown, third: unknown, fourth: unknown): RagCall {
  // The ids sit one place later in this form, because the arguments take the second position.
  // Arguments that are not a record become an empty one, so the actions can read fields without a
  // check.
  if (typeof first === 'string') {
    return {
      action: first,
      payload: isRecord(second) ? second : {},
      projectId: callId(third),
      workspaceId: callId(fourth),
    };
  }
  const input = isRecord(first) ? first : {};
  // A record under args wins over fields beside it: with args { limit: 2 } and an outer limit of
  // 9, the limit is 2. Without one the whole input is the payload, action field included, which
  // the actions ignore.
  return {
    action: primitiveText(input.action),
    payload: isRecord(input.args) ? input.args : input,
    projectId: callId(second),
    workspaceId: callId(third),
  };
}

export function createRagEngine(options: RagEngineOptions = {}): RagToolEngine {
  // These four are functions so that the service is looked up at each use. Creating an engine, as
  // happens once when this module loads, therefore touches none of them.
  const store = () => options.vectorStore ?? vectorStoreService;
  const pipeline = () => options.pipeline ?? ragPipelineService;
  const embedding = () => options.embedding ?? embeddingService;
  const orchestrator = () => options.orchestrator ?? indexingOrchestratorService;

  // Has the same fields as a real search answer, so a caller can read results, count and sources
  // without first checking which kind it got.
  const emptySearch = (query: unknown): ToolEngineResult => ({
    success: true,
    action: 'semantic_search',
    query,
    results: [],
    count: 0,
    latency: 0,
    method: 'filtered',
    sources: [],
  });

  async function search(
    args: Record_,
    projectId: unknown,
    workspaceId: unknown,
    active: string[] | null,
  ): Promise<ToolEngineResult> {
    const query = args.query;
    if (!isGiven(query) || query === '') return { success: false, error: 'Query is required' };
    // With active null the optional chain gives undefined, which is not 0, so an unrestricted call
    // goes on.
    if (active?.length === 0) return emptySearch(query);
    const given = isRecord(args.filters) ? args.filters : {};
    // The caller's filters are spread first so that the ids set below win over them. In project-1,
    // a filter naming project-other still searches project-1. Without a restriction the filter's
    // project comes first and the call's own is the fallback.
    const filters: SearchFilters = {
      ...given,
      // A known project's call searches its own project, whatever the filters say.
      projectId: active === null ? (given.projectId ?? projectId) : projectId,
      workspaceId: given.workspaceId ?? workspaceId,
    };
    if (active !== null) {
      // A single source outside the active list cannot match anything the call may reach, so the
      // answer is empty rather than an error.
      if (isGiven(filters.sourceId) && !active.includes(String(filters.sourceId))) {
        return emptySearch(query);
      }
      // The ids asked for are cut down to the active ones: asking for a and x while a and b are
      // active leaves a. Without a list of its own the call gets all active sources.
      const wanted = Array.isArray(given.sourceIds) ? given.sourceIds : active;
      filters.sourceIds = wanted.filter((id) => active.includes(id as string));
      // Answered here so that the pipeline is not handed an empty id list, which it might read as
      // no restriction.
      if ((filters.sourceIds as unknown[]).length === 0) return emptySearch(query);
    }
    // Only a number counts. The text '10' falls back to 5.
    const limit = typeof args.limit === 'number' ? args.limit : 5;
    let retrieved;
    try {
      retrieved = await pipeline().retrieve(String(query), {
        k: limit,
        filters,
        includeScores: args.includeScores !== false,
      });
    } catch (error) {
      // Only a process that cannot run retrieval gets the soft answer below. Other failures, such
      // as a failed embedding, go on to the catch in execute and are reported as errors.
      if (!isRetrievalRuntimeUnavailable(error)) throw error;
      const message = failureText(error) || 'RAG retrieval is unavailable in this runtime.';
      // The empty answer is spread first so that method becomes 'unavailable' instead of
      // 'filtered'. Its success stays true, so a caller has to look at retrievalUnavailable to
      // know that nothing was searched.
      return {
        ...emptySearch(query),
        method: 'unavailable',
        retrievalUnavailable: true,
        warning: message,
        message: `Semantic source search is unavailable in this process: ${message}`,
      };
    }
    return {
      success: true,
      action: 'semantic_search',
      query,
      results: retrieved.chunks.map((chunk) => {
        // A chunk without a metadata record still yields a result, with the source fields
        // undefined.
        const metadata = isRecord(chunk.metadata) ? chunk.metadata : {};
        return {
          id: chunk.id,
          content: chunk.content,
          score: chunk.score,
          source: {
            id: metadata.sourceId,
            name: metadata.sourceName,
            type: metadata.sourceType,
            page: metadata.pageNumber,
            chunk: metadata.chunkIndex,
          },
          metadata: chunk.metadata,
        };
      }),
      count: retrieved.chunks.length,
      latency: retrieved.latency,
      method: retrieved.method,
      sources: retrieved.sources,
    };
  }

  async function readChunk(
    args: Record_,
    projectId: unknown,
    active: string[] | null,
  ): Promise<ToolEngineResult> {
    const chunkId = args.chunkId;
    if (!isGiven(chunkId) || chunkId === '')
      return { success: false, error: 'chunkId is required' };
    const vectors = store();
    try {
      // The store is initialized before the record is read. In a process without retrieval this
      // action answers with success false, unlike search and listing, because there is no empty
      // form of a single chunk.
      await vectors.initialize();
    } catch (error) {
      if (!isRetrievalRuntimeUnavailable(error)) throw error;
      const message =
        failureText(error) || 'RAG document chunk retrieval is unavailable in this runtime.';
      return {
        success: false,
        action: 'get_document_chunk',
        chunkId,
        retrievalUnavailable: true,
        warning: message,
        error: `Document chunk retrieval is unavailable in this process: ${message}`,
      };
    }
    // The lookup goes by id alone and applies no filter, so the project and source checks that
    // follow are what keep the call within its bounds.
    const record = await vectors._getRecord('embeddings', chunkId);
    const metadata = isRecord(record?.metadata) ? record.metadata : {};
    // Another project's chunk is not reported as existing to a known project.
    if (!record || (active !== null && metadata.projectId !== projectId)) {
      return { success: false, error: `Chunk not found: ${String(chunkId)}` };
    }
    // Must come after the project check. In the reverse order, a chunk of another project with an
    // inactive source would get this message and so be revealed as existing.
    if (active !== null && !active.includes(metadata.sourceId as string)) {
      return {
        success: false,
        error: `Chunk not available in the selected workspace sources: ${String(chunkId)}`,
      };
    }
    const chunk = {
      id: record.id,
      content: record.content,
      metadata: record.metadata,
      keywords: record.keywords,
      tokenCount: record.tokenCount,
    };
    // Only the value true asks for neighbours. Otherwise the answer has no context field at all,
    // whereas a chunk without neighbours gives an empty list.
    if (args.includeContext !== true) return { success: true, action: 'get_document_chunk', chunk };
    let context: { id: unknown; content: unknown; chunkIndex: unknown }[] = [];
    const index = metadata.chunkIndex;
    // Without a source id and a numeric index there is no place to count neighbours from, so the
    // context stays empty.
    if (isGiven(metadata.sourceId) && typeof index === 'number') {
      // The neighbours within the chunk's own project: a copied project keeps its source ids.
      context = (
        await vectors.getAllEmbeddings({
          sourceId: metadata.sourceId,
          projectId: metadata.projectId,
        })
      )
        .filter((other) => {
          // For index 1 this keeps 0 and 2; for index 0 it looks for -1 and 1, so the first chunk
          // gets only its successor. The strict comparison lets only numeric indexes through,
          // which the casts in the sort below rely on.
          const at = other.metadata?.chunkIndex;
          return at === index - 1 || at === index + 1;
        })
        .sort((a, b) => (a.metadata.chunkIndex as number) - (b.metadata.chunkIndex as number))
        .map((other) => ({
          id: other.id,
          content: other.content,
          chunkIndex: other.metadata.chunkIndex,
        }));
    }
    return { success: true, action: 'get_document_chunk', chunk, context };
  }

  async function listSources(
    args: Record_,
    projectId: unknown,
    active: string[] | null,
  ): Promise<ToolEngineResult> {
    // Anything but a positive number gives 0, and fractions are cut, so 2.7 becomes 2.
    const offset = typeof args.offset === 'number' && args.offset > 0 ? Math.floor(args.offset) : 0;
    // Here 0 stands for no limit, not for an empty page.
    const limit = typeof args.limit === 'number' && args.limit > 0 ? Math.floor(args.limit) : 0;
    const vectors = store();
    try {
      await vectors.initialize();
    } catch (error) {
      if (!isRetrievalRuntimeUnavailable(error)) throw error;
      const message = failureText(error) || 'RAG source listing is unavailable in this runtime.';
      // Reported as a successful empty list, as search does, with retrievalUnavailable telling it
      // from a project that has no indexed sources.
      return {
        success: true,
        action: 'list_indexed_sources',
        sources: [],
        count: 0,
        total: 0,
        method: 'unavailable',
        offset,
        hasMore: false,
        retrievalUnavailable: true,
        warning: message,
        message: `Indexed source listing is unavailable in this process: ${message}`,
        limit: args.limit,
      };
    }
    // An empty active list is settled without asking the store. For an unrestricted call the
    // sourceIds key is left out altogether instead of being sent as null.
    const records =
      active?.length === 0
        ? []
        : await vectors.listSources({
            projectId,
            sourceType: isGiven(args.sourceType) ? args.sourceType : undefined,
            ...(active === null ? {} : { sourceIds: active }),
          });
    const shown = limit > 0 ? records.slice(offset, offset + limit) : records;
    // The total counts the matching records before paging and count those on the page. With 5
    // records, offset 1 and 2 shown, hasMore is true because 5 is greater than 3.
    return {
      success: true,
      action: 'list_indexed_sources',
      sources: shown.map((record) => ({
        id: record.sourceId,
        name: record.name,
        type: record.type,
        projectId: record.projectId,
        chunkCount: record.chunkCount,
        totalTokens: record.totalTokens,
        addedAt: record.addedAt,
        indexedAt: record.indexedAt,
      })),
      count: shown.length,
      total: records.length,
      offset,
      hasMore: records.length > offset + shown.length,
    };
  }

  // Takes no project, so the numbers cover the whole store. A failing initialize is not softened
  // here and reaches the catch in execute as an ordinary error.
  async function stats(): Promise<ToolEngineResult> {
    const vectors = store();
    await vectors.initialize();
    return {
      success: true,
      action: 'get_stats',
      stats: {
        vectorStore: await vectors.getStats(),
        embedding: embedding().getStats(),
        pipeline: await pipeline().getStats(),
        timestamp: new Date().toISOString(),
      },
    };
  }

  async function rebuild(args: Record_): Promise<ToolEngineResult> {
    // Only the value true confirms; the text 'true' is refused. Nothing has been touched at this
    // point, so a refused call leaves the index as it was.
    if (args.confirm !== true) {
      return {
        success: false,
        error: 'Rebuild requires confirmation. Set confirm: true',
        warning: 'This will clear and rebuild the entire index',
      };
    }
    // Called without a project or source, because a rebuild concerns the whole index and not just
    // the sources of the call.
    const result = await orchestrator().rebuildIndex();
    return { ...result, action: 'rebuild_index', success: result.success };
  }

  return {
    name: 'RAGEngine',
    version: '1.0.0',
    description: 'Retrieval Augmented Generation operations',
    async execute(
      first: string | Record_,
      second?: Record_ | string | null,
      third?: string | null,
      fourth?: string | null,
    ): Promise<ToolEngineResult> {
      // Resolved anew on each call and outside the try, since the catch below needs its logger. A
      // failure here therefore rejects the promise instead of giving a failure result.
      const host = resolveEngineHost(options);
      const { action, payload, projectId, workspaceId } = ragCallOf(first, second, third, fourth);
      host.logger.info(`[RAGEngine] Executing: ${action}`);
      try {
        // A function, so the state is read only for the three actions that respect active sources,
        // and at the time of the call. Running it inside the try turns a failed read into a
        // failure result.
        const active = () => activeSourceIdsOf(host.getStore().getState(), projectId, workspaceId);
        switch (action) {
          case 'semantic_search':
            // The await matters in these returns: without it a rejected promise would leave the
            // try before failing, and the catch below would not see it.
            return await search(payload, projectId, workspaceId, active());
          case 'get_document_chunk':
            return await readChunk(payload, projectId, active());
          case 'list_indexed_sources':
            return await listSources(payload, projectId, active());
          case 'get_stats':
            return await stats();
          case 'rebuild_index':
            return await rebuild(payload);
          default:
            return {
              success: false,
              error: `Unknown action: ${action}`,
              availableActions: [...RAG_ACTIONS],
            };
        }
      } catch (error) {
        // From here on a thrown error becomes a result, so a caller must check success rather than
        // rely on a rejection. The stack is filled only for real Error objects.
        host.logger.error('[RAGEngine] Error:', error);
        return {
          success: false,
          error: failureText(error),
          stack: error instanceof Error ? error.stack : undefined,
        };
      }
    },
  };
}

/** The engine of the page and of the MCP bridge, on the shared retrieval services. */
export const RAGEngine: RagToolEngine = createRagEngine();
