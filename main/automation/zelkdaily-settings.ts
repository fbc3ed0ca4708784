/**
 * ZelkDaily settings channels: the daily provider settings under `zelkDaily.providerSettings`,
 * and the background-behaviour and start-at-login switches, which go through the automation
 * host's background settings update.
 */
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { sanitizeZelkDailyError, validatePlainObjectPayload } from '../log/zelkdaily-security.js';
import type { SettingsStore } from '../settings/settings-store.js';
import {
  normalizeZelkDailyProviderSettings,
  type ZelkDailyProviderSettings,
} from '../../src/shared/zelk-daily-provider-settings.js';

export const ZELKDAILY_PROVIDER_SETTINGS_KEY = 'zelkDaily.providerSettings';
export const DEFAULT_ZELKDAILY_PROVIDER_SETTINGS: Readonly<ZelkDailyProviderSettings> =
  Object.freeze(normalizeZelkDailyProviderSettings({}));

type Store = Pick<SettingsStore, 'get' | 'set'>;
type Log = (...args: unknown[]) => void;

export function getZelkDailyProviderSettings(store: Pick<Store, 'get'> | null | undefined) {
  return normalizeZelkDailyProviderSettings(store?.get(ZELKDAILY_PROVIDER_SETTINGS_KEY));
}

export function registerZelkDailySettingsChannels(options: {
  ipcMain: IpcMainRegistry;
  getStore: () => Promise<Store>;
  updateBackgroundSettings: (patch: Record<string, unknown>) => Promise<unknown>;
  log: Log;
}): void {
  const { ipcMain, log } = options;

  ipcMain.handle('zelkdaily:setProviderSettings', async (_event, input: unknown) => {
    let providerSettings = normalizeZelkDailyProviderSettings(input);
    try {
      providerSettings = normalizeZelkDailyProviderSettings(
        validatePlainObjectPayload(input, 'Zelk Daily provider settings', { maxBytes: 16 * 1024 }),
      );
      (await options.getStore()).set(ZELKDAILY_PROVIDER_SETTINGS_KEY, providerSettings);
      return { success: true, providerSettings };
    } catch (error) {
      const message = sanitizeZelkDailyError(error);
      log('[ZelkDaily] Failed to persist provider settings:', message);
      return { success: false, providerSettings, error: message };
    }
  });

  ipcMain.handle('zelkdaily:setBackgroundSettings', async (_event, input: unknown) => {
    try {
      const patch = validatePlainObjectPayload(input, 'Zelk Daily background settings', {
        maxBytes: 8192,
      });
      return await options.updateBackgroundSettings(patch);
    } catch (error) {
      const message = sanitizeZelkDailyError(error);
      log('[AutomationBackground] Failed to persist background settings:', message);
      return { success: false, error: message };
    }
  });

  ipcMain.handle('zelkdaily:setAutoLaunch', async (_event, enabled: unknown) => {
    try {
      return await options.updateBackgroundSettings({ startAtLogin: enabled === true });
    } catch (error) {
      const message = sanitizeZelkDailyError(error);
      log('[AutomationBackground] OS startup registration failed:', message);
      return { success: false, enabled: false, supported: false, error: message };
    }
  });
}
