/**
 * The registered SAM models: one immutable install manifest per model id (repository, pinned
 * revision, exact files with digests), the resolution of a page's request to a manifest, and
 * the rights gate every SAM runtime operation passes before anything starts.
 */
import {
  INTERNAL_RESEARCH_CHANNEL,
  MAIN_MODEL_RIGHTS_POLICY,
  type ModelRightsDecision,
} from '../model-install/model-rights-policy.js';
import type { ModelRightsEvaluator } from '../../src/shared/model-rights-evaluator.js';
import { isRecord } from '../../src/shared/records.js';

export type SamFamily = 'sam2' | 'sam3';

export interface SamModelInstallManifest {
  readonly modelId: string;
  readonly family: SamFamily;
  readonly repoId: string;
  readonly revision: string;
  readonly modelConfig: string;
  readonly modelVersion: string;
  readonly requiredArtifacts: ReadonlyArray<Readonly<{ path: string; sha256: string }>>;
}

const manifest = (entry: SamModelInstallManifest): SamModelInstallManifest =>
  Object.freeze({
    ...entry,
    requiredArtifacts: Object.freeze(entry.requiredArtifacts.map((item) => Object.freeze(item))),
  });

/** A SAM 2.1 Hiera model: its repository, checkpoint and configuration follow its size. */
const sam21Manifest = (size: 'tiny' | 'large', revision: string) =>
  manifest({
    modelId: `sam-2-${size}`,
    family: 'sam2',
    repoId: `facebook/sam2.1-hiera-${size}`,
    revision,
    modelConfig: `configs/sam2.1/sam2.1_hiera_${size[0]}.yaml`,
    modelVersion: 'sam2.1',
    requiredArtifacts: [
      { path: `sam2.1_hiera_${size}.pt`, sha256: '' },
      { path: `sam2.1_hiera_${size[0]}.yaml`, sha256: '' },
    ],
  });

/**
 * The file digests are release values filled in with each approved rights record; an empty
 * digest matches no rights record, so such a model stays blocked.
 */
export const SAM_MODEL_INSTALL_MANIFESTS: Readonly<Record<string, SamModelInstallManifest>> =
  Object.freeze({
    'sam-2-tiny': sam21Manifest('tiny', 'de431c4043854a71d8101e17995dfe596bf101a5'),
    'sam-2-large': sam21Manifest('large', '665f8e2ad61cf5f53d65644ff27c8ee525124610'),
    'sam-3': manifest({
      modelId: 'sam-3',
      family: 'sam3',
      repoId: 'facebook/sam3',
      revision: '3c879f39826c281e95690f02c7821c4de09afae7',
      modelConfig: 'sam3',
      modelVersion: 'sam3',
      requiredArtifacts: [{ path: 'sam3.pt', sha256: '' }],
    }),
  });

export interface SamRefusal {
  success: false;
  blocked: true;
  code: string;
  error: string;
  [field: string]: unknown;
}

/** A refusal record of a SAM model operation. */
export function modelInstallError(
  code: string,
  error: string,
  extra: Record<string, unknown> = {},
): SamRefusal {
  return { success: false, blocked: true, code, error, ...extra };
}

const IDENTITY_OVERRIDE_FIELDS = [
  'repo',
  'repoId',
  'repository',
  'revision',
  'filename',
  'artifacts',
  'requiredArtifacts',
];

const norm = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

export function resolveSamModelInstallRequest(
  request: unknown,
  manifests: Readonly<Record<string, SamModelInstallManifest>> = SAM_MODEL_INSTALL_MANIFESTS,
): { success: true; manifest: SamModelInstallManifest } | SamRefusal {
  if (
    isRecord(request) &&
    IDENTITY_OVERRIDE_FIELDS.some((field) => Object.prototype.hasOwnProperty.call(request, field))
  )
    return modelInstallError(
      'SAM_MODEL_IDENTITY_OVERRIDE_FORBIDDEN',
      'SAM downloads accept a registered model ID only; repository, revision, and artifacts are controlled by Zelk.',
    );
  const modelId = isRecord(request) ? norm(request.modelId) : norm(request);
  const found = Object.prototype.hasOwnProperty.call(manifests, modelId)
    ? manifests[modelId]
    : undefined;
  if (!found)
    return modelInstallError(
      'MODEL_INSTALLER_NOT_REGISTERED',
      'This SAM model does not have an exact registered installer manifest.',
    );
  return { success: true, manifest: found };
}

export function validateSamModelInstallRights(
  manifest: SamModelInstallManifest,
  policy: Pick<ModelRightsEvaluator, 'getModelRightsDecision'> = MAIN_MODEL_RIGHTS_POLICY,
  distributionChannel?: string,
): { success: true; decision: ModelRightsDecision } | SamRefusal {
  const decision = policy.getModelRightsDecision({
    modelId: manifest.modelId,
    repoId: manifest.repoId,
    ...(distributionChannel ? { distributionChannel } : {}),
  });
  if (!decision.allowed)
    return modelInstallError('MODEL_RIGHTS_BLOCKED', decision.reason, {
      rightsStatus: decision.status,
    });
  const mismatch = (error: string) =>
    modelInstallError('SAM_INSTALL_MANIFEST_RIGHTS_MISMATCH', error, {
      rightsStatus: decision.status,
    });
  const revision = norm(decision.revision);
  if (
    norm(decision.canonicalModelId ?? decision.modelId) !== manifest.modelId ||
    norm(decision.canonicalRepoId ?? decision.repoId) !== manifest.repoId.toLowerCase() ||
    (revision !== '' && revision !== manifest.revision)
  )
    return mismatch(
      'The approved rights record does not match this exact registered SAM installer manifest.',
    );
  const internal = decision.distributionChannel === INTERNAL_RESEARCH_CHANNEL;
  if (decision.status === 'approved' && !internal) {
    // Every entry counts, a stray one that is no record too: the list must be exactly the files.
    const listed: unknown[] = Array.isArray(decision.requiredAccessArtifacts)
      ? decision.requiredAccessArtifacts
      : [];
    const covered =
      listed.length === manifest.requiredArtifacts.length &&
      manifest.requiredArtifacts.every((artifact) =>
        listed.some(
          (entry) =>
            isRecord(entry) &&
            typeof entry.path === 'string' &&
            entry.path.trim() === artifact.path &&
            norm(entry.sha256) === artifact.sha256 &&
            artifact.sha256 !== '',
        ),
      );
    if (!covered)
      return mismatch(
        'The approved rights record does not cover every artifact in this exact SAM installer manifest.',
      );
  }
  return { success: true, decision };
}

export interface SamRightsBlock {
  success: false;
  status: 'error';
  blocked: true;
  code: 'MODEL_RIGHTS_BLOCKED';
  error: string;
  rightsStatus: string;
}

const block = (error: string, rightsStatus: string): SamRightsBlock => ({
  success: false,
  status: 'error',
  blocked: true,
  code: 'MODEL_RIGHTS_BLOCKED',
  error,
  rightsStatus,
});

/** Null when a runtime operation for this request may go on, else the block record. */
export function blockedModelRightsForOptions(
  request: unknown,
  family: SamFamily,
  options: {
    policy?: Pick<ModelRightsEvaluator, 'getModelRightsDecision'>;
    distributionChannel?: string;
    manifests?: Readonly<Record<string, SamModelInstallManifest>>;
  } = {},
): SamRightsBlock | null {
  const manifests = options.manifests ?? SAM_MODEL_INSTALL_MANIFESTS;
  const modelId = isRecord(request) ? norm(request.modelId) : '';
  const found = Object.prototype.hasOwnProperty.call(manifests, modelId)
    ? manifests[modelId]
    : undefined;
  if (!found)
    return block(
      'SAM runtime and dependency operations require an exact registered model ID with an approved company-rights record.',
      'unreviewed',
    );
  if (found.family !== family)
    return block(
      'The selected SAM model does not match the requested runtime family.',
      'identifier_mismatch',
    );
  const validated = validateSamModelInstallRights(
    found,
    options.policy,
    options.distributionChannel,
  );
  if (validated.success) return null;
  return block(
    validated.error,
    typeof validated.rightsStatus === 'string' ? validated.rightsStatus : 'unreviewed',
  );
}

/** "sam3" or "sam-3" at the very start, then ".", "-" or the end. */
export const SAM3_ID_RE = /^sam-?3(?:[.-]|$)/i;
const FAMILY_FIELDS = [
  'modelId',
  'modelFamily',
  'modelConfig',
  'modelVersion',
  'repo',
  'modelPath',
] as const;

/**
 * The family a request asks for, read from its model fields joined by blanks: SAM 3 when the
 * text starts with a SAM 3 id or holds the whole word "sam3" anywhere, else SAM 2.
 */
export function requestedSamFamily(request: unknown): SamFamily {
  const record = isRecord(request) ? request : {};
  const joined = FAMILY_FIELDS.map((field) =>
    typeof record[field] === 'string' ? (record[field] as string).trim() : '',
  )
    .filter((value) => value !== '')
    .join(' ');
  return SAM3_ID_RE.test(joined) || /\bsam3\b/i.test(joined) ? 'sam3' : 'sam2';
}
