/*
 * Runs a setup download approval against a policy built on an in-memory store, one URL hop at a
 * time. `setup` builds a fresh policy and approval per call, so receipts, redirect history and the
 * closed flag do not pass between cases. Where a redirect has to follow from the archive, the
 * archive is authorized first. The checks then cover the decision or the thrown error and, where
 * consent is involved, that the policy lists no receipt afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  createInternetAccessPolicy,
  type InternetAccessPolicy,
  type OutboundMode,
} from './internet-access-policy.js';
import {
  createSetupDownloadApproval,
  type SetupDownloadArtifact,
} from './setup-download-approval.js';
import { createMemoryPolicyStore } from '../../test-support/outbound-consent-harness.js';

const ARCHIVE =
  'https://github.com/ggml-org/llama.cpp/releases/download/b6000/llama-b6000-bin-win-cuda-x64.zip';
/**
 * The host is on the fixed redirect list, but this URL is not a first URL, so it passes only with
 * a `redirectFrom` that was itself authorized.
 */
const ASSET = 'https://release-assets.githubusercontent.com/github-production-release-asset/1/2';
/**
 * Repeating `ab` 32 times gives the 64 hex digits that the artifact check demands.
 */
const ARTIFACT: SetupDownloadArtifact = { url: ARCHIVE, sha256: 'ab'.repeat(32), size: 123_456 };
const OUTSIDE = 'This connection is outside the engine download approved in setup.';

function setup(mode: OutboundMode = 'ask') {
  const policy: InternetAccessPolicy = createInternetAccessPolicy({
    store: createMemoryPolicyStore(),
    defaultMode: mode,
  });
  // The callback below reads this variable on each call, so `cancelSetup` affects an approval that
  // already exists.
  let available = true;
  const approval = createSetupDownloadApproval({
    artifact: ARTIFACT,
    policy,
    assertAvailable: () => {
      if (!available) throw new Error('Setup was cancelled.');
    },
  });
  return {
    policy,
    approval,
    cancelSetup: () => (available = false),
    activeReceipts: () => policy.listConsentReceipts(),
  };
}

describe('setup download approval', () => {
  // Each row spoils one field of a valid artifact, so that field alone causes the refusal. The
  // short digest has 16 × 2 = 32 hex digits instead of 64, and 1.5 fails the safe-integer test.
  it.each<[string, Partial<SetupDownloadArtifact>]>([
    ['another host', { url: 'https://example.com/ggml-org/llama.cpp/releases/download/b1/x.zip' }],
    ['another project', { url: 'https://github.com/someone/llama.cpp/releases/download/b1/x.zip' }],
    ['plain HTTP', { url: ARCHIVE.replace('https:', 'http:') }],
    ['a short digest', { sha256: 'ab'.repeat(16) }],
    ['no size', { size: 0 }],
    ['a fractional size', { size: 1.5 }],
  ])('refuses an artifact with %s', (_name, change) => {
    expect(() =>
      createSetupDownloadApproval({
        artifact: { ...ARTIFACT, ...change },
        policy: setup().policy,
        assertAvailable: () => undefined,
      }),
    ).toThrow('Setup download approval requires a pinned llama.cpp release archive.');
  });

  it('decides without an availability check when none is given', () => {
    const approval = createSetupDownloadApproval({ artifact: ARTIFACT, policy: setup().policy });
    expect(approval.authorize(ARCHIVE).allowed).toBe(true);
    expect(() => approval.authorize('https://example.com/x')).toThrow(OUTSIDE);
  });

  it('allows the archive, again on a repeat, and its redirect, leaving no receipt behind', () => {
    // In `ask` mode the policy demands consent, so the approval records a receipt, authorizes with
    // it and revokes it in a `finally` before returning.
    const { approval, activeReceipts } = setup('ask');
    expect(approval.authorize(ARCHIVE)).toMatchObject({
      allowed: true,
      code: 'OUTBOUND_ALLOWED_BY_CONSENT',
    });
    expect(activeReceipts()).toEqual([]);
    // The set of first URLs is not used up by a request; the repeat goes through a new, equally
    // short-lived receipt.
    expect(approval.authorize(ARCHIVE).allowed).toBe(true);
    expect(approval.authorize(ASSET, { redirectFrom: ARCHIVE }).allowed).toBe(true);
    // A redirect can follow a redirect that was itself authorized.
    const next = 'https://objects.githubusercontent.com/github-production-release-asset/3';
    expect(approval.authorize(next, { redirectFrom: ASSET }).allowed).toBe(true);
    expect(activeReceipts()).toEqual([]);
  });

  it.each<[string, string, { redirectFrom?: string } | undefined]>([
    [
      'a redirect to another host',
      'https://downloads.example.com/llama.zip',
      { redirectFrom: ARCHIVE },
    ],
    [
      'a port other than 443',
      'https://release-assets.githubusercontent.com:8443/a',
      { redirectFrom: ARCHIVE },
    ],
    ['a redirect from a URL never authorized', ASSET, { redirectFrom: 'https://github.com/other' }],
    [
      'credentials in the target',
      'https://user:pw@release-assets.githubusercontent.com/a',
      { redirectFrom: ARCHIVE },
    ],
    ['another archive as a first hop', ARCHIVE.replace('b6000/', 'b6001/'), undefined],
    ['the archive named as its own redirect', ARCHIVE, { redirectFrom: ASSET }],
  ])('refuses %s', (_name, url, metadata) => {
    const { approval, activeReceipts } = setup('ask');
    // Makes the archive a valid redirect source. Without this, the rows that redirect from it
    // would be refused for their source and not for the target they are about.
    approval.authorize(ARCHIVE);
    expect(() => approval.authorize(url, metadata)).toThrow(OUTSIDE);
    expect(activeReceipts()).toEqual([]);
  });

  it('refuses everything after close', () => {
    const { approval } = setup('ask');
    approval.authorize(ARCHIVE);
    approval.close();
    // `close` also blocks first URLs, and with no separate closed error supplied the refusal is
    // the same one as for an outside URL.
    expect(() => approval.authorize(ARCHIVE)).toThrow(OUTSIDE);
    expect(() => approval.authorize(ASSET, { redirectFrom: ARCHIVE })).toThrow(OUTSIDE);
  });

  it('keeps the offline mode and an existing denial of the origin authoritative', () => {
    const offline = setup('offline');
    // The origin-wide probe fails with a code other than the consent one, so the error is passed
    // on before any receipt is recorded.
    expect(() => offline.approval.authorize(ARCHIVE)).toThrow(
      expect.objectContaining({ code: 'OUTBOUND_OFFLINE' }),
    );
    expect(offline.activeReceipts()).toEqual([]);

    const denied = setup('ask');
    denied.policy.recordDestinationConsent({
      category: 'download',
      url: ARCHIVE,
      confirmed: true,
      decision: 'denied',
    });
    expect(() => denied.approval.authorize(ARCHIVE)).toThrow(
      expect.objectContaining({ code: 'OUTBOUND_DESTINATION_DENIED' }),
    );
  });

  it('asks whether setup may still go on before anything else', () => {
    // In `allowed` mode the policy agrees without consent, so the later failure can come only from
    // the availability callback.
    const { approval, cancelSetup } = setup('allowed');
    expect(approval.authorize(ARCHIVE).code).toBe('OUTBOUND_ALLOWED_BY_POLICY');
    cancelSetup();
    expect(() => approval.authorize(ARCHIVE)).toThrow('Setup was cancelled.');
  });
});
