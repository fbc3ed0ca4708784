/**
 * The store's project and workspace actions: create, select, rebuild from protected storage,
 * change and delete. Each changes the state at once; the disk work it starts goes through the
 * workspace service, is not awaited, and never throws to the caller.
 */
import { isRecord } from '../../shared/records.js';
import {
  getDefaultWorkspaceModeIds,
  getDefaultWorkspaceToolIds,
} from '../../shared/workspace-tool-state.js';
import {
  buildWorkspacePersistenceState,
  markWorkspaceOpened,
  readCurrentPlanFromWorkspaceState,
} from '../workspace/workspace-state-serialization.js';
import { normalizeSharedDesignSystem } from './app-store-normalizers.js';
import {
  findCurrentWorkspace,
  flushWorkspaceOfState,
  replaceWorkspace,
} from './app-store-persistence.js';
import {
  getRehydratedWorkspaceNodePipeline,
  loadProtectedProjectGraph,
  mergeLoadedWorkspaceIntoProjects,
  scheduleCompleteWorkspaceStateSave,
} from './app-store-protected-workspaces.js';
import { CONTENT_STATE_KEYS, createDefaultTimelineStatuses } from './app-store-state.js';
import { errorName, type AppStoreContext, type AppStoreState } from './app-store-context.js';
import { errorMessage } from '../../shared/error-message.js';

type Record_ = Record<string, unknown>;

/**
 * `workflows` is given to the first workspace alone, so it has no effect when
 * `initialWorkspaceName` is missing or empty and the project starts without a workspace.
 */
export interface AddProjectMetadata {
  description?: string;
  sources?: unknown[];
  initialWorkspaceName?: string;
  workflows?: unknown[];
}

/**
 * `archive` takes effect only together with a non-empty `filesToPreserve`. `keepNotebook` keeps
 * the project's record with emptied workspaces and sources, and skips the deletion on disk.
 */
export interface DeleteProjectOptions {
  keepNotebook?: boolean;
  archive?: boolean;
  filesToPreserve?: string[];
}

export interface ProjectActions {
  addProject(name: string, metadata?: AddProjectMetadata): void;
  addWorkspace(
    projectId: string,
    name: string,
    workspaceId?: string | null,
    options?: { workflows?: unknown[] },
  ): void;
  /**
   * Switches the selection at once from what memory holds, then lays the copy from disk over it
   * when the load arrives. A caller that reads the state right after the call sees the in-memory
   * version.
   */
  setCurrentWorkspace(projectId: string, workspaceId: string): void;
  /**
   * A failure resolves as `success: false` with its text instead of rejecting. `restored` is false
   * when the rebuild worked but found no projects.
   */
  initializeFromBackup(): Promise<
    | { success: true; restored: boolean; source: 'protected-workspaces' }
    | { success: false; error: string }
  >;
  /**
   * The merge is shallow: a list such as `sources` in `updates` replaces the whole list of the
   * project.
   */
  updateProject(projectId: string, updates: Record_): void;
  /** Appends a source to the project under a fresh id and the time it was added. */
  addSourceToProject(projectId: string, source: Record_): void;
  /** Merges the fields into one source of the project. */
  updateSourceInProject(projectId: string, sourceId: string, fields: Record_): void;
  /** Resolves once the deletion is done, or with the archive's error when it stopped. */
  deleteProject(
    projectId: string,
    options?: DeleteProjectOptions | boolean,
  ): Promise<{ success: boolean; error?: string }>;
  /**
   * A shallow merge into the workspace record. If `data` has a `nodeWorkflow` key and the
   * workspace is the selected one, the live pipeline is rebuilt too.
   */
  updateWorkspace(projectId: string, workspaceId: string, data: Record_): void;
  /** Appends to / removes by id from the workspace's `pinnedInsights`, then saves it. */
  addPinnedInsight(projectId: string, workspaceId: string, insight: Record_): void;
  removePinnedInsight(projectId: string, workspaceId: string, insightId: string): void;
  /** Appends a category to the project's `insightCategories`, saved with its workspaces. */
  addProjectInsightCategory(projectId: string, category: Record_): void;
  updateWorkspaceName(projectId: string, workspaceId: string, name: string): void;
  deleteWorkspace(projectId: string, workspaceId: string): void;
}

const nowIso = (): string => new Date().toISOString();

/**
 * Collects the ids of the user's custom toolkit items of one type. Missing or malformed settings
 * give an empty list, and items whose id is not a non-empty string are dropped.
 */
function idsOfType(state: AppStoreState, type: string): string[] {
  const settings = isRecord(state.toolkitSettings) ? state.toolkitSettings : {};
  const items = Array.isArray(settings.customItems) ? settings.customItems : [];
  return items
    .filter((item: unknown): item is Record_ => isRecord(item) && item.type === type)
    .map((item) => item.id)
    .filter((id): id is string => typeof id === 'string' && id !== '');
}

/** A new workspace record with the defaults of the state before the change. */
export function createWorkspaceRecord(
  state: AppStoreState,
  id: string,
  name: string,
  activeSourceIds: unknown[],
  workflows?: unknown,
): Record_ {
  return {
    id,
    name,
    createdAt: nowIso(),
    activeSourceIds,
    enabledTools: getDefaultWorkspaceToolIds(idsOfType(state, 'tool')),
    enabledModes: getDefaultWorkspaceModeIds(idsOfType(state, 'mode')),
    enabledWorkflows: Array.isArray(workflows) ? workflows : [],
    notes: '',
    snippets: [],
    messages: [],
    tasks: [],
    pipeline: null,
    timelineStatuses: createDefaultTimelineStatuses(),
  };
}

/**
 * Drops only missing ids, so falsy ones survive: sources with the ids 'a', null and 0 give ['a',
 * 0].
 */
function sourceIds(sources: unknown[]): unknown[] {
  return sources
    .filter(isRecord)
    .map((source) => source.id)
    .filter((id) => id !== undefined && id !== null);
}

function autoRefSources(state: AppStoreState): boolean {
  return isRecord(state.profile) && state.profile.autoRefSources === true;
}

function findProject(state: AppStoreState, projectId: unknown): Record_ | undefined {
  return state.projects.find((project) => isRecord(project) && project.id === projectId);
}

function hasWorkspace(projects: unknown, projectId: unknown, workspaceId: unknown): boolean {
  return findCurrentWorkspace(projects, projectId, workspaceId) !== undefined;
}

/**
 * Ids are compared as text, so a message with id 5 in memory matches one stored with id '5'. Null
 * means the message has no id to match by.
 */
function messageKey(message: unknown): string | null {
  return isRecord(message) && message.id !== undefined && message.id !== null
    ? String(message.id)
    : null;
}

/**
 * A workspace loaded from disk with the edits made in memory since its selection laid over it:
 * each field that changed since then keeps its new value, and messages added or updated since
 * then replace their loaded copies or follow the loaded ones.
 */
export function keepEditsSince(atSelection: Record_, edited: Record_, fromDisk: Record_): Record_ {
  // The disk copy is the base, and just the fields present on the edited record are looked at. A
  // field found only on disk therefore comes through unchanged.
  const result: Record_ = { ...fromDisk };
  for (const key of Object.keys(edited)) {
    // Change is detected by identity, which works because store updates replace records and lists
    // instead of mutating them. For example, with notes 'a' at selection, 'ab' now and 'a' on
    // disk, the result keeps 'ab', while an untouched `tasks` list is taken from disk. Messages
    // are merged one by one below, and `lastOpenedAt` is left as the disk copy has it.
    if (key === 'messages' || key === 'lastOpenedAt' || edited[key] === atSelection[key]) continue;
    result[key] = edited[key];
  }
  // The set holds message objects, not ids. An updated message is a new object and so counts as
  // fresh just like an added one, while messages untouched since the selection are filtered out.
  const before = new Set(Array.isArray(atSelection.messages) ? atSelection.messages : []);
  const fresh = (Array.isArray(edited.messages) ? edited.messages : []).filter(
    (message: unknown) => !before.has(message),
  );
  if (fresh.length > 0) {
    const loaded = Array.isArray(fromDisk.messages) ? fromDisk.messages : [];
    // Example: loaded messages a and b, fresh messages b2 (same id as b) and c. The pass over the
    // loaded list puts b2 in b's place, then c is appended, giving a, b2, c. If two fresh messages
    // share an id, the map holds the later one.
    const byKey = new Map(fresh.map((message) => [messageKey(message), message]));
    const messages = loaded.map((message: unknown) => {
      const key = messageKey(message);
      const newer = key === null ? undefined : byKey.get(key);
      if (newer === undefined) return message;
      // Taking the entry out marks it as placed, so the loop below does not append the same
      // message a second time.
      byKey.delete(key);
      return newer;
    });
    // What is still in the map had no loaded counterpart and is appended in its in-memory order.
    // Comparing the object itself, not just the key, keeps an older fresh version of the same id
    // out.
    for (const message of fresh)
      if (byKey.get(messageKey(message)) === message) messages.push(message);
    result.messages = messages;
  }
  return result;
}

/** Queues the complete save of a workspace changed by an action (the active one rides on the
 * persistence). */
export function queueCompleteSave(
  context: AppStoreContext,
  projectId: unknown,
  workspaceId: unknown,
): void {
  // The state is read here, at call time, so callers must apply their change with `context.set`
  // first; otherwise the save would be queued from the state before it.
  scheduleCompleteWorkspaceStateSave(context, context.get(), projectId, workspaceId);
}

/**
 * The actions share `context`: `get` and `set` for the state, and the workspace service for the
 * disk. The usual order is to read, set, then queue the save, and the helpers before the returned
 * object hold the steps that several actions or longer disk chains need.
 */
export function createProjectActions(context: AppStoreContext): ProjectActions {
  const { workspace, logger } = context;

  // Works in the background on the files of a project that is being added. `before` is the state
  // prior to the addition and supplies the settings; a null `workspaceName` means there is no
  // first workspace to set up.
  function initializeProjectOnDisk(
    before: AppStoreState,
    project: Record_,
    workspaceId: string,
    workspaceName: string | null,
    description: string,
  ): void {
    const projectId = String(project.id);
    // Being async, this turns a synchronous throw, such as from a loader, into a rejection, which
    // the catch at the end logs. The caller is not interrupted.
    const run = async () => {
      const templates = await context.loaders.templates();
      const files = templates.generateProjectMdFiles(String(project.name), description);
      const zelkSettings = isRecord(before.zelkSettings) ? before.zelkSettings : {};
      // Awaited so that the workspace set up below starts only after its project has been
      // initialized. If this rejects, neither the design system sync nor the workspace step runs.
      await workspace.initProject(projectId, String(project.name), files, {
        useProjectNameFolder: Boolean(zelkSettings.useProjectNameFolders),
      });
      const designSystem = normalizeSharedDesignSystem(undefined, before);
      // Runs beside the remaining steps with its own catch, so a failed sync is logged separately
      // and does not keep the first workspace from being created. It is given just the new
      // project, not the whole list.
      void context.loaders
        .designSystemSync()
        .then(({ syncDesignSystemToZelkProjects }) =>
          syncDesignSystemToZelkProjects({
            designSystem,
            projects: [project],
            projectIds: [projectId],
            workspaceManager: workspace,
          }),
        )
        .catch((error: unknown) =>
          logger.warn('[Store] Failed to initialize project design system:', errorName(error)),
        );
      if (workspaceName !== null) {
        await workspace.initWorkspace(
          projectId,
          workspaceId,
          workspaceName,
          templates.generateWorkspaceMdFiles(workspaceName),
        );
        // The state is read afresh after the awaits. By then `addProject` has put the project into
        // the store, and edits made while the files were being created are part of this save.
        scheduleCompleteWorkspaceStateSave(context, context.get(), projectId, workspaceId, {
          force: true,
        });
      }
    };
    run().catch((error: unknown) =>
      logger.warn('[Store] Failed to initialize project files:', errorName(error)),
    );
  }

  // Does nothing when the bridge offers no `ensureProject` function, so projects can be added
  // without that feature.
  function ensureSourcesProject(projectId: string, name: string): void {
    const ensureProject = context.bridge('sources')?.ensureProject;
    if (typeof ensureProject !== 'function') return;
    // Starting from a resolved promise defers the call to a microtask and turns a synchronous
    // throw from the bridge into a rejection that is only logged.
    Promise.resolve()
      .then(() => (ensureProject as (id: string, n: string) => unknown)(projectId, name))
      .then(
        (reply) => {
          // A reply counts as success only with `success: true`; an undefined or differently
          // shaped reply is warned about as well.
          if (!isRecord(reply) || reply.success !== true) {
            logger.warn('[Store] Failed to create zelk-sources project.');
          }
        },
        (error: unknown) =>
          logger.warn('[Store] Failed to create zelk-sources project:', errorName(error)),
      );
  }

  // Shared by adding and removing an insight. `change` receives the current list, or an empty one
  // when the workspace has none, and must return a new array, since the list passed in may still
  // belong to the previous state.
  function changePinnedInsights(
    projectId: string,
    workspaceId: string,
    change: (pinned: unknown[]) => unknown[],
  ): void {
    context.set((state) => ({
      projects: replaceWorkspace(state.projects, projectId, workspaceId, (item) => ({
        ...item,
        pinnedInsights: change(Array.isArray(item.pinnedInsights) ? item.pinnedInsights : []),
      })) as Record_[],
    }));
    queueCompleteSave(context, projectId, workspaceId);
  }

  /** Merges fields into a project's record; every workspace of it saves the state it carries. */
  function mergeIntoProject(projectId: string, changes: Record_): void {
    context.set((state) => ({
      projects: state.projects.map((project) =>
        isRecord(project) && project.id === projectId ? { ...project, ...changes } : project,
      ),
    }));
    // Read again after the change, so the loop sees the merged record, including `workspaces` if
    // `changes` replaced them. An unknown project id gives no record and queues nothing.
    const project = findProject(context.get(), projectId);
    for (const item of Array.isArray(project?.workspaces) ? project.workspaces : []) {
      if (isRecord(item)) queueCompleteSave(context, projectId, item.id);
    }
  }

  return {
    addProject(name, metadata = {}) {
      // This snapshot supplies the settings and defaults of the new project, while the state
      // change at the end appends to the list current at that moment.
      const before = context.get();
      const meta = isRecord(metadata) ? metadata : {};
      const projectId = crypto.randomUUID();
      const workspaceId = crypto.randomUUID();
      const sources = Array.isArray(meta.sources) ? meta.sources : [];
      // Sources start out active in the first workspace only when the profile has `autoRefSources`
      // set to exactly true; otherwise the workspace starts with none active.
      const activeSourceIds = autoRefSources(before) ? sourceIds(sources) : [];
      const workspaceName =
        typeof meta.initialWorkspaceName === 'string' && meta.initialWorkspaceName !== ''
          ? meta.initialWorkspaceName
          : null;
      const workspaces =
        workspaceName === null
          ? []
          : [
              createWorkspaceRecord(
                before,
                workspaceId,
                workspaceName,
                activeSourceIds,
                meta.workflows,
              ),
            ];
      const description = typeof meta.description === 'string' ? meta.description : '';
      const project: Record_ = {
        id: projectId,
        name,
        description,
        workspaces,
        sources,
        activeLlmId: null,
        enabledTools: [],
      };
      // Started before the project is in the store, which works because the chain pauses at its
      // first await while the `context.set` below still runs in this same call. Its later read of
      // the state therefore finds the project.
      initializeProjectOnDisk(before, project, workspaceId, workspaceName, description);
      ensureSourcesProject(projectId, name);
      // The plan, pipeline, workflow session and engine logs belong to the workspace being left,
      // so they are cleared in the same change that moves the selection.
      context.set((state) => ({
        projects: [...state.projects, project],
        currentProjectId: projectId,
        currentWorkspaceId: workspaceId,
        currentPlan: null,
        currentPipeline: null,
        workflowSession: null,
        engineLogs: [],
      }));
    },

    // Adds the workspace without selecting it; compare `addProject`, which moves the selection to
    // what it creates.
    addWorkspace(projectId, name, workspaceId, options = {}) {
      const before = context.get();
      const project = findProject(before, projectId);
      const sources = project && Array.isArray(project.sources) ? project.sources : [];
      const activeSourceIds = project && autoRefSources(before) ? sourceIds(sources) : [];
      // A caller may fix the id in advance; null, undefined or an empty string gets a generated
      // one.
      const id =
        typeof workspaceId === 'string' && workspaceId !== '' ? workspaceId : crypto.randomUUID();
      // The save is queued only after the workspace files exist, and from the state at that time,
      // which already holds the record added further down. If initialization fails, that save is
      // not queued and the record stays in memory.
      const run = async () => {
        const templates = await context.loaders.templates();
        await workspace.initWorkspace(
          projectId,
          id,
          name,
          templates.generateWorkspaceMdFiles(name),
        );
        scheduleCompleteWorkspaceStateSave(context, context.get(), projectId, id);
      };
      run().catch((error: unknown) =>
        logger.warn('[Store] Failed to initialize workspace files:', errorMessage(error)),
      );
      const record = createWorkspaceRecord(
        before,
        id,
        name,
        activeSourceIds,
        isRecord(options) ? options.workflows : undefined,
      );
      const owns = (item: unknown): item is Record_ => isRecord(item) && item.id === projectId;
      // The method returns nothing, so the new id is published in the state as `_returnValue`,
      // whether or not the project was found.
      context.set((state) => ({
        // Without the project the list stays the very same, so nothing reads it as changed.
        ...(state.projects.some(owns)
          ? {
              projects: state.projects.map((item) =>
                owns(item)
                  ? {
                      ...item,
                      workspaces: [
                        ...(Array.isArray(item.workspaces) ? item.workspaces : []),
                        record,
                      ],
                    }
                  : item,
              ),
            }
          : {}),
        _returnValue: id,
      }));
    },

    setCurrentWorkspace(projectId, workspaceId) {
      const state = context.get();
      const { currentProjectId, currentWorkspaceId } = state;
      // The flush works on the state captured before the selection moves, so it still finds the
      // workspace being left. It writes the document of `buildWorkspacePersistenceState` instead
      // of the default save subset. Selecting the current workspace again flushes and evicts it
      // too, ahead of the load below.
      if (currentProjectId && currentWorkspaceId) {
        void flushWorkspaceOfState(state, workspace, (store, pid, wid) =>
          buildWorkspacePersistenceState(store, pid, wid),
        ).catch(() => undefined);
      }
      void workspace.saveLastSessionImmediate({
        projectId,
        workspaceId,
        mode:
          typeof state.chatLayoutMode === 'string' && state.chatLayoutMode !== ''
            ? state.chatLayoutMode
            : 'chat',
      });
      // Built from the copy in memory so the workspace has a pipeline right away; the load
      // replaces it later if the workspace is still selected.
      const pipeline = getRehydratedWorkspaceNodePipeline(
        state.projects,
        projectId,
        workspaceId,
        logger,
      );
      // Setting `currentPlan` to null also serves the load below: a value other than null found
      // there means that a plan was set in the meantime.
      context.set((current) => ({
        projects: markWorkspaceOpened(current.projects, projectId, workspaceId, nowIso()),
        currentProjectId: projectId,
        currentWorkspaceId: workspaceId,
        currentPlan: null,
        currentPipeline: pipeline,
        workflowSession: null,
        engineLogs: [],
      }));
      // Must be taken after the change above, which replaces the record to mark it as opened. A
      // snapshot from before would differ from the current record even without an edit, and each
      // load would look like it raced with one.
      const atSelection = findCurrentWorkspace(context.get().projects, projectId, workspaceId);
      workspace
        .loadWorkspace(projectId, workspaceId)
        .then((loaded) => {
          // The user may have edited or moved on while the load ran, so the merge starts from the
          // state as it is now, not from the one captured at the selection.
          const current = context.get();
          const update: Record_ = {};
          // With neither a stored state nor messages there is nothing to merge, and the in-memory
          // workspace stays as it is instead of being overwritten with emptiness.
          if (loaded.state !== null || loaded.messages.length > 0) {
            const merged = mergeLoadedWorkspaceIntoProjects(
              current.projects,
              projectId,
              workspaceId,
              loaded.state,
              loaded.messages,
            );
            // What changed while the load was under way is newer than the disk's copy.
            const edited = findCurrentWorkspace(current.projects, projectId, workspaceId);
            // Another record object than at selection means an edit happened during the load, and
            // `keepEditsSince` lays it over the disk copy. If the record is the same object, the
            // merged disk version is taken whole.
            update.projects =
              edited && atSelection && edited !== atSelection
                ? replaceWorkspace(merged, projectId, workspaceId, (fromDisk) =>
                    keepEditsSince(atSelection, edited, fromDisk),
                  )
                : merged;
          }
          // The loaded workspace is merged into the project list in either case, but the plan,
          // pipeline and session fields describe the selected workspace. Writing them after the
          // user has switched away would put one workspace's plan into another.
          if (
            current.currentProjectId === projectId &&
            current.currentWorkspaceId === workspaceId
          ) {
            const plan = readCurrentPlanFromWorkspaceState(loaded.state);
            // A plan set since the selection is newer than the saved one.
            if (plan.present && current.currentPlan === null) update.currentPlan = plan.value;
            update.executionPlan = loaded.state?.executionPlan ?? null;
            // Prefers the merged list, so the pipeline comes from the loaded data; without a merge
            // it falls back to the list in memory.
            update.currentPipeline = getRehydratedWorkspaceNodePipeline(
              update.projects ?? current.projects,
              projectId,
              workspaceId,
              logger,
            );
            update.workflowSession = null;
          }
          // The update is empty when nothing was stored and the selection has moved on, and then
          // the state is left alone.
          if (Object.keys(update).length > 0) context.set(() => update);
        })
        .catch((error: unknown) => logger.error('[Store] Workspace load error:', errorName(error)));
    },

    async initializeFromBackup() {
      try {
        const graph = await loadProtectedProjectGraph(context);
        const session = await workspace.restoreLastSession();
        // The last session counts only if its workspace is in the rebuilt list. A session that
        // points to a workspace deleted since leaves both current ids null instead of selecting
        // something that does not exist.
        const counts =
          isRecord(session) && hasWorkspace(graph.projects, session.projectId, session.workspaceId);
        const rendererState: Record_ = {};
        // Skips content keys and names under which the store currently holds a function, so a
        // stored value cannot replace an action of the store.
        for (const [key, value] of Object.entries(graph.protectedRendererState)) {
          if (CONTENT_STATE_KEYS.includes(key) || typeof context.get()[key] === 'function')
            continue;
          rendererState[key] = value;
        }
        const profileFields = context.profiles.hydrateWorkspace(rendererState, context.get());
        // Later spreads win: profile fields override the stored renderer values, and the project
        // list and selection override both.
        context.set(() => ({
          ...rendererState,
          ...profileFields,
          projects: graph.projects,
          currentProjectId: counts ? (session.projectId as string) : null,
          currentWorkspaceId: counts ? (session.workspaceId as string) : null,
        }));
        logger.log(
          `[Store] Rebuilt ${graph.projects.length} project(s) from protected workspace storage`,
        );
        return {
          success: true,
          restored: graph.projects.length > 0,
          source: 'protected-workspaces',
        } as const;
      } catch (error) {
        logger.error('[Store] Failed to initialize from protected workspace storage:', error);
        // An error raised before the state change above leaves the store as it was.
        return { success: false, error: errorMessage(error) } as const;
      }
    },

    updateProject(projectId, updates) {
      mergeIntoProject(projectId, isRecord(updates) ? updates : {});
    },

    addSourceToProject(projectId, source) {
      const project = findProject(context.get(), projectId);
      if (!project) return;
      const sources = Array.isArray(project.sources) ? project.sources : [];
      // `id` and `addedAt` come after the spread, so values the caller passes under these names
      // are replaced.
      const record = {
        ...(isRecord(source) ? source : {}),
        id: crypto.randomUUID(),
        addedAt: nowIso(),
      };
      mergeIntoProject(projectId, { sources: [...sources, record] });
    },

    updateSourceInProject(projectId, sourceId, fields) {
      const project = findProject(context.get(), projectId);
      const sources = project && Array.isArray(project.sources) ? project.sources : [];
      // An unknown source stops here, before the state changes or a save is queued. This covers an
      // unknown project too, since its source list is then empty.
      if (!sources.some((source) => isRecord(source) && source.id === sourceId)) return;
      const changes = isRecord(fields) ? fields : {};
      mergeIntoProject(projectId, {
        sources: sources.map((source) =>
          isRecord(source) && source.id === sourceId ? { ...source, ...changes } : source,
        ),
      });
    },

    // The order matters: archive first, then stop queued saves and clear the cache, then change
    // the state, and last delete on disk. A failed archive returns before the later steps have
    // touched anything.
    async deleteProject(projectId, options = {}) {
      // A bare boolean is shorthand for `keepNotebook`, so passing true keeps the project's
      // record.
      const settings: DeleteProjectOptions =
        typeof options === 'boolean' ? { keepNotebook: options } : isRecord(options) ? options : {};
      const files = settings.filesToPreserve;
      if (settings.archive === true && Array.isArray(files) && files.length > 0) {
        const archived = await workspace.archiveBeforeDelete(projectId, files);
        // Anything but an explicit `success: true` counts as a failed archive, and a missing
        // message is replaced by a general one so the caller gets a text.
        if (archived.success !== true) {
          const error =
            typeof archived.error === 'string' && archived.error !== ''
              ? archived.error
              : 'The project could not be archived.';
          logger.error('[Store] Project archive failed; the project was not deleted:', error);
          return { success: false, error };
        }
      }
      // Looked up after the archive has finished, so workspaces added while it ran are evicted as
      // well.
      const project = findProject(context.get(), projectId);
      // No queued save may write the deleted content back.
      workspace.cancelPendingSaves(projectId);
      for (const item of Array.isArray(project?.workspaces) ? project.workspaces : []) {
        if (isRecord(item) && typeof item.id === 'string') workspace.evictWorkspace(item.id);
      }
      const keep = settings.keepNotebook === true;
      context.set((state) => {
        // The chat maps are copied before their entries are deleted, which leaves the previous
        // state's objects unchanged for code that still holds them.
        const globalChatMessages = { ...state.globalChatMessages };
        const tempChatMessages = { ...state.tempChatMessages };
        delete globalChatMessages[projectId];
        delete tempChatMessages[projectId];
        const projects = keep
          ? state.projects.map((item) =>
              isRecord(item) && item.id === projectId
                ? { ...item, workspaces: [], sources: [] }
                : item,
            )
          : state.projects.filter((item) => !(isRecord(item) && item.id === projectId));
        const selected = state.currentProjectId === projectId;
        return {
          globalChatMessages,
          tempChatMessages,
          projects,
          ...(selected ? { currentProjectId: null, currentWorkspaceId: null } : {}),
        };
      });
      // Started without being awaited, so the success below does not wait for the files to be
      // removed.
      if (!keep) void workspace.deleteProject(projectId);
      return { success: true };
    },

    updateWorkspace(projectId, workspaceId, data) {
      const changes = isRecord(data) ? data : {};
      context.set((state) => {
        const projects = replaceWorkspace(state.projects, projectId, workspaceId, (item) => ({
          ...item,
          ...changes,
        })) as Record_[];
        const selected =
          state.currentProjectId === projectId && state.currentWorkspaceId === workspaceId;
        // The test is for the key, not its value: passing `nodeWorkflow: null` also rebuilds the
        // pipeline and ends the session. Other changes, such as a new title or notes, leave the
        // running session alone.
        if (!selected || !Object.hasOwn(changes, 'nodeWorkflow')) return { projects };
        // The pipeline is derived from the list just built and set in the same change, so the
        // state does not pass through a step where the two disagree.
        return {
          projects,
          currentPipeline: getRehydratedWorkspaceNodePipeline(
            projects,
            projectId,
            workspaceId,
            logger,
          ),
          workflowSession: null,
        };
      });
      queueCompleteSave(context, projectId, workspaceId);
    },

    addPinnedInsight(projectId, workspaceId, insight) {
      // Without this check an unknown workspace would leave its data unchanged but still go on to
      // queue a save.
      if (!isRecord(insight) || !hasWorkspace(context.get().projects, projectId, workspaceId)) {
        return;
      }
      changePinnedInsights(projectId, workspaceId, (pinned) => [...pinned, insight]);
    },

    removePinnedInsight(projectId, workspaceId, insightId) {
      if (!hasWorkspace(context.get().projects, projectId, workspaceId)) return;
      // Entries that are not records have no id to compare and are kept.
      changePinnedInsights(projectId, workspaceId, (pinned) =>
        pinned.filter((item) => !isRecord(item) || item.id !== insightId),
      );
    },

    addProjectInsightCategory(projectId, category) {
      const project = findProject(context.get(), projectId);
      if (!project || !isRecord(category)) return;
      const categories = Array.isArray(project.insightCategories) ? project.insightCategories : [];
      context.set((state) => ({
        projects: state.projects.map((item) =>
          isRecord(item) && item.id === projectId
            ? { ...item, insightCategories: [...categories, category] }
            : item,
        ),
      }));
      // This record predates the change, but only its workspace ids are used; `queueCompleteSave`
      // reads the state again and so saves the new category.
      for (const item of Array.isArray(project.workspaces) ? project.workspaces : []) {
        if (isRecord(item)) queueCompleteSave(context, projectId, item.id);
      }
    },

    updateWorkspaceName(projectId, workspaceId, name) {
      context.set((state) => ({
        projects: replaceWorkspace(state.projects, projectId, workspaceId, (item) => ({
          ...item,
          name,
        })) as Record_[],
      }));
      queueCompleteSave(context, projectId, workspaceId);
    },

    deleteWorkspace(projectId, workspaceId) {
      // No queued save may write the deleted content back.
      workspace.cancelPendingSaves(projectId, workspaceId);
      // Eviction and the cancelled saves come before the state change and the deletion on disk, so
      // the service holds no cached copy of the workspace when those happen.
      workspace.evictWorkspace(workspaceId);
      context.set((state) => {
        const projects = state.projects.map((project) =>
          isRecord(project) && project.id === projectId && Array.isArray(project.workspaces)
            ? {
                ...project,
                workspaces: project.workspaces.filter(
                  (item: unknown) => !(isRecord(item) && item.id === workspaceId),
                ),
              }
            : project,
        );
        const wasSelected =
          state.currentProjectId === projectId && state.currentWorkspaceId === workspaceId;
        // The project stays selected when its current workspace is deleted. The plan, pipeline and
        // session are cleared whenever no workspace is selected afterwards; deleting a different
        // workspace leaves those of the selected one in place.
        const currentWorkspaceId = wasSelected ? null : state.currentWorkspaceId;
        return {
          projects,
          currentWorkspaceId,
          ...(currentWorkspaceId === null
            ? { currentPlan: null, currentPipeline: null, workflowSession: null }
            : {}),
        };
      });
      void workspace.deleteWorkspace(projectId, workspaceId);
    },
  };
}
