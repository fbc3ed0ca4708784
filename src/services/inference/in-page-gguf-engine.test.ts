/*
 * Tests the two ways the engine's worker is changed from outside: the prelude text, run in a VM
 * context against a fake `self`, and the temporary global `Blob` that puts the prelude before
 * scripts. The page's own `Blob` must come back after success and failure alike, because the tests
 * share one global object.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { gpuPowerPreferencePrelude, withEngineWorkers } from './in-page-gguf-engine.js';

describe('the engine worker’s GPU power preference', () => {
  it('asks every adapter of the worker with the preference, keeping the other options', async () => {
    const seen: unknown[] = [];
    const gpu = {
      requestAdapter(options?: unknown) {
        seen.push({ options, self: this === gpu });
        return Promise.resolve('adapter');
      },
    };
    const worker = { self: { navigator: { gpu } } };
    // The context holds the outer `gpu` object itself, so the wrapper defined inside the VM is the
    // method the test calls next.
    vm.runInNewContext(gpuPowerPreferencePrelude('high-performance'), worker);
    await expect(gpu.requestAdapter({ forceFallbackAdapter: false })).resolves.toBe('adapter');
    await gpu.requestAdapter();
    expect(seen).toEqual([
      { options: { forceFallbackAdapter: false, powerPreference: 'high-performance' }, self: true },
      { options: { powerPreference: 'high-performance' }, self: true },
    ]);
  });

  it.each([{ navigator: {} }, { navigator: { gpu: null } }, {}])(
    'leaves a worker without WebGPU as it is: %j',
    (self) => {
      expect(() => vm.runInNewContext(gpuPowerPreferencePrelude('x'), { self })).not.toThrow();
    },
  );

  it('begins the scripts made while the engine starts with the prelude, and only those', async () => {
    const PageBlob = globalThis.Blob;
    const made = await withEngineWorkers({ prelude: '/*p*/', classic: false }, async () => [
      await new Blob(['run();'], { type: 'text/javascript' }).text(),
      await new Blob(['{"a":1}'], { type: 'application/json' }).text(),
      await new Blob([new Uint8Array([65])], { type: 'text/javascript' }).text(),
    ]);
    // The third Blob has the script type but starts with bytes instead of a string, so byte 65
    // comes back as a bare 'A'.
    expect(made).toEqual(['/*p*/run();', '{"a":1}', 'A']);
    expect(globalThis.Blob).toBe(PageBlob);
    await expect(
      withEngineWorkers({ prelude: '', classic: false }, () => Promise.reject(new Error('no'))),
    ).rejects.toThrow('no');
    expect(globalThis.Blob).toBe(PageBlob);
    expect(await new Blob(['run();'], { type: 'text/javascript' }).text()).toBe('run();');
  });
});
