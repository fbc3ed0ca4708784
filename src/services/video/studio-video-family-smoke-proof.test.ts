/*
 * Checks how a smoke proof is validated against expectations, how stored proofs are gathered from
 * a model record, and how a proof is tied to an install. Each test builds its own proof through
 * `proof()`, which passes its changes to the shared fixture, so the tests share no mutable state
 * and can run in whatever order. The validation tests compare the `missing` list itself, so the
 * order of the checks in the validator is part of what they pin down. The storage tests build
 * small model records by hand and look at which proofs come back and in which order.
 */
import { describe, expect, it } from 'vitest';
import {
  getStoredStudioVideoFamilySmokeProof,
  getStoredStudioVideoFamilySmokeProofs,
  isStudioVideoSmokeProofForCurrentInstall,
  validateStudioVideoFamilySmokeProof,
} from './studio-video-family-smoke-proof.js';
import { wanSmokeProof } from '../../../test-support/video-smoke-proof.js';

type Record_ = Record<string, unknown>;

/** The shared proof as a page may hand it over: an upper-case format, an untrimmed path. */
function proof(overrides: Record_ = {}): Record_ {
  // These values sit on the edge of what passes: 1024 bytes is the exact minimum, the string '3'
  // is read as a number just above 2, and 60 + 4 characters give a 64-digit hash in upper case.
  // `overrides` is spread last so that a case can replace them.
  return wanSmokeProof({
    outputFormat: 'MP4',
    outputPath: ' /proofs/run/Smoke.MP4 ',
    outputBytes: 1024,
    manifestBytes: '3',
    outputSha256: 'ABCDEF'.repeat(10) + 'ABCD',
    ...overrides,
  });
}

/**
 * The family is padded and upper-case because it is compared after trimming and lower-casing. The
 * other fields are compared exactly, so they must match the fixture character for character.
 */
const EXPECTED = {
  family: ' WAN-2.2 ',
  modelId: 'wan-22-ti2v-5b',
  mode: 'text-to-video',
  adapterId: 'wan-2.2-persistent-inference',
  pipelineClass: 'WanPipeline',
};

describe('family smoke proof validation', () => {
  it('accepts a complete proof, family compared without case and blanks', () => {
    expect(validateStudioVideoFamilySmokeProof(proof(), EXPECTED)).toMatchObject({
      ok: true,
      missing: [],
    });
  });

  // Each row breaks one rule or several, and the expected names follow the validator's order.
  // 'many' parses to NaN and counts as absent, a date without a 'T' is no date-time, and the
  // number 7 is read as an empty path. In the media row the string '8' passes as a number, so only
  // the zero height and the null frames are named. The string 'true' does not count as passed.
  it.each([
    [{ outputBytes: 1023 }, ['outputBytes']],
    [{ outputBytes: 'many' }, ['outputBytes']],
    [{ manifestBytes: 2 }, ['manifestBytes']],
    [{ outputSha256: 'a'.repeat(63) }, ['outputSha256']],
    [{ modelInstallFingerprint: undefined }, ['modelInstallFingerprint']],
    [{ verifiedAt: '2026-05-25' }, ['verifiedAt']],
    [{ outputPath: '/proofs/run/smoke.webm', manifestPath: 7 }, ['outputPath', 'manifestPath']],
    [
      { media: { width: 256, height: 0, fps: '8', duration: 1, frames: null } },
      ['media.height', 'media.frames'],
    ],
    [{ schema: 'x', passed: 'true', mode: 'image-to-video' }, ['schema', 'passed', 'mode']],
  ])('names what %j lacks', (change, missing) => {
    expect(validateStudioVideoFamilySmokeProof(proof(change), EXPECTED).missing).toEqual(missing);
  });

  // With no expectations, mode, adapter and pipeline class go unchecked, but family and model id
  // fail even though the proof has them. A null proof is checked as an empty record, so 'proof'
  // comes first and the other failures follow it.
  it('always demands a family and model id, and a proof record', () => {
    expect(validateStudioVideoFamilySmokeProof(proof(), {}).missing).toEqual(['family', 'modelId']);
    const none = validateStudioVideoFamilySmokeProof(null, EXPECTED);
    expect(none.proof).toBeNull();
    expect(none.missing.slice(0, 3)).toEqual(['proof', 'schema', 'passed']);
  });

  it('demands the guardrails only when the safety proof is required', () => {
    const cosmos = { ...EXPECTED, family: 'cosmos-predict2' };
    const run = proof({ family: 'cosmos-predict2' });
    expect(validateStudioVideoFamilySmokeProof(run, cosmos).ok).toBe(true);
    expect(
      validateStudioVideoFamilySmokeProof(run, { ...cosmos, requireSafetyRuntimeProof: true })
        .missing,
    ).toEqual(['guardrailsEnabled', 'safetyGuardrailsPassed']);
  });
});

describe('stored family smoke proofs', () => {
  // One of the four is a spread copy, so comparing object references would return two entries. The
  // duplicate is found through its identity fields, and the first one met is kept.
  it('finds one proof stored in all four places', () => {
    const latest = proof();
    const model = {
      studioVideoSmokeProof: latest,
      runtimeProof: { studioVideoRealSmoke: { ...latest }, videoFamilies: { 'wan-2.2': latest } },
      studioVideoSmokeProofs: { 'text-to-video': latest },
    };
    expect(getStoredStudioVideoFamilySmokeProofs(model, 'wan-2.2')).toEqual([latest]);
  });

  // The order comes from the lookup, not from `verifiedAt`: the latest slot is read before the
  // per-mode record, where the same proof turns up again and is dropped.
  it('keeps two runs of two modes, latest first, and filters by family', () => {
    const older = proof({ mode: 'image-to-video', verifiedAt: '2026-05-24T10:00:00.000Z' });
    const latest = proof();
    const other = proof({ family: 'hunyuan-video-1.5', verifiedAt: '2026-05-26T10:00:00.000Z' });
    const model = {
      studioVideoSmokeProof: latest,
      runtimeProof: { videoFamilies: { 'hunyuan-video-1.5': other } },
      studioVideoSmokeProofs: { 'image-to-video': older, 'text-to-video': latest },
    };
    expect(getStoredStudioVideoFamilySmokeProofs(model, ' WAN-2.2 ')).toEqual([latest, older]);
    // The family slot is looked up with the family exactly as passed.
    expect(getStoredStudioVideoFamilySmokeProofs(model, ' HUNYUAN-VIDEO-1.5 ')).toEqual([]);
    // `toBe` requires the stored object itself, not a copy of it.
    expect(getStoredStudioVideoFamilySmokeProof(model, 'hunyuan-video-1.5')).toBe(other);
    // Without a family there is no family slot to look in.
    expect(getStoredStudioVideoFamilySmokeProofs(model)).toEqual([latest, older]);
    expect(getStoredStudioVideoFamilySmokeProof({}, 'wan-2.2')).toBeNull();
  });

  // Fingerprints match without regard to case. A model record that names none rejects the proof,
  // so a missing fingerprint does not act as a wildcard.
  it('holds a proof only for the install it names', () => {
    const run = proof();
    expect(
      isStudioVideoSmokeProofForCurrentInstall({ modelInstallFingerprint: 'C'.repeat(64) }, run),
    ).toBe(true);
    expect(
      isStudioVideoSmokeProofForCurrentInstall({ modelInstallFingerprint: 'd'.repeat(64) }, run),
    ).toBe(false);
    expect(isStudioVideoSmokeProofForCurrentInstall({}, run)).toBe(false);
  });
});
