/** A complete family smoke proof of the Wan 2.2 TI2V 5B model, for studio video tests. */

type Record_ = Record<string, unknown>;

/** The proof with `overrides` laid over its fields. */
export function wanSmokeProof(overrides: Record_ = {}): Record_ {
  return {
    schema: 'zelk-studio-video-family-smoke-v1',
    passed: true,
    family: 'wan-2.2',
    modelId: 'wan-22-ti2v-5b',
    mode: 'text-to-video',
    adapterId: 'wan-2.2-persistent-inference',
    pipelineClass: 'WanPipeline',
    outputFormat: 'mp4',
    outputPath: '/proofs/run/smoke.mp4',
    manifestPath: '/proofs/run/smoke.json',
    verifiedAt: '2026-05-25T10:00:00.000Z',
    runtimePreflightPassed: true,
    playableOutputVerified: true,
    outputExists: true,
    manifestExists: true,
    outputBytes: 4096,
    manifestBytes: 90,
    outputSha256: 'A'.repeat(64),
    manifestSha256: 'b'.repeat(64),
    modelInstallFingerprint: 'c'.repeat(64),
    media: { width: 256, height: 256, fps: 8, duration: 0.625, frames: 5 },
    ...overrides,
  };
}
