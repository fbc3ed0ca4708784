/*
 * Exercises the window-close decision, the full-quit confirmation, the tray menus and the shutdown
 * hold against a test shell. Before each test a fresh shell, manual clock, settings store and log
 * directory go into shared variables, and the helpers below read those variables when called. A
 * typical test builds the unit with an automation double, starts a confirmation without awaiting
 * it, lets microtasks run, reads the request the page received, answers it and then awaits the
 * result. Listeners and queued dialog answers have to be in place before the quit they observe.
 * The shutdown tests also use real processes and real timers, which the manual clock does not
 * drive.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createManualClock, type ManualClock } from '../../platform/desktop/clock.js';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { configureMainLog, flushLogBuffer, resetMainLogForTests } from '../log/main-log.js';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { openSettingsStore, type SettingsStore } from '../settings/settings-store.js';
import {
  FULL_QUIT_CONFIRMATION_REQUEST_CHANNEL,
  FULL_QUIT_CONFIRMATION_RESPONSE_CHANNEL,
  FULL_QUIT_CONFIRMATION_SKIP_KEY,
  FULL_QUIT_CONFIRMATION_TIMEOUT_MS,
  MAIN_WINDOW_CLOSE_ACTIONS,
  createTrayAndQuit,
  resolveMainWindowCloseAction,
  type AutomationServices,
  type MainWindowCloseInputs,
  type TrayAndQuitOptions,
} from './tray-and-quit.js';

const PAGE_URL = 'http://127.0.0.1:5199/index.html';
const WARNING = 'There is 1 scheduled automation item. Fully quitting Zelk stops automation.';

/**
 * Reassigned before each test, so a helper must read these at call time and not capture them while
 * the suites are being declared.
 */
let shell: TestShell;
let clock: ManualClock;
let store: SettingsStore;
let logDirectory: string;

beforeEach(async () => {
  // The shell receives this same clock, so advancing it in a test drives the shell's time.
  clock = createManualClock();
  shell = createTestShell({ clock });
  await shell.app.whenReady();
  store = openSettingsStore(path.join(shell.app.getPath('userData'), 'config.json'));
  // Logs go under the shell's own root, which keeps the output of one test out of the next.
  logDirectory = path.join(shell.control.root, 'logs');
  configureMainLog({ logDirectory, fileLogging: true });
});

afterEach(async () => {
  // The log is reset before the shell is disposed because its directory lies inside the shell's
  // root.
  await resetMainLogForTests();
  await shell.control.dispose();
});

/**
 * Flushes buffered lines first, since reading the file directly could miss recent ones. A log that
 * was never written reads as an empty string, so a negative assertion on it passes trivially
 * unless paired with a positive one.
 */
async function logText(): Promise<string> {
  await flushLogBuffer();
  const file = path.join(logDirectory, 'main-process.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

interface Harness {
  calls: string[];
  settings: { pauseAllAutomation: boolean };
  automation: AutomationServices;
}

/**
 * Records each automation call as a short string and keeps one mutable settings object behind the
 * getter and the updater. A pause made through the menu is therefore visible the next time the
 * menu state is computed.
 */
function automationDouble(warning: string | null): Harness {
  const calls: string[] = [];
  const settings = { pauseAllAutomation: false };
  return {
    calls,
    settings,
    automation: {
      getScheduledAutomationWarningDetail: () => warning,
      // Hands out a copy, so a caller can change the settings through the updater but not by
      // mutating what it was given.
      getAutomationBackgroundSettings: () => ({ ...settings }),
      updateAutomationBackgroundSettings: (patch) => {
        calls.push(`pause:${patch.pauseAllAutomation}`);
        settings.pauseAllAutomation = patch.pauseAllAutomation;
      },
      // A call without a source is recorded as "toggle:none", which lets tests tell the main
      // tray's toggle from the daily tray's labelled ones.
      toggleZelkDaily: (options) => calls.push(`toggle:${options?.source ?? 'none'}`),
      runDueAutomationJobsFromTray: () => calls.push('run-due'),
      showEngineStatusFromTray: () => calls.push('engine-status'),
      resolveZelkDailyIconPath: () => '/icons/zelk-daily-tray.png',
    },
  };
}

/**
 * Wires the unit to the shared shell and store. The options are spread last, so a test can
 * override a default dependency or add one such as the registry or stopAtQuit.
 */
function build(
  options: {
    warning?: string | null;
    window?: DesktopWindow | null;
  } & Partial<TrayAndQuitOptions> = {},
) {
  // Null is a meaningful value here, meaning nothing is scheduled, so only an omitted warning
  // falls back to the default text. A nullish default would turn an explicit null into a warning.
  const harness = automationDouble(options.warning === undefined ? WARNING : options.warning);
  const shown: number[] = [];
  const window = options.window === undefined ? null : options.window;
  const trayAndQuit = createTrayAndQuit({
    platform: shell,
    getMainWindow: () => window,
    // The pushed value is irrelevant; the array length counts how often the main window was asked
    // to show.
    showMainWindow: () => shown.push(1),
    automation: harness.automation,
    getStore: async () => store,
    resolveAppIconPath: () => '/icons/zelk-icon.png',
    getInstallLifecycleStatus: () => ({ forceSetup: false }),
    ...options,
  });
  return { trayAndQuit, harness, shown };
}

async function loadedWindow(): Promise<DesktopWindow> {
  const window = shell.windows.create();
  await window.loadURL(PAGE_URL);
  return window;
}

/** Lets queued promise work run (the store lookup and the send happen after awaits). */
async function settleMicrotasks(): Promise<void> {
  // Ten turns cover a chain of several awaits. This drains promise work only; it waits for no
  // timer and leaves the manual clock where it is.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Returns the payloads of confirmation requests this window's page has received so far, in order.
 * It is a snapshot, so call it again after more work has run.
 */
function requestsOf(window: DesktopWindow): Array<Record<string, unknown>> {
  return shell.control
    .page(window.webContents)
    .received.filter((event) => event.channel === FULL_QUIT_CONFIRMATION_REQUEST_CHANNEL)
    .map((event) => event.args[0] as Record<string, unknown>);
}

/**
 * Answers from the main frame of the given window. Tests that need a different sender frame go
 * through the page control directly.
 */
function answerFrom(window: DesktopWindow, response: unknown): void {
  shell.control
    .page(window.webContents)
    .channelsOf(window.webContents.mainFrame)
    .send(FULL_QUIT_CONFIRMATION_RESPONSE_CHANNEL, response);
}

/**
 * Counts from the moment it is called, so call it before triggering the quit. Keep the returned
 * object and read count late; destructuring it would freeze the number at zero.
 */
function countQuits(): { readonly count: number } {
  const counter = { count: 0 };
  shell.app.on('will-quit', () => counter.count++);
  return counter;
}

describe('resolveMainWindowCloseAction', () => {
  // Several rows set two inputs at once to pin the precedence: a requested full quit beats setup,
  // setup beats keeping the app in the tray, and the tray beats the automation warning. The last
  // row passes the string "yes" for setup and still gets allow-close, so a truthy non-boolean does
  // not count as active.
  it.each<[MainWindowCloseInputs, string]>([
    [{ fullQuitRequested: true, setupScreenActive: true }, 'allow-close'],
    [{ setupScreenActive: true, keepRunningInTrayOnClose: true }, 'confirm-setup-cancel'],
    [{ keepRunningInTrayOnClose: true, hasScheduledAutomationWarning: true }, 'hide-to-tray'],
    [{ hasScheduledAutomationWarning: true }, 'confirm-quit'],
    [{}, 'allow-close'],
    [{ setupScreenActive: 'yes' as unknown as boolean }, 'allow-close'],
  ])('%j gives %s', (inputs, action) => {
    expect(resolveMainWindowCloseAction(inputs)).toBe(action);
  });

  it('keeps the action table frozen', () => {
    expect(Object.isFrozen(MAIN_WINDOW_CLOSE_ACTIONS)).toBe(true);
  });
});

describe('full quit', () => {
  it('quits without asking when nothing is scheduled, even with the skip key false', async () => {
    // A stored false is an explicit "keep asking", yet with no warning there is nothing to ask
    // about, so neither the page nor a dialog is used.
    store.set(FULL_QUIT_CONFIRMATION_SKIP_KEY, false);
    const window = await loadedWindow();
    const { trayAndQuit } = build({ warning: null, window });
    const quits = countQuits();
    await expect(trayAndQuit.quitZelkCompletely()).resolves.toEqual({ success: true });
    expect(trayAndQuit.isFullQuitRequested()).toBe(true);
    expect(quits.count).toBe(1);
    expect(requestsOf(window)).toEqual([]);
    expect(shell.control.dialogs.calls).toEqual([]);
  });

  it('asks for no warning without confirm', async () => {
    let asked = 0;
    const { trayAndQuit, harness } = build();
    // Replaces the getter after the unit was built. The harness holds the same automation object
    // that was passed in, so the replacement is what a later lookup on it would find.
    harness.automation.getScheduledAutomationWarningDetail = () => {
      asked++;
      return WARNING;
    };
    await expect(trayAndQuit.quitZelkCompletely({ confirm: false })).resolves.toEqual({
      success: true,
    });
    expect(asked).toBe(0);
  });

  it('stays running when the user cancels', async () => {
    // Index 1 is the Cancel button. No window is supplied here, so the question goes to the native
    // dialog.
    shell.control.dialogs.answerNext('message', { response: 1, checkboxChecked: false });
    const { trayAndQuit } = build();
    const quits = countQuits();
    await expect(trayAndQuit.quitZelkCompletely()).resolves.toEqual({
      success: false,
      canceled: true,
    });
    // After a cancel the flag must read false; resolveMainWindowCloseAction lets a requested full
    // quit through ahead of its other cases, so a leftover true would matter at the next window
    // close.
    expect(trayAndQuit.isFullQuitRequested()).toBe(false);
    expect(quits.count).toBe(0);
  });

  it('skips every question once the skip preference is stored', async () => {
    store.set(FULL_QUIT_CONFIRMATION_SKIP_KEY, true);
    const window = await loadedWindow();
    const { trayAndQuit } = build({ window });
    // The stored preference is reported as a confirmation with its own source and a skipped
    // marker, so callers can tell it from a fresh answer.
    await expect(trayAndQuit.confirmFullQuitWarning(WARNING)).resolves.toEqual({
      confirmed: true,
      neverAskAgain: true,
      skipped: true,
      source: 'stored-preference',
    });
    expect(requestsOf(window)).toEqual([]);
    expect(shell.control.dialogs.calls).toEqual([]);
  });
});

describe('confirmation in the page', () => {
  // Both fields count only when they are the boolean true. For example, confirmed "yes" settles as
  // false while its neverAskAgain true is still reported, and that pair must not be stored because
  // nothing was confirmed.
  it.each([
    [{ confirmed: true, neverAskAgain: true }, true, true],
    [{ confirmed: true }, true, false],
    [{ confirmed: 'yes', neverAskAgain: true }, false, true],
    [{ confirmed: true, neverAskAgain: 'true' }, true, false],
  ])('answer %j settles confirmed=%s', async (answer, confirmed, neverAskAgain) => {
    const window = await loadedWindow();
    const { trayAndQuit, shown } = build({ window });
    // Left unawaited on purpose: the promise settles only after the answer sent below, and that
    // answer needs the id from the request.
    const pending = trayAndQuit.confirmFullQuitWarning(WARNING);
    await settleMicrotasks();
    const [request] = requestsOf(window);
    expect(shown.length).toBe(1);
    expect(request).toMatchObject({ detail: WARNING });
    expect(typeof request!.title).toBe('string');
    expect(typeof request!.message).toBe('string');
    answerFrom(window, { requestId: request!.requestId, ...answer });
    await expect(pending).resolves.toEqual({ confirmed, neverAskAgain, source: 'renderer' });
    // Only a confirmed never-ask-again answer is remembered.
    expect(store.get(FULL_QUIT_CONFIRMATION_SKIP_KEY) === true).toBe(confirmed && neverAskAgain);
    // Once settled, the response listener is gone, so repeated confirmations do not pile up
    // listeners.
    expect(shell.ipcMain.listenerCount(FULL_QUIT_CONFIRMATION_RESPONSE_CHANNEL)).toBe(0);
  });

  it('ignores answers of another request or another window, then times out', async () => {
    const window = await loadedWindow();
    const other = await loadedWindow();
    const { trayAndQuit } = build({ window });
    const pending = trayAndQuit.requestRendererFullQuitConfirmation(WARNING);
    await settleMicrotasks();
    const [request] = requestsOf(window);
    // Three answers are tried that must not count: a wrong id from the right page, the right id
    // from another window, and the right id from a subframe. Each says confirmed, so accepting any
    // of them would change the result from the expected timeout.
    answerFrom(window, { requestId: 'another-request', confirmed: true });
    answerFrom(other, { requestId: request!.requestId, confirmed: true });
    // The subframe has the same URL as the page, so the address cannot tell the two apart; the
    // sending frame has to.
    const frame = shell.control.page(window.webContents).addSubframe(PAGE_URL);
    shell.control
      .page(window.webContents)
      .channelsOf(frame)
      .send(FULL_QUIT_CONFIRMATION_RESPONSE_CHANNEL, {
        requestId: request!.requestId,
        confirmed: true,
      });
    // Moves the manual clock by the full timeout, so the deadline passes without real waiting.
    clock.advance(FULL_QUIT_CONFIRMATION_TIMEOUT_MS);
    await expect(pending).resolves.toEqual({
      confirmed: false,
      neverAskAgain: false,
      timedOut: true,
      source: 'renderer',
    });
    // A silent page cancels; it does not fall through to the native dialog.
    expect(shell.control.dialogs.calls).toEqual([]);
  });

  it('gives each request its own id so overlapping ones do not answer each other', async () => {
    const window = await loadedWindow();
    const { trayAndQuit } = build({ window });
    const first = trayAndQuit.requestRendererFullQuitConfirmation(WARNING);
    const second = trayAndQuit.requestRendererFullQuitConfirmation(WARNING);
    await settleMicrotasks();
    const [one, two] = requestsOf(window);
    expect(one!.requestId).not.toBe(two!.requestId);
    // Answers arrive in reverse order and with opposite values, so a mix-up of ids would show as
    // the wrong result on either promise.
    answerFrom(window, { requestId: two!.requestId, confirmed: true });
    await expect(second).resolves.toMatchObject({ confirmed: true });
    answerFrom(window, { requestId: one!.requestId, confirmed: false });
    await expect(first).resolves.toMatchObject({ confirmed: false });
  });

  it('sends to a loading page only once its load finishes', async () => {
    const window = shell.windows.create();
    const loading = window.loadURL(PAGE_URL);
    const { trayAndQuit } = build({ window });
    expect(window.webContents.isLoading()).toBe(true);
    const pending = trayAndQuit.requestRendererFullQuitConfirmation(WARNING);
    // Checked before any await, while the load is still pending, so a request sent too early would
    // already appear here.
    expect(requestsOf(window)).toEqual([]);
    await loading;
    await settleMicrotasks();
    const requests = requestsOf(window);
    expect(requests).toHaveLength(1);
    answerFrom(window, { requestId: requests[0]!.requestId, confirmed: true });
    await expect(pending).resolves.toMatchObject({ confirmed: true });
  });

  it('falls back to the native dialog when sending fails, and logs it', async () => {
    const window = await loadedWindow();
    // Makes the send itself throw, unlike a silent page: here nobody was asked, so the native
    // dialog takes over instead of the timeout canceling.
    window.webContents.send = () => {
      throw new Error('renderer gone at /home/someone/secret');
    };
    // The checkbox is ticked in the queued reply, yet the result has neverAskAgain false and the
    // skip key stays unset; a native answer holds for this one quit.
    shell.control.dialogs.answerNext('message', { response: 0, checkboxChecked: true });
    const { trayAndQuit } = build({ window });
    await expect(trayAndQuit.confirmFullQuitWarning(WARNING)).resolves.toEqual({
      confirmed: true,
      neverAskAgain: false,
      source: 'native-dialog',
    });
    expect(store.get(FULL_QUIT_CONFIRMATION_SKIP_KEY)).not.toBe(true);
    const log = await logText();
    expect(log).toContain(
      '[AutomationBackground] Failed to send full quit confirmation to renderer:',
    );
    // The thrown message contains a home path, and that path must not reach the log even though
    // the failure is logged.
    expect(log).not.toContain('/home/someone');
  });
});

describe('native confirmation', () => {
  it.each([
    ['first button', 0, true],
    ['cancel', 1, false],
  ])('%s gives confirmed=%s and never stores the skip key', async (_name, response, confirmed) => {
    shell.control.dialogs.answerNext('message', { response, checkboxChecked: true });
    const { trayAndQuit } = build({ window: null });
    await expect(trayAndQuit.confirmFullQuitWarning(WARNING)).resolves.toEqual({
      confirmed,
      neverAskAgain: false,
      source: 'native-dialog',
    });
    // Checks that the key is absent altogether, which is stricter than checking that it is not
    // true. Both rows tick the checkbox, so neither a confirm nor a cancel may write it.
    expect(store.has(FULL_QUIT_CONFIRMATION_SKIP_KEY)).toBe(false);
    expect(shell.control.dialogs.calls[0]!.options).toMatchObject({
      type: 'warning',
      detail: WARNING,
      buttons: ['Quit Zelk completely', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it('asks natively when the window is gone', async () => {
    const window = await loadedWindow();
    window.destroy();
    const { trayAndQuit } = build({ window });
    // Null is distinct from a canceled answer: it says no page could be asked.
    await expect(trayAndQuit.requestRendererFullQuitConfirmation(WARNING)).resolves.toBeNull();
  });
});

describe('setup state and tray notes', () => {
  it('answers the install lifecycle, and false with a log line when it fails', async () => {
    expect(
      build({
        getInstallLifecycleStatus: () => ({ forceSetup: true }),
      }).trayAndQuit.isFreshInstallSetupPending(),
    ).toBe(true);
    const failing = build({
      getInstallLifecycleStatus: () => {
        throw new Error('marker unreadable');
      },
    });
    // A failing lookup counts as no setup pending, so the error does not escape into window-close
    // handling. The log line carries the error's message after its prefix.
    expect(failing.trayAndQuit.isFreshInstallSetupPending()).toBe(false);
    expect(await logText()).toContain(
      '[InstallLifecycle] Failed to resolve Setup state during window close: marker unreadable',
    );
  });

  it('logs the first hide to the tray of a run only', async () => {
    const { trayAndQuit } = build();
    trayAndQuit.noteHiddenToTray();
    trayAndQuit.noteHiddenToTray();
    const lines = (await logText()).split('\n').filter((line) => line.includes('closed to tray'));
    expect(lines).toHaveLength(1);
  });
});

describe('tray icons', () => {
  // Flattens a menu to its labels, with a dash for each separator, so order and grouping can be
  // compared in one assertion.
  const labelsOf = (tray: {
    contextMenu: { items: readonly { label: string; type: string }[] } | null;
  }) => tray.contextMenu!.items.map((item) => (item.type === 'separator' ? '-' : item.label));

  it('builds the main tray and routes its menu', async () => {
    const { trayAndQuit, harness, shown } = build({ warning: null });
    trayAndQuit.setupTray();
    const [tray] = shell.control.trays.created;
    expect(tray!.iconPath).toBe('/icons/zelk-icon.png');
    expect(tray!.toolTip).toBe('Zelk Engine - automations run while Zelk is running');
    expect(labelsOf(tray!)).toEqual([
      'Open Zelk',
      'Open Zelk Daily',
      '-',
      'Pause Automation',
      'Resume Automation',
      'Run Due Jobs Now',
      'Engine Status',
      '-',
      'Quit Zelk',
    ]);
    tray!.emit('click');
    // Looks the item up by label on every use, because updating the menu may replace its items and
    // a saved one could then show old state.
    const item = (label: string) =>
      tray!.contextMenu!.items.find((entry) => entry.label === label)!;
    item('Open Zelk').click();
    // Two shows are expected: one from the click on the icon and one from the menu item.
    expect(shown).toHaveLength(2);
    item('Open Zelk Daily').click();
    item('Run Due Jobs Now').click();
    item('Engine Status').click();
    expect(harness.calls).toEqual(['toggle:none', 'run-due', 'engine-status']);

    expect([item('Pause Automation').enabled, item('Resume Automation').enabled]).toEqual([
      true,
      false,
    ]);
    item('Pause Automation').click();
    // The click has set pauseAllAutomation in the double; the menu is then refreshed from it,
    // which swaps which of the two items is enabled.
    trayAndQuit.updateTrayMenu();
    expect([item('Pause Automation').enabled, item('Resume Automation').enabled]).toEqual([
      false,
      true,
    ]);
    expect(harness.calls).toContain('pause:true');

    const quits = countQuits();
    item('Quit Zelk').click();
    // A menu click returns no promise to await, so the quit's promise work is given time to run.
    // With a null warning no dialog answer is needed.
    await settleMicrotasks();
    expect(quits.count).toBe(1);
  });

  it('replaces an existing tray icon on a second setup', () => {
    const { trayAndQuit } = build();
    trayAndQuit.setupTray();
    trayAndQuit.setupTray();
    const [first, second] = shell.control.trays.created;
    // The earlier icon must be destroyed, or two icons for the same app would remain in the tray.
    expect(first!.isDestroyed()).toBe(true);
    expect(second!.isDestroyed()).toBe(false);
  });

  it('builds the daily panel tray with its sources', () => {
    const { trayAndQuit, harness, shown } = build();
    // Updating before setup must do nothing; in particular it may not create the tray.
    trayAndQuit.updateZelkDailyTrayMenu();
    expect(shell.control.trays.created).toHaveLength(0);
    trayAndQuit.setupZelkDailyTray();
    const [tray] = shell.control.trays.created;
    expect(tray!.iconPath).toBe('/icons/zelk-daily-tray.png');
    expect(tray!.toolTip).toBe('Zelk Daily mini');
    expect(labelsOf(tray!)).toEqual(['Open Zelk Daily Mini', 'Open Zelk', '-', 'Quit Zelk']);
    tray!.emit('click');
    tray!.contextMenu!.items[0]!.click();
    tray!.contextMenu!.items[1]!.click();
    // The icon click and the menu item open the same panel but report different sources. The
    // second menu item opens the main window and so adds nothing to these calls.
    expect(harness.calls).toEqual(['toggle:zelkdaily-tray-click', 'toggle:zelkdaily-tray-menu']);
    expect(shown).toHaveLength(1);
  });
});

describe('quit shutdown hold', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // Kills real processes left over when an assertion fails before shutdown stops them. Splicing
    // from zero empties the list while the loop walks the removed entries.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  it('holds the quit until every registered child tree is stopped', async () => {
    const registry = new NativeChildProcessRegistry();
    // The interval keeps the child alive until something stops it. Outside Windows, detached makes
    // it the leader of its own process group, so the group can be signalled as a whole.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      detached: process.platform !== 'win32',
      stdio: 'ignore',
    });
    children.push(child);
    // The listener is attached in the same tick as the spawn, so the event cannot be missed, and
    // the child is registered only after it has started.
    await new Promise((resolve) => child.once('spawn', resolve));
    registry.register(child, { generation: registry.captureLaunchEpoch() });

    const { trayAndQuit } = build({ registry, warning: null });
    trayAndQuit.installQuitShutdownHold();
    const exited = new Promise<void>((resolve) => shell.app.on('quit', () => resolve()));
    // Evaluated as soon as the quit event resolves, not after later awaits. Both codes are checked
    // because a child ended by a signal keeps a null exitCode and sets signalCode instead.
    const childGoneAtQuit = exited.then(() => child.exitCode !== null || child.signalCode !== null);

    await trayAndQuit.quitZelkCompletely();
    // The quit call resolves once the quit is requested, not once it is complete: the child is
    // still registered here, and the app's quit event follows when it has been stopped.
    expect(registry.size()).toBe(1);
    await exited;
    expect(await childGoneAtQuit).toBe(true);
    expect(registry.size()).toBe(0);
    // The gate closed at shutdown: no new launch passes.
    expect(() => registry.assertLaunchEpoch(registry.captureLaunchEpoch())).toThrow();
  });

  it("holds the quit for the features' own stops too, started before the handler yields", async () => {
    let started = false;
    // A placeholder until stopAtQuit runs. The promise executor runs synchronously, so once
    // started is true this already holds the real resolver.
    let release = (): void => undefined;
    const { trayAndQuit } = build({
      registry: new NativeChildProcessRegistry(),
      warning: null,
      stopAtQuit: () => {
        started = true;
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    });
    trayAndQuit.installQuitShutdownHold();
    let quit = false;
    const exited = new Promise<void>((resolve) =>
      shell.app.on('quit', () => {
        quit = true;
        resolve();
      }),
    );
    void trayAndQuit.quitZelkCompletely();
    await settleMicrotasks();
    // Only microtasks have run by now, so the stop must begin during the quit handling itself and
    // not behind a timer.
    expect(started).toBe(true);
    // A real delay, giving an unheld quit the chance to happen. The registry is empty, so the
    // unresolved stop is what keeps the app from quitting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(quit).toBe(false);
    release();
    await exited;
  });
});
