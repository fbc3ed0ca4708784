/*
 * Checks the gateway's two halves. Requests for outgoing messages are built from plain settings
 * objects with no network, while polling goes through real `fetch` calls to a loopback server. In
 * the polling tests the handler decides the status, headers and body, a reader turns them into
 * JSON or an error, and `pollIntegration` turns that into a value, a retry result or a rejection.
 * Each started server must be pushed onto the shared `servers` list, because the hook after each
 * test closes only what it finds there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { buildGatewayRequest } from './integration-gateway.js';
import {
  GATEWAY_BODY_LIMIT_BYTES,
  pollIntegration,
  readGatewayJson,
  readGatewayJsonLines,
  retryAfterDelayMs,
} from './integration-gateway-poll.js';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('integration gateway requests', () => {
  it('builds provider requests with the channel destination laid over the saved one', () => {
    // The keys are provider names, not channel ids, which is why `sms` finds its entry under
    // `twilio`. `slack` has no `enabled` flag on purpose.
    const settings = {
      teams: { enabled: true, chatId: 'saved' },
      twilio: { enabled: true, to: '+1' },
      signal: { enabled: true },
      matrix: { enabled: true },
      slack: { channel: 'x' },
    };
    // The alias becomes `teams`. With no destination the saved `chatId` stays, and the missing
    // subject becomes the default.
    expect(buildGatewayRequest({ id: 'microsoft-teams' }, settings, { text: 'hi' })).toEqual({
      provider: 'teams',
      config: { enabled: true, chatId: 'saved' },
      action: 'send_message',
      text: 'hi',
      subject: 'Zelk',
    });
    expect(buildGatewayRequest({ id: 'sms', destination: '+47' }, settings, {})).toMatchObject({
      provider: 'twilio',
      config: { to: '+47' },
    });
    // Splitting the trimmed list at commas gives '+1 ', ' ' and '+2'; trimming the parts and
    // dropping the blank one leaves two recipients.
    expect(
      buildGatewayRequest({ id: 'signal', destination: ' +1 , ,+2 ' }, settings, {}).config,
    ).toEqual({ enabled: true, recipients: ['+1', '+2'] });
    expect(buildGatewayRequest({ id: 'matrix' }, settings, { requestId: 'r1' })).toMatchObject({
      txnId: 'r1',
    });
    expect(() => buildGatewayRequest({ id: 'slack' }, settings, {})).toThrow(
      'Enable this provider in integration settings before using its gateway.',
    );
    expect(() => buildGatewayRequest({ id: 'nope' }, settings, {})).toThrow(
      'Unknown integration gateway channel.',
    );
  });

  it('needs exactly one enabled custom integration', () => {
    const settings = {
      custom: [
        { id: 'a', enabled: true, webhookUrl: 'https://a.example/hook' },
        { id: 'b', enabled: true, webhookUrl: 'https://b.example/hook' },
      ],
    };
    // With no ID both enabled entries remain, and the builder refuses to pick one. Naming `b`
    // below narrows them to one.
    expect(() => buildGatewayRequest({ id: 'custom-webhook' }, settings, {})).toThrow(
      'Choose one enabled custom integration ID for this gateway.',
    );
    expect(
      buildGatewayRequest({ id: 'custom-webhook', customIntegrationId: 'b' }, settings, {
        text: 't',
      }),
    ).toEqual({
      provider: 'integration-webhook',
      action: 'send',
      secretService: 'integration:custom:b',
      webhookUrl: 'https://b.example/hook',
      body: { text: 't', subject: 'Zelk' },
    });
  });

  // The row of 5 seconds gives the same minute as a missing header, so short waits are raised to
  // 60,000 ms. The date row lies ten minutes after the clock passed in, hence 600,000 ms.
  it.each([
    ['120', 120_000],
    ['5', 60_000],
    [null, 60_000],
    [new Date(Date.UTC(2026, 0, 1, 0, 10)).toUTCString(), 600_000],
  ])('reads retry-after %s as %d ms', (header, delay) => {
    expect(retryAfterDelayMs(header, Date.UTC(2026, 0, 1))).toBe(delay);
  });

  it('turns a 429 into a retry delay and a 200 with errcode into a failure', async () => {
    const server = await startLoopbackServer();
    servers.push(server);
    server.handle((request, response) => {
      if (request.url === '/limited') {
        // No `retry-after` header is sent, so the expected delay below is the one-minute default.
        response.statusCode = 429;
        response.end();
        return;
      }
      response.setHeader('content-type', 'application/json');
      response.end(request.url === '/errcode' ? '{"errcode":40001}' : '{"ok":true,"result":[]}');
    });
    // The path is bound first; `pollIntegration` later calls the returned function with the JSON
    // reader it wants used.
    const read = (path: string) => (readJson: typeof readGatewayJson) =>
      readJson((url, init) => fetch(url, init), 'telegram', server.url(path));
    expect(await pollIntegration({ provider: 'telegram', read: read('/limited') })).toEqual({
      provider: 'telegram',
      action: 'poll_messages',
      ok: false,
      error: 'telegram receive is rate limited or unavailable (429).',
      retryAfterMs: 60_000,
    });
    // The HTTP status is 200, so only the `errcode` in the body can cause this failure. Unlike the
    // 429, it rejects instead of resolving to a result.
    await expect(pollIntegration({ provider: 'telegram', read: read('/errcode') })).rejects.toThrow(
      'telegram receive failed (200).',
    );
    expect(await pollIntegration({ provider: 'telegram', read: read('/fine') })).toEqual({
      ok: true,
      result: [],
    });
  });

  it('stops reading an oversized answer and fails plainly', async () => {
    const server = await startLoopbackServer();
    servers.push(server);
    // The padding is spaces inside a JSON string, so the full body would parse. The failure can
    // therefore come only from its size.
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    let written = 0;
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"ok":true,"pad":"');
      // Writes on until the reader gives up; the server stops when the client goes away.
      const more = () => {
        // The bound ends the answer a little past twice the limit, so a reader that never stopped
        // would still get a finished response instead of an endless one.
        while (written <= GATEWAY_BODY_LIMIT_BYTES * 2) {
          written += chunk.length;
          // `write` returns false once the buffer is full. Waiting for `drain` gives the client
          // time to read and to break off.
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        response.end('"}');
      };
      // An `error` event without a listener would be thrown, and a client that hangs up midway can
      // cause one.
      response.on('error', () => undefined);
      more();
    });
    await expect(
      readGatewayJson((url, init) => fetch(url, init), 'matrix', server.url('/sync')),
    ).rejects.toThrow('matrix receive failed (200). The answer is larger than 4 MiB.');
  });

  describe('reading one JSON value a line', () => {
    const lines = async (status: number, body: string, headers: Record<string, string> = {}) => {
      const server = await startLoopbackServer();
      servers.push(server);
      server.handle((_request, response) => {
        response.writeHead(status, headers);
        response.end(body);
      });
      return pollIntegration({
        provider: 'ntfy',
        // Ignores the reader that `pollIntegration` offers and uses the line reader, so its
        // results and errors take the same path as those of a normal poll.
        read: () =>
          readGatewayJsonLines((url, init) => fetch(url, init), 'ntfy', server.url('/t/json')),
      });
    };

    it('gives the values in order, and none for an empty answer', async () => {
      // The blank line between the two values is skipped rather than parsed.
      expect(await lines(200, '{"id":"a","event":"message"}\n\n{"id":"b"}\n')).toEqual([
        { id: 'a', event: 'message' },
        { id: 'b' },
      ]);
      expect(await lines(200, '')).toEqual([]);
    });

    it('keeps the retry delay of a rate limit', async () => {
      expect(await lines(429, '', { 'retry-after': '120' })).toEqual({
        provider: 'ntfy',
        action: 'poll_messages',
        ok: false,
        error: 'ntfy receive is rate limited or unavailable (429).',
        retryAfterMs: 120_000,
      });
    });

    // The last two rows start with a valid line, yet the whole read fails: values already read are
    // not returned as a partial answer.
    it.each([
      [
        'a refusal with its message',
        403,
        '{"code":40301,"http":403,"error":"forbidden"}',
        'ntfy receive failed (403). forbidden',
      ],
      ['a refusal without a body', 404, '', 'ntfy receive failed (404).'],
      [
        'a line that is no JSON',
        200,
        '{"id":"a"}\n<html>',
        'ntfy receive failed (200). An answer line is not JSON.',
      ],
      [
        'an error line in a success',
        200,
        '{"id":"a"}\n{"error":"bad topic"}',
        'ntfy receive failed (200). bad topic',
      ],
    ])('fails on %s', async (_label, status, body, sentence) => {
      await expect(lines(status, body)).rejects.toThrow(sentence);
    });
  });
});
