import type {
  BeforeRequestDetails,
  BeforeRequestListener,
  BeforeRequestResponse,
  HeadersReceivedDetails,
  HeadersReceivedListener,
  HeadersReceivedResponse,
  PermissionCheckHandler,
  PermissionRequestHandler,
  SchemeHandler,
  SchemeRegistry,
  SchemeRequestSource,
  Session,
  SessionManager,
  WebContents,
  WebFrame,
  WebRequestFilter,
  WebRequestHooks,
} from '../port.js';

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;

interface UrlPattern {
  scheme: string;
  host: string;
  path: RegExp;
}

/** A URL match pattern `<scheme>://<host>/<path>`; `*` is any scheme, any host or any text. */
function parseUrlPattern(pattern: string): UrlPattern {
  const match = /^([a-z*][a-z0-9+.*-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!match) throw new TypeError(`Invalid URL pattern: ${pattern}`);
  const [, scheme, host, path] = match as unknown as [string, string, string, string];
  const escaped = path.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return {
    scheme: scheme.toLowerCase(),
    host: host.toLowerCase(),
    path: new RegExp(`^${escaped}$`),
  };
}

function matchesUrlPattern(pattern: UrlPattern, url: URL): boolean {
  const scheme = url.protocol.slice(0, -1);
  if (pattern.scheme !== '*' && pattern.scheme !== scheme) return false;
  const host = url.hostname.toLowerCase();
  if (pattern.host !== '*') {
    if (pattern.host.startsWith('*.')) {
      const suffix = pattern.host.slice(1);
      if (!host.endsWith(suffix) && host !== pattern.host.slice(2)) return false;
    } else if (pattern.host !== host) return false;
  }
  return pattern.path.test(`${url.pathname}${url.search}`);
}

/** One session: its scheme handlers, header hook and permission handlers. */
export class TestSession implements Session {
  readonly partition: string;
  readonly #schemes = new Map<string, SchemeHandler>();
  #headersListener: HeadersReceivedListener | null = null;
  #beforeRequest: { patterns: UrlPattern[]; listener: BeforeRequestListener } | null = null;
  /** How `closeAllConnections` ends; it succeeds by default. */
  closeConnectionsAnswer: (() => void | Promise<void>) | null = null;
  connectionCloses = 0;
  #permissionCheck: PermissionCheckHandler | null = null;
  #permissionRequest: PermissionRequestHandler | null = null;
  #requestId = 1;
  storageClears = 0;

  constructor(partition: string) {
    this.partition = partition;
  }

  readonly protocol: SchemeRegistry = {
    handle: (scheme, handler) => {
      if (!SCHEME_PATTERN.test(scheme)) throw new TypeError(`Invalid scheme: ${scheme}`);
      if (this.#schemes.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
      this.#schemes.set(scheme, handler);
    },
    unhandle: (scheme) => {
      this.#schemes.delete(scheme);
    },
    isProtocolHandled: (scheme) => this.#schemes.has(scheme),
  };

  readonly webRequest: WebRequestHooks = {
    onHeadersReceived: (listener) => {
      this.#headersListener = listener;
    },
    onBeforeRequest: (filter: WebRequestFilter, listener: BeforeRequestListener | null) => {
      this.#beforeRequest = listener
        ? { patterns: filter.urls.map((pattern) => parseUrlPattern(pattern)), listener }
        : null;
    },
  };

  async closeAllConnections(): Promise<void> {
    this.connectionCloses += 1;
    await this.closeConnectionsAnswer?.();
  }

  /**
   * A request of a page through this session, as the network stack would start it: the
   * before-request hook decides it when its filter matches. Resolves to whether it was cancelled.
   */
  request(
    url: string,
    input: Partial<Omit<BeforeRequestDetails, 'id' | 'url'>> = {},
  ): Promise<BeforeRequestResponse & { cancel: boolean }> {
    const hook = this.#beforeRequest;
    const parsed = new URL(url);
    if (!hook || !hook.patterns.some((pattern) => matchesUrlPattern(pattern, parsed))) {
      return Promise.resolve({ cancel: false });
    }
    const details: BeforeRequestDetails = Object.freeze({
      id: this.#requestId++,
      url: parsed.href,
      method: input.method ?? 'GET',
      resourceType: input.resourceType ?? 'other',
      webContents: input.webContents ?? null,
      frame: input.frame ?? null,
    });
    return new Promise((resolve) => {
      let answered = false;
      hook.listener(details, (response) => {
        // The network stack takes the first answer only.
        if (answered) return;
        answered = true;
        resolve({ ...response, cancel: response?.cancel === true });
      });
    });
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#permissionCheck = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissionRequest = handler;
  }

  async clearStorageData(): Promise<void> {
    this.storageClears += 1;
  }

  /** A request of a page to a URL of a custom scheme, answered by the scheme's handler. */
  async fetch(
    url: string,
    init?: RequestInit,
    source: SchemeRequestSource = { webContents: null, frame: null },
  ): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.#schemes.get(scheme);
    if (!handler) throw new TypeError('Failed to fetch');
    const response = await handler(new Request(url, init), Object.freeze({ ...source }));
    if (!(response instanceof Response))
      throw new TypeError('A scheme handler must answer a Response');
    return response;
  }

  /** Runs a received response's headers through the hook, as the network stack would. */
  receiveHeaders(
    input: Omit<HeadersReceivedDetails, 'id' | 'webContents' | 'frame'> & {
      webContents?: WebContents | null;
      frame?: WebFrame | null;
    },
  ): Promise<HeadersReceivedResponse & { responseHeaders: Record<string, string[]> }> {
    const details: HeadersReceivedDetails = Object.freeze({
      ...input,
      id: this.#requestId++,
      webContents: input.webContents ?? null,
      frame: input.frame ?? null,
      responseHeaders: structuredClone(input.responseHeaders) as Record<string, string[]>,
    });
    const listener = this.#headersListener;
    if (!listener) {
      return Promise.resolve({
        responseHeaders: structuredClone(details.responseHeaders) as Record<string, string[]>,
      });
    }
    return new Promise((resolve) => {
      listener(details, (response) => {
        resolve({
          ...response,
          responseHeaders:
            response.responseHeaders ??
            (structuredClone(details.responseHeaders) as Record<string, string[]>),
        });
      });
    });
  }

  /** A page asks for a permission; without a handler it is granted, as the shell does by default. */
  requestPermission(
    contents: WebContents,
    permission: string,
    details: Parameters<PermissionRequestHandler>[3] = {},
  ): Promise<boolean> {
    const handler = this.#permissionRequest;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      let answered = false;
      handler(
        contents,
        permission,
        (granted) => {
          if (answered) return;
          answered = true;
          resolve(granted === true);
        },
        details,
      );
    });
  }

  /** A synchronous permission check of a page; granted without a handler. */
  checkPermission(
    contents: WebContents | null,
    permission: string,
    requestingOrigin: string,
    details: Parameters<PermissionCheckHandler>[3] = {},
  ): boolean {
    const handler = this.#permissionCheck;
    return handler ? handler(contents, permission, requestingOrigin, details) === true : true;
  }
}

export class TestSessionManager implements SessionManager {
  readonly #sessions = new Map<string, TestSession>();
  readonly #onCreated: (session: TestSession) => void;
  readonly defaultSession: TestSession;

  /** `onCreated` hears of every session made after the default one. */
  constructor(onCreated: (session: TestSession) => void = () => undefined) {
    this.#onCreated = onCreated;
    this.defaultSession = new TestSession('');
    this.#sessions.set('', this.defaultSession);
  }

  fromPartition(partition: string): TestSession {
    let session = this.#sessions.get(partition);
    if (!session) {
      session = new TestSession(partition);
      this.#sessions.set(partition, session);
      this.#onCreated(session);
    }
    return session;
  }
}
