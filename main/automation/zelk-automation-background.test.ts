/*
 * Checks the background settings, the battery pause and the start-at-login entry without touching
 * the real desktop. Battery queries go through a runner that launches a Node script in place of
 * PowerShell, so process output and exit codes are real while the readings are scripted. Login
 * entries are written to a test shell whose behaviour can be switched to honest, lying or
 * throwing. Platform and time are passed in as options, so the Windows, macOS and Linux branches
 * run on any machine.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  applyLoginItemSettings,
  BATTERY_PAUSE_REASON,
  getBatteryAutomationPauseReason,
  getBatteryPowerStatus,
  getBatteryPowerStatusFromRows,
  normalizeAutomationBackgroundSettings,
  readLoginItemStatus,
  setAutomationBackgroundSettings,
  shouldStartMinimized,
  START_MINIMIZED_ARG,
  type SyncRunner,
} from './zelk-automation-background.js';

const standIn = fileURLToPath(
  new URL('../../test-support/battery-probe-stand-in.mjs', import.meta.url),
);

/** The real synchronous runner, with PowerShell replaced by the stand-in. */
function standInRunner(output: string, exit = 0): SyncRunner & { calls: number } {
  // The counter sits on the function itself, so one value serves both as the runner to pass in and
  // as the record of how often it was called.
  const runner: SyncRunner & { calls: number } = Object.assign<SyncRunner, { calls: number }>(
    (command, args, options) => {
      runner.calls += 1;
      expect(command).toBe('powershell.exe');
      // Runs the script with the current Node binary and the arguments meant for PowerShell. The
      // caller's options are spread first so that its limits still apply, and `env` comes after
      // them so that the scripted output is not overwritten.
      return spawnSync(process.execPath, [standIn, ...args], {
        ...options,
        env: {
          ...process.env,
          BATTERY_STAND_IN_OUTPUT: output,
          BATTERY_STAND_IN_EXIT: String(exit),
        },
      });
    },
    { calls: 0 },
  );
  return runner;
}

describe('background settings', () => {
  // The first row shows `autoLaunchEnabled` being read as `startAtLogin`. In the second, the text
  // 'false' and the number 1 are not booleans, so both fields take their defaults instead of being
  // coerced. A value that is not a record gives the defaults too.
  it.each([
    [
      { autoLaunchEnabled: true },
      { startAtLogin: true, runWhileOpen: true, pauseOnBattery: false },
    ],
    [
      { runWhileOpen: 'false', pauseOnBattery: 1 },
      { runWhileOpen: true, pauseOnBattery: false },
    ],
    ['nonsense', { startEngineOnLaunch: true, pauseAllAutomation: false }],
  ])('normalizes %j', (input, expected) => {
    const settings = normalizeAutomationBackgroundSettings(input);
    expect(settings).toMatchObject(expected);
    // The partial match above would not notice a stray field, so the key count pins the shape: any
    // input yields the same eight settings.
    expect(Object.keys(settings)).toHaveLength(8);
  });

  it('lays a patch over the stored record and drops unknown fields', () => {
    const values = new Map<string, unknown>();
    const store = {
      get: (key: string) => values.get(key),
      set: (k: string, v: unknown) => void values.set(k, v),
    };
    setAutomationBackgroundSettings(store, { startAtLogin: true, extra: 1 });
    // `startAtLogin` was stored by the first patch, and it stays true although the patch now says
    // false under the other name. The stored `startAtLogin` field takes precedence over
    // `autoLaunchEnabled`.
    expect(setAutomationBackgroundSettings(store, { autoLaunchEnabled: false })).toMatchObject({
      startAtLogin: true,
    });
    expect(values.get('zelkAutomation.backgroundSettings')).not.toHaveProperty('extra');
  });
});

describe('battery power', () => {
  // With several batteries, one that is discharging makes the whole state `battery`, even while
  // another is charging. Charges are averaged and rounded, so 55 and 60 give 57.5 and then 58, and
  // a reading of 130 is cut to 100.
  it.each([
    [
      'one object',
      { BatteryStatus: 2, EstimatedChargeRemaining: 80 },
      { state: 'ac-power', batteryCount: 1 },
    ],
    [
      'codes 2 and 1',
      [{ BatteryStatus: 2 }, { BatteryStatus: 1 }],
      { state: 'battery', onBattery: true, charging: true, statusCodes: [2, 1] },
    ],
    ['code 10', [{ BatteryStatus: 10 }], { supported: true, state: 'unknown' }],
    [
      'charges 55 and 60',
      [{ EstimatedChargeRemaining: 55 }, { EstimatedChargeRemaining: 60 }],
      { estimatedChargeRemaining: 58 },
    ],
    ['a full charge', [{ EstimatedChargeRemaining: 130 }], { estimatedChargeRemaining: 100 }],
    ['no rows', [], { supported: false, state: 'no-battery' }],
  ])('reads %s', (_name, rows, expected) => {
    expect(getBatteryPowerStatusFromRows(rows)).toMatchObject(expected);
  });

  it('asks PowerShell under win32, caches the answer for a minute, and pauses only on battery', () => {
    const runner = standInRunner('[{"BatteryStatus":2,"Name":"A"},{"BatteryStatus":1,"Name":"B"}]');
    // `force` skips any answer cached by an earlier test, because the cache outlives a single
    // call.
    const first = getBatteryPowerStatus({ platform: 'win32', now: 1_000, force: true, runner });
    expect(first).toMatchObject({ supported: true, state: 'battery', batteryCount: 2 });
    // 49 seconds after the first query the cached answer still holds. `toBe` checks for the very
    // same object, and the call count confirms that no second process was started.
    expect(getBatteryPowerStatus({ platform: 'win32', now: 50_000, runner })).toBe(first);
    expect(runner.calls).toBe(1);
    // Same time as the cached call above, so the added call can come only from `force`.
    getBatteryPowerStatus({ platform: 'win32', now: 50_000, force: true, runner });
    expect(runner.calls).toBe(2);
    expect(getBatteryAutomationPauseReason({ pauseOnBattery: true }, first)).toBe(
      BATTERY_PAUSE_REASON,
    );
    // Same battery reading, but the setting is off, so there is no reason to pause.
    expect(getBatteryAutomationPauseReason({ pauseOnBattery: false }, first)).toBeNull();
  });

  // The runners are created while the table is built, one for each row, so no row shares a counter
  // or an output with another.
  it.each([
    [
      'a failing query',
      standInRunner('', 1),
      { state: 'unknown', error: 'Get-CimInstance : Access denied' },
    ],
    ['unreadable output', standInRunner('not json'), { state: 'unknown', supported: false }],
    ['no battery', standInRunner('[]'), { state: 'no-battery' }],
  ])('reports %s without throwing', (_name, runner, expected) => {
    const status = getBatteryPowerStatus({ platform: 'win32', now: 0, force: true, runner });
    expect(status).toMatchObject(expected);
    // An unknown state or a missing battery must not hold automation back: pausing needs a
    // positive reading of battery power, even with the setting on.
    expect(getBatteryAutomationPauseReason({ pauseOnBattery: true }, status)).toBeNull();
  });

  it('never asks on Linux', () => {
    // No runner is passed, and `force` rules out a cached answer, so the result has to come from
    // the platform check alone.
    expect(getBatteryPowerStatus({ platform: 'linux', force: true })).toMatchObject({
      state: 'unsupported-platform',
      error: 'Battery inspection is currently available on Windows builds.',
    });
  });
});

const shells: TestShell[] = [];
afterEach(async () => {
  // Empties the list as it disposes of the shells, so the ones opened by `loginApp` do not carry
  // over into later tests.
  await Promise.all(shells.splice(0).map((shell) => shell.control.dispose()));
});

/** The test shell's app, its login entry honest, lying about what it stored, or throwing. */
function loginApp(kind: 'honest' | 'lying' | 'throwing', wasOpenedAtLogin = false) {
  const shell = createTestShell();
  shells.push(shell);
  shell.control.loginItems.behaviour = kind;
  shell.control.loginItems.wasOpenedAtLogin = wasOpenedAtLogin;
  // Adds `writes` to the shell's own app object, not to a copy. It is the list the shell fills, so
  // entries recorded after this call are visible through it.
  return Object.assign(shell.app, { writes: shell.control.loginItems.writes });
}

describe('start at login', () => {
  it('is unavailable on Linux and touches nothing', () => {
    const app = loginApp('honest');
    expect(readLoginItemStatus(app, {}, { platform: 'linux' }).startupStatus).toBe('unavailable');
    // Unsupported is reported as a result, not thrown, and the empty write list below shows that
    // the login entry was left alone.
    expect(
      applyLoginItemSettings(app, { startAtLogin: true }, { platform: 'linux' }),
    ).toMatchObject({
      success: false,
      supported: false,
    });
    expect(app.writes).toEqual([]);
  });

  // Saving is followed by reading the entry back. A desktop that accepts the write but stores
  // something else is therefore reported as a failure, and a thrown error becomes the message in
  // the result.
  it.each([
    ['honest', { success: true, error: null }],
    ['lying', { success: false, error: 'OS startup registration did not verify after saving.' }],
    ['throwing', { success: false, error: 'Login items are not available.' }],
  ] as const)('verifies the entry written to a %s desktop', (kind, expected) => {
    const app = loginApp(kind);
    expect(
      applyLoginItemSettings(
        app,
        { startAtLogin: true, startMinimized: true },
        { platform: 'win32' },
      ),
    ).toMatchObject(expected);
  });

  it('removes the entry with stale arguments before writing the new one', () => {
    const app = loginApp('honest');
    // The previous settings had no `startMinimized`, so the old entry was registered without
    // arguments. The new one carries the minimized argument, which makes the old one stale.
    applyLoginItemSettings(
      app,
      { startAtLogin: true, startMinimized: true },
      { platform: 'win32', executablePath: '/opt/zelk', previousSettings: { startAtLogin: true } },
    );
    // Order matters here: the removal names the old, empty argument list, and the new entry
    // follows with its own. The exact match also rules out any further writes.
    expect(app.writes).toEqual([
      { openAtLogin: false, args: [], name: 'Zelk', path: '/opt/zelk' },
      { openAtLogin: true, args: [START_MINIMIZED_ARG], name: 'Zelk', path: '/opt/zelk' },
    ]);
  });

  it('reads a registered entry with start at login off as failed', () => {
    const app = loginApp('honest');
    // Registers the entry directly, behind the settings' back, so that the desktop and the saved
    // choice disagree.
    app.setLoginItemSettings?.({ openAtLogin: true });
    expect(
      readLoginItemStatus(app, { startAtLogin: false }, { platform: 'darwin' }).startupStatus,
    ).toBe('failed');
  });

  // The argument decides on its own in the first row. Without it, Windows does not start minimized
  // even when opened at login, whereas macOS does if `startMinimized` is set, since there the
  // app's own report of a login start is used. The last row lacks that setting and starts
  // normally.
  it.each([
    [[START_MINIMIZED_ARG], 'linux', {}, false, true],
    [[], 'win32', { startAtLogin: true, startMinimized: true }, true, false],
    [[], 'darwin', { startAtLogin: true, startMinimized: true }, true, true],
    [[], 'darwin', { startAtLogin: true }, true, false],
  ])('decides a minimized start for %j on %s', (argv, platform, settings, opened, expected) => {
    // `opened` sets what the app reports about having been launched at login, the one input that
    // comes from the desktop and not from settings or arguments.
    expect(
      shouldStartMinimized(argv, { platform, settings, app: loginApp('honest', opened) }),
    ).toBe(expected);
  });
});
