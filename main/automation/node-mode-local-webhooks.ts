/**
 * Local webhooks of Node Mode workflows: one record per workflow in a JSON file, a plain-HTTP
 * server on 127.0.0.1 while at least one record is enabled, a salted SHA-256 digest per secret,
 * and a runner that runs the workflow (in the main window's page) and answers with its outcome.
 * Requests from browsers (an `Origin` header) and requests naming another `Host` are refused, so
 * a web page cannot reach the endpoints through the user's browser or a rebinding name.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  closeLoopbackServer,
  createLoopbackHttpServer,
  endConnectionAfterReply,
} from '../../src/mcp-server/loopback-tool-http.js';
import { recordOf } from '../../src/shared/records.js';
import { sanitizeZelkDailyError, sanitizeZelkDailyObject } from '../log/zelkdaily-security.js';
import { writeJsonAtomic } from '../shell/install-lifecycle.js';

type Rec = Record<string, unknown>;

export const WEBHOOK_HOST = '127.0.0.1';
/**
 * The first port start() tries when the options give no usable base port.
 */
export const DEFAULT_WEBHOOK_PORT = 37632;
/**
 * How many neighbouring ports are tried when one is taken; from the default base that covers 37632
 * to 37651.
 */
export const MAX_PORT_ATTEMPTS = 20;
export const WEBHOOK_PATH_PREFIX = '/node-mode/webhooks/';
export const DEFAULT_MAX_BODY_BYTES = 262_144;
export const DEFAULT_WEBHOOK_TIMEOUT_MS = 30_000;
export const WEBHOOK_SCHEMA_VERSION = 1;
export const WEBHOOK_STORAGE_FILE = 'node-mode-local-webhooks.json';
/**
 * Only the exact value "0" turns the service off; an unset variable or another value leaves it on.
 */
export const WEBHOOK_DISABLE_ENV = 'ZELK_NODE_MODE_LOCAL_WEBHOOKS';

const SECRET_PREFIX = 'zelk_wh_';
/**
 * One letter or digit, then 15 to 63 more characters, so 16 to 64 in all. A slash cannot occur,
 * which keeps the id a single path segment that serve() can compare whole.
 */
const ENDPOINT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{15,63}$/;
/**
 * The shape newEndpointId produces. Only an id of this shape may go without a secret, since the
 * path is then the one thing a caller has to know.
 */
const GENERATED_ENDPOINT_ID_PATTERN = /^[0-9a-f]{32}$/;
const SALT_PATTERN = /^[0-9a-f]{32}$/;
/**
 * A stored salt or digest that fails its pattern is replaced by an empty string, and secretMatches
 * refuses an empty one, so a damaged record locks its endpoint rather than opening it.
 */
const HASH_PATTERN = /^[0-9a-f]{64}$/;
/**
 * Kept in lower case because requestRecord lower-cases each name before looking it up here.
 */
const REDACTED_HEADERS = new Set([
  'authorization',
  'cookie',
  'set-cookie',
  'x-zelk-webhook-secret',
]);
const LOCAL_ONLY_WARNING =
  'Localhost only. This endpoint is not reachable from the public internet unless you expose it yourself.';
const STATUS_WARNING =
  'Localhost only. Do not describe these as public webhooks or cloud endpoints.';
const DISABLED_WARNING =
  'Node Mode local webhooks are disabled by ZELK_NODE_MODE_LOCAL_WEBHOOKS=0.';
export const WEBHOOKS_DISABLED_ERROR = 'Node Mode local webhooks are disabled.';
export const WEBHOOK_BRIDGE_UNAVAILABLE_ERROR = 'Node Mode webhook renderer bridge is unavailable.';
export const INVALID_SECRET_ERROR = 'Invalid or missing webhook secret.';
export const POST_ONLY_ERROR = 'Node Mode local webhooks accept POST only.';
export const MALFORMED_JSON_ERROR = 'Webhook JSON body is malformed.';
export const BROWSER_REQUEST_ERROR = 'Node Mode local webhooks do not accept browser requests.';
export const HOST_MISMATCH_ERROR = 'Node Mode local webhooks answer only their 127.0.0.1 address.';
export const DUPLICATE_HOST_ERROR = 'Node Mode local webhooks take exactly one Host header.';
export const OPEN_ENDPOINT_ERROR =
  'A local webhook without a secret needs a generated endpoint id.';
const NOT_FOUND_ERROR = 'Local webhook was not found.';

export interface NodeModeWebhookRecord {
  webhookId: string;
  workflowId: string;
  workflowName: string;
  endpointId: string;
  path: string;
  method: 'POST';
  enabled: boolean;
  host: string;
  /**
   * A fallback for display: publicWebhookRecord prefers the port of the running server.
   */
  port: number | null;
  url: string | null;
  secretRequired: boolean;
  secretSalt: string;
  secretHash: string;
  createdAt: string;
  updatedAt: string;
  lastReceivedAt: string | null;
  /**
   * This service writes "rejected", "failed" or "succeeded"; other text read from storage is kept
   * as it is.
   */
  lastStatus: string | null;
  lastRunId: string | null;
  lastError: string | null;
  maxBodyBytes: number;
  timeoutMs: number;
  /**
   * Unknown fields survive normalization, so whatever is spread into a record ends up in the file.
   */
  [extra: string]: unknown;
}

export interface WebhookState {
  schemaVersion: number;
  webhooks: NodeModeWebhookRecord[];
}

/**
 * Both calls are synchronous and handle the whole state. The methods below read, change and write
 * without an await in between, so no other request can slip in and have its change overwritten.
 */
export interface WebhookStorage {
  read(): WebhookState;
  write(state: WebhookState): void;
}

export interface WebhookRunRequest {
  workflowId: string;
  workflowName: string;
  webhookId: string;
  request: Rec;
  /** The webhook's own run limit, so a relay can wait as long. */
  timeoutMs?: number;
}

/**
 * The result is read loosely: success false or status "failed" means failure, and a result with
 * neither counts as a success.
 */
export type WebhookRunner = (run: WebhookRunRequest) => Promise<unknown>;

export interface NodeModeLocalWebhookServiceOptions {
  storage?: WebhookStorage;
  storagePath?: string;
  /**
   * Zero lets the system choose a free port; undefined or a value that is not a number means the
   * default.
   */
  basePort?: unknown;
  maxPortAttempts?: number;
  log?: (...values: unknown[]) => void;
  /**
   * Without a runner each accepted call is answered with 503 and the bridge error.
   */
  executeWorkflow?: WebhookRunner;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/**
 * Numbers become text, so an id given as 42 matches a stored "42"; values of other types count as
 * empty.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const found = text(value);
    if (found) return found;
  }
  return '';
};

/**
 * Zero, missing and non-numeric values take the fallback, not the minimum. For a body limit with
 * range 1024 to 1048576, 10 becomes 1024, "5000" becomes 5000 and 0 becomes 262144.
 */
function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const number = Number(value);
  if (value === null || value === undefined || !Number.isFinite(number) || number === 0) {
    return fallback;
  }
  return Math.min(max, Math.max(min, Math.round(number)));
}

const newEndpointId = (): string => randomBytes(16).toString('hex');
/**
 * The 24 random bytes give 32 base64url characters without padding, so a secret is 40 characters
 * long with its prefix.
 */
const newSecret = (): string => SECRET_PREFIX + randomBytes(24).toString('base64url');
const newSalt = (): string => randomBytes(16).toString('hex');

/** The hex SHA-256 of "salt:secret". */
export function hashSecret(secret: string, salt: string): string {
  // The secret itself is not stored, so a change to this format or encoding would make the
  // existing digests unmatchable and force new secrets.
  return createHash('sha256').update(`${salt}:${secret}`, 'utf8').digest('hex');
}

/**
 * The salt and digest bypass the sanitizer and are put back unchanged: if it altered one character
 * of either, the right secret would no longer match.
 */
function sanitizeRecord(record: NodeModeWebhookRecord): NodeModeWebhookRecord {
  const { secretSalt, secretHash, ...rest } = record;
  const clean = recordOf(sanitizeZelkDailyObject(rest));
  return { ...(clean as NodeModeWebhookRecord), secretSalt, secretHash };
}

/**
 * A stored record in its normal form, or null when it has no workflow id or a bad endpoint id.
 * A record that asks for no secret keeps that only with a generated endpoint id.
 */
export function normalizeWebhookRecord(
  value: unknown,
  nowIso: string = new Date().toISOString(),
): NodeModeWebhookRecord | null {
  const input = recordOf(value);
  const workflowId = text(input.workflowId);
  if (!workflowId) return null;
  const endpointId = text(input.endpointId) || newEndpointId();
  // A missing endpoint id is generated above, but one that is present and malformed discards the
  // record.
  if (!ENDPOINT_ID_PATTERN.test(endpointId)) return null;
  // Lower-cased because secretMatches compares the digest byte by byte with the lower-case hex
  // that hashSecret returns.
  const salt = text(input.secretSalt).toLowerCase();
  const hash = text(input.secretHash).toLowerCase();
  const port = Number(input.port);
  // Only a literal false can waive the secret; a missing field or the text "false" still requires
  // one.
  const secretRequired =
    input.secretRequired !== false || !GENERATED_ENDPOINT_ID_PATTERN.test(endpointId);
  // Keeps the text as it was written when Date.parse can read it. Creation and update times that
  // fail fall back to nowIso, while the last-received time becomes null.
  const timeOf = (field: unknown): string | null => {
    const found = text(field);
    return found && !Number.isNaN(Date.parse(found)) ? found : null;
  };
  // The input is spread first so that unknown fields are carried along and the known ones are then
  // overwritten by their checked form. Path, method and host are rebuilt here and not taken from
  // the input.
  const record: NodeModeWebhookRecord = {
    ...input,
    webhookId: text(input.webhookId) || `node-mode-webhook-${workflowId}`,
    workflowId,
    workflowName: firstText(input.workflowName, input.name) || 'Node Mode workflow',
    endpointId,
    path: WEBHOOK_PATH_PREFIX + endpointId,
    method: 'POST',
    enabled: input.enabled === true,
    host: WEBHOOK_HOST,
    port: Number.isFinite(port) && port !== 0 ? port : null,
    url: typeof input.url === 'string' && input.url ? input.url : null,
    secretRequired,
    secretSalt: SALT_PATTERN.test(salt) ? salt : '',
    secretHash: HASH_PATTERN.test(hash) ? hash : '',
    createdAt: timeOf(input.createdAt) ?? nowIso,
    updatedAt: timeOf(input.updatedAt) ?? nowIso,
    lastReceivedAt: timeOf(input.lastReceivedAt),
    lastStatus: text(input.lastStatus) || null,
    lastRunId: text(input.lastRunId) || null,
    lastError: text(input.lastError) || null,
    maxBodyBytes: clampNumber(input.maxBodyBytes, 1024, 1_048_576, DEFAULT_MAX_BODY_BYTES),
    timeoutMs: clampNumber(input.timeoutMs, 1000, 120_000, DEFAULT_WEBHOOK_TIMEOUT_MS),
  };
  // It has already served as a fallback for workflowName; removing it leaves one name in the
  // record.
  delete (record as Rec).name;
  return sanitizeRecord(record);
}

/**
 * A value without a webhooks array gives an empty list. Entries that cannot be normalized are
 * dropped, so they are gone from storage after the next write.
 */
function normalizeState(value: unknown): WebhookState {
  const list = recordOf(value).webhooks;
  const webhooks = (Array.isArray(list) ? list : [])
    .map((entry) => normalizeWebhookRecord(entry))
    .filter((entry): entry is NodeModeWebhookRecord => entry !== null);
  return { schemaVersion: WEBHOOK_SCHEMA_VERSION, webhooks };
}

/** A storage that keeps the state in memory, normalized as the file is. */
export function createMemoryStorage(initial?: unknown): WebhookStorage {
  let state = normalizeState(initial);
  return {
    // Normalizing again hands out new record objects, so setting a field on one does not change
    // the kept state until write is called.
    read: () => normalizeState(state),
    write: (next) => {
      state = normalizeState(next);
    },
  };
}

function createFileStorage(filePath: string): WebhookStorage {
  return {
    read() {
      // A missing, unreadable or malformed file counts as having no webhooks, so the first use
      // needs no set-up step.
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
        return normalizeState(parsed);
      } catch {
        return normalizeState(null);
      }
    },
    write(state) {
      // The folder may not exist yet at the first write; with recursive set, an existing one is no
      // error.
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      writeJsonAtomic(filePath, normalizeState(state));
    },
  };
}

/** The record as pages see it: no salt or digest, with the address of the running server. */
export function publicWebhookRecord(record: NodeModeWebhookRecord, currentPort?: number | null) {
  const { secretSalt: _salt, secretHash: _hash, ...rest } = record;
  // The running port wins over the stored one, because start() may have moved up from the base
  // port. With neither, the url below is null.
  const port = currentPort ?? record.port ?? null;
  const view = recordOf(
    sanitizeZelkDailyObject({
      ...rest,
      host: WEBHOOK_HOST,
      port,
      localOnly: true,
      publicExposure: false,
      warning: LOCAL_ONLY_WARNING,
    }),
  );
  // Path and url are set after the sanitizer and over any stored url, so the address shown is the
  // one serve() matches against the endpoint id.
  return {
    ...view,
    path: WEBHOOK_PATH_PREFIX + record.endpointId,
    url: port ? `http://${WEBHOOK_HOST}:${port}${WEBHOOK_PATH_PREFIX}${record.endpointId}` : null,
  };
}

/** Whether a workflow record may get a local webhook: Ready, with a webhook trigger, set up. */
export function canEnableWebhookForRecord(
  value: unknown,
): { ok: true } | { ok: false; error: string } {
  const record = recordOf(value);
  // The first non-empty field decides, and a record with none of them counts as ready. Case,
  // spaces and hyphens are levelled, so "Launch-Ready" becomes "launch_ready" and passes.
  const status = (
    firstText(record.status, record.launchReadyStatus, record.loaderStatus) || 'ready'
  )
    .toLowerCase()
    .replace(/[-\s]+/g, '_');
  if (!['ready', 'launch_ready', 'real'].includes(status)) {
    return { ok: false, error: 'Local webhook triggers require a published Ready workflow.' };
  }
  // The caller may pass a record that wraps the workflow or the workflow itself.
  const workflow = recordOf(record.workflow ?? record);
  const nodes = Array.isArray(workflow.nodes) ? workflow.nodes : [];
  const hasTrigger = nodes.some((node) => {
    const entry = recordOf(node);
    // A node may carry its type directly or inside its data; the direct one is preferred.
    return firstText(entry.type, recordOf(entry.data).type).toLowerCase() === 'webhook';
  });
  if (!hasTrigger) {
    return {
      ok: false,
      error: 'Add a webhook trigger node before enabling a local webhook endpoint.',
    };
  }
  // Only a non-empty array blocks enabling; a missing field or an empty list means nothing is left
  // to resolve.
  const listed = (field: unknown) => Array.isArray(field) && field.length > 0;
  if (listed(record.requiredCredentials) || listed(record.requiredDependencies)) {
    return {
      ok: false,
      error: 'Resolve required credentials and dependencies before enabling a local webhook.',
    };
  }
  return { ok: true };
}

/**
 * Carries the reply's status code with the message, so code deep in a request can choose the
 * answer by throwing.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads the field, not the class, so an error from the runner with its own status is honoured too.
 * Only whole numbers from 400 to 599 pass: 504 stays 504, while 200 or a missing status gives the
 * fallback.
 */
const statusOf = (error: unknown, fallback: number): number => {
  const status = Number((error as { status?: unknown } | null)?.status);
  return Number.isInteger(status) && status >= 400 && status <= 599 ? status : fallback;
};

/**
 * Looks in a fixed order: bearer token, then the webhook header, then the token query parameter.
 * The first one present decides alone, even if a later one would match. An Authorization header of
 * another scheme is passed over.
 */
function presentedSecret(request: http.IncomingMessage, url: URL): string {
  const authorization = request.headers.authorization;
  if (typeof authorization === 'string') {
    const match = /^bearer\s+(.*)$/is.exec(authorization);
    if (match) return match[1]!.trim();
  }
  const header = request.headers['x-zelk-webhook-secret'];
  if (header !== undefined) return (Array.isArray(header) ? header.join(', ') : header).trim();
  return url.searchParams.get('token') ?? '';
}

function secretMatches(record: NodeModeWebhookRecord, secret: string): boolean {
  // Without a salt, a digest or a presented secret nothing matches, so a record that requires a
  // secret but has none refuses its callers.
  if (!record.secretSalt || !record.secretHash || !secret) return false;
  const given = Buffer.from(hashSecret(secret, record.secretSalt), 'utf8');
  const stored = Buffer.from(record.secretHash, 'utf8');
  // timingSafeEqual throws when the lengths differ, so the length is compared first. Its running
  // time does not reveal how many leading characters of the digest were right.
  return given.length === stored.length && timingSafeEqual(given, stored);
}

const PAYLOAD_TOO_LARGE_ERROR = 'Webhook payload is too large.';
const ABORTED_BODY_ERROR = 'Webhook request body was not received in full.';

/**
 * The body, at most `cap` bytes whatever its framing. A body over the cap (declared or counted)
 * fails with 413 and the rest is left to the reply's connection close.
 */
function readBody(request: http.IncomingMessage, cap: number): Promise<Buffer> {
  // Refuses an oversized body before reading it. With a cap of 1024, a declared 1024 goes on and
  // 1025 fails. A chunked request has no such header, which gives NaN here and leaves the counting
  // below to decide.
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > cap) {
    return Promise.reject(new HttpError(413, PAYLOAD_TOO_LARGE_ERROR));
  }
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let total = 0;
    // End, error and close can all arrive for one request; the first to settle wins and the others
    // do nothing.
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      chunks = [];
      reject(error);
    };
    // The listener stays attached after a failure, but later chunks are dropped instead of being
    // held in memory.
    request.on('data', (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > cap) {
        fail(new HttpError(413, PAYLOAD_TOO_LARGE_ERROR));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (settled) return;
      settled = true;
      // Joined as bytes and decoded only by the caller, so a character split across two chunks
      // comes out whole.
      resolve(Buffer.concat(chunks));
    });
    request.on('error', fail);
    // A client that hangs up midway may never cause an end event; without this the promise would
    // stay pending. After a complete body the check makes it a no-op.
    request.on('close', () => {
      if (!request.complete) fail(new HttpError(400, ABORTED_BODY_ERROR));
    });
  });
}

function respondJson(response: http.ServerResponse, status: number, body: unknown): void {
  // A second reply, such as one from the catch in handleRequest after a late error, would make
  // writeHead throw.
  if (response.headersSent) return;
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(JSON.stringify(sanitizeZelkDailyObject(body)));
}

export type NodeModeLocalWebhookService = ReturnType<typeof createNodeModeLocalWebhookService>;

/**
 * The methods share the storage and three variables: server, port and starting. Records are not
 * cached, so each request sees the state last written. Nothing listens until ensureServer runs,
 * either called directly or through synchronize.
 */
export function createNodeModeLocalWebhookService(
  options: NodeModeLocalWebhookServiceOptions = {},
) {
  const storage =
    options.storage ??
    (options.storagePath ? createFileStorage(options.storagePath) : createMemoryStorage());
  // Numeric text works as well: "4000" becomes 4000. Zero is kept, because start() gives it a
  // meaning of its own.
  const basePortNumber = Number(options.basePort);
  const basePort =
    options.basePort === undefined
      ? DEFAULT_WEBHOOK_PORT
      : Number.isFinite(basePortNumber)
        ? basePortNumber
        : DEFAULT_WEBHOOK_PORT;
  const maxPortAttempts = options.maxPortAttempts ?? MAX_PORT_ATTEMPTS;
  const log = options.log ?? (() => undefined);
  const env = options.env ?? process.env;
  const now = options.now ?? (() => Date.now());
  const nowIso = () => new Date(now()).toISOString();
  const executeWorkflow: WebhookRunner =
    options.executeWorkflow ?? (() => Promise.reject(new Error(WEBHOOK_BRIDGE_UNAVAILABLE_ERROR)));

  // Server and port are set together once listening has succeeded and cleared together on stop;
  // both are null while a start is under way.
  let server: http.Server | null = null;
  let port: number | null = null;
  // The start in progress, shared by callers who arrive meanwhile, and null at other times.
  let starting: Promise<Rec> | null = null;

  // Evaluated at each call instead of once, so a variable changed later in the same environment
  // object is noticed.
  const disabled = () => env[WEBHOOK_DISABLE_ENV] === '0';

  // The enabled count comes from storage, not from the server, so a service that is turned off or
  // stopped can still report enabled records.
  function getStatus(): Rec {
    const off = disabled();
    return recordOf(
      sanitizeZelkDailyObject({
        available: !off,
        running: server !== null && port !== null,
        host: WEBHOOK_HOST,
        port,
        enabledCount: storage.read().webhooks.filter((entry) => entry.enabled).length,
        localOnly: true,
        publicExposure: false,
        warning: off ? DISABLED_WARNING : STATUS_WARNING,
      }),
    );
  }

  const listWebhooks = () =>
    storage.read().webhooks.map((entry) => publicWebhookRecord(entry, port));

  // Turns the two events into one promise. Each handler removes the other, so a settled attempt
  // leaves neither behind.
  function listenOn(candidate: http.Server, at: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        candidate.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        candidate.off('error', onError);
        resolve();
      };
      // Listeners go on before listen: a taken port is reported as an error event, and an error
      // event without a listener would be thrown.
      candidate.once('error', onError);
      candidate.once('listening', onListening);
      candidate.listen(at, WEBHOOK_HOST);
    });
  }

  async function start(): Promise<Rec> {
    // A system-chosen port needs no second try. The minimum of one makes the loop run even when
    // the option is zero.
    const attempts = basePort === 0 ? 1 : Math.max(1, maxPortAttempts);
    let lastError: unknown = null;
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      // Each attempt gets a new server, and the shared variables stay untouched until one of them
      // listens.
      const candidate = createLoopbackHttpServer((request, response) => {
        void handleRequest(request, response);
      });
      try {
        await listenOn(candidate, basePort === 0 ? 0 : basePort + attempt);
        server = candidate;
        // Asked of the server because with base port 0 the number is known only after listening.
        port = (candidate.address() as AddressInfo).port;
        log(`[NodeModeWebhooks] Listening on http://${WEBHOOK_HOST}:${port}`);
        return getStatus();
      } catch (error) {
        lastError = error;
        // Only a taken port is worth moving on from: if 37632 is in use, 37633 comes next. Other
        // errors would not be cured by the next number and end the start at once.
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || basePort === 0) throw error;
      }
    }
    throw lastError instanceof Error ? lastError : new Error(String(lastError));
  }

  // Concurrent calls end in one server: there is no await between the checks and the assignment of
  // starting, so a second caller finds either the running server or the pending start.
  async function ensureServer(): Promise<Rec> {
    if (disabled()) throw new Error(WEBHOOKS_DISABLED_ERROR);
    if (server && port !== null) return getStatus();
    if (starting) return starting;
    // Cleared after failure as well as success; otherwise a failed start would be returned to
    // later callers and could not be tried again.
    starting = start().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function stopServer(): Promise<Rec> {
    // A start still in progress would otherwise come up after this stop.
    if (starting) await starting.catch(() => undefined);
    // The variables are cleared before the close is awaited, so an ensureServer call made
    // meanwhile starts a new server instead of reporting the closing one as running.
    const closing = server;
    server = null;
    port = null;
    if (closing) await closeLoopbackServer(closing);
    return getStatus();
  }

  // Brings the server in line with the stored records, so it has to run after the write. While the
  // environment variable turns the service off, an enabled record makes this reject.
  async function synchronize(): Promise<Rec> {
    if (storage.read().webhooks.some((entry) => entry.enabled)) return ensureServer();
    return stopServer();
  }

  // Creates or updates the single record of a workflow. Refusals are returned as success false
  // before anything is written, while a server that cannot start rejects the promise after the
  // record has been stored.
  async function enableWebhook(payload: unknown): Promise<Rec> {
    const input = recordOf(payload);
    const record = recordOf(input.record);
    const settings = recordOf(input.webhook);
    const eligible = canEnableWebhookForRecord(record);
    if (!eligible.ok) return { success: false, error: eligible.error };
    const workflow = recordOf(record.workflow);
    const workflowId = firstText(record.workflowId, record.id, workflow.workflowId);
    if (!workflowId) return { success: false, error: 'A workflow id is required.' };
    const existing = storage.read().webhooks.find((entry) => entry.workflowId === workflowId);
    // An existing endpoint id is kept, so the address given to callers survives re-enabling; an id
    // in the settings counts only for a new record.
    const endpointId = existing?.endpointId ?? (text(settings.endpointId) || newEndpointId());
    const secretRequired = settings.secretRequired !== false;
    // Normalization would quietly switch the secret back on for such an id; refusing here tells
    // the caller instead.
    if (!secretRequired && !GENERATED_ENDPOINT_ID_PATTERN.test(endpointId)) {
      return { success: false, error: OPEN_ENDPOINT_ERROR };
    }
    // Three cases: a given secret replaces the old one, a stored digest is kept when none is
    // given, and a first record without one gets a generated secret. In the second case this stays
    // null.
    let secret: string | null = null;
    if (typeof settings.secret === 'string' && settings.secret.trim())
      secret = settings.secret.trim();
    else if (!existing?.secretHash) secret = newSecret();
    let secretSalt = existing?.secretSalt ?? '';
    let secretHash = existing?.secretHash ?? '';
    if (secret) {
      secretSalt = newSalt();
      secretHash = hashSecret(secret, secretSalt);
    }
    // The plain secret must be taken out here: normalization keeps unknown fields, so spreading it
    // into the record would write it to the file.
    const { secret: _given, ...settingsWithoutSecret } = settings;
    // Later entries win: the stored record, then the settings, then the values worked out above.
    // Settings therefore cannot replace the workflow id, the salt or the digest.
    const next = normalizeWebhookRecord(
      {
        ...existing,
        ...settingsWithoutSecret,
        webhookId: existing?.webhookId ?? (text(settings.webhookId) || undefined),
        workflowId,
        workflowName:
          firstText(record.name, record.workflowName, workflow.workflowName) ||
          'Node Mode workflow',
        endpointId,
        enabled: settings.enabled !== false,
        secretRequired,
        secretSalt,
        secretHash,
        createdAt: existing?.createdAt ?? nowIso(),
        updatedAt: nowIso(),
      },
      nowIso(),
    );
    // The workflow id was checked above, so a malformed endpoint id is the one cause left.
    if (!next) return { success: false, error: 'The local webhook endpoint id is not valid.' };
    const state = storage.read();
    // Filtering out the old entry keeps one record per workflow and moves the updated one to the
    // front.
    storage.write({
      ...state,
      webhooks: [next, ...state.webhooks.filter((entry) => entry.workflowId !== workflowId)],
    });
    const status = await synchronize();
    const stored =
      storage.read().webhooks.find((entry) => entry.webhookId === next.webhookId) ?? next;
    // The secret is handed over only in the call that set it; later only its digest exists, so it
    // cannot be shown again.
    return {
      success: true,
      webhook: publicWebhookRecord(stored, port),
      status,
      ...(secret ? { oneTimeSecret: secret } : {}),
    };
  }

  const matches = (entry: NodeModeWebhookRecord, id: string) =>
    entry.workflowId === id || entry.webhookId === id || entry.endpointId === id;

  // Switches off each record that matches the id and leaves it stored with its digest, so enabling
  // it later keeps address and secret. If it was the last enabled one, synchronize stops the
  // server.
  async function disableWebhook(id: unknown): Promise<Rec> {
    const key = text(id);
    const state = storage.read();
    let matched = false;
    const webhooks = state.webhooks.map((entry) => {
      // An empty id matches nothing; the call then changes no record and reports success false.
      if (!key || !matches(entry, key)) return entry;
      matched = true;
      return { ...entry, enabled: false, updatedAt: nowIso() };
    });
    storage.write({ ...state, webhooks });
    const status = await synchronize();
    return { success: matched, webhooks: listWebhooks(), status };
  }

  // The old secret stops working with the next request, since serve() reads the record afresh. No
  // synchronize is needed because the enabled flag does not change.
  function rotateSecret(id: unknown): Rec {
    const key = text(id);
    const secret = newSecret();
    const secretSalt = newSalt();
    const secretHash = hashSecret(secret, secretSalt);
    const state = storage.read();
    let last: NodeModeWebhookRecord | null = null;
    const webhooks = state.webhooks.map((entry) => {
      if (!key || !matches(entry, key)) return entry;
      // Rotating also makes the secret required, so an endpoint that was open before is no longer.
      last = { ...entry, secretRequired: true, secretSalt, secretHash, updatedAt: nowIso() };
      return last;
    });
    if (!last) return { success: false, error: NOT_FOUND_ERROR };
    storage.write({ ...state, webhooks });
    return { success: true, webhook: publicWebhookRecord(last, port), oneTimeSecret: secret };
  }

  // Reads the state again instead of using the record the request began with: a run can last up to
  // 120 seconds, and settings changed meanwhile must not be undone. If the record is gone, the
  // list stays as it was.
  function recordOutcome(webhookId: string, patch: Partial<NodeModeWebhookRecord>): void {
    const state = storage.read();
    const stamp = nowIso();
    storage.write({
      ...state,
      webhooks: state.webhooks.map((entry) =>
        entry.webhookId === webhookId
          ? { ...entry, ...patch, lastReceivedAt: stamp, updatedAt: stamp }
          : entry,
      ),
    });
  }

  // Builds what the workflow gets to see of the call. The secret is kept out of it: the token is
  // left off the query and the secret-bearing headers are masked.
  function requestRecord(
    record: NodeModeWebhookRecord,
    request: http.IncomingMessage,
    url: URL,
    body: unknown,
  ): Rec {
    const query: Rec = {};
    // A name that occurs more than once keeps its last value: "a=1&a=2" gives a = "2".
    for (const [name, value] of url.searchParams) if (name !== 'token') query[name] = value;
    const headers: Rec = {};
    const redacted: string[] = [];
    for (const [name, value] of Object.entries(request.headers)) {
      const lower = name.toLowerCase();
      if (value === undefined) continue;
      if (REDACTED_HEADERS.has(lower)) redacted.push(lower);
      else headers[lower] = Array.isArray(value) ? value.join(', ') : value;
    }
    const clean = recordOf(
      sanitizeZelkDailyObject({
        webhookId: record.webhookId,
        workflowId: record.workflowId,
        method: request.method ?? 'POST',
        path: url.pathname,
        query,
        headers,
        body,
        receivedAt: nowIso(),
        localOnly: true,
        remoteAddress: request.socket.remoteAddress ?? null,
      }),
    );
    // Set after the sanitizer, which would write its own marker over secret-named headers.
    const cleanHeaders = recordOf(clean.headers);
    for (const name of redacted) cleanHeaders[name] = '[redacted]';
    clean.headers = cleanHeaders;
    return clean;
  }

  // The time-out ends only the waiting. The run is not cancelled, and whatever it returns later is
  // ignored.
  function runWithTimeout(run: WebhookRunRequest, timeoutMs: number): Promise<unknown> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new HttpError(504, 'Webhook workflow execution timed out.')),
        timeoutMs,
      );
    });
    // Starting inside then turns a runner that throws synchronously into a rejection, so the timer
    // is cleared on that path too.
    return Promise.race([Promise.resolve().then(() => executeWorkflow(run)), timeout]).finally(() =>
      clearTimeout(timer),
    );
  }

  // The order matters: origin, host, path, record, method and secret are checked before the body
  // is read, so a refused caller cannot make the service buffer data or start a run.
  async function serve(request: http.IncomingMessage, response: http.ServerResponse) {
    // Browsers always send an Origin on a cross-site POST; local programs do not need one.
    if (request.headers.origin !== undefined) {
      respondJson(response, 403, { success: false, error: BROWSER_REQUEST_ERROR });
      return;
    }
    // The parsed headers keep only the first Host; a second one is refused, not ignored.
    const hosts = request.rawHeaders.filter(
      (name, index) => index % 2 === 0 && name.toLowerCase() === 'host',
    );
    if (hosts.length > 1) {
      respondJson(response, 400, { success: false, error: DUPLICATE_HOST_ERROR });
      return;
    }
    // The socket knows the port this connection came in on, even if a stop has already cleared the
    // shared variable.
    const listeningPort = (request.socket.localPort ?? port) as number;
    // An exact comparison, so "localhost" with the right port is refused, as is a missing header.
    if (request.headers.host !== `${WEBHOOK_HOST}:${listeningPort}`) {
      respondJson(response, 403, { success: false, error: HOST_MISMATCH_ERROR });
      return;
    }
    const url = new URL(request.url ?? '/', `http://${WEBHOOK_HOST}:${listeningPort}`);
    if (!url.pathname.startsWith(WEBHOOK_PATH_PREFIX)) {
      respondJson(response, 404, {
        success: false,
        error: 'Node Mode local webhook endpoint not found.',
      });
      return;
    }
    // The whole rest of the path must equal an id; a trailing slash or a further segment finds
    // nothing.
    const endpointId = url.pathname.slice(WEBHOOK_PATH_PREFIX.length);
    const record = storage
      .read()
      .webhooks.find((entry) => entry.enabled && entry.endpointId === endpointId);
    if (!record) {
      respondJson(response, 404, {
        success: false,
        error: 'Local webhook is disabled or unknown.',
      });
      return;
    }
    // Checked after the lookup, so a GET gets 405 on an enabled endpoint but 404 on an unknown
    // one.
    if (request.method !== 'POST') {
      respondJson(response, 405, { success: false, error: POST_ONLY_ERROR });
      return;
    }
    if (record.secretRequired && !secretMatches(record, presentedSecret(request, url))) {
      recordOutcome(record.webhookId, { lastStatus: 'rejected', lastError: INVALID_SECRET_ERROR });
      respondJson(response, 401, { success: false, error: INVALID_SECRET_ERROR });
      return;
    }
    let body: unknown;
    try {
      const raw = (await readBody(request, record.maxBodyBytes)).toString('utf8');
      // Matches any content type containing "json", such as application/problem+json. Other bodies
      // reach the workflow as plain text.
      const json = /json/i.test(String(request.headers['content-type'] ?? ''));
      // An empty body becomes null before parsing is tried, because JSON.parse rejects an empty
      // string and the call would fail with 400.
      if (raw === '') body = null;
      else if (json) {
        try {
          body = JSON.parse(raw);
        } catch {
          throw new HttpError(400, MALFORMED_JSON_ERROR);
        }
      } else body = raw;
    } catch (error) {
      const message = sanitizeZelkDailyError(error);
      // Errors from readBody and the malformed-JSON case bring their own status; a plain stream
      // error falls back to 400.
      const status = statusOf(error, 400);
      recordOutcome(record.webhookId, { lastStatus: 'failed', lastError: message });
      // Has to precede the reply. The rest of an oversized body was never read, so the connection
      // cannot go on to carry another request.
      if (status === 413) endConnectionAfterReply(request, response);
      respondJson(response, status, { success: false, error: message });
      return;
    }
    try {
      // The limit is passed twice: inside the run for a relay that does its own waiting, and as
      // the limit of the race here.
      const result = recordOf(
        await runWithTimeout(
          {
            workflowId: record.workflowId,
            workflowName: record.workflowName,
            webhookId: record.webhookId,
            request: requestRecord(record, request, url, body),
            timeoutMs: record.timeoutMs,
          },
          record.timeoutMs,
        ),
      );
      // Only an explicit sign of failure counts, so a runner that returns an empty object has
      // succeeded.
      const succeeded = result.success !== false && result.status !== 'failed';
      const runId = text(result.runId) || null;
      const error = succeeded
        ? null
        : sanitizeZelkDailyError(
            firstText(result.error, result.message) || 'Webhook workflow failed.',
          );
      recordOutcome(record.webhookId, {
        lastStatus: succeeded ? 'succeeded' : 'failed',
        lastRunId: runId,
        lastError: error,
      });
      // A workflow that ran and failed gives 500; a run that could not be carried out ends in the
      // catch below with another status.
      respondJson(response, succeeded ? 200 : 500, {
        success: succeeded,
        workflowId: record.workflowId,
        runId,
        status: succeeded ? 'succeeded' : 'failed',
        error,
      });
    } catch (error) {
      const message = sanitizeZelkDailyError(error);
      // The last run id is left alone here, so it still names the run of an earlier call.
      recordOutcome(record.webhookId, { lastStatus: 'failed', lastError: message });
      // A time-out carries 504; a runner error without a status, such as a missing page, becomes
      // 503.
      respondJson(response, statusOf(error, 503), { success: false, error: message });
    }
  }

  // The server callback does not await this promise, so errors must end here; one that escaped
  // would be an unhandled rejection.
  async function handleRequest(request: http.IncomingMessage, response: http.ServerResponse) {
    try {
      await serve(request, response);
    } catch (error) {
      respondJson(response, statusOf(error, 500), {
        success: false,
        error: sanitizeZelkDailyError(error),
      });
    }
  }

  return {
    canEnableWebhookForRecord,
    enableWebhook,
    disableWebhook,
    rotateSecret,
    listWebhooks,
    getStatus,
    ensureServer,
    stopServer,
    handleRequest,
  };
}
