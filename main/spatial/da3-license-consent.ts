/**
 * The main process's record of the user's acceptance of the DA3 depth model's non-commercial
 * licence terms. An acceptance is written only after the native dialog, sealed with the
 * operating system's per-user credential protection, re-validated on every read, and counts
 * only once confirmed in the running session.
 */
import { createHash, randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';

/**
 * The schema and its version are part of the digested payload, so changing either invalidates
 * every stored acceptance.
 */
export const DA3_LICENSE_CONSENT_SCHEMA = 'zelk.spatial.da3-main-license-consent.v1';
export const DA3_LICENSE_CONSENT_SCHEMA_VERSION = 1;
/**
 * Two levels joined with the platform's separator; resolveSafeLocation splits them again to check
 * each level by itself.
 */
export const DA3_LICENSE_CONSENT_DIRECTORY = path.join('spatial3d', 'license-consent');
export const DA3_LICENSE_CONSENT_FILENAME = 'da3-license-consent-v1.json';
/**
 * One bound for three things: the file, the base64 text of the sealed record, and the record after
 * unsealing.
 */
export const DA3_LICENSE_CONSENT_MAX_BYTES = 32 * 1024;
export const DA3_LICENSE_CONSENT_SOURCE = 'zelk-main-native-dialog';
export const DA3_LICENSE_CONSENT_PROTECTION = 'os-credential-protection-v1';
export const DA3_LICENSE_CONSENT_MAIN_PROCESS = 'zelk-main-process';

/**
 * Changing any value here changes the digest, so acceptances stored under the former terms answer
 * with a contract mismatch and the user is asked again.
 */
export const DA3_LICENSE_CONTRACT = Object.freeze({
  modelId: 'da3-nested-giant-large-11',
  repo: 'depth-anything/DA3NESTED-GIANT-LARGE-1.1',
  runtimeRevision: 'depth-anything/DA3NESTED-GIANT-LARGE-1.1',
  license: 'CC-BY-NC-4.0',
  scope: 'noncommercial-evaluation-only',
  licenseUrl: 'https://huggingface.co/depth-anything/DA3NESTED-GIANT-LARGE-1.1',
});

export type Da3LicenseContract = typeof DA3_LICENSE_CONTRACT;
/**
 * Taken from the contract itself, so a field added there is also compared when a record is
 * validated.
 */
const CONTRACT_FIELDS = Object.keys(DA3_LICENSE_CONTRACT) as (keyof Da3LicenseContract)[];

/**
 * JSON.stringify follows insertion order, so reordering the keys changes the digest even when all
 * values stay equal.
 */
export function stableContractPayload(): string {
  return JSON.stringify({
    schema: DA3_LICENSE_CONSENT_SCHEMA,
    schemaVersion: DA3_LICENSE_CONSENT_SCHEMA_VERSION,
    ...DA3_LICENSE_CONTRACT,
  });
}

export const DA3_LICENSE_CONTRACT_DIGEST = createHash('sha256')
  .update(stableContractPayload(), 'utf8')
  .digest('hex');

/**
 * The part that is sealed. It repeats the whole contract, so the accepted terms can be compared
 * field by field after unsealing.
 */
export interface Da3LicenseConsentRecord extends Da3LicenseContract {
  accepted: true;
  acceptedAt: string;
  acceptedBy: string;
  source: string;
  contractDigest: string;
}

/**
 * success, ok and accepted carry the same value in the results built here; code tells the outcomes
 * apart.
 */
export interface Da3ConsentResult extends Partial<Da3LicenseContract> {
  success: boolean;
  ok: boolean;
  accepted: boolean;
  required: true;
  code: string;
  contractDigest?: string;
  /**
   * Whether the confirmation callback was called during this ensure, also when it threw or the
   * answer was no.
   */
  prompted?: boolean;
  acceptance?: Da3LicenseConsentRecord;
  persisted?: boolean;
  persistedAcceptedAt?: string | null;
}

/** Seals text with the operating system's per-user credential protection. */
export interface CredentialProtector {
  isAvailable(): boolean;
  protect(text: string): Buffer;
  unprotect(sealed: Buffer): string;
}

export interface ConsentConfirmationRequest extends Da3LicenseContract {
  contractDigest: string;
  required: true;
  /**
   * The code of the check that led to the question, so a dialog can tell a first acceptance from
   * the confirmation after a restart.
   */
  priorCode: string;
}

export interface Da3LicenseConsentStore {
  check(): Da3ConsentResult;
  ensure(options: {
    confirmAcceptance?: (request: Readonly<ConsentConfirmationRequest>) => unknown;
  }): Promise<Da3ConsentResult>;
  /**
   * Writes the file without confirming the session: after this call alone, check() still asks for
   * the session confirmation.
   */
  persistAcceptance(): Da3ConsentResult;
}

type FileSystem = typeof nodeFs;

export interface Da3LicenseConsentStoreOptions {
  /**
   * A function is called again at each access to the storage, so the path need not be known when
   * the store is created.
   */
  userDataPath: string | (() => string);
  now?: () => Date | string;
  fileSystem?: FileSystem;
  protector?: CredentialProtector | null;
}

function contractCopy(): Da3LicenseContract {
  return { ...DA3_LICENSE_CONTRACT };
}

/**
 * extra is spread last, so a caller can add fields or replace the defaults.
 */
export function requiredResult(
  code: string,
  extra: Record<string, unknown> = {},
): Da3ConsentResult {
  return {
    success: false,
    ok: false,
    accepted: false,
    required: true,
    code,
    contractDigest: DA3_LICENSE_CONTRACT_DIGEST,
    ...contractCopy(),
    ...extra,
  };
}

/**
 * prompted starts as false; ensure() overwrites it when it had to ask. The record is copied, so a
 * caller's change does not reach the validated one.
 */
function acceptedResult(record: Da3LicenseConsentRecord): Da3ConsentResult {
  return {
    success: true,
    ok: true,
    accepted: true,
    required: true,
    code: 'da3-license-consent-accepted',
    prompted: false,
    contractDigest: DA3_LICENSE_CONTRACT_DIGEST,
    acceptance: { ...record },
    ...contractCopy(),
  };
}

/**
 * Accepts just the form toISOString prints. A text without milliseconds or with an offset such as
 * +02:00 parses, but prints differently and is refused, so times can be compared as plain strings.
 */
export function isValidConsentTime(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  const instant = Date.parse(value);
  return Number.isFinite(instant) && new Date(instant).toISOString() === value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The root counts as inside itself. For root /data/a the candidate /data/ab gives "../ab" and is
 * outside, which a plain prefix test would miss; an absolute result means another Windows drive.
 */
function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * A protector that lacks a method or throws when asked counts as unavailable, so callers get a
 * result code and not an exception.
 */
function protectorAvailable(protector: CredentialProtector | null | undefined): boolean {
  if (
    !protector ||
    typeof protector.protect !== 'function' ||
    typeof protector.unprotect !== 'function'
  ) {
    return false;
  }
  try {
    return typeof protector.isAvailable === 'function' && protector.isAvailable() === true;
  } catch {
    return false;
  }
}

export function validateAcceptanceRecord(record: unknown): Da3ConsentResult {
  if (!isPlainObject(record)) return requiredResult('da3-license-consent-invalid');
  // The terms are compared before the other fields, so a record made for different terms reports a
  // mismatch and not a damaged record.
  for (const field of CONTRACT_FIELDS) {
    if (record[field] !== DA3_LICENSE_CONTRACT[field]) {
      return requiredResult('da3-license-consent-contract-mismatch');
    }
  }
  if (record.contractDigest !== DA3_LICENSE_CONTRACT_DIGEST) {
    return requiredResult('da3-license-consent-contract-mismatch');
  }
  if (
    record.accepted !== true ||
    record.acceptedBy !== DA3_LICENSE_CONSENT_MAIN_PROCESS ||
    record.source !== DA3_LICENSE_CONSENT_SOURCE ||
    !isValidConsentTime(record.acceptedAt)
  ) {
    return requiredResult('da3-license-consent-invalid');
  }
  return acceptedResult(record as unknown as Da3LicenseConsentRecord);
}

/**
 * Checks the readable envelope first and unseals only when schema, digest and protection fit, then
 * hands the unsealed record to validateAcceptanceRecord.
 */
export function validateAcceptancePayload(
  document: unknown,
  protector: CredentialProtector | null | undefined,
): Da3ConsentResult {
  if (!isPlainObject(document)) return requiredResult('da3-license-consent-invalid');
  if (
    document.schema !== DA3_LICENSE_CONSENT_SCHEMA ||
    document.schemaVersion !== DA3_LICENSE_CONSENT_SCHEMA_VERSION ||
    document.contractDigest !== DA3_LICENSE_CONTRACT_DIGEST
  ) {
    return requiredResult('da3-license-consent-contract-mismatch');
  }
  if (
    document.protection !== DA3_LICENSE_CONSENT_PROTECTION ||
    !isValidConsentTime(document.updatedAt)
  ) {
    return requiredResult('da3-license-consent-invalid');
  }
  if (!protectorAvailable(protector))
    return requiredResult('da3-license-consent-protection-unavailable');
  try {
    // Errors thrown in this block, including those from unsealing and JSON parsing, end in the
    // catch below as 'invalid'.
    if (typeof document.protectedAcceptance !== 'string') throw new Error('sealed record missing');
    const text = protector!.unprotect(Buffer.from(document.protectedAcceptance, 'base64'));
    if (
      typeof text !== 'string' ||
      Buffer.byteLength(text, 'utf8') > DA3_LICENSE_CONSENT_MAX_BYTES
    ) {
      throw new Error('sealed record unreadable');
    }
    const result = validateAcceptanceRecord(JSON.parse(text));
    // updatedAt stands outside the seal and could be edited, so it has to equal the sealed time;
    // an envelope paired with another record's seal fails here.
    if (result.ok && result.acceptance?.acceptedAt !== document.updatedAt) {
      return requiredResult('da3-license-consent-invalid');
    }
    return result;
  } catch {
    return requiredResult('da3-license-consent-invalid');
  }
}

/**
 * Joins names without touching the disk. The store finds its file through resolveSafeLocation,
 * which also checks the folders on the way.
 */
export function resolveDa3LicenseConsentPath(userDataPath: unknown): string {
  if (typeof userDataPath !== 'string' || userDataPath === '') {
    throw new TypeError('A user-data path is required for the DA3 license consent file.');
  }
  return path.join(userDataPath, DA3_LICENSE_CONSENT_DIRECTORY, DA3_LICENSE_CONSENT_FILENAME);
}

/**
 * Node does not report real group and other permissions on Windows, so the mode checks are skipped
 * there.
 */
const WINDOWS = process.platform === 'win32';

export function createDa3LicenseConsentStore(
  options: Da3LicenseConsentStoreOptions,
): Da3LicenseConsentStore {
  const fs = options.fileSystem ?? nodeFs;
  const protector = options.protector ?? null;
  // The confirmation for this session, held in memory. ensure() sets it after a successful write,
  // check() clears it, and a new store starts without one.
  let grant: { contractDigest: string; acceptedAt: string } | null = null;

  const userData = (): string =>
    typeof options.userDataPath === 'function' ? options.userDataPath() : options.userDataPath;

  // An invalid Date becomes an empty text and fails the validation instead of throwing in
  // toISOString. The TypeError is caught in persistAcceptance and reported as a failed write.
  function normalizeNow(): string {
    const value = options.now ? options.now() : new Date();
    const text =
      value instanceof Date
        ? Number.isNaN(value.getTime())
          ? ''
          : value.toISOString()
        : String(value);
    if (!isValidConsentTime(text)) {
      throw new TypeError('DA3 license consent clock returned an invalid ISO timestamp.');
    }
    return text;
  }

  // lstat looks at the entry itself, so a link to a folder is refused. The mask tests write access
  // for group and others: 0o755 passes, 0o775 leaves 0o020 and is refused.
  function trustedDirectory(target: string, message: string): void {
    const stat = fs.lstatSync(target);
    if (!stat.isDirectory() || stat.isSymbolicLink() || (!WINDOWS && (stat.mode & 0o022) !== 0)) {
      throw new Error(message);
    }
  }

  function resolveSafeLocation(create = false): { file: string; directory: string } | 'missing' {
    const root = userData();
    if (typeof root !== 'string' || root === '')
      throw new Error('DA3 license consent storage is unavailable.');
    // A missing root is reported even with create set; only the folders below it are made here.
    if (!fs.existsSync(root)) return 'missing';
    trustedDirectory(root, 'DA3 license consent userData root is not a trusted directory.');
    // Links above the root are resolved once, so the containment checks below compare real paths
    // with real paths.
    const realRoot = fs.realpathSync.native(root);
    let current = realRoot;
    // Each level is created and checked before the next is touched, so nothing is created beneath
    // a folder that was refused.
    for (const segment of DA3_LICENSE_CONSENT_DIRECTORY.split(path.sep)) {
      const child = path.join(current, segment);
      // existsSync follows links and reports a dangling one as absent. entryExists sees the link
      // itself, so it goes on to trustedDirectory and is refused there.
      if (!fs.existsSync(child) && !entryExists(child)) {
        if (!create) return 'missing';
        fs.mkdirSync(child, { mode: 0o700 });
      }
      trustedDirectory(child, 'DA3 license consent directory is not trusted.');
      const real = fs.realpathSync.native(child);
      if (!isInside(realRoot, real)) {
        throw new Error('DA3 license consent directory escaped the user-data folder.');
      }
      current = real;
    }
    const file = path.join(current, DA3_LICENSE_CONSENT_FILENAME);
    if (!isInside(current, file))
      throw new Error('DA3 license consent path escaped its trusted directory.');
    return { file, directory: current };
  }

  function entryExists(target: string): boolean {
    try {
      fs.lstatSync(target);
      return true;
    } catch {
      return false;
    }
  }

  // Tests the protector, then the folders, then the file, and gives each failure its own code;
  // ensure() decides by that code whether asking makes sense.
  function readPersistedAcceptance(): Da3ConsentResult {
    if (!protectorAvailable(protector))
      return requiredResult('da3-license-consent-protection-unavailable');
    let location: ReturnType<typeof resolveSafeLocation>;
    try {
      location = resolveSafeLocation(false);
    } catch {
      return requiredResult('da3-license-consent-storage-unavailable');
    }
    // An absent file or folder is the normal state before the first acceptance, so it gets the
    // plain 'required' code.
    if (location === 'missing' || !entryExists(location.file)) {
      return requiredResult('da3-license-consent-required');
    }
    try {
      const stat = fs.lstatSync(location.file);
      if (
        !stat.isFile() ||
        stat.isSymbolicLink() ||
        stat.size < 1 ||
        stat.size > DA3_LICENSE_CONSENT_MAX_BYTES
      ) {
        return requiredResult('da3-license-consent-invalid');
      }
      // Any access for group or others is refused: 0o600 leaves 0, while 0o644 leaves 0o044.
      if (!WINDOWS && (stat.mode & 0o077) !== 0) {
        return requiredResult('da3-license-consent-permissions-invalid');
      }
      return validateAcceptancePayload(
        JSON.parse(fs.readFileSync(location.file, 'utf8')),
        protector,
      );
    } catch {
      return requiredResult('da3-license-consent-invalid');
    }
  }

  // Reads the file again on each call, so deleting or changing it takes effect at once. A failed
  // read also drops the grant, and putting the file back does not restore it.
  function check(): Da3ConsentResult {
    const stored = readPersistedAcceptance();
    if (!stored.ok) {
      grant = null;
      return stored;
    }
    const acceptance = stored.acceptance!;
    // Both digest and time must match, so a valid acceptance written by something else after the
    // confirmation does not count for this session.
    if (
      grant === null ||
      grant.contractDigest !== acceptance.contractDigest ||
      grant.acceptedAt !== acceptance.acceptedAt
    ) {
      grant = null;
      return requiredResult('da3-license-consent-session-confirmation-required', {
        persisted: true,
        persistedAcceptedAt: acceptance.acceptedAt ?? null,
      });
    }
    return stored;
  }

  // The temporary file lies in the target's folder, so the rename stays on one file system and a
  // reader finds either the former file or the complete new one.
  function writeAtomically(directory: string, file: string, text: string): void {
    const temporary = path.join(
      directory,
      `.${DA3_LICENSE_CONSENT_FILENAME}.${process.pid}.${randomBytes(8).toString('hex')}.tmp`,
    );
    let descriptor: number | null = null;
    try {
      // 'wx' fails if the name exists, so no existing file or link is written through, and 0o600
      // holds from the moment of creation.
      descriptor = fs.openSync(temporary, 'wx', 0o600);
      fs.writeFileSync(descriptor, text, 'utf8');
      // Flushed before the rename, so the final name does not point to content that is not yet on
      // disk.
      fs.fsyncSync(descriptor);
      fs.closeSync(descriptor);
      // Marks the descriptor as closed; otherwise the finally block would close the same number
      // again.
      descriptor = null;
      fs.renameSync(temporary, file);
      try {
        fs.chmodSync(file, 0o600);
      } catch {
        // On Windows the folder's access lists apply.
      }
    } finally {
      if (descriptor !== null) {
        try {
          fs.closeSync(descriptor);
        } catch {
          /* best effort */
        }
      }
      try {
        // After a successful rename the temporary name is gone and force ignores that; after a
        // failure this removes what was left.
        fs.rmSync(temporary, { force: true });
      } catch {
        /* best effort */
      }
    }
  }

  function persistAcceptance(): Da3ConsentResult {
    try {
      const location = resolveSafeLocation(true);
      if (location === 'missing') return requiredResult('da3-license-consent-persistence-failed');
      // An existing regular file is replaced, which is how an outdated or damaged acceptance gets
      // renewed. A link or folder in its place stops the write.
      if (entryExists(location.file)) {
        const stat = fs.lstatSync(location.file);
        if (!stat.isFile() || stat.isSymbolicLink())
          return requiredResult('da3-license-consent-persistence-failed');
      }
      const acceptedAt = normalizeNow();
      const record: Da3LicenseConsentRecord = {
        accepted: true,
        acceptedAt,
        acceptedBy: DA3_LICENSE_CONSENT_MAIN_PROCESS,
        source: DA3_LICENSE_CONSENT_SOURCE,
        contractDigest: DA3_LICENSE_CONTRACT_DIGEST,
        ...contractCopy(),
      };
      if (!protectorAvailable(protector))
        return requiredResult('da3-license-consent-protection-unavailable');
      const sealed = protector!.protect(JSON.stringify(record)).toString('base64');
      // Base64 turns 3 bytes into 4 characters, so 24,576 sealed bytes already reach the 32,768
      // limit. The finished document is larger still and is measured again below.
      if (sealed === '' || sealed.length > DA3_LICENSE_CONSENT_MAX_BYTES) {
        return requiredResult('da3-license-consent-persistence-failed');
      }
      const document = {
        schema: DA3_LICENSE_CONSENT_SCHEMA,
        schemaVersion: DA3_LICENSE_CONSENT_SCHEMA_VERSION,
        updatedAt: acceptedAt,
        contractDigest: DA3_LICENSE_CONTRACT_DIGEST,
        protection: DA3_LICENSE_CONSENT_PROTECTION,
        protectedAcceptance: sealed,
      };
      const text = `${JSON.stringify(document, null, 2)}\n`;
      if (Buffer.byteLength(text, 'utf8') > DA3_LICENSE_CONSENT_MAX_BYTES) {
        return requiredResult('da3-license-consent-persistence-failed');
      }
      writeAtomically(location.directory, location.file, text);
      // Goes through the full read path, so success means that the file can be found, unsealed and
      // validated. Comparing the time shows that it is the record of this call.
      const reread = readPersistedAcceptance();
      if (!reread.ok || reread.acceptance?.acceptedAt !== acceptedAt) {
        return requiredResult('da3-license-consent-persistence-failed');
      }
      return reread;
    } catch {
      return requiredResult('da3-license-consent-persistence-failed');
    }
  }

  async function ensure(
    ensureOptions: Parameters<Da3LicenseConsentStore['ensure']>[0] = {},
  ): Promise<Da3ConsentResult> {
    const current = check();
    if (current.ok) return { ...current, prompted: false };
    // In these two states an acceptance could not be stored, so the user is not asked. Other
    // codes, such as a mismatch or wrong permissions, go on to the question, because a new
    // acceptance replaces the file.
    if (
      current.code === 'da3-license-consent-protection-unavailable' ||
      current.code === 'da3-license-consent-storage-unavailable'
    ) {
      return { ...current, prompted: false };
    }
    const confirm = ensureOptions.confirmAcceptance;
    if (typeof confirm !== 'function') {
      return requiredResult('da3-license-consent-confirmation-unavailable', { prompted: false });
    }
    let answer: unknown;
    try {
      // The request is frozen, so the callback cannot alter the terms it is shown, and it may
      // answer at once or with a promise.
      answer = await confirm(
        Object.freeze({
          ...contractCopy(),
          contractDigest: DA3_LICENSE_CONTRACT_DIGEST,
          required: true as const,
          priorCode: current.code,
        }),
      );
    } catch {
      return requiredResult('da3-license-consent-confirmation-failed', { prompted: true });
    }
    // Only a strict true accepts; undefined from a closed dialog or a truthy text counts as
    // declined.
    if (answer !== true) return requiredResult('da3-license-consent-declined', { prompted: true });
    const persisted = persistAcceptance();
    if (!persisted.ok) return { ...persisted, prompted: true };
    // Set from the record that was read back, and only after the write succeeded, so a failed
    // write leaves the session unconfirmed.
    grant = {
      contractDigest: persisted.acceptance!.contractDigest,
      acceptedAt: persisted.acceptance!.acceptedAt,
    };
    // Checks the disk once more against the new grant, so the answer has the same form and the
    // same conditions as any later check().
    return { ...check(), prompted: true };
  }

  return Object.freeze({ check, ensure, persistAcceptance });
}
