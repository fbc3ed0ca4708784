/**
 * What the application store's parts share: the page services it reaches (the workspace
 * service, the page's storages, the desktop bridge, the profile record), the modules it loads
 * on first use, the state of a legacy content migration, and the store's own get and set.
 * One context serves one store; the page has one of each.
 */
import { isRecord } from '../../shared/records.js';
import type { ModelRightsEvaluator } from '../../shared/model-rights-evaluator.js';
import type { WorkspaceManagerService } from '../workspace/workspace-manager.js';
import type { LocalProfilePersistence } from './local-profile-persistence.js';
import type { AppState } from './app-store-state.js';
import {
  loadMemoryLifecycleRecorder,
  type TaskLifecycleRecorder,
} from './app-store-persistence.js';
import type * as WorkspaceFileTemplates from '../workspace/workspace-file-templates.js';
import type * as DesignSystemSync from './design-system-project-sync.js';
import type * as SettingsPackage from './settings-package-service.js';
import type * as AgentSystemSettings from '../chat/agent-system-settings.js';

type Record_ = Record<string, unknown>;

export type ModelRightsGate = Pick<
  ModelRightsEvaluator,
  'isModelExplicitlyBlocked' | 'assertModelRightsAllowed'
>;

/** The part of a page storage the store uses. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length?: number;
  key?(index: number): string | null;
}

/** The workspace service's operations the store calls. */
export type AppStoreWorkspaceService = Pick<
  WorkspaceManagerService,
  | 'isAvailable'
  | 'initProject'
  | 'initWorkspace'
  | 'flushAll'
  | 'evictWorkspace'
  | 'saveLastSessionImmediate'
  | 'loadWorkspace'
  | 'loadWorkspaceState'
  | 'restoreLastSession'
  | 'archiveBeforeDelete'
  | 'deleteProject'
  | 'deleteWorkspace'
  | 'cancelPendingSaves'
  | 'scheduleStateSave'
  | 'scheduleMessagesSave'
  | 'saveMessagesImmediate'
  | 'scheduleGlobalMessagesSave'
  | 'loadGlobalMessages'
  | 'loadIndex'
  | 'loadMessagePage'
  | 'writeTextFile'
>;

export type TemplatesModule = typeof WorkspaceFileTemplates;
export type DesignSystemSyncModule = typeof DesignSystemSync;
export type SettingsPackageModule = typeof SettingsPackage;
export type AgentSystemSettingsModule = typeof AgentSystemSettings;

/** Modules the store loads on first use. */
export interface AppStoreLoaders {
  templates(): Promise<TemplatesModule>;
  designSystemSync(): Promise<Pick<DesignSystemSyncModule, 'syncDesignSystemToZelkProjects'>>;
  settingsPackage(): Promise<SettingsPackageModule>;
  agentSystemSettings(): Promise<
    Pick<AgentSystemSettingsModule, 'updateAgentSystemSettings' | 'normalizeMaxConcurrentAgents'>
  >;
  memoryLifecycle(): Promise<TaskLifecycleRecorder>;
}

export interface AppStoreLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface AppStoreOptions {
  workspace?: AppStoreWorkspaceService;
  /** The page's key-value storage, looked up at each use. */
  localStorage?: () => PageStorage | null;
  /** The page's per-session storage. */
  sessionStorage?: () => PageStorage | null;
  /** The page's desktop bridge (`desktopApi`), looked up at each use. */
  desktopApi?: () => Record_ | null;
  profiles?: LocalProfilePersistence;
  logger?: AppStoreLogger;
  reloadPage?: () => void;
  /** Raises a page event. */
  dispatchEvent?: (name: string, detail?: unknown) => void;
  /** The built-in model definitions by id, whose catalogue fields refresh persisted entries. */
  builtInModels?: Readonly<Record<string, Record_>>;
  /** The model rights gate of downloads; the page's policy over the shipped catalog by default. */
  rights?: ModelRightsGate;
  loaders?: Partial<AppStoreLoaders>;
}

/** Outcome of a legacy content migration. */
export type LegacyMigrationOutcome = Record_ & { migrated: boolean };

/** A legacy content migration in this page: at most one runs, and a failure sticks. */
export interface LegacyMigrationState {
  promise: Promise<LegacyMigrationOutcome>;
  pending: boolean;
  failed: boolean;
}

export type StoreSetter = (
  partial: Record_ | ((state: AppStoreState) => Record_ | Partial<AppStoreState>),
  replace?: false,
) => void;

/** The store's state with its actions, as readers see it. */
export type AppStoreState = AppState & Record<string, unknown>;

export interface AppStoreContext {
  readonly workspace: AppStoreWorkspaceService;
  readonly profiles: LocalProfilePersistence;
  readonly logger: AppStoreLogger;
  readonly loaders: AppStoreLoaders;
  readonly builtInModels: Readonly<Record<string, Record_>>;
  readonly rights?: ModelRightsGate;
  readonly migration: LegacyMigrationState;
  localStorage(): PageStorage | null;
  sessionStorage(): PageStorage | null;
  /** The page's desktop bridge, or null without one. */
  desktopApi(): Record_ | null;
  /** A namespace of the desktop bridge, or null. */
  bridge(name: string): Record_ | null;
  /** The bridge's generic channel call, or null without one. */
  invoke(): ((channel: string, ...args: unknown[]) => Promise<unknown>) | null;
  reloadPage(): void;
  dispatchEvent(name: string, detail?: unknown): void;
  get(): AppStoreState;
  set: StoreSetter;
  /** Calls the listener after every change; returns the function that stops it. */
  subscribe(listener: (state: AppStoreState) => void): () => void;
}

function globalOf<T>(name: string): T | null {
  try {
    const value = (globalThis as Record<string, unknown>)[name];
    return value !== null && typeof value === 'object' ? (value as T) : null;
  } catch {
    // A page may refuse access to its storage.
    return null;
  }
}

export const defaultLoaders: AppStoreLoaders = {
  templates: () => import('../workspace/workspace-file-templates.js'),
  designSystemSync: () => import('./design-system-project-sync.js'),
  settingsPackage: () => import('./settings-package-service.js'),
  agentSystemSettings: () => import('../chat/agent-system-settings.js'),
  memoryLifecycle: loadMemoryLifecycleRecorder,
};

function pageEvent(name: string, detail?: unknown): void {
  const scope = globalThis as {
    dispatchEvent?: (event: Event) => boolean;
    CustomEvent?: typeof CustomEvent;
  };
  if (typeof scope.dispatchEvent !== 'function' || typeof scope.CustomEvent !== 'function') return;
  try {
    scope.dispatchEvent(new scope.CustomEvent(name, { detail }));
  } catch {
    // A listener's failure is not the store's.
  }
}

/** What of a context reaches the page's storage and the desktop bridge; no store needed. */
export type PageBridgeContext = Pick<
  AppStoreContext,
  'loaders' | 'localStorage' | 'desktopApi' | 'bridge' | 'invoke' | 'reloadPage' | 'dispatchEvent'
>;

/** The page's storage and bridge access over the given services (the page's own by default). */
export function createPageBridgeContext(options: AppStoreOptions = {}): PageBridgeContext {
  const desktopApi = options.desktopApi ?? (() => globalOf<Record_>('desktopApi'));
  const access: PageBridgeContext = {
    loaders: { ...defaultLoaders, ...options.loaders },
    localStorage: options.localStorage ?? (() => globalOf<PageStorage>('localStorage')),
    desktopApi() {
      try {
        const api = desktopApi();
        return isRecord(api) ? api : null;
      } catch {
        return null;
      }
    },
    bridge(name) {
      try {
        const api = desktopApi();
        const namespace = isRecord(api) ? api[name] : undefined;
        return isRecord(namespace) ? namespace : null;
      } catch {
        return null;
      }
    },
    invoke() {
      const ipc = access.bridge('ipc');
      const invoke = ipc?.invoke;
      return typeof invoke === 'function'
        ? (channel, ...args) => Promise.resolve(invoke.call(ipc, channel, ...args))
        : null;
    },
    reloadPage:
      options.reloadPage ??
      (() => (globalThis as { location?: { reload?: () => void } }).location?.reload?.()),
    dispatchEvent: options.dispatchEvent ?? pageEvent,
  };
  return access;
}

/** A context whose get and set are bound once the store exists. */
export function createAppStoreContext(
  options: AppStoreOptions & {
    workspace: AppStoreWorkspaceService;
    profiles: LocalProfilePersistence;
  },
): AppStoreContext {
  return {
    ...createPageBridgeContext(options),
    workspace: options.workspace,
    profiles: options.profiles,
    logger: options.logger ?? console,
    builtInModels: options.builtInModels ?? {},
    ...(options.rights ? { rights: options.rights } : {}),
    migration: { promise: Promise.resolve({ migrated: false }), pending: false, failed: false },
    sessionStorage: options.sessionStorage ?? (() => globalOf<PageStorage>('sessionStorage')),
    get: () => {
      throw new Error('The application store is not created yet.');
    },
    set: () => {
      throw new Error('The application store is not created yet.');
    },
    subscribe: () => () => undefined,
  };
}

/** The name of an error, for logs that must not carry its message or a path. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
