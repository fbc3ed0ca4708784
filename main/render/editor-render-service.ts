/**
 * The editor render module's shared pieces: its error kind, how a trusted FFmpeg is found, the
 * check of a file it wrote, and the commit of finished files with rollback. The video-to-GIF export and the cinematic score
 * service use them too, so their behaviour is the same for every caller.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isNetworkPath } from '../files/media-security.js';
import { isPathInsideWith } from '../files/path-containment.js';
import { getResourcesPath, PACKAGED_APP_UNPACKED_NAME } from '../settings/launch-environment.js';

/** The code `serializeEditorRenderError` gives any error that is not an `EditorRenderError`. */
export const EDITOR_RENDER_FAILED = 'EDITOR_RENDER_FAILED';

/** A refusal of the render module: a code, one sentence for the user, optional details. */
export class EditorRenderError extends CodedError {
  readonly details: Record<string, unknown> | undefined;

  constructor(code: string, message: string, details?: Record<string, unknown>) {
    super(code, message);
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
  fsImpl?: typeof fs;
  spawnSyncImpl?: typeof spawnSync;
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
export function commandReportsFfmpeg(
  command: string,
  spawnSyncImpl: typeof spawnSync = spawnSync,
): boolean {
  try {
    const result = spawnSyncImpl(command, ['-hide_banner', '-version'], {
      encoding: 'utf8',
      timeout: FFMPEG_VERSION_TIMEOUT_MS,
      killSignal: 'SIGKILL',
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

function isRegularFile(candidate: string, fsImpl: typeof fs): boolean {
  try {
    return fsImpl.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function imageioFfmpegPath(
  interpreter: string,
  fsImpl: typeof fs,
  spawnSyncImpl: typeof spawnSync,
): string | null {
  try {
    const result = spawnSyncImpl(interpreter, ['-c', IMAGEIO_FFMPEG_SCRIPT], {
      encoding: 'utf8',
      timeout: IMAGEIO_FFMPEG_TIMEOUT_MS,
      killSignal: 'SIGKILL',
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
    if (!last || !path.isAbsolute(last) || !fsImpl.existsSync(last)) return null;
    return commandReportsFfmpeg(last, spawnSyncImpl) ? fsImpl.realpathSync(last) : null;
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
  const fsImpl = options.fsImpl ?? fs;
  const spawnSyncImpl = options.spawnSyncImpl ?? spawnSync;
  for (const candidate of candidateFfmpegPaths(options)) {
    if (isRegularFile(candidate, fsImpl) && commandReportsFfmpeg(candidate, spawnSyncImpl)) {
      try {
        return fsImpl.realpathSync(candidate);
      } catch {
        // Gone between the checks: the next candidate is tried.
      }
    }
  }
  if (commandReportsFfmpeg('ffmpeg', spawnSyncImpl)) return 'ffmpeg';
  const interpreters = [options.pythonPath, ...(options.pythonPaths ?? [])]
    .map((value) => (typeof value === 'string' ? value.trim() : ''))
    .filter((value) => value !== '');
  for (const interpreter of new Set(interpreters)) {
    const found = imageioFfmpegPath(interpreter, fsImpl, spawnSyncImpl);
    if (found !== null) return found;
  }
  throw new EditorRenderError('FFMPEG_UNAVAILABLE', FFMPEG_UNAVAILABLE_MESSAGE);
}

/**
 * The status of an output file FFmpeg reported written: refuses one missing (`missing`), not a
 * regular file or under `minBytes` (`invalid`), or whose first `headBytes` fail `signed`
 * (`unsigned`). Each refusal is a code and its sentence.
 */
export function assertFinishedOutputFile(
  filePath: string,
  check: {
    minBytes: number;
    headBytes: number;
    signed(head: Buffer): boolean;
    missing: readonly [code: string, message: string];
    invalid: readonly [code: string, message: string];
    unsigned: readonly [code: string, message: string];
  },
  fsImpl: typeof fs = fs,
): fs.Stats {
  let stats: fs.Stats;
  try {
    stats = fsImpl.statSync(filePath);
  } catch {
    throw new EditorRenderError(...check.missing);
  }
  if (!stats.isFile() || stats.size < check.minBytes) {
    throw new EditorRenderError(...check.invalid);
  }
  const head = Buffer.alloc(Math.min(check.headBytes, stats.size));
  let read: number;
  const descriptor = fsImpl.openSync(filePath, 'r');
  try {
    read = fsImpl.readSync(descriptor, head, 0, head.length, 0);
  } finally {
    fsImpl.closeSync(descriptor);
  }
  if (!check.signed(head.subarray(0, read))) throw new EditorRenderError(...check.unsigned);
  return stats;
}

export interface CommitPair {
  source: string;
  destination: string;
}

export interface MoveWithRollbackOptions {
  overwrite?: boolean;
  jobId?: string;
  fsImpl?: typeof fs;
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
  const fsImpl = options.fsImpl ?? fs;
  const backups: CommitPair[] = [];
  const committed: string[] = [];
  try {
    for (const { destination } of pairs) {
      if (!fsImpl.existsSync(destination)) continue;
      if (options.overwrite !== true) {
        throw new EditorRenderError(
          'OUTPUT_EXISTS',
          'Editor render output already exists and overwrite was not explicitly enabled.',
        );
      }
      const backup = `${destination}.zelk-backup-${jobId}`;
      fsImpl.renameSync(destination, backup);
      backups.push({ source: backup, destination });
    }
    for (const { source, destination } of pairs) {
      fsImpl.renameSync(source, destination);
      committed.push(destination);
    }
  } catch (error) {
    for (const destination of committed.reverse()) {
      fsImpl.rmSync(destination, { force: true, recursive: true });
    }
    for (const { source, destination } of backups.reverse()) {
      if (fsImpl.existsSync(source)) fsImpl.renameSync(source, destination);
    }
    throw error;
  }
  for (const { source } of backups) {
    try {
      fsImpl.rmSync(source, { force: true, recursive: true });
    } catch {
      // A backup that cannot be removed stays beside the new file.
    }
  }
}

// ---------------------------------------------------------------------------
// Output roots

export interface OutputRootApp {
  getPath(name: string): string;
}

/** The configured workspace folder of `config.json` in the user-data folder, when absolute. */
export function getConfiguredWorkspaceRoot(
  app: OutputRootApp,
  fsImpl: typeof fs = fs,
): string | null {
  try {
    const config = JSON.parse(
      fsImpl.readFileSync(path.join(app.getPath('userData'), 'config.json'), 'utf8'),
    ) as unknown;
    const value =
      config !== null && typeof config === 'object'
        ? (config as Record<string, unknown>).workspaceRootPath
        : undefined;
    return typeof value === 'string' && path.isAbsolute(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Throws a type error with `message` unless a tool's channel registration brings request
 * channels it can handle and remove, an application that gives its paths, and (`more`) whatever
 * else the tool needs.
 */
export function assertToolChannelHost(
  host: {
    ipcMain?: { handle?: unknown; removeHandler?: unknown } | null;
    app?: { getPath?: unknown } | null;
  },
  message: string,
  more = true,
): void {
  if (
    typeof host.ipcMain?.handle !== 'function' ||
    typeof host.ipcMain.removeHandler !== 'function' ||
    typeof host.app?.getPath !== 'function' ||
    !more
  ) {
    throw new TypeError(message);
  }
}

/** Downloads, Videos, Documents, the user-data folder and the configured workspace root. */
export function getAllowedOutputRoots(app: OutputRootApp, fsImpl: typeof fs = fs): string[] {
  const roots: string[] = [];
  for (const name of ['downloads', 'videos', 'documents', 'userData']) {
    try {
      roots.push(app.getPath(name));
    } catch {
      // A folder this system does not have.
    }
  }
  const workspace = getConfiguredWorkspaceRoot(app, fsImpl);
  if (workspace !== null) roots.push(workspace);
  return [...new Set(roots.filter((root) => typeof root === 'string' && path.isAbsolute(root)))];
}

/** The form in which paths are compared: absolute and normalized under the path rules. */
export function normalizedPathForComparison(value: string, pathImpl: path.PlatformPath = path) {
  return pathImpl.resolve(value);
}

/**
 * True when the candidate is the root or lies inside it. A relative path that begins with ".."
 * counts as outside, a child named "..cache" included: such names are never render folders.
 */
export function isPathContained(
  root: string,
  candidate: string,
  pathImpl: path.PlatformPath = path,
): boolean {
  const relative = pathImpl.relative(
    normalizedPathForComparison(root, pathImpl),
    normalizedPathForComparison(candidate, pathImpl),
  );
  if (relative === '') return true;
  return (
    !relative.startsWith('..') &&
    !pathImpl.isAbsolute(relative) &&
    isPathInsideWith(pathImpl, pathImpl.sep === '\\', root, candidate)
  );
}

/**
 * The real path of the nearest existing ancestor joined with the rest as written, or null.
 * Only a missing path walks up; any other failure (no permission, a link loop) is thrown.
 */
function realForm(resolved: string, fsImpl: typeof fs, pathImpl: path.PlatformPath): string | null {
  let ancestor = resolved;
  const rest: string[] = [];
  for (;;) {
    try {
      return pathImpl.join(fsImpl.realpathSync(ancestor), ...rest.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const parent = pathImpl.dirname(ancestor);
      if (parent === ancestor) return null;
      rest.push(pathImpl.basename(ancestor));
      ancestor = parent;
    }
  }
}

/** The output folder, resolved, when its real form lies inside one of the approved roots. */
export function assertOutputRootAllowed(
  outputRoot: unknown,
  allowedRoots: readonly unknown[],
  fsImpl: typeof fs = fs,
  pathImpl: path.PlatformPath = path,
): string {
  // Share and device paths are refused before any file-system call could reach a remote host.
  if (
    typeof outputRoot !== 'string' ||
    isNetworkPath(outputRoot, 'win32') ||
    !pathImpl.isAbsolute(outputRoot)
  ) {
    throw new EditorRenderError(
      'OUTPUT_ROOT_NOT_ABSOLUTE',
      'Editor render outputRoot must be an absolute local directory.',
    );
  }
  const roots = allowedRoots.filter(
    (root): root is string => typeof root === 'string' && pathImpl.isAbsolute(root),
  );
  if (roots.length === 0) {
    throw new EditorRenderError(
      'OUTPUT_ROOT_POLICY_MISSING',
      'No approved Editor render output roots are configured.',
    );
  }
  const resolved = pathImpl.resolve(outputRoot);
  const real = realForm(resolved, fsImpl, pathImpl);
  if (real === null) {
    throw new EditorRenderError(
      'OUTPUT_ROOT_UNRESOLVABLE',
      'Editor render outputRoot has no resolvable local ancestor.',
    );
  }
  for (const root of roots) {
    const rootReal = realForm(pathImpl.resolve(root), fsImpl, pathImpl);
    if (rootReal !== null && isPathContained(rootReal, real, pathImpl)) return resolved;
  }
  throw new EditorRenderError(
    'OUTPUT_ROOT_NOT_ALLOWED',
    'Editor render outputRoot must stay inside Downloads, Videos, Documents, user data, or the configured Zelk workspace root.',
  );
}

// ---------------------------------------------------------------------------
// Bounded FFmpeg runs

export const AUDIO_WAVEFORM_SAMPLE_WIDTH_BYTES = 2;
export const AUDIO_WAVEFORM_DEFAULT_BARS = 128;
export const AUDIO_WAVEFORM_MIN_BARS = 1;
export const AUDIO_WAVEFORM_MAX_BARS = 4096;
export const AUDIO_WAVEFORM_PEAK_DECIMALS = 4;
export const FRAME_PREVIEW_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
export const FRAME_PREVIEW_TIMEOUT_MS = 15_000;
const DEFAULT_CAPTURE_CAP = 64 * 1024;
const DEFAULT_PROBE_TIMEOUT_MS = 30_000;

type Spawn = typeof spawn;

export interface CapturedProcessOptions {
  maxOutputChars?: number;
  timeoutMs?: number;
  leaseLoss?: Promise<unknown> | null;
  spawn?: Spawn;
}

export interface TextRunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function startChild(
  command: string,
  args: readonly string[],
  starter: Spawn | undefined,
): ChildProcess {
  return (starter ?? spawn)(command, [...args], {
    shell: false,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** A plain termination request to that one process, not a tree stop. */
function endChild(child: ChildProcess): void {
  try {
    child.kill('SIGTERM');
  } catch {
    // Ending it is best effort; the first error stays the reported one.
  }
}

const tail = (text: string, cap: number): string =>
  text.length > cap ? text.slice(text.length - cap) : text;

/** Runs a probe-like command and gives its newest output, whatever its exit code. */
export function runCapturedProcess(
  command: string,
  args: readonly string[],
  options: CapturedProcessOptions = {},
): Promise<TextRunResult> {
  const cap = options.maxOutputChars || DEFAULT_CAPTURE_CAP;
  const timeoutMs = options.timeoutMs || DEFAULT_PROBE_TIMEOUT_MS;
  let child: ChildProcess;
  try {
    child = startChild(command, args, options.spawn);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    let stdout = '';
    let stderr = '';
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      endChild(child);
      settle(() =>
        reject(new EditorRenderError('MEDIA_PROBE_TIMEOUT', 'FFmpeg media probe timed out.')),
      );
    }, timeoutMs);
    options.leaseLoss?.then(
      (loss) => {
        endChild(child);
        settle(() => reject(loss));
      },
      (loss: unknown) => {
        endChild(child);
        settle(() => reject(loss));
      },
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout = tail(stdout + chunk.toString('utf8'), cap);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = tail(stderr + chunk.toString('utf8'), cap);
    });
    child.on('error', (error) => settle(() => reject(error)));
    child.on('close', (code, signal) => settle(() => resolve({ code, signal, stdout, stderr })));
  });
}

export interface BinaryProcessOptions {
  maxOutputBytes?: number;
  maxStderrChars?: number;
  timeoutMs?: number;
  label?: string;
  timeoutCode?: string;
  outputTooLargeCode?: string;
  processFailedCode?: string;
  outputDescription?: string;
  leaseLoss?: Promise<unknown> | null;
  spawn?: Spawn;
}

export interface ByteRunResult {
  stdout: Buffer;
  stderr: string;
  outputBytes: number;
}

/** Runs a decoding command and gives every byte of its output; bounded in time and size. */
export function runCapturedBinaryProcess(
  command: string,
  args: readonly string[],
  options: BinaryProcessOptions = {},
): Promise<ByteRunResult> {
  const maxOutputBytes = options.maxOutputBytes || FRAME_PREVIEW_MAX_OUTPUT_BYTES;
  const maxStderr = options.maxStderrChars || DEFAULT_CAPTURE_CAP;
  const timeoutMs = options.timeoutMs || FRAME_PREVIEW_TIMEOUT_MS;
  const label = options.label || 'frame preview';
  const timeoutCode = options.timeoutCode || 'FRAME_PREVIEW_TIMEOUT';
  const tooLargeCode = options.outputTooLargeCode || 'FRAME_PREVIEW_OUTPUT_TOO_LARGE';
  const failedCode = options.processFailedCode || 'FRAME_PREVIEW_FFMPEG_FAILED';
  const description = options.outputDescription || 'in-memory PNG';
  let child: ChildProcess;
  try {
    child = startChild(command, args, options.spawn);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    let chunks: Buffer[] = [];
    let outputBytes = 0;
    let stderr = '';
    const settle = (outcome: () => void, end: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (end) endChild(child);
      outcome();
    };
    const timer = setTimeout(() => {
      settle(
        () =>
          reject(
            new EditorRenderError(
              timeoutCode,
              `FFmpeg ${label} exceeded its ${Math.ceil(timeoutMs / 1000)} second safety timeout and was terminated.`,
              { timeoutMs },
            ),
          ),
        true,
      );
    }, timeoutMs);
    options.leaseLoss?.then(
      (loss) => settle(() => reject(loss), true),
      (loss: unknown) => settle(() => reject(loss), true),
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      outputBytes += chunk.length;
      if (outputBytes > maxOutputBytes) {
        chunks = [];
        settle(
          () =>
            reject(
              new EditorRenderError(
                tooLargeCode,
                `FFmpeg ${label} exceeded the ${description} safety limit.`,
                { maxOutputBytes },
              ),
            ),
          true,
        );
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = tail(stderr + chunk.toString('utf8'), maxStderr);
    });
    child.on('error', (error) => settle(() => reject(error), false));
    child.on('close', (code, signal) => {
      if (code === 0) {
        settle(() => resolve({ stdout: Buffer.concat(chunks), stderr, outputBytes }), false);
        return;
      }
      const trimmed = stderr.trim();
      settle(
        () =>
          reject(
            new EditorRenderError(
              failedCode,
              `FFmpeg ${label} failed${signal ? ` (${signal})` : ''}.`,
              { exitCode: code, diagnostic: trimmed === '' ? null : trimmed.slice(-4000) },
            ),
          ),
        false,
      );
    });
  });
}

export interface ProbeReport {
  hasVideo: boolean;
  hasAudio: boolean;
  durationSeconds: number | null;
}

const PROBE_DURATION = /Duration:\s*(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)/i;
const STREAM_OF = (kind: string): RegExp => new RegExp(`Stream\\s+#\\S+.*:\\s*${kind}:`, 'i');
const VIDEO_STREAM = STREAM_OF('Video');
const AUDIO_STREAM = STREAM_OF('Audio');

export function parseFfmpegProbeOutput(text: string): ProbeReport {
  const duration = PROBE_DURATION.exec(text);
  const lines = text.split(/\r?\n/);
  return {
    hasVideo: lines.some((line) => VIDEO_STREAM.test(line)),
    hasAudio: lines.some((line) => AUDIO_STREAM.test(line)),
    durationSeconds: duration
      ? Math.round(
          (Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])) * 1000,
        ) / 1000
      : null,
  };
}

/** Decodes at most 0.01 s of the first video and audio streams and reports what FFmpeg found. */
export async function probeMediaWithFfmpeg(
  ffmpeg: string,
  sourcePath: string,
  options: CapturedProcessOptions = {},
): Promise<ProbeReport> {
  const run = await runCapturedProcess(
    ffmpeg,
    [
      '-nostdin',
      '-hide_banner',
      '-i',
      sourcePath,
      '-t',
      '0.01',
      '-map',
      '0:v:0?',
      '-map',
      '0:a:0?',
      '-f',
      'null',
      '-',
    ],
    options,
  );
  const report = parseFfmpegProbeOutput(`${run.stdout}\n${run.stderr}`);
  if (!report.hasVideo && !report.hasAudio) {
    throw new EditorRenderError(
      'MEDIA_PROBE_FAILED',
      'FFmpeg could not identify a supported audio or video stream.',
    );
  }
  return report;
}

export interface FullDecodeReport extends ProbeReport {
  fullDecode: true;
  verifier: 'ffmpeg-null-sink';
}

/** Decodes the whole first video stream (and first sound stream, if any); stops at the first error. */
export async function verifyMediaFullDecodeWithFfmpeg(
  ffmpeg: string,
  sourcePath: string,
  options: { timeoutMs?: number; leaseLoss?: Promise<unknown> | null; spawn?: Spawn } = {},
): Promise<FullDecodeReport> {
  const probe = await probeMediaWithFfmpeg(ffmpeg, sourcePath, {
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    leaseLoss: options.leaseLoss ?? null,
    ...(options.spawn ? { spawn: options.spawn } : {}),
  });
  const timeoutMs =
    options.timeoutMs ||
    Math.max(60_000, probe.durationSeconds === null ? 0 : Math.ceil(probe.durationSeconds * 2000));
  await runCapturedBinaryProcess(
    ffmpeg,
    [
      '-nostdin',
      '-hide_banner',
      '-v',
      'error',
      '-xerror',
      '-i',
      sourcePath,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-f',
      'null',
      process.platform === 'win32' ? 'NUL' : '/dev/null',
    ],
    {
      timeoutMs,
      maxOutputBytes: 1024,
      maxStderrChars: 65_536,
      label: 'full media decode verification',
      timeoutCode: 'MEDIA_FULL_DECODE_TIMEOUT',
      outputTooLargeCode: 'MEDIA_FULL_DECODE_OUTPUT_TOO_LARGE',
      processFailedCode: 'MEDIA_FULL_DECODE_FAILED',
      outputDescription: 'decode verifier output',
      leaseLoss: options.leaseLoss ?? null,
      ...(options.spawn ? { spawn: options.spawn } : {}),
    },
  );
  return { ...probe, fullDecode: true, verifier: 'ffmpeg-null-sink' };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The width and height of a PNG's header; the rest of the file is not examined. */
export function parsePngDimensions(bytes: unknown): { width: number; height: number } {
  if (!Buffer.isBuffer(bytes) || bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    throw new EditorRenderError(
      'FRAME_PREVIEW_INVALID_PNG',
      'FFmpeg frame preview did not return a valid PNG image.',
    );
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width === 0 || height === 0) {
    throw new EditorRenderError(
      'FRAME_PREVIEW_INVALID_PNG',
      'FFmpeg frame preview returned invalid PNG dimensions.',
    );
  }
  return { width, height };
}

export function normalizeAudioWaveformNumBars(value: unknown): number {
  if (value === undefined || value === null || value === '') return AUDIO_WAVEFORM_DEFAULT_BARS;
  const number = Number(value);
  if (
    !Number.isInteger(number) ||
    number < AUDIO_WAVEFORM_MIN_BARS ||
    number > AUDIO_WAVEFORM_MAX_BARS
  ) {
    throw new EditorRenderError(
      'INVALID_AUDIO_WAVEFORM_BAR_COUNT',
      `Editor audio waveform numBars must be an integer between ${AUDIO_WAVEFORM_MIN_BARS} and ${AUDIO_WAVEFORM_MAX_BARS}.`,
      { minBars: AUDIO_WAVEFORM_MIN_BARS, maxBars: AUDIO_WAVEFORM_MAX_BARS },
    );
  }
  return number;
}

export interface PeakBars {
  peaks: number[];
  decodedSamples: number;
  globalPeakSample: number;
  normalization: 'global-absolute-peak';
}

/** The loudest absolute sample of each bar of signed 16-bit mono PCM, over the loudest of all. */
export function computeNormalizedPeakBars(
  pcm: Uint8Array | null | undefined,
  numBars: unknown,
): PeakBars {
  const bars = normalizeAudioWaveformNumBars(numBars);
  if (!pcm || pcm.length < 2) {
    throw new EditorRenderError(
      'AUDIO_WAVEFORM_EMPTY_OUTPUT',
      'FFmpeg audio waveform extraction returned no decoded PCM samples.',
    );
  }
  if (pcm.length % 2 !== 0) {
    throw new EditorRenderError(
      'AUDIO_WAVEFORM_INVALID_PCM',
      'FFmpeg audio waveform extraction returned an incomplete s16le sample.',
    );
  }
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = pcm.length / 2;
  const raw: number[] = [];
  for (let bar = 0; bar < bars; bar += 1) {
    const start = Math.floor((bar * samples) / bars);
    let end = Math.floor(((bar + 1) * samples) / bars);
    if (end <= start) end = Math.min(start + 1, samples);
    let peak = 0;
    for (let index = start; index < end; index += 1) {
      const value = Math.abs(view.getInt16(index * 2, true));
      if (value > peak) peak = value;
    }
    raw.push(peak);
  }
  const globalPeak = Math.max(...raw);
  const factor = 10 ** AUDIO_WAVEFORM_PEAK_DECIMALS;
  return {
    peaks: raw.map((value) =>
      globalPeak === 0 ? 0 : Math.round((value / globalPeak) * factor) / factor,
    ),
    decodedSamples: samples,
    globalPeakSample: globalPeak,
    normalization: 'global-absolute-peak',
  };
}

const HASH_READ_BYTES = 1024 * 1024;

/**
 * The file's SHA-256 and byte count, read in 1 MiB positional reads into one buffer; fails when
 * the file is no regular file, reads short, or changes (kind, size, mtime) while it is read.
 * A file system without positional reads is read whole in one step.
 */
export async function sha256File(
  filePath: string,
  fsImpl: typeof fs = fs,
): Promise<{ sha256: string; bytes: number }> {
  const before = await fsImpl.promises.stat(filePath);
  if (!before.isFile()) {
    throw new EditorRenderError(
      'HASH_SOURCE_NOT_FILE',
      'A renderer dependency stopped being a regular file before hashing.',
    );
  }
  const hash = createHash('sha256');
  let read = 0;
  if (typeof fsImpl.promises.open !== 'function') {
    const whole = await fsImpl.promises.readFile(filePath);
    read = Math.min(whole.length, before.size);
    hash.update(whole.subarray(0, read));
  } else {
    const buffer = Buffer.alloc(Math.min(HASH_READ_BYTES, Math.max(1, before.size)));
    const handle = await fsImpl.promises.open(filePath, 'r');
    try {
      while (read < before.size) {
        const { bytesRead } = await handle.read(
          buffer,
          0,
          Math.min(buffer.length, before.size - read),
          read,
        );
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        read += bytesRead;
      }
    } finally {
      await handle.close();
    }
  }
  if (read < before.size) {
    throw new EditorRenderError(
      'SOURCE_READ_INCOMPLETE',
      'A renderer dependency could not be read completely for SHA-256 binding.',
    );
  }
  const after = await fsImpl.promises.stat(filePath);
  if (
    !after.isFile() ||
    after.size !== before.size ||
    Math.trunc(after.mtimeMs) !== Math.trunc(before.mtimeMs)
  ) {
    throw new EditorRenderError(
      'SOURCE_CHANGED_DURING_HASH',
      'A renderer dependency changed while its SHA-256 digest was being computed.',
    );
  }
  return { sha256: hash.digest('hex'), bytes: read };
}
