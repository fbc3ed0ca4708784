/**
 * The expected material plan of a verified lock and the identity-bound read of the user's staging
 * plan: what the staging controller inspects in the main process when a plan is picked, and what
 * the elevated stager (a program of its own, never loaded there) stages from.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject, plainRecordOf } from '../../src/shared/records.js';
import { pythonWheelMaterialRole } from './scail2-material-staging-rules.js';
import {
  openIdentityBoundFileWith,
  SHA256_RE,
  type IdentityBoundFs,
} from './scail2-native-trust-internal.js';
import {
  isExactWindowsPath as recordWindowsPath,
  sameWindowsPath,
  windowsPathWithin,
} from './scail2-windows-paths.js';
import type { PackagedMetadataFs } from './scail2-packaged-identity.js';
import { raiseCoded } from './scail2-record-chain.js';
import { isSafeRelativePath } from './scail2-release-lock.js';
import {
  ACTIVE_MATERIAL_JOURNAL_FILENAME,
  MATERIAL_SENTINEL_FILENAME,
} from './scail2-sealed-runtime-context.js';
import type { Scail2DeploymentContext, Scail2MaterialLayout } from './scail2-sealed-runtime.js';
/**
 * Names both the plan derived from the lock and the document the user picks;
 * parseMaterialSourcePlan compares the latter with it.
 */
export const MATERIAL_PLAN_SCHEMA = 'zelk.scail2.release-staging-plan.v1';
export const MAX_MATERIAL_COUNT = 1024;
/**
 * Applied twice: to the size the native inspection reports, and again to the size of the opened
 * file before a buffer is allocated.
 */
export const MAX_PLAN_BYTES = 1024 * 1024;

/**
 * Plain decimal without sign or leading zeros, so each size has one spelling: '0' and '120' pass,
 * '0120' does not.
 */
const DECIMAL_RE = /^(?:0|[1-9][0-9]*)$/;
/**
 * Separators and the colon are missing on purpose, since exactWindowsPath treats them by their
 * position.
 */
const FORBIDDEN_PATH_CHARS = new Set(['<', '>', '"', '|', '?', '*']);
/**
 * Windows reads these names as devices even with an extension, so 'nul.txt' matches. The digit is
 * a single one from 1 to 9, or a superscript, so 'COM10' is an ordinary name.
 */
const RESERVED_DEVICE_RE =
  /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[1-9¹²³]|LPT[1-9¹²³])(?:\..*)?$/i;

/**
 * The Windows rules are chosen explicitly, so paths are joined and parsed the same way whichever
 * platform runs this code.
 */
const win = path.win32;

export class Scail2ReleaseMaterialError extends CodedError {}

/** The one way the plan and the stager raise their failures. */
export function failReleaseMaterial(code: string, message: string, cause?: unknown): never {
  return raiseCoded(Scail2ReleaseMaterialError, code, message, cause);
}

/**
 * The explicit type is needed: the compiler treats a call through a constant as not returning only
 * if the constant is annotated.
 */
const fail: typeof failReleaseMaterial = failReleaseMaterial;

const MESSAGES = {
  contextIncomplete: 'The authenticated material deployment context is incomplete.',
  layoutInconsistent: 'The authenticated material layout is inconsistent.',
  lockUnavailable: 'The verified deployment lock is unavailable.',
  bundleMissing: 'The release lock has no exact repository bundle commitment.',
  escape: 'A committed material escaped its identity-specific root.',
  licenseMissing: 'The release lock has no exact license-notice set.',
  ambiguous: 'The release material commitments are ambiguous.',
  planUntrusted: 'The selected material plan failed native inspection.',
  planIncomplete: 'The selected material plan read was incomplete.',
  planRelease: 'The selected material plan lease could not be released.',
  planMalformed: 'The selected material plan is malformed.',
  planMismatch: 'The selected material plan does not match the signed release.',
} as const;

type Row = Record<string, unknown>;

// ---- Paths --------------------------------------------------------------------------------------

/**
 * An absolute Windows path already in resolved form apart from case, in NFC, with no stream
 * colon, no forbidden character and no component that Windows would alter or read as a device.
 */
export function exactWindowsPath(value: unknown, label: string): string {
  // The tests run from left to right, and those after the first rely on the value being a string.
  // The colon test skips the first two characters, where a drive letter has its own, so
  // 'C:\\in\\a.txt:s' is refused.
  const valid =
    typeof value === 'string' &&
    recordWindowsPath(value) &&
    value.normalize('NFC') === value &&
    !value.slice(2).includes(':') &&
    ![...value].some((char) => char.charCodeAt(0) < 0x20 || FORBIDDEN_PATH_CHARS.has(char)) &&
    (() => {
      const parsed = win.parse(value);
      const rest = value.slice(parsed.root.length);
      // A root alone, such as 'C:\\', names no file or folder below it.
      if (rest === '') return false;
      // Windows drops trailing dots and spaces, so 'a.' and 'a' would reach the same file;
      // refusing the former keeps one spelling for each path. An empty part comes from a doubled
      // or trailing backslash.
      return rest
        .split('\\')
        .every(
          (part) =>
            part !== '' &&
            part !== '.' &&
            part !== '..' &&
            !part.endsWith('.') &&
            !part.endsWith(' ') &&
            !RESERVED_DEVICE_RE.test(part),
        );
    })();
  if (!valid) fail('material_path_invalid', `${label} is not an exact absolute Windows path.`);
  return value as string;
}

export function safeRelative(value: unknown, label: string): string {
  if (!isSafeRelativePath(value))
    fail('material_path_invalid', `${label} is not a safe relative path.`);
  // Any backslash left after the check becomes a forward slash, so callers can split the result on
  // one separator.
  return value.replaceAll('\\', '/');
}

// ---- Layout and expected plan -------------------------------------------------------------------

export function resolveMaterialLayout(context: Scail2DeploymentContext): Scail2MaterialLayout {
  // Optional chaining lets an incomplete context reach the check below and fail with a coded error
  // instead of a TypeError.
  const identity = context?.deploymentLock?.payload?.runtimeIdentity;
  const layout = plainRecordOf(context?.layout);
  const roots = ['controlRoot', 'checkpointRoot', 'modelRoot', 'provisioningRoot'] as const;
  if (
    typeof identity !== 'string' ||
    identity === '' ||
    roots.some((name) => typeof layout[name] !== 'string' || !recordWindowsPath(layout[name]))
  ) {
    fail('material_context_invalid', MESSAGES.contextIncomplete);
  }
  // Everything is placed under a folder named after the runtime identity, so the materials of two
  // runtimes do not mix. With control root 'D:\\z' and identity 'v-1', the transactions go to
  // 'D:\\z\\materials\\v-1\\transactions'.
  const control = win.join(layout.controlRoot as string, 'materials', identity);
  const computed: Scail2MaterialLayout = Object.freeze({
    runtimeIdentity: identity,
    controlRoot: control,
    transactionParent: win.join(control, 'transactions'),
    checkpointRoot: win.join(layout.checkpointRoot as string, identity),
    modelRoot: win.join(layout.modelRoot as string, identity),
    provisioningRoot: win.join(layout.provisioningRoot as string, identity),
    sentinelPath: win.join(control, MATERIAL_SENTINEL_FILENAME),
    activeJournalPath: win.join(control, ACTIVE_MATERIAL_JOURNAL_FILENAME),
  });
  // A layout already carried by the context is not used as a source. If present, it has to agree
  // with the computed one in each field; if absent, nothing is compared. Either way the computed
  // layout is returned.
  const carried = context.materialLayout as unknown as Row | undefined;
  if (carried !== undefined) {
    // The identity must match exactly, while paths go through the Windows path comparison.
    const agrees = (Object.keys(computed) as (keyof Scail2MaterialLayout)[]).every((key) =>
      key === 'runtimeIdentity'
        ? carried[key] === computed[key]
        : sameWindowsPath(carried[key], computed[key]),
    );
    if (!agrees) fail('material_context_invalid', MESSAGES.layoutInconsistent);
  }
  return computed;
}

export type MaterialRootRole = 'checkpoint' | 'models' | 'provisioning';

export interface ExpectedMaterialRecord {
  readonly role: string;
  readonly rootRole: MaterialRootRole;
  readonly destinationPath: string;
  /**
   * Relative to the root that rootRole selects, with forward slashes; destinationPath is the same
   * place as an absolute Windows path.
   */
  readonly relativePath: string;
  /**
   * Kept as decimal text, as in the lock.
   */
  readonly sizeBytes: string;
  readonly sha256: string;
}

export interface ExpectedMaterialPlan {
  readonly schema: typeof MATERIAL_PLAN_SCHEMA;
  readonly runtimeIdentity: string;
  readonly deploymentLockSha256: string;
  readonly signedPayloadSha256: string;
  readonly keyId: string;
  readonly layout: Scail2MaterialLayout;
  /**
   * The order is part of the contract: the user's plan is matched against these records by
   * position.
   */
  readonly records: readonly ExpectedMaterialRecord[];
}

/**
 * The last return takes whatever is not handled above, so a role added to the type would land in
 * the provisioning root until it gets its own branch.
 */
export function rootPathOf(layout: Scail2MaterialLayout, role: MaterialRootRole): string {
  if (role === 'checkpoint') return layout.checkpointRoot;
  if (role === 'models') return layout.modelRoot;
  return layout.provisioningRoot;
}

/**
 * Turns the lock's commitments into a flat list of destinations with size and digest. It goes
 * through the payload in a fixed sequence, so the same lock gives the same roles in the same
 * order, and it fails as a whole if a required commitment is missing.
 */
export function buildExpectedMaterialPlan(context: Scail2DeploymentContext): ExpectedMaterialPlan {
  const lock = context?.deploymentLock;
  const payload = lock?.payload as unknown as Row | undefined;
  if (
    !lock ||
    !isPlainObject(payload) ||
    typeof lock.sha256 !== 'string' ||
    !SHA256_RE.test(lock.sha256)
  ) {
    fail('material_context_invalid', MESSAGES.lockUnavailable);
  }
  // Checked ahead of the records so that a missing bundle gets its own code and not the general
  // one that add raises.
  if (!isPlainObject(payload.repositoryBundle)) {
    fail('material_repository_bundle_commitment_missing', MESSAGES.bundleMissing);
  }
  // Resolved before any record is added, because add needs the roots to build destinations.
  const layout = resolveMaterialLayout(context);
  const records: ExpectedMaterialRecord[] = [];
  // Appends one record, so the order of the calls below is the order of the plan. The caller says
  // which field holds the name, and under places that name in a subfolder of the root.
  const add = (
    role: string,
    rootRole: MaterialRootRole,
    source: unknown,
    label: string,
    nameField: 'fileName' | 'relativePath',
    under: (name: string) => string,
  ): void => {
    const record = plainRecordOf(source);
    // Size and digest must both be present in exact form, since a record without them could not be
    // checked against the lock.
    if (
      typeof record.sizeBytes !== 'string' ||
      !DECIMAL_RE.test(record.sizeBytes) ||
      typeof record.sha256 !== 'string' ||
      !SHA256_RE.test(record.sha256)
    ) {
      fail('material_commitment_missing', `${label} has no exact release commitment.`);
    }
    const name = safeRelative(record[nameField], `${label}.${nameField}`);
    // The relative rule is applied again after the prefix is added, because the prefix may itself
    // hold a value from the payload, as with the repository commit.
    const relativePath = safeRelative(under(name), `${label} destination`);
    const root = rootPathOf(layout, rootRole);
    const destinationPath = win.join(root, ...relativePath.split('/'));
    // Checks the joined path as well as its parts. 'a/b.bin' under 'D:\\ck\\v-1' becomes
    // 'D:\\ck\\v-1\\a\\b.bin', which is inside the root.
    if (!windowsPathWithin(destinationPath, root)) fail('material_path_escape', MESSAGES.escape);
    records.push(
      Object.freeze({
        role,
        rootRole,
        destinationPath,
        relativePath,
        sizeBytes: record.sizeBytes,
        sha256: record.sha256,
      }),
    );
  };
  const same = (name: string): string => name;
  // A payload without a checkpoint list contributes no records here and raises no error by itself.
  const checkpoints = Array.isArray(payload.checkpoints) ? payload.checkpoints : [];
  // The role comes from the position, so the fourth item becomes 'checkpoint/0003' whatever its
  // file is called.
  checkpoints.forEach((item, index) =>
    add(
      `checkpoint/${String(index).padStart(4, '0')}`,
      'checkpoint',
      item,
      `payload.checkpoints[${index}]`,
      'relativePath',
      same,
    ),
  );
  const variants = plainRecordOf(payload.variants);
  // The native variant may be null or absent and is then left out. The fp8 variant below has no
  // such test and is therefore required.
  if (variants.native != null)
    add('model/native', 'models', variants.native, 'payload model native', 'relativePath', same);
  add('model/fp8', 'models', variants.fp8, 'payload model fp8', 'relativePath', same);
  // Optional too, so the number of records depends on the release.
  if (payload.optionalAdapter != null)
    add(
      'model/adapter',
      'models',
      payload.optionalAdapter,
      'payload model adapter',
      'relativePath',
      same,
    );
  // Feeds two roots: the segmentation model goes to the models here, the face landmarker to
  // provisioning further down.
  const mask = plainRecordOf(payload.maskToolchain);
  add(
    'model/segmentation',
    'models',
    mask.segmentationModel,
    'payload model segmentation',
    'relativePath',
    same,
  );
  const python = plainRecordOf(payload.python);
  // The interpreter artifact and the wheels share this folder, so their file names must differ
  // from one another; the destination check at the end enforces that.
  const artifacts = (name: string): string => `python-artifacts/${name}`;
  add(
    'python/artifact',
    'provisioning',
    python.artifact,
    'payload.python.artifact',
    'fileName',
    artifacts,
  );
  const wheels = Array.isArray(python.wheels) ? python.wheels : [];
  wheels.forEach((wheel, index) => {
    const fileName = plainRecordOf(wheel).fileName;
    // The role is derived from the wheel's file name, not from its index. Without a usable name a
    // placeholder stands in, and add then refuses the wheel because its name is not text.
    const role =
      typeof fileName === 'string' ? pythonWheelMaterialRole(fileName) : 'python/wheel/invalid';
    add(role, 'provisioning', wheel, `payload.python.wheels[${index}]`, 'fileName', artifacts);
  });
  add(
    'mask/face-landmarker',
    'provisioning',
    mask.faceLandmarker,
    'payload.maskToolchain.faceLandmarker',
    'relativePath',
    (name) => `mask-artifacts/${name}`,
  );
  // The commit is part of the folder, so bundles of different commits do not overwrite each other.
  add(
    'repository/bundle',
    'provisioning',
    payload.repositoryBundle,
    'payload.repositoryBundle',
    'fileName',
    (name) => `repositories/${String(payload.repositoryCommit)}/${name}`,
  );
  // At least one notice is required, and the set as a whole must have a digest, although each file
  // also has its own.
  const notices = plainRecordOf(payload.licenseNotices);
  if (
    notices.schema !== 'zelk.scail2.license-notices.v1' ||
    !Array.isArray(notices.files) ||
    notices.files.length === 0 ||
    typeof notices.sha256 !== 'string' ||
    !SHA256_RE.test(notices.sha256)
  ) {
    fail('material_license_commitment_missing', MESSAGES.licenseMissing);
  }
  notices.files.forEach((file, index) =>
    add(
      `license-notice/${String(index).padStart(4, '0')}`,
      'provisioning',
      file,
      `payload.licenseNotices.files[${index}]`,
      'relativePath',
      (name) => `license-notices/${name}`,
    ),
  );
  const roles = new Set(records.map((record) => record.role));
  // Lower-cased because Windows file names usually ignore case: 'A.whl' and 'a.whl' in one folder
  // are two records but one destination, which makes the set smaller than the list.
  const destinations = new Set(records.map((record) => record.destinationPath.toLowerCase()));
  // Roles must be unique because the source plan names files by role, and destinations must be
  // unique so that no material overwrites another.
  if (
    records.length < 1 ||
    records.length > MAX_MATERIAL_COUNT ||
    roles.size !== records.length ||
    destinations.size !== records.length
  ) {
    fail('material_commitment_ambiguous', MESSAGES.ambiguous);
  }
  // The identity was already required to be a non-empty string when the layout was resolved, so
  // the conversion here does not change it.
  return Object.freeze({
    schema: MATERIAL_PLAN_SCHEMA,
    runtimeIdentity: String(payload.runtimeIdentity),
    deploymentLockSha256: lock.sha256,
    signedPayloadSha256: lock.signedPayloadSha256,
    keyId: lock.signature?.keyId,
    layout,
    records: Object.freeze(records),
  });
}

// ---- Identity-bound reads -----------------------------------------------------------------------

/** How this process opens files by identity: the boundary's rules over a given file system. */
export interface StagerFiles {
  /**
   * Combines what opening by identity, listing folders and reading packaged metadata need, so one
   * object can replace the file system for all three.
   */
  readonly fsImpl: IdentityBoundFs & Pick<typeof fs, 'readdirSync'> & PackagedMetadataFs;
  readonly platform: NodeJS.Platform;
}

/**
 * A function, so the platform and file system are looked up at each call.
 */
export const defaultFiles = (): StagerFiles => ({ fsImpl: fs, platform: process.platform });

export interface BoundRead {
  readonly bytes: Buffer;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly sha256: string;
}

/**
 * Reads a whole file through an identity-bound handle with the given expectations; each failure
 * (size, short read, release) gets its caller's code and message.
 */
export function readIdentityBoundBytes(
  filePath: string,
  expectations: {
    expectedNativeId?: unknown;
    expectedSizeBytes?: unknown;
    expectedSha256?: unknown;
  },
  maxBytes: number,
  files: StagerFiles,
  errors: { code: string; size: string; incomplete: string; release: string },
): BoundRead {
  // Opened outside the try block: if this throws, there is no handle to close and the error passes
  // through unchanged.
  const opened = openIdentityBoundFileWith(filePath, expectations, files);
  let result: BoundRead | null = null;
  // The first failure is held back until the handle has been closed, and is thrown afterwards.
  let failure: unknown = null;
  try {
    const size = Number(opened.sizeBytes);
    // An empty file is refused along with an oversized one. This has to precede the allocation,
    // which uses the size directly.
    if (size < 1 || size > maxBytes) fail(errors.code, errors.size);
    const bytes = Buffer.alloc(size);
    let offset = 0;
    while (offset < size) {
      const read = files.fsImpl.readSync(opened.descriptor, bytes, offset, size - offset, offset);
      // Zero bytes before the expected end means that the file is shorter than when it was opened;
      // without this check the loop would not end.
      if (read <= 0) fail(errors.code, errors.incomplete);
      offset += read;
    }
    // Identity, size and digest are those reported by the opening step; the digest is not computed
    // again from the bytes read.
    result = {
      bytes,
      nativeId: opened.nativeId,
      sizeBytes: opened.sizeBytes,
      sha256: opened.sha256,
    };
  } catch (error) {
    failure = error;
  }
  try {
    opened.close();
  } catch (error) {
    // A failed release is reported only if nothing failed before it. The error is built and
    // stored, not thrown, so that the single exit below raises it.
    failure ??= new Scail2ReleaseMaterialError(errors.code, errors.release, { cause: error });
  }
  if (failure !== null || result === null) throw failure;
  return result;
}

// ---- Selected plan ------------------------------------------------------------------------------

export interface MaterialSourceEntry {
  readonly role: string;
  readonly sourcePath: string;
}

export interface MaterialSourcePlan {
  /**
   * Taken over the file's raw bytes, so the same plan with different whitespace has a different
   * digest.
   */
  readonly planSha256: string;
  readonly runtimeIdentity: string;
  readonly entries: readonly MaterialSourceEntry[];
}

/**
 * The staging plan: {schema, runtimeIdentity, materials: [{role, sourcePath}]}, one entry per
 * expected record in the expected order, each naming the exact Windows path to copy from.
 */
export function parseMaterialSourcePlan(
  bytes: Buffer,
  plan: ExpectedMaterialPlan,
): MaterialSourcePlan {
  let document: unknown;
  try {
    // A byte order mark at the start survives the decoding and makes the parse fail, so such a
    // file counts as malformed.
    document = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    fail('material_plan_invalid', MESSAGES.planMalformed, error);
  }
  const value = plainRecordOf(document);
  // Sorting makes the comparison independent of the order in the file, while an extra or missing
  // member still changes the joined text.
  const keys = Object.keys(value).sort();
  if (
    keys.join(',') !== 'materials,runtimeIdentity,schema' ||
    value.schema !== MATERIAL_PLAN_SCHEMA ||
    !Array.isArray(value.materials)
  ) {
    fail('material_plan_invalid', MESSAGES.planMalformed);
  }
  // From here on, a well-formed plan that belongs to another release is told apart from a
  // malformed one by its message; the code is the same.
  if (value.runtimeIdentity !== plan.runtimeIdentity)
    fail('material_plan_invalid', MESSAGES.planMismatch);
  const materials = value.materials as unknown[];
  // Equal lengths come first, so the comparison by index below covers every expected record.
  if (materials.length !== plan.records.length)
    fail('material_plan_invalid', MESSAGES.planMismatch);
  const entries = materials.map((item, index) => {
    const entry = plainRecordOf(item);
    if (Object.keys(entry).sort().join(',') !== 'role,sourcePath') {
      fail('material_plan_invalid', MESSAGES.planMalformed);
    }
    // Compared by position: two entries swapped in the file fail here, even though the set of
    // roles is complete.
    if (entry.role !== plan.records[index]?.role)
      fail('material_plan_invalid', MESSAGES.planMismatch);
    // A bad source path is raised by exactWindowsPath with the code material_path_invalid, not the
    // plan's own code. The source file itself is not opened here.
    return Object.freeze({
      role: entry.role as string,
      sourcePath: exactWindowsPath(entry.sourcePath, `material source ${index}`),
    });
  });
  return Object.freeze({
    planSha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    runtimeIdentity: plan.runtimeIdentity,
    entries: Object.freeze(entries),
  });
}

export interface PlanRead {
  readonly source: MaterialSourcePlan;
  readonly nativeId: string;
  readonly sizeBytes: string;
}

/**
 * Inspects the path through the native boundary, then opens and reads the file under the identity
 * that was found, and parses those same bytes. A file exchanged between the two steps no longer
 * meets the expectations.
 */
export function readIdentityBoundPlan(
  context: Scail2DeploymentContext,
  plan: ExpectedMaterialPlan,
  planPath: unknown,
  expected: { nativeId?: string; sha256?: string },
  files: StagerFiles,
): PlanRead {
  // The path's form is settled before the native boundary is asked about it.
  const exact = exactWindowsPath(planPath, 'selected material plan');
  // Failures of the inspection keep their native codes.
  const inspection = plainRecordOf(context.nativeBoundary.inspectPath(exact, 'file'));
  const size = inspection.sizeBytes;
  // The final path must be the one requested, which refuses a path that resolves elsewhere. The
  // decimal test has to come before BigInt, which throws on text that is not a number.
  if (
    inspection.safe !== true ||
    inspection.reparsePoint !== false ||
    !sameWindowsPath(inspection.finalPath, exact) ||
    typeof size !== 'string' ||
    !DECIMAL_RE.test(size) ||
    BigInt(size) > BigInt(MAX_PLAN_BYTES)
  ) {
    fail('material_plan_untrusted', MESSAGES.planUntrusted);
  }
  // Values the caller already holds, such as an earlier identity and digest, take precedence over
  // the fresh inspection, so a plan changed since then is refused. The expected size comes from
  // the inspection in both cases.
  const read = readIdentityBoundBytes(
    exact,
    {
      expectedNativeId: expected.nativeId ?? inspection.nativeId,
      expectedSizeBytes: size,
      expectedSha256: expected.sha256 ?? inspection.sha256,
    },
    MAX_PLAN_BYTES,
    files,
    {
      code: 'material_plan_untrusted',
      size: MESSAGES.planUntrusted,
      incomplete: MESSAGES.planIncomplete,
      release: MESSAGES.planRelease,
    },
  );
  return {
    source: parseMaterialSourcePlan(read.bytes, plan),
    nativeId: read.nativeId,
    sizeBytes: read.sizeBytes,
  };
}

export interface MaterialPlanInspectionResult {
  readonly planSha256: string;
  readonly planNativeId: string;
  readonly planSizeBytes: string;
  readonly runtimeIdentity: string;
  readonly materialCount: number;
}

export function inspectSelectedMaterialPlanInternal(
  request: { context: Scail2DeploymentContext; planPath: unknown },
  files: StagerFiles = defaultFiles(),
): MaterialPlanInspectionResult {
  // Built first, so an unusable lock or layout is reported before the picked file is touched.
  const plan = buildExpectedMaterialPlan(request.context);
  // With no earlier values to hold the file to, the read is bound to what the inspection finds.
  // The identity and digest returned below are the values a later read can pass as its
  // expectations.
  const read = readIdentityBoundPlan(request.context, plan, request.planPath, {}, files);
  return Object.freeze({
    planSha256: read.source.planSha256,
    planNativeId: read.nativeId,
    planSizeBytes: read.sizeBytes,
    runtimeIdentity: read.source.runtimeIdentity,
    materialCount: read.source.entries.length,
  });
}

/** The staging controller's inspection of a picked plan file, bound to its opened handle. */
export function inspectSelectedMaterialPlan(request: {
  context: Scail2DeploymentContext;
  planPath: unknown;
}): MaterialPlanInspectionResult {
  // Passes on the two fields alone and leaves the file access at its default, so callers of this
  // function cannot substitute another file system.
  return inspectSelectedMaterialPlanInternal({
    context: request.context,
    planPath: request.planPath,
  });
}
