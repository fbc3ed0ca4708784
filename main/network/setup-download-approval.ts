/**
 * One-shot network approvals of a setup button: a fixed set of first URLs, the redirects that
 * follow from them to a fixed set of hosts, and (optionally) whole origins a setup helper
 * reaches. Every consent recorded for a request is revoked at once, so the press of the button
 * leaves no reusable access behind. First-run setup's Apply action approves the one pinned
 * llama.cpp release archive the user chose.
 */
import { CodedError } from '../../src/shared/ipc-result.js';
import type {
  InternetAccessPolicy,
  OutboundDecision,
  OutboundRequestDescriptor,
} from './internet-access-policy.js';

const CONSENT_REQUIRED = 'OUTBOUND_CONSENT_REQUIRED';

const RELEASE_HOST = 'github.com';
const RELEASE_DOWNLOAD_PATH = '/ggml-org/llama.cpp/releases/download/';
/** Where the code host redirects release downloads. */
export const SETUP_DOWNLOAD_REDIRECT_HOSTS: readonly string[] = Object.freeze([
  'objects.githubusercontent.com',
  'release-assets.githubusercontent.com',
]);

const APPROVAL_TTL_MS = 60_000;
const DOWNLOAD_PURPOSE = 'Download the pinned local AI engine selected and approved in setup.';
const REVOKE_REASON = 'Setup download request authorized; no reusable access retained.';

export const SETUP_DOWNLOAD_ARTIFACT_INVALID = 'SETUP_DOWNLOAD_ARTIFACT_INVALID';
export const SETUP_DOWNLOAD_NOT_APPROVED = 'SETUP_DOWNLOAD_NOT_APPROVED';

export interface SetupDownloadArtifact {
  url: string;
  sha256: string;
  size: number;
}

/** What the approval needs of the outbound policy. */
export type SetupDownloadPolicy = Pick<
  InternetAccessPolicy,
  'authorize' | 'recordDestinationConsent' | 'revokeConsent'
>;

export interface SetupDownloadApprovalOptions {
  artifact: SetupDownloadArtifact;
  policy: SetupDownloadPolicy;
  /** Throws when setup can no longer go on; asked before every decision when given. */
  assertAvailable?: () => void;
}

export interface SetupDownloadApproval {
  /** Authorizes one hop; `redirectFrom` names the previous hop of a redirect (null on the first). */
  authorize(url: string, metadata?: { redirectFrom?: string | null }): OutboundDecision;
  close(): void;
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function isPinnedArtifact(artifact: unknown): artifact is SetupDownloadArtifact {
  if (!artifact || typeof artifact !== 'object') return false;
  const { url, sha256, size } = artifact as Record<string, unknown>;
  const parsed = parseUrl(url);
  return (
    parsed !== null &&
    parsed.protocol === 'https:' &&
    parsed.hostname === RELEASE_HOST &&
    parsed.port === '' &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.pathname.startsWith(RELEASE_DOWNLOAD_PATH) &&
    parsed.pathname.length > RELEASE_DOWNLOAD_PATH.length &&
    typeof sha256 === 'string' &&
    /^[0-9a-f]{64}$/i.test(sha256) &&
    typeof size === 'number' &&
    Number.isSafeInteger(size) &&
    size >= 1
  );
}

export interface ScopedSetupApprovalOptions {
  policy: SetupDownloadPolicy;
  /** Throws when setup can no longer go on; asked before every decision when given. */
  assertAvailable?: () => void;
  /** The URLs allowed as first requests. */
  initialUrls: readonly string[];
  /** The hosts a redirect from an allowed URL may go to. */
  redirectHosts: readonly string[];
  purpose: string;
  /** The reason of a recorded consent. */
  consentReason: string;
  revokeReason: string;
  /** The refusal of a request outside the approval. */
  outside: () => Error;
  /** The refusal after `close`; the outside refusal when absent. */
  closed?: () => Error;
}

export interface ScopedSetupApproval extends SetupDownloadApproval {
  /** Authorizes an origin for a setup helper (native-helper kind, origin scope). */
  authorizeOrigin(origin: string): OutboundDecision;
}

export function createScopedSetupApproval(
  options: ScopedSetupApprovalOptions,
): ScopedSetupApproval {
  const { policy, assertAvailable } = options;
  const initial = new Set(options.initialUrls);
  const authorized = new Set<string>();
  let closed = false;

  function request(url: string, helper: boolean): OutboundDecision {
    assertAvailable?.();
    if (closed) throw (options.closed ?? options.outside)();
    const base: OutboundRequestDescriptor = {
      category: 'download',
      url,
      ...(helper ? { authorizationKind: 'native_helper' } : {}),
      payloadMetadata: {
        dataClasses: ['device_metadata'],
        containsSecrets: false,
        containsPersonalData: false,
        purpose: options.purpose,
      },
    } as OutboundRequestDescriptor;
    // The offline mode and an existing denial of the origin stay authoritative.
    try {
      policy.authorize({ ...base, destinationScope: 'origin' });
    } catch (error) {
      if (errorCode(error) !== CONSENT_REQUIRED) throw error;
    }
    const scoped: OutboundRequestDescriptor = {
      ...base,
      destinationScope: helper ? 'origin' : 'endpoint',
    };
    let receiptId: string | null = null;
    try {
      try {
        return policy.authorize(scoped);
      } catch (error) {
        if (errorCode(error) !== CONSENT_REQUIRED) throw error;
        const receipt = policy.recordDestinationConsent({
          ...scoped,
          confirmed: true,
          decision: 'allowed',
          ttlMs: APPROVAL_TTL_MS,
          confirmationMethod: 'setup-apply',
          reason: options.consentReason,
        });
        receiptId = receipt.id;
        return policy.authorize({ ...scoped, consentReceiptId: receiptId });
      }
    } finally {
      if (receiptId !== null) policy.revokeConsent(receiptId, options.revokeReason);
    }
  }

  function authorize(
    url: string,
    metadata: { redirectFrom?: string | null } = {},
  ): OutboundDecision {
    assertAvailable?.();
    if (closed) throw (options.closed ?? options.outside)();
    const target = parseUrl(url);
    if (
      !target ||
      target.protocol !== 'https:' ||
      target.username !== '' ||
      target.password !== '' ||
      (target.port !== '' && target.port !== '443')
    ) {
      throw options.outside();
    }
    // The downloader names the first hop's source as null.
    const redirectFrom = metadata?.redirectFrom ?? undefined;
    const firstHop = redirectFrom === undefined && initial.has(url);
    const source = redirectFrom === undefined ? null : parseUrl(redirectFrom);
    const redirectHop =
      source !== null &&
      authorized.has(source.href) &&
      options.redirectHosts.includes(target.hostname);
    if (!firstHop && !redirectHop) throw options.outside();
    const decision = request(target.href, false);
    authorized.add(target.href);
    return decision;
  }

  return Object.freeze({
    authorize,
    authorizeOrigin: (origin: string) => request(origin, true),
    close() {
      closed = true;
      authorized.clear();
    },
  });
}

export function createSetupDownloadApproval(
  options: SetupDownloadApprovalOptions,
): SetupDownloadApproval {
  const { artifact, policy, assertAvailable } = options;
  if (!isPinnedArtifact(artifact)) {
    throw new CodedError(
      SETUP_DOWNLOAD_ARTIFACT_INVALID,
      'Setup download approval requires a pinned llama.cpp release archive.',
    );
  }
  const approval = createScopedSetupApproval({
    policy,
    assertAvailable,
    initialUrls: [artifact.url],
    redirectHosts: SETUP_DOWNLOAD_REDIRECT_HOSTS,
    purpose: DOWNLOAD_PURPOSE,
    consentReason: `Selected llama.cpp archive SHA-256 ${artifact.sha256}`,
    revokeReason: REVOKE_REASON,
    outside: () =>
      new CodedError(
        SETUP_DOWNLOAD_NOT_APPROVED,
        'This connection is outside the engine download approved in setup.',
      ),
  });
  return Object.freeze({ authorize: approval.authorize, close: approval.close });
}
