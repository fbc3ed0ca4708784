/**
 * The page's client of the local SAM segmentation service: one WebSocket on 127.0.0.1 to the
 * port (and with the launch token) the main process reports, JSON requests matched to replies
 * by request id, time-outs, bounded reconnects after an abnormal close, and PNG masks decoded
 * into one byte per pixel.
 */
import { desktopBridgeNamespace } from '../ai/desktop-bridge.js';
import { redactErrorForLog } from '../log/studio-log-redaction.js';

/**
 * Parsed JSON with unknown fields: callers must check a field's type before they use it, as
 * dispatch and withMask do.
 */
type Message = Record<string, unknown>;
type Listener = (payload: unknown) => void;

export const SAM_CLIENT_DEFAULT_PORT = 8284;
export const SAM_REQUEST_TIMEOUT_MS = 30_000;
export const SAM_PREDICT_TIMEOUT_MS = 60_000;
export const SAM_RECONNECT_DELAY_MS = 1_000;
export const SAM_VIDEO_START_TIMEOUT_MS = 120_000;
export const SAM_VIDEO_PROMPT_TIMEOUT_MS = 240_000;
export const SAM_VIDEO_PROPAGATE_TIMEOUT_MS = 480_000;
export const SAM_OVERLAY_DEFAULT_COLOR = '#B1E76E';
export const SAM_OVERLAY_DEFAULT_OPACITY = 0.4;
/**
 * Counts consecutive failures, since an opened socket sets the counter back to zero. With the
 * default delay of 1000 ms, the waiting alone adds up to five seconds before the client gives up.
 */
const MAX_RECONNECT_ATTEMPTS = 5;

/**
 * What one unanswered request needs to be settled from outside its promise. Whoever takes an entry
 * out of the map must also clear its timer, unless the timer itself did the removing.
 */
interface Pending {
  resolve: (message: Message) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Number.isInteger also refuses NaN, so port text that Number() cannot parse fails here just as 80
 * or 70000 does.
 */
const validPort = (port: number) => Number.isInteger(port) && port >= 1024 && port <= 65535;

/** The whole payload's identity: its length and SHA-256, so no two images share a key. */
async function payloadKey(payload: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(payload));
  // Without the padding, byte 10 would give "a" instead of "0a", and different digests could join
  // into the same text.
  const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0'));
  return `${payload.length}:${hex.join('')}`;
}

/** The padded base64 payload of an image data URL or bare base64 text; throws its fault. */
export function normalizeImagePayload(image: unknown): string {
  if (typeof image !== 'string' || image.trim() === '')
    throw new Error('SAM 2 requires a non-empty raster image payload');
  let payload = image.trim();
  if (/^data:/i.test(payload)) {
    // A data URL without a comma leaves the head empty, which the pattern below refuses, so the
    // slice after the comma runs only when there is one.
    const comma = payload.indexOf(',');
    const head = comma >= 0 ? payload.slice(0, comma) : '';
    if (!/^data:image\/[A-Za-z0-9.+-]+(;[A-Za-z0-9._-]+=[^;,]*)*;base64$/i.test(head))
      throw new Error('SAM 2 requires a base64-encoded image data URL');
    payload = payload.slice(comma + 1);
  }
  // Line breaks and spaces are legal in wrapped base64. Removing them here also gives the wrapped
  // and unwrapped forms of one image the same cache key.
  payload = payload.replace(/\s+/g, '');
  if (payload === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(payload))
    throw new Error('SAM 2 image payload is not valid base64');
  // Padding is dropped and rebuilt from the length, so missing or short padding is repaired: "QQ"
  // and "QQ=" both end as "QQ==", and "QUI" becomes "QUI=".
  payload = payload.replace(/=+$/, '');
  const remainder = payload.length % 4;
  // Four base64 characters carry three bytes. A single left-over character holds just six bits,
  // less than one byte, so no padding can complete it.
  if (remainder === 1) throw new Error('SAM 2 image payload has invalid base64 length');
  return remainder === 2 ? `${payload}==` : remainder === 3 ? `${payload}=` : payload;
}

/** A PNG mask as its red channel, one byte per pixel, row by row. */
export async function decodeMask(
  maskB64: string,
): Promise<{ mask: Uint8Array; width: number; height: number }> {
  // The browser does the PNG decoding: the data URL is fetched as a blob, turned into a bitmap,
  // drawn and read back. Data that is not a decodable image rejects the promise, and that
  // rejection reaches the caller of the predict method.
  const response = await fetch(`data:image/png;base64,${maskB64}`);
  const bitmap = await createImageBitmap(await response.blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const mask = new Uint8Array(bitmap.width * bitmap.height);
  // Canvas pixels are four bytes each in the order red, green, blue, alpha, so mask pixel 3 is
  // read from byte 12.
  for (let index = 0; index < mask.length; index += 1) mask[index] = pixels[index * 4]!;
  return { mask, width: bitmap.width, height: bitmap.height };
}

/**
 * Adds the decoded mask beside the service's own fields. A record without mask text comes back as
 * the same object, so callers can pass any reply through without checking it first.
 */
async function withMask<T extends Message>(record: T): Promise<T> {
  if (typeof record.mask_b64 !== 'string') return record;
  const decoded = await decodeMask(record.mask_b64);
  return {
    ...record,
    maskDataUrl: `data:image/png;base64,${record.mask_b64}`,
    mask: decoded.mask,
    maskWidth: decoded.width,
    maskHeight: decoded.height,
  };
}

async function withSegmentMasks(reply: Message): Promise<Message> {
  if (!Array.isArray(reply.segments)) return reply;
  // Promise.all keeps the segments in the service's order while decoding them side by side. One
  // mask that fails to decode rejects the whole reply.
  return {
    ...reply,
    segments: await Promise.all(
      reply.segments.map((segment: unknown) =>
        segment && typeof segment === 'object' ? withMask(segment as Message) : segment,
      ),
    ),
  };
}

/** The first option present under any of the given names. */
function pick(options: Message, ...names: string[]): unknown {
  // The test is for undefined, so 0, false, an empty string and null count as present. A frame
  // index of 0 under the first name is therefore not passed over for the second name.
  for (const name of names) if (options[name] !== undefined) return options[name];
  return undefined;
}

/** Six hex digits with an optional leading hash as [r, g, b]; any other form is black. */
function parseHexColor(color: string): [number, number, number] {
  const match = /^#?([0-9a-f]{6})$/i.exec(color);
  if (!match) return [0, 0, 0];
  // The default colour B1E76E splits into 177, 231 and 110: shifting by 16 and by 8 bits brings
  // the wanted byte to the bottom, and the mask with 255 cuts off the rest.
  const value = Number.parseInt(match[1]!, 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** A transparent canvas with every mask pixel above 127 painted in the colour at the opacity. */
export function maskToOverlayCanvas(
  mask: ArrayLike<number>,
  width: number,
  height: number,
  color = SAM_OVERLAY_DEFAULT_COLOR,
  opacity = SAM_OVERLAY_DEFAULT_OPACITY,
): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  // New image data starts with all bytes at zero, which is why skipped pixels stay fully
  // transparent.
  const image = context.createImageData(width, height);
  const [red, green, blue] = parseHexColor(color);
  // The default opacity of 0.4 gives an alpha of 102.
  const alpha = Math.round(opacity * 255);
  // The smaller of the two sizes bounds the loop: a short mask leaves the remaining pixels
  // transparent, and a long one is cut off at the canvas size.
  const count = Math.min(mask.length, width * height);
  for (let index = 0; index < count; index += 1) {
    if (mask[index]! <= 127) continue;
    const at = index * 4;
    image.data[at] = red;
    image.data[at + 1] = green;
    image.data[at + 2] = blue;
    image.data[at + 3] = alpha;
  }
  context.putImageData(image, 0, 0);
  return canvas;
}

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Failed to load image for masking'));
    // The source is set after both handlers are in place, so neither outcome can be missed.
    image.src = source;
  });
}

/** The image scaled to width by height with the mask as its alpha, as a PNG data URL. */
export async function applyMaskToImage(
  imageDataUrl: string,
  mask: ArrayLike<number>,
  width: number,
  height: number,
): Promise<string> {
  const image = await loadImage(imageDataUrl);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  // The image is stretched to the mask's dimensions first, because the loop below pairs mask entry
  // and pixel by the same index.
  context.drawImage(image, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  const count = Math.min(mask.length, width * height);
  // Mask values become alpha unchanged, so they must use the 0 to 255 scale: 0 hides a pixel and
  // 255 makes it opaque. Pixels past the end of a short mask keep the alpha they were drawn with.
  for (let index = 0; index < count; index += 1) pixels.data[index * 4 + 3] = mask[index]!;
  context.putImageData(pixels, 0, 0);
  return canvas.toDataURL('image/png');
}

/**
 * Connection state and requests meet in this class: connect opens the socket, request registers a
 * waiting entry and sends, dispatch settles that entry by its id, and resetConnectionState rejects
 * whatever still waits when the socket goes. Messages that answer no waiting request go out as
 * events instead.
 */
export class SAM2Service {
  /**
   * The endpoint of the latest connect call. It is set before the socket opens, and a reconnect
   * reuses it, so isConnected must be read along with it.
   */
  port = SAM_CLIENT_DEFAULT_PORT;
  isConnected = false;
  isModelLoaded = false;
  lastStatus: Message | null = null;
  /**
   * Key of the image the service last confirmed over this connection. It must be dropped whenever
   * the service may no longer hold that image, or setImage would skip an upload that is needed.
   */
  currentImageHash: string | null = null;
  /** The launch token of the service; the main process hands it to the main window. */
  accessToken = '';
  private socket: WebSocket | null = null;
  /**
   * Requests sent and not yet answered, by request id. An entry leaves on a reply, on its time-out
   * or when the connection is reset.
   */
  private readonly pending = new Map<string, Pending>();
  private requestCounter = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Turned off by disconnect and after the last failed attempt, and turned on again by a connect
   * call that opens a new socket.
   */
  private autoReconnect = true;
  private reconnectAttempts = 0;
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Number of the current connection attempt. Both connect and disconnect raise it, so handlers of
   * an older socket can tell that they no longer count.
   */
  private epoch = 0;
  /**
   * Rejects the connect promise still waiting, so that disconnect can end it. Without this a
   * caller would wait for ever, because disconnect removes the socket's handlers.
   */
  private pendingConnect: ((error: Error) => void) | null = null;
  /**
   * The attempt under way, shared by callers that ask for the same port so that they do not open a
   * second socket.
   */
  private inFlight: { promise: Promise<boolean>; port: number } | null = null;

  constructor(private readonly reconnectDelayMs = SAM_RECONNECT_DELAY_MS) {}

  /**
   * Callbacks are kept in a set, so registering the same function twice for one event still calls
   * it once, and one off call removes it.
   */
  on(event: string, callback: Listener): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(callback);
  }

  off(event: string, callback: Listener): void {
    this.listeners.get(event)?.delete(callback);
  }

  private emit(event: string, payload: unknown): void {
    for (const callback of this.listeners.get(event) ?? []) {
      // Each callback has its own try block, so one that throws neither stops the others nor
      // breaks the socket handler that raised the event.
      try {
        callback(payload);
      } catch (error) {
        console.warn('[SAM2Service] Listener error:', redactErrorForLog(error));
      }
    }
  }

  connect(port?: number | string | null): Promise<boolean> {
    // A missing or empty port means the one used last, which is how the reconnect timer returns to
    // the same endpoint.
    const requested = port === undefined || port === null || port === '' ? this.port : Number(port);
    if (!validPort(requested))
      return Promise.reject(
        new Error('SAM 2 service port must be an integer between 1024 and 65535'),
      );
    // An explicit connect takes the place of a planned reconnect. A timer left running would call
    // connect a second time.
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.isConnected && this.port === requested) return Promise.resolve(true);
    if (this.inFlight && this.inFlight.port === requested) return this.inFlight.promise;
    // Reached for a different port, or when the old socket has failed but has not yet reported its
    // close. Waiting requests are rejected with this reason.
    if (this.socket) this.disconnect('Connection replaced by a new SAM runtime endpoint');
    // This has to follow the disconnect above, which switches automatic reconnection off.
    this.autoReconnect = true;
    this.port = requested;
    const epoch = ++this.epoch;
    const promise = new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        // An error event is normally followed by a close event, and both end up here, so the first
        // error settles the promise and later calls do nothing.
        if (settled) return;
        settled = true;
        if (this.pendingConnect === fail) this.pendingConnect = null;
        reject(error);
      };
      this.pendingConnect = fail;
      let socket: WebSocket;
      try {
        // Browser code cannot set headers on a WebSocket handshake, so the token travels in the
        // query. Encoding keeps characters such as & or + from changing its value.
        const query = this.accessToken ? `/?token=${encodeURIComponent(this.accessToken)}` : '/';
        socket = new WebSocket(`ws://127.0.0.1:${requested}${query}`);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.socket = socket;
      // Both tests are needed to ignore late events from a replaced socket, which would otherwise
      // reset the state of its successor.
      const current = () => epoch === this.epoch && this.socket === socket;
      socket.onopen = () => {
        if (!current()) return socket.close(1000, 'Superseded SAM connection');
        // The state is set before the event goes out, so a listener on "connected" can send
        // requests at once.
        this.isConnected = true;
        this.reconnectAttempts = 0;
        this.emit('connected', { port: requested });
        settled = true;
        if (this.pendingConnect === fail) this.pendingConnect = null;
        resolve(true);
      };
      socket.onclose = (event) => {
        if (!current()) return;
        // The socket is cleared before the events below, so a listener that calls connect starts
        // afresh instead of first disconnecting a dead socket.
        this.socket = null;
        this.resetConnectionState('Connection closed');
        this.emit('disconnected', { code: event.code });
        fail(new Error('Failed to connect to SAM 2 service'));
        // Code 1000 is a normal closure and is taken as final. Any other code, including that of
        // an attempt that never opened, leads to a retry while reconnection is on.
        if (this.autoReconnect && event.code !== 1000) this.scheduleReconnect();
      };
      socket.onerror = () => {
        if (!current()) return;
        // A browser socket error carries no detail beyond its event.
        console.warn(`[SAM2Service] WebSocket error on port ${requested}.`);
        this.emit('error', { message: 'WebSocket error' });
        // After the connection has opened, an error alone changes no state; the close event that
        // follows does the clean-up.
        if (!this.isConnected) fail(new Error('Failed to connect to SAM 2 service'));
      };
      socket.onmessage = (event) => {
        if (current()) void this.dispatch(event.data);
      };
    });
    this.inFlight = { promise, port: requested };
    const clear = () => {
      // The comparison keeps an old attempt that settles late from wiping the record of a newer
      // one.
      if (this.inFlight?.promise === promise) this.inFlight = null;
    };
    // Passing the same function for both outcomes also handles the rejection on this derived
    // promise, so a failed attempt raises no unhandled rejection here. The caller still receives
    // the original promise.
    promise.then(clear, clear);
    return promise;
  }

  private resetConnectionState(reason: string): void {
    this.isConnected = false;
    this.isModelLoaded = false;
    this.lastStatus = null;
    this.currentImageHash = null;
    // Replies cannot arrive on a later socket, so waiting requests fail now instead of running
    // into their time-outs. A Map allows the entry being visited to be deleted during the loop.
    for (const [id, entry] of this.pending) {
      clearTimeout(entry.timer);
      this.pending.delete(id);
      entry.reject(new Error(reason));
    }
  }

  disconnect(reason = 'Client disconnect'): void {
    this.autoReconnect = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    // Raising the epoch and clearing the socket first makes leftover callbacks count as outdated
    // before any waiting promise is rejected.
    this.epoch += 1;
    this.inFlight = null;
    this.pendingConnect?.(new Error(reason));
    this.pendingConnect = null;
    if (socket) {
      // With the handlers removed, a deliberate disconnect emits no "disconnected" event and
      // cannot start a reconnect.
      socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null;
      try {
        socket.close(1000, reason);
      } catch {
        // A socket still connecting closes once it can.
      }
    }
    this.resetConnectionState(reason);
  }

  private scheduleReconnect(): void {
    // One timer at a time, so repeated closes do not use up several attempts at once.
    if (this.reconnectTimer) return;
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      console.warn('[SAM2Service] Giving up reconnecting.');
      this.autoReconnect = false;
      this.emit('error', {
        message: `Service unreachable after ${MAX_RECONNECT_ATTEMPTS} attempts`,
      });
      return;
    }
    this.reconnectAttempts += 1;
    console.info(
      `[SAM2Service] Reconnect attempt ${this.reconnectAttempts}/${MAX_RECONNECT_ATTEMPTS}`,
    );
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // The rejection is swallowed because nobody awaits this call. A failed attempt reports
      // itself through the socket's close handler, which plans the next one.
      this.connect().catch(() => undefined);
    }, this.reconnectDelayMs);
  }

  private applyStatus(message: Message): void {
    this.lastStatus = message;
    // The fallback state counts as loaded too; any other or missing state means not loaded.
    this.isModelLoaded = message.state === 'ready' || message.state === 'ready_fallback';
  }

  private async dispatch(data: unknown): Promise<void> {
    let message: Message;
    try {
      const parsed: unknown = JSON.parse(String(data));
      if (!parsed || typeof parsed !== 'object') throw new Error('not an object');
      message = parsed as Message;
    } catch (error) {
      console.warn('[SAM2Service] Failed to parse message:', redactErrorForLog(error));
      return;
    }
    const id = typeof message.request_id === 'string' ? message.request_id : '';
    // A message without a text id, or with the id of a request that has already timed out, finds
    // no entry and is handled as an event below.
    const entry = id ? this.pending.get(id) : undefined;
    if (entry) {
      clearTimeout(entry.timer);
      this.pending.delete(id);
      // A requested status updates the shared state as well, but emits no "status" event, since
      // the requester receives the message itself.
      if (message.type === 'status') this.applyStatus(message);
      if (message.type === 'error') entry.reject(new Error(String(message.message ?? 'SAM error')));
      else entry.resolve(message);
      return;
    }
    if (message.type === 'status') {
      this.applyStatus(message);
      this.emit('status', message);
    } else if (message.type === 'image_set') this.emit('image_set', message);
    else if (message.type === 'error') {
      console.warn('[SAM2Service] Service error:', redactErrorForLog(message.message));
      this.emit('error', message);
    } else this.emit('message', message);
  }

  private request(command: Message, timeoutMs = SAM_REQUEST_TIMEOUT_MS): Promise<Message> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN)
      return Promise.reject(new Error('SAM 2 service not connected'));
    this.requestCounter += 1;
    const id = `req_${this.requestCounter}_${Date.now()}`;
    const body: Message = {};
    // Options the caller left out are dropped here, while null is kept: predict sends box as null
    // when there is none.
    for (const [key, value] of Object.entries(command)) if (value !== undefined) body[key] = value;
    // Written last, so a field of the same name in the command cannot replace the id that dispatch
    // matches on.
    body.request_id = id;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Removing the entry means that a late reply no longer finds it. The service is not told,
        // so its work may continue after the time-out.
        this.pending.delete(id);
        reject(new Error('SAM 2 request timed out'));
      }, timeoutMs);
      // The entry is stored before sending, so it is in place whenever the reply comes.
      this.pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify(body));
    });
  }

  async setImage(image: unknown): Promise<Message> {
    const payload = normalizeImagePayload(image);
    const key = await payloadKey(payload);
    // The same image again costs a hash but no upload. The result then has just the cached flag
    // and none of the service's fields.
    if (key === this.currentImageHash) return { cached: true };
    const reply = await this.request({ cmd: 'set_image', image_b64: payload });
    // Recorded after the reply, so an upload that fails or times out is not taken for the current
    // image.
    this.currentImageHash = key;
    return reply;
  }

  async predict(points: unknown, labels: unknown, box: unknown = null): Promise<Message> {
    return withMask(
      await this.request({ cmd: 'predict', points, labels, box }, SAM_PREDICT_TIMEOUT_MS),
    );
  }

  /**
   * One point with label 1, which in SAM's convention marks foreground. It keeps the default limit
   * of 30 seconds, half of what predict allows.
   */
  async predictHover(x: number, y: number): Promise<Message> {
    return withMask(
      await this.request({ cmd: 'predict', points: [[x, y]], labels: [1], box: null }),
    );
  }

  async predictGrid(gridSize = 16, options: Message = {}): Promise<Message> {
    // The first of the three names with non-blank text wins and is sent untrimmed. If none has
    // any, the prompt is undefined and request leaves it out.
    const prompt = [options.prompt, options.text, options.concept].find(
      (value) => typeof value === 'string' && value.trim() !== '',
    );
    return withSegmentMasks(
      await this.request({
        cmd: 'predict_grid',
        grid_size: gridSize,
        max_segments: options.maxSegments,
        min_area: options.minArea,
        use_automatic: options.useAutomatic !== false,
        prompt,
      }),
    );
  }

  async predictText(prompt: string, options: Message = {}): Promise<Message> {
    const reply = await this.request({
      cmd: 'predict_text',
      prompt,
      max_segments: options.maxSegments,
      confidence_threshold: options.confidenceThreshold,
    });
    // The reply may carry a mask of its own as well as one per segment, so both levels are
    // decoded.
    return withSegmentMasks(await withMask(reply));
  }

  async startVideoSession(resourcePath: string): Promise<Message> {
    return this.request(
      { cmd: 'start_video_session', resource_path: resourcePath },
      SAM_VIDEO_START_TIMEOUT_MS,
    );
  }

  async addVideoPrompt(sessionId: string, options: Message = {}): Promise<Message> {
    const reply = await this.request(
      {
        cmd: 'add_video_prompt',
        session_id: sessionId,
        frame_index: pick(options, 'frameIndex', 'frame_index') ?? 0,
        prompt: pick(options, 'prompt', 'text'),
        points: options.points,
        labels: pick(options, 'labels', 'pointLabels'),
        box: options.box,
        obj_id: pick(options, 'objId', 'obj_id'),
        width: options.width,
        height: options.height,
        rel_coordinates: options.relCoordinates,
      },
      SAM_VIDEO_PROMPT_TIMEOUT_MS,
    );
    return withSegmentMasks(reply);
  }

  async propagateVideo(sessionId: string, options: Message = {}): Promise<Message> {
    const reply = await this.request(
      {
        cmd: 'propagate_video',
        session_id: sessionId,
        direction: options.direction,
        start_frame_index: pick(options, 'startFrameIndex', 'start_frame_index'),
        max_frame_num_to_track: pick(options, 'maxFrameNumToTrack', 'max_frame_num_to_track'),
        max_frames: options.maxFrames,
      },
      SAM_VIDEO_PROPAGATE_TIMEOUT_MS,
    );
    // A reply without a frame list is passed on as it came. Otherwise each frame object gets a
    // segments array, empty if need be, so callers can loop over it unchecked.
    if (!Array.isArray(reply.frames)) return reply;
    return {
      ...reply,
      frames: await Promise.all(
        reply.frames.map(async (frame: unknown) => {
          if (!frame || typeof frame !== 'object') return frame;
          const record = frame as Message;
          return withSegmentMasks({
            ...record,
            segments: Array.isArray(record.segments) ? record.segments : [],
          });
        }),
      ),
    };
  }

  async closeVideoSession(sessionId: string): Promise<Message> {
    return this.request({ cmd: 'close_video_session', session_id: sessionId });
  }

  maskToOverlayCanvas(
    mask: ArrayLike<number>,
    width: number,
    height: number,
    color = SAM_OVERLAY_DEFAULT_COLOR,
    opacity = SAM_OVERLAY_DEFAULT_OPACITY,
  ): HTMLCanvasElement {
    return maskToOverlayCanvas(mask, width, height, color, opacity);
  }

  applyMaskToImage(
    imageDataUrl: string,
    mask: ArrayLike<number>,
    width: number,
    height: number,
  ): Promise<string> {
    return applyMaskToImage(imageDataUrl, mask, width, height);
  }

  async getStatus(): Promise<Message> {
    const reply = await this.request({ cmd: 'get_status' });
    // A reply of type "status" has already gone through applyStatus in dispatch, which also sets
    // isModelLoaded; this line alone does not touch that flag.
    this.lastStatus = reply;
    return reply;
  }

  /**
   * Forgetting the key makes the next setImage upload again, even for the same image. The command
   * is sent without an id, so no reply is awaited and nothing is sent when offline.
   */
  clear(): void {
    this.currentImageHash = null;
    if (this.isConnected && this.socket?.readyState === WebSocket.OPEN)
      this.socket.send(JSON.stringify({ cmd: 'clear' }));
  }
}

export const sam2Service = new SAM2Service();

interface SamStatusBridge {
  getStatus?: () => Promise<unknown>;
}

/** Binds a client to the port and token of the main process's verified running service. */
export async function connectSamClientToNativeRuntime(
  client: SAM2Service = sam2Service,
  status: Message | null = null,
  bridge: SamStatusBridge | null = desktopBridgeNamespace('sam2') as SamStatusBridge | null,
): Promise<{ status: Message | null; port: number | null }> {
  let current = status;
  // A status passed in by the caller is used as it is; the bridge is asked only when there is
  // none.
  if (!current && typeof bridge?.getStatus === 'function')
    current = ((await bridge.getStatus()) as Message | null) ?? null;
  let port: number | null = null;
  if (current) {
    // A missing port becomes NaN and fails the port check below.
    port = Number(current.port);
    // Strict comparisons make a missing flag count as not ready: starting must be exactly false,
    // not merely absent.
    if (
      current.running !== true ||
      current.ready !== true ||
      current.starting !== false ||
      current.workerTransitionActive !== false ||
      current.workerExitUnverified !== false ||
      !validPort(port)
    )
      throw new Error('SAM runtime is not ready on a verified local port.');
    // The token must be in place before connect, which builds the socket's address from it. A
    // status without a token leaves the client's earlier one untouched.
    if (typeof current.accessToken === 'string') client.accessToken = current.accessToken;
  } else if (typeof bridge?.getStatus === 'function') {
    throw new Error('SAM runtime status is unavailable.');
  } else if (client.isConnected) {
    // With neither a status nor a bridge to ask, an open connection is accepted as it is and the
    // returned status stays null.
    return { status: null, port: client.port ?? null };
  }
  if (typeof client.connect !== 'function')
    throw new Error('SAM renderer client connection API is unavailable.');
  await client.connect(port ?? undefined);
  // Checked again after the wait, because another caller may have disconnected the client or moved
  // it to a different port in the meantime.
  if (!client.isConnected || (port !== null && client.port !== port))
    throw new Error('SAM renderer client did not bind to the native runtime port.');
  return { status: current, port: port ?? client.port };
}
