/*
 * Runs the launcher against a temporary folder and an environment of its own, and checks what each
 * launch leaves behind. Some launches start the real host script as a child process on Chromium;
 * the others make the host fail, stay silent or never start, and expect the main process to run
 * all the same. The callback passed to `launch` plays the main process, so its assertions run in
 * the middle of a launch. The launcher writes to the shared `env`, and the tests read the session
 * and start time back from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readStartupHostState,
  resolveStartupHostProfilePath,
  sessionFromEnvironment,
  updateStartupHostPhase,
} from './startup-host-state.js';
import {
  runStartupLauncher,
  type LauncherSignals,
  type StartupLaunchContext,
} from './startup-launcher.js';
import { hasChromium } from '../../test-support/startup-mini-chromium.js';

const HOST_SCRIPT = fileURLToPath(new URL('./startup-host.ts', import.meta.url));
/**
 * The host script is TypeScript source, so the child Node process needs this loader through
 * `--import` before it can run it.
 */
const SOURCE_LOADER = fileURLToPath(
  new URL('../../test-support/typescript-source-loader.mjs', import.meta.url),
);

let tempDir: string;
let env: NodeJS.ProcessEnv;
let lines: string[];

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-launcher-test-'));
  // The host finds its session in the system's temporary folder: here, the test's own.
  env = { ...process.env, TMPDIR: tempDir, TMP: tempDir, TEMP: tempDir, ZELK_HEADLESS: '1' };
  // An inherited start time would be kept, and the check that the launch sets one itself would
  // then prove nothing.
  delete env.ZELK_LAUNCHER_STARTED_AT;
  lines = [];
});

afterEach(() => {
  fs.rmSync(tempDir, { recursive: true, force: true });
});

const hostFiles = (): string[] =>
  fs.readdirSync(tempDir).filter((name) => name.startsWith('zelk-startup-host-'));

/**
 * The options are spread last, so a test can replace any default, including `tempDir` and the host
 * script.
 */
function launch(
  startMainProcess: (context: StartupLaunchContext) => Promise<void> | void,
  options: Partial<Parameters<typeof runStartupLauncher>[0]> = {},
): Promise<void> {
  return runStartupLauncher({
    startMainProcess,
    env,
    argv: ['node', 'main/index.js'],
    hostScript: HOST_SCRIPT,
    hostExecArgv: ['--import', SOURCE_LOADER],
    tempDir,
    log: (line) => lines.push(line),
    ...options,
  });
}

describe.skipIf(!hasChromium)('a launch with the start-up host on Chromium', () => {
  it('starts the main process only once the host shows its painted launcher, then hands over', async () => {
    let seen: { context: StartupLaunchContext; phase: string | undefined } | null = null;
    await launch(async (context) => {
      // The session is read from the same `env` object that was handed to the launcher, which
      // shows that the main process can find it there.
      const session = sessionFromEnvironment(env, tempDir);
      expect(session).toEqual({
        filePath: context.session!.filePath,
        token: context.session!.token,
      });
      const state = readStartupHostState(session!, tempDir);
      // The step is noted while the main process runs, because the state file is gone once the
      // launch has ended.
      seen = { context, phase: state.status.steps.find((step) => step.status === 'active')?.id };
      expect(state.status.detail).toBe('Starting the desktop runtime');
      expect(fs.existsSync(resolveStartupHostProfilePath(session!.token, tempDir))).toBe(true);
      // The main process shows its own launcher, then hands over.
      updateStartupHostPhase(
        session!,
        'desktop',
        'App loader ready',
        { handoffReady: true },
        tempDir,
      );
      // The host notices the hand-off at its next poll, at most about 100 ms later, waits another
      // 160 ms, then closes its window and quits with code 0.
      expect(await context.hostExited).toBe(0);
    });
    expect(seen).not.toBeNull();
    expect(seen!.phase).toBe('validation');
    expect(Number(env.ZELK_LAUNCHER_STARTED_AT)).toBeGreaterThan(0);
    expect(lines).toEqual([]);
    // The state file, the host's profile and its browser's profile are all gone.
    expect(fs.readdirSync(tempDir)).toEqual([]);
  }, 60_000);

  it('ends a launch interrupted while its host starts, without the main process, and removes its files', async () => {
    const signals = new EventEmitter();
    let started = false;
    const launched = launch(() => void (started = true), {
      signals: signals as unknown as LauncherSignals,
    });
    // The host's files show that the start has begun; a signal sent earlier would not test an
    // interrupt during it.
    await vi.waitFor(() => expect(hostFiles().length).toBeGreaterThan(0));
    // The signal goes through a private emitter, so the test runner's own process never receives
    // it.
    signals.emit('SIGINT');
    await launched;
    expect(started).toBe(false);
    expect(lines).toContain(
      '[StartupHost] The launch was interrupted before the main process started',
    );
    expect(fs.readdirSync(tempDir)).toEqual([]);
    expect(signals.listenerCount('SIGINT') + signals.listenerCount('SIGTERM')).toBe(0);
  }, 60_000);

  // Only the launcher's `platform` option changes; the host still runs on the machine's real
  // system.
  it.each(['linux', 'win32'] as const)(
    'ends the host with a main process that fails, and removes its files (as on %s)',
    async (platform) => {
      await expect(
        launch(
          () => {
            throw new Error('main process failed to start');
          },
          { platform },
        ),
      ).rejects.toThrow('main process failed to start');
      expect(fs.readdirSync(tempDir)).toEqual([]);
    },
    60_000,
  );
});

describe('a launch without a visible start-up host', () => {
  async function mainWithoutHost(
    options: Partial<Parameters<typeof runStartupLauncher>[0]> = {},
  ): Promise<StartupLaunchContext> {
    let seen: StartupLaunchContext | null = null;
    await launch(async (context) => {
      seen = context;
      expect(env.ZELK_STARTUP_HOST_STATUS_FILE).toBeUndefined();
      expect(env.ZELK_STARTUP_HOST_TOKEN).toBeUndefined();
      // This promise has to settle even when no host was started, or the launch would hang here
      // until the test times out.
      await context.hostExited;
    }, options);
    expect(hostFiles()).toEqual([]);
    return seen!;
  }

  it('still starts the main process when the host cannot prove its paint', async () => {
    // The host inherits this setting. It closes itself without a visible message when its paint
    // proof fails, so the launcher sees an exit instead.
    env.ZELK_DESKTOP_SHELL = 'test';
    const context = await mainWithoutHost();
    expect(context.session).toBeNull();
    expect(lines).toEqual([
      '[StartupHost] Early mini launcher unavailable: The early Zelk loader exited before becoming visible.',
    ]);
  }, 30_000);

  it('stops a host that stays silent past the time-out', async () => {
    const silent = path.join(tempDir, 'silent-host.mjs');
    // The interval keeps the process alive and it never sends a message, so nothing but the
    // time-out can end the wait.
    fs.writeFileSync(silent, 'setInterval(() => undefined, 1000);\n');
    const context = await mainWithoutHost({
      hostScript: silent,
      hostExecArgv: [],
      visibleTimeoutMs: 1000,
    });
    expect(context.session).toBeNull();
    // A host that quits by itself gives a number, such as 0 after a hand-off; one stopped from
    // outside has no exit code of its own.
    expect(await context.hostExited).toBeNull();
    expect(lines).toEqual([
      '[StartupHost] Early mini launcher unavailable: The early Zelk loader did not become visible within 15 seconds.',
    ]);
  });

  it('starts the main process when no session can be made', async () => {
    // The launcher gets a folder that does not exist, while `hostFiles` still looks in the test's
    // real one.
    const context = await mainWithoutHost({ tempDir: path.join(tempDir, 'missing') });
    expect(context.session).toBeNull();
    expect(lines[0]).toMatch(/^\[StartupHost\] Early mini launcher unavailable: .*ENOENT/);
  });

  it('starts the main process when the host script is missing', async () => {
    const context = await mainWithoutHost({ hostScript: path.join(tempDir, 'missing.js') });
    expect(context.session).toBeNull();
    expect(lines[0]).toMatch(
      /^\[StartupHost\] Early mini launcher unavailable: The start-up host script is missing/,
    );
  });

  it('opens no launcher at all for a launch that starts in the tray, and drops an inherited session', async () => {
    // The file name and the token agree, so the session looks well formed; `mainWithoutHost` then
    // checks that both variables are gone when the main process starts.
    env.ZELK_STARTUP_HOST_STATUS_FILE = path.join(
      tempDir,
      `zelk-startup-host-${'d'.repeat(32)}.json`,
    );
    env.ZELK_STARTUP_HOST_TOKEN = 'd'.repeat(32);
    const context = await mainWithoutHost({
      argv: ['node', 'main/index.js', '--zelk-start-minimized'],
    });
    expect(context.session).toBeNull();
    // Leaving the launcher out on purpose is not a failure, so nothing is logged.
    expect(lines).toEqual([]);
  });

  it('hands the main process an interrupt that came before it listened', async () => {
    const signals = new EventEmitter();
    const heard: string[] = [];
    await launch(
      async (context) => {
        // The main process is still loading its modules.
        signals.emit('SIGTERM');
        // The signal was emitted before this listener existed, so the promise resolves only if
        // `context.signals` holds it back and delivers it late.
        await new Promise<void>((resolve) => {
          context.signals.once('SIGTERM', () => {
            heard.push('SIGTERM');
            resolve();
          });
        });
      },
      { showEarlyLauncher: false, signals: signals as unknown as LauncherSignals },
    );
    expect(heard).toEqual(['SIGTERM']);
    // The launch gave the process's signals back.
    expect(signals.listenerCount('SIGINT') + signals.listenerCount('SIGTERM')).toBe(0);
  });

  it('opens no launcher for a desktop shell that shows no window', async () => {
    const context = await mainWithoutHost({ showEarlyLauncher: false });
    expect(context.session).toBeNull();
    expect(hostFiles()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('keeps a launcher start time that the environment already gives', async () => {
    env.ZELK_LAUNCHER_STARTED_AT = '1700000000000';
    // A start in the tray needs no host, which keeps this test short.
    await mainWithoutHost({ argv: ['node', 'main/index.js', '--zelk-start-minimized'] });
    expect(env.ZELK_LAUNCHER_STARTED_AT).toBe('1700000000000');
  });
});
