/**
 * The lifecycle recorder: capture modes, cleaning of event texts, the candidate an event
 * becomes, and its way into the review queue or through the memory workflow (over the memory
 * service in memory).
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetMemoryService } from '../../../test-support/memory-service-doubles.js';
import {
  buildLifecycleMemoryCandidate,
  buildMemoryCorePayload,
  compactObject,
  getCaptureMode,
  MEMORY_LIFECYCLE_EVENT_TYPES as E,
  recordCodeExecutionResult,
  recordLifecycleEvent,
  recordTaskStatusChange,
  recordUserFeedback,
  sanitizeLifecycleText,
} from './memory-lifecycle-recorder.js';
import { memoryService } from './memory-service.js';

// The store is emptied before each test; the last test takes the first memory of "user-main" and
// would otherwise meet one left by another test.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await resetMemoryService();
});

/**
 * Wraps settings under the key the recorder reads them from; `outer` adds settings beside that
 * key.
 */
const lifecycle = (settings: Record<string, unknown>, outer: Record<string, unknown> = {}) => ({
  memoryLifecycle: settings,
  ...outer,
});

describe('capture modes', () => {
  // The rows fix the order of precedence: a switch that is off beats every mode, a rule for the
  // event type beats the user's default, and that default beats the built-in rule. A rule value
  // that is no known mode is ignored rather than passed on.
  it.each([
    [
      'the memory settings switched off',
      { enabled: false, memoryLifecycle: { defaultMode: 'store' } },
      E.EXPLICIT_REMEMBER,
      'off',
    ],
    ['lifecycle capture switched off', lifecycle({ enabled: false }), E.EXPLICIT_REMEMBER, 'off'],
    ['the built-in rule', {}, E.EXPLICIT_REMEMBER, 'store'],
    [
      'the user’s default over the built-in rule',
      lifecycle({ defaultMode: 'off' }),
      E.EXPLICIT_REMEMBER,
      'off',
    ],
    [
      'the user’s rule over the user’s default',
      lifecycle({ defaultMode: 'off', captureRules: { [E.TASK_COMPLETED]: 'store' } }),
      E.TASK_COMPLETED,
      'store',
    ],
    [
      'the older settings key',
      { lifecycleMemory: { defaultMode: 'store' } },
      E.CODE_ERROR,
      'store',
    ],
    [
      'a rule that is no mode',
      lifecycle({ captureRules: { [E.USER_LIKE]: 'sometimes' } }),
      E.USER_LIKE,
      'review',
    ],
  ])('follows %s', (_name, settings, type, mode) => {
    expect(getCaptureMode(type, settings)).toBe(mode);
  });
});

describe('cleaning event texts', () => {
  // The marker "... [truncated]" is 15 characters long and the text kept is the limit less 20, so
  // 1,000 gives 980 + 15 = 995 and 30 gives 10 + 15 = 25. A limit of 10 is raised to 20, which
  // leaves the marker alone. In the "word " row the 980th character is a blank and is trimmed,
  // hence 979 + 15 = 994.
  it.each([
    ['5,000 characters to the limit of 1,000', 'abcd'.repeat(1250), { maxTextLength: 1000 }, 995],
    ['a cut that ends in a blank without it', 'word '.repeat(1000), { maxTextLength: 1000 }, 994],
    ['a limit of 30', 'x'.repeat(100), { maxTextLength: 30 }, 25],
    ['a limit under 20 as 20', 'x'.repeat(100), { maxTextLength: 10 }, 15],
    ['the default limit', 'y'.repeat(5000), {}, 995],
  ])('cuts %s', (_name, value, options, length) => {
    const cleaned = sanitizeLifecycleText(value, options);
    expect(cleaned.length).toBe(length);
    expect(cleaned.endsWith('... [truncated]')).toBe(true);
  });

  it('never returns more than the limit it applied', () => {
    // The limits sit below, at and above the floor of 20, and around twice that floor. For a limit
    // of 1 the bound is therefore 20, not 1.
    for (const limit of [1, 20, 39, 40, 41, 100]) {
      expect(
        sanitizeLifecycleText('z'.repeat(500), { maxTextLength: limit }).length,
      ).toBeLessThanOrEqual(Math.max(20, limit));
    }
  });

  it('replaces secret-shaped text and collapses white space', () => {
    // The name goes with its value: "password=" and "Bearer" vanish too, so the result does not
    // tell what kind of secret stood there.
    expect(
      sanitizeLifecycleText(
        'key sk-abcdefghijklmnop   and\npassword=hunter2 with Bearer abcdefghijkl',
      ),
    ).toBe('key [redacted] and [redacted] with [redacted]');
  });

  it('compacts events: lists of 30 keep 20, callables and missing fields go, texts are cleaned at any depth', () => {
    const compacted = compactObject({
      list: Array.from({ length: 30 }, (_, i) => i),
      nested: [{ token: 'token=abcdef123' }],
      run: () => 1,
      gone: undefined,
      flag: false,
    }) as Record<string, unknown>;
    // `flag: false` has to survive: only undefined and callable fields are dropped, not every
    // falsy one.
    expect(compacted).toEqual({
      list: Array.from({ length: 20 }, (_, i) => i),
      nested: [{ token: '[redacted]' }],
      flag: false,
    });
    // Inside a list every entry keeps its place: a missing one as it is, a callable one as the
    // null it serializes to, so that the compacted event can still be stored and sent.
    const listed = compactObject({ l: [undefined, ' a ', () => 2, null, 2] }) as { l: unknown[] };
    expect(listed.l).toEqual([undefined, 'a', null, null, 2]);
    expect(JSON.stringify(listed)).toBe('{"l":[null,"a",null,null,2]}');
    expect(structuredClone(listed)).toEqual(listed);
    // Twenty levels down a text is still cleaned and kept; a cycle ends without a crash.
    let deep: Record<string, unknown> = { leaf: 'token=abcdef123' };
    // Wraps the leaf in twenty `d` objects, so a depth limit that cut the event short would lose
    // the leaf and fail the check.
    for (let level = 0; level < 20; level += 1) deep = { d: deep };
    expect(JSON.stringify(compactObject(deep))).toContain('"leaf":"[redacted]"');
    const cyclic: Record<string, unknown> = { name: 'a' };
    cyclic.self = cyclic;
    // The inner reference to an object already being compacted ends as an empty record, so the
    // field stays and the result can be serialized.
    expect(compactObject(cyclic)).toEqual({ name: 'a', self: {} });
  });
});

describe('the candidate of an event', () => {
  it('holds a memory and a typed Memory-Core object, both cleaned', () => {
    // `now` is passed in so that `occurredAt` can be compared exactly.
    const candidate = buildLifecycleMemoryCandidate(
      E.TASK_COMPLETED,
      { task: { id: 't1', content: 'Rotate api_key=SECRET123 in CI' } },
      { projectId: 'p1', workspaceId: 'w1', now: '2025-05-01T00:00:00.000Z' },
    );
    expect(candidate.id).toMatch(/^life-task-completed-[0-9a-f]{16}$/);
    // The object id is the candidate id in another spelling: "life-task-completed-" plus its hex
    // digits becomes "obj_life_task_completed_" plus the same digits. Anything that changes one
    // has to change the other.
    expect(candidate).toMatchObject({
      title: 'Task completed: Rotate [redacted] in CI',
      mode: 'review',
      projectId: 'p1',
      memoryCoreObject: {
        objectId: candidate.id.replace(/-/g, '_').replace(/^life_/, 'obj_life_'),
        objectType: 'project.task',
        payload: { status: 'completed', source_task_id: 't1', lifecycle_status: 'archived' },
      },
      memory: {
        category: 'workflow',
        tags: ['memory-lifecycle', 'task-completed'],
        confidence: 0.85,
        importance: 6,
        occurredAt: '2025-05-01T00:00:00.000Z',
        metadata: {
          memoryLifecycle: { eventType: E.TASK_COMPLETED, memoryCoreObjectType: 'project.task' },
        },
      },
    });
    // Searches the whole candidate, since the match above ignores fields it does not list.
    expect(JSON.stringify(candidate)).not.toContain('SECRET123');
  });

  // Each row gives an event, the secret-shaped text in it and the payload field where that text
  // ends up. The names can differ: `actor` goes to `decided_by`, `command` to `task_id` and `vote`
  // to `value`.
  it.each([
    [E.TASK_COMPLETED, { task: { id: 't1', priority: 'password=hunter22' } }, 'priority'],
    [E.WORKFLOW_FAILED, { impact: 'password=hunter22' }, 'impact'],
    [E.WORKFLOW_FAILED, { mitigation: 'use hf_abcdefghijklmnopqrstuvwx' }, 'mitigation'],
    [E.WORKFLOW_FIXED, { actor: 'token=abcdef123456' }, 'decided_by'],
    [E.CODE_ERROR, { command: 'curl -H "Authorization: Bearer abcdefghijklmnop" x' }, 'task_id'],
    [E.USER_VOTE, { vote: 'password=hunter22' }, 'value'],
  ])('cleans the secret-shaped text of a %s event in its payload field', (type, event, field) => {
    const candidate = buildLifecycleMemoryCandidate(type, event);
    const payload = candidate.memoryCoreObject.payload as Record<string, unknown>;
    // Both checks are needed: this one shows that the field is still filled, the next that the raw
    // text survives nowhere else, such as in the title or the memory.
    expect(payload[field]).toContain('[redacted]');
    expect(JSON.stringify(candidate)).not.toMatch(/hunter22|hf_abc|abcdef123456|abcdefghijklmnop/);
  });

  it('gives feedback memories the preferences category and a vote without value "dislike"', () => {
    const candidate = buildLifecycleMemoryCandidate(E.USER_VOTE, { modelId: 'local:x' });
    expect(candidate.memory).toMatchObject({ category: 'preferences', type: 'preference' });
    expect(buildMemoryCorePayload(E.USER_VOTE, {})).toMatchObject({
      name: 'memory_review_vote',
      value: 'dislike',
    });
  });
});

describe('recording events', () => {
  // No settings are passed, so the mode "review" comes from the built-in rule for a completed
  // task.
  it('queues a review candidate in review mode', async () => {
    const queued: Record<string, unknown>[] = [];
    const result = await recordTaskStatusChange({
      task: { id: 't2', content: 'Write the report' },
      completed: true,
      projectId: 'p1',
      // `void` discards the number that `push` returns, so the callback gives back nothing.
      queueReviewCandidate: (candidate) => void queued.push(candidate),
    });
    expect(result).toMatchObject({ success: true, action: 'queued', mode: 'review', stored: [] });
    // Comparing the whole list also proves that the candidate was queued exactly once.
    expect(queued).toEqual([
      expect.objectContaining({
        id: `review-${result.candidate!.id}`,
        type: 'memory-lifecycle',
        status: 'pending_review',
        reason: 'Memory lifecycle capture is set to review first.',
        pendingPayloadCount: 1,
        pendingPayloadLimit: 25,
      }),
    ]);
  });

  it('skips an event whose capture is off, building nothing', async () => {
    const queue = vi.fn();
    // `toEqual` covers the full result, so a candidate built in spite of the mode would show up as
    // an extra field.
    expect(
      await recordUserFeedback(
        { type: 'up' },
        { memorySettings: { enabled: false }, queueReviewCandidate: queue },
      ),
    ).toEqual({
      success: true,
      action: 'skipped',
      mode: 'off',
      reason: 'Lifecycle memory capture is off for this event.',
    });
    expect(queue).not.toHaveBeenCalled();
  });

  it('stores at once through the workflow, which decides the owner', async () => {
    // The built-in mode of a task or error event may be review; this default makes both events
    // below go straight to the workflow.
    const settings = lifecycle({ defaultMode: 'store' });
    const stored = await recordLifecycleEvent(
      E.EXPLICIT_REMEMBER,
      { content: 'Call mum on Sundays' },
      { memorySettings: settings },
    );
    expect(stored).toMatchObject({ action: 'stored', mode: 'store' });
    // Reads the store itself instead of relying on the reported action. With no project given, the
    // memory belongs to "user-main".
    const [memory] = await memoryService._getAllFromIndex('memories', 'entityId', 'user-main');
    expect(memory).toMatchObject({
      content: 'Call mum on Sundays',
      source: 'memory-lifecycle-recorder',
      type: 'fact',
    });
    const queue = vi.fn();
    const inProject = await recordCodeExecutionResult(
      { success: false, error: 'TypeError at line 3', command: 'npm test' },
      { memorySettings: settings, projectId: 'p9', queueReviewCandidate: queue },
    );
    // The mode "store" does not promise a stored memory. For project "p9" the workflow stores
    // nothing and hands the queue an entry for the project instead, while the result still reports
    // the mode that applied.
    expect(inProject).toMatchObject({ action: 'not_stored', mode: 'store' });
    expect(queue).toHaveBeenCalledWith(expect.objectContaining({ id: 'p9', type: 'project' }));
  });
});
