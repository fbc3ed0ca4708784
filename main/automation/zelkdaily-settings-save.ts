/** The answer of a Zelk Daily channel that saves one settings record sent by the page. */
import { sanitizeZelkDailyError, validatePlainObjectPayload } from '../log/zelkdaily-security.js';

export type ZelkDailySettingsSaveAnswer<F extends string> =
  ({ success: true } & Record<F, unknown>) | { success: false; error: string };

/**
 * Checks the page's payload as a plain record of at most `form.maxBytes`, saves it and answers
 * the saved value under `form.field`; a failure is logged as one to persist `form.what` and
 * answered with its sanitized message.
 */
export async function saveZelkDailySettings<F extends string>(
  input: unknown,
  form: { label: string; maxBytes: number; field: F; what: string },
  save: (payload: Record<string, unknown>) => Promise<unknown>,
  log: (...args: unknown[]) => void,
): Promise<ZelkDailySettingsSaveAnswer<F>> {
  try {
    const payload = validatePlainObjectPayload(input, form.label, { maxBytes: form.maxBytes });
    return { success: true, [form.field]: await save(payload) } as ZelkDailySettingsSaveAnswer<F>;
  } catch (error) {
    const message = sanitizeZelkDailyError(error);
    log(`[ZelkDaily] Failed to persist ${form.what}:`, message);
    return { success: false, error: message };
  }
}
