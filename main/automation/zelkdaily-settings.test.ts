import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { DEFAULT_ZELKDAILY_HOTKEY } from './zelkdaily-hotkey.js';
import {
  getZelkDailyProviderSettings,
  getZelkDailySettings,
  registerZelkDailySettingsChannels,
} from './zelkdaily-settings.js';

let shell: TestShell | null = null;
afterEach(async () => {
  await shell?.control.dispose();
  shell = null;
});

function rig(update: (patch: Record<string, unknown>) => Promise<unknown>) {
  const testShell = createTestShell();
  shell = testShell;
  const values = new Map<string, unknown>();
  const store = {
    get: (key: string) => values.get(key),
    set: (key: string, value: unknown) => void values.set(key, value),
  };
  const lines: string[] = [];
  registerZelkDailySettingsChannels({
    ipcMain: testShell.ipcMain,
    getStore: () => Promise.resolve(store),
    updateBackgroundSettings: update,
    log: (...args) => lines.push(args.join(' ')),
  });
  const main = testShell.windows.create({ show: false });
  const { invoke } = testShell.control
    .page(main.webContents)
    .channelsOf(main.webContents.mainFrame);
  return { invoke, store, lines };
}

describe('the daily settings channels', () => {
  it('saves normalized provider settings, and refuses a non-record without saving', async () => {
    const { invoke, store } = rig(() => Promise.resolve({ success: true }));
    expect(
      await invoke('zelkdaily:setProviderSettings', { provider: 'api', model: ' m ' }),
    ).toMatchObject({
      success: true,
      providerSettings: { provider: 'app-default', model: 'm' },
    });
    expect(getZelkDailyProviderSettings(store)).toMatchObject({
      provider: 'app-default',
      model: 'm',
    });
    expect(
      await invoke('zelkdaily:setProviderSettings', { provider: 'gpt', model: ' m ' }),
    ).toMatchObject({ success: true, providerSettings: { provider: 'openai', model: 'm' } });
    expect(await invoke('zelkdaily:setProviderSettings', 'claude')).toMatchObject({
      success: false,
      providerSettings: { provider: 'app-default' },
    });
    expect(getZelkDailyProviderSettings(store).provider).toBe('openai');
  });

  it('sets start at login only for exactly true, and a failed update becomes a reply', async () => {
    const patches: unknown[] = [];
    const { invoke, lines } = rig((patch) => {
      patches.push(patch);
      return patches.length > 2
        ? Promise.reject(new Error('no login items'))
        : Promise.resolve({ success: true });
    });
    await invoke('zelkdaily:setAutoLaunch', 'true');
    await invoke('zelkdaily:setAutoLaunch', true);
    expect(patches).toEqual([{ startAtLogin: false }, { startAtLogin: true }]);
    expect(await invoke('zelkdaily:setAutoLaunch', true)).toEqual({
      success: false,
      enabled: false,
      supported: false,
      error: 'no login items',
    });
    expect(lines).toEqual([
      '[AutomationBackground] OS startup registration failed: no login items',
    ]);
    expect(await invoke('zelkdaily:setBackgroundSettings', [1])).toMatchObject({ success: false });
  });
});

describe('the daily settings read-out', () => {
  it('falls back to the defaults with the sanitized error when a source fails', async () => {
    const store = { get: () => undefined, set: () => undefined };
    const settings = await getZelkDailySettings(() => Promise.resolve(store), {
      loadBackgroundSettings: () =>
        Promise.reject(new Error('settings unreadable, token sk-live-0123456789abcdef0123')),
      readLoginItemStatus: () => {
        throw new Error('unused');
      },
      getBackgroundStatus: () => Promise.resolve({}),
      getStorageInfo: () => null,
      getDatabasePath: () => '/data/data.db',
      getHotkeyStatus: () => ({ registered: true }),
      getWebhookSettings: () => Promise.resolve({}),
    });
    expect(settings).toMatchObject({
      enabled: false,
      autoLaunchEnabled: false,
      autoLaunchSupported: false,
      autoLaunchStatus: 'failed',
      loginItemStatus: { supported: false, startupStatus: 'failed', verified: false },
      backgroundSettings: { desktopNotificationsEnabled: false },
      localDataLocation: { databasePath: '/data/data.db' },
      hotkey: DEFAULT_ZELKDAILY_HOTKEY,
      hotkeyStatus: { registered: true },
      providerSettings: { provider: 'app-default' },
      webhookSettings: { hasWebhookUrl: false, hasToken: false, deliveryEnabled: false },
    });
    expect(JSON.stringify(settings)).not.toContain('sk-live-0123456789abcdef0123');
  });
});
