/**
 * The editor render module's shared pieces: its error kind, how a trusted FFmpeg is found, and
 * the commit of finished files with rollback. The video-to-GIF export and the cinematic score
 * service use them too, so their behaviour is the same for every caller.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getResourcesPath, PACKAGED_APP_UNPACKED_NAME } from '../settings/launch-environment.js';

/** The code `serializeEditorRenderError` gives any error that is not an `EditorRenderError`. */
export const EDITOR_RENDER_FAILED = 'EDITOR_RENDER_FAILED';

/** A refusal of the render module: a code, one sentence for the user, optional details. */
export class EditorRenderError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown> | undefined;

  constructor(code: string, message: string, details?: Record<string, unknown>) {
    super(message);
    this.name = 'EditorRenderError';
    this.code = code;
    this.details = details;
  }
}

export interface SerializedEditorRenderError {
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

export function serializeEditorRenderError(error: unknown): SerializedEditorRenderError {
  if (error instanceof EditorRenderError) {
    return error.details === undefined
      ? { code: error.code, message: error.message }
      : { code: error.code, message: error.message, details: error.details };
  }
  const message = error instanceof Error ? error.message : String(error ?? '');
  return { code: EDITOR_RENDER_FAILED, message };
}

const FFMPEG_VERSION_TIMEOUT_MS = 10_000;
const IMAGEIO_FFMPEG_TIMEOUT_MS = 15_000;
const IMAGEIO_FFMPEG_SCRIPT = 'import imageio_ffmpeg; print(imageio_ffmpeg.get_ffmpeg_exe())';
export const FFMPEG_UNAVAILABLE_MESSAGE =
  'FFmpeg is not installed in a trusted Zelk resource path, PATH, ZELK_FFMPEG_PATH, or the existing imageio-ffmpeg runtime.';

export interface FfmpegCandidateOptions {
  explicitPath?: string | null;
  resourcesPath?: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export interface ResolveFfmpegOptions extends FfmpegCandidateOptions {
  pythonPath?: string | null;
  pythonPaths?: readonly (string | null | undefined)[];
}

function ffmpegExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
}

function absoluteOrNull(value: unknown, platform: NodeJS.Platform): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const rules = platform === 'win32' ? path.win32 : path.posix;
  return rules.isAbsolute(text) ? text : null;
}

/**
 * Where a trusted FFmpeg may stand, in order: the explicit path, `ZELK_FFMPEG_PATH`, then the
 * application's resources folder (itself, `bin`, `ffmpeg`, and the unpacked files' `bin`).
 * Relative values are ignored, never resolved.
 */
export function candidateFfmpegPaths(options: FfmpegCandidateOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const name = ffmpegExecutableName(platform);
  const candidates: (string | null)[] = [
    absoluteOrNull(options.explicitPath, platform),
    absoluteOrNull(env.ZELK_FFMPEG_PATH, platform),
  ];
  const resources = absoluteOrNull(
    options.resourcesPath === undefined ? getResourcesPath() : options.resourcesPath,
    platform,
  );
  if (resources !== null) {
    candidates.push(
      rules.join(resources, name),
      rules.join(resources, 'bin', name),
      rules.join(resources, 'ffmpeg', name),
      rules.join(resources, PACKAGED_APP_UNPACKED_NAME, 'bin', name),
    );
  }
  return [...new Set(candidates.filter((candidate): candidate is string => !!candidate))];
}

/** True when the command, run with `-hide_banner -version`, answers as FFmpeg. */
export function commandReportsFfmpeg(command: string): boolean {
  try {
    const result = spawnSync(command, ['-hide_banner', '-version'], {
      encoding: 'utf8',
      timeout: FFMPEG_VERSION_TIMEOUT_MS,
      windowsHide: true,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (result.error || result.status !== 0) return false;
    const text = result.stdout ? result.stdout : (result.stderr ?? '');
    return /ffmpeg version/i.test(text);
  } catch {
    return false;
  }
}

function isRegularFile(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function imageioFfmpegPath(interpreter: string): string | null {
  try {
    const result = spawnSync(interpreter, ['-c', IMAGEIO_FFMPEG_SCRIPT], {
      encoding: 'utf8',
      timeout: IMAGEIO_FFMPEG_TIMEOUT_MS,
      windowsHide: true,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (result.error || result.status !== 0) return null;
    const lines = (result.stdout ?? '')
      .trim()
      .split(/\r?\n/)
      .filter((line) => line.trim() !== '');
    const last = lines.at(-1)?.trim();
    if (!last || !path.isAbsolute(last) || !fs.existsSync(last)) return null;
    return commandReportsFfmpeg(last) ? fs.realpathSync(last) : null;
  } catch {
    return null;
  }
}

/**
 * The FFmpeg to run: the real path of the first trusted candidate that answers as FFmpeg, the
 * bare "ffmpeg" of the search path, or the FFmpeg an existing imageio-ffmpeg package of one of
 * the interpreters holds. Nothing is ever installed.
 */
export function resolveFfmpegBinary(options: ResolveFfmpegOptions = {}): string {
  for (const candidate of candidateFfmpegPaths(options)) {
    if (isRegularFile(candidate) && commandReportsFfmpeg(candidate)) {
      try {
        return fs.realpathSync(candidate);
      } catch {
        // Gone between the checks: the next candidate is tried.
      }
    }
  }
  if (commandReportsFfmpeg('ffmpeg')) return 'ffmpeg';
  const interpreters = [options.pythonPath, ...(options.pythonPaths ?? [])]
    .map((value) => (typeof value === 'string' ? value.trim() : ''))
    .filter((value) => value !== '');
  for (const interpreter of new Set(interpreters)) {
    const found = imageioFfmpegPath(interpreter);
    if (found !== null) return found;
  }
  throw new EditorRenderError('FFMPEG_UNAVAILABLE', FFMPEG_UNAVAILABLE_MESSAGE);
}

export interface CommitPair {
  source: string;
  destination: string;
}

export interface MoveWithRollbackOptions {
  overwrite?: boolean;
  jobId?: string;
}

/**
 * Moves finished files onto their destinations as one commit. Every existing destination is
 * refused (without overwrite) or set aside as "<destination>.zelk-backup-<job id>" before any
 * source moves; a failure removes what was committed and puts the backups back.
 */
export function moveWithRollback(
  pairs: readonly CommitPair[],
  options: MoveWithRollbackOptions = {},
): void {
  const jobId = options.jobId ?? randomUUID();
  const backups: CommitPair[] = [];
  const committed: string[] = [];
  try {
    for (const { destination } of pairs) {
      if (!fs.existsSync(destination)) continue;
      if (options.overwrite !== true) {
        throw new EditorRenderError(
          'OUTPUT_EXISTS',
          'Editor render output already exists and overwrite was not explicitly enabled.',
        );
      }
      const backup = `${destination}.zelk-backup-${jobId}`;
      fs.renameSync(destination, backup);
      backups.push({ source: backup, destination });
    }
    for (const { source, destination } of pairs) {
      fs.renameSync(source, destination);
      committed.push(destination);
    }
  } catch (error) {
    for (const destination of committed.reverse()) {
      fs.rmSync(destination, { force: true, recursive: true });
    }
    for (const { source, destination } of backups.reverse()) {
      if (fs.existsSync(source)) fs.renameSync(source, destination);
    }
    throw error;
  }
  for (const { source } of backups) {
    try {
      fs.rmSync(source, { force: true, recursive: true });
    } catch {
      // A backup that cannot be removed stays beside the new file.
    }
  }
}
