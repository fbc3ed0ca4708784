/*
 * Builds the page's member objects for starting long runtime work in the main process and
 * following its progress. Many members hand a channel, a payload and listeners to
 * invokeWhileListening, either through the local helpers unfiltered and generation, or directly
 * when events have to be matched to an id. Members with a stub key go through withStub first, so a
 * scripted run can answer in place of the channel. SCAIL-2 jobs share one state object, ask for a
 * request id before they start, and attach and detach their own listeners. The automation and
 * webhook members run the other way, from a main-process push to a page callback.
 */
import type { PageChannelListener } from '../../platform/desktop/port.js';
import {
  forwardEach,
  forwardMatching,
  invokeRequest,
  invokeWhileListening,
  subscribe,
  timedRequestId,
  withStub,
  type BridgeRuntime,
  type EventListenerPair,
} from './bridge-members.js';
import { normalizeAutomationNoticePayload } from './bridge-payloads.js';
import { isPlainObject } from '../../src/shared/records.js';

/**
 * Runtime set-up, downloads and generations, and the three pushes of the automation engine.
 * The bridge decides nothing about the runtimes: it shapes arguments, picks the events that
 * belong to the call and hands back the main process's reply unchanged.
 */

export const RUNTIME_CHANNELS = Object.freeze({
  automationNotice: 'automation:in-app-notice',
  automationNavigation: 'automation:command-center-navigation',
  webhookExecute: 'node-mode-webhook:execute-workflow',
  webhookResult: 'node-mode-webhook:execute-result',
  modelFilesDownload: 'model-files:download',
  modelFilesProgress: 'model-files:progress',
  ollamaPull: 'ollama-pull-model',
  ollamaPullProgress: 'ollama-pull-progress',
  installPytorch: 'gpu:install-pytorch',
  installPytorchProgress: 'gpu:install-pytorch-progress',
  nativeVideoSetup: 'native-video-runtime:setup',
  nativeVideoSetupProgress: 'native-video-runtime:setup-progress',
  llamacppDownloadBinaries: 'llamacpp-download-binaries',
  binarySetupProgress: 'binary-setup-progress',
  ltx23SetupVenv: 'ltx23:setup-venv',
  ltx23SetupProgress: 'ltx23-setup-progress',
  ltx23Generate: 'ltx23:generate',
  ltx23Progress: 'ltx23-progress',
  ltx23Status: 'ltx23-status',
  ltx23Phase: 'ltx23-phase',
  dreamxSetupVenv: 'dreamx-world:setup-venv',
  dreamxSetupProgress: 'dreamx-world-setup-progress',
  dreamxGenerate: 'dreamx-world:generate',
  dreamxSmokeTest: 'dreamx-world:run-smoke-test',
  dreamxProgress: 'dreamx-world-progress',
  dreamxStatus: 'dreamx-world-status',
  videoUpscaleSetup: 'video-upscale:setup',
  videoUpscaleCheck: 'video-upscale:check',
  videoUpscaleProgress: 'video-upscale:progress',
  spatialSetupVenv: 'spatial3d:setup-venv',
  spatialPrepareModels: 'spatial3d:prepare-models',
  spatialSetupProgress: 'spatial3d-setup-progress',
  spatialGenerate: 'spatial3d:generate',
  spatialProgress: 'spatial3d-progress',
  spatialStatus: 'spatial3d-status',
  spatialCheckHighQuality: 'spatial3d:check-high-quality-3dgs',
  magpieSetupVenv: 'magpie-tts:setup-venv',
  magpieSetupProgress: 'magpie-tts:setup-progress',
  whisperDownloadBinaries: 'whisper-download-binaries',
  whisperBinaryProgress: 'whisper-binary-progress',
  whisperDownloadModel: 'whisper-download-model',
  whisperModelProgress: 'whisper-model-progress',
  scail2CreateRequest: 'scail2:create-request',
  scail2CancelAndRecover: 'scail2:cancel-and-recover',
  scail2Preflight: 'scail2:preflight',
  scail2LoadProof: 'scail2:load-proof',
  scail2Generate: 'scail2:generate',
  scail2Progress: 'scail2-progress',
  scail2Status: 'scail2-status',
  scail2EngineLog: 'scail2-engine-log',
});

/**
 * Used when a webhook callback fails without a non-empty string message, as after `throw null` or
 * `throw 'text'`.
 */
export const WEBHOOK_EXECUTION_FAILED = 'Node Mode webhook execution failed.';
/**
 * The three flags are all false, so a caller that tests any one of them reads a refusal. The
 * object is frozen and shared; runScail2Job hands out a copy.
 */
export const SCAIL2_JOB_IN_PROGRESS = Object.freeze({
  success: false,
  ready: false,
  ok: false,
  code: 'generation_in_progress',
  error: 'A native video job is already running.',
});

/**
 * The match is exact and case-sensitive: 'failed' is kept, while 'Failed' falls back to 'today'.
 */
const NAVIGATION_SECTIONS: readonly string[] = Object.freeze(['failed', 'pending-review', 'today']);

/** A typed runtime event: `progress` with the payload's fields, or a text as `message`. */
const asProgressEvent = (payload: unknown): unknown => ({
  type: 'progress',
  ...(isPlainObject(payload) ? payload : {}),
});
/**
 * Takes the type first and the payload later, so an event table can fix the type once. The payload
 * is passed on unchecked: 'loading' becomes { type: 'status', message: 'loading' }, and an object
 * would stay an object.
 */
const asMessageEvent =
  (type: 'status' | 'phase') =>
  (payload: unknown): unknown => ({ type, message: payload });

/** The SCAIL-2 job state of one page: at most one job, from its grant to its reply. */
export interface Scail2JobState {
  /**
   * Set once a grant has been accepted and cleared when that same job settles. cancelAndRecover
   * reads it as its default target.
   */
  activeScail2RequestId: string | null;
  /**
   * Covers the wait for the grant, when no id exists yet but a second job must already be refused.
   */
  scail2RequestStarting: boolean;
}

/**
 * Each call makes its own SCAIL-2 state, and building the members touches no channel. Where a stub
 * key is given it equals the group and member name in the returned object, such as
 * 'ltx23.generate', so renaming a member means renaming its key too.
 */
export function createRuntimeMembers(
  runtime: BridgeRuntime,
): Record<string, Record<string, unknown>> {
  const { ipc } = runtime;
  // Held in the closure and shared by preflight, loadProof, generate and cancelAndRecover.
  const scail2: Scail2JobState = { activeScail2RequestId: null, scail2RequestStarting: false };

  /** An unfiltered progress member: every event on the channel while the request runs. */
  const unfiltered = (
    stubKey: string | null,
    stubArgs: unknown[],
    channel: string,
    payload: unknown[],
    event: string,
    onProgress: unknown,
  ): Promise<unknown> => {
    // Wrapped in a function so that the listener and the request come into being only when the
    // call is really made, not when a stub answers.
    const call = (): Promise<unknown> =>
      invokeWhileListening(ipc, channel, payload, [[event, forwardEach(onProgress)]]);
    // A null key skips the stub path. The stub's arguments are kept apart from the payload because
    // the stub also gets the callback, which stays out of what is sent on the channel.
    return stubKey === null ? call() : withStub(runtime, stubKey, stubArgs, call);
  };

  /** A generation member: one typed-event listener per event channel while the request runs. */
  const generation = (
    stubKey: string | null,
    channel: string,
    config: unknown,
    onEvent: unknown,
    events: readonly (readonly [string, (payload: unknown) => unknown])[],
  ): Promise<unknown> => {
    // The listeners are made anew for each call from the shared event table, so two calls do not
    // share a listener function.
    const call = (): Promise<unknown> =>
      invokeWhileListening(
        ipc,
        channel,
        [config],
        events.map(([name, make]) => [name, forwardEach(onEvent, make)] as const),
      );
    // The stub receives onEvent as well, which lets it emit progress itself.
    return stubKey === null ? call() : withStub(runtime, stubKey, [config, onEvent], call);
  };

  // Pairs each channel with the function that shapes its payload. Both generate and
  // subscribeProgress read this table, so a channel added here reaches both.
  const ltx23Events = [
    [RUNTIME_CHANNELS.ltx23Progress, asProgressEvent],
    [RUNTIME_CHANNELS.ltx23Status, asMessageEvent('status')],
    [RUNTIME_CHANNELS.ltx23Phase, asMessageEvent('phase')],
  ] as const;
  // Serves generate and runSmokeTest, which report on the same two channels.
  const dreamxEvents = [
    [RUNTIME_CHANNELS.dreamxProgress, asProgressEvent],
    [RUNTIME_CHANNELS.dreamxStatus, asMessageEvent('status')],
  ] as const;
  // Covers generation alone; set-up progress has its own channel and goes through unfiltered.
  const spatialEvents = [
    [RUNTIME_CHANNELS.spatialProgress, asProgressEvent],
    [RUNTIME_CHANNELS.spatialStatus, asMessageEvent('status')],
  ] as const;

  /**
   * A SCAIL-2 job: one request grant, then the job's channel with the granted id; its events
   * reach the callback as typed events until the reply settles. One job per page.
   */
  const runScail2Job = async (
    channel: string,
    config: unknown,
    onEvent: unknown,
  ): Promise<unknown> => {
    // Both halves are needed: the flag covers the time before the grant, the id the time after it.
    // No await lies between this test and setting the flag, so two calls made in the same tick
    // cannot both pass.
    if (scail2.activeScail2RequestId !== null || scail2.scail2RequestStarting) {
      // A copy, so a page that changes its reply leaves the shared constant alone.
      return { ...SCAIL2_JOB_IN_PROGRESS };
    }
    // Must be set before the first await, or a second call could ask for another grant.
    scail2.scail2RequestStarting = true;
    let grant: unknown;
    try {
      // If this rejects, the error goes to the caller; no id has been stored, so a later job can
      // start.
      grant = await invokeRequest(ipc, RUNTIME_CHANNELS.scail2CreateRequest);
    } finally {
      // Cleared on success and failure alike. The code from here to storing the id runs without an
      // await, so no other call can slip in between.
      scail2.scail2RequestStarting = false;
    }
    // Anything but a success with a non-empty string id counts as no grant. The reply then goes
    // back as it came, for instance { success: false }, with no listener attached and no job
    // marked as running.
    if (
      !isPlainObject(grant) ||
      grant.success !== true ||
      typeof grant.requestId !== 'string' ||
      grant.requestId === ''
    ) {
      return grant;
    }
    const requestId = grant.requestId;
    // From here on, cancelAndRecover without an argument targets this job, and further jobs are
    // refused.
    scail2.activeScail2RequestId = requestId;
    // Without a function as callback the job still runs; its events are dropped.
    const emit = (value: unknown): void => {
      if (typeof onEvent === 'function') onEvent(value);
    };
    // Wraps a listener so that it ignores payloads that are not objects or that carry another
    // request id. `make` runs after that test and can rely on getting an object.
    const own =
      (make: (payload: Record<string, unknown>) => unknown): PageChannelListener =>
      (_event, payload: unknown) => {
        if (isPlainObject(payload) && payload.requestId === requestId) emit(make(payload));
      };
    // The progress payload is spread after `type`, so a `type` field of its own would win. Status
    // and log events are built field by field and pass on nothing but the id and the message.
    const listeners: EventListenerPair[] = [
      [RUNTIME_CHANNELS.scail2Progress, own((payload) => ({ type: 'progress', ...payload }))],
      [
        RUNTIME_CHANNELS.scail2Status,
        own((payload) => ({ type: 'status', requestId, message: payload.message })),
      ],
      [
        RUNTIME_CHANNELS.scail2EngineLog,
        own((payload) => ({ type: 'log', requestId, message: payload.message })),
      ],
    ];
    // Attached before the job's channel is invoked, so events sent early in the run are not
    // missed.
    for (const [event, listener] of listeners) ipc.on(event, listener);
    try {
      // The first event of a job tells the page its id before the channel is called. The phase
      // follows from the channel: 'scail2:generate' gives 'generation', while 'scail2:preflight'
      // and 'scail2:load-proof' give 'native-preflight'. If the callback throws here, the job
      // rejects without calling its channel and the clean-up below still runs.
      emit({
        type: 'request',
        requestId,
        channel,
        phase: channel === RUNTIME_CHANNELS.scail2Generate ? 'generation' : 'native-preflight',
      });
      // The await matters: with a bare return the finally block would run at once and detach the
      // listeners while the job was still going. A null or missing config is sent as {}.
      return await invokeRequest(ipc, channel, { requestId, config: config ?? {} });
    } finally {
      // Removal needs the very functions that were attached, which is why the pairs are kept in
      // `listeners`.
      for (const [event, listener] of listeners) ipc.removeListener(event, listener);
      // Frees the slot only if it still holds this job's id.
      if (scail2.activeScail2RequestId === requestId) scail2.activeScail2RequestId = null;
    }
  };

  return {
    automation: {
      onAutomationNotice: (callback?: unknown) =>
        subscribe(
          ipc,
          RUNTIME_CHANNELS.automationNotice,
          callback,
          normalizeAutomationNoticePayload,
        ),
      // The push may be an object with a section or the bare section itself: { section: 'failed' }
      // and 'failed' both reach the callback as { section: 'failed' }. Unknown or non-string
      // values arrive as 'today'.
      onNotificationNavigation: (callback?: unknown) =>
        subscribe(ipc, RUNTIME_CHANNELS.automationNavigation, callback, (payload) => {
          const section = isPlainObject(payload) ? payload.section : payload;
          return {
            section:
              typeof section === 'string' && NAVIGATION_SECTIONS.includes(section)
                ? section
                : 'today',
          };
        }),
    },
    nodeModeWebhooks: {
      // Runs the page's callback for each execute push and sends its outcome back under the same
      // request id. The returned function ends the subscription.
      onExecute: (callback?: unknown) => {
        // No listener is attached without a callback, but the caller still gets a function it can
        // call to unsubscribe.
        if (typeof callback !== 'function') return () => undefined;
        // The callback is called inside a `then`, so a synchronous throw and a rejected promise
        // take the same path to the failure reply.
        const listener: PageChannelListener = (_event, payload: unknown) => {
          // A null or missing payload reaches the callback as {}, and the reply then carries an
          // undefined requestId.
          const request = payload ?? {};
          const requestId = isPlainObject(request) ? request.requestId : undefined;
          // The only member that catches: every execute event that reaches the page is answered.
          void Promise.resolve()
            .then(() => (callback as (value: unknown) => unknown)(request))
            .then(
              (response) => response,
              (error: unknown) => {
                // The optional chaining is there because code can throw null or undefined. `throw
                // new Error('x')` gives 'x'.
                const message = (error as { message?: unknown } | null)?.message;
                // Has the shape of an ordinary response, so the step below sends a failure exactly
                // as it sends a success.
                return {
                  success: false,
                  requestId,
                  error:
                    typeof message === 'string' && message !== ''
                      ? message
                      : WEBHOOK_EXECUTION_FAILED,
                };
              },
            )
            .then((response) => {
              // A response that is not a plain object is reduced to the id: a callback returning
              // undefined answers { requestId }. The response is spread last, so a requestId of
              // its own replaces the one from the push. If sending throws, the final catch ends
              // the chain quietly.
              ipc.send(RUNTIME_CHANNELS.webhookResult, {
                requestId,
                ...(isPlainObject(response) ? response : {}),
              });
            })
            .catch(() => undefined);
        };
        ipc.on(RUNTIME_CHANNELS.webhookExecute, listener);
        let active = true;
        // Can be called repeatedly; after the first call it does nothing.
        return () => {
          if (!active) return;
          active = false;
          ipc.removeListener(RUNTIME_CHANNELS.webhookExecute, listener);
        };
      },
    },
    modelFiles: {
      // Progress is matched on the caller's own id, so no request id is generated here.
      download: (id?: unknown, files?: unknown, onProgress?: unknown) =>
        invokeWhileListening(
          ipc,
          RUNTIME_CHANNELS.modelFilesDownload,
          [{ id, files }],
          [[RUNTIME_CHANNELS.modelFilesProgress, forwardMatching('id', id, onProgress)]],
        ),
    },
    ollama: {
      // The callback gets the `progress` field of each matching event, not the whole payload.
      pullModel: (name?: unknown, baseUrl?: unknown, onProgress?: unknown) => {
        // Made before the call because the payload and the filter must use the same value: that is
        // how a pull tells its own progress from that of another.
        const requestId = timedRequestId(runtime, 'ollama-pull-', 6);
        return invokeWhileListening(
          ipc,
          RUNTIME_CHANNELS.ollamaPull,
          [{ name, baseUrl, requestId }],
          [
            [
              RUNTIME_CHANNELS.ollamaPullProgress,
              forwardMatching('requestId', requestId, onProgress, (payload) => payload.progress),
            ],
          ],
        );
      },
    },
    gpu: {
      // Works like pullModel, but the callback gets the payload's `event` field.
      installPytorch: (onProgress?: unknown) => {
        const requestId = timedRequestId(runtime, 'gpu-install-', 6);
        return invokeWhileListening(
          ipc,
          RUNTIME_CHANNELS.installPytorch,
          [{ requestId }],
          [
            [
              RUNTIME_CHANNELS.installPytorchProgress,
              forwardMatching('requestId', requestId, onProgress, (payload) => payload.event),
            ],
          ],
        );
      },
    },
    nativeVideoRuntime: {
      // Also matched by a generated id, though no function is given here to pick a field out of
      // the payload.
      setup: (runtimeId?: unknown, onProgress?: unknown) => {
        const requestId = timedRequestId(runtime, 'native-video-', 8);
        return invokeWhileListening(
          ipc,
          RUNTIME_CHANNELS.nativeVideoSetup,
          [{ runtimeId, requestId }],
          [
            [
              RUNTIME_CHANNELS.nativeVideoSetupProgress,
              forwardMatching('requestId', requestId, onProgress),
            ],
          ],
        );
      },
    },
    llamacpp: {
      // The channel gets the options alone, undefined if left out, while a stub gets both
      // arguments in the page's order.
      downloadBinaries: (onProgress?: unknown, options?: unknown) =>
        unfiltered(
          'llamacpp.downloadBinaries',
          [onProgress, options],
          RUNTIME_CHANNELS.llamacppDownloadBinaries,
          [options],
          RUNTIME_CHANNELS.binarySetupProgress,
          onProgress,
        ),
    },
    ltx23: {
      // The empty payload means the channel is invoked without arguments.
      setupVenv: (onProgress?: unknown) =>
        unfiltered(
          'ltx23.setupVenv',
          [onProgress],
          RUNTIME_CHANNELS.ltx23SetupVenv,
          [],
          RUNTIME_CHANNELS.ltx23SetupProgress,
          onProgress,
        ),
      generate: (config?: unknown, onEvent?: unknown) =>
        generation('ltx23.generate', RUNTIME_CHANNELS.ltx23Generate, config, onEvent, ltx23Events),
      // Listens to the same three channels as generate but starts no request, and stays attached
      // until the returned function is called.
      subscribeProgress: (onEvent?: unknown) => {
        if (typeof onEvent !== 'function') return () => undefined;
        // Built once and kept, since unsubscribing must pass the same function objects that were
        // attached.
        const listeners = ltx23Events.map(
          ([name, make]) => [name, forwardEach(onEvent, make)] as const,
        );
        for (const [name, listener] of listeners) ipc.on(name, listener);
        let active = true;
        return () => {
          if (!active) return;
          active = false;
          for (const [name, listener] of listeners) ipc.removeListener(name, listener);
        };
      },
    },
    dreamxWorld: {
      setupVenv: (onProgress?: unknown) =>
        unfiltered(
          'dreamxWorld.setupVenv',
          [onProgress],
          RUNTIME_CHANNELS.dreamxSetupVenv,
          [],
          RUNTIME_CHANNELS.dreamxSetupProgress,
          onProgress,
        ),
      generate: (config?: unknown, onEvent?: unknown) =>
        generation(
          'dreamxWorld.generate',
          RUNTIME_CHANNELS.dreamxGenerate,
          config,
          onEvent,
          dreamxEvents,
        ),
      // Has no stub key, so the call goes straight to the channel.
      runSmokeTest: (config?: unknown, onEvent?: unknown) =>
        generation(null, RUNTIME_CHANNELS.dreamxSmokeTest, config, onEvent, dreamxEvents),
    },
    videoUpscale: {
      // Accepts setup(callback) as well as setup(options, callback). With setup(fn) the callback
      // is fn and requireCuda is false; with setup({ requireCuda: true }, fn) both are taken.
      setup: (optionsOrProgress?: unknown, onProgress?: unknown) => {
        const callback =
          typeof optionsOrProgress === 'function'
            ? optionsOrProgress
            : typeof onProgress === 'function'
              ? onProgress
              : undefined;
        // The null test is needed because typeof null is 'object'. Just the literal true counts,
        // so 1 or 'true' gives false.
        const requireCuda =
          optionsOrProgress !== null &&
          typeof optionsOrProgress === 'object' &&
          (optionsOrProgress as Record<string, unknown>).requireCuda === true;
        const payload = { requireCuda };
        // A stub sees the normalised payload and callback here, not the arguments as the page
        // passed them.
        return unfiltered(
          'videoUpscale.setup',
          [payload, callback],
          RUNTIME_CHANNELS.videoUpscaleSetup,
          [payload],
          RUNTIME_CHANNELS.videoUpscaleProgress,
          callback,
        );
      },
      // Both flags are present in the payload, whatever was passed: check({ force: 1 }) sends {
      // force: false, requireCuda: false }.
      check: (options?: unknown) => {
        const source = isPlainObject(options) ? options : {};
        const payload = { force: source.force === true, requireCuda: source.requireCuda === true };
        return withStub(runtime, 'videoUpscale.check', [payload], () =>
          invokeRequest(ipc, RUNTIME_CHANNELS.videoUpscaleCheck, payload),
        );
      },
    },
    spatial3d: {
      // Null or missing options are sent as {}. Progress comes on the same channel as for
      // prepareModels.
      setupVenv: (onProgress?: unknown, options?: unknown) =>
        unfiltered(
          null,
          [],
          RUNTIME_CHANNELS.spatialSetupVenv,
          [options ?? {}],
          RUNTIME_CHANNELS.spatialSetupProgress,
          onProgress,
        ),
      prepareModels: (onProgress?: unknown) =>
        unfiltered(
          null,
          [],
          RUNTIME_CHANNELS.spatialPrepareModels,
          [],
          RUNTIME_CHANNELS.spatialSetupProgress,
          onProgress,
        ),
      generate: (config?: unknown, onEvent?: unknown) =>
        generation(
          'spatial3d.generate',
          RUNTIME_CHANNELS.spatialGenerate,
          config,
          onEvent,
          spatialEvents,
        ),
      // Unlike videoUpscale.check, a flag is left out unless it is exactly true: { requireCuda:
      // true, requireOfficialTripoSplat: false } is sent as { requireCuda: true }.
      checkHighQuality3DGS: (options?: unknown) => {
        const source = isPlainObject(options) ? options : {};
        const payload: Record<string, true> = {};
        if (source.requireOfficialTripoSplat === true) payload.requireOfficialTripoSplat = true;
        if (source.requireCuda === true) payload.requireCuda = true;
        return withStub(runtime, 'spatial3d.checkHighQuality3DGS', [payload], () =>
          invokeRequest(ipc, RUNTIME_CHANNELS.spatialCheckHighQuality, payload),
        );
      },
    },
    magpieTts: {
      setupVenv: (onProgress?: unknown) =>
        unfiltered(
          null,
          [],
          RUNTIME_CHANNELS.magpieSetupVenv,
          [],
          RUNTIME_CHANNELS.magpieSetupProgress,
          onProgress,
        ),
    },
    whisperCpp: {
      // Binaries and models report on separate channels, so each callback hears its own kind of
      // download.
      downloadBinaries: (onProgress?: unknown) =>
        unfiltered(
          'whisperCpp.downloadBinaries',
          [onProgress],
          RUNTIME_CHANNELS.whisperDownloadBinaries,
          [],
          RUNTIME_CHANNELS.whisperBinaryProgress,
          onProgress,
        ),
      downloadModel: (modelId?: unknown, onProgress?: unknown) =>
        unfiltered(
          'whisperCpp.downloadModel',
          [modelId, onProgress],
          RUNTIME_CHANNELS.whisperDownloadModel,
          [modelId],
          RUNTIME_CHANNELS.whisperModelProgress,
          onProgress,
        ),
    },
    scail2: {
      cancelAndRecover: (...args: unknown[]) => {
        // A missing argument stands for this page's running job; null asks for any job it owns.
        const given = args[0] === undefined ? scail2.activeScail2RequestId : args[0];
        // Other types, such as a number, become null, and so does a missing argument when no job
        // is running.
        const requestId = typeof given === 'string' ? given : null;
        // The job state is left untouched here. The slot becomes free when the job's own request
        // settles, so a new job is refused until then.
        return withStub(runtime, 'scail2.cancelAndRecover', [requestId], () =>
          invokeRequest(ipc, RUNTIME_CHANNELS.scail2CancelAndRecover, { requestId }),
        );
      },
      // Shares the single job slot with loadProof and generate; the three differ in the channel
      // they pass.
      preflight: (config?: unknown, onEvent?: unknown) =>
        runScail2Job(RUNTIME_CHANNELS.scail2Preflight, config, onEvent),
      loadProof: (config?: unknown, onEvent?: unknown) =>
        runScail2Job(RUNTIME_CHANNELS.scail2LoadProof, config, onEvent),
      generate: (config?: unknown, onEvent?: unknown) =>
        runScail2Job(RUNTIME_CHANNELS.scail2Generate, config, onEvent),
    },
  };
}
