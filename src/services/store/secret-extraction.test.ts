/*
 * Fixes how secrets in a store state are recognized, listed, blanked and handed to the main
 * process. Most groups work on one shared sample state: the extractor's list of it is checked
 * entry by entry, then serves as the yardstick for the later groups, where a sanitized copy must
 * yield an empty list and a failed hand-off must name the same entries. The migration tests place
 * a fake bridge on the global object and remove it after each test. The last group covers
 * persisted data, where private preference fields go as well as secrets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  extractPlaintextSecrets,
  isPlaintextSecretValue,
  removePrivatePreferenceMirrors,
  sanitizeAppStateSecrets,
  sanitizeRendererPersistedEnvelope,
  schedulePlaintextSecretMigration,
} from './secret-extraction.js';

/** A state with one secret at every place the store keeps one. */
function fullState() {
  // Each call builds a new object, so a test can compare or alter its own. Beside 19 plaintext
  // secrets it holds values that must not be listed: a secure reference, masks, a blank key,
  // 'tokenizer', PATH and the superseded list under custom. A new secret here changes the expected
  // list and the counts below.
  return {
    profile: { username: 'ada', password: 'p0' },
    profiles: {
      activeProfileId: 'user-main',
      items: {
        'user-main': { username: 'ada', password: 'p1', email: 'ada@example.org' },
        guest: { username: 'guest', password: '[secure:profile:guest]' },
      },
    },
    llms: {
      openai: { apiKey: 'sk-openai', model: 'gpt' },
      anthropic: { apiKey: '••••••' },
      custom: { apiKey: 'sk-custom', apis: [{ id: 'ignored', apiKey: 'sk-ignored' }] },
      customApis: [{ id: 'local-llm', apiKey: 'sk-local' }, { apiKey: 'sk-second' }],
      providerConfigs: { mistral: { apiKey: 'sk-mistral' }, empty: { apiKey: '  ' } },
    },
    imageGen: { hfToken: 'hf_abc' },
    gpuSettings: { cloud: { apiKey: 'gpu-key' } },
    financeApi: { apiKey: 'fin-key' },
    apiVault: { keys: { seedance: { key: 'sd-key' }, masked: { key: '****' } } },
    integrations: {
      slack: { botToken: 'xoxb-1', channel: 'general', tokenizer: 'not a secret' },
      email: { smtp: { host: 'mail', password: 'smtp-pass' } },
      webhooks: [{ id: 'hook-1', secret: 'whsec' }],
      token: 'top-level',
    },
    mcpServers: [
      { id: 'gh', env: { GITHUB_TOKEN: 'ghp', PATH: '/usr/bin' } },
      { name: 'db', env: { DB_PASS: 'dbpass' } },
      { env: { AUTHOR: 'jane', OPENAI_API_KEY: 'sk-mcp' } },
    ],
    general: { exportSecrets: true, theme: 'dark' },
  };
}

describe('isPlaintextSecretValue', () => {
  // The markers match in either letter case, and a mask is a run of one sign, so the mixed '**•**'
  // counts as a secret. So does '[secure:a]b]', whose first closing bracket comes before the end.
  // Blanks around a text do not disqualify it, but blanks alone do.
  it.each<[unknown, boolean]>([
    ['sk-live', true],
    ['  x  ', true],
    ['', false],
    ['   ', false],
    ['[REDACTED]', false],
    ['[redacted]', false],
    ['[secure]', false],
    ['[SECURE:llms:openai]', false],
    ['[Secure:ref]', false],
    ['[secure:a]b]', true],
    ['********', false],
    ['•••', false],
    ['**•**', true],
    [42, false],
    [null, false],
  ])('%j is a plaintext secret: %s', (value, expected) => {
    expect(isPlaintextSecretValue(value)).toBe(expected);
  });
});

describe('extractPlaintextSecrets', () => {
  // A list entry is named by its id, else by its name, else by its position: 'mcp:gh', 'mcp:db',
  // 'mcp:2'. The old password in the single profile record goes under the active profile's
  // service, the same one as the item's password.
  it('finds every secret, in order, with the service and key name the secure store keeps it under', () => {
    // Comparing whole rows as one array also fixes the order and proves that nothing extra is
    // reported, such as the guest's reference or the masked vault key.
    expect(
      extractPlaintextSecrets(fullState()).map(({ pathString, service, keyName, value }) => [
        pathString,
        service,
        keyName,
        value,
      ]),
    ).toEqual([
      ['profile.password', 'profile:user-main', 'password', 'p0'],
      ['profiles.items.user-main.password', 'profile:user-main', 'password', 'p1'],
      ['llms.openai.apiKey', 'llms:openai', 'apiKey', 'sk-openai'],
      ['llms.custom.apiKey', 'llms:custom', 'apiKey', 'sk-custom'],
      ['imageGen.hfToken', 'huggingface', 'token', 'hf_abc'],
      ['gpuSettings.cloud.apiKey', 'gpu:cloud', 'apiKey', 'gpu-key'],
      ['financeApi.apiKey', 'finance', 'apiKey', 'fin-key'],
      ['apiVault.keys.seedance.key', 'apiVault:seedance', 'key', 'sd-key'],
      ['llms.customApis[0].apiKey', 'llms:custom:local-llm', 'apiKey', 'sk-local'],
      ['llms.customApis[1].apiKey', 'llms:custom:1', 'apiKey', 'sk-second'],
      ['llms.providerConfigs.mistral.apiKey', 'llms:mistral', 'apiKey', 'sk-mistral'],
      ['integrations.slack.botToken', 'integration:slack', 'botToken', 'xoxb-1'],
      ['integrations.email.smtp.password', 'integration:email', 'smtp.password', 'smtp-pass'],
      ['integrations.webhooks[0].secret', 'integration:webhooks:hook-1', '0.secret', 'whsec'],
      ['integrations.token', 'integration:unknown', 'token', 'top-level'],
      ['mcpServers[0].env.GITHUB_TOKEN', 'mcp:gh', 'env.GITHUB_TOKEN', 'ghp'],
      ['mcpServers[1].env.DB_PASS', 'mcp:db', 'env.DB_PASS', 'dbpass'],
      ['mcpServers[2].env.AUTHOR', 'mcp:2', 'env.AUTHOR', 'jane'],
      ['mcpServers[2].env.OPENAI_API_KEY', 'mcp:2', 'env.OPENAI_API_KEY', 'sk-mcp'],
    ]);
  });

  it('reads custom APIs from llms.custom.apis only when customApis is absent', () => {
    // The sample state has both lists, so the older one needs a state of its own. Its path keeps
    // the list position as the number 0, not as text.
    const secrets = extractPlaintextSecrets({
      llms: { custom: { apis: [{ id: 'c', apiKey: 'k' }] } },
    });
    expect(secrets.map((s) => [s.path, s.service])).toEqual([
      [['llms', 'custom', 'apis', 0, 'apiKey'], 'llms:custom:c'],
    ]);
  });

  // The last row puts the profile on the prototype, so a lookup that follows inheritance would
  // wrongly report its password.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a list', [{ profile: { password: 'x' } }]],
    ['a profile whose password is a secure reference', { profile: { password: '[secure]' } }],
    ['secrets only inherited, never own', Object.create({ profile: { password: 'x' } })],
  ])('finds nothing in %s', (_label, state) => {
    expect(extractPlaintextSecrets(state)).toEqual([]);
  });
});

describe('sanitizeAppStateSecrets', () => {
  it('blanks every secret and every profile password, switches secret export off, and keeps the rest', () => {
    const state = fullState();
    // The snapshot is taken before the call so that the comparison after it can show that the
    // given state was not changed.
    const before = structuredClone(state);
    const clean = sanitizeAppStateSecrets(state);
    expect(state).toEqual(before);
    // The extractor must find nothing left. The checks after it cover what the extractor does not
    // report, such as references, masks and the superseded list.
    expect(extractPlaintextSecrets(clean)).toEqual([]);
    expect(clean.profile).toEqual({ username: 'ada', password: '' });
    // A profile password is blanked whatever it holds, here a secure reference, whereas the masked
    // API key checked below stays as it is.
    expect(clean.profiles.items.guest).toEqual({ username: 'guest', password: '' });
    expect(clean.profiles.items['user-main'].email).toBe('ada@example.org');
    expect(clean.llms.anthropic.apiKey).toBe('••••••');
    // The older list is superseded by customApis, yet its keys are not persisted in the clear.
    expect(clean.llms.custom.apis).toEqual([{ id: 'ignored', apiKey: '' }]);
    expect(clean.apiVault.keys.masked.key).toBe('****');
    expect(clean.integrations.slack).toEqual({
      botToken: '',
      channel: 'general',
      tokenizer: 'not a secret',
    });
    // Within an env record the choice is made by variable: the token is emptied and PATH keeps its
    // value.
    expect(clean.mcpServers[0]!.env).toEqual({ GITHUB_TOKEN: '', PATH: '/usr/bin' });
    expect(clean.general).toEqual({ exportSecrets: false, theme: 'dark' });
    // Searching the whole text finds a secret wherever it was copied, including 'sk-ignored',
    // which the extractor does not list.
    expect(JSON.stringify(clean)).not.toMatch(/p0|p1|sk-|hf_abc|xoxb|smtp-pass|whsec|ghp|dbpass/);
  });

  it('blanks the passwords of the profile fields alone, as the local profile record keeps them', () => {
    // One password is a reference and one is plaintext, and both end up empty. The kid has none
    // and must not gain an empty one.
    const clean = sanitizeAppStateSecrets({
      profile: { username: 'ada', password: '[secure]' },
      profiles: {
        activeProfileId: 'user-main',
        items: { 'user-main': { username: 'ada', password: 'hunter2' }, kid: { username: 'kid' } },
      },
    });
    expect(clean).toEqual({
      profile: { username: 'ada', password: '' },
      profiles: {
        activeProfileId: 'user-main',
        items: { 'user-main': { username: 'ada', password: '' }, kid: { username: 'kid' } },
      },
    });
  });

  it('adds no field that was absent, keeps shared parts shared and survives cycles', () => {
    // One object is reachable by two paths, so copying each path separately would produce two
    // objects.
    const shared = { apiKey: 'sk-shared' };
    const state: Record<string, unknown> = {
      llms: { openai: shared, providerConfigs: { openai: shared } },
    };
    // The state now contains itself; a copier that did not remember visited objects would never
    // finish.
    state.self = state;
    const clean = sanitizeAppStateSecrets(state) as typeof state & {
      llms: { openai: object; providerConfigs: { openai: object } };
    };
    // Identity, not equality, is asked for: both paths must lead to the same copy, and the cycle
    // must close on the copy instead of pointing back to the given state.
    expect(clean.llms.openai).toBe(clean.llms.providerConfigs.openai);
    expect(clean.llms.openai).toEqual({ apiKey: '' });
    expect(clean.self).toBe(clean);
    // Secret export is switched off where the setting exists, but the setting is not added where
    // it was missing.
    expect(sanitizeAppStateSecrets({ general: { theme: 'x' } })).toEqual({
      general: { theme: 'x' },
    });
    expect(sanitizeAppStateSecrets(null)).toEqual({});
  });

  // Serves as a getter and as a proxy trap, so the same error arises on reading a field and on
  // listing the fields.
  const failing = () => {
    throw new Error('unreadable');
  };
  // Once revoked, a proxy throws on every operation that looks into it, even Array.isArray; typeof
  // still works.
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  // How much is lost depends on where the failure occurs. A proxy that cannot list its fields
  // disappears whole, while one that lists them but fails on reading stays as an empty record.
  // Each row gives a function, so its state is made when the row runs.
  it.each<[string, () => unknown, unknown]>([
    [
      'a member whose getter throws is left out',
      () => ({
        // Only the failing member is lost: the fields after it are still copied, with the key
        // blanked and secret export switched off.
        get profile() {
          return failing();
        },
        llms: { openai: { apiKey: 'sk-live' } },
        general: { exportSecrets: true },
      }),
      { llms: { openai: { apiKey: '' } }, general: { exportSecrets: false } },
    ],
    [
      'a proxy that cannot list its fields is left out',
      () => ({ profile: new Proxy({ password: 'p0' }, { ownKeys: failing }), general: {} }),
      { general: {} },
    ],
    [
      'a proxy field that throws when read is left out',
      () => ({
        profile: new Proxy({ username: 'ada', password: 'p0' }, { get: failing }),
        theme: 'dark',
      }),
      { profile: {}, theme: 'dark' },
    ],
    [
      'a revoked proxy is left out',
      () => ({ integrations: revoked.proxy, theme: 'dark' }),
      { theme: 'dark' },
    ],
    [
      'an array entry that throws becomes undefined and the later ones keep their places',
      () => {
        // Defining index 0 on the empty list raises its length to 1, so the pushed server lands at
        // index 1. Dropping the failing entry would move it to 0, and services named by position
        // would change.
        const servers: unknown[] = [];
        Object.defineProperty(servers, 0, { get: failing, enumerable: true });
        servers.push({ id: 'gh', env: { GITHUB_TOKEN: 'ghp_live' } });
        return { mcpServers: servers };
      },
      { mcpServers: [undefined, { id: 'gh', env: { GITHUB_TOKEN: '' } }] },
    ],
    ['a state that cannot be looked into answers empty', () => revoked.proxy, {}],
  ])('never throws: %s', (_name, state, expected) => {
    // Assigned inside the checked call, so that the result is still at hand for the two checks
    // that follow.
    let clean: unknown;
    expect(() => (clean = sanitizeAppStateSecrets(state()))).not.toThrow();
    expect(clean).toEqual(expected);
    expect(JSON.stringify(clean) ?? '').not.toMatch(/p0|sk-live|ghp_live/);
  });

  it('copies an own "__proto__" field as a field, never as the prototype', () => {
    // JSON.parse creates "__proto__" as an own field, whereas the same key in an object literal
    // would set the prototype. Copying it by plain assignment would change the copy's prototype
    // and leave no own field, and the two checks below would both fail.
    const clean = sanitizeAppStateSecrets(JSON.parse('{"__proto__":{"profile":{"password":"x"}}}'));
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
    expect(Object.hasOwn(clean, '__proto__')).toBe(true);
  });
});

describe('schedulePlaintextSecretMigration', () => {
  // The global object seen as a plain record, so that the tests can set and delete the bridge
  // without a declared type.
  const scope = globalThis as Record<string, unknown>;
  afterEach(() => {
    // Without this a fake bridge would survive into the 'no bridge' row, which sets up nothing
    // itself.
    delete scope.desktopApi;
  });
  // Installs a bridge with the given answer and returns the list of requests it receives. The list
  // is live: it is empty at first and fills when the migration runs.
  const withBridge = (
    migratePlaintextSecrets: (request: { state: unknown }) => Promise<unknown>,
  ) => {
    const calls: unknown[] = [];
    scope.desktopApi = {
      secrets: {
        migratePlaintextSecrets: (request: { state: unknown }) => {
          // Recorded before answering, so a hand-off that is then rejected is counted too.
          calls.push(request);
          return migratePlaintextSecrets(request);
        },
      },
    };
    return calls;
  };
  // The expected failure report is derived from the extractor with value and path left out, so it
  // follows changes to the sample state.
  const unsavedOfFull = () =>
    extractPlaintextSecrets(fullState()).map(({ pathString, service, keyName }) => ({
      pathString,
      service,
      keyName,
    }));

  it('succeeds at once for a state without secrets, without the bridge', async () => {
    // The fake would answer 9, so a result of 0 together with an empty request list shows that the
    // bridge was not asked.
    const calls = withBridge(async () => ({ success: true, migrated: 9 }));
    expect(await schedulePlaintextSecretMigration({ profile: { password: '[secure]' } })).toEqual({
      success: true,
      migrated: 0,
    });
    expect(calls).toEqual([]);
  });

  it('hands the whole state over and answers the count the main process confirmed', async () => {
    const state = fullState();
    // 19 is the number of plaintext secrets in the sample state, but here it comes from the fake's
    // reply.
    const calls = withBridge(async () => ({ success: true, migrated: 19 }));
    expect(await schedulePlaintextSecretMigration(state)).toEqual({ success: true, migrated: 19 });
    // Exactly one request is made, and it carries the state as given, not a blanked copy or the
    // extracted list.
    expect(calls).toEqual([{ state }]);
  });

  // Success must be the value true: 'yes' fails, and its migrated count of 3 is reported as 0. A
  // reason given by the bridge, thrown or returned, is passed on; otherwise a fixed code stands
  // for it.
  it.each<[string, () => void, string]>([
    ['no bridge', () => undefined, 'secure_secret_bridge_unavailable'],
    [
      'a bridge without the member',
      () => void (scope.desktopApi = { secrets: {} }),
      'secure_secret_bridge_unavailable',
    ],
    [
      'a rejected hand-off',
      () => void withBridge(async () => Promise.reject(new Error('store locked'))),
      'store locked',
    ],
    [
      'a refused hand-off',
      () => void withBridge(async () => ({ success: false, error: 'Secret store unavailable.' })),
      'Secret store unavailable.',
    ],
    [
      'a reply that is not an explicit success',
      () => void withBridge(async () => ({ success: 'yes', migrated: 3 })),
      'secure_secret_migration_failed',
    ],
    [
      'no reply at all',
      () => void withBridge(async () => undefined),
      'secure_secret_migration_failed',
    ],
  ])(
    'reports every secret as not saved after %s, and never rejects',
    async (_label, arrange, error) => {
      arrange();
      // Awaiting the result directly makes a rejected promise fail the test, which covers the
      // promise never to reject.
      expect(await schedulePlaintextSecretMigration(fullState())).toEqual({
        success: false,
        migrated: 0,
        error,
        unsaved: unsavedOfFull(),
      });
    },
  );

  it('names the unsaved secrets without their values', async () => {
    // Failure is the case to check, because that is when the result lists the secrets by path,
    // service and key name.
    withBridge(async () => ({ success: false }));
    const result = await schedulePlaintextSecretMigration(fullState());
    expect(JSON.stringify(result)).not.toMatch(/p0|sk-openai|hf_abc/);
  });
});

describe('persisted state clean-up', () => {
  it('removes the private preference mirrors in place', () => {
    // Every section pairs private fields with an ordinary preference such as theme or fps, so
    // removing a whole section would be noticed.
    const snapshot = {
      zelkSettings: { recentZelks: ['/a.zelk'], defaultProjectsDir: '/home/ada', theme: 'dark' },
      memorySettings: {
        pendingMemoryPayloads: [1],
        pendingPayloads: [2],
        queuedPayloads: [3],
        appliedMemories: [4],
        reviewCandidates: [5],
        reviewLedger: [6],
        enabled: true,
      },
      audio: { templates: ['t'], volume: 1 },
      studioSettings: {
        videoSettings: {
          referenceMediaApprovedPath: '/r',
          drivingMediaApprovedPath: '/d',
          sourceConsentFingerprint: 'f',
          fps: 24,
        },
      },
    };
    // The same object must come back, since the next check reads the snapshot and not the returned
    // value.
    expect(removePrivatePreferenceMirrors(snapshot)).toBe(snapshot);
    expect(snapshot).toEqual({
      zelkSettings: { theme: 'dark' },
      memorySettings: { enabled: true },
      audio: { volume: 1 },
      studioSettings: { videoSettings: { fps: 24 } },
    });
    // Null comes back as null here, unlike the state sanitizer, which answers it with an empty
    // record.
    expect(removePrivatePreferenceMirrors(null)).toBeNull();
  });

  it('sanitizes the state of a persisted envelope, given as text or as a record', () => {
    const envelope = {
      version: 33,
      state: { ...fullState(), zelkSettings: { recentZelks: ['/a.zelk'] } },
    };
    // Both forms must give the same outcome. The text is made before the loop starts, so it holds
    // the secrets whatever happens to the record.
    for (const given of [envelope, JSON.stringify(envelope)]) {
      const clean = sanitizeRendererPersistedEnvelope(given) as typeof envelope;
      expect(clean.version).toBe(33);
      expect(extractPlaintextSecrets(clean.state)).toEqual([]);
      // The recent list is gone though it is no secret, so the envelope's state also loses its
      // private mirrors.
      expect(clean.state.zelkSettings).toEqual({});
    }
    // The given record must still hold its secrets, which shows that the blanking was done on a
    // copy.
    expect(extractPlaintextSecrets(envelope.state)).not.toEqual([]);
  });

  it('applies the store’s own state sanitizer when it gives one', () => {
    // The sanitizer's answer replaces the state entirely: the field a is gone, while the version
    // beside it stays.
    expect(
      sanitizeRendererPersistedEnvelope({ version: 1, state: { a: 1 } }, () => ({ reduced: true })),
    ).toEqual({
      version: 1,
      state: { reduced: true },
    });
  });

  // Without a record as its state there is nothing to sanitize, so '7' becomes the number 7 and a
  // list in place of the state is kept.
  it.each<[unknown, unknown]>([
    ['[1,2]', [1, 2]],
    ['7', 7],
    [
      { version: 1, state: [1] },
      { version: 1, state: [1] },
    ],
    [null, null],
  ])('passes %j through unchanged apart from parsing', (given, expected) => {
    expect(sanitizeRendererPersistedEnvelope(given)).toEqual(expected);
  });

  it('refuses envelope text that is not JSON', () => {
    // The parse error reaches the caller, so whoever reads stored text must be ready for it. The
    // call is wrapped in a function so that the matcher can catch the error.
    expect(() => sanitizeRendererPersistedEnvelope('{not json')).toThrow(SyntaxError);
  });
});
