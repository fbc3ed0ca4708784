/**
 * Language-model nodes of headless runs: the prompt goes through the run's `provider.text`
 * capability, bound to the job's stored permissions, to the main process's own provider
 * requests — the OpenAI account key through the provider request policy to a loopback
 * OpenAI-compatible stand-in, and local models to a loopback Ollama stand-in.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startOllamaStandIn,
  startOpenAICompatibleStandIn,
  type OllamaStandIn,
  type OpenAICompatibleStandIn,
} from '../../test-support/model-server-stand-ins.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';
import {
  createLanguageModelStores,
  createProviderCredentialSources,
} from '../llm/language-model-services.js';
import {
  createResponseFromMain,
  hasProviderCredentialInStore,
  performProviderRequestFromStore,
} from '../llm/provider-requests-from-main.js';
import { startLoopbackServer } from '../../test-support/loopback-http-server.js';
import { createPolicyGuardedFetch } from '../network/internet-access-bridge.js';
import { createInternetAccessPolicy } from '../network/internet-access-policy.js';
import { OutboundOperationRegistry } from '../network/outbound-operation-registry.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import {
  createAutomationCapabilityAdapterBundle,
  createAutomationHeadlessProviderAdapter,
} from './automation-capabilities.js';

/**
 * The health test searches for fragments of both keys, "automationkey" from this one and
 * "key-automation" from the next, so changing either key means changing that pattern.
 */
const ACCOUNT_KEY = 'sk-proj-automationkey0123456789';
const ANTHROPIC_KEY = 'anthropic-key-automation-0123456789';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so the next test starts with none. Reversing
  // removes the temporary folder first and closes the servers last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds the whole path a headless run takes, from settings and vault through policy and guarded
 * fetch to loopback servers. The returned recorders let a test prove what was sent and, for
 * refusals, that nothing was.
 */
async function openProviderPath(providerSettings: Record<string, unknown>) {
  const openai: OpenAICompatibleStandIn = await startOpenAICompatibleStandIn();
  const ollama: OllamaStandIn = await startOllamaStandIn();
  const anthropic = await startLoopbackServer();
  const anthropicBodies: { path: string; headers: object; body: unknown }[] = [];
  // Records the path, headers and parsed body of each request, then answers in the shape of
  // Anthropic's messages reply, whose text parts the adapter joins.
  anthropic.handle(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    anthropicBodies.push({
      path: request.url ?? '',
      headers: request.headers,
      body: JSON.parse(Buffer.concat(chunks).toString()),
    });
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ content: [{ type: 'text', text: 'Claude brief' }] }));
  });
  // Registered as soon as the servers run, so they are closed even if a later setup step throws.
  cleanups.push(
    () => openai.close(),
    () => ollama.close(),
    () => anthropic.close(),
  );
  const folder = makeTempDir({ prefix: 'zelk-automation-llm-' });
  cleanups.push(() => removeTempDir(folder));
  const settings = openSettingsStore(path.join(folder, 'config.json'));
  const { vault } = createSharedRootVault();
  const stores = createLanguageModelStores(settings, vault);
  stores.account.saveApiKey(ACCOUNT_KEY);
  // The service and key name must match the `secretRef` the adapter builds, `llms:` plus the
  // provider and "apiKey", or the request finds no key.
  stores.secrets.set('llms:anthropic', 'apiKey', ANTHROPIC_KEY);
  const policyValues = new Map<string, unknown>();
  const policy = createInternetAccessPolicy({
    store: {
      // Cloning on read and write keeps the policy from sharing live objects with the map, as with
      // a store that serializes its values.
      get: (key) => structuredClone(policyValues.get(key)),
      set: (key, value) => void policyValues.set(key, structuredClone(value)),
    },
    defaultMode: 'ask',
  });
  const operations = new OutboundOperationRegistry();
  // Fetches made here share one policy and one operation registry; only the category differs.
  const guarded = (category: string) =>
    createPolicyGuardedFetch({
      policy,
      outboundOperations: operations,
      category,
      containsSecrets: true,
    }) as typeof fetch;
  // The API roots lead to the loopback servers, so the real request code runs without reaching a
  // provider.
  const sources = createProviderCredentialSources({
    vault,
    openSettings: async () => settings,
    fetch: guarded('provider'),
    apiRoots: { openai: openai.baseUrl, anthropic: anthropic.origin },
  });
  // Gets the model name each time the OpenAI response path is entered. An empty list shows that a
  // refusal came before that path, not merely before the network.
  const consent: unknown[] = [];
  const bundle = createAutomationCapabilityAdapterBundle({
    getProviderSettings: () => providerSettings,
    createProviderAdapter: () =>
      createAutomationHeadlessProviderAdapter({
        getProviderSettings: () => providerSettings,
        createResponse: async (request) => {
          consent.push(request.model);
          return createResponseFromMain(sources, { ...request, baseUrl: openai.baseUrl });
        },
        performProviderRequest: (request) => performProviderRequestFromStore(sources, request),
        fetchImpl: guarded('provider'),
        ollamaBaseUrl: ollama.baseUrl,
      }),
  });
  return { openai, ollama, anthropicBodies, bundle, consent, sources };
}

/**
 * A three-step chain. With the input "the day", the variable node sets tone to "briefly" and the
 * last node's prompt becomes "Summarize briefly: the day", so the expected message also proves
 * that the input passes through the variable node.
 */
const summarize = {
  nodes: [
    { id: 'start', type: 'manual_trigger' },
    { id: 'tone', type: 'set_variable', data: { params: { name: 'tone', value: 'briefly' } } },
    {
      id: 'ask',
      type: 'llm_generate',
      data: { params: { prompt: 'Summarize {{var.tone}}: {{input}}' } },
    },
  ],
  edges: [
    { source: 'start', target: 'tone' },
    { source: 'tone', target: 'ask' },
  ],
};

/**
 * Settings that allow a cloud request; the refusal cases below reuse them and change one condition
 * at a time.
 */
const CLOUD = { provider: 'openai', model: 'gpt-4o-mini', cloudConsent: true };

describe('language-model nodes of headless runs', () => {
  it('send the prompt with the account key through the provider policy and return the reply', async () => {
    const { openai, bundle } = await openProviderPath(CLOUD);
    const permissions = { grants: ['automation.cloud-ai'], approvalConfirmed: true };
    // Permissions are passed as JSON text here and as a plain object in other tests; the registry
    // accepts both.
    const capabilities = bundle.registry.forJob(JSON.stringify(permissions));
    const runner = bundle.createRunner();
    expect(runner.analyzeWorkflow(summarize, { capabilities }).canRunHeadless).toBe(true);
    const result = await runner.runWorkflow(summarize, { capabilities, input: 'the day' });
    expect(result).toMatchObject({ success: true, output: 'Hello, world' });
    expect(openai.received).toHaveLength(1);
    const [sent] = openai.received;
    expect(sent!.headers.authorization).toBe(`Bearer ${ACCOUNT_KEY}`);
    expect(sent!.body).toMatchObject({
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: 'Summarize briefly: the day' }],
    });
    // The run's result must not carry the key that was used to get it.
    expect(JSON.stringify(result)).not.toContain(ACCOUNT_KEY);
  });

  it('send Anthropic its own request with the saved key through the secure provider bridge', async () => {
    const { anthropicBodies, openai, bundle } = await openProviderPath({
      provider: 'claude',
      model: 'anthropic:claude-sonnet-4-5',
      cloudConsent: true,
    });
    const capabilities = bundle.registry.forJob({
      grants: ['automation.cloud-ai'],
      approvalConfirmed: true,
    });
    // Covers two translations: the alias "claude" becomes the provider "anthropic", and the model
    // "anthropic:claude-sonnet-4-5" is sent without its prefix.
    const result = await bundle.createRunner().runWorkflow(summarize, { capabilities, input: 'x' });
    expect(result).toMatchObject({ success: true, output: 'Claude brief' });
    expect(anthropicBodies).toEqual([
      expect.objectContaining({
        path: '/v1/messages',
        headers: expect.objectContaining({ 'x-api-key': ANTHROPIC_KEY }),
        body: expect.objectContaining({
          model: 'claude-sonnet-4-5',
          messages: [{ role: 'user', content: 'Summarize briefly: x' }],
        }),
      }),
    ]);
    expect(openai.received).toEqual([]);
  });

  // Each row stops at a different gate. Without a grant the capability stays closed. The local
  // grant and the unconfirmed cloud grant both open `provider.text`, but neither lets data go to a
  // cloud provider. In the last row the job is fully granted and the user's own consent is
  // missing.
  it.each([
    ['no grant at all', CLOUD, {}, /not granted/],
    ['the local grant only', CLOUD, { grants: ['automation.local-llm'] }, /Use cloud AI provider/],
    [
      'the cloud grant without approval',
      CLOUD,
      { grants: ['automation.cloud-ai'] },
      /Use cloud AI provider/,
    ],
    [
      'cloud consent off',
      { ...CLOUD, cloudConsent: false },
      { grants: ['automation.cloud-ai'], approvalConfirmed: true },
      /cloud consent is off/,
    ],
  ])('send nothing to a cloud provider with %s', async (_label, settings, permissions, error) => {
    const { openai, bundle, consent } = await openProviderPath(settings);
    const capabilities = bundle.registry.forJob(JSON.stringify(permissions));
    await expect(
      bundle.createRunner().runWorkflow(summarize, { capabilities, input: 'private notes' }),
    ).rejects.toThrow(error);
    // Checks the server and the recorder, since an error alone would not prove that the input
    // stayed here.
    expect(openai.received).toEqual([]);
    expect(consent).toEqual([]);
  });

  it('run local models through Ollama with the local grant, and none without a job', async () => {
    const { ollama, openai, bundle } = await openProviderPath({
      provider: 'local-only',
      model: 'ollama:llama3',
    });
    ollama.reply = 'Local summary';
    // The local grant needs no confirmed approval, unlike the cloud grant above.
    const capabilities = bundle.registry.forJob({ grants: ['automation.local-llm'] });
    const runner = bundle.createRunner();
    const result = await runner.runWorkflow(summarize, { capabilities, input: 'notes' });
    expect(result).toMatchObject({ success: true, output: 'Local summary' });
    const chat = ollama.received.find((request) => request.path === '/api/chat');
    // The "ollama:" prefix is gone from the model, and streaming is off because the adapter reads
    // one JSON reply.
    expect(chat?.body).toMatchObject({ model: 'llama3', stream: false });
    expect(openai.received).toEqual([]);
    // Without a job's capabilities the analysis already names the node as not granted, before
    // anything runs.
    expect(runner.analyzeWorkflow(summarize).reason).toMatch(/not granted: llm_generate/);
  });
  // The setup saves keys for OpenAI and Anthropic but none for Google, which gives the three
  // expected states.
  it.each([
    ['openai', 'ready'],
    ['anthropic', 'ready'],
    ['google', 'missing_credentials'],
  ])('report %s as %s by the saved credentials', async (provider, status) => {
    const { sources, openai } = await openProviderPath({});
    // The adapter gets only the key lookup, so the status must come from the saved credentials;
    // the last assertion confirms that OpenAI was not contacted.
    const health = await createAutomationHeadlessProviderAdapter({
      hasProviderSecret: (name) => hasProviderCredentialInStore(sources, name),
    }).checkHealth({ provider, model: 'some-model' });
    expect(health).toMatchObject({ status, configured: status === 'ready' });
    expect(JSON.stringify(health)).not.toMatch(/key-automation|automationkey/);
    expect(openai.received).toEqual([]);
  });
});
