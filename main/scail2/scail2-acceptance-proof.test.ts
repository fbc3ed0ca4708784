/*
 * Exercises a bridge's acceptance features: accepting a mask review, attesting an exported file
 * and running the final pixel proof. Each bridge comes from one helper that sets the harness mode
 * and runtime provider. Tests then call the bridge directly or go through the facade it leaves on
 * `globalThis` under a shared symbol. That slot is process-wide and a newer bridge replaces its
 * contents, so a test must read it after building its own bridge. State that earlier steps would
 * normally produce is planted straight into the bridge's maps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OwnerPage } from '../../test-support/scail2-owner-page.js';
import { ACCEPTANCE_MEDIA_MESSAGES } from './scail2-acceptance-media.js';
import {
  ACCEPTANCE_PROOF_MESSAGES,
  frozenNativeAcceptanceExportAttestation as validateNativeAcceptanceExportAttestation,
} from './scail2-acceptance-proof.js';
import type { Scail2Bridge } from './scail2-bridge.js';
import { INTERNAL_ACCEPTANCE_SYMBOL, type AcceptanceMaskReviewRegistry } from './scail2-bridge.js';
import { createTestScail2Bridge } from '../../test-support/scail2-test-bridge.js';

type Row = Record<string, unknown>;
/**
 * Gives 64 characters, the length of a SHA-256 digest in hex, so `hex('a')` is well formed while
 * `hex('D')` differs only in case.
 */
const hex = (char: string) => char.repeat(64);
const holder = globalThis as Record<symbol, unknown>;
const ID = '11111111-2222-4333-8444-555555555555';

const bridges: Scail2Bridge[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the bridges, so a later test's cleanup cannot
  // shut the same one down again.
  for (const bridge of bridges.splice(0)) await bridge.shutdown();
});

/**
 * With the default `null` attestor the facade has no `acceptanceExportAttestation` member; passing
 * a function adds it.
 */
function made(attestor: unknown = null) {
  const bridge = createTestScail2Bridge({});
  bridges.push(bridge);
  bridge.setAcceptanceHarness({ mode: 'native-live-suite-v2', barrierEnabled: true });
  bridge.setRuntimeProvider({ requireToolBinding: () => null }, attestor);
  return bridge;
}

/** A mask-review registry to the bridge's contract: it answers each review it accepts. */
function reviewRegistry() {
  // Keeps the options of each `acceptReview` call, which lets tests prove both what was forwarded
  // and that a refused review never got here.
  const reviews: Row[] = [];
  const registry: AcceptanceMaskReviewRegistry = {
    beginSession: () => undefined,
    registerPreparation: () => undefined,
    acceptReview: (options) => {
      reviews.push(options as Row);
      return { schema: 'test.mask-review.v1', success: true, reviewed_binding: { mask: 1 } };
    },
    acquireSourceLease: () => undefined,
    revokeOwner: () => undefined,
    teardown: () => undefined,
  };
  return { registry, reviews };
}

describe('accepting the mask review', () => {
  const request = {
    mask_set_sha256: hex('a'),
    source_probe_sha256: hex('b'),
    accepted_roles: ['character-a', 'character-b'],
  };

  function prepared() {
    const bridge = made();
    const { registry, reviews } = reviewRegistry();
    bridge.setAcceptanceMaskReviewRegistry(registry);
    // Both digests equal those in `request`, so a case that changes one digest fails on that
    // digest alone. The bridge writes its acceptance onto this same object, which is why the tests
    // inspect it afterwards.
    const record = { maskSetSha256: hex('a'), sourceProbeSha256: hex('b'), pending: false };
    // The key is the owner id as a string: page 7 is found under `'7'`.
    bridge._acceptanceMaskPreparations.set('7', record as never);
    return { bridge, record: record as Row, reviews, page: new OwnerPage(7) };
  }

  it('passes the page request to the registry once and keeps its review', () => {
    const { bridge, record, reviews, page } = prepared();
    const review = bridge.acceptAcceptanceMaskReview(request, { ownerId: 7, webContents: page });
    expect(review).toMatchObject({ success: true, reviewed_binding: { mask: 1 } });
    // Only the owner id and request are forwarded; `webContents` stays with the bridge.
    expect(reviews).toEqual([{ ownerId: 7, request }]);
    expect(record).toMatchObject({ accepted: true, acceptedReview: review });
    // A preparation can be accepted once. The repeat is identical, yet it throws and the registry
    // is not asked again.
    expect(() =>
      bridge.acceptAcceptanceMaskReview(request, { ownerId: 7, webContents: page }),
    ).toThrow(ACCEPTANCE_PROOF_MESSAGES.reviewUnavailable);
    expect(reviews).toHaveLength(1);
  });

  it.each([
    [
      'another mask set',
      { ...request, mask_set_sha256: hex('c') },
      7,
      ACCEPTANCE_PROOF_MESSAGES.reviewUnavailable,
    ],
    [
      'another source probe',
      { ...request, source_probe_sha256: hex('c') },
      7,
      ACCEPTANCE_PROOF_MESSAGES.reviewUnavailable,
    ],
    ['another page', request, 8, ACCEPTANCE_PROOF_MESSAGES.reviewOwnerInvalid],
  ])(
    'refuses a review naming %s and leaves the record unaccepted',
    (_name, given, owner, message) => {
      const { bridge, record, reviews, page } = prepared();
      expect(() =>
        bridge.acceptAcceptanceMaskReview(given, { ownerId: owner, webContents: page }),
      ).toThrow(message);
      expect(record.accepted).toBeUndefined();
      expect(reviews).toEqual([]);
    },
  );
});

describe('acceptance export attestations', () => {
  // A valid attestation that the refusal cases below alter one field at a time. Its digest and
  // size also match the publication planted in the next test.
  const native = {
    schema: 'zelk.scail2.acceptance-export-native-attestation.v1',
    safe: true,
    reparseFree: true,
    pathIdentityConfirmed: true,
    descriptorBoundHash: true,
    nativeId: '5:9',
    linkCount: 1,
    sizeBytes: 12,
    sha256: hex('d'),
    mtimeNs: '1',
    ctimeNs: '2',
    birthtimeNs: '3',
  };

  it('is a facade member only with an export attestor, and reads what the export recorded', async () => {
    made();
    expect(holder[INTERNAL_ACCEPTANCE_SYMBOL]).not.toHaveProperty('acceptanceExportAttestation');
    const exported: unknown[] = [];
    const bridge = made(async (file: unknown) => {
      exported.push(file);
      return native;
    });
    const facade = holder[INTERNAL_ACCEPTANCE_SYMBOL] as Record<string, (o: unknown) => Row>;
    const read = (options: unknown) => facade.acceptanceExportAttestation!(options);
    expect(read({ generationId: ID })).toEqual({
      success: false,
      code: 'acceptance_export_attestation_unavailable',
    });
    expect(read({ generationId: ID, extra: 1 })).toMatchObject({
      code: 'acceptance_export_attestation_unavailable',
    });
    expect(read({ generationId: 'nope' })).toMatchObject({
      code: 'invalid_acceptance_export_attestation_request',
    });
    // `matches_output` rests on these values: digest `d…` and 12 bytes are what `native` reports
    // too.
    bridge._acceptanceGenerationRecords.set(ID, {
      generationId: ID,
      publication: { output: { sha256: hex('d'), sizeBytes: 12 } },
    } as never);
    expect(
      await bridge._recordAcceptanceExportAttestation(ID.toUpperCase(), '/exports/a.mp4'),
    ).toBe(true);
    expect(exported).toEqual(['/exports/a.mp4']);
    expect(read({ generationId: ID.toUpperCase() })).toMatchObject({
      success: true,
      generation_id: ID,
      matches_output: true,
      native,
    });
    // The attestation goes with its generation's publication.
    bridge._evictGeneratedPublication(ID);
    expect(read({ generationId: ID })).toMatchObject({
      code: 'acceptance_export_attestation_unavailable',
    });
  });

  // Times are strings because present-day nanosecond timestamps exceed the integers a JavaScript
  // number holds exactly.
  it.each([
    ['an extra key', { ...native, path: '/x' }],
    ['two links', { ...native, linkCount: 2 }],
    ['a file index of 0', { ...native, nativeId: '5:0' }],
    ['upper-case digest', { ...native, sha256: hex('D') }],
    ['a numeric time', { ...native, mtimeNs: 1 }],
  ])('refuses a native attestation with %s', (_name, value) => {
    expect(() => validateNativeAcceptanceExportAttestation(value)).toThrow(
      ACCEPTANCE_PROOF_MESSAGES.exportAttestationInvalid,
    );
  });
});

describe('the final pixel proof', () => {
  // The rows fail at successive stages: two ids give the wrong count, three equal ids are invalid,
  // and three distinct ids have no retained generation. `replace` changes just the first `1`,
  // giving ids that start `2111` and `3111`.
  it.each([
    [{ generationIds: [ID, ID] }, ACCEPTANCE_MEDIA_MESSAGES.proofIdsCount],
    [{ generationIds: [ID, ID, ID] }, ACCEPTANCE_MEDIA_MESSAGES.proofIdsInvalid],
    [
      { generationIds: [ID, ID.replace('1', '2'), ID.replace('1', '3')] },
      ACCEPTANCE_MEDIA_MESSAGES.generationUnavailable,
    ],
  ])('refuses a run that is not three retained generations: %j', async (options, message) => {
    // The comma expression runs `made()` first, so the facade read is the one belonging to this
    // case's bridge.
    const facade = (made(), holder[INTERNAL_ACCEPTANCE_SYMBOL]) as Record<
      string,
      (o: unknown) => Promise<Row>
    >;
    await expect(facade.runAcceptanceProof!(options)).rejects.toThrow(message);
  });
});
