/**
 * What automation jobs may reach: the capability registry (each capability names the grants that
 * open it), the adapter bundle that backs the capabilities with the application's facilities,
 * the provider adapter's health check and the built-in template manifests.
 */
import { DEFAULT_OLLAMA_BASE_URL } from '../../src/shared/ollama-base-url.js';
import { recordOf as asRecord } from '../../src/shared/records.js';
import fs from 'node:fs';
import path from 'node:path';
import { parseSafeJson } from '../shared-db/shared-database-values.js';
import {
  DAILY_WORKFLOW_TEMPLATE_ID,
  dailyWorkflowTemplateManifest,
} from '../shared-db/daily-workflow-automation-job.js';
import { sanitizeZelkDailyError } from '../log/zelkdaily-security.js';
import {
  createHeadlessWorkflowRunner,
  fillNodeTemplate,
  textOrJson,
  type NodeRunContext,
  type WorkerAdapters,
} from './automation-worker.js';
import type { AutomationPermissionKey } from './automation-validation.js';

type Rec = Record<string, unknown>;

export const DAILY_WORKFLOW_RUN_TEMPLATE_ID = DAILY_WORKFLOW_TEMPLATE_ID;
export const REMINDER_NOTIFICATION_TEMPLATE_ID = 'zelk.automation.reminder-notification';

export interface AutomationCapability {
  id: string;
  label: string;
  /** Stored grant ids, any of which opens the capability. */
  grants: readonly string[];
  /** The permission switch of a command-center job that opens it. */
  permission: AutomationPermissionKey;
  /** A grant that needs approval opens it only once the job's approval is confirmed. */
  requiresApproval: boolean;
  /**
   * Copied into manifests and the support matrix. It is true unless a capability turns it off, as
   * `provider.text` does.
   */
  timerSafe: boolean;
}

/**
 * The two flags default in opposite directions: approval is needed only when asked for, while
 * timer safety holds unless denied. The entry and its grant list are frozen, since all jobs share
 * them.
 */
const capability = (
  id: string,
  label: string,
  grants: string[],
  permission: AutomationPermissionKey,
  flags: { requiresApproval?: boolean; timerSafe?: boolean } = {},
): AutomationCapability =>
  Object.freeze({
    id,
    label,
    grants: Object.freeze(grants),
    permission,
    requiresApproval: flags.requiresApproval === true,
    timerSafe: flags.timerSafe !== false,
  });

/**
 * `network.fetch` and `webhook.send` have separate grants but share the "network" switch, so that
 * switch opens both. `provider.text` asks for no approval here because its local grant needs none;
 * the approval of the cloud grant is checked by permissionsAllowCloudProvider().
 */
export const AUTOMATION_CAPABILITIES: readonly AutomationCapability[] = Object.freeze([
  capability(
    'notification.send',
    'Send desktop notifications',
    ['automation.notification-send'],
    'notifications',
  ),
  capability('memory.read', 'Read memory context', ['automation.memory-read'], 'memoryRead'),
  capability('network.fetch', 'Make network requests', ['automation.network-request'], 'network', {
    requiresApproval: true,
  }),
  capability('webhook.send', 'Send webhooks', ['automation.webhook-send'], 'network', {
    requiresApproval: true,
  }),
  capability(
    'file.write',
    'Write automation output files',
    ['automation.file-write'],
    'fileWrite',
    {
      requiresApproval: true,
    },
  ),
  capability(
    'provider.text',
    'Ask a language model',
    ['automation.local-llm', 'automation.cloud-ai'],
    'providerCalls',
    { timerSafe: false },
  ),
]);

/**
 * Whether a job's stored permissions open a capability: a listed grant (confirmed when the
 * capability needs approval) or the capability's permission switch set true.
 */
export function permissionsGrantCapability(stored: unknown, entry: AutomationCapability): boolean {
  const permissions = parseSafeJson(stored, {});
  // The switch opens the capability without looking at grants or approval. For example, `{
  // network: true }` is enough for `network.fetch`, while the grant "automation.network-request"
  // has no effect until `approvalConfirmed` is true.
  if (permissions[entry.permission] === true) return true;
  const grants = Array.isArray(permissions.grants) ? permissions.grants : [];
  if (!entry.grants.some((grant) => grants.includes(grant))) return false;
  return !entry.requiresApproval || permissions.approvalConfirmed === true;
}

/**
 * Must stay equal to the cloud grant listed for `provider.text`, or a job could open the
 * capability and still be refused every cloud request.
 */
export const CLOUD_AI_GRANT = 'automation.cloud-ai';

/**
 * Whether a job's stored permissions let a provider request leave the device: the confirmed
 * cloud AI grant, or the command center's provider switch.
 */
export function permissionsAllowCloudProvider(stored: unknown): boolean {
  // Narrower than the capability check: the local grant, or a cloud grant not yet confirmed, opens
  // `provider.text` but gives false here, so such a job can use local models only.
  const permissions = parseSafeJson(stored, {});
  if (permissions.providerCalls === true) return true;
  const grants = Array.isArray(permissions.grants) ? permissions.grants : [];
  return grants.includes(CLOUD_AI_GRANT) && permissions.approvalConfirmed === true;
}

/**
 * Thrown when a job lacks a capability, when a language-model node runs without capabilities, and
 * when a job may not use a cloud provider. The last case carries the id "provider.cloud", which is
 * not in the capability table.
 */
export class AutomationCapabilityDeniedError extends Error {
  constructor(
    readonly capabilityId: string,
    label: string,
  ) {
    super(`This automation job is not granted the capability: ${label}.`);
  }
}

export interface CapabilityUseContext {
  signal?: AbortSignal;
  /** Whether the job may send its data to a cloud provider. */
  allowCloud: boolean;
}

/**
 * May return a value or a promise; the caller in forJob() is async, so both reach the run as a
 * promise.
 */
export type CapabilityHandler = (args: Rec, context: CapabilityUseContext) => unknown;

export interface CapabilityBundleOptions {
  sharedDatabase?: unknown;
  loadMemoryBundles?: (request: Rec) => unknown;
  outputRoots?: readonly string[];
  /**
   * Files are written to the first folder of this list; without one, `file.write` is refused.
   */
  allowedWriteRoots?: readonly string[];
  fetchImpl?: typeof fetch;
  sendNotification?: (notice: { title: string; body: string }) => unknown;
  sendWebhookNotification?: (payload: Rec) => unknown;
  getProviderSettings?: () => unknown;
  /** A new provider adapter for each language-model request of a run. */
  createProviderAdapter?: () => AutomationProviderAdapter;
}

/**
 * True only for paths strictly below the root. With the root "/out", "/out/a.txt" gives "a.txt"
 * and passes, "/out" gives an empty string and fails, and "/other" gives "../other" and fails. A
 * path on another Windows drive stays absolute and fails too.
 */
function insideRoot(root: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The capability handlers over the application's facilities, the registry that enriches
 * manifests with the capabilities they name, and a maker of headless runners.
 */
export function createAutomationCapabilityAdapterBundle(options: CapabilityBundleOptions = {}) {
  // A copy, so a later change to the caller's list does not move where automation may write.
  const writeRoots = [...(options.allowedWriteRoots ?? [])];
  // The keys must match the ids in the capability table, since forJob() looks handlers up by id.
  // Where a facility was not supplied, notifications report failure and memory gives an empty
  // list, while the other handlers throw.
  const handlers: Record<string, CapabilityHandler> = {
    'notification.send': (args) =>
      options.sendNotification?.({
        title: String(args.title ?? 'Zelk automation').slice(0, 120),
        body: String(args.body ?? '').slice(0, 1000),
      }) ?? { success: false, delivered: false },
    'memory.read': (args) =>
      options.loadMemoryBundles?.({ projectId: args.projectId, includeGlobal: true }) ?? {
        success: true,
        bundles: [],
      },
    'network.fetch': async (args, context) => {
      if (!options.fetchImpl) throw new Error('Network requests are not available to automation.');
      const response = await options.fetchImpl(String(args.url ?? ''), {
        method: 'GET',
        signal: context.signal,
      });
      // An HTTP error status is returned with `ok` false rather than thrown, so the workflow can
      // react to it. The text is cut to 65,536 characters.
      return {
        status: response.status,
        ok: response.ok,
        text: (await response.text()).slice(0, 65_536),
      };
    },
    'webhook.send': (args) => {
      if (!options.sendWebhookNotification) throw new Error('The daily webhook is not available.');
      return options.sendWebhookNotification(asRecord(args.payload));
    },
    'file.write': (args) => {
      const root = writeRoots[0];
      if (!root) throw new Error('Automation has no output folder.');
      const name = String(args.fileName ?? '');
      // The pattern allows one leading letter or digit and up to 120 more characters, without
      // separators: "report-1.txt" passes, ".env" and "../x" do not. The root test then checks the
      // joined path as a second condition.
      const target = path.join(root, name);
      if (
        !/^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/.test(name) ||
        !writeRoots.some((r) => insideRoot(r, target))
      ) {
        throw new Error('Automation output files stay inside the automation output folder.');
      }
      // The folder is created only after the name has passed. Both modes limit access to the owner
      // on systems with POSIX permissions, and they apply only when the folder or file is new.
      fs.mkdirSync(root, { recursive: true, mode: 0o700 });
      fs.writeFileSync(target, String(args.content ?? ''), { mode: 0o600 });
      return { filePath: target };
    },
    'provider.text': (args, context) => {
      if (!options.createProviderAdapter) {
        throw new Error('Language models are not available to automation.');
      }
      // Each request gets a new adapter. `allowCloud` comes from the job's stored permissions
      // through the context, not from `args`, so a workflow node cannot grant itself cloud access.
      return options.createProviderAdapter().generateText({
        messages: args.messages,
        prompt: args.prompt,
        model: args.model,
        signal: context.signal,
        allowCloud: context.allowCloud,
      });
    },
  };

  const registry = {
    capabilities: AUTOMATION_CAPABILITIES,
    // Gives null for an unknown id, which the callers below treat as not granted, as an error or
    // as nothing to list.
    getCapability: (id: unknown) =>
      AUTOMATION_CAPABILITIES.find((entry) => entry.id === id) ?? null,
    /** The manifest with `requiredCapabilities` spelled out from its `capabilities` ids. */
    enrichTemplateManifest(manifest: unknown): Rec {
      const source = asRecord(manifest);
      const ids = Array.isArray(source.capabilities) ? source.capabilities : [];
      // Unknown ids are left out of the result, so `["notification.send", "other"]` gives one
      // entry. The manifest's own `capabilities` list stays as it was, and a manifest without one
      // gets an empty result.
      const requiredCapabilities = ids.flatMap((id) => {
        const entry = registry.getCapability(id);
        return entry ? [{ id: entry.id, label: entry.label, timerSafe: entry.timerSafe }] : [];
      });
      return { ...source, requiredCapabilities };
    },
    /**
     * The capability access handed to one run: each use checks the job's stored permissions
     * first, so a job reaches only what it was granted.
     */
    forJob(storedPermissions: unknown, signal?: AbortSignal) {
      return {
        // Answers the question without throwing, so a caller can test access before a run; use()
        // repeats the check itself.
        granted: (id: string) => {
          const entry = registry.getCapability(id);
          return entry !== null && permissionsGrantCapability(storedPermissions, entry);
        },
        // Being async, it turns each refusal into a rejected promise. The order is fixed: unknown
        // id, then permission, then handler, so no handler code runs for a job without the grant.
        use: async (id: string, args: Rec = {}) => {
          const entry = registry.getCapability(id);
          if (!entry) throw new Error(`Unknown automation capability: ${String(id).slice(0, 60)}`);
          if (!permissionsGrantCapability(storedPermissions, entry)) {
            throw new AutomationCapabilityDeniedError(entry.id, entry.label);
          }
          const handler = handlers[entry.id];
          if (!handler) throw new Error(`Automation capability is not available: ${entry.label}.`);
          return handler(args, {
            signal,
            allowCloud: permissionsAllowCloudProvider(storedPermissions),
          });
        },
      };
    },
  };

  // The node's code and the capability it needs are registered under the same node type. Adding a
  // language-model node takes an entry in both maps, so that a job without the grant can be
  // refused before the node runs.
  const workerAdapters: WorkerAdapters = {
    capabilities: registry,
    nodes: { llm_generate: runLanguageModelNode },
    nodeCapabilities: { llm_generate: 'provider.text' },
  };
  return {
    registry,
    workerAdapters,
    outputRoots: [...(options.outputRoots ?? [])],
    getAutomationProviderSupportMatrix,
    // Describes this setup, not a job: network requests and language models count as available
    // only when their facility was passed in. Whether a job may use them is decided by forJob().
    getAutomationCapabilitySupportMatrix: () =>
      AUTOMATION_CAPABILITIES.map((entry) => ({
        id: entry.id,
        label: entry.label,
        timerSafe: entry.timerSafe,
        requiresApproval: entry.requiresApproval,
        available:
          entry.id === 'network.fetch'
            ? options.fetchImpl !== undefined
            : entry.id === 'provider.text'
              ? options.createProviderAdapter !== undefined
              : true,
      })),
    // `extra` is spread last, so its adapters replace the bundle's own. The `provider` adapter
    // made here serves the runner, while language-model nodes get another one for each request
    // through the capability.
    createRunner: (extra: WorkerAdapters = {}) =>
      createHeadlessWorkflowRunner({
        adapters: {
          ...workerAdapters,
          ...(options.createProviderAdapter ? { provider: options.createProviderAdapter() } : {}),
          ...extra,
        },
        getProviderSettings: options.getProviderSettings,
      }),
  };
}

export type AutomationCapabilityBundle = ReturnType<typeof createAutomationCapabilityAdapterBundle>;
export type AutomationCapabilityRegistry = AutomationCapabilityBundle['registry'];

/** Which providers a background run may use, and whether data then leaves the device. */
export function getAutomationProviderSupportMatrix() {
  // `leavesDevice` is null for "app-default" because that choice names no destination, and
  // generateText() refuses it in background runs.
  return [
    { provider: 'local-only', headless: true, leavesDevice: false },
    { provider: 'ollama', headless: true, leavesDevice: false },
    { provider: 'openai', headless: true, leavesDevice: true },
    { provider: 'anthropic', headless: true, leavesDevice: true },
    { provider: 'app-default', headless: false, leavesDevice: null },
  ];
}

/** The provider choice of background runs, read from the daily provider settings. */
export interface AutomationProviderChoice {
  provider: string;
  model: string;
  cloudConsent: boolean;
  /**
   * Concerns the model only: a node can name another model but cannot change the provider.
   */
  allowNodeOverride: boolean;
  timeoutMs: number;
}

/**
 * Looked up after trimming and lower-casing, so " Claude " becomes "claude" and then "anthropic".
 */
const PROVIDER_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  app: 'app-default',
  default: 'app-default',
  local: 'local-only',
  local_only: 'local-only',
  chatgpt: 'openai',
  gpt: 'openai',
  claude: 'anthropic',
  gemini: 'google',
  'google-ai': 'google',
  google_ai: 'google',
});
/**
 * A name outside this set, after aliasing, counts as "app-default", which stops a background
 * request instead of guessing a provider.
 */
const DAILY_PROVIDERS = new Set(['app-default', 'local-only', 'openai', 'anthropic', 'google']);
const DEFAULT_PROVIDER_TIMEOUT_MS = 45_000;

/**
 * Turns loosely typed settings into a complete choice without throwing on odd values. The consent
 * and override flags must be exactly true, so a string such as "true" does not enable them.
 */
export function readAutomationProviderChoice(settings: unknown): AutomationProviderChoice {
  const source = asRecord(settings);
  const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const named = (trimmed(source.provider) || trimmed(source.providerId)).toLowerCase();
  const aliased = PROVIDER_ALIASES[named] ?? named;
  // `localOnly` wins over the named provider, so settings with "openai" and `localOnly: true` give
  // "local-only".
  const provider =
    source.localOnly === true
      ? 'local-only'
      : DAILY_PROVIDERS.has(aliased)
        ? aliased
        : 'app-default';
  // A missing, non-numeric or zero timeout gives 45,000 ms. Other values are held between 5,000
  // and 120,000: 1,000 becomes 5,000 and 300,000 becomes 120,000.
  const timeout = Number(source.timeoutMs ?? source.timeout);
  return {
    provider,
    model: trimmed(source.model) || trimmed(source.modelKey),
    cloudConsent: source.cloudConsent === true || source.allowCloud === true,
    allowNodeOverride: source.allowNodeOverride === true,
    timeoutMs:
      Number.isFinite(timeout) && timeout !== 0
        ? Math.min(120_000, Math.max(5_000, timeout))
        : DEFAULT_PROVIDER_TIMEOUT_MS,
  };
}

export interface ProviderTextRequest {
  /**
   * A non-empty message list is used as it is and `prompt` is then ignored.
   */
  messages?: unknown;
  prompt?: unknown;
  /** A node's own model, honoured only when the settings allow node overrides. */
  model?: unknown;
  signal?: AbortSignal;
  /** Whether the job may send its data to a cloud provider. */
  allowCloud?: boolean;
}

export interface ProviderTextResult {
  text: string;
  provider: string;
  /**
   * The id that was sent, after a provider prefix was removed.
   */
  model: string;
  dataLeftDevice: boolean;
}

/**
 * Each facility is optional. A missing one does not stop the adapter from being made; the request
 * that needs it fails or reports that it is unavailable.
 */
export interface ProviderAdapterOptions {
  getProviderSettings?: () => unknown;
  /** Whether the secure secret store (or the OpenAI account) holds a key for the provider. */
  hasProviderSecret?: (provider: string) => boolean | Promise<boolean>;
  /** OpenAI requests: asks outbound consent, then runs the application's OpenAI response path. */
  createResponse?: (request: {
    model: string;
    messages: Rec[];
    signal?: AbortSignal;
  }) => Promise<unknown>;
  /** Requests of the secure provider bridge with credentials from the secret store. */
  performProviderRequest?: (request: Rec) => Promise<unknown>;
  testProviderConnection?: (request: Rec) => Promise<unknown>;
  /** The guarded fetch for local model servers. */
  fetchImpl?: typeof fetch;
  /** The Ollama server of local runs. */
  ollamaBaseUrl?: string;
}

/**
 * Used by the health check: these providers count as configured without a saved key.
 */
const LOCAL_PROVIDERS = new Set(['local-only', 'ollama', 'lmstudio', 'llamacpp']);
const CLOUD_LABELS: Readonly<Record<string, string>> = {
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  google: 'Google',
};

function providerMessages(request: ProviderTextRequest): Rec[] {
  if (Array.isArray(request.messages) && request.messages.length > 0) {
    return request.messages.map((message) => asRecord(message));
  }
  const prompt = textOrJson(request.prompt);
  // A blank prompt stops before any request is sent.
  if (prompt.trim() === '') throw new Error('The language model request has no prompt.');
  return [{ role: 'user', content: prompt }];
}

/** The model id without a provider prefix ("ollama:llama3" is "llama3"). */
function bareModel(model: string, prefixes: readonly string[]): string {
  // Only a listed prefix is removed, because model names can hold colons themselves. With the
  // prefix "ollama", "ollama:llama3:8b" becomes "llama3:8b", while "llama3:8b" stays whole.
  const colon = model.indexOf(':');
  return colon > 0 && prefixes.includes(model.slice(0, colon)) ? model.slice(colon + 1) : model;
}

/**
 * Anthropic's reply holds its text in `content`; otherwise the text is read from the parts of the
 * first candidate, the shape Google uses. Parts are joined without a separator, and a missing list
 * gives an empty string.
 */
function replyText(provider: string, data: unknown): string {
  const body = asRecord(data);
  if (provider === 'anthropic') {
    const parts = Array.isArray(body.content) ? body.content : [];
    return parts.map((part) => textOrJson(asRecord(part).text)).join('');
  }
  const candidate = asRecord(Array.isArray(body.candidates) ? body.candidates[0] : null);
  const parts = asRecord(candidate.content).parts;
  return (Array.isArray(parts) ? parts : [])
    .map((part) => textOrJson(asRecord(part).text))
    .join('');
}

/**
 * The provider side of headless runs: the health check the command center shows, and the text
 * requests of language-model nodes, sent the way the daily provider settings choose. A request
 * leaves the device only with the user's cloud consent and the job's cloud grant; OpenAI goes
 * through the consent-checked response path, Anthropic and Google through the secure provider
 * bridge, and local models through the guarded fetch to the Ollama server.
 */
export function createAutomationHeadlessProviderAdapter(options: ProviderAdapterOptions = {}) {
  // Settings are read anew for each request, so a change to the provider or consent applies to the
  // next one without a new adapter.
  const choice = () => readAutomationProviderChoice(options.getProviderSettings?.());

  async function localText(model: string, messages: Rec[], signal?: AbortSignal) {
    if (!options.fetchImpl) throw new Error('Local models are not available to automation.');
    // Models marked for another local server are refused here, before the prefix step, since they
    // would otherwise be sent to Ollama under a name it was not given.
    if (/^(local|localserver):/.test(model)) {
      throw new Error('Background automation runs local models through Ollama only.');
    }
    const name = bareModel(model, ['ollama']);
    // Trailing slashes are removed so that joining "/api/chat" does not produce a double slash.
    const root = (options.ollamaBaseUrl ?? DEFAULT_OLLAMA_BASE_URL).replace(/\/+$/, '');
    const response = await options.fetchImpl(`${root}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: name, messages, stream: false }),
      signal,
    });
    // A body that is not JSON becomes an empty object, so an error page still leads to the message
    // with its HTTP status below rather than to a parse error.
    const body = asRecord(await response.json().catch(() => ({})));
    if (!response.ok) {
      throw new Error(
        `Ollama answered ${response.status}: ${textOrJson(body.error).slice(0, 200)}`,
      );
    }
    return { text: textOrJson(asRecord(body.message).content), model: name };
  }

  // Settles everything that can be refused before sending: prompt, provider, model, then for cloud
  // providers the consent and the grant. Only after that does it choose the path for the provider.
  async function generateText(request: ProviderTextRequest): Promise<ProviderTextResult> {
    const settings = choice();
    const nodeModel = typeof request.model === 'string' ? request.model.trim() : '';
    // The node's model counts only if the override is allowed and the name is not blank; otherwise
    // the model from the settings is used.
    const model = (settings.allowNodeOverride && nodeModel) || settings.model;
    const messages = providerMessages(request);
    // The combined signal aborts on whichever comes first, the run's own cancel or the timeout.
    const signal = request.signal
      ? AbortSignal.any([request.signal, AbortSignal.timeout(settings.timeoutMs)])
      : AbortSignal.timeout(settings.timeoutMs);
    const { provider } = settings;
    if (provider === 'app-default') {
      throw new Error('Choose a provider for background automation in Zelk Daily settings.');
    }
    if (model === '')
      throw new Error('Choose a model for background automation in Zelk Daily settings.');
    // Local runs return here, before the consent and grant checks, which concern cloud providers
    // only.
    if (provider === 'local-only') {
      const local = await localText(model, messages, signal);
      return { ...local, provider, dataLeftDevice: false };
    }
    const label = CLOUD_LABELS[provider] ?? provider;
    // Consent belongs to the user's settings and the grant to the job, and both are required.
    // Consent is tested first, so if both are missing the message names consent.
    if (!settings.cloudConsent) {
      throw new Error(
        `Zelk Daily cloud consent is off. Enable cloud consent before ${label} can receive workflow data.`,
      );
    }
    // Tested against true, so a caller that leaves the flag out is refused.
    if (request.allowCloud !== true)
      throw new AutomationCapabilityDeniedError('provider.cloud', 'Use cloud AI provider');
    // Only the chosen provider's own prefix is removed; for "openai", "openai:gpt-4o-mini" is sent
    // as "gpt-4o-mini".
    const id = bareModel(model, [provider]);
    if (provider === 'openai') {
      if (!options.createResponse) throw new Error('OpenAI is not available to automation.');
      const reply = asRecord(await options.createResponse({ model: id, messages, signal }));
      return { text: textOrJson(reply.content), provider, model: id, dataLeftDevice: true };
    }
    if (!options.performProviderRequest)
      throw new Error(`${label} is not available to automation.`);
    // The request names where the key is stored rather than carrying it, so the key does not pass
    // through this adapter.
    const reply = asRecord(
      await options.performProviderRequest({
        provider,
        action: 'chat',
        model: id,
        messages,
        secretRef: { service: `llms:${provider}`, keyName: 'apiKey' },
      }),
    );
    return { text: replyText(provider, reply.data), provider, model: id, dataLeftDevice: true };
  }

  return {
    generateText,
    // Without a tester this resolves to a failed result instead of rejecting, so callers handle
    // both cases alike.
    testConnection: (request: Rec) =>
      options.testProviderConnection
        ? options.testProviderConnection(request)
        : Promise.resolve({
            success: false,
            connected: false,
            error: 'Connection tests are not available.',
          }),
    // Looks for a provider choice and a saved key and sends no prompt, so "ready" means
    // configured, not that the provider answered. Values in the request take precedence over the
    // settings.
    async checkHealth(request: { provider?: unknown; model?: unknown; modelKey?: unknown } = {}) {
      try {
        const settings = asRecord(options.getProviderSettings?.());
        const provider = String(request.provider ?? settings.provider ?? '').trim();
        const model = String(request.model ?? request.modelKey ?? settings.model ?? '').trim();
        if (provider === '' || provider === 'app-default') {
          return {
            ok: false,
            status: 'not_configured',
            configured: false,
            message: 'Choose a provider for background automation in Zelk Daily settings.',
            setupAction: 'open-provider-settings',
          };
        }
        const local = LOCAL_PROVIDERS.has(provider);
        // The lookup must give exactly true. If no lookup was supplied, a cloud provider is
        // reported as missing credentials.
        const configured = local || (await options.hasProviderSecret?.(provider)) === true;
        return {
          ok: configured,
          status: configured ? 'ready' : 'missing_credentials',
          configured,
          message: configured
            ? `${provider}${model ? ` (${model})` : ''} is ready for background runs.`
            : `Add an API key for ${provider} to use it in background runs.`,
        };
      } catch (error) {
        // A failing settings read or key lookup becomes a status instead of a rejection, and its
        // text goes through the sanitizer before it is shown.
        return {
          ok: false,
          status: 'provider_error',
          configured: false,
          message: sanitizeZelkDailyError(error),
          setupAction: 'open-provider-settings',
        };
      }
    },
  };
}

/**
 * The headless `llm_generate` node: its prompt (with `{{input}}` and `{{var.name}}` filled in) goes to the
 * language model through the run's `provider.text` capability; its output is the reply text.
 */
async function runLanguageModelNode(context: NodeRunContext): Promise<string> {
  // A run started without a job has no capabilities and is refused in the same way as a job
  // without the grant.
  if (!context.capabilities) {
    throw new AutomationCapabilityDeniedError('provider.text', 'Ask a language model');
  }
  const template = textOrJson(context.params.prompt ?? context.params.text);
  // With no template the node's input is itself the prompt. Otherwise "Summarize {{var.tone}}:
  // {{input}}" with tone "briefly" and input "the day" becomes "Summarize briefly: the day".
  const prompt =
    template === ''
      ? textOrJson(context.input)
      : fillNodeTemplate(template, context.input, context.variables);
  // Sent as written: placeholders are filled only in the prompt. An empty system text adds no
  // message.
  const system = textOrJson(context.params.systemPrompt ?? context.params.system);
  const messages = [
    ...(system === '' ? [] : [{ role: 'system', content: system }]),
    { role: 'user', content: prompt },
  ];
  // Tested after filling, so a template of just "{{input}}" with blank input fails here. The
  // adapter would not catch it, as it checks `prompt` for blanks but not a message list.
  if (prompt.trim() === '') throw new Error('The language model node has no prompt.');
  // Going through use() rather than to an adapter is what applies the job's grants to this node.
  const reply = asRecord(
    await context.capabilities.use('provider.text', { messages, model: context.params.model }),
  );
  return textOrJson(reply.text);
}

export type AutomationProviderAdapter = ReturnType<typeof createAutomationHeadlessProviderAdapter>;

export interface ManifestContext {
  jobId: string | null;
  runId: string;
  /**
   * Already bound to one job's permissions, so an executor needs no permission checks of its own.
   */
  capabilities: ReturnType<AutomationCapabilityRegistry['forJob']>;
  signal?: AbortSignal;
  [field: string]: unknown;
}

export interface TemplateManifest extends Rec {
  id: string;
  name: string;
  /**
   * Optional because the daily workflow template is made without one.
   */
  execute?: (request: { input: Rec; triggerType: string; context: ManifestContext }) => unknown;
}

/** The daily workflow run template; the host adds its executor. */
export function createExistingDailyWorkflowRunManifest(): TemplateManifest {
  // The shared manifest is spread first, so the fields below replace its values. The retry policy
  // allows two retries with a backoff of 300,000 ms, which is five minutes.
  return {
    ...(dailyWorkflowTemplateManifest(DAILY_WORKFLOW_RUN_TEMPLATE_ID) as TemplateManifest),
    description: 'Runs an existing Zelk Daily workflow through the daily workflow scheduler.',
    timerSafe: true,
    defaultSchedule: { type: 'manual' },
    retryPolicy: { maxRetries: 2, backoffMs: 300_000 },
    capabilities: [],
  };
}

/**
 * Builds new objects on each call, so a host can add an executor to a manifest without changing
 * another caller's copy.
 */
export function createInitialTemplateManifests(): TemplateManifest[] {
  return [
    createExistingDailyWorkflowRunManifest(),
    {
      id: REMINDER_NOTIFICATION_TEMPLATE_ID,
      name: 'Reminder notification',
      description: "Shows a desktop notification with the job's title and message.",
      sourceMode: 'daily',
      version: '1.0.0',
      timerSafe: true,
      canRunHeadless: true,
      defaultSchedule: { type: 'manual' },
      retryPolicy: { maxRetries: 0, backoffMs: 0 },
      capabilities: ['notification.send'],
      requiredPermissions: [
        { id: 'automation.notification-send', label: 'Send notifications', required: true },
      ],
      // The notification goes through the job's capabilities, so a job without the grant rejects
      // here. The default title replaces only a null or missing one; an empty title is kept. The
      // handler then cuts the title to 120 and the body to 1,000 characters.
      execute: async ({ input, context }) => ({
        output: await context.capabilities.use('notification.send', {
          title: input.title ?? 'Zelk reminder',
          body: input.message ?? '',
        }),
      }),
    },
  ];
}
