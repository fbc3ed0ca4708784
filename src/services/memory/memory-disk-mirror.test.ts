/**
 * The mirror of the memory service onto the real per-entity memory files: the page's `memory`
 * members call the main process's `memory:` handlers over a real vault and real SQLite files.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryStore } from '../../../test-support/memory-store-harness.js';
import {
  installMemoryChannels,
  resetMemoryService,
} from '../../../test-support/memory-service-doubles.js';
import { memoryService } from './memory-service.js';

const store = useMemoryStore();
/**
 * Requests made by the page side are recorded by channel and also carried out by the store. Tests
 * can therefore check both what was sent, through channels.of, and what ended up in the files.
 */
const channels = installMemoryChannels((channel, payload) => store.call(channel, payload));

beforeEach(async () => {
  // Silences the expected warnings and turns console.warn into a spy, which some tests below
  // assert on.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await resetMemoryService();
});

/** What the owner's memory file holds, read back through `memory:load`. */
async function onDisk(entityId: string, projectId: string | null = null): Promise<string[]> {
  // Goes to the store directly rather than through the page's channels, so these reads don't add
  // to the `memory:load` requests that the tests count.
  const reply = await store.call('memory:load', { projectId, entityId, includeGlobal: false });
  // Sorted, so that expectations don't depend on the order in which the file returns its rows.
  return (reply.memories as { id: string }[]).map((memory) => memory.id).sort();
}

/**
 * A memory bearing the marks of the workflow: its source and the memoryWorkflow metadata naming
 * the owner. `extra` is spread last and can override any field or add one, such as
 * relatedMemoryIds.
 */
const workflowMade = (id: string, entityId: string, content: string, extra = {}) => ({
  id,
  entityId,
  content,
  type: 'fact',
  source: 'memory-workflow',
  metadata: { memoryWorkflow: { ownerId: entityId, provenance: { automatic: true } } },
  ...extra,
});

describe('mirroring writes', () => {
  it('sends one upsert with the project, the whole owner and the memory', async () => {
    const record = await memoryService.addMemory({
      id: 'm1',
      projectId: 'p1',
      content: 'Ships in May',
    });
    const upserts = channels.of('memory:upsert');
    expect(upserts).toHaveLength(1);
    // The memory was added with a projectId and no entityId, yet the request must name p1 as its
    // owner. Its `memory` has to equal the record that addMemory returned.
    expect(upserts[0]).toEqual({
      projectId: 'p1',
      entity: expect.objectContaining({ id: 'p1', type: 'project', name: 'Project p1' }),
      memory: record,
    });
    expect(await onDisk('p1', 'p1')).toEqual(['m1']);
  });

  it('never mirrors a memory without content, and deletes with the memory', async () => {
    // Content of a single space counts as empty: the result is null and no request goes out.
    expect(await memoryService._syncMemoryToDisk({ id: 'empty', content: ' ' })).toBeNull();
    expect(channels.of('memory:upsert')).toEqual([]);
    // Neither owner nor project is given, so the memory belongs to user-main, where the next line
    // finds it.
    await memoryService.addMemory({ id: 'gone', content: 'Short-lived' });
    expect(await onDisk('user-main')).toEqual(['gone']);
    expect(await memoryService.deleteMemory('gone')).toBe(true);
    expect(await onDisk('user-main')).toEqual([]);
    expect(await memoryService.getAllMemories()).toEqual([]);
  });

  it('deletes an id without an owner from the default owner’s file only', async () => {
    await memoryService.addMemory({ id: 'shared', content: 'Kept by the user' });
    await memoryService.addMemory({ id: 'shared-p', projectId: 'p1', content: 'Kept by p1' });
    // The project file holds the same id too, written straight through the main process.
    const p1 = await store.call('memory:load', { projectId: 'p1', entityId: 'p1' });
    await store.call('memory:upsert', {
      projectId: 'p1',
      entity: (p1.entities as unknown[])[0],
      memory: { id: 'shared', entityId: 'p1', projectId: 'p1', content: 'Kept by p1 too' },
    });
    // An entityId of null and a missing one must lead to the same request. The second round
    // repeats the delete although the first has already removed the row.
    for (const memory of [{ id: 'shared', entityId: null }, { id: 'shared' }]) {
      await memoryService._deleteMemoryFromDisk(memory);
      expect(channels.of('memory:delete').at(-1)).toEqual({
        projectId: null,
        entityId: 'user-main',
        memoryId: 'shared',
      });
    }
    expect(await onDisk('user-main')).toEqual([]);
    // The copy of 'shared' in p1's file survives, which shows that the delete did not spread to
    // other files holding the same id.
    expect(await onDisk('p1', 'p1')).toEqual(['shared', 'shared-p']);
    await memoryService.addMemory({ id: 'again', content: 'Back in the user file' });
    // Removes the record from the page store alone. deleteMemory then returns false because it
    // finds nothing there, but the row in the user's file must still go.
    await memoryService._delete('memories', 'again');
    expect(await memoryService.deleteMemory('again')).toBe(false);
    expect(await onDisk('user-main')).toEqual([]);
    expect(await onDisk('p1', 'p1')).toEqual(['shared', 'shared-p']);
  });

  it('blocks a workflow autosave whose official export would be invalid, sending nothing', async () => {
    // Puts a memory with a dangling reference straight into the page store, which sends no upsert,
    // as the empty list further down confirms.
    await memoryService._put('memories', {
      id: 'broken',
      entityId: 'user-main',
      content: 'Refers to a memory that does not exist',
      relatedMemoryIds: ['gone'],
    });
    // The new memory w1 has no fault of its own; the broken one already stored for the same owner
    // is what makes the export invalid.
    const reply = await memoryService._syncMemoryToDisk(
      workflowMade('w1', 'user-main', 'New fact'),
    );
    expect(reply).toEqual({
      success: false,
      validationFailed: true,
      error: expect.stringMatching(
        /^Workflow \.memory autosave blocked because the official v1 export would be invalid: .+/,
      ),
    });
    expect(channels.of('memory:upsert')).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      '[MemoryService] .memory sync validation failed:',
      expect.any(String),
    );
  });

  it('checks a workflow batch before committing any of it', async () => {
    // Only the second memory refers to an id that doesn't exist, but the whole batch is rejected.
    await expect(
      memoryService.addWorkflowMemories([
        workflowMade('ok', 'user-main', 'Fine'),
        workflowMade('bad', 'user-main', 'Broken', { relatedMemoryIds: ['nowhere'] }),
      ]),
    ).rejects.toThrow(/^Workflow \.memory update failed validation before local commit: .+/);
    // Not even the valid 'ok' may remain in the page store, so validation has to finish before the
    // first commit.
    expect(await memoryService.getAllMemories()).toEqual([]);
    expect(channels.of('memory:upsert')).toEqual([]);
  });
});

describe('loading owners back', () => {
  it('shares one load between two reads started together, and loads again afterwards', async () => {
    await memoryService.addMemory({ id: 'tea', content: 'Likes green tea' });
    // Clears the page store while the file keeps its row; otherwise the reads below could not find
    // 'tea' again.
    await memoryService.clearAllMemories();
    // Both reads start before either one finishes, so the second can join the load already under
    // way.
    const [first, second] = await Promise.all([
      memoryService.getContextForQuery('tea'),
      memoryService.getContextForQuery('green tea'),
    ]);
    expect(channels.of('memory:load')).toEqual([
      { projectId: null, entityId: 'user-main', includeGlobal: false },
    ]);
    expect(first.memories.map((m) => m.id)).toEqual(['tea']);
    expect(second.memories.map((m) => m.id)).toEqual(['tea']);
    await memoryService.getContextForQuery('tea');
    // Two in total: one shared by the pair above and one for the later read. A finished load is
    // not reused.
    expect(channels.of('memory:load')).toHaveLength(2);
  });

  it('keeps the page store as it was when a load fails', async () => {
    await memoryService.addMemory({ id: 'here', content: 'Stays' });
    const api = (globalThis as unknown as { desktopApi: { memory: Record<string, unknown> } })
      .desktopApi;
    const load = api.memory.load;
    // Stands in for a file that can't be read: the load answers with a failure instead of
    // throwing.
    api.memory.load = async () => ({ success: false, error: 'locked' });
    try {
      const result = await memoryService.getContextForQuery('stays');
      // The memory added earlier is still found, so a failed load must not empty or replace what
      // the page holds.
      expect(result.memories.map((m) => m.id)).toEqual(['here']);
      expect(console.warn).toHaveBeenCalledWith('[MemoryService] .memory load failed:', 'locked');
    } finally {
      // Restored in the finally block so that a failing assertion can't leave the stub in place
      // for later tests.
      api.memory.load = load;
    }
  });
});

describe('moving workflow memories between owners', () => {
  beforeEach(async () => {
    // Both owners have to exist before a move, since an unknown target is refused, as the last
    // test shows.
    await memoryService.saveEntity({ id: 'person-al', type: 'person', name: 'Al' });
    await memoryService.saveEntity({ id: 'person-alan', type: 'person', name: 'Alan' });
  });

  it('moves workflow memories, records duplicates and skips the user’s', async () => {
    // This text and the next differ only in case and spacing, yet they must count as duplicates.
    // One copy already belongs to the target, the other to the source.
    await memoryService.addMemory(workflowMade('t-dup', 'person-alan', 'Drinks  TEA daily'));
    await memoryService.addMemory(workflowMade('s-dup', 'person-al', 'drinks tea   daily'));
    // Has no workflow metadata, so it is treated as the user's own and must stay with its owner.
    await memoryService.addMemory({
      id: 'mine',
      entityId: 'person-al',
      content: 'Typed by the user',
    });
    await memoryService.addMemory(workflowMade('plain', 'person-al', 'Likes jazz'));

    // The aliases contain a blank and a repetition; the moved memory is expected to list just 'Al'
    // under people.
    const result = await memoryService.moveWorkflowMemoriesToEntity({
      sourceEntityId: 'person-al',
      targetEntityId: 'person-alan',
      aliases: ['Al', ' ', 'Al'],
      action: 'merge',
    });
    expect(result.moved.map((m) => m.id)).toEqual(['plain']);
    expect(result.duplicates).toEqual([
      { sourceId: 's-dup', targetId: 't-dup', reason: 'matching signature' },
    ]);
    expect(result.skipped).toEqual(['mine']);
    expect(result.warnings).toEqual([
      'Skipped user-authored memory "mine" while mergeing candidate owner "person-al".',
    ]);
    // The move rewrites the owner both on the memory and in its workflow metadata, and records the
    // previous owner, the target and the action.
    expect(result.moved[0]).toMatchObject({
      entityId: 'person-alan',
      people: ['Al'],
      metadata: {
        memoryWorkflow: {
          ownerId: 'person-alan',
          ownerType: 'person',
          reviewResolution: {
            action: 'merge',
            previousOwnerId: 'person-al',
            targetOwnerId: 'person-alan',
          },
        },
      },
    });
    // The duplicate has left the source file and was not added to the target's, where 't-dup'
    // already stands for it. The next lines check the target file and the page store.
    expect(await onDisk('person-al')).toEqual(['mine']);
    expect(await onDisk('person-alan')).toEqual(['plain', 't-dup']);
    expect(await memoryService._get('memories', 's-dup')).toBeUndefined();
  });

  it('leaves the source memory where it was when the target’s upsert fails', async () => {
    await memoryService.addMemory(workflowMade('w-1', 'person-al', 'Plays chess'));
    await memoryService.addMemory(workflowMade('w-2', 'person-al', 'Collects stamps'));
    // Fails the upsert of w-1 alone, so that w-2 can show that one failure doesn't stop the rest
    // of the move.
    channels.failUpsert = (request) => (request.memory as { id: string }).id === 'w-1';
    const result = await memoryService.moveWorkflowMemoriesToEntity({
      sourceEntityId: 'person-al',
      targetEntityId: 'person-alan',
      action: 'link',
    });
    expect(result.moved.map((m) => m.id)).toEqual(['w-2']);
    expect(result.warnings).toEqual([
      'Memory "w-1" was not moved to "person-alan" because the upsert failed (The memory file could not be written.); the source memory was left in place.',
    ]);
    // w-1 must remain in the source file and, as checked below, keep its old owner in the page
    // store. The source copy may therefore be removed only once the target's upsert has succeeded.
    expect(await onDisk('person-al')).toEqual(['w-1']);
    expect(await onDisk('person-alan')).toEqual(['w-2']);
    expect(await memoryService._get('memories', 'w-1')).toMatchObject({ entityId: 'person-al' });
  });

  it('refuses a move without both owners or to an owner that does not exist', async () => {
    await expect(
      memoryService.moveWorkflowMemoriesToEntity({ sourceEntityId: 'person-al' }),
    ).rejects.toThrow('Source and target memory owner IDs are required.');
    // No action is passed here, and the expected message says "link", the wording used in that
    // case.
    await expect(
      memoryService.moveWorkflowMemoriesToEntity({
        sourceEntityId: 'person-al',
        targetEntityId: 'nobody',
      }),
    ).rejects.toThrow('Cannot link .memory candidate because target owner "nobody" was not found.');
  });
});
