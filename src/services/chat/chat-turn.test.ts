/**
 * Where a chat turn's first message goes, on the application store over a recording workspace
 * bridge; the turn that has no model to ask; and the structured tool calls of a reply, which
 * only the native llama.cpp server's stream gives, handed to the page's dispatcher.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeStorePages, openStorePage } from '../../../test-support/app-store-doubles.js';
import { startLoopbackServer } from '../../../test-support/loopback-http-server.js';
import { configureEngineHost, resetEngineHost } from '../tool-registry/engines/engine-host.js';
import type { ModelRouterService } from '../ai/model-router-service.js';
import { configureChatHost, resetChatHost, type ChatStore } from './chat-host.js';
import {
  DEFAULT_PROJECT_NAME,
  DEFAULT_WORKSPACE_NAME,
  NO_CHAT_MODEL_MESSAGE,
  ensureChatWorkspace,
  runChatTurn,
} from './chat-turn.js';

type Record_ = Record<string, unknown>;

afterEach(() => {
  closeStorePages();
  resetChatHost();
  resetEngineHost();
});

/**
 * Builds a project whose names equal its ids. An empty `workspaceIds` gives a project without
 * workspaces, which the fallbacks below depend on.
 */
const project = (id: string, workspaceIds: string[]) => ({
  id,
  name: id,
  sources: [],
  workspaces: workspaceIds.map((workspaceId) => ({
    id: workspaceId,
    name: workspaceId,
    messages: [],
    tasks: [],
  })),
});

describe('the workspace of the first message', () => {
  // The cases follow the fallbacks in order. In the third, `q` comes first and has a workspace,
  // yet the current project `p` wins and gets a new one; in the fourth, `e` is skipped because it
  // has none.
  it.each([
    {
      given: 'the current workspace',
      state: { projects: [project('p', ['w1', 'w2'])], currentWorkspaceId: 'w2' },
      chosen: ['p', 'w2'],
    },
    {
      given: 'the current project’s first workspace when the current one is gone',
      state: { projects: [project('p', ['w1', 'w2'])], currentWorkspaceId: 'gone' },
      chosen: ['p', 'w1'],
    },
    {
      given: 'a new workspace of the current project when it has none',
      state: { projects: [project('q', ['w9']), project('p', [])], currentWorkspaceId: null },
      chosen: ['p', 'new-id'],
    },
    {
      given: 'the first project that has a workspace when none is current',
      state: {
        projects: [project('e', []), project('q', ['w9'])],
        currentProjectId: null,
        currentWorkspaceId: null,
      },
      chosen: ['q', 'w9'],
    },
  ])('is $given', ({ state, chosen }) => {
    const page = openStorePage(null);
    // The spread comes after the default `p`, so the last case can set the current project to
    // null.
    page.store.setState({ currentProjectId: 'p', ...state } as Record_);
    const active = ensureChatWorkspace(page.store as unknown as ChatStore, () => 'new-id');
    expect([active.projectId, active.workspaceId]).toEqual(chosen);
    // The choice must also be written to the store, not just returned.
    const after = page.store.getState();
    expect([after.currentProjectId, after.currentWorkspaceId]).toEqual(chosen);
  });

  it('is a new project’s workspace when there is no project', () => {
    const page = openStorePage(null);
    // On this path the store makes both ids itself and `newId` is not used, so the test reads the
    // ids back from the store and compares them with the answer.
    const active = ensureChatWorkspace(page.store as unknown as ChatStore);
    const [made] = page.store.getState().projects as Record_[];
    expect(made).toMatchObject({
      id: active.projectId,
      name: DEFAULT_PROJECT_NAME,
      workspaces: [{ id: active.workspaceId, name: DEFAULT_WORKSPACE_NAME }],
    });
  });
});

describe('the first message of a new workspace', () => {
  it('is saved once the main process lists the workspace, and at once where no index is read', async () => {
    const page = openStorePage(null);
    // The index lists what the workspace bridge was asked to make, as the main process does.
    page.workspace.answer('loadIndex', () => {
      const projects: Record_ = {};
      // Projects are entered first because the next loop pushes into their entries. The answer is
      // rebuilt from the recorded calls on each read, so the workspace shows up only after
      // `initWorkspace` was called.
      for (const [projectId] of page.workspace.of('initProject'))
        projects[String(projectId)] = { workspaceIds: [] };
      for (const [projectId, workspaceId] of page.workspace.of('initWorkspace'))
        (projects[String(projectId)] as { workspaceIds: unknown[] }).workspaceIds.push(workspaceId);
      return { success: true, index: { projects } };
    });
    // With no active model the turn ends right after its messages are added, so no router is
    // needed to look at the first save.
    page.store.setState({ activeModels: [] });
    const store = page.store as unknown as ChatStore;
    await runChatTurn('Hello', { store, workspace: page.service });
    const members = page.workspace.calls.map((call) => call.member);
    // Everything called before the first save must include `initWorkspace`; this checks the order,
    // not just that both happened.
    expect(members.slice(0, members.indexOf('saveMessages'))).toContain('initWorkspace');
    // The third argument is the message list. The first save holds the user's message alone, since
    // the reply's placeholder is added after it.
    expect(page.workspace.of('saveMessages')[0]![2]).toEqual([
      expect.objectContaining({ role: 'user', content: 'Hello' }),
    ]);

    // An unreadable index ends the wait with false instead of polling up to the limit of 5000 ms,
    // and the turn still goes on to save.
    const unread = openStorePage(null);
    unread.workspace.answer('loadIndex', () => ({ success: false }));
    unread.store.setState({ activeModels: [] });
    await runChatTurn('Hello', {
      store: unread.store as unknown as ChatStore,
      workspace: unread.service,
    });
    expect(unread.workspace.of('saveMessages')).not.toEqual([]);
  });
});

describe('a turn without a model', () => {
  it('keeps and saves the message and says on the reply that no model is selected', async () => {
    const page = openStorePage(null);
    // The workspace already exists, so `isNew` is false and the turn does not wait for the index;
    // no workspace service has to be passed.
    page.store.setState({ projects: [project('p', ['w1'])], currentProjectId: 'p' });
    page.store.setState({ currentWorkspaceId: 'w1', activeModels: [] });
    // The spaces around the text are trimmed before the message is stored, so `Hello there` is
    // expected everywhere below.
    const outcome = await runChatTurn('  Hello there ', {
      store: page.store as unknown as ChatStore,
    });
    expect(outcome).toMatchObject({ status: 'failed', error: NO_CHAT_MODEL_MESSAGE });
    const [workspace] = (page.store.getState().projects[0] as { workspaces: Record_[] }).workspaces;
    // The reply is first added as a streaming placeholder. The failure then updates that same
    // message, which leaves two messages and no reply still marked as streaming.
    expect(workspace!.messages).toEqual([
      expect.objectContaining({ role: 'user', content: 'Hello there' }),
      expect.objectContaining({
        role: 'assistant',
        content: '',
        isStreaming: false,
        error: NO_CHAT_MODEL_MESSAGE,
      }),
    ]);
    // The user's message went to the main process at once, before the turn failed.
    const saves = page.workspace.of('saveMessages');
    // The first save holds one message, which shows that the user's text does not wait for the
    // outcome of the turn.
    expect(saves[0]!.slice(0, 3)).toEqual([
      'p',
      'w1',
      [expect.objectContaining({ role: 'user', content: 'Hello there' })],
    ]);
    // The last save holds the reply with its error as well, so the reason for the failure is kept
    // with the conversation.
    expect(saves.at(-1)![2]).toEqual([
      expect.objectContaining({ role: 'user' }),
      expect.objectContaining({ role: 'assistant', error: NO_CHAT_MODEL_MESSAGE }),
    ]);
  });
});

describe('a reply with structured tool calls', () => {
  it('runs the called tool through the dispatcher and shows the dispatcher’s text', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The MCP bridge lists no tools: only the built-in ones are in the catalog.
    const bridge = await startLoopbackServer();
    // The `finally` closes the server even when an assertion fails.
    try {
      const page = openStorePage(null);
      page.store.setState({ projects: [project('p', ['w1'])], currentProjectId: 'p' });
      page.store.setState({ currentWorkspaceId: 'w1', activeModels: ['localserver:qwen-7b'] });
      const store = page.store as unknown as ChatStore;
      // The chat host and the engine host get the same store, so the task that the tool adds lands
      // in the project read at the end.
      configureChatHost({
        getStore: () => store,
        mcpBridgeUrl: () => bridge.origin,
        resolveBridgePort: async () => undefined,
      });
      configureEngineHost({ getStore: () => store as never });
      // The arguments are a JSON string, as in a model's function call, and have to be parsed
      // before the tool can run.
      const calls = [
        {
          id: 'call_1',
          type: 'function',
          function: { name: 'manageTasks', arguments: '{"action":"add","title":"Buy bread"}' },
        },
      ];
      const asked: unknown[][] = [];
      // What the router gives for a native-server reply that called a tool.
      const router: Pick<ModelRouterService, 'streamChat'> = {
        // Gives the calls both to `onComplete` and in the result. The turn takes the result's list
        // when it is not empty and falls back to the completed calls otherwise.
        async streamChat(key, path, messages, options, onChunk, onComplete) {
          asked.push([key, path, messages.map((message) => message.role)]);
          onChunk?.('Adding it.', 'Adding it.');
          const reply = { content: 'Adding it.', tool_calls: calls };
          onComplete?.(reply, {}, calls);
          return reply;
        },
      };
      const outcome = await runChatTurn('Add bread to my list', { store, router });

      // The router is asked once, with the system prompt and the new message; running the tool
      // does not lead to a second request.
      expect(asked).toEqual([['localserver:qwen-7b', null, ['system', 'user']]]);
      // With one action extracted, `replacesReply` is true, so the final content is the
      // dispatcher's text. Here it equals the streamed `Adding it.`.
      expect(outcome).toMatchObject({
        status: 'answered',
        dispatch: { type: 'tool', toolsExecuted: 1, actionsExtracted: 1 },
      });
      const [workspace] = (page.store.getState().projects[0] as { workspaces: Record_[] })
        .workspaces;
      // The call's `title` is stored as the task's `content`, which proves that the tool itself
      // ran and not just that the call was counted.
      expect(workspace!.tasks).toEqual([expect.objectContaining({ content: 'Buy bread' })]);
      expect((workspace!.messages as Record_[]).at(-1)).toMatchObject({
        role: 'assistant',
        content: 'Adding it.',
        isStreaming: false,
      });
    } finally {
      await bridge.close();
    }
  });
});
