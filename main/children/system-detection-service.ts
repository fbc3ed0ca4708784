/**
 * The machine the main process runs on: memory, processor cores and the best graphics
 * processor with its video memory, as one specifications record kept for 60 seconds, plus live
 * load samples on a timer. The local language-model server derives its start parameters from
 * it. A failed probe never fails a caller: it degrades to fixed figures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../../platform/desktop/clock.js';
import type { PlatformClock, TimerHandle } from '../../platform/desktop/port.js';
import { createLogger, type Logger } from '../log/main-log.js';
import {
  resolveWindowsSystemRoot,
  runNativeProgram,
  type NativeProgramRunner,
} from './native-child-process-tree.js';

export const SYSTEM_SPECS_CACHE_MS = 60_000;
/**
 * Serves twice: as the default argument of startPolling, and as the replacement when a caller
 * passes an interval that is zero, negative or not finite.
 */
export const DEFAULT_POLL_INTERVAL_MS = 5000;
/** The tag of a record made by the live detection path (the fallback record says "fallback"). */
export const SYSTEM_DETECTION_METHOD = 'hardware-probe';
/**
 * Milliseconds allowed to each external program separately, handed to the runner as timeoutMs.
 */
const HARDWARE_PROGRAM_TIMEOUT_MS = 5000;
const MIB = 1024 * 1024;

// ---------------------------------------------------------------------------
// What the service asks of the hardware probe. Each question may fail on its own.

export interface HardwareMemoryInfo {
  /** Bytes. */
  total?: number;
  /** Bytes. */
  available?: number;
}

/**
 * All fields are optional because a source may know only some of them. The core count prefers
 * physicalCores over cores, and the model text prefers brand over manufacturer.
 */
export interface HardwareCpuInfo {
  brand?: string;
  manufacturer?: string;
  physicalCores?: number;
  cores?: number;
  /** GHz. */
  speed?: number;
}

/**
 * For the name, model wins over name. A memory figure that is null, absent or zero means unknown,
 * and the records carry it as 0.
 */
export interface HardwareGraphicsController {
  model?: string;
  name?: string;
  vendor?: string;
  /** MiB. */
  vram?: number | null;
  /** MiB. */
  memoryUsed?: number | null;
}

export interface HardwareProbe {
  mem(): Promise<HardwareMemoryInfo>;
  cpu(): Promise<HardwareCpuInfo>;
  graphics(): Promise<{ controllers?: HardwareGraphicsController[] }>;
  /** Percent. */
  currentLoad(): Promise<{ currentLoad?: number }>;
}

// ---------------------------------------------------------------------------
// Records

export interface SystemSpecs {
  /**
   * Both figures are MiB, while display is rounded to whole GB.
   */
  ram: { total: number; available: number; display: string };
  cpu: { cores: number; model: string; speed: number; display: string };
  /**
   * The vram figure is MiB, with 0 for unknown; vramType is a label worked out from name, vendor
   * and size, not something the probe reports.
   */
  gpu: { name: string; vendor: string; vram: number; vramType: string; display: string };
  /**
   * Left out of the fallback record, so readers must allow for its absence; a normal detection
   * fills it with at least one entry.
   */
  allGpus?: SystemGpuEntry[];
  platform: NodeJS.Platform;
  detectionMethod: string;
}

export interface SystemGpuEntry {
  id: string;
  name: string;
  vendor: string;
  /** Display text: "~<GB> GB" or "Unknown". */
  vram: string;
  vramType?: string;
  source: string;
}

/**
 * Memory figures are MiB. Names and vendors in gpus are passed on as the probe reports them,
 * without the cleaning and vendor detection that the specifications record applies.
 */
export interface LiveSystemStats {
  timestamp: number;
  cpu_pct: number;
  ram_total_mb: number;
  ram_free_mb: number;
  ram_used_mb: number;
  gpus: Array<{
    device_id: number;
    name: string;
    vendor: string;
    vram_mb: number;
    vram_used: number;
  }>;
}

/**
 * Receives null when a sample failed as a whole. The return value is not used, except that a
 * returned promise has its rejection swallowed.
 */
export type PollListener = (stats: LiveSystemStats | null) => unknown;

// ---------------------------------------------------------------------------
// Rules

function positive(value: unknown): number | null {
  // The gate for reported numbers: strings, NaN, infinities, zero and negatives all become null,
  // so callers can supply their own default with ??.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Example: 8589934592 bytes give 8192 MiB.
 */
const bytesToMiB = (bytes: number): number => Math.round(bytes / MIB);
const mibToGB = (mib: number): number => Math.round(mib / 1024);

/**
 * The global flag makes replace drop each mark in a name, not just the first.
 */
const TRADEMARKS = /\((?:R|TM)\)/gi;

/** Drops trademark marks and the clock-speed tail: "Intel(R) Core(TM) i7 CPU @ 3GHz" → "Intel Core i7". */
export function cleanCpuName(name: string): string {
  // Blanks are collapsed before the tail is cut, so a name padded with several blanks between
  // "CPU" and "@" still matches; trim then removes the blank left in front of the cut.
  return name
    .replace(TRADEMARKS, '')
    .replace(/\s+/g, ' ')
    .replace(/CPU @.*$/, '')
    .trim();
}

/** Drops trademark marks and the Windows driver-model tail. */
export function cleanGpuName(name: string): string {
  return name
    .replace(TRADEMARKS, '')
    .replace(/Microsoft Corporation - WDDM.*$/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The vendor from the reported vendor and name; the first matching rule wins. */
export function detectVendor(vendor: string, name: string): string {
  // Both texts are searched because either may be uninformative: "Advanced Micro Devices, Inc."
  // does not contain "amd", but with the name "Radeon RX 6800" the name test still gives AMD.
  const v = vendor.toLowerCase();
  const n = name.toLowerCase();
  const has = (subject: string, words: string[]) => words.some((word) => subject.includes(word));
  if (v.includes('nvidia') || has(n, ['nvidia', 'geforce', 'rtx', 'gtx'])) return 'NVIDIA';
  if (v.includes('amd') || has(n, ['amd', 'radeon'])) return 'AMD';
  if (v.includes('intel') || has(n, ['intel', 'uhd', 'iris'])) return 'Intel';
  if (v.includes('apple') || n.includes('apple')) return 'Apple';
  return 'Unknown';
}

/** The kind of video memory from the cleaned name, the detected vendor and the MiB. */
export function detectVRAMType(name: string, vendor: string, vramMiB: number): string {
  const upper = name.toUpperCase();
  const has = (...words: string[]) => words.some((word) => upper.includes(word));
  // Tested before the size, so an integrated chip that reports no memory is still "Shared" and not
  // "Unknown".
  if (vendor === 'Intel' || has('IRIS', 'UHD', 'HD GRAPHICS')) return 'Shared';
  // Written as a negated comparison so that NaN ends here as well as zero and negative sizes.
  if (!(vramMiB > 0)) return 'Unknown';
  // The digits are matched anywhere in the name and the first hit wins, so the order of these
  // tests matters. "GeForce RTX 2080" contains neither "40" nor "30" and reaches the "20" test,
  // giving GDDR6.
  if (vendor === 'NVIDIA') {
    if (has('4090', '4080')) return 'GDDR6X';
    if (has('40', '30')) return 'GDDR6X';
    if (has('20')) return 'GDDR6';
    if (has('16', '10')) return 'GDDR5/GDDR5X';
    return 'GDDR6';
  }
  if (vendor === 'AMD') return 'GDDR6';
  return 'Dedicated';
}

/**
 * Takes unknown because the answer may be null after a failed question. Anything malformed shrinks
 * to an empty list, and entries that are not objects are dropped, so the builders can read fields
 * without checks.
 */
function controllersOf(graphics: unknown): HardwareGraphicsController[] {
  if (typeof graphics !== 'object' || graphics === null) return [];
  const list = (graphics as { controllers?: unknown }).controllers;
  return Array.isArray(list)
    ? list.filter((item): item is HardwareGraphicsController => typeof item === 'object' && !!item)
    : [];
}

/**
 * Uses || so that an empty model, not just a missing one, gives way to name.
 */
const reportedName = (controller: HardwareGraphicsController): string =>
  text(controller.model) || text(controller.name);

/**
 * Shared by buildGpu and buildAllGpus, so the chosen processor and its entry in the full list
 * agree on name, vendor and memory type. The vendor is judged from the name before cleaning.
 */
function describeController(controller: HardwareGraphicsController) {
  const name = cleanGpuName(reportedName(controller)) || 'Unknown GPU';
  const vendor = detectVendor(text(controller.vendor), reportedName(controller));
  const vram = positive(controller.vram) ?? 0;
  return { name, vendor, vram, vramType: detectVRAMType(name, vendor, vram) };
}

function buildRam(memory: HardwareMemoryInfo | null): SystemSpecs['ram'] {
  const total = positive(memory?.total);
  // Without a usable total the whole block is replaced, available included, and the display text
  // marks it as an estimate. If only available is missing, the real total stays and available
  // becomes 0.
  if (total === null) return { total: 8192, available: 4096, display: '8GB (estimated)' };
  // Display is rounded from the MiB figure: 16700000000 bytes become 15926 MiB, and 15926 / 1024 =
  // 15.55 shows as "16GB".
  const totalMiB = bytesToMiB(total);
  return {
    total: totalMiB,
    available: bytesToMiB(positive(memory?.available) ?? 0),
    display: `${mibToGB(totalMiB)}GB`,
  };
}

function buildCpu(cpu: HardwareCpuInfo | null): SystemSpecs['cpu'] {
  if (cpu === null || typeof cpu !== 'object') {
    return { cores: 8, model: 'Unknown CPU', speed: 0, display: 'Unknown CPU (8 cores)' };
  }
  // Physical cores come first, then the logical count, then 8. On a chip with two threads per core
  // the two counts differ by a factor of two, so the order decides what consumers see.
  const cores = Math.round(positive(cpu.physicalCores) ?? positive(cpu.cores) ?? 8);
  const model =
    cleanCpuName(text(cpu.brand)) || cleanCpuName(text(cpu.manufacturer)) || 'Unknown CPU';
  const speed = positive(cpu.speed) ?? 0;
  // A speed of 0 means unknown and is left out of the text: "Intel Core i7 (8 cores @ 3.6GHz)"
  // against "Intel Core i7 (8 cores)".
  const display =
    speed > 0 ? `${model} (${cores} cores @ ${speed}GHz)` : `${model} (${cores} cores)`;
  return { cores, model, speed, display };
}

// Discrete processors win over the first-listed one, which is often an integrated chip.
function isDiscrete(controller: HardwareGraphicsController): boolean {
  const vendor = text(controller.vendor).toLowerCase();
  const name = reportedName(controller).toLowerCase();
  return (
    vendor.includes('nvidia') ||
    vendor.includes('amd') ||
    ['radeon', 'geforce', 'rtx', 'gtx'].some((word) => name.includes(word))
  );
}

function buildGpu(controllers: HardwareGraphicsController[]): SystemSpecs['gpu'] {
  // Takes the first discrete processor in probe order, not the one with the most memory; with
  // none, the first listed; with an empty list, undefined, which the next branch handles.
  const chosen = controllers.find(isDiscrete) ?? controllers[0];
  if (!chosen) {
    return { name: 'CPU Only', vendor: 'Unknown', vram: 0, vramType: 'None', display: 'CPU Only' };
  }
  const { name, vendor, vram, vramType } = describeController(chosen);
  // For example, a "GeForce RTX 2080" with 8192 MiB shows as "GeForce RTX 2080 (8GB GDDR6)"; with
  // unknown memory only the name is shown.
  const display = vram > 0 ? `${name} (${mibToGB(vram)}GB ${vramType})` : name;
  return { name, vendor, vram, vramType, display };
}

function buildAllGpus(controllers: HardwareGraphicsController[]): SystemGpuEntry[] {
  // Keeps the list from ever being empty: a machine without a reported processor gets one
  // placeholder entry, matching the "CPU Only" record of buildGpu.
  if (controllers.length === 0) {
    return [
      { id: 'cpu-0', name: 'CPU Only', vendor: 'Unknown', vram: 'Unknown', source: 'System' },
    ];
  }
  // Ids follow the probe's order, so they are positions and not lasting identities. 24564 MiB /
  // 1024 = 23.99 is shown as "~24 GB".
  return controllers.map((controller, index) => {
    const { name, vendor, vram, vramType } = describeController(controller);
    return {
      id: `sys-${index}`,
      name,
      vendor,
      vram: vram > 0 ? `~${mibToGB(vram)} GB` : 'Unknown',
      vramType,
      source: 'System',
    };
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------
// The service

export interface SystemDetectionServiceOptions {
  probe?: HardwareProbe;
  platform?: NodeJS.Platform;
  clock?: PlatformClock;
  logger?: Logger;
}

export class SystemDetectionService {
  readonly #probe: HardwareProbe;
  readonly #platform: NodeJS.Platform;
  readonly #clock: PlatformClock;
  readonly #log: Logger;
  /**
   * Valid only together with the time below; null forces the next request to detect.
   */
  #cached: SystemSpecs | null = null;
  #cachedAt = 0;
  #pollTimer: TimerHandle | null = null;
  /**
   * Stopping the timer does not empty this list, so listeners receive samples again once polling
   * restarts. Registering the same function twice makes it run twice per sample.
   */
  readonly #listeners: PollListener[] = [];

  constructor(options: SystemDetectionServiceOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    // The default probe gets the platform already resolved here, so the record's platform field
    // and the sources queried agree.
    this.#probe = options.probe ?? createSystemHardwareProbe({ platform: this.#platform });
    this.#clock = options.clock ?? systemClock;
    this.#log = options.logger ?? createLogger('[SystemDetection]');
  }

  /** The specifications record, from the cache while it is younger than 60 seconds. */
  async getSystemSpecs(): Promise<SystemSpecs> {
    // A record exactly 60 seconds old counts as expired. Hits return the same object to each
    // caller, so a change made by one is seen by the others.
    if (this.#cached && this.#clock.now() - this.#cachedAt < SYSTEM_SPECS_CACHE_MS) {
      this.#log.info('Returning cached specs');
      return this.#cached;
    }
    this.#log.info('Fetching fresh system specs...');
    // Callers that arrive while this is pending find no fresh cache and start a detection of their
    // own. A fallback record returned here is cached like any other.
    const specs = await this.detectSpecs();
    this.#cached = specs;
    // Read after detection, so slow probes do not eat into the record's lifetime.
    this.#cachedAt = this.#clock.now();
    return specs;
  }

  /** Drops the cache and detects afresh. */
  refreshSpecs(): Promise<SystemSpecs> {
    // Cleared before detection starts, so a request made meanwhile cannot receive the old record.
    this.#cached = null;
    return this.getSystemSpecs();
  }

  /** Asks the probe for memory, processor and graphics at once; never fails. */
  async detectSpecs(): Promise<SystemSpecs> {
    try {
      // Each question goes through #ask, which turns a failure into null. One failed source
      // therefore costs only its own block, while Promise.all would otherwise reject for all
      // three.
      const [memory, cpu, graphics] = await Promise.all([
        this.#ask(() => this.#probe.mem(), 'Memory detection failed:'),
        this.#ask(() => this.#probe.cpu(), 'CPU detection failed:'),
        this.#ask(() => this.#probe.graphics(), 'Graphics detection failed:'),
      ]);
      const controllers = controllersOf(graphics);
      const specs: SystemSpecs = {
        ram: buildRam(memory),
        cpu: buildCpu(cpu),
        gpu: buildGpu(controllers),
        allGpus: buildAllGpus(controllers),
        platform: this.#platform,
        detectionMethod: SYSTEM_DETECTION_METHOD,
      };
      this.#log.info('Detected specs:', specs);
      return specs;
    } catch (error) {
      this.#log.error('Critical error during detection:', error);
      return this.getFallbackSpecs();
    }
  }

  /**
   * Has the same shape as a detected record but without allGpus. The "fallback" tag and the
   * display texts let a reader tell these figures from measured ones.
   */
  getFallbackSpecs(): SystemSpecs {
    return {
      ram: { total: 8192, available: 4096, display: '8GB (fallback)' },
      cpu: { cores: 8, model: 'Unknown CPU', speed: 0, display: 'Unknown CPU (8 cores)' },
      gpu: {
        name: 'Detection Failed',
        vendor: 'Unknown',
        vram: 0,
        vramType: 'Unknown',
        display: 'Detection Failed',
      },
      platform: this.#platform,
      detectionMethod: 'fallback',
    };
  }

  /** One live sample, never cached; null when sampling failed. */
  async getLiveStats(): Promise<LiveSystemStats | null> {
    try {
      // The null message keeps these failures out of the log; with polling, a lasting failure
      // would otherwise add a line at each sample.
      const [load, memory, graphics] = await Promise.all([
        this.#ask(() => this.#probe.currentLoad(), null),
        this.#ask(() => this.#probe.mem(), null),
        this.#ask(() => this.#probe.graphics(), null),
      ]);
      // Unknown memory becomes 0 here, not the estimate used in the specifications. With 16384 MiB
      // total and 6144 free, used is 10240.
      const total = bytesToMiB(positive(memory?.total) ?? 0);
      const free = bytesToMiB(positive(memory?.available) ?? 0);
      // Zero is a genuine load, so the value is tested for being finite and not with positive().
      // 37.6 becomes 38, and a missing load becomes 0.
      const loadPercent = load?.currentLoad;
      return {
        timestamp: this.#clock.now(),
        cpu_pct:
          typeof loadPercent === 'number' && Number.isFinite(loadPercent)
            ? Math.round(loadPercent)
            : 0,
        ram_total_mb: total,
        ram_free_mb: free,
        ram_used_mb: total - free,
        gpus: controllersOf(graphics).map((controller, index) => ({
          device_id: index,
          name: text(controller.model) || text(controller.name) || 'GPU',
          vendor: text(controller.vendor),
          vram_mb: positive(controller.vram) ?? 0,
          vram_used: positive(controller.memoryUsed) ?? 0,
        })),
      };
    } catch (error) {
      this.#log.error('getLiveStats error:', messageOf(error));
      return null;
    }
  }

  /**
   * Samples every interval and hands each sample to every listener. While polling runs a
   * second call does nothing at all, its listener included.
   */
  startPolling(intervalMs: number = DEFAULT_POLL_INTERVAL_MS, listener?: PollListener): void {
    // Must come before the listener is stored; otherwise repeated calls would pile up listeners on
    // the running timer.
    if (this.#pollTimer !== null) return;
    if (typeof listener === 'function') this.#listeners.push(listener);
    const interval = positive(intervalMs) ?? DEFAULT_POLL_INTERVAL_MS;
    this.#log.info(`Starting real-time polling every ${interval}ms`);
    // The first sample comes after one full interval, not at once. The timer does not wait for a
    // sample to finish, so probes slower than the interval overlap.
    this.#pollTimer = this.#clock.setInterval(() => void this.#poll(), interval);
  }

  stopPolling(): void {
    // Setting the handle to null is what lets startPolling run again. A sample already under way
    // is not cancelled and still reaches the listeners.
    if (this.#pollTimer !== null) {
      this.#clock.clearInterval(this.#pollTimer);
      this.#pollTimer = null;
    }
    this.#log.info('Polling stopped.');
  }

  /**
   * Only registers: it neither starts the timer nor needs it running, so it may be called before
   * or after startPolling.
   */
  onPollUpdate(listener: PollListener): void {
    if (typeof listener === 'function') this.#listeners.push(listener);
  }

  async #poll(): Promise<void> {
    const stats = await this.getLiveStats();
    // Iterates over a copy, so a listener that registers another one during delivery does not
    // extend this round; the new one starts with the next sample.
    for (const listener of [...this.#listeners]) {
      // A failing listener must not keep the others from their sample.
      try {
        const answer = listener(stats);
        // The surrounding try catches only synchronous throws; without this, a rejected async
        // listener would surface as an unhandled rejection.
        if (answer instanceof Promise) answer.catch(() => undefined);
      } catch {
        // Ignored.
      }
    }
  }

  // One probe question; its failure is logged (when a message is given) and counts as no data.
  async #ask<T>(question: () => Promise<T>, failureMessage: string | null): Promise<T | null> {
    try {
      // The question is a function called inside the try, so a probe method that throws before
      // returning a promise is handled like one that rejects.
      const answer = await question();
      return typeof answer === 'object' && answer !== null ? answer : null;
    } catch (error) {
      if (failureMessage !== null) this.#log.warn(failureMessage, messageOf(error));
      return null;
    }
  }
}

// ---------------------------------------------------------------------------
// The hardware probe of a running application, from the operating system's own sources.

export interface SystemHardwareProbeOptions {
  platform?: NodeJS.Platform;
  runProgram?: NativeProgramRunner;
  /** Reads a text file; null when it cannot be read. */
  readText?: (filePath: string) => string | null;
  /**
   * The default gives an empty list for a folder that cannot be read, which then counts as no
   * display devices.
   */
  listDirectory?: (folder: string) => string[];
  /** The kernel's display-device folder (Linux). */
  drmRoot?: string;
  /** The NVIDIA driver's per-device folder (Linux). */
  nvidiaProcRoot?: string;
  /**
   * Used only to find the Windows system folder.
   */
  env?: NodeJS.ProcessEnv;
}

function defaultReadText(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch {
    return null;
  }
}

function defaultListDirectory(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

/**
 * Keys are lowercase because linuxControllers trims and lowercases the id before the lookup.
 */
const PCI_VENDORS: Record<string, string> = {
  '0x10de': 'NVIDIA',
  '0x1002': 'AMD',
  '0x1022': 'AMD',
  '0x8086': 'Intel',
  '0x106b': 'Apple',
};

/** Cores that share no execution unit: distinct (physical id, core id) pairs of /proc/cpuinfo. */
export function countPhysicalCores(cpuinfo: string): number | undefined {
  // A four-core processor with two threads per core has eight blocks but only four distinct pairs,
  // so the result is 4. Including the physical id keeps equal core ids on two sockets apart.
  const pairs = new Set<string>();
  for (const block of cpuinfo.split(/\n\s*\n/)) {
    const physical = /^physical id\s*:\s*(\d+)/m.exec(block)?.[1];
    const core = /^core id\s*:\s*(\d+)/m.exec(block)?.[1];
    if (physical !== undefined && core !== undefined) pairs.add(`${physical}:${core}`);
  }
  // Undefined when no block carries both fields, which lets buildCpu move on to the logical count
  // instead of reporting zero cores.
  return pairs.size > 0 ? pairs.size : undefined;
}

/** Parses `nvidia-smi --query-gpu=name,memory.total,memory.used --format=csv,noheader,nounits`. */
export function parseNvidiaSmiGpus(output: string): HardwareGraphicsController[] {
  // The line "NVIDIA GeForce RTX 2080, 8192, 512" gives vram 8192 and memoryUsed 512, already in
  // MiB. Blank lines are dropped, and a field that is not a number becomes NaN and then null.
  return output
    .split(/\r?\n/)
    .map((line) => line.split(',').map((field) => field.trim()))
    .filter(([name]) => name !== undefined && name !== '')
    .map(([name, total, used]) => ({
      model: name,
      vendor: 'NVIDIA',
      vram: positive(Number(total)) ?? null,
      memoryUsed: positive(Number(used)) ?? null,
    }));
}

/** Parses the JSON of `Win32_VideoController` (Name, AdapterCompatibility, AdapterRAM bytes). */
export function parseWindowsVideoControllers(output: string): HardwareGraphicsController[] {
  const parsed: unknown = JSON.parse(output);
  // ConvertTo-Json writes a bare object when there is a single adapter and an array for several,
  // so the single case is wrapped.
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => {
      const bytes = positive(item.AdapterRAM);
      return {
        model: text(item.Name),
        vendor: text(item.AdapterCompatibility),
        vram: bytes === null ? null : bytesToMiB(bytes),
      };
    });
}

/**
 * Normalises to MiB: "8 GB" gives 8192 and "1536 MB" gives 1536. Other text, or a missing value,
 * gives null, so the caller can try the next field.
 */
function parseMemorySize(value: unknown): number | null {
  const match = /^\s*([\d.]+)\s*(GB|MB)/i.exec(text(value));
  if (!match) return null;
  const amount = Number(match[1]);
  return (match[2] as string).toUpperCase() === 'GB' ? amount * 1024 : amount;
}

/** Parses `system_profiler SPDisplaysDataType -json`. */
export function parseMacDisplays(output: string): HardwareGraphicsController[] {
  const parsed = JSON.parse(output) as { SPDisplaysDataType?: unknown };
  const list = Array.isArray(parsed.SPDisplaysDataType) ? parsed.SPDisplaysDataType : [];
  // Dedicated memory is tried before shared memory. The vendor loses its key prefix, so
  // "sppci_vendor_Apple" becomes "Apple".
  return list
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({
      model: text(item.sppci_model) || text(item._name),
      vendor: text(item.spdisplays_vendor).replace(/^sppci_vendor_/, ''),
      vram: parseMemorySize(item.spdisplays_vram) ?? parseMemorySize(item.spdisplays_vram_shared),
    }));
}

/**
 * Memory and processor from the running system; graphics processors from NVIDIA's own tool
 * where it answers and from the platform's device listing for the others; the load as the
 * share of busy processor time since the previous sample (since start-up on the first).
 */
export function createSystemHardwareProbe(options: SystemHardwareProbeOptions = {}): HardwareProbe {
  const platform = options.platform ?? process.platform;
  const run = options.runProgram ?? runNativeProgram;
  const readText = options.readText ?? defaultReadText;
  const listDirectory = options.listDirectory ?? defaultListDirectory;
  const drmRoot = options.drmRoot ?? '/sys/class/drm';
  const nvidiaProcRoot = options.nvidiaProcRoot ?? '/proc/driver/nvidia/gpus';
  // Held per probe, so all callers of currentLoad on one probe share the baseline: each call ends
  // the measuring window of the one before it.
  let previousTimes: { busy: number; total: number } | null = null;

  // A run that is not ok yields null, which callers turn into an empty list, so a machine without
  // the tool is an ordinary case.
  const runText = async (program: string, args: string[]): Promise<string | null> => {
    const result = await run(program, args, { timeoutMs: HARDWARE_PROGRAM_TIMEOUT_MS });
    return result.ok ? result.stdout : null;
  };

  // Windows programs come from the system folder only, never from the search path.
  const windowsProgram = (...parts: string[]): string | null => {
    const root = resolveWindowsSystemRoot({ env: options.env });
    return root === null ? null : path.win32.join(root, ...parts);
  };

  async function nvidiaControllers(): Promise<HardwareGraphicsController[]> {
    const program =
      platform === 'win32' ? windowsProgram('System32', 'nvidia-smi.exe') : 'nvidia-smi';
    // Nothing is started on macOS, or on Windows when the system folder cannot be resolved.
    if (program === null || platform === 'darwin') return [];
    const output = await runText(program, [
      '--query-gpu=name,memory.total,memory.used',
      '--format=csv,noheader,nounits',
    ]);
    return output === null ? [] : parseNvidiaSmiGpus(output);
  }

  function linuxControllers(): HardwareGraphicsController[] {
    // Keeps entries such as "card0" and drops connectors such as "card0-HDMI-A-1". Sorting by
    // number puts card2 before card10, which a text sort would reverse.
    return listDirectory(drmRoot)
      .filter((entry) => /^card\d+$/.test(entry))
      .sort((a, b) => Number(a.slice(4)) - Number(b.slice(4)))
      .flatMap((card) => {
        const device = path.posix.join(drmRoot, card, 'device');
        const vendorId = readText(path.posix.join(device, 'vendor'))?.trim().toLowerCase();
        // A card without a readable vendor id is left out altogether.
        if (!vendorId) return [];
        // An unlisted vendor keeps its raw id, so the processor still appears in the list.
        const vendor = PCI_VENDORS[vendorId] ?? vendorId;
        // The slot name links the two trees: it is the name of this card's folder under
        // nvidiaProcRoot, where the model is read. Without it, the product name or a "<vendor>
        // graphics" text is used.
        const slot = /^PCI_SLOT_NAME=(.+)$/m.exec(
          readText(path.posix.join(device, 'uevent')) ?? '',
        )?.[1];
        const nvidiaModel = slot
          ? /^Model:\s*(.+)$/m.exec(
              readText(path.posix.join(nvidiaProcRoot, slot, 'information')) ?? '',
            )?.[1]
          : undefined;
        const productName = readText(path.posix.join(device, 'product_name'))?.trim();
        // An unreadable file gives null, Number(null) is 0, and positive() turns that back into
        // null, so missing counters need no separate check.
        const bytes = (file: string) => positive(Number(readText(path.posix.join(device, file))));
        const total = bytes('mem_info_vram_total');
        const used = bytes('mem_info_vram_used');
        return [
          {
            model: nvidiaModel?.trim() || productName || `${vendor} graphics`,
            vendor,
            vram: total === null ? null : bytesToMiB(total),
            memoryUsed: used === null ? null : bytesToMiB(used),
          },
        ];
      });
  }

  async function platformControllers(): Promise<HardwareGraphicsController[]> {
    if (platform === 'linux') return linuxControllers();
    if (platform === 'win32') {
      const program = windowsProgram('System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
      if (program === null) return [];
      const output = await runText(program, [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-CimInstance Win32_VideoController | Select-Object Name,AdapterCompatibility,AdapterRAM | ConvertTo-Json -Compress',
      ]);
      // Blank output must be caught first, because JSON.parse throws on an empty string.
      return output === null || output.trim() === '' ? [] : parseWindowsVideoControllers(output);
    }
    if (platform === 'darwin') {
      const output = await runText('/usr/sbin/system_profiler', ['SPDisplaysDataType', '-json']);
      return output === null ? [] : parseMacDisplays(output);
    }
    return [];
  }

  function cpuTimes(): { busy: number; total: number } {
    // These counters accumulate from start-up and are summed over all logical processors, so a
    // single reading is an average since then; currentLoad subtracts two readings to get a recent
    // figure.
    let busy = 0;
    let total = 0;
    for (const { times } of os.cpus()) {
      const all = times.user + times.nice + times.sys + times.irq + times.idle;
      total += all;
      busy += all - times.idle;
    }
    return { busy, total };
  }

  return {
    async mem() {
      return { total: os.totalmem(), available: os.freemem() };
    },
    async cpu() {
      const cpus = os.cpus();
      const first = cpus[0];
      // Only Linux offers this file; elsewhere physicalCores stays undefined and the logical count
      // is used.
      const cpuinfo = platform === 'linux' ? readText('/proc/cpuinfo') : null;
      return {
        brand: first?.model ?? '',
        physicalCores: cpuinfo === null ? undefined : countPhysicalCores(cpuinfo),
        cores: cpus.length || os.availableParallelism(),
        speed: first && first.speed > 0 ? Math.round(first.speed / 10) / 100 : 0,
      };
    },
    async graphics() {
      // Both sources run at once. If either rejects, for instance on malformed JSON, the whole
      // question fails and the service treats it as no graphics data.
      const [nvidia, listed] = await Promise.all([nvidiaControllers(), platformControllers()]);
      // NVIDIA's tool knows their memory exactly; the listing keeps every other processor.
      const others =
        nvidia.length > 0
          ? listed.filter(
              (controller) =>
                detectVendor(text(controller.vendor), reportedName(controller)) !== 'NVIDIA',
            )
          : listed;
      // NVIDIA processors come first, which fixes the positions used for ids and, among discrete
      // processors, which one buildGpu picks.
      return { controllers: [...nvidia, ...others] };
    },
    async currentLoad() {
      const now = cpuTimes();
      const since = previousTimes ?? { busy: 0, total: 0 };
      previousTimes = now;
      // If busy time went from 1000 to 1300 and total from 4000 to 5000, the load is 300 / 1000 =
      // 30 percent. Two calls within one counter tick give a total of 0, which is answered with 0
      // to avoid dividing by zero.
      const total = now.total - since.total;
      return { currentLoad: total > 0 ? ((now.busy - since.busy) / total) * 100 : 0 };
    },
  };
}

/** The one service of the main process. */
export const systemDetectionService = new SystemDetectionService();
