/**
 * The resource governor bridge on a real Python child running a stand-in governor script, its
 * channels, its push, its fallbacks and its restarts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { readJsonLinesFile, waitFor } from '../../test-support/llama-server-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import type { HardwareProbe } from '../children/system-detection-service.js';
import { defaultGovernorScriptsFolder } from './local-inference-channels.js';
import {
  GOVERNOR_SCRIPT_NAME,
  ResourceGovernorBridge,
  type ResourceGovernorBridgeOptions,
} from './resource-governor-bridge.js';

/**
 * `start` takes a folder, not a file, so the script's name is cut off. Resolving from the module's
 * own URL keeps the path independent of the working directory.
 */
const SCRIPTS = path.dirname(
  fileURLToPath(
    new URL('../../test-support/resource-governor/resource_governor.py', import.meta.url),
  ),
);
const temp = useTempDir({ prefix: 'zelk-governor-' });
const bridges: ResourceGovernorBridge[] = [];

// Real timers come back first, so a test that failed halfway cannot leave the fake clock to the
// next one. `splice(0)` empties the list while it is walked, so a bridge is not stopped again
// after later tests.
afterEach(() => {
  vi.useRealTimers();
  for (const bridge of bridges.splice(0)) bridge.stop();
});

/**
 * Emits page events like a real page and records the arguments of every send as one array: the
 * channel, then the payload.
 */
class FakePage extends EventEmitter {
  destroyed = false;
  sent: unknown[][] = [];
  isDestroyed() {
    return this.destroyed;
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
}

function fakeWindow(): { window: DesktopWindow; page: FakePage } {
  const page = new FakePage();
  // The window itself never reports being destroyed, so whether it counts as live depends on its
  // page.
  const window = { isDestroyed: () => false, webContents: page } as unknown as DesktopWindow;
  return { window, page };
}

/**
 * Builds a bridge whose channel handlers land in a map and whose children are listed in spawn
 * order. The machine is fixed at 8 processors with 8192 of 16384 MiB free, which gives the
 * fallback budgets exact figures. Overrides are spread last and win over these defaults.
 */
function bridgeWith(overrides: Partial<ResourceGovernorBridgeOptions> = {}) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const children: ChildProcess[] = [];
  const bridge = new ResourceGovernorBridge({
    ipcMain: { handle: (channel, handler) => void handlers.set(channel, handler as never) },
    getWindows: () => [],
    userDataPath: temp.path,
    osInfo: {
      cpuCount: () => 8,
      freeMemory: () => 8192 * 1048576,
      totalMemory: () => 16384 * 1048576,
    },
    probe: null,
    spawnImpl: ((...args: Parameters<typeof spawn>) => {
      // The process is really spawned; the wrapper only keeps the child so that a test can count
      // it and wait for its end.
      const child = spawn(...args);
      children.push(child);
      return child;
    }) as typeof spawn,
    ...overrides,
  });
  bridges.push(bridge);
  // Channels must be registered before this is used, since an unknown channel has no handler to
  // call. `Promise.resolve` lets tests await handlers that answer synchronously as well.
  const invoke = (channel: string, ...args: unknown[]) =>
    Promise.resolve(handlers.get(channel)!({ sender: null }, ...args));
  return { bridge, invoke, children, handlers };
}

/**
 * A child that has already closed will not emit the event again, so its exit code and signal are
 * looked at first; waiting on the event alone could hang.
 */
const closed = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('close', () => resolve()));

describe('a running governor', () => {
  it("serves its budgets, takes commands as JSON lines and runs in the main process's network mode", async () => {
    const log = temp.join('governor.jsonl');
    const { bridge, invoke } = bridgeWith({
      env: {
        ...process.env,
        GOVERNOR_STAND_IN_LOG: log,
        GOVERNOR_STAND_IN: 'noise',
        HTTP_PROXY: 'http://corp.test:8080',
        ZELK_CHILD_NETWORK_MODE: 'allowed',
      },
    });
    const reconfigured: unknown[] = [];
    bridge.onLlamaCppReconfigure((budget) => reconfigured.push(budget));
    bridge.registerChannels();
    // No governor has been started yet, so this is the plain budget: 8 - 1 = 7 threads and 8192 -
    // 512 = 7680 MiB.
    expect(await invoke('resource:getStatus')).toMatchObject({
      cpu_threads: 7,
      ram_usable_mb: 7680,
    });

    bridge.start('python3', SCRIPTS);
    // The callback fires for a non-empty budget that was parsed, so its first call shows that the
    // governor's figures have replaced the fallback.
    await waitFor(() => reconfigured.length > 0);
    expect(await invoke('resource:getBudget')).toMatchObject({
      cpu_threads: 6,
      best_gpu: { usable_vram_mb: 7800, recommended_layers: 30 },
    });
    // Computed from the usable VRAM, not from the governor's own 30 layers: 7800 / 80 = 97.5 is
    // rounded down to 97, and with 120 MB per layer it is 65.
    expect(await invoke('resource:getRecommendedGpuLayers')).toBe(97);
    expect(await invoke('resource:getRecommendedGpuLayers', 120)).toBe(65);
    expect(await invoke('resource:getRecommendedThreads')).toBe(6);

    expect(await invoke('resource:setMode', 'balanced')).toEqual({
      success: true,
      mode: 'balanced',
    });
    expect(await invoke('resource:optimizeForTask', 'llm')).toEqual({
      success: true,
      taskType: 'llm',
    });
    expect(await invoke('resource:reportOom')).toEqual({ success: true });
    // Commands travel through a pipe, so a successful answer does not mean that the child has read
    // them. Four records are awaited: the start and three commands.
    await waitFor(() => readJsonLinesFile(log).length >= 4);
    // The records must match in order and in full. The last shows that an out-of-memory report
    // without a device becomes device 0.
    expect(readJsonLinesFile(log)).toEqual([
      {
        started: expect.any(Number),
        mode: 'maximum',
        network: 'allowed',
        proxy: 'http://corp.test:8080',
      },
      { command: { cmd: 'set_mode', mode: 'balanced' } },
      { command: { cmd: 'optimize_for_task', task_type: 'llm' } },
      { command: { cmd: 'report_oom', device_id: 0 } },
    ]);
  });

  it('restarts a governor that exits at once five times, 2000 ms apart, then no more', async () => {
    // Only the timer functions are faked. The children are real processes, and their exit events
    // still arrive in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { bridge, children } = bridgeWith({ env: { ...process.env, GOVERNOR_STAND_IN: 'exit' } });
    bridge.start('python3', SCRIPTS);
    for (let restart = 1; restart <= 5; restart += 1) {
      // The bridge added its own close listener first, so when this event ends the wait, the
      // restart timer is already set and the clock can be moved.
      await closed(children[restart - 1]!);
      // One millisecond short of the delay must spawn nothing; the next one completes 2000 and
      // starts the child.
      vi.advanceTimersByTime(1999);
      expect(children).toHaveLength(restart);
      vi.advanceTimersByTime(1);
      expect(children).toHaveLength(restart + 1);
    }
    // The sixth child is the first start plus five restarts. The count returns to zero when a
    // budget line is read, and none arrives here, so the limit holds.
    await closed(children[5]!);
    vi.advanceTimersByTime(10_000);
    expect(children).toHaveLength(6);
  });

  it('leaves exactly one child after a stop and a start, with no restart pending', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { bridge, children } = bridgeWith({ env: { ...process.env, GOVERNOR_STAND_IN: 'exit' } });
    bridge.start('python3', SCRIPTS);
    await closed(children[0]!);
    // A restart is pending now; stop and start clear it and start one child.
    bridge.stop();
    bridge.start('python3', SCRIPTS);
    // The second child comes from `start` itself, without the 2000 ms delay.
    expect(children).toHaveLength(2);
    // Had the old restart survived, it would come due now. Advancing is synchronous, so the second
    // child's exit cannot be handled in between.
    vi.advanceTimersByTime(2000);
    expect(children).toHaveLength(2);
    // The new child's own exit schedules a restart as usual, which shows that `stop` did not turn
    // restarting off for good.
    await closed(children[1]!);
    vi.advanceTimersByTime(2000);
    expect(children).toHaveLength(3);

    const quiet = bridgeWith({ env: { ...process.env, GOVERNOR_STAND_IN: 'budget' } });
    quiet.bridge.start('python3', SCRIPTS);
    quiet.bridge.stop();
    quiet.bridge.start('python3', SCRIPTS);
    // The first child was let go by `stop`, and its close event arrives after the second has taken
    // its place. That late event must neither clear the current child nor schedule a restart; 4000
    // ms covers two delays.
    await closed(quiet.children[0]!);
    vi.advanceTimersByTime(4000);
    expect(quiet.children).toHaveLength(2);
    expect(quiet.bridge.child).toBe(quiet.children[1]);
  });
});

describe('without a governor', () => {
  it('registers only the channels when the spawn is deferred', async () => {
    const { bridge, handlers, children } = bridgeWith();
    bridge.start('python3', SCRIPTS, { spawn: false });
    // Counts the channels that can be invoked; the statistics update is a push and has no handler.
    expect(handlers.size).toBe(7);
    expect(children).toEqual([]);
  });

  it('refuses every channel to a sender that fails the trust test, and changes nothing', async () => {
    const { bridge, handlers, invoke } = bridgeWith({ requireTrustedSender: () => false });
    bridge.start('python3', SCRIPTS, { spawn: false });
    // Every handler gets 'economy', including the one that sets the mode, so the unchanged
    // 'maximum' below proves that the refusal came before the change.
    for (const channel of handlers.keys()) {
      expect(await invoke(channel, 'economy')).toEqual({
        success: false,
        error: 'The resource budget is available only to the main Zelk window.',
        code: 'RESOURCE_IPC_SENDER_DENIED',
      });
    }
    expect(bridge.getBudget()).toMatchObject({ mode: 'maximum' });
  });

  it('polls the hardware probe when the script is missing, and pushes only to live windows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const probe = {
      currentLoad: async () => ({ currentLoad: 30 }),
      mem: async () => ({ total: 16384 * 1048576, available: 4096 * 1048576 }),
    } as unknown as HardwareProbe;
    const live = fakeWindow();
    const crashed = fakeWindow();
    const { bridge, invoke, children } = bridgeWith({
      probe,
      getWindows: () => [live.window, crashed.window],
    });
    // The temporary folder holds no governor script, which is what sends the bridge to the probe.
    bridge.start('python3', temp.path);
    // At 30 percent load the headroom is (95 - 30) / 100 = 0.65; 8 × 0.65 = 5.2 is floored to 5,
    // less one is 4 threads. Memory is 4096 - 512 = 3584 MiB. The probe answers asynchronously,
    // hence the retry.
    await vi.waitFor(async () =>
      expect(await invoke('resource:getStatus')).toMatchObject({
        cpu_threads: 4,
        ram_usable_mb: 3584,
        source: 'zelk-hardware-probe-fallback',
      }),
    );
    expect(children).toEqual([]);
    vi.advanceTimersByTime(3000);
    const update = ['resource:statsUpdate', expect.objectContaining({ cpu_threads: 4 })];
    expect([live.page.sent, crashed.page.sent]).toEqual([[update], [update]]);
    // The bridge starts listening to a page when it first checks it for a push, so the crash has
    // to be emitted after the push above.
    crashed.page.emit('render-process-gone', { reason: 'crashed' });
    vi.advanceTimersByTime(3000);
    expect([live.page.sent.length, crashed.page.sent.length]).toEqual([2, 1]);
    // The two windows trade places: the destroyed page stays at two sends, while the crashed one
    // has loaded again and receives its second.
    live.page.destroyed = true;
    crashed.page.emit('did-finish-load');
    vi.advanceTimersByTime(3000);
    expect([live.page.sent.length, crashed.page.sent.length]).toEqual([2, 2]);
  });
});

describe('the shipped governor', () => {
  // The folder start-up hands the bridge: the governor runs from where the program ships it.
  const SHIPPED = defaultGovernorScriptsFolder();

  it('is found in the folder start-up passes', () => {
    expect(SHIPPED).toBe(fileURLToPath(new URL('../../src/services', import.meta.url)));
    expect(fs.existsSync(path.join(SHIPPED, GOVERNOR_SCRIPT_NAME))).toBe(true);
  });

  /** A folder holding an `nvidia-smi` that prints `csv` (or fails when it is null). */
  function nvidiaSmi(csv: string | null): string {
    // A random suffix gives separate folders to several calls within one test, as `mkdirSync`
    // fails on an existing one.
    const folder = temp.join(`bin-${Math.random().toString(36).slice(2)}`);
    fs.mkdirSync(folder);
    // The quoted heredoc marker keeps the shell from expanding anything in the CSV text.
    const body = csv === null ? 'exit 9' : `cat <<'CSV'\n${csv}\nCSV`;
    // The execute bit is needed for the file to be found and run as a command through PATH.
    fs.writeFileSync(path.join(folder, 'nvidia-smi'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return folder;
  }

  // The expected usable VRAM is 512 below the free figure: 20992 - 512 = 20480. The busy GPU has
  // 300 free, less than that reserve, so it must not be chosen.
  it.each<[string, string | null, Record<string, unknown> | null]>([
    [
      'the GPU with the most usable VRAM',
      '0, Small GPU, 4096, 3000, 5\n1, Big GPU, 24576, 20992, 40',
      { index: 1, name: 'Big GPU', free_vram_mb: 20992, usable_vram_mb: 20480 },
    ],
    ['no GPU when nvidia-smi fails', null, null],
    ['no GPU when none has VRAM to spare', '0, Busy GPU, 8192, 300, 99', null],
  ])('reads a budget from the real script with %s', async (_label, csv, best) => {
    // The fake folder goes in front of PATH, so it is found before a real `nvidia-smi`, and the
    // tests do not depend on the machine's own GPU.
    const { bridge, invoke } = bridgeWith({
      env: { ...process.env, PATH: `${nvidiaSmi(csv)}${path.delimiter}${process.env.PATH}` },
    });
    const budgets: Record<string, unknown>[] = [];
    bridge.onLlamaCppReconfigure((budget) => budgets.push(budget as Record<string, unknown>));
    bridge.start('python3', SHIPPED);
    // Asserting the result makes a governor that never prints fail here, before the fallback
    // budget could be mistaken for its answer.
    expect(await waitFor(() => budgets.length > 0)).toBe(true);
    const budget = (await invoke('resource:getBudget')) as Record<string, number>;
    expect(budget).toMatchObject({ mode: 'maximum', task_priority: 'balanced' });
    // The probe fallback marks its budgets with `source`, so its absence rules that path out.
    expect(budget).not.toHaveProperty('source');
    // Processor and memory expectations are derived from the budget's own counts, so they hold on
    // any machine that runs the test.
    expect(budget.cpu_threads).toBe(Math.max(1, budget.cpu_count! - 1));
    expect(budget.ram_total_mb).toBe(Math.round(os.totalmem() / 1048576));
    expect(budget.ram_usable_mb).toBe(Math.max(0, budget.ram_free_mb! - 512));
    if (best === null) {
      expect(budget).toMatchObject({ has_gpu: false, best_gpu: null });
      expect(await invoke('resource:getRecommendedGpuLayers')).toBe(0);
    } else {
      // The script's recommendation and the bridge's own calculation must agree: 20480 / 80 = 256
      // layers.
      expect(budget).toMatchObject({
        has_gpu: true,
        best_gpu: { ...best, recommended_layers: 256 },
      });
      expect(await invoke('resource:getRecommendedGpuLayers')).toBe(256);
    }
  });

  it('answers mode changes and out-of-memory reports with a new budget', async () => {
    const { bridge, invoke } = bridgeWith({
      env: {
        ...process.env,
        PATH: `${nvidiaSmi('0, GPU, 16384, 10752, 0')}${path.delimiter}${process.env.PATH}`,
      },
    });
    const budgets: Record<string, unknown>[] = [];
    bridge.onLlamaCppReconfigure((budget) => budgets.push(budget as Record<string, unknown>));
    bridge.start('python3', SHIPPED);
    expect(await waitFor(() => budgets.length > 0)).toBe(true);
    // Follows one GPU with 10752 MB free: 10240 usable at first, 9728 in balanced mode and 9216
    // after the out-of-memory report, 512 less at each step.
    expect(budgets[0]).toMatchObject({ best_gpu: { usable_vram_mb: 10240 } });
    await invoke('resource:setMode', 'balanced');
    // The channel answers as soon as the command is sent, so the test waits for a later budget
    // that shows the effect. The newest one is read each time because several may arrive.
    expect(await waitFor(() => budgets.at(-1)!.mode === 'balanced')).toBe(true);
    expect(budgets.at(-1)).toMatchObject({ best_gpu: { usable_vram_mb: 9728 } });
    await invoke('resource:reportOom', 0);
    expect(
      await waitFor(
        () => (budgets.at(-1)!.best_gpu as Record<string, number>).usable_vram_mb === 9216,
      ),
    ).toBe(true);
    await invoke('resource:optimizeForTask', 'llm');
    expect(await waitFor(() => budgets.at(-1)!.task_priority === 'llm')).toBe(true);
    const cpuCount = budgets.at(-1)!.cpu_count as number;
    // The llm task is expected to use three quarters of the processors less one, and at least one:
    // with 8 processors, 6 - 1 = 5.
    expect(budgets.at(-1)!.cpu_threads).toBe(Math.max(1, Math.floor(cpuCount * 0.75) - 1));
  });
});
