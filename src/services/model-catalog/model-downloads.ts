/**
 * The store's side of installing catalog models: the actions that start a download, map the
 * main process's progress events onto the model's record, pause and cancel it, and run the
 * exact-family smoke verification of an installed video model. Every transfer, digest check
 * and install marker is the main process's work, reached through the desktop bridge; without
 * a bridge the generic paths fall back to the serving host's same-origin routes.
 *
 * A model record is rewritten only when what it shows changes: progress events of the same
 * shown percent are dropped, so neither the record nor the persisted state churns.
 */
import { isRecord, trimmedText } from '../../shared/records.js';
import { redactErrorForLog } from '../log/studio-log-redaction.js';
import {
  DOWNLOAD_ROUTE,
  forEachStreamEvent,
  postDownloadRequest,
} from './download-event-stream.js';
import { resolveBestDownloadedVisionModelId } from './local-model-discovery.js';
import { getModelCatalogRecord } from './model-catalog.js';
import {
  buildVideoModelDownloadPlan,
  unpinnedVideoDownloadMessage,
  type VideoModelDownloadPlanEntry,
} from './model-catalog-rules.js';
import {
  applyModelStorageToLegacyState,
  modelFolderKey,
  persistModelStoragePaths,
  resolveModelStoragePaths,
  type ModelStorageBridge,
} from './model-storage-config.js';
import {
  assertDownloadAllowed,
  authError,
  bridgeMember,
  pageBaseUrl,
  pageFetch,
  authRequiredOf,
  desktopMember,
  errorMessageOr,
  findModel,
  modelsOf,
  sectionOf,
  updateModel,
  type ModelInstallContext,
} from './model-install-context.js';
import {
  deriveManagedNativeSpec,
  managedNativeNotPinnedMessage,
  ensureManagedNativeVideoRuntime,
  resolveManagedNativeVideoRuntimeDeclaration,
  type NativeVideoRuntimeBridge,
} from '../video/studio-video-runtime.js';

type Record_ = Record<string, unknown>;
type EventHandler = (event: Record_) => void;

/**
 * This is the message shown for an abort. Code that needs to recognise one calls
 * `isDownloadAbortError`, which looks at the error's name, so rewording this text changes no
 * control flow.
 */
export const DOWNLOAD_CANCELLED = 'Download cancelled';
export const DOWNLOAD_FAILED = 'Download failed';
export const IMAGE_INSTALL_INCOMPLETE = 'Image model install did not complete successfully.';
export const NO_VISION_STORAGE = 'No vision model storage folder is configured.';
export const VISION_ROUTE = '/api/download-vision-model';
export const RUNTIME_INSTALL_DETAIL = 'Installing the managed video runtime';
export const SMOKE_NOT_INSTALLED =
  'Install and validate the exact Studio Video model before running smoke verification.';
export const SMOKE_UNAVAILABLE =
  'Studio Video smoke verification is unavailable. Restart the desktop app.';
export const SMOKE_FAILED = 'Studio Video smoke verification failed.';

/** A catalog model id, the only identifier a page may send to the vision download route. */
export const VISION_MODEL_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;

/**
 * Matches "sam3", "SAM 3" and "sam-3" but not "sam2". The second alternative has no word
 * boundaries, so it also finds the name inside a longer word such as "sam3_large", where the
 * underscore would defeat the closing `\b` of the first.
 */
const SAM3_PATTERN = /\bsam[-\s]?3\b|sam3/i;

/** The error a cancelled or paused download rejects with. */
export function createDownloadAbortError(): Error {
  const error = new Error(DOWNLOAD_CANCELLED);
  error.name = 'AbortError';
  return error;
}

/**
 * Tests the name rather than identity, so an `AbortError` raised by the platform, for example by
 * an aborted fetch, is treated like one from `createDownloadAbortError`. The download actions rely
 * on this to tell a stop from a failure.
 */
export function isDownloadAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function streamEndedWithoutCompletion(filename: unknown): string {
  return `Download stream ended without completion for ${trimmedText(filename)}`;
}

/**
 * Runs `run` once when the signal aborts and returns the function that detaches the listener. A
 * signal that is already aborted fires no further event, so callers must test `signal.aborted`
 * before they attach. Without a signal the returned function does nothing, which lets callers
 * detach unconditionally.
 */
function onAbort(signal: AbortSignal | undefined, run: () => void): () => void {
  if (!signal) return () => undefined;
  const listener = (): void => {
    try {
      run();
    } catch {
      // A cancel the bridge refuses leaves the abort to the transfer itself.
    }
  };
  signal.addEventListener('abort', listener, { once: true });
  return () => signal.removeEventListener('abort', listener);
}

function globalDesktopApi(): Record_ | null {
  const api = (globalThis as { desktopApi?: unknown }).desktopApi;
  return isRecord(api) ? api : null;
}

/**
 * Throws for a rejected bridge call: the abort error once aborted, else the last error event's
 * message (it says more than the rejection), else the rejection itself.
 */
function throwBridgeFailure(
  error: unknown,
  signal: AbortSignal | undefined,
  lastError: Record_ | null,
): never {
  if (signal?.aborted) throw createDownloadAbortError();
  // An error event with a blank message adds nothing to the rejection, so it is passed over and
  // the original error is rethrown unchanged.
  if (lastError && trimmedText(lastError.message) !== '') {
    throw authError(trimmedText(lastError.message), lastError.authRequired);
  }
  throw error;
}

// ---------------------------------------------------------------------------------------------
// One file of a repository

export interface StreamModelDownloadOptions {
  repoId: string;
  filename?: string;
  storagePath?: string;
  /**
   * Together with `revision`, this is handed to whichever side performs the transfer. The page
   * compares no digest itself.
   */
  expectedSha256?: string;
  revision?: string;
  /**
   * Used by the HTTP route alone, where a missing value is sent as "exact". The bridge call does
   * not receive it.
   */
  destinationMode?: string;
  signal?: AbortSignal;
  onEvent?: EventHandler;
  /** The desktop bridge; the page's own by default. */
  desktopApi?: Record_ | null;
  /**
   * `fetch` and `baseUrl` matter only when the bridge has no `downloadModel`.
   */
  fetch?: typeof fetch | null;
  baseUrl?: string;
}

/**
 * Downloads one file of a repository (the repository with an empty file name). Resolves with
 * the main process's result through the desktop bridge, with nothing through the HTTP route;
 * rejects on failure and with the abort error once aborted.
 */
export async function streamModelDownload(options: StreamModelDownloadOptions): Promise<unknown> {
  const { signal } = options;
  const filename = options.filename ?? '';
  const emit: EventHandler = (event) => options.onEvent?.(event);
  // Checked before the abort listener is attached, because a signal that has already fired would
  // not notify it and the transfer would start regardless.
  if (signal?.aborted) throw createDownloadAbortError();
  // Undefined and null differ here: leaving the option out picks up the page's global bridge,
  // while an explicit null means there is no bridge and sends the download down the HTTP path.
  const api = options.desktopApi !== undefined ? options.desktopApi : globalDesktopApi();
  const downloadModel = bridgeMember(api, 'downloadModel');
  if (downloadModel) {
    const cancel = bridgeMember(api, 'cancelDownloadModel');
    // Aborting does not by itself end a bridge call, so the abort is translated into a cancel
    // request that names the same repository and file. A bridge without a cancel member skips the
    // whole chain, and a rejected cancel is swallowed so that it does not surface as an unhandled
    // rejection.
    const detach = onAbort(signal, () => void cancel?.(options.repoId, filename).catch(() => {}));
    let lastError: Record_ | null = null;
    try {
      let result: unknown;
      try {
        result = await downloadModel(
          options.repoId,
          filename,
          options.storagePath,
          { expectedSha256: options.expectedSha256, revision: options.revision },
          (event: unknown) => {
            if (!isRecord(event)) return;
            // An error event does not reject the download on this path. It is remembered in case
            // the bridge call rejects, when `throwBridgeFailure` prefers its message.
            if (event.type === 'error') lastError = event;
            emit(event);
          },
        );
      } catch (error) {
        throwBridgeFailure(error, signal, lastError);
      }
      // The bridge may still resolve after an abort. Throwing here keeps the "complete" event from
      // being emitted, which would otherwise mark a cancelled or paused model as downloaded.
      if (signal?.aborted) throw createDownloadAbortError();
      // The result's own fields win: a reply with `success` false closes with an unsuccessful
      // "complete" event, which callers read as a download that did not finish.
      emit({ type: 'complete', success: true, ...(isRecord(result) ? result : {}) });
      return result;
    } finally {
      // Detached on success and failure alike, so a later abort of the same signal sends no cancel
      // for a transfer that has already settled.
      detach();
    }
  }
  const request = pageFetch(options);
  if (!request) throw new Error(DOWNLOAD_FAILED);
  try {
    const response = await postDownloadRequest({
      fetch: request,
      baseUrl: pageBaseUrl(options),
      body: {
        repoId: options.repoId,
        filename,
        storagePath: options.storagePath,
        expectedSha256: options.expectedSha256,
        revision: options.revision,
        destinationMode: options.destinationMode ?? 'exact',
      },
      signal,
      failedStatus: (status) => `Download request failed: ${status}`,
    });
    if (!response.body) throw new Error(DOWNLOAD_FAILED);
    await forEachStreamEvent(response.body, (event) => {
      // The caller sees an error event before it is turned into the rejection, so a handler that
      // shows events misses none.
      emit(event);
      if (event.type === 'error') {
        throw authError(trimmedText(event.message) || DOWNLOAD_FAILED, event.authRequired);
      }
    });
  } catch (error) {
    // An abort can surface from the request or from reading the stream in different shapes. Both
    // become the one abort error that callers test for.
    if (signal?.aborted) throw createDownloadAbortError();
    throw error;
  }
  // The route gives no result object, and a stream that simply ends also arrives here. Callers
  // therefore have to watch for a "complete" event to know that the file arrived; resolving is not
  // proof of it.
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Registered image model install

export interface StreamDesktopModelDownloadOptions {
  modelId: string;
  signal?: AbortSignal;
  onEvent?: EventHandler;
  desktopApi?: Record_ | null;
}

/**
 * Reads either spelling, with snake case winning, and returns the snake-case one. For example `{
 * checkpointRevision: "abc" }` gives `checkpoint_revision: "abc"`, and a null in both spellings
 * becomes undefined.
 */
function revisionFields(source: Record_): Record_ {
  return {
    checkpoint_revision: source.checkpoint_revision ?? source.checkpointRevision ?? undefined,
    install_metadata_path: source.install_metadata_path ?? source.installMetadataPath ?? undefined,
  };
}

/**
 * Installs a registered image model through the main process's installer. `handled` false
 * means the bridge offers no installer and the caller must take another path.
 */
export async function streamDesktopModelDownload(
  options: StreamDesktopModelDownloadOptions,
): Promise<{ handled: boolean; result: unknown }> {
  const api = options.desktopApi !== undefined ? options.desktopApi : globalDesktopApi();
  const install = bridgeMember(api, 'installImageModel');
  // A missing installer is reported rather than thrown, so `downloadImageModel` can go on to
  // `streamModelDownload`. This comes before the abort test, so an aborted signal without an
  // installer also yields `handled` false; the fallback then tests the signal itself.
  if (!install) return { handled: false, result: undefined };
  const { signal } = options;
  if (signal?.aborted) throw createDownloadAbortError();
  const cancel = bridgeMember(api, 'cancelImageModelInstall');
  const detach = onAbort(signal, () => void cancel?.(options.modelId).catch(() => {}));
  let lastError: Record_ | null = null;
  // Remembers whether the installer sent its own successful "complete" event, so that the handler
  // is not given a second one made from the reply.
  let completed = false;
  try {
    let result: unknown;
    try {
      result = await install(options.modelId, (event: unknown) => {
        if (!isRecord(event)) return;
        if (event.type === 'error') lastError = event;
        if (event.type === 'complete' && event.success === true) completed = true;
        options.onEvent?.(event);
      });
    } catch (error) {
      throwBridgeFailure(error, signal, lastError);
    }
    if (signal?.aborted) throw createDownloadAbortError();
    const reply = isRecord(result) ? result : {};
    // Success has to be stated: a reply that is no record, or one without `success: true`, is a
    // failure. This is stricter than `streamModelDownload`, which assumes success unless the
    // result says otherwise.
    if (reply.success !== true) {
      throw authError(trimmedText(reply.error) || IMAGE_INSTALL_INCOMPLETE, reply.authRequired);
    }
    if (!completed) {
      // Some installs report completion only through the reply. Building the event here means that
      // once this function resolves with `handled` true, a successful "complete" event has gone
      // out. `type` and `success` follow the spread so that fields of the reply cannot replace
      // them.
      options.onEvent?.({ ...reply, type: 'complete', success: true, ...revisionFields(reply) });
    }
    return { handled: true, result };
  } finally {
    detach();
  }
}

// ---------------------------------------------------------------------------------------------
// Progress throttling

export interface PersistableProgress {
  percent: number;
  terminal: boolean;
}

/**
 * A completion without a `success` field counts as successful here; only an explicit false does
 * not. The store's own event handlers are stricter and require `success === true`.
 */
function isTerminal(event: Record_): boolean {
  return event.type === 'complete' && event.success !== false;
}

/** The whole percent a record shows for an event; a successful completion always shows 100. */
export function normalizeDownloadPercent(percent: unknown, terminal: boolean): number {
  if (terminal) return 100;
  // Numeric strings are accepted, so "37" gives 37. A missing or unparsable value becomes 0, as do
  // the infinities, which are caught before clamping.
  const value = typeof percent === 'number' ? percent : Number(percent);
  if (!Number.isFinite(value)) return 0;
  // Clamps first and rounds down after: 42.9 shows 42, -5 shows 0 and 150 shows 100. Rounding down
  // keeps 99.9 at 99, so an unfinished transfer does not show as full.
  return Math.floor(Math.min(100, Math.max(0, value)));
}

/** What a progress event changes on the record: nothing when the shown percent stays. */
export function getPersistableDownloadProgress(
  previousPercent: unknown,
  event: unknown,
): PersistableProgress | undefined {
  const source = isRecord(event) ? event : {};
  const terminal = isTerminal(source);
  const percent = normalizeDownloadPercent(source.percent, terminal);
  // With 42 shown, an event at 42.7 yields nothing and one at 43.1 yields 43. A terminal event
  // passes even when 100 is already shown, because callers change the status on it and not just
  // the percent.
  if (!terminal && percent === previousPercent) return undefined;
  return { percent, terminal };
}

/** A progress taker that lets an event through only when its shown percent changed. */
export function createDownloadProgressDeduper(
  startPercent?: number,
): (event: unknown) => PersistableProgress | undefined {
  // Left undefined, this differs from every percent, so the first event passes even at 0. Starting
  // it at 0 would hold back updates until the transfer reached 1 percent.
  let last: number | undefined = startPercent;
  return (event) => {
    const update = getPersistableDownloadProgress(last, event);
    // Only an event that was let through moves the mark. Comparison is with the percent last
    // shown, and a drop counts as a change just as a rise does.
    if (update) last = update.percent;
    return update;
  };
}

// ---------------------------------------------------------------------------------------------
// Store actions

export interface ModelDownloadActions {
  /**
   * The three download actions reject on failure as well as writing it to the record, so callers
   * must handle the promise even when the page already shows the error. Refusals made before the
   * transfer starts, such as an unknown model, reject without touching the record.
   */
  downloadVisionModel(modelId: string): Promise<void>;
  downloadImageModel(modelId: string): Promise<void>;
  downloadMovieModel(modelId: string): Promise<void>;
  verifyStudioVideoModel(modelId: string, options?: Record_): Promise<Record_>;
  cancelModelDownload(modelId: string, type?: string): void;
  pauseModelDownload(modelId: string, type?: string): void;
}

/** The slice a download type writes: "movie" the video slice, every other the image slice. */
export function downloadSlice(type: unknown): 'movie' | 'imageGen' {
  return type === 'movie' ? 'movie' : 'imageGen';
}

/**
 * Fields the event lacks are left out instead of being set to undefined, so spreading the result
 * over a record keeps the byte counts from earlier events. `totalSize` takes precedence over
 * `total`.
 */
function byteFields(event: Record_): Record_ {
  const fields: Record_ = {};
  if (event.downloaded !== undefined) fields.downloadedBytes = event.downloaded;
  const total = event.totalSize ?? event.total;
  if (total !== undefined) fields.downloadTotalSize = total;
  return fields;
}

/**
 * Unlike `byteFields`, a null or zero total is dropped. A status event that does not know the size
 * yet therefore leaves a total already on the record alone.
 */
function statusTotal(event: Record_): Record_ {
  const total = event.totalSize ?? event.total;
  return total !== undefined && total !== null && total !== 0 ? { downloadTotalSize: total } : {};
}

/**
 * Progress is deliberately absent from these fields, so the record keeps the percent it had
 * reached. The auth flag is read back off the error, which is why failures are raised through
 * `authError` wherever an event or reply carries one.
 */
function failureFields(error: unknown): Record_ {
  return {
    downloading: false,
    downloadError: errorMessageOr(error, DOWNLOAD_FAILED),
    downloadAuthRequired: authRequiredOf(error),
    downloadStatus: null,
  };
}

export function createModelDownloadActions(context: ModelInstallContext): ModelDownloadActions {
  // Holds the current run of each key, written as type and model id, for example
  // "image:some-model". `beginRun`, `endRun` and `stopRun` share it, and a key spelled differently
  // in one of them would leave that download impossible to stop.
  const controllers = new Map<string, AbortController>();
  // A function rather than a stored value, so each use asks the context for the bridge as it is at
  // that moment.
  const api = () => context.desktopApi();

  /** Writes a failure onto the record and logs it without paths or secrets. */
  function recordFailure(slice: string, modelId: string, error: unknown): void {
    updateModel(context, slice, modelId, failureFields(error));
    context.logger.warn(`[Store] Model download failed for ${modelId}:`, redactErrorForLog(error));
  }

  // Starting a model again replaces its earlier run. That run ends with the abort error, which the
  // actions do not record as a failure, so it does not overwrite the "connecting" state the new
  // run is about to write.
  function beginRun(key: string): AbortController {
    controllers.get(key)?.abort();
    const controller = new AbortController();
    controllers.set(key, controller);
    return controller;
  }

  function endRun(key: string, controller: AbortController): void {
    // A replaced run reaches its `finally` after the new controller is in the map. Without the
    // identity test it would remove its successor's entry, and the new download could no longer be
    // paused or cancelled.
    if (controllers.get(key) === controller) controllers.delete(key);
  }

  // Because the download actions write nothing for an abort, the fields given here are what the
  // record shows afterwards. They are written even when no run is registered, so a record left as
  // downloading can still be reset.
  function stopRun(modelId: string, type: unknown, fields: Record_): void {
    const key = `${type === undefined ? 'image' : String(type)}:${modelId}`;
    updateModel(context, downloadSlice(type ?? 'image'), modelId, fields);
    const controller = controllers.get(key);
    if (controller) {
      controllers.delete(key);
      controller.abort();
    }
  }

  // Makes the folder used for the vision download the configured image models folder. Without a
  // bridge that can store paths it does nothing, and a refusal rejects and so stops the download
  // before any file is requested.
  async function saveVisionFolder(base: string): Promise<void> {
    const bridge = sectionOrNull(api(), 'modelStorage');
    if (typeof bridge?.setPaths !== 'function') return;
    // `modelFolderKey` is applied to both sides, so the comparison is between folder keys and not
    // raw spellings. When they agree, neither the bridge nor the state is written.
    const current = resolveModelStoragePaths(context.get());
    // Only the one changed folder is sent, so a folder changed meanwhile elsewhere survives.
    if (modelFolderKey(current.imageModelsPath) === modelFolderKey(base)) return;
    const saved = await persistModelStoragePaths(
      { imageModelsPath: base },
      {
        bridge: bridge as unknown as ModelStorageBridge,
        refusalMessage: 'Failed to update configured model storage.',
      },
    );
    context.set((state) => applyModelStorageToLegacyState(state, saved));
  }

  // Gives back a record in either case. A reply of any other shape becomes an empty one, which the
  // caller's test for `success === true` then treats as a failure.
  async function requestVisionDownload(modelId: string): Promise<Record_> {
    const samDownload = desktopMember(context, 'sam2', 'downloadModel');
    if (samDownload) {
      const reply = await samDownload(modelId);
      return isRecord(reply) ? reply : {};
    }
    const request = pageFetch(context);
    if (!request) throw new Error(DOWNLOAD_FAILED);
    const base = pageBaseUrl(context);
    // The route resolves the repository and folder from the catalog id itself.
    const response = await request(
      base === null ? VISION_ROUTE : new URL(VISION_ROUTE, base).href,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ modelId }),
      },
    );
    // The HTTP status is not tested by itself: a body that parses decides the outcome through its
    // `success` field. A body that is not JSON, such as a proxy's error page with status 502,
    // becomes a failure reading "HTTP 502".
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      reply = { success: false, error: `HTTP ${response.status}` };
    }
    // The host's path is removed from the reply, so `succeed` records the folder derived from the
    // configured storage instead.
    return isRecord(reply) ? { ...reply, path: undefined } : {};
  }

  async function downloadVisionModel(modelId: string): Promise<void> {
    const model = findModel(context.get(), 'vision', modelId);
    if (!model) throw new Error(`Vision model not found: ${modelId}`);
    const repo = trimmedText(model.repo);
    if (repo === '') throw new Error(`No repository for model: ${modelId}`);
    // The id also becomes the last segment of `modelFolder`. The pattern admits lower-case
    // letters, digits and hyphens, so "sam3-large" passes, while an id with a slash, a dot or a
    // capital gets the same message as an unknown model.
    if (!VISION_MODEL_ID_PATTERN.test(modelId))
      throw new Error(`Vision model not found: ${modelId}`);
    assertDownloadAllowed(context, modelId, repo);
    const identity = [model.id, model.name, model.modelConfig, model.runtimeAdapter, model.repo]
      .map((value) => (typeof value === 'string' ? value : ''))
      .join(' ');
    // Looks at five fields because the family name may appear in any one of them. Values that are
    // not strings count as blank, and the joining spaces keep neighbouring fields apart as words.
    const isSam3 = SAM3_PATTERN.test(identity);
    const state = context.get();
    // The vision section's own folder wins, and the image models folder is the fallback.
    // `saveVisionFolder` later stores whichever was chosen.
    const base =
      trimmedText(sectionOf(state, 'vision').modelsPath) ||
      trimmedText(resolveModelStoragePaths(state).imageModelsPath);
    if (base === '') throw new Error(NO_VISION_STORAGE);
    // Trailing separators of both kinds are trimmed first, so "/models//" and "/models" both give
    // "/models/vision/" followed by the id. This path is recorded only when the download reports
    // none of its own.
    const modelFolder = `${base.replace(/[\\/]+$/, '')}/vision/${modelId}`;

    // Can run twice in one download, on the "done" event and again on the successful reply. The
    // second call writes the same completed state, with `localPath` taken from the reply or the
    // derived folder.
    const succeed = (path: unknown): void => {
      context.set((latest) => {
        const vision = sectionOf(latest, 'vision');
        const models = modelsOf(latest, 'vision').map((entry) =>
          entry.id === modelId
            ? {
                ...entry,
                downloaded: true,
                downloading: false,
                downloadProgress: 100,
                localPath: trimmedText(path) || modelFolder,
                downloadError: null,
                downloadAuthRequired: false,
                downloadStatus: null,
              }
            : entry,
        );
        // Chosen from the list that already counts this model as downloaded, and written in the
        // same state update, so no reader sees the new model without the matching active id.
        const activeModelId = resolveBestDownloadedVisionModelId(models, vision.activeModelId);
        return { vision: { ...vision, models, activeModelId: activeModelId ?? null } };
      });
    };
    const fail = (error: unknown): void => recordFailure('vision', modelId, error);

    updateModel(context, 'vision', modelId, {
      downloading: true,
      downloadProgress: 0,
      downloadError: null,
      downloadAuthRequired: false,
      downloadStatus: 'connecting',
    });
    let unsubscribe: unknown = null;
    const listener = (_event: unknown, payload: unknown): void => {
      // The channel is not tied to one model, so events are matched by repository and those of
      // other downloads are ignored.
      if (!isRecord(payload) || payload.repo !== repo) return;
      const phase = trimmedText(payload.phase);
      if (phase === 'downloading') {
        updateModel(context, 'vision', modelId, {
          downloadProgress: typeof payload.progress === 'number' ? payload.progress : 0,
          downloadStatus: 'downloading',
        });
      } else if (phase === 'done') {
        succeed(payload.path);
      } else if (phase === 'error') {
        fail(authError(trimmedText(payload.error) || DOWNLOAD_FAILED, payload.authRequired));
      } else if (phase !== '') {
        // Any other named phase is shown as it stands in the status; an event without a phase
        // changes nothing.
        updateModel(context, 'vision', modelId, { downloadStatus: phase });
      }
    };
    try {
      const bridge = api();
      // Subscribed before the folder is saved and the download requested, so early events are not
      // lost. `call` keeps the bridge as `this`, which a method taken off its object would lose.
      if (bridge && typeof bridge.on === 'function') {
        unsubscribe = (bridge.on as (channel: string, fn: unknown) => unknown).call(
          bridge,
          'sam2:download-progress',
          listener,
        );
      }
      await saveVisionFolder(base);
      const installDeps = desktopMember(context, 'sam2', 'installDeps');
      // The runtime dependencies come before the model files, so a failed install stops the action
      // before the download is requested. Only an explicit `success: false` counts as failure
      // here; a reply without that field lets the download continue.
      if (isSam3 && installDeps) {
        const reply = await installDeps({
          modelId,
          modelFamily: 'SAM 3',
          modelConfig: model.modelConfig,
          modelVersion: model.modelVersion,
          repo,
        });
        if (isRecord(reply) && reply.success === false) {
          throw new Error(
            `SAM 3 runtime install failed: ${trimmedText(reply.error) || 'dependency installation failed'}`,
          );
        }
      }
      const reply = await requestVisionDownload(modelId);
      if (reply.success !== true) {
        throw authError(trimmedText(reply.error) || DOWNLOAD_FAILED, reply.authRequired);
      }
      succeed(reply.path);
    } catch (error) {
      fail(error);
      // Rethrown after the record is written, so the awaiting caller learns of the failure too.
      throw error;
    } finally {
      // What `on` returns is not assumed to be an unsubscribe function, hence the type test.
      // Skipping this step would leave the listener reacting to later downloads of the same
      // repository.
      if (typeof unsubscribe === 'function') (unsubscribe as () => void)();
    }
  }

  // Turns transfer events into writes on the image record. `completed` is an object and not a
  // plain boolean so that the action which created it can see the change made inside this
  // callback. Error events are left alone, because the stream functions report failure by
  // rejecting.
  function imageEventHandler(modelId: string, completed: { value: boolean }): EventHandler {
    return (event) => {
      if (event.type === 'progress') {
        updateModel(context, 'imageGen', modelId, {
          downloadProgress: typeof event.percent === 'number' ? event.percent : 0,
          downloadStatus: 'downloading',
          ...byteFields(event),
        });
      } else if (event.type === 'status') {
        updateModel(context, 'imageGen', modelId, {
          downloadStatus: trimmedText(event.phase) || 'connecting',
          downloadComponentLabel: typeof event.message === 'string' ? event.message : null,
          ...statusTotal(event),
        });
      } else if (event.type === 'complete' && event.success === true) {
        completed.value = true;
        const revision = event.checkpoint_revision ?? event.checkpointRevision;
        const marker = event.install_metadata_path ?? event.installMetadataPath;
        updateModel(context, 'imageGen', modelId, {
          downloaded: true,
          downloading: false,
          downloadProgress: 100,
          downloadError: null,
          downloadStatus: null,
          downloadAuthRequired: false,
          checkpointRevision: typeof revision === 'string' ? revision : null,
          installMetadataPath: typeof marker === 'string' ? marker : null,
          installVerified: false,
          // New files: what an earlier disk sync found of the model no longer holds.
          installValidated: undefined,
        });
      }
    };
  }

  async function downloadImageModel(modelId: string): Promise<void> {
    const model = findModel(context.get(), 'imageGen', modelId);
    if (!model) throw new Error(`Image model not found: ${modelId}`);
    assertDownloadAllowed(context, modelId, model.repo);
    // Has to match the key `stopRun` builds for the type "image"; otherwise pause and cancel would
    // change the record while the transfer ran on.
    const key = `image:${modelId}`;
    const controller = beginRun(key);
    const completed = { value: false };
    const onEvent = imageEventHandler(modelId, completed);
    updateModel(context, 'imageGen', modelId, {
      downloading: true,
      downloadProgress: 0,
      downloadStatus: 'connecting',
      downloadError: null,
      downloadAuthRequired: false,
    });
    try {
      const installed = await streamDesktopModelDownload({
        modelId,
        signal: controller.signal,
        onEvent,
        desktopApi: api(),
      });
      if (!installed.handled) {
        // The generic path needs a repository and a file name. The catalog's values take
        // precedence over the model's own entry, and a blank catalog field falls back one by one.
        const record = getModelCatalogRecord(modelId);
        const filename = trimmedText(record.filename) || trimmedText(model.filename);
        await streamModelDownload({
          repoId: trimmedText(record.repo) || trimmedText(model.repo),
          filename,
          storagePath: resolveModelStoragePaths(context.get()).imageModelsPath,
          signal: controller.signal,
          onEvent,
          desktopApi: api(),
          fetch: pageFetch(context),
          baseUrl: pageBaseUrl(context) ?? undefined,
        });
        // Needed on this path alone: `streamDesktopModelDownload` either sends a successful
        // completion or throws, while the generic transfer can resolve without one.
        if (!completed.value) throw new Error(streamEndedWithoutCompletion(filename));
      }
    } catch (error) {
      // A pause or cancel has already written the record.
      if (!isDownloadAbortError(error)) recordFailure('imageGen', modelId, error);
      // Aborts are rethrown as well, so a caller awaiting a paused download sees a rejection that
      // `isDownloadAbortError` recognises.
      throw error;
    } finally {
      endRun(key, controller);
    }
  }

  async function downloadMovieModel(modelId: string): Promise<void> {
    const model = findModel(context.get(), 'movie', modelId);
    if (!model) throw new Error(`Video model not found: ${modelId}`);
    assertDownloadAllowed(context, modelId, model.repo);
    // A model the user added has no catalog record; its own entry declares its files.
    const catalogRecord = getModelCatalogRecord(modelId) as Record_;
    // An empty catalog record is how an unknown id shows itself, so the test is on its number of
    // keys. The chosen record then feeds the plan, the pin checks and the runtime declaration
    // alike.
    const record = Object.keys(catalogRecord).length > 0 ? catalogRecord : model;
    const key = `movie:${modelId}`;
    const controller = beginRun(key);
    // Belongs to one run, so a plan that lists the same file under two components fetches it once,
    // while a later retry asks for it again.
    const requested = new Set<string>();
    const storage = resolveModelStoragePaths(context.get());
    // Without a video folder the image models folder serves as the root, both for the plan and for
    // the transfers.
    const storagePath = storage.videoModelsPath || storage.imageModelsPath;

    const fetchArtifact = async (artifact: VideoModelDownloadPlanEntry): Promise<void> => {
      // Serialised as an array because plain joining could make different triples equal: "a" with
      // "bc" and "ab" with "c" would both read "abc".
      const artifactKey = JSON.stringify([artifact.repo, artifact.filename, artifact.storagePath]);
      if (requested.has(artifactKey)) return;
      requested.add(artifactKey);
      const label =
        artifact.component === 'repository'
          ? trimmedText(model.name) || modelId
          : artifact.componentGroup || artifact.component;
      // Nothing unpinned is asked for: there would be no commit or digest to hold it to.
      const unpinned = unpinnedVideoDownloadMessage(label, artifact);
      if (unpinned) throw new Error(unpinned);
      // Percent and byte counts restart with each artifact, so the progress shown is that of the
      // current file and not of the whole model. The label tells which component is being fetched.
      updateModel(context, 'movie', modelId, {
        downloading: true,
        downloadProgress: 0,
        downloadStatus: 'connecting',
        downloadAuthRequired: false,
        downloadComponentLabel: label,
        downloadedBytes: 0,
        downloadTotalSize: 0,
      });
      // A fresh deduper for each artifact, since a shared one would carry over the previous file's
      // 100 as its last percent.
      const take = createDownloadProgressDeduper();
      let complete = false;
      // The main process picks the folder inside model storage; the page names the root.
      await streamModelDownload({
        repoId: artifact.repo,
        filename: artifact.filename,
        storagePath,
        expectedSha256: artifact.expectedSha256 ?? undefined,
        revision: artifact.revision ?? undefined,
        signal: controller.signal,
        desktopApi: api(),
        fetch: pageFetch(context),
        baseUrl: pageBaseUrl(context) ?? undefined,
        onEvent: (event) => {
          if (event.type === 'progress') {
            // Byte counts travel with the percent: when an event is dropped as unchanged, its
            // bytes are not written either. A large file therefore causes about a hundred writes
            // instead of one for each event.
            const update = take(event);
            if (update) {
              updateModel(context, 'movie', modelId, {
                downloadProgress: update.percent,
                downloadStatus: 'downloading',
                ...byteFields(event),
              });
            }
          } else if (event.type === 'status') {
            updateModel(context, 'movie', modelId, {
              downloadStatus: trimmedText(event.phase) || 'connecting',
              ...statusTotal(event),
            });
          } else if (event.type === 'complete' && event.success === true) {
            // Marks this one file as finished. `downloaded` is not set yet, because more artifacts
            // or the managed runtime may follow; the record shows 100 percent and "verifying"
            // until the next step writes to it.
            complete = true;
            const update = take(event);
            if (update) {
              updateModel(context, 'movie', modelId, {
                downloadProgress: update.percent,
                downloadStatus: 'verifying',
              });
            }
          }
        },
      });
      // Catches a transfer that resolved without a successful "complete" event, as happens when
      // the bridge's result has `success: false` or the HTTP stream ends early.
      if (!complete) throw new Error(streamEndedWithoutCompletion(artifact.filename));
    };

    try {
      // Tested before the plan is run, so a model refused here has fetched nothing.
      const notPinned = managedNativeNotPinnedMessage(trimmedText(model.name) || modelId, record);
      if (notPinned) throw new Error(notPinned);
      // Fetched one after another, since the record has room for one file's progress. The first
      // failure ends the loop and leaves the remaining artifacts unrequested.
      for (const artifact of buildVideoModelDownloadPlan(record, storagePath)) {
        await fetchArtifact(artifact);
      }
      const managed = safeManagedSpec(modelId, record);
      // The declaration is checked against the runtime identity the registry entry names.
      const entry = managed
        ? (
            await import('../video/studio-video-model-registry.js')
          ).getStudioVideoModelRegistryEntry(modelId, model, record)
        : null;
      const runtime = managed ? resolveManagedNativeVideoRuntimeDeclaration(entry, record) : null;
      // The runtime is set up after the model files are in place. A model without a managed
      // declaration skips this and goes straight to the final write.
      if (runtime) {
        await ensureManagedNativeVideoRuntime({
          bridge: managedRuntimeBridge(api()),
          runtimeId: runtime.runtimeId,
          expectedRevision: runtime.revision,
          expectedSchema: runtime.schema,
          onProgress: (event) => {
            const percent = event.percent;
            const detail =
              trimmedText(event.message) || trimmedText(event.phase) || RUNTIME_INSTALL_DETAIL;
            // Readiness is withdrawn as soon as setup reports progress and is restored by the
            // final write, so a setup that fails partway leaves the runtime marked as not ready.
            updateModel(context, 'movie', modelId, {
              downloading: true,
              downloadProgress: percent,
              downloadStatus: 'installing_runtime',
              downloadComponentLabel: `${detail} (${percent}%)`,
              managedNativeRuntimeReady: false,
            });
          },
        });
      }
      // The runtime setup is not given the signal, so a pause or cancel made during it is first
      // noticed here. Without this test the write below would mark a stopped model as downloaded.
      if (controller.signal.aborted) throw createDownloadAbortError();
      updateModel(context, 'movie', modelId, {
        downloaded: true,
        downloading: false,
        downloadProgress: 100,
        downloadStatus: null,
        downloadError: null,
        downloadAuthRequired: false,
        downloadComponentLabel: null,
        // New files: smoke proofs of the earlier install no longer hold.
        modelInstallFingerprint: null,
        ...(managed ? { managedNativeRuntimeReady: true } : {}),
      });
    } catch (error) {
      if (!isDownloadAbortError(error)) recordFailure('movie', modelId, error);
      throw error;
    } finally {
      endRun(key, controller);
    }
  }

  // Runs one mode of an installed model through the desktop worker and stores the proof it
  // returns. The checks up to the bridge lookup throw without changing the record; from "running"
  // onward the outcome is written to `studioVideoVerification` as well as returned or thrown.
  async function verifyStudioVideoModel(modelId: string, options: Record_ = {}): Promise<Record_> {
    const model = findModel(context.get(), 'movie', modelId);
    if (
      !model ||
      model.installValidated !== true ||
      (model.downloaded !== true && model.installed !== true)
    ) {
      throw new Error(SMOKE_NOT_INSTALLED);
    }
    // The registry is loaded on first use; the catalog is already in memory.
    const registry = await import('../video/studio-video-model-registry.js');
    const record = { ...getModelCatalogRecord(modelId) } as Record_;
    const entry = registry.getStudioVideoModelRegistryEntry(modelId, model, record);
    // Without a requested mode the entry's first supported one is used. An entry with no modes
    // leaves this blank, and the test below then fails with "this mode" in its message.
    const mode = trimmedText(options.mode) || entry.supportedModes[0] || '';
    if (!entry.requiresExactFamilySmokeProof || !entry.supportedModes.includes(mode)) {
      throw new Error(
        `${entry.displayName || modelId} cannot run exact native smoke verification for ${mode || 'this mode'}.`,
      );
    }
    const verify = desktopMember(context, 'inference', 'verifyStudioVideoFamily');
    if (!verify) throw new Error(SMOKE_UNAVAILABLE);
    updateModel(context, 'movie', modelId, {
      studioVideoVerification: { status: 'running', mode, error: null },
    });
    try {
      const reply = await verify({
        modelId,
        mode,
        modelPath: model.localPath,
        prompt: options.prompt,
        sourceImage: options.sourceImage,
        sourceImagePath: options.sourceImagePath,
        sourceVideoPath: options.sourceVideoPath,
        seed: options.seed,
      });
      const result = isRecord(reply) ? reply : {};
      // The success flag is not enough: a reply without a proof object fails too, since there
      // would be nothing to validate or store.
      if (result.success !== true || !isRecord(result.proof)) {
        throw new Error(trimmedText(result.error) || trimmedText(result.message) || SMOKE_FAILED);
      }
      const proof = result.proof;
      // The proof is held against what the registry entry expects for this exact family, model,
      // mode, adapter and pipeline, so a proof made for another combination does not pass on the
      // worker's word.
      const validation = registry.validateStudioVideoFamilySmokeProof(proof, {
        family: entry.runtimeFamily,
        modelId,
        mode,
        adapterId: entry.adapterId,
        pipelineClass: entry.runtimePipelineClass,
        requireSafetyRuntimeProof: entry.requiresSafetyRuntimeProof === true,
      });
      if (!validation.ok) {
        throw new Error(
          `Studio Video smoke proof is incomplete: ${validation.missing.join(', ')}.`,
        );
      }
      // The updater form reads the record as it is now, not as it was before the long
      // verification, so changes made to it meanwhile are kept.
      updateModel(context, 'movie', modelId, (current) => {
        const runtimeProof = isRecord(current.runtimeProof) ? current.runtimeProof : {};
        const families = isRecord(runtimeProof.videoFamilies) ? runtimeProof.videoFamilies : {};
        const proofs = isRecord(current.studioVideoSmokeProofs)
          ? current.studioVideoSmokeProofs
          : {};
        // Proofs are merged by mode and by family. If mode "a" already has a proof and "b" has
        // just passed, `studioVideoSmokeProofs` holds both, while `studioVideoSmokeProof` holds
        // the one for "b". A repeated mode replaces its earlier proof.
        return {
          // The worker's preflight fingerprint names the install the proof holds for.
          modelInstallFingerprint: proof.modelInstallFingerprint,
          studioVideoSmokeProof: proof,
          studioVideoSmokeProofs: { ...proofs, [mode]: proof },
          runtimeProof: {
            ...runtimeProof,
            studioVideoRealSmoke: proof,
            videoFamilies: { ...families, [entry.runtimeFamily]: proof },
          },
          studioVideoVerification: {
            status: 'passed',
            mode,
            error: null,
            verifiedAt: proof.verifiedAt,
          },
        };
      });
      return { ...result, validation };
    } catch (error) {
      // Writes only the verification state, so proofs stored by earlier successful runs remain on
      // the record.
      updateModel(context, 'movie', modelId, {
        studioVideoVerification: {
          status: 'failed',
          mode,
          error: errorMessageOr(error, SMOKE_FAILED),
        },
      });
      throw error;
    }
  }

  return {
    downloadVisionModel,
    downloadImageModel,
    downloadMovieModel,
    verifyStudioVideoModel,
    // Cancel returns the progress to 0 and clears any earlier error. The type must be the one the
    // download was started under, "image" by default or "movie", or no running transfer is found.
    cancelModelDownload(modelId, type = 'image') {
      stopRun(modelId, type, {
        downloading: false,
        downloadProgress: 0,
        downloadStatus: 'cancelled',
        downloadError: null,
      });
    },
    // Progress is left out of the fields, so a paused record keeps the percent it had reached. The
    // transfer is aborted just as for a cancel, and continuing means calling the download action
    // again.
    pauseModelDownload(modelId, type = 'image') {
      stopRun(modelId, type, { downloading: false, downloadStatus: 'paused' });
    },
  };
}

function sectionOrNull(api: unknown, name: string): Record_ | null {
  const value = isRecord(api) ? api[name] : undefined;
  return isRecord(value) ? value : null;
}

/** The managed video runtime's check and setup, as the installer expects them. */
function managedRuntimeBridge(api: unknown): NativeVideoRuntimeBridge | null {
  const runtime = sectionOrNull(api, 'nativeVideoRuntime');
  const check = bridgeMember(runtime, 'check');
  const setup = bridgeMember(runtime, 'setup');
  // Both members are required. With one missing the whole bridge is reported as absent, so the
  // installer is not handed a runtime it could check but not set up.
  if (!check || !setup) return null;
  return {
    check: (runtimeId) => check(runtimeId),
    setup: (runtimeId, onProgress) => setup(runtimeId, onProgress),
  };
}

/**
 * A record from which no spec can be derived is treated as not managed instead of failing the
 * download, so the runtime step is skipped and the readiness flag is left untouched.
 */
function safeManagedSpec(modelId: string, record: Record_) {
  try {
    return deriveManagedNativeSpec(modelId, record);
  } catch {
    return null;
  }
}

export { DOWNLOAD_ROUTE };
