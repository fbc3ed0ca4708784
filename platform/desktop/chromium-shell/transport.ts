import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { createCancellableEvent } from '../emitter.js';
import type { IpcMainEvent, WindowOpenDisposition } from '../port.js';
import {
  invokeFailureAuthRequired,
  invokeFailureCode,
  invokeFailureMessage,
  ipcInvokeEvent,
  ipcMessageEvent,
} from '../common/page-channels.js';
import { contextMenuParams, keyboardInput } from '../common/page-contents.js';
import { storageOrigin, type KeyValueOperation } from './key-value-journal.js';
import { decodeMessage, encodeMessage, encodeMessageText } from './message-codec.js';
import type { ChromiumFrame, ChromiumShellContext, ChromiumWebContents } from './pages.js';
import {
  endDocument,
  queueEvent,
  takeReply,
  type FrameDocument,
  type PageBodyReader,
} from './frame-document.js';

export type { PageBodyReader };

/** The browser binding every frame's runtime takes for itself at document start. */
export const CHANNEL_BINDING = '__zelkChannel';
/** Playwright's own globals behind every binding; the runtime removes or locks them. */
export const PLAYWRIGHT_BINDING = '__playwright__binding__';
export const PLAYWRIGHT_CONTROLLER = '__playwright__binding__controller__';
/** Synchronous messages are requests to this path, answered before the page goes on. */
export const SYNC_PATH = '/__zelk_channel__/sync';
export const SYNC_ORIGIN = 'http://zelk-channel.localhost';
/**
 * Large invoke replies are fetched from this path (beside the synchronous one): a response body
 * reaches the page far cheaper than a binding answer of the same size, which the browser's
 * debugging protocol carries into the page's thread.
 */
export const REPLY_PATH = '/__zelk_channel__/reply';
/** The synchronous messages of a document's key-value journal: a write, and the replay asked at its start. */
export const KEY_VALUE_WRITE = 'kv-write';
export const KEY_VALUE_REPLAY = 'kv-replay';
const SYNC_KINDS = ['sync', KEY_VALUE_WRITE, KEY_VALUE_REPLAY] as const;
/** Replies longer than this (in UTF-16 units of their wire text) are fetched by the page. */
export const FETCHED_REPLY_MIN_LENGTH = 64 * 1024;
/** At most this many replies of a document wait to be fetched; further ones take the binding. */
export const HELD_REPLIES_LIMIT = 32;

/** Who called the browser binding, as Playwright reports it. */
export interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

export interface PageFetchHead {
  status: number;
  statusText: string;
  headers: [string, string][];
  body: PageBodyReader | null;
}

/** Answers a page's `fetch` of a custom scheme. */
export type PageFetcher = (
  contents: ChromiumWebContents,
  frame: ChromiumFrame,
  url: string,
  init: { method: string; headers: [string, string][]; body: Uint8Array | null },
) => Promise<PageFetchHead>;

/** A permission question of page code, as the runtime puts it before the browser API runs. */
export interface PagePermissionAsk {
  /** "request" asks for the permission; "check" only asks whether it is granted. */
  mode: 'request' | 'check';
  /** The page APIs' permission names, e.g. "camera" and "microphone" for one media request. */
  names: string[];
}

/** Answers a page's permission question; true when granted. */
export type PagePermissionDecider = (
  contents: ChromiumWebContents,
  frame: ChromiumFrame,
  ask: PagePermissionAsk,
) => Promise<boolean>;

interface ChannelMessage {
  token: string;
  kind: string;
  id: number;
  channel: string;
  body: unknown;
}

const ENDED = 'The page document that held this channel has ended';
const DISPOSITIONS = new Set([
  'default',
  'foreground-tab',
  'background-tab',
  'new-window',
  'other',
]);

function parseMessage(payload: unknown): ChannelMessage | null {
  if (typeof payload !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 5) return null;
  const [token, kind, id, channel, body] = value as unknown[];
  if (typeof token !== 'string' || !/^[0-9a-f]{32}$/.test(token)) return null;
  if (typeof kind !== 'string' || typeof channel !== 'string') return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return { token, kind, id, channel, body };
}

function decodeArguments(body: unknown): unknown[] {
  const args = decodeMessage(body);
  if (!Array.isArray(args)) throw new TypeError('Malformed message');
  return args;
}

/** The wire text of a reply's value, its bytes coded by Node's own base64. */
function replyText(value: unknown): string {
  return encodeMessageText(value, (bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  );
}

function failureReply(error: unknown): string {
  const code = invokeFailureCode(error);
  const message = invokeFailureMessage(error);
  return JSON.stringify(code === undefined ? [false, message] : [false, message, code]);
}

/**
 * An invoke's answer with the count of events queued before it: the page settles the invoke
 * only once it has delivered that many, so events sent before a reply never arrive after it.
 */
function invokeReply(document: FrameDocument, outcome: () => Promise<unknown>): Promise<string> {
  return outcome().then(
    (result) => {
      // The JSON of [true, encodeMessage(result), null, queued], the result written once.
      const reply = `[true,${replyText(result)},null,${JSON.stringify(document.queued)}]`;
      if (
        reply.length < FETCHED_REPLY_MIN_LENGTH ||
        document.ended ||
        document.replies.size >= HELD_REPLIES_LIMIT
      )
        return reply;
      // The page fetches it by number; the binding answer says which.
      const number = document.nextReply++;
      document.replies.set(number, reply);
      return JSON.stringify([null, number]);
    },
    (error: unknown) =>
      JSON.stringify([
        false,
        invokeFailureMessage(error),
        invokeFailureCode(error) ?? null,
        document.queued,
        invokeFailureAuthRequired(error),
      ]),
  );
}

function messageEvent(
  contents: ChromiumWebContents,
  frame: ChromiumFrame,
  document: FrameDocument,
): IpcMainEvent {
  return ipcMessageEvent(contents, frame, (channel, args) => {
    // Only to the document that sent the message: a newer one never asked.
    if (frame.document === document && !contents.isDestroyed()) {
      queueEvent(frame, encodeMessage([channel, args]));
    }
  });
}

export interface ChannelHost {
  /** The browser binding's callback: one channel message from a frame's runtime. */
  onBinding(source: BindingSource, payload: unknown): Promise<string> | string;
  /** A synchronous message: the page waits until this answers the request. */
  onSyncRequest(route: Route): Promise<void>;
  /** A page's fetch of one of its large invoke replies. */
  onReplyRequest(route: Route): Promise<void>;
}

function parsePermissionAsk(mode: string, body: unknown): PagePermissionAsk | null {
  if (mode !== 'request' && mode !== 'check') return null;
  const names = decodeMessage(body);
  if (!Array.isArray(names) || names.length === 0 || names.length > 8) return null;
  if (!names.every((name) => typeof name === 'string' && name.length <= 64)) return null;
  return { mode, names: names as string[] };
}

export function createChannelHost(
  context: ChromiumShellContext,
  fetchFromPage: PageFetcher,
  decidePermission: PagePermissionDecider,
): ChannelHost {
  const ipc = context.ipc;

  /** Finds the sending page and frame; null for a page this shell does not own. */
  const locate = (
    source: Pick<BindingSource, 'page' | 'frame'>,
  ): { contents: ChromiumWebContents; frame: ChromiumFrame } | null => {
    const contents = source.page ? context.pages.get(source.page) : undefined;
    if (!contents || contents.isDestroyed() || !source.frame) return null;
    return { contents, frame: contents.frameOf(source.frame) };
  };

  const open = (frame: ChromiumFrame, token: string): void => {
    if (frame.detached || frame.document?.token === token) return;
    if (frame.document) endDocument(frame.document);
    const document: FrameDocument = {
      token,
      queued: frame.early.length,
      queue: frame.early.splice(0),
      poll: null,
      ended: false,
      bodies: new Map(),
      replies: new Map(),
      nextReply: 1,
    };
    frame.document = document;
  };

  const onBinding = async (source: BindingSource, payload: unknown): Promise<string> => {
    const message = parseMessage(payload);
    const sender = locate(source);
    if (!message || !sender) throw new Error(ENDED);
    const { contents, frame } = sender;
    if (message.kind === 'open') {
      open(frame, message.token);
      // A new top document starts outside full screen, whatever the page it replaced was in.
      if (frame === contents.mainFrame) contents.onHtmlFullScreen?.(false);
      return '';
    }
    const document = frame.document;
    if (!document || document.ended || document.token !== message.token) throw new Error(ENDED);

    switch (message.kind) {
      case 'invoke':
        return await invokeReply(document, async () =>
          ipc.dispatchInvoke(
            ipcInvokeEvent(contents, frame),
            message.channel,
            decodeArguments(message.body),
          ),
        );
      case 'reply': {
        // The page could not fetch the reply (its policy refused the request, say).
        const reply = takeReply(document, message.id);
        if (reply === undefined) throw new Error(ENDED);
        return reply;
      }
      case KEY_VALUE_WRITE:
        keyValueJournal(source.frame, message.kind, decodeArguments(message.body));
        return '';
      case 'send':
      case 'sync-fallback': {
        const args = decodeArguments(message.body);
        ipc.dispatchMessage(messageEvent(contents, frame, document), message.channel, args);
        return '';
      }
      case 'poll': {
        if (document.queue.length > 0) return JSON.stringify(document.queue.splice(0));
        if (document.poll) document.poll('[]');
        return await new Promise<string>((resolve) => {
          document.poll = resolve;
        });
      }
      case 'fetch':
        return await startFetch(contents, frame, document, message);
      case 'fetch-read': {
        const body = document.bodies.get(message.id);
        if (!body) return JSON.stringify([false, 'The response body has gone']);
        try {
          const chunk = await body.read();
          if (chunk.done) document.bodies.delete(message.id);
          return JSON.stringify([true, encodeMessage(chunk)]);
        } catch (error) {
          document.bodies.delete(message.id);
          return failureReply(error);
        }
      }
      case 'fetch-cancel': {
        document.bodies.get(message.id)?.cancel();
        document.bodies.delete(message.id);
        return '';
      }
      case 'window-open': {
        const request = decodeMessage(message.body) as { name?: unknown; disposition?: unknown };
        const disposition = DISPOSITIONS.has(String(request.disposition))
          ? (String(request.disposition) as WindowOpenDisposition)
          : 'new-window';
        await contents.openWindowFromPage(
          message.channel,
          typeof request.name === 'string' ? request.name : '',
          disposition,
        );
        return '';
      }
      case 'permission': {
        let granted = false;
        try {
          const ask = parsePermissionAsk(message.channel, message.body);
          granted = ask !== null && (await decidePermission(contents, frame, ask));
        } catch (error) {
          context.reportError(`permission question of page ${contents.id}`, error);
        }
        return JSON.stringify([true, granted]);
      }
      case 'context-menu':
      case 'input': {
        try {
          if (message.kind === 'context-menu') {
            const params = contextMenuParams(decodeMessage(message.body));
            contents.emit('context-menu', createCancellableEvent(), params);
          } else {
            const input = keyboardInput(decodeMessage(message.body));
            if (input) contents.emit('before-input-event', createCancellableEvent(), input);
          }
        } catch (error) {
          context.reportError(`${message.kind} listener of page ${contents.id}`, error);
        }
        return '';
      }
      case 'window-resize':
        if (frame === contents.mainFrame) contents.onWindowResize?.();
        return '';
      case 'html-full-screen':
        if (frame === contents.mainFrame) contents.onHtmlFullScreen?.(message.body === true);
        return '';
      case 'bridge-error':
        context.reportError(`bridge script of page ${contents.id}`, message.body);
        return '';
      default:
        throw new Error(`Unknown channel message '${message.kind}'`);
    }
  };

  const startFetch = async (
    contents: ChromiumWebContents,
    frame: ChromiumFrame,
    document: FrameDocument,
    message: ChannelMessage,
  ): Promise<string> => {
    try {
      const init = decodeMessage(message.body) as {
        method: string;
        headers: [string, string][];
        body: Uint8Array | null;
      };
      const head = await fetchFromPage(contents, frame, message.channel, init);
      if (head.body) {
        if (document.ended) head.body.cancel();
        else document.bodies.set(message.id, head.body);
      }
      return JSON.stringify([
        true,
        encodeMessage({
          status: head.status,
          statusText: head.statusText,
          headers: head.headers,
          hasBody: head.body !== null,
        }),
      ]);
    } catch (error) {
      return failureReply(error);
    }
  };

  /** The document of a frame with this secret; waits briefly, as its opening may still be on the way. */
  const documentWith = async (
    frame: ChromiumFrame,
    token: string,
  ): Promise<FrameDocument | null> => {
    for (let waited = 0; waited <= 2000; waited += 10) {
      const document = frame.document;
      if (document && document.token === token && !document.ended) return document;
      if (frame.detached) return null;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return null;
  };

  /** The channel message of a routed request and its sender; null for anything else. */
  const routedMessage = (
    route: Route,
    kinds: readonly string[],
  ): { message: ChannelMessage; sender: NonNullable<ReturnType<typeof locate>> } | null => {
    const request = route.request();
    const message = request.method() === 'POST' ? parseMessage(request.postData()) : null;
    if (!message || !kinds.includes(message.kind)) return null;
    try {
      const frame = request.frame();
      const sender = locate({ page: frame.page(), frame });
      return sender ? { message, sender } : null;
    } catch {
      return null;
    }
  };

  const answerRoute = (route: Route, status: number, body: string): Promise<void> =>
    route.fulfill({
      status,
      contentType: 'text/plain; charset=utf-8',
      headers: { 'access-control-allow-origin': '*', 'cache-control': 'no-store' },
      body,
    });

  /**
   * A document's key-value write, journaled before the page's call returns, or its first
   * question for the writes of an earlier run. The origin is the frame's own document's.
   */
  const keyValueJournal = (browserFrame: Frame, kind: string, args: unknown[]): unknown => {
    const journal = context.keyValueJournal();
    const origin = storageOrigin(browserFrame.url());
    if (!journal || origin === null) return kind === KEY_VALUE_REPLAY ? [] : null;
    if (kind === KEY_VALUE_REPLAY) return journal.takeReplay(origin);
    try {
      journal.record(origin, args[0] as KeyValueOperation);
    } catch (error) {
      // The page's write stands; only its copy against an abrupt end is missing.
      context.reportError('key-value journal', error);
      throw error;
    }
    return null;
  };

  const onSyncRequest = async (route: Route): Promise<void> => {
    const routed = routedMessage(route, SYNC_KINDS);
    const document = routed ? await documentWith(routed.sender.frame, routed.message.token) : null;
    if (!routed || !document) {
      await answerRoute(route, 403, JSON.stringify([false, ENDED]));
      return;
    }
    const { message, sender } = routed;
    let reply: string;
    if (message.kind !== 'sync') {
      try {
        const value = keyValueJournal(
          route.request().frame(),
          message.kind,
          decodeArguments(message.body),
        );
        reply = JSON.stringify([true, encodeMessage(value)]);
      } catch (error) {
        reply = failureReply(error);
      }
      await answerRoute(route, 200, reply);
      return;
    }
    try {
      const args = decodeArguments(message.body);
      const event = messageEvent(sender.contents, sender.frame, document);
      ipc.dispatchSyncMessage(event, message.channel, args);
      reply = `[true,${replyText(event.returnValue)}]`;
    } catch (error) {
      reply = failureReply(error);
    }
    await answerRoute(route, 200, reply);
  };

  const onReplyRequest = async (route: Route): Promise<void> => {
    const routed = routedMessage(route, ['reply']);
    const document = routed?.sender.frame.document;
    const reply =
      routed && document && !document.ended && document.token === routed.message.token
        ? takeReply(document, routed.message.id)
        : undefined;
    if (reply === undefined) {
      await answerRoute(route, 403, '');
      return;
    }
    await answerRoute(route, 200, reply);
  };

  return { onBinding, onSyncRequest, onReplyRequest };
}
