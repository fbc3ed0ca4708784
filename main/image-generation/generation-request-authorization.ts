/**
 * Which exact model identities a generation involves, and whether each may run. A page names a
 * model id (and perhaps a repository), never a folder: from the frozen catalog the main process
 * builds the request's identity graph (the model, its base and its fallback, each with its exact
 * repository and each allowed by the rights policy or found installed locally), digests it and
 * puts it into the request the worker receives. For a model allowed because it is installed, the
 * verified folder travels as `model_path`. The page's envelope (time-out, progress owner) is
 * split off here too, and a page's output folder is kept only inside the folders approved for
 * output.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { deepFreeze, isPlainObject, isRecord, trimmedText } from '../../src/shared/records.js';
import { schemaTag } from '../../src/shared/schema-tag.js';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import {
  getInstalledModelUseDecision,
  INSTALLED_LOCAL_STATUS,
  type InstalledModelDecision,
  type ModelCatalog,
} from '../model-install/installed-model-availability.js';
import {
  MODEL_RIGHTS_BLOCKED,
  MAIN_MODEL_RIGHTS_POLICY,
  type MainModelRightsPolicy,
} from '../model-install/model-rights-policy.js';
import { readModelPathsConfig } from '../model-install/model-paths-config-store.js';
import { assertOutputRootAllowed } from '../render/editor-render-service.js';
import {
  createLegacyModelPathsConfig,
  resolveModelStoragePathsSync,
} from '../model-install/model-storage-resolver.js';

export const INFERENCE_MODEL_IDENTITY_GRAPH_FIELD = 'model_identity_graph';
export const INFERENCE_MODEL_IDENTITY_GRAPH_SCHEMA = schemaTag('inference-model-identity-graph');
export const INFERENCE_MODEL_IDENTITY_GRAPH_AUTHORITY = 'zelk-main-process';
export const INFERENCE_MODEL_IDENTITY_GRAPH_MAX_IDENTITIES = 32;

/** Graph fields a page may have sent; none survives into the authorized request. */
export const RENDERER_MODEL_IDENTITY_GRAPH_FIELDS = Object.freeze([
  INFERENCE_MODEL_IDENTITY_GRAPH_FIELD,
  'modelIdentityGraph',
  'identity_graph',
  'identityGraph',
]);

/** Model folders a page may not choose; `model_path` is where the verified folder goes. */
export const RENDERER_MODEL_PATH_OVERRIDE_FIELDS = Object.freeze([
  'model_path',
  'modelPath',
  'local_path',
  'localPath',
  'model_dir',
  'modelDir',
]);

/** A page's output folder: approved against the output and media roots before it is used. */
export const RENDERER_OUTPUT_DIR_FIELDS = Object.freeze(['output_dir', 'outputDir']);

export const MODEL_PATH_OVERRIDE_FORBIDDEN = 'MODEL_PATH_OVERRIDE_FORBIDDEN';
export const OUTPUT_DIR_OVERRIDE_FORBIDDEN = 'OUTPUT_DIR_OVERRIDE_FORBIDDEN';
export const INFERENCE_OUTPUTS_FOLDER_UNAVAILABLE = 'INFERENCE_OUTPUTS_FOLDER_UNAVAILABLE';

/** Two hours: the worker command's time-out when the page names none. */
export const DEFAULT_GENERATION_TIMEOUT_MS = 7_200_000;
/** Six hours: the longest time-out a page may ask for. */
export const MAX_GENERATION_TIMEOUT_MS = 21_600_000;

const Z_IMAGE_TURBO = 'z-image-turbo';
const ERNIE_IMAGE = 'ernie-image';
const ERNIE_IMAGE_TURBO = 'ernie-image-turbo';

export type IdentityRelationship = 'root' | 'base_model' | 'fallback_model_id';

export interface ModelIdentity {
  readonly relationship: IdentityRelationship;
  readonly parentModelId: string | null;
  readonly modelId: string;
  readonly repoId: string;
}

export interface ModelIdentityGraph {
  readonly schema: string;
  readonly authority: string;
  readonly distributionChannel: string;
  readonly rootModelId: string;
  readonly identities: readonly ModelIdentity[];
  readonly sha256: string;
}

export interface IdentityGraphErrorDetails {
  rightsStatus?: string | null | undefined;
  modelId?: string | null | undefined;
  repoId?: string | null | undefined;
  relationship?: string | null | undefined;
  parentModelId?: string | null | undefined;
}

/** A refused model identity: code `MODEL_RIGHTS_BLOCKED`, named as the rights policy's error. */
export class ModelIdentityGraphError extends CodedError {
  readonly rightsStatus: string;
  // Set in the constructor only when not empty.
  declare readonly modelId?: string;
  declare readonly repoId?: string;
  declare readonly rightsRelationship?: string;
  declare readonly parentModelId?: string;

  constructor(message: string, details: IdentityGraphErrorDetails = {}) {
    super(MODEL_RIGHTS_BLOCKED, message);
    this.name = 'ModelRightsPolicyError';
    this.rightsStatus = trimmedText(details.rightsStatus) || 'unmapped';
    const optional = {
      modelId: trimmedText(details.modelId),
      repoId: trimmedText(details.repoId),
      rightsRelationship: trimmedText(details.relationship),
      parentModelId: trimmedText(details.parentModelId),
    };
    for (const [key, value] of Object.entries(optional)) {
      if (value !== '') Object.defineProperty(this, key, { value, enumerable: true });
    }
  }
}

export function createModelIdentityGraphError(
  message: string,
  details: IdentityGraphErrorDetails = {},
): ModelIdentityGraphError {
  return new ModelIdentityGraphError(message, details);
}

type RightsPolicy = Pick<
  MainModelRightsPolicy,
  'getModelRightsDecision' | 'normalizeDistributionChannel' | 'configuredDistributionChannel'
>;

export interface GenerationRequestAuthorizerOptions {
  /** The bridge's frozen copy of `model_configs.json`. */
  catalog: () => ModelCatalog;
  /** A channel named to the bridge; the policy's configured channel otherwise. */
  distributionChannel?: unknown;
  /** The model storage record searched for installs; the environment's by default. */
  storage?: () => unknown;
  policy?: RightsPolicy;
}

export interface TrustOption {
  /** Only for a request whose `model_path` the main process chose itself. */
  allowTrustedInstalledModelPath?: boolean;
}

export interface GenerationRequestAuthorizer {
  readonly distributionChannel: string;
  getModelUseDecision(modelId: unknown, repoId?: unknown): InstalledModelDecision;
  assertModelRightsForRequest(
    request: unknown,
    options?: TrustOption,
  ): InstalledModelDecision | undefined;
  buildInferenceIdentityGraph(request: unknown): ModelIdentityGraph;
  authorizeInferenceIdentityGraph(request: unknown, options?: TrustOption): Record<string, unknown>;
}

function plainOrEmpty(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** The first field whose value is set (not empty, zero or false), trimmed; non-text is empty. */
function firstSet(request: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const value = request[field];
    if (value === undefined || value === null || value === '' || value === 0 || value === false) {
      continue;
    }
    return trimmedText(value);
  }
  return '';
}

/** A text with something besides blanks, or any value that is neither text nor null. */
function isOverride(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return typeof value !== 'string' || value.trim() !== '';
}

function firstOverride(request: Record<string, unknown>, fields: readonly string[]): boolean {
  return fields.some((field) => Object.hasOwn(request, field) && isOverride(request[field]));
}

function isDirectory(folder: string): boolean {
  return fs.statSync(folder).isDirectory();
}

export function createGenerationRequestAuthorizer(
  options: GenerationRequestAuthorizerOptions,
): GenerationRequestAuthorizer {
  const policy = options.policy ?? MAIN_MODEL_RIGHTS_POLICY;
  const distributionChannel =
    options.distributionChannel === undefined
      ? policy.configuredDistributionChannel()
      : policy.normalizeDistributionChannel(options.distributionChannel);

  function record(modelId: string): Record<string, unknown> | undefined {
    const catalog = options.catalog();
    const value = Object.hasOwn(catalog, modelId) ? catalog[modelId] : undefined;
    return isPlainObject(value) ? value : undefined;
  }

  function getModelUseDecision(modelId: unknown, repoId?: unknown): InstalledModelDecision {
    const request = {
      modelId: trimmedText(modelId) || undefined,
      repoId: trimmedText(repoId) || undefined,
      distributionChannel,
    };
    return getInstalledModelUseDecision(request, options.storage?.(), {
      catalog: options.catalog(),
      policy,
    });
  }

  function assertModelRightsForRequest(
    value: unknown,
    trust: TrustOption = {},
  ): InstalledModelDecision | undefined {
    const request = plainOrEmpty(value);
    if (
      trust.allowTrustedInstalledModelPath !== true &&
      firstOverride(request, RENDERER_MODEL_PATH_OVERRIDE_FIELDS)
    ) {
      throw new CodedError(
        MODEL_PATH_OVERRIDE_FORBIDDEN,
        'Renderer generation requests cannot choose a local model path. Use a main-process verified installed-model record.',
      );
    }
    const modelId = firstSet(request, ['model_id', 'modelId']);
    const repoId = firstSet(request, ['repo_id', 'repoId', 'repo']);
    if (modelId === '' && repoId === '') return undefined;
    const decision = getModelUseDecision(modelId, repoId);
    if (!decision.allowed) {
      throw createModelIdentityGraphError(decision.reason, {
        rightsStatus: decision.status,
        modelId,
        repoId,
      });
    }
    return decision;
  }

  function buildInferenceIdentityGraph(value: unknown): ModelIdentityGraph {
    const request = plainOrEmpty(value);
    const rootModelId = trimmedText(request.model_id) || trimmedText(request.modelId);
    if (rootModelId === '') {
      throw createModelIdentityGraphError(
        'Inference generation requires a registered model identifier.',
        { relationship: 'root' },
      );
    }
    const identities: ModelIdentity[] = [];
    const expanded = new Set<string>();
    const onPath = new Set<string>();

    const visit = (
      modelId: string,
      parentModelId: string | null,
      relationship: IdentityRelationship,
    ): void => {
      const where = { modelId, relationship, parentModelId };
      if (onPath.has(modelId)) {
        throw createModelIdentityGraphError(
          `The immutable model configuration contains a dependency cycle at '${modelId}'.`,
          where,
        );
      }
      if (identities.length >= INFERENCE_MODEL_IDENTITY_GRAPH_MAX_IDENTITIES) {
        throw createModelIdentityGraphError(
          'The immutable model dependency graph exceeds the supported identity limit.',
          where,
        );
      }
      const config = record(modelId);
      if (config === undefined) {
        throw createModelIdentityGraphError(
          `Model '${modelId}' is absent from the immutable model configuration.`,
          where,
        );
      }
      const repoId = trimmedText(config.repo);
      if (repoId === '') {
        throw createModelIdentityGraphError(
          `Model '${modelId}' has no exact repository identity in the immutable model configuration.`,
          where,
        );
      }
      const decision = getModelUseDecision(modelId, repoId);
      if (!decision.allowed) {
        throw createModelIdentityGraphError(decision.reason, {
          ...where,
          repoId,
          rightsStatus: decision.status,
        });
      }
      identities.push(Object.freeze({ relationship, parentModelId, modelId, repoId }));
      if (expanded.has(modelId)) return;
      onPath.add(modelId);

      const unionControl = config.z_image_union_control === true;
      const hasBase = config.base_model !== undefined && config.base_model !== null;
      const base = trimmedText(config.base_model);
      if (hasBase && base === '' && (config.is_lora === true || unionControl)) {
        throw createModelIdentityGraphError(
          `Model '${modelId}' has an invalid configured base_model identity.`,
          { relationship: 'base_model', parentModelId: modelId },
        );
      }
      const baseId = base || (unionControl ? Z_IMAGE_TURBO : '');
      if (baseId !== '' && baseId !== modelId) visit(baseId, modelId, 'base_model');

      const hasFallback =
        config.fallback_model_id !== undefined && config.fallback_model_id !== null;
      const fallback = trimmedText(config.fallback_model_id);
      if (hasFallback && fallback === '') {
        throw createModelIdentityGraphError(
          `Model '${modelId}' has an invalid configured fallback_model_id identity.`,
          { relationship: 'fallback_model_id', parentModelId: modelId },
        );
      }
      const ernieFallback =
        config.type === 'ernie' &&
        (config.cpu_stability_blocked === true ||
          (modelId === ERNIE_IMAGE && config.distilled !== true));
      const fallbackId = fallback || (ernieFallback ? ERNIE_IMAGE_TURBO : '');
      if (fallbackId !== '' && fallbackId !== modelId) {
        visit(fallbackId, modelId, 'fallback_model_id');
      }

      onPath.delete(modelId);
      expanded.add(modelId);
    };

    visit(rootModelId, null, 'root');
    const body = {
      schema: INFERENCE_MODEL_IDENTITY_GRAPH_SCHEMA,
      authority: INFERENCE_MODEL_IDENTITY_GRAPH_AUTHORITY,
      distributionChannel,
      rootModelId,
      identities,
    };
    const sha256 = createHash('sha256').update(canonicalJSONString(body), 'utf8').digest('hex');
    return deepFreeze({ ...body, sha256 });
  }

  function authorizeInferenceIdentityGraph(
    value: unknown,
    trust: TrustOption = {},
  ): Record<string, unknown> {
    const request = plainOrEmpty(value);
    assertModelRightsForRequest(request, trust);
    const copy: Record<string, unknown> = { ...request };
    for (const field of RENDERER_MODEL_IDENTITY_GRAPH_FIELDS) delete copy[field];
    const graph = buildInferenceIdentityGraph(copy);
    copy[INFERENCE_MODEL_IDENTITY_GRAPH_FIELD] = graph;
    const root = graph.identities[0]!;
    const decision = getModelUseDecision(root.modelId, root.repoId);
    if (
      trust.allowTrustedInstalledModelPath !== true &&
      decision.status === INSTALLED_LOCAL_STATUS &&
      typeof decision.installedPath === 'string' &&
      isDirectory(decision.installedPath)
    ) {
      copy.model_path = decision.installedPath;
    }
    return copy;
  }

  return Object.freeze({
    distributionChannel,
    getModelUseDecision,
    assertModelRightsForRequest,
    buildInferenceIdentityGraph,
    authorizeInferenceIdentityGraph,
  });
}

// ---------------------------------------------------------------------------------------------
// The page's envelope and the output folder

/** The worker command's time-out; throws a type error for anything but a positive integer. */
export function resolveGenerationTimeoutMs(requested: unknown): number {
  if (requested === undefined) return DEFAULT_GENERATION_TIMEOUT_MS;
  if (typeof requested !== 'number' || !Number.isSafeInteger(requested) || requested <= 0) {
    throw new TypeError('generationTimeoutMs must be a positive integer number of milliseconds');
  }
  return Math.min(requested, MAX_GENERATION_TIMEOUT_MS);
}

export interface PreparedGenerateRequest {
  /** The identity-authorized request, without any model path or output folder. */
  request: Record<string, unknown>;
  timeoutMs: number;
  progressOwnerId: string | null;
  /** The page's output folder, still to be approved; null when it names none. */
  outputDir: string | null;
}

const OUTPUT_DIR_REFUSED_MESSAGE =
  'Renderer generation requests may choose only the configured outputs folder or a folder inside an approved media folder.';

function outputDirRefused(): CodedError {
  return new CodedError(OUTPUT_DIR_OVERRIDE_FORBIDDEN, OUTPUT_DIR_REFUSED_MESSAGE);
}

/**
 * A page's `inference:generate` payload made ready for the queue, or the refusal to answer at
 * once: the envelope split off, the identities authorized as a page's, a page's output folder
 * taken out for approval (a non-text one refused), and every model path dropped so that
 * dispatch derives the verified one again.
 */
export function prepareGenerateRequest(
  payload: unknown,
  authorizer: Pick<GenerationRequestAuthorizer, 'authorizeInferenceIdentityGraph'>,
): PreparedGenerateRequest {
  const {
    generationTimeoutMs,
    progress_owner_id: snakeOwner,
    progressOwnerId: camelOwner,
    ...rest
  } = plainOrEmpty(payload);
  const request = authorizer.authorizeInferenceIdentityGraph(rest);
  const named = RENDERER_OUTPUT_DIR_FIELDS.map((field) => request[field]).find(isOverride);
  if (named !== undefined && typeof named !== 'string') throw outputDirRefused();
  for (const field of [...RENDERER_MODEL_PATH_OVERRIDE_FIELDS, ...RENDERER_OUTPUT_DIR_FIELDS]) {
    delete request[field];
  }
  const timeoutMs = resolveGenerationTimeoutMs(generationTimeoutMs);
  const owner = snakeOwner !== undefined ? snakeOwner : camelOwner;
  return {
    request,
    timeoutMs,
    progressOwnerId: trimmedText(owner) || null,
    outputDir: named === undefined ? null : named.trim(),
  };
}

/**
 * A page's output folder, made when missing, when it is one of the roots or lies inside one
 * (links resolved); else the refusal.
 */
export function approveGenerationOutputFolder(folder: string, roots: readonly string[]): string {
  let approved: string;
  try {
    approved = assertOutputRootAllowed(folder, roots);
  } catch {
    throw outputDirRefused();
  }
  fs.mkdirSync(approved, { recursive: true });
  return approved;
}

export interface OutputsFolderOptions {
  /** The per-user `model_paths.json`. */
  configPath: string;
  /** The model storage record, for a file that names no outputs folder yet. */
  storage?: unknown;
}

/**
 * The outputs folder of `model_paths.json`, made when missing; a file that names none (not yet
 * synced) gives the folder its sync would write. Throws when there is no absolute folder.
 */
export function resolveGenerationOutputsFolder(options: OutputsFolderOptions): string {
  const config = readModelPathsConfig(options.configPath);
  let folder = trimmedText(isRecord(config.paths) ? config.paths.outputs : undefined);
  if (folder === '') {
    folder = createLegacyModelPathsConfig(options.storage ?? resolveModelStoragePathsSync()).paths
      .outputs;
  }
  if (!path.isAbsolute(folder)) {
    throw new CodedError(
      INFERENCE_OUTPUTS_FOLDER_UNAVAILABLE,
      'The configured outputs folder is unavailable.',
    );
  }
  fs.mkdirSync(folder, { recursive: true });
  return path.resolve(folder);
}

/** A copy of the request whose output goes to a folder the main process chose. */
export function bindGenerationOutputFolder(
  request: Record<string, unknown>,
  folder: string,
): Record<string, unknown> {
  return { ...request, output_dir: folder, outputDir: folder };
}
