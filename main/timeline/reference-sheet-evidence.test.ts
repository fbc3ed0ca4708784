/*
 * Checks a chain of records in which a facing contract is reviewed, the review is saved as
 * operator evidence, and the evidence is bound into a selection receipt, with SHA-256 digests
 * linking the steps. Most refusal cases start from a valid fixture, change one thing and expect
 * the exact message. Where the change would also break the record's own digest, the digest is
 * recomputed, so the refusal comes from the rule under test and not from the hash check. The last
 * block is separate: it registers image files through module-wide configuration, which has to be
 * reset after the test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { createMediaAccessController } from '../security/media-access-controller.js';
import {
  OPERATOR_REQUEST_SHA256,
  OPERATOR_RESPONSE_SHA256,
  openTimelineHarness,
  semanticFacingContract,
  semanticFacingReview,
  type TimelineHarness,
} from '../../test-support/timeline-database-harness.js';
import {
  configureTimelineCharacterMedia,
  createOperatorReviewEvidence,
  createReferenceSheetSelectionReceipt,
  registerTimelineCharacterResultMedia,
  sortStableJsonValue,
  stableJsonSha256,
  validatePersistedOperatorReviewEvidence,
  validateReviewInteractionUniqueness,
  validateSemanticCrop,
  validateSemanticFacingContract,
  validateSemanticFacingReview,
} from './reference-sheet-evidence.js';

/**
 * The fixture contracts are built for this pair, and reviewedSheet repeats the same two values, so
 * changing one here breaks the binding checks.
 */
const ids = { characterId: 'c1', sheetId: 's1' };

/**
 * The old digest is taken out before hashing because a digest covers only the other fields: for {
 * a: 1, h: 'old' } and field h, the new h is the hash of { a: 1 }.
 */
function rehash(record: Record<string, unknown>, field: string): Record<string, unknown> {
  const { [field]: _old, ...rest } = record;
  return { ...rest, [field]: stableJsonSha256(rest) };
}

/** A sheet with its contract, a review and the evidence saved for it. */
function reviewedSheet(answers?: [string, string], interactionId?: string) {
  const contract = semanticFacingContract(ids);
  const review = semanticFacingReview(contract, { answers, interactionId });
  const sheet: Record<string, unknown> = { id: 's1', semantic_facing_contract: contract };
  // The padded character id and the upper-case request digest are deliberate: a later test expects
  // them back as c1 and as the constant itself, which proves they are normalised.
  const evidence = createOperatorReviewEvidence({
    characterId: ' c1 ',
    sheet,
    review,
    operatorRequestSha256: OPERATOR_REQUEST_SHA256.toUpperCase(),
    operatorResponseSha256: OPERATOR_RESPONSE_SHA256,
    rendererUiEventTrustedClaim: true,
    now: '2026-03-02T09:32:00.000Z',
  });
  // The review and evidence are stored on the sheet under the field names the persisted-evidence
  // validator reads, so tests can pass this sheet on as if it had been saved.
  return {
    contract,
    review,
    sheet: { ...sheet, semantic_facing_review: review, operator_review_evidence: evidence },
    evidence,
  };
}

describe('stable JSON hashes', () => {
  it('ignore key order and absent values, and keep odd keys as data', () => {
    expect(stableJsonSha256({ b: [1, { y: 2, x: 1 }], a: 'x' })).toBe(
      stableJsonSha256({ a: 'x', b: [1, { x: 1, y: 2 }], gone: undefined }),
    );
    // JSON.parse creates __proto__ as an ordinary own key, whereas an object literal would set the
    // prototype. A sorter that copied it by plain assignment would lose it from the output.
    const parsed = JSON.parse('{"__proto__": {"polluted": true}, "z": null}') as unknown;
    expect(JSON.stringify(sortStableJsonValue(parsed))).toBe(
      '{"__proto__":{"polluted":true},"z":null}',
    );
  });

  // JSON.stringify would turn NaN and Infinity into null, a Date into a string, and drop a
  // function, so different inputs could share one hash. Refusing them prevents that.
  it.each([[Number.NaN], [Infinity], [new Date(0)], [() => 1], [10n]])('refuse %s', (value) => {
    expect(() => stableJsonSha256({ value })).toThrow(TypeError);
  });
});

describe('semantic crops and contracts', () => {
  // This crop ends exactly at the source edge, as 512 + 512 = 1024. Moving x to 513 gives 1025,
  // one pixel too far.
  const crop = { x: 512, y: 0, width: 512, height: 512, sourceWidth: 1024, sourceHeight: 512 };

  // Two kinds of refusal are told apart: a fractional value or an extra key is a malformed crop,
  // while a zero width is well formed but out of bounds.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['touching the right edge', crop, null],
    ['one pixel beyond it', { ...crop, x: 513 }, 'crop is outside its source bounds'],
    ['of width 0', { ...crop, width: 0 }, 'crop is outside its source bounds'],
    ['with a fractional pixel', { ...crop, y: 0.5 }, 'has an invalid absolute-pixel crop'],
    ['with a seventh key', { ...crop, scale: 1 }, 'has an invalid absolute-pixel crop'],
  ])('a crop %s', (_label, value, error) => {
    const check = () => validateSemanticCrop(value, 'right-profile');
    if (error === null) expect(check).not.toThrow();
    else expect(check).toThrow(`Semantic-facing view right-profile ${error}`);
  });

  it('accepts a hashed contract and binds it to its character sheet', () => {
    const contract = semanticFacingContract(ids);
    expect(validateSemanticFacingContract({ ...ids, contract })).toEqual({
      contractSha256: contract.contractSha256,
    });
    // The contract is untouched and its digest still holds, so only the other character id can
    // cause this refusal.
    expect(() =>
      validateSemanticFacingContract({ characterId: 'c2', sheetId: 's1', contract }),
    ).toThrow('The semantic-facing contract does not match the character sheet');
  });

  // The extra key is reported as a schema error although the digest is stale too, so the key check
  // comes before the hash check. The changed field is left unhashed on purpose, since the hash
  // mismatch is what that case tests.
  it.each<[string, (contract: Record<string, unknown>) => Record<string, unknown>, string]>([
    [
      'an eleventh key',
      (c) => ({ ...c, extra: 1 }),
      'The persisted semantic-facing contract does not match the exact supported schema',
    ],
    [
      'its views swapped',
      (c) => rehash({ ...c, views: [...(c.views as unknown[])].reverse() }, 'contractSha256'),
      'Semantic-facing source view 1 must be right-profile',
    ],
    [
      'a changed field',
      (c) => ({ ...c, boardSha256: 'f'.repeat(64) }),
      'The persisted semantic-facing contract does not match its hash',
    ],
    [
      'a vehicle with a head view',
      (c) => rehash({ ...c, entityType: 'vehicle' }, 'contractSha256'),
      'Semantic-facing view right-profile has the wrong semantic front cue',
    ],
  ])('refuses a contract with %s', (_label, change, message) => {
    const contract = change(semanticFacingContract(ids));
    expect(() => validateSemanticFacingContract({ ...ids, contract })).toThrow(message);
  });

  // Merely relabelling a character contract as a vehicle already fails on the front cue of view 1.
  // Starting from a genuine vehicle contract lets the check get as far as the id of view 2.
  it('requires the detail view of a vehicle second', () => {
    const vehicle = semanticFacingContract({ ...ids, entityType: 'vehicle' });
    expect(() => validateSemanticFacingContract({ ...ids, contract: vehicle })).not.toThrow();
    const [first, second] = vehicle.views as Record<string, unknown>[];
    const withHead = rehash(
      { ...vehicle, views: [first, { ...second, viewId: 'head-45-right' }] },
      'contractSha256',
    );
    expect(() => validateSemanticFacingContract({ ...ids, contract: withHead })).toThrow(
      'Semantic-facing source view 2 must be detail-45-right',
    );
  });
});

describe('operator reviews and evidence', () => {
  it('accepts an unaccepted review as evidence, but never for selection', () => {
    // One canvas-left answer is enough to leave the review unaccepted, yet evidence can still be
    // created and validated. Only requireAccepted turns that answer into a refusal.
    const { sheet, evidence } = reviewedSheet(['canvas-right', 'canvas-left']);
    expect(evidence).toMatchObject({
      characterId: 'c1',
      sheetId: 's1',
      operatorRequestSha256: OPERATOR_REQUEST_SHA256,
      backendVerifiedEvidence: true,
    });
    expect(validatePersistedOperatorReviewEvidence({ characterId: 'c1', sheet })).toEqual(evidence);
    expect(() =>
      validatePersistedOperatorReviewEvidence({ characterId: 'c1', sheet, requireAccepted: true }),
    ).toThrow('Both contracted source views must be reviewed as canvas-right before selection');
  });

  // The flag, the contract digest and the trusted-event claim are changed with a fresh review
  // digest, so their own rules must catch them. The changed time keeps the old digest and must
  // fail the hash check.
  it.each<[string, (review: Record<string, unknown>) => Record<string, unknown>, string]>([
    [
      'an accepted flag its answers deny',
      (r) => rehash({ ...r, accepted: false }, 'reviewSha256'),
      'The semantic-facing review accepted flag does not match its answers',
    ],
    [
      'a field changed after hashing',
      (r) => ({ ...r, reviewedAt: '2026-03-02T10:00:00.000Z' }),
      'The persisted operator review does not match its hash',
    ],
    [
      'a stale contract digest',
      (r) => rehash({ ...r, contractSha256: 'e'.repeat(64) }, 'reviewSha256'),
      'The semantic-facing review contractSha256 is stale for the persisted contract',
    ],
    [
      'no trusted-event claim',
      (r) => rehash({ ...r, uiEventTrusted: false }, 'reviewSha256'),
      'The operator review does not contain a renderer trusted-event claim',
    ],
  ])('refuses a review with %s', (_label, change, message) => {
    const contract = semanticFacingContract(ids);
    const review = change(semanticFacingReview(contract));
    expect(() => validateSemanticFacingReview({ ...ids, contract, review })).toThrow(message);
  });

  it('finds evidence stale once the review it was saved for changes', () => {
    const { sheet, contract } = reviewedSheet();
    // The replacement review is made for the same contract and differs by its interaction id, so
    // the saved evidence no longer describes the review beside it.
    const changed = {
      ...sheet,
      semantic_facing_review: semanticFacingReview(contract, { interactionId: 'interaction-2' }),
    };
    expect(() =>
      validatePersistedOperatorReviewEvidence({ characterId: 'c1', sheet: changed }),
    ).toThrow('Persisted operator evidence is stale for the selected review or contract');
  });

  it('binds one interaction to one sheet and allows saving the same review again', () => {
    const first = reviewedSheet();
    const corpus = [{ characterId: 'c1', sheet: first.sheet }];
    // The corpus already holds this very review on this very sheet, so saving it again must not
    // count as reuse.
    expect(() =>
      validateReviewInteractionUniqueness(corpus, { ...ids, review: first.review }),
    ).not.toThrow();
    expect(() =>
      validateReviewInteractionUniqueness(corpus, {
        characterId: 'c1',
        sheetId: 's2',
        review: first.review,
      }),
    ).toThrow('The operator review interaction ID is already bound to another sheet');
    // The interaction id stays at the fixture's default while the answers differ, so even the same
    // sheet may not take it again.
    const changed = semanticFacingReview(first.contract, {
      answers: ['canvas-left', 'canvas-right'],
    });
    expect(() => validateReviewInteractionUniqueness(corpus, { ...ids, review: changed })).toThrow(
      'The operator review interaction ID cannot be reused for changed evidence',
    );
    // No new review is passed here: the corpus itself carries one interaction on s1 and s2, and
    // that alone must be refused.
    const twice = [...corpus, { characterId: 'c1', sheet: { ...first.sheet, id: 's2' } }];
    expect(() => validateReviewInteractionUniqueness(twice, ids)).toThrow(
      'A semantic-facing review interaction ID is bound to more than one sheet',
    );
  });
});

describe('selection receipts', () => {
  // Candidate indexes count from 1 and may arrive as numeric text. Zero, negative, fractional and
  // missing values become null in the receipt instead of raising an error.
  it.each<[unknown, number | null]>([
    [3, 3],
    ['3', 3],
    [0, null],
    [-1, null],
    [1.5, null],
    [undefined, null],
  ])('take candidate index %j as %j', (candidateIndex, expected) => {
    const { sheet } = reviewedSheet();
    // The claim is spelled ui_event_trusted here and uiEventTrusted in the next test; both
    // spellings are accepted.
    const receipt = createReferenceSheetSelectionReceipt({
      characterId: 'c1',
      sheet: { ...sheet, candidate_index: candidateIndex },
      context: { ui_event_trusted: true },
    });
    expect(receipt.candidateIndex).toBe(expected);
  });

  it('bind the evidence and hash their fields in order', () => {
    const { sheet, evidence } = reviewedSheet();
    const receipt = createReferenceSheetSelectionReceipt({
      characterId: 'c1',
      sheet,
      context: { uiEventTrusted: true },
      now: '2026-03-02T09:40:00.000Z',
      nonce: 'n-1',
    });
    // The receipt digest is taken over plain JSON in insertion order, without sorting keys, so
    // reordering the receipt's fields changes it. Removing receiptSha256 by destructuring keeps
    // the order of the rest.
    const { receiptSha256, ...fields } = receipt;
    expect(Object.keys(fields)[0]).toBe('schema');
    expect(receiptSha256).toBe(createHash('sha256').update(JSON.stringify(fields)).digest('hex'));
    expect(receipt).toMatchObject({
      operatorEvidenceSha256: evidence.evidenceSha256,
      semanticFacingContractSha256: evidence.contractSha256,
      nonce: 'n-1',
    });
    // The sheet's evidence is valid, but the trust claim made for the review does not carry over:
    // selecting needs a claim in its own context.
    expect(() =>
      createReferenceSheetSelectionReceipt({ characterId: 'c1', sheet, context: {} }),
    ).toThrow('Selection receipt requires a renderer trusted-event claim');
  });
});

describe('media of character results', () => {
  let h: TimelineHarness | null = null;
  // The configuration outlives a test, so it is cleared even after a failure, before the shell its
  // media controller was built on is disposed of.
  afterEach(async () => {
    configureTimelineCharacterMedia({});
    await h?.dispose();
    h = null;
  });

  it('registers the files a result names inside the project and denies the rest', async () => {
    h = await openTimelineHarness(null);
    const project = path.join(h.userData, 'zelk-workspaces', 'p1');
    const inside = path.join(project, 'workspaces', 'w1', 'images', 'sheet.png');
    const outside = path.join(h.userData, 'outside.png');
    // Both files get the same real PNG bytes, so only their location can explain why one is
    // registered and the other denied.
    const png = PNG.sync.write(new PNG({ width: 2, height: 2 }));
    for (const file of [inside, outside]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, png);
    }
    const result = {
      success: true,
      character: { reference_sheets: [{ image_path: inside }, { image_path: outside }] },
    };

    // This call has to come before any configuration in the test, since it expects the
    // unconfigured answer.
    expect(
      registerTimelineCharacterResultMedia({ projectId: 'p1', workspaceId: 'w1', result }),
    ).toEqual({
      success: false,
      skipped: true,
      error: 'Timeline character media registration is not configured.',
    });
    // An object without the controller's methods is turned down through the returned value, not by
    // an exception.
    expect(
      configureTimelineCharacterMedia({ mediaAccess: {}, resolveProjectRoot: () => project }),
    ).toMatchObject({
      success: false,
    });
    configureTimelineCharacterMedia({
      mediaAccess: createMediaAccessController({ app: h.shell.app }),
      resolveProjectRoot: () => project,
    });
    // A denied file does not fail the whole call: of 2 discovered paths 1 is registered and 1 is
    // listed with its reason, and success stays true.
    expect(
      registerTimelineCharacterResultMedia({ projectId: 'p1', workspaceId: 'w1', result }),
    ).toMatchObject({
      success: true,
      discoveredCount: 2,
      registeredCount: 1,
      deniedCount: 1,
      denied: [expect.objectContaining({ filePath: outside, reason: 'outside-active-project' })],
    });
    // A failed character result is skipped with success true, unlike the unconfigured case above,
    // which is skipped with success false.
    expect(
      registerTimelineCharacterResultMedia({
        projectId: 'p1',
        workspaceId: 'w1',
        result: { ...result, success: false },
      }),
    ).toEqual({ success: true, skipped: true, reason: 'unsuccessful-character-result' });
  });
});
