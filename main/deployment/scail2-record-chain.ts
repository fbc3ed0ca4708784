/**
 * What the installer's and the material stager's authenticated records share: the MAC over the
 * canonical JSON of {schema, payload}, its constant-time check, the bounded JSON read, the read
 * of one authenticated record, the padded state file names and the walk of a hash-chained state
 * list.
 */
import crypto from 'node:crypto';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import type { CodedError } from '../../src/shared/ipc-result.js';

export { canonicalJSONString as canonicalJson };

/** The `previousMac` of the first state record of a chain. */
export const ZERO_MAC = '0'.repeat(64);

const HEX64_RE = /^[0-9a-f]{64}$/;

/** The application version form: letters, digits, ".", "_" and "-", 1 to 128, first alphanumeric. */
export const VERSION_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** A runtime identity: the version, a hyphen and a 40- or 64-digit build commitment. */
export const RUNTIME_IDENTITY_RE = new RegExp(
  `${VERSION_RE.source.slice(0, -1)}-(?:[0-9a-f]{40}|[0-9a-f]{64})$`,
);

type CodedErrorKind = new (
  code: string,
  message: string,
  options?: { cause?: unknown },
) => CodedError;

/** Throws an error of the given kind, with the cause attached only when there is one. */
export function raiseCoded(
  Kind: CodedErrorKind,
  code: string,
  message: string,
  cause?: unknown,
): never {
  throw new Kind(code, message, cause === undefined ? undefined : { cause });
}

/** Lower-case hex HMAC-SHA-256 of the canonical JSON of {schema, payload}. */
export function recordMac(schema: string, payload: unknown, key: Buffer): string {
  return crypto
    .createHmac('sha256', key)
    .update(canonicalJSONString({ schema, payload }), 'utf8')
    .digest('hex');
}

/** Constant-time comparison; a stored value that is not 64 lower-case hex never matches. */
export function macMatches(expected: string, stored: unknown): boolean {
  if (typeof stored !== 'string' || !HEX64_RE.test(stored) || !HEX64_RE.test(expected)) {
    return false;
  }
  return crypto.timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(stored, 'hex'));
}

/**
 * The JSON document in record bytes (text as UTF-8, or a byte array); empty bytes, bytes over
 * the cap or text that is no JSON go to `malformed`.
 */
export function parseRecordBytes(
  bytes: unknown,
  cap: number,
  malformed: (cause?: unknown) => never,
): unknown {
  const buffer =
    typeof bytes === 'string'
      ? Buffer.from(bytes, 'utf8')
      : Buffer.isBuffer(bytes) || bytes instanceof Uint8Array
        ? Buffer.from(bytes)
        : null;
  if (buffer === null || buffer.length === 0 || buffer.length > cap) return malformed();
  try {
    return JSON.parse(buffer.toString('utf8')) as unknown;
  } catch (error) {
    return malformed(error);
  }
}

/** A stored record: its schema, its validated payload and the MAC over both. */
export interface AuthenticatedRecord<P> {
  readonly schema: string;
  readonly payload: P;
  readonly mac: string;
}

/** The members of a stored record, exactly. */
export const RECORD_KEYS = Object.freeze(['schema', 'payload', 'mac'] as const);

/** How one kind of authenticated record is read: its schema, byte cap, payload check and refusals. */
export interface AuthenticatedRecordKind<P> {
  readonly schema: string;
  readonly cap: number;
  /** The record's name in the refusal of a document that is not exactly {schema, payload, mac}. */
  readonly label: string;
  readonly malformedCode: string;
  readonly malformedMessage: string;
  /** Where given, another schema is refused so (malformed) before the payload is read. */
  readonly foreignSchemaMessage?: string;
  readonly authenticationCode: string;
  readonly authenticationMessage: string;
  validate(payload: unknown): P;
}

/** The failures of the module reading a record: its own raise and exact-members check. */
export interface RecordRefusals {
  fail(code: string, message: string, cause?: unknown): never;
  requireExact(value: unknown, keys: readonly string[], label: string): Record<string, unknown>;
}

/**
 * Reads one record of a kind from its bytes and checks its members, schema, payload and MAC
 * under `key`; a foreign schema without its own refusal fails authentication.
 */
export function parseAuthenticatedRecord<P>(
  kind: AuthenticatedRecordKind<P>,
  bytes: unknown,
  key: Buffer,
  refusals: RecordRefusals,
): AuthenticatedRecord<P> {
  const document = parseRecordBytes(bytes, kind.cap, (cause) =>
    refusals.fail(kind.malformedCode, kind.malformedMessage, cause),
  );
  const record = refusals.requireExact(document, RECORD_KEYS, kind.label);
  if (record.schema !== kind.schema && kind.foreignSchemaMessage !== undefined) {
    refusals.fail(kind.malformedCode, kind.foreignSchemaMessage);
  }
  const payload = kind.validate(record.payload);
  const authentic =
    record.schema === kind.schema && macMatches(recordMac(kind.schema, payload, key), record.mac);
  if (!authentic) refusals.fail(kind.authenticationCode, kind.authenticationMessage);
  return Object.freeze({ schema: kind.schema, payload, mac: record.mac as string });
}

/** "state-", the sequence padded to eight digits, ".json"; a sequence outside 0..max is refused. */
export function sequencedStateFileName(
  sequence: unknown,
  maxSequence: number,
  invalid: () => never,
): string {
  if (
    !Number.isSafeInteger(sequence) ||
    (sequence as number) < 0 ||
    (sequence as number) > maxSequence
  ) {
    invalid();
  }
  return `state-${String(sequence).padStart(8, '0')}.json`;
}

export interface ChainedStatePayload {
  readonly transactionId: string;
  readonly sequence: number;
  readonly phase: string;
  readonly previousMac: string;
}

/**
 * Walks a state chain: record i has sequence i and the journal's transaction, each
 * `previousMac` is the MAC before it (`ZERO_MAC` first) and no phase ranks below the one
 * before. `visit` adds a chain's own checks; any break goes to `broken`.
 */
export function walkStateChain<P extends ChainedStatePayload>(
  states: readonly unknown[],
  transactionId: string,
  phases: readonly string[],
  broken: () => never,
  visit: (payload: P) => void = () => undefined,
): void {
  let previousMac = ZERO_MAC;
  let previousRank = -1;
  states.forEach((state, index) => {
    const record = state as { payload?: P; mac: string } | null | undefined;
    const payload = record?.payload;
    if (
      !record ||
      !payload ||
      payload.transactionId !== transactionId ||
      payload.sequence !== index ||
      payload.previousMac !== previousMac
    ) {
      broken();
    }
    const rank = phases.indexOf(payload.phase);
    if (rank < 0 || rank < previousRank) broken();
    visit(payload);
    previousRank = rank;
    previousMac = record.mac;
  });
}
