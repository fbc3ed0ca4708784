/*
 * Pins how a runnable SCAIL-2 entry loses the runtime facts of an earlier session and regains its
 * install flags only from a status that names that model. Applying a status first resets the
 * entry, then relabels the status where allowed, and derives the flags from what is left. Checks
 * with `toBe` show where a model or status must come back as the same object. The last case covers
 * stored video settings, which a separate store helper cleans.
 */
import { describe, expect, it } from 'vitest';
import {
  applyScail2RuntimeStatus,
  normalizeScail2RuntimeStatusForModel,
  resetScail2ModelRuntimeState,
} from './scail2-model-status.js';
import { resetScail2HydratedVideoSettings } from '../store/app-store-neighbours.js';

/**
 * The id here is "scail-2", which is not a runnable model id itself, so this status matches
 * "scail-2-native" only after relabelling.
 */
const READY = { success: true, modelId: 'scail-2', installed: true, runtimeReady: true };

/**
 * Holds each field that the reset deletes, and the install flags as true, so a field left behind
 * fails the exact comparison below.
 */
const PAST_SESSION = {
  id: 'scail-2-native',
  name: 'SCAIL-2',
  localPath: '/models/scail',
  scail2NativePreflightReady: true,
  scail2NativePreflight: { ok: true },
  scail2Fp8LoadProofReady: true,
  scail2Fp8LoadProofPath: '/proofs/load.json',
  scail2SmokeReady: true,
  scail2SmokeProof: { ok: true },
  scail2RuntimeStatus: { success: true },
  downloaded: true,
  installed: true,
  installValidated: true,
};

describe('SCAIL-2 runtime state on store entries', () => {
  it('drops every runtime fact of a past session and keeps the rest', () => {
    // These names differ from the deleted fields only by their missing prefix: the reset goes by
    // exact field name and must leave them.
    const unrelated = { runtimeStatus: { keep: 1 }, smokeProof: { keep: 2 } };
    expect(resetScail2ModelRuntimeState({ ...PAST_SESSION, ...unrelated })).toEqual({
      id: 'scail-2-native',
      name: 'SCAIL-2',
      ...unrelated,
      downloaded: false,
      installed: false,
      installValidated: false,
      scail2RuntimeStatusChecked: false,
    });
    const other = { id: 'wan-22', installed: true };
    expect(resetScail2ModelRuntimeState(other)).toBe(other);
  });

  // The last two columns are the expected installed and validated flags. Installed needs a
  // matching status, and validated needs installed as well, so a runtime that is not ready gives
  // true and false. Strings such as 'yes' and 'true' fail because the flags are compared with `===
  // true`.
  it.each([
    ['scail-2-native', READY, true, true],
    ['scail-2-native', { ...READY, runtimeReady: false }, true, false],
    ['scail-2-native', { ...READY, installed: 'yes' }, false, false],
    ['scail-2-native', { ...READY, success: 'true' }, false, false],
    ['scail-2-fp8', READY, false, false],
    // A status that names no model answers for none.
    ['scail-2-native', { success: true, installed: true, runtimeReady: true }, false, false],
  ])('applies to %s the status %j: installed %s, validated %s', (id, status, installed, valid) => {
    const applied = applyScail2RuntimeStatus({ ...PAST_SESSION, id }, status);
    expect(applied).toMatchObject({
      downloaded: installed,
      installed,
      installValidated: valid,
      scail2RuntimeStatusChecked: true,
    });
    // The old proof is gone even when the new status is good, because the result is built on the
    // reset entry.
    expect(applied).not.toHaveProperty('scail2Fp8LoadProofReady');
    // The stored id is the model's own, even where the status named another model or none.
    expect(applied.scail2RuntimeStatus).toMatchObject({
      modelId: id,
      installed,
      runtimeReady: valid,
      generationReady: false,
    });
  });

  it('keeps the cleaned error of a status that does not match, and cleans its lists', () => {
    const applied = applyScail2RuntimeStatus(
      { id: 'scail-2-native' },
      {
        success: false,
        modelId: 'scail-2-native',
        error: '  Checkpoint missing. ',
        requiresMediaPreflight: false,
        missing: [{ key: 'ckpt', label: ' Checkpoint ' }, 'junk'],
        runtimeFiles: [
          { key: 'python', label: 'Python', exists: 'true' },
          { key: 'engine', exists: true },
        ],
      },
    );
    // With `success` false the status does not match, so its error is kept, trimmed. The string
    // 'junk' is dropped as no record, absent texts become empty strings, and `exists: 'true'`
    // becomes false because only the boolean counts.
    expect(applied.scail2RuntimeStatus).toEqual({
      success: false,
      modelId: 'scail-2-native',
      installed: false,
      runtimeReady: false,
      error: 'Checkpoint missing.',
      generationReady: false,
      requiresMediaPreflight: false,
      missing: [{ key: 'ckpt', label: 'Checkpoint', message: '' }],
      runtimeFiles: [
        { key: 'python', label: 'Python', exists: false },
        { key: 'engine', label: '', exists: true },
      ],
    });
    // Once a status matches, its error text is discarded, so a working model does not show a stale
    // message.
    const matched = applyScail2RuntimeStatus({ id: 'scail-2-native' }, { ...READY, error: 'x' });
    expect((matched.scail2RuntimeStatus as Record<string, unknown>).error).toBe('');
  });

  it.each(['wan-22', 'scail-2-gguf-q8', 'scail-2-gguf-q4km'])(
    'leaves %s, which is no runnable SCAIL-2 model, untouched',
    (id) => {
      const other = { id, downloaded: true, installed: true };
      expect(applyScail2RuntimeStatus(other, READY)).toBe(other);
      expect(resetScail2ModelRuntimeState(other)).toBe(other);
    },
  );

  it('relabels only a "scail-2" status asked for "scail-2-native"', () => {
    expect(normalizeScail2RuntimeStatusForModel('scail-2-native', READY)).toEqual({
      ...READY,
      modelId: 'scail-2-native',
    });
    expect(normalizeScail2RuntimeStatusForModel('scail-2-fp8', READY)).toBe(READY);
    // Without a `modelId` there is nothing to relabel, so the status is not credited to the model
    // that was asked for.
    const bare = { success: true };
    expect(normalizeScail2RuntimeStatusForModel('scail-2-native', bare)).toBe(bare);
  });

  it('clears media approvals from stored video settings', () => {
    expect(
      resetScail2HydratedVideoSettings({
        fps: 24,
        sourceConsent: { given: true },
        referenceMediaApproved: true,
        drivingMediaApproved: true,
        referenceMediaApprovedPath: '/a.png',
        drivingMediaApprovedPath: '/b.mp4',
        drivingVideoFrameCount: 40,
        timelineSourceFrameCount: 12,
      }),
    ).toEqual({
      fps: 24,
      referenceMediaApproved: false,
      drivingMediaApproved: false,
      referenceMediaApprovedPath: '',
      drivingMediaApprovedPath: '',
      drivingVideoFrameCount: null,
      timelineSourceFrameCount: null,
    });
  });
});
