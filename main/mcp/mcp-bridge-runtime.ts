/**
 * The MCP bridge's run-time settings, handed to it by the main process: the launch token, the
 * development origins it serves, the external MCP client manager, the two network authorizers
 * and the deck tool server's address and token. The security chain reads them afresh at every
 * request, so a change takes effect at once.
 */
import type { MCPToolDescriptor } from '../../src/shared/tool-engine.js';

/** The external MCP client manager as the bridge uses it. */
export interface ExternalMcpToolManager {
  getTools(): readonly MCPToolDescriptor[] | Promise<readonly MCPToolDescriptor[]>;
  callTool(serverName: string, toolName: string, args: Record<string, unknown>): Promise<unknown>;
}

/** Authorizes one outbound destination of a plan; resolves when allowed, raises when refused. */
export type McpOutboundAuthorizer = (request: Record<string, unknown>) => unknown;
/** Authorizes a network-capable helper before it starts; answers true when allowed. */
export type McpHelperLaunchAuthorizer = (request: Record<string, unknown>) => unknown;

export interface BridgeRuntimeOptions {
  authToken?: unknown;
  allowedDevOrigins?: unknown;
  externalMcpManager?: ExternalMcpToolManager | null;
  authorizeOutboundRequest?: unknown;
  authorizeNetworkHelperLaunch?: unknown;
}

export interface DeckToolServerAccess {
  /** Where the deck server's POST /call lives. */
  callUrl: string;
  token: string;
}

export interface BridgeRuntime {
  readonly token: string;
  readonly allowedDevOrigins: ReadonlySet<string>;
  readonly externalMcpManager: ExternalMcpToolManager | null;
  readonly authorizeOutboundRequest: McpOutboundAuthorizer | null;
  readonly authorizeNetworkHelperLaunch: McpHelperLaunchAuthorizer | null;
  readonly deckToolServer: DeckToolServerAccess | null;
}

interface MutableRuntime {
  token: string;
  allowedDevOrigins: Set<string>;
  externalMcpManager: ExternalMcpToolManager | null;
  authorizeOutboundRequest: McpOutboundAuthorizer | null;
  authorizeNetworkHelperLaunch: McpHelperLaunchAuthorizer | null;
  deckToolServer: DeckToolServerAccess | null;
}

function emptyRuntime(): MutableRuntime {
  return {
    token: '',
    allowedDevOrigins: new Set(),
    externalMcpManager: null,
    authorizeOutboundRequest: null,
    authorizeNetworkHelperLaunch: null,
    deckToolServer: null,
  };
}

const runtime: MutableRuntime = emptyRuntime();

// The token's process-wide slot: a property under a key only this module holds.
const TOKEN_SLOT = Symbol('zelk.mcp-bridge.token');

function publishToken(token: string | null): void {
  const scope = globalThis as Record<symbol, unknown>;
  if (token === null) {
    delete scope[TOKEN_SLOT];
    return;
  }
  Object.defineProperty(scope, TOKEN_SLOT, {
    value: token,
    enumerable: false,
    writable: false,
    configurable: true,
  });
}

/** The launch token as published for this process, or null before the bridge was configured. */
export function readPublishedBridgeToken(): string | null {
  const value = (globalThis as Record<symbol, unknown>)[TOKEN_SLOT];
  return typeof value === 'string' ? value : null;
}

/**
 * An origin as the bridge compares it: "null" and "file://" as they are (the packaged main
 * window), an http or https URL reduced to scheme, host and port; anything else is null.
 */
export function normalizeBridgeOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  if (trimmed === 'null' || trimmed === 'file://') return trimmed;
  try {
    const url = new URL(trimmed);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

function operationOrNull<T>(value: unknown): T | null {
  return typeof value === 'function' ? (value as T) : null;
}

/** Changes each setting whose key is present; absent keys keep their setting. */
export function configureBridgeRuntime(options: BridgeRuntimeOptions = {}): void {
  if (Object.hasOwn(options, 'authToken')) {
    runtime.token = typeof options.authToken === 'string' ? options.authToken : '';
    publishToken(runtime.token === '' ? null : runtime.token);
  }
  if (Object.hasOwn(options, 'allowedDevOrigins')) {
    const origins = new Set<string>();
    const list = options.allowedDevOrigins;
    if (Array.isArray(list) || list instanceof Set) {
      for (const entry of list as Iterable<unknown>) {
        const origin = normalizeBridgeOrigin(entry);
        if (origin !== null) origins.add(origin);
      }
    }
    runtime.allowedDevOrigins = origins;
  }
  if (Object.hasOwn(options, 'externalMcpManager')) {
    runtime.externalMcpManager = options.externalMcpManager ?? null;
  }
  if (Object.hasOwn(options, 'authorizeOutboundRequest')) {
    runtime.authorizeOutboundRequest = operationOrNull(options.authorizeOutboundRequest);
  }
  if (Object.hasOwn(options, 'authorizeNetworkHelperLaunch')) {
    runtime.authorizeNetworkHelperLaunch = operationOrNull(options.authorizeNetworkHelperLaunch);
  }
}

/** Where the bridge's deck tool calls go and the deck server's token; null forgets it. */
export function setDeckToolServerAccess(access: DeckToolServerAccess | null): void {
  runtime.deckToolServer = access ? { callUrl: access.callUrl, token: access.token } : null;
}

export function getBridgeRuntime(): BridgeRuntime {
  return runtime;
}

/**
 * Forgets every setting the bridge was configured with and the published token. The deck
 * server's access belongs to the deck server's launch and stays.
 */
export function resetBridgeRuntime(): void {
  const { deckToolServer } = runtime;
  Object.assign(runtime, emptyRuntime(), { deckToolServer });
  publishToken(null);
}
