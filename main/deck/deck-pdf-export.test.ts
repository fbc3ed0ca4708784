/*
 * Runs the PDF export against a simulated desktop shell, with a manual clock in place of real
 * time. Requests travel from a main window's page through the IPC frame guard to the registered
 * handler, and the result comes back as a plain reply object. Tests steer the hidden print window
 * through the shared `ready` function, which answers the export's readiness script, and read the
 * sessions it used from `printSessions`. Everything shared is rebuilt before each test, and the
 * handler is removed before the shell is disposed.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/desktop/clock.js';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, PageChannels, WebContents } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import type { TestSession } from '../../platform/desktop/test-shell/session.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createScopedPathRegistry, type ScopedPathRegistry } from '../files/scoped-path-grants.js';
import { installIpcFrameGuard } from '../security/ipc-frame-guard.js';
import { registerDeckPdfExport } from './deck-pdf-export.js';

const temp = useTempDir({ prefix: 'zelk-deck-pdf-' });
let shell: TestShell;
let clock: ManualClock;
let main: DesktopWindow;
let scopedPaths: ScopedPathRegistry;
let unregister: () => void;
/**
 * Stands in for the readiness script's result: true lets printing go on, any other value fails the
 * export, and a promise that stays pending holds it open.
 */
let ready: () => unknown;
let printSessions: TestSession[];

beforeEach(async () => {
  clock = createManualClock();
  shell = createTestShell({ clock });
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  main = shell.windows.create();
  await main.loadURL('http://127.0.0.1:5199/index.html');
  installIpcFrameGuard({
    ipcMain: shell.ipcMain,
    // Contents other than the main window's get no role, so a print window could not call
    // main-window channels.
    getRole: (contents) => (contents === main.webContents ? 'main' : null),
  });
  scopedPaths = createScopedPathRegistry();
  ready = () => true;
  printSessions = [];
  // Attached after the main window exists, so the list holds the sessions of windows created
  // later, in order of creation.
  shell.app.on('web-contents-created', (_event, contents: WebContents) => {
    printSessions.push(contents.session as TestSession);
    // Calls `ready` through an arrow function instead of passing it, so a test can assign a new
    // one between two exports.
    queueMicrotask(() => shell.control.page(contents).answerExecuteJavaScript(async () => ready()));
  });
  unregister = registerDeckPdfExport({
    ipcMain: shell.ipcMain,
    platform: shell,
    scopedPaths,
    clock,
    log: () => undefined,
  });
});

afterEach(async () => {
  unregister();
  installDesktopPlatform(null);
  await shell.control.dispose();
});

const channels = (): PageChannels =>
  shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);

function request(extra: Record<string, unknown> = {}) {
  // The upper-case extension is deliberate: the allowed list holds '.pdf', and a successful export
  // shows that case does not matter.
  const filePath = temp.join('deck.PDF');
  const grant = scopedPaths.grant('write', filePath);
  if (!grant.success) throw new Error(grant.error);
  // `extra` is spread last, so it replaces a valid field; `{ writeToken: undefined }` thereby
  // takes the token away.
  return { html: '<p>slide</p>', slideCount: 3, filePath, writeToken: grant.token, ...extra };
}

const exportPdf = (payload: unknown) => channels().invoke('zelkdeck:export-pdf', payload);

describe('deck PDF export', () => {
  it('writes the printed PDF and leaves no print window behind', async () => {
    const payload = request();
    expect(await exportPdf(payload)).toEqual({
      success: true,
      filePath: payload.filePath,
      slideCount: 3,
    });
    expect(fs.readFileSync(payload.filePath, 'utf8').startsWith('%PDF-')).toBe(true);
    // Destroyed windows are filtered out first, so what counts is that no live print window
    // remains.
    expect(shell.windows.getAll().filter((window) => !window.isDestroyed())).toEqual([main]);
  });

  // Each row spoils one field of a valid request. 501 is one past the upper bound, 2.5 is a number
  // but no integer, and '3' is a string. In the last row the granted path differs too, yet the
  // extension error is the one reported, so that check comes before the grant.
  it.each([
    [{ slideCount: 501 }, 'Choose between 1 and 500 slides for PDF export.'],
    [{ slideCount: 2.5 }, 'Choose between 1 and 500 slides for PDF export.'],
    [{ slideCount: '3' }, 'Choose between 1 and 500 slides for PDF export.'],
    [{ html: '   ' }, 'PDF content is empty or exceeds the 100 MB export limit.'],
    [{ writeToken: undefined }, 'No scoped file permission was provided for this operation'],
    [{ filePath: '/tmp/x.pdf.txt' }, 'Unsupported project format: .txt'],
  ])('refuses %j', async (change, error) => {
    expect(await exportPdf(request(change))).toEqual({ success: false, error });
  });

  it('refuses a second export while one renders, and reports a failed image', async () => {
    let release: (value: unknown) => void = () => undefined;
    // Captures the resolver, so the first export stays at its readiness step until the test lets
    // it go.
    ready = () => new Promise((resolve) => (release = resolve));
    const first = exportPdf(request());
    // A short real wait lets the first export reach the readiness script; before that, `release`
    // is still the empty function and calling it would do nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await exportPdf(request())).toEqual({
      success: false,
      error: 'A deck PDF is already being exported.',
    });
    release(false);
    expect(await first).toEqual({ success: false, error: 'A slide image could not be rendered.' });
  });

  it('times out on the platform clock and can start again at once', async () => {
    ready = () => new Promise(() => undefined);
    const pending = exportPdf(request());
    // The timeout must be set on the manual clock before that clock moves, so this wait uses real
    // time.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // One millisecond past the limit of 120,000.
    clock.advance(120_001);
    expect(await pending).toEqual({
      success: false,
      error: 'PDF export timed out. Try a smaller deck.',
    });
    // The first render is still pending at this point; a new export can succeed because the
    // handler clears its busy flag without waiting for that render.
    ready = () => true;
    expect(await exportPdf(request())).toMatchObject({ success: true });
  });

  it('renders each export on a cache-off partition of its own and releases it afterwards', async () => {
    // One export fails and one succeeds, so the release is checked on both ways out.
    ready = () => false;
    expect(await exportPdf(request())).toMatchObject({ success: false });
    ready = () => true;
    expect(await exportPdf(request())).toMatchObject({ success: true });
    expect(printSessions).toHaveLength(2);
    const [failed, printed] = printSessions;
    expect(failed?.partition).not.toBe(printed?.partition);
    for (const session of printSessions) {
      // A UUID in text form is 36 characters long, counting its four hyphens.
      expect(session.partition).toMatch(/^zelk-pdf-[0-9a-f-]{36}$/);
      expect(session.cacheEnabled).toBe(false);
      // The export does not wait for the release before it replies, hence the polling.
      await expect.poll(() => session.released).toBe(true);
    }
  });
});
