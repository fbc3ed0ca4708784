/*
 * Runs the task engine through its `execute` entry against a fixture workspace held in memory,
 * then checks both the returned result and the stored task tree. `setUp` ties the two together:
 * `run` sends arguments with the fixture's ids, and `tree` reads the workspace afterwards. The
 * cases cover how loosely shaped arguments and task references are understood, how subtasks are
 * parsed, how tasks change and move, and what the reading actions report. Many expectations fix
 * exact message texts and exact edge-case behaviour, so a change to the engine's wording shows up
 * here too. The last test ties the engine to the example call in the base system prompt.
 */
import { describe, expect, it } from 'vitest';
import {
  engineHostFixture,
  type EngineHostFixture,
} from '../../../../test-support/engine-host-fixture.js';
import { ZELK_OS_PROMPT } from '../../chat/system-prompts.js';
import { completedFromStatus, createTaskEngine, parseMarkdownTasks } from './task-engine.js';
import { findTaskById, flattenTasks } from './task-tree.js';

type Record_ = Record<string, unknown>;

/**
 * The extra members are spread last, so a test can replace the defaults, for instance with
 * `completed: true` or its own `subtasks`. No priority, phase or comment is set, which lets tests
 * check that such a member is still absent.
 */
function task(id: string, content: string, members: Record_ = {}): Record_ {
  return { id, content, completed: false, subtasks: [], ...members };
}

/**
 * Builds a separate host and engine per call, so a test can call it twice for two independent
 * workspaces. `workspace` is spread after `tasks` and adds members such as `taskPhases`.
 */
function setUp(tasks: Record_[] = [], workspace: Record_ = {}) {
  const host = engineHostFixture({ workspace: { tasks, ...workspace } });
  const engine = createTaskEngine(host.options);
  const run = (args: Record_) => engine.execute(args, host.projectId, host.workspaceId);
  // A function and not a value: each call looks the workspace up again, so assertions see the
  // tasks as they are after the latest action.
  const tree = () => (host.workspace()?.tasks ?? []) as Record_[];
  return { host, engine, run, tree };
}

/**
 * Lists the contents of the whole tree with a parent ahead of its children, which lets one flat
 * list check both order and nesting after a move.
 */
function titles(host: EngineHostFixture): unknown[] {
  return flattenTasks(host.workspace()?.tasks).map((entry) => entry.content);
}

describe('the task engine', () => {
  describe('arguments and references', () => {
    it('lists the top-level tasks when no action is given', async () => {
      const { run } = setUp([
        task('a', 'Write outline', { subtasks: [task('a1', 'Intro')] }),
        task('b', 'Edit'),
      ]);
      const result = await run({});
      // The count covers the top level only: three tasks exist, the message says 2, and `a1` is
      // returned inside its parent.
      expect(result).toMatchObject({ success: true, action: 'get', message: 'Retrieved 2 tasks' });
      expect((result.tasks as Record_[]).map((entry) => entry.id)).toEqual(['a', 'b']);
      expect((result.tasks as Record_[])[0]!.subtasks).toHaveLength(1);
    });

    it('fails for an unknown workspace whatever the action, and names an unknown action', async () => {
      const { host, engine, run } = setUp();
      // `list` is a valid action, so the failure can come only from the workspace id. The engine
      // rejects here and does not return a failed result.
      await expect(engine.execute({ action: 'list' }, host.projectId, 'nope')).rejects.toThrow(
        'Workspace not found: nope',
      );
      await expect(run({ action: 'explode' })).rejects.toThrow('Unknown task action: explode');
    });

    it('resolves a title in another case but never a part of one', async () => {
      const { run, tree } = setUp([task('a', 'Write Outline')]);
      await run({ action: 'delete', taskId: 'write outline' });
      expect(tree()).toEqual([]);
      // The first workspace lost its task to the delete, so the partial title is tried on a fresh
      // one. Matching part of a title would let `Write` delete a task the caller had not clearly
      // named.
      const second = setUp([task('a', 'Write Outline')]);
      await expect(second.run({ action: 'delete', taskId: 'Write' })).rejects.toThrow(
        'Task not found: Write',
      );
      expect(second.tree()).toHaveLength(1);
    });

    it('finds a task ten thousand levels deep by its title', async () => {
      // Builds the chain from the inside out: 9,999 wrappers around the deepest task make 10,000
      // nested levels. A search that called itself once per level could exhaust the call stack at
      // such a depth, so this guards the lookup by title as well as `findTaskById`.
      let nested: Record_ = task('t-9999', 'Deepest');
      for (let level = 9998; level >= 0; level -= 1)
        nested = task(`t-${level}`, `Level ${level}`, { subtasks: [nested] });
      const { run, host } = setUp([nested]);
      await run({ action: 'prioritize', taskId: 'deepest', priority: 2 });
      expect(findTaskById(host.workspace()?.tasks, 't-9999')?.priority).toBe(2);
    });

    // The title comes from `options` and the list from `payload`, and the two must be combined
    // into one parent with two children. Reading the list alone would give two separate tasks. The
    // last assertion checks that the returned id is the stored one.
    it('reads a grouping of options.title and a list payload as one new task with subtasks', async () => {
      const { run, tree } = setUp();
      const result = await run({
        action: 'add',
        options: { title: 'Launch' },
        payload: ['Plan', 'Ship'],
      });
      expect(result).toMatchObject({
        success: true,
        action: 'add',
        title: 'Launch',
        subtaskCount: 2,
      });
      expect(tree()).toHaveLength(1);
      expect((tree()[0]!.subtasks as Record_[]).map((entry) => entry.content)).toEqual([
        'Plan',
        'Ship',
      ]);
      expect(tree()[0]!.id).toBe(result.taskId);
    });

    it('creates from flat arguments and does not add an open task twice', async () => {
      const { run, tree } = setUp();
      const first = await run({
        action: 'create',
        title: 'Call Ana',
        priority: 'high',
        phase: 'Now',
      });
      // The second title differs only in case and still counts as the same open task. The reply is
      // a success that carries the first task's id, so a caller can go on using it.
      const again = await run({ action: 'create', title: 'call ana' });
      expect(again).toMatchObject({ success: true, duplicate: true, taskId: first.taskId });
      expect(tree()).toHaveLength(1);
      // On create, the word `high` is stored as 4. The workspace has no phases, so `Now` is kept
      // as the phase id just as given.
      expect(tree()[0]).toMatchObject({
        content: 'Call Ana',
        priority: 4,
        phaseId: 'Now',
        createdBy: 'ai',
      });
    });
  });

  describe('subtasks', () => {
    // The checkbox marks are stripped from the text and the `[x]` is not carried over, so a new
    // subtask starts open even when its line was ticked. The message quotes the reference that was
    // passed, `p`, and not the title `Parent`. These subtasks are recorded as created by `user`,
    // unlike the created task above, which has `ai`.
    it('adds each checklist line as a subtask, none completed, with the parsed-text message', async () => {
      const { run, tree } = setUp([task('p', 'Parent')]);
      const result = await run({ action: 'addSubtask', taskId: 'p', payload: '- [x] a\n- [ ] b' });
      expect(result).toMatchObject({
        success: true,
        action: 'addSubtask',
        message: 'Added 2 subtasks to "p"',
      });
      const children = tree()[0]!.subtasks as Record_[];
      expect(children.map((entry) => [entry.content, entry.completed, entry.createdBy])).toEqual([
        ['a', false, 'user'],
        ['b', false, 'user'],
      ]);
    });

    // The two numbers differ on purpose in this expectation: the reply counts the three list
    // members, while the empty object has no text and is not stored, which leaves `a` and `b`.
    it('counts every list member but stores only those with text', async () => {
      const { run, tree } = setUp([task('p', 'Parent')]);
      const result = await run({
        action: 'addSubtasks',
        taskId: 'p',
        payload: { subtasks: ['a', {}, 'b'] },
      });
      expect(result).toMatchObject({ subtaskCount: 3, message: '3 subtasks added' });
      expect((tree()[0]!.subtasks as Record_[]).map((entry) => entry.content)).toEqual(['a', 'b']);
    });

    // A comma is ordinary text and must not split one subtask into two. An empty list holds no
    // content at all, so it is rejected rather than answered with a count of zero.
    it('keeps a one-line text with a comma whole, and refuses no content', async () => {
      const { run, tree } = setUp([task('p', 'Parent')]);
      await run({ action: 'addSubtask', taskId: 'p', payload: { title: 'Buy milk, eggs' } });
      expect((tree()[0]!.subtasks as Record_[]).map((entry) => entry.content)).toEqual([
        'Buy milk, eggs',
      ]);
      await expect(
        run({ action: 'addSubtask', taskId: 'p', payload: { subtasks: [] } }),
      ).rejects.toThrow('Subtask content is required');
    });

    // Two rows fix the limits of the parser. Leading digits are removed even without a dot, so
    // `2024 plan` becomes `plan`. A checkbox with nothing after it has no title to extract, so the
    // line itself is kept as the title.
    it.each([
      ['- [x] Done thing', { title: 'Done thing', completed: true }],
      ['* [ ] open', { title: 'open', completed: false }],
      ['12. numbered', { title: 'numbered', completed: false }],
      ['2024 plan', { title: 'plan', completed: false }],
      ['- [ ]', { title: '- [ ]', completed: false }],
      ['plain words', { title: 'plain words', completed: false }],
    ])('reads the markdown line %j', (line, item) => {
      expect(parseMarkdownTasks(line)).toEqual([item]);
    });
  });

  describe('changes', () => {
    // Only the exact word `completed` means done. Another case, a leading space or a synonym such
    // as `done` or `finished` reads as not completed.
    it.each([
      ['completed', true],
      ['Completed', false],
      [' completed', false],
      ['done', false],
      ['complete', false],
      ['finished', false],
      ['pending', false],
      ['todo', false],
      ['open', false],
      ['INCOMPLETE', false],
      ['blocked', false],
      ['in progress', false],
    ])('edit reads the status %j as completed = %j', async (status, completed) => {
      // The task starts in the opposite state, so the edit has to write the field to pass. For
      // `done` it starts as completed and must end as open; starting it open would pass even if
      // the status were ignored.
      const { run, tree } = setUp([task('a', 'A', { completed: !completed })]);
      await run({ action: 'edit', taskId: 'a', payload: { status } });
      expect(tree()[0]!.completed).toBe(completed);
      // The exported helper must agree with what the edit stored, so the two cannot drift apart.
      expect(completedFromStatus(status)).toBe(completed);
    });

    it('edit lets content win over title and leaves completed alone without a status', async () => {
      const { run, tree } = setUp([task('a', 'A', { completed: true })]);
      await run({ action: 'edit', taskId: 'a', payload: { title: 'T', content: 'C' } });
      expect(tree()[0]).toMatchObject({ completed: true, content: 'C' });
    });

    // With a status, toggle sets the state; without one, it flips it. The task goes from open to
    // completed, then to open through `done`, and the bare toggle completes it again. The message
    // repeats the given word even when that word leaves the task open.
    it('toggle with a status marks completed only for "completed", any other word as not done', async () => {
      const { run, tree } = setUp([task('a', 'A')]);
      await expect(
        run({ action: 'toggle', taskId: 'a', status: 'completed' }),
      ).resolves.toMatchObject({ message: 'Task marked as completed' });
      expect(tree()[0]!.completed).toBe(true);
      await expect(run({ action: 'toggle', taskId: 'a', status: 'done' })).resolves.toMatchObject({
        status: 'done',
        message: 'Task marked as done',
      });
      expect(tree()[0]!.completed).toBe(false);
      await run({ action: 'toggle', taskId: 'a' });
      expect(tree()[0]!.completed).toBe(true);
    });

    // As numbers, the empty string and null are 0 and `high` is NaN, so none of these lies between
    // 1 and 5. The word `high` is accepted by create but not here. The final check shows that a
    // refused priority leaves the task untouched.
    it.each([0, 6, 'high', '', null])('prioritize refuses %j', async (priority) => {
      const { run, tree } = setUp([task('a', 'A')]);
      await expect(run({ action: 'prioritize', taskId: 'a', priority })).rejects.toThrow(
        'Priority must be between 1-5',
      );
      expect(tree()[0]!.priority).toBeUndefined();
    });

    // The text `'5'` passes the range check and is stored as text, not converted to a number. Code
    // that reads or sorts priorities therefore has to expect both types.
    it('prioritize stores a number-like priority as given', async () => {
      const { run, tree } = setUp([task('a', 'A')]);
      await expect(
        run({ action: 'prioritize', taskId: 'a', payload: { priority: '5' } }),
      ).resolves.toMatchObject({
        message: 'Task priority set to 5',
      });
      expect(tree()[0]!.priority).toBe('5');
    });

    it('refuses a move under the task itself or its own subtask and changes nothing', async () => {
      const tasks = [
        task('a', 'A', { subtasks: [task('a1', 'A1', { subtasks: [task('a11', 'A11')] })] }),
        task('b', 'B'),
      ];
      const { run, host } = setUp(tasks);
      // A deep copy is needed because comparing the live tree with itself would pass even if the
      // engine had changed it in place.
      const before = structuredClone(host.workspace()?.tasks);
      // Covers a grandchild by id, a child by title and the task itself. Allowing one of these
      // would make the task its own ancestor and cut the subtree off from the root.
      for (const target of ['a11', 'A1', 'a']) {
        await expect(
          run({ action: 'moveTask', taskId: 'a', targetParentId: target }),
        ).rejects.toThrow('Cannot move "A" under itself or one of its own subtasks');
      }
      expect(host.workspace()?.tasks).toEqual(before);
    });

    it('moves a subtree under another task, and "ROOT" promotes it to the end of the top level', async () => {
      const { run, tree, host } = setUp([
        task('a', 'A', { subtasks: [task('a1', 'A1')] }),
        task('b', 'B'),
      ]);
      await expect(run({ action: 'move', taskId: 'a', parentId: 'b' })).resolves.toMatchObject({
        targetParentId: 'b',
        message: 'Moved task to new parent',
      });
      // `A` now sits under `B` and still has `A1`, so the whole subtree moved. The next step takes
      // `a1` out of it, two levels down, and appends it after `b`.
      expect(titles(host)).toEqual(['B', 'A', 'A1']);
      await expect(
        run({ action: 'move/reparent', taskId: 'a1', to: 'ROOT' }),
      ).resolves.toMatchObject({
        targetParentId: null,
        message: 'Promoted task to top-level',
      });
      expect(tree().map((entry) => entry.id)).toEqual(['b', 'a1']);
    });

    it('ungroups a top-level task: its subtasks go to the end of the top level and it is deleted', async () => {
      const { run, tree } = setUp([
        task('g', 'Group', { subtasks: [task('x', 'X'), task('y', 'Y')] }),
        task('z', 'Z'),
      ]);
      await expect(run({ action: 'ungroup', taskId: 'g' })).resolves.toMatchObject({
        subtaskCount: 2,
        message: 'Ungrouped "Group": 2 tasks moved out.',
      });
      // The group's children are appended in their own order after `z`; they do not take the place
      // the group had.
      expect(tree().map((entry) => entry.id)).toEqual(['z', 'x', 'y']);
    });

    // Pausing stores the question on the task. Resuming clears both the flag and the question and
    // keeps the answer as a comment, so the reply survives after the question is gone. The
    // expected timestamp is a fixed one and depends on the fixture's clock.
    it('resumes a paused task with the user response as a comment', async () => {
      const { run, tree } = setUp([task('a', 'A')]);
      await run({ action: 'awaitInput', taskId: 'a', payload: { question: 'Which font?' } });
      expect(tree()[0]).toMatchObject({ awaitingUserInput: true, pendingQuestion: 'Which font?' });
      await run({ action: 'resume', taskId: 'a', payload: { response: 'Serif' } });
      expect(tree()[0]).toMatchObject({ awaitingUserInput: false, pendingQuestion: null });
      expect(tree()[0]!.comments).toEqual([
        {
          content: 'User response: Serif',
          author: 'User',
          authorId: 'user',
          createdAt: '2025-03-14T10:30:00.000Z',
        },
      ]);
      // A resume without a task id resolves with a failed result, whereas most other actions in
      // these tests reject.
      await expect(run({ action: 'resumeTask', payload: {} })).resolves.toEqual({
        success: false,
        error: 'Task "" not found',
      });
    });

    it('promotes a subtask, and adds the items a promote carries to the promoted task', async () => {
      const { run, tree } = setUp([task('a', 'A', { subtasks: [task('a1', 'A1')] })]);
      await expect(run({ action: 'promoteSubtask', taskId: 'a1' })).resolves.toMatchObject({
        taskId: 'a1',
        message: 'Subtask promoted to top-level task',
      });
      expect(tree().map((entry) => entry.id)).toEqual(['a', 'a1']);
      // `a` is already at the top level, and promoting it moves it to the end. The order changes
      // from `a`, `a1` to `a1`, `a`, which is why its new subtasks are looked up at index 1.
      await run({ action: 'promoteSubtask', taskId: 'a', payload: { items: ['x', 'y'] } });
      expect((tree()[1]!.subtasks as Record_[]).map((entry) => entry.content)).toEqual(['x', 'y']);
      await expect(run({ action: 'promoteSubtask', payload: {} })).rejects.toThrow(
        'Task ID is required for promoteSubtask',
      );
    });

    it('resolves phases by id, by name and by part of a name, and passes an unknown one on', async () => {
      const phases = [
        { id: 'ph-1', name: 'Research', order: 0 },
        { id: 'ph-2', name: 'Final Review', order: 1 },
      ];
      const { run, tree } = setUp([task('a', 'A')], { taskPhases: phases });
      // `REVIEW` matches a part of `Final Review` in another case. This is looser than the lookup
      // of tasks, where part of a title is refused.
      await run({ action: 'moveTaskToPhase', taskId: 'a', payload: { phase: 'REVIEW' } });
      expect(tree()[0]!.phaseId).toBe('ph-2');
      // An id that fits no known phase is stored as given and raises no error. The task itself
      // must still exist, as the `zzz` call shows.
      await run({ action: 'moveTaskToPhase', taskId: 'a', payload: { phaseId: 'elsewhere' } });
      expect(tree()[0]!.phaseId).toBe('elsewhere');
      await expect(run({ action: 'moveTaskToPhase', taskId: 'zzz', payload: {} })).rejects.toThrow(
        'Task not found: zzz',
      );
    });
  });

  describe('reading', () => {
    // The two tasks depend on each other, so following the links without remembering visited tasks
    // would not end. From `A` the walk reaches `B`, then `A` again, and stops. The unknown id
    // `gone` is left out, which gives a count of 2 and not 3.
    it('gives A the chain B, A when A and B depend on each other', async () => {
      const { run } = setUp([
        task('A', 'Task A', { dependsOn: ['B'] }),
        task('B', 'Task B', { dependsOn: ['A', 'gone'] }),
      ]);
      const result = await run({ action: 'getDependencyChain', taskId: 'A' });
      expect(result).toMatchObject({
        isReady: false,
        message: 'Task blocked by 2 incomplete dependencies',
        blockedBy: [
          { id: 'B', content: 'Task B' },
          { id: 'A', content: 'Task A' },
        ],
      });
      expect((result.dependencies as Record_[]).map((entry) => entry.id)).toEqual(['B', 'A']);
    });

    it('reports a task ready once its dependencies are completed', async () => {
      const { run } = setUp([
        task('A', 'A', { dependsOn: ['B'] }),
        task('B', 'B', { completed: true }),
      ]);
      await expect(run({ action: 'checkDependencies', taskId: 'A' })).resolves.toMatchObject({
        isReady: true,
        message: 'All dependencies completed - task is ready',
      });
    });

    // A task qualifies through a comment or through AI notes alone, so `a` is listed for the
    // comment just added and the nested `a1` for its note. `hasComments` without a task id returns
    // the same kind of list as `getComments`.
    it('collects comments of every task, and none in a workspace without comments', async () => {
      const quiet = setUp([task('a', 'A')]);
      await expect(quiet.run({ action: 'getComments' })).resolves.toMatchObject({
        tasks: [],
        message: 'Retrieved comments for all 0 tasks in workspace.',
      });
      const { run } = setUp([
        task('a', 'A', { subtasks: [task('a1', 'A1', { aiNotes: 'check' })] }),
      ]);
      await run({ action: 'comment', taskId: 'A', payload: { text: 'Looks good' } });
      const all = await run({ action: 'hasComments' });
      expect((all.tasks as Record_[]).map((entry) => entry.id)).toEqual(['a', 'a1']);
      await expect(run({ action: 'getComments', taskId: 'a' })).resolves.toMatchObject({
        message: 'Retrieved 1 comments and AI notes for "A"',
      });
    });

    // The nested task `s` has phase `p1` too but is not counted; otherwise `taskCount` would be 3.
    // Of `a` and `b` only `a` is completed, and `c` is the single unphased task.
    it('counts the tasks of each phase and the unphased ones at the top level only', async () => {
      const { run } = setUp(
        [
          task('a', 'A', {
            phaseId: 'p1',
            completed: true,
            subtasks: [task('s', 'S', { phaseId: 'p1' })],
          }),
          task('b', 'B', { phaseId: 'p1' }),
          task('c', 'C'),
        ],
        { taskPhases: [{ id: 'p1', name: 'Now', order: 0 }] },
      );
      await expect(run({ action: 'listPhases' })).resolves.toMatchObject({
        phases: [{ id: 'p1', name: 'Now', order: 0, taskCount: 2, completedCount: 1 }],
        unphasedTaskCount: 1,
        message: 'Retrieved 1 phases',
      });
    });
  });

  // Runs the prompt's own example, so a change to the prompt or to the engine's arguments that
  // breaks the example fails here. The example must stay on one line that starts with this text
  // and ends with the JSON, since everything from the first brace on is parsed.
  it("acts on the task the base prompt's subtask example names", async () => {
    const line = ZELK_OS_PROMPT.split('\n').find((text) =>
      text.startsWith('- Subtask of an existing task:'),
    );
    const call = JSON.parse(line!.slice(line!.indexOf('{'))) as { args: Record_ };
    // The placeholder is replaced in the serialized text, so it is found at whatever depth of the
    // arguments it appears. The result must be one subtask under `Logo` and no second top-level
    // task.
    const args = JSON.parse(
      JSON.stringify(call.args).replaceAll('<id from the context>', 'parent-1'),
    ) as Record_;
    const { run, tree } = setUp([task('parent-1', 'Logo')]);
    await run(args);
    expect(tree()).toHaveLength(1);
    expect(flattenTasks(tree()).map((entry) => entry.content)).toEqual([
      'Logo',
      'Draft three options',
    ]);
  });
});
