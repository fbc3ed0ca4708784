/*
 * Runs the bridge against a test-shell page and a scripted site, so each inspection gets canned
 * answers instead of the network. Cases reach the registered handler in three ways: through the
 * page's bridge member, through the raw channel of a chosen frame, or by a direct call with a
 * made-up sender. Where timing matters, a deferred gate holds the home page's answer, which keeps
 * an inspection running while a second one is tried or the window is destroyed. Handlers must be
 * registered before any of these routes is used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type {
  DesktopWindow,
  IpcInvokeHandler,
  IpcMainInvokeEvent,
} from '../../platform/desktop/port.js';
import { closeBridgePages, deferred, openBridgePage } from '../../test-support/bridge-page.js';
import { isTrustedMainRendererSender } from '../security/ipc-security.js';
import {
  INSPECT_URL_CHANNEL,
  INSPECT_URL_PROGRESS_CHANNEL,
  createDesignSystemReferenceBridge,
  type DesignReferenceBridgeOptions,
} from './design-reference-bridge.js';
import { scriptedSite, type ScriptedAnswer } from '../../test-support/scripted-site.js';

// The installed platform is shared by the cases, and one of them sets it to its own shell.
// Resetting it here keeps that shell from reaching the next case.
afterEach(async () => {
  installDesktopPlatform(null);
  await closeBridgePages();
});

const START = 'https://brand.example/';
const HOME: ScriptedAnswer = { body: '<title>Home</title>' };

/** A bridge on a real test-shell page; every reply of the handler is kept, also for a closed page. */
async function bridgeOnPage(options: Partial<DesignReferenceBridgeOptions> = {}, home = HOME) {
  const page = await openBridgePage();
  const site = scriptedSite({ [START]: home, 'https://brand.example/robots.txt': { status: 404 } });
  const replies: Promise<unknown>[] = [];
  const warnings: unknown[][] = [];
  // Stays undefined until registerIpcHandlers runs, so calling the returned handler before that
  // throws.
  let registered: IpcInvokeHandler | undefined;
  const bridge = createDesignSystemReferenceBridge({
    ipcMain: {
      // Registration is intercepted to keep the raw handler for direct calls and to record each
      // reply. A case can then still await a reply whose page was destroyed before it arrived.
      handle: (channel: string, handler: IpcInvokeHandler) => {
        registered = handler;
        page.shell.ipcMain.handle(channel, (event, ...args) => {
          const reply = Promise.resolve(handler(event, ...args));
          replies.push(reply);
          return reply;
        });
      },
    },
    authorizeOutbound: site.authorizeOutbound,
    // Admits everyone by default. The options are spread last, so a case that passes its own check
    // replaces this one.
    authorizeSender: () => true,
    requestImpl: site.requestImpl,
    lookupImpl: site.lookupImpl,
    logger: { warn: (...args) => warnings.push(args) },
    ...options,
  });
  const window = page.shell.windows.getAll()[0]!;
  const channels = page.shell.control
    .page(window.webContents)
    .channelsOf(window.webContents.mainFrame);
  /** The registered handler called directly, as another sender would reach it. */
  const handler = (event: unknown, payload: unknown) =>
    registered!(event as IpcMainInvokeEvent, payload) as Promise<unknown>;
  return { page, site, bridge, replies, warnings, window, channels, handler };
}

describe('design reference bridge', () => {
  it('registers its handler once and answers the bridge script with a reference', async () => {
    const { page, bridge } = await bridgeOnPage();
    // The second call returns false and leaves the first registration in place.
    expect([bridge.registerIpcHandlers(), bridge.registerIpcHandlers()]).toEqual([true, false]);
    const phases: string[] = [];
    const reply = await page.member('designSystemReference.inspectUrl')(
      START,
      (event: { phase: string }) => phases.push(event.phase),
    );
    expect(reply).toMatchObject({
      success: true,
      reference: { type: 'url', url: START, title: 'Home' },
    });
    // Only the first phase is pinned, so later phases may change without breaking this case.
    expect(phases[0]).toBe('validating');
  });

  // Only the exact value true admits a sender. A throw counts as a refusal, and so does 1, which a
  // plain truthiness test would let through.
  it.each([
    ['an untrusted sender', () => false],
    [
      'a throwing check',
      () => {
        throw new Error('gone');
      },
    ],
    ['a truthy answer that is not true', () => 1],
  ])('refuses %s before anything starts', async (_name, authorizeSender) => {
    const { page, bridge, site } = await bridgeOnPage({ authorizeSender });
    bridge.registerIpcHandlers();
    expect(await page.member('designSystemReference.inspectUrl')(START)).toEqual({
      success: false,
      error: {
        code: 'UNAUTHORIZED_RENDERER',
        message: 'This design reference request did not come from the active Zelk window.',
      },
    });
    // The sender check comes before the URL is read, so a refusal leaves the site without a single
    // request.
    expect(site.requests).toEqual([]);
  });

  it('bounds the inspections of one window and frees the place afterwards', async () => {
    // The gate keeps the first inspection open. With a bound of 1, the second call finds a count
    // of 1 and is refused.
    const gate = deferred();
    const { page, bridge } = await bridgeOnPage(
      { limits: { maxConcurrentPerSender: 1 } },
      { ...HOME, gate: gate.promise },
    );
    bridge.registerIpcHandlers();
    const inspect = page.member('designSystemReference.inspectUrl');
    const first = inspect(START);
    // Lets the first request reach the handler and be counted before the second is made.
    await page.settle();
    expect(await inspect(START)).toEqual({
      success: false,
      error: {
        code: 'TOO_MANY_REQUESTS',
        message: 'Too many URL inspections are already running for this window.',
      },
    });
    gate.resolve(undefined);
    expect(await first).toMatchObject({ success: true });
    // The count is released before the first reply settles, so awaiting that reply is enough for a
    // third call to be admitted. The gate stays resolved and does not hold it.
    expect(await inspect(START)).toMatchObject({ success: true });
  });

  it('cancels the inspection of a destroyed window, sends nothing after it and frees both counts', async () => {
    const gate = deferred();
    const { page, bridge, window, replies, channels, warnings, handler } = await bridgeOnPage(
      { limits: { maxConcurrentPerSender: 1, maxConcurrentGlobal: 1 } },
      { ...HOME, gate: gate.promise },
    );
    bridge.registerIpcHandlers();
    const sent: string[] = [];
    const contents = window.webContents;
    const send = contents.send.bind(contents);
    let destroyed = false;
    // The bridge looks up send on the sender at each event, so replacing it here catches every
    // progress message and notes on which side of the destruction it fell.
    contents.send = (channel: string, ...args: unknown[]) => {
      if (channel === INSPECT_URL_PROGRESS_CHANNEL) sent.push(destroyed ? 'after' : 'before');
      send(channel, ...args);
    };
    // The page's own promise is ignored because its window is about to go. The outcome is read
    // from the recorded replies instead.
    void channels.invoke(INSPECT_URL_CHANNEL, { requestId: 'run-1', url: START });
    await page.settle();
    // Set before destroy, so that a message sent during the destruction itself would also count as
    // late.
    destroyed = true;
    window.destroy();
    // Opened only after the window is gone: the site's answer now arrives for an aborted
    // inspection, which must still end as cancelled.
    gate.resolve(undefined);
    expect(await replies[0]).toEqual({
      success: false,
      error: {
        code: 'INSPECTION_CANCELLED',
        message: 'The design reference inspection was cancelled.',
      },
    });
    expect(sent).toEqual(['before']);
    // One warning with the code alone; neither the URL nor the error message is logged.
    expect(warnings).toEqual([
      ['[DesignSystemReference] Inspection failed:', 'INSPECTION_CANCELLED'],
    ]);
    // Both bounds are 1: another sender is admitted only because the counts fell back to 0.
    expect(await handler({ sender: {} }, START)).toMatchObject({ success: true });
  });

  it('admits another sender while the application bound allows, then refuses across the app', async () => {
    const gate = deferred();
    const { bridge, channels, handler, page } = await bridgeOnPage(
      { limits: { maxConcurrentPerSender: 1, maxConcurrentGlobal: 2 } },
      { ...HOME, gate: gate.promise },
    );
    bridge.registerIpcHandlers();
    const first = channels.invoke(INSPECT_URL_CHANNEL, START);
    // Each object literal is a sender of its own. This one has a count of 0 and raises the running
    // total from 1 to 2.
    const second = handler({ sender: {} }, START);
    await page.settle();
    // A third sender also passes its own bound with 0, but 2 running inspections meet the
    // application bound of 2.
    expect(await handler({ sender: {} }, START)).toEqual({
      success: false,
      error: {
        code: 'TOO_MANY_REQUESTS',
        message: 'Too many URL inspections are already running across the app.',
      },
    });
    gate.resolve(undefined);
    expect([await first, await second]).toMatchObject([{ success: true }, { success: true }]);
  });

  it.each([
    [
      'a subframe of the main window',
      (h: Awaited<ReturnType<typeof bridgeOnPage>>) => {
        // The subframe lives in the main window's own page, so telling windows apart is not enough
        // to refuse it.
        const page = h.page.shell.control.page(h.window.webContents);
        return page.channelsOf(page.addSubframe('http://127.0.0.1:5199/embedded.html'));
      },
    ],
    [
      'the top frame of a second window',
      async (h: Awaited<ReturnType<typeof bridgeOnPage>>) => {
        const other = h.page.shell.windows.create({ show: false });
        await other.loadURL('http://127.0.0.1:5199/index.html');
        return h.page.shell.control.page(other.webContents).channelsOf(other.webContents.mainFrame);
      },
    ],
  ])('with the main-window check, refuses %s and starts nothing', async (_name, senderOf) => {
    // Filled in after the bridge exists, because the window is opened by the same helper call. The
    // check reads it at request time.
    const main: { window?: DesktopWindow } = {};
    const h = await bridgeOnPage({
      authorizeSender: (event) =>
        isTrustedMainRendererSender(event as IpcMainInvokeEvent, () => main.window),
    });
    main.window = h.window;
    installDesktopPlatform(h.page.shell);
    h.bridge.registerIpcHandlers();
    const sender = await senderOf(h);
    expect(await sender.invoke(INSPECT_URL_CHANNEL, START)).toMatchObject({
      success: false,
      error: { code: 'UNAUTHORIZED_RENDERER' },
    });
    expect(h.site.requests).toEqual([]);
    // The main frame is still served, which shows that the refusal came from the sender and not
    // from a check that rejects everyone.
    expect(await h.channels.invoke(INSPECT_URL_CHANNEL, START)).toMatchObject({ success: true });
  });

  // The pattern allows 1 to 80 letters, digits, underscores and hyphens: 81 characters is one too
  // many and the full stop is outside the set. A bad id costs the caller its progress, not the
  // inspection.
  it.each([
    ['an id of 81 characters', 'a'.repeat(81)],
    ['an id with a full stop', 'run.1'],
    ['no id', undefined],
  ])('runs without progress events for %s', async (_name, requestId) => {
    const { bridge, channels, page } = await bridgeOnPage();
    bridge.registerIpcHandlers();
    const events: unknown[] = [];
    channels.on(INSPECT_URL_PROGRESS_CHANNEL, (_event, payload) => events.push(payload));
    expect(await channels.invoke(INSPECT_URL_CHANNEL, { requestId, url: START })).toMatchObject({
      success: true,
    });
    // Gives late events time to arrive, so the empty list means that none were sent.
    await page.settle();
    expect(events).toEqual([]);
  });

  it('tags progress with a valid id and keeps failures of the inspection as codes', async () => {
    const { bridge, channels, page } = await bridgeOnPage();
    bridge.registerIpcHandlers();
    const events: { requestId: string }[] = [];
    channels.on(INSPECT_URL_PROGRESS_CHANNEL, (_event, payload) => events.push(payload));
    await channels.invoke(INSPECT_URL_CHANNEL, { requestId: 'run_1-a', url: START });
    await page.settle();
    // Needed beside the next check, since every is true for an empty list.
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((event) => event.requestId === 'run_1-a')).toBe(true);
    // Without an own url field the whole object is taken as the URL. The inspection rejects it,
    // and its code and message reach the caller unchanged.
    expect(await channels.invoke(INSPECT_URL_CHANNEL, { href: START })).toMatchObject({
      success: false,
      error: { code: 'INVALID_URL', message: 'URL must be a string.' },
    });
  });

  // Each row spoils one option of an otherwise complete set, so the message names exactly the
  // check that failed.
  it.each([
    [{ ipcMain: {} }, 'createDesignSystemReferenceBridge requires ipcMain.handle.'],
    [
      { authorizeOutbound: undefined },
      'createDesignSystemReferenceBridge requires a main-owned outbound authorizer.',
    ],
    [
      { authorizeSender: undefined },
      'createDesignSystemReferenceBridge requires a trusted-sender authorizer.',
    ],
  ])('refuses construction without %j', (missing, message) => {
    const complete = {
      ipcMain: {
        handle: (_channel: string, _handler: (event: IpcMainInvokeEvent) => unknown) => undefined,
      },
      authorizeOutbound: () => true,
      authorizeSender: () => true,
    };
    expect(() =>
      createDesignSystemReferenceBridge({
        ...complete,
        ...missing,
      } as unknown as DesignReferenceBridgeOptions),
    ).toThrow(new TypeError(message));
  });
});
