/**
 * Builds the application store: one state object with its actions, persisted through the
 * preferences cycle. A page creates exactly one (`useAppStore`); tests create their own over
 * their own services.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { persist } from 'zustand/middleware';
import { isRecord } from '../../shared/records.js';
import { workspaceManager } from '../workspace/workspace-manager.js';
import { createLocalProfilePersistence } from './local-profile-persistence.js';
import {
  createInitialAppState,
  type LlamaCppServerRecord,
  type StoreToast,
} from './app-store-state.js';
import {
  createAppStoreContext,
  type AppStoreContext,
  type AppStoreOptions,
  type AppStoreState,
} from './app-store-context.js';
import { createPersistOptions } from './app-store-persistence-cycle.js';
import { scopeWorkspaceLoras } from './app-store-persistence.js';
import { createDesignSystemSyncScheduler } from './app-store-design-system-sync.js';
import { createProjectActions, type ProjectActions } from './app-store-projects.js';
import { createMessageActions, type MessageActions } from './app-store-messages.js';
import { createSettingsActions, type SettingsActions } from './app-store-settings.js';
import { createWorkflowActions, type WorkflowActions } from './app-store-workflows.js';
import { createLibraryActions, type LibraryActions } from './app-store-library.js';
import {
  createDirectorPipelineActions,
  type DirectorPipelineActions,
} from './director-pipeline-slice.js';
import { importSettingsPackage, resetSettingsScope } from './app-store-import-reset.js';
import type { SettingsImportValidation } from './settings-package-service.js';
import { getUniversalTurnaroundPrompt } from './app-store-turnaround-prompt.js';
import {
  createModelInstallActions,
  type ModelInstallActions,
} from '../model-catalog/model-install-actions.js';

export interface StoreOwnActions {
  /** Merges what the llama.cpp client learned of the loaded model into its record. */
  setLlamaCppServer(patch: Partial<LlamaCppServerRecord>): void;
  /** Keeps the llama.cpp server's loading progress; null clears it. */
  setServerLoadingProgress(value: unknown): void;
  /** Shows a transient notice. */
  setToast(toast: StoreToast): void;
  importData(settingsPackage: unknown): Promise<SettingsImportValidation>;
  resetSettingsScope(scopeId?: string): Promise<{ success: true; scope: string }>;
  /** The built-in reference-sheet prompt template. */
  getUniversalTurnaroundPrompt(): string;
}

export type AppStoreActions = ProjectActions &
  MessageActions &
  SettingsActions &
  LibraryActions &
  ModelInstallActions &
  WorkflowActions &
  DirectorPipelineActions &
  StoreOwnActions;

export type AppStoreValue = AppStoreState & AppStoreActions;

export type AppStore = StoreApi<AppStoreValue> & {
  persist: { rehydrate(): Promise<void>; hasHydrated(): boolean; clearStorage(): void };
  /** What the store's parts share, for the page's own services. */
  readonly context: AppStoreContext;
};

/** A store over the given services (the page's own by default). */
export function createAppStore(options: AppStoreOptions = {}): AppStore {
  const context = createAppStoreContext({
    ...options,
    workspace: options.workspace ?? workspaceManager,
    profiles: options.profiles ?? createLocalProfilePersistence(),
  });
  const scheduleDesignSystemProjectSync = createDesignSystemSyncScheduler(context);
  const store = createStore<AppStoreValue>()(
    persist(
      (set, get) => {
        // Every change keeps the active LoRA list with the current workspace: a switch makes the
        // new workspace's list active, and a change of the active list is kept in its workspace.
        context.set = (partial) =>
          set(
            (state) =>
              scopeWorkspaceLoras(
                state,
                typeof partial === 'function' ? partial(state) : partial,
              ) as Partial<AppStoreValue>,
          );
        context.get = get as AppStoreContext['get'];
        const actions: AppStoreActions = {
          ...createProjectActions(context),
          ...createMessageActions(context),
          ...createSettingsActions(context),
          ...createLibraryActions(context),
          ...createModelInstallActions(context),
          ...createWorkflowActions(context),
          ...createDirectorPipelineActions(context),
          setLlamaCppServer: (patch) =>
            set((state) => ({
              llamaCppServer: {
                ...state.llamaCppServer,
                ...patch,
                modalities: { ...state.llamaCppServer.modalities, ...patch.modalities },
              },
            })),
          setServerLoadingProgress: (value) => set({ serverLoadingProgress: value ?? null }),
          setToast: (toast) => set({ toast: { message: toast.message, type: toast.type } }),
          importData: (settingsPackage) => importSettingsPackage(context, settingsPackage),
          resetSettingsScope: (scopeId) => resetSettingsScope(context, scopeId),
          getUniversalTurnaroundPrompt,
        };
        return { ...createInitialAppState(), ...actions } as AppStoreValue;
      },
      createPersistOptions(context, scheduleDesignSystemProjectSync) as never,
    ),
  );
  context.subscribe = (listener) => store.subscribe((state) => listener(state as AppStoreState));
  // `internetAccessEnabled` follows the general setting, whoever changes it.
  const followInternetAccess = (state: AppStoreState) => {
    const enabled = !(isRecord(state.general) && state.general.internetAccessDisabled === true);
    if (state.internetAccessEnabled !== enabled) store.setState({ internetAccessEnabled: enabled });
  };
  context.subscribe(followInternetAccess);
  followInternetAccess(store.getState() as AppStoreState);
  return Object.assign(store, { context }) as unknown as AppStore;
}
