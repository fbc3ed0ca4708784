import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import {
  assertProviderSelector,
  captureProviderDestinations,
  destinationMatches,
  isFixedApiDestination,
  parseEndpoint,
  recordCredentialUse,
  redactUsedCredentials,
  runProviderRequest,
  textProviderOfSecretService,
  type SavedProviderDestination,
  type UsedProviderCredential,
} from './provider-request-policy.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { createPolicyGuardedFetch } from './internet-access-bridge.js';
import { createInternetAccessPolicy } from './internet-access-policy.js';
import { OutboundOperationRegistry } from './outbound-operation-registry.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const BINDING_MESSAGE =
  'This destination is not bound to the saved provider credential. Save the endpoint in integration settings, then re-enter and save its credential.';
const REDIRECT_MESSAGE = 'Provider redirects are not allowed for credential-bearing requests.';
const CROSS_PROVIDER = 'Saved credentials cannot be selected across providers.';

type Transport = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

// Never leaves 127.0.0.1: a request that passed every check elsewhere ends here.
const loopbackOnly: Transport = (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (url.hostname !== '127.0.0.1') {
    return Promise.reject(new Error(`reached the transport for ${url.origin}`));
  }
  return fetch(input, init);
};

/** The main process's guarded fetch over a policy in which loopback needs no approval. */
function guardedLoopbackFetch(): Transport {
  const values = new Map<string, unknown>();
  const policy = createInternetAccessPolicy({
    store: { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) },
    defaultMode: 'ask',
  });
  return createPolicyGuardedFetch({
    policy,
    outboundOperations: new OutboundOperationRegistry(),
    category: 'provider',
    containsSecrets: true,
  }) as Transport;
}

function credential(
  value: string,
  destinations: SavedProviderDestination[] = [],
  keyName = 'apiKey',
): UsedProviderCredential {
  return { service: 'integration:custom:hook1', keyName, value, destinations };
}

describe('endpoints and destinations', () => {
  it.each<[string, boolean]>([
    ['https://api.example.com/v1', true],
    ['  https://api.example.com/v1?x=1  ', true],
    ['http://localhost:3000/hook', true],
    ['http://127.0.0.1/hook', true],
    ['http://[::1]:8080/', true],
    ['http://example.com/hook', false],
    ['http://127.0.0.2/hook', false],
    ['https://user@example.com/', false],
    ['https://:pw@example.com/', false],
    ['https://example.com/a#frag', false],
    ['https://example.com/a#', false],
    ['ftp://example.com/', false],
    ['not a url', false],
    ['', false],
  ])('the endpoint %j is accepted: %s', (text, accepted) => {
    expect(parseEndpoint(text) !== null).toBe(accepted);
  });

  const base = (url: string): SavedProviderDestination => ({ url, scope: 'base' });
  const exact = (url: string): SavedProviderDestination => ({ url, scope: 'exact' });

  it.each<[SavedProviderDestination, string, boolean]>([
    [base('https://chat.example.com/api/'), 'https://chat.example.com/api', true],
    [base('https://chat.example.com/api/'), 'https://chat.example.com/api/chat', true],
    [base('https://chat.example.com/api/'), 'https://chat.example.com/apis', false],
    [base('https://chat.example.com/'), 'https://chat.example.com/any/path', true],
    [base('https://chat.example.com/api'), 'https://other.example.com/api', false],
    [base('https://chat.example.com/api'), 'https://chat.example.com:8443/api', false],
    [exact('https://hooks.example.com/h/1'), 'https://hooks.example.com/h/1', true],
    [exact('https://hooks.example.com/h/1'), 'https://hooks.example.com/h/1/x', false],
    [exact('https://hooks.example.com/h?key=a'), 'https://hooks.example.com/h?key=b', false],
    [exact('https://hooks.example.com/h?key=a'), 'https://hooks.example.com/h', false],
    [exact('https://hooks.example.com/h?key=a'), 'https://hooks.example.com/h?v=2&key=a', true],
    [exact('https://hooks.example.com/h?k=1&k=2'), 'https://hooks.example.com/h?k=2&k=1', false],
    [
      { url: 'https://hooks.example.com/h', scope: 'wide' as 'base' },
      'https://hooks.example.com/h',
      false,
    ],
    [exact('http://example.com/h'), 'http://example.com/h', false],
  ])('%j admits %s: %s', (saved, requested, admitted) => {
    expect(destinationMatches(saved, new URL(requested))).toBe(admitted);
  });

  it.each<[string, string, boolean]>([
    ['anthropic', 'https://api.anthropic.com/v1/messages', true],
    ['anthropic', 'https://api.openai.com/v1/chat', false],
    ['gemini', 'https://generativelanguage.googleapis.com/v1beta/models', true],
    ['google', 'https://generativelanguage.googleapis.com/v1beta/models', true],
    ['x', 'https://api.twitter.com/2/tweets', true],
    ['make', 'https://eu2.make.com/api/v2/scenarios', true],
    ['make', 'https://eu2.make.com/hooks/abc', false],
    ['zapier', 'https://api.zapier.com/v1/zaps', true],
    ['zapier', 'https://hooks.zapier.com/hooks/catch/1/2', false],
    ['custom', 'https://api.anthropic.com/v1/messages', false],
    ['__proto__', 'https://api.anthropic.com/', false],
    ['huggingface', 'https://huggingface.co/api/whoami-v2', true],
    ['meta', 'https://graph.facebook.com/v19.0/me', true],
    // Text providers' API origins are fixed for their chat keys only, not for the provider name.
    ['openrouter', 'https://openrouter.ai/api/v1/chat/completions', false],
    ['openai', 'https://api.openai.com/v1/chat/completions', false],
    ['huggingface', 'https://router.huggingface.co/v1/chat/completions', false],
    ['meta', 'https://api.llama.com/compat/v1/chat/completions', false],
    ['lm-studio', 'http://localhost:1234/v1/chat/completions', false],
    ['deepseek', 'https://api.openai.com/v1/chat/completions', false],
    ['wechat', 'https://api.weixin.qq.com/cgi-bin/token', false],
    ['google_chat', 'https://chat.googleapis.com/v1/spaces/A/messages', false],
  ])('%s may always reach %s: %s', (provider, url, fixed) => {
    expect(isFixedApiDestination(provider, new URL(url))).toBe(fixed);
  });
});

describe('text-provider credentials', () => {
  it.each<[string, string | null]>([
    ['llms:openrouter', 'openrouter'],
    ['apiVault:deepseek', 'deepseek'],
    ['llms:custom', 'custom'],
    ['llms:custom:team-1', 'custom'],
    ['llms:custom:../x', null],
    ['apiVault:runpod', null],
    ['integration:slack', null],
    ['llms:', null],
  ])('%s holds a chat key of %s', (service, provider) => {
    expect(textProviderOfSecretService(service)).toBe(provider);
  });

  it('lets a text provider select its own chat keys only', () => {
    expect(
      assertProviderSelector({ provider: 'openrouter', secretRef: { service: 'llms:openrouter' } }),
    ).toBe('openrouter');
    expect(
      assertProviderSelector({
        provider: 'perplexity',
        secretRef: { service: 'apiVault:perplexity' },
      }),
    ).toBe('perplexity');
    expect(
      assertProviderSelector({ provider: 'custom', secretRef: { service: 'llms:custom:team' } }),
    ).toBe('custom');
    expect(() =>
      assertProviderSelector({ provider: 'openrouter', secretRef: { service: 'llms:deepseek' } }),
    ).toThrow(CROSS_PROVIDER);
  });
});

describe('provider selection', () => {
  it.each<[string, Record<string, unknown>, string | Error]>([
    [
      'own primary service',
      { provider: 'anthropic', secretService: 'llms:anthropic' },
      'anthropic',
    ],
    [
      'own extra service',
      { provider: 'Anthropic ', secretRef: { service: 'apiVault:anthropic' } },
      'anthropic',
    ],
    [
      'another provider',
      { provider: 'anthropic', secretRef: { service: 'apiVault:runpod' } },
      new Error(CROSS_PROVIDER),
    ],
    [
      'a mixed pair',
      { provider: 'runpod', secretService: 'gpu:cloud', secretRef: { service: 'llms:google' } },
      new Error(CROSS_PROVIDER),
    ],
    ['a social provider', { provider: 'linkedin', secretService: 'social:linkedin' }, 'linkedin'],
    [
      'the hub by its plain service',
      { provider: 'huggingface', secretService: 'huggingface' },
      'huggingface',
    ],
    ['an integration', { provider: 'slack', secretService: 'integration:slack' }, 'slack'],
    [
      'another integration',
      { provider: 'slack', secretService: 'integration:discord' },
      new Error(CROSS_PROVIDER),
    ],
    ['the service field as provider', { service: 'finance', secretService: 'finance' }, 'finance'],
    [
      'a custom webhook',
      { provider: 'webhook', secretRef: { service: 'integration:custom:Hook01' } },
      'webhook',
    ],
    [
      'a custom webhook with an empty id',
      { provider: 'webhook', secretService: 'integration:custom:' },
      new Error(CROSS_PROVIDER),
    ],
    [
      'a custom webhook with a slash',
      { provider: 'custom', secretService: 'integration:custom:a/b' },
      new Error(CROSS_PROVIDER),
    ],
    [
      'a custom id for a named provider',
      { provider: 'slack', secretService: 'integration:custom:Hook01' },
      new Error(CROSS_PROVIDER),
    ],
    [
      'a custom endpoint’s chat key for a webhook',
      { provider: 'webhook', secretService: 'llms:custom:team' },
      new Error(CROSS_PROVIDER),
    ],
    [
      'a custom endpoint’s chat key for the custom endpoints',
      { provider: 'custom', secretService: 'llms:custom:team' },
      'custom',
    ],
    ['no credential at all', { provider: 'notion' }, 'notion'],
  ])('%s', (_label, payload, expected) => {
    if (expected instanceof Error) expect(() => assertProviderSelector(payload)).toThrow(expected);
    else expect(assertProviderSelector(payload)).toBe(expected);
  });
});

describe('redacting used credentials', () => {
  const secret = 'sk+live/ä?=1';
  const forms = [
    secret,
    encodeURIComponent(secret),
    Buffer.from(secret, 'utf8').toString('base64'),
  ];

  it('replaces every form in text, lists and record keys, and leaves other values alone', () => {
    const when = new Date(0);
    const value = {
      text: `plain ${forms[0]} uri ${forms[1]} b64 ${forms[2]}`,
      list: [forms[1], 7, null, [forms[2]]],
      [`key-${forms[0]}`]: true,
      when,
    };
    const redacted = redactUsedCredentials(value, [credential(secret)]) as Record<string, unknown>;
    expect(redacted).toEqual({
      text: 'plain [redacted] uri [redacted] b64 [redacted]',
      list: ['[redacted]', 7, null, ['[redacted]']],
      'key-[redacted]': true,
      when,
    });
    expect(redacted.when).toBe(when);
    expect(JSON.stringify(redacted)).not.toContain(secret);
  });

  it('copes with a cycle and with no credentials', () => {
    const cyclic: Record<string, unknown> = { token: secret };
    cyclic.self = cyclic;
    const redacted = redactUsedCredentials(cyclic, [credential(secret)]) as Record<string, unknown>;
    expect(redacted.token).toBe('[redacted]');
    expect(redacted.self).toBe(redacted);
    expect(redactUsedCredentials(cyclic, [])).toBe(cyclic);
  });
});

describe('provider requests', () => {
  let server: LoopbackServer;

  beforeEach(async () => {
    server = await startLoopbackServer();
    // Echoes what it was sent, as a careless provider error page would.
    server.handle((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ path: request.url, auth: request.headers.authorization }));
    });
  });

  afterEach(async () => {
    await server.close();
  });

  it('passes a bound destination and redacts the credential from the result', async () => {
    const secret = 'key-123/abc';
    const result = await runProviderRequest(
      { provider: 'webhook', secretService: 'integration:custom:hook1' },
      loopbackOnly,
      async (providerFetch) => {
        recordCredentialUse(credential(secret, [{ url: server.url('/api/'), scope: 'base' }]));
        const response = await providerFetch(server.url('/api/chat'), {
          headers: { authorization: `Bearer ${secret}` },
        });
        return { body: await response.json(), echoed: encodeURIComponent(secret) };
      },
    );
    expect(result).toEqual({
      body: { path: '/api/chat', auth: 'Bearer [redacted]' },
      echoed: '[redacted]',
    });
  });

  it.each<[string, string, string]>([
    ['outside the saved base path', '/apis', BINDING_MESSAGE],
    ['on a remote host not saved with it', 'https://hooks.example.com/api/', BINDING_MESSAGE],
    [
      'over plain HTTP to a remote host',
      'http://hooks.example.com/api/',
      'Provider destination must use HTTPS or an exact loopback development URL without embedded credentials.',
    ],
  ])('refuses a request %s before the transport', async (_label, target, message) => {
    const url = target.startsWith('/') ? server.url(target) : target;
    await expect(
      runProviderRequest({ provider: 'webhook' }, loopbackOnly, async (providerFetch) => {
        recordCredentialUse(credential('key-1', [{ url: server.url('/api/'), scope: 'base' }]));
        return providerFetch(url);
      }),
    ).rejects.toThrow(new Error(message));
    expect(server.requests).toEqual([]);
  });

  it('lets a fixed API origin through whatever was used, and nothing before any credential', async () => {
    const reached = runProviderRequest({ provider: 'anthropic' }, loopbackOnly, async (f) => {
      recordCredentialUse({ ...credential('sk-ant-1'), service: 'llms:anthropic' });
      return f('https://api.anthropic.com/v1/messages');
    });
    await expect(reached).rejects.toThrow('reached the transport for https://api.anthropic.com');

    const before = await runProviderRequest({ provider: 'webhook' }, loopbackOnly, async (f) =>
      (await f(server.url('/free'))).json(),
    );
    expect(before).toEqual({ path: '/free' });
  });

  // Each kind of credential with the one origin it may reach without a saved endpoint (LM
  // Studio's local server has none); every other kind's origin needs a binding.
  const credentialKinds: [string, string, string | null][] = [
    ['meta', 'social:meta', 'https://graph.facebook.com'],
    ['meta', 'llms:meta', 'https://api.llama.com'],
    ['huggingface', 'integration:huggingface', 'https://huggingface.co'],
    ['huggingface', 'apiVault:huggingface', 'https://huggingface.co'],
    ['huggingface', 'llms:huggingface', 'https://router.huggingface.co'],
    ['openai', 'openaiAuth', 'https://api.openai.com'],
    ['openai', 'llms:openai', 'https://api.openai.com'],
    ['anthropic', 'apiVault:anthropic', 'https://api.anthropic.com'],
    ['github', 'integration:github', 'https://api.github.com'],
    ['runpod', 'gpu:cloud', 'https://api.runpod.io'],
    ['deepseek', 'apiVault:deepseek', 'https://api.deepseek.com'],
    ['lm-studio', 'llms:lm-studio', null],
  ];
  const kindOrigins = [
    ...new Set([
      ...credentialKinds.flatMap(([, , origin]) => (origin === null ? [] : [origin])),
      'http://localhost:1234',
    ]),
  ];

  it.each(credentialKinds)(
    'a %s credential of %s reaches only its own fixed origin',
    async (provider, service, own) => {
      const reachable: string[] = [];
      for (const origin of kindOrigins) {
        const call = runProviderRequest({ provider }, loopbackOnly, async (f) => {
          recordCredentialUse({ ...credential('kind-secret'), service });
          return f(`${origin}/v1/check`);
        });
        const failure = await call.then(
          () => '',
          (error: unknown) => (error as Error).message,
        );
        if (failure === `reached the transport for ${origin}`) reachable.push(origin);
        else expect(failure).toBe(BINDING_MESSAGE);
      }
      expect(reachable).toEqual(own === null ? [] : [own]);
    },
  );

  // A transport that fails on the redirect itself is reported with its own message.
  it.each<[string, (url: string, init?: RequestInit) => Promise<Response>, string[], string]>([
    ['honours the mode it is given', (url, init) => fetch(url, init), ['/moved'], 'fetch failed'],
    [
      'hands back the 3xx',
      (url, init) => fetch(url, { ...init, redirect: 'manual' }),
      ['/moved'],
      REDIRECT_MESSAGE,
    ],
    [
      'is the policy-guarded fetch',
      (url, init) => guardedLoopbackFetch()(url, init),
      ['/moved'],
      'fetch failed',
    ],
    [
      'follows it anyway',
      (url, init) => fetch(url, { ...init, redirect: 'follow' }),
      ['/moved', '/landing'],
      REDIRECT_MESSAGE,
    ],
  ])('a transport that %s fails the call', async (_label, transport, reached, message) => {
    server.handle((request, response) => {
      if (request.url === '/moved') {
        response.writeHead(302, { location: '/landing' });
        response.end();
      } else {
        answerJson({ landed: true })(request, response);
      }
    });
    const modes: unknown[] = [];
    const call = runProviderRequest(
      { provider: 'webhook' },
      (input, init) => {
        modes.push(init?.redirect);
        return transport(String(input), init);
      },
      async (f) => {
        recordCredentialUse(credential('key-9', [{ url: server.url('/'), scope: 'base' }]));
        return f(server.url('/moved'));
      },
    );
    await expect(call).rejects.toThrow(new Error(message));
    expect(modes).toEqual(['error']);
    expect(server.requests).toEqual(reached);
  });

  it('turns every failure into a plain error with the credential redacted', async () => {
    const secret = 'tok_live_42';
    const failure = Object.assign(new Error(`upstream rejected ${secret}`), { code: 'E_UPSTREAM' });
    const rejection = await runProviderRequest({ provider: 'webhook' }, loopbackOnly, async () => {
      recordCredentialUse(credential(secret));
      throw failure;
    }).catch((error: unknown) => error);
    expect(rejection).toBeInstanceOf(Error);
    expect(rejection).not.toBe(failure);
    expect((rejection as Error).message).toBe('upstream rejected [redacted]');
    expect((rejection as { code?: unknown }).code).toBeUndefined();

    const thrownText = await runProviderRequest({ provider: 'webhook' }, loopbackOnly, () => {
      recordCredentialUse(credential(secret));
      return Promise.reject(`raw ${secret}`);
    }).catch((error: unknown) => (error as Error).message);
    expect(thrownText).toBe('raw [redacted]');
  });

  it('refuses a cross-provider selection before the operation runs', async () => {
    let ran = false;
    await expect(
      runProviderRequest(
        { provider: 'anthropic', secretRef: { service: 'apiVault:runpod' } },
        loopbackOnly,
        () => {
          ran = true;
        },
      ),
    ).rejects.toThrow(new Error(CROSS_PROVIDER));
    expect(ran).toBe(false);
  });

  it('keeps concurrent requests apart: each checks and redacts only its own credentials', async () => {
    const other = await startLoopbackServer();
    other.handle(answerJson({ from: 'other', secretA: 'alpha-secret' }));
    try {
      let releaseA: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        releaseA = resolve;
      });
      const first = runProviderRequest({ provider: 'webhook' }, loopbackOnly, async (f) => {
        recordCredentialUse(credential('alpha-secret', [{ url: server.url('/'), scope: 'base' }]));
        await gate;
        return (await f(server.url('/a'))).json();
      });
      const second = runProviderRequest({ provider: 'webhook' }, loopbackOnly, async (f) => {
        recordCredentialUse(credential('beta-secret', [{ url: other.url('/'), scope: 'base' }]));
        releaseA();
        return (await f(other.url('/b'))).json();
      });
      expect(await first).toEqual({ path: '/a' });
      // The first request's secret is not this request's to redact.
      expect(await second).toEqual({ from: 'other', secretA: 'alpha-secret' });
    } finally {
      await other.close();
    }
  });

  it('a second use of the same credential replaces its destinations; outside a request nothing is kept', async () => {
    recordCredentialUse(credential('stray'));
    const result = await runProviderRequest({ provider: 'webhook' }, loopbackOnly, async (f) => {
      recordCredentialUse(
        credential('key-1', [{ url: 'https://old.example.com/', scope: 'base' }]),
      );
      recordCredentialUse(credential('key-1', [{ url: server.url('/'), scope: 'base' }]));
      return (await f(server.url('/now'))).json();
    });
    expect(result).toEqual({ path: '/now' });
  });
});

describe('capturing destinations for a credential being saved', () => {
  const temp = useTempDir({ prefix: 'zelk-provider-policy-' });
  let store: ReturnType<typeof openSettingsStore>;

  beforeEach(() => {
    store = openSettingsStore(temp.join('config.json'));
  });

  it('takes every accepted endpoint field of the integration, in field order, with its scope', () => {
    store.set('integrations', {
      matrix: {
        homeserverUrl: 'https://matrix.example.org/',
        webhookUrl: 'https://hooks.example.org/w/1?sig=a',
        baseUrl: 'http://plain.example.org/api',
        url: 42,
        endpoint: 'https://user@example.org/x',
      },
    });
    store.set('appStateBackup', {
      integrations: {
        matrix: {
          callbackUrl: 'https://cb.example.org/done',
          homeserverUrl: 'https://old.example.org/',
        },
      },
    });
    expect(captureProviderDestinations(store, 'integration:matrix')).toEqual([
      { url: 'https://hooks.example.org/w/1?sig=a', scope: 'exact' },
      { url: 'https://cb.example.org/done', scope: 'exact' },
      { url: 'https://matrix.example.org/', scope: 'base' },
    ]);
  });

  it.each<[string, Record<string, unknown>, SavedProviderDestination[]]>([
    [
      'from the settings list',
      { integrations: { custom: [{ id: 'hook1', webhookUrl: 'https://a.example.com/h' }] } },
      [{ url: 'https://a.example.com/h', scope: 'exact' }],
    ],
    [
      'from the backup when the settings have no list',
      {
        integrations: {},
        appStateBackup: {
          integrations: { custom: [{ id: 'hook1', actionEndpoint: 'https://b.example.com/act' }] },
        },
      },
      [{ url: 'https://b.example.com/act', scope: 'exact' }],
    ],
    [
      'not from the backup when the settings list lacks it',
      {
        integrations: { custom: [] },
        appStateBackup: {
          integrations: { custom: [{ id: 'hook1', webhookUrl: 'https://b.example.com/h' }] },
        },
      },
      [],
    ],
  ])('finds a custom integration %s', (_label, settings, expected) => {
    for (const [key, value] of Object.entries(settings)) store.set(key, value);
    expect(captureProviderDestinations(store, 'integration:custom:hook1')).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, SavedProviderDestination[]]>([
    [
      'the stock provider',
      { financeApi: { stockProvider: 'Finnhub' } },
      [{ url: 'https://finnhub.io/', scope: 'base' }],
    ],
    [
      'the backup under the settings',
      { financeApi: {}, appStateBackup: { financeApi: { provider: 'twelvedata' } } },
      [{ url: 'https://api.twelvedata.com/', scope: 'base' }],
    ],
    ['an unknown provider', { financeApi: { provider: 'stonks' } }, []],
  ])('gives the finance origin of %s', (_label, settings, expected) => {
    for (const [key, value] of Object.entries(settings)) store.set(key, value);
    expect(captureProviderDestinations(store, 'finance')).toEqual(expected);
  });

  it('prefers a supplied configuration, and refuses one that is not a record or is empty', () => {
    store.set('integrations', { slack: { webhookUrl: 'https://hooks.slack.com/services/old' } });
    expect(
      captureProviderDestinations(store, 'integration:slack', {
        webhookUrl: 'https://hooks.slack.com/services/new',
      }),
    ).toEqual([{ url: 'https://hooks.slack.com/services/new', scope: 'exact' }]);
    expect(captureProviderDestinations(store, 'llms:anthropic')).toEqual([]);
    for (const bad of [null, [], 'x', {}]) {
      expect(() => captureProviderDestinations(store, 'integration:slack', bad)).toThrow(
        new Error('Provider destination configuration must be an object.'),
      );
    }
  });
});
