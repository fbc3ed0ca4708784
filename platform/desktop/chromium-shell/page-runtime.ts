/**
 * The page side of the Chromium shell's channels. It is bundled into an init script that runs
 * in every frame before the page's own scripts: it takes the browser binding for itself and
 * removes it from the page's globals, opens this document's channel with a fresh secret, and in
 * the top frame runs the window's bridge script with `contextBridge` and `ipcRenderer`.
 *
 * Page code runs after this and may replace built-ins, so everything used later is captured
 * here first.
 */
import type {
  BridgeProcessInfo,
  BridgeScript,
  CustomSchemePrivileges,
  PageChannelListener,
  PageChannels,
  PageContextBridge,
} from '../port.js';
import { copyAcrossWorlds } from '../common/bridge-copy.js';
import { pageInvokeError, PageListeners } from '../common/page-channels.js';
import { journalKeyValueWrites } from './key-value-journal-page.js';
import { decodeMessage, encodeMessage } from './message-codec.js';
import { createSchemeOrigins, type SchemeOrigins } from './scheme-origins.js';

/** The `kind` of the record the path query pauses with (see `filePathQuery`). */
export const FILE_PATH_REQUEST = 'zelk-file-path-request';

export interface PageRuntimeConfig {
  /** The browser binding the main process answers. */
  binding: string;
  /** Playwright's raw browser binding and its controller, which deliver binding answers. */
  rawBinding: string;
  controller: string;
  /** Path of the synchronous channel; same-origin for web pages, else under `syncOrigin`. */
  syncPath: string;
  /** Path a large invoke reply is fetched from, on the same origins as `syncPath`. */
  replyPath: string;
  syncOrigin: string;
  /** Custom schemes whose `fetch` requests the main process answers. */
  fetchSchemes: string[];
  /** The standard custom schemes, whose documents load from stand-in web origins. */
  standardSchemes: { scheme: string; privileges: CustomSchemePrivileges }[];
  /** Test-only: a global through which a subframe script reaches its raw channels. */
  subframeChannelsGlobal: string | null;
  /** What the top frame's bridge script sees of the launch. */
  bridgeProcess: BridgeProcessInfo;
  /** Key-value writes an earlier run journaled wait to be replayed into their origin's storage. */
  replaysKeyValues: boolean;
}

/** What Playwright's controller calls with a binding answer, or with the binding's failure. */
interface BindingAnswer {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface BindingRecord {
  callbacks: Map<number, BindingAnswer>;
  lastSeq: number;
}

/** Sends one channel message; `answered` gets the main process's answer text. */
type ChannelCall = (
  payload: string,
  answered: (text: string) => void,
  failed: (error: unknown) => void,
) => void;

/** A binding answer `[null, number]` names a large reply the page fetches itself. */
type Reply = [
  ok: boolean | null,
  value: unknown,
  code?: string | null,
  eventsBefore?: number,
  authRequired?: boolean,
];

export function startPageRuntime(config: PageRuntimeConfig, bridge: unknown): void {
  const global = globalThis as unknown as Record<string, unknown>;
  const raw = global[config.rawBinding] as ((payload: string) => void) | undefined;
  const controller = global[config.controller] as
    { _bindings?: Map<string, BindingRecord> } | undefined;
  const record = controller?._bindings?.get(config.binding);
  // Nothing page code can call may reach the main process: the binding goes from every global.
  delete global[config.binding];
  delete global[config.rawBinding];
  // The browser's connection controls are the shell's alone (it uses them from an isolated world).
  const chromeObject = global.chrome as Record<string, unknown> | undefined;
  if (chromeObject && typeof chromeObject === 'object') delete chromeObject.benchmarking;
  if (typeof raw !== 'function' || !record) return;
  if (controller) {
    Object.defineProperty(globalThis, config.controller, {
      value: controller,
      writable: false,
      configurable: false,
      enumerable: false,
    });
  }

  const apply = Reflect.apply;
  const freeze = Object.freeze;
  const quote = JSON.stringify as (value: string) => string;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseCtor = Promise;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const mapForEach = Map.prototype.forEach;
  const XHR = XMLHttpRequest;
  const xhrOpen = XHR.prototype.open;
  const xhrSend = XHR.prototype.send;
  const xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status')!.get!;
  const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText')!.get!;
  const addListener = EventTarget.prototype.addEventListener;
  const getRandomValues = Crypto.prototype.getRandomValues;
  const cryptoObject = crypto;
  const setTimer = setTimeout;
  const location = globalThis.location;
  const isTop = globalThis.top === globalThis.self;
  const schemeOrigins = createSchemeOrigins(() => config.standardSchemes);

  const secret = new Uint8Array(16);
  apply(getRandomValues, cryptoObject, [secret]);
  const token = Array.from(secret, (byte) => byte.toString(16).padStart(2, '0')).join('');

  // Built by hand: JSON.stringify of an object would consult a page-defined toJSON.
  const frame = (kind: string, id: number, channel: string, body: string): string =>
    `[${quote(token)},${quote(kind)},${id},${quote(channel)},${body}]`;

  // Answers reach the runtime through callbacks only: page code may have replaced
  // `Promise.prototype.then` (and what `await` and promise resolution consult), so no answer
  // passes through a promise before the runtime has read it.
  const call: ChannelCall = (payload, answered, failed) => {
    const seq = ++record.lastSeq;
    const answer: BindingAnswer = freeze({
      __proto__: null,
      resolve: (text: unknown) => answered(String(text)),
      reject: failed,
    });
    apply(mapSet, record.callbacks, [seq, answer]);
    raw(`{"name":${quote(config.binding)},"seq":${seq},"serializedArgs":[${quote(payload)}]}`);
  };
  const ignore = (): void => undefined;
  /** `call` for the helpers whose answers are the page's own (its scheme fetches and permissions). */
  const request = (payload: string): Promise<string> =>
    new PromiseCtor<string>((resolve, reject) => call(payload, resolve, reject));

  const encodeArgs = (args: unknown[]): string => stringify(encodeMessage(args));

  let dismissing = false;
  const dismissal = (): void => {
    dismissing = true;
  };
  apply(addListener, globalThis, [
    'beforeunload',
    () => {
      dismissing = true;
      // A cancelled unload leaves the page running: the flag clears on its next turn.
      setTimer(() => {
        dismissing = false;
      }, 0);
    },
    true,
  ]);
  apply(addListener, globalThis, ['pagehide', dismissal, true]);
  apply(addListener, globalThis, ['unload', dismissal, true]);
  apply(addListener, globalThis, [
    'pageshow',
    () => {
      dismissing = false;
    },
    true,
  ]);

  const listeners = new PageListeners();
  let nextRequest = 1;

  // Invoke answers wait until the events the main process sent before them are delivered.
  let delivered = 0;
  let nextWaiter = 1;
  const waiters = new Map<number, { count: number; run(): void }>();
  const afterEvents = (count: unknown, run: () => void): void => {
    if (typeof count !== 'number' || delivered >= count) run();
    else apply(mapSet, waiters, [nextWaiter++, { count, run }]);
  };
  const releaseWaiters = (): void => {
    apply(mapForEach, waiters, [
      (waiter: { count: number; run(): void }, id: number) => {
        if (delivered < waiter.count) return;
        apply(mapDelete, waiters, [id]);
        waiter.run();
      },
    ]);
  };
  const post = (payload: string): void => call(payload, ignore, ignore);

  /** The shell's own path on this document's origin, or on the channel origin for any other. */
  const channelUrl = (path: string): string =>
    location.protocol === 'http:' || location.protocol === 'https:'
      ? location.origin + path
      : config.syncOrigin + path;

  /**
   * A large invoke reply, fetched as a response body; should the request fail (a page policy
   * that refuses it, say), the binding carries it instead. An asynchronous XHR with captured
   * methods and listeners: a `fetch` hands its response over through promises.
   */
  const fetchReply = (
    number: number,
    answered: (text: string) => void,
    failed: (error: unknown) => void,
  ): void => {
    const body = frame('reply', number, '', '0');
    let settled = false;
    const finish = (fetched: boolean): void => {
      if (settled) return;
      settled = true;
      if (fetched && (apply(xhrStatus, reply, []) as number) === 200) {
        answered(apply(xhrText, reply, []) as string);
      } else {
        call(body, answered, failed);
      }
    };
    const reply = new XHR();
    apply(addListener, reply, ['loadend', () => finish(true)]);
    try {
      apply(xhrOpen, reply, ['POST', channelUrl(config.replyPath), true]);
      apply(xhrSend, reply, [body]);
    } catch {
      finish(false);
    }
  };

  /** One synchronous request to the main process; the answer's text. */
  const syncRequest = (payload: string, failure: string): string => {
    const url = channelUrl(config.syncPath);
    const request = new XHR();
    apply(xhrOpen, request, ['POST', url, false]);
    apply(xhrSend, request, [payload]);
    if ((apply(xhrStatus, request, []) as number) !== 200) throw new Error(failure);
    return apply(xhrText, request, []) as string;
  };

  const channels: PageChannels = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new PromiseCtor<unknown>((resolve, reject) => {
        const body = encodeArgs(args);
        const settle = (text: string): void => {
          try {
            const [ok, value, code, eventsBefore, authRequired] = parse(text) as Reply;
            afterEvents(eventsBefore, () => {
              try {
                if (ok) resolve(decodeMessage(value));
                else reject(pageInvokeError(channel, value, code ?? undefined, authRequired));
              } catch (error) {
                reject(error);
              }
            });
          } catch (error) {
            reject(error);
          }
        };
        call(
          frame('invoke', nextRequest++, String(channel), body),
          (answer) => {
            // `[null, number]`: the reply waits to be fetched (only that answer starts so).
            if (answer[1] !== 'n') settle(answer);
            else fetchReply((parse(answer) as [null, number])[1], settle, reject);
          },
          reject,
        );
      });
    },
    send(channel: string, ...args: unknown[]): void {
      post(frame('send', 0, String(channel), encodeArgs(args)));
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      const payload = frame('sync', 0, String(channel), encodeArgs(args));
      let text: string;
      try {
        text = syncRequest(payload, `Synchronous message on '${channel}' failed`);
      } catch (error) {
        // Chromium refuses synchronous requests while a page unloads. The message still goes
        // out, one way, so that an unload flush reaches the main process.
        if (dismissing) {
          post(frame('sync-fallback', 0, String(channel), encodeArgs(args)));
          return undefined;
        }
        throw error;
      }
      const [ok, value] = parse(text) as Reply;
      if (!ok) throw new Error(String(value));
      return decodeMessage(value);
    },
    on(channel: string, listener: PageChannelListener): void {
      listeners.add(channel, listener, false);
    },
    once(channel: string, listener: PageChannelListener): void {
      listeners.add(channel, listener, true);
    },
    removeListener(channel: string, listener: PageChannelListener): void {
      listeners.remove(channel, listener);
    },
  });

  const deliver = (channel: string, args: unknown[]): void => {
    listeners.deliver(channel, args, (error) => console.error(error));
  };

  // Main-to-page events arrive as answers to a standing request, so no global is needed.
  const poll = (): void => {
    call(
      frame('poll', 0, '', '0'),
      (text) => {
        try {
          // Each event is encoded on its own, as it was when the main process sent it.
          for (const item of parse(text) as unknown[]) {
            const [channel, args] = decodeMessage(item) as [string, unknown[]];
            deliver(channel, args);
            delivered += 1;
          }
          releaseWaiters();
        } catch (error) {
          console.error(error);
          return;
        }
        poll();
      },
      ignore,
    );
  };

  call(frame('open', 0, isTop ? 'top' : 'sub', quote(String(location.href))), poll, ignore);

  // Writes of an earlier run come back before page code reads them; later ones are journaled.
  journalKeyValueWrites(
    (kind, args) => {
      const text = syncRequest(frame(kind, 0, '', encodeArgs(args)), 'Key-value journal failed');
      const [ok, value] = parse(text) as Reply;
      if (!ok) throw new Error(String(value));
      return decodeMessage(value);
    },
    (args) => {
      // Chromium refuses synchronous requests while a page unloads: the write goes one way.
      if (dismissing) post(frame('kv-write', 0, '', encodeArgs(args)));
    },
    config.replaysKeyValues,
  );

  if (config.fetchSchemes.length > 0) {
    installSchemeFetch(config.fetchSchemes, request, frame, standInFetch(schemeOrigins, location));
  }
  installNewWindowRequests(post, frame);
  if (config.standardSchemes.length > 0) installSchemeFrames(schemeOrigins);
  installPermissionQuestions(request, frame);
  installInputRelays(post, frame);
  // The browser window changed size (the user's, the window manager's or the shell's doing): the
  // shell reads its bounds itself, so the message carries nothing.
  if (isTop) {
    Reflect.apply(EventTarget.prototype.addEventListener, globalThis, [
      'resize',
      (event: Event) => {
        if (event.isTrusted) post(frame('window-resize', 0, '', 'null'));
      },
    ]);
    // The page entering or leaving HTML full screen, its own or an embedded frame's (the frame's
    // element is then the top document's full-screen element).
    const fullscreenElement = Object.getOwnPropertyDescriptor(
      Document.prototype,
      'fullscreenElement',
    )!.get as (this: Document) => Element | null;
    const topDocument = document;
    let inFullScreen = false;
    Reflect.apply(EventTarget.prototype.addEventListener, topDocument, [
      'fullscreenchange',
      (event: Event) => {
        if (!event.isTrusted) return;
        const entered = Reflect.apply(fullscreenElement, topDocument, []) !== null;
        if (entered === inFullScreen) return;
        inFullScreen = entered;
        post(frame('html-full-screen', 0, '', entered ? 'true' : 'false'));
      },
      true,
    ]);
  }

  if (isTop && bridge !== null && bridge !== undefined) {
    const contextBridge: PageContextBridge = Object.freeze({
      exposeInMainWorld(key: string, value: unknown): void {
        if (typeof key !== 'string' || key.length === 0) {
          throw new TypeError('The global name must be a non-empty string');
        }
        if (Object.prototype.hasOwnProperty.call(globalThis, key)) {
          throw new Error('Cannot bind an API on top of an existing property on the window object');
        }
        const copy = copyAcrossWorlds(value);
        if (copy && typeof copy === 'object') Object.freeze(copy);
        Object.defineProperty(globalThis, key, {
          value: copy,
          writable: false,
          configurable: false,
          enumerable: true,
        });
      },
    });
    try {
      if (typeof bridge !== 'function')
        throw new TypeError('The bridge script has no default function');
      const bridgeProcess: BridgeProcessInfo = Object.freeze({
        platform: config.bridgeProcess.platform,
        env: Object.freeze({ ...config.bridgeProcess.env }),
      });
      (bridge as BridgeScript)({
        contextBridge,
        ipcRenderer: channels,
        process: bridgeProcess,
        // The application's address of the document, as the main process names it.
        documentUrl: schemeOrigins.fromBrowser(String(location.href)),
        getPathForFile: filePathQuery(),
      });
    } catch (error) {
      post(frame('bridge-error', 0, '', quote(String((error as Error)?.stack ?? error))));
    }
  } else if (!isTop && config.subframeChannelsGlobal) {
    Object.defineProperty(globalThis, config.subframeChannelsGlobal, {
      value: channels,
      configurable: false,
      enumerable: false,
    });
  }
}

/**
 * The path query of the top frame's bridge: the browser alone knows the path behind a dropped
 * or picked file. The query pauses in a debugger statement with a request record as `this`;
 * the shell, which debugs the page, writes the file's path into the record before the page
 * goes on. Where nothing debugs the page the statement does nothing and the answer is null.
 */
function filePathQuery(): (file: unknown) => string | null {
  const FileType = File;
  const apply = Reflect.apply;
  function ask(this: { kind: string; file: File; path: unknown }): void {
    // eslint-disable-next-line no-debugger -- the shell answers at this pause
    debugger;
  }
  return (file) => {
    if (!(file instanceof FileType)) return null;
    const request = { kind: FILE_PATH_REQUEST, file, path: null as unknown };
    apply(ask, request, []);
    return typeof request.path === 'string' && request.path !== '' ? request.path : null;
  };
}

/**
 * A document on a stand-in origin, or of an opaque origin (sandboxed), fetches a standard
 * scheme's address from its stand-in through the browser, so that its own policy and the
 * answer's CORS headers decide, as they would for the scheme itself: the main process's answer
 * must not reach it past them. Null for any other document.
 */
function standInFetch(
  origins: SchemeOrigins,
  location: Location,
): ((url: string) => string) | null {
  const href = String(location.href);
  let onStandIn = false;
  try {
    onStandIn = origins.standInScheme(new URL(href)) !== null;
  } catch {
    onStandIn = false;
  }
  if (!onStandIn && globalThis.origin !== 'null') return null;
  return (url) => {
    const standIn = origins.toBrowser(url);
    return standIn === url ? '' : standIn;
  };
}

/** Serves `fetch` of the main process's custom schemes, with a streamed body. */
function installSchemeFetch(
  schemes: string[],
  call: (payload: string) => Promise<string>,
  frame: (kind: string, id: number, channel: string, body: string) => string,
  standIn: ((url: string) => string) | null,
): void {
  const nativeFetch = globalThis.fetch;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const RequestCtor = Request;
  const ResponseCtor = Response;
  const Stream = ReadableStream;
  const URLCtor = URL;
  let nextFetch = 1;

  const schemeFetch = async (request: Request): Promise<Response> => {
    const headers: [string, string][] = [];
    request.headers.forEach((value, name) => headers.push([name, value]));
    const body =
      request.method === 'GET' || request.method === 'HEAD'
        ? null
        : new Uint8Array(await request.arrayBuffer());
    const id = nextFetch++;
    const head = parse(
      await call(
        frame(
          'fetch',
          id,
          request.url,
          stringify(encodeMessage({ method: request.method, headers, body })),
        ),
      ),
    ) as Reply;
    if (!head[0]) throw new TypeError(String(head[1] ?? 'Failed to fetch'));
    const answer = decodeMessage(head[1]) as {
      status: number;
      statusText: string;
      headers: [string, string][];
      hasBody: boolean;
    };
    const signal = request.signal;
    const stream = answer.hasBody
      ? new Stream<Uint8Array>({
          async pull(controller) {
            if (signal.aborted) {
              controller.error(signal.reason);
              call(frame('fetch-cancel', id, '', '0')).then(undefined, () => undefined);
              return;
            }
            const [ok, value] = parse(await call(frame('fetch-read', id, '', '0'))) as Reply;
            if (!ok) {
              controller.error(new TypeError(String(value)));
              return;
            }
            const chunk = decodeMessage(value) as { done: boolean; bytes: Uint8Array | null };
            if (chunk.bytes && chunk.bytes.length > 0) controller.enqueue(chunk.bytes);
            if (chunk.done) controller.close();
          },
          cancel() {
            call(frame('fetch-cancel', id, '', '0')).then(undefined, () => undefined);
          },
        })
      : null;
    return new ResponseCtor(stream, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
  };

  const fetchStandIn = async (url: string, request: Request): Promise<Response> => {
    const body =
      request.method === 'GET' || request.method === 'HEAD' ? null : await request.arrayBuffer();
    const init: RequestInit = {
      method: request.method,
      headers: request.headers,
      body,
      signal: request.signal,
      credentials: request.credentials,
      redirect: request.redirect,
      cache: request.cache,
    };
    return apply(nativeFetch, globalThis, [url, init]) as Promise<Response>;
  };

  const fetch = function fetch(
    this: unknown,
    input: RequestInfo | URL,
    init?: RequestInit,
  ): Promise<Response> {
    let scheme = '';
    try {
      const target = input instanceof RequestCtor ? input.url : String(input);
      scheme = new URLCtor(target, globalThis.location.href).protocol.slice(0, -1);
    } catch {
      scheme = '';
    }
    if (!schemes.includes(scheme)) return apply(nativeFetch, globalThis, [input, init]);
    try {
      const request = new RequestCtor(input, init);
      const standInUrl = standIn ? standIn(request.url) : '';
      if (standInUrl !== '') return fetchStandIn(standInUrl, request);
      return schemeFetch(request);
    } catch (error) {
      return Promise.reject(error);
    }
  };
  Object.defineProperty(globalThis, 'fetch', {
    value: fetch,
    writable: true,
    configurable: true,
    enumerable: true,
  });
}

/**
 * A frame whose address names a standard custom scheme loads it from the scheme's stand-in
 * origin, as the browser loads no such address itself: an address given to `src` is handed on
 * as its stand-in, and one that reaches the attribute otherwise (markup, `setAttribute`) is
 * moved there as soon as it is seen.
 */
function installSchemeFrames(origins: SchemeOrigins): void {
  const apply = Reflect.apply;
  const FrameElement = HTMLIFrameElement;
  const getAttribute = Element.prototype.getAttribute;
  const setAttribute = Element.prototype.setAttribute;
  const querySelectorAll = Element.prototype.querySelectorAll;
  const srcProperty = Object.getOwnPropertyDescriptor(FrameElement.prototype, 'src');
  const nativeSetSrc = srcProperty?.set;
  if (!srcProperty || !nativeSetSrc) return;
  Object.defineProperty(FrameElement.prototype, 'src', {
    ...srcProperty,
    set(this: HTMLIFrameElement, value: unknown) {
      apply(nativeSetSrc, this, [origins.toBrowser(String(value))]);
    },
  });
  const moveToStandIn = (element: Element): void => {
    const address = apply(getAttribute, element, ['src']) as string | null;
    if (address === null) return;
    const standIn = origins.toBrowser(address);
    if (standIn !== address) apply(setAttribute, element, ['src', standIn]);
  };
  const visit = (node: Node): void => {
    if (!(node instanceof Element)) return;
    if (node instanceof FrameElement) moveToStandIn(node);
    for (const inner of apply(querySelectorAll, node, ['iframe']) as NodeListOf<Element>) {
      moveToStandIn(inner);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') visit(record.target);
      else for (const added of record.addedNodes) visit(added);
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['src'],
  });
}

/**
 * New windows are the main process's to open: `window.open` and links aimed at a new window ask
 * it instead of opening one here (`window.open` then answers null, as for a blocked popup).
 */
function installNewWindowRequests(
  post: (payload: string) => void,
  frame: (kind: string, id: number, channel: string, body: string) => string,
): void {
  const nativeOpen = globalThis.open;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const URLCtor = URL;
  const addListener = EventTarget.prototype.addEventListener;
  const closest = Element.prototype.closest;
  const ask = (url: string, name: string, disposition: string): void => {
    post(frame('window-open', 0, url, stringify(encodeMessage({ name, disposition }))));
  };
  const open = function open(
    this: unknown,
    url?: string | URL,
    target?: string,
    features?: string,
  ): WindowProxy | null {
    const name = target === undefined ? '' : String(target);
    // These name the page's own windows and frames: that is a navigation, not a new window.
    if (name !== '' && name !== '_blank' && name !== 'noopener' && name !== 'noreferrer') {
      return apply(nativeOpen, globalThis, [url, target, features]) as WindowProxy | null;
    }
    const text = url === undefined ? '' : String(url);
    ask(
      text === '' ? 'about:blank' : new URLCtor(text, globalThis.location.href).href,
      '',
      'new-window',
    );
    return null;
  };
  Object.defineProperty(globalThis, 'open', {
    value: open,
    writable: true,
    configurable: true,
    enumerable: true,
  });
  const onClick = (event: Event): void => {
    const mouse = event as MouseEvent;
    const origin = mouse.target instanceof Element ? mouse.target : null;
    const link = origin
      ? (apply(closest, origin, ['a[href], area[href]']) as HTMLAnchorElement | null)
      : null;
    if (!link || mouse.defaultPrevented) return;
    const background = mouse.ctrlKey || mouse.metaKey || mouse.button === 1;
    if (!background && !mouse.shiftKey && link.target !== '_blank') return;
    mouse.preventDefault();
    ask(link.href, '', background ? 'background-tab' : 'foreground-tab');
  };
  apply(addListener, globalThis, ['click', onClick, false]);
  apply(addListener, globalThis, ['auxclick', onClick, false]);
}

/**
 * The user's context-menu requests and key presses go to the main process as the page's
 * `context-menu` and `before-input-event`. Only events the browser made count (page code
 * cannot fake them), and a context menu that page code cancelled is not asked for.
 */
function installInputRelays(
  post: (payload: string) => void,
  frame: (kind: string, id: number, channel: string, body: string) => string,
): void {
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const addListener = EventTarget.prototype.addEventListener;
  const setTimer = setTimeout;
  const getter = (prototype: object, key: string): ((this: unknown) => unknown) =>
    Object.getOwnPropertyDescriptor(prototype, key)!.get as (this: unknown) => unknown;
  const read = (get: (this: unknown) => unknown, target: unknown): unknown =>
    apply(get, target, []);
  const defaultPrevented = getter(Event.prototype, 'defaultPrevented');
  const eventTarget = getter(Event.prototype, 'target');
  const clientX = getter(MouseEvent.prototype, 'clientX');
  const clientY = getter(MouseEvent.prototype, 'clientY');
  const keyOf = getter(KeyboardEvent.prototype, 'key');
  const ctrlKey = getter(KeyboardEvent.prototype, 'ctrlKey');
  const metaKey = getter(KeyboardEvent.prototype, 'metaKey');
  const shiftKey = getter(KeyboardEvent.prototype, 'shiftKey');
  const altKey = getter(KeyboardEvent.prototype, 'altKey');
  const inputType = getter(HTMLInputElement.prototype, 'type');
  const inputReadOnly = getter(HTMLInputElement.prototype, 'readOnly');
  const inputDisabled = getter(HTMLInputElement.prototype, 'disabled');
  const areaReadOnly = getter(HTMLTextAreaElement.prototype, 'readOnly');
  const areaDisabled = getter(HTMLTextAreaElement.prototype, 'disabled');
  const contentEditable = getter(HTMLElement.prototype, 'isContentEditable');
  const selectionOf = globalThis.getSelection;
  const selectionText = Selection.prototype.toString;
  const textInputs: Record<string, boolean> = Object.create(null);
  for (const type of ['text', 'search', 'url', 'tel', 'email', 'password', 'number']) {
    textInputs[type] = true;
  }

  // A getter of another element's prototype throws: that is how a field's kind is told here.
  const attempt = (run: () => unknown): unknown => {
    try {
      return run();
    } catch {
      return undefined;
    }
  };
  /** Whether the user can type where the menu was asked for, and whether that is a password. */
  const fieldAt = (target: unknown): { editable: boolean; secret: boolean } => {
    const type = attempt(() => read(inputType, target));
    if (typeof type === 'string') {
      const editable =
        textInputs[type] === true && !read(inputReadOnly, target) && !read(inputDisabled, target);
      return { editable, secret: type === 'password' };
    }
    const areaLocked = attempt(() => !!read(areaReadOnly, target) || !!read(areaDisabled, target));
    if (typeof areaLocked === 'boolean') return { editable: !areaLocked, secret: false };
    return { editable: attempt(() => read(contentEditable, target)) === true, secret: false };
  };

  apply(addListener, globalThis, [
    'contextmenu',
    (event: MouseEvent) => {
      if (!event.isTrusted) return;
      const field = fieldAt(read(eventTarget, event));
      const selection = attempt(() => apply(selectionText, apply(selectionOf, globalThis, []), []));
      // A password stays in the page: its menu offers pasting only.
      const selected = field.secret || typeof selection !== 'string' ? '' : selection;
      const params = {
        x: read(clientX, event),
        y: read(clientY, event),
        misspelledWord: '',
        dictionarySuggestions: [],
        selectionText: selected,
        isEditable: field.editable,
        editFlags: {
          canCut: field.editable && selected !== '',
          canCopy: selected !== '',
          canPaste: field.editable,
        },
      };
      // Page code that handles the menu itself cancels the event; that is known once it is done.
      setTimer(() => {
        if (read(defaultPrevented, event) === true) return;
        post(frame('context-menu', 0, '', stringify(encodeMessage(params))));
      }, 0);
    },
    true,
  ]);

  for (const [name, type] of [
    ['keydown', 'keyDown'],
    ['keyup', 'keyUp'],
  ] as const) {
    apply(addListener, globalThis, [
      name,
      (event: KeyboardEvent) => {
        const key = read(keyOf, event);
        // The shell's own edit commands come as key events without a key.
        if (!event.isTrusted || typeof key !== 'string' || key === '') return;
        const input = {
          type,
          key,
          control: read(ctrlKey, event) === true,
          meta: read(metaKey, event) === true,
          shift: read(shiftKey, event) === true,
          alt: read(altKey, event) === true,
        };
        post(frame('input', 0, '', stringify(encodeMessage(input))));
      },
      true,
    ]);
  }
}

/**
 * Page APIs that need a permission ask the main process first, so that the session's handlers
 * decide; the browser is then told the answer and the API runs (or fails as refused). The
 * browser refuses everything it was not told, so a page that reaches an unwrapped copy of an
 * API gets a refusal too.
 */
function installPermissionQuestions(
  call: (payload: string) => Promise<string>,
  frame: (kind: string, id: number, channel: string, body: string) => string,
): void {
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const DOMExceptionCtor = DOMException;
  const getOwn = Object.getOwnPropertyDescriptor;
  const define = Object.defineProperty;
  const checked = new Set([
    'camera',
    'microphone',
    'notifications',
    'clipboard-read',
    'clipboard-write',
    'persistent-storage',
    'local-fonts',
  ]);
  let nextQuestion = 1;

  const ask = (mode: 'request' | 'check', names: string[]): Promise<boolean> =>
    call(frame('permission', nextQuestion++, mode, stringify(encodeMessage(names)))).then(
      (text) => {
        const [ok, granted] = parse(text) as Reply;
        return ok === true && granted === true;
      },
      () => false,
    );
  const refused = (): DOMException => new DOMExceptionCtor('Permission denied', 'NotAllowedError');

  type Method = (this: unknown, ...args: unknown[]) => unknown;
  const wrap = (
    target: object | undefined | null,
    key: string,
    make: (original: Method) => Method,
  ): void => {
    if (!target) return;
    const descriptor = getOwn(target, key);
    if (!descriptor || typeof descriptor.value !== 'function') return;
    define(target, key, { ...descriptor, value: make(descriptor.value as Method) });
  };
  /** The API runs once the permission was granted; otherwise `refuse` answers for it. */
  const guarded =
    (names: (args: unknown[]) => string[], refuse: () => unknown) =>
    (original: Method): Method =>
      function (this: unknown, ...args: unknown[]): unknown {
        const asked = names(args);
        if (asked.length === 0) return apply(original, this, args);
        return ask('request', asked).then((granted) =>
          granted ? apply(original, this, args) : refuse(),
        );
      };
  const rejectRefused = (): never => {
    throw refused();
  };
  const scope = globalThis as unknown as Record<string, { prototype?: object } | undefined>;

  wrap(
    scope.MediaDevices?.prototype,
    'getUserMedia',
    guarded((args) => {
      const constraints = args[0] as { audio?: unknown; video?: unknown } | undefined;
      const names: string[] = [];
      if (constraints && typeof constraints === 'object') {
        if (constraints.audio) names.push('microphone');
        if (constraints.video) names.push('camera');
      }
      return names;
    }, rejectRefused),
  );
  wrap(
    scope.Notification,
    'requestPermission',
    (original) =>
      function (this: unknown, ...args: unknown[]): Promise<unknown> {
        const callback = args[0];
        const answer = ask('request', ['notifications']).then((granted) =>
          granted ? (apply(original, this, []) as Promise<unknown>) : 'denied',
        );
        if (typeof callback === 'function') {
          answer.then((permission) => apply(callback as Method, undefined, [permission]));
        }
        return answer;
      },
  );
  const clipboard = scope.Clipboard?.prototype;
  wrap(
    clipboard,
    'read',
    guarded(() => ['clipboard-read'], rejectRefused),
  );
  wrap(
    clipboard,
    'readText',
    guarded(() => ['clipboard-read'], rejectRefused),
  );
  wrap(
    clipboard,
    'write',
    guarded(() => ['clipboard-write'], rejectRefused),
  );
  wrap(
    clipboard,
    'writeText',
    guarded(() => ['clipboard-write'], rejectRefused),
  );
  wrap(
    scope.StorageManager?.prototype,
    'persist',
    guarded(
      () => ['persistent-storage'],
      () => false,
    ),
  );
  wrap(
    globalThis,
    'queryLocalFonts',
    guarded(() => ['local-fonts'], rejectRefused),
  );
  wrap(
    scope.Permissions?.prototype,
    'query',
    (original) =>
      function (this: unknown, ...args: unknown[]): unknown {
        const descriptor = args[0] as { name?: unknown } | undefined;
        const name = descriptor && typeof descriptor === 'object' ? String(descriptor.name) : '';
        if (!checked.has(name)) return apply(original, this, args);
        // The check only sets what the browser answers; the browser's own status object follows.
        return ask('check', [name]).then(() => apply(original, this, args));
      },
  );
}
