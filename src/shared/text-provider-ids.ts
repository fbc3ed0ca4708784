/**
 * The names of the cloud and local text providers, shared by the page's language-model
 * services and the main process's provider request policy: the 33 provider ids, the aliases
 * that settings and older records use for them, and the API roots of the providers that are
 * reached through an OpenAI-compatible chat route. A provider id is also the prefix of its
 * model keys and the suffix of its secret services (`llms:<id>`, `apiVault:<id>`).
 */

export const TEXT_PROVIDER_IDS = Object.freeze({
  OPENAI: 'openai',
  CUSTOM: 'custom',
  ANTHROPIC: 'anthropic',
  GOOGLE: 'google',
  OPENROUTER: 'openrouter',
  PERPLEXITY: 'perplexity',
  HUGGINGFACE: 'huggingface',
  ZELK_HUB: 'zelk-hub',
  NOVITA: 'novita',
  LM_STUDIO: 'lm-studio',
  QWEN_CLOUD: 'qwen-cloud',
  META: 'meta',
  XAI: 'xai',
  XIAOMI_MIMO: 'xiaomi-mimo',
  TENCENT_TOKENHUB: 'tencent-tokenhub',
  TENCENT_HY3: 'tencent-hy3',
  NVIDIA_NIM: 'nvidia-nim',
  GITHUB_COPILOT: 'github-copilot',
  DEEPSEEK: 'deepseek',
  ZAI: 'zai',
  KIMI: 'kimi',
  STEPFUN: 'stepfun',
  MINIMAX: 'minimax',
  OLLAMA_CLOUD: 'ollama-cloud',
  ARCEE: 'arcee',
  GMT_CLOUD: 'gmt-cloud',
  KILO_CODE: 'kilo-code',
  OPENCODE: 'opencode',
  AWS_BEDROCK: 'aws-bedrock',
  AZURE_FOUNDRY: 'azure-foundry',
  QWEN_OAUTH: 'qwen-oauth',
  ALIBABA_CODING: 'alibaba-coding',
  NEXOS: 'nexos',
} as const);

export type TextProviderId = (typeof TEXT_PROVIDER_IDS)[keyof typeof TEXT_PROVIDER_IDS];

const PROVIDER_IDS: ReadonlySet<string> = new Set(Object.values(TEXT_PROVIDER_IDS));

/** What each provider is also called, in the order the aliases are tried. */
const PROVIDER_ALIASES: readonly (readonly [TextProviderId, readonly string[]])[] = [
  ['openai', ['chatgpt', 'gpt']],
  ['custom', ['openai-compatible', 'openai_compatible']],
  ['anthropic', ['claude']],
  ['google', ['gemini', 'google-ai', 'google_ai']],
  ['openrouter', ['open-router', 'open_router', 'or']],
  ['perplexity', ['pplx', 'sonar']],
  ['huggingface', ['hf', 'hugging-face', 'hugging_face']],
  ['zelk-hub', ['zelk', 'zelkhub', 'zelk_hub', 'portal', 'zelk-portal']],
  ['novita', ['novitaai', 'novita-ai']],
  ['lm-studio', ['lmstudio', 'lm_studio']],
  ['qwen-cloud', ['qwen', 'dashscope', 'qwen_cloud']],
  ['meta', ['meta-ai', 'meta_ai', 'muse', 'muse-spark', 'muse_spark']],
  ['xai', ['grok', 'x-ai', 'x_ai']],
  ['xiaomi-mimo', ['mimo', 'xiaomi', 'xiaomi_mimo']],
  ['tencent-tokenhub', ['tencent', 'tokenhub', 'tencent_tokenhub']],
  ['tencent-hy3', ['hy3', 'hy-3', 'tencent_hy3']],
  ['nvidia-nim', ['nvidia', 'nim', 'nvidia_nim']],
  ['github-copilot', ['copilot', 'github', 'github_copilot']],
  ['zai', ['z.ai', 'z-ai', 'z_ai', 'glm', 'zhipu']],
  ['kimi', ['moonshot', 'kimi-moonshot', 'kimi_moonshot']],
  ['stepfun', ['step', 'step_fun']],
  ['minimax', ['mini-max', 'mini_max']],
  ['ollama-cloud', ['ollama_cloud']],
  ['arcee', ['arcee-ai', 'arcee_ai']],
  ['gmt-cloud', ['gmt', 'gmt_cloud']],
  ['kilo-code', ['kilocode', 'kilo_code']],
  ['opencode', ['open-code', 'open_code']],
  ['aws-bedrock', ['bedrock', 'aws', 'aws_bedrock']],
  ['azure-foundry', ['azure', 'azure_foundry']],
  ['qwen-oauth', ['qwen_oauth']],
  ['alibaba-coding', ['alibaba', 'alibaba_coding']],
  ['nexos', ['nexos-ai', 'nexos_ai']],
];

const ALIAS_TO_ID: ReadonlyMap<string, TextProviderId> = new Map(
  PROVIDER_ALIASES.flatMap(([id, aliases]) => aliases.map((alias) => [alias, id] as const)),
);

/**
 * A candidate provider id for any value: trimmed, lower-cased, with an alias replaced by its
 * id. Never fails; the result is a provider id only when `isTextProviderId` says so.
 */
export function normalizeProviderId(providerId: unknown): string {
  const text =
    providerId === undefined || providerId === null || providerId === 0 || providerId === false
      ? ''
      : String(providerId).trim().toLowerCase();
  return ALIAS_TO_ID.get(text) ?? text;
}

/** True exactly for the 33 provider ids. */
export function isTextProviderId(id: unknown): id is TextProviderId {
  return typeof id === 'string' && PROVIDER_IDS.has(id);
}

/** OpenAI's public API root; chat requests go to its `/chat/completions`. */
export const OPENAI_API_BASE_URL = 'https://api.openai.com/v1';
/** OpenRouter's public API root. */
export const OPENROUTER_API_BASE_URL = 'https://openrouter.ai/api/v1';

/**
 * The API root of every provider reached through an OpenAI-compatible chat route. A stored
 * key of one of these providers may always be sent to the origin of its root.
 */
export const TEXT_PROVIDER_API_BASE_URLS: Readonly<Partial<Record<TextProviderId, string>>> =
  Object.freeze({
    openai: OPENAI_API_BASE_URL,
    openrouter: OPENROUTER_API_BASE_URL,
    perplexity: 'https://api.perplexity.ai',
    huggingface: 'https://router.huggingface.co/v1',
    novita: 'https://api.novita.ai/v3/openai',
    'lm-studio': 'http://localhost:1234/v1',
    'qwen-cloud': 'https://dashscope-intl.aliyuncs.com/compatible-mode/v1',
    meta: 'https://api.llama.com/compat/v1',
    xai: 'https://api.x.ai/v1',
    'nvidia-nim': 'https://integrate.api.nvidia.com/v1',
    deepseek: 'https://api.deepseek.com/v1',
    zai: 'https://api.z.ai/api/paas/v4',
    kimi: 'https://api.moonshot.ai/v1',
    stepfun: 'https://api.stepfun.com/v1',
    minimax: 'https://api.minimax.io/v1',
    'ollama-cloud': 'https://ollama.com/v1',
  });

/** The API roots of the two providers that the main process calls in their own formats. */
export const BRIDGE_PROVIDER_API_BASE_URLS = Object.freeze({
  anthropic: 'https://api.anthropic.com',
  google: 'https://generativelanguage.googleapis.com',
});

/** The characters of a provider model id: ASCII letters, digits and `. _ : / @ + -`. */
export const MODEL_ID_CHARACTERS = /^[A-Za-z0-9._:/@+-]+$/;
export const MODEL_ID_MAX_LENGTH = 200;

/** True for a model id a provider request may carry. */
export function isValidProviderModelId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MODEL_ID_MAX_LENGTH &&
    MODEL_ID_CHARACTERS.test(value)
  );
}
