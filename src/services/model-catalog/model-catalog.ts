/**
 * The model catalog as UI pages read it: `model_configs.json` of the service scripts folder (the
 * file every Python child reads too), loaded once when the module loads, deep-frozen and indexed
 * by the exact model id. Nothing writes it. A missing record reads as an empty one, so readers
 * never throw on an unknown id.
 */
import { readJsonAsset } from '../../shared/json-asset-loader.js';
import { deepFreeze, isPlainObject, safeKeys } from '../../shared/records.js';
import type { ModelCatalogRecord } from './model-catalog-rules.js';

export * from './model-catalog-rules.js';

export interface ModelCatalog {
  /** Model ids in catalog order. */
  readonly ids: readonly string[];
  /** The record of an id; an empty frozen record for an id the catalog does not hold. */
  get(modelId: unknown): ModelCatalogRecord;
  has(modelId: unknown): boolean;
  /** Records in catalog order, each with its id. */
  entries(): IterableIterator<[string, ModelCatalogRecord]>;
}

const EMPTY_RECORD: ModelCatalogRecord = Object.freeze({});

/**
 * A frozen catalog over the parsed file, which it takes over: its records are frozen in place
 * (a copy would cost four times the parse). A root that is not a plain object is an empty
 * catalog; a value that is not a plain object is no record. Keys are taken exactly as written.
 */
export function buildModelCatalog(document: unknown): ModelCatalog {
  const records = new Map<string, ModelCatalogRecord>();
  if (isPlainObject(document)) {
    for (const key of safeKeys(document)) {
      const value = document[key];
      if (isPlainObject(value)) records.set(key, deepFreeze(value));
    }
  }
  const ids = Object.freeze([...records.keys()]);
  const lookup = (modelId: unknown) =>
    typeof modelId === 'string' ? records.get(modelId) : undefined;
  return Object.freeze({
    ids,
    get: (modelId: unknown) => lookup(modelId) ?? EMPTY_RECORD,
    has: (modelId: unknown) => lookup(modelId) !== undefined,
    entries: () => records.entries(),
  });
}

/** The shipped catalog. */
export const MODEL_CATALOG: ModelCatalog = buildModelCatalog(
  await readJsonAsset('../model_configs.json', import.meta.url),
);

/** The shipped record of a model id (an empty record when the catalog has none). */
export function getModelCatalogRecord(modelId: unknown): ModelCatalogRecord {
  return MODEL_CATALOG.get(modelId);
}
