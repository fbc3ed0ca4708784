/*
 * Checks the access policy at three levels: the pure classification of a request, the policy with
 * scripted callbacks, and the main process policy wired to a test shell. The scripted level
 * records what the policy writes, announces and asks, so the tests can compare both the answer and
 * its side effects. The shell level sends requests through the registered channels, which brings
 * the sender guard, the dialog and the saved file into play. Expected texts and channel names are
 * mostly spelled out here, so a changed wording shows up as a failing test.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { registerComputerAccessChannels } from './access-channels.js';
import {
  type ComputerAccessMode,
  classifyTool,
  COMPUTER_ACCESS_CHANGED_EVENT,
  computerAccessEvents,
  createComputerAccessPolicy,
  createMainComputerAccessPolicy,
  normalizeMode,
} from './access-policy.js';

const OFF = 'Computer control is off. Choose Full access in the user menu to allow this action.';

/**
 * Builds a policy whose three callbacks only record. `answer` is what the question returns, and
 * the special value 'fail-auto' also makes a write fail.
 */
function scriptedPolicy(answer: unknown = true) {
  const writes: ComputerAccessMode[] = [];
  const changes: unknown[] = [];
  const asked: unknown[] = [];
  const policy = createComputerAccessPolicy({
    writeMode: (mode) => {
      // The write of 'auto' fails only after 'ask' was written, so a test can first reach a
      // working mode. The throw is synchronous, and the async `applyMode` turns it into a rejected
      // change.
      if (mode === 'auto' && writes.includes('ask') && answer === 'fail-auto') {
        throw new Error('disk full');
      }
      writes.push(mode);
    },
    confirm: (operation) => {
      asked.push(operation);
      return answer;
    },
    onChange: (snapshot) => changes.push(snapshot),
  });
  return { policy, writes, changes, asked };
}

describe('classifying a tool', () => {
  // Names are folded by dropping underscores and case, so 'manage_notebook' and 'MANAGENOTEBOOK'
  // are both built in, yet `isMCP: true` makes even a built-in name external. 'prune' is a key
  // action because the unanchored pattern finds "run" inside it. `protected: 'yes'` has no effect,
  // since only `true` counts. The overlong name is cut to 160 characters before the lookup, which
  // leaves 146 of the x's and so no match.
  it.each([
    [
      { tool: 'manage_notebook', action: 'list' },
      { external: false, key: false },
    ],
    [
      { tool: 'MANAGENOTEBOOK', action: 'list' },
      { external: false, key: false },
    ],
    [
      { tool: 'manageNotebook', action: 'list', isMCP: true },
      { external: true, key: true },
    ],
    [
      { tool: 'manageNotebook', action: 'prune' },
      { external: false, key: true },
    ],
    [
      { tool: 'manageTasks', action: 'list', protected: true },
      { external: false, key: true },
    ],
    [
      { tool: 'manageTasks', action: 'list', protected: 'yes' },
      { external: false, key: false },
    ],
    [
      { tool: 'readFile', action: 'list' },
      { external: true, key: true },
    ],
    [{ tool: 'screenClick' }, { external: true, key: true }],
    [{ tool: `manageNotebook${'x'.repeat(160)}` }, { external: true, key: true }],
  ])('%j is %j', (request, expected) => {
    expect(classifyTool(request)).toMatchObject(expected);
  });

  it('cuts the tool and action and ignores what is not text', () => {
    const long = classifyTool({ tool: 't'.repeat(200), action: 'a'.repeat(200) });
    expect([long.tool.length, long.action.length]).toEqual([160, 120]);
    // Values that are not strings become empty text instead of being converted, so 5 does not turn
    // into '5'. An empty name is not in the built-in set, which is why `null` below is external.
    expect(classifyTool({ tool: 5, action: {} })).toMatchObject({ tool: '', action: '' });
    expect(classifyTool(null)).toMatchObject({ tool: '', external: true });
  });

  it.each([
    ['ask', 'ask'],
    ['full', 'app-only'],
    [undefined, 'app-only'],
  ])('normalizes %j to %s', (mode, expected) => {
    expect(normalizeMode(mode)).toBe(expected);
  });
});

describe('authorizing actions by mode', () => {
  const list = { tool: 'manage_notebook', action: 'list' };
  const prune = { tool: 'manageNotebook', action: 'prune' };
  // External operations are key operations as well, so this one needs approval in 'ask' mode even
  // though its action is empty.
  const click = { tool: 'screenClick', action: '' };
  // [mode, request, allowed, asked]
  it.each([
    ['app-only', list, true, false],
    ['app-only', prune, true, true],
    ['app-only', click, false, false],
    ['app-auto', prune, true, false],
    ['app-auto', click, false, false],
    ['ask', list, true, false],
    ['ask', prune, true, true],
    ['ask', click, true, true],
    ['auto', prune, true, false],
    ['auto', click, true, false],
  ] as const)('%s, %j: allowed %s, asked %s', async (mode, request, allowed, asked) => {
    // The question is answered with `true` here, so a refused row can only come from the mode, and
    // its reason must be the one for control being off.
    const { policy, asked: questions } = scriptedPolicy(true);
    await policy.setMode(mode);
    const answer = await policy.authorize(request);
    expect(answer.allowed).toBe(allowed);
    // Being allowed is not enough to tell the rows apart: 'prune' passes in both 'app-only' and
    // 'app-auto', but only the first asks.
    expect(questions.length > 0).toBe(asked);
    if (!allowed) expect(answer.reason).toBe(OFF);
  });

  // An empty name would also count as external, so the first row depends on `authorize` testing
  // for a missing name before it looks at the mode.
  it.each([
    [{ tool: '' }, 'Missing action.'],
    [{ tool: 'manageNotebook', action: 'list', isMCP: true }, OFF],
  ])('refuses %j with %s', async (request, reason) => {
    const { policy } = scriptedPolicy(true);
    expect(await policy.authorize(request)).toMatchObject({ allowed: false, reason });
  });

  // Approval needs exactly `true`; the truthy 'yes' is refused like `false`. The reply carries
  // revision 0 because the mode was never changed.
  it.each([[false], ['yes'], [null]])('treats the answer %j as a cancel', async (answer) => {
    const { policy } = scriptedPolicy(answer);
    expect(await policy.authorize({ tool: 'manageTasks', action: 'delete' })).toEqual({
      allowed: false,
      revision: 0,
      reason: 'Action cancelled by user.',
    });
  });

  // In the second row the last line, "Target: /notes/a.md", has 19 characters. With its line break
  // that takes 20 of the 1600, leaving 1580 for the start: "Tool: " and 1574 t's. The action line
  // in between is lost, the target is kept.
  it.each([
    ['one long line', 'd'.repeat(2000), 'd'.repeat(1600)],
    [
      'a long tool line before the target',
      `Tool: ${'t'.repeat(2000)}\nAction: delete\nTarget: /notes/a.md`,
      `Tool: ${'t'.repeat(1600 - 6 - 20)}\nTarget: /notes/a.md`,
    ],
    ['a short detail', 'Tool: x\nTarget: y', 'Tool: x\nTarget: y'],
  ])(
    'hands confirm the classified operation with %s cut to 1600 characters',
    async (_, detail, shown) => {
      const { policy, asked } = scriptedPolicy(true);
      await policy.authorize({ tool: 'manageTasks', action: 'delete', detail });
      expect(asked).toEqual([
        { tool: 'manageTasks', action: 'delete', external: false, key: true, detail: shown },
      ]);
    },
  );

  it('refuses an approval given after the mode changed while the question was open', async () => {
    // A placeholder until `confirm` runs and stores the real resolver here.
    let release: (value: boolean) => void = () => undefined;
    const policy = createComputerAccessPolicy({
      writeMode: () => undefined,
      confirm: () => new Promise<boolean>((resolve) => (release = resolve)),
    });
    await policy.setMode('ask');
    // `authorize` runs without a pause up to its call of `confirm`, so when it returns its promise
    // the question is open, `release` is set and the starting revision is recorded as 1.
    const pending = policy.authorize({ tool: 'manageNotebook', action: 'prune' });
    // Must be awaited before the release: the change raises the revision to 2, and that difference
    // from 1 is what voids the approval.
    await policy.setMode('app-only');
    release(true);
    expect(await pending).toMatchObject({
      allowed: false,
      reason: 'Access mode changed. Request the action again.',
    });
  });
});

describe('changing the mode', () => {
  it('starts restrictive, counts effective changes and skips a repeat', async () => {
    const { policy, writes, changes } = scriptedPolicy();
    expect(policy.snapshot()).toEqual({ mode: 'app-only', enabled: false, revision: 0 });
    // Choosing the current mode returns the snapshot early, with no write, no announcement and no
    // new revision.
    expect(await policy.setMode('app-only')).toEqual({
      mode: 'app-only',
      enabled: false,
      revision: 0,
    });
    expect(await policy.setMode('ask')).toEqual({ mode: 'ask', enabled: true, revision: 1 });
    expect(await policy.setMode('ask')).toEqual({ mode: 'ask', enabled: true, revision: 1 });
    expect(writes).toEqual(['ask']);
    expect(changes).toEqual([{ mode: 'ask', enabled: true, revision: 1 }]);
  });

  it('rejects an unknown mode and a failed write without blocking later changes', async () => {
    const { policy, writes } = scriptedPolicy('fail-auto');
    await expect(policy.setMode('full')).rejects.toThrow('Unknown computer access mode.');
    await policy.setMode('ask');
    // Neither change is awaited yet, so the second waits in the queue behind the failing one. The
    // failure leaves mode 'ask' and revision 1 in place, and the later change then gives revision
    // 2, not 3.
    const failed = policy.setMode('auto');
    const later = policy.setMode('app-auto');
    await expect(failed).rejects.toThrow('disk full');
    expect(await later).toEqual({ mode: 'app-auto', enabled: false, revision: 2 });
    expect(writes).toEqual(['ask', 'app-auto']);
  });
});

describe('the main process policy', () => {
  const temp = useTempDir();
  let shell: TestShell;

  // The platform is uninstalled before the shell is disposed, so the next test starts by
  // installing its own.
  afterEach(async () => {
    installDesktopPlatform(null);
    await shell.control.dispose();
  });

  async function setup() {
    shell = createTestShell();
    installDesktopPlatform(shell);
    await shell.app.whenReady();
    // Both getters below read this one variable, so `dropWindow` takes the window away from the
    // policy and the channels at once. The returned `main` still holds the window itself.
    let main: DesktopWindow | null = shell.windows.create({ show: false });
    await main.loadURL('http://127.0.0.1:5199/index.html');
    const host = { userDataPath: temp.path, dialog: shell.dialog, getMainWindow: () => main };
    // Made directly, not through the shared getter, so that no mode or revision carries over
    // between tests.
    const policy = createMainComputerAccessPolicy(host);
    registerComputerAccessChannels({ ipcMain: shell.ipcMain, policy, getMainWindow: () => main });
    const page = shell.control.page(main.webContents);
    return { policy, page, main, dropWindow: () => (main = null) };
  }

  it('ignores the saved mode at start and writes only the mode, owner-only', async () => {
    fs.writeFileSync(temp.join('computer-access.json'), JSON.stringify({ mode: 'auto' }));
    fs.writeFileSync(temp.join('elsewhere.txt'), 'untouched');
    // Plants a link under the temporary name the write will use. If the write followed it, the
    // other file would lose its text.
    fs.symlinkSync(temp.join('elsewhere.txt'), temp.join('computer-access.json.tmp'));
    const { policy, page, main } = await setup();
    expect(policy.snapshot()).toEqual({ mode: 'app-only', enabled: false, revision: 0 });
    const seen: unknown[] = [];
    const listener = (snapshot: unknown) => seen.push(snapshot);
    // The emitter belongs to the module and outlives the test, hence the removal in `finally`,
    // even when the call fails.
    computerAccessEvents.on(COMPUTER_ACCESS_CHANGED_EVENT, listener);
    const top = page.channelsOf(main.webContents.mainFrame);
    try {
      expect(await top.invoke('computer-access:set-mode', 'ask')).toEqual({
        mode: 'ask',
        enabled: true,
        revision: 1,
      });
    } finally {
      computerAccessEvents.off(COMPUTER_ACCESS_CHANGED_EVENT, listener);
    }
    const file = temp.join('computer-access.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ mode: 'ask' });
    // The mask drops the file type bits and keeps the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The write went through "computer-access.json.tmp": a link left under that name is
    // replaced, never followed.
    expect(fs.existsSync(temp.join('computer-access.json.tmp'))).toBe(false);
    expect(fs.readFileSync(temp.join('elsewhere.txt'), 'utf8')).toBe('untouched');
    expect(seen).toEqual([{ mode: 'ask', enabled: true, revision: 1 }]);
    expect(page.received).toContainEqual({
      channel: 'computer-access:changed',
      args: [{ mode: 'ask', enabled: true, revision: 1 }],
    });
    // The policy rejects an unknown mode, but the page gets an ordinary result with `success:
    // false` instead of a rejected call.
    expect(await top.invoke('computer-access:set-mode', 'full')).toEqual({
      success: false,
      error: 'Unknown computer access mode.',
    });
  });

  it('asks on the main window, once per action, and cancels by default', async () => {
    const { page, main } = await setup();
    const top = page.channelsOf(main.webContents.mainFrame);
    const request = { tool: 'manageNotebook', action: 'prune', detail: '' };
    // Scripts one answer only: response 0 is the first button, 'Allow once'. The second, identical
    // request finds no scripted answer and ends as cancelled, which also shows that an approval is
    // not remembered.
    shell.control.dialogs.answerNext('message', { response: 0, checkboxChecked: false });
    expect(await top.invoke('computer-access:authorize-tool', request)).toEqual({
      allowed: true,
      revision: 0,
    });
    expect(await top.invoke('computer-access:authorize-tool', request)).toMatchObject({
      allowed: false,
      reason: 'Action cancelled by user.',
    });
    // The empty detail in the request brings in the fallback sentence with the tool's name, while
    // the message names the action.
    expect(shell.control.dialogs.calls.map((call) => call.options)).toEqual([
      {
        type: 'question',
        title: 'Allow Zelk action?',
        message: 'Allow Zelk to prune?',
        detail: 'Tool: manageNotebook. This approval applies to this action only.',
        buttons: ['Allow once', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
      expect.objectContaining({ title: 'Allow Zelk action?' }),
    ]);
  });

  it('refuses without asking when there is no main window', async () => {
    const { policy, dropWindow } = await setup();
    dropWindow();
    // The action contains "delete", so the policy does try to ask; the missing window turns that
    // into a plain `false`.
    expect(await policy.authorize({ tool: 'manageTasks', action: 'delete' })).toMatchObject({
      allowed: false,
      reason: 'Action cancelled by user.',
    });
    expect(shell.control.dialogs.calls).toEqual([]);
  });

  it('serves only the main window top frame', async () => {
    const { page, main } = await setup();
    const sub = page.channelsOf(page.addSubframe('http://127.0.0.1:5199/embed.html'));
    for (const channel of [
      'computer-access:snapshot',
      'computer-access:set-mode',
      'computer-access:authorize-tool',
    ]) {
      // 'ask' is a valid mode, so the refusal of the change must come from the sender check. The
      // subframe has the same origin as the page, so origin alone does not admit it.
      expect(await sub.invoke(channel, 'ask')).toMatchObject({
        success: false,
        code: 'UNTRUSTED_IPC_SENDER',
      });
    }
    const top = page.channelsOf(main.webContents.mainFrame);
    // Revision 0 confirms that the refused change left the mode alone.
    expect(await top.invoke('computer-access:snapshot')).toEqual({
      mode: 'app-only',
      enabled: false,
      revision: 0,
    });
  });
});
