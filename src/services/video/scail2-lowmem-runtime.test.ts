/**
 * The shipped low-memory runtime under `python3 -I -S`: which runs take the offloaded path, and
 * what the native generator is told for each.
 */
import { describe, expect, it } from 'vitest';
import { callScail2Script } from '../../../test-support/scail2-engine-fixture.js';

/**
 * GPU memory is passed in bytes, so 24 GiB reaches the planner as 25,769,803,776.
 */
const GIB = 1024 ** 3;
const plan = (request: object, native: string, fp8: boolean, gpuBytes: number) =>
  callScail2Script('scail2_lowmem_runtime.py', 'plan', [request, native, fp8, gpuBytes]);
/**
 * Takes the plan just as `plan` returned it, so each row runs the two script functions in
 * sequence.
 */
const argumentsOf = (memoryPlan: unknown) =>
  callScail2Script('scail2_lowmem_runtime.py', 'generation_arguments', [memoryPlan]);

describe('the low-memory runtime', () => {
  // The columns after the name are the request, native model, FP8 flag, GPU bytes, expected
  // `enabled` and expected reason. The preset is matched without regard to case or outer spaces,
  // while the flag must be a real true. A reading of 0 bytes means unknown, not small, and leaves
  // offloading off.
  it.each<[string, object, string, boolean, number, boolean, string]>([
    ['a 14B run on a large GPU', {}, 'SCAIL-14B', false, 80 * GIB, false, ''],
    ['a 14B run on a 24 GiB GPU', {}, 'SCAIL-14B', false, 24 * GIB, true, 'gpu-memory'],
    ['a 1.3B run on a 24 GiB GPU', {}, 'SCAIL-1.3B', false, 24 * GIB, false, ''],
    ['an FP8 run on any GPU', {}, 'SCAIL-14B', true, 80 * GIB, true, 'fp8-block-swap'],
    [
      'a low-VRAM preset',
      { performance_preset: ' Low-VRAM ' },
      'SCAIL-1.3B',
      false,
      80 * GIB,
      true,
      'requested',
    ],
    ['the low-memory flag', { low_memory: true }, 'SCAIL-14B', false, 80 * GIB, true, 'requested'],
    ['a flag that is only truthy', { low_memory: 'yes' }, 'SCAIL-14B', false, 80 * GIB, false, ''],
    ['no GPU memory reading', {}, 'SCAIL-14B', false, 0, false, ''],
  ])('plans %s', (_name, request, native, fp8, gpuBytes, enabled, reason) => {
    const memoryPlan = plan(request, native, fp8, gpuBytes);
    // The comparison is exact, so a new plan field has to be added here too.
    expect(memoryPlan).toEqual({ enabled, reason, gpu_bytes: gpuBytes });
    expect(argumentsOf(memoryPlan)).toEqual(
      enabled ? ['--offload_model', 'True', '--t5_cpu'] : ['--offload_model', 'False'],
    );
  });
});
