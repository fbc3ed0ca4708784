/**
 * The whisper.cpp server releases: the pinned release tag, its archives per platform and the
 * server's loopback port. The digests are release data, recorded together with the tag from
 * the published assets; an archive whose digest is not recorded here is never installed.
 */

export const WHISPER_RELEASE_VERSION = 'v1.8.3';
export const WHISPER_SERVER_PORT = 8282;

const RELEASE_BASE = `https://github.com/ggml-org/whisper.cpp/releases/download/${WHISPER_RELEASE_VERSION}/`;

export interface WhisperBinaryVariant {
  readonly id: string;
  readonly url: string;
  /** The archive's SHA-256 digest (release data); null until recorded. */
  readonly sha256: string | null;
  readonly size: number;
  readonly priority: number;
  readonly requires: { readonly gpu?: readonly string[] };
  readonly description: string;
}

const variant = (
  id: string,
  asset: string,
  size: number,
  priority: number,
  requires: { gpu?: readonly string[] },
  description: string,
): WhisperBinaryVariant =>
  Object.freeze({
    id,
    url: `${RELEASE_BASE}${asset}`,
    sha256: null,
    size,
    priority,
    requires: Object.freeze(requires),
    description,
  });

export const WHISPER_BINARY_VARIANTS = Object.freeze({
  win32: Object.freeze([
    variant(
      'cuda-12',
      'whisper-cublas-12.4.0-bin-x64.zip',
      459854042,
      1,
      { gpu: ['nvidia'] },
      'Windows CUDA 12.4 (GPU - NVIDIA)',
    ),
    variant(
      'cuda-11',
      'whisper-cublas-11.8.0-bin-x64.zip',
      61582231,
      2,
      { gpu: ['nvidia'] },
      'Windows CUDA 11.8 (GPU - older NVIDIA)',
    ),
    variant('cpu', 'whisper-bin-x64.zip', 3968674, 3, {}, 'Windows CPU-only (fast for tiny.en)'),
  ]),
  darwin: Object.freeze({
    arm64: Object.freeze({ description: 'macOS Apple Silicon — build from source or Homebrew' }),
    x64: Object.freeze({ description: 'macOS Intel — build from source or Homebrew' }),
  }),
  linux: Object.freeze({ description: 'Linux x64 — build from source' }),
});

export interface PinnedWhisperArchive {
  readonly url: string;
  readonly sha256: string | null;
  readonly size: number | null;
  readonly revision: string;
  readonly filename: string;
  readonly binaryName: string;
  readonly extractSubdir: string;
  readonly description: string;
}

const cpu = WHISPER_BINARY_VARIANTS.win32[2] as WhisperBinaryVariant;

/** The default download per platform; only Windows has one. */
export const WHISPER_BINARY_CONFIGS: Readonly<{ win32: PinnedWhisperArchive }> = Object.freeze({
  win32: Object.freeze({
    url: cpu.url,
    sha256: cpu.sha256,
    size: cpu.size,
    revision: WHISPER_RELEASE_VERSION,
    filename: 'whisper-bin-x64.zip',
    binaryName: 'whisper-server.exe',
    extractSubdir: 'Release',
    description: 'Windows CPU-only (Standard)',
  }),
});
