/*
 * Drives the link, reveal and open channels on a test shell, invoking them as a page would and
 * comparing both the answer and the operations that reached the shell opener. Before each test,
 * setUp installs a new test shell as the desktop platform, loads two windows, names one of them
 * the main window and registers the handlers. The shared variables are replaced by setUp, so the
 * helpers read them when called instead of keeping a copy. Link requests end in a scripted
 * outbound policy, while path requests run through the real path policy on files that the tests
 * write to disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, PageChannels } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isSafeExternalUrl } from '../network/external-url-security.js';
import { setMainWindowResolver } from './ipc-security.js';
import {
  registerShellChannels,
  SHELL_CHANNELS,
  type ExternalLinkDisclosure,
  type ShellChannelOptions,
} from './shell-channels.js';

/**
 * Stands in for the outbound policy's external opening: it refuses what the external-URL policy
 * refuses, then asks the user (scripted here) and hands the link to the shell opener.
 */
function createOutboundPolicy(shell: TestShell) {
  const calls: { url: unknown; disclosure: ExternalLinkDisclosure }[] = [];
  // `open` refers to `policy` by name and not through `this`, because register hands it over as a
  // bare function. It also looks up `answer` on each call, so a test can replace the answer after
  // the channels are registered.
  const policy = {
    calls,
    answer: (_url: string): boolean | Error => true,
    open: async (url: unknown, disclosure: ExternalLinkDisclosure): Promise<boolean> => {
      // Recorded before the URL is judged, so a refused URL still counts as a call. The tests use
      // this to tell a refusal by the channel handler (no call) from one by the outbound step (one
      // call).
      calls.push({ url, disclosure });
      if (!isSafeExternalUrl(url)) {
        throw new CodedError('OUTBOUND_URL_INVALID', 'Blocked unsafe external URL.');
      }
      const decision = policy.answer(String(url));
      // An Error as the answer plays a policy that fails, and false plays a user who says no. The
      // first rejects the request, the second is an ordinary result.
      if (decision instanceof Error) throw decision;
      if (!decision) return false;
      await shell.shell.openExternal(String(url).trim());
      return true;
    },
  };
  return policy;
}

let shell: TestShell;
let main: DesktopWindow;
let other: DesktopWindow;
let outbound: ReturnType<typeof createOutboundPolicy>;
let workspaceRoot: () => unknown;
/**
 * Still undefined when register runs for the first time, which is why register calls it with `?.`.
 */
let unregister: () => void;
let outside: string;

/**
 * Drops the previous registration first, so a test can register again halfway with other options;
 * those come last in the object and win over the defaults. A function left over from an earlier
 * test acts on that test's own registry, since it keeps the ipcMain it was created with.
 */
function register(options: Partial<ShellChannelOptions> = {}): void {
  unregister?.();
  unregister = registerShellChannels({
    openExternalWithOutboundPolicy: outbound.open,
    // The extra arrow reads `workspaceRoot` at request time. Passing the variable itself would fix
    // the function that was current at registration, and later assignments in a test would have no
    // effect.
    getWorkspaceRootPath: () => workspaceRoot(),
    ...options,
  });
}

function write(file: string, content = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The order matters: registerShellChannels takes ipcMain, app and shell from the installed
 * platform when the options leave them out, so the platform must be in place before register runs.
 */
async function setUp(paths: Parameters<typeof createTestShell>[0] = {}): Promise<void> {
  shell = createTestShell(paths);
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  const root = fs.realpathSync(shell.control.root);
  outside = path.join(root, 'outside');
  // The folders must exist up front, because the link test creates a symbolic link directly in
  // documents without writing a file there first.
  for (const name of ['documents', 'downloads', 'temp'] as const) {
    fs.mkdirSync(shell.app.getPath(name), { recursive: true });
  }
  fs.mkdirSync(outside, { recursive: true });
  main = shell.windows.create();
  other = shell.windows.create();
  // Both windows load the same address, so a refusal of the second one can only come from which
  // window it is, not from what it shows.
  await main.loadURL('http://127.0.0.1:5199/index.html');
  await other.loadURL('http://127.0.0.1:5199/index.html');
  // No sender test is passed to register, so the default one decides, and it needs to know which
  // window is the main one.
  setMainWindowResolver(() => main);
  outbound = createOutboundPolicy(shell);
  workspaceRoot = () => null;
  // Comes last because it reads `outbound.open` at once; registering before the policy is created
  // would fail or bind the policy of the previous test.
  register();
}

beforeEach(async () => {
  await setUp();
});

// The window resolver and the installed platform outlive a single test, so both are reset here, or
// the next test could meet a shell that has been disposed.
afterEach(async () => {
  unregister();
  setMainWindowResolver(() => null);
  installDesktopPlatform(null);
  await shell.control.dispose();
});

const channelsOf = (window: DesktopWindow): PageChannels =>
  shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
const mainChannels = () => channelsOf(main);
/**
 * Adds a new frame on each call. It has the same origin as the main page, so the refusal has to
 * rest on the frame not being the top one.
 */
const subframeChannels = () => {
  const page = shell.control.page(main.webContents);
  return page.channelsOf(page.addSubframe('http://127.0.0.1:5199/embed.html'));
};
const calls = () => shell.control.shell.calls;

describe('shell:open-external', () => {
  it('opens a safe link through the outbound policy with the link disclosure', async () => {
    expect(
      await mainChannels().invoke(SHELL_CHANNELS.openExternal, {
        url: 'https://zelk.example/docs',
      }),
    ).toBe(true);
    // The page sends only the URL; the disclosure is the handler's own constant, so a page has no
    // say in how the request is described.
    expect(outbound.calls).toEqual([
      {
        url: 'https://zelk.example/docs',
        disclosure: {
          category: 'browser',
          dataClasses: ['user_content'],
          containsSecrets: false,
          containsPersonalData: false,
          purpose: 'Open an external link from Zelk',
        },
      },
    ]);
    expect(calls()).toEqual([{ operation: 'openExternal', target: 'https://zelk.example/docs' }]);
  });

  it('answers false when the user declines the website, and opens nothing', async () => {
    outbound.answer = () => false;
    expect(
      await mainChannels().invoke(SHELL_CHANNELS.openExternal, { url: 'https://x.test/' }),
    ).toBe(false);
    expect(calls()).toEqual([]);
  });

  // The handler does not catch what the outbound step throws, so the code reaches the page
  // unchanged instead of turning into false.
  it("fails with the outbound policy's own code for any other refusal", async () => {
    outbound.answer = () =>
      new CodedError('OUTBOUND_POLICY_UNAVAILABLE', 'Outbound policy is not initialized.');
    await expect(
      mainChannels().invoke(SHELL_CHANNELS.openExternal, { url: 'https://x.test/' }),
    ).rejects.toMatchObject({ code: 'OUTBOUND_POLICY_UNAVAILABLE' });
  });

  it.each<[string, () => PageChannels]>([
    ['an embedded frame of the main window', subframeChannels],
    ['another window', () => channelsOf(other)],
  ])('refuses a request from %s', async (_label, channels) => {
    await expect(
      channels().invoke(SHELL_CHANNELS.openExternal, { url: 'https://x.test/' }),
    ).rejects.toMatchObject({
      code: 'OUTBOUND_IPC_SENDER_DENIED',
      message: 'External-link request was denied for this renderer.',
    });
    expect(outbound.calls).toEqual([]);
  });

  // Each entry holds the argument list that is spread into invoke, so `[]` sends no payload at all
  // and the doubly nested array sends one array. The handler accepts only a plain object without
  // keys other than `url`.
  it.each<[string, unknown[]]>([
    ['a second field', [{ url: 'https://x.test/', target: '_blank' }]],
    ['a bare text', ['https://x.test/']],
    ['an array', [['https://x.test/']]],
    ['null', [null]],
    ['no payload', []],
  ])('refuses a payload with %s as invalid', async (_label, args) => {
    await expect(mainChannels().invoke(SHELL_CHANNELS.openExternal, ...args)).rejects.toMatchObject(
      {
        code: 'OUTBOUND_REQUEST_INVALID',
        message: 'External-link request is invalid.',
      },
    );
    expect(outbound.calls).toEqual([]);
  });

  // The handler rejects foreign keys but not a missing `url`, so `{}` passes it and the outbound
  // step receives undefined. Hence one recorded outbound call and nothing opened.
  it.each<[string, object]>([
    ['an empty payload', {}],
    ['a file URL', { url: 'file:///etc/passwd' }],
    ['a plain local path', { url: '/home/user/report.pdf' }],
  ])('hands %s to the outbound step, which refuses it as unsafe', async (_label, payload) => {
    await expect(mainChannels().invoke(SHELL_CHANNELS.openExternal, payload)).rejects.toMatchObject(
      {
        code: 'OUTBOUND_URL_INVALID',
        message: 'Blocked unsafe external URL.',
      },
    );
    expect(outbound.calls).toHaveLength(1);
    expect(calls()).toEqual([]);
  });
});

describe('shell:show-item-in-folder and shell:open-path', () => {
  const reveal = (payload: unknown) =>
    mainChannels().invoke(SHELL_CHANNELS.showItemInFolder, payload);
  const open = (payload: unknown) => mainChannels().invoke(SHELL_CHANNELS.openPath, payload);
  const documents = () => shell.app.getPath('documents');
  const downloads = () => shell.app.getPath('downloads');

  it('reveals a file in downloads, and through a link only where the link leads inside', async () => {
    const file = write(path.join(downloads(), 'render.mp4'));
    expect(await reveal({ path: file })).toEqual({ success: true });
    // The link lies in documents and its target in downloads. Both are approved, so the request
    // succeeds and the opener gets the target, not the link.
    fs.symlinkSync(file, path.join(documents(), 'render-link.mp4'));
    expect(await reveal({ path: path.join(documents(), 'render-link.mp4') })).toEqual({
      success: true,
    });
    // Here the link itself lies in an approved folder, but the file it leads to does not, and the
    // target decides.
    const secret = write(path.join(outside, 'secret.png'));
    fs.symlinkSync(secret, path.join(documents(), 'innocent.png'));
    expect(await reveal({ path: path.join(documents(), 'innocent.png') })).toEqual({
      success: false,
      code: 'LOCAL_SHELL_PATH_OUTSIDE_APPROVED_ROOTS',
    });
    // The canonical path is what the file manager receives.
    expect(calls()).toEqual([
      { operation: 'showItemInFolder', target: file },
      { operation: 'showItemInFolder', target: file },
    ]);
  });

  it('opens a picture and a folder with their default programs', async () => {
    const picture = write(path.join(documents(), 'board.png'));
    expect(await open({ path: picture })).toEqual({ success: true });
    expect(await open({ path: documents() })).toEqual({ success: true });
    expect(calls()).toEqual([
      { operation: 'openPath', target: picture },
      { operation: 'openPath', target: documents() },
    ]);
  });

  // The files exist inside an approved folder, so their type is the only ground for refusal. It
  // applies to opening; the reveal test above accepts an mp4 file.
  it.each(['tool.exe', 'run.bat', 'logo.svg', 'brief.pdf'])('refuses to open %s', async (name) => {
    expect(await open({ path: write(path.join(documents(), name)) })).toEqual({
      success: false,
      code: 'LOCAL_SHELL_FILE_TYPE_DENIED',
    });
    expect(calls()).toEqual([]);
  });

  // The payloads are functions because the table is built while the tests are collected, before
  // beforeEach has created the shell that `documents()` needs. The long path is one slash plus
  // 32,768 letters, which makes 32,769 characters.
  it.each<[string, () => unknown, string]>([
    [
      'a climb out of documents',
      () => ({ path: `${documents()}/../../outside/a.png` }),
      'LOCAL_SHELL_PATH_OUTSIDE_APPROVED_ROOTS',
    ],
    ['a share path', () => ({ path: '\\\\server\\share\\a.png' }), 'LOCAL_SHELL_PATH_INVALID'],
    [
      'a file URL',
      () => ({ path: `file://${path.join(documents(), 'a.png')}` }),
      'LOCAL_SHELL_PATH_INVALID',
    ],
    ['a relative path', () => ({ path: 'Documents/a.png' }), 'LOCAL_SHELL_PATH_INVALID'],
    [
      'a path of 32,769 characters',
      () => ({ path: `/${'a'.repeat(32_768)}` }),
      'LOCAL_SHELL_PATH_INVALID',
    ],
    [
      'a missing file',
      () => ({ path: path.join(documents(), 'gone.png') }),
      'LOCAL_SHELL_PATH_MISSING',
    ],
    ['a second key', () => ({ path: documents(), reveal: true }), 'LOCAL_SHELL_REQUEST_INVALID'],
    ['a path that is no text', () => ({ path: 5 }), 'LOCAL_SHELL_REQUEST_INVALID'],
    ['a bare text', () => documents(), 'LOCAL_SHELL_REQUEST_INVALID'],
  ])('answers %s with its code on both channels', async (_label, payload, code) => {
    // Puts a real file outside the approved folders, so a climb that reaches it is refused for its
    // place and not because nothing is there.
    write(path.join(outside, 'a.png'));
    expect(await reveal(payload())).toEqual({ success: false, code });
    expect(await open(payload())).toEqual({ success: false, code });
    expect(calls()).toEqual([]);
  });

  it.each<[string, () => PageChannels]>([
    ['an embedded frame of the main window', subframeChannels],
    ['another window', () => channelsOf(other)],
  ])('refuses %s', async (_label, channels) => {
    // The main window could open this picture, so only the sender is at fault. Unlike the link
    // channel, which rejects, these two answer a denied sender with an envelope.
    const picture = write(path.join(documents(), 'board.png'));
    for (const channel of [SHELL_CHANNELS.showItemInFolder, SHELL_CHANNELS.openPath]) {
      expect(await channels().invoke(channel, { path: picture })).toEqual({
        success: false,
        code: 'LOCAL_SHELL_IPC_SENDER_DENIED',
      });
    }
    expect(calls()).toEqual([]);
  });

  it('reports a failure of the default program or the file manager', async () => {
    const picture = write(path.join(documents(), 'board.png'));
    // openPath reports failure by resolving to a non-empty text rather than by rejecting, so the
    // handler has to inspect the result.
    shell.control.shell.openPathResult = () => 'No application is registered for this file.';
    expect(await open({ path: picture })).toEqual({
      success: false,
      code: 'LOCAL_SHELL_OPEN_FAILED',
    });
    // Registers again with an opener that fails the other way: one method rejects, the other
    // throws at once. Both end in the handler's catch, which picks the code by action.
    register({
      shell: {
        openPath: () => Promise.reject(new Error('spawn failed')),
        showItemInFolder: () => {
          throw new Error('no file manager');
        },
      },
    });
    expect(await reveal({ path: picture })).toEqual({
      success: false,
      code: 'LOCAL_SHELL_REVEAL_FAILED',
    });
    expect(await open({ path: picture })).toEqual({
      success: false,
      code: 'LOCAL_SHELL_OPEN_FAILED',
    });
  });

  it('takes the workspace root afresh for every request', async () => {
    const projects = path.join(outside, 'projects');
    const clip = write(path.join(projects, 'clip.webm'));
    expect(await open({ path: clip })).toMatchObject({
      code: 'LOCAL_SHELL_PATH_OUTSIDE_APPROVED_ROOTS',
    });
    // The root may also come as a promise. The same clip that was refused a moment ago is now
    // inside an approved folder, without a new registration.
    workspaceRoot = () => Promise.resolve(projects);
    expect(await open({ path: clip })).toEqual({ success: true });
    // A root that cannot be determined is left out and the request goes on with the remaining
    // folders. The clip is therefore outside again, instead of failing with
    // LOCAL_SHELL_OPEN_FAILED.
    workspaceRoot = () => {
      throw new Error('workspace store unavailable');
    };
    expect(await open({ path: clip })).toMatchObject({
      code: 'LOCAL_SHELL_PATH_OUTSIDE_APPROVED_ROOTS',
    });
  });
});

describe('shell channels on a system without a music folder', () => {
  // The outer beforeEach has already set up a shell with all folders, so that one is taken down
  // before setUp builds another whose music folder is null.
  beforeEach(async () => {
    unregister();
    setMainWindowResolver(() => null);
    await shell.control.dispose();
    await setUp({ paths: { music: null } });
  });

  it('still approves the other folders', async () => {
    const picture = write(path.join(shell.app.getPath('pictures'), 'a.webp'));
    expect(await mainChannels().invoke(SHELL_CHANNELS.openPath, { path: picture })).toEqual({
      success: true,
    });
    // Confirms that asking for the music folder really throws here, so the success above shows
    // that one failing folder does not spoil the others.
    expect(() => shell.app.getPath('music')).toThrow();
  });
});
