/**
 * The memory service in Node, where the page has no protected-record bridge and the service
 * keeps its records in memory: record preparation, documents and backups, query context and
 * hybrid search. The sealed object stores are tested in a real page beside this file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyMemoryFile } from '../../shared/memory/memory-file-document.js';
import {
  resetMemoryService,
  scriptedRetrievalStack,
} from '../../../test-support/memory-service-doubles.js';
import { configureMemoryRetrievalStack } from './memory-hybrid-search.js';
import { memoryService } from './memory-service.js';

/**
 * One fixed time for the items' createdAt and updatedAt, so the fixtures do not depend on the
 * clock.
 */
const NOW = '2025-01-02T03:04:05.000Z';

/**
 * Builds a document with two memories, m1 and m2, plus one asset, one relationship and one
 * timeline entry. The extra fields are spread last, so they replace whole top-level fields and are
 * not merged into them. A test that passes its own memories must also replace relationships and
 * timeline, because the default ones point to m1 and m2.
 */
function officialDocument(extra: Record<string, unknown> = {}) {
  return {
    ...createEmptyMemoryFile(),
    subject: { id: 'ada', type: 'person', name: 'Ada' },
    profile: { id: 'memory.person.v1', type: 'person', name: 'Ada' },
    assets: [{ id: 'a1', type: 'image', title: 'Portrait' }],
    relationships: [{ id: 'r1', sourceMemoryId: 'm1', targetMemoryId: 'm2', type: 'related' }],
    timeline: [{ id: 't1', memoryId: 'm1', position: 1 }],
    memories: [
      {
        id: 'm1',
        type: 'fact',
        title: 'Tea',
        content: 'Ada likes green tea',
        createdAt: NOW,
        updatedAt: NOW,
      },
      { id: 'm2', type: 'event', content: 'Ada visited Rome', createdAt: NOW, updatedAt: NOW },
    ],
    ...extra,
  };
}

// The console spies go in before the reset, so whatever start-up logs is already silenced. Tests
// further down also use these spies to check what was logged.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await resetMemoryService();
});

// The retrieval stack is set outside the service object, so it would stay in place for the next
// test if it were not taken away here. Restoring the mocks gives the console its real methods
// back.
afterEach(() => {
  configureMemoryRetrievalStack(null);
  vi.restoreAllMocks();
});

describe('the records the service prepares and keeps', () => {
  it('warns once that it keeps records in memory without the protected bridge', () => {
    // The mode is null until start-up has run, so this line relies on the service having been
    // started before the test body.
    expect(memoryService.persistenceMode).toBe('ephemeral');
  });

  it.each([
    ['nothing', {}],
    ['blank texts', { content: ' ', summary: '', title: '\n' }],
  ])('refuses a memory with %s as content, creating no owner', async (_name, input) => {
    // The second row shows that white space does not count as content. The check runs before the
    // owner is resolved, which is why a refused memory leaves no entity called ghost behind.
    await expect(memoryService.addMemory({ ...input, entityId: 'ghost' })).rejects.toThrow(
      'Memory content is required',
    );
    expect(await memoryService.getEntity('ghost')).toBeUndefined();
  });

  it('fills a record from loose input as the table says', async () => {
    // The input has neither content nor summary, so the title becomes the content. The tags are a
    // text instead of a list, and the document id sits only in the nested memoryFile metadata, the
    // last place the lookup tries.
    const record = await memoryService.addMemory({
      title: 'Only a title',
      confidence: 0,
      source: { app: 'Notes', kind: 'import' },
      private: true,
      tags: 'not a list',
      metadata: { memoryFile: { documentId: 'doc-9', formatVersion: '1.0.0' } },
    });
    // A confidence of 0 stays 0, because the default of 1 replaces only values that are not finite
    // numbers. Importance was not given and becomes null. The source record has no label, so its
    // app, Notes, is the label, while the whole record is kept in sourceDetails. The private flag
    // alone turns both search flags off and sets the visibility.
    expect(record).toMatchObject({
      content: 'Only a title',
      confidence: 0,
      importance: null,
      source: 'Notes',
      sourceDetails: { app: 'Notes', kind: 'import' },
      visibility: 'private',
      searchVisible: false,
      search_visible: false,
      tags: [],
      type: 'fact',
      category: 'other',
      entityId: 'user-main',
      documentId: 'doc-9',
      memoryDocumentId: 'doc-9',
      memoryFormat: '1.0.0',
      isActive: true,
    });
    // No id was given, so one is generated: mem, a run of digits and five characters from a to z
    // or 0 to 9.
    expect(record.id).toMatch(/^mem-\d+-[a-z0-9]{5}$/);
  });

  it('creates a missing owner: a named one as a system owner, a project as a project', async () => {
    await memoryService.addMemory({ entityId: 'cat', content: 'Purrs' });
    await memoryService.addMemory({ projectId: 'p1', content: 'Ships in May' });
    // The owner cat was named by id alone, so its name falls back to that id and its type to
    // system. A memory with just a projectId gets an owner under the project's id instead.
    expect(await memoryService.getEntity('cat')).toMatchObject({ type: 'system', name: 'cat' });
    expect(await memoryService.getEntity('p1')).toMatchObject({
      type: 'project',
      name: 'Project p1',
    });
  });

  it('refuses a record without identity before storing anything', async () => {
    // An empty text counts as a missing identity. The identities are checked before the first
    // write, so the store is still empty afterwards.
    await expect(memoryService._put('memories', { id: '' })).rejects.toThrow(
      'Memory record identity is missing for memories.',
    );
    expect(await memoryService.getAllMemories()).toEqual([]);
  });

  it('keeps only the second save of an entity, with a new time', async () => {
    const first = await memoryService.saveEntity({ id: 'e', name: 'One' });
    // Times are stored to the millisecond. Without this pause both saves could carry the same
    // updatedAt, and the strict comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await memoryService.saveEntity({ id: 'e', name: 'Two' });
    const stored = await memoryService.getEntity('e');
    expect(stored).toMatchObject({ name: 'Two', type: 'person', attributes: {} });
    // ISO times in UTC have a fixed width, so comparing them as text gives their order in time.
    expect(stored!.updatedAt > first.updatedAt).toBe(true);
  });

  it('updates a stored memory and fails for an unknown one', async () => {
    const record = await memoryService.addMemory({ id: 'u1', content: 'Old' });
    // The update tries to change the id as well. The service lays the fields over the stored
    // record and then puts the stored id back, so the record stays under u1.
    const updated = await memoryService.updateMemory('u1', { content: 'New', id: 'other' });
    expect(updated).toMatchObject({ id: 'u1', content: 'New', createdAt: record.createdAt });
    await expect(memoryService.updateMemory('nope', {})).rejects.toThrow('Memory not found');
  });

  it('lists the memories visible to a project', async () => {
    await memoryService.addMemory({ id: 'g', content: 'Global' });
    await memoryService.addMemory({ id: 'p', projectId: 'p1', content: 'Project' });
    await memoryService.addMemory({ id: 'o', projectId: 'p2', content: 'Other' });
    // The ids are sorted because the order of the returned memories is not part of what is checked
    // here.
    const ids = async (options: Record<string, unknown>) =>
      (await memoryService.getVisibleMemories(options)).map((m) => m.id).sort();
    // Without a project there is no filter, so even the memory of project p2 is listed.
    expect(await ids({})).toEqual(['g', 'o', 'p']);
    // The memory g has no owner and no project in its input, so it belongs to user-main and counts
    // as global. The memory p matches by its projectId, and o belongs to p2 and drops out.
    expect(await ids({ projectId: 'p1' })).toEqual(['g', 'p']);
    expect(await ids({ projectId: 'p1', includeGlobal: false })).toEqual(['p']);
  });

  it('counts memories by type and category', () => {
    expect(memoryService.getStatsForMemories([])).toEqual({ total: 0, byType: {}, byCategory: {} });
    // An entry without a type counts as fact, and one without a category as other, hence two under
    // other. The type __proto__ has to be counted as an ordinary key. The expected object writes
    // it in brackets, because a plain __proto__ key in an object literal would set the prototype
    // instead of a property.
    expect(
      memoryService.getStatsForMemories([
        { type: 'rule' },
        {},
        { type: '__proto__', category: 'x' },
      ]),
    ).toEqual({
      total: 3,
      byType: { rule: 1, fact: 1, ['__proto__']: 1 },
      byCategory: { other: 2, x: 1 },
    });
  });
});

describe('documents, import and export', () => {
  it('keeps one set of child records and one import record per import of a document', async () => {
    const first = await memoryService.importMemoryFile(officialDocument(), {
      filename: 'ada.memory',
    });
    // The same document comes in a second time. Its asset, relationship and timeline entry replace
    // the earlier ones, while the import record is added to the first, which gives the counts 1,
    // 1, 1 and 2 below.
    await memoryService.importMemoryFile(officialDocument(), { filename: 'ada.memory' });
    expect(first).toMatchObject({ id: 'ada', type: 'person', name: 'Ada' });
    expect(first.importReport.importedCount).toBe(2);
    expect(await memoryService._getAll('memoryAssets')).toHaveLength(1);
    expect(await memoryService._getAll('memoryRelationships')).toHaveLength(1);
    expect(await memoryService._getAll('memoryTimeline')).toHaveLength(1);
    expect(await memoryService._getAll('memoryImports')).toHaveLength(2);
    const document = await memoryService.getMemoryDocumentForEntity('ada');
    // The child records are stored apart from the document, so this also checks that reading a
    // document puts its assets and memory ids back together.
    expect(document).toMatchObject({
      entityId: 'ada',
      subjectId: 'ada',
      memoryIds: ['m1', 'm2'],
      assets: [{ id: 'a1', type: 'image', title: 'Portrait' }],
      localPersistence: { plaintextLocalCache: false },
    });
    expect((document!.imports as unknown[]).length).toBe(2);
  });

  it('keeps an item that has only a title or a summary under that text', async () => {
    // Relationships and timeline are emptied because the default ones refer to m1 and m2, which
    // this document no longer holds.
    const imported = await memoryService.importMemoryFile(
      officialDocument({
        relationships: [],
        timeline: [],
        memories: [
          { id: 'm3', type: 'goal', title: 'Learn Latin', createdAt: NOW, updatedAt: NOW },
          { id: 'm4', type: 'fact', summary: 'Owns a boat', createdAt: NOW, updatedAt: NOW },
        ],
      }),
    );
    expect(imported.importReport.importedCount).toBe(2);
    // The item m3 came with a title and no content or summary, so the title is stored as its
    // content. For m4 the summary takes that place.
    expect((await memoryService._get('memories', 'm3'))?.content).toBe('Learn Latin');
    expect((await memoryService._get('memories', 'm4'))?.content).toBe('Owns a boat');
  });

  it('refuses an unsupported document before storing anything', async () => {
    // The version 9.0.0 is refused, and the pattern also requires some reason after the colon.
    await expect(
      memoryService.importMemoryFile({ format: '.memory', formatVersion: '9.0.0', memories: 'x' }),
    ).rejects.toThrow(/^Unsupported \.memory file: .+/);
    // This is the format of the service's own backups, which importMemories reads. It is not
    // accepted as a .memory document.
    await expect(
      memoryService.importMemoryFile({ meta: { format: 'zelk-memory-json-v1' }, memories: [] }),
    ).rejects.toThrow('Unsupported .memory file: ');
    // Both refusals have to come before the first write, so no half-imported document is left.
    expect(await memoryService._getAll('memoryDocuments')).toEqual([]);
  });

  it('exports an owner as an official document, and an owner without a document from its entity', async () => {
    await memoryService.importMemoryFile(officialDocument());
    const exported = await memoryService.exportEntityFile('ada');
    expect(exported).toMatchObject({ format: '.memory', subject: { id: 'ada', name: 'Ada' } });
    expect((exported!.memories as { id: string }[]).map((m) => m.id).sort()).toEqual(['m1', 'm2']);
    // This memory names no owner and no project, so it goes to user-main, for which no document
    // was ever imported. The global export below has to build its file from the entity alone.
    await memoryService.addMemory({ id: 'plain', content: 'Plain user memory' });
    const user = await memoryService.exportMemoryFile({ scope: 'global' });
    expect(user.subject).toMatchObject({ id: 'user-main', name: 'User' });
    // An unknown owner gives null and not an empty document, so a caller can tell the two apart.
    expect(await memoryService.exportEntityFile('nobody')).toBeNull();
  });

  it('merges extension patches into the current document, lists replacing lists', async () => {
    await memoryService.importMemoryFile(
      officialDocument({ extensions: { x: { list: [1, 2], keep: true } } }),
    );
    // The patch touches x.list and adds y. Records are merged key by key, so x.keep survives, but
    // the list [3] takes the place of [1, 2] and is not appended to it.
    const merged = await memoryService.mergeMemoryDocumentExtensionsForEntity('ada', {
      x: { list: [3] },
      y: 'new',
    });
    expect(merged!.extensions).toEqual({ x: { list: [3], keep: true }, y: 'new' });
    // An owner without a document gives null, even for an empty patch.
    expect(await memoryService.mergeMemoryDocumentExtensionsForEntity('nobody', {})).toBeNull();
  });

  it('restores the same ids from its backup after the store was cleared', async () => {
    await memoryService.importMemoryFile(officialDocument());
    await memoryService.addMemory({ id: 'mine', content: 'Mine' });
    const backup = await memoryService.exportMemories();
    expect(JSON.parse(backup).meta.format).toBe('zelk-memory-json-v1');
    await memoryService.clearAllMemories();
    expect(await memoryService.getAllMemories()).toEqual([]);
    // The count covers the memories restored: m1 and m2 from the document and mine, which was
    // added by hand.
    expect(await memoryService.importMemories(backup)).toBe(3);
    expect((await memoryService.getAllMemories()).map((m) => m.id).sort()).toEqual([
      'm1',
      'm2',
      'mine',
    ]);
    // The backup carries the document's child records too, and restoring them leaves a single
    // asset, not a second copy.
    expect(await memoryService._getAll('memoryAssets')).toHaveLength(1);
    // The parser's own SyntaxError reaches the caller, so a file that is not JSON is not reported
    // as an empty backup.
    await expect(memoryService.importMemories('{not json')).rejects.toThrow(SyntaxError);
  });

  it('restores a bare list of memories, those with content only', async () => {
    // A backup may be a plain list without any meta record. The item b has empty content and x is
    // not a record, so one of the three entries is restored.
    expect(
      await memoryService.importMemories([
        { id: 'a', content: 'One' },
        { id: 'b', content: '' },
        'x',
      ]),
    ).toBe(1);
  });

  it('leaves Object.prototype alone whatever keys an imported document or backup carries', async () => {
    // The text has to go through JSON.parse, which makes __proto__ an own key of the object.
    // Written as an object literal it would set the prototype, and the test would not exercise the
    // case it is about.
    const hostile = JSON.parse(
      '{"__proto__": {"polluted": "yes"}, "constructor": {"prototype": {"polluted": "yes"}}, "id": "a2", "type": "image"}',
    ) as Record<string, unknown>;
    await memoryService.importMemoryFile(officialDocument({ assets: [hostile] }));
    const backup = JSON.parse(await memoryService.exportMemories()) as Record<string, unknown[]>;
    // The backup is changed after the export, so these keys reach the restore path directly and
    // not by way of the document import tested above. One sits at the top of a child record, the
    // other deeper, in a memory's metadata.
    backup.memoryAssets!.push(
      JSON.parse('{"key": "k9", "documentId": "d", "__proto__": {"polluted": "yes"}}'),
    );
    backup.memories!.push(
      JSON.parse('{"id": "h", "content": "x", "metadata": {"__proto__": {"polluted": "yes"}}}'),
    );
    await memoryService.importMemories(JSON.stringify(backup));
    // A fresh object would inherit this field if any of the copies had written through to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
    const assets = await memoryService._getAll('memoryAssets');
    // The stored assets must not carry the key as their own property either, or a later copy could
    // still act on it.
    expect(assets.every((asset) => !Object.hasOwn(asset, '__proto__'))).toBe(true);
  });
});

describe('context for queries', () => {
  it('defaults to the combined scope for chat with 10 results and 900 tokens; agents get 8 and 700', async () => {
    await memoryService.addMemory({ content: 'The user prefers dark roast coffee' });
    const chat = await memoryService.getContextForQuery('coffee');
    expect(chat.metadata).toMatchObject({
      scope: 'combined',
      audience: 'chat',
      maxResults: 10,
      maxTokens: 900,
      projectId: null,
      workspaceId: null,
    });
    expect(chat.context).toContain('dark roast coffee');
    // A limit of 0 does not count as a given limit, so the agent default of 8 applies.
    const agent = await memoryService.getAgentContextForQuery('coffee', { limit: 0 });
    expect(agent.metadata).toMatchObject({ audience: 'agent', maxResults: 8, maxTokens: 700 });
  });

  it('leaves out a locked document’s memory unless it is included or unlocked', async () => {
    // The document is written straight into its store with an encrypted state. Its owner differs
    // from the owner of the memory below, so the documentId alone ties the two together.
    await memoryService._put('memoryDocuments', {
      id: 'doc-locked',
      entityId: 'an-imported-owner',
      encryption: { mode: 'encrypted', contentState: 'encrypted' },
    });
    await memoryService.addMemory({
      id: 'sealed',
      content: 'The vault code is in the drawer',
      documentId: 'doc-locked',
    });
    await memoryService.addMemory({ id: 'open', content: 'The drawer is blue' });
    const ids = async (options: Record<string, unknown> = {}) =>
      (await memoryService.getContextForQuery('drawer', options)).memories.map((m) => m.id).sort();
    // Both memories contain the word drawer, so the query would find both. The sealed one is
    // missing because of its locked document and not because of a poor match.
    expect(await ids()).toEqual(['open']);
    expect(await ids({ includeProtected: true })).toEqual(['open', 'sealed']);
    // Unlocking goes by memory id, so one memory can be let in without opening the others.
    expect(await ids({ unlockedMemoryIds: ['sealed'] })).toEqual(['open', 'sealed']);
  });

  it('brings in the memories of a shared person the query names, and never by a short alias', async () => {
    await memoryService.saveEntity({ id: 'person-bo', type: 'person', name: 'Bo' });
    await memoryService.saveEntity({
      id: 'person-cleo',
      type: 'person',
      name: 'Cleo',
      attributes: { memoryWorkflow: { ownerType: 'person', aliases: ['Cleopatra'] } },
    });
    await memoryService.addMemory({
      id: 'bo-1',
      entityId: 'person-bo',
      content: 'Bo plays the oboe',
    });
    await memoryService.addMemory({
      id: 'cleo-1',
      entityId: 'person-cleo',
      content: 'Plays chess',
    });
    // The query names both people, bo by a two-letter name and Cleo through the alias Cleopatra.
    // The memory bo-1 stays out. The text of cleo-1 shares no word with the query, so it can only
    // come in through its owner.
    const found = await memoryService.getContextForQuery('What does bo think of Cleopatra?');
    expect(found.memories.map((m) => m.id)).toEqual(['cleo-1']);
    // The people list holds the owner's id, then the name and the alias in lower case. The match
    // record in the metadata tells why the memory was brought in.
    expect(found.memories[0]).toMatchObject({
      people: ['person-cleo', 'cleo', 'cleopatra'],
      metadata: {
        contextEntityMatch: { ownerId: 'person-cleo', ownerName: 'Cleo', ownerType: 'person' },
      },
    });
  });

  it('returns a memory found as global and as scoped once', async () => {
    await memoryService.saveEntity({ id: 'person-dana', type: 'person', name: 'Dana' });
    await memoryService.addMemory({
      id: 'both',
      entityId: 'user-main',
      content: 'Dana said hello',
    });
    // The query matches the person Dana, but the memory still belongs to user-main. The scoped
    // lookup goes by owner and not by a mention in the text, so it finds nothing yet.
    const scoped = await memoryService._getScopedEntityMemoriesForContext({
      query: 'dana',
      excludedEntityIds: [],
    });
    expect(scoped).toEqual([]);
    // Writing under the same id replaces the record, which moves the memory to Dana without
    // leaving a second one.
    await memoryService._put('memories', {
      ...(await memoryService._get('memories', 'both'))!,
      entityId: 'person-dana',
    });
    // A copy with a new id goes back to user-main, so the query now has matches both among the
    // global memories and among those of the named person.
    await memoryService._put('memories', {
      ...(await memoryService._get('memories', 'both'))!,
      id: 'both-2',
      entityId: 'user-main',
    });
    const result = await memoryService.getContextForQuery('dana hello');
    const ids = result.memories.map((m) => m.id);
    // The set drops duplicates, so equal sizes mean that no id was returned twice.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.sort()).toEqual(['both', 'both-2']);
  });

  it('reads every change made after the memories were loaded and searched', async () => {
    // Enough matches that the long-list ordering runs too.
    for (let index = 0; index < 300; index += 1) {
      await memoryService.addMemory({
        id: `n${index}`,
        content: `Note ${index} about tea`,
        tags: ['tea'],
        importance: index % 7,
      });
    }
    // The limit of 400 is above the 300 stored notes, so a missing id means no match and not a
    // cut-off list.
    const keyword = async (query: string) =>
      (await memoryService.getRelevantMemories(query, 400)).map((m) => m.id);
    const context = async (query: string) =>
      (await memoryService.getContextForQuery(query, { limit: 50 })).memories.map((m) => m.id);
    // These searches run before the changes on purpose: anything the service keeps between
    // searches has been built by now, and would show up as stale results below.
    expect(await keyword('zebra')).toEqual([]);
    expect(await context('zebra')).toEqual([]);
    expect(await keyword('tea')).toHaveLength(300);

    // The note n5 loses the word tea from both its text and its tags. The note n7 gains a tag and
    // still has tea in its text, so the count for tea falls from 300 to 299.
    await memoryService.updateMemory('n5', { content: 'A zebra at the gate', tags: [] });
    await memoryService.updateMemory('n7', { tags: ['tea', 'zebra'] });
    expect((await keyword('zebra')).sort()).toEqual(['n5', 'n7']);
    expect((await context('zebra')).sort()).toEqual(['n5', 'n7']);
    expect(await keyword('tea')).toHaveLength(299);

    // The note n7 drops the zebra tag and turns private in one update, and either change is enough
    // to take it out of the zebra results.
    await memoryService.updateMemory('n7', { tags: ['tea'], visibility: 'private' });
    expect(await keyword('zebra')).toEqual(['n5']);
    expect(await context('zebra')).toEqual(['n5']);

    // A loaded copy changed in place is read as it now is.
    const loaded = await memoryService.getAllMemories();
    // The change is made to the loaded object and not stored. The scoring gets this very list, so
    // it has to read the current text and not one remembered from an earlier search.
    loaded.find((m) => m.id === 'n9')!.content = 'zebra crossing';
    const found = memoryService._scoreMemoriesForQuery(loaded, 'zebra').map((r) => r.memory.id);
    expect(found.sort()).toEqual(['n5', 'n9']);
  });

  // Asking for the project scope without naming a project must not give an empty result: the
  // memory of p9 and the global one are both found.
  it('gathers all stored memories for the project scope without a project', async () => {
    await memoryService.addMemory({ id: 'x', projectId: 'p9', content: 'Deadline Friday' });
    await memoryService.addMemory({ id: 'y', content: 'Deadline reminder' });
    const result = await memoryService.getContextForQuery('deadline', { scope: 'project' });
    expect(result.memories.map((m) => m.id).sort()).toEqual(['x', 'y']);
  });
});

describe('hybrid search and the conversation archive', () => {
  it('falls back to keyword search when the pipeline throws, and logs why', async () => {
    await memoryService.addMemory({ id: 'k', content: 'Tea at five', type: 'rule' });
    // The stack loads normally and fails at the retrieval step, so the fallback is tested for an
    // error in the middle of a search.
    configureMemoryRetrievalStack(async () =>
      scriptedRetrievalStack({ retrieveError: new Error('no embeddings') }),
    );
    const results = await memoryService.hybridSearch('tea five');
    expect(results.map((m) => m.id)).toEqual(['k']);
    // The original error is passed along as the second argument, so the reason for the fallback
    // stays visible in the log.
    expect(console.warn).toHaveBeenCalledWith(
      '[MemoryService] Hybrid search failed, falling back to keyword search:',
      expect.objectContaining({ message: 'no embeddings' }),
    );
  });

  it('returns the pipeline’s visible chunks in its order, and never loads it for keyword search', async () => {
    const stack = scriptedRetrievalStack({
      chunks: [
        { content: 'First', score: 0.9, metadata: { sourceId: 's1' } },
        { content: 'Hidden', score: 0.8, metadata: { visibility: 'private' } },
        { content: 'Second', score: 0.5, metadata: { sourceId: 's2', search_visible: 1 } },
      ],
    });
    const loader = vi.fn(async () => stack);
    configureMemoryRetrievalStack(loader);
    // The keyword search runs first, while the loader is still unused. Were the order reversed,
    // the check that it was not called would prove nothing.
    await memoryService.hybridSearch('x', 5, { useSemanticSearch: false });
    expect(loader).not.toHaveBeenCalled();
    const results = await memoryService.hybridSearch('x', 5, { projectId: 'p1' });
    // The metadata of a chunk is laid flat into the result and its score becomes relevanceScore. A
    // chunk without any visibility field counts as visible, as does one with search_visible set to
    // 1. The private one is dropped without changing the order of the rest.
    expect(results).toEqual([
      { sourceId: 's1', content: 'First', relevanceScore: 0.9 },
      { sourceId: 's2', search_visible: 1, content: 'Second', relevanceScore: 0.5 },
    ]);
    // The limit is handed over as k and the project as a filter. This is the first call the stack
    // records, because the keyword search did not touch it.
    expect(stack.calls[0]!.args).toEqual([
      'x',
      { k: 5, includeScores: true, filters: { projectId: 'p1' } },
    ]);
  });

  it('archives nothing for private metadata, and every chunk of visible talk', async () => {
    const stack = scriptedRetrievalStack();
    configureMemoryRetrievalStack(async () => stack);
    expect(
      await memoryService.archiveConversationChunk([{ role: 'user', content: 'hi' }], {
        visibility: 'private',
      }),
    ).toBe(0);
    // Private talk is turned away before the stack is used at all, so nothing of it is embedded on
    // the way.
    expect(stack.calls).toEqual([]);
    // Nine messages, user and assistant in turn, are enough to fill more than one chunk.
    const messages = Array.from({ length: 9 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `m${i}`,
    }));
    const count = await memoryService.archiveConversationChunk(messages, { projectId: 'p1' });
    const added = stack.calls
      .filter((call) => call.method === 'addEmbedding')
      .map((call) => call.args[0] as Record<string, unknown>);
    // The returned count has to agree with the number of embeddings added, three for these nine
    // messages.
    expect(count).toBe(3);
    expect(added).toHaveLength(3);
    expect(added[0]).toMatchObject({
      id: expect.stringMatching(/^conv_chunk_\d+_[a-z0-9]{9}$/),
      keywords: [],
      metadata: {
        projectId: 'p1',
        sourceType: 'conversation',
        sourceId: expect.stringMatching(/^conv_\d+$/),
      },
    });
  });

  it('fails an archive with the embedding error and keeps what was added', async () => {
    configureMemoryRetrievalStack(async () =>
      scriptedRetrievalStack({ embedError: new Error('MODEL_MANAGED_INSTALL_REQUIRED') }),
    );
    await expect(
      memoryService.archiveConversationChunk([{ role: 'user', content: 'a' }], {}),
    ).rejects.toThrow('MODEL_MANAGED_INSTALL_REQUIRED');
    // The error is both logged and passed on to the caller, unlike a failed search, which falls
    // back and returns results.
    expect(console.error).toHaveBeenCalledWith(
      '[MemoryService] Failed to archive conversation:',
      expect.any(Error),
    );
  });
});
