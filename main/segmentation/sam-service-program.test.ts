import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test-support/llama-server-stand-in.js';
import { openSocket } from '../../test-support/websocket-test-client.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const STUDIO = fileURLToPath(new URL('../../src/services/studio', import.meta.url));
const DRIVER = fileURLToPath(
  new URL('../../test-support/sam-service/sam_service_driver.py', import.meta.url),
);

function png(width: number, height: number): string {
  return PNG.sync.write(new PNG({ width, height })).toString('base64');
}

describe('the SAM service program', () => {
  const temp = useTempDir({ prefix: 'zelk-sam-program-' });
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  /** Starts a program under python3; resolves its ready record. */
  function start(program: string[], env: NodeJS.ProcessEnv) {
    const child = spawn('python3', program, {
      env: { ...process.env, PYTHONUNBUFFERED: '1', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.push(child);
    return new Promise<{ ready: Record<string, unknown>; child: ChildProcess }>(
      (resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const line = out.split('\n').find((entry) => entry.startsWith('SAM2_READY:'));
          if (line) resolve({ ready: JSON.parse(line.slice('SAM2_READY:'.length)), child });
        });
        child.on('close', (code) => reject(new Error(`exited ${code} before its ready line`)));
      },
    );
  }

  it('serves only clients with the launch token and no foreign origin, one reply per request', async () => {
    const port = await freePort();
    const token = randomBytes(32).toString('hex');
    const media = temp.join('media');
    fs.mkdirSync(media, { recursive: true });
    fs.writeFileSync(path.join(media, 'clip.mp4'), 'video');
    const { ready } = await start(
      [DRIVER, STUDIO, '--port', String(port), '--host', '127.0.0.1', '--model-path', '/m.pt'],
      { ZELK_SAM_SERVICE_TOKEN: token, ZELK_SAM_MEDIA_ROOTS: media },
    );
    expect(ready).toMatchObject({ port, state: 'ready', checkpoint_path: '/m.pt' });
    expect((await openSocket(port, '')).status).toBe(403);
    expect((await openSocket(port, `?token=${'0'.repeat(64)}`)).status).toBe(403);
    expect(
      (await openSocket(port, `?token=${token}`, { Origin: 'https://example.org' })).status,
    ).toBe(403);

    const socket = await openSocket(port, `?token=${token}`, { Origin: 'file://' });
    expect(socket.status).toBe(101);
    const ask = async (request: Record<string, unknown>) => {
      socket.send!(request);
      return socket.next!();
    };
    const image = png(40, 30);
    await expect(
      ask({ cmd: 'set_image', image_b64: image, request_id: 'req_1' }),
    ).resolves.toMatchObject({
      type: 'image_set',
      request_id: 'req_1',
      width: 40,
      height: 30,
      cached: false,
    });
    // The same bytes again are not encoded twice.
    await expect(
      ask({ cmd: 'set_image', image_b64: image, request_id: 'req_2' }),
    ).resolves.toMatchObject({
      cached: true,
    });
    const prediction = await ask({
      cmd: 'predict',
      points: [[10, 12]],
      labels: [1],
      box: null,
      request_id: 'req_3',
    });
    expect(prediction).toMatchObject({
      type: 'prediction',
      request_id: 'req_3',
      score: 0.9,
      bounds: [8, 10, 5, 5],
      center: [10, 12],
      num_fg_pixels: 25,
    });
    const mask = PNG.sync.read(Buffer.from(prediction.mask_b64 as string, 'base64'));
    expect([mask.width, mask.height]).toEqual([40, 30]);
    expect(mask.data[(12 * 40 + 10) * 4]).toBe(255);
    expect(mask.data[0]).toBe(0);
    const grid = await ask({ cmd: 'predict_grid', grid_size: 8, request_id: 'req_4' });
    expect(grid).toMatchObject({ type: 'segments', count: 2, grid_size: 8 });

    const refusals: Array<[Record<string, unknown>, RegExp]> = [
      [{ cmd: 'predict_text', prompt: 'cat' }, /SAM 3 runtime/],
      [
        { cmd: 'start_video_session', resource_path: '/etc/passwd' },
        /outside the approved media folders/,
      ],
      [
        { cmd: 'start_video_session', resource_path: `${media}/../media/../../etc/hosts` },
        /outside/,
      ],
      [{ cmd: 'predict', points: 'x' }, /points must be/],
      [{ cmd: 'nonsense' }, /Unknown command: nonsense/],
    ];
    for (const [request, message] of refusals) {
      const reply = await ask({ ...request, request_id: 'req_x' });
      expect(reply).toMatchObject({ type: 'error', request_id: 'req_x' });
      expect(reply.message).toMatch(message);
    }
    await expect(
      ask({
        cmd: 'start_video_session',
        resource_path: path.join(media, 'clip.mp4'),
        request_id: 'v',
      }),
    ).resolves.toMatchObject({ type: 'video_session', session_id: 'video_1' });
    // clear has no reply; the next request is answered next.
    socket.send!({ cmd: 'clear' });
    await expect(ask({ cmd: 'get_status', request_id: 's' })).resolves.toMatchObject({
      type: 'status',
      state: 'ready',
      request_id: 's',
      images_encoded: 1,
    });
    socket.close!();
  });

  it.each([
    ['sam2_service.py', 'SAM_RUNTIME_UNAVAILABLE', /SAM 2 runtime is unavailable/],
    ['sam3_service.py', 'SAM3_RUNTIME_UNAVAILABLE', /SAM 3 runtime is unavailable/],
  ])(
    '%s without its model runtime answers an error ready line and leaves when its input closes',
    async (script, code, error) => {
      const port = await freePort();
      const { ready, child } = await start(
        [
          path.join(STUDIO, script),
          '--port',
          String(port),
          '--host',
          '127.0.0.1',
          '--model-path',
          '/m.pt',
        ],
        { ZELK_SAM_SERVICE_TOKEN: randomBytes(32).toString('hex') },
      );
      expect(ready).toMatchObject({ code, host: '127.0.0.1', port });
      expect(ready.error).toMatch(error);
      // It waits for the supervisor's stop, which closes its standard input first.
      expect(child.exitCode).toBeNull();
      child.stdin!.end();
      await new Promise((resolve) =>
        child.exitCode !== null ? resolve(null) : child.on('close', resolve),
      );
      expect(child.exitCode).not.toBe(0);
    },
  );

  it.each([
    ['a port in use', 'busy', { ZELK_SAM_SERVICE_TOKEN: 'a'.repeat(64) }, 'SAM_PORT_IN_USE'],
    ['no launch token', 'free', {}, 'SAM_ACCESS_TOKEN_MISSING'],
    ['a short launch token', 'free', { ZELK_SAM_SERVICE_TOKEN: 'abc' }, 'SAM_ACCESS_TOKEN_MISSING'],
    [
      'an option of the other program',
      'free',
      { ZELK_SAM_SERVICE_TOKEN: 'a'.repeat(64) },
      'SAM_INVALID_ARGUMENTS',
      ['--model-version', 'sam3.1'],
    ],
  ])('refuses to serve with %s', async (_name, portState, env, code, extra: string[] = []) => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const busy = (holder.address() as net.AddressInfo).port;
    const port = portState === 'busy' ? busy : await freePort();
    try {
      const { ready } = await start(
        [
          path.join(STUDIO, 'sam2_service.py'),
          '--port',
          String(port),
          '--host',
          '127.0.0.1',
          ...extra,
        ],
        { ZELK_SAM_SERVICE_TOKEN: '', ...env },
      );
      expect(ready).toMatchObject(extra.length > 0 ? { code } : { code, port });
    } finally {
      holder.close();
    }
  });
});
