/*
 * Keeps, in memory, the link between an expected generation, the file it produced and the later
 * uses of that file within one session. A session must be open before a capture is armed; a
 * completion with the same binding then has its file checked, hashed and registered for playback,
 * and gains a handle, an attestation and an authority. Pickers and source leases present that
 * handle and authority again, and both go through one shared check. Session and owner epochs make
 * work that was in flight, and leases already given out, fail once the session changes or the
 * owner is revoked.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';

import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { isRecord } from '../../src/shared/records.js';
import {
  ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA,
  ACCEPTANCE_MEDIA_HANDLE_SCHEMA,
} from './scail2-acceptance-source.js';
import type { Scail2MediaAccessController } from './scail2-media-authorization.js';

type Row = Record<string, unknown>;
type MediaKind = 'image' | 'video';

export const CREATED_ASSET_ATTESTATION_SCHEMA = 'zelk.scail2.created-asset-attestation.v1';
/** Pending capture arms one owner may hold at once. */
export const MAX_PENDING_CAPTURES_PER_OWNER = 8;

/**
 * Lowercase only. Digests and nonces are lowercased before this test, but handle ids are tested as
 * given.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Accepts "character-a"; refuses "Character-A", "-a" and "a--b".
 */
const SLUG = /^[a-z0-9]+(?:[-_][a-z0-9]+)*$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** An error of the registry: a code the driver can match and a sentence. */
export class CreatedAssetError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CreatedAssetError';
  }
}

/**
 * Builds the error without throwing it. Callers write "throw fail(...)", which lets TypeScript see
 * that control ends there.
 */
const fail = (code: string, message = 'The created acceptance asset request was refused.') =>
  new CreatedAssetError(code, message);

/**
 * Brings an owner id to one string form, so 7, "7" and " 7 " all become "7" and compare equal in
 * the maps. Negative or fractional numbers, blank strings and those over 128 characters after
 * trimming throw.
 */
function ownerKey(value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed.length >= 1 && trimmed.length <= 128 && !CONTROL.test(trimmed)) return trimmed;
  }
  throw fail('created-asset-owner-invalid');
}

/**
 * Returns trimmed text, or null for blank text, control characters and anything that starts like a
 * file URL or an absolute path. "text-to-image" passes, while "/tmp/x" and "C:\x" do not; a slash
 * further inside is allowed.
 */
function plainText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '' || CONTROL.test(trimmed)) return null;
  if (/^file:/i.test(trimmed) || /^[\\/]/.test(trimmed) || /^[a-z]:[\\/]/i.test(trimmed))
    return null;
  return trimmed;
}

/**
 * Lowercases before returning, so the same digest in either case compares equal later.
 */
function digest(value: unknown): string | null {
  return typeof value === 'string' && HEX64.test(value.toLowerCase()) ? value.toLowerCase() : null;
}

interface CaptureBinding {
  ownerKey: string;
  role: string;
  mediaKind: MediaKind;
  modelId: string;
  workflow: string;
  promptSha256: string;
  recipeSha256: string;
}

/**
 * Looks for the names in order on the object itself, then inside request, then inside metadata.
 * Only undefined counts as missing: a null on the outer object is returned and ends the search.
 */
function pick(source: Row, ...names: string[]): unknown {
  for (const name of names) if (source[name] !== undefined) return source[name];
  const nested = [source.request, source.metadata].filter(isRecord);
  for (const inner of nested) {
    for (const name of names) if (inner[name] !== undefined) return inner[name];
  }
  return undefined;
}

/**
 * Accepts camelCase and snake_case input and returns one normalized form, so arms and completions
 * can be compared field by field. It throws when a field is missing or malformed.
 */
function readBinding(value: unknown): CaptureBinding {
  if (!isRecord(value)) throw fail('created-asset-capture-invalid');
  const role = pick(value, 'role', 'acceptanceRole', 'acceptance_role');
  const mediaKind = pick(value, 'mediaKind', 'media_kind');
  // Bad values become null or an empty string here, so the single test below can refuse them all
  // with the same code. A bad owner throws at once with its own code.
  const binding = {
    ownerKey: ownerKey(pick(value, 'ownerId', 'owner_id')),
    role: typeof role === 'string' ? role.trim() : '',
    mediaKind: mediaKind === 'image' || mediaKind === 'video' ? mediaKind : null,
    modelId: plainText(pick(value, 'modelId', 'model_id')),
    workflow: plainText(pick(value, 'workflow')),
    promptSha256: digest(pick(value, 'promptSha256', 'prompt_sha256')),
    recipeSha256: digest(pick(value, 'recipeSha256', 'recipe_sha256')),
  };
  if (
    !SLUG.test(binding.role) ||
    !binding.mediaKind ||
    !binding.modelId ||
    !binding.workflow ||
    !binding.promptSha256 ||
    !binding.recipeSha256
  ) {
    throw fail('created-asset-capture-invalid');
  }
  return binding as CaptureBinding;
}

/**
 * Plain equality is enough because readBinding has already trimmed text and lowercased digests on
 * both sides.
 */
const sameBinding = (a: CaptureBinding, b: CaptureBinding) =>
  a.ownerKey === b.ownerKey &&
  a.role === b.role &&
  a.mediaKind === b.mediaKind &&
  a.modelId === b.modelId &&
  a.workflow === b.workflow &&
  a.promptSha256 === b.promptSha256 &&
  a.recipeSha256 === b.recipeSha256;

/** The status fields a created asset's file must keep for as long as it is used. */
interface RecordedIdentity {
  /**
   * Bigints, because nanosecond timestamps today are far above the largest integer a number holds
   * exactly, and rounding could hide a change.
   */
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  birthtimeNs: bigint;
  mode: bigint;
  nlink: bigint;
}

const identityOf = (stat: fs.BigIntStats): RecordedIdentity => ({
  dev: stat.dev,
  ino: stat.ino,
  size: stat.size,
  mtimeNs: stat.mtimeNs,
  ctimeNs: stat.ctimeNs,
  birthtimeNs: stat.birthtimeNs,
  mode: stat.mode,
  nlink: stat.nlink,
});

const identitiesEqual = (a: RecordedIdentity, b: RecordedIdentity) =>
  (Object.keys(a) as (keyof RecordedIdentity)[]).every((key) => a[key] === b[key]);

/** The identity of an exact local regular file that is not a link and is its own real path. */
async function exactFileIdentity(file: string): Promise<RecordedIdentity> {
  // Uses lstat so that a symlink is seen as a link and refused, not followed to its target.
  const stat = await fs.promises.lstat(file, { bigint: true });
  // A second hard link would let the same data be changed through another path, so exactly one is
  // required.
  if (!stat.isFile() || stat.nlink !== 1n) throw fail('created-asset-source-mutated');
  // The lstat above looks only at the last path component; this comparison also refuses a path
  // that runs through a linked folder.
  if ((await fs.promises.realpath(file)) !== file) throw fail('created-asset-source-mutated');
  return identityOf(stat);
}

/** Hashes a file through one read-only handle opened without following links. */
async function hashOpened(
  file: string,
  expected: RecordedIdentity,
): Promise<{ sha256: string; size: number }> {
  // O_NOFOLLOW is undefined on platforms without it, such as Windows, where the flag falls back to
  // 0.
  const handle = await fs.promises.open(
    file,
    fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0),
  );
  try {
    // The path could point to another file by the time it is opened. Checking the open handle ties
    // the bytes hashed below to the identity recorded earlier.
    const opened = identityOf(await handle.stat({ bigint: true }));
    if (!identitiesEqual(opened, expected)) throw fail('created-asset-source-mutated');
    const hash = createHash('sha256');
    let size = 0;
    // With autoClose off the stream leaves the handle open, and the finally block closes it on
    // success and failure alike.
    for await (const chunk of handle.createReadStream({ autoClose: false })) {
      hash.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
    return { sha256: hash.digest('hex'), size };
  } finally {
    await handle.close();
  }
}

interface AssetRecord {
  ownerKey: string;
  /**
   * The owner's epoch when the capture began. A lease is valid only while it still equals the
   * current one.
   */
  ownerEpoch: number;
  sessionEpoch: number;
  path: string;
  identity: RecordedIdentity;
  handle: Readonly<Row>;
  authority: Readonly<Row>;
  attestation: Readonly<Row>;
  /**
   * The id the playback grant was registered under, kept so that the grant can be revoked later.
   * It has the same value as the handle id.
   */
  jobId: string;
}

interface CaptureState {
  binding: CaptureBinding;
  /**
   * Null while the arm still waits for a completion, afterwards the id of the asset that filled
   * it.
   */
  handleId: string | null;
}

export interface CreatedAssetSourceLease {
  readonly path: string;
  readonly identity: Readonly<Row>;
  readonly mediaKind: MediaKind;
  readonly sha256: string;
  readonly sizeBytes: number;
  /**
   * Rejects if the lease was released, its owner or session has ended, or the file has changed. A
   * holder should call it right before relying on the path.
   */
  assertActive(): Promise<void>;
  release(): void;
  toJSON(): never;
}

export type Scail2AcceptanceCreatedAssetsRegistry = ReturnType<
  typeof createScail2AcceptanceCreatedAssetsRegistry
>;

/**
 * The created assets of an acceptance session: capture arms matched to generator completions,
 * their attestations, one-shot picker arms and exact source leases of the recorded files.
 */
export function createScail2AcceptanceCreatedAssetsRegistry(options: {
  mediaAccess: Pick<Scail2MediaAccessController, 'registerManagedFile' | 'revokeJob'> | null;
  maxPendingPerOwner?: number;
}) {
  const access = options.mediaAccess;
  if (!access || typeof access.registerManagedFile !== 'function') {
    throw fail('created-asset-media-access-unavailable');
  }
  const capacity = options.maxPendingPerOwner ?? MAX_PENDING_CAPTURES_PER_OWNER;
  // Not emptied by clear or teardown, so a nonce stays used for the whole life of the registry.
  const usedNonces = new Set<string>();
  let session: string | null = null;
  // Goes up on every clear. Work that spans an await compares it with an earlier value to notice
  // that its session is gone.
  let sessionEpoch = 0;
  // Counts the recorded captures of all owners in the current session.
  let sequence = 0;
  const ownerEpochs = new Map<string, number>();
  // Keyed by capture token. Filled arms stay in the map so their result can still be looked up.
  const captures = new Map<string, CaptureState>();
  // Keyed by handle id.
  const assets = new Map<string, AssetRecord>();
  // Keyed by owner key, which is what limits an owner to one armed picker.
  const pickers = new Map<
    string,
    { handleId: string; mediaKind: unknown; authority: Row; role: string }
  >();
  // Holds the state objects of open leases so that clear can mark them released, even though their
  // holders keep the lease itself.
  const leases = new Set<{ released: boolean }>();

  const epochOf = (key: string) => ownerEpochs.get(key) ?? 0;
  const requireSession = () => {
    if (!session) throw fail('created-asset-session-unavailable');
    return session;
  };
  // Swallows a throw from revokeJob so that one failing grant does not stop the loops that release
  // the remaining assets.
  const releaseAsset = (record: AssetRecord) => {
    try {
      access.revokeJob?.(record.jobId, record.ownerKey);
    } catch {
      // The playback grant is gone either way.
    }
  };
  // Grants are revoked before the asset map is emptied, since the map holds the job ids. Owner
  // epochs can safely restart at 0 because the session epoch moves on in the same call.
  const clear = () => {
    for (const record of assets.values()) releaseAsset(record);
    assets.clear();
    captures.clear();
    pickers.clear();
    for (const lease of leases) lease.released = true;
    leases.clear();
    ownerEpochs.clear();
    sequence = 0;
    sessionEpoch += 1;
  };

  /** The asset a handle and authority name, checked against the owner and this session. */
  const checkedAsset = (given: unknown): AssetRecord => {
    requireSession();
    if (!isRecord(given)) throw fail('created-asset-handle-invalid');
    const key = ownerKey(given.ownerId);
    const handle = given.handle;
    if (
      !isRecord(handle) ||
      handle.schema !== ACCEPTANCE_MEDIA_HANDLE_SCHEMA ||
      typeof handle.id !== 'string' ||
      !HEX64.test(handle.id) ||
      (handle.media_kind !== 'image' && handle.media_kind !== 'video')
    ) {
      throw fail('created-asset-handle-invalid');
    }
    const authority = given.authority;
    if (!isRecord(authority) || authority.schema !== ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA) {
      throw fail('created-asset-authority-invalid');
    }
    const record = assets.get(handle.id);
    // An unknown id and an asset of an earlier session give the same code.
    if (!record || record.sessionEpoch !== sessionEpoch) throw fail('created-asset-unavailable');
    if (record.ownerKey !== key) throw fail('created-asset-owner-mismatch');
    if (handle.media_kind !== record.handle.media_kind) throw fail('created-asset-handle-mismatch');
    // Compares the content of the whole authority, not the object reference, so a faithful copy of
    // the one issued is accepted.
    if (canonicalJSONString(authority) !== canonicalJSONString(record.authority)) {
      throw fail('created-asset-authority-mismatch');
    }
    return record;
  };

  return Object.freeze({
    // Without a session it answers false before looking at the owner, so a malformed owner id
    // throws only while a session is open.
    hasArmedCapture(given: { ownerId: unknown }): boolean {
      if (!session) return false;
      const key = ownerKey(given?.ownerId);
      return [...captures.values()].some(
        (capture) => capture.binding.ownerKey === key && capture.handleId === null,
      );
    },

    beginSession(given: { sessionNonce: unknown }) {
      const nonce = typeof given?.sessionNonce === 'string' ? given.sessionNonce.toLowerCase() : '';
      if (!HEX64.test(nonce)) throw fail('created-asset-session-nonce-invalid');
      // Repeating the current nonce changes nothing and returns the current sequence, so captures
      // and arms survive a repeated call.
      if (nonce !== session) {
        // Checked before clear, so a refused nonce leaves the running session intact.
        if (usedNonces.has(nonce)) throw fail('created-asset-session-replayed');
        clear();
        usedNonces.add(nonce);
        session = nonce;
      }
      return Object.freeze({ session_nonce: session, session_sequence: sequence });
    },

    armCapture(given: unknown) {
      requireSession();
      const binding = readBinding(given);
      // Filled arms are left out, so a completed capture frees its slot and the same binding can
      // be armed again.
      const pending = [...captures.values()].filter(
        (capture) => capture.handleId === null && capture.binding.ownerKey === binding.ownerKey,
      );
      // Comes before the capacity test, so an owner with all slots taken who repeats a pending arm
      // is told it is a duplicate.
      if (pending.some((capture) => sameBinding(capture.binding, binding))) {
        throw fail('created-asset-capture-duplicate');
      }
      // With the default of 8, the eighth arm is accepted and the ninth refused.
      if (pending.length >= capacity) throw fail('created-asset-capture-capacity');
      const captureToken = randomBytes(32).toString('hex');
      captures.set(captureToken, { binding, handleId: null });
      return Object.freeze({
        armed: true,
        captureToken,
        role: binding.role,
        mediaKind: binding.mediaKind,
        oneShot: true,
      });
    },

    /** Records a generator's finished output when its request carries a pending arm's binding. */
    async captureCompletion(given: {
      ownerId: unknown;
      mediaKind: unknown;
      filePath: unknown;
      request: unknown;
    }) {
      const nonce = requireSession();
      // Read before the first await, so the check after file work can tell whether the session
      // changed meanwhile.
      const epoch = sessionEpoch;
      const request = isRecord(given?.request) ? given.request : {};
      // The explicit owner and media kind come after the spread and so override fields of the same
      // name in the request. A request with missing or malformed fields throws; a well-formed one
      // without a pending arm returns captured: false below.
      const binding = readBinding({
        ...request,
        ownerId: given.ownerId,
        mediaKind: given.mediaKind,
      });
      const entry = [...captures.entries()].find(
        ([, capture]) => capture.handleId === null && sameBinding(capture.binding, binding),
      );
      if (!entry) return Object.freeze({ captured: false });
      if (typeof given.filePath !== 'string' || given.filePath === '') {
        throw fail('created-asset-source-mutated');
      }
      const [token, capture] = entry;
      const file = given.filePath;
      // Remembered for the same reason as the session epoch: a revocation during the awaits below
      // raises the current value.
      const ownerEpoch = epochOf(binding.ownerKey);
      // Taken before hashing. hashOpened compares the opened file with it, so digest and identity
      // describe the same file.
      const identity = await exactFileIdentity(file);
      const output = await hashOpened(file, identity);
      const handleId = randomBytes(32).toString('hex');
      const jobId = handleId;
      const registered = await access.registerManagedFile(file, {
        mediaKind: binding.mediaKind,
        ownerId: binding.ownerKey,
        jobId,
      });
      if (!registered.success) throw fail('created-asset-playback-unavailable');
      // Session, owner or arm may have gone away during the awaits. The new grant is then revoked
      // here, because no asset record exists yet through which clear or revokeOwner could find it.
      // From here to the return there is no further await, so the recording below is not
      // interleaved with other calls.
      if (
        sessionEpoch !== epoch ||
        epochOf(binding.ownerKey) !== ownerEpoch ||
        captures.get(token) !== capture
      ) {
        access.revokeJob?.(jobId, binding.ownerKey);
        throw fail('created-asset-source-revoked');
      }
      // Raised only after all checks have passed, so a failed capture leaves no gap in the
      // numbering.
      sequence += 1;
      const handle = Object.freeze({
        schema: ACCEPTANCE_MEDIA_HANDLE_SCHEMA,
        id: handleId,
        media_kind: binding.mediaKind,
      });
      const body = {
        schema: CREATED_ASSET_ATTESTATION_SCHEMA,
        role: binding.role,
        handle,
        session_nonce: nonce,
        session_sequence: sequence,
        capture_id: token,
        model_id: binding.modelId,
        workflow: binding.workflow,
        prompt_sha256: binding.promptSha256,
        recipe_sha256: binding.recipeSha256,
        output: Object.freeze({ sha256: output.sha256, size_bytes: output.size }),
        playback: Object.freeze({ url: registered.url }),
      };
      // The digest covers the body without the digest field itself. To recompute it, drop
      // attestation_sha256 and hash the canonical text of what remains.
      const attestationSha256 = createHash('sha256')
        .update(canonicalJSONString(body), 'utf8')
        .digest('hex');
      const attestation = Object.freeze({ ...body, attestation_sha256: attestationSha256 });
      // Carries the attestation's digest, which binds it to that one attestation and, through it,
      // to the file's hash and the session.
      const authority = Object.freeze({
        schema: ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA,
        session_nonce: nonce,
        session_sequence: sequence,
        role: binding.role,
        attestation_sha256: attestationSha256,
      });
      assets.set(handleId, {
        ownerKey: binding.ownerKey,
        ownerEpoch,
        sessionEpoch: epoch,
        path: file,
        identity,
        handle,
        authority,
        attestation,
        jobId,
      });
      // Takes the arm out of the pending set, while its token stays valid for inspectCapture.
      capture.handleId = handleId;
      return Object.freeze({
        captured: true,
        handle,
        authority,
        playbackUrl: registered.url,
        attestation,
      });
    },

    inspectCapture(given: { ownerId: unknown; captureToken: unknown }) {
      requireSession();
      const key = ownerKey(given?.ownerId);
      const capture = captures.get(String(given?.captureToken));
      // Null covers an unknown token here and an arm still waiting for its completion below; a
      // known token of another owner throws.
      if (!capture) return null;
      if (capture.binding.ownerKey !== key) throw fail('created-asset-owner-mismatch');
      const record = capture.handleId ? assets.get(capture.handleId) : undefined;
      return record && record.sessionEpoch === sessionEpoch ? record.attestation : null;
    },

    inspectAttestation(given: unknown) {
      return checkedAsset(given).attestation;
    },

    snapshot(given: { ownerId: unknown }) {
      const nonce = requireSession();
      const key = ownerKey(given?.ownerId);
      const owned = [...assets.values()]
        .filter((record) => record.ownerKey === key && record.sessionEpoch === sessionEpoch)
        .map((record) => record.attestation)
        .sort((a, b) => Number(a.session_sequence) - Number(b.session_sequence));
      // The sequence is that of the session, not of the owner: with three captures of which one
      // belongs to this owner, it reads 3 beside a single asset.
      return Object.freeze({
        session_nonce: nonce,
        session_sequence: sequence,
        assets: Object.freeze(owned),
      });
    },

    armPicker(given: Row) {
      const record = checkedAsset(given);
      if (typeof given.role !== 'string' || given.role !== record.attestation.role) {
        throw fail('created-asset-picker-role-invalid');
      }
      // The arm stays until it is consumed, the owner is revoked or the session is cleared. Arming
      // again does not replace it.
      if (pickers.has(record.ownerKey)) throw fail('created-asset-picker-already-armed');
      pickers.set(record.ownerKey, {
        handleId: String(record.handle.id),
        mediaKind: record.handle.media_kind,
        authority: record.authority,
        role: given.role,
      });
      return Object.freeze({
        armed: true,
        handle: record.handle,
        role: given.role,
        path_exposed: false,
      });
    },

    consumePicker(given: Row) {
      requireSession();
      const key = ownerKey(given?.ownerId);
      const armed = pickers.get(key);
      // Deleted before any comparison, so a wrong attempt uses up the arm too and cannot be
      // followed by further guesses.
      pickers.delete(key);
      if (!armed) throw fail('created-asset-picker-unavailable');
      // A missing or malformed handle or authority becomes an empty object, whose fields then fail
      // the comparison and give the mismatch code.
      const handle = isRecord(given.handle) ? given.handle : {};
      const authority = isRecord(given.authority) ? given.authority : {};
      if (
        handle.id !== armed.handleId ||
        handle.media_kind !== armed.mediaKind ||
        (['session_nonce', 'session_sequence', 'role', 'attestation_sha256'] as const).some(
          (field) => authority[field] !== armed.authority[field],
        ) ||
        given.role !== armed.role
      ) {
        throw fail('created-asset-picker-mismatch');
      }
      // The comparison above ignores the schema fields. This call checks them, compares the full
      // authority and confirms that the asset still exists in this session.
      const record = checkedAsset(given);
      return Object.freeze({ handle: record.handle, role: armed.role });
    },

    async acquireSourceLease(given: unknown): Promise<CreatedAssetSourceLease> {
      const record = checkedAsset(given);
      // A deleted or unreadable file gives the same code as a changed one, in place of a raw file
      // system error.
      const identity = await exactFileIdentity(record.path).catch(() => {
        throw fail('created-asset-source-mutated');
      });
      if (!identitiesEqual(identity, record.identity)) throw fail('created-asset-source-mutated');
      // Reads the whole file again, so the cost of a lease grows with file size. The digest must
      // equal the one attested at capture.
      const output = await hashOpened(record.path, record.identity);
      const expected = record.attestation.output as Row;
      if (output.sha256 !== expected.sha256) throw fail('created-asset-source-mutated');
      const state = { released: false };
      leases.add(state);
      const epoch = sessionEpoch;
      // The identity goes out as decimal strings, since JSON.stringify throws on bigints.
      return Object.freeze({
        path: record.path,
        identity: Object.freeze({
          dev: String(identity.dev),
          ino: String(identity.ino),
          size: String(identity.size),
          mtimeNs: String(identity.mtimeNs),
          birthtimeNs: String(identity.birthtimeNs),
        }),
        mediaKind: record.handle.media_kind as MediaKind,
        sha256: output.sha256,
        sizeBytes: output.size,
        // Checks the in-memory state first and then the file's identity on disk. It does not hash
        // again, so it stays cheap for large files.
        async assertActive() {
          if (
            state.released ||
            sessionEpoch !== epoch ||
            epochOf(record.ownerKey) !== record.ownerEpoch ||
            assets.get(String(record.handle.id)) !== record
          ) {
            throw fail('created-asset-source-revoked');
          }
          const now = await exactFileIdentity(record.path).catch(() => null);
          if (!now || !identitiesEqual(now, record.identity))
            throw fail('created-asset-source-mutated');
        },
        // Can be called repeatedly; it ends this lease only and leaves the asset and other leases
        // as they are.
        release() {
          state.released = true;
          leases.delete(state);
        },
        // JSON.stringify calls toJSON, so an attempt to serialize the lease, and with it the file
        // path, throws.
        toJSON(): never {
          throw new TypeError('A created-asset source lease cannot be serialized.');
        },
      });
    },

    revokeOwner(ownerId: unknown) {
      const key = ownerKey(ownerId);
      // Raising the epoch makes the owner's running completions fail their later check, and
      // assertActive reject on leases already given out.
      ownerEpochs.set(key, epochOf(key) + 1);
      pickers.delete(key);
      for (const [token, capture] of captures) {
        // Deleting the current entry while iterating over a Map is well defined in JavaScript,
        // here and in the loop below.
        if (capture.binding.ownerKey === key) captures.delete(token);
      }
      for (const [id, record] of assets) {
        if (record.ownerKey === key) {
          assets.delete(id);
          releaseAsset(record);
        }
      }
    },

    // Afterwards, calls that need a session throw until beginSession gets a new nonce; the old one
    // stays used and is refused.
    teardown() {
      clear();
      session = null;
    },
  });
}
