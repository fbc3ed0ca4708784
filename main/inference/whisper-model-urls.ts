/**
 * The GGML whisper models recognized on disk. None is ever fetched: a file already in the
 * whisper models folder counts as present only with the exact size and digest of its row. The
 * digests and the repository revision are release data, recorded with the model files; a row
 * without its digest is never taken as verified.
 */

export const WHISPER_MODEL_REPO_ID = 'ggerganov/whisper.cpp';
/** The model repository's commit the rows describe (release data); null until recorded. */
export const WHISPER_MODEL_REVISION: string | null = null;
export const DEFAULT_WHISPER_MODEL = 'tiny.en-q5_1';

export interface WhisperModelEntry {
  repoId?: string;
  filename: string;
  size: number | null;
  sha256: string | null;
  description: string;
  remoteAcquisitionAllowed: false;
  rightsStatus: string;
  recommended?: true;
}

const row = (filename: string, size: number, description: string): WhisperModelEntry => ({
  repoId: WHISPER_MODEL_REPO_ID,
  filename,
  size,
  sha256: null,
  description,
  remoteAcquisitionAllowed: false,
  rightsStatus: 'review-required',
});

export const WHISPER_MODELS: Readonly<Record<string, WhisperModelEntry>> = Object.freeze({
  'tiny.en-q5_1': {
    ...row('ggml-tiny.en-q5_1.bin', 32166155, 'Tiny English (quantized Q5_1, fastest download)'),
    recommended: true,
  },
  'tiny.en': row('ggml-tiny.en.bin', 77704715, 'Tiny English (full precision)'),
  'base.en': row('ggml-base.en.bin', 147964211, 'Base English (higher quality, slower)'),
});
