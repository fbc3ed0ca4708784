/**
 * The ZelkDaily panel's provider settings record, read the same way by the page and by the
 * main process's background automation: provider ids and their aliases, the defaults and the
 * one normalization of a stored or submitted record.
 */
import { isRecord } from './records.js';

export const ZELK_DAILY_PROVIDER_IDS = Object.freeze({
  APP_DEFAULT: 'app-default',
  LOCAL_ONLY: 'local-only',
  API: 'api',
  OPENAI: 'openai',
  ANTHROPIC: 'anthropic',
  GOOGLE: 'google',
} as const);

export type ZelkDailyProviderId =
  (typeof ZELK_DAILY_PROVIDER_IDS)[keyof typeof ZELK_DAILY_PROVIDER_IDS];

export interface ZelkDailyProviderContract {
  readonly id: ZelkDailyProviderId;
  readonly label: string;
  /** Whether workflow data may leave the device in this mode at all. */
  readonly cloud: boolean;
}

export const ZELK_DAILY_PROVIDER_CONTRACTS: Readonly<
  Record<ZelkDailyProviderId, ZelkDailyProviderContract>
> = Object.freeze({
  'app-default': Object.freeze({ id: 'app-default', label: 'App default', cloud: true }),
  'local-only': Object.freeze({ id: 'local-only', label: 'Local only', cloud: false }),
  api: Object.freeze({ id: 'api', label: 'Connected APIs', cloud: true }),
  openai: Object.freeze({ id: 'openai', label: 'OpenAI', cloud: true }),
  anthropic: Object.freeze({ id: 'anthropic', label: 'Anthropic', cloud: true }),
  google: Object.freeze({ id: 'google', label: 'Google', cloud: true }),
});

const DAILY_IDS: ReadonlySet<string> = new Set(Object.values(ZELK_DAILY_PROVIDER_IDS));

const DAILY_ALIASES: Readonly<Record<string, ZelkDailyProviderId>> = Object.freeze({
  app: 'app-default',
  default: 'app-default',
  local: 'local-only',
  local_only: 'local-only',
  api: 'api',
  apis: 'api',
  'connected-api': 'api',
  'connected-apis': 'api',
  chatgpt: 'openai',
  gpt: 'openai',
  claude: 'anthropic',
  gemini: 'google',
  'google-ai': 'google',
  google_ai: 'google',
});

export function normalizeZelkDailyProviderId(value: unknown): ZelkDailyProviderId {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (DAILY_IDS.has(text)) return text as ZelkDailyProviderId;
  return DAILY_ALIASES[text] ?? 'app-default';
}

/** The contract of a daily provider id, or of a text provider that is one; else null. */
export function getZelkDailyProviderContract(id: unknown): ZelkDailyProviderContract | null {
  const text = typeof id === 'string' ? id.trim().toLowerCase() : '';
  return DAILY_IDS.has(text) ? ZELK_DAILY_PROVIDER_CONTRACTS[text as ZelkDailyProviderId] : null;
}

export interface ZelkDailyProviderSettings {
  provider: ZelkDailyProviderId;
  model: string;
  fallback: 'app-default' | 'none';
  cloudConsent: boolean;
  localOnly: boolean;
  allowNodeOverride: boolean;
  timeoutMs: number;
}

export const ZELK_DAILY_DEFAULT_TIMEOUT_MS = 45000;
const TIMEOUT_MIN_MS = 5000;
const TIMEOUT_MAX_MS = 120000;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export interface ZelkDailyProviderSettingsRules {
  /** Whether a time-out of 0 counts as absent (the default) or as a number to clamp. */
  zeroTimeoutIsAbsent?: boolean;
  /**
   * Whether the API mode stays (the model choice's reading) or becomes the default provider,
   * as in the stored settings, whose provider is one of the other five.
   */
  keepApiMode?: boolean;
}

export function normalizeZelkDailyProviderSettings(
  value?: unknown,
  rules: ZelkDailyProviderSettingsRules = {},
): ZelkDailyProviderSettings {
  const zeroIsAbsent = rules.zeroTimeoutIsAbsent !== false;
  const source = isRecord(value) ? value : {};
  const named =
    typeof source.provider === 'string' && source.provider.trim() !== ''
      ? source.provider
      : source.providerId;
  const namedId = source.localOnly === true ? 'local-only' : normalizeZelkDailyProviderId(named);
  const provider = namedId === 'api' && rules.keepApiMode !== true ? 'app-default' : namedId;
  // Blanks (and 0, unless the rules say otherwise) count as absent; numeric texts are numbers.
  const timeout = Number(
    [source.timeoutMs, source.timeout].find(
      (value) =>
        value !== undefined && value !== null && value !== '' && !(zeroIsAbsent && value === 0),
    ) ?? NaN,
  );
  return {
    provider,
    model: trimmed(source.model) || trimmed(source.modelKey),
    fallback: source.fallback === 'app-default' ? 'app-default' : 'none',
    cloudConsent: source.cloudConsent === true || source.allowCloud === true,
    localOnly: provider === 'local-only',
    allowNodeOverride: source.allowNodeOverride === true,
    timeoutMs: Number.isFinite(timeout)
      ? Math.min(TIMEOUT_MAX_MS, Math.max(TIMEOUT_MIN_MS, Math.round(timeout)))
      : ZELK_DAILY_DEFAULT_TIMEOUT_MS,
  };
}
