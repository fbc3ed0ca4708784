/**
 * Turnaround views from the fixed edit model through an inference bridge double, on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ANGLE_ADJUST_FUSED_MODEL_ID,
  generateAngleAdjustedImage,
  type AngleInference,
} from './angle-adjusted-view.js';

const appState = {
  imageGen: {
    outputFolder: '/out',
    models: [{ id: 'qwen-image-edit-2511', downloaded: true }],
    loras: { available: [{ id: 'qwen-image-angles-lora' }] },
  },
};
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const STOPPED = { success: true, stopped: true, exited: true, treeTerminated: true, pidGone: true };

type Reply = Record<string, unknown> | Error | 'hang';

function bridge(replies: Reply[], fused = false) {
  const requests: Record<string, unknown>[] = [];
  const pending: ((value: unknown) => void)[] = [];
  const inference: AngleInference = {
    generate(request) {
      requests.push(request);
      const reply = replies.shift() ?? { status: 'error', message: 'no reply' };
      if (reply === 'hang') return new Promise((resolve) => pending.push(resolve));
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
    checkFusedModel: () => Promise.resolve(fused),
    onProgress() {},
    removeProgress() {},
    cancel() {
      pending.splice(0).forEach((resolve) => resolve({ status: 'error', message: 'cancelled' }));
      return Promise.resolve(STOPPED);
    },
  };
  return { inference, requests };
}

const view = (inference: AngleInference, extra: Record<string, unknown> = {}) =>
  generateAngleAdjustedImage({
    inference,
    appState,
    sourceImage: PNG,
    basePrompt: 'Ada, a pilot',
    angleConfig: { azimuth: -90, elevation: 0, distance: 1 },
    toPngDataUrl: (source) => Promise.resolve(String(source)),
    logger: { warn() {} },
    ...extra,
  });

afterEach(() => {
  vi.useRealTimers();
});

describe('angle-adjusted view', () => {
  it('fails after one native recovery, naming a structural gate failure', async () => {
    const { inference, requests } = bridge([
      new Error('structural quality gate refused the view'),
      { status: 'error', message: 'worker refused' },
    ]);
    expect(await view(inference)).toEqual({
      success: false,
      message:
        'Angle Adjust failed after one native recovery (structural quality gate): worker refused',
    });
    expect(requests.map((request) => [request.model_id, request.loras])).toEqual([
      ['qwen-image-edit-2511', [{ id: 'qwen-image-angles-lora', weight: 1 }]],
      ['qwen-image-edit-2511', undefined],
    ]);
    const plain = bridge([new Error('a'), new Error('b')]);
    expect(await view(plain.inference)).toEqual({
      success: false,
      message: 'Angle Adjust failed after one native recovery: b',
    });
  });

  it.each([
    [0, true, ANGLE_ADJUST_FUSED_MODEL_ID, 'fused-angle-model'],
    [30, true, 'qwen-image-edit-2511', 'native-qwen-elevation'],
    [0, false, 'qwen-image-edit-2511', 'qwen-image-angles-lora'],
  ])('at elevation %d with fused %s uses %s', async (elevation, fused, model, dependency) => {
    const { inference, requests } = bridge(
      [{ status: 'success', imageUrl: 'file:///v.png' }],
      fused,
    );
    const result = await view(inference, { angleConfig: { azimuth: 90, elevation } });
    expect(result).toMatchObject({
      success: true,
      imageUrl: 'file:///v.png',
      modelId: model,
      angleAdjust: { dependencyId: dependency, recovery: false },
    });
    expect(requests[0]).toMatchObject({
      allow_mock: false,
      disable_studio_loader_fallback: true,
      angle_adjust: true,
      output_dir: '/out',
      steps: 20,
    });
  });

  it('shares one absolute deadline between the attempts', async () => {
    vi.useFakeTimers();
    const { inference } = bridge(['hang', 'hang']);
    const pending = view(inference, { absoluteTimeoutMs: 120_000, inactivityTimeoutMs: 600_000 });
    await vi.advanceTimersByTimeAsync(120_001);
    expect(await pending).toEqual({
      success: false,
      message:
        'Angle Adjust failed after one native recovery: Angle Adjust exceeded the 2 minute absolute per-view limit.',
    });
  });

  it('reports a missing backend and a refused preflight', async () => {
    expect(await view({})).toEqual({
      success: false,
      message: 'Angle Adjust inference backend is unavailable.',
    });
    const result = await generateAngleAdjustedImage({
      inference: { generate: () => Promise.resolve({}) },
      appState: { imageGen: { models: [], loras: { available: [] } } },
      sourceImage: PNG,
      basePrompt: '',
      toPngDataUrl: (source) => Promise.resolve(String(source)),
    });
    expect(result).toMatchObject({ success: false });
    expect((result as { message: string }).message).toMatch(
      /^Angle Adjust preflight failed: Angle Adjust fixed edit model qwen-image-edit-2511 is not in the model catalog\./,
    );
  });
});
