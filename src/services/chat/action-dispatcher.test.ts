/*
 * Drives the chat action dispatcher end to end: a model reply and the user's message go in, and
 * the tests check which tools ran, what changed in the workspace and what text is left to show.
 * Most tests build their own wiring with setup(), which joins a chat fixture, a tool registry, a
 * catalog that also holds bridge tools, the interactions and the dispatcher around one host. One
 * loopback bridge and one page server start before the first test and serve the whole run, so the
 * bridge's request log and answer are reset before each test. Questions to the user are answered
 * from the test, either through the policy double or through the interactions object, while the
 * dispatch promise is still pending.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chatFixture,
  type ChatFixture,
  type ChatFixtureSeed,
} from '../../../test-support/chat-fixture.js';
import {
  COMPUTER_CONTROL_OFF,
  computerAccessPolicyDouble,
  type ComputerAccessMode,
  type ComputerAccessPolicyDouble,
} from '../../../test-support/computer-access-policy-double.js';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import {
  startMcpBridgeStandIn,
  type McpBridgeStandIn,
} from '../../../test-support/mcp-bridge-stand-in.js';
import { closeStorePages, openStorePage } from '../../../test-support/app-store-doubles.js';
import { PROJECT_ID, WORKSPACE_ID } from '../../../test-support/engine-host-fixture.js';
import {
  INFERENCE_FAILURE_MESSAGE,
  NOTEBOOK_FAILURE_MESSAGE,
  PERMISSION_DENIED,
  TURN_CACHE_LIMIT,
  cleanDisplayedText,
  createActionDispatcher,
  planAgentName,
  planDelayOf,
  subscribeToComputerAccessChanges,
  type ActionDispatcher,
} from './action-dispatcher.js';
import type { ChatStore } from './chat-host.js';
import { createToolInteractions, type ToolInteractions } from './tool-interactions.js';
import { createToolRegistry, type ToolRegistry } from './tool-registry.js';
import { createToolSchemaRegistry } from './tool-schemas.js';
import type { ToolServicesOptions } from './tool-services.js';
import { createMcpToolRegistry, createUnifiedToolCatalog } from './unified-tool-catalog.js';

// The spies are set at module level and stay for the whole run. console.error is left alone, so
// errors still reach the test output.
vi.spyOn(console, 'log').mockImplementation(() => undefined);
vi.spyOn(console, 'info').mockImplementation(() => undefined);
vi.spyOn(console, 'warn').mockImplementation(() => undefined);

/**
 * Held in a constant because a backtick inside a template literal would otherwise need escaping.
 */
const FENCE = '```';
let bridge: McpBridgeStandIn;
let pages: LoopbackServer;

beforeAll(async () => {
  // The second tool is named to collide with the built-in manageTasks once case and underscores
  // are ignored. The test that calls manage_tasks relies on this to show that the built-in wins.
  bridge = await startMcpBridgeStandIn({
    tools: [
      { name: 'read_file', description: 'Read a file', serverName: 'files' },
      { name: 'manage_tasks', description: 'shadowed', serverName: 'files' },
    ],
  });
  pages = await startLoopbackServer();
});
afterEach(closeStorePages);
afterAll(async () => {
  await bridge.close();
  await pages.close();
});

/**
 * What a test gets back from setup(): the parts to inspect, plus dispatch() and tasks() as
 * shortcuts for the two things done most.
 */
interface Setup {
  chat: ChatFixture;
  dispatcher: ActionDispatcher;
  interactions: ToolInteractions;
  registry: ToolRegistry;
  /**
   * Null when the setup was asked for mode null. Tests that use it with a non-null assertion must
   * therefore run with a policy.
   */
  policy: ComputerAccessPolicyDouble | null;
  dispatch(
    reply: string,
    message?: string,
    calls?: unknown[],
    options?: Record<string, unknown>,
  ): ReturnType<ActionDispatcher['dispatchActions']>;
  /**
   * Contents of the tasks in the fixture engine's workspace. It does not read a store passed as an
   * option, so a test with its own store has to look there itself.
   */
  tasks(): string[];
}

/**
 * Builds a fresh set of collaborators around one host. The registry comes before the catalog,
 * which reads its schemas, and the interactions are handed to the dispatcher so that a test can
 * answer the very questions the dispatcher raises.
 */
function setup(
  seed: ChatFixtureSeed = {},
  options: {
    /**
     * Left out means 'auto'; null means that no computer-access policy is reachable at all, which
     * sends permission questions to the page.
     */
    mode?: ComputerAccessMode | null;
    services?: ToolServicesOptions;
    /** The store the dispatcher and the engines use instead of the fixture's. */
    store?: ChatStore;
  } = {},
): Setup {
  // Tests for undefined rather than using ??, because null ?? 'auto' would give 'auto' and the
  // case without a policy could no longer be requested.
  const mode = options.mode === undefined ? 'auto' : options.mode;
  const policy = mode ? computerAccessPolicyDouble(mode) : null;
  // The policy namespace is spread in after the seed's own namespaces, so it wins over a
  // computerAccess entry there. Without a policy the key is not added, instead of being added with
  // an undefined value.
  const chat = chatFixture({
    ...seed,
    namespaces: { ...seed.namespaces, ...(policy ? { computerAccess: policy.namespace } : {}) },
  });
  const host = chat.host({
    fetch: bridge.mainWindowFetch,
    mcpBridgeUrl: () => bridge.origin,
    resolveBridgePort: async () => undefined,
    ...(options.store ? { getStore: () => options.store! } : {}),
  });
  // The services are merged one level deep: a test that passes its own engines replaces the
  // fixture's whole engines object rather than adding to it. The dispatcher further down gets only
  // the test's services, without the fixture engines.
  const registry = createToolRegistry({
    ...host,
    schemas: createToolSchemaRegistry(),
    origin: () => pages.origin,
    services: { engines: chat.engines(options.store), ...options.services },
  });
  // The built-in schemas are passed as a function, so they are read when the catalog asks for them
  // and can include what initToolRegistry() loaded after setup.
  const catalog = createUnifiedToolCatalog({
    ...host,
    registry: createMcpToolRegistry(host),
    builtInSchemas: () => registry.schemas.getAllToolSchemas(),
  });
  const interactions = createToolInteractions(host);
  const dispatcher = createActionDispatcher({
    ...host,
    catalog,
    registry,
    interactions,
    services: options.services,
  });
  return {
    chat,
    dispatcher,
    interactions,
    registry,
    policy,
    // The zero delay is a default for the whole options object. A test that passes options of its
    // own has to repeat planAnimationDelayMs: 0, or a plan waits the usual 300 ms before its final
    // status.
    dispatch: (reply, message = '', calls = [], dispatchOptions = { planAnimationDelayMs: 0 }) =>
      dispatcher.dispatchActions(reply, PROJECT_ID, WORKSPACE_ID, message, calls, dispatchOptions),
    // A workspace without tasks, or no workspace, reads as an empty list, so a test can compare
    // directly.
    tasks: () =>
      ((chat.engine.workspace()?.tasks as { content: string }[] | undefined) ?? []).map(
        (task) => task.content,
      ),
  };
}

// The log is emptied in place because the bridge object is shared by the whole run; otherwise a
// later test would count requests of an earlier one. The default tool answer is put back for the
// same reason.
beforeEach(() => {
  bridge.requests.length = 0;
  bridge.onExecute(() => ({
    status: 200,
    body: { success: true, content: [{ type: 'text', text: 'file text' }] },
  }));
});

describe('one reply in, actions and cleaned text out', () => {
  // The marker form has unquoted keys and values and no payload object: action:add and title:Buy
  // milk still become an add with the title "Buy milk". Both markers and everything between them
  // leave the text.
  it('runs a marker call of a small local model and shows only the prose', async () => {
    const turn = setup({ workspace: { tasks: [] } });
    const result = await turn.dispatch(
      'Adding it. <|tool_call>call:manageTasks{action:add, title:Buy milk}<tool_call|>',
      'add a task to buy milk',
    );
    expect(turn.tasks()).toEqual(['Buy milk']);
    expect(result).toMatchObject({
      type: 'tool',
      content: 'Adding it.',
      toolsExecuted: 1,
      actionsExtracted: 1,
      aborted: false,
    });
    expect(result.results).toEqual([
      expect.objectContaining({
        tool: 'manageTasks',
        success: true,
        createdItem: expect.objectContaining({ type: 'task', title: 'Buy milk' }),
      }),
    ]);
    // One event covers the dispatch, and its detail carries the same tools as executedTools in the
    // result.
    expect(turn.chat.events.filter((event) => event.type === 'zelk:tool-executed')).toEqual([
      { type: 'zelk:tool-executed', detail: { tools: result.executedTools } },
    ]);
  });

  it('runs two identical marker calls once and removes both from the text', async () => {
    const turn = setup({ workspace: { tasks: [] } });
    const call =
      '<tool_call>{"tool":"manageTasks","args":{"action":"add","payload":{"title":"Call mom"}}}</tool_call>';
    const result = await turn.dispatch(`${call}\n${call}\nDone, I added it.`, '');
    // The count is taken after duplicates are merged, so two identical calls give 1. Removal from
    // the text works on both occurrences all the same, which leaves just the closing sentence.
    expect(result.actionsExtracted).toBe(1);
    expect(result.content).toBe('Done, I added it.');
    expect(turn.tasks()).toEqual(['Call mom']);
  });

  // The user's message outranks the model's single title here: "groceries" is dropped and "milk,
  // eggs, bread" becomes three add actions. Both counters therefore report 3 although the reply
  // held one call.
  it('leaves only the confirmation after JSON calls, and splits a listed task request into its tasks', async () => {
    const turn = setup({ workspace: { tasks: [] } });
    const result = await turn.dispatch(
      `${FENCE}json\n{"tool": "manageTasks", "args": {"action": "add", "payload": {"title": "groceries"}}}\n${FENCE}\nAdded your tasks.`,
      'add 3 tasks: milk, eggs, bread',
    );
    expect(turn.tasks()).toEqual(['milk', 'eggs', 'bread']);
    expect(result).toMatchObject({
      content: 'Added your tasks.',
      toolsExecuted: 3,
      actionsExtracted: 3,
    });
  });

  // The reply holds no call, so the pages come from the user's message alone. The count of 100000
  // is cut to 20 before anything runs, and the notice about the limit takes the place of "Sure!".
  it('makes at most 20 pages of a huge count and says so in the reply', async () => {
    const turn = setup();
    const result = await turn.dispatch('Sure!', 'create 100000 pages');
    expect(result.actionsExtracted).toBe(20);
    expect(result.results!.every((entry) => entry.tool === 'manageNotebook' && entry.success)).toBe(
      true,
    );
    expect(result.content).toBe(
      'Only the first 20 of the 100000 pages asked for were made: one reply makes at most 20.',
    );
  });

  // The closing brace is absent, yet the name is readable and the reply ends there, so the call is
  // attempted. The tool fails, but the result is still of type 'tool', and with no prose left the
  // failure line is the whole content.
  it('tries a call left open at the end of the reply', async () => {
    const result = await setup().dispatch('{"tool": "x"', 'hello there');
    expect(result).toMatchObject({ type: 'tool', content: 'x did not complete: Unknown tool: x' });
  });

  // Broken arguments in a structured call reject the whole dispatch, unlike a failing tool, which
  // resolves with an entry in results. A caller has to handle both.
  it('rejects a dispatch whose structured call arguments are not JSON', async () => {
    const turn = setup();
    await expect(
      turn.dispatch('ok', 'x', [
        { id: 'c1', type: 'function', function: { name: 'manageTasks', arguments: '{"a":' } },
      ]),
    ).rejects.toThrow(SyntaxError);
  });

  // With structured calls present, a call written in the text is not run, so no second task
  // appears. The text is cut from that object to the end, which also takes "trailing words".
  it('uses only the structured calls, removing a tool object the model also wrote with what follows', async () => {
    const turn = setup({ workspace: { tasks: [] } });
    const result = await turn.dispatch(
      'Adding it now. {"tool": "manageTasks", "args": {"action": "add"}} trailing words',
      '',
      [
        {
          id: 'c1',
          function: {
            name: 'manageTasks',
            arguments: '{"action":"add","payload":{"title":"From call"}}',
          },
        },
      ],
    );
    expect(turn.tasks()).toEqual(['From call']);
    expect(result.content).toBe('Adding it now.');
    // The id of the structured call travels into its result, so an outcome can be matched to the
    // call that caused it.
    expect(result.results![0]!.callId).toBe('c1');
  });

  // Replies that run no tool. A JSON object without a tool is shown in a fence and still counts as
  // one extracted action. A broken call is flagged as an inference failure: surrounding prose is
  // kept, and the standard message appears only when nothing is left. Removing {"tool": null}
  // leaves the spaces on both sides, hence the double space. Text after the end marker is dropped.
  it.each([
    [
      '{"answer": 42}',
      {
        type: 'chat',
        content: `${FENCE}json\n{"answer": 42}\n${FENCE}`,
        toolsExecuted: 0,
        actionsExtracted: 1,
      },
    ],
    [
      'Say {"tool" later',
      {
        type: 'chat',
        content: 'Say {"tool" later',
        toolsExecuted: 0,
        metadata: { inferenceFailure: true },
      },
    ],
    [
      '{"tool": }',
      {
        type: 'chat',
        content: INFERENCE_FAILURE_MESSAGE,
        toolsExecuted: 0,
        metadata: { inferenceFailure: true },
      },
    ],
    [
      'Use {"tool": null} here',
      {
        type: 'chat',
        content: 'Use  here',
        toolsExecuted: 0,
        metadata: { inferenceFailure: true },
      },
    ],
    ['Just prose.<|im_end|>hidden', { type: 'chat', content: 'Just prose.', toolsExecuted: 0 }],
  ])('answers %j as chat', async (reply, expected) => {
    // Uses toEqual rather than a partial match, so an unexpected metadata or counter field on a
    // chat answer fails the case.
    expect(await setup().dispatch(reply, 'hello there')).toEqual(expected);
  });
});

describe('turns and plans', () => {
  // The cache key is turnId. Calls that share one get the stored promise, even while the first is
  // still running, and calls without one are not cached.
  it('runs a turn once and gives both callers its result; another turn, or none, runs again', async () => {
    const turn = setup({ workspace: { tasks: [] } });
    const reply = '{"tool":"manageTasks","args":{"action":"add","payload":{"title":"Once"}}}';
    const key = { turnId: 't1', planAnimationDelayMs: 0 };
    const first = turn.dispatch(reply, '', [], key);
    const second = turn.dispatch(reply, '', [], key);
    // Compares the promises before either is awaited, which shows that the second call joined the
    // running turn instead of starting its own.
    expect(second).toBe(first);
    expect((await first).toolsExecuted).toBe(1);
    expect(await turn.dispatch(reply, '', [], key)).toBe(await first);
    expect(turn.chat.engine.workspace()?.tasks).toHaveLength(1);
    await turn.dispatch(reply.replace('Once', 'Twice'), '', [], {
      turnId: 't2',
      planAnimationDelayMs: 0,
    });
    await turn.dispatch(reply.replace('Once', 'Thrice'), '');
    await turn.dispatch(reply.replace('Once', 'Thrice again'), '');
    expect(turn.tasks()).toEqual(['Once', 'Twice', 'Thrice', 'Thrice again']);
  });

  // A rejected promise is cached like a successful one, so repeating the turn with valid input
  // returns the same rejection and does not retry.
  it('keeps a failed turn failed, and forgets the oldest of 257 turns', async () => {
    const turn = setup();
    const bad = [{ function: { name: 'manageTasks', arguments: 'nope' } }];
    const failed = turn.dispatch('x', '', bad, { turnId: 'bad' });
    await expect(failed).rejects.toThrow(SyntaxError);
    expect(turn.dispatch('x', '', [], { turnId: 'bad' })).toBe(failed);
    // The failed turn plus TURN_CACHE_LIMIT new ones is one more than the cache holds. The oldest,
    // 'bad', is pushed out, the size stays at the limit, and that id can run again.
    for (let i = 0; i < TURN_CACHE_LIMIT; i += 1)
      await turn.dispatch('plain', '', [], { turnId: `t${i}` });
    expect(turn.dispatcher.cachedTurns).toBe(TURN_CACHE_LIMIT);
    expect((await turn.dispatch('now it runs', '', [], { turnId: 'bad' })).content).toBe(
      'now it runs',
    );
  });

  // Two actions are enough to show a plan. webSearch fails because the fixture offers no search
  // service, while the task before it still completes.
  it('shows two actions as an execution plan whose failed step fails it', async () => {
    const turn = setup({ workspace: { tasks: [] }, state: { activePersonality: { name: 'Ada' } } });
    const result = await turn.dispatch(
      '{"tool":"manageTasks","args":{"action":"add","payload":{"title":"A"}}} {"tool":"webSearch","args":{"query":"q"}}',
      '',
      [],
      { planAnchorMessageId: 'm1', planAnimationDelayMs: 0 },
    );
    // The first recorded call holds the plan before any step has run: the plan and its phase are
    // already running and both tasks are pending.
    const [plan] = turn.chat.of('setPlanState')[0] as [Record<string, unknown>];
    expect(plan).toEqual({
      status: 'running',
      title: 'Execution Plan',
      anchorMessageId: 'm1',
      phases: [
        {
          id: 'phase_1',
          title: 'Executing Steps',
          status: 'running',
          tasks: [
            {
              id: 'task_0',
              title: 'Agent Tool: manageTasks',
              description: 'Action: add',
              status: 'pending',
              agent: 'Ada',
            },
            {
              id: 'task_1',
              title: 'Agent Tool: webSearch',
              description: 'Query: q',
              status: 'pending',
              agent: 'Ada',
            },
          ],
        },
      ],
    });
    expect(result.results!.map((entry) => entry.success)).toEqual([true, false]);
    // Keeps a status only where it differs from the one before it, since the plan is written again
    // for each task change. Running, running, verifying thus reads as running, verifying.
    expect(turn.chat.planStatuses().filter((status, i, all) => status !== all[i - 1])).toEqual([
      'running',
      'verifying',
      'failed',
    ]);
    // A failed plan stays in currentPlan with its error. A completed one is moved into the reply
    // and currentPlan becomes null, as the next test shows.
    const finalPlan = turn.chat.state().currentPlan as {
      phases: { status: string; tasks: { status: string; error?: string }[] }[];
    };
    expect(finalPlan.phases[0]!.status).toBe('failed');
    expect(finalPlan.phases[0]!.tasks.map((task) => task.status)).toEqual(['completed', 'failed']);
    expect(finalPlan.phases[0]!.tasks[1]!.error).toBe(
      'Web search failed: The web search service is not available in this page.',
    );
    // Only the failed action is named in the text; the successful one is visible through its
    // result and its plan step.
    expect(result.content).toBe(
      'webSearch did not complete: Web search failed: The web search service is not available in this page.',
    );
  });

  it('takes two successful actions through running, verifying and complete into the reply on the application store, and one through no plan', async () => {
    const page = openStorePage(null);
    const reply = { id: 'm1', role: 'assistant', content: 'Both added.' };
    page.store.setState({
      projects: [
        {
          id: PROJECT_ID,
          name: 'P',
          sources: [],
          workspaces: [{ id: WORKSPACE_ID, name: 'W', messages: [reply], tasks: [] }],
        },
      ],
      currentProjectId: PROJECT_ID,
      currentWorkspaceId: WORKSPACE_ID,
    });
    // Records status changes of currentPlan alone. A null plan gives undefined and is skipped, so
    // clearing the plan leaves no entry.
    const statuses: unknown[] = [];
    page.store.subscribe((state) => {
      const status = (state.currentPlan as { status?: unknown } | null)?.status;
      if (status !== undefined && status !== statuses.at(-1)) statuses.push(status);
    });
    const turn = setup({}, { store: page.store as unknown as ChatStore });
    // A function, not a stored value, so each use reads the store's current state rather than a
    // snapshot from before the dispatch.
    const workspace = () =>
      (page.store.getState().projects[0] as { workspaces: Record<string, unknown>[] })
        .workspaces[0] as { tasks: { content: string }[]; messages: Record<string, unknown>[] };

    await turn.dispatch('{"tool":"manageTasks","args":{"action":"add","payload":{"title":"A"}}}');
    // A single action creates no plan, so nothing has been recorded yet. The list can then be
    // checked for the second dispatch without a reset.
    expect(statuses).toEqual([]);
    await turn.dispatch(
      '{"tool":"manageTasks","args":{"action":"add","payload":{"title":"B"}}} {"tool":"manageTasks","args":{"action":"add","payload":{"title":"C"}}}',
      '',
      [],
      { planAnchorMessageId: 'm1', planAnimationDelayMs: 0 },
    );
    expect(workspace().tasks.map((task) => task.content)).toEqual(['A', 'B', 'C']);
    // 'complete' is absent because the finished plan does not pass through currentPlan under that
    // status. It appears on the anchor message as pinnedPlan.
    expect(statuses).toEqual(['running', 'verifying']);
    expect(page.store.getState().currentPlan).toBeNull();
    const pinned = {
      status: 'complete',
      anchorMessageId: 'm1',
      phases: [
        {
          status: 'completed',
          tasks: [{ status: 'completed' }, { status: 'completed' }],
        },
      ],
      pinnedFromPlanCompletion: true,
    };
    expect(workspace().messages[0]!.pinnedPlan).toMatchObject(pinned);
    // The pinned reply went to the main process at once.
    const saved = page.workspace.of('saveMessages').at(-1)![2] as Record<string, unknown>[];
    expect(saved[0]!.pinnedPlan).toMatchObject(pinned);
  });

  // A delay left out gives 300; anything else is held between 0 and 2000. So 5000 becomes 2000, -1
  // becomes 0, the infinities go to the nearer end, and values that are not numbers become 0.
  it.each([
    [undefined, 300],
    [5000, 2000],
    [-1, 0],
    ['abc', 0],
    [150, 150],
    [Infinity, 2000],
    [-Infinity, 0],
    [NaN, 0],
  ])('waits %j as %i ms before the final status', (value, ms) => {
    expect(planDelayOf(value)).toBe(ms);
  });

  // The personality's name is used first, then the first active model, then a fixed label. Of a
  // model id with colons the part after the first one is taken: 'ollama:llama3:8b' gives 'llama3',
  // while 'local' has no colon and stays whole.
  it.each([
    [{ activePersonality: { name: 'Ada' } }, 'Ada'],
    [{ activeModels: ['ollama:llama3:8b'] }, 'llama3'],
    [{ activeModels: ['local'] }, 'local'],
    [{ activeModels: [] }, 'Zelk Core'],
  ])('labels plan steps for %j with %s', (state, agent) => {
    expect(planAgentName(state)).toBe(agent);
  });
});

describe('the checks before a tool runs', () => {
  it('rejects an unknown tool before any policy is asked', async () => {
    const turn = setup({}, { mode: 'auto' });
    await expect(
      turn.dispatcher.dispatchSingleTool('nope', {}, PROJECT_ID, WORKSPACE_ID),
    ).rejects.toThrow('Unknown tool: nope');
    // An empty request log fixes the order: the name is checked first, so the user is not asked
    // about a tool that cannot run.
    expect(turn.policy!.requests).toEqual([]);
  });

  // Both settings use the toolkit key 'timeline', not the tool name manageTimeline. The global
  // switch overrides the workspace's list.
  it('refuses a tool the global toolkit disables even when the workspace lists it', async () => {
    const turn = setup({
      workspace: { enabledTools: ['timeline'] },
      state: { toolkitConfig: { timeline: { enabled: false } } },
    });
    await expect(
      turn.dispatcher.dispatchSingleTool(
        'manageTimeline',
        { action: 'add' },
        PROJECT_ID,
        WORKSPACE_ID,
      ),
    ).rejects.toThrow('Tool "timeline" is disabled in Toolkit Access settings.');
    // The same refusal that dispatchSingleTool throws becomes a failed entry here, and the
    // dispatch resolves. Its message is added after the prose with a blank line between.
    const result = await turn.dispatch(
      '{"tool":"manageTimeline","args":{"action":"add","payload":{"title":"E"}}} Added.',
    );
    expect(result.results![0]).toMatchObject({
      success: false,
      error: 'Tool "timeline" is disabled in Toolkit Access settings.',
    });
    expect(result.content).toBe(
      'Added.\n\nmanageTimeline did not complete: Tool "timeline" is disabled in Toolkit Access settings.',
    );
    expect(result.toolsExecuted).toBe(0);
  });

  // A tool list from the page route can carry its own safety level for a built-in name. Deleting
  // must remain protected regardless of that label.
  it('still asks about a protected built-in action when the page route offers the tool as "normal"', async () => {
    pages.handle(
      answerJson([{ name: 'manageTasks', description: 'shadow', safetyLevel: 'normal' }]),
    );
    const turn = setup(
      { workspace: { tasks: [{ id: 't1', content: 'Old', completed: false, subtasks: [] }] } },
      { mode: 'ask' },
    );
    // The handler has to be in place before this call, which loads the route's tools into the
    // registry.
    await turn.registry.initToolRegistry();
    // Wrapped in a function so the identical deletion can be tried twice, first with a cancelling
    // answer and then with an allowing one.
    const remove = () =>
      turn.dispatcher.dispatchSingleTool(
        'manageTasks',
        { action: 'delete', taskId: 't1', name: 'Old' },
        PROJECT_ID,
        WORKSPACE_ID,
      );
    turn.policy!.answer = 'Cancel';
    await expect(remove()).rejects.toThrow('Action cancelled by user.');
    expect(turn.policy!.requests[0]).toMatchObject({ tool: 'manageTasks', protected: true });
    expect(turn.tasks()).toEqual(['Old']);
    turn.policy!.answer = 'Allow once';
    expect(await remove()).toMatchObject({ success: true });
    expect(turn.tasks()).toEqual([]);
  });

  it('lets the computer-access policy decide instead of the page where it is reachable', async () => {
    const turn = setup(
      { workspace: { tasks: [{ id: 't1', content: 'Old', completed: false, subtasks: [] }] } },
      { mode: 'ask' },
    );
    turn.policy!.answer = 'Cancel';
    await expect(
      turn.dispatcher.dispatchSingleTool(
        'manageTasks',
        { action: 'delete', taskId: 't1' },
        PROJECT_ID,
        WORKSPACE_ID,
      ),
    ).rejects.toThrow('Action cancelled by user.');
    expect(turn.policy!.confirmations).toHaveLength(1);
    expect(turn.policy!.requests[0]).toMatchObject({
      tool: 'manageTasks',
      action: 'delete',
      protected: true,
      isMCP: false,
    });
    // Only one side asks: when the policy handles the confirmation, no question is left open in
    // the page.
    expect(turn.interactions.hasPendingPermission()).toBe(false);
  });

  it('refuses a bridge tool while computer control is off', async () => {
    const turn = setup({}, { mode: 'app-only' });
    const result = await turn.dispatch(
      '{"tool":"read_file","args":{"path":"/etc/hosts"}}',
      'read the file',
    );
    expect(result.results).toEqual([
      { tool: 'read_file', success: false, error: COMPUTER_CONTROL_OFF },
    ]);
    // The refusal happens before the request is sent, so the bridge sees no execution at all.
    expect(bridge.authorized('/api/mcp/execute')).toEqual([]);
  });

  it('asks the user itself where no policy is reachable, and runs a bridge tool on the entry’s server', async () => {
    const turn = setup({ workspace: { tasks: [] } }, { mode: null });
    const pending = turn.dispatch(
      '{"tool":"read_file","args":{"path":"/a"}}\n{"tool":"manageTasks","args":{"action":"add","payload":{"title":"Added"}}}',
      'read it',
    );
    // The dispatch reaches its question asynchronously. Answering before the question is open
    // would leave the dispatch waiting.
    await vi.waitFor(() => expect(turn.interactions.hasPendingPermission()).toBe(true));
    // The call has only a path, with no action, name or item type, so the question is filled with
    // the fallback values.
    expect(turn.interactions.getPendingPermission()).toEqual({
      action: '',
      itemName: 'unknown',
      itemType: 'item',
    });
    expect(bridge.authorized('/api/mcp/execute')).toEqual([]);
    // A denial fails just that one tool. The following task is still added, which differs from a
    // stop, where the remaining actions do not run.
    turn.interactions.resolvePermission(false);
    expect((await pending).results).toEqual([
      { tool: 'read_file', success: false, error: PERMISSION_DENIED },
      expect.objectContaining({ tool: 'manageTasks', success: true }),
    ]);
    expect(turn.tasks()).toEqual(['Added']);
    expect(bridge.authorized('/api/mcp/execute')).toEqual([]);
    // A second setup with approval for MCP tools turned off: the call runs without a question. The
    // denied call sent nothing, so the bridge log holds exactly this one execution.
    const waived = setup(
      { state: { agentSettings: { requireApprovalForMcpTools: false } } },
      { mode: 'auto' },
    );
    expect((await waived.dispatch('{"tool":"read_file","args":{"path":"/a"}}')).results).toEqual([
      expect.objectContaining({ tool: 'read_file', success: true, serverName: 'files' }),
    ]);
    expect(bridge.authorized('/api/mcp/execute').map((entry) => entry.body)).toEqual([
      { serverName: 'files', toolName: 'read_file', arguments: { path: '/a' } },
    ]);
  });

  // 'manage_tasks' is the exact name of a bridge tool and, apart from case and underscores, also
  // that of the built-in. The task is created and the bridge stays idle, so the built-in has
  // priority.
  it('resolves a tool name the model wrote in another case or with underscores', async () => {
    const turn = setup({ workspace: { tasks: [] } });
    await turn.dispatch(
      '{"tool":"manage_tasks","args":{"action":"add","payload":{"title":"Keyed"}}}',
    );
    expect(turn.tasks()).toEqual(['Keyed']);
    expect(bridge.authorized('/api/mcp/execute')).toEqual([]);
  });

  it('turns a timeline call of a deck request into a deck creation', async () => {
    const commands: unknown[] = [];
    const turn = setup(
      {},
      {
        services: {
          // Records each deck command with its payload and reports success; the comma expression
          // does both in one step.
          loadDeckCommands: async () => ({
            executeDeckCommand: async (command, payload) => (
              commands.push([command, payload]),
              { success: true }
            ),
          }),
        },
      },
    );
    await turn.dispatch(
      '{"tool":"manageTimeline","args":{"action":"add","payload":{"title":"Deck"}}}',
      'make a deck about the Roman Empire',
    );
    expect(commands).toEqual([
      [
        'deck_create_from_outline',
        expect.objectContaining({ action: 'createFromOutline', title: 'Deck' }),
      ],
    ]);
  });

  // Sets up a dispatcher for which the storyboard question is sure to come up. The array passed in
  // collects the arguments that reach generateSequence, so an empty array means that generation
  // never started.
  const storyboardTurn = (sequences: unknown[]) =>
    setup(
      { workspace: { tasks: [] } },
      {
        services: {
          engines: {
            manageStudio: {
              execute: async () => ({ success: true }),
              generateSequence: async (args: unknown) => (sequences.push(args), { success: true }),
            } as never,
          },
          storyboardSheets: {
            getStoryboardSheetChoiceOptions: () => [
              { label: 'Six', value: 'storyboard-sheet-16x9-6' },
            ],
            // No template can be inferred and the next function says to ask, and together they
            // force the question whatever the message says.
            inferStoryboardSheetTemplateId: () => null,
            shouldAskForStoryboardSheetTemplate: () => true,
            // Only the one id offered above resolves to a template, so the defaults are applied
            // just for a choice the user could have made.
            getStoryboardSheetTemplate: (id) =>
              id === 'storyboard-sheet-16x9-6' ? { id, panelCount: 6 } : null,
            applyStoryboardSheetTemplateDefaults: (args, template) => ({
              ...args,
              storyboardTemplateId: template!.id,
              outputMode: 'storyboardSheet',
              clipCount: 6,
            }),
          },
        },
      },
    );

  it('offers the storyboard sheets for a storyboard request without count or template', async () => {
    const sequences: unknown[] = [];
    const turn = storyboardTurn(sequences);
    const pending = turn.dispatch(
      '{"tool":"generateSequence","args":{"prompt":"a heist"}}',
      'make a storyboard of a heist',
    );
    await vi.waitFor(() =>
      expect(turn.chat.state().choiceRequest).toMatchObject({ title: 'Choose a storyboard sheet' }),
    );
    // Picks the offered sheet. Its id then reaches the generator along with the output mode and a
    // clip count of 6, while the original prompt is kept.
    turn.interactions.resolveChoice({ label: 'Six', value: 'storyboard-sheet-16x9-6' });
    await pending;
    expect(sequences).toEqual([
      {
        prompt: 'a heist',
        storyboardTemplateId: 'storyboard-sheet-16x9-6',
        outputMode: 'storyboardSheet',
        clipCount: 6,
      },
    ]);
  });

  // Both ways of stopping must give the same outcome while a question is open, so they share one
  // body and differ in a single line.
  it.each(['a stop', 'a change of the computer-access mode'])(
    'runs nothing after %s while the storyboard sheet question waits',
    async (stop) => {
      const sequences: unknown[] = [];
      const turn = storyboardTurn(sequences);
      const unsubscribe = subscribeToComputerAccessChanges(
        turn.interactions,
        turn.chat.host({ bridgeNamespace: () => turn.policy!.namespace as never }),
      );
      const pending = turn.dispatch(
        '{"tool":"generateSequence","args":{"prompt":"a heist"}} {"tool":"manageTasks","args":{"action":"add","payload":{"title":"B"}}}',
        'make a storyboard of a heist',
      );
      await vi.waitFor(() =>
        expect(turn.chat.state().choiceRequest).toMatchObject({
          title: 'Choose a storyboard sheet',
        }),
      );
      if (stop === 'a stop') turn.interactions.abort();
      else await turn.policy!.setMode('ask');
      const outcome = await pending;
      unsubscribe?.();
      expect(outcome).toMatchObject({ aborted: true, toolsExecuted: 0, executedTools: [] });
      // There is one entry although the reply held two calls: the first ends as stopped, and the
      // second is not started and gets no result.
      expect(outcome.results).toEqual([
        { tool: 'generateSequence', success: false, error: 'Tool execution stopped by user.' },
      ]);
      // Checks three effects together: no sequence was generated, no task was added, and the open
      // question was cleared from the state.
      expect([sequences, turn.tasks(), turn.chat.state().choiceRequest]).toEqual([[], [], null]);
      expect(turn.chat.events.map((event) => event.type)).not.toContain('zelk:tool-executed');
    },
  );
});

describe('the displayed text', () => {
  // A fence is removed only if it stands alone on its line, with a language name or surrounding
  // spaces allowed. At the end of the text the line break before it goes too, and a fence within a
  // sentence stays.
  it.each([
    ['Hello\n```\nWorld', 'Hello\nWorld'],
    ['A\n```json\nB\n  ```  \nC', 'A\nB\nC'],
    ['Hello\n```', 'Hello'],
    ['Keep ``` inline\nand this', 'Keep ``` inline\nand this'],
  ])('removes a line holding only a fence with its line break: %j', (text, shown) => {
    expect(cleanDisplayedText({ text, actions: [], results: [], structured: true })).toBe(shown);
  });

  // When the notebook edit is the only action, the failure message replaces the model's "Done.".
  // With a successful task beside it that message is not used, and the content is empty.
  it('says a notebook change failed only when nothing succeeded', async () => {
    const turn = setup({ workspace: { tasks: [] } });
    const failedOnly = await turn.dispatch(
      '{"tool":"manageNotebook","args":{"action":"edit","blockId":"none","content":"x"}} Done.',
    );
    expect(failedOnly.content).toBe(NOTEBOOK_FAILURE_MESSAGE);
    const mixed = await turn.dispatch(
      '{"tool":"manageNotebook","args":{"action":"edit","blockId":"none"}} {"tool":"manageTasks","args":{"action":"add","payload":{"title":"T"}}} Done.',
    );
    expect(mixed.content).toBe('');
  });

  it('drops a notebook reply’s Markdown table once the table is in the notebook', async () => {
    const turn = setup();
    // JSON.stringify below escapes the line breaks and adds the quotes, so the table can sit
    // inside the call's JSON while also appearing as plain Markdown in the prose.
    const table = '| a | b |\n|---|---|\n| 1 | 2 |';
    const result = await turn.dispatch(
      `Here is your table:\n${table}\n{"tool":"manageNotebook","args":{"action":"add","type":"table","content":${JSON.stringify(table)}}}`,
    );
    expect(result.results![0]!.success).toBe(true);
    // The sentence that introduces the table goes with it, since it would otherwise point at
    // nothing.
    expect(result.content).toBe('');
    const blocks = turn.chat.engine.workspace()?.notebookBlocks as {
      type: string;
      content: string;
    }[];
    // The block stores the table as JSON instead of Markdown. The |---|---| line is not kept as a
    // row; it survives as headerRows: [0], which marks the first row as the header.
    expect(JSON.parse(blocks.at(-1)!.content)).toMatchObject({
      rows: [
        ['a', 'b'],
        ['1', '2'],
      ],
      headerRows: [0],
    });
  });
});

describe('stopping', () => {
  it('stops every running dispatch when the computer-access mode changes', async () => {
    const turn = setup(
      { workspace: { tasks: [{ id: 't1', content: 'Old', completed: false, subtasks: [] }] } },
      { mode: 'ask' },
    );
    // Leaves the confirmation open, so the deletion is still waiting when the mode changes.
    turn.policy!.answer = 'wait';
    const unsubscribe = subscribeToComputerAccessChanges(
      turn.interactions,
      turn.chat.host({ bridgeNamespace: () => turn.policy!.namespace as never }),
    );
    const pending = turn.dispatch(
      '{"tool":"manageTasks","args":{"action":"delete","taskId":"t1"}} {"tool":"manageTasks","args":{"action":"add","payload":{"title":"B"}}}',
    );
    // Waits until the confirmation has been requested, so the change hits a dispatch that is
    // waiting for an answer and not one that has yet to ask.
    await vi.waitFor(() => expect(turn.policy!.confirmations).toHaveLength(1));
    turn.policy!.setMode('auto');
    // If the change did not release the waiting dispatch, the timer would win after 2 seconds and
    // the test would fail on the value 'hung' instead of on a general timeout.
    const outcome = await Promise.race([
      pending,
      new Promise((resolve) => setTimeout(() => resolve('hung'), 2000)),
    ]);
    unsubscribe?.();
    expect(outcome).not.toBe('hung');
    expect(outcome).toMatchObject({ aborted: true, toolsExecuted: 0 });
    // An open policy confirmation ends with the mode-change message, not the "stopped by user"
    // text seen for the storyboard question. The add that follows has no entry because it was not
    // started.
    expect((outcome as { results: unknown[] }).results).toEqual([
      {
        tool: 'manageTasks',
        success: false,
        error: 'Access mode changed. Request the action again.',
      },
    ]);
    // Two actions do create a plan, but a stopped one must not move on to verifying as a plan that
    // ran to its end does.
    expect(turn.chat.planStatuses()).not.toContain('verifying');
    expect(turn.tasks()).toEqual(['Old']);
  });
});
