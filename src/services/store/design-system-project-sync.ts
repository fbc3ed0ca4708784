/**
 * The design-system file set of a project folder and its sync: the normalized design system as
 * JSON and a readable summary, written into each target project one file at a time through the
 * workspace service's project text-file write. A project stops at its first failing file.
 */
import { isRecord } from '../../shared/records.js';
import { normalizeDesignSystem, type DesignSystemDocument } from './app-store-normalizers.js';

export const DESIGN_SYSTEM_FOLDER = 'design-system';
export const WORKSPACE_PERSISTENCE_UNAVAILABLE = 'Workspace persistence is not available.';

type Record_ = Record<string, unknown>;

/** The part of the workspace service the sync uses. */
export interface DesignSystemSyncWorkspace {
  writeTextFile?(
    projectId: string,
    workspaceId: string | undefined,
    relativePath: string,
    content: string,
  ): Promise<unknown>;
  loadIndex?(): Promise<unknown>;
}

export interface DesignSystemSyncRequest {
  designSystem: unknown;
  projects?: unknown;
  projectIds?: readonly string[] | null;
  workspaceManager?: DesignSystemSyncWorkspace | null;
  includeIndex?: boolean;
}

export interface DesignSystemSyncFailure {
  projectId: string;
  projectName: string;
  file: string;
  error: string;
}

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

function listText(items: unknown, describe: (item: Record_) => string): string[] {
  return Array.isArray(items) ? items.filter(isRecord).map((item) => `- ${describe(item)}`) : [];
}

/** The files written into every project for a normalized design system. */
export function buildDesignSystemFileSet(
  designSystem: DesignSystemDocument,
): { path: string; content: string }[] {
  const typography = designSystem.typography;
  const lines = [
    `# ${designSystem.name}`,
    '',
    typeof designSystem.description === 'string' ? designSystem.description : '',
    '',
    '## Typography',
    '',
    `- Headings: ${String(typography.headingFont ?? '')}`,
    `- Body: ${String(typography.bodyFont ?? '')}`,
    `- Code: ${String(typography.monoFont ?? '')}`,
    '',
    '## Colours',
    '',
    ...listText(
      designSystem.colorTokens,
      (token) => `${String(token.name ?? token.id ?? '')}: ${String(token.value ?? '')}`,
    ),
    '',
  ];
  return [
    {
      path: `${DESIGN_SYSTEM_FOLDER}/design-system.json`,
      content: `${JSON.stringify(designSystem, null, 2)}\n`,
    },
    { path: `${DESIGN_SYSTEM_FOLDER}/DESIGN.md`, content: `${lines.join('\n')}\n` },
  ];
}

function failureText(reply: unknown): string | null {
  if (isRecord(reply) && reply.success === true) return null;
  return isRecord(reply) && typeof reply.error === 'string' && reply.error !== ''
    ? reply.error
    : 'The file could not be written.';
}

async function targetProjects(
  request: DesignSystemSyncRequest,
  workspace: DesignSystemSyncWorkspace,
): Promise<{ id: string; name: string }[]> {
  const targets = new Map<string, string>();
  for (const project of Array.isArray(request.projects) ? request.projects : []) {
    if (isRecord(project) && typeof project.id === 'string' && project.id !== '') {
      targets.set(project.id, typeof project.name === 'string' ? project.name : project.id);
    }
  }
  if (request.includeIndex === true && typeof workspace.loadIndex === 'function') {
    const index = await workspace.loadIndex();
    const projects = isRecord(index) && isRecord(index.projects) ? index.projects : {};
    for (const [id, entry] of Object.entries(projects)) {
      if (targets.has(id)) continue;
      targets.set(id, isRecord(entry) && typeof entry.name === 'string' ? entry.name : id);
    }
  }
  const wanted = Array.isArray(request.projectIds) ? new Set(request.projectIds) : null;
  return [...targets]
    .filter(([id]) => wanted === null || wanted.has(id))
    .map(([id, name]) => ({ id, name }));
}

/** Writes the design-system file set into every target project. */
export async function syncDesignSystemToZelkProjects(
  request: DesignSystemSyncRequest,
): Promise<DesignSystemSyncResult> {
  const workspace = request.workspaceManager;
  if (!workspace || typeof workspace.writeTextFile !== 'function') {
    return {
      success: false,
      error: WORKSPACE_PERSISTENCE_UNAVAILABLE,
      syncedProjectCount: 0,
      failures: [],
    };
  }
  const designSystem = normalizeDesignSystem(request.designSystem);
  const files = buildDesignSystemFileSet(designSystem);
  const synced: { projectId: string; projectName: string; fileCount: number }[] = [];
  const failures: DesignSystemSyncFailure[] = [];
  let fileCount = 0;
  for (const project of await targetProjects(request, workspace)) {
    let failed = false;
    for (const file of files) {
      let error: string | null;
      try {
        error = failureText(
          await workspace.writeTextFile(project.id, undefined, file.path, file.content),
        );
      } catch (thrown) {
        error = thrown instanceof Error ? thrown.message : String(thrown);
      }
      if (error !== null) {
        failures.push({ projectId: project.id, projectName: project.name, file: file.path, error });
        failed = true;
        break;
      }
      fileCount += 1;
    }
    if (!failed)
      synced.push({ projectId: project.id, projectName: project.name, fileCount: files.length });
  }
  return {
    success: failures.length === 0,
    designSystem,
    syncedProjectCount: synced.length,
    fileCount,
    synced,
    failures,
  };
}
