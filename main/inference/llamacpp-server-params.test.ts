/*
 * Pins down how hardware specs, start options and build capabilities become the argument list of
 * `llama-server`, and how its executable is looked up. No server is launched and no real hardware
 * is asked: the specs are plain objects, and the file check is a list of paths. The expected
 * numbers are literals worked out from the thresholds and divisors of the code under test, so
 * changing those means reworking the tables here.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  detectedRamGb,
  findLlamaServerBinary,
  generateOptimalServerParams,
  resolveLlamaContextSize,
  type ServerParamSpecs,
} from './llamacpp-server-params.js';

/**
 * The default of 32768 MiB is 32 GiB, exactly on the step that gives a context of 8192.
 */
const specs = (vendor: string, vram: number, cores = 8, ramMiB = 32768): ServerParamSpecs => ({
  ram: { total: ramMiB },
  cpu: { cores },
  gpu: { vendor, vram },
});

/** The value after a switch, or undefined without it. */
function after(args: string[], name: string): string | undefined {
  // A missing switch gives index -1; without the check the helper would return `args[0]`, which is
  // `--model`, instead of undefined.
  const index = args.indexOf(name);
  return index < 0 ? undefined : args[index + 1];
}

describe('generateOptimalServerParams', () => {
  it('writes the arguments in their fixed order, on loopback whatever host says', () => {
    // The whole list is compared, so a moved switch fails too. The 64 layers are floor((8192 -
    // 500) / 120), and the 6 threads are 8 cores less 2.
    expect(
      generateOptimalServerParams(
        '/m/a.gguf',
        {
          port: 9000,
          host: '0.0.0.0',
          mmproj: '/m/p.gguf',
          jinja: true,
          reasoning: 'off',
          no_repack: true,
        },
        specs('NVIDIA', 8192),
        { cuda: true },
      ),
    ).toEqual([
      '--model',
      '/m/a.gguf',
      '--port',
      '9000',
      '--host',
      '127.0.0.1',
      '--ctx-size',
      '8192',
      '--split-mode',
      'none',
      '--n-gpu-layers',
      '64',
      '--threads',
      '6',
      '--mmproj',
      '/m/p.gguf',
      '--jinja',
      '--reasoning',
      'off',
      '--no-repack',
    ]);
  });

  // With 4096 MB the sum is 3596 / 120 = 29.97, cut to 29; 24576 MB would give 200 and stops at
  // 99. 400 MB is below the 500 MB reserve, so the negative result is raised to 0, while a VRAM of
  // 0 counts as unknown and gives 99.
  it.each([
    ['no GPU build', specs('NVIDIA', 8192), {}, {}, '0', false],
    ['an Intel GPU with CUDA', specs('Intel', 8192), { cuda: true }, {}, '0', false],
    ['an Apple GPU', specs('Apple', 16384), { cuda: true, vulkan: true }, {}, '0', false],
    ['400 MB of NVIDIA VRAM', specs('NVIDIA', 400), { cuda: true }, {}, '0', true],
    ['AMD with Vulkan and no VRAM figure', specs('AMD', 0), { vulkan: true }, {}, '99', true],
    ['4096 MB', specs('NVIDIA', 4096), { cuda: true }, {}, '29', true],
    ['6144 MB', specs('NVIDIA', 6144), { cuda: true }, {}, '47', true],
    ['a cap of 99', specs('NVIDIA', 24576), { cuda: true }, {}, '99', true],
    [
      'an explicit 0 on an 8 GB NVIDIA GPU',
      specs('NVIDIA', 8192),
      { cuda: true },
      { n_gpu_layers: 0 },
      '0',
      true,
    ],
  ])('gives the GPU layers for %s', (_label, hardware, capabilities, options, layers, split) => {
    const args = generateOptimalServerParams('/m/a.gguf', options, hardware, capabilities);
    expect(after(args, '--n-gpu-layers')).toBe(layers);
    // The split switch depends on build and vendor alone, so it stays even where the layers end at
    // 0, by little VRAM or by request.
    expect(args.includes('--split-mode')).toBe(split);
  });

  // Two cores would leave 0 threads and are raised to 1; an unknown count is taken as 4, giving 2.
  // A request of 0 counts as no choice, so 16 cores give 14.
  it.each([
    [2, {}, '1'],
    [undefined, {}, '2'],
    [16, { threads: 5 }, '5'],
    [16, { threads: 0 }, '14'],
  ])('on %s cores with %j uses %s threads', (cores, options, threads) => {
    const hardware = { ram: { total: 8192 }, cpu: { cores }, gpu: { vendor: 'Unknown', vram: 0 } };
    expect(
      after(generateOptimalServerParams('/m/a.gguf', options, hardware, null), '--threads'),
    ).toBe(threads);
  });

  it('uses 8181 unless a port is given, and reasoning only in its three values', () => {
    const args = generateOptimalServerParams('/m/a.gguf', { port: 0, reasoning: 'maybe' });
    expect(after(args, '--port')).toBe('8181');
    expect(args).not.toContain('--reasoning');
  });
});

describe('the context size', () => {
  // 15.8 GiB is cut to 15 and so misses the step at 16. `mem.total` is in bytes and goes before
  // `ram.total`, which is in MiB.
  it.each([
    [{ ram: { total: 48 * 1024 } }, undefined, 16384],
    [{ ram: { total: 32 * 1024 } }, undefined, 8192],
    [{ ram: { total: 15.8 * 1024 } }, undefined, 2048],
    [{ ram: { total: 16 * 1024 } }, undefined, 4096],
    [{ mem: { total: 64 * 1024 ** 3 }, ram: { total: 1024 } }, undefined, 16384],
    [{ ram: { total: 4096 } }, undefined, 1024],
    [{ ram: { total: 8192 } }, '4096', 4096],
    [{ ram: { total: 8192 } }, 0, 2048],
    [{ ram: { total: 8192 } }, 3000.7, 3000],
    [{}, undefined, 2048],
  ])('for %j and a request of %s is %s', (hardware, requested, size) => {
    expect(resolveLlamaContextSize(hardware, requested)).toBe(size);
  });

  it('counts missing RAM as 8 GiB', () => {
    expect(detectedRamGb(null)).toBe(8);
  });
});

describe('findLlamaServerBinary', () => {
  const exists = (present: string[]) => (candidate: string) => present.includes(candidate);

  it('prefers the managed runtime, then the shipped copy, then the search path', () => {
    const managed = path.join('/ai', 'llama.cpp', 'binaries', 'linux', 'llama-server');
    const shipped = path.join('/app', 'linux', 'llama-server');
    const base = { platform: 'linux' as const, aiRuntimePath: '/ai', bundledRoot: '/app' };
    // Passing `aiRuntimePath` and `platform` keeps the lookup from reading the environment or the
    // host system.
    expect(findLlamaServerBinary({ ...base, exists: exists([managed, shipped]) })).toBe(managed);
    expect(findLlamaServerBinary({ ...base, exists: exists([shipped]) })).toBe(shipped);
    expect(findLlamaServerBinary({ ...base, exists: exists([]) })).toBe('llama-server');
    expect(findLlamaServerBinary({ ...base, platform: 'win32', exists: exists([]) })).toBe(
      'llama-server.exe',
    );
  });
});
