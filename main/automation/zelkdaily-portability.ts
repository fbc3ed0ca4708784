/**
 * ZelkDaily export and import: the main process runs the save and open dialogs, the size check
 * and the import previews; the shared database builds, checks, previews and imports the
 * document. An import is two steps: a preview that reads and checks the file and keeps it under
 * a preview id, then an apply that names that id and a mode. Imported workflows never run until
 * the user reviews them. The channels answer the main window only (the frame guard's rule).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  DesktopWindow,
  Dialogs,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import { isRecord } from '../../src/shared/records.js';
import { writeAtomicDurable } from '../files/atomic-write.js';
import { MAX_IMPORT_FILE_BYTES } from './automation-validation.js';
import { sanitizeZelkDailyError, validatePlainObjectPayload } from '../log/zelkdaily-security.js';
import type { SettingsStore } from '../settings/settings-store.js';
import type { SharedDatabase } from '../shared-db/shared-database.js';
import { getPreferredZelkDailyHotkey, ZELKDAILY_HOTKEY_SETTING } from './zelkdaily-hotkey.js';
import { getZelkDailyMemoryReviewSettings } from './zelkdaily-memory-review.js';
import { getZelkDailyProviderSettings } from './zelkdaily-settings.js';
import type { ZelkDailyWebhookSettingsView } from './zelkdaily-webhook.js';

/**
 * Thirty minutes, or 1,800,000 milliseconds, in the same unit as the injected clock.
 */
export const ZELKDAILY_IMPORT_PREVIEW_TTL_MS = 30 * 60_000;
export const IMPORT_FILE_TOO_LARGE = 'Import file is too large for Zelk Daily portability.';
/**
 * One text serves for an id that is unknown, already used or too old, since all three simply find
 * nothing in the map.
 */
export const IMPORT_PREVIEW_EXPIRED = 'Import preview expired. Choose the file again.';
const EXPORT_FILTERS = [{ name: 'Zelk Daily JSON', extensions: ['json'] }];
const OPTIONS_MAX_BYTES = 4096;

type Rec = Record<string, unknown>;
/**
 * Just the three methods used here, so a caller can pass any object that has them.
 */
export type PortabilityDatabase = Pick<
  SharedDatabase,
  'buildZelkDailyExport' | 'previewZelkDailyImport' | 'importZelkDailyData'
>;

/** The `settings` part of an export: no address, token or other secret. */
export function getZelkDailyPortableSettings(
  store: Pick<SettingsStore, 'get' | 'set'>,
  webhook: ZelkDailyWebhookSettingsView,
): Rec {
  // The webhook fields are copied by name instead of spread, so a field added to the view stays
  // out of the file until it is listed here. Whether an address and a token exist is exported as
  // two flags.
  return {
    providerSettings: getZelkDailyProviderSettings(store),
    memoryReview: getZelkDailyMemoryReviewSettings(store),
    hotkey: getPreferredZelkDailyHotkey(store.get(ZELKDAILY_HOTKEY_SETTING)),
    webhook: {
      label: webhook.label,
      enabled: webhook.enabled,
      externalConfirmed: webhook.externalConfirmed,
      redactSensitiveOutput: webhook.redactSensitiveOutput,
      hasWebhookUrl: webhook.hasWebhookUrl,
      hasToken: webhook.hasToken,
    },
  };
}

/** The proposed file name, by today's UTC date. */
export function zelkDailyExportFileName(now: number): string {
  // The first ten characters of the ISO text are the date: 2026-03-02T08:00:00.000Z gives
  // zelk-daily-export-2026-03-02.json. Near midnight this can differ from the user's local date.
  return `zelk-daily-export-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/** The export's options: inbox captures only when asked for, focus tasks unless refused. */
export function validateZelkDailyExportOptions(value: unknown): {
  includeInbox: boolean;
  includeFocusTasks: boolean;
} {
  // A missing value means the defaults; anything else has to pass the payload check, which is also
  // given the size limit.
  const options =
    value === undefined || value === null
      ? {}
      : validatePlainObjectPayload(value, 'Zelk Daily export options', {
          maxBytes: OPTIONS_MAX_BYTES,
        });
  // Only the exact booleans count. An `includeInbox` of 1 or "true" still leaves the inbox out,
  // and an `includeFocusTasks` of 0 still keeps the tasks in.
  return {
    includeInbox: options.includeInbox === true,
    includeFocusTasks: options.includeFocusTasks !== false,
  };
}

/** The apply's options: a preview id text and the mode, "merge" unless "replace" is named. */
export function validateZelkDailyImportApplyOptions(value: unknown): {
  previewId: string;
  mode: 'merge' | 'replace';
} {
  const options = validatePlainObjectPayload(value, 'Zelk Daily import options', {
    maxBytes: OPTIONS_MAX_BYTES,
  });
  // Null and undefined become "merge", while any other unknown value is refused, so a mistyped
  // mode never falls back silently.
  const mode = options.mode ?? 'merge';
  if (mode !== 'merge' && mode !== 'replace') {
    throw new Error('Import mode must be "merge" or "replace".');
  }
  // An id that is not text raises no error here; the caller finds no preview for it and answers as
  // for an expired one.
  return { previewId: typeof options.previewId === 'string' ? options.previewId : '', mode };
}

/**
 * The parsed document is kept in memory, and the apply does not read the file again, so a change
 * on disk after the preview has no effect on the import.
 */
interface KeptPreview {
  payload: unknown;
  fileName: string;
  createdAt: number;
}

/**
 * Database, settings and paths come through functions that are called on each operation, so the
 * channels can be registered before the database is open.
 */
export interface ZelkDailyPortabilityOptions {
  dialog: Pick<Dialogs, 'showSaveDialog' | 'showOpenDialog'>;
  /** The window whose page asked; dialogs attach to it. */
  getDialogWindow(event: IpcMainInvokeEvent | null): DesktopWindow | null;
  getDatabase(): PortabilityDatabase | null;
  getPortableSettings(): Promise<Rec>;
  getDocumentsPath(): string;
  now(): number;
  log: (...args: unknown[]) => void;
}

/**
 * Its callers run it inside their try blocks, so a missing database reaches the page as an error
 * reply.
 */
function requireDatabase(options: ZelkDailyPortabilityOptions): PortabilityDatabase {
  const db = options.getDatabase();
  if (!db) throw new Error('The shared database is not available.');
  return db;
}

/** The counts of a document that carries no summary of its own. */
export function summarizeZelkDailyPortablePayload(document: Rec): Rec {
  const length = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  // A section that is absent or not an array counts as 0. Settings are counted by top-level key,
  // so the portable settings built above count as 4.
  return {
    daily_workflows: length(document.daily_workflows),
    daily_workflow_runs: length(document.daily_workflow_runs),
    focus_tasks: length(document.focus_tasks),
    inbox_captures: length(document.inbox_captures),
    settings: isRecord(document.settings) ? Object.keys(document.settings).length : 0,
  };
}

/**
 * The preview and the apply share this map, which belongs to one call of the function. An id means
 * nothing to another instance, and the previews do not survive a restart.
 */
export function createZelkDailyPortability(options: ZelkDailyPortabilityOptions) {
  const previews = new Map<string, KeptPreview>();

  function dropExpired(): void {
    const cutoff = options.now() - ZELKDAILY_IMPORT_PREVIEW_TTL_MS;
    // Only a preview older than thirty minutes goes; one exactly that old is still usable.
    // Deleting entries while looping over a Map is allowed.
    for (const [id, kept] of previews) if (kept.createdAt < cutoff) previews.delete(id);
  }

  async function exportData(event: IpcMainInvokeEvent | null, input: unknown): Promise<Rec> {
    try {
      const exportOptions = validateZelkDailyExportOptions(input);
      // The document is built before the dialog opens. A missing database therefore fails without
      // asking for a path, and the file holds the data as it was before the user chose one.
      const document = requireDatabase(options).buildZelkDailyExport({
        ...exportOptions,
        settings: await options.getPortableSettings(),
      });
      const chosen = await options.dialog.showSaveDialog(options.getDialogWindow(event), {
        title: 'Export Zelk Daily data',
        defaultPath: path.join(options.getDocumentsPath(), zelkDailyExportFileName(options.now())),
        filters: EXPORT_FILTERS,
      });
      if (chosen.canceled || !chosen.filePath) return { success: false, canceled: true };
      writeAtomicDurable(chosen.filePath, JSON.stringify(document, null, 2));
      return {
        success: true,
        filePath: chosen.filePath,
        summary: isRecord(document.summary)
          ? document.summary
          : summarizeZelkDailyPortablePayload(document),
        schema: document.schema,
        schema_version: document.schema_version,
      };
    } catch (error) {
      const message = sanitizeZelkDailyError(error);
      options.log('[ZelkDaily] Export failed:', message);
      return { success: false, error: message };
    }
  }

  async function previewImportData(event: IpcMainInvokeEvent | null): Promise<Rec> {
    try {
      const chosen = await options.dialog.showOpenDialog(options.getDialogWindow(event), {
        title: 'Import Zelk Daily data',
        properties: ['openFile'],
        filters: EXPORT_FILTERS,
      });
      // The dialog allows a single file, so the first path is the one chosen. A cancel and an
      // empty list both end as cancelled.
      const filePath = chosen.canceled ? undefined : chosen.filePaths[0];
      if (!filePath) return { success: false, canceled: true };
      // The size is known before a byte is read.
      if ((await fs.promises.stat(filePath)).size > MAX_IMPORT_FILE_BYTES) {
        // A file of exactly the limit is still accepted; one byte more is refused.
        return { success: false, error: IMPORT_FILE_TOO_LARGE };
      }
      const text = await fs.promises.readFile(filePath, 'utf8');
      let payload: unknown;
      // Parsing has its own try, so broken JSON gets its own prefix and is not logged as a failed
      // preview.
      try {
        payload = JSON.parse(text);
      } catch (error) {
        return { success: false, error: `Malformed JSON: ${sanitizeZelkDailyError(error)}` };
      }
      const preview = requireDatabase(options).previewZelkDailyImport(payload) as unknown as Rec;
      // A refused document goes back as the database described it, without an id, so there is
      // nothing the page could apply.
      if (preview.success !== true) return preview;
      // No timer removes old previews; they leave the map when a new one is about to be kept or an
      // apply is asked for.
      dropExpired();
      // The random part keeps apart two previews made in the same millisecond.
      const previewId = `daily-import-${options.now()}-${randomBytes(6).toString('hex')}`;
      const fileName = path.basename(filePath);
      previews.set(previewId, { payload, fileName, createdAt: options.now() });
      return { ...preview, previewId, fileName };
    } catch (error) {
      const message = sanitizeZelkDailyError(error);
      options.log('[ZelkDaily] Import preview failed:', message);
      return { success: false, error: message };
    }
  }

  function applyImportData(input: unknown): Rec {
    try {
      const { previewId, mode } = validateZelkDailyImportApplyOptions(input);
      // Has to run before the lookup, or an overdue preview could still be applied.
      dropExpired();
      const kept = previews.get(previewId);
      if (!kept) return { success: false, error: IMPORT_PREVIEW_EXPIRED };
      const summary = requireDatabase(options).importZelkDailyData(kept.payload, {
        mode,
      }) as Rec;
      // Removed only once the import has returned. If the import throws, the preview stays and the
      // same id can be tried again until it expires.
      previews.delete(previewId);
      return { ...summary, fileName: kept.fileName };
    } catch (error) {
      const message = sanitizeZelkDailyError(error);
      options.log('[ZelkDaily] Import apply failed:', message);
      return { success: false, error: message };
    }
  }

  return { exportData, previewImportData, applyImportData };
}

export function registerZelkDailyPortabilityChannels(
  ipcMain: Pick<IpcMainRegistry, 'handle'>,
  portability: ReturnType<typeof createZelkDailyPortability>,
): void {
  // The event is passed on so that the dialog can attach to the asking window. The apply handler
  // opens no dialog and ignores its event.
  ipcMain.handle('zelkdaily:exportData', (event, options: unknown) =>
    portability.exportData(event, options),
  );
  ipcMain.handle('zelkdaily:previewImportData', (event) => portability.previewImportData(event));
  ipcMain.handle('zelkdaily:applyImportData', (_event, options: unknown) =>
    portability.applyImportData(options),
  );
}
