/**
 * Stand-ins for the application store's page services in unit tests: a `workspace` bridge
 * namespace that records every call and answers as the main process does for an empty
 * workspace folder, a logger that keeps what it was told, and a store over both with an
 * in-memory page storage and a settings store behind `store-get` and `store-set`.
 */
import { vi } from 'vitest';
import { WorkspaceManagerService } from '../src/services/workspace/workspace-manager.js';
import { createAppStore, type AppStore } from '../src/services/store/app-store-create.js';
import { createLocalProfilePersistence } from '../src/services/store/local-profile-persistence.js';
import { APP_STORE_STORAGE_KEY } from '../src/services/store/app-store-state.js';
import type { AppStoreOptions } from '../src/services/store/app-store-context.js';
import { createMemoryPageStorage, type MemoryPageStorage } from './page-storage.js';

type Record_ = Record<string, unknown>;

export interface RecordedCall {
  member: string;
  args: unknown[];
}

export interface WorkspaceBridgeDouble {
  bridge: Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
  calls: RecordedCall[];
  /** The calls of one member. */
  of(member: string): unknown[][];
  /** Replaces the answer of one member. */
  answer(member: string, reply: (...args: unknown[]) => unknown): void;
}

const EMPTY_ANSWERS: Record<string, (...args: unknown[]) => unknown> = {
  loadState: () => ({ success: true, state: null }),
  loadMessages: () => ({ success: true, messages: [], meta: null }),
  loadMessagePage: () => ({ success: true, messages: [], meta: { hasOlder: false } }),
  loadGlobalMessages: () => ({ success: true, messages: [] }),
  loadIndex: () => ({ success: true, index: { projects: {} } }),
  loadLastSession: () => ({ success: true, session: null }),
};

const MEMBERS = [
  'initProject',
  'initWorkspace',
  'deleteProject',
  'deleteWorkspace',
  'archiveBeforeDelete',
  'writeTextFile',
  'readTextFile',
  'saveState',
  'loadState',
  'saveMessages',
  'loadMessages',
  'loadMessagePage',
  'saveGlobalMessages',
  'loadGlobalMessages',
  'saveLastSession',
  'loadLastSession',
  'loadIndex',
  'saveStateSync',
  'saveMessagesSync',
  'saveGlobalMessagesSync',
];

export function createWorkspaceBridgeDouble(): WorkspaceBridgeDouble {
  const calls: RecordedCall[] = [];
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const bridge: WorkspaceBridgeDouble['bridge'] = {};
  for (const member of MEMBERS) {
    const sync = member.endsWith('Sync');
    bridge[member] = (...args: unknown[]) => {
      calls.push({ member, args: structuredClone(args) });
      const reply = (answers.get(member) ?? EMPTY_ANSWERS[member] ?? (() => ({ success: true })))(
        ...args,
      );
      return sync ? reply : Promise.resolve(reply);
    };
  }
  return {
    bridge,
    calls,
    of: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    answer: (member, reply) => void answers.set(member, reply),
  };
}

export interface RecordingLogger {
  log: ReturnType<typeof vi.fn>;
  warn: ReturnType<typeof vi.fn>;
  error: ReturnType<typeof vi.fn>;
  /** Every line of one level, its parts joined by spaces. */
  lines(level: 'log' | 'warn' | 'error'): string[];
}

export function createRecordingLogger(): RecordingLogger {
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return {
    ...logger,
    lines: (level) =>
      logger[level].mock.calls.map((parts) =>
        parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' '),
      ),
  };
}

// ---------------------------------------------------------------------------------------------
// A store over the doubles

const services: WorkspaceManagerService[] = [];

/** Stops the pending saves of the pages opened, and restores the globals. */
export function closeStorePages(): void {
  for (const service of services.splice(0)) service.cancelAllTimers();
  vi.unstubAllGlobals();
  vi.useRealTimers();
}

export interface StorePage {
  store: AppStore;
  storage: MemoryPageStorage;
  logger: RecordingLogger;
  workspace: WorkspaceBridgeDouble;
  invoke: ReturnType<typeof vi.fn>;
  /** Values `store-get` answers, by key. */
  settings: Record_;
  desktopApi: Record_;
  service: WorkspaceManagerService;
}

export function openStorePage(
  stored: string | null,
  options: { settings?: Record_; bridges?: Record_; store?: Partial<AppStoreOptions> } = {},
): StorePage {
  const storage = createMemoryPageStorage(
    stored === null ? {} : { [APP_STORE_STORAGE_KEY]: stored },
  );
  const settings: Record_ = { ...options.settings };
  const invoke = vi.fn(async (channel: string, key: string, value?: unknown) => {
    if (channel === 'store-get') return settings[key] ?? null;
    if (channel === 'store-set') settings[key] = value;
    return { success: true };
  });
  const workspace = createWorkspaceBridgeDouble();
  const desktopApi: Record_ = { workspace: workspace.bridge, ipc: { invoke }, ...options.bridges };
  // The secret hand-off reads the page's own bridge.
  vi.stubGlobal('desktopApi', desktopApi);
  const service = new WorkspaceManagerService({
    getBridge: () => workspace.bridge,
    logger: { log: () => undefined, error: () => undefined },
  });
  services.push(service);
  const logger = createRecordingLogger();
  const store = createAppStore({
    workspace: service,
    localStorage: () => storage,
    sessionStorage: () => createMemoryPageStorage(),
    desktopApi: () => desktopApi,
    profiles: createLocalProfilePersistence(createMemoryPageStorage()),
    logger,
    ...options.store,
  });
  return { store, storage, logger, workspace, invoke, settings, desktopApi, service };
}
