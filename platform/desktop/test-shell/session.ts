import fs from 'node:fs';

import { BeforeRequestHook, type BeforeRequestAnswer } from '../common/before-request-hook.js';
import {
  BeforeSendHeadersHook,
  type BeforeSendHeadersAnswer,
} from '../common/before-send-headers-hook.js';
import {
  PermissionHandlers,
  type PermissionCheckDetails,
  type PermissionRequestDetails,
} from '../common/permission-handlers.js';
import { SchemeTable } from '../common/scheme-table.js';
import { SessionRegistry, type RegisteredSession } from '../common/session-registry.js';
import { announceSessionDownload, type DownloadOutcome } from '../common/session-downloads.js';
import type {
  BeforeRequestDetails,
  BeforeRequestListener,
  BeforeSendHeadersListener,
  HeadersReceivedDetails,
  HeadersReceivedListener,
  HeadersReceivedResponse,
  PartitionOptions,
  PermissionCheckHandler,
  PermissionRequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeRequestSource,
  SessionDownloadListener,
  WebContents,
  WebFrame,
  WebRequestFilter,
  WebRequestHooks,
} from '../port.js';

// The pages' own network: the process's fetch as it was before any guard of the main process
// replaced the global one (a page's requests pass only its session's hooks).
const pageNetworkFetch: typeof fetch = globalThis.fetch.bind(globalThis);

/** One session: its scheme handlers, header hook and permission handlers. */
export class TestSession implements RegisteredSession {
  readonly partition: string;
  /** Whether the session's pages may use the HTTP cache, as its partition was made. */
  readonly cacheEnabled: boolean;
  /** True once the shell released the session. */
  released = false;
  readonly protocol = new SchemeTable();
  #headersListener: HeadersReceivedListener | null = null;
  readonly #beforeRequest = new BeforeRequestHook();
  readonly #beforeSendHeaders = new BeforeSendHeadersHook();
  readonly #permissions: PermissionHandlers;
  readonly #reportError: (source: string, error: unknown) => void;
  /** How `closeAllConnections` ends; it succeeds by default. */
  closeConnectionsAnswer: (() => void | Promise<void>) | null = null;
  connectionCloses = 0;
  #requestId = 1;
  storageClears = 0;
  storageFlushes = 0;
  readonly #dictionaryWords: string[] = [];
  #downloadListener: SessionDownloadListener | null = null;

  onWillDownload(listener: SessionDownloadListener | null): void {
    this.#downloadListener = listener;
  }

  /** Answers the save dialogs that downloads of this session ask for. */
  showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult> = async () => ({
    canceled: true,
  });

  /**
   * A page of this session starting a download of `filename`. A save the user chose writes the
   * bytes of a data: address there; resolves to what became of it.
   */
  async download(url: string, filename = ''): Promise<DownloadOutcome> {
    const outcome = await announceSessionDownload(
      this.#downloadListener,
      { url, filename, cancel: () => undefined },
      (options) => this.showSaveDialog(options),
    );
    if (outcome.action === 'save' && url.startsWith('data:')) {
      const body = Buffer.from(await (await fetch(url)).arrayBuffer());
      await fs.promises.writeFile(outcome.filePath, body);
    }
    return outcome;
  }

  constructor(
    partition: string,
    reportError: (source: string, error: unknown) => void,
    options: PartitionOptions = {},
  ) {
    this.partition = partition;
    this.cacheEnabled = options.cache !== false;
    this.#reportError = reportError;
    // As the desktop shell does: without a handler every permission is granted.
    this.#permissions = new PermissionHandlers({ grantWithoutHandler: true, reportError });
  }

  readonly webRequest: WebRequestHooks = {
    onHeadersReceived: (listener) => {
      this.#headersListener = listener;
    },
    onBeforeRequest: (filter: WebRequestFilter, listener: BeforeRequestListener | null) => {
      this.#beforeRequest.set(filter, listener);
    },
    onBeforeSendHeaders: (filter: WebRequestFilter, listener: BeforeSendHeadersListener | null) => {
      this.#beforeSendHeaders.set(filter, listener);
    },
  };

  async close(): Promise<void> {
    this.released = true;
  }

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
  ): Promise<BeforeRequestAnswer> {
    return this.#beforeRequest.decide(
      {
        url: new URL(url).href,
        method: input.method ?? 'GET',
        resourceType: input.resourceType ?? 'other',
        webContents: input.webContents ?? null,
        frame: input.frame ?? null,
      },
      (error) => this.#reportError('before-request listener', error),
    );
  }

  /**
   * The headers a page's request leaves with, as the before-send-headers hook decides them
   * (the request's own when no listener matches).
   */
  sendHeaders(
    url: string,
    input: Partial<Omit<BeforeRequestDetails, 'id' | 'url'>> & {
      requestHeaders?: Record<string, string>;
    } = {},
  ): Promise<BeforeSendHeadersAnswer> {
    return this.#beforeSendHeaders.decide(
      {
        url: new URL(url).href,
        method: input.method ?? 'GET',
        resourceType: input.resourceType ?? 'other',
        webContents: input.webContents ?? null,
        frame: input.frame ?? null,
        requestHeaders: input.requestHeaders ?? {},
      },
      (error) => this.#reportError('before-send-headers listener', error),
    );
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#permissions.setCheckHandler(handler);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissions.setRequestHandler(handler);
  }

  /** The words added to this session's spell-check dictionary, in order, each once. */
  get dictionaryWords(): readonly string[] {
    return [...this.#dictionaryWords];
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    if (typeof word !== 'string' || word.trim() === '') return false;
    if (!this.#dictionaryWords.includes(word)) this.#dictionaryWords.push(word);
    return true;
  }

  async clearStorageData(): Promise<void> {
    this.storageClears += 1;
  }

  async flushStorageData(): Promise<void> {
    this.storageFlushes += 1;
  }

  /**
   * A request of a page: to a URL of a custom scheme, answered by the scheme's handler; over
   * http or https, put to the before-request and before-send-headers hooks and then sent.
   */
  async fetch(
    url: string,
    init?: RequestInit,
    source: SchemeRequestSource = { webContents: null, frame: null },
  ): Promise<Response> {
    const { protocol } = new URL(url);
    if (protocol === 'http:' || protocol === 'https:') return this.#networkFetch(url, init, source);
    const handler = this.protocol.handlerFor(url);
    if (!handler) throw new TypeError('Failed to fetch');
    const response = await handler(new Request(url, init), Object.freeze({ ...source }));
    if (!(response instanceof Response))
      throw new TypeError('A scheme handler must answer a Response');
    return response;
  }

  async #networkFetch(
    url: string,
    init: RequestInit | undefined,
    source: SchemeRequestSource,
  ): Promise<Response> {
    const method = init?.method ?? 'GET';
    const from = {
      method,
      resourceType: 'xhr',
      webContents: source.webContents,
      frame: source.frame,
    };
    if ((await this.request(url, from)).cancel) throw new TypeError('Failed to fetch');
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const sent = await this.sendHeaders(url, { ...from, requestHeaders: headers });
    if (sent.cancel) throw new TypeError('Failed to fetch');
    return await pageNetworkFetch(url, { ...init, method, headers: sent.requestHeaders });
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
    details: PermissionRequestDetails = {},
  ): Promise<boolean> {
    return this.#permissions.request(contents, permission, details);
  }

  /** A synchronous permission check of a page; granted without a handler. */
  checkPermission(
    contents: WebContents | null,
    permission: string,
    requestingOrigin: string,
    details: PermissionCheckDetails = {},
  ): boolean {
    return this.#permissions.check(contents, permission, requestingOrigin, details);
  }
}

export class TestSessionManager extends SessionRegistry<TestSession> {
  /** `onCreated` hears of every session made after the default one. */
  constructor(
    onCreated: (session: TestSession) => void = () => undefined,
    reportError: (source: string, error: unknown) => void = () => undefined,
    showSaveDialog?: (options: SaveDialogOptions) => Promise<SaveDialogResult>,
  ) {
    super((partition, options) => {
      const session = new TestSession(partition, reportError, options);
      if (showSaveDialog) session.showSaveDialog = showSaveDialog;
      return session;
    }, onCreated);
  }
}
