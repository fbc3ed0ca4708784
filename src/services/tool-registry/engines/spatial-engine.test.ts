/*
 * Checks how the spatial tool engine turns loosely typed tool arguments into service calls, and
 * how it turns the answers back into tool records. Most cases build an engine around a recording
 * double, run one action, then inspect both the returned record and the input and options the
 * double received. The shared engine is used directly only for its identity, its handler table and
 * one request that is refused. Each case builds its own double, so recorded calls and load counts
 * do not carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingSpatialService } from '../../../../test-support/spatial-generation-service-double.js';
import {
  TEXT_TO_3D_HIGH_QUALITY_GAUSSIANS,
  TEXT_TO_3D_SAFE_SINGLE_PROXY_GAUSSIANS,
} from '../../spatial/spatial3d-generation-service.js';
import { BUILT_IN_ENGINES } from '../../chat/tool-services.js';
import { createSpatialEngine, SpatialEngine } from './spatial-engine.js';

/**
 * Builds an engine whose service loader is the double's. Both are returned so that a test can look
 * at what was recorded; an Error among the answers stands for a failing service call.
 */
function engineWith(answers: (Record<string, unknown> | Error)[] = []) {
  const service = createRecordingSpatialService(answers);
  return { service, engine: createSpatialEngine({ loadService: service.load }) };
}

describe('manageSpatial', () => {
  it('is the built-in engine of the tool and answers unknown and acknowledgement actions plainly', async () => {
    // Identity, not equality: the chat tool table must hold this very object, not a second engine
    // that looks the same.
    expect(BUILT_IN_ENGINES.manageSpatial).toBe(SpatialEngine);
    // A class used through its statics; `actions` is the handler table, in order.
    expect(typeof SpatialEngine).toBe('function');
    expect(SpatialEngine.toolName).toBe('manageSpatial');
    // Object.keys follows insertion order, so moving a handler within the table fails this check
    // as well as adding or removing one.
    expect(Object.keys(SpatialEngine.actions)).toEqual([
      'text_to_3d',
      'image_to_3d',
      'video_to_4d',
      'get_scene_info',
      'compress',
      'export',
    ]);
    expect(await SpatialEngine.actions.compress!({ method: 'x' }, {})).toEqual({
      message: 'Compression initiated',
      method: 'x',
    });
    const { service, engine } = engineWith();
    const none = await engine.execute({});
    expect(none).toEqual({ error: 'Unknown spatial action: undefined' });
    // Needed beside the equality check, because toEqual ignores keys whose value is undefined and
    // would let `success: undefined` pass.
    expect('success' in none).toBe(false);
    // 'toString' exists on every plain object through its prototype. A bare lookup in the handler
    // table would find that function, so inherited names must be answered as unknown.
    expect(await engine.execute({ action: 'toString' })).toEqual({
      error: 'Unknown spatial action: toString',
    });
    // Pairs of arguments and exact answers. They fix the defaults: a null `scene_id`, the method
    // 'auto' and the format 'ply'.
    const acknowledgements: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ action: 'get_scene_info' }, { message: 'Scene info retrieved', scene_id: null }],
      [
        { action: 'get_scene_info', scene_id: 's1' },
        { message: 'Scene info retrieved', scene_id: 's1' },
      ],
      [{ action: 'compress' }, { message: 'Compression initiated', method: 'auto' }],
      [
        { action: 'compress', method: 'sh-prune' },
        { message: 'Compression initiated', method: 'sh-prune' },
      ],
      [{ action: 'export' }, { message: 'Export initiated', format: 'ply' }],
      [
        { action: 'export', format: 'splat' },
        { message: 'Export initiated', format: 'splat' },
      ],
    ];
    for (const [args, answer] of acknowledgements)
      expect(await engine.execute(args)).toEqual(answer);
    // Counted after all the calls above: none of these actions may load the generation service.
    expect(service.loads).toBe(0);
  });

  // Each row lists only the options it is about, since the match is partial. 'off' puts the proxy
  // limit in all three budget fields, while 'maybe' also turns the turntable off but leaves
  // `quickSplatGaussians` undefined. A budget of 0 is replaced by the high-quality count, and
  // '250000' reaches the service still as text.
  it.each([
    [
      'turntable off',
      { generated_turntable: 'off' },
      {
        textTo3DGeneratedTurntable: false,
        quality: 'quick',
        maxGaussians: TEXT_TO_3D_SAFE_SINGLE_PROXY_GAUSSIANS,
        quickSplatGaussians: TEXT_TO_3D_SAFE_SINGLE_PROXY_GAUSSIANS,
        feedForward3DGSGaussians: TEXT_TO_3D_SAFE_SINGLE_PROXY_GAUSSIANS,
      },
    ],
    [
      'undecided turntable',
      { generated_turntable: 'maybe' },
      {
        textTo3DGeneratedTurntable: false,
        quality: 'quick',
        maxGaussians: TEXT_TO_3D_SAFE_SINGLE_PROXY_GAUSSIANS,
        quickSplatGaussians: undefined,
      },
    ],
    [
      'zero budget with the turntable',
      { max_gaussians: 0 },
      {
        textTo3DGeneratedTurntable: true,
        quality: 'quality',
        maxGaussians: TEXT_TO_3D_HIGH_QUALITY_GAUSSIANS,
      },
    ],
    ['numeric text budget', { max_gaussians: '250000' }, { maxGaussians: '250000' }],
  ])('text_to_3d with %s', async (_name, args, expected) => {
    // The double answers in the service's camel case; the result below must carry the same values
    // as `output_path` and `proxy_mode`.
    const { service, engine } = engineWith([
      { success: true, outputPath: '/o.ply', textTo3DProxyMode: 'single' },
    ]);
    const result = await engine.execute({ action: 'text_to_3d', prompt: 'a fox', ...args });
    expect(result).toMatchObject({ success: true, output_path: '/o.ply', proxy_mode: 'single' });
    expect(service.calls[0]).toMatchObject({ method: 'generateFromText', input: 'a fox' });
    expect(service.calls[0]!.options).toMatchObject({
      modelId: 'spatial-depth-splat',
      ...expected,
    });
  });

  // The rows show which argument wins. 'yes' counts as true and closes both fallbacks; required
  // training overrides an explicit `allow_depth_splat_fallback: true`; the provider name is
  // trimmed and lower-cased, and its budget of 5,000,000 comes down to 2,000,000.
  it.each([
    [
      'a required feed-forward run without fallback',
      { require_feed_forward_3dgs: 'yes' },
      {
        requireFeedForward3DGS: true,
        allowFeedForward3DGSFallback: false,
        allowDepthSplatFallback: false,
      },
    ],
    [
      'required optimized training',
      { require_optimized_training: true, allow_depth_splat_fallback: true },
      { requireOptimizedTraining: true, allowDepthSplatFallback: false },
    ],
    [
      'the world-splat provider in other letters',
      { runtime_provider: ' ZELK-NATIVE-WORLD ', max_gaussians: 5e6, room_scene_input: true },
      {
        runtimeProvider: 'zelk-native-world',
        maxGaussians: 2_000_000,
        backend: 'gsplat',
        singleImageOnly: true,
        trainingMode: 'unoptimized-preview',
        full360QualityLevel: 'best',
        preferFeedForward3DGS: false,
      },
    ],
  ])('image_to_3d with %s', async (_name, args, expected) => {
    const { service, engine } = engineWith([
      { success: true, backendUsed: 'gsplat', fallbackUsed: false },
    ]);
    // The empty `image_paths` is deliberate input: it must not hide `image_path`, which has to
    // arrive as a list of one.
    const result = await engine.execute({
      action: 'image_to_3d',
      image_paths: [],
      image_path: '/in/a.png',
      ...args,
    });
    expect(result).toMatchObject({ success: true, backend_used: 'gsplat', fallback_used: false });
    expect(service.calls[0]!.input).toEqual(['/in/a.png']);
    expect(service.calls[0]!.options).toMatchObject(expected);
  });

  it('video_to_4d always sends a frame range and drops a budget that is not a number', async () => {
    const { service, engine } = engineWith([{ success: true, keyframeCount: 12 }]);
    // No frame range is given, so the [0, 60] expected below is the engine's default. 'abc' must
    // become undefined, unlike the numeric text '250000' in the text_to_3d table, which is passed
    // on.
    const result = await engine.execute({
      action: 'video_to_4d',
      video_path: '/v.mp4',
      max_gaussians: 'abc',
    });
    expect(result).toMatchObject({ success: true, keyframe_count: 12 });
    expect(service.calls[0]!.options).toMatchObject({
      frameRange: [0, 60],
      maxGaussians: undefined,
      modelId: 'spatial-4d-temporal',
      quality: 'balanced',
      allowDepthSplatFallback: false,
    });
  });

  it('turns a service failure into an error record, and the real page service fails plainly', async () => {
    // The call must resolve with the message in an `error` field and not reject; toEqual also
    // rules out extra fields with a value.
    const { engine } = engineWith([new Error('Spatial 3D environment not ready: venv')]);
    expect(await engine.execute({ action: 'image_to_3d', image_path: '/a.png' })).toEqual({
      error: 'Spatial 3D environment not ready: venv',
    });
    // Runs the shared engine without a double. A web address is refused as the video source, and
    // the refusal comes back as the same kind of error record.
    expect(
      await SpatialEngine.execute({ action: 'video_to_4d', video_path: 'https://x/v.mp4' }),
    ).toEqual({
      error: 'Video to Splat requires a local video file path',
    });
  });
});
