// The `scail2:` channel table and its registration on the main process's IPC registry.

import type {
  IpcMainInvokeEvent,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { ACCEPTANCE_PROOF_MESSAGES } from './scail2-acceptance-proof.js';
import { CREATED_ASSET_MESSAGES } from './scail2-created-asset-binding.js';
import { sourceProbeFailure } from './scail2-bridge-source-probe.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import { MESSAGES, type Row } from './scail2-bridge-types.js';

/**
 * These strings are the wire names a page has to invoke exactly. Each entry is bound to one
 * handler by the four register functions below, so a new entry has no effect until one of them
 * handles it.
 */
export const SCAIL2_CHANNELS = Object.freeze({
  createRequest: 'scail2:create-request',
  checkRuntime: 'scail2:check-runtime',
  getStatus: 'scail2:get-status',
  cancelAndRecover: 'scail2:cancel-and-recover',
  preflight: 'scail2:preflight',
  loadProof: 'scail2:load-proof',
  generate: 'scail2:generate',
  selectMedia: 'scail2:select-media',
  inspectMedia: 'scail2:inspect-media',
  probeAcceptanceCreatedAsset: 'scail2:probe-acceptance-created-asset',
  claimCreatedAssetBinding: 'scail2:claim-created-asset-binding',
  prepareAcceptanceMasks: 'scail2:prepare-acceptance-masks',
  acceptAcceptanceMaskReview: 'scail2:accept-acceptance-mask-review',
  reopenOutput: 'scail2:reopen-output',
  exportOutput: 'scail2:export-output',
  cancel: 'scail2:cancel',
});

/**
 * The page's answer to a refused mask-review acceptance: the bridge's and the registry's own
 * sentences under their codes, anything else under one code and sentence.
 */
export function maskReviewRefusal(error: unknown): Row {
  const message = error instanceof Error ? error.message : '';
  const code = isRecord(error) ? error.code : undefined;
  // Only lower-case letters and hyphens may follow the prefix. A code shaped like
  // mask-review-expired passes through with its own sentence, while mask-review-2 fails the
  // pattern and falls to the cases below.
  if (typeof code === 'string' && /^mask-review-[a-z-]+$/.test(code)) {
    return { success: false, code, error: message };
  }
  // acceptPreparedMaskReview throws these two as plain errors without a code, so they can only be
  // recognised by their text. Wrapping or rewording them at the throw would send them to the
  // general answer.
  if (
    message === ACCEPTANCE_PROOF_MESSAGES.reviewOwnerInvalid ||
    message === ACCEPTANCE_PROOF_MESSAGES.reviewUnavailable
  ) {
    return { success: false, code: 'acceptance_mask_review_refused', error: message };
  }
  // The unexpected error's own message is dropped here, so internal detail does not reach the
  // page. The code equals the one above, which leaves the sentence as the only difference a page
  // can see.
  return {
    success: false,
    code: 'acceptance_mask_review_refused',
    error: MESSAGES.acceptanceMaskReviewRefused,
  };
}

/**
 * An event that is not a record, or has no sender, gives null instead of throwing, so handlers can
 * pass the result straight on.
 */
const senderOf = (event: IpcMainInvokeEvent): WebContents | null =>
  (isRecord(event) ? (event.sender as WebContents | undefined) : undefined) ?? null;
/**
 * NaN equals nothing, not even itself, so an event without a sender can never match an owner id by
 * strict comparison. The fallback also covers a null id, which Number alone would turn into 0.
 */
const senderIdOf = (event: IpcMainInvokeEvent): number => Number(senderOf(event)?.id ?? NaN);

/** Grants, the runtime check, the status, recovery and the three run modes. */
function registerRunChannels(
  bridge: Scail2BridgeHost,
  ipcMain: Pick<IpcMainRegistry, 'handle'>,
): void {
  ipcMain.handle(SCAIL2_CHANNELS.createRequest, (event) => bridge.issueRequest(senderOf(event)));
  ipcMain.handle(SCAIL2_CHANNELS.checkRuntime, (_event, modelId) => bridge.checkRuntime(modelId));
  ipcMain.handle(SCAIL2_CHANNELS.getStatus, () => bridge.getStatus());
  ipcMain.handle(SCAIL2_CHANNELS.cancelAndRecover, (event, payload) => {
    const page = senderOf(event);
    bridge._bindSenderLifecycle(page);
    // A payload that is not a record leaves the request id undefined rather than throwing here;
    // the bridge decides what that means.
    const requestId = isRecord(payload) ? payload.requestId : undefined;
    return bridge.cancelAndRecover({ requestId, senderId: senderIdOf(event), webContents: page });
  });
  // The constant assertion keeps each mode as its literal type instead of a plain string. The
  // three modes share one handler body, which hands over the whole event rather than just the
  // sender.
  for (const [channel, mode] of [
    [SCAIL2_CHANNELS.preflight, 'preflight'],
    [SCAIL2_CHANNELS.loadProof, 'load-proof'],
    [SCAIL2_CHANNELS.generate, 'generate'],
  ] as const) {
    ipcMain.handle(channel, (event, envelope) => bridge._runChannel(mode, event, envelope));
  }
}

/** Media selection and inspection. */
function registerMediaChannels(
  bridge: Scail2BridgeHost,
  ipcMain: Pick<IpcMainRegistry, 'handle'>,
): void {
  ipcMain.handle(SCAIL2_CHANNELS.selectMedia, (event, options) =>
    bridge.selectMedia(options, senderOf(event)),
  );
  ipcMain.handle(SCAIL2_CHANNELS.inspectMedia, (event, payload) => {
    const request = isRecord(payload) ? payload : {};
    // Either key is enough to select an image, and any other value means video: kind 'video' with
    // mediaKind 'image' is inspected as an image, kind 'audio' as a video.
    const image = request.kind === 'image' || request.mediaKind === 'image';
    return bridge.inspectMedia(request.path, {
      mediaKind: image ? 'image' : 'video',
      ownerId: senderIdOf(event),
      reservationRequestId: request.requestId,
    });
  });
}

/** Acceptance mode's source probe, created-asset claim and mask preparation and review. */
function registerAcceptanceChannels(
  bridge: Scail2BridgeHost,
  ipcMain: Pick<IpcMainRegistry, 'handle'>,
): void {
  ipcMain.handle(SCAIL2_CHANNELS.probeAcceptanceCreatedAsset, (event, options) => {
    bridge._bindSenderLifecycle(senderOf(event));
    const given = isPlainObject(options) ? options : {};
    // Sorting makes the key order irrelevant: a request with handle and authority always joins to
    // 'authority,handle'. A missing or extra key gives another string, and so does a non-object,
    // which was replaced by an empty one.
    if (Object.keys(given).sort().join(',') !== 'authority,handle') return sourceProbeFailure();
    return bridge.probeAcceptanceSource({
      ownerId: senderIdOf(event),
      handle: given.handle,
      authority: given.authority,
    });
  });
  ipcMain.handle(SCAIL2_CHANNELS.claimCreatedAssetBinding, (event, options) => {
    bridge._bindSenderLifecycle(senderOf(event));
    // This channel refuses by throwing a coded error, where its neighbours answer with success
    // false. The claim is synchronous, so the catch sees its refusals without an await.
    try {
      return bridge._claimCreatedAssetRendererBinding(senderIdOf(event), options);
    } catch (error) {
      // The page sees the refusal's sentence under one code.
      throw new CodedError(
        'SCAIL2_CREATED_ASSET_CLAIM_REFUSED',
        error instanceof Error ? error.message : CREATED_ASSET_MESSAGES.claimInvalid,
      );
    }
  });
  ipcMain.handle(SCAIL2_CHANNELS.prepareAcceptanceMasks, async (event, request) => {
    bridge._bindSenderLifecycle(senderOf(event));
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // pass the catch and reach the page in place of the fixed answer.
      return await bridge.prepareAcceptanceMasks(request, {
        ownerId: senderIdOf(event),
        webContents: senderOf(event),
      });
    } catch {
      return {
        success: false,
        code: 'acceptance_mask_preparation_failed',
        error: MESSAGES.acceptanceMaskPreparationFailed,
      };
    }
  });
  // No lifecycle binding is made here, because acceptPreparedMaskReview binds the page itself once
  // its owner checks have passed.
  ipcMain.handle(SCAIL2_CHANNELS.acceptAcceptanceMaskReview, (event, request) => {
    try {
      return bridge.acceptAcceptanceMaskReview(request, {
        ownerId: senderIdOf(event),
        webContents: senderOf(event),
      });
    } catch (error) {
      return maskReviewRefusal(error);
    }
  });
}

/** Reopening and exporting an output, and cancelling the active job. */
function registerOutputChannels(
  bridge: Scail2BridgeHost,
  ipcMain: Pick<IpcMainRegistry, 'handle'>,
): void {
  ipcMain.handle(SCAIL2_CHANNELS.reopenOutput, async (event, handle) => {
    bridge._bindSenderLifecycle(senderOf(event));
    try {
      return await bridge.reopenOutput(handle, senderIdOf(event));
    } catch {
      return { success: false, code: 'reopen_failed', error: MESSAGES.reopenFailed };
    }
  });
  ipcMain.handle(SCAIL2_CHANNELS.exportOutput, async (event, request) => {
    // The handle key must be present, options may be, and nothing else is allowed: handle with
    // options passes, handle with path is refused. The refusal comes before the page is bound or
    // the bridge is asked.
    if (
      !isPlainObject(request) ||
      !Object.hasOwn(request, 'handle') ||
      Object.keys(request).some((key) => key !== 'handle' && key !== 'options')
    ) {
      return { success: false, code: 'invalid_export_request', error: MESSAGES.invalidExport };
    }
    bridge._bindSenderLifecycle(senderOf(event));
    try {
      return await bridge.exportOutput(
        request.handle,
        isRecord(request.options) ? request.options : {},
        {
          senderId: senderIdOf(event),
          webContents: senderOf(event),
        },
      );
    } catch {
      return { success: false, code: 'export_failed', error: MESSAGES.exportFailed };
    }
  });
  ipcMain.handle(SCAIL2_CHANNELS.cancel, (event, payload) =>
    bridge.cancel({
      requestId: isRecord(payload) ? payload.requestId : undefined,
      senderId: senderIdOf(event),
    }),
  );
}

/** Registers the `scail2:` channel table once; later calls do nothing. */
export function registerScail2Channels(
  bridge: Scail2BridgeHost,
  ipcMain: Pick<IpcMainRegistry, 'handle'>,
): void {
  if (bridge._registered) return;
  // One flag on the bridge covers the four groups. It is set before the first handler is bound, so
  // a repeated call returns at once and does not bind a channel twice.
  bridge._registered = true;
  registerRunChannels(bridge, ipcMain);
  registerMediaChannels(bridge, ipcMain);
  registerAcceptanceChannels(bridge, ipcMain);
  registerOutputChannels(bridge, ipcMain);
}
