/**
 * The sync of one design system into many projects: the ten-file set is built once and written
 * into each target, one file at a time, through the workspace service's project text-file
 * write. A target stops at its first failing file; the others are still written.
 */
import { isRecord } from '../../shared/records.js';
import type { DesignSystemDocument } from '../../shared/design-system/document.js';
import {
  buildDesignSystemProjectFiles,
  writeDesignSystemFileSet,
  type DesignSystemSyncFailure,
  type ProjectTarget,
} from '../../shared/design-system/project-files.js';

export type { DesignSystemSyncFailure, ProjectTarget };
export {
  DESIGN_SYSTEM_PROJECT_DIR,
  DESIGN_SYSTEM_PROJECT_FILES,
  DESIGN_SYSTEM_SOURCE_FILE,
  buildDesignSystemProjectFiles,
} from '../../shared/design-system/project-files.js';

export const WORKSPACE_PERSISTENCE_UNAVAILABLE = 'Workspace persistence is not available.';

/** The part of the workspace service the sync uses. */
export interface DesignSystemSyncWorkspace {
  /**
   * Both methods are optional and return unknown, so the sync checks that they exist and inspects
   * each reply at run time.
   */
  writeTextFile?(
    projectId: string,
    workspaceId: string | null | undefined,
    relativePath: string,
    content: string,
  ): unknown;
  loadIndex?(): unknown;
}

export interface DesignSystemSyncRequest {
  designSystem: unknown;
  projects?: unknown;
  /**
   * Narrows the collected targets and cannot add any. Null, an absent list or an empty one means
   * no narrowing.
   */
  projectIds?: readonly string[] | null;
  workspaceManager?: DesignSystemSyncWorkspace | null;
  /**
   * Only an explicit false turns the index off; leaving it out reads the index.
   */
  includeIndex?: boolean;
  logger?: { warn(...args: unknown[]): void };
}

/**
 * The optional fields are absent when no file writer is available, since that result is returned
 * before anything is built.
 */
export interface DesignSystemSyncResult {
  success: boolean;
  designSystem?: DesignSystemDocument;
  syncedProjectCount: number;
  fileCount?: number;
  synced?: { projectId: string; projectName: string; fileCount: number }[];
  failures: DesignSystemSyncFailure[];
  error?: string;
  skipped?: boolean;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The given projects, then the workspace index's, each id once at its first position. */
export async function collectProjectTargets(
  request: Omit<DesignSystemSyncRequest, 'designSystem'>,
): Promise<ProjectTarget[]> {
  // A Map keeps insertion order, which gives both the order of the targets and the one entry per
  // id.
  const targets = new Map<string, string>();
  for (const project of Array.isArray(request.projects) ? request.projects : []) {
    // Entries without a usable string id are skipped silently, because the id addresses every
    // later write.
    if (!isRecord(project) || typeof project.id !== 'string' || project.id === '') continue;
    if (targets.has(project.id)) continue;
    // A missing or empty name falls back to the id: `{ id: 'b' }` becomes a target with id `b` and
    // name `b`.
    targets.set(
      project.id,
      typeof project.name === 'string' && project.name !== '' ? project.name : project.id,
    );
  }
  const workspace = request.workspaceManager;
  if (request.includeIndex !== false && workspace && typeof workspace.loadIndex === 'function') {
    try {
      const index = await workspace.loadIndex();
      // A null or malformed index counts as one without projects, so it gives no warning.
      const projects = isRecord(index) && isRecord(index.projects) ? index.projects : {};
      for (const [id, entry] of Object.entries(projects)) {
        // A project already given keeps its place and its name; the index cannot rename it.
        if (targets.has(id)) continue;
        const name = isRecord(entry) && typeof entry.name === 'string' ? entry.name : '';
        targets.set(id, name !== '' ? name : id);
      }
    } catch (error) {
      // An unreadable index is not fatal: the warning is logged and the given projects are still
      // returned.
      (request.logger ?? console).warn(
        '[DesignSystemSync] Could not load workspace index:',
        errorMessage(error),
      );
    }
  }
  const all = [...targets].map(([id, name]) => ({ id, name }));
  // Blank and non-string ids are dropped before the length test, so `['']` filters nothing, just
  // like an empty list.
  const wanted = Array.isArray(request.projectIds)
    ? request.projectIds.filter((id) => typeof id === 'string' && id !== '')
    : [];
  // The result keeps the collected order, not the order of `projectIds`, and requested ids that
  // were not collected disappear without a failure.
  return wanted.length > 0 ? all.filter((target) => wanted.includes(target.id)) : all;
}

/** Writes the design system's file set into every target project. */
export async function syncDesignSystemToZelkProjects(
  request: DesignSystemSyncRequest,
): Promise<DesignSystemSyncResult> {
  const workspace = request.workspaceManager;
  // Checked first, so without a writer neither the file set is built nor the index read.
  if (!workspace || typeof workspace.writeTextFile !== 'function') {
    return {
      success: false,
      error: WORKSPACE_PERSISTENCE_UNAVAILABLE,
      syncedProjectCount: 0,
      failures: [],
    };
  }
  const fileSet = buildDesignSystemProjectFiles(request.designSystem);
  return writeDesignSystemFileSet(
    fileSet,
    await collectProjectTargets(request),
    async (target, file) => {
      // Null as the workspace id addresses the project itself. The `!` is needed because the type
      // check above does not carry into this callback.
      const reply = await workspace.writeTextFile!(
        target.id,
        null,
        file.relativePath,
        file.content,
      );
      // Null reports success to the file-set writer, and a string is the failure text. Only a
      // literal `success: true` counts, so an undefined reply is a failure.
      if (isRecord(reply) && reply.success === true) return null;
      return isRecord(reply) && typeof reply.error === 'string' && reply.error !== ''
        ? reply.error
        : `Could not write ${file.relativePath}`;
    },
  );
}
