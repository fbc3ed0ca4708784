/*
 * Runs the acceptance mask flow through the bridge's IPC handlers, with real media access and
 * registries over fixture tools. Each test builds its own bridge, with assets captured and the
 * source video probed, and then walks as far as it needs along one path: prepare masks, accept the
 * review, generate, prove. The order matters because each step uses results of the one before: the
 * review repeats digests from the preparation, and the proof takes the ids of finished
 * generations. The bridge in use is held in a module variable so that it is shut down after each
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OwnerPage } from '../../test-support/scail2-owner-page.js';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { captureCreatedAsset } from '../../test-support/scail2-acceptance-assets.js';
import { acquireStandInOutputLease } from '../../test-support/scail2-output-lease.js';
import {
  createScail2RuntimeFixture,
  finalProofBinding,
  fixtureRuntimeProvider,
  installGuardedEngine,
  installMaskPreparation,
  installMaskSetAssembly,
  makeClipWithAudio,
  makePng,
  mediaProbeBinding,
} from '../../test-support/scail2-runtime-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createScail2AcceptanceCreatedAssetsRegistry } from '../scail2-launch/scail2-acceptance-created-assets.js';
import { createScail2AcceptanceMaskReviewRegistry } from '../scail2-launch/scail2-acceptance-mask-review.js';
import {
  acceptedMaskPreparation,
  adaptAcceptanceCreatedAssetLease,
} from './scail2-acceptance-media.js';
import type { Scail2Bridge } from './scail2-bridge.js';
import { type AcceptanceMaskReviewRegistry } from './scail2-bridge.js';
import { createScail2MediaAccessController } from './scail2-media-authorization.js';
import { createTestScail2Bridge } from '../../test-support/scail2-test-bridge.js';

type Row = Record<string, unknown>;
type Handler = (event: unknown, ...args: unknown[]) => unknown;

const temp = useTempDir({ prefix: 'zelk-scail2-mask-step-', realPath: true });
/**
 * Builds a well-formed 64-character digest, so a refusal comes from the mismatch and not from the
 * form.
 */
const hex = (char: string) => char.repeat(64);
/**
 * The page and the asset captures take this as a number, while the bridge's preparation map and
 * the lease requests use its text form, "7".
 */
const OWNER = 7;
/**
 * The made clip, the mask assembly fixture and the expected probe, preparation and proof counts
 * all share this number, so change it only here.
 */
const FRAMES = 15;

let running: Scail2Bridge | null = null;
// The optional call covers a setup that failed before a bridge existed, and the reset keeps a
// later failed setup from shutting the same bridge down twice.
afterEach(async () => {
  await running?.shutdown();
  running = null;
});

/**
 * A pts of 0 is time zero in whatever time base, so both anchors sit at the start of the source;
 * they differ only in role and x.
 */
const selection = (role: string, x: number) => ({
  schema: 'zelk.scail2.source-subject-selection.v1',
  role,
  seed: { pts: 0, time_base: '1/30', x, y: 0.5 },
});
/**
 * Each call builds a new array, so the in-place reverse in a refusal case cannot disturb another
 * test.
 */
const selections = () => [selection('character-a', 0.25), selection('character-b', 0.75)];

/**
 * The acceptance owner page of a bridge over the real SCAIL-2 media controller, the real
 * created-asset and mask-review registries and the sealed tools of the runtime fixture: both
 * characters and the audio source video captured as created assets, the source probed.
 */
async function acceptanceRun() {
  const fixture = createScail2RuntimeFixture(temp.another());
  const assembly = installMaskSetAssembly(fixture, FRAMES);
  const preparation = installMaskPreparation(fixture);
  installGuardedEngine(fixture);
  const userData = temp.another('user-');
  // One access controller is shared by the bridge and both registries below; its app object
  // answers every path request with the same user data folder.
  const access = createScail2MediaAccessController({ app: { getPath: () => userData } });
  const owner = new OwnerPage(OWNER);
  // The bridge finds this window only for the identical owner object; any other page resolves to
  // null.
  const window = { webContents: owner, isDestroyed: () => false };
  const handlers = new Map<string, Handler>();
  const bridge = createTestScail2Bridge({
    ipcMain: {
      // Handlers are kept by channel name, so the tests can call them directly with an event of
      // their own.
      handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
    } as unknown as Pick<IpcMainRegistry, 'handle'>,
    windowOf: ((page: unknown) => (page === owner ? window : null)) as never,
    mediaAccess: access,
    outputDir: path.join(userData, 'scail2-outputs'),
    userDataDir: userData,
    acquireTrustedOutputLease: (request, { signal }) =>
      acquireStandInOutputLease(request, { signal }),
    runTimeouts: { readyMs: 30_000, hardMs: 30_000, forcedSettleMs: 1500 },
  });
  bridge._generatedPairIdleRetentionMs = 0;
  // Stored before the remaining setup, so a failure further down still leaves the bridge to the
  // teardown.
  running = bridge;
  bridge.setRuntimeProvider(
    fixtureRuntimeProvider(fixture.verified, {
      mediaProbe: mediaProbeBinding(fixture),
      maskPreparation: preparation.binding,
      maskSetAssembly: assembly.binding,
      finalProof: finalProofBinding(fixture),
    }),
  );
  const created = createScail2AcceptanceCreatedAssetsRegistry({ mediaAccess: access });
  // The real registry is what the bridge takes, member for member.
  const reviews: AcceptanceMaskReviewRegistry &
    ReturnType<typeof createScail2AcceptanceMaskReviewRegistry> =
    createScail2AcceptanceMaskReviewRegistry({ mediaAccess: access });
  // Both registries and the owner page are attached before any channel is invoked.
  bridge.setAcceptanceCreatedAssetRegistry(created);
  bridge.setAcceptanceMaskReviewRegistry(reviews);
  bridge.setAcceptanceOwnerWebContents(owner);

  // The captured files lie under the same user data folder that the access controller reports.
  const folder = path.join(userData, 'generated-media', 'a');
  fs.mkdirSync(folder, { recursive: true });
  // Keyed by role, so tests pick an asset by name; each entry holds the handle and authority that
  // a channel takes as one argument.
  const assets: Record<string, { handle: Row; authority: Row }> = {};
  for (const [role, kind, colour] of [
    ['character-a', 'image', 'red'],
    ['character-b', 'image', 'green'],
    ['audio-enabled-source-video', 'video', ''],
    ['modern-office-background', 'image', 'white'],
  ] as const) {
    // The kind picks the extension and the maker: character-a becomes character-a.png, and the
    // source video becomes an .mp4 of 15 frames. The empty colour in the video row is never used.
    const file = path.join(folder, `${role}.${kind === 'video' ? 'mp4' : 'png'}`);
    if (kind === 'video') makeClipWithAudio(file, FRAMES);
    else makePng(file, colour);
    assets[role] = await captureCreatedAsset(created, OWNER, role, kind, file);
  }
  // Only the sender is put in the event, and the page is a parameter so a test can call as
  // somebody else. The cast to a row checks nothing, and an unregistered channel name throws here.
  const invoke = async (channel: string, page: OwnerPage, ...args: unknown[]) =>
    (await handlers.get(channel)!({ sender: page }, ...args)) as Row;
  // Probing belongs to the setup: the preparation result is later compared with this probe's
  // digest.
  const probe = await invoke(
    'scail2:probe-acceptance-created-asset',
    owner,
    assets['audio-enabled-source-video'],
  );
  // A wrong frame count stops the setup here, before it can show up as a less clear mask failure.
  expect(probe).toMatchObject({ video: { frame_count: FRAMES } });
  return { bridge, owner, invoke, reviews, probe, preparation, userData, assets, fixture };
}

describe("an acceptance run through the owner page's mask channels", () => {
  it('prepare both characters, assemble and register the set, then accept it over the real registry', async () => {
    const { bridge, owner, invoke, reviews, probe, preparation } = await acceptanceRun();

    const prepared = await invoke('scail2:prepare-acceptance-masks', owner, {
      subject_selections: selections(),
    });
    expect(prepared).toMatchObject({
      schema: 'zelk.scail2.mask-preparation.v1',
      source_probe_sha256: probe.probe_sha256,
      source_frame_count: FRAMES,
    });
    // The order is part of the check: both characters, then their union, then the background.
    expect((prepared.media as Row[]).map((medium) => medium.role)).toEqual([
      'character-a',
      'character-b',
      'union',
      'background',
    ]);
    // The page must not learn where the masks are stored. The check also holds with a backslash
    // separator, because JSON doubles it and the doubled form still contains the single one.
    expect(JSON.stringify(prepared)).not.toContain(path.sep + 'scail2-outputs');
    // One sealed preparation per character, with its own anchor.
    expect(preparation.events().filter((event) => event.event === 'start')).toHaveLength(3);
    // Looks into the bridge's own map to see the state between preparation and review: finished,
    // yet not accepted. The same object is read again after the acceptance.
    const record = bridge._acceptanceMaskPreparations.get(String(OWNER)) as unknown as Row;
    expect(record).toMatchObject({
      pending: false,
      accepted: false,
      maskSetSha256: prepared.mask_set_sha256,
      sourceProbeSha256: probe.probe_sha256,
    });

    // Both digests are copied from the preparation result, which ties the review to exactly that
    // mask set.
    const review = {
      mask_set_sha256: prepared.mask_set_sha256,
      source_probe_sha256: prepared.source_probe_sha256,
      accepted_roles: ['character-a', 'character-b'],
    };
    // Only the mask set digest is wrong here. The refusal must not use up the preparation, since
    // the correct review right after it succeeds.
    expect(
      await invoke('scail2:accept-acceptance-mask-review', owner, {
        ...review,
        mask_set_sha256: hex('9'),
      }),
    ).toEqual({
      success: false,
      code: 'acceptance_mask_review_refused',
      error: 'The live acceptance mask review is unavailable or mismatched.',
    });
    const accepted = await invoke('scail2:accept-acceptance-mask-review', owner, review);
    expect(accepted).toMatchObject({
      schema: 'zelk.scail2.mask-review.v1',
      success: true,
      reviewed_binding: {
        derivation: 'source-derived-reviewed',
        mask_set_sha256: prepared.mask_set_sha256,
      },
    });
    // Acceptance works once: the identical review is refused the second time.
    expect(await invoke('scail2:accept-acceptance-mask-review', owner, review)).toMatchObject({
      success: false,
      code: 'acceptance_mask_review_refused',
    });

    // The bridge reads the accepted record, and each reviewed mask leases in the bridge's form.
    const masks = acceptedMaskPreparation(record as never);
    expect(masks.brokers).toHaveLength(2);
    // A missing broker or evidence list becomes an empty array, so it fails the role check instead
    // of throwing a type error.
    for (const broker of masks.brokers) {
      expect((broker?.evidence ?? []).map((entry) => entry.role)).toContain(
        'output/reference-mask',
      );
    }
    // Every reviewed mask is leased from the registry, adapted as a video and checked while
    // active; its digest must equal the one the page was given for the same role. The lease is
    // released before the next one is taken.
    for (const medium of masks.media) {
      const raw = await reviews.acquireSourceLease({
        ownerId: String(OWNER),
        handle: medium.handle,
        authority: medium.authority,
      });
      const lease = adaptAcceptanceCreatedAssetLease(raw, 'video');
      await lease.assertActive();
      expect(lease.sha256).toBe(
        (prepared.media as Row[]).find((m) => m.role === medium.authority.role)!.sha256,
      );
      lease.release();
    }
  });

  // The first case has the right two anchors in swapped order, so position counts as well as
  // content. All three get the same general error, which does not tell the page what was wrong.
  it.each([
    ['an anchor for the wrong character', { subject_selections: selections().reverse() }],
    ['one anchor', { subject_selections: selections().slice(0, 1) }],
    ['an extra key', { subject_selections: selections(), extra: true }],
  ])('refuses a request with %s and keeps no preparation', async (_name, request) => {
    const { bridge, owner, invoke } = await acceptanceRun();
    expect(await invoke('scail2:prepare-acceptance-masks', owner, request)).toEqual({
      success: false,
      code: 'acceptance_mask_preparation_failed',
      error: 'Acceptance mask preparation failed.',
    });
    // Even a refused request must leave no entry behind, not merely one marked as not accepted.
    expect(bridge._acceptanceMaskPreparations.size).toBe(0);
  });

  it('refuses another page, and a broker failure leaves no record and no private mask file', async () => {
    const { bridge, owner, invoke, preparation, userData } = await acceptanceRun();
    // This page has id 8 and no window, and its request is otherwise valid, so the caller alone
    // causes the refusal.
    expect(
      await invoke('scail2:prepare-acceptance-masks', new OwnerPage(OWNER + 1), {
        subject_selections: selections(),
      }),
    ).toMatchObject({ success: false, code: 'acceptance_mask_preparation_failed' });
    // Switched only after the first refusal, so the broker cannot be the cause of that one.
    preparation.broker('error');
    expect(
      await invoke('scail2:prepare-acceptance-masks', owner, { subject_selections: selections() }),
    ).toMatchObject({ success: false, code: 'acceptance_mask_preparation_failed' });
    expect(bridge._acceptanceMaskPreparations.size).toBe(0);
    const outputs = path.join(userData, 'scail2-outputs');
    // The output folder may never have been created, which counts as empty; if it exists, nothing
    // may be left in it.
    expect(fs.existsSync(outputs) ? fs.readdirSync(outputs) : []).toEqual([]);
  });

  // Three generations and two proof runs share the 120-second limit given at the end of this test.
  it('carries the reviewed masks through three generations into an exact final pixel proof', async () => {
    const { bridge, owner, invoke, assets, fixture } = await acceptanceRun();
    const prepared = await invoke('scail2:prepare-acceptance-masks', owner, {
      subject_selections: selections(),
    });
    // The generations below follow an accepted review, with the digests again taken from the
    // preparation.
    await invoke('scail2:accept-acceptance-mask-review', owner, {
      mask_set_sha256: prepared.mask_set_sha256,
      source_probe_sha256: prepared.source_probe_sha256,
      accepted_roles: ['character-a', 'character-b'],
    });
    const base = {
      acceptance_reference_image_asset: assets['character-a'],
      acceptance_source_video_asset: assets['audio-enabled-source-video'],
    };
    // The cases build on each other: character A alone, then A with B, then both with the
    // replacement background.
    const cases = [
      base,
      { ...base, acceptance_additional_ref_image_assets: [assets['character-b']] },
      {
        ...base,
        acceptance_additional_ref_image_assets: [assets['character-b']],
        acceptance_replacement_background_asset: assets['modern-office-background'],
      },
    ];
    // Filled in case order, so index 0 is case one and index 2 is case three in the proof.
    const ids: string[] = [];
    for (const config of cases) {
      // Each generation asks for its own request id first, and the loop waits for one to finish
      // before starting the next.
      const grant = await invoke('scail2:create-request', owner);
      const result = await invoke('scail2:generate', owner, { requestId: grant.requestId, config });
      expect(result).toMatchObject({ success: true });
      ids.push(String(result.requestId));
    }
    const proof = await bridge.runAcceptanceProof({ generationIds: ids });
    expect(proof).toMatchObject({
      schema: 'zelk.scail2.final-pixel-proof.v3',
      success: true,
      frame_count: FRAMES,
    });
    // Looks up the bridge's record of each generation, so the proof input can be compared with the
    // digest of the output really published for case three.
    const records = ids.map((id) => bridge._acceptanceGenerationRecords.get(id)!);
    expect((proof.inputs as Row).case_three).toMatchObject({
      sha256: records[2]!.publication.output.sha256,
    });
    // Sorting makes the key order irrelevant. The eleven inputs are the three generated cases, the
    // four masks and the four captured assets.
    expect(Object.keys(proof.inputs as Row).sort()).toEqual([
      'background_mask',
      'case_one',
      'case_three',
      'case_two',
      'character_a_image',
      'character_a_mask',
      'character_b_image',
      'character_b_mask',
      'office_background',
      'source',
      'union_mask',
    ]);
    // The returned binding is not used: the call matters for its effect on the fixture. The same
    // ids have just passed, so the rejection below comes from the changed proof result and not
    // from the generations.
    finalProofBinding(fixture, 'upper-case-digest');
    await expect(bridge.runAcceptanceProof({ generationIds: ids })).rejects.toThrow(
      'The sealed decoded-pixel proof was incomplete.',
    );
  }, 120_000);
});
