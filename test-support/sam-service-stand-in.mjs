// Stand-in for the SAM service program, run as `node sam-service-stand-in.mjs <script> <args>`
// through an interpreter wrapper. Speaks the program's contract: the command line
// (--port, --host, --model-path, --model-id, ...), one "SAM2_READY:{json}" line on standard
// output, and a WebSocket endpoint on the given loopback host and port that accepts an upgrade
// only with the per-launch token of ZELK_SAM_SERVICE_TOKEN (query `token`) and no foreign Origin.
//
// scenario.json beside the script picks the behaviour:
//   {"mode": "ready"}        listen, then print the success ready line (the default)
//   {"mode": "announce"}     print the success ready line without listening
//   {"mode": "error-ready"}  print an error ready line with SAM_PORT_IN_USE and keep running
//   "trapTerm": true         ignore SIGTERM, so only SIGKILL ends it
//   "grandchild": true       start a child in the same process group that also ignores SIGTERM
//   "grandchild": "session"  start it in a session of its own instead
//   (either way its pid is written whole to grandchild.pid beside the script)
//   "allowedOrigin": "<o>"   an Origin the socket accepts besides none and the app's own schemes
// On the socket it answers get_status (with the count of set_image requests it received),
// set_image (the PNG's size), predict (a real PNG mask: a 5-pixel square around the first
// point), predict_grid (two fixed segments, the grid size it was asked for and the request
// as `received`), the video
// session commands (start_video_session opens "video_1", ..., and never answers a session on
// the resource path "hold"; add_video_prompt answers one
// masked segment; propagate_video two frames, the second without segments; every video reply
// echoes the request it answered as `received`) and clear; "drop_connection" destroys the
// socket without a close frame.
// Every start writes {argv, env (token presence and the secret-looking keys it saw)} to
// record.json beside the script.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PNG } from 'pngjs';

const [script, ...args] = process.argv.slice(2);
const folder = path.dirname(path.resolve(script));
const scenarioFile = path.join(folder, 'scenario.json');
const scenario = fs.existsSync(scenarioFile)
  ? JSON.parse(fs.readFileSync(scenarioFile, 'utf8'))
  : {};
const option = (name) => {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};
const port = Number(option('--port'));
const host = option('--host');
const token = process.env.ZELK_SAM_SERVICE_TOKEN ?? '';
fs.writeFileSync(
  path.join(folder, 'record.json'),
  JSON.stringify({
    argv: [script, ...args],
    tokenLength: token.length,
    envKeys: Object.keys(process.env).filter((key) => /TOKEN|SECRET|KEY|PASSWORD/i.test(key)),
    pid: process.pid,
  }),
);

if (scenario.trapTerm) process.on('SIGTERM', () => undefined);
if (scenario.grandchild) {
  const child = spawn(
    process.execPath,
    ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);"],
    { stdio: 'ignore', detached: scenario.grandchild === 'session' },
  );
  const pidFile = path.join(folder, 'grandchild.pid');
  fs.writeFileSync(`${pidFile}.tmp`, String(child.pid));
  fs.renameSync(`${pidFile}.tmp`, pidFile);
}
// Standard input stays open until the bridge closes it; the service does not read it.
process.stdin.resume();
setInterval(() => undefined, 60_000);

const ready = (fields) => process.stdout.write(`SAM2_READY:${JSON.stringify(fields)}\n`);
const success = () =>
  ready({
    port,
    state: 'ready',
    device: option('--device') ?? 'cpu',
    sam2_available: true,
    sam3_available: false,
    sam3_runtime_active: false,
    features: { points: true, boxes: true },
    repo: option('--repo') ?? null,
    model_id: option('--model-id') ?? null,
    checkpoint_path: option('--model-path'),
    model_config: option('--model-config') ?? null,
    model_family: path.basename(script).startsWith('sam3') ? 'sam3' : 'sam2',
    runtime_backend: 'stand-in',
    model_source: 'local',
  });

const mode = scenario.mode ?? 'ready';
if (mode === 'error-ready') {
  ready({ error: `Port ${port} is already in use`, code: 'SAM_PORT_IN_USE', host, port });
} else if (mode === 'announce') {
  success();
} else {
  const server = http.createServer((_request, response) => response.writeHead(426).end());
  server.on('upgrade', (request, socket) => {
    const url = new URL(request.url ?? '/', `http://${host}:${port}`);
    const origin = request.headers.origin;
    const allowedOrigin =
      origin === undefined ||
      origin === 'null' ||
      /^(file|zelk|app):/.test(origin) ||
      origin === scenario.allowedOrigin;
    if (!token || url.searchParams.get('token') !== token || !allowedOrigin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const accept = createHash('sha1')
      .update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    serveSocket(socket);
  });
  server.on('error', (error) =>
    ready({ error: error.message, code: 'SAM_PORT_IN_USE', host, port }),
  );
  server.listen(port, host, success);
}

let setImageCount = 0;
let image = { width: 0, height: 0 };

function sendFrame(socket, record) {
  const data = Buffer.from(JSON.stringify(record));
  let header;
  if (data.length < 126) header = Buffer.from([0x81, data.length]);
  else if (data.length < 65536) {
    header = Buffer.from([0x81, 126, 0, 0]);
    header.writeUInt16BE(data.length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0x81;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(data.length), 2);
  }
  socket.write(Buffer.concat([header, data]));
}

let videoSessions = 0;

function maskPng(width, height, [x, y]) {
  const png = new PNG({ width, height });
  for (let row = 0; row < height; row += 1)
    for (let column = 0; column < width; column += 1) {
      const inside = Math.abs(column - x) <= 2 && Math.abs(row - y) <= 2;
      const at = (row * width + column) * 4;
      png.data[at] = png.data[at + 1] = png.data[at + 2] = inside ? 255 : 0;
      png.data[at + 3] = 255;
    }
  return PNG.sync.write(png).toString('base64');
}

function answer(socket, request) {
  const id = request.request_id;
  if (request.cmd === 'drop_connection') return socket.destroy();
  if (request.cmd === 'clear') return undefined;
  if (request.cmd === 'get_status')
    return sendFrame(socket, {
      type: 'status',
      state: 'ready',
      request_id: id,
      set_image_count: setImageCount,
    });
  if (request.cmd === 'set_image') {
    setImageCount += 1;
    const decoded = PNG.sync.read(Buffer.from(request.image_b64, 'base64'));
    image = { width: decoded.width, height: decoded.height };
    return sendFrame(socket, {
      type: 'image_set',
      request_id: id,
      ...image,
      encoding_time_ms: 1,
      cached: false,
    });
  }
  if (request.cmd === 'predict') {
    const point = request.points?.[0] ?? [0, 0];
    return sendFrame(socket, {
      type: 'prediction',
      request_id: id,
      mask_b64: maskPng(image.width, image.height, point),
      score: 0.9,
      bounds: [point[0] - 2, point[1] - 2, 5, 5],
      num_fg_pixels: 25,
    });
  }
  // A session on "hold" is never answered: the request stays pending.
  if (request.cmd === 'start_video_session' && request.resource_path === 'hold') return undefined;
  if (request.cmd === 'start_video_session') {
    videoSessions += 1;
    return sendFrame(socket, {
      type: 'video_session',
      request_id: id,
      session_id: `video_${videoSessions}`,
      frame_count: 3,
      received: request,
    });
  }
  if (request.cmd === 'add_video_prompt')
    return sendFrame(socket, {
      type: 'video_prompt',
      request_id: id,
      segments: [{ obj_id: 1, mask_b64: maskPng(8, 6, [3, 3]) }],
      received: request,
    });
  if (request.cmd === 'propagate_video')
    return sendFrame(socket, {
      type: 'video_frames',
      request_id: id,
      frames: [
        { frame_index: 0, segments: [{ obj_id: 1, mask_b64: maskPng(8, 6, [4, 2]) }] },
        { frame_index: 1 },
      ],
      received: request,
    });
  if (request.cmd === 'close_video_session')
    return sendFrame(socket, { type: 'video_closed', request_id: id, received: request });
  if (request.cmd === 'predict_grid')
    return sendFrame(socket, {
      type: 'segments',
      request_id: id,
      grid_size: request.grid_size,
      segments: [
        {
          center: [100, 50],
          bounds: [10, 20, 30, 40],
          grid_size: request.grid_size,
          mask_b64: maskPng(image.width, image.height, [100, 50]),
        },
        { label: 'no centre' },
      ],
      count: 2,
      received: request,
    });
  return sendFrame(socket, {
    type: 'error',
    request_id: id,
    message: `Unknown command ${request.cmd}`,
  });
}

function serveSocket(socket) {
  let buffer = Buffer.alloc(0);
  let fragments = [];
  socket.on('error', () => undefined);
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      if (buffer.length < 2) return;
      let length = buffer[1] & 127;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        length = Number(buffer.readBigUInt64BE(2));
        offset = 10;
      }
      const masked = (buffer[1] & 128) !== 0;
      const maskAt = offset;
      if (masked) offset += 4;
      if (buffer.length < offset + length) return;
      const payload = Buffer.from(buffer.subarray(offset, offset + length));
      if (masked)
        for (let index = 0; index < payload.length; index += 1)
          payload[index] ^= buffer[maskAt + (index % 4)];
      const first = buffer[0];
      const opcode = first & 15;
      buffer = buffer.subarray(offset + length);
      if (opcode === 8) return void socket.end(Buffer.from([0x88, 0]));
      // A long text message may come in fragments: a text frame, then continuation frames.
      if (opcode === 1 || opcode === 0) {
        fragments.push(payload);
        if ((first & 0x80) !== 0) {
          const text = Buffer.concat(fragments).toString('utf8');
          fragments = [];
          answer(socket, JSON.parse(text));
        }
      }
    }
  });
}
