/**
 * The studio engine: video continuation. It decodes a generated clip in a media element of the
 * page, seeks to its end, captures that frame as a PNG, hands the PNG to the studio page as the
 * next generation's start frame (the page event "zelk-set-start-frame") and, when asked, saves
 * it as a workspace asset. Outside a page (inside the MCP bridge) it answers that it needs one.
 * It keeps no state between calls.
 */
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import { isRecord } from '../../../shared/records.js';
import { ZELK_MEDIA_URL_PREFIX, localPathToZelkMediaUrl } from '../../security/media-url.js';
import {
  bridgeCall,
  errorOrRecordMessage,
  resolveEngineHost,
  type EngineHost,
  type EngineHostOptions,
} from './engine-host.js';

/**
 * Nothing is known about the values, so the code below tests a value's type before relying on it.
 */
type Args = Record<string, unknown>;

/**
 * Distance in seconds from the end at which the seek aims. On clips shorter than 0.08 s half the
 * duration is smaller, and lastFrameTime uses that instead.
 */
export const END_FRAME_EPSILON_SECONDS = 0.04;
/**
 * Covers the wait for the metadata alone. Seeking, decoding and encoding run under
 * FRAME_READY_TIMEOUT_MS.
 */
export const VIDEO_LOAD_TIMEOUT_MS = 10_000;
/**
 * The seek and the decoded-frame wait run side by side, each under this limit; PNG encoding then
 * gets a fresh one, so a slow call can last longer than five seconds.
 */
export const FRAME_READY_TIMEOUT_MS = 5_000;

export const SEND_LAST_FRAME_TOOL = 'send_last_frame_to_start_frame';
/**
 * A listener must use exactly this string; it finds the PNG as a File in event.detail.file.
 */
export const SET_START_FRAME_EVENT = 'zelk-set-start-frame';

const DEFAULT_FILENAME = 'last-frame.png';
const DEFAULT_SUBFOLDER = 'studio/continuations';
const FAILURE_PREFIX = 'Failed to extract last frame: ';

const ABSOLUTE_LOCAL_PATH = /^(?:[A-Za-z]:[\\/]|\/|\\\\)/;
// Code points 0 to 31.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex
const UNSAFE_FILENAME_CHARACTER = /[<>:"/\\|?*\u0000-\u001f]/;
/**
 * Only letters and digits after the last dot count. "take.jpg" has the extension "jpg" and is
 * refused later, while "take.v-2" has none and becomes "take.v-2.png".
 */
const EXTENSION = /\.([A-Za-z0-9]+)$/;
/**
 * Also catches "C:folder", which has no slash after the colon but still names a drive.
 */
const DRIVE_PREFIX = /^[A-Za-z]:/;

/** A failure whose message is the user's sentence. */
class FrameError extends Error {}

/** The PNG name: safe as one file name, ".png" appended when it has no extension. */
export function normalizePngFilename(value: unknown = DEFAULT_FILENAME): string {
  // A value that is not a string takes the default name. A blank string does not: it trims to ""
  // and is refused by the next test.
  const name = (typeof value === 'string' ? value : DEFAULT_FILENAME).trim();
  if (name === '' || name === '.' || name === '..' || UNSAFE_FILENAME_CHARACTER.test(name)) {
    throw new FrameError('Asset filename must be a safe file name');
  }
  const extension = EXTENSION.exec(name);
  if (!extension) return `${name}.png`;
  // The comparison ignores case, so "Shot.PNG" is accepted and returned with its capitals.
  if (extension[1]!.toLowerCase() !== 'png') {
    throw new FrameError('Last-frame assets must use a .png filename');
  }
  return name;
}

/** The workspace-relative folder: "/" separated, no empty, "." or ".." segments. */
export function normalizeAssetSubfolder(value: unknown = DEFAULT_SUBFOLDER): string {
  // Backslashes are turned first, so the tests below need to know one separator: "\\server\x"
  // becomes "//server/x" and is caught by the leading-slash test.
  const folder = (typeof value === 'string' ? value : DEFAULT_SUBFOLDER).trim().replace(/\\/g, '/');
  if (
    folder === '' ||
    folder.startsWith('/') ||
    DRIVE_PREFIX.test(folder) ||
    CONTROL_CHARACTER.test(folder)
  ) {
    throw new FrameError('Asset subfolder must be a safe relative workspace path');
  }
  // Doubled and trailing slashes vanish here: "a//b/" ends up as "a/b".
  const segments = folder.split('/').filter((segment) => segment !== '');
  // Whole segments are compared, so "a/../b" is refused while a folder called "a..b" is allowed.
  if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) {
    throw new FrameError('Asset subfolder must not traverse outside the workspace');
  }
  return segments.join('/');
}

/** Where the seek lands: just before the end, or half way on a very short clip. */
export function lastFrameTime(duration: number): number {
  // A 10 s clip gives 9.96. A 0.06 s clip gives 0.03, its middle, where a fixed offset would leave
  // 0.02.
  const offset = Math.min(END_FRAME_EPSILON_SECONDS, duration / 2);
  return Math.max(0, duration - offset);
}

/**
 * Only the document is required. The other members are tested where they are used, so a page
 * without FileReader still hands its frame over and fails at the save step.
 */
interface PageGlobals {
  document: { createElement(tag: string): unknown };
  File?: new (parts: unknown[], name: string, options: { type: string }) => Blob;
  CustomEvent?: new (type: string, init: { detail: unknown }) => Event;
  FileReader?: new () => FileReader;
  requestAnimationFrame?: (callback: () => void) => unknown;
}

/**
 * Looked up at each call, so the module can be imported outside a page. A global document that
 * cannot create elements counts as no page too.
 */
function pageGlobals(): PageGlobals | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const document = scope.document;
  if (!isRecord(document) || typeof document.createElement !== 'function') return null;
  return scope as unknown as PageGlobals;
}

/**
 * The frame's own timestamp in seconds, which may differ from the time the seek asked for.
 */
interface VideoFrameMetadata {
  mediaTime?: number;
}

/**
 * Both methods are optional because browsers differ in offering them; sendLastFrame checks for the
 * first and otherwise waits for a paint.
 */
type VideoElement = HTMLVideoElement & {
  requestVideoFrameCallback?: (
    callback: (now: number, metadata: VideoFrameMetadata) => void,
  ) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/**
 * Waits for one of an element's events; settles once, on the first of success, error event or
 * time-out, and removes its listeners and timer then.
 */
function waitForEvent(
  target: EventTarget,
  success: string,
  failure: string,
  failureMessage: string,
  timeoutMs: number,
  timeoutMessage: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Refers to the handlers and the timer before they are assigned. This works because settle
    // runs from an event or the timer, after this block has finished.
    const settle = (error: Error | null) => {
      target.removeEventListener(success, onSuccess);
      target.removeEventListener(failure, onFailure);
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    // Both handlers are held in constants because removeEventListener needs the same function
    // object that was added.
    const onSuccess = () => settle(null);
    const onFailure = () => settle(new FrameError(failureMessage));
    const timer = setTimeout(() => settle(new FrameError(timeoutMessage)), timeoutMs);
    target.addEventListener(success, onSuccess);
    target.addEventListener(failure, onFailure);
  });
}

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: the frame at the current position is there to draw. */
const HAVE_CURRENT_DATA = 2;

/**
 * The next decoded frame's metadata, through the element's per-frame callback; null when no
 * new frame came in time but the element holds the frame at its position. A seek that lands on
 * the frame already shown (a clip of a frame or two) presents nothing new, so no callback comes.
 */
function waitForDecodedFrame(video: VideoElement): Promise<VideoFrameMetadata | null> {
  return new Promise((resolve, reject) => {
    let handle = 0;
    // Null has to be passed explicitly. Leaving the metadata out yields an empty object, which the
    // caller reads as a new frame that arrived without a timestamp.
    const settle = (error: Error | null, metadata: VideoFrameMetadata | null = {}) => {
      video.removeEventListener('error', onError);
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(metadata);
    };
    const onError = () => settle(new FrameError('Failed while decoding the selected video frame'));
    const timer = setTimeout(() => {
      video.cancelVideoFrameCallback?.(handle);
      // While a seek is still running the element may hold the picture of the old position, so
      // having data is not enough to accept it.
      if (video.readyState >= HAVE_CURRENT_DATA && !video.seeking) settle(null, null);
      else settle(new FrameError('Decoded frame timeout'));
    }, FRAME_READY_TIMEOUT_MS);
    video.addEventListener('error', onError);
    // The assertion relies on the caller having tested that the method exists, as sendLastFrame
    // does.
    handle = video.requestVideoFrameCallback!((_now, metadata) => settle(null, metadata));
  });
}

/**
 * Gives the element one animation frame, or one timer turn, before the canvas reads it. Used where
 * no frame callback has confirmed the picture.
 */
function nextPaint(page: PageGlobals): Promise<void> {
  return new Promise((resolve) => {
    if (typeof page.requestAnimationFrame === 'function') page.requestAnimationFrame(resolve);
    else setTimeout(resolve, 0);
  });
}

/**
 * toBlob cannot be cancelled, so the settled flag makes a callback that comes after the time-out
 * do nothing. If toBlob throws, as it does on a canvas tainted by another origin's pixels, the
 * promise rejects.
 */
function encodePng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new FrameError('Frame capture timeout'));
    }, FRAME_READY_TIMEOUT_MS);
    canvas.toBlob((blob) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // May be null, which is how toBlob reports that it could not encode; sendLastFrame turns
      // that into an error.
      resolve(blob);
    }, 'image/png');
  });
}

function readBase64(page: PageGlobals, blob: Blob): Promise<string> {
  if (typeof page.FileReader !== 'function') {
    return Promise.reject(new FrameError('FileReader is unavailable for workspace persistence'));
  }
  const reader = new page.FileReader();
  return new Promise((resolve, reject) => {
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      // The reader yields "data:image/png;base64,AAAA" and the workspace wants just "AAAA". Text
      // without a comma resolves to "", which the caller treats as a failure.
      const comma = text.indexOf(',');
      resolve(comma === -1 ? '' : text.slice(comma + 1));
    };
    reader.onerror = () =>
      reject(new FrameError(reader.error?.message || 'Captured frame could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The clip as the page loads it: an absolute local path becomes a `zelk-media` URL. */
function videoSource(source: string): string {
  // URLs and relative paths go through unchanged.
  if (!ABSOLUTE_LOCAL_PATH.test(source)) return source;
  // Called for its verdict alone: null refuses the path, and the URL it would give is not used.
  if (localPathToZelkMediaUrl(source) === null) {
    throw new FrameError('The video path is not a loadable local media path');
  }
  // The whole path as written, "/C:/x.mp4" with its leading slash too, is one URL component.
  return `${ZELK_MEDIA_URL_PREFIX}${encodeURIComponent(source.trim().replace(/\\/g, '/'))}`;
}

/**
 * Held outside the try block of sendLastFrame, so the catch block can report that the handover
 * step was passed even if saving failed afterwards.
 */
interface Handover {
  frameWidth: number;
  frameHeight: number;
}

/**
 * Runs load, seek, draw, encode, handover and the optional save strictly in that order. Each step
 * reports trouble by throwing, and the catch block turns that into one prefixed failure record;
 * the two checks before the try answer without the prefix.
 */
async function sendLastFrame(
  host: EngineHost,
  args: Args,
  projectId: string | null | undefined,
  workspaceId: string | null | undefined,
): Promise<ToolEngineResult> {
  const page = pageGlobals();
  if (!page) {
    return {
      success: false,
      error: 'Not in browser context -- this tool must run in the renderer',
    };
  }
  // video_url wins when both are filled in. A blank or non-string value is skipped, so the other
  // one is still tried.
  const given = [args.video_url, args.video_path].find(
    (value) => typeof value === 'string' && value.trim() !== '',
  ) as string | undefined;
  if (given === undefined) {
    return {
      success: false,
      error:
        'No video_path or video_url provided. Pass the video path from a previous generation result.',
    };
  }
  let video: VideoElement | null = null;
  let handover: Handover | null = null;
  try {
    const source = videoSource(given.trim());
    video = page.document.createElement('video') as VideoElement;
    video.muted = true;
    // Must be set before src, because loading starts with src. Without it, pixels from another
    // origin would taint the canvas and the PNG could not be read out.
    video.crossOrigin = 'anonymous';
    video.preload = 'auto';
    // Listening starts before src is set, so neither a quick load nor a quick error can be missed.
    const loaded = waitForEvent(
      video,
      'loadedmetadata',
      'error',
      'Failed to load video',
      VIDEO_LOAD_TIMEOUT_MS,
      'Video load timeout',
    );
    video.src = source;
    await loaded;

    const { duration } = video;
    // A stream without a known end reports Infinity, and then there is no last frame to seek to.
    if (!Number.isFinite(duration) || duration <= 0) {
      throw new FrameError('Video duration is unavailable or invalid');
    }
    const frameTime = lastFrameTime(duration);
    const seeked = waitForEvent(
      video,
      'seeked',
      'error',
      'Failed to seek',
      FRAME_READY_TIMEOUT_MS,
      'Seek timeout',
    );
    let decodedFrameTime: number | null = null;
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.currentTime = frameTime;
      const decoded = waitForDecodedFrame(video);
      // The frame may be presented before or after "seeked" fires, so both waits are started
      // before either is awaited. The first failure ends the step.
      const [, metadata] = await Promise.all([seeked, decoded]);
      if (metadata === null) await nextPaint(page);
      // Stays null when no new frame was presented or it had no timestamp; frameTime still tells
      // what was asked for.
      decodedFrameTime = typeof metadata?.mediaTime === 'number' ? metadata.mediaTime : null;
    } else {
      video.currentTime = frameTime;
      await seeked;
      await nextPaint(page);
    }

    const frameWidth = video.videoWidth;
    const frameHeight = video.videoHeight;
    // A file with sound but no picture has a width and height of 0 and stops here.
    if (
      !Number.isInteger(frameWidth) ||
      !Number.isInteger(frameHeight) ||
      frameWidth <= 0 ||
      frameHeight <= 0
    ) {
      throw new FrameError('Decoded video frame has invalid dimensions');
    }
    const canvas = page.document.createElement('canvas') as HTMLCanvasElement;
    canvas.width = frameWidth;
    canvas.height = frameHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new FrameError('2D canvas context is unavailable for frame capture');
    context.drawImage(video, 0, 0, frameWidth, frameHeight);
    const blob = await encodePng(canvas);
    if (!blob || blob.size === 0 || blob.type.toLowerCase() !== 'image/png') {
      throw new FrameError('Captured frame blob is missing, empty, or not PNG');
    }
    // Checked before the event is dispatched and even when nothing will be saved, so a bad name
    // fails without changing the page's start frame.
    const filename = normalizePngFilename(args.filename ?? DEFAULT_FILENAME);

    if (typeof page.File !== 'function' || typeof page.CustomEvent !== 'function') {
      throw new FrameError('Renderer file APIs are unavailable for frame handoff');
    }
    const file = new page.File([blob], filename, { type: 'image/png' });
    const target = host.getWindow();
    // Listeners run synchronously inside dispatchEvent, so they have finished before the next
    // line.
    target?.dispatchEvent(new page.CustomEvent(SET_START_FRAME_EVENT, { detail: { file } }));
    // From here on a thrown error still answers success false, but with startFrameSet true and the
    // dimensions, which lets a caller tell a failed save from a failed capture.
    handover = { frameWidth, frameHeight };

    const result: ToolEngineResult = {
      success: true,
      message: 'Last frame extracted and set as start frame for next generation',
      frameWidth,
      frameHeight,
      frameTime,
      decodedFrameTime,
      startFrameSet: true,
      persisted: false,
    };
    // Only the boolean true asks for a save; "true" or 1 ends here with persisted false.
    if (args.saveAsset !== true) return result;

    if (!projectId || !workspaceId) {
      throw new FrameError('Project and workspace context are required to save the captured frame');
    }
    const saveAsset = bridgeCall<
      (
        projectId: string,
        workspaceId: string,
        subfolder: string,
        filename: string,
        dataBase64: string,
      ) => unknown
    >(host.getBridge()?.workspace, 'saveAsset');
    if (!saveAsset) throw new FrameError('Workspace asset persistence is unavailable');
    // Unlike the filename, the folder matters only when saving, so a bad one fails after the
    // handover.
    const subfolder = normalizeAssetSubfolder(args.subfolder ?? DEFAULT_SUBFOLDER);
    const dataBase64 = await readBase64(page, blob);
    if (dataBase64 === '') {
      throw new FrameError('Captured frame could not be encoded for workspace persistence');
    }
    const saved: unknown = await saveAsset(projectId, workspaceId, subfolder, filename, dataBase64);
    // An answer that is not a record becomes an empty one, which fails the test below with the
    // general message.
    const answer = isRecord(saved) ? saved : {};
    const filePath = typeof answer.filePath === 'string' ? answer.filePath : '';
    if (answer.success !== true || filePath === '') {
      throw new FrameError(
        typeof answer.error === 'string' && answer.error !== ''
          ? answer.error
          : 'Workspace did not return a saved local asset path',
      );
    }
    const mediaUrl = typeof answer.mediaUrl === 'string' ? answer.mediaUrl : null;
    // The later persisted: true overrides the false spread in from result.
    return {
      ...result,
      persisted: true,
      localAssetPath: filePath,
      image_path: filePath,
      mediaUrl,
      savedAsset: { filePath, mediaUrl, subfolder, filename },
    };
  } catch (error) {
    return {
      success: false,
      error: `${FAILURE_PREFIX}${errorOrRecordMessage(error)}`,
      ...(handover ? { startFrameSet: true, ...handover } : {}),
    };
  } finally {
    if (video) {
      try {
        // Removing the attribute does not by itself unload the clip; the load() after it makes the
        // element drop the media. This runs after success and failure alike.
        video.removeAttribute('src');
        video.load();
      } catch {
        // The element is released either way.
      }
    }
  }
}

export class StudioEngineClass implements ToolEngine {
  readonly name = 'StudioEngine';

  /**
   * The options are only stored here and resolved at each execute, so creating the shared instance
   * at import touches no host.
   */
  constructor(private readonly options: EngineHostOptions = {}) {}

  async execute(
    args: Args,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<ToolEngineResult> {
    const host = resolveEngineHost(this.options);
    const nested = isRecord(args.args) ? args.args : null;
    // The first filled-in value wins, in the order tool, mode, action; an empty string counts as
    // not given.
    const toolName = [args.tool, args.mode, args.action].find(
      (value) => value !== undefined && value !== null && value !== '',
    );
    // Serves the log line only; sendLastFrame reads saveAsset again from the arguments it
    // receives.
    const persist = args.saveAsset === true || nested?.saveAsset === true;
    host.logger.info(
      `[StudioEngine] execute: ${toolName === undefined ? 'unknown' : String(toolName as string)} (persist=${String(persist)})`,
    );
    if (toolName === SEND_LAST_FRAME_TOOL) {
      // Nested arguments replace the outer ones as a whole and are not merged, so a video_url
      // beside a nested args record is not seen.
      return await sendLastFrame(host, nested ?? args, projectId, workspaceId);
    }
    return {
      success: false,
      error: `Unknown studio tool: ${String(toolName as string)}. Available: ${SEND_LAST_FRAME_TOOL}`,
    };
  }
}

export const StudioEngine = new StudioEngineClass();
