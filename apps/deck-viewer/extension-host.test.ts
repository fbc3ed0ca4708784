/// <reference types="chrome" />
/** The extension worker, content script and local platform object over a fake extension host. */
import { describe, expect, it } from 'vitest';
import type { LibraryStore } from '../../src/shared/deck/deck-library.js';
import {
  createLocalShare,
  isLocalDeckFileUrl,
  ROOM_REFUSAL,
  startExtensionWorker,
} from './extension-host.js';

type Sender = chrome.runtime.MessageSender;
type Port = chrome.runtime.Port;
/** A sender as the extension host reports one; only the fields the worker reads are set. */
const sender = (fields: { id?: string; url?: string; frameId?: number; tab?: object }) =>
  fields as Sender;

/**
 * The host part equals the `id` the fake runtime reports, and `getURL` builds on it, so the
 * worker's viewer check compares addresses from one origin.
 */
const ORIGIN = 'chrome-extension://zelkdeckid';
/**
 * A loopback address whose fragment names a room and its key. The live-link test expects `liveUrl`
 * to pass it through unchanged, because the opened tab is compared with this exact string.
 */
const LIVE = `http://127.0.0.1:4567/${'a'.repeat(48)}/audience.html#room=zelkdeck-room-1&key=${'k'.repeat(24)}`;

/**
 * Joins the real worker and the real page object through one fake runtime: a message sent by
 * `local` runs through the listeners the worker registered, and its answer resolves the promise.
 * `tabs` and `storage` record the effects. Each call builds new arrays and maps, so tests share no
 * state.
 */
function fakeExtension() {
  const tabs: string[] = [];
  const listeners: Array<(m: unknown, s: Sender, r: (a: unknown) => void) => boolean | void> = [];
  const connects: Array<(port: Port) => void> = [];
  const storage = new Map<string, string>();
  // Only the members the host uses; the rest of the extension platform is left out.
  const fake = {
    runtime: {
      id: 'zelkdeckid',
      getURL: (path: string) => `${ORIGIN}/${path}`,
      getManifest: () => ({ version: '1.2.3' }),
      sendMessage: (message: unknown) =>
        new Promise((resolve) => {
          // Messages from `local` come from a viewer address with a query and a fragment. The
          // worker compares scheme, host and path, so this still counts as the viewer page.
          const from = sender({
            id: 'zelkdeckid',
            url: `${ORIGIN}/viewer.html?src=x#k`,
            frameId: 0,
            tab: { id: 4 },
          });
          // As in Chrome, a listener that returns true will answer later through `resolve`, so the
          // loop stops there. If no listener does, the promise resolves to undefined, which the
          // page object turns into its fallback error.
          for (const listener of listeners) if (listener(message, from, resolve) === true) return;
          resolve(undefined);
        }),
      connect: ({ name }: { name: string }) => {
        const handlers: { message: Array<(m: unknown) => void>; disconnect: Array<() => void> } = {
          message: [],
          disconnect: [],
        };
        const port = {
          name,
          postMessage: () => undefined,
          disconnect: () => undefined,
          onMessage: {
            addListener: (listener: (m: unknown) => void) => handlers.message.push(listener),
          },
          onDisconnect: {
            addListener: (listener: () => void) => handlers.disconnect.push(listener),
          },
        } as unknown as Port;
        // The worker's end shares the handler lists of the page's end. Its disconnect waits for a
        // microtask because the worker closes the port while `connect` is still running. Called
        // directly, it would find no listeners, since the page adds its own after `connect`
        // returns.
        const worker = {
          ...port,
          disconnect: () =>
            queueMicrotask(() => handlers.disconnect.forEach((listener) => listener())),
        } as Port;
        for (const connect of connects) connect(worker);
        return port;
      },
      onMessage: {
        addListener: (listener: (typeof listeners)[number]) => listeners.push(listener),
      },
      onConnect: { addListener: (listener: (port: Port) => void) => connects.push(listener) },
    },
    tabs: {
      create: async ({ url }: { url: string }) => {
        tabs.push(url);
        // Ids follow the number of opened tabs, so the first tab gets 1, which the open-source
        // test expects.
        return { id: tabs.length };
      },
    },
  };
  const api = fake as unknown as typeof chrome;
  const decks = new Map<string, string>();
  let state: unknown = null;
  const store: LibraryStore = {
    readState: async () => state,
    // The state is cloned, so later changes to the object the library passed in do not alter what
    // the store holds.
    writeState: async (value) => void (state = structuredClone(value)),
    readDeck: async (id) => decks.get(id) ?? null,
    writeDeck: async (id, html) => void decks.set(id, html),
    removeDeck: async (id) => void decks.delete(id),
  };
  // Starting the worker registers the message and connect listeners, so this has to happen before
  // `local` sends anything.
  const worker = startExtensionWorker(api, store);
  const local = createLocalShare(
    api,
    {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    },
    'fragmentkey',
  );
  return { api, tabs, worker, local, storage };
}

/**
 * Meets each condition of the worker's viewer check: the extension's id, the viewer path, the top
 * frame and an integer tab id. Three of the refusal rows below spread it and change one field.
 */
const viewer = sender({
  id: 'zelkdeckid',
  url: `${ORIGIN}/viewer.html`,
  frameId: 0,
  tab: { id: 7 },
});

describe('the extension worker', () => {
  it('refuses every room request and the join password', async () => {
    const { worker, local } = fakeExtension();
    // An empty sender is enough here, because room requests are refused before the sender is
    // looked at.
    expect(await worker.answer({ type: 'ZELKDECK_ROOM', input: {} }, {})).toEqual({
      ok: false,
      error: 'Use a room link from the Zelk Deck desktop app. Chrome cannot host or share decks.',
    });
    expect(await worker.answer({ type: 'ZELKDECK_TAKE_JOIN_PASSWORD' }, viewer)).toEqual({
      ok: false,
      error: ROOM_REFUSAL,
    });
    // The same refusal seen from the page: an answer with `ok: false` becomes a thrown error
    // carrying the worker's text.
    await expect(local.room('zelkdeck-room-1', 'slide')).rejects.toThrow(ROOM_REFUSAL);
    await expect(local.join('zelkdeck-room-1', 'Ann')).rejects.toThrow(ROOM_REFUSAL);
  });

  // The content script row has the right id, frame and tab, and fails on its address alone. The
  // other rows fail on path, frame and id in turn.
  it.each([
    ['the audience page', { ...viewer, url: `${ORIGIN}/audience.html` }],
    ['a sub-frame of the viewer', { ...viewer, frameId: 3 }],
    [
      'a content script',
      sender({
        id: 'zelkdeckid',
        url: 'file:///deck.zelkdeck',
        frameId: 0,
        tab: { id: 2, url: 'file:///deck.zelkdeck' },
      }),
    ],
    ['another extension', { ...viewer, id: 'other' }],
  ])('refuses library and live-link requests from %s', async (_name, from: Sender) => {
    const { worker } = fakeExtension();
    // One message carries the fields of both types. The sender check comes first, so neither
    // `input` nor `url` decides the result.
    for (const type of ['ZELKDECK_LIBRARY', 'ZELKDECK_OPEN_LIVE_LINK']) {
      expect(await worker.answer({ type, input: { action: 'list' }, url: LIVE }, from)).toEqual({
        ok: false,
        error: 'Untrusted sender.',
      });
    }
  });

  it('answers the viewer page from its library and opens only desktop live links', async () => {
    const { worker, tabs } = fakeExtension();
    const remembered = await worker.answer(
      { type: 'ZELKDECK_LIBRARY', input: { action: 'remember', html: '<p>x</p>', title: 'X' } },
      viewer,
    );
    expect(remembered).toMatchObject({
      ok: true,
      value: { id: expect.stringMatching(/^[0-9a-f]{64}$/) },
    });
    expect(
      await worker.answer({ type: 'ZELKDECK_OPEN_LIVE_LINK', url: LIVE, password: 'p' }, viewer),
    ).toEqual({ ok: true });
    // It has the same fragment as `LIVE` but sits on the extension's own origin, which shows that
    // a room and key alone do not make a link acceptable.
    const extensionLink = `${ORIGIN}/audience.html#room=zelkdeck-room-1&key=${'k'.repeat(24)}`;
    expect(
      await worker.answer({ type: 'ZELKDECK_OPEN_LIVE_LINK', url: extensionLink }, viewer),
    ).toEqual({
      ok: false,
      error: 'Use a live-room link from this computer, or a copied encrypted deck link.',
    });
    // A single entry proves that the refused link opened no tab.
    expect(tabs).toEqual([LIVE]);
  });

  it('opens the viewer on local deck files only, with src and a non-empty title', async () => {
    const { worker, tabs } = fakeExtension();
    // There is no `url` or `frameId` here, because opening a source checks the extension id only
    // and falls back to the tab's address. The upper-case ending also exercises the
    // case-insensitive match.
    const content = sender({
      id: 'zelkdeckid',
      tab: { id: 2, url: 'file:///home/a/Talk.ZELKDECK' },
    });
    expect(
      await worker.answer({ type: 'ZELKDECK_OPEN_SOURCE', src: '', title: '' }, content),
    ).toEqual({ ok: true, tabId: 1 });
    await worker.answer(
      { type: 'ZELKDECK_OPEN_SOURCE', src: 'https://x.test/a.zelkdeck', title: 'T' },
      content,
    );
    // In the first call the empty `src` gives way to the tab's address and the empty title is left
    // out. In the second the web address is a non-empty `src`, so it is not replaced by the tab's
    // file, and the viewer opens with no parameters.
    expect(tabs).toEqual([
      `${ORIGIN}/viewer.html?src=file%3A%2F%2F%2Fhome%2Fa%2FTalk.ZELKDECK`,
      `${ORIGIN}/viewer.html`,
    ]);
    // The first value has an escaped space in its path. The second cannot be parsed as a URL,
    // which counts as false and does not throw.
    expect([isLocalDeckFileUrl('file:///a%20b.zelkdeck'), isLocalDeckFileUrl('nope')]).toEqual([
      true,
      false,
    ]);
  });
});

describe('the local platform object', () => {
  it('validates and stores preferences, never showing the Share tab', async () => {
    const { local, storage } = fakeExtension();
    await expect(local.preferences.set({ foo: true })).rejects.toThrow('Invalid preference.');
    await expect(local.preferences.set({ autoOpenNotes: 'yes' })).rejects.toThrow(
      'Invalid preference.',
    );
    // An empty record is valid and writes nothing.
    await local.preferences.set({});
    expect(storage.size).toBe(0);
    await local.preferences.set({
      autoOpenNotes: true,
      joinTabVisible: false,
      shareTabVisible: true,
    });
    // Values are stored as strings, and the Share tab is stored as 'false' although true was asked
    // for.
    expect(Object.fromEntries(storage)).toEqual({
      'zelk-deck-auto-notes': 'true',
      'zelk-deck-join-tab': 'false',
      'zelk-deck-share-tab': 'false',
    });
    expect(await local.preferences.get()).toEqual({
      autoOpenNotes: true,
      joinTabVisible: false,
      shareTabVisible: false,
    });
    expect(await local.appInfo()).toEqual({ version: '1.2.3' });
  });

  it('reports a room channel error once, right after it opens', async () => {
    const { local } = fakeExtension();
    const channel = new local.Channel('zelkdeck-room-1');
    const events: string[] = [];
    channel.onmessage = () => events.push('message');
    channel.onerror = () => events.push('error');
    // A real wait lets the queued disconnect reach the channel. The channel's 20-second ping does
    // not come due in this time.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The channel has already closed itself on the error, so this second close must add no event.
    channel.close();
    expect(events).toEqual(['error']);
  });
});
