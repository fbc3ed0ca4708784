/*
 * Exercises the voice command shortcut against a test shell: hotkey normalization, registration
 * and triggering, the stored setting, and the page's channels. Before each test a new shell,
 * settings store, log folder and loaded main window are made, and `build` wires a shortcut to
 * them. Results are then read from the shell's shortcut table, from the toggle events the page
 * received, and from the flushed log. Tests may replace `mainWindow`, which the shortcut and the
 * helpers look up at the time of use.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createManualClock } from '../../platform/desktop/clock.js';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { configureMainLog, flushLogBuffer, resetMainLogForTests } from '../log/main-log.js';
import { openSettingsStore, type SettingsStore } from '../settings/settings-store.js';
import {
  DEFAULT_VOICE_COMMAND_HOTKEY,
  VOICE_COMMAND_CHANNELS,
  VOICE_COMMAND_TOGGLE_EVENT,
  VOICE_SHORTCUT_UNAVAILABLE_ERROR,
  createVoiceCommandShortcut,
  getPersistedAudioSetting,
  normalizeVoiceCommandHotkey,
  type VoiceCommandShortcutOptions,
} from './voice-command-shortcut.js';

/**
 * The manual clock starts here and these tests don't advance it, so `triggeredAt` can be compared
 * with this exact instant.
 */
const START = Date.UTC(2026, 4, 1, 8, 30);
const PAGE_URL = 'http://127.0.0.1:5199/index.html';

let shell: TestShell;
let store: SettingsStore;
let logDirectory: string;
let mainWindow: DesktopWindow | null;

// The log is pointed into this shell's own root, so text found by `logText` comes from the current
// test. The page is loaded before a test begins, since toggles are read from what it received.
beforeEach(async () => {
  shell = createTestShell({ clock: createManualClock(START) });
  await shell.app.whenReady();
  store = openSettingsStore(path.join(shell.app.getPath('userData'), 'config.json'));
  logDirectory = path.join(shell.control.root, 'logs');
  configureMainLog({ logDirectory, fileLogging: true });
  mainWindow = shell.windows.create();
  await mainWindow.loadURL(PAGE_URL);
});

// The log is reset first because its folder lies under the root of the shell that is disposed
// next.
afterEach(async () => {
  await resetMainLogForTests();
  await shell.control.dispose();
});

/**
 * Log lines are buffered, so they are flushed before reading. A missing file reads as empty text,
 * which makes an expectation fail on its content rather than on a file error.
 */
async function logText(): Promise<string> {
  await flushLogBuffer();
  const file = path.join(logDirectory, 'main-process.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/**
 * Overrides are spread last and so replace the defaults. `shown` gains one entry for each call
 * that brings the window forward.
 */
function build(overrides: Partial<VoiceCommandShortcutOptions> = {}) {
  const shown: number[] = [];
  const voice = createVoiceCommandShortcut({
    platform: shell,
    getMainWindow: () => mainWindow,
    showMainWindow: () => shown.push(1),
    getStore: async () => store,
    ...overrides,
  });
  return { voice, shown };
}

/**
 * Returns the payloads of the toggle events in the order received. Without a main window it
 * returns an empty list, which alone does not prove that nothing was sent.
 */
function toggles(): unknown[] {
  if (!mainWindow) return [];
  return shell.control
    .page(mainWindow.webContents)
    .received.filter((event) => event.channel === VOICE_COMMAND_TOGGLE_EVENT)
    .map((event) => event.args[0]);
}

function pageChannels() {
  return shell.control.page(mainWindow!.webContents).channelsOf(mainWindow!.webContents.mainFrame);
}

describe('normalizeVoiceCommandHotkey', () => {
  // Modifiers come out in a fixed order with repeats dropped, so 'Alt+Shift+Alt+k' becomes
  // 'Alt+Shift+K'. Input with no key ('Ctrl+Shift'), with two keys ('A+B') or of another type (42)
  // falls back to the default.
  it.each([
    ['cmdorctrl+shift+space', 'CommandOrControl+Shift+Space'],
    ['Shift + CmdOrCtrl + v', 'CommandOrControl+Shift+V'],
    ['ctrl+alt+f5', 'Control+Alt+F5'],
    ['Alt+Shift+Alt+k', 'Alt+Shift+K'],
    ['', DEFAULT_VOICE_COMMAND_HOTKEY],
    ['Ctrl+Shift', DEFAULT_VOICE_COMMAND_HOTKEY],
    ['A+B', DEFAULT_VOICE_COMMAND_HOTKEY],
    [42, DEFAULT_VOICE_COMMAND_HOTKEY],
  ])('%j becomes %s', (input, expected) => {
    expect(normalizeVoiceCommandHotkey(input)).toBe(expected);
  });

  it('gives equal shortcuts one text', () => {
    // Both spellings come out as 'Control+Shift+X'. One text per shortcut lets a repeated
    // registration be recognized whatever way it was typed.
    expect(normalizeVoiceCommandHotkey('shift+ctrl+x')).toBe(
      normalizeVoiceCommandHotkey('Control+Shift+X'),
    );
  });
});

describe('registration and trigger', () => {
  it('registers once, reports an unchanged registration, and re-registers on change', async () => {
    const { voice } = build();
    expect(voice.registerVoiceCommandShortcut('ctrl+shift+v')).toEqual({
      success: true,
      hotkey: 'Control+Shift+V',
      registered: true,
    });
    // The same shortcut in its normalized spelling is reported as already registered instead of
    // being claimed anew.
    expect(voice.registerVoiceCommandShortcut('Control+Shift+V')).toMatchObject({
      success: true,
      alreadyRegistered: true,
    });
    voice.registerVoiceCommandShortcut('Alt+K');
    // Changing the shortcut must release the old one, or both would trigger.
    expect(shell.globalShortcut.isRegistered('Control+Shift+V')).toBe(false);
    expect(shell.globalShortcut.isRegistered('Alt+K')).toBe(true);
    expect(await logText()).toContain('[VoiceCommand] Global shortcut Alt+K registered');
  });

  it('leaves no shortcut after a refused registration', async () => {
    // Makes the shell refuse Alt+K as if another program held it.
    shell.control.shortcuts.takenElsewhere.add('Alt+K');
    const { voice } = build();
    voice.registerVoiceCommandShortcut('Control+Shift+V');
    expect(voice.registerVoiceCommandShortcut('Alt+K')).toEqual({
      success: false,
      hotkey: 'Alt+K',
      registered: false,
      error: VOICE_SHORTCUT_UNAVAILABLE_ERROR,
    });
    // A direct registration gives up the old shortcut even though the new one is refused. Setting
    // it through the page's channel behaves differently and keeps the old one, as the last test
    // shows.
    expect(voice.activeHotkey()).toBeNull();
    expect(shell.globalShortcut.isRegistered('Control+Shift+V')).toBe(false);
    expect(await logText()).toContain(
      '[VoiceCommand] Failed to register global shortcut Alt+K (may be in use)',
    );
  });

  it('sends one toggle per press, after bringing the window forward', () => {
    const { voice, shown } = build();
    voice.registerVoiceCommandShortcut('Alt+K');
    expect(shell.control.shortcuts.press('Alt+K')).toBe(true);
    expect(shown).toHaveLength(1);
    expect(toggles()).toEqual([{ hotkey: 'Alt+K', triggeredAt: new Date(START).toISOString() }]);
    voice.unregisterVoiceCommandShortcut();
    // After unregistering, a press finds no handler and returns false, and the count of toggles
    // stays at one.
    expect(shell.control.shortcuts.press('Alt+K')).toBe(false);
    expect(toggles()).toHaveLength(1);
  });

  it('logs a trigger without a main window and sends nothing', async () => {
    // The window is put aside and restored before the check, because `toggles` would return an
    // empty list for a null window whatever had been sent.
    const window = mainWindow!;
    mainWindow = null;
    const { voice } = build();
    voice.triggerVoiceCommandShortcut();
    expect(await logText()).toContain('[VoiceCommand] Shortcut trigger failed:');
    mainWindow = window;
    expect(toggles()).toEqual([]);
  });
});

describe('stored setting', () => {
  it('reads audio settings with their defaults', () => {
    // The passed fallback is returned only while nothing is stored; after the write below, the
    // stored text wins.
    expect(getPersistedAudioSetting(store, 'globalVoiceHotkey', 'X')).toBe('X');
    store.set('audio.globalVoiceHotkey', 'Alt+J');
    expect(getPersistedAudioSetting(store, 'globalVoiceHotkey', 'X')).toBe('Alt+J');
  });

  // The string 'true' does not enable the shortcut, only the boolean does. The hotkey is still
  // normalized and reported while disabled.
  it.each([
    [
      { enabled: true, hotkey: 'alt+j' },
      { enabled: true, registered: true, hotkey: 'Alt+J' },
    ],
    [
      { enabled: 'true', hotkey: 'alt+j' },
      { enabled: false, registered: false, hotkey: 'Alt+J' },
    ],
    [{}, { enabled: false, registered: false, hotkey: DEFAULT_VOICE_COMMAND_HOTKEY }],
  ])('synchronizes from %j', async (stored, expected) => {
    // Checking for the key leaves the setting absent in the `{}` case, so the defaults are tested
    // rather than a stored undefined.
    if ('enabled' in stored) store.set('audio.globalVoiceHotkeyEnabled', stored.enabled);
    if ('hotkey' in stored) store.set('audio.globalVoiceHotkey', stored.hotkey);
    const { voice } = build();
    await expect(voice.syncVoiceCommandShortcutFromStore()).resolves.toMatchObject({
      success: true,
      ...expected,
    });
    expect(voice.activeHotkey()).toBe(expected.registered ? expected.hotkey : null);
  });

  // Sync, read and set each resolve with a failure that carries the store's message; none of them
  // rejects, so callers can show the text directly.
  it('answers a broken settings store with its message and registers nothing', async () => {
    const { voice } = build({
      getStore: async () => {
        throw new Error('settings unreadable');
      },
    });
    await expect(voice.syncVoiceCommandShortcutFromStore()).resolves.toMatchObject({
      success: false,
      registered: false,
      error: 'settings unreadable',
    });
    await expect(voice.getShortcut()).resolves.toEqual({
      success: false,
      registered: false,
      error: 'settings unreadable',
    });
    await expect(voice.setShortcut({ enabled: true, hotkey: 'Alt+J' })).resolves.toMatchObject({
      success: false,
      registered: false,
      error: 'settings unreadable',
    });
    expect(voice.activeHotkey()).toBeNull();
    expect(await logText()).toContain(
      '[VoiceCommand] Failed to sync shortcut setting: settings unreadable',
    );
  });
});

describe('shortcut channels', () => {
  it('sets, reports and disables the shortcut through the page', async () => {
    const { voice } = build();
    const remove = voice.registerVoiceCommandChannels();
    const channels = pageChannels();

    await expect(
      channels.invoke(VOICE_COMMAND_CHANNELS.setShortcut, { enabled: true }),
    ).resolves.toEqual({
      success: true,
      enabled: true,
      registered: true,
      hotkey: DEFAULT_VOICE_COMMAND_HOTKEY,
    });
    // The request named no hotkey, so the default was used and also written to the store.
    expect(store.get('audio.globalVoiceHotkey')).toBe(DEFAULT_VOICE_COMMAND_HOTKEY);

    await expect(
      channels.invoke(VOICE_COMMAND_CHANNELS.setShortcut, {
        enabled: true,
        hotkey: DEFAULT_VOICE_COMMAND_HOTKEY,
      }),
    ).resolves.toMatchObject({ success: true, alreadyRegistered: true });

    // A non-boolean `enabled` switches the shortcut off and releases the active one, yet the new
    // hotkey is kept for later, as the next read reports.
    await expect(
      channels.invoke(VOICE_COMMAND_CHANNELS.setShortcut, { enabled: 'true', hotkey: 'Alt+J' }),
    ).resolves.toEqual({ success: true, enabled: false, registered: false, hotkey: 'Alt+J' });
    expect(shell.globalShortcut.isRegistered(DEFAULT_VOICE_COMMAND_HOTKEY)).toBe(false);
    await expect(channels.invoke(VOICE_COMMAND_CHANNELS.getShortcut)).resolves.toEqual({
      success: true,
      enabled: false,
      hotkey: 'Alt+J',
      registered: false,
      activeHotkey: null,
    });
    remove();
    // Once the channels are removed, the page's call rejects instead of getting an answer.
    await expect(channels.invoke(VOICE_COMMAND_CHANNELS.getShortcut)).rejects.toThrow();
  });

  it('keeps the earlier shortcut working when the new one is taken', async () => {
    shell.control.shortcuts.takenElsewhere.add('Alt+K');
    const { voice } = build();
    voice.registerVoiceCommandChannels();
    const channels = pageChannels();
    await channels.invoke(VOICE_COMMAND_CHANNELS.setShortcut, { enabled: true, hotkey: 'Alt+J' });

    // The hotkey is normalized before it is tried, so the refusal names 'Alt+K' although 'alt+k'
    // was sent.
    await expect(
      channels.invoke(VOICE_COMMAND_CHANNELS.setShortcut, { enabled: true, hotkey: 'alt+k' }),
    ).resolves.toEqual({
      success: false,
      enabled: true,
      registered: false,
      hotkey: 'Alt+K',
      error: VOICE_SHORTCUT_UNAVAILABLE_ERROR,
    });
    // The stored choice and the working shortcut differ here: `hotkey` is the refused Alt+K, while
    // `activeHotkey` is Alt+J, the one that `registered` refers to.
    await expect(channels.invoke(VOICE_COMMAND_CHANNELS.getShortcut)).resolves.toEqual({
      success: true,
      enabled: true,
      hotkey: 'Alt+K',
      registered: true,
      activeHotkey: 'Alt+J',
    });
    // The old shortcut still triggers, and its event names Alt+J, not the stored Alt+K.
    expect(shell.control.shortcuts.press('Alt+J')).toBe(true);
    expect(toggles()).toEqual([{ hotkey: 'Alt+J', triggeredAt: new Date(START).toISOString() }]);
  });
});
