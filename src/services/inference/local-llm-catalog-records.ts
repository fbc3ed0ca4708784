/**
 * The record form of the local GGUF model catalog and the pinned artifacts it is built from:
 * every file of a repository at its pinned commit, with its size, expected SHA-256 and file
 * route on the model hub. The pins themselves are configuration (`local-llm-catalog-pins.json`).
 */
import pins from './local-llm-catalog-pins.json' with { type: 'json' };

/** A commit or digest that was not given to this build is null: not pinned. */
export interface PinnedArtifact {
  filename: string;
  sizeMB: number;
  expectedSha256: string | null;
  revision: string | null;
  /** The file route at the pinned commit; null while the commit is not pinned. */
  url: string | null;
  type?: 'mmproj' | 'model-shard';
}

export interface QuantizationRecord extends PinnedArtifact {
  id: string;
  label: string;
  size: string;
  downloadSizeMB: number;
  default?: boolean;
  additionalFiles?: PinnedArtifact[];
}

export interface CatalogModel {
  id: string;
  name: string;
  size: string;
  sizeMB: number;
  ramRequired: number;
  description: string;
  category: string;
  company: string;
  popularity: number;
  performanceLevel: string;
  sourceUrl: string;
  downloadSourceUrl: string;
  downloadRepoId: string;
  revision: string | null;
  minimumLlamaCppVersion: string;
  serverOnly: boolean;
  multimodal: boolean;
  capabilities: string[];
  runtimeNotice: string;
  requiresDownloadConfirmation?: boolean;
  url: string | null;
  companionFiles?: PinnedArtifact[];
  serverOptions: Record<string, unknown>;
  quantizations: QuantizationRecord[];
}

interface PinTable {
  hubWebAddress: string;
  repositories: Record<
    string,
    { revision: string | null; files: Record<string, { sizeMB: number; sha256: string | null }> }
  >;
}

const PINS = pins as PinTable;

/** The model hub's web address (configuration). */
export const MODEL_HUB_WEB_ADDRESS = PINS.hubWebAddress;

/** The hub's file route of a repository file at a commit, each path segment encoded. */
export function huggingFaceResolveUrl(repoId: string, revision: string, filePath: string): string {
  const encoded = filePath
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `/${repoId}/resolve/${revision}/${encoded}`;
}

/** The hub page of a repository. */
export function repositoryPage(repoId: string): string {
  return `/${repoId}`;
}

export function pinnedArtifact(
  repoId: string,
  revision: string | null,
  filePath: string,
  sizeMB: number,
  expectedSha256: string | null,
  extra: { type?: PinnedArtifact['type'] } = {},
): PinnedArtifact {
  return {
    filename: filePath,
    sizeMB,
    expectedSha256,
    revision,
    url: revision === null ? null : huggingFaceResolveUrl(repoId, revision, filePath),
    ...extra,
  };
}

/** The pinned commit of a configured repository; null when it is not pinned. */
export function pinnedRevision(repoId: string): string | null {
  const repository = PINS.repositories[repoId];
  if (!repository) throw new Error(`No pinned revision for ${repoId}`);
  return repository.revision;
}

/** A configured repository file as a pinned artifact. */
export function pinnedFile(
  repoId: string,
  filePath: string,
  extra: { type?: PinnedArtifact['type'] } = {},
): PinnedArtifact {
  const pin = PINS.repositories[repoId]?.files[filePath];
  if (!pin) throw new Error(`No pin for ${repoId}/${filePath}`);
  return pinnedArtifact(repoId, pinnedRevision(repoId), filePath, pin.sizeMB, pin.sha256, extra);
}

/** A quantization whose model file (and further shards) and the companions make its download. */
export function quantization(
  fields: { id: string; label: string; size: string; default?: boolean },
  file: PinnedArtifact,
  companions: readonly PinnedArtifact[] = [],
  additionalFiles: readonly PinnedArtifact[] = [],
): QuantizationRecord {
  const downloadSizeMB = [file, ...additionalFiles, ...companions].reduce(
    (total, artifact) => total + artifact.sizeMB,
    0,
  );
  return {
    ...fields,
    downloadSizeMB,
    ...file,
    ...(additionalFiles.length > 0 ? { additionalFiles: [...additionalFiles] } : {}),
  };
}
