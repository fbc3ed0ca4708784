/**
 * Character five-view runs: the split of a generated character sheet into its five panels, and
 * the main-owned staging of five approved views as a run a later generation names by its id.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE,
  CHARACTER_5VIEW_REQUIRED_VIEWS,
} from '../../src/shared/spatial-character-views.js';
import { normalizeMediaPath } from '../files/media-security.js';
import { redactPersonalDataForLog } from '../log/privacy-log-redaction.js';
import type { Config } from './spatial3d-bridge-types.js';
import type { Spatial3DBridgeState } from './spatial3d-bridge-state.js';
import { stampName } from './spatial-output-paths.js';
import {
  buildSpatialPythonEnv,
  lastNonEmptyJsonLine,
  runSpatialChild,
} from './spatial-python-child.js';
import { isObjectRecord as isPlain } from './spatial-request-authorization.js';
import { authorizeSceneRead } from './spatial-scene-files.js';
import { checkSpatialVenv } from './spatial-venv-setup.js';

/**
 * Two minutes in milliseconds. The limit is handed to the child itself, so time a request spends
 * waiting for its turn on the queue does not count against it.
 */
const SPLIT_TIMEOUT_MS = 120_000;

/** One run of the sheet splitter on the queue; a failed run is named by the splitter's own error. */
async function runSheetSplitter(
  bridge: Spatial3DBridgeState,
  script: string,
  request: Config,
): Promise<Config> {
  try {
    // The child starts inside the exclusive callback, so the queue slot is held until the splitter
    // has ended. The request travels as JSON on standard input, not on the command line. Nothing
    // here checks the Python path; the caller must have passed checkSpatialVenv first.
    const run = await bridge.queue.runExclusive(() =>
      runSpatialChild(bridge._venvPythonPath!, [script], {
        env: buildSpatialPythonEnv(),
        timeout: SPLIT_TIMEOUT_MS,
        input: JSON.stringify(request),
      }),
    );
    // The reply is read from the last non-empty line of output, so the script may print other
    // lines before it. This call sits inside the try, so output that cannot be parsed is reported
    // through the catch as well.
    return lastNonEmptyJsonLine(run.stdout);
  } catch (error) {
    let message = (error as Error).message;
    // The message is picked in order: the error text in the last JSON line of stdout, then trimmed
    // stderr, then the thrown error's own message. A child that fails after printing {"error":"bad
    // sheet"} is reported as "[character-sheet] bad sheet".
    try {
      const parsed = lastNonEmptyJsonLine(String((error as { stdout?: unknown }).stdout ?? ''));
      message =
        typeof parsed.error === 'string'
          ? parsed.error
          : String((error as { stderr?: unknown }).stderr ?? '').trim() || message;
    } catch {
      message = String((error as { stderr?: unknown }).stderr ?? '').trim() || message;
    }
    // A new error would lose the child's details, so stderr and the exit code are copied over for
    // callers that inspect them.
    throw Object.assign(new Error(`[character-sheet] ${message}`), {
      stderr: (error as { stderr?: unknown }).stderr,
      exitCode: (error as { exitCode?: unknown }).exitCode,
    });
  }
}

/** Splits a generated character sheet into its five view panels with the Spatial Pack splitter. */
export async function splitSpatialCharacterSheet(
  bridge: Spatial3DBridgeState,
  config: unknown,
): Promise<Config> {
  const input = isPlain(config) ? config : {};
  const readiness = checkSpatialVenv(bridge);
  if (!readiness.ready)
    throw new Error(`Spatial 3D environment not ready: ${readiness.error ?? ''}`);
  if (!bridge._enginePath || !fs.existsSync(bridge._enginePath))
    throw new Error(`Engine script not found: ${bridge._enginePath}`);
  // The snake_case key wins, and the camelCase one is read only when the first is null or
  // undefined; an empty string in sheet_path is therefore not replaced by sheetPath.
  const normalized = normalizeMediaPath(input.sheet_path ?? input.sheetPath);
  if (!normalized.ok) throw new Error(`[character-sheet] ${normalized.reason}`);
  if (!fs.existsSync(normalized.path))
    throw new Error(
      `[character-sheet] Character sheet not found: ${redactPersonalDataForLog(normalized.path)}`,
    );
  // The split script reads the sheet only once it is approved as an image.
  const approved = await authorizeSceneRead(bridge, normalized.path, {
    mediaKind: 'image',
    checkMagic: true,
  });
  if (!approved.ok) throw new Error(`[character-sheet] ${approved.error}`);
  // The helper is located relative to the engine script, which is why the engine path has to be
  // checked before this point.
  const script = path.join(
    path.dirname(bridge._enginePath),
    'preprocess',
    'character_5view_run.py',
  );
  if (!fs.existsSync(script))
    throw new Error(`[character-sheet] Character 5-view helper not found: ${script}`);
  let runId: string;
  try {
    runId = spatialRunId(input.run_id, 'character_sheet_');
  } catch (error) {
    throw new Error(`[character-sheet] ${(error as Error).message}`);
  }
  // The run id becomes one folder name here. That holds because spatialRunId has replaced path
  // separators and refused names made of dots alone.
  const outputRoot = path.join(bridge.options.userDataPath, 'spatial3d', 'character-sheets', runId);
  const hints = Array.isArray(input.view_hints ?? input.viewHints)
    ? ((input.view_hints ?? input.viewHints) as unknown[])
    : [];
  // The loop runs over the required views, not over the given hints, so surplus hints are dropped
  // and missing ones get the standard label. The index comes last and overrides one sent in a
  // hint. A hint {label: 'Left'} at position 1 yields label 'Left', slotLabel 'Left' and index 1.
  const viewHints = CHARACTER_5VIEW_REQUIRED_VIEWS.map((label, index) => {
    const hint = isPlain(hints[index]) ? (hints[index] as Config) : {};
    const own = typeof hint.label === 'string' && hint.label !== '' ? hint.label : label;
    return { ...hint, label: own, slotLabel: hint.slotLabel || own, index };
  });
  const request = {
    action: 'split_sheet',
    sheetPath: approved.path,
    outputRoot,
    viewHints,
    panelMaxSide: input.panel_max_side ?? input.panelMaxSide ?? 1536,
  };
  const reply = await runSheetSplitter(bridge, script, request);
  // This covers a child that ended normally but reported failure in its reply; a child run that
  // throws has already been turned into an error by runSheetSplitter.
  if (reply.success !== true)
    throw new Error(
      `[character-sheet] ${typeof reply.error === 'string' ? reply.error : 'Failed to split generated character sheet'}`,
    );
  // Unusable entries are removed before counting, so five paths of which one is empty count as
  // four and the split is refused.
  const images = Array.isArray(reply.imagePaths)
    ? reply.imagePaths.filter((entry) => typeof entry === 'string' && entry !== '')
    : [];
  if (images.length !== 5)
    throw new Error(`[character-sheet] Expected 5 split views, got ${images.length}`);
  bridge.options.broadcast?.(
    'spatial3d-status',
    `Character sheet split into ${images.length} views`,
  );
  const panels = Array.isArray(reply.panelFiles) ? reply.panelFiles : [];
  const views = reply.viewHints ?? viewHints;
  // Paths and hints are returned under both spellings, and each pair refers to the same array, so
  // changing one changes the other.
  return {
    success: true,
    runId,
    outputRoot: reply.outputRoot ?? outputRoot,
    manifestPath: reply.manifestPath,
    sheetPath: reply.sheetPath ?? approved.path,
    imagePaths: images,
    image_paths: images,
    panelFiles: panels,
    panel_files: panels,
    viewHints: views,
    view_hints: views,
  };
}

/**
 * Turns a requested id into a single folder name, or builds one from the prefix and a stamp when
 * the request gives no non-empty string. Both character flows use the result as a folder name, and
 * staging also uses it as the map key.
 */
function spatialRunId(requested: unknown, prefix: string): string {
  const raw =
    typeof requested === 'string' && requested !== '' ? requested : `${prefix}${stampName()}`;
  // Each character outside letters, digits, dot, underscore and hyphen becomes an underscore: "my
  // run/1" gives "my_run_1" and "../x" gives ".._x".
  const id = raw.replace(/[^A-Za-z0-9._-]/g, '_');
  // Dots survive the replacement, so "." and ".." must be refused here; joined to a path they
  // would name the current or the parent folder.
  if (/^\.+$/.test(id)) throw new Error(`Invalid run id: ${id}`);
  return id;
}

/** The main-side record of the prepared run a request names; an unknown one is refused. */
export function lookUpPreparedRun(bridge: Spatial3DBridgeState, request: Config): Config | null {
  const named = request.prepared_character_5view_run ?? request.preparedCharacter5ViewRun;
  if (named === undefined || named === null) return null;
  const echoed = isPlain(named) ? (named.runId ?? named.run_id) : named;
  // The request may name the run by a bare id or by an object echoing it; when neither gives a
  // usable id, run_id is tried. Just the id is taken from the request, and the record comes from
  // the map that stageCharacter5ViewRun fills.
  const id = typeof echoed === 'string' && echoed !== '' ? echoed : request.run_id;
  const record = typeof id === 'string' ? bridge._preparedCharacterRuns.get(id) : undefined;
  if (!record) throw new Error('[input-staging] Prepared Character 5-view run is missing.');
  return record;
}

/**
 * Flattens a prepared run into the request fields of a generation. The run must already be an
 * object here, so a request holding a bare id needs the record from lookUpPreparedRun put in its
 * place first.
 */
export function applyPreparedCharacter5ViewRun(request: Config): Config {
  const run = request.prepared_character_5view_run ?? request.preparedCharacter5ViewRun;
  if (!isPlain(run)) throw new Error('[input-staging] Prepared Character 5-view run is missing.');
  // Accepts plain path strings as well as {label, path} records, the form in which staging stores
  // its files, and drops entries without a usable path.
  const filePaths = (value: unknown): string[] =>
    Array.isArray(value)
      ? value
          .map((entry) => (isPlain(entry) ? entry.path : entry))
          .filter((entry): entry is string => typeof entry === 'string' && entry !== '')
      : [];
  const first = (...values: unknown[]) =>
    values.find((value) => value !== undefined && value !== null);
  // The first key that holds an array decides, even an empty one: imagePaths set to [] hides a
  // filled image_paths and ends in the count error below.
  const images = Array.isArray(run.imagePaths)
    ? filePaths(run.imagePaths)
    : Array.isArray(run.image_paths)
      ? filePaths(run.image_paths)
      : filePaths(run.maskedFiles ?? run.masked_files);
  if (images.length !== 5)
    throw new Error(`[input-staging] Expected 5 masked preview images, got ${images.length}`);
  // Masks are not counted, because a freshly staged run has none yet.
  const masks = Array.isArray(run.maskPaths)
    ? filePaths(run.maskPaths)
    : Array.isArray(run.mask_paths)
      ? filePaths(run.mask_paths)
      : filePaths(run.masks);
  const dirs = isPlain(run.dirs) ? run.dirs : {};
  // The request is spread first, so the run's ids, folders and images replace those the request
  // carried. For most folder fields the request's own value is the last resort, used when the run
  // has none.
  return {
    ...request,
    run_id: first(run.runId, run.run_id, request.run_id),
    run_dir: first(run.runDir, run.run_dir, run.runRoot, request.run_dir),
    manifest_path: first(run.manifestPath, run.manifest_path, request.manifest_path),
    output_dir: first(dirs.outputs, run.outputDir, run.output_dir, request.output_dir),
    colmap_dir: first(dirs.colmap, run.colmapDir, run.colmap_dir, request.colmap_dir),
    masks_dir: first(dirs.masks, run.masksDir, run.masks_dir, request.masks_dir),
    image_paths: images,
    image_path: images[0],
    normalized_image_paths: filePaths(run.normalizedFiles ?? run.normalized_files),
    mask_paths: masks,
    turntable_view_hints: first(run.viewHints, run.view_hints, request.turntable_view_hints),
    input_contract: request.input_contract ?? {
      mode: CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE,
      expectedImageCount: 5,
      requiredViews: [...CHARACTER_5VIEW_REQUIRED_VIEWS],
      subjectType: 'character',
      backgroundPolicy: 'remove_or_mask',
      reconstructionMode: 'sfm_first_depth_fallback',
    },
    character_mask_reports: first(run.maskReports, run.mask_reports) ?? [],
    character_mask_warnings: first(run.warnings, run.maskWarnings, run.mask_warnings) ?? [],
  };
}

/**
 * Stages the five approved view images in a run folder of the main process and records the
 * run under its id; masks are made by the engine when the run is reconstructed.
 */
export async function stageCharacter5ViewRun(
  bridge: Spatial3DBridgeState,
  config: Config,
): Promise<Config> {
  const images = Array.isArray(config.image_paths) ? (config.image_paths as unknown[]) : [];
  if (images.length !== 5)
    throw new Error(`[input-staging] Expected 5 character views, got ${images.length}`);
  // All five images are authorized before the first folder is created, so one refused image leaves
  // nothing on disk. The order of approval is kept, since position decides which view an image
  // stands for.
  const approved: string[] = [];
  for (const image of images) {
    const result = await authorizeSceneRead(bridge, String(image ?? ''), {
      mediaKind: 'image',
      checkMagic: true,
    });
    if (!result.ok) throw new Error(`[input-staging] ${result.error}`);
    approved.push(result.path);
  }
  const runId = spatialRunId(config.run_id, 'character_5view_');
  const runDir = path.join(bridge.options.userDataPath, 'spatial3d', 'runs', runId);
  // Outputs go under spatial-output, apart from the run folder that holds the colmap, mask and
  // input folders. Creating them is recursive, so staging an id again reuses the existing folders.
  const dirs = {
    outputs: path.join(bridge.options.userDataPath, 'spatial-output', 'character-5view', runId),
    colmap: path.join(runDir, 'colmap'),
    masks: path.join(runDir, 'masks'),
    inputs: path.join(runDir, 'inputs'),
  };
  for (const folder of Object.values(dirs)) await fs.promises.mkdir(folder, { recursive: true });
  const given = Array.isArray(config.turntable_view_hints) ? config.turntable_view_hints : [];
  const viewHints = CHARACTER_5VIEW_REQUIRED_VIEWS.map((label, index) => {
    // The three path keys are taken out of each hint, so a hint cannot put a file location of its
    // own beside the staged copies.
    const {
      path: _p,
      imagePath: _i,
      image_path: _ip,
      ...hint
    } = isPlain(given[index]) ? (given[index] as Config) : {};
    return {
      ...hint,
      label: hint.label ?? label,
      slotLabel: hint.slotLabel ?? hint.label ?? label,
      index,
    };
  });
  const normalizedFiles: Config[] = [];
  for (const [index, source] of approved.entries()) {
    // The index prefix keeps names distinct and in view order; a source named shot.PNG in slot 2
    // gets a name starting with "2_" and ending in ".png".
    const target = path.join(
      dirs.inputs,
      `${index}_${CHARACTER_5VIEW_REQUIRED_VIEWS[index]}${path.extname(source).toLowerCase()}`,
    );
    // The run works on copies, so moving or editing a source image later does not change it. An
    // existing target of the same name is overwritten.
    await fs.promises.copyFile(source, target);
    normalizedFiles.push({ label: CHARACTER_5VIEW_REQUIRED_VIEWS[index], path: target });
  }
  const manifestPath = path.join(runDir, 'manifest.json');
  // maskedFiles points to the same unmasked copies as normalizedFiles, which lets
  // applyPreparedCharacter5ViewRun find five images before masks exist.
  const run: Config = {
    runId,
    runDir,
    manifestPath,
    dirs,
    imagePaths: normalizedFiles.map((file) => file.path),
    maskPaths: [],
    normalizedFiles,
    maskedFiles: normalizedFiles,
    masks: [],
    maskReports: [],
    warnings: [],
    viewHints,
  };
  await fs.promises.writeFile(
    manifestPath,
    `${JSON.stringify({ mode: CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE, ...run }, null, 2)}\n`,
  );
  // The run is registered last, after the copies and the manifest are written. If an earlier step
  // throws, this attempt adds no record for lookUpPreparedRun to find. Staging the same id again
  // replaces the record.
  bridge._preparedCharacterRuns.set(runId, run);
  return { ...run, run_id: runId, run_dir: runDir, manifest_path: manifestPath };
}
