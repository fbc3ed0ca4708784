import { afterEach, describe, expect, it } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { buildGatewayRequest } from './integration-gateway.js';
import type { readGatewayJson } from './integration-gateway-poll.js';
import { pollIntegration, retryAfterDelayMs } from './integration-gateway-poll.js';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('integration gateway requests', () => {
  it('builds provider requests with the channel destination laid over the saved one', () => {
    const settings = {
      teams: { enabled: true, chatId: 'saved' },
      twilio: { enabled: true, to: '+1' },
      signal: { enabled: true },
      matrix: { enabled: true },
      slack: { channel: 'x' },
    };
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
        response.statusCode = 429;
        response.end();
        return;
      }
      response.setHeader('content-type', 'application/json');
      response.end(request.url === '/errcode' ? '{"errcode":40001}' : '{"ok":true,"result":[]}');
    });
    const read = (path: string) => (readJson: typeof readGatewayJson) =>
      readJson((url, init) => fetch(url, init), 'telegram', server.url(path));
    expect(await pollIntegration({ provider: 'telegram', read: read('/limited') })).toEqual({
      provider: 'telegram',
      action: 'poll_messages',
      ok: false,
      error: 'telegram receive is rate limited or unavailable (429).',
      retryAfterMs: 60_000,
    });
    await expect(pollIntegration({ provider: 'telegram', read: read('/errcode') })).rejects.toThrow(
      'telegram receive failed (200).',
    );
    expect(await pollIntegration({ provider: 'telegram', read: read('/fine') })).toEqual({
      ok: true,
      result: [],
    });
  });
});
