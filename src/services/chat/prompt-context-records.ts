/**
 * How the prompt's context builders find their records in the application store: the project
 * and workspace of a turn by their exact ids, and the sources that count as active for it.
 */
import { isRecord } from '../../shared/records.js';
import { arrayOrEmpty } from '../tool-registry/engines/engine-arguments.js';

export { isGiven, arrayOrEmpty, primitiveText } from '../tool-registry/engines/engine-arguments.js';

type Record_ = Record<string, unknown>;

export interface ProjectWorkspace {
  project: Record_ | null;
  workspace: Record_ | null;
}

/**
 * The project whose `id` is `projectId` and its workspace whose `id` is `workspaceId`. There is
 * no fallback to the store's current ones: an id that matches nothing finds nothing.
 */
export function lookUpProjectWorkspace(
  state: unknown,
  projectId: unknown,
  workspaceId: unknown,
): ProjectWorkspace {
  const projects = isRecord(state) ? arrayOrEmpty(state.projects) : [];
  const project =
    (projects.find((entry) => isRecord(entry) && entry.id === projectId) as Record_ | undefined) ??
    null;
  const workspace =
    (arrayOrEmpty(project?.workspaces).find(
      (entry) => isRecord(entry) && entry.id === workspaceId,
    ) as Record_ | undefined) ?? null;
  return { project, workspace };
}

/**
 * The project's sources whose ids the workspace lists as active, in the project's order; every
 * source when the workspace has no such list; none without a project.
 */
export function activeSourcesOf(project: Record_ | null, workspace: Record_ | null): Record_[] {
  const sources = arrayOrEmpty(project?.sources).filter(isRecord);
  const active = workspace?.activeSourceIds;
  if (!Array.isArray(active)) return sources;
  return sources.filter((source) => active.includes(source.id));
}
