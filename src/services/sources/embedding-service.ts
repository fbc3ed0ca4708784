/**
 * Sentence vectors of 384 numbers for semantic indexing, vector search and retrieval statistics.
 * Every use first passes the model-rights gate, which demands an exact, commercially approved
 * rights record for the model. Beyond the gate the model must come from the desktop's managed
 * model installer, and this service never loads one: `initialize` always ends in
 * `MODEL_MANAGED_INSTALL_REQUIRED`, so every request the cache cannot answer fails and the
 * caller decides what that failure means.
 */
import { CodedError } from '../../shared/ipc-result.js';
import type { ModelRightsDecision } from '../../shared/model-rights-evaluator.js';
import { MODEL_RIGHTS_BLOCKED } from '../../shared/model-rights-evaluator.js';
import { getModelRightsDecision } from '../model-catalog/model-rights-policy.js';
import { cosine } from './vector-math.js';

/** The model's Hugging Face repository id, as the rights catalog must list it. */
export const EMBEDDING_MODEL_IDENTITY = Object.freeze({
  modelId: 'sentence-transformers/all-MiniLM-L6-v2',
  repoId: 'sentence-transformers/all-MiniLM-L6-v2',
});

export const EMBEDDING_DIMENSIONS = 384;
export const EMBEDDING_CACHE_MAX_SIZE = 1000;
export const EMBEDDING_BATCH_GROUP = 10;
export const MODEL_MANAGED_INSTALL_REQUIRED = 'MODEL_MANAGED_INSTALL_REQUIRED';
export const MANAGED_INSTALLER_ACTION = 'open-desktop-managed-model-installer';

const DEFAULT_RIGHTS_MESSAGE =
  'This embedding model has no exact company-approved public/commercial rights record.';
const MANAGED_INSTALL_MESSAGE =
  'This embedding model requires an exact local artifact installed and attested by the Zelk Desktop managed model installer.';

export type RightsDecisionProvider = (request: {
  modelId: string;
  repoId: string;
  distributionChannel: string;
}) => Partial<ModelRightsDecision> | null | undefined;

/** What a loaded model answers: a call with the normalized text and the pooling settings. */
export type EmbeddingModel = (
  text: string,
  options: { pooling: 'mean'; normalize: true },
) => Promise<{ data: ArrayLike<number> }>;

export interface EmbeddingStats {
  embeddings: number;
  cacheHits: number;
  cacheMisses: number;
  totalLatency: number;
  avgLatency: number;
}

export interface EmbeddingLogger {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface EmbeddingServiceOptions {
  rightsDecisionProvider?: RightsDecisionProvider;
  /** Kept and never used: no model is loaded by this service. */
  modelLoader?: unknown;
  logger?: EmbeddingLogger;
}

/** The gate's refusal: no exact, approved rights record for the model. */
export class EmbeddingRightsError extends CodedError {
  readonly status: string;
  readonly modelId = EMBEDDING_MODEL_IDENTITY.modelId;
  readonly repoId = EMBEDDING_MODEL_IDENTITY.repoId;
  readonly decision: Partial<ModelRightsDecision> | null;

  constructor(decision: Partial<ModelRightsDecision> | null) {
    const reason =
      typeof decision?.reason === 'string' && decision.reason !== '' ? decision.reason : '';
    super(MODEL_RIGHTS_BLOCKED, reason || DEFAULT_RIGHTS_MESSAGE);
    // Set by hand: a minified page build renames classes.
    this.name = 'ModelRightsPolicyError';
    this.status =
      typeof decision?.status === 'string' && decision.status !== ''
        ? decision.status
        : 'unreviewed';
    this.decision = decision ?? null;
  }
}

/** The model passed the gate but only the managed installer may provide it. */
export class ModelManagedInstallRequiredError extends CodedError {
  readonly statusCode = 409;
  readonly modelId = EMBEDDING_MODEL_IDENTITY.modelId;
  readonly repoId = EMBEDDING_MODEL_IDENTITY.repoId;
  readonly managedInstallerRequired = true;
  readonly action = MANAGED_INSTALLER_ACTION;
  readonly decision: Partial<ModelRightsDecision>;

  constructor(decision: Partial<ModelRightsDecision>) {
    super(MODEL_MANAGED_INSTALL_REQUIRED, MANAGED_INSTALL_MESSAGE);
    this.name = 'ModelManagedInstallRequiredError';
    this.decision = decision;
  }
}

/** Trimmed, every run of whitespace one space: the cache key and the model's input. */
export function normalizeEmbeddingText(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** Cosine similarity; 0 when either vector has no length. */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  return cosine(a, b, 'Embeddings must have same dimensions');
}

function isExactApproval(decision: Partial<ModelRightsDecision> | null | undefined): boolean {
  return (
    !!decision &&
    decision.canonicalModelId === EMBEDDING_MODEL_IDENTITY.modelId &&
    decision.canonicalRepoId === EMBEDDING_MODEL_IDENTITY.repoId &&
    decision.allowed === true &&
    decision.status === 'approved' &&
    decision.catalogMatched === true &&
    decision.commercialUse === true &&
    decision.commercialStatus === 'approved' &&
    decision.facilitationRights === 'approved' &&
    decision.distributionRights === 'approved' &&
    decision.exactArtifactReviewed === true &&
    decision.conditionsSatisfied === true &&
    decision.requiredNoticesComplete === true
  );
}

export class EmbeddingService {
  model: EmbeddingModel | null = null;
  readonly modelName: string = EMBEDDING_MODEL_IDENTITY.modelId;
  readonly dimensions = EMBEDDING_DIMENSIONS;
  readonly cacheMaxSize = EMBEDDING_CACHE_MAX_SIZE;
  readonly rightsDecisionProvider: RightsDecisionProvider;
  readonly modelLoader: unknown;
  readonly #cache = new Map<string, Float32Array>();
  readonly #stats: EmbeddingStats = {
    embeddings: 0,
    cacheHits: 0,
    cacheMisses: 0,
    totalLatency: 0,
    avgLatency: 0,
  };
  readonly #logger: EmbeddingLogger;

  constructor(options: EmbeddingServiceOptions = {}) {
    this.rightsDecisionProvider = options.rightsDecisionProvider ?? getModelRightsDecision;
    this.modelLoader = options.modelLoader ?? null;
    this.#logger = options.logger ?? console;
  }

  #gate(): Partial<ModelRightsDecision> {
    const decision = this.rightsDecisionProvider({
      ...EMBEDDING_MODEL_IDENTITY,
      distributionChannel: 'public-commercial',
    });
    if (!isExactApproval(decision)) throw new EmbeddingRightsError(decision ?? null);
    return decision!;
  }

  /** Runs the gate; the model must then come from the managed installer, so this always fails. */
  async initialize(): Promise<never> {
    const decision = this.#gate();
    throw new ModelManagedInstallRequiredError(decision);
  }

  async embed(text: unknown, options: { skipCache?: boolean } = {}): Promise<Float32Array> {
    if (typeof text !== 'string' || text === '') {
      throw new Error('Text must be a non-empty string');
    }
    const normalized = normalizeEmbeddingText(text);
    if (normalized === '') throw new Error('Text cannot be empty');
    this.#gate();
    if (options.skipCache !== true) {
      const cached = this.#cache.get(normalized);
      if (cached) {
        this.#stats.cacheHits += 1;
        return cached;
      }
    }
    this.#stats.cacheMisses += 1;
    if (!this.model) await this.initialize();
    const started = Date.now();
    try {
      const output = await this.model!(normalized, { pooling: 'mean', normalize: true });
      const vector = Float32Array.from(output.data);
      const latency = Date.now() - started;
      this.#stats.embeddings += 1;
      this.#stats.totalLatency += latency;
      this.#stats.avgLatency = this.#stats.totalLatency / this.#stats.embeddings;
      this.#logger.info(`[EmbeddingService] Embedded in ${latency}ms:`, normalized.slice(0, 50));
      this.#remember(normalized, vector);
      return vector;
    } catch (error) {
      this.#logger.error('[EmbeddingService] Embedding failed:', error);
      throw error;
    }
  }

  async embedBatch(texts: unknown): Promise<Float32Array[]> {
    if (!Array.isArray(texts) || texts.length === 0) {
      throw new Error('Texts must be a non-empty array');
    }
    if (!texts.every((text) => typeof text === 'string')) {
      throw new Error('Texts must be a non-empty array');
    }
    this.#gate();
    const result: Float32Array[] = new Array<Float32Array>(texts.length);
    const pending: { index: number; text: string }[] = [];
    texts.forEach((text: string, index) => {
      const cached = this.#cache.get(normalizeEmbeddingText(text));
      if (cached) {
        this.#stats.cacheHits += 1;
        result[index] = cached;
      } else {
        pending.push({ index, text });
      }
    });
    if (pending.length === 0) return result;
    try {
      if (!this.model) await this.initialize();
      this.#logger.info(`[EmbeddingService] Embedding batch of ${texts.length} texts`);
      const started = Date.now();
      for (let start = 0; start < pending.length; start += EMBEDDING_BATCH_GROUP) {
        for (const { index, text } of pending.slice(start, start + EMBEDDING_BATCH_GROUP)) {
          result[index] = await this.embed(text);
        }
      }
      this.#logger.info(`[EmbeddingService] Batch embedded in ${Date.now() - started}ms`);
      return result;
    } catch (error) {
      this.#logger.error('[EmbeddingService] Batch embedding failed:', error);
      throw error;
    }
  }

  cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
    return cosineSimilarity(a, b);
  }

  // First in, first out: a hit does not move an entry; a replaced text keeps its place.
  #remember(text: string, vector: Float32Array): void {
    if (!this.#cache.has(text) && this.#cache.size >= this.cacheMaxSize) {
      const oldest = this.#cache.keys().next();
      if (!oldest.done) this.#cache.delete(oldest.value);
    }
    this.#cache.set(text, vector);
  }

  clearCache(): void {
    this.#cache.clear();
    this.#logger.info('[EmbeddingService] Cache cleared');
  }

  getModelInfo() {
    return {
      name: this.modelName,
      dimensions: this.dimensions,
      isLoaded: this.model !== null,
      cacheSize: this.#cache.size,
      cacheMaxSize: this.cacheMaxSize,
      stats: { ...this.#stats },
    };
  }

  getStats(): EmbeddingStats & { cacheHitRate: number; cacheSize: number } {
    const lookups = this.#stats.cacheHits + this.#stats.cacheMisses;
    return {
      ...this.#stats,
      cacheHitRate: lookups === 0 ? 0 : this.#stats.cacheHits / lookups,
      cacheSize: this.#cache.size,
    };
  }
}

export const embeddingService = new EmbeddingService();
