/**
 * The local video-to-GIF export: the service that inspects a source with FFmpeg, makes a
 * playable preview copy when the page cannot show its codec, and runs one FFmpeg job at a time
 * with progress, a safety time-out and cancellation; and its `video-to-gif:` channels, which
 * answer the main window's page only.
 */
import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  DesktopApp,
  DesktopWindow,
  Dialogs,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import { isPlainObject } from '../../src/shared/records.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';
import { ltx23FfmpegInterpreters } from '../video/ltx23-runtime.js';
import {
  assertToolChannelHost,
  moveWithRollback,
  resolveFfmpegBinary as resolveTrustedFfmpeg,
  runCapturedProcess,
  type CapturedProcessOptions,
  type ResolveFfmpegOptions,
} from '../render/editor-render-service.js';
import {
  buildGifFfmpegArgs,
  buildSequenceFfmpegArgs,
  buildSequenceFilenamePattern,
  createSequenceTimestampCollector,
  FRAME_SEQUENCE_SCHEMA_VERSION,
  assertExportRequestShape,
  normalizeExportRequest,
  normalizeLocalVideoSourcePath,
  parseProgressSeconds,
  VIDEO_TO_GIF_IMPLEMENTATION_VERSION,
  VideoToGifError,
  type SequenceTimestampCollector,
  type VideoToGifExportSettings,
} from './video-to-gif-arguments.js';

/**
 * Importers of the service can take these argument builders and constants from here without
 * knowing the arguments module.
 */
export {
  buildGifFfmpegArgs,
  buildSequenceFfmpegArgs,
  buildSequenceFilenamePattern,
  createSequenceTimestampCollector,
  FRAME_SEQUENCE_SCHEMA_VERSION,
  normalizeExportRequest,
  parseProgressSeconds,
  VIDEO_TO_GIF_IMPLEMENTATION_VERSION,
  VideoToGifError,
};
export {
  parseSequenceShowinfoLine,
  VIDEO_TO_GIF_SCHEMA_VERSION,
} from './video-to-gif-arguments.js';

/**
 * Five of these names get request handlers in `registerVideoToGifIpc`. `progress` runs the other
 * way: the main process sends it to the page while an export encodes.
 */
export const VIDEO_TO_GIF_CHANNELS = Object.freeze({
  getCapabilities: 'video-to-gif:get-capabilities',
  selectSource: 'video-to-gif:select-source',
  openDroppedSource: 'video-to-gif:open-dropped-source',
  export: 'video-to-gif:export',
  cancel: 'video-to-gif:cancel',
  progress: 'video-to-gif:progress',
});

/**
 * 16 to 80 characters, starting with a letter or digit. No dot, space or path separator can pass,
 * which matters because the id becomes part of the staged file and folder names.
 */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{15,79}$/;
const PROBE_TIMEOUT_MS = 30_000;
const PROBE_STDERR_BYTES = 128 * 1024;
const EXPORT_STDERR_BYTES = 64 * 1024;
/**
 * How long a stopped FFmpeg has to close after SIGTERM before SIGKILL follows.
 */
const STOP_GRACE_MS = 2_000;
const MAX_EXPORT_TIMEOUT_MS = 2 * 60 * 60 * 1000;
const MIN_EXPORT_TIMEOUT_MS = 60_000;
const EXPORT_TIMEOUT_PER_OUTPUT_SECOND_MS = 30_000;
/**
 * A source with one of these codecs is shown directly; the container format plays no part in the
 * choice.
 */
const BROWSER_PLAYABLE_CODECS: ReadonlySet<string> = new Set(['h264', 'vp8', 'vp9', 'av1']);
/**
 * Fits the picture into a 1280x720 box with its proportions kept: 1920x1080 becomes 1280x720, and
 * a smaller source is scaled up to the box. Both sides must come out even because libx264 cannot
 * encode yuv420p with an odd width or height.
 */
const PREVIEW_FILTER =
  'scale=1280:720:force_original_aspect_ratio=decrease:force_divisible_by=2,format=yuv420p';
const FRAME_SEQUENCE_RECORD_NAME = 'frame-sequence.json';
/**
 * Matches a whole `-progress` line such as `frame=120`. Exports and the GIF check both count
 * frames with it, so their totals can be compared.
 */
const PROGRESS_FRAMES = /^frame=(\d+)$/;

/** A finished FFmpeg job: the frames its last progress report counted, when it gave one. */
export interface ExportRunResult {
  success: true;
  encodedFrames: number | null;
}

function incompleteOutput(): VideoToGifError {
  return new VideoToGifError(
    'EXPORT_OUTPUT_INCOMPLETE',
    'FFmpeg did not write the frames this export asked for. Try a longer trim range or another frame rate.',
  );
}

/**
 * A null field means FFmpeg's report did not show that fact. The parser leaves `name` and
 * `sizeBytes` out; `inspectSource` adds them from the file system.
 */
export interface VideoSourceMetadata {
  hasVideo: boolean;
  videoCodec: string | null;
  durationSeconds: number | null;
  width: number | null;
  height: number | null;
  fps: number | null;
  name?: string;
  sizeBytes?: number;
}

export interface VideoToGifProgressEvent {
  stage: 'encoding';
  /**
   * Runs from 0 to 0.99. Completion is told by the export's own answer, not by an event that
   * reaches 1.
   */
  progress: number;
  percent: number;
  processedSeconds: number;
  durationSeconds: number;
}

/**
 * A plain record for the reply to the page: code and message, without the stack or the error
 * class.
 */
export interface SerializedVideoToGifError {
  code: string;
  message: string;
}

/** Keeps a `VideoToGifError`; wraps anything else with the fallback code and its message. */
export function asVideoToGifError(
  error: unknown,
  fallbackCode = 'VIDEO_TO_GIF_FAILED',
): VideoToGifError {
  if (error instanceof VideoToGifError) return error;
  const message =
    error instanceof Error && error.message
      ? error.message
      : typeof error === 'string' && error
        ? error
        : 'Local video export failed.';
  return new VideoToGifError(fallbackCode, message);
}

export function serializeVideoToGifError(error: unknown): SerializedVideoToGifError {
  const { code, message } = asVideoToGifError(error);
  return { code, message };
}

/**
 * Trims the text before testing it, and turns a value that is not text into an empty string, which
 * the pattern refuses. Export and cancel both look jobs up by this trimmed form, so a new caller
 * must normalize the id too or it will miss the job.
 */
export function normalizeGifRequestId(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!REQUEST_ID_PATTERN.test(text)) {
    throw new VideoToGifError(
      'INVALID_REQUEST_ID',
      'The local video export request identifier is invalid.',
    );
  }
  return text;
}

const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/**
 * An unknown length, written by FFmpeg as `Duration: N/A`, does not match and gives a null
 * duration, which `runProbe` then refuses.
 */
const DURATION = /Duration:\s*(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)/;
const VIDEO_LINE = /Stream\s+#\S+.*:\s*Video:/i;
/**
 * Two to five digits on each side, bounded by spaces or commas. This keeps a codec tag such as
 * `0x31637661` on the same line from being read as a picture size.
 */
const SIZE = /(?:^|[\s,])(\d{2,5})x(\d{2,5})(?=[\s,]|$)/;
const FPS = /(\d+(?:\.\d+)?)\s*fps/;
const CODEC = /Video:\s*([A-Za-z0-9_]+)/i;

/** The stream report FFmpeg writes for `-i`: duration, and the first video stream's facts. */
export function parseVideoProbeOutput(text: string): VideoSourceMetadata {
  // Hours, minutes and seconds are summed, then rounded to milliseconds: `00:01:05.50` gives 0 +
  // 60 + 5.5 = 65.5.
  const duration = DURATION.exec(text);
  const durationSeconds = duration
    ? round3(Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]))
    : null;
  // The first match is the source's stream. The probe also opens a null output, whose own video
  // line FFmpeg prints after the input's, so taking a later match would report the wrong codec.
  const videoLine = text.split(/\r?\n/).find((line) => VIDEO_LINE.test(line));
  if (!videoLine) {
    // The duration is kept even without a video stream; `hasVideo` is what makes `runProbe` refuse
    // the file.
    return {
      hasVideo: false,
      videoCodec: null,
      durationSeconds,
      width: null,
      height: null,
      fps: null,
    };
  }
  const size = SIZE.exec(videoLine);
  const fps = FPS.exec(videoLine);
  const codec = CODEC.exec(videoLine);
  return {
    hasVideo: true,
    videoCodec: codec ? codec[1]!.toLowerCase() : null,
    durationSeconds,
    width: size ? Number(size[1]) : null,
    height: size ? Number(size[2]) : null,
    fps: fps ? round3(Number(fps[1])) : null,
  };
}

/** The export's safety time-out: 30 s per output second, at least a minute, at most 2 hours. */
export function exportTimeoutMs(durationSeconds: number): number {
  // One output second would give 30 000 ms and is raised to 60 000; ten seconds give 300 000; from
  // 240 seconds on the result stays at 7 200 000. A duration of 0, used when the length is
  // unknown, gets the one-minute minimum.
  return Math.ceil(
    Math.min(
      MAX_EXPORT_TIMEOUT_MS,
      Math.max(MIN_EXPORT_TIMEOUT_MS, durationSeconds * EXPORT_TIMEOUT_PER_OUTPUT_SECOND_MS),
    ),
  );
}

/** The file's base name without extension, safe as a file name: at most 80 characters. */
export function safeBasename(filePath: string): string {
  const base = path.basename(filePath, path.extname(filePath));
  // Control characters and those Windows forbids in file names become dashes, and trailing dots
  // and spaces go: `My: clip?.mp4` gives `My- clip-`.
  const cleaned = [...base]
    .map((character) =>
      character.charCodeAt(0) < 32 || '<>:"/\\|?*'.includes(character) ? '-' : character,
    )
    .join('')
    .replace(/[.\s]+$/, '')
    .trim()
    .slice(0, 80);
  // A name made of nothing but dots and spaces is emptied by the trimming, so a fixed name stands
  // in.
  return cleaned === '' ? 'video' : cleaned;
}

/** The same folder and name with ".gif" as its extension. */
export function ensureGifExtension(filePath: string): string {
  // Whatever follows the last dot counts as the extension, so `clip`, `clip.mov` and `clip.gif`
  // all end as `clip.gif`. Applying it twice changes nothing, which lets both the export channel
  // and `#exportGif` call it.
  const folder = path.dirname(filePath);
  const name = path.basename(filePath, path.extname(filePath));
  return path.join(folder, `${name === '' ? 'zelk-export' : name}.gif`);
}

/** The first of root/base, root/base-2 … root/base-10000 that does not exist. */
export function nextAvailableDirectory(root: string, baseName: string): string {
  // The first try is the bare name, so the second folder is `clip-frames-2`, not `-1`. This only
  // looks for a free name and reserves nothing; the caller should move its folder there straight
  // away.
  for (let index = 1; index <= 10_000; index += 1) {
    const candidate = path.join(root, index === 1 ? baseName : `${baseName}-${index}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
  throw new VideoToGifError(
    'OUTPUT_FOLDER_UNAVAILABLE',
    'Could not create a unique image-sequence folder.',
  );
}

/**
 * The small part of Node's `spawn` this service uses, so that another implementation can be passed
 * in through the options.
 */
type Spawn = (command: string, args: readonly string[], options: object) => ChildProcess;

export interface VideoToGifServiceOptions {
  pythonPath?: string | null;
  pythonPaths?: readonly string[];
  resourcesPath?: string | null;
  spawn?: Spawn;
  resolveFfmpegBinary?: (options: ResolveFfmpegOptions) => string;
  tempDir?: string;
}

/**
 * The handle `cancel` uses to reach a running FFmpeg process.
 */
interface ExportJob {
  child: ChildProcess;
  /**
   * Set once, by the first `stop` that takes effect. The close handler reads it to tell a time-out
   * or a cancellation from an ordinary FFmpeg failure.
   */
  reason: 'timeout' | 'canceled' | null;
  /**
   * Returns false when the job has already ended or is already stopping, so the first reason is
   * kept.
   */
  stop(reason: 'timeout' | 'canceled'): boolean;
}

/**
 * A GIF export reads `outputPath` and a sequence export reads `outputRoot`. The one that applies
 * must be an absolute path, or the export is refused.
 */
export interface ExportDestination {
  requestId: string;
  outputRoot?: string;
  outputPath?: string;
  onProgress?: (event: VideoToGifProgressEvent) => void;
}

/** Splits a stream's text into lines; an unfinished line waits for the next chunk. */
function lineSplitter(onLine: (line: string) => void): {
  push(chunk: Buffer | string): void;
  end(): void;
} {
  // Holds the text after the last newline. Chunks `fra` and then `me=12\nout` produce the line
  // `frame=12` and leave `out` waiting.
  let rest = '';
  return {
    push(chunk) {
      rest += chunk.toString();
      let newline = rest.indexOf('\n');
      while (newline !== -1) {
        onLine(rest.slice(0, newline).replace(/\r$/, ''));
        rest = rest.slice(newline + 1);
        newline = rest.indexOf('\n');
      }
    },
    end() {
      // Hands over a last line that had no newline. Clearing the rest afterwards keeps a second
      // `end` from reporting it again.
      if (rest !== '') onLine(rest.replace(/\r$/, ''));
      rest = '';
    },
  };
}

/**
 * Drops the oldest text once the limit is passed, because FFmpeg writes the cause of a failure
 * near the end. The limit counts characters of the decoded text, not bytes.
 */
function keepTail(kept: string, chunk: Buffer | string, limit: number): string {
  const next = kept + chunk.toString();
  return next.length > limit ? next.slice(next.length - limit) : next;
}

export class VideoToGifService {
  /**
   * Holds a job from the spawn until its promise settles. `runExportProcess` refuses to start
   * while there is an entry, so preview conversions and exports share a single slot.
   */
  readonly activeJobs = new Map<string, ExportJob>();
  readonly #options: VideoToGifServiceOptions;
  readonly #spawn: Spawn;
  #ffmpegPath: string | null = null;
  #previewFolder: string | null = null;
  /**
   * Finished preview copies, keyed by source path, size and modification time, with the copy's
   * path as the value.
   */
  readonly #previews = new Map<string, string>();

  constructor(options: VideoToGifServiceOptions = {}) {
    this.#options = options;
    this.#spawn = options.spawn ?? (spawnProcess as unknown as Spawn);
  }

  resolveFfmpeg(): string {
    // Only a successful lookup is remembered. A failed one throws before the assignment, so a
    // later call searches again.
    if (this.#ffmpegPath !== null) return this.#ffmpegPath;
    const resolve = this.#options.resolveFfmpegBinary ?? resolveTrustedFfmpeg;
    const found = resolve({
      pythonPath: this.#options.pythonPath ?? null,
      pythonPaths: this.#options.pythonPaths ?? [],
      ...(this.#options.resourcesPath !== undefined
        ? { resourcesPath: this.#options.resourcesPath }
        : {}),
    });
    this.#ffmpegPath = found;
    return found;
  }

  /**
   * Answers whether FFmpeg can be found. A failed lookup becomes an `available: false` record with
   * the error inside, not an exception.
   */
  getCapabilities(): Record<string, unknown> {
    try {
      this.resolveFfmpeg();
      return {
        success: true,
        available: true,
        localOnly: true,
        engine: 'FFmpeg',
        implementationVersion: VIDEO_TO_GIF_IMPLEMENTATION_VERSION,
        outputKinds: ['gif', 'sequence'],
        sequenceFormats: ['png', 'jpg'],
      };
    } catch (error) {
      return {
        success: false,
        available: false,
        localOnly: true,
        error: serializeVideoToGifError(asVideoToGifError(error, 'FFMPEG_UNAVAILABLE')),
      };
    }
  }

  async runProbe(sourcePath: string): Promise<VideoSourceMetadata> {
    const ffmpeg = this.resolveFfmpeg();
    let text: string;
    try {
      // Decoding is limited to 0.01 seconds and written nowhere, since the wanted facts are in the
      // stream report on stderr. The exit code is not consulted; the parsed text decides whether
      // the source is usable.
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
          '0:v:0',
          '-f',
          'null',
          '-',
        ],
        {
          maxOutputChars: PROBE_STDERR_BYTES,
          timeoutMs: PROBE_TIMEOUT_MS,
          spawn: this.#spawn as unknown as NonNullable<CapturedProcessOptions['spawn']>,
        },
      );
      text = run.stderr;
    } catch (error) {
      // The shared process runner has its own time-out code; it is translated here so that the
      // page sees one that belongs to this feature.
      if (getErrorCode(error) === 'MEDIA_PROBE_TIMEOUT') {
        throw new VideoToGifError('VIDEO_PROBE_TIMEOUT', 'The local video inspection timed out.');
      }
      throw asVideoToGifError(error, 'VIDEO_PROBE_FAILED');
    }
    const metadata = parseVideoProbeOutput(text);
    // A positive duration is required because trim checks, progress and the export time-out are
    // all worked out from it.
    if (!metadata.hasVideo || metadata.durationSeconds === null || metadata.durationSeconds <= 0) {
      throw new VideoToGifError(
        'VIDEO_PROBE_FAILED',
        'FFmpeg could not read a supported video stream.',
      );
    }
    return metadata;
  }

  async inspectSource(sourcePath: string): Promise<VideoSourceMetadata> {
    const metadata = await this.runProbe(sourcePath);
    let stats: fs.Stats;
    try {
      stats = await fs.promises.stat(sourcePath);
    } catch {
      throw notRegularSource();
    }
    // A path can lead to a folder or a device as well; only regular files are accepted as sources.
    if (!stats.isFile()) throw notRegularSource();
    return { ...metadata, name: path.basename(sourcePath), sizeBytes: stats.size };
  }

  /**
   * Returns the source path itself when no copy is needed, or when the codec is unknown;
   * `openSource` compares the two paths to learn which case it got. The conversion goes through
   * `runExportProcess`, so it fails while another job is running, and that failure too is reported
   * as `VIDEO_PREVIEW_FAILED`.
   */
  async preparePreview(sourcePath: string, metadata: VideoSourceMetadata): Promise<string> {
    if (metadata.videoCodec === null || BROWSER_PLAYABLE_CODECS.has(metadata.videoCodec)) {
      return sourcePath;
    }
    let previewPath: string | null = null;
    try {
      const stats = await fs.promises.stat(sourcePath);
      // Size and modification time are part of the key, so a source edited in place gets a new
      // preview instead of the old copy.
      const key = `${sourcePath}:${stats.size}:${Math.trunc(stats.mtimeMs)}`;
      const cached = this.#previews.get(key);
      // The copy is in a temporary folder that may be cleaned from outside, so its presence is
      // checked before it is reused.
      if (cached !== undefined && fs.existsSync(cached)) return cached;
      this.#previewFolder ??= fs.mkdtempSync(
        path.join(this.#options.tempDir ?? os.tmpdir(), 'zelk-gif-preview-'),
      );
      // Assigned just before FFmpeg starts. If an earlier step fails it is still null, and the
      // catch block has no file to remove.
      previewPath = path.join(this.#previewFolder, `${randomUUID()}.mp4`);
      // The `?` in `0:a:0?` makes sound optional, so a silent video does not fail. `+faststart`
      // puts the MP4 index at the front, which lets a player start before it has read the whole
      // file. An unknown duration is passed as 0.
      await this.runExportProcess(
        `preview-${randomUUID()}`,
        [
          '-nostdin',
          '-hide_banner',
          '-y',
          '-i',
          sourcePath,
          '-map',
          '0:v:0',
          '-map',
          '0:a:0?',
          '-vf',
          PREVIEW_FILTER,
          '-c:v',
          'libx264',
          '-preset',
          'veryfast',
          '-crf',
          '23',
          '-threads',
          '2',
          '-fps_mode',
          'vfr',
          '-c:a',
          'aac',
          '-b:a',
          '128k',
          '-movflags',
          '+faststart',
          '-progress',
          'pipe:1',
          previewPath,
        ],
        { durationSeconds: metadata.durationSeconds ?? 0 },
        null,
      );
      // Recorded only after FFmpeg succeeded, so a half-written copy is never served from the
      // cache.
      this.#previews.set(key, previewPath);
      return previewPath;
    } catch {
      if (previewPath !== null) fs.rmSync(previewPath, { force: true });
      throw new VideoToGifError(
        'VIDEO_PREVIEW_FAILED',
        'The video preview could not be prepared. Try selecting the video again.',
      );
    }
  }

  /**
   * Deletes the known copies first and then the folder, because `rmdirSync` removes only an empty
   * one. A copy that cannot be deleted therefore keeps the folder in place.
   */
  disposePreviews(): void {
    for (const preview of this.#previews.values()) {
      try {
        fs.rmSync(preview, { force: true });
      } catch {
        // A file a player still holds is left.
      }
    }
    this.#previews.clear();
    if (this.#previewFolder !== null) {
      try {
        fs.rmdirSync(this.#previewFolder);
      } catch {
        // Not empty: left as it is.
      }
      // Forgetting the folder lets a later `preparePreview` create a new one.
      this.#previewFolder = null;
    }
  }

  /**
   * Runs one FFmpeg process to its end and settles once. Problems found before the start are
   * returned as rejections, not thrown. `args` must contain `-progress pipe:1` for progress events
   * and the frame count to arrive, since both are read from stdout.
   */
  runExportProcess(
    requestId: string,
    args: readonly string[],
    settings: Pick<VideoToGifExportSettings, 'durationSeconds'> &
      Partial<Pick<VideoToGifExportSettings, 'outputKind' | 'startSeconds'>>,
    onProgress: ((event: VideoToGifProgressEvent) => void) | null,
    collector?: SequenceTimestampCollector | null,
  ): Promise<ExportRunResult> {
    // Tested before the general busy check; in the other order a repeated id would be reported as
    // `EXPORT_BUSY`.
    if (this.activeJobs.has(requestId)) {
      return Promise.reject(
        new VideoToGifError(
          'DUPLICATE_REQUEST_ID',
          'That local video export request is already running.',
        ),
      );
    }
    if (this.activeJobs.size > 0) {
      return Promise.reject(
        new VideoToGifError('EXPORT_BUSY', 'Another local video export is already running.'),
      );
    }
    let ffmpeg: string;
    try {
      ffmpeg = this.resolveFfmpeg();
    } catch (error) {
      return Promise.reject(asVideoToGifError(error, 'FFMPEG_UNAVAILABLE'));
    }
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        // No shell is involved, so a path with spaces or quotes arrives as one argument without
        // escaping. Ignoring stdin keeps FFmpeg from waiting for keyboard input.
        child = this.#spawn(ffmpeg, args, {
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        reject(asVideoToGifError(error));
        return;
      }
      // Zero, negative and NaN durations all become 0, which keeps progress at 0 and avoids
      // dividing by zero below.
      const duration = settings.durationSeconds > 0 ? settings.durationSeconds : 0;
      // For a sequence the start of the trim range is subtracted from FFmpeg's reported time. With
      // a start of 10 and a duration of 5, a report of 12.5 means 2.5 seconds done, or 50 percent.
      // For a GIF the reported time is used as it is.
      const offset = settings.outputKind === 'sequence' ? (settings.startSeconds ?? 0) : 0;
      let settled = false;
      let stderr = '';
      let encodedFrames: number | null = null;
      let killTimer: NodeJS.Timeout | undefined;
      const job: ExportJob = {
        child,
        reason: null,
        // Asks the process to end but does not settle the promise; the `close` event does that.
        // The callers' cleanup of staged files thus waits until FFmpeg has let go of them.
        stop: (reason) => {
          if (settled || job.reason !== null) return false;
          job.reason = reason;
          clearTimeout(timeout);
          child.kill('SIGTERM');
          // Forces the end if SIGTERM was not enough. `settle` clears this timer when the process
          // closes in time.
          killTimer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
          return true;
        },
      };
      const timeout = setTimeout(() => job.stop('timeout'), exportTimeoutMs(duration));
      // Nothing is awaited between the checks above and this line, so two calls cannot both pass
      // them and start FFmpeg.
      this.activeJobs.set(requestId, job);
      // The first outcome wins, as `error` and `close` can both fire for one process. The job
      // leaves the map before the promise settles, so code waiting on the result can start the
      // next job at once.
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        clearTimeout(killTimer);
        this.activeJobs.delete(requestId);
        outcome();
      };
      const progressLines = lineSplitter((line) => {
        const frames = PROGRESS_FRAMES.exec(line);
        // Each report replaces the one before, so the value left at the end is FFmpeg's final
        // count.
        if (frames) encodedFrames = Number(frames[1]);
        const seconds = parseProgressSeconds(line);
        // Frames are counted above this exit, so a job without an observer still returns its
        // total.
        if (seconds === null || !onProgress) return;
        const processed = Math.max(0, seconds - offset);
        // Capped below 1 because FFmpeg still has to finish the file after its last report: 4.99
        // of 5 seconds would be 0.998 and is shown as 0.99.
        const progress = duration > 0 ? Math.min(0.99, Math.max(0, processed / duration)) : 0;
        try {
          onProgress({
            stage: 'encoding',
            progress,
            percent: Math.round(progress * 100),
            processedSeconds: round3(processed),
            durationSeconds: settings.durationSeconds,
          });
        } catch {
          // An observer's failure does not stop the export.
        }
      });
      // The collector sees each stderr line in full, while the `stderr` text keeps only the tail
      // for choosing an error message.
      const stderrLines = collector ? lineSplitter((line) => collector.consumeLine(line)) : null;
      child.stdout?.on('data', (chunk: Buffer) => progressLines.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr = keepTail(stderr, chunk, EXPORT_STDERR_BYTES);
        stderrLines?.push(chunk);
      });
      child.on('error', (error) => {
        // Once a stop is under way, an error such as a failed kill must not replace the time-out
        // or cancellation result; `close` reports that.
        if (job.reason !== null) return;
        settle(() => reject(asVideoToGifError(error)));
      });
      // Node emits `close` after the output streams have ended, so the last partial lines can be
      // flushed here without losing text.
      child.on('close', (code) => {
        progressLines.end();
        stderrLines?.end();
        settle(() => {
          // The stop reason comes before the exit code: a process ended by a signal has a null
          // code and would otherwise look like a plain FFmpeg failure.
          if (job.reason === 'timeout') {
            reject(
              new VideoToGifError(
                'EXPORT_TIMEOUT',
                'The local video export exceeded its safety timeout.',
              ),
            );
          } else if (job.reason === 'canceled') {
            reject(new VideoToGifError('EXPORT_CANCELED', 'The local video export was canceled.'));
          } else if (code !== 0) {
            // A full disk is recognised by FFmpeg's own message in the kept stderr tail, and gets
            // advice the user can act on.
            reject(
              new VideoToGifError(
                'FFMPEG_EXPORT_FAILED',
                stderr.includes('No space left on device')
                  ? 'The destination does not have enough free space for this export.'
                  : 'FFmpeg could not complete the local video export.',
              ),
            );
          } else {
            resolve({ success: true, encodedFrames });
          }
        });
      });
    });
  }

  /** The frames a written GIF decodes to, or null when it does not decode cleanly. */
  async countGifFrames(gifPath: string, durationSeconds: number): Promise<number | null> {
    let run: Awaited<ReturnType<typeof runCapturedProcess>>;
    try {
      // Decodes the whole GIF and discards the pictures. `-xerror` makes a decoding error end the
      // run with a failure code, and `passthrough` keeps FFmpeg from repeating or dropping frames,
      // which would falsify the count.
      run = await runCapturedProcess(
        this.resolveFfmpeg(),
        [
          '-nostdin',
          '-hide_banner',
          '-v',
          'error',
          '-xerror',
          '-i',
          gifPath,
          '-map',
          '0:v:0',
          '-fps_mode',
          'passthrough',
          '-f',
          'null',
          '-progress',
          'pipe:1',
          '-nostats',
          '-',
        ],
        {
          maxOutputChars: EXPORT_STDERR_BYTES,
          timeoutMs: exportTimeoutMs(durationSeconds),
          spawn: this.#spawn as unknown as NonNullable<CapturedProcessOptions['spawn']>,
        },
      );
    } catch {
      return null;
    }
    if (run.code !== 0) return null;
    const counts = run.stdout
      .split(/\r?\n/)
      .map((line) => PROGRESS_FRAMES.exec(line.trim()))
      .filter((match) => match !== null);
    // Progress reports add up, so the last one is the total: `frame=12` followed by `frame=30`
    // means 30 frames, not 42.
    return counts.length === 0 ? null : Number(counts[counts.length - 1]![1]);
  }

  /**
   * `canceled: true` means the stop was sent; the export itself rejects later with
   * `EXPORT_CANCELED`. An id with no running job is a normal answer with `canceled: false`, while
   * a malformed id throws.
   */
  cancel(requestId: unknown): { success: true; canceled: boolean } {
    const id = normalizeGifRequestId(requestId);
    const job = this.activeJobs.get(id);
    if (!job) return { success: true, canceled: false };
    return { success: true, canceled: job.stop('canceled') };
  }

  cancelAll(): void {
    // Works on a copy of the keys. Preview ids take this route too, so they must pass the request
    // id pattern: `preview-` and a UUID make 44 characters.
    for (const id of [...this.activeJobs.keys()]) this.cancel(id);
  }

  /**
   * Inspects the source, validates the request against it, and runs the export into a staged
   * file or folder beside the destination, committed only when FFmpeg succeeded and the staged
   * output holds frames: a GIF must decode to every frame FFmpeg encoded.
   */
  async export(request: unknown, destination: ExportDestination): Promise<Record<string, unknown>> {
    const requestId = normalizeGifRequestId(destination.requestId);
    // A request that is not a plain object is read as empty here, so the source path check is the
    // first to see the missing path.
    const fields = isPlainObject(request) ? request : {};
    const sourcePath = normalizeLocalVideoSourcePath(fields.sourcePath);
    // The file is probed again for each export, so the settings are checked against its present
    // length and size, not against figures sent by the page.
    const metadata = await this.inspectSource(sourcePath);
    const settings = normalizeExportRequest(request, metadata);
    const onProgress = destination.onProgress ?? null;
    return settings.outputKind === 'gif'
      ? this.#exportGif(requestId, settings, metadata, destination.outputPath, onProgress)
      : this.#exportSequence(requestId, settings, metadata, destination.outputRoot, onProgress);
  }

  async #exportGif(
    requestId: string,
    settings: VideoToGifExportSettings,
    metadata: VideoSourceMetadata,
    outputPath: string | undefined,
    onProgress: ((event: VideoToGifProgressEvent) => void) | null,
  ): Promise<Record<string, unknown>> {
    if (typeof outputPath !== 'string' || !path.isAbsolute(outputPath)) {
      throw new VideoToGifError('INVALID_EXPORT_DESTINATION', 'Choose where to save the GIF.');
    }
    const target = ensureGifExtension(outputPath);
    // Staged in the target's own folder, so the final move stays on one drive. The leading dot and
    // the request id keep it apart from the user's files: `clip.gif` gives
    // `.clip.zelk-partial-<id>.gif`.
    const staged = path.join(
      path.dirname(target),
      `.${path.basename(target, '.gif')}.zelk-partial-${requestId}.gif`,
    );
    try {
      const run = await this.runExportProcess(
        requestId,
        buildGifFfmpegArgs(settings, staged),
        settings,
        onProgress,
      );
      // FFmpeg can exit 0 after failing to write its trailer, leaving an empty or short file.
      const frames = await this.countGifFrames(staged, settings.durationSeconds);
      // Refuses a file that does not decode, has no frames, has more than the settings allow for,
      // or differs from FFmpeg's own count. If 50 frames were encoded and 49 decode, the target is
      // left untouched. A missing encoder count skips only that last comparison.
      if (
        frames === null ||
        frames < 1 ||
        frames > settings.frameCountEstimate ||
        (run.encodedFrames !== null && frames !== run.encodedFrames)
      ) {
        throw incompleteOutput();
      }
      // The save dialog asked before a file was replaced.
      moveWithRollback([{ source: staged, destination: target }], {
        overwrite: true,
        jobId: requestId,
      });
    } finally {
      // Also runs after a successful move, when the staged file is gone; `force` makes that
      // harmless.
      fs.rmSync(staged, { force: true });
    }
    return {
      success: true,
      outputKind: 'gif',
      outputPath: target,
      sizeBytes: fs.statSync(target).size,
      frameCountEstimate: settings.frameCountEstimate,
      durationSeconds: settings.durationSeconds,
      source: { name: metadata.name, durationSeconds: metadata.durationSeconds },
      settings,
    };
  }

  async #exportSequence(
    requestId: string,
    settings: VideoToGifExportSettings,
    metadata: VideoSourceMetadata,
    outputRoot: string | undefined,
    onProgress: ((event: VideoToGifProgressEvent) => void) | null,
  ): Promise<Record<string, unknown>> {
    if (typeof outputRoot !== 'string' || !path.isAbsolute(outputRoot)) {
      throw new VideoToGifError(
        'INVALID_EXPORT_DESTINATION',
        'Choose a folder for the image sequence.',
      );
    }
    const base = `${safeBasename(settings.sourcePath)}-frames`;
    const staged = path.join(outputRoot, `.${base}.zelk-partial-${requestId}`);
    // Stands outside the `try` on purpose: if the folder already exists this call throws, and the
    // cleanup below must not delete a folder this run did not create. It is not recursive, so a
    // missing output root fails as well.
    fs.mkdirSync(staged);
    try {
      const collector = createSequenceTimestampCollector(settings);
      await this.runExportProcess(
        requestId,
        buildSequenceFfmpegArgs(
          settings,
          path.join(staged, buildSequenceFilenamePattern(settings.imageFormat)),
        ),
        settings,
        onProgress,
        collector,
      );
      const extension = `.${settings.imageFormat}`;
      // Takes only numbered frames of the chosen format. The zero padding makes text order match
      // frame order: `frame-000002` sorts before `frame-000010`.
      const images = fs
        .readdirSync(staged)
        .filter((name) => /^frame-\d{6,}\./.test(name) && name.endsWith(extension))
        .sort();
      if (images.length === 0) throw incompleteOutput();
      // By now the process has closed and its last stderr line has been handed to the collector,
      // so every reported timestamp is available.
      const { frames, warnings } = collector.finalize(images);
      // Written while the folder is still staged, so the record and the images appear at the
      // destination together.
      fs.writeFileSync(
        path.join(staged, FRAME_SEQUENCE_RECORD_NAME),
        `${JSON.stringify(
          {
            schemaVersion: FRAME_SEQUENCE_SCHEMA_VERSION,
            implementationVersion: VIDEO_TO_GIF_IMPLEMENTATION_VERSION,
            source: { name: metadata.name, durationSeconds: metadata.durationSeconds },
            settings,
            frameCount: frames.length,
            frames,
            warnings,
          },
          null,
          2,
        )}\n`,
      );
      // The name is chosen after encoding, so a folder that appeared meanwhile is passed over.
      // Unlike the GIF move, this one does not ask to overwrite.
      const folder = nextAvailableDirectory(outputRoot, base);
      moveWithRollback([{ source: staged, destination: folder }], { jobId: requestId });
      return {
        success: true,
        outputKind: 'sequence',
        outputFolder: folder,
        imageFormat: settings.imageFormat,
        frameCount: frames.length,
        frameRecordPath: path.join(folder, FRAME_SEQUENCE_RECORD_NAME),
        warnings,
        durationSeconds: settings.durationSeconds,
        settings,
      };
    } finally {
      // Removes the partial images after a failure or a cancellation; after a successful move
      // there is nothing left at this path.
      fs.rmSync(staged, { recursive: true, force: true });
    }
  }
}

function notRegularSource(): VideoToGifError {
  return new VideoToGifError(
    'INVALID_SOURCE_VIDEO',
    'The selected source is not a regular video file.',
  );
}

export interface VideoToGifRegistration {
  ipcMain: IpcMainRegistry;
  app: Pick<DesktopApp, 'getPath' | 'on'>;
  dialog: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>;
  getMainWindow: () => DesktopWindow | null;
  /** The approved absolute path, or a record {ok, path}; anything else refuses the source. */
  authorizeSource: (sourcePath: string) => unknown;
  /**
   * Must give back a record with a non-empty `url`; without one the source is refused.
   */
  registerMedia: (
    filePath: string,
    options: { mediaKind: 'video' },
  ) => { url?: unknown } | undefined | null;
  pythonPath?: string | null;
  resourcesPath?: string | null;
  /**
   * When a ready service is passed, `pythonPath` and `resourcesPath` are not used. `dispose` still
   * cancels its jobs and deletes its previews.
   */
  service?: VideoToGifService;
}

function untrusted(): VideoToGifError {
  return new VideoToGifError(
    'UNTRUSTED_RENDERER',
    'The local video export request came from an untrusted window.',
  );
}

function notApproved(): VideoToGifError {
  return new VideoToGifError(
    'SOURCE_NOT_APPROVED',
    'The selected source video is no longer approved for local access.',
  );
}

/** The approval's absolute path: an absolute path text, or a record with `ok` true and one. */
async function approvedPath(
  authorize: VideoToGifRegistration['authorizeSource'],
  sourcePath: string,
): Promise<string> {
  let answer: unknown;
  try {
    answer = await authorize(sourcePath);
  } catch {
    // The authorizer's own error is replaced by the general refusal, so its details do not reach
    // the page.
    throw notApproved();
  }
  if (typeof answer === 'string' && path.isAbsolute(answer)) return answer;
  // `ok` must be exactly true and the path absolute; a merely truthy answer is not an approval.
  if (
    isPlainObject(answer) &&
    answer.ok === true &&
    typeof answer.path === 'string' &&
    path.isAbsolute(answer.path)
  ) {
    return answer.path;
  }
  throw notApproved();
}

function mediaUrlOf(registration: { url?: unknown } | undefined | null): string | null {
  return registration && typeof registration.url === 'string' && registration.url !== ''
    ? registration.url
    : null;
}

/**
 * Registers the `video-to-gif:` channels for the main window's page. Every opened source must
 * pass `authorizeSource`: one picked in the open dialog once it is registered for playback, a
 * dropped one before, so a refused dropped path is never made playable.
 */
export function registerVideoToGifIpc(options: VideoToGifRegistration): {
  service: VideoToGifService;
  dispose: () => void;
} {
  const { ipcMain, app, dialog } = options;
  // Checked before the first use of `app` or `ipcMain`, so an incomplete host fails before any
  // handler is changed.
  assertToolChannelHost(
    options,
    'The video-to-GIF channels need request channels, application paths and both dialogs.',
    typeof dialog?.showOpenDialog === 'function' && typeof dialog.showSaveDialog === 'function',
  );
  const service =
    options.service ??
    new VideoToGifService({
      pythonPath: options.pythonPath ?? null,
      pythonPaths: ltx23FfmpegInterpreters(app.getPath('userData')),
      ...(options.resourcesPath !== undefined ? { resourcesPath: options.resourcesPath } : {}),
      tempDir: app.getPath('temp'),
    });
  const channels = [
    VIDEO_TO_GIF_CHANNELS.getCapabilities,
    VIDEO_TO_GIF_CHANNELS.selectSource,
    VIDEO_TO_GIF_CHANNELS.openDroppedSource,
    VIDEO_TO_GIF_CHANNELS.export,
    VIDEO_TO_GIF_CHANNELS.cancel,
  ];
  const isTrustedRendererEvent = (event: IpcMainInvokeEvent): boolean =>
    isTrustedMainFrameEvent(event, options.getMainWindow);

  // Takes a chosen path through normalizing, approval, media registration, probing and, if needed,
  // a preview copy. The steps throw on failure, and the two calling channels turn that into an
  // error reply.
  async function openSource(
    chosen: unknown,
    pickedByUser: boolean,
  ): Promise<Record<string, unknown>> {
    let sourcePath = normalizeLocalVideoSourcePath(chosen);
    // Reads `sourcePath` when called, and normalizes the approved path again because it may differ
    // from the one asked about.
    const approve = async (): Promise<string> =>
      normalizeLocalVideoSourcePath(await approvedPath(options.authorizeSource, sourcePath));
    if (!pickedByUser) sourcePath = await approve();
    const sourceUrl = mediaUrlOf(options.registerMedia(sourcePath, { mediaKind: 'video' }));
    if (sourceUrl === null) {
      throw new VideoToGifError(
        'SOURCE_REGISTRATION_FAILED',
        'The local video could not be registered for preview.',
      );
    }
    // From here on the approved path replaces the picked one for probing, the preview and the
    // reply.
    if (pickedByUser) sourcePath = await approve();
    const metadata = await service.inspectSource(sourcePath);
    const shown = await service.preparePreview(sourcePath, metadata);
    let mediaUrl = sourceUrl;
    // A different path means a preview copy was made. It needs its own media registration, and its
    // URL is the one the page plays.
    if (shown !== sourcePath) {
      const previewUrl = mediaUrlOf(options.registerMedia(shown, { mediaKind: 'video' }));
      if (previewUrl === null) {
        throw new VideoToGifError(
          'SOURCE_REGISTRATION_FAILED',
          'The local video preview could not be registered.',
        );
      }
      mediaUrl = previewUrl;
    }
    // `sourcePath` stays the original even when a preview is shown, so the export reads the
    // full-quality file.
    return { success: true, sourcePath, mediaUrl, metadata, localOnly: true };
  }

  // Electron refuses a second handler for the same channel, so earlier ones are cleared to let
  // registration run again.
  for (const channel of channels) ipcMain.removeHandler(channel);

  ipcMain.handle(VIDEO_TO_GIF_CHANNELS.getCapabilities, (event) => {
    if (!isTrustedRendererEvent(event)) {
      return { success: false, available: false, error: serializeVideoToGifError(untrusted()) };
    }
    return service.getCapabilities();
  });

  ipcMain.handle(VIDEO_TO_GIF_CHANNELS.selectSource, async (event) => {
    try {
      if (!isTrustedRendererEvent(event)) throw untrusted();
      const result = await dialog.showOpenDialog(options.getMainWindow(), {
        title: 'Choose a local video',
        properties: ['openFile'],
        filters: [{ name: 'Videos', extensions: ['mp4', 'm4v', 'mov', 'webm', 'mkv', 'avi'] }],
      });
      const chosen = result.canceled ? undefined : result.filePaths[0];
      if (chosen === undefined) return { success: false, canceled: true };
      // The `await` matters: without it a rejection from `openSource` would slip past this
      // `catch`, and the page would get a raw failure instead of an error record.
      return await openSource(chosen, true);
    } catch (error) {
      return { success: false, error: serializeVideoToGifError(error) };
    }
  });

  ipcMain.handle(VIDEO_TO_GIF_CHANNELS.openDroppedSource, async (event, payload) => {
    try {
      if (!isTrustedRendererEvent(event)) throw untrusted();
      // Accepts exactly one key. An extra field gives a joined text such as `sourcePath,name`,
      // which does not match.
      if (!isPlainObject(payload) || Object.keys(payload).join() !== 'sourcePath') {
        throw new VideoToGifError('INVALID_SOURCE_VIDEO', 'Choose a valid local source video.');
      }
      return await openSource(payload.sourcePath, false);
    } catch (error) {
      return { success: false, error: serializeVideoToGifError(error) };
    }
  });

  ipcMain.handle(VIDEO_TO_GIF_CHANNELS.export, async (event, payload) => {
    // Read before the `try` so that the error reply can carry the id as well.
    const sentId = isPlainObject(payload) ? payload.requestId : undefined;
    try {
      if (!isTrustedRendererEvent(event)) throw untrusted();
      const requestId = normalizeGifRequestId(sentId);
      const given: unknown = isPlainObject(payload) ? payload.request : undefined;
      // The request's shape is refused before any path check or dialog.
      assertExportRequestShape(given);
      // A copy, because the output kind and source path are overwritten below and the received
      // payload should stay as it came.
      const request: Record<string, unknown> = { ...given };
      // A missing, null or empty kind means GIF, and ` Sequence ` is accepted as `sequence`. Text
      // of spaces alone or any other value falls through to the check below and is refused.
      const kind =
        typeof request.outputKind === 'string' && request.outputKind.trim() !== ''
          ? request.outputKind.trim().toLowerCase()
          : request.outputKind === undefined ||
              request.outputKind === null ||
              request.outputKind === ''
            ? 'gif'
            : String(request.outputKind).toLowerCase();
      if (kind !== 'gif' && kind !== 'sequence') {
        throw new VideoToGifError(
          'INVALID_EXPORT_SETTINGS',
          'Choose GIF or image sequence output.',
        );
      }
      request.outputKind = kind;
      // Approval is asked again for every export, since the path comes back from the page and an
      // earlier approval may have ended. The path in the answer is the one exported.
      request.sourcePath = await approvedPath(
        options.authorizeSource,
        normalizeLocalVideoSourcePath(request.sourcePath),
      );
      const window = options.getMainWindow();
      let destination: { outputRoot: string } | { outputPath: string };
      if (kind === 'sequence') {
        const picked = await dialog.showOpenDialog(window, {
          title: 'Choose a folder for the image sequence',
          buttonLabel: 'Export sequence here',
          properties: ['openDirectory', 'createDirectory'],
        });
        const folder = picked.canceled ? undefined : picked.filePaths[0];
        // Closing the dialog is not an error: the reply says canceled and has no `error` field.
        // FFmpeg has not been started at this point.
        if (folder === undefined) return { success: false, canceled: true, requestId };
        destination = { outputRoot: folder };
      } else {
        const saved = await dialog.showSaveDialog(window, {
          title: 'Save GIF',
          buttonLabel: 'Export GIF',
          defaultPath: `${safeBasename(request.sourcePath as string)}.gif`,
          filters: [{ name: 'GIF Image', extensions: ['gif'] }],
        });
        if (saved.canceled || !saved.filePath) return { success: false, canceled: true, requestId };
        destination = { outputPath: ensureGifExtension(saved.filePath) };
      }
      const sender = event.sender;
      const result = await service.export(request, {
        requestId,
        ...destination,
        onProgress: (progress) => {
          // The window may close while FFmpeg is still encoding, and sending to a destroyed page
          // would throw.
          if (!sender.isDestroyed()) {
            // The request id lets the page match an event to the export it started.
            sender.send(VIDEO_TO_GIF_CHANNELS.progress, { ...progress, requestId });
          }
        },
      });
      return { ...result, requestId };
    } catch (error) {
      return {
        success: false,
        requestId: typeof sentId === 'string' ? sentId : null,
        error: serializeVideoToGifError(error),
      };
    }
  });

  ipcMain.handle(VIDEO_TO_GIF_CHANNELS.cancel, (event, payload) => {
    try {
      if (!isTrustedRendererEvent(event)) throw untrusted();
      // A payload that is not a plain object gives an undefined id, which the service refuses; the
      // catch block turns that into a reply.
      return service.cancel(isPlainObject(payload) ? payload.requestId : undefined);
    } catch (error) {
      return { success: false, canceled: false, error: serializeVideoToGifError(error) };
    }
  });

  let disposed = false;
  // Can be reached from both the quit event and the caller, so the flag makes a second call do
  // nothing. Jobs are told to stop before the previews are deleted, and the channels are removed
  // last.
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    service.cancelAll();
    service.disposePreviews();
    for (const channel of channels) ipcMain.removeHandler(channel);
  };
  app.on('before-quit', dispose);
  return { service, dispose };
}
