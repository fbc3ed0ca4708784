// Media selection and inspection: the native dialog's pick registered for a page, and a
// picked video measured by the sealed media probe.

import fs from 'node:fs';
import type { DesktopWindow, WebContents } from '../../platform/desktop/port.js';
import { REQUEST_ID_RE } from '../../src/shared/scail2-managed-media-handle.js';
import {
  MAX_PROBE_OUTPUT_BYTES,
  runBoundedChildProcess,
} from '../scail2-launch/scail2-bounded-child.js';
import { isRecord } from '../../src/shared/records.js';
import {
  mediaIdentityFromStat,
  type Scail2MediaAccessController,
} from './scail2-media-authorization.js';
import {
  MAX_SELECTED_MEDIA_FILES,
  MEDIA_PROBE_TIMEOUT_MS,
  mediaProbeEnvironment,
  readVideoTiming,
  SELECTION_MESSAGES,
  SELECTION_SETTINGS,
} from './scail2-media-selection.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import {
  ARMED_OUTPUT_MESSAGES,
  type ArmedOutputPicker,
  type GeneratedPairLease,
  isSafeWhole,
  MESSAGES,
  type Row,
  type RuntimeStartReservation,
  type SealedToolBindingRecord,
} from './scail2-bridge-types.js';

/** The timing of a picked video, measured by the sealed media probe under a reservation. */
export function inspectPickedVideo(
  bridge: Scail2BridgeHost,
  filePath: unknown,
  options: { mediaKind?: unknown; ownerId?: unknown; reservationRequestId?: unknown } = {},
): Promise<Row> {
  // An id that is not a string counts as absent, like blank text, and the reservation then starts
  // without a request id.
  const supplied =
    typeof options.reservationRequestId === 'string'
      ? options.reservationRequestId.trim().toLowerCase()
      : '';
  // A malformed id is answered before a reservation is taken, so it neither blocks other runtime
  // work nor is silently dropped.
  if (supplied !== '' && !REQUEST_ID_RE.test(supplied)) {
    return Promise.resolve({
      success: false,
      code: 'invalid_reservation_request_id',
      error: SELECTION_MESSAGES.invalidReservation,
    });
  }
  // The reservation spans the whole inspection. An error that escapes it becomes a probe failure
  // in the catch, so callers read the answer's code and need no rejection handler.
  return bridge
    ._withRuntimeStartReservation<Row>(
      (reservation) => bridge._inspectMedia(reservation, filePath, options),
      {
        success: false,
        code: 'runtime_deployment_in_progress',
        error: MESSAGES.reservedForDeployment,
      },
      { requestId: supplied === '' ? undefined : supplied },
    )
    .catch(() => ({
      success: false,
      code: 'media_probe_unavailable',
      error: SELECTION_MESSAGES.probeFailed,
    }));
}

/** Measures a leased picked video with the sealed media probe; every failure is an answer. */
async function probeLeasedVideo(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
  lease: { path: string; assertActive(): unknown },
): Promise<Row> {
  let binding: SealedToolBindingRecord;
  // The binding has a try of its own because its message differs: here the probe cannot be had,
  // while below it ran and failed. Both use the same code.
  try {
    binding = await bridge._requireToolBinding(reservation, 'mediaProbe');
  } catch {
    return {
      success: false,
      code: 'media_probe_unavailable',
      error: SELECTION_MESSAGES.probeUnavailable,
    };
  }
  const failed: Row = {
    success: false,
    code: 'media_probe_unavailable',
    error: SELECTION_MESSAGES.probeFailed,
  };
  let stdout: string;
  try {
    // The lease is checked before and after the run. Output is used only if the hold on the file
    // lasted throughout, since otherwise the timing could belong to a different file.
    await lease.assertActive();
    // The file path follows the sealed prefix as the last argument. Cancelling the reservation
    // reaches the child through the signal, and the timeout and output limit bound a probe that
    // hangs or floods.
    const run = await runBoundedChildProcess(
      binding.pythonPath,
      [...binding.argvPrefix, lease.path],
      {
        env: mediaProbeEnvironment(binding.pythonPath),
        timeoutMs: MEDIA_PROBE_TIMEOUT_MS,
        maxStdoutBytes: MAX_PROBE_OUTPUT_BYTES,
        taskkillPath: bridge._taskkillPath,
        signal: reservation.signal,
      },
    );
    // An ended reservation throws into the catch below and is answered as a failed probe, even
    // when the child finished well.
    bridge._assertRuntimeStartReservation(reservation);
    await lease.assertActive();
    if (run.error || run.status !== 0) return failed;
    stdout = run.stdout;
  } catch {
    return failed;
  }
  let document: unknown;
  try {
    // Blank output is read as an empty document, which readVideoTiming then judges. JSON.parse
    // would throw on it and report invalid output instead.
    document = stdout.trim() === '' ? {} : JSON.parse(stdout);
  } catch {
    return {
      success: false,
      code: 'media_probe_invalid',
      error: SELECTION_MESSAGES.probeInvalid,
    };
  }
  return readVideoTiming(document);
}

/**
 * Takes a picked video through its access steps in a fixed order: kind, controller, approval,
 * picker authorization, lease, probe. Each step works on the result of the one before, and the
 * first refusal ends the inspection with its own answer and no probe run.
 */
export async function inspectVideoUnderReservation(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
  filePath: unknown,
  options: { mediaKind?: unknown; ownerId?: unknown },
): Promise<Row> {
  const denied = (error: string): Row => ({ success: false, code: 'media_access_denied', error });
  // A missing kind counts as video; any other value, image included, is refused before the file is
  // looked at.
  if (options.mediaKind !== undefined && options.mediaKind !== 'video') {
    return {
      success: false,
      code: 'unsupported_media_probe',
      error: SELECTION_MESSAGES.unsupported,
    };
  }
  const access = bridge._mediaAccess;
  if (
    !access ||
    typeof access.isApprovedMediaPath !== 'function' ||
    typeof access.describePickerAuthorization !== 'function' ||
    typeof access.acquirePickerAuthorization !== 'function'
  ) {
    return {
      success: false,
      code: 'media_access_unavailable',
      error: SELECTION_MESSAGES.accessUnavailable,
    };
  }
  // An owner id that is not a usable whole number becomes 0. It is set on the reservation before
  // the first await, so the reservation carries its owner through each check and the probe.
  const owner = isSafeWhole(options.ownerId) ? options.ownerId : 0;
  reservation.setOwner(owner);
  const approved = await access.isApprovedMediaPath(filePath, {
    mediaKind: 'video',
    ownerId: owner,
    pickerOnly: true,
  });
  // Approval was awaited, so the reservation may have ended meanwhile. The throw leaves through
  // the catch in inspectPickedVideo.
  bridge._assertRuntimeStartReservation(reservation);
  if (!approved.ok) {
    return denied(`Video inspection was rejected (${approved.reason || 'access denied'}).`);
  }
  // From here on the approved path is used, not the one the page sent, so the authorization
  // matches what was approved.
  const described = access.describePickerAuthorization(approved.path, {
    mediaKind: 'video',
    ownerId: owner,
  });
  if (!described.ok) return denied(SELECTION_MESSAGES.needsAuthorization);
  const lease = await access.acquirePickerAuthorization(described.authorization.id, {
    ownerId: owner,
  });
  if (!lease.ok) return denied(SELECTION_MESSAGES.cannotBind);
  // The lease is released after the probe whether it answered or threw. A failing release is
  // swallowed so that it cannot replace the measurement.
  try {
    return await probeLeasedVideo(bridge, reservation, lease);
  } finally {
    await lease.release().catch(() => undefined);
  }
}

/** The native dialog's pick, registered for the picking page; a single video is measured. */
export async function selectScail2Media(
  bridge: Scail2BridgeHost,
  options: unknown,
  page: unknown,
): Promise<Row> {
  try {
    return await bridge._selectMedia(isRecord(options) ? options : {}, page);
  } catch (error) {
    return {
      success: false,
      error: error instanceof Error ? error.message : SELECTION_MESSAGES.unavailable,
      paths: [],
    };
  }
}

/** The native dialog's files for a page's window, or the answer to a cancelled or too large pick. */
async function dialogPick(
  bridge: Scail2BridgeHost,
  dialog: NonNullable<Scail2BridgeHost['_dialog']>,
  page: unknown,
  mediaKind: 'image' | 'video',
  multiple: boolean,
): Promise<string[] | Row> {
  const settings = SELECTION_SETTINGS[mediaKind];
  // The parent window is optional. A page without a window, a destroyed window or a failing lookup
  // gives null, and the dialog opens without a parent instead of failing the selection.
  let parent: DesktopWindow | null = null;
  try {
    const window = page && bridge._windowOf ? bridge._windowOf(page as WebContents) : null;
    parent = window && !window.isDestroyed() ? window : null;
  } catch {
    parent = null;
  }
  const picked = await dialog.showOpenDialog(parent, {
    title: settings.title,
    filters: [{ name: settings.filter, extensions: [...settings.extensions] }],
    properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'],
  });
  // Both an answer of this kind and a file list leave this function, and selectMediaForPage tells
  // them apart with Array.isArray, so an answer must never be an array.
  if (picked.canceled || picked.filePaths.length === 0) {
    return { success: false, canceled: true, paths: [] };
  }
  // A pick over the limit is refused whole, not cut short; a pick of exactly the limit passes.
  if (picked.filePaths.length > MAX_SELECTED_MEDIA_FILES) {
    return { success: false, error: SELECTION_MESSAGES.tooMany, paths: [] };
  }
  return picked.filePaths;
}

/**
 * Paths and authorizations grow together, one pair for each file. Urls are added only when the
 * controller can register playback, so that list may be empty while the others are not.
 */
interface RegisteredSelection {
  paths: string[];
  urls: string[];
  authorizations: unknown[];
}

/**
 * Registers each picked file for the page and for playback. An armed output's registration
 * must carry the output's identity, and its held lease passes to the playback grant.
 */
async function registerSelectedFiles(
  access: Scail2MediaAccessController,
  files: readonly string[],
  armed: ArmedOutputPicker | null,
  mediaKind: 'image' | 'video',
  ownerId: number,
): Promise<{ ok: true; selection: RegisteredSelection } | { ok: false; answer: Row }> {
  const refused = (error: string) => ({
    ok: false as const,
    answer: { success: false, error, paths: [] },
  });
  // A non-null value means this function still has to release the lease. It is set to null once
  // the playback grant has taken the lease over.
  let heldLease: GeneratedPairLease | null = armed?.lease ?? null;
  const paths: string[] = [];
  const urls: string[] = [];
  const authorizations: unknown[] = [];
  try {
    for (const file of files) {
      heldLease?.assertActive();
      const registered = await access.registerTrustedFile(file, { mediaKind, ownerId });
      if (!registered.success) {
        return refused(`Selected media was rejected (${registered.error || 'access denied'}).`);
      }
      if (!registered.authorization?.id) return refused(SELECTION_MESSAGES.incomplete);
      // The file at an armed path must still be the output that was published, so hash, native id
      // and size all have to match. Number lets a size held as text, such as "1024", equal the
      // number 1024.
      if (armed) {
        const record = registered.authorization as unknown as Row;
        const output = armed.publication.output;
        if (
          record.sha256 !== output.sha256 ||
          record.native_id !== output.nativeId ||
          Number(record.size_bytes) !== output.sizeBytes
        ) {
          return refused(ARMED_OUTPUT_MESSAGES.identityChanged);
        }
      }
      if (typeof access.registerManagedFile === 'function') {
        const lease = heldLease;
        // For an armed output the grant also receives the file's identity as it is now, together
        // with the lease. The stat uses bigint because file ids and times can exceed 2^53, where
        // plain numbers lose digits.
        const playable = await access.registerManagedFile(
          registered.path,
          armed && lease
            ? {
                mediaKind,
                ownerId,
                expectedIdentity: mediaIdentityFromStat(
                  fs.lstatSync(registered.path, { bigint: true }),
                ),
                playbackLease: lease,
              }
            : { mediaKind, ownerId },
        );
        // Ownership moves as soon as registration succeeds, before the url is tested. If the url
        // is missing, the selection is refused but the lease belongs to the grant and is not
        // released here.
        if (armed && playable.success) heldLease = null;
        if (!playable.success || !playable.url) return refused(SELECTION_MESSAGES.playbackFailed);
        urls.push(playable.url);
      }
      paths.push(registered.path);
      authorizations.push(registered.authorization);
    }
  } finally {
    // This releases a lease that was not handed over: after a refusal, after a throw, or when the
    // controller has no registerManagedFile.
    await heldLease?.release().catch(() => undefined);
  }
  return { ok: true, selection: { paths, urls, authorizations } };
}

/** The page's answer to a registered selection; an armed output's path is not in it. */
function selectionAnswer(armed: boolean, registered: RegisteredSelection): Row {
  // The singular fields repeat the first entry of each list for a page that picked one file.
  // fileUrl is undefined when no playback url was registered.
  const { paths, urls, authorizations } = registered;
  return armed
    ? {
        success: true,
        canceled: false,
        urls,
        fileUrl: urls[0],
        authorizations,
        authorization: authorizations[0],
      }
    : {
        success: true,
        canceled: false,
        paths,
        filePath: paths[0],
        urls,
        fileUrl: urls[0],
        authorizations,
        authorization: authorizations[0],
      };
}

/**
 * Picks media from one of three sources, tried in order: an armed created asset, an armed
 * generation output, then the native dialog. The last two share one registration path, so an armed
 * output passes the same access checks as a file picked by hand.
 */
export async function selectMediaForPage(
  bridge: Scail2BridgeHost,
  options: Row,
  page: unknown,
): Promise<Row> {
  const access = bridge._mediaAccess;
  if (!access) return { success: false, error: SELECTION_MESSAGES.unavailable };
  // Anything other than image, a missing kind included, is treated as video.
  const mediaKind = options.mediaKind === 'image' ? 'image' : 'video';
  bridge._bindSenderLifecycle(page);
  const multiple = options.multiple === true;
  const ownerId = Number(isRecord(page) ? page.id : NaN);
  // An armed created asset comes first and its answer is returned as it is, with no dialog and no
  // measurement here. A multiple pick passes it by and leaves it armed.
  if (bridge._armedCreatedAssetPicker && !multiple) {
    const role = options.acceptanceRole ?? options.acceptance_role;
    return await bridge._consumeCreatedAssetPicker(ownerId, mediaKind, role);
  }
  const dialog = bridge._dialog;
  // This test comes before the armed output is consumed, so a refusal here does not use it up. A
  // dialog is required even when an armed output would take its place.
  if (typeof access.registerTrustedFile !== 'function' || !dialog) {
    return { success: false, error: SELECTION_MESSAGES.unavailable };
  }
  // An armed generation output stands in for the dialog of one video; its path stays here.
  const armed =
    mediaKind === 'video' && !multiple ? bridge._consumeArmedAcceptanceOutputPicker(ownerId) : null;
  let files: string[];
  if (armed) {
    files = [armed.publication.output.path];
  } else {
    const picked = await dialogPick(bridge, dialog, page, mediaKind, multiple);
    if (!Array.isArray(picked)) return picked;
    files = picked;
  }
  const registered = await registerSelectedFiles(access, files, armed, mediaKind, ownerId);
  if (!registered.ok) return registered.answer;
  const selection = selectionAnswer(armed !== null, registered.selection);
  // The path is taken from the registration because an armed output's answer does not contain one,
  // yet the video still has to be measured.
  const { paths } = registered.selection;
  // Only a single video is measured. A failed measurement does not undo the selection: success
  // stays true and the probe's answer is attached as mediaProbe in place of media.
  if (mediaKind === 'video' && paths.length === 1) {
    const inspected = await bridge.inspectMedia(paths[0], { mediaKind, ownerId });
    if (inspected.success === true) selection.media = inspected.media;
    else selection.mediaProbe = inspected;
  }
  return selection;
}
