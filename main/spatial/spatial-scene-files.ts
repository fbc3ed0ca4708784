/**
 * Scene files pages read and compose: the read authorization (approved media or the fallback
 * spatial roots), the trusted KSPLAT converter and the SPZ codec that turn imports into `.zelk`,
 * the whole-file or capped preview reply, and the composition of gaussian PLY layers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { normalizeMediaPath, validateMediaPath } from '../files/media-security.js';
import {
  isCanonicalPathInside,
  isPathInside,
  resolveCanonicalPath,
} from '../files/path-containment.js';
import {
  composeGaussianLayers,
  pathExistsIncludingSymlink,
} from '../scenes/gaussian-layer-compositor.js';
import type { Config } from './spatial3d-bridge-types.js';
import type { Spatial3DBridgeState } from './spatial3d-bridge-state.js';
import { insideSpatialFallbackRoot, realOrNull, safeStem } from './spatial-output-paths.js';
import {
  buildSanitizedSpatialChildEnv,
  buildSpatialPythonEnv,
  runSpatialChild,
} from './spatial-python-child.js';
import { isObjectRecord as isPlain } from './spatial-request-authorization.js';
import { readScenePreview, type PreviewDensityCompensation } from './spatial-scene-preview.js';
import { checkSpatialVenv } from './spatial-venv-setup.js';

/**
 * Entries are lower case with the leading dot, so an extension must be lower-cased before it is
 * looked up.
 */
export const SCENE_FORMATS = new Set(['.ply', '.splat', '.zelk', '.spz', '.ksplat']);
/**
 * Five minutes, used when a request gives no positive timeout of its own.
 */
export const KSPLAT_CONVERTER_TIMEOUT_MS = 300_000;
export const SCENE_READ_MAX_GAUSSIANS = 4_000_000;
/**
 * The largest scene a whole-file read hands over: a PLY header and as many gaussians as a scene
 * read takes, each of the widest common record (62 single floats: position, normal, colour,
 * third-degree harmonics, opacity, scale, rotation).
 */
export const SCENE_READ_MAX_BYTES = 1024 * 1024 + SCENE_READ_MAX_GAUSSIANS * 62 * 4;

/**
 * The path is the file whose bytes are served, and sourcePath is the one asked for; they differ
 * after an import. size counts the bytes in the buffer, originalSize comes from the preview
 * reader. An SPZ import leaves conversion null, so converted is false although format and
 * sourceFormat differ.
 */
export interface SceneFileReadResult {
  success: true;
  buffer: Uint8Array;
  size: number;
  originalSize: number;
  totalGaussians: number;
  previewGaussians: number;
  previewed: boolean;
  previewCompensation: PreviewDensityCompensation | null;
  previewBufferPolicy: string;
  format: string;
  sourceFormat: string;
  sourcePath: string;
  path: string;
  converted: boolean;
  conversion: Config | null;
  exportPolicy: string | null;
}

/** A positive whole number caps the preview, bounded above; anything else means no cap. */
export function requestedGaussianCap(options: unknown): number {
  // '2500.7' gives 2500 and 9000000 is lowered to 4000000. 0.5, a negative number, Infinity and a
  // missing value all give 0, which the callers read as no cap.
  const value = Number(isPlain(options) ? options.maxGaussians : undefined);
  return Number.isFinite(value) && value >= 1
    ? Math.min(SCENE_READ_MAX_GAUSSIANS, Math.floor(value))
    : 0;
}

/**
 * Decides whether a path may be read and returns the path to open. Callers must open the returned
 * path and not their own input, because the checks were made for that one.
 */
export async function authorizeSceneRead(
  bridge: Spatial3DBridgeState,
  filePath: string,
  options: { mediaKind?: 'spatial' | 'image'; maxBytes?: number; checkMagic?: boolean } = {},
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const normalized = normalizeMediaPath(filePath);
  if (!normalized.ok) return { ok: false, error: `Invalid scene path: ${normalized.reason}` };
  const ext = path.extname(normalized.path).toLowerCase();
  const kind = options.mediaKind ?? 'spatial';
  // The extension is checked here for scenes alone; for images that is left to the checks below
  // through mediaKind.
  if (kind === 'spatial' && !SCENE_FORMATS.has(ext))
    return { ok: false, error: `Unsupported scene format: ${ext || '(none)'}` };
  // Both routes below get the same checks, so a file meets the same demands whether or not a
  // media-access service is present. The magic check stays on unless the caller passes the boolean
  // false.
  const checks = {
    requireExists: true,
    requireMediaExtension: true,
    mediaKind: kind,
    maxBytes: options.maxBytes,
    checkMagic: options.checkMagic !== false,
  };
  // When the media-access service exists its answer is final. A refusal does not fall through to
  // the folder rule below.
  if (bridge._mediaAccess) {
    const approval = await bridge._mediaAccess.isApprovedMediaPath(normalized.path, checks);
    return approval.ok
      ? { ok: true, path: approval.path }
      : { ok: false, error: `Scene file access denied: ${approval.reason || 'not approved'}` };
  }
  // Without the service, the location is tested before the file itself, so a path outside the
  // managed folders is refused without validating its content.
  if (!insideSpatialFallbackRoot(bridge.options.userDataPath, normalized.path))
    return { ok: false, error: 'Scene path is outside Zelk managed spatial roots' };
  const validation = validateMediaPath(normalized.path, checks);
  // Hands back the real path when it can be resolved, so a later open does not go through a link
  // again.
  return validation.ok
    ? { ok: true, path: realOrNull(normalized.path) ?? normalized.path }
    : {
        ok: false,
        error: `Scene file validation failed: ${validation.reason || 'invalid scene'}`,
      };
}

/**
 * Finds the converter from the environment alone. A scene request can set a timeout but cannot
 * name the program to run. The variable is read on each call, and problems come back as messages
 * instead of exceptions.
 */
export function resolveTrustedKsplatConverter():
  { ok: true; path: string; extension: string } | { ok: false; error: string } {
  const configured = process.env.ZELK_KSPLAT_CONVERTER;
  if (!configured || configured.trim() === '')
    return {
      ok: false,
      error:
        'KSPLAT converter is not configured. Set ZELK_KSPLAT_CONVERTER to a trusted converter executable or script.',
    };
  const normalized = normalizeMediaPath(configured.trim());
  if (!normalized.ok)
    return { ok: false, error: `Invalid KSPLAT converter path: ${normalized.reason}` };
  if (!fs.existsSync(normalized.path))
    return { ok: false, error: 'Configured KSPLAT converter does not exist.' };
  const extension = path.extname(normalized.path).toLowerCase();
  // Python scripts pass this test; ksplatConverterInvocation starts them through an interpreter.
  if (['.cmd', '.bat', '.ps1'].includes(extension))
    return {
      ok: false,
      error: 'The KSPLAT converter must be a direct executable or script, not a shell wrapper.',
    };
  return { ok: true, path: normalized.path, extension };
}

function ksplatConverterInvocation(
  bridge: Spatial3DBridgeState,
  converterPath: string,
  outPath: string,
  inputPath: string,
): { command: string; args: string[] } {
  // The arguments stay a list with one entry per path, so spaces in a scene's name need no
  // quoting.
  const args = ['--input', inputPath, '--output', outPath];
  if (path.extname(converterPath).toLowerCase() === '.py') {
    // Prefers the virtual environment's Python if it is still on disk, then the interpreter the
    // bridge knows, and last whatever 'python' resolves to.
    const python =
      bridge._venvPythonPath && fs.existsSync(bridge._venvPythonPath)
        ? bridge._venvPythonPath
        : (bridge._pythonPath ?? 'python');
    return { command: python, args: [converterPath, ...args] };
  }
  return { command: converterPath, args };
}

/**
 * Creates the import folder when needed and builds the name from the cleaned source name and the
 * time in base 36, so importing the same scene again later does not overwrite the earlier result.
 */
function sceneImportTarget(userData: string, source: string, ext: string): string {
  const folder = path.join(userData, 'spatial-output', 'imports');
  fs.mkdirSync(folder, { recursive: true });
  const stem = safeStem(path.basename(source, ext), 48, 'scene');
  return path.join(folder, `${stem}_${Date.now().toString(36)}.zelk`);
}

/**
 * Fails in two ways: a missing or unusable converter is returned as a reply with its own code,
 * while a failed run or a bad result throws. importKsplatScene turns both into refusals.
 */
async function convertKsplatToZelkgs(
  bridge: Spatial3DBridgeState,
  source: string,
  options: Config,
): Promise<Config> {
  const converter = resolveTrustedKsplatConverter();
  if (!converter.ok)
    return { success: false, error: converter.error, code: 'ksplat-converter-required' };
  const output = sceneImportTarget(bridge.options.userDataPath, source, '.ksplat');
  const invocation = ksplatConverterInvocation(bridge, converter.path, output, source);
  // A missing or non-numeric option becomes NaN and falls back to the default, as do zero, a
  // negative number and Infinity.
  const timeout = Number(options.ksplatConverterTimeoutMs);
  // Conversions go through the bridge's queue, as SPZ imports do, and this one is awaited before
  // the output is looked at.
  await bridge.queue.runExclusive(() =>
    runSpatialChild(invocation.command, invocation.args, {
      env: buildSanitizedSpatialChildEnv(),
      timeout: Number.isFinite(timeout) && timeout > 0 ? timeout : KSPLAT_CONVERTER_TIMEOUT_MS,
    }),
  );
  // A missing output becomes an empty buffer, so one test covers no file, a file under 32 bytes
  // and a wrong signature. That the converter finished is not taken as proof of a usable scene.
  const head = fs.existsSync(output) ? fs.readFileSync(output).subarray(0, 32) : Buffer.alloc(0);
  if (head.length < 32 || head.toString('latin1', 0, 4) !== 'ZLGS') {
    throw new Error('KSPLAT converter finished but did not produce a valid Gaussian .zelk file.');
  }
  return {
    success: true,
    path: output,
    converterPath: converter.path,
    policy: 'trusted-ksplat-to-zelk',
  };
}

/** The file a scene read serves: the source itself or its `.zelk` import; or the refusal. */
type SceneImport = { readPath: string; conversion: Config | null } | { refusal: Config };

/** A KSPLAT scene through the trusted converter; a failed conversion is the reply. */
async function importKsplatScene(
  bridge: Spatial3DBridgeState,
  source: string,
  options: Config,
): Promise<SceneImport> {
  let converted: Config;
  // Thrown failures get the general conversion code here, while a returned one keeps its own, so a
  // page can tell a converter that needs setting up from one that failed.
  try {
    converted = await convertKsplatToZelkgs(bridge, source, options);
  } catch (error) {
    return {
      refusal: {
        success: false,
        error: (error as Error).message,
        code: 'ksplat-conversion-failed',
        sourceFormat: 'ksplat',
      },
    };
  }
  if (converted.success !== true)
    return {
      refusal: {
        success: false,
        error: converted.error,
        code: converted.code ?? 'ksplat-conversion-failed',
        sourceFormat: 'ksplat',
      },
    };
  // A conversion that is not null is what makes sceneReadReply mark the scene as converted and
  // point the export at the new file.
  return {
    readPath: converted.path as string,
    conversion: {
      sourceFormat: 'ksplat',
      targetFormat: 'zelk',
      policy: 'trusted-ksplat-to-zelk',
      converterPath: converted.converterPath,
    },
  };
}

/** An SPZ scene through the Spatial Pack's codec, which keeps the gaussian cap. */
async function importSpzScene(
  bridge: Spatial3DBridgeState,
  source: string,
  cap: number,
): Promise<SceneImport> {
  // The environment, the interpreter and the codec are checked in turn before a target name is
  // made, so a refused import leaves no folder behind.
  const readiness = checkSpatialVenv(bridge);
  if (!readiness.ready)
    return {
      refusal: {
        success: false,
        error: `Spatial Pack setup required for SPZ import: ${readiness.error || readiness.details || 'venv not ready'}`,
      },
    };
  if (!bridge._venvPythonPath || !fs.existsSync(bridge._venvPythonPath))
    return { refusal: { success: false, error: 'Python unavailable for SPZ conversion' } };
  const codec = path.join(path.dirname(bridge._enginePath ?? ''), 'spz_codec.py');
  if (!fs.existsSync(codec))
    return { refusal: { success: false, error: 'SPZ converter missing from Spatial Pack' } };
  const output = sceneImportTarget(bridge.options.userDataPath, source, '.spz');
  // The cap goes to the codec when there is one. Without a cap the flag is left out altogether,
  // since 0 means no limit in this code.
  const args = [
    codec,
    '--input',
    source,
    '--output',
    output,
    ...(cap > 0 ? ['--max-gaussians', String(cap)] : []),
  ];
  // Ten minutes at most. A failure is not caught here but by readSpatialSceneFile, which prefers
  // the child's error output as the message.
  await bridge.queue.runExclusive(() =>
    runSpatialChild(bridge._venvPythonPath!, args, {
      env: buildSpatialPythonEnv(),
      timeout: 600_000,
    }),
  );
  return { readPath: output, conversion: null };
}

/** The reply of a scene read: the file's bytes, or a density-compensated preview under a cap. */
function sceneReadReply(
  sourcePath: string,
  imported: { readPath: string; conversion: Config | null },
  cap: number,
): SceneFileReadResult {
  const { readPath, conversion } = imported;
  const sourceExt = path.extname(sourcePath).toLowerCase();
  // The format follows the file being read, not the one asked for: an imported SPZ scene is read
  // as '.zelk', and its original extension appears in sourceFormat alone.
  const ext = path.extname(readPath).toLowerCase();
  const preview = readScenePreview(readPath, ext, cap);
  // An uncapped PLY gets a null export policy. A reduced preview points the export at the
  // original, since its buffer is meant for display, and a converted KSPLAT points it at the new
  // file.
  return {
    success: true,
    buffer: new Uint8Array(preview.buffer),
    size: preview.buffer.length,
    originalSize: preview.originalSize,
    totalGaussians: preview.totalGaussians,
    previewGaussians: preview.previewGaussians,
    previewed: preview.previewed,
    previewCompensation: preview.previewCompensation ?? null,
    previewBufferPolicy: preview.previewed
      ? 'render-only-density-compensated-source-preserved'
      : 'source-bytes',
    format: ext.slice(1),
    sourceFormat: sourceExt.slice(1),
    sourcePath,
    path: readPath,
    converted: conversion !== null,
    conversion,
    exportPolicy: conversion
      ? 'export-converted-zelk'
      : preview.previewed
        ? 'export-original-source'
        : null,
  };
}

/** A scene file for a page: authorized, imported to `.zelk` when KSPLAT or SPZ, then replied. */
export async function readSpatialSceneFile(
  bridge: Spatial3DBridgeState,
  filePath: unknown,
  options: Config = {},
): Promise<SceneFileReadResult | Config> {
  // Authorizes the source first and then imports or reads it, using the authorized path
  // throughout. Expected problems come back as replies with success false, which a caller must
  // check before using the buffer.
  if (typeof filePath !== 'string' || filePath === '')
    return { success: false, error: 'Invalid path' };
  // A limit that is not a positive number becomes undefined, so zero or a text does not turn into
  // a limit of its own.
  const maxBytes =
    typeof options.maxBytes === 'number' && options.maxBytes > 0 ? options.maxBytes : undefined;
  const authorized = await authorizeSceneRead(bridge, path.resolve(filePath), {
    mediaKind: 'spatial',
    checkMagic: true,
    maxBytes,
  });
  if (!authorized.ok) return { success: false, error: authorized.error };
  // One cap serves two places: the SPZ codec applies it during the import, and the preview reader
  // gets it again for the finished file.
  const cap = requestedGaussianCap(options);
  const sourceExt = path.extname(authorized.path).toLowerCase();
  try {
    const imported =
      sourceExt === '.ksplat'
        ? await importKsplatScene(bridge, authorized.path, options)
        : sourceExt === '.spz'
          ? await importSpzScene(bridge, authorized.path, cap)
          : { readPath: authorized.path, conversion: null };
    if ('refusal' in imported) return imported.refusal;
    return sceneReadReply(authorized.path, imported, cap);
  } catch (error) {
    // A failed child process may carry its error output on the exception. That text is preferred,
    // because the exception's message may say no more than that the command failed.
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    return { success: false, error: stderr || (error as Error).message };
  }
}

/**
 * Composes gaussian PLY layers into one PLY inside `spatial-output`. Every path is judged on
 * its real path: the output's folder lies in `spatial-output`, each layer is a regular file
 * (not a link) in the spatial roots or approved media; the compositor itself replaces only
 * its own earlier output, by temporary sibling and rename.
 */
export async function composeSpatialLayers(
  bridge: Spatial3DBridgeState,
  request: unknown,
): Promise<Config> {
  // Refusals share one shape with a fixed code, so a page can react to the code while the text
  // stays free to change.
  const refuse = (code: string, error: string): Config => ({ success: false, code, error });
  if (!isPlain(request))
    return refuse('invalid-request', 'The composition request must be an object.');
  const outputRaw = typeof request.outputPath === 'string' ? request.outputPath.trim() : '';
  const normalizedOutput = normalizeMediaPath(outputRaw);
  if (!normalizedOutput.ok)
    return refuse(
      'invalid-output-path',
      `Invalid composition output path: ${normalizedOutput.reason}`,
    );
  if (path.extname(normalizedOutput.path).toLowerCase() !== '.ply')
    return refuse('invalid-output-path', 'The composed scene must be written as a .ply file.');
  const outputRoot = path.join(bridge.options.userDataPath, 'spatial-output');
  // This first test compares path texts and runs before any folder is created, so a request
  // pointing elsewhere leaves no directories behind. It cannot see links, which is why the folder
  // is judged again below.
  if (!isPathInside(outputRoot, normalizedOutput.path))
    return refuse(
      'output-outside-spatial-output',
      'Composition output must stay inside spatial-output.',
    );
  let outputPath: string;
  try {
    fs.mkdirSync(path.dirname(normalizedOutput.path), { recursive: true, mode: 0o700 });
    // The real folder can be resolved reliably once it exists, so this follows the mkdir. A linked
    // folder inside spatial-output that leads elsewhere passes the text comparison above and is
    // stopped here.
    const folder = resolveCanonicalPath(path.dirname(normalizedOutput.path));
    if (!isCanonicalPathInside(outputRoot, folder))
      return refuse(
        'output-outside-spatial-output',
        'Composition output must stay inside spatial-output.',
      );
    // The output path is rebuilt on the resolved folder, so the compositor writes where the check
    // was made. The existence test comes before lstat because a new output is normal and lstat
    // would throw on it.
    outputPath = path.join(folder, path.basename(normalizedOutput.path));
    if (pathExistsIncludingSymlink(outputPath) && fs.lstatSync(outputPath).isSymbolicLink())
      return refuse('output-is-link', 'Composition output must not be a link.');
  } catch (error) {
    return refuse(
      'invalid-output-path',
      `Composition output is not usable: ${(error as Error).message}`,
    );
  }
  const layers = Array.isArray(request.layers) ? request.layers : null;
  if (!layers) return refuse('invalid-layers', 'layers must be a non-empty array.');
  const checked: unknown[] = [];
  for (const [index, layer] of layers.entries()) {
    // A malformed layer is passed on unchanged for the compositor to judge. Dropping it would
    // shift the later layers and make their numbers differ from the request.
    if (!isPlain(layer) || typeof layer.path !== 'string') {
      checked.push(layer);
      continue;
    }
    const normalized = normalizeMediaPath(layer.path.trim());
    if (!normalized.ok)
      return refuse(
        'invalid-input-path',
        `layers[${index}].path is not usable: ${normalized.reason}`,
      );
    let real: string;
    try {
      // lstat looks at the link itself, where stat would follow it. It also throws for a missing
      // file, which the catch reports as not found. Links in the parent folders are resolved on
      // the next step and judged by where they lead.
      if (fs.lstatSync(normalized.path).isSymbolicLink())
        return refuse('layer-is-link', `layers[${index}].path must not be a link.`);
      real = resolveCanonicalPath(normalized.path);
    } catch {
      return refuse('layer-not-found', `layers[${index}].path does not exist.`);
    }
    // The managed folders are tried first, and the media service is asked when they do not contain
    // the file. Without that service, a layer outside the folders is refused.
    const approved =
      insideSpatialFallbackRoot(bridge.options.userDataPath, real) ||
      (bridge._mediaAccess
        ? (
            await bridge._mediaAccess.isApprovedMediaPath(real, {
              requireExists: true,
              mediaKind: 'spatial',
              requireMediaExtension: true,
            })
          ).ok
        : false);
    if (!approved)
      return refuse(
        'layer-outside-spatial-roots',
        `layers[${index}].path is outside the spatial folders and approved media.`,
      );
    // The layer's other settings are kept and just its path is replaced, so the compositor opens
    // the file that was approved.
    checked.push({ ...layer, path: real });
  }
  try {
    return { ...(await composeGaussianLayers({ outputPath, layers: checked })) };
  } catch (error) {
    // An error code from the compositor is passed on, and errors without a text code get the
    // general one.
    const coded = error as { code?: unknown; message?: unknown };
    return {
      success: false,
      code: typeof coded.code === 'string' ? coded.code : 'SPATIAL3D_COMPOSE_FAILED',
      error: typeof coded.message === 'string' ? coded.message : String(error),
    };
  }
}

/**
 * Returns the bytes of an authorized scene without conversion or preview. Authorization is by
 * scene kind, so the other scene formats are accepted along with PLY.
 */
export async function readSpatialPly(
  bridge: Spatial3DBridgeState,
  filePath: unknown,
): Promise<Config> {
  if (typeof filePath !== 'string' || filePath === '')
    return { success: false, error: 'Invalid path' };
  const authorized = await authorizeSceneRead(bridge, path.resolve(filePath), {
    mediaKind: 'spatial',
    checkMagic: true,
  });
  if (!authorized.ok) return { success: false, error: authorized.error };
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(authorized.path, 'r');
    // Sized before anything is read: the whole file goes into this process.
    const { size } = await handle.stat();
    // The size comes from the open handle, so it belongs to the file about to be read. The limit
    // is 1048576 + 4000000 * 248 = 993048576 bytes, and a file of exactly that size is still read.
    if (size > SCENE_READ_MAX_BYTES)
      return {
        success: false,
        code: 'SPATIAL3D_SCENE_TOO_LARGE',
        error: `The scene file is too large to read whole (${size} bytes; at most ${SCENE_READ_MAX_BYTES}).`,
      };
    const buffer = await handle.readFile();
    return { success: true, buffer: new Uint8Array(buffer), size: buffer.length };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  } finally {
    // Runs after the early size refusal too. The handle is null when opening failed, and an error
    // on closing is ignored so that it does not replace the reply.
    await handle?.close().catch(() => undefined);
  }
}
