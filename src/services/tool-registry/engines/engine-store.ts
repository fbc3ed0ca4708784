/**
 * The application store as the tool engines use it: the state members they read and the
 * actions they call, each optional because an engine must cope with a store that lacks one.
 * `createMemoryAppStore` is a small store of exactly this interface. The MCP bridge's copy of
 * the engines runs on one of its own, holding only defaults, and tests seed one.
 */
import { isRecord } from '../../../shared/records.js';
import { arrayOrEmpty } from './engine-arguments.js';
import {
  appendSubtaskTo,
  findTaskById,
  removeTaskFrom,
  updateTaskIn,
  type TaskRecord,
} from './task-tree.js';

type Record_ = Record<string, unknown>;
type Id = string | null | undefined;

/** The id of the temporary workspace: its state is never saved through the workspace bridge. */
export const TEMP_WORKSPACE_ID = 'temp';

/** The actions of the store the engines call, by name. */
export interface AppStoreActions {
  addTask?(projectId: Id, workspaceId: Id, task: Record_): void;
  updateTask?(projectId: Id, workspaceId: Id, taskId: string, updates: Record_): void;
  deleteTask?(projectId: Id, workspaceId: Id, taskId: string): void;
  toggleTask?(projectId: Id, workspaceId: Id, taskId: string): void;
  addSubtask?(projectId: Id, workspaceId: Id, parentId: string, text: string): void;
  reparentTask?(projectId: Id, workspaceId: Id, taskId: string, newParentId: string | null): void;
  addTaskPhase?(projectId: Id, workspaceId: Id, name: string): void;
  deleteTaskPhase?(projectId: Id, workspaceId: Id, phaseId: string): void;
  updateTaskPhaseName?(projectId: Id, workspaceId: Id, phaseId: string, newName: string): void;
  moveTaskToPhase?(projectId: Id, workspaceId: Id, taskId: string, phaseId: string): void;
  addTaskComment?(projectId: Id, workspaceId: Id, taskId: string, comment: unknown): void;
  addTaskNote?(projectId: Id, workspaceId: Id, taskId: string, comment: unknown): void;
  updateWorkspace?(projectId: Id, workspaceId: Id, members: Record_): void;
  updateProject?(projectId: Id, members: Record_): void;
  setFocusState?(record: Record_ | null): void;
  updateState?(section: string, members: Record_): void;
  updateAgentSettings?(members: Record_): void;
  updateApiVault?(members: Record_): void;
  addStock?(symbol: string, kind: 'crypto' | 'stock'): void;
  removeStock?(symbol: string): void;
  setFinancePortfolio?(record: unknown): void;
  addPrompt?(record: Record_): void;
  updatePrompt?(promptId: string, changes: Record_): void;
  deletePrompt?(promptId: string): void;
  addPinnedInsight?(projectId: Id, workspaceId: Id, record: Record_): void;
  removePinnedInsight?(projectId: Id, workspaceId: Id, insightId: string): void;
  addGlobalInsightCategory?(record: Record_): void;
  addProjectInsightCategory?(projectId: Id, record: Record_): void;
  addCustomNodeTemplate?(template: Record_): void;
  removeCustomNodeTemplate?(id: string): void;
  setCurrentPipeline?(pipeline: Record_ | null): void;
  setWorkflowSession?(session: Record_ | null): void;
}

/** The state members the engines read; everything else of the store passes through. */
export interface AppStoreState extends AppStoreActions {
  currentProjectId?: string | null;
  currentWorkspaceId?: string | null;
  /** The current workspace's folder on disk. */
  currentWorkspacePath?: string | null;
  projects?: unknown;
  /**
   * Members without a declared type read as unknown, so a reader must narrow them before use.
   */
  [member: string]: unknown;
}

/** A store: `getState` answers the current state, actions included. */
export interface EngineAppStore {
  getState(): AppStoreState;
}

/** The state of a store that nobody has written to. */
export function defaultAppStoreState(): Record_ {
  // Each call builds new nested lists and records, so two stores never share a default section.
  return {
    currentProjectId: null,
    currentWorkspaceId: null,
    projects: [],
    prompts: [],
    activeModels: [],
    localDownloadedModels: [],
    llmConnected: false,
    localModelLoaded: false,
    availableModels: [],
    agents: { expertAgents: [], customAgents: [] },
    general: { exportSecrets: false },
    apiVault: {},
    integrations: {},
    mcpServers: [],
    agentSettings: { requireApprovalForMcpTools: true },
    toolkitConfig: {},
    zelkSettings: {},
    roles: [],
    financeApi: { stockProvider: 'yahoo' },
    financePortfolio: [],
    focusState: null,
    insightCategories: [],
    settings: {},
    customNodeTemplates: [],
    toolkitSettings: { customItems: [] },
    currentPipeline: null,
    workflowSession: null,
  };
}

/** The project of this id in a state, or undefined. */
export function findProject(state: Record_, projectId: unknown): Record_ | undefined {
  // A missing or malformed projects member counts as an empty list. Ids are compared strictly, so
  // 1 does not find '1', and the first of two equal ids wins.
  const projects = Array.isArray(state.projects) ? state.projects : [];
  return projects.find(
    (project): project is Record_ => isRecord(project) && project.id === projectId,
  );
}

/** The workspace of these ids in a state, or undefined. */
export function findWorkspace(
  state: Record_,
  projectId: unknown,
  workspaceId: unknown,
): Record_ | undefined {
  const project = findProject(state, projectId);
  // An unknown project leads to an empty list here, so the caller gets undefined for a missing
  // project and a missing workspace alike.
  const workspaces = project && Array.isArray(project.workspaces) ? project.workspaces : [];
  return workspaces.find(
    (workspace): workspace is Record_ => isRecord(workspace) && workspace.id === workspaceId,
  );
}

/**
 * The watch list with one entry appended, in the form it has: a list, or a record whose
 * `tickers` is the list (the record's other members stay).
 */
export function portfolioWithEntry(portfolio: unknown, entry: unknown): unknown[] | Record_ {
  // For example, { tickers: ['BTC'], note: 'x' } with 'ETH' becomes { tickers: ['BTC', 'ETH'],
  // note: 'x' }. A value that is neither a list nor a record starts a new list holding just the
  // entry.
  return isRecord(portfolio)
    ? { ...portfolio, tickers: [...arrayOrEmpty(portfolio.tickers), entry] }
    : [...arrayOrEmpty(portfolio), entry];
}

/** The watch list without the entries of a symbol (ignoring case), in the form it has. */
export function portfolioWithoutSymbol(portfolio: unknown, symbol: string): unknown[] | Record_ {
  const wanted = symbol.toUpperCase();
  const keep = (entry: unknown) => {
    // An entry is either the bare symbol or a record naming it. The ticker is read only when
    // symbol is null or absent, so an empty symbol still hides it.
    const value = isRecord(entry) ? (entry.symbol ?? entry.ticker) : entry;
    // An entry without a text symbol cannot be matched and is kept. For 'btc' the wanted text is
    // 'BTC', so 'Btc' and { ticker: 'btc' } go, while { symbol: 5 } stays.
    return typeof value !== 'string' || value.toUpperCase() !== wanted;
  };
  return isRecord(portfolio)
    ? { ...portfolio, tickers: arrayOrEmpty(portfolio.tickers).filter(keep) }
    : arrayOrEmpty(portfolio).filter(keep);
}

export interface MemoryAppStore extends EngineAppStore {
  /** Lays members over the state (tests seed a store this way). */
  setState(members: Record_): void;
}

export interface MemoryAppStoreOptions {
  /** Told the ids of a workspace whose state changed (where the real store schedules a save). */
  onWorkspaceChange?: (projectId: Id, workspaceId: Id) => void;
  /**
   * The clock behind createdAt and addedAt; a test can fix it to get predictable times.
   */
  now?: () => Date;
  log?: (...args: unknown[]) => void;
}

/**
 * A store of the engines' interface, in memory: state members are replaced, never changed in
 * place, so a state read before an action stays as it was read.
 */
export function createMemoryAppStore(
  seed: Record_ = {},
  options: MemoryAppStoreOptions = {},
): MemoryAppStore {
  const now = () => (options.now ? options.now() : new Date()).toISOString();
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  // The merge is one level deep: a seeded section replaces its default whole, so a seed of {
  // general: {} } leaves no exportSecrets member.
  let data: Record_ = { ...defaultAppStoreState(), ...seed };

  // Every later write to the state goes through this function, which swaps in a new top-level
  // object. Callers must pass new nested values too, or earlier snapshots would change with them.
  const set = (members: Record_) => {
    data = { ...data, ...members };
  };

  // Replaces the first project of this id and answers whether one was found. True means a match,
  // not a difference: change may return an equal record. Without a match the state is not written
  // at all.
  const changeProject = (projectId: Id, change: (project: Record_) => Record_): boolean => {
    const projects = Array.isArray(data.projects) ? data.projects : [];
    let changed = false;
    const next = projects.map((project) => {
      // Once a match is made, later projects with the same id pass through untouched.
      if (changed || !isRecord(project) || project.id !== projectId) return project;
      changed = true;
      return change(project);
    });
    if (changed) set({ projects: next });
    return changed;
  };

  // Applies a change to one workspace inside its project. A change that answers null means "leave
  // it": the workspace stays the same object and onWorkspaceChange is not called, which is how a
  // missing task or parent avoids announcing a save.
  const changeWorkspace = (
    projectId: Id,
    workspaceId: Id,
    change: (workspace: Record_) => Record_ | null,
  ): void => {
    let changed = false;
    changeProject(projectId, (project) => {
      const workspaces = Array.isArray(project.workspaces) ? project.workspaces : [];
      return {
        ...project,
        workspaces: workspaces.map((workspace) => {
          if (changed || !isRecord(workspace) || workspace.id !== workspaceId) return workspace;
          const next = change(workspace);
          if (next === null) return workspace;
          changed = true;
          return next;
        }),
      };
    });
    // Runs after changeProject has stored the new state, so a callback that reads getState sees
    // the change.
    if (changed) options.onWorkspaceChange?.(projectId, workspaceId);
  };

  // The task actions' path into a workspace: they receive its task list, empty if the member is
  // not a list, and answer the new list, or null to change nothing. They must not alter the given
  // list, since earlier snapshots still hold it.
  const changeTasks = (
    projectId: Id,
    workspaceId: Id,
    change: (tasks: unknown[], workspace: Record_) => unknown[] | null,
  ) =>
    changeWorkspace(projectId, workspaceId, (workspace) => {
      const tasks = Array.isArray(workspace.tasks) ? workspace.tasks : [];
      const next = change(tasks, workspace);
      return next ? { ...workspace, tasks: next } : null;
    });

  // A member of the wrong shape reads as empty, so the next append replaces it with a proper list.
  const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

  // Named rather than written inline in getState because some actions call others through it.
  const actions: AppStoreActions = {
    addTask(projectId, workspaceId, task) {
      // The task is spread last, so its own members win over the defaults: { content: 'x',
      // completed: true } stays completed and gains an id, a subtask list and a creation time.
      changeTasks(projectId, workspaceId, (tasks) => [
        ...tasks,
        {
          id: crypto.randomUUID(),
          completed: false,
          subtasks: [],
          createdAt: now(),
          ...task,
        },
      ]);
    },
    updateTask(projectId, workspaceId, taskId, updates) {
      // The merge is one level deep, so a subtasks or comments list in the updates replaces the
      // old one whole.
      changeTasks(projectId, workspaceId, (tasks) =>
        updateTaskIn(tasks, taskId, (task) => ({ ...task, ...updates })),
      );
    },
    deleteTask(projectId, workspaceId, taskId) {
      // When no task has this id there is no result to take tasks from, and null then reports that
      // nothing changed.
      changeTasks(projectId, workspaceId, (tasks) => removeTaskFrom(tasks, taskId)?.tasks ?? null);
    },
    toggleTask(projectId, workspaceId, taskId) {
      changeTasks(projectId, workspaceId, (tasks) =>
        updateTaskIn(tasks, taskId, (task) => ({ ...task, completed: task.completed !== true })),
      );
    },
    addSubtask(projectId, workspaceId, parentId, text) {
      changeTasks(projectId, workspaceId, (tasks) =>
        appendSubtaskTo(tasks, parentId, {
          id: crypto.randomUUID(),
          content: text,
          completed: false,
          subtasks: [],
          createdAt: now(),
          createdBy: 'user',
        }),
      );
    },
    // Moves a task with its subtree by taking it out and appending it elsewhere. Both steps work
    // on lists that are stored only at the end, so a failed second step cannot lose the task.
    reparentTask(projectId, workspaceId, taskId, newParentId) {
      changeTasks(projectId, workspaceId, (tasks) => {
        // Looked up before the removal so that an unknown id is logged and left alone; the
        // non-null assertion on the removal below rests on this check.
        const moving = findTaskById(tasks, taskId);
        if (!moving) {
          log('[Store] reparentTask: Task not found:', taskId);
          return null;
        }
        // Null, undefined, empty text and the two root names all mean the top level, so a task
        // whose id is 'root' cannot be chosen as a parent.
        const toRoot = !newParentId || newParentId === 'root' || newParentId === 'root-level';
        const taken = removeTaskFrom(tasks, taskId)!;
        // The task goes to the end of the top level, even when it was already there: moving a in
        // [a, b] gives [b, a].
        if (toRoot) return [...taken.tasks, taken.removed];
        // A parent inside the moved subtree is gone after the removal: nothing changes.
        const next = appendSubtaskTo(taken.tasks, newParentId, taken.removed);
        if (!next) log('[Store] reparentTask: Parent not found:', newParentId);
        // Null here also discards the removal held in taken, so the task stays where it was.
        return next;
      });
    },
    addTaskPhase(projectId, workspaceId, name) {
      changeWorkspace(projectId, workspaceId, (workspace) => {
        const phases = listOf(workspace.taskPhases);
        // The order is the number of phases before the append, so the third phase gets 2.
        const phase = { id: `phase-${crypto.randomUUID()}`, name, order: phases.length };
        return { ...workspace, taskPhases: [...phases, { ...phase, createdAt: now() }] };
      });
    },
    // Removes a phase and rehomes its tasks, so that the workspace ends with at least one entry in
    // taskPhases. Tasks are moved in the same change as the phase list, so no snapshot shows one
    // without the other.
    deleteTaskPhase(projectId, workspaceId, phaseId) {
      changeWorkspace(projectId, workspaceId, (workspace) => {
        const remaining = listOf(workspace.taskPhases).filter(
          (phase) => !isRecord(phase) || phase.id !== phaseId,
        );
        const tasks = listOf(workspace.tasks);
        // Also reached when the workspace had no phases to begin with. A new Backlog is made, and
        // every task record in the list is pointed at it, whatever phase it named before.
        if (remaining.length === 0) {
          const backlog = {
            id: `backlog-${crypto.randomUUID()}`,
            name: 'Backlog',
            order: 0,
            createdAt: now(),
          };
          return {
            ...workspace,
            taskPhases: [backlog],
            tasks: tasks.map((task) => (isRecord(task) ? { ...task, phaseId: backlog.id } : task)),
          };
        }
        // First by position in the list, not by its order member. With phases [p1, p2, p3],
        // deleting p1 sends its tasks to p2, and deleting p3 sends them to p1.
        const first = remaining.find(isRecord);
        return {
          ...workspace,
          taskPhases: remaining,
          tasks: tasks.map((task) =>
            isRecord(task) && task.phaseId === phaseId ? { ...task, phaseId: first?.id } : task,
          ),
        };
      });
    },
    updateTaskPhaseName(projectId, workspaceId, phaseId, newName) {
      // An unknown phase id changes no name, yet the workspace still counts as changed and
      // onWorkspaceChange is called.
      changeWorkspace(projectId, workspaceId, (workspace) => ({
        ...workspace,
        taskPhases: listOf(workspace.taskPhases).map((phase) =>
          isRecord(phase) && phase.id === phaseId ? { ...phase, name: newName } : phase,
        ),
      }));
    },
    moveTaskToPhase(projectId, workspaceId, taskId, phaseId) {
      // The phase id is stored without a look at taskPhases, so the caller must pass one that
      // exists.
      changeTasks(projectId, workspaceId, (tasks) =>
        updateTaskIn(tasks, taskId, (task) => ({ ...task, phaseId })),
      );
    },
    addTaskComment(projectId, workspaceId, taskId, comment) {
      // A record is stored as given, with nothing added. Anything else becomes text under the
      // assistant's name, stamped with the current time.
      const record = isRecord(comment)
        ? comment
        : { content: String(comment), author: 'Assistant', authorId: 'ai', createdAt: now() };
      changeTasks(projectId, workspaceId, (tasks) =>
        updateTaskIn(tasks, taskId, (task: TaskRecord) => ({
          ...task,
          comments: [...listOf(task.comments), record],
        })),
      );
    },
    updateWorkspace(projectId, workspaceId, members) {
      // Members replace whole values: passing tasks swaps the entire list instead of merging it.
      changeWorkspace(projectId, workspaceId, (workspace) => ({ ...workspace, ...members }));
    },
    updateProject(projectId, members) {
      const changed = changeProject(projectId, (project) => ({ ...project, ...members }));
      if (!changed) return;
      // Read again from the new state, because the members may have replaced the workspaces list
      // and the new one is what must be announced.
      const project = findProject(data, projectId);
      // A project change belongs to no single workspace, so each workspace record of the project
      // is announced.
      for (const workspace of listOf(project?.workspaces)) {
        if (isRecord(workspace)) options.onWorkspaceChange?.(projectId, workspace.id as string);
      }
    },
    setFocusState(record) {
      set({ focusState: record });
    },
    updateState(section, members) {
      // A section that is not a record, such as the initial null focusState, starts from an empty
      // one; otherwise members not named in the update stay.
      const current = isRecord(data[section]) ? (data[section] as Record_) : {};
      set({ [section]: { ...current, ...members } });
    },
    updateAgentSettings(members) {
      // The assertion holds because updateState is defined in this same table; the type marks it
      // optional for other stores.
      actions.updateState!('agentSettings', members);
    },
    updateApiVault(members) {
      actions.updateState!('apiVault', members);
    },
    addStock(symbol, kind) {
      // The helper keeps the portfolio's form, so a portfolio stored as a record with tickers
      // remains one. The same symbol added twice gives two entries.
      set({
        financePortfolio: portfolioWithEntry(data.financePortfolio, {
          symbol,
          kind,
          addedAt: now(),
        }),
      });
    },
    removeStock(symbol) {
      set({ financePortfolio: portfolioWithoutSymbol(data.financePortfolio, symbol) });
    },
    setFinancePortfolio(record) {
      set({ financePortfolio: record });
    },
    addPrompt(record) {
      // Appends without comparing ids, so the caller supplies a unique one.
      set({ prompts: [...listOf(data.prompts), record] });
    },
    updatePrompt(promptId, changes) {
      set({
        prompts: listOf(data.prompts).map((prompt) =>
          isRecord(prompt) && prompt.id === promptId ? { ...prompt, ...changes } : prompt,
        ),
      });
    },
    deletePrompt(promptId) {
      set({
        prompts: listOf(data.prompts).filter(
          (prompt) => !isRecord(prompt) || prompt.id !== promptId,
        ),
      });
    },
    addPinnedInsight(projectId, workspaceId, record) {
      changeWorkspace(projectId, workspaceId, (workspace) => ({
        ...workspace,
        pinnedInsights: [...listOf(workspace.pinnedInsights), record],
      }));
    },
    removePinnedInsight(projectId, workspaceId, insightId) {
      changeWorkspace(projectId, workspaceId, (workspace) => ({
        ...workspace,
        pinnedInsights: listOf(workspace.pinnedInsights).filter(
          (insight) => !isRecord(insight) || insight.id !== insightId,
        ),
      }));
    },
    addGlobalInsightCategory(record) {
      set({ insightCategories: [...listOf(data.insightCategories), record] });
    },
    addProjectInsightCategory(projectId, record) {
      // Goes through changeProject alone, so no workspace is announced as changed, unlike
      // updateProject.
      changeProject(projectId, (project) => ({
        ...project,
        insightCategories: [...listOf(project.insightCategories), record],
      }));
    },
    addCustomNodeTemplate(template) {
      set({ customNodeTemplates: [...listOf(data.customNodeTemplates), template] });
    },
    removeCustomNodeTemplate(id) {
      set({
        customNodeTemplates: listOf(data.customNodeTemplates).filter(
          (template) => !isRecord(template) || template.id !== id,
        ),
      });
    },
    setCurrentPipeline(pipeline) {
      set({ currentPipeline: pipeline });
    },
    setWorkflowSession(session) {
      set({ workflowSession: session });
    },
  };

  // setState is the bare write, so seeding through it never calls onWorkspaceChange.
  return {
    // Each call makes a new object from the state at that moment, so compare members, not whole
    // states, to detect a change. The actions are spread last, so a seeded member cannot replace
    // one of the same name.
    getState: () => ({ ...data, ...actions }) as AppStoreState,
    setState: set,
  };
}
