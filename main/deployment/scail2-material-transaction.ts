/**
 * The release-material stager's records: the authenticated material journal, its hash-chained
 * state records and the generation sentinel that commits every staged file and root by native
 * identity. All three are MACed under a key derived per runtime identity from the machine
 * journal key, so records of one identity never authenticate under another.
 */
import crypto from 'node:crypto';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import { UUID_V4_RE } from './scail2-installer-transaction.js';
import { NATIVE_ID_RE } from './scail2-native-trust-internal.js';
import { isExactWindowsPath } from './scail2-windows-paths.js';
import {
  parseAuthenticatedRecord,
  raiseCoded,
  recordMac,
  sequencedStateFileName,
  walkStateChain,
  ZERO_MAC,
  type AuthenticatedRecord,
  type AuthenticatedRecordKind,
} from './scail2-record-chain.js';

export { isExactWindowsPath as exactWindowsPath };

export { ZERO_MAC };

export const MATERIAL_JOURNAL_SCHEMA = 'zelk.scail2.material-transaction.v1';
export const MATERIAL_STATE_SCHEMA = 'zelk.scail2.material-transaction-state.v1';
export const MATERIAL_SENTINEL_SCHEMA = 'zelk.scail2.material-generation.v1';
/**
 * The list is both the closed set of phases that validateStatePayload accepts and the phase
 * argument of the chain walk in verifyMaterialStateChain, so an added, renamed or moved entry
 * reaches both.
 */
export const MATERIAL_PHASES = Object.freeze([
  'prepared',
  'copied',
  'roots-backed-up',
  'roots-published',
  'sentinel-committed',
  'completed',
] as const);

export type MaterialPhase = (typeof MATERIAL_PHASES)[number];

const KEY_CONTEXT_LABEL = 'zelk.scail2.material-journal-key.v1';
const JOURNAL_MAX_BYTES = 262_144;
const STATE_MAX_BYTES = 65_536;
/**
 * With the full 1024 materials this leaves 512 bytes for each on average, so a generation with
 * long paths can reach the byte limit before it reaches MAX_MATERIALS.
 */
const SENTINEL_MAX_BYTES = 524_288;
/**
 * The bound is inclusive: a state payload may carry any integer from 0 to 4096.
 * materialStateFileName passes on the same limit, so the number in a record and the number in its
 * file name share one range.
 */
const MAX_SEQUENCE = 4096;
const MAX_ROOTS = 8;
const MAX_MATERIALS = 1024;

const HEX64_RE = /^[0-9a-f]{64}$/;
/**
 * Plain decimal text without leading zeros gives each size a single spelling: "0" and "120" pass,
 * "007" and the empty text do not. Zero is allowed, so an empty staged file can be recorded.
 */
const SIZE_RE = /^(?:0|[1-9][0-9]*)$/;
/** A material or root role: a lower-case first segment, then any number of "/" parts. */
export const ROLE_RE = /^[a-z][a-z0-9-]{0,31}(?:\/[a-z0-9][a-z0-9._-]{0,127})*$/;
/**
 * This fixes only the shape, with exactly three fraction digits and a literal Z. The ranges of the
 * fields are checked afterwards in isMaterialTimestamp.
 */
const TIMESTAMP_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})Z$/;

/**
 * requireExact compares a payload with these key lists by count and by name. A field added to a
 * payload interface must also be added to its list and to the object its validator rebuilds, or
 * the record is refused or the field is dropped.
 */
const JOURNAL_KEYS = [
  'transactionId',
  'runtimeIdentity',
  'deploymentLockSha256',
  'planSha256',
  'mode',
  'roots',
  'cleanupComplete',
  'cleanupDisposition',
  'createdAtUtc',
] as const;
const ROOT_KEYS = [
  'role',
  'finalPath',
  'stagingPath',
  'replacedPath',
  'finalNativeId',
  'stagingNativeId',
  'replacedNativeId',
] as const;
const STATE_KEYS = [
  'transactionId',
  'sequence',
  'phase',
  'rootRole',
  'rootNativeId',
  'previousMac',
  'writtenAtUtc',
] as const;
const SENTINEL_KEYS = [
  'runtimeIdentity',
  'deploymentLockSha256',
  'planSha256',
  'generation',
  'roots',
  'materials',
  'committedAtUtc',
] as const;
const SENTINEL_ROOT_KEYS = ['role', 'path', 'nativeId'] as const;
const SENTINEL_MATERIAL_KEYS = ['role', 'path', 'nativeId', 'sizeBytes', 'sha256'] as const;

export class Scail2MaterialTransactionError extends CodedError {}

function fail(code: string, message: string, cause?: unknown): never {
  return raiseCoded(Scail2MaterialTransactionError, code, message, cause);
}

/**
 * TypeScript does not narrow types after a call to this constant, because the constant itself has
 * no explicit type annotation; the casts after its calls make up for that. The declared function
 * fail does narrow, which is why requirePath can return its value without a cast.
 */
const malformed = (message: string): never => fail('material_transaction_malformed', message);
/**
 * Only the checks written in validateSentinelPayload itself raise this code. The shared helpers
 * keep their own codes, so createMaterialSentinel reports a wrong field set as
 * material_transaction_malformed and a bad path as material_transaction_path.
 */
const sentinelMalformed = (message: string): never => fail('material_sentinel_malformed', message);

type Row = Record<string, unknown>;

/**
 * An equal key count together with the presence of every expected key proves that the two sets are
 * the same. For the three sentinel root keys, an object with a fourth field fails on the count,
 * and one that swaps nativeId for another name fails on the lookup. Inherited properties do not
 * count as present.
 */
function requireExact(value: unknown, keys: readonly string[], label: string): Row {
  const exact =
    isPlainObject(value) &&
    Object.keys(value).length === keys.length &&
    keys.every((key) => Object.hasOwn(value, key));
  if (!exact) malformed(`${label} has unsupported fields.`);
  return value as Row;
}

function requirePath(value: unknown, label: string): string {
  if (!isExactWindowsPath(value)) {
    fail('material_transaction_path', `${label} is not an exact absolute Windows path.`);
  }
  return value;
}

function isMaterialTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = TIMESTAMP_RE.exec(value);
  if (!match) return false;
  // The slice skips the full match and the year, so the six numbers left are month to
  // milliseconds. They are compared as plain numbers and no Date is built, so the accepted text is
  // never normalised.
  const [month, day, hour, minute, second, millis] = match.slice(2).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31) return false;
  // Hour 24 is valid only as the exact end of a day: 24:00:00.000 passes and 24:00:00.001 does
  // not.
  if (hour === 24) return minute === 0 && second === 0 && millis === 0;
  return hour <= 23 && minute <= 59 && second <= 59;
}

function requireTimestamp(value: unknown, label: string): string {
  if (!isMaterialTimestamp(value)) malformed(`${label} is not an exact UTC timestamp.`);
  return value as string;
}

/** Whether the text is a material or root role of the staging records. */
export function isMaterialRole(value: unknown): value is string {
  return typeof value === 'string' && ROLE_RE.test(value);
}

const isRole = isMaterialRole;

/**
 * Only text is accepted. An identity held as another type must be turned into its "device:index"
 * text before it goes into a record.
 */
function isNativeId(value: unknown): value is string {
  return typeof value === 'string' && NATIVE_ID_RE.test(value);
}

function isHex64(value: unknown): value is string {
  return typeof value === 'string' && HEX64_RE.test(value);
}

/**
 * The stager's runtime identity: letters, digits, ".", "+" and "-", a hyphen and a 40- to
 * 64-digit build commitment. It is the material records' own form; the installer's journal
 * takes "_" instead of "+" and only 40 or 64 digits.
 */
const MATERIAL_RUNTIME_IDENTITY_RE = /^[A-Za-z0-9][A-Za-z0-9.+-]{0,127}-[0-9a-f]{40,64}$/;

export function isMaterialRuntimeIdentity(value: unknown): value is string {
  return typeof value === 'string' && MATERIAL_RUNTIME_IDENTITY_RE.test(value);
}

/**
 * The required 32 bytes are the length of the HMAC-SHA256 result that deriveMaterialJournalKey
 * returns. A hex string of the key is refused, and the buffer is handed back as it is, without a
 * copy.
 */
function requireKey(key: unknown): Buffer {
  if (!Buffer.isBuffer(key) || key.length !== 32) {
    fail('material_transaction_key', 'The machine-protected material journal key is invalid.');
  }
  return key;
}

/**
 * The result is an HMAC-SHA256 under the machine key over the context label, one zero byte and the
 * runtime identity. Neither text can contain a zero byte, so the separator keeps the boundary
 * between them unambiguous. The derivation is deterministic: the same machine key and identity
 * give the same key again, while a changed label or identity makes existing records fail
 * authentication.
 */
export function deriveMaterialJournalKey(machineKey: unknown, runtimeIdentity: unknown): Buffer {
  if (
    !Buffer.isBuffer(machineKey) ||
    machineKey.length !== 32 ||
    !isMaterialRuntimeIdentity(runtimeIdentity)
  ) {
    fail('material_transaction_key', 'The material journal key binding is invalid.');
  }
  return crypto
    .createHmac('sha256', machineKey)
    .update(
      Buffer.concat([
        Buffer.from(KEY_CONTEXT_LABEL, 'ascii'),
        Buffer.from([0]),
        Buffer.from(runtimeIdentity, 'utf8'),
      ]),
    )
    .digest();
}

export interface MaterialRoot {
  readonly role: string;
  readonly finalPath: string;
  readonly stagingPath: string;
  readonly replacedPath: string;
  /**
   * Each of the three identities may be null independently of the others; a value that is present
   * must have the native identity form.
   */
  readonly finalNativeId: string | null;
  readonly stagingNativeId: string | null;
  readonly replacedNativeId: string | null;
}

export interface MaterialJournalPayload {
  readonly transactionId: string;
  readonly runtimeIdentity: string;
  readonly deploymentLockSha256: string;
  readonly planSha256: string;
  readonly mode: 'stage' | 'recover';
  readonly roots: readonly MaterialRoot[];
  /**
   * This is true exactly when cleanupDisposition is not null. The validator refuses both
   * mismatches: true with null, and false with 'rollback' or 'finish-commit'.
   */
  readonly cleanupComplete: boolean;
  readonly cleanupDisposition: null | 'rollback' | 'finish-commit';
  readonly createdAtUtc: string;
}

export interface MaterialStatePayload {
  readonly transactionId: string;
  readonly sequence: number;
  readonly phase: MaterialPhase;
  /**
   * The payload validator allows null in every phase. verifyMaterialStateChain is stricter and
   * demands a role for each 'roots-published' state.
   */
  readonly rootRole: string | null;
  readonly rootNativeId: string | null;
  /**
   * validateStatePayload checks only that this is 64 lower-case hex digits. Whether the records
   * follow one another is a question for the whole list and is left to verifyMaterialStateChain.
   */
  readonly previousMac: string;
  readonly writtenAtUtc: string;
}

export interface MaterialSentinelPayload {
  readonly runtimeIdentity: string;
  readonly deploymentLockSha256: string;
  readonly planSha256: string;
  readonly generation: string;
  readonly roots: readonly {
    readonly role: string;
    readonly path: string;
    readonly nativeId: string;
  }[];
  readonly materials: readonly {
    readonly role: string;
    readonly path: string;
    readonly nativeId: string;
    /**
     * The size is decimal text and not a number, so a value above 2^53 such as 9007199254740993
     * keeps all its digits.
     */
    readonly sizeBytes: string;
    readonly sha256: string;
  }[];
  readonly committedAtUtc: string;
}

/**
 * The payload is never returned as given. Each accepted field is copied into new frozen objects,
 * so a caller that later changes its input cannot alter a record that was already validated.
 */
function validateJournalPayload(payload: unknown): MaterialJournalPayload {
  const value = requireExact(payload, JOURNAL_KEYS, 'material journal payload');
  const headerValid =
    typeof value.transactionId === 'string' &&
    UUID_V4_RE.test(value.transactionId) &&
    isMaterialRuntimeIdentity(value.runtimeIdentity) &&
    isHex64(value.deploymentLockSha256) &&
    isHex64(value.planSha256) &&
    (value.mode === 'stage' || value.mode === 'recover') &&
    typeof value.cleanupComplete === 'boolean' &&
    (value.cleanupDisposition === null ||
      value.cleanupDisposition === 'rollback' ||
      value.cleanupDisposition === 'finish-commit') &&
    value.cleanupComplete === (value.cleanupDisposition !== null) &&
    Array.isArray(value.roots) &&
    value.roots.length >= 1 &&
    value.roots.length <= MAX_ROOTS;
  // The mapping below depends on this refusal: past it, roots is known to be an array of one to
  // eight entries, and the casts in the returned object are backed by the header checks.
  if (!headerValid) malformed('The material journal header is invalid.');
  const roots = (value.roots as unknown[]).map((entry, index): MaterialRoot => {
    const label = `material journal root ${index}`;
    const root = requireExact(entry, ROOT_KEYS, label);
    if (!isRole(root.role)) malformed(`${label}.role is invalid.`);
    const finalPath = requirePath(root.finalPath, `${label}.finalPath`);
    const stagingPath = requirePath(root.stagingPath, `${label}.stagingPath`);
    const replacedPath = requirePath(root.replacedPath, `${label}.replacedPath`);
    for (const key of ['finalNativeId', 'stagingNativeId', 'replacedNativeId'] as const) {
      if (root[key] !== null && !isNativeId(root[key])) {
        malformed('A material root native identity is invalid.');
      }
    }
    return Object.freeze({
      role: root.role as string,
      finalPath,
      stagingPath,
      replacedPath,
      finalNativeId: root.finalNativeId as string | null,
      stagingNativeId: root.stagingNativeId as string | null,
      replacedNativeId: root.replacedNativeId as string | null,
    });
  });
  const roles = new Set(roots.map((root) => root.role));
  // Each root contributes three paths, lower-cased because Windows paths ignore case. Two roots
  // must therefore give two roles and six different paths. The count catches a path shared between
  // two roots as well as a root whose staging path equals its own final path.
  const paths = new Set(
    roots.flatMap((root) =>
      [root.finalPath, root.stagingPath, root.replacedPath].map((p) => p.toLowerCase()),
    ),
  );
  if (roles.size !== roots.length || paths.size !== roots.length * 3) {
    malformed('The material journal roots are ambiguous.');
  }
  const createdAtUtc = requireTimestamp(value.createdAtUtc, 'material journal createdAtUtc');
  return Object.freeze({
    transactionId: value.transactionId as string,
    runtimeIdentity: value.runtimeIdentity as string,
    deploymentLockSha256: value.deploymentLockSha256 as string,
    planSha256: value.planSha256 as string,
    mode: value.mode as 'stage' | 'recover',
    roots: Object.freeze(roots),
    cleanupComplete: value.cleanupComplete as boolean,
    cleanupDisposition: value.cleanupDisposition as MaterialJournalPayload['cleanupDisposition'],
    createdAtUtc,
  });
}

function validateStatePayload(payload: unknown): MaterialStatePayload {
  const value = requireExact(payload, STATE_KEYS, 'material transaction state payload');
  // The safe-integer test comes before the range test, so NaN, 1.5 and numeric text such as "3"
  // are refused. Role and identity are checked separately here; the phase does not yet decide
  // whether they may be null.
  const valid =
    typeof value.transactionId === 'string' &&
    UUID_V4_RE.test(value.transactionId) &&
    Number.isSafeInteger(value.sequence) &&
    (value.sequence as number) >= 0 &&
    (value.sequence as number) <= MAX_SEQUENCE &&
    (MATERIAL_PHASES as readonly unknown[]).includes(value.phase) &&
    (value.rootRole === null || isRole(value.rootRole)) &&
    (value.rootNativeId === null || isNativeId(value.rootNativeId)) &&
    isHex64(value.previousMac);
  if (!valid) malformed('A protected material transaction state is invalid.');
  const writtenAtUtc = requireTimestamp(
    value.writtenAtUtc,
    'material transaction state writtenAtUtc',
  );
  return Object.freeze({
    transactionId: value.transactionId as string,
    sequence: value.sequence as number,
    phase: value.phase as MaterialPhase,
    rootRole: value.rootRole as string | null,
    rootNativeId: value.rootNativeId as string | null,
    previousMac: value.previousMac as string,
    writtenAtUtc,
  });
}

function validateSentinelPayload(payload: unknown): MaterialSentinelPayload {
  const value = requireExact(payload, SENTINEL_KEYS, 'material sentinel payload');
  // At least one root and one material are required, so a sentinel can never commit an empty
  // generation. The array tests also back the two mappings below.
  const headerValid =
    isMaterialRuntimeIdentity(value.runtimeIdentity) &&
    isHex64(value.deploymentLockSha256) &&
    isHex64(value.planSha256) &&
    isHex64(value.generation) &&
    Array.isArray(value.roots) &&
    value.roots.length >= 1 &&
    value.roots.length <= MAX_ROOTS &&
    Array.isArray(value.materials) &&
    value.materials.length >= 1 &&
    value.materials.length <= MAX_MATERIALS;
  if (!headerValid) sentinelMalformed('The staged material sentinel header is invalid.');
  const roots = (value.roots as unknown[]).map((entry, index) => {
    const label = `material sentinel root ${index}`;
    const root = requireExact(entry, SENTINEL_ROOT_KEYS, label);
    if (!isRole(root.role) || !isNativeId(root.nativeId)) {
      sentinelMalformed('A staged material root commitment is invalid.');
    }
    const rootPath = requirePath(root.path, `${label}.path`);
    return Object.freeze({
      role: root.role as string,
      path: rootPath,
      nativeId: root.nativeId as string,
    });
  });
  const materials = (value.materials as unknown[]).map((entry, index) => {
    const label = `material sentinel file ${index}`;
    const material = requireExact(entry, SENTINEL_MATERIAL_KEYS, label);
    // The size must already be text: "0" is accepted, the number 0 is not.
    if (
      !isRole(material.role) ||
      !isNativeId(material.nativeId) ||
      typeof material.sizeBytes !== 'string' ||
      !SIZE_RE.test(material.sizeBytes) ||
      !isHex64(material.sha256)
    ) {
      sentinelMalformed('A staged material commitment is invalid.');
    }
    const materialPath = requirePath(material.path, `${label}.path`);
    return Object.freeze({
      role: material.role as string,
      path: materialPath,
      nativeId: material.nativeId as string,
      sizeBytes: material.sizeBytes as string,
      sha256: material.sha256 as string,
    });
  });
  // A set drops repeats, so its size equals the list length only when all entries differ. Roots
  // and materials are tested separately, which lets a root and a file carry the same role.
  // Material paths are compared in lower case, as Windows would treat them.
  const unique = (items: readonly string[]): boolean => new Set(items).size === items.length;
  if (
    !unique(roots.map((root) => root.role)) ||
    !unique(materials.map((material) => material.role)) ||
    !unique(materials.map((material) => material.path.toLowerCase()))
  ) {
    sentinelMalformed('The staged material sentinel is ambiguous.');
  }
  const committedAtUtc = requireTimestamp(value.committedAtUtc, 'material sentinel committedAtUtc');
  return Object.freeze({
    runtimeIdentity: value.runtimeIdentity as string,
    deploymentLockSha256: value.deploymentLockSha256 as string,
    planSha256: value.planSha256 as string,
    generation: value.generation as string,
    roots: Object.freeze(roots),
    materials: Object.freeze(materials),
    committedAtUtc,
  });
}

/**
 * The three kind objects hold everything in which the records differ, and recordCodec supplies the
 * shared steps. The schema is an input of the MAC as well as a field, so a payload signed as one
 * kind does not verify as another under the same key.
 */
const JOURNAL_KIND: AuthenticatedRecordKind<MaterialJournalPayload> = {
  schema: MATERIAL_JOURNAL_SCHEMA,
  cap: JOURNAL_MAX_BYTES,
  label: 'material journal',
  malformedCode: 'material_transaction_malformed',
  malformedMessage: 'The protected material journal is malformed.',
  authenticationCode: 'material_transaction_authentication',
  authenticationMessage: 'The protected material journal authentication failed.',
  validate: validateJournalPayload,
};

/**
 * States use the same two error codes as the journal, so only the message tells which of the two
 * was refused.
 */
const STATE_KIND: AuthenticatedRecordKind<MaterialStatePayload> = {
  schema: MATERIAL_STATE_SCHEMA,
  cap: STATE_MAX_BYTES,
  label: 'material transaction state',
  malformedCode: 'material_transaction_malformed',
  malformedMessage: 'A protected material transaction state is malformed.',
  authenticationCode: 'material_transaction_authentication',
  authenticationMessage: 'A protected material state authentication failed.',
  validate: validateStatePayload,
};

/**
 * The sentinel has codes of its own, so a caller can tell a refused generation from a refused
 * transaction record without reading the message.
 */
const SENTINEL_KIND: AuthenticatedRecordKind<MaterialSentinelPayload> = {
  schema: MATERIAL_SENTINEL_SCHEMA,
  cap: SENTINEL_MAX_BYTES,
  label: 'material sentinel',
  malformedCode: 'material_sentinel_malformed',
  malformedMessage: 'The staged material generation sentinel is malformed.',
  authenticationCode: 'material_sentinel_authentication',
  authenticationMessage: 'The staged material generation is not authenticated.',
  validate: validateSentinelPayload,
};

/**
 * The shared parser is handed this module's own refusal and field check, so what it refuses
 * through them surfaces as a Scail2MaterialTransactionError.
 */
const REFUSALS = { fail, requireExact };

/** The create and parse pair of one record kind, each checking the key first. */
function recordCodec<P>(kind: AuthenticatedRecordKind<P>) {
  return {
    // The MAC is computed over the validated copy and not over the caller's object, so the payload
    // and the MAC in the result describe the same values. An invalid key is reported before the
    // payload is looked at.
    create(payload: unknown, key: unknown): AuthenticatedRecord<P> {
      const checkedKey = requireKey(key);
      const validated = kind.validate(payload);
      return Object.freeze({
        schema: kind.schema,
        payload: validated,
        mac: recordMac(kind.schema, validated, checkedKey),
      });
    },
    parse(bytes: unknown, key: unknown): AuthenticatedRecord<P> {
      return parseAuthenticatedRecord(kind, bytes, requireKey(key), REFUSALS);
    },
  };
}

/**
 * Neither function uses `this`, so they can be taken out of the codec object and exported on their
 * own.
 */
export const { create: createMaterialJournal, parse: parseMaterialJournal } =
  recordCodec(JOURNAL_KIND);
export const { create: createMaterialState, parse: parseMaterialState } = recordCodec(STATE_KIND);
export const { create: createMaterialSentinel, parse: parseMaterialSentinel } =
  recordCodec(SENTINEL_KIND);

/**
 * The states must already have come from parseMaterialState: no key is passed in, so this function
 * cannot recompute a MAC. It judges the list as a whole against the journal's transaction id and
 * the phase list.
 */
export function verifyMaterialStateChain(
  states: unknown,
  journal: { payload: { transactionId: string } },
): readonly AuthenticatedRecord<MaterialStatePayload>[] {
  if (!Array.isArray(states)) malformed('The material state chain is unavailable.');
  const list = states as AuthenticatedRecord<MaterialStatePayload>[];
  const broken = (): never =>
    fail('material_transaction_chain', 'The material transaction state chain is discontinuous.');
  // Several 'roots-published' states are acceptable to this check as long as each names a
  // different root. States for "models" and then "cache" pass, while a second one for "models", or
  // one with a null role, breaks the chain.
  const published = new Set<string>();
  walkStateChain<MaterialStatePayload>(
    list,
    journal.payload.transactionId,
    MATERIAL_PHASES,
    broken,
    (payload) => {
      if (payload.phase !== 'roots-published') return;
      if (payload.rootRole === null || published.has(payload.rootRole)) broken();
      published.add(payload.rootRole as string);
    },
  );
  // The frozen array is a copy, so the caller's own list stays changeable without affecting the
  // verified one.
  return Object.freeze([...list]);
}

/**
 * The sentinel commit is the point of no return. A chain that stops at 'roots-published' is rolled
 * back; with one 'sentinel-committed' state anywhere in it, the commit is finished instead. An
 * empty list, a value that is not an array and entries without a payload all lead to rollback.
 * Neither order nor authenticity is examined, so verify the chain first.
 */
export function materialRecoveryDisposition(states: unknown): 'finish-commit' | 'rollback' {
  if (!Array.isArray(states)) return 'rollback';
  return states.some(
    (record: unknown) =>
      (record as { payload?: { phase?: unknown } } | null)?.payload?.phase === 'sentinel-committed',
  )
    ? 'finish-commit'
    : 'rollback';
}

/**
 * The refusal is passed as a callback, so a sequence the shared helper rejects is reported with
 * this module's malformed code.
 */
export function materialStateFileName(sequence: unknown): string {
  return sequencedStateFileName(sequence, MAX_SEQUENCE, () =>
    malformed('The material state sequence is invalid.'),
  );
}
