/*
 * Drives the retrieval engine against a real vector store held in memory, with host state supplied
 * by a fixture. The store, embedding service, pipeline and orchestrator are shared by the tests,
 * so the stored chunks are wiped and written again before each one. Embedding fails in this
 * environment, so a search through the ordinary pipeline ends in an error. Tests that need search
 * hits go through a wrapped pipeline that skips the vector step and records the filters it was
 * handed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { engineHostFixture } from '../../../../test-support/engine-host-fixture.js';
import { EmbeddingService } from '../../sources/embedding-service.js';
import { IndexingOrchestratorService } from '../../sources/indexing-orchestrator.js';
import { RAGPipelineService } from '../../sources/rag-pipeline.js';
import { VectorStoreService } from '../../sources/vector-store.js';
import { createRagEngine, isRetrievalRuntimeUnavailable } from './rag-engine.js';

type Record_ = Record<string, unknown>;

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
// No page bridge here: the store runs in memory.
const vectorStore = new VectorStoreService({ hasBridge: () => false, logger: quiet });
const embedding = new EmbeddingService({ logger: quiet });
const pipeline = new RAGPipelineService({ vectorStore, embedding, logger: quiet });
const orchestrator = new IndexingOrchestratorService({ vectorStore, logger: quiet });

/**
 * The workspace fields given here reach the host state, where a test sets activeSourceIds to
 * narrow what the call may reach. In run, leaving out the project id means the fixture's project,
 * while an explicit null is passed on as null, because a default parameter replaces undefined
 * only.
 */
function setUp(workspace: Record_ = {}) {
  const host = engineHostFixture({
    workspace,
    project: { sources: [{ id: 's-guide' }, { id: 's-notes' }] },
  });
  const engine = createRagEngine({
    ...host.options,
    vectorStore,
    pipeline,
    embedding,
    orchestrator,
  });
  const run = (args: Record_, projectId: string | null = host.projectId) =>
    engine.execute(args, projectId, host.workspaceId);
  return { host, run, engine };
}

/**
 * Stores one chunk. The vector is the same for each chunk and the text differs only in its number,
 * so a query for gardening advice matches them all and only the filters can separate them.
 */
async function chunk(id: string, sourceId: string, projectId: string, chunkIndex: number) {
  await vectorStore.addEmbedding({
    id,
    embedding: [1, 0],
    content: `gardening advice number ${chunkIndex}`,
    metadata: { sourceId, sourceName: `${sourceId}.md`, projectId, chunkIndex },
  });
}

beforeEach(async () => {
  // The store outlives a single test, and some tests empty it or add source records, so it must be
  // cleared before the five chunks go in.
  await vectorStore.clear();
  await chunk('g-0', 's-guide', 'project-1', 0);
  await chunk('g-1', 's-guide', 'project-1', 1);
  await chunk('g-2', 's-guide', 'project-1', 2);
  await chunk('n-0', 's-notes', 'project-1', 0);
  // Has the same source id and index as g-0 but another project. A check on the source id alone
  // would let it through, so it exposes a missing project check.
  await chunk('x-0', 's-guide', 'project-other', 0);
  // This is the only source record. Adding chunks does not create one, which is why the tests
  // below expect a source count of 1, and 0 sources listed for project-1.
  await vectorStore.addSourceMetadata({ sourceId: 's-other', projectId: 'project-other' });
});

/** An engine whose searches run by keyword only (every embedding fails here), and their filters. */
function keywordEngine(project: Record_) {
  const keywordOnly = new RAGPipelineService({ vectorStore, embedding, logger: quiet });
  // Bound because the wrapper below calls it as a plain function, which would otherwise lose its
  // this.
  const retrieve = keywordOnly.retrieve.bind(keywordOnly);
  const seen: unknown[] = [];
  const host = engineHostFixture({ project });
  const engine = createRagEngine({
    ...host.options,
    vectorStore,
    embedding,
    orchestrator,
    pipeline: {
      retrieve: (query, options = {}) => {
        // Recorded before retrieval runs, so a test sees exactly the filters the engine built.
        seen.push(options.filters);
        // skipVector comes after the spread so that nothing in the options can switch the failing
        // vector step back on.
        return retrieve(query, { ...options, skipVector: true });
      },
      getStats: () => keywordOnly.getStats(),
    },
  });
  return { engine, host, seen };
}

/**
 * The method value tells a search stopped by the source rules from one that ran and found nothing.
 */
const EMPTY_FILTERED = { success: true, method: 'filtered', results: [], count: 0 };

describe('the retrieval engine', () => {
  // The first case stops on the empty active list, the second because s-guide is asked for while
  // only s-notes is active. Success here also shows that the pipeline was not reached, since an
  // embedding attempt would have failed the call.
  it.each([
    ['an empty active list', { activeSourceIds: [] }, 'project-1', {}],
    [
      'an inactive source filter',
      { activeSourceIds: ['s-notes'] },
      'project-1',
      { sourceId: 's-guide' },
    ],
  ])('gives the empty filtered result for %s', async (_case, workspace, projectId, filters) => {
    const { run } = setUp(workspace);
    expect(
      await run({ action: 'semantic_search', query: 'gardening', filters }, projectId),
    ).toMatchObject(EMPTY_FILTERED);
  });

  it('fails a search with the embedding service’s error: every embedding fails here', async () => {
    const { run } = setUp();
    const result = await run({ action: 'semantic_search', query: 'gardening' });
    // The message matches none of the runtime-unavailable patterns, so search throws it on and
    // execute turns it into a failure carrying the stack.
    expect(result).toMatchObject({ success: false, stack: expect.any(String) });
    expect(String(result.error)).toMatch(/rights|managed model installer/);
    expect(await run({ action: 'semantic_search' })).toEqual({
      success: false,
      error: 'Query is required',
    });
  });

  it('searches by keyword within the call’s project whatever its filters say', async () => {
    const { engine, host, seen } = keywordEngine({ sources: [{ id: 's-guide' }] });
    const result = await engine.execute(
      {
        action: 'semantic_search',
        query: 'gardening advice',
        filters: { projectId: 'project-other' },
      },
      host.projectId,
      host.workspaceId,
    );
    // The project-other filter was replaced by the call's own project. Of the five stored chunks,
    // n-0 drops out by its source and x-0 by its project, which leaves three.
    expect(seen).toEqual([
      { projectId: 'project-1', workspaceId: 'workspace-1', sourceIds: ['s-guide'] },
    ]);
    expect(result).toMatchObject({ success: true, method: 'keyword', count: 3 });
    // Sorted because the ranking of near-identical texts is not what is tested.
    expect((result.results as Record_[]).map((entry) => entry.id).sort()).toEqual([
      'g-0',
      'g-1',
      'g-2',
    ]);
    expect((result.results as Record_[])[0]!.source).toMatchObject({
      id: 's-guide',
      name: 's-guide.md',
    });
  });

  it('does not restrict a project the store does not know by active sources, as in the MCP bridge', async () => {
    const { engine, host, seen } = keywordEngine({ sources: [] });
    const ids = (result: Record_) =>
      (result.results as Record_[]).map((entry) => entry.id as string).sort();
    const search = (projectId: string | null) =>
      engine.execute(
        { action: 'semantic_search', query: 'gardening advice' },
        projectId,
        host.workspaceId,
      );
    // With no restriction the project id still works as an ordinary filter: project-other finds
    // x-0 alone, and null finds all five chunks.
    expect(ids(await search('project-other'))).toEqual(['x-0']);
    expect(ids(await search(null))).toEqual(['g-0', 'g-1', 'g-2', 'n-0', 'x-0']);
    expect(seen).toEqual([
      { projectId: 'project-other', workspaceId: 'workspace-1' },
      { projectId: null, workspaceId: 'workspace-1' },
    ]);
    const chunk = await engine.execute(
      { action: 'get_document_chunk', chunkId: 'g-1', includeContext: true },
      null,
      host.workspaceId,
    );
    expect(chunk).toMatchObject({ success: true, chunk: { id: 'g-1' } });
    // x-0 also has source s-guide and index 0, so it would appear beside g-1 if neighbours were
    // not limited to the chunk's own project.
    expect((chunk.context as Record_[]).map((entry) => entry.id)).toEqual(['g-0', 'g-2']);
    const listed = await engine.execute({ action: 'list_indexed_sources' }, null, null);
    expect(listed).toMatchObject({ success: true, total: 1, sources: [{ id: 's-other' }] });
  });

  it('reads a chunk with its neighbours, never another project’s or an inactive source’s', async () => {
    const { run } = setUp({ activeSourceIds: ['s-guide'] });
    const first = await run({ action: 'get_document_chunk', chunkId: 'g-0', includeContext: true });
    expect(first).toMatchObject({ success: true, chunk: { id: 'g-0' } });
    // g-0 has index 0, so only index 1 can be a neighbour.
    expect(first.context).toEqual([
      { id: 'g-1', content: 'gardening advice number 1', chunkIndex: 1 },
    ]);
    // A chunk of another project gets the same answer as an id that does not exist, while n-0
    // below, in the right project but inactive, is told apart.
    expect(await run({ action: 'get_document_chunk', chunkId: 'x-0' })).toEqual({
      success: false,
      error: 'Chunk not found: x-0',
    });
    expect(await run({ action: 'get_document_chunk', chunkId: 'n-0' })).toEqual({
      success: false,
      error: 'Chunk not available in the selected workspace sources: n-0',
    });
    expect(await run({ action: 'get_document_chunk' })).toEqual({
      success: false,
      error: 'chunkId is required',
    });
  });

  it('lists the project’s indexed sources a page at a time', async () => {
    const host = engineHostFixture({
      project: { sources: ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id })) },
    });
    for (const id of ['a', 'b', 'c', 'd', 'e']) {
      await vectorStore.addSourceMetadata({
        sourceId: id,
        projectId: 'project-1',
        name: id,
        type: 'text',
      });
    }
    const engine = createRagEngine({ ...host.options, vectorStore });
    const listed = await engine.execute(
      { action: 'list_indexed_sources', limit: 2, offset: 1 },
      host.projectId,
      host.workspaceId,
    );
    // Offset 1 and limit 2 show b and c. Since 1 + 2 is less than 5, more remain. The record of
    // project-other is not in the total.
    expect(listed).toMatchObject({ success: true, count: 2, total: 5, offset: 1, hasMore: true });
    expect((listed.sources as Record_[]).map((source) => source.id)).toEqual(['b', 'c']);
  });

  it('rebuilds only after confirmation, clearing every project’s chunks', async () => {
    const { run } = setUp();
    expect(await run({ action: 'rebuild_index' })).toEqual({
      success: false,
      error: 'Rebuild requires confirmation. Set confirm: true',
      warning: 'This will clear and rebuild the entire index',
    });
    // The one source found belongs to project-other although the call is for project-1, which
    // shows that the rebuild spans projects.
    expect(await run({ action: 'rebuild_index', confirm: true })).toEqual({
      success: false,
      message: 'Rebuild requires original document content. Please re-add documents.',
      sourcesFound: 1,
      action: 'rebuild_index',
    });
    expect(await vectorStore.getAllEmbeddings()).toEqual([]);
    // The first rebuild removed the source record as well, so the second finds nothing to restore
    // and succeeds with 0.
    expect(await run({ action: 'rebuild_index', confirm: true })).toEqual({
      success: true,
      count: 0,
      action: 'rebuild_index',
    });
  });

  it('lists the five actions for an unknown one and reports statistics', async () => {
    const { run } = setUp();
    expect(await run({ action: 'reindex' })).toEqual({
      success: false,
      error: 'Unknown action: reindex',
      availableActions: [
        'semantic_search',
        'get_document_chunk',
        'list_indexed_sources',
        'get_stats',
        'rebuild_index',
      ],
    });
    const stats = await run({ action: 'get_stats' });
    // The counts cover the whole store, x-0 included. The keyword tests search through pipelines
    // of their own, so their queries do not show up here.
    expect(stats).toMatchObject({
      success: true,
      stats: { vectorStore: { embeddingCount: 5, sourceCount: 1 }, pipeline: { queries: 0 } },
    });
  });

  it('takes the action name first, with the registry’s record form answering the same', async () => {
    const { engine, host } = setUp({ activeSourceIds: ['s-guide'] });
    // Each row holds an action, its arguments and the part of the answer to expect. The rebuild
    // row stays unconfirmed so that the chunks survive for the rows and forms after it.
    const calls: [string, Record_ | undefined, Record_][] = [
      ['get_document_chunk', { chunkId: 'g-0', includeContext: true }, { success: true }],
      ['get_document_chunk', { chunkId: 'x-0' }, { error: 'Chunk not found: x-0' }],
      [
        'get_document_chunk',
        { chunkId: 'n-0' },
        { error: 'Chunk not available in the selected workspace sources: n-0' },
      ],
      ['rebuild_index', undefined, { error: 'Rebuild requires confirmation. Set confirm: true' }],
      ['list_indexed_sources', { limit: 1 }, { success: true, total: 0 }],
      ['reindex', {}, { error: 'Unknown action: reindex' }],
    ];
    for (const [action, args, expected] of calls) {
      const first = await engine.execute(action, args, host.projectId, host.workspaceId);
      expect(first, action).toMatchObject(expected);
      // The same call is made with its arguments nested under args, then flat beside the action.
      // Both must equal the action-first answer in full, not just the expected part.
      const viaArgs = await engine.execute(
        { action, args: args ?? {} },
        host.projectId,
        host.workspaceId,
      );
      const flat = await engine.execute({ ...args, action }, host.projectId, host.workspaceId);
      expect(viaArgs, action).toEqual(first);
      expect(flat, action).toEqual(first);
    }
    // Rebuild with confirmation through the action-first form empties the store.
    expect(await engine.execute('rebuild_index', { confirm: true }, 'P', 'W')).toMatchObject({
      action: 'rebuild_index',
      sourcesFound: 1,
    });
    expect(await vectorStore.getAllEmbeddings()).toEqual([]);
  });

  // The second row has the module name before the failure phrase and the third has it after, so
  // they exercise different patterns. The last is an installation failure that must stay an
  // ordinary error.
  it.each([
    ['indexedDB is not defined', true],
    ['Something went wrong installing the "sharp" module: Cannot find module', true],
    ['Could not load the "sharp" module using the linux-x64 runtime', true],
    ['MODEL_MANAGED_INSTALL_REQUIRED', false],
  ])('counts %j as runtime-unavailable: %s', (message, expected) => {
    expect(isRetrievalRuntimeUnavailable(new Error(message))).toBe(expected);
  });
});
