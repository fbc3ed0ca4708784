import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecretStoreHelpers } from '../llm/language-model-services.js';
import { createPolicyGuardedFetch } from '../network/internet-access-bridge.js';
import { createInternetAccessPolicy } from '../network/internet-access-policy.js';
import { OutboundOperationRegistry } from '../network/outbound-operation-registry.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import { dnsTable, namedUrl } from '../../test-support/dns-table.js';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  getZelkDailyWebhookSettings,
  sendZelkDailyWebhookNotification,
  setZelkDailyWebhookSettings,
  validateZelkDailyWebhookUrl,
  type ZelkDailyWebhookFetch,
  type ZelkDailyWebhookStores,
} from './zelkdaily-webhook.js';

const temp = useTempDir({ prefix: 'zelk-daily-webhook-' });
let server: LoopbackServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const TOKEN = 'hook-token-5f1e9a7c3b2d4e6f';
/** The hook's public name; the test connector reaches the loopback server in its place. */
const dns = dnsTable({ 'hooks.example.org': ['93.184.216.34'] });
const hookUrl = (pathname: string) => namedUrl(server!.origin, 'hooks.example.org', pathname);
const destinationSeams = dns.seams;

function stores(): { stores: ZelkDailyWebhookStores; settingsPath: string } {
  const settingsPath = temp.join('config.json');
  const settings = openSettingsStore(settingsPath);
  const { vault } = createSharedRootVault();
  return {
    stores: { settings, secrets: createSecretStoreHelpers(vault) },
    settingsPath,
  };
}

/** The main process's guarded fetch, under a real outbound policy. */
function guardedFetch(
  disclosures: unknown[],
  defaultMode: 'allowed' | 'ask' = 'allowed',
): ZelkDailyWebhookFetch {
  const values = new Map<string, unknown>();
  const policy = createInternetAccessPolicy({
    store: { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) },
    defaultMode,
  });
  return (disclosure) => {
    disclosures.push(disclosure);
    return createPolicyGuardedFetch({
      policy,
      outboundOperations: new OutboundOperationRegistry(),
      category: 'webhook',
      dataClasses: ['credentials', 'user_content', 'workspace_metadata'],
      containsSecrets: disclosure.containsSecrets,
      containsPersonalData: true,
      purpose: 'Send a Zelk Daily webhook notification',
    }) as (url: string, init: RequestInit) => Promise<Response>;
  };
}

describe('the daily webhook address rule', () => {
  it.each([
    ['http://hooks.example.org/x', 'Webhook URL must use HTTPS.'],
    ['not an address', 'Webhook URL must be a valid HTTPS URL.'],
  ])('refuses %s', (value, message) => {
    expect(() => validateZelkDailyWebhookUrl(value)).toThrow(message);
  });

  it('drops a user name and password and keeps blank as no change', () => {
    expect(validateZelkDailyWebhookUrl(' https://me:pw@hooks.example.org/in?a=1 ')).toBe(
      'https://hooks.example.org/in?a=1',
    );
    expect(validateZelkDailyWebhookUrl('  ')).toBe('');
  });
});

describe('the daily webhook settings', () => {
  it('keeps the address and token only in the secret store, and shows only their masks', () => {
    const { stores: given, settingsPath } = stores();
    const url = 'https://user:pass@hooks.example.org/incoming/abcdef0123456789';
    const view = setZelkDailyWebhookSettings(given, {
      webhookUrl: url,
      token: TOKEN,
      enabled: true,
      label: 'x'.repeat(100),
    });
    expect(view).toMatchObject({
      enabled: true,
      configured: true,
      hasWebhookUrl: true,
      hasToken: true,
      deliveryEnabled: false,
      storage: { encrypted: true },
    });
    expect(view.label).toHaveLength(80);
    const file = fs.readFileSync(settingsPath, 'utf8');
    for (const secret of ['hooks.example.org', TOKEN, 'abcdef0123456789']) {
      expect(file).not.toContain(secret);
      expect(JSON.stringify(view)).not.toContain(secret);
    }
    expect(
      given.secrets.getSecretFromStore(given.settings, 'zelk-daily-webhook', 'webhook-url'),
    ).toBe('https://hooks.example.org/incoming/abcdef0123456789');
    expect(
      given.secrets.hasSecretInStore(given.settings, 'zelk-daily-webhook', 'webhook-url'),
    ).toEqual({
      hasSecret: true,
      redactedValue: view.redactedWebhookUrl,
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      storage: { encrypted: true },
    });
    expect(given.secrets.hasSecretInStore(given.settings, 'zelk-daily-webhook', 'absent')).toBe(
      undefined,
    );

    // A blank address keeps the stored one; a bad one saves nothing at all.
    expect(setZelkDailyWebhookSettings(given, { webhookUrl: '', label: ' ' })).toMatchObject({
      hasWebhookUrl: true,
      label: 'Zelk Daily webhook',
    });
    expect(() =>
      setZelkDailyWebhookSettings(given, {
        webhookUrl: 'http://plain.example.org',
        enabled: false,
      }),
    ).toThrow('Webhook URL must use HTTPS.');
    expect(getZelkDailyWebhookSettings(given).enabled).toBe(true);

    expect(
      setZelkDailyWebhookSettings(given, { clearWebhookUrl: true, clearToken: true }),
    ).toMatchObject({
      enabled: false,
      hasWebhookUrl: false,
      hasToken: false,
      redactedWebhookUrl: '',
    });
  });
});

describe('sending the daily webhook', () => {
  it('sends nothing until confirmed, then posts the safe record with the bearer token', async () => {
    server = await startLoopbackServer({ https: true });
    const received: { headers: Record<string, unknown>; body: string }[] = [];
    server.handle(async (request, response) => {
      let body = '';
      for await (const chunk of request) body += String(chunk);
      received.push({ headers: request.headers, body });
      answerJson({ ok: true })(request, response);
    });
    const { stores: given } = stores();
    const disclosures: unknown[] = [];
    const fetch = guardedFetch(disclosures);
    const payload = {
      title: 'Daily digest',
      message: 'Ship the release notes',
      runId: 'r1',
      apiKey: TOKEN,
    };

    expect(
      await sendZelkDailyWebhookNotification(given, payload, { fetch, destinationSeams }),
    ).toMatchObject({
      delivered: 'skipped',
      reason: 'Webhook URL is not configured.',
    });
    setZelkDailyWebhookSettings(given, {
      webhookUrl: hookUrl('/hook'),
      token: TOKEN,
      enabled: true,
    });
    expect(
      await sendZelkDailyWebhookNotification(given, payload, { fetch, destinationSeams }),
    ).toEqual({
      success: true,
      attempted: false,
      delivered: 'skipped',
      reason: 'Webhook sends require explicit external-send confirmation.',
    });
    expect(getZelkDailyWebhookSettings(given).lastStatus).toBe('skipped-not-confirmed');
    expect(received).toHaveLength(0);

    setZelkDailyWebhookSettings(given, { externalConfirmed: true });
    expect(
      await sendZelkDailyWebhookNotification(given, payload, { fetch, destinationSeams }),
    ).toMatchObject({
      success: true,
      attempted: true,
      delivered: 'webhook',
      status: 200,
      redacted: true,
    });
    expect(received[0]?.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'content-type': 'application/json',
    });
    const posted = JSON.parse(received[0]!.body) as Record<string, unknown>;
    expect(posted).toMatchObject({ title: 'Daily digest', runId: 'r1' });
    // Redaction on: no message; never a field the record does not name.
    expect(posted).not.toHaveProperty('message');
    expect(received[0]!.body).not.toContain(TOKEN);
    expect(disclosures).toEqual([{ containsSecrets: true }]);
    expect(getZelkDailyWebhookSettings(given)).toMatchObject({
      lastStatus: 'sent',
      lastError: null,
    });
  });

  it('records a failed answer and a refused destination without the address or token', async () => {
    server = await startLoopbackServer({ https: true });
    server.handle(answerJson({ error: 'boom' }, 500));
    const { stores: given } = stores();
    const fetch = guardedFetch([]);
    setZelkDailyWebhookSettings(given, {
      webhookUrl: hookUrl('/hook'),
      token: TOKEN,
      enabled: true,
      externalConfirmed: true,
    });
    expect(
      await sendZelkDailyWebhookNotification(given, { title: 't' }, { fetch, destinationSeams }),
    ).toMatchObject({
      success: false,
      delivered: 'failed',
      status: 500,
      error: 'Webhook returned HTTP 500',
    });
    expect(getZelkDailyWebhookSettings(given)).toMatchObject({
      lastStatus: 'failed-500',
      lastError: 'Webhook returned HTTP 500',
    });

    // A destination the outbound policy asks about fails the send (nobody answers the prompt).
    setZelkDailyWebhookSettings(given, { webhookUrl: 'https://hooks.example.invalid/in' });
    const refused = await sendZelkDailyWebhookNotification(
      given,
      { title: 't' },
      { fetch: guardedFetch([], 'ask'), destinationSeams },
    );
    expect(refused).toMatchObject({ success: false, attempted: true, delivered: 'failed' });
    const stored = getZelkDailyWebhookSettings(given);
    expect(stored.lastStatus).toBe('failed');
    expect(JSON.stringify(stored)).not.toContain('hooks.example.invalid');
    expect(JSON.stringify(stored)).not.toContain(TOKEN);
  });

  it('gives up on a server that does not answer within the time-out', async () => {
    server = await startLoopbackServer({ https: true });
    server.handle(() => new Promise(() => undefined));
    const { stores: given } = stores();
    setZelkDailyWebhookSettings(given, {
      webhookUrl: hookUrl('/slow'),
      enabled: true,
      externalConfirmed: true,
    });
    const result = await sendZelkDailyWebhookNotification(
      given,
      { title: 't' },
      {
        fetch: guardedFetch([]),
        destinationSeams,
        timeoutMs: 200,
      },
    );
    expect(result).toMatchObject({ success: false, attempted: true, delivered: 'failed' });
    expect(getZelkDailyWebhookSettings(given).lastStatus).toBe('failed');
  });
});
