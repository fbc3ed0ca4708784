/**
 * The application store and the protected workspace files: the one-time move of content that
 * older versions kept in the page's storage, the rebuild of the project list from the
 * workspace index and the stored workspace states at start, the merge of one loaded workspace,
 * and the queued save of a workspace's complete state. Everything reaches the main process
 * through the workspace service or the bridge's `workspace` members.
 */
import { isRecord } from '../../shared/records.js';
import {
  buildWorkspacePersistenceState,
  mergeWorkspaceStateFromDisk,
  preserveLatestWorkspaceOpenedAt,
  readProtectedProjectState,
  readProtectedRendererState,
} from '../workspace/workspace-state-serialization.js';
import {
  resolveWorkspaceNodeWorkflow,
  validateWorkspaceEditorTimelinePackage,
} from '../workspace/workspace-package-validation.js';
import { normalizeWorkspaceDiskState } from '../../shared/workspace-tool-state.js';
import { migrateLegacyTimelineStorage } from './legacy-sensitive-storage.js';
import { normalizeDirectorPipelineValue } from './app-store-normalizers.js';
import { TEMP_WORKSPACE_ID } from './app-store-state.js';
import type { AppStoreContext, AppStoreLogger } from './app-store-context.js';

type Record_ = Record<string, unknown>;
type Member = (...args: unknown[]) => Promise<unknown>;

export const PROTECTED_BRIDGE_UNAVAILABLE = 'Protected workspace bridge is unavailable';
export const NO_WORKSPACE_TO_MIGRATE =
  'Legacy project metadata has no workspace available for protected migration';
/** Messages are read back a page at a time, at the largest page the history store serves. */
export const MESSAGE_PAGE_LIMIT = 100;

/**
 * Null and undefined become an empty string, so callers can write `text(name) || id` to fall back.
 * Other values are stringified: the number 7 gives '7'.
 */
function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

/**
 * Ids are never coerced: the number 7 or an empty string gives null, and callers then skip the
 * record or return early.
 */
function nonEmptyId(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * An empty string means the reply carried no usable message, which lets callers put their own
 * wording after `||`.
 */
function replyError(reply: unknown): string {
  return isRecord(reply) && typeof reply.error === 'string' && reply.error !== ''
    ? reply.error
    : '';
}

/**
 * The test is for the literal `true`. A null reply, or one whose `success` is merely truthy such
 * as 1, counts as a failure.
 */
function succeeded(reply: unknown): reply is Record_ {
  return isRecord(reply) && reply.success === true;
}

/** How a legacy message is recognised among the protected ones. */
export function legacyMessageIdentity(message: unknown): string {
  const source = isRecord(message) ? message : {};
  // Ids are compared as text, so a legacy id of 12 and a stored id of '12' are the same message.
  if (source.id !== undefined && source.id !== null && text(source.id) !== '')
    return text(source.id);
  if (text(source.messageId) !== '') return text(source.messageId);
  // `JSON.stringify` returns undefined for undefined content, so the last fallback keeps the word
  // "undefined" out of the identity.
  const content =
    typeof source.content === 'string' ? source.content : (JSON.stringify(source.content) ?? '');
  // With neither id present, role, time and content together stand in for one: a 'user' message
  // created at 5 saying 'hi' gives 'user:5:hi'. A missing time leaves its slot empty, as in
  // 'user::hi'.
  return `${text(source.role)}:${text(source.createdAt ?? source.timestamp)}:${content}`;
}

/**
 * Looks a member up once and returns a caller for it. `apply` keeps the bridge object as `this`,
 * and `Promise.resolve` lets callers await a member that answers synchronously.
 */
function bridgeMember(context: AppStoreContext, name: string): Member {
  const workspace = context.bridge('workspace');
  const member = workspace?.[name];
  // The error comes at lookup, not at the call. The migration fetches its three members before its
  // loop, so a missing one stops it before anything is written.
  if (typeof member !== 'function') throw new Error(PROTECTED_BRIDGE_UNAVAILABLE);
  return (...args) => Promise.resolve((member as Member).apply(workspace, args));
}

/** The identities of every stored message of a chat, read back page by page. */
async function storedMessageIdentities(
  context: AppStoreContext,
  projectId: string,
  workspaceId: string,
): Promise<Set<string>> {
  const loadPage = bridgeMember(context, 'loadMessagePage');
  const identities = new Set<string>();
  // Undefined marks the first request, which leaves `beforeIndex` out altogether; each later
  // request passes the cursor from the previous reply.
  let beforeIndex: number | undefined;
  for (;;) {
    const reply = await loadPage(projectId, workspaceId, {
      limit: MESSAGE_PAGE_LIMIT,
      ...(beforeIndex === undefined ? {} : { beforeIndex }),
    });
    // A failed page must throw. Returning the identities gathered so far would make stored
    // messages look absent, and the migration would save them again.
    if (!succeeded(reply)) {
      throw new Error(replyError(reply) || `Could not read protected messages for ${workspaceId}`);
    }
    const messages = Array.isArray(reply.messages) ? reply.messages : [];
    for (const message of messages) identities.add(legacyMessageIdentity(message));
    const meta = isRecord(reply.meta) ? reply.meta : {};
    const next = meta.nextBeforeIndex;
    // Reading goes on only while the reply reports older messages and gives a cursor strictly
    // below the last one. After a request at 200, a next cursor of 100 continues, while 200 again
    // ends the loop, so a repeated cursor cannot spin forever. An empty page ends it too.
    if (
      meta.hasOlder !== true ||
      typeof next !== 'number' ||
      !Number.isSafeInteger(next) ||
      (beforeIndex !== undefined && next >= beforeIndex) ||
      messages.length === 0
    ) {
      return identities;
    }
    beforeIndex = next;
  }
}

/**
 * Moves the projects and workspaces of a legacy page state into protected workspace files,
 * one project, workspace and call at a time; the first refusal stops it. A second run adds
 * nothing: the stored state takes the same snapshot again, and messages already stored
 * anywhere in the history are not saved twice.
 */
export async function migrateLegacyRendererContentToProtectedWorkspaces(
  context: AppStoreContext,
  persistedState: unknown = {},
): Promise<{ migrated: false; reason: string } | { migrated: true; migratedWorkspaces: number }> {
  // Checked before the project list, so a missing bridge is an error even when there is nothing to
  // move.
  if (context.bridge('workspace') === null) throw new Error(PROTECTED_BRIDGE_UNAVAILABLE);
  const state = isRecord(persistedState) ? persistedState : {};
  const projects = Array.isArray(state.projects) ? state.projects : [];
  if (projects.length === 0) return { migrated: false, reason: 'no-legacy-projects' };

  const saveState = bridgeMember(context, 'saveState');
  const loadMessages = bridgeMember(context, 'loadMessages');
  const saveMessages = bridgeMember(context, 'saveMessages');
  let migrated = 0;
  for (const project of projects) {
    const projectId = isRecord(project) ? nonEmptyId(project.id) : null;
    // Entries that are not records, or have no usable id, are passed over and do not count as
    // migrated.
    if (!isRecord(project) || projectId === null) continue;
    // The project is set up before its workspaces, and each step is awaited, so a throw leaves
    // earlier projects written and later ones untouched.
    const init = await context.workspace.initProject(projectId, text(project.name) || projectId);
    if (init.success !== true) {
      throw new Error(replyError(init) || `Could not protect project ${projectId}`);
    }
    const workspaces = Array.isArray(project.workspaces) ? project.workspaces : [];
    for (const workspace of workspaces) {
      const workspaceId = isRecord(workspace) ? nonEmptyId(workspace.id) : null;
      if (!isRecord(workspace) || workspaceId === null) continue;
      const initialized = await context.workspace.initWorkspace(
        projectId,
        workspaceId,
        text(workspace.name) || workspaceId,
      );
      if (initialized.success !== true) {
        throw new Error(replyError(initialized) || `Could not protect workspace ${workspaceId}`);
      }
      const snapshot = buildWorkspacePersistenceState(state, projectId, workspaceId);
      // Without a snapshot there is no state to save, so the workspace was initialised above but
      // is not counted.
      if (!snapshot) continue;
      const existing = await context.workspace.loadWorkspaceState(projectId, workspaceId);
      // Snapshot members win over stored ones, and members found only in the stored state survive:
      // stored {a: 1, b: 2} with snapshot {b: 3} is saved as {a: 1, b: 3}. A null stored state
      // adds nothing.
      const saved = await saveState(projectId, workspaceId, { ...(existing ?? {}), ...snapshot });
      if (!succeeded(saved)) {
        throw new Error(replyError(saved) || `Could not protect workspace ${workspaceId}`);
      }
      const legacyMessages = Array.isArray(workspace.messages) ? workspace.messages : [];
      if (legacyMessages.length > 0) {
        // Two reads serve two purposes: this reply supplies the messages placed ahead of the
        // legacy ones in the save, while the paged read below supplies the identities for spotting
        // what is already stored.
        const recent = await loadMessages(projectId, workspaceId);
        if (!succeeded(recent)) {
          throw new Error(
            replyError(recent) || `Could not read protected messages for ${workspaceId}`,
          );
        }
        const stored = await storedMessageIdentities(context, projectId, workspaceId);
        const remaining = legacyMessages.filter(
          (message) => !stored.has(legacyMessageIdentity(message)),
        );
        // When all legacy messages are already stored, no message save happens, which is what
        // makes a repeated run harmless to the history.
        if (remaining.length > 0) {
          const protectedRecent = Array.isArray(recent.messages) ? recent.messages : [];
          const result = await saveMessages(
            projectId,
            workspaceId,
            [...protectedRecent, ...remaining],
            {},
          );
          if (!succeeded(result)) {
            throw new Error(replyError(result) || `Could not protect messages for ${workspaceId}`);
          }
        }
      }
      // Reached only after the state, and any outstanding messages, were accepted, so the count
      // never includes a half-moved workspace.
      migrated += 1;
    }
  }
  // Projects were present but none gave a saved workspace. That is raised as an error, whereas an
  // empty project list returns `migrated: false` above.
  if (migrated === 0) throw new Error(NO_WORKSPACE_TO_MIGRATE);
  return { migrated: true, migratedWorkspaces: migrated };
}

/**
 * The callback answers whether the protected state now holds a timeline for the scope: true when
 * one was already there or the save succeeded, false in the other cases.
 */
async function migrateTimelineCaches(context: AppStoreContext): Promise<void> {
  const storage = context.localStorage();
  if (!storage) return;
  await migrateLegacyTimelineStorage(storage, async ({ scope, value }) => {
    // Unlike the content migration, a missing bridge gives false here rather than an error, so
    // this step does not itself stop the project list from loading.
    if (context.bridge('workspace') === null) return false;
    const validation = validateWorkspaceEditorTimelinePackage(value, scope);
    if (!validation.ok) {
      context.logger.warn(
        `[Store] Purged invalid legacy timeline cache for ${scope.projectId}/${scope.workspaceId}: ${validation.error}`,
      );
      return false;
    }
    const existing = await context.workspace.loadWorkspaceState(scope.projectId, scope.workspaceId);
    // A timeline already in protected storage wins over the legacy cache. The loose comparison
    // treats both null and undefined as absent.
    if (existing && existing.editorTimelinePackage != null) return true;
    const saveState = bridgeMember(context, 'saveState');
    // The save takes a complete state, so the existing members are spread in first; sending the
    // timeline alone would leave them out of the document.
    const reply = await saveState(scope.projectId, scope.workspaceId, {
      ...(existing ?? {}),
      editorTimelinePackage: value,
    });
    return succeeded(reply);
  });
}

type RendererState = { savedAt: string; state: Record_ };

/** The state saved last (greatest `savedAt` as text); the first of equals wins. */
function newest(states: readonly (RendererState | null)[]): RendererState | null {
  let found: RendererState | null = null;
  for (const candidate of states) {
    // The strict comparison keeps the earlier of two equal values. Text order matches time order
    // only for stamps of one fixed-width format: as text, '9' sorts after '10'.
    if (candidate && (found === null || candidate.savedAt > found.savedAt)) found = candidate;
  }
  return found;
}

export interface ProtectedProjectGraph {
  projects: Record_[];
  protectedRendererState: Record_;
}

/**
 * The project list rebuilt from the workspace index and each workspace's stored state (no
 * messages), after any legacy migration settled and the legacy timeline caches moved out of
 * the page storage; with the newest app-level content the workspaces carry.
 */
export async function loadProtectedProjectGraph(
  context: AppStoreContext,
): Promise<ProtectedProjectGraph> {
  // The order matters: reading the index before the migration settles could miss projects still
  // being moved, and the states read below should already include the moved timelines.
  await context.migration.promise;
  await migrateTimelineCaches(context);
  const index = await context.workspace.loadIndex();
  const entries = isRecord(index) && isRecord(index.projects) ? Object.entries(index.projects) : [];
  // Projects and their states load in parallel, yet `Promise.all` keeps the index order. One
  // rejected read rejects the whole graph.
  const loaded = await Promise.all(
    entries.map(async ([projectId, indexed]) => {
      const entry = isRecord(indexed) ? indexed : {};
      // Ids are filtered before loading because `ids` and `states` are matched by position further
      // down.
      const ids = Array.isArray(entry.workspaceIds)
        ? entry.workspaceIds.filter((id): id is string => typeof id === 'string')
        : [];
      const states = await Promise.all(
        ids.map((workspaceId) => context.workspace.loadWorkspaceState(projectId, workspaceId)),
      );
      // Project-level content comes from the first workspace, in index order, that carries it, not
      // from the one saved last.
      const projectState = states.map(readProtectedProjectState).find((found) => found) ?? {};
      const workspaces = ids.map((workspaceId, position) => {
        const stored = states[position];
        const shell = {
          id: workspaceId,
          name: text(stored?.name) || workspaceId,
          messages: [],
          tasks: [],
          notes: '',
          snippets: [],
        };
        // The shell supplies the defaults for a workspace with no stored state; the explicit empty
        // message list keeps history out of the graph.
        return mergeWorkspaceStateFromDisk(shell, stored, { messages: [] });
      });
      // `id` and `workspaces` follow the spread so that stored project content cannot replace
      // them. The name falls back from stored content to the index entry, then to the id.
      const project: Record_ = {
        ...projectState,
        id: projectId,
        name: text(projectState.name) || text(entry.name) || projectId,
        workspaces,
      };
      // The newest state is picked per project here and once more across projects below; both
      // passes use the same rule.
      return { project, renderer: newest(states.map(readProtectedRendererState)) };
    }),
  );
  return {
    projects: loaded.map(({ project }) => project),
    protectedRendererState: newest(loaded.map(({ renderer }) => renderer))?.state ?? {},
  };
}

/** The projects with one workspace's loaded state and messages merged in. */
export function mergeLoadedWorkspaceIntoProjects<T>(
  projects: T,
  projectId: unknown,
  workspaceId: unknown,
  diskState: unknown,
  messages?: unknown,
): T {
  if (!Array.isArray(projects)) return projects;
  // Projects and workspaces that do not match keep their object identity, so consumers comparing
  // references see a change just in the matched project.
  return projects.map((project: unknown) => {
    if (!isRecord(project) || project.id !== projectId || !Array.isArray(project.workspaces)) {
      return project;
    }
    const projectState = readProtectedProjectState(diskState);
    const workspaces = project.workspaces.map((workspace: unknown) => {
      if (!isRecord(workspace) || workspace.id !== workspaceId) return workspace;
      const normalized = normalizeWorkspaceDiskState(diskState);
      // Messages are passed on only when they are an array, so a caller that loaded none does not
      // hand the merge an empty history.
      const merged = mergeWorkspaceStateFromDisk(
        workspace,
        normalized,
        Array.isArray(messages) ? { messages } : {},
      );
      const latest = preserveLatestWorkspaceOpenedAt(workspace, merged);
      // The pipeline is normalised only where the member exists; a workspace without one does not
      // gain it here.
      return isRecord(latest) && Object.hasOwn(latest, 'pipeline')
        ? { ...latest, pipeline: normalizeDirectorPipelineValue(latest.pipeline) }
        : latest;
    });
    // The project's own id is written after the disk content, so a differing id in the stored
    // state cannot rename it.
    return { ...project, ...(projectState ?? {}), id: project.id, workspaces };
  }) as T;
}

export interface CompleteSaveOptions {
  /** Queue the active workspace too (the store's persistence does so after every change). */
  force?: boolean;
}

/** Queues the debounced save of one workspace's complete state; never the temporary chat. */
export function scheduleCompleteWorkspaceStateSave(
  context: AppStoreContext,
  state: unknown,
  projectId: unknown,
  workspaceId: unknown,
  options: CompleteSaveOptions = {},
): void {
  const project = nonEmptyId(projectId);
  const workspace = nonEmptyId(workspaceId);
  if (project === null || workspace === null || workspace === TEMP_WORKSPACE_ID) return;
  const store = isRecord(state) ? state : {};
  // With p1/w1 selected, a call for p1/w1 returns unless forced, while p1/w2 is queued. Both ids
  // must match for a workspace to count as active.
  const active = store.currentProjectId === project && store.currentWorkspaceId === workspace;
  if (active && options.force !== true) return;
  // The document is built now from the given state, not when the delay ends, so a later change
  // needs a call of its own.
  const document = buildWorkspacePersistenceState(store, project, workspace);
  if (document) context.workspace.scheduleStateSave(project, workspace, document);
}

/** The validated node workflow of a workspace, or null (an invalid one is logged). */
export function getRehydratedWorkspaceNodePipeline(
  projects: unknown,
  projectId: unknown,
  workspaceId: unknown,
  logger: AppStoreLogger,
): unknown {
  const project = Array.isArray(projects)
    ? projects.find((item): item is Record_ => isRecord(item) && item.id === projectId)
    : undefined;
  const workspace = Array.isArray(project?.workspaces)
    ? project.workspaces.find(
        (item: unknown): item is Record_ => isRecord(item) && item.id === workspaceId,
      )
    : undefined;
  if (!workspace) return null;
  const resolution = resolveWorkspaceNodeWorkflow(workspace, {
    projectId: text(projectId),
    workspaceId: text(workspaceId),
  });
  // An absent workflow gives null silently, and an invalid one gives null with a warning, so
  // callers cannot tell the two apart by the result.
  if (!resolution.present) return null;
  if (!resolution.ok) {
    logger.warn('[Store] Rejected an invalid workspace node workflow.');
    return null;
  }
  return resolution.workflow;
}
