/*
 * Runs the mask-review registry against real mask videos on disk and checks its whole path: a
 * preparation is registered, its review accepted, and a read lease taken on one mask. setup gives
 * a test its own folder, mask files, registry and open session, while preparationOf builds an
 * input whose digests, sizes and native ids agree with those files. The refusal cases start from
 * that consistent input and spoil one aspect of it, so the expected error code shows which check
 * stopped it. The race cases start an asynchronous call and replace or revoke it before it
 * settles.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { codedRejection } from '../../test-support/coded-failure.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createScail2MediaAccessController } from '../scail2/scail2-media-authorization.js';
import {
  assertPathlessPublicValue,
  createScail2AcceptanceMaskReviewRegistry,
  MASK_PREPARATION_EVIDENCE_SCHEMA,
  MASK_SET_PROOF_SUMMARY_SCHEMA,
  normalizeSubjectSelection,
  SOURCE_SUBJECT_SELECTION_SCHEMA,
} from './scail2-acceptance-mask-review.js';

/**
 * Registration refuses a mask whose given path differs from its resolved path. Under a temp root
 * reached through a link, the valid cases would fail with mask-review-private-media-linked.
 */
const temp = useTempDir({ prefix: 'zelk-scail2-masks-', realPath: true });
/**
 * One hex digit repeated 64 times has the shape of a SHA-256 digest, so hex('5') is 64 fives.
 * Different digits give values that can be told apart in a failed comparison.
 */
const hex = (char: string) => char.repeat(64);
const fileSha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
type Row = Record<string, unknown>;

/**
 * The order is part of the contract: the registry checks each medium against the role at its
 * index, and COLOURS is paired with this list the same way.
 */
const ROLES = ['character-a', 'character-b', 'union', 'background'];
/**
 * Each role gets its own colour so that the four files differ in content. Equal files would share
 * a digest and be refused as not distinct.
 */
const COLOURS = ['white', 'gray', 'silver', 'black'];
const SOURCE = {
  handle: { schema: 'zelk.scail2.acceptance-media-handle.v1', id: hex('5'), media_kind: 'video' },
  probe_sha256: hex('6'),
  frame_count: 25,
};

/** Four small mask videos made by ffmpeg in the controller's managed media folder. */
function makeMasks(folder: string): string[] {
  return ROLES.map((role, index) => {
    const file = path.join(folder, `${role}.mp4`);
    // The call blocks until ffmpeg ends and throws on a failing exit, so a test stops here if
    // ffmpeg is missing. One second at 25 frames per second matches the frame_count of 25 in
    // SOURCE.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=${COLOURS[index]}:s=16x16:d=1:r=25`,
      '-pix_fmt',
      'yuv420p',
      file,
    ]);
    return file;
  });
}

/**
 * With the defaults the result passes normalizeSubjectSelection: 1/25 is in lowest terms and 0.5
 * lies within 0 to 1. Callers vary only what their case is about.
 */
const selection = (role: string, x: number, timeBase = '1/25', pts = 0) => ({
  schema: SOURCE_SUBJECT_SELECTION_SCHEMA,
  role,
  seed: { pts, time_base: timeBase, x, y: 0.5 },
});

/** The outputs of one mask preparation over real mask files. */
function preparationOf(files: string[], ownerId: unknown = 7): Row {
  // The digests are taken once and reused in the evidence, the proof and the media records,
  // because the registry cross-checks all three. A file changed after this point no longer matches
  // any of them.
  const digests = files.map(fileSha);
  const selections = [selection('character-a', 0.25), selection('character-b', 0.75)];
  return {
    ownerId,
    source: SOURCE,
    subjectSelections: selections,
    maskEvidence: selections.map((picked, index) => ({
      schema: MASK_PREPARATION_EVIDENCE_SCHEMA,
      role: picked.role,
      result_sha256: hex(String(index + 7)),
      source_probe_sha256: SOURCE.probe_sha256,
      source_handle_id: SOURCE.handle.id,
      source_frame_count: 25,
      subject_selection: picked,
      mask_sha256: digests[index],
      timestamps_preserved: true,
      fallback_used: false,
    })),
    assemblerProof: {
      schema: MASK_SET_PROOF_SUMMARY_SCHEMA,
      proof_sha256: hex('9'),
      character_a_sha256: digests[0],
      character_b_sha256: digests[1],
      union_sha256: digests[2],
      background_sha256: digests[3],
      source_frame_count: 25,
      overlap_pixels: 0,
      overlap_ratio: 0,
      exact_union: true,
      exact_background_complement: true,
      timestamps_preserved: true,
    },
    privateMedia: files.map((file, index) => {
      // The bigint form keeps device and inode numbers exact, where plain numbers above 2^53 would
      // be rounded and the dev:ino text could differ from the one the registry derives.
      const stat = fs.statSync(file, { bigint: true });
      return {
        role: ROLES[index],
        path: file,
        sha256: digests[index],
        native_id: `${stat.dev}:${stat.ino}`,
        size_bytes: Number(stat.size),
      };
    }),
  };
}

function setup() {
  const userData = temp.another();
  const folder = path.join(userData, 'scail2-media');
  fs.mkdirSync(folder, { recursive: true });
  const files = makeMasks(folder);
  const access = createScail2MediaAccessController({ app: { getPath: () => userData } });
  const registry = createScail2AcceptanceMaskReviewRegistry({ mediaAccess: access });
  // Without an open session, registerPreparation and acceptReview both fail with
  // mask-review-session-unavailable. The nonce hex('1') counts as used from here on, which the
  // replay case relies on.
  registry.beginSession({ sessionNonce: hex('1') });
  return { registry, files, folder };
}

/**
 * The owner is the text '7' here but the number 7 in preparationOf. Acceptance finds the
 * preparation only because both are normalized to the same owner key.
 */
const acceptance = (
  prepared: { mask_set_sha256: string },
  roles = ['character-a', 'character-b'],
) => ({
  ownerId: '7',
  request: {
    mask_set_sha256: prepared.mask_set_sha256,
    source_probe_sha256: SOURCE.probe_sha256,
    accepted_roles: roles,
  },
});

describe('the mask-review registry on four real masks', () => {
  it('accepts a preparation once under one review number and leases its masks against their authorities', async () => {
    const { registry, files, folder } = setup();
    const prepared = await registry.registerPreparation(preparationOf(files) as never);
    expect(prepared.media.map((medium) => medium.role)).toEqual(ROLES);
    // Searching the serialized result covers nested fields too, so a folder name leaking at any
    // depth would be caught.
    expect(JSON.stringify(prepared)).not.toContain(folder);
    for (const medium of prepared.media) {
      expect(medium.playback_url).toMatch(/^zelk-media:\/\/media\/grant\/[0-9a-f]{64}$/);
    }

    const review = registry.acceptReview(acceptance(prepared));
    expect(Object.isFrozen(review)).toBe(true);
    expect(JSON.stringify(review)).not.toContain(folder);
    expect(review.reviewed_binding).toMatchObject({
      derivation: 'source-derived-reviewed',
      source_probe_sha256: SOURCE.probe_sha256,
      source_handle_id: SOURCE.handle.id,
      source_frame_count: 25,
      mask_set_sha256: prepared.mask_set_sha256,
      cross_role_proof_sha256: hex('9'),
      mask_handle_ids: {
        character_a: prepared.media[0]!.handle.id,
        character_b: prepared.media[1]!.handle.id,
        union: prepared.media[2]!.handle.id,
        background: prepared.media[3]!.handle.id,
      },
    });
    const authorities = review.media.map((medium) => medium.authority as Row);
    // One acceptance takes a single number from the session counter and writes it into all four
    // authorities, hence 1 four times rather than 1 to 4.
    expect(authorities.map((authority) => authority.session_sequence)).toEqual([1, 1, 1, 1]);
    expect(authorities.map((authority) => authority.role)).toEqual(ROLES);
    // The keyed digest of an authority covers its role, handle and media digest, so no two of the
    // four may coincide even though they share nonce and number.
    expect(new Set(authorities.map((authority) => authority.attestation_sha256)).size).toBe(4);
    expect(await codedRejection(() => registry.acceptReview(acceptance(prepared)))).toEqual({
      code: 'mask-review-already-accepted',
      message: 'The mask review was already accepted.',
    });

    const union = { ownerId: 7, handle: prepared.media[2]!.handle, authority: authorities[2] };
    const lease = await registry.acquireSourceLease(union);
    expect(lease).toMatchObject({
      path: files[2],
      mediaKind: 'video',
      sha256: fileSha(files[2]!),
      sizeBytes: fs.statSync(files[2]!).size,
    });
    expect(Object.keys(lease.identity)).toHaveLength(8);
    await lease.assertActive();
    expect(await codedRejection(() => JSON.stringify(lease))).toEqual({
      code: 'mask-review-source-private',
      message: 'Reviewed mask source leases cannot be serialized.',
    });
    // The background authority is well formed and belongs to this session, so it passes the form
    // check. It fails later, because its role does not match the union handle.
    expect(
      await codedRejection(() =>
        registry.acquireSourceLease({ ...union, authority: authorities[3] }),
      ),
    ).toMatchObject({ code: 'mask-review-source-unavailable' });
    // A foreign session nonce is already refused by the form check, which is why the code differs
    // from the case above.
    expect(
      await codedRejection(() =>
        registry.acquireSourceLease({
          ...union,
          authority: { ...authorities[2], session_nonce: hex('2') },
        }),
      ),
    ).toMatchObject({ code: 'mask-review-source-authority-invalid' });

    // Revoking the owner drops the open lease at once, so reading a property and calling
    // assertActive both report it as released. The preparation is gone as well, so the same
    // request can no longer open a new lease.
    registry.revokeOwner(7);
    expect(await codedRejection(() => lease.sha256)).toMatchObject({
      code: 'mask-review-source-released',
    });
    expect(await codedRejection(() => lease.assertActive())).toMatchObject({
      code: 'mask-review-source-released',
    });
    expect(await codedRejection(() => registry.acquireSourceLease(union))).toMatchObject({
      code: 'mask-review-source-unavailable',
    });
  });

  it('refuses an acceptance naming the subject roles out of order and leaves the preparation open', async () => {
    const { registry, files } = setup();
    const prepared = await registry.registerPreparation(preparationOf(files) as never);
    expect(
      await codedRejection(() =>
        registry.acceptReview(acceptance(prepared, ['character-b', 'character-a'])),
      ),
    ).toEqual({
      code: 'mask-review-acceptance-input-invalid',
      message: 'The explicit mask-review request is invalid.',
    });
    expect(
      await codedRejection(() =>
        registry.acceptReview({
          ...acceptance(prepared),
          request: { ...acceptance(prepared).request, mask_set_sha256: hex('0') },
        }),
      ),
    ).toMatchObject({ code: 'mask-review-acceptance-mismatch' });
    // Acceptance succeeds after two refusals because the registry marks a preparation accepted
    // only as its last step.
    expect(registry.acceptReview(acceptance(prepared)).success).toBe(true);
  });

  it('binds the same inputs to a different review digest in every session', async () => {
    const { registry, files } = setup();
    // Each registration replaces the owner's earlier preparation, accepted or not. That is what
    // lets the same inputs be reviewed again within one session.
    const first = registry.acceptReview(
      acceptance(await registry.registerPreparation(preparationOf(files) as never)),
    );
    // The next review of the same session takes the next number for all four authorities.
    const again = registry.acceptReview(
      acceptance(await registry.registerPreparation(preparationOf(files) as never)),
    );
    expect(again.media.map((medium) => (medium.authority as Row).session_sequence)).toEqual([
      2, 2, 2, 2,
    ]);
    expect(registry.beginSession({ sessionNonce: hex('2') })).toEqual({
      session_nonce: hex('2'),
      review_sequence: 0,
    });
    // The new session cleared the earlier preparations, so the masks have to be registered again
    // before a review can be accepted.
    const second = registry.acceptReview(
      acceptance(await registry.registerPreparation(preparationOf(files) as never)),
    );
    // Both reviews carry number 1 of their session and cover the same files. Their digests differ
    // through the nonce, the random session secret and the newly drawn mask handle ids.
    expect(second.reviewed_binding.review_sha256).not.toBe(first.reviewed_binding.review_sha256);
    expect((second.media[0]!.authority as Row).session_nonce).toBe(hex('2'));
    expect(
      await codedRejection(() => registry.beginSession({ sessionNonce: hex('1') })),
    ).toMatchObject({
      code: 'mask-review-session-replayed',
    });
    // The nonce hex('3') is unused, so only the extra field can cause this refusal.
    expect(
      await codedRejection(() =>
        registry.beginSession({ sessionNonce: hex('3'), extra: 1 } as never),
      ),
    ).toEqual({
      code: 'mask-review-session-invalid',
      message: 'The mask-review session fields are not exact.',
    });
  });

  it('fails a registration overtaken by a newer one of the same owner', async () => {
    const { registry, files } = setup();
    const first = registry.registerPreparation(preparationOf(files) as never);
    // The first call has already stored its token and is waiting on its first file when this one
    // overwrites the token. The first then fails at its next scope check, while the second runs to
    // its end.
    const second = registry.registerPreparation(preparationOf(files) as never);
    expect(await codedRejection(() => first)).toEqual({
      code: 'mask-review-preparation-replaced',
      message: 'The mask preparation was replaced.',
    });
    expect((await second).media).toHaveLength(4);
  });

  it('fails an acquisition whose owner is revoked while it hashes', async () => {
    const { registry, files } = setup();
    const prepared = await registry.registerPreparation(preparationOf(files) as never);
    const review = registry.acceptReview(acceptance(prepared));
    const pending = registry.acquireSourceLease({
      ownerId: 7,
      handle: prepared.media[0]!.handle,
      authority: review.media[0]!.authority,
    });
    // The acquisition has run only as far as its first await, so its owner epoch is already
    // captured. Revoking raises that epoch, and the next scope check throws the revoked code
    // instead of handing out a lease.
    registry.revokeOwner('7');
    expect(await codedRejection(() => pending)).toMatchObject({
      code: 'mask-review-source-revoked',
    });
  });

  // A change edits the cloned input in place, or alters the files after their digests were taken.
  // Its return value is ignored, which allows plain assignments as arrow bodies.
  type Change = (input: Row, files: string[]) => void;
  const proof = (input: Row) => input.assemblerProof as Row;
  const media = (input: Row) => input.privateMedia as Row[];
  it.each<[string, Change, string, string]>([
    [
      'a negative-zero overlap ratio',
      (input) => (proof(input).overlap_ratio = -0),
      'mask-review-assembler-proof-invalid',
      'The exact mask-set assembler proof is invalid.',
    ],
    [
      'a time base not in lowest terms',
      (input) => {
        // 2/4 fits the pattern of two positive integers but has a common divisor of 2, so it
        // reaches the lowest-terms check with its own message.
        const selections = input.subjectSelections as Row[];
        selections[1] = selection('character-b', 0.75, '2/4');
      },
      'mask-review-subject-selection-invalid',
      'The character-b source selection time base is not canonical.',
    ],
    [
      'evidence made from another selection',
      (input) => {
        const evidence = input.maskEvidence as Row[];
        evidence[0] = { ...evidence[0], subject_selection: selection('character-a', 0.3) };
      },
      'mask-review-mask-evidence-selection-mismatch',
      'The character-a mask evidence does not match its reviewed source selection.',
    ],
    [
      'two equal character masks',
      (input) => {
        // Evidence and proof must change together. With only one of them altered, the
        // assembler-input mismatch would be reported before the distinctness check is reached.
        const evidence = input.maskEvidence as Row[];
        evidence[1] = { ...evidence[1], mask_sha256: evidence[0]!.mask_sha256 };
        proof(input).character_b_sha256 = proof(input).character_a_sha256;
      },
      'mask-review-character-masks-not-distinct',
      'The two character masks are not distinct.',
    ],
    [
      'two media of one native id',
      (input) => (media(input)[3]!.native_id = media(input)[2]!.native_id),
      'mask-review-private-media-not-distinct',
      'The four private mask media records must be identity-distinct.',
    ],
    [
      'a medium of another size',
      (input) => (media(input)[1]!.size_bytes = Number(media(input)[1]!.size_bytes) + 1),
      'mask-review-private-media-identity-mismatch',
      'The private character-b mask identity does not match its evidence.',
    ],
    [
      'a medium reached through a link',
      (input, files) => {
        // The link sits beside its target, and the record keeps the target's size and native id.
        // The refusal therefore comes from the link status of the path itself, which is checked
        // before identity.
        const link = path.join(path.dirname(files[2]!), 'union-link.mp4');
        fs.symlinkSync(files[2]!, link);
        media(input)[2]!.path = link;
      },
      'mask-review-private-media-not-regular',
      'The private union mask is not a regular non-link file.',
    ],
    [
      'a medium rewritten after its evidence',
      (_input, files) => fs.appendFileSync(files[3]!, 'x'),
      'mask-review-private-media-identity-mismatch',
      'The private background mask identity does not match its evidence.',
    ],
    [
      'three media records',
      (input) => (input.privateMedia = media(input).slice(0, 3)),
      'mask-review-private-media-invalid',
      'Exactly four ordered private mask media records are required.',
    ],
  ])('refuses a preparation with %s', async (_name, change, code, message) => {
    const { registry, files } = setup();
    // The clone keeps a change from reaching SOURCE, which the tests share.
    const input = structuredClone(preparationOf(files));
    change(input, files);
    expect(await codedRejection(() => registry.registerPreparation(input as never))).toEqual({
      code,
      message,
    });
    // The digest of zeros matches no preparation, so a stored one would answer with
    // mask-review-acceptance-mismatch. The unavailable code proves that the refused registration
    // stored nothing.
    expect(
      await codedRejection(() => registry.acceptReview(acceptance({ mask_set_sha256: hex('0') }))),
    ).toMatchObject({ code: 'mask-review-preparation-unavailable' });
  });

  it('takes a negative presentation time and refuses a malformed time base', async () => {
    // A presentation time may lie before zero, and 1001/30000 is accepted because the two numbers
    // share no divisor. The x value of 0 also shows that the lower bound is included.
    expect(
      normalizeSubjectSelection(selection('character-a', 0, '1001/30000', -3), 'character-a'),
    ).toMatchObject({ seed: { pts: -3, time_base: '1001/30000' } });
    // These fail the pattern itself, through a zero numerator, a leading zero, a zero denominator
    // and a missing slash. They therefore get the general message and not the one about canonical
    // form.
    for (const timeBase of ['0/1', '01/25', '1/0', '25']) {
      expect(
        await codedRejection(() =>
          normalizeSubjectSelection(selection('character-a', 0, timeBase), 'character-a'),
        ),
      ).toEqual({
        code: 'mask-review-subject-selection-invalid',
        message: 'The character-a source selection is invalid.',
      });
    }
  });

  // The first row is refused for a field name nested inside an array, whatever its value. The
  // others are refused for their text, including one with a leading space and a drive path that is
  // recognized on any host.
  it.each([
    [{ media: [{ maskPath: 'x' }] }, 'A public mask-review response contained a path field.'],
    [{ note: ' file:x' }, 'A public mask-review response contained a local path.'],
    [{ note: '/srv/x.mp4' }, 'A public mask-review response contained a local path.'],
    [{ note: 'C:\\x.mp4' }, 'A public mask-review response contained a local path.'],
  ])('refuses a public value %j', async (value, message) => {
    expect(await codedRejection(() => assertPathlessPublicValue(value))).toEqual({
      code: 'mask-review-public-path-leak',
      message,
    });
  });

  it('refuses a media access service without job revocation', async () => {
    // The missing revokeJob is noticed when the registry is created, before any session or grant
    // exists.
    expect(
      await codedRejection(() =>
        createScail2AcceptanceMaskReviewRegistry({
          mediaAccess: { registerManagedFile: () => ({}) },
        }),
      ),
    ).toEqual({
      code: 'mask-review-media-access-unavailable',
      message: 'Mask review requires managed-media registration and job revocation.',
    });
  });
});
