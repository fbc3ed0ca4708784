/** The Zelk Daily channels that save one settings record sent by the page. */
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { sanitizeZelkDailyError, validatePlainObjectPayload } from '../log/zelkdaily-security.js';

/**
 * Serves `channel`: the page's payload is checked as a plain record of at most `form.maxBytes`
 * ("Zelk Daily <what>" in refusals), saved, and the saved value answered under `form.field`; a
 * failure is logged as one to persist `form.what` and answered with its sanitized message.
 */
export function handleZelkDailySettingsSave(
  ipcMain: Pick<IpcMainRegistry, 'handle'>,
  channel: string,
  form: { what: string; field: string; maxBytes: number },
  save: (payload: Record<string, unknown>) => Promise<unknown>,
  log: (...args: unknown[]) => void,
): void {
  ipcMain.handle(channel, async (_event, input: unknown) => {
    try {
      const payload = validatePlainObjectPayload(input, `Zelk Daily ${form.what}`, {
        maxBytes: form.maxBytes,
      });
      return { success: true, [form.field]: await save(payload) };
    } catch (error) {
      const message = sanitizeZelkDailyError(error);
      log(`[ZelkDaily] Failed to persist ${form.what}:`, message);
      return { success: false, error: message };
    }
  });
}
