// The protected export of a retained output to the file the user chooses.

import path from 'node:path';
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Dialogs, WebContents } from '../../platform/desktop/port.js';
import { isPathInside } from '../files/path-containment.js';
import { EXPORT_CANCEL_PIPE_PREFIX, freshPipeName } from '../scail2-launch/scail2-pipe-channel.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import {
  isSafeWhole,
  MESSAGES,
  OUTPUT_MESSAGES,
  type Row,
  type RuntimeStartReservation,
} from './scail2-bridge-types.js';

/**
 * The work gets the reservation itself, so it can set the owner, pass on the abort signal and
 * check the reservation again after each long wait.
 */
export function exportGeneratedOutput(
  bridge: Scail2BridgeHost,
  handle: unknown,
  options: Row,
  sender: { senderId: number; webContents: unknown },
) {
  return bridge._withRuntimeStartReservation<Row>(
    (reservation) => bridge._exportOutput(reservation, handle, options, sender),
    { success: false, code: 'export_unavailable', error: MESSAGES.exportUnavailable },
  );
}

/**
 * Exports a retained output to the file the user chooses: the output is held by its lease
 * while the protected copy runs, the copy must carry the output's exact size and digest, and
 * an acceptance generation's export is attested natively. No path reaches the page.
 */
/**
 * The file the user chooses in the save dialog: an absolute MP4 path outside the managed
 * folder, or the answer to a cancelled or refused choice.
 */
async function chooseExportDestination(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
  dialog: Required<Pick<Dialogs, 'showSaveDialog'>>,
  page: WebContents | null,
  name: string,
): Promise<string | Row> {
  const parent = page && bridge._windowOf ? bridge._windowOf(page) : null;
  const chosen = await dialog.showSaveDialog(parent, {
    title: 'Export generated video',
    defaultPath: name,
    filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
  });
  // The dialog can stay open for a long time, so the reservation is checked again before the
  // choice is used. A throw here passes through the caller's finally block, which releases the
  // output's lease.
  bridge._assertRuntimeStartReservation(reservation);
  if (chosen.canceled || typeof chosen.filePath !== 'string' || chosen.filePath === '') {
    return { success: false, code: 'export_cancelled', canceled: true };
  }
  // path.resolve makes even a relative path absolute, so the absolute test below has to look at
  // the raw choice, while the other tests look at the resolved path. A choice of "clip.mp4" is
  // refused as relative; "clip.mp4.txt" in an absolute folder is refused because its extension is
  // ".txt"; ".MP4" passes after lower-casing.
  const destination = path.resolve(chosen.filePath);
  if (
    !path.isAbsolute(chosen.filePath) ||
    destination.includes('\0') ||
    path.extname(destination).toLowerCase() !== '.mp4' ||
    isPathInside(bridge._outputDir, destination)
  ) {
    return {
      success: false,
      code: 'export_destination_invalid',
      error: MESSAGES.exportDestinationInvalid,
    };
  }
  // A string means the export may go on; an object is a finished answer, and the caller tells them
  // apart by type.
  return destination;
}

export async function exportOutputUnderReservation(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
  handle: unknown,
  _options: Row,
  sender: { senderId: number; webContents: unknown },
): Promise<Row> {
  const refused = (code: string, error: string): Row => ({ success: false, code, error });
  const owner = Number(sender?.senderId);
  if (!isSafeWhole(owner) || owner < 0) return refused('invalid_sender', MESSAGES.invalidSender);
  reservation.setOwner(owner);
  const copy = bridge._protectedExportCopy;
  const dialog = bridge._dialog;
  if (!copy || typeof dialog?.showSaveDialog !== 'function') {
    return refused('export_copy_unavailable', MESSAGES.exportCopyUnavailable);
  }
  const acquired = await bridge._acquireValidatedGeneratedPublication(handle, {
    signal: reservation.signal,
  });
  if (!acquired.ok) return refused('invalid_output_handle', OUTPUT_MESSAGES.sessionUnavailable);
  const { publication, lease } = acquired;
  const id = acquired.handle.id.toLowerCase();
  let written: string | null = null;
  try {
    const record = bridge._acceptanceGenerationRecords.get(id);
    // Only generations with an acceptance record have an owner to compare here. The answer is the
    // same as for a handle that cannot be acquired, so it does not tell the page that another
    // owner holds the output.
    if (record && record.ownerId !== owner) {
      return refused('invalid_output_handle', OUTPUT_MESSAGES.sessionUnavailable);
    }
    const destination = await chooseExportDestination(
      bridge,
      reservation,
      dialog as Required<Pick<Dialogs, 'showSaveDialog'>>,
      sender.webContents as WebContents | null,
      acquired.handle.name,
    );
    if (typeof destination !== 'string') return destination;
    // The lease was taken before the dialog opened, so it must still be active before its path and
    // digest are given to the copy.
    lease.assertActive();
    const copied = await copy(
      {
        nonce: randomBytes(16).toString('hex'),
        cancellationPipeName: freshPipeName(EXPORT_CANCEL_PIPE_PREFIX),
        signal: reservation.signal,
        sourcePath: publication.output.path,
        sourceNativeId: publication.output.nativeId,
        destinationPath: destination,
        sha256: publication.output.sha256,
        sizeBytes: publication.output.sizeBytes,
      },
      { taskkillPath: bridge._taskkillPath },
    );
    // Set only once the copy has resolved. If the copy itself throws, this stays null and the
    // finally block does not touch the destination, where the user may already have had a file.
    // From here until it is cleared, any throw removes the copied file.
    written = destination;
    lease.assertActive();
    bridge._assertRuntimeStartReservation(reservation);
    // A copy that answers nothing yields undefined on both sides of the check and fails as a
    // mismatch.
    if (
      copied?.sha256 !== publication.output.sha256 ||
      copied?.sizeBytes !== publication.output.sizeBytes
    ) {
      throw new Error(MESSAGES.exportFailed);
    }
    // The file now belongs to the user, so a failed attestation below is only logged and neither
    // removes it nor fails the export.
    written = null;
    if (record) {
      try {
        await bridge._recordAcceptanceExportAttestation(id, destination);
      } catch {
        bridge._log('SCAIL-2 acceptance export attestation was unavailable.');
      }
    }
    return {
      success: true,
      output_handle: acquired.handle,
      sizeBytes: copied.sizeBytes,
      sha256: copied.sha256,
    };
  } finally {
    // A finished copy that is not exact is not left as the user's export.
    if (written) await fs.promises.rm(written, { force: true }).catch(() => undefined);
    // Errors from the cleanup are swallowed so they cannot replace the answer or the error already
    // on its way out.
    await lease.release().catch(() => undefined);
  }
}
