/*
 * Exercises the hotkey controller against a test shell, an in-memory settings map and a manual
 * clock, so registration, fallback, key presses and the self-test run without touching real
 * shortcuts. Each behaviour test builds its own controller through `rig`, drives it by calling it
 * or by changing the shell's shortcut state, then checks the reply, the status, the saved setting
 * or the logged lines. Replies and status are checked separately because they can differ: a failed
 * change can still leave a working hotkey behind. The text tests call the pure helpers directly
 * and need no shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import type { GlobalShortcuts } from '../../platform/desktop/port.js';
import {
  DEFAULT_ZELKDAILY_HOTKEY,
  FALLBACK_ZELKDAILY_HOTKEYS,
  LEGACY_ZELKDAILY_HOTKEYS,
  RESCUE_ZELKDAILY_HOTKEYS,
  ZELKDAILY_HOTKEY_SETTING,
  ZELKDAILY_SHORTCUT_UNAVAILABLE,
  createZelkDailyHotkey,
  getPreferredZelkDailyHotkey,
  getZelkDailyShortcutAliasCandidates,
  normalizeZelkDailyHotkey,
} from './zelkdaily-hotkey.js';
import { SHORTCUT as SMART_POINTER_SHORTCUT } from '../computer-use/desktop-smart-pointer.js';

/**
 * Holds only the latest shell, so a test should call `rig` once; a second call would leave the
 * first shell undisposed. It stays null for the text tests, which is why the cleanup uses optional
 * chaining.
 */
let shell: TestShell | null = null;
afterEach(async () => {
  await shell?.control.dispose();
  shell = null;
});

function rig(
  options: {
    globalShortcut?: (real: GlobalShortcuts) => GlobalShortcuts;
    toggle?: () => Promise<unknown>;
    env?: NodeJS.ProcessEnv;
  } = {},
) {
  // The shell and the controller share this clock, so one `advance` moves both.
  const clock = createManualClock();
  shell = createTestShell({ clock });
  const shortcuts = shell.control.shortcuts;
  // Starts empty, so a test that seeds nothing takes the path where the saved hotkey is undefined.
  const settings = new Map<string, unknown>();
  const lines: string[] = [];
  const toggles: unknown[] = [];
  let quits = 0;
  const hotkey = createZelkDailyHotkey({
    globalShortcut: options.globalShortcut?.(shell.globalShortcut) ?? shell.globalShortcut,
    getStore: () =>
      Promise.resolve({
        get: (key: string) => settings.get(key),
        set: (key: string, value: unknown) => void settings.set(key, value),
      }),
    toggle:
      options.toggle ??
      ((toggleOptions) => {
        // Only the default toggle records its options; a test that passes its own `toggle` sees
        // `toggles` stay empty.
        toggles.push(toggleOptions);
        return Promise.resolve({ success: true, visible: true, running: true, url: 'x' });
      }),
    getLauncherStatus: () => ({ running: true, executableExists: true }),
    clock,
    env: options.env ?? {},
    quit: () => void (quits += 1),
    // Arguments are joined with single spaces, so expected lines must match the joined text, not
    // the separate arguments.
    log: (...args) => lines.push(args.join(' ')),
  });
  // `quits` is returned as a function because a plain number would be copied here and stay 0.
  return { hotkey, shortcuts, settings, lines, toggles, clock, quits: () => quits };
}

const CUSTOM = 'CommandOrControl+Alt+K';

describe('daily hotkey texts', () => {
  // The rows cover letter case, spaces around the plus signs, and modifier order: Shift is typed
  // first in the second row but comes after CommandOrControl in the result. Modifiers without a
  // key, and values that aren't strings, both give an empty string.
  it.each([
    ['ctrl+alt+d', 'Control+Alt+D'],
    ['Shift + cmdorctrl + f5', 'CommandOrControl+Shift+F5'],
    ['Ctrl+Alt', ''],
    [42, ''],
  ])('normalizes %j to %j', (input, output) => {
    expect(normalizeZelkDailyHotkey(input)).toBe(output);
  });

  it('moves legacy and unusable values onto the default, and lists each alias once', () => {
    expect(getPreferredZelkDailyHotkey(LEGACY_ZELKDAILY_HOTKEYS[0])).toBe(DEFAULT_ZELKDAILY_HOTKEY);
    expect(getPreferredZelkDailyHotkey('')).toBe(DEFAULT_ZELKDAILY_HOTKEY);
    expect(getPreferredZelkDailyHotkey(CUSTOM)).toBe(CUSTOM);
    // `toEqual` checks order too. With no argument the default is left out of the aliases; once
    // another key is the primary, the default joins at the end and the primary itself drops out.
    expect(getZelkDailyShortcutAliasCandidates()).toEqual([
      ...RESCUE_ZELKDAILY_HOTKEYS,
      ...LEGACY_ZELKDAILY_HOTKEYS,
    ]);
    expect(getZelkDailyShortcutAliasCandidates(RESCUE_ZELKDAILY_HOTKEYS[0])).toEqual([
      ...LEGACY_ZELKDAILY_HOTKEYS,
      DEFAULT_ZELKDAILY_HOTKEY,
    ]);
  });
});

describe('registering the daily hotkey', () => {
  it('registers the primary and its aliases, and a repeat with every alias confirmed changes nothing', () => {
    const { hotkey, shortcuts } = rig();
    const first = hotkey.registerZelkDailyShortcut(CUSTOM);
    expect(first).toMatchObject({ success: true, registered: true, hotkey: CUSTOM });
    expect(first.status.registeredHotkeys).toEqual([
      CUSTOM,
      ...RESCUE_ZELKDAILY_HOTKEYS,
      ...LEGACY_ZELKDAILY_HOTKEYS,
      DEFAULT_ZELKDAILY_HOTKEY,
    ]);
    // The spy is set after the first registration, so it only sees what the repeat does.
    const unregister = vi.spyOn(shortcuts, 'unregister');
    expect(hotkey.registerZelkDailyShortcut(CUSTOM)).toMatchObject({ alreadyRegistered: true });
    expect(unregister).not.toHaveBeenCalled();

    // The spy still calls through, so this really drops one alias. The primary is still held, yet
    // the next call must not take the early return, or the lost alias would never come back.
    shortcuts.unregister(DEFAULT_ZELKDAILY_HOTKEY);
    const again = hotkey.registerZelkDailyShortcut(CUSTOM);
    expect(again.alreadyRegistered).toBeUndefined();
    expect(shortcuts.isRegistered(DEFAULT_ZELKDAILY_HOTKEY)).toBe(true);
  });

  it('reports not registered once the shell no longer confirms the primary', () => {
    const { hotkey, shortcuts } = rig();
    hotkey.registerZelkDailyShortcut(CUSTOM);
    // Removes the key without telling the controller, so the status has to ask the shell and not
    // rely on a remembered success.
    shortcuts.unregister(CUSTOM);
    expect(hotkey.getZelkDailyShortcutStatus()).toMatchObject({
      registered: false,
      success: false,
      shellRegistered: false,
      error: 'Shortcut is not registered',
    });
  });

  it('moves a refused saved hotkey to the first fallback that registers', async () => {
    const { hotkey, shortcuts, settings, lines } = rig();
    settings.set(ZELKDAILY_HOTKEY_SETTING, CUSTOM);
    // The default is blocked along with the saved key so that the search has to go on to the
    // fallback list.
    shortcuts.takenElsewhere.add(CUSTOM);
    shortcuts.takenElsewhere.add(DEFAULT_ZELKDAILY_HOTKEY);
    const result = await hotkey.registerZelkDailyShortcutFromStore();
    expect(result).toMatchObject({
      success: true,
      hotkey: FALLBACK_ZELKDAILY_HOTKEYS[0],
      requestedHotkey: CUSTOM,
      fallbackUsed: true,
      status: { fallbackUsed: true, requestedHotkey: CUSTOM, registered: true },
    });
    // The replacement overwrites the refused key in the settings, so the next load from the store
    // starts with the one that worked.
    expect(settings.get(ZELKDAILY_HOTKEY_SETTING)).toBe(FALLBACK_ZELKDAILY_HOTKEYS[0]);
    expect(lines).toContain(
      `[ZelkDaily] Using fallback global shortcut ${FALLBACK_ZELKDAILY_HOTKEYS[0]} because ${CUSTOM} could not be registered`,
    );
  });

  it('gives up with the last refusal when no saved or fallback hotkey registers', async () => {
    const { hotkey, shortcuts } = rig();
    for (const key of [DEFAULT_ZELKDAILY_HOTKEY, ...FALLBACK_ZELKDAILY_HOTKEYS]) {
      shortcuts.takenElsewhere.add(key);
    }
    expect(await hotkey.registerZelkDailyShortcutFromStore()).toMatchObject({
      success: false,
      registered: false,
      fallbackHotkeys: [...FALLBACK_ZELKDAILY_HOTKEYS],
      error: ZELKDAILY_SHORTCUT_UNAVAILABLE,
    });
  });
});

describe('the smart pointer’s toggle', () => {
  it('is never taken by the panel: a saved or requested copy moves onto the default', async () => {
    const { hotkey, shortcuts, settings } = rig();
    settings.set(ZELKDAILY_HOTKEY_SETTING, SMART_POINTER_SHORTCUT);
    expect(await hotkey.registerZelkDailyShortcutFromStore()).toMatchObject({
      success: true,
      hotkey: DEFAULT_ZELKDAILY_HOTKEY,
    });
    expect(settings.get(ZELKDAILY_HOTKEY_SETTING)).toBe(DEFAULT_ZELKDAILY_HOTKEY);
    expect(await hotkey.setHotkey(SMART_POINTER_SHORTCUT)).toMatchObject({
      success: true,
      hotkey: DEFAULT_ZELKDAILY_HOTKEY,
    });
    expect(hotkey.getZelkDailyShortcutStatus().registeredHotkeys).not.toContain(
      SMART_POINTER_SHORTCUT,
    );
    // Nothing else in this rig registers the pointer's key, so false here shows that the panel did
    // not claim it, whatever its own status says.
    expect(shortcuts.isRegistered(SMART_POINTER_SHORTCUT)).toBe(false);
  });
});

describe('zelkdaily:setHotkey', () => {
  it('keeps the previous hotkey for a taken one, with the warning sentence', async () => {
    const { hotkey, shortcuts, settings } = rig();
    // Registers the default first, so there is a previous hotkey to keep when the change is
    // refused.
    await hotkey.registerZelkDailyShortcutFromStore();
    shortcuts.takenElsewhere.add(CUSTOM);
    // `success` is true although the requested key was refused; callers have to read
    // `fallbackUsed` or `warning` to learn that another key is active.
    expect(await hotkey.setHotkey(CUSTOM)).toMatchObject({
      success: true,
      hotkey: DEFAULT_ZELKDAILY_HOTKEY,
      requestedHotkey: CUSTOM,
      fallbackUsed: true,
      warning: `Shortcut ${CUSTOM} was unavailable, so ZelkDaily registered ${DEFAULT_ZELKDAILY_HOTKEY}.`,
    });
    expect(settings.get(ZELKDAILY_HOTKEY_SETTING)).toBe(DEFAULT_ZELKDAILY_HOTKEY);
    expect(await hotkey.setHotkey('Alt+Shift+J')).toMatchObject({
      success: true,
      hotkey: 'Alt+Shift+J',
      fallbackUsed: false,
    });
  });

  it('registers the previous hotkey again when every candidate is refused', async () => {
    let refusals = 0;
    const { hotkey, settings } = rig({
      // Spreading copies only own properties, so methods living on a prototype would be lost. The
      // explicit forwards keep them and call each one on the real object.
      globalShortcut: (real) => ({
        ...real,
        isRegistered: (key) => real.isRegistered(key),
        unregister: (key) => real.unregister(key),
        unregisterAll: () => real.unregisterAll(),
        register: (key, callback) => (refusals-- > 0 ? false : real.register(key, callback)),
      }),
    });
    settings.set(ZELKDAILY_HOTKEY_SETTING, 'Alt+Shift+J');
    // Must equal the number of `register` calls made before the previous hotkey is restored. If
    // the list held three fallbacks, the sum would be 6: calls one to six return false and the
    // seventh reaches the real shell. A lower count lets a candidate win; a higher one refuses the
    // restore as well.
    refusals = 2 + FALLBACK_ZELKDAILY_HOTKEYS.length + 1;
    const result = await hotkey.setHotkey(CUSTOM);
    // The reply is the last refusal; only the status shows the previous hotkey back in place.
    expect(result).toMatchObject({
      success: false,
      registered: false,
      hotkey: 'Alt+Shift+J',
      requestedHotkey: CUSTOM,
      error: ZELKDAILY_SHORTCUT_UNAVAILABLE,
    });
    expect(hotkey.getZelkDailyShortcutStatus()).toMatchObject({
      registered: true,
      registeredHotkey: 'Alt+Shift+J',
    });
  });
});

describe('pressing the daily hotkey', () => {
  it('toggles the panel as the global shortcut and records the outcome', async () => {
    const { hotkey, shortcuts, toggles, lines } = rig();
    hotkey.registerZelkDailyShortcut(CUSTOM);
    // Presses an alias, not the primary, so the status and the log line must tell the two keys
    // apart.
    shortcuts.press(DEFAULT_ZELKDAILY_HOTKEY);
    // The toggle settles asynchronously, hence the polling. `toEqual` also shows that the `url`
    // the toggle returned is not kept in the status.
    await vi.waitFor(() =>
      expect(hotkey.getZelkDailyShortcutStatus().lastToggleResult).toEqual({
        success: true,
        visible: true,
        running: true,
      }),
    );
    expect(toggles).toEqual([{ source: 'global-shortcut' }]);
    expect(hotkey.getZelkDailyShortcutStatus()).toMatchObject({
      triggerCount: 1,
      lastTriggeredHotkey: DEFAULT_ZELKDAILY_HOTKEY,
    });
    expect(lines).toContain(
      `[ZelkDaily] Global shortcut ${CUSTOM} triggered via ${DEFAULT_ZELKDAILY_HOTKEY}`,
    );
  });

  it('keeps a failed toggle in the status', async () => {
    // The press has no caller to receive this rejection, so the controller must catch it and keep
    // its message.
    const { hotkey, shortcuts } = rig({ toggle: () => Promise.reject(new Error('no window')) });
    hotkey.registerZelkDailyShortcut(CUSTOM);
    shortcuts.press(CUSTOM);
    await vi.waitFor(() =>
      expect(hotkey.getZelkDailyShortcutStatus().lastToggleError).toBe('no window'),
    );
  });

  it('runs the opt-in self-test once and logs before and after', async () => {
    const { hotkey, clock, lines, quits } = rig({
      env: {
        ZELK_ZELKDAILY_HOTKEY_SELF_TEST: '1',
        ZELK_ZELKDAILY_HOTKEY_SELF_TEST_QUIT: '1',
        // a blank delay is no delay given: the default 1200 ms holds
        ZELK_ZELKDAILY_HOTKEY_SELF_TEST_DELAY_MS: ' ',
      },
    });
    expect(hotkey.runZelkDailyHotkeySelfTestIfRequested()).toMatchObject({ success: true });
    // The second call returns undefined, so a repeated request can't start another run.
    expect(hotkey.runZelkDailyHotkeySelfTestIfRequested()).toBeUndefined();
    await Promise.resolve();
    // Stops one millisecond short of 1200. `Number(' ')` is 0, so a blank delay read as a number
    // would already have fired by now.
    clock.advance(1199);
    // A real timer turn lets pending promise callbacks finish, so a line logged too early would
    // show up in the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines.some((text) => text.startsWith('[ZelkDailySelfTest] '))).toBe(false);
    clock.advance(1);
    // Waiting for the quit is enough to read the log straight afterwards, because the result line
    // has to be written before quitting.
    await vi.waitFor(() => expect(quits()).toBe(1));
    const line = lines.find((text) => text.startsWith('[ZelkDailySelfTest] '))!;
    expect(JSON.parse(line.slice('[ZelkDailySelfTest] '.length))).toMatchObject({
      before: { launcher: { running: true } },
      after: { stage: 'startup', summonResult: { success: true } },
    });
  });
});
