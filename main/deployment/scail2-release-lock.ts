/**
 * The SCAIL-2 deployment lock: the Ed25519-signed document, packaged with the application, that
 * commits to everything the sealed runtime is built from and binds it to one application version
 * and build commitment. Reading it goes through the identity-bound read; nothing of the payload
 * is interpreted before its signature holds. Byte sizes are decimal texts summed as bigints.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { deepFreeze, hasExactKeys, isPlainObject } from '../../src/shared/records.js';
import { readIdentityBoundFileSync, type IdentityBoundReadFs } from '../files/file-identity.js';
import { VERSION_RE } from './scail2-record-chain.js';

/**
 * Lets callers of the lock hash with the very function that produces the signed text; a different
 * serialiser would give different digests.
 */
export { canonicalJSONString as canonicalJson };

/**
 * These schema names are part of the hashed or signed text, not mere labels. Changing one changes
 * the digest or signature of otherwise equal content, so older documents stop matching.
 */
export const DEPLOYMENT_LOCK_SCHEMA = 'zelk.scail2.deployment-lock.v1';
export const MATERIAL_SET_SUMMARY_SCHEMA = 'zelk.scail2.material-set-summary.v1';
export const MATERIAL_SET_MANIFEST_SCHEMA = 'zelk.scail2.material-set-manifest.v1';
export const PYTHON_LOCK_SCHEMA = 'zelk.scail2.python-lock.v1';
export const LICENSE_NOTICES_SCHEMA = 'zelk.scail2.license-notices.v1';
export const FP8_ONLY_PROFILE = 'fp8-only';

/**
 * Plain number, because it feeds limits compared with `length`; `GIB` is a bigint because declared
 * byte sizes are parsed to bigint.
 */
const MIB = 1024 * 1024;
const GIB = 1024n * 1024n * 1024n;
/**
 * 4 * 1048576 = 4194304 bytes, applied both to the file read and to bytes handed in directly.
 */
export const MAX_LOCK_BYTES = 4 * MIB;
export const MAX_PYTHON_ARCHIVE_BYTES = 4n * GIB;
/**
 * Bounds the entries of one archive and also the sum over the artifact and all wheels.
 */
export const MAX_PYTHON_ARCHIVE_ENTRIES = 250_000;
export const MAX_PYTHON_COMPRESSED_BYTES = 16n * GIB;
export const MAX_PYTHON_UNCOMPRESSED_BYTES = 48n * GIB;
export const MAX_PYTHON_ENTRY_BYTES = 4n * GIB;
/**
 * Applied to whole archives: the uncompressed size may be at most the compressed size times the
 * ratio the archive declares, and that ratio may not exceed this value.
 */
export const MAX_PYTHON_COMPRESSION_RATIO = 200;
/**
 * 64 MiB, used per archive and again for the sum of all central directories.
 */
const MAX_CENTRAL_DIRECTORY_BYTES = 64n * BigInt(MIB);

/**
 * Further notices may be listed beside these. The comparison ignores case, and the length of this
 * list is also the smallest accepted number of notices.
 */
export const REQUIRED_LICENSE_NOTICE_PATHS = Object.freeze([
  'python/LICENSE.txt',
  'scail2/LICENSE',
] as const);

/**
 * The one path `payload.nativeBoundary` may name; the lock contributes only the digest for it.
 */
export const NATIVE_BOUNDARY_RESOURCE_PATH = 'scail2/zelk-scail2-native-trust.node';
/** The packaged service folder, the same relative path in the checkout and the resources. */
export const SERVICE_RESOURCE_FOLDER = 'src/services';
/**
 * The runtime's own service scripts, by their installer member name: each is packaged under the
 * service folder and placed at the same relative path below the runtime's `app-services`.
 */
export const RUNTIME_SERVICE_SCRIPTS = Object.freeze({
  scail2Engine: 'video/scail2_engine.py',
  scail2MaskedCompositor: 'video/scail2_masked_compositor.py',
  scail2Fp8Runtime: 'video/scail2_fp8_runtime.py',
  scail2LowmemRuntime: 'video/scail2_lowmem_runtime.py',
  scail2SealedToolLauncher: 'video/scail2_sealed_tool_launcher.py',
  scail2SealedMediaProbe: 'video/scail2_sealed_media_probe.py',
  scail2FinalPixelProof: 'video/scail2_final_pixel_proof.py',
  scail2SealedMaskPreparation: 'video/scail2_sealed_mask_preparation.py',
  scail2SealedMaskSetAssembler: 'video/scail2_sealed_mask_set_assembler.py',
  scail2SegmentationSupport: 'video/scail2_segmentation_support.py',
} as const);
/**
 * Source and resource are built from the same text, for example
 * "src/services/video/scail2_engine.py" for both, so a script cannot be committed at one path and
 * packaged at another.
 */
const serviceResources = Object.fromEntries(
  Object.entries(RUNTIME_SERVICE_SCRIPTS).map(([name, script]) => [
    name,
    Object.freeze({
      sourceRelativePath: `${SERVICE_RESOURCE_FOLDER}/${script}`,
      resourceRelativePath: `${SERVICE_RESOURCE_FOLDER}/${script}`,
    }),
  ]),
) as Record<
  keyof typeof RUNTIME_SERVICE_SCRIPTS,
  { readonly sourceRelativePath: string; readonly resourceRelativePath: string }
>;
/**
 * Acts as the allow-list for `payload.installer`: a member must carry one of these names and
 * repeat its two paths exactly. Adding a packaged resource means adding it here first, otherwise a
 * lock that mentions it is refused. The coordinator's paths differ in extension, since the source
 * is TypeScript and the resource a module.
 */
export const INSTALLER_RESOURCES = Object.freeze({
  ...serviceResources,
  materialStagerWrapper: Object.freeze({
    sourceRelativePath: 'scripts/scail2/stage-scail2-release-materials.ps1',
    resourceRelativePath: 'scail2/stage-scail2-release-materials.ps1',
  }),
  sealedRuntimeWrapper: Object.freeze({
    sourceRelativePath: 'scripts/scail2/install-scail2-sealed-runtime.ps1',
    resourceRelativePath: 'scail2/install-scail2-sealed-runtime.ps1',
  }),
  sealedRuntimeCoordinator: Object.freeze({
    sourceRelativePath: 'main/deployment/scail2-sealed-installer.ts',
    resourceRelativePath: 'scail2/scail2-sealed-installer.mjs',
  }),
});
/**
 * The other names in `INSTALLER_RESOURCES` may be left out of a lock, but no name outside that
 * table is accepted.
 */
const REQUIRED_INSTALLER_MEMBERS = ['materialStagerWrapper'] as const;
/**
 * A minimum, unlike the installer table: additional tools are accepted as long as their names fit
 * `TOOL_NAME_RE`.
 */
const REQUIRED_TOOLS = ['powershell', 'git', 'icacls'] as const;
/**
 * A tool's path is relative to one of these named folders, so the lock never holds an absolute
 * path. The comparison is case-sensitive.
 */
const KNOWN_FOLDERS = new Set(['windows', 'system', 'programFiles', 'programData']);

/**
 * Written into a signature when the signer gives no id, and the only id the built-in key map
 * holds.
 */
export const DEFAULT_RELEASE_KEY_ID = 'zelk-scail2-release-2026-1';
/** Public halves only; the release process holds the private keys. */
export const DEFAULT_RELEASE_PUBLIC_KEYS: Readonly<Record<string, string>> = Object.freeze({
  [DEFAULT_RELEASE_KEY_ID]:
    '-----BEGIN PUBLIC KEY-----\n' +
    'MCowBQYDK2VwAyEAkR1JbRT1ZUUEBoctNSz76TgS5eLop0V2eoAyn7Zm/sU=\n' +
    '-----END PUBLIC KEY-----\n',
});

/**
 * `untrusted`, `signatureMalformed` and `signatureInvalid` are raised under one code,
 * `deployment_lock_signature`, so the text is what tells them apart. The tests compare these
 * texts.
 */
const MESSAGES = {
  pathNotAbsolute: 'The deployment lock path is not absolute.',
  pathIndirect: 'The deployment lock path is missing or indirect.',
  size: 'The authenticated deployment lock size is invalid.',
  malformed: 'The authenticated deployment lock is malformed.',
  schema: 'The authenticated deployment lock schema is unsupported.',
  untrusted: 'The deployment lock signer is not trusted.',
  signatureMalformed: 'The deployment lock signature is malformed.',
  signatureInvalid: 'The deployment lock signature is invalid.',
  buildMismatch: 'The deployment lock belongs to another application build.',
  overrideForbidden:
    'Deployment-lock trust-key overrides require an explicit test-only capability.',
} as const;

export class Scail2DeploymentLockError extends CodedError {}

/**
 * The `never` return type lets the compiler narrow values after a check, as in `if (bad)
 * fail(...)`; a version that could return would break the types of the code below such checks.
 */
function fail(code: string, message: string, cause?: unknown): never {
  throw new Scail2DeploymentLockError(code, message, cause === undefined ? undefined : { cause });
}

/**
 * Raised for each payload rule. The message starts with the path of the offending member, so
 * callers pass down a label such as "payload.python.wheels[0]".
 */
function malformed(message: string): never {
  fail('deployment_lock_malformed', message);
}

// ---- Value forms ------------------------------------------------------------------------------

const DIGEST_RE = /^[0-9a-f]{64}$/;
/**
 * Each size has exactly one spelling: "0" or digits without a leading zero, so "007", "+7" and ""
 * are refused. That matters because the text itself is stored, signed and hashed.
 */
const SIZE_RE = /^(?:0|[1-9][0-9]*)$/;
/**
 * Either digest length of a Git object id, lower case only; abbreviated ids are refused.
 */
const COMMIT_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
/**
 * A single top-level name of up to 128 characters. A dotted name such as "a.b" does not match.
 */
const IMPORT_RE = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
/**
 * 1 to 32 characters, starting with a lower-case letter.
 */
const TOOL_NAME_RE = /^[a-z][A-Za-z0-9]{0,31}$/;
const BUNDLE_RE = /\.bundle$/i;
/**
 * 64 signature bytes make 88 base64 characters: 63 bytes fill 84, the last byte takes two more,
 * and "==" pads the rest. Hence 86 characters and the padding.
 */
const SIGNATURE_RE = /^[A-Za-z0-9+/]{86}==$/;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_SEGMENT_RE = /[\u0000-\u001f<>:"|?*]/;
/**
 * Windows reserves these names with any extension as well, so "com1.txt" is matched, while "com10"
 * is not. The superscript digits count as device numbers too.
 */
const RESERVED_DEVICE_RE =
  /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[1-9¹²³]|LPT[1-9¹²³])(?:\..*)?$/i;

/**
 * On return the compiler treats `value` as a record, which is why callers can read its members
 * without a cast. The members themselves stay `unknown` and need their own checks.
 */
export function assertExactKeys(
  value: unknown,
  keys: readonly string[],
  label: string,
): asserts value is Record<string, unknown> {
  // Must come before the key comparison, which expects an object; null, arrays and primitives stop
  // here.
  if (!isPlainObject(value)) malformed(`${label} must be an object.`);
  if (!hasExactKeys(value, keys)) malformed(`${label} fields are not exact.`);
}

/** A non-empty relative path that no Windows or POSIX rule reads as anything else. */
export function isSafeRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.includes('\0')) return false;
  // Both rule sets are asked whatever the host, so "/a" and "C:\a" are refused everywhere. "C:x"
  // counts as relative under both and falls to the colon in `FORBIDDEN_SEGMENT_RE` instead.
  if (path.win32.isAbsolute(value) || path.posix.isAbsolute(value)) return false;
  // Keeps one spelling per name: a letter with an accent could otherwise be written as one code
  // point or two and give two different texts for what looks like the same file.
  if (value.normalize('NFC') !== value) return false;
  // Splitting at both separators means a backslash cannot hide a segment. Doubled, leading or
  // trailing separators leave an empty segment, so "a//b" and "a/" are refused. A trailing dot or
  // space is refused because Windows drops it, which would make "models." and "models" one folder.
  return value
    .split(/[\\/]/)
    .every(
      (segment) =>
        segment.length > 0 &&
        segment !== '.' &&
        segment !== '..' &&
        !FORBIDDEN_SEGMENT_RE.test(segment) &&
        !segment.endsWith('.') &&
        !segment.endsWith(' ') &&
        !RESERVED_DEVICE_RE.test(segment),
    );
}

/**
 * Callers must keep the returned text, not the input: "a\b" comes back as "a/b", and later
 * comparisons, sorting and digests rely on forward slashes.
 */
function safeRelativePath(value: unknown, label: string): string {
  if (!isSafeRelativePath(value)) malformed(`${label} is not a safe relative path.`);
  return value.replaceAll('\\', '/');
}

/**
 * Upper-case digits are refused, so equal digests are always equal texts.
 */
function digest(value: unknown, label: string): string {
  if (typeof value !== 'string' || !DIGEST_RE.test(value)) {
    malformed(`${label} is not a SHA-256 digest.`);
  }
  return value;
}

/**
 * With `positive`, comparing against the text "0" is enough, because `SIZE_RE` admits no other
 * spelling of zero. There is no upper bound here; callers that need one compare the returned
 * bigint.
 */
function size(value: unknown, label: string, positive: boolean): bigint {
  if (typeof value !== 'string' || !SIZE_RE.test(value) || (positive && value === '0')) {
    malformed(`${label} is not a byte size.`);
  }
  return BigInt(value);
}

/**
 * Both ends are included. Strings, fractions, NaN and infinities give false, so a true result also
 * licenses the cast to number at the call site.
 */
function integerIn(value: unknown, min: number, max: number): boolean {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

// ---- Records ----------------------------------------------------------------------------------

export interface MaterialRecord {
  /**
   * As produced by `materialRecord`, with forward slashes whatever the source used.
   */
  readonly relativePath: string;
  /**
   * Stays decimal text so that JSON never rounds it; convert with `BigInt` before adding.
   */
  readonly sizeBytes: string;
  readonly sha256: string;
  readonly publisher?: string;
}

/**
 * `withPublisher` changes the exact member set, so a publisher is an error where it is not
 * expected and required where it is. Only license notices are read without one.
 */
function materialRecord(value: unknown, label: string, withPublisher: boolean): MaterialRecord {
  const keys = withPublisher
    ? ['relativePath', 'sizeBytes', 'sha256', 'publisher']
    : ['relativePath', 'sizeBytes', 'sha256'];
  assertExactKeys(value, keys, label);
  const relativePath = safeRelativePath(value.relativePath, `${label}.relativePath`);
  // Called for its check alone; the original text is what gets stored.
  size(value.sizeBytes, `${label}.sizeBytes`, true);
  const sha256 = digest(value.sha256, `${label}.sha256`);
  const record: MaterialRecord = { relativePath, sizeBytes: value.sizeBytes as string, sha256 };
  if (!withPublisher) return record;
  const publisher = value.publisher;
  // The length is taken before trimming, so padding counts towards the 512. A publisher of spaces
  // only is refused.
  if (typeof publisher !== 'string' || publisher.length > 512 || publisher.trim() === '') {
    malformed(`${label}.publisher is invalid.`);
  }
  // Surrounding spaces are removed here, so the stored text may differ from the one received.
  return { ...record, publisher: publisher.trim() };
}

/**
 * Commits to two digests per tool, the file's own in `sha256` and one in `signerSha256`, and to a
 * place below a known folder.
 */
function toolCommitment(value: unknown, label: string): Record<string, string> {
  assertExactKeys(value, ['knownFolder', 'relativePath', 'sha256', 'signerSha256'], label);
  if (typeof value.knownFolder !== 'string' || !KNOWN_FOLDERS.has(value.knownFolder)) {
    malformed(`${label}.knownFolder is unsupported.`);
  }
  return {
    knownFolder: value.knownFolder,
    relativePath: safeRelativePath(value.relativePath, `${label}.relativePath`),
    sha256: digest(value.sha256, `${label}.sha256`),
    signerSha256: digest(value.signerSha256, `${label}.signerSha256`),
  };
}

/**
 * Compares after the separators are normalised, so a backslash spelling of the expected path
 * passes and comes back with forward slashes. Case must match exactly.
 */
function fixedPath(value: unknown, expected: string, label: string): string {
  const accepted = safeRelativePath(value, label);
  if (accepted !== expected) malformed(`${label} is unsupported.`);
  return accepted;
}

/**
 * The form without source path or size, used for the native boundary.
 */
function shortResource(
  value: unknown,
  resourcePath: string,
  label: string,
): Record<string, string> {
  assertExactKeys(value, ['resourceRelativePath', 'sha256'], label);
  return {
    resourceRelativePath: fixedPath(
      value.resourceRelativePath,
      resourcePath,
      `${label}.resourceRelativePath`,
    ),
    sha256: digest(value.sha256, `${label}.sha256`),
  };
}

/**
 * The form for installer members. Both paths have to repeat `fixed`, so only the size and digest
 * vary from lock to lock.
 */
function longResource(
  value: unknown,
  fixed: { sourceRelativePath: string; resourceRelativePath: string },
  label: string,
): Record<string, string> {
  assertExactKeys(
    value,
    ['sourceRelativePath', 'resourceRelativePath', 'sizeBytes', 'sha256'],
    label,
  );
  const sourceRelativePath = fixedPath(
    value.sourceRelativePath,
    fixed.sourceRelativePath,
    `${label}.sourceRelativePath`,
  );
  const resourceRelativePath = fixedPath(
    value.resourceRelativePath,
    fixed.resourceRelativePath,
    `${label}.resourceRelativePath`,
  );
  size(value.sizeBytes, `${label}.sizeBytes`, true);
  return {
    sourceRelativePath,
    resourceRelativePath,
    sizeBytes: value.sizeBytes as string,
    sha256: digest(value.sha256, `${label}.sha256`),
  };
}

// ---- Python section ---------------------------------------------------------------------------

const LIMIT_KEYS = [
  'entryCount',
  'fileCount',
  'centralDirectorySizeBytes',
  'compressedSizeBytes',
  'uncompressedSizeBytes',
  'maxEntryCompressedSizeBytes',
  'maxEntryUncompressedSizeBytes',
  'maxCompressionRatio',
] as const;

/**
 * Running sums over the artifact and all wheels, held as bigints so that adding many large sizes
 * stays exact.
 */
interface ArchiveTotals {
  entries: bigint;
  files: bigint;
  centralDirectory: bigint;
  compressed: bigint;
  uncompressed: bigint;
}

/**
 * Checks one archive's name, declared sizes and limits, then adds its figures to `totals`, which
 * the caller shares between all archives. The sums change only after every check has passed.
 */
function validateArchive(
  value: unknown,
  label: string,
  kind: 'artifact' | 'wheel',
  totals: ArchiveTotals,
): Record<string, unknown> {
  assertExactKeys(value, ['fileName', 'sizeBytes', 'sha256', 'limits'], label);
  assertExactKeys(value.limits, LIMIT_KEYS, `${label}.limits`);
  const limits = value.limits;
  const fileName = safeRelativePath(value.fileName, `${label}.fileName`);
  const suffix = kind === 'wheel' ? '.whl' : '.zip';
  // The suffix is compared without regard to case, but the stored name keeps its own.
  if (!fileName.toLowerCase().endsWith(suffix)) {
    malformed(
      kind === 'wheel'
        ? `${label}.fileName is not a wheel.`
        : `${label}.fileName is not a Python ZIP artifact.`,
    );
  }
  const fileSize = size(value.sizeBytes, `${label}.sizeBytes`, true);
  // Zero is let through here and refused in the bounds below, so an archive with compressed size
  // "0" gets the message about limits rather than the one about byte sizes.
  const compressed = size(limits.compressedSizeBytes, `${label}.limits.compressedSizeBytes`, false);
  const centralDirectory = size(
    limits.centralDirectorySizeBytes,
    `${label}.limits.centralDirectorySizeBytes`,
    true,
  );
  const uncompressed = size(
    limits.uncompressedSizeBytes,
    `${label}.limits.uncompressedSizeBytes`,
    true,
  );
  const maxEntryCompressed = size(
    limits.maxEntryCompressedSizeBytes,
    `${label}.limits.maxEntryCompressedSizeBytes`,
    true,
  );
  const maxEntryUncompressed = size(
    limits.maxEntryUncompressedSizeBytes,
    `${label}.limits.maxEntryUncompressedSizeBytes`,
    true,
  );
  // The order inside this chain matters. `entryCount` is tested before it serves as the upper
  // limit for `fileCount`, and the ratio before it goes to `BigInt`, which throws on a fraction.
  // Worked through: 200 compressed bytes at ratio 200 allow 200 * 200 = 40000 uncompressed bytes,
  // so 40001 is refused. Compressed data and central directory must each fit within the archive's
  // own size.
  const withinBounds =
    fileSize <= MAX_PYTHON_ARCHIVE_BYTES &&
    integerIn(limits.entryCount, 1, MAX_PYTHON_ARCHIVE_ENTRIES) &&
    integerIn(limits.fileCount, 1, limits.entryCount as number) &&
    integerIn(limits.maxCompressionRatio, 1, MAX_PYTHON_COMPRESSION_RATIO) &&
    centralDirectory <= MAX_CENTRAL_DIRECTORY_BYTES &&
    centralDirectory <= fileSize &&
    compressed > 0n &&
    compressed <= MAX_PYTHON_COMPRESSED_BYTES &&
    compressed <= fileSize &&
    uncompressed <= MAX_PYTHON_UNCOMPRESSED_BYTES &&
    uncompressed <= compressed * BigInt(limits.maxCompressionRatio as number) &&
    maxEntryCompressed <= MAX_PYTHON_ENTRY_BYTES &&
    maxEntryUncompressed <= MAX_PYTHON_ENTRY_BYTES;
  if (!withinBounds) malformed(`${label}.limits exceeds the sealed extraction bounds.`);
  const sha256 = digest(value.sha256, `${label}.sha256`);
  // The artifact and each wheel pass through here once, so afterwards the sums describe the whole
  // Python set.
  totals.entries += BigInt(limits.entryCount as number);
  totals.files += BigInt(limits.fileCount as number);
  totals.centralDirectory += centralDirectory;
  totals.compressed += compressed;
  totals.uncompressed += uncompressed;
  // `limits` is copied, so the returned record does not share that object with the caller's
  // payload.
  return { fileName, sizeBytes: value.sizeBytes, sha256, limits: { ...limits } };
}

/**
 * Accepts an empty list and keeps the given order. A duplicate makes the set smaller than the
 * array and is refused.
 */
function importList(value: unknown, label: string): string[] {
  if (
    !Array.isArray(value) ||
    value.length > 256 ||
    !value.every((name) => typeof name === 'string' && IMPORT_RE.test(name)) ||
    new Set(value).size !== value.length
  ) {
    malformed(`${label} is invalid.`);
  }
  return [...(value as string[])];
}

/**
 * Validates the archives one by one while collecting their sums, then holds the sums against the
 * dependency lock. The comparison has to wait until the last wheel has been added.
 */
function validatePython(value: unknown): Record<string, unknown> {
  const label = 'payload.python';
  assertExactKeys(
    value,
    ['artifact', 'wheels', 'dependencyLock', 'requiredImports', 'disabledOptionalImports'],
    label,
  );
  const totals: ArchiveTotals = {
    entries: 0n,
    files: 0n,
    centralDirectory: 0n,
    compressed: 0n,
    uncompressed: 0n,
  };
  const artifact = validateArchive(value.artifact, `${label}.artifact`, 'artifact', totals);
  // At least one wheel is required, and at most 512 are accepted.
  if (!Array.isArray(value.wheels) || value.wheels.length < 1 || value.wheels.length > 512) {
    malformed(`${label}.wheels is invalid.`);
  }
  // Names are compared in lower case because Windows would place "A.whl" and "a.whl" in the same
  // file. The artifact needs no entry here, since its ".zip" suffix can never equal a ".whl" name.
  const seen = new Set<string>();
  const wheels = value.wheels.map((wheel: unknown, index: number) => {
    const record = validateArchive(wheel, `${label}.wheels[${index}]`, 'wheel', totals);
    const key = (record.fileName as string).toLowerCase();
    if (seen.has(key)) malformed(`${label}.wheels contains a duplicate wheel file.`);
    seen.add(key);
    return record;
  });
  const lockLabel = `${label}.dependencyLock`;
  const dependencyLock = value.dependencyLock;
  // `isPlainObject` guards the member reads after it. The four conditions share one message, which
  // names the section but not the member.
  if (
    !isPlainObject(dependencyLock) ||
    !hasExactKeys(dependencyLock, ['schema', 'sha256', 'fileCount', 'totalSizeBytes']) ||
    dependencyLock.schema !== PYTHON_LOCK_SCHEMA ||
    !integerIn(dependencyLock.fileCount, 1, MAX_PYTHON_ARCHIVE_ENTRIES)
  ) {
    malformed(`${lockLabel} is invalid.`);
  }
  // Only the form is checked; the digest is carried into the result with the copied section.
  digest(dependencyLock.sha256, `${lockLabel}.sha256`);
  const lockTotal = size(dependencyLock.totalSizeBytes, `${lockLabel}.totalSizeBytes`, true);
  // Files and uncompressed bytes must equal the lock's figures exactly; the other sums only have
  // to stay within the limits. The limits are needed again because archives can pass singly and
  // exceed them together: two wheels of 200000 entries each make 400000, above 250000.
  if (
    totals.entries > BigInt(MAX_PYTHON_ARCHIVE_ENTRIES) ||
    totals.files !== BigInt(dependencyLock.fileCount as number) ||
    totals.centralDirectory > MAX_CENTRAL_DIRECTORY_BYTES ||
    totals.compressed > MAX_PYTHON_COMPRESSED_BYTES ||
    totals.uncompressed > MAX_PYTHON_UNCOMPRESSED_BYTES ||
    totals.uncompressed !== lockTotal
  ) {
    malformed(`${label} archive totals differ from its dependency lock.`);
  }
  const requiredImports = importList(value.requiredImports, `${label}.requiredImports`);
  // Because of this an empty `requiredImports` list is refused, whereas `disabledOptionalImports`
  // may be empty.
  if (!requiredImports.includes('easydict')) {
    malformed(`${label}.requiredImports must include easydict.`);
  }
  return {
    artifact,
    wheels,
    dependencyLock: { ...dependencyLock },
    requiredImports,
    disabledOptionalImports: importList(
      value.disabledOptionalImports,
      `${label}.disabledOptionalImports`,
    ),
  };
}

/**
 * Compares by UTF-16 code units, not by locale, so the order is the same on each machine and "B"
 * sorts before "a". The notice and material digests depend on it: a locale-aware comparison would
 * change them.
 */
function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Rebuilds the notice list in normalised, sorted form and recomputes its digest over that form.
 * Whoever writes a lock has to hash the same form, not the list as typed.
 */
function validateLicenseNotices(value: unknown): Record<string, unknown> {
  const label = 'payload.licenseNotices';
  assertExactKeys(value, ['schema', 'files', 'sha256'], label);
  if (
    value.schema !== LICENSE_NOTICES_SCHEMA ||
    !Array.isArray(value.files) ||
    value.files.length < REQUIRED_LICENSE_NOTICE_PATHS.length ||
    value.files.length > 512
  ) {
    malformed(`${label} is invalid.`);
  }
  const seen = new Set<string>();
  const files = value.files.map((file: unknown, index: number) => {
    const record = materialRecord(file, `${label}.files[${index}]`, false);
    // Lower-cased, so two notices whose paths differ only in case count as duplicates.
    const key = record.relativePath.toLowerCase();
    if (seen.has(key)) malformed(`${label} contains duplicate paths.`);
    seen.add(key);
    return record;
  });
  // Sorts the new array from `map`, leaving the caller's list in its order. It must happen before
  // the digest is computed.
  files.sort((a, b) => ordinal(a.relativePath, b.relativePath));
  // `seen` holds lower-case paths, hence the lower-casing of the required ones.
  if (!REQUIRED_LICENSE_NOTICE_PATHS.every((required) => seen.has(required.toLowerCase()))) {
    malformed(`${label} omits a required public notice.`);
  }
  const sha256 = digest(value.sha256, `${label}.sha256`);
  // Hashes the schema together with the records, which hold path, size and digest but no
  // publisher.
  if (sha256 !== sha256Text(canonicalJSONString({ schema: LICENSE_NOTICES_SCHEMA, files }))) {
    malformed(`${label} digest is inconsistent.`);
  }
  return { schema: LICENSE_NOTICES_SCHEMA, files, sha256 };
}

// ---- Payload ----------------------------------------------------------------------------------

const PAYLOAD_KEYS = [
  'appVersion',
  'zelkBuildCommitment',
  'runtimeIdentity',
  'layout',
  'nativeBoundary',
  'installer',
  'toolchain',
  'repositoryCommit',
  'repositoryBundle',
  'python',
  'variants',
  'checkpoints',
  'maskToolchain',
  'licenseNotices',
] as const;
/**
 * Drives the layout's type, its exact member check and the copying of its values, so a new folder
 * is added in this one place.
 */
const LAYOUT_KEYS = [
  'runtimeParent',
  'controlRoot',
  'checkpointRoot',
  'modelRoot',
  'provisioningRoot',
] as const;

/**
 * The shape `validatePayload` returns: frozen, with normalised paths and trimmed publishers. It
 * holds for that result, not for raw JSON that happens to look alike.
 */
export interface DeploymentLockPayload {
  readonly appVersion: string;
  readonly zelkBuildCommitment: string;
  readonly runtimeIdentity: string;
  readonly layout: Readonly<Record<(typeof LAYOUT_KEYS)[number], string>>;
  readonly nativeBoundary: { readonly resourceRelativePath: string; readonly sha256: string };
  /**
   * Holds only the members the lock listed, so a reader must expect any name except
   * `materialStagerWrapper` to be absent.
   */
  readonly installer: Readonly<Record<string, Readonly<Record<string, string>>>>;
  readonly toolchain: Readonly<Record<string, Readonly<Record<string, string>>>>;
  readonly repositoryCommit: string;
  readonly repositoryBundle: {
    readonly fileName: string;
    readonly sizeBytes: string;
    readonly sha256: string;
  };
  /**
   * Typed loosely apart from the file names; a consumer that wants sizes or digests has to narrow
   * the type, as `materialSetRecords` does.
   */
  readonly python: Readonly<Record<string, unknown>> & {
    readonly artifact: Readonly<Record<string, unknown>> & { readonly fileName: string };
    readonly wheels: readonly (Readonly<Record<string, unknown>> & { readonly fileName: string })[];
  };
  readonly variants: { readonly fp8: MaterialRecord; readonly native?: MaterialRecord };
  /**
   * Three states are kept apart: absent, null and a record. Absent and null give different
   * canonical text and so different signatures.
   */
  readonly optionalAdapter?: MaterialRecord | null;
  readonly checkpoints: readonly MaterialRecord[];
  readonly maskToolchain: {
    readonly faceLandmarker: MaterialRecord;
    readonly segmentationModel: MaterialRecord;
  };
  readonly licenseNotices: {
    readonly schema: string;
    readonly files: readonly MaterialRecord[];
    readonly sha256: string;
  };
}

/**
 * The expressions passed in are anchored at both ends, so the whole text has to match.
 */
function text(value: unknown, re: RegExp, label: string): string {
  if (typeof value !== 'string' || !re.test(value)) malformed(`${label} is invalid.`);
  return value;
}

/**
 * The payload rules shared by verification and signing. Path rules are Windows rules on every
 * platform, since the deployment is a Windows one; the platform tag is accepted for the callers
 * that carry one and changes no rule.
 */
export function validatePayload(payload: unknown, platform?: unknown): DeploymentLockPayload {
  void platform;
  const label = 'payload';
  // The optional member joins the expected keys only if the payload owns it. Thus both forms pass
  // the exact check, and a misspelt name is still refused.
  const keys: readonly string[] =
    isPlainObject(payload) && Object.prototype.hasOwnProperty.call(payload, 'optionalAdapter')
      ? [...PAYLOAD_KEYS, 'optionalAdapter']
      : PAYLOAD_KEYS;
  assertExactKeys(payload, keys, label);
  const appVersion = text(payload.appVersion, VERSION_RE, 'payload.appVersion');
  const zelkBuildCommitment = text(
    payload.zelkBuildCommitment,
    COMMIT_RE,
    'payload.zelkBuildCommitment',
  );
  // The identity adds no information of its own: version "1.4.1" with a given commitment must read
  // "1.4.1-" followed by that commitment. The strict comparison with a string also refuses other
  // types.
  if (payload.runtimeIdentity !== `${appVersion}-${zelkBuildCommitment}`) {
    malformed('payload.runtimeIdentity is invalid.');
  }
  assertExactKeys(payload.layout, LAYOUT_KEYS, 'payload.layout');
  // Held in a constant because the compiler's narrowing of `payload.layout` does not carry into
  // the callback below.
  const sourceLayout = payload.layout;
  const layout = Object.fromEntries(
    LAYOUT_KEYS.map((key) => [key, safeRelativePath(sourceLayout[key], `payload.layout.${key}`)]),
  );
  const nativeBoundary = shortResource(
    payload.nativeBoundary,
    NATIVE_BOUNDARY_RESOURCE_PATH,
    'payload.nativeBoundary',
  );

  const installerSource = payload.installer;
  if (!isPlainObject(installerSource)) malformed('payload.installer must be an object.');
  const installerNames = Object.keys(installerSource);
  // The own-property test keeps inherited names such as "toString" from passing as known members.
  // It must precede the table lookup in `longResource`'s arguments, which would otherwise yield no
  // fixed paths.
  if (
    !REQUIRED_INSTALLER_MEMBERS.every((name) => installerNames.includes(name)) ||
    !installerNames.every((name) => Object.prototype.hasOwnProperty.call(INSTALLER_RESOURCES, name))
  ) {
    malformed('payload.installer fields are not exact.');
  }
  const installer = Object.fromEntries(
    installerNames.map((name) => [
      name,
      longResource(
        installerSource[name],
        INSTALLER_RESOURCES[name as keyof typeof INSTALLER_RESOURCES],
        `payload.installer.${name}`,
      ),
    ]),
  );

  const toolchainSource = payload.toolchain;
  if (!isPlainObject(toolchainSource)) malformed('payload.toolchain must be an object.');
  const toolNames = Object.keys(toolchainSource);
  // Names are checked first because they become part of the labels and the keys of the result.
  if (
    !REQUIRED_TOOLS.every((name) => toolNames.includes(name)) ||
    !toolNames.every((name) => TOOL_NAME_RE.test(name))
  ) {
    malformed('payload.toolchain fields are not exact.');
  }
  const toolchain = Object.fromEntries(
    toolNames.map((name) => [
      name,
      toolCommitment(toolchainSource[name], `payload.toolchain.${name}`),
    ]),
  );

  const repositoryCommit = text(payload.repositoryCommit, COMMIT_RE, 'payload.repositoryCommit');
  assertExactKeys(
    payload.repositoryBundle,
    ['fileName', 'sizeBytes', 'sha256'],
    'payload.repositoryBundle',
  );
  const bundle = payload.repositoryBundle;
  // Separators are allowed here, so the bundle may lie in a subfolder; the extension test then
  // runs on the normalised text.
  const bundleName = safeRelativePath(bundle.fileName, 'payload.repositoryBundle.fileName');
  if (!BUNDLE_RE.test(bundleName)) malformed('payload.repositoryBundle.fileName is invalid.');
  size(bundle.sizeBytes, 'payload.repositoryBundle.sizeBytes', true);
  const repositoryBundle = {
    fileName: bundleName,
    sizeBytes: bundle.sizeBytes as string,
    sha256: digest(bundle.sha256, 'payload.repositoryBundle.sha256'),
  };

  const python = validatePython(payload.python);

  const variantsSource = payload.variants;
  // Works like the optional adapter, with one difference: a `native` member that is present must
  // be a full record, since null fails `materialRecord`.
  const variantKeys =
    isPlainObject(variantsSource) && Object.prototype.hasOwnProperty.call(variantsSource, 'native')
      ? ['fp8', 'native']
      : ['fp8'];
  assertExactKeys(variantsSource, variantKeys, 'payload.variants');
  const variants: Record<string, MaterialRecord> = {
    fp8: materialRecord(variantsSource.fp8, 'payload.variants.fp8', true),
  };
  if (variantKeys.includes('native')) {
    variants.native = materialRecord(variantsSource.native, 'payload.variants.native', true);
  }

  // An empty list is accepted, as no minimum is set.
  if (!Array.isArray(payload.checkpoints) || payload.checkpoints.length > 256) {
    malformed('payload.checkpoints is invalid.');
  }
  const checkpoints = payload.checkpoints.map((record: unknown, index: number) =>
    materialRecord(record, `payload.checkpoints[${index}]`, true),
  );
  assertExactKeys(
    payload.maskToolchain,
    ['faceLandmarker', 'segmentationModel'],
    'payload.maskToolchain',
  );
  const maskToolchain = {
    faceLandmarker: materialRecord(
      payload.maskToolchain.faceLandmarker,
      'payload.maskToolchain.faceLandmarker',
      true,
    ),
    segmentationModel: materialRecord(
      payload.maskToolchain.segmentationModel,
      'payload.maskToolchain.segmentationModel',
      true,
    ),
  };
  const licenseNotices = validateLicenseNotices(payload.licenseNotices);

  // Assembled from the checked and normalised values, not by copying the input. `runtimeIdentity`
  // can be taken over as it is, because it was found equal to the expected text above.
  const validated: Record<string, unknown> = {
    appVersion,
    zelkBuildCommitment,
    runtimeIdentity: payload.runtimeIdentity,
    layout,
    nativeBoundary,
    installer,
    toolchain,
    repositoryCommit,
    repositoryBundle,
    python,
    variants,
    checkpoints,
    maskToolchain,
    licenseNotices,
  };
  // The member is added only if the source had it. Setting it to null for an absent one would
  // alter the canonical text of the payload.
  if (keys.includes('optionalAdapter')) {
    validated.optionalAdapter =
      payload.optionalAdapter === null
        ? null
        : materialRecord(payload.optionalAdapter, 'payload.optionalAdapter', true);
  }
  // Consumers may share the result freely, since no holder can alter it after validation.
  return deepFreeze(validated) as unknown as DeploymentLockPayload;
}

// ---- Material set -----------------------------------------------------------------------------

export interface MaterialSetRecord {
  /**
   * The first sort key, and a part of the hashed manifest; renaming a role changes the set's
   * digest.
   */
  readonly role: string;
  readonly relativePath: string;
  readonly sizeBytes: string;
  readonly sha256: string;
}

export interface MaterialSetSummary {
  readonly schema: string;
  readonly profile: string;
  readonly fileCount: number;
  readonly totalSizeBytes: string;
  readonly sha256: string;
}

/** The records of the FP8-only deployment, sorted by role and then by relative path. */
export function materialSetRecords(payload: DeploymentLockPayload): readonly MaterialSetRecord[] {
  // Picks out size and digest only, so publishers and archive limits do not influence the material
  // digest.
  const row = (
    role: string,
    relativePath: string,
    record: { sizeBytes: string; sha256: string },
  ): MaterialSetRecord => ({
    role,
    relativePath,
    sizeBytes: record.sizeBytes,
    sha256: record.sha256,
  });
  // `validateArchive` has checked these members already; the cast only makes them visible to the
  // compiler.
  const python = payload.python as unknown as {
    artifact: { fileName: string; sizeBytes: string; sha256: string };
    wheels: { fileName: string; sizeBytes: string; sha256: string }[];
  };
  // Archives are placed under "python/", while models and checkpoints keep the paths from the
  // lock. The `native` variant is left out even when the lock has one, in keeping with the profile
  // named in the summary.
  const records = [
    row('python-artifact', `python/${python.artifact.fileName}`, python.artifact),
    ...python.wheels.map((wheel) => row('python-wheel', `python/${wheel.fileName}`, wheel)),
    row('model-fp8', payload.variants.fp8.relativePath, payload.variants.fp8),
    ...payload.checkpoints.map((record) => row('checkpoint', record.relativePath, record)),
    row(
      'face-landmarker',
      payload.maskToolchain.faceLandmarker.relativePath,
      payload.maskToolchain.faceLandmarker,
    ),
    row(
      'segmentation-model',
      payload.maskToolchain.segmentationModel.relativePath,
      payload.maskToolchain.segmentationModel,
    ),
  ];
  // Covers both absent and null, so the two give the same material set although their signed texts
  // differ.
  if (payload.optionalAdapter) {
    records.push(
      row('optional-adapter', payload.optionalAdapter.relativePath, payload.optionalAdapter),
    );
  }
  // `ordinal` returns 0 for equal roles, and `||` then moves on to the path. The order in which
  // records were pushed therefore has no effect on the digest as long as role and path differ.
  records.sort((a, b) => ordinal(a.role, b.role) || ordinal(a.relativePath, b.relativePath));
  return deepFreeze(records);
}

/**
 * Condenses the records into a count, an exact total and one digest. Two payloads with the same
 * materials give the same summary even if their checkpoints are listed in another order.
 */
export function createMaterialSetSummary(payload: DeploymentLockPayload): MaterialSetSummary {
  const records = materialSetRecords(payload);
  // Starting at `0n` keeps the addition in bigint; the total turns into text only at the end, for
  // instance "9007199254751235", which a double could not hold.
  const total = records.reduce((sum, record) => sum + BigInt(record.sizeBytes), 0n);
  return Object.freeze({
    schema: MATERIAL_SET_SUMMARY_SCHEMA,
    profile: FP8_ONLY_PROFILE,
    fileCount: records.length,
    totalSizeBytes: total.toString(),
    sha256: sha256Text(canonicalJSONString({ schema: MATERIAL_SET_MANIFEST_SCHEMA, records })),
  });
}

// ---- Verification -----------------------------------------------------------------------------

export interface VerifiedDeploymentLock {
  readonly schema: string;
  readonly payload: DeploymentLockPayload;
  readonly signature: {
    readonly algorithm: 'ed25519';
    readonly keyId: string;
    readonly value: string;
  };
  /**
   * Digest of the document bytes as received, so extra white space changes it.
   */
  readonly sha256: string;
  /**
   * Digest of the canonical text that was signed; white space, member order and the signature
   * leave it unchanged.
   */
  readonly signedPayloadSha256: string;
}

/**
 * The values the running application knows about itself. They are compared with strict equality
 * after validation, so undefined can never match.
 */
export interface DeploymentLockExpectation {
  readonly expectedAppVersion: string;
  readonly expectedZelkBuildCommitment: string;
}

/**
 * `trustedKeys` maps key ids to public keys and falls back to the built-in map when undefined;
 * `platform` decides which rules judge the lock path.
 */
export interface DeploymentLockInternalOptions extends DeploymentLockExpectation {
  readonly trustedKeys?: Readonly<Record<string, string>>;
  readonly platform?: NodeJS.Platform;
}

function sha256Text(value: string | Uint8Array): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

/**
 * Signing and verification both build their bytes here, which keeps them identical. The schema is
 * included, so a signature cannot be carried over to a document with another schema.
 */
function signingInput(schema: unknown, payload: unknown): Buffer {
  return Buffer.from(canonicalJSONString({ schema, payload }), 'utf8');
}

/**
 * Options that only the internal functions take. A new substitute option there has to be named
 * here too, or the public entry would not refuse it.
 */
const OVERRIDE_OPTIONS = ['trustedKeys', 'platform', 'fsImpl'] as const;

/** Refuses any substitute a public entry was handed, whatever its value. */
export function rejectTrustedKeyOverride(options: unknown): void {
  // Nothing can be overridden through a non-object, so it passes here and fails later at the path
  // check.
  if (typeof options !== 'object' || options === null) return;
  for (const name of OVERRIDE_OPTIONS) {
    // Tests presence, not value: `platform: undefined` is refused as well.
    if (Object.prototype.hasOwnProperty.call(options, name)) {
      fail('deployment_lock_test_override_forbidden', MESSAGES.overrideForbidden);
    }
  }
}

/**
 * Takes the bytes through size, JSON, schema, signer, signature form, signature, payload rules and
 * expected build, in that order, and the first failure decides the code. Later steps rely on
 * earlier ones: the payload rules, for example, run only on content whose signature has held.
 */
export function parseAndVerifyDeploymentLockInternal(
  options: DeploymentLockInternalOptions & { bytes: Uint8Array | string },
): VerifiedDeploymentLock {
  // Always a copy of the input, so the parsed text and the final digest refer to the same bytes
  // even if the caller reuses its array.
  const bytes =
    typeof options.bytes === 'string'
      ? Buffer.from(options.bytes, 'utf8')
      : Buffer.from(options.bytes);
  if (bytes.length === 0 || bytes.length > MAX_LOCK_BYTES)
    fail('deployment_lock_size', MESSAGES.size);
  let document: unknown;
  try {
    // `fatal` makes invalid UTF-8 throw instead of being replaced by U+FFFD, which would let
    // different bytes decode to the same text. Decoding and parsing errors share one refusal, with
    // the cause attached.
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    fail('deployment_lock_malformed', MESSAGES.malformed, error);
  }
  assertExactKeys(document, ['schema', 'payload', 'signature'], 'deployment lock');
  if (document.schema !== DEPLOYMENT_LOCK_SCHEMA) fail('deployment_lock_schema', MESSAGES.schema);
  const signature = document.signature;
  assertExactKeys(signature, ['algorithm', 'keyId', 'value'], 'deployment lock signature');
  const trustedKeys = options.trustedKeys ?? DEFAULT_RELEASE_PUBLIC_KEYS;
  const keyId = String(signature.keyId);
  // Only own members count, so an id such as "constructor" finds no key instead of an inherited
  // function.
  const publicKey = Object.prototype.hasOwnProperty.call(trustedKeys, keyId)
    ? trustedKeys[keyId]
    : undefined;
  // A wrong algorithm, an unknown id and a value that is not text are reported alike, before the
  // signature's form is looked at.
  if (
    signature.algorithm !== 'ed25519' ||
    typeof publicKey !== 'string' ||
    typeof signature.value !== 'string'
  ) {
    fail('deployment_lock_signature', MESSAGES.untrusted);
  }
  const value = signature.value;
  // Node's base64 decoder skips characters it does not know and ignores spare bits, so decoding
  // alone would accept several spellings. The last two characters carry 12 bits for one byte,
  // leaving 4 unused; encoding again and comparing admits only the spelling where those are zero.
  const decoded = Buffer.from(value, 'base64');
  if (!SIGNATURE_RE.test(value) || decoded.toString('base64') !== value) {
    fail('deployment_lock_signature', MESSAGES.signatureMalformed);
  }
  // Built from the parsed document, not from the file text, so reformatting the file does not
  // break the signature. The received payload is used, before any normalisation.
  const input = signingInput(document.schema, document.payload);
  let verified = false;
  try {
    // The first argument is null because Ed25519 does its own hashing and takes no separate digest
    // name.
    verified =
      decoded.length === 64 &&
      crypto.verify(null, input, crypto.createPublicKey(publicKey), decoded);
  } catch {
    // Key text that cannot be read as a public key throws above; it ends as an invalid signature
    // instead of a raw crypto error.
    verified = false;
  }
  if (!verified) fail('deployment_lock_signature', MESSAGES.signatureInvalid);
  const payload = validatePayload(document.payload, options.platform ?? process.platform);
  // A lock can be genuine and still belong to another release, which gets its own code so that
  // callers can tell the two situations apart.
  if (
    payload.appVersion !== options.expectedAppVersion ||
    payload.zelkBuildCommitment !== options.expectedZelkBuildCommitment
  ) {
    fail('deployment_lock_build_mismatch', MESSAGES.buildMismatch);
  }
  // `payload` is the normalised form, while both digests describe what was received. They differ
  // if the signed payload used backslashes, for example.
  return deepFreeze({
    schema: document.schema as string,
    payload,
    signature: { algorithm: 'ed25519' as const, keyId, value },
    sha256: sha256Text(bytes),
    signedPayloadSha256: sha256Text(input),
  });
}

/**
 * Judges the path, reads the bytes with the size cap and hands them to the parser. Failures up to
 * the end of the read carry `deployment_lock_path`; later ones carry the parser's codes.
 */
export function readAndVerifyDeploymentLockInternal(
  options: DeploymentLockInternalOptions & { lockPath: string; fsImpl?: IdentityBoundReadFs },
): VerifiedDeploymentLock {
  const platform = options.platform ?? process.platform;
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const lockPath = options.lockPath;
  // The type test is needed at run time, since the public entry passes undefined on when it gets
  // no options. A relative path is refused rather than resolved, so the working folder has no
  // influence on which lock is read.
  if (typeof lockPath !== 'string' || lockPath.includes('\0') || !rules.isAbsolute(lockPath)) {
    fail('deployment_lock_path', MESSAGES.pathNotAbsolute);
  }
  let bytes: Buffer;
  try {
    // An empty file, a second hard link, a linked parent folder and a change during the read all
    // end in the catch below, which gives them one message and keeps the detail in the cause.
    bytes = readIdentityBoundFileSync(lockPath, {
      maxBytes: MAX_LOCK_BYTES,
      fsImpl: options.fsImpl,
      pathRules: rules,
    }).bytes;
  } catch (error) {
    fail('deployment_lock_path', MESSAGES.pathIndirect, error);
  }
  // An undefined `trustedKeys` is passed on as it is; the parser then uses the built-in keys.
  return parseAndVerifyDeploymentLockInternal({
    bytes,
    expectedAppVersion: options.expectedAppVersion,
    expectedZelkBuildCommitment: options.expectedZelkBuildCommitment,
    trustedKeys: options.trustedKeys,
    platform,
  });
}

/** Reads and verifies the packaged lock under the built-in release keys. */
export function readAndVerifyDeploymentLock(
  options: DeploymentLockExpectation & { lockPath: string },
): VerifiedDeploymentLock {
  // Runs before the path is looked at, so a forbidden option is reported even if the lock does not
  // exist.
  rejectTrustedKeyOverride(options);
  // Names the three accepted members one by one instead of spreading `options`, so nothing else
  // can reach the internal function. The optional chaining turns missing options into the error
  // about a path that is not absolute.
  return readAndVerifyDeploymentLockInternal({
    lockPath: options?.lockPath,
    expectedAppVersion: options?.expectedAppVersion,
    expectedZelkBuildCommitment: options?.expectedZelkBuildCommitment,
  });
}

/** The release side: validates the payload with the verifier's rules and signs what it stores. */
export function signDeploymentLockPayload(options: {
  payload: unknown;
  privateKey: crypto.KeyObject | string;
  /**
   * Must name the public half that belongs to `privateKey` in the verifier's map, as the verifier
   * picks its key by this id alone.
   */
  keyId?: string;
}): {
  schema: string;
  payload: DeploymentLockPayload;
  signature: VerifiedDeploymentLock['signature'];
} {
  // The validated form is what gets signed and returned: forward slashes, trimmed publishers,
  // sorted notices. Storing the caller's original payload next to this signature would fail
  // verification wherever the two differ.
  const payload = validatePayload(options.payload, process.platform);
  const document = { schema: DEPLOYMENT_LOCK_SCHEMA, payload };
  // Gives 64 bytes and so 88 base64 characters, the form `SIGNATURE_RE` expects. With a key of
  // another type the verifier would refuse the result.
  const value = crypto
    .sign(null, signingInput(document.schema, document.payload), options.privateKey)
    .toString('base64');
  return {
    ...document,
    signature: { algorithm: 'ed25519', keyId: options.keyId ?? DEFAULT_RELEASE_KEY_ID, value },
  };
}
