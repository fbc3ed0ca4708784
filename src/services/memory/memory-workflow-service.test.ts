/**
 * The memory workflow over the memory service (in memory, as in a page without the protected
 * bridge) and the application store, which keeps the review lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeStorePages } from '../../../test-support/app-store-doubles.js';
import {
  openMemorySettingsStore,
  resetMemoryService,
} from '../../../test-support/memory-service-doubles.js';
import { resolveReviewCandidate } from './memory-review-candidates.js';
import {
  canAutoCreateProjectMemory,
  getEffectiveMemoryWorkflowSettings,
  normalizeMemoryWorkflowSettings,
  withPendingMemoryPayloads,
} from './memory-review-workflow.js';
import { memoryService } from './memory-service.js';
import {
  avoidUserAuthoredOverwrite,
  detectPersonMemoryCandidates,
  ensureMemoryDocumentForOwner,
  ensureOwnerEntity,
  resolveWorkflowWriteDecision,
  routeConversationToMemoryWorkflow,
  storeWorkflowMemories,
  storeWorkflowMemoriesForOwner,
} from './memory-workflow-service.js';

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await resetMemoryService();
});

afterEach(closeStorePages);

const settingsWith = (workflow: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  memoryWorkflow: workflow,
  ...extra,
});

describe('the workflow settings of a project', () => {
  it.each([
    ['off', true, false],
    ['on', false, true],
    ['ask', true, true],
    ['ask', false, false],
    ['inherit', true, true],
    [undefined, false, false],
  ])('mode %s with the global switch %s is %s', (mode, global, expected) => {
    const settings = settingsWith({ enabled: global, projectOverrides: { p: { mode } } });
    const effective = getEffectiveMemoryWorkflowSettings(settings, 'p');
    expect(effective.enabled).toBe(expected);
    expect(effective.globalEnabled).toBe(global);
  });

  it('folds overrides kept beside the workflow in, later ones winning whole', () => {
    const normalized = normalizeMemoryWorkflowSettings({
      memoryWorkflow: { projectOverrides: { p: { mode: 'on', keep: 1 } }, reviewQueue: 'x' },
      projectOverrides: {
        p: { workflowMode: 'off', memoryWorkflow: { createProjectMemories: 'auto' } },
      },
    });
    expect(normalized.projectOverrides).toEqual({
      p: { workflowMode: 'off', createProjectMemories: 'auto', mode: 'off' },
    });
    expect(normalized.reviewQueue).toEqual([]);
    expect(normalized.excludePrivateProtectedFromContext).toBe(true);
    const effective = getEffectiveMemoryWorkflowSettings(
      {
        memoryWorkflow: {
          excludePrivateProtectedFromContext: false,
          projectOverrides: { p: { excludePrivateProtectedFromContext: true } },
        },
      },
      'p',
    );
    expect(effective.excludePrivateProtectedFromContext).toBe(false);
  });

  it.each([
    [{ projectOverrides: { p: { mode: 'on' } } }, true],
    [{ projectOverrides: { p: { mode: 'ask' } }, createProjectMemories: 'auto' }, false],
    [{ createProjectMemories: 'auto' }, true],
    [{ createProjectMemories: 'ask' }, false],
    [{ createProjectMemories: 'auto', enabled: false }, false],
  ])('creates the project document automatically under %j: %s', (workflow, expected) => {
    expect(canAutoCreateProjectMemory(settingsWith(workflow), 'p')).toBe(expected);
  });

  it('names an unnamed project after its id in the write decision', () => {
    expect(
      resolveWorkflowWriteDecision({
        projectId: 42,
        memorySettings: settingsWith({ createProjectMemories: 'auto' }),
      }),
    ).toEqual({ action: 'write', ownerType: 'project', ownerId: '42', ownerName: 'Project 42' });
    expect(
      resolveWorkflowWriteDecision({
        memorySettings: settingsWith({ createProfileMemory: false }),
      }),
    ).toMatchObject({
      action: 'skip',
      reason: 'Profile .memory creation is disabled.',
    });
  });
});

describe('people mentioned in a conversation', () => {
  it('finds a name once, at its best cue, and never in lower case', () => {
    expect(
      detectPersonMemoryCandidates('I met my friend Alice yesterday. Then Alice said hi.'),
    ).toEqual([
      {
        id: 'person-alice',
        type: 'person',
        name: 'Alice',
        confidence: 0.68,
        source: 'conversation-mention',
      },
    ]);
    expect(detectPersonMemoryCandidates('my friend alice said hi')).toEqual([]);
  });

  it('keeps two-word names, drops non-names and caps a raised confidence', () => {
    const found = detectPersonMemoryCandidates('We talked to Grace Hopper. Monday asked nothing.', {
      confidence: 0.99,
    });
    expect(found).toEqual([
      expect.objectContaining({
        id: 'person-grace-hopper',
        name: 'Grace Hopper',
        confidence: 0.95,
      }),
    ]);
  });
});

describe('storing memories by decision', () => {
  const autoProject = settingsWith({ createProjectMemories: 'auto' });

  it('writes a project’s memories into its new document, marked as the workflow’s', async () => {
    const stored = await storeWorkflowMemories([{ content: 'Launch is in May', confidence: 3 }], {
      projectId: 'p1',
      projectName: 'Launch',
      workspaceId: 'w1',
      memorySettings: autoProject,
    });
    expect(stored).toHaveLength(1);
    const document = await memoryService.getMemoryDocumentForEntity('p1');
    expect(document).toMatchObject({ entityId: 'p1', subject: { id: 'p1', name: 'Launch' } });
    expect(stored[0]).toMatchObject({
      entityId: 'p1',
      projectId: 'p1',
      workspaceId: 'w1',
      documentId: document!.id,
      confidence: 1,
      metadata: {
        memoryWorkflow: {
          ownerType: 'project',
          ownerId: 'p1',
          provenance: { automatic: true, source: 'memory-workflow' },
        },
        memoryCoreStorage: { enabled: false, skipped: true, writes: [] },
      },
    });
    expect(await memoryService.getEntity('p1')).toMatchObject({ type: 'project', name: 'Launch' });
  });

  it('never falls back to the user’s document for a project waiting for review', async () => {
    const store = openMemorySettingsStore(settingsWith({ createProjectMemories: 'ask' }));
    const memories = Array.from({ length: 30 }, (_, i) => ({ content: `Fact ${i}` }));
    const stored = await storeWorkflowMemories([...memories, 'not a record'], {
      projectId: 'p2',
      memorySettings: store.memorySettings,
      queueReviewCandidate: store.queueMemoryWorkflowReviewCandidate,
    });
    expect(stored).toEqual([]);
    expect(await memoryService.getAllMemories()).toEqual([]);
    const [candidate] = store.workflow().reviewQueue;
    expect(candidate).toMatchObject({
      id: 'p2',
      type: 'project',
      name: 'Project p2',
      pendingPayloadCount: 25,
      pendingPayloadLimit: 25,
      pendingPayloadOverflowCount: 5,
      warnings: [
        'Queued 25 of 30 memory payloads for review; 5 overflow payloads were not retained.',
      ],
      provenance: { source: 'memory-workflow', action: 'queue', queuedWithPayloads: true },
    });
  });

  it('does not queue a project that is blocked, or rejected before from the same source', async () => {
    const store = openMemorySettingsStore(settingsWith({ blockedReviewCandidates: ['p3::p3'] }));
    const options = {
      projectId: 'p3',
      memorySettings: store.memorySettings,
      queueReviewCandidate: vi.fn(),
    };
    await storeWorkflowMemories([{ content: 'A' }], options);
    expect(options.queueReviewCandidate).not.toHaveBeenCalled();
    await storeWorkflowMemories([{ content: 'A' }], { ...options, projectId: 'p4' });
    expect(options.queueReviewCandidate).toHaveBeenCalledTimes(1);
  });

  it('stores nothing and creates no document for an empty list', async () => {
    expect(
      await storeWorkflowMemories([], { memorySettings: autoProject, projectId: 'p5' }),
    ).toEqual([]);
    expect(await memoryService.getEntity('p5')).toBeUndefined();
  });

  it('reports and, when asked, throws a blocked write; committed records stay', async () => {
    const errors: unknown[] = [];
    await memoryService._put('memories', {
      id: 'bad',
      entityId: 'user-main',
      content: 'Points at nothing',
      relatedMemoryIds: ['nowhere'],
    });
    const options = { memorySettings: {}, onWorkflowError: (e: unknown) => errors.push(e) };
    expect(
      await storeWorkflowMemoriesForOwner([{ content: 'X' }], { type: 'user' }, options),
    ).toEqual([]);
    expect(errors).toEqual([
      expect.objectContaining({
        ownerId: 'user-main',
        message: expect.stringMatching(/^Workflow \.memory update failed/),
      }),
    ]);
    await expect(
      storeWorkflowMemoriesForOwner(
        [{ content: 'X' }],
        { type: 'user' },
        { ...options, throwOnError: true },
      ),
    ).rejects.toThrow(/failed validation before local commit/);
  });
});

describe('memories the user wrote', () => {
  it('are never written over: the workflow record gets a new id; its own records are replaced', async () => {
    await memoryService.addMemory({ id: 'pref', content: 'Written by the user' });
    const renamed = await avoidUserAuthoredOverwrite({ id: 'pref', content: 'Workflow' });
    expect(renamed.id).toMatch(/^pref-[0-9a-z]+$/);
    expect(renamed.metadata).toEqual({
      memoryWorkflow: {
        overwriteAvoided: {
          originalId: 'pref',
          replacementId: renamed.id,
          reason: 'Existing memory was not created by the .memory Workflow add-on.',
        },
      },
    });
    await memoryService.addMemory({
      id: 'auto',
      content: 'Old',
      metadata: { memoryWorkflow: { provenance: { automatic: true } } },
    });
    expect((await avoidUserAuthoredOverwrite({ id: 'auto', content: 'New' })).id).toBe('auto');
  });

  it('are not risked when the lookup fails: the record is renamed all the same', async () => {
    vi.spyOn(memoryService, '_get').mockRejectedValueOnce(new Error('vault locked'));
    const renamed = await avoidUserAuthoredOverwrite({ id: 'pref', content: 'Workflow' });
    expect(renamed.id).toMatch(/^pref-[0-9a-z]+$/);
    expect(renamed.metadata).toMatchObject({
      memoryWorkflow: {
        overwriteAvoided: {
          originalId: 'pref',
          reason: 'The existing memory could not be checked, so it was not written over.',
        },
      },
    });
  });

  it('survive a workflow write whose lookup of them fails while the write itself succeeds', async () => {
    await memoryService.addMemory({ id: 'pref', entityId: 'user-main', content: 'By the user' });
    const get = memoryService._get.bind(memoryService);
    const lookup = vi
      .spyOn(memoryService, '_get')
      .mockImplementation((store, key) =>
        key === 'pref' ? Promise.reject(new Error('record unreadable')) : get(store, key),
      );
    const stored = await storeWorkflowMemoriesForOwner(
      [{ id: 'pref', content: 'Written by the workflow' }],
      { type: 'user' },
      { memorySettings: {}, throwOnError: true },
    );
    lookup.mockRestore();
    expect(stored.map((record) => record.id)).toEqual([expect.stringMatching(/^pref-[0-9a-z]+$/)]);
    expect(await memoryService._get('memories', 'pref')).toMatchObject({ content: 'By the user' });
  });

  it('keep their owner’s name unless it is a placeholder or a workflow owner', async () => {
    await memoryService.saveEntity({ id: 'person-x', name: 'Unnamed' });
    await memoryService.saveEntity({ id: 'person-y', name: 'Yvonne M.' });
    expect((await ensureOwnerEntity({ type: 'person', id: 'person-x', name: 'Xavier' })).name).toBe(
      'Xavier',
    );
    expect((await ensureOwnerEntity({ type: 'person', id: 'person-y', name: 'Yvonne' })).name).toBe(
      'Yvonne M.',
    );
  });
});

describe('a person’s document', () => {
  it.each<[string, boolean | undefined, unknown, string]>([
    ['review on, a high confidence', undefined, 0.99, 'review_required'],
    ['review off, a low confidence', false, 0.5, 'review_required'],
    ['review off, a confidence given as text', false, '0.9', 'review_required'],
    ['review off, the threshold reached', false, 0.8, 'active'],
  ])('waits for review with %s', async (_label, requireReview, confidence, status) => {
    const memorySettings = settingsWith({
      requireReviewBeforeCreatingPersonMemory: requireReview,
    });
    const ensured = await ensureMemoryDocumentForOwner(
      { type: 'person', id: 'person-pat', name: 'Pat' },
      { memorySettings, confidence },
    );
    expect(ensured.status).toBe(status);
  });
});

describe('routing one exchange', () => {
  const exchange = {
    userMessage: 'I had lunch with my colleague Priya today.',
    aiResponse: 'Nice! What did Priya say about the launch?',
    projectId: 'p1',
    workspaceId: 'w1',
    projects: [{ id: 'p1', name: 'Launch' }],
    profiles: { activeProfileId: 'me', items: { me: { username: 'Sam' } } },
  };

  it('skips a project whose workflow is off', async () => {
    const result = await routeConversationToMemoryWorkflow({
      ...exchange,
      memorySettings: settingsWith({ projectOverrides: { p1: { mode: 'off' } } }),
    });
    expect(result).toEqual({
      stored: [],
      reviewCandidates: [],
      skipped: true,
      reason: '.memory Workflow is disabled for this scope.',
    });
  });

  it('proposes a mentioned person for review, and not again after a rejection of the same exchange', async () => {
    const store = openMemorySettingsStore(settingsWith({ createProjectMemories: 'auto' }));
    const run = (extra: Record<string, unknown> = {}) =>
      routeConversationToMemoryWorkflow({
        ...exchange,
        ...extra,
        memories: [{ content: 'Launch lunch happened' }],
        memorySettings: store.memorySettings,
        queueReviewCandidate: store.queueMemoryWorkflowReviewCandidate,
      });
    const first = await run();
    expect(first.stored).toHaveLength(1);
    expect(first.writeDecision).toMatchObject({ action: 'write', ownerName: 'Launch' });
    expect(first.reviewCandidates).toEqual([
      expect.objectContaining({
        id: 'person-priya',
        name: 'Priya',
        confidence: 0.68,
        status: 'review_required',
        projectId: 'p1',
        provenance: {
          source: 'memory-workflow',
          userMessage: exchange.userMessage,
          aiResponse: exchange.aiResponse,
        },
      }),
    ]);
    const details = await resolveReviewCandidate(first.reviewCandidates[0], 'reject');
    store.resolveMemoryWorkflowReviewCandidate('person-priya', 'p1', 'reject', details);
    expect((await run()).reviewCandidates).toEqual([]);
    expect(
      (await run({ userMessage: 'Priya said the launch moved.' })).reviewCandidates,
    ).toHaveLength(1);
    expect(store.workflow().reviewQueue.map((c) => c.id)).toEqual(['person-priya']);
  });

  it('attaches pending payloads with stable ids to a queued project', () => {
    const candidate = withPendingMemoryPayloads({ id: 'p9', projectId: 'p9', type: 'project' }, [
      { content: 'Same' },
    ]);
    const again = withPendingMemoryPayloads({ id: 'p9', projectId: 'p9', type: 'project' }, [
      { content: 'Same' },
    ]);
    const [payload] = candidate.pendingMemoryPayloads as Record<string, Record<string, unknown>>[];
    expect(payload!.memoryId).toBe(
      (again.pendingMemoryPayloads as Record<string, unknown>[])[0]!.memoryId,
    );
    expect(payload).toMatchObject({
      id: `pending-${String(payload!.memoryId)}`,
      memory: {
        content: 'Same',
        metadata: { memoryWorkflowPending: { candidateId: 'p9', projectId: 'p9' } },
      },
    });
  });
});
