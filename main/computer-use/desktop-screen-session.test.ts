import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import {
  createTestShell,
  makeDisplay,
  type TestShell,
} from '../../platform/desktop/test-shell/index.js';
import { isPictureInPictureWindow } from '../shell/window-modes.js';
import {
  createDesktopSmartPointerController,
  type DesktopSmartPointerController,
} from './desktop-smart-pointer.js';
import {
  createDesktopScreenSession,
  type DesktopScreenSession,
  type ScreenSessionState,
} from './desktop-screen-session.js';
import { actWindowsScreen, type ScreenActionRequest } from './windows-screen-actions.js';
import type { ScreenContext } from './windows-screen-observation.js';
import type { ScriptingShellLauncher } from './windows-scripting-shell.js';

const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };
const SECOND = { x: 1920, y: 0, width: 1280, height: 1024 };

describe('the screen session', () => {
  let shell: TestShell;
  let main: DesktopWindow;
  let pointer: DesktopSmartPointerController;
  let session: DesktopScreenSession;
  let now: number;
  let allowed: boolean;
  let escapeAvailable: boolean;
  let escapeHeld: (() => void) | null;
  let context: (sourceId: string) => ScreenContext;
  let published: ScreenSessionState[];
  let acts: {
    options: ScreenActionRequest;
    windowHandle: number;
    expectedForegroundWindow: number;
    controlling: boolean;
  }[];
  let actImpl:
    | ((request: {
        options: ScreenActionRequest;
        signal: AbortSignal;
        windowHandle: number;
        expectedForegroundWindow: number;
      }) => Promise<unknown>)
    | null;

  beforeEach(async () => {
    shell = createTestShell();
    await shell.app.whenReady();
    shell.control.screen.setDisplays([makeDisplay(1, PRIMARY), makeDisplay(2, SECOND)]);
    main = shell.windows.create({ width: 800, height: 600, title: 'Zelk' });
    now = 1_000_000;
    allowed = true;
    escapeAvailable = true;
    escapeHeld = null;
    published = [];
    acts = [];
    actImpl = null;
    context = () => ({
      windowHandle: 900,
      foregroundWindow: 900,
      minimized: false,
      bounds: { x: 100, y: 100, width: 800, height: 600 },
      accessibility: { available: false, elements: [], reason: 'Accessibility was not requested.' },
    });
    pointer = createDesktopSmartPointerController({
      windows: shell.windows,
      screen: shell.screen,
      globalShortcut: shell.globalShortcut,
      getMainWindow: () => main,
      url: 'http://127.0.0.1:5173/smart-pointer',
      preloadPath: '/opt/zelk/smart-pointer-bridge.js',
      isMiniChat: isPictureInPictureWindow,
      platform: 'win32',
    });
    session = createDesktopScreenSession({
      screen: shell.screen,
      desktopCapturer: shell.desktopCapturer,
      authorize: async () => ({ allowed }),
      nativeContext: async ({ sourceId }) => context(sourceId),
      nativeAct: async (request) => {
        acts.push({
          options: request.options,
          windowHandle: request.windowHandle,
          expectedForegroundWindow: request.expectedForegroundWindow,
          controlling: pointer.state.controlling,
        });
        if (actImpl) return (await actImpl(request)) as never;
        return { success: true, action: request.options.action, inputCount: 2, verified: false };
      },
      pointer,
      onChange: (state) => published.push(state),
      registerEscape: (stop) => {
        if (!escapeAvailable) return false;
        escapeHeld = stop;
        return true;
      },
      unregisterEscape: () => {
        escapeHeld = null;
      },
      now: () => now,
    });
  });

  afterEach(async () => {
    session.stop();
    pointer.dispose();
    await shell.control.dispose();
  });

  const observed = () => session.observe({ clientSessionId: 'owner-a' });

  it('starts on the primary display without a source and holds the global Escape', async () => {
    const state = await session.setSession({ enabled: true, clientSessionId: 'owner-a' });
    expect(state).toMatchObject({
      success: true,
      enabled: true,
      clientSessionId: 'owner-a',
      sourceId: 'screen:1:0',
      displayId: '1',
    });
    expect(state.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(published.at(-1)).toEqual(state);
    expect(escapeHeld).not.toBeNull();
    escapeHeld!();
    expect(session.snapshot().enabled).toBe(false);
    expect(published.at(-1)).toMatchObject({ enabled: false, endedClientSessionId: 'owner-a' });
  });

  it('lists screens and windows with their display bounds', async () => {
    const list = await session.sources();
    expect(list).toEqual([
      {
        id: 'screen:1:0',
        sourceId: 'screen:1:0',
        name: 'Screen 1',
        displayId: '1',
        kind: 'screen',
        bounds: PRIMARY,
      },
      {
        id: 'screen:2:0',
        sourceId: 'screen:2:0',
        name: 'Screen 2',
        displayId: '2',
        kind: 'screen',
        bounds: SECOND,
      },
      {
        id: `window:${main.id}:0`,
        sourceId: `window:${main.id}:0`,
        name: 'Zelk',
        displayId: null,
        kind: 'window',
        bounds: null,
      },
    ]);
  });

  const refusals: [string, () => void, Record<string, unknown>, string, string][] = [
    [
      'a refused policy',
      () => (allowed = false),
      { enabled: true },
      'SCREEN_CONTROL_DENIED',
      'Screen access is off. Enable computer access in your profile.',
    ],
    [
      'a taken Escape',
      () => (escapeAvailable = false),
      { enabled: true },
      'SCREEN_SESSION_ERROR',
      'Escape could not be registered. Close another screen controller and retry.',
    ],
    [
      'an unknown display',
      () => undefined,
      { enabled: true, displayId: 9 },
      'SCREEN_SESSION_ERROR',
      'The selected screen or window is no longer available.',
    ],
    [
      'a malformed source',
      () => undefined,
      { enabled: true, sourceId: 'tab:1:0' },
      'SCREEN_SESSION_ERROR',
      'Invalid screen source.',
    ],
    [
      'a malformed owner',
      () => undefined,
      { enabled: true, clientSessionId: 'a b' },
      'SCREEN_SESSION_ERROR',
      'Invalid Screen Session owner.',
    ],
    [
      'a missing state',
      () => undefined,
      { clientSessionId: 'a' },
      'SCREEN_SESSION_ERROR',
      'Expected a Screen Session state.',
    ],
  ];
  it.each(refusals)(
    'refuses a start with %s and keeps no session',
    async (_label, arrange, request, code, message) => {
      arrange();
      await expect(session.setSession(request)).rejects.toMatchObject({ code, message });
      expect(session.snapshot().enabled).toBe(false);
    },
  );

  it('ends the first owner when a second owner starts', async () => {
    await session.setSession({ enabled: true, clientSessionId: 'owner-a' });
    await session.setSession({ enabled: true, clientSessionId: 'owner-b', displayId: '2' });
    expect(published.some((state) => state.endedClientSessionId === 'owner-a')).toBe(true);
    expect(session.snapshot()).toMatchObject({
      clientSessionId: 'owner-b',
      sourceId: 'screen:2:0',
    });
    await expect(observed()).rejects.toMatchObject({
      code: 'SCREEN_SESSION_REPLACED',
      message: 'This screen request belongs to a different Screen Session.',
    });
    expect(session.cancel({ clientSessionId: 'owner-a' })).toEqual({
      success: true,
      ignored: true,
    });
    expect(session.stop({ clientSessionId: 'owner-a' })).toMatchObject({
      enabled: true,
      ignored: true,
    });
  });

  it('refuses a capture of 5000 pixels before anything changes', async () => {
    await session.setSession({ enabled: true, clientSessionId: 'owner-a' });
    await expect(session.observe({ maxWidth: 5000 })).rejects.toMatchObject({
      code: 'INVALID_CAPTURE_SIZE',
    });
    await expect(session.observe({ displayId: 2 })).rejects.toThrow(
      'The requested display differs from the active Screen Session.',
    );
    expect((await session.observe({ displayId: 1 })).success).toBe(true);
  });

  it('captures the source with its bounds and acts once on that capture, under the control overlay', async () => {
    await session.setSession({ enabled: true, clientSessionId: 'owner-a' });
    const evidence = await observed();
    expect(evidence).toMatchObject({
      sourceId: 'screen:1:0',
      displayId: '1',
      bounds: PRIMARY,
      width: 1920,
      height: 1080,
      coordinateSpace: 'screen-dip',
    });
    expect(evidence.imageDataUrl).toMatch(/^data:image\/png;base64,/);
    const click = {
      action: 'click',
      x: 10,
      y: 10,
      sourceId: 'screen:1:0',
      evidenceId: evidence.evidenceId,
    };
    expect(await session.act(click)).toMatchObject({ success: true, action: 'click' });
    expect(acts).toEqual([
      {
        options: expect.objectContaining({ action: 'click', x: 10, y: 10 }),
        windowHandle: 0,
        expectedForegroundWindow: 0,
        controlling: true,
      },
    ]);
    expect(pointer.state.controlling).toBe(false);
    expect(escapeHeld).not.toBeNull();
    await expect(session.act(click)).rejects.toMatchObject({
      code: 'SCREEN_EVIDENCE_STALE',
      message: 'The screen observation is stale. Capture the selected source again.',
    });
  });

  it('refuses an action on an old, foreign or out-of-date capture', async () => {
    await session.setSession({ enabled: true, clientSessionId: 'owner-a' });
    const cases: [
      string,
      (evidenceId: string) => Record<string, unknown>,
      () => void,
      string,
      string,
    ][] = [
      [
        '61 s later',
        (id) => ({ evidenceId: id }),
        () => (now += 61_000),
        'SCREEN_EVIDENCE_STALE',
        'The screen observation is stale. Capture the selected source again.',
      ],
      [
        'an older capture',
        () => ({ evidenceId: 'older' }),
        () => undefined,
        'SCREEN_EVIDENCE_STALE',
        'The screen observation is stale. Capture the selected source again.',
      ],
      [
        'a new monitor',
        (id) => ({ evidenceId: id }),
        () =>
          shell.control.screen.setDisplays([
            makeDisplay(1, PRIMARY),
            makeDisplay(2, SECOND),
            makeDisplay(3, { x: -800, y: 0, width: 800, height: 600 }),
          ]),
        'SCREEN_EVIDENCE_STALE',
        'The display layout changed. Capture the selected source again.',
      ],
      [
        'the right edge',
        (id) => ({ evidenceId: id, x: 1920, y: 10 }),
        () => undefined,
        'SCREEN_COORDINATES_OUT_OF_BOUNDS',
        'The action is outside the selected source.',
      ],
      [
        'an owner field',
        (id) => ({ evidenceId: id, clientSessionId: 'owner-a' }),
        () => undefined,
        'INVALID_SCREEN_ACTION',
        'Unsupported screen action field.',
      ],
    ];
    for (const [, fields, arrange, code, message] of cases) {
      shell.control.screen.setDisplays([makeDisplay(1, PRIMARY), makeDisplay(2, SECOND)]);
      const evidence = await observed();
      arrange();
      await expect(
        session.act({
          action: 'click',
          x: 10,
          y: 10,
          sourceId: 'screen:1:0',
          ...fields(evidence.evidenceId),
        }),
      ).rejects.toMatchObject({ code, message });
    }
    expect(acts).toEqual([]);
  });

  it('types on a display only while the observed window keeps the focus', async () => {
    await session.setSession({ enabled: true, clientSessionId: 'owner-a' });
    let evidence = await observed();
    expect(
      await session.act({
        action: 'type',
        text: 'hi',
        sourceId: 'screen:1:0',
        evidenceId: evidence.evidenceId,
      }),
    ).toMatchObject({ success: true });
    expect(acts.at(-1)).toMatchObject({ windowHandle: 0, expectedForegroundWindow: 900 });
    evidence = await observed();
    context = () => ({
      windowHandle: 901,
      foregroundWindow: 901,
      minimized: false,
      bounds: { x: 0, y: 0, width: 10, height: 10 },
      accessibility: { available: false, elements: [] },
    });
    await expect(
      session.act({
        action: 'type',
        text: 'hi',
        sourceId: 'screen:1:0',
        evidenceId: evidence.evidenceId,
      }),
    ).rejects.toMatchObject({
      code: 'SCREEN_EVIDENCE_STALE',
      message:
        'The foreground window changed or could not be verified. Capture the screen again before keyboard input.',
    });
    context = () => ({
      windowHandle: 902,
      foregroundWindow: 902,
      minimized: false,
      bounds: { x: 1930, y: 10, width: 100, height: 100 },
      accessibility: { available: false, elements: [] },
    });
    evidence = await observed();
    await expect(
      session.act({
        action: 'key',
        keys: ['enter'],
        sourceId: 'screen:1:0',
        evidenceId: evidence.evidenceId,
      }),
    ).rejects.toMatchObject({ code: 'SCREEN_TARGET_OUT_OF_SCOPE' });
  });

  it('refuses a click after the selected window moved by one pixel, and a minimized window capture', async () => {
    const sourceId = `window:${main.id}:0`;
    await session.setSession({ enabled: true, clientSessionId: 'owner-a', sourceId });
    expect(session.snapshot()).toMatchObject({ sourceId, displayId: null });
    const evidence = await observed();
    expect(evidence.bounds).toEqual({ x: 100, y: 100, width: 800, height: 600 });
    context = () => ({
      windowHandle: main.id,
      foregroundWindow: main.id,
      minimized: false,
      bounds: { x: 101, y: 100, width: 800, height: 600 },
      accessibility: { available: false, elements: [] },
    });
    await expect(
      session.act({ action: 'click', x: 200, y: 200, sourceId, evidenceId: evidence.evidenceId }),
    ).rejects.toMatchObject({
      code: 'SCREEN_EVIDENCE_STALE',
      message: 'The selected window moved. Capture it again.',
    });
    context = () => ({
      windowHandle: main.id,
      minimized: true,
      foregroundWindow: 1,
      bounds: null,
      accessibility: { available: false, elements: [] },
    });
    await expect(observed()).rejects.toThrow('Restore the selected window before capturing it.');
  });

  it('ends the session when the control overlay ends during an action, and cancels through the running request', async () => {
    await session.setSession({ enabled: true, clientSessionId: 'owner-a' });
    const evidence = await observed();
    actImpl = (request) =>
      new Promise((_resolve, reject) => {
        request.signal.addEventListener('abort', () =>
          reject(Object.assign(new Error('Screen action cancelled.'), { code: 'ABORT_ERR' })),
        );
        expect(session.cancel({ requestId: 'other' })).toEqual({ success: true });
        expect(request.signal.aborted).toBe(false);
        session.cancel({ requestId: 'r-1', clientSessionId: 'owner-a' });
      });
    await expect(
      session.act({
        action: 'move',
        x: 5,
        y: 5,
        requestId: 'r-1',
        sourceId: 'screen:1:0',
        evidenceId: evidence.evidenceId,
      }),
    ).rejects.toMatchObject({ code: 'ABORT_ERR' });
    expect(session.snapshot().enabled).toBe(false);
    expect(published.at(-1)).toMatchObject({ endedClientSessionId: 'owner-a' });
    expect(escapeHeld).toBeNull();
  });

  it('passes a denied action through as SCREEN_CONTROL_DENIED and runs real input through the Windows action', async () => {
    await session.setSession({ enabled: true, clientSessionId: 'owner-a' });
    let evidence = await observed();
    allowed = false;
    await expect(
      session.act({
        action: 'click',
        x: 5,
        y: 5,
        sourceId: 'screen:1:0',
        evidenceId: evidence.evidenceId,
      }),
    ).rejects.toMatchObject({
      code: 'SCREEN_CONTROL_DENIED',
      message: 'Screen control permission was denied.',
    });
    allowed = true;
    const payloads: unknown[] = [];
    const execFile: ScriptingShellLauncher = async (_file, _args, runOptions) => {
      payloads.push(
        JSON.parse(Buffer.from(runOptions.env.ZELK_SCREEN_INPUT!, 'base64').toString('utf8')),
      );
      return { stdout: '{"success":true,"inputCount":4}', stderr: '' };
    };
    actImpl = (request) =>
      actWindowsScreen({ ...request, screen: shell.screen, execFile, env: {} });
    evidence = await observed();
    expect(
      await session.act({
        action: 'key',
        keys: ['ctrl', 'a'],
        sourceId: 'screen:1:0',
        evidenceId: evidence.evidenceId,
      }),
    ).toEqual({ success: true, action: 'key', inputCount: 4, verified: false });
    expect(payloads).toEqual([
      expect.objectContaining({
        virtualKeys: [17, 65],
        expectedForegroundWindow: 900,
        windowHandle: 0,
      }),
    ]);
  });
});
