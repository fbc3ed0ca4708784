/**
 * The segmentation client in a real Chromium page against the SAM service stand-in on
 * 127.0.0.1: the launch token, request ids, the image cache, PNG masks and reconnects; and the
 * screen tools over it, with the desktop bridge's capture and click members as page doubles.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../../platform/desktop/port.js';
import {
  openChromiumPageWindow,
  type ChromiumPageWindow,
} from '../../../test-support/chromium-page.js';
import { bundlePageScript } from '../../../test-support/page-script.js';
import { makeTempDir, removeTempDir } from '../../../test-support/temp-dir-core.js';

/**
 * Handed to bundlePageScript together with an entry script whose imports, such as
 * './sam2-service.ts', are relative to this folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const STAND_IN = fileURLToPath(
  new URL('../../../test-support/sam-service-stand-in.mjs', import.meta.url),
);

/**
 * A PNG of the page's own making: the same seeded noise in every capture (so two captures share
 * a long start of their base64) and a marker of the given shade in the last rows.
 */
const PAGE = `
globalThis.capture = (width, height, shade) => {
  const canvas = document.createElement('canvas');
  canvas.width = width; canvas.height = height;
  const context = canvas.getContext('2d');
  const pixels = context.createImageData(width, height);
  let seed = 7;
  for (let index = 0; index < pixels.data.length; index += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels.data[index] = seed >>> 24; pixels.data[index + 1] = (seed >>> 16) & 255;
    pixels.data[index + 2] = (seed >>> 8) & 255; pixels.data[index + 3] = 255;
  }
  context.putImageData(pixels, 0, 0);
  context.fillStyle = 'rgb(' + shade + ',0,0)';
  context.fillRect(0, height - 4, width, 4);
  return canvas.toDataURL('image/png');
};
// The same PNG with a text chunk before its end: another payload with the same first bytes.
globalThis.withText = (dataUrl, text) => {
  const bytes = Uint8Array.from(atob(dataUrl.split(',')[1]), (c) => c.charCodeAt(0));
  const body = new TextEncoder().encode('tEXtComment\\0' + text);
  let crc = ~0;
  for (const byte of body) { crc ^= byte; for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xEDB88320 & -(crc & 1)); }
  crc = ~crc >>> 0;
  const chunk = new Uint8Array(body.length + 8);
  new DataView(chunk.buffer).setUint32(0, body.length - 4);
  chunk.set(body, 4);
  new DataView(chunk.buffer).setUint32(body.length + 4, crc);
  const end = bytes.length - 12;
  const joined = new Uint8Array(bytes.length + chunk.length);
  joined.set(bytes.subarray(0, end)); joined.set(chunk, end); joined.set(bytes.subarray(end), end + chunk.length);
  let binary = '';
  for (let at = 0; at < joined.length; at += 0x8000) binary += String.fromCharCode(...joined.subarray(at, at + 0x8000));
  return 'data:image/png;base64,' + btoa(binary);
};
globalThis.errorOf = async (run) => { try { await run(); return null; } catch (error) { return error.message; } };
`;

/**
 * The page, its window and the temporary folder are opened once and shared by the tests, so
 * globals that one test sets in the page are still there for the next. Service processes are per
 * test and are collected here for afterEach to kill.
 */
let page: ChromiumPageWindow;
let window: DesktopWindow;
let folder: string;
const services: ChildProcess[] = [];

/**
 * Listening on port 0 lets the operating system choose an unused port. The promise resolves from
 * the close callback, so the port has been released by the time the child process tries to bind
 * it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts the stand-in service; resolves its port and token once it printed its ready line. */
async function startService(): Promise<{ port: number; token: string; child: ChildProcess }> {
  // 32 random bytes become 64 hex characters. Each service gets its own token, so a test that runs
  // two services has to connect to each with the matching one.
  const port = await freePort();
  const token = randomBytes(32).toString('hex');
  // A separate folder per service keeps the scenario files of two services in one test apart.
  const studio = fs.mkdtempSync(path.join(folder, 'studio-'));
  fs.writeFileSync(path.join(studio, 'sam2_service.py'), '');
  fs.writeFileSync(
    path.join(studio, 'scenario.json'),
    JSON.stringify({ mode: 'ready', allowedOrigin: page.origin }),
  );
  const child = spawn(
    process.execPath,
    [STAND_IN, path.join(studio, 'sam2_service.py'), '--port', String(port), '--host', '127.0.0.1'],
    { env: { ...process.env, ZELK_SAM_SERVICE_TOKEN: token }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Registered before the wait below, so a service that never reports ready is still killed by
  // afterEach.
  services.push(child);
  await new Promise<void>((resolve) => {
    // The listener stays attached after the ready line, which keeps the pipe drained; further
    // calls of resolve have no effect.
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('SAM2_READY:')) resolve();
    });
  });
  return { port, token, child };
}

/**
 * The code is evaluated in the page and its promise awaited, so what comes back has to be plain
 * data. That is why the page scripts pick out numbers, strings and small arrays instead of
 * returning clients, canvases or errors.
 */
const run = <T>(code: string) => window.webContents.executeJavaScript(code) as Promise<T>;
/**
 * The runtime status of a healthy service, as JSON text. It is spliced into page code, where it
 * reads as an object literal, so the values are fixed before the page runs.
 */
const status = (port: number, token: string) =>
  JSON.stringify({
    running: true,
    ready: true,
    starting: false,
    workerTransitionActive: false,
    workerExitUnverified: false,
    port,
    accessToken: token,
  });

beforeAll(async () => {
  folder = makeTempDir({ prefix: 'zelk-sam-client-' });
  // Page code run through executeJavaScript cannot import modules, so the entry script puts the
  // client, the screen tools and the connect function on globalThis, followed by the helpers from
  // PAGE.
  const script = await bundlePageScript(
    [
      "import { SAM2Service, connectSamClientToNativeRuntime } from './sam2-service.ts';",
      "import * as screenTools from './screen-tools.ts';",
      'globalThis.SAM2Service = SAM2Service;',
      'globalThis.screenTools = screenTools;',
      'globalThis.connectSam = connectSamClientToNativeRuntime;',
      PAGE,
    ].join('\n'),
    here,
  );
  page = await openChromiumPageWindow({ script, title: 'sam client', prefix: 'zelk-sam-page-' });
  window = page.window;
}, 60_000);

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a child is not killed again
  // after a later test. SIGKILL also ends a service that holds a request open.
  for (const child of services.splice(0)) child.kill('SIGKILL');
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the page was opened; without it the
  // cleanup would throw and the folder would stay behind.
  await page?.dispose();
  removeTempDir(folder);
});

describe('the SAM client in a page', () => {
  it('connects with the launch token, caches an image by its whole payload and decodes masks', async () => {
    const { port, token } = await startService();
    // The first connect gives a port but no token and has to fail; the client is then disconnected
    // and connected again with the full status. The text chunk goes in before the last 12 bytes of
    // the PNG, so `a` and `b` agree in their first 2,100 characters and a cache keyed on a prefix
    // would confuse them. Mask pixels are read row by row: (10, 20) in a 400-wide mask is index 20
    // * 400 + 10 = 8010.
    const result = await run<Record<string, unknown>>(`(async () => {
      const client = new SAM2Service(20);
      const refused = await errorOf(() => client.connect(${port}));
      client.disconnect();
      await connectSam(client, ${status(port, token)}, null);
      const first = await client.getStatus();
      const a = capture(400, 300, 10);
      const b = withText(a, 'second capture');
      // Equal well past their first 2,000 base64 characters, different images all the same.
      const sameStart = a.slice(0, 2100) === b.slice(0, 2100) && a !== b;
      await client.setImage(a);
      const again = await client.setImage(a);
      await client.setImage(b);
      const counted = await client.getStatus();
      const mask = await client.predict([[10, 20]], [1]);
      const at = (x, y) => mask.mask[y * mask.maskWidth + x];
      const badLength = await errorOf(() => client.setImage('AAAAA'));
      const badUrl = await errorOf(() => client.setImage('data:text/plain;base64,AAAA'));
      client.disconnect();
      return {
        refused, firstId: first.request_id, again, sameStart,
        setImages: counted.set_image_count, width: mask.maskWidth, height: mask.maskHeight,
        inside: at(10, 20), corner: at(12, 22), outside: at(13, 20), badLength, badUrl,
        dataUrl: mask.maskDataUrl.startsWith('data:image/png;base64,'),
      };
    })()`);
    // Three setImage calls make a count of 2, since repeating `a` is answered from the cache. The
    // id starts with `req_1_`, so neither the refused attempt nor the connection used up a number.
    // The prompted point and (12, 22) lie inside the mask while (13, 20) is just outside, which
    // would expose swapped axes or a wrong row width. 'AAAAA' has five characters, a length base64
    // cannot have.
    expect(result).toEqual({
      refused: 'Failed to connect to SAM 2 service',
      firstId: expect.stringMatching(/^req_1_\d{13}$/),
      again: { cached: true },
      sameStart: true,
      setImages: 2,
      width: 400,
      height: 300,
      inside: 255,
      corner: 255,
      outside: 0,
      badLength: 'SAM 2 image payload has invalid base64 length',
      badUrl: 'SAM 2 requires a base64-encoded image data URL',
      dataUrl: true,
    });
  });

  it('reconnects five times after an abnormal close, then gives up', async () => {
    const { port, token, child } = await startService();
    // The events are stored on globalThis because they are read by later, separate calls into the
    // page. The listeners are attached before connecting, so no event is missed.
    await run(`(async () => {
      const client = new SAM2Service(20);
      globalThis.events = [];
      client.on('disconnected', (event) => events.push('closed ' + event.code));
      client.on('error', (event) => events.push(event.message));
      await connectSam(client, ${status(port, token)}, null);
      globalThis.dropped = client;
    })()`);
    // A killed process sends no WebSocket close frame, so the browser reports code 1006, the one
    // reserved for an abnormal closure. Nothing listens on the port afterwards, so the reconnects
    // fail as well.
    child.kill('SIGKILL');
    // Polling waits for the final message instead of a fixed time, because the reconnects run in
    // the page on their own timers.
    await expect
      .poll(() => run<string[]>('events'), { timeout: 10_000 })
      .toContain('Service unreachable after 5 attempts');
    const events = await run<string[]>('events');
    expect(events[0]).toBe('closed 1006');
    // One close for the lost connection plus one for each of the five failed attempts makes six.
    expect(events.filter((event) => event.startsWith('closed'))).toHaveLength(6);
  });

  it('sends a grid request with its defaults only, and fails a pending request when the endpoint changes', async () => {
    const first = await startService();
    // The second service has its own port and token, so connecting to it is a real change of
    // endpoint and not a repeat of the first connection.
    const second = await startService();
    // The 'hold' session is left unanswered by the service, so its request is still pending when
    // the endpoint changes. Both outcomes are mapped to a value at once: the rejection arrives
    // while connectSam is being awaited and would otherwise count as unhandled. The pause at the
    // end gives a stray reconnect of the old socket time to show itself in the port or the
    // connected flag.
    const result = await run<Record<string, unknown>>(`(async () => {
      const client = new SAM2Service(20);
      await connectSam(client, ${status(first.port, first.token)}, null);
      await client.setImage(capture(40, 30, 1));
      const grid = await client.predictGrid();
      const held = client.startVideoSession('hold').then(() => 'answered', (error) => error.message);
      await connectSam(client, ${status(second.port, second.token)}, null);
      const heldOutcome = await held;
      // Past the reconnect delay: the replaced socket schedules nothing.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const bound = { port: client.port, connected: client.isConnected };
      client.disconnect();
      return { sent: grid.received, heldOutcome, bound };
    })()`);
    // `sent` is the request as the service echoed it. toEqual refuses additional keys, so an
    // option the caller left out must not be sent with some value of its own.
    expect(result).toEqual({
      sent: {
        cmd: 'predict_grid',
        grid_size: 16,
        use_automatic: true,
        request_id: expect.stringMatching(/^req_\d+_\d{13}$/),
      },
      heldOutcome: 'Connection replaced by a new SAM runtime endpoint',
      bound: { port: second.port, connected: true },
    });
  });

  it('runs a video session and decodes the masks of its segments and frames', async () => {
    const { port, token } = await startService();
    // The options mix camelCase and snake_case on purpose of coverage: `maxFrameNumToTrack` has to
    // be renamed on the wire, while `start_frame_index` is accepted as it is. The service echoes
    // each command in `received`, which lets the test compare what was really sent. Masks are 8
    // wide, so `3 * 8 + 3` is the pixel at (3, 3), the prompted point, and `2 * 8 + 4` the one at
    // (4, 2).
    const result = await run<Record<string, unknown>>(`(async () => {
      const client = new SAM2Service(20);
      await connectSam(client, ${status(port, token)}, null);
      const started = await client.startVideoSession('/media/clip.mp4');
      const prompted = await client.addVideoPrompt(started.session_id, {
        text: 'dog', pointLabels: [1], points: [[3, 3]], objId: 1, relCoordinates: false,
      });
      const propagated = await client.propagateVideo(started.session_id, {
        direction: 'forward', start_frame_index: 0, maxFrameNumToTrack: 2,
      });
      const closed = await client.closeVideoSession(started.session_id);
      client.disconnect();
      const segment = prompted.segments[0];
      return {
        started, sentPrompt: prompted.received,
        promptMask: [segment.maskWidth, segment.maskHeight, segment.mask[3 * 8 + 3], segment.mask[0]],
        sentPropagate: propagated.received,
        frameMask: propagated.frames[0].segments[0].mask[2 * 8 + 4],
        emptyFrame: propagated.frames[1],
        closed: closed.received,
      };
    })()`);
    // One matcher serves all the requests below: it checks the form of an id, not that two ids are
    // equal.
    const id = expect.stringMatching(/^req_\d+_\d{13}$/);
    // The prompt call gave no frame, yet `frame_index: 0` is sent; `text` goes out as `prompt` and
    // `pointLabels` as `labels`. A frame without segments comes back with an empty list, not left
    // out.
    expect(result).toEqual({
      started: {
        type: 'video_session',
        request_id: id,
        session_id: 'video_1',
        frame_count: 3,
        received: { cmd: 'start_video_session', resource_path: '/media/clip.mp4', request_id: id },
      },
      sentPrompt: {
        cmd: 'add_video_prompt',
        session_id: 'video_1',
        frame_index: 0,
        prompt: 'dog',
        points: [[3, 3]],
        labels: [1],
        obj_id: 1,
        rel_coordinates: false,
        request_id: id,
      },
      promptMask: [8, 6, 255, 0],
      sentPropagate: {
        cmd: 'propagate_video',
        session_id: 'video_1',
        direction: 'forward',
        start_frame_index: 0,
        max_frame_num_to_track: 2,
        request_id: id,
      },
      frameMask: 255,
      emptyFrame: { frame_index: 1, segments: [] },
      closed: { cmd: 'close_video_session', session_id: 'video_1', request_id: id },
    });
  });

  it('paints mask overlays and cuts images out by a mask', async () => {
    // This test needs no service, because painting and cutting happen on canvases in the page. The
    // mask values 127 and 128 sit on either side of the threshold. `slice(4, 12)` takes the second
    // and third pixels, the two that are painted, at four bytes a pixel.
    const result = await run<Record<string, unknown>>(`(async () => {
      const client = new SAM2Service();
      const pixels = (canvas) => Array.from(canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data);
      const mask = [127, 128, 255, 0];
      const overlay = client.maskToOverlayCanvas(mask, 2, 2);
      // Readback premultiplies alpha, so colours are compared at full opacity.
      const opaque = pixels(client.maskToOverlayCanvas(mask, 2, 2, undefined, 1));
      const custom = pixels(client.maskToOverlayCanvas(mask, 2, 2, '00ff80', 1));
      const shortColour = pixels(client.maskToOverlayCanvas(mask, 2, 2, '#fff'));
      const source = document.createElement('canvas');
      source.width = 1; source.height = 1;
      const context = source.getContext('2d');
      context.fillStyle = 'rgb(10,200,30)';
      context.fillRect(0, 0, 1, 1);
      // Scaled to 2 by 2; the short mask leaves the last two pixels the image's own alpha.
      const cutUrl = await client.applyMaskToImage(source.toDataURL('image/png'), [255, 100], 2, 2);
      const cut = await new Promise((resolve) => {
        const image = new Image();
        image.onload = () => {
          const canvas = document.createElement('canvas');
          canvas.width = image.width; canvas.height = image.height;
          canvas.getContext('2d').drawImage(image, 0, 0);
          resolve({ size: [image.width, image.height], alphas: pixels(canvas).filter((_, i) => i % 4 === 3) });
        };
        image.src = cutUrl;
      });
      const broken = await errorOf(() => client.applyMaskToImage('data:image/png;base64,AAAA', [1], 1, 1));
      return {
        size: [overlay.width, overlay.height], alphas: pixels(overlay).filter((_, i) => i % 4 === 3),
        colour: opaque.slice(4, 12), custom: custom.slice(4, 8),
        shortColour: shortColour.slice(4, 8), png: cutUrl.startsWith('data:image/png;base64,'), cut, broken,
      };
    })()`);
    // 127 stays clear and 128 is painted; the default opacity shows as alpha 102, which is 0.4 *
    // 255. A colour without a leading '#' is accepted: 00ff80 reads as 0, 255, 128. When cutting
    // out, by contrast, mask values are used directly as alpha, so 100 stays 100, and the two
    // pixels beyond the end of the mask keep 255. 'AAAA' is valid base64 but decodes to three
    // bytes that form no image.
    expect(result).toEqual({
      size: [2, 2],
      alphas: [0, 102, 102, 0],
      colour: [177, 231, 110, 255, 177, 231, 110, 255],
      custom: [0, 255, 128, 255],
      shortColour: [0, 0, 0, 102],
      png: true,
      cut: { size: [2, 2], alphas: [255, 100, 255, 255] },
      broken: 'Failed to load image for masking',
    });
  });

  it('refuses a runtime that is not verified', async () => {
    // This status says running and ready but lacks the access token and the worker flags that
    // `status` supplies; those two claims and a port are not enough to connect.
    await expect(
      run(
        `errorOf(() => connectSam(new SAM2Service(), { running: true, ready: true, port: 8284 }, null))`,
      ),
    ).resolves.toBe('SAM runtime is not ready on a verified local port.');
  });
});

describe('the screen tools in a page', () => {
  it('segments a desktop capture into global screen coordinates', async () => {
    const { port, token } = await startService();
    // The primary display is listed second and starts at x = 1920, so taking the first source or
    // forgetting the display offset gives wrong coordinates. The three calls share one thumbnail
    // and one client, which makes the image count meaningful. Masks are reduced to their length
    // before they leave the page, as one holds 518,400 values.
    const result = await run<Record<string, unknown>>(`(async () => {
      const thumbnail = capture(960, 540, 30);
      globalThis.sourceRequests = [];
      globalThis.desktopApi = {
        sam2: { getStatus: async () => (${status(port, token)}) },
        desktopCapturer: {
          getSources: async (options) => {
            sourceRequests.push(options);
            return [
              { id: 'screen:1', thumbnail, thumbnailSize: { width: 960, height: 540 },
                displayBounds: { x: 0, y: 0, width: 1920, height: 1080 }, primaryDisplay: false },
              { id: 'screen:2', thumbnail, thumbnailSize: { width: 960, height: 540 },
                displayBounds: { x: 1920, y: 0, width: 1920, height: 1080 }, primaryDisplay: true },
            ];
          },
        },
      };
      const client = new SAM2Service();
      const desktop = await screenTools.handleScreenSegment({ gridSize: 2 }, { client });
      const window = await screenTools.handleScreenSegment({ target: 'window', gridSize: 100 }, { client });
      const odd = await screenTools.handleScreenSegment({ target: 5 }, { client });
      // The same capture twice reaches the service once: a new capture needs no clear first.
      const setImages = (await client.getStatus()).set_image_count;
      client.disconnect();
      return {
        setImages,
        desktop: { ...desktop, segments: desktop.segments.map(({ mask, ...rest }) => ({ ...rest, maskBytes: mask?.length })) },
        windowSpace: window.coordinateSpace, windowGrid: window.segments[0].grid_size,
        windowCenter: window.segments[0].center, sourceRequests,
        odd: { target: odd.target, space: odd.coordinateSpace, center: odd.segments[0].center },
      };
    })()`);
    // The window result shows the raw centre, (100, 50) in image pixels. The 960-wide thumbnail
    // covers a 1920-wide display, a factor of 2, so the desktop centre is 1920 + 100 * 2 = 2120
    // and 50 * 2 = 100. Sizes are scaled without the offset: 60 by 80 on screen is 30 by 40 in the
    // image. Grid sizes are brought into range, 2 becoming 4 and 100 becoming 32. A segment
    // without a centre is kept.
    expect(result).toMatchObject({
      setImages: 1,
      desktop: {
        success: true,
        target: 'desktop',
        count: 2,
        coordinateSpace: 'screen-dip',
        segments: [
          { center: [2120, 100], bounds: [1940, 40, 60, 80], grid_size: 4, maskBytes: 960 * 540 },
          { label: 'no centre' },
        ],
      },
      windowSpace: 'image-pixels',
      windowGrid: 32,
      windowCenter: [100, 50],
      sourceRequests: [
        { types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } },
        { types: ['window'], thumbnailSize: { width: 1920, height: 1080 } },
        { types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } },
      ],
      // A target that is not exactly "desktop" captures screens without a screen mapping.
      odd: { target: 5, space: 'image-pixels', center: [100, 50] },
    });
  });

  it('clicks only at numeric coordinates and cancels a click the call aborts', async () => {
    // The fake click stays pending until `release` is called, so the abort arrives in the middle
    // of a click and the tool has to call `cancel` to end it. The click member is then replaced
    // twice, first by one that denies and records nothing, then by one that records and succeeds.
    const result = await run<Record<string, unknown>>(`(async () => {
      const clicks = [];
      let cancels = 0;
      let release;
      globalThis.desktopApi = {
        screen: {
          click: (request) => { clicks.push(request); return new Promise((resolve) => { release = resolve; }); },
          cancel: () => { cancels += 1; release({ success: false, error: 'cancelled' }); },
        },
      };
      const text = await screenTools.handleScreenClick({ x: '5', y: 10 });
      const before = clicks.length;
      const controller = new AbortController();
      const pending = screenTools.handleScreenClick({ x: 5, y: 10, signal: controller.signal });
      controller.abort(new Error('The user stopped the tool.'));
      const aborted = await pending;
      globalThis.desktopApi.screen.click = async () => ({ success: false, error: 'Screen control permission was denied.', code: 'SCREEN_CONTROL_DENIED' });
      const denied = await screenTools.handleScreenClick({ x: 5, y: 10, doubleClick: true });
      // Values of another type go on as given: the main process judges them.
      globalThis.desktopApi.screen.click = async (request) => { clicks.push(request); return { success: true }; };
      const odd = await screenTools.handleScreenClick({ x: 5, y: 10, button: 7, doubleClick: 'yes' });
      return { text, before, clicks, cancels, aborted, denied, odd };
    })()`);
    // The string '5' is refused before the bridge is reached, hence `before: 0`. The two recorded
    // clicks are the aborted one, with its defaults filled in, and the last one; the signal is not
    // part of the request. The aborted call reports the message of the abort reason rather than
    // the bridge's 'cancelled', and a denial keeps its code.
    expect(result).toEqual({
      text: { success: false, error: 'x and y coordinates are required' },
      before: 0,
      clicks: [
        { x: 5, y: 10, button: 'left', doubleClick: false },
        { x: 5, y: 10, button: 7, doubleClick: 'yes' },
      ],
      cancels: 1,
      aborted: { success: false, error: 'The user stopped the tool.' },
      denied: {
        success: false,
        error: 'Screen control permission was denied.',
        code: 'SCREEN_CONTROL_DENIED',
      },
      odd: { success: true, clicked: { x: 5, y: 10, button: 7, doubleClick: 'yes' } },
    });
  });
});
