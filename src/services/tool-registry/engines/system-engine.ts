/**
 * The system engine behind the chat tools `manageSystem` and `manage_audio` and the bridge's
 * `SystemEngine`: the running application's models and agents, the persisted settings shown and
 * audited with every secret masked, a few settings a model may change, the configured
 * integrations tested and driven through the main process's credential bridge, the scratchpad
 * actions, and transcription through the local whisper.cpp server.
 *
 * A tool call may never weaken protection: it cannot make exports carry secrets, write the API
 * vault, or turn off approval of agents' MCP tool calls.
 */
import { APP_NAME } from '../../../shared/app-identity.js';
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import { firstGiven, isGiven, arrayOrEmpty, primitiveText } from './engine-arguments.js';
import {
  bridgeCall,
  errorOrRecordMessage,
  resolveEngineHost,
  type EngineHost,
  type EngineHostOptions,
} from './engine-host.js';
import type { AppStoreState } from './engine-store.js';
import {
  buildIntegrationHealthPayload,
  buildIntegrationRequestPayload,
  customWebhookAddress,
  getCustomWebhookReadiness,
  getIntegrationReadiness,
  HEALTH_CHECK_PROVIDERS,
  isWebhookAddress,
  resolveIntegrationTarget,
} from './integration-readiness.js';
import { createScratchpadEngine } from './scratchpad-engine.js';
import { maskSettings } from './settings-masking.js';

/**
 * The trailing underscore keeps the alias apart from TypeScript's built-in `Record`, which it is
 * defined with. Values are `unknown`, so code here narrows each member with `isRecord`,
 * `arrayOrEmpty` or `primitiveText` before using it.
 */
type Record_ = Record<string, unknown>;

/** The version the system report names for the running application. */
export const REPORTED_APP_VERSION = '1.2.0';
export const APP_PLATFORM = 'desktop';
/**
 * Milliseconds, so a transcription request is aborted after 30 seconds.
 */
export const WHISPER_TIMEOUT_MS = 30_000;
/**
 * How many entries from the end of the audit log a governance `get` shows. A log of 40 entries
 * yields entries 16 to 40, and a log of 10 yields all ten.
 */
export const AUDIT_LOG_VIEW_SIZE = 25;
/**
 * The one error text a failed transcription returns, whatever went wrong. The specific cause goes
 * to the logger instead.
 */
export const WHISPER_UNAVAILABLE =
  'whisper.cpp server not running. Start it from Settings > Audio.';
const NO_ISSUES = 'No critical settings issues detected from the current persisted configuration.';

/**
 * An allow list of store keys. A settings section added to the store stays out of tool replies
 * until it is named here, so adding a name exposes that section, after masking, to the model.
 */
export const SNAPSHOT_SECTIONS: readonly string[] = Object.freeze([
  'general',
  'apiVault',
  'integrations',
  'mcpServers',
  'agentSettings',
  'toolkitConfig',
  'zelkSettings',
]);
/**
 * The first gate of `manageSettings`. `mcpServers`, `toolkitConfig` and `zelkSettings` can be read
 * in the snapshot but are refused here. `apiVault` passes this gate and is then refused by
 * `protectionRefusal`, so its caller gets that more specific message.
 */
export const UPDATABLE_SECTIONS: ReadonlySet<string> = new Set([
  'general',
  'apiVault',
  'integrations',
  'agentSettings',
]);
/**
 * These names are routed to the scratchpad engine before the main switch is reached, so a case
 * with one of these names in that switch would not run.
 */
const SCRATCHPAD_ACTIONS: ReadonlySet<string> = new Set(['write', 'read', 'append', 'clear']);
const DEFAULT_SEARCH_ENGINES: readonly string[] = Object.freeze(['duckduckgo', 'google', 'bing']);

/** The settings sections of a state, masked. */
export function settingsSnapshot(state: Record_): unknown {
  // Copying the listed keys into a fresh object keeps the rest of the store, such as agents and
  // models, out of the reply. Masking runs on that object as a whole, so a caller has to use this
  // result and not the raw state.
  const sections: Record_ = {};
  for (const section of SNAPSHOT_SECTIONS) sections[section] = state[section];
  return maskSettings(sections);
}

/**
 * Why an update would weaken protection, naming the setting; null when it would not. Exports
 * stay without secrets, the vault is written only by its own screen, and MCP tool approval can
 * only be turned on.
 */
export function protectionRefusal(section: string, updates: Record_): string | null {
  // The whole section is refused whatever the updates contain, even an empty object.
  if (section === 'apiVault') return "Setting 'apiVault' cannot be changed through MCP.";
  // The comparison is strict, so just the boolean `false` gets through. `{ exportSecrets: false }`
  // passes, while `true`, `'false'`, `0` and a present but undefined value are refused. Leaving
  // the key out also passes, because then the update does not touch it.
  if (
    section === 'general' &&
    Object.hasOwn(updates, 'exportSecrets') &&
    updates.exportSecrets !== false
  ) {
    return "Setting 'general.exportSecrets' cannot be enabled through MCP.";
  }
  // The mirror image of the export rule, where `true` is the protective value. `{
  // requireApprovalForMcpTools: true }` passes, and `false`, `null` or `'true'` is refused. Both
  // `manageSettings` and `governance` write this section, so both must ask here before they write.
  if (
    section === 'agentSettings' &&
    Object.hasOwn(updates, 'requireApprovalForMcpTools') &&
    updates.requireApprovalForMcpTools !== true
  ) {
    return "Setting 'agentSettings.requireApprovalForMcpTools' can only be turned on through MCP.";
  }
  return null;
}

/**
 * What is known about stored credentials, without their values. A null `set` means the lookup
 * failed and nothing is known, whereas an empty set means the lookup worked and found no stored
 * secret. The audit treats these two cases differently, so they must not be merged.
 */
interface SecretPresence {
  available: boolean;
  set: ReadonlySet<string> | null;
  error: string | null;
}

/**
 * Asks the bridge which credentials exist and turns the reply into a set of `service:keyName`
 * strings. It does not reject when the bridge is missing or its call fails. Both cases come back
 * as `available: false` with a reason, which lets the audit finish and report the gap.
 */
async function secretPresence(host: EngineHost): Promise<SecretPresence> {
  const list = bridgeCall<() => unknown>(host.getBridge()?.secrets, 'listSecretMetadata');
  if (!list)
    return {
      available: false,
      set: null,
      error: 'Secure credential metadata bridge is unavailable.',
    };
  try {
    const reply = await list();
    // A reply of another shape counts as an empty list, so the lookup is then reported as
    // available with no secrets.
    const secrets = isRecord(reply) && Array.isArray(reply.secrets) ? reply.secrets : [];
    const set = new Set<string>();
    for (const entry of secrets) {
      // An entry counts on a literal `true` only. A metadata row that exists without a stored
      // secret must not make an integration look configured.
      if (isRecord(entry) && entry.hasSecret === true)
        set.add(`${primitiveText(entry.service)}:${primitiveText(entry.keyName)}`);
    }
    return { available: true, set, error: null };
  } catch (error) {
    return {
      available: false,
      set: null,
      error: errorOrRecordMessage(error) || 'Secure credential metadata could not be loaded.',
    };
  }
}

/** The settings audit: enabled integrations missing credentials, MCP approval, disabled servers. */
export async function auditSettings(host: EngineHost, state: Record_): Promise<ToolEngineResult> {
  // Persisted state may be partial or of an older shape, so each section falls back to an empty
  // value and the audit still returns a report.
  const integrations = isRecord(state.integrations) ? state.integrations : {};
  const custom = arrayOrEmpty(integrations.custom).filter(isRecord);
  // Built-in integrations are records keyed by id directly under `integrations`, while webhooks
  // sit in the `custom` list. The two are collected apart because their readiness is judged by
  // different functions below.
  const enabledBuiltIn = Object.keys(integrations).filter(
    (id) => isRecord(integrations[id]) && Boolean((integrations[id] as Record_).enabled),
  );
  const enabledCustom = custom.filter((entry) => Boolean(entry.enabled));
  const enabled = [
    ...enabledBuiltIn,
    ...enabledCustom.map(
      (entry) => primitiveText(firstGiven(entry.id, entry.name)) || 'custom-webhook',
    ),
  ];
  const presence = await secretPresence(host);
  // When the credential lookup failed, built-in integrations are given the benefit of the doubt.
  // Otherwise one unreachable bridge would report each of them as missing its secrets. The
  // separate recommendation further down tells the user that the check could not be made.
  const options = { assumeSecureSecretsWhenUnknown: !presence.available };
  const missing: string[] = [];
  for (const id of enabledBuiltIn) {
    const readiness = getIntegrationReadiness(id, integrations[id], presence.set, options);
    // Each entry names the integration and what it lacks, for example `mail (host, password)`, and
    // the entries are later joined into one sentence.
    if (!readiness.configured) missing.push(`${id} (${readiness.missing.join(', ')})`);
  }
  for (const entry of enabledCustom) {
    const readiness = getCustomWebhookReadiness(entry, presence.set);
    if (!readiness.configured)
      missing.push(`${readiness.service} (${readiness.missing.join(', ')})`);
  }
  const servers = arrayOrEmpty(state.mcpServers).filter(isRecord);
  // Only an explicit `false` marks a server as disabled. One without an `enabled` member is not
  // listed.
  const disabled = servers
    .filter((server) => server.enabled === false)
    .map((server) => primitiveText(server.name));
  const general = isRecord(state.general) ? state.general : {};
  const agentSettings = isRecord(state.agentSettings) ? state.agentSettings : {};

  // Findings are pushed from high to low severity and returned in that order, so a new check
  // belongs at the place that matches its severity.
  const recommendations: { severity: string; area: string; message: string }[] = [];
  if (general.exportSecrets === true) {
    recommendations.push({
      severity: 'high',
      area: 'General',
      message:
        'Workspace exports currently include secrets. Keep this disabled except for explicit secure backups.',
    });
  }
  if (missing.length > 0) {
    recommendations.push({
      severity: 'medium',
      area: 'Integrations',
      message: `Enabled integrations missing required credentials: ${missing.join(', ')}.`,
    });
  }
  // Raised only when something is enabled, since unknown credentials do not matter to a workspace
  // that uses no integrations.
  if (enabled.length > 0 && !presence.available) {
    recommendations.push({
      severity: 'medium',
      area: 'Integrations',
      message: `${presence.error ?? ''} Run each enabled integration's live connection test before relying on it.`,
    });
  }
  if (agentSettings.requireApprovalForMcpTools !== true) {
    recommendations.push({
      severity: 'medium',
      area: 'Agents',
      message:
        'Agent MCP approval is disabled. Enable approval before allowing agents to call high-impact tools.',
    });
  }
  if (disabled.length > 0) {
    recommendations.push({
      severity: 'low',
      area: 'MCP',
      message: `Disabled MCP servers: ${disabled.join(', ')}. Confirm this matches the intended tool surface.`,
    });
  }
  // This must stay after the other checks: the list is empty here only if none of them found
  // anything, and the reply then still carries one entry.
  if (recommendations.length === 0)
    recommendations.push({ severity: 'info', area: 'Settings', message: NO_ISSUES });
  return {
    success: true,
    action: 'settings_audit',
    summary: {
      enabledIntegrations: enabled.length,
      configuredMcpServers: servers.length,
      mcpApprovalRequired: agentSettings.requireApprovalForMcpTools !== false,
      secretsRedactedByDefault: general.exportSecrets !== true,
    },
    recommendations,
  };
}

/** Audio as a blob: a blob as it is, bytes, or base64 text (a data URL or bare). */
function audioBlob(audio: unknown): Blob {
  // The shapes are tried from the most specific to text. An empty string matches none of them and
  // reaches the error at the end, as do null and undefined.
  if (audio instanceof Blob) return audio;
  if (audio instanceof ArrayBuffer || ArrayBuffer.isView(audio))
    return new Blob([audio as ArrayBuffer]);
  if (typeof audio === 'string' && audio !== '') {
    // Group 1 is the media type and group 2 the data. `data:audio/webm;codecs=opus;base64,AAAA`
    // gives `audio/webm` and `AAAA`, with the parameters skipped. The `s` flag lets the data span
    // line breaks. Bare base64 does not match and is decoded whole.
    const match = /^data:([^;,]*)(?:;[^,]*)?,(.*)$/s.exec(audio);
    const base64 = match ? match[2]! : audio;
    // Whitespace from wrapped base64 is removed before decoding. `atob` returns one character per
    // byte with codes 0 to 255, so each character code is the byte itself. Malformed base64 makes
    // `atob` throw, which `transcribe` catches.
    const bytes = Uint8Array.from(atob(base64.replace(/\s+/g, '')), (char) => char.charCodeAt(0));
    return new Blob([bytes], match?.[1] ? { type: match[1] } : {});
  }
  throw new Error('Audio data is required');
}

/**
 * Merges expert agents, which come first, with custom ones into a reduced shape for the model. The
 * full system prompt is left out: an agent without a description shows at most the first 100
 * characters of it instead.
 */
function agentList(state: Record_): Record_[] {
  const agents = isRecord(state.agents) ? state.agents : {};
  return [...arrayOrEmpty(agents.expertAgents), ...arrayOrEmpty(agents.customAgents)]
    .filter(isRecord)
    .map((agent) => ({
      id: agent.id,
      name: agent.name,
      description: isGiven(agent.description)
        ? agent.description
        : primitiveText(agent.systemPrompt).slice(0, 100),
      specializations: arrayOrEmpty(agent.specializations),
    }));
}

/**
 * Builds the engine around one set of host options, which the scratchpad engine shares. A call
 * goes from `execute` to `run`, which reads the store once and picks a branch by `action`. The
 * handlers get that state passed in and fetch the store again when they need to show the effect of
 * a write.
 */
export function createSystemEngine(options: EngineHostOptions = {}): ToolEngine {
  const scratchpad = createScratchpadEngine(options);

  // Prefers the store's dedicated setter and falls back to the generic one. Both writers of this
  // section, `manageSettings` and `governance`, go through here, so they change the store in the
  // same way.
  const updateAgentSettings = (state: AppStoreState, updates: Record_) => {
    if (state.updateAgentSettings) state.updateAgentSettings(updates);
    else state.updateState?.('agentSettings', updates);
  };

  // Called after the store has been changed, so a refused update leaves no `completed` entry. The
  // state is read again here and therefore includes the change being recorded. A host without an
  // audit log skips this step.
  const audit = async (host: EngineHost, action: string, details: Record_) => {
    await host.audit?.append(
      { source: 'SystemEngine', action, status: 'completed', details },
      { state: host.getStore().getState() },
    );
  };

  const handlers = {
    // Converts the audio, posts it as a multipart form and returns the trimmed text. Failures at
    // any step, from a missing converter to a reply without text, are caught here and turned into
    // one result, so callers check `success` and need no catch of their own.
    async transcribe(host: EngineHost, audio: unknown): Promise<ToolEngineResult> {
      try {
        if (!host.blobToWav16k)
          throw new Error('Audio conversion is unavailable in this environment.');
        const wav = await host.blobToWav16k(audioBlob(audio));
        const form = new FormData();
        form.append('file', wav, 'audio.wav');
        form.append('response_format', 'json');
        form.append('temperature', '0.0');
        // Trailing slashes are cut from the configured base so that the joined path does not
        // contain a double slash.
        const response = await host.fetch(`${host.whisperBaseUrl.replace(/\/+$/, '')}/inference`, {
          method: 'POST',
          body: form,
          signal: AbortSignal.timeout(WHISPER_TIMEOUT_MS),
        });
        if (!response.ok) throw new Error(`whisper.cpp answered ${response.status}`);
        const reply = (await response.json()) as unknown;
        if (!isRecord(reply) || typeof reply.text !== 'string')
          throw new Error('whisper.cpp sent no text');
        return { success: true, action: 'transcribe', text: reply.text.trim() };
      } catch (error) {
        host.logger.warn(
          '[SystemEngine] whisperCpp transcribe failed:',
          errorOrRecordMessage(error),
        );
        return { success: false, action: 'transcribe', error: WHISPER_UNAVAILABLE };
      }
    },

    // Handles `get`, `list`, `audit` and `update`. An unknown action throws and is logged by
    // `execute`, while a refused update is returned as an ordinary result that tells the model
    // why.
    async manageSettings(
      host: EngineHost,
      state: AppStoreState,
      payload: Record_,
    ): Promise<ToolEngineResult> {
      const action = primitiveText(payload.action) || 'get';
      if (action === 'get' || action === 'list')
        return { success: true, action, settings: settingsSnapshot(state) };
      if (action === 'audit') return await auditSettings(host, state);
      if (action !== 'update') throw new Error(`Unknown settings action: ${action}`);
      const section = primitiveText(payload.section);
      if (!UPDATABLE_SECTIONS.has(section)) {
        return {
          success: false,
          action,
          error: `Settings section '${section}' cannot be updated through MCP.`,
        };
      }
      if (!isRecord(payload.updates))
        return { success: false, action, error: 'Settings updates must be an object.' };
      const updates = payload.updates;
      // The refusal check has to come before the write, as nothing after it would undo a change.
      // It sees the same `updates` object that is then stored.
      const refusal = protectionRefusal(section, updates);
      if (refusal) return { success: false, action, section, error: refusal };
      if (section === 'agentSettings') updateAgentSettings(state, updates);
      else state.updateState?.(section, updates);
      await audit(host, 'manage_settings.update', { section, updates });
      return {
        success: true,
        action,
        section,
        settings: settingsSnapshot(host.getStore().getState()),
      };
    },

    async governance(
      host: EngineHost,
      state: AppStoreState,
      payload: Record_,
    ): Promise<ToolEngineResult> {
      const action = primitiveText(payload.action) || 'get';
      if (action === 'get' || action === 'list') {
        const log = host.audit ? await host.audit.list() : [];
        return {
          success: true,
          action,
          settings: isRecord(state.agentSettings) ? state.agentSettings : {},
          auditLog: arrayOrEmpty(log).slice(-AUDIT_LOG_VIEW_SIZE),
        };
      }
      if (action !== 'update') throw new Error(`Unknown agent governance action: ${action}`);
      // Unlike `manageSettings`, updates that are not an object become an empty update here and do
      // not fail the call.
      const updates = isRecord(payload.updates) ? payload.updates : {};
      // The section is fixed, so this route obeys the same rule as a settings update. Without the
      // check, `{ requireApprovalForMcpTools: false }` would be refused there but accepted here.
      const refusal = protectionRefusal('agentSettings', updates);
      if (refusal) return { success: false, action, error: refusal };
      updateAgentSettings(state, updates);
      await audit(host, 'agent_governance.update', { updates });
      const after = host.getStore().getState().agentSettings;
      return { success: true, action, settings: isRecord(after) ? after : {} };
    },

    // Lists services, tests a connection, or performs a provider request. Any action other than
    // `list_services`, `get` and `test_connection` takes the last path and is passed to the
    // provider, so a new local action needs its own branch above that.
    async integrations(
      host: EngineHost,
      state: AppStoreState,
      payload: Record_,
    ): Promise<ToolEngineResult> {
      const action = primitiveText(payload.action) || 'list_services';
      if (action === 'list_services' || action === 'get') {
        return { success: true, action, integrations: maskSettings(state.integrations ?? {}) };
      }
      const target = resolveIntegrationTarget(state.integrations, payload);
      const { service, provider } = target;
      if (service === '')
        return { success: false, action, error: 'Integration service is required.' };
      const secrets = host.getBridge()?.secrets;

      if (action === 'test_connection') {
        if (!target.config) {
          return {
            success: false,
            action,
            service,
            configured: false,
            enabled: false,
            healthCheckAvailable: HEALTH_CHECK_PROVIDERS.has(provider),
            message: `${service} is not configured.`,
          };
        }
        // No credential lookup is made here, so the set is null. Built-in integrations are told to
        // assume their secrets exist, since the live test that follows is what settles the
        // question.
        const readiness = target.customWebhook
          ? getCustomWebhookReadiness(target.config, null)
          : getIntegrationReadiness(service, target.config, null, {
              assumeSecureSecretsWhenUnknown: true,
            });
        const base = {
          action,
          service,
          provider,
          configured: readiness.configured,
          enabled: readiness.enabled,
        };
        // Checked before the bridge, so a provider without a health check gets that reason even
        // where the bridge is missing as well.
        if (!HEALTH_CHECK_PROVIDERS.has(provider)) {
          return {
            success: false,
            ...base,
            healthCheckAvailable: false,
            message: `${service} needs an explicit runtime adapter or OAuth dependency before a live health check can run.`,
          };
        }
        const test = bridgeCall<(payload: Record_) => unknown>(secrets, 'testProviderConnection');
        if (!test) {
          return {
            success: false,
            ...base,
            healthCheckAvailable: true,
            message: `${service} secure credential bridge is unavailable in this environment.`,
          };
        }
        const answer = await test(buildIntegrationHealthPayload(provider, target.config));
        const reply = isRecord(answer) ? answer : {};
        // Only a literal `true` from the bridge counts as success. A reply that is not an object
        // becomes `{}` and so reports failure.
        return {
          success: reply.success === true,
          ...base,
          healthCheckAvailable: true,
          connected: reply.connected,
          message:
            primitiveText(firstGiven(reply.message, reply.error)) ||
            `${service} connection test completed.`,
        };
      }

      const config = target.config ?? {};
      const base = {
        action,
        service,
        provider,
        configured: target.config !== null || isWebhookAddress(service),
        enabled: Boolean(config.enabled),
      };
      const perform = bridgeCall<(payload: Record_) => unknown>(secrets, 'performProviderRequest');
      if (!perform) {
        return {
          success: false,
          ...base,
          message: `${service} secure provider request bridge is unavailable in this environment.`,
        };
      }
      // The payload is spread first so that the resolved provider replaces whatever the caller
      // sent. For the secret service and the webhook address the stored configuration comes first,
      // and the caller's value is used only where the configuration gives none.
      const request = buildIntegrationRequestPayload(
        {
          ...payload,
          provider,
          secretService: firstGiven(config.secretService, payload.secretService),
          webhookUrl: firstGiven(customWebhookAddress(config), payload.webhookUrl),
        },
        config,
      );
      const answer = await perform(request);
      const reply = isRecord(answer) ? answer : {};
      return {
        success: reply.success === true,
        ...base,
        action: primitiveText(request.action),
        status: reply.status,
        data: reply.data,
        message:
          primitiveText(firstGiven(reply.message, reply.error)) ||
          `${service} integration request completed.`,
      };
    },
  };

  // Dispatches one call. The project and workspace ids matter to the scratchpad branch alone, as
  // the other branches work on application-wide state.
  const run = async (
    host: EngineHost,
    input: Record_,
    projectId: string | null | undefined,
    workspaceId: string | null | undefined,
  ): Promise<ToolEngineResult> => {
    const action = primitiveText(input.action);
    // Arguments may be nested under `args` or lie flat beside `action`. Branches with a sub-action
    // read `payload.action`, so for them the nested form is needed: in a flat call that member is
    // the outer action name itself.
    const payload = isRecord(input.args) ? input.args : input;
    const state = host.getStore().getState();
    if (SCRATCHPAD_ACTIONS.has(action))
      return await scratchpad.execute(payload, projectId, workspaceId);
    switch (action) {
      case 'getInfo':
      case 'getStatus': {
        const models = arrayOrEmpty(state.localDownloadedModels).filter(isRecord);
        const activeModels = arrayOrEmpty(state.activeModels).map((key) => {
          const id = primitiveText(key);
          if (!id.startsWith('local:')) return { id, type: 'api' };
          // The lookup compares the whole key, prefix included. `local:tiny` finds the model whose
          // id is `local:tiny`, and an unknown one is shown as `Local`. Keys without the prefix
          // are reported as API models with no name.
          const local = models.find((model) => model.id === id);
          return { id, name: primitiveText(local?.name) || 'Local', type: 'browser' };
        });
        return {
          success: true,
          action,
          app: { name: APP_NAME, version: REPORTED_APP_VERSION, platform: APP_PLATFORM },
          status: {
            llmConnected: state.llmConnected === true,
            localModelLoaded: state.localModelLoaded === true,
            ollamaAvailable: arrayOrEmpty(state.availableModels).length > 0,
          },
          activeModels,
          message: `Running ${activeModels.length} model(s)`,
        };
      }
      case 'listAgents': {
        const agents = agentList(state);
        return {
          success: true,
          action,
          agents,
          count: agents.length,
          message: `${agents.length} agent(s) registered`,
        };
      }
      case 'transcribe':
        return await handlers.transcribe(host, input.audio_data);
      case 'manage_settings':
        return await handlers.manageSettings(host, state, payload);
      case 'settings_audit':
        return await auditSettings(host, state);
      case 'agent_governance':
        return await handlers.governance(host, state, payload);
      case 'manage_agents': {
        const sub = primitiveText(payload.action) || 'list';
        if (sub !== 'list' && sub !== 'get_status') {
          throw new Error(
            `Agent action '${sub}' should be performed through the custom agent registry UI or service.`,
          );
        }
        const agents = agentList(state);
        return {
          success: true,
          action: sub,
          agents,
          count: agents.length,
          message: `${agents.length} agent(s) registered`,
        };
      }
      case 'manage_roles': {
        const sub = primitiveText(payload.action) || 'list';
        if (sub !== 'list') throw new Error('Role mutation through MCP is not enabled yet.');
        // Roles may be stored as a list or as a record keyed by role. The count follows the shape:
        // `['a', 'b']` and `{ a: 1, b: 2 }` both give 2, and another kind of value gives 0.
        const roles = firstGiven(state.roles, state.userRoles) ?? [];
        return {
          success: true,
          action: sub,
          roles,
          count: Array.isArray(roles)
            ? roles.length
            : isRecord(roles)
              ? Object.keys(roles).length
              : 0,
        };
      }
      case 'integration_bridge':
        return await handlers.integrations(host, state, payload);
      case 'search_engines': {
        const sub = primitiveText(payload.action) || 'list_engines';
        if (sub !== 'list_engines')
          throw new Error('Live search execution is handled by the dedicated web search tool.');
        const search = isRecord(state.search) ? state.search : {};
        // A top-level list wins over `search.engines`, even when it is empty. The defaults are
        // copied because the constant is frozen and a caller may want to change the list it
        // receives.
        const engines = Array.isArray(state.searchEngines)
          ? state.searchEngines
          : Array.isArray(search.engines)
            ? search.engines
            : [...DEFAULT_SEARCH_ENGINES];
        return { success: true, action: sub, engines };
      }
      default:
        throw new Error(`Unknown system action: ${action}`);
    }
  };

  return {
    name: 'SystemEngine',
    async execute(args, projectId, workspaceId): Promise<ToolEngineResult> {
      // Resolved on each call and outside the `try`, because the catch block needs the host's
      // logger. Errors thrown by `run` become a failed result, so those do not reject the promise.
      const host = resolveEngineHost(options);
      try {
        return await run(host, isRecord(args) ? args : {}, projectId, workspaceId);
      } catch (error) {
        host.logger.error('[SystemEngine] Execution failed:', errorOrRecordMessage(error));
        return { success: false, error: errorOrRecordMessage(error) };
      }
    },
  };
}

/** The engine of the page and of the bridge's bundle. */
export const SystemEngine: ToolEngine = createSystemEngine();
