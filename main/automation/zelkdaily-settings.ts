/**
 * ZelkDaily settings channels: the daily provider settings under `zelkDaily.providerSettings`,
 * and the background-behaviour and start-at-login switches, which go through the automation
 * host's background settings update.
 */
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { sanitizeZelkDailyError, validatePlainObjectPayload } from '../log/zelkdaily-security.js';
import type { SettingsStore } from '../settings/settings-store.js';
import {
  DEFAULT_AUTOMATION_BACKGROUND_SETTINGS,
  type AutomationBackgroundSettings,
  type LoginItemStatus,
} from './zelk-automation-background.js';
import {
  DEFAULT_ZELKDAILY_HOTKEY,
  getPreferredZelkDailyHotkey,
  ZELKDAILY_HOTKEY_SETTING,
} from './zelkdaily-hotkey.js';
import { DEFAULT_ZELKDAILY_ENABLED, ZELKDAILY_ENABLED_SETTING } from './zelkdaily-launcher.js';
import {
  DEFAULT_DAILY_MEMORY_REVIEW_SETTINGS,
  getZelkDailyMemoryReviewSettings,
} from './zelkdaily-memory-review.js';
import { defaultZelkDailyWebhookSettingsView } from './zelkdaily-webhook.js';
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

/** What the settings read-out gathers from the rest of the main process. */
export interface ZelkDailySettingsSources {
  /** Reads the stored background settings and makes them the host's current copy. */
  loadBackgroundSettings(): Promise<AutomationBackgroundSettings>;
  readLoginItemStatus(settings: AutomationBackgroundSettings): LoginItemStatus;
  getBackgroundStatus(): Promise<unknown>;
  /** The shared database's storage information, or null when it offers none. */
  getStorageInfo(): object | null;
  getDatabasePath(): string | null;
  getHotkeyStatus(): unknown;
  getWebhookSettings(): Promise<unknown>;
}

/** Everything the daily settings screen shows, in one record; never fails, falls back. */
export async function getZelkDailySettings(
  store: () => Promise<Store>,
  sources: ZelkDailySettingsSources,
): Promise<Record<string, unknown>> {
  try {
    const settings = await store();
    const backgroundSettings = await sources.loadBackgroundSettings();
    const loginItemStatus = sources.readLoginItemStatus(backgroundSettings);
    const enabled = settings.get(ZELKDAILY_ENABLED_SETTING);
    return {
      enabled: enabled === undefined ? DEFAULT_ZELKDAILY_ENABLED : enabled === true,
      autoLaunchEnabled: backgroundSettings.startAtLogin,
      autoLaunchSupported: loginItemStatus.supported,
      autoLaunchStatus: loginItemStatus.startupStatus,
      loginItemStatus,
      backgroundSettings,
      automationBackgroundStatus: await sources.getBackgroundStatus(),
      localDataLocation: sources.getStorageInfo() ?? { databasePath: sources.getDatabasePath() },
      hotkey: getPreferredZelkDailyHotkey(settings.get(ZELKDAILY_HOTKEY_SETTING)),
      hotkeyStatus: sources.getHotkeyStatus(),
      providerSettings: getZelkDailyProviderSettings(settings),
      memoryReviewSettings: getZelkDailyMemoryReviewSettings(settings),
      webhookSettings: await sources.getWebhookSettings(),
    };
  } catch (error) {
    const message = sanitizeZelkDailyError(error);
    let databasePath: string | null = null;
    let hotkeyStatus: unknown = null;
    try {
      databasePath = sources.getDatabasePath();
      hotkeyStatus = sources.getHotkeyStatus();
    } catch {
      // The fallback holds what could still be read.
    }
    return {
      enabled: DEFAULT_ZELKDAILY_ENABLED,
      autoLaunchEnabled: false,
      autoLaunchSupported: false,
      autoLaunchStatus: 'failed',
      loginItemStatus: {
        supported: false,
        openAtLogin: false,
        startupStatus: 'failed',
        verified: false,
        error: message,
      },
      backgroundSettings: { ...DEFAULT_AUTOMATION_BACKGROUND_SETTINGS },
      localDataLocation: { databasePath },
      hotkey: DEFAULT_ZELKDAILY_HOTKEY,
      hotkeyStatus,
      providerSettings: { ...DEFAULT_ZELKDAILY_PROVIDER_SETTINGS },
      memoryReviewSettings: { ...DEFAULT_DAILY_MEMORY_REVIEW_SETTINGS },
      webhookSettings: defaultZelkDailyWebhookSettingsView(),
    };
  }
}

export function registerZelkDailySettingsChannels(options: {
  ipcMain: IpcMainRegistry;
  getStore: () => Promise<Store>;
  updateBackgroundSettings: (patch: Record<string, unknown>) => Promise<unknown>;
  /** The read-out's sources; without them `zelkdaily:getSettings` is not served. */
  readout?: ZelkDailySettingsSources;
  log: Log;
}): void {
  const { ipcMain, log } = options;
  const { readout } = options;
  if (readout) {
    ipcMain.handle('zelkdaily:getSettings', () => getZelkDailySettings(options.getStore, readout));
  }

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
