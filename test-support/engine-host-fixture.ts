/**
 * A tool engine's surroundings for tests: a store of the engines' interface seeded with one
 * project and workspace, a page window that records the events it is sent, a page bridge whose
 * workspace `saveState` records every save, a logger that keeps its lines, and a fixed clock.
 *
 *   const host = engineHostFixture({ workspace: { tasks: [...] } });
 *   const engine = createTaskEngine(host.options);
 *   await engine.execute({ action: 'list' }, host.projectId, host.workspaceId);
 */
import {
  createMemoryAppStore,
  findWorkspace,
  type MemoryAppStore,
} from '../src/services/tool-registry/engines/engine-store.js';
import type {
  AgentActionAudit,
  EngineHostOptions,
  EnginePageBridge,
} from '../src/services/tool-registry/engines/engine-host.js';

type Record_ = Record<string, unknown>;

export const PROJECT_ID = 'project-1';
export const WORKSPACE_ID = 'workspace-1';
export const FIXED_NOW = new Date('2025-03-14T10:30:00.000Z');

export interface EngineHostFixtureSeed {
  /** Members of the seeded workspace (besides its id). */
  workspace?: Record_;
  /** Members of the seeded project (besides its id and workspaces). */
  project?: Record_;
  /** Further members of the store state. */
  state?: Record_;
  /** Bridge groups laid over the recording workspace group (e.g. `secrets`, `timeline`). */
  bridge?: EnginePageBridge | null;
  audit?: AgentActionAudit | null;
  now?: Date;
}

export interface SavedState {
  projectId: string;
  workspaceId: string;
  state: Record_;
}

export interface EngineHostFixture {
  readonly projectId: string;
  readonly workspaceId: string;
  readonly store: MemoryAppStore;
  /** Events the page window was sent, in order. */
  readonly events: { type: string; detail: unknown }[];
  /** Calls of the workspace bridge's `saveState`, in order. */
  readonly saves: SavedState[];
  /** Logged lines, by level. */
  readonly logs: { level: 'info' | 'warn' | 'error'; args: unknown[] }[];
  readonly options: EngineHostOptions;
  /** The seeded workspace as the store holds it now. */
  workspace(): Record_ | undefined;
  /** The store's state now. */
  state(): Record_;
}

export function engineHostFixture(seed: EngineHostFixtureSeed = {}): EngineHostFixture {
  const events: { type: string; detail: unknown }[] = [];
  const saves: SavedState[] = [];
  const logs: { level: 'info' | 'warn' | 'error'; args: unknown[] }[] = [];
  const now = seed.now ?? FIXED_NOW;
  const logger = {
    info: (...args: unknown[]) => logs.push({ level: 'info', args }),
    warn: (...args: unknown[]) => logs.push({ level: 'warn', args }),
    error: (...args: unknown[]) => logs.push({ level: 'error', args }),
  };
  const store = createMemoryAppStore(
    {
      currentProjectId: PROJECT_ID,
      currentWorkspaceId: WORKSPACE_ID,
      projects: [
        {
          id: PROJECT_ID,
          ...seed.project,
          workspaces: [{ id: WORKSPACE_ID, ...seed.workspace }],
        },
      ],
      ...seed.state,
    },
    { now: () => now, log: (...args) => logger.warn(...args) },
  );
  const bridge: EnginePageBridge | null =
    seed.bridge === null
      ? null
      : {
          workspace: {
            saveState: async (projectId: string, workspaceId: string, state: Record_) => {
              saves.push({ projectId, workspaceId, state });
              return { success: true };
            },
          },
          ...seed.bridge,
        };
  const options: EngineHostOptions = {
    getStore: () => store,
    getWindow: () => ({
      dispatchEvent: (event: Event) => {
        events.push({ type: event.type, detail: (event as CustomEvent).detail });
        return true;
      },
    }),
    getBridge: () => bridge,
    audit: seed.audit ?? null,
    logger,
    now: () => now,
  };
  return {
    projectId: PROJECT_ID,
    workspaceId: WORKSPACE_ID,
    store,
    events,
    saves,
    logs,
    options,
    workspace: () => findWorkspace(store.getState(), PROJECT_ID, WORKSPACE_ID),
    state: () => store.getState(),
  };
}

/** The text of every logged line, joined by blanks per line. */
export function loggedLines(
  fixture: EngineHostFixture,
  level?: 'info' | 'warn' | 'error',
): string[] {
  return fixture.logs
    .filter((entry) => level === undefined || entry.level === level)
    .map((entry) =>
      entry.args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '),
    );
}
