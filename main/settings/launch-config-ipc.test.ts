/*
 * Sends synchronous requests from two windows of a test shell, through the frame guard, to the
 * launch configuration handlers and checks the replies. Setup runs in order for each test: shell,
 * platform, windows, guard, then handlers. The handlers reach the module-level `config`, `read`
 * and `authorize` through closures, so a test changes their behaviour by assigning a variable,
 * without registering again. Teardown removes the handlers before the shell is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, PageChannels, WebContents } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { createWindowRoleResolver, installIpcFrameGuard } from '../security/ipc-frame-guard.js';
import {
  getUpdateActionState,
  resolveLaunchConfig,
  validateLaunchConfig,
  type LaunchConfig,
} from './launch-config.js';
import { registerLaunchConfigHandlers } from './launch-config-ipc.js';

let shell: TestShell;
let mainWindow: DesktopWindow;
let deckWindow: DesktopWindow;
let config: LaunchConfig;
let read: () => LaunchConfig;
let authorize: (sender: WebContents) => boolean;
/**
 * Null after a test has removed the handlers itself, which lets the teardown skip a second
 * removal.
 */
let unregister: (() => void) | null;

async function openWindow(): Promise<DesktopWindow> {
  const window = shell.windows.create({ show: false });
  await window.loadURL('http://127.0.0.1:5199/index.html');
  return window;
}

function channelsOf(window: DesktopWindow): PageChannels {
  return shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
}

beforeEach(async () => {
  shell = createTestShell();
  // Has to precede the registration below, which passes no `ipcMain` and so takes the registry
  // from the installed platform.
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  mainWindow = await openWindow();
  deckWindow = await openWindow();
  // The two windows differ only in the role resolved here, main or deck player, and that role
  // decides which channels the guard lets through.
  installIpcFrameGuard({
    ipcMain: shell.ipcMain,
    getRole: createWindowRoleResolver({
      getMainWindow: () => mainWindow,
      windowOf: (contents) => shell.windows.fromWebContents(contents),
      getDeckPlayerWindows: () => [deckWindow],
    }),
  });
  config = resolveLaunchConfig({ ZELK_CONTACT_EMAIL: 'hello@example.org' });
  authorize = () => true;
  read = () => config;
  unregister = registerLaunchConfigHandlers({
    // The arrow function looks `authorize` up at each request. Passing the variable itself would
    // fix the value it had during setup, and later assignments in a test would have no effect.
    authorizeSender: (sender) => authorize(sender),
    readConfig: () => read(),
  });
});

afterEach(async () => {
  unregister?.();
  installDesktopPlatform(null);
  await shell.control.dispose();
  // Undoes the environment stubs of the last test so that they can't reach other tests.
  vi.unstubAllEnvs();
});

describe('launch configuration channels', () => {
  // The expected replies are functions because the table is built while tests are collected,
  // before the setup has assigned `config`. In the mail rows '[Zelk Support] Crash' becomes
  // '%5BZelk+Support%5D+Crash', with spaces as '+'; without a message the security link falls back
  // to 'Security report' and carries no body.
  it.each<[string, unknown, () => unknown]>([
    ['launch-config:get', undefined, () => config],
    ['launch-config:validate', undefined, () => validateLaunchConfig(config)],
    ['launch-config:update-action', undefined, () => getUpdateActionState(config)],
    [
      'launch-config:support-mailto',
      { subject: 'Crash', body: 'It broke' },
      () => 'mailto:hello@example.org?subject=%5BZelk+Support%5D+Crash&body=It+broke',
    ],
    [
      'launch-config:security-mailto',
      undefined,
      () => 'mailto:hello@example.org?subject=%5BZelk+Security%5D+Security+report',
    ],
  ])('answers %s for the main window', (channel, payload, expected) => {
    // No argument is sent at all for an undefined payload, which the handler reads as an empty
    // message.
    const args = payload === undefined ? [] : [payload];
    expect(channelsOf(mainWindow).sendSync(channel, ...args)).toEqual(expected());
  });

  it('reads the configuration anew for every request', () => {
    const channels = channelsOf(mainWindow);
    expect(channels.sendSync('launch-config:get')).toMatchObject({ ZELK_PUBLIC_MODE: 'internal' });
    // Only the variable changes here; a reply kept from the first request would still say
    // 'internal'.
    config = resolveLaunchConfig({ ZELK_PUBLIC_MODE: 'public' });
    expect(channels.sendSync('launch-config:get')).toMatchObject({ ZELK_PUBLIC_MODE: 'public' });
  });

  it('answers the deck window on its two channels and leaves the rest to the frame guard', () => {
    const deck = channelsOf(deckWindow);
    expect(deck.sendSync('launch-config:get')).toEqual(config);
    expect(deck.sendSync('launch-config:update-action')).toEqual(getUpdateActionState(config));
    // The `code` member marks a refusal by the frame guard; the handler's own refusals carry
    // `__zelkLaunchConfigError` instead.
    expect(deck.sendSync('launch-config:validate')).toMatchObject({ code: 'IPC_SENDER_DENIED' });
  });

  it.each([
    ['refuses', () => false],
    [
      'throws',
      () => {
        throw new Error('check failed');
      },
    ],
  ])('denies a sender when the sender check %s', (_name, check) => {
    // Only the deck window meets the failing check, so the main window's normal reply proves the
    // decision is made per sender. A check that throws gives the same reply as one returning
    // false, and its text 'check failed' doesn't reach the page.
    authorize = (sender) => (sender === deckWindow.webContents ? check() : true);
    expect(channelsOf(deckWindow).sendSync('launch-config:get')).toEqual({
      __zelkLaunchConfigError: 'Launch configuration request denied.',
    });
    expect(channelsOf(mainWindow).sendSync('launch-config:get')).toEqual(config);
  });

  // Each row breaks one rule. Null is refused rather than treated as absent, since only undefined
  // means no payload.
  it.each([
    ['a subject of 501 characters', { subject: 'x'.repeat(501) }],
    ['a body over 64 KiB', { body: 'x'.repeat(65_537) }],
    ['another member', { subject: 'Hi', to: 'attacker@example.org' }],
    ['a subject that is not text', { subject: 42 }],
    ['null', null],
    ['an array', ['subject']],
    ['a text', 'subject'],
  ])('refuses a payload with %s on every channel', (_name, payload) => {
    // 'launch-config:get' makes no use of a message, yet it refuses too, because the payload is
    // checked before the configuration is read.
    for (const channel of ['launch-config:support-mailto', 'launch-config:get']) {
      expect(channelsOf(mainWindow).sendSync(channel, payload)).toEqual({
        __zelkLaunchConfigError: 'Invalid support message.',
      });
    }
  });

  // Both limits are inclusive and count string length, not bytes. They apply to the text as sent,
  // so the finished subject may exceed 500 characters once the '[Zelk Support] ' prefix is added.
  it('accepts a payload at its bounds', () => {
    const reply = channelsOf(mainWindow).sendSync('launch-config:support-mailto', {
      subject: 's'.repeat(500),
      body: 'b'.repeat(65_536),
    });
    expect(reply).toMatch(
      /^mailto:hello@example\.org\?subject=%5BZelk\+Support%5D\+s{500}&body=b+$/,
    );
  });

  // An empty message is falsy and a thrown string is no Error, so both end in the fallback text;
  // 'nope' itself is not passed on.
  it.each([
    ['its message', new Error('settings unreadable'), 'settings unreadable'],
    ['the fallback text without a message', new Error(''), 'Launch configuration is unavailable.'],
    ['the fallback text for a thrown non-error', 'nope', 'Launch configuration is unavailable.'],
  ])('answers a failed read with %s', (_name, failure, message) => {
    read = () => {
      throw failure;
    };
    const reply = channelsOf(mainWindow).sendSync('launch-config:update-action');
    expect(reply).toEqual({ __zelkLaunchConfigError: message });
  });
});

describe('registration', () => {
  it('registers once per registry and can be removed', () => {
    // The setup has already registered on this registry, so the second call throws before adding a
    // listener and the first registration stays removable.
    expect(() =>
      registerLaunchConfigHandlers({ authorizeSender: () => true, readConfig: () => config }),
    ).toThrow(/already registered/);
    unregister?.();
    unregister = null;
    expect(channelsOf(mainWindow).sendSync('launch-config:get')).toBeUndefined();
  });

  it('needs a sender check', () => {
    unregister?.();
    unregister = null;
    // The options are checked before the registry is looked up. The cast is needed because the
    // type requires `authorizeSender`.
    expect(() =>
      registerLaunchConfigHandlers({} as Parameters<typeof registerLaunchConfigHandlers>[0]),
    ).toThrow(/sender check/);
  });

  it('reads the process environment by default', () => {
    unregister?.();
    // Without `readConfig` the environment is read at each request, so stubs set after
    // registration still show up in the reply.
    unregister = registerLaunchConfigHandlers({ authorizeSender: () => true });
    vi.stubEnv('ZELK_SUPPORT_URL', 'https://zelk.app/support');
    vi.stubEnv('ZELK_DOWNLOAD_URL', '');
    expect(channelsOf(mainWindow).sendSync('launch-config:get')).toMatchObject({
      ZELK_SUPPORT_URL: 'https://zelk.app/support',
      ZELK_DOWNLOAD_URL: '',
    });
  });
});
