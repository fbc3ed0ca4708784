/**
 * What the store's model install actions need of the application store: its state, a
 * functional update on the latest state, the desktop bridge and a logger. The store hands its
 * own context; tests hand a small one. Also the record update every install action shares.
 */
import { isRecord } from '../../shared/records.js';
import type { ModelRightsEvaluator } from '../../shared/model-rights-evaluator.js';
import { MODEL_RIGHTS_POLICY } from './model-rights-policy.js';

type Record_ = Record<string, unknown>;

export interface ModelInstallLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ModelInstallContext {
  get(): Record_;
  /** Applies the partial state the updater returns, computed from the latest state. */
  set(updater: (state: Record_) => Record_): void;
  /** The page's desktop bridge (`desktopApi`), or null without one. */
  desktopApi(): Record_ | null;
  logger: ModelInstallLogger;
  /** The page's `fetch`, for runs without the desktop bridge; the global one by default. */
  fetch?: typeof fetch | null;
  /** The origin the same-origin routes live under; the page's own by default. */
  baseUrl?: string;
  /** The rights gate; the page's policy over the shipped rights catalog by default. */
  rights?: Pick<ModelRightsEvaluator, 'isModelExplicitlyBlocked' | 'assertModelRightsAllowed'> &
    Partial<Pick<ModelRightsEvaluator, 'getModelRightsDecision'>>;
}

/** Throws the rights error unless the policy allows the model. */
export function assertDownloadAllowed(
  context: ModelInstallContext,
  modelId: unknown,
  repoId: unknown,
): void {
  const rights = context.rights ?? MODEL_RIGHTS_POLICY;
  const request = { modelId, repoId };
  if (rights.isModelExplicitlyBlocked(request)) rights.assertModelRightsAllowed(request);
}

export function sectionOf(state: unknown, name: string): Record_ {
  const value = isRecord(state) ? state[name] : undefined;
  return isRecord(value) ? value : {};
}

export function modelsOf(state: unknown, slice: string): Record_[] {
  const models = sectionOf(state, slice).models;
  return Array.isArray(models) ? models.filter(isRecord) : [];
}

export function findModel(state: unknown, slice: string, modelId: unknown): Record_ | undefined {
  return modelsOf(state, slice).find((model) => model.id === modelId);
}

export type ModelPatch = Record_ | ((model: Record_) => Record_);

/**
 * Lays the patch over the model of that id in the slice, on the latest state. A patch that
 * changes nothing writes nothing, so the persisted state is not rewritten for it.
 */
export function updateModel(
  context: ModelInstallContext,
  slice: string,
  modelId: unknown,
  patch: ModelPatch,
): void {
  const current = findModel(context.get(), slice, modelId);
  if (!current) return;
  const changes = typeof patch === 'function' ? patch(current) : patch;
  if (Object.keys(changes).every((key) => Object.is(current[key], changes[key]))) return;
  context.set((state) => {
    const section = sectionOf(state, slice);
    const models = Array.isArray(section.models) ? section.models : [];
    return {
      [slice]: {
        ...section,
        models: models.map((model: unknown) =>
          isRecord(model) && model.id === modelId ? { ...model, ...changes } : model,
        ),
      },
    };
  });
}

/** A member of a bridge namespace (or of the bridge itself), bound to it, or null. */
export function bridgeMember(
  owner: unknown,
  name: string,
): ((...args: unknown[]) => Promise<unknown>) | null {
  const member = isRecord(owner) ? owner[name] : undefined;
  if (typeof member !== 'function') return null;
  return async (...args: unknown[]) => (await member.apply(owner, args)) as unknown;
}

/** The `fetch` of runs without the desktop bridge: the context's, else the page's. */
export function pageFetch(context: { fetch?: typeof fetch | null }): typeof fetch | null {
  if (context.fetch !== undefined) return context.fetch;
  return typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : null;
}

/** The address same-origin routes resolve against: the context's, else the page's. */
export function pageBaseUrl(context: { baseUrl?: string }): string | null {
  if (context.baseUrl !== undefined) return context.baseUrl;
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  return typeof href === 'string' ? href : null;
}

/** A member of the bridge's top level or of one of its namespaces, bound, or null. */
export function desktopMember(
  context: ModelInstallContext,
  namespace: string | null,
  name: string,
): ((...args: unknown[]) => Promise<unknown>) | null {
  let owner: unknown;
  try {
    const api = context.desktopApi();
    owner = namespace === null ? api : isRecord(api) ? api[namespace] : undefined;
  } catch {
    return null;
  }
  return bridgeMember(owner, name);
}

export function errorMessageOr(error: unknown, fallback = ''): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}

/** An error with the hub sign-in flag that the UI reads to offer sign-in. */
export function authError(
  message: string,
  authRequired: unknown,
): Error & { authRequired: boolean } {
  return Object.assign(new Error(message), { authRequired: authRequired === true });
}

export function authRequiredOf(error: unknown): boolean {
  return isRecord(error) && error.authRequired === true;
}
