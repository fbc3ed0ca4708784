/*
 * Checks how catalog records, store entries and a stubbed desktop bridge steer the SCAIL-2
 * adapter. The first tests take real catalog records through capabilities, adapter lookup,
 * registry and install validation, where a setup gate or a stored load proof decides the outcome.
 * The longest test then follows one normalized request through preflight, generation, output
 * validation and metadata, altering the same bridge object between calls. Its steps depend on
 * their order, since later ones reuse the earlier request, result and call log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getModelCatalogRecord } from '../model-catalog/model-catalog.js';
import {
  SCAIL2_GGUF_SETUP_REASON,
  getScail2Capabilities,
  hasStoredScail2Fp8LoadProof,
  scail2MotionTransferAdapter,
} from './scail2-motion-transfer-adapter.js';
import { getStudioVideoModelAdapter } from './studio-video-model-adapters.js';
import { getStudioVideoModelRegistryEntry } from './studio-video-model-registry.js';

type Record_ = Record<string, unknown>;
/**
 * Reads the real catalog, so a change to a SCAIL-2 record can change what these tests see.
 */
const catalog = (id: string): Record_ => getModelCatalogRecord(id) as Record_;

afterEach(() => {
  // The bridge is stubbed on the global object, so it is removed after each test to keep it from
  // reaching the next one.
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

describe('the SCAIL-2 adapter', () => {
  // The expected objects are partial and list the fields that tell the three routes apart. Their
  // `adapterId` is also compared with the registry entry below.
  it.each<[string, Record_]>([
    [
      'scail-2-gguf-q8',
      {
        adapterId: 'scail2-checkpoint-setup-gated',
        supportedModes: [],
        runtimeRoutable: false,
        setupGated: true,
        setupGatedReason: SCAIL2_GGUF_SETUP_REASON,
      },
    ],
    [
      'scail-2-fp8',
      { adapterId: 'scail2-motion-transfer-fp8', requiresLoadProof: true, fp8BlocksToSwap: 24 },
    ],
    [
      'scail-2-native',
      {
        adapterId: 'scail2-motion-transfer-native',
        supportedModes: ['motion-transfer'],
        requiresLoadProof: false,
        fp8BlocksToSwap: null,
        setupGated: false,
      },
    ],
  ])('capabilities of %s', (modelId, expected) => {
    const config = catalog(modelId);
    expect(getScail2Capabilities({ modelId, config })).toMatchObject(expected);
    // One shared adapter serves every SCAIL-2 model; the route's id travels in its capabilities.
    expect(getStudioVideoModelAdapter(modelId, config)).toBe(scail2MotionTransferAdapter);
    // The registry must report the route's own id, which for the GGUF and FP8 models differs from
    // the `adapterId` on the shared adapter object.
    expect(getStudioVideoModelRegistryEntry(modelId, {}, config).adapterId).toBe(
      expected.adapterId,
    );
  });

  it('gates the GGUF install on its setup reason', () => {
    const modelId = 'scail-2-gguf-q8';
    const config = catalog(modelId);
    // The store entry claims to be downloaded and validated, yet the answer is still a refusal,
    // because the gate is tested before any stored flag.
    expect(
      scail2MotionTransferAdapter.validateInstall({
        modelId,
        config,
        model: { downloaded: true, installValidated: true },
      }),
    ).toEqual({
      ok: false,
      missing: [],
      optionalMissing: [],
      message: SCAIL2_GGUF_SETUP_REASON,
      source: 'adapter-setup-gate',
    });
    expect(scail2MotionTransferAdapter.installInstructions({ modelId, config })).toBe(
      'SCAIL-2 GGUF Q8_0 can be downloaded as a checkpoint, but it cannot generate until its compatible local backend is implemented and validated with a load proof.',
    );
  });

  // The second row has no download flags: the stored proof alone makes the entry count as
  // installed. The third adds a missing component to the same proof and is refused, so a proof
  // does not hide an incomplete bundle.
  it.each<[Record_, Record_]>([
    [{}, { ok: false, message: 'SCAIL-2 FP8 Component Bundle has not been downloaded.' }],
    [
      { scail2Fp8LoadProofReady: true, scail2Fp8LoadProofPath: '/proofs/fp8.json' },
      { ok: true, source: 'store' },
    ],
    [
      {
        scail2Fp8LoadProofReady: true,
        scail2Fp8LoadProofPath: '/proofs/fp8.json',
        missingComponents: ['diffusion_model'],
      },
      { ok: false, message: 'Missing required components: diffusion_model.' },
    ],
  ])('FP8 install with %j', (model, expected) => {
    const modelId = 'scail-2-fp8';
    expect(
      scail2MotionTransferAdapter.validateInstall({ modelId, config: catalog(modelId), model }),
    ).toMatchObject(expected);
  });

  it('keeps only a ready proof with a local path', () => {
    // Each half of the condition is dropped in turn: first the path, then the ready flag.
    expect(hasStoredScail2Fp8LoadProof({ scail2Fp8LoadProofReady: true })).toBe(false);
    expect(
      hasStoredScail2Fp8LoadProof({ scail2Fp8LoadProofReady: false, scail2Fp8LoadProofPath: '/p' }),
    ).toBe(false);
  });

  it('runs native preflight before generate and throws its reasons', async () => {
    const calls: string[] = [];
    // The stub reads this variable on each call, so reassigning it later changes the next
    // preflight answer without rebuilding the bridge.
    let preflight: Record_ = {
      ok: false,
      error: 'E',
      missing: [{ label: 'L' }, { key: 'K' }],
    };
    // The test keeps this reference and deletes methods from it later. That works because the
    // adapter looks the bridge up anew on each `generate`.
    const group: Record_ = {
      preflight: async (config: Record_) => {
        calls.push(`preflight:${String(config.model_id)}`);
        return preflight;
      },
      generate: async () => {
        calls.push('generate');
        return { success: true, videoUrl: 'file:///out/a.mp4' };
      },
    };
    (globalThis as { desktopApi?: unknown }).desktopApi = { scail2: group };
    const request = scail2MotionTransferAdapter.normalizeRequest({
      modelId: 'scail-2-native',
      request: { prompt: 'dance', reference_video_path: '/in/drive.mp4', fps: 16 },
      outputDir: '/out',
    });
    // The message joins the error `E` with one text per missing item, the label `L` and then the
    // key `K`. The anchored pattern rules out anything before or after them.
    await expect(scail2MotionTransferAdapter.generate({ request })).rejects.toThrow(/^E L K$/);
    // The log holds no `generate` entry, so a failed preflight stopped the run before the
    // generator was reached.
    expect(calls).toEqual(['preflight:scail-2-native']);
    preflight = { ready: true, ok: true };
    const result = await scail2MotionTransferAdapter.generate({ request });
    expect(calls).toEqual(['preflight:scail-2-native', 'preflight:scail-2-native', 'generate']);
    expect(scail2MotionTransferAdapter.validateOutput(result)).toEqual({
      ok: true,
      outputPath: 'file:///out/a.mp4',
      message: '',
    });
    // Preflight is optional on the bridge, and without it the request goes straight to `generate`.
    delete group.preflight;
    await scail2MotionTransferAdapter.generate({ request });
    expect(calls.at(-1)).toBe('generate');
    const metadata = scail2MotionTransferAdapter.writeMetadata({
      request,
      result,
      selectedModelId: 'scail-2-native',
    });
    // `width` was not in the request and is recorded as null rather than left out. The output
    // folder comes from the `outputDir` argument, because the request named none.
    expect(metadata).toMatchObject({
      adapterId: 'scail2-motion-transfer-native',
      outputPath: 'file:///out/a.mp4',
      settings: { fps: 16, outputFolder: '/out', nativeScail2: true, width: null },
      sourceVideo: { path: '/in/drive.mp4', role: 'driving-video' },
    });
    expect(metadata).not.toHaveProperty('sidecarPath');
    // Unlike preflight, `generate` is required, and its absence is reported as an unavailable
    // bridge.
    delete group.generate;
    await expect(scail2MotionTransferAdapter.generate({ request })).rejects.toThrow(
      'SCAIL-2 native bridge unavailable. Restart the desktop app after installing the Zelk SCAIL-2 bridge.',
    );
  });

  it('reports a failed generate with its error', () => {
    expect(
      scail2MotionTransferAdapter.validateOutput({ success: false, error: 'CUDA out of memory' }),
    ).toEqual({ ok: false, outputPath: null, message: 'CUDA out of memory' });
    // With neither a path nor an error in the result, the general message is used.
    expect(scail2MotionTransferAdapter.validateOutput({}).message).toBe(
      'Motion Transfer did not return a video output path.',
    );
  });
});
