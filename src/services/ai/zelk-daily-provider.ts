/**
 * The ZelkDaily panel's model choice: its provider settings and a workflow node's request
 * become one fixed model, choices the settings forbid are refused before any model is
 * contacted, and workflow data leaves the device only with the user's cloud consent. Every
 * key counts as cloud except the local runtimes' keys and Ollama on a loopback address.
 */
import {
  ZELK_DAILY_PROVIDER_CONTRACTS,
  getZelkDailyProviderContract,
  normalizeZelkDailyProviderId,
  normalizeZelkDailyProviderSettings as normalizeStoredProviderSettings,
  type ZelkDailyProviderId,
  type ZelkDailyProviderSettings,
} from '../../shared/zelk-daily-provider-settings.js';
import { isRecord } from '../../shared/records.js';
import { isTextProviderId, type TextProviderId } from '../../shared/text-provider-ids.js';
import { cleanModelKey, modelKeyPrefix, providerIdFromModelKey } from './model-keys.js';
import { getModelIdFromKey, resolveGlobalDefaultModelKey } from './model-key-resolution.js';
import {
  TEXT_PROVIDER_RUNTIME_REGISTRY,
  validateOllamaBaseUrl,
} from './text-provider-runtime-config.js';

export {
  ZELK_DAILY_PROVIDER_IDS,
  type ZelkDailyProviderId,
  type ZelkDailyProviderContract,
  ZELK_DAILY_PROVIDER_CONTRACTS,
  normalizeZelkDailyProviderId,
  getZelkDailyProviderContract,
  type ZelkDailyProviderSettings,
  ZELK_DAILY_DEFAULT_TIMEOUT_MS,
} from '../../shared/zelk-daily-provider-settings.js';

/**
 * The panel's provider settings as its model choice reads them: the stored settings' rules,
 * except that the API mode stays and a time-out of 0 is a number like any other, clamped to
 * the lower bound.
 */
export function normalizeZelkDailyProviderSettings(value?: unknown): ZelkDailyProviderSettings {
  // Both options depart from the stored rules here only: without `zeroTimeoutIsAbsent: false` a
  // time-out of 0 would be taken as missing, and without `keepApiMode` the `api` case of
  // resolveZelkDailyAIModel would lose its setting.
  return normalizeStoredProviderSettings(value, { zeroTimeoutIsAbsent: false, keepApiMode: true });
}

// ---------------------------------------------------------------------------
// Local and cloud keys

function ollamaBaseUrlOf(state: unknown): unknown {
  // A missing or malformed level yields undefined instead of an exception, so the URL validator
  // alone decides what an absent base URL means.
  const llms = isRecord(state) && isRecord(state.llms) ? state.llms : {};
  return isRecord(llms.ollama) ? llms.ollama.baseUrl : undefined;
}

/**
 * A key of a model that runs on this device: the in-page runtime's and the local server's, and
 * Ollama's while its base URL is a loopback address. Everything else, an unknown prefix
 * included, counts as cloud.
 */
export function isZelkDailyLocalModelKey(key: unknown, state?: unknown): boolean {
  const prefix = modelKeyPrefix(key);
  if (prefix === 'local' || prefix === 'localserver') {
    // A prefix alone names no model, so something must follow the colon: `local:` has 6
    // characters, which is not more than 5 + 1, and is therefore not local.
    return cleanModelKey(key).length > prefix.length + 1;
  }
  if (prefix !== 'ollama') return false;
  const validation = validateOllamaBaseUrl(ollamaBaseUrlOf(state));
  return validation.ok && validation.isLoopbackHost;
}

/**
 * Not the plain opposite of the local test: an empty key is neither local nor cloud, so the
 * consent check lets it pass and callers have to refuse an empty key themselves.
 */
export function isZelkDailyCloudModelKey(key: unknown, state?: unknown): boolean {
  return cleanModelKey(key) !== '' && !isZelkDailyLocalModelKey(key, state);
}

function labelOf(providerId: string): string {
  return getZelkDailyProviderContract(providerId)?.label ?? providerId;
}

/**
 * Returns silently for local and empty keys and when consent is on; otherwise it throws, so it has
 * to run before the key is handed on.
 */
export function assertCloudConsent(
  settings: ZelkDailyProviderSettings,
  modelKey: unknown,
  state?: unknown,
): void {
  if (!isZelkDailyCloudModelKey(modelKey, state) || settings.cloudConsent) return;
  // The message names the best description at hand: the known provider id, else the raw prefix,
  // else the whole key. The inner `||` matters because a key without a prefix may give an empty
  // string, which `??` would keep.
  const provider =
    providerIdFromModelKey(modelKey) ?? (modelKeyPrefix(modelKey) || cleanModelKey(modelKey));
  throw new Error(
    `Zelk Daily cloud consent is off. Enable cloud consent before ${labelOf(provider)} can receive workflow data.`,
  );
}

/** A bare model id scoped to a provider; a key with a colon stays as it is. */
function scoped(providerId: string, model: string): string {
  return model === '' || model.includes(':') ? model : `${providerId}:${model}`;
}

/**
 * Resolves the model when the settings pin one cloud provider. Consent is tested first, so without
 * it the call throws whatever the node asks for. A node override counts only when the flag is
 * exactly true; otherwise the settings' model is used, then the registry's default.
 */
export function resolveCloudProviderModel(input: {
  settings: ZelkDailyProviderSettings;
  providerId: 'openai' | 'anthropic' | 'google';
  nodeModelKey?: unknown;
  allowNodeOverride?: boolean;
}): { modelKey: string; source: 'workflow-node-override' | 'zelk-daily-settings' } {
  const { settings, providerId } = input;
  const label = labelOf(providerId);
  if (!settings.cloudConsent) {
    throw new Error(
      `Zelk Daily ${label} mode requires cloud consent before workflow data can leave this device.`,
    );
  }
  const node = input.allowNodeOverride === true ? cleanModelKey(input.nodeModelKey) : '';
  if (node !== '') {
    // Scoping comes before the provider test, so a bare name is taken as this provider's own
    // model, while a key such as `anthropic:x` in OpenAI mode throws instead of quietly falling
    // back to the settings' model.
    const key = scoped(providerId, node);
    if (providerIdFromModelKey(key) !== providerId) {
      throw new Error(
        `Zelk Daily ${label} mode only allows ${label} model overrides. Switch the Daily provider to App default to honor other node providers.`,
      );
    }
    return { modelKey: key, source: 'workflow-node-override' };
  }
  const model = settings.model || TEXT_PROVIDER_RUNTIME_REGISTRY[providerId].defaultModel;
  return { modelKey: scoped(providerId, model), source: 'zelk-daily-settings' };
}

/**
 * The outcome of one model choice. `model` and `routerModel` carry the same value, and
 * `routerProviderId` is absent for local models and for providers that are not text providers, so
 * callers must handle its absence.
 */
export interface ZelkDailyResolution {
  providerId: string;
  providerLabel: string;
  model: string;
  modelKey: string;
  routerProviderId?: TextProviderId;
  routerModel: string;
  dataLeftDevice: boolean;
  source: 'workflow-node-override' | 'zelk-daily-settings' | 'active-local-model' | 'app-default';
  cloudConsent: boolean;
  fallback: 'app-default' | 'none';
  allowNodeOverride: boolean;
  timeoutMs: number;
  explicitModelOnly: true;
}

/**
 * Gathers the active keys and the node's wish, lets the configured provider pick a key, checks
 * consent and then splits the key into provider and model. A choice that cannot be honored throws;
 * no partial result is returned.
 */
export function resolveZelkDailyAIModel(
  settingsInput: unknown,
  request: { modelKey?: unknown; model?: unknown; providerId?: unknown } = {},
  context: { state?: unknown; activeModels?: unknown } = {},
): ZelkDailyResolution {
  const settings = normalizeZelkDailyProviderSettings(settingsInput);
  const state = context.state;
  // A list given in the context wins over the one in the state even when it is empty, so passing
  // `[]` means no active models.
  const activeSource = Array.isArray(context.activeModels)
    ? context.activeModels
    : isRecord(state) && Array.isArray(state.activeModels)
      ? state.activeModels
      : [];
  const activeKeys = activeSource.map(cleanModelKey).filter((key) => key !== '');
  const nodeModel = cleanModelKey(request.modelKey) || cleanModelKey(request.model);
  const requestedProvider = cleanModelKey(request.providerId);
  // An explicitly requested provider outranks the one read from the key's prefix.
  const nodeProvider = normalizeZelkDailyProviderId(
    requestedProvider !== '' ? requestedProvider : providerIdFromModelKey(nodeModel),
  );
  // A bare model name gets the node's provider as prefix: `x` requested with `openai` becomes
  // `openai:x`. Under `app-default` it stays bare, because that id names a setting and not a key
  // prefix. A provider without a model gives an empty key and thus no override.
  const nodeKey =
    nodeModel !== '' && !nodeModel.includes(':') && nodeProvider !== 'app-default'
      ? `${nodeProvider}:${nodeModel}`
      : nodeModel;
  const override = settings.allowNodeOverride && nodeKey !== '';
  const isLocal = (key: string) => isZelkDailyLocalModelKey(key, state);

  let modelKey = '';
  let source: ZelkDailyResolution['source'] = 'zelk-daily-settings';
  let dailyProvider: ZelkDailyProviderId = settings.provider;
  switch (settings.provider) {
    case 'local-only': {
      modelKey = override ? nodeKey : settings.model;
      source = override ? 'workflow-node-override' : 'zelk-daily-settings';
      // A cloud key from the node is replaced here, not refused: the settings' model is tried
      // next, then the first local active model, and only then does the mode throw. `source`
      // changes along with the key so that it names where the model really came from.
      if (modelKey === '' || !isLocal(modelKey)) {
        if (settings.model !== '' && isLocal(settings.model)) {
          modelKey = settings.model;
          source = 'zelk-daily-settings';
        } else {
          const active = activeKeys.find(isLocal);
          if (active === undefined) {
            throw new Error(
              'Zelk Daily local-only mode needs a local active model or a local model key.',
            );
          }
          modelKey = active;
          source = 'active-local-model';
        }
      }
      if (!isLocal(modelKey)) {
        throw new Error('Zelk Daily local-only mode blocked a cloud or unsupported model.');
      }
      break;
    }
    case 'openai':
    case 'anthropic':
    case 'google': {
      const resolved = resolveCloudProviderModel({
        settings,
        providerId: settings.provider,
        nodeModelKey: nodeKey,
        allowNodeOverride: settings.allowNodeOverride,
      });
      modelKey = resolved.modelKey;
      source = resolved.source;
      break;
    }
    case 'api': {
      modelKey = override ? nodeKey : settings.model;
      source = override ? 'workflow-node-override' : 'zelk-daily-settings';
      // A local key is let through this test on purpose, so that it meets the more precise refusal
      // below instead of the general message about a missing selection.
      if (
        modelKey === '' ||
        (providerIdFromModelKey(modelKey) === undefined && !isLocal(modelKey))
      ) {
        throw new Error('Zelk Daily API mode needs a connected API model selection.');
      }
      // Ollama on a loopback address is refused here, while Ollama on another host counts as cloud
      // and goes on to the consent check.
      if (isLocal(modelKey)) {
        throw new Error(
          'Zelk Daily API mode blocked a local-only model. Switch the Daily provider to Local only for local LLMs.',
        );
      }
      assertCloudConsent(settings, modelKey, state);
      break;
    }
    // The order is node override, settings' model, app default. Resetting `dailyProvider` below
    // makes a key without a known provider carry the app-default label.
    default: {
      if (override) {
        modelKey = nodeKey;
        source = 'workflow-node-override';
      } else if (settings.model !== '') {
        modelKey = settings.model;
        source = 'zelk-daily-settings';
      } else {
        // An empty list is passed as undefined, so the resolver receives no list at all instead of
        // an empty one.
        modelKey = resolveGlobalDefaultModelKey(
          state,
          activeKeys.length > 0 ? activeKeys : undefined,
        );
        source = 'app-default';
      }
      if (modelKey === '') {
        throw new Error(
          'Zelk Daily provider is not configured. Select an app model or set a Daily provider in settings.',
        );
      }
      dailyProvider = 'app-default';
      assertCloudConsent(settings, modelKey, state);
    }
  }
  // All branches meet here, so a cloud key needs consent whichever branch chose it, including one
  // added later without its own check. Local keys pass.
  assertCloudConsent(settings, modelKey, state);

  // A local key gets no router provider, so its whole key serves as the model name and the
  // provider id falls back to the settings' mode, for example `local-only`.
  const routerProviderId = isLocal(modelKey) ? undefined : providerIdFromModelKey(modelKey);
  const providerModel =
    routerProviderId !== undefined
      ? (getModelIdFromKey(modelKey, routerProviderId) ?? modelKey)
      : modelKey;
  const providerId = routerProviderId ?? dailyProvider;
  // `dataLeftDevice` is judged from the key before any request is made: it tells where the chosen
  // model runs, not that something was sent.
  return {
    providerId,
    providerLabel:
      getZelkDailyProviderContract(routerProviderId)?.label ??
      ZELK_DAILY_PROVIDER_CONTRACTS[dailyProvider].label,
    model: providerModel,
    modelKey,
    ...(routerProviderId !== undefined && isTextProviderId(routerProviderId)
      ? { routerProviderId }
      : {}),
    routerModel: providerModel,
    dataLeftDevice: isZelkDailyCloudModelKey(modelKey, state),
    source,
    cloudConsent: settings.cloudConsent,
    fallback: settings.fallback,
    allowNodeOverride: settings.allowNodeOverride,
    timeoutMs: settings.timeoutMs,
    explicitModelOnly: true,
  };
}

/**
 * What is reported about one use: the resolution's descriptive fields, plus the number of messages
 * and a time stamp as text.
 */
export interface ZelkDailyUsageRecord {
  providerId: string;
  providerLabel: string;
  model: string;
  modelKey: string;
  dataLeftDevice: boolean;
  source: ZelkDailyResolution['source'];
  cloudConsent: boolean;
  fallback: 'app-default' | 'none';
  messageCount: number;
  timestamp: string;
}

/**
 * `onUsage` may be null, so it has to be tested before it is called.
 */
export interface ZelkDailyProviderContextEntry {
  settings: ZelkDailyProviderSettings;
  onUsage: ((usage: ZelkDailyUsageRecord) => void) | null;
}
