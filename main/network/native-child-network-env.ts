/**
 * The network environment that child processes inherit. While the global mode is `offline` or
 * `ask` the main process's own environment is restricted, so every child it starts without a
 * deliberate choice inherits the restriction; a child whose setup or download step was
 * authorized gets the user's own start-up proxy and offline settings instead.
 */

/** A loopback port nothing listens on: proxy-aware clients fail fast instead of going out. */
export const BLOCKED_PROXY = 'http://127.0.0.1:9';
export const LOOPBACK_NO_PROXY = 'localhost,127.0.0.1,::1';
export const CHILD_NETWORK_MODE_ENV_KEY = 'ZELK_CHILD_NETWORK_MODE';

export type ChildNetworkMode = 'restricted' | 'allowed' | 'authorized';
export type NativeChildNetworkPolicyMode = 'offline' | 'ask' | 'allowed';

/** The only variables this module ever sets, restores or removes. */
export const MANAGED_CHILD_NETWORK_ENV_KEYS = Object.freeze([
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'http_proxy',
  'https_proxy',
  'all_proxy',
  'NO_PROXY',
  'no_proxy',
  'HF_HUB_OFFLINE',
  'HF_DATASETS_OFFLINE',
  'TRANSFORMERS_OFFLINE',
  'DIFFUSERS_OFFLINE',
  'PIP_NO_INDEX',
  CHILD_NETWORK_MODE_ENV_KEY,
] as const);

export type ManagedChildNetworkEnvKey = (typeof MANAGED_CHILD_NETWORK_ENV_KEYS)[number];

export type ChildEnvironment = Record<string, string | undefined>;

/** Each managed variable's start-up value; null marks one that was absent. */
export type NativeChildNetworkBaseline = Record<ManagedChildNetworkEnvKey, string | null>;

const RESTRICTED_VALUES: Readonly<Record<ManagedChildNetworkEnvKey, string>> = Object.freeze({
  HTTP_PROXY: BLOCKED_PROXY,
  HTTPS_PROXY: BLOCKED_PROXY,
  ALL_PROXY: BLOCKED_PROXY,
  http_proxy: BLOCKED_PROXY,
  https_proxy: BLOCKED_PROXY,
  all_proxy: BLOCKED_PROXY,
  NO_PROXY: LOOPBACK_NO_PROXY,
  no_proxy: LOOPBACK_NO_PROXY,
  HF_HUB_OFFLINE: '1',
  HF_DATASETS_OFFLINE: '1',
  TRANSFORMERS_OFFLINE: '1',
  DIFFUSERS_OFFLINE: '1',
  PIP_NO_INDEX: '1',
  ZELK_CHILD_NETWORK_MODE: 'restricted',
});

const MODE_ERROR = 'Native child network mode must be offline, ask, or allowed.';

function captureBaseline(source: ChildEnvironment): NativeChildNetworkBaseline {
  const baseline = {} as NativeChildNetworkBaseline;
  for (const key of MANAGED_CHILD_NETWORK_ENV_KEYS) {
    const value = source[key];
    baseline[key] = typeof value === 'string' ? value : null;
  }
  return baseline;
}

// Taken once, when the main process first loads this module and before any mode is applied,
// so that `allowed` and authorized children always get the user's own settings back.
const BASELINE: Readonly<NativeChildNetworkBaseline> = Object.freeze(captureBaseline(process.env));

function applyRestricted(target: ChildEnvironment): void {
  for (const key of MANAGED_CHILD_NETWORK_ENV_KEYS) target[key] = RESTRICTED_VALUES[key];
}

function restoreBaseline(target: ChildEnvironment): void {
  for (const key of MANAGED_CHILD_NETWORK_ENV_KEYS) {
    const value = BASELINE[key];
    if (value === null) delete target[key];
    else target[key] = value;
  }
}

/** Trims and lower-cases a policy mode; null for anything but `offline`, `ask` or `allowed`. */
export function normalizeNativeChildNetworkMode(
  mode: unknown,
): NativeChildNetworkPolicyMode | null {
  const text = typeof mode === 'string' ? mode.trim().toLowerCase() : '';
  return text === 'offline' || text === 'ask' || text === 'allowed' ? text : null;
}

/**
 * Puts the environment (the main process's own by default) in the state of a global mode, in
 * place: `offline` and `ask` restrict every managed variable; `allowed` restores the start-up
 * values and marks the mode. Variables outside the managed list are never touched.
 */
export function applyNativeChildNetworkMode(
  mode: string,
  target: ChildEnvironment = process.env,
): ChildEnvironment {
  const normalized = normalizeNativeChildNetworkMode(mode);
  if (normalized === null) throw new TypeError(MODE_ERROR);
  if (normalized === 'allowed') {
    restoreBaseline(target);
    target[CHILD_NETWORK_MODE_ENV_KEY] = 'allowed';
  } else {
    applyRestricted(target);
  }
  return target;
}

/** A copy of the source environment with every managed variable restricted. */
export function createRestrictedChildEnvironment(
  source: ChildEnvironment = process.env,
): ChildEnvironment {
  const copy = { ...source };
  applyRestricted(copy);
  return copy;
}

/**
 * A copy of the source environment for a child whose network step was authorized: the managed
 * variables as they were at start-up, marked `authorized`; the caller's other variables stay.
 */
export function createAuthorizedChildEnvironment(
  source: ChildEnvironment = process.env,
): ChildEnvironment {
  const copy = { ...source };
  restoreBaseline(copy);
  copy[CHILD_NETWORK_MODE_ENV_KEY] = 'authorized';
  return copy;
}

export function getNativeChildNetworkBaseline(): NativeChildNetworkBaseline {
  return { ...BASELINE };
}

/** Variables a child needs although their names look like secrets. */
export const CHILD_ENV_SECRET_KEY_EXCEPTIONS: ReadonlySet<string> = new Set([
  'HF_HUB_DISABLE_TELEMETRY',
  'HF_HUB_OFFLINE',
  'TOKENIZERS_PARALLELISM',
  'PYTORCH_CUDA_ALLOC_CONF',
  'CUDA_VISIBLE_DEVICES',
  'KMP_DUPLICATE_LIB_OK',
]);

/** Credentials stripped by name, whatever the patterns say. */
export const CHILD_ENV_EXPLICIT_SECRET_KEYS: ReadonlySet<string> = new Set([
  'HF_TOKEN',
  'HUGGING_FACE_HUB_TOKEN',
  'HUGGINGFACE_TOKEN',
  'OPENAI_API_KEY',
  'ANTHROPIC_API_KEY',
  'GOOGLE_API_KEY',
  'GEMINI_API_KEY',
  'REPLICATE_API_TOKEN',
  'GITHUB_TOKEN',
  'GH_TOKEN',
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_SESSION_TOKEN',
  'AZURE_OPENAI_API_KEY',
  'NPM_TOKEN',
  'PIP_INDEX_URL',
  'PIP_EXTRA_INDEX_URL',
  'SSH_AUTH_SOCK',
]);

/** Names that hold credentials: keys, tokens, secrets, passwords, cookies, sessions. */
export const CHILD_ENV_SECRET_NAME_PATTERNS: readonly RegExp[] = Object.freeze([
  /(^|_)API_?KEY($|_)/i,
  /(^|_)(ACCESS|PRIVATE|SECRET)_?KEY($|_)/i,
  /TOKEN/i,
  /SECRET/i,
  /PASSWORD|PASSWD|(^|_)PWD$/i,
  /CREDENTIAL/i,
  /COOKIE/i,
  /(^|_)SESSION($|_)/i,
  /(^|_)AUTH($|_)/i,
]);

/**
 * Whether a variable must not reach a Python runtime child: the trimmed name is an explicit
 * credential or looks like one, unless it is a variable the runtimes need.
 */
export function shouldStripSensitiveChildEnvKey(key: string): boolean {
  const name = typeof key === 'string' ? key.trim() : '';
  if (name === '') return false;
  if (CHILD_ENV_SECRET_KEY_EXCEPTIONS.has(name)) return false;
  if (CHILD_ENV_EXPLICIT_SECRET_KEYS.has(name)) return true;
  return CHILD_ENV_SECRET_NAME_PATTERNS.some((pattern) => pattern.test(name));
}
