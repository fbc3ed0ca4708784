/**
 * The cinematic score: a background music bed synthesized by FFmpeg's own signal generators
 * (six layers mixed, compressed, echoed, faded and limited) into a 48 kHz stereo 16-bit WAV in
 * an approved output folder. The main window's page asks through the `cinematic-score:`
 * channels and gets only the finished file's metadata: path, digest, size, waveform peaks and a
 * non-silence certificate, never audio bytes.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  DesktopApp,
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import { isPlainObject } from '../../src/shared/records.js';
import { ltx23FfmpegInterpreters } from '../video/ltx23-runtime.js';
import {
  assertFinishedOutputFile,
  assertOutputRootAllowed,
  assertToolChannelHost,
  computeNormalizedPeakBars,
  EditorRenderError,
  getAllowedOutputRoots,
  moveWithRollback,
  probeMediaWithFfmpeg,
  resolveFfmpegBinary,
  runCapturedBinaryProcess,
  sha256File,
} from '../render/editor-render-service.js';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';

/**
 * These tags go out in the replies: the first two with the capabilities and the artifact, the
 * third inside the artifact's waveform block.
 */
export const CINEMATIC_SCORE_SCHEMA_VERSION = 'zelk.cinematic-score.v1';
export const CINEMATIC_SCORE_IMPLEMENTATION_VERSION = 'zelk.cinematic-score.ffmpeg-lavfi.v1';
export const CINEMATIC_SCORE_WAVEFORM_SCHEMA_VERSION = 'zelk.cinematic-score.waveform.v1';
export const DEFAULT_DURATION_SECONDS = 180;
export const MIN_DURATION_SECONDS = 10;
export const MAX_DURATION_SECONDS = 600;
export const WAVEFORM_SAMPLE_RATE_HZ = 2000;
export const WAVEFORM_SAMPLE_WIDTH_BYTES = 2;
/**
 * The peak count is used twice, to compute the bars and to check the reply. Both must read this
 * constant or finished scores would be refused.
 */
export const WAVEFORM_NUM_BARS = 128;
export const MIN_NON_SILENT_PEAK_SAMPLE = 128;
/**
 * On the 0..1 scale of `computeRmsNormalized`, 0.0005 is about 16 steps of a 16-bit sample.
 * `generate` demands this floor and the peak floor together.
 */
export const MIN_NON_SILENT_RMS = 0.0005;
/**
 * Measured on the reply's JSON text in UTF-8 bytes: 98,304, and a reply of exactly that size still
 * passes.
 */
export const MAX_IPC_PAYLOAD_BYTES = 96 * 1024;
export const DEFAULT_OUTPUT_FILE_NAME = 'zelk-cinematic-score.wav';
/**
 * Windows keeps these names for devices even with an extension. `con.wav` and `LPT1.wav` match,
 * while `console.wav` does not, because a dot or the end must follow the reserved word.
 */
const RESERVED_WINDOWS_FILE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
// Far above what FFmpeg needs for ten minutes of generators; a hang still ends.
const SYNTHESIS_TIMEOUT_MS = 10 * 60 * 1000;
const WAVEFORM_DECODE_TIMEOUT_MS = 2 * 60 * 1000;

/**
 * Registration and removal both read the names from here, so a renamed channel cannot leave an old
 * handler behind.
 */
export const CINEMATIC_SCORE_CHANNELS = Object.freeze({
  getCapabilities: 'cinematic-score:get-capabilities',
  generate: 'cinematic-score:generate',
});

/** Keeps an `EditorRenderError`; wraps anything else as `CINEMATIC_SCORE_FAILED`. */
export function asCinematicScoreError(error: unknown): EditorRenderError {
  if (error instanceof EditorRenderError) return error;
  const message =
    error instanceof Error && error.message
      ? error.message
      : typeof error === 'string' && error
        ? error
        : 'Cinematic score generation failed.';
  // Only the message survives the wrapping; the stack and type of the first error are not carried
  // over.
  return new EditorRenderError('CINEMATIC_SCORE_FAILED', message);
}

/**
 * Turns any thrown value into a plain object that can be put in a reply. `details` is left out
 * altogether when there is none, instead of being sent as undefined.
 */
export function serializeCinematicScoreError(error: unknown): {
  code: string;
  message: string;
  details?: Record<string, unknown>;
} {
  const { code, message, details } = asCinematicScoreError(error);
  return details === undefined ? { code, message } : { code, message, details };
}

const round3 = (value: number): number => Math.round(value * 1000) / 1000;
/**
 * Gives FFmpeg a fixed notation with three decimals, so 45 becomes `45.000`.
 */
const seconds = (value: number): string => value.toFixed(3);

/**
 * Missing values take the default, and the rest goes through `Number`, so the text `600` counts as
 * 600. Anything that does not give a finite number in range is refused, not clamped.
 */
export function normalizeDurationSeconds(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_DURATION_SECONDS;
  const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  // Tested before rounding: 600.0004 is refused although it would round to 600. Since both limits
  // are whole numbers, rounding an accepted value cannot push it outside them.
  if (!Number.isFinite(number) || number < MIN_DURATION_SECONDS || number > MAX_DURATION_SECONDS) {
    throw new EditorRenderError(
      'INVALID_CINEMATIC_SCORE_DURATION',
      'Cinematic score durationSeconds must be between 10 and 600.',
      { minDurationSeconds: MIN_DURATION_SECONDS, maxDurationSeconds: MAX_DURATION_SECONDS },
    );
  }
  return round3(number);
}

/**
 * Returns the trimmed name with its letter case kept, so `score.WAV` stays as it is. Only
 * undefined and null select the default name; all failed checks throw the same code.
 */
export function normalizeOutputFileName(value: unknown): string {
  const name =
    value === undefined || value === null ? DEFAULT_OUTPUT_FILE_NAME : String(value).trim();
  const refuse = (): never => {
    throw new EditorRenderError(
      'INVALID_CINEMATIC_SCORE_FILE_NAME',
      'Cinematic score outputFileName must be a plain local .wav filename.',
    );
  };
  if (name === '' || name.length > 120) refuse();
  // Outside Windows `path.basename` treats a backslash as an ordinary character, so
  // `music\score.wav` would pass it. The win32 variant catches that name on every platform.
  if (path.basename(name) !== name || path.win32.basename(name) !== name) refuse();
  // eslint-disable-next-line no-control-regex -- control characters are refused in file names
  if (/[\u0000-\u001f<>:"/\\|?*]/.test(name)) refuse();
  // Windows drops a dot at the end of a name, so the file on disk would not have the name that the
  // reply reports.
  if (/[.\s]$/.test(name) || RESERVED_WINDOWS_FILE_NAME.test(name)) refuse();
  if (!name.toLowerCase().endsWith('.wav')) refuse();
  return name;
}

/**
 * The form of a request that the rest of the run relies on: links in `outputRoot` are resolved,
 * `outputPath` lies directly inside it, and the duration is rounded to milliseconds.
 */
export interface NormalizedScoreRequest {
  durationSeconds: number;
  outputRoot: string;
  outputFileName: string;
  outputPath: string;
  overwrite: boolean;
}

/**
 * Checks the folder first, then the file name, then the duration, so a request with several faults
 * reports the first in that order. It also touches the disk, creating the output folder when it
 * does not exist yet.
 */
export function normalizeGenerationRequest(
  request: unknown,
  policy: { allowedOutputRoots: readonly string[]; defaultOutputRoot?: string | null },
): NormalizedScoreRequest {
  if (!isPlainObject(request)) {
    throw new EditorRenderError(
      'INVALID_CINEMATIC_SCORE_REQUEST',
      'Cinematic score generation requires an explicit request object.',
    );
  }
  // Only a null or missing `outputRoot` falls back to the policy's folder. A value of another
  // type, such as a number, is kept and then refused.
  const root = request.outputRoot ?? policy.defaultOutputRoot;
  if (typeof root !== 'string' || root.trim() === '') {
    throw new EditorRenderError(
      'CINEMATIC_SCORE_OUTPUT_ROOT_REQUIRED',
      'Cinematic score generation requires an explicit absolute outputRoot.',
    );
  }
  // Must come before `mkdirSync`, or a refused path could already have been created on disk.
  const allowed = assertOutputRootAllowed(root.trim(), policy.allowedOutputRoots);
  fs.mkdirSync(allowed, { recursive: true });
  // `lstat` does not follow a link in the last part of the path, so the link itself is seen.
  // `stat` would describe the folder it points to.
  const status = fs.lstatSync(allowed);
  if (!status.isDirectory() || status.isSymbolicLink()) {
    throw new EditorRenderError(
      'CINEMATIC_SCORE_OUTPUT_ROOT_UNSAFE',
      'Cinematic score outputRoot must be a real local directory, not a symbolic link.',
    );
  }
  // `lstat` judged only the last part, and a parent folder can still be a link. The path is
  // therefore resolved and compared with the roots again, and the resolved form is the one used
  // from here on.
  const outputRoot = assertOutputRootAllowed(fs.realpathSync(allowed), policy.allowedOutputRoots);
  const outputFileName = normalizeOutputFileName(request.outputFileName);
  // `overwrite` needs the literal `true`; a 1 or the text `true` leaves existing files protected.
  return {
    durationSeconds: normalizeDurationSeconds(request.durationSeconds),
    outputRoot,
    outputFileName,
    outputPath: path.join(outputRoot, outputFileName),
    overwrite: request.overwrite === true,
  };
}

/** The FFmpeg arguments and filter graph that synthesize a score of the given length. */
export function buildCinematicScorePlan(plan: { durationSeconds: unknown; outputPath: unknown }): {
  args: string[];
  /**
   * The same text is also inside `args`; it is returned separately so that a caller can inspect
   * the graph without searching the list.
   */
  filterComplex: string;
} {
  // Normalizing again lets callers pass a raw value, and a value that is already normalized comes
  // out unchanged.
  const duration = normalizeDurationSeconds(plan.durationSeconds);
  // A relative path would depend on the working directory of the FFmpeg process.
  if (typeof plan.outputPath !== 'string' || !path.isAbsolute(plan.outputPath)) {
    throw new EditorRenderError(
      'CINEMATIC_SCORE_TEMP_PATH_INVALID',
      'Cinematic score synthesis requires an absolute temporary output path.',
    );
  }
  const D = seconds(duration);
  // Each fade takes a tenth of the score up to a cap. At 10 s both last 1 s; the fade in stops
  // growing at 40 s of score and the fade out at 60 s.
  const fadeIn = seconds(Math.min(4, duration * 0.1));
  const fadeOut = seconds(Math.min(6, duration * 0.1));
  // Subtracts the rounded text value, not the exact one, so that start and length agree as
  // printed: 180 - 6 gives `174.000`.
  const fadeOutStart = seconds(duration - Number(fadeOut));
  const actOne = seconds(duration * 0.25);
  const actTwo = seconds(duration * 0.5);
  const actThree = seconds((duration * 5) / 6);
  // The mid layer steps at thirds while the drone steps at the act marks. In a 180 s score the
  // changes fall at 45, 60, 90, 120 and 150 s, never two at once.
  const midOne = seconds(duration / 3);
  const midTwo = seconds((duration * 2) / 3);
  const sine = (frequency: string) => `sine=frequency=${frequency}:sample_rate=48000:duration=${D}`;
  // The position is the input number in the graph: the first entry is `[0:a]` and the noise is
  // `[5:a]`, so reordering would swap the layers' treatment. Each source carries the length
  // because these generators otherwise run without end. The fixed seed makes the noise repeat from
  // run to run.
  const sources = [
    sine('41.203'),
    sine('55'),
    sine('82.407'),
    sine('110'),
    sine('220'),
    `anoisesrc=color=pink:sample_rate=48000:duration=${D}:amplitude=0.12:seed=1337`,
  ];
  // `eval=frame` recomputes each gain as time passes; by default it would be computed once. The
  // sub starts at 0.19 every 15 s and decays to about 0.005 by 0.9 s, where it is cut. The signal
  // layer sounds from 19 to 27 s of each 30 s, so a 10 s score never has it. `normalize=0` adds
  // the layers at their own gains instead of scaling them down. The trim stands last because the
  // echoes arrive up to 1.24 s late and would run past the end.
  const filterComplex = [
    "[0:a]volume='if(lt(mod(t,15),0.9),0.19*exp(-4*mod(t,15)),0)':eval=frame,lowpass=f=160[sub]",
    `[1:a]volume='if(lt(t,${actOne}),0.07,if(lt(t,${actTwo}),0.10,if(lt(t,${actThree}),0.15,0.09)))':eval=frame,lowpass=f=340[drone]`,
    `[2:a]volume='if(lt(t,${midOne}),0.025,if(lt(t,${midTwo}),0.055,0.085))':eval=frame,tremolo=f=1.5:d=0.72[mid]`,
    "[3:a]volume='if(lt(mod(t,8),3.5),0.045,0.012)':eval=frame,tremolo=f=3:d=0.82[pulse]",
    "[4:a]volume='if(between(mod(t,30),19,27),0.028,0)':eval=frame,highpass=f=160[signal]",
    '[5:a]highpass=f=420,lowpass=f=2600,tremolo=f=4:d=0.94,volume=0.020[perc]',
    '[sub][drone][mid][pulse][signal][perc]amix=inputs=6:duration=longest:normalize=0,' +
      'acompressor=threshold=0.16:ratio=3:attack=20:release=250,' +
      'aecho=0.8:0.50:620|1240:0.16|0.08,' +
      `afade=t=in:st=0:d=${fadeIn},afade=t=out:st=${fadeOutStart}:d=${fadeOut},` +
      `alimiter=limit=0.82,atrim=duration=${D}[score]`,
  ].join(';');
  // `-nostdin` leaves no way to answer a prompt, so `-y` settles the overwrite question in
  // advance. Each source adds its own `-f lavfi -i`, since an input option applies only to the
  // next input.
  return {
    filterComplex,
    args: [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...sources.flatMap((source) => ['-f', 'lavfi', '-i', source]),
      '-filter_complex',
      filterComplex,
      '-map',
      '[score]',
      '-ar',
      '48000',
      '-ac',
      '2',
      '-c:a',
      'pcm_s16le',
      plan.outputPath,
    ],
  };
}

/** The file's status when it is a WAV of at least a header's length with its signature. */
export function assertWavOutput(filePath: string): fs.Stats {
  return assertFinishedOutputFile(filePath, {
    minBytes: 44,
    headBytes: 12,
    // Bytes 4 to 7 hold the RIFF size and are not compared. Latin-1 maps one byte to one
    // character, so the offsets stay exact.
    signed: (header) =>
      header.length === 12 &&
      header.toString('latin1', 0, 4) === 'RIFF' &&
      header.toString('latin1', 8, 12) === 'WAVE',
    missing: [
      'CINEMATIC_SCORE_OUTPUT_MISSING',
      'FFmpeg reported success but no cinematic score WAV was created.',
    ],
    invalid: [
      'CINEMATIC_SCORE_OUTPUT_INVALID',
      'Cinematic score output is empty or too small to be a valid WAV file.',
    ],
    unsigned: [
      'CINEMATIC_SCORE_OUTPUT_NOT_WAV',
      'FFmpeg cinematic score output did not contain a RIFF/WAVE signature.',
    ],
  });
}

/** The root mean square of signed 16-bit PCM on the 0..1 scale, 8 decimals. */
export function computeRmsNormalized(pcm: unknown): number {
  if (!(pcm instanceof Uint8Array) || pcm.length % 2 !== 0) {
    throw new EditorRenderError(
      'CINEMATIC_SCORE_WAVEFORM_PCM_INVALID',
      'Cinematic score waveform verification returned invalid s16le PCM.',
    );
  }
  const samples = pcm.length / 2;
  // Avoids 0/0, which would give NaN. A decode without samples thus measures 0 and fails the
  // non-silence test.
  if (samples === 0) return 0;
  // A Buffer can be a window into a larger block of memory, so its offset and length must be
  // passed on. `DataView` also accepts any alignment and reads little-endian on every machine.
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let sum = 0;
  for (let index = 0; index < samples; index += 1) {
    // The divisor maps -32768 to exactly -1. Samples of 16384 and -16384 become 0.5 and -0.5, with
    // a mean square of 0.25 and a result of 0.5.
    const value = view.getInt16(index * 2, true) / 32768;
    sum += value * value;
  }
  return Math.round(Math.sqrt(sum / samples) * 1e8) / 1e8;
}

const invalidResponse = (): EditorRenderError =>
  new EditorRenderError(
    'CINEMATIC_SCORE_RESPONSE_INVALID',
    'Cinematic score service returned an invalid artifact response.',
  );

/** The result, when it is artifact metadata small enough to cross to the page. */
export function assertCinematicScoreIpcPayload<T>(result: T): T {
  // The checks run from shape to forbidden keys to size, so the JSON text is only built for a
  // result with the right shape.
  if (!isPlainObject(result)) throw invalidResponse();
  const waveform = result.waveform;
  if (
    result.success !== true ||
    typeof result.outputPath !== 'string' ||
    !path.isAbsolute(result.outputPath) ||
    typeof result.sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/i.test(result.sha256) ||
    typeof result.bytes !== 'number' ||
    !Number.isFinite(result.bytes) ||
    result.bytes < 44 ||
    !isPlainObject(waveform) ||
    !Array.isArray(waveform.peaks) ||
    waveform.peaks.length !== WAVEFORM_NUM_BARS ||
    !isPlainObject(result.nonSilence) ||
    result.nonSilence.certified !== true
  ) {
    throw invalidResponse();
  }
  // The presence of the key decides, so a `pcm` field is refused even when it holds null.
  if ('pcm' in result || 'pcmBytes' in result || 'pcm' in waveform || 'pcmBytes' in waveform) {
    throw new EditorRenderError(
      'CINEMATIC_SCORE_INLINE_AUDIO_FORBIDDEN',
      'Cinematic score IPC may return artifact metadata and peaks, never raw audio bytes.',
    );
  }
  // Bytes, not characters: an accented letter in the output path counts as two.
  const payloadBytes = Buffer.byteLength(JSON.stringify(result), 'utf8');
  if (payloadBytes > MAX_IPC_PAYLOAD_BYTES) {
    throw new EditorRenderError(
      'CINEMATIC_SCORE_IPC_PAYLOAD_TOO_LARGE',
      'Cinematic score metadata exceeded the bounded IPC payload limit.',
      { payloadBytes, maxPayloadBytes: MAX_IPC_PAYLOAD_BYTES },
    );
  }
  return result;
}

export interface CinematicScoreServiceOptions {
  allowedOutputRoots: readonly string[];
  /**
   * When this is null, each request has to name its own `outputRoot`.
   */
  defaultOutputRoot?: string | null;
  tempDir: string;
  ffmpegPath?: string | null;
  pythonPath?: string | null;
  pythonPaths?: readonly string[];
  resourcesPath?: string | null;
  /**
   * Replaces the imported lookup when given.
   */
  resolveFfmpegBinary?: typeof resolveFfmpegBinary;
}

/**
 * Holds the FFmpeg path once found, a flag for the run in progress and a flag for the end of
 * service. Requests are refused, not queued, while a run is going.
 */
export class CinematicScoreService {
  readonly #options: CinematicScoreServiceOptions;
  #ffmpegPath: string | null = null;
  #active = false;
  #disposed = false;

  constructor(options: CinematicScoreServiceOptions) {
    this.#options = options;
  }

  /**
   * Looks FFmpeg up on first use and remembers only a success. A failed lookup throws and leaves
   * the field null, so a later call searches again.
   */
  resolveFfmpeg(): string {
    if (this.#ffmpegPath !== null) return this.#ffmpegPath;
    const resolve = this.#options.resolveFfmpegBinary ?? resolveFfmpegBinary;
    this.#ffmpegPath = resolve({
      explicitPath: this.#options.ffmpegPath ?? null,
      pythonPath: this.#options.pythonPath ?? null,
      pythonPaths: this.#options.pythonPaths ?? [],
      ...(this.#options.resourcesPath !== undefined
        ? { resourcesPath: this.#options.resourcesPath }
        : {}),
    });
    return this.#ffmpegPath;
  }

  /**
   * Available means that FFmpeg was found; nothing is synthesized here. A failed lookup becomes a
   * reply instead of an exception.
   */
  getCapabilities(): Record<string, unknown> {
    try {
      const ffmpeg = this.resolveFfmpeg();
      // Only the binary's file name is reported, which keeps its folder out of the reply.
      return {
        success: true,
        available: true,
        schemaVersion: CINEMATIC_SCORE_SCHEMA_VERSION,
        implementationVersion: CINEMATIC_SCORE_IMPLEMENTATION_VERSION,
        duration: {
          defaultSeconds: DEFAULT_DURATION_SECONDS,
          minSeconds: MIN_DURATION_SECONDS,
          maxSeconds: MAX_DURATION_SECONDS,
        },
        output: { format: 'wav', codec: 'pcm_s16le', sampleRateHz: 48_000, channels: 2 },
        waveform: { numBars: WAVEFORM_NUM_BARS, sampleRateHz: WAVEFORM_SAMPLE_RATE_HZ },
        engine: { name: 'ffmpeg', binary: path.basename(ffmpeg), shell: false },
      };
    } catch (error) {
      return { success: false, available: false, error: serializeCinematicScoreError(error) };
    }
  }

  /**
   * Synthesizes into a temporary file, checks it is a WAV that decodes and is not silent, and
   * commits it at the requested path (replacing a file only with `overwrite`). One at a time.
   */
  async generate(request: unknown): Promise<Record<string, unknown>> {
    if (this.#disposed) {
      throw new EditorRenderError(
        'CINEMATIC_SCORE_SERVICE_DISPOSED',
        'Cinematic score generation is no longer available.',
      );
    }
    if (this.#active) {
      throw new EditorRenderError(
        'CINEMATIC_SCORE_BUSY',
        'Another cinematic score is already being generated.',
      );
    }
    // There is no `await` between the test of this flag and setting it, so two calls cannot both
    // get through.
    this.#active = true;
    // The random part keeps runs apart. Working here means that a failed synthesis or check leaves
    // the requested path as it was.
    const temporary = path.join(this.#options.tempDir, `zelk-cinematic-score-${randomUUID()}.wav`);
    try {
      const normalized = normalizeGenerationRequest(request, {
        allowedOutputRoots: this.#options.allowedOutputRoots,
        defaultOutputRoot: this.#options.defaultOutputRoot ?? null,
      });
      // Stops before minutes of synthesis could be spent on a file that may not be replaced. The
      // move at the end gets the same flag, since a file can appear in the meantime.
      if (!normalized.overwrite && fs.existsSync(normalized.outputPath)) {
        throw new EditorRenderError(
          'OUTPUT_EXISTS',
          'Editor render output already exists and overwrite was not explicitly enabled.',
        );
      }
      const ffmpeg = this.resolveFfmpeg();
      const plan = buildCinematicScorePlan({
        durationSeconds: normalized.durationSeconds,
        outputPath: temporary,
      });
      // The audio goes to the temporary file, so the captured output is only a log and 64 KiB is
      // enough.
      await runCapturedBinaryProcess(ffmpeg, plan.args, {
        maxOutputBytes: 64 * 1024,
        timeoutMs: SYNTHESIS_TIMEOUT_MS,
        label: 'cinematic score synthesis',
        timeoutCode: 'CINEMATIC_SCORE_TIMEOUT',
        outputTooLargeCode: 'CINEMATIC_SCORE_OUTPUT_TOO_LARGE',
        processFailedCode: 'CINEMATIC_SCORE_FFMPEG_FAILED',
        outputDescription: 'synthesis log',
      });
      // A clean exit does not prove that a file was written, so the file itself is examined before
      // anything reads it.
      assertWavOutput(temporary);
      const probe = await probeMediaWithFfmpeg(ffmpeg, temporary);
      // Converts the finished file to 2 kHz mono samples on standard output, which both
      // measurements below share. The cap is 600 * 2000 * 2 * 2 = 4,800,000 bytes, twice what the
      // longest score needs.
      const decoded = await runCapturedBinaryProcess(
        ffmpeg,
        [
          '-nostdin',
          '-hide_banner',
          '-loglevel',
          'error',
          '-i',
          temporary,
          '-map',
          '0:a:0',
          '-ac',
          '1',
          '-ar',
          String(WAVEFORM_SAMPLE_RATE_HZ),
          '-f',
          's16le',
          '-acodec',
          'pcm_s16le',
          'pipe:1',
        ],
        {
          // Ten minutes at 2 kHz mono is 2.4 MB.
          maxOutputBytes:
            MAX_DURATION_SECONDS * WAVEFORM_SAMPLE_RATE_HZ * WAVEFORM_SAMPLE_WIDTH_BYTES * 2,
          timeoutMs: WAVEFORM_DECODE_TIMEOUT_MS,
          label: 'cinematic score waveform decode',
          timeoutCode: 'CINEMATIC_SCORE_WAVEFORM_TIMEOUT',
          outputTooLargeCode: 'CINEMATIC_SCORE_WAVEFORM_TOO_LARGE',
          processFailedCode: 'CINEMATIC_SCORE_WAVEFORM_FAILED',
          outputDescription: 'waveform PCM',
        },
      );
      const bars = computeNormalizedPeakBars(decoded.stdout, WAVEFORM_NUM_BARS);
      const rms = computeRmsNormalized(decoded.stdout);
      // The average catches what a peak alone would miss. A 10 s score gives 20,000 decoded
      // samples, and a single one of 1000 among zeros yields an rms of about 0.0002, under the
      // floor.
      const certified =
        bars.globalPeakSample >= MIN_NON_SILENT_PEAK_SAMPLE && rms >= MIN_NON_SILENT_RMS;
      if (!certified) {
        throw new EditorRenderError(
          'CINEMATIC_SCORE_SILENT_OUTPUT',
          'FFmpeg produced a silent cinematic score.',
          { globalPeakSample: bars.globalPeakSample, rms },
        );
      }
      // Hashed before the move, so digest and size describe the same file that was just checked,
      // and a failed read leaves nothing at the destination.
      const digest = await sha256File(temporary);
      moveWithRollback([{ source: temporary, destination: normalized.outputPath }], {
        overwrite: normalized.overwrite,
      });
      // `durationSeconds` is the probed length and falls back to the requested one when the probe
      // gives none. `requestedDurationSeconds` keeps the request visible beside it.
      return {
        success: true,
        schemaVersion: CINEMATIC_SCORE_SCHEMA_VERSION,
        implementationVersion: CINEMATIC_SCORE_IMPLEMENTATION_VERSION,
        outputPath: normalized.outputPath,
        fileName: normalized.outputFileName,
        sha256: digest.sha256,
        bytes: digest.bytes,
        durationSeconds: probe.durationSeconds ?? normalized.durationSeconds,
        requestedDurationSeconds: normalized.durationSeconds,
        format: { container: 'wav', codec: 'pcm_s16le', sampleRateHz: 48_000, channels: 2 },
        waveform: {
          schemaVersion: CINEMATIC_SCORE_WAVEFORM_SCHEMA_VERSION,
          sampleRateHz: WAVEFORM_SAMPLE_RATE_HZ,
          numBars: WAVEFORM_NUM_BARS,
          peaks: bars.peaks,
          decodedSamples: bars.decodedSamples,
          globalPeakSample: bars.globalPeakSample,
          normalization: bars.normalization,
        },
        nonSilence: {
          certified: true,
          globalPeakSample: bars.globalPeakSample,
          rms,
          minPeakSample: MIN_NON_SILENT_PEAK_SAMPLE,
          minRms: MIN_NON_SILENT_RMS,
        },
      };
    } finally {
      // After a successful move the temporary file is already gone, and `force` accepts that.
      // Clearing the flag here covers failures too; otherwise one failed run would leave the
      // service busy for good.
      fs.rmSync(temporary, { force: true });
      this.#active = false;
    }
  }

  /**
   * Refuses later calls to `generate` but does not stop a run in progress, which goes on to its
   * own end.
   */
  dispose(): void {
    this.#disposed = true;
  }
}

export interface CinematicScoreRegistration {
  ipcMain: IpcMainRegistry;
  app: Pick<DesktopApp, 'getPath' | 'on'>;
  /**
   * A function, so that each request is compared with the window that is current at that moment.
   */
  getMainWindow: () => DesktopWindow | null;
  pythonPath?: string | null;
  resourcesPath?: string | null;
  /**
   * When given, it is used as it is, and the Python and resource paths here have no effect.
   */
  service?: CinematicScoreService;
}

/**
 * A platform without a Downloads folder does not prevent registration. Requests must then name a
 * folder or get `CINEMATIC_SCORE_OUTPUT_ROOT_REQUIRED`.
 */
function downloadsFolder(app: Pick<DesktopApp, 'getPath'>): string | null {
  try {
    return app.getPath('downloads');
  } catch {
    return null;
  }
}

function untrusted(): EditorRenderError {
  return new EditorRenderError(
    'UNTRUSTED_RENDERER',
    'Cinematic score request came from an untrusted window.',
  );
}

/** Registers the two `cinematic-score:` channels for the main window's page. */
export function registerCinematicScoreIpc(options: CinematicScoreRegistration): {
  service: CinematicScoreService;
  dispose: () => void;
} {
  const { ipcMain, app } = options;
  assertToolChannelHost(
    options,
    'The cinematic score channels need request channels and application paths.',
  );
  const service =
    options.service ??
    new CinematicScoreService({
      allowedOutputRoots: getAllowedOutputRoots(app),
      defaultOutputRoot: downloadsFolder(app),
      pythonPath: options.pythonPath ?? null,
      pythonPaths: ltx23FfmpegInterpreters(app.getPath('userData')),
      ...(options.resourcesPath !== undefined ? { resourcesPath: options.resourcesPath } : {}),
      tempDir: app.getPath('temp'),
    });
  const trusted = (event: IpcMainInvokeEvent): boolean =>
    isTrustedMainFrameEvent(event, options.getMainWindow);
  // Clears handlers from an earlier registration, so that registering again replaces them.
  ipcMain.removeHandler(CINEMATIC_SCORE_CHANNELS.getCapabilities);
  ipcMain.removeHandler(CINEMATIC_SCORE_CHANNELS.generate);
  ipcMain.handle(CINEMATIC_SCORE_CHANNELS.getCapabilities, (event) => {
    if (!trusted(event)) {
      return { success: false, available: false, error: serializeCinematicScoreError(untrusted()) };
    }
    return service.getCapabilities();
  });
  // The default turns a missing payload into an empty request, which means 180 s under the default
  // name in Downloads. Failures come back as a `success: false` reply, so the page reads a code
  // instead of catching a rejection.
  ipcMain.handle(CINEMATIC_SCORE_CHANNELS.generate, async (event, payload: unknown = {}) => {
    try {
      // Comes before `generate`, so a request from another window neither touches the disk nor
      // occupies the single run.
      if (!trusted(event)) throw untrusted();
      return assertCinematicScoreIpcPayload(await service.generate(payload));
    } catch (error) {
      return { success: false, error: serializeCinematicScoreError(error) };
    }
  });
  let disposed = false;
  const dispose = (): void => {
    // Both the caller and `before-quit` can get here. Without the guard, a second call would
    // remove handlers that a newer registration had put in place.
    if (disposed) return;
    disposed = true;
    service.dispose();
    ipcMain.removeHandler(CINEMATIC_SCORE_CHANNELS.getCapabilities);
    ipcMain.removeHandler(CINEMATIC_SCORE_CHANNELS.generate);
  };
  app.on('before-quit', dispose);
  return { service, dispose };
}
