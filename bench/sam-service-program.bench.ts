/**
 * The SAM service program's own share of one screen segmentation, over its real loopback
 * socket: a 1920×1080 capture through `set_image` (frame unmasking, the SHA-256 image key, the
 * decode the backend does) and one `predict` answered with a full-size mask (PNG encoding,
 * bounds and centre). The model is the stdlib stand-in backend, so the figures are the
 * program's overhead, not inference.
 *
 *   npx vitest bench --run bench/sam-service-program.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { freePort } from '../test-support/llama-server-stand-in.js';
import { openSocket } from '../test-support/websocket-test-client.js';

const STUDIO = fileURLToPath(new URL('../src/services/studio', import.meta.url));
const DRIVER = fileURLToPath(
  new URL('../test-support/sam-service/sam_service_driver.py', import.meta.url),
);

function capture(seed: number): string {
  const png = new PNG({ width: 1920, height: 1080 });
  let state = seed;
  for (let index = 0; index < png.data.length; index += 4) {
    state = (state * 1103515245 + 12345) >>> 0;
    const pixel = index / 4;
    const text = Math.floor(pixel / 1920) % 24 < 12 && state >>> 28 === 0;
    const panel = (Math.floor((pixel % 1920) / 480) * 40 + 60) & 255;
    png.data[index] = png.data[index + 1] = png.data[index + 2] = text ? 20 : panel;
    png.data[index + 3] = 255;
  }
  return PNG.sync.write(png).toString('base64');
}

const captures = [capture(11), capture(12)];
let child: ChildProcess;
let socket: Awaited<ReturnType<typeof openSocket>>;
let turn = 0;

const ask = async (request: Record<string, unknown>) => {
  socket.send!(request);
  const reply = await socket.next!();
  if (reply.type === 'error') throw new Error(String(reply.message));
  return reply;
};

beforeAll(async () => {
  const port = await freePort();
  const token = randomBytes(32).toString('hex');
  // The system interpreter, where Debian's python3-websockets installs.
  child = spawn(
    '/usr/bin/python3',
    [DRIVER, STUDIO, '--port', String(port), '--host', '127.0.0.1', '--model-path', '/m.pt'],
    { env: { ...process.env, ZELK_SAM_SERVICE_TOKEN: token }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('SAM2_READY:')) resolve();
    });
  });
  socket = await openSocket(port, `?token=${token}`);
});

afterAll(() => {
  socket?.close?.();
  child?.kill('SIGKILL');
});

describe(`SAM service program, 1920×1080 capture (${(captures[0]!.length / 1e6).toFixed(2)} MB base64)`, () => {
  bench(
    'set_image of a new capture',
    async () => {
      turn += 1;
      await ask({ cmd: 'set_image', image_b64: captures[turn % 2], request_id: `s${turn}` });
    },
    { iterations: 20 },
  );
  bench(
    'predict with a full-size mask reply',
    async () => {
      await ask({ cmd: 'predict', points: [[960, 540]], labels: [1], box: null, request_id: 'p' });
    },
    { iterations: 20 },
  );
});
