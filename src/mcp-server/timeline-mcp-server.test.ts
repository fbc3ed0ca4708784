/*
 * Starts the real timeline tool server on a loopback port and checks what clients get back over
 * HTTP, from launch and authorization through body limits to tool calls. A page tool's call goes
 * to the test's forwarder, waits in the shared `rendererResponseBroker`, and is answered once
 * `handleRendererResponse` or a rejection settles it. Raw sockets take over where a test needs an
 * unfinished or chunked request. The server and the broker are shared by the whole module, so each
 * test has to end with `stop`. The last group calls the waiting, time-out and slot-limiting
 * functions without going through HTTP.
 */
import http, { type IncomingMessage } from 'node:http';
import { loopbackClient } from '../../test-support/loopback-http-client.js';
import { chunkedBody, rawExchange, trickleRequest } from '../../test-support/raw-socket-client.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createRenderRequestLimiter,
  handleRendererResponse,
  isAuthorizedRequest,
  MAX_JSON_BODY_BYTES,
  readRenderResponseTimeoutMs,
  rendererResponseBroker,
  requestRendererResponse,
  sendToRenderer,
  start,
  stop,
  type TimelineCommandForwarder,
} from './timeline-mcp-server.js';

/**
 * At 38 characters this passes the launch check, which refuses 31.
 */
const TOKEN = 'timeline-launch-token-0123456789abcdef';
const ORIGIN = 'http://127.0.0.1:5173';
const quiet = (): void => undefined;

// A start while a server is running returns the existing port and keeps the old token, so without
// this stop the next test's options would be ignored.
afterEach(() => stop());

const send = loopbackClient(TOKEN);

/**
 * A string goes out untouched, which lets tests send blank or broken JSON; other values are
 * serialized first.
 */
const call = (port: number, body: unknown) =>
  send(port, 'POST', '/call', { body: typeof body === 'string' ? body : JSON.stringify(body) });

async function started(
  options: { forwardToRenderer?: TimelineCommandForwarder; maxConcurrentRenders?: number } = {},
): Promise<number> {
  // Port 0 lets the system pick a free port. The caller's options are spread last, so they
  // override the defaults above them.
  const port = await start({
    authToken: TOKEN,
    trustedOrigins: [ORIGIN],
    port: 0,
    log: quiet,
    ...options,
  });
  if (port === null) throw new Error('The timeline server did not listen');
  return port;
}

describe('the timeline tool server launch', () => {
  it('refuses a 31-character token and keeps the first token on a second start', async () => {
    // The refusal is thrown synchronously rather than as a rejected promise, hence the wrapping
    // function and the plain `toThrow`.
    expect(() => start({ authToken: 'x'.repeat(31), port: 0, log: quiet })).toThrow(
      'Timeline MCP requires a launch-scoped authentication token.',
    );
    const port = await started();
    expect(await start({ authToken: 'y'.repeat(40), port: 0, log: quiet })).toBe(port);
    expect((await send(port, 'GET', '/tools')).status).toBe(200);
    expect((await send(port, 'GET', '/tools', { token: 'y'.repeat(40) })).status).toBe(401);
  });

  // The last row carries the right token followed by 1025 blanks, so its refusal does not come
  // from a token mismatch.
  it.each<[string, string, boolean]>([
    ['lower-case scheme', `bearer ${TOKEN}`, true],
    ['two blanks', `Bearer  ${TOKEN}`, true],
    ['a tab', `Bearer\t${TOKEN}`, true],
    ['a second word', `Bearer ${TOKEN} extra`, false],
    ['another scheme', `Basic ${TOKEN}`, false],
    ['a 513-character candidate', `Bearer ${'a'.repeat(513)}`, false],
    ['a 1025-character header', `Bearer ${TOKEN}${' '.repeat(1025)}`, false],
  ])('reads the bearer header with %s: %s', (_label, header, accepted) => {
    // A plain object with one header is enough here, so the check runs without a server or socket.
    const request = { headers: { authorization: header } } as unknown as IncomingMessage;
    expect(isAuthorizedRequest(request, TOKEN)).toBe(accepted);
  });
});

describe('timeline tool server requests', () => {
  it('answers a trusted origin with its CORS grant and refuses any other', async () => {
    const port = await started();
    // Browsers send a preflight without credentials, so a trusted origin must get its 204 with no
    // token.
    const trusted = await send(port, 'OPTIONS', '/call', {
      token: null,
      headers: { origin: ORIGIN },
    });
    expect(trusted.status).toBe(204);
    expect(trusted.headers).toMatchObject({
      'access-control-allow-origin': ORIGIN,
      'access-control-allow-methods': 'GET,POST,PATCH,DELETE,OPTIONS',
      'access-control-allow-headers': 'Authorization, Content-Type',
      'access-control-max-age': '600',
      vary: 'Origin',
      'cache-control': 'no-store',
    });
    const foreign = await send(port, 'GET', '/tools', {
      headers: { origin: 'http://localhost:5173' },
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    expect((await send(port, 'GET', '/tools', { token: null })).status).toBe(401);
    expect((await send(port, 'GET', '/call')).status).toBe(404);
  });

  it('reads a body of exactly 1 MiB and refuses one byte more with TIMELINE_MCP_BODY_TOO_LARGE', async () => {
    const port = await started();
    // The frame with an empty pad is 40 characters, so 1048576 - 40 = 1048536 fill characters
    // bring the body exactly to the cap. Everything is ASCII, so characters and bytes count the
    // same.
    const frame = JSON.stringify({ tool: 'timeline_list_shapes', pad: '' });
    const body = frame.replace(
      '"pad":""',
      `"pad":"${'x'.repeat(MAX_JSON_BODY_BYTES - frame.length)}"`,
    );
    expect(Buffer.byteLength(body)).toBe(MAX_JSON_BODY_BYTES);
    expect((await call(port, body)).status).toBe(200);
    const over = await call(port, body.replace('"pad":"', '"pad":"x'));
    expect(over.status).toBe(413);
    expect(over.body).toMatchObject({
      code: 'TIMELINE_MCP_BODY_TOO_LARGE',
      error: 'Timeline MCP JSON body exceeds the 1048576-byte limit.',
    });
  });

  it('answers a chunked body over the cap with 413 and closes', async () => {
    const port = await started();
    // A chunked request declares no length, so the cap can only be enforced by counting bytes as
    // they arrive. `reset: false` requires that the client can read the whole 413 before the
    // connection goes away.
    const reply = await rawExchange(port, [
      `POST /call HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\n` +
        'Transfer-Encoding: chunked\r\n\r\n',
      ...chunkedBody(MAX_JSON_BODY_BYTES * 2),
    ]);
    expect(reply).toMatchObject({ status: 413, reset: false });
    expect(reply.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(reply.text).toContain('TIMELINE_MCP_BODY_TOO_LARGE');
  });

  // The first head lacks the blank line that ends the headers; the second promises 100000 body
  // bytes. Either way the request is still incomplete when the server is told to stop.
  it.each([
    ['its headers', (port: number) => `POST /call HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`],
    [
      'its body',
      (port: number) =>
        `POST /call HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Length: 100000\r\n\r\n`,
    ],
  ])('stops while a client trickles %s', async (_part, head) => {
    const port = await started();
    const trickler = trickleRequest(port, head(port));
    try {
      // The pause lets the connection open and the trickle get under way, so that `stop` meets a
      // request in progress.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await stop();
      // This wait ends only when the trickling connection has closed, so a stop that left the
      // socket open would fail the test by its time-out.
      await trickler.closed;
    } finally {
      trickler.stop();
    }
  });

  it('refuses a declared length above the cap before any byte arrives', async () => {
    const port = await started();
    const reply = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/call',
          headers: {
            authorization: `Bearer ${TOKEN}`,
            'content-length': String(MAX_JSON_BODY_BYTES + 1),
          },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
          request.destroy();
        },
      );
      // Tearing down a half-sent request can surface as ECONNRESET, which is expected here; any
      // other error fails the test.
      request.on('error', (error) =>
        (error as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(error),
      );
      // Node holds the headers back until the first write or end. Neither happens here, so they
      // must be flushed for the server to see the declared length.
      request.flushHeaders();
    });
    expect(reply).toBe(413);
  });

  // Blank text is not a JSON error: it gets as far as the missing tool name, while cut-off JSON
  // fails at parsing.
  it.each<[string, string, number, string]>([
    ['a blank body reads as an empty call', '   ', 400, 'TIMELINE_MCP_TOOL_REQUIRED'],
    ['invalid JSON', '{"tool":', 400, 'TIMELINE_MCP_INVALID_JSON'],
    [
      'an unknown tool',
      JSON.stringify({ tool: 'timeline_explode' }),
      404,
      'TIMELINE_MCP_UNKNOWN_TOOL',
    ],
  ])('answers %s', async (_label, body, status, code) => {
    const port = await started();
    const reply = await call(port, body);
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
  });

  it('answers the local tools without the page', async () => {
    // No forwarder is given, and a page tool would then answer 503, so a successful result shows
    // that the tool ran in the server. The upper-case `RENDER` still selects the render
    // recommendation.
    const port = await started();
    const recommendations = await call(port, {
      name: 'timeline_get_editor_recommendations',
      arguments: { area: 'RENDER', priority: 'high' },
    });
    expect(recommendations.body).toMatchObject({
      ok: true,
      result: {
        success: true,
        meta: { version: 1 },
        recommendations: [{ id: 'render-preflight' }],
      },
    });
    const shapes = await call(port, { tool: 'timeline_list_shapes' });
    expect((shapes.body.result as { shapes: string[] }).shapes).toContain('rounded-rectangle');
  });

  it("passes a page tool to the forwarder with a request id and answers with the page's result", async () => {
    const forwarded: unknown[][] = [];
    const port = await started({
      forwardToRenderer: (command, payload, metadata) => {
        forwarded.push([command, payload, metadata]);
        // The answer comes after the forwarder has returned: `true` reports delivery only, and the
        // request id ties the later result to the open call.
        setTimeout(
          () => handleRendererResponse({ requestId: metadata.requestId, result: { clips: 3 } }),
          5,
        );
        return true;
      },
    });
    const reply = await call(port, { tool: 'timeline_get_state', arguments: { detail: 'full' } });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ ok: true, result: { clips: 3 } });
    expect(forwarded).toEqual([
      ['timeline_get_state', { detail: 'full' }, { requestId: reply.body.requestId }],
    ]);
  });

  it.each<[string, TimelineCommandForwarder | undefined, number, string]>([
    ['no page to deliver to', () => false, 503, 'TIMELINE_RENDERER_UNAVAILABLE'],
    [
      'a forwarder that throws',
      () => {
        throw new Error('page gone');
      },
      503,
      'TIMELINE_RENDERER_UNAVAILABLE',
    ],
    ['no forwarder at all', undefined, 503, 'TIMELINE_RENDERER_UNAVAILABLE'],
  ])('answers a page tool with %s at once', async (_label, forward, status, code) => {
    const port = await started({ forwardToRenderer: forward });
    const reply = await call(port, { tool: 'timeline_add_caption', arguments: { text: 'hi' } });
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
    // A failed delivery must also remove its pending entry; otherwise it would stay in the broker
    // until its time-out.
    expect(rendererResponseBroker.size).toBe(0);
  });

  it('refuses a page tool while every render slot is taken', async () => {
    // This forwarder claims delivery but never answers, so the first call keeps the only slot
    // until the test rejects it.
    const port = await started({ maxConcurrentRenders: 1, forwardToRenderer: () => true });
    const first = call(port, { tool: 'timeline_render' });
    // Waiting until the broker holds the first request makes sure it has the slot before the
    // second call is sent; otherwise the two could race for it.
    while (rendererResponseBroker.size === 0)
      await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await call(port, { tool: 'timeline_render' });
    expect(second.status).toBe(429);
    expect(second.body.code).toBe('TIMELINE_MCP_RENDER_BUSY');
    rendererResponseBroker.rejectAll('TIMELINE_RENDERER_RESPONSE_REJECTED', 'page cancelled');
    expect((await first).status).toBe(502);
    // The third call reaching the broker shows that the failed first call gave its slot back.
    const third = call(port, { tool: 'timeline_render' });
    while (rendererResponseBroker.size === 0)
      await new Promise((resolve) => setTimeout(resolve, 5));
    rendererResponseBroker.rejectAll();
    expect((await third).body.code).toBe('TIMELINE_RENDERER_BROKER_STOPPED');
  });
});

describe('waiting for the page', () => {
  it('fails every request still waiting when the server stops', async () => {
    await started();
    // Each `catch` is attached at once and turns the rejection into a value, so both errors can be
    // collected after `stop` and neither goes unhandled.
    const waits = [1, 2].map(() =>
      requestRendererResponse('timeline_render', {}, { forward: () => true }).catch(
        (error: unknown) => error,
      ),
    );
    await stop();
    const errors = (await Promise.all(waits)) as { code: string; requestId: string }[];
    expect(errors.map((error) => error.code)).toEqual([
      'TIMELINE_RENDERER_BROKER_STOPPED',
      'TIMELINE_RENDERER_BROKER_STOPPED',
    ]);
    expect(errors[0]!.requestId).not.toBe(errors[1]!.requestId);
  });

  it('times out a page that never answers', async () => {
    // This waits on the real clock, so it uses 100 ms, the shortest time-out the broker allows.
    await expect(
      requestRendererResponse('timeline_render', {}, { forward: () => true, timeoutMs: 100 }),
    ).rejects.toMatchObject({ code: 'TIMELINE_RENDERER_RESPONSE_TIMEOUT' });
  });

  it('never delivers without a forwarder: there is no other window to fall back to', () => {
    expect(sendToRenderer('timeline_get_state')).toBe(false);
  });

  // An empty setting counts as 0 and is raised to 100 ms, whereas an absent one takes the
  // 30-minute default; 99999999 is cut to two hours.
  it.each([
    ['50', 100],
    ['', 100],
    ['99999999', 7_200_000],
    ['abc', 1_800_000],
    [undefined, 1_800_000],
  ])('takes the response time-out %j as %j ms', (value, expected) => {
    expect(readRenderResponseTimeoutMs({ ZELK_TIMELINE_RENDER_RESPONSE_TIMEOUT_MS: value })).toBe(
      expected,
    );
  });

  it('releases each render slot once', () => {
    const limiter = createRenderRequestLimiter(2);
    const first = limiter.tryAcquire()!;
    limiter.tryAcquire();
    expect(limiter.tryAcquire()).toBeUndefined();
    // With two slots taken, releasing the first one twice must lower the count from 2 to 1, not to
    // 0. Otherwise a repeated release would free the slot that the other render still holds.
    first();
    first();
    expect(limiter.active).toBe(1);
    // A limit that is not a number falls back to 2, while 0 is raised to 1 so that a render can
    // still run.
    expect(createRenderRequestLimiter('x').limit).toBe(2);
    expect(createRenderRequestLimiter(0).limit).toBe(1);
  });
});
