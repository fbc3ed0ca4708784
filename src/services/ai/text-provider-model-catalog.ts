/**
 * The curated catalog of models reached through OpenRouter, with their prices per million
 * tokens of input, output and cached input (null: no price listed; "free": a free model).
 */
import { OPENROUTER_API_BASE_URL } from '../../shared/text-provider-ids.js';

export { OPENROUTER_API_BASE_URL };
/**
 * This id also decides which catalog entry is recommended. If it is changed to an id without a row
 * in `ROWS`, the catalog ends up with no recommended model.
 */
export const DEFAULT_OPENROUTER_MODEL = 'openai/gpt-5.5';

/**
 * A number, even 0, is a listed price, while null means unknown. Test for null explicitly: a
 * truthiness check would treat a cached-input price of 0, as `xiaomi/mimo-v2.5-pro` has, like an
 * unlisted one.
 */
export type Price = number | 'free' | null;

export interface ModelPrice {
  readonly input: Price;
  readonly output: Price;
  readonly cache: Price;
}

export interface OpenRouterCatalogEntry {
  readonly id: string;
  readonly label: string;
  readonly sourceProvider: string;
  readonly routingProvider: 'openrouter';
  readonly category: string;
  readonly recommended: boolean;
  readonly pricingPerMillionTokens: ModelPrice;
}

/**
 * The three fields are primitives, so this shallow freeze makes the whole price immutable.
 */
export function price(input: Price, output: Price, cache: Price = null): ModelPrice {
  return Object.freeze({ input, output, cache });
}

/**
 * Fills in what a short entry leaves out: the label becomes the id, the category "General", and
 * the cache price null. `Object.freeze` is shallow, so the nested price is frozen separately by
 * `price`.
 */
export function model(entry: {
  id: string;
  sourceProvider: string;
  label?: string;
  input: Price;
  output: Price;
  cache?: Price;
  category?: string;
  recommended?: boolean;
}): OpenRouterCatalogEntry {
  return Object.freeze({
    id: entry.id,
    label: entry.label ?? entry.id,
    sourceProvider: entry.sourceProvider,
    routingProvider: 'openrouter',
    category: entry.category ?? 'General',
    recommended: entry.recommended ?? false,
    pricingPerMillionTokens: price(entry.input, entry.output, entry.cache ?? null),
  });
}

/**
 * Input, output and cache share one type, so swapping two of them in a row still compiles. Check
 * the order by hand when adding a row.
 */
type Row = [
  id: string,
  source: string,
  input: Price,
  output: Price,
  cache: Price,
  category: string,
];

/**
 * The source is written out beside the id and is not derived from it, since `qwen3.7-plus` has no
 * prefix to read. Sources are compared as plain text: `z-ai` and `zai` are two different values
 * here.
 */
const ROWS: readonly Row[] = [
  ['anthropic/claude-opus-4.8', 'anthropic', 5, 25, 0.5, 'Reasoning'],
  ['anthropic/claude-sonnet-4.6', 'anthropic', 3, 15, 0.3, 'Reasoning'],
  ['anthropic/claude-haiku-4.5', 'anthropic', 1, 5, 0.1, 'Fast'],
  ['openai/gpt-5.5', 'openai', 5, 30, 0.5, 'Default'],
  ['openai/gpt-5.5-pro', 'openai', 30, 180, null, 'Reasoning'],
  ['openai/gpt-5.4-mini', 'openai', 0.75, 4.5, 0.07, 'Fast'],
  ['google/gemini-3-pro-preview', 'google', null, null, null, 'Preview'],
  ['google/gemini-3.1-pro-preview', 'google', 2, 12, 0.2, 'Preview'],
  ['google/gemini-3.5-flash', 'google', 1.5, 9, 0.15, 'Fast'],
  ['x-ai/grok-4.3', 'x-ai', 1.25, 2.5, 0.2, 'General'],
  ['deepseek/deepseek-v4-pro', 'deepseek', 1.6, 3.2, 0.14, 'Reasoning'],
  ['deepseek/deepseek-v4-flash', 'deepseek', 0.09, 0.18, 0.02, 'Fast'],
  ['qwen/qwen3.7-max', 'qwen', 1.25, 3.75, 0.25, 'General'],
  ['qwen/qwen3.7-plus', 'qwen', 0.32, 1.28, 0.06, 'General'],
  ['qwen/qwen3.6-35b-a3b', 'qwen', 0.14, 1, null, 'Fast'],
  ['moonshotai/kimi-k2.6', 'moonshotai', 0.66, 3.41, 0.14, 'General'],
  ['moonshotai/kimi-k2.7-code', 'moonshotai', 0.74, 3.5, 0.15, 'Code'],
  ['minimax/minimax-m3', 'minimax', 0.3, 1.2, 0.06, 'General'],
  ['z-ai/glm-5.2', 'z-ai', 0.95, 3, 0.18, 'General'],
  ['z-ai/glm-5.1', 'z-ai', 1.26, 3.96, 0.23, 'General'],
  ['xiaomi/mimo-v2.5-pro', 'xiaomi', 0.43, 0.87, 0, 'General'],
  ['tencent/hy3-preview', 'tencent', 0.06, 0.21, 0.02, 'Preview'],
  ['stepfun/step-3.7-flash', 'stepfun', 0.2, 1.15, 0.04, 'Fast'],
  ['nvidia/nemotron-3-super-120b-a12b', 'nvidia', 0.09, 0.45, null, 'Reasoning'],
  // Two ids differ in form from the rest and are OpenRouter's own as they stand.
  ['qwen3.7-plus', 'qwen', 0.4, 1.6, 0.04, 'General'],
  ['stepfun/step-3.7-flash:free', 'stepfun', 'free', 'free', 'free', 'Free'],
  ['zai/GLM-5.1:US', 'zai', 1.2, 4.4, 0.25, 'US'],
];

/**
 * Array order follows `ROWS`. The outer freeze protects the list and `model` freezes its entries.
 * For example, the `openai/gpt-5.5` row becomes an entry with prices 5, 30 and 0.5, and it alone
 * equals the default id and gets `recommended: true`.
 */
export const OPENROUTER_MODEL_CATALOG: readonly OpenRouterCatalogEntry[] = Object.freeze(
  ROWS.map(([id, sourceProvider, input, output, cache, category]) =>
    model({
      id,
      sourceProvider,
      input,
      output,
      cache,
      category,
      recommended: id === DEFAULT_OPENROUTER_MODEL,
    }),
  ),
);
