/*
 * Keeps at most one global shortcut registered with the platform and, when it fires, brings the
 * main window forward and sends its page a toggle event. The wanted state lives in the settings
 * store as a flag and an accelerator: a sync reads both and registers or unregisters to match,
 * while a set request writes both first and then applies them. These paths share one variable
 * holding the accelerator that is active now, so an answer can tell the stored shortcut from the
 * registered one. Two request channels expose reading and changing the setting.
 */
import type { DesktopPlatform, DesktopWindow } from '../../platform/desktop/port.js';
import { logToFile } from '../log/main-log.js';
import type { SettingsStore } from '../settings/settings-store.js';
import { normalizeAccelerator } from './global-hotkey.js';

export const DEFAULT_VOICE_COMMAND_HOTKEY = 'CommandOrControl+Shift+Space';
export const VOICE_COMMAND_TOGGLE_EVENT = 'voice-command:toggle';
export const VOICE_COMMAND_CHANNELS = Object.freeze({
  getShortcut: 'voice-command:get-shortcut',
  setShortcut: 'voice-command:set-shortcut',
} as const);
/**
 * Both setting names leave out their prefix; this flag, for example, is stored as
 * `audio.globalVoiceHotkeyEnabled`.
 */
export const VOICE_HOTKEY_ENABLED_SETTING = 'globalVoiceHotkeyEnabled';
export const VOICE_HOTKEY_SETTING = 'globalVoiceHotkey';
export const VOICE_SHORTCUT_UNAVAILABLE_ERROR =
  'Shortcut is already in use or not allowed by the OS';

/**
 * One canonical text per shortcut (see `normalizeAccelerator`); input without exactly one key
 * falls back to the default.
 */
export function normalizeVoiceCommandHotkey(input: unknown): string {
  return normalizeAccelerator(input) ?? DEFAULT_VOICE_COMMAND_HOTKEY;
}

/** The stored audio setting of that name under the `audio.` keys, or the default. */
export function getPersistedAudioSetting(
  store: SettingsStore,
  name: string,
  defaultValue: unknown,
): unknown {
  const key = `audio.${name}`;
  // Presence decides, not truthiness, so a stored `false` or empty string is returned as it is and
  // not replaced by the default.
  return store.has(key) ? store.get(key) : defaultValue;
}

export interface VoiceShortcutRegistration {
  success: boolean;
  /**
   * The normalized accelerator the attempt was for, filled in even when the platform refused it.
   */
  hotkey: string;
  registered: boolean;
  /**
   * Set only when the same accelerator was already active and the platform was therefore not
   * called.
   */
  alreadyRegistered?: true;
  error?: string;
}

export interface VoiceShortcutSyncResult extends VoiceShortcutRegistration {
  /**
   * The wanted setting, not the outcome: it can be true beside `registered: false` when the
   * accelerator is refused.
   */
  enabled: boolean;
}

export type VoiceShortcutState =
  | {
      success: true;
      enabled: boolean;
      hotkey: string;
      registered: boolean;
      /**
       * What is registered now, which can differ from the stored `hotkey`, for instance after a
       * refused change put the earlier shortcut back.
       */
      activeHotkey: string | null;
    }
  | { success: false; registered: false; error: string };

export interface VoiceCommandShortcutOptions {
  platform: DesktopPlatform;
  getMainWindow(): DesktopWindow | null;
  /** Brings the main window forward, recreating or revealing it as start-up allows. */
  showMainWindow(): void;
  getStore(): Promise<SettingsStore>;
}

export interface VoiceCommandShortcut {
  registerVoiceCommandShortcut(accelerator?: string): VoiceShortcutRegistration;
  unregisterVoiceCommandShortcut(): void;
  triggerVoiceCommandShortcut(accelerator?: string): void;
  syncVoiceCommandShortcutFromStore(): Promise<VoiceShortcutSyncResult>;
  getShortcut(): Promise<VoiceShortcutState>;
  setShortcut(settings: unknown): Promise<VoiceShortcutSyncResult>;
  /** The active accelerator, or null when none is registered. */
  activeHotkey(): string | null;
  /** Registers both request channels; the returned function removes them. */
  registerVoiceCommandChannels(): () => void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createVoiceCommandShortcut(
  options: VoiceCommandShortcutOptions,
): VoiceCommandShortcut {
  const { platform } = options;
  // Registered and its accelerator change together: either both set or neither.
  let registeredHotkey: string | null = null;

  function unregisterVoiceCommandShortcut(): void {
    // Releases just the accelerator held here, so a call with nothing registered does nothing.
    if (registeredHotkey !== null) platform.globalShortcut.unregister(registeredHotkey);
    registeredHotkey = null;
  }

  function triggerVoiceCommandShortcut(accelerator?: string): void {
    // The registered callback passes its own accelerator; a direct call without one reports the
    // active shortcut, or the default when none is active.
    const hotkey = accelerator ?? registeredHotkey ?? DEFAULT_VOICE_COMMAND_HOTKEY;
    try {
      // This must come before the window is read, because showing may recreate it and an earlier
      // reference could be stale.
      options.showMainWindow();
      const window = options.getMainWindow();
      // The window and its web contents are checked separately, since sending needs both alive.
      // The throw ends in the catch below, so a missing window is logged and does not escape into
      // the shortcut callback.
      if (!window || window.isDestroyed() || window.webContents.isDestroyed()) {
        throw new Error('No main window is available');
      }
      window.webContents.send(VOICE_COMMAND_TOGGLE_EVENT, {
        hotkey,
        triggeredAt: new Date(platform.clock.now()).toISOString(),
      });
    } catch (error) {
      logToFile('[VoiceCommand] Shortcut trigger failed:', errorMessage(error));
    }
  }

  function registerVoiceCommandShortcut(
    accelerator: string = DEFAULT_VOICE_COMMAND_HOTKEY,
  ): VoiceShortcutRegistration {
    const hotkey = normalizeVoiceCommandHotkey(accelerator);
    // Both sides are in normalized form, so another spelling of the active shortcut also stops
    // here and the working registration is not released and claimed again.
    if (registeredHotkey === hotkey) {
      return { success: true, hotkey, registered: true, alreadyRegistered: true };
    }
    // The old shortcut is released before the new one is tried, so a refusal leaves none
    // registered. A caller that wants the old one back must register it again, as `setShortcut`
    // does.
    unregisterVoiceCommandShortcut();
    const registered = platform.globalShortcut.register(hotkey, () =>
      triggerVoiceCommandShortcut(hotkey),
    );
    registeredHotkey = registered ? hotkey : null;
    if (registered) {
      logToFile(`[VoiceCommand] Global shortcut ${hotkey} registered`);
      return { success: true, hotkey, registered: true };
    }
    logToFile(`[VoiceCommand] Failed to register global shortcut ${hotkey} (may be in use)`);
    return { success: false, hotkey, registered: false, error: VOICE_SHORTCUT_UNAVAILABLE_ERROR };
  }

  async function readStoredSetting(): Promise<{ enabled: boolean; hotkey: string }> {
    const store = await options.getStore();
    // The shortcut is opt-in: an unset flag counts as off, and so does a stored `'true'` or `1`,
    // because only the boolean `true` passes.
    return {
      enabled: getPersistedAudioSetting(store, VOICE_HOTKEY_ENABLED_SETTING, false) === true,
      hotkey: normalizeVoiceCommandHotkey(
        getPersistedAudioSetting(store, VOICE_HOTKEY_SETTING, DEFAULT_VOICE_COMMAND_HOTKEY),
      ),
    };
  }

  async function syncVoiceCommandShortcutFromStore(): Promise<VoiceShortcutSyncResult> {
    try {
      const { enabled, hotkey } = await readStoredSetting();
      if (!enabled) {
        unregisterVoiceCommandShortcut();
        return { success: true, enabled: false, registered: false, hotkey };
      }
      return { ...registerVoiceCommandShortcut(hotkey), enabled: true };
    } catch (error) {
      const message = errorMessage(error);
      logToFile('[VoiceCommand] Failed to sync shortcut setting:', message);
      return {
        success: false,
        enabled: false,
        registered: false,
        hotkey: registeredHotkey ?? DEFAULT_VOICE_COMMAND_HOTKEY,
        error: message,
      };
    }
  }

  async function getShortcut(): Promise<VoiceShortcutState> {
    try {
      const { enabled, hotkey } = await readStoredSetting();
      return {
        success: true,
        enabled,
        hotkey,
        registered: registeredHotkey !== null,
        activeHotkey: registeredHotkey,
      };
    } catch (error) {
      return { success: false, registered: false, error: errorMessage(error) };
    }
  }

  async function setShortcut(settings: unknown): Promise<VoiceShortcutSyncResult> {
    // A payload that is not an object reads as an empty one, which switches the shortcut off and
    // stores the default accelerator.
    const request =
      settings && typeof settings === 'object' ? (settings as Record<string, unknown>) : {};
    const enabled = request.enabled === true;
    const requested = typeof request.hotkey === 'string' ? request.hotkey.trim() : '';
    const hotkey = normalizeVoiceCommandHotkey(
      requested === '' ? DEFAULT_VOICE_COMMAND_HOTKEY : requested,
    );
    // Captured before anything changes. If A is active and B is refused, registering B has already
    // cleared A, so the restore sees a difference and registers A again; if A was never released,
    // the restore does nothing.
    const previous = registeredHotkey;
    const restorePrevious = (): void => {
      if (previous !== null && registeredHotkey !== previous)
        registerVoiceCommandShortcut(previous);
    };
    try {
      const store = await options.getStore();
      // The setting is written before the platform is asked, so a refused accelerator stays stored
      // and the next sync tries it again, even though the earlier one is active meanwhile.
      store.set(`audio.${VOICE_HOTKEY_ENABLED_SETTING}`, enabled);
      store.set(`audio.${VOICE_HOTKEY_SETTING}`, hotkey);
      if (!enabled) {
        unregisterVoiceCommandShortcut();
        return { success: true, enabled: false, registered: false, hotkey };
      }
      const result = registerVoiceCommandShortcut(hotkey);
      // Keep the user's working shortcut when the new one is refused.
      if (!result.success) restorePrevious();
      return { ...result, enabled: true };
    } catch (error) {
      // A store failure usually arrives here with the old shortcut still active, and then there is
      // nothing to restore; a throw during registration comes after the release and needs it.
      restorePrevious();
      return { success: false, enabled, hotkey, registered: false, error: errorMessage(error) };
    }
  }

  function registerVoiceCommandChannels(): () => void {
    const { ipcMain } = platform;
    ipcMain.handle(VOICE_COMMAND_CHANNELS.getShortcut, () => getShortcut());
    ipcMain.handle(VOICE_COMMAND_CHANNELS.setShortcut, (_event, settings: unknown) =>
      setShortcut(settings),
    );
    return () => {
      ipcMain.removeHandler(VOICE_COMMAND_CHANNELS.getShortcut);
      ipcMain.removeHandler(VOICE_COMMAND_CHANNELS.setShortcut);
    };
  }

  return {
    registerVoiceCommandShortcut,
    unregisterVoiceCommandShortcut,
    triggerVoiceCommandShortcut,
    syncVoiceCommandShortcutFromStore,
    getShortcut,
    setShortcut,
    // A function and not a plain value, so callers see the accelerator as it is at the time of the
    // call.
    activeHotkey: () => registeredHotkey,
    registerVoiceCommandChannels,
  };
}
