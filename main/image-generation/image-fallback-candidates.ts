/**
 * What the native-crash retry of image generation stands on: the frozen catalog read once per
 * bridge, the test that tells a native crash from other failures, the installed fallback models
 * in the program's own fixed order, the reduced fallback size, and the selection of each
 * candidate (its rights asked again and its identities authorized as a page's). Only the
 * program's list can bring a model into the route: no setting, variable or request adds to it.
 * The retry loop itself, which runs the candidates on fresh workers, belongs to the bridge.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { deepFreeze, isPlainObject, ownField, trimmedText } from '../../src/shared/records.js';
import { isPathStrictlyInside } from '../files/path-containment.js';
import { logToFile } from '../log/main-log.js';
import type { ModelCatalog } from '../model-install/installed-model-availability.js';
import { repositoryFolderName } from '../model-install/model-repository-download.js';
import { MODEL_RIGHTS_BLOCKED } from '../model-install/model-rights-policy.js';
import { resolveModelStoragePathsSync } from '../model-install/model-storage-resolver.js';
import { APP_ROOT_DIR } from '../settings/launch-environment.js';
import {
  RENDERER_MODEL_PATH_OVERRIDE_FIELDS,
  type GenerationRequestAuthorizer,
} from './generation-request-authorization.js';

/** The identity graph is digested over this text: sorted keys, no blanks. */
export { canonicalJSONString as canonicalJson } from '../../src/shared/canonical-json.js';

export const MODEL_CATALOG_FILENAME = 'model_configs.json';

/** Catalog ids that may stand in for a crashed image model, in the order they are tried. */
export const DEFAULT_IMAGE_FALLBACK_MODELS: readonly string[] = Object.freeze([
  'z-image-turbo',
  'sefi-image-2b-turbo',
  'sefi-image-1b-turbo',
  'ernie-image-turbo',
]);

/** Windows access violation: a native crash in any letter case. */
const ACCESS_VIOLATION = '0xc0000005';

/** Further marks of a native crash: Windows statuses (hex, unsigned and signed) and signals. */
export const NATIVE_CRASH_CODES: ReadonlySet<string> = new Set([
  '3221225477',
  '-1073741819',
  '0xc0000409',
  '3221226505',
  '-1073740791',
  '0xc0000374',
  '0xc000001d',
  '0xc00000fd',
  'sigsegv',
  'sigbus',
  'sigill',
]);

export const FALLBACK_IMAGE_MAX_PIXELS = 1024 * 1024;
export const FALLBACK_IMAGE_DIMENSION_MULTIPLE = 64;
const DEFAULT_FALLBACK_SIDE = 1024;

type Log = (...args: unknown[]) => void;

export interface ModelCatalogAccessOptions {
  /** The worker's scripts folder; the application's `src/services` when blank. */
  scriptsDir?: string | null;
  log?: Log;
}

export interface ModelCatalogAccess {
  /** The frozen catalog, read on the first call and kept: later edits are not seen. */
  loadModelConfigs(): ModelCatalog;
}

/**
 * One bridge's catalog, frozen to its leaves: an unreadable file gives an empty catalog and one
 * warning, once.
 */
export function createModelCatalogAccess(
  options: ModelCatalogAccessOptions = {},
): ModelCatalogAccess {
  const log = options.log ?? logToFile;
  let cached: ModelCatalog | null = null;
  function loadModelConfigs(): ModelCatalog {
    if (cached !== null) return cached;
    const folder = trimmedText(options.scriptsDir) || path.join(APP_ROOT_DIR, 'src', 'services');
    let catalog: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(
        fs.readFileSync(path.join(folder, MODEL_CATALOG_FILENAME), 'utf8'),
      );
      if (isPlainObject(parsed)) catalog = parsed;
    } catch (error) {
      const name = error instanceof Error ? error.name : typeof error;
      log('[InferenceServerBridge] Image fallback catalog unavailable:', name);
    }
    cached = deepFreeze(catalog);
    return cached;
  }
  return { loadModelConfigs };
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  try {
    return String(value);
  } catch {
    return null;
  }
}

/** Whether a failure is a native crash, judged from its code, exit code, status and message. */
export function isNativeCrashError(error: unknown): boolean {
  const fields =
    typeof error === 'object' && error !== null
      ? [
          getErrorCode(error) ?? ownField(error, 'code'),
          ownField(error, 'exitCode'),
          ownField(error, 'status'),
          error instanceof Error ? error.message : ownField(error, 'message'),
          error,
        ]
      : [error];
  return fields.some((field) => {
    const text = textOf(field)?.toLowerCase();
    if (text === undefined || text === '') return false;
    if (text.includes(ACCESS_VIOLATION)) return true;
    for (const code of NATIVE_CRASH_CODES) if (text.includes(code)) return true;
    return false;
  });
}

export interface InstalledFallbackOptions {
  catalog: ModelCatalog;
  /** Models that crashed natively during this run; never offered again. */
  nativeCrashModelIds: ReadonlySet<string>;
  env?: NodeJS.ProcessEnv;
  /** The image models folder of the current storage; read from the environment by default. */
  imageModelsPath?: () => string;
}

function isDirectoryEntry(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The installed fallback ids for a model that failed, in the program's order. */
export function getInstalledImageFallbackIds(
  requestedModelId: unknown,
  options: InstalledFallbackOptions,
): string[] {
  const env = options.env ?? process.env;
  let storageRoot = '';
  try {
    storageRoot = trimmedText(
      options.imageModelsPath
        ? options.imageModelsPath()
        : resolveModelStoragePathsSync(env).imageModelsPath,
    );
  } catch {
    storageRoot = '';
  }
  const roots = [...new Set([trimmedText(env.ZELK_IMAGE_MODELS_PATH), storageRoot])].filter(
    (root) => root !== '',
  );
  const failed = trimmedText(requestedModelId);
  const seen = new Set<string>();
  const installed: string[] = [];
  for (const id of DEFAULT_IMAGE_FALLBACK_MODELS) {
    if (id === '' || id === failed || seen.has(id) || options.nativeCrashModelIds.has(id)) continue;
    seen.add(id);
    const repo = trimmedText(ownField(ownField(options.catalog, id), 'repo'));
    const names = [
      ...new Set([repo === '' ? '' : repositoryFolderName(repo), repositoryFolderName(id), id]),
    ].filter((name) => name !== '');
    if (roots.some((root) => names.some((name) => isDirectoryEntry(path.join(root, name))))) {
      installed.push(id);
    }
  }
  return installed;
}

function positiveInteger(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return null;
  const whole = Math.floor(number);
  return whole >= 1 ? whole : null;
}

/** Down to a multiple, never below one multiple. */
function align(side: number): number {
  const multiple = FALLBACK_IMAGE_DIMENSION_MULTIPLE;
  return Math.max(multiple, Math.floor(side / multiple) * multiple);
}

export interface ImageSize {
  width: number;
  height: number;
}

/** The reduced size a fallback generates at: within the pixel budget, both sides aligned. */
export function fitFallbackImageSize(params: unknown): ImageSize {
  const requested = (a: string, b: string) =>
    positiveInteger(ownField(params, a)) ??
    positiveInteger(ownField(params, b)) ??
    DEFAULT_FALLBACK_SIDE;
  const width = requested('width', 'output_width');
  const height = requested('height', 'output_height');
  const budget = FALLBACK_IMAGE_MAX_PIXELS;
  const multiple = FALLBACK_IMAGE_DIMENSION_MULTIPLE;
  // Scaled only when over the budget; aligning a thin side up to one multiple can still leave
  // the area over it, which the loop below takes off again.
  const scale = width * height <= budget ? 1 : Math.sqrt(budget / (width * height));
  const fitted = { width: align(width * scale), height: align(height * scale) };
  while (fitted.width * fitted.height > budget) {
    if (fitted.width >= fitted.height && fitted.width > multiple) fitted.width -= multiple;
    else if (fitted.height > multiple) fitted.height -= multiple;
    else break;
  }
  return fitted;
}

/**
 * The snapshot folder (the first one holding `model_index.json`) of a studio video model at or
 * above a model path, every folder on the way strictly inside the real video models folder.
 */
export function resolveInstalledVideoSnapshotRoot(
  modelPath: string,
  videoModelsRoot: string,
): string {
  let folder = path.resolve(modelPath);
  if (!fs.statSync(folder).isDirectory()) folder = path.dirname(folder);
  folder = fs.realpathSync.native(folder);
  for (;;) {
    if (!isPathStrictlyInside(videoModelsRoot, folder)) {
      throw new Error(
        'Studio Video smoke verification requires a model inside the configured video-model folder.',
      );
    }
    if (fs.existsSync(path.join(folder, 'model_index.json'))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) {
      throw new Error(
        'Studio Video smoke verification could not find the installed snapshot root.',
      );
    }
    folder = parent;
  }
}

// ---------------------------------------------------------------------------------------------
// Choosing the candidates of one crashed generation

/** "video" in any case marks a video request; anything else is an image. */
export function isVideoGenerationRequest(request: unknown): boolean {
  return trimmedText(ownField(request, 'media_type')).toLowerCase() === 'video';
}

export interface ImageFallbackPlan {
  readonly requestedModelId: string;
  /** The installed fallbacks, in order. */
  readonly candidates: readonly string[];
  /** The size each fallback generates at. */
  readonly size: ImageSize;
  /** The caller's output size, kept on every fallback. */
  readonly outputSize: ImageSize;
  /** The requested model, then every fallback skipped or crashed so far. */
  readonly attempts: string[];
}

export interface ImageFallbackPlanOptions {
  nativeCrashModelIds: Set<string>;
  installedFallbackIds(requestedModelId: string): string[];
}

/**
 * The fallback route of a failed dispatch, or null when the first failure stands: a video
 * request, fallback turned off, no `model_id`, a failure other than a native crash, or no
 * installed fallback. A crash marks the requested model as crashed for the rest of the run.
 */
export function planImageFallback(
  request: Record<string, unknown>,
  failure: unknown,
  options: ImageFallbackPlanOptions,
): ImageFallbackPlan | null {
  const requestedModelId = trimmedText(request.model_id);
  if (
    isVideoGenerationRequest(request) ||
    request.disable_studio_loader_fallback === true ||
    requestedModelId === '' ||
    !isNativeCrashError(failure)
  ) {
    return null;
  }
  options.nativeCrashModelIds.add(requestedModelId);
  const candidates = options.installedFallbackIds(requestedModelId);
  if (candidates.length === 0) return null;
  const size = fitFallbackImageSize(request);
  const outputSize = {
    width: positiveInteger(request.output_width) ?? positiveInteger(request.width) ?? size.width,
    height:
      positiveInteger(request.output_height) ?? positiveInteger(request.height) ?? size.height,
  };
  return { requestedModelId, candidates, size, outputSize, attempts: [requestedModelId] };
}

/**
 * The authorized request for one fallback model, or null when its rights refuse it (it then
 * joins the attempts). A failure other than a rights refusal is thrown: it ends the generation.
 */
export function prepareImageFallbackCandidate(
  plan: ImageFallbackPlan,
  request: Record<string, unknown>,
  fallbackModelId: string,
  authorizer: Pick<
    GenerationRequestAuthorizer,
    'getModelUseDecision' | 'authorizeInferenceIdentityGraph'
  >,
): Record<string, unknown> | null {
  if (!authorizer.getModelUseDecision(fallbackModelId).allowed) {
    plan.attempts.push(fallbackModelId);
    return null;
  }
  const candidate: Record<string, unknown> = {
    ...request,
    model_id: fallbackModelId,
    requested_model_id: plan.requestedModelId,
    width: plan.size.width,
    height: plan.size.height,
    output_width: plan.outputSize.width,
    output_height: plan.outputSize.height,
  };
  // The previous model's verified folder is no authority for another model.
  for (const field of RENDERER_MODEL_PATH_OVERRIDE_FIELDS) delete candidate[field];
  try {
    return authorizer.authorizeInferenceIdentityGraph(candidate);
  } catch (error) {
    if (getErrorCode(error) !== MODEL_RIGHTS_BLOCKED) throw error;
    plan.attempts.push(fallbackModelId);
    return null;
  }
}

/** A fallback that crashed too: never offered again, and listed among the attempts. */
export function recordImageFallbackCrash(
  plan: ImageFallbackPlan,
  fallbackModelId: string,
  nativeCrashModelIds: Set<string>,
): void {
  nativeCrashModelIds.add(fallbackModelId);
  plan.attempts.push(fallbackModelId);
}

/** The successful fallback's result, telling the caller which model made it. */
export function withImageFallbackResult<T extends object>(
  result: T,
  plan: ImageFallbackPlan,
  fallbackModelId: string,
): T & {
  fallbackUsed: true;
  fallbackModelId: string;
  requestedModelId: string;
  fallbackAttempts: string[];
} {
  return {
    ...result,
    fallbackUsed: true,
    fallbackModelId,
    requestedModelId: plan.requestedModelId,
    fallbackAttempts: [...plan.attempts],
  };
}
