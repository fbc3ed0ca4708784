/*
 * Checks the assembled catalog as it is built from the real pin configuration, then the file route
 * encoding and the path lookups. Revisions, digests and routes may be null, so their formats are
 * tested only where a pin exists. Some expectations are fixed numbers, so changing pinned sizes or
 * the shard list means changing them too.
 */
import { describe, expect, it } from 'vitest';
import {
  AVAILABLE_MODELS,
  findCatalogModelById,
  findCatalogModelForFileName,
  findCatalogModelForServerPath,
  huggingFaceResolveUrl,
} from './local-llm-catalog.js';

describe('the local model catalog', () => {
  it('holds well-formed pinned records whose sizes add up', () => {
    for (const model of AVAILABLE_MODELS) {
      expect(model.id).toMatch(/^[a-z0-9.-]+$/);
      // A pin is a real commit or digest; one not given to this build is null, never a stand-in.
      if (model.revision !== null) expect(model.revision).toMatch(/^(?!0{40})[0-9a-f]{40}$/);
      // The record's top-level address and size must mirror its single default quantization.
      const byDefault = model.quantizations.filter((entry) => entry.default === true);
      expect(byDefault).toHaveLength(1);
      expect(model.url).toBe(byDefault[0]!.url);
      expect(model.sizeMB).toBe(byDefault[0]!.downloadSizeMB);
      for (const artifact of [...model.quantizations, ...(model.companionFiles ?? [])]) {
        if (artifact.expectedSha256 !== null) {
          expect(artifact.expectedSha256).toMatch(/^(?!0{64})[0-9a-f]{64}$/);
        }
        if (model.revision === null) expect(artifact.url).toBeNull();
        else expect(artifact.url).toContain(`/${model.downloadRepoId}/resolve/${model.revision}/`);
      }
    }
    // The sum of the Q4 model file and its projector, not the model file alone.
    expect(findCatalogModelById('qwen3.8-27b-q4')?.sizeMB).toBe(18035);
    // Thirteen shards less the first, which is the quantization's own file.
    expect(
      findCatalogModelById('deepseek-v4-pro-q2-xl')?.quantizations[0]!.additionalFiles,
    ).toHaveLength(12);
  });

  it('encodes each path segment of a file route, keeping the folders', () => {
    // Encoding the whole path at once would turn its slash into %2F.
    expect(huggingFaceResolveUrl('o/r', 'abc', 'Q2 K/a b#.gguf')).toBe(
      '/o/r/resolve/abc/Q2%20K/a%20b%23.gguf',
    );
  });

  it('matches a server start by id in the path, the vision check by file name alone', () => {
    // Only the folder carries the id; "renamed.gguf" is no catalog file.
    const inFolder = '/models/qwen3.8-27b-q4/renamed.gguf';
    expect(findCatalogModelForServerPath(inFolder)?.id).toBe('qwen3.8-27b-q4');
    expect(findCatalogModelForFileName(inFolder)).toBeNull();
    // The path lacks the lowercase id, so both lookups must match by file name, past the folder in
    // the pinned name.
    const shard = 'E:\\big\\DeepSeek-V4-Pro-Q2_K-XL-00001-of-00013.gguf';
    expect(findCatalogModelForFileName(shard)?.id).toBe('deepseek-v4-pro-q2-xl');
    expect(findCatalogModelForServerPath(shard)?.serverOptions).toEqual({
      jinja: true,
      reasoning: 'off',
      no_repack: true,
      n_gpu_layers: 0,
      ctx_size: 8192,
    });
  });
});
