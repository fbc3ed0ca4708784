/**
 * Decisions on review candidates over the memory service (in memory) and the application store,
 * which keeps the review lists: accept, reject, block, link and merge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeStorePages } from '../../../test-support/app-store-doubles.js';
import {
  openMemorySettingsStore,
  resetMemoryService,
} from '../../../test-support/memory-service-doubles.js';
import { applyReviewCandidate, resolveReviewCandidate } from './memory-review-candidates.js';
import {
  buildMemoryWorkflowReviewKey,
  isReviewCandidateBlocked,
  normalizePendingMemoryPayloads,
  withPendingMemoryPayloads,
} from './memory-review-workflow.js';
import { memoryService } from './memory-service.js';
import { storeWorkflowMemoriesForOwner } from './memory-workflow-service.js';

// Later tests write owners such as person-priya and p2 into the one shared memoryService, so the
// reset must be awaited. Records left from an earlier test would change the memory counts and id
// lists checked below.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await resetMemoryService();
});

afterEach(closeStorePages);

/**
 * A person in p1 with provenance but no confidence and no pending memories, so accepting it uses
 * confidence 1 and counts 0 payloads. Fields in extra are spread last and win.
 */
const person = (extra: Record<string, unknown> = {}) => ({
  id: 'person-priya',
  type: 'person',
  name: 'Priya',
  projectId: 'p1',
  provenance: { source: 'memory-workflow', userMessage: 'Priya said hi', aiResponse: 'Hello' },
  ...extra,
});

describe('rejecting and blocking', () => {
  it('treats an unknown action as reject, remembering the source it came from', async () => {
    // 'zap' is not among the listed actions, so the resolver falls back to reject. The key joins
    // project and id, and toEqual also proves that no block rule or target fields slip into the
    // result.
    const details = await resolveReviewCandidate(person(), 'zap');
    expect(details).toEqual({
      action: 'reject',
      status: 'rejected',
      resolvedAt: expect.any(String),
      sourceSuppression: {
        key: 'p1::person-priya',
        sourceSignature: expect.stringMatching(/^review-source-/),
      },
    });
  });

  it('blocks a bare key in its project only, and a rule with aliases in every project', async () => {
    // This entry is a plain string rather than a rule object. The key starts with the project, so
    // the same person in p2 yields a different key and is not blocked.
    const byKey = {
      memoryWorkflow: { blockedReviewCandidates: [buildMemoryWorkflowReviewKey(person())] },
    };
    expect(isReviewCandidateBlocked(byKey, person())).toBe(true);
    expect(isReviewCandidateBlocked(byKey, person({ projectId: 'p2' }))).toBe(false);

    // The rule gathers the candidate's name first and then its listed aliases, which is why
    // 'Priya' appears although only 'Priya K.' was passed as an alias.
    const { blockRule } = await resolveReviewCandidate(person({ aliases: ['Priya K.'] }), 'block');
    expect(blockRule).toMatchObject({
      key: 'p1::person-priya',
      canonicalName: 'priya',
      aliases: ['Priya', 'Priya K.'],
    });
    // Id and project both differ from the rule here, leaving the names to make the match. 'priya
    // k' has to meet 'Priya K.' despite the case, the double space and the missing dot.
    const byRule = { memoryWorkflow: { blockedReviewCandidates: [blockRule] } };
    expect(
      isReviewCandidateBlocked(
        byRule,
        person({ id: 'someone-else', projectId: 'p7', name: 'priya  k' }),
      ),
    ).toBe(true);
    // Ravi carries the same provenance as the blocked person, so this also shows that a shared
    // source alone does not trigger the rule.
    expect(
      isReviewCandidateBlocked(byRule, person({ id: 'x', name: 'Ravi', projectId: 'p7' })),
    ).toBe(false);
  });

  it('passes other actions through without doing anything', async () => {
    // 'defer' is a listed action, otherwise it would come back as reject. The resolver returns it
    // as its own status, before any target is looked up.
    expect(await resolveReviewCandidate(person(), 'defer')).toEqual({
      action: 'defer',
      status: 'defer',
      resolvedAt: expect.any(String),
    });
  });
});

describe('accepting a candidate', () => {
  it('creates the project’s document and writes the pending memories', async () => {
    const candidate = withPendingMemoryPayloads(
      { id: 'p1', projectId: 'p1', type: 'project', name: 'Launch' },
      [
        { content: 'Beta in June' },
        {
          content: 'Docs first',
          memoryCoreObject: { objectType: 'project.decision', payload: { decision: 'Docs first' } },
        },
      ],
    );
    const result = await applyReviewCandidate(candidate, { memorySettings: {} });
    expect(result).toMatchObject({
      action: 'create',
      status: 'created',
      reviewStatus: 'applied',
      created: true,
      targetId: 'p1',
      targetName: 'Launch',
      pendingPayloadCount: 2,
    });
    expect((result.appliedMemoryIds as string[]).length).toBe(2);
    const stored = await memoryService._getAllFromIndex('memories', 'entityId', 'p1');
    // Sorting keeps the check independent of the order in which the index returns the two
    // memories.
    expect(stored.map((m) => m.content).sort()).toEqual(['Beta in June', 'Docs first']);
    // Normalizing moves a payload's memoryCoreObject under metadata.memoryCore, which is the form
    // handed to the storing step.
    expect(normalizePendingMemoryPayloads(candidate)[1]!.metadata).toMatchObject({
      memoryCore: { objectType: 'project.decision' },
    });
  });

  it('reports a failed apply instead of throwing, writing none of the memories', async () => {
    // The broken record is put in directly and refers to a memory id that does not exist.
    // Validation for owner p2 then fails because of data already stored, not because of the new
    // payload.
    await memoryService._put('memories', {
      id: 'bad',
      entityId: 'p2',
      content: 'Points at nothing',
      relatedMemoryIds: ['nowhere'],
    });
    await memoryService.saveEntity({ id: 'p2', type: 'project', name: 'Two' });
    const candidate = withPendingMemoryPayloads({ id: 'p2', projectId: 'p2', type: 'project' }, [
      { content: 'New' },
    ]);
    const result = await applyReviewCandidate(candidate, { memorySettings: {} });
    // The storing step throws, and applyReviewCandidate turns that into a result with the message
    // in error, so a caller has to check status rather than rely on a rejected promise.
    expect(result).toMatchObject({
      status: 'error',
      reviewStatus: 'failed',
      targetId: 'p2',
      appliedMemoryIds: [],
      error: expect.stringMatching(/failed validation before local commit/),
    });
    // 'bad' was there before the call; its being alone shows that 'New' was not written.
    expect(
      (await memoryService._getAllFromIndex('memories', 'entityId', 'p2')).map((m) => m.id),
    ).toEqual(['bad']);
  });

  it('does not create a document the settings forbid', async () => {
    // The override is keyed by the candidate's projectId, p1. The document step answers
    // 'disabled', and that status is passed on without reaching the memory write.
    const result = await applyReviewCandidate(person(), {
      memorySettings: { memoryWorkflow: { projectOverrides: { p1: { mode: 'off' } } } },
    });
    expect(result).toMatchObject({
      action: 'create',
      status: 'disabled',
      appliedMemoryIds: [],
      pendingPayloadCount: 0,
    });
  });
});

describe('linking and merging', () => {
  it('requires a target that exists', async () => {
    // No options are given, so each place a target id may come from is empty. Both calls in this
    // test throw before anything is written.
    await expect(resolveReviewCandidate(person(), 'link')).rejects.toThrow(
      'A target memory owner ID is required to link this candidate.',
    );
    await expect(resolveReviewCandidate(person(), 'merge', { targetId: 'nobody' })).rejects.toThrow(
      'Cannot merge candidate because memory owner "nobody" was not found.',
    );
  });

  it('moves the workflow memories to the target and leaves the candidate’s names there', async () => {
    // With review switched off for new people, the two calls below can set up both owners without
    // going through the queue.
    const settings = { memoryWorkflow: { requireReviewBeforeCreatingPersonMemory: false } };
    await storeWorkflowMemoriesForOwner(
      [{ content: 'Likes sailing' }],
      { type: 'person', id: 'person-priya', name: 'Priya' },
      { memorySettings: settings },
    );
    await storeWorkflowMemoriesForOwner(
      [{ content: 'Runs the design team' }],
      { type: 'person', id: 'person-priya-k', name: 'Priya Kumar' },
      { memorySettings: settings },
    );
    // Added through addMemory instead of the workflow, this memory must stay with its owner when
    // the link moves the workflow's own.
    await memoryService.addMemory({
      id: 'typed',
      entityId: 'person-priya',
      content: 'Typed by the user',
    });
    const store = openMemorySettingsStore(settings);
    store.queueMemoryWorkflowReviewCandidate(person());

    // The target id is passed inside details, the last of the three places the resolver looks.
    const details = await resolveReviewCandidate(person(), 'link', {
      details: { targetId: 'person-priya-k' },
    });
    // The memory service has been changed by now; this second step makes the store take the
    // candidate off its queue and file the details in its history.
    store.resolveMemoryWorkflowReviewCandidate('person-priya', 'p1', 'link', details);
    expect(details).toMatchObject({
      action: 'link',
      status: 'linked',
      targetId: 'person-priya-k',
      targetName: 'Priya Kumar',
      aliases: ['Priya'],
      skippedMemoryIds: ['typed'],
    });
    expect((details.movedMemoryIds as string[]).length).toBe(1);
    const target = await memoryService.getEntity('person-priya-k');
    // A link is recorded under linkedCandidates, while mergedCandidates is still written, as an
    // empty list.
    expect(target!.attributes.memoryWorkflow).toMatchObject({
      aliases: ['Priya'],
      linkedCandidates: [expect.objectContaining({ action: 'link', candidateId: 'person-priya' })],
      mergedCandidates: [],
    });
    expect(target!.metadata).toMatchObject({
      memoryWorkflowReview: { lastAction: 'link', lastCandidateId: 'person-priya' },
    });
    // The same names and the resolution must also reach the target's document, which is saved by a
    // separate call from the entity.
    const document = await memoryService.getMemoryDocumentForEntity('person-priya-k');
    expect(document!.extensions).toMatchObject({
      memoryWorkflow: {
        aliases: ['Priya'],
        reviewResolutions: [
          expect.objectContaining({ candidateId: 'person-priya', targetId: 'person-priya-k' }),
        ],
      },
    });
    expect(
      (await memoryService._getAllFromIndex('memories', 'entityId', 'person-priya')).map(
        (m) => m.id,
      ),
    ).toEqual(['typed']);
    expect(store.workflow().reviewQueue).toEqual([]);
    expect(store.workflow().reviewHistory[0]).toMatchObject({ action: 'link', status: 'linked' });
  });
});
