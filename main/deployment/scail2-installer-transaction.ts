/**
 * The sealed installer's transaction records: the authenticated active-transaction journal and
 * the hash-chained state records, one per phase reached, from which a recovery disposition
 * follows. Both are MACed with HMAC-SHA-256 over the canonical JSON of {schema, payload}, so a
 * record re-serialised with other whitespace or member order still authenticates.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import { fsyncDirectory } from '../files/atomic-write.js';
import {
  parseAuthenticatedRecord,
  raiseCoded,
  recordMac,
  RUNTIME_IDENTITY_RE,
  sequencedStateFileName,
  walkStateChain,
  ZERO_MAC,
  type AuthenticatedRecord,
  type AuthenticatedRecordKind,
} from './scail2-record-chain.js';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';

/**
 * Re-exported so that users of these records get the serialisation that the MACs are computed over
 * from the same place.
 */
export { canonicalJSONString as canonicalJson, ZERO_MAC };

/**
 * Both schema names go into the MAC along with the payload, so changing one makes the records
 * written under the old name unreadable.
 */
export const ACTIVE_JOURNAL_SCHEMA = 'zelk.scail2.deployment-journal.v1';
export const TRANSACTION_STATE_SCHEMA = 'zelk.scail2.deployment-transaction-state.v1';
/**
 * The order carries meaning. An index here is the phase's rank, which recoveryDisposition compares
 * and the chain walk receives, and the count feeds MAX_CHAIN. Moving a phase across
 * 'generation-committed' changes whether an interrupted run is finished or rolled back.
 */
export const TRANSACTION_PHASES = Object.freeze([
  'prepared',
  'python-provisioned',
  'acl-backed-up',
  'materialized',
  'acl-hardened',
  'runtime-published',
  'manifest-published',
  'generation-committed',
  'completed',
] as const);
/**
 * Serves both as the exact set of members that a journal's paths must have and as the list from
 * which the frozen copy is rebuilt, so a new path belongs here and nowhere else.
 */
export const JOURNAL_PATH_KEYS = Object.freeze([
  'controlRoot',
  'transactionRoot',
  'runtimeParent',
  'runtimeRoot',
  'stagingRoot',
  'replacedRoot',
  'deploymentControlRoot',
  'generationPath',
  'generationBackupPath',
  'pythonEnvironmentRoot',
  'pythonPendingRoot',
  'aclBackupRoot',
] as const);
export const JOURNAL_FLAG_KEYS = Object.freeze([
  'runtimeExisted',
  'generationExisted',
  'pythonEnvironmentExisted',
] as const);

export type TransactionPhase = (typeof TRANSACTION_PHASES)[number];

/**
 * This cap and the next are handed to the shared record parser through the two record kinds below.
 */
const JOURNAL_MAX_BYTES = 262_144;
const STATE_MAX_BYTES = 65_536;
const MAX_SEQUENCE = 10_000;
/**
 * Nine phases plus eight make 17 records at most, which leaves room for a few states that repeat a
 * phase.
 */
const MAX_CHAIN = TRANSACTION_PHASES.length + 8;
/**
 * Payloads must have these members and no others, so adding one here makes journals written before
 * the change fail as not exact.
 */
const PAYLOAD_KEYS = [
  'transactionId',
  'runtimeIdentity',
  'deploymentLockSha256',
  'mode',
  'paths',
  'flags',
  'cleanupComplete',
  'cleanupDisposition',
  'createdAtUtc',
] as const;
const STATE_KEYS = ['transactionId', 'sequence', 'phase', 'previousMac', 'writtenAtUtc'] as const;

/**
 * Accepts lower case alone, with the version digit 4 and a variant digit of 8, 9, a or b.
 */
export const UUID_V4_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HEX64_RE = /^[0-9a-f]{64}$/;
/**
 * Checks the shape and not the ranges: month 13 passes here and is caught by the round trip in
 * isCanonicalUtcTimestamp.
 */
const TIMESTAMP_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Accepts a leading slash or backslash, or a drive letter followed by one. 'C:\\x' passes, while
 * 'C:x', which depends on the drive's current folder, does not.
 */
const ABSOLUTE_WINDOWS_RE = /^(?:[\\/]|[A-Za-z]:[\\/])/;

export class Scail2InstallerTransactionError extends CodedError {}

/**
 * The return type never lets the compiler narrow values after a check that ends in this call, so
 * the validators need no else branches.
 */
function fail(code: string, message: string, cause?: unknown): never {
  return raiseCoded(Scail2InstallerTransactionError, code, message, cause);
}

type Row = Record<string, unknown>;

export interface ActiveJournalPayload {
  readonly transactionId: string;
  readonly runtimeIdentity: string;
  readonly deploymentLockSha256: string;
  readonly mode: 'install' | 'repair';
  readonly paths: Readonly<Record<(typeof JOURNAL_PATH_KEYS)[number], string>>;
  readonly flags: Readonly<Record<(typeof JOURNAL_FLAG_KEYS)[number], boolean>>;
  /**
   * True exactly when cleanupDisposition is not null; validateActivePayload refuses any other
   * pairing.
   */
  readonly cleanupComplete: boolean;
  readonly cleanupDisposition: null | 'rollback' | 'finish-commit';
  readonly createdAtUtc: string;
}

export interface TransactionStatePayload {
  readonly transactionId: string;
  readonly sequence: number;
  readonly phase: TransactionPhase;
  /**
   * The MAC of the record before this one, or ZERO_MAC in the first, which is what ties the states
   * into a chain.
   */
  readonly previousMac: string;
  readonly writtenAtUtc: string;
}

export type DeploymentRecord<P> = AuthenticatedRecord<P>;

/**
 * Returns the same object once its own members are exactly the given keys; the values are left for
 * the caller to check.
 */
function requireExact(value: unknown, keys: readonly string[], label: string): Row {
  if (!isPlainObject(value)) fail('transaction_malformed', `${label} must be an object.`);
  const own = Object.keys(value);
  // Equal counts plus the presence of every key rule out extras. With nine keys expected, a tenth
  // member fails on the count, and a misspelt one passes the count but fails the lookup.
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) {
    fail('transaction_malformed', `${label} fields are not exact.`);
  }
  return value;
}

/** The exact UTC rendering of a valid instant, milliseconds included. */
export function isCanonicalUtcTimestamp(value: unknown): value is string {
  // The shape is tested first because Date.parse also accepts other date formats.
  if (typeof value !== 'string' || !TIMESTAMP_RE.test(value)) return false;
  const instant = Date.parse(value);
  // The finite check has to come first, since toISOString throws on an invalid date. The
  // comparison catches impossible days: if 30 February is read as 1 March, the rendering differs
  // from the input.
  return Number.isFinite(instant) && new Date(instant).toISOString() === value;
}

export function isInstallerRuntimeIdentity(value: unknown): value is string {
  return typeof value === 'string' && RUNTIME_IDENTITY_RE.test(value);
}

/**
 * Callers pass the key as unknown, so type and length are established here before any MAC is
 * computed or compared.
 */
function requireKey(key: unknown): Buffer {
  if (!Buffer.isBuffer(key) || key.length !== 32) {
    fail('transaction_key_invalid', 'The deployment transaction key is invalid.');
  }
  return key;
}

export function hmacDocument(schema: string, payload: unknown, key: unknown): string {
  return recordMac(schema, payload, requireKey(key));
}

/**
 * Checks the member set, then the identity fields, the paths and the flags, and stops at the first
 * failure, so a payload with several faults reports the earliest. Used both when a journal is
 * created and when one is parsed.
 */
export function validateActivePayload(payload: unknown): ActiveJournalPayload {
  const value = requireExact(payload, PAYLOAD_KEYS, 'active transaction payload');
  // One message covers all these fields. The comparison of cleanupComplete with a non-null
  // disposition ties the two together: false with null and true with 'rollback' pass, true with
  // null does not.
  const identityValid =
    typeof value.transactionId === 'string' &&
    UUID_V4_RE.test(value.transactionId) &&
    isInstallerRuntimeIdentity(value.runtimeIdentity) &&
    typeof value.deploymentLockSha256 === 'string' &&
    HEX64_RE.test(value.deploymentLockSha256) &&
    (value.mode === 'install' || value.mode === 'repair') &&
    typeof value.cleanupComplete === 'boolean' &&
    (value.cleanupDisposition === null ||
      value.cleanupDisposition === 'rollback' ||
      value.cleanupDisposition === 'finish-commit') &&
    value.cleanupComplete === (value.cleanupDisposition !== null) &&
    isCanonicalUtcTimestamp(value.createdAtUtc);
  if (!identityValid) fail('transaction_malformed', 'The active transaction identity is invalid.');
  const paths = requireExact(value.paths, JOURNAL_PATH_KEYS, 'active transaction paths');
  for (const key of JOURNAL_PATH_KEYS) {
    const entry = paths[key];
    // The type test comes first so that the string operations after it are valid.
    if (typeof entry !== 'string' || entry.includes('\0') || !ABSOLUTE_WINDOWS_RE.test(entry)) {
      fail('transaction_malformed', 'An active transaction path is invalid.');
    }
  }
  const flags = requireExact(value.flags, JOURNAL_FLAG_KEYS, 'active transaction flags');
  for (const key of JOURNAL_FLAG_KEYS) {
    if (typeof flags[key] !== 'boolean') {
      fail('transaction_malformed', 'An active transaction flag is invalid.');
    }
  }
  // Builds a new object and freezes it together with its nested paths and flags, so later changes
  // to the caller's object cannot alter what was validated and signed.
  return Object.freeze({
    transactionId: value.transactionId as string,
    runtimeIdentity: value.runtimeIdentity as string,
    deploymentLockSha256: value.deploymentLockSha256 as string,
    mode: value.mode as 'install' | 'repair',
    paths: Object.freeze(
      Object.fromEntries(JOURNAL_PATH_KEYS.map((key) => [key, paths[key] as string])),
    ) as ActiveJournalPayload['paths'],
    flags: Object.freeze(
      Object.fromEntries(JOURNAL_FLAG_KEYS.map((key) => [key, flags[key] as boolean])),
    ) as ActiveJournalPayload['flags'],
    cleanupComplete: value.cleanupComplete as boolean,
    cleanupDisposition: value.cleanupDisposition as ActiveJournalPayload['cleanupDisposition'],
    createdAtUtc: value.createdAtUtc as string,
  });
}

/**
 * Judges one state by itself. Whether its sequence and previousMac fit the neighbouring records is
 * left to verifyStateChain.
 */
function validateStatePayload(payload: unknown): TransactionStatePayload {
  const value = requireExact(payload, STATE_KEYS, 'transaction state payload');
  // The sequence must be a safe integer before the range test, so text such as '3' and fractions
  // are refused. The range from 0 to 10,000 is the same that stateFileName accepts.
  const valid =
    typeof value.transactionId === 'string' &&
    UUID_V4_RE.test(value.transactionId) &&
    Number.isSafeInteger(value.sequence) &&
    (value.sequence as number) >= 0 &&
    (value.sequence as number) <= MAX_SEQUENCE &&
    (TRANSACTION_PHASES as readonly unknown[]).includes(value.phase) &&
    typeof value.previousMac === 'string' &&
    HEX64_RE.test(value.previousMac) &&
    isCanonicalUtcTimestamp(value.writtenAtUtc);
  if (!valid) fail('transaction_state_invalid', 'A deployment transaction state is invalid.');
  return Object.freeze({
    transactionId: value.transactionId as string,
    sequence: value.sequence as number,
    phase: value.phase as TransactionPhase,
    previousMac: value.previousMac as string,
    writtenAtUtc: value.writtenAtUtc as string,
  });
}

/**
 * The MAC is computed over the validated copy, not over the caller's object, so the record
 * returned holds exactly what was signed.
 */
export function createActiveJournal(
  payload: unknown,
  key: unknown,
): DeploymentRecord<ActiveJournalPayload> {
  const validated = validateActivePayload(payload);
  const mac = hmacDocument(ACTIVE_JOURNAL_SCHEMA, validated, key);
  return Object.freeze({ schema: ACTIVE_JOURNAL_SCHEMA, payload: validated, mac });
}

export function createTransactionState(
  input: {
    transactionId?: unknown;
    sequence?: unknown;
    phase?: unknown;
    previousMac?: unknown;
    writtenAtUtc?: unknown;
  },
  key: unknown,
): DeploymentRecord<TransactionStatePayload> {
  // Only the link and the time have defaults: a missing previousMac becomes ZERO_MAC, as fits a
  // first record, and a missing time becomes now. A later state therefore has to be given its
  // predecessor's MAC. Other missing fields arrive as undefined and are refused.
  const validated = validateStatePayload({
    transactionId: input.transactionId,
    sequence: input.sequence,
    phase: input.phase,
    previousMac: input.previousMac ?? ZERO_MAC,
    writtenAtUtc: input.writtenAtUtc ?? new Date().toISOString(),
  });
  const mac = hmacDocument(TRANSACTION_STATE_SCHEMA, validated, key);
  return Object.freeze({ schema: TRANSACTION_STATE_SCHEMA, payload: validated, mac });
}

/**
 * Gives the shared parser all that differs between the two kinds of record: the schema, the size
 * cap, the payload validator, and the codes and messages.
 */
const ACTIVE_JOURNAL_KIND: AuthenticatedRecordKind<ActiveJournalPayload> = {
  schema: ACTIVE_JOURNAL_SCHEMA,
  cap: JOURNAL_MAX_BYTES,
  label: 'active transaction journal',
  malformedCode: 'transaction_journal_invalid',
  malformedMessage: 'The active deployment journal is malformed.',
  foreignSchemaMessage: 'The active deployment journal schema is unsupported.',
  authenticationCode: 'transaction_journal_authentication',
  authenticationMessage: 'The active deployment journal authentication failed.',
  validate: validateActivePayload,
};

const TRANSACTION_STATE_KIND: AuthenticatedRecordKind<TransactionStatePayload> = {
  schema: TRANSACTION_STATE_SCHEMA,
  cap: STATE_MAX_BYTES,
  label: 'transaction state',
  malformedCode: 'transaction_state_invalid',
  malformedMessage: 'A deployment transaction state is malformed.',
  foreignSchemaMessage: 'A deployment transaction state schema is unsupported.',
  authenticationCode: 'transaction_state_authentication',
  authenticationMessage: 'A deployment transaction state authentication failed.',
  validate: validateStatePayload,
};

/**
 * Handing over these helpers makes the shared parser's refusals carry this module's error class.
 */
const REFUSALS = { fail, requireExact };

export function parseActiveJournal(
  bytes: unknown,
  key: unknown,
): DeploymentRecord<ActiveJournalPayload> {
  // The key is checked while the arguments are evaluated, so a bad key is reported before the
  // bytes are examined.
  return parseAuthenticatedRecord(ACTIVE_JOURNAL_KIND, bytes, requireKey(key), REFUSALS);
}

export function parseTransactionState(
  bytes: unknown,
  key: unknown,
): DeploymentRecord<TransactionStatePayload> {
  return parseAuthenticatedRecord(TRANSACTION_STATE_KIND, bytes, requireKey(key), REFUSALS);
}

/**
 * Yields -1 for a value that is not a phase, undefined included.
 */
function phaseRank(phase: unknown): number {
  return (TRANSACTION_PHASES as readonly unknown[]).indexOf(phase);
}

/**
 * Expects records that parseTransactionState has already returned and, with the journal's
 * transaction id, checks that they form one chain. The order of the checks decides which message
 * appears: first length, then continuity, then the opening phase.
 */
export function verifyStateChain(
  states: unknown,
  journal: { payload: { transactionId: string } },
): readonly DeploymentRecord<TransactionStatePayload>[] {
  if (!Array.isArray(states) || states.length < 1 || states.length > MAX_CHAIN) {
    fail('transaction_state_chain', 'The deployment transaction state chain is incomplete.');
  }
  walkStateChain(states, journal.payload.transactionId, TRANSACTION_PHASES, () =>
    fail('transaction_state_chain', 'The deployment transaction state chain is discontinuous.'),
  );
  // Needed beside the walk: a lone 'materialized' record is continuous in itself and is refused
  // here.
  if ((states[0] as DeploymentRecord<TransactionStatePayload>).payload.phase !== 'prepared') {
    fail(
      'transaction_state_chain',
      'The deployment transaction did not begin in the prepared phase.',
    );
  }
  // A frozen copy, so adding to or reordering the caller's array does not affect the verified
  // chain.
  return Object.freeze([...(states as DeploymentRecord<TransactionStatePayload>[])]);
}

/**
 * Looks at the last record alone and does not verify the chain, so pass it states that
 * verifyStateChain has accepted. 'manifest-published' has rank 6 and gives rollback;
 * 'generation-committed' with rank 7 and 'completed' with rank 8 give finish-commit.
 */
export function recoveryDisposition(states: unknown): 'finish-commit' | 'rollback' {
  const last: unknown = Array.isArray(states) ? states.at(-1) : undefined;
  const phase = (last as { payload?: { phase?: unknown } } | undefined)?.payload?.phase;
  const rank = phaseRank(phase);
  // An empty list or an unknown phase has to stop here, because its rank of -1 would otherwise
  // compare as lower than 7 and read as a rollback.
  if (rank < 0)
    fail('transaction_state_chain', 'The latest deployment transaction phase is unavailable.');
  return rank >= phaseRank('generation-committed') ? 'finish-commit' : 'rollback';
}

export function stateFileName(sequence: unknown): string {
  return sequencedStateFileName(sequence, MAX_SEQUENCE, () =>
    fail('transaction_state_invalid', 'The transaction state sequence is invalid.'),
  );
}

type DurableFs = Pick<typeof fs, 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync'>;

/**
 * Creates a record file exclusively (0440) and flushes it, then flushes its folder so that the
 * new name survives a crash: a chain whose last record vanished would otherwise read as a gap.
 */
export function durableCreateJson(
  filePath: unknown,
  record: unknown,
  injected: { fsImpl?: DurableFs; platform?: NodeJS.Platform } = {},
): { path: string; sizeBytes: string } {
  const fsImpl = injected.fsImpl ?? fs;
  // Checked before anything is opened. A relative path would depend on the process's working
  // directory.
  if (typeof filePath !== 'string' || filePath.includes('\0') || !path.isAbsolute(filePath)) {
    fail('transaction_path_invalid', 'A durable transaction path is invalid.');
  }
  // The newline is part of the file and of the reported size: {a: 1} becomes 8 bytes. JSON parsing
  // ignores it as trailing whitespace.
  const bytes = Buffer.from(`${canonicalJSONString(record)}\n`, 'utf8');
  const writeFailed = 'A deployment transaction record could not be written durably.';
  let descriptor: number;
  try {
    // O_EXCL makes creation fail if the name exists, so a record once written is not replaced. The
    // failure paths below do not delete the file, so a second attempt under the same name is
    // refused as well.
    descriptor = fsImpl.openSync(
      filePath,
      fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY,
      0o440,
    );
  } catch (error) {
    fail('transaction_durable_write', writeFailed, error);
  }
  try {
    let offset = 0;
    // A single write may take fewer bytes than offered, so the loop continues from the offset
    // reached, which is also the file position.
    while (offset < bytes.length) {
      let written: number;
      try {
        written = fsImpl.writeSync(descriptor, bytes, offset, bytes.length - offset, offset);
      } catch (error) {
        fail('transaction_durable_write', writeFailed, error);
      }
      // Without this check, a write that reports zero bytes would repeat forever.
      if (written <= 0) {
        fail('transaction_durable_write', 'A deployment transaction write made no progress.');
      }
      offset += written;
    }
    try {
      // Has to run while the descriptor is open and before the folder flush, so that the name is
      // not made durable ahead of the contents.
      fsImpl.fsyncSync(descriptor);
    } catch (error) {
      fail('transaction_durable_write', writeFailed, error);
    }
  } finally {
    try {
      // An exception leaving this finally block would replace a write or flush error already on
      // its way out, so it is swallowed.
      fsImpl.closeSync(descriptor);
    } catch {
      // An earlier failure is the one reported.
    }
  }
  try {
    // A failure here is reported even though the file is already complete, because the durability
    // of its name is not established.
    fsyncDirectory(path.dirname(filePath), injected.platform ?? process.platform, fsImpl as never);
  } catch (error) {
    fail('transaction_durable_write', writeFailed, error);
  }
  return Object.freeze({ path: filePath, sizeBytes: String(bytes.length) });
}
