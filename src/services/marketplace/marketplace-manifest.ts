/**
 * The marketplace package manifest: one builder that turns any loose package description into a
 * complete manifest (every field present, defaults filled in), the redaction of a package before
 * export, and the comparison of package versions. All pure.
 */

import { REDACTED_SECRET_MARK, SECRET_RE } from '../../shared/credential-scan.js';
import {
  RESERVED_WINDOWS_NAME_RE,
  isSafePackageId,
} from '../../shared/marketplace-package-rules.js';
import { isRecord } from '../../shared/records.js';
import { schemaTag } from '../../shared/schema-tag.js';

/**
 * The builder stamps this value and validateMarketplaceManifest compares against it strictly, so
 * changing the tag makes manifests that state the old one fail validation.
 */
export const MARKETPLACE_SCHEMA = schemaTag('marketplace.package');

/**
 * The named fields get precise types, while the remaining manifest fields read as unknown and must
 * be narrowed before use.
 */
export type MarketplacePackageManifest = Record<string, unknown> & {
  schema: string;
  id: string;
  name: string;
  slug: string;
  version: string;
  publisherId: string;
  publisherName: string;
  packageType: string;
  packageTypes: string[];
  permissions: string[];
  runtimeClassification: string[];
  installScopes: string[];
  /**
   * The literal type false makes the compiler reject code that sets verified to true.
   */
  signature: Record<string, unknown> & { signed: boolean; claimed: boolean; verified: false };
  contributions: unknown;
};

/**
 * Used when the input gives no acceptable package type and no acceptable productType either.
 */
export const DEFAULT_PACKAGE_TYPE = 'Tool Package';

/** Permission ids whose grant needs an install review receipt. */
export const HIGH_RISK_PERMISSIONS: readonly string[] = Object.freeze([
  'network_request',
  'webhook_send',
  'process_execute',
  'workflow_execute',
  'file_write',
  'app_data_write',
  'studio_generate',
]);

/**
 * Entries must be lower case, because normalizeRuntimeLabel lowers its input before the lookup.
 */
const RUNTIME_LABELS: ReadonlySet<string> = new Set([
  'local-only',
  'network-required',
  'review-required',
  'ui-required',
  'background-safe',
]);

/** Finds secret values inside text. */
export const RAW_SECRET_PATTERN = SECRET_RE;
/** The folder part of an absolute local path (drive or root, then every folder with its separator). */
export const ABSOLUTE_PATH_PATTERN =
  /(?:\b[A-Za-z]:[\\/]|(?<![\w.:/\\])\/)(?:[^\s\\/"'<>|]+[\\/])+/g;
/**
 * Matches anywhere in a key and in any case, so "maxTokens" counts through "token". It has no g
 * flag, so repeated test() calls keep no position between keys.
 */
const SECRET_KEY_PATTERN = /api[_-]?key|token|secret|password|credential|private[_-]?key/i;

/** Not missing, null, false, 0 or the empty text. */
function isPresent(value: unknown): boolean {
  // Empty arrays and empty objects count as present, so an explicit empty list wins over a later
  // alternative or a default.
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Gives undefined when no candidate is present, which is the one value orDefault and asList treat
 * as missing. Because false, 0 and the empty text are skipped, use firstDefined where those are
 * real answers.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find(isPresent);
}

/**
 * Unlike firstPresent, this stops at false, 0 and the empty text, so an explicit signed: false is
 * an answer and not a gap.
 */
function firstDefined(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/**
 * Lets the builder look inside publisher, integrity, validation or network without checking first
 * that they are records.
 */
function field(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/**
 * An array comes back as the same object, not a copy, so list fields built without unique share it
 * with the caller's input. A single value is wrapped, so 'chat' becomes ['chat'].
 */
function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === undefined) return [];
  return [value];
}

/**
 * Keeps the first occurrence and its order, so ['workspace', 'global', 'workspace'] gives
 * ['workspace', 'global']. Objects are equal only when they are the same object.
 */
function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/**
 * Only undefined triggers the fallback; null would pass through, which is why callers run the
 * value through firstPresent beforehand.
 */
function orDefault(value: unknown, fallback: unknown): unknown {
  return value === undefined ? fallback : value;
}

/** Lower-case slug of letters, digits and single hyphens; empty for a missing text. */
export function slugify(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Each run of other characters becomes one hyphen before the ends are trimmed: 'My Pack!'
  // becomes 'my-pack-' and then 'my-pack'. A text with no usable character ends up empty, so
  // callers building an id need their own fallback.
  return String(value)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
}

/** A package type: a short label of letters, digits, blanks and "._-"; anything else is refused. */
export function normalizePackageType(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Blanks are collapsed before the test, so '  Agent   Pack ' is accepted as 'Agent Pack'. The
  // result has 1 to 64 characters and starts with a letter or digit.
  const text = value.trim().replace(/\s+/g, ' ');
  return /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/.test(text) ? text : '';
}

/** A permission id in snake case; anything else is refused. */
export function normalizePermission(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Blanks and hyphens turn into underscores, so 'File Write' and 'file-write' both become
  // 'file_write', the spelling HIGH_RISK_PERMISSIONS uses.
  const text = value
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  // Accepts 2 to 64 characters starting with a letter; the empty text signals refusal and
  // normalizedList drops it.
  return /^[a-z][a-z0-9_]{1,63}$/.test(text) ? text : '';
}

/** One of the runtime labels; anything else is refused. */
export function normalizeRuntimeLabel(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim().toLowerCase();
  return RUNTIME_LABELS.has(text) ? text : '';
}

/**
 * Duplicates are removed after normalizing, so two spellings of one permission collapse into a
 * single entry. Refused items vanish without an error, and the result may be empty, leaving the
 * default to the caller.
 */
function normalizedList(value: unknown, normalize: (item: unknown) => string): string[] {
  return unique(
    asList(value)
      .map(normalize)
      .filter((item) => item !== ''),
  );
}

/**
 * Zero and false also take the fallback, since isPresent treats them as missing; other values are
 * converted with String.
 */
function text(value: unknown, fallback: string): string {
  return isPresent(value) ? String(value) : fallback;
}

/**
 * Numeric texts are converted, so '4.5' gives 4.5, while NaN and infinities take the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** Builds a complete manifest from a loose package description; never fails. */
export function createMarketplacePackageManifest(input: unknown = {}): MarketplacePackageManifest {
  // Input that is not a record is treated as empty, so every field then takes its default.
  const source: Record<string, unknown> = isRecord(input) ? input : {};
  const get = (key: string): unknown => source[key];
  const publisher = get('publisher');
  const integrity = get('integrity');
  const validation = get('validation');
  const network = get('network');
  const inputSignature = get('signature');

  const name = text(firstPresent(get('name'), get('displayName')), 'Untitled Package');
  // The flat publisherId wins over the nested publisher.id, and creatorId comes last.
  const publisherId = text(
    firstPresent(get('publisherId'), field(publisher, 'id'), get('creatorId')),
    'local',
  );
  // A given slug is kept as written. With neither name nor displayName the slug is empty, because
  // the 'Untitled Package' default is not used here.
  const slug = text(get('slug'), slugify(firstPresent(get('name'), get('displayName')) ?? ''));
  // Each half has its own fallback for a slug that comes out empty. Publisher 'Zelk Labs' with
  // name 'My Pack!' gives 'zelk-labs.my-pack'; an empty input gives 'local.package'.
  const id = text(
    get('id'),
    `${slugify(publisherId) || 'local'}.${slugify(firstPresent(get('slug'), get('name'))) || 'package'}`,
  );
  const productType = normalizePackageType(get('productType'));
  // The source is chosen before its values are normalized, so a present packageType hides
  // packageTypes altogether.
  const requestedTypes = normalizedList(
    firstPresent(get('packageType'), get('packageTypes')),
    normalizePackageType,
  );
  // Never empty: ['', '!!'] is refused entirely and yields [productType] or, without one, ['Tool
  // Package'].
  const packageTypes =
    requestedTypes.length > 0 ? requestedTypes : [productType || DEFAULT_PACKAGE_TYPE];
  // Follows the same fallback as the list above, so packageType always equals packageTypes[0];
  // change both together.
  const packageType = requestedTypes[0] ?? (productType || DEFAULT_PACKAGE_TYPE);
  // The plural form wins for this list, whereas the installScope field below prefers the singular
  // and then the first plural entry.
  const installScopes = unique(asList(firstPresent(get('installScopes'), get('installScope'))));
  const runtimeClassification = normalizedList(get('runtimeClassification'), normalizeRuntimeLabel);
  // Feeds both the top-level field and the default compatibility record. A supplied compatibility
  // record is kept as given and not read back, so its '2.0.0' leaves the top level at '1.0.0'.
  const minimumZelkVersion = text(
    firstPresent(get('minimumZelkVersion'), get('minAppVersion')),
    '1.0.0',
  );
  // firstPresent with one argument turns null, false, 0 and the empty text into undefined so that
  // orDefault can replace them. Many fields below rely on the same pairing.
  const supportedOS = orDefault(firstPresent(get('supportedOS')), ['win32', 'darwin', 'linux']);
  const architecture = orDefault(firstPresent(get('architecture')), ['x64', 'arm64']);
  // A zero counts as missing, so sizeBytes 0 with size_bytes 512 gives 512; if neither is present
  // the manifest gets 0.
  const sizeSource = firstPresent(get('sizeBytes'), get('size_bytes'));
  // The first source that states signed decides, in the order signature, integrity, validation. A
  // signature with signed: false therefore beats a validation with signed: true.
  const claim = Boolean(
    firstDefined(
      field(inputSignature, 'signed'),
      field(integrity, 'signed'),
      field(validation, 'signed'),
    ) ?? false,
  );
  // Works on a copy, so the assignments below do not alter the caller's signature, while its extra
  // fields are carried over.
  const signature: Record<string, unknown> = isRecord(inputSignature) ? { ...inputSignature } : {};
  // These assignments must follow the copy, or the input's own values would win.
  signature.signed = claim;
  signature.claimed = claim;
  // Overrides whatever the input says: a package description can claim a signature but cannot
  // declare it verified.
  signature.verified = false;
  signature.signer = firstPresent(
    field(inputSignature, 'signer'),
    get('publisherName'),
    field(publisher, 'name'),
    publisherId,
  );

  // Key order here is the order in the result and in its JSON. Input keys not read here are
  // dropped, so a new field needs its own entry. Default records and lists are created anew on
  // each call, so changing one manifest's defaults does not affect another.
  const manifest: Record<string, unknown> = {
    schema: MARKETPLACE_SCHEMA,
    id,
    name,
    slug,
    version: text(get('version'), '0.0.0'),
    publisherId,
    publisherName: text(firstPresent(get('publisherName'), field(publisher, 'name')), publisherId),
    packageType,
    packageTypes,
    description: text(firstPresent(get('description'), get('longDescription')), ''),
    shortDescription: text(
      firstPresent(get('shortDescription'), get('headline'), get('description')),
      '',
    ),
    categories: unique(asList(firstPresent(get('categories'), get('category')))),
    tags: unique(asList(firstPresent(get('tags')))),
    targetModes: unique(asList(firstPresent(get('targetModes')))),
    createsMode: orDefault(firstPresent(get('createsMode')), null),
    installScope: text(
      firstPresent(get('installScope'), asList(get('installScopes'))[0]),
      'workspace',
    ),
    installScopes: installScopes.length > 0 ? installScopes : ['workspace'],
    affectedSurfaces: unique(asList(firstPresent(get('affectedSurfaces'), get('targetModes')))),
    requiredTools: asList(firstPresent(get('requiredTools'))),
    optionalTools: asList(firstPresent(get('optionalTools'))),
    mcpServers: asList(firstPresent(get('mcpServers'))),
    capabilities: asList(firstPresent(get('capabilities'), get('features'))),
    permissions: normalizedList(get('permissions'), normalizePermission),
    networkDomains: unique(
      asList(
        firstPresent(
          get('networkDomains'),
          field(network, 'domains'),
          field(network, 'domainAllowlist'),
        ),
      ),
    ),
    settingsSchema: orDefault(firstPresent(get('settingsSchema')), {}),
    dependencyChecks: asList(firstPresent(get('dependencyChecks'), get('dependencies'))),
    dependencies: asList(firstPresent(get('dependencies'), get('dependencyChecks'))),
    runtimeClassification:
      runtimeClassification.length > 0 ? runtimeClassification : ['local-only'],
    dataRetention: orDefault(firstPresent(get('dataRetention')), {
      storesUserContent: false,
      retention: 'local until uninstall or user cleanup',
    }),
    themeTokens: orDefault(firstPresent(get('themeTokens')), {}),
    exportBehavior: orDefault(firstPresent(get('exportBehavior')), {
      format: '.zelkpkg',
      secrets: 'redacted',
      localPaths: 'redacted-or-relative',
    }),
    uninstallPlan: orDefault(firstPresent(get('uninstallPlan')), {
      removesPackageFiles: true,
      removesRegistryEntries: true,
      preservesUserProjects: true,
      preservesGeneratedOutputs: true,
      preservesUserForks: true,
      disablesSchedules: true,
    }),
    updatePolicy: orDefault(firstPresent(get('updatePolicy')), {
      automaticUpdates: false,
      requiresApprovalForPermissionChanges: true,
      rollbackSupported: true,
    }),
    changelog: asList(firstPresent(get('changelog'), get('releaseNotes'))),
    compatibility: orDefault(firstPresent(get('compatibility')), {
      minimumZelkVersion,
      supportedOS,
      architecture,
    }),
    minimumZelkVersion,
    supportedOS,
    architecture,
    sizeBytes: sizeSource === undefined ? 0 : Number(sizeSource),
    license: orDefault(firstPresent(get('license')), { type: 'Proprietary', url: null }),
    signature,
    hash: orDefault(firstPresent(get('hash'), field(integrity, 'hash')), null),
    screenshots: asList(firstPresent(get('screenshots'))),
    docsUrl: orDefault(firstPresent(get('docsUrl'), get('docs_url')), null),
    supportUrl: orDefault(firstPresent(get('supportUrl'), get('support_url')), null),
    sourceUrl: orDefault(firstPresent(get('sourceUrl'), get('source_url')), null),
    pricing: orDefault(firstPresent(get('pricing')), [{ id: 'free', label: 'Free', price: '$0' }]),
    reviewSummary: orDefault(firstPresent(get('reviewSummary')), {
      rating: numberOr(get('rating'), 0),
      count: numberOr(get('reviewCount'), 0),
      previewData: true,
    }),
    safetyStatus: orDefault(firstPresent(get('safetyStatus')), {
      status: 'not-validated',
      signed: Boolean(
        firstDefined(field(integrity, 'signed'), field(validation, 'signed')) ?? false,
      ),
      warnings: [],
      errors: [],
    }),
    localFirstPolicy: orDefault(firstPresent(get('localFirstPolicy')), {
      defaultBoundary: 'local-only',
      publicPublishing: 'future-only',
      cloudExecution: 'future-only',
      publicWebhooks: 'future-only',
      modelDownloads: 'rights-artifact-review-required',
    }),
    automation: orDefault(firstPresent(get('automation')), null),
    model: orDefault(firstPresent(get('model')), null),
    mcp: orDefault(firstPresent(get('mcp')), null),
    contributions: orDefault(firstPresent(get('contributions')), {}),
    assets: asList(firstPresent(get('assets'))),
    entrypoints: asList(firstPresent(get('entrypoints'))),
    source: text(get('source'), 'seed-catalog'),
  };
  // The cast is needed because the object was typed as a plain record; the compiler therefore
  // won't report a required field that is missing or has the wrong type.
  return manifest as MarketplacePackageManifest;
}

/**
 * The path pattern stops at the last separator, so the file name survives:
 * '/home/ann/work/file.txt' becomes '[redacted-local-path]/file.txt'. A slash right after a word
 * character, dot, colon or slash does not start a match, which leaves web addresses and relative
 * paths alone.
 */
function redactString(value: string): string {
  return value
    .replace(RAW_SECRET_PATTERN, REDACTED_SECRET_MARK)
    .replace(ABSOLUTE_PATH_PATTERN, '[redacted-local-path]/');
}

/** A redacted copy of a JSON value: secret values in texts, local folders and secret-named keys. */
export function redactMarketplacePackageForExport(value: unknown): unknown {
  if (typeof value === 'string') return redactString(value);
  if (Array.isArray(value))
    return value.map((item: unknown) => redactMarketplacePackageForExport(item));
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      // The key is tested first, so a matching one loses its whole value, nested records and
      // numbers included, without descending into it.
      const redacted = SECRET_KEY_PATTERN.test(key)
        ? REDACTED_SECRET_MARK
        : redactMarketplacePackageForExport(inner);
      // Defines an own property even for a key such as '__proto__', where plain assignment would
      // go through the prototype setter and lose the entry.
      Object.defineProperty(copy, key, {
        value: redacted,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return copy;
  }
  // Numbers, booleans, null and undefined hold no text to redact and are returned unchanged.
  return value;
}

/**
 * '2.0.0-beta' splits into four pieces and loses the last, giving [2, 0, 0]. A short version stays
 * short, so '1.2' gives just [1, 2].
 */
function versionPieces(value: unknown): number[] {
  return String(value ?? '0.0.0')
    .split(/[.+-]/)
    .slice(0, 3)
    .map((piece) => {
      const number = Number(piece);
      // A piece that is not a number counts as 0, so '1.2-beta' reads as [1, 2, 0].
      return Number.isFinite(number) ? number : 0;
    });
}

/** 1 when left is the higher version, -1 when right is, 0 otherwise (first three pieces). */
export function compareVersions(left: unknown, right: unknown): number {
  const a = versionPieces(left);
  const b = versionPieces(right);
  // The leftmost difference decides: for '1.10.0' against '1.9.9' the second pieces 10 and 9 give
  // 1, and the third is not looked at.
  for (let index = 0; index < 3; index += 1) {
    const x = a[index];
    const y = b[index];
    // A piece absent on either side is skipped rather than read as 0, so '1.2' and '1.2.5' compare
    // as equal.
    if (x === undefined || y === undefined) continue;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** Whether a manifest is acceptable for an install review; `normalized` carries `id` and `permissions`. */
export function validateMarketplaceManifest(manifest: unknown): {
  valid: boolean;
  errors: string[];
  normalized: MarketplacePackageManifest;
} {
  // Built even when the checks below fail, so callers must look at valid before relying on it.
  const normalized = createMarketplacePackageManifest(manifest);
  const errors: string[] = [];
  // The checks read the raw manifest, because the builder fills in id, schema and version and
  // would hide that they were missing.
  const id = field(manifest, 'id');
  // The reserved-name test runs only on an id that already passed the first check.
  if (!isSafePackageId(id) || RESERVED_WINDOWS_NAME_RE.test(id)) {
    errors.push('Package id is invalid.');
  }
  // A missing schema is accepted; any other value, null included, must equal the tag exactly.
  if (field(manifest, 'schema') !== undefined && field(manifest, 'schema') !== MARKETPLACE_SCHEMA) {
    errors.push('Package manifest schema is not supported.');
  }
  // Requires a string in the raw input, so a numeric version 1 is reported although the builder
  // would turn it into '1'.
  if (typeof field(manifest, 'version') !== 'string') errors.push('Package version is missing.');
  // The checks don't stop at the first failure, so errors lists every problem found, in the order
  // id, schema, version.
  return { valid: errors.length === 0, errors, normalized };
}
