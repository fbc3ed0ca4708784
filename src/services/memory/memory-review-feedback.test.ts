/*
 * Checks how a reviewer's feedback on a memory candidate becomes ledger entries, totals and edits.
 * One shared candidate is passed through the functions, which return changed copies that later
 * steps build on. The tests go from a single entry, through a repeated and overfull ledger and its
 * summary, to edit patches and the limits put on their contents.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMemoryReviewFeedback,
  applyReviewEditPatch,
  buildMemoryReviewLedgerEntry,
  sanitizeEditPatch,
  summarizeMemoryReviewFeedback,
} from './memory-review-feedback.js';

/**
 * Title and name differ on purpose, and the text sits in both a pending memory and an object, so
 * an edit can be checked in each place it must reach.
 */
const candidate = {
  id: 'cand-1',
  name: 'Old name',
  title: 'Old title',
  projectId: 'p1',
  eventType: 'chat-turn',
  memoryCoreObjects: [
    { objectId: 'obj-1', objectType: 'fact', publicTitle: 'Old', payload: { text: 'a' } },
  ],
  pendingMemoryPayloads: [
    { memory: { content: 'a', metadata: { origin: 'chat' } }, memoryCoreObject: { payload: {} } },
  ],
};
const NOW = '2025-03-01T10:00:00.000Z';

describe('ledger entries', () => {
  it('fills an entry from the candidate, with a stable id for the same feedback', () => {
    // Type and comment arrive untidy: 'LIKE' is lowercased, and the line break, tab and outer
    // spaces shrink to 'nice one'. The object id and type come from the candidate's first object.
    const entry = buildMemoryReviewLedgerEntry(
      candidate,
      { type: 'LIKE', comment: '  nice\n\tone ' },
      { workspaceId: 'w1', now: NOW },
    );
    expect(entry).toEqual({
      id: expect.stringMatching(/^review-feedback-[0-9a-f]{16}$/),
      candidateId: 'cand-1',
      projectId: 'p1',
      workspaceId: 'w1',
      type: 'like',
      value: 1,
      label: 'like',
      comment: 'nice one',
      patch: null,
      reviewedObjectId: 'obj-1',
      memoryCoreObjectType: 'fact',
      sourceEventType: 'chat-turn',
      reversible: true,
      createdAt: NOW,
    });
    // This call passes the tidied text and neither time nor workspace, yet gets the same id.
    // Repeated feedback can therefore be recognized later.
    expect(buildMemoryReviewLedgerEntry(candidate, { type: 'like', comment: 'nice one' }).id).toBe(
      entry.id,
    );
  });

  it.each([
    ['reject', -1],
    ['block', -1],
    ['create', 1],
  ])('records the review action %s with value %d', (type, value) => {
    expect(
      buildMemoryReviewLedgerEntry(candidate, { type, reason: 'Review resolved with it.' }).value,
    ).toBe(value);
  });
});

describe('applying feedback', () => {
  it('replaces a repeated entry, keeps the last 100 and summarizes', () => {
    let current: Record<string, unknown> = candidate;
    current = applyMemoryReviewFeedback(current, { type: 'like' }, { now: NOW }).candidate;
    current = applyMemoryReviewFeedback(current, { type: 'like' }, { now: NOW }).candidate;
    expect(current.reviewFeedback).toHaveLength(1);
    // The votes differ in their comments, so each is a new entry. One like and 101 votes make 102,
    // and the limit of 100 drops the two oldest, the like and v0, leaving v1 first.
    for (let index = 0; index < 101; index += 1) {
      current = applyMemoryReviewFeedback(current, {
        type: 'vote',
        value: 1,
        comment: `v${index}`,
      }).candidate;
    }
    const ledger = current.reviewFeedback as { comment: string }[];
    expect(ledger).toHaveLength(100);
    expect(ledger[0]!.comment).toBe('v1');
  });

  it('counts a vote of "3" as 3 and a vote of a letter as 0 but still as a vote', () => {
    // The approval adds to no total but still sets the last feedback date. The score of 2 fits the
    // vote total of 3 less one dislike.
    const summary = summarizeMemoryReviewFeedback([
      { type: 'vote', value: '3', createdAt: '2025-01-01' },
      { type: 'vote', value: 'x', createdAt: '2025-01-03' },
      { type: 'dislike', value: -1, createdAt: '2025-01-02' },
      { type: 'approve', createdAt: '2025-01-04' },
    ]);
    expect(summary).toEqual({
      likes: 0,
      dislikes: 1,
      voteTotal: 3,
      voteCount: 2,
      edits: 0,
      corrections: 0,
      lastFeedbackAt: '2025-01-04',
      score: 2,
    });
  });

  it('patches pending memories and objects on an edit, and titles only when the patch has one', () => {
    const { candidate: edited, entry } = applyMemoryReviewFeedback(candidate, {
      type: 'edit',
      patch: { content: 'b', title: 'New' },
    });
    expect(entry.patch).toEqual({ content: 'b', title: 'New' });
    // The content goes into the pending memory and both object payloads, while the title also
    // replaces the name. Fields the patch does not mention, such as origin and text, survive.
    expect(edited).toMatchObject({
      title: 'New',
      name: 'New',
      pendingMemoryPayloads: [
        {
          memory: { content: 'b', metadata: { origin: 'chat', reviewEdited: true } },
          memoryCoreObject: { payload: { content: 'b' }, publicTitle: 'New' },
        },
      ],
      memoryCoreObjects: [{ payload: { text: 'a', content: 'b' }, publicTitle: 'New' }],
    });
    const untitled = applyReviewEditPatch(candidate, { content: 'c' });
    expect(untitled).toMatchObject({ title: 'Old title', name: 'Old name' });
    // A candidate without pending memories or objects comes back as it was, with no empty lists
    // added.
    expect(applyReviewEditPatch({ id: 'bare' }, { content: 'c' })).toEqual({ id: 'bare' });
  });

  it('sanitizes a patch: long texts cut, lists kept to 30, callables and absent values gone', () => {
    const patch = sanitizeEditPatch({
      text: 'x'.repeat(2000),
      list: Array.from({ length: 40 }, (_, index) => (index === 0 ? 'y'.repeat(500) : index)),
      nested: { drop: undefined, run: () => 1, keep: ' a  b ' },
    });
    // Limits depend on depth: 2000 characters directly in the patch are cut to 1200, but 500
    // inside a list are cut to 300.
    expect((patch.text as string).length).toBe(1200);
    expect(patch.list).toHaveLength(30);
    expect(((patch.list as unknown[])[0] as string).length).toBe(300);
    expect(patch.nested).toEqual({ keep: 'a b' });
  });
});
