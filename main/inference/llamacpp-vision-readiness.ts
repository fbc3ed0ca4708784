/**
 * Whether a local model may see images: vision is enabled only for a model and projector pair
 * proven to work together, recognized by file name and proven by SHA-256 digest. A model's
 * digest is cached per file state (path, size, modification and change time), so a second
 * start of an unchanged file does not read it again. Starts nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  ARTIFACT_CHANGED_DURING_HASH,
  createFileSha256Hasher,
  type FileSha256Hasher,
} from '../files/file-sha256-stream.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { deepFreeze } from '../../src/shared/records.js';

export interface VerifiedVisionPair {
  readonly modelFilename: string;
  /** Null while not pinned: the pair then never enables vision. */
  readonly modelSha256: string | null;
  readonly projectorFilename: string;
  readonly projectorSha256: string | null;
  /** The model repository revision both files come from; null while not pinned. */
  readonly revision: string | null;
}

/**
 * The pairs tested with the managed llama.cpp build b10453. The digests and revision are
 * constants of the release build and are not pinned in this tree, so these files start as
 * text-only models and a required vision start is refused as not pinned.
 */
export const VERIFIED_VISION_PAIRS: readonly VerifiedVisionPair[] = deepFreeze([
  {
    modelFilename: 'Qwen3.5-9B-Q4_K_M.gguf',
    modelSha256: null,
    projectorFilename: 'mmproj-Qwen3.5-9B-BF16.gguf',
    projectorSha256: null,
    revision: null,
  },
]);

export const VISION_PROJECTOR_MISSING = 'VISION_PROJECTOR_MISSING';
export const VISION_PROJECTOR_UNVERIFIED = 'VISION_PROJECTOR_UNVERIFIED';
export const VISION_PROJECTOR_MISMATCH = 'VISION_PROJECTOR_MISMATCH';
export const VISION_CONFIGURATION_FAILED = 'VISION_CONFIGURATION_FAILED';
export const VISION_CONTEXT_SIZE = 16384;

export type FileDigest = (filePath: string) => Promise<string>;

export const MODEL_CHANGED_DURING_CHECK =
  'The model file changed while its checksum was being verified. Try again after the download completes.';

/**
 * Digests for the life of the process, keyed by resolved path, size, modification and change
 * time joined with colons; never evicted, so a second start of an unchanged model reads nothing.
 */
const hashModelFile: FileSha256Hasher = createFileSha256Hasher({
  keyOf: (resolved, stat) => [resolved, stat.size, stat.mtimeMs, stat.ctimeMs].join(':'),
  maxEntries: Number.POSITIVE_INFINITY,
  shareRunning: false,
});

/**
 * The file's SHA-256, from the cache while its state is unchanged; read as a stream. A file
 * that changes while it is read (a download still writing it) fails with a plain sentence.
 */
export async function cachedFileSha256(
  filePath: string,
  hash: FileSha256Hasher = hashModelFile,
): Promise<string> {
  const resolved = path.resolve(filePath);
  const before = await fs.promises.stat(resolved);
  if (!before.isFile()) throw new Error('Expected a model file.');
  try {
    return await hash(resolved, before);
  } catch (error) {
    if (error instanceof CodedError && error.code === ARTIFACT_CHANGED_DURING_HASH) {
      throw new Error(MODEL_CHANGED_DURING_CHECK, { cause: error });
    }
    throw error;
  }
}

/** Present with a value other than false, 0, null or the empty text. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== '';
}

function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? '';
}

function withoutRequireVision(options: Record<string, unknown>): Record<string, unknown> {
  const { requireVision: _dropped, ...rest } = options;
  return rest;
}

/**
 * A copy of the server options prepared for vision: for a verified pair the projector, the
 * template switch, reasoning off unless chosen and a context of at least 16384; for any other
 * model only a chosen projector that exists. Throws an error with a `code` when vision was
 * asked for and cannot be had. The caller's record is never changed.
 */
export async function prepareVisionServerOptions(
  options: Record<string, unknown>,
  pairs: readonly VerifiedVisionPair[] = VERIFIED_VISION_PAIRS,
  digest: FileDigest = cachedFileSha256,
): Promise<Record<string, unknown>> {
  const copy = { ...options };
  const modelPath = typeof copy.model === 'string' ? copy.model : '';
  const modelName = baseName(modelPath).toLowerCase();
  const pair =
    modelName === ''
      ? undefined
      : pairs.find((entry) => entry.modelFilename.toLowerCase() === modelName);
  const chosenProjector = isSet(copy.mmproj) ? String(copy.mmproj) : null;

  if (!pair) {
    if (chosenProjector !== null) {
      if (!isRegularFile(chosenProjector)) {
        throw new CodedError(VISION_PROJECTOR_MISSING, 'The selected vision projector is missing.');
      }
    } else if (copy.requireVision === true) {
      throw new CodedError(
        VISION_PROJECTOR_UNVERIFIED,
        'This model has no verified vision projector. Select a configured vision model.',
      );
    }
    return withoutRequireVision(copy);
  }

  const projector = chosenProjector ?? path.join(path.dirname(modelPath), pair.projectorFilename);
  if (!isRegularFile(projector)) {
    if (isSet(copy.requireVision) || chosenProjector !== null) {
      throw new CodedError(
        VISION_PROJECTOR_MISSING,
        `Install the matching ${pair.projectorFilename} beside the Qwen model to use screen vision.`,
      );
    }
    return withoutRequireVision(copy);
  }

  if (pair.modelSha256 === null || pair.projectorSha256 === null) {
    if (!isSet(copy.requireVision) && chosenProjector === null) return withoutRequireVision(copy);
    throw new CodedError(
      VISION_PROJECTOR_UNVERIFIED,
      'The digests of the verified Qwen artifacts are not pinned in this build. Vision was not enabled.',
    );
  }
  const [modelDigest, projectorDigest] = await Promise.all([digest(modelPath), digest(projector)]);
  if (modelDigest !== pair.modelSha256 || projectorDigest !== pair.projectorSha256) {
    if (!isSet(copy.requireVision) && chosenProjector === null) return withoutRequireVision(copy);
    throw new CodedError(
      VISION_PROJECTOR_MISMATCH,
      'The model and vision projector do not match the verified Qwen artifacts. Vision was not enabled.',
    );
  }
  const requested = Number(copy.ctx_size);
  return withoutRequireVision({
    ...copy,
    mmproj: projector,
    jinja: true,
    reasoning: isSet(copy.reasoning) ? copy.reasoning : 'off',
    ctx_size: Math.max(VISION_CONTEXT_SIZE, Number.isFinite(requested) ? requested : 0),
  });
}
