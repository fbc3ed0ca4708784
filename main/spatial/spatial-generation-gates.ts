/**
 * The gates of a generation request: the model rights it can make the engine use, the
 * renderer-owned fields it may not set, the feed-forward input images it may name, the model
 * folders the main process chooses, and the trusted configuration the engine receives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE } from '../../src/shared/spatial-character-views.js';
import { normalizeMediaPath, validateMediaPath } from '../files/media-security.js';
import { isPathInside } from '../files/path-containment.js';
import {
  assertInstalledModelUseAllowed,
  getShippedModelCatalog,
} from '../model-install/installed-model-availability.js';
import { resolveModelStoragePathsSync } from '../model-install/model-storage-resolver.js';
import { authorizeVideoBackgroundConfig } from '../video/studio-video-background-config.js';
import type {
  Config,
  FeedForwardInputAuthorization,
  Spatial3DBridgeOptions,
  VenvReadiness,
} from './spatial3d-bridge-types.js';
import type { Spatial3DBridgeState } from './spatial3d-bridge-state.js';
import {
  applyPreparedCharacter5ViewRun,
  lookUpPreparedRun,
  stageCharacter5ViewRun,
} from './spatial-character-runs.js';
import { authorizeDa3GenerationConfig } from './spatial-da3-authorization.js';
import { startEngineRun } from './spatial-engine-process.js';
import {
  resolveMainOwnedFeedForward3DGSRuntimeConfig,
  resolveMainOwnedOptimizedTrainerRuntimeConfig,
} from './spatial-high-quality-runtime.js';
import {
  ensureSpatialOutputDirectory,
  insideSpatialFallbackRoot,
  realOrNull,
  resolveSafeSpatialTempDir,
  samePlatformPath,
} from './spatial-output-paths.js';
import {
  canonicalSpatialControlRequest,
  executingSpatialControlTransitiveRightsRequests,
  explicitSpatialDepthModel,
  firstText,
  FEED_FORWARD_3DGS_IMAGE_SELECTOR_ALIASES,
  implicitSpatialDepthModelRequest,
  isFeedForward3DGSRequested,
  isOptimizedTrainingRequested,
  isObjectRecord as isPlain,
  normalizeSpatialControlMapType,
  normalizeSpatialControlToken,
  requestedSpatialControlAdapter,
  requestsSpatialSam3Runtime,
  SPATIAL_DEPTH_MODEL_ID,
  SPATIAL_DEPTH_MODEL_REPO,
  SPATIAL_SAM2_RIGHTS_REQUESTS,
  SPATIAL_SAM3_RIGHTS_REQUEST,
  stripRendererFeedForwardRuntimeOverrides,
  type SpatialRightsRequest,
} from './spatial-request-authorization.js';
import { checkPreparedSpatialModels, checkSpatialVenv } from './spatial-venv-setup.js';

export const SPATIAL_BUSY_MESSAGE = 'Spatial generation already in progress';
export const SPATIAL_SHUTDOWN_MESSAGE =
  'Spatial 3D runtime is shutting down; no generation starts.';

/** Native control routes that run no catalogued model. */
const NATIVE_CONTROL_ROUTES: readonly (readonly [string, string])[] = [
  ['controlnet-aux-canny', 'edges'],
  ['expression-pose-control', 'expression_pose'],
  ['sam2-binary-segmentation', 'binary_segmentation'],
];
/** The engine's own pipelines: ids without a repository that name no downloadable model. */
const BUILT_IN_SPATIAL_PIPELINE_IDS = new Set([
  'spatial-depth-splat',
  'spatial-4d-temporal',
  'spatial-feedforward-3dgs',
  'spatial-da3-room-scene',
  'stub',
]);

function isUnpreparedCharacterRun(request: Config): boolean {
  const contract = isPlain(request.input_contract) ? request.input_contract : {};
  const mode = request.mode ?? contract.mode;
  const prepared = request.prepared_character_5view_run ?? request.preparedCharacter5ViewRun;
  return (
    mode === CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE && (prepared === undefined || prepared === null)
  );
}

/** Background fill and non-pose control maps run without the optional control packages. */
function runsWithoutOptionalControlModules(request: Config, readiness: VenvReadiness): boolean {
  const optional = ['controlnet_aux', 'onnxruntime'];
  if (readiness.missing.length === 0 || !readiness.missing.every((name) => optional.includes(name)))
    return false;
  const command = normalizeSpatialControlToken(request.command);
  const mapType = normalizeSpatialControlMapType(request.mapType ?? request.map_type);
  return (
    command === 'video_background_fill' ||
    (command === 'control_map' && mapType !== '' && mapType !== 'pose')
  );
}

function assertInstalledSpatialUse(
  options: Spatial3DBridgeOptions,
  request: SpatialRightsRequest,
): unknown {
  return (options.assertInstalledModelUse ?? assertInstalledModelUseAllowed)({
    modelId: request.modelId,
    repoId: request.repoId,
    distributionChannel: options.distributionChannel,
  });
}

/** Every model identity the request can make the engine run, before the skip rules. */
function generationRightsRequests(config: unknown): SpatialRightsRequest[] {
  const request = isPlain(config) ? config : {};
  const requests: SpatialRightsRequest[] = [
    {
      modelId: firstText(request, ['modelId', 'model_id']),
      repoId: firstText(request, ['repoId', 'repo_id', 'repo']),
    },
  ];
  const explicit = explicitSpatialDepthModel(request);
  if (explicit !== '') requests.push({ modelId: explicit, repoId: '' });
  const implicit = implicitSpatialDepthModelRequest(request);
  if (implicit) requests.push(implicit);
  if (requestsSpatialSam3Runtime(request)) requests.push(SPATIAL_SAM3_RIGHTS_REQUEST);
  if (isUnpreparedCharacterRun(request)) requests.push(...SPATIAL_SAM2_RIGHTS_REQUESTS);
  requests.push(...executingSpatialControlTransitiveRightsRequests(request));
  return requests;
}

/**
 * The model id a request names a built-in control route by, or null: a `control_map` with no
 * repository named, and for the Canny and expression-pose routes no preprocessor or adapter id.
 */
function nativeControlRouteExempt(request: Config, mapType: string): string | null {
  if (normalizeSpatialControlToken(request.command) !== 'control_map') return null;
  if (firstText(request, ['repoId', 'repo_id', 'repo']) !== '') return null;
  const modelId = normalizeSpatialControlToken(firstText(request, ['modelId', 'model_id']));
  const route = NATIVE_CONTROL_ROUTES.find(([id, map]) => modelId === id && mapType === map);
  if (!route) return null;
  if (requestedSpatialControlAdapter(request) !== '' && route[1] !== 'binary_segmentation')
    return null;
  return route[0];
}

export function assertGenerationModelRights(
  options: Spatial3DBridgeOptions,
  config: unknown,
): void {
  const request = isPlain(config) ? config : {};
  const mapType = normalizeSpatialControlMapType(request.mapType ?? request.map_type);
  let depthReady: boolean | null = null;
  const seen = new Set<string>();
  const exemptRoute = nativeControlRouteExempt(request, mapType);
  for (const [index, entry] of generationRightsRequests(request).entries()) {
    const modelId = normalizeSpatialControlToken(entry.modelId);
    const repoId = normalizeSpatialControlToken(entry.repoId);
    if (modelId === '' && repoId === '') continue;
    // Only the requested model itself, on its own built-in route.
    if (index === 0 && exemptRoute === modelId) continue;
    if (repoId === '' && BUILT_IN_SPATIAL_PIPELINE_IDS.has(modelId)) continue;
    // The prepared small depth model, named by its id or repository and no other repository.
    const depthRepo = SPATIAL_DEPTH_MODEL_REPO.toLowerCase();
    if (
      (modelId === SPATIAL_DEPTH_MODEL_ID.toLowerCase() || repoId === depthRepo) &&
      (repoId === '' || repoId === depthRepo)
    ) {
      depthReady ??= checkPreparedSpatialModels().ready === true;
      if (depthReady) continue;
    }
    const key = `${modelId}|${repoId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    assertInstalledSpatialUse(options, entry);
  }
}

export function authorizeRendererGenerationConfig(
  bridge: Spatial3DBridgeState,
  config: unknown,
): Config {
  return authorizeDa3GenerationConfig(
    bridge,
    canonicalSpatialControlRequest(stripRendererFeedForwardRuntimeOverrides(config)),
  );
}

/** An input picture a main-owned outside program (`label` names it) may read; its real path. */
export async function authorizeFeedForwardInputPath(
  bridge: Spatial3DBridgeState,
  raw: unknown,
  label = 'Feed-forward 3DGS',
): Promise<string> {
  const normalized = normalizeMediaPath(raw);
  if (!normalized.ok) throw new Error(`${label} request source is invalid: ${normalized.reason}`);
  const checks = {
    requireExists: true,
    requireMediaExtension: true,
    mediaKind: 'image' as const,
    checkMagic: true,
  };
  let approved = normalized.path;
  if (bridge._mediaAccess) {
    const approval = await bridge._mediaAccess.isApprovedMediaPath(normalized.path, checks);
    if (!approval.ok)
      throw new Error(
        `${label} request source is not approved: ${approval.reason || 'access denied'}`,
      );
    approved = approval.path;
  } else {
    if (!insideSpatialFallbackRoot(bridge.options.userDataPath, normalized.path))
      throw new Error(`${label} request source is outside Zelk-managed input roots.`);
    const validation = validateMediaPath(normalized.path, checks);
    if (!validation.ok)
      throw new Error(`${label} request source failed validation: ${validation.reason}`);
  }
  const real = realOrNull(approved);
  if (real === null || !fs.statSync(real).isFile())
    throw new Error(`${label} request source must be a file.`);
  return real;
}

/** The non-blank texts of a request's `image_paths`, then its `image_path`. */
function requestImagePaths(request: Config): string[] {
  return [
    ...(Array.isArray(request.image_paths) ? (request.image_paths as unknown[]) : []),
    request.image_path,
  ].filter((value): value is string => typeof value === 'string' && value.trim() !== '');
}

export async function authorizeFeedForwardInputSelection(
  bridge: Spatial3DBridgeState,
  config: unknown,
): Promise<FeedForwardInputAuthorization> {
  const request = isPlain(config) ? config : {};
  const sources: string[] = [];
  for (const candidate of requestImagePaths(request)) {
    const authorized = await authorizeFeedForwardInputPath(bridge, candidate);
    if (!sources.some((source) => samePlatformPath(source, authorized))) sources.push(authorized);
  }
  if (sources.length === 0) return { sourcePaths: [], imagePath: '', selectedPath: '' };
  const legitimate = (value: unknown): string | null => {
    if (typeof value !== 'string' || value.trim() === '') return null;
    const real = realOrNull(path.resolve(value.trim().replace(/^"/, '').replace(/"$/, '')));
    const match =
      real === null ? undefined : sources.find((source) => samePlatformPath(source, real));
    if (match === undefined)
      throw new Error('Feed-forward 3DGS selected input is not a legitimate request source.');
    return match;
  };
  let selected: string | null = null;
  const selector = FEED_FORWARD_3DGS_IMAGE_SELECTOR_ALIASES.map((key) => request[key]).find(
    (value) => typeof value === 'string' && value.trim() !== '',
  );
  if (selector !== undefined) selected = legitimate(selector);
  else if (Array.isArray(request.turntable_view_hints)) {
    const hints = request.turntable_view_hints.filter(isPlain);
    for (const label of ['front', 'front_view', 'primary']) {
      const hint = hints.find(
        (entry) => String(entry.label ?? entry.slotLabel ?? '').toLowerCase() === label,
      );
      if (!hint) continue;
      const hintPath = [hint.path, hint.imagePath, hint.image_path].find(
        (value) => typeof value === 'string' && value.trim() !== '',
      );
      if (hintPath !== undefined) selected = legitimate(hintPath);
      else if (Number.isInteger(hint.index)) selected = sources[hint.index as number] ?? null;
      if (selected !== null) break;
    }
  }
  return {
    sourcePaths: sources,
    imagePath: legitimate(request.image_path) ?? sources[0]!,
    selectedPath: selected ?? sources[0]!,
  };
}

export function createTrustedGenerationConfig(
  bridge: Spatial3DBridgeState,
  config: unknown,
  context: { feedForwardInputAuthorization?: FeedForwardInputAuthorization | null } = {},
): Config {
  return serializeAuthorizedGenerationConfig(
    bridge,
    authorizeRendererGenerationConfig(bridge, config),
    context,
  );
}

/**
 * An authorized task config with the main-owned runtime settings and the approved input
 * selection (the one handed over for this serialization, else the context's) applied.
 */
function serializeAuthorizedGenerationConfig(
  bridge: Spatial3DBridgeState,
  authorized: Config,
  context: { feedForwardInputAuthorization?: FeedForwardInputAuthorization | null } = {},
): Config {
  const pending = bridge._feedForwardInputAuthorizationForNextSerialization;
  bridge._feedForwardInputAuthorizationForNextSerialization = null;
  const trusted: Config = { ...authorized };
  const feedForward = resolveMainOwnedFeedForward3DGSRuntimeConfig(bridge);
  if (feedForward.report.ok === true) Object.assign(trusted, feedForward.config);
  const trainer = resolveMainOwnedOptimizedTrainerRuntimeConfig();
  if (trainer.report.ok === true) Object.assign(trusted, trainer.config);
  const authorization = context.feedForwardInputAuthorization ?? pending;
  // The engine runs the feed-forward program only for a request marked here, on the approved picture.
  if (authorization) trusted.feed_forward_3dgs_requested = true;
  if (authorization && authorization.selectedPath !== '') {
    trusted.image_paths = [...authorization.sourcePaths];
    trusted.image_path = authorization.imagePath || authorization.sourcePaths[0];
    trusted.feed_forward_3dgs_image_path = authorization.selectedPath;
  }
  return trusted;
}

/** A model's file in model storage; a page-named folder is never searched. */
export function findSpatialModelFile(modelId: unknown): Config {
  try {
    const id = typeof modelId === 'string' ? modelId.trim() : '';
    let catalog: Record<string, unknown>;
    try {
      catalog = getShippedModelCatalog() as Record<string, unknown>;
    } catch {
      return { installed: false, error: 'model_configs.json not found' };
    }
    const record = id !== '' && Object.hasOwn(catalog, id) ? catalog[id] : undefined;
    if (!isPlain(record)) return { installed: false, error: `Unknown model: ${id}` };
    const components = isPlain(record.model_components) ? record.model_components : {};
    const diffusion = isPlain(components.diffusion_model) ? components.diffusion_model : {};
    const filename = typeof diffusion.filename === 'string' ? diffusion.filename : '';
    const sub = typeof diffusion.path === 'string' ? diffusion.path : '';
    const storage = resolveModelStoragePathsSync() as unknown as Config;
    const folders = [
      storage.imageModelsPath,
      ...(Array.isArray(storage.additionalImageModelPaths)
        ? storage.additionalImageModelPaths
        : []),
    ].filter((folder): folder is string => typeof folder === 'string' && folder !== '');
    if (folders.length === 0 || filename === '')
      return { installed: false, error: 'No models directory or filename' };
    for (const folder of folders) {
      for (const candidate of [
        path.join(folder, sub, filename),
        path.join(folder, filename),
        path.join(folder, id, filename),
      ]) {
        // Catalog paths are relative; one that climbs out of the folder is not looked at.
        if (!isPathInside(folder, candidate)) continue;
        if (fs.existsSync(candidate)) return { installed: true, path: candidate };
      }
    }
    return { installed: false, error: `Model file ${filename} not found in ${folders[0]}` };
  } catch (error) {
    return { installed: false, error: (error as Error).message };
  }
}

function modelFolderCandidates(userData: string, ids: readonly string[], envKey: string): string[] {
  const storage = resolveModelStoragePathsSync();
  const list = [
    process.env[envKey],
    ...ids.flatMap((id) => [
      path.join(storage.imageModelsPath, 'vision', id),
      path.join(storage.imageModelsPath, id),
    ]),
    ...ids.flatMap((id) => [
      path.join(userData, 'models', 'vision', id),
      path.join(userData, 'vision', id),
    ]),
  ];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    const absolute = path.resolve(entry.trim());
    if (seen.has(absolute.toLowerCase())) continue;
    seen.add(absolute.toLowerCase());
    out.push(absolute);
  }
  return out;
}

/** Folders searched for SAM 2; folders a page names are not among them. */
export function sam2ModelCandidates(options: Spatial3DBridgeOptions, _request: unknown): string[] {
  return modelFolderCandidates(
    options.userDataPath,
    ['sam-2-large', 'sam-2-tiny'],
    'ZELK_SAM2_MODEL_PATH',
  );
}

export function sam3ModelCandidates(options: Spatial3DBridgeOptions, _request: unknown): string[] {
  assertInstalledSpatialUse(options, SPATIAL_SAM3_RIGHTS_REQUEST);
  return modelFolderCandidates(options.userDataPath, ['sam-3'], 'ZELK_SAM3_MODEL_PATH');
}

/**
 * Runs the gates in order (shutdown, background-fill authorization, rights, consent,
 * readiness, engine script, one run at a time, output folder; the shutdown flag and the held
 * child again after the waits), then the engine with the restricted environment and the
 * trusted configuration as one JSON line on its standard input. Settles only once the
 * engine's whole process tree is proven gone.
 */
export async function runGatedGeneration(
  bridge: Spatial3DBridgeState,
  config: unknown,
  onEvent: ((event: Config) => void) | null = null,
): Promise<unknown> {
  if (bridge._shutdownRequested) throw new Error(SPATIAL_SHUTDOWN_MESSAGE);
  let request: Config = isPlain(config) ? { ...config } : {};
  // A background fill runs the command the main process rebuilt, tracker folder included.
  const backgroundFill =
    normalizeSpatialControlToken(request.command) === 'video_background_fill'
      ? ((await authorizeVideoBackgroundConfig(
          request,
          bridge._mediaAccess as unknown as Parameters<typeof authorizeVideoBackgroundConfig>[1],
        )) as unknown as Config)
      : null;
  if (backgroundFill) request = { ...backgroundFill };
  assertGenerationModelRights(bridge.options, request);
  const authorized = authorizeRendererGenerationConfig(bridge, request);
  const readiness = checkSpatialVenv(bridge);
  if (!readiness.ready && !runsWithoutOptionalControlModules(request, readiness))
    throw new Error(`Spatial 3D environment not ready: ${readiness.error ?? ''}`);
  if (!bridge._enginePath || !fs.existsSync(bridge._enginePath))
    throw new Error(`Engine script not found: ${bridge._enginePath}`);
  if (bridge._process) throw new Error(SPATIAL_BUSY_MESSAGE);
  // A prepared five-view run is the main process's own record, found by its id; a five-view run
  // that names none is prepared now.
  let preparedRun = lookUpPreparedRun(bridge, request);
  if (!preparedRun && isUnpreparedCharacterRun(authorized)) {
    const staged = await stageCharacter5ViewRun(bridge, authorized);
    preparedRun = bridge._preparedCharacterRuns.get(staged.run_id as string) ?? null;
  }
  const mapped = preparedRun
    ? applyPreparedCharacter5ViewRun({
        ...authorized,
        prepared_character_5view_run: preparedRun,
      })
    : authorized;
  // A five-view run selects from its own staged views; the page's selectors apply elsewhere.
  const feedForward = isFeedForward3DGSRequested(mapped)
    ? await authorizeFeedForwardInputSelection(
        bridge,
        preparedRun
          ? mapped
          : {
              ...mapped,
              ...Object.fromEntries(
                FEED_FORWARD_3DGS_IMAGE_SELECTOR_ALIASES.map((key) => [key, request[key]]),
              ),
              turntable_view_hints: request.turntable_view_hints ?? mapped.turntable_view_hints,
            },
      )
    : null;
  // The optimized trainer, also a main-owned outside program, reads only approved pictures.
  const optimized = isOptimizedTrainingRequested(mapped);
  if (optimized && resolveMainOwnedOptimizedTrainerRuntimeConfig().report.configured === true)
    for (const candidate of requestImagePaths(mapped))
      await authorizeFeedForwardInputPath(bridge, candidate, 'Optimized 3DGS training');
  // Authorized again before anything is created: the consent or the main-owned settings may have
  // changed during the waits above.
  const again = authorizeRendererGenerationConfig(bridge, request);
  const task = preparedRun
    ? applyPreparedCharacter5ViewRun({ ...again, prepared_character_5view_run: preparedRun })
    : again;
  const output = await ensureSpatialOutputDirectory(
    await resolveSafeSpatialTempDir(
      task.output_dir ?? task.outputDir ?? path.join(bridge.options.userDataPath, 'spatial-output'),
      { mediaAccess: bridge._mediaAccess, userDataPath: bridge.options.userDataPath },
    ),
  );
  if (!output.success) throw new Error(output.error || 'Unsafe spatial output directory');
  if (bridge._shutdownRequested) throw new Error(SPATIAL_SHUTDOWN_MESSAGE);
  if (bridge._process) throw new Error(SPATIAL_BUSY_MESSAGE);
  bridge._feedForwardInputAuthorizationForNextSerialization = feedForward;
  let trusted = serializeAuthorizedGenerationConfig(bridge, again);
  if (preparedRun)
    trusted = applyPreparedCharacter5ViewRun({
      ...trusted,
      prepared_character_5view_run: preparedRun,
    });
  delete trusted.prepared_character_5view_run;
  // The engine runs the trainer only for a request marked here.
  if (optimized) trusted.optimized_training_requested = true;
  trusted.output_dir = output.dir;
  trusted.outputDir = output.dir;
  const rights = generationRightsRequests(request);
  const asks = (wanted: readonly SpatialRightsRequest[]) =>
    rights.some((entry) => wanted.some((model) => model.modelId === entry.modelId));
  // A prepared run's masks are made by the engine; its SAM 2 rights were checked when prepared.
  if (backgroundFill)
    return startEngineRun(
      bridge,
      {
        // The rebuilt config is the main process's own, its tracker path included.
        ...serializeAuthorizedGenerationConfig(bridge, again),
        ...backgroundFill,
        output_dir: output.dir,
        outputDir: output.dir,
      },
      { path: output.dir, identity: output.identity },
      onEvent,
    );
  // A control-map preview or listing loads nothing, yet reports whether SAM 2 is installed.
  const controlPreview =
    normalizeSpatialControlToken(request.command) === 'control_map' &&
    ['preflightOnly', 'preflight_only', 'listPreprocessors', 'list_preprocessors'].some(
      (key) => request[key] === true,
    );
  if (asks(SPATIAL_SAM2_RIGHTS_REQUESTS) || preparedRun || controlPreview)
    trusted.sam2_model_candidates = sam2ModelCandidates(bridge.options, request);
  if (asks([SPATIAL_SAM3_RIGHTS_REQUEST]))
    trusted.sam3_model_candidates = sam3ModelCandidates(bridge.options, request);
  return startEngineRun(bridge, trusted, { path: output.dir, identity: output.identity }, onEvent);
}

/** A control map request with its own output folder; its rights are checked before the folder. */
export async function controlMapGenerationRequest(
  bridge: Spatial3DBridgeState,
  config: unknown,
): Promise<Config> {
  const request: Config = { ...(isPlain(config) ? config : {}), command: 'control_map' };
  assertGenerationModelRights(bridge.options, request);
  const requested =
    typeof request.outputDir === 'string'
      ? request.outputDir
      : typeof request.output_dir === 'string'
        ? request.output_dir
        : path.join(bridge.options.userDataPath, 'spatial-output', 'control-maps');
  const output = await ensureSpatialOutputDirectory(
    await resolveSafeSpatialTempDir(requested, {
      mediaAccess: bridge._mediaAccess,
      userDataPath: bridge.options.userDataPath,
    }),
  );
  if (!output.success) throw new Error(output.error || 'Unsafe control-map output directory');
  return { ...request, output_dir: output.dir, outputDir: output.dir };
}

/** Checks the rights and readiness of a five-view run, then stages it. */
export async function prepareCharacter5ViewRequest(
  bridge: Spatial3DBridgeState,
  config: unknown,
): Promise<Config> {
  const request: Config = isPlain(config) ? { ...config } : {};
  assertGenerationModelRights(bridge.options, {
    ...request,
    mode: CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE,
    prepared_character_5view_run: undefined,
    preparedCharacter5ViewRun: undefined,
  });
  const readiness = checkSpatialVenv(bridge);
  if (!readiness.ready)
    throw new Error(`Spatial 3D environment not ready: ${readiness.error ?? ''}`);
  if (!bridge._enginePath || !fs.existsSync(bridge._enginePath))
    throw new Error(`Engine script not found: ${bridge._enginePath}`);
  const prepared = await stageCharacter5ViewRun(
    bridge,
    stripRendererFeedForwardRuntimeOverrides(request),
  );
  return { ...prepared, prepared_character_5view_run: { runId: prepared.run_id } };
}
