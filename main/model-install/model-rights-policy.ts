/**
 * The main process's model rights gate: the shared rights decision over the one shipped
 * `model-rights-catalog.json`, loaded once when this module loads. A catalog that is missing,
 * malformed or claims one identifier for two entries stops the load, so no installer or runtime
 * that imports the gate can run without it. The channel every product path decides for is fixed
 * here; only a caller that names the internal research channel explicitly reaches it, and no
 * environment variable, setting or switch moves it.
 */
import shippedCatalog from '../model-rights-catalog.json' with { type: 'json' };
import {
  createModelRightsEvaluator,
  type ModelRightsCatalogEntry,
  type ModelRightsEvaluator,
} from '../../src/shared/model-rights-evaluator.js';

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
} from '../../src/shared/model-rights-evaluator.js';

export interface MainModelRightsPolicy extends ModelRightsEvaluator {
  /** The channel of every product path: the catalog's default channel. */
  configuredDistributionChannel(): string;
  /** The frozen entries in catalog order. */
  readonly catalog: readonly ModelRightsCatalogEntry[];
}

/** The gate over one rights catalog document; throws the catalog's load error. */
export function createMainModelRightsPolicy(document: unknown): MainModelRightsPolicy {
  const evaluator = createModelRightsEvaluator(document);
  const catalog = Object.freeze([...evaluator.entries]);
  return Object.freeze({
    ...evaluator,
    catalog,
    configuredDistributionChannel: () => evaluator.defaultDistributionChannel,
  });
}

/** The gate over the shipped catalog. */
export const MAIN_MODEL_RIGHTS_POLICY: MainModelRightsPolicy =
  createMainModelRightsPolicy(shippedCatalog);

export const MODEL_RIGHTS_CATALOG = MAIN_MODEL_RIGHTS_POLICY.catalog;

export const {
  configuredDistributionChannel,
  normalizeDistributionChannel,
  findModelRightsEntry,
  hasIdentifierMismatch,
  resolveCatalogIdentity,
  getModelRightsDecision,
  isModelExplicitlyBlocked,
  assertModelRightsAllowed,
} = MAIN_MODEL_RIGHTS_POLICY;
