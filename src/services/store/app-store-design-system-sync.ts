/**
 * The shared design system written into the projects' files: a direct sync, and the debounced
 * one that start-up schedules. At most one debounced sync is pending; a newer request replaces
 * it, and the sync reads the store's projects when it runs.
 */
import { normalizeSharedDesignSystem } from './app-store-normalizers.js';
import {
  WORKSPACE_PERSISTENCE_UNAVAILABLE,
  type DesignSystemSyncResult,
} from './design-system-project-sync.js';
import { errorName, type AppStoreContext } from './app-store-context.js';
import { isRecord } from '../../shared/records.js';

export const DESIGN_SYSTEM_SYNC_DEBOUNCE_MS = 900;

export interface DesignSystemSyncOptions {
  projectIds?: readonly string[];
  includeIndex?: boolean;
}

/** Writes the design system, normalized against the current state, into the projects. */
export async function syncSharedDesignSystemToProjects(
  context: AppStoreContext,
  readState: () => unknown,
  designSystem: unknown,
  options: DesignSystemSyncOptions = {},
): Promise<DesignSystemSyncResult> {
  if (!context.workspace.isAvailable()) {
    return {
      success: false,
      skipped: true,
      error: WORKSPACE_PERSISTENCE_UNAVAILABLE,
      syncedProjectCount: 0,
      failures: [],
    };
  }
  const state = readState();
  const normalized = normalizeSharedDesignSystem(designSystem, state);
  const { syncDesignSystemToZelkProjects } = await context.loaders.designSystemSync();
  return syncDesignSystemToZelkProjects({
    designSystem: normalized,
    projects: isRecord(state) && Array.isArray(state.projects) ? state.projects : [],
    projectIds: options.projectIds ?? null,
    workspaceManager: context.workspace,
    includeIndex: options.includeIndex !== false,
  });
}

/** The debounce in front of the sync; one per store. */
export function createDesignSystemSyncScheduler(context: AppStoreContext) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (readState: () => unknown, designSystem: unknown): void => {
    if (!context.workspace.isAvailable()) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      syncSharedDesignSystemToProjects(context, readState, designSystem).catch((error: unknown) =>
        context.logger.warn('[Store] Design system project sync failed:', errorName(error)),
      );
    }, DESIGN_SYSTEM_SYNC_DEBOUNCE_MS);
  };
}
