/**
 * Publishes a staged llama.cpp folder in place of the installed one by rename. The previous
 * install waits in a backup folder beside it until the switch is made, and comes back when the
 * switch fails, so no half-made install is ever in place.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface PromotionRequest {
  stagingDir: string;
  destinationDir: string;
  /**
   * Suffix of the backup folder's name. With token `a1`, `/opt/llama` is moved aside to
   * `/opt/llama.backup-a1`; without one, the time in milliseconds and the process id form the
   * suffix.
   */
  token?: string;
  /** The file-system calls, replaceable so a failed rename can be shown. */
  fsImpl?: Pick<typeof fs, 'renameSync' | 'existsSync' | 'rmSync'>;
}

export interface PromotionResult {
  success: true;
  destinationDir: string;
  replacedExisting: boolean;
  cleanupWarning: string | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function promoteLlamaBinaryDirectory(request: PromotionRequest): PromotionResult {
  const { stagingDir, destinationDir } = request;
  const files = request.fsImpl ?? fs;
  if (
    typeof stagingDir !== 'string' ||
    typeof destinationDir !== 'string' ||
    !path.isAbsolute(stagingDir) ||
    !path.isAbsolute(destinationDir)
  ) {
    throw new Error('Llama.cpp staging and destination directories must be absolute paths.');
  }
  // Normalised first, because the checks below compare plain strings: `/a/x/../b` and `/a/b` must
  // count as the same folder.
  const staging = path.resolve(stagingDir);
  const destination = path.resolve(destinationDir);
  if (staging === destination) {
    throw new Error('Llama.cpp staging and destination directories must be different.');
  }
  // A rename cannot cross file systems, so both must be siblings: `/data/new` and `/data/llama`
  // pass, `/tmp/new` and `/data/llama` do not.
  if (path.dirname(staging) !== path.dirname(destination)) {
    throw new Error('Llama.cpp staging must share the destination parent for atomic promotion.');
  }
  if (!files.existsSync(staging)) {
    throw new Error('The staged llama.cpp directory does not exist.');
  }
  const token = request.token ?? `${Date.now()}-${process.pid}`;
  const backup = `${destination}.backup-${token}`;
  const replacedExisting = files.existsSync(destination);
  // A folder cannot be renamed onto one that has files, so the old install moves away first. A
  // failure here leaves both folders where they were and reaches the caller as it is.
  if (replacedExisting) files.renameSync(destination, backup);
  try {
    files.renameSync(staging, destination);
  } catch (error) {
    let restoredExisting = false;
    let restoreError: unknown;
    // Restores only into a free destination, and keeps a second failure apart so that it cannot
    // hide the first.
    if (replacedExisting && !files.existsSync(destination) && files.existsSync(backup)) {
      try {
        files.renameSync(backup, destination);
        restoredExisting = true;
      } catch (failure) {
        restoreError = failure;
      }
    }
    // The rename's own error is rethrown with the outcome attached; `backupDir` is non-null when
    // the old install was moved aside and not put back.
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), {
      restoredExisting,
      backupDir: replacedExisting && !restoredExisting ? backup : null,
      ...(restoreError === undefined ? {} : { restoreError }),
    });
  }
  let cleanupWarning: string | null = null;
  // The new install is already in place, so a failed delete becomes a warning instead of an error.
  if (replacedExisting && files.existsSync(backup)) {
    try {
      files.rmSync(backup, { recursive: true, force: true });
    } catch (error) {
      cleanupWarning = `The previous llama.cpp backup could not be removed: ${messageOf(error)}`;
    }
  }
  return { success: true, destinationDir: destination, replacedExisting, cleanupWarning };
}
