/*
 * Supplies the limits, messages and pure functions for a caller that opens the dialog and runs the
 * probe; nothing here starts a process or keeps state. A probe document passes its checks in a
 * fixed order, from schema, frame count and fractions to duration and then timestamps, and the
 * first failure decides the message. Refusals are returned rather than thrown, so callers branch
 * on `success`.
 */
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import {
  SEALED_PYTHON_FLAGS,
  TRUSTED_WINDOWS_ROOT,
} from '../scail2-launch/scail2-guard-request.js';
import { parseFraction, type Fraction } from '../scail2-launch/scail2-bounded-child.js';

// Picking SCAIL-2 media in the native dialog and measuring a picked video with the sealed
// runtime's media probe: the dialog settings, the probe's environment and the reading of its
// timing document.

export const MAX_SELECTED_MEDIA_FILES = 64;
export const MEDIA_PROBE_TIMEOUT_MS = 30_000;
/**
 * A document with any other schema string is read as if it were empty, so this value has to change
 * together with the probe's output.
 */
export const MEDIA_METADATA_SCHEMA = 'zelk.scail2.media-metadata.v1';

export const SELECTION_MESSAGES = Object.freeze({
  unavailable: 'Native media selection is unavailable.',
  tooMany: 'Too many media files were selected.',
  incomplete: 'Selected media authorization was incomplete.',
  playbackFailed: 'Selected media playback grant failed.',
  invalidReservation: 'The SCAIL-2 media inspection reservation identity is invalid.',
  unsupported: 'Only video timing inspection is supported.',
  accessUnavailable: 'Media authorization is unavailable.',
  needsAuthorization: 'Video inspection requires a current-session picker authorization.',
  cannotBind: 'Video inspection could not bind the selected file.',
  probeUnavailable: 'The trusted video metadata probe is unavailable.',
  probeFailed: 'The trusted video metadata probe could not inspect this file.',
  probeInvalid: 'Video timing metadata was invalid.',
  timingIncomplete: 'Video timing metadata is incomplete.',
  timestampsIncomplete: 'Video timestamp metadata is incomplete.',
});

/**
 * Extensions are written without a leading dot, as Electron's dialog filters expect.
 */
export const SELECTION_SETTINGS = Object.freeze({
  image: Object.freeze({
    title: 'Select reference image',
    filter: 'Images',
    extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp', 'avif'],
  }),
  video: Object.freeze({
    title: 'Select source video',
    filter: 'Videos',
    extensions: ['mp4', 'm4v', 'mov', 'webm', 'mkv', 'avi'],
  }),
});

/** The exact environment of the sealed media probe: its interpreter's folders and offline flags. */
export function mediaProbeEnvironment(pythonPath: string): Record<string, string> {
  const folder = path.dirname(pythonPath);
  // Built from nothing rather than from process.env, so a variable the probe comes to need must be
  // added here.
  const env: Record<string, string> = {
    SystemRoot: TRUSTED_WINDOWS_ROOT,
    WINDIR: TRUSTED_WINDOWS_ROOT,
    PATH: [folder, path.join(folder, 'Scripts')].join(path.delimiter),
  };
  for (const flag of SEALED_PYTHON_FLAGS) env[flag] = '1';
  return env;
}

export interface Scail2VideoTiming {
  frameCount: number;
  durationSeconds: number | null;
  fps: Fraction;
  timeBase: Fraction;
  /**
   * Counted in ticks of timeBase, not in seconds.
   */
  firstPts: number | null;
  lastPts: number | null;
  /**
   * Null exactly when the matching pts is null.
   */
  firstTimestampSeconds: number | null;
  lastTimestampSeconds: number | null;
  width: number | null;
  height: number | null;
}

type Refusal = { success: false; code: string; error: string };

/** The timing of the probe's document, or the refusal naming what is missing. */
export function readVideoTiming(
  document: unknown,
): { success: true; media: Scail2VideoTiming } | Refusal {
  // Falling back to an empty record sends a wrong schema or shape into the frame count check
  // below, which refuses it as incomplete timing.
  const video =
    isRecord(document) && document.schema === MEDIA_METADATA_SCHEMA && isRecord(document.video)
      ? document.video
      : {};
  const incomplete = (error: string): Refusal => ({
    success: false,
    code: 'media_probe_incomplete',
    error,
  });
  const frameCount = video.frameCount;
  const fps = parseFraction(video.fps);
  const timeBase = parseFraction(video.timeBase);
  // A clip needs at least one frame, and fractions such as '25/0' or a bare '25' do not parse, so
  // they end here too.
  if (
    typeof frameCount !== 'number' ||
    !Number.isSafeInteger(frameCount) ||
    frameCount <= 0 ||
    !fps ||
    !timeBase
  ) {
    return incomplete(SELECTION_MESSAGES.timingIncomplete);
  }
  const duration = video.durationSeconds;
  // The key must be present: null states an unknown duration and 0 is accepted, while a missing,
  // negative or non-finite value is refused.
  if (
    !Object.hasOwn(video, 'durationSeconds') ||
    (duration !== null &&
      (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0))
  ) {
    return incomplete(SELECTION_MESSAGES.timingIncomplete);
  }
  // Same distinction between null and missing, but negative integers pass, since a stream's
  // timestamps may start below zero.
  const timestamp = (field: 'firstPts' | 'lastPts') =>
    Object.hasOwn(video, field) &&
    (video[field] === null ||
      (typeof video[field] === 'number' && Number.isSafeInteger(video[field])));
  if (!timestamp('firstPts') || !timestamp('lastPts')) {
    return incomplete(SELECTION_MESSAGES.timestampsIncomplete);
  }
  // The casts rest on the timestamp checks above and must stay after them.
  const firstPts = video.firstPts as number | null;
  const lastPts = video.lastPts as number | null;
  // A zero or non-numeric side becomes null instead of refusing the document, because timing alone
  // decides success.
  const side = (value: unknown) => (typeof value === 'number' && value !== 0 ? value : null);
  // Seconds are ticks times the time base: a lastPts of 9 at 1/25 gives 9 × 0.04 = 0.36.
  return {
    success: true,
    media: {
      frameCount,
      durationSeconds: duration as number | null,
      fps,
      timeBase,
      firstPts,
      lastPts,
      firstTimestampSeconds: firstPts === null ? null : firstPts * timeBase.value,
      lastTimestampSeconds: lastPts === null ? null : lastPts * timeBase.value,
      width: side(video.width),
      height: side(video.height),
    },
  };
}
