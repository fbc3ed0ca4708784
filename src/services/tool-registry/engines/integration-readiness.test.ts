/*
 * Checks the readiness rules with plain in-memory records, without a secure store or a network
 * call. Secret presence is passed in by hand as a set of key texts, as an empty set, or as null
 * for unknown, because each of the three takes a different path through the field check. The cases
 * go from the provider tables to single fields, then whole integrations, target resolution and the
 * two payload builders. Most expectations use `toMatchObject`, which ignores extra members; the
 * exact ones use `toEqual`, which treats a member set to undefined like an absent one.
 */
import { describe, expect, it } from 'vitest';
import {
  buildIntegrationHealthPayload,
  buildIntegrationRequestPayload,
  findCustomWebhookIntegration,
  getCustomWebhookReadiness,
  getDashboardConfiguration,
  getIntegrationReadiness,
  HEALTH_CHECK_PROVIDER_IDS,
  INTEGRATION_ACTION_BRIDGE_PROVIDERS,
  INTEGRATION_PHASE5_GROUPS,
  getProviderDefinition,
  isIntegrationFieldConfigured,
  resolveIntegrationTarget,
} from './integration-readiness.js';

/**
 * Presence that is known to hold no secret. This differs from null, where a plain value in the
 * settings still counts.
 */
const none = new Set<string>();

describe('integration readiness', () => {
  it('defines every integration of the provider groups, and the bridge serves them and finance', () => {
    // Flattening follows the declaration order of the groups, and the bridge list is compared with
    // its order. A group moved in one place but not in the other fails here.
    const ids = Object.values(INTEGRATION_PHASE5_GROUPS).flat();
    expect(ids.filter((id) => getProviderDefinition(id) === null)).toEqual([]);
    expect(INTEGRATION_ACTION_BRIDGE_PROVIDERS).toEqual([...ids, 'finance']);
    // Each live test is listed once, and only for an integration the bridge serves.
    expect(new Set(HEALTH_CHECK_PROVIDER_IDS).size).toBe(HEALTH_CHECK_PROVIDER_IDS.length);
    expect(HEALTH_CHECK_PROVIDER_IDS.filter((id) => !ids.includes(id))).toEqual([]);
    // An id without a definition has no required fields, so nothing can be missing and it reads as
    // configured. The truthy 1 shows that `enabled` is turned into a boolean.
    expect(getIntegrationReadiness('unheard', { enabled: 1 }, none)).toMatchObject({
      name: 'unheard',
      category: 'Integration',
      namespace: 'integration',
      phase5Group: null,
      enabled: true,
      configured: true,
      missing: [],
      runtime: 'No runtime check registered',
      supportedActions: ['request'],
    });
    // `constructor` is inherited by every plain object, so a lookup that did not check for own
    // keys would return a function here in place of the fallback text.
    expect(getIntegrationReadiness('constructor', {}, none).runtime).toBe(
      'No runtime check registered',
    );
  });

  // Presence is null in these rows, so plain values count for secret fields as well. In the Twilio
  // row the blank `sid` is missing, `authToken` passes, and `fromNumber` is absent, which leaves
  // `sid` and `fromNumber`.
  it.each([
    ['gmail', { accessToken: 'plain' }, { configured: false, missing: ['email'] }],
    [
      'gmail',
      { email: 'a@b.c', clientId: 'x' },
      { configured: false, missing: ['clientSecret', 'refreshToken'] },
    ],
    ['google_drive', { accessToken: 'plain' }, { configured: true, missing: [] }],
    [
      'google_drive',
      { clientId: 'id' },
      { configured: false, missing: ['clientSecret', 'refreshToken'] },
    ],
    ['youtube', {}, { configured: false, missing: ['channelId', 'apiKey or OAuth token'] }],
    ['youtube', { channelId: 'c', apiKey: 'k' }, { configured: true, missing: [] }],
    [
      'meta',
      { postingTarget: 'instagram' },
      { configured: false, missing: ['instagramAccountId', 'accessToken'] },
    ],
    [
      'tiktok',
      { clientKey: 'k' },
      { configured: false, missing: ['clientSecret', 'refreshToken'] },
    ],
    ['twilio', { sid: ' ', authToken: 't' }, { configured: false, missing: ['sid', 'fromNumber'] }],
  ])('reads %s %j with plain values allowed', (service, record, expected) => {
    // The empty options matter: with presence unknown, a plain secret counts even though
    // `allowPlainSecretFallback` is not set.
    expect(getDashboardConfiguration(service, record, null, undefined, {})).toEqual(expected);
  });

  // With a known but empty presence set, the same plain `clientId` is missing for Gmail, where it
  // is a secret field, and accepted for Google Drive, where it is read from the settings.
  it("keeps Gmail's client id a secret, unlike Google Drive's", () => {
    expect(
      getDashboardConfiguration('gmail', { email: 'a@b.c', clientId: 'x' }, none).missing,
    ).toEqual(['clientId', 'clientSecret', 'refreshToken']);
    expect(getDashboardConfiguration('google_drive', { clientId: 'x' }, none).missing).toEqual([
      'clientSecret',
      'refreshToken',
    ]);
  });

  it('counts a secret field by the secure store, by a plain value only when allowed, or on trust', () => {
    // The two keys show both shapes: namespace, id and field for Gmail, but only id and field for
    // Hugging Face, whose id is not repeated after a namespace.
    const presence = new Set(['social:gmail:accessToken', 'huggingface:token']);
    expect(isIntegrationFieldConfigured({}, presence, 'gmail', 'accessToken', 'social')).toBe(true);
    expect(isIntegrationFieldConfigured({}, presence, 'huggingface', 'token', 'huggingface')).toBe(
      true,
    );
    // The set is known and lacks `integration:telegram:botToken`, so the plain value alone does
    // not count until the option in the next check allows it.
    expect(
      isIntegrationFieldConfigured({ botToken: 'plain' }, presence, 'telegram', 'botToken'),
    ).toBe(false);
    expect(
      isIntegrationFieldConfigured(
        { botToken: 'plain' },
        presence,
        'telegram',
        'botToken',
        undefined,
        {
          allowPlainSecretFallback: true,
        },
      ),
    ).toBe(true);
    expect(
      isIntegrationFieldConfigured({}, null, 'telegram', 'botToken', undefined, {
        assumeSecureSecretsWhenUnknown: true,
      }),
    ).toBe(true);
    // With presence unknown and no option, the answer depends on the settings record, which is
    // empty here.
    expect(isIntegrationFieldConfigured({}, null, 'telegram', 'botToken')).toBe(false);
  });

  it('configures a custom webhook by its address alone', () => {
    expect(
      getCustomWebhookReadiness({ id: 'h', url: 'https://x.example/h', enabled: true }, none),
    ).toMatchObject({
      service: 'h',
      provider: 'integration-webhook',
      name: 'Custom Webhook',
      configured: true,
      missing: [],
      tokenConfigured: false,
    });
    // Without an id the entry's name becomes part of the secret key. The token is found, yet the
    // entry stays unconfigured because only the address decides that.
    expect(
      getCustomWebhookReadiness({ name: 'Hook' }, new Set(['integration:custom:Hook:token'])),
    ).toMatchObject({
      configured: false,
      missing: ['webhookUrl'],
      tokenConfigured: true,
    });
  });

  it.each([
    [
      { service: 'webhook' },
      { provider: 'integration-webhook', configuredInStore: false, customWebhook: true },
    ],
    [
      { service: 'webhook', url: 'https://x.example/h' },
      { configuredInStore: true, config: { webhookUrl: 'https://x.example/h' } },
    ],
    [
      { id: 'https://x.example/h' },
      { service: 'https://x.example/h', configuredInStore: false, customWebhook: true },
    ],
    [
      { name: 'ci HOOK' },
      {
        service: 'ci',
        config: { secretService: 'integration:custom:ci' },
        configuredInStore: true,
      },
    ],
    [
      { provider: 'slack' },
      { service: 'slack', provider: 'slack', config: { enabled: true }, configuredInStore: true },
    ],
    [{ service: 'constructor' }, { config: null, configuredInStore: false, customWebhook: false }],
  ])('resolves the target %j', (args, expected) => {
    // Holds both storage shapes: built-in integrations keyed by id, and custom webhooks as a list
    // under `custom`.
    const integrations = {
      slack: { enabled: true },
      custom: [{ id: 'ci', name: 'CI hook', url: 'https://ci.example/h' }],
    };
    // The partial match lets a row name only the members that tell its branch apart. The
    // `constructor` row proves that inherited keys are not taken for settings.
    expect(resolveIntegrationTarget(integrations, args)).toMatchObject(expected);
  });

  it('finds a custom entry by exact id or by name in any case', () => {
    const integrations = { custom: [{ id: 'A1', name: 'Alerts' }] };
    expect(findCustomWebhookIntegration(integrations, ' A1 ')).toMatchObject({ id: 'A1' });
    // Ids are compared with case, so `a1` does not find `A1`, and it is not the entry's name
    // either.
    expect(findCustomWebhookIntegration(integrations, 'a1')).toBeNull();
    expect(findCustomWebhookIntegration(integrations, 'ALERTS')).toMatchObject({ id: 'A1' });
  });

  it.each([
    ['x', { email: 'me@x' }, { provider: 'x', secretService: 'social:x', email: 'me@x' }],
    [
      'make',
      { apiBaseUrl: 'https://eu1.make.com', endpoint: '/scenarios' },
      {
        provider: 'make',
        apiBaseUrl: 'https://eu1.make.com',
        endpoint: '/scenarios',
        method: 'GET',
      },
    ],
    [
      'matrix',
      { enabled: true, homeserverUrl: 'https://m.org' },
      {
        provider: 'matrix',
        secretService: 'integration:matrix',
        enabled: true,
        homeserverUrl: 'https://m.org',
      },
    ],
    [
      'mattermost',
      { enabled: true, serverUrl: 'https://mm.example', provider: 'slack' },
      {
        provider: 'mattermost',
        secretService: 'integration:mattermost',
        enabled: true,
        serverUrl: 'https://mm.example',
      },
    ],
    ['notion', { apiKey: 'plain' }, { provider: 'notion', secretService: 'integration:notion' }],
  ])('builds the health payload of %s', (service, record, payload) => {
    // Exact equality also proves what is left out: Notion's plain `apiKey` is not copied, and the
    // `provider` stored in the Mattermost record does not replace the real one.
    expect(buildIntegrationHealthPayload(service, record)).toEqual(payload);
  });

  // `method` is given as POST in the request and as GET in its payload, and the payload wins.
  // `action` comes from `operation` because no `providerAction` is given.
  it('lets the body of a provider request override its fixed members', () => {
    expect(
      buildIntegrationRequestPayload(
        {
          service: 'github',
          operation: 'issues',
          method: 'POST',
          payload: { method: 'GET', title: 'Bug' },
        },
        { enabled: true },
      ),
    ).toEqual({
      provider: 'github',
      action: 'issues',
      method: 'GET',
      endpoint: undefined,
      headers: undefined,
      config: { enabled: true },
      title: 'Bug',
    });
  });
});
