/**
 * What chat orchestration reaches outside itself: the application store, the namespaces of the
 * page's desktop bridge, the page window for its events, the page's fetch, the MCP bridge's
 * address, a logger and the clock.
 *
 * The store is the one the tool engines use (the engine host's), so a page wires one store for
 * both; until the page does, the engines' own in-memory store stands in. Chat code reaches the
 * store only through `ChatStore`, the few state fields and actions named below, each optional:
 * a store that lacks an action is never called for it.
 */
import { isRecord } from '../../shared/records.js';
import { desktopBridgeNamespace } from '../ai/desktop-bridge.js';
import {
  dispatchPageEvent,
  resolveEngineHost,
  type EngineFetch,
  type EngineLogger,
} from '../tool-registry/engines/engine-host.js';
import { getMcpBridgeUrl, resolveBridgePort } from '../mcp/mcp-bridge-address.js';

type Record_ = Record<string, unknown>;

/** The store actions chat orchestration calls, by the names the store gives them. */
export interface ChatStoreActions {
  setPlanState?(plan: Record_ | null): void;
  updatePlanState?(updates: Record_): void;
  setPermissionRequest?(request: Record_ | null): void;
  setChoiceRequest?(request: Record_ | null): void;
  setDesignSystem?(designSystem: unknown): void;
  setChatSpecialty?(specialty: string): void;
  setLastUsedVideoModel?(modelId: string): void;
}

/** The state as chat orchestration reads it; every other member passes through. */
export interface ChatStoreState extends ChatStoreActions {
  [member: string]: unknown;
}

export interface ChatStore {
  getState(): ChatStoreState;
  /** Lays members over the state (a zustand store's `setState`). */
  setState?(members: Record_): void;
}

export interface PageEventTarget {
  dispatchEvent(event: Event): unknown;
}

export interface ChatHost {
  getStore(): ChatStore;
  /** A namespace of the page's desktop bridge (`desktopApi.<name>`), or null. */
  bridgeNamespace(name: string): Record_ | null;
  /** The page window; null outside a page. */
  getWindow(): PageEventTarget | null;
  fetch: EngineFetch;
  /** The MCP bridge's base address, as known now. */
  mcpBridgeUrl(): string;
  /** Makes sure the MCP bridge's port is known. */
  resolveBridgePort(): Promise<unknown>;
  logger: EngineLogger;
  now(): number;
}

export type ChatHostOptions = Partial<ChatHost>;

let configured: ChatHostOptions = {};

/** The page wiring: the members every chat module uses from now on. */
export function configureChatHost(options: ChatHostOptions): void {
  configured = { ...configured, ...options };
}

/** Forgets what `configureChatHost` set. */
export function resetChatHost(): void {
  configured = {};
}

/** The host a call uses: its own options over the configured host over the defaults. */
export function resolveChatHost(options: ChatHostOptions = {}): ChatHost {
  const engine = resolveEngineHost();
  const defaults: ChatHost = {
    getStore: () => engine.getStore() as ChatStore,
    bridgeNamespace: desktopBridgeNamespace,
    getWindow: engine.getWindow,
    fetch: engine.fetch,
    mcpBridgeUrl: getMcpBridgeUrl,
    resolveBridgePort: () => resolveBridgePort(),
    logger: engine.logger,
    now: () => engine.now().getTime(),
  };
  return { ...defaults, ...configured, ...options };
}

/** The store's state now; an empty state when the store cannot be read. */
export function storeState(host: ChatHost): ChatStoreState {
  try {
    const state = host.getStore().getState();
    return isRecord(state) ? state : {};
  } catch {
    return {};
  }
}

/**
 * Calls a store action when the store has it, with `this` its state; tells whether it was
 * called. An action that throws passes its error on.
 */
export function callStoreAction<K extends keyof ChatStoreActions>(
  host: ChatHost,
  name: K,
  ...args: Parameters<NonNullable<ChatStoreActions[K]>>
): boolean {
  const state = storeState(host);
  const action = state[name];
  if (typeof action !== 'function') return false;
  (action as (...values: unknown[]) => unknown).apply(state, args);
  return true;
}

/** Lays members over the store's state when the store can be written directly. */
export function setStoreMembers(host: ChatHost, members: Record_): boolean {
  const store = host.getStore();
  if (typeof store.setState !== 'function') return false;
  store.setState(members);
  return true;
}

/** Sends a page event; outside a page nothing is sent. */
export function sendPageEvent(host: ChatHost, type: string, detail: unknown): void {
  dispatchPageEvent(
    resolveEngineHost({ getWindow: host.getWindow, logger: host.logger }),
    type,
    detail,
  );
}

/** A call's value as text; absent and null as the empty text. */
export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The message of a thrown value. */
export { errorOrRecordMessage } from '../tool-registry/engines/engine-host.js';
