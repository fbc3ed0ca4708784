/**
 * The pinned llama.cpp server release archives: the build they belong to, the per-platform
 * variants and the older one-entry-per-platform table.
 */
export {
  BINARY_CONFIGS,
  BINARY_VARIANTS,
  LLAMA_RELEASE_VERSION,
  type LlamaReleaseArtifact,
  type WindowsBinaryVariant,
} from './native-runtime-artifacts.js';
