/**
 * The main process's source of the machine's current resource budget. It runs the Python
 * program `resource_governor.py`, reads the budgets it prints ("RESOURCE_BUDGET:" and a JSON
 * record per line), forwards mode, task and out-of-memory notices to it as JSON lines, answers
 * the `resource:` channels and pushes the budget to every live window every 3 seconds. Without
 * the program it polls the hardware probe itself; without any budget it computes a plain one
 * from the operating system. Nothing here reaches the user as an error.
 */
import type { spawn } from 'node:child_process';
import { type ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import { withIpcResult } from '../../src/shared/ipc-result.js';
import { RESOURCE_CHANNELS } from '../../src/shared/resource-channels.js';
import { isRecord } from '../../src/shared/records.js';
import type { HardwareProbe } from '../children/system-detection-service.js';
import { createLogger, type Logger } from '../log/main-log.js';

/**
 * Used both for the push to the windows and for polling the hardware probe.
 */
export const BROADCAST_INTERVAL_MS = 3000;
export const PYTHON_RESTART_DELAY_MS = 2000;
/**
 * Counts exits since the last budget line that parsed, not exits over the bridge's whole life.
 */
export const GOVERNOR_RESTART_LIMIT = 5;
export const USABLE_MEMORY_RESERVE_MB = 512;
export const DEFAULT_GPU_LAYER_SIZE_MB = 80;
export const GOVERNOR_SCRIPT_NAME = 'resource_governor.py';
export const BUDGET_LINE_PREFIX = 'RESOURCE_BUDGET:';
export const PROBE_FALLBACK_SOURCE = 'zelk-hardware-probe-fallback';
const MIB = 1048576;

/** The budget every channel and push carries; a governor's budget has what it prints. */
export interface ResourceBudget {
  mode?: unknown;
  task_priority?: unknown;
  cpu_threads?: unknown;
  cpu_count?: unknown;
  cpu_utilisation?: unknown;
  ram_total_mb?: unknown;
  ram_free_mb?: unknown;
  ram_usable_mb?: unknown;
  gpus?: unknown;
  has_gpu?: unknown;
  best_gpu?: { usable_vram_mb?: unknown; recommended_layers?: unknown } | null;
  timestamp?: unknown;
  source?: string;
  /**
   * Fields not listed here pass through to the windows and the callback unchanged. The listed ones
   * are mostly `unknown` because they come from parsed output and are narrowed where they are
   * used.
   */
  [field: string]: unknown;
}

/**
 * Memory is in bytes here; budgets are in MiB.
 */
export interface OperatingSystemInfo {
  cpuCount(): number;
  freeMemory(): number;
  totalMemory(): number;
}

const systemInfo: OperatingSystemInfo = {
  cpuCount: () => os.cpus().length,
  freeMemory: () => os.freemem(),
  totalMemory: () => os.totalmem(),
};

export interface ResourceGovernorBridgeOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  /** Every window of the application, for the statistics push. */
  getWindows: () => readonly DesktopWindow[];
  /** True for the main window's trusted top frame. */
  requireTrustedSender?: (event: IpcMainInvokeEvent) => boolean;
  userDataPath: string;
  /** The hardware probe of the fallback; null leaves only the plain fallback. */
  probe?: HardwareProbe | null;
  osInfo?: OperatingSystemInfo;
  spawnImpl?: typeof spawn;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

export interface ResourceGovernorStartOptions {
  /** False registers the channels only. */
  spawn?: boolean;
}

/**
 * Numeric strings, NaN and infinities count as missing, so they cannot reach the arithmetic.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/**
 * Holds at most one current child. `start` may be called again, also after `stop`; the last
 * budget, the mode, the restart count and the registered channels outlive a stop.
 */
export class ResourceGovernorBridge {
  readonly #options: ResourceGovernorBridgeOptions;
  readonly #log: Logger;
  readonly #governorLog = createLogger('[Governor]');
  readonly #osInfo: OperatingSystemInfo;
  readonly #spawn: typeof spawn;
  /**
   * Weak sets keep no closed page in memory. A page is listed here from a renderer crash until its
   * next finished load.
   */
  readonly #crashed = new WeakSet<WebContents>();
  /**
   * Pages that already have their two listeners, so the repeated liveness checks do not add them
   * again.
   */
  readonly #watched = new WeakSet<WebContents>();

  #child: ChildProcess | null = null;
  #budget: ResourceBudget | null = null;
  /**
   * Kept here as well as sent, since it fills the fallback budgets and is the `--mode` argument of
   * the next spawn.
   */
  #mode: unknown = 'maximum';
  #taskPriority: unknown = 'balanced';
  #pushTimer: NodeJS.Timeout | null = null;
  #probeTimer: NodeJS.Timeout | null = null;
  #restartTimer: NodeJS.Timeout | null = null;
  /**
   * The unfinished end of the child's output, held until the chunk with its newline arrives.
   */
  #partialLine = '';
  #reconfigure: ((budget: ResourceBudget) => void) | null = null;
  #stopped = false;
  #restarts = 0;
  #registered = false;
  #interpreter = '';
  #scriptsFolder = '';

  constructor(options: ResourceGovernorBridgeOptions) {
    this.#options = options;
    this.#log = options.logger ?? createLogger('[ResourceGovBridge]');
    this.#osInfo = options.osInfo ?? systemInfo;
    this.#spawn = options.spawnImpl ?? (spawnSupervised as typeof spawn);
  }

  /** The running governor, or null. */
  get child(): ChildProcess | null {
    return this.#child;
  }

  start(
    interpreterPath: string,
    scriptsFolder: string,
    options: ResourceGovernorStartOptions = {},
  ): void {
    this.#interpreter = interpreterPath;
    this.#scriptsFolder = scriptsFolder;
    this.#stopped = false;
    // A restart left over from an earlier exit would make `#onExit` skip scheduling one for the
    // new child, and would itself fire too early.
    this.#clearRestart();
    this.registerChannels();
    // Returns before the push timer is set, so the channels answer but nothing is pushed until a
    // later start without this option.
    if (options.spawn === false) {
      this.#log.info('IPC handlers ready; governor spawn deferred.');
      return;
    }
    // A repeated start leaves a running child or an active probe poll as it is, and `??=` below
    // does the same for the push timer.
    if (!this.#child && !this.#probeTimer) this.#spawnGovernor();
    this.#pushTimer ??= setInterval(() => this.#broadcast(), BROADCAST_INTERVAL_MS);
    this.#log.info('Started.');
  }

  stop(): void {
    // Set before anything is torn down, so that a probe reading still in flight discards its
    // result.
    this.#stopped = true;
    this.#clearRestart();
    if (this.#pushTimer) clearInterval(this.#pushTimer);
    if (this.#probeTimer) clearInterval(this.#probeTimer);
    this.#pushTimer = null;
    this.#probeTimer = null;
    const child = this.#child;
    // The child is let go before it is signalled. When its close event arrives, `#onExit` sees
    // that it is not the current child and plans no restart.
    this.#child = null;
    if (child) {
      try {
        child.kill('SIGTERM');
      } catch {
        // Already gone.
      }
    }
    this.#log.info('Stopped.');
  }

  /**
   * An absent or empty budget is replaced by a plain one, computed afresh on every call and not
   * stored, so memory figures stay current.
   */
  getBudget(): ResourceBudget {
    const budget = this.#budget;
    if (isRecord(budget) && Object.keys(budget).length > 0) return budget;
    return this.#plainFallback();
  }

  /**
   * Does not touch a stored budget: after a governor has reported, `getBudget` shows the new mode
   * once the next line arrives.
   */
  setMode(mode: unknown): void {
    this.#mode = mode;
    this.#send({ cmd: 'set_mode', mode });
    this.#log.info(`Mode set to '${String(mode)}'`);
  }

  optimizeForTask(taskType: unknown): void {
    this.#taskPriority = taskType;
    this.#send({ cmd: 'optimize_for_task', task_type: taskType });
  }

  reportOom(deviceId: unknown = 0): void {
    // The default parameter covers undefined alone; `??` also turns an explicit null into device
    // 0.
    this.#send({ cmd: 'report_oom', device_id: deviceId ?? 0 });
  }

  /** The one callback that receives every new budget from the governor. */
  onLlamaCppReconfigure(callback: (budget: ResourceBudget) => void): void {
    // A later call replaces the earlier callback.
    this.#reconfigure = callback;
  }

  /**
   * Whole layers that fit into the usable VRAM: 7800 MB at 80 MB per layer is 97.5, so 97. An
   * invalid or non-positive size, or no usable GPU, gives 0, which also avoids dividing by zero.
   */
  recommendedGpuLayers(layerSizeMb: unknown = DEFAULT_GPU_LAYER_SIZE_MB): number {
    const size = finite(layerSizeMb);
    if (size === null || size <= 0) return 0;
    const usable = finite(this.getBudget().best_gpu?.usable_vram_mb);
    if (usable === null || usable <= 0) return 0;
    return Math.max(0, Math.floor(usable / size));
  }

  recommendedThreads(): number {
    const threads = finite(this.getBudget().cpu_threads);
    // A zero or a value that is not a number falls through to the processor count less one: 7 for
    // 8 processors, or 3 when the system reports none and 4 is assumed.
    if (threads !== null && threads !== 0) return threads;
    return Math.max(1, (this.#osInfo.cpuCount() || 4) - 1);
  }

  #clearRestart(): void {
    if (this.#restartTimer) clearTimeout(this.#restartTimer);
    this.#restartTimer = null;
  }

  /** A budget of the system's own figures: bytes of memory, the load in percent. */
  #systemBudget(figures: {
    threads: number;
    processors: number;
    utilisation: number;
    totalBytes: number;
    freeBytes: number;
  }): ResourceBudget {
    // Rounded once, so that the usable figure is exactly the free one less 512. With 300 MiB free
    // the result is held at 0 instead of going negative.
    const free = Math.round(figures.freeBytes / MIB);
    return {
      mode: this.#mode,
      task_priority: this.#taskPriority,
      cpu_threads: figures.threads,
      cpu_count: figures.processors,
      cpu_utilisation: figures.utilisation,
      ram_total_mb: Math.round(figures.totalBytes / MIB),
      ram_free_mb: free,
      ram_usable_mb: Math.max(0, free - USABLE_MEMORY_RESERVE_MB),
      gpus: [],
      has_gpu: false,
      best_gpu: null,
      timestamp: Date.now() / 1000,
    };
  }

  #plainFallback(): ResourceBudget {
    const processors = this.#osInfo.cpuCount() || 4;
    return this.#systemBudget({
      threads: Math.max(1, processors - 1),
      processors,
      utilisation: 0,
      totalBytes: this.#osInfo.totalMemory(),
      freeBytes: this.#osInfo.freeMemory(),
    });
  }

  #send(command: Record<string, unknown>): void {
    const input = this.#child?.stdin;
    // Commands are dropped, not queued, when no child can take them.
    if (!input || input.destroyed || !input.writable) return;
    try {
      // The newline ends the command. `JSON.stringify` escapes line breaks inside strings, so a
      // command cannot split in two.
      input.write(`${JSON.stringify(command)}\n`);
    } catch (error) {
      this.#log.warn('Failed to send command:', messageOf(error));
    }
  }

  #spawnGovernor(): void {
    // The restart timer also leads here, so both conditions are checked again: a stop cancels the
    // spawn, and a second child is never added beside a current one.
    if (this.#stopped || this.#child) return;
    const script = path.join(this.#scriptsFolder, GOVERNOR_SCRIPT_NAME);
    // A missing script is not treated as an exit, so it uses up no restart; the probe takes over,
    // if there is one.
    if (!fs.existsSync(script)) {
      this.#log.warn(`${GOVERNOR_SCRIPT_NAME} not found at`, script);
      this.#log.warn('Falling back to the hardware probe for the resource budget.');
      this.#startProbeFallback();
      return;
    }
    const mode = String(this.#mode);
    this.#log.info(`Spawning: ${this.#interpreter} ${script} --mode ${mode}`);
    let child: ChildProcess;
    try {
      // The two variables set after the inherited environment override it. `PYTHONUNBUFFERED`
      // matters because Python buffers output to a pipe in blocks, which would hold budget lines
      // back.
      child = this.#spawn(this.#interpreter, [script, '--mode', mode, '--poll', '3'], {
        cwd: this.#scriptsFolder,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: false,
        windowsHide: true,
        env: {
          // The main process's environment carries the current global network mode's variables.
          ...(this.#options.env ?? process.env),
          PYTHONUNBUFFERED: '1',
          ZELK_LOG_DIR: path.join(this.#options.userDataPath, 'logs'),
        },
      });
    } catch (error) {
      this.#log.error('Failed to spawn governor:', messageOf(error));
      return;
    }
    this.#child = child;
    // Half a line from the previous child must not be joined to this one's first output.
    this.#partialLine = '';
    // A write to a pipe the child has closed fails later, as an event outside the `try` in
    // `#send`. Without a listener that event would be thrown as an uncaught exception.
    child.stdin?.on('error', (error) =>
      this.#log.warn('Failed to send command:', messageOf(error)),
    );
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // A child that was stopped or replaced may still have output in its pipe, and that must not
      // overwrite the current budget.
      if (this.#child !== child) return;
      // Chunks do not follow line ends. For 'A\nB' the parts are 'A' and 'B': 'A' is read now and
      // 'B' waits; a chunk that ends in a newline leaves an empty rest.
      const parts = (this.#partialLine + chunk).split('\n');
      this.#partialLine = parts.pop() ?? '';
      for (const line of parts) this.#readLine(line.trim());
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const text = chunk.trim();
      if (text !== '') this.#governorLog.warn(text);
    });
    // A program that cannot be started is reported through this event, which Node throws if nobody
    // listens.
    child.on('error', (error) => this.#log.error('Failed to spawn governor:', messageOf(error)));
    // `close` comes after the output streams have ended, unlike `exit`, so the last lines are read
    // before the child is dropped.
    child.once('close', (code) => this.#onExit(child, code));
  }

  #onExit(child: ChildProcess, code: number | null): void {
    this.#log.warn(`Governor process exited (code=${code})`);
    // A child that `stop` already let go of, or that a later start replaced, changes nothing.
    if (this.#child !== child) return;
    this.#child = null;
    // With a limit of 5, counts 0 to 4 still schedule a restart, and the exit that finds 5 does
    // not.
    if (this.#stopped || this.#restarts >= GOVERNOR_RESTART_LIMIT || this.#restartTimer) return;
    this.#restarts += 1;
    this.#log.info(
      `Restarting governor in ${PYTHON_RESTART_DELAY_MS}ms (attempt ${this.#restarts})`,
    );
    this.#restartTimer = setTimeout(() => {
      // Cleared before the spawn, because `#onExit` refuses to schedule while a timer is recorded
      // and the next exit would then go unanswered.
      this.#restartTimer = null;
      this.#spawnGovernor();
    }, PYTHON_RESTART_DELAY_MS);
  }

  #readLine(line: string): void {
    // Other output is ignored, so the program may print ordinary text between its budgets.
    if (!line.startsWith(BUDGET_LINE_PREFIX)) return;
    let value: unknown;
    try {
      value = JSON.parse(line.slice(BUDGET_LINE_PREFIX.length));
    } catch {
      // A damaged line keeps the previous budget and does not reset the restart count.
      return;
    }
    // Valid JSON that is not a record, such as `null` or an array-free number, clears the budget,
    // and `getBudget` then computes the plain one.
    this.#budget = isRecord(value) ? value : null;
    // A readable line shows that the governor works, so a later crash gets the full number of
    // restarts again.
    this.#restarts = 0;
    if (this.#reconfigure && isRecord(value) && Object.keys(value).length > 0) {
      this.#reconfigure(value);
    }
  }

  #startProbeFallback(): void {
    const probe = this.#options.probe;
    if (!probe) {
      this.#log.warn('The hardware probe fallback is unavailable too: no probe');
      return;
    }
    const poll = async (): Promise<void> => {
      try {
        const [load, memory] = await Promise.all([probe.currentLoad(), probe.mem()]);
        // `stop` may have run while the readings were awaited; the late result is then dropped.
        if (this.#stopped) return;
        const processors = this.#osInfo.cpuCount() || 4;
        const utilisation = finite(load.currentLoad) ?? 0;
        // The share of processors left under a 95 percent ceiling. A load of 30 gives 0.65, and 8
        // processors then yield floor(5.2) - 1 = 4 threads; from 95 upwards the share is 0 and the
        // minimum of one thread applies.
        const headroom = Math.max(0, (95 - utilisation) / 100);
        this.#budget = {
          ...this.#systemBudget({
            threads: Math.max(1, Math.floor(processors * headroom) - 1),
            processors,
            utilisation,
            totalBytes: finite(memory.total) ?? 0,
            freeBytes: finite(memory.available) ?? 0,
          }),
          source: PROBE_FALLBACK_SOURCE,
        };
      } catch {
        // The previous budget stays.
      }
    };
    // The first reading is taken at once, since the interval would first fire after 3 seconds.
    void poll();
    this.#probeTimer = setInterval(() => void poll(), BROADCAST_INTERVAL_MS);
  }

  #isLive(window: DesktopWindow): boolean {
    try {
      if (window.isDestroyed()) return false;
      const page = window.webContents;
      if (!page || page.isDestroyed()) return false;
      // The listeners are attached on the first check, so a crash is noticed from then on. A
      // crashed page still exists and is not destroyed, which is why it is tracked separately.
      if (!this.#watched.has(page)) {
        this.#watched.add(page);
        page.on('render-process-gone', () => this.#crashed.add(page));
        page.on('did-finish-load', () => this.#crashed.delete(page));
      }
      return !this.#crashed.has(page);
    } catch {
      // A window that throws while being inspected is treated as gone, so one failing window does
      // not stop the push to the others.
      return false;
    }
  }

  #broadcast(): void {
    const live = this.#options.getWindows().filter((window) => this.#isLive(window));
    if (live.length === 0) return;
    // Read once per round, so all windows receive the same figures.
    const budget = this.getBudget();
    for (const window of live) {
      try {
        window.webContents.send(RESOURCE_CHANNELS.statsUpdate, budget);
      } catch {
        // The window went away between the check and the send.
      }
    }
  }

  /** Registers the `resource:` channels, once for the bridge's life. */
  registerChannels(): void {
    if (this.#registered) return;
    this.#registered = true;
    const { ipcMain } = this.#options;
    // Without a test in the options, every sender is accepted.
    const trusted = this.#options.requireTrustedSender ?? (() => true);
    const handle = (channel: string, answer: (argument: unknown) => unknown): void => {
      ipcMain.handle(
        channel,
        withIpcResult((event: IpcMainInvokeEvent, argument?: unknown) => {
          // Checked before `answer` runs, so a refused call has no effect on the mode, the task or
          // the governor.
          if (!trusted(event)) {
            return {
              success: false,
              error: 'The resource budget is available only to the main Zelk window.',
              code: 'RESOURCE_IPC_SENDER_DENIED',
            };
          }
          return answer(argument);
        }),
      );
    };
    handle(RESOURCE_CHANNELS.getStatus, () => this.getBudget());
    handle(RESOURCE_CHANNELS.getBudget, () => this.getBudget());
    // Success means that the mode was stored and handed to `#send`; it is returned even when no
    // governor is running.
    handle(RESOURCE_CHANNELS.setMode, (mode) => {
      this.setMode(mode);
      return { success: true, mode };
    });
    handle(RESOURCE_CHANNELS.optimizeForTask, (taskType) => {
      this.optimizeForTask(taskType);
      return { success: true, taskType };
    });
    // A null size would otherwise count as invalid and give 0 layers, because a default parameter
    // replaces undefined alone.
    handle(RESOURCE_CHANNELS.getRecommendedGpuLayers, (size) =>
      this.recommendedGpuLayers(size ?? DEFAULT_GPU_LAYER_SIZE_MB),
    );
    handle(RESOURCE_CHANNELS.getRecommendedThreads, () => this.recommendedThreads());
    handle(RESOURCE_CHANNELS.reportOom, (deviceId) => {
      this.reportOom(deviceId ?? 0);
      return { success: true };
    });
  }
}
