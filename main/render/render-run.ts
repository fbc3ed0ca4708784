/**
 * One render's FFmpeg run: the title font, the filter graph of the clips and background tracks,
 * the supervised process (progress, time-out, termination grace, lease loss, cancel), the check
 * of the written MP4. Page text never enters the filter string: titles are read from files.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { stopNativeChildProcessTree } from '../children/native-child-process-tree.js';
import { assertFinishedOutputFile, EditorRenderError } from './editor-render-service.js';
import type { ValidatedClip, ValidatedManifest, ValidatedTrack } from './render-manifest.js';

/**
 * This floor decides for outputs shorter than 3 seconds, where the multiplier of 20 gives less
 * than a minute.
 */
export const MIN_RENDER_TIMEOUT_MS = 60_000;
export const RENDER_TIMEOUT_DURATION_MULTIPLIER = 20;
export const RENDER_TERMINATION_GRACE_MS = 5_000;
/**
 * Counted in characters of the decoded text, this bounds what is kept however much FFmpeg writes.
 */
const RENDER_STDERR_TAIL = 16_384;
/**
 * Progress events stop at 99 because only the promise of `runRenderProcess` tells that the render
 * has succeeded.
 */
const PROGRESS_CEILING = 99;

/**
 * A null or undefined override falls through to the computed limit; a valid one replaces it, even
 * below the minimum, and numeric strings count. Computed limits grow with the output: 10 seconds
 * gives 200,000 ms, while 2 seconds gives 40,000 and is raised to 60,000.
 */
export function computeRenderTimeoutMs(totalSeconds: number, override?: unknown): number {
  if (override !== undefined && override !== null) {
    const value = typeof override === 'number' ? override : Number(override);
    if (override === '' || !Number.isFinite(value) || value <= 0) {
      throw new EditorRenderError(
        'INVALID_RENDER_TIMEOUT',
        'Editor render timeout override must be a positive finite number of milliseconds.',
      );
    }
    return Math.max(1, Math.ceil(value));
  }
  return Math.max(
    MIN_RENDER_TIMEOUT_MS,
    Math.ceil(totalSeconds * RENDER_TIMEOUT_DURATION_MULTIPLIER * 1000),
  );
}

/** The first existing title font, as its real path; null when this system has none. */
export function resolveTitleFont(
  options: {
    fontPath?: string | null;
    platform?: NodeJS.Platform;
    env?: NodeJS.ProcessEnv;
    fsImpl?: typeof fs;
    pathImpl?: typeof path;
  } = {},
): string | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const fsImpl = options.fsImpl ?? fs;
  const pathImpl = options.pathImpl ?? path;
  // Order is preference: the caller's font comes first, then the platform's own fonts, then the
  // DejaVu path, which is tried on every platform.
  const candidates: (string | null | undefined)[] = [options.fontPath];
  if (platform === 'win32') {
    const fonts = path.win32.join(env.WINDIR || 'C:\\Windows', 'Fonts');
    candidates.push(path.win32.join(fonts, 'segoeui.ttf'), path.win32.join(fonts, 'arial.ttf'));
  }
  if (platform === 'darwin') candidates.push('/System/Library/Fonts/Supplemental/Arial.ttf');
  candidates.push('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf');
  for (const candidate of candidates) {
    // A relative path is skipped rather than resolved against the working directory, and this also
    // drops a null or missing `fontPath`.
    if (typeof candidate !== 'string' || !pathImpl.isAbsolute(candidate)) continue;
    try {
      if (fsImpl.statSync(candidate).isFile()) return fsImpl.realpathSync(candidate);
    } catch {
      // The next candidate.
    }
  }
  return null;
}

/** Seconds as filter text: millisecond precision, no exponent, no trailing zeros. */
export function durationString(seconds: number): string {
  // `toFixed` rounds to milliseconds and the trip through `Number` drops the zeros: 2.5004 becomes
  // "2.500", then "2.5". Negative input becomes "0".
  return String(Number(Math.max(0, seconds).toFixed(3)));
}

/**
 * A value of a filter option, escaped for both levels FFmpeg parses: quoted for the option
 * parser, then backslash-escaped for the graph parser. Nothing in it can end the option, the
 * filter or the chain.
 */
export function escapeFilterValue(value: string): string {
  // The option parser undoes this level last. A quote cannot be escaped inside quotes, so each one
  // closes the string, adds an escaped quote and reopens it: it's becomes 'it'\''s'.
  const quoted = `'${value.replace(/'/g, "'\\''")}'`;
  // The graph parser strips this level first, so the quotes and backslashes added above need
  // escaping as well: 'it'\''s' becomes \'it\'\\\'\'s\'. A colon is left alone here because the
  // inner quotes protect it from the option parser.
  return quoted.replace(/[\\'[\],;]/g, (character) => `\\${character}`);
}

/**
 * Both branches end at exactly the manifest size with square pixels, which `concat` needs from all
 * its video inputs. For a 1600x800 source and an 800x800 target, cover keeps 1600x800 and crops
 * the sides, while the other fit shrinks it to 800x400 and pads 200 above and below.
 */
export function buildScaleFilter(manifest: ValidatedManifest): string {
  const { width: w, height: h } = manifest;
  if (manifest.fit === 'cover') {
    return `scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},setsar=1`;
  }
  return `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=${manifest.backgroundColor},setsar=1`;
}

/**
 * Makes a video chain last exactly `d`: the last frame is cloned for up to `d` more seconds, then
 * the surplus is trimmed. A 3 second source in a 5 second clip is thus held still for its last 2
 * seconds. Timestamps restart at zero, which the fades rely on.
 */
function fixLength(manifest: ValidatedManifest, d: string): string {
  return `,fps=${manifest.fps},format=yuv420p,tpad=stop_mode=clone:stop_duration=${d},trim=duration=${d},setpts=PTS-STARTPTS`;
}

export function appendVisualTransitions(filter: string, clip: ValidatedClip): string {
  let out = filter;
  if (clip.transitionIn)
    out += `,fade=t=in:st=0:d=${durationString(clip.transitionIn.durationSeconds)}`;
  if (clip.transitionOut) {
    // Fade-out times count from the clip's own start: a 5 second clip with a 0.5 second fade
    // starts it at 4.5. A fade longer than the clip starts at 0 instead of a negative time.
    const start = Math.max(0, clip.durationSeconds - clip.transitionOut.durationSeconds);
    out += `,fade=t=out:st=${durationString(start)}:d=${durationString(clip.transitionOut.durationSeconds)}`;
  }
  return out;
}

/**
 * Uses the same timing as the visual fades, so picture and sound fade together; the chain passed
 * in must already start at timestamp zero.
 */
export function appendAudioTransitions(filter: string, clip: ValidatedClip): string {
  let out = filter;
  if (clip.transitionIn)
    out += `,afade=t=in:st=0:d=${durationString(clip.transitionIn.durationSeconds)}`;
  if (clip.transitionOut) {
    const start = Math.max(0, clip.durationSeconds - clip.transitionOut.durationSeconds);
    out += `,afade=t=out:st=${durationString(start)}:d=${durationString(clip.transitionOut.durationSeconds)}`;
  }
  return out;
}

export function buildImageVisualFilter(
  manifest: ValidatedManifest,
  clip: ValidatedClip,
  scaleFilter: string,
): string {
  const d = durationString(clip.durationSeconds);
  let filter = `trim=duration=${d},setpts=PTS-STARTPTS,${scaleFilter}`;
  const motion = clip.motion ?? 'none';
  if (motion !== 'none') {
    const frames = Math.max(1, Math.round(clip.durationSeconds * manifest.fps));
    // Frames are numbered from 0, so the last is `frames - 1` and progress reaches 1 exactly
    // there. The lower bound of 1 avoids dividing by zero on a single-frame clip.
    const k = Math.max(1, frames - 1);
    // For 5 seconds at 30 fps, `k` is 149 and the step 0.00080537. Rounding can carry the last
    // frame slightly past the target, hence the `min` and `max` limits in the zoom expressions.
    const step = (0.12 / k).toFixed(8);
    const progress = `(on/${k})`;
    const centre = { x: 'iw/2-(iw/zoom/2)', y: 'ih/2-(ih/zoom/2)' };
    // The pans hold the zoom at 1.12 to have room to move: at a width of 1120 the window is 1000
    // wide, and its left edge travels between 0 and 120.
    const table: Record<string, { z: string; x: string; y: string }> = {
      'zoom-in': { z: `min(1.0+on*${step},1.12)`, ...centre },
      'zoom-out': { z: `max(1.12-on*${step},1.0)`, ...centre },
      'pan-left': { z: '1.12', x: `(iw-iw/zoom)*(1-${progress})`, y: centre.y },
      'pan-right': { z: '1.12', x: `(iw-iw/zoom)*${progress}`, y: centre.y },
    };
    // A new motion name needs a row here; the `!` hides a missing one from the type checker, and
    // reading `m.z` would then throw.
    const m = table[motion]!;
    // The single quotes keep the commas inside `min` and `max` from ending the filter. With `d=1`
    // each looped input frame yields one output frame, so the clip's length does not change.
    filter += `,zoompan=z='${m.z}':x='${m.x}':y='${m.y}':d=1:s=${manifest.width}x${manifest.height}:fps=${manifest.fps}`;
  }
  filter += fixLength(manifest, d);
  return appendVisualTransitions(filter, clip);
}

/**
 * Every sound chain passes through this, so clips, silence and background tracks reach `concat`
 * and `amix` in one format.
 */
const AUDIO_FORMAT =
  'aresample=48000,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo';

export interface RenderPlanOptions {
  /** Whether each clip's source has a sound stream (by clip index). */
  clipHasAudio: (clip: ValidatedClip) => boolean;
  /** The title text file of each title clip (by clip index). */
  titleTextFile: (clip: ValidatedClip) => string;
  /**
   * May be null as long as the manifest has no title clip.
   */
  fontPath: string | null;
  temporaryOutputPath: string;
}

/** The whole FFmpeg argument list of one render, progress directed to standard output. */
export function buildRenderArguments(
  manifest: ValidatedManifest,
  options: RenderPlanOptions,
): string[] {
  const args = ['-nostdin', '-hide_banner', '-y'];
  const chains: string[] = [];
  const concatInputs: string[] = [];
  const scale = buildScaleFilter(manifest);
  // Index of the next `-i` input, which is not the clip index: title clips open no file. With a
  // title, a video and an audio clip, the video is input 0 though its labels are `v1` and `a1`.
  // Each pushed `-i` must be matched by one increment, or later chains read the wrong file.
  let input = 0;
  const size = `${manifest.width}x${manifest.height}`;
  // `concat` expects a sound stream from every segment, so clips without sound contribute silence
  // of their own length.
  const silence = (label: string, d: string): string =>
    `anullsrc=r=48000:cl=stereo,atrim=duration=${d},${AUDIO_FORMAT}[${label}]`;
  for (const clip of manifest.clips) {
    const d = durationString(clip.durationSeconds);
    const v = `v${clip.index}`;
    const a = `a${clip.index}`;
    if (clip.type === 'title') {
      if (!options.fontPath) {
        throw new EditorRenderError(
          'TITLE_FONT_UNAVAILABLE',
          'No title font is installed for Editor title clips.',
        );
      }
      const text = [
        `fontfile=${escapeFilterValue(options.fontPath)}`,
        `textfile=${escapeFilterValue(options.titleTextFile(clip))}`,
        'expansion=none',
        `fontcolor=${clip.fontColor}`,
        `fontsize=${Math.max(12, Math.round(manifest.height / 12))}`,
        'x=(w-text_w)/2',
        'y=(h-text_h)/2',
      ].join(':');
      chains.push(
        appendVisualTransitions(
          `color=c=${clip.backgroundColor}:s=${size}:r=${manifest.fps}:d=${d},drawtext=${text}${fixLength(manifest, d)}`,
          clip,
        ) + `[${v}]`,
      );
      chains.push(silence(a, d));
    } else if (clip.type === 'image') {
      // A still image is a single frame, so it is looped at the output rate and `-t` ends the
      // otherwise endless input.
      args.push('-loop', '1', '-framerate', String(manifest.fps), '-t', d, '-i', clip.sourcePath!);
      chains.push(`[${input}:v]${buildImageVisualFilter(manifest, clip, scale)}[${v}]`);
      chains.push(silence(a, d));
      input += 1;
    } else if (clip.type === 'video') {
      // Placed before `-i`, `-ss` and `-t` apply to this input alone: FFmpeg seeks to the start
      // point and reads only the clip's length.
      args.push('-ss', durationString(clip.startSeconds ?? 0), '-t', d, '-i', clip.sourcePath!);
      chains.push(
        appendVisualTransitions(
          `[${input}:v]trim=duration=${d},setpts=PTS-STARTPTS,${scale}${fixLength(manifest, d)}`,
          clip,
        ) + `[${v}]`,
      );
      // Both conditions are needed, because naming `[n:a]` for a source without a sound stream
      // makes FFmpeg reject the whole graph.
      if (clip.includeSourceAudio && options.clipHasAudio(clip)) {
        chains.push(
          appendAudioTransitions(
            `[${input}:a]atrim=duration=${d},asetpts=PTS-STARTPTS,${AUDIO_FORMAT},apad=whole_dur=${d},atrim=duration=${d}`,
            clip,
          ) + `[${a}]`,
        );
      } else {
        chains.push(silence(a, d));
      }
      input += 1;
    } else {
      // An audio clip still needs a picture for `concat`, so a plain background colour is
      // generated for its length.
      args.push('-ss', durationString(clip.startSeconds ?? 0), '-t', d, '-i', clip.sourcePath!);
      chains.push(
        appendVisualTransitions(
          `color=c=${manifest.backgroundColor}:s=${size}:r=${manifest.fps}:d=${d}${fixLength(manifest, d)}`,
          clip,
        ) + `[${v}]`,
      );
      // Silence fills a short source only where the manifest allows it, unlike the sound of a
      // video clip, which is padded in any case.
      const pad = clip.allowSourcePadding ? `,apad=whole_dur=${d}` : '';
      chains.push(
        appendAudioTransitions(
          `[${input}:a]atrim=duration=${d},asetpts=PTS-STARTPTS,${AUDIO_FORMAT}${pad},atrim=duration=${d}`,
          clip,
        ) + `[${a}]`,
      );
      input += 1;
    }
    concatInputs.push(`[${v}][${a}]`);
  }
  // The labels are joined in manifest order, which makes that order the timeline; each segment
  // gives its picture first, then its sound.
  chains.push(`${concatInputs.join('')}concat=n=${manifest.clips.length}:v=1:a=1[vout][acat]`);
  const tracks: ValidatedTrack[] = manifest.backgroundAudioTracks;
  for (const track of tracks) {
    const d = durationString(track.durationSeconds);
    args.push('-ss', durationString(track.sourceOffsetSeconds), '-t', d, '-i', track.sourcePath);
    const pad = track.allowSourcePadding ? `,apad=whole_dur=${d}` : '';
    // `adelay` takes milliseconds, so a start at 1.25 seconds becomes 1250; `all=1` shifts every
    // channel, not just the first.
    const delay = Math.round(track.timelineStartSeconds * 1000);
    chains.push(
      `[${input}:a]atrim=duration=${d},asetpts=PTS-STARTPTS,${AUDIO_FORMAT}${pad},atrim=duration=${d},volume=${track.volume},adelay=${delay}:all=1[bg${track.index}]`,
    );
    input += 1;
  }
  if (tracks.length > 0) {
    const mixed = tracks.map((track) => `[bg${track.index}]`).join('');
    // `[acat]` must stay first because `duration=first` ends the mix with the clips' sound. Two
    // tracks give `inputs=3`, and `normalize=0` keeps the levels from being scaled down by the
    // number of inputs.
    chains.push(
      `[acat]${mixed}amix=inputs=${tracks.length + 1}:duration=first:dropout_transition=0:normalize=0[aout]`,
    );
  } else {
    // Passes the sound through unchanged, so that `-map [aout]` works with or without tracks.
    chains.push('[acat]anull[aout]');
  }
  const total = durationString(manifest.totalDurationSeconds);
  // These options follow all inputs and so apply to the output. `-f mp4` makes the container
  // independent of the temporary file's extension, and `pipe:1` sends the progress blocks that
  // `runRenderProcess` reads from standard output.
  args.push(
    '-filter_complex',
    chains.join(';'),
    '-map',
    '[vout]',
    '-map',
    '[aout]',
    '-c:v',
    'libx264',
    '-preset',
    'medium',
    '-crf',
    String(manifest.crf),
    '-pix_fmt',
    'yuv420p',
    '-r',
    String(manifest.fps),
    '-c:a',
    'aac',
    '-ar',
    '48000',
    '-b:a',
    '192k',
    '-t',
    total,
    '-shortest',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    '-progress',
    'pipe:1',
    '-nostats',
    options.temporaryOutputPath,
  );
  return args;
}

/** The rendered time of one progress block, in seconds. */
export function parseProgressTimeSeconds(block: ReadonlyMap<string, string>): number {
  // Both fields are read as microseconds, the `_ms` one too, despite its name: 1500000 is 1.5
  // seconds.
  const micro = block.has('out_time_us') ? block.get('out_time_us') : block.get('out_time_ms');
  if (micro !== undefined && micro.trim() !== '') {
    const value = Number(micro);
    if (Number.isFinite(value) && value >= 0) return value / 1_000_000;
  }
  // Reached when the number is absent, negative or not numeric, such as "N/A". A clock value of
  // 00:01:02.50 gives 62.5; anything else counts as 0.
  const match = /^(\d+):(\d+):(\d+(?:\.\d+)?)$/.exec(block.get('out_time')?.trim() ?? '');
  if (match) return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return 0;
}

export interface RenderProgressEvent {
  requestId: string;
  phase: 'rendering';
  percent: number;
  outTimeSeconds: number;
  totalDurationSeconds: number;
}

export interface RenderJob {
  /**
   * Read when the process closes, so a cancel must set it as well as stop the process; otherwise
   * the exit is judged by its code.
   */
  canceled: boolean;
  timedOut: boolean;
  /**
   * Set once FFmpeg has been spawned, and null again after it closes or the forced stop ends.
   */
  child: ChildProcess | null;
}

export interface RenderRunOptions {
  ffmpeg: string;
  args: readonly string[];
  job: RenderJob;
  requestId: string;
  totalDurationSeconds: number;
  timeoutMs: number;
  terminationGraceMs: number;
  /** Settles with the error to report when a managed source's lease ends. */
  leaseLoss: Promise<Error> | null;
  assertLeasesActive: () => void;
  onProgress: (event: RenderProgressEvent) => void;
  spawnImpl?: typeof spawn;
}

/** Runs FFmpeg once; resolves on a clean exit, rejects with the first outcome otherwise. */
export function runRenderProcess(options: RenderRunOptions): Promise<void> {
  const { job } = options;
  // Checked before anything is spawned; a throw here leaves the function directly and not as a
  // rejected promise.
  options.assertLeasesActive();
  // Its own process group, so that a forced stop reaches everything FFmpeg started.
  const child = (options.spawnImpl ?? spawn)(options.ffmpeg, [...options.args], {
    shell: false,
    windowsHide: true,
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  job.child = child;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let lossError: Error | null = null;
    let timeoutError: EditorRenderError | null = null;
    let graceTimer: NodeJS.Timeout | null = null;
    let stderr = '';
    let buffer = '';
    let block = new Map<string, string>();
    // Several events can end the run, and the first to arrive here decides. Both timers are
    // cleared so that none fires after the promise has settled.
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(renderTimer);
      if (graceTimer) clearTimeout(graceTimer);
      if (error) reject(error);
      else resolve();
    };
    // Asks FFmpeg to stop and normally lets the `close` handler report the outcome. `failure` is a
    // function so that the error is chosen when it is needed, as a lease may end during the grace
    // period.
    const terminate = (failure: () => Error): void => {
      try {
        child.kill('SIGTERM');
      } catch {
        finish(failure());
        return;
      }
      // A repeated call sends the signal again but does not extend the grace period already
      // running.
      if (graceTimer) return;
      // Past the grace FFmpeg and everything it started are stopped by force.
      graceTimer = setTimeout(() => {
        // The run settles once the forced stop is over, whether that stop succeeded or failed.
        void stopNativeChildProcessTree(child, { graceMs: 0 }).finally(() => {
          job.child = null;
          finish(failure());
        });
      }, options.terminationGraceMs);
    };
    // Lets the holder of the job stop the run. An earlier lease loss or time-out still takes
    // precedence over the cancel error.
    (job as RenderJob & { terminate?: () => void }).terminate = () =>
      terminate(
        () =>
          lossError ??
          timeoutError ??
          new EditorRenderError('RENDER_CANCELED', 'Editor render was canceled.'),
      );
    const renderTimer = setTimeout(() => {
      const seconds = Math.ceil(options.timeoutMs / 1000);
      timeoutError = new EditorRenderError(
        'RENDER_TIMEOUT',
        `FFmpeg render exceeded its ${seconds} second safety timeout and was terminated.`,
        { timeoutMs: options.timeoutMs, totalDurationSeconds: options.totalDurationSeconds },
      );
      job.timedOut = true;
      const failure = timeoutError;
      terminate(() => lossError ?? failure);
    }, options.timeoutMs);
    // A lost lease outranks a time-out, so the pending render timer is dropped before FFmpeg is
    // stopped.
    options.leaseLoss?.then((error) => {
      if (settled) return;
      lossError = error;
      clearTimeout(renderTimer);
      terminate(() => error);
    });
    const total = options.totalDurationSeconds;
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const lines = buffer.split(/\r?\n/);
      // A chunk can end in the middle of a line; the last piece waits here for the rest.
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const equals = line.indexOf('=');
        if (equals < 1) continue;
        block.set(line.slice(0, equals), line.slice(equals + 1));
        // FFmpeg ends each block with a `progress=` line, so the fields gathered before it belong
        // together and the map starts anew afterwards.
        if (!line.startsWith('progress=')) continue;
        const seconds = Math.min(total, parseProgressTimeSeconds(block));
        // At 5 of 8 seconds this gives 62.5; a total of zero reports 0 instead of dividing by it.
        const percent =
          total === 0 ? 0 : Math.min(PROGRESS_CEILING, Math.max(0, (seconds / total) * 100));
        block = new Map();
        if (settled) continue;
        options.onProgress({
          requestId: options.requestId,
          phase: 'rendering',
          percent: Number(percent.toFixed(2)),
          outTimeSeconds: Number(seconds.toFixed(3)),
          totalDurationSeconds: total,
        });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-RENDER_STDERR_TAIL);
    });
    child.on('error', (error) => finish(lossError ?? timeoutError ?? error));
    child.on('close', (code, signal) => {
      // The reason for stopping is checked before the exit code, because a process told to stop
      // may still exit with 0 or with a code that looks like an FFmpeg failure.
      job.child = null;
      if (lossError) return finish(lossError);
      if (timeoutError) return finish(timeoutError);
      if (job.canceled) {
        return finish(new EditorRenderError('RENDER_CANCELED', 'Editor render was canceled.'));
      }
      if (code !== 0) {
        const trimmed = stderr.trim();
        return finish(
          new EditorRenderError(
            'FFMPEG_RENDER_FAILED',
            `FFmpeg render failed${signal ? ` (${signal})` : ''}.`,
            {
              exitCode: code,
              diagnostic: trimmed === '' ? null : trimmed.slice(-4000),
            },
          ),
        );
      }
      finish(null);
    });
  });
}

/** The finished file's status when it is a plausible MP4; refuses missing, tiny or foreign files. */
export function assertMp4Output(filePath: string, fsImpl: typeof fs = fs): fs.Stats {
  return assertFinishedOutputFile(
    filePath,
    {
      minBytes: 64,
      headBytes: 128,
      // The `ftyp` mark follows a four-byte box size in an MP4, so it is searched for within the
      // head rather than expected at byte 0.
      signed: (head) => head.includes('ftyp', 0, 'latin1'),
      missing: ['OUTPUT_MISSING', 'FFmpeg reported success but no MP4 output was created.'],
      invalid: ['OUTPUT_INVALID', 'FFmpeg output is empty or too small to be a valid MP4.'],
      unsigned: ['OUTPUT_NOT_MP4', 'FFmpeg output did not contain an MP4 file signature.'],
    },
    fsImpl,
  );
}
