/**
 * The created assets of a desktop acceptance run: one-shot capture arms matched to the
 * generation that completes them, the attested output files with their opaque playback grants,
 * one-shot picker arms and exact read leases of the recorded files. Pages only ever see a
 * handle, an authority and a playback URL, never a path.
 *
 * The rules both acceptance registries share (owner ids, exact records, digests, roles, file
 * identities, local path forms, hashing of open files, source leases and pathless values) are
 * exported from here for the mask-review registry.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { deepFreeze, hasExactKeys, isPlainObject } from '../../src/shared/records.js';
import { closeHandleQuietly } from '../files/atomic-write.js';
import { READ_NO_FOLLOW } from '../files/file-identity.js';
import { redactKnownPaths } from './scail2-bounded-child.js';
import { SHA256_HEX_RE } from './scail2-trusted-binding.js';
import { MEDIA_GRANT_URL_PREFIX } from '../security/media-access-controller.js';

type Row = Record<string, unknown>;
export type AcceptanceMediaKind = 'image' | 'video';

/**
 * Handle checks compare this text exactly, so changing it makes handles issued under the old one
 * invalid. The same holds for the authority schema below.
 */
export const ACCEPTANCE_MEDIA_HANDLE_SCHEMA = 'zelk.scail2.acceptance-media-handle.v1';
export const ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA = 'zelk.scail2.acceptance-media-authority.v1';
/**
 * Part of the hashed attestation body, so a different text here gives different attestation
 * digests.
 */
export const CREATED_ASSET_ATTESTATION_SCHEMA = 'zelk.scail2.created-asset-attestation.v1';

/**
 * Counted after trimming; bounds the model and workflow names.
 */
export const MAX_TEXT_LENGTH = 512;
export const MAX_ROLE_LENGTH = 64;
export const MAX_OWNER_LENGTH = 128;
/**
 * Counts pending arms only: with eight waiting the ninth is refused, and a completed or revoked
 * arm frees its place.
 */
export const MAX_CAPTURE_ARMS_PER_OWNER = 8;
/**
 * The default limit on records held at once, shared by all owners of a session.
 */
export const MAX_CREATED_ASSETS = 64;
/** Runs of lower-case letters and digits joined by single hyphens or underscores. */
export const ROLE_TOKEN = /^[a-z0-9]+(?:[-_][a-z0-9]+)*$/;
/** A share path (two slashes of either kind and a name) or a device-namespace path. */
export const NETWORK_OR_DEVICE_PATH = /^(?:[\\/]{2}[^\\/]|[\\/]{2}[?.][\\/])/;
/**
 * The prefix is escaped so that its punctuation matches literally, and both ends are anchored:
 * exactly 64 lower-case hex characters must follow, with nothing such as a query after them.
 */
export const OPAQUE_PLAYBACK_URL = new RegExp(
  `^${MEDIA_GRANT_URL_PREFIX.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}[0-9a-f]{64}$`,
);
/** Hashing reads into one buffer of at most this many bytes. */
export const HASH_BUFFER_MAX_BYTES = 1024 * 1024;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Tested on every platform, because path.isAbsolute does not recognise C:\flows\a.json as absolute
 * outside Windows.
 */
const DRIVE_PATH = /^[a-z]:[\\/]/i;

// ---- Shared rules ---------------------------------------------------------------------------

/** The error of an acceptance registry: a kebab code with its family prefix and a sentence. */
export const registryError = (code: string, message: string): CodedError =>
  new CodedError(code, message);

/** An owner id in its stored text form: a whole number as decimals, or trimmed text. */
export function normalizeOwnerId(value: unknown, family: string): string {
  // 7, '7' and ' 7 ' all become '7', so a caller may use either form. Negative numbers, fractions
  // and NaN are refused rather than turned into text.
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value) && value >= 0) return String(value);
    throw registryError(`${family}-owner-invalid`, 'A renderer owner is required.');
  }
  if (typeof value !== 'string') {
    throw registryError(`${family}-owner-invalid`, 'A renderer owner is required.');
  }
  const text = value.trim();
  // Trimming comes first, so a trailing line break is accepted and removed, while a control
  // character inside the text, or one that trimming leaves such as U+0007, is refused.
  if (text.length < 1 || text.length > MAX_OWNER_LENGTH || CONTROL.test(text)) {
    throw registryError(`${family}-owner-invalid`, 'The renderer owner is invalid.');
  }
  return text;
}

/** A plain record of own enumerable data fields whose names are exactly `keys`. */
export function isExactRecord(value: unknown, keys: readonly string[]): value is Row {
  if (!hasExactKeys(value, keys)) return false;
  // Descriptors are read without running getters. Demanding a plain value for each field matters
  // because an accessor could give one answer while it is checked and another when it is used.
  const descriptors = Object.getOwnPropertyDescriptors(value);
  return (
    Object.getOwnPropertySymbols(value).length === 0 &&
    Object.values(descriptors).every((d) => d.enumerable === true && 'value' in d)
  );
}

/** A plain array of exactly `length` elements, without gaps or extra named members. */
export function isExactSequence(value: unknown, length: number): value is unknown[] {
  if (!Array.isArray(value) || Object.getPrototypeOf(value) !== Array.prototype) return false;
  if (value.length !== length) return false;
  const names = Object.getOwnPropertyNames(value);
  // An array's own names are its indexes plus 'length', hence length + 1. The count alone is not
  // enough: for length 2, a gap at index 1 and an extra member 'x' still make three names, so the
  // loop below looks at each index.
  if (names.length !== length + 1 || Object.getOwnPropertySymbols(value).length !== 0) return false;
  for (let index = 0; index < length; index += 1) {
    const d = Object.getOwnPropertyDescriptor(value, index);
    if (!d || !('value' in d) || d.enumerable !== true) return false;
  }
  return true;
}

/**
 * Neither trims nor changes case, unlike normalizedSha256; for values that must already be in
 * stored form.
 */
export const isSha256 = (value: unknown): value is string =>
  typeof value === 'string' && SHA256_HEX_RE.test(value);

/** A digest trimmed and lower-cased, or null when it is none. */
export function normalizedSha256(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  return SHA256_HEX_RE.test(text) ? text : null;
}

/**
 * Expects a role already trimmed; roles given by callers go through boundedText first.
 */
export const isRole = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_ROLE_LENGTH && ROLE_TOKEN.test(value);

/**
 * Refuses NaN, infinities, fractions and numbers too large to be exact integers. The size and
 * capacity checks pass 1 as the lower bound to rule out zero as well.
 */
export const isWhole = (value: unknown, low = 0): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= low;

/** The canonical JSON value: object keys sorted at every depth, sequences kept in order. */
export function canonicalJsonValue(value: unknown): unknown {
  // Parsing gives a fresh copy with undefined fields gone. Digests are made from the canonical
  // text itself and not from this value, since a JavaScript object lists integer-like names first
  // whatever order they were added in.
  return JSON.parse(canonicalJSONString(value)) as unknown;
}

/** SHA-256 (64 lower-case hex) of the canonical JSON text of a value. */
export function canonicalSha256(value: unknown): string {
  return createHash('sha256').update(canonicalJSONString(value), 'utf8').digest('hex');
}

/** The eight identity items of a file, from a high-precision status. */
export interface AcceptanceFileIdentity {
  /**
   * Device, file number and nanosecond times are kept as decimal text because they can exceed what
   * a number holds exactly; the size is the one number.
   */
  readonly dev: string;
  readonly ino: string;
  readonly mode: string;
  readonly nlink: string;
  readonly size: number;
  readonly mtimeNs: string;
  readonly ctimeNs: string;
  readonly birthtimeNs: string;
}

export function fileIdentityOf(stat: fs.BigIntStats): AcceptanceFileIdentity {
  // Converts to a number and back to see whether the size survived. 9007199254740993 rounds to
  // 9007199254740992, so it becomes NaN. NaN equals nothing, itself included, so a file with such
  // a size never passes the identity comparison.
  const size = Number(stat.size);
  return Object.freeze({
    dev: stat.dev.toString(),
    ino: stat.ino.toString(),
    mode: stat.mode.toString(),
    nlink: stat.nlink.toString(),
    size: BigInt(size) === stat.size ? size : Number.NaN,
    mtimeNs: stat.mtimeNs.toString(),
    ctimeNs: stat.ctimeNs.toString(),
    birthtimeNs: stat.birthtimeNs.toString(),
  });
}

/**
 * Equality covers more than content: a changed mode, an added hard link or any change of status
 * time breaks it, even when the bytes are the same. An item missing from this list is not compared
 * at all.
 */
const IDENTITY_ITEMS = [
  'dev',
  'ino',
  'mode',
  'nlink',
  'size',
  'mtimeNs',
  'ctimeNs',
  'birthtimeNs',
] as const;

export const identitiesEqual = (a: AcceptanceFileIdentity, b: AcceptanceFileIdentity): boolean =>
  IDENTITY_ITEMS.every((item) => a[item] === b[item]);

/** The public identity of a lease. */
export const publicIdentityOf = (identity: AcceptanceFileIdentity) =>
  Object.freeze({
    dev: identity.dev,
    ino: identity.ino,
    size: identity.size,
    mtimeNs: identity.mtimeNs,
    birthtimeNs: identity.birthtimeNs,
  });

/** "dev:ino" when both are decimal and the index is not 0; empty otherwise. */
export function nativeIdOf(identity: AcceptanceFileIdentity): string {
  // Device 0 is accepted but file number 0 is not. On an empty result the registry falls back to
  // the path as its duplicate key. Two hard links to one file share this id and so count as the
  // same output.
  return /^\d+$/.test(identity.dev) && /^[1-9]\d*$/.test(identity.ino)
    ? `${identity.dev}:${identity.ino}`
    : '';
}

/** The path made absolute and, on Windows, lower-cased. */
export function comparableHostPath(value: string): string {
  // Resolving also removes dot segments and completes a relative path from the working directory.
  // Both sides of a comparison must pass through here, or a difference of letter case on Windows
  // would look like a link.
  const resolved = path.resolve(value);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

export const isUncOrDevicePath = (value: string): boolean => NETWORK_OR_DEVICE_PATH.test(value);

/** Absolute by the platform's rules or of the drive-letter form, and no share or device path. */
export const isLocalAbsolutePath = (value: string): boolean =>
  (path.isAbsolute(value) || DRIVE_PATH.test(value)) && !isUncOrDevicePath(value);

/**
 * Only the end of the name counts, after an underscore or as the whole name: video_path and dir
 * match, path_count does not.
 */
const SNAKE_PATH_KEY = /(?:^|_)(?:path|paths|directory|directories|dir|dirs)$/i;
/**
 * Case matters here, since the capital letter marks where the last word begins, as in outputPath.
 */
const CAMEL_PATH_KEY = /(?:Path|Paths|Directory|Directories|Dir|Dirs)$/;

/** A field name that names a path or a folder. */
export const isPathBearingKey = (key: string): boolean =>
  SNAKE_PATH_KEY.test(key) || CAMEL_PATH_KEY.test(key);

/**
 * There is no word boundary before the letter, so 's:/' in an https address matches too and such
 * text is dropped whole.
 */
const DRIVE_ANYWHERE = /[a-z]:[\\/]/i;
const SHARE_ANYWHERE = /\\\\[^\\\s]+\\[^\\\s]+/;
/**
 * The folder must stand at the start or follow a blank, quote, bracket or equals sign. A path
 * under /srv in the middle of a sentence does not match and is left to redaction.
 */
const USER_FOLDER_PATH = /(?:^|[\s"'(=])\/(?:users|home|tmp|var|opt|mnt|private|volumes)\//i;

/** Text that looks like a local path or a path URL anywhere in it. */
export function isAbsoluteOrPathUrl(value: string): boolean {
  const text = value.trim();
  // Must come before the other tests: a grant URL starts with the media host and contains 'a:/',
  // so two of the rules below would take it for a path.
  if (text === '' || OPAQUE_PLAYBACK_URL.test(text)) return false;
  if (/file:/i.test(text)) return true;
  // A media-host URL that is no opaque grant names a file.
  if (/^zelk-media:\/\/media\//i.test(text)) return true;
  if (DRIVE_ANYWHERE.test(text) || SHARE_ANYWHERE.test(text)) return true;
  if (USER_FOLDER_PATH.test(text)) return true;
  return path.isAbsolute(text) || isUncOrDevicePath(text);
}

/** The failures of hashing an open file, by the registry that hashes. */
export interface HashFailures {
  /**
   * Functions rather than ready errors, so an error is made only when it is thrown and each
   * registry keeps its own codes and sentences.
   */
  mutatedBefore: () => Error;
  empty: () => Error;
  incomplete: () => Error;
  mutatedDuring: () => Error;
}

/**
 * Hashes an open file from offset 0 to the size of `expected` with positional reads into one
 * buffer of min(1 MiB, size) bytes; the handle's identity must equal `expected` before and
 * after. Gives the later identity and the digest.
 */
export async function hashOpenFile(
  handle: fs.promises.FileHandle,
  expected: AcceptanceFileIdentity,
  failures: HashFailures,
): Promise<{ identity: AcceptanceFileIdentity; sha256: string }> {
  const before = fileIdentityOf(await handle.stat({ bigint: true }));
  // The expected identity was read by path before the file was opened. Comparing it with the open
  // handle shows that the opened file is the one that was checked, and not another put in its
  // place in between.
  if (!identitiesEqual(before, expected)) throw failures.mutatedBefore();
  const size = before.size;
  if (!isWhole(size, 1)) throw failures.empty();
  // The memory is not cleared, which is harmless because only the bytes just read are hashed. The
  // buffer never exceeds 1 MiB, however large the file.
  const buffer = Buffer.allocUnsafe(Math.min(HASH_BUFFER_MAX_BYTES, size));
  const hash = createHash('sha256');
  let offset = 0;
  while (offset < size) {
    // Each read is capped at what remains of the recorded size, so bytes appended meanwhile are
    // not read. For 2.5 MiB, full reads take 1, 1 and 0.5 MiB; a shorter read simply advances the
    // offset by less.
    const { bytesRead } = await handle.read(
      buffer,
      0,
      Math.min(buffer.length, size - offset),
      offset,
    );
    // Nothing read before the recorded size means the file became shorter. Without this throw the
    // loop would not end.
    if (bytesRead === 0) throw failures.incomplete();
    hash.update(buffer.subarray(0, bytesRead));
    offset += bytesRead;
  }
  // The second status catches a write during the loop, even one that keeps the size, through the
  // file's times.
  const after = fileIdentityOf(await handle.stat({ bigint: true }));
  if (offset !== size || !identitiesEqual(after, expected)) throw failures.mutatedDuring();
  return { identity: after, sha256: hash.digest('hex') };
}

/** Opens a file for reading only, refusing a final link where the platform can. */
export const openReadNoFollow = (file: string): Promise<fs.promises.FileHandle> =>
  fs.promises.open(file, READ_NO_FOLLOW);

const realPathNative = promisify(fs.realpath.native);

/** The exact real path and link status of a path, or null when either is unavailable. */
export async function linkStatusAndRealPath(
  file: string,
): Promise<{ stat: fs.BigIntStats; realPath: string } | null> {
  try {
    // lstat describes a link itself instead of its target, which lets the caller refuse links.
    const stat = await fs.promises.lstat(file, { bigint: true });
    const realPath = await realPathNative(file);
    return { stat, realPath };
  } catch {
    // A missing file, a refused permission and an unresolvable path look alike to the caller,
    // which reports the output as unavailable.
    return null;
  }
}

/** What a lease reports of its file. */
export interface AcceptanceSourceLease {
  /**
   * The five data members throw once the lease is released or out of scope, so a holder should
   * expect any read of them to fail, not only assertActive.
   */
  readonly path: string;
  readonly identity: Readonly<Row>;
  readonly mediaKind: AcceptanceMediaKind;
  readonly sha256: string;
  readonly sizeBytes: number;
  assertActive(): Promise<void>;
  release(): Promise<void>;
  toJSON(): never;
}

export interface LeaseFailures {
  released: () => Error;
  revoked: () => Error;
  mutated: () => Error;
  serialized: () => Error;
}

/** A live lease as its registry keeps it: released at once by `drop`, without waiting. */
export interface LeaseEntry {
  readonly lease: AcceptanceSourceLease;
  drop(): void;
}

/**
 * A read lease over an open handle. Every member and `assertActive()` first check that it is
 * unreleased and in scope; `assertActive()` also compares the open handle's identity with the
 * one at acquisition. `release()` closes the handle once and then calls `onReleased`.
 */
export function createSourceLease(held: {
  handle: fs.promises.FileHandle;
  path: string;
  identity: AcceptanceFileIdentity;
  publicIdentity: Readonly<Row>;
  mediaKind: AcceptanceMediaKind;
  sha256: string;
  sizeBytes: number;
  inScope: () => boolean;
  failures: LeaseFailures;
  onReleased: (entry: LeaseEntry) => void;
}): LeaseEntry {
  // Set before the handle has finished closing, so members refuse at once. closing then keeps the
  // one promise that later release calls share.
  let released = false;
  let closing: Promise<void> | null = null;
  const check = () => {
    // Released is tested first. When a revocation has both dropped the lease and ended its scope,
    // the holder therefore sees the released error.
    if (released) throw held.failures.released();
    if (!held.inScope()) throw held.failures.revoked();
  };
  const close = (): Promise<void> => {
    released = true;
    // The assignment happens only once, so a second release neither closes the handle again nor
    // calls onReleased twice. entry is declared further down, but this callback cannot run before
    // it exists.
    closing ??= closeHandleQuietly(held.handle).then(() => held.onReleased(entry));
    return closing;
  };
  const lease = {} as AcceptanceSourceLease;
  const getter = <T>(read: () => T) => ({
    enumerable: true,
    // Reads go through a closure over the held values, so each access repeats the check instead of
    // returning a copy stored on the lease.
    get: () => {
      check();
      return read();
    },
  });
  // Only the five data members are enumerable. The three functions keep the default and stay out
  // of Object.keys.
  Object.defineProperties(lease, {
    path: getter(() => held.path),
    identity: getter(() => held.publicIdentity),
    mediaKind: getter(() => held.mediaKind),
    sha256: getter(() => held.sha256),
    sizeBytes: getter(() => held.sizeBytes),
    assertActive: {
      value: async () => {
        // Checked on both sides of the status call, because a release or revocation can arrive
        // while it is pending. The identity is compared only for a lease that is still live
        // afterwards.
        check();
        const now = fileIdentityOf(await held.handle.stat({ bigint: true }));
        check();
        if (!identitiesEqual(now, held.identity)) throw held.failures.mutated();
      },
    },
    release: { value: close },
    toJSON: {
      value: () => {
        throw held.failures.serialized();
      },
    },
  });
  Object.freeze(lease);
  // Drops without waiting: the released flag is set within the call and the close finishes later,
  // which lets a synchronous revocation end leases.
  const entry: LeaseEntry = Object.freeze({ lease, drop: () => void close() });
  return entry;
}

// ---- Created-asset records ------------------------------------------------------------------

/** The media access service as the acceptance registries use it. */
export interface AcceptanceMediaAccess {
  registerManagedFile(
    file: string,
    options: { mediaKind: AcceptanceMediaKind; ownerId: string; jobId: string },
  ): Promise<unknown> | unknown;
  /**
   * Optional, so callers use optional calls, and a controller without it gets no revocation
   * request from here.
   */
  revokeJob?(jobId: string, ownerId?: string): void;
}

export interface CaptureBinding {
  readonly ownerId: string;
  readonly role: string;
  readonly mediaKind: AcceptanceMediaKind;
  readonly modelId: string;
  readonly workflow: string;
  /**
   * Only the digest is kept, so the prompt text itself never enters an arm, a record or an
   * attestation.
   */
  readonly promptSha256: string;
  readonly recipeSha256: string;
}

const fail = registryError;

/**
 * The order within a list is the precedence inside one scope: mode names the workflow only when
 * none of the names before it holds a value there.
 */
const FIELD_NAMES = {
  ownerId: ['ownerId', 'owner_id'],
  role: ['role', 'acceptanceRole', 'acceptance_role', 'outputRole', 'output_role'],
  mediaKind: ['mediaKind', 'media_kind'],
  modelId: ['modelId', 'model_id', 'model'],
  workflow: [
    'workflow',
    'workflowId',
    'workflow_id',
    'deliveryWorkflow',
    'delivery_workflow',
    'studioMode',
    'studio_mode',
    'activeMode',
    'active_mode',
    'mode',
  ],
  prompt: ['prompt'],
  promptSha256: ['promptSha256', 'prompt_sha256'],
  recipeSha256: ['recipeSha256', 'recipe_sha256'],
} as const;

/** The first present, non-empty value of a field across the input, its request and metadata. */
function lookUp(scopes: readonly Row[], names: readonly string[]): unknown {
  // Scopes are the outer loop, so an earlier scope wins even with a less specific name: mode on
  // the input beats workflow on its request. Inherited fields are ignored, and undefined, null and
  // empty text fall through to the next place, while owner 0 counts as present.
  for (const scope of scopes) {
    for (const name of names) {
      if (!Object.hasOwn(scope, name)) continue;
      const value = scope[name];
      if (value !== undefined && value !== null && value !== '') return value;
    }
  }
  return undefined;
}

/**
 * Trims and bounds one text field. The label becomes part of the error code, so label 'model'
 * gives created-asset-model-invalid. A missing value and a malformed one share the code and differ
 * only in the message.
 */
function boundedText(value: unknown, label: string, max: number): string {
  if (typeof value !== 'string') {
    throw fail(`created-asset-${label}-invalid`, `The created-asset ${label} is required.`);
  }
  const text = value.trim();
  if (text.length < 1 || text.length > max || CONTROL.test(text)) {
    throw fail(`created-asset-${label}-invalid`, `The created-asset ${label} is invalid.`);
  }
  return text;
}

/**
 * Gives the digest in lower case, so the same digest in upper case leads to the same binding.
 */
function bindingDigest(value: unknown, label: string): string {
  const digest = normalizedSha256(value);
  if (!digest) {
    throw fail(
      `created-asset-${label}-invalid`,
      `The created-asset ${label} must be a SHA-256 digest.`,
    );
  }
  return digest;
}

function notLocalPath(text: string, label: string): string {
  // A name with an inner slash such as org/model passes; /models/x, C:\x, \\host\x and file:/x do
  // not. The text goes into attestations, which must show no local path.
  if (isLocalAbsolutePath(text) || isUncOrDevicePath(text) || /^file:/i.test(text)) {
    throw fail(
      `created-asset-${label}-invalid`,
      `The created-asset ${label} cannot be a local path.`,
    );
  }
  return text;
}

const sha256Text = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The capture binding of a generation input, looked up in it, its request and metadata. */
export function normalizeCaptureBinding(input: unknown): CaptureBinding {
  if (!isPlainObject(input)) {
    throw fail('created-asset-binding-invalid', 'The created-asset binding is invalid.');
  }
  const request = isPlainObject(input.request) ? input.request : null;
  // The order is the precedence. The caller's own fields come first, so an owner or media kind
  // given there cannot be overridden by the request or its metadata.
  const scopes = [
    input,
    request,
    isPlainObject(input.metadata) ? input.metadata : null,
    request && isPlainObject(request.metadata) ? request.metadata : null,
  ].filter((scope): scope is Row => scope !== null);
  const field = (name: keyof typeof FIELD_NAMES) => lookUp(scopes, FIELD_NAMES[name]);
  const ownerId = normalizeOwnerId(field('ownerId'), 'created-asset');
  const role = boundedText(field('role'), 'role', MAX_ROLE_LENGTH);
  if (!ROLE_TOKEN.test(role)) {
    throw fail('created-asset-role-invalid', 'The created-asset role must be a lowercase slug.');
  }
  const mediaKind = field('mediaKind');
  if (mediaKind !== 'image' && mediaKind !== 'video') {
    throw fail('created-asset-media-kind-invalid', 'The created-asset media kind is invalid.');
  }
  const modelId = notLocalPath(boundedText(field('modelId'), 'model', MAX_TEXT_LENGTH), 'model');
  const workflow = notLocalPath(
    boundedText(field('workflow'), 'workflow', MAX_TEXT_LENGTH),
    'workflow',
  );
  const prompt = field('prompt');
  // The prompt is not trimmed, since the digest covers the exact text: one trailing blank makes
  // another binding. A prompt that is not text counts as absent.
  const promptText = typeof prompt === 'string' && prompt !== '' ? prompt : null;
  const givenDigest = field('promptSha256');
  let promptSha256: string;
  // A digest alone is enough. When the text is there too, both must agree, so a caller cannot arm
  // for one prompt while showing another.
  if (givenDigest !== undefined) {
    promptSha256 = bindingDigest(givenDigest, 'prompt-sha256');
    if (promptText !== null && sha256Text(promptText) !== promptSha256) {
      throw fail(
        'created-asset-prompt-mismatch',
        'The created-asset prompt digest does not match the prompt.',
      );
    }
  } else if (promptText !== null) {
    promptSha256 = sha256Text(promptText);
  } else {
    throw fail('created-asset-prompt-invalid', 'The created-asset prompt binding is required.');
  }
  const recipeSha256 = bindingDigest(field('recipeSha256'), 'recipe-sha256');
  return Object.freeze({
    ownerId,
    role,
    mediaKind,
    modelId,
    workflow,
    promptSha256,
    recipeSha256,
  });
}

/**
 * Hashing a record with named fields keeps values apart that plain joining could run together. The
 * owner is one of the fields, so one set of keys serves all owners.
 */
export const captureBindingKey = (binding: CaptureBinding): string =>
  canonicalSha256({
    owner_id: binding.ownerId,
    role: binding.role,
    media_kind: binding.mediaKind,
    model_id: binding.modelId,
    workflow: binding.workflow,
    prompt_sha256: binding.promptSha256,
    recipe_sha256: binding.recipeSha256,
  });

/**
 * Compares the same seven fields that make up the binding key. A field added to the binding
 * belongs in both, or the duplicate check and the matching of completions would disagree.
 */
export const bindingsEqual = (a: CaptureBinding, b: CaptureBinding): boolean =>
  a.ownerId === b.ownerId &&
  a.role === b.role &&
  a.mediaKind === b.mediaKind &&
  a.modelId === b.modelId &&
  a.workflow === b.workflow &&
  a.promptSha256 === b.promptSha256 &&
  a.recipeSha256 === b.recipeSha256;

/** The fields of an acceptance media authority, in their fixed order. */
export const AUTHORITY_FIELDS = [
  'schema',
  'session_nonce',
  'session_sequence',
  'role',
  'attestation_sha256',
] as const;

/** Whether a value is an exact acceptance media handle (of `kinds`). */
export function isAcceptanceMediaHandle(
  value: unknown,
  kinds: readonly AcceptanceMediaKind[] = ['image', 'video'],
): value is Row {
  // Checks the form only. Whether the id names a recorded asset is decided later, by looking it
  // up.
  return (
    isExactRecord(value, ['schema', 'id', 'media_kind']) &&
    value.schema === ACCEPTANCE_MEDIA_HANDLE_SCHEMA &&
    isSha256(value.id) &&
    kinds.includes(value.media_kind as AcceptanceMediaKind)
  );
}

/** Whether a value is an exact acceptance media authority of any session. */
export function isAcceptanceMediaAuthority(value: unknown): value is Row {
  // The sequence starts at 1 because the counter is raised before the first capture is attested; 0
  // describes a session without captures.
  return (
    isExactRecord(value, AUTHORITY_FIELDS) &&
    value.schema === ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA &&
    isSha256(value.session_nonce) &&
    isWhole(value.session_sequence, 1) &&
    isRole(value.role) &&
    isSha256(value.attestation_sha256)
  );
}

/**
 * Leaves the schema out: both sides have already passed the exact check or were built with the
 * constant.
 */
export const authoritiesMatch = (a: Row, b: Row): boolean =>
  a.session_nonce === b.session_nonce &&
  a.session_sequence === b.session_sequence &&
  a.role === b.role &&
  a.attestation_sha256 === b.attestation_sha256;

/**
 * Copies only the three known fields into a new frozen record, so the page result does not share
 * the caller's object.
 */
const copyHandle = (handle: Row) =>
  Object.freeze({ schema: handle.schema, id: handle.id, media_kind: handle.media_kind });
const copyAuthority = (authority: Row) =>
  Object.freeze({
    schema: authority.schema,
    session_nonce: authority.session_nonce,
    session_sequence: authority.session_sequence,
    role: authority.role,
    attestation_sha256: authority.attestation_sha256,
  });

/** Drops path-like text and path-bearing fields at every depth; kept text loses its paths. */
function scrubPathless(value: unknown): unknown {
  if (typeof value === 'string') {
    // A grant URL comes back exactly as given, blanks around it included, and is kept away from
    // the redaction.
    if (OPAQUE_PLAYBACK_URL.test(value.trim())) return value;
    return isAbsoluteOrPathUrl(value) ? undefined : redactKnownPaths(value);
  }
  if (Array.isArray(value)) {
    // Dropped elements close up: ['/home/me/a.png', 'kept'] becomes ['kept'], so positions in the
    // result need not match those in the input.
    return value.map(scrubPathless).filter((item) => item !== undefined);
  }
  if (!isPlainObject(value)) return value;
  const kept: Row = {};
  for (const key of Object.keys(value)) {
    // The name decides before the value is looked at, so a number or a whole record under such a
    // name goes as well.
    if (isPathBearingKey(key)) continue;
    const inner = scrubPathless(value[key]);
    if (inner !== undefined) {
      // Defines the field instead of assigning it, because assigning to a key named __proto__
      // would change the object's prototype rather than add a field.
      Object.defineProperty(kept, key, {
        value: inner,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return kept;
}

/**
 * The generation result a page may see after a capture: no path at any depth, the playback
 * URL as the image or video URL, the handle, the authority and the source digest and size.
 */
export function createPathlessRendererCompletion(
  result: unknown,
  capture: unknown,
  options: { mediaKind?: unknown } = {},
): Row {
  const invalid = () =>
    fail(
      'created-asset-renderer-completion-invalid',
      'The created-asset renderer completion is invalid.',
    );
  // Everything the page receives rests on a capture that took place, so this and the field checks
  // below come before any work on the result.
  if (!isPlainObject(capture) || capture.captured !== true) throw invalid();
  const handle = capture.handle;
  const url = capture.playbackUrl;
  const attestation = isPlainObject(capture.attestation) ? capture.attestation : {};
  const output = isPlainObject(attestation.output) ? attestation.output : {};
  const sha256 = normalizedSha256(output.sha256);
  const sizeBytes = output.size_bytes;
  if (
    !isAcceptanceMediaHandle(handle) ||
    typeof url !== 'string' ||
    !OPAQUE_PLAYBACK_URL.test(url) ||
    !sha256 ||
    !isWhole(sizeBytes, 1)
  ) {
    throw invalid();
  }
  // A result that is no plain object contributes nothing, and the page still gets the capture's
  // own fields.
  const completion = (isPlainObject(result) ? scrubPathless(result) : {}) as Row;
  // The option only chooses between the image and video field names; the handle keeps its own
  // media kind.
  const mediaKind = options.mediaKind ?? handle.media_kind;
  if (mediaKind !== 'image' && mediaKind !== 'video') {
    throw fail('created-asset-media-kind-invalid', 'The created-asset media kind is invalid.');
  }
  const [camel, snake] =
    mediaKind === 'image' ? ['imageUrl', 'image_url'] : ['videoUrl', 'video_url'];
  // Written after the scrubbing, so these values replace any field of the same name that came with
  // the generation result.
  completion[camel] = url;
  completion[snake] = url;
  completion.output_handle = copyHandle(handle);
  if (!isAcceptanceMediaAuthority(capture.authority)) {
    throw fail('created-asset-authority-invalid', 'The acceptance media authority is invalid.');
  }
  completion.output_authority = copyAuthority(capture.authority);
  completion.sourceSha256 = sha256;
  completion.sourceBytes = sizeBytes;
  return completion;
}

// ---- The registry ---------------------------------------------------------------------------

interface CaptureArm {
  readonly captureToken: string;
  readonly binding: CaptureBinding;
  readonly bindingKey: string;
  readonly sessionEpoch: number;
  readonly ownerEpoch: number;
}

interface CreatedAssetRecord {
  readonly ownerId: string;
  readonly sessionEpoch: number;
  readonly captureToken: string;
  readonly jobId: string;
  /**
   * The native file id, or the comparable path where there is none. It stops one file from being
   * recorded twice.
   */
  readonly identityKey: string;
  /**
   * Stays inside the registry and its leases; handle, attestation and authority carry no path.
   */
  readonly path: string;
  readonly identity: AcceptanceFileIdentity;
  readonly handle: Readonly<Row>;
  readonly attestation: Readonly<Row>;
  readonly authority: Readonly<Row>;
  attestationConsumed: boolean;
  /**
   * Kept with the record so that releasing it can end the leases open on its file.
   */
  readonly leases: Set<LeaseEntry>;
}

interface PickerArm {
  readonly ownerId: string;
  readonly handle: Readonly<Row>;
  readonly authority: Readonly<Row>;
  readonly role: string;
  readonly sessionEpoch: number;
}

export interface CreatedAssetCaptureResult {
  /**
   * The other fields are present only when this is true; a completion without a matching arm gives
   * this field alone.
   */
  readonly captured: boolean;
  readonly handle?: Readonly<Row>;
  readonly playbackUrl?: string;
  readonly authority?: Readonly<Row>;
  readonly attestation?: Readonly<Row>;
}

export type CreatedAssetSourceLease = AcceptanceSourceLease;

/**
 * Shared by the first hash of a capture and the repeat hash of a lease, so a lease can also fail
 * with an output code.
 */
const OUTPUT_HASH_FAILURES: HashFailures = {
  mutatedBefore: () =>
    fail(
      'created-asset-output-mutated',
      'The created-asset output identity changed before hashing.',
    ),
  empty: () =>
    fail('created-asset-output-empty', 'The created-asset output is empty or too large.'),
  incomplete: () =>
    fail(
      'created-asset-output-incomplete',
      'The created-asset output could not be read completely.',
    ),
  mutatedDuring: () =>
    fail('created-asset-output-mutated', 'The created-asset output changed while hashing.'),
};

/**
 * One error for two moments: a file found changed when a lease is requested, and one that changes
 * while the lease is held.
 */
const sourceChanged = () =>
  fail('created-asset-source-mutated', 'The created-asset source changed.');
const CREATED_LEASE_FAILURES: LeaseFailures = {
  released: () =>
    fail('created-asset-source-released', 'The created-asset source lease was released.'),
  revoked: () =>
    fail('created-asset-source-revoked', 'The created-asset source authority was revoked.'),
  mutated: sourceChanged,
  serialized: () =>
    fail('created-asset-source-private', 'Created-asset source leases cannot be serialized.'),
};

/** The exact real path and identity of a created output: local, regular, reached without links. */
async function validateExactOutputPath(
  value: unknown,
): Promise<{ realPath: string; identity: AcceptanceFileIdentity }> {
  // These checks need no disk access, so malformed input is refused before any file is touched.
  if (typeof value !== 'string' || value.trim() === '' || value.includes('\0')) {
    throw fail('created-asset-output-invalid', 'The created-asset output is unavailable.');
  }
  const trimmed = value.trim();
  if (!isLocalAbsolutePath(trimmed)) {
    throw fail(
      'created-asset-output-invalid',
      'The created-asset output is not an exact local file.',
    );
  }
  const resolved = path.resolve(trimmed);
  const found = await linkStatusAndRealPath(resolved);
  if (!found)
    throw fail('created-asset-output-unavailable', 'The created-asset output is unavailable.');
  if (!found.stat.isFile() || found.stat.isSymbolicLink()) {
    throw fail(
      'created-asset-output-not-regular',
      'The created-asset output is not a regular non-link file.',
    );
  }
  // The status above describes only the last part of the path. Comparing real paths finds a link
  // in any folder on the way: media/via/real.mp4, with via linked to media, resolves to
  // media/real.mp4 and is refused.
  if (comparableHostPath(found.realPath) !== comparableHostPath(resolved)) {
    throw fail('created-asset-output-linked', 'The created-asset output traverses a link.');
  }
  return { realPath: found.realPath, identity: fileIdentityOf(found.stat) };
}

/**
 * The created-asset registry of the acceptance sessions. Every operation runs on the main
 * process's event loop; only the file operations of hashing and leasing suspend, and each
 * re-checks its scope (session epoch, owner epoch, the record itself) after them.
 */
export function createScail2AcceptanceCreatedAssetsRegistry(options: {
  mediaAccess: AcceptanceMediaAccess | null | undefined;
  maxCreatedAssets?: number;
}) {
  const access = options?.mediaAccess;
  // Refused at construction, so a missing media controller shows up before any generation has been
  // armed.
  if (!access || typeof access.registerManagedFile !== 'function') {
    throw fail(
      'created-asset-media-access-unavailable',
      'Opaque managed-media registration is required for created assets.',
    );
  }
  const capacity = options.maxCreatedAssets ?? MAX_CREATED_ASSETS;
  if (!isWhole(capacity, 1)) {
    throw fail('created-asset-capacity-invalid', 'The created-asset capacity is invalid.');
  }

  // This map and the pending keys below change together: each waiting arm has its key in the set,
  // and arming, capturing, restoring and revoking update both.
  const armsByOwner = new Map<string, CaptureArm[]>();
  const pendingBindingKeys = new Set<string>();
  const recordsByHandle = new Map<string, CreatedAssetRecord>();
  const recordsByCaptureToken = new Map<string, CreatedAssetRecord>();
  // Holds the keys of live records. Releasing a record removes its key, after which the same file
  // may be captured again.
  const assetIdentityKeys = new Set<string>();
  const pickerArmsByOwner = new Map<string, PickerArm>();
  // Raised when an owner is revoked, so work that was suspended notices. A new session empties the
  // map and owners return to 0, which is why scope checks compare the session epoch as well.
  const ownerEpochs = new Map<string, number>();
  const activeLeases = new Set<LeaseEntry>();
  // Not emptied between sessions, so a nonce serves once in the lifetime of this registry.
  const usedSessionNonces = new Set<string>();
  let sessionNonce = '';
  let sessionSequence = 0;
  // Only ever rises, even across a teardown, so work begun in an earlier session cannot match a
  // later one by chance.
  let sessionEpoch = 0;

  const epochOf = (owner: string) => ownerEpochs.get(owner) ?? 0;
  const requireSession = (): string => {
    if (sessionNonce === '') {
      throw fail(
        'created-asset-session-unavailable',
        'The created-asset acceptance session is unavailable.',
      );
    }
    return sessionNonce;
  };
  const dropLease = (entry: LeaseEntry) => {
    // Leaves the set at once instead of waiting for the handle to close; the later onReleased call
    // then finds nothing to remove.
    activeLeases.delete(entry);
    try {
      entry.drop();
    } catch {
      // A lease that cannot close is released all the same.
    }
  };
  const releaseRecord = (record: CreatedAssetRecord) => {
    try {
      // An error from the controller is swallowed so that the leases and indexes below are cleared
      // in any case.
      access.revokeJob?.(record.jobId, record.ownerId);
    } catch {
      // The playback grant ends with the controller's own revocation.
    }
    for (const entry of record.leases) dropLease(entry);
    record.leases.clear();
    // Deletes an entry only while it still points to this record, so a late release cannot remove
    // another one under the same key.
    if (recordsByHandle.get(String(record.handle.id)) === record) {
      recordsByHandle.delete(String(record.handle.id));
    }
    if (recordsByCaptureToken.get(record.captureToken) === record) {
      recordsByCaptureToken.delete(record.captureToken);
    }
    assetIdentityKeys.delete(record.identityKey);
  };
  const clear = () => {
    // Works on a copy, since releasing a record deletes from the map being walked.
    for (const record of [...recordsByHandle.values()]) releaseRecord(record);
    for (const entry of [...activeLeases]) dropLease(entry);
    armsByOwner.clear();
    pendingBindingKeys.clear();
    recordsByHandle.clear();
    recordsByCaptureToken.clear();
    assetIdentityKeys.clear();
    pickerArmsByOwner.clear();
    ownerEpochs.clear();
    activeLeases.clear();
    sessionSequence = 0;
    // Suspended captures and acquisitions compare this number after each wait, and the change
    // makes them fail as revoked. The session nonce is left to the callers, which set it after
    // clearing.
    sessionEpoch += 1;
  };

  const validateHandle = (value: unknown): Row => {
    if (!isAcceptanceMediaHandle(value)) {
      throw fail('created-asset-handle-invalid', 'The acceptance media handle is invalid.');
    }
    return value;
  };
  const validateAuthority = (value: unknown): Row => {
    if (!isAcceptanceMediaAuthority(value)) {
      throw fail('created-asset-authority-invalid', 'The acceptance media authority is invalid.');
    }
    return value;
  };
  const pickerRole = (value: unknown): string => {
    const role = boundedText(value, 'picker-role', MAX_ROLE_LENGTH);
    if (!ROLE_TOKEN.test(role)) {
      throw fail(
        'created-asset-picker-role-invalid',
        'The created-asset picker role must be a lowercase slug.',
      );
    }
    return role;
  };

  /** The record a handle and authority name for an owner in this session. */
  const recordFor = (given: unknown): CreatedAssetRecord => {
    // The checks go from general to specific: session, owner form, shapes, record, owner, media
    // kind, authority. A caller with several mistakes gets the first, and the owner is compared
    // before the authority is examined against the record.
    requireSession();
    const input: Row = isPlainObject(given) ? given : {};
    const owner = normalizeOwnerId(input.ownerId, 'created-asset');
    const handle = validateHandle(input.handle);
    const authority = validateAuthority(input.authority);
    const record = recordsByHandle.get(String(handle.id));
    if (!record || record.sessionEpoch !== sessionEpoch) {
      throw fail('created-asset-unavailable', 'The created asset is unavailable in this session.');
    }
    if (record.ownerId !== owner) {
      throw fail('created-asset-owner-mismatch', 'The created asset belongs to another renderer.');
    }
    if (handle.media_kind !== record.handle.media_kind) {
      throw fail(
        'created-asset-handle-mismatch',
        'The acceptance media handle does not match its asset.',
      );
    }
    if (!authoritiesMatch(authority, record.authority)) {
      throw fail(
        'created-asset-authority-mismatch',
        'The acceptance media authority does not match its asset.',
      );
    }
    return record;
  };

  return Object.freeze({
    beginSession(given: { sessionNonce: unknown }) {
      const nonce = normalizedSha256(isPlainObject(given) ? given.sessionNonce : undefined);
      if (!nonce) {
        throw fail(
          'created-asset-session-nonce-invalid',
          'The created-asset session-nonce must be a SHA-256 digest.',
        );
      }
      // The current nonce changes nothing, so beginning the same session twice keeps its arms,
      // records and leases.
      if (nonce !== sessionNonce) {
        // Tested before clearing, so a replayed nonce is refused without disturbing the session
        // that is running.
        if (usedSessionNonces.has(nonce)) {
          throw fail(
            'created-asset-session-replayed',
            'The created-asset session nonce was already used.',
          );
        }
        clear();
        sessionNonce = nonce;
        usedSessionNonces.add(nonce);
      }
      return Object.freeze({ session_nonce: sessionNonce, session_sequence: sessionSequence });
    },

    teardown(): void {
      // Ends grants, leases and arms, while the nonce stays in the used set and cannot start
      // another session.
      clear();
      sessionNonce = '';
    },

    revokeOwner(ownerId: unknown): void {
      const owner = normalizeOwnerId(ownerId, 'created-asset');
      // Raised first, and also for an owner without records, so that a capture still hashing for
      // this owner fails its next scope check instead of adding a record after the revocation.
      ownerEpochs.set(owner, epochOf(owner) + 1);
      for (const arm of armsByOwner.get(owner) ?? []) pendingBindingKeys.delete(arm.bindingKey);
      armsByOwner.delete(owner);
      pickerArmsByOwner.delete(owner);
      // A copy again, because releasing deletes from the map. Each release also ends the playback
      // grant and the open leases of its record.
      for (const record of [...recordsByHandle.values()]) {
        if (record.ownerId === owner) releaseRecord(record);
      }
    },

    armCapture(input: unknown) {
      requireSession();
      const binding = normalizeCaptureBinding(input);
      const bindingKey = captureBindingKey(binding);
      // Looked at before the capacity, so repeating a pending binding is reported as a duplicate
      // even when all eight places are taken.
      if (pendingBindingKeys.has(bindingKey)) {
        throw fail(
          'created-asset-capture-duplicate',
          'The exact created-asset capture is already armed.',
        );
      }
      const arms = armsByOwner.get(binding.ownerId) ?? [];
      if (arms.length >= MAX_CAPTURE_ARMS_PER_OWNER) {
        throw fail('created-asset-capture-capacity', 'Too many created-asset captures are armed.');
      }
      // 32 random bytes give 64 hex characters, the form inspectCapture demands of a token. The
      // token later appears in the attestation as capture_id.
      const arm: CaptureArm = Object.freeze({
        captureToken: randomBytes(32).toString('hex'),
        binding,
        bindingKey,
        sessionEpoch,
        ownerEpoch: epochOf(binding.ownerId),
      });
      armsByOwner.set(binding.ownerId, [...arms, arm]);
      pendingBindingKeys.add(bindingKey);
      return Object.freeze({
        armed: true,
        captureToken: arm.captureToken,
        role: binding.role,
        mediaKind: binding.mediaKind,
        oneShot: true,
      });
    },

    hasArmedCapture(given: { ownerId: unknown }): boolean {
      // Answers false before the owner is checked, so asking without a session does not throw even
      // for an invalid owner.
      if (sessionNonce === '') return false;
      const owner = normalizeOwnerId(
        isPlainObject(given) ? given.ownerId : undefined,
        'created-asset',
      );
      return (armsByOwner.get(owner)?.length ?? 0) > 0;
    },

    /**
     * Captures a completed generation's output for the owner's arm of the same binding: the
     * exact file is hashed, granted opaque playback and attested. No matching arm gives
     * `captured` false; a refused capture leaves its arm armed.
     */
    async captureCompletion(given: {
      ownerId: unknown;
      mediaKind: unknown;
      filePath: unknown;
      request: unknown;
    }): Promise<CreatedAssetCaptureResult> {
      // Held for the whole call, so the attestation names the session in which the completion
      // arrived.
      const nonce = requireSession();
      const input: Row = isPlainObject(given) ? given : {};
      // Owner and media kind come from the completion itself and outrank the request, which must
      // supply the rest. A request without a role, for instance, throws; only a complete binding
      // that no arm fits gives captured false.
      const binding = normalizeCaptureBinding({
        ownerId: input.ownerId,
        mediaKind: input.mediaKind,
        request: isPlainObject(input.request) ? input.request : {},
      });
      const owner = binding.ownerId;
      const arms = armsByOwner.get(owner) ?? [];
      const arm = arms.find((candidate) => bindingsEqual(candidate.binding, binding));
      if (!arm) return Object.freeze({ captured: false });
      // Comes before the arm is taken, so a full registry leaves the arm as it was. Records of all
      // owners count.
      if (recordsByHandle.size >= capacity) {
        throw fail(
          'created-asset-capacity',
          'Too many created assets are recorded in this session.',
        );
      }
      // The arm is removed before the first wait. A second completion of the same binding arriving
      // during the hashing therefore finds no arm and cannot record a second output for it.
      const remaining = arms.filter((candidate) => candidate !== arm);
      if (remaining.length > 0) armsByOwner.set(owner, remaining);
      else armsByOwner.delete(owner);
      pendingBindingKeys.delete(arm.bindingKey);
      // Read in the same step as the removal of the arm, with no wait between, so any later
      // revocation or change of session shows as a difference.
      const epoch = sessionEpoch;
      const ownerEpoch = epochOf(owner);
      const inScope = () => sessionEpoch === epoch && epochOf(owner) === ownerEpoch;
      const revoked = () =>
        fail('created-asset-capture-revoked', 'The created-asset capture was revoked.');

      const recordOutput = async (): Promise<CreatedAssetCaptureResult> => {
        const exact = await validateExactOutputPath(input.filePath);
        let handle: fs.promises.FileHandle | null = null;
        let hashed: { identity: AcceptanceFileIdentity; sha256: string };
        try {
          handle = await openReadNoFollow(exact.realPath);
          hashed = await hashOpenFile(handle, exact.identity, OUTPUT_HASH_FAILURES);
        } finally {
          // Runs on success and failure alike; a capture keeps no handle open, since leases open
          // their own.
          await closeHandleQuietly(handle);
        }
        // Hashing may take long. An owner revoked meanwhile must not be given a playback grant, so
        // the scope is checked before registering.
        if (!inScope()) throw revoked();
        const identityKey = nativeIdOf(hashed.identity) || comparableHostPath(exact.realPath);
        if (assetIdentityKeys.has(identityKey)) {
          throw fail(
            'created-asset-output-duplicate',
            'The created-asset output is already recorded.',
          );
        }
        // A fresh job id for each capture, so revoking it later ends this grant without touching
        // others of the same owner.
        const jobId = randomBytes(16).toString('hex');
        // The real path is registered, not the text the caller sent.
        const answer = await access.registerManagedFile(exact.realPath, {
          mediaKind: binding.mediaKind,
          ownerId: owner,
          jobId,
        });
        const url = isPlainObject(answer) && answer.success === true ? answer.url : null;
        // Anything but a successful answer with a grant-shaped URL counts as a failure, which
        // keeps a path URL from reaching a page. The scope is looked at again because registering
        // is awaited too.
        if (typeof url !== 'string' || !OPAQUE_PLAYBACK_URL.test(url) || !inScope()) {
          try {
            access.revokeJob?.(jobId, owner);
          } catch {
            // Nothing was granted that outlives the controller's own revocation.
          }
          // When both went wrong, the revocation is the error reported.
          if (!inScope()) throw revoked();
          throw fail(
            'created-asset-playback-unavailable',
            'The created asset could not receive an opaque playback grant.',
          );
        }
        // Asked a second time because another capture of the same file can finish while this one
        // waits for its grant. The later one gives its grant back.
        if (assetIdentityKeys.has(identityKey)) {
          access.revokeJob?.(jobId, owner);
          throw fail(
            'created-asset-output-duplicate',
            'The created-asset output is already recorded.',
          );
        }
        // No wait follows from here to the return, so number, attestation and record appear
        // together. A failed capture does not get this far and uses up no number.
        sessionSequence += 1;
        let handleId = randomBytes(32).toString('hex');
        while (recordsByHandle.has(handleId)) handleId = randomBytes(32).toString('hex');
        const assetHandle = Object.freeze({
          schema: ACCEPTANCE_MEDIA_HANDLE_SCHEMA,
          id: handleId,
          media_kind: binding.mediaKind,
        });
        const body = {
          schema: CREATED_ASSET_ATTESTATION_SCHEMA,
          session_nonce: nonce,
          session_sequence: sessionSequence,
          capture_id: arm.captureToken,
          role: binding.role,
          handle: assetHandle,
          model_id: binding.modelId,
          workflow: binding.workflow,
          prompt_sha256: binding.promptSha256,
          recipe_sha256: binding.recipeSha256,
          output: { sha256: hashed.sha256, size_bytes: hashed.identity.size },
          playback: { url },
        };
        // The digest is taken over the body before the digest field is added, so it can be checked
        // by removing that field and hashing again. Freezing at every depth matters because this
        // object is handed out directly.
        const attestation = deepFreeze({ ...body, attestation_sha256: canonicalSha256(body) });
        const authority = Object.freeze({
          schema: ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA,
          session_nonce: nonce,
          session_sequence: attestation.session_sequence,
          role: binding.role,
          attestation_sha256: attestation.attestation_sha256,
        });
        // The record keeps the identity seen after hashing. Later leases compare the file with it,
        // so it must describe the very bytes that were attested.
        const record: CreatedAssetRecord = {
          ownerId: owner,
          sessionEpoch: epoch,
          captureToken: arm.captureToken,
          jobId,
          identityKey,
          path: exact.realPath,
          identity: hashed.identity,
          handle: assetHandle,
          attestation,
          authority,
          attestationConsumed: false,
          leases: new Set(),
        };
        // These three indexes belong together, and releaseRecord undoes all of them.
        recordsByHandle.set(handleId, record);
        recordsByCaptureToken.set(arm.captureToken, record);
        assetIdentityKeys.add(identityKey);
        return Object.freeze({
          captured: true,
          handle: assetHandle,
          playbackUrl: url,
          authority,
          attestation,
        });
      };
      try {
        // Awaited here so that a rejection reaches the catch below, which puts the arm back.
        return await recordOutput();
      } catch (error) {
        // A refused capture leaves its arm armed, unless the arm's scope has gone meanwhile.
        if (inScope() && !pendingBindingKeys.has(arm.bindingKey)) {
          // Goes back to the front of the owner's list. The pending test above covers a caller who
          // armed the same binding again meanwhile; a second arm with the same key would break the
          // duplicate rule.
          armsByOwner.set(owner, [arm, ...(armsByOwner.get(owner) ?? [])]);
          pendingBindingKeys.add(arm.bindingKey);
        }
        throw error;
      }
    },

    inspectCapture(given: { ownerId: unknown; captureToken: unknown }): Readonly<Row> | null {
      requireSession();
      const input: Row = isPlainObject(given) ? given : {};
      const owner = normalizeOwnerId(input.ownerId, 'created-asset');
      const token = normalizedSha256(input.captureToken);
      if (!token) {
        throw fail(
          'created-asset-capture-token-invalid',
          'The created-asset capture-token must be a SHA-256 digest.',
        );
      }
      const record = recordsByCaptureToken.get(token);
      // An unknown token gives null, so a caller can ask before the capture has finished. A token
      // recorded for another owner is an error instead.
      if (!record || record.sessionEpoch !== sessionEpoch) return null;
      if (record.ownerId !== owner) {
        throw fail(
          'created-asset-owner-mismatch',
          'The created asset belongs to another renderer.',
        );
      }
      return record.attestation;
    },

    inspectAttestation(given: unknown): Readonly<Row> {
      return recordFor(given).attestation;
    },

    consumeAttestation(given: unknown): Readonly<Row> {
      const record = recordFor(given);
      if (record.attestationConsumed) {
        throw fail(
          'created-asset-attestation-consumed',
          'The created-asset attestation was already consumed.',
        );
      }
      // Only this method looks at the flag; inspecting, leasing and arming a picker go on working
      // for a consumed attestation.
      record.attestationConsumed = true;
      return record.attestation;
    },

    snapshot(given: { ownerId: unknown }) {
      const nonce = requireSession();
      const owner = normalizeOwnerId(
        isPlainObject(given) ? given.ownerId : undefined,
        'created-asset',
      );
      // The sequence counts the captures of all owners. If owner 8 made the second of three, owner
      // 7 sees assets 1 and 3 beside a session sequence of 3.
      const assets = [...recordsByHandle.values()]
        .filter((record) => record.ownerId === owner && record.sessionEpoch === sessionEpoch)
        .map((record) => record.attestation)
        .sort((a, b) => Number(a.session_sequence) - Number(b.session_sequence));
      return Object.freeze({
        session_nonce: nonce,
        session_sequence: sessionSequence,
        assets: Object.freeze(assets),
      });
    },

    armPicker(given: unknown) {
      const record = recordFor(given);
      // recordFor has thrown for anything that is no plain record with a valid handle, so the cast
      // holds here.
      const role = pickerRole((given as Row).role);
      // One arm per owner, even for another asset or role; it must be consumed or revoked before
      // the next.
      if (pickerArmsByOwner.has(record.ownerId)) {
        throw fail(
          'created-asset-picker-already-armed',
          'A created-asset picker is already armed for this renderer.',
        );
      }
      pickerArmsByOwner.set(
        record.ownerId,
        Object.freeze({
          ownerId: record.ownerId,
          handle: record.handle,
          authority: record.authority,
          role,
          sessionEpoch,
        }),
      );
      return Object.freeze({ armed: true, handle: record.handle, role, path_exposed: false });
    },

    consumePicker(given: unknown) {
      requireSession();
      const input: Row = isPlainObject(given) ? given : {};
      const owner = normalizeOwnerId(input.ownerId, 'created-asset');
      const arm = pickerArmsByOwner.get(owner);
      if (!arm || arm.sessionEpoch !== sessionEpoch) {
        pickerArmsByOwner.delete(owner);
        throw fail(
          'created-asset-picker-unavailable',
          'No created-asset picker is armed for this renderer.',
        );
      }
      // Removed before the handle, authority and role are examined, so a malformed or wrong
      // request spends the arm too and nobody can try several roles against one arm.
      pickerArmsByOwner.delete(owner);
      const handle = validateHandle(input.handle);
      const authority = validateAuthority(input.authority);
      const role = pickerRole(input.role);
      if (
        handle.id !== arm.handle.id ||
        handle.media_kind !== arm.handle.media_kind ||
        !authoritiesMatch(authority, arm.authority) ||
        role !== arm.role
      ) {
        throw fail(
          'created-asset-picker-mismatch',
          'The created-asset picker did not match its one-shot arm.',
        );
      }
      // Confirms that the asset is still recorded for this owner; the arm holds only copies of the
      // references.
      recordFor(input);
      return Object.freeze({ handle: arm.handle, role: arm.role });
    },

    async acquireSourceLease(given: unknown): Promise<CreatedAssetSourceLease> {
      const record = recordFor(given);
      const epoch = sessionEpoch;
      const ownerEpoch = epochOf(record.ownerId);
      // The last condition ties the scope to this very record, so a lease ends with its record and
      // not only with the owner or session.
      const inScope = () =>
        sessionEpoch === epoch &&
        epochOf(record.ownerId) === ownerEpoch &&
        recordsByHandle.get(String(record.handle.id)) === record;
      const assertScope = () => {
        if (!inScope()) throw CREATED_LEASE_FAILURES.revoked();
      };
      assertScope();
      // The path is validated again from the start, since a file or folder on the way may have
      // been replaced by a link after the capture.
      const exact = await validateExactOutputPath(record.path);
      assertScope();
      // Cheap compared with hashing, and it refuses a replaced file even if the content is the
      // same.
      if (!identitiesEqual(exact.identity, record.identity)) throw sourceChanged();
      let handle: fs.promises.FileHandle | null = null;
      try {
        handle = await openReadNoFollow(record.path);
        // The whole file is read again, so acquiring takes time in proportion to its size. The
        // recorded identity is expected, which also covers a change between the check above and
        // the opening.
        const hashed = await hashOpenFile(handle, record.identity, OUTPUT_HASH_FAILURES);
        assertScope();
        const output = record.attestation.output as Row;
        if (hashed.sha256 !== output.sha256) {
          throw fail('created-asset-source-mutated', 'The created-asset source digest changed.');
        }
        // From here the lease owns the handle and keeps it open until it is released or dropped.
        // Nothing is awaited between the scope check and the registration below, so no revocation
        // can miss the new lease.
        const entry = createSourceLease({
          handle,
          path: record.path,
          identity: record.identity,
          publicIdentity: publicIdentityOf(record.identity),
          mediaKind: record.handle.media_kind as AcceptanceMediaKind,
          sha256: String(output.sha256),
          sizeBytes: Number(output.size_bytes),
          inScope,
          failures: CREATED_LEASE_FAILURES,
          // Runs after the handle has closed, so until then a voluntarily released lease is still
          // listed and may be dropped again without effect.
          onReleased: (released) => {
            activeLeases.delete(released);
            record.leases.delete(released);
          },
        });
        record.leases.add(entry);
        activeLeases.add(entry);
        return entry.lease;
      } catch (error) {
        // Reached only when no lease was handed out, so closing here cannot take the handle from a
        // holder.
        await closeHandleQuietly(handle);
        throw error;
      }
    },
  });
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type by
 * itself.
 */
export type Scail2AcceptanceCreatedAssetsRegistry = ReturnType<
  typeof createScail2AcceptanceCreatedAssetsRegistry
>;
