/*
 * Gives the page its calls for long-running work in the main process, built by one factory around
 * a runtime that supplies the channel transport, the clock, the timers and the id source. A call
 * puts its progress listener and its request together, so the listener lives no longer than the
 * job. Shared progress channels are filtered by an id, which the page side mostly makes itself and
 * sends along; model installs derive it from the model id, and model file reads have none.
 * Arguments arrive from page code as unknown values.
 */
import type { PageChannelListener } from '../../platform/desktop/port.js';
import {
  asCancellable,
  callObserver,
  forwardEach,
  forwardMatching,
  invokeRequest,
  invokeWhileListening,
  type BridgeRuntime,
  type CancellableReply,
} from './bridge-members.js';
import { asText, cutToLength, finiteNumberOrUndefined } from './bridge-payloads.js';
import {
  createDownloadProgressListener,
  createDownloadRequestId,
} from './model-download-progress-ipc.js';
import { isPlainObject } from '../../src/shared/records.js';

/**
 * Editor renders, GIF exports, model installs and downloads, model file reads and design
 * reference inspections: each sends one request and, while it runs, passes its own progress
 * events to the caller.
 */

export const EDITOR_MODEL_CHANNELS = Object.freeze({
  renderManifest: 'editor-render:render-manifest',
  renderProgress: 'editor-render:progress',
  renderCancel: 'editor-render:cancel',
  gifExport: 'video-to-gif:export',
  gifProgress: 'video-to-gif:progress',
  gifCancel: 'video-to-gif:cancel',
  installImageModel: 'install-image-model',
  installVideoModel: 'install-video-model',
  downloadModel: 'download-model',
  downloadProgress: 'download-progress',
  readModelFile: 'read-model-file',
  readFileProgress: 'read-file-progress',
  inspectUrl: 'design-system-reference:inspect-url',
  inspectProgress: 'design-system-reference:progress',
});

/**
 * READ_MODEL_FILE_TIMED_OUT spells this limit out as 5 minutes (300,000 ms), so the two have to
 * change together.
 */
export const READ_MODEL_FILE_TIMEOUT_MS = 300_000;
export const READ_MODEL_FILE_TIMED_OUT = 'Reading the model file timed out after 5 minutes.';
export const INVALID_REFERENCE_URL =
  'Design-system reference URL must be a non-empty string up to 4096 characters.';
export const INVALID_REFERENCE_OBSERVER =
  'Design-system reference progress observer must be a function.';

/** The phases the design reference inspector reports. */
export const DESIGN_REFERENCE_PHASES: readonly string[] = Object.freeze([
  'validating',
  'discovering',
  'sitemaps',
  'pages',
  'styles',
]);

/**
 * This is 2^53 - 1, the largest integer a number holds exactly. Taking the counter modulo it keeps
 * adding 1 exact.
 */
const MAX_SAFE_COUNTER = 9_007_199_254_740_991;

/**
 * The same id goes into the request, the progress filter and the cancel message, which ties the
 * three channels to one job. The payload is a function because the id does not exist until this
 * runs.
 */
function cancellableJob(
  runtime: BridgeRuntime,
  channels: { request: string; progress: string; cancel: string },
  payload: (requestId: string) => Record<string, unknown>,
  onProgress: unknown,
): CancellableReply {
  // When no secure id can be made this throws, and nothing is sent.
  const requestId = runtime.makeRequestId();
  // Jobs running at once share the progress channel, so events with another id, or with no plain
  // object as data, are dropped here.
  const listener: PageChannelListener = (_event, data: unknown) => {
    if (!isPlainObject(data) || data.requestId !== requestId) return;
    callObserver(onProgress, data);
  };
  const reply = invokeWhileListening(
    runtime.ipc,
    channels.request,
    [payload(requestId)],
    [[channels.progress, listener]],
  );
  // Cancelling sends a separate request holding just the id. The job's own reply still settles by
  // whatever the main process answers to the first request.
  return asCancellable(reply, requestId, () =>
    invokeRequest(runtime.ipc, channels.cancel, { requestId }),
  );
}

/**
 * The page rebuilds the id that the progress events carry: model id ' sdxl ' with prefix
 * 'image-model:' listens for 'image-model:sdxl'. The request itself carries the model id as given,
 * untrimmed.
 */
function installModel(
  runtime: BridgeRuntime,
  channel: string,
  prefix: string,
  modelId: unknown,
  onProgress: unknown,
): Promise<unknown> {
  // The main process names its events after the registered id, which is the trimmed one.
  const downloadId = `${prefix}${asText(modelId).trim()}`;
  return invokeWhileListening(
    runtime.ipc,
    channel,
    [{ modelId }],
    [
      [
        EDITOR_MODEL_CHANNELS.downloadProgress,
        forwardMatching('downloadId', downloadId, onProgress),
      ],
    ],
  );
}

/**
 * Turns a reported count into a whole number from 0 to 10,000: 12.9 gives 12, -3 gives 0, 25,000
 * gives 10,000, and a value that is no finite number gives 0.
 */
function boundedCount(value: unknown): number {
  const number = finiteNumberOrUndefined(value);
  if (number === undefined) return 0;
  return Math.min(10_000, Math.max(0, Math.trunc(number)));
}

export function createEditorModelMembers(runtime: BridgeRuntime): {
  editorRender: Record<string, unknown>;
  videoToGif: Record<string, unknown>;
  designSystemReference: Record<string, unknown>;
  topLevel: Record<string, unknown>;
} {
  const { ipc } = runtime;
  let designReferenceCounter = 0;

  const renderManifest = (manifest?: unknown, onProgress?: unknown): CancellableReply =>
    cancellableJob(
      runtime,
      {
        request: EDITOR_MODEL_CHANNELS.renderManifest,
        progress: EDITOR_MODEL_CHANNELS.renderProgress,
        cancel: EDITOR_MODEL_CHANNELS.renderCancel,
      },
      (requestId) => ({ requestId, manifest }),
      onProgress,
    );

  // A null or undefined request is sent as an empty object, whereas renderManifest passes its
  // manifest on as it is.
  const exportGif = (request?: unknown, onProgress?: unknown): CancellableReply =>
    cancellableJob(
      runtime,
      {
        request: EDITOR_MODEL_CHANNELS.gifExport,
        progress: EDITOR_MODEL_CHANNELS.gifProgress,
        cancel: EDITOR_MODEL_CHANNELS.gifCancel,
      },
      (requestId) => ({ requestId, request: request ?? {} }),
      onProgress,
    );

  const downloadModel = (
    repoId?: unknown,
    filename?: unknown,
    _storagePath?: unknown,
    optionsOrProgress?: unknown,
    onProgress?: unknown,
  ): Promise<unknown> => {
    // The older form passes the callback fourth; its storage path is never sent, since the
    // main process chooses the storage folder.
    const legacy = typeof optionsOrProgress === 'function';
    // In the older form no options exist, so the model id below becomes an empty string, and a
    // fifth argument is ignored.
    const options = legacy ? {} : optionsOrProgress;
    const callback = legacy ? optionsOrProgress : onProgress;
    const modelId =
      isPlainObject(options) && typeof options.modelId === 'string'
        ? cutToLength(options.modelId.trim(), 160)
        : '';
    // The listener and the request must carry this same id, or the download's progress would never
    // match.
    const requestId = createDownloadRequestId(runtime.makeRequestId);
    const listener = createDownloadProgressListener(requestId, callback);
    return invokeWhileListening(
      ipc,
      EDITOR_MODEL_CHANNELS.downloadModel,
      [{ modelId, repoId, filename, requestId }],
      [[EDITOR_MODEL_CHANNELS.downloadProgress, listener]],
    );
  };

  // Progress reaches the caller as a fraction: percent 50 becomes 0.5, and an event without a
  // usable percent becomes 0. The reply, its failure and the timer race, and the first one decides
  // the promise.
  const readModelFile = (filePath?: unknown, onProgress?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      // These events carry no request id: reads running at once see each other's progress.
      const listener = forwardEach(onProgress, (data) =>
        isPlainObject(data) ? (finiteNumberOrUndefined(data.percent) ?? 0) / 100 : 0,
      );
      let settled = false;
      let timer: unknown = null;
      // Returns true for the first caller alone, after removing the listener and stopping the
      // timer. Later callers get false and must do nothing.
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        ipc.removeListener(EDITOR_MODEL_CHANNELS.readFileProgress, listener);
        if (timer !== null) runtime.clearTimer(timer);
        return true;
      };
      // Listening starts before the request goes out, so early progress is not missed.
      ipc.on(EDITOR_MODEL_CHANNELS.readFileProgress, listener);
      // Running out of time rejects the promise but sends nothing to the main process; a reply
      // that comes later is dropped by settle.
      timer = runtime.setTimer(() => {
        if (settle()) reject(new Error(READ_MODEL_FILE_TIMED_OUT));
      }, READ_MODEL_FILE_TIMEOUT_MS);
      invokeRequest(ipc, EDITOR_MODEL_CHANNELS.readModelFile, { filePath }).then(
        (bytes) => {
          if (settle()) resolve(bytes);
        },
        (error: unknown) => {
          if (settle()) reject(error);
        },
      );
    });

  // Bad arguments reject the promise instead of throwing. The length limit counts the url as
  // given, and surrounding spaces are sent along with it.
  const inspectUrl = (url?: unknown, observer?: unknown): Promise<unknown> => {
    if (typeof url !== 'string' || url.trim() === '' || url.length > 4096) {
      return Promise.reject(new TypeError(INVALID_REFERENCE_URL));
    }
    if (observer !== undefined && typeof observer !== 'function') {
      return Promise.reject(new TypeError(INVALID_REFERENCE_OBSERVER));
    }
    // Without an observer the payload is the bare url string, with one it is an object holding the
    // id and the url. The handler of this channel has to take both shapes.
    if (observer === undefined) {
      return invokeRequest(ipc, EDITOR_MODEL_CHANNELS.inspectUrl, url);
    }
    // The counter separates calls made in the same millisecond: two calls at time 5000 as the
    // first of this bridge get design-reference-5000-1 and design-reference-5000-2.
    designReferenceCounter = (designReferenceCounter + 1) % MAX_SAFE_COUNTER;
    const requestId = `design-reference-${runtime.now()}-${designReferenceCounter}`;
    const listener: PageChannelListener = (_event, data: unknown) => {
      if (!isPlainObject(data) || data.requestId !== requestId) return;
      // An event with a phase outside the known list is dropped whole, so the observer can rely on
      // the phase.
      if (typeof data.phase !== 'string' || !DESIGN_REFERENCE_PHASES.includes(data.phase)) return;
      // Each run of line breaks and tabs becomes one space, so 'a\r\n\tb' arrives as 'a b', and
      // the length limit applies after trimming.
      const message = cutToLength(
        asText(data.message)
          .replace(/[\r\n\t]+/g, ' ')
          .trim(),
        160,
      );
      // The observer gets a new frozen object with four fields. Anything else in the event, the
      // request id included, stays behind.
      callObserver(
        observer,
        Object.freeze({
          phase: data.phase,
          completed: boundedCount(data.completed),
          total: boundedCount(data.total),
          message,
        }),
      );
    };
    return invokeWhileListening(
      ipc,
      EDITOR_MODEL_CHANNELS.inspectUrl,
      [{ requestId, url }],
      [[EDITOR_MODEL_CHANNELS.inspectProgress, listener]],
    );
  };

  return {
    editorRender: { renderManifest },
    videoToGif: { export: exportGif },
    designSystemReference: { inspectUrl },
    topLevel: {
      installImageModel: (modelId?: unknown, onProgress?: unknown) =>
        installModel(
          runtime,
          EDITOR_MODEL_CHANNELS.installImageModel,
          'image-model:',
          modelId,
          onProgress,
        ),
      installVideoModel: (modelId?: unknown, onProgress?: unknown) =>
        installModel(
          runtime,
          EDITOR_MODEL_CHANNELS.installVideoModel,
          'video-model:',
          modelId,
          onProgress,
        ),
      downloadModel,
      readModelFile,
    },
  };
}
