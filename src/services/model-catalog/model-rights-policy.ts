/**
 * Model rights as UI pages use them: the decision over the reviewed rights catalog, taken
 * synchronously in the page so that catalogs, pickers and the store can filter, annotate and
 * refuse models early, and the presentation merged into catalog entries. The main process
 * decides again, from the same catalog, before it downloads or installs anything.
 *
 * The catalog is read once when this module loads; without it, or with a duplicate identifier
 * in it, the module (and every module importing it) fails to load rather than run ungated.
 */
import { readJsonAsset } from '../../shared/json-asset-loader.js';
import {
  createModelRightsEvaluator,
  type ModelRightsDecision,
  type ModelRightsEvaluator,
  type ModelRightsRequest,
} from '../../shared/model-rights-evaluator.js';

export {
  DEFAULT_DISTRIBUTION_CHANNEL,
  INTERNAL_RESEARCH_CHANNEL,
  MODEL_RIGHTS_BLOCKED,
  MODEL_RIGHTS_REASONS,
  ModelRightsPolicyError,
  hasExactAccessArtifactManifest,
  isCommerciallyApprovedEntry,
  type ModelRightsCatalogEntry,
  type ModelRightsDecision,
  type ModelRightsRequest,
} from '../../shared/model-rights-evaluator.js';

/** What a catalog entry shows of a reviewed model's rights. */
export interface ModelRightsPresentation {
  rightsAllowed: boolean;
  rightsStatus: string;
  requiresCompanyRights: boolean;
  userAssentCanOverride: false;
  commercialUse: boolean;
  downloadable: boolean;
  canDownload: boolean;
  selectable: boolean;
  publicEnabled: boolean;
  enabledInPublicBuild: boolean;
  modelSelectorVisible: boolean;
  unavailableReason: string | null;
  rightsDecision: ModelRightsDecision;
}

export interface ApplyModelRightsOptions {
  modelId?: unknown;
  repoId?: unknown;
  distributionChannel?: unknown;
}

export interface ModelRightsPolicy extends ModelRightsEvaluator {
  /** Empty for a model the catalog does not know: its entry keeps its own fields. */
  getModelRightsPresentation(
    request?: ModelRightsRequest,
  ): ModelRightsPresentation | Record<string, never>;
  /** A new catalog entry with the presentation laid over it. */
  applyModelRightsPolicy<T extends object>(
    entry: T,
    options?: ApplyModelRightsOptions,
  ): T & Partial<ModelRightsPresentation>;
}

/** The page's rights policy over one rights catalog document. */
export function createModelRightsPolicy(document: unknown): ModelRightsPolicy {
  const evaluator = createModelRightsEvaluator(document);

  function getModelRightsPresentation(
    request: ModelRightsRequest = {},
  ): ModelRightsPresentation | Record<string, never> {
    const decision = evaluator.getModelRightsDecision(request);
    if (!decision.catalogMatched) return {};
    const allowed = decision.allowed;
    return {
      rightsAllowed: allowed,
      rightsStatus: decision.status,
      requiresCompanyRights: !allowed,
      userAssentCanOverride: false,
      commercialUse: decision.commercialUse,
      downloadable: allowed,
      canDownload: allowed,
      selectable: allowed,
      publicEnabled: allowed,
      enabledInPublicBuild:
        allowed && decision.distributionChannel === evaluator.defaultDistributionChannel,
      modelSelectorVisible: allowed,
      unavailableReason: allowed ? null : decision.reason,
      rightsDecision: decision,
    };
  }

  function applyModelRightsPolicy<T extends object>(
    entry: T,
    options: ApplyModelRightsOptions = {},
  ): T & Partial<ModelRightsPresentation> {
    const source = entry as Record<string, unknown>;
    const presentation = getModelRightsPresentation({
      modelId: options.modelId ?? source.id,
      repoId: options.repoId ?? source.repo,
      distributionChannel: options.distributionChannel,
    });
    const result: Record<string, unknown> = { ...source, ...presentation };
    const reason = (presentation as Partial<ModelRightsPresentation>).unavailableReason;
    if (typeof reason === 'string' && Array.isArray(source.limitations)) {
      result.limitations = [reason, ...source.limitations.filter((item) => item !== reason)];
    }
    return result as T & Partial<ModelRightsPresentation>;
  }

  return Object.freeze({ ...evaluator, getModelRightsPresentation, applyModelRightsPolicy });
}

/** The policy over the shipped rights catalog. */
export const MODEL_RIGHTS_POLICY: ModelRightsPolicy = createModelRightsPolicy(
  await readJsonAsset('../../../main/model-rights-catalog.json', import.meta.url),
);

export const {
  normalizeDistributionChannel,
  findModelRightsEntry,
  hasIdentifierMismatch,
  resolveCatalogIdentity,
  getModelRightsDecision,
  isModelExplicitlyBlocked,
  assertModelRightsAllowed,
  getModelRightsPresentation,
  applyModelRightsPolicy,
} = MODEL_RIGHTS_POLICY;
