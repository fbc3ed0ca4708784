/**
 * What installed marketplace packages contribute: every package whose manifest is valid and whose
 * install review holds adds its templates, toolkit items, widgets and mode extensions, each marked
 * with its package. Built afresh from the repository state on every call.
 */
import { MARKETPLACE_SOURCE_TYPE } from '../../shared/marketplace-package-rules.js';
import { isRecord } from '../../shared/records.js';
import {
  HIGH_RISK_PERMISSIONS,
  validateMarketplaceManifest,
} from '../marketplace/marketplace-manifest.js';
import {
  getMarketplaceRepository,
  type MarketplaceRepositoryState,
} from '../marketplace/marketplace-repository.js';
import { titleFromId } from './node-workflow-helpers.js';

/**
 * A record of unchecked shape. Package data is read through `list`, `text` and `isRecord`, so a
 * field of the wrong type turns into an empty value instead of throwing.
 */
type Item = Record<string, unknown>;

export { MARKETPLACE_SOURCE_TYPE };
/**
 * A receipt must carry exactly this text; one with another schema value is refused.
 */
export const INSTALL_REVIEW_SCHEMA = 'zelk.marketplace.install-review.v1';
/**
 * Anchored at both ends and lower-case only, so 63 digits or an upper-case "A" fail.
 */
const FINGERPRINT_RE = /^[0-9a-f]{64}$/;

/**
 * The single source for the bucket names: the list types, the registry's fields and the gathering
 * loops all derive from it, so a name added here reaches all of them.
 */
const NAMED_LISTS = [
  'workflowTemplates',
  'automationTemplates',
  'promptPacks',
  'agentPacks',
  'studioAssets',
  'mcpConnections',
  'modelCatalogEntries',
  'customToolkitItems',
  'dashboardWidgets',
] as const;

/**
 * `Object.freeze` returns the same array, so `NAMED_LISTS` itself is frozen at run time too.
 */
export const CONTRIBUTION_BUCKETS: readonly (typeof NAMED_LISTS)[number][] =
  Object.freeze(NAMED_LISTS);

export type ContributionLists = Record<
  'modes' | 'packageTypes' | 'features' | (typeof NAMED_LISTS)[number],
  unknown[]
>;

export interface MarketplaceRegistryOptions {
  /** The repository state; the page's repository is read when absent. */
  marketplaceState?: MarketplaceRepositoryState | null;
}

/**
 * What the packages targeting one mode add to it together. The id, tool, server and capability
 * lists have repeats removed at the end of the build; `features.marketplacePackages` stays as
 * gathered.
 */
export interface ModeAugmentation {
  modeId: string;
  marketplacePackageIds: string[];
  optionalTools: unknown[];
  mcpServers: unknown[];
  capabilities: unknown[];
  features: { marketplacePackages: Item[] };
}

/**
 * `generatedAt` is the time of the build, so two registries built from the same state can differ
 * in that field.
 */
export type MarketplaceContributionRegistry = {
  sourceType: string;
  generatedAt: string;
  packages: Item[];
  modeAugmentations: Record<string, ModeAugmentation>;
} & Record<(typeof NAMED_LISTS)[number], Item[]>;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Blank strings and values that are not strings both come out as '', which lets callers write
 * `text(x) || fallback`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Sorting makes lists comparable regardless of their original order: ['b', 'a', 'b'] becomes ['a',
 * 'b'].
 */
function sortedDistinct(values: readonly unknown[]): string[] {
  return [...new Set(values.map((value) => String(value as string)))].sort();
}

/**
 * Compares position by position, so both sides must have gone through `sortedDistinct` for this to
 * mean "the same set".
 */
function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

/** Whether an installed package's contributions count: a valid manifest and a matching review. */
export function hasValidInstallReview(manifest: unknown, installed: unknown): boolean {
  // Permissions and id are taken from the normalized manifest, and only once it is known to be
  // valid.
  const { valid, normalized } = validateMarketplaceManifest(manifest);
  const record = isRecord(installed) ? installed : {};
  if (!valid || record.packageId !== normalized.id) return false;
  const required = sortedDistinct(
    normalized.permissions.filter((permission) => HIGH_RISK_PERMISSIONS.includes(permission)),
  );
  // Approvals may go beyond what is required; only a missing one rejects the package. The receipt
  // further down is stricter and must list exactly the required permissions.
  const approved = new Set(sortedDistinct(list(record.permissionsApproved)));
  if (required.some((permission) => !approved.has(permission))) return false;
  // Without high-risk permissions no receipt is needed, and one that happens to be present is not
  // looked at.
  if (required.length === 0) return true;
  const receipt = isRecord(record.reviewReceipt) ? record.reviewReceipt : null;
  // Version and scope are compared with the install record, so a receipt for 0.9.0 does not carry
  // over to an installed 1.0.0, nor one for "workspace" to a "user" install. The string test comes
  // before the pattern because `RegExp.test` would turn other values into text.
  if (
    receipt === null ||
    receipt.schema !== INSTALL_REVIEW_SCHEMA ||
    receipt.packageId !== normalized.id ||
    receipt.version !== record.version ||
    receipt.scope !== record.scope ||
    typeof receipt.manifestFingerprint !== 'string' ||
    !FINGERPRINT_RE.test(receipt.manifestFingerprint) ||
    !Array.isArray(receipt.permissions)
  ) {
    return false;
  }
  // With ['file_write'] required, a receipt for ['file_write', 'network_request'] fails on length
  // alone; a different order or a repeated entry would not matter.
  return sameList(sortedDistinct(receipt.permissions), required);
}

/** The contribution lists of a manifest; the mode, type and feature lists fall back to the manifest. */
export function manifestContributions(manifest: unknown): ContributionLists {
  const source = isRecord(manifest) ? manifest : {};
  const contributions = isRecord(source.contributions) ? source.contributions : {};
  // Presence of the name decides, not its content: an empty list, or a value that is no array,
  // gives an empty list without falling back. The arrays returned are the manifest's own, not
  // copies, so changing them changes the manifest.
  const pick = (name: string, fallback: string): unknown[] =>
    list(Object.hasOwn(contributions, name) ? contributions[name] : source[fallback]);
  const lists = {
    modes: pick('modes', 'targetModes'),
    packageTypes: pick('packageTypes', 'packageTypes'),
    features: pick('features', 'capabilities'),
  } as ContributionLists;
  // These lists have no counterpart on the manifest itself, so a missing one is simply empty. The
  // loop also completes the object that the cast above already declares complete.
  for (const name of NAMED_LISTS) lists[name] = list(contributions[name]);
  return lists;
}

/**
 * In order of preference: the first field holding non-blank text gives the label.
 */
const LABEL_FIELDS = [
  'label',
  'name',
  'title',
  'displayName',
  'fileName',
  'filename',
  'sourceFileName',
];

/**
 * Tries the item's own fields, then the package name, then a title made from the item's id, and
 * last a fixed text. The package name comes before the id, so { id: 'x' } from "acme.a pack" is
 * labelled "acme.a pack".
 */
export function contributionLabel(item: unknown, manifest: unknown): string {
  const source = isRecord(item) ? item : {};
  for (const field of LABEL_FIELDS) {
    const value = text(source[field]);
    if (value !== '') return value;
  }
  const name = isRecord(manifest) ? text(manifest.name) : '';
  if (name !== '') return name;
  const id = text(source.id);
  return id !== '' ? titleFromId(id) : 'Marketplace contribution';
}

export function annotateContribution(
  item: unknown,
  manifest: unknown,
  installed: unknown,
  bucket: string,
): Item {
  // A deep copy, so that changes to nested parts of the annotated item do not reach the manifest
  // held in the repository state. An item that is no record becomes an empty one and still gets a
  // label.
  const copy = (isRecord(item) ? structuredClone(item) : {}) as Item;
  const record = isRecord(installed) ? installed : {};
  const label = contributionLabel(item, manifest);
  // The item's fields are spread first so that the package marks override them; an item cannot
  // name another package as its origin. Only `name` keeps the item's own text, when it has any: {
  // title: 'Flow' } gets "Flow" as both label and name.
  return {
    ...copy,
    label,
    name: text(copy.name) || label,
    sourceType: MARKETPLACE_SOURCE_TYPE,
    sourceRegistry: MARKETPLACE_SOURCE_TYPE,
    marketplacePackageId: record.packageId,
    packageId: record.packageId,
    packageName: isRecord(manifest) ? manifest.name : undefined,
    packageVersion: record.version,
    packageEnabled: record.enabled !== false,
    contributionType: bucket,
  };
}

/**
 * Only an undefined state leads to the repository. An explicit null means "no packages" and gives
 * an empty state, as does a missing repository.
 */
function readState(options: MarketplaceRegistryOptions): Item {
  const state =
    options.marketplaceState !== undefined
      ? options.marketplaceState
      : (getMarketplaceRepository()?.getState() ?? null);
  return isRecord(state) ? state : {};
}

/**
 * Values other than strings are compared by their JSON text, so two objects count as equal only if
 * their properties also come in the same order.
 */
function distinctKeepFirst(values: readonly unknown[]): unknown[] {
  const seen = new Set<string>();
  return values.filter((value) => {
    const key = typeof value === 'string' ? value : JSON.stringify(value);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Walks the installed records in their own order, finds each manifest in the catalog, drops
 * packages that fail the review, and spreads the rest over the package list, the buckets and the
 * mode augmentations. That order carries through to every list, which is why later "first one
 * wins" choices depend on it.
 */
export function buildMarketplaceContributionRegistry(
  options: MarketplaceRegistryOptions = {},
): MarketplaceContributionRegistry {
  const state = readState(options);
  const catalog = isRecord(state.catalog) ? state.catalog : {};
  const installed = isRecord(state.installed) ? state.installed : {};
  const registry = {
    sourceType: MARKETPLACE_SOURCE_TYPE,
    generatedAt: new Date().toISOString(),
    packages: [] as Item[],
    modeAugmentations: {} as Record<string, ModeAugmentation>,
  } as MarketplaceContributionRegistry;
  // Must run before the loop below, which pushes into these arrays; the cast above hides that they
  // do not exist yet.
  for (const bucket of NAMED_LISTS) registry[bucket] = [];
  const augmentations = new Map<string, ModeAugmentation>();
  for (const [key, value] of Object.entries(installed)) {
    if (!isRecord(value)) continue;
    // Older or partial records may lack `packageId`; the key they are stored under then takes its
    // place, and the review compares that id with the manifest's.
    const record: Item = { ...value, packageId: value.packageId ?? key };
    const packageId = String(record.packageId as string);
    // The own-property test keeps an id such as "constructor" from finding something inherited
    // from `Object.prototype`.
    const entry = Object.hasOwn(catalog, packageId) ? catalog[packageId] : undefined;
    const manifest = isRecord(entry) ? entry.manifest : undefined;
    // `enabled` plays no part here: a switched-off package passes like any other and is marked
    // below.
    if (!isRecord(manifest) || !hasValidInstallReview(manifest, record)) continue;
    const contributions = manifestContributions(manifest);
    registry.packages.push({
      packageId,
      name: manifest.name,
      version: record.version,
      enabled: record.enabled !== false,
      targetModes: list(manifest.targetModes),
      affectedSurfaces: list(manifest.affectedSurfaces),
      packageTypes: list(manifest.packageTypes),
      permissions: list(manifest.permissions),
      contributions,
    });
    for (const bucket of CONTRIBUTION_BUCKETS) {
      for (const item of contributions[bucket]) {
        registry[bucket].push(annotateContribution(item, manifest, record, bucket));
      }
    }
    // Goes by the manifest's `targetModes`, not by `contributions.modes`, so a package that
    // overrides only the latter still extends the modes it targets.
    for (const mode of list(manifest.targetModes)) {
      const modeId = String(mode as string);
      let augmentation = augmentations.get(modeId);
      if (augmentation === undefined) {
        augmentation = {
          modeId,
          marketplacePackageIds: [],
          optionalTools: [],
          mcpServers: [],
          capabilities: [],
          features: { marketplacePackages: [] },
        };
        augmentations.set(modeId, augmentation);
      }
      augmentation.marketplacePackageIds.push(packageId);
      augmentation.optionalTools.push(...list(manifest.optionalTools));
      augmentation.mcpServers.push(...list(manifest.mcpServers));
      augmentation.capabilities.push(...list(manifest.capabilities));
      augmentation.features.marketplacePackages.push({
        packageId,
        name: manifest.name,
        version: record.version,
        packageTypes: list(manifest.packageTypes),
      });
    }
  }
  // Repeats are removed only now, once all packages have been added, so a tool shared by two
  // packages stays where the first one put it.
  for (const [modeId, augmentation] of augmentations) {
    registry.modeAugmentations[modeId] = {
      ...augmentation,
      marketplacePackageIds: distinctKeepFirst(augmentation.marketplacePackageIds) as string[],
      optionalTools: distinctKeepFirst(augmentation.optionalTools),
      mcpServers: distinctKeepFirst(augmentation.mcpServers),
      capabilities: distinctKeepFirst(augmentation.capabilities),
    };
  }
  return registry;
}

/**
 * Template entries for the workflow templates of reviewed packages; a switched-off package's
 * templates are listed too, marked `packageEnabled` false.
 */
export function getMarketplaceWorkflowTemplateEntries(
  options: MarketplaceRegistryOptions = {},
): Item[] {
  return buildMarketplaceContributionRegistry(options).workflowTemplates.map((template) => {
    const metadata = isRecord(template.metadata) ? template.metadata : {};
    // Missing parts get defaults, so { id: 'off_flow', name: 'Off' } becomes a "nodes" template in
    // category "Marketplace" with empty node and edge lists. In `metadata` the package facts come
    // last and override what the template says about its origin.
    const workflow: Item = {
      ...template,
      id: template.id,
      name: template.name,
      description: text(template.description) || '',
      category: text(template.category) || 'Marketplace',
      difficulty: text(template.difficulty) || 'Marketplace',
      estimatedTime: template.estimatedTime,
      mode: text(template.mode) || 'nodes',
      nodes: list(template.nodes),
      edges: list(template.edges),
      metadata: {
        ...metadata,
        sourceRegistry: MARKETPLACE_SOURCE_TYPE,
        sourceType: MARKETPLACE_SOURCE_TYPE,
        marketplacePackageId: template.marketplacePackageId,
        packageName: template.packageName,
        packageVersion: template.packageVersion,
      },
    };
    // One value feeds both `classification` and `runtimeStatus.state`, so the two cannot disagree.
    const state = text(metadata.executionClassification) || 'setup_required';
    // The entry repeats the workflow's fields at the top level and carries the workflow itself as
    // `template`. Visibility does not depend on `packageEnabled`; a caller that treats
    // switched-off packages differently has to read that mark.
    return {
      ...workflow,
      sourceType: MARKETPLACE_SOURCE_TYPE,
      sources: [MARKETPLACE_SOURCE_TYPE],
      template: workflow,
      visible: true,
      visibility: 'visible',
      classification: state,
      runtimeStatus: {
        state,
        label: text(metadata.publicStatus) || 'Needs Setup',
        disabled: false,
      },
      nodeCount: list(workflow.nodes).length,
    };
  });
}

/** The custom toolkit items that reviewed packages contribute, switched-off ones included. */
export function getMarketplaceCustomToolkitItems(options: MarketplaceRegistryOptions = {}): Item[] {
  return buildMarketplaceContributionRegistry(options).customToolkitItems;
}
