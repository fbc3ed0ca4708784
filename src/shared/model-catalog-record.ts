/**
 * The rules of one model catalog record that both sides apply: the form of a model id, what
 * makes a record a hosted (cloud) model, and when an installed copy of a model the rights
 * policy refuses may still run locally, and the test that a SeFi install was verified on disk.
 * Pure functions over plain records.
 */
import { isRecord } from './records.js';

/** A catalog model id: lower-case letters, digits and hyphens, at most 64 characters. */
export const MODEL_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;

export const INSTALLED_LOCAL_STATUS = 'installed-local';
export const INSTALLED_LOCAL_REASON = 'Available from your local model installation.';

/** Whether a value is a model id by the catalog's key rule (no trimming, no case folding). */
export function isValidModelId(value: unknown): value is string {
  return typeof value === 'string' && MODEL_ID_PATTERN.test(value);
}

/**
 * Whether a record describes a model that runs only at an outside provider: a non-empty
 * `api_provider` or a true `requires_api_key`. Such a model is never a local installation.
 */
export function isHostedModelRecord(record: unknown): boolean {
  if (!isRecord(record)) return false;
  const provider = typeof record.api_provider === 'string' ? record.api_provider.trim() : '';
  return provider !== '' || record.requires_api_key === true;
}

/**
 * Whether an installed copy of a model may run although its rights decision refuses it: the
 * record exists, is not marked unavailable, is not hosted, and the decision is not an
 * identifier mismatch. The catalog's licence fields play no part.
 */
export function isInstalledLocalUseEligible(record: unknown, decision: unknown): boolean {
  if (!isRecord(record) || record.available === false || isHostedModelRecord(record)) {
    return false;
  }
  return isRecord(decision) && decision.status !== 'identifier_mismatch';
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Whether a record offers files to download through the app: not for a record marked not
 * downloadable; yes for a repository with a named file, or a local (not hosted) repository;
 * else when a component names a repository with a file, a snapshot or a file list.
 */
export function hasDownloadableCatalogFiles(record: unknown): boolean {
  if (!isRecord(record) || record.downloadable === false) return false;
  const repo = text(record.repo);
  const named = text(record.filename) !== '' || text(record.ggufFilename) !== '';
  if (repo !== '' && (named || !isHostedModelRecord(record))) return true;
  const components = isRecord(record.model_components) ? record.model_components : {};
  return Object.values(components).some(
    (component) =>
      isRecord(component) &&
      text(component.repo) !== '' &&
      (text(component.filename) !== '' ||
        component.download_strategy === 'repo' ||
        (Array.isArray(component.files) && component.files.length > 0)),
  );
}

const HEX40 = /^[0-9a-f]{40}$/i;

/** Whether disk synchronisation verified a SeFi install's marker and checkpoint files. */
export function hasVerifiedSeFiInstall(model: unknown): boolean {
  if (!isRecord(model)) return false;
  return (
    model.downloaded === true &&
    model.installVerified === true &&
    typeof model.checkpointRevision === 'string' &&
    HEX40.test(model.checkpointRevision) &&
    typeof model.installMetadataPath === 'string' &&
    model.installMetadataPath.trim() !== '' &&
    model.incompleteInstall !== true
  );
}
