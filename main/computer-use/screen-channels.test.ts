/*
 * Runs the handlers that registerScreenChannels installs by calling them through a test shell, the
 * way a page would. The access policy and the smart pointer controller are the real ones, while
 * the user's answer and the process launcher are replaced by variables that a test can change.
 * setUp builds everything and has to finish before a channel is invoked. A test then picks a
 * policy mode, invokes a channel and compares the reply with what was asked, launched and logged
 * along the way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWindow, WebFrame } from '../../platform/desktop/port.js';
import {
  createTestShell,
  makeDisplay,
  type TestShell,
} from '../../platform/desktop/test-shell/index.js';
import { isPictureInPictureWindow } from '../shell/window-modes.js';
import { createComputerAccessPolicy, type ComputerAccessPolicy } from './access-policy.js';
import {
  createDesktopSmartPointerController,
  type DesktopSmartPointerController,
} from './desktop-smart-pointer.js';
import { registerScreenChannels } from './screen-channels.js';
import type {
  ScriptingShellLauncher,
  ScriptingShellRunOptions,
} from './windows-scripting-shell.js';

describe('the capture and click channels', () => {
  let shell: TestShell;
  let main: DesktopWindow;
  let pointer: DesktopSmartPointerController;
  let policy: ComputerAccessPolicy;
  let questions: string[];
  // What the confirm callback returns. A pending promise keeps the question open, which lets a
  // test act while a click is still waiting for the user.
  let answer: boolean | Promise<boolean>;
  let runs: {
    env: ScriptingShellRunOptions['env'];
    controlling: boolean;
    payload: Record<string, unknown>;
  }[];
  // Supplies the launcher's standard output. A test can replace it with one that stays pending or
  // rejects.
  let reply: (options: ScriptingShellRunOptions) => Promise<string>;
  let logged: unknown[][];

  // Resets all the shared variables, so no test sees questions or runs left by another. The
  // platform is a parameter because the click handler takes it at registration.
  async function setUp(platform: NodeJS.Platform) {
    shell = createTestShell();
    await shell.app.whenReady();
    // Two displays side by side: x runs from 0 to 1919 on the first and from 1920 to 3199 on the
    // second.
    shell.control.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }),
    ]);
    main = shell.windows.create({ width: 800, height: 600, title: 'Zelk' });
    questions = [];
    answer = true;
    runs = [];
    logged = [];
    reply = async () => '{"success":true,"inputCount":2}';
    policy = createComputerAccessPolicy({
      writeMode: () => undefined,
      confirm: (operation) => {
        // The question is recorded before the answer settles, so a test can watch the list to
        // learn that a click has reached the user.
        questions.push(`${operation.tool} | ${operation.detail}`);
        return answer;
      },
    });
    pointer = createDesktopSmartPointerController({
      windows: shell.windows,
      screen: shell.screen,
      globalShortcut: shell.globalShortcut,
      getMainWindow: () => main,
      url: 'http://127.0.0.1:5173/smart-pointer',
      preloadPath: '/opt/zelk/smart-pointer-bridge.js',
      isMiniChat: isPictureInPictureWindow,
    });
    const execFile: ScriptingShellLauncher = async (_file, args, options) => {
      // The launcher's last argument is the script as base64 over UTF-16LE text, so it has to be
      // decoded before it can be searched.
      const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
      // Recovery scripts get an empty result and stay out of `runs`, which therefore counts action
      // scripts only.
      if (script.includes('$recovery = $true')) return { stdout: '', stderr: '' };
      // The pointer state is copied at launch because the handler stops the pointer when the click
      // ends; reading it afterwards would always give false.
      runs.push({
        env: options.env,
        controlling: pointer.state.controlling,
        payload: JSON.parse(Buffer.from(options.env.ZELK_SCREEN_INPUT!, 'base64').toString('utf8')),
      });
      return { stdout: await reply(options), stderr: '' };
    };
    registerScreenChannels({
      ipcMain: shell.ipcMain,
      getMainWindow: () => main,
      policy,
      pointer,
      screen: shell.screen,
      desktopCapturer: shell.desktopCapturer,
      execFile,
      platform,
      env: { Path: 'C:\\Windows', OPENAI_API_KEY: 'sk-secret' },
      log: (...parts) => logged.push(parts),
    });
  }

  afterEach(async () => {
    pointer.dispose();
    await shell.control.dispose();
  });

  // Calls go out as the window's top frame unless a test passes another frame, which is how the
  // sender check is exercised.
  const from = (frame?: WebFrame) =>
    shell.control.page(main.webContents).channelsOf(frame ?? main.webContents.mainFrame);
  const invoke = (channel: string, ...args: unknown[]) =>
    from().invoke(channel, ...args) as Promise<Record<string, unknown> & unknown[]>;

  describe('on Windows', () => {
    beforeEach(() => setUp('win32'));

    // No mode is set here, so this covers the policy's starting mode. A refused capture answers
    // with an empty list, a refused click with an error object.
    it('refuses capture and clicks without a question in app-only mode', async () => {
      expect(await invoke('desktop-capturer:getSources', { types: ['screen'] })).toEqual([]);
      expect(await invoke('screen:click', { x: 10, y: 10 })).toEqual({
        success: false,
        error: 'Screen control permission was denied.',
        code: 'SCREEN_CONTROL_DENIED',
      });
      expect(questions).toEqual([]);
      expect(runs).toEqual([]);
    });

    it('asks for every click with its position in ask mode', async () => {
      await policy.setMode('ask');
      answer = false;
      expect(await invoke('screen:click', { x: 10, y: 20, doubleClick: true })).toMatchObject({
        code: 'SCREEN_CONTROL_DENIED',
      });
      answer = true;
      expect(await invoke('screen:click', { x: 30, y: 40 })).toEqual({
        success: true,
        action: 'click',
        inputCount: 2,
        verified: false,
      });
      // Both questions are listed although the first was declined; only the approved click appears
      // in `runs`.
      expect(questions).toEqual([
        'screenClick | Double-click at screen position (10, 20). This approval applies to this click only.',
        'screenClick | Click at screen position (30, 40). This approval applies to this click only.',
      ]);
      expect(runs).toHaveLength(1);
      expect(runs[0]!.controlling).toBe(true);
      // An exact match: the API key variable passed in at registration must not reach the child
      // process, while Path must.
      expect(runs[0]!.env).toEqual({ Path: 'C:\\Windows', ZELK_SCREEN_INPUT: expect.any(String) });
      expect(runs[0]!.payload).toMatchObject({
        action: 'click',
        x: 30,
        y: 40,
        button: 'left',
        windowHandle: 0,
        expectedForegroundWindow: 0,
      });
      expect(pointer.state.controlling).toBe(false);
    });

    // Each row holds a label, the request and the expected code. The point at x 5000 fails because
    // the displays end at 3199.
    const invalid: [string, unknown, string][] = [
      ['a right click', { x: 10, y: 10, button: 'right' }, 'UNSUPPORTED_SCREEN_BUTTON'],
      ['a point off the displays', { x: 5000, y: 10 }, 'SCREEN_COORDINATES_OUT_OF_BOUNDS'],
      ['a fractional point', { x: 1.5, y: 10 }, 'INVALID_SCREEN_COORDINATES'],
      ['a text double click', { x: 1, y: 1, doubleClick: 'yes' }, 'INVALID_DOUBLE_CLICK'],
      ['no object', 'click', 'INVALID_SCREEN_CLICK'],
    ];
    // In ask mode a valid click would raise a question, so an empty list shows that validation
    // comes before the policy.
    it.each(invalid)('refuses %s before any question', async (_label, request, code) => {
      await policy.setMode('ask');
      expect(await invoke('screen:click', request)).toMatchObject({ success: false, code });
      expect(questions).toEqual([]);
    });

    it('answers a second click while the first waits for the user', async () => {
      await policy.setMode('ask');
      let release!: (value: boolean) => void;
      answer = new Promise<boolean>((resolve) => (release = resolve));
      const first = invoke('screen:click', { x: 10, y: 10 });
      // Yields to the event loop until the first click is held at its question; only then does the
      // second call meet a busy handler.
      while (questions.length === 0) await new Promise((resolve) => setImmediate(resolve));
      expect(await invoke('screen:click', { x: 11, y: 11 })).toEqual({
        success: false,
        error: 'A screen action is already running.',
      });
      release(true);
      expect(await first).toMatchObject({ success: true });
    });

    it('kills a running click when the page cancels it', async () => {
      await policy.setMode('auto');
      let started!: () => void;
      const running = new Promise<void>((resolve) => (started = resolve));
      reply = (options) =>
        new Promise((_resolve, reject) => {
          // This reply settles only through the abort signal, so the click cannot finish unless
          // the cancel reaches the launcher.
          options.signal!.addEventListener('abort', () =>
            reject(Object.assign(new Error('aborted'), { code: 'ABORT_ERR' })),
          );
          // Called after the listener is attached; otherwise the cancel could fire before anything
          // listens and the test would hang.
          started();
        });
      const click = invoke('screen:click', { x: 10, y: 10 });
      await running;
      expect(await invoke('screen:cancel-click')).toEqual({ success: true });
      expect(await click).toEqual({
        success: false,
        error: 'Screen action cancelled.',
        code: 'ABORT_ERR',
      });
      // The log receives the error code alone, not the message, because the handler prefers a code
      // when there is one.
      expect(logged).toContainEqual(['[ScreenClick] Error:', 'ABORT_ERR']);
    });

    it('lists desktop sources with their display bounds, and refuses oversized thumbnails', async () => {
      await policy.setMode('auto');
      const sources = (await invoke('desktop-capturer:getSources', {
        types: ['screen', 'window'],
        thumbnailSize: { width: 64, height: 64 },
      })) as unknown as Record<string, unknown>[];
      // The thumbnails are fitted into 64 by 64 with their proportions kept: 1920x1080 shrinks by
      // 30 to 64x36, and 1280x1024 by 20 to 64x51.2, reported as 51. The image data is left out
      // here and checked separately below.
      expect(sources.map(({ thumbnail: _t, ...rest }) => rest)).toEqual([
        {
          id: 'screen:1:0',
          name: 'Screen 1',
          thumbnailSize: { width: 64, height: 36 },
          displayBounds: { x: 0, y: 0, width: 1920, height: 1080 },
          primaryDisplay: true,
        },
        {
          id: 'screen:2:0',
          name: 'Screen 2',
          thumbnailSize: { width: 64, height: 51 },
          displayBounds: { x: 1920, y: 0, width: 1280, height: 1024 },
          primaryDisplay: false,
        },
        {
          id: `window:${main.id}:0`,
          name: 'Zelk',
          thumbnailSize: expect.any(Object),
          displayBounds: null,
          primaryDisplay: false,
        },
      ]);
      expect(sources[0]!.thumbnail).toMatch(/^data:image\/png;base64,/);
      expect(
        await invoke('desktop-capturer:getSources', {
          thumbnailSize: { width: 5000, height: 100 },
        }),
      ).toEqual([]);
      // A denied capture also answers with an empty list, but without logging. The log entry shows
      // that this one failed on its options.
      expect(logged.at(-1)?.[0]).toBe('[DesktopCapturer] Error:');
    });

    it('closes the drawing overlay before a capture', async () => {
      await policy.setMode('auto');
      pointer.configure(true);
      // The overlay opens asynchronously, so the test waits for drawing to begin; otherwise the
      // final check could pass without anything having been closed.
      while (!pointer.state.drawing) await new Promise((resolve) => setImmediate(resolve));
      await invoke('desktop-capturer:getSources', { types: ['screen'] });
      expect(pointer.state.drawing).toBe(false);
    });

    it('refuses every screen channel to a frame inside the main page', async () => {
      // Auto mode rules out the policy as the cause of the refusals, leaving the sender check.
      await policy.setMode('auto');
      const frame = shell.control.page(main.webContents).addSubframe('https://example.com/');
      expect(await from(frame).invoke('desktop-capturer:getSources', {})).toEqual([]);
      expect(await from(frame).invoke('window:capture-page')).toEqual({
        success: false,
        error: 'Blocked window capture from an untrusted renderer frame.',
      });
      expect(await from(frame).invoke('screen:click', { x: 1, y: 1 })).toMatchObject({
        success: false,
        code: 'UNTRUSTED_IPC_SENDER',
      });
      expect(runs).toEqual([]);
    });

    // The mode stays at its starting value, in which desktop capture is refused; capturing the
    // window's own page does not consult the policy.
    it('captures the main page without asking', async () => {
      const answerPage = (await invoke('window:capture-page')) as Record<string, unknown>;
      expect(answerPage).toMatchObject({ success: true });
      expect(answerPage.dataUrl).toMatch(/^data:image\/png;base64,/);
      expect(questions).toEqual([]);
    });
  });

  it('answers a click elsewhere than on Windows without starting anything', async () => {
    await setUp('linux');
    // Permission is granted first because the handler checks the platform after the policy;
    // without it the reply would be a denial.
    await policy.setMode('auto');
    expect(await invoke('screen:click', { x: 10, y: 10 })).toEqual({
      success: false,
      error: 'Screen click only supported on Windows currently',
    });
    expect(runs).toEqual([]);
  });
});
