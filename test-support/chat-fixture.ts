/**
 * Chat orchestration's surroundings for tests: the engines' seeded store (one project and
 * workspace, from `engineHostFixture`) with the store actions chat orchestration calls laid
 * over it and recorded, a page window that keeps its events, page bridge namespaces the test
 * scripts (the MCP sync, the computer-access policy), a logger that keeps its lines, and the
 * built-in engines running on the same store.
 *
 *   const chat = chatFixture({ workspace: { tasks: [] } });
 *   const dispatcher = createActionDispatcher(chat.dispatcherOptions());
 */
import { isRecord } from '../src/shared/records.js';
import type { ChatHostOptions, ChatStore } from '../src/services/chat/chat-host.js';
import { createFinanceEngine } from '../src/services/tool-registry/engines/finance-engine.js';
import { createFocusEngine } from '../src/services/tool-registry/engines/focus-engine.js';
import { createLibraryEngine } from '../src/services/tool-registry/engines/library-engine.js';
import { createNotebookEngine } from '../src/services/tool-registry/engines/notebook-engine.js';
import { createScratchpadEngine } from '../src/services/tool-registry/engines/scratchpad-engine.js';
import { createSystemEngine } from '../src/services/tool-registry/engines/system-engine.js';
import { createTaskEngine } from '../src/services/tool-registry/engines/task-engine.js';
import { createTimelineEngine } from '../src/services/tool-registry/engines/timeline-engine.js';
import type { ToolEngine } from '../src/shared/tool-engine.js';
import {
  engineHostFixture,
  type EngineHostFixture,
  type EngineHostFixtureSeed,
} from './engine-host-fixture.js';

type Record_ = Record<string, unknown>;

export interface StoreCall {
  action: string;
  args: unknown[];
}

export interface ChatFixtureSeed extends EngineHostFixtureSeed {
  /** Page bridge namespaces by name (`mcp`, `computerAccess`, `ipc`). */
  bridge?: EngineHostFixtureSeed['bridge'];
  namespaces?: Record<string, Record_>;
  /** Leave out these store actions, as a store that lacks them. */
  withoutActions?: string[];
}

export interface ChatFixture {
  readonly engine: EngineHostFixture;
  readonly store: ChatStore;
  readonly calls: StoreCall[];
  readonly events: { type: string; detail: unknown }[];
  /** Calls of one store action, their arguments. */
  of(action: string): unknown[][];
  /** The statuses the plan took, in order, from every plan write. */
  planStatuses(): string[];
  /** The logged lines, arguments joined by blanks. */
  lines(level?: 'info' | 'warn' | 'error'): string[];
  host(options?: ChatHostOptions): ChatHostOptions;
  /** The built-in engines on this fixture's store, or on the store given. */
  engines(on?: ChatStore): Record<string, ToolEngine>;
  state(): Record_;
  set(members: Record_): void;
}

export function chatFixture(seed: ChatFixtureSeed = {}): ChatFixture {
  const engine = engineHostFixture(seed);
  const calls: StoreCall[] = [];
  const namespaces = seed.namespaces ?? {};
  const record = (action: string, args: unknown[]) =>
    calls.push({ action, args: structuredClone(args) });
  const set = (members: Record_) => engine.store.setState(members);
  const current = () => engine.store.getState() as Record_;
  const actions: Record<string, (...args: never[]) => void> = {
    setPlanState: (plan: unknown) => {
      record('setPlanState', [plan]);
      set({ currentPlan: isRecord(plan) ? structuredClone(plan) : null });
    },
    updatePlanState: (updates: unknown) => {
      record('updatePlanState', [updates]);
      const plan = current().currentPlan;
      if (isRecord(plan)) set({ currentPlan: { ...plan, ...(isRecord(updates) ? updates : {}) } });
    },
    setPermissionRequest: (request: unknown) => {
      record('setPermissionRequest', [request]);
      set({ permissionRequest: request });
    },
    setChoiceRequest: (request: unknown) => {
      record('setChoiceRequest', [request]);
      set({ choiceRequest: request });
    },
    setDesignSystem: (designSystem: unknown) => {
      record('setDesignSystem', [designSystem]);
      set({ designSystem });
    },
    setChatSpecialty: (specialty: unknown) => {
      record('setChatSpecialty', [specialty]);
      set({ chatSpecialty: specialty });
    },
    setLastUsedVideoModel: (modelId: unknown) => {
      record('setLastUsedVideoModel', [modelId]);
      const movie = isRecord(current().movie) ? (current().movie as Record_) : {};
      set({ movie: { ...movie, lastUsedVideoModelId: modelId } });
    },
  };
  for (const name of seed.withoutActions ?? []) delete actions[name];
  const store: ChatStore = {
    getState: () => ({ ...current(), ...actions }),
    setState: (members) => {
      record('setState', [members]);
      set(members);
    },
  };
  const logger = engine.options.logger!;
  return {
    engine,
    store,
    calls,
    events: engine.events,
    of: (action) => calls.filter((call) => call.action === action).map((call) => call.args),
    planStatuses: () =>
      calls.flatMap((call) => {
        const plan = call.args[0];
        if (call.action === 'setPlanState' && isRecord(plan)) return [String(plan.status)];
        if (call.action === 'updatePlanState' && isRecord(plan) && plan.status !== undefined) {
          return [String(plan.status)];
        }
        return [];
      }),
    lines: (level) =>
      engine.logs
        .filter((entry) => level === undefined || entry.level === level)
        .map((entry) =>
          entry.args
            .map((arg) =>
              arg instanceof Error
                ? arg.message
                : typeof arg === 'string'
                  ? arg
                  : JSON.stringify(arg),
            )
            .join(' '),
        ),
    host: (options = {}) => ({
      getStore: () => store,
      bridgeNamespace: (name: string) => namespaces[name] ?? null,
      getWindow: engine.options.getWindow!,
      logger,
      now: () => Date.now(),
      ...options,
    }),
    engines(on = store) {
      const options = { ...engine.options, getStore: () => on };
      return {
        manageNotebook: createNotebookEngine(options),
        manageScratchpad: createScratchpadEngine(options),
        manageTasks: createTaskEngine(options),
        manageTimeline: createTimelineEngine(options),
        manageFocus: createFocusEngine(options),
        manageLibrary: createLibraryEngine(options),
        manageFinance: createFinanceEngine(options),
        manage_audio: createSystemEngine(options),
        manageSystem: createSystemEngine(options),
      };
    },
    state: current,
    set,
  };
}
