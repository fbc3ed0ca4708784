import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatFixture, type ChatFixture } from '../../../test-support/chat-fixture.js';
import { closeStorePages, openStorePage } from '../../../test-support/app-store-doubles.js';
import {
  COMPUTER_CONTROL_OFF,
  computerAccessPolicyDouble,
  type ComputerAccessPolicyDouble,
} from '../../../test-support/computer-access-policy-double.js';
import {
  startMcpBridgeStandIn,
  type McpBridgeStandIn,
} from '../../../test-support/mcp-bridge-stand-in.js';
import {
  CHOICE_PENDING_MESSAGE,
  COMPUTER_ACCESS_UNAVAILABLE,
  applyDesignSystemMCPResult,
  createToolInteractions,
  getToolResultFailure,
  summarizeChoiceValue,
  type ToolInteractions,
} from './tool-interactions.js';

let chat: ChatFixture;
let interactions: ToolInteractions;

function setUp(seed: Parameters<typeof chatFixture>[0] = {}, extra = {}) {
  chat = chatFixture(seed);
  interactions = createToolInteractions(chat.host(extra));
}

beforeEach(() => setUp());

describe('permission requests', () => {
  it('shows the request and settles it with the answer', async () => {
    const answer = interactions.requestUserPermission('delete', 'Buy milk', 'task');
    expect(chat.state().permissionRequest).toEqual({
      action: 'delete',
      itemName: 'Buy milk',
      itemType: 'task',
      pending: true,
    });
    expect(interactions.hasPendingPermission()).toBe(true);
    expect(interactions.getPendingPermission()).toEqual({
      action: 'delete',
      itemName: 'Buy milk',
      itemType: 'task',
    });
    interactions.resolvePermission(true);
    expect(await answer).toBe(true);
    expect(chat.state().permissionRequest).toBeNull();
    expect(interactions.getPendingPermission()).toBeNull();
  });

  it('refuses the waiting request when a second one comes, so no requester waits forever', async () => {
    const first = interactions.requestUserPermission('delete', 'a', 'task');
    const second = interactions.requestUserPermission('clear', 'pad', 'item');
    expect(await first).toBe(false);
    expect(interactions.getPendingPermission()).toEqual({
      action: 'clear',
      itemName: 'pad',
      itemType: 'item',
    });
    interactions.resolvePermission(false);
    expect(await second).toBe(false);
  });

  it('changes nothing when nothing waits', () => {
    interactions.resolvePermission(true);
    expect(chat.of('setPermissionRequest')).toEqual([]);
  });

  it('leaves a store that lacks the action alone, the question waiting until stopped', async () => {
    setUp({ withoutActions: ['setPermissionRequest', 'setChoiceRequest'] });
    const answer = interactions.requestUserPermission('delete', 'a', 'task');
    const choice = interactions.requestUserChoice('Pick', [{ label: 'A', value: 'a' }]);
    expect(chat.state().permissionRequest).toBeUndefined();
    expect(chat.state().choiceRequest).toBeUndefined();
    interactions.abort();
    expect(await answer).toBe(false);
    expect(await choice).toBeNull();
    expect(chat.state()).not.toHaveProperty('permissionRequest');
    expect(chat.state()).not.toHaveProperty('choiceRequest');
  });
});

describe('choice requests', () => {
  it('shows the display settings without the signal and settles with the answer', async () => {
    const controller = new AbortController();
    const answer = interactions.requestUserChoice('Pick', [{ label: 'A', value: 'a' }], 'Sub', {
      signal: controller.signal,
      variant: 'cards',
    });
    expect(chat.state().choiceRequest).toEqual({
      variant: 'cards',
      title: 'Pick',
      options: [{ label: 'A', value: 'a' }],
      subtitle: 'Sub',
      pending: true,
    });
    await expect(interactions.requestUserChoice('Other')).rejects.toThrow(CHOICE_PENDING_MESSAGE);
    interactions.resolveChoice({ label: 'A', value: 'a' });
    expect(await answer).toEqual({ label: 'A', value: 'a' });
    controller.abort();
    expect(chat.state().choiceRequest).toBeNull();
  });

  it('answers null for a fired signal, shown or not, and for an empty answer', async () => {
    const fired = new AbortController();
    fired.abort();
    expect(
      await interactions.requestUserChoice('Pick', [], undefined, { signal: fired.signal }),
    ).toBeNull();
    expect(chat.of('setChoiceRequest')).toEqual([]);
    const later = new AbortController();
    const answer = interactions.requestUserChoice('Pick', [], undefined, { signal: later.signal });
    later.abort();
    expect(await answer).toBeNull();
    expect(chat.state().choiceRequest).toBeNull();
    const empty = interactions.requestUserChoice('Pick', [1]);
    interactions.resolveChoice(undefined);
    expect(await empty).toBeNull();
  });

  it('clears the store’s request even when nothing waits, by its fields without the action', () => {
    setUp({
      withoutActions: ['setChoiceRequest'],
      state: { choiceRequest: { x: 1 }, activeChoiceOverlay: { y: 2 } },
    });
    interactions.resolveChoice('ignored');
    expect([chat.state().choiceRequest, chat.state().activeChoiceOverlay]).toEqual([null, null]);
  });

  it.each([
    [[{ label: 'A', text: 'x' }, { value: 'B' }], 'A: x, B'],
    [{}, 'Custom response'],
    [{ selection: 'S', answer: 'yes' }, 'S: yes'],
    [[null, 'a', ''], 'a'],
    [undefined, ''],
    [7, '7'],
  ])('summarizes %j as %j', (value, text) => {
    expect(summarizeChoiceValue(value)).toBe(text);
  });
});

describe('questions on the application store', () => {
  afterEach(closeStorePages);

  it('shows and clears both questions through the store’s own setters', async () => {
    const { store } = openStorePage(null);
    const onStore = createToolInteractions({ getStore: () => store });
    const state = () => store.getState();

    const allowed = onStore.requestUserPermission('delete', 'Buy milk', 'task');
    expect(state().permissionRequest).toMatchObject({ action: 'delete', pending: true });
    onStore.resolvePermission(true);
    expect([await allowed, state().permissionRequest]).toEqual([true, null]);

    const picked = onStore.requestUserChoice('Which?', [{ label: 'A', value: 'a' }]);
    expect(state().choiceRequest).toMatchObject({ title: 'Which?', pending: true });
    store.setState({ activeChoiceOverlay: { open: true } });
    onStore.resolveChoice('a');
    expect([await picked, state().choiceRequest, state().activeChoiceOverlay]).toEqual([
      'a',
      null,
      null,
    ]);

    // A stop clears both through the same setters.
    const refused = onStore.requestUserPermission('delete', 'x', 'task');
    const dismissed = onStore.requestUserChoice('Now?');
    onStore.abort();
    expect([await refused, await dismissed]).toEqual([false, null]);
    expect([state().permissionRequest, state().choiceRequest]).toEqual([null, null]);
  });
});

describe('stopping', () => {
  it('aborts every running dispatch, settles both questions and keeps the flag until cleared', async () => {
    const controller = new AbortController();
    const untrack = interactions.track(controller);
    const permission = interactions.requestUserPermission('delete', 'a', 'task');
    const choice = interactions.requestUserChoice('Pick');
    interactions.abort();
    expect([await permission, await choice, controller.signal.aborted]).toEqual([
      false,
      null,
      true,
    ]);
    expect([
      interactions.isAborted,
      interactions.isAbortRequested(new AbortController().signal),
    ]).toEqual([true, true]);
    expect(chat.lines('info')).toContain('[ActionDispatcher] Abort requested');
    interactions.clearStop();
    expect(interactions.isAbortRequested(controller.signal)).toBe(true);
    expect(interactions.isAbortRequested(null)).toBe(false);
    untrack();
  });
});

describe('reading failures in results', () => {
  it.each([
    [null, 'The tool returned no execution result.'],
    [{ success: true, data: { ok: false, error: 'quota' } }, 'quota'],
    [
      { isError: true, content: [{ type: 'image' }, { type: 'text', text: 'bad path' }] },
      'bad path',
    ],
    [{ success: false }, 'The tool could not complete the operation.'],
    [{ success: true, result: { success: false, message: 'm' } }, 'm'],
    [{ success: false, error: { code: 'X', message: 'coded' } }, 'coded'],
    [{ success: true, data: 'text', result: [1] }, null],
    ['plain', null],
  ])('%j → %j', (result, failure) => {
    expect(getToolResultFailure(result)).toBe(failure);
  });
});

describe('computer-access authorization', () => {
  let policy: ComputerAccessPolicyDouble;
  beforeEach(() => {
    policy = computerAccessPolicyDouble('app-only');
    setUp({ namespaces: { computerAccess: policy.namespace } });
  });

  it('refuses a bridge tool in the start mode', async () => {
    expect(await interactions.authorizeComputerTool('read_file', {}, { isMCP: true })).toEqual({
      allowed: false,
      reason: COMPUTER_CONTROL_OFF,
      managed: true,
    });
  });

  it('asks the policy with the whole tool and action, the target cut, the Target line kept', async () => {
    const long = 'p'.repeat(1200);
    const tool = 't'.repeat(2000);
    const action = 'a'.repeat(150);
    await interactions.authorizeComputerTool(
      tool,
      { action, filePath: long, url: 'u' },
      { protectedAction: true },
    );
    const [request] = policy.requests;
    expect(request).toMatchObject({ tool, action, protected: true, isMCP: false });
    expect(request!.detail).toBe(`Tool: ${tool}\nAction: ${action}\nTarget: ${'p'.repeat(1000)}`);
    await interactions.authorizeComputerTool('manageTasks', {});
    expect(policy.requests[1]!.detail).toBe(
      'Tool: manageTasks\nAction: manageTasks\nTarget: Current task',
    );
  });

  it('allows screen tools in every mode without a request', async () => {
    for (const mode of ['app-only', 'ask', 'auto'] as const) {
      policy.setMode(mode);
      expect(await interactions.authorizeComputerTool('screenClick', { x: 1 })).toEqual({
        allowed: true,
        managed: true,
      });
    }
    expect(policy.requests).toEqual([]);
  });

  it('allows every tool unmanaged without the namespace, and refuses when the policy fails', async () => {
    setUp();
    for (const tool of ['manageTasks', 'screenClick']) {
      expect(await interactions.authorizeComputerTool(tool, {}, { isMCP: true })).toEqual({
        allowed: true,
        managed: false,
      });
    }
    setUp({ namespaces: { computerAccess: {} } });
    expect(await interactions.authorizeComputerTool('manageTasks', {})).toEqual({
      allowed: false,
      reason: COMPUTER_ACCESS_UNAVAILABLE,
      managed: true,
    });
    // The screen tools authorize themselves wherever a policy namespace exists.
    expect(await interactions.authorizeComputerTool('screenClick', {})).toEqual({
      allowed: true,
      managed: true,
    });
    setUp({
      namespaces: {
        computerAccess: { authorizeTool: async () => Promise.reject(new Error('gone')) },
      },
    });
    expect(await interactions.authorizeComputerTool('manageTasks', {})).toEqual({
      allowed: false,
      reason: 'gone',
      managed: true,
    });
    setUp({ namespaces: { computerAccess: { authorizeTool: async () => 'yes' } } });
    expect((await interactions.authorizeComputerTool('manageTasks', {})).allowed).toBe(false);
  });
});

describe('MCP tool execution on the bridge', () => {
  let bridge: McpBridgeStandIn;
  beforeAll(async () => {
    bridge = await startMcpBridgeStandIn();
  });
  afterAll(async () => {
    await bridge.close();
  });
  beforeEach(() => {
    bridge.requests.length = 0;
    setUp({}, { fetch: bridge.mainWindowFetch, mcpBridgeUrl: () => bridge.origin });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('posts the execute request with the main window’s token and answers the parsed body', async () => {
    bridge.onExecute(() => ({
      status: 200,
      body: { success: true, result: { content: [{ type: 'text', text: 'ok' }] } },
    }));
    const result = await interactions.executeMCPTool('read_file', { path: '/a' }, 'files');
    expect(result).toEqual({ success: true, result: { content: [{ type: 'text', text: 'ok' }] } });
    expect(bridge.authorized('/api/mcp/execute').map((entry) => entry.body)).toEqual([
      { serverName: 'files', toolName: 'read_file', arguments: { path: '/a' } },
    ]);
  });

  it('fails an error status with its body text', async () => {
    bridge.onExecute(() => ({ status: 500, body: 'boom' }));
    await expect(interactions.executeMCPTool('read_file', {}, 'files')).rejects.toThrow(
      'MCP bridge error: 500 - boom',
    );
    expect(chat.lines('error')).toEqual([
      '[ActionDispatcher] Bridge returned 500 Internal Server Error',
    ]);
    expect(chat.lines().join('\n')).not.toContain('/a');
  });

  it('gives up after 30 seconds without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bridge.onExecute(() => ({ status: 200, hang: true }));
    const pending = interactions.executeMCPTool('read_file', {}, 'files');
    const outcome = pending.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await vi.waitFor(() => expect(bridge.authorized('/api/mcp/execute')).toHaveLength(1), {
      interval: 5,
    });
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Tool execution timed out. MCP server may not be running.');
    expect(chat.lines('error')).toContain(
      '[ActionDispatcher] MCP bridge timeout - server not responding',
    );
  });

  it('stops at once when the dispatch is stopped', async () => {
    bridge.onExecute(() => ({ status: 200, hang: true }));
    const controller = new AbortController();
    const pending = interactions.executeMCPTool('read_file', {}, 'files', controller.signal);
    await vi.waitFor(() => expect(bridge.authorized('/api/mcp/execute')).toHaveLength(1), {
      interval: 5,
    });
    controller.abort();
    await expect(pending).rejects.toThrow('Tool execution stopped by user.');
    const fired = new AbortController();
    fired.abort();
    await expect(
      interactions.executeMCPTool('read_file', {}, 'files', fired.signal),
    ).rejects.toThrow('Tool execution stopped by user.');
  });

  it('passes a body that is not JSON on as its error', async () => {
    bridge.onExecute(() => ({ status: 200, body: 'not json' }));
    await expect(interactions.executeMCPTool('read_file', {}, 'files')).rejects.toThrow(
      SyntaxError,
    );
  });

  it('hands a design system from the design-system server to the store', async () => {
    bridge.onExecute(() => ({
      status: 200,
      body: { success: true, result: { designSystem: { name: 'Brand' } } },
    }));
    await interactions.executeMCPTool('design_system_update', {}, 'zelk-design-system');
    expect(chat.of('setDesignSystem')).toEqual([[{ name: 'Brand' }]]);
  });
});

describe('design-system results', () => {
  it.each([
    [
      'design_system_sync_projects',
      'zelk-design-system',
      { data: { sync: { designSystem: { n: 1 } } } },
      [[{ n: 1 }]],
    ],
    [
      'design_system_from_reference',
      'zelk-design-system',
      { designSystem: { n: 2 } },
      [[{ n: 2 }]],
    ],
    ['design_system_update', 'another-server', { designSystem: { n: 3 } }, []],
    ['other_tool', 'zelk-design-system', { designSystem: { n: 4 } }, []],
    ['design_system_update', 'zelk-design-system', { success: false, designSystem: { n: 5 } }, []],
    [
      'design_system_update',
      'zelk-design-system',
      { result: { success: false, designSystem: { n: 6 } } },
      [],
    ],
  ])('%s of %s', (tool, server, result, calls) => {
    applyDesignSystemMCPResult(tool, server, result, chat.host());
    expect(chat.of('setDesignSystem')).toEqual(calls);
  });
});
