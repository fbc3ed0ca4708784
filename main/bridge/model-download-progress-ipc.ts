import { createBridgeRequestId } from './bridge-utils.js';

/**
 * Request ids and progress listeners of model downloads on the page side: `download-progress`
 * carries the id of the download it belongs to, and each listener keeps only its own.
 */

export const MODEL_DOWNLOAD_REQUEST_ID_PREFIX = 'model-download-';
export const INVALID_DOWNLOAD_REQUEST_ID = 'A valid model download request id is required.';

const DOWNLOAD_REQUEST_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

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
  if (typeof requestId !== 'string' || !DOWNLOAD_REQUEST_ID_PATTERN.test(requestId.trim())) {
    throw new TypeError(INVALID_DOWNLOAD_REQUEST_ID);
  }
  return (_event, payload) => {
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return false;
    const record = payload as Record<string, unknown>;
    if (record.requestId !== requestId) return false;
    if (typeof onProgress === 'function') {
      const { requestId: _ownId, ...progress } = record;
      onProgress(progress);
    }
    return true;
  };
}
