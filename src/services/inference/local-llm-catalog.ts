/**
 * The catalog of local GGUF text models the in-page runtime and the llama.cpp client know by
 * id, and its three lookups: by id, by model path for a server start, and by file name for the
 * vision check. The first match in catalog order wins.
 */
import { FRONTIER_LOCAL_MODELS } from './local-llm-frontier-catalog.js';
import {
  pinnedFile,
  pinnedRevision,
  quantization,
  repositoryPage,
  type CatalogModel,
} from './local-llm-catalog-records.js';

export type {
  CatalogModel,
  PinnedArtifact,
  QuantizationRecord,
} from './local-llm-catalog-records.js';
export { huggingFaceResolveUrl, pinnedArtifact } from './local-llm-catalog-records.js';

const QWEN_9B_REPO = 'unsloth/Qwen3.5-9B-GGUF';
const qwen9bProjector = pinnedFile(QWEN_9B_REPO, 'mmproj-Qwen3.5-9B-BF16.gguf', { type: 'mmproj' });
const qwen9bQuantizations = [
  quantization(
    { id: 'Q4_K_M', label: 'Q4 (Recommended)', size: '~6.6GB with vision', default: true },
    pinnedFile(QWEN_9B_REPO, 'Qwen3.5-9B-Q4_K_M.gguf'),
    [qwen9bProjector],
  ),
  quantization(
    { id: 'Q8_0', label: 'Q8 (High Quality)', size: '~10.4GB with vision' },
    pinnedFile(QWEN_9B_REPO, 'Qwen3.5-9B-Q8_0.gguf'),
    [qwen9bProjector],
  ),
];

/** Its projector is paired by the main process's verified vision pairs, not by this record. */
export const QWEN_9B_VISION_ID = 'qwen3.5-9b';

export const AVAILABLE_MODELS: readonly CatalogModel[] = Object.freeze([
  {
    id: QWEN_9B_VISION_ID,
    name: 'Qwen 3.5 9B',
    size: '~6.6GB with vision',
    sizeMB: qwen9bQuantizations[0]!.downloadSizeMB,
    ramRequired: 10,
    description: 'Compact reasoning model that can read screenshots and images on the desktop.',
    category: 'Multimodal',
    company: 'Alibaba',
    popularity: 95,
    performanceLevel: 'medium',
    sourceUrl: repositoryPage('Qwen/Qwen3.5-9B'),
    downloadSourceUrl: repositoryPage(QWEN_9B_REPO),
    downloadRepoId: QWEN_9B_REPO,
    revision: pinnedRevision(QWEN_9B_REPO),
    minimumLlamaCppVersion: 'b10453',
    serverOnly: true,
    multimodal: true,
    capabilities: ['vision', 'text', 'reasoning', 'tools'],
    runtimeNotice:
      "Runs through Zelk's native llama.cpp server; screen vision needs the matching projector beside the model.",
    url: qwen9bQuantizations[0]!.url,
    companionFiles: [qwen9bProjector],
    serverOptions: { jinja: true },
    quantizations: qwen9bQuantizations,
  },
  ...FRONTIER_LOCAL_MODELS,
]);

function fileNameOf(modelPath: string): string {
  const normalized = modelPath.replace(/\\/g, '/');
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}

function decoded(url: string | null): string {
  if (url === null) return '';
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

function hasFile(model: CatalogModel, fileName: string): boolean {
  if (fileName === '') return false;
  return model.quantizations.some(
    (entry) =>
      entry.filename === fileName ||
      entry.filename.endsWith(`/${fileName}`) ||
      decoded(entry.url).endsWith(`/${fileName}`),
  );
}

export function findCatalogModelById(
  id: unknown,
  catalog: readonly CatalogModel[] = AVAILABLE_MODELS,
): CatalogModel | null {
  return catalog.find((model) => model.id === id) ?? null;
}

/** The record of a model path at a server start: its id in the path, or one of its files. */
export function findCatalogModelForServerPath(
  modelPath: string,
  catalog: readonly CatalogModel[] = AVAILABLE_MODELS,
): CatalogModel | null {
  const normalized = modelPath.replace(/\\/g, '/');
  const fileName = fileNameOf(modelPath);
  return catalog.find((model) => normalized.includes(model.id) || hasFile(model, fileName)) ?? null;
}

/** The record of a model file for the vision check: by its file name alone. */
export function findCatalogModelForFileName(
  modelPath: string,
  catalog: readonly CatalogModel[] = AVAILABLE_MODELS,
): CatalogModel | null {
  const fileName = fileNameOf(modelPath);
  return catalog.find((model) => hasFile(model, fileName)) ?? null;
}

/** The first vision projector among a record's companion files. */
export function projectorCompanion(model: CatalogModel | null): string | null {
  const companion = model?.companionFiles?.find((file) => file.type === 'mmproj');
  return companion ? companion.filename : null;
}
