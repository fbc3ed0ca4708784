/*
 * Holds the release table to literal file names and byte sizes, so an edit to either table has to
 * be repeated here. The names are rebuilt from the exported version, while the Linux address
 * spells the tag out, which makes a version change fail until this expectation follows it.
 */
import { describe, expect, it } from 'vitest';
import {
  BINARY_CONFIGS,
  BINARY_VARIANTS,
  LLAMA_RELEASE_VERSION,
  selectReleaseArtifact,
} from './native-runtime-artifacts.js';

describe('the llama.cpp release table', () => {
  it('names each archive of the release with its exact size, no digest recorded', () => {
    const rows = [
      ...BINARY_VARIANTS.win32,
      BINARY_VARIANTS.darwin.arm64,
      BINARY_VARIANTS.darwin.x64,
      BINARY_VARIANTS.linux,
    ].map((entry) => [entry.filename, entry.size, entry.description, entry.sha256]);
    const name = (rest: string) => `llama-${LLAMA_RELEASE_VERSION}-bin-${rest}`;
    expect(rows).toEqual([
      [name('win-vulkan-x64.zip'), 34_807_257, 'Windows Vulkan (GPU - NVIDIA/AMD)', null],
      [name('win-cuda-12.4-x64.zip'), 250_790_655, 'Windows CUDA (GPU - NVIDIA only)', null],
      [name('win-cpu-x64.zip'), 18_464_078, 'Windows CPU-only (Highly compatible)', null],
      [name('macos-arm64.tar.gz'), 11_072_482, 'macOS Apple Silicon (Metal acceleration)', null],
      [name('macos-x64.tar.gz'), 11_379_413, 'macOS Intel', null],
      [name('ubuntu-x64.tar.gz'), 16_645_691, 'Linux x64', null],
    ]);
    expect(BINARY_VARIANTS.linux.url).toBe(
      `https://github.com/ggml-org/llama.cpp/releases/download/b10453/${name('ubuntu-x64.tar.gz')}`,
    );
    expect(BINARY_CONFIGS.win32).toMatchObject({
      filename: name('win-cpu-x64.zip'),
      size: 18_464_078,
      description: 'Windows CPU-only (Standard)',
    });
    // `toBe` asks for the table's own object, not an equal copy. Linux on arm64 must give null and
    // not fall back to the x64 archive, which that processor could not run natively.
    expect(selectReleaseArtifact('linux', 'x64', null)).toBe(BINARY_VARIANTS.linux);
    expect(selectReleaseArtifact('linux', 'arm64', null)).toBeNull();
  });
});
