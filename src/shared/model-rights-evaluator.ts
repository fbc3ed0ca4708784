/**
 * The model rights decision over a reviewed rights catalog, the same on both sides: the main
 * process decides with it before it downloads, installs or runs a model, UI pages before they
 * offer one. Built once from the catalog document; every answer is frozen and nothing is
 * remembered between calls. Unknown identities fail closed, and a model id and repository id
 * that do not name the same reviewed artifact are refused in every channel.
 */
import { CodedError } from './ipc-result.js';
import { isCommerciallyApprovedEntry, normalizeRightsIdentifier } from './model-rights-approval.js';
import { copyPlainData, deepFreeze, isPlainObject, isRecord, ownField } from './records.js';

export {
  hasExactAccessArtifactManifest,
  isCommerciallyApprovedEntry,
} from './model-rights-approval.js';

/**
 * The two channel names used when the catalog gives none, or gives a blank one.
 */
export const DEFAULT_DISTRIBUTION_CHANNEL = 'public-commercial';
export const INTERNAL_RESEARCH_CHANNEL = 'internal-research';
/**
 * The code a thrown refusal carries, whatever the status of the decision behind it.
 */
export const MODEL_RIGHTS_BLOCKED = 'MODEL_RIGHTS_BLOCKED';

/**
 * Texts for answers where the catalog has no reason of its own to give.
 * `internalResearchOnlyPrefix` ends in a space because the entry's reason is appended to it
 * directly.
 */
export const MODEL_RIGHTS_REASONS = Object.freeze({
  identifierMismatch:
    'The requested model and repository do not identify the same exact reviewed artifact. Public/commercial facilitation is denied.',
  internalResearchUnreviewed:
    'This unreviewed model is available only to explicitly configured internal research tooling; it remains denied in every public/commercial product path.',
  unreviewed:
    'This model or repository has no approved company-rights record. Public/commercial facilitation is denied by default.',
  approved:
    'Company commercial-use and facilitation rights are approved for this exact catalog record.',
  internalResearchOnlyPrefix: 'Allowed only in the explicit internal-research channel. ',
});

/**
 * Begins the message of each error that stops a catalog from loading.
 */
const INVALID = '[model-rights-catalog-invalid]';

/** One reviewed entry of the rights catalog, frozen; fields other than these are carried. */
export interface ModelRightsCatalogEntry {
  /**
   * Must be text that is not blank, and unique in the catalog after trimming. Comparing keys is
   * how lookups decide whether a model and a repository belong to the same entry.
   */
  readonly key: string;
  /**
   * Items that are not text are skipped. The first id is a fallback name when the request and
   * `canonicalModelId` give none.
   */
  readonly modelIds?: readonly string[];
  /**
   * The only source of the repository index: a repository named just in `canonicalRepoId` or
   * `modelRepoMap` does not lead to the entry.
   */
  readonly repoIds?: readonly string[];
  /**
   * Binds model ids to repositories. Its keys count as model ids of the entry, and a non-empty
   * value limits that model to one repository even if the entry lists several.
   */
  readonly modelRepoMap?: Readonly<Record<string, unknown>>;
  /**
   * Maps an alternative model id to the id to report. Its keys are indexed like `modelIds`, so an
   * alias cannot be shared between entries.
   */
  readonly modelAliases?: Readonly<Record<string, unknown>>;
  readonly canonicalModelId?: unknown;
  readonly canonicalRepoId?: unknown;
  /**
   * Reported when the entry is not approved. It never grants approval, but `unavailable` closes
   * the entry to internal research as well.
   */
  readonly status?: unknown;
  readonly reason?: unknown;
  /**
   * The approval facts and licence fields arrive through here untyped, so each is checked where it
   * is read.
   */
  readonly [field: string]: unknown;
}

/**
 * Values may be of any type, since they are normalised before use. An id that is null, undefined
 * or blank counts as not given.
 */
export interface ModelRightsRequest {
  modelId?: unknown;
  repoId?: unknown;
  distributionChannel?: unknown;
}

/**
 * The requested ids keep the caller's spelling. The canonical ones come from the matched entry,
 * repeat the request when nothing matched, and are null when the two ids conflict.
 */
export interface ModelRightsIdentity {
  readonly requestedModelId: string | null;
  readonly requestedRepoId: string | null;
  readonly canonicalModelId: string | null;
  readonly canonicalRepoId: string | null;
}

/** A rights decision; which optional fields it carries depends on how it was reached. */
export interface ModelRightsDecision extends ModelRightsIdentity {
  readonly allowed: boolean;
  /**
   * One of the fixed outcomes `approved`, `internal-research-only`,
   * `internal-research-unreviewed`, `unreviewed` and `identifier_mismatch`, or else the entry's
   * own status text.
   */
  readonly status: string;
  /**
   * The status as the catalog states it, which can differ from `status` when the entry is approved
   * or opened for research. Left out when no entry matched.
   */
  readonly sourceStatus?: string;
  readonly reason: string;
  /**
   * The canonical id for a matched entry, otherwise the id as the caller gave it.
   */
  readonly modelId: string | null;
  readonly repoId: string | null;
  readonly distributionChannel: string;
  /**
   * Also true for a mismatch, because at least one of the two ids was found.
   */
  readonly catalogMatched: boolean;
  /**
   * Null both for unknown ids and for a mismatch, where no single entry decides.
   */
  readonly policyKey: string | null;
  /**
   * Present only on a mismatch, with one or two keys, the model's first.
   */
  readonly matchedPolicyKeys?: readonly string[];
  readonly license?: unknown;
  readonly revision: unknown;
  readonly licenseId: unknown;
  readonly licenseUrl: unknown;
  readonly licenseSnapshotHash: unknown;
  readonly condition?: unknown;
  readonly requiredNotices?: readonly unknown[];
  readonly requiredAccessArtifacts?: readonly unknown[];
  /**
   * This and the review fields below repeat the entry's facts and are not the verdict:
   * `commercialUse` can be true while `allowed` is false because another condition fails.
   */
  readonly commercialUse: boolean;
  readonly commercialStatus: string;
  readonly facilitationRights: string;
  readonly distributionRights: string;
  readonly exactArtifactReviewed: boolean;
  readonly conditionsSatisfied: boolean;
  readonly requiredNoticesComplete: boolean;
  /**
   * True whenever no single entry decides; otherwise true only if the entry says exactly that.
   */
  readonly upstreamTermsRequired: boolean;
  /**
   * The literal type keeps any branch from returning true here.
   */
  readonly userAssentSufficient: false;
  readonly [field: string]: unknown;
}

/** A refused rights decision, thrown where the caller needs use to be allowed. */
export class ModelRightsPolicyError extends CodedError {
  readonly status: string;
  readonly modelId: string | null;
  readonly repoId: string | null;
  /**
   * The whole frozen answer, for callers that need more than the three fields copied above.
   */
  readonly decision: ModelRightsDecision;

  constructor(decision: ModelRightsDecision) {
    // The decision's reason becomes the error message, so it is the text a user may end up seeing.
    super(MODEL_RIGHTS_BLOCKED, decision.reason);
    // Set by hand: a minified page build renames classes.
    this.name = 'ModelRightsPolicyError';
    this.status = decision.status;
    this.modelId = decision.modelId;
    this.repoId = decision.repoId;
    this.decision = decision;
  }
}

export interface ModelRightsEvaluator {
  readonly defaultDistributionChannel: string;
  readonly internalResearchChannel: string;
  /** The frozen entries in catalog order. */
  readonly entries: readonly ModelRightsCatalogEntry[];
  /** One of the two channel names: the internal-research one only when named so. */
  normalizeDistributionChannel(value: unknown): string;
  /**
   * Null covers both an unknown id and a conflict between ids; `hasIdentifierMismatch` tells the
   * two apart.
   */
  findModelRightsEntry(request: ModelRightsRequest): ModelRightsCatalogEntry | null;
  /**
   * Can be true only when both ids are given and the catalog knows at least one of them.
   */
  hasIdentifierMismatch(request: ModelRightsRequest): boolean;
  /**
   * Takes the entry as given and does not check that the ids belong to it, so pass the one that
   * `findModelRightsEntry` returned for the same ids.
   */
  resolveCatalogIdentity(
    entry: ModelRightsCatalogEntry,
    modelId: unknown,
    repoId: unknown,
  ): ModelRightsIdentity;
  /** Never throws: a refusal is an answer. */
  getModelRightsDecision(request?: ModelRightsRequest): ModelRightsDecision;
  /** True unless the decision allows; an unreviewed model counts as blocked. */
  isModelExplicitlyBlocked(request?: ModelRightsRequest): boolean;
  /** The decision when it allows; otherwise throws `ModelRightsPolicyError`. */
  assertModelRightsAllowed(request?: ModelRightsRequest): ModelRightsDecision;
}

const normalizeId = normalizeRightsIdentifier;

/** The caller's id as given (as text), or null when it is empty. */
function requested(value: unknown): string | null {
  // Blankness is judged on the normal form, but the original text is returned, so ` FLUX-DEV `
  // keeps its spaces and case.
  if (normalizeId(value) === '') return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Gives null for blank or non-text values so that a chain of `??` moves on to its next candidate.
 * The text itself is not trimmed.
 */
function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function textList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

function channelName(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * Lets underscore and hyphen spellings match: ` INTERNAL_RESEARCH ` becomes `internal-research`.
 */
function channelForm(value: unknown): string {
  return normalizeId(value).replace(/_/g, '-');
}

/** A frozen deep copy: the catalog's own data never changes under a decision. */
function frozenEntry(source: Record<string, unknown>): ModelRightsCatalogEntry {
  // The copy has to come before the freeze, which would otherwise lock the caller's own document.
  return deepFreeze(copyPlainData(source)) as ModelRightsCatalogEntry;
}

/**
 * Reads the entries and builds the model and repository indexes. A malformed catalog, two
 * entries with one policy key, or an identifier that two entries claim stops the build.
 */
function indexCatalog(document: unknown): {
  entries: ModelRightsCatalogEntry[];
  models: Map<string, ModelRightsCatalogEntry>;
  repos: Map<string, ModelRightsCatalogEntry>;
} {
  if (!isPlainObject(document)) throw new Error(`${INVALID} The rights catalog is not an object.`);
  // Only a missing `entries` field means an empty catalog; null is not a list and is rejected
  // below.
  const list = document.entries === undefined ? [] : document.entries;
  if (!Array.isArray(list))
    throw new Error(`${INVALID} The rights catalog entries are not a list.`);
  const entries: ModelRightsCatalogEntry[] = [];
  const models = new Map<string, ModelRightsCatalogEntry>();
  const repos = new Map<string, ModelRightsCatalogEntry>();
  const keys = new Set<string>();
  // Records an identifier for an entry in one of the indexes. Keys are stored in normal form, so
  // later lookups must normalise the id in the same way.
  const claim = (
    index: Map<string, ModelRightsCatalogEntry>,
    kind: 'model' | 'repository',
    id: unknown,
    entry: ModelRightsCatalogEntry,
  ) => {
    const normal = normalizeId(id);
    // Blank ids are ignored rather than rejected, so two entries may both have one without a
    // conflict.
    if (normal === '') return;
    const holder = index.get(normal);
    // The same entry may claim an id repeatedly, for example in `modelIds` and again as a key of
    // `modelRepoMap`. Only a different entry is a conflict.
    if (holder && holder.key !== entry.key) {
      throw new Error(`${INVALID} Duplicate ${kind} identifier ${String(id)}.`);
    }
    index.set(normal, entry);
  };
  list.forEach((source: unknown, position) => {
    if (!isPlainObject(source)) {
      throw new Error(`${INVALID} Rights catalog entry ${position} is not an object.`);
    }
    const key = typeof source.key === 'string' ? source.key.trim() : '';
    if (key === '') throw new Error(`${INVALID} Rights catalog entry ${position} has no key.`);
    // Lookups tell entries apart by key, so one key must name one entry.
    if (keys.has(key)) throw new Error(`${INVALID} Duplicate policy key ${key}.`);
    keys.add(key);
    // The list and both indexes hold this same frozen object, so a lookup returns the very entry
    // that `entries` exposes.
    const entry = frozenEntry(source);
    entries.push(entry);
    for (const id of textList(entry.modelIds)) claim(models, 'model', id, entry);
    if (isRecord(entry.modelRepoMap)) {
      // Only the keys are claimed here and for the aliases below; the values name a repository or
      // a target model and are read when a request is resolved.
      for (const id of Object.keys(entry.modelRepoMap)) claim(models, 'model', id, entry);
    }
    if (isRecord(entry.modelAliases)) {
      for (const id of Object.keys(entry.modelAliases)) claim(models, 'model', id, entry);
    }
    for (const id of textList(entry.repoIds)) claim(repos, 'repository', id, entry);
  });
  return { entries, models, repos };
}

/** A frozen copy of a list, or an empty one; each record in it a frozen shallow copy. */
function frozenList(value: unknown): readonly unknown[] {
  const list = Array.isArray(value) ? value : [];
  // The records are copied before freezing, so an answer does not share them with the catalog
  // entry.
  return Object.freeze(list.map((item) => (isRecord(item) ? Object.freeze({ ...item }) : item)));
}

/** Builds the decisions over one rights catalog document. */
export function createModelRightsEvaluator(document: unknown): ModelRightsEvaluator {
  // Runs first because it throws unless the document is a plain object, which is what makes the
  // cast on the next line hold.
  const { entries, models, repos } = indexCatalog(document);
  const catalog = document as Record<string, unknown>;
  const defaultChannel = channelName(
    catalog.defaultDistributionChannel,
    DEFAULT_DISTRIBUTION_CHANNEL,
  );
  const internalChannel = channelName(catalog.internalResearchChannel, INTERNAL_RESEARCH_CHANNEL);
  // The configured internal name is compared in the same form as the request's, so a catalog that
  // writes it with underscores or capitals still matches.
  const internalForm = channelForm(internalChannel);

  // Anything but the internal name, including blank and unknown values, becomes the default
  // channel, so a mistyped channel does not open research access.
  const normalizeDistributionChannel = (value: unknown): string =>
    channelForm(value) === internalForm ? internalChannel : defaultChannel;

  // Shared by the mismatch test and the entry lookup, so both see the same normalised ids. A
  // missing id finds no entry.
  const lookups = (request: ModelRightsRequest) => {
    const model = normalizeId(request.modelId);
    const repo = normalizeId(request.repoId);
    return {
      model,
      repo,
      byModel: model === '' ? undefined : models.get(model),
      byRepo: repo === '' ? undefined : repos.get(repo),
    };
  };

  /** The repository an entry binds a model id to, in normal form; empty when unbound. */
  const mappedRepo = (entry: ModelRightsCatalogEntry, model: string): string =>
    normalizeId(ownField(entry.modelRepoMap, model));

  function hasIdentifierMismatch(request: ModelRightsRequest): boolean {
    const { model, repo, byModel, byRepo } = lookups(request);
    // With one id there is nothing to contradict.
    if (model === '' || repo === '') return false;
    // Two unknown ids are not a conflict; they go on to be answered as unreviewed.
    if (!byModel && !byRepo) return false;
    // One known and one unknown id, or ids of two entries, cannot name one reviewed artifact.
    if (!byModel || !byRepo || byModel.key !== byRepo.key) return true;
    // Sharing an entry is not enough when the model is bound. If an entry lists `org/a` and
    // `org/b` but maps model `m` to `org/a`, asking for `m` with `org/b` is a mismatch. An unbound
    // model accepts any repository of its entry.
    const bound = mappedRepo(byModel, model);
    return bound !== '' && bound !== repo;
  }

  function findModelRightsEntry(request: ModelRightsRequest): ModelRightsCatalogEntry | null {
    const { model, repo, byModel, byRepo } = lookups(request);
    if (model !== '' && repo !== '') {
      // These tests mirror `hasIdentifierMismatch` and must stay in step with it: if this returned
      // an entry for ids that conflict, callers using the lookup alone would get the wrong rights
      // record.
      if (!byModel || !byRepo || byModel.key !== byRepo.key) return null;
      const bound = mappedRepo(byModel, model);
      return bound !== '' && bound !== repo ? null : byModel;
    }
    // At most one id was given here, so at most one of the two lookups can have found an entry.
    return byModel ?? byRepo ?? null;
  }

  function resolveCatalogIdentity(
    entry: ModelRightsCatalogEntry,
    modelId: unknown,
    repoId: unknown,
  ): ModelRightsIdentity {
    const model = normalizeId(modelId);
    const repo = normalizeId(repoId);
    const modelIds = textList(entry.modelIds);
    const repoIds = textList(entry.repoIds);
    const requestedModelId = requested(modelId);
    const requestedRepoId = requested(repoId);
    // The first candidate with a value wins: alias target, the catalog's spelling of the id, the
    // entry's canonical id, its first listed id, then the request. With the alias `flux-legacy`
    // pointing to `flux-dev`, a request for `flux-legacy` reports `flux-dev`. The alias comes
    // first, so it also wins over a listed id of the same name.
    const canonicalModelId =
      (model === '' ? null : nonBlank(ownField(entry.modelAliases, model))) ??
      (model === '' ? undefined : modelIds.find((id) => normalizeId(id) === model)) ??
      nonBlank(entry.canonicalModelId) ??
      modelIds[0] ??
      requestedModelId;
    // A repository that was asked for and is listed comes first, in the catalog's spelling.
    // Without one, the model's own binding is preferred to the entry-wide defaults, since an entry
    // can cover several repositories.
    const canonicalRepoId =
      (repo === '' ? undefined : repoIds.find((id) => normalizeId(id) === repo)) ??
      (model === '' ? null : nonBlank(ownField(entry.modelRepoMap, model))) ??
      nonBlank(entry.canonicalRepoId) ??
      repoIds[0] ??
      requestedRepoId;
    return { requestedModelId, requestedRepoId, canonicalModelId, canonicalRepoId };
  }

  function getModelRightsDecision(request: ModelRightsRequest = {}): ModelRightsDecision {
    // Null or another value that is not a record is treated as an empty request, which ends in an
    // unreviewed refusal instead of an exception.
    const input = isRecord(request) ? request : {};
    const channel = normalizeDistributionChannel(input.distributionChannel ?? defaultChannel);
    // An exact comparison is enough, because the channel is now one of the two configured names.
    const internal = channel === internalChannel;
    const requestedModelId = requested(input.modelId);
    const requestedRepoId = requested(input.repoId);
    // Facts for the answers that have no single entry behind them. They hold even when internal
    // research allows the use, so such an answer never claims commercial rights.
    const denied = {
      revision: null,
      licenseId: null,
      licenseUrl: null,
      licenseSnapshotHash: null,
      commercialUse: false,
      exactArtifactReviewed: false,
      conditionsSatisfied: false,
      requiredNoticesComplete: false,
      upstreamTermsRequired: true,
      userAssentSufficient: false as const,
    };

    // This must come before the entry lookup. The lookup returns null for a conflict as well, and
    // the branch for unknown ids would then allow it in the internal-research channel.
    if (hasIdentifierMismatch(input)) {
      // Looked up again to name the entries involved; one side may be undefined and is filtered
      // out of the keys.
      const { byModel, byRepo } = lookups(input);
      return deepFreeze({
        allowed: false,
        status: 'identifier_mismatch',
        sourceStatus: 'identifier_mismatch',
        reason: MODEL_RIGHTS_REASONS.identifierMismatch,
        modelId: requestedModelId,
        repoId: requestedRepoId,
        requestedModelId,
        requestedRepoId,
        canonicalModelId: null,
        canonicalRepoId: null,
        distributionChannel: channel,
        catalogMatched: true,
        policyKey: null,
        matchedPolicyKeys: [byModel?.key, byRepo?.key].filter(
          (key): key is string => key !== undefined,
        ),
        ...denied,
        commercialStatus: 'not-approved',
        facilitationRights: 'not-approved',
        distributionRights: 'not-approved',
      });
    }

    const entry = findModelRightsEntry(input);
    if (!entry) {
      // Internal research may use an unknown model, but the request has to name something: with
      // both ids empty it is refused there too.
      const allowed = internal && (requestedModelId !== null || requestedRepoId !== null);
      return deepFreeze({
        allowed,
        status: allowed ? 'internal-research-unreviewed' : 'unreviewed',
        reason: allowed
          ? MODEL_RIGHTS_REASONS.internalResearchUnreviewed
          : MODEL_RIGHTS_REASONS.unreviewed,
        modelId: requestedModelId,
        repoId: requestedRepoId,
        requestedModelId,
        requestedRepoId,
        canonicalModelId: requestedModelId,
        canonicalRepoId: requestedRepoId,
        distributionChannel: channel,
        catalogMatched: false,
        policyKey: null,
        ...denied,
        commercialStatus: 'unreviewed',
        facilitationRights: 'unreviewed',
        distributionRights: 'unreviewed',
      });
    }

    const identity = resolveCatalogIdentity(entry, input.modelId, input.repoId);
    // Worked out from the entry's review facts on each call, not from its `status` text.
    const approved = isCommerciallyApprovedEntry(entry);
    // Tried only when approval fails, so an approved entry reports `approved` in either channel.
    // The research flag must be exactly true, and a withdrawn entry stays closed in spite of it.
    const researchOnly =
      !approved &&
      internal &&
      entry.internalResearchAllowed === true &&
      entry.status !== 'unavailable';
    const ownReason = typeof entry.reason === 'string' ? entry.reason : '';
    const ownStatus = typeof entry.status === 'string' ? entry.status : '';
    // A missing or empty review fact reads as `not-approved`, never as an empty field; other text
    // passes through as the catalog has it.
    const review = (value: unknown) =>
      typeof value === 'string' && value !== '' ? value : 'not-approved';
    // The status and reason follow one order: approval, then research use, then the entry's own
    // words. A research entry with the reason `Licensed for research.` is allowed internally with
    // that sentence after the prefix, and refused elsewhere with the sentence alone.
    return deepFreeze({
      allowed: approved || researchOnly,
      status: approved ? 'approved' : researchOnly ? 'internal-research-only' : ownStatus,
      sourceStatus: ownStatus,
      reason: approved
        ? ownReason || MODEL_RIGHTS_REASONS.approved
        : researchOnly
          ? `${MODEL_RIGHTS_REASONS.internalResearchOnlyPrefix}${ownReason}`
          : ownReason,
      modelId: identity.canonicalModelId,
      repoId: identity.canonicalRepoId,
      ...identity,
      distributionChannel: channel,
      catalogMatched: true,
      policyKey: entry.key,
      license: entry.license ?? null,
      revision: entry.revision ?? null,
      licenseId: entry.licenseId ?? entry.license ?? null,
      licenseUrl: entry.licenseUrl ?? null,
      licenseSnapshotHash: entry.licenseSnapshotHash ?? null,
      condition: entry.condition ?? null,
      requiredNotices: frozenList(entry.requiredNotices),
      requiredAccessArtifacts: frozenList(entry.requiredAccessArtifacts),
      commercialUse: entry.commercialUse === true,
      commercialStatus: review(entry.commercialStatus),
      facilitationRights: review(entry.facilitationRights),
      distributionRights: review(entry.distributionRights),
      exactArtifactReviewed: entry.exactArtifactReviewed === true,
      conditionsSatisfied: entry.conditionsSatisfied === true,
      requiredNoticesComplete: entry.requiredNoticesComplete === true,
      upstreamTermsRequired: entry.upstreamTermsRequired === true,
      userAssentSufficient: false as const,
    });
  }

  function assertModelRightsAllowed(request?: ModelRightsRequest): ModelRightsDecision {
    const decision = getModelRightsDecision(request);
    // Unknown models and mismatches throw here too, not only entries that are refused by name.
    if (decision.allowed !== true) throw new ModelRightsPolicyError(decision);
    return decision;
  }

  // Freezing the evaluator and its entry list keeps one caller from changing the rules for others
  // that share it.
  return Object.freeze({
    defaultDistributionChannel: defaultChannel,
    internalResearchChannel: internalChannel,
    entries: Object.freeze(entries),
    normalizeDistributionChannel,
    findModelRightsEntry,
    hasIdentifierMismatch,
    resolveCatalogIdentity,
    getModelRightsDecision,
    // Judges the same decision as `assertModelRightsAllowed`, so the two cannot disagree on a
    // request, and the channel in the request counts here as well.
    isModelExplicitlyBlocked: (request?: ModelRightsRequest) =>
      getModelRightsDecision(request).allowed !== true,
    assertModelRightsAllowed,
  });
}
