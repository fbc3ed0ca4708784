/**
 * The release-material stager: the elevated coordinator that copies every file of the material
 * plan (`scail2-material-plan`) into runtime-specific protected roots under one authenticated
 * material transaction, ending with the generation sentinel that commits every staged file and
 * root by native identity.
 *
 * The coordinator runs in a process of its own; every file operation on a protected path goes
 * through the native trust boundary, and a path whose identity changed is refused.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { types } from 'node:util';
import { plainRecordOf, recordOf } from '../../src/shared/records.js';
import {
  DEPLOYMENT_LEASE_SHA256,
  NATIVE_ID_RE,
  SHA256_RE,
  type FileLease,
  type NativeTrustBoundary,
} from './scail2-native-trust-internal.js';
import { sameWindowsPath } from './scail2-windows-paths.js';
import { runCoordinatorCli, type CoordinatorStreams } from './scail2-coordinator-cli.js';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import {
  createMaterialJournal,
  createMaterialSentinel,
  createMaterialState,
  deriveMaterialJournalKey,
  materialRecoveryDisposition,
  materialStateFileName,
  parseMaterialJournal,
  parseMaterialSentinel,
  parseMaterialState,
  verifyMaterialStateChain,
  ZERO_MAC,
  type MaterialJournalPayload,
  type MaterialPhase,
  type MaterialRoot,
  type MaterialSentinelPayload,
  type MaterialStatePayload,
} from './scail2-material-transaction.js';
import type { AuthenticatedRecord } from './scail2-record-chain.js';
import {
  buildExpectedMaterialPlan,
  defaultFiles,
  exactWindowsPath,
  failReleaseMaterial as fail,
  readIdentityBoundBytes,
  readIdentityBoundPlan,
  rootPathOf,
  Scail2ReleaseMaterialError,
  type ExpectedMaterialPlan,
  type MaterialRootRole,
  type MaterialSourceEntry,
  type MaterialSourcePlan,
  type StagerFiles,
} from './scail2-material-plan.js';
import { ensureSpace } from './scail2-material-staging-rules.js';
import {
  packagedIdentityOf,
  packagedMetadataSources,
  type PackagedIdentity,
  type PackagedMetadataFs,
} from './scail2-packaged-identity.js';
import {
  JOURNAL_KEY_FILENAME,
  resolveDeploymentContext,
  type Scail2DeploymentContext,
  type Scail2MaterialLayout,
} from './scail2-sealed-runtime.js';

export const MATERIAL_STAGING_RESULT_SCHEMA = 'zelk.scail2.release-material-staging.v1';
/**
 * The three record limits are passed as the maximum size of an identity-bound read, so an
 * oversized file is refused as a record instead of being loaded whole. The sentinel limit is also
 * checked against the inspected size before the read begins.
 */
export const MAX_SENTINEL_BYTES = 512 * 1024;
export const MAX_STAGER_JOURNAL_BYTES = 256 * 1024;
export const MAX_STAGER_STATE_BYTES = 64 * 1024;
/**
 * A flat allowance of 8 GiB, charged once when the plan holds a `repository/bundle` record. The
 * real size of the expanded repository is not derived from the plan.
 */
export const MAX_REPOSITORY_EXPANSION_BYTES = 8n * 1024n * 1024n * 1024n;
/**
 * The floor of the free-space reserve. A tenth of the working size replaces it once that size
 * passes 20 GiB.
 */
export const MINIMUM_SPACE_RESERVE_BYTES = 2n * 1024n * 1024n * 1024n;
/**
 * The fixed width of eight digits makes an ordinary string sort the same as numeric order, which
 * `readStateChain` relies on. Other files in the transaction folder, such as the replaced
 * sentinel, do not match and are skipped.
 */
const STATE_FILE_RE = /^state-[0-9]{8}\.json$/;

/**
 * Canonical decimals only: `0` and `120` match, while an empty string, `007`, `-1` and `1e3` do
 * not. Testing before `BigInt` matters because `BigInt('')` is 0n and `BigInt('1e3')` throws.
 */
const DECIMAL_RE = /^(?:0|[1-9][0-9]*)$/;
/**
 * The order is part of the contract: flag number i must stand at argv[2i] with its value at
 * argv[2i + 1]. Reordering this list also moves the fixed value positions that
 * `parseStagerArguments` reads.
 */
const ARGUMENT_FLAGS = [
  '--resources-root',
  '--plan',
  '--plan-sha256',
  '--plan-native-id',
  '--mode',
];

const win = path.win32;

const MESSAGES = {
  arguments: 'Expected exact resource, plan, plan commitment, and stage/recover arguments.',
  override: 'Release-material test overrides require an explicit test-only capability.',
  platform: 'Protected release material staging requires Windows.',
  identity: 'The signed application build identity is unavailable.',
  leaseInvalid: 'The exclusive deployment lease is invalid.',
  leaseRelease: 'The exclusive deployment lease could not be released.',
  budget: 'The material copy budget is unavailable.',
  boundary: 'The protected material staging boundary is incomplete.',
  commitmentMismatch: 'A protected staged material differs from its release commitment.',
  inspection: 'A protected material path could not be inspected safely.',
  sentinelUnavailable: 'The protected material generation sentinel is unavailable.',
  sentinelSize: 'The protected material sentinel size is invalid.',
  sentinelIncomplete: 'The protected material sentinel read was incomplete.',
  sentinelRelease: 'The protected material sentinel lease could not be released.',
  sentinelForeign: 'The staged material generation belongs to another exact release.',
  sentinelMissing: 'The staged material generation is incomplete.',
  materialIdentity: 'A staged material native identity changed.',
  rootIdentity: 'A staged material root identity changed.',
  recoveryRequired: 'An interrupted material transaction must be recovered first.',
  recoveryContext: 'The active material transaction belongs to another release.',
  recordUntrusted: 'A protected material record failed native inspection.',
} as const;

type Row = Record<string, unknown>;

function codeOf(error: unknown): unknown {
  return recordOf(error).code;
}

// ---- Command line -------------------------------------------------------------------------------

export interface StagerArguments {
  readonly resourcesRoot: string;
  readonly planPath: string;
  readonly expectedPlanSha256: string;
  readonly expectedPlanNativeId: string;
  readonly mode: 'stage' | 'recover';
}

/**
 * Accepts one exact shape: five flag and value pairs, ten strings in fixed order. A missing,
 * repeated, reordered or additional argument fails the length or position test. The digest is
 * therefore at argv[5], the native id at argv[7] and the mode at argv[9]. The string test comes
 * before the patterns because `RegExp.test` would convert another type to text and might accept
 * it.
 */
export function parseStagerArguments(argv: readonly unknown[]): StagerArguments {
  const exact =
    Array.isArray(argv) &&
    argv.length === 10 &&
    ARGUMENT_FLAGS.every((flag, index) => argv[index * 2] === flag) &&
    argv.every((item) => typeof item === 'string') &&
    SHA256_RE.test(argv[5] as string) &&
    NATIVE_ID_RE.test(argv[7] as string) &&
    (argv[9] === 'stage' || argv[9] === 'recover');
  if (!exact) fail('material_arguments_invalid', MESSAGES.arguments);
  return Object.freeze({
    resourcesRoot: exactWindowsPath(argv[1], 'application resources root'),
    planPath: exactWindowsPath(argv[3], 'selected material plan'),
    expectedPlanSha256: argv[5] as string,
    expectedPlanNativeId: argv[7] as string,
    mode: argv[9] as 'stage' | 'recover',
  });
}

// ---- Packaged identity --------------------------------------------------------------------------

export function readPackagedIdentity(
  resourcesRoot: unknown,
  fsImpl: PackagedMetadataFs = fs,
): PackagedIdentity {
  const root = exactWindowsPath(resourcesRoot, 'application resources root');
  // Sources are tried in the order `packagedMetadataSources` yields them. One that is absent,
  // unreadable or not JSON is passed over, but the first that parses decides the outcome, even if
  // it holds no usable identity.
  for (const source of packagedMetadataSources(root, fsImpl)) {
    let document: unknown;
    try {
      const bytes = source.read();
      if (bytes === null) continue;
      document = JSON.parse(bytes.toString('utf8'));
    } catch {
      continue;
    }
    // This stands outside the try block on purpose: inside it, the failure would be caught and the
    // loop would go on to a later source, so a package whose metadata lacks an identity could
    // borrow one from elsewhere.
    return (
      packagedIdentityOf(document) ?? fail('material_package_identity_missing', MESSAGES.identity)
    );
  }
  fail('material_package_identity_missing', MESSAGES.identity);
}

// ---- Space --------------------------------------------------------------------------------------

export interface MaterialSpaceBudget {
  readonly sourceBytes: bigint;
  readonly pythonExpansionBytes: bigint;
  readonly repositoryExpansionBytes: bigint;
  readonly reserveBytes: bigint;
  readonly requiredBytes: bigint;
}

/**
 * Adds up the files to copy, the Python expansion and the repository allowance, then a reserve of
 * the larger of 2 GiB and one tenth. For 30 GiB of files, a 2 GiB lock total and a bundle, the
 * working size is 40 GiB, the reserve 4 GiB and the requirement 44 GiB. For 1 GiB of files alone
 * the reserve stays at 2 GiB and the requirement is 3 GiB.
 */
export function calculateMaterialSpaceBudget(
  records: readonly { role: string; sizeBytes: unknown }[],
  payload?: unknown,
): MaterialSpaceBudget {
  // Sizes must arrive as decimal strings, since a number could already have lost precision. An
  // empty list is refused too, because it would otherwise yield a budget made of the reserve
  // alone.
  if (
    !Array.isArray(records) ||
    records.length === 0 ||
    records.some(
      (record) => typeof record.sizeBytes !== 'string' || !DECIMAL_RE.test(record.sizeBytes),
    )
  ) {
    fail('material_space_budget_invalid', MESSAGES.budget);
  }
  const sourceBytes = records.reduce((sum, record) => sum + BigInt(record.sizeBytes as string), 0n);
  const lockTotal = plainRecordOf(
    plainRecordOf(plainRecordOf(payload).python).dependencyLock,
  ).totalSizeBytes;
  // The lock total is optional: when the payload is left out, or the value is not a canonical
  // decimal string, the Python share counts as zero and the budget is still produced.
  const pythonExpansionBytes =
    typeof lockTotal === 'string' && DECIMAL_RE.test(lockTotal) ? BigInt(lockTotal) : 0n;
  const repositoryExpansionBytes = records.some((record) => record.role === 'repository/bundle')
    ? MAX_REPOSITORY_EXPANSION_BYTES
    : 0n;
  const working = sourceBytes + pythonExpansionBytes + repositoryExpansionBytes;
  const tenth = working / 10n;
  const reserveBytes = tenth > MINIMUM_SPACE_RESERVE_BYTES ? tenth : MINIMUM_SPACE_RESERVE_BYTES;
  return Object.freeze({
    sourceBytes,
    pythonExpansionBytes,
    repositoryExpansionBytes,
    reserveBytes,
    requiredBytes: working + reserveBytes,
  });
}

// ---- Native operations --------------------------------------------------------------------------

const STAGING_OPERATIONS = [
  'ensureProtectedDirectory',
  'getOrCreateDeploymentJournalKey',
  'getVolumeFreeSpace',
  'stageCommittedFile',
  'renameIdentityBoundPath',
  'writeProtectedFile',
  'inspectProtectedTree',
  'deleteIdentityBoundPath',
  'inspectPath',
  'openIdentityBoundFile',
] as const;

/**
 * Checks all ten operations by name before a transaction touches the disk, so that a partial
 * boundary fails here and not halfway through moving roots. An operation newly used by staging or
 * recovery belongs in the list above. The lookup also finds inherited methods, so a class instance
 * qualifies.
 */
export function requireNativeStagingBoundary(boundary: unknown): NativeTrustBoundary {
  const value = boundary as Row | null;
  if (
    typeof value !== 'object' ||
    value === null ||
    STAGING_OPERATIONS.some((name) => typeof value[name] !== 'function')
  ) {
    fail('material_native_boundary_unavailable', MESSAGES.boundary);
  }
  return boundary as NativeTrustBoundary;
}

/** The inspection of a path, or null when it does not exist; other failures get the caller's code. */
export function inspectOptionalNativePath(
  boundary: NativeTrustBoundary,
  target: string,
  kind: 'file' | 'directory',
  code: string,
): Row | null {
  try {
    return plainRecordOf(boundary.inspectPath(target, kind));
  } catch (error) {
    // Only this one code means absence. Callers take null as "no journal", "no earlier root" or
    // "nothing to remove", so treating an access error as null would make them act on a state that
    // was not observed.
    if (codeOf(error) === 'native_path_not_found') return null;
    fail(code, MESSAGES.inspection, error);
  }
}

/** Deletes exactly the file or folder of the given identity (a folder with its inventoried tree). */
export function deleteExactProtectedPath(
  boundary: NativeTrustBoundary,
  target: string,
  nativeIdValue: string,
  kind: 'file' | 'directory',
  knownFolder: 'programData' | 'programFiles' = 'programData',
): void {
  // The inventory is taken immediately before the deletion and handed over with the identity,
  // which ties the removal to the contents seen here. A file has no tree and passes an empty list.
  const tree = kind === 'directory' ? boundary.inspectProtectedTree(knownFolder, target) : [];
  boundary.deleteIdentityBoundPath(knownFolder, target, nativeIdValue, kind, tree);
}

/**
 * Every condition must hold, and the flags are compared strictly with true or false, so an
 * inspection with a field missing is refused. Callers use this by passing an empty record when an
 * inspection failed. The final path is compared as well, so a path that resolves somewhere else
 * does not pass.
 */
function isProtectedInspection(inspection: Row, expectedPath: string): boolean {
  return (
    inspection.safe === true &&
    inspection.reparsePoint === false &&
    inspection.nonPrivilegedWrite === false &&
    inspection.daclProtected === true &&
    sameWindowsPath(inspection.finalPath, expectedPath) &&
    typeof inspection.nativeId === 'string' &&
    NATIVE_ID_RE.test(inspection.nativeId)
  );
}

export interface CommittedMaterial {
  readonly role: string;
  readonly path: string;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly sha256: string;
}

/**
 * Works on whichever path the record carries: `stageMaterials` first passes the staging copy and
 * later the published path. Size and digest are compared as text, so both sides need the same
 * canonical form. The native id returned is the observed one, which the sentinel then records.
 */
export function inspectCommittedMaterial(
  boundary: NativeTrustBoundary,
  record: { role: string; destinationPath: string; sizeBytes: string; sha256: string },
): CommittedMaterial {
  let inspection: Row;
  try {
    inspection = plainRecordOf(boundary.inspectPath(record.destinationPath, 'file'));
  } catch (error) {
    fail('material_commitment_mismatch', MESSAGES.commitmentMismatch, error);
  }
  if (
    !isProtectedInspection(inspection, record.destinationPath) ||
    inspection.sizeBytes !== record.sizeBytes ||
    inspection.sha256 !== record.sha256
  ) {
    fail('material_commitment_mismatch', MESSAGES.commitmentMismatch);
  }
  return Object.freeze({
    role: record.role,
    path: record.destinationPath,
    nativeId: inspection.nativeId as string,
    sizeBytes: record.sizeBytes,
    sha256: record.sha256,
  });
}

/** Reads a protected record file as the native boundary inspected it. */
function readInspectedRecord(
  filePath: string,
  inspection: Row,
  maxBytes: number,
  files: StagerFiles,
  errors: { code: string; size: string; incomplete: string; release: string },
): Buffer {
  // The identity, size and digest from the earlier inspection become the expectations of the read,
  // so the bytes parsed are tied to the file that was inspected and not merely to its path.
  return readIdentityBoundBytes(
    filePath,
    {
      expectedNativeId: inspection.nativeId,
      expectedSizeBytes: inspection.sizeBytes,
      expectedSha256: inspection.sha256,
    },
    maxBytes,
    files,
    errors,
  ).bytes;
}

const sentinelErrors = {
  code: 'material_sentinel_untrusted',
  size: MESSAGES.sentinelSize,
  incomplete: MESSAGES.sentinelIncomplete,
  release: MESSAGES.sentinelRelease,
};

/** Deletes a sentinel that does not authenticate under this runtime's key; an authentic one stays. */
export function removeInvalidMaterialSentinel(
  plan: ExpectedMaterialPlan,
  boundary: NativeTrustBoundary,
  materialKey: Buffer,
  files: StagerFiles = defaultFiles(),
): boolean {
  const sentinelPath = plan.layout.sentinelPath;
  const inspection = inspectOptionalNativePath(
    boundary,
    sentinelPath,
    'file',
    'material_sentinel_inspection_failed',
  );
  // False covers two cases, an absent sentinel and an authentic one; true means a file was
  // deleted. An authentic sentinel stays even if it describes another release, since this step
  // judges authenticity alone.
  if (inspection === null) return false;
  try {
    parseMaterialSentinel(
      readInspectedRecord(sentinelPath, inspection, MAX_SENTINEL_BYTES, files, sentinelErrors),
      materialKey,
    );
    return false;
  } catch {
    // The catch covers the read as well as the parse, so a sentinel that is too large or cannot be
    // read completely is removed like one with a wrong MAC. The deletion names the identity
    // inspected above.
    deleteExactProtectedPath(boundary, sentinelPath, String(inspection.nativeId), 'file');
    return true;
  }
}

export interface MaterialGenerationVerification {
  readonly verified: true;
  readonly generation: string;
  readonly planSha256: string;
  readonly materialCount: number;
}

export function verifyMaterialGenerationInternal(
  request: {
    context: Scail2DeploymentContext;
    machineJournalKey?: unknown;
    materialJournalKey?: unknown;
  },
  files: StagerFiles = defaultFiles(),
): MaterialGenerationVerification {
  const { context } = request;
  const plan = buildExpectedMaterialPlan(context);
  const boundary = context.nativeBoundary;
  // A supplied key is copied because the `finally` below wipes the buffer. `stageMaterials` and
  // `recoverMaterials` pass the transaction's own key; wiping that one would leave the following
  // state or journal record authenticated with zeros. Without a supplied key, one is derived from
  // the machine key for this runtime.
  const key = Buffer.isBuffer(request.materialJournalKey)
    ? Buffer.from(request.materialJournalKey)
    : deriveMaterialJournalKey(request.machineJournalKey, plan.runtimeIdentity);
  const sentinelPath = plan.layout.sentinelPath;
  let sentinel: AuthenticatedRecord<MaterialSentinelPayload>;
  try {
    let inspection: Row;
    try {
      inspection = plainRecordOf(boundary.inspectPath(sentinelPath, 'file'));
    } catch (error) {
      fail('material_sentinel_untrusted', MESSAGES.sentinelUnavailable, error);
    }
    // The inspected size is checked before any byte is read. With the 512 KiB limit, `524288` is
    // accepted and `524289` refused. The pattern test has to precede `BigInt`, which throws on
    // malformed text.
    const size = inspection.sizeBytes;
    if (
      !isProtectedInspection(inspection, sentinelPath) ||
      typeof size !== 'string' ||
      !DECIMAL_RE.test(size) ||
      BigInt(size) > BigInt(MAX_SENTINEL_BYTES) ||
      typeof inspection.sha256 !== 'string' ||
      !SHA256_RE.test(inspection.sha256)
    ) {
      fail('material_sentinel_untrusted', MESSAGES.sentinelUnavailable);
    }
    sentinel = parseMaterialSentinel(
      readInspectedRecord(sentinelPath, inspection, MAX_SENTINEL_BYTES, files, sentinelErrors),
      key,
    );
  } finally {
    // The key has no use after the parse, so it is wiped here on success and on failure alike,
    // before the longer walk over the files.
    key.fill(0);
  }
  const payload = sentinel.payload;
  // An authentic sentinel can still describe another deployment lock, so its payload is compared
  // with the plan built from the current context. The equal count works together with the lookup
  // by role below: given distinct roles in the plan, no additional material can hide in the
  // sentinel.
  if (
    payload.runtimeIdentity !== plan.runtimeIdentity ||
    payload.deploymentLockSha256 !== plan.deploymentLockSha256 ||
    payload.materials.length !== plan.records.length
  ) {
    fail('material_sentinel_mismatch', MESSAGES.sentinelForeign);
  }
  for (const record of plan.records) {
    const staged = payload.materials.find((item) => item.role === record.role);
    if (
      !staged ||
      !sameWindowsPath(staged.path, record.destinationPath) ||
      staged.sizeBytes !== record.sizeBytes ||
      staged.sha256 !== record.sha256
    ) {
      fail('material_sentinel_mismatch', MESSAGES.sentinelMissing);
    }
    let current: CommittedMaterial;
    try {
      current = inspectCommittedMaterial(boundary, record);
    } catch (error) {
      fail('material_sentinel_mismatch', MESSAGES.materialIdentity, error);
    }
    // Size and digest already match at this point. The identity test adds that it is the same file
    // that was committed: a copy with equal bytes, put at the same path later, is refused.
    if (current.nativeId !== staged.nativeId)
      fail('material_sentinel_mismatch', MESSAGES.materialIdentity);
  }
  for (const root of payload.roots) {
    // The path comes from the current layout, not from the sentinel. A role outside the three
    // known ones gives null and is refused below without an inspection.
    const rootPath =
      root.role === 'checkpoint' || root.role === 'models' || root.role === 'provisioning'
        ? rootPathOf(plan.layout, root.role)
        : null;
    let inspection: Row = {};
    try {
      if (rootPath !== null)
        inspection = plainRecordOf(boundary.inspectPath(rootPath, 'directory'));
    } catch {
      // A failed inspection becomes an empty record, which `isProtectedInspection` rejects, so
      // missing, unreadable and altered roots all end in the same mismatch error.
      inspection = {};
    }
    if (
      rootPath === null ||
      !isProtectedInspection(inspection, rootPath) ||
      !sameWindowsPath(root.path, rootPath) ||
      inspection.nativeId !== root.nativeId
    ) {
      fail('material_sentinel_mismatch', MESSAGES.rootIdentity);
    }
  }
  return Object.freeze({
    verified: true,
    generation: payload.generation,
    planSha256: payload.planSha256,
    materialCount: payload.materials.length,
  });
}

/** Verifies the staged generation against the current lock, every file and root by identity. */
export function verifyMaterialGeneration(request: {
  context: Scail2DeploymentContext;
  machineJournalKey?: unknown;
  materialJournalKey?: unknown;
}): MaterialGenerationVerification {
  return verifyMaterialGenerationInternal({
    context: request.context,
    machineJournalKey: request.machineJournalKey,
    materialJournalKey: request.materialJournalKey,
  });
}

// ---- The staging transaction --------------------------------------------------------------------

export interface TransactionRootSpec {
  readonly role: MaterialRootRole;
  readonly parent: string;
  readonly finalPath: string;
  readonly stagingPath: string;
  readonly replacedPath: string;
}

/**
 * Derives the temporary names from the transaction id alone, so recovery can compute them again
 * and compare them with the journal. For a root folder `models` and an id T, the siblings are
 * `.models.T.staging` and `.models.T.replaced`. Sharing the parent keeps each move a rename within
 * one folder, and `ensureSpace` is given those same parents.
 */
export function transactionRoots(
  layout: Scail2MaterialLayout,
  transactionId: string,
): readonly TransactionRootSpec[] {
  return Object.freeze(
    (['checkpoint', 'models', 'provisioning'] as const).map((role) => {
      const finalPath = rootPathOf(layout, role);
      const parent = win.dirname(finalPath);
      const last = win.basename(finalPath);
      return Object.freeze({
        role,
        parent,
        finalPath,
        stagingPath: win.join(parent, `.${last}.${transactionId}.staging`),
        replacedPath: win.join(parent, `.${last}.${transactionId}.replaced`),
      });
    }),
  );
}

export interface MaterialStagingResult {
  readonly schema: typeof MATERIAL_STAGING_RESULT_SCHEMA;
  readonly success: true;
  readonly mode: 'stage' | 'recover';
  readonly runtimeIdentity: string;
  readonly planSha256: string;
  readonly materialCount: number;
  readonly recovered: boolean;
  readonly disposition: 'staged' | 'rollback' | 'finish-commit' | 'nothing-to-recover';
  /**
   * Set after a staging run. Recovery returns null, also when it finishes a commit, because it
   * does not report the generation it verified.
   */
  readonly generation: string | null;
}

export interface StagingRequest {
  readonly context: Scail2DeploymentContext;
  readonly planPath: string;
  readonly expectedPlanSha256: string;
  readonly expectedPlanNativeId: string;
  readonly mode: 'stage' | 'recover';
}

/** Test seams of the transaction: the file system of identity-bound reads and a step hook. */
export interface StagingInternals {
  /**
   * Reaches the identity-bound reads and the listing of state files. Operations on the native
   * boundary do not go through it; they come from the deployment context.
   */
  readonly files?: StagerFiles;
  /** Called after each named step; a throw there simulates an interrupted run. */
  readonly afterStep?: (step: string) => void;
  readonly now?: () => Date;
}

interface Transaction {
  readonly boundary: NativeTrustBoundary;
  readonly plan: ExpectedMaterialPlan;
  /**
   * Borrowed from `stageReleaseMaterials`, which wipes it when the run ends. A transaction must
   * not be used after that call returns.
   */
  readonly key: Buffer;
  readonly files: StagerFiles;
  readonly step: (name: string) => void;
  readonly now: () => string;
  /**
   * The journal and its native id change together in `rewriteJournal`. A stale id would make the
   * next rewrite, or the final deletion, refer to a file that is no longer the active one.
   */
  journal: AuthenticatedRecord<MaterialJournalPayload>;
  journalNativeId: string;
  readonly states: AuthenticatedRecord<MaterialStatePayload>[];
  readonly folder: string;
}

/**
 * Writes a record and returns the identity of the file now at that path. Callers pass null when
 * they expect to create the file, or the identity of the file to be replaced. The inspection after
 * the write is what supplies the new id, and a result without full protection ends the run.
 */
function protectedJson(
  boundary: NativeTrustBoundary,
  filePath: string,
  record: unknown,
  expectedNativeId: string | null,
): string {
  boundary.writeProtectedFile(
    'programData',
    filePath,
    Buffer.from(`${canonicalJSONString(record)}\n`, 'utf8'),
    expectedNativeId,
  );
  const written = plainRecordOf(boundary.inspectPath(filePath, 'file'));
  if (!isProtectedInspection(written, filePath))
    fail('material_record_untrusted', MESSAGES.recordUntrusted);
  return written.nativeId as string;
}

function appendState(
  tx: Transaction,
  phase: MaterialPhase,
  root: { role: string; nativeId: string } | null = null,
): void {
  // The number of states held so far is both the sequence and the file name, and each record
  // carries the MAC of the one before. The first has sequence 0 and ZERO_MAC; the third has
  // sequence 2 and the MAC of the state with sequence 1. A removed or reordered state therefore
  // breaks the chain.
  const state = createMaterialState(
    {
      transactionId: tx.journal.payload.transactionId,
      sequence: tx.states.length,
      phase,
      rootRole: root?.role ?? null,
      rootNativeId: root?.nativeId ?? null,
      previousMac: tx.states.at(-1)?.mac ?? ZERO_MAC,
      writtenAtUtc: tx.now(),
    },
    tx.key,
  );
  protectedJson(
    tx.boundary,
    win.join(tx.folder, materialStateFileName(tx.states.length)),
    state,
    null,
  );
  // The list grows after the file is written and inspected, so a failed write does not advance the
  // chain in memory. The hook runs last, which lets a simulated interruption find the state
  // already on disk.
  tx.states.push(state);
  tx.step(`state:${phase}`);
}

function rewriteJournal(tx: Transaction, change: Partial<MaterialJournalPayload>): void {
  // The whole payload is authenticated again with the changed fields laid over the old ones.
  // Memory is updated after the protected write, so a failed write leaves `tx.journal` at its
  // previous content.
  const journal = createMaterialJournal({ ...tx.journal.payload, ...change }, tx.key);
  tx.journalNativeId = protectedJson(
    tx.boundary,
    tx.plan.layout.activeJournalPath,
    journal,
    tx.journalNativeId,
  );
  tx.journal = journal;
}

function removeOptional(
  boundary: NativeTrustBoundary,
  target: string,
  kind: 'file' | 'directory',
): void {
  const inspection = inspectOptionalNativePath(
    boundary,
    target,
    kind,
    'material_cleanup_inspection_failed',
  );
  // Absence is accepted, which lets an interrupted cleanup be repeated over paths it has already
  // removed.
  if (inspection !== null)
    deleteExactProtectedPath(boundary, target, String(inspection.nativeId), kind);
}

/** Marks the outcome in the journal first, so that a run stopped here resumes at cleanup. */
function finishTransaction(tx: Transaction, disposition: 'rollback' | 'finish-commit'): void {
  if (!tx.journal.payload.cleanupComplete) {
    // This mark must precede the removal of the folder, because the folder holds the states.
    // Without it, a run stopped after the removal would find no states, and recovery would choose
    // a rollback even for a committed generation. On a resumed cleanup the mark already exists and
    // is not rewritten.
    rewriteJournal(tx, { cleanupComplete: true, cleanupDisposition: disposition });
    tx.step('journal:cleanup-complete');
  }
  removeOptional(tx.boundary, tx.folder, 'directory');
  tx.step('transaction-folder-removed');
  // The journal goes last because its presence is what blocks new staging and makes recovery
  // possible. Deleted earlier, it would leave a transaction folder that no later run knows about.
  deleteExactProtectedPath(
    tx.boundary,
    tx.plan.layout.activeJournalPath,
    tx.journalNativeId,
    'file',
  );
}

/** Where a staging run keeps the sentinel of the generation it replaces until it commits. */
const replacedSentinelPath = (tx: Transaction): string =>
  win.join(tx.folder, 'replaced-sentinel.json');

/** Puts back the sentinel a rolled-back run had moved aside, over any sentinel it wrote. */
function restoreReplacedSentinel(tx: Transaction): void {
  const code = 'material_cleanup_inspection_failed';
  const { boundary } = tx;
  const { sentinelPath } = tx.plan.layout;
  const replaced = inspectOptionalNativePath(boundary, replacedSentinelPath(tx), 'file', code);
  // There is nothing to restore if no earlier sentinel existed, if the run stopped before moving
  // it, or if a previous recovery already put it back.
  if (replaced === null) return;
  const current = inspectOptionalNativePath(boundary, sentinelPath, 'file', code);
  // The sentinel written by the rolled-back run is removed first to free the path for the rename.
  // It describes roots that the rollback has already taken away.
  if (current !== null)
    deleteExactProtectedPath(boundary, sentinelPath, String(current.nativeId), 'file');
  boundary.renameIdentityBoundPath(
    'programData',
    replacedSentinelPath(tx),
    sentinelPath,
    String(replaced.nativeId),
  );
}

/**
 * Carries a prepared transaction to its end: copy and check in staging, move the old roots aside,
 * publish the new ones, write the sentinel, then delete the old roots. The published roots stay
 * untouched until every copy has matched its commitment, so a failure while copying leaves the
 * earlier generation in place.
 */
function stageMaterials(tx: Transaction, source: MaterialSourcePlan): MaterialStagingResult {
  const { boundary, plan } = tx;
  const specs = transactionRoots(plan.layout, tx.journal.payload.transactionId);
  // Staging roots, then every file copied and checked in them.
  const roots: MaterialRoot[] = tx.journal.payload.roots.map((root) => {
    // The identity of each staging root goes into the journal before files are copied. The same id
    // is used again to publish the root by rename and as the root's identity in the sentinel,
    // which relies on a rename preserving it.
    const inspection = plainRecordOf(
      boundary.ensureProtectedDirectory('programData', root.stagingPath),
    );
    return { ...root, stagingNativeId: String(inspection.nativeId) };
  });
  rewriteJournal(tx, { roots });
  tx.step('staging-roots');
  plan.records.forEach((record, index) => {
    // Records and plan entries are paired by index below, so `source.entries` must follow the
    // order of `plan.records`. Sorting or filtering one of them alone would pair a source file
    // with another record's size and digest.
    const spec = specs.find((item) => item.role === record.rootRole) as TransactionRootSpec;
    const destination = win.join(spec.stagingPath, ...record.relativePath.split('/'));
    // Folders below the staging root, established from the top down.
    const parents: string[] = [];
    // Climbs from the file's folder to the staging root and puts each folder in front of the
    // previous ones. For `a/b/c.bin` the result is `a`, then `a\b`; a file directly in the root
    // yields no folders. The loop ends by meeting the staging root, so the destination must lie
    // below it.
    for (
      let folder = win.dirname(destination);
      !sameWindowsPath(folder, spec.stagingPath);
      folder = win.dirname(folder)
    ) {
      parents.unshift(folder);
    }
    for (const folder of parents) boundary.ensureProtectedDirectory('programData', folder);
    boundary.stageCommittedFile(
      'programData',
      (source.entries[index] as MaterialSourceEntry).sourcePath,
      destination,
      record.sizeBytes,
      record.sha256,
    );
    // The returned value is not needed here; the call matters for throwing on a mismatch while the
    // copy is still in staging. The identities for the sentinel are collected again after
    // publication.
    inspectCommittedMaterial(boundary, { ...record, destinationPath: destination });
  });
  appendState(tx, 'copied');
  // Existing roots move aside (their identity moves with them), then the staged roots publish.
  const backedUp = tx.journal.payload.roots.map((root) => {
    // Null means no root existed when the transaction was prepared, so there is nothing to move.
    // Otherwise the rename uses the identity recorded at that time, not a fresh one, so a folder
    // exchanged in between is not taken for the old root.
    if (root.finalNativeId === null) return root;
    boundary.renameIdentityBoundPath(
      'programData',
      root.finalPath,
      root.replacedPath,
      root.finalNativeId,
    );
    return { ...root, replacedNativeId: root.finalNativeId };
  });
  // This is written after the renames, so a stop in between leaves the journal without the
  // replaced ids. Recovery copes because it inspects the replaced paths on disk and does not
  // consult `replacedNativeId`.
  rewriteJournal(tx, { roots: backedUp });
  // The earlier generation's sentinel moves aside with its roots, so a rollback restores both.
  const earlierSentinel = inspectOptionalNativePath(
    boundary,
    plan.layout.sentinelPath,
    'file',
    'material_sentinel_inspection_failed',
  );
  if (earlierSentinel !== null) {
    boundary.renameIdentityBoundPath(
      'programData',
      plan.layout.sentinelPath,
      replacedSentinelPath(tx),
      String(earlierSentinel.nativeId),
    );
  }
  appendState(tx, 'roots-backed-up');
  for (const root of tx.journal.payload.roots) {
    boundary.renameIdentityBoundPath(
      'programData',
      root.stagingPath,
      root.finalPath,
      root.stagingNativeId,
    );
    // Each root gets its own state after its rename. A stop between the two leaves a published
    // root with no state, which rollback recognises by its native id and not by the chain.
    appendState(tx, 'roots-published', {
      role: root.role,
      nativeId: root.stagingNativeId as string,
    });
  }
  // Inspects each file again at its published path, so the sentinel records what is in place now
  // and not what was seen in staging.
  const materials = plan.records.map((record) => inspectCommittedMaterial(boundary, record));
  // 32 random bytes give 64 hexadecimal characters. Staging the same plan twice therefore yields
  // two generations that can be told apart.
  const generation = crypto.randomBytes(32).toString('hex');
  const sentinel = createMaterialSentinel(
    {
      runtimeIdentity: plan.runtimeIdentity,
      deploymentLockSha256: plan.deploymentLockSha256,
      planSha256: source.planSha256,
      generation,
      roots: tx.journal.payload.roots.map((root) => ({
        role: root.role,
        path: root.finalPath,
        nativeId: root.stagingNativeId as string,
      })),
      materials: materials.map((item) => ({ ...item })),
      committedAtUtc: tx.now(),
    },
    tx.key,
  );
  // An earlier sentinel was moved aside above, so the path is normally empty and the write passes
  // null. If a file is found, its identity is passed as the one to replace.
  const existing = inspectOptionalNativePath(
    boundary,
    plan.layout.sentinelPath,
    'file',
    'material_sentinel_inspection_failed',
  );
  protectedJson(
    boundary,
    plan.layout.sentinelPath,
    sentinel,
    existing ? String(existing.nativeId) : null,
  );
  tx.step('sentinel-written');
  appendState(tx, 'sentinel-committed');
  // The old roots may go only now: until the commit is recorded, they are what a rollback puts
  // back.
  for (const root of tx.journal.payload.roots)
    removeOptional(boundary, root.replacedPath, 'directory');
  // Reads everything back from disk before success is reported. If this throws, the journal is
  // still there, so the next staging run is refused until a recovery has settled the transaction.
  verifyMaterialGenerationInternal(
    { context: contextOf(tx), materialJournalKey: tx.key },
    tx.files,
  );
  appendState(tx, 'completed');
  finishTransaction(tx, 'finish-commit');
  return Object.freeze({
    schema: MATERIAL_STAGING_RESULT_SCHEMA,
    success: true,
    mode: 'stage',
    runtimeIdentity: plan.runtimeIdentity,
    planSha256: source.planSha256,
    materialCount: plan.records.length,
    recovered: false,
    disposition: 'staged',
    generation,
  });
}

/**
 * Links a transaction to its deployment context without a field on `Transaction`. `makeTx`
 * registers each one, and the cast in `contextOf` depends on that; a transaction built elsewhere
 * would yield undefined.
 */
const contexts = new WeakMap<Transaction, Scail2DeploymentContext>();
const contextOf = (tx: Transaction): Scail2DeploymentContext =>
  contexts.get(tx) as Scail2DeploymentContext;

function readStateChain(tx: Transaction): readonly AuthenticatedRecord<MaterialStatePayload>[] {
  const names = (tx.files.fsImpl.readdirSync(tx.folder) as string[])
    .filter((name) => STATE_FILE_RE.test(name))
    .sort();
  const states = names.map((name, index) => {
    // After sorting, the name at each position must be the one expected for that index. If the
    // second file is missing, the third one is compared with `materialStateFileName(1)` and
    // refused, so a gap cannot shorten the history unnoticed.
    if (name !== materialStateFileName(index)) {
      fail('material_transaction_chain', 'The material transaction state chain is discontinuous.');
    }
    const file = win.join(tx.folder, name);
    const inspection = plainRecordOf(tx.boundary.inspectPath(file, 'file'));
    if (!isProtectedInspection(inspection, file))
      fail('material_record_untrusted', MESSAGES.recordUntrusted);
    return parseMaterialState(
      readInspectedRecord(file, inspection, MAX_STAGER_STATE_BYTES, tx.files, {
        code: 'material_record_untrusted',
        size: MESSAGES.recordUntrusted,
        incomplete: MESSAGES.recordUntrusted,
        release: MESSAGES.recordUntrusted,
      }),
      tx.key,
    );
  });
  // Each state has been authenticated on its own by now; this step checks the sequence as a whole
  // against the journal it is meant to belong to.
  return verifyMaterialStateChain(states, tx.journal);
}

/**
 * Settles an interrupted run in one of two directions, chosen from its recorded states, and then
 * shares the cleanup with staging. Both directions inspect what is on disk before acting and
 * tolerate steps already done, so a recovery that is itself interrupted can be started again.
 */
function recoverMaterials(tx: Transaction, source: MaterialSourcePlan): MaterialStagingResult {
  const { boundary, plan } = tx;
  const payload = tx.journal.payload;
  const specs = transactionRoots(plan.layout, payload.transactionId);
  // The journal names paths that will be deleted and renamed. They are therefore computed again
  // from the current layout and the transaction id and must all agree, along with the runtime
  // identity, the lock digest and the number of roots, before anything is touched.
  const bound =
    payload.runtimeIdentity === plan.runtimeIdentity &&
    payload.deploymentLockSha256 === plan.deploymentLockSha256 &&
    payload.roots.length === specs.length &&
    specs.every((spec) => {
      const root = payload.roots.find((item) => item.role === spec.role);
      return (
        root !== undefined &&
        sameWindowsPath(root.finalPath, spec.finalPath) &&
        sameWindowsPath(root.stagingPath, spec.stagingPath) &&
        sameWindowsPath(root.replacedPath, spec.replacedPath)
      );
    });
  if (!bound) fail('material_recovery_context_mismatch', MESSAGES.recoveryContext);
  let disposition: 'rollback' | 'finish-commit';
  // The roots were already settled when this flag was written, and the state folder may be gone.
  // The recorded disposition is reused and only the remaining cleanup runs.
  if (payload.cleanupComplete) {
    disposition = payload.cleanupDisposition as 'rollback' | 'finish-commit';
  } else {
    const folder = inspectOptionalNativePath(
      boundary,
      tx.folder,
      'directory',
      'material_cleanup_inspection_failed',
    );
    const states = folder === null ? [] : readStateChain(tx);
    tx.states.push(...states);
    // An empty chain means the run stopped before recording `prepared`, so no root had been moved
    // and a rollback finds little or nothing to undo. The shared rule is asked only when there is
    // at least one state.
    disposition = states.length === 0 ? 'rollback' : materialRecoveryDisposition(states);
    if (disposition === 'finish-commit') {
      // The new roots stay; leftovers of the old ones and of staging are removed. The generation
      // is then verified in full before the journal is marked, so a damaged commit keeps its
      // journal.
      for (const root of payload.roots) {
        removeOptional(boundary, root.replacedPath, 'directory');
        removeOptional(boundary, root.stagingPath, 'directory');
      }
      verifyMaterialGenerationInternal(
        { context: contextOf(tx), materialJournalKey: tx.key },
        tx.files,
      );
    } else {
      // Undoes the roots in the opposite order of publication. The copy is needed because
      // `reverse` works in place and would reorder the payload that `rewriteJournal` later writes
      // back.
      for (const root of [...payload.roots].reverse()) {
        const code = 'material_cleanup_inspection_failed';
        const finalNow = inspectOptionalNativePath(boundary, root.finalPath, 'directory', code);
        const replacedNow = inspectOptionalNativePath(
          boundary,
          root.replacedPath,
          'directory',
          code,
        );
        // Disk contents decide. Say the old root has id A and the new one B. If A is at the
        // replaced path, B is deleted and A renamed back. If nothing was replaced and A is still
        // at the final path, it matches `finalNativeId` and stays, which is also what a repeated
        // rollback sees. If there was no old root, `finalNativeId` is null and B is deleted.
        if (replacedNow !== null) {
          if (finalNow !== null)
            deleteExactProtectedPath(
              boundary,
              root.finalPath,
              String(finalNow.nativeId),
              'directory',
            );
          boundary.renameIdentityBoundPath(
            'programData',
            root.replacedPath,
            root.finalPath,
            String(replacedNow.nativeId),
          );
        } else if (finalNow !== null && String(finalNow.nativeId) !== root.finalNativeId) {
          // A root published by this transaction where none existed before.
          deleteExactProtectedPath(
            boundary,
            root.finalPath,
            String(finalNow.nativeId),
            'directory',
          );
        }
        removeOptional(boundary, root.stagingPath, 'directory');
        tx.step(`rollback:${root.role}`);
      }
      // This has to happen before `finishTransaction`, which deletes the transaction folder and
      // with it the sentinel kept there. It follows the roots so that the earlier sentinel returns
      // once the roots it names are back.
      if (folder !== null) restoreReplacedSentinel(tx);
    }
  }
  finishTransaction(tx, disposition);
  return Object.freeze({
    schema: MATERIAL_STAGING_RESULT_SCHEMA,
    success: true,
    mode: 'recover',
    runtimeIdentity: plan.runtimeIdentity,
    planSha256: source.planSha256,
    materialCount: plan.records.length,
    recovered: true,
    disposition,
    generation: null,
  });
}

export function stageReleaseMaterials(
  request: StagingRequest,
  internals: StagingInternals = {},
): MaterialStagingResult {
  const { context, mode } = request;
  const files = internals.files ?? defaultFiles();
  const boundary = requireNativeStagingBoundary(context.nativeBoundary);
  const plan = buildExpectedMaterialPlan(context);
  // Repeats the test of the command line parser because this function is exported and can be
  // called with a request that did not pass through it.
  if (
    !SHA256_RE.test(request.expectedPlanSha256) ||
    !NATIVE_ID_RE.test(request.expectedPlanNativeId)
  ) {
    fail('material_arguments_invalid', MESSAGES.arguments);
  }
  // The plan is the very file the main process inspected: its identity and digest are bound here.
  const { source } = readIdentityBoundPlan(
    context,
    plan,
    request.planPath,
    { nativeId: request.expectedPlanNativeId, sha256: request.expectedPlanSha256 },
    files,
  );
  const controlRoot = context.layout.controlRoot;
  const machineKey = boundary.getOrCreateDeploymentJournalKey(
    controlRoot,
    win.join(controlRoot, JOURNAL_KEY_FILENAME),
  );
  let key: Buffer;
  try {
    // The machine key serves only to derive the key of this runtime, and it is wiped at once even
    // if the derivation throws. Records made for one runtime identity are authenticated under that
    // identity's own key.
    key = deriveMaterialJournalKey(machineKey, plan.runtimeIdentity);
  } finally {
    machineKey.fill(0);
  }
  const now = (): string => (internals.now?.() ?? new Date()).toISOString();
  try {
    boundary.ensureProtectedDirectory('programData', plan.layout.controlRoot);
    boundary.ensureProtectedDirectory('programData', plan.layout.transactionParent);
    const journalPath = plan.layout.activeJournalPath;
    // The active journal is the sign of an open transaction. Recovery needs it and staging
    // requires its absence, so at most one transaction can be open in this layout.
    const journalInspection = inspectOptionalNativePath(
      boundary,
      journalPath,
      'file',
      'material_journal_inspection_failed',
    );
    // Both modes build their transaction here. The folder name comes from the id inside the
    // journal, so recovery returns to the folder the interrupted run was using.
    const makeTx = (
      journal: AuthenticatedRecord<MaterialJournalPayload>,
      journalNativeId: string,
    ): Transaction => {
      const tx: Transaction = {
        boundary,
        plan,
        key,
        files,
        step: (name) => internals.afterStep?.(name),
        now,
        journal,
        journalNativeId,
        states: [],
        folder: win.join(plan.layout.transactionParent, journal.payload.transactionId),
      };
      contexts.set(tx, context);
      return tx;
    };
    if (mode === 'recover') {
      // Having nothing to recover is a success, so recovery can be requested without knowing
      // whether a run was interrupted. `recovered` stays false to tell the two outcomes apart.
      if (journalInspection === null) {
        return Object.freeze({
          schema: MATERIAL_STAGING_RESULT_SCHEMA,
          success: true,
          mode,
          runtimeIdentity: plan.runtimeIdentity,
          planSha256: source.planSha256,
          materialCount: plan.records.length,
          recovered: false,
          disposition: 'nothing-to-recover',
          generation: null,
        });
      }
      if (!isProtectedInspection(journalInspection, journalPath)) {
        fail('material_record_untrusted', MESSAGES.recordUntrusted);
      }
      const journal = parseMaterialJournal(
        readInspectedRecord(journalPath, journalInspection, MAX_STAGER_JOURNAL_BYTES, files, {
          code: 'material_record_untrusted',
          size: MESSAGES.recordUntrusted,
          incomplete: MESSAGES.recordUntrusted,
          release: MESSAGES.recordUntrusted,
        }),
        key,
      ) as AuthenticatedRecord<MaterialJournalPayload>;
      return recoverMaterials(makeTx(journal, String(journalInspection.nativeId)), source);
    }
    // Going on would replace the journal that names the folders of the interrupted run, and
    // recovery could no longer find them. For this refusal the journal's presence is enough; its
    // content is not read.
    if (journalInspection !== null) fail('material_recovery_required', MESSAGES.recoveryRequired);
    // Done before the transaction is prepared, since an unauthentic sentinel would otherwise be
    // moved aside as the earlier generation's and put back by a rollback.
    removeInvalidMaterialSentinel(plan, boundary, key, files);
    const transactionId = crypto.randomUUID();
    const specs = transactionRoots(plan.layout, transactionId);
    for (const spec of specs) boundary.ensureProtectedDirectory('programData', spec.parent);
    // The space check comes before the journal is written, so a full volume fails the run without
    // leaving a transaction that has to be recovered first.
    ensureSpace(
      boundary,
      specs.map((spec) => spec.parent),
      calculateMaterialSpaceBudget(plan.records, context.deploymentLock.payload).requiredBytes,
    );
    const folder = win.join(plan.layout.transactionParent, transactionId);
    boundary.ensureProtectedDirectory('programData', folder);
    const roots: MaterialRoot[] = specs.map((spec) => {
      // Records which root is in place before anything moves. This id later guards the move aside
      // and tells a rollback whether the folder at the final path is the old one.
      const existing = inspectOptionalNativePath(
        boundary,
        spec.finalPath,
        'directory',
        'material_root_inspection_failed',
      );
      return {
        role: spec.role,
        finalPath: spec.finalPath,
        stagingPath: spec.stagingPath,
        replacedPath: spec.replacedPath,
        finalNativeId: existing === null ? null : String(existing.nativeId),
        stagingNativeId: null,
        replacedNativeId: null,
      };
    });
    const journal = createMaterialJournal(
      {
        transactionId,
        runtimeIdentity: plan.runtimeIdentity,
        deploymentLockSha256: plan.deploymentLockSha256,
        planSha256: source.planSha256,
        mode,
        roots,
        cleanupComplete: false,
        cleanupDisposition: null,
        createdAtUtc: now(),
      },
      key,
    ) as AuthenticatedRecord<MaterialJournalPayload>;
    // The journal is on disk before the first staging root is created, so each folder made from
    // here on can be found through it. Null is passed because the journal was found absent above.
    const tx = makeTx(journal, protectedJson(boundary, journalPath, journal, null));
    tx.step('journal');
    appendState(tx, 'prepared');
    return stageMaterials(tx, source);
  } finally {
    // Reached by staging, recovery, the early return and every failure after the key was derived.
    // The transaction holds this same buffer, not a copy.
    key.fill(0);
  }
}

// ---- Coordinator and entry ----------------------------------------------------------------------

export interface CoordinatorOptions extends StagerArguments {
  readonly platform?: NodeJS.Platform;
  readonly resolveDeploymentContextImpl?: (options: {
    appVersion: string;
    expectedZelkBuildCommitment: string;
    resourcesRoot: string;
  }) => Scail2DeploymentContext;
}

export function coordinateReleaseMaterialStaging(
  options: CoordinatorOptions,
  internals: StagingInternals = {},
): MaterialStagingResult {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') fail('material_platform', MESSAGES.platform);
  const files = internals.files ?? defaultFiles();
  const identity = readPackagedIdentity(options.resourcesRoot, files.fsImpl);
  const resolve = options.resolveDeploymentContextImpl ?? resolveDeploymentContext;
  const context = resolve({
    appVersion: identity.appVersion,
    expectedZelkBuildCommitment: identity.zelkBuildCommitment,
    resourcesRoot: options.resourcesRoot,
  });
  // Taken before any staging work and held until the transaction has ended, so that the journal
  // check and the moves that follow it happen under one lease.
  const lease: FileLease = context.nativeBoundary.bootstrapDeploymentInstallerLock(
    context.layout.controlRoot,
    context.deploymentLeasePath,
  );
  let result: MaterialStagingResult | null = null;
  let failure: unknown = null;
  try {
    if (lease.sha256 !== DEPLOYMENT_LEASE_SHA256) {
      fail('material_deployment_lease_invalid', MESSAGES.leaseInvalid);
    }
    result = stageReleaseMaterials(
      {
        context,
        planPath: options.planPath,
        expectedPlanSha256: options.expectedPlanSha256,
        expectedPlanNativeId: options.expectedPlanNativeId,
        mode: options.mode,
      },
      { ...internals, files },
    );
  } catch (error) {
    // The error is kept instead of thrown so that the lease is closed first on every outcome.
    failure = error;
  }
  try {
    lease.close();
  } catch (error) {
    // A failed release takes precedence over both a finished result and an earlier error, so a
    // caller does not see success while the lease may still be held. The materials themselves may
    // already be committed at that point.
    failure = new Scail2ReleaseMaterialError(
      'material_deployment_lease_release_failed',
      MESSAGES.leaseRelease,
      {
        cause: error,
      },
    );
  }
  if (failure !== null || result === null) throw failure;
  return result;
}

const PUBLIC_KEYS = [
  'resourcesRoot',
  'planPath',
  'expectedPlanSha256',
  'expectedPlanNativeId',
  'mode',
];

/** Refuses an option record that is not plain data or that names a substitute. */
export function rejectUnsafePublicOptions(options: unknown): void {
  const refuse = (): never => fail('material_test_override_forbidden', MESSAGES.override);
  try {
    if (typeof options !== 'object' || options === null || Array.isArray(options)) refuse();
    // Tested before the prototype and the descriptors are read, because on a proxy those reads
    // would run its traps. The prototype test then refuses class instances and records made with a
    // null prototype.
    if (types.isProxy(options)) refuse();
    if (Object.getPrototypeOf(options) !== Object.prototype) refuse();
    if (hasComputedMembers(options as object)) refuse();
    // Presence alone is refused, even with the value undefined. Both names would replace a check
    // of the coordinator, and they stay available through the internal function.
    if (
      Object.hasOwn(options as object, 'platform') ||
      Object.hasOwn(options as object, 'resolveDeploymentContextImpl')
    ) {
      refuse();
    }
  } catch (error) {
    // A refusal from the checks above passes through unchanged; any other error raised while
    // examining the options is turned into the same refusal.
    if (error instanceof Scail2ReleaseMaterialError) throw error;
    refuse();
  }
}

/** True when a member is computed (getter or setter) or the record is a proxy-like wrapper. */
function hasComputedMembers(options: object): boolean {
  // Descriptors show a getter without running it. `Reflect.ownKeys` also lists symbol keys and
  // members that are not enumerable, and a symbol key counts as a reason to refuse.
  const descriptors = Object.getOwnPropertyDescriptors(options);
  return Reflect.ownKeys(descriptors).some((name) => {
    const descriptor = descriptors[name as string] as PropertyDescriptor;
    return typeof name !== 'string' || 'get' in descriptor || 'set' in descriptor;
  });
}

export function coordinateReleaseMaterialStagingPublic(options: unknown): MaterialStagingResult {
  rejectUnsafePublicOptions(options);
  const source = options as Row;
  // Builds a new record from the five public names, so any other member is dropped and not
  // forwarded. The values are not checked here; that is left to the functions that use them.
  return coordinateReleaseMaterialStaging(
    Object.fromEntries(
      PUBLIC_KEYS.map((name) => [name, source[name]]),
    ) as unknown as StagerArguments,
  );
}

export function main(
  argv: readonly string[],
  streams: CoordinatorStreams = process,
): Promise<number> {
  return runCoordinatorCli(
    () => coordinateReleaseMaterialStagingPublic(parseStagerArguments(argv)),
    'release_material_staging_failed',
    streams,
  );
}

const entry = process.argv[1];
// True when this module is the program Node was started with. Importing it for its functions
// starts nothing.
if (entry && import.meta.url === pathToFileURL(entry).href) {
  void main(process.argv.slice(2)).then((status) => {
    // Setting the exit code instead of calling `process.exit` lets pending output be written
    // before the process ends by itself.
    process.exitCode = status;
  });
}
