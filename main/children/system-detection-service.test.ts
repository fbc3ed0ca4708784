/*
 * Checks how answers about the hardware become a specifications record, live samples and cached
 * results, mostly with invented answers in place of a real machine. serviceWith joins a probe that
 * answers as told and a recording logger to a SystemDetectionService, and returns the questions
 * asked and the lines logged for the tests to count and search. The cache and polling tests move a
 * manual clock, so they do not wait for real seconds. The last group goes one level lower and
 * builds the system probe itself over temporary device files and a fake program runner. Two tests
 * ask the machine they run on, and compare the answers with what os reports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import type { Logger } from '../log/main-log.js';
import type { NativeProgramRunner } from './native-child-process-tree.js';
import {
  SystemDetectionService,
  cleanCpuName,
  cleanGpuName,
  countPhysicalCores,
  createSystemHardwareProbe,
  detectVRAMType,
  detectVendor,
  type HardwareGraphicsController,
  type HardwareProbe,
  type LiveSystemStats,
} from './system-detection-service.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * Memory answers from the probe are in bytes, while the records and the graphics figures count in
 * units of 1024 * 1024 bytes. So 16 * GIB comes out as 16384.
 */
const GIB = 1024 ** 3;

/**
 * An Error in place of a value makes that question fail.
 */
type Answer<T> = T | Error;

/**
 * A key left out is not a failure: the question then answers with an empty object, like a probe
 * that found nothing.
 */
interface ProbeAnswers {
  mem?: Answer<object>;
  cpu?: Answer<object>;
  graphics?: Answer<object>;
  currentLoad?: Answer<object>;
}

/** A hardware probe answering as told, counting the questions it was asked. */
function probeAnswering(answers: ProbeAnswers) {
  const asked: string[] = [];
  const answer = (question: keyof ProbeAnswers) => async () => {
    // Noted before the answer is looked up, so questions that fail are counted too.
    asked.push(question);
    const value = answers[question];
    if (value instanceof Error) throw value;
    return value ?? {};
  };
  // The cast lets tests give answers with missing fields or with getters that throw, which the
  // probe's real types would not accept.
  const probe = {
    mem: answer('mem'),
    cpu: answer('cpu'),
    graphics: answer('graphics'),
    currentLoad: answer('currentLoad'),
  } as HardwareProbe;
  return { probe, asked };
}

/**
 * All three levels go into the same list, so a test can find a message but cannot tell whether it
 * was a warning or an error.
 */
function recordingLogger() {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    // Strings are kept as they are, other values become JSON, and one space joins them. An Error
    // object would show up as {}, so its text can be matched only if the service logs the message
    // as a string.
    lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
  };
  const logger: Logger = { info: record, warn: record, error: record };
  return { logger, lines };
}

/**
 * Tests spread this first and then override single answers. It has 8 physical cores and 16
 * threads, so a mix-up of the two shows in the results.
 */
const MACHINE = {
  mem: { total: 16 * GIB, available: 6 * GIB },
  cpu: { brand: 'AMD Ryzen 7 5800X 8-Core Processor', physicalCores: 8, cores: 16, speed: 3.8 },
};

function serviceWith(
  answers: ProbeAnswers,
  extra: { clock?: ReturnType<typeof createManualClock> } = {},
) {
  const { probe, asked } = probeAnswering(answers);
  const { logger, lines } = recordingLogger();
  // The platform is fixed, so the results do not depend on the system that runs the tests. The
  // clock is passed on only when a test supplies one.
  const service = new SystemDetectionService({ probe, logger, platform: 'linux', ...extra });
  return { service, asked, lines };
}

describe('on this machine', () => {
  // Runs only where the kernel offers no display device folder. On a machine with a graphics card
  // the expected CPU Only record would be wrong.
  it.runIf(process.platform === 'linux' && !fs.existsSync('/sys/class/drm'))(
    'answers CPU Only with the machine memory and cores',
    async () => {
      const { logger } = recordingLogger();
      // No probe and no platform are given, so this goes through the service's defaults.
      const specs = await new SystemDetectionService({ logger }).getSystemSpecs();
      expect(specs.gpu).toEqual({
        name: 'CPU Only',
        vendor: 'Unknown',
        vram: 0,
        vramType: 'None',
        display: 'CPU Only',
      });
      // The placeholder entry gives its memory as the text Unknown, whereas the chosen gpu above
      // has the number 0.
      expect(specs.allGpus).toEqual([
        { id: 'cpu-0', name: 'CPU Only', vendor: 'Unknown', vram: 'Unknown', source: 'System' },
      ]);
      // Bytes divided by 1024 twice and rounded, which is the unit of ram.total.
      expect(specs.ram.total).toBe(Math.round(os.totalmem() / 1024 / 1024));
      expect(specs.cpu.cores).toBeGreaterThan(0);
      expect(specs).toMatchObject({ platform: 'linux', detectionMethod: 'hardware-probe' });
    },
  );
});

describe('the specifications record', () => {
  it('picks a discrete processor over an integrated one listed first, and lists both', async () => {
    // The integrated chip comes first on purpose: a service that simply took the first controller
    // would fail here.
    const { service } = serviceWith({
      ...MACHINE,
      graphics: {
        controllers: [
          { model: 'Intel(R) UHD Graphics 630', vendor: 'Intel Corporation', vram: 1024 },
          { model: 'NVIDIA GeForce RTX 3060', vendor: 'NVIDIA', vram: 12288 },
        ],
      },
    });
    const specs = await service.detectSpecs();
    // The controller states no memory type, so the service derives it. The size in the display
    // text is 12288 / 1024 = 12.
    expect(specs.gpu).toEqual({
      name: 'NVIDIA GeForce RTX 3060',
      vendor: 'NVIDIA',
      vram: 12288,
      vramType: 'GDDR6X',
      display: 'NVIDIA GeForce RTX 3060 (12GB GDDR6X)',
    });
    // The list keeps the probe's order and takes its ids from the position, so the chosen
    // processor is sys-1 and not sys-0. Names are cleaned here too: the (R) is gone from the Intel
    // entry.
    expect(specs.allGpus).toEqual([
      {
        id: 'sys-0',
        name: 'Intel UHD Graphics 630',
        vendor: 'Intel',
        vram: '~1 GB',
        vramType: 'Shared',
        source: 'System',
      },
      {
        id: 'sys-1',
        name: 'NVIDIA GeForce RTX 3060',
        vendor: 'NVIDIA',
        vram: '~12 GB',
        vramType: 'GDDR6X',
        source: 'System',
      },
    ]);
    // 16 * 1024 = 16384 and 6 * 1024 = 6144; the display text gives the total in whole gigabytes.
    expect(specs.ram).toEqual({ total: 16384, available: 6144, display: '16GB' });
    // The answer had physicalCores 8 and cores 16. The record's cores field takes the physical
    // count.
    expect(specs.cpu).toEqual({
      cores: 8,
      model: 'AMD Ryzen 7 5800X 8-Core Processor',
      speed: 3.8,
      display: 'AMD Ryzen 7 5800X 8-Core Processor (8 cores @ 3.8GHz)',
    });
  });

  // Rows list only the fields they care about, as the comparison is partial. Several give no
  // vendor, which then has to come from the name, and the name itself may arrive as model or as
  // name. Sizes are rounded for display: 24564 / 1024 is about 23.99 and shows as 24GB. When the
  // memory is 0 the display text is the bare name, without brackets.
  it.each<[string, HardwareGraphicsController, object]>([
    [
      'a GTX 1060',
      { model: 'NVIDIA GeForce GTX 1060 6GB', vram: 6144 },
      { vendor: 'NVIDIA', vramType: 'GDDR5/GDDR5X' },
    ],
    [
      'an RTX 2070',
      { name: 'GeForce RTX 2070', vram: 8192 },
      { vendor: 'NVIDIA', vramType: 'GDDR6', display: 'GeForce RTX 2070 (8GB GDDR6)' },
    ],
    [
      'an RTX 4090',
      { model: 'NVIDIA GeForce RTX 4090', vram: 24564 },
      { vramType: 'GDDR6X', display: 'NVIDIA GeForce RTX 4090 (24GB GDDR6X)' },
    ],
    [
      'a Radeon without memory figures',
      { model: 'AMD Radeon RX 6800', vendor: 'Advanced Micro Devices, Inc.', vram: 0 },
      { vendor: 'AMD', vram: 0, vramType: 'Unknown', display: 'AMD Radeon RX 6800' },
    ],
    [
      'a Radeon with memory',
      { model: 'Radeon RX 7900 XTX', vram: 24576 },
      { vendor: 'AMD', vramType: 'GDDR6' },
    ],
    [
      'an Intel chip with memory',
      { model: 'Intel Iris Xe Graphics', vram: 2048 },
      { vendor: 'Intel', vramType: 'Shared', display: 'Intel Iris Xe Graphics (2GB Shared)' },
    ],
    [
      'an Apple chip',
      { model: 'Apple M2 Pro', vendor: 'Apple', vram: 16384 },
      { vendor: 'Apple', vramType: 'Dedicated' },
    ],
    [
      'a driver-model tail',
      { model: 'NVIDIA TITAN V Microsoft Corporation - WDDM v2.7', vram: 4096 },
      { name: 'NVIDIA TITAN V', vramType: 'GDDR6' },
    ],
    [
      'a controller without a name',
      { vram: 0 },
      { name: 'Unknown GPU', vendor: 'Unknown', display: 'Unknown GPU' },
    ],
  ])('describes %s', async (_label, controller, expected) => {
    // With a single controller the choice between processors plays no part, so the row tests the
    // description alone.
    const { service } = serviceWith({ ...MACHINE, graphics: { controllers: [controller] } });
    expect((await service.detectSpecs()).gpu).toMatchObject(expected);
  });

  // Trademark signs go in either letter case, the word CPU and the clock speed after it are
  // dropped, and runs of spaces shrink to one. The second row shows that outer spaces are trimmed
  // as well.
  it.each([
    ['Intel(R) Core(TM) i7-9700K CPU @ 3.60GHz', 'Intel Core i7-9700K'],
    ['  AMD   EPYC  ', 'AMD EPYC'],
    ['Intel(r) Xeon(tm)   Gold 6230 CPU @ 2.10GHz', 'Intel Xeon Gold 6230'],
  ])('cleans the processor name %j', (raw, cleaned) => {
    expect(cleanCpuName(raw)).toBe(cleaned);
  });

  // The driver-model tail is cut here without a "v" before its version; the TITAN V row above has
  // the form with one.
  it('cleans a graphics name', () => {
    expect(cleanGpuName('Radeon(TM)   RX 580   Microsoft Corporation - WDDM 2.0')).toBe(
      'Radeon RX 580',
    );
  });

  // Either argument may be empty, and the other then decides. A product word such as GeForce or
  // UHD is enough without the maker's name. A maker outside the known ones gives Unknown, not the
  // text that was passed in.
  it.each([
    ['', 'GeForce GT 710', 'NVIDIA'],
    ['NVIDIA Corporation', '', 'NVIDIA'],
    ['', 'AMD FirePro', 'AMD'],
    ['Intel Corporation', 'Arc A770', 'Intel'],
    ['', 'UHD 770', 'Intel'],
    ['Apple', 'M1', 'Apple'],
    ['Matrox', 'G200eR', 'Unknown'],
  ])('detectVendor(%j, %j) is %s', (vendor, name, expected) => {
    expect(detectVendor(vendor, name)).toBe(expected);
  });

  // The name can settle the type alone: HD GRAPHICS is Shared even with an unknown vendor and no
  // memory. For a name that says nothing, the memory decides: 0 gives Unknown and 16 gives
  // Dedicated.
  it.each([
    ['HD GRAPHICS 520', 'Unknown', 0, 'Shared'],
    ['MATROX G200', 'Unknown', 0, 'Unknown'],
    ['MATROX G200', 'Unknown', 16, 'Dedicated'],
    ['QUADRO RTX A5000', 'NVIDIA', 24576, 'GDDR6'],
    ['GTX 1650', 'NVIDIA', 4096, 'GDDR5/GDDR5X'],
  ])('detectVRAMType(%j, %s, %d) is %s', (name, vendor, mib, expected) => {
    expect(detectVRAMType(name, vendor, mib)).toBe(expected);
  });

  // A core count of 0 and an empty brand count as missing, so the first row falls back to the 12
  // logical cores and to the manufacturer. Without a speed, the display text leaves out the @
  // part. An empty answer gets 8 cores and the name Unknown CPU.
  it.each([
    [
      { physicalCores: 0, cores: 12, brand: '', manufacturer: 'GenuineIntel' },
      { cores: 12, model: 'GenuineIntel', speed: 0, display: 'GenuineIntel (12 cores)' },
    ],
    [{}, { cores: 8, model: 'Unknown CPU', display: 'Unknown CPU (8 cores)' }],
  ])('fills in processor figures the probe lacks: %j', async (cpu, expected) => {
    const { service } = serviceWith({ ...MACHINE, cpu });
    expect((await service.detectSpecs()).cpu).toMatchObject(expected);
  });

  // First row: 8192 plus half a unit is 8192.5, which rounds up to 8193 and still shows as 8GB; an
  // available figure of 0 is kept as a real value. Second row: 31.6 * 1024 = 32358.4 gives 32358,
  // shown as 32GB. Third row: without a total the whole answer is replaced by the estimate, so the
  // 1024 that were available become 4096.
  it.each([
    [
      { total: 8 * GIB + 512 * 1024, available: 0 },
      { total: 8193, available: 0, display: '8GB' },
    ],
    [
      { total: 31.6 * GIB, available: 12 * GIB },
      { total: 32358, display: '32GB' },
    ],
    [{ available: GIB }, { total: 8192, available: 4096, display: '8GB (estimated)' }],
  ])('rounds memory figures: %j', async (mem, expected) => {
    const { service } = serviceWith({ ...MACHINE, mem });
    expect((await service.detectSpecs()).ram).toMatchObject(expected);
  });

  // One failed question costs only its own part of the record: graphics fall back to CPU Only,
  // while memory and processor keep the figures of the probe.
  it('keeps memory and processor when the graphics question fails', async () => {
    const { service, lines } = serviceWith({
      ...MACHINE,
      graphics: new Error('no display server'),
    });
    const specs = await service.detectSpecs();
    expect(specs.gpu.display).toBe('CPU Only');
    expect(specs.allGpus?.map((gpu) => gpu.id)).toEqual(['cpu-0']);
    expect(specs.ram.total).toBe(16384);
    expect(specs.cpu.cores).toBe(8);
    expect(lines).toContain('Graphics detection failed: no display server');
  });

  // Even with all three questions failed the method stays hardware-probe. The fallback record is
  // kept for a detection that breaks, as in the next test.
  it('degrades every failed question to its defaults', async () => {
    const failure = new Error('probe unavailable');
    const { service } = serviceWith({ mem: failure, cpu: failure, graphics: failure });
    const specs = await service.detectSpecs();
    expect(specs).toMatchObject({
      ram: { total: 8192, available: 4096, display: '8GB (estimated)' },
      cpu: { cores: 8, model: 'Unknown CPU', speed: 0 },
      gpu: { name: 'CPU Only' },
      detectionMethod: 'hardware-probe',
    });
  });

  it('answers the fallback record when detection itself breaks', async () => {
    // The question itself succeeds and returns this object; the error comes later, when the
    // service reads the controllers. That gets past the handling of failed questions.
    const broken = {
      get controllers(): never {
        throw new Error('unreadable answer');
      },
    };
    const { service, lines } = serviceWith({ ...MACHINE, graphics: broken });
    const specs = await service.detectSpecs();
    // The memory and processor answers were good but are given up as well: the result equals the
    // fallback record as a whole.
    expect(specs).toEqual(service.getFallbackSpecs());
    expect(specs).toMatchObject({ detectionMethod: 'fallback', gpu: { name: 'Detection Failed' } });
    // The fallback has no list of processors at all, so code that reads allGpus must accept its
    // absence.
    expect(specs).not.toHaveProperty('allGpus');
    expect(lines.some((line) => line.startsWith('Critical error during detection:'))).toBe(true);
  });
});

describe('the cache', () => {
  it('answers from the cache for 60 seconds, then detects again', async () => {
    const clock = createManualClock();
    const { service, asked } = serviceWith(MACHINE, { clock });
    const first = await service.getSystemSpecs();
    // 59 seconds are still inside the 60 second life of the cache; the 2 seconds added below make
    // 61 and end it.
    clock.advance(59_000);
    // Compares identity: the cache hands out the very same object, so a caller that changed it
    // would change it for others too.
    expect(await service.getSystemSpecs()).toBe(first);
    // One memory question is asked per detection, so counting them counts the detections.
    expect(asked.filter((q) => q === 'mem')).toHaveLength(1);
    clock.advance(2_000);
    expect(await service.getSystemSpecs()).not.toBe(first);
    expect(asked.filter((q) => q === 'mem')).toHaveLength(2);
    // The cached record is fresh at this point, so a third memory question shows that a refresh
    // does not settle for the cache.
    await service.refreshSpecs();
    expect(asked.filter((q) => q === 'mem')).toHaveLength(3);
  });
});

describe('live statistics and polling', () => {
  // Three stages of missing data: a full controller, one with just a name, and an empty one.
  const graphics = {
    controllers: [
      { model: 'NVIDIA GeForce RTX 3060', vendor: 'NVIDIA', vram: 12288, memoryUsed: 1024 },
      { name: 'Basic Display' },
      {},
    ],
  };

  // The load of 37.5 is rounded to 38, and used memory is the difference 16384 - 6144 = 10240. The
  // timestamp is the manual clock's start value, as the clock is not advanced.
  it('samples load, memory and every graphics processor', async () => {
    const clock = createManualClock(1_700_000_000_000);
    const { service } = serviceWith(
      { ...MACHINE, graphics, currentLoad: { currentLoad: 37.5 } },
      { clock },
    );
    // Controllers with gaps are kept, so device_id matches the position in the probe's answer.
    // Missing text becomes GPU for the name and an empty string for the vendor, and missing
    // figures become 0.
    expect(await service.getLiveStats()).toEqual({
      timestamp: 1_700_000_000_000,
      cpu_pct: 38,
      ram_total_mb: 16384,
      ram_free_mb: 6144,
      ram_used_mb: 10240,
      gpus: [
        {
          device_id: 0,
          name: 'NVIDIA GeForce RTX 3060',
          vendor: 'NVIDIA',
          vram_mb: 12288,
          vram_used: 1024,
        },
        { device_id: 1, name: 'Basic Display', vendor: '', vram_mb: 0, vram_used: 0 },
        { device_id: 2, name: 'GPU', vendor: '', vram_mb: 0, vram_used: 0 },
      ],
    });
  });

  // Unlike the specifications record, a live sample uses no estimates: failed memory shows as 0,
  // not as 8192.
  it('counts failed questions as zeros', async () => {
    const failure = new Error('gone');
    const { service } = serviceWith({ mem: failure, graphics: failure, currentLoad: failure });
    expect(await service.getLiveStats()).toMatchObject({
      cpu_pct: 0,
      ram_total_mb: 0,
      ram_free_mb: 0,
      ram_used_mb: 0,
      gpus: [],
    });
  });

  it('hands every sample to each listener, whatever another listener does', async () => {
    const clock = createManualClock();
    const { service } = serviceWith(
      { ...MACHINE, graphics, currentLoad: { currentLoad: 5 } },
      { clock },
    );
    const received: Array<[string, LiveSystemStats | null]> = [];
    service.startPolling(1000, (stats) => received.push(['first', stats]));
    // A listener can fail in two ways, and both are tried: this one throws during the call, the
    // next one returns a promise that rejects. An unhandled rejection would make the test run
    // fail.
    service.onPollUpdate(() => {
      throw new Error('listener broke');
    });
    service.onPollUpdate(async () => {
      throw new Error('listener rejected');
    });
    // Added after the two broken listeners, so it gets the sample only if their errors do not stop
    // the round.
    service.onPollUpdate((stats) => received.push(['last', stats]));
    // A second start neither restarts the timer nor adds its listener.
    service.startPolling(10, (stats) => received.push(['ignored', stats]));
    // The first start's timer is the only one. Had the second start taken over with its 10 ms, the
    // advance below would not give a single sample per listener.
    expect(clock.pendingTimers).toBe(1);

    clock.advance(1000);
    // The sample is built from promises, which the manual clock does not drive. A real timer of 0
    // ms lets the pending promise steps run before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received.map(([who, stats]) => [who, stats?.cpu_pct])).toEqual([
      ['first', 5],
      ['last', 5],
    ]);

    service.stopPolling();
    expect(clock.pendingTimers).toBe(0);
    // Five more intervals pass after the stop, and the count stays at the two entries from before.
    clock.advance(5000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received).toHaveLength(2);
  });

  // A sample that fails outright still reaches the listener, but as null, so listeners must check
  // for null before they read any figure.
  it('hands nothing to the listeners after a sample that failed outright', async () => {
    const clock = createManualClock();
    const broken = {
      get controllers(): never {
        throw new Error('unreadable answer');
      },
    };
    // No other answers are given, so memory and load come back empty without failing; the error
    // arises solely from reading the controllers.
    const { service, lines } = serviceWith({ graphics: broken }, { clock });
    const received: unknown[] = [];
    // Without an interval the service's default applies, and the 5 seconds below are enough for
    // one sample.
    service.startPolling(undefined, (stats) => received.push(stats));
    clock.advance(5000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received).toEqual([null]);
    expect(lines).toContain('getLiveStats error: unreadable answer');
    service.stopPolling();
  });
});

describe('the hardware probe of a running application', () => {
  const temp = useTempDir({ prefix: 'zelk-hardware-' });

  // Creates the parent folders too, so a test can lay out a device tree just by naming its files.
  function write(relative: string, content: string): void {
    const file = temp.join(relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }

  /** A program runner answering per program; anything else fails to start. */
  function runner(outputs: Record<string, string>) {
    const runs: Array<[string, readonly string[]]> = [];
    const run: NativeProgramRunner = async (program, args) => {
      // Recorded before the lookup, so attempts to start an absent program appear in runs as well.
      runs.push([program, args]);
      const stdout = outputs[program];
      // Compared with undefined and not by truth, so a program listed with empty output still
      // counts as having run well.
      return stdout === undefined
        ? { ok: false, error: new Error('spawn ENOENT'), stdout: '', stderr: '' }
        : { ok: true, error: null, stdout, stderr: '' };
    };
    return { run, runs };
  }

  // Each card gives its details in a different place. The first has nothing but a vendor id; the
  // second also has a product name and memory files; the third names its PCI slot in uevent, and
  // that slot is the folder of its information file under nvidia.
  function linuxCards(): void {
    write('drm/card0/device/vendor', '0x8086\n');
    // A connector of the first card, not a card of its own. It must not show up as a fourth
    // controller.
    write('drm/card0-HDMI-A-1/status', 'connected\n');
    write('drm/card1/device/vendor', '0x1002\n');
    write('drm/card1/device/product_name', 'Radeon RX 6700 XT\n');
    // These files hold bytes: 12 * GIB is expected back as 12288, and the used amount below as
    // 512.
    write('drm/card1/device/mem_info_vram_total', String(12 * GIB));
    write('drm/card1/device/mem_info_vram_used', String(512 * 1024 * 1024));
    write('drm/card2/device/vendor', '0x10de\n');
    write('drm/card2/device/uevent', 'DRIVER=nvidia\nPCI_SLOT_NAME=0000:01:00.0\n');
    write('nvidia/0000:01:00.0/information', 'Model: \t NVIDIA GeForce RTX 4070\nIRQ: 140\n');
  }

  it('lists the display devices of the kernel on Linux', async () => {
    linuxCards();
    // No program answers, so the device files are the only source left.
    const { run } = runner({});
    const probe = createSystemHardwareProbe({
      platform: 'linux',
      runProgram: run,
      drmRoot: temp.join('drm'),
      nvidiaProcRoot: temp.join('nvidia'),
    });
    // Unknown memory is null and not 0, which keeps it apart from a measured zero. The bare Intel
    // card gets a general name made from its vendor.
    expect((await probe.graphics()).controllers).toEqual([
      { model: 'Intel graphics', vendor: 'Intel', vram: null, memoryUsed: null },
      { model: 'Radeon RX 6700 XT', vendor: 'AMD', vram: 12288, memoryUsed: 512 },
      { model: 'NVIDIA GeForce RTX 4070', vendor: 'NVIDIA', vram: null, memoryUsed: null },
    ]);
  });

  it("takes NVIDIA's own figures when its tool answers", async () => {
    linuxCards();
    // The tool's line holds name, total and used memory. The query asks for no units, so 12282 is
    // taken as it stands.
    const { run, runs } = runner({ 'nvidia-smi': 'NVIDIA GeForce RTX 4070, 12282, 830\n' });
    const probe = createSystemHardwareProbe({
      platform: 'linux',
      runProgram: run,
      drmRoot: temp.join('drm'),
      nvidiaProcRoot: temp.join('nvidia'),
    });
    const controllers = (await probe.graphics()).controllers ?? [];
    // The tool's entry comes first and takes the place of the third card from the device files.
    // Without that the same processor would be listed twice.
    expect(controllers.map((controller) => [controller.model, controller.vram])).toEqual([
      ['NVIDIA GeForce RTX 4070', 12282],
      ['Intel graphics', null],
      ['Radeon RX 6700 XT', 12288],
    ]);
    // The whole list of runs is compared, so one question to the probe must start the tool once
    // and nothing else.
    expect(runs).toEqual([
      [
        'nvidia-smi',
        ['--query-gpu=name,memory.total,memory.used', '--format=csv,noheader,nounits'],
      ],
    ]);
  });

  // Both programs are called by their full path below SystemRoot, so a program of the same name
  // elsewhere on the search path is not picked up.
  it('asks Windows through the system folder only', async () => {
    const powershell = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    // AdapterRAM is in bytes: 1073741824 makes 1024 and 8 * GIB makes 8192. The other program has
    // no entry, so it fails to start and this answer supplies the controllers.
    const { run, runs } = runner({
      [powershell]: JSON.stringify([
        {
          Name: 'Intel(R) UHD Graphics 770',
          AdapterCompatibility: 'Intel Corporation',
          AdapterRAM: 1073741824,
        },
        {
          Name: 'AMD Radeon RX 7600',
          AdapterCompatibility: 'Advanced Micro Devices, Inc.',
          AdapterRAM: 8 * GIB,
        },
      ]),
    });
    const probe = createSystemHardwareProbe({
      platform: 'win32',
      runProgram: run,
      env: { SystemRoot: 'C:\\Windows' },
    });
    // Goes through the service as well, which shows that the AMD card wins although the Intel chip
    // is listed first.
    const service = new SystemDetectionService({
      probe,
      logger: recordingLogger().logger,
      platform: 'win32',
    });
    const specs = await service.detectSpecs();
    expect(specs.gpu).toMatchObject({
      name: 'AMD Radeon RX 7600',
      vendor: 'AMD',
      vram: 8192,
      display: 'AMD Radeon RX 7600 (8GB GDDR6)',
    });
    // Both sides are sorted, so the order in which the two programs start is left open.
    expect(runs.map(([program]) => program).sort()).toEqual(
      ['C:\\Windows\\System32\\nvidia-smi.exe', powershell].sort(),
    );
  });

  // A relative SystemRoot would make the program paths depend on the working folder. The probe
  // then starts nothing and answers with an empty list instead of an error.
  it('runs nothing on Windows without a trusted system root', async () => {
    const { run, runs } = runner({});
    const probe = createSystemHardwareProbe({
      platform: 'win32',
      runProgram: run,
      env: { SystemRoot: 'Windows' },
    });
    expect((await probe.graphics()).controllers).toEqual([]);
    expect(runs).toEqual([]);
  });

  // The vendor is what remains after the sppci_vendor_ prefix, in the letter case of the report,
  // hence the lower-case amd. The text 8 GB becomes 8192, and an entry without memory gives null.
  // The second entry has no _name, so sppci_model has to be enough.
  it('reads the display report on macOS', async () => {
    const { run } = runner({
      '/usr/sbin/system_profiler': JSON.stringify({
        SPDisplaysDataType: [
          {
            _name: 'Apple M2 Pro',
            sppci_model: 'Apple M2 Pro',
            spdisplays_vendor: 'sppci_vendor_Apple',
          },
          {
            sppci_model: 'AMD Radeon Pro 5500M',
            spdisplays_vendor: 'sppci_vendor_amd',
            spdisplays_vram: '8 GB',
          },
        ],
      }),
    });
    // The runner knows the program by its full path alone, so the probe has to call exactly that
    // path.
    const probe = createSystemHardwareProbe({ platform: 'darwin', runProgram: run });
    expect((await probe.graphics()).controllers).toEqual([
      { model: 'Apple M2 Pro', vendor: 'Apple', vram: null },
      { model: 'AMD Radeon Pro 5500M', vendor: 'amd', vram: 8192 },
    ]);
  });

  it('counts physical cores, not hardware threads', () => {
    // Five blocks follow, one per hardware thread. The join adds a blank line between them.
    const block = (physical: number, core: number) =>
      `processor\t: x\nphysical id\t: ${physical}\ncore id\t\t: ${core}\n`;
    const cpuinfo = [block(0, 0), block(0, 0), block(0, 1), block(0, 1), block(1, 0)].join('\n');
    // The distinct pairs of physical id and core id are 0/0, 0/1 and 1/0, which makes 3. Core 0 of
    // the second processor counts separately from core 0 of the first, so the core id alone would
    // not do.
    expect(countPhysicalCores(cpuinfo)).toBe(3);
    // Without those ids the answer is undefined and not 0, so a caller can tell an unknown count
    // from a real one.
    expect(countPhysicalCores('processor\t: 0\n')).toBeUndefined();
  });

  it('reports memory, processor and load of this machine', async () => {
    // No platform is given, so the probe works for the current one, and the empty runner keeps it
    // from starting real programs.
    const probe = createSystemHardwareProbe({ runProgram: runner({}).run });
    // The awaits run in order, so the second load reading comes after the first. The very first
    // reading has no earlier one in this probe and must still be a valid percentage.
    const [memory, cpu, first, second] = [
      await probe.mem(),
      await probe.cpu(),
      await probe.currentLoad(),
      await probe.currentLoad(),
    ];
    expect(memory.total).toBe(os.totalmem());
    // The probe's cores field is the number of logical processors; the physical count is a
    // separate field.
    expect(cpu.cores).toBe(os.cpus().length);
    for (const { currentLoad } of [first, second]) {
      expect(currentLoad).toBeGreaterThanOrEqual(0);
      expect(currentLoad).toBeLessThanOrEqual(100);
    }
  });
});
