/*
 * Runs the Python SAM service programs as child processes and checks them from outside: the ready
 * line on standard output, the WebSocket handshake, the JSON commands and single protocol frames.
 * `start` resolves once the ready line is parsed, so a test connects only after that. The first
 * suite starts a process per test and kills it afterwards. The second shares one process among its
 * tests, each of which opens its own raw socket.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test-support/llama-server-stand-in.js';
import {
  clientFrame,
  openRawSocket,
  openSocket,
  type ServerFrame,
} from '../../test-support/websocket-test-client.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * Used in two ways: handed to the driver as an argument, and joined with a script name where a
 * service program is run directly.
 */
const STUDIO = fileURLToPath(new URL('../../src/services/studio', import.meta.url));
const DRIVER = fileURLToPath(
  new URL('../../test-support/sam-service/sam_service_driver.py', import.meta.url),
);

/**
 * Only the size matters to the caller, which compares the width and height in the service's reply
 * with the ones given here.
 */
function png(width: number, height: number): string {
  return PNG.sync.write(new PNG({ width, height })).toString('base64');
}

// The system interpreter, where Debian's python3-websockets installs.
const PYTHON = '/usr/bin/python3';

/** Starts a program under the system interpreter; resolves its ready record. */
function start(program: string[], env: NodeJS.ProcessEnv, children: ChildProcess[]) {
  // The caller's `env` is spread last, so a token given by a test wins over one inherited from the
  // test run. PYTHONUNBUFFERED sends the ready line down the pipe at once instead of leaving it in
  // Python's output buffer. Standard input stays an open pipe, because the programs leave when it
  // closes.
  const child = spawn(PYTHON, program, {
    env: { ...process.env, PYTHONUNBUFFERED: '1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Registered before the ready line arrives, so the caller's cleanup also kills a program that
  // never becomes ready.
  children.push(child);
  return new Promise<{ ready: Record<string, unknown>; child: ChildProcess }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((entry) => entry.startsWith('SAM2_READY:'));
      if (line) resolve({ ready: JSON.parse(line.slice('SAM2_READY:'.length)), child });
    });
    // `close` fires after the output streams have ended, so a ready line printed just before exit
    // is still read first. Once the promise has resolved, this rejection has no effect, and a
    // normal kill in the cleanup raises nothing.
    child.on('close', (code) => reject(new Error(`exited ${code} before its ready line`)));
  });
}

describe('the SAM service program', () => {
  const temp = useTempDir({ prefix: 'zelk-sam-program-' });
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared array while handing back its entries, so the next test does
    // not kill the same processes again.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  it('serves only clients with the launch token and no foreign origin, one reply per request', async () => {
    const port = await freePort();
    const token = randomBytes(32).toString('hex');
    // This is the only approved media folder given to the service. The clip inside is plain text,
    // since the test needs a path that exists and not a video that decodes.
    const media = temp.join('media');
    fs.mkdirSync(media, { recursive: true });
    fs.writeFileSync(path.join(media, 'clip.mp4'), 'video');
    const { ready } = await start(
      [DRIVER, STUDIO, '--port', String(port), '--host', '127.0.0.1', '--model-path', '/m.pt'],
      { ZELK_SAM_SERVICE_TOKEN: token, ZELK_SAM_MEDIA_ROOTS: media },
      children,
    );
    expect(ready).toMatchObject({ port, state: 'ready', checkpoint_path: '/m.pt' });
    // Three refusals that differ in one point each: no token, a token of the right length with the
    // wrong value, and the right token from a foreign origin. The last one shows that the token
    // alone is not enough.
    expect((await openSocket(port, '')).status).toBe(403);
    expect((await openSocket(port, `?token=${'0'.repeat(64)}`)).status).toBe(403);
    expect(
      (await openSocket(port, `?token=${token}`, { Origin: 'https://example.org' })).status,
    ).toBe(403);

    const socket = await openSocket(port, `?token=${token}`, { Origin: 'file://' });
    expect(socket.status).toBe(101);
    // Takes the next frame as the answer without matching ids, so it must not be called
    // concurrently. A missing or surplus reply would shift every later answer and fail the checks
    // that follow.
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
    // The numbers describe one square around the clicked point: x runs from 8 to 12 and y from 10
    // to 14, which gives 5 by 5, 25 foreground pixels and the centre (10, 12).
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
    // pngjs decodes to four bytes per pixel, row by row. The clicked point (10, 12) in a 40 pixel
    // wide mask is pixel 12 * 40 + 10 = 490, so its first byte is at 1960. Index 0 is the top left
    // corner, outside the square.
    expect(mask.data[(12 * 40 + 10) * 4]).toBe(255);
    expect(mask.data[0]).toBe(0);
    const grid = await ask({ cmd: 'predict_grid', grid_size: 8, request_id: 'req_4' });
    expect(grid).toMatchObject({ type: 'segments', count: 2, grid_size: 8 });

    // The path with `..` is built as a plain string because `path.join` would resolve the dots
    // before sending. It begins with the approved folder, so a check of the prefix alone would let
    // it through.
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
    // Every request goes over the same socket, so a refusal must answer with the request's own id
    // and leave the connection usable for the next one.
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
    // Two `set_image` requests were sent, but the second was answered from the cache, hence one
    // encoded image. A reply to `clear` would arrive here first and fail the match.
    await expect(ask({ cmd: 'get_status', request_id: 's' })).resolves.toMatchObject({
      type: 'status',
      state: 'ready',
      request_id: 's',
      images_encoded: 1,
    });
    socket.close!();
  });

  // The `missing` column serves the test title and, for `websockets`, selects the `-S` switch. The
  // first two rows rely on the system interpreter having the websockets package but not the model
  // runtime.
  it.each([
    [
      'sam2_service.py',
      'its model runtime',
      'SAM_RUNTIME_UNAVAILABLE',
      /SAM 2 runtime is unavailable/,
    ],
    [
      'sam3_service.py',
      'its model runtime',
      'SAM3_RUNTIME_UNAVAILABLE',
      /SAM 3 runtime is unavailable/,
    ],
    // Without its site folders the interpreter has no websockets package.
    ['sam3_service.py', 'websockets', 'SAM3_RUNTIME_UNAVAILABLE', /needs the websockets package/],
  ])(
    '%s without %s answers an error ready line and leaves when its input closes',
    async (script, missing, code, error) => {
      const port = await freePort();
      const { ready, child } = await start(
        [
          ...(missing === 'websockets' ? ['-S'] : []),
          path.join(STUDIO, script),
          '--port',
          String(port),
          '--host',
          '127.0.0.1',
          '--model-path',
          '/m.pt',
        ],
        { ZELK_SAM_SERVICE_TOKEN: randomBytes(32).toString('hex') },
        children,
      );
      expect(ready).toMatchObject({ code, host: '127.0.0.1', port });
      expect(ready.error).toMatch(error);
      // It waits for the supervisor's stop, which closes its standard input first.
      expect(child.exitCode).toBeNull();
      child.stdin!.end();
      // `exitCode` is null while the program runs. It is looked at first because a `close` event
      // that has already fired would not come again, and the wait would then never end.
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
    // Listens in every row, though only the busy row uses its port, so that the cleanup is the
    // same for all. Port 0 lets the system choose a free one.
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
        children,
      );
      // With a refused option only the code is compared; the other rows must also report the port
      // they were given.
      expect(ready).toMatchObject(extra.length > 0 ? { code } : { code, port });
    } finally {
      // In `finally`, so a failed start or expectation does not leave the listener open.
      holder.close();
    }
  });
});

describe('the SAM service socket', () => {
  const service: ChildProcess[] = [];
  // Set in `beforeAll`, after the test tables have been built. A table row therefore cannot use
  // it, while `upgrade` reads it when a test calls it.
  let port = 0;
  const token = randomBytes(32).toString('hex');
  beforeAll(async () => {
    port = await freePort();
    await start(
      [DRIVER, STUDIO, '--port', String(port), '--host', '127.0.0.1'],
      { ZELK_SAM_SERVICE_TOKEN: token },
      service,
    );
  });
  afterAll(() => {
    for (const child of service.splice(0)) child.kill('SIGKILL');
  });

  // The sample key of RFC 6455. The accept value depends on the key alone, so a fixed key lets the
  // handshake test compare against a fixed answer.
  const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
  /** An opening handshake; `fields` override the valid ones, null leaves a field out. */
  function upgrade(fields: Record<string, string | null> = {}, method = 'GET', version = '1.1') {
    // The overrides come last and replace a default of the same name; a null value stays in the
    // record until the lines are built and is dropped there.
    const all: Record<string, string | null> = {
      Host: `127.0.0.1:${port}`,
      Upgrade: 'websocket',
      Connection: 'Upgrade',
      'Sec-WebSocket-Key': KEY,
      'Sec-WebSocket-Version': '13',
      ...fields,
    };
    const lines = Object.entries(all).flatMap(([name, value]) =>
      value === null ? [] : [`${name}: ${value}`],
    );
    // The valid token is in every request line, so a refusal comes from the malformed head and not
    // from missing access. The empty line at the end closes the head.
    return `${method} /?token=${token} HTTP/${version}\r\n${lines.join('\r\n')}\r\n\r\n`;
  }

  it.each([
    ['the plain form', {}],
    [
      'field values in other cases and in lists',
      { Upgrade: 'WebSocket', Connection: 'keep-alive, upgrade' },
    ],
  ])('accepts an opening handshake in %s', async (_name, fields) => {
    const socket = openRawSocket(port, upgrade(fields));
    const head = await socket.head;
    expect(head).toMatch(/^HTTP\/1\.1 101 /);
    expect(head).toContain('Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
    socket.destroy();
  });

  // Two rows break the head through `upgrade` itself. The version ` x` gives the request line
  // ending `HTTP/ x`. The field name with a line break is written as two lines, `X-Broken`, which
  // has no colon, and `no colon here: x`.
  it.each<[string, number, Record<string, string | null>, string?, string?]>([
    // Heads that are no HTTP/1.1 GET are answered by the service itself, whatever the
    // websockets package's version does with them.
    ['a POST', 405, {}, 'POST'],
    ['HTTP/1.0', 505, {}, 'GET', '1.0'],
    ['a request line that is not HTTP', 400, {}, 'GET', ' x'],
    ['a field line without a colon', 400, { 'X-Broken\r\nno colon here': 'x' }],
    ['no Host', 400, { Host: null }],
    ['no Upgrade field', 426, { Upgrade: null }],
    ['an upgrade to another protocol', 426, { Upgrade: 'h2c' }],
    ['no upgrade in Connection', 426, { Connection: 'keep-alive' }],
    ['no key', 400, { 'Sec-WebSocket-Key': null }],
    ['a key of other than 16 bytes', 400, { 'Sec-WebSocket-Key': 'c2hvcnQ=' }],
    ['a key that is not base64', 400, { 'Sec-WebSocket-Key': 'not base64 at all!!' }],
    ['no version', 400, { 'Sec-WebSocket-Version': null }],
    ['version 8', 400, { 'Sec-WebSocket-Version': '8' }],
  ])(
    'answers a handshake with %s by %i and closes',
    async (_name, status, fields, method, version) => {
      // Rows without a method or version pass undefined, which selects the defaults GET and 1.1.
      const socket = openRawSocket(port, upgrade(fields, method, version));
      const head = await socket.head;
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // A refusal of the version or the upgrade names what the service speaks.
      if ('Sec-WebSocket-Version' in fields) expect(head).toContain('Sec-WebSocket-Version: 13');
      if (status === 426) expect(head).toMatch(/\r\nUpgrade: websocket\r\n/);
      if (status === 405) expect(head).toMatch(/\r\nAllow: GET\r\n/);
      // Waits for the end of the connection, so a service that answers but keeps the socket open
      // fails by timeout.
      await socket.ended;
    },
  );

  const request = (id: string) => JSON.stringify({ cmd: 'get_status', request_id: id });
  // A close payload is a two-byte big-endian code followed by the reason text; 1000 becomes the
  // bytes 03 e8. No code is checked here, which lets the table send reserved and unassigned ones.
  const closeOf = (code: number, reason: Buffer | string = '') => {
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(code);
    return Buffer.concat([payload, Buffer.from(reason)]);
  };
  const byeFrame = clientFrame(8, closeOf(1000));
  /** One server frame as text: `text <request id>`, `pong <payload>` or `close <code>`. */
  const describeFrame = (frame: ServerFrame) =>
    frame.opcode === 1
      ? `text ${String((JSON.parse(frame.payload.toString()) as Record<string, unknown>).request_id)}`
      : frame.opcode === 10
        ? `pong ${frame.payload.toString()}`
        : frame.opcode === 8
          ? `close ${frame.payload.length >= 2 ? frame.payload.readUInt16BE(0) : ''}`.trim()
          : `opcode ${frame.opcode}`;

  // Cuts the request inside its JSON text: the first piece is `{"cmd":"ge` and the second
  // `t_status",`. No piece parses alone, so an answer proves that the service joined them in
  // order.
  const fragments = (id: string) => {
    const text = request(id);
    return [text.slice(0, 10), text.slice(10, 20), text.slice(20)];
  };
  const [first, second, third] = fragments('frag');
  // Each row gives the frames to send, the exact frames expected back and, optionally, what to
  // send after the answers. Control frames must be unfragmented and hold at most 125 bytes, so a
  // ping of 126 fails. The size rows declare a length but carry no payload, so the service has to
  // refuse on the header alone. In the split UTF-8 row the first fragment is a valid beginning,
  // and the fault shows only when the next byte arrives.
  it.each<[string, Buffer[], string[], Buffer[]?]>([
    [
      'a ping and a pong between the fragments of a request',
      [
        clientFrame(1, first, { fin: false }),
        clientFrame(9, 'p1'),
        clientFrame(0, second, { fin: false }),
        clientFrame(10, 'unasked'),
        clientFrame(0, third),
      ],
      ['pong p1', 'text frag', 'close 1000'],
      [byeFrame],
    ],
    ['a close without a code', [clientFrame(8)], ['close']],
    ['a close with an application code', [clientFrame(8, closeOf(4001, 'done'))], ['close 4001']],
    ['an unmasked frame', [clientFrame(1, request('u'), { masked: false })], ['close 1002']],
    ['a reserved bit', [clientFrame(1, request('r'), { rsv: 4 })], ['close 1002']],
    ['an unknown data opcode', [clientFrame(3, 'x')], ['close 1002']],
    ['an unknown control opcode', [clientFrame(11, 'x')], ['close 1002']],
    ['a fragmented ping', [clientFrame(9, 'x', { fin: false })], ['close 1002']],
    ['a ping of 126 bytes', [clientFrame(9, 'x'.repeat(126))], ['close 1002']],
    ['a continuation without a message', [clientFrame(0, request('c'))], ['close 1002']],
    [
      'a new message inside a fragmented one',
      [clientFrame(1, first, { fin: false }), clientFrame(1, request('n'))],
      ['close 1002'],
    ],
    ['text that is not UTF-8', [clientFrame(1, Buffer.from([0x7b, 0xc3, 0x28]))], ['close 1007']],
    [
      'text whose fragments split no UTF-8 sequence rightly',
      [
        clientFrame(1, Buffer.from([0xe2, 0x82]), { fin: false }),
        clientFrame(0, Buffer.from([0x28])),
      ],
      ['close 1007'],
    ],
    [
      'a message above the size limit',
      [clientFrame(1, '', { declaredLength: 128n * 1024n * 1024n + 1n })],
      ['close 1009'],
    ],
    [
      'a length with its top bit set',
      [clientFrame(1, '', { declaredLength: 1n << 63n })],
      ['close 1009'],
    ],
    ['a close of one byte', [clientFrame(8, Buffer.from([3]))], ['close 1002']],
    ['a close with a reserved code', [clientFrame(8, closeOf(1005))], ['close 1002']],
    ['a close with an unassigned code', [clientFrame(8, closeOf(2999))], ['close 1002']],
    [
      'a close reason that is not UTF-8',
      [clientFrame(8, closeOf(1000, Buffer.from([0xff])))],
      ['close 1007'],
    ],
  ])('answers %s as the protocol says, then closes', async (_name, frames, expected, closing) => {
    const socket = openRawSocket(port, upgrade());
    expect(await socket.head).toMatch(/^HTTP\/1\.1 101 /);
    // All frames go out in one write, so the service has to find the frame boundaries itself and
    // cannot rely on one frame per read.
    socket.write(Buffer.concat(frames));
    const seen: string[] = [];
    // A close sent with a request would overtake its answer: it goes once the answers came.
    while (closing && seen.length < expected.length - 1)
      seen.push(describeFrame(await socket.nextFrame()));
    if (closing) socket.write(Buffer.concat(closing));
    // Reads until `nextFrame` rejects, which is taken as the end of the stream. Frames beyond the
    // expected ones are collected too.
    for (;;) {
      const frame = await socket.nextFrame().catch(() => null);
      if (!frame) break;
      seen.push(describeFrame(frame));
    }
    // Compares the whole list, so order counts and a surplus frame fails. The unasked pong must
    // leave no trace, and the ping's answer must come before the text.
    expect(seen).toEqual(expected);
    await socket.ended;
  });
});
