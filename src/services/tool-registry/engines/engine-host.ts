/**
 * What a tool engine reaches outside itself: the application store, the page window for its
 * events, the page's bridge object (`desktopApi`: workspace saves, secure credentials, the
 * story-timeline database, the image server), the fetch of the page, the agent action audit, the audio
 * conversion and whisper.cpp address of transcription, the main process's audio worker, and a
 * logger.
 *
 * The engines run twice. In the main window's page the page wiring hands the real store and
 * audit log to `configureEngineHost`. Imported from the engine bundle by the MCP bridge, they
 * find no bridge object, a substitute window that drops events, and a store of their own that
 * holds only defaults. An engine made with options uses those over the configured host.
 */
import { isRecord } from '../../../shared/records.js';
import { ENGINE_AUDIO_WORKER_SLOT, type AudioWorkerRun } from '../../../shared/tool-engine.js';
import { desktopBridgeNamespace } from '../../ai/desktop-bridge.js';
import { createMemoryAppStore, type EngineAppStore } from './engine-store.js';

type Record_ = Record<string, unknown>;
type Call = (...args: never[]) => unknown;

/** The members of the page's bridge object the engines call. */
export interface EnginePageBridge {
  workspace?: {
    saveState?(projectId: string, workspaceId: string, state: Record_): unknown;
    saveAsset?(
      projectId: string,
      workspaceId: string,
      subfolder: string,
      filename: string,
      dataBase64: string,
    ): unknown;
  };
  secrets?: {
    listSecretMetadata?(): unknown;
    testProviderConnection?(payload: Record_): unknown;
    performProviderRequest?(payload: Record_): unknown;
  };
  timeline?: {
    execute?(request: Record_): unknown;
    query?(request: Record_): unknown;
    getTree?(request: Record_): unknown;
    bulkSync?(request: Record_): unknown;
    manageCharacter?(request: Record_): unknown;
    manageTag?(request: Record_): unknown;
  };
  /** The image server's operations (`inference:` channels). */
  inference?: {
    generate?(request: Record_): unknown;
    status?(): unknown;
    isReady?(): unknown;
  };
  /** Social Scout's calls (`scout:` channels), one per channel. */
  scout?: Record<string, unknown>;
  /** The project folder reads (`project:` channels). */
  project?: {
    readDir?(dirPath: string, options: Record_): unknown;
  };
}

/** The protected agent action audit log of chat orchestration. */
export interface AgentActionAudit {
  append(
    entry: { source: string; action: string; status: string; details: unknown },
    options?: { state?: unknown },
  ): unknown;
  list(): unknown;
}

export interface EngineLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type EngineFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface EngineHost {
  getStore(): EngineAppStore;
  /** The page window events go to; null where there is none. */
  getWindow(): { dispatchEvent(event: Event): unknown } | null;
  /** The page's bridge object; null outside the page. */
  getBridge(): EnginePageBridge | null;
  fetch: EngineFetch;
  audit: AgentActionAudit | null;
  /** Audio to a 16 kHz mono 16-bit WAV (the audio services); null where there is none. */
  blobToWav16k: ((audio: Blob) => Promise<Blob>) | null;
  /** The local whisper.cpp server. */
  whisperBaseUrl: string;
  logger: EngineLogger;
  now(): Date;
  /** The main process's audio worker run, which it publishes; null in the page. */
  getAudioWorker(): AudioWorkerRun | null;
}

export type EngineHostOptions = Partial<EngineHost>;

export const DEFAULT_WHISPER_BASE_URL = 'http://127.0.0.1:8282';

const BRIDGE_GROUPS = [
  'workspace',
  'secrets',
  'timeline',
  'inference',
  'scout',
  'project',
] as const;

let ownStore: EngineAppStore | null = null;
let configured: EngineHostOptions = {};

function globalScope(): Record_ {
  return globalThis as unknown as Record_;
}

const defaults: EngineHost = {
  getStore() {
    ownStore ??= createMemoryAppStore();
    return ownStore;
  },
  getWindow() {
    const page = globalScope().window;
    return isRecord(page) && typeof page.dispatchEvent === 'function'
      ? (page as unknown as { dispatchEvent(event: Event): unknown })
      : null;
  },
  getBridge() {
    const bridge: EnginePageBridge = {};
    for (const name of BRIDGE_GROUPS) {
      const group = desktopBridgeNamespace(name);
      if (group) bridge[name] = group;
    }
    return Object.keys(bridge).length > 0 ? bridge : null;
  },
  fetch: (input, init) => globalThis.fetch(input, init),
  audit: null,
  blobToWav16k: null,
  whisperBaseUrl: DEFAULT_WHISPER_BASE_URL,
  logger: console,
  now: () => new Date(),
  getAudioWorker() {
    const published = (globalThis as Record<symbol, unknown>)[ENGINE_AUDIO_WORKER_SLOT];
    return typeof published === 'function' ? (published as AudioWorkerRun) : null;
  },
};

/** The page wiring: the store, audit log or other members every engine uses from now on. */
export function configureEngineHost(options: EngineHostOptions): void {
  configured = { ...configured, ...options };
}

/** Forgets what `configureEngineHost` set, and the engines' own default store. */
export function resetEngineHost(): void {
  configured = {};
  ownStore = null;
}

/** The host an engine call uses: its own options over the configured host over the defaults. */
export function resolveEngineHost(options: EngineHostOptions = {}): EngineHost {
  return { ...defaults, ...configured, ...options };
}

/** Sends a page event; where no page window exists the event is dropped. */
export function dispatchPageEvent(host: EngineHost, type: string, detail: unknown): void {
  const target = host.getWindow();
  if (!target) return;
  try {
    const event =
      typeof CustomEvent === 'function'
        ? new CustomEvent(type, { detail })
        : ({ type, detail } as unknown as Event);
    target.dispatchEvent(event);
  } catch (error) {
    host.logger.warn(`[ToolEngine] Could not send ${type}:`, error);
  }
}

/** A member of a bridge group when it is a function, else null. */
export function bridgeCall<T extends Call>(group: unknown, name: string): T | null {
  if (!isRecord(group)) return null;
  const member = group[name];
  return typeof member === 'function' ? (member.bind(group) as T) : null;
}

/** The message of a thrown value. */
export function errorOrRecordMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}
