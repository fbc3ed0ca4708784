/**
 * Planted credentials for the tests of everything that writes settings or workflows out: one
 * application state and one set of workflow node parameters, each credential a unique canary,
 * and a search for the canaries in produced bytes as UTF-8, UTF-16LE and Base64.
 */

const canary = (slot: number) => `Cnry${String(slot).padStart(2, '0')}x7Qw9Lp3Vt`;

/** Where each canary sits, for the failure message. */
export const CANARY_PLACEMENTS: readonly string[] = [
  'llms.openai.apiKey',
  'llms.providerConfigs.mistral.apiKey',
  'llms.customApis[0].apiKey',
  'imageGen.hfToken',
  'gpuSettings.cloud.apiKey',
  'apiVault.keys.openai.key',
  'integrations.slack.botToken',
  'mcpServers[0].env.GITHUB_TOKEN',
  'mcpServers[0].headers.Authorization (Bearer)',
  'mcpServers[0].headers.X-Api-Key',
  'mcpServers[0].url ?api_key=',
  'mcpServers[0].args header line',
  'profile.password',
  'general note with a provider token',
  'credentials.nested.password',
  'mcpServers[0].args --api-key <v>',
  'mcpServers[0].args --token=<v>',
  'mcpServers[0].headers.Private-Token',
  'mcpServers[0].headers.X-Auth-Token',
  'integrations.slack.webhookUrl',
  'integrations.discord.webhookUrl',
  'apiVault.entries[0].value',
  'general.proxy.url password',
  'mcpServers[0].env.DATABASE_URL password',
  'integrations.notion.integrationToken',
  'toolkitConfig.webSearch.braveApiKey',
  'mcpServers[1].url ?token=',
  'mcpServers[1].args url ?key=',
  'integrations.custom.endpoint ?access_token=',
  'integrations.discord.altWebhook (discordapp.com)',
].map((where, index) => `${canary(index + 1)} at ${where}`);

/** The canary of a placement, by its 1-based slot. */
const c = canary;

const mcpServers = () => [
  {
    id: 'planted',
    command: 'npx',
    args: ['server', '--header', `x-api-key: ${c(12)}`, '--api-key', c(16), `--token=${c(17)}`],
    env: {
      GITHUB_TOKEN: c(8),
      DATABASE_URL: `postgres://app:${c(24)}@db.internal:5432/app`,
      PATH_HINT: '/usr/bin',
    },
    headers: {
      Authorization: `Bearer ${c(9)}`,
      'X-Api-Key': c(10),
      'Private-Token': c(18),
      'X-Auth-Token': c(19),
      Accept: 'application/json',
    },
    url: `https://mcp.example.com/sse?api_key=${c(11)}`,
  },
  {
    id: 'second',
    url: `https://mcp2.example.com/events?token=${c(27)}`,
    args: [`https://feed.example.com/data?key=${c(28)}&page=2`],
  },
];

const integrations = () => ({
  slack: {
    botToken: c(7),
    webhookUrl: `https://hooks.slack.com/services/T0001/B0001/${c(20)}`,
  },
  discord: {
    webhookUrl: `https://discord.com/api/webhooks/123456/${c(21)}`,
    altWebhook: `https://discordapp.com/api/webhooks/654321/${c(30)}`,
  },
  notion: { integrationToken: c(25), workspace: 'Team' },
  custom: { endpoint: `https://api.example.com/v1?access_token=${c(29)}&v=2` },
});

/** An application state with all thirty canaries planted, beside harmless settings. */
export function plantedAppState(): Record<string, unknown> {
  return {
    general: {
      theme: 'dark',
      note: `use sk-${c(14)} later`,
      proxy: { url: `http://proxyuser:${c(23)}@proxy.example.com:8080` },
      keyboardShortcut: 'Ctrl+K',
    },
    profile: { name: 'Me', password: c(13) },
    llms: {
      openai: { apiKey: c(1), model: 'gpt-4o', maxTokens: 4096 },
      providerConfigs: { mistral: { apiKey: c(2), baseUrl: 'https://api.mistral.example' } },
      customApis: [{ id: 'mine', apiKey: c(3), url: 'https://llm.example.com' }],
      tokenizer: 'cl100k',
    },
    imageGen: { hfToken: c(4), modelsPath: '/models' },
    gpuSettings: { cloud: { apiKey: c(5), region: 'eu' } },
    apiVault: {
      keys: { openai: { key: c(6), label: 'Main' } },
      entries: [{ id: 'e1', name: 'Weather', value: c(22) }],
    },
    integrations: integrations(),
    mcpServers: mcpServers(),
    toolkitConfig: { webSearch: { braveApiKey: c(26), maxResults: 5 } },
    credentials: { nested: { password: c(15), label: 'mine' } },
  };
}

/**
 * Node parameters with the same canaries, plus raw keys under plural and compound names; slots
 * 31 to 35 sit under `apiKeys`, `secrets`, `credentials`, `passwords` and `cookies`.
 */
export function plantedWorkflowParams(): Record<string, unknown> {
  // The API vault (slots 6 and 22) is a store of the settings, not of workflows, where a lone
  // `key` names a variable rather than holding a secret.
  const { apiVault: _vault, ...state } = plantedAppState();
  return {
    ...state,
    apiKeys: { openai: c(31) },
    secrets: { db: c(32) },
    vault: { credentials: [c(33)] },
    passwords: c(34),
    cookies: c(35),
  };
}

export const WORKFLOW_CANARY_COUNT = 35;
export const WORKFLOW_ABSENT_SLOTS: readonly number[] = [6, 22];

function encodings(value: string): string[] {
  return [
    value,
    Buffer.from(value, 'utf16le').toString('latin1'),
    Buffer.from(value, 'utf8').toString('base64'),
  ];
}

/**
 * The canaries (slots 1 to `count`) found in the bytes, written as UTF-8, UTF-16LE or Base64;
 * an empty list when none is there.
 */
export function canariesIn(bytes: Buffer | string, count = CANARY_PLACEMENTS.length): string[] {
  const text = (typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes).toString('latin1');
  const found: string[] = [];
  for (let slot = 1; slot <= count; slot += 1) {
    if (encodings(canary(slot)).some((form) => text.includes(form))) {
      found.push(CANARY_PLACEMENTS[slot - 1] ?? `${canary(slot)} at slot ${slot}`);
    }
  }
  return found;
}

/** A canary of the table, for checks that one value is really planted. */
export const canaryValue = canary;
