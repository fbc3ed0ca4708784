/*
 * Tests the start-up host in two ways: inside the test process over a simulated desktop shell, and
 * as a forked process that reports over its IPC channel. In the first group a manual clock drives
 * the timing, and the shared `answers` record decides what the launcher page replies to paint
 * checks and captures, so a case sets its answers before it calls `start`. Tests then play the
 * writer by changing the session's state file and moving the clock past a poll. The second group
 * uses real time and a real temporary folder, and watches the child through its messages, output
 * and exit code.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createCapturedImageFromBitmap,
  createSolidImage,
} from '../../platform/desktop/captured-image.js';
import { createManualClock, type ManualClock } from '../../platform/desktop/clock.js';
import type { CapturedImage, DesktopWindow } from '../../platform/desktop/port.js';
import {
  createTestShell,
  makeDisplay,
  type TestShell,
} from '../../platform/desktop/test-shell/index.js';
import {
  HANDOFF_GRACE_MS,
  MAX_HOST_LIFETIME_MS,
  POLL_MS,
  startStartupHost,
  type StartupHost,
} from './startup-host.js';
import { waitForStartupHostVisible } from './startup-host-readiness.js';
import {
  createStartupHostSession,
  createStartupStatus,
  resolveStartupHostProfilePath,
  updateStartupHostPhase,
  type StartupHostSession,
} from './startup-host-state.js';
import { resolveStartupMiniPagePath } from './startup-mini-cover.js';
import { createRoundedRectangleShape, getPixelAlignedMiniBounds } from './startup-window-shape.js';
import { hasChromium } from '../../test-support/startup-mini-chromium.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const HOST_SCRIPT = fileURLToPath(new URL('./startup-host.ts', import.meta.url));
const SOURCE_LOADER = fileURLToPath(
  new URL('../../test-support/typescript-source-loader.mjs', import.meta.url),
);
const PAGE_URL = pathToFileURL(resolveStartupMiniPagePath()).href;

const temp = useTempDir({ prefix: 'zelk-startup-host-test-' });

interface PageAnswers {
  dom: unknown;
  capture: () => CapturedImage;
  /** The statuses the page was asked to show, in order. */
  applied: unknown[];
  domChecks: number;
}

/**
 * A DOM answer that passes the paint proof. Failing cases copy it and change one field, so the
 * refusal can come from that field alone. The background is the same colour that `launcherCapture`
 * paints.
 */
const PAINTED_DOM = {
  canonicalRootCount: 1,
  logoReady: true,
  fillsViewport: true,
  backgroundColor: 'rgb(16, 47, 31)',
};

/** A 640 by 340 capture of the dark card with `lime` pixels of the launcher's foreground. */
function launcherCapture(lime = 2000): CapturedImage {
  // Four bytes per pixel, in the order blue, green, red, alpha: the dark card's `rgb(16, 47, 31)`
  // is therefore stored as 0x1f, 0x2f, 0x10.
  const pixels = Buffer.alloc(640 * 340 * 4);
  for (let offset = 0; offset < pixels.length; offset += 4) {
    // `offset / 4` is the pixel's index, so the foreground fills the image from the top left. With
    // 2000 pixels that is three full rows of 640 and 80 pixels of the fourth.
    const isLime = offset / 4 < lime;
    pixels.set(isLime ? [0x6e, 0xe7, 0xb1, 255] : [0x1f, 0x2f, 0x10, 255], offset);
  }
  return createCapturedImageFromBitmap({ width: 640, height: 340 }, pixels);
}

const PAINTED_CAPTURE = launcherCapture();
/**
 * Same card and colours as the painted capture, but 255 foreground pixels are too few for the
 * proof, where 2000 are enough.
 */
const FAINT_CAPTURE = launcherCapture(255);

describe('start-up host over a test shell', () => {
  let clock: ManualClock;
  let shell: TestShell;
  let session: StartupHostSession;
  let answers: PageAnswers;
  let sent: unknown[];
  let stdout: string[];
  let stderr: unknown[][];
  let host: StartupHost;

  beforeEach(() => {
    // Time stands still until a test advances this clock, which is what makes exact expectations
    // such as "250ms" and 75 proofs possible.
    clock = createManualClock(1_700_000_000_000);
    shell = createTestShell({ clock });
    shell.control.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1214, height: 914 }, { scaleFactor: 1.5 }),
    ]);
    session = createStartupHostSession({ tempDir: temp.path, now: () => clock.now() });
    answers = { dom: PAINTED_DOM, capture: () => PAINTED_CAPTURE, applied: [], domChecks: 0 };
    sent = [];
    stdout = [];
    stderr = [];
    // Registered before any host starts, so the page already has its answers when the host first
    // asks. The callbacks look up `answers` at the time of the call, which lets a test replace
    // fields after this setup has run.
    shell.app.on('web-contents-created', (_event, contents) => {
      const page = shell.control.page(contents);
      page.answerExecuteJavaScript((code) => {
        if (code.includes('__zelkApplyStartupStatus')) {
          // Takes the JSON argument out of the script text, between `apply(` and the closing `);
          // })()`. The greedy match runs to that final ending, so brackets inside a detail text do
          // not cut it short. A script of another form makes the match null and fails loudly.
          answers.applied.push(JSON.parse(/apply\((.*)\); \}\)\(\)$/s.exec(code)![1]!));
          return undefined;
        }
        answers.domChecks += 1;
        // An `Error` as the answer stands for a page whose script cannot run; other values are
        // returned to the host as they are, even when they are no valid check.
        if (answers.dom instanceof Error) throw answers.dom;
        return answers.dom;
      });
      page.answerCapture(() => answers.capture());
    });
  });

  afterEach(async () => {
    await shell.control.dispose();
  });

  // The launcher's start time is set 250 ms before the clock's present time. As the reveal uses no
  // manual time, the timing line must read exactly 250 ms.
  function start(): void {
    host = startStartupHost({
      platform: shell,
      session,
      tempDir: temp.path,
      env: { ZELK_LAUNCHER_STARTED_AT: String(clock.now() - 250) },
      channel: { connected: true, send: (message) => sent.push(message) },
      stdout: (line) => stdout.push(line),
      stderr: (...parts) => stderr.push(parts),
    });
  }

  /** Lets pending page answers and loads finish. */
  async function settle(): Promise<void> {
    // Ten turns of the real event loop let chains of promises finish one after another. The manual
    // clock does not move here, so no host timer comes due.
    for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Moves the clock on in steps, letting the host's awaited work run between them. */
  async function runFor(ms: number, step = 20): Promise<void> {
    // The last step is cut to what remains: 50 ms in steps of 20 advances 20, 20 and 10. One large
    // jump would not give awaited work a chance to set its next timer at the right moment.
    for (let passed = 0; passed < ms; passed += step) {
      clock.advance(Math.min(step, ms - passed));
      await settle();
    }
  }

  // Works without advancing the clock because the first proof runs at once and passes with the
  // default answers. The reveal therefore shares its timestamp with the start.
  async function revealed(): Promise<DesktopWindow> {
    start();
    await settle();
    expect(host.revealed).toBe(true);
    return host.window!;
  }

  it('shows the launcher once its paint is proven and tells the launcher with its token', async () => {
    const window = await revealed();
    const visibleAt = clock.now();
    expect(window.isVisible()).toBe(true);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect((window as DesktopWindow & { raised: number }).raised).toBe(1);
    expect(window.webContents.getURL()).toBe(PAGE_URL);
    // Centred in the work area, moved to whole device pixels at scale 1.5.
    expect(window.getBounds()).toEqual(
      getPixelAlignedMiniBounds(shell.screen.getPrimaryDisplay(), 640, 340),
    );
    // Plain centring gives (1214 − 640) / 2 = 287, which is 430.5 device pixels at scale 1.5. 286
    // gives 429, a whole number.
    expect(window.getBounds().x).toBe(286);
    expect(window.isMenuBarVisible()).toBe(false);
    expect(window.getBackgroundColor()).toBe('#00000000');
    const marks = window as DesktopWindow & Record<string, unknown>;
    expect(marks.__zelkStartupHostVisibleAt).toBe(visibleAt);
    expect(marks.__zelkStartupHostProof).toMatchObject({
      ok: true,
      reason: 'canonical early mini is painted',
      capture: { painted: true, foregroundPixelCount: 2000 },
      screenshotDataUrl: null,
    });
    if (process.platform === 'linux' || process.platform === 'win32') {
      expect(marks.__zelkMiniShapeApplied).toBe(true);
    }
    expect(sent).toEqual([{ type: 'zelk-startup-visible', token: session.token, visibleAt }]);
    expect(stdout).toEqual(['[StartupTiming] Early mini visible after 250ms']);
    // The status written before the reveal was shown with it.
    expect(answers.applied).toEqual([createStartupStatus('host', 'Opening the mini launcher')]);
    expect(shell.app.getPath('userData')).toBe(
      resolveStartupHostProfilePath(session.token, temp.path),
    );
    expect(shell.app.getPath('sessionData')).toBe(
      path.join(resolveStartupHostProfilePath(session.token, temp.path), 'Session Data'),
    );
  });

  it('sizes the window as a frameless, sandboxed launcher that keeps to its page', async () => {
    const window = (await revealed()) as DesktopWindow & { options: Record<string, unknown> };
    expect(window.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      hasShadow: false,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: false,
      },
    });
    expect(window.webContents.getLastWebPreferences()?.preload).toBeUndefined();
    if (process.platform === 'linux' || process.platform === 'win32') {
      expect((window as unknown as { shape: unknown }).shape).toEqual(
        createRoundedRectangleShape(640, 340, 48),
      );
    }
    const page = shell.control.page(window.webContents);
    expect(await page.navigate('https://example.com/')).toBe(false);
    // Even a query added to the launcher's own address counts as leaving the page; the exact
    // address further down is still allowed.
    expect(await page.navigate(`${PAGE_URL}?other=1`)).toBe(false);
    expect(await page.openWindow('https://example.com/')).toBeNull();
    expect(await page.navigate(PAGE_URL)).toBe(true);
  });

  it('shows each new state and closes 160 ms after the first hand-off, which a later state does not undo', async () => {
    const window = await revealed();
    // The state file is polled every 100 ms from the reveal on.
    const revealedAt = clock.now();
    let closedAt: number | null = null;
    window.on('closed', () => (closedAt = clock.now()));
    const write = (handoffReady: boolean, detail: string) =>
      updateStartupHostPhase(
        session,
        'desktop',
        detail,
        { handoffReady, now: () => clock.now() },
        temp.path,
      );

    // Writes within one millisecond count as one: the first comes a moment after the reveal.
    clock.advance(1);
    // With R as the reveal, this write is stamped R+1 and the poll at R+100 shows it. The hand-off
    // is written at R+101 and seen at R+200, so the close is due at R+360. The later write at
    // R+202 is shown at R+300, while the window is still open, and must not move that close.
    write(false, 'Loading modules');
    await runFor(POLL_MS);
    expect(answers.applied.at(-1)).toEqual(createStartupStatus('desktop', 'Loading modules'));
    expect(host.closeScheduled).toBe(false);

    write(true, 'App loader ready');
    await runFor(POLL_MS);
    const handoffSeenAt = revealedAt + 2 * POLL_MS;
    expect(host.closeScheduled).toBe(true);

    clock.advance(1);
    write(false, 'Still going');
    await runFor(POLL_MS);
    expect(answers.applied.at(-1)).toEqual(createStartupStatus('desktop', 'Still going'));
    expect(window.isDestroyed()).toBe(false);

    // Steps of one millisecond let the closing moment be compared exactly; the run goes on past
    // it, from R+302 to R+462.
    await runFor(HANDOFF_GRACE_MS, 1);
    expect(closedAt).toBe(handoffSeenAt + HANDOFF_GRACE_MS);
    expect(await shell.control.whenExited()).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('applies a state only when its update time changes, and ignores unreadable states', async () => {
    await revealed();
    const shown = answers.applied.length;
    // Three polls pass over an unchanged file. Its `updatedAt` stays the same, so the page must
    // not be asked again.
    await runFor(POLL_MS * 3);
    expect(answers.applied).toHaveLength(shown);

    // Cut off in the middle of a string, as a reader may find it during a write in place;
    // `JSON.parse` throws on it.
    fs.writeFileSync(session.filePath, '{"schema":"zelk.startup-host-st');
    await runFor(POLL_MS);
    // Complete JSON with a new update time and a hand-off, but with another session's token. Were
    // it accepted, both the page and the scheduled close would show it.
    fs.writeFileSync(
      session.filePath,
      `${JSON.stringify({ schema: 'zelk.startup-host-state.v1', token: 'f'.repeat(32), handoffReady: true, updatedAt: 1 })}\n`,
    );
    await runFor(POLL_MS);
    fs.rmSync(session.filePath);
    await runFor(POLL_MS);
    expect(answers.applied).toHaveLength(shown);
    expect(host.closeScheduled).toBe(false);
    expect(host.window).not.toBeNull();
  });

  it('closes itself at the end of its lifetime when no hand-off comes', async () => {
    const window = await revealed();
    // Stops one millisecond short of the limit to prove that the host does not close early; the
    // next single millisecond must close it.
    clock.advance(MAX_HOST_LIFETIME_MS - 1);
    await settle();
    expect(window.isDestroyed()).toBe(false);
    clock.advance(1);
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(await shell.control.whenExited()).toBe(0);
  });

  it('ends when the user closes its window, with its timers', async () => {
    const window = await revealed();
    window.close();
    expect(await shell.control.whenExited()).toBe(0);
    // A poll or lifetime timer left behind would still be counted here after the window has gone.
    expect(clock.pendingTimers).toBe(0);
  });

  // Each row overrides one answer and leaves the other at its passing default, so DOM checks and
  // capture checks are proven to block the reveal independently.
  it.each<[string, Partial<PageAnswers>]>([
    ['another background', { dom: { ...PAINTED_DOM, backgroundColor: 'rgb(0, 0, 0)' } }],
    ['two launcher roots', { dom: { ...PAINTED_DOM, canonicalRootCount: 2 } }],
    ['a logo that has not loaded', { dom: { ...PAINTED_DOM, logoReady: false } }],
    ['a root that does not fill the window', { dom: { ...PAINTED_DOM, fillsViewport: false } }],
    ['an answer that is no check', { dom: 'painted' }],
    ['a page that cannot be asked', { dom: new Error('Script failed to execute') }],
    ['a capture without the foreground', { capture: () => FAINT_CAPTURE }],
    [
      'a blank capture',
      { capture: () => createSolidImage({ width: 640, height: 340 }, [255, 255, 255, 255]) },
    ],
  ])('never shows a launcher with %s and closes after 3000 ms of proofs', async (_case, answer) => {
    Object.assign(answers, answer);
    start();
    await settle();
    let shown = false;
    // The first proof has already run by now, so this listener would miss a reveal made by it; the
    // check of `host.revealed` below covers that case.
    host.window!.on('show', () => (shown = true));
    // Steps of 8 ms divide the 40 ms proof interval evenly, so proofs fall on their exact times.
    // The window must still exist at 2960, and the next 80 ms carry the clock past the 3000 ms
    // limit.
    await runFor(2960, 8);
    expect(host.window).not.toBeNull();
    await runFor(80, 8);
    expect(shown).toBe(false);
    expect(host.revealed).toBe(false);
    expect(sent).toEqual([]);
    expect(stdout).toEqual([]);
    // One proof every 40 ms within 3000 ms: at 0, 40, …, 2960, never at 3000.
    expect(answers.domChecks).toBe(75);
    expect(stderr).toHaveLength(1);
    expect(stderr[0]![0]).toBe('[StartupHost] Early mini was not revealed:');
    expect(await shell.control.whenExited()).toBe(0);
  });

  it('reports a launcher page that fails to load, and quits', async () => {
    // Must be set before `start`, which loads the page. The host still exits with code 0, so the
    // failure shows in the error output and not in the exit code.
    shell.control.setLoadOutcome(() => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }));
    start();
    await settle();
    expect(stderr).toEqual([
      ['[StartupHost] Failed to create early mini:', expect.stringContaining('ERR_FILE_NOT_FOUND')],
    ]);
    expect(await shell.control.whenExited()).toBe(0);
  });
});

describe('start-up host process', () => {
  const running: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its children, so the next test's
    // clean-up does not meet them again. A child ended by a signal keeps a null `exitCode`, hence
    // the second check below.
    for (const child of running.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }
  });

  // The three temporary-folder variables cover what `os.tmpdir()` reads on the different
  // platforms. Without them the child would expect the state file in another folder and refuse the
  // session. `env` is spread last so that a test can override any of these.
  function startHost(env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
    let output = '';
    // `execArgv` loads the source loader so that Node can run the TypeScript script. `fork`
    // requires the `ipc` entry, and the visible message travels over that channel.
    const child = fork(HOST_SCRIPT, [], {
      env: { ...process.env, TMPDIR: temp.path, TMP: temp.path, TEMP: temp.path, ...env },
      execArgv: ['--import', SOURCE_LOADER],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    running.push(child);
    return { child, output: () => output };
  }

  // The `exit` event is not repeated for late listeners, so a child that has already exited must
  // be answered from its `exitCode`.
  const exitOf = (child: ChildProcess): Promise<number | null> =>
    child.exitCode !== null
      ? Promise.resolve(child.exitCode)
      : new Promise((resolve) => child.once('exit', (code) => resolve(code)));

  // The second case has a well-formed token and the matching file name, so it is the folder alone
  // that makes the path check fail.
  it.each([
    ['no session', {}],
    [
      'a state file outside the temporary folder',
      {
        ZELK_STARTUP_HOST_STATUS_FILE: `/var/zelk-startup-host-${'c'.repeat(32)}.json`,
        ZELK_STARTUP_HOST_TOKEN: 'c'.repeat(32),
      },
    ],
  ])('quits at once with %s', async (_case, env) => {
    // Empty values replace any session variables inherited from the test process;
    // `sessionFromEnvironment` treats them as absent. The case's own values then take precedence.
    const { child, output } = startHost({
      ZELK_STARTUP_HOST_STATUS_FILE: '',
      ZELK_STARTUP_HOST_TOKEN: '',
      ...env,
    });
    await expect(waitForStartupHostVisible(child, 'c'.repeat(32))).rejects.toThrow(
      'The early Zelk loader exited before becoming visible.',
    );
    expect(output()).toContain('[StartupHost] Trusted startup session is unavailable.');
  });

  it('closes unrevealed when its paint cannot be proven, which the launcher sees as an exit', async () => {
    const session = createStartupHostSession({ tempDir: temp.path });
    const { child, output } = startHost({
      ZELK_STARTUP_HOST_STATUS_FILE: session.filePath,
      ZELK_STARTUP_HOST_TOKEN: session.token,
      // The test shell draws nothing, so no proof can pass.
      ZELK_DESKTOP_SHELL: 'test',
    });
    await expect(waitForStartupHostVisible(child, session.token)).rejects.toThrow(
      'The early Zelk loader exited before becoming visible.',
    );
    expect(output()).toContain('[StartupHost] Early mini was not revealed:');
    // The timing line belongs to a successful reveal, so its absence confirms that the launcher
    // was not shown.
    expect(output()).not.toContain('[StartupTiming]');
  });

  it.skipIf(!hasChromium)(
    'reports its painted launcher on Chromium and closes after a writer marks the hand-off',
    async () => {
      const session = createStartupHostSession({ tempDir: temp.path });
      const { child, output } = startHost({
        ZELK_STARTUP_HOST_STATUS_FILE: session.filePath,
        ZELK_STARTUP_HOST_TOKEN: session.token,
        ZELK_LAUNCHER_STARTED_AT: String(Date.now()),
        ZELK_HEADLESS: '1',
      });
      const visibleAt = await waitForStartupHostVisible(child, session.token);
      expect(visibleAt).toBeGreaterThanOrEqual(session.startedAt);
      // Polled because the visible message and the output line arrive through separate channels,
      // with no fixed order between them.
      await expect.poll(output).toMatch(/\[StartupTiming\] Early mini visible after \d+ms/);
      expect(fs.existsSync(resolveStartupHostProfilePath(session.token, temp.path))).toBe(true);
      expect(child.exitCode).toBeNull();

      // The test process plays the main process here. It passes the temporary folder explicitly,
      // since the redirected variables were set for the child and not for this process.
      updateStartupHostPhase(
        session,
        'desktop',
        'App loader ready',
        { handoffReady: true },
        temp.path,
      );
      expect(await exitOf(child)).toBe(0);
      expect(output()).not.toContain('not revealed');
      // The host's browser profile went with it.
      expect(fs.readdirSync(temp.path).filter((name) => name.startsWith('zelk-chromium-'))).toEqual(
        [],
      );
    },
    60_000,
  );
});
