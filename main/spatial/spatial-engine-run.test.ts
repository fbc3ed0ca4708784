/*
 * Exercises the pure helpers of an engine run on plain values, with no process started: the time
 * limit, the recovery subset, the stdout line parser and the log filter.
 */
import { describe, expect, it } from 'vitest';
import {
  EngineLogFilter,
  parseSpatialEngineLine,
  SPATIAL_GENERATION_DEFAULT_TIMEOUT_MS,
  SPATIAL_GENERATION_MAX_TIMEOUT_MS,
  spatialGenerationTimeoutMs,
  spatialRecoveryTaskConfig,
} from './spatial-engine-run.js';

describe('spatial engine run records', () => {
  // Zero and negative values give the default instead of being raised to the one-minute minimum.
  // In the last row the null key is skipped, so `timeout_ms` is read and 600000.4 rounds to
  // 600000.
  it.each([
    [{ generation_timeout_ms: 0 }, SPATIAL_GENERATION_DEFAULT_TIMEOUT_MS],
    [{ generation_timeout_ms: -5 }, SPATIAL_GENERATION_DEFAULT_TIMEOUT_MS],
    [{ timeoutMs: 'soon' }, SPATIAL_GENERATION_DEFAULT_TIMEOUT_MS],
    [{ generationTimeoutMs: 1e12 }, SPATIAL_GENERATION_MAX_TIMEOUT_MS],
    [{ generation_timeout_ms: null, timeout_ms: 600_000.4 }, 600_000],
  ])('limits a run given %j to %d ms', (config, expected) => {
    expect(spatialGenerationTimeoutMs(config)).toBe(expected);
  });

  // `backend` is a recovery key, yet it is dropped here because its value is null.
  it('keeps only the recovery keys, never main-owned settings', () => {
    expect(
      spatialRecoveryTaskConfig({
        request_id: 'r',
        command: 'image_to_3d',
        backend: null,
        feed_forward_3dgs_module: 'x',
        da3_license_consent: {},
      }),
    ).toEqual({ request_id: 'r', command: 'image_to_3d' });
  });

  it('reads progress, status and the one result line, and refuses a result that is no record', () => {
    expect(parseSpatialEngineLine('{"type":"progress","progress":0.5}')).toEqual({
      kind: 'progress',
      record: { type: 'progress', progress: 0.5 },
    });
    expect(parseSpatialEngineLine('{"type":"status","message":"Meshing"}')).toEqual({
      kind: 'status',
      message: 'Meshing',
    });
    expect(parseSpatialEngineLine('INFERENCE_RESULT {"success":true}')).toEqual({
      kind: 'result',
      value: { success: true },
    });
    expect(parseSpatialEngineLine('loading weights')).toEqual({ kind: 'text' });
    // `[1]` parses as valid JSON, so it is the array check that throws, not `JSON.parse`.
    expect(() => parseSpatialEngineLine('INFERENCE_RESULT [1]')).toThrow();
  });

  it('shows three identical lines, then every 50th, with a summary per period, and every traceback', () => {
    // The limit of 400 is not reached, so only repetition hides lines; the period of 10 counts
    // hidden lines, not shown ones.
    const filter = new EngineLogFilter(undefined, 400, 10);
    const text = Array.from({ length: 100 }, (_, k) => `step ${k} loss 0.${k}`).join('\n');
    const shown = filter.linesToBroadcast(`${text}\nTraceback (most recent call last):`);
    const steps = shown.filter((line) => line.startsWith('step'));
    expect(steps).toEqual([
      'step 0 loss 0.0',
      'step 1 loss 0.1',
      'step 2 loss 0.2',
      'step 49 loss 0.49',
      'step 99 loss 0.99',
    ]);
    // Digits are masked, so all 100 steps share one signature: 5 are shown and 95 hidden, with
    // summaries at 10, 20 and so on up to 90.
    expect(
      shown.filter((line) => line.includes('repeated backend log lines summarized')),
    ).toHaveLength(9);
    // A traceback line passes before signatures are compared, so repetition cannot hide it.
    expect(shown.at(-1)).toBe('Traceback (most recent call last):');
  });
});
