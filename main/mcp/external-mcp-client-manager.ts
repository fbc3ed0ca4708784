/**
 * The main process's one owner of client connections to the MCP servers the user configured:
 * stdio helpers it launches, streamable HTTP and legacy SSE servers. It reconciles its
 * connections with the UI's server list, gives every discovered tool a collision-free exposed
 * name, and closes with proof: a stdio helper counts as gone only when the process-tree stop
 * proved its whole tree exited. Every connection lives under a lifecycle epoch that each close
 * advances; work that finds the epoch moved on cleans up what it made.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import type { MCPToolDescriptor } from '../../src/shared/tool-engine.js';
import {
  failureProof,
  isFullStopProof,
  noProcessStopProof,
  stopNativeChildProcessTree,
  summarizeNativeChildProcessStops,
  type NativeChildProcessStopSummary,
  type ProcessTreeStopProof,
} from '../children/native-child-process-tree.js';
import { settleOnAbort } from '../../lib/abort-signals.js';
import { createAuthorizedChildEnvironment } from '../network/native-child-network-env.js';
import { APP_ROOT_DIR } from '../settings/launch-environment.js';
import { ManagedStdioClientTransport } from './managed-stdio-client-transport.js';
import { redactMcpLogText } from './mcp-log-redaction.js';
import { NATIVE_CHILD_PROCESS_TREE_STOP_FAILED } from '../children/native-child-process-registry.js';
import {
  OUTBOUND_ACCESS_DENIED,
  OUTBOUND_AUTHORIZER_REQUIRED,
} from '../network/main-outbound-authorization.js';

export { ManagedStdioClientTransport } from './managed-stdio-client-transport.js';

/**
 * The cap counts list entries before any filtering, so disabled, managed, duplicate and unusable
 * entries use up places too: with 45 entries the last five are not read, even if the first five
 * are disabled.
 */
export const MAX_DYNAMIC_MCP_SERVERS = 40;
/**
 * Applied to the order in which the server lists its tools; those past the eightieth get neither a
 * descriptor nor an alias, so they cannot be called by any name.
 */
export const MAX_DYNAMIC_TOOLS_PER_SERVER = 80;
/**
 * Bounds one `client.connect`, not the whole launch: waiting for consent and resolving secrets
 * happen before its clock starts, and the legacy SSE attempt gets a fresh 20 seconds after the
 * streamable HTTP one.
 */
export const CONNECT_TIMEOUT_MS = 20_000;
export const LIST_TOOLS_TIMEOUT_MS = 15_000;
export const CALL_TOOL_TIMEOUT_MS = 60_000;
const MAX_STDIO_ARGS = 120;
/**
 * `makeToolAlias` derives its suffix room from the literal 118, not from this constant, so a
 * change here has to be carried over there by hand.
 */
const MAX_ALIAS_LENGTH = 120;
const MAX_SUMMARY_LENGTH = 2000;
const MAX_HELPER_LABEL_LENGTH = 80;

export const EXTERNAL_MCP_CLOSE_IN_PROGRESS = 'EXTERNAL_MCP_CLOSE_IN_PROGRESS';
export const EXTERNAL_MCP_LIFECYCLE_INVALIDATED = 'EXTERNAL_MCP_LIFECYCLE_INVALIDATED';
export const EXTERNAL_MCP_FALLBACK_CLOSE_UNVERIFIED = 'EXTERNAL_MCP_FALLBACK_CLOSE_UNVERIFIED';
export { OUTBOUND_AUTHORIZER_REQUIRED, OUTBOUND_ACCESS_DENIED };
export { NATIVE_CHILD_PROCESS_TREE_STOP_FAILED };

const CLOSING_MESSAGE = 'External MCP connections are closing.';
const INVALIDATED_STATUS_MESSAGE = 'Connection invalidated by external MCP shutdown.';

export type ExternalMcpTransportType = 'stdio' | 'http' | 'sse';
export type ExternalMcpEntryState =
  'connecting' | 'connected' | 'error' | 'closing' | 'closed' | 'close-error';

/** One configuration entry made ready to connect. */
export interface NormalizedMcpServer {
  /**
   * Kept because the secret lookup tries the configured `id` and `name` as written, which
   * sanitizing the key may have changed.
   */
  raw: Record<string, unknown>;
  key: string;
  name: string;
  type: ExternalMcpTransportType;
  command?: string;
  args?: string[];
  cwd?: string;
  /**
   * Still unresolved: values may be placeholders or may be overridden by stored secrets, and they
   * become plain strings just before the launch.
   */
  env?: Record<string, unknown>;
  url?: string;
  headers?: Record<string, string>;
  /** The fields whose change forces a reconnect; values of env entries and headers are not in it. */
  signature: string;
}

interface ToolAlias {
  exposedName: string;
  originalName: string;
}

/** The client operations the manager uses. */
export interface McpClientLike {
  connect(
    transport: Transport,
    options?: { signal?: AbortSignal; timeout?: number },
  ): Promise<void>;
  listTools(
    params?: unknown,
    options?: { signal?: AbortSignal; timeout?: number },
  ): Promise<{ tools: McpListedTool[] }>;
  callTool(
    params: { name: string; arguments?: Record<string, unknown> },
    resultSchema?: unknown,
    options?: { signal?: AbortSignal; timeout?: number },
  ): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * The fields are `unknown` because they come from the server's reply; `#refreshTools` checks or
 * converts the name, description and schema before it builds a descriptor from them.
 */
export interface McpListedTool {
  name?: unknown;
  description?: unknown;
  inputSchema?: unknown;
  annotations?: unknown;
}

export type McpClientConstructor = new (
  info: { name: string; version: string },
  options: { capabilities: Record<string, unknown> },
) => McpClientLike;

/** The stdio transport as the manager uses it: a transport that knows its helper process. */
export interface ManagedStdioTransportLike extends Transport {
  readonly pid: number | null;
  readonly stderr:
    NodeJS.ReadableStream | { on(event: 'data', cb: (c: unknown) => void): unknown } | null;
  /**
   * Both are read by `transportChild`, the running child first and then the last one, so that a
   * tree stop still has a process to start from after the helper itself has left.
   */
  readonly currentChild?: ChildProcess | null;
  readonly lastChild?: ChildProcess | null;
}

export type StdioTransportConstructor = new (server: {
  command: string;
  args: string[];
  cwd?: string;
  env: Record<string, string>;
  stderr: 'pipe';
}) => ManagedStdioTransportLike;

export type ProcessTreeStop = (child: unknown) => Promise<ProcessTreeStopProof>;

export interface ExternalMcpClientManagerOptions {
  logger?: (line: string) => void;
  getSecret?: (service: string, keyName: string) => Promise<string> | string;
  /** The fetch of the remote transports; it must pass the outbound policy. */
  fetchImpl?: typeof fetch;
  /** Asks whether a helper may launch; once `signal` aborts, its prompt is withdrawn. */
  authorizeHelperLaunch?: (
    request: Record<string, unknown>,
    options?: { signal?: AbortSignal },
  ) => unknown;
  stopProcessTree?: ProcessTreeStop;
  StdioTransport?: StdioTransportConstructor;
  Client?: McpClientConstructor;
  /** The default working folder of stdio helpers. */
  cwd?: string;
  /** The main process's environment, read for placeholders. */
  env?: NodeJS.ProcessEnv;
}

interface ClientEntry {
  key: string;
  name: string;
  type: ExternalMcpTransportType;
  signature: string;
  /**
   * Starts as `connecting` and becomes `connected` only once the tools are listed. A close passes
   * through `closing` and ends as `closed`, as `error` when the caller wants the failure kept
   * visible, or as `close-error` when something could not be proved closed.
   */
  state: ExternalMcpEntryState;
  error: string;
  client: McpClientLike | null;
  transport: Transport | null;
  transportName: '' | 'stdio' | 'streamable-http' | 'sse';
  tools: MCPToolDescriptor[];
  /**
   * Holds each tool under its exposed name and under the normalized form of that name, both
   * pointing to one alias, so the size of the map is not the number of tools.
   */
  toolAliases: Map<string, ToolAlias>;
  connectedAt: string;
  pid: number | null;
  childProcess: ChildProcess | null;
  /**
   * The result of the latest close. A retry reads it to see whether the process tree was already
   * proved gone and only the protocol side still needs closing.
   */
  closeProof: EntryCloseProof | null;
  /** The close started because the helper exited by itself, while it runs. */
  exitClose: Promise<EntryCloseProof> | null;
}

/**
 * What a connect in progress has made so far. `#connect` stores the client, transport and child
 * here as soon as they exist, so the failure path can close them even when `#connect` throws and
 * returns nothing.
 */
interface PendingConnect {
  epoch: number;
  key: string;
  controller: AbortController;
  cancelled: boolean;
  entry: ClientEntry | null;
  client: McpClientLike | null;
  transport: Transport | null;
  childProcess: ChildProcess | null;
  /** Resolves once the connect's work has settled, whatever its outcome. */
  done: Promise<void>;
}

export interface ExternalMcpServerStatus {
  name: string;
  label: string;
  type: ExternalMcpTransportType;
  running: boolean;
  connected: boolean;
  dynamic: true;
  external: true;
  transport?: string;
  pid?: number | null;
  toolCount?: number;
  status: ExternalMcpEntryState;
  error: string;
  connectedAt?: string;
  code?: string;
}

/**
 * Joins the process side and the protocol side of one close. `success` and `stopped` are true only
 * if the tree stop is proved and `closeErrors` is empty, so a dead helper whose client failed to
 * close still counts as unproven.
 */
export interface EntryCloseProof extends ProcessTreeStopProof {
  protocolClosed: boolean;
  closeErrors: { operation: string; error: string }[];
  reason: string;
}

export interface CloseAllProof extends Omit<NativeChildProcessStopSummary, 'results' | 'failures'> {
  results: (EntryCloseProof & { key: string })[];
  failures: (EntryCloseProof & { key: string })[];
  closeEpoch: number;
  pendingConnectsSettled: true;
  /**
   * Keys still in the map after the close, because their stop was not proved; a later `closeAll`
   * or synchronisation tries them again.
   */
  retainedServers: string[];
}

/**
 * `success` speaks for the closing of removed servers and for the epoch, not for the connects: a
 * server that failed to connect leaves it true and shows its own `error` status in `servers`.
 */
export interface SyncServersResult {
  success: boolean;
  error?: string;
  code?: string;
  closeFailures: (EntryCloseProof & { key: string })[];
  servers: ExternalMcpServerStatus[];
  tools: MCPToolDescriptor[];
}

/**
 * A tool that reports an error comes back as `success: false` with the text in `error`; an unknown
 * server or tool, a refused helper or a failed request rejects the call instead.
 */
export interface CallToolResult {
  success: boolean;
  data: Record<string, unknown>;
  content: unknown;
  structuredContent: unknown;
  error?: string;
  toolName: string;
  originalToolName: string;
  serverName: string;
  external: true;
  timestamp: string;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---------------------------------------------------------------------------------------------
// Name forms

/** Server keys and lookups by server name: lower case, one `-` for every other run of characters. */
export function sanitizeName(value: unknown, fallback = 'mcp-server'): string {
  // Quotes go first so that they join letters instead of splitting them: `Bob's Files!` becomes
  // `bobs files!`, then `bobs-files-`, then `bobs-files`. Underscores stay, and a value with
  // nothing usable left, such as `!!!`, gives the fallback.
  const name = String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/['"]/g, '')
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return name === '' ? fallback : name;
}

/** Tool names: case kept, one `_` for every run of characters other than ASCII word characters and `-`. */
export function normalizeToolName(value: unknown, fallback = 'tool'): string {
  // For example `read file (v2)` becomes `read_file_v2_` and, with the ends trimmed,
  // `read_file_v2`. Case is kept here, which is why `makeToolAlias` has to compare in lower case
  // itself.
  const name = String(value ?? '')
    .trim()
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return name === '' ? fallback : name;
}

/** The server key: the first of `backendKey`, `name`, `id`, else `external-<position>`. */
export function makeServerKey(server: Record<string, unknown>, position: number): string {
  // An entry without a usable name is known only by its place in the list, so moving it from third
  // to fourth turns `external-3` into `external-4`, and the next synchronisation treats it as a
  // different server.
  const fallback = `external-${position}`;
  for (const field of ['backendKey', 'name', 'id']) {
    const value = text(server[field]);
    if (value !== '') return sanitizeName(value, fallback);
  }
  return sanitizeName(fallback, fallback);
}

/**
 * The exposed name of a tool: the server key, two underscores and the tool name, cut to 120
 * characters; names that collide (without regard to case) on one server get `_2`, `_3` ...
 */
export function makeToolAlias(serverKey: string, originalName: string, used: Set<string>): string {
  const base =
    `${normalizeToolName(serverKey, 'external')}__${normalizeToolName(originalName, 'tool')}`.slice(
      0,
      MAX_ALIAS_LENGTH,
    );
  // On one server `files`, the tools `read file` and `read_file` both give `files__read_file`; the
  // second one listed becomes `files__read_file_2`. The numbering follows the listing order, so a
  // server that reorders such tools also swaps their exposed names.
  let candidate = base;
  for (let suffix = 2; used.has(candidate.toLowerCase()); suffix += 1) {
    // The base is cut again to make room for the suffix. A base of 120 characters keeps 117 for
    // `_2` and 116 for `_10`, which makes 119 characters in both cases and stays within the limit.
    const digits = String(suffix).length;
    candidate = `${base.slice(0, Math.max(1, 118 - digits))}_${suffix}`;
  }
  used.add(candidate.toLowerCase());
  return candidate;
}

/** Arguments of a stdio helper: a list element by element, or one string split into tokens. */
export function argsFromServer(args: unknown): string[] {
  if (Array.isArray(args)) {
    // Elements are taken whole, without splitting on spaces, so the list form suits arguments that
    // contain spaces or quotes. Numbers become text; null, undefined and empty strings are
    // dropped.
    return args
      .map((value) => (typeof value === 'string' ? value : String(value ?? '')))
      .filter((value) => value !== '')
      .slice(0, MAX_STDIO_ARGS);
  }
  if (typeof args !== 'string') return [];
  // A token is a double-quoted run, a single-quoted run or a run without spaces, tried in that
  // order: `--root "my dir" -v` gives `--root`, `my dir` and `-v`. There are no escape sequences,
  // and an empty pair of quotes yields no argument.
  const tokens = args.match(/"[^"]*"|'[^']*'|\S+/g) ?? [];
  return tokens
    .map((token) => token.trim().replace(/^["']/, '').replace(/["']$/, ''))
    .filter((token) => token !== '')
    .slice(0, MAX_STDIO_ARGS);
}

const HEADER_NAME = /^[A-Za-z0-9_.:-]{1,120}$/;

export function sanitizeHeaders(headers: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (!isPlainObject(headers)) return result;
  for (const [rawName, rawValue] of Object.entries(headers)) {
    const name = rawName.trim();
    const value = typeof rawValue === 'string' ? rawValue.trim() : '';
    // Header names that do not fit the pattern and values that are empty or not strings are
    // dropped without an error, so the signature and the request see only the headers that remain.
    if (HEADER_NAME.test(name) && value !== '') result[name] = value;
  }
  return result;
}

/** The variable a placeholder value names (`${NAME}`, `$NAME`, `%NAME%`), or null for a literal. */
export function getSecretPlaceholderName(value: unknown): string | null {
  const trimmed = text(value);
  // The placeholder must be the whole value: `${API_TOKEN}` names a variable, while `Bearer
  // ${API_TOKEN}` matches none of the three forms and is sent on as literal text.
  const match =
    /^\$\{([A-Za-z0-9_]+)\}$/.exec(trimmed) ??
    /^\$([A-Za-z0-9_]+)$/.exec(trimmed) ??
    /^%([A-Za-z0-9_]+)%$/.exec(trimmed);
  return match ? match[1]! : null;
}

/**
 * Matches anywhere in the name, so `GITHUB_TOKEN` counts and so does `AUTHOR_NAME`, through
 * `AUTH`. A match only makes the secret store be asked first; when it has nothing, the configured
 * value is used as for other names.
 */
const SENSITIVE_ENV_NAME =
  /API[_-]?KEY|TOKEN|SECRET|PASSWORD|PASS|AUTH|BEARER|CREDENTIAL|ACCESS[_-]?KEY|PRIVATE[_-]?KEY/i;
/**
 * Anchored at both ends, unlike the pattern for environment names: `api-key` matches, while a
 * longer name that merely contains it takes its value from the configuration alone.
 */
const SENSITIVE_HEADER_NAME =
  /^(?:authorization|api[-_]?key|token|secret|password|pass|auth[-_]?token|bearer|credential|access[-_]?key|private[-_]?key)$/i;

export function isSensitiveEnvName(name: string): boolean {
  return SENSITIVE_ENV_NAME.test(name);
}

export function isMcpSensitiveHeaderName(name: string): boolean {
  return SENSITIVE_HEADER_NAME.test(name);
}

/**
 * Any one of the three marks is enough to keep an entry out of this manager, which is why
 * `backendKey` never decides the key of a server that passed `normalizeServers`.
 */
function isManagedEntry(entry: Record<string, unknown>): boolean {
  return Boolean(entry.managed) || Boolean(entry.backendKey) || Boolean(entry.managedServerKey);
}

function remoteUrl(entry: Record<string, unknown>): string | null {
  // The first field that is not empty decides: if `url` is set but malformed, not HTTP or carries
  // a user name or password, the entry is refused, and `endpoint` is not tried in its place.
  for (const field of ['url', 'endpoint', 'serverUrl', 'server_url']) {
    const value = text(entry[field]);
    if (value === '') continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url.href;
  }
  return null;
}

/** The servers a configuration list asks for, the first 40 entries read, one per key. */
export function normalizeServers(list: unknown, defaultCwd: string): NormalizedMcpServer[] {
  const servers: NormalizedMcpServer[] = [];
  if (!Array.isArray(list)) return servers;
  const seen = new Set<string>();
  list.slice(0, MAX_DYNAMIC_MCP_SERVERS).forEach((entry: unknown, index) => {
    if (!isPlainObject(entry) || entry.enabled === false || isManagedEntry(entry)) return;
    const type = (text(entry.type) || text(entry.transport)).toLowerCase();
    // Positions count from one over the whole list, including entries that were skipped, so
    // disabling one server does not rename the nameless ones after it.
    const key = makeServerKey(entry, index + 1);
    if (seen.has(key)) return;
    // Seen from here on, also when the entry is dropped below.
    seen.add(key);
    const name = text(entry.name) || key;
    const command = text(entry.command);
    // A command alone implies stdio only when no type is given; an entry typed `http` that also
    // has a command is still treated as remote.
    if (type === 'stdio' || (type === '' && command !== '')) {
      if (command === '') return;
      const args = argsFromServer(entry.args);
      const cwd = text(entry.cwd) || defaultCwd;
      const env = isPlainObject(entry.env) ? entry.env : {};
      // The signature lists the environment names in sorted order, so reordering them in the
      // settings keeps the running helper, while adding, removing or renaming one restarts it at
      // the next synchronisation.
      servers.push({
        raw: entry,
        key,
        name,
        type: 'stdio',
        command,
        args,
        cwd,
        env,
        signature: JSON.stringify({
          type: 'stdio',
          command,
          args,
          cwd,
          env: Object.keys(env).sort(),
        }),
      });
      return;
    }
    const url = remoteUrl(entry);
    if (url === null) return;
    // `sse` also stands for no type or an unknown one. It does not mean that legacy SSE is used
    // first: `#connect` tries streamable HTTP in either case, and this value only permits the
    // fallback.
    const remoteType: ExternalMcpTransportType =
      type === 'http' || type === 'streamable-http' ? 'http' : 'sse';
    const headers = sanitizeHeaders(entry.headers);
    servers.push({
      raw: entry,
      key,
      name,
      type: remoteType,
      url,
      headers,
      signature: JSON.stringify({ type: remoteType, url, headers: Object.keys(headers).sort() }),
    });
  });
  return servers;
}

/** The text of a tool result: text parts, `[type]` for other typed parts, else structured content. */
export function summarizeResult(result: Record<string, unknown>): string {
  const pieces: string[] = [];
  if (Array.isArray(result.content)) {
    for (const part of result.content as unknown[]) {
      if (!isPlainObject(part)) continue;
      if (part.type === 'text' && typeof part.text === 'string') pieces.push(part.text);
      else if (typeof part.type === 'string' && part.type !== '') pieces.push(`[${part.type}]`);
    }
  }
  // Structured content is used only if nothing remains here, so a result whose sole part is an
  // empty text still falls through to it.
  const joined = pieces
    .filter((piece) => piece !== '')
    .join('\n')
    .slice(0, MAX_SUMMARY_LENGTH);
  if (joined !== '') return joined;
  if (result.structuredContent !== undefined && result.structuredContent !== null) {
    // Serializing throws on a cyclic value and yields undefined for some others; both end as an
    // empty string, and `callTool` then supplies its general error text.
    try {
      return (JSON.stringify(result.structuredContent) ?? '').slice(0, MAX_SUMMARY_LENGTH);
    } catch {
      return '';
    }
  }
  return '';
}

function invalidated(message: string): CodedError {
  return new CodedError(EXTERNAL_MCP_LIFECYCLE_INVALIDATED, message);
}

/**
 * The order matters after an exit, when a transport may have no current child but still know its
 * last one. Remote transports have none of these fields and give null, which sends the close down
 * the path without a process.
 */
function transportChild(transport: Transport | null): ChildProcess | null {
  const managed = transport as Partial<ManagedStdioTransportLike> | null;
  return (
    managed?.currentChild ??
    managed?.lastChild ??
    (transport as { _process?: ChildProcess } | null)?._process ??
    null
  );
}

function transportPid(transport: Transport | null): number | null {
  const pid = (transport as { pid?: unknown } | null)?.pid;
  return typeof pid === 'number' && pid > 0 ? pid : null;
}

export class ExternalMcpClientManager {
  /**
   * One entry per server key. An entry is taken out only after a full stop proof, so a helper that
   * may still be running stays listed and can be closed again; failed connections stay too, to
   * show their error.
   */
  readonly #clients = new Map<string, ClientEntry>();
  #lifecycleEpoch = 0;
  readonly #pending = new Set<PendingConnect>();
  /**
   * The tail of the queue of `closeAll` runs; each new run is chained behind it, so two runs never
   * close the same entries at once.
   */
  #closeChain: Promise<unknown> = Promise.resolve();
  /**
   * A count rather than a flag, because closes can overlap: if two are queued and the first ends,
   * the manager must still refuse work until the second has ended.
   */
  #closesInProgress = 0;
  readonly #log: (line: string) => void;
  readonly #options: ExternalMcpClientManagerOptions;
  readonly #stopTree: ProcessTreeStop;
  readonly #Client: McpClientConstructor;
  readonly #StdioTransport: StdioTransportConstructor;
  readonly #cwd: string;

  constructor(options: ExternalMcpClientManagerOptions = {}) {
    this.#options = options;
    this.#log = options.logger ?? (() => undefined);
    this.#stopTree = options.stopProcessTree ?? ((child) => stopNativeChildProcessTree(child));
    this.#Client = options.Client ?? (Client as unknown as McpClientConstructor);
    this.#StdioTransport =
      options.StdioTransport ??
      (ManagedStdioClientTransport as unknown as StdioTransportConstructor);
    this.#cwd = options.cwd ?? APP_ROOT_DIR ?? path.resolve('.');
  }

  get lifecycleEpoch(): number {
    return this.#lifecycleEpoch;
  }

  #closing(): boolean {
    return this.#closesInProgress > 0;
  }

  // -------------------------------------------------------------------------------------------
  // Status and tools

  #statusForEntry(entry: ClientEntry): ExternalMcpServerStatus {
    const connected = entry.state === 'connected';
    return {
      name: entry.key,
      label: entry.name,
      type: entry.type,
      running: connected,
      connected,
      dynamic: true,
      external: true,
      transport: entry.transportName || entry.type,
      pid: entry.pid,
      toolCount: entry.tools.length,
      status: entry.state,
      error: entry.error,
      connectedAt: entry.connectedAt,
    };
  }

  /**
   * Used when a connect was given up before it made an entry, so there is no transport, process or
   * tool count to report.
   */
  #invalidatedStatus(server: NormalizedMcpServer): ExternalMcpServerStatus {
    return {
      name: server.key,
      label: server.name,
      type: server.type,
      running: false,
      connected: false,
      dynamic: true,
      external: true,
      status: 'closed',
      error: INVALIDATED_STATUS_MESSAGE,
      code: EXTERNAL_MCP_LIFECYCLE_INVALIDATED,
    };
  }

  getTools(): MCPToolDescriptor[] {
    const tools: MCPToolDescriptor[] = [];
    for (const entry of this.#clients.values()) {
      // The state check hides the tools of an entry from the moment it leaves `connected`, even
      // before its own list has been emptied.
      if (entry.state === 'connected') tools.push(...entry.tools);
    }
    return tools;
  }

  getStatus(): Record<string, ExternalMcpServerStatus> {
    const status: Record<string, ExternalMcpServerStatus> = {};
    for (const entry of this.#clients.values()) status[entry.key] = this.#statusForEntry(entry);
    return status;
  }

  #statusList(): ExternalMcpServerStatus[] {
    return [...this.#clients.values()].map((entry) => this.#statusForEntry(entry));
  }

  // -------------------------------------------------------------------------------------------
  // Secrets, environment and headers

  async #lookupSecret(server: NormalizedMcpServer, keyName: string): Promise<string> {
    const getSecret = this.#options.getSecret;
    if (!getSecret) return '';
    // For an entry with id `42`, name `Files` and key `files` the store is asked for `mcp:42`,
    // `mcp:Files` and `mcp:files`, in that order, and the first non-empty answer wins. The key
    // name is the field path, such as `env.API_TOKEN`.
    const services = [text(server.raw.id), text(server.raw.name), server.key]
      .filter((part) => part !== '')
      .map((part) => `mcp:${part}`);
    for (const service of services) {
      const value = await getSecret(service, keyName);
      if (typeof value === 'string' && value !== '') return value;
    }
    return '';
  }

  /** A stored secret for a sensitive name, else the placeholder's variable, else the text. */
  async #resolveValue(
    server: NormalizedMcpServer,
    value: unknown,
    sensitive: boolean,
    keyName: string,
  ): Promise<string> {
    if (sensitive) {
      const secret = await this.#lookupSecret(server, keyName);
      if (secret !== '') return secret;
    }
    const placeholder = getSecretPlaceholderName(value);
    // An unset variable gives an empty string, which both callers leave out, so the server never
    // receives the placeholder text itself as if it were a value.
    if (placeholder !== null) return (this.#options.env ?? process.env)[placeholder] ?? '';
    if (value === undefined || value === null) return '';
    return typeof value === 'string' ? value : String(value);
  }

  async #resolveEnv(server: NormalizedMcpServer): Promise<Record<string, string>> {
    // The base is the SDK's short list of inherited variables, not the whole of `process.env`;
    // another variable of the main process gets in here only if a configured value names it.
    const env: Record<string, string | undefined> = { ...getDefaultEnvironment() };
    for (const [rawName, value] of Object.entries(server.env ?? {})) {
      const name = rawName.trim();
      if (name === '') continue;
      const resolved = await this.#resolveValue(
        server,
        value,
        isSensitiveEnvName(name),
        `env.${name}`,
      );
      // An empty result is skipped rather than written, so configuring `PATH` as empty text leaves
      // the inherited `PATH` in place.
      if (resolved !== '') env[name] = resolved;
    }
    // Runs after the configured values are merged in, so that no configured entry can be laid over
    // what this step returns.
    const authorized = createAuthorizedChildEnvironment(env);
    const result: Record<string, string> = {};
    for (const [name, value] of Object.entries(authorized)) {
      if (typeof value === 'string') result[name] = value;
    }
    return result;
  }

  async #resolveHeaders(server: NormalizedMcpServer): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(server.headers ?? {})) {
      const resolved = await this.#resolveValue(
        server,
        value,
        isMcpSensitiveHeaderName(name),
        `headers.${name}`,
      );
      if (resolved !== '') headers[name] = resolved;
    }
    return headers;
  }

  /** `sanitizeName(name, fallback)`; a server key, which sanitizes to itself, as it is. */
  #sanitizedKey(name: string, fallback?: string): string {
    return this.#clients.has(name) ? name : sanitizeName(name, fallback);
  }

  async #authorizeStdioHelper(
    server: NormalizedMcpServer,
    purpose: string,
    signal?: AbortSignal,
  ): Promise<void> {
    const authorize = this.#options.authorizeHelperLaunch;
    // Without an authorizer nothing is launched or called; its absence is an error, not a silent
    // consent.
    if (typeof authorize !== 'function') {
      throw new CodedError(
        OUTBOUND_AUTHORIZER_REQUIRED,
        'A main-process authorizer is required for external MCP helper processes.',
      );
    }
    const label = (server.name || server.key || 'external MCP').slice(0, MAX_HELPER_LABEL_LENGTH);
    // Made only where a signal can abandon the question: a tool call passes none.
    const abandoned = signal
      ? invalidated('External MCP helper launch was invalidated before consent.')
      : null;
    if (signal?.aborted) throw abandoned;
    // `Promise.resolve` lets the authorizer answer directly or with a promise. If it throws, that
    // error ends the launch or the tool call unchanged.
    const asked: Promise<unknown> = Promise.resolve(
      authorize(
        {
          helperId: `external-mcp-${this.#sanitizedKey(server.key || server.name, '') || 'helper'}`,
          displayLabel: `the ${label} helper`,
          category: 'provider',
          dataClasses: ['credentials', 'personal_data', 'user_content', 'workspace_metadata'],
          containsSecrets: true,
          containsPersonalData: true,
          purpose,
        },
        signal ? { signal } : undefined,
      ),
    );
    // A stop never waits on the user: its abort withdraws the question and ends the launch.
    const allowed =
      signal && abandoned ? await settleOnAbort(asked, signal, abandoned) : await asked;
    // An abort makes the wait yield the prepared error as its value, so comparing by identity
    // tells it from any answer the authorizer could give. Tested before the refusal, it keeps a
    // shutdown from being reported as a denial.
    if (abandoned && allowed === abandoned) throw abandoned;
    if (allowed === false) {
      throw new CodedError(
        OUTBOUND_ACCESS_DENIED,
        'The external MCP helper was denied by the outbound policy.',
      );
    }
  }

  // -------------------------------------------------------------------------------------------
  // Connecting

  #isStale(record: PendingConnect): boolean {
    // The three conditions overlap on purpose of timing: `cancelled` and the epoch mark a connect
    // that a close has overtaken, even after that close ended, while `#closing()` also stops a
    // connect that begins during one.
    return record.cancelled || record.epoch !== this.#lifecycleEpoch || this.#closing();
  }

  #newClient(): McpClientLike {
    return new this.#Client({ name: 'zelk-desktop', version: '1.0.0' }, { capabilities: {} });
  }

  /**
   * Called once per attempt, which is what restarts the timeout; the controller's signal is shared
   * by the attempts of a record, so one abort from `closeAll` ends whichever is running.
   */
  #signalFor(record: PendingConnect): AbortSignal {
    return AbortSignal.any([record.controller.signal, AbortSignal.timeout(CONNECT_TIMEOUT_MS)]);
  }

  async #connect(
    server: NormalizedMcpServer,
    record: PendingConnect,
  ): Promise<{
    client: McpClientLike;
    transport: Transport;
    transportName: ClientEntry['transportName'];
  }> {
    let client = this.#newClient();
    record.client = client;
    if (server.type === 'stdio') {
      await this.#authorizeStdioHelper(
        server,
        'Launch the configured external MCP helper.',
        record.controller.signal,
      );
      // Consent can take as long as the user likes, so the lifecycle is tested again after it and
      // once more after the secrets are read. Without these tests a helper could be started after
      // `closeAll` had begun.
      if (this.#isStale(record)) {
        throw invalidated('External MCP helper launch was invalidated before spawn.');
      }
      // Done after consent, so that stored secrets are not read for a helper the user refuses.
      const env = await this.#resolveEnv(server);
      if (this.#isStale(record)) {
        throw invalidated(
          'External MCP helper launch was invalidated during environment resolution.',
        );
      }
      const transport = new this.#StdioTransport({
        command: server.command!,
        args: server.args ?? [],
        cwd: server.cwd,
        env,
        stderr: 'pipe',
      });
      // Recorded before the connect, which can fail after the process has started; the failure
      // path then still has the transport it must close.
      record.transport = transport;
      // Attached before the connect so that messages from a helper that fails at startup reach the
      // log. Reading the pipe also keeps a talkative helper from blocking on a full buffer, and
      // each chunk is redacted before it is logged.
      transport.stderr?.on('data', (chunk: unknown) => {
        const line = String(chunk).trim();
        if (line !== '') this.#log(`${server.key} stderr: ${redactMcpLogText(line)}`);
      });
      try {
        await client.connect(transport, {
          signal: this.#signalFor(record),
          timeout: CONNECT_TIMEOUT_MS,
        });
      } finally {
        // In `finally` because a failed handshake may leave a live process behind, and the close
        // in `#ensureServerForEpoch` needs that child to stop its tree.
        record.childProcess = transportChild(transport);
      }
      return { client, transport, transportName: 'stdio' };
    }
    const fetchImpl = this.#options.fetchImpl;
    if (typeof fetchImpl !== 'function') {
      throw new CodedError(
        OUTBOUND_AUTHORIZER_REQUIRED,
        'A guarded main-process fetch is required for remote MCP transports.',
      );
    }
    const headers = await this.#resolveHeaders(server);
    const requestInit: RequestInit = Object.keys(headers).length > 0 ? { headers } : {};
    const url = new URL(server.url!);
    // Streamable HTTP goes first for both remote types. The guarded fetch is passed in, so the
    // transport does not use the global one.
    const streamable = new StreamableHTTPClientTransport(url, { fetch: fetchImpl, requestInit });
    record.transport = streamable;
    try {
      await client.connect(streamable, {
        signal: this.#signalFor(record),
        timeout: CONNECT_TIMEOUT_MS,
      });
      return { client, transport: streamable, transportName: 'streamable-http' };
    } catch (firstFailure) {
      if (server.type === 'http') throw firstFailure;
      // The failed client must be closed before a second one is opened; if that cannot be done,
      // the fallback is refused rather than risking two connections for one entry. The original
      // failure travels as the cause.
      try {
        await client.close();
      } catch (closeError) {
        throw new CodedError(
          EXTERNAL_MCP_FALLBACK_CLOSE_UNVERIFIED,
          `Streamable HTTP MCP fallback was blocked because the failed transport did not close: ${errorMessage(closeError)}`,
          { cause: firstFailure },
        );
      }
      if (this.#isStale(record)) throw firstFailure;
      // A new client is made because the first was closed with its transport, and the record is
      // updated at once so that a failure from here on closes the new pair.
      client = this.#newClient();
      record.client = client;
      // The fetch is given twice so that both the requests and the long-lived event stream go
      // through it. If this attempt fails as well, its error, not the streamable one, becomes the
      // entry's error.
      const sse = new SSEClientTransport(url, {
        fetch: fetchImpl,
        requestInit,
        eventSourceInit: { fetch: fetchImpl },
      });
      record.transport = sse;
      await client.connect(sse, { signal: this.#signalFor(record), timeout: CONNECT_TIMEOUT_MS });
      const reason =
        firstFailure instanceof Error && firstFailure.message
          ? firstFailure.message
          : 'unknown error';
      this.#log(`${server.key}: streamable HTTP failed, connected with legacy SSE (${reason})`);
      return { client, transport: sse, transportName: 'sse' };
    }
  }

  async #refreshTools(entry: ClientEntry): Promise<void> {
    if (!entry.client) return;
    const listed = await entry.client.listTools(undefined, {
      signal: AbortSignal.timeout(LIST_TOOLS_TIMEOUT_MS),
      timeout: LIST_TOOLS_TIMEOUT_MS,
    });
    const tools = (Array.isArray(listed?.tools) ? listed.tools : []).slice(
      0,
      MAX_DYNAMIC_TOOLS_PER_SERVER,
    );
    // Cleared only after the listing has arrived, so a refresh that fails or times out leaves the
    // earlier tools and aliases usable.
    entry.toolAliases.clear();
    const used = new Set<string>();
    entry.tools = tools.map((tool) => {
      const originalName = text(tool.name);
      const exposedName = makeToolAlias(entry.key, originalName, used);
      const alias = { exposedName, originalName };
      entry.toolAliases.set(exposedName, alias);
      // The second key matters where normalizing changes the exposed name, for instance when the
      // cut at 120 characters leaves an underscore at the end. A caller that passes the normalized
      // form still finds the tool.
      entry.toolAliases.set(normalizeToolName(exposedName), alias);
      const description = text(tool.description);
      // A missing or malformed schema becomes an object schema without properties, so consumers of
      // the descriptor always get an object there.
      const schema = isPlainObject(tool.inputSchema)
        ? (tool.inputSchema as MCPToolDescriptor['inputSchema'])
        : { type: 'object' as const, properties: {}, required: [] };
      return {
        name: exposedName,
        description: `[External MCP: ${entry.name}] ${description || originalName}`,
        serverName: entry.key,
        inputSchema: schema,
        metadata: {
          external: true,
          dynamic: true,
          originalName,
          displayName: originalName,
          serverLabel: entry.name,
          transport: entry.transportName || entry.type,
          annotations: tool.annotations ?? {},
        },
      };
    });
  }

  #newEntry(server: NormalizedMcpServer): ClientEntry {
    return {
      key: server.key,
      name: server.name,
      type: server.type,
      signature: server.signature,
      state: 'connecting',
      error: '',
      client: null,
      transport: null,
      transportName: '',
      tools: [],
      toolAliases: new Map(),
      connectedAt: '',
      pid: null,
      childProcess: null,
      closeProof: null,
      exitClose: null,
    };
  }

  #removeIfSame(entry: ClientEntry): void {
    // Compares the entry itself, not the key: during an awaited close a newer entry may have taken
    // the key, and deleting by key alone would lose track of its connection.
    if (this.#clients.get(entry.key) === entry) this.#clients.delete(entry.key);
  }

  async #ensureServer(
    server: NormalizedMcpServer,
    epoch: number,
  ): Promise<ExternalMcpServerStatus> {
    let settle = (): void => undefined;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const record: PendingConnect = {
      done,
      epoch,
      key: server.key,
      controller: new AbortController(),
      cancelled: false,
      entry: null,
      client: null,
      transport: null,
      childProcess: null,
    };
    // Registered before anything is awaited, so a `closeAll` that starts at any later point finds
    // the record and can abort it.
    this.#pending.add(record);
    try {
      return await this.#ensureServerForEpoch(server, record);
    } finally {
      // Runs on success and failure alike. `done` never rejects and always resolves, which lets
      // `closeAll` wait for it without handling errors and without hanging on a failed connect.
      this.#pending.delete(record);
      settle();
    }
  }

  async #ensureServerForEpoch(
    server: NormalizedMcpServer,
    record: PendingConnect,
  ): Promise<ExternalMcpServerStatus> {
    if (this.#isStale(record)) return this.#invalidatedStatus(server);
    const existing = this.#clients.get(server.key);
    // Only a connected entry with an unchanged signature is kept. One in `error` or `close-error`
    // is closed and connected afresh even if its settings are the same, which is how a later
    // synchronisation retries it.
    if (existing && existing.signature === server.signature && existing.state === 'connected') {
      return this.#statusForEntry(existing);
    }
    if (existing) {
      const proof = await this.#closeEntry(existing, 'replace-connection');
      // If the old helper is not proved gone, its entry stays and its status is returned; starting
      // the replacement now could leave two helpers for one key.
      if (!isFullStopProof(proof)) return this.#statusForEntry(existing);
      this.#removeIfSame(existing);
    }
    if (this.#isStale(record)) return this.#invalidatedStatus(server);
    const entry = this.#newEntry(server);
    // Put in the map before the connect, so the status shows `connecting` meanwhile and `closeAll`
    // sees the entry too.
    this.#clients.set(server.key, entry);
    record.entry = entry;
    const stillValid = (): boolean =>
      !this.#isStale(record) && this.#clients.get(server.key) === entry;
    try {
      const connected = await this.#connect(server, record);
      entry.client = connected.client;
      entry.transport = connected.transport;
      entry.transportName = connected.transportName;
      entry.pid = transportPid(connected.transport);
      entry.childProcess = record.childProcess ?? transportChild(connected.transport);
      // Throwing sends a connection that came too late through the same cleanup as a failed one;
      // its client, transport and child are already on the entry at this point.
      if (!stillValid()) {
        throw invalidated('External MCP connection completed after its lifecycle was invalidated.');
      }
      await this.#refreshTools(entry);
      if (!stillValid()) {
        throw invalidated('External MCP tool discovery completed after shutdown started.');
      }
      // Set last, after the tools are in place, because `getTools` and `callTool` take this state
      // as proof that the entry is complete.
      entry.state = 'connected';
      entry.connectedAt = new Date().toISOString();
      if (entry.type === 'stdio') this.#watchHelperExit(entry, connected.transport);
      this.#log(`Connected ${entry.key} (${entry.tools.length} tools via ${entry.transportName})`);
    } catch (error) {
      // Fills only what is still null: after a failed `#connect` the parts come from the record,
      // while after a failed tool listing the entry already has them.
      entry.client ??= record.client;
      entry.transport ??= record.transport;
      entry.childProcess ??= record.childProcess ?? transportChild(record.transport);
      entry.pid ??= transportPid(record.transport) ?? entry.childProcess?.pid ?? null;
      entry.state = 'error';
      entry.error = errorMessage(error);
      this.#log(`Failed ${entry.key}: ${entry.error}`);
      const lifecycle = getErrorCode(error) === EXTERNAL_MCP_LIFECYCLE_INVALIDATED;
      const proof = await this.#closeEntry(
        entry,
        lifecycle ? 'stale-connect-result' : 'connection-failed',
        {
          keepErrorState: true,
        },
      );
      // A connect ended by a shutdown leaves no trace once its stop is proved; an ordinary failure
      // keeps its entry, so the UI can show the error until the next synchronisation.
      if (lifecycle && isFullStopProof(proof)) this.#removeIfSame(entry);
    }
    return this.#statusForEntry(entry);
  }

  /**
   * A helper that exits by itself leaves the connected list at once, with its tools; its tree
   * is then stopped with proof (the supervisor outlives the helper), and the next
   * synchronisation connects it again.
   */
  #watchHelperExit(entry: ClientEntry, transport: Transport): void {
    // The SDK client sets its own `onclose` when it connects, and uses it to fail the requests
    // still waiting. Replacing it without calling it would leave those requests hanging.
    const previous = transport.onclose;
    transport.onclose = () => {
      previous?.();
      // A deliberate close sets the state to `closing` before it touches the transport, so its own
      // close event ends here and only an unexpected exit goes on.
      if (entry.state !== 'connected' || this.#clients.get(entry.key) !== entry) return;
      entry.state = 'error';
      entry.error = 'The MCP helper exited.';
      entry.tools = [];
      entry.toolAliases.clear();
      this.#log(`${entry.key}: the helper exited`);
      const closing = this.#closeEntry(entry, 'helper-exited', { keepErrorState: true });
      // Assigned after `#closeEntry` has already run past its check of this field, so that close
      // does not wait for itself, while any later one does.
      entry.exitClose = closing;
      void closing.finally(() => {
        if (entry.exitClose === closing) entry.exitClose = null;
      });
    };
  }

  // -------------------------------------------------------------------------------------------
  // Closing

  async #closeEntry(
    entry: ClientEntry | null | undefined,
    reason = 'close-entry',
    options: { keepErrorState?: boolean } = {},
  ): Promise<EntryCloseProof> {
    if (!entry) {
      return { ...noProcessStopProof(), protocolClosed: true, closeErrors: [], reason };
    }
    // One stop of a tree at a time: a later close starts from what the exit's close proved.
    if (entry.exitClose) await entry.exitClose;
    const child = entry.childProcess ?? transportChild(entry.transport);
    const pid = entry.pid ?? child?.pid ?? transportPid(entry.transport);
    // Set before the first operation on the transport: it keeps `#watchHelperExit` from taking the
    // close for an exit, and makes `callTool` refuse the entry from now on.
    entry.state = 'closing';
    entry.tools = [];
    entry.toolAliases.clear();
    const closeErrors: { operation: string; error: string }[] = [];
    const transport = entry.transport as
      (Transport & { terminateSession?: () => Promise<void> }) | null;
    // Only a transport with an open session has one to end, and it must be told while it still
    // works. A failure is noted and makes the close unproven, but the steps below still run.
    if (transport && typeof transport.terminateSession === 'function' && transport.sessionId) {
      try {
        await transport.terminateSession();
      } catch (error) {
        closeErrors.push({ operation: 'terminate-session', error: errorMessage(error) });
      }
    }
    let treeProof: ProcessTreeStopProof;
    if (entry.type === 'stdio' && (child || pid)) {
      const previous = entry.closeProof;
      // A retry after a close that proved the tree gone but failed on the protocol side. The
      // earlier proof is reused if it is for the same pid, with `success` and `stopped` set again
      // because the protocol error had turned them false; the tree is not stopped twice.
      if (
        previous &&
        previous.exited &&
        previous.treeTerminated &&
        previous.pidGone &&
        previous.pid === pid
      ) {
        treeProof = { ...previous, success: true, stopped: true };
      } else {
        try {
          // When no child object is known, a bare object with the pid and no exit result is
          // passed, so the stop can still look for the process by number.
          treeProof = await this.#stopTree(child ?? { pid, exitCode: null, signalCode: null });
        } catch (error) {
          // A thrown stop is turned into a failed proof instead of leaving the method, so the
          // client and transport are still closed and the entry still ends in a definite state.
          treeProof = failureProof(pid ?? null, {
            error: errorMessage(error),
            code: getErrorCode(error) ?? NATIVE_CHILD_PROCESS_TREE_STOP_FAILED,
          });
        }
      }
    } else {
      treeProof = noProcessStopProof();
    }
    // After the tree stop: closing the helper's input first could let the leader exit and
    // orphan its descendants before a tree stop can find them.
    for (const [operation, target] of [
      ['client-close', entry.client],
      ['transport-close', entry.transport],
    ] as const) {
      // Each target is tried even if the other failed, and the errors are gathered rather than
      // thrown.
      if (!target) continue;
      try {
        await target.close();
      } catch (error) {
        closeErrors.push({ operation, error: errorMessage(error) });
      }
    }
    const treeProven: boolean = isFullStopProof(treeProof);
    const proven = closeErrors.length === 0 && treeProven;
    const proof: EntryCloseProof = {
      ...treeProof,
      success: proven,
      stopped: proven,
      protocolClosed: closeErrors.length === 0,
      closeErrors,
      reason,
      pid: pid ?? treeProof.pid,
    };
    entry.closeProof = proof;
    // The references are dropped only with proof. Otherwise the client, transport, child and pid
    // stay on the entry, since a retry needs them to find what is left.
    if (proven) {
      entry.client = null;
      entry.transport = null;
      entry.childProcess = null;
      entry.pid = null;
      entry.state = options.keepErrorState ? 'error' : 'closed';
    } else {
      entry.state = 'close-error';
      const parts = closeErrors.map((failure) => `${failure.operation}: ${failure.error}`);
      if (!treeProven) {
        parts.push(treeProof.error || treeProof.code || 'process-tree exit unverified');
      }
      const joined = redactMcpLogText(parts.join('; '));
      // Redacted because error texts may quote configured values. If nothing was gathered, an
      // earlier error stays, and the general sentence is the last choice, so a `close-error` never
      // has an empty message.
      entry.error = joined || entry.error || 'External MCP shutdown proof failed.';
    }
    return proof;
  }

  /** Closes everything, with proof; a second call waits for the first. */
  closeAll(options: { reason?: string } = {}): Promise<CloseAllProof> {
    // Everything up to the chain runs in the caller's turn, before any await, so a connect or
    // synchronisation that resumes later already sees the new epoch and the raised count. From
    // epoch 3, two quick calls get 4 and 5 and raise the count to 2.
    this.#lifecycleEpoch += 1;
    const closeEpoch = this.#lifecycleEpoch;
    this.#closesInProgress += 1;
    for (const entry of this.#clients.values()) entry.state = 'closing';
    const pending = [...this.#pending];
    for (const record of pending) {
      record.cancelled = true;
      record.controller.abort(invalidated(INVALIDATED_STATUS_MESSAGE));
    }
    const reason = options.reason ?? 'close-all';
    const work = this.#closeChain
      .catch(() => undefined)
      .then(async () => {
        // The aborted connects clean up after themselves, so their closes must finish first;
        // closing the same entries meanwhile would run two stops on one tree. What they could not
        // prove closed is still in the map and is tried again below.
        await Promise.all(pending.map((record) => record.done));
        const results: (EntryCloseProof & { key: string })[] = [];
        for (const entry of [...this.#clients.values()]) {
          const proof = await this.#closeEntry(entry, reason);
          results.push({ key: entry.key, ...proof });
          if (isFullStopProof(proof)) this.#removeIfSame(entry);
        }
        const summary = summarizeNativeChildProcessStops(results) as unknown as CloseAllProof;
        return {
          ...summary,
          closeEpoch,
          pendingConnectsSettled: true as const,
          retainedServers: [...this.#clients.keys()],
        };
      });
    // The count goes down whether the close succeeded or threw; otherwise one failure would block
    // synchronisations and tool calls for good. The chain keeps this settled promise, so the next
    // close starts after the count has been lowered.
    const settled = work.finally(() => {
      this.#closesInProgress = Math.max(0, this.#closesInProgress - 1);
    });
    this.#closeChain = settled;
    return settled;
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  async syncServers(list: unknown): Promise<SyncServersResult> {
    if (this.#closing()) {
      return {
        success: false,
        error:
          'External MCP connections are closing; retry after authoritative shutdown completes.',
        code: EXTERNAL_MCP_CLOSE_IN_PROGRESS,
        closeFailures: [],
        servers: this.#statusList(),
        tools: this.getTools(),
      };
    }
    // Read before the first await, as it is the reference for the checks below and for each
    // connect; reading it later could take over the epoch of a shutdown that came in between.
    const epoch = this.#lifecycleEpoch;
    const desired = normalizeServers(list, this.#cwd);
    const keys = new Set(desired.map((server) => server.key));
    const closeFailures: (EntryCloseProof & { key: string })[] = [];
    // Removed servers are closed before new ones start. The values are copied because entries
    // leave the map inside the loop, and one that cannot be proved stopped is reported while the
    // rest of the synchronisation goes on.
    for (const entry of [...this.#clients.values()]) {
      if (keys.has(entry.key)) continue;
      const proof = await this.#closeEntry(entry, 'server-removed');
      const proven: boolean = isFullStopProof(proof);
      if (proven) this.#removeIfSame(entry);
      else closeFailures.push({ key: entry.key, ...proof });
    }
    if (epoch !== this.#lifecycleEpoch || this.#closing()) {
      return {
        success: false,
        error: 'External MCP synchronization was invalidated by shutdown.',
        code: EXTERNAL_MCP_LIFECYCLE_INVALIDATED,
        closeFailures,
        servers: this.#statusList(),
        tools: this.getTools(),
      };
    }
    const servers: ExternalMcpServerStatus[] = [];
    // One server at a time, in list order, so consent questions do not overlap but a slow server
    // delays those after it. If a shutdown comes in between, the remaining ones return at once
    // with an invalidated status.
    for (const server of desired) servers.push(await this.#ensureServer(server, epoch));
    return {
      success: closeFailures.length === 0 && epoch === this.#lifecycleEpoch,
      closeFailures,
      servers,
      tools: this.getTools(),
    };
  }

  async refreshServer(
    serverName: unknown,
  ): Promise<
    | { success: true; server: ExternalMcpServerStatus; tools: MCPToolDescriptor[] }
    | { success: false; error: string }
  > {
    if (this.#closing()) return { success: false, error: CLOSING_MESSAGE };
    const key = sanitizeName(serverName);
    const entry = this.#clients.get(key);
    if (!entry) return { success: false, error: `MCP server '${key}' is not connected.` };
    // A failed listing rejects the returned promise rather than giving `success: false`, and the
    // entry keeps the tools it had.
    await this.#refreshTools(entry);
    return { success: true, server: this.#statusForEntry(entry), tools: entry.tools };
  }

  async callTool(
    serverName: string,
    toolName: string,
    args: Record<string, unknown> = {},
  ): Promise<CallToolResult> {
    if (this.#closing()) throw new Error(CLOSING_MESSAGE);
    const entry = this.#clients.get(this.#sanitizedKey(serverName));
    if (!entry || entry.state !== 'connected' || !entry.client) {
      throw new Error(`External MCP server '${serverName}' is not connected.`);
    }
    // The exposed name is tried first, then its normalized form, and last the server's own name,
    // so `files__read_file` and `read_file` both reach the tool. If two tools share an original
    // name, the last lookup takes the first one listed.
    let alias =
      entry.toolAliases.get(toolName) ?? entry.toolAliases.get(normalizeToolName(toolName));
    if (!alias) {
      alias = [...entry.toolAliases.values()].find(
        (candidate) => candidate.originalName === toolName,
      );
    }
    if (!alias)
      throw new Error(`Tool '${toolName}' is not available on MCP server '${serverName}'.`);
    if (entry.type === 'stdio') {
      // The authorizer request is built from the key and name alone, so these two fields are
      // enough here. The question is put for each call to a stdio helper, since the consent given
      // at launch does not cover it; remote calls go through the guarded fetch instead.
      const server = { key: entry.key, name: entry.name } as NormalizedMcpServer;
      await this.#authorizeStdioHelper(
        server,
        'Call a tool on the configured external MCP helper.',
      );
    }
    // The client's own request timer bounds the call and cancels it at the server; it is
    // cleared at the reply, where a timeout signal would hold its timer for the full minute.
    const result = await entry.client.callTool(
      { name: alias.originalName, arguments: args ?? {} },
      undefined,
      { timeout: CALL_TOOL_TIMEOUT_MS },
    );
    // Only an exact `true` marks an error. The full result is still returned in `data`, so a
    // caller can read more than the shortened text placed in `error`.
    const isError = result.isError === true;
    return {
      success: !isError,
      data: result,
      content: result.content,
      structuredContent: result.structuredContent,
      ...(isError ? { error: summarizeResult(result) || 'MCP tool returned an error.' } : {}),
      toolName,
      originalToolName: alias.originalName,
      serverName: entry.key,
      external: true,
      timestamp: new Date().toISOString(),
    };
  }
}

export function createExternalMcpClientManager(
  options: ExternalMcpClientManagerOptions = {},
): ExternalMcpClientManager {
  return new ExternalMcpClientManager(options);
}
