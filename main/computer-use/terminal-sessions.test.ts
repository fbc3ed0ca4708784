/*
 * Checks the choice of shell and the network gate as plain functions, then drives the terminal
 * lifecycle with real shells and a test desktop. A test invokes the terminal channels as the main
 * window's page would, then watches the events pushed to the window, the log lines, and the
 * sessions and leftovers maps. Jobs that slip out of the shell's process group are started on
 * purpose, and their pids are checked after a kill, a stop of everything, or the death of the main
 * process. Two further cases use a throwing tree stop and a throwing loader to see what is kept
 * and reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { PSEUDO_TERMINAL_UNAVAILABLE } from '../../platform/pseudo-terminal/index.js';
import { loadSupervisedPseudoTerminal } from '../children/supervised-pseudo-terminal.js';
import {
  allGone,
  daemonPid,
  escapingDaemonCommand,
  killQuietly,
} from '../../test-support/escaping-daemon.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { startTreeLauncher } from '../../test-support/tree-launcher.js';
import { readProcessTable } from '../children/native-child-process-tree.js';
import { terminalNetworkAccessAllowed } from '../network/internet-access-policy.js';
import { transitionNetworkCapableChildren } from '../network/native-child-network-transition.js';
import {
  createTerminalSessionLifecycle,
  terminalShell,
  type TerminalSessionLifecycle,
} from './terminal-sessions.js';

const temp = useTempDir({ prefix: 'zelk-terminal-', per: 'test' });

describe('the terminal shell', () => {
  // An empty environment falls back to powershell.exe or /bin/bash. Only bash, zsh and fish get
  // the long --login; ksh and dash get -l, and cmd.exe gets no argument because -NoLogo is tied to
  // powershell in the file name.
  it.each([
    [{ COMSPEC: 'C:\\Windows\\System32\\cmd.exe' }, 'win32', 'C:\\Windows\\System32\\cmd.exe', []],
    [{}, 'win32', 'powershell.exe', ['-NoLogo']],
    [{ SHELL: '/usr/bin/zsh' }, 'linux', '/usr/bin/zsh', ['--login']],
    [{}, 'darwin', '/bin/bash', ['--login']],
    [{ SHELL: '/usr/bin/dash' }, 'linux', '/usr/bin/dash', ['-l']],
    [{ SHELL: '/bin/ksh' }, 'linux', '/bin/ksh', ['-l']],
  ] as const)('%o on %s runs %s', (env, platform, file, args) => {
    expect(terminalShell(env, platform)).toEqual({ file, args });
  });

  it.each([
    ['allowed', true],
    ['ask', false],
    ['offline', false],
  ])('lets terminals start in the %s mode: %s', (mode, allowed) => {
    expect(
      terminalNetworkAccessAllowed({ getPolicySnapshot: () => ({ globalMode: mode }) as never }),
    ).toBe(allowed);
  });
  it('refuses without a policy', () => {
    expect(terminalNetworkAccessAllowed(null)).toBe(false);
  });
});

describe('terminal sessions', () => {
  let shell: TestShell;
  let main: DesktopWindow;
  let terminals: TerminalSessionLifecycle;
  let allowed: boolean;
  let loads: number;
  let sent: { channel: string; payload: { id: string; data?: string; exitCode?: number | null } }[];
  let logged: string[];
  let env: NodeJS.ProcessEnv;

  beforeEach(async () => {
    shell = createTestShell();
    await shell.app.whenReady();
    main = shell.windows.create();
    allowed = true;
    loads = 0;
    sent = [];
    logged = [];
    env = { PATH: process.env.PATH, SHELL: '/bin/bash', HOME: temp.path };
    terminals = createTerminalSessionLifecycle({
      ipcMain: shell.ipcMain,
      sendToMainWindow: (channel, payload) => sent.push({ channel, payload: payload as never }),
      // Read at each create, so a test can flip allowed after the lifecycle is built.
      networkAccessAllowed: () => allowed,
      loadPseudoTerminal: () => {
        // The lifecycle keeps the facility after its first successful load, so this count shows
        // whether a create got past the network gate.
        loads += 1;
        return loadSupervisedPseudoTerminal();
      },
      env,
      log: (...parts) => logged.push(parts.join(' ')),
    });
  });

  afterEach(async () => {
    // Sessions are stopped before the shell they report to is disposed; the jobs are killed last,
    // as a net for a stop that failed.
    await terminals.stopAll({ reason: 'test end' });
    await shell.control.dispose();
    // splice(0) empties the list while handing over its pids, so a later test cannot signal a
    // number the system has since reused.
    for (const pid of jobs.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone, as it should be.
      }
    }
  });

  /** Jobs started in a session's shell, killed after each test whatever the stop did. */
  const jobs: number[] = [];
  /** Whether the process still runs; one that exited but was not reaped does not. */
  const alive = (pid: number) => readProcessTable().some((entry) => entry.pid === pid);
  /** Starts, in a session, a job that leaves the shell's group and parent chain. */
  async function startDetachedJob(id: string): Promise<number> {
    // The terminal echoes the typed line, but that echo shows job=$$, which the digits pattern
    // skips. The inner sh prints its own pid and exec then turns it into sleep under the same pid,
    // so the number read is that of the long-running job.
    await invoke('terminal:write', id, `setsid sh -c 'echo "job=$$"; exec sleep 300' &\n`);
    await until(() => /job=\d+/.test(output(id)));
    const pid = Number(/job=(\d+)/.exec(output(id))![1]);
    jobs.push(pid);
    return pid;
  }

  /** Starts, in a session, a daemon that clears its environment and forks twice. */
  async function startEscapedJob(id: string, name: string): Promise<number> {
    // The pid is read from a file, unlike in startDetachedJob, and is added to jobs so that
    // afterEach can clean up even if the stop under test missed it.
    const pidFile = temp.join(`${name}.pid`);
    await invoke('terminal:write', id, `${escapingDaemonCommand(pidFile)}\n`);
    const pid = await daemonPid(pidFile);
    jobs.push(pid);
    return pid;
  }

  const invoke = (channel: string, ...args: unknown[]) =>
    shell.control
      .page(main.webContents)
      .channelsOf(main.webContents.mainFrame)
      .invoke(channel, ...args) as Promise<Record<string, unknown>>;
  const output = (id: string) =>
    sent
      .filter((entry) => entry.channel === 'terminal:data' && entry.payload.id === id)
      .map((entry) => entry.payload.data)
      .join('');
  async function until(check: () => boolean): Promise<void> {
    // Has no limit of its own: a condition that never comes true ends with the test runner's
    // timeout.
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  it('starts nothing unless the network mode is allowed', async () => {
    allowed = false;
    expect(await invoke('terminal:create', {})).toEqual({
      success: false,
      error: 'Integrated terminals are disabled unless network mode is Allowed.',
      code: 'TERMINAL_NETWORK_MODE_RESTRICTED',
    });
    // The network check comes before the facility is loaded, so a refused create leaves the loader
    // untouched.
    expect(loads).toBe(0);
    expect(terminals.sessions.size).toBe(0);
  });

  it('runs the user shell in a terminal of the asked size, at home, and streams its output', async () => {
    // Zero columns is not a valid size and becomes 80, while 30 rows is kept; stty prints rows
    // first, hence 30 80.
    const created = await invoke('terminal:create', { cols: 0, rows: 30 });
    expect(created).toMatchObject({ success: true, shell: 'bash' });
    const id = created.id as string;
    // The suffix takes up to four base-36 characters from Math.random, whose text form may be
    // shorter, so the pattern allows fewer.
    expect(id).toMatch(/^term_\d+_[0-9a-z]{0,4}$/);
    expect(logged).toContain(`[Terminal] Created session ${id} (shell: /bin/bash, cwd: home)`);
    await invoke('terminal:write', id, 'echo "size=$(stty size) term=$TERM at=$(pwd)"\n');
    await until(() => output(id).includes('size=30 80'));
    expect(output(id)).toContain(`size=30 80 term=xterm-256color at=${temp.path}`);
    await invoke('terminal:resize', id, 100, 40);
    await invoke('terminal:write', id, 'echo "now=$(stty size)"\n');
    await until(() => output(id).includes('now=40 100'));
    expect(await invoke('terminal:write', 'term_0_x', 'ls\n')).toEqual({
      success: false,
      error: 'Session not found',
    });
  });

  // Each dimension falls back on its own: 1200 columns becomes 80 while 300 rows stays. A
  // fraction, a negative number, a string and 1001 take the default too, and the bounds 1 and 1000
  // pass, giving 1 1000.
  it.each([
    [{ cols: 1200, rows: 300 }, '300 80'],
    [{ cols: 120.5, rows: -3 }, '24 80'],
    [{ cols: '100', rows: 1001 }, '24 80'],
    [{ cols: 1000, rows: 1 }, '1 1000'],
  ])('keeps a page-given size %j within whole numbers from 1 to 1000', async (size, stty) => {
    const created = await invoke('terminal:create', size);
    const id = created.id as string;
    await invoke('terminal:write', id, 'echo "size=$(stty size)"\n');
    await until(() => /size=\d+ \d+/.test(output(id)));
    expect(output(id)).toContain(`size=${stty}`);
  });

  it.each(['/usr/bin/dash', '/bin/sh'])('runs %s as a login shell', async (file) => {
    // The lifecycle holds this same env object and picks the shell at each create, so changing the
    // property works where assigning a new object to env would not.
    env.SHELL = file;
    const created = await invoke('terminal:create', {});
    expect(created).toMatchObject({ success: true });
    const id = created.id as string;
    // The echoed input holds the unexpanded sum, so alive=42 can appear only once the shell has
    // evaluated it.
    await invoke('terminal:write', id, 'echo "alive=$((6 * 7))"\n');
    await until(() => output(id).includes('alive=42'));
  });

  it('stops every session with its process group when the network mode tightens', async () => {
    const created = await invoke('terminal:create', {});
    const id = created.id as string;
    // Taken before the stop, since a proven stop deletes the session from the map.
    const pid = terminals.sessions.get(id)!.pid;
    await invoke('terminal:write', id, 'sleep 300 &\necho started\n');
    await until(() => output(id).includes('started'));
    const transition = await transitionNetworkCapableChildren({
      mode: 'offline',
      terminalSessions: terminals,
    });
    const terminalStep = transition.outcomes.find((step) => step.operation === 'terminal-sessions');
    expect(terminalStep?.status).toBe('fulfilled');
    const summary = (terminalStep as { value: Awaited<ReturnType<typeof terminals.stopAll>> })
      .value;
    expect(summary).toMatchObject({
      success: true,
      stopped: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      requested: 1,
      retained: 0,
      reason: 'network-policy-offline',
    });
    expect(summary.results[0]).toMatchObject({ id, groupGone: true });
    // A negative pid addresses the whole process group and signal 0 only probes it, so the throw
    // means no member is left to signal.
    expect(() => process.kill(-pid, 0)).toThrow();
    // The exit event comes from the terminal's own onExit callback, not from stopAll, so it may
    // arrive after the summary.
    await until(() =>
      sent.some((entry) => entry.channel === 'terminal:exit' && entry.payload.id === id),
    );
    expect(await invoke('terminal:kill', id)).toEqual({
      success: false,
      error: 'Session not found',
    });
  });

  it('stops the jobs that left the shell’s group with a kill and with the network transition', async () => {
    const killed = (await invoke('terminal:create', {})).id as string;
    const killedJob = await startDetachedJob(killed);
    expect(await invoke('terminal:kill', killed)).toMatchObject({
      success: true,
      treeTerminated: true,
    });
    expect(alive(killedJob)).toBe(false);

    const stopped = (await invoke('terminal:create', {})).id as string;
    const stoppedJob = await startDetachedJob(stopped);
    // requested is 1 because the first session left the map when its kill was proven.
    expect(await terminals.stopAll({ reason: 'network-policy-ask' })).toMatchObject({
      success: true,
      treeTerminated: true,
      requested: 1,
      retained: 0,
    });
    expect(alive(stoppedJob)).toBe(false);
  });

  it('keeps the running jobs of a shell that exited by itself until a stop proves them gone', async () => {
    const id = (await invoke('terminal:create', {})).id as string;
    const job = await startDetachedJob(id);
    await invoke('terminal:write', id, 'exit\n');
    // The exit callback deletes the session and files its process under leftovers in one
    // synchronous run, so leftovers can be checked as soon as the session is gone.
    await until(() => !terminals.sessions.has(id));
    expect(terminals.leftovers.has(id)).toBe(true);
    const summary = await terminals.stopAll({ reason: 'network-policy-offline' });
    // requested counts only live sessions, hence 0, while the proof for the leftover job still
    // appears in results.
    expect(summary).toMatchObject({ success: true, treeTerminated: true, requested: 0 });
    expect(summary.results).toEqual([expect.objectContaining({ id, success: true })]);
    expect(alive(job)).toBe(false);
    expect(terminals.leftovers.size).toBe(0);
  });

  it('stops a job that cleared its environment and left the parent chain, while the shell runs and after it exited', async () => {
    const killed = (await invoke('terminal:create', {})).id as string;
    const killedJob = await startEscapedJob(killed, 'killed');
    expect(await invoke('terminal:kill', killed)).toMatchObject({
      success: true,
      treeTerminated: true,
    });
    expect(alive(killedJob)).toBe(false);

    const left = (await invoke('terminal:create', {})).id as string;
    const leftJob = await startEscapedJob(left, 'left');
    await invoke('terminal:write', left, 'exit\n');
    await until(() => !terminals.sessions.has(left));
    expect(terminals.leftovers.has(left)).toBe(true);
    expect(await terminals.stopAll({ reason: 'network-policy-offline' })).toMatchObject({
      success: true,
      treeTerminated: true,
    });
    expect(alive(leftJob)).toBe(false);
  });

  it('kills one session, and forgets a shell that exits by itself', async () => {
    const first = (await invoke('terminal:create', {})).id as string;
    const second = (await invoke('terminal:create', {})).id as string;
    expect(await invoke('terminal:kill', first)).toMatchObject({ success: true, pidGone: true });
    expect(logged).toContain(`[Terminal] Killed session ${first}`);
    expect(await invoke('terminal:kill', first)).toEqual({
      success: false,
      error: 'Session not found',
    });
    await invoke('terminal:write', second, 'exit 3\n');
    await until(() => !terminals.sessions.has(second));
    expect(
      sent.find((entry) => entry.channel === 'terminal:exit' && entry.payload.id === second)
        ?.payload,
    ).toEqual({
      id: second,
      exitCode: 3,
      signal: null,
    });
    expect(logged).toContain(`[Terminal] Session ${second} exited: code=3 signal=null`);
    // Both sessions are gone by now, one killed and one exited, so nothing is requested; without
    // an argument the reason is the default text.
    expect(await terminals.stopAll()).toMatchObject({
      success: true,
      requested: 0,
      retained: 0,
      reason: 'Network access policy changed',
    });
  });
});

describe.skipIf(process.platform !== 'linux')('a terminal of a killed main process', () => {
  const temp = useTempDir({ prefix: 'zelk-terminal-killed-' });

  it('leaves no job of its shell running, not even one that cleared its environment', async () => {
    const pidFile = temp.join('job.pid');
    const launcher = await startTreeLauncher(temp.path);
    const started: number[] = [];
    try {
      // Each pid is recorded as soon as it is known, so the finally block can kill it even when a
      // later step throws.
      started.push(await launcher.terminal(`${escapingDaemonCommand(pidFile)}\n`));
      started.push(await daemonPid(pidFile));
      await launcher.kill();
      expect(await allGone(started)).toBe(true);
    } finally {
      // Also covers a failure before the kill in the try block; on the normal path the launcher is
      // therefore killed twice.
      await launcher.kill();
      killQuietly(started);
    }
  });
});

describe('an unproven stop', () => {
  it('keeps the session and reports the failure', async () => {
    const shell = createTestShell();
    await shell.app.whenReady();
    const main = shell.windows.create();
    const terminals = createTerminalSessionLifecycle({
      ipcMain: shell.ipcMain,
      sendToMainWindow: () => undefined,
      networkAccessAllowed: () => true,
      loadPseudoTerminal: () => loadSupervisedPseudoTerminal(),
      env: { PATH: process.env.PATH, SHELL: '/bin/bash', HOME: '/' },
      log: () => undefined,
      // stopAll catches this throw per tree and turns it into a failed proof, so one tree that
      // cannot be stopped does not reject the whole call.
      stopTree: async () => {
        throw new Error('ps is unavailable');
      },
    });
    const channels = shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);
    const { id } = (await channels.invoke('terminal:create', {})) as { id: string };
    const summary = await terminals.stopAll({ reason: 'network-policy-ask' });
    // A failed proof leaves the session in the map, and retained counts what is left there after
    // the stops: 1 requested, 1 retained.
    expect(summary).toMatchObject({ success: false, requested: 1, retained: 1 });
    expect(summary.failures[0]).toMatchObject({
      id,
      success: false,
      pidGone: false,
      groupGone: false,
      error: 'ps is unavailable',
    });
    expect(terminals.sessions.has(id)).toBe(true);
    const held = terminals.sessions.get(id)!;
    // With stopTree replaced, the shell is still running and has to be ended by hand. The listener
    // goes on before exit is typed, so the exit cannot be missed.
    const ended = new Promise((resolve) => held.onExit(resolve));
    held.write('exit\n');
    await ended;
    await shell.control.dispose();
  });
});

describe('a missing pseudo-terminal', () => {
  it('answers the loader error and holds nothing', async () => {
    const shell = createTestShell();
    await shell.app.whenReady();
    const main = shell.windows.create();
    const terminals = createTerminalSessionLifecycle({
      ipcMain: shell.ipcMain,
      sendToMainWindow: () => undefined,
      networkAccessAllowed: () => true,
      // The create handler catches this throw and answers with its message and no code; the
      // facility stays null, so a later create would call the loader again.
      loadPseudoTerminal: () => {
        throw new Error(PSEUDO_TERMINAL_UNAVAILABLE);
      },
      log: () => undefined,
    });
    expect(
      await shell.control
        .page(main.webContents)
        .channelsOf(main.webContents.mainFrame)
        .invoke('terminal:create', {}),
    ).toEqual({
      success: false,
      error: PSEUDO_TERMINAL_UNAVAILABLE,
    });
    expect(terminals.sessions.size).toBe(0);
    await shell.control.dispose();
  });
});
