/*
 * Exercises the Scail2 bridge's acceptance-only handling of created assets, using a registry
 * double that records calls and returns canned answers. Each test builds a bridge through
 * acceptanceBridge, then drives it through the facade published on a global symbol and through the
 * bridge's own methods. Capture tests send a prompt digest when arming and the plain prompt when
 * claiming, so a match depends on the bridge hashing the prompt the same way. The other tests
 * cover waiting for an attestation, the one-shot picker and the clean-up of mask preparations.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OwnerPage } from '../../test-support/scail2-owner-page.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA,
  ACCEPTANCE_MEDIA_HANDLE_SCHEMA,
} from '../scail2-launch/scail2-acceptance-created-assets.js';
import { CREATED_ASSET_MESSAGES } from './scail2-created-asset-binding.js';
import type { Scail2Bridge } from './scail2-bridge.js';
import { INTERNAL_ACCEPTANCE_SYMBOL } from './scail2-bridge.js';
import { createTestScail2Bridge } from '../../test-support/scail2-test-bridge.js';

type Row = Record<string, unknown>;

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Repeats one hex digit to 64 characters, the length of a SHA-256 digest in hex. Different digits
 * keep the fixtures distinguishable in assertions, for example hex('b') for a recipe and hex('e')
 * for a playback grant.
 */
const hex = (char: string) => char.repeat(64);
const temp = useTempDir({ prefix: 'zelk-scail2-created-' });

/** A registry double recording its calls; captures complete when the test says so. */
function registryDouble() {
  // The lease functions write to this list too, so the order of registry calls and lease calls can
  // be checked together.
  const calls: { name: string; options: unknown }[] = [];
  // Keyed by capture token. While a token has no entry, inspectCapture answers null and the
  // capture counts as pending; a test completes it by adding a row.
  const attestations = new Map<string, Row>();
  // Counts per double, so the first token is 63 zeros and a 1, and the tenth ends in 'a'.
  let tokens = 0;
  const record =
    (name: string, answer: (options: Row) => unknown = () => ({})) =>
    (options: unknown) => {
      // Recorded before the answer is computed, so a call is listed even if its answer throws.
      calls.push({ name, options });
      return answer(options as Row);
    };
  return {
    calls,
    attestations,
    beginSession: record('beginSession'),
    armCapture: record('armCapture', (options) => ({
      armed: true,
      captureToken: (++tokens).toString(16).padStart(64, '0'),
      role: options.role,
      mediaKind: options.mediaKind,
      oneShot: true,
    })),
    inspectCapture: record(
      'inspectCapture',
      (options) => attestations.get(String(options.captureToken)) ?? null,
    ),
    inspectAttestation: record('inspectAttestation', () => ({
      playback: { url: 'zelk-media://media/grant/' + hex('e') },
    })),
    armPicker: record('armPicker', (options) => ({
      armed: true,
      handle: options.handle,
      role: options.role,
    })),
    consumePicker: record('consumePicker', (options) => ({
      handle: options.handle,
      role: options.role,
    })),
    acquireSourceLease: record('acquireSourceLease', () => ({
      assertActive: () => calls.push({ name: 'assertActive', options: null }),
      release: () => calls.push({ name: 'release', options: null }),
    })),
    revokeOwner: record('revokeOwner'),
    teardown: record('teardown'),
  };
}

const holder = globalThis as Record<symbol, unknown>;
/**
 * Holds one bridge at a time. A test that called acceptanceBridge twice would have only the second
 * one shut down.
 */
let bridge: Scail2Bridge | null = null;
afterEach(async () => {
  // Awaited so that shutdown has finished before the next test publishes its facade under the same
  // global symbol.
  await bridge?.shutdown();
  bridge = null;
});

/**
 * The default applies only when the argument is omitted; passing null gets through and means a
 * bridge without a created-asset registry.
 */
function acceptanceBridge(registry: unknown = registryDouble()) {
  const owner = new OwnerPage(7);
  const window = { webContents: owner, isDestroyed: () => false };
  // Only this owner resolves to a window. Any other page gets null, which is what the refusal test
  // with page 8 relies on.
  bridge = createTestScail2Bridge({
    windowOf: ((page: unknown) => (page === owner ? window : null)) as never,
  });
  bridge.setAcceptanceHarness({ mode: 'native-live-suite-v2', barrierEnabled: true });
  bridge.setRuntimeProvider({ requireToolBinding: () => null });
  bridge.setAcceptanceCreatedAssetRegistry(registry);
  bridge.setAcceptanceOwnerWebContents(owner);
  // Read after the setters, because setting a registry changes which facade is published under the
  // symbol.
  const facade = holder[INTERNAL_ACCEPTANCE_SYMBOL] as Record<
    string,
    (options?: unknown) => Promise<Row>
  >;
  return { bridge, owner, facade };
}

const arm = (prompt: string, role = 'character-a') => ({
  role,
  media_kind: 'image',
  model_id: 'image-model',
  workflow: 'text-to-image',
  prompt_sha256: sha(prompt),
  recipe_sha256: hex('b'),
});
/**
 * Carries no role or recipe digest; a successful claim gets those back from the arm it matched.
 */
const claim = (prompt: string) => ({
  media_kind: 'image',
  model_id: 'image-model',
  workflow: 'text-to-image',
  prompt,
});
const handle = { schema: ACCEPTANCE_MEDIA_HANDLE_SCHEMA, id: hex('a'), media_kind: 'image' };
const authority = {
  schema: ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA,
  session_nonce: hex('c'),
  session_sequence: 1,
  role: 'character-a',
  attestation_sha256: hex('d'),
};

describe('the internal acceptance facade with created assets', () => {
  it('has only its three base members without a created-asset registry, and all with one', () => {
    const { facade } = acceptanceBridge(null);
    expect(facade.schema).toBe('zelk.scail2.internal-acceptance.v1');
    expect(Object.keys(facade).sort()).toEqual([
      'acceptanceSessionSnapshot',
      'armAcceptanceGenerationOutputPicker',
      'runAcceptanceProof',
      'schema',
    ]);
    bridge!.setAcceptanceCreatedAssetRegistry(registryDouble());
    // Looked up again because the facade taken earlier is still the one published without a
    // registry.
    const full = holder[INTERNAL_ACCEPTANCE_SYMBOL] as Row;
    expect(full.schema).toBe('zelk.scail2.internal-acceptance.v2');
    expect(typeof full.armCreatedAssetCapture).toBe('function');
    expect(typeof full.armCreatedAssetPicker).toBe('function');
  });

  it('adopts the main window page as owner only while created assets are recorded', () => {
    const { bridge: built, owner } = acceptanceBridge(null);
    // The owner is already bound here, so the missing registry is the reason for the false answer.
    expect(built.adoptAcceptanceOwnerPage(owner)).toBe(false);
    built.setAcceptanceCreatedAssetRegistry(registryDouble());
    expect(built.adoptAcceptanceOwnerPage(owner)).toBe(true);
    expect(built._acceptanceOwnerId()).toBe(7);
    owner.destroy();
    // Once the page is destroyed the id lookup throws instead of returning the remembered 7.
    expect(() => built._acceptanceOwnerId()).toThrow(CREATED_ASSET_MESSAGES.ownerUnavailable);
  });

  it('refuses an owner page that is not a live top-level window page', () => {
    const { bridge: built } = acceptanceBridge();
    expect(() => built.setAcceptanceOwnerWebContents(new OwnerPage(8))).toThrow(
      CREATED_ASSET_MESSAGES.ownerBindingInvalid,
    );
  });
});

describe('created-asset capture arms and claims', () => {
  it('claims two arms in arm order and keeps a mismatched head queued', async () => {
    const { bridge: built, facade } = acceptanceBridge();
    const first = await facade.armCreatedAssetCapture!(arm('first'));
    expect(first).toMatchObject({
      success: true,
      one_shot: true,
      path_exposed: false,
      role: 'character-a',
    });
    await facade.armCreatedAssetCapture!(arm('second', 'character-b'));
    // Claims are matched against the head of the queue only. The second arm would fit, but 'first'
    // is ahead of it, so the claim throws and both arms stay queued.
    expect(() => built._claimCreatedAssetRendererBinding(7, claim('second'))).toThrow(
      CREATED_ASSET_MESSAGES.claimMismatch,
    );
    expect(built._claimCreatedAssetRendererBinding(7, claim('first'))).toEqual({
      schema: 'zelk.scail2.created-asset-renderer-binding.v1',
      armed: true,
      acceptance_role: 'character-a',
      recipe_sha256: hex('b'),
    });
    expect(built._claimCreatedAssetRendererBinding(7, claim('second'))).toMatchObject({
      armed: true,
      acceptance_role: 'character-b',
    });
    // Both arms are spent by now. An empty queue gives a plain unarmed answer, not an error, and
    // toEqual proves that no role or recipe is included.
    expect(built._claimCreatedAssetRendererBinding(7, claim('second'))).toEqual({
      schema: 'zelk.scail2.created-asset-renderer-binding.v1',
      armed: false,
    });
  });

  // The limit is inclusive: 16,384 characters pass and 16,385 fail. An empty prompt is valid too.
  it.each([
    ['an empty prompt', '', true],
    ['a prompt of 16,384 characters', 'p'.repeat(16_384), true],
    ['a prompt one character longer', 'p'.repeat(16_385), false],
    ['a prompt with a NUL', 'a\0b', false],
  ])('a claim with %s is %s', (_name, prompt, accepted) => {
    const { bridge: built } = acceptanceBridge();
    // Nothing is armed, so a valid claim answers armed: false, while a malformed one still throws.
    // The prompt is therefore checked even when there is no arm to match.
    const attempt = () => built._claimCreatedAssetRendererBinding(9, claim(prompt));
    if (accepted) expect(attempt()).toMatchObject({ armed: false });
    else expect(attempt).toThrow(CREATED_ASSET_MESSAGES.claimInvalid);
  });

  // Each row starts from a valid arm and spoils one thing, so the refusal can be traced to that
  // change.
  it.each([
    ['an extra key', { ...arm('x'), extra: 1 }],
    ['a short prompt digest', { ...arm('x'), prompt_sha256: 'abc' }],
  ])('refuses a capture arm with %s', async (_name, options) => {
    const { facade } = acceptanceBridge();
    await expect(facade.armCreatedAssetCapture!(options)).rejects.toThrow(
      CREATED_ASSET_MESSAGES.captureInvalid,
    );
  });
});

describe('waiting for a created asset', () => {
  it('refuses a time-out under one second and answers a captured attestation', async () => {
    const registry = registryDouble();
    const { facade } = acceptanceBridge(registry);
    const armed = await facade.armCreatedAssetCapture!(arm('w'));
    await expect(
      facade.waitForCreatedAssetAttestation!({ capture_id: armed.capture_id, timeout_ms: 999 }),
    ).rejects.toThrow(CREATED_ASSET_MESSAGES.waitInvalid);
    // The capture id handed out by the facade is the registry's capture token, which is why it
    // works as the key here. The refused 999 ms wait did not spend the capture.
    registry.attestations.set(String(armed.capture_id), { role: 'character-a' });
    await expect(
      facade.waitForCreatedAssetAttestation!({ capture_id: armed.capture_id, timeout_ms: 1_000 }),
    ).resolves.toEqual({ role: 'character-a' });
  });

  it('ends with the time-out message when the capture never completes', async () => {
    const { facade } = acceptanceBridge();
    const armed = await facade.armCreatedAssetCapture!(arm('never'));
    // Uses the shortest accepted time-out, since no fake timers are installed and the test really
    // waits for it.
    await expect(
      facade.waitForCreatedAssetAttestation!({ capture_id: armed.capture_id, timeout_ms: 1_000 }),
    ).rejects.toThrow(CREATED_ASSET_MESSAGES.waitTimedOut);
  });

  it('ends with the cancellation message when the owner is revoked during the wait', async () => {
    const { facade, bridge: built } = acceptanceBridge();
    const armed = await facade.armCreatedAssetCapture!(arm('revoked'));
    // Left unawaited so that the owner can be revoked while the wait is pending. The one-minute
    // limit keeps the time-out from ending it first.
    const waiting = facade.waitForCreatedAssetAttestation!({
      capture_id: armed.capture_id,
      timeout_ms: 60_000,
    });
    await built.revokeOwner(7);
    await expect(waiting).rejects.toThrow(CREATED_ASSET_MESSAGES.waitCancelled);
  });
});

describe('the one-shot created-asset picker', () => {
  it('refuses a second arm, and answers the selection without a path', async () => {
    const registry = registryDouble();
    const { facade, owner, bridge: built } = acceptanceBridge(registry);
    const picker = { handle, authority, expected_role: 'character-a' };
    expect(await facade.armCreatedAssetPicker!(picker)).toMatchObject({
      schema: 'zelk.scail2.created-asset-picker-arm.v1',
      one_shot: true,
      path_exposed: false,
      expected_role: 'character-a',
    });
    // Authority role and expected role agree here, so a role mismatch cannot explain the refusal;
    // the first arm is still pending.
    await expect(
      facade.armCreatedAssetPicker!({
        handle,
        authority: { ...authority, role: 'character-b' },
        expected_role: 'character-b',
      }),
    ).rejects.toThrow(CREATED_ASSET_MESSAGES.pickerInvalid);
    built.setMediaAccess({ registerTrustedFile: () => null } as never);
    // Falling through to the file dialog would reject and fail the test.
    built._dialog = { showOpenDialog: () => Promise.reject(new Error('the dialog was shown')) };
    const picked = await built.selectMedia(
      { mediaKind: 'image', acceptanceRole: 'character-a' },
      owner,
    );
    // An exact comparison, so an added file path would fail it. The url is the playback grant from
    // inspectAttestation, as registerTrustedFile returns null.
    expect(picked).toEqual({
      schema: 'zelk.scail2.acceptance-picker-selection.v1',
      success: true,
      url: 'zelk-media://media/grant/' + hex('e'),
      label: 'Created character A',
      output_handle: handle,
      output_authority: authority,
    });
    // The source lease must be checked while held and released last; slice(-3) ignores the earlier
    // registry calls.
    expect(registry.calls.map((call) => call.name).slice(-3)).toEqual([
      'acquireSourceLease',
      'assertActive',
      'release',
    ]);
  });

  it('spends the arm on a selection of the wrong role, so the next one opens the dialog', async () => {
    const { facade, owner, bridge: built } = acceptanceBridge();
    await facade.armCreatedAssetPicker!({ handle, authority, expected_role: 'character-a' });
    built.setMediaAccess({ registerTrustedFile: () => null } as never);
    let dialogs = 0;
    built._dialog = {
      showOpenDialog: () => {
        dialogs += 1;
        return Promise.resolve({ canceled: true, filePaths: [] });
      },
    };
    const wrong = await built.selectMedia(
      { mediaKind: 'image', acceptanceRole: 'character-b' },
      owner,
    );
    expect(wrong).toMatchObject({ success: false, error: CREATED_ASSET_MESSAGES.pickerMismatch });
    await built.selectMedia({ mediaKind: 'image' }, owner);
    // The mismatched selection opened no dialog and the later one did, so the total is exactly
    // one.
    expect(dialogs).toBe(1);
  });
});

describe('releasing a mask preparation', () => {
  it('aborts every broker despite one failing, and deletes each private file', async () => {
    const { bridge: built } = acceptanceBridge();
    // One file for each place a preparation can refer to: assembly request, assembly evidence,
    // preparation request and broker evidence, in that index order.
    const files = ['assembly.json', 'a.mp4', 'prep.json', 'b.mp4'].map((name) => {
      const file = path.join(temp.path, name);
      fs.writeFileSync(file, name);
      return file;
    });
    const aborted: string[] = [];
    const broker = (name: string, evidence: string[] = []) => ({
      abort: () => {
        // Noted before the throw, so the failing assembly broker still appears in the list.
        aborted.push(name);
        if (name === 'assembly') throw new Error('abort failed');
      },
      evidence: evidence.map((file) => ({ path: file })),
    });
    built._acceptanceMaskPreparations.set('7', {
      assembly: {
        broker: broker('assembly'),
        requestPath: files[0],
        evidence: [{ path: files[1] }],
      },
      preparations: [{ broker: broker('character', [files[3]!]), requestPath: files[2] }],
    });
    built.setAcceptanceMaskReviewRegistry(null);
    // The setter is not awaited, so the deletions are polled for rather than checked at once.
    await expect.poll(() => files.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(aborted).toEqual(['assembly', 'character']);
  });
});
