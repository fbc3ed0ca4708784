import { createBridgeRequestId } from './bridge-utils.js';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { isRecord } from '../../src/shared/records.js';

/**
 * Request ids, the main-process emitter and the page-side listeners of model downloads:
 * `download-progress` carries the id of the download it belongs to, the emitter stamps it and
 * drops repeated progress, and each listener keeps only its own.
 */

export const MODEL_DOWNLOAD_REQUEST_ID_PREFIX = 'model-download-';
export const INVALID_DOWNLOAD_REQUEST_ID = 'A valid model download request id is required.';

export const INVALID_IPC_SENDER = 'A valid IPC sender is required.';
export const DOWNLOAD_PROGRESS_CHANNEL = 'download-progress';

const DOWNLOAD_REQUEST_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

/** The trimmed id when it is 1 to 128 letters, digits, ".", "_", ":" or "-"; else "". */
export function normalizeDownloadRequestId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const id = value.trim();
  return DOWNLOAD_REQUEST_ID_PATTERN.test(id) ? id : '';
}

/** "model-download-" and a bridge request id. */
export function createDownloadRequestId(
  makeRequestId: () => string = createBridgeRequestId,
): string {
  return `${MODEL_DOWNLOAD_REQUEST_ID_PREFIX}${makeRequestId()}`;
}

export type DownloadProgressListener = (event: unknown, payload: unknown) => boolean;

/**
 * A `download-progress` listener for one download. It ignores (and answers false for) events of
 * other downloads; for its own it hands the callback, when there is one, a copy of the event
 * without `requestId` and answers true.
 */
export function createDownloadProgressListener(
  requestId: unknown,
  onProgress: unknown,
): DownloadProgressListener {
  const id = normalizeDownloadRequestId(requestId);
  if (id === '') throw new TypeError(INVALID_DOWNLOAD_REQUEST_ID);
  return (_event, payload) => {
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return false;
    const record = payload as Record<string, unknown>;
    if (record.requestId !== id) return false;
    if (typeof onProgress === 'function') {
      const { requestId: _ownId, ...progress } = record;
      onProgress(progress);
    }
    return true;
  };
}

export interface ProgressSender {
  send(channel: string, ...args: unknown[]): void;
}

/**
 * The main process's `download-progress` emitter for one request. Each payload is copied, its
 * own `requestId` replaced by this request's, and sent to the bound sender; a progress event
 * equal (up to key order) to the last progress sent is dropped and answers false. Any other
 * kind of event is always sent and makes the next progress go out again. Keeps no timer: the
 * producer throttles.
 */
export function createDownloadProgressEmitter(
  sender: unknown,
  requestId: unknown,
): (payload: unknown) => boolean {
  if (!isRecord(sender) || typeof sender.send !== 'function') {
    throw new TypeError(INVALID_IPC_SENDER);
  }
  const target = sender as unknown as ProgressSender;
  const id = normalizeDownloadRequestId(requestId);
  let lastProgress: string | null = null;
  return (payload) => {
    const copy: Record<string, unknown> = isRecord(payload)
      ? { ...payload }
      : {
          type: 'status',
          message: payload === undefined || payload === null ? '' : String(payload),
        };
    delete copy.requestId;
    if (copy.type === 'progress') {
      const fingerprint = canonicalJSONString(copy);
      if (fingerprint === lastProgress) return false;
      lastProgress = fingerprint;
    } else {
      lastProgress = null;
    }
    target.send(DOWNLOAD_PROGRESS_CHANNEL, id === '' ? copy : { ...copy, requestId: id });
    return true;
  };
}

/** Where a whole-repository download came from: no single file, the pinned commit. */
export interface RepositoryDownloadProvenance {
  source: 'huggingface';
  repoId: string;
  filename: '';
  revision: string;
  versionPinned: boolean;
  downloadedAt: string;
  noAutoRun: true;
}

/**
 * The result of a finished whole-repository download, with its repository provenance; throws
 * for a request that skipped validation (no repository id or no target folder).
 */
export function buildRepositoryDownloadResult(
  request: { repoId: string; revision: string; storagePath: string; versionPinned: boolean },
  downloadedAt: Date = new Date(),
): { success: true; path: string; provenance: RepositoryDownloadProvenance } {
  const repoId = typeof request.repoId === 'string' ? request.repoId.trim() : '';
  const storagePath = typeof request.storagePath === 'string' ? request.storagePath.trim() : '';
  if (repoId === '' || storagePath === '') {
    throw new TypeError('A validated repository id and target directory are required.');
  }
  return {
    success: true,
    path: storagePath,
    provenance: {
      source: 'huggingface',
      repoId,
      filename: '',
      revision: request.revision,
      versionPinned: request.versionPinned,
      downloadedAt: downloadedAt.toISOString(),
      noAutoRun: true,
    },
  };
}
