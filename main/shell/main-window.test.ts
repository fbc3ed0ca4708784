/*
 * Tests the main window controller from the first launcher window to closing, crash reloads, menus
 * and keys. `launch` wires a controller and a start-up tracker to a test shell whose pages give
 * scripted answers; a test then sends the page's start-up signals through `invoke` and looks at
 * the windows, the marks on them and the log lines. Shells and controllers are collected in shared
 * arrays that `afterEach` empties. Tests about time limits drive a manual clock, the others wait
 * in real time. The last block repeats the hand-off on a Chromium shell with a built entry page
 * and is skipped when no browser is found.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCapturedImageFromBitmap } from '../../platform/desktop/captured-image.js';
import {
  createChromiumShell,
  findChromiumExecutable,
  type ChromiumShell,
} from '../../platform/desktop/chromium-shell/index.js';
import { temporaryAppPaths } from '../../platform/desktop/common/app-lifecycle.js';
import { createManualClock, systemClock } from '../../platform/desktop/clock.js';
import type {
  DesktopWindow,
  Menu,
  PlatformClock,
  WebContents,
} from '../../platform/desktop/port.js';
import {
  createTestShell,
  makeDisplay,
  type TestShell,
  type TestShellOptions,
} from '../../platform/desktop/test-shell/index.js';
import type { TestSession } from '../../platform/desktop/test-shell/session.js';
import { startLoopbackServer } from '../../test-support/loopback-http-server.js';
import { prepareMainProcessAtLoad, type MainProcessShell } from './app-startup.js';
import { registeredDevRendererOrigins } from '../settings/launch-environment.js';
import {
  createMainWindowController,
  type MainWindowController,
  type MainWindowControllerOptions,
} from './main-window.js';
import type { MainWindowClosePolicy } from './main-window-close.js';
import {
  findLaunchFileInCommandLine,
  MAIN_WINDOW_MAXIMIZED_CHANNEL,
} from './main-window-events.js';
import { APP_WINDOW_BOUNDS, APP_WINDOW_WORK_AREA_MARGIN } from './main-window-handoff.js';
import type { StartupDomInspection, StartupWindowMarks } from './main-window-state.js';
import { resetMainLogForTests } from '../log/main-log.js';
import { createStartupHostSession, readStartupHostState } from './startup-host-state.js';
import {
  createStartupStatusTracker,
  type StartupStatusDependencies,
  type StartupStatusTracker,
} from './startup-status.js';
import { createTrayAndQuit } from './tray-and-quit.js';
import { registerInstallLifecycleHandlers } from './install-lifecycle.js';
import { STARTUP_READINESS_SCRIPT } from './startup-window-readiness.js';
import {
  buildMainWindowPage,
  MAIN_WINDOW_TEST_BRIDGE,
} from '../../test-support/main-window-page.js';
import { MOBILE_SIMULATOR_PROFILES } from './window-modes.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * No server is started for this address here; the pages' answers come from the scripts set up in
 * `launch`.
 */
const PAGE_URL = 'http://127.0.0.1:5199/index.html';

/**
 * The surface proof decides on `ok` and `reason` and passes the other fields along in its result.
 */
const CANONICAL_DOM: StartupDomInspection = {
  ok: true,
  reason: 'canonical compact green startup screen',
  canonicalRootCount: 1,
  viewport: { width: 640, height: 340 },
  bounds: { x: 0, y: 0, width: 640, height: 340 },
  backgroundColor: 'rgb(16, 47, 31)',
  logoReady: true,
  topmostAtSamples: [true, true, true, true, true],
  legacy: false,
};
/**
 * Has the shape of the inspection's early return, which carries no measurements when the
 * launcher's root element is absent.
 */
const MISSING_DOM: StartupDomInspection = { ok: false, reason: 'canonical mini launcher missing' };

/** A 640 by 340 capture with `lime` pixels of the launcher's foreground on its dark green. */
function launcherCapture(lime: number) {
  const pixels = 640 * 340;
  const bgra = Buffer.alloc(pixels * 4);
  for (let index = 0; index < pixels; index += 1) {
    const offset = index * 4;
    // The first `lime` pixels get the foreground colour and the rest the background, 0x10, 0x2f,
    // 0x1f, which is the rgb(16, 47, 31) the DOM inspection asks for.
    const [r, g, b] = index < lime ? [0xb1, 0xe7, 0x6e] : [0x10, 0x2f, 0x1f];
    // The bitmap stores blue first: a foreground pixel becomes the bytes 6e, e7, b1, ff.
    bgra[offset] = b;
    bgra[offset + 1] = g;
    bgra[offset + 2] = r;
    bgra[offset + 3] = 255;
  }
  return createCapturedImageFromBitmap({ width: 640, height: 340 }, bgra);
}

/** How each page answers as the test shell's stand-in for a browser. */
interface PageScript {
  /**
   * Null plays a page whose inspection yields nothing.
   */
  dom: StartupDomInspection | null;
  /**
   * Foreground pixels in the next capture. In these tests 9000 passes the bitmap analysis, while
   * 255 and fewer fail.
   */
  lime: number;
  ready: boolean;
  /**
   * Counts the captures taken, so a test can show that a page was left uncaptured.
   */
  captures: number;
}

const temp = useTempDir();
/**
 * Filled as soon as a shell or controller exists, so a test that fails halfway is still cleaned
 * up.
 */
const shells: TestShell[] = [];
const controllers: MainWindowController[] = [];

// Controllers go before the shells they run on. `splice(0)` empties the arrays first, so nothing
// is disposed again after the next test.
afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.dispose();
  for (const shell of shells.splice(0)) await shell.control.dispose();
  await resetMainLogForTests();
});

interface Launch {
  shell: TestShell;
  core: MainProcessShell;
  tracker: StartupStatusTracker;
  controller: MainWindowController;
  /**
   * One entry for each log call, its arguments joined by spaces, so `toContain` has to match a
   * whole line.
   */
  lines: string[];
  /** The scripted answers of a page; set before or after the page exists. */
  script(contents: WebContents): PageScript;
  /** What new pages of a kind answer: the main window's, the launcher's (mini window, cover). */
  defaults: { main: Partial<PageScript>; launcher: Partial<PageScript> };
  /**
   * Throws when there is no main window, which gives a clearer failure than a null further on.
   */
  main(): DesktopWindow;
  mini(): DesktopWindow | null;
  /**
   * Sends from the main window's page unless another page is named.
   */
  invoke(channel: string, from?: WebContents): Promise<unknown>;
}

/**
 * Builds a ready application with one display but no window yet. The order matters: main-process
 * preparation runs before the shell is made ready, and the page scripts are installed before the
 * controller can create a page.
 */
async function launch(
  setup: {
    shell?: TestShellOptions;
    clock?: PlatformClock;
    controller?: Partial<MainWindowControllerOptions>;
    tracker?: Partial<StartupStatusDependencies>;
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<Launch> {
  // Shell and tracker share this clock, so advancing a manual one moves the timers of both.
  const clock = setup.clock ?? systemClock;
  // Automatic readiness is off so that the preparation below still runs before the application is
  // ready.
  const shell = createTestShell({ clock, autoReady: false, ...setup.shell });
  shells.push(shell);
  const core = prepareMainProcessAtLoad(shell);
  shell.control.ready();
  await shell.app.whenReady();
  // The taskbar takes 40 pixels, leaving 1920 by 1040 with its centre at 960, 520. The expected
  // positions in the tests below follow from this point.
  shell.control.screen.setDisplays([
    makeDisplay(
      1,
      { x: 0, y: 0, width: 1920, height: 1080 },
      { workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    ),
  ]);

  const lines: string[] = [];
  const log = (...args: unknown[]): void => {
    lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
  };
  // Empty by default and not taken from the process, so variables of the machine running the tests
  // do not reach the tracker or the controller by this way.
  const env = setup.env ?? {};
  const tracker = createStartupStatusTracker({
    clock,
    env,
    log,
    platformName: 'linux',
    ...setup.tracker,
  });
  const scripts = new Map<WebContents, PageScript>();
  const defaults: Launch['defaults'] = { main: {}, launcher: {} };
  // The preload script tells the pages apart. A window that a test creates without the main bridge
  // therefore counts as a launcher page and takes the launcher defaults.
  const isLauncher = (contents: WebContents): boolean =>
    contents.getLastWebPreferences()?.preload !== MAIN_WINDOW_TEST_BRIDGE;
  const script = (contents: WebContents): PageScript => {
    let entry = scripts.get(contents);
    if (!entry) {
      // The defaults are copied when a page is first asked about. Changing them later has no
      // effect on that page; its own entry has to be changed through `script`.
      entry = {
        dom: CANONICAL_DOM,
        lime: 9000,
        ready: false,
        captures: 0,
        ...(isLauncher(contents) ? defaults.launcher : defaults.main),
      };
      scripts.set(contents, entry);
    }
    return entry;
  };
  // Registered before the controller exists, so its first window and cover already have their
  // answers.
  shell.app.on('web-contents-created', (_event, contents) => {
    const page = shell.control.page(contents);
    // Tells the scripts apart by a word each contains. An unknown script throws, so a new one has
    // to be given an answer here and cannot pass unnoticed as undefined.
    page.answerExecuteJavaScript((code) => {
      if (code.includes('topmostAtSamples')) return script(contents).dom;
      if (code.includes('requestAnimationFrame')) return true;
      if (code.includes('data-zelk-app-shell')) return { ready: script(contents).ready };
      throw new Error(`unexpected page script: ${code.slice(0, 60)}`);
    });
    // Reads the entry at the time of the capture, so a test can change the picture between two
    // proofs.
    page.answerCapture(() => {
      const entry = script(contents);
      entry.captures += 1;
      return launcherCapture(entry.lime);
    });
  });

  // The overrides are spread last, so a test can replace any of these options, such as the
  // platform or the page address.
  const controller = createMainWindowController({
    shell: core,
    status: tracker,
    bridgeScriptPath: MAIN_WINDOW_TEST_BRIDGE,
    pageUrl: PAGE_URL,
    env,
    platformName: 'linux',
    mobileSimulatorProfile: null,
    log,
    ...setup.controller,
  });
  controllers.push(controller);
  // Gives the start-up channels their handlers; `invoke` would find none otherwise.
  tracker.registerStartupIpcHandlers(shell.ipcMain);

  const main = (): DesktopWindow => {
    if (!core.mainWindow) throw new Error('no main window');
    return core.mainWindow;
  };
  return {
    shell,
    core,
    tracker,
    controller,
    lines,
    script,
    defaults,
    main,
    mini: () => controller.getStartupMiniWindow(),
    // Goes through the page's main frame, as a call from the page would, so the guard on windows
    // and frames takes part in the test.
    invoke: (channel, from) => {
      const contents = from ?? main().webContents;
      return shell.control.page(contents).channelsOf(contents.mainFrame).invoke(channel);
    },
  };
}

const marks = (window: DesktopWindow): StartupWindowMarks =>
  window as DesktopWindow & StartupWindowMarks;

/**
 * Polls in real time with `Date.now`, independent of the run's own clock. It does not advance a
 * manual clock, so what it waits for must not hang on one.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The main window exists and its mini launcher has either been shown or failed its proof. */
async function openMainWindow(run: Launch): Promise<DesktopWindow> {
  // Expects a launcher window to exist right after this call, hence the assertion on the next
  // line.
  const window = run.controller.createWindow();
  // A rejected proof is swallowed, because several tests make the launcher fail and still need the
  // main window.
  await marks(run.mini()!).__zelkStartupReady?.catch(() => undefined);
  // Leaves time for the work that follows the proof, such as showing the launcher window.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return window;
}

describe('surface proofs', () => {
  // A passing proof needs both halves. The two middle cases break one each: good DOM with 255
  // pixels, then 9000 pixels without the launcher. The failure reason joins the DOM's reason and
  // the pixel count, which is why the first of them reads like a success up to the semicolon.
  it.each([
    {
      case: 'a painted canonical launcher',
      page: { dom: CANONICAL_DOM, lime: 9000 },
      ok: true,
      reason: 'canonical mini logo and progress pixels are painted',
    },
    {
      case: 'a launcher with too few foreground pixels',
      page: { dom: CANONICAL_DOM, lime: 255 },
      ok: false,
      reason: 'canonical compact green startup screen; foregroundPixels=255',
    },
    {
      case: 'a page without the launcher',
      page: { dom: MISSING_DOM, lime: 9000 },
      ok: false,
      reason: 'canonical mini launcher missing; foregroundPixels=9000',
    },
    {
      case: 'a page that answers nothing',
      page: { dom: null, lime: 0 },
      ok: false,
      reason: 'startup DOM is unavailable; foregroundPixels=0',
    },
  ])('judges $case', async ({ page, ok, reason }) => {
    const run = await launch();
    const window = run.shell.windows.create({ show: false });
    // Changes the page's entry in place before the proof asks for it.
    Object.assign(run.script(window.webContents), page);
    const proof = await run.controller.captureCanonicalMiniSurfaceProof(window.webContents);
    expect(proof).toMatchObject({ ok, reason, screenshotDataUrl: null });
    // The analysis covers 640 * 340 = 217600 pixels and is reported for failed proofs as well.
    expect(proof.capture?.pixelCount).toBe(640 * 340);
  });

  it('fails for a destroyed page without touching it', async () => {
    const run = await launch();
    const window = run.shell.windows.create({ show: false });
    window.destroy();
    // The exact comparison shows that neither `dom` nor `capture` is present: the proof returned
    // before running a script or taking a picture.
    expect(await run.controller.captureCanonicalMiniSurfaceProof(window.webContents)).toEqual({
      ok: false,
      reason: 'startup surface web contents are unavailable',
    });
  });
});

describe('the early mini launcher', () => {
  it('is revealed only after its paint proof, and tells the start-up host to hand over', async () => {
    // The session provides the status file and the token that the run gets through its
    // environment; the same session reads the file back below.
    const session = createStartupHostSession();
    try {
      const run = await launch({
        env: {
          ZELK_STARTUP_HOST_STATUS_FILE: session.filePath,
          ZELK_STARTUP_HOST_TOKEN: session.token,
        },
      });
      const shown = run.controller.showEarlyMainStartupMini();
      const mini = run.mini()!;
      // Checked before the promise is awaited: the window is already there but hidden while its
      // proof is being taken.
      expect(mini.isVisible()).toBe(false);
      expect(await shown).toBe(true);

      expect(mini.isVisible()).toBe(true);
      expect(marks(mini)).toMatchObject({
        __zelkIsStartupMiniWindow: true,
        __zelkMiniShapeApplied: true,
        __zelkStartupHostProof: { ok: true },
      });
      expect(mini.isMenuBarVisible()).toBe(false);
      // Centred in the work area: (1920 - 640) / 2 = 640 and (1040 - 340) / 2 = 350.
      expect(mini.getBounds()).toEqual({ x: 640, y: 350, width: 640, height: 340 });
      expect(run.tracker.getStartupStatus().steps.find((step) => step.id === 'app')?.status).toBe(
        'active',
      );
      // The mark and the tracker have to hold the same moment, not two readings of the clock.
      expect(marks(mini).__zelkStartupHostVisibleAt).toBe(run.tracker.startupMiniVisibleAt);
      expect(readStartupHostState(session)).toMatchObject({
        handoffReady: true,
        status: { detail: 'App loader ready' },
      });
    } finally {
      // Runs after a failed assertion too, and `force` accepts that the file may not exist.
      fs.rmSync(session.filePath, { force: true });
    }
  });

  it('is never shown when its page fails the proof', async () => {
    const clock = createManualClock();
    const run = await launch({ clock });
    // Set before the launcher's page is first asked, so its entry is created with 10 foreground
    // pixels.
    run.defaults.launcher.lime = 10;
    const shown = run.controller.showEarlyMainStartupMini();
    // Handles the rejection at once. It happens while the loop below is still running, where it
    // would otherwise be reported as unhandled.
    const failed = shown.then(
      () => 'revealed',
      (error: unknown) => (error as Error).message,
    );
    // Advances 100 * 40 = 4000 ms, well past the 2500 ms limit for the paint. The real pause
    // before each step lets the pending proof finish and set its next timer; one large jump would
    // not give it that chance.
    for (let step = 0; step < 100; step += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(40);
    }
    expect(await failed).toBe('canonical compact green startup screen; foregroundPixels=10');
    expect(run.mini()?.isVisible()).toBe(false);
    // A direct request is refused as well, so the failed proof cannot be passed over by calling
    // the reveal.
    expect(run.controller.revealStartupMiniWindow()).toBe(false);
  });

  it.each([
    { case: 'a start minimized to the tray', argv: ['zelk', '--zelk-start-minimized'] },
    { case: 'a deck preview', argv: ['zelk', '--zelkdeck-preview'] },
  ])('is skipped for $case', async ({ argv }) => {
    const run = await launch({ shell: { argv } });
    expect(await run.controller.showEarlyMainStartupMini()).toBe(false);
    // The launcher is not merely hidden: no window was created.
    expect(run.mini()).toBeNull();
  });

  it('is skipped for a deck file and a preview distribution', async () => {
    const deck = path.join(temp.another('zelk-deck-'), 'talk.zelkdeck');
    // The file has to exist on disk, since a command-line path to a missing file is not taken as a
    // launch file.
    fs.writeFileSync(deck, '{}');
    const withDeck = await launch({ shell: { argv: ['zelk', deck] } });
    expect(await withDeck.controller.showEarlyMainStartupMini()).toBe(false);
    const preview = await launch({ controller: { isPreviewDistribution: () => true } });
    expect(await preview.controller.showEarlyMainStartupMini()).toBe(false);
  });

  // The foreground request outweighs the switch that made the early launcher skip itself in the
  // case above.
  it('is shown on a foreground request even when the launch starts minimized', async () => {
    const run = await launch({ shell: { argv: ['zelk', '--zelk-start-minimized'] } });
    // A tray click while protected storage still starts.
    run.controller.showMainWindow();
    await until(() => run.mini()?.isVisible() === true, 'the mini launcher');
    // The request brought up the launcher alone and did not create the main window.
    expect(run.core.mainWindow).toBeNull();
  });

  it('closing it before the hand-off closes the main window, or quits without one', async () => {
    const run = await launch();
    const main = await openMainWindow(run);
    // Stands for the user closing the launcher. `destroyStartupMiniWindow` clears its reference
    // first so that the hand-off's own removal is not treated this way.
    run.mini()!.close();
    expect(main.isDestroyed()).toBe(true);

    let quitMarked = false;
    // Supplies the one policy method this path is expected to call; the cast hides that the others
    // are absent.
    const policy = {
      markFullQuitRequested: () => (quitMarked = true),
    } as unknown as MainWindowClosePolicy;
    // This run has no main window, so closing the launcher has to end the application, with exit
    // code 0.
    const lone = await launch({ controller: { getClosePolicy: () => policy } });
    await lone.controller.showEarlyMainStartupMini();
    lone.mini()!.close();
    expect(quitMarked).toBe(true);
    expect(await lone.shell.control.whenExited()).toBe(0);
  });
});

describe('the start-up cover', () => {
  it('is a view with the launcher page at the launcher size, over a hidden main window', async () => {
    const run = await launch();
    const main = await openMainWindow(run);
    const cover = run.controller.getStartupMiniView()!;
    expect(main.isVisible()).toBe(false);
    expect(main.getChildViews()).toEqual([cover]);
    expect(cover.getBounds()).toEqual({ x: 0, y: 0, width: 640, height: 340 });
    // The main window starts at the launcher's size and place, so a cover at 0, 0 with 640 by 340
    // fills it.
    expect(main.getBounds()).toEqual({ x: 640, y: 350, width: 640, height: 340 });
    // The cover is proven separately from the launcher window that `openMainWindow` waited for, so
    // its mark may come later.
    await until(() => marks(main).__zelkStartupCoverProof?.ok === true, 'the cover proof');
    expect(marks(main).__zelkStartupCoverProof).toMatchObject({
      reason: 'painted canonical mini cover is attached before window reveal',
      attached: true,
      blankFrameDetected: false,
    });
    expect(run.mini()!.isVisible()).toBe(true);
    expect(marks(main).__zelkStartupCoverShownAt).toEqual(expect.any(Number));

    // The frame guard knows the cover's page as a launcher page: status only.
    const coverChannels = run.shell.control
      .page(cover.webContents)
      .channelsOf(cover.webContents.mainFrame);
    expect(await coverChannels.invoke('startup-get-status')).toMatchObject({ complete: false });
    // The cover may read the status but not send the signals that drive the hand-off; those belong
    // to the main page.
    await expect(coverChannels.invoke('startup-shell-ready')).rejects.toThrow(
      'Desktop request denied for this window or frame.',
    );
  });

  // Covers the short way through `detachStartupMiniCoverAfterPrimaryPaint`: a visible launcher
  // window with a good proof hides the main window's place, so its stored proof is reused and
  // marked "native-mini".
  it('goes at shell ready without capturing the main page while the proven mini launcher is up', async () => {
    const run = await launch();
    const main = await openMainWindow(run);
    expect(run.mini()!.isVisible()).toBe(true);

    const reply = await run.invoke('startup-shell-ready');
    expect(reply).toMatchObject({ success: true, status: { shellReady: true } });
    expect(run.controller.getStartupMiniView()).toBeNull();
    expect(main.getChildViews()).toEqual([]);
    expect(marks(main).__zelkStartupCoverDetachProof).toMatchObject({
      ok: true,
      surface: 'native-mini',
    });
    expect(marks(main).__zelkStartupCoverDetachedSafely).toBe(true);
    // Zero captures tells this way from the other one, which would have photographed the main
    // page.
    expect(run.script(main.webContents).captures).toBe(0);
    // The mini launcher is the visible window; the main window stays hidden behind it.
    expect(main.isVisible()).toBe(false);
  });

  it('stays while the main page does not visibly show the launcher, and goes once it does', async () => {
    const run = await launch();
    // No mini launcher covers: its page fails its proof and is never shown.
    run.defaults.launcher = { lime: 0 };
    // Replaces the DOM alone, so the page keeps its 9000 foreground pixels and the proof fails on
    // the missing launcher.
    run.defaults.main = { dom: MISSING_DOM };
    const main = await openMainWindow(run);
    // The launcher window exists but is hidden, so its proof cannot stand in and the main page has
    // to prove itself.
    expect(run.mini()?.isVisible()).toBe(false);
    const cover = run.controller.getStartupMiniView();

    // The signal is answered although the cover stays; the refusal shows in the marks and in the
    // log.
    await run.invoke('startup-shell-ready');
    expect(run.controller.getStartupMiniView()).toBe(cover);
    expect(marks(main).__zelkStartupCoverDetachedSafely).toBe(false);
    expect(marks(main).__zelkStartupCoverDetachProof).toMatchObject({
      ok: false,
      surface: 'primary-renderer',
    });
    expect(run.lines).toContain(
      '[Startup] Keeping mini cover because the primary renderer is not visibly painted: canonical mini launcher missing; foregroundPixels=9000',
    );

    // The same page now passes, and a repeated signal tries the removal again.
    run.script(main.webContents).dom = CANONICAL_DOM;
    await run.invoke('startup-shell-ready');
    expect(run.controller.getStartupMiniView()).toBeNull();
    // The removal closes the cover's page and does not merely detach the view.
    expect(cover?.webContents.isDestroyed()).toBe(true);
    expect(marks(main).__zelkStartupCoverDetachProof).toMatchObject({
      ok: true,
      surface: 'primary-renderer',
    });
    expect(marks(main).__zelkPrimaryStartupPaintProof?.verifiedAt).toEqual(expect.any(Number));
  });

  it('is removed with the window hidden when the loader completes before the main page proved itself', async () => {
    const run = await launch();
    run.defaults.launcher = { lime: 0 };
    run.defaults.main = { dom: MISSING_DOM };
    const main = await openMainWindow(run);
    // Shown by hand, so that the check for a hidden window below proves that the controller hid
    // it.
    main.show();

    // Sent without a shell-ready signal before it. The cover cannot wait for a proof any longer,
    // so the window is hidden first and the uncovered page is not seen.
    expect(await run.invoke('startup-loader-complete')).toEqual({ success: true });
    expect(run.controller.getStartupMiniView()).toBeNull();
    expect(main.isVisible()).toBe(false);
    expect(run.lines).toContain(
      '[Startup] Removed the mini cover while hidden after primary paint proof timed out',
    );
    expect(marks(main).__zelkStartupLayoutPrepared).toBe(true);
  });

  it('hides a visible main window and goes when its page crashes before start-up completes', async () => {
    const run = await launch();
    const main = await openMainWindow(run);
    const cover = run.controller.getStartupMiniView()!;
    main.show();
    // The checks that follow have no wait between, so hiding the window and removing the cover
    // must both happen within the crash event.
    run.shell.control.page(cover.webContents).crashRenderer('oom');
    expect(main.isVisible()).toBe(false);
    expect(run.controller.getStartupMiniView()).toBeNull();
    expect(run.lines).toContain('[Startup] Canonical mini cover renderer exited: oom');
  });
});

describe('the hand-off to the workspace', () => {
  // Walks through the whole hand-off in the page's order: shell ready, expansion prepared, loader
  // complete, window controls ready. The window stays hidden up to the last signal.
  it('expands and reveals the main window only after the page has held ready', async () => {
    const scheduled: unknown[] = [];
    const run = await launch({
      env: { ZELK_ZELKDAILY_LOADER_AUTOSTART_DELAY_MS: '900' },
      tracker: {
        platformName: 'win32',
        isZelkDailyAutoStartPending: () => true,
        scheduleZelkDailyAutoStart: (delayMs, options) => scheduled.push({ delayMs, ...options }),
      },
    });
    await run.controller.showEarlyMainStartupMini();
    const main = await openMainWindow(run);
    const page = run.script(main.webContents);
    run.tracker.markStartupCoreReady();

    await run.invoke('startup-shell-ready');
    // Sent too early on purpose: before the layout is prepared the signal is refused at once and
    // reveals nothing.
    expect(await run.invoke('startup-window-controls-ready')).toEqual({
      success: false,
      enabled: false,
      reason: 'startup-layout-incomplete',
    });
    const prepared = (await run.invoke('startup-prepare-expansion')) as {
      success: boolean;
      placement: { bounds: { width: number } };
    };
    expect(prepared.success).toBe(true);
    // 960, 520 is the centre of both the launcher (640 + 320, 350 + 170) and the work area, which
    // puts the 1440 by 900 window at 240, 70.
    const expected = {
      width: APP_WINDOW_BOUNDS.width,
      height: APP_WINDOW_BOUNDS.height,
      x: 960 - APP_WINDOW_BOUNDS.width / 2,
      y: 520 - APP_WINDOW_BOUNDS.height / 2,
    };
    expect(prepared.placement.bounds).toEqual(expected);

    // The reply comes after the expansion, so the final bounds can be checked without another
    // wait.
    expect(await run.invoke('startup-loader-complete')).toEqual({ success: true });
    expect(main.getBounds()).toEqual(expected);
    expect(main.getMinimumSize()).toEqual([
      APP_WINDOW_BOUNDS.minWidth,
      APP_WINDOW_BOUNDS.minHeight,
    ]);
    expect(main.getBackgroundColor()).toBe('#090b0f');
    expect(main.isVisible()).toBe(false);

    // Notes the page's readiness at the moment the window is shown; a check after the fact would
    // miss a reveal that came too early.
    let shownWhileUnready = false;
    main.on('show', () => {
      if (!page.ready) shownWhileUnready = true;
    });
    const controls = run.invoke('startup-window-controls-ready');
    // The signal stays pending while the page reports that it is not ready.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Not ready yet: nothing is revealed, however long it takes.
    expect(main.isVisible()).toBe(false);
    page.ready = true;
    // On Windows the page's own window controls take over the title bar.
    expect(await controls).toEqual({ success: true, enabled: true });
    // Exactly one call, so the reveal does not schedule the automatic start twice.
    expect(scheduled).toEqual([{ delayMs: 900, allowDeferral: false }]);

    expect(shownWhileUnready).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(run.mini()).toBeNull();
    expect(run.tracker.startupLoaderComplete).toBe(true);
    expect(marks(main)).toMatchObject({
      __zelkStartupReadyProof: { ready: true, verifiedAt: expect.any(Number) },
    });
    expect(
      run.lines.some((line) =>
        line.startsWith('[Startup] Workspace layout and event loops ready:'),
      ),
    ).toBe(true);
  });

  // Two ways for the signal to fail: the sender is not the main window's page, or the page
  // navigates away during the wait.
  it('refuses the controls signal from another page, and cancels the wait on navigation', async () => {
    const run = await launch();
    const main = await openMainWindow(run);
    run.tracker.markStartupCoreReady();
    await run.invoke('startup-loader-complete');

    // It has the same bridge as the main window, so the refusal rests on which window is asking
    // and not on its preload script.
    const other = run.shell.windows.create({
      webPreferences: { preload: MAIN_WINDOW_TEST_BRIDGE },
    });
    await other.loadURL('http://127.0.0.1:5199/other.html');
    // The frame guard lets an unknown window through to nothing; the handler's own test is
    // exercised directly.
    const handOff = run.tracker.handleStartupWindowControlsReady({
      sender: other.webContents,
      senderFrame: other.webContents.mainFrame,
      processId: 1,
      frameId: 1,
    });
    expect(await handOff).toEqual({ success: false, enabled: false, reason: 'window-unavailable' });

    const controls = run.invoke('startup-window-controls-ready');
    // Gives the wait time to begin; the page is not ready, so it cannot finish by itself.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The navigation ends the wait with "startup-cancelled", and the window stays hidden, because
    // the page that asked is gone.
    await main.loadURL('http://127.0.0.1:5199/index.html?reloaded=1');
    expect(await controls).toEqual({ success: false, enabled: false, reason: 'startup-cancelled' });
    expect(main.isVisible()).toBe(false);
  });

  it('treats a controls signal that carries an argument as one without', async () => {
    const run = await launch();
    const main = await openMainWindow(run);
    run.tracker.markStartupCoreReady();
    await run.invoke('startup-loader-complete');
    // The page is not ready: the signal waits for it, whatever it carries.
    const page = run.shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);
    // The argument must not work as a shortcut: the signal still waits for the page and is still
    // cancelled by the navigation.
    const controls = page.invoke('startup-window-controls-ready', { now: true });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(main.isVisible()).toBe(false);
    await main.loadURL('http://127.0.0.1:5199/index.html?reloaded=1');
    expect(await controls).toEqual({ success: false, enabled: false, reason: 'startup-cancelled' });
  });

  it('keeps a compact window where it is, and makes a simulator window fixed', async () => {
    const compact = await launch();
    const main = await openMainWindow(compact);
    // With this mark the completed loader leaves the bounds as they are and does not expand the
    // window.
    marks(main).__zelkPictureInPicture = true;
    const before = main.getBounds();
    await compact.invoke('startup-loader-complete');
    expect(main.getBounds()).toEqual(before);

    const phone = await launch({
      controller: { mobileSimulatorProfile: MOBILE_SIMULATOR_PROFILES.ios },
    });
    const simulated = await openMainWindow(phone);
    await phone.invoke('startup-loader-complete');
    // 390 by 844 around the centre 960, 520: 960 - 195 = 765 and 520 - 422 = 98. The minimum
    // equals the size, and resizing and maximizing are off.
    expect(simulated.getBounds()).toEqual({ x: 765, y: 98, width: 390, height: 844 });
    expect(simulated.getMinimumSize()).toEqual([390, 844]);
    expect(simulated.isResizable()).toBe(false);
    expect(simulated.isMaximizable()).toBe(false);
  });
});

describe('the scripted-run start-up proof', () => {
  it('records the launcher on screen before the expansion, and keeps a good proof', async () => {
    // This variable turns on the recording of the proof; the last part of the next test shows that
    // without it the call yields null.
    const run = await launch({ env: { PLAYWRIGHT_TEST: '1' } });
    await run.controller.showEarlyMainStartupMini();
    const main = await openMainWindow(run);
    await run.invoke('startup-shell-ready');
    expect(marks(main)).toMatchObject({
      __zelkCanonicalStartupProof: {
        ok: true,
        reason: 'recorded canonical mini launcher before expansion',
        native: {
          contentBounds: { width: 640, height: 340 },
          menuBarVisible: false,
          roundedShapeApplied: true,
        },
        screenshotDataUrl: expect.stringMatching(/^data:image\/png;base64,/),
      },
    });

    // The mini launcher has gone: the main window is now the launcher, and it is no launcher.
    run.controller.destroyStartupMiniWindow();
    // With the launcher window gone, the proof looks at the main window, whose page now reports
    // that the launcher is missing.
    run.script(main.webContents).dom = MISSING_DOM;
    const later = await run.tracker.recordCanonicalStartupProofForE2E();
    expect(later).toMatchObject({
      ok: false,
      reason: 'canonical mini launcher missing; nativeOk=false',
    });
    // The later failure is returned to the caller but does not overwrite the good proof kept on
    // the window.
    expect(marks(main).__zelkCanonicalStartupProof?.ok).toBe(true);
  });

  it('gives up after two seconds, and does nothing outside scripted runs', async () => {
    const clock = createManualClock();
    const run = await launch({ clock, env: { PLAYWRIGHT_TEST: '1' } });
    run.controller.createWindow();
    // The launcher on screen is the mini window; its page never answers.
    const launcher = run.mini()!.webContents;
    // A promise that does not settle, so the time limit is the one thing that can end the proof.
    // It replaces the answer `launch` installed for this page.
    run.shell.control.page(launcher).answerExecuteJavaScript(() => new Promise(() => undefined));
    const proof = run.tracker.recordCanonicalStartupProofForE2E();
    // Lets the proof get under way and set its timer before the clock jumps; time advanced earlier
    // would not count towards it.
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(2000);
    expect(await proof).toMatchObject({ ok: false, reason: 'startup proof capture timed out' });
    expect(run.lines).toContain(
      '[StartupGuard] Failed to record E2E mini-launch proof: startup proof capture timed out',
    );

    const normal = await launch();
    normal.controller.createWindow();
    expect(await normal.tracker.recordCanonicalStartupProofForE2E()).toBeNull();
  });
});

describe('placement', () => {
  // The large area is centred at 1280, 700, so x = 1280 - 720 = 560 and y = 700 - 450 = 250. In
  // the narrow one the margins leave 952 by 652, which also replaces the usual minimum. In the
  // tiny one the floor of 320 exceeds the area: x is first moved left to 100 + 300 - 320 = 80,
  // then right to the area's start at 100, so the window overlaps the far edge and not the near
  // one.
  it.each([
    {
      case: 'a large work area',
      area: { x: 0, y: 0, width: 2560, height: 1400 },
      placement: {
        minWidth: 1024,
        minHeight: 680,
        bounds: { width: 1440, height: 900, x: 560, y: 250 },
      },
    },
    {
      case: 'a work area narrower than the minimum plus the margins',
      area: { x: 0, y: 0, width: 1000, height: 700 },
      placement: {
        minWidth: 1000 - 2 * APP_WINDOW_WORK_AREA_MARGIN,
        minHeight: 700 - 2 * APP_WINDOW_WORK_AREA_MARGIN,
        bounds: { width: 952, height: 652, x: 24, y: 24 },
      },
    },
    {
      case: 'a tiny work area',
      area: { x: 100, y: 50, width: 300, height: 200 },
      placement: {
        minWidth: 320,
        minHeight: 320,
        bounds: { width: 320, height: 320, x: 100, y: 50 },
      },
    },
  ])('fits $case', async ({ area, placement }) => {
    const run = await launch();
    // The display is 40 pixels taller than its work area, so a placement taken from the full
    // bounds would give other numbers.
    run.shell.control.screen.setDisplays([
      makeDisplay(1, { ...area, height: area.height + 40 }, { workArea: area }),
    ]);
    // No window exists in this run: the primary display is used, and the centre is that of its
    // work area.
    expect(run.controller.resolveAppWindowPlacement()).toEqual(placement);
  });

  it('centres on the mini launcher and stays inside the work area', async () => {
    const run = await launch();
    await run.controller.showEarlyMainStartupMini();
    // The launcher's centre becomes 1920, 870. Unlimited, the window would start at 1200, 420; to
    // end inside the work area it moves to 1920 - 1440 = 480 and 1040 - 900 = 140.
    run.mini()!.setBounds({ x: 1600, y: 700, width: 640, height: 340 });
    expect(run.controller.resolveAppWindowPlacement()?.bounds).toEqual({
      width: 1440,
      height: 900,
      x: 480,
      y: 140,
    });
  });

  it('expands from the mini launcher centre to the target, eased, ending exactly there', async () => {
    const clock = createManualClock();
    const run = await launch({ clock });
    const main = run.shell.windows.create({ show: false, x: 100, y: 100, width: 640, height: 340 });
    // Put in place directly, without the controller's start-up. There is no launcher window, so
    // the movement starts from this window's own centre.
    run.core.mainWindow = main;
    const seen: { width: number; x: number }[] = [];
    main.on('resize', () => seen.push({ width: main.getBounds().width, x: main.getBounds().x }));
    const target = { x: 240, y: 70, width: 1440, height: 900 };
    const done = run.controller.animateMainWindowToBounds(target, 160);
    // 20 * 16 = 320 ms for an expansion of 160 ms. The tenth tick reaches the end; the others show
    // that nothing moves afterwards.
    for (let tick = 0; tick < 20; tick += 1) clock.advance(16);
    expect(await done).toBe(true);
    expect(main.getBounds()).toEqual(target);
    // The size grows step by step, never back, and only changes are set.
    const widths = seen.map((entry) => entry.width);
    // The list equals its own sorted copy without duplicates, so a step back or a repeated width
    // would fail here.
    expect(widths).toEqual([...new Set(widths)].sort((a, b) => a - b));
    // Rules out a single jump to the target, which would satisfy the check above.
    expect(widths.length).toBeGreaterThan(3);
  });

  it('reports that a window that went away never reached its target', async () => {
    const clock = createManualClock();
    const run = await launch({ clock });
    const main = run.shell.windows.create({ show: false });
    run.core.mainWindow = main;
    const done = run.controller.animateMainWindowToBounds(
      { x: 0, y: 0, width: 900, height: 700 },
      160,
    );
    // Runs one normal step first, so the window disappears in the middle of the expansion and not
    // before it.
    clock.advance(16);
    main.destroy();
    clock.advance(16);
    expect(await done).toBe(false);
    // A missing target is answered at once, without the clock being advanced.
    expect(await run.controller.animateMainWindowToBounds(null)).toBe(false);
  });
});

describe('revealing the main window', () => {
  it('shows only the mini launcher until the hand-off, then restores the window itself', async () => {
    const run = await launch({ shell: { argv: ['zelk', '--zelk-start-minimized'] } });
    const main = run.controller.createWindow({ startMinimized: true });
    // Waits for the proof so that the hidden launcher below is the result of the minimized start
    // and not of an unfinished proof.
    await marks(run.mini()!).__zelkStartupReady;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(run.mini()!.isVisible()).toBe(false);

    // One foreground request lifts the minimized start: the mark is cleared and the proven
    // launcher appears, while the main window waits for its hand-off.
    run.controller.showMainWindow();
    expect(marks(main).__zelkStartMinimizedToTray).toBe(false);
    expect(run.mini()!.isVisible()).toBe(true);
    expect(main.isVisible()).toBe(false);
    expect(run.controller.isForegroundLaunchRequested()).toBe(true);

    // From here on `showMainWindow` acts on the main window itself. It is minimized first to show
    // that the call restores and focuses it.
    run.tracker.markStartupLoaderComplete();
    main.show();
    main.minimize();
    run.controller.showMainWindow();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
  });

  it('waits for the launcher window to become visible, or gives up', async () => {
    const clock = createManualClock();
    const run = await launch({ clock });
    // Neither window exists, so the answer is false at once and the manual clock need not move.
    expect(await run.controller.waitForMainWindowVisible()).toBe(false);
    const mini = run.controller.createStartupMiniWindow();
    // Starts waiting before the launcher is shown; its becoming visible settles the promise
    // without any time passing.
    const waiting = run.controller.waitForMainWindowVisible(2500);
    mini.show();
    expect(await waiting).toBe(true);
    mini.hide();
    const late = run.controller.waitForMainWindowVisible(2500);
    // Advances exactly the limit, which is already enough to give up.
    clock.advance(2500);
    expect(await late).toBe(false);
  });

  it('recreates the main window when it has gone', async () => {
    const run = await launch();
    const first = await openMainWindow(run);
    // Start-up is marked complete first, so the request concerns the main window and not the
    // launcher.
    run.tracker.markStartupLoaderComplete();
    first.destroy();
    // Destroying the window also clears the shared reference, which lets the next request create a
    // new one.
    expect(run.core.mainWindow).toBeNull();
    run.controller.showMainWindow();
    expect(run.core.mainWindow).not.toBeNull();
    expect(run.core.mainWindow).not.toBe(first);
  });

  it('reveals the window on a tray click', async () => {
    const run = await launch();
    const main = await openMainWindow(run);
    run.tracker.markStartupLoaderComplete();
    // The tray is the real one with stubs around it; the click has to travel through
    // `showMainWindow` to the controller.
    const tray = createTrayAndQuit({
      platform: run.shell,
      getMainWindow: () => run.core.mainWindow,
      showMainWindow: () => run.controller.showMainWindow(),
      automation: {
        getScheduledAutomationWarningDetail: () => null,
        getAutomationBackgroundSettings: () => ({}),
        updateAutomationBackgroundSettings: () => undefined,
        toggleZelkDaily: () => undefined,
        runDueAutomationJobsFromTray: () => undefined,
        showEngineStatusFromTray: () => undefined,
        resolveZelkDailyIconPath: () => 'daily.png',
      },
      // Rejects, so the reveal on a click must work without the settings store.
      getStore: () => Promise.reject(new Error('unused')),
      resolveAppIconPath: () => 'icon.png',
      getInstallLifecycleStatus: () => ({ forceSetup: false }),
    });
    tray.setupTray();
    expect(main.isVisible()).toBe(false);
    run.shell.control.trays.created[0]!.emit('click');
    expect(main.isVisible()).toBe(true);
    tray.dispose();
  });

  it('switches full screen only when asked for a change, and reports the filled state', async () => {
    const run = await launch();
    // There is no window to switch yet, so the call reports false.
    expect(run.controller.setMainWindowFullScreen(true)).toBe(false);
    const main = await openMainWindow(run);
    expect(run.controller.setMainWindowFullScreen(true)).toBe(true);
    expect(main.isFullScreen()).toBe(true);
    // A value other than true counts as a request to leave full screen. The returned value is the
    // resulting state, not whether the call succeeded.
    expect(run.controller.setMainWindowFullScreen('yes')).toBe(false);
    expect(main.isFullScreen()).toBe(false);
    const reports = run.shell.control
      .page(main.webContents)
      .received.filter((entry) => entry.channel === MAIN_WINDOW_MAXIMIZED_CHANNEL)
      .map((entry) => entry.args[0]);
    // One report for each change, in order; the refused call without a window left none.
    expect(reports).toEqual([true, false]);
  });
});

describe('a second launch', () => {
  it('reveals the running window, or hands over the file it names', async () => {
    const opened: { file: string; preview: boolean }[] = [];
    // Records the files handed over in place of opening them.
    const run = await launch({
      controller: {
        openLaunchFile: (file, { preview }) => {
          opened.push({ file, preview });
        },
      },
    });
    const main = await openMainWindow(run);
    run.tracker.markStartupLoaderComplete();
    // The running application has to hold the lock first, or the later launches would become first
    // ones themselves.
    expect(run.shell.app.requestSingleInstanceLock()).toBe(true);

    const folder = fs.mkdtempSync(path.join(run.shell.control.root, 'files-'));
    // The upper-case ending shows that the kind of file is recognised regardless of letter case.
    const deck = path.join(folder, 'Talk.ZELKDECK');
    fs.writeFileSync(deck, '{}');
    // Launches of the same profile share its lock.
    const profile = { userData: run.shell.app.getPath('userData') };
    const second = createTestShell({ paths: profile, argv: ['zelk', '--preview', deck] });
    shells.push(second);
    await second.app.whenReady();
    // The refused lock is what passes the command line on to the running application.
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    await until(() => opened.length === 1, 'the file hand-over');
    expect(opened).toEqual([{ file: deck, preview: true }]);
    // A launch that names a file hands it over without revealing the main window; the third
    // launch, without a file, does reveal it.
    expect(main.isVisible()).toBe(false);

    const third = createTestShell({ paths: profile, argv: ['zelk'] });
    shells.push(third);
    await third.app.whenReady();
    expect(third.app.requestSingleInstanceLock()).toBe(false);
    await until(() => main.isVisible(), 'the reveal');
  });

  it.each([
    { case: 'a missing file', argv: (file: string) => ['zelk', `${file}.missing`], found: false },
    { case: 'a relative path', argv: () => ['zelk', 'talk.zelkdeck'], found: false },
    {
      case: 'another kind of file',
      argv: (file: string) => ['zelk', file.replace(/\.zelk$/, '.txt')],
      found: false,
    },
    {
      case: 'a project package after switches',
      argv: (file: string) => ['zelk', '--preview', file],
      found: true,
    },
  ])('finds the launch file in $case', ({ argv, found }) => {
    const folder = temp.another('zelk-launch-');
    const file = path.join(folder, 'project.zelk');
    fs.writeFileSync(file, 'zip');
    // Both files exist, so the ".txt" case is turned down for its kind and not for being missing.
    fs.writeFileSync(file.replace(/\.zelk$/, '.txt'), 'text');
    expect(findLaunchFileInCommandLine(argv(file))).toBe(found ? file : null);
  });
});

describe('closing the main window', () => {
  // By default the policy has no reason to keep the window. `calls` records what the controller
  // asks of it, so a case can also show that nothing was asked.
  function policy(overrides: Partial<MainWindowClosePolicy> = {}) {
    const calls: string[] = [];
    const value: MainWindowClosePolicy = {
      isFullQuitRequested: () => false,
      markFullQuitRequested: () => calls.push('mark'),
      quitZelkCompletely: async (options) => {
        calls.push(`quit confirm=${options?.confirm}`);
        return { success: true };
      },
      noteHiddenToTray: () => calls.push('noted'),
      isFreshInstallSetupPending: () => false,
      readKeepRunningInTrayOnClose: () => false,
      getScheduledAutomationWarningDetail: () => null,
      ...overrides,
    };
    return { value, calls };
  }

  // Each case changes one or two answers. The full quit is paired with a pending setup to show
  // that quitting goes first. The two cases "known later" answer with a promise: the close is held
  // back until it settles, then either turns into a confirmed quit or goes through.
  it.each([
    { case: 'with nothing to keep it', overrides: {}, closed: true, calls: [] },
    {
      case: 'during a full quit',
      overrides: { isFullQuitRequested: () => true, isFreshInstallSetupPending: () => true },
      closed: true,
      calls: [],
    },
    {
      case: 'while kept in the tray',
      overrides: { readKeepRunningInTrayOnClose: () => true },
      closed: false,
      hidden: true,
      calls: ['noted'],
    },
    {
      case: 'with scheduled automation',
      overrides: {
        getScheduledAutomationWarningDetail: () => 'There is 1 scheduled automation item.',
      },
      closed: false,
      calls: ['quit confirm=true'],
    },
    {
      case: 'with scheduled automation known later',
      overrides: {
        getScheduledAutomationWarningDetail: async () => 'There are 2 scheduled automation items.',
      },
      closed: false,
      calls: ['quit confirm=true'],
    },
    {
      case: 'with no automation known later',
      overrides: { getScheduledAutomationWarningDetail: async () => null },
      closed: true,
      calls: [],
    },
  ])('follows the close policy $case', async ({ overrides, closed, hidden, calls }) => {
    const close = policy(overrides);
    const run = await launch({ controller: { getClosePolicy: () => close.value } });
    const main = await openMainWindow(run);
    // Shown first, so that the tray case can tell a window that was hidden from one that was not
    // yet visible.
    main.show();
    main.close();
    // Leaves time for the cases whose automation answer arrives as a promise.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(main.isDestroyed()).toBe(closed);
    if (hidden) expect(main.isVisible()).toBe(false);
    expect(close.calls).toEqual(calls);
  });

  // Both reasons to keep the window apply here; the pending setup comes before the tray, so the
  // page is asked.
  it('asks the page to confirm cancelling the first-run setup', async () => {
    const close = policy({
      isFreshInstallSetupPending: () => true,
      readKeepRunningInTrayOnClose: () => true,
    });
    const run = await launch({ controller: { getClosePolicy: () => close.value } });
    const main = await openMainWindow(run);
    main.close();
    expect(main.isDestroyed()).toBe(false);
    const events = run.shell.control.page(main.webContents).received.map((entry) => entry.channel);
    expect(events).toContain('setup-close-requested');
  });

  it('asks the same while the setup screen is active without a forced setup, as the cancel channel would accept', async () => {
    const close = policy({ readKeepRunningInTrayOnClose: () => true });
    const run = await launch({ controller: { getClosePolicy: () => close.value } });
    const main = await openMainWindow(run);
    // Registers the real handlers, because the state under test is set by the page through their
    // channel and not by the close policy.
    registerInstallLifecycleHandlers({
      ipcMain: run.shell.ipcMain,
      getMainWindow: () => main,
      quitZelkCompletely: () => undefined,
      userDataPath: run.shell.app.getPath('userData'),
      isPackaged: true,
      defer: () => undefined,
    });
    const page = run.shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);
    try {
      // The policy says that no setup is pending, so the question to the page can come only from
      // this signal.
      await page.invoke('setup-screen-active', true, { ready: true });
      main.show();
      main.close();
      expect(main.isDestroyed()).toBe(false);
      expect(main.isVisible()).toBe(true);
      const events = run.shell.control
        .page(main.webContents)
        .received.map((entry) => entry.channel);
      expect(events).toContain('setup-close-requested');
      // Neither the tray note nor a quit was requested: the page's confirmation has to come first.
      expect(close.calls).toEqual([]);
    } finally {
      // Takes the signal back even when an assertion failed, so that the setup screen does not
      // stay marked as active.
      await page.invoke('setup-screen-active', false);
    }
  });

  it('lets the application quit even when closes go to the tray', async () => {
    const close = policy({ readKeepRunningInTrayOnClose: () => true });
    const run = await launch({ controller: { getClosePolicy: () => close.value } });
    const main = await openMainWindow(run);
    // An application quit closes the window although the same policy would send an ordinary close
    // to the tray.
    run.shell.app.quit();
    expect(await run.shell.control.whenExited()).toBe(0);
    expect(main.isDestroyed()).toBe(true);
  });
});

describe('crash reloads', () => {
  it('reloads at most five times in five minutes, and only after a crash or running out of memory', async () => {
    const clock = createManualClock();
    const run = await launch({ clock });
    const main = run.controller.createWindow();
    let reloads = 0;
    main.webContents.on('did-start-loading', () => (reloads += 1));
    // Lets the window's first load begin, so that it is not counted as a reload; the counter is
    // then set back to 0.
    await new Promise((resolve) => setImmediate(resolve));
    const page = run.shell.control.page(main.webContents);
    reloads = 0;

    // A killed page is logged but not reloaded.
    page.crashRenderer('killed', 9);
    expect(reloads).toBe(0);
    expect(run.lines).toContain('[Main] Renderer process gone: killed exit code 9');
    // Six crashes one second apart, with both reasons taking turns and counting towards the same
    // limit: five reload the page and the sixth is refused.
    for (let crash = 0; crash < 6; crash += 1) {
      page.crashRenderer(crash % 2 === 0 ? 'crashed' : 'oom');
      clock.advance(1000);
    }
    expect(reloads).toBe(5);
    expect(run.lines).toContain(
      '[Main] Renderer crashed 5+ times in 5 minutes; not auto-reloading.',
    );
    expect(run.lines).toContain(
      '[Main] Auto-reloading renderer (reason=crashed, reload 5 of 5 in 5min window)...',
    );

    // Five minutes on, the earlier reloads have left the window of time, so the next crash reloads
    // again and makes the count 6.
    clock.advance(300_000);
    page.crashRenderer('crashed');
    expect(reloads).toBe(6);
  });

  it('tells the spatial 3D bridge first', async () => {
    const run = await launch({
      controller: { handleRendererProcessGone: ({ reason }) => reason === 'oom' },
    });
    const main = run.controller.createWindow();
    run.shell.control.page(main.webContents).crashRenderer('oom');
    expect(run.lines).toContain(
      '[Main] Spatial 3D generation kept alive after renderer process was lost; Studio can recover the completed result after reload.',
    );
  });
});

describe('the edit context menu', () => {
  /** A popped-up menu as text: each item's label, with its role and a disabled mark. */
  const shapeOf = (menu: Menu): string[] =>
    menu.items.map((item) => {
      if (item.type === 'separator') return '---';
      // Drops the absent notes, so an enabled item without a role is shown by its label alone.
      const notes = [item.role, item.enabled ? null : 'disabled'].filter(Boolean);
      return notes.length > 0 ? `${item.label} [${notes.join(', ')}]` : item.label;
    });
  // Seven words, more than the menu offers: the long case below expects the first five.
  const suggestions = ['Zelk', 'Zeal', 'Zest', 'Zero', 'Zone', 'Zinc', 'Zoom'];
  const misspelled = { misspelledWord: 'Zelkk' };
  const allEdits = { canCut: true, canCopy: true, canPaste: true };

  // The menu has two groups, spelling and editing, with a separator between them when both appear.
  // Text selected outside a field keeps Cut and Paste in the menu but disabled, while a field
  // without a selection offers Paste alone.
  it.each([
    {
      case: 'a misspelled word without suggestions',
      params: { ...misspelled, dictionarySuggestions: [] },
      items: ['No suggestions [disabled]', '---', 'Add to Dictionary'],
    },
    {
      case: 'a misspelled word with three suggestions',
      params: { ...misspelled, dictionarySuggestions: suggestions.slice(0, 3) },
      items: ['Zelk', 'Zeal', 'Zest', '---', 'Add to Dictionary'],
    },
    {
      case: 'a misspelled word with seven suggestions',
      params: { ...misspelled, dictionarySuggestions: suggestions },
      items: ['Zelk', 'Zeal', 'Zest', 'Zero', 'Zone', '---', 'Add to Dictionary'],
    },
    {
      case: 'selected text outside a field',
      params: { selectionText: 'notes', editFlags: { canCopy: true } },
      items: ['Cut [cut, disabled]', 'Copy [copy]', 'Paste [paste, disabled]'],
    },
    {
      case: 'a misspelled, selected word in a field',
      params: {
        ...misspelled,
        dictionarySuggestions: ['Zelk'],
        selectionText: 'Zelkk',
        isEditable: true,
        editFlags: allEdits,
      },
      items: [
        'Zelk',
        '---',
        'Add to Dictionary',
        '---',
        'Cut [cut]',
        'Copy [copy]',
        'Paste [paste]',
      ],
    },
    {
      case: 'a field without selection',
      params: { isEditable: true, editFlags: { canPaste: true } },
      items: ['Paste [paste]'],
    },
    {
      case: 'a misspelled word in a field without selection',
      params: { ...misspelled, isEditable: true },
      items: ['No suggestions [disabled]', '---', 'Add to Dictionary', '---', 'Paste [paste]'],
    },
  ])('offers the items for $case', async ({ params, items }) => {
    const run = await launch();
    const main = await openMainWindow(run);
    run.shell.control.page(main.webContents).contextMenu(params);
    const popups = run.shell.control.menus.popups;
    // Exactly one menu may open for one right-click.
    expect(popups).toHaveLength(1);
    expect(popups[0]!.window).toBe(main);
    expect(shapeOf(popups[0]!.menu)).toEqual(items);
  });

  it("shows nothing where there is nothing to offer, or for another window's page", async () => {
    const run = await launch();
    const main = await openMainWindow(run);
    // A position alone, with no selection, field or misspelling, must not open an empty menu.
    run.shell.control.page(main.webContents).contextMenu({ x: 40, y: 60 });
    const cover = run.controller.getStartupMiniView()!;
    // The field would get a menu in the main page; the cover is a page of its own and gets none.
    run.shell.control.page(cover.webContents).contextMenu({ isEditable: true });
    expect(run.shell.control.menus.popups).toEqual([]);
  });

  it('replaces the word with a suggestion, or adds it to the dictionary', async () => {
    const run = await launch();
    const main = await openMainWindow(run);
    const page = run.shell.control.page(main.webContents);
    // The second suggestion is the one clicked below, so a handler bound to the wrong item would
    // insert "Zeal".
    page.contextMenu({ misspelledWord: 'Zelkk', dictionarySuggestions: ['Zeal', 'Zelk'] });
    const [spelling] = run.shell.control.menus.popups;
    const item = (label: string) => spelling!.menu.items.find((entry) => entry.label === label)!;
    item('Zelk').click();
    expect(page.edits).toEqual([{ command: 'replaceMisspelling', text: 'Zelk' }]);
    item('Add to Dictionary').click();
    // The dictionary receives the word as it was typed, not the suggestion chosen before.
    expect((main.webContents.session as TestSession).dictionaryWords).toEqual(['Zelkk']);
  });
});

describe('the developer-tools keys', () => {
  /** Presses keys written as "Control+Shift+I" in a page: modifiers first, the key last. */
  const press = (page: ReturnType<TestShell['control']['page']>, keys: string): void => {
    const names = keys.split('+');
    // Everything before the last name is a modifier; for "F12" the set is empty.
    const held = new Set(names.slice(0, -1));
    page.pressKey(names.at(-1)!, {
      control: held.has('Control'),
      meta: held.has('Command'),
      shift: held.has('Shift'),
      alt: held.has('Alt'),
    });
  };

  // F12 works on the three platforms when pressed alone. The letter needs Shift with Command on
  // macOS and with Control elsewhere. An additional modifier, such as Shift with F12 or Alt with
  // the letter combination, makes the keys something else.
  it.each([
    { platformName: 'linux', keys: 'F12', toggles: true },
    { platformName: 'linux', keys: 'Control+Shift+I', toggles: true },
    { platformName: 'win32', keys: 'Control+Shift+I', toggles: true },
    { platformName: 'darwin', keys: 'Command+Shift+I', toggles: true },
    { platformName: 'darwin', keys: 'F12', toggles: true },
    { platformName: 'darwin', keys: 'Control+Shift+I', toggles: false },
    { platformName: 'linux', keys: 'Command+Shift+I', toggles: false },
    { platformName: 'linux', keys: 'Shift+F12', toggles: false },
    { platformName: 'linux', keys: 'Control+I', toggles: false },
    { platformName: 'linux', keys: 'Control+Shift+Alt+I', toggles: false },
    { platformName: 'linux', keys: 'F11', toggles: false },
  ] as { platformName: NodeJS.Platform; keys: string; toggles: boolean }[])(
    'on $platformName, $keys toggles: $toggles',
    async ({ platformName, keys, toggles }) => {
      const run = await launch({ controller: { platformName } });
      const main = await openMainWindow(run);
      const page = run.shell.control.page(main.webContents);
      press(page, keys);
      expect(main.webContents.isDevToolsOpened()).toBe(toggles);
      // A second press closes the tools again. For keys that do nothing the tools were not open,
      // so the same expectation holds.
      press(page, keys);
      expect(main.webContents.isDevToolsOpened()).toBe(false);
    },
  );

  it("acts on the main window's own page, and on the page of a recreated main window", async () => {
    const run = await launch();
    const main = await openMainWindow(run);
    const cover = run.controller.getStartupMiniView()!;
    const mini = run.mini()!;
    // The keys pressed in the cover and the launcher must open the tools neither for those pages
    // nor for the main page.
    press(run.shell.control.page(cover.webContents), 'F12');
    press(run.shell.control.page(mini.webContents), 'F12');
    const pages = [main.webContents, cover.webContents, mini.webContents];
    expect(pages.map((page) => page.isDevToolsOpened())).toEqual([false, false, false]);

    // The replacement window has a new page, so the key handling has to be attached again for it.
    main.destroy();
    run.controller.showMainWindow();
    const recreated = run.main();
    expect(recreated).not.toBe(main);
    press(run.shell.control.page(recreated.webContents), 'F12');
    expect(recreated.webContents.isDevToolsOpened()).toBe(true);
  });
});

describe('the development interface', () => {
  it('probes the development server, registers its origin and loads it', async () => {
    // A real local server, because the controller's probe goes over the network and not through
    // the test shell.
    const server = await startLoopbackServer();
    server.handle((_request, response) => {
      response.end('<!doctype html>');
    });
    try {
      const run = await launch({
        controller: { pageUrl: null },
        env: { UI_DEV_SERVER_URL: server.origin },
      });
      const main = run.controller.createWindow();
      await until(() => main.webContents.getURL() === `${server.origin}/`, 'the load');
      expect(registeredDevRendererOrigins.has(server.origin)).toBe(true);
      // One request in total, which is the probe; the test shell's page load sends none to the
      // server.
      expect(server.requests).toEqual(['/']);
    } finally {
      // The set of registered origins is shared by the module, so it is cleared for the tests that
      // follow.
      registeredDevRendererOrigins.clear();
      await server.close();
    }
  });

  it('refuses a development origin that is not plain loopback', async () => {
    const run = await launch({
      controller: { pageUrl: null },
      env: { UI_DEV_SERVER_URL: 'http://192.168.1.5:5173' },
    });
    const main = run.controller.createWindow();
    await until(
      () =>
        run.lines.some((line) =>
          line.startsWith('[Main] Refusing invalid development renderer target:'),
        ),
      'the refusal',
    );
    expect(main.webContents.getURL()).toBe('about:blank');
  });

  it('retries for about thirty seconds, saying so now and then, and keeps the launcher up', async () => {
    // Started and closed at once to obtain a port on which nothing is listening.
    const server = await startLoopbackServer();
    const origin = server.origin;
    await server.close();
    const clock = createManualClock();
    const run = await launch({
      clock,
      controller: { pageUrl: null },
      env: { ZELK_E2E_DEV_SERVER_PORT: new URL(origin).port },
    });
    const main = run.controller.createWindow();
    const gaveUp = (): boolean =>
      run.lines.some((line) =>
        line.startsWith('[Main] The development server did not become reachable after 30 seconds:'),
      );
    // Each round gives the refused connection a moment of real time to come back, then moves the
    // controller's clock by 250 ms. The 2000 rounds are an upper bound that ends the loop if the
    // controller does not give up.
    for (let step = 0; step < 2000 && !gaveUp(); step += 1) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      clock.advance(250);
    }
    expect(gaveUp()).toBe(true);
    const waits = run.lines.filter((line) =>
      line.startsWith('[Main] The mini launcher stays visible'),
    );
    // The waiting line appears now and then, not for each attempt.
    expect(waits).toHaveLength(7);
    expect(main.webContents.getURL()).toBe('about:blank');
  });
});

describe.skipIf(!findChromiumExecutable({ env: process.env }))(
  'the hand-off on the Chromium shell, with the real entry page',
  () => {
    // One folder for the whole block, since the entry page is built once in `beforeAll` and used
    // by several tests.
    const work = useTempDir({ prefix: 'zelk-main-window-', per: 'block' });
    let entryUrl: string;
    let plainPage: string;
    let fieldPage: string;
    const running: ChromiumShell[] = [];

    beforeAll(async () => {
      entryUrl = pathToFileURL(await buildMainWindowPage(work.join('ui'))).href;
      // Contains no launcher markup, so it fails the surface proof whether it serves as the
      // launcher's page or as the main page.
      plainPage = work.join('plain.html');
      fs.writeFileSync(plainPage, '<!doctype html><title>Zelk</title><p>Loading</p>');
      fieldPage = work.join('field.html');
      fs.writeFileSync(
        fieldPage,
        '<!doctype html><title>Zelk</title><input id="note" value="draft notes">',
      );
    });

    afterEach(async () => {
      for (const shell of running.splice(0)) await shell.control.dispose();
    });

    async function chromiumLaunch(controller: Partial<MainWindowControllerOptions> = {}) {
      const shell = createChromiumShell({
        headless: true,
        paths: temporaryAppPaths(fs.mkdtempSync(work.join('profile-'))),
        onError: () => undefined,
      });
      running.push(shell);
      const core = prepareMainProcessAtLoad(shell);
      await shell.app.whenReady();
      const lines: string[] = [];
      const log = (...args: unknown[]): void => {
        lines.push(
          args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '),
        );
      };
      const tracker = createStartupStatusTracker({
        clock: shell.clock,
        env: {},
        log,
        platformName: 'linux',
      });
      const windows = createMainWindowController({
        shell: core,
        status: tracker,
        bridgeScriptPath: MAIN_WINDOW_TEST_BRIDGE,
        pageUrl: entryUrl,
        env: {},
        platformName: 'linux',
        mobileSimulatorProfile: null,
        log,
        ...controller,
      });
      // Joins the list of the outer `afterEach`, which disposes of the controller.
      controllers.push(windows);
      tracker.registerStartupIpcHandlers(shell.ipcMain);
      // No real application core runs in these tests, so its readiness is signalled by hand; the
      // entry page can then go through the hand-off by itself.
      tracker.markStartupCoreReady();
      return { shell, core, tracker, windows, lines };
    }

    /** What stood when the main window was first shown, and every size change before it. */
    function watchReveal(window: DesktopWindow) {
      // Must be called right after the window is created. The listeners see nothing of what
      // happened before, and the test then waits for the first `show`.
      const resizes: { visible: boolean; coverAttached: boolean }[] = [];
      window.on('resize', () =>
        resizes.push({
          visible: window.isVisible(),
          coverAttached: window.getChildViews().length > 0,
        }),
      );
      const shown = new Promise<{ bounds: unknown; readyProof: unknown; readiness: unknown }>(
        (resolve) => {
          window.once('show', () => {
            // Bounds and proof are read inside the event, before anything else can change them.
            // The page's readiness needs a script and is added when its answer arrives.
            const snapshot = {
              bounds: window.getBounds(),
              readyProof: marks(window).__zelkStartupReadyProof,
            };
            void window.webContents
              .executeJavaScript(STARTUP_READINESS_SCRIPT)
              .then((readiness) => resolve({ ...snapshot, readiness }));
          });
        },
      );
      return { resizes, shown };
    }

    it('reveals the workspace only after the readiness check, expanded behind the mini launcher', async () => {
      const run = await chromiumLaunch();
      expect(await run.windows.showEarlyMainStartupMini()).toBe(true);
      const mini = run.windows.getStartupMiniWindow()!;
      expect(mini.isVisible()).toBe(true);
      expect(marks(mini).__zelkStartupHostProof).toMatchObject({
        ok: true,
        capture: { painted: true },
      });

      // From here the real page sends the start-up signals itself; the test just waits for the
      // reveal.
      const main = run.windows.createWindow();
      const { resizes, shown } = watchReveal(main);
      const reveal = await shown;

      const placement = run.windows.resolveAppWindowPlacement();
      // The window already has its final place when it is first shown, so the user does not see it
      // grow.
      expect(reveal.bounds).toEqual(placement?.bounds);
      expect(reveal.readyProof).toMatchObject({ ready: true });
      expect(reveal.readiness).toMatchObject({
        ready: true,
        appState: 'complete',
        miniLauncherCount: 0,
      });
      // Every step of the expansion happened out of sight, after the cover had gone.
      expect(resizes.length).toBeGreaterThan(1);
      expect(resizes.every((entry) => !entry.visible && !entry.coverAttached)).toBe(true);
      expect(marks(main).__zelkStartupCoverDetachProof).toMatchObject({
        ok: true,
        surface: 'native-mini',
      });
      expect(run.windows.getStartupMiniWindow()).toBeNull();
      expect(mini.isDestroyed()).toBe(true);
      expect(run.tracker.startupLoaderComplete).toBe(true);
      expect(run.tracker.getStartupStatus()).toMatchObject({ shellReady: true });
    }, 60_000);

    it("removes the cover on the main page's own painted launcher when no mini launcher covers it", async () => {
      // The launcher page fails its proof, so the mini window is never shown.
      const run = await chromiumLaunch({ miniPagePath: plainPage });
      const main = run.windows.createWindow();
      const { shown } = watchReveal(main);
      await shown;

      expect(marks(main).__zelkStartupCoverDetachProof).toMatchObject({
        ok: true,
        surface: 'primary-renderer',
        dom: { ok: true, viewport: { width: 640, height: 340 }, logoReady: true },
        capture: { painted: true },
      });
      expect(run.windows.getStartupMiniView()).toBeNull();
    }, 60_000);

    it('keeps the cover while the main page does not show the launcher', async () => {
      const run = await chromiumLaunch({
        miniPagePath: plainPage,
        pageUrl: pathToFileURL(plainPage).href,
      });
      const main = run.windows.createWindow();
      // The listener is added directly after the window is created, before the load can finish;
      // the signal below needs the loaded page and its bridge.
      await new Promise<void>((resolve) =>
        main.webContents.once('did-finish-load', () => resolve()),
      );
      const cover = run.windows.getStartupMiniView();
      expect(cover).not.toBeNull();

      // Calls through the bridge in the page, so the whole way from the renderer to the handler is
      // covered.
      const reply = await main.webContents.executeJavaScript(
        "desktopApi.ipc.invoke('startup-shell-ready')",
      );
      expect(reply).toMatchObject({ success: true });
      expect(run.windows.getStartupMiniView()).toBe(cover);
      expect(main.getChildViews()).toEqual([cover]);
      expect(marks(main).__zelkStartupCoverDetachedSafely).toBe(false);
      expect(run.lines).toContainEqual(
        expect.stringMatching(
          /^\[Startup\] Keeping mini cover .*: canonical mini launcher missing; foregroundPixels=\d+$/,
        ),
      );
      expect(main.isVisible()).toBe(false);
    }, 60_000);
    it('answers a real right-click in a field with the edit menu, and F12 with the developer tools', async () => {
      const run = await chromiumLaunch({
        miniPagePath: plainPage,
        pageUrl: pathToFileURL(fieldPage).href,
      });
      const main = run.windows.createWindow();
      await new Promise<void>((resolve) =>
        main.webContents.once('did-finish-load', () => resolve()),
      );
      const page = run.shell.control.pageOf(main.webContents);
      // Selecting the text is what makes Cut and Copy available in the menu.
      await page.evaluate(() => (document.getElementById('note') as HTMLInputElement).select());
      const box = (await page.locator('#note').boundingBox())!;
      // Clicks 8 pixels inside the left edge at half height, which lies within the field.
      await page.mouse.click(box.x + 8, box.y + box.height / 2, { button: 'right' });
      await page.keyboard.press('F12');
      const deadline = Date.now() + 10_000;
      // The menu and the tools arrive separately, so the loop waits for both, for at most ten
      // seconds of real time.
      while (run.shell.control.menus.popups.length === 0 || !main.webContents.isDevToolsOpened()) {
        if (Date.now() > deadline) throw new Error('no menu or developer tools in time');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const [popup] = run.shell.control.menus.popups;
      expect(popup!.window).toBe(main);
      expect(popup!.menu.items.map((item) => [item.label, item.role, item.enabled])).toEqual([
        ['Cut', 'cut', true],
        ['Copy', 'copy', true],
        ['Paste', 'paste', true],
      ]);
    }, 60_000);
  },
);
