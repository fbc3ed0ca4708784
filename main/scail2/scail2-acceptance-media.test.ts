/*
 * Exercises the acceptance media module along two paths. The first group turns fixture assets into
 * a leased transaction, then commits, rolls back, releases and re-acquires against one authority
 * map. The second group builds retained generation records by hand and checks which triples pass
 * as one run. Each test that needs fixture assets opens its own session with an empty authority
 * map, so the size and key checks measure what that test itself committed.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAcceptanceAssets } from '../../test-support/scail2-acceptance-assets.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  ACCEPTANCE_MEDIA_MESSAGES,
  acceptanceGenerationSet,
  acquireAcceptanceAuthorization,
  resolveAcceptanceGenerationMedia,
  type AcceptanceMediaAuthorityEntry,
} from './scail2-acceptance-media.js';

const temp = useTempDir({ prefix: 'zelk-scail2-acceptance-media-', realPath: true });
/**
 * Repeats one character 64 times, so hex('5') has the length and lowercase alphabet that the
 * module demands of a digest.
 */
const hex = (char: string) => char.repeat(64);
type Row = Record<string, unknown>;

/**
 * Builds the created assets in a new temporary directory and an empty authority map. The map
 * returned here is the same object that deps carries, which lets a test watch commits and
 * rollbacks directly.
 */
async function acceptanceSession() {
  const session = await createAcceptanceAssets(temp.another());
  const authorities = new Map<string, AcceptanceMediaAuthorityEntry>();
  const deps = {
    ownerId: '7',
    secret: randomBytes(32),
    createdAssets: session.registry,
    maskReviews: session.masks,
    authorities,
    // A function rather than a value: the resolver calls it after the request's references have
    // passed their form checks.
    masks: () => session.accepted,
  };
  return { ...session, deps, authorities };
}

describe('acceptance generation media', () => {
  it('leases the exact case media of a generation and commits its main-owned authorities once', async () => {
    const { assets, deps, authorities } = await acceptanceSession();
    // The additional image stands both at the top level and inside the acceptance record, so the
    // list reader finds two equal lists and takes the first. The picked reference_image_path must
    // not survive, since applyTo overwrites it with the leased path.
    const request = {
      prompt: 'two characters',
      acceptance_reference_image_asset: assets['character-a'],
      acceptance_source_video_asset: assets['audio-enabled-source-video'],
      acceptance: { acceptance_additional_ref_image_assets: [assets['character-b']] },
      // The same value in a second scope agrees with the first.
      acceptance_additional_ref_image_assets: [assets['character-b']],
      reference_image_path: '/elsewhere/picked.png',
    };
    // The result is null when no acceptance media is named; this request names some, hence the
    // assertion.
    const media = (await resolveAcceptanceGenerationMedia(deps, request))!;
    // Two characters and no background make case 2: the five roles of case 1 plus three for
    // character B. Object.fromEntries would merge a repeated role, so eight keys also show that
    // the roles are distinct.
    expect(
      Object.fromEntries(
        media.inputs.map((input) => [input.role, input.authorization.authority_kind]),
      ),
    ).toEqual({
      reference_image_path: 'acceptance-created-asset',
      driving_video_path: 'acceptance-created-asset',
      reference_mask_path: 'reviewed-reference-mask',
      driving_mask_video_path: 'reviewed-mask',
      'final_character_mask_video_paths[0]': 'reviewed-mask',
      'additional_ref_image_paths[0]': 'acceptance-created-asset',
      'additional_ref_mask_image_paths[0]': 'reviewed-reference-mask',
      'final_character_mask_video_paths[1]': 'reviewed-mask',
    });
    const applied = media.applyTo(request);
    expect(applied).toMatchObject({
      reference_image_path: media.paths.referenceImage,
      driving_video_path: media.paths.sourceVideo,
      source_video_path: media.paths.sourceVideo,
      auto_prepare_masks: false,
    });
    // No background was asked for, so applyTo removes the background path together with its mask
    // path.
    expect(applied.replacement_background_path).toBeUndefined();
    expect(path.basename(String(applied.reference_image_path))).toBe('character-a.png');
    await media.assertActive();

    // Created assets and reviewed masks become persistent authorities; reference masks do not.
    media.commit();
    // The second commit returns early because the transaction is already committed. Six entries
    // result: three created assets, plus the union mask and the two character masks.
    media.commit();
    expect([...authorities.values()].map((entry) => entry.sourceKind).sort()).toEqual([
      'acceptance-created-asset',
      'acceptance-created-asset',
      'acceptance-created-asset',
      'reviewed-mask',
      'reviewed-mask',
      'reviewed-mask',
    ]);
    // Rollback deletes the entries this transaction inserted and clears its committed flag. The
    // commit after release then has to fail on the released check, not on leftover committed
    // state.
    media.rollback();
    expect(authorities.size).toBe(0);
    media.release();
    expect(() => media.commit()).toThrow(ACCEPTANCE_MEDIA_MESSAGES.releasedCommit);
  });

  it('leaves an authority another generation committed when a later commit fails and rolls back', async () => {
    const { assets, deps, authorities } = await acceptanceSession();
    const request = {
      acceptance_reference_image_asset: assets['character-a'],
      acceptance_source_video_asset: assets['audio-enabled-source-video'],
    };
    // One character commits three entries: image, video and mask A. Mask A serves two roles but
    // has one path, so it gets one authorization.
    const first = (await resolveAcceptanceGenerationMedia(deps, request))!;
    first.commit();
    const kept = new Map(authorities);
    // Maps keep insertion order, so the last key belongs to mask A. Its entry said video; writing
    // image under the same id makes the next commit find a different authority there.
    const [changedId] = [...authorities.keys()].slice(-1);
    authorities.set(changedId!, { ...authorities.get(changedId!)!, mediaKind: 'image' });
    // Same secret, owner and leased files give the same authorization ids, so this commit meets
    // the entries of the first. It skips two equal ones and throws on the third, having inserted
    // nothing.
    const second = (await resolveAcceptanceGenerationMedia(deps, request))!;
    expect(() => second.commit()).toThrow(ACCEPTANCE_MEDIA_MESSAGES.authorityChanged);
    // With nothing inserted by the second transaction, rollback must leave all three keys of the
    // first in place.
    second.rollback();
    expect([...authorities.keys()]).toEqual([...kept.keys()]);
  });

  // Each row supplies a function because handles and authorities exist once a session has been
  // created. The rows fail at different depths: field agreement, leasing of an already known
  // handle, and the rule that a background needs a second character.
  it.each([
    [
      'two scopes disagreeing on one field',
      (a: Record<string, { handle: Row; authority: Row }>) => ({
        acceptance_reference_image_asset: a['character-a'],
        acceptance: { acceptance_reference_image_asset: a['character-b'] },
        acceptance_source_video_asset: a['audio-enabled-source-video'],
      }),
      ACCEPTANCE_MEDIA_MESSAGES.fieldsDisagree,
    ],
    [
      'one handle with two authorities',
      (a: Record<string, { handle: Row; authority: Row }>) => ({
        acceptance_reference_image_asset: a['character-a'],
        acceptance_source_video_asset: a['audio-enabled-source-video'],
        acceptance_additional_ref_image_assets: [
          { handle: a['character-a']!.handle, authority: a['character-b']!.authority },
        ],
      }),
      ACCEPTANCE_MEDIA_MESSAGES.conflictingAuthority,
    ],
    [
      'a background without a second character',
      (a: Record<string, { handle: Row; authority: Row }>) => ({
        acceptance_reference_image_asset: a['character-a'],
        acceptance_source_video_asset: a['audio-enabled-source-video'],
        acceptance_replacement_background_asset: a['modern-office-background'],
      }),
      ACCEPTANCE_MEDIA_MESSAGES.mainOwnedUnavailable,
    ],
  ])('refuses %s and records no authority', async (_name, make, message) => {
    const { assets, deps, authorities } = await acceptanceSession();
    await expect(resolveAcceptanceGenerationMedia(deps, make(assets))).rejects.toThrow(message);
    // Resolution itself does not write to the map; commit does. A refused request therefore leaves
    // it empty, even when some leases were already taken.
    expect(authorities.size).toBe(0);
  });

  it('answers none for a request that names no acceptance media', async () => {
    const { deps } = await acceptanceSession();
    expect(await resolveAcceptanceGenerationMedia(deps, { prompt: 'x' })).toBeNull();
  });

  it('re-acquires a committed authority by its identity and refuses a picker with expectations', async () => {
    const { assets, deps, authorities, registry } = await acceptanceSession();
    const media = (await resolveAcceptanceGenerationMedia(deps, {
      acceptance_reference_image_asset: assets['character-a'],
      acceptance_source_video_asset: assets['audio-enabled-source-video'],
    }))!;
    media.commit();
    const input = media.inputs.find((entry) => entry.role === 'driving_video_path')!;
    // Rebuilds the attested form of the input from its lease and authorization, using the
    // snake_case names that re-acquisition reads.
    const descriptor = {
      role: input.role,
      sha256: input.lease.sha256,
      native_id: input.lease.nativeId,
      size_bytes: input.lease.sizeBytes,
      authorization_id: input.authorization.id,
      authority_kind: 'acceptance-created-asset',
    };
    // The first leases are given back before re-acquiring, so the lease checked below has to come
    // from a new call to the registry.
    media.release();
    // The driving video is a created asset, so the mask registry is not consulted and may be null.
    const context = { authorities, createdAssets: registry, maskReviews: null };
    const lease = (await acquireAcceptanceAuthorization(descriptor, '7', context)) as Row;
    expect(lease).toMatchObject({ path: input.lease.path, sha256: input.lease.sha256 });
    // The id still finds its entry and a lease is taken; the failure comes afterwards, when the
    // leased size differs from 1.
    await expect(
      acquireAcceptanceAuthorization({ ...descriptor, size_bytes: 1 }, '7', context),
    ).rejects.toThrow(ACCEPTANCE_MEDIA_MESSAGES.mainOwnedChanged);
    // Owner 8 is refused at the table entry, before a registry is asked for a lease.
    await expect(acquireAcceptanceAuthorization(descriptor, '8', context)).rejects.toThrow(
      ACCEPTANCE_MEDIA_MESSAGES.mainOwnedUnavailable,
    );
    // The expected kind equals the descriptor's, so the first comparison passes. The refusal comes
    // from the rule that a picker descriptor may carry no expectations at all.
    await expect(
      acquireAcceptanceAuthorization({ ...descriptor, authority_kind: 'picker' }, '7', context, {
        authorityKind: 'picker',
      }),
    ).rejects.toThrow(ACCEPTANCE_MEDIA_MESSAGES.pickerForMainOwned);
  });
});

describe('three generations as one acceptance run', () => {
  // These three source fields must equal the probe digest, handle id and frame count in the source
  // below, or each triple would fail on the binding before its roles are looked at.
  const binding = {
    schema: 'test.reviewed-binding.v1',
    source_probe_sha256: hex('5'),
    source_handle_id: hex('6'),
    source_frame_count: 2,
  };
  const source = {
    ownerId: '7',
    handleId: hex('6'),
    probe: { probe_sha256: hex('5'), video: { frame_count: 2 } },
  };
  const ids = ['1', '2', '3'].map((digit) => `${digit.repeat(8)}-0000-4000-8000-000000000000`);
  // The order matters: the first 5 rows are case 1, the first 8 are case 2 and all 10 are case 3,
  // so a count alone selects a case.
  const roles = [
    ['reference_image_path', 'acceptance-created-asset'],
    ['driving_video_path', 'acceptance-created-asset'],
    ['reference_mask_path', 'reviewed-reference-mask'],
    ['driving_mask_video_path', 'reviewed-mask'],
    ['final_character_mask_video_paths[0]', 'reviewed-mask'],
    ['additional_ref_image_paths[0]', 'acceptance-created-asset'],
    ['additional_ref_mask_image_paths[0]', 'reviewed-reference-mask'],
    ['final_character_mask_video_paths[1]', 'reviewed-mask'],
    ['replacement_background_path', 'acceptance-created-asset'],
    ['background_mask_video_path', 'reviewed-mask'],
  ];
  // The owner is the number 7 here and the string '7' in the source; the check compares them after
  // converting the number to text.
  const record = (index: number, sequence: number, count: number) => ({
    generationId: ids[index]!,
    ownerId: 7,
    attestation: {
      generation_id: ids[index]!,
      session_nonce: hex('1'),
      session_sequence: sequence,
      attestation_sha256: hex('a'),
      reviewed_mask_source_binding: binding,
      media_inputs: roles.slice(0, count).map(([role, kind]) => ({ role, authority_kind: kind })),
    },
  });
  const context = (records: ReturnType<typeof record>[]) => ({
    records: new Map(records.map((entry) => [entry.generationId, entry])),
    sessionNonce: hex('1'),
    reviewedBinding: () => binding,
    source,
  });

  // The numbers are session sequences, then role counts. 1, 3, 3 fails because the order must rise
  // strictly, and 5, 10, 10 fails at generation 2, where 8 roles are expected.
  it.each([
    ['in order with cases 1 to 3', [1, 2, 3], [5, 8, 10], ids, null],
    [
      'in non-increasing order',
      [1, 3, 3],
      [5, 8, 10],
      ids,
      ACCEPTANCE_MEDIA_MESSAGES.notOneSession,
    ],
    [
      'twice the same id',
      [1, 2, 3],
      [5, 8, 10],
      [ids[0], ids[0], ids[2]],
      ACCEPTANCE_MEDIA_MESSAGES.proofIdsInvalid,
    ],
    [
      'with a background in case 2',
      [1, 2, 3],
      [5, 10, 10],
      ids,
      'Acceptance generation 2 has the wrong exact media role set.',
    ],
  ])('takes three generations %s', (_name, sequences, counts, asked, message) => {
    const records = [0, 1, 2].map((index) => record(index, sequences[index]!, counts[index]!));
    const run = () => acceptanceGenerationSet({ generationIds: asked }, context(records));
    if (message === null) expect(run().ids).toEqual(ids);
    else expect(run).toThrow(message);
  });

  it('refuses a generation that carries another reviewed binding', () => {
    const records = [0, 1, 2].map((index) => record(index, index + 1, [5, 8, 10][index]!));
    // Copies the record and its attestation so the shared binding object stays as it was. The
    // context's binding still matches the source, so the refusal comes from comparing this
    // record's frame count 3 with 2.
    const changed = {
      ...records[1]!,
      attestation: {
        ...records[1]!.attestation,
        reviewed_mask_source_binding: { ...binding, source_frame_count: 3 },
      },
    };
    expect(() =>
      acceptanceGenerationSet({ generationIds: ids }, context([records[0]!, changed, records[2]!])),
    ).toThrow(ACCEPTANCE_MEDIA_MESSAGES.bindingMismatch);
  });
});
