/**
 * The ten files a project keeps of its design system, in write order, all in one folder at the
 * project's root. Only the source document is ever read back; the others are derived outputs.
 */
import { buildGeneratedArtifacts, type GeneratedArtifacts } from './artifacts.js';
import { normalizeDesignSystem, type DesignSystemDocument } from './document.js';

export const DESIGN_SYSTEM_PROJECT_DIR = 'zelk-design-system';
export const DESIGN_SYSTEM_SOURCE_FILE = 'design-system.json';
/** The project-relative path of the source document. */
export const DESIGN_SYSTEM_SOURCE_PATH = `${DESIGN_SYSTEM_PROJECT_DIR}/${DESIGN_SYSTEM_SOURCE_FILE}`;

export const DESIGN_SYSTEM_PROJECT_FILES = Object.freeze({
  source: Object.freeze({ kind: 'source', name: DESIGN_SYSTEM_SOURCE_FILE }),
  contract: Object.freeze({ kind: 'contract', name: 'DESIGN.md' }),
  css: Object.freeze({ kind: 'css', name: 'tokens.css' }),
  json: Object.freeze({ kind: 'json', name: 'tokens.json' }),
  html: Object.freeze({ kind: 'html', name: 'preview.html' }),
  artifactManifest: Object.freeze({ kind: 'artifact-manifest', name: 'artifact-manifest.json' }),
  liveArtifact: Object.freeze({ kind: 'live-artifact', name: 'live-artifact.json' }),
  critiqueRun: Object.freeze({ kind: 'critique-run', name: 'critique-run.json' }),
  agentInstall: Object.freeze({ kind: 'agent-install', name: 'zelk-agent-install.json' }),
  readme: Object.freeze({ kind: 'readme', name: 'README.md' }),
});

/** The file names of the set, in write order. */
export const DESIGN_SYSTEM_PROJECT_FILE_NAMES: readonly string[] = Object.freeze(
  Object.values(DESIGN_SYSTEM_PROJECT_FILES).map((file) => file.name),
);

export interface DesignSystemProjectFile {
  kind: string;
  name: string;
  relativePath: string;
  content: string;
}

export interface DesignSystemProjectFileSet {
  normalized: DesignSystemDocument;
  artifacts: GeneratedArtifacts;
  files: DesignSystemProjectFile[];
}

export function buildDesignSystemProjectFiles(designSystem: unknown): DesignSystemProjectFileSet {
  const normalized = normalizeDesignSystem(designSystem);
  const artifacts = buildGeneratedArtifacts(normalized);
  const contents: Record<keyof typeof DESIGN_SYSTEM_PROJECT_FILES, string> = {
    source: JSON.stringify(normalized, null, 2),
    contract: artifacts.designContractMarkdown,
    css: artifacts.css,
    json: artifacts.tokenJson,
    html: artifacts.previewHtml,
    artifactManifest: artifacts.artifactManifestJson,
    liveArtifact: artifacts.liveArtifactJson,
    critiqueRun: artifacts.critiqueRunJson,
    agentInstall: artifacts.agentInstallJson,
    readme: artifacts.readme,
  };
  const files = (Object.keys(DESIGN_SYSTEM_PROJECT_FILES) as (keyof typeof contents)[]).map(
    (role) => {
      const { kind, name } = DESIGN_SYSTEM_PROJECT_FILES[role];
      return {
        kind,
        name,
        relativePath: `${DESIGN_SYSTEM_PROJECT_DIR}/${name}`,
        content: contents[role],
      };
    },
  );
  return { normalized, artifacts, files };
}

/** A project to write into. */
export interface ProjectTarget {
  id: string;
  name: string;
}

export interface DesignSystemSyncFailure {
  projectId: string;
  projectName: string;
  file: string;
  error: string;
}

/** What writing one file set into its targets did. */
export interface DesignSystemFileSetWrite {
  success: boolean;
  designSystem: DesignSystemDocument;
  syncedProjectCount: number;
  fileCount: number;
  synced: { projectId: string; projectName: string; fileCount: number }[];
  failures: DesignSystemSyncFailure[];
}

/**
 * Writes the file set into each target in order, one file at a time. `writeFile` answers a
 * failure's message, or null for a written file, or raises; a target stops at its first failing
 * file and the next target is still written.
 */
export async function writeDesignSystemFileSet(
  fileSet: DesignSystemProjectFileSet,
  targets: readonly ProjectTarget[],
  writeFile: (
    target: ProjectTarget,
    file: DesignSystemProjectFile,
  ) => string | null | Promise<string | null>,
): Promise<DesignSystemFileSetWrite> {
  const synced: DesignSystemFileSetWrite['synced'] = [];
  const failures: DesignSystemSyncFailure[] = [];
  for (const target of targets) {
    let failure: DesignSystemSyncFailure | null = null;
    for (const file of fileSet.files) {
      let error: string | null;
      try {
        error = await writeFile(target, file);
      } catch (thrown) {
        error = thrown instanceof Error ? thrown.message : String(thrown);
      }
      if (error !== null) {
        failure = {
          projectId: target.id,
          projectName: target.name,
          file: file.relativePath,
          error,
        };
        break;
      }
    }
    if (failure) failures.push(failure);
    else {
      synced.push({
        projectId: target.id,
        projectName: target.name,
        fileCount: fileSet.files.length,
      });
    }
  }
  return {
    success: failures.length === 0,
    designSystem: fileSet.normalized,
    syncedProjectCount: synced.length,
    fileCount: fileSet.files.length,
    synced,
    failures,
  };
}
