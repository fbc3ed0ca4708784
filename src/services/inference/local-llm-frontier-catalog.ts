/** The frontier part of the local model catalog: three large models that run only in the server. */
import {
  pinnedFile,
  pinnedRevision,
  quantization,
  repositoryPage,
  type CatalogModel,
} from './local-llm-catalog-records.js';

/**
 * Shared by all three records. The Muse notice repeats this build number in its text, so the two
 * have to change together.
 */
const FRONTIER_MINIMUM_BUILD = 'b10353';

/**
 * Repository names are lookup keys into the pin configuration. A name or file missing there throws
 * while this module loads, which stops everything that imports the catalog.
 */
const QWEN_REPO = 'unsloth/Qwen3.8-27B-GGUF';
const MUSE_REPO = 'meta-models/Muse-Glimmer-30B-GGUF';
const DEEPSEEK_REPO = 'zelk-community/DeepSeek-V4-Pro-GGUF';

/**
 * One projector serves all three Qwen quantizations. Its size is added to each one's download
 * size, and the record lists it again as a companion file.
 */
const qwenProjector = pinnedFile(QWEN_REPO, 'mmproj-F16.gguf', { type: 'mmproj' });
/**
 * Order matters: the model record reads its size and address from index 1, which must stay the
 * entry marked as default. Inserting an entry before it would make the record describe another
 * quantization.
 */
const qwenQuantizations = [
  quantization(
    { id: 'UD-Q2_K_XL', label: 'Q2 (Smallest)', size: '~11.6GB with vision' },
    pinnedFile(QWEN_REPO, 'Qwen3.8-27B-UD-Q2_K_XL.gguf'),
    [qwenProjector],
  ),
  quantization(
    { id: 'Q4_K_M', label: 'Q4 (Recommended)', size: '~18.0GB with vision', default: true },
    pinnedFile(QWEN_REPO, 'Qwen3.8-27B-Q4_K_M.gguf'),
    [qwenProjector],
  ),
  quantization(
    { id: 'Q6_K', label: 'Q6 (High Quality)', size: '~23.8GB with vision' },
    pinnedFile(QWEN_REPO, 'Qwen3.8-27B-Q6_K.gguf'),
    [qwenProjector],
  ),
];

/**
 * Both Muse quantizations use this same projector, although its file name carries the Q4_K_M tag.
 */
const museProjector = pinnedFile(MUSE_REPO, 'mmproj-Muse-Glimmer-30B-Q4_K_M.gguf', {
  type: 'mmproj',
});
/**
 * Here the default comes first, and the model record reads index 0.
 */
const museQuantizations = [
  quantization(
    { id: 'Q4_K_M', label: 'Q4 17GB (Recommended)', size: '~18.2GB with vision', default: true },
    pinnedFile(MUSE_REPO, 'Muse-Glimmer-30B-KQuant-17GB-Q4_K_M.gguf'),
    [museProjector],
  ),
  quantization(
    { id: 'Q4_K_XL', label: 'Dynamic Q4 (Higher Quality)', size: '~21.1GB with vision' },
    pinnedFile(MUSE_REPO, 'Muse-Glimmer-30B-KQuant-Dynamic-Q4_K_XL.gguf'),
    [museProjector],
  ),
];

/**
 * Index 0 becomes "00001" and index 12 becomes "00013", matching the fixed total in the name. The
 * "Q2_K-XL/" folder belongs to the pin key and stays in `filename`, so lookups by bare file name
 * compare the end of the path.
 */
const deepseekShards = Array.from({ length: 13 }, (_unused, index) =>
  pinnedFile(
    DEEPSEEK_REPO,
    `Q2_K-XL/DeepSeek-V4-Pro-Q2_K-XL-${String(index + 1).padStart(5, '0')}-of-00013.gguf`,
    { type: 'model-shard' },
  ),
);
/**
 * The first shard is the quantization's own file, and the other twelve go in as additional files.
 * Passing the full list there would count the first shard twice in the download size. The empty
 * list stands for companions, as this model has no projector.
 */
const deepseekQuantization = quantization(
  { id: 'Q2_K-XL', label: 'Q2_K-XL (13 shards)', size: '~574GB / 13 shards', default: true },
  deepseekShards[0]!,
  [],
  deepseekShards.slice(1),
);

/**
 * The freeze covers the array only; the records inside stay mutable. These entries follow the Qwen
 * 9B record in the full catalog, and lookups take the first match in that order. The server lookup
 * searches for each id as a case-sensitive part of the whole path, so a short or common id could
 * claim another model's folder. The DeepSeek record has no companion files, so its projector
 * lookup gives null.
 */
export const FRONTIER_LOCAL_MODELS: readonly CatalogModel[] = Object.freeze([
  {
    id: 'qwen3.8-27b-q4',
    name: 'Qwen 3.8 27B',
    size: '~18.0GB with vision',
    sizeMB: qwenQuantizations[1]!.downloadSizeMB,
    ramRequired: 24,
    description: 'Frontier-class 27B reasoning model with native image and video understanding.',
    category: 'Multimodal',
    company: 'Alibaba',
    popularity: 99,
    performanceLevel: 'slow',
    sourceUrl: repositoryPage('Qwen/Qwen3.8-27B'),
    downloadSourceUrl: repositoryPage(QWEN_REPO),
    downloadRepoId: QWEN_REPO,
    revision: pinnedRevision(QWEN_REPO),
    minimumLlamaCppVersion: FRONTIER_MINIMUM_BUILD,
    serverOnly: true,
    multimodal: true,
    capabilities: ['vision', 'video', 'text', 'reasoning', 'tools'],
    runtimeNotice:
      "Runs through Zelk's native llama.cpp server. The vision projector is included in the download.",
    url: qwenQuantizations[1]!.url,
    companionFiles: [qwenProjector],
    serverOptions: { jinja: true },
    quantizations: qwenQuantizations,
  },
  {
    id: 'muse-glimmer-30b-q4',
    name: 'Meta Muse Glimmer 30B',
    size: '~18.2GB with vision',
    sizeMB: museQuantizations[0]!.downloadSizeMB,
    ramRequired: 24,
    description:
      'Dense 30B agentic reasoning model with image understanding and native tool-use formatting.',
    category: 'Multimodal',
    company: 'Meta',
    popularity: 98,
    performanceLevel: 'slow',
    sourceUrl: repositoryPage('meta-models/Muse-Glimmer-30B'),
    downloadSourceUrl: repositoryPage(MUSE_REPO),
    downloadRepoId: MUSE_REPO,
    revision: pinnedRevision(MUSE_REPO),
    minimumLlamaCppVersion: FRONTIER_MINIMUM_BUILD,
    serverOnly: true,
    multimodal: true,
    capabilities: ['vision', 'text', 'reasoning', 'tools'],
    runtimeNotice:
      'Requires llama.cpp b10353 or newer; Zelk now pins a compatible managed runtime.',
    url: museQuantizations[0]!.url,
    companionFiles: [museProjector],
    serverOptions: { jinja: true },
    quantizations: museQuantizations,
  },
  {
    id: 'deepseek-v4-pro-q2-xl',
    name: 'DeepSeek V4 Pro (Q2_K-XL)',
    size: '~574GB / 13 shards',
    sizeMB: deepseekQuantization.downloadSizeMB,
    ramRequired: 600,
    description:
      'Full 1.6T-parameter MoE model (49B active) in the smallest validated GGUF release.',
    category: 'Reasoning',
    company: 'DeepSeek / NVIDIA',
    popularity: 97,
    performanceLevel: 'server',
    sourceUrl: repositoryPage('nvidia/DeepSeek-V4-Pro-NVFP4'),
    downloadSourceUrl: repositoryPage(DEEPSEEK_REPO),
    downloadRepoId: DEEPSEEK_REPO,
    revision: pinnedRevision(DEEPSEEK_REPO),
    minimumLlamaCppVersion: FRONTIER_MINIMUM_BUILD,
    serverOnly: true,
    multimodal: false,
    capabilities: ['text', 'reasoning', 'tools'],
    runtimeNotice:
      'Server-class hardware only: allow at least 574GB of disk and about 600GB of addressable memory. The NVIDIA NVFP4 files are not llama.cpp-compatible, so Zelk downloads a pinned GGUF conversion of the same base model.',
    requiresDownloadConfirmation: true,
    url: deepseekQuantization.url,
    serverOptions: {
      jinja: true,
      reasoning: 'off',
      no_repack: true,
      n_gpu_layers: 0,
      ctx_size: 8192,
    },
    quantizations: [deepseekQuantization],
  },
]);
