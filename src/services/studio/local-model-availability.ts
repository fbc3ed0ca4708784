/**
 * Whether a model of the store's lists may run, as the studio asks: its rights decision, raised
 * to "installed-local" when the rights catalog does not approve it but a complete local copy is
 * installed. An identifier mismatch, a hosted model or a model marked unavailable never is.
 *
 * The model catalog picks its default models by this decision, so the module reads the catalog
 * and the rights catalog as data and uses shared code only.
 */
import { readJsonAsset } from '../../shared/json-asset-loader.js';
import {
  INSTALLED_LOCAL_REASON,
  INSTALLED_LOCAL_STATUS,
  hasVerifiedSeFiInstall,
  isHostedModelRecord,
  isInstalledLocalUseEligible,
} from '../../shared/model-catalog-record.js';
import {
  createModelRightsEvaluator,
  type ModelRightsDecision,
} from '../../shared/model-rights-evaluator.js';
import { isRecord } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

const MODEL_CATALOG: unknown = await readJsonAsset('../model_configs.json', import.meta.url);

const RIGHTS = createModelRightsEvaluator(
  await readJsonAsset('../../../main/model-rights-catalog.json', import.meta.url),
);

const catalogRecordOf = (id: unknown): Record_ =>
  typeof id === 'string' &&
  isRecord(MODEL_CATALOG) &&
  Object.hasOwn(MODEL_CATALOG, id) &&
  isRecord(MODEL_CATALOG[id])
    ? MODEL_CATALOG[id]
    : {};

/** Whether a store model entry says its files are installed and complete. */
export function isCompleteLocalInstall(model: Record_, record: Record_): boolean {
  if (model.downloaded !== true && model.installed !== true) return false;
  if (model.incompleteInstall === true) return false;
  // The disk sync found its files but could not prove them.
  if (model.installValidated === false) return false;
  if (Array.isArray(model.missingComponents) && model.missingComponents.length > 0) return false;
  const type = record.type ?? model.type;
  return type !== 'sefi-image' || hasVerifiedSeFiInstall(model);
}

/**
 * The use decision of a store model entry (`id`, `repo` and its install flags): the rights
 * decision of its id and repository (else the catalog's). The catalog record of its id is the
 * record judged; an id without one is judged on the entry itself.
 */
export function getStudioModelUseDecision(
  model: unknown,
  options: { distributionChannel?: unknown } = {},
): ModelRightsDecision {
  const entry = isRecord(model) ? model : {};
  const catalogRecord = catalogRecordOf(entry.id);
  const repo = typeof entry.repo === 'string' && entry.repo.trim() !== '' ? entry.repo : undefined;
  const decision = RIGHTS.getModelRightsDecision({
    modelId: entry.id,
    repoId: repo ?? catalogRecord.repo,
    distributionChannel: options.distributionChannel,
  });
  if (decision.allowed || decision.status === 'identifier_mismatch') return decision;
  const record: Record_ = Object.keys(catalogRecord).length > 0 ? catalogRecord : entry;
  const eligible =
    isInstalledLocalUseEligible(record, decision) &&
    entry.available !== false &&
    !isHostedModelRecord(entry) &&
    isCompleteLocalInstall(entry, record);
  if (!eligible) return decision;
  return Object.freeze({
    ...decision,
    allowed: true,
    status: INSTALLED_LOCAL_STATUS,
    reason: INSTALLED_LOCAL_REASON,
  });
}
