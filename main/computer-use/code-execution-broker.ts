/**
 * Runs one piece of user script code per job in a throw-away hidden window on its own in-memory
 * partition and `zelk-code` scheme. The window reaches only its four runtime resources; the
 * job's network requests are relayed here through the guarded main-process fetch.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { readBoundedStream } from '../../lib/bounded-stream.js';
import type {
  DesktopApp,
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  ProtocolSetup,
  SessionManager,
  WebContents,
  WindowManager,
} from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { createAddressCheckedFetch, type DestinationSeams } from '../network/public-address.js';

/**
 * Used as the protocol name and as the prefix of each job's partition name.
 */
export const CODE_SCHEME = 'zelk-code';
export const RUNTIME_ORIGIN = `${CODE_SCHEME}://runner`;

/**
 * Sizes are in bytes, measured as UTF-8 for text; `active` and `fetches` are counts. `data` bounds
 * both the arguments going in and the result coming out. Several refusal messages spell the size
 * out, such as 128 KB for `code`, so a changed limit needs its message changed too.
 */
export const LIMITS = Object.freeze({
  code: 131_072,
  data: 4_194_304,
  logs: 65_536,
  response: 2_097_152,
  body: 1_048_576,
  active: 4,
  fetches: 32,
});

/**
 * How many relayed requests one job may have open at once, whereas `LIMITS.fetches` bounds its
 * total over its lifetime.
 */
const MAX_PENDING_FETCHES = 4;
const MAX_URL_LENGTH = 8192;
const MAX_HEADERS = 32;
const MAX_HEADER_VALUE = 8192;
/**
 * Counted in characters and cut off, not refused: a longer console message is shortened to this.
 */
const MAX_MESSAGE = 8192;
const MAX_ERROR = 4096;
/**
 * Added to the byte length of each console entry, so that empty messages also use up the log
 * limit: 65,536 / 64 allows at most 1,024 entries.
 */
const ENTRY_CHARGE = 64;

/**
 * The names a caller may give to its arguments; a name outside this list is refused. The
 * `CodeArgumentName` type is derived from it, so a new name is added here alone.
 */
export const ARGUMENTS = Object.freeze([
  'input',
  'data',
  'variables',
  'context',
  'upstream',
  'item',
  'index',
  'env',
] as const);

/**
 * Lets the page load scripts and start workers from its own origin but open no connections, so its
 * requests have to go through the relay.
 */
export const HOST_CSP =
  "default-src 'none'; script-src 'self'; worker-src 'self'; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; object-src 'none'";
/**
 * Unlike the page's policy, this one allows `unsafe-eval`, which a worker needs to turn source
 * text into running code. It still forbids connections and further workers.
 */
export const WORKER_CSP =
  "default-src 'none'; script-src 'self' 'unsafe-eval'; worker-src 'none'; connect-src 'none'; object-src 'none'";

/** The runtime's resources: fixed path, file name in the resource folder, type and policy. */
export const RESOURCES = Object.freeze({
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8', csp: HOST_CSP },
  '/host.js': { file: 'host.js', type: 'text/javascript; charset=utf-8', csp: HOST_CSP },
  '/worker.js': { file: 'worker.js', type: 'text/javascript; charset=utf-8', csp: WORKER_CSP },
  '/typescript.js': {
    file: 'typescript.js',
    type: 'text/javascript; charset=utf-8',
    csp: WORKER_CSP,
  },
} as const);

/**
 * The document each job window loads, and the one address its page may navigate to.
 */
export const HOST_PAGE_URL = `${RUNTIME_ORIGIN}/index.html`;

export type CodeLanguage = 'javascript' | 'typescript';
export type CodeArgumentName = (typeof ARGUMENTS)[number];

/**
 * The form `validateRun` produces and the job page receives whole. `argumentNames` and `arguments`
 * have equal length and are matched by position; both the names and the identifier have already
 * been checked.
 */
export interface CodeRunRequest {
  readonly executionId: string;
  readonly code: string;
  readonly language: CodeLanguage;
  readonly argumentNames: readonly CodeArgumentName[];
  readonly arguments: readonly unknown[];
  readonly allowNetwork: boolean;
  readonly timeoutMs: number;
  readonly workspaceId: string | null;
}

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

/**
 * The same entry is sent live to the owner and returned with the final result. `sequence` starts
 * at 1 and has no gaps, so a receiver can put the two in step.
 */
export interface CodeJobProgressEntry {
  readonly sequence: number;
  readonly type: 'console' | 'clear';
  readonly data: { readonly type: ConsoleLevel; readonly message: string };
}

/**
 * `events` is present only when something was logged, and `result` is missing when the value has
 * no JSON form, such as undefined.
 */
export type CodeRunResult =
  | { success: true; result?: unknown; events?: CodeJobProgressEntry[] }
  | { success: false; error: string; code?: string; events?: CodeJobProgressEntry[] };

export interface CodeFetchResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: [string, string][];
  /**
   * Base64 of the raw bytes, since a response need not be text.
   */
  readonly body: string;
}

/**
 * Holds the address as the URL parser writes it and an upper-case method. `body` is present only
 * for methods other than GET and HEAD.
 */
export interface ValidatedFetch {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
}

/** The disclosure that travels with every relayed request. */
export interface CodeFetchDisclosure {
  workspaceId?: string;
  category: 'other';
  dataClasses: string[];
  containsSecrets: true;
  containsPersonalData: true;
  purpose: string;
}

export type CodeFetch = (
  url: string,
  options: RequestInit,
  disclosure: CodeFetchDisclosure,
) => Promise<Response>;

/** A request the broker refuses before anything runs; the code names the kind for callers. */
function invalidRequest(message: string): CodedError {
  return new CodedError('CODE_EXECUTION_INVALID_REQUEST', message);
}

function sizeError(label: string): Error {
  return invalidRequest(`${label} exceeds its size limit.`);
}

/**
 * Limits are in bytes, and a string's length is not: 'é' is one character but two bytes.
 */
function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The JSON copy of a value, or absent for one without a JSON form; throws above `limit`. */
export function boundedJson(value: unknown, limit: number, label: string): unknown {
  // The cast is needed because the declared return type leaves out undefined, which a function or
  // undefined does give. A cyclic value makes this call throw by itself, before any size check.
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) return undefined;
  if (utf8Length(text) > limit) throw sizeError(label);
  // Parsing the text again gives a value that shares no objects with the caller's.
  return JSON.parse(text) as unknown;
}

/**
 * Excludes null and arrays, both of which `typeof` reports as 'object'.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The normalized run request; throws the first rule it breaks. */
export function validateRun(input: unknown): CodeRunRequest {
  // Anything that is not an object is treated as an empty request, so it fails on the identifier
  // rule and not with a property error.
  const request = isPlainRecord(input) ? input : {};
  const { executionId, code } = request;
  // Hex digits and hyphens, 20 to 64 of them, so a UUID with its 36 characters fits.
  if (typeof executionId !== 'string' || !/^[0-9a-fA-F-]{20,64}$/.test(executionId)) {
    throw invalidRequest('Invalid execution identifier.');
  }
  if (typeof code !== 'string' || utf8Length(code) > LIMITS.code) {
    throw invalidRequest('Code must be text no larger than 128 KB.');
  }
  const language =
    request.language === undefined || request.language === null || request.language === ''
      ? 'javascript'
      : request.language;
  if (language !== 'javascript' && language !== 'typescript') {
    throw invalidRequest('Unsupported isolated code language.');
  }
  const names = request.argumentNames ?? [];
  // A set drops duplicates, so ['input', 'input'] gives size 1 against length 2 and is refused.
  if (
    !Array.isArray(names) ||
    names.length > ARGUMENTS.length ||
    new Set(names).size !== names.length ||
    !names.every((name) => (ARGUMENTS as readonly unknown[]).includes(name))
  ) {
    throw invalidRequest('Invalid code argument names.');
  }
  const values = request.arguments ?? [];
  if (!Array.isArray(values) || values.length !== names.length) {
    throw invalidRequest('Code arguments do not match their names.');
  }
  // Checked as one array, so brackets, commas and quotes count towards the limit. An undefined
  // element comes back as null, as JSON has no undefined.
  const copied = boundedJson(values, LIMITS.data, 'Code input') as unknown[];
  // Numeric text is converted, so '5000' means 5000. Null becomes 0 and so takes the default.
  const rawTimeout = Number(request.timeoutMs);
  // Missing, zero or not a number gives the default; any other number, infinite ones too, is clamped.
  const timeout = Number.isNaN(rawTimeout) || rawTimeout === 0 ? 30_000 : rawTimeout;
  // Only the boolean true turns the network on; the text 'true' does not. With the clamp, -5
  // becomes 100 and Infinity becomes 60,000.
  return {
    executionId,
    code,
    language,
    argumentNames: names as CodeArgumentName[],
    arguments: copied,
    allowNetwork: request.allowNetwork === true,
    timeoutMs: Math.min(60_000, Math.max(100, timeout)),
    workspaceId: typeof request.workspaceId === 'string' ? request.workspaceId.slice(0, 200) : null,
  };
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
/**
 * Compared with the lower-cased name, so entries here must be lower-case. Names starting with
 * `proxy-` or `sec-` are refused by a separate prefix test.
 */
const FORBIDDEN_HEADERS = new Set([
  'cookie',
  'cookie2',
  'host',
  'connection',
  'content-length',
  'origin',
  'referer',
]);
/**
 * The characters of an HTTP token. An empty name fails, as does one with a space or a colon.
 */
const TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

/** The normalized relayed request; throws the first rule it breaks. */
export function validateFetch(input: unknown): ValidatedFetch {
  const request = isPlainRecord(input) ? input : {};
  // A missing or unparsable address throws the URL parser's own error here, not the broker's coded
  // one.
  const url = new URL(String(request.url));
  // The length is taken from the normalized address, where escaping may have made it longer than
  // what was typed.
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.href.length > MAX_URL_LENGTH
  ) {
    throw invalidRequest('Only HTTP(S) code requests without URL credentials are supported.');
  }
  const method =
    request.method === undefined || request.method === null
      ? 'GET'
      : String(request.method).toUpperCase();
  if (!METHODS.has(method)) throw invalidRequest('Unsupported request method.');
  const headers = request.headers ?? {};
  if (!isPlainRecord(headers) || Object.keys(headers).length > MAX_HEADERS) {
    throw invalidRequest('Invalid request headers.');
  }
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    // Line breaks are refused in values because they would end the header and begin another.
    if (
      !TOKEN.test(name) ||
      FORBIDDEN_HEADERS.has(lower) ||
      lower.startsWith('proxy-') ||
      lower.startsWith('sec-') ||
      typeof value !== 'string' ||
      value.length > MAX_HEADER_VALUE ||
      /[\r\n]/.test(value)
    ) {
      throw invalidRequest('Unsupported request header.');
    }
    copy[name] = value;
  }
  const { body } = request;
  // Null means no body, but an empty string is a body: it is refused with GET and accepted with
  // POST.
  if (body !== undefined && body !== null) {
    if (
      typeof body !== 'string' ||
      utf8Length(body) > LIMITS.body ||
      method === 'GET' ||
      method === 'HEAD'
    ) {
      throw invalidRequest('Request bodies must be text of at most 1 MB for this method.');
    }
    return { url: url.href, method, headers: copy, body };
  }
  return { url: url.href, method, headers: copy };
}

function ipv4Octets(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null;
  const octets = parts.map(Number);
  return octets.every((octet) => octet <= 255) ? octets : null;
}

/**
 * The first two octets settle each of these ranges. 172.31.x.x is local and 172.32.x.x is not;
 * likewise 100.64 to 100.127 is local and 100.128 is not.
 */
function isLocalIpv4([a, b]: number[]): boolean {
  return (
    a === 0 ||
    a === 127 ||
    a === 10 ||
    (a === 169 && b === 254) ||
    (a === 172 && b! >= 16 && b! <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b! >= 64 && b! <= 127)
  );
}

/**
 * True for a host this device or its local network answers: `localhost` names, loopback,
 * unspecified, link-local, private and shared-address IPv4 literals, and the IPv6 loopback,
 * unspecified, link-local and unique-local literals (IPv4-mapped ones judged as IPv4). The URL
 * parser has already turned other IPv4 spellings into dotted form.
 */
export function isLocalNetworkHost(hostname: string): boolean {
  // A trailing dot marks a fully qualified name, so 'localhost.' is the same host as 'localhost'.
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = ipv4Octets(host);
  if (v4 !== null) return isLocalIpv4(v4);
  // IPv6 literals keep their brackets in a parsed hostname, so a host without them is a name. It
  // counts as not local here, whatever address it may resolve to.
  if (!host.startsWith('[')) return false;
  const v6 = host.slice(1, -1);
  if (v6 === '::' || v6 === '::1') return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (mapped !== null) {
    const high = Number.parseInt(mapped[1]!, 16);
    return isLocalIpv4([high >> 8, high & 0xff]);
  }
  // An address that starts with '::' has an empty first group, read as 0. The masks keep the
  // prefix bits: fe80 to febf match the first test, and fc00 to fdff the second. For example fd00
  // & fe00 is fc00, while 2001 & fe00 is 2000 and matches neither.
  const first = Number.parseInt(v6.split(':')[0] || '0', 16);
  return (first & 0xffc0) === 0xfe80 || (first & 0xfe00) === 0xfc00;
}

/**
 * The state of one job from the run request to `finish`. The nullable fields stay null until
 * `startJob` reaches them, so `finish` has to cope with a job that was set up halfway.
 */
interface CodeJob {
  /**
   * Sender id and execution id together, so two senders may use the same execution id.
   */
  readonly key: string;
  readonly request: CodeRunRequest;
  readonly owner: WebContents;
  readonly settle: (result: CodeRunResult) => void;
  readonly abort: AbortController;
  /**
   * Goes from false to true once, inside `finish`, and makes every later end of the job a no-op.
   */
  finished: boolean;
  started: boolean;
  logBytes: number;
  readonly events: CodeJobProgressEntry[];
  /**
   * Only ever rises, unlike `pendingFetches`, which falls again when a request is over.
   */
  fetchCount: number;
  pendingFetches: number;
  window: DesktopWindow | null;
  contents: WebContents | null;
  partition: string | null;
  timer: ReturnType<typeof setTimeout> | null;
  unwatch: (() => void) | null;
}

export interface CodeExecutionBrokerOptions {
  app: Pick<DesktopApp, 'on' | 'off'>;
  windows: Pick<WindowManager, 'create'>;
  sessions: Pick<SessionManager, 'fromPartition' | 'release'>;
  /** Already wrapped by the IPC frame guard. */
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  /** True only for a message from the live main window's top frame. */
  isTrustedSender: (event: IpcMainInvokeEvent) => boolean;
  /** The guarded main-process fetch. */
  fetchImpl: CodeFetch;
  /** The folder that holds the runtime's four resource files. */
  resourceFolder: string;
  /** The transpiler script; the installed compiler's single-file build by default. */
  transpilerScriptPath?: string;
  /** The code-job bridge script. */
  preloadPath: string;
  /**
   * True when the outbound policy explicitly allows this local-network destination for the
   * workspace (a user's destination approval); without it such destinations are refused.
   */
  localDestinationAllowed?: (url: URL, workspaceId: string | null) => boolean;
  /** The resolver and connector of relayed requests; the system's by default. */
  destinationSeams?: DestinationSeams;
}

/**
 * `ownsSender` is true from the moment the job's window is recorded until the job ends.
 */
export interface CodeExecutionBroker {
  ownsSender(contents: WebContents): boolean;
  stopAll(): void;
  activeCount(): number;
}

const OWNER_CLOSED = 'Code execution cancelled because its app window closed.';
const UNTRUSTED = 'Code execution requires the main app frame.';
const LIMIT_REACHED = 'Code network request limit reached.';

/**
 * Cookies set by a site are withheld from the job's code. A list of pairs, unlike an object, can
 * hold the same name more than once.
 */
function stripCookies(headers: Headers): [string, string][] {
  const pairs: [string, string][] = [];
  headers.forEach((value, name) => {
    const lower = name.toLowerCase();
    if (lower !== 'set-cookie' && lower !== 'set-cookie2') pairs.push([name, value]);
  });
  return pairs;
}

/**
 * Leaves the `code` key out entirely when there is none, so callers never see it as undefined.
 */
function failure(error: string, code?: string): CodeRunResult {
  return code === undefined ? { success: false, error } : { success: false, error, code };
}

/**
 * Used both to filter the window's requests and to serve them, so the two cannot disagree. `host`
 * includes a port, so an address with one is refused, as is one with a query. A fragment is not
 * looked at.
 */
function isRuntimeUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === `${CODE_SCHEME}:` &&
    url.host === 'runner' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    Object.hasOwn(RESOURCES, url.pathname)
  );
}

export { isRuntimeUrl };

/** Creates the broker and registers its five request channels. */
export function createCodeExecutionBroker(
  options: CodeExecutionBrokerOptions,
): CodeExecutionBroker {
  const { ipcMain, isTrustedSender, fetchImpl } = options;
  // Without a policy callback no local destination is approved.
  const localAllowed = options.localDestinationAllowed ?? (() => false);
  const transpilerPath = options.transpilerScriptPath ?? resolveTranspilerScriptPath();
  // Two indexes of the live jobs: by key for the run and cancel channels, by web contents for
  // messages from job windows. `finish` takes a job out of both.
  const jobs = new Map<string, CodeJob>();
  const windows = new Map<WebContents, CodeJob>();

  // The one way a job ends, whether by result, error, timeout, cancel, closed window or quit. The
  // first call wins, and later ones return at once.
  function finish(job: CodeJob, result: CodeRunResult): void {
    if (job.finished) return;
    // Set before the teardown because destroying the window fires its `closed` event, which calls
    // `finish` again.
    job.finished = true;
    if (job.timer !== null) clearTimeout(job.timer);
    // Aborts relayed requests still in flight; each was given this signal.
    job.abort.abort(new Error('Code execution has ended.'));
    // Frees the job's slot immediately, before the slower storage cleanup.
    jobs.delete(job.key);
    if (job.contents !== null) windows.delete(job.contents);
    job.unwatch?.();
    job.unwatch = null;
    if (job.window !== null && !job.window.isDestroyed()) job.window.destroy();
    if (job.partition !== null) {
      const partition = job.partition;
      // Runs on without being awaited, so the result is not held up. The first catch lets the
      // release go ahead even when clearing the storage fails.
      void options.sessions
        .fromPartition(partition)
        .clearStorageData()
        .catch(() => undefined)
        .then(() => options.sessions.release(partition))
        .catch(() => undefined);
    }
    // Logged entries go out with failures as well as successes. The array is copied so that the
    // result does not share the job's own list.
    job.settle(job.events.length > 0 ? { ...result, events: [...job.events] } : result);
  }

  // Ends the job when the page that asked for it is destroyed or its main frame starts loading
  // another document. In-place navigations, such as a fragment change, leave that document alive
  // and are ignored.
  function watchOwner(job: CodeJob): void {
    const { owner } = job;
    const onDestroyed = (): void => finish(job, failure(OWNER_CLOSED, 'ABORTED'));
    const onNavigation = (details: { isMainFrame: boolean; isInPlace: boolean }): void => {
      if (details.isMainFrame && !details.isInPlace) onDestroyed();
    };
    owner.on('destroyed', onDestroyed);
    owner.on('did-start-navigation', onNavigation);
    job.unwatch = () => {
      owner.off('destroyed', onDestroyed);
      owner.off('did-start-navigation', onNavigation);
    };
    // Checked after the listeners and `unwatch` are in place: an owner that is already gone would
    // send no event, and `finish` then removes the listeners just added.
    if (owner.isDestroyed()) onDestroyed();
  }

  async function serveResource(request: Request): Promise<Response> {
    // The request path only selects a table entry. File names come from the table, so no text from
    // the request becomes part of a disk path.
    const resource =
      request.method === 'GET' && isRuntimeUrl(request.url)
        ? RESOURCES[new URL(request.url).pathname as keyof typeof RESOURCES]
        : undefined;
    if (resource === undefined) return new Response('Unavailable', { status: 404 });
    // The transpiler may live outside the resource folder, hence its own path. A failed read
    // rejects, and the scheme handler turns that into a 404.
    const bytes = await readFile(
      resource.file === 'typescript.js'
        ? transpilerPath
        : path.join(options.resourceFolder, resource.file),
    );
    return new Response(bytes, {
      status: 200,
      headers: {
        'Content-Type': resource.type,
        'Content-Security-Policy': resource.csp,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  }

  // Sets a job up in a fixed order: owner watch, timer, session rules, window, and the page load
  // last. The rules must be in place before the window can send its first request.
  function startJob(job: CodeJob): void {
    watchOwner(job);
    // The owner may already have been gone, in which case the job is over and no timer or window
    // should be created.
    if (job.finished) return;
    // Started before the window exists, so the time limit includes creating the window and loading
    // the runtime.
    job.timer = setTimeout(
      () =>
        finish(job, failure(`Execution timed out after ${job.request.timeoutMs} ms.`, 'TIMEOUT')),
      job.request.timeoutMs,
    );
    try {
      const partition = `${CODE_SCHEME}-${randomUUID()}`;
      // Recorded before the session is requested, so that `finish` also cleans up after a failure
      // in the steps below.
      job.partition = partition;
      const session = options.sessions.fromPartition(partition, { cache: false });
      // Denies permissions both when the page queries them and when it asks for them.
      session.setPermissionCheckHandler(() => false);
      session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      session.webRequest.onBeforeRequest({ urls: ['*://*/*'] }, (details, callback) =>
        callback({ cancel: !isRuntimeUrl(details.url) }),
      );
      session.protocol.handle(CODE_SCHEME, (request) =>
        serveResource(request).catch(() => new Response('Unavailable', { status: 404 })),
      );
      const window = options.windows.create({
        show: false,
        width: 320,
        height: 200,
        webPreferences: {
          partition,
          preload: options.preloadPath,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          backgroundThrottling: false,
          devTools: false,
        },
      });
      job.window = window;
      job.contents = window.webContents;
      // Must happen before the page loads, because `requireJob` finds the job through this map and
      // the page's messages would be refused without it.
      windows.set(window.webContents, job);
      const contents = window.webContents;
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-navigate', (event) => {
        if (event.url !== HOST_PAGE_URL) event.preventDefault();
      });
      contents.on('will-redirect', (event) => event.preventDefault());
      // This and the next two handlers may also fire while a finished job is torn down; `finish`
      // ignores them then.
      contents.on('render-process-gone', () =>
        finish(job, failure('The isolated code process stopped.', 'PROCESS_GONE')),
      );
      window.on('closed', () =>
        finish(job, failure('The isolated code window closed.', 'ABORTED')),
      );
      contents.loadURL(HOST_PAGE_URL).catch(() => {
        finish(job, failure('The isolated code runtime could not load.', 'LOAD_FAILED'));
      });
    } catch (error) {
      // A setup error becomes the job's result, so the caller's promise settles instead of staying
      // open.
      finish(job, failure(error instanceof Error ? error.message : String(error)));
    }
  }

  // Finds the job from the sending window, never from an id in the message, so a job page can act
  // only for itself. Subframes are refused, and after `finish` the map entry is gone, so late
  // messages fail here.
  function requireJob(event: IpcMainInvokeEvent): CodeJob {
    const job = windows.get(event.sender);
    if (
      job === undefined ||
      job.finished ||
      event.senderFrame === null ||
      event.senderFrame !== event.sender.mainFrame
    ) {
      throw new Error('Code job is unavailable.');
    }
    return job;
  }

  // Handles what the job page reports. A result or an error ends the job; console and clear
  // entries extend its log. `success: false` is returned only when the log limit has ended the
  // job. Unknown types are acknowledged and ignored.
  function onMessage(job: CodeJob, message: unknown): { success: boolean } {
    const record = isPlainRecord(message) ? message : {};
    switch (record.type) {
      case 'result': {
        let result: unknown;
        // A result that is too large ends the job as a failure. The page still gets a success
        // answer, because its message was handled.
        try {
          result = boundedJson(record.result, LIMITS.data, 'Code result');
        } catch (error) {
          finish(job, failure((error as Error).message));
          return { success: true };
        }
        finish(job, result === undefined ? { success: true } : { success: true, result });
        return { success: true };
      }
      case 'error': {
        const text = String(record.error ?? '') || 'Code execution failed.';
        // The page can report one specific code; anything else is treated as a fault of the
        // runtime.
        const code = record.code === 'USER_CODE_ERROR' ? 'USER_CODE_ERROR' : 'RUNTIME_FAILED';
        finish(job, failure(text.slice(0, MAX_ERROR), code));
        return { success: true };
      }
      case 'console':
      case 'clear': {
        const level = ['log', 'info', 'warn', 'error', 'debug'].includes(record.level as string)
          ? (record.level as ConsoleLevel)
          : 'log';
        const text = String(record.message ?? '').slice(0, MAX_MESSAGE);
        // Charged after the cut to `MAX_MESSAGE`. The message 'hi' costs 2 + 64 = 66.
        job.logBytes += utf8Length(text) + ENTRY_CHARGE;
        if (job.logBytes > LIMITS.logs) {
          finish(job, failure('Code console output exceeded 64 KB.'));
          return { success: false };
        }
        const entry: CodeJobProgressEntry = {
          sequence: job.events.length + 1,
          type: record.type,
          data: { type: record.type === 'clear' ? 'log' : level, message: text },
        };
        job.events.push(entry);
        // The owner may have been destroyed between two messages, and sending to it would then
        // fail. The entry is kept in the job's list either way.
        if (!job.owner.isDestroyed()) {
          job.owner.send('code-execution:progress', {
            executionId: job.request.executionId,
            ...entry,
          });
        }
        return { success: true };
      }
      default:
        return { success: true };
    }
  }

  // Sends one request for the job's code and returns the response in a form that can cross IPC.
  // Counters and validation run before the first await, so parallel calls cannot slip past the
  // limits between check and increment.
  async function relay(job: CodeJob, input: unknown): Promise<CodeFetchResponse> {
    if (!job.request.allowNetwork) throw new Error('Network access is disabled for this code job.');
    // Comes before the total is raised, so a request refused for having too many open does not use
    // up one of the 32.
    if (job.pendingFetches >= MAX_PENDING_FETCHES) throw new Error(LIMIT_REACHED);
    // Raised before validation, so malformed requests count as well. The 33rd counted request is
    // refused.
    job.fetchCount += 1;
    if (job.fetchCount > LIMITS.fetches) throw new Error(LIMIT_REACHED);
    const request = validateFetch(input);
    // Checked on the addresses the host resolves to; only a written local host can be approved.
    const checkedFetch = createAddressCheckedFetch(fetchImpl, {
      ...options.destinationSeams,
      allowLocal: (url) =>
        isLocalNetworkHost(url.hostname) && localAllowed(url, job.request.workspaceId),
      refused: (error) =>
        error.code === 'DESTINATION_UNRESOLVED'
          ? error
          : new Error('Code requests to this device or its local network are not allowed.'),
    });
    // Raised directly before the `try`, so that the `finally` lowers it exactly once for each
    // request that got this far.
    job.pendingFetches += 1;
    try {
      // A redirect is an error because its target would not have gone through `validateFetch`. The
      // signal ties the request to the job, so ending the job aborts it.
      const response = await checkedFetch(
        request.url,
        {
          method: request.method,
          headers: request.headers,
          ...(request.body === undefined ? {} : { body: request.body }),
          redirect: 'error',
          credentials: 'omit',
          signal: job.abort.signal,
        },
        {
          ...(job.request.workspaceId === null ? {} : { workspaceId: job.request.workspaceId }),
          category: 'other',
          dataClasses: ['credentials', 'personal_data', 'user_content'],
          containsSecrets: true,
          containsPersonalData: true,
          purpose: 'Network request from user JavaScript',
        },
      );
      let bytes: Uint8Array = new Uint8Array(0);
      // Some responses, such as a 204, have no body; the answer then carries an empty string.
      if (response.body !== null) {
        try {
          bytes = await readBoundedStream(
            response.body,
            LIMITS.response,
            () => new Error('Code network response exceeds 2 MB.'),
          );
        } catch (error) {
          // Stops the rest of the download. An error from cancelling is dropped so that the
          // original one reaches the job.
          await response.body.cancel().catch(() => undefined);
          throw error;
        }
      }
      // The job may have ended while the body was being read, and its page must not get an answer
      // after that.
      if (job.finished) throw new Error('Code execution has ended.');
      return {
        status: response.status,
        statusText: response.statusText,
        headers: stripCookies(response.headers),
        body: Buffer.from(bytes).toString('base64'),
      };
    } finally {
      job.pendingFetches -= 1;
    }
  }

  ipcMain.handle('code-execution:run', (event: IpcMainInvokeEvent, input: unknown) => {
    // Comes first, so an unaccepted sender learns nothing from the later checks.
    if (!isTrustedSender(event)) throw new Error(UNTRUSTED);
    const request = validateRun(input);
    // Counts the jobs of all senders together, and before the duplicate check: at the limit, a
    // repeated identifier also gets this message.
    if (jobs.size >= LIMITS.active) {
      throw new Error('Too many code jobs are running. Stop a job or try again.');
    }
    const key = `${event.sender.id}:${request.executionId}`;
    if (jobs.has(key)) throw new Error('This code execution identifier is already active.');
    // The promise's resolve function becomes `settle`, so once a job exists even its failures
    // arrive as a resolved result with `success: false`.
    return new Promise<CodeRunResult>((settle) => {
      const job: CodeJob = {
        key,
        request,
        owner: event.sender,
        settle,
        abort: new AbortController(),
        finished: false,
        started: false,
        logBytes: 0,
        events: [],
        fetchCount: 0,
        pendingFetches: 0,
        window: null,
        contents: null,
        partition: null,
        timer: null,
        unwatch: null,
      };
      // Must come before `startJob`, which can finish the job synchronously. Added afterwards, the
      // ended job would stay in the map and occupy a slot.
      jobs.set(key, job);
      startJob(job);
    });
  });

  ipcMain.handle('code-execution:cancel', (event: IpcMainInvokeEvent, executionId: unknown) => {
    if (!isTrustedSender(event)) throw new Error(UNTRUSTED);
    // The key includes the sender's id, so a sender can cancel only jobs it started. A job that
    // has already ended is no longer found and gives `cancelled: false`.
    const job = jobs.get(`${event.sender.id}:${String(executionId)}`);
    if (job !== undefined) finish(job, failure('Code execution cancelled.', 'ABORTED'));
    return { success: true, cancelled: job !== undefined };
  });

  ipcMain.handle('code-execution-internal:ready', (event: IpcMainInvokeEvent) => {
    const job = requireJob(event);
    if (job.started) throw new Error('The code job has already started.');
    // Makes the handout one-time: a page that loads again cannot obtain the code and run it twice.
    job.started = true;
    return job.request;
  });

  ipcMain.handle('code-execution-internal:message', (event: IpcMainInvokeEvent, message: unknown) =>
    onMessage(requireJob(event), message),
  );

  ipcMain.handle('code-execution-internal:fetch', (event: IpcMainInvokeEvent, request: unknown) =>
    relay(requireJob(event), request),
  );

  function stopAll(): void {
    // Walks a copy because `finish` deletes each job from the map on the way.
    for (const job of [...jobs.values()]) finish(job, failure('Zelk is closing.', 'ABORTED'));
  }
  options.app.on('before-quit', stopAll);

  return {
    ownsSender: (contents) => windows.has(contents),
    stopAll,
    activeCount: () => jobs.size,
  };
}

/**
 * ES modules have no `__dirname`, so the folder is derived from the module's address.
 */
const MODULE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

/** Declares the scheme's privileges (workers and relative addresses); before ready. */
export function registerCodeSchemeAsPrivileged(protocol: ProtocolSetup): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: CODE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/** The folder of the runtime's page files: beside the built modules' tree, else the source. */
export function resolveCodeJobResourceFolder(moduleFolder: string = MODULE_FOLDER): string {
  const candidates = [
    path.join(moduleFolder, '..', '..', 'pages', 'code-job'),
    path.join(moduleFolder, '..', '..', '..', 'pages', 'code-job'),
  ];
  // With neither folder present the first candidate is returned, so callers get a path in any case
  // and the failure shows when a file is read.
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0]!;
}

/** The compiler's single-file build: copied beside the page files, else the installed one. */
export function resolveTranspilerScriptPath(moduleFolder: string = MODULE_FOLDER): string {
  const copied = path.join(resolveCodeJobResourceFolder(moduleFolder), 'typescript.js');
  if (existsSync(copied)) return copied;
  // Looked up from this module's own location, whatever `moduleFolder` was passed. It throws when
  // the package is not installed.
  return createRequire(import.meta.url).resolve('typescript/lib/typescript.js');
}

/** The code-job window's bridge script: built, else its source. */
export function resolveCodeJobBridgeScriptPath(moduleFolder: string = MODULE_FOLDER): string {
  // The order matters: the built script is preferred when both exist, and its path is also the
  // answer when neither does.
  const candidates = ['.js', '.ts'].map((extension) =>
    path.join(moduleFolder, '..', 'bridge', `code-job-bridge${extension}`),
  );
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0]!;
}
