/**
 * The system-wide hotkey of the ZelkDaily panel: one primary hotkey with its alias hotkeys
 * (rescue, legacy and the default), fallbacks when the chosen one is refused, one status record
 * for the settings screen, and an opt-in self-test that writes the status to the log.
 */
import type { GlobalShortcuts, IpcMainRegistry } from '../../platform/desktop/port.js';
import { sanitizeZelkDailyError } from '../log/zelkdaily-security.js';
import type { SettingsStore } from '../settings/settings-store.js';
import { SHORTCUT as SMART_POINTER_SHORTCUT } from '../computer-use/desktop-smart-pointer.js';
import { normalizeAccelerator } from '../shell/global-hotkey.js';

/**
 * Store key read at startup and by setHotkey, and written with the hotkey that was really
 * registered, which can differ from the one asked for.
 */
export const ZELKDAILY_HOTKEY_SETTING = 'zelkDaily.hotkey';
export const DEFAULT_ZELKDAILY_HOTKEY = 'CommandOrControl+Alt+Z';
export const RESCUE_ZELKDAILY_HOTKEYS = Object.freeze(['CommandOrControl+Alt+Shift+D']);
export const LEGACY_ZELKDAILY_HOTKEYS = Object.freeze(['CommandOrControl+Shift+D']);
/**
 * Tried in this order, and only after the preferred hotkey and the default have both been refused.
 */
export const FALLBACK_ZELKDAILY_HOTKEYS = Object.freeze([
  'CommandOrControl+Alt+Shift+Z',
  'CommandOrControl+Shift+F12',
]);
/**
 * The smart pointer's own toggle, which it registers while it is on: the panel never takes it,
 * and a saved earlier default of this value moves onto the panel's default.
 */
const RESERVED_HOTKEYS: ReadonlySet<string> = new Set([
  normalizeAccelerator(SMART_POINTER_SHORTCUT) ?? '',
]);
/**
 * Reported for a refused primary, and also for an empty hotkey, which is never offered to the
 * shell at all.
 */
export const ZELKDAILY_SHORTCUT_UNAVAILABLE = 'Shortcut is already in use or not allowed by the OS';
const SHORTCUT_STATUS_UNAVAILABLE = 'The system shortcut status is unavailable.';
const DEFAULT_SELF_TEST_DELAY_MS = 1200;

/** The canonical hotkey, or '' for a value that is no usable hotkey or one kept for the pointer. */
export function normalizeZelkDailyHotkey(value: unknown): string {
  // Null becomes '' so that callers test one empty marker. A reserved hotkey gets the same marker,
  // which keeps the pointer's toggle from being registered here as a primary or an alias.
  const hotkey = normalizeAccelerator(value) ?? '';
  return RESERVED_HOTKEYS.has(hotkey) ? '' : hotkey;
}

/** The hotkey to use for a saved or requested value: legacy hotkeys move onto the default. */
export function getPreferredZelkDailyHotkey(value: unknown): string {
  const hotkey = normalizeZelkDailyHotkey(value);
  if (hotkey === '') return DEFAULT_ZELKDAILY_HOTKEY;
  // The legacy list is normalized first because hotkey is already canonical and a raw spelling
  // might not match it. A saved CommandOrControl+Shift+D therefore yields the default, yet it
  // still works as an alias of that default.
  return LEGACY_ZELKDAILY_HOTKEYS.map(normalizeZelkDailyHotkey).includes(hotkey)
    ? DEFAULT_ZELKDAILY_HOTKEY
    : hotkey;
}

/** The alias hotkeys of a primary: rescue, legacy, then the default, each once. */
export function getZelkDailyShortcutAliasCandidates(
  hotkey: string = DEFAULT_ZELKDAILY_HOTKEY,
): string[] {
  // The primary is excluded because it is registered separately. With the default as primary, the
  // rescue and legacy hotkeys remain; with a primary outside these lists, the default joins them
  // as a third alias.
  return uniqueHotkeys(
    [...RESCUE_ZELKDAILY_HOTKEYS, ...LEGACY_ZELKDAILY_HOTKEYS, DEFAULT_ZELKDAILY_HOTKEY],
    [normalizeZelkDailyHotkey(hotkey)],
  );
}

/**
 * Normalizes before comparing, so two spellings of one hotkey count once, and keeps the first
 * occurrence, so the caller's order stays the order of preference. Entries in exclude are compared
 * as given and must already be canonical.
 */
function uniqueHotkeys(values: readonly unknown[], exclude: readonly string[] = []): string[] {
  const seen = new Set(exclude);
  const result: string[] = [];
  for (const value of values) {
    const hotkey = normalizeZelkDailyHotkey(value);
    if (hotkey === '' || seen.has(hotkey)) continue;
    seen.add(hotkey);
    result.push(hotkey);
  }
  return result;
}

export interface ZelkDailyToggleSummary {
  success: boolean;
  visible?: unknown;
  running?: unknown;
  alreadyRunning?: unknown;
}

/**
 * Success means "not explicitly false": undefined, null or an object without a success field all
 * count as success, while false or { success: false } counts as failure.
 */
export function summarizeZelkDailyToggleResult(result: unknown): ZelkDailyToggleSummary {
  if (result === null || typeof result !== 'object') return { success: result !== false };
  const record = result as Record<string, unknown>;
  const summary: ZelkDailyToggleSummary = { success: record.success !== false };
  for (const key of ['visible', 'running', 'alreadyRunning'] as const) {
    // Copies a key only when it is present, so a toggle that reports nothing about running leaves
    // the field out instead of setting it to undefined.
    if (key in record) summary[key] = record[key];
  }
  return summary;
}

/**
 * The stored half of the status. Trigger and toggle fields are only kept here, whereas the
 * registration fields are recomputed from the live state when a readout is built.
 */
export interface ZelkDailyShortcutStatus {
  success: boolean;
  registered: boolean;
  hotkey: string | null;
  /**
   * A plain registration sets this to the hotkey it tries. After a fallback it is patched back to
   * the preferred one, so it can differ from registeredHotkey.
   */
  requestedHotkey: string | null;
  registeredHotkey: string | null;
  registeredHotkeyAliases: string[];
  registeredHotkeys: string[];
  shellRegistered: boolean;
  shellRegisteredAliases: Record<string, boolean>;
  error: string | null;
  fallbackUsed: boolean;
  triggerCount: number;
  lastTriggeredAt: string | null;
  lastTriggeredHotkey: string | null;
  lastToggleResult: ZelkDailyToggleSummary | null;
  lastToggleError: string | null;
}

/**
 * Status merged with the shell's current answers, plus fresh copies of the constant lists, so a
 * caller that changes the arrays does not touch the frozen originals.
 */
export interface ZelkDailyShortcutReadout extends ZelkDailyShortcutStatus {
  defaultHotkey: string;
  rescueHotkeys: string[];
  fallbackHotkeys: string[];
}

/**
 * The Record base lets the store and settings paths add keys such as requestedHotkey, fallbackUsed
 * or warning to the same result.
 */
export interface ZelkDailyShortcutResult extends Record<string, unknown> {
  success: boolean;
  hotkey: string;
  registered: boolean;
  status: ZelkDailyShortcutReadout;
  error?: string;
  /**
   * Set only when the early return found the primary and its aliases still in place and registered
   * nothing anew.
   */
  alreadyRegistered?: true;
}

export interface ZelkDailyHotkeyOptions {
  globalShortcut: GlobalShortcuts;
  getStore: () => Promise<Pick<SettingsStore, 'get' | 'set'>>;
  /** Toggles the panel (hotkey repeats are coalesced there). */
  toggle: (options?: { source?: string }) => Promise<unknown>;
  getLauncherStatus: () => unknown;
  /**
   * Supplies both the trigger timestamps and the self-test delay, so a manual clock can drive
   * them.
   */
  clock: { now(): number; setTimeout(callback: () => void, ms: number): unknown };
  env?: NodeJS.ProcessEnv;
  quit: () => void;
  log: (...args: unknown[]) => void;
}

export interface ZelkDailyHotkey {
  getZelkDailyShortcutStatus(): ZelkDailyShortcutReadout;
  setZelkDailyShortcutStatus(patch: Partial<ZelkDailyShortcutStatus>): ZelkDailyShortcutStatus;
  registerZelkDailyShortcut(hotkey?: string): ZelkDailyShortcutResult;
  registerZelkDailyShortcutFromStore(): Promise<ZelkDailyShortcutResult>;
  setHotkey(requested: unknown): Promise<Record<string, unknown>>;
  runZelkDailyHotkeySelfTestIfRequested(stage?: string): Record<string, unknown> | undefined;
  /** Fires a registered hotkey as the system does. */
  trigger(firedHotkey: string): Promise<void>;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createZelkDailyHotkey(options: ZelkDailyHotkeyOptions): ZelkDailyHotkey {
  const { globalShortcut, log } = options;
  const env = options.env ?? process.env;
  // The flag, primary and aliases record what this instance holds in the shell, while status is
  // what gets reported. unregisterAll works from the former alone, so a successful registration
  // must be noted there or it could not be released later.
  let registeredFlag = false;
  let registeredPrimary: string | null = null;
  let registeredAliases: string[] = [];
  let selfTestRan = false;
  let status: ZelkDailyShortcutStatus = {
    success: false,
    registered: false,
    hotkey: null,
    requestedHotkey: null,
    registeredHotkey: null,
    registeredHotkeyAliases: [],
    registeredHotkeys: [],
    shellRegistered: false,
    shellRegisteredAliases: {},
    error: null,
    fallbackUsed: false,
    triggerCount: 0,
    lastTriggeredAt: null,
    lastTriggeredHotkey: null,
    lastToggleResult: null,
    lastToggleError: null,
  };

  function setZelkDailyShortcutStatus(
    patch: Partial<ZelkDailyShortcutStatus>,
  ): ZelkDailyShortcutStatus {
    // Replaces the record instead of changing it in place, so a status object handed out earlier
    // keeps its old values.
    status = { ...status, ...patch };
    return status;
  }

  function getZelkDailyShortcutStatus(): ZelkDailyShortcutReadout {
    // The held primary wins. The status field is a fallback for a value patched in through
    // setZelkDailyShortcutStatus, and it cannot make the readout say registered, because that also
    // needs registeredFlag.
    const primary = registeredPrimary ?? status.registeredHotkey ?? null;
    const aliases = [...registeredAliases];
    let shellRegistered = false;
    const shellRegisteredAliases: Record<string, boolean> = {};
    let shellError: string | null = null;
    // The primary is asked first, so a throw while asking about an alias leaves shellRegistered as
    // already read. The readout may then still be registered, with the caught message dropped from
    // error.
    try {
      shellRegistered = primary ? globalShortcut.isRegistered(primary) : false;
      for (const alias of aliases)
        shellRegisteredAliases[alias] = globalShortcut.isRegistered(alias);
    } catch (error) {
      shellError = message(error) || SHORTCUT_STATUS_UNAVAILABLE;
    }
    // Both sides must agree: this instance registered the hotkey, and the shell still reports it.
    // If the shell has lost it, the readout turns to unregistered although registeredFlag is still
    // true.
    const registered = registeredFlag && shellRegistered;
    return {
      ...status,
      success: registered,
      registered,
      hotkey: primary ?? status.hotkey ?? DEFAULT_ZELKDAILY_HOTKEY,
      requestedHotkey: status.requestedHotkey ?? DEFAULT_ZELKDAILY_HOTKEY,
      registeredHotkey: primary,
      registeredHotkeyAliases: aliases,
      registeredHotkeys: [primary, ...aliases].filter((value): value is string => !!value),
      shellRegistered,
      shellRegisteredAliases,
      defaultHotkey: DEFAULT_ZELKDAILY_HOTKEY,
      rescueHotkeys: [...RESCUE_ZELKDAILY_HOTKEYS],
      fallbackHotkeys: [...FALLBACK_ZELKDAILY_HOTKEYS],
      error: registered ? null : (shellError ?? status.error ?? 'Shortcut is not registered'),
    };
  }

  async function trigger(firedHotkey: string): Promise<void> {
    // An alias press is logged under the primary with a "via" suffix, while lastTriggeredHotkey
    // keeps the hotkey that was pressed.
    const primary = registeredPrimary ?? firedHotkey;
    const via = firedHotkey !== primary ? ` via ${firedHotkey}` : '';
    log(`[ZelkDaily] Global shortcut ${primary} triggered${via}`);
    // Counted before the toggle is awaited, so a press is recorded even if the toggle hangs or
    // fails. The previous error is cleared at the same time.
    setZelkDailyShortcutStatus({
      triggerCount: status.triggerCount + 1,
      lastTriggeredAt: new Date(options.clock.now()).toISOString(),
      lastTriggeredHotkey: normalizeZelkDailyHotkey(firedHotkey),
      lastToggleError: null,
    });
    try {
      const result = await options.toggle({ source: 'global-shortcut' });
      setZelkDailyShortcutStatus({
        lastToggleResult: summarizeZelkDailyToggleResult(result),
        lastToggleError: null,
      });
    } catch (error) {
      const text = sanitizeZelkDailyError(error);
      // Only the error is written; lastToggleResult keeps the outcome of the last toggle that
      // completed.
      setZelkDailyShortcutStatus({ lastToggleError: text });
      log('[ZelkDaily] Global shortcut toggle failed:', text);
    }
  }

  function unregisterAll(): void {
    // Releases just the hotkeys noted by this instance, so shortcuts registered elsewhere in the
    // program stay untouched.
    if (registeredPrimary) globalShortcut.unregister(registeredPrimary);
    for (const alias of registeredAliases) globalShortcut.unregister(alias);
    registeredAliases = [];
    registeredPrimary = null;
    registeredFlag = false;
  }

  function registerZelkDailyShortcut(
    requested: string = DEFAULT_ZELKDAILY_HOTKEY,
  ): ZelkDailyShortcutResult {
    const hotkey = normalizeZelkDailyHotkey(requested);
    // Asking again for the current primary is a no-op only if the shell confirms it and each alias
    // candidate is both confirmed and held. One missing alias leads to a full new registration,
    // which gives that alias another chance.
    if (hotkey !== '' && hotkey === registeredPrimary) {
      const current = getZelkDailyShortcutStatus();
      const candidates = getZelkDailyShortcutAliasCandidates(hotkey);
      if (
        current.registered &&
        candidates.every((alias) => safeIsRegistered(alias) && registeredAliases.includes(alias))
      ) {
        return {
          success: true,
          hotkey,
          registered: true,
          alreadyRegistered: true,
          status: current,
        };
      }
    }
    // The old set must go before the new one is registered, because the two overlap. When the
    // default gives way to another primary, it has to be free again to come back as an alias.
    unregisterAll();
    // Trigger count and last toggle fields are left out on purpose of this patch, so they survive
    // a change of hotkey.
    const reset: Partial<ZelkDailyShortcutStatus> = {
      success: false,
      registered: false,
      hotkey,
      requestedHotkey: hotkey,
      registeredHotkey: null,
      registeredHotkeyAliases: [],
      registeredHotkeys: [],
      shellRegistered: false,
      shellRegisteredAliases: {},
      error: null,
      fallbackUsed: false,
    };
    setZelkDailyShortcutStatus(reset);
    // An empty hotkey fails here without reaching the shell. By now the old hotkeys are released,
    // so a failed call leaves none registered, and callers that want another one must register it
    // themselves.
    const registered = hotkey !== '' && safeRegister(hotkey);
    registeredFlag = registered;
    registeredPrimary = registered ? hotkey : null;
    if (!registered) {
      log(`[ZelkDaily] Failed to register global shortcut ${hotkey} (may be in use)`);
      setZelkDailyShortcutStatus({ ...reset, error: ZELKDAILY_SHORTCUT_UNAVAILABLE });
      return {
        success: false,
        registered: false,
        hotkey,
        status: getZelkDailyShortcutStatus(),
        error: ZELKDAILY_SHORTCUT_UNAVAILABLE,
      };
    }
    log(`[ZelkDaily] Global shortcut ${hotkey} registered`);
    // Aliases are optional: a refusal or a throw is logged and the loop goes on, and the overall
    // result stays successful as long as the primary was taken.
    for (const alias of getZelkDailyShortcutAliasCandidates(hotkey)) {
      try {
        const ok = safeRegister(alias, true);
        log(`[ZelkDaily] Rescue global shortcut ${alias} ${ok ? 'registered' : 'unavailable'}`);
        if (ok) registeredAliases.push(alias);
      } catch (error) {
        log(`[ZelkDaily] Rescue global shortcut ${alias} failed:`, message(error));
      }
    }
    setZelkDailyShortcutStatus({
      success: true,
      registered: true,
      hotkey,
      requestedHotkey: hotkey,
      registeredHotkey: hotkey,
      registeredHotkeyAliases: [...registeredAliases],
      registeredHotkeys: [hotkey, ...registeredAliases],
      error: null,
    });
    return { success: true, hotkey, registered: true, status: getZelkDailyShortcutStatus() };
  }

  // Treats a throwing shell as "not registered", which makes the early return above fall through
  // to a new registration.
  function safeIsRegistered(hotkey: string): boolean {
    try {
      return globalShortcut.isRegistered(hotkey);
    } catch {
      return false;
    }
  }

  /** Registers one hotkey whose press toggles the panel; an alias lets a throw through. */
  function safeRegister(hotkey: string, rethrow = false): boolean {
    try {
      // Each registration binds its own hotkey, which is how trigger can tell an alias from the
      // primary. The promise can be dropped because trigger catches a failing toggle itself.
      return globalShortcut.register(hotkey, () => void trigger(hotkey));
    } catch (error) {
      if (rethrow) throw error;
      log(`[ZelkDaily] Failed to register global shortcut ${hotkey}:`, message(error));
      return false;
    }
  }

  /** Registers the candidates in turn until one succeeds; null when none does. */
  function firstRegistered(
    candidates: readonly string[],
  ):
    | { hotkey: string; result: ZelkDailyShortcutResult }
    | { hotkey: null; last: ZelkDailyShortcutResult | null } {
    let last: ZelkDailyShortcutResult | null = null;
    for (const candidate of candidates) {
      // Each attempt first releases what the previous one held, so at most one candidate's set is
      // registered when the loop ends. After a complete failure, last carries the error of the
      // final candidate.
      last = registerZelkDailyShortcut(candidate);
      if (last.success) return { hotkey: candidate, result: last };
    }
    return { hotkey: null, last };
  }

  async function registerZelkDailyShortcutFromStore(): Promise<ZelkDailyShortcutResult> {
    let saved: unknown;
    try {
      const stored = (await options.getStore()).get(ZELKDAILY_HOTKEY_SETTING);
      // Only undefined means "never saved". Another unusable value is kept as it is, so that the
      // comparison further down sees the difference and overwrites it.
      saved = stored === undefined ? DEFAULT_ZELKDAILY_HOTKEY : stored;
    } catch (error) {
      log('[ZelkDaily] Failed to load hotkey setting:', message(error));
      // Without a readable store only the default is tried; the fallback list is not used and
      // nothing is written.
      return registerZelkDailyShortcut(DEFAULT_ZELKDAILY_HOTKEY);
    }
    const preferred = getPreferredZelkDailyHotkey(saved);
    const candidates = uniqueHotkeys([
      preferred,
      DEFAULT_ZELKDAILY_HOTKEY,
      ...FALLBACK_ZELKDAILY_HOTKEYS,
    ]);
    const outcome = firstRegistered(candidates);
    if (outcome.hotkey === null) {
      return {
        ...(outcome.last ?? { hotkey: preferred }),
        success: false,
        registered: false,
        hotkey: outcome.last?.hotkey ?? preferred,
        requestedHotkey: preferred,
        fallbackHotkeys: [...FALLBACK_ZELKDAILY_HOTKEYS],
        status: getZelkDailyShortcutStatus(),
        error: outcome.last?.error ?? 'No Zelk Daily global shortcut could be registered',
      };
    }
    const { hotkey, result } = outcome;
    // Writes only when the outcome differs from the saved value, for example after a legacy hotkey
    // moved onto the default or a fallback was taken. A saved fallback becomes the preferred
    // hotkey at the next start.
    if (hotkey !== normalizeZelkDailyHotkey(saved)) {
      try {
        (await options.getStore()).set(ZELKDAILY_HOTKEY_SETTING, hotkey);
      } catch (error) {
        // A failed write is only logged, since the hotkey already works for this session.
        log('[ZelkDaily] Failed to persist hotkey:', message(error));
      }
    }
    const fallbackUsed = hotkey !== preferred;
    if (fallbackUsed) {
      log(
        `[ZelkDaily] Using fallback global shortcut ${hotkey} because ${preferred} could not be registered`,
      );
      // Has to follow the registration, which resets fallbackUsed to false and requestedHotkey to
      // the candidate. For the same reason the returned status is read afresh instead of taken
      // from result.
      setZelkDailyShortcutStatus({ fallbackUsed: true, requestedHotkey: preferred });
    }
    return {
      ...result,
      requestedHotkey: preferred,
      fallbackUsed,
      status: getZelkDailyShortcutStatus(),
    };
  }

  async function setHotkey(argument: unknown): Promise<Record<string, unknown>> {
    const requested = getPreferredZelkDailyHotkey(argument);
    try {
      const store = await options.getStore();
      const stored = store.get(ZELKDAILY_HOTKEY_SETTING);
      const previous = getPreferredZelkDailyHotkey(
        stored === undefined ? DEFAULT_ZELKDAILY_HOTKEY : stored,
      );
      // The previous hotkey comes second, so a refused request falls back to what the user had
      // before trying the default.
      const candidates = uniqueHotkeys([
        requested,
        previous,
        DEFAULT_ZELKDAILY_HOTKEY,
        ...FALLBACK_ZELKDAILY_HOTKEYS,
      ]);
      const outcome = firstRegistered(candidates);
      if (outcome.hotkey === null) {
        // Tries the previous hotkey once more after the whole list failed. The status then
        // describes that hotkey and not the last fallback, while the returned error still comes
        // from the list.
        registerZelkDailyShortcut(previous);
        return {
          ...(outcome.last ?? {}),
          success: false,
          hotkey: previous,
          requestedHotkey: requested,
          status: getZelkDailyShortcutStatus(),
          error: outcome.last?.error ?? 'No ZelkDaily global shortcut could be registered',
        };
      }
      const { hotkey, result } = outcome;
      // Saved only after a successful registration, so a hotkey the system refused is not stored.
      store.set(ZELKDAILY_HOTKEY_SETTING, hotkey);
      const fallbackUsed = hotkey !== requested;
      if (fallbackUsed) {
        setZelkDailyShortcutStatus({ fallbackUsed: true, requestedHotkey: requested });
        log(`[ZelkDaily] Hotkey ${requested} unavailable; registered ${hotkey} instead`);
      }
      return {
        ...result,
        success: true,
        hotkey,
        requestedHotkey: requested,
        fallbackUsed,
        status: getZelkDailyShortcutStatus(),
        ...(fallbackUsed
          ? { warning: `Shortcut ${requested} was unavailable, so ZelkDaily registered ${hotkey}.` }
          : {}),
      };
    } catch (error) {
      log('[ZelkDaily] Failed to persist hotkey:', message(error));
      // Reached when the store cannot be opened, read or written. The status is read live, so it
      // shows what is registered at that moment.
      return {
        success: false,
        hotkey: requested,
        status: getZelkDailyShortcutStatus(),
        error: sanitizeZelkDailyError(error),
      };
    }
  }

  function runZelkDailyHotkeySelfTestIfRequested(
    stage = 'startup',
  ): Record<string, unknown> | undefined {
    // Runs only for the exact value '1' and once per instance, whatever the stage; a later call
    // returns undefined.
    if (env.ZELK_ZELKDAILY_HOTKEY_SELF_TEST !== '1' || selfTestRan) return undefined;
    selfTestRan = true;
    const before = {
      shortcut: getZelkDailyShortcutStatus(),
      launcher: options.getLauncherStatus(),
    };
    const summon = options
      .toggle()
      .catch((error: unknown) => ({ success: false, error: sanitizeZelkDailyError(error) }));
    const delayText = env.ZELK_ZELKDAILY_HOTKEY_SELF_TEST_DELAY_MS?.trim();
    // A blank setting must become NaN, because Number('') is 0 and would pass as a valid delay. So
    // '250' waits 250 ms and '0' waits 0, while '', '-5' and 'soon' all give 1200.
    const delay = delayText ? Number(delayText) : Number.NaN;
    options.clock.setTimeout(
      () => {
        // The report needs both the elapsed delay and a settled toggle, so a slow toggle postpones
        // the log line and the optional quit behind it.
        void summon.then((summonResult) => {
          const after = {
            shortcut: getZelkDailyShortcutStatus(),
            launcher: options.getLauncherStatus(),
            summonResult,
            stage,
          };
          log(`[ZelkDailySelfTest] ${JSON.stringify({ before, after })}`);
          if (env.ZELK_ZELKDAILY_HOTKEY_SELF_TEST_QUIT === '1') options.quit();
        });
      },
      Number.isFinite(delay) && delay >= 0 ? delay : DEFAULT_SELF_TEST_DELAY_MS,
    );
    // Returns at once: summonResult is still a promise here, whereas the logged report holds its
    // settled value.
    return { success: true, before, summonResult: summon };
  }

  return {
    getZelkDailyShortcutStatus,
    setZelkDailyShortcutStatus,
    registerZelkDailyShortcut,
    registerZelkDailyShortcutFromStore,
    setHotkey,
    runZelkDailyHotkeySelfTestIfRequested,
    trigger,
  };
}

/** `zelkdaily:setHotkey`, for the main window only. */
export function registerZelkDailyHotkeyChannel(
  ipcMain: IpcMainRegistry,
  hotkey: ZelkDailyHotkey,
): void {
  // The argument goes on unchecked, because setHotkey normalizes it and turns an unusable value
  // into the default.
  ipcMain.handle('zelkdaily:setHotkey', (_event, requested: unknown) =>
    hotkey.setHotkey(requested),
  );
}
