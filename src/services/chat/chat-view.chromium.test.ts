/**
 * The chat of the running program: the main process on the headless Chromium shell, its main
 * window on the entry page, and a loopback Ollama server as the chat's model. A message typed
 * into the chat goes through the store, the system prompt, the model router and the action
 * dispatcher, and what it leaves is read back from the workspace files.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadMessagePage } from '../../../main/workspace/message-history.js';
import { chatFolderPath } from '../../../main/workspace/workspace-manager.js';
import type { ChromiumShell } from '../../../platform/desktop/chromium-shell/index.js';
import {
  startProgramInProcess,
  type ProgramInProcess,
} from '../../../test-support/chromium-program-in-process.js';
import {
  startOllamaStandIn,
  type OllamaStandIn,
} from '../../../test-support/model-server-stand-ins.js';
import { hasSecretServiceTools } from '../../../test-support/secret-service.js';
import { hasChromium } from '../../../test-support/startup-mini-chromium.js';
import { useTempDir } from '../../../test-support/temp-dir.js';
import { DEFAULT_PROJECT_NAME, DEFAULT_WORKSPACE_NAME, NO_REPLY_PREFIX } from './chat-turn.js';

/**
 * The store and the saved `modelId` hold this name behind an `ollama:` prefix, while the request
 * to the server carries it bare.
 */
const MODEL = 'llama3.1:8b';
/** A turn waits on the model server, the main process and, when one is down, its health checks. */
const TURN_LIMIT_MS = 60_000;

/**
 * One list item as the page draws it. A part the item lacks is read as an empty string, so a reply
 * with no error paragraph has `error: ''`.
 */
interface ShownMessage {
  role: string;
  text: string;
  error: string;
}

// The tests share one program, store and workspace and depend on their order. The first needs a
// store without projects, the second counts four saved messages, the two protected-action cases
// work on the task the second one added, and the last closes the model server, so a test that
// needs a reply must stand before it.
describe.skipIf(!hasChromium || !hasSecretServiceTools)('the chat of the running program', () => {
  const temp = useTempDir({ prefix: 'zelk-chat-view-', per: 'block' });
  let program: ProgramInProcess;
  let shell: ChromiumShell;
  let page: Page;
  let ollama: OllamaStandIn;

  // Reads `program` at the time of the call, because it is assigned in `beforeAll` and is still
  // undefined when this line runs.
  const inPage = <T>(body: string): Promise<T> => program.inPage<T>(body);

  /** Types the message, sends it with Enter and waits until the turn is over. */
  async function send(text: string): Promise<void> {
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill(text);
    await box.press('Enter');
    // The view sets its busy mark inside the Enter handler, before its first await. The idle state
    // matched here is therefore the end of this turn and not the idle state from before it.
    await page.locator('[data-chat-view][aria-busy="false"]').waitFor({ timeout: 45_000 });
  }

  // The placeholder item of an empty chat has no `data-role`, so the selector passes over it and
  // an empty chat gives an empty list.
  const shownMessages = (): Promise<ShownMessage[]> =>
    page.locator('[data-chat-view] li[data-role]').evaluateAll((items) =>
      items.map((item) => ({
        role: item.getAttribute('data-role') ?? '',
        text: item.querySelector('.chat-message-text')?.textContent ?? '',
        error: item.querySelector('[role="alert"]')?.textContent ?? '',
      })),
    );

  // The assertion holds once a message has been sent; on an empty chat this would give undefined.
  const lastShown = async (): Promise<ShownMessage> => (await shownMessages()).at(-1)!;

  // The body is source text run in the page, so it can use `probe` but no variable of this test. A
  // workspace without a task list counts as having no tasks.
  const activeWorkspace = () =>
    inPage<{ projectId: string; workspaceId: string; tasks: Record<string, unknown>[] }>(`
      const state = probe.store.getState();
      const project = state.projects.find((item) => item.id === state.currentProjectId);
      const workspace = project.workspaces.find((item) => item.id === state.currentWorkspaceId);
      return { projectId: project.id, workspaceId: workspace.id, tasks: workspace.tasks ?? [] };
    `);

  /** The workspace's messages as the main process reads them from its files, once `ready`. */
  async function savedMessages(
    ready: (messages: Record<string, unknown>[]) => boolean,
  ): Promise<Record<string, unknown>[]> {
    // The ids are taken once, before the polling, so all the attempts read the folder of the
    // workspace that was active at the call.
    const { projectId, workspaceId } = await activeWorkspace();
    return vi.waitFor(
      () => {
        // Each attempt starts from an empty list, and a failed read still passes that list to
        // `ready`. This is why the predicates use optional access such as
        // `messages[1]?.isStreaming`.
        let messages: Record<string, unknown>[] = [];
        try {
          const page = loadMessagePage(chatFolderPath(projectId, workspaceId), { limit: 100 });
          messages = page.messages as Record<string, unknown>[];
        } catch {
          // Not written yet.
        }
        // `vi.waitFor` tries again after a throw, so this error surfaces when `ready` has not held
        // within 20 seconds.
        if (!ready(messages)) throw new Error('The messages are not saved yet');
        return messages;
      },
      { timeout: 20_000, interval: 100 },
    );
  }

  // The model server starts first because its address is written into the page's model service
  // below. The chat view must be on the page before the script that uses `probe` runs.
  beforeAll(async () => {
    ollama = await startOllamaStandIn();
    program = await startProgramInProcess(temp.join('run'));
    shell = program.shell;
    page = shell.control.pageOf(program.window.webContents);
    await page.locator('[data-chat-view]').waitFor({ timeout: 30_000 });
    // The model the user chose, served by the loopback Ollama.
    await inPage(`
      probe.llmService.setBaseUrl(${JSON.stringify(ollama.baseUrl)});
      probe.store.setState({ activeModels: ['ollama:${MODEL}'] });
    `);
  }, 90_000);

  // The optional calls let the cleanup run when `beforeAll` failed before assigning one of the
  // two.
  afterAll(async () => {
    await program?.stop();
    await ollama?.close();
  }, 30_000);

  it(
    'shows a plain reply, saved with the message in a workspace made for the first message',
    async () => {
      // With no project at the start, the project and workspace found after the turn must come
      // from sending the message.
      expect(await inPage(`return probe.store.getState().projects.length;`)).toBe(0);
      // The reply arrives in two pieces cut inside the sentence; the shown and saved text must be
      // the pieces joined with nothing added between them.
      ollama.streamPieces = ['The tide ', 'turns at six.'];
      // The spy has no replacement function, so lines still print while it records them. It must
      // be in place before the send, since the first save happens during the turn.
      const logged = vi.spyOn(console, 'log');
      await send('When does the tide turn?');
      // The main process took the new workspace's first save: it knew the workspace by then.
      const lines = logged.mock.calls.map((parts) => parts.map(String).join(' '));
      // The lines are copied out before this call, because restoring a spy can clear what it
      // recorded.
      logged.mockRestore();
      expect(lines.filter((line) => line.includes('save-messages error'))).toEqual([]);

      expect(await shownMessages()).toEqual([
        { role: 'user', text: 'When does the tide turn?', error: '' },
        { role: 'assistant', text: 'The tide turns at six.', error: '' },
      ]);
      const names = await inPage(`
      const state = probe.store.getState();
      return state.projects.map((project) => [project.name, project.workspaces.map((item) => item.name)]);
    `);
      expect(names).toEqual([[DEFAULT_PROJECT_NAME, [DEFAULT_WORKSPACE_NAME]]]);
      // Index 1 is the reply. Waiting for `isStreaming === false` keeps a record that is still
      // marked as streaming from being compared.
      const saved = await savedMessages((messages) => messages[1]?.isStreaming === false);
      expect(saved).toMatchObject([
        { role: 'user', content: 'When does the tide turn?' },
        { role: 'assistant', content: 'The tide turns at six.', modelId: `ollama:${MODEL}` },
      ]);
      // The model got the assembled system prompt, with the tools it may call, and the message.
      const chat = ollama.received.find((request) => request.path === '/api/chat')!;
      const body = chat.body as { model: string; messages: { role: string; content: string }[] };
      // The prefix is gone by now: `ollama:llama3.1:8b` in the store reaches the server as
      // `llama3.1:8b`.
      expect(body.model).toBe(MODEL);
      // The exact list of roles also rules out a second copy of the message or an assistant entry
      // for the reply that is being made.
      expect(body.messages.map((message) => message.role)).toEqual(['system', 'user']);
      expect(body.messages[0]!.content).toContain('- manageTasks: ');
      expect(body.messages[1]!.content).toBe('When does the tide turn?');
    },
    TURN_LIMIT_MS,
  );

  it(
    'runs the tool the reply calls and shows the reply without the call',
    async () => {
      // The tool call is plain JSON text inside the reply. The text after it starts with two
      // newlines, which must be gone from the shown message along with the call.
      ollama.streamPieces = [
        '{"tool": "manageTasks", "args": {"action": "add", "title": "Water the plants"}}',
        '\n\nAdded it to your tasks.',
      ];
      await send('Remind me to water the plants');

      expect(await lastShown()).toEqual({
        role: 'assistant',
        text: 'Added it to your tasks.',
        error: '',
      });
      // The call's `title` argument ends up as the task's `content`.
      expect((await activeWorkspace()).tasks).toEqual([
        expect.objectContaining({ content: 'Water the plants', completed: false }),
      ]);
      // Two turns of two messages make four, so index 3 is this turn's reply.
      const saved = await savedMessages((messages) => messages.length === 4);
      expect(saved[3]).toMatchObject({ content: 'Added it to your tasks.', isStreaming: false });
    },
    TURN_LIMIT_MS,
  );

  // The order of the cases matters: Cancel leaves the task in place for the second case, which
  // deletes it. `response` is the answer given to the message box, where 1 refuses and 0 allows.
  it.each([
    { answer: 'Cancel', response: 1, kept: true },
    { answer: 'Allow once', response: 0, kept: false },
  ])(
    'asks before a protected action and runs it only when allowed ($answer)',
    async ({ response, kept }) => {
      const [task] = (await activeWorkspace()).tasks;
      // The dialog record grows over the whole run, so its length before the turn marks where this
      // turn's questions begin.
      const asked = shell.control.dialogs.calls.length;
      // The answer is queued before the send, because the dialog opens while `send` is still
      // waiting for the turn to end.
      shell.control.dialogs.answerNext('message', { response, checkboxChecked: false });
      // The task id is made at run time, so it is read from the store and written into the call.
      // The reply holds nothing but the call.
      ollama.streamPieces = [
        `{"tool": "manageTasks", "args": {"action": "delete", "taskId": "${String(task!.id)}"}}`,
      ];
      await send('Delete the plants task');

      const questions = shell.control.dialogs.calls.slice(asked);
      expect(questions).toEqual([
        expect.objectContaining({
          kind: 'message',
          options: expect.objectContaining({
            title: 'Allow Zelk action?',
            message: 'Allow Zelk to delete?',
          }) as unknown,
        }),
      ]);
      expect((await activeWorkspace()).tasks).toEqual(kept ? [task] : []);
      // A refused action leaves its reason as the reply's text. An allowed one leaves no text,
      // because the reply was the call alone, and the item is then drawn without a text paragraph.
      expect((await lastShown()).text).toBe(
        kept ? 'manageTasks did not complete: Action cancelled by user.' : '',
      );
    },
    TURN_LIMIT_MS,
  );

  it(
    'shows a reply of two actions as a plan that ends complete, pinned to the saved reply',
    async () => {
      // Two calls in one reply make the plan, one plan task for each call, and the closing
      // sentence is what remains to be shown.
      ollama.streamPieces = [
        '{"tool": "manageTasks", "args": {"action": "add", "title": "Buy bread"}}\n',
        '{"tool": "manageTasks", "args": {"action": "add", "title": "Post the letter"}}',
        '\n\nBoth are on your list.',
      ];
      await send('two errands');

      expect(await lastShown()).toEqual({
        role: 'assistant',
        text: 'Both are on your list.',
        error: '',
      });
      // The allowed delete emptied the list before, so these two tasks are the whole list, in the
      // order of the calls.
      expect((await activeWorkspace()).tasks.map((task) => task.content)).toEqual([
        'Buy bread',
        'Post the letter',
      ]);
      // The plan and the reply are read from one state, so they belong to the same moment.
      const { currentPlan, reply } = await inPage<{
        currentPlan: unknown;
        reply: Record<string, unknown>;
      }>(`
        const state = probe.store.getState();
        const project = state.projects.find((item) => item.id === state.currentProjectId);
        const workspace = project.workspaces.find((item) => item.id === state.currentWorkspaceId);
        return { currentPlan: state.currentPlan, reply: workspace.messages.at(-1) };
      `);
      // The anchor is the reply's own id, known only after the turn. `toMatchObject` tolerates
      // extra fields but compares array lengths, so this demands one phase with exactly two tasks.
      const complete = {
        status: 'complete',
        anchorMessageId: reply.id,
        phases: [
          {
            status: 'completed',
            tasks: [{ status: 'completed' }, { status: 'completed' }],
          },
        ],
        pinnedFromPlanCompletion: true,
      };
      expect(currentPlan).toBeNull();
      expect(reply.pinnedPlan).toMatchObject(complete);
      // The wait is for the pinned plan itself, so a saved reply that does not have it yet is not
      // compared.
      const saved = await savedMessages((messages) => messages.at(-1)?.pinnedPlan !== undefined);
      expect(saved.at(-1)).toMatchObject({ id: reply.id, pinnedPlan: complete });
    },
    TURN_LIMIT_MS,
  );

  // The `ask` texts are spliced into page code. In the choice case the button reads `Strip` while
  // the expected answer is `strip`, so answering with the label instead of the value would fail.
  it.each([
    {
      question: 'permission',
      ask: `probe.requestUserPermission('delete', 'Old draft', 'note')`,
      role: 'alertdialog' as const,
      name: 'Permission request',
      lines: ['Allow Zelk to delete the note “Old draft”?'],
      click: 'Deny',
      answer: false,
    },
    {
      question: 'choice',
      ask: `probe.requestUserChoice('Choose a sheet', [{ label: 'Grid', value: 'grid' }, { label: 'Strip', value: 'strip' }], 'One image')`,
      role: 'dialog' as const,
      name: 'Choose a sheet',
      lines: ['Choose a sheet', 'One image'],
      click: 'Strip',
      answer: 'strip',
    },
  ])(
    'draws the dispatcher’s $question question and answers it',
    async ({ ask, role, name, lines, click, answer }) => {
      // The call's promise is parked in a global and null is returned, because the promise settles
      // on the click further down and waiting for it here would block the test.
      await inPage(`globalThis.__answer = ${ask}; return null;`);
      const shown = page.getByRole(role, { name });
      expect(await shown.locator('p').allTextContents()).toEqual(lines);
      await shown.getByRole('button', { name: click }).click();
      // Returning the parked promise now gives its settled value, the answer.
      expect(await inPage(`return globalThis.__answer;`)).toBe(answer);
      await shown.waitFor({ state: 'detached' });
      expect(
        await inPage(`const state = probe.store.getState();
          return [state.permissionRequest, state.choiceRequest];`),
      ).toEqual([null, null]);
    },
    TURN_LIMIT_MS,
  );

  it(
    'says the model could not answer when its server is down, and keeps the message',
    async () => {
      // Closing the server before the send makes this turn fail at the model, after the message
      // has entered the chat.
      await ollama.close();
      await send('Are you still there?');

      const [question, reply] = (await shownMessages()).slice(-2);
      expect(question).toEqual({ role: 'user', text: 'Are you still there?', error: '' });
      expect(reply!.role).toBe('assistant');
      expect(reply!.error.startsWith(`${NO_REPLY_PREFIX} `)).toBe(true);
      // The prefix and its space alone are `NO_REPLY_PREFIX.length + 1` characters long, so a
      // greater length means that a reason follows them.
      expect(reply!.error.length).toBeGreaterThan(NO_REPLY_PREFIX.length + 1);
      const saved = await savedMessages((messages) => messages.at(-1)?.isStreaming === false);
      expect(saved.at(-2)).toMatchObject({ role: 'user', content: 'Are you still there?' });
      // The saved error must be the very text the page shows.
      expect(saved.at(-1)).toMatchObject({ role: 'assistant', error: reply!.error });
    },
    TURN_LIMIT_MS,
  );
});
