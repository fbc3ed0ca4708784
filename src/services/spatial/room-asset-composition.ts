/**
 * Asset-first rooms: the empty room reconstructed as one environment, each planned object
 * reconstructed on its own, placed into the room by its slot, and all layers merged by the
 * main-process compositor into one PLY. Strict mode fails the room on any fault; partial mode
 * keeps what was built and reports the rest as warnings.
 */
import { firstGivenExplicitlyTrue, firstGivenOption } from '../../shared/option-readers.js';
import { isRecord } from '../../shared/records.js';
import {
  buildRoomAssetPlan,
  deriveRoomAssetWorldTransform,
  hasFiniteRoomAssetTransform,
  normalizeRoomAssetBoundingBox,
  ROOM_ASSET_SLOT_COORDINATE_SPACE,
  stableRoomNumber,
  type NormalizedBoundingBox,
  type RoomAssetPlan,
} from './room-asset-plan.js';

type Options = Record<string, unknown>;

export const ROOM_ASSET_COMPOSITION_GENERATION_TYPE = 'asset_first_room_composition';
export const ROOM_ASSET_COMPOSITION_BACKEND = 'zelk-gaussian-layer-compositor';
export const ROOM_ASSET_COMPOSITION_RECONSTRUCTION_METHOD = 'asset_first_layer_composition';
/**
 * Starting options for each object's reconstruction. The caller's options are spread over them, so
 * a key the caller passes wins.
 */
export const ROOM_ASSET_FIRST_RECONSTRUCTION_DEFAULTS = Object.freeze({
  quality: 'quick',
  depthDevice: 'cpu',
  preferFeedForward3DGS: true,
  allowFeedForward3DGSFallback: true,
});
/**
 * The order matters, because a view's position becomes its index in the hints: front is 0 and
 * ceiling is 5. The four level views are 90 degrees apart; floor and ceiling look down and up by
 * 60 from the front yaw.
 */
export const TEXT_TO_3D_ROOM_360_VIEW_SET: readonly Options[] = Object.freeze([
  { label: 'front', name: 'room-front', yawDeg: 0 },
  { label: 'right', name: 'room-right', yawDeg: 90 },
  { label: 'back', name: 'room-back', yawDeg: 180 },
  { label: 'left', name: 'room-left', yawDeg: 270 },
  { label: 'floor', name: 'room-floor', yawDeg: 0, pitchDeg: -60, surfaceView: 'floor' },
  { label: 'ceiling', name: 'room-ceiling', yawDeg: 0, pitchDeg: 60, surfaceView: 'ceiling' },
]);
/**
 * The environment layer is not moved, turned or scaled. Just the outer object is frozen, and the
 * same arrays serve as transform and worldTransform in each room, so they must not be edited in
 * place.
 */
const IDENTITY = Object.freeze({
  space: 'world',
  translation: [0, 0, 0],
  rotation: [0, 0, 0, 1],
  scale: [1, 1, 1],
});

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Returns the first key whose value is neither undefined nor null. False, 0 and an empty string
 * count as given and stop the search, which keeps an explicit false from being overridden by a
 * later spelling.
 */
function pick(record: unknown, keys: readonly string[]): unknown {
  if (!isRecord(record)) return undefined;
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
}

/**
 * Turns anything that is not a record into an empty one, so nested fields can be read without
 * guards.
 */
function recordOf(value: unknown): Options {
  return isRecord(value) ? value : {};
}

/** The native PLY and SPLAT files of a reconstruction result. */
export function resolveNativeGaussianPaths(result: unknown): Options {
  const metadata = recordOf(pick(result, ['exportMetadata', 'export_metadata']));
  const quality = recordOf(pick(result, ['qualityReport', 'quality_report']));
  const outputPath = text(pick(result, ['outputPath', 'output_path']));
  const artifacts = Array.isArray(quality.artifacts) ? quality.artifacts.map(text) : [];
  // A path in the export metadata wins and is taken without an extension check. Then comes the
  // output path if it has the right ending, then the first matching quality-report artifact. A
  // result with just outputPath '/out/room.ply' yields that PLY and a null splat.
  const find = (camel: string, snake: string, extension: string) => {
    const given = text(metadata[camel]) || text(metadata[snake]);
    if (given !== '') return given;
    if (outputPath.toLowerCase().endsWith(extension)) return outputPath;
    return artifacts.find((entry) => entry.toLowerCase().endsWith(extension)) ?? null;
  };
  const ply = find('plyPath', 'ply_path', '.ply');
  const splat = find('splatPath', 'splat_path', '.splat');
  return {
    outputPath: outputPath || null,
    nativePlyPath: ply,
    nativeSplatPath: splat,
    nativeFormats: [
      ...(ply ? [{ format: 'ply', path: ply }] : []),
      ...(splat ? [{ format: 'splat', path: splat }] : []),
    ],
  };
}

/** The SHA-256 of a source file as the result reported it, or null. */
export function resolveSourceArtifactHash(result: unknown, sourcePath: unknown): string | null {
  // Unifies slashes and case, so 'C:\Out\Room.PLY' and 'c:/out/room.ply' compare as equal.
  const clean = (value: string) => value.replace(/\\/g, '/').toLowerCase();
  const source = clean(text(sourcePath));
  if (source === '') return null;
  const name = source.split('/').pop() ?? '';
  const hashes = recordOf(pick(result, ['artifactHashes', 'artifact_hashes']));
  for (const [key, digest] of Object.entries(hashes)) {
    const entry = clean(key);
    // A key matches by full path, by bare file name or by ending in that name: '/out/room.ply' is
    // found under 'room.ply' and also under 'tmp/room.ply'. The first match with a non-empty
    // digest is returned, so the order of the keys decides between several.
    if (text(digest) !== '' && (entry === source || entry === name || entry.endsWith(`/${name}`))) {
      return text(digest);
    }
  }
  // The digest on the result itself describes its output file, so it is used only when the source
  // is that very file.
  if (clean(text(pick(result, ['outputPath', 'output_path']))) === source) {
    const digest = text(pick(result, ['sha256', 'outputSha256', 'output_sha256']));
    return digest === '' ? null : digest;
  }
  return null;
}

/** The combined PLY path: the explicit one, else the environment's with "-room-assets.ply". */
export function deriveRoomAssetCompositionOutputPath(
  environmentPlyPath: unknown,
  options: Options = {},
): string {
  const explicit = text(
    firstGivenOption(options, [
      'roomAssetCompositionOutputPath',
      'room_asset_composition_output_path',
      'composedRoomOutputPath',
      'composed_room_output_path',
    ]),
  ).trim();
  // An explicit path is returned as given, without a check of its extension.
  if (explicit !== '') return explicit;
  const source = text(environmentPlyPath);
  // The last four characters are cut below, so the path must end in .ply in either case:
  // '/out/room.ply' becomes '/out/room-room-assets.ply'. During composition this error is caught
  // and reported like a compositor failure.
  if (!/\.ply$/i.test(source))
    throw new Error('Room asset composition needs an environment PLY path.');
  return `${source.slice(0, -4)}-room-assets.ply`;
}

/** Both DA3 room-scene flags, only when both are explicitly true. */
export function resolveRoomDA3OptIn(options: Options = {}): Options {
  const prefer = firstGivenExplicitlyTrue(options, ['preferDA3RoomScene', 'prefer_da3_room_scene']);
  const allow = firstGivenExplicitlyTrue(options, [
    'allowNonCommercialDA3',
    'allow_noncommercial_da3',
  ]);
  // One flag alone gives an empty object, so spreading the result into options then changes
  // nothing.
  return prefer && allow ? { preferDA3RoomScene: true, allowNonCommercialDA3: true } : {};
}

/** One hint per room 360 view. */
export function buildTextTo3DRoom360ViewHints(): Options[] {
  // Level views have no pitch in the set and get 0 here. The surfaceView key is added just for
  // floor and ceiling, not set to undefined on the others.
  return TEXT_TO_3D_ROOM_360_VIEW_SET.map((view, index) => ({
    label: view.label,
    slotLabel: view.label,
    name: view.name,
    yawDeg: view.yawDeg,
    pitchDeg: typeof view.pitchDeg === 'number' ? view.pitchDeg : 0,
    ...(view.surfaceView ? { surfaceView: view.surfaceView } : {}),
    source: 'generated-room-360-multiview',
    explicitLabel: true,
    index,
  }));
}

/** The camera token of a source-conditioned room view. */
export function getSourceConditionedRoomAngleToken(view: unknown): string {
  const record = recordOf(view);
  const surface = text(record.surfaceView).toLowerCase();
  const label = text(record.label).toLowerCase();
  // Surfaces are tested before sides, by surfaceView or by label. The floor takes the high-angle
  // shot because the camera looks down at it, and the ceiling the low-angle one.
  if (surface === 'floor' || label === 'floor') return '<sks> front view high-angle shot wide shot';
  if (surface === 'ceiling' || label === 'ceiling')
    return '<sks> front view low-angle shot wide shot';
  // A missing or unknown label falls back to the front view.
  const side =
    label === 'right'
      ? 'right side view'
      : label === 'back'
        ? 'back view'
        : label === 'left'
          ? 'left side view'
          : 'front view';
  return `<sks> ${side} eye-level shot wide shot`;
}

/** The quality report of a composed room; the gate passes only with every check true. */
export function buildAssetFirstRoomCompositionQualityReport(input: {
  environmentResult: unknown;
  roomViews?: unknown;
  roomAssetPlan: RoomAssetPlan;
  layerOutputs: Options[];
  failures: Options[];
  compositionResult: Options | null;
  complete: boolean;
}): Options {
  // The environment is one of the layers but not a planned asset, so it must be left out before
  // the count is compared with the plan.
  const objects = input.layerOutputs.filter((layer) => layer.id !== 'room-environment');
  // A vertex count the compositor did not report passes, while a reported 0 fails. With no object
  // layers the transform check passes trivially, and the comparison with the plan is what catches
  // the missing objects.
  const checks: Record<string, boolean> = {
    environmentNativePly: input.layerOutputs.some(
      (layer) => layer.id === 'room-environment' && text(layer.nativePlyPath) !== '',
    ),
    compositionSucceeded: input.compositionResult?.success === true,
    everyPlannedAssetComposed: objects.length === input.roomAssetPlan.assets.length,
    noAssetFailures: input.failures.length === 0,
    finiteAssetTransforms: objects.every((layer) => hasFiniteRoomAssetTransform(layer)),
    everyLayerHasGaussians: input.layerOutputs.every(
      (layer) =>
        layer.outputVertexCount === null ||
        layer.outputVertexCount === undefined ||
        Number(layer.outputVertexCount) > 0,
    ),
  };
  // One failure among the six checks gives a score of 5/6, rounded by stableRoomNumber. The score
  // is informative; the gate needs an empty failure list and the caller's complete flag.
  const failedChecks = Object.keys(checks).filter((name) => !checks[name]);
  const passed = Object.keys(checks).length - failedChecks.length;
  return {
    schema: 'zelk.room-asset-quality.v1',
    checks,
    complete: input.complete,
    passesRoomQualityGate: failedChecks.length === 0 && input.complete,
    roomSplatRating: {
      score: stableRoomNumber(passed / Object.keys(checks).length),
      failedChecks,
    },
  };
}

/** What the composition needs of the service. */
export interface RoomCompositionHost {
  /**
   * Has to reject when no box can be found. The orchestrator places objects by the returned box
   * and turns the rejection into a room fault or an object failure.
   */
  resolveBox(
    result: unknown,
    plyPath: string | null,
    label: string,
  ): Promise<{ boundingBox: NormalizedBoundingBox }>;
  generateObject(asset: RoomAssetPlan['assets'][number], options: Options): Promise<Options>;
  /**
   * Null means no compositor is available. That is handled as a composition error, so partial mode
   * still returns the environment.
   */
  compose: ((request: Options) => Promise<unknown>) | null;
  log(line: string): void;
  notify(event: Options): void;
}

/**
 * Drops empty and non-text values and keeps the first occurrence of the rest, in order.
 */
function distinct(values: unknown[]): string[] {
  return [...new Set(values.map(text).filter((value) => value !== ''))];
}

/** Builds, places and merges the room's objects over the finished environment. */
export async function orchestrateRoomAssetComposition(
  host: RoomCompositionHost,
  environment: Options,
  roomViews: unknown,
  options: Options = {},
): Promise<Options> {
  const views = recordOf(roomViews);
  // The prompt in the options wins over the one in the views. An empty string there still counts
  // as given, so it is not replaced by the views' prompt.
  const prompt = text(
    pick(options, ['sourcePrompt', 'source_prompt']) ??
      pick(views, ['sourcePrompt', 'source_prompt']),
  ).trim();
  // The plan is copied before its fields are reassigned below, so the object returned by
  // buildRoomAssetPlan keeps its own assets and coordinate space.
  const plan: RoomAssetPlan = {
    ...buildRoomAssetPlan(prompt, {
      maxAssets: pick(options, [
        'maxRoomAssets',
        'max_room_assets',
        'roomAssetMaxAssets',
        'room_asset_max_assets',
        'roomAssetCount',
        'room_asset_count',
      ]),
    }),
  };
  plan.slotCoordinateSpace = ROOM_ASSET_SLOT_COORDINATE_SPACE;
  // Stamps the slot space on copies of the transforms; these are still slot positions and become
  // world transforms once both boxes are measured.
  plan.assets = plan.assets.map((asset) => ({
    ...asset,
    transform: { ...asset.transform, space: ROOM_ASSET_SLOT_COORDINATE_SPACE },
  }));
  const partial = firstGivenExplicitlyTrue(options, [
    'roomAssetPartialMode',
    'room_asset_partial_mode',
  ]);
  // Copies the environment's warnings, so later pushes do not alter the caller's array. Entries
  // that are not text become empty and are dropped by distinct at the end.
  const warnings: string[] = Array.isArray(environment.warnings)
    ? environment.warnings.map(text)
    : [];
  const failures: Options[] = [];
  const objectLayers: Options[] = [];
  // In strict mode this throws and ends the run. In partial mode it records the message and
  // returns, so the code after a call must cope with the value that could not be produced. It is
  // called from catch blocks, where its own throw is not caught again.
  const fail = (message: string) => {
    if (!partial) throw new Error(message);
    warnings.push(message);
    host.log(`[Spatial3D] ${message}`);
  };

  const native = resolveNativeGaussianPaths(environment);
  const envPly = text(native.nativePlyPath) || null;
  // The box the environment reports about itself, kept for the result. Placement uses the box
  // resolved by the host instead.
  const reported =
    pick(environment, ['boundingBox', 'bounding_box', 'bounds']) ??
    pick(recordOf(pick(environment, ['qualityReport', 'quality_report'])), [
      'boundingBox',
      'bounding_box',
    ]);
  // Staying null switches off both object generation and composition: without a room box there is
  // nothing to place objects into.
  let roomBox: NormalizedBoundingBox | null = null;
  try {
    // Thrown inside the try so that a missing PLY gets the same prefix and the same strict or
    // partial handling as a failed measurement.
    if (envPly === null)
      throw new Error('the generated room environment did not expose a native PLY path');
    roomBox = (await host.resolveBox(environment, envPly, 'Room environment bounding box'))
      .boundingBox;
  } catch (error) {
    fail(
      `Room asset composition failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const envMetadata = recordOf(pick(environment, ['exportMetadata', 'export_metadata']));
  // Absent values become null, not undefined, so the keys survive JSON serialization.
  const envProvenance = {
    sourcePrompt: prompt,
    canonicalConceptImagePath:
      pick(views, ['canonicalConceptImagePath', 'canonicalImagePath']) ?? null,
    roomShellSourceImagePath:
      pick(views, ['roomShellSourceImagePath', 'room_shell_source_image_path']) ?? null,
    roomShellSourceModelId:
      text(pick(views, ['roomShellSourceModelId', 'room_shell_source_model_id'])).trim() || null,
    generationType: pick(environment, ['generationType', 'generation_type']) ?? null,
    backendUsed: pick(environment, ['backendUsed', 'backend_used']) ?? null,
    fallbackUsed: Boolean(pick(environment, ['fallbackUsed', 'fallback_used'])),
  };
  const outputPath = text(pick(environment, ['outputPath', 'output_path']));
  // The id is a key as well as a name: the quality report finds the environment by it, and the
  // compositor's per-layer records are matched on it. Without a stated format, the extension of
  // the output path is used, so '/out/room.ply' gives 'ply'.
  const envLayer: Options = {
    id: 'room-environment',
    label: 'Empty room environment',
    role: plan.composition.environmentRole,
    coordinateSpace: 'world',
    worldSpace: true,
    path: envPly,
    nativePlyPath: envPly,
    outputPath,
    format:
      pick(environment, ['format']) ??
      (outputPath.includes('.') ? outputPath.split('.').pop()!.toLowerCase() : null),
    nativeSplatPath: native.nativeSplatPath,
    nativeFormats: native.nativeFormats,
    gaussianCount: pick(environment, ['gaussianCount', 'gaussian_count']) ?? null,
    shDegree: pick(environment, ['shDegree', 'sh_degree']) ?? null,
    boundingBox: reported ?? null,
    transform: IDENTITY,
    worldTransform: IDENTITY,
    sourceArtifactHash: resolveSourceArtifactHash(environment, envPly),
    artifactHashes: pick(environment, ['artifactHashes', 'artifact_hashes']) ?? {},
    exportMetadata: {
      ...envMetadata,
      provenance: { ...recordOf(envMetadata.provenance), ...envProvenance },
    },
    provenance: envProvenance,
    generationType: envProvenance.generationType,
    backendUsed: envProvenance.backendUsed,
    fallbackUsed: envProvenance.fallbackUsed,
  };

  if (roomBox !== null) {
    // Objects are built one after another, each awaited before the next starts. A failure is
    // collected and the loop goes on, even in strict mode; the strict error then comes from the
    // quality gate, after composition has run.
    for (const asset of plan.assets) {
      try {
        const result = await host.generateObject(asset, {
          ...ROOM_ASSET_FIRST_RECONSTRUCTION_DEFAULTS,
          ...options,
        });
        const paths = resolveNativeGaussianPaths(result);
        const ply = text(paths.nativePlyPath) || null;
        // The measurement comes before the push, so an object whose box cannot be resolved ends up
        // in failures and not among the layers.
        const { boundingBox } = await host.resolveBox(result, ply, `${asset.label}`);
        // Combines the slot transform with the measured object and room boxes, so the same slot
        // adapts to rooms and objects of different size.
        const transform = deriveRoomAssetWorldTransform(asset.transform, boundingBox, roomBox);
        objectLayers.push({
          id: asset.id,
          label: asset.label,
          role: asset.role,
          path: ply,
          nativePlyPath: ply,
          nativeSplatPath: paths.nativeSplatPath,
          nativeFormats: paths.nativeFormats,
          transform,
          worldTransform: transform,
          placement: transform.placement,
          sourceArtifactHash: resolveSourceArtifactHash(result, ply),
          shDegree: pick(result, ['shDegree', 'sh_degree']) ?? null,
          backendUsed: pick(result, ['backendUsed', 'backend_used']) ?? null,
          generationType: pick(result, ['generationType', 'generation_type']) ?? null,
        });
      } catch (error) {
        failures.push({
          id: asset.id,
          label: asset.label,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
  }

  let composition: Options | null = null;
  if (roomBox !== null) {
    try {
      // Thrown inside the try, so a missing compositor is reported through fail like any other
      // composition error.
      if (host.compose === null)
        throw new Error('Gaussian layer composition bridge is unavailable');
      // The environment goes first, followed by the objects in plan order. Layers without a PLY
      // path are left out of the request but stay in the reported layer outputs.
      const layers = [envLayer, ...objectLayers]
        .filter((layer) => text(layer.nativePlyPath) !== '')
        .map((layer) => ({
          id: layer.id,
          label: layer.label,
          role: layer.role,
          path: layer.nativePlyPath,
          transform: layer.transform,
        }));
      // A reply that is not a record becomes an empty one, which then fails the success test
      // instead of breaking on a field read.
      const reply = recordOf(
        await host.compose({
          outputPath: deriveRoomAssetCompositionOutputPath(envPly, options),
          layers,
        }),
      );
      // Just an explicit true counts. The message takes the first non-empty text among error,
      // message and code.
      if (reply.success !== true) {
        throw new Error(
          text(reply.error) ||
            text(reply.message) ||
            text(reply.code) ||
            'unknown composition error',
        );
      }
      composition = reply;
    } catch (error) {
      fail(
        `Room asset composition failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  const succeeded = composition?.success === true;
  // Stricter than succeeded: a merge with three of four planned objects succeeds and its file is
  // used, but the room is not complete and its status is partial.
  const complete = succeeded && failures.length === 0 && objectLayers.length === plan.assets.length;
  // Matched by the ids sent in the request. A layer without a record keeps its own data and gets
  // null for the composed fields; for a repeated id the last record wins.
  const perLayer = new Map(
    (Array.isArray(composition?.layerOutputs) ? composition.layerOutputs : [])
      .filter(isRecord)
      .map((entry) => [entry.id, entry]),
  );
  const layerOutputs: Options[] = [envLayer, ...objectLayers].map((layer): Options => {
    const record = perLayer.get(layer.id);
    // The compositor's digest of the source file is preferred over the one the reconstruction
    // reported. The result goes out under three names, so they must stay equal.
    const digest = text(record?.sourceSha256) || text(layer.sourceArtifactHash) || null;
    return {
      ...layer,
      sourceArtifactHash: digest,
      sha256: digest,
      sourceSha256: digest,
      worldBoundingBox: record?.bounds ?? null,
      sourceShDegree: record?.sourceShDegree ?? layer.shDegree ?? null,
      outputShDegree: record?.outputShDegree ?? null,
      outputVertexStart: record?.outputVertexStart ?? null,
      outputVertexCount: record?.outputVertexCount ?? null,
      composedVertexSha256: record?.composedVertexSha256 ?? null,
      composition: record ?? null,
    };
  });
  // Falls back to the environment's output path when there is no composition or its reply names no
  // path.
  const combined = text(composition?.combinedPath) || text(composition?.outputPath) || outputPath;
  // Includes the environment's backend, so a feed-forward room with objects from 'triposplat'
  // gives two entries and counts as a mixed composition.
  const sourceBackends = distinct(layerOutputs.map((layer) => layer.backendUsed));
  // A new object, so the assignment below relabels the room as composed without touching
  // envProvenance, which the environment layer still carries.
  const provenance: Options = { ...recordOf(envMetadata.provenance), ...envProvenance };
  if (succeeded) {
    Object.assign(provenance, {
      generationType: ROOM_ASSET_COMPOSITION_GENERATION_TYPE,
      backendUsed: ROOM_ASSET_COMPOSITION_BACKEND,
      reconstructionBackend: ROOM_ASSET_COMPOSITION_BACKEND,
      reconstructionMethod: ROOM_ASSET_COMPOSITION_RECONSTRUCTION_METHOD,
      fallbackUsed: false,
      roomAssetFirst: true,
      mixedBackendComposition: sourceBackends.length > 1,
      sourceBackends,
      sourceGenerationTypes: distinct(layerOutputs.map((layer) => layer.generationType)),
    });
  }
  const qualityReport = buildAssetFirstRoomCompositionQualityReport({
    environmentResult: environment,
    roomViews,
    roomAssetPlan: plan,
    layerOutputs,
    failures,
    compositionResult: composition,
    complete,
  });
  // Reached with a composed file as well as without one: a single failed object is enough to close
  // the gate.
  const gate = qualityReport.passesRoomQualityGate === true;
  if (!gate) {
    const failed = recordOf(qualityReport.roomSplatRating).failedChecks as string[];
    const message = `Asset-first room composition quality gate failed: ${failed.length > 0 ? failed.join(', ') : 'incomplete evidence'}`;
    if (!partial) {
      // The report, plan and failures travel on the error, because a strict caller gets no result
      // to read them from. Failures are copied into a new array.
      throw Object.assign(new Error(message), {
        qualityReport,
        roomAssetPlan: plan,
        roomAssetFailures: [...failures],
      });
    }
    warnings.push(message);
    host.log(`[Spatial3D] ${message}`);
  }
  // Partial rooms do not send this event, so a listener must not wait for 100 percent to learn
  // that the run has ended.
  if (complete)
    host.notify({ percent: 100, status: 'Room composition complete.', progressScope: 'overall' });
  const hashes = recordOf(pick(environment, ['artifactHashes', 'artifact_hashes']));
  const nativeLayerFormats = layerOutputs.map((layer) => ({
    id: layer.id,
    label: layer.label,
    nativePlyPath: layer.nativePlyPath,
    nativeSplatPath: layer.nativeSplatPath,
    formats: layer.nativeFormats,
  }));
  // Reads an environment field in either spelling, camelCase first, for the fallbacks of the
  // result below.
  const own = (camel: string, snake: string) => pick(environment, [camel, snake]);
  const envFormat = pick(environment, ['format']);
  const envCount = own('gaussianCount', 'gaussian_count');
  const envShDegree = own('shDegree', 'sh_degree');
  const envGenerationType = own('generationType', 'generation_type');
  const envBackend = own('backendUsed', 'backend_used');
  const envMethod = own('reconstructionMethod', 'reconstruction_method');
  const envFallback = Boolean(own('fallbackUsed', 'fallback_used'));
  // The environment is spread first, so its extra fields survive and the later keys win.
  // Generation type, backend, reconstruction method and fallback are written in both spellings;
  // otherwise the spread would leave the environment's snake_case values beside the composed ones.
  // When composition did not succeed, the environment's own values are kept and the combined paths
  // are null. A complete room keeps the environment's status, or 'success' when it has none.
  return {
    ...environment,
    success: succeeded ? true : environment.success !== false,
    status: complete ? (environment.status ?? 'success') : 'partial',
    outputPath: succeeded ? combined : outputPath,
    combinedPath: succeeded ? combined : null,
    combinedOutputPath: succeeded ? combined : null,
    environmentOutputPath: outputPath,
    format: succeeded ? (composition?.format ?? 'ply') : envFormat,
    encoding: succeeded ? (composition?.encoding ?? null) : environment.encoding,
    gaussianCount: succeeded ? (composition?.gaussianCount ?? envCount) : envCount,
    boundingBox: succeeded
      ? (composition?.bounds ?? composition?.boundingBox ?? reported)
      : reported,
    shDegree: succeeded ? (composition?.shDegree ?? envShDegree) : envShDegree,
    generationType: succeeded ? ROOM_ASSET_COMPOSITION_GENERATION_TYPE : envGenerationType,
    generation_type: succeeded ? ROOM_ASSET_COMPOSITION_GENERATION_TYPE : envGenerationType,
    backendUsed: succeeded ? ROOM_ASSET_COMPOSITION_BACKEND : envBackend,
    backend_used: succeeded ? ROOM_ASSET_COMPOSITION_BACKEND : envBackend,
    reconstructionMethod: succeeded ? ROOM_ASSET_COMPOSITION_RECONSTRUCTION_METHOD : envMethod,
    reconstruction_method: succeeded ? ROOM_ASSET_COMPOSITION_RECONSTRUCTION_METHOD : envMethod,
    fallbackUsed: succeeded ? false : envFallback,
    fallback_used: succeeded ? false : envFallback,
    provenance,
    roomAssetComplete: complete,
    roomAssetCompositionSucceeded: succeeded,
    roomAssetPlan: plan,
    assetPlanMetadata: {
      schema: plan.schema,
      category: plan.category,
      requiredAssetCount: plan.assets.length,
      successfulAssetCount: objectLayers.length,
      failedAssetCount: failures.length,
      skippedAssetCount: roomBox === null ? plan.assets.length : 0,
      strict: !partial,
      partialMode: partial,
      compositionSucceeded: succeeded,
      complete,
      qualityGatePassed: gate,
    },
    roomAssetFailures: failures,
    roomAssetLayers: layerOutputs.slice(1),
    roomAssetTransforms: objectLayers.map((layer) => ({
      id: layer.id,
      transform: layer.transform,
      placement: layer.placement,
    })),
    layerOutputs,
    nativeLayerFormats,
    manifestPath: composition?.manifestPath ?? null,
    manifest: composition?.manifest ?? null,
    compositionManifestSha256: composition?.manifestSha256 ?? null,
    compositionHashes: {
      combinedPlySha256: composition?.sha256 ?? null,
      manifestSha256: composition?.manifestSha256 ?? null,
    },
    artifactHashes: {
      ...hashes,
      ...(composition?.sha256 ? { combinedPlySha256: composition.sha256 } : {}),
      ...(composition?.manifestSha256
        ? { compositionManifestSha256: composition.manifestSha256 }
        : {}),
    },
    qualityReport,
    quality_report: qualityReport,
    exportMetadata: {
      ...(succeeded
        ? {
            plyPath: combined,
            splatPath: null,
            generationType: ROOM_ASSET_COMPOSITION_GENERATION_TYPE,
            backendUsed: ROOM_ASSET_COMPOSITION_BACKEND,
            reconstructionMethod: ROOM_ASSET_COMPOSITION_RECONSTRUCTION_METHOD,
            fallbackUsed: false,
          }
        : envMetadata),
      provenance,
      environment: { ...envMetadata, provenance: envProvenance, outputPath },
      roomAssetComposition:
        composition === null
          ? null
          : {
              outputPath: combined,
              format: composition.format ?? 'ply',
              manifestPath: composition.manifestPath ?? null,
              layerCount: layerOutputs.length,
              generationType: ROOM_ASSET_COMPOSITION_GENERATION_TYPE,
              backendUsed: ROOM_ASSET_COMPOSITION_BACKEND,
              reconstructionMethod: ROOM_ASSET_COMPOSITION_RECONSTRUCTION_METHOD,
            },
      nativeLayerFormats,
    },
    deterministicComposition: composition?.deterministic ?? null,
    sourcePreserved: composition?.sourcePreserved ?? null,
    warnings: distinct(warnings),
  };
}

/** A box normalized with the label, both corners through the stable-number rounding. */
export function normalizeMeasuredBox(value: unknown, label: string): NormalizedBoundingBox {
  const box = normalizeRoomAssetBoundingBox(value, label);
  const round = (corner: readonly number[]) =>
    corner.map(stableRoomNumber) as [number, number, number];
  // Normalized again because the rounding changes the corners, and the returned box has to be
  // built from the rounded values, not the raw ones.
  return normalizeRoomAssetBoundingBox({ min: round(box.min), max: round(box.max) }, label);
}
