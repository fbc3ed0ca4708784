/*
 * Runs the local webhook service on real loopback sockets and checks what a client gets back, what
 * the runner is handed and what is stored. A typical test builds a service with `serviceWith`,
 * enables a record through `enabled`, posts to the returned URL with `send` and then reads `runs`,
 * which the stub runner fills. Tests that need duplicate headers, unfinished requests or early
 * replies write raw bytes to a socket instead. Services and port blockers go into shared lists as
 * soon as they are created, so the `afterEach` hook can close them even when a test fails halfway.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { chunkedBody, rawExchange, trickleRequest } from '../../test-support/raw-socket-client.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  MALFORMED_JSON_ERROR,
  OPEN_ENDPOINT_ERROR,
  POST_ONLY_ERROR,
  WEBHOOK_STORAGE_FILE,
  createMemoryStorage,
  createNodeModeLocalWebhookService,
  normalizeWebhookRecord,
  type NodeModeLocalWebhookService,
  type WebhookRunRequest,
} from './node-mode-local-webhooks.js';

const temp = useTempDir({ prefix: 'zelk-node-webhooks-' });
const services: NodeModeLocalWebhookService[] = [];
const blockers: http.Server[] = [];

afterEach(async () => {
  // `splice(0)` hands over the collected services and empties the list in one step, so the next
  // test starts with none and no service is stopped twice by this hook.
  await Promise.all(services.splice(0).map((service) => service.stopServer()));
  await Promise.all(
    blockers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

/**
 * Shared by the tests that enable a webhook; the literal `wf-1` in later calls and expectations
 * must stay equal to this `workflowId`.
 */
const WORKFLOW = {
  workflowId: 'wf-1',
  name: 'Inbox digest',
  status: 'ready',
  workflow: { nodes: [{ id: 'hook', type: 'webhook' }], edges: [] },
};

/**
 * Builds a service with test defaults and registers it for cleanup. The given options are spread
 * last, so they replace the defaults: a test passing its own `executeWorkflow` also bypasses the
 * recording, and its `runs` stays empty. Base port 0 lets the system pick a free port, which keeps
 * tests from colliding; read the real port from the webhook URL.
 */
function serviceWith(options: Parameters<typeof createNodeModeLocalWebhookService>[0] = {}) {
  const runs: WebhookRunRequest[] = [];
  const service = createNodeModeLocalWebhookService({
    basePort: 0,
    executeWorkflow: async (run) => {
      runs.push(run);
      return { success: true, runId: 'run-1' };
    },
    ...options,
  });
  services.push(service);
  return { service, runs };
}

interface Sent {
  status: number;
  body: Record<string, unknown>;
}

/** A raw request, so the test decides every header, `Host` and `Origin` included. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Sent> {
  // The socket target and, unless a header overrides it, the `Host` value both come from this URL.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? 'POST',
        headers: options.headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The reply is parsed as JSON whatever its status, so this helper suits only endpoints
        // that answer refusals with a JSON body too.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * Enables the shared workflow and fails at once if that did not succeed, so later assertions can
 * rely on the URL. `oneTimeSecret` is optional because enabling an existing record again returns
 * none.
 */
async function enabled(service: NodeModeLocalWebhookService, webhook: object = {}) {
  const result = await service.enableWebhook({ record: WORKFLOW, webhook });
  expect(result.success).toBe(true);
  return result as { webhook: { url: string; endpointId: string }; oneTimeSecret?: string };
}

describe('local webhook service', () => {
  it('stores only salt and digest, and answers requests by method, secret and body', async () => {
    const file = temp.join(WEBHOOK_STORAGE_FILE);
    const { service, runs } = serviceWith({ storagePath: file });
    const { webhook, oneTimeSecret } = await enabled(service);
    expect(oneTimeSecret).toMatch(/^zelk_wh_[A-Za-z0-9_-]{32}$/);
    expect(webhook.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/node-mode\/webhooks\/[0-9a-f]{32}$/);
    const stored = fs.readFileSync(file, 'utf8');
    // The plain secret must not appear anywhere in the file, not just be missing from the expected
    // fields.
    expect(stored).not.toContain(oneTimeSecret);
    expect(JSON.parse(stored).webhooks[0]).toMatchObject({
      secretSalt: expect.stringMatching(/^[0-9a-f]{32}$/),
      secretHash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });

    // No secret is sent here, yet the answer is 405 and not 401: a wrong method is reported
    // without asking for the secret.
    expect(await send(webhook.url, { method: 'GET' })).toMatchObject({
      status: 405,
      body: { error: POST_ONLY_ERROR },
    });
    // Thirty-two `f` characters keep the path well formed, so the 404 comes from an unknown
    // endpoint and not from a malformed path.
    expect(await send(webhook.url.replace(/[0-9a-f]{32}$/, 'f'.repeat(32)))).toMatchObject({
      status: 404,
    });
    // A wrong bearer wins over a right query token.
    expect(
      await send(`${webhook.url}?token=${oneTimeSecret}`, {
        headers: { authorization: 'Bearer wrong' },
      }),
    ).toMatchObject({ status: 401, body: { error: 'Invalid or missing webhook secret.' } });
    // The bearer is right this time, so the 400 can only concern the body, which is declared as
    // JSON but does not parse.
    expect(
      await send(webhook.url, {
        headers: { authorization: `Bearer ${oneTimeSecret}`, 'content-type': 'application/json' },
        body: '{bad',
      }),
    ).toMatchObject({ status: 400, body: { error: MALFORMED_JSON_ERROR } });
    // None of the refused requests so far may have reached the runner.
    expect(runs).toHaveLength(0);

    const ok = await send(`${webhook.url}?token=${oneTimeSecret}&topic=news`, {
      headers: {
        'content-type': 'application/json',
        cookie: 'session=abc',
        'x-zelk-webhook-secret': 'ignored-when-query-is-not-needed',
      },
      body: '{"item":1}',
    });
    // The header wins over the query token, so this one is refused as well.
    expect(ok.status).toBe(401);
    // Same URL and body as before without the secret header, which shows that the header alone
    // caused the 401 and that the query token works by itself.
    const accepted = await send(`${webhook.url}?token=${oneTimeSecret}&topic=news`, {
      headers: { 'content-type': 'application/json', cookie: 'session=abc' },
      body: '{"item":1}',
    });
    expect(accepted).toMatchObject({
      status: 200,
      body: { success: true, workflowId: 'wf-1', runId: 'run-1', status: 'succeeded', error: null },
    });
    expect(runs[0]).toMatchObject({
      workflowId: 'wf-1',
      workflowName: 'Inbox digest',
      request: {
        query: { topic: 'news' },
        headers: { cookie: '[redacted]' },
        body: { item: 1 },
        localOnly: true,
      },
    });
    // `toMatchObject` ignores extra keys, so a leaked `token` would pass the check above; it needs
    // this assertion of its own.
    expect(runs[0]!.request.query).not.toHaveProperty('token');
    expect(service.listWebhooks()[0]).toMatchObject({
      lastStatus: 'succeeded',
      lastRunId: 'run-1',
    });
  });

  it('hands the runner "[redacted]" for every secret-bearing header', async () => {
    const { service, runs } = serviceWith();
    const { webhook, oneTimeSecret } = await enabled(service);
    // The bearer is correct while `x-zelk-webhook-secret` holds a different value, so the 200 also
    // shows that the bearer takes precedence. `x-trace` is the control that proves redaction is
    // selective.
    const answer = await send(webhook.url, {
      headers: {
        authorization: `Bearer ${oneTimeSecret}`,
        cookie: 'session=abc',
        'set-cookie': 'id=1',
        'x-zelk-webhook-secret': 'second-copy',
        'x-trace': 'kept',
      },
    });
    expect(answer.status).toBe(200);
    expect(runs[0]!.request.headers).toMatchObject({
      authorization: '[redacted]',
      cookie: '[redacted]',
      'set-cookie': '[redacted]',
      'x-zelk-webhook-secret': '[redacted]',
      'x-trace': 'kept',
    });
  });

  it.each([
    ['an Origin header', { origin: 'http://evil.example' }, undefined],
    ['another Host', { host: 'rebound.example:1' }, undefined],
    ['localhost as Host', undefined, 'localhost'],
  ])('refuses a request carrying %s before any run', async (_label, headers, hostName) => {
    const { service, runs } = serviceWith();
    const { webhook, oneTimeSecret } = await enabled(service);
    // Changing the name in the URL is enough for the `localhost` case, since the request derives
    // its `Host` header from it.
    const url = hostName ? webhook.url.replace('127.0.0.1', hostName) : webhook.url;
    // The secret is valid in each case, so the 403 must come from the `Origin` or `Host` value.
    const answer = await send(url, {
      headers: { authorization: `Bearer ${oneTimeSecret}`, ...headers },
    });
    expect(answer.status).toBe(403);
    expect(runs).toHaveLength(0);
  });

  // `own` is a placeholder: the real host includes a port that is known only once the webhook is
  // enabled.
  it.each([
    ['the same Host twice', ['own', 'own']],
    ['its own Host, then another', ['own', 'rebound.example:1']],
    ['another Host, then its own', ['rebound.example:1', 'own']],
  ])('refuses a request carrying %s with 400 before any run', async (_label, hosts) => {
    const { service, runs } = serviceWith();
    const { webhook, oneTimeSecret } = await enabled(service);
    const target = new URL(webhook.url);
    // Written by hand so that both `Host` lines go out separately and in the listed order. The
    // empty entry becomes the blank line that ends the headers, and `{}` is exactly the two bytes
    // that `Content-Length` announces.
    const lines = [
      `POST ${target.pathname} HTTP/1.1`,
      ...hosts.map((host) => `Host: ${host === 'own' ? target.host : host}`),
      `Authorization: Bearer ${oneTimeSecret}`,
      'Content-Type: application/json',
      'Content-Length: 2',
      'Connection: close',
      '',
      '{}',
    ];
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(target.port), '127.0.0.1', () =>
        socket.end(lines.join('\r\n')),
      );
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The promise settles when the server ends its side, so the test depends on the connection
      // being closed after the reply.
      socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      socket.on('error', reject);
    });
    expect(raw.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(runs).toHaveLength(0);
  });

  it('keeps the endpoint and secret when enabled again, and rotation refuses the old secret', async () => {
    const { service } = serviceWith();
    const first = await enabled(service);
    const again = await enabled(service);
    expect(again.webhook.endpointId).toBe(first.webhook.endpointId);
    // The secret is shown once; enabling again keeps the old one valid but does not reveal it.
    expect(again.oneTimeSecret).toBeUndefined();
    const rotated = service.rotateSecret('wf-1') as { oneTimeSecret: string };
    const headers = (secret: string) => ({ 'x-zelk-webhook-secret': secret });
    expect((await send(first.webhook.url, { headers: headers(first.oneTimeSecret!) })).status).toBe(
      401,
    );
    expect(
      (await send(first.webhook.url, { headers: headers(rotated.oneTimeSecret) })).status,
    ).toBe(200);
    expect(service.rotateSecret('nope')).toEqual({
      success: false,
      error: 'Local webhook was not found.',
    });
  });

  it('allows an endpoint without a secret only under a generated id', async () => {
    const { service, runs } = serviceWith();
    expect(
      await service.enableWebhook({
        record: WORKFLOW,
        webhook: { secretRequired: false, endpointId: 'guessable-endpoint-01' },
      }),
    ).toEqual({ success: false, error: OPEN_ENDPOINT_ERROR });
    // The same call without a chosen `endpointId` succeeds, so the refusal above was about the id
    // and left the service usable.
    const open = await enabled(service, { secretRequired: false });
    expect((await send(open.webhook.url)).status).toBe(200);
    expect(runs).toHaveLength(1);
    // A stored record that asks for no secret under a chosen id is held to a secret.
    expect(
      normalizeWebhookRecord({
        workflowId: 'w',
        endpointId: 'guessable-endpoint-01',
        secretRequired: false,
      }),
    ).toMatchObject({ secretRequired: true });
  });

  // The rows cover below the minimum, above the maximum and absent. Too small is raised (10 bytes
  // becomes 1024), too large is lowered (600,000 ms becomes 120,000), and a missing value takes a
  // default between the two bounds, not the minimum.
  it.each([
    [
      { maxBodyBytes: 10, timeoutMs: 500 },
      { maxBodyBytes: 1024, timeoutMs: 1000 },
    ],
    [
      { maxBodyBytes: 5_000_000, timeoutMs: 600_000 },
      { maxBodyBytes: 1_048_576, timeoutMs: 120_000 },
    ],
    [{}, { maxBodyBytes: 262_144, timeoutMs: 30_000 }],
  ])('clamps the limits %o', (given, stored) => {
    expect(normalizeWebhookRecord({ workflowId: 'w', ...given })).toMatchObject(stored);
  });

  it('refuses a body above the cap and answers a failing runner with its outcome', async () => {
    const { service } = serviceWith({
      executeWorkflow: async () => ({ success: false, message: 'Node failed' }),
    });
    const { webhook, oneTimeSecret } = await enabled(service, { maxBodyBytes: 1024 });
    const auth = { authorization: `Bearer ${oneTimeSecret}` };
    expect(await send(webhook.url, { headers: auth, body: 'x'.repeat(5000) })).toMatchObject({
      status: 413,
      body: { error: 'Webhook payload is too large.' },
    });
    // `hello` is under the cap and carries no JSON content type, so it reaches the runner; the 500
    // and its `error` text come from the runner's own `message`.
    expect(await send(webhook.url, { headers: auth, body: 'hello' })).toMatchObject({
      status: 500,
      body: { success: false, status: 'failed', error: 'Node failed' },
    });
  });

  it('searches the next port when the first is taken, and stops with the last record disabled', async () => {
    const blocker = http.createServer();
    blockers.push(blocker);
    // Listening on port 0 first finds a port that is free, and keeping the blocker open then makes
    // that port unavailable to the service.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    const { service } = serviceWith({ basePort: taken, storage: createMemoryStorage() });
    await enabled(service);
    // The next free port: taken + 1 unless another process on the machine took it meanwhile.
    const status = service.getStatus() as { running: boolean; port: number };
    expect(status.running).toBe(true);
    expect(status.port).toBeGreaterThan(taken);
    const disabled = await service.disableWebhook('wf-1');
    expect(disabled).toMatchObject({ success: true, status: { running: false, port: null } });
    expect(await service.disableWebhook('nobody')).toMatchObject({ success: false });
  });

  it('fails enabling when every port tried is taken, and rotation leaves the server alone', async () => {
    const blocker = http.createServer();
    blockers.push(blocker);
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    // With a single attempt allowed there is no next port to fall back to, so the bind error
    // reaches the caller.
    const { service } = serviceWith({ basePort: taken, maxPortAttempts: 1 });
    await expect(service.enableWebhook({ record: WORKFLOW, webhook: {} })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    // The failed start does not undo the record: it stays enabled but has no URL, because nothing
    // is listening.
    expect(service.listWebhooks()[0]).toMatchObject({ enabled: true, url: null });
    await service.disableWebhook('wf-1');
    // Rotating the secret of a disabled record must neither enable it again nor start the server.
    const rotated = service.rotateSecret('wf-1') as { webhook: Record<string, unknown> };
    expect(rotated.webhook).toMatchObject({ enabled: false, secretRequired: true });
    expect(service.getStatus()).toMatchObject({ running: false, enabledCount: 0 });
  });

  it('does not leave a server listening when disabled while it is still starting', async () => {
    const { service } = serviceWith();
    // Deliberately not awaited, so that disabling begins while the server may still be binding its
    // port. Awaiting here would remove the overlap this test is about.
    const enabling = service.enableWebhook({ record: WORKFLOW, webhook: {} });
    const disabling = service.disableWebhook('wf-1');
    await Promise.all([enabling, disabling]);
    expect(service.getStatus()).toMatchObject({ running: false, port: null, enabledCount: 0 });
  });

  it('keeps the record enabled when the environment switches the server off', async () => {
    const { service } = serviceWith({ env: { ZELK_NODE_MODE_LOCAL_WEBHOOKS: '0' } });
    await expect(service.enableWebhook({ record: WORKFLOW, webhook: {} })).rejects.toThrow(
      'Node Mode local webhooks are disabled.',
    );
    // The switch blocks the server, not the stored choice: the record survives the rejected call
    // as enabled.
    expect(service.listWebhooks()[0]).toMatchObject({ enabled: true });
  });
});

describe('local webhook connections', () => {
  // `framing` lands just before the blank line that ends the headers, so a non-empty value must
  // bring its own line break.
  const head = (port: number, path: string, framing: string) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: text/plain\r\n${framing}\r\n`;

  // Both requests stay incomplete. Cutting the last two characters removes the final line break,
  // so the headers never end; the other announces 100,000 body bytes that a trickling client is
  // far from delivering.
  it.each([
    ['its headers', (port: number, path: string) => head(port, path, '').slice(0, -2)],
    ['its body', (port: number, path: string) => head(port, path, 'Content-Length: 100000\r\n')],
  ])('stops while a client without a secret trickles %s', async (_part, request) => {
    const { service } = serviceWith();
    const { webhook } = await enabled(service);
    const port = Number(new URL(webhook.url).port);
    const trickler = trickleRequest(port, request(port, new URL(webhook.url).pathname));
    try {
      // Gives the client time to connect and send something, so that disabling meets a request
      // already in progress.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const disabled = await service.disableWebhook(WORKFLOW.workflowId);
      expect(disabled.status).toMatchObject({ running: false });
      // Waits for the client's connection to close as well; a stopped listener alone would not
      // show that the open socket was dropped.
      await trickler.closed;
    } finally {
      trickler.stop();
    }
  });

  // Each function returns the framing with the blank line that ends the headers, followed by the
  // body pieces. The caller joins the first element to the request head and sends the rest as
  // separate writes.
  it.each([
    ['Content-Length', (size: number) => [`Content-Length: ${size}\r\n\r\n`, 'x'.repeat(size)]],
    ['chunked', (size: number) => ['Transfer-Encoding: chunked\r\n\r\n', ...chunkedBody(size)]],
  ])('answers a %s body over the cap with 413 and closes', async (_framing, body) => {
    const { service, runs } = serviceWith();
    const { webhook, oneTimeSecret } = await enabled(service, { maxBodyBytes: 1024 });
    const url = new URL(webhook.url);
    const [framing, ...rest] = body(200_000);
    const reply = await rawExchange(Number(url.port), [
      `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${oneTimeSecret}\r\n` +
        framing,
      ...rest,
    ]);
    // 200,000 bytes against a cap of 1024 means the refusal can come while the client is still
    // sending. `reset: false` requires that the client can read the whole reply instead of losing
    // it to a connection reset.
    expect(reply).toMatchObject({ status: 413, reset: false });
    expect(reply.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(reply.text).toContain('Webhook payload is too large.');
    expect(runs).toEqual([]);
  });
});
