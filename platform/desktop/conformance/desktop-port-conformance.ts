/*
 * Defines what a shell's harness must offer and runs one shared set of behaviour tests against it.
 * Tests register handlers and listeners on the platform, act in the page through the harness, and
 * compare what each side saw, often by object identity. One harness serves the whole run, so
 * channel names are made fresh and handlers on shared sessions are taken off again. Effects that
 * cross between page and main process may arrive late, so they are polled with `eventually` before
 * being asserted.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodedError, withIpcResult } from '../../../src/shared/ipc-result.js';
import type {
  ContextMenuParams,
  DesktopPlatform,
  DesktopWindow,
  IpcMainEvent,
  IpcMainInvokeEvent,
  KeyboardInput,
  SchemeRequestSource,
  WebFrame,
} from '../port.js';
import type { ScriptedDialogs } from '../common/dialogs.js';
import type { InvokeOutcome } from './conformance-bridge.js';

/** The custom scheme the suite registers (as privileged, before ready). */
export const CONFORMANCE_SCHEME = 'zelk-conformance';

/** One frame of the conformance page, driven as page code in that frame would act. */
export interface ConformanceFrame {
  /** The main-process object of this frame. */
  readonly frame: WebFrame;
  /**
   * A failing handler resolves to a record with `ok: false` rather than rejecting, so tests
   * compare failures as values.
   */
  invoke(channel: string, ...args: unknown[]): Promise<InvokeOutcome>;
  /**
   * Resolving doesn't mean that a main-process listener has run; tests poll for that.
   */
  send(channel: string, ...args: unknown[]): Promise<void>;
  /**
   * Gives the `returnValue` that the listener set, or undefined when it set none.
   */
  sendSync(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Starts collecting main-to-page events of a channel in this frame. */
  listen(channel: string): Promise<void>;
  /** The argument lists collected so far. */
  received(channel: string): Promise<unknown[][]>;
  /**
   * Rejects when the request itself fails, for instance when a hook cancels it.
   */
  fetch(
    url: string,
    init?: { method?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; headers: Record<string, string>; body: string }>;
  /** `typeof` of a global of this frame, as page code sees it. */
  globalType(name: string): Promise<string>;
}

/**
 * The `frame` objects in here must be the very ones that main-process events name, because tests
 * compare them with `toBe`.
 */
export interface ConformancePage {
  readonly window: DesktopWindow;
  /** The top frame, running the conformance bridge script. */
  readonly top: ConformanceFrame;
  /** An embedded frame of the same page. */
  readonly sub: ConformanceFrame;
}

/**
 * Splits the work in two: `platform` is the port under test, while the methods do what a user or
 * page script would do and what the port itself has no call for.
 */
export interface ConformanceHarness {
  readonly platform: DesktopPlatform;
  /** The shell's dialogs, answered as a user would once a test queues the answer. */
  readonly dialogs: ScriptedDialogs;
  /** The bridge script path the harness loads into the top frame. */
  readonly bridgeScriptPath: string;
  /** Globals through which the shell's own transport could be reached; page code sees none. */
  readonly transportGlobals: readonly string[];
  /** Opens a new window whose page embeds one subframe; resolves once both are ready. */
  openPage(): Promise<ConformancePage>;
  /**
   * Acts as the user: shows `text` in the top frame, in a text field when `editable`, selects
   * all of it and right-clicks on it.
   */
  rightClickSelectedText(
    page: ConformancePage,
    text: string,
    options: { editable: boolean },
  ): Promise<void>;
  /** Acts as page script: `window.open(url)` from the top frame. */
  openWindowFromPage(page: ConformancePage, url: string): Promise<void>;
  /** Acts as page script after a user's click: the top document enters or leaves full screen. */
  setPageFullScreen(page: ConformancePage, entered: boolean): Promise<void>;
  /** Makes the page's top frame start downloading `url` as a link with `download` would. */
  startDownload(page: ConformancePage, url: string): Promise<void>;
  /** Acts as the user: presses and releases a key ("F12", "I") in the page. */
  pressKey(
    page: ConformancePage,
    key: string,
    modifiers?: { control?: boolean; shift?: boolean },
  ): Promise<void>;
  /**
   * Ends the platform and whatever the harness started for it. The suite calls it once, after its
   * last test.
   */
  dispose(): Promise<void>;
}

/** Creates a ready platform with `CONFORMANCE_SCHEME` registered as privileged. */
export type ConformanceHarnessFactory = () => Promise<ConformanceHarness>;

/**
 * Polls until `accept` holds or about five seconds have passed. A timeout returns the last value
 * instead of throwing, so the expectation that follows fails with the actual value in its message.
 */
async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    // Checked after the read, so even a slow first read gets its value judged once.
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Counts across the whole module, so no two tests share a channel: the first name made from "who"
 * is `conformance:who-1`. A handler left behind by one test then can't answer another.
 */
let channelCounter = 0;
const freshChannel = (name: string): string => `conformance:${name}-${++channelCounter}`;

/**
 * The behaviour every implementation of the desktop port must show. Run it once per shell with
 * a factory that builds that shell's harness.
 */
export function describeDesktopPortConformance(
  label: string,
  createHarness: ConformanceHarnessFactory,
): void {
  describe(`desktop port conformance: ${label}`, () => {
    let harness: ConformanceHarness;
    let platform: DesktopPlatform;

    // Built once for all tests below; state that a test leaves on the platform is seen by the
    // later ones.
    beforeAll(async () => {
      harness = await createHarness();
      platform = harness.platform;
    });

    afterAll(async () => {
      // The harness is undefined if its creation failed, and the optional call keeps that first
      // error from being covered by a second one.
      await harness?.dispose();
    });

    describe('application', () => {
      it('is ready with absolute per-user folders', async () => {
        await platform.app.whenReady();
        expect(platform.app.isReady()).toBe(true);
        for (const name of [
          'userData',
          'temp',
          'appData',
          'documents',
          'downloads',
          'home',
        ] as const) {
          // Accepts a leading slash or a drive such as `C:\`; a relative path fails.
          expect(platform.app.getPath(name)).toMatch(/^(\/|[A-Za-z]:\\)/);
        }
      });

      it('offers the start-at-login entry as a pair that reads back what it wrote, or not at all', () => {
        const { app } = platform;
        // Comparing the two `typeof` results passes when both are functions or both are undefined,
        // and fails when only one exists.
        expect(typeof app.getLoginItemSettings).toBe(typeof app.setLoginItemSettings);
        if (!app.getLoginItemSettings || !app.setLoginItemSettings) return;
        // Ending on false leaves the start-at-login entry switched off after the test.
        for (const openAtLogin of [true, false]) {
          app.setLoginItemSettings({ openAtLogin });
          expect(app.getLoginItemSettings().openAtLogin).toBe(openAtLogin);
        }
      });
    });

    describe('channels', () => {
      it('tells the top frame and an embedded frame apart by identity', async () => {
        const page = await harness.openPage();
        const channel = freshChannel('who');
        // The events are kept so that their objects can be compared after both requests have been
        // answered.
        const seen: IpcMainInvokeEvent[] = [];
        platform.ipcMain.handle(channel, (event) => {
          seen.push(event);
          return event.senderFrame === event.sender.mainFrame ? 'top' : 'embedded';
        });
        try {
          expect(await page.top.invoke(channel)).toEqual({ ok: true, value: 'top' });
          expect(await page.sub.invoke(channel)).toEqual({ ok: true, value: 'embedded' });
          // The first request was awaited before the second was sent, so the order here is
          // certain.
          const [fromTop, fromSub] = seen;
          expect(fromTop!.sender).toBe(page.window.webContents);
          expect(fromTop!.senderFrame).toBe(page.window.webContents.mainFrame);
          // A null parent marks the top frame. The embedded frame sits one level down, so its
          // `parent` and its `top` are the same object.
          expect(fromTop!.senderFrame!.parent).toBeNull();
          expect(fromSub!.sender).toBe(page.window.webContents);
          expect(fromSub!.senderFrame).toBe(page.sub.frame);
          expect(fromSub!.senderFrame!.parent).toBe(page.window.webContents.mainFrame);
          expect(fromSub!.senderFrame!.top).toBe(page.window.webContents.mainFrame);
          expect(platform.windows.fromWebContents(fromTop!.sender)).toBe(page.window);
        } finally {
          platform.ipcMain.removeHandler(channel);
        }
      });

      it('carries arguments and results as structured copies', async () => {
        const page = await harness.openPage();
        const channel = freshChannel('echo');
        // Reversing the bytes shows that the answer was computed from what arrived: 1, 2, 3 comes
        // back as 3, 2, 1. The spread makes a copy, so the received array isn't changed.
        platform.ipcMain.handle(channel, (_event, value: unknown, bytes: Uint8Array) => ({
          value,
          length: bytes.length,
          bytes: new Uint8Array([...bytes].reverse()),
        }));
        try {
          const outcome = await page.top.invoke(
            channel,
            { nested: { list: [1, 'two', null] } },
            new Uint8Array([1, 2, 3]),
          );
          expect(outcome.ok).toBe(true);
          const value = (
            outcome as { value: { value: unknown; length: number; bytes: Uint8Array } }
          ).value;
          expect(value.value).toEqual({ nested: { list: [1, 'two', null] } });
          expect(value.length).toBe(3);
          // Spreading works only if the result is still iterable, which a typed array turned into
          // a plain object would not be.
          expect([...value.bytes]).toEqual([3, 2, 1]);
        } finally {
          platform.ipcMain.removeHandler(channel);
        }
      });

      it('fails a request whose handler throws, keeping the message and code', async () => {
        const page = await harness.openPage();
        const channel = freshChannel('throws');
        // The handler throws synchronously, and the page must still see an ordinary failed
        // request.
        platform.ipcMain.handle(channel, () => {
          throw new CodedError(
            'IPC_SENDER_DENIED',
            'Desktop request denied for this window or frame.',
          );
        });
        try {
          // The message is matched by content, which leaves room for a shell to add text around
          // it, while the code must match exactly. An `authRequired: true` would fail the
          // comparison.
          expect(await page.top.invoke(channel)).toEqual({
            ok: false,
            message: expect.stringContaining('Desktop request denied for this window or frame.'),
            code: 'IPC_SENDER_DENIED',
          });
        } finally {
          platform.ipcMain.removeHandler(channel);
        }
      });

      it("fails a request that needs the user's sign-in with its flag", async () => {
        const page = await harness.openPage();
        const channel = freshChannel('sign-in');
        platform.ipcMain.handle(channel, () => {
          // A plain `Error` with added fields, so both have to be carried over without relying on
          // a particular error class.
          throw Object.assign(new Error('This repository needs an access token.'), {
            code: 'MODEL_DOWNLOAD_FAILED',
            authRequired: true,
          });
        });
        try {
          expect(await page.top.invoke(channel)).toEqual({
            ok: false,
            message: expect.stringContaining('This repository needs an access token.'),
            code: 'MODEL_DOWNLOAD_FAILED',
            authRequired: true,
          });
        } finally {
          platform.ipcMain.removeHandler(channel);
        }
      });

      it('answers a coded error of a result handler as a failure record, not a failed request', async () => {
        const page = await harness.openPage();
        const channel = freshChannel('result');
        // The wrapper turns a coded error into an ordinary result. A failure therefore shows up at
        // one of two levels: `ok: false` when the request failed, `success: false` inside the
        // value when the operation did.
        platform.ipcMain.handle(
          channel,
          withIpcResult(async (_event: IpcMainInvokeEvent, name: string) => {
            if (name === 'bad')
              throw new CodedError('LOCAL_SHELL_PATH_MISSING', 'The file no longer exists.');
            return { success: true, name };
          }),
        );
        try {
          expect(await page.top.invoke(channel, 'good')).toEqual({
            ok: true,
            value: { success: true, name: 'good' },
          });
          // The outer `ok` stays true here, because the handler did answer.
          expect(await page.top.invoke(channel, 'bad')).toEqual({
            ok: true,
            value: {
              success: false,
              error: 'The file no longer exists.',
              code: 'LOCAL_SHELL_PATH_MISSING',
            },
          });
        } finally {
          platform.ipcMain.removeHandler(channel);
        }
      });

      it('serves a one-time handler once, and a removed handler not at all', async () => {
        const page = await harness.openPage();
        const channel = freshChannel('once');
        let calls = 0;
        // The call count goes into the result, so the first answer is 1, and a count still at 1
        // afterwards shows that the second request never reached the handler.
        platform.ipcMain.handleOnce(channel, () => ++calls);
        expect(await page.top.invoke(channel)).toEqual({ ok: true, value: 1 });
        const second = await page.top.invoke(channel);
        expect(second.ok).toBe(false);
        expect(calls).toBe(1);

        // The used one-time handler must have freed its channel, or this registration would throw.
        platform.ipcMain.handle(channel, () => 'again');
        // A second handler on an occupied channel is refused. The "again" answer on the next line
        // shows that the refused one didn't replace the first.
        expect(() => platform.ipcMain.handle(channel, () => 'twice')).toThrow();
        expect(await page.top.invoke(channel)).toEqual({ ok: true, value: 'again' });
        platform.ipcMain.removeHandler(channel);
        expect((await page.top.invoke(channel)).ok).toBe(false);
      });

      it('lets a guard replace the registration operations', async () => {
        const page = await harness.openPage();
        const channel = freshChannel('guarded');
        const registry = platform.ipcMain;
        // Taken off its object and later called without it, so an implementation's `handle` can't
        // depend on `this`.
        const originalHandle = registry.handle;
        // The property must be assignable. The replacement keeps registering through the original,
        // but wraps each handler so that only the top frame gets through to it.
        registry.handle = (name, handler) =>
          originalHandle(name, (event, ...args) =>
            event.senderFrame === event.sender.mainFrame
              ? handler(event, ...args)
              : Promise.reject(new Error('refused')),
          );
        try {
          registry.handle(channel, () => 'served');
        } finally {
          // Only registrations made in between are guarded. The wrapped handler stays in force
          // after this, since it was what the original `handle` stored.
          registry.handle = originalHandle;
        }
        try {
          expect(await page.top.invoke(channel)).toEqual({ ok: true, value: 'served' });
          // The guard's rejected promise must reach the page as a failed request, just as a thrown
          // error does.
          expect(await page.sub.invoke(channel)).toMatchObject({
            ok: false,
            message: expect.stringContaining('refused'),
          });
        } finally {
          registry.removeHandler(channel);
        }
      });

      it('delivers one-way messages to listeners until they are removed', async () => {
        const page = await harness.openPage();
        const channel = freshChannel('send');
        const received: { frame: WebFrame | null; args: unknown[] }[] = [];
        const listener = (event: IpcMainEvent, ...args: unknown[]) =>
          received.push({ frame: event.senderFrame, args });
        platform.ipcMain.on(channel, listener);
        await page.top.send(channel, 'a', 1);
        await page.sub.send(channel, 'b');
        // `send` doesn't wait for delivery, so the test waits until both messages have been
        // recorded.
        await eventually(
          async () => received.length,
          (count) => count >= 2,
        );
        // Messages from two different frames must arrive in the order in which they were sent.
        expect(received.map((entry) => entry.args)).toEqual([['a', 1], ['b']]);
        expect(received[0]!.frame).toBe(page.window.webContents.mainFrame);
        expect(received[1]!.frame).toBe(page.sub.frame);

        platform.ipcMain.removeListener(channel, listener);
        await page.top.send(channel, 'c');
        // Nothing handles this fresh channel and its failure is ignored. The round trip only gives
        // the message "c" time to arrive, so that the unchanged count means something.
        await page.top.invoke(freshChannel('flush'));
        expect(received).toHaveLength(2);
      });

      it("answers a synchronous message with the listener's returnValue", async () => {
        const page = await harness.openPage();
        const channel = freshChannel('sync');
        // The listener answers by setting `returnValue` on the event; 21 from the top frame gives
        // `doubled: 42` and `fromTop: true`.
        platform.ipcMain.on(channel, (event, value: number) => {
          event.returnValue = {
            doubled: value * 2,
            fromTop: event.senderFrame === event.sender.mainFrame,
          };
        });
        // A listener that sets no value must still release the page that is waiting, with
        // undefined as the answer.
        const silent = freshChannel('sync-silent');
        platform.ipcMain.on(silent, () => undefined);
        try {
          expect(await page.top.sendSync(channel, 21)).toEqual({ doubled: 42, fromTop: true });
          expect(await page.sub.sendSync(channel, 1)).toEqual({ doubled: 2, fromTop: false });
          expect(await page.top.sendSync(silent)).toBeUndefined();
        } finally {
          platform.ipcMain.removeAllListeners(channel);
          platform.ipcMain.removeAllListeners(silent);
        }
      });

      it('sends main-to-page events to the top frame, and replies to the sending frame', async () => {
        const page = await harness.openPage();
        const pushed = freshChannel('push');
        const answer = freshChannel('reply');
        const ask = freshChannel('ask');
        // Both frames listen on both channels, so an event sent to the wrong frame would be
        // recorded instead of going unnoticed.
        await page.top.listen(pushed);
        await page.sub.listen(pushed);
        await page.top.listen(answer);
        await page.sub.listen(answer);
        // `reply` must go to the frame that sent the message, unlike `webContents.send`, which
        // reaches the top frame.
        platform.ipcMain.on(ask, (event, text: string) => event.reply(answer, `re: ${text}`));
        try {
          page.window.webContents.send(pushed, { step: 1 });
          expect(
            await eventually(
              () => page.top.received(pushed),
              (list) => list.length > 0,
            ),
          ).toEqual([[{ step: 1 }]]);
          // Read only after the top frame has the event, so the empty list isn't just a matter of
          // reading too early.
          expect(await page.sub.received(pushed)).toEqual([]);

          await page.sub.send(ask, 'hello');
          expect(
            await eventually(
              () => page.sub.received(answer),
              (list) => list.length > 0,
            ),
          ).toEqual([['re: hello']]);
          expect(await page.top.received(answer)).toEqual([]);
        } finally {
          platform.ipcMain.removeAllListeners(ask);
        }
      });

      it('leaves only the exposed bridge object reachable from page code', async () => {
        const page = await harness.openPage();
        expect(await page.top.globalType('conformance')).toBe('object');
        // The subframe is tested as well, since it doesn't get the bridge and could expose the
        // transport in another way.
        for (const name of harness.transportGlobals) {
          expect(await page.top.globalType(name)).toBe('undefined');
          expect(await page.sub.globalType(name)).toBe('undefined');
        }
      });
    });

    describe('windows and pages', () => {
      it('keeps bounds and visibility and reports them', async () => {
        const window = platform.windows.create({
          width: 420,
          height: 300,
          x: 40,
          y: 50,
          show: false,
        });
        try {
          expect(window.isVisible()).toBe(false);
          // Bounds must be exact even though the window has not been shown yet.
          expect(window.getBounds()).toEqual({ x: 40, y: 50, width: 420, height: 300 });
          const events: string[] = [];
          window.on('show', () => events.push('show'));
          window.on('hide', () => events.push('hide'));
          window.show();
          expect(window.isVisible()).toBe(true);
          // Fields left out keep their values: y stays 50 and height stays 300 while x and width
          // change.
          window.setBounds({ x: 60, width: 500 });
          expect(window.getBounds()).toEqual({ x: 60, y: 50, width: 500, height: 300 });
          window.hide();
          expect(window.isVisible()).toBe(false);
          // State is read directly after each call, but the events may come later, so they are
          // waited for.
          await eventually(
            async () => events.length,
            (count) => count >= 2,
          );
          expect(events).toEqual(['show', 'hide']);
          expect(platform.windows.fromId(window.id)).toBe(window);
          expect(platform.windows.getAll()).toContain(window);
        } finally {
          window.destroy();
        }
      });

      it('lets a close listener cancel, and reports a closed window and its page destroyed', async () => {
        const page = await harness.openPage();
        const { window } = page;
        const contents = window.webContents;
        // Lets one listener refuse the first close and allow the second.
        let refuse = true;
        const order: string[] = [];
        window.on('close', (event) => {
          order.push('close');
          if (refuse) event.preventDefault();
        });
        window.on('closed', () => order.push('closed'));
        contents.on('destroyed', () => order.push('contents destroyed'));

        // The refusal has to take effect within the call: the next lines check without waiting
        // that window and page still live.
        window.close();
        expect(window.isDestroyed()).toBe(false);
        expect(contents.isDestroyed()).toBe(false);

        refuse = false;
        window.close();
        // Both have to be destroyed before polling ends; `Boolean` accepts the first true value.
        await eventually(async () => window.isDestroyed() && contents.isDestroyed(), Boolean);
        expect(window.isDestroyed()).toBe(true);
        expect(contents.isDestroyed()).toBe(true);
        expect(contents.getLastWebPreferences()).toBeNull();
        expect(platform.windows.getAll()).not.toContain(window);
        // The id must stay readable on a destroyed window, while the lookup by it no longer finds
        // anything.
        expect(platform.windows.fromId(window.id)).toBeNull();
        // Four entries are due: two for the close attempts, one for the window and one for its
        // page.
        await eventually(
          async () => order.length,
          (count) => count >= 4,
        );
        // Only the two close events have a fixed place. Whether the window or its page reports its
        // end first is left open.
        expect(order.slice(0, 2)).toEqual(['close', 'close']);
        expect(order).toContain('closed');
        expect(order).toContain('contents destroyed');
      });

      it('destroys without a close event', async () => {
        const window = platform.windows.create({ show: false });
        let closeEvents = 0;
        window.on('close', () => closeEvents++);
        window.destroy();
        // Takes effect at once for the window and its page, so there is no polling here.
        expect(window.isDestroyed()).toBe(true);
        expect(window.webContents.isDestroyed()).toBe(true);
        expect(closeEvents).toBe(0);
      });

      it('prints a page to PDF', async () => {
        const page = await harness.openPage();
        const pdf = await page.window.webContents.printToPDF({ printBackground: true });
        // Every PDF file starts with these five characters, so this tells a real document from an
        // empty or failed one.
        expect(Buffer.from(pdf).subarray(0, 5).toString()).toBe('%PDF-');
      });

      it("puts a page's download to its session's listener, which may cancel it", async () => {
        const page = await harness.openPage();
        const session = page.window.webContents.session;
        const seen: string[] = [];
        // The listener belongs to the session rather than the window, so the `finally` block takes
        // it off again.
        session.onWillDownload((download) => {
          seen.push(download.url);
          download.cancel();
        });
        try {
          const url = 'data:application/octet-stream;base64,AAEC';
          await harness.startDownload(page, url);
          // Waits for the first download to be reported; the exact list afterwards also rules out
          // a second report.
          await eventually(async () => seen.length, Boolean);
          expect(seen).toEqual([url]);
        } finally {
          session.onWillDownload(null);
        }
      });

      it('saves a download where the user chose when its listener asks for a save dialog', async () => {
        const page = await harness.openPage();
        const session = page.window.webContents.session;
        const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-conformance-download-'));
        // The file must not exist yet, since its appearance is the sign that the download was
        // saved.
        const target = path.join(folder, 'chosen.bin');
        const names: string[] = [];
        session.onWillDownload((download) => {
          names.push(download.filename);
          // Setting these options makes the shell ask the user for a place instead of cancelling
          // or choosing one itself.
          download.setSaveDialogOptions({
            title: 'Save file',
            defaultPath: download.filename,
            filters: [{ name: 'Binary', extensions: ['bin'] }],
          });
        });
        // Queued before the download starts, because the dialog opens during it and needs its
        // answer ready.
        harness.dialogs.answerNext('save', { canceled: false, filePath: target });
        try {
          await harness.startDownload(page, 'data:application/octet-stream;base64,AAEC');
          // Gives false while the file is missing and 0 while it is empty, so polling goes on
          // until some content is there.
          await eventually(async () => fs.existsSync(target) && fs.statSync(target).size, Boolean);
          expect([...fs.readFileSync(target)]).toEqual([0, 1, 2]);
          // The listener sees the name suggested by the page's link, not the name the user picks
          // afterwards.
          expect(names).toEqual(['file.bin']);
          // The record of calls is kept by the shared harness, so only the last entry belongs to
          // this test.
          expect(harness.dialogs.calls.at(-1)).toMatchObject({
            kind: 'save',
            options: { title: 'Save file', defaultPath: 'file.bin' },
          });
        } finally {
          session.onWillDownload(null);
          fs.rmSync(folder, { recursive: true, force: true });
        }
      });

      it('tells of the page entering and leaving HTML full screen', async () => {
        const page = await harness.openPage();
        const seen: string[] = [];
        page.window.on('enter-html-full-screen', () => seen.push('enter'));
        page.window.on('leave-html-full-screen', () => seen.push('leave'));
        // Each step waits for its own event before the next begins, so an enter and a leave can't
        // overtake each other.
        const count = (at: number) =>
          eventually(
            async () => seen.length,
            (n) => n >= at,
          );
        await harness.setPageFullScreen(page, true);
        await count(1);
        await harness.setPageFullScreen(page, false);
        await count(2);
        expect(seen).toEqual(['enter', 'leave']);
        // A page that reloads while in full screen has left it.
        await harness.setPageFullScreen(page, true);
        await count(3);
        // The page doesn't ask to leave full screen here; the fourth event has to come from the
        // reload itself.
        page.window.webContents.reload();
        await count(4);
        expect(seen).toEqual(['enter', 'leave', 'enter', 'leave']);
      });

      it('tells the bridge script the address of its document', async () => {
        const told: unknown[] = [];
        const listener = (_event: unknown, url: unknown) => told.push(url);
        // Registered before the page opens, because the bridge script reports its address while
        // the page loads.
        harness.platform.ipcMain.on('conformance:bridge-document', listener);
        try {
          const page = await harness.openPage();
          await eventually(async () => told.length, Boolean);
          // Looks for the address among the reports, so further reports from other documents do no
          // harm.
          expect(told).toContain(page.window.webContents.getURL());
        } finally {
          harness.platform.ipcMain.removeListener('conformance:bridge-document', listener);
        }
      });

      it('records the bridge script and keeps the top frame across reloads while subframes go', async () => {
        const page = await harness.openPage();
        const contents = page.window.webContents;
        expect(contents.getLastWebPreferences()?.preload).toBe(harness.bridgeScriptPath);
        // Held from before the reload, so the later `toBe` checks show that the same object goes
        // on standing for the top frame.
        const top = contents.mainFrame;
        const url = contents.getURL();
        expect(top.url).toBe(url);
        expect(top.frames).toContain(page.sub.frame);

        // Subscribed before the reload starts, so the event can't slip by unheard.
        const loaded = new Promise<void>((resolve) =>
          contents.once('did-finish-load', () => resolve()),
        );
        contents.reload();
        await loaded;
        expect(contents.mainFrame).toBe(top);
        expect(contents.getURL()).toBe(url);
        // The old subframe object must be marked detached, even though the reloaded page embeds a
        // new frame in its place.
        await eventually(async () => page.sub.frame.detached, Boolean);
        expect(page.sub.frame.detached).toBe(true);

        // A reload that bypasses the cache is a reload of the same page too.
        const reloaded = new Promise<void>((resolve) =>
          contents.once('did-finish-load', () => resolve()),
        );
        contents.reloadIgnoringCache();
        await reloaded;
        expect(contents.mainFrame).toBe(top);
        expect(contents.getURL()).toBe(url);
        page.window.destroy();
      });

      it('captures the page as PNG and as BGRA pixels of one size', async () => {
        const page = await harness.openPage();
        const image = await page.window.webContents.capturePage();
        const { width, height } = image.getSize();
        expect(width).toBeGreaterThan(0);
        expect(height).toBeGreaterThan(0);
        // Four bytes per pixel with no padding between rows: a picture of 640 by 400 needs
        // 1,024,000 bytes.
        expect(image.toBitmap()).toHaveLength(width * height * 4);
        // Decoding with a separate library checks that the PNG is valid and has the same size as
        // the raw pixels.
        const decoded = PNG.sync.read(image.toPNG());
        expect([decoded.width, decoded.height]).toEqual([width, height]);
        expect(image.toDataURL()).toMatch(/^data:image\/png;base64,/);
        page.window.destroy();
      });

      it("gives a frameless window's page the window's size, and takes a shape", async () => {
        // Without a frame no room goes to a title bar, so the page must be exactly as large as the
        // window.
        const window = platform.windows.create({
          width: 320,
          height: 180,
          x: 30,
          y: 40,
          show: false,
          frame: false,
        });
        try {
          await window.loadURL('data:text/html,<title>frameless</title>');
          // A first capture may come before the page has its final size, so captures are repeated
          // until the height fits.
          const capture = await eventually(
            () => window.webContents.capturePage(),
            (image) => image.getSize().height === 180,
          );
          expect(capture.getSize()).toEqual({ width: 320, height: 180 });
          // Cuts 8 units from each side: the rectangle runs from 8 to 312 in a window 320 wide. An
          // empty list must be accepted too.
          window.setShape([{ x: 8, y: 0, width: 304, height: 180 }]);
          window.setShape([]);
          // Shape rectangles need whole numbers; a fraction is refused with a `TypeError` instead
          // of being rounded.
          expect(() => window.setShape([{ x: 0.5, y: 0, width: 10, height: 10 }])).toThrow(
            TypeError,
          );
        } finally {
          window.destroy();
        }
        // A destroyed window must throw here rather than ignore the call.
        expect(() => window.setShape([])).toThrow();
      });

      it('tells a change of the always-on-top state, and passes clicks through on request', () => {
        const window = platform.windows.create({ width: 200, height: 100, show: false });
        try {
          const changes: boolean[] = [];
          window.on('always-on-top-changed', (onTop) => changes.push(onTop));
          // Three calls give two events: the second changes only the level while the window is
          // already on top, so it reports nothing.
          window.setAlwaysOnTop(true, 'screen-saver');
          window.setAlwaysOnTop(true, 'floating');
          window.setAlwaysOnTop(false);
          // Read without polling, so the event must be raised inside the call.
          expect(changes).toEqual([true, false]);
          // There is no state to read back for these calls; they only have to go through without
          // throwing.
          window.setIgnoreMouseEvents(true);
          window.moveTop();
          window.setIgnoreMouseEvents(false);
        } finally {
          window.destroy();
        }
        expect(() => window.moveTop()).toThrow();
      });

      it('drops its menu, keeps simple full screen apart, and tells of windows its page opened', async () => {
        const window = platform.windows.create({
          width: 200,
          height: 100,
          show: false,
          titleBarOverlay: { color: '#000000', symbolColor: '#ffffff', height: 32 },
        });
        try {
          // A new window has a menu even with a title bar overlay, which makes the removal below
          // observable.
          expect(window.hasMenu()).toBe(true);
          window.removeMenu();
          expect(window.hasMenu()).toBe(false);
          window.setSimpleFullScreen(true);
          expect(window.isSimpleFullScreen()).toBe(true);
          window.setSimpleFullScreen(false);
          expect(window.isSimpleFullScreen()).toBe(false);
        } finally {
          window.destroy();
        }
        const page = await harness.openPage();
        const created: string[] = [];
        const children: DesktopWindow[] = [];
        // Has to be set before the page opens its window, since it decides whether the window may
        // be created.
        page.window.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
        page.window.webContents.on('did-create-window', (child, details) => {
          created.push(details.url);
          // Kept so that the test can destroy these windows itself, as they are separate from the
          // page that opened them.
          children.push(child);
        });
        await harness.openWindowFromPage(page, 'about:blank');
        await eventually(
          async () => created.length,
          (count) => count > 0,
        );
        // Destroyed before the assertion, so a failed expectation doesn't leave them open.
        for (const child of children) child.destroy();
        expect(created).toEqual(['about:blank']);
      });

      it('lists one capture source per display, thumbnails within the asked size', async () => {
        // This window is never shown, and the last check below requires it to be missing from the
        // sources.
        const hidden = platform.windows.create({ width: 200, height: 100, show: false });
        try {
          const sources = await platform.desktopCapturer.getSources({
            types: ['screen', 'window'],
            thumbnailSize: { width: 64, height: 36 },
            fetchWindowIcons: false,
          });
          const screens = sources.filter((source) => source.id.startsWith('screen:'));
          // The order counts too: screens must be listed as `getAllDisplays` lists the displays,
          // with the numeric id given as a string.
          expect(screens.map((source) => source.display_id)).toEqual(
            platform.screen.getAllDisplays().map((display) => String(display.id)),
          );
          for (const source of sources) {
            expect(source.id).toMatch(/^(screen|window):\d+:\d+$/);
            const size = source.thumbnail.getSize();
            // The asked size is an upper limit; a smaller thumbnail passes.
            expect(size.width <= 64 && size.height <= 36).toBe(true);
          }
          expect(sources.some((source) => source.id === `window:${hidden.id}:0`)).toBe(false);
        } finally {
          hidden.destroy();
        }
      });

      it('turns a device-independent point into physical pixels and back on every display', () => {
        for (const display of platform.screen.getAllDisplays()) {
          const scale = display.scaleFactor;
          // Measured from the display's own corner, so a display placed away from the origin is
          // tested with its offset.
          const point = { x: display.bounds.x + 10, y: display.bounds.y + 20 };
          const physical = platform.screen.dipToScreenPoint(point);
          // Physical positions must be whole pixels, whatever the scale.
          expect(Number.isSafeInteger(physical.x) && Number.isSafeInteger(physical.y)).toBe(true);
          // At a scale of 1.5 the side becomes 150 physical pixels, and converting back must give
          // 100 again. The point has to return exactly as well, so rounding may not shift it.
          const side = Math.round(100 * scale);
          expect(
            platform.screen.screenToDipRect(null, { ...physical, width: side, height: side }),
          ).toEqual({ ...point, width: 100, height: 100 });
        }
      });

      it('keeps the normal bounds under maximized and full-screen states, and the minimum size', () => {
        const window = platform.windows.create({
          width: 640,
          height: 480,
          x: 20,
          y: 30,
          show: false,
        });
        try {
          const normal = { x: 20, y: 30, width: 640, height: 480 };
          const events: string[] = [];
          for (const name of [
            'maximize',
            'unmaximize',
            'enter-full-screen',
            'leave-full-screen',
          ] as const) {
            window.on(name, () => events.push(name));
          }
          window.maximize();
          expect(window.isMaximized()).toBe(true);
          // Maximizing fills the work area, while full screen below fills the whole display. Both
          // belong to the display that matches the normal bounds.
          expect(window.getBounds()).toEqual(platform.screen.getDisplayMatching(normal).workArea);
          // The normal bounds have to survive the state changes, because the window returns to
          // them at the end.
          expect(window.getNormalBounds()).toEqual(normal);
          window.setFullScreen(true);
          expect(window.getBounds()).toEqual(platform.screen.getDisplayMatching(normal).bounds);
          // The states are nested: leaving full screen leads back to the maximized window, and
          // only `unmaximize` restores the normal bounds.
          window.setFullScreen(false);
          window.unmaximize();
          expect(window.getBounds()).toEqual(normal);
          // The list is compared at once, so each event must have been raised by the time its call
          // returns, and no extra `maximize` may appear on the way back.
          expect(events).toEqual([
            'maximize',
            'enter-full-screen',
            'leave-full-screen',
            'unmaximize',
          ]);

          // A new minimum also applies to the current size: the width grows from 640 to 700, while
          // 480 already exceeds the minimum height.
          window.setMinimumSize(700, 400);
          expect(window.getMinimumSize()).toEqual([700, 400]);
          expect(window.getBounds()).toMatchObject({ width: 700, height: 480 });
          // A request below the minimum is raised to it rather than refused, so 100 by 100 ends as
          // 700 by 400.
          window.setBounds({ width: 100, height: 100 });
          expect(window.getBounds()).toMatchObject({ width: 700, height: 400 });
        } finally {
          window.destroy();
        }
      });

      it('shows a view over a window at its own size, and ends attached views with the window', async () => {
        const window = platform.windows.create({ width: 640, height: 480, show: false });
        const view = platform.windows.createView();
        try {
          view.setBounds({ x: 0, y: 0, width: 320, height: 180 });
          window.addChildView(view);
          expect(window.getChildViews()).toEqual([view]);
          // A view has a page of its own but is no window, so the lookup finds none, even while it
          // is attached.
          expect(platform.windows.fromWebContents(view.webContents)).toBeNull();
          await view.webContents.loadURL('data:text/html,<title>view</title>');
          // The capture has to take the view's size of 320 by 180, not the 640 by 480 of the
          // window around it.
          const capture = await eventually(
            () => view.webContents.capturePage(),
            (image) => image.getSize().width === 320 && image.getSize().height === 180,
          );
          expect(capture.getSize()).toEqual({ width: 320, height: 180 });

          window.removeChildView(view);
          expect(window.getChildViews()).toEqual([]);
          // Detaching leaves the page alive, so the view can be attached again; it ends only when
          // its window is destroyed while holding it.
          expect(view.webContents.isDestroyed()).toBe(false);
          window.addChildView(view);
          window.destroy();
          expect(view.webContents.isDestroyed()).toBe(true);
        } finally {
          // On the normal path both were already ended above, so these calls must tolerate being
          // repeated. After an early failure they clean up a view that may be detached.
          window.destroy();
          view.webContents.close();
        }
      });
    });

    describe('user input and page tools', () => {
      // In a text field the selection can be cut, copied and pasted over; on plain page text it
      // can only be copied.
      it.each([
        { editable: true, editFlags: { canCut: true, canCopy: true, canPaste: true } },
        { editable: false, editFlags: { canCut: false, canCopy: true, canPaste: false } },
      ])(
        'tells of a right-click on selected text (editable: $editable) with its edit flags',
        async ({ editable, editFlags }) => {
          const page = await harness.openPage();
          const asked: ContextMenuParams[] = [];
          page.window.webContents.on('context-menu', (_event, params) => asked.push(params));
          try {
            await harness.rightClickSelectedText(page, 'selected words', { editable });
            await eventually(
              async () => asked.length,
              (count) => count > 0,
            );
            // One right-click must give exactly one event.
            expect(asked).toHaveLength(1);
            const [params] = asked;
            // The misspelled word need only be a string, since the result of a spelling check may
            // differ between shells.
            expect(params).toMatchObject({
              selectionText: 'selected words',
              isEditable: editable,
              editFlags,
              misspelledWord: expect.any(String),
            });
            expect(Array.isArray(params!.dictionarySuggestions)).toBe(true);
            expect(Number.isFinite(params!.x) && Number.isFinite(params!.y)).toBe(true);
          } finally {
            page.window.destroy();
          }
        },
      );

      it('reports key presses and releases with their modifiers', async () => {
        const page = await harness.openPage();
        const inputs: KeyboardInput[] = [];
        page.window.webContents.on('before-input-event', (_event, input) => inputs.push(input));
        // The flags for no modifier held; each must be present and false, not left out.
        const plain = { control: false, meta: false, shift: false, alt: false };
        try {
          await harness.pressKey(page, 'F12');
          await harness.pressKey(page, 'I', { control: true, shift: true });
          // Pressing Control and Shift can give events of their own, so the inputs are filtered by
          // key instead of counted as a whole.
          const named = (key: string) => inputs.filter((input) => input.key === key);
          // The second "I" event is the release. F12 was pressed earlier, so its pair should be
          // there by then.
          await eventually(
            async () => named('I').length,
            (count) => count >= 2,
          );
          expect(named('F12')).toEqual([
            { type: 'keyDown', key: 'F12', ...plain },
            { type: 'keyUp', key: 'F12', ...plain },
          ]);
          // Only the press is checked for "I", with both held modifiers set and the other two
          // false.
          expect(named('I')[0]).toEqual({
            type: 'keyDown',
            key: 'I',
            ...plain,
            control: true,
            shift: true,
          });
        } finally {
          page.window.destroy();
        }
      });

      it("toggles the page's developer tools", async () => {
        const page = await harness.openPage();
        const contents = page.window.webContents;
        expect(contents.isDevToolsOpened()).toBe(false);
        contents.toggleDevTools();
        // The state has to change within the toggle call, since nothing waits before reading it.
        expect(contents.isDevToolsOpened()).toBe(true);
        contents.toggleDevTools();
        expect(contents.isDevToolsOpened()).toBe(false);
        page.window.destroy();
        // After destruction the question is still answered, with false, instead of throwing.
        expect(contents.isDevToolsOpened()).toBe(false);
        const closed = platform.windows.create({
          show: false,
          webPreferences: { devTools: false },
        });
        try {
          // With the tools disabled for this window, a toggle must do nothing and raise no error.
          closed.webContents.toggleDevTools();
          expect(closed.webContents.isDevToolsOpened()).toBe(false);
        } finally {
          closed.destroy();
        }
      });

      it('pops up a menu with edit roles for a window', async () => {
        const window = platform.windows.create({ show: false });
        try {
          const menu = platform.menus.buildFromTemplate([
            { label: 'Cut', role: 'cut', enabled: false },
            { type: 'separator' },
            { label: 'Paste', role: 'paste' },
          ]);
          // Shows the defaults to be filled in: an item without a type is "normal", one without
          // `enabled` is enabled, and a separator gets an empty label and no role.
          expect(
            menu.items.map((item) => [item.label, item.type, item.role, item.enabled]),
          ).toEqual([
            ['Cut', 'normal', 'cut', false],
            ['', 'separator', undefined, true],
            ['Paste', 'normal', 'paste', true],
          ]);
          menu.popup({ window });
          // A menu must also open when no window is named.
          menu.popup();
        } finally {
          window.destroy();
        }
      });
    });

    describe('custom schemes', () => {
      it('answers page requests through the handler, with ranges and streamed bodies', async () => {
        const page = await harness.openPage();
        const session = page.window.webContents.session;
        const body = '0123456789';
        const requests: { method: string; url: string; range: string | null }[] = [];
        // Set on the session of the page under test. Each request is recorded before it is
        // answered, so the checks can see what reached the handler.
        session.protocol.handle(CONFORMANCE_SCHEME, (request) => {
          requests.push({
            method: request.method,
            url: request.url,
            range: request.headers.get('range'),
          });
          const url = new URL(request.url);
          if (url.pathname === '/stream') {
            const parts = ['alpha-', 'beta-', 'gamma'];
            const stream = new ReadableStream<Uint8Array>({
              // Each pull hands out one part, and the pull after the last part closes the stream,
              // so the page has to join three chunks.
              pull(controller) {
                const next = parts.shift();
                if (next === undefined) controller.close();
                else controller.enqueue(new TextEncoder().encode(next));
              },
            });
            return new Response(stream, { status: 200, headers: { 'content-type': 'text/plain' } });
          }
          // Matches only a range with both ends given; any other request gets the whole body with
          // status 200.
          const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.get('range') ?? '');
          if (match) {
            const start = Number(match[1]);
            const end = Number(match[2]);
            // The end of a range is inclusive while that of `slice` isn't: `bytes=2-5` becomes
            // `slice(2, 6)` and gives "2345".
            return new Response(body.slice(start, end + 1), {
              status: 206,
              headers: {
                'content-range': `bytes ${start}-${end}/${body.length}`,
                'accept-ranges': 'bytes',
              },
            });
          }
          return new Response(body, { status: 200, headers: { 'accept-ranges': 'bytes' } });
        });
        try {
          expect(session.protocol.isProtocolHandled(CONFORMANCE_SCHEME)).toBe(true);
          const whole = await page.top.fetch(`${CONFORMANCE_SCHEME}://media/whole`);
          expect(whole).toMatchObject({ status: 200, body });
          const ranged = await page.top.fetch(`${CONFORMANCE_SCHEME}://media/part`, {
            headers: { range: 'bytes=2-5' },
          });
          expect(ranged.status).toBe(206);
          expect(ranged.body).toBe('2345');
          // The header must pass through to page code unchanged; 10 is the length of the whole
          // body, not of the part.
          expect(ranged.headers['content-range']).toBe('bytes 2-5/10');
          const streamed = await page.top.fetch(`${CONFORMANCE_SCHEME}://media/stream`);
          expect(streamed.body).toBe('alpha-beta-gamma');
          // Exactly one GET per fetch, so no preflight or repeated request may reach the handler.
          // The fetches were awaited in turn, which makes index 1 the ranged one.
          expect(requests.map((request) => request.method)).toEqual(['GET', 'GET', 'GET']);
          expect(requests[1]!.range).toBe('bytes=2-5');
        } finally {
          session.protocol.unhandle(CONFORMANCE_SCHEME);
          page.window.destroy();
        }
        // Asked after the page was destroyed, so the session must still answer once its window is
        // gone.
        expect(session.protocol.isProtocolHandled(CONFORMANCE_SCHEME)).toBe(false);
      });

      it("loads a document of the scheme and names the page and its navigation by the scheme's address", async () => {
        const window = platform.windows.create({ show: false });
        const session = window.webContents.session;
        // In place before `loadURL`, because the document itself comes from this handler.
        session.protocol.handle(
          CONFORMANCE_SCHEME,
          () =>
            new Response('<!doctype html><title>scheme page</title>', {
              headers: { 'content-type': 'text/html' },
            }),
        );
        const started: string[] = [];
        window.webContents.on('did-start-navigation', (details) => started.push(details.url));
        // The query is part of the address and must be reported back with it.
        const url = `${CONFORMANCE_SCHEME}://pages/doc.html?x=1`;
        try {
          await window.loadURL(url);
          expect(window.webContents.getURL()).toBe(url);
          expect(window.webContents.mainFrame.url).toBe(url);
          // A single entry with the scheme's own address, so an internal address or a second
          // navigation would fail here.
          expect(started).toEqual([url]);
        } finally {
          session.protocol.unhandle(CONFORMANCE_SCHEME);
          window.destroy();
        }
      });

      it('tells the handler which page and frame made each request', async () => {
        const page = await harness.openPage();
        const session = page.window.webContents.session;
        const sources = new Map<string, SchemeRequestSource | undefined>();
        session.protocol.handle(CONFORMANCE_SCHEME, (request, source) => {
          // Keyed by path, so each request can be matched to the frame that made it.
          sources.set(new URL(request.url).pathname, source);
          return new Response('seen');
        });
        try {
          await page.top.fetch(`${CONFORMANCE_SCHEME}://media/from-top`);
          await page.sub.fetch(`${CONFORMANCE_SCHEME}://media/from-sub`);
          const top = sources.get('/from-top');
          const sub = sources.get('/from-sub');
          expect(top?.webContents).toBe(page.window.webContents);
          expect(top?.frame).toBe(page.window.webContents.mainFrame);
          expect(sub?.webContents).toBe(page.window.webContents);
          // Must be the object the harness holds for the subframe, so a handler can decide by
          // identity who is asking.
          expect(sub?.frame).toBe(page.sub.frame);
          expect(sub?.frame).not.toBe(top?.frame);
        } finally {
          session.protocol.unhandle(CONFORMANCE_SCHEME);
          page.window.destroy();
        }
      });
    });

    describe('web requests', () => {
      it('lets the before-send-headers hook rewrite headers, naming the requesting frame', async () => {
        const seenByServer: { path: string; authorization: string[] }[] = [];
        const server = http.createServer((request, response) => {
          // `headersDistinct` keeps each received value in a list, so a header sent twice would
          // show up as two entries.
          const authorization = request.headersDistinct.authorization ?? [];
          seenByServer.push({ path: request.url ?? '', authorization });
          // The page fetches from another origin, and without this header it could not read the
          // answer.
          response.writeHead(200, { 'access-control-allow-origin': '*' });
          response.end('ok');
        });
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        const page = await harness.openPage();
        const session = page.window.webContents.session;
        const frames = new Map<string, WebFrame | null>();
        // The filter limits the hook to this test's server, so the page's own loading doesn't pass
        // through it.
        session.webRequest.onBeforeSendHeaders({ urls: [`${origin}/*`] }, (details, callback) => {
          const path = new URL(details.url).pathname;
          frames.set(path, details.frame);
          // The page must see its fetch reject, and the server must not see the request at all;
          // its list below has no such entry.
          if (path === '/cancelled') return callback({ cancel: true });
          // An empty answer lets the request go on with its headers unchanged, which is why `/sub`
          // arrives without authorization.
          if (details.frame !== page.window.webContents.mainFrame) return callback({});
          // The existing headers are copied first, since the answer is given as the full set.
          callback({
            requestHeaders: { ...details.requestHeaders, Authorization: 'Bearer from-hook' },
          });
        });
        try {
          expect((await page.top.fetch(`${origin}/top`)).body).toBe('ok');
          expect((await page.sub.fetch(`${origin}/sub`)).body).toBe('ok');
          await expect(page.top.fetch(`${origin}/cancelled`)).rejects.toThrow();
          expect(seenByServer).toEqual([
            { path: '/top', authorization: ['Bearer from-hook'] },
            { path: '/sub', authorization: [] },
          ]);
          expect(frames.get('/top')).toBe(page.window.webContents.mainFrame);
          expect(frames.get('/sub')).toBe(page.sub.frame);
        } finally {
          // A null listener takes the hook off the session again.
          session.webRequest.onBeforeSendHeaders({ urls: [] }, null);
          page.window.destroy();
          // Connections kept alive by the browser would otherwise hold up `close` and the end of
          // the test.
          server.closeAllConnections();
          await new Promise((resolve) => server.close(resolve));
        }
      });
    });

    describe('credential protection', () => {
      it('round-trips a short secret and names its backend', () => {
        const credentials = platform.credentials;
        expect(typeof credentials.getSelectedStorageBackend()).toBe('string');
        // Where the system offers no encryption, only the backend's name is checked and the test
        // ends here.
        if (!credentials.isEncryptionAvailable()) return;
        const sealed = credentials.encryptString('root-key: ünïcode ✓');
        // The plain text must not appear in the sealed bytes. The searched part is ASCII, while
        // the characters after it test that the round trip keeps other text intact.
        expect(sealed.includes(Buffer.from('root-key'))).toBe(false);
        expect(credentials.decryptString(sealed)).toBe('root-key: ünïcode ✓');
      });
    });
  });
}
