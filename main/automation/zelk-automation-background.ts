/**
 * Background automation settings and the platform questions around them: running on battery
 * power, the start-at-login entry, and whether this launch is a minimized background start.
 * One cached battery reading is the only state kept here.
 */
import { recordOf as asRecord } from '../../src/shared/records.js';
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import type { SettingsStore } from '../settings/settings-store.js';
import type { DesktopApp, LoginItemSettings } from '../../platform/desktop/port.js';

/**
 * The whole settings object is stored under this one key. Renaming it would leave settings that
 * users already saved unread.
 */
export const BACKGROUND_SETTINGS_KEY = 'zelkAutomation.backgroundSettings';
/**
 * The Windows login entry passes this argument and shouldStartMinimized looks for exactly the same
 * text in argv, so both sides must keep using this constant.
 */
export const START_MINIMIZED_ARG = '--zelk-start-minimized';
export const BATTERY_CACHE_MS = 60_000;
export const BATTERY_QUERY_TIMEOUT_MS = 3_500;
export const BATTERY_PAUSE_REASON =
  'Automation is paused because this computer is running on battery power.';

export interface AutomationBackgroundSettings {
  runWhileOpen: boolean;
  keepRunningInTrayOnClose: boolean;
  startEngineOnLaunch: boolean;
  startAtLogin: boolean;
  startMinimized: boolean;
  desktopNotificationsEnabled: boolean;
  pauseOnBattery: boolean;
  pauseAllAutomation: boolean;
}

/**
 * The normalizer below does not read this object. It encodes the same defaults in its comparisons,
 * so a changed default has to be changed in both places.
 */
export const DEFAULT_AUTOMATION_BACKGROUND_SETTINGS: Readonly<AutomationBackgroundSettings> =
  Object.freeze({
    runWhileOpen: true,
    keepRunningInTrayOnClose: false,
    startEngineOnLaunch: true,
    startAtLogin: false,
    startMinimized: false,
    desktopNotificationsEnabled: false,
    pauseOnBattery: false,
    pauseAllAutomation: false,
  });

/**
 * Turns any stored or incoming value into a complete settings object. The two flags that default
 * to on are switched off only by a literal false, and the others need a literal true: the string
 * 'true' leaves pauseOnBattery off, while 0 leaves runWhileOpen on. Keys not listed here are
 * dropped. Normalizing a result again changes nothing, so callers may pass raw or normalized
 * settings.
 */
export function normalizeAutomationBackgroundSettings(
  input: unknown,
): AutomationBackgroundSettings {
  const source = asRecord(input);
  return {
    runWhileOpen: source.runWhileOpen !== false,
    keepRunningInTrayOnClose: source.keepRunningInTrayOnClose === true,
    startEngineOnLaunch: source.startEngineOnLaunch !== false,
    startAtLogin: source.startAtLogin === true || source.autoLaunchEnabled === true,
    startMinimized: source.startMinimized === true,
    desktopNotificationsEnabled: source.desktopNotificationsEnabled === true,
    pauseOnBattery: source.pauseOnBattery === true,
    pauseAllAutomation: source.pauseAllAutomation === true,
  };
}

export function getAutomationBackgroundSettings(
  store: Pick<SettingsStore, 'get'>,
): AutomationBackgroundSettings {
  return normalizeAutomationBackgroundSettings(store.get(BACKGROUND_SETTINGS_KEY));
}

export function setAutomationBackgroundSettings(
  store: Pick<SettingsStore, 'get' | 'set'>,
  patch: unknown,
): AutomationBackgroundSettings {
  // The stored value is normalized before the patch is laid over it. That drops a stored
  // autoLaunchEnabled, which would otherwise survive the merge and turn a patch of startAtLogin:
  // false back into true. Keys missing from the patch keep their stored value.
  const next = normalizeAutomationBackgroundSettings({
    ...getAutomationBackgroundSettings(store),
    ...asRecord(patch),
  });
  store.set(BACKGROUND_SETTINGS_KEY, next);
  return next;
}

export function shouldSendAutomationDesktopNotifications(settings: unknown): boolean {
  return normalizeAutomationBackgroundSettings(settings).desktopNotificationsEnabled;
}

// ---------------------------------------------------------------------------
// Battery

export interface BatteryPowerStatus {
  /**
   * True only when at least one battery was found. A failed query and a desktop computer without a
   * battery both give false.
   */
  supported: boolean;
  /**
   * 'unknown' covers two cases: the query failed, in which case error is set, or batteries were
   * found but none of their codes is in the sets below.
   */
  state: 'battery' | 'ac-power' | 'unknown' | 'no-battery' | 'unsupported-platform';
  onBattery: boolean;
  charging: boolean;
  estimatedChargeRemaining?: number | null;
  batteryCount?: number;
  statusCodes?: number[];
  error: string | null;
  checkedAt: string;
}

/**
 * BatteryStatus codes that count as running on battery. This set and the next share no code, and a
 * code in neither, such as 10, leaves both onBattery and charging false.
 */
const ON_BATTERY_CODES = new Set([1, 4, 5, 11]);
const CHARGING_CODES = new Set([2, 3, 6, 7, 8, 9]);

/**
 * With no battery the script prints an empty JSON array. A single battery is printed as a bare
 * object, because the pipeline unrolls one-element results, so the row parser has to accept both
 * forms. Query errors are silenced and therefore also end up as an empty array.
 */
const BATTERY_SCRIPT =
  "$b = Get-CimInstance -ClassName Win32_Battery -ErrorAction SilentlyContinue | Select-Object BatteryStatus,EstimatedChargeRemaining,Name; if ($null -eq $b) { '[]' } else { $b | ConvertTo-Json -Compress }";

/**
 * Has the shape of spawnSync, so a caller can supply its own runner. The call is synchronous and
 * can block the process until the timeout.
 */
export type SyncRunner = (
  command: string,
  args: readonly string[],
  options: { timeout: number; windowsHide: boolean; encoding: 'utf8' },
) => Pick<SpawnSyncReturns<string>, 'status' | 'stdout' | 'stderr' | 'error'>;

/**
 * Number(null) and Number('') are both 0, so empty values are sorted out first; otherwise a
 * missing charge would read as an empty battery. '87' gives 87 and 'n/a' gives null.
 */
const finiteOrNull = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
};

/**
 * A failed reading says onBattery false and supported false, so getBatteryAutomationPauseReason
 * does not pause automation because of it.
 */
function failedReading(error: string, checkedAt: string): BatteryPowerStatus {
  return {
    supported: false,
    state: 'unknown',
    onBattery: false,
    charging: false,
    error,
    checkedAt,
  };
}

/**
 * Combines all battery rows into one status. Two batteries with codes 1 and 2 and charges 50 and
 * 81 give state 'battery', onBattery and charging both true, and a charge of 66, the rounded mean
 * of 65.5.
 */
export function getBatteryPowerStatusFromRows(
  rows: unknown,
  options: { checkedAt?: string } = {},
): BatteryPowerStatus {
  const checkedAt = options.checkedAt ?? new Date().toISOString();
  const list = Array.isArray(rows) ? rows : typeof rows === 'object' && rows !== null ? [rows] : [];
  const batteries = list
    .map((row) => {
      const source = asRecord(row);
      const status = finiteOrNull(source.BatteryStatus ?? source.batteryStatus);
      const charge = finiteOrNull(
        source.EstimatedChargeRemaining ?? source.estimatedChargeRemaining,
      );
      const rawName = source.Name ?? source.name;
      // The name is not part of the result. It only helps decide whether a row describes a battery
      // at all: a row with no status, charge or name is filtered out.
      const name = typeof rawName === 'string' && rawName !== '' ? rawName.slice(0, 120) : null;
      return {
        batteryStatus: status,
        estimatedChargeRemaining: charge === null ? null : Math.min(100, Math.max(0, charge)),
        name,
      };
    })
    .filter(
      (row) =>
        row.batteryStatus !== null || row.estimatedChargeRemaining !== null || row.name !== null,
    );
  // Finding no battery is a normal answer, not a failure, so error stays null.
  if (batteries.length === 0) {
    return {
      supported: false,
      state: 'no-battery',
      onBattery: false,
      charging: false,
      error: null,
      checkedAt,
    };
  }
  const statusCodes = batteries.flatMap((row) =>
    row.batteryStatus === null ? [] : [row.batteryStatus],
  );
  // One discharging battery is enough, and below it takes precedence over another battery that is
  // charging.
  const onBattery = statusCodes.some((code) => ON_BATTERY_CODES.has(code));
  const charging = statusCodes.some((code) => CHARGING_CODES.has(code));
  const charges = batteries.flatMap((row) =>
    row.estimatedChargeRemaining === null ? [] : [row.estimatedChargeRemaining],
  );
  return {
    supported: true,
    state: onBattery ? 'battery' : charging ? 'ac-power' : 'unknown',
    onBattery,
    charging,
    estimatedChargeRemaining:
      charges.length === 0 ? null : Math.round(charges.reduce((a, b) => a + b, 0) / charges.length),
    batteryCount: batteries.length,
    statusCodes,
    error: null,
    checkedAt,
  };
}

function readWindowsBattery(
  runner: SyncRunner,
  timeoutMs: number,
  checkedAt: string,
): BatteryPowerStatus {
  let result: ReturnType<SyncRunner>;
  try {
    result = runner(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', BATTERY_SCRIPT],
      { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' },
    );
  } catch (error) {
    return failedReading(
      (error as Error)?.message || 'Could not inspect battery state.',
      checkedAt,
    );
  }
  // spawnSync reports a timeout or a missing executable here instead of throwing. The status is
  // then null, so testing this first keeps the specific message from being replaced by the general
  // one below.
  if (result.error) {
    return failedReading(result.error.message || 'Could not inspect battery state.', checkedAt);
  }
  if (result.status !== 0) {
    return failedReading(
      String(result.stderr ?? '').trim() || 'Windows battery inspection failed.',
      checkedAt,
    );
  }
  const output = String(result.stdout ?? '').trim();
  try {
    // Empty output means no rows. Output that is not valid JSON throws and becomes a failed
    // reading.
    return getBatteryPowerStatusFromRows(output === '' ? [] : JSON.parse(output), { checkedAt });
  } catch (error) {
    return failedReading(
      (error as Error)?.message || 'Windows battery status was not readable.',
      checkedAt,
    );
  }
}

/**
 * Holds a single entry for the whole module. A reading for another platform replaces it.
 */
let batteryCache: { platform: string; expiresAt: number; status: BatteryPowerStatus } | null = null;

export interface BatteryStatusOptions {
  platform?: string;
  now?: number;
  /**
   * Skips the cached reading, but the fresh one is still stored for later callers.
   */
  force?: boolean;
  rows?: unknown;
  timeoutMs?: number;
  runner?: SyncRunner;
}

export function getBatteryPowerStatus(options: BatteryStatusOptions = {}): BatteryPowerStatus {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now();
  const checkedAt = new Date(now).toISOString();
  // Rows handed in by the caller bypass the platform check and the cache in both directions, so
  // they cannot affect later calls.
  if (options.rows !== undefined) return getBatteryPowerStatusFromRows(options.rows, { checkedAt });
  // The entry is valid strictly before its expiry: a reading taken at 0 is served at 59,999 and
  // taken anew at 60,000.
  if (
    !options.force &&
    batteryCache &&
    batteryCache.platform === platform &&
    batteryCache.expiresAt > now
  ) {
    return batteryCache.status;
  }
  const status =
    platform === 'win32'
      ? readWindowsBattery(
          options.runner ?? ((command, args, runOptions) => spawnSync(command, args, runOptions)),
          options.timeoutMs ?? BATTERY_QUERY_TIMEOUT_MS,
          checkedAt,
        )
      : {
          supported: false,
          state: 'unsupported-platform' as const,
          onBattery: false,
          charging: false,
          error: 'Battery inspection is currently available on Windows builds.',
          checkedAt,
        };
  // Failed readings are cached too, so a failing query is not started again on each call within
  // the minute.
  batteryCache = { platform, expiresAt: now + BATTERY_CACHE_MS, status };
  return status;
}

export function getBatteryAutomationPauseReason(
  settings: unknown,
  battery: unknown,
): string | null {
  if (!normalizeAutomationBackgroundSettings(settings).pauseOnBattery) return null;
  const status = asRecord(battery);
  return status.supported === true && status.onBattery === true ? BATTERY_PAUSE_REASON : null;
}

// ---------------------------------------------------------------------------
// Start at login

export type LoginItemApp = Partial<
  Pick<DesktopApp, 'getLoginItemSettings' | 'setLoginItemSettings' | 'getName'>
>;

export interface LoginItemStatus {
  supported: boolean;
  openAtLogin: boolean;
  wasOpenedAtLogin?: boolean;
  /**
   * Says that the system's answer matches the wanted setting, not that the entry exists. With
   * startAtLogin off and no entry present, this is true.
   */
  verified: boolean;
  startupStatus: 'enabled' | 'disabled' | 'failed' | 'unavailable';
  error: string | null;
}

export interface LoginItemOptions {
  platform?: string;
  appName?: string;
  name?: string;
  executablePath?: string;
}

const PLATFORM_UNSUPPORTED =
  'OS startup login items are supported by this build on Windows and macOS only.';
const SHELL_UNSUPPORTED =
  "The window shell's login-item interface is not available in this runtime.";

export function isLoginItemSupported(platform: string = process.platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

export function getLoginItemArgs(settings: unknown): string[] {
  return normalizeAutomationBackgroundSettings(settings).startMinimized
    ? [START_MINIMIZED_ARG]
    : [];
}

/**
 * Outside Windows only the flag is passed on, so the minimized start cannot travel as an argument
 * there. On macOS shouldStartMinimized works it out from the settings instead.
 */
export function getLoginItemOptions(
  settings: unknown,
  options: LoginItemOptions = {},
): LoginItemSettings {
  const normalized = normalizeAutomationBackgroundSettings(settings);
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return { openAtLogin: normalized.startAtLogin };
  const name = options.appName ?? options.name;
  return {
    openAtLogin: normalized.startAtLogin,
    args: getLoginItemArgs(normalized),
    ...(name ? { name } : {}),
    path: options.executablePath ?? process.execPath,
  };
}

/**
 * Compares the wanted setting with what was read. If start at login is off but the entry is still
 * there, the result is 'failed'; with strict set to false it is 'disabled'.
 */
export function getStartupRegistrationStatus(
  settings: unknown,
  status: Partial<LoginItemStatus>,
  options: { strict?: boolean } = {},
): LoginItemStatus['startupStatus'] {
  const { startAtLogin } = normalizeAutomationBackgroundSettings(settings);
  if (status.supported === false) return 'unavailable';
  if (status.error && status.verified === false) return 'failed';
  if (startAtLogin)
    return status.openAtLogin === true && status.verified !== false ? 'enabled' : 'failed';
  if (status.openAtLogin === true && options.strict !== false) return 'failed';
  return 'disabled';
}

function unavailable(error: string): LoginItemStatus {
  return {
    supported: false,
    openAtLogin: false,
    verified: false,
    startupStatus: 'unavailable',
    error,
  };
}

/**
 * A name given by the caller wins over the app's own. If getName throws, the name is left out and
 * the login item can still be handled.
 */
function optionsFor(app: LoginItemApp, options: LoginItemOptions): LoginItemOptions {
  let appName = options.appName ?? options.name;
  if (!appName && app.getName) {
    try {
      appName = app.getName();
    } catch {
      appName = undefined;
    }
  }
  return { ...options, ...(appName ? { appName } : {}) };
}

export function readLoginItemStatus(
  app: LoginItemApp,
  settings: unknown,
  options: LoginItemOptions = {},
): LoginItemStatus {
  const platform = options.platform ?? process.platform;
  if (!isLoginItemSupported(platform)) return unavailable(PLATFORM_UNSUPPORTED);
  if (typeof app.getLoginItemSettings !== 'function') return unavailable(SHELL_UNSUPPORTED);
  const normalized = normalizeAutomationBackgroundSettings(settings);
  try {
    // The flag is the answer being asked for, so it is taken out of the query. The rest comes from
    // the same builder that applyLoginItemSettings writes with, so both describe the same entry.
    const { openAtLogin: _flag, ...query } = getLoginItemOptions(normalized, {
      ...optionsFor(app, options),
      platform,
    });
    const answer = app.getLoginItemSettings(query);
    const openAtLogin = answer?.openAtLogin === true;
    const status = {
      supported: true,
      openAtLogin,
      wasOpenedAtLogin: answer?.wasOpenedAtLogin === true,
      verified: openAtLogin === normalized.startAtLogin,
      error: null,
    };
    return { ...status, startupStatus: getStartupRegistrationStatus(normalized, status) };
  } catch (error) {
    // The platform does support login items, so a read that throws counts as 'failed' rather than
    // 'unavailable'.
    return {
      supported: true,
      openAtLogin: false,
      verified: false,
      startupStatus: 'failed',
      error: (error as Error)?.message || 'Could not read OS startup registration status.',
    };
  }
}

/**
 * Writes the entry, then reads it back, and reports success only if the system's answer matches
 * the wanted setting. Failures come back in the result instead of being thrown.
 */
export function applyLoginItemSettings(
  app: LoginItemApp,
  settings: unknown,
  options: LoginItemOptions & { previousSettings?: unknown } = {},
) {
  const platform = options.platform ?? process.platform;
  const normalized = normalizeAutomationBackgroundSettings(settings);
  const refuse = (error: string) => ({
    success: false,
    supported: false,
    settings: normalized,
    status: unavailable(error),
    error,
  });
  if (!isLoginItemSupported(platform)) return refuse(PLATFORM_UNSUPPORTED);
  if (typeof app.setLoginItemSettings !== 'function') return refuse(SHELL_UNSUPPORTED);
  const itemOptions = { ...optionsFor(app, options), platform };
  try {
    if (options.previousSettings !== undefined) {
      const previous = normalizeAutomationBackgroundSettings(options.previousSettings);
      // A changed startMinimized changes the arguments of the Windows entry. The old entry is
      // switched off first, using the options it was written with, so that it does not remain
      // beside the new one.
      if (previous.startAtLogin && previous.startMinimized !== normalized.startMinimized) {
        app.setLoginItemSettings({
          ...getLoginItemOptions(previous, itemOptions),
          openAtLogin: false,
        });
      }
    }
    app.setLoginItemSettings(getLoginItemOptions(normalized, itemOptions));
    const status = readLoginItemStatus(app, normalized, itemOptions);
    const verified =
      status.supported && !status.error && status.openAtLogin === normalized.startAtLogin;
    return {
      success: verified,
      supported: true,
      settings: normalized,
      status,
      error: verified
        ? null
        : status.error || 'OS startup registration did not verify after saving.',
    };
  } catch (error) {
    const message = (error as Error)?.message || 'Could not update OS startup registration.';
    return { success: false, supported: true, settings: normalized, status: null, error: message };
  }
}

/**
 * The argument decides on any platform. Without it, only macOS can still answer yes, and only if
 * both settings are on and the system says the app was opened at login. A missing app or a
 * throwing call counts as a normal start.
 */
export function shouldStartMinimized(
  argv: readonly string[] = process.argv,
  options: { platform?: string; settings?: unknown; app?: LoginItemApp } = {},
): boolean {
  if (argv.includes(START_MINIMIZED_ARG)) return true;
  if ((options.platform ?? process.platform) !== 'darwin') return false;
  const settings = normalizeAutomationBackgroundSettings(options.settings);
  if (!settings.startAtLogin || !settings.startMinimized) return false;
  try {
    return options.app?.getLoginItemSettings?.().wasOpenedAtLogin === true;
  } catch {
    return false;
  }
}
