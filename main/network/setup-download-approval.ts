/**
 * The one-shot network approval of first-run setup's Apply action: it authorizes the one pinned
 * llama.cpp release archive the user chose, and the redirects that follow from it to the code
 * host's release-asset hosts. Every approval it records is revoked at once, so the Apply action
 * leaves no reusable access behind.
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
  /** Throws when setup can no longer go on. */
  assertAvailable: () => void;
}

export interface SetupDownloadApproval {
  /** Authorizes one hop; `redirectFrom` names the previous hop of a redirect. */
  authorize(url: string, metadata?: { redirectFrom?: string }): OutboundDecision;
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
  const authorized = new Set<string>();
  let closed = false;

  const outside = (): CodedError =>
    new CodedError(
      SETUP_DOWNLOAD_NOT_APPROVED,
      'This connection is outside the engine download approved in setup.',
    );

  function authorize(url: string, metadata: { redirectFrom?: string } = {}): OutboundDecision {
    assertAvailable();
    const target = parseUrl(url);
    if (
      closed ||
      !target ||
      target.protocol !== 'https:' ||
      target.username !== '' ||
      target.password !== '' ||
      (target.port !== '' && target.port !== '443')
    ) {
      throw outside();
    }
    const redirectFrom = metadata?.redirectFrom;
    const firstHop = redirectFrom === undefined && url === artifact.url;
    const source = redirectFrom === undefined ? null : parseUrl(redirectFrom);
    const redirectHop =
      source !== null &&
      authorized.has(source.href) &&
      SETUP_DOWNLOAD_REDIRECT_HOSTS.includes(target.hostname);
    if (!firstHop && !redirectHop) throw outside();

    const request: OutboundRequestDescriptor = {
      category: 'download',
      url: target.href,
      payloadMetadata: {
        dataClasses: ['device_metadata'],
        containsSecrets: false,
        containsPersonalData: false,
        purpose: DOWNLOAD_PURPOSE,
      },
    };
    // The offline mode and an existing denial of the origin stay authoritative.
    try {
      policy.authorize({ ...request, destinationScope: 'origin' });
    } catch (error) {
      if (errorCode(error) !== CONSENT_REQUIRED) throw error;
    }

    let receiptId: string | null = null;
    try {
      let decision: OutboundDecision;
      try {
        decision = policy.authorize({ ...request, destinationScope: 'endpoint' });
      } catch (error) {
        if (errorCode(error) !== CONSENT_REQUIRED) throw error;
        const receipt = policy.recordDestinationConsent({
          ...request,
          destinationScope: 'endpoint',
          confirmed: true,
          decision: 'allowed',
          ttlMs: APPROVAL_TTL_MS,
          confirmationMethod: 'setup-apply',
          reason: `Selected llama.cpp archive SHA-256 ${artifact.sha256}`,
        });
        receiptId = receipt.id;
        decision = policy.authorize({
          ...request,
          destinationScope: 'endpoint',
          consentReceiptId: receiptId,
        });
      }
      authorized.add(target.href);
      return decision;
    } finally {
      if (receiptId !== null) policy.revokeConsent(receiptId, REVOKE_REASON);
    }
  }

  return Object.freeze({
    authorize,
    close() {
      closed = true;
      authorized.clear();
    },
  });
}
