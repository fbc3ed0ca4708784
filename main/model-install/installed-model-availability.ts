/**
 * Running a model the user already has is judged apart from acquiring one: a local catalog
 * model found installed inside a configured model folder may run although the rights catalog
 * refuses to fetch it, unless its model and repository ids contradict each other. The search
 * looks only under the folder and file names the catalog record gives, never follows a link out
 * of a root, and never takes a page's path or downloaded flag as proof.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPathStrictlyInside } from '../files/path-containment.js';
import {
  INSTALLED_LOCAL_REASON,
  INSTALLED_LOCAL_STATUS,
  isHostedModelRecord,
} from '../../src/shared/model-catalog-record.js';
import { isRecord, ownField } from '../../src/shared/records.js';
import {
  MAIN_MODEL_RIGHTS_POLICY,
  ModelRightsPolicyError,
  type ModelRightsDecision,
  type ModelRightsRequest,
} from './model-rights-policy.js';
import { resolveModelStoragePathsSync, uniqueModelFolders } from './model-storage-resolver.js';

export { INSTALLED_LOCAL_REASON, INSTALLED_LOCAL_STATUS };

/** How far below a candidate folder a weights file may lie. */
export const MAX_WEIGHTS_DEPTH = 4;
const WEIGHTS_EXTENSIONS = ['.safetensors', '.bin', '.gguf', '.pt', '.pth', '.ckpt', '.onnx'];
const REPO_ID = /^[\w.-]+\/[\w.-]+$/;
const FOLDER_NAME = /^[\w.-]+$/;
const SUB_FOLDERS = ['', 'models', 'diffusion_models'];

/** The storage fields searched, in order. */
const ROOT_FIELDS = [
  'imageModelsPath',
  'videoModelsPath',
  'llmModelsPath',
  'aiRuntimePath',
  'additionalImageModelPaths',
  'additionalVideoModelPaths',
  'additionalVisionModelPaths',
  'additionalLlmModelPaths',
  'additionalAudioModelPaths',
] as const;

export type ModelCatalog = Readonly<Record<string, unknown>>;

export type InstalledModelDecision = ModelRightsDecision & { installedPath?: string };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether a catalog record names a local model whose identity does not contradict itself. */
export function isInstalledLocalUseEligible(config: unknown, decision: unknown): boolean {
  return (
    isRecord(config) &&
    config.available !== false &&
    !isHostedModelRecord(config) &&
    ownField(decision, 'status') !== 'identifier_mismatch'
  );
}

function storageRoots(storage: unknown): string[] {
  const values: unknown[] = [];
  for (const field of ROOT_FIELDS) {
    const value = ownField(storage, field);
    if (Array.isArray(value)) values.push(...value);
    else values.push(value);
  }
  return uniqueModelFolders(values);
}

function weightsFileNames(config: Record<string, unknown>): string[] | null {
  const diffusion = ownField(config.model_components, 'diffusion_model');
  const main =
    text(ownField(diffusion, 'filename')) || text(config.filename) || text(config.gguf_filename);
  const legacy = ownField(diffusion, 'legacy_artifacts');
  const names = [
    main,
    ...(Array.isArray(legacy) ? legacy.map((a) => text(ownField(a, 'filename'))) : []),
  ];
  const unique = [...new Set(names.filter((name) => name !== ''))];
  return unique.every((name) => path.basename(name) === name && !/[\\/]/.test(name))
    ? unique
    : null;
}

function folderNames(repo: string, config: Record<string, unknown>): string[] {
  const names = [
    repo.replace('/', '_'),
    repo.replace('/', '--'),
    repo.slice(repo.indexOf('/') + 1),
  ];
  const localDir = text(ownField(config.studio_video_runtime, 'model_local_dir'));
  if (FOLDER_NAME.test(localDir) && localDir !== '.' && localDir !== '..') names.push(localDir);
  return names;
}

/** The real path of an entry inside the root, or null when it is missing or leads out. */
function insideRoot(rootReal: string, candidate: string): string | null {
  let real: string;
  try {
    real = fs.realpathSync.native(candidate);
  } catch {
    return null;
  }
  return isPathStrictlyInside(rootReal, real) ? real : null;
}

function isWeightsFile(name: string, stats: fs.Stats): boolean {
  const lower = name.toLowerCase();
  return stats.isFile() && stats.size > 0 && WEIGHTS_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

function holdsWeights(rootReal: string, candidate: string, depth: number): boolean {
  const real = insideRoot(rootReal, candidate);
  if (real === null) return false;
  const stats = fs.statSync(real);
  if (isWeightsFile(path.basename(candidate), stats)) return true;
  if (!stats.isDirectory() || depth >= MAX_WEIGHTS_DEPTH) return false;
  for (const name of fs.readdirSync(real)) {
    if (holdsWeights(rootReal, path.join(real, name), depth + 1)) return true;
  }
  return false;
}

function hasRequiredFiles(rootReal: string, candidate: string, required: unknown): boolean {
  for (const file of Array.isArray(required) ? required : []) {
    const real = insideRoot(rootReal, path.join(candidate, text(file)));
    if (real === null) return false;
    const stats = fs.statSync(real);
    if (!stats.isFile() || stats.size === 0) return false;
  }
  return true;
}

/**
 * The real path of the first installation of a catalog record inside the storage roots: roots
 * in storage order, then the root, "models" and "diffusion_models", then the named candidates.
 * Null when the record is not a local model or nothing qualifies.
 */
export function findInstalledModel(config: unknown, storage: unknown = {}): string | null {
  if (!isInstalledLocalUseEligible(config, null)) return null;
  const record = config as Record<string, unknown>;
  const repo = text(record.repo);
  if (!REPO_ID.test(repo)) return null;
  const files = weightsFileNames(record);
  if (files === null) return null;
  const folders = folderNames(repo, record);
  const bonsai = record.type === 'bonsai-image';

  for (const root of storageRoots(storage)) {
    let rootReal: string;
    try {
      rootReal = fs.realpathSync.native(root);
    } catch {
      continue;
    }
    for (const sub of SUB_FOLDERS) {
      const base = path.join(root, sub);
      const candidates =
        files.length > 0
          ? files.flatMap((file) => [
              path.join(base, file),
              ...folders.map((folder) => path.join(base, folder, file)),
            ])
          : folders.map((folder) => path.join(base, folder));
      for (const candidate of candidates) {
        try {
          if (!holdsWeights(rootReal, candidate, 0)) continue;
          if (bonsai && !hasRequiredFiles(rootReal, candidate, record.required_files)) continue;
          return fs.realpathSync.native(candidate);
        } catch {
          // A vanished or unreadable entry counts as not installed.
        }
      }
    }
  }
  return null;
}

const MODEL_CATALOG_FILE = new URL('../../src/services/model_configs.json', import.meta.url);
let shippedCatalog: ModelCatalog | null = null;

/** The shipped model catalog, read once. */
export function getShippedModelCatalog(): ModelCatalog {
  shippedCatalog ??= Object.freeze(
    JSON.parse(fs.readFileSync(MODEL_CATALOG_FILE, 'utf8')) as Record<string, unknown>,
  );
  return shippedCatalog;
}

export interface InstalledUseDependencies {
  catalog?: ModelCatalog;
  policy?: Pick<typeof MAIN_MODEL_RIGHTS_POLICY, 'getModelRightsDecision'>;
}

/**
 * The rights decision for running a model, upgraded to "installed-local" when it refuses but a
 * local installation of the catalog record is found. Storage defaults to the environment's.
 */
export function getInstalledModelUseDecision(
  request: ModelRightsRequest = {},
  storage?: unknown,
  dependencies: InstalledUseDependencies = {},
): InstalledModelDecision {
  const decision = (dependencies.policy ?? MAIN_MODEL_RIGHTS_POLICY).getModelRightsDecision(
    request,
  );
  if (decision.allowed || decision.status === 'identifier_mismatch') return decision;
  const catalog = dependencies.catalog ?? getShippedModelCatalog();
  const byId = (id: unknown) =>
    typeof id === 'string' && Object.hasOwn(catalog, id) ? catalog[id] : undefined;
  const config =
    byId(request.modelId) ??
    byId(decision.canonicalModelId) ??
    (decision.canonicalRepoId ? { repo: decision.canonicalRepoId } : undefined);
  if (!isInstalledLocalUseEligible(config, decision)) return decision;
  const requestedRepo = text(request.repoId);
  if (requestedRepo !== '' && requestedRepo !== text(ownField(config, 'repo'))) return decision;
  const installedPath = findInstalledModel(config, storage ?? resolveModelStoragePathsSync());
  if (installedPath === null) return decision;
  return {
    ...decision,
    allowed: true,
    status: INSTALLED_LOCAL_STATUS,
    reason: INSTALLED_LOCAL_REASON,
    installedPath,
  };
}

/** The installed-use decision when it allows; otherwise throws `ModelRightsPolicyError`. */
export function assertInstalledModelUseAllowed(
  request: ModelRightsRequest = {},
  dependencies: InstalledUseDependencies = {},
): InstalledModelDecision {
  const decision = getInstalledModelUseDecision(request, undefined, dependencies);
  if (!decision.allowed) throw new ModelRightsPolicyError(decision);
  return decision;
}
