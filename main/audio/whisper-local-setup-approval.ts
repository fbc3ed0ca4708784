/**
 * The short-lived network approval of Whisper Local's one-click install: the pinned runtime and
 * model file URLs of the install manifest, the redirects from them to the fixed download hosts,
 * and the origins the companion's runtime bootstrap reaches. Each consent it records is revoked
 * at once, so pressing Set up & start consents to these exact requests only.
 */
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  createScopedSetupApproval,
  type ScopedSetupApproval,
  type SetupDownloadPolicy,
} from '../network/setup-download-approval.js';

export const WHISPER_LOCAL_SETUP_NOT_APPROVED = 'WHISPER_LOCAL_SETUP_NOT_APPROVED';
export const MODEL_HUB = 'https://huggingface.co';

export const downloadHosts: readonly string[] = Object.freeze([
  'github.com',
  'objects.githubusercontent.com',
  'release-assets.githubusercontent.com',
  'huggingface.co',
  'cdn-lfs.huggingface.co',
  'cdn-lfs-us-1.huggingface.co',
  'cas-bridge.xethub.hf.co',
  'cdn.huggingface.co',
]);

export const BOOTSTRAP_ORIGINS: readonly string[] = Object.freeze([
  'https://github.com/',
  'https://objects.githubusercontent.com/',
  'https://release-assets.githubusercontent.com/',
  'https://pypi.org/',
  'https://files.pythonhosted.org/',
  'https://bootstrap.pypa.io/',
]);

export interface WhisperLocalArtifact {
  path: string;
  sha256: string;
  sizeBytes: number;
}

export interface WhisperLocalManifest {
  version: string;
  modelId: string;
  repoId: string;
  revision: string;
  runtime: { url: string; sha256: string; sizeBytes: number };
  artifacts: WhisperLocalArtifact[];
  notices: Record<string, string>;
}

/** The model hub's URL of a model file at the manifest's revision. */
export function whisperArtifactUrl(
  manifest: WhisperLocalManifest,
  artifact: WhisperLocalArtifact,
): string {
  return `${MODEL_HUB}/${manifest.repoId}/resolve/${manifest.revision}/${artifact.path}`;
}

export interface WhisperLocalSetupApproval extends ScopedSetupApproval {
  authorizeBootstrap(): void;
}

export function createWhisperLocalSetupApproval(options: {
  policy: SetupDownloadPolicy;
  assertAvailable: () => void;
  manifest: WhisperLocalManifest;
}): WhisperLocalSetupApproval {
  const { manifest } = options;
  const approval = createScopedSetupApproval({
    policy: options.policy,
    assertAvailable: options.assertAvailable,
    initialUrls: [
      manifest.runtime.url,
      ...manifest.artifacts.map((artifact) => whisperArtifactUrl(manifest, artifact)),
    ],
    redirectHosts: downloadHosts,
    purpose: 'Prepare the local speech engine requested with Set up & start.',
    consentReason: `Whisper Local ${manifest.version} one-click setup`,
    revokeReason: 'Setup request authorized; no reusable access retained.',
    outside: () =>
      new CodedError(
        WHISPER_LOCAL_SETUP_NOT_APPROVED,
        'Connection is outside the selected Whisper Local setup.',
      ),
    closed: () =>
      new CodedError(WHISPER_LOCAL_SETUP_NOT_APPROVED, 'Whisper Local setup was cancelled.'),
  });
  return Object.freeze({
    ...approval,
    authorizeBootstrap() {
      for (const origin of BOOTSTRAP_ORIGINS) approval.authorizeOrigin(origin);
    },
  });
}
