/**
 * The resource governor bridge on a real Python child running a stand-in governor script, its
 * channels, its push, its fallbacks and its restarts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { readJsonLinesFile, waitFor } from '../../test-support/llama-server-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import type { HardwareProbe } from '../children/system-detection-service.js';
import {
  ResourceGovernorBridge,
  type ResourceGovernorBridgeOptions,
} from './resource-governor-bridge.js';

const SCRIPTS = path.dirname(
  fileURLToPath(
    new URL('../../test-support/resource-governor/resource_governor.py', import.meta.url),
  ),
);
const temp = useTempDir({ prefix: 'zelk-governor-' });
const bridges: ResourceGovernorBridge[] = [];

afterEach(() => {
  vi.useRealTimers();
  for (const bridge of bridges.splice(0)) bridge.stop();
});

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
  const window = { isDestroyed: () => false, webContents: page } as unknown as DesktopWindow;
  return { window, page };
}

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
      const child = spawn(...args);
      children.push(child);
      return child;
    }) as typeof spawn,
    ...overrides,
  });
  bridges.push(bridge);
  const invoke = (channel: string, ...args: unknown[]) =>
    Promise.resolve(handlers.get(channel)!({ sender: null }, ...args));
  return { bridge, invoke, children, handlers };
}

const closed = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('close', () => resolve()));

describe('a running governor', () => {
  it('serves its budgets, takes commands as JSON lines and runs with a restricted network', async () => {
    const log = temp.join('governor.jsonl');
    const { bridge, invoke } = bridgeWith({
      env: { ...process.env, GOVERNOR_STAND_IN_LOG: log, GOVERNOR_STAND_IN: 'noise' },
    });
    const reconfigured: unknown[] = [];
    bridge.onLlamaCppReconfigure((budget) => reconfigured.push(budget));
    bridge.registerChannels();
    expect(await invoke('resource:getStatus')).toMatchObject({
      cpu_threads: 7,
      ram_usable_mb: 7680,
    });

    bridge.start('python3', SCRIPTS);
    await waitFor(() => reconfigured.length > 0);
    expect(await invoke('resource:getBudget')).toMatchObject({
      cpu_threads: 6,
      best_gpu: { usable_vram_mb: 7800, recommended_layers: 30 },
    });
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
    await waitFor(() => readJsonLinesFile(log).length >= 4);
    expect(readJsonLinesFile(log)).toEqual([
      { started: expect.any(Number), mode: 'maximum', network: 'restricted' },
      { command: { cmd: 'set_mode', mode: 'balanced' } },
      { command: { cmd: 'optimize_for_task', task_type: 'llm' } },
      { command: { cmd: 'report_oom', device_id: 0 } },
    ]);
  });

  it('restarts a governor that exits at once five times, 2000 ms apart, then no more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { bridge, children } = bridgeWith({ env: { ...process.env, GOVERNOR_STAND_IN: 'exit' } });
    bridge.start('python3', SCRIPTS);
    for (let restart = 1; restart <= 5; restart += 1) {
      await closed(children[restart - 1]!);
      vi.advanceTimersByTime(1999);
      expect(children).toHaveLength(restart);
      vi.advanceTimersByTime(1);
      expect(children).toHaveLength(restart + 1);
    }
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
    expect(children).toHaveLength(2);
    vi.advanceTimersByTime(2000);
    expect(children).toHaveLength(2);
    await closed(children[1]!);
    vi.advanceTimersByTime(2000);
    expect(children).toHaveLength(3);

    const quiet = bridgeWith({ env: { ...process.env, GOVERNOR_STAND_IN: 'budget' } });
    quiet.bridge.start('python3', SCRIPTS);
    quiet.bridge.stop();
    quiet.bridge.start('python3', SCRIPTS);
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
    expect(handlers.size).toBe(7);
    expect(children).toEqual([]);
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
    bridge.start('python3', temp.path);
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
    crashed.page.emit('render-process-gone', { reason: 'crashed' });
    vi.advanceTimersByTime(3000);
    expect([live.page.sent.length, crashed.page.sent.length]).toEqual([2, 1]);
    live.page.destroyed = true;
    crashed.page.emit('did-finish-load');
    vi.advanceTimersByTime(3000);
    expect([live.page.sent.length, crashed.page.sent.length]).toEqual([2, 2]);
  });
});
