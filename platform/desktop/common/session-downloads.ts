import type { SaveDialogOptions, SaveDialogResult, SessionDownloadListener } from '../port.js';

/** What became of a download once its session's listener heard of it. */
export type DownloadOutcome =
  { action: 'cancel' } | { action: 'default' } | { action: 'save'; filePath: string };

/**
 * Puts a download to its session's listener. The listener may cancel it, or ask for a save
 * dialog; then the download waits for the user's choice, and a dismissed dialog cancels it.
 */
export async function announceSessionDownload(
  listener: SessionDownloadListener | null,
  download: { url: string; filename: string; cancel(): void },
  showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>,
): Promise<DownloadOutcome> {
  let cancelled = false;
  let dialog: SaveDialogOptions | null = null;
  listener?.({
    url: download.url,
    filename: download.filename,
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      download.cancel();
    },
    setSaveDialogOptions: (options) => {
      dialog = structuredClone(options);
    },
  });
  if (cancelled) return { action: 'cancel' };
  if (!dialog) return { action: 'default' };
  const result = await showSaveDialog(dialog);
  if (cancelled) return { action: 'cancel' };
  if (result.canceled || !result.filePath) {
    cancelled = true;
    download.cancel();
    return { action: 'cancel' };
  }
  return { action: 'save', filePath: result.filePath };
}
