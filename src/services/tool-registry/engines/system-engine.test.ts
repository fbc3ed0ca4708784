/*
 * Drives the system engine through its single execute method, against a fixture host whose state,
 * credential bridge and options the tests can seed. A shared set-up step joins a recording audit
 * to that host and hands back a run function bound to the fixture's project and workspace, so a
 * test sends an args object and then checks the answer, the host state and the audit entries side
 * by side. Refusals are expected as resolved results with success false, not as rejected promises.
 * The transcription tests share one local server, so an answer changed there has to be put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  engineHostFixture,
  type EngineHostFixtureSeed,
} from '../../../../test-support/engine-host-fixture.js';
import {
  startWhisperStandIn,
  type WhisperStandIn,
} from '../../../../test-support/whisper-server-stand-in.js';
import type { AgentActionAudit, EnginePageBridge } from './engine-host.js';
import { createSystemEngine, WHISPER_UNAVAILABLE } from './system-engine.js';

type Record_ = Record<string, unknown>;

/**
 * The same array backs list and the returned entries, so a test holding entries sees later appends
 * without asking again, and an audit log read through the engine can be compared with it directly.
 */
function recordingAudit() {
  const entries: Record_[] = [];
  const audit: AgentActionAudit = {
    append: (entry) => {
      entries.push(entry);
      return { success: true };
    },
    list: () => entries,
  };
  return { audit, entries };
}

/**
 * The seed is spread after audit, so a seed that carried its own audit would replace the recorder
 * and auditEntries would stay empty.
 */
function setUp(seed: EngineHostFixtureSeed & { options?: Record_ } = {}) {
  const { audit, entries } = recordingAudit();
  const host = engineHostFixture({ audit, ...seed });
  // Seeded options are laid over the fixture's key by key, so a test can replace just
  // whisperBaseUrl, for instance, and keep the rest of the host wiring.
  const engine = createSystemEngine({ ...host.options, ...seed.options });
  const run = (args: Record_) => engine.execute(args, host.projectId, host.workspaceId);
  return { host, run, auditEntries: entries };
}

/**
 * Mixes real-looking secrets with values that must survive masking. The secrets are recognisable
 * in different ways: by field name at several depths, by the scheme word in a header value, or by
 * sitting in the path or query of a webhook address. The survivors include an empty apiKey, the
 * number 0 and exportSecrets, whose name mentions secrets but whose value is a boolean.
 */
const SECRETS_SEED: Record_ = {
  general: { exportSecrets: false, theme: 'dark' },
  apiVault: { openaiKey: 'sk-live-1', apiKey: '' },
  integrations: {
    telegram: { enabled: true, botToken: 'telegram-bot-secret', chatId: '42' },
    slack: {
      enabled: false,
      nested: { clientSecret: 'nested-secret', retries: 0 },
      webhookUrl: 'https://hooks.slack.com/services/T0/B0/xyz?ts=1',
    },
    custom: [
      { id: 'ci', name: 'CI hook', enabled: true, url: 'https://ci.example.com/hook/abc123?key=1' },
    ],
  },
  mcpServers: [
    {
      id: 'remote',
      name: 'Remote',
      enabled: true,
      url: 'https://mcp.example.com/mcp',
      headers: {
        Authorization: 'Bearer x',
        'X-Trace': 'Basic abc',
        token: 'plain-token',
        Accept: 'application/json',
      },
    },
  ],
};

describe('the system engine', () => {
  describe('settings', () => {
    it('masks every secret of the snapshot and leaves unset secrets readable', async () => {
      const { run } = setUp({ state: SECRETS_SEED });
      const { settings } = (await run({ action: 'manage_settings', args: { action: 'get' } })) as {
        settings: Record_;
      };
      // The empty apiKey must come back as an empty string: masking it too would make an unset key
      // look like a stored one.
      expect(settings.apiVault).toEqual({ openaiKey: '[redacted]', apiKey: '' });
      expect(settings.general).toEqual({ exportSecrets: false, theme: 'dark' });
      // Both webhook addresses keep their scheme and host and lose the path and query, since the
      // path itself can grant access. The nested clientSecret shows that masking has to descend
      // below the first level, while its neighbour retries keeps its 0.
      expect(settings.integrations).toEqual({
        telegram: { enabled: true, botToken: '[redacted]', chatId: '42' },
        slack: {
          enabled: false,
          nested: { clientSecret: '[redacted]', retries: 0 },
          webhookUrl: 'https://hooks.slack.com/[redacted]',
        },
        custom: [
          { id: 'ci', name: 'CI hook', enabled: true, url: 'https://ci.example.com/[redacted]' },
        ],
      });
      // Neither name nor value alone settles these headers. X-Trace has a harmless name but a
      // value starting with Basic, token has a telling name but a value without a scheme, and
      // Accept has neither and passes through.
      expect((settings.mcpServers as Record_[])[0]!.headers).toEqual({
        Authorization: '[redacted]',
        'X-Trace': '[redacted]',
        token: '[redacted]',
        Accept: 'application/json',
      });
      // Searching the serialised snapshot also covers sections that are not compared above,
      // whatever depth a matching string might sit at.
      expect(JSON.stringify(settings)).not.toMatch(/secret-|sk-live|plain-token|xyz|abc123/);
    });

    it('lists the integrations with the same masking', async () => {
      const { run } = setUp({ state: SECRETS_SEED });
      const result = await run({ action: 'integration_bridge', args: { action: 'list_services' } });
      // The shape of the list is left open here; only the absence of the seeded strings is
      // required, at any depth.
      expect(JSON.stringify(result.integrations)).not.toMatch(
        /telegram-bot-secret|nested-secret|xyz|abc123/,
      );
    });

    it('refuses the section mcpServers and writes no audit entry', async () => {
      const { run, host, auditEntries } = setUp({ state: SECRETS_SEED });
      const before = host.state().mcpServers;
      await expect(
        run({
          action: 'manage_settings',
          args: { action: 'update', section: 'mcpServers', updates: { x: 1 } },
        }),
      ).resolves.toMatchObject({
        success: false,
        error: "Settings section 'mcpServers' cannot be updated through MCP.",
      });
      // toBe compares identity, so a refusal that wrote back an equal copy of the server list
      // would fail here too.
      expect(host.state().mcpServers).toBe(before);
      expect(auditEntries).toEqual([]);
    });

    // Each pair holds a request and the setting its refusal must name. A value of the wrong type
    // counts as weakening too: 'yes' is refused like true for exportSecrets, and 'no' or null like
    // false for the approval flag. A key in apiVault is refused under the name of the whole
    // section. Governance updates reach the same approval flag by another route, so they are held
    // to the same rule. The last case adds a harmless maxConcurrentAgents, which must not be
    // applied on its own.
    it.each([
      [
        {
          action: 'manage_settings',
          args: { action: 'update', section: 'general', updates: { exportSecrets: true } },
        },
        'general.exportSecrets',
      ],
      [
        {
          action: 'manage_settings',
          args: { action: 'update', section: 'general', updates: { exportSecrets: 'yes' } },
        },
        'general.exportSecrets',
      ],
      [
        {
          action: 'manage_settings',
          args: { action: 'update', section: 'apiVault', updates: { openaiKey: 'mine' } },
        },
        'apiVault',
      ],
      [
        {
          action: 'manage_settings',
          args: {
            action: 'update',
            section: 'agentSettings',
            updates: { requireApprovalForMcpTools: false },
          },
        },
        'agentSettings.requireApprovalForMcpTools',
      ],
      [
        {
          action: 'agent_governance',
          args: { action: 'update', updates: { requireApprovalForMcpTools: 'no' } },
        },
        'agentSettings.requireApprovalForMcpTools',
      ],
      [
        {
          action: 'agent_governance',
          args: {
            action: 'update',
            updates: { requireApprovalForMcpTools: null, maxConcurrentAgents: 9 },
          },
        },
        'agentSettings.requireApprovalForMcpTools',
      ],
    ])(
      'refuses a weakening update %j, naming the setting and changing nothing',
      async (args, setting) => {
        const { run, host, auditEntries } = setUp({ state: SECRETS_SEED });
        const sections = ['general', 'apiVault', 'agentSettings'];
        // The sections are cloned because a write made in place would also change a kept
        // reference, and the comparison below would then pass regardless. All three are captured
        // whichever one the request targets, so a stray write to a neighbouring section shows up
        // as well.
        const before = sections.map((section) => structuredClone(host.state()[section]));
        const result = await run(args);
        expect(result.success).toBe(false);
        expect(result.error).toContain(`'${setting}'`);
        expect(sections.map((section) => host.state()[section])).toEqual(before);
        expect(auditEntries).toEqual([]);
      },
    );

    // An array and null both give 'object' under typeof, so a plain typeof test would let them
    // through. undefined covers a request that leaves updates out.
    it.each([undefined, 'dark', ['general'], null])(
      'refuses updates %j that are not a record, changing nothing',
      async (updates) => {
        const { run, host, auditEntries } = setUp({ state: SECRETS_SEED });
        const before = structuredClone(host.state().general);
        await expect(
          run({
            action: 'manage_settings',
            args: { action: 'update', section: 'general', updates },
          }),
        ).resolves.toEqual({
          success: false,
          action: 'update',
          error: 'Settings updates must be an object.',
        });
        expect(host.state().general).toEqual(before);
        expect(auditEntries).toEqual([]);
      },
    );

    it('applies an allowed update, audits it once and answers the masked settings after it', async () => {
      const { run, host, auditEntries } = setUp({ state: SECRETS_SEED });
      // exportSecrets is sent with the false it already has, which shows that the refusal depends
      // on the value and not on the mere presence of the key.
      const updates = { exportSecrets: false, theme: 'light' };
      const result = await run({
        action: 'manage_settings',
        args: { action: 'update', section: 'general', updates },
      });
      expect(result).toMatchObject({
        success: true,
        section: 'general',
        settings: { general: { theme: 'light' } },
      });
      expect(host.state().general).toEqual({ exportSecrets: false, theme: 'light' });
      // Exact equality on the whole array proves a single entry, and its details carry the updates
      // as they were sent.
      expect(auditEntries).toEqual([
        {
          source: 'SystemEngine',
          action: 'manage_settings.update',
          status: 'completed',
          details: { section: 'general', updates },
        },
      ]);
      // Keeping approval at true lets the change to maxConcurrentAgents through, in contrast to
      // the refused case above that paired such a change with null.
      const governance = await run({
        action: 'agent_governance',
        args: {
          action: 'update',
          updates: { requireApprovalForMcpTools: true, maxConcurrentAgents: 4 },
        },
      });
      expect(governance).toMatchObject({
        success: true,
        settings: { requireApprovalForMcpTools: true, maxConcurrentAgents: 4 },
      });
      // Governance without a sub-action reads instead of updating. auditEntries is the live array,
      // so the answered log must match everything recorded up to this point, with the same length.
      await expect(run({ action: 'agent_governance', args: {} })).resolves.toMatchObject({
        auditLog: auditEntries,
      });
    });

    it('reads a sub-action only from args: without it the outer action names no sub-action', async () => {
      const { run } = setUp();
      // Without args the outer name is taken as the sub-action, which is why the message quotes
      // manage_settings.
      await expect(run({ action: 'manage_settings' })).resolves.toEqual({
        success: false,
        error: 'Unknown settings action: manage_settings',
      });
      // An unknown outer name gets a different message, so a caller can tell which of the two
      // levels was wrong.
      await expect(run({ action: 'warp' })).resolves.toEqual({
        success: false,
        error: 'Unknown system action: warp',
      });
    });
  });

  describe('the settings audit', () => {
    // With nothing to report the list still holds one info entry, so a reader of the audit does
    // not face an empty list.
    it('gives one info recommendation for a clean state', async () => {
      const { run } = setUp();
      await expect(run({ action: 'settings_audit' })).resolves.toEqual({
        success: true,
        action: 'settings_audit',
        summary: {
          enabledIntegrations: 0,
          configuredMcpServers: 0,
          mcpApprovalRequired: true,
          secretsRedactedByDefault: true,
        },
        recommendations: [
          {
            severity: 'info',
            area: 'Settings',
            message:
              'No critical settings issues detected from the current persisted configuration.',
          },
        ],
      });
    });

    it('without the secure store counts secret fields as set and says it could not ask', async () => {
      const { run } = setUp({
        bridge: null,
        state: {
          general: { exportSecrets: true },
          agentSettings: {},
          integrations: {
            twilio: { enabled: true, sid: 'AC1', fromNumber: '+1' },
            notion: { enabled: false },
          },
          mcpServers: [
            { name: 'files', enabled: false },
            { name: 'web', enabled: true },
          ],
        },
      });
      const result = await run({ action: 'manage_settings', args: { action: 'audit' } });
      // Only twilio is enabled, giving 1, while configuredMcpServers counts both servers although
      // files is disabled. agentSettings has no approval flag, and the summary still reports
      // approval as required; exportSecrets set to true is what turns secretsRedactedByDefault to
      // false.
      expect(result.summary).toEqual({
        enabledIntegrations: 1,
        configuredMcpServers: 2,
        mcpApprovalRequired: true,
        secretsRedactedByDefault: false,
      });
      // The order is part of the expectation, from high down to low, and the lookups by index 1
      // and 3 below rely on it.
      expect(
        (result.recommendations as Record_[]).map((entry) => [entry.severity, entry.area]),
      ).toEqual([
        ['high', 'General'],
        ['medium', 'Integrations'],
        ['medium', 'Agents'],
        ['low', 'MCP'],
      ]);
      expect((result.recommendations as Record_[])[1]!.message).toBe(
        "Secure credential metadata bridge is unavailable. Run each enabled integration's live connection test before relying on it.",
      );
      expect((result.recommendations as Record_[])[3]!.message).toBe(
        'Disabled MCP servers: files. Confirm this matches the intended tool surface.',
      );
    });

    it('names the enabled integrations missing credentials by the secure store', async () => {
      const secrets = {
        listSecretMetadata: async () => ({
          secrets: [
            { service: 'integration:twilio', keyName: 'authToken', hasSecret: true },
            { service: 'integration:telegram', keyName: 'botToken', hasSecret: false },
          ],
        }),
      };
      const { run } = setUp({
        bridge: { secrets },
        state: {
          integrations: {
            twilio: { enabled: true, sid: 'AC1', fromNumber: '+1' },
            telegram: { enabled: true, botToken: 'plain-only' },
            custom: [{ id: 'hook', enabled: true }],
          },
        },
      });
      const result = await run({ action: 'settings_audit' });
      // twilio is complete: sid and fromNumber come from the state and authToken from the store.
      // telegram has a botToken in the state, but the store answers hasSecret false and that
      // decides. The custom hook has no url, so it is listed by its id as missing webhookUrl.
      // Since there is a finding, the info entry does not appear.
      expect(result.recommendations).toEqual([
        {
          severity: 'medium',
          area: 'Integrations',
          message:
            'Enabled integrations missing required credentials: telegram (botToken), hook (webhookUrl).',
        },
      ]);
    });
  });

  describe('integrations', () => {
    // Both bridge methods push to one array, so calls keeps their order across kinds, and name
    // tells a connection test from a provider request.
    function bridgeRecorder() {
      const calls: { name: string; payload: Record_ }[] = [];
      const secrets: EnginePageBridge['secrets'] = {
        testProviderConnection: async (payload) => {
          calls.push({ name: 'test', payload });
          return { success: true, connected: true, message: 'Bot reachable' };
        },
        performProviderRequest: async (payload) => {
          calls.push({ name: 'request', payload });
          return { success: true, status: 200, data: { ok: true } };
        },
      };
      return { calls, secrets };
    }

    it('tests a configured integration through the credential bridge with its health payload', async () => {
      const { calls, secrets } = bridgeRecorder();
      const { run } = setUp({
        bridge: { secrets },
        state: { integrations: { teams: { enabled: true, tenantId: 't', clientId: 'c' } } },
      });
      await expect(
        run({
          action: 'integration_bridge',
          args: { action: 'test_connection', service: 'teams' },
        }),
      ).resolves.toEqual({
        success: true,
        action: 'test_connection',
        service: 'teams',
        provider: 'teams',
        configured: true,
        enabled: true,
        healthCheckAvailable: true,
        connected: true,
        message: 'Bot reachable',
      });
      // The payload carries the provider and the two ids but not enabled; exact equality would
      // catch any extra field passed along.
      expect(calls).toEqual([
        { name: 'test', payload: { provider: 'teams', tenantId: 't', clientId: 'c' } },
      ]);
    });

    // The bridge is null in all three cases, so the reasons also show an order of checks. github
    // has no entry in the state and fails first as not configured; signal is configured but has no
    // live check, and says so before the bridge matters; only telegram gets as far as needing the
    // bridge.
    it.each([
      [{ service: 'github' }, 'github is not configured.'],
      [
        { service: 'signal' },
        'signal needs an explicit runtime adapter or OAuth dependency before a live health check can run.',
      ],
      [
        { service: 'telegram' },
        'telegram secure credential bridge is unavailable in this environment.',
      ],
    ])('test_connection of %j fails with its reason', async (target, message) => {
      const { run } = setUp({
        bridge: null,
        state: { integrations: { signal: { enabled: true }, telegram: { enabled: true } } },
      });
      await expect(
        run({ action: 'integration_bridge', args: { action: 'test_connection', ...target } }),
      ).resolves.toMatchObject({
        success: false,
        message,
      });
    });

    it('sends a webhook request with its address and body, and a bare integration_bridge as a request', async () => {
      const { calls, secrets } = bridgeRecorder();
      const { run } = setUp({
        bridge: { secrets },
        state: {
          integrations: {
            custom: [{ id: 'deploy', name: 'Deploy', url: 'https://ci.example.com/h' }],
          },
        },
      });
      const result = await run({
        action: 'integration_bridge',
        args: { action: 'send', service: 'deploy', payload: { body: { ref: 'main' } } },
      });
      expect(result).toMatchObject({
        success: true,
        service: 'deploy',
        provider: 'integration-webhook',
        action: 'send',
        status: 200,
      });
      // The id deploy is found in the custom list, which selects the generic webhook provider and
      // a secretService name built from that id. The body is lifted out of the caller's payload to
      // the top level.
      expect(calls[0]!.payload).toMatchObject({
        provider: 'integration-webhook',
        action: 'send',
        secretService: 'integration:custom:deploy',
        webhookUrl: 'https://ci.example.com/h',
        body: { ref: 'main' },
      });
      // The missing service is refused before the bridge is called, so this request adds nothing
      // to calls and the next one lands at index 1.
      await expect(run({ action: 'integration_bridge' })).resolves.toEqual({
        success: false,
        action: 'integration_bridge',
        error: 'Integration service is required.',
      });
      // Here service sits beside the outer action instead of inside args, and that outer name is
      // passed on as the action. notion has no entry in the state, yet the request is still
      // forwarded, unlike a connection test.
      await run({ action: 'integration_bridge', service: 'notion' });
      expect(calls[1]!.payload).toMatchObject({ provider: 'notion', action: 'integration_bridge' });
    });
  });

  describe('transcription', () => {
    // One server serves the whole group, so its received forms accumulate and its configured
    // answer carries over from test to test.
    let whisper: WhisperStandIn;
    beforeAll(async () => {
      whisper = await startWhisperStandIn();
    });
    afterAll(() => whisper.close());

    // Not a playable file: putting RIFF before the untouched input bytes lets a test see both that
    // the conversion ran and that the decoded audio reached it intact.
    const toWav = async (audio: Blob) =>
      new Blob([Buffer.from('RIFF'), await audio.arrayBuffer()], { type: 'audio/wav' });

    it('posts the converted audio as whisper.cpp expects and answers the trimmed text', async () => {
      const { run } = setUp({ options: { whisperBaseUrl: whisper.baseUrl, blobToWav16k: toWav } });
      const audio = `data:audio/webm;base64,${Buffer.from('voice bytes').toString('base64')}`;
      await expect(run({ action: 'transcribe', audio_data: audio })).resolves.toEqual({
        success: true,
        action: 'transcribe',
        text: 'transcribed words',
      });
      // Takes the latest form because the shared server may already hold forms from other tests.
      const form = whisper.forms.at(-1)!;
      expect(form.fields).toEqual({ response_format: 'json', temperature: '0.0' });
      expect(form.file).toMatchObject({ field: 'file', name: 'audio.wav' });
      // The bytes trace the whole path: the base64 of the data URL is decoded to 'voice bytes',
      // the converter puts RIFF in front, and the result is uploaded.
      expect(form.file!.bytes.toString()).toBe('RIFFvoice bytes');
    });

    // Two different causes, an address that does not answer and a missing converter, must lead to
    // the same message for the caller.
    it.each([
      ['no server', { whisperBaseUrl: 'http://127.0.0.1:9', blobToWav16k: toWav }],
      ['no audio conversion', { whisperBaseUrl: 'http://127.0.0.1:9' }],
    ])('answers the whisper.cpp message with %s', async (_case, options) => {
      const { run, host } = setUp({ options });
      await expect(run({ action: 'transcribe', audio_data: 'AAAA' })).resolves.toEqual({
        success: false,
        action: 'transcribe',
        error: WHISPER_UNAVAILABLE,
      });
      // The caller sees only the fixed message, so the log line is what still records that the
      // transcription failed.
      expect(
        host.logs.some((entry) => entry.args[0] === '[SystemEngine] whisperCpp transcribe failed:'),
      ).toBe(true);
    });

    it('treats a failing status as not running', async () => {
      whisper.answer('', 500);
      const { run } = setUp({ options: { whisperBaseUrl: whisper.baseUrl, blobToWav16k: toWav } });
      await expect(run({ action: 'transcribe', audio_data: 'AAAA' })).resolves.toMatchObject({
        error: WHISPER_UNAVAILABLE,
      });
      // Restores a successful answer for whichever test uses the shared server next. The
      // surrounding blanks and line break matter, as they give the trimming something to remove.
      whisper.answer(' transcribed words \n');
    });
  });

  describe('the application', () => {
    it('reports models, agents, roles and search engines', async () => {
      const { run } = setUp({
        state: {
          activeModels: ['local:qwen', 'openai:gpt'],
          localDownloadedModels: [{ id: 'local:qwen', name: 'Qwen 3B' }],
          availableModels: ['llama'],
          llmConnected: true,
          agents: {
            expertAgents: [{ id: 'e', name: 'Editor', systemPrompt: 'x'.repeat(150) }],
            customAgents: [{ id: 'c', name: 'Mine', description: 'd', specializations: ['a'] }],
          },
          roles: { admin: {}, guest: {} },
        },
      });
      // The first active id matches a downloaded model, so it gets that model's name and the type
      // browser; the second has no such match and is reported as api. Listing a local model as
      // active does not make localModelLoaded true.
      await expect(run({ action: 'getInfo' })).resolves.toMatchObject({
        app: { name: 'Zelk', version: '1.2.0' },
        status: { llmConnected: true, localModelLoaded: false, ollamaAvailable: true },
        activeModels: [
          { id: 'local:qwen', name: 'Qwen 3B', type: 'browser' },
          { id: 'openai:gpt', type: 'api' },
        ],
        message: 'Running 2 model(s)',
      });
      const agents = await run({ action: 'listAgents' });
      expect(agents).toMatchObject({ count: 2, message: '2 agent(s) registered' });
      // The expert agent has no description, so the first 100 characters of its 150-character
      // system prompt stand in for one. Index 0 also fixes expert agents ahead of custom ones.
      expect((agents.agents as Record_[])[0]!.description).toBe('x'.repeat(100));
      await expect(
        run({ action: 'manage_roles', args: { action: 'list' } }),
      ).resolves.toMatchObject({ count: 2 });
      // Roles can be listed but not changed this way; the attempt is answered as a plain failure.
      await expect(run({ action: 'manage_roles', args: { action: 'grant' } })).resolves.toEqual({
        success: false,
        error: 'Role mutation through MCP is not enabled yet.',
      });
      await expect(run({ action: 'search_engines', args: {} })).resolves.toMatchObject({
        engines: ['duckduckgo', 'google', 'bing'],
      });
    });

    it('forwards the scratchpad actions and turns their failures into results', async () => {
      const { run, host } = setUp();
      await expect(run({ action: 'write', content: 'note' })).resolves.toMatchObject({
        success: true,
      });
      // Reads the workspace itself, so a success answer without a stored note would not pass.
      expect(host.workspace()?.scratchpad).toBe('note');
      const elsewhere = engineHostFixture();
      const engine = createSystemEngine(elsewhere.options);
      // Calls execute directly because run is bound to the fixture's own ids, and this case needs
      // ids that match no workspace. The scratchpad's failure must arrive as a resolved result.
      await expect(
        engine.execute({ action: 'read' }, 'no-project', 'no-workspace'),
      ).resolves.toEqual({
        success: false,
        error: 'Select a workspace before using the Scratchpad.',
      });
    });
  });
});
