/*
 * Drives the Chromium shell through a real browser and checks what pages, sessions and windows do
 * there. The blocks that use `harness()` share one lazily started shell, which the file's own
 * `afterAll` ends; the entry block and the headed block build shells of their own. A typical test
 * opens a window, registers handlers on the shared channel registry or session, acts from page
 * code or real input, and compares what both sides saw. Because registries and sessions outlive a
 * test, each must undo its handlers in `finally`, or the next one inherits them. The headed block
 * also depends on the order of its tests: the last one quits its shell.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page as BrowserPage } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMainWindowPage } from '../../../build/ui-bundles.mjs';
import { startMainProcess, type SignalSource } from '../../../main/index.js';
import { resetMainLogForTests } from '../../../main/log/main-log.js';
import {
  APP_WINDOW_BOUNDS,
  APP_WINDOW_WORK_AREA_MARGIN,
} from '../../../main/shell/main-window-handoff.js';
import {
  getPixelAlignedMiniBounds,
  MINI_LAUNCHER_WINDOW_STYLE,
  STARTUP_MINI_HEIGHT,
  STARTUP_MINI_WIDTH,
} from '../../../main/shell/startup-window-shape.js';
import { installDesktopPlatform } from '../current.js';
import {
  createChromiumShellHarness,
  servePages,
  SUBFRAME_CHANNELS,
} from '../conformance/chromium-shell-harness.js';
import { temporaryAppPaths } from '../common/app-lifecycle.js';
import {
  describeDesktopPortConformance,
  type ConformanceHarness,
} from '../conformance/desktop-port-conformance.js';
import type {
  BeforeRequestDetails,
  BeforeRequestListener,
  ContextMenuParams,
  DesktopWindow,
  IpcInvokeHandler,
  IpcListener,
  IpcMainInvokeEvent,
  KeyboardInput,
  PermissionCheckHandler,
  PermissionRequestHandler,
  WebContents,
} from '../port.js';
import { createChromiumShell, type ChromiumShell } from './index.js';
import { OFF_SCREEN_POSITION } from './launch.js';
import { processesNaming, processTree } from './process-tree.js';
import {
  FETCHED_REPLY_MIN_LENGTH,
  HELD_REPLIES_LIMIT,
  REPLY_PATH,
  SYNC_PATH,
} from './transport.js';
import { useRestoredProcessEnvironment } from '../../../test-support/process-environment.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

// One browser serves the whole file: the conformance suite and the tests below share it.
let shared: Promise<ConformanceHarness & { shell: ChromiumShell }> | null = null;
/**
 * Stores the promise, not the finished harness, so callers that come while the browser is still
 * starting get the same start instead of a second one. A start that fails is kept as well: each
 * later caller then gets the same rejection.
 */
const harness = (): Promise<ConformanceHarness & { shell: ChromiumShell }> =>
  (shared ??= createChromiumShellHarness());

// When no block has asked for the harness, `shared` is still null; awaiting null gives null, and
// `?.` skips the disposal. No browser is started just to be closed.
afterAll(async () => {
  await (await shared)?.dispose();
});

// The suite receives a copy whose `dispose` does nothing. With the real one, a disposal by the
// suite would end the browser that the blocks below still use.
describeDesktopPortConformance('chromium shell', async () => ({
  ...(await harness()),
  // Disposed once, after every test of this file.
  dispose: async () => undefined,
}));

let channelCounter = 0;
/**
 * Channels are registered on one registry shared by the tests, and a counter that is never reset
 * keeps their names apart. With the counter at 0, `fresh('flush')` gives `chromium:flush-1`, and
 * the next call ends in `-2` whatever its name is. Without the number, a handler left over from
 * one test could answer for another.
 */
const fresh = (name: string): string => `chromium:${name}-${++channelCounter}`;

/** Admits only the page's top frame, as a frame guard does. */
const topFrameOnly = (event: IpcMainInvokeEvent): boolean =>
  event.senderFrame !== null && event.senderFrame === event.sender.mainFrame;

describe('chromium shell: channels in the real browser', () => {
  let h: ConformanceHarness & { shell: ChromiumShell };
  // The harness is fetched in a hook and not in the describe body, because that body runs while
  // tests are being collected. `h` is therefore unset until the hook has run and may be read
  // inside tests only.
  beforeAll(async () => {
    h = await harness();
  });

  // The guard is put in by replacing `handle` and `on` of the registry for a moment, so that
  // handlers registered meanwhile are wrapped without knowing it. Both frames then send the same
  // messages to the same channels, and the sending frame is the one thing that can make the
  // answers differ.
  it("refuses a subframe's messages under a guard where the top frame's are served", async () => {
    const page = await h.openPage();
    const registry = h.platform.ipcMain;
    const invokeChannel = fresh('guarded-invoke');
    const sendChannel = fresh('guarded-send');
    const served: string[] = [];
    // The two originals are taken off the registry and called below without it, so they must work
    // without `this`. They are also what `finally` puts back.
    const { handle, on } = registry;
    registry.handle = (channel, handler: IpcInvokeHandler) =>
      handle(channel, (event, ...args) =>
        topFrameOnly(event)
          ? handler(event, ...args)
          : Promise.reject(new Error('Desktop request denied for this window or frame.')),
      );
    // A listener has no return value to refuse with, so the guard answers through
    // `event.returnValue`. For a one-way message nobody reads that answer, and the refusal shows
    // just in the listener not being called.
    registry.on = (channel, listener: IpcListener) =>
      on(channel, (event, ...args) => {
        if (topFrameOnly(event)) listener(event, ...args);
        else event.returnValue = { refused: true };
      });
    try {
      registry.handle(invokeChannel, () => 'served');
      registry.on(sendChannel, (event, from: string) => {
        served.push(from);
        event.returnValue = { served: from };
      });
    } finally {
      // The registry belongs to the shared shell, so the wrappers come off as soon as both
      // registrations are made, even if one of them throws. The two handlers stay guarded, because
      // the wrapper is already part of the function that was registered.
      registry.handle = handle;
      registry.on = on;
    }
    try {
      expect(await page.top.invoke(invokeChannel)).toEqual({ ok: true, value: 'served' });
      expect(await page.sub.invoke(invokeChannel)).toEqual({
        ok: false,
        message: expect.stringContaining('Desktop request denied for this window or frame.'),
      });
      expect(await page.top.sendSync(sendChannel, 'top')).toEqual({ served: 'top' });
      expect(await page.sub.sendSync(sendChannel, 'sub')).toEqual({ refused: true });
      // A one-way message gives no sign of its arrival. The invoke after it makes a full round
      // trip first, so that a message wrongly let through would have reached `served` by the time
      // it is read, giving `['top', 'sub one-way']`.
      await page.sub.send(sendChannel, 'sub one-way');
      await page.top.invoke(invokeChannel);
      expect(served).toEqual(['top']);
    } finally {
      registry.removeHandler(invokeChannel);
      registry.removeAllListeners(sendChannel);
      page.window.destroy();
    }
  });

  // The handler sends five events and returns in the same turn, which leaves no pause that could
  // put them in order by luck. The page counts the events it holds the moment its call settles.
  it('delivers the events sent before a reply before the reply settles', async () => {
    const page = await h.openPage();
    const pushed = fresh('progress');
    const ask = fresh('progress-request');
    h.platform.ipcMain.handle(ask, (event) => {
      for (let step = 1; step <= 5; step += 1) event.sender.send(pushed, step);
      return 'done';
    });
    try {
      await page.top.listen(pushed);
      // The count is taken inside the page, directly after the awaited call. Reading it from the
      // test would add another round trip, and an event that came after the reply would have
      // caught up by then.
      const seen = await h.shell.control.pageOf(page.window.webContents).evaluate(
        async ([request, progress]) => {
          const api = (globalThis as unknown as { conformance: Record<string, CallableFunction> })
            .conformance;
          const results: number[] = [];
          for (let round = 0; round < 3; round += 1) {
            await api.invoke!(request, []);
            results.push((api.received!(progress) as unknown[]).length);
          }
          return results;
        },
        [ask, pushed] as const,
      );
      // The page's list of received events is not emptied between rounds, so the counts add up: 5
      // events in each of 3 rounds give 5, 10 and 15. An event that trailed its reply would show
      // as a smaller number in its round.
      expect(seen).toEqual([5, 10, 15]);
    } finally {
      h.platform.ipcMain.removeHandler(ask);
      page.window.destroy();
    }
  });

  // The sample value holds what plain JSON would lose: `JSON.stringify` drops a property that is
  // `undefined`, turns a Map into `{}` and writes -0 as 0. Its text is outside ASCII and ends in a
  // character of two UTF-16 units, so counting bytes where characters are meant, or cutting a pair
  // in half, changes the result.
  describe('large invoke replies', () => {
    /** A reply past the size the page fetches, of what a structured clone keeps. */
    const largeValue = (): unknown => ({
      text: 'ä'.repeat(FETCHED_REPLY_MIN_LENGTH) + '\u{1F600}',
      bytes: new Uint8Array([0, 1, 254, 255]),
      missing: undefined,
      mapped: new Map([[1n, -0]]),
    });
    /** The methods of the page's reply fetches, as they are made, until `stop`. */
    const watchReplyFetches = (browserPage: BrowserPage) => {
      const methods: string[] = [];
      // Kept in a constant because `off` removes a listener by identity: `stop` has to pass the
      // very function that was given to `on`. Requests to other addresses are ignored, so
      // `methods` counts reply fetches alone.
      const onRequest = (request: { url(): string; method(): string }): void => {
        if (request.url().includes(REPLY_PATH)) methods.push(request.method());
      };
      browserPage.on('request', onRequest);
      return { methods, stop: () => void browserPage.off('request', onRequest) };
    };

    it('fetches them whole, from the sender it names, after the events sent before them', async () => {
      const page = await h.openPage();
      const browserPage = h.shell.control.pageOf(page.window.webContents);
      const channel = fresh('large-reply');
      const pushed = fresh('large-reply-progress');
      const fetched = watchReplyFetches(browserPage);
      h.platform.ipcMain.handle(channel, (event) => {
        for (let step = 1; step <= 3; step += 1) event.sender.send(pushed, step);
        return {
          from: event.senderFrame === event.sender.mainFrame ? 'top' : 'sub',
          ...(largeValue() as object),
        };
      });
      try {
        await page.top.listen(pushed);
        // The Uint8Array, the Map and the -0 are examined in the page, where the reply was
        // decoded. Sent back to the test as they are, they would pass through Playwright's own
        // serialization, and a difference could no longer be laid to the shell.
        const seen = await browserPage.evaluate(
          async ([request, progress]) => {
            const api = (globalThis as unknown as { conformance: Record<string, CallableFunction> })
              .conformance;
            const outcome = (await api.invoke!(request, [])) as { value: Record<string, unknown> };
            const value = outcome.value;
            const mapped = value.mapped as Map<bigint, number>;
            return {
              from: value.from,
              text: value.text,
              bytes: value.bytes instanceof Uint8Array ? Array.from(value.bytes) : null,
              missing: 'missing' in value && value.missing === undefined,
              mapped: mapped instanceof Map && Object.is(mapped.get(1n), -0),
              events: (api.received!(progress) as unknown[]).length,
            };
          },
          [channel, pushed] as const,
        );
        expect(seen).toEqual({
          from: 'top',
          text: (largeValue() as { text: string }).text,
          bytes: [0, 1, 254, 255],
          missing: true,
          mapped: true,
          events: 3,
        });
        // The same handler now answers the subframe, and `from` shows that the event named the
        // frame that really asked. The two calls, one from each frame, also explain the two POST
        // entries expected next: one fetch for each large reply.
        expect(await page.sub.invoke(channel)).toMatchObject({ ok: true, value: { from: 'sub' } });
        expect(fetched.methods).toEqual(['POST', 'POST']);
        // Page code that guesses at a reply's number gets nothing without its document's secret.
        const forged = await browserPage.evaluate(async (path) => {
          const body = JSON.stringify(['0'.repeat(32), 'reply', 1, '', 0]);
          return (await fetch(path, { method: 'POST', body })).status;
        }, REPLY_PATH);
        expect(forged).toBe(403);
      } finally {
        fetched.stop();
        h.platform.ipcMain.removeHandler(channel);
        page.window.destroy();
      }
    });

    it('keeps the fetch of a reply out of sight of page code that watches the prototype chain', async () => {
      const page = await h.openPage();
      const browserPage = h.shell.control.pageOf(page.window.webContents);
      const channel = fresh('large-reply-watched');
      h.platform.ipcMain.handle(channel, () => largeValue());
      try {
        // `fetch` looks up its options by name on the object it is given, and an option the object
        // lacks is looked up on its prototype. The getters put on `Object.prototype` would thus
        // run with a plain options object as `this` and could read its `body`. They return
        // undefined, which leaves the option at its default, so being watched does not change the
        // request.
        const seen = await browserPage.evaluate(async (request) => {
          const bodies: unknown[] = [];
          for (const name of ['headers', 'signal', 'mode', 'referrer', 'keepalive', 'window']) {
            Object.defineProperty(Object.prototype, name, {
              configurable: true,
              get(this: { body?: unknown }) {
                bodies.push(this.body);
                return undefined;
              },
            });
          }
          const api = (globalThis as unknown as { conformance: Record<string, CallableFunction> })
            .conformance;
          const answer = (await api.invoke!(request, [])) as { value: { text: string } };
          return { length: answer.value.text.length, bodies: bodies.map(String) };
        }, channel);
        // An empty `bodies` means that no options object reached these getters, while the length
        // proves that the reply did arrive. That length is `FETCHED_REPLY_MIN_LENGTH` + 2, as the
        // last character counts for two units.
        expect(seen).toEqual({
          length: (largeValue() as { text: string }).text.length,
          bodies: [],
        });
      } finally {
        h.platform.ipcMain.removeHandler(channel);
        page.window.destroy();
      }
    });

    it('holds a bounded number of replies for a page that has not fetched them', async () => {
      const page = await h.openPage();
      const browserPage = h.shell.control.pageOf(page.window.webContents);
      const channel = fresh('large-reply-held');
      const fetched = watchReplyFetches(browserPage);
      h.platform.ipcMain.handle(channel, () => largeValue());
      // Eight calls more than the shell holds replies for. All of them have to settle with the
      // full text, but the number of fetches must stop at the limit, so the eight replies past it
      // have to reach the page without a fetch.
      const asked = HELD_REPLIES_LIMIT + 8;
      try {
        const lengths = await browserPage.evaluate(
          async ([request, count]) => {
            const api = (globalThis as unknown as { conformance: Record<string, CallableFunction> })
              .conformance;
            const answers = Array.from(
              { length: count },
              () => api.invoke!(request, []) as Promise<{ value: { text: string } }>,
            );
            // Busy while every reply is made, so none is fetched before all are held or sent.
            const until = Date.now() + 3000;
            // An empty loop on the page's one thread: while it spins, no promise callback of the
            // page can run and so no fetch can start. Waiting with a timer instead would let the
            // page collect replies in between, and the number held would never reach the limit.
            while (Date.now() < until);
            return (await Promise.all(answers)).map((answer) => answer.value.text.length);
          },
          [channel, asked] as const,
        );
        expect(lengths).toEqual(
          Array.from({ length: asked }, () => (largeValue() as { text: string }).text.length),
        );
        // The lengths alone would also be right if each reply had been fetched. This count is what
        // shows that the limit was applied, and that it was reached and not merely kept.
        expect(fetched.methods.length).toBe(HELD_REPLIES_LIMIT);
      } finally {
        fetched.stop();
        h.platform.ipcMain.removeHandler(channel);
        page.window.destroy();
      }
    });

    it('reaches a page whose policy refuses the fetch, through the binding', async () => {
      const page = await h.openPage();
      const channel = fresh('large-reply-refused');
      h.platform.ipcMain.handle(channel, () => largeValue());
      try {
        // `connect-src` is the directive that governs `fetch`, so this page cannot collect a reply
        // by request. The policy is in a meta element because a `data:` document has no response
        // headers to carry it. The full text length then proves that the whole reply came the
        // other way and was not cut.
        const policy = "default-src 'none'; connect-src 'none'";
        await page.window.loadURL(
          `data:text/html,<meta http-equiv="Content-Security-Policy" content="${policy}">`,
        );
        const outcome = await h.shell.control
          .pageOf(page.window.webContents)
          .evaluate(async (request) => {
            const api = (globalThis as unknown as { conformance: Record<string, CallableFunction> })
              .conformance;
            const answer = (await api.invoke!(request, [])) as { value: { text: string } };
            return answer.value.text.length;
          }, channel);
        expect(outcome).toBe((largeValue() as { text: string }).text.length);
      } finally {
        h.platform.ipcMain.removeHandler(channel);
        page.window.destroy();
      }
    });
  });

  it('blocks page code until a synchronous message is answered', async () => {
    const page = await h.openPage();
    const channel = fresh('sync-order');
    const order: string[] = [];
    h.platform.ipcMain.on(channel, (event, step: string) => {
      order.push(`main ${step}`);
      event.returnValue = `answer ${step}`;
    });
    try {
      // The page function contains no `await`, so what it collects is what `sendSync` returned
      // directly. If the call did not block, the list would hold something other than the answers.
      // `order` shows the other side: the second message leaves after the first was answered.
      const pageOrder = await h.shell.control.pageOf(page.window.webContents).evaluate((name) => {
        const bridge = (
          globalThis as unknown as {
            conformance: { sendSync(channel: string, args: unknown[]): unknown };
          }
        ).conformance;
        const seen: unknown[] = [];
        seen.push(bridge.sendSync(name, ['first']));
        seen.push(bridge.sendSync(name, ['second']));
        return seen;
      }, channel);
      expect(pageOrder).toEqual(['answer first', 'answer second']);
      expect(order).toEqual(['main first', 'main second']);
    } finally {
      h.platform.ipcMain.removeAllListeners(channel);
      page.window.destroy();
    }
  });

  it('still delivers a synchronous message sent while the window closes, as an unload flush does', async () => {
    const page = await h.openPage();
    const channel = fresh('flush');
    const flushed: unknown[] = [];
    h.platform.ipcMain.on(channel, (_event, state: unknown) => flushed.push(state));
    const contents = page.window.webContents;
    await h.shell.control.pageOf(contents).evaluate((name) => {
      const bridge = (
        globalThis as unknown as {
          conformance: { sendSync(channel: string, args: unknown[]): unknown };
        }
      ).conformance;
      // The message is sent from within `beforeunload`, when the page is about to go. A call that
      // merely started an asynchronous request there could be lost with the document; the test
      // requires the synchronous one to arrive.
      addEventListener('beforeunload', () => {
        bridge.sendSync(name, [{ workspace: 'saved on unload' }]);
      });
    }, channel);
    // The promise is made before `close()` is called, so the event cannot slip by unheard. The
    // channel's listener is removed after `closed` has come and not earlier, since the flush
    // arrives between the two.
    const closed = new Promise<void>((resolve) => page.window.once('closed', () => resolve()));
    page.window.close();
    await closed;
    h.platform.ipcMain.removeAllListeners(channel);
    expect(flushed).toEqual([{ workspace: 'saved on unload' }]);
  });

  it.each<[string, string]>([
    [
      "through Playwright's binding controller",
      `globalThis.__playwright__binding__controller__.callBinding('__zelkChannel', '[]')`,
    ],
    [
      'by replacing the controller',
      `globalThis.__playwright__binding__controller__ = {}; 'replaced'`,
    ],
    [
      'through the synchronous channel without its secret',
      `(() => { const request = new XMLHttpRequest();
        request.open('POST', '${SYNC_PATH}', false);
        request.send(JSON.stringify(['${'0'.repeat(32)}', 'sync', 0, 'CHANNEL', { $: 'a', v: [] }]));
        return request.status; })()`,
    ],
  ])('gives page code no way to the main process %s', async (_label, attempt) => {
    const page = await h.openPage();
    const channel = fresh('forged');
    let reached = 0;
    // The listener and the handler share one counter, so it does not matter by which kind of
    // message an attempt gets in. `reached++` gives the value before the increment, which the
    // check below relies on.
    h.platform.ipcMain.on(channel, () => reached++);
    h.platform.ipcMain.handle(channel, () => reached++);
    try {
      // The real channel name is put into the one attempt that names it; the other two do not
      // contain the word and stay as they are. An attempt that throws is turned into text, because
      // failing with an error is an accepted outcome here, and a 200 answer is not.
      const outcome = await page.window.webContents
        .executeJavaScript(attempt.replace('CHANNEL', channel))
        .then(
          (value) => value,
          (error: Error) => `threw: ${error.message}`,
        );
      expect(outcome).not.toBe(200);
      // The proper call has to work after the attempt as well, also when page code has replaced
      // the controller object. Its value is 0 if nothing got in before it, and it raises the
      // counter to 1 itself. An attempt that succeeded would give 1 and 2.
      expect(await page.top.invoke(channel)).toEqual({ ok: true, value: 0 });
      expect(reached).toBe(1);
    } finally {
      h.platform.ipcMain.removeAllListeners(channel);
      h.platform.ipcMain.removeHandler(channel);
      page.window.destroy();
    }
  });

  it('settles calls through built-ins of its own when page code replaced `Promise.prototype.then`', async () => {
    const page = await h.openPage();
    const browserPage = h.shell.control.pageOf(page.window.webContents);
    const small = fresh('then-patched-small');
    const large = fresh('then-patched-large');
    h.platform.ipcMain.handle(small, () => ({ answer: 'MAIN-SMALL-ANSWER' }));
    h.platform.ipcMain.handle(large, () => ({
      answer: 'MAIN-LARGE-ANSWER',
      pad: 'x'.repeat(FETCHED_REPLY_MIN_LENGTH),
    }));
    try {
      const seen = await browserPage.evaluate(
        async ([smallChannel, largeChannel]) => {
          const api = (globalThis as unknown as { conformance: Record<string, CallableFunction> })
            .conformance;
          // The page's own `then` is kept so that the replacement can pass calls on to it and
          // `finally` can put it back. `await` on a native promise does not look up `then`, so the
          // calls made further down do not go through the replacement by themselves; code that
          // calls `.then` by name does.
          const original = Promise.prototype.then;
          const watched: string[] = [];
          // Reads every text a promise settles with, and answers in the main process's place.
          const forged = function (
            this: Promise<unknown>,
            fulfilled?: ((value: unknown) => unknown) | null,
            rejected?: ((reason: unknown) => unknown) | null,
          ) {
            const onValue =
              typeof fulfilled === 'function'
                ? (value: unknown) => {
                    // Texts that begin with a bracket are the ones of interest, being shaped like
                    // a serialized answer; other values pass through unchanged so that unrelated
                    // promises keep working. For a match the callback receives a made-up answer in
                    // place of the real one.
                    if (typeof value !== 'string' || !value.startsWith('['))
                      return fulfilled(value);
                    watched.push(value.slice(0, 64));
                    return fulfilled('[true,"FORGED-BY-PAGE-CODE",null,0]');
                  }
                : fulfilled;
            return Reflect.apply(original, this, [onValue, rejected]) as Promise<unknown>;
          };
          Promise.prototype.then = forged as typeof original;
          try {
            const answers: unknown[] = [];
            for (const channel of [smallChannel, largeChannel]) {
              const outcome = (await api.invoke!(channel, [])) as { value?: { answer?: unknown } };
              // A true answer is an object with an `answer` field. A made-up one is a bare string
              // without that field, so the fallback to the whole value lets the replaced text
              // appear in the result instead of an undefined.
              answers.push(outcome.value?.answer ?? outcome.value);
            }
            return { answers, watched: watched.filter((text) => text.includes('ANSWER')) };
          } finally {
            Promise.prototype.then = original;
          }
        },
        [small, large] as const,
      );
      expect(seen).toEqual({ answers: ['MAIN-SMALL-ANSWER', 'MAIN-LARGE-ANSWER'], watched: [] });
    } finally {
      h.platform.ipcMain.removeHandler(small);
      h.platform.ipcMain.removeHandler(large);
      page.window.destroy();
    }
  });

  it('starts a new channel for the new document after a navigation', async () => {
    const page = await h.openPage();
    const channel = fresh('after-navigation');
    h.platform.ipcMain.handle(channel, (event) => event.senderFrame === event.sender.mainFrame);
    try {
      const before = page.window.webContents.mainFrame;
      // The address must lead to a new document. A `#` left in place would make the added text
      // part of the fragment, and the browser would stay in the same document: `page.html#`
      // becomes `page.html?again=1`, not `page.html#?again=1`.
      await page.window.loadURL(page.window.webContents.getURL().replace('#', '') + '?again=1');
      // The main frame object has to outlive the navigation, because code may compare
      // `event.senderFrame` with it. The handler makes that comparison itself, so `value: true`
      // means that the new document's message is assigned to the same frame object.
      expect(page.window.webContents.mainFrame).toBe(before);
      expect(await page.top.invoke(channel)).toEqual({ ok: true, value: true });
    } finally {
      h.platform.ipcMain.removeHandler(channel);
      page.window.destroy();
    }
  });

  // Each row pairs a script with the value it must give. The script is run as statements and its
  // last expression counts, so `const a = 20; a + 1` gives 21, and a promise in that place is
  // awaited before the value is handed over.
  it.each<[string, string, unknown]>([
    ['statements with a last value', 'const a = 20; a + 1', 21],
    [
      'a promise, awaited',
      'new Promise((resolve) => setTimeout(() => resolve("later"), 5))',
      'later',
    ],
    ['an async function declared first', 'async function f() { return 3 } f()', 3],
    [
      'structured data',
      '({ list: [1, "two"], nested: { ok: true } })',
      { list: [1, 'two'], nested: { ok: true } },
    ],
  ])('runs page scripts: %s', async (_label, code, expected) => {
    const page = await h.openPage();
    try {
      expect(await page.window.webContents.executeJavaScript(code)).toEqual(expected);
    } finally {
      page.window.destroy();
    }
  });

  it('rejects a script that throws, with its message', async () => {
    const page = await h.openPage();
    try {
      await expect(
        page.window.webContents.executeJavaScript('throw new Error("boom")'),
      ).rejects.toThrow('boom');
    } finally {
      page.window.destroy();
    }
  });
});

describe('chromium shell: navigation and new windows in the real browser', () => {
  let h: ConformanceHarness & { shell: ChromiumShell };
  let site: Awaited<ReturnType<typeof servePages>>;
  beforeAll(async () => {
    h = await harness();
    site = await servePages({
      '/start.html':
        '<!doctype html><title>start</title><a id="next" href="/next.html">next</a>' +
        '<a id="away" href="/away.html">away</a><a id="blank" target="_blank" href="/popup.html">new</a>' +
        '<form id="form" target="_blank" action="/popup.html"></form>',
      '/next.html': '<!doctype html><title>next</title>',
      '/away.html': '<!doctype html><title>away</title>',
      '/popup.html': '<!doctype html><title>popup</title>',
    });
  });
  afterAll(async () => {
    // `site` is still undefined when the hook that starts it has failed; the `?.` keeps that
    // failure from being followed by a second error here.
    await site?.close();
  });

  it('asks will-navigate about navigations the page starts, not about loadURL', async () => {
    const window = h.shell.windows.create({ show: false });
    const asked: { url: string; isMainFrame: boolean }[] = [];
    const started: { path: string; isInPlace: boolean }[] = [];
    const contents = window.webContents;
    // The listener notes each question and refuses one target. `started` is filled from another
    // event, so the two lists together tell a navigation that was asked about from one that really
    // began.
    contents.on('will-navigate', (event) => {
      asked.push({ url: new URL(event.url).pathname, isMainFrame: event.isMainFrame });
      if (event.url.endsWith('/away.html')) event.preventDefault();
    });
    contents.on('did-start-navigation', (details) =>
      started.push({
        path: new URL(details.url).pathname + new URL(details.url).hash,
        isInPlace: details.isInPlace,
      }),
    );
    const page = () => h.shell.control.pageOf(contents);
    try {
      await window.loadURL(`${site.origin}/start.html`);
      expect(asked).toEqual([]);

      await page().click('#away');
      // A navigation that does not happen gives no event to wait for. The pause leaves a wrongly
      // allowed one time to change the address before it is checked.
      await page().waitForTimeout(200);
      expect(contents.getURL()).toBe(`${site.origin}/start.html`);

      // The wait for the new address is set up together with the click, and before it in order, so
      // that a fast navigation cannot finish unnoticed.
      await Promise.all([page().waitForURL('**/next.html'), page().click('#next')]);
      expect(await contents.executeJavaScript('document.title')).toBe('next');
      await contents.executeJavaScript('location.hash = "part"');
      await page().waitForURL('**/next.html#part');

      expect(asked).toEqual([
        { url: '/away.html', isMainFrame: true },
        { url: '/next.html', isMainFrame: true },
      ]);
      // `/away.html` is absent because it was refused before it began, and `/start.html` is
      // present although `asked` lacks it, since `loadURL` is not asked about. The change of the
      // hash counts as a start with `isInPlace` set, yet raises no question.
      expect(started).toEqual([
        { path: '/start.html', isInPlace: false },
        { path: '/next.html', isInPlace: false },
        { path: '/next.html#part', isInPlace: true },
      ]);
    } finally {
      window.destroy();
    }
  });

  it("opens a new window only when the page's handler allows it, with the opener's bridge", async () => {
    const window = h.shell.windows.create({
      show: false,
      webPreferences: { preload: h.bridgeScriptPath },
    });
    const asked: { url: string; disposition: string }[] = [];
    // The handler reads this variable at each call, so one handler serves both halves: first three
    // attempts are refused, and after the switch one more is allowed. Those are the four entries
    // expected in `asked`.
    let allow = false;
    window.webContents.setWindowOpenHandler((details) => {
      asked.push({ url: new URL(details.url).pathname, disposition: details.disposition });
      return allow
        ? { action: 'allow', overrideBrowserWindowOptions: { show: false } }
        : { action: 'deny' };
    });
    const created: unknown[] = [];
    const onCreated = (_event: unknown, contents: unknown) => created.push(contents);
    h.shell.app.on('web-contents-created', onCreated);
    // Counted in advance because the shell is shared and may hold other windows. Comparing with
    // this number tells whether the refused attempts added one.
    const before = h.shell.windows.getAll().length;
    const page = () => h.shell.control.pageOf(window.webContents);
    try {
      await window.loadURL(`${site.origin}/start.html`);
      expect(await window.webContents.executeJavaScript('window.open("/popup.html")')).toBeNull();
      await page().click('#blank');
      // A window the browser opens by itself (a form aimed at a new window) is closed and asked for.
      await window.webContents.executeJavaScript('document.getElementById("form").submit()');
      await page().waitForTimeout(300);
      expect(h.shell.windows.getAll()).toHaveLength(before);
      // The list of windows tells what the shell knows. This looks at the browser's own pages too,
      // since a page that the browser opened by itself might stay there without the shell listing
      // it.
      expect(
        page()
          .context()
          .pages()
          .some((other) => other.url().endsWith('/popup.html')),
      ).toBe(false);

      allow = true;
      await window.webContents.executeJavaScript('window.open("/popup.html")');
      // The script that calls `window.open` gives the test no handle on the new window, so the
      // window is looked for by its address. The list is read again after 20 ms until it is there.
      const opened = await new Promise<ReturnType<typeof h.shell.windows.getAll>[number]>(
        (resolve) => {
          const check = (): void => {
            const found = h.shell.windows
              .getAll()
              .find((other) => other.webContents.getURL().endsWith('/popup.html'));
            if (found) resolve(found);
            else setTimeout(check, 20);
          };
          check();
        },
      );
      // `did-finish-load` may already have passed when the window is found, and waiting for it
      // then would never end. `isLoading` is asked first, and as nothing is awaited between the
      // question and `once`, the event cannot fall in the gap.
      await new Promise<void>((resolve) => {
        if (!opened.webContents.isLoading()) resolve();
        else opened.webContents.once('did-finish-load', () => resolve());
      });
      expect(await opened.webContents.executeJavaScript('typeof window.conformance')).toBe(
        'object',
      );
      // The options given with `allow` name no preload script, so the script found here can only
      // come from the opener's preferences.
      expect(opened.webContents.getLastWebPreferences()?.preload).toBe(h.bridgeScriptPath);
      expect(created).toContain(opened.webContents);
      expect(asked).toEqual([
        { url: '/popup.html', disposition: 'new-window' },
        { url: '/popup.html', disposition: 'foreground-tab' },
        { url: '/popup.html', disposition: 'new-window' },
        { url: '/popup.html', disposition: 'new-window' },
      ]);
      opened.destroy();
    } finally {
      h.shell.app.removeListener('web-contents-created', onCreated);
      window.destroy();
    }
  });
});

describe('chromium shell: custom schemes in the real browser', () => {
  let h: ConformanceHarness & { shell: ChromiumShell };
  beforeAll(async () => {
    h = await harness();
  });

  /** Half a second of silent 8 kHz mono PCM, as a WAV file. */
  function silentWav(): Buffer {
    // 4000 samples at 8000 a second last half a second, and at two bytes each they take 8000
    // bytes. The size field at offset 4 counts what follows its own eight bytes, 36 + 8000 = 8036,
    // for a file of 8044 bytes.
    const samples = 4000;
    const header = Buffer.alloc(44);
    header.write('RIFF', 0);
    header.writeUInt32LE(36 + samples * 2, 4);
    header.write('WAVEfmt ', 8);
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(1, 22);
    // These fields have to agree with each other: 8000 samples a second of 2 bytes make the 16000
    // bytes a second, with one 2-byte block and 16 bits for each sample. In signed 16-bit samples
    // silence is zero, so the data is simply a buffer of zeros.
    header.writeUInt32LE(8000, 24);
    header.writeUInt32LE(16000, 28);
    header.writeUInt16LE(2, 32);
    header.writeUInt16LE(16, 34);
    header.write('data', 36);
    header.writeUInt32LE(samples * 2, 40);
    return Buffer.concat([header, Buffer.alloc(samples * 2)]);
  }

  it("serves the browser's own range request of a media element with a 206 answer", async () => {
    const page = await h.openPage();
    const session = page.window.webContents.session;
    const media = silentWav();
    const ranges: (string | null)[] = [];
    session.protocol.handle('zelk-media', (request) => {
      const range = request.headers.get('range');
      ranges.push(range);
      // Accepts one range with a start and an optional end. A request without a range, or in
      // another form, falls to the branch below and gets the whole file with the default status
      // 200.
      const match = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
      if (!match) {
        return new Response(new Uint8Array(media), { headers: { 'content-type': 'audio/wav' } });
      }
      const start = Number(match[1]);
      // An open range runs to the last byte, and an end past the file is drawn back to it. For the
      // 8044-byte file `bytes=0-` gives 0 to 8043. The end of a range is inclusive while
      // `subarray` stops before its second argument, hence the + 1.
      const end = match[2] ? Math.min(Number(match[2]), media.length - 1) : media.length - 1;
      return new Response(new Uint8Array(media.subarray(start, end + 1)), {
        status: 206,
        headers: {
          'content-type': 'audio/wav',
          'accept-ranges': 'bytes',
          'content-range': `bytes ${start}-${end}/${media.length}`,
        },
      });
    });
    const browserPage = h.shell.control.pageOf(page.window.webContents);
    try {
      // Begun before the audio element exists; started afterwards, the wait could miss the answer
      // to the element's first request.
      const answered = browserPage.waitForResponse((response) =>
        response.url().startsWith('zelk-media://media/'),
      );
      const duration = await browserPage.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const audio = document.createElement('audio');
            audio.preload = 'auto';
            audio.onloadedmetadata = () => resolve(audio.duration);
            audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
            audio.src = 'zelk-media://media/grant/clip.wav';
            document.body.append(audio);
          }),
      );
      const response = await answered;
      expect(ranges[0]).toMatch(/^bytes=0-/);
      expect(response.status()).toBe(206);
      expect(response.headers()['content-range']).toBe(
        `bytes 0-${media.length - 1}/${media.length}`,
      );
      // The length comes from the browser's decoder, so it proves that the partial answer was
      // usable as media and not just well formed: 4000 / 8000 = 0.5 seconds, with a tolerance of
      // 0.005.
      expect(duration).toBeCloseTo(0.5, 2);
    } finally {
      session.protocol.unhandle('zelk-media');
      page.window.destroy();
    }
  });

  it('lets the header hook rewrite or cancel a scheme answer', async () => {
    const page = await h.openPage();
    const session = page.window.webContents.session;
    const scheme = 'zelk-conformance';
    session.protocol.handle(
      scheme,
      (request) =>
        new Response(new URL(request.url).pathname, { headers: { 'x-origin': 'handler' } }),
    );
    const seen: { url: string; resourceType: string; fromPage: boolean }[] = [];
    // Calls `callback` once in either branch. The existing headers are spread into the new set
    // because they would otherwise be lost, and the check below wants both the handler's
    // `x-origin` and the added `x-hooked`. A header's value is a list here, hence `['yes']`.
    session.webRequest.onHeadersReceived((details, callback) => {
      seen.push({
        url: details.url,
        resourceType: details.resourceType,
        fromPage: details.webContents === page.window.webContents,
      });
      if (details.url.endsWith('/blocked')) callback({ cancel: true });
      else callback({ responseHeaders: { ...details.responseHeaders, 'x-hooked': ['yes'] } });
    });
    try {
      const answer = await page.top.fetch(`${scheme}://media/open`);
      expect(answer.body).toBe('/open');
      expect(answer.headers).toMatchObject({ 'x-origin': 'handler', 'x-hooked': 'yes' });
      await expect(page.top.fetch(`${scheme}://media/blocked`)).rejects.toThrow();
      // The blocked address is in the list as well: the hook is asked after the scheme's handler
      // has answered, so cancelling withholds an answer that already exists.
      expect(seen).toEqual([
        { url: `${scheme}://media/open`, resourceType: 'xhr', fromPage: true },
        { url: `${scheme}://media/blocked`, resourceType: 'xhr', fromPage: true },
      ]);
    } finally {
      session.webRequest.onHeadersReceived(null);
      session.protocol.unhandle(scheme);
      page.window.destroy();
    }
  });

  it('hooks the headers of web documents, so that a policy the hook adds holds in the page', async () => {
    const pages = await servePages({
      '/policy.html':
        '<!doctype html><title>policy</title><script>window.inlineRan = true</script>' +
        '<iframe src="/framed.html"></iframe><iframe src="/refused.html"></iframe>',
      '/framed.html': '<!doctype html><p>framed</p>',
      '/refused.html': '<!doctype html><p>refused</p>',
    });
    const window = h.shell.windows.create({ show: false });
    const session = window.webContents.session;
    const seen: { path: string; resourceType: string; fromPage: boolean; status: number }[] = [];
    session.webRequest.onHeadersReceived((details, callback) => {
      seen.push({
        path: new URL(details.url).pathname,
        resourceType: details.resourceType,
        fromPage: details.webContents === window.webContents,
        status: details.statusCode,
      });
      // The refusal returns at once, since falling through would answer the same request a second
      // time with new headers.
      if (details.url.endsWith('/refused.html')) {
        callback({ cancel: true });
        return;
      }
      callback({
        responseHeaders: {
          ...details.responseHeaders,
          'content-security-policy': ["script-src 'none'"],
        },
      });
    });
    try {
      await window.loadURL(`${pages.origin}/policy.html`);
      expect(await window.webContents.executeJavaScript('typeof window.inlineRan')).toBe(
        'undefined',
      );
      // The two embedded documents load side by side, so their order is not fixed, and the browser
      // may ask for more than the page names. `arrayContaining` allows for both. The status 200 of
      // the refused document shows that the server had answered before the hook cancelled it.
      expect(seen).toEqual(
        expect.arrayContaining([
          { path: '/policy.html', resourceType: 'mainFrame', fromPage: true, status: 200 },
          { path: '/framed.html', resourceType: 'subFrame', fromPage: true, status: 200 },
          { path: '/refused.html', resourceType: 'subFrame', fromPage: true, status: 200 },
        ]),
      );
      const frames = window.webContents.mainFrame.frames.map(
        (frame) => new URL(frame.url).pathname,
      );
      expect(frames).toContain('/framed.html');
      expect(frames).not.toContain('/refused.html');
    } finally {
      session.webRequest.onHeadersReceived(null);
      window.destroy();
      await pages.close();
    }
  });

  it("loads a scheme's document as a secure page of its own origin, under the scheme's policy", async () => {
    const scheme = 'zelk-conformance';
    const files: Record<string, [string, string]> = {
      '/doc.html': [
        'text/html',
        '<!doctype html><title>doc</title><script>window.inlineRan = true</script>' +
          '<script src="doc.js"></script>',
      ],
      '/doc.js': [
        'text/javascript',
        `window.ran = new Promise((resolve) => {
          const worker = new Worker('worker.js');
          worker.onmessage = ({ data }) => resolve(data);
          worker.onerror = () => resolve('worker failed');
        });`,
      ],
      '/worker.js': [
        'text/javascript',
        "importScripts('/imported.js'); postMessage({ imported: self.imported, secure: self.isSecureContext, href: location.pathname });",
      ],
      '/imported.js': ['text/javascript', 'self.imported = 41 + 1;'],
    };
    const window = h.shell.windows.create({ show: false });
    const session = window.webContents.session;
    const asked: { url: string; top: boolean; origin: string | null }[] = [];
    // Answers for one host and for known paths; the rest gets a 404. Each request is recorded
    // before that decision, so an unexpected one would show up in `asked` too. The policy is sent
    // with each file, including the worker's script, and admits scripts and workers of the page's
    // own origin alone.
    session.protocol.handle(scheme, (request, source) => {
      const url = new URL(request.url);
      asked.push({
        url: request.url,
        top: source?.frame === window.webContents.mainFrame,
        origin: request.headers.get('origin'),
      });
      const file = files[url.pathname];
      if (!file || url.host !== 'runner') return new Response('Unavailable', { status: 404 });
      return new Response(file[1], {
        headers: {
          'content-type': file[0],
          'content-security-policy': "default-src 'none'; script-src 'self'; worker-src 'self'",
        },
      });
    });
    const started: string[] = [];
    window.webContents.on('did-start-navigation', (details) => started.push(details.url));
    const navigations: string[] = [];
    // In place before `loadURL`, although the listener refuses whatever it is asked about. The
    // load succeeds all the same because navigations begun by `loadURL` do not raise this event.
    window.webContents.on('will-navigate', (event) => {
      navigations.push(event.url);
      event.preventDefault();
    });
    try {
      await window.loadURL(`${scheme}://runner/doc.html`);
      expect(window.webContents.getURL()).toBe(`${scheme}://runner/doc.html`);
      expect(window.webContents.mainFrame.url).toBe(`${scheme}://runner/doc.html`);
      expect(started).toEqual([`${scheme}://runner/doc.html`]);
      // `window.ran` is a promise, so the answer waits for the worker's message. The 42 is
      // computed in the imported script, 41 + 1, and thus shows that `importScripts` inside the
      // worker was served as well. A worker that fails gives the text `worker failed` and not a
      // hang.
      expect(await window.webContents.executeJavaScript('window.ran')).toEqual({
        imported: 42,
        secure: true,
        href: '/worker.js',
      });
      expect(await window.webContents.executeJavaScript('typeof window.inlineRan')).toBe(
        'undefined',
      );
      // The order is fixed, as each request comes from the file before it: the document loads its
      // script, the script starts the worker, and the worker imports the last file.
      expect(asked.map((entry) => entry.url)).toEqual([
        `${scheme}://runner/doc.html`,
        `${scheme}://runner/doc.js`,
        `${scheme}://runner/worker.js`,
        `${scheme}://runner/imported.js`,
      ]);
      expect(asked[0]!.top).toBe(true);
      // The policy allows no connection, not even to the page's own origin.
      const own = await window.webContents.executeJavaScript(
        `fetch('doc.js').then(() => 'fetched', () => 'refused')`,
      );
      expect(own).toBe('refused');
      // Still four: the policy has no `connect-src`, so `default-src 'none'` applies and the
      // browser drops the fetch before the scheme's handler hears of it.
      expect(asked).toHaveLength(4);
      await window.webContents.executeJavaScript(`location.href = '/other.html'`);
      await until(
        () => navigations.length,
        (count) => count > 0,
      );
      // The script gives a bare path, which the browser resolves against the page's own address.
      // The event has to report the result under the scheme and host the page was loaded from, for
      // a listener decides by that address.
      expect(navigations).toEqual([`${scheme}://runner/other.html`]);
      expect(window.webContents.getURL()).toBe(`${scheme}://runner/doc.html`);
    } finally {
      session.protocol.unhandle(scheme);
      window.destroy();
    }
  });

  it("frames a scheme's address from markup and script under a policy naming the scheme, and keeps the policy over fetch", async () => {
    const scheme = 'zelk-conformance';
    // `frame-src` names one host of the scheme, so frames of `framed` may load and those of
    // `elsewhere` may not. The handler sends this policy with each document, and inline script is
    // allowed so that the page can build its second frame itself.
    const policy = `default-src 'none'; script-src 'unsafe-inline'; frame-src ${scheme}://framed`;
    const files: Record<string, string> = {
      '/host.html':
        `<!doctype html><iframe id="markup" src="${scheme}://framed/doc.html"></iframe>` +
        `<iframe id="other" src="${scheme}://elsewhere/doc.html"></iframe>` +
        `<script>const made = document.createElement('iframe'); made.id = 'script';` +
        `made.src = '${scheme}://framed/doc.html?made'; document.body.append(made);</script>`,
      '/doc.html': '<!doctype html><p>framed</p>',
    };
    const window = h.shell.windows.create({ show: false });
    const session = window.webContents.session;
    // Files are found by path alone, so the handler would serve `elsewhere` just as readily as
    // `framed`. If that frame stays out, the policy has stopped it and not a 404.
    session.protocol.handle(scheme, (request) => {
      const file = files[new URL(request.url).pathname];
      if (!file) return new Response('Unavailable', { status: 404 });
      return new Response(file, {
        headers: { 'content-type': 'text/html', 'content-security-policy': policy },
      });
    });
    try {
      await window.loadURL(`${scheme}://runner/host.html`);
      const page = h.shell.control.pageOf(window.webContents);
      // The frames appear at different times, one from markup and one from script, so the list is
      // read until both framed addresses are in it. The query in `doc.html?made` keeps them apart
      // in the list, while the handler ignores it and serves the same file.
      const framed = await until(
        () => window.webContents.mainFrame.frames.map((frame) => frame.url).sort(),
        (urls) => urls.filter((url) => url.startsWith(`${scheme}://framed/`)).length === 2,
      );
      // The policy names one host: the other frame is refused.
      expect(framed).not.toContain(`${scheme}://elsewhere/doc.html`);
      const texts = await Promise.all(
        page
          .frames()
          .filter((frame) => frame.url().includes('://framed.'))
          .map((frame) => frame.evaluate(() => document.body.textContent)),
      );
      expect(texts).toEqual(['framed', 'framed']);
      // `connect-src` falls back to 'none': the scheme's own address is refused too.
      expect(
        await window.webContents.executeJavaScript(
          `fetch('${scheme}://runner/doc.html').then(() => 'fetched', () => 'refused')`,
        ),
      ).toBe('refused');
    } finally {
      session.protocol.unhandle(scheme);
      window.destroy();
    }
  });

  it('loads no stand-in address of a scheme the session does not handle', async () => {
    const window = h.shell.windows.create({ show: false });
    try {
      // No handler is set for the scheme at this point, which relies on the tests above having
      // called `unhandle`. The load must then be refused by the browser side and reject, not hang
      // or show an empty page.
      await expect(window.loadURL('zelk-conformance://runner/doc.html')).rejects.toThrow(
        /ERR_BLOCKED_BY_CLIENT/,
      );
    } finally {
      window.destroy();
    }
  });

  it('answers fetch only for schemes registered with fetch support', async () => {
    const page = await h.openPage();
    const session = page.window.webContents.session;
    // A rejected fetch alone could also mean that the handler ran and its answer was withheld. The
    // counter at 0 shows that the request did not get as far as the handler.
    let calls = 0;
    session.protocol.handle('zelk-plain', () => {
      calls++;
      return new Response('hidden');
    });
    try {
      await expect(page.top.fetch('zelk-plain://media/x')).rejects.toThrow(/Failed to fetch/);
      expect(calls).toBe(0);
    } finally {
      session.protocol.unhandle('zelk-plain');
      page.window.destroy();
    }
  });
});

/**
 * A loopback site that records every request it receives and every connection open to it.
 * `/hold` answers only when the test says so, so that a request can be kept in flight.
 */
async function serveRecording(pages: Record<string, string>): Promise<{
  origin: string;
  /**
   * The paths in order of arrival, with repeats and without queries. The caller gets the live
   * array, so later reads include requests that came in meanwhile.
   */
  paths: string[];
  openSockets(): number;
  close(): Promise<void>;
}> {
  const paths: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    paths.push(pathname);
    // A path with no page of its own is answered too, with status 200 and a text that names it:
    // `/kept-fetch` gives `answer for /kept-fetch`. A failing fetch in the tests below is
    // therefore due to the shell and not to the server.
    const body = pages[pathname] ?? `answer for ${pathname}`;
    const type = pathname.endsWith('.html') ? 'text/html' : 'text/plain';
    const headers = {
      'content-type': `${type}; charset=utf-8`,
      'access-control-allow-origin': '*',
      connection: 'keep-alive',
    };
    response.writeHead(200, headers).end(body);
  });
  // Keeps idle connections open for a minute. With Node's much shorter default the server would
  // drop them itself, and a falling number of sockets would no longer prove that the browser
  // closed them.
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    paths,
    openSockets: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and the long keep-alive above would keep idle
        // ones around. Cutting them first lets the close finish at once.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Waits until `accept` holds; gives up after a few seconds with the last value read. */
async function until<T>(read: () => T | Promise<T>, accept: (value: T) => boolean): Promise<T> {
  // Reaching the limit is not an error here, unlike in `waitFor` and `settle` below: the last
  // value is returned and the caller has to check it. The count adds up the 10 ms pauses and not
  // the time spent in `read`, so slow reads stretch the limit.
  for (let waited = 0; ; waited += 10) {
    const value = await read();
    if (accept(value) || waited > 5000) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('chromium shell: before-request hook in the real browser', () => {
  let h: ConformanceHarness & { shell: ChromiumShell };
  let site: Awaited<ReturnType<typeof serveRecording>>;
  beforeAll(async () => {
    h = await harness();
    site = await serveRecording({
      '/page.html':
        '<!doctype html><title>page</title><iframe src="/frame.html"></iframe>' +
        '<img id="kept" src="/kept.png"><img id="refused" src="/blocked-image.png">',
      '/frame.html': '<!doctype html><title>frame</title>',
    });
  });
  afterAll(async () => {
    await site?.close();
  });

  it('cancels what the listener cancels before it reaches the server, from every kind of request', async () => {
    const session = h.shell.sessions.defaultSession;
    const seen: BeforeRequestDetails[] = [];
    // One rule for every kind of request: a path that begins with `/blocked` is cancelled. `seen`
    // keeps the details of both outcomes, and the listener sits in a constant because it is set a
    // second time further on.
    const listener: BeforeRequestListener = (details, callback) => {
      seen.push(details);
      callback({ cancel: new URL(details.url).pathname.startsWith('/blocked') });
    };
    session.webRequest.onBeforeRequest({ urls: ['http://*/*'] }, listener);
    const window = h.shell.windows.create({ show: false });
    const contents = window.webContents;
    // A failed fetch is turned into a text such as `failed: TypeError`. The page gives a cancelled
    // request the same error as a network failure, so the server's own list is needed to prove
    // that nothing arrived.
    const fetchFrom = (frame: Frame, target: string) =>
      frame.evaluate(
        (url) =>
          fetch(url).then(
            (response) => response.text(),
            (error: Error) => `failed: ${error.name}`,
          ),
        target,
      );
    try {
      await window.loadURL(`${site.origin}/page.html`);
      const page = h.shell.control.pageOf(contents);
      // Found by its parent, as the page has a single embedded frame. It must have loaded before
      // the test fetches from it, because the fetch uses an address relative to the frame's
      // document.
      const subframe = page.frames().find((frame) => frame.parentFrame() === page.mainFrame())!;
      await subframe.waitForLoadState('load');
      expect(await fetchFrom(page.mainFrame(), '/kept-fetch')).toBe('answer for /kept-fetch');
      expect(await fetchFrom(page.mainFrame(), '/blocked-fetch')).toBe('failed: TypeError');
      expect(await fetchFrom(subframe, '/blocked-frame-fetch')).toBe('failed: TypeError');
      const fromWorker = await page.evaluate(async () => {
        // The worker is made from a blob, whose address is no base for a relative path. The full
        // address is therefore worked out in the page and written into the worker's source.
        const target = new URL('/blocked-worker', location.href).href;
        const source = `fetch('${target}').then(() => postMessage('reached'), () => postMessage('failed'))`;
        const worker = new Worker(URL.createObjectURL(new Blob([source])));
        const answer = await new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)));
        worker.terminate();
        return answer;
      });
      expect(fromWorker).toBe('failed');

      // Passing null takes the listener away: the next path begins with `/blocked` and still
      // reaches the server. The checks below look for it twice, in the server's list, where it
      // must be, and in `seen`, where it must not.
      session.webRequest.onBeforeRequest({ urls: ['http://*/*'] }, null);
      expect(await fetchFrom(page.mainFrame(), '/blocked-no-longer')).toBe(
        'answer for /blocked-no-longer',
      );
      session.webRequest.onBeforeRequest({ urls: ['http://*/*'] }, listener);
      await expect(window.loadURL(`${site.origin}/blocked-document.html`)).rejects.toThrow(
        /ERR_BLOCKED_BY_CLIENT/,
      );

      expect(site.paths.filter((path) => path.startsWith('/blocked'))).toEqual([
        '/blocked-no-longer',
      ]);
      expect(site.paths).toEqual(
        expect.arrayContaining(['/page.html', '/frame.html', '/kept.png', '/kept-fetch']),
      );
      // A path requested more than once keeps its last details in this map. The check of the ids
      // at the end goes over `seen` itself, where no request is lost that way.
      const byPath = new Map(seen.map((details) => [new URL(details.url).pathname, details]));
      expect(byPath.get('/page.html')).toMatchObject({
        method: 'GET',
        resourceType: 'mainFrame',
        webContents: contents,
        frame: contents.mainFrame,
      });
      expect(byPath.get('/frame.html')?.resourceType).toBe('subFrame');
      expect(byPath.get('/blocked-image.png')?.resourceType).toBe('image');
      expect(byPath.get('/blocked-fetch')).toMatchObject({
        resourceType: 'xhr',
        frame: contents.mainFrame,
      });
      expect(byPath.get('/blocked-frame-fetch')?.frame?.parent).toBe(contents.mainFrame);
      expect(byPath.has('/blocked-worker')).toBe(true);
      expect(byPath.has('/blocked-no-longer')).toBe(false);
      expect(byPath.get('/blocked-document.html')?.resourceType).toBe('mainFrame');
      expect(new Set(seen.map((details) => details.id)).size).toBe(seen.length);
    } finally {
      session.webRequest.onBeforeRequest({ urls: ['http://*/*'] }, null);
      window.destroy();
    }
  });

  it('holds a request until the listener answers, and cancels when the listener throws', async () => {
    const session = h.shell.sessions.defaultSession;
    const window = h.shell.windows.create({ show: false });
    await window.loadURL(`${site.origin}/frame.html`);
    const page = h.shell.control.pageOf(window.webContents);
    let release: ((cancel: boolean) => void) | null = null;
    // The listener keeps the answer back by storing `callback` in `release`, and `asked` resolves
    // at that moment. The promise's function runs at once, so the hook is set before the page
    // fetches. The pattern has no port and has to match the server's random one.
    const asked = new Promise<void>((resolve) => {
      session.webRequest.onBeforeRequest(
        { urls: ['http://127.0.0.1/held*'] },
        (_details, callback) => {
          release = (cancel) => callback({ cancel });
          resolve();
        },
      );
    });
    // The list of errors belongs to the shared shell and only its new part matters here, so the
    // length is noted and `slice` later skips what was there before.
    const errorsBefore = h.shell.control.errors.length;
    try {
      const held = page.evaluate(() => fetch('/held').then((response) => response.text()));
      await asked;
      // `asked` has come, so the request exists and is waiting on the listener. That makes its
      // absence from the server's list meaningful; checked earlier, it would hold for a request
      // not yet made.
      expect(site.paths).not.toContain('/held');
      release!(false);
      expect(await held).toBe('answer for /held');
      expect(site.paths).toContain('/held');

      // Takes the place of the listener above. It throws without calling `callback`, so the
      // request has no answer at all, and the shell has to settle it: the fetch fails, the server
      // sees nothing, and the error is kept with its source.
      session.webRequest.onBeforeRequest({ urls: ['http://*/*'] }, () => {
        throw new Error('guard failed');
      });
      const thrown = await page.evaluate(() =>
        fetch('/after-throw').then(
          () => 'reached',
          () => 'failed',
        ),
      );
      expect(thrown).toBe('failed');
      expect(site.paths).not.toContain('/after-throw');
      expect(h.shell.control.errors.slice(errorsBefore)).toEqual([
        { source: 'before-request listener', error: new Error('guard failed') },
      ]);
    } finally {
      session.webRequest.onBeforeRequest({ urls: ['http://*/*'] }, null);
      window.destroy();
    }
  });
});

describe('chromium shell: closing connections in the real browser', () => {
  let h: ConformanceHarness & { shell: ChromiumShell };
  beforeAll(async () => {
    h = await harness();
  });

  const connect = async (partition: string | undefined, origin: string) => {
    const window = h.shell.windows.create({ show: false, webPreferences: { partition } });
    await window.loadURL(`${origin}/page.html`);
    // Three fetches at once make the browser open more than one connection. Each body is read to
    // its end, so that the connections go back to the pool idle, which is the state this block
    // wants to see closed.
    await window.webContents.executeJavaScript(
      'Promise.all([1, 2, 3].map((n) => fetch("/pooled-" + n).then((r) => r.text())))',
    );
    return window;
  };

  it("closes the session's pooled connections, and only that session's", async () => {
    const own = await serveRecording({ '/page.html': '<!doctype html><title>own</title>' });
    const other = await serveRecording({ '/page.html': '<!doctype html><title>other</title>' });
    const session = h.shell.sessions.defaultSession;
    const windows = [
      await connect(undefined, own.origin),
      await connect('closing-other', other.origin),
    ];
    try {
      // Both counts must be above zero before anything is closed, or the later zero would prove
      // nothing. The second window's partition gives it a session, and so a pool, of its own.
      expect(await until(own.openSockets, (count) => count > 0)).toBeGreaterThan(0);
      expect(other.openSockets()).toBeGreaterThan(0);
      await session.closeAllConnections();
      expect(await until(own.openSockets, (count) => count === 0)).toBe(0);
      expect(other.openSockets()).toBeGreaterThan(0);

      // Without a page of its own left, the session still reaches its pool.
      windows[1]!.destroy();
      await h.shell.sessions.fromPartition('closing-other').closeAllConnections();
      expect(await until(other.openSockets, (count) => count === 0)).toBe(0);
      // The surviving page must not see a `chrome.benchmarking` object after the connections of
      // its session and of another one were closed.
      expect(await windows[0]!.webContents.executeJavaScript('typeof chrome.benchmarking')).toBe(
        'undefined',
      );
    } finally {
      // The second window is already gone when the test gets through, but not when an earlier
      // check fails, so each window is asked first.
      for (const window of windows) if (!window.isDestroyed()) window.destroy();
      await own.close();
      await other.close();
    }
  });
});

describe('chromium shell: released sessions in the real browser', () => {
  let h: ConformanceHarness & { shell: ChromiumShell };
  beforeAll(async () => {
    h = await harness();
  });

  // The windows' pages are still being opened in the released session's context as it closes.
  it('settles the loads of windows whose session is released while their pages open', async () => {
    const pages = await serveRecording({ '/page.html': '<!doctype html><title>late</title>' });
    try {
      for (let round = 0; round < 4; round += 1) {
        const partition = `released-${round}`;
        // Four windows that share the round's partition. The partition has a new name each time,
        // so a round does not meet what is left of a session released in the round before.
        const windows = Array.from({ length: 4 }, () =>
          h.shell.windows.create({ show: false, webPreferences: { partition } }),
        );
        // `allSettled` takes up each load at once, so a rejection that comes while the test is
        // still waiting is not reported as unhandled. Nothing is said about which loads succeed,
        // since that depends on timing.
        const loads = Promise.allSettled(
          windows.map((window) => window.loadURL(`${pages.origin}/page.html`)),
        );
        // The windows are destroyed after 0, 15, 30 and 45 ms, to meet the opening of the pages at
        // different stages.
        await new Promise((resolve) => setTimeout(resolve, round * 15));
        for (const window of windows) window.destroy();
        await h.shell.sessions.release(partition);
        // The list has four entries whenever the promise resolves; the point is that it does. One
        // load left unsettled would keep the test here until its limit of 60 seconds.
        expect(await loads).toHaveLength(4);
      }
      // The shell goes on: a window of another session still loads.
      const window = h.shell.windows.create({
        show: false,
        webPreferences: { partition: 'after' },
      });
      await window.loadURL(`${pages.origin}/page.html`);
      expect(await window.webContents.executeJavaScript('document.title')).toBe('late');
      window.destroy();
    } finally {
      await pages.close();
    }
  }, 60_000);
});

describe('chromium shell: permissions in the real browser', () => {
  let h: ConformanceHarness & { shell: ChromiumShell };
  beforeAll(async () => {
    h = await harness();
  });

  // One question put to either permission handler. Both write to the same list in order, and
  // `details` tells them apart: a check carries `securityOrigin`, which the requests expected
  // below do not have.
  type Asked = { permission: string; details: unknown; fromPage: boolean };
  // Sets a handler just for the decisions it is given, so `{}` runs with none at all. The page
  // uses a session that outlives it, so both handlers are taken off afterwards whether or not they
  // were set.
  const withHandlers = async (
    decide: { request?: (permission: string) => boolean; check?: (permission: string) => boolean },
    run: (page: Awaited<ReturnType<typeof h.openPage>>, asked: Asked[]) => Promise<void>,
  ) => {
    const page = await h.openPage();
    const session = page.window.webContents.session;
    const asked: Asked[] = [];
    const request: PermissionRequestHandler = (contents, permission, callback, details) => {
      asked.push({ permission, details, fromPage: contents === page.window.webContents });
      // A permission for which `decide.request` gives nothing counts as refused, because the
      // comparison with `true` turns undefined into false.
      callback(decide.request?.(permission) === true);
    };
    const check: PermissionCheckHandler = (contents, permission, _origin, details) => {
      asked.push({ permission, details, fromPage: contents === page.window.webContents });
      return decide.check?.(permission) === true;
    };
    if (decide.request) session.setPermissionRequestHandler(request);
    if (decide.check) session.setPermissionCheckHandler(check);
    try {
      await run(page, asked);
    } finally {
      session.setPermissionRequestHandler(null);
      session.setPermissionCheckHandler(null);
      page.window.destroy();
    }
  };
  const inPage = (page: Awaited<ReturnType<typeof h.openPage>>, code: string) =>
    page.window.webContents.executeJavaScript(code);
  const notifications = 'Notification.requestPermission()';
  // The error's name is returned as a value and not thrown, so that a refusal can be compared like
  // a grant.
  const media =
    'navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => "granted", (e) => e.name)';

  it('refuses every request when no handler is set, even through a fresh copy of the API', async () => {
    await withHandlers({}, async (page) => {
      expect(await inPage(page, notifications)).toBe('denied');
      expect(await inPage(page, media)).toBe('NotAllowedError');
      // A new frame brings its own `Notification` object, which nothing done to the page's object
      // has touched. If refusals came from a change to the page's own API, asking through this
      // copy would get around it.
      expect(
        await inPage(
          page,
          `(() => { const frame = document.createElement('iframe'); document.body.append(frame);
            return frame.contentWindow.Notification.requestPermission(); })()`,
        ),
      ).toBe('denied');
      expect(await inPage(page, 'navigator.storage.persist()')).toBe(false);
      // The browser itself holds refusals, not prompts, for what the shell does not ask about.
      expect(
        await inPage(
          page,
          'navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)',
        ),
      ).toBe('denied');
    });
  });

  it('grants a request only when the request handler grants it, with what the page asked for', async () => {
    await withHandlers(
      { request: (permission) => permission === 'notifications' },
      async (page, asked) => {
        expect(await inPage(page, notifications)).toBe('granted');
        expect(await inPage(page, 'Notification.permission')).toBe('granted');
        expect(await inPage(page, media)).toBe('NotAllowedError');
        const url = page.window.webContents.getURL();
        // Exactly two questions: reading `Notification.permission` in between asks the handler
        // nothing. Audio and video, wanted in one call, come as one request with both in
        // `mediaTypes`.
        expect(asked).toEqual([
          {
            permission: 'notifications',
            fromPage: true,
            details: { requestingUrl: url, isMainFrame: true },
          },
          {
            permission: 'media',
            fromPage: true,
            details: { requestingUrl: url, isMainFrame: true, mediaTypes: ['audio', 'video'] },
          },
        ]);
      },
    );
  });

  it('withdraws a grant the handler later refuses, and answers queries from the check handler', async () => {
    // Both handlers read this variable when they are called, so setting it to false below changes
    // their answers from the next question on, without setting new handlers.
    let allow = true;
    await withHandlers(
      { request: () => allow, check: (permission) => allow && permission === 'notifications' },
      async (page, asked) => {
        expect(await inPage(page, notifications)).toBe('granted');
        expect(
          await inPage(
            page,
            'navigator.permissions.query({ name: "notifications" }).then((s) => s.state)',
          ),
        ).toBe('granted');
        allow = false;
        // The earlier grant must not decide this: the handler is asked again, and its refusal also
        // has to show in `Notification.permission` and in the query that follows.
        expect(await inPage(page, notifications)).toBe('denied');
        expect(await inPage(page, 'Notification.permission')).toBe('denied');
        expect(
          await inPage(
            page,
            'navigator.permissions.query({ name: "notifications" }).then((s) => s.state)',
          ),
        ).toBe('denied');
        const origin = new URL(page.window.webContents.getURL()).origin;
        // The last question about notifications comes from the `permissions.query` just above. The
        // `securityOrigin` in its details shows that the check handler answered it and not the
        // request handler.
        expect(asked.filter((entry) => entry.permission === 'notifications').at(-1)).toEqual({
          permission: 'notifications',
          fromPage: true,
          details: {
            requestingUrl: page.window.webContents.getURL(),
            securityOrigin: origin,
            isMainFrame: true,
          },
        });
      },
    );
  });

  it('tells the handler when an embedded frame asks', async () => {
    await withHandlers({ request: () => false }, async (page, asked) => {
      // `browserFrameOf` gives Playwright's frame for the shell's frame object. Looking it up
      // among the page's frames also proves that it belongs to this page, while the handler still
      // has to receive the page's own `contents` for it.
      const subframe = h.shell.control
        .pageOf(page.window.webContents)
        .frames()
        .find((frame) => frame === h.shell.control.browserFrameOf(page.sub.frame))!;
      expect(await subframe.evaluate(() => Notification.requestPermission())).toBe('denied');
      expect(asked).toEqual([
        {
          permission: 'notifications',
          fromPage: true,
          details: { requestingUrl: page.sub.frame.url, isMainFrame: false },
        },
      ]);
    });
  });
});

describe('chromium shell: context menus, keys and edit commands in the real browser', () => {
  let h: ConformanceHarness & { shell: ChromiumShell };
  beforeAll(async () => {
    h = await harness();
  });

  type Page = Awaited<ReturnType<typeof h.openPage>>;
  /** Adds fields to the top frame; the page's own script handles the menu of `#custom`. */
  const withFields = async (run: (page: Page, browserPage: BrowserPage) => Promise<void>) => {
    const page = await h.openPage();
    const browserPage = h.shell.control.pageOf(page.window.webContents);
    await browserPage.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<input id="first" value="hello world"><input id="second" value="">' +
          '<input id="secret" type="password" value="hunter2">' +
          '<p id="custom">custom menu</p>',
      );
      document
        .getElementById('custom')!
        .addEventListener('contextmenu', (event) => event.preventDefault());
    });
    try {
      await run(page, browserPage);
    } finally {
      page.window.destroy();
    }
  };
  const rightClick = async (browserPage: BrowserPage, selector: string) => {
    const box = (await browserPage.locator(selector).boundingBox())!;
    // Real mouse input, as opposed to an event made by page code. The point lies 8 pixels in from
    // the left edge at half the height, which is over the start of the text.
    await browserPage.mouse.click(box.x + 8, box.y + box.height / 2, { button: 'right' });
  };
  const select = (browserPage: BrowserPage, id: string) =>
    browserPage.evaluate((name) => {
      const field = document.getElementById(name) as HTMLInputElement;
      field.focus();
      field.select();
    }, id);

  it('asks for no menu the page handles itself, nor for events page code makes up', async () => {
    await withFields(async (page, browserPage) => {
      const asked: ContextMenuParams[] = [];
      const keys: KeyboardInput[] = [];
      page.window.webContents.on('context-menu', (_event, params) => asked.push(params));
      page.window.webContents.on('before-input-event', (_event, input) => keys.push(input));
      await rightClick(browserPage, '#custom');
      await browserPage.evaluate(() => {
        const target = document.getElementById('first')!;
        target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
        target.dispatchEvent(new KeyboardEvent('keydown', { key: 'F12', bubbles: true }));
      });
      // A real right-click after them marks the end of what could have been relayed.
      await select(browserPage, 'first');
      await rightClick(browserPage, '#first');
      await until(
        () => asked.length,
        (count) => count > 0,
      );
      // Exactly one entry, and it carries the selected text of the last click. A relayed menu for
      // `#custom` or for the scripted event would stand before it in the list. `keys` stays empty
      // for the same reason: its single key press was made by script.
      expect(asked.map((params) => params.selectionText)).toEqual(['hello world']);
      expect(keys).toEqual([]);
    });
  });

  it('keeps a password in the page: its menu offers pasting only', async () => {
    await withFields(async (page, browserPage) => {
      const asked: ContextMenuParams[] = [];
      page.window.webContents.on('context-menu', (_event, params) => asked.push(params));
      // The password is selected before the click, so the empty `selectionText` below means that
      // it was held back and not that nothing was selected. Pasting remains allowed, as it reveals
      // nothing.
      await select(browserPage, 'secret');
      await rightClick(browserPage, '#secret');
      await until(
        () => asked.length,
        (count) => count > 0,
      );
      expect(asked[0]).toMatchObject({
        selectionText: '',
        isEditable: true,
        editFlags: { canCut: false, canCopy: false, canPaste: true },
      });
    });
  });

  it('tells of a right-click in an embedded frame on the same page', async () => {
    const page = await h.openPage();
    try {
      const asked: ContextMenuParams[] = [];
      page.window.webContents.on('context-menu', (_event, params) => asked.push(params));
      const frame = h.shell.control.browserFrameOf(page.sub.frame);
      await frame.evaluate(() => {
        const range = document.createRange();
        range.selectNodeContents(document.querySelector('p')!);
        getSelection()!.addRange(range);
      });
      // Playwright gives this box relative to the top page's viewport even for an element in a
      // subframe. That is why the mouse of the top page can use it without adding the frame's
      // position.
      const box = (await frame.locator('p').boundingBox())!;
      const browserPage = h.shell.control.pageOf(page.window.webContents);
      await browserPage.mouse.click(box.x + 8, box.y + box.height / 2, { button: 'right' });
      await until(
        () => asked.length,
        (count) => count > 0,
      );
      expect(asked[0]).toMatchObject({ selectionText: 'embedded', isEditable: false });
    } finally {
      page.window.destroy();
    }
  });

  it("cuts and pastes in the focused window's page through the menu roles", async () => {
    await withFields(async (page, browserPage) => {
      const value = (id: string) =>
        browserPage.evaluate(
          (name) => (document.getElementById(name) as HTMLInputElement).value,
          id,
        );
      // The items have a role and no click function. What a click does must therefore come from
      // the role, and it acts on the page of the focused window, so the window is shown and
      // focused first.
      const menu = h.platform.menus.buildFromTemplate([
        { label: 'Cut', role: 'cut' },
        { label: 'Paste', role: 'paste' },
      ]);
      page.window.show();
      page.window.focus();
      await browserPage.evaluate(() => {
        const field = document.getElementById('first') as HTMLInputElement;
        field.focus();
        // Selects the first six characters of `hello world`, including the space. Cutting them
        // leaves `world`, and pasting into the empty field gives `hello `, so both results
        // together show that the text went through the clipboard.
        field.setSelectionRange(0, 6);
      });
      menu.items[0]!.click();
      // `click()` returns before the page has carried out the command, so the value is read until
      // it changes. The cut has to be done before the paste is clicked, or there would be nothing
      // to insert.
      expect(
        await until(
          () => value('first'),
          (text) => text === 'world',
        ),
      ).toBe('world');
      await browserPage.evaluate(() => document.getElementById('second')!.focus());
      menu.items[1]!.click();
      expect(
        await until(
          () => value('second'),
          (text) => text !== '',
        ),
      ).toBe('hello ');

      menu.popup({ window: page.window });
      expect(h.shell.control.menus.popups.at(-1)).toEqual({ menu, window: page.window });
      // No spell checker runs here: nothing to replace, no dictionary to add to.
      page.window.webContents.replaceMisspelling('world');
      expect(page.window.webContents.session.addWordToSpellCheckerDictionary('Zelk')).toBe(false);
      expect(await value('first')).toBe('world');
    });
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  // The limit is real time, 15 seconds unless given. The condition is tested before the clock, so
  // one that already holds passes without a pause; running out of time throws.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Polls until the probe gives a value (neither null nor false) and returns it. */
async function settle<T>(
  probe: () => T | null | false | Promise<T | null | false>,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    // Just null and false mean "not yet": 0, an empty string and undefined are taken as results. A
    // probe that throws ends the wait at once with its own error.
    if (value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error('The condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('chromium shell: the main process entry', () => {
  const temp = useTempDir();
  // A start-up publishes its model folders in the environment; the next one must not take them.
  useRestoredProcessEnvironment();

  /** A headless shell whose application folders are below `root`. */
  function headlessShell(root: string, extra: { executablePath?: string } = {}): ChromiumShell {
    // The given root holds the shell's application folders, which lets a test look there
    // afterwards for what is left behind. `onError` does nothing, and the tests read
    // `control.errors` instead.
    return createChromiumShell({
      headless: true,
      paths: temporaryAppPaths(root),
      ...extra,
      onError: () => undefined,
    });
  }

  /** Starts the main process on `shell`, with signals sent by the test and its log collected. */
  function startEntry(shell: ChromiumShell, pageUrl?: string) {
    // Stands in for the process as the source of signals: `emit('SIGTERM')` reaches the main
    // process under test, and the test runner itself receives no signal.
    const signals = new EventEmitter();
    const lines: string[] = [];
    // Not awaited, because it settles when the main process has stopped. The caller gets the
    // promise, acts on the running process first and then awaits it.
    const running = startMainProcess({
      platform: shell,
      signals: signals as unknown as SignalSource,
      log: (line) => lines.push(line),
      loadOptions: { fetchHost: { fetch }, childEnvironment: { ...process.env } },
      pageUrl,
    });
    return { signals, lines, running };
  }

  /** Closes the shell and clears what the main process installed. */
  async function closeEntry(shell: ChromiumShell): Promise<void> {
    // The shell goes first, while the log and the installed platform are still in place. Both of
    // those are kept in modules and would otherwise carry over into the next test.
    await shell.control.dispose();
    await resetMainLogForTests();
    installDesktopPlatform(null);
  }

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'opens a window and, on %s, stops leaving no browser process behind',
    async (signal) => {
      const root = temp.another('zelk-chromium-entry-');
      // Built before the shell starts: the main process must be prepared before it is ready.
      const pageUrl = pathToFileURL(await buildMainWindowPage(path.join(root, 'ui'))).href;
      const shell = headlessShell(root);
      try {
        const { signals, lines, running } = startEntry(shell, pageUrl);
        await shell.app.whenReady();
        // The shell names the browser it drives, with the browser's own version.
        expect(shell.app.getShellVersion()).toMatch(/^Chromium \d+\.\d+/);
        const opened = await new Promise<boolean>((resolve) => {
          const check = (): void => {
            if (lines.some((line) => /Window \d+ is open/.test(line))) resolve(true);
            else setTimeout(check, 20);
          };
          check();
        });
        expect(opened).toBe(true);
        const profile = shell.control.profileDirectory!;
        // The process ids are taken down while the browser runs, and the same ids are looked up
        // after the stop. Searching by profile name then would overlook a helper whose command
        // line does not name the profile.
        const browserProcesses = processTree(processesNaming(profile));
        // The browser, its zygotes and at least one renderer.
        expect(browserProcesses.length).toBeGreaterThan(2);
        // The main window (not the mini launcher), once its page has loaded.
        const id = Number(/Window (\d+) is open/.exec(lines.join('\n'))![1]);
        const window = shell.windows.getAll().find((candidate) => candidate.id === id)!;
        // Both conditions are needed: the address may be in place while the document is still
        // loading, and its title would then be read too early.
        await waitFor(
          () => window.webContents.getURL() === pageUrl && !window.webContents.isLoading(),
        );
        expect(await window.webContents.executeJavaScript('document.title')).toBe('Zelk');

        signals.emit(signal);
        await running;
        expect(lines.at(-1)).toBe('[App] Stopped');
        expect(processTree(browserProcesses)).toEqual([]);
        // The profile stays for the next start, in the user-data folder.
        expect(path.dirname(profile)).toBe(shell.app.getPath('sessionData'));
        expect(fs.existsSync(profile)).toBe(true);
        expect(shell.control.errors).toEqual([]);
      } finally {
        await closeEntry(shell);
      }
    },
  );

  it('stops cleanly on a signal that comes while the browser is still starting', async () => {
    const root = temp.another('zelk-chromium-early-');
    const shell = headlessShell(root);
    try {
      const { signals, lines, running } = startEntry(shell);
      // Lets one turn of the event loop pass, so that the start has begun but the browser has not
      // come up. The signal then falls into the middle of it.
      await new Promise((resolve) => setImmediate(resolve));
      const profile = shell.control.profileDirectory;
      signals.emit('SIGTERM');
      await running;
      expect(lines).toEqual(['[App] Stopped']);
      expect(await shell.control.whenExited()).toBe(0);
      // If there were no profile directory yet, the expression would give that empty value and not
      // a list, and the check would fail. So it proves two things: the start had got as far as
      // choosing a profile, and no process on it is left.
      expect(profile && processTree(processesNaming(profile))).toEqual([]);
      expect(fs.readdirSync(path.join(root, 'tmp'))).toEqual([]);
      expect(shell.control.errors).toEqual([]);
    } finally {
      await closeEntry(shell);
    }
  });

  it('fails to start with a clear error when the browser cannot run', async () => {
    const root = temp.another('zelk-chromium-broken-');
    // `/bin/false` exists but exits at once with a failing status, so launching works and the
    // browser never answers. No main process is started in this test, so there is no log or
    // platform to reset.
    const shell = headlessShell(root, { executablePath: '/bin/false' });
    await expect(shell.app.whenReady()).rejects.toThrow();
    expect(await shell.control.whenExited()).toBe(1);
    expect(fs.readdirSync(path.join(root, 'tmp'))).toEqual([]);
  });
});

describe('chromium shell: a page without a bridge', () => {
  it('serves a plain loopback page and exposes nothing to it', async () => {
    const h = await harness();
    const pages = await servePages({ '/plain.html': '<!doctype html><title>plain</title>' });
    const window = h.shell.windows.create({ show: false });
    try {
      await window.loadURL(`${pages.origin}/plain.html`);
      expect(window.webContents.getTitle()).toBe('plain');
      // `getOwnPropertyNames` also lists properties that are not enumerable, which `Object.keys`
      // would leave out. The pattern ignores case and is applied in the page, so just the names
      // that match are sent back.
      const globals = (await window.webContents.executeJavaScript(
        `Object.getOwnPropertyNames(globalThis).filter((name) => /zelk|conformance|${SUBFRAME_CHANNELS}/i.test(name))`,
      )) as string[];
      expect(globals).toEqual([]);
    } finally {
      window.destroy();
      await pages.close();
    }
  });
});

/**
 * Asked while the file loads and not in a hook, because `skipIf` needs the answer when the tests
 * are collected. `command -v` ends with status 0 when the program is found.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

const hasFfmpeg = spawnSync('sh', ['-c', 'command -v ffmpeg']).status === 0;

/** The whole virtual display as a picture: ffmpeg's capture of the X root window. */
function captureDisplay(display: string): PNG {
  // One frame, as a PNG on standard output.
  const png = spawnSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-video_size',
      '1280x800',
      '-i',
      display,
      '-frames:v',
      '1',
      '-f',
      'image2pipe',
      '-vcodec',
      'png',
      '-',
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  // The status is null when ffmpeg could not be started or was killed, for instance for writing
  // more than the buffer allows. The comparison with 0 covers those cases as well as an ordinary
  // failure.
  if (png.status !== 0) throw new Error(`The display could not be captured: ${String(png.stderr)}`);
  return PNG.sync.read(png.stdout);
}

function pixelAt(image: PNG, x: number, y: number): [number, number, number] {
  // Pixels are stored row by row with four bytes each, the fourth being alpha. In a picture 1280
  // wide the point (420, 400) begins at (400 × 1280 + 420) × 4 = 2049680. Nothing checks the
  // range: an x beyond the width reads from the next row.
  const at = (y * image.width + x) * 4;
  return [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
}

/** The launcher card's dark green, as opposed to the page's white or the display's black. */
const isCardGreen = ([r, g, b]: [number, number, number]): boolean =>
  g > r + 8 && g > b + 4 && g < 120;

/** How a page sees its window: the browser's own UI is what outer and inner sizes differ by. */
const WINDOW_METRICS = `({
  outerWidth, outerHeight, innerWidth, innerHeight, screenX, screenY, title: document.title
})`;

/** The browser's own processes (not its helpers) that run on this profile. */
function browserProcesses(profile: string): number[] {
  // The tree under the processes that name the profile also contains helpers, which carry a
  // `--type=` argument; the main browser process has none. A process can end between being listed
  // and being read, and the failed read then simply leaves it out.
  return processTree(processesNaming(profile)).filter((pid) => {
    try {
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return line.includes(`--user-data-dir=${profile}`) && !line.includes('--type=');
    } catch {
      return false;
    }
  });
}

describe.skipIf(!hasXvfb)('chromium shell: headed, on a virtual display', () => {
  // One folder for the whole block, since a single shell keeps its files there across all of its
  // tests.
  const temp = useTempDir({ prefix: 'zelk-chromium-headed-', per: 'block' });
  let display: ChildProcess | null = null;
  let displayName = '';
  let shell: ChromiumShell;

  beforeAll(async () => {
    let number = 90;
    // Takes the first display number from 90 on that has neither a socket nor a lock file. If
    // `X90` exists, 91 is tried next, so a display that is already running is left alone.
    while (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) {
      number += 1;
    }
    // The screen is 1280 by 800, the same size that `captureDisplay` asks for and that the
    // launcher's expected position is worked out from. Changing it here means changing those as
    // well.
    display = spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    // The socket file marks the moment when the display can be reached. Starting the browser
    // before that would fail, so the loop waits for it and gives up after about ten seconds.
    for (let waited = 0; !fs.existsSync(`/tmp/.X11-unix/X${number}`); waited += 20) {
      if (waited > 10_000) throw new Error('The virtual display did not start');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    displayName = `:${number}`;
    shell = createChromiumShell({
      headless: false,
      env: { ...process.env, DISPLAY: displayName },
      paths: temporaryAppPaths(temp.path),
    });
    await shell.app.whenReady();
    // The tests destroy their windows and go on with the same shell, so the app has to live on
    // without any. The listener takes the event and does nothing.
    shell.app.on('window-all-closed', () => undefined);
  });

  afterAll(async () => {
    // The browser is ended before the display it draws on. The `?.` covers a failed setup, where
    // either of the two may not exist.
    await shell?.control.dispose();
    display?.kill('SIGTERM');
  });

  it('gives every window a browser window of its own, at its bounds', async () => {
    // Chromium keeps a browser window at least 500 pixels wide.
    const placements = [
      { x: 10, y: 20, width: 560, height: 360 },
      { x: 620, y: 40, width: 600, height: 300 },
    ];
    const windows = placements.map((bounds) => shell.windows.create(bounds));
    try {
      await Promise.all(
        windows.map((window) => window.loadURL('data:text/html,<body style="margin:0">window')),
      );
      const seen = await Promise.all(
        windows.map(async (window) => {
          const page = shell.control.pageOf(window.webContents);
          const cdp = await page.context().newCDPSession(page);
          try {
            return await cdp.send('Browser.getWindowForTarget');
          } finally {
            await cdp.detach();
          }
        }),
      );
      // Two different ids mean two browser windows, not two tabs of one. The bounds checked next
      // are those the browser reports for them, so they do not rely on what the shell believes.
      expect(new Set(seen.map((entry) => entry.windowId)).size).toBe(2);
      seen.forEach((entry, index) => {
        const { x, y, width, height } = placements[index]!;
        expect(entry.bounds).toMatchObject({ left: x, top: y, width, height });
      });
      const image = await windows[1]!.webContents.capturePage();
      expect(image.getSize().width).toBe(600);
    } finally {
      for (const window of windows) window.destroy();
    }
  });
  it('keeps hidden windows and their views off screen, and lays a view over its shown host', async () => {
    const hostBounds = { x: 200, y: 100, width: 700, height: 400 };
    const host = shell.windows.create({ ...hostBounds, show: false });
    const view = shell.windows.createView();
    view.setBounds({ x: 20, y: 10, width: 640, height: 340 });
    host.addChildView(view);
    // Puts the browser's own figures into one text, such as `200,100 700x400`, so that position
    // and size are compared together. It opens a protocol session for each reading and detaches it
    // even if the reading fails.
    const browserBounds = async (contents: WebContents): Promise<string> => {
      const page = shell.control.pageOf(contents);
      const cdp = await page.context().newCDPSession(page);
      try {
        const { bounds } = await cdp.send('Browser.getWindowForTarget');
        return `${bounds.left},${bounds.top} ${bounds.width}x${bounds.height}`;
      } finally {
        await cdp.detach();
      }
    };
    const off = `${OFF_SCREEN_POSITION.x},${OFF_SCREEN_POSITION.y}`;
    try {
      await Promise.all([
        host.loadURL('data:text/html,host'),
        view.webContents.loadURL('data:text/html,view'),
      ]);
      // A view's bounds are relative to its host, and on the display the two add up: 200 + 20 and
      // 100 + 10 give 220,110, and after the move 300 + 20 and 150 + 10 give 320,160. While the
      // host is hidden, both windows sit at the same off-screen position and keep their sizes.
      for (const [step, hostAt, viewAt] of [
        ['hidden', `${off} 700x400`, `${off} 640x340`],
        ['shown', '200,100 700x400', '220,110 640x340'],
        ['moved', '300,150 700x400', '320,160 640x340'],
        ['hidden again', `${off} 700x400`, `${off} 640x340`],
      ] as const) {
        if (step === 'shown') host.show();
        // Gives a position without a size, and the expected `700x400` shows that the size must
        // stay as it was.
        if (step === 'moved') host.setBounds({ x: 300, y: 150 });
        if (step === 'hidden again') host.hide();
        const seen = await settle(async () => {
          const both = [
            await browserBounds(host.webContents),
            await browserBounds(view.webContents),
          ];
          // Both windows must be right in the same reading. If that does not happen in time, the
          // `catch` reads the positions once more, so that the failed check shows where the
          // windows are and not just that time ran out.
          return both[0] === hostAt && both[1] === viewAt ? both : null;
        }).catch(async () => [
          await browserBounds(host.webContents),
          await browserBounds(view.webContents),
        ]);
        expect(seen, step).toEqual([hostAt, viewAt]);
      }
    } finally {
      host.destroy();
    }
  });
  it.skipIf(!hasFfmpeg)(
    'opens the launcher and the main window as app windows of one browser, at their content sizes',
    async () => {
      const ui = await buildMainWindowPage(temp.join('ui'));
      const work = shell.screen.getPrimaryDisplay().workArea;
      const launcherBounds = getPixelAlignedMiniBounds(
        shell.screen.getPrimaryDisplay(),
        STARTUP_MINI_WIDTH,
        STARTUP_MINI_HEIGHT,
      );
      const launcher = shell.windows.create({
        ...launcherBounds,
        show: false,
        ...MINI_LAUNCHER_WINDOW_STYLE,
        title: 'Zelk',
      });
      // The main window's default bounds: the work area less its margin, within the default size.
      const margin = APP_WINDOW_WORK_AREA_MARGIN;
      const mainBounds = {
        x: work.x + margin,
        y: work.y + margin,
        width: Math.min(APP_WINDOW_BOUNDS.width, work.width - 2 * margin),
        height: Math.min(APP_WINDOW_BOUNDS.height, work.height - 2 * margin),
      };
      const main = shell.windows.create({
        ...mainBounds,
        minWidth: APP_WINDOW_BOUNDS.minWidth,
        minHeight: APP_WINDOW_BOUNDS.minHeight,
        show: false,
        frame: false,
        title: 'Zelk main',
      });
      try {
        // Before it loads anything, the window's blank page carries the window's title.
        await settle(async () => (await metricsOf(main)).title === 'Zelk main');
        // Shown before the launcher, which therefore lies on top of it in the picture of the
        // display taken below.
        main.show();
        await launcher.loadFile(path.join(process.cwd(), 'pages', 'startup-mini', 'index.html'));
        launcher.show();
        for (const [window, bounds] of [
          [launcher, launcherBounds],
          [main, mainBounds],
        ] as const) {
          const seen = await settle(async () => {
            const metrics = await metricsOf(window);
            // A window is sized while hidden, off screen, and moved to its place when shown.
            return metrics.innerWidth === bounds.width &&
              metrics.innerHeight === bounds.height &&
              metrics.screenX === bounds.x
              ? metrics
              : null;
          });
          // No window manager runs here: no frame, and the browser's own UI takes nothing.
          expect(seen).toMatchObject({
            outerWidth: bounds.width,
            outerHeight: bounds.height,
            screenX: bounds.x,
            screenY: bounds.y,
          });
        }
        // The launcher stands in the middle of the 1280 by 800 display: (1280 - 640) / 2 = 320 and
        // (800 - 340) / 2 = 230.
        expect(launcherBounds).toEqual({ x: 320, y: 230, width: 640, height: 340 });

        // The card fills the launcher's window: card colour up to its edges (inside the rounded
        // corners), the display's black just outside them. The main window lies below it.
        await main.loadURL(pathToFileURL(ui).href);
        // A page that has loaded need not be painted yet, so pictures are taken until the point
        // 100 by 170 inside the launcher, at 420,400 on the display, has the card's colour. The
        // checks that follow all use that one picture.
        const image = await settle(() => {
          const picture = captureDisplay(displayName);
          const { x, y } = launcherBounds;
          return isCardGreen(pixelAt(picture, x + 100, y + 170)) ? picture : null;
        });
        const { x, y, width, height } = launcherBounds;
        // Four points lie just inside the middle of each edge: 640,231 and 640,568 for top and
        // bottom, 321,400 and 958,400 for the sides. Two more at 380,290 and 900,510 are set in
        // far enough to miss the rounded corners. The point tested afterwards, 640,228, is two
        // pixels above the window.
        for (const [px, py] of [
          [x + width / 2, y + 1],
          [x + width / 2, y + height - 2],
          [x + 1, y + height / 2],
          [x + width - 2, y + height / 2],
          [x + 60, y + 60],
          [x + width - 60, y + height - 60],
        ]) {
          expect(isCardGreen(pixelAt(image, px!, py!)), `card at ${px},${py}`).toBe(true);
        }
        expect(isCardGreen(pixelAt(image, x + width / 2, y - 2))).toBe(false);

        // Two windows of one browser process.
        const ids = await Promise.all([launcher, main].map((window) => browserWindowOf(window)));
        expect(new Set(ids.map((entry) => entry.windowId)).size).toBe(2);
        expect(browserProcesses(shell.control.profileDirectory!)).toHaveLength(1);

        // The main window keeps its minimum size when the browser window is made smaller.
        const { windowId } = ids[1]!;
        // Resizes the window through the browser and not through the shell, so the shell's own
        // `setBounds` has no part in keeping the minimum. It has to notice the change and enlarge
        // the window again, which is why the sizes are polled.
        await browserSession(main, (cdp) =>
          cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { left: 40, top: 40, width: 600, height: 400 },
          }),
        );
        await settle(async () => {
          const metrics = await metricsOf(main);
          return metrics.innerWidth === APP_WINDOW_BOUNDS.minWidth &&
            metrics.innerHeight === APP_WINDOW_BOUNDS.minHeight
            ? metrics
            : null;
        });
        expect(main.getBounds()).toEqual({
          ...mainBounds,
          width: APP_WINDOW_BOUNDS.minWidth,
          height: APP_WINDOW_BOUNDS.minHeight,
        });

        // Closing the launcher leaves the main window and the browser running.
        const closed = new Promise<void>((resolve) => launcher.once('closed', () => resolve()));
        launcher.close();
        await closed;
        expect(shell.windows.getAll()).not.toContain(launcher);
        expect(await main.webContents.executeJavaScript('document.title')).toBe('Zelk');
        expect(browserProcesses(shell.control.profileDirectory!)).toHaveLength(1);
      } finally {
        // The launcher is already closed when the test gets this far, but may still be open if a
        // check above has failed.
        for (const window of [launcher, main]) if (!window.isDestroyed()) window.destroy();
      }
    },
  );

  it('opens a window again once every window has closed, in the same browser', async () => {
    const profile = shell.control.profileDirectory!;
    // The process id of the browser before its last window goes. Finding the same single id at the
    // end shows that the browser kept running, since one that was started anew would have another
    // id.
    const [before] = browserProcesses(profile);
    for (const window of shell.windows.getAll()) window.destroy();
    const window = shell.windows.create({ x: 100, y: 120, width: 420, height: 260 });
    try {
      await window.loadURL('data:text/html,<title>again</title><body style="margin:0">again');
      const seen = await settle(async () => {
        const metrics = await metricsOf(window);
        return metrics.innerWidth === 420 ? metrics : null;
      });
      expect(seen).toMatchObject({ outerWidth: 420, outerHeight: 260, innerHeight: 260 });
      expect(browserProcesses(profile)).toEqual([before]);
    } finally {
      window.destroy();
    }
  });

  it('quits, leaving no browser process behind', async () => {
    const profile = shell.control.profileDirectory!;
    const window = shell.windows.create({ width: 300, height: 200 });
    await window.loadURL('data:text/html,quit');
    // Taken before the quit, for the ids to be looked up afterwards. This test has to stay the
    // last of the block: it ends the shell that the others share, and `afterAll` then disposes of
    // one that has already exited.
    const tree = processTree(processesNaming(profile));
    expect(tree.length).toBeGreaterThan(0);
    shell.app.quit();
    expect(await shell.control.whenExited()).toBe(0);
    expect(processTree(tree)).toEqual([]);
    expect(shell.control.errors).toEqual([]);
  });

  async function metricsOf(window: DesktopWindow): Promise<{
    outerWidth: number;
    outerHeight: number;
    innerWidth: number;
    innerHeight: number;
    screenX: number;
    screenY: number;
    title: string;
  }> {
    // The cast is not checked at run time: the field names have to match those in
    // `WINDOW_METRICS`. The parentheses in that text matter too, since a script that begins with a
    // bare brace is read as a block and not as an object.
    return (await window.webContents.executeJavaScript(WINDOW_METRICS)) as Awaited<
      ReturnType<typeof metricsOf>
    >;
  }

  async function browserSession<T>(
    window: DesktopWindow,
    use: (cdp: CDPSession) => Promise<T>,
  ): Promise<T> {
    const page = shell.control.pageOf(window.webContents);
    const cdp = await page.context().newCDPSession(page);
    try {
      // The `await` is needed although the promise is returned: without it `finally` would run at
      // once and detach the session while `use` is still working with it.
      return await use(cdp);
    } finally {
      await cdp.detach();
    }
  }

  function browserWindowOf(window: DesktopWindow): Promise<{ windowId: number }> {
    // The command names no target, so the browser answers for the page the session belongs to.
    // That is what makes the returned id the one of this window.
    return browserSession(window, (cdp) => cdp.send('Browser.getWindowForTarget'));
  }
});
