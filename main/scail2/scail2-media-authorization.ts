/*
 * Turns a local path into an approved media file and keeps the in-memory grants that later uses
 * are checked against. A path is normalized, its links are resolved, and the real file must pass
 * extension, size and signature rules; the identity taken on the way is stored in a picker,
 * playback or legacy grant. Playback and approval look the grant up, test its age and compare the
 * identity again, deleting it on a mismatch. All grants, the lease slot count and the session
 * nonce live in the controller's closure and end with it. A page's request is first copied, then
 * its field names are checked, and only then is each collected path approved and rewritten in the
 * copy.
 */
import {
  MAX_TRUSTED_MEDIA_BYTES,
  MEDIA_FIELD_KIND,
  RENDERER_GRANT_FIELDS,
} from '../scail2-launch/scail2-media-fields.js';
import {
  isProbeFileLimit,
  MAX_REQUEST_ARRAY_ITEMS,
  MAX_REQUEST_DEPTH,
  MAX_REQUEST_KEYS,
  SEAL_MESSAGES,
} from '../scail2-launch/scail2-request-seal.js';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import {
  AUDIO_EXTENSIONS,
  getMediaKindFromExtension,
  hasDotDotSegment,
  IMAGE_EXTENSIONS,
  SPATIAL_EXTENSIONS,
  parseZelkMediaUrl,
  pathToZelkMediaUrl,
  VIDEO_EXTENSIONS,
  type MediaKind,
} from '../files/media-security.js';
import { isPathInside } from '../files/path-containment.js';
import {
  looksLikePathBearingKey,
  nativeStatIdentity,
} from '../scail2-launch/scail2-trusted-binding.js';

// Which local files SCAIL-2 may read and which files pages may play: stateless file checks,
// the media access controller with its picker, playback and main-owned authority, and the
// authorization of a page's request media. Every approval revalidates the file and compares
// its identity with the one recorded when the authority was granted.

type Platform = NodeJS.Platform;

// ---------------------------------------------------------------------------------------------
// File checks

/** A network share or a device namespace. */
export const NETWORK_OR_DEVICE_PATH = /^[\\/]{2}/;
/** A scheme prefix such as "file:" or "https:". */
export const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/** A drive-letter path, whose letter would otherwise read as a one-letter scheme. */
export const WINDOWS_ABSOLUTE_PATH = /^[A-Za-z]:[\\/]/;

export interface MediaKindConfig {
  /**
   * Entries must be lower case with the leading dot, because validateMediaFile looks up the
   * lower-cased result of path.extname.
   */
  readonly extensions: ReadonlySet<string>;
  readonly maxBytes: number;
}

const GIB = 1024 * 1024 * 1024;

/**
 * The keys double as the list of known kinds, which isMediaKind reads. Limits are inclusive: an
 * image of exactly 536,870,912 bytes passes and one byte more is refused. The freeze covers only
 * the outer record; the inner configs rely on their readonly types.
 */
export const MEDIA_KIND_CONFIG: Readonly<Record<MediaKind, MediaKindConfig>> = Object.freeze({
  image: { extensions: IMAGE_EXTENSIONS, maxBytes: GIB / 2 },
  video: { extensions: VIDEO_EXTENSIONS, maxBytes: 8 * GIB },
  audio: { extensions: AUDIO_EXTENSIONS, maxBytes: GIB },
  spatial: { extensions: SPATIAL_EXTENSIONS, maxBytes: 4 * GIB },
});

/**
 * The folders under the user-data folder whose media SCAIL-2 may use without a pick; the last
 * holds the generators' acceptance outputs, which the created-asset registry registers.
 */
export const MANAGED_ROOT_SUFFIXES: readonly string[] = Object.freeze([
  'scail2-media',
  'scail2-outputs',
  // The fresh folders the generation bridges write an acceptance run's created assets into.
  path.join('generated-media', 'a'),
]);

/**
 * The signature rules look no further than byte 32, so this leaves room to spare. A new rule that
 * reads beyond byte 64 has to raise it.
 */
const SIGNATURE_BYTES = 64;
const HASH_CHUNK_BYTES = 1024 * 1024;

/** The identity of a regular file from its big-integer status; compared field by field. */
export interface FileIdentity {
  /**
   * Device and file numbers are kept as decimal text because they can exceed what a JavaScript
   * number holds exactly; rounding could make two files look like one.
   */
  readonly dev: string;
  readonly ino: string;
  readonly size: number;
  readonly mtimeNs: string;
  /**
   * On POSIX systems this also moves when only metadata such as permissions changes, so such a
   * change makes a recorded identity unequal although the bytes are the same.
   */
  readonly ctimeNs: string;
  readonly birthtimeNs: string;
}

export type PathCheck = { ok: true; path: string } | { ok: false; reason: string; path?: string };

/**
 * The path is the real one with links resolved, not the text the caller passed in, and the
 * extension is that path's own, lower case with its dot. Callers should use this path for lookups
 * in the controller.
 */
export interface ValidatedMediaFile {
  ok: true;
  path: string;
  size: number;
  identity: FileIdentity;
  mediaKind: MediaKind;
  extension: string;
}

export interface MediaCheckFailure {
  ok: false;
  reason: string;
  /**
   * Absent when the value failed normalization, since there is then no usable path to report.
   * Later failures carry the normalized or the real path.
   */
  path?: string;
}

export type MediaValidation = ValidatedMediaFile | MediaCheckFailure;

/**
 * Needs a status read with the bigint option, which is what supplies the nanosecond fields. The
 * result is frozen because one identity object is shared between validation answers and stored
 * grants.
 */
export function mediaIdentityFromStat(stats: fs.BigIntStats): FileIdentity {
  return Object.freeze({
    dev: stats.dev.toString(),
    ino: stats.ino.toString(),
    size: Number(stats.size),
    mtimeNs: stats.mtimeNs.toString(),
    ctimeNs: stats.ctimeNs.toString(),
    birthtimeNs: stats.birthtimeNs.toString(),
  });
}

export function mediaIdentitiesEqual(
  a: FileIdentity | null | undefined,
  b: FileIdentity | null | undefined,
): boolean {
  // A missing identity equals nothing, not even another missing one, so a lost record can't pass
  // as a match.
  if (!a || !b) return false;
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.birthtimeNs === b.birthtimeNs
  );
}

function failure(reason: string, filePath?: string): MediaCheckFailure {
  // The path key is left out entirely rather than set to undefined, so callers can spread the
  // result or default it with ??.
  return filePath === undefined ? { ok: false, reason } : { ok: false, reason, path: filePath };
}

/** An absolute local path in normal form, or the first rule it breaks. Links are not followed. */
export function normalizeLocalPath(
  value: unknown,
  platform: Platform = process.platform,
): PathCheck {
  if (typeof value !== 'string' || value.trim() === '') return failure('empty-path');
  const text = value.trim();
  if (text.includes('\0')) return failure('nul-byte');
  // This must come before the isAbsolute test: a path starting with two slashes counts as absolute
  // there and would be let through.
  if (NETWORK_OR_DEVICE_PATH.test(text)) return failure('network-or-device-path');
  // Tested on the raw text, because the resolve call at the end folds ".." segments away and
  // nothing would be left to detect.
  if (hasDotDotSegment(text)) return failure('traversal-path');
  // A drive letter also matches the scheme pattern, hence the second test. "C:\clip.mp4" goes on
  // to the next rule, while "C:clip.mp4" has no separator after the colon and is refused as a URL.
  if (URL_SCHEME.test(text) && !WINDOWS_ABSOLUTE_PATH.test(text)) return failure('url-path');
  // The rules follow the platform argument, not the running system, so "C:/clip.mp4" is absolute
  // for win32 and ends as a relative path for any other platform.
  const paths = platform === 'win32' ? path.win32 : path.posix;
  if (!paths.isAbsolute(text)) return failure('relative-path');
  return { ok: true, path: paths.resolve(text) };
}

type CanonicalFile =
  { ok: true; path: string; size: number; identity: FileIdentity } | MediaCheckFailure;

/** The on-disk form of a path with links followed, as a regular file with its identity. */
export function resolveCanonicalFile(value: unknown): CanonicalFile {
  const normalized = normalizeLocalPath(value);
  if (!normalized.ok) return normalized;
  try {
    const real = fs.realpathSync.native(normalized.path);
    // The status is taken of the resolved path, so the returned path and identity describe the
    // same file. Without bigint the nanosecond times would be missing and the identity could not
    // be built.
    const stats = fs.statSync(real, { bigint: true });
    // Refuses directories as well as pipes, sockets and devices, which have no fixed size or
    // content to compare later.
    if (!stats.isFile()) return failure('not-a-file', real);
    return {
      ok: true,
      path: real,
      size: Number(stats.size),
      identity: mediaIdentityFromStat(stats),
    };
  } catch {
    // Every file system error ends here, so a file that exists but may not be accessed is also
    // reported as missing.
    return failure('missing-file', normalized.path);
  }
}

/** The canonical directory a value names, or "" when it names none. */
export function canonicalRoot(value: unknown): string {
  const normalized = normalizeLocalPath(value);
  if (!normalized.ok) return '';
  try {
    const real = fs.realpathSync.native(normalized.path);
    // A file, a broken link and a refused path all give the empty string, so callers need a single
    // test for "no root". They must make that test before using the result as a root.
    return fs.statSync(real).isDirectory() ? real : '';
  } catch {
    return '';
  }
}

function ascii(bytes: Buffer, offset: number, text: string): boolean {
  // The length test makes a short file fail instead of comparing a clipped slice. Decoding as
  // latin1 maps each byte to one character, so the text comparison is a byte comparison.
  return (
    bytes.length >= offset + text.length &&
    bytes.subarray(offset, offset + text.length).toString('latin1') === text
  );
}

function startsWithBytes(bytes: Buffer, expected: readonly number[]): boolean {
  return bytes.length >= expected.length && expected.every((byte, index) => bytes[index] === byte);
}

/**
 * Checks that the content is some known image, not that it is the one the extension names. The
 * extension set in validateMediaFile narrows the kind, and this confirms it from the bytes.
 */
function imageSignature(bytes: Buffer): boolean {
  if (startsWithBytes(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true;
  if (startsWithBytes(bytes, [0xff, 0xd8, 0xff])) return true;
  // RIFF is a container shared with video and audio, so the form name at offset 8 decides which
  // kind the file is.
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return true;
  if (ascii(bytes, 0, 'BM')) return true;
  if (ascii(bytes, 4, 'ftyp') && bytes.length > 8) {
    // The brand list after "ftyp" is searched as plain text up to byte 32, or to the end of a
    // shorter file. A file with other brands, such as an ordinary MP4, falls through to the checks
    // below.
    const brands = bytes.subarray(8, Math.min(32, bytes.length)).toString('latin1');
    if (['avif', 'avis', 'mif1'].some((brand) => brands.includes(brand))) return true;
  }
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return true;
  return (
    startsWithBytes(bytes, [0x49, 0x49, 0x2a, 0x00]) ||
    startsWithBytes(bytes, [0x4d, 0x4d, 0x00, 0x2a])
  );
}

/**
 * Accepts "ftyp" with whatever brand follows, unlike the image rule. An MP4-style audio file
 * therefore passes here too, and the extension set is what keeps the two kinds apart.
 */
function videoSignature(bytes: Buffer): boolean {
  return (
    ascii(bytes, 4, 'ftyp') ||
    startsWithBytes(bytes, [0x1a, 0x45, 0xdf, 0xa3]) ||
    (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'AVI'))
  );
}

/**
 * Besides the text markers this accepts a frame sync: a first byte of 0xff and a second with its
 * top three bits set. For example 0xfb & 0xe0 gives 0xe0 and passes, while 0x1b & 0xe0 gives 0 and
 * fails.
 */
function audioSignature(bytes: Buffer): boolean {
  return (
    (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) ||
    ascii(bytes, 0, 'ID3') ||
    (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0) ||
    ascii(bytes, 0, 'OggS') ||
    ascii(bytes, 0, 'fLaC') ||
    ascii(bytes, 4, 'ftyp')
  );
}

function spatialSignature(bytes: Buffer, extension: string): boolean {
  switch (extension) {
    // For this extension no marker is tested, so non-empty content is all that is asked.
    case '.splat':
      return bytes.length > 0;
    case '.ply':
      return ascii(bytes, 0, 'ply');
    case '.zelk':
      return ascii(bytes, 0, 'ZLGS');
    // Only a minimum length is tested here: 15 bytes fail and 16 pass.
    case '.ksplat':
      return bytes.length >= 16;
    // Covers each remaining extension in the spatial set. An extension added to SPATIAL_EXTENSIONS
    // without its own case is held to these three markers.
    default:
      return (
        ascii(bytes, 0, 'SPZ1') || ascii(bytes, 0, 'NGSP') || startsWithBytes(bytes, [0x1f, 0x8b])
      );
  }
}

/** Whether the first bytes of a file pass its kind's signature rule; read errors fail. */
export function hasExpectedSignature(
  filePath: string,
  mediaKind: string,
  extension: string,
): boolean {
  let fd: number | null = null;
  try {
    // Opening a named pipe for reading can block until a writer appears, and this synchronous call
    // would stall the whole process. The non-blocking flag avoids that, and where the platform
    // doesn't define it the 0 leaves it out.
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const buffer = Buffer.alloc(SIGNATURE_BYTES);
    const bytesRead = fs.readSync(fd, buffer, 0, SIGNATURE_BYTES, 0);
    // Cuts off the zero-filled rest of the buffer, since the signature rules measure length.
    // Without this a 10-byte .ksplat file would look 64 bytes long and pass its 16-byte minimum.
    const bytes = buffer.subarray(0, bytesRead);
    if (mediaKind === 'image') return imageSignature(bytes);
    if (mediaKind === 'video') return videoSignature(bytes);
    if (mediaKind === 'audio') return audioSignature(bytes);
    if (mediaKind === 'spatial') return spatialSignature(bytes, extension);
    return false;
  } catch {
    return false;
  } finally {
    // The descriptor is null when the open itself failed. The inner catch keeps a failing close
    // from replacing the answer already chosen above.
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing more to release.
      }
    }
  }
}

function isMediaKind(value: unknown): value is MediaKind {
  // hasOwn keeps inherited names such as "toString" from passing as a kind, which a plain lookup
  // or the in operator would allow.
  return typeof value === 'string' && Object.hasOwn(MEDIA_KIND_CONFIG, value);
}

/** Accepts a file as media of one kind by extension, size and leading bytes. */
export function validateMediaFile(
  value: unknown,
  options: { mediaKind?: unknown } = {},
): MediaValidation {
  // The checks run from cheap to costly, so the file is opened for its leading bytes only after
  // path, kind, extension and size have passed.
  const resolved = resolveCanonicalFile(value);
  if (!resolved.ok) return resolved;
  // A missing or null kind means video. Callers that accept other kinds must name one.
  const kind = options.mediaKind ?? 'video';
  if (!isMediaKind(kind)) return failure('unsupported-media-kind', resolved.path);
  const config = MEDIA_KIND_CONFIG[kind];
  // Taken from the real path, so a link called clip.mp4 that points to notes.txt is judged as .txt
  // and refused.
  const extension = path.extname(resolved.path).toLowerCase();
  if (!config.extensions.has(extension)) return failure('unsupported-extension', resolved.path);
  // Empty files are refused for every kind, before the signature is read.
  if (!(resolved.size > 0) || resolved.size > config.maxBytes) {
    return failure('invalid-file-size', resolved.path);
  }
  if (!hasExpectedSignature(resolved.path, kind, extension)) {
    return failure('signature-mismatch', resolved.path);
  }
  return { ...resolved, mediaKind: kind, extension };
}

/**
 * The SHA-256 of an open file, proving through its status before and after that it did not
 * change while it was read. Reads go through the handle, so a rename of the path is harmless.
 */
export async function hashExactFileHandle(
  handle: fs.promises.FileHandle,
  expected: FileIdentity,
): Promise<{ identity: FileIdentity; sha256: string }> {
  const before = mediaIdentityFromStat(await handle.stat({ bigint: true }));
  // Ties the open handle to the file that was validated by path earlier. If the path was replaced
  // in between, the handle shows another identity and nothing is hashed.
  if (!mediaIdentitiesEqual(before, expected)) throw new Error('authorized-media-identity-changed');
  const hash = createHash('sha256');
  // Uninitialized memory is fine here, because only the part filled by each read reaches the hash.
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  let position = 0;
  while (position < before.size) {
    // The last read is shortened to what is left: a file of 2.5 MiB is read as 1 MiB, 1 MiB and
    // 0.5 MiB. Bytes appended after the first status are not read, but the second status then
    // differs.
    const length = Math.min(HASH_CHUNK_BYTES, before.size - position);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    // Zero bytes before the expected end means the file was cut short. Without this throw the
    // position would stop moving and the loop would not end.
    if (bytesRead === 0) throw new Error('authorized-media-read-incomplete');
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  const after = mediaIdentityFromStat(await handle.stat({ bigint: true }));
  if (!mediaIdentitiesEqual(after, before) || position !== before.size) {
    throw new Error('authorized-media-identity-changed');
  }
  return { identity: after, sha256: hash.digest('hex') };
}

/** Opens a file for reading without following a final link. */
export function openNoFollow(filePath: string): Promise<fs.promises.FileHandle> {
  // The callers pass an already resolved path, so a link in last place means it was replaced
  // since. Where the flag isn't defined the 0 leaves it out, and the identity comparison in
  // hashExactFileHandle still follows.
  return fs.promises.open(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
}

export interface UserDataApp {
  getPath(name: 'userData'): string;
}

export interface ManagedRootOptions {
  /**
   * The fixture roots are read only when this is exactly true; listing roots alone adds nothing.
   */
  allowE2EFixtures?: boolean;
  e2eFixtureRoots?: readonly string[];
}

// Letter case is folded only on Windows: elsewhere two names that differ in case are two files.
function pathKey(filePath: string): string {
  return process.platform === 'win32' ? filePath.toLowerCase() : filePath;
}

/** The managed media folders under the user-data folder, built afresh on every call. */
export function buildManagedRoots(app: UserDataApp, options: ManagedRootOptions = {}): string[] {
  let userData: string;
  try {
    userData = canonicalRoot(app.getPath('userData'));
  } catch {
    return [];
  }
  // Without a real user-data folder there is nothing to measure containment against, so no root is
  // offered, fixtures included.
  if (userData === '') return [];
  const roots: string[] = [];
  const seen = new Set<string>();
  const add = (root: string): void => {
    // A folder that doesn't exist yet comes back as the empty string and is skipped. Because the
    // list is rebuilt per call, it counts from the first call after it was created.
    if (root === '' || seen.has(pathKey(root))) return;
    seen.add(pathKey(root));
    roots.push(root);
  };
  for (const suffix of MANAGED_ROOT_SUFFIXES) {
    const root = canonicalRoot(path.join(userData, suffix));
    // A link that leads out of the profile makes no managed root.
    if (root !== '' && isPathInside(userData, root)) add(root);
  }
  if (options.allowE2EFixtures === true) {
    for (const fixture of options.e2eFixtureRoots ?? []) {
      // Fixture roots are canonicalized like the others but, unlike them, need not lie inside the
      // user-data folder.
      if (typeof fixture === 'string' && fixture.trim() !== '') add(canonicalRoot(fixture));
    }
  }
  return roots;
}

/** The normalized text of a path-bearing `zelk-media` URL, or "" for anything else. */
export function canonicalLegacyMediaUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value);
    if (url.protocol !== 'zelk-media:' || url.hostname !== 'media') return '';
    // Anything beyond host and path is refused, so two URLs can't differ only in parts that name
    // no file and still count as separate registrations.
    if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
      return '';
    }
    // Grant URLs share the scheme and host but carry a token instead of a path. They are turned
    // away here and belong to parseOpaqueUrl.
    if (url.port !== '' || url.pathname === '/grant' || url.pathname.startsWith('/grant/'))
      return '';
    // The parsed form serves as the map key. Registration and lookup both pass through this
    // function, so they agree on the spelling.
    return url.href;
  } catch {
    return '';
  }
}

/** The media kind a path's extension belongs to, or nothing. */
export function inferMediaKind(filePath: unknown): MediaKind | undefined {
  return getMediaKindFromExtension(filePath) ?? undefined;
}

// ---------------------------------------------------------------------------------------------
// The media access controller

export const MEDIA_AUTHORIZATION_SCHEMA = 'zelk.scail2.media-authorization.v1';
export const MEDIA_AUTHORIZATION_SNAPSHOT_SCHEMA = 'zelk.scail2.media-authorization-snapshot.v1';
/**
 * Age is tested with a strict comparison, so a grant exactly 43,200,000 ms old still holds. No
 * timer removes old grants; they are dropped when a lookup meets them or when the cap pushes them
 * out.
 */
export const PICKER_GRANT_TTL_MS = 12 * 60 * 60 * 1000;
export const PLAYBACK_GRANT_TTL_MS = 12 * 60 * 60 * 1000;
/**
 * At the cap the grant registered longest ago is dropped, because a Map keeps insertion order.
 * Using a grant doesn't renew its place, while registering the same file again does.
 */
export const MAX_PICKER_GRANTS = 256;
export const MAX_PLAYBACK_GRANTS = 512;
export const MAX_LEGACY_PLAYBACK_GRANTS = 1024;
/**
 * Unlike the grant caps this one refuses instead of evicting: when all 16 slots are taken, a new
 * lease gets "playback-lease-capacity".
 */
export const MAX_PLAYBACK_LEASE_SLOTS = 16;
export const PLAYBACK_LEASE_ENDED = 'The protected playback lease ended.';
export const E2E_FIXTURES_REFUSED = 'Media fixture roots are not accepted in a packaged run.';

/**
 * Matches exactly what randomToken makes, 32 bytes as 64 lower-case hex digits. Upper-case digits
 * fail here.
 */
const GRANT_TOKEN = /^[0-9a-f]{64}$/;
/**
 * Takes upper-case digits too; resolveRegisteredPlaybackSource lowers them before it builds the
 * URL, since the token lookup is case-sensitive.
 */
const RELATIVE_GRANT = /^grant\/([0-9a-fA-F]{64})$/;
const JOB_ID = /^[a-f0-9-]{16,64}$/i;

/**
 * Describes a picker grant without giving its path. The id is what acquirePickerAuthorization
 * takes, and owner_id is the empty string for a grant registered without an owner.
 */
export interface MediaAuthorizationRecord {
  readonly schema: typeof MEDIA_AUTHORIZATION_SCHEMA;
  readonly id: string;
  readonly media_kind: 'image' | 'video';
  readonly native_id: string;
  readonly size_bytes: number;
  readonly sha256: string;
  readonly owner_id: string;
  readonly sequence: number;
}

/** A lease as registering callers hand it over: it holds until `assertActive` throws. */
export interface PlaybackLease {
  assertActive(): unknown;
  release(): unknown;
  /**
   * Settling means the lease is over, whether it resolves or rejects. It is watched only when it
   * is a real Promise instance; another kind of thenable is ignored.
   */
  lost?: Promise<unknown>;
}

export type PlaybackLeaseFactory = () => Promise<PlaybackLease> | PlaybackLease;

/**
 * Holds an open file handle from acquisition until release, so every successful acquisition must
 * be released by its caller.
 */
export interface PickerAuthorizationLease {
  ok: true;
  authorizationId: string;
  path: string;
  mediaKind: 'image' | 'video';
  nativeId: string;
  sizeBytes: number;
  sha256: string;
  assertActive(): Promise<void>;
  release(): Promise<void>;
}

export interface AcquiredPlaybackGrant {
  ok: true;
  path: string;
  mediaKind: MediaKind;
  /**
   * Must be called when the response ends, because the grant counts open responses and may hold
   * its lease until the count reaches zero. Repeated calls change nothing.
   */
  release(): void;
  onLeaseLost(callback: unknown): () => void;
}

export type Failure = { ok: false; reason: string; path?: string };

/**
 * An omitted field is not checked at all, while null is: a null jobId matches only a grant
 * registered without a job.
 */
export interface PlaybackScope {
  ownerId?: unknown;
  jobId?: unknown;
}

export interface ManagedFileOptions {
  mediaKind?: unknown;
  ownerId?: unknown;
  expectedIdentity?: FileIdentity | null;
  jobId?: unknown;
  /**
   * A lease given here takes a slot at registration and keeps it until the grant goes. A factory
   * instead obtains a lease when a response needs one, and that lease is given back once the last
   * open response ends.
   */
  playbackLease?: PlaybackLease | null;
  playbackLeaseFactory?: PlaybackLeaseFactory | null;
}

export type RegistrationAnswer =
  | { success: true; mediaKind: MediaKind; url: string }
  | { success: false; error: string; path?: string | null };

export interface Scail2MediaAccessController {
  isApprovedMediaPath(
    value: unknown,
    options?: { mediaKind?: unknown; ownerId?: unknown; pickerOnly?: unknown },
  ): Promise<MediaValidation>;
  registerTrustedFile(
    value: unknown,
    options?: { mediaKind?: unknown; ownerId?: unknown },
  ): Promise<
    | {
        success: true;
        path: string;
        mediaKind: 'image' | 'video';
        authorization: MediaAuthorizationRecord;
      }
    | { success: false; error: string; path: string | null }
  >;
  describePickerAuthorization(
    canonicalPath: unknown,
    options?: { mediaKind?: unknown; ownerId?: unknown },
  ): { ok: true; authorization: MediaAuthorizationRecord } | Failure;
  acquirePickerAuthorization(
    authorizationId: unknown,
    options?: { ownerId?: unknown },
  ): Promise<PickerAuthorizationLease | Failure>;
  acceptanceAuthorizationSnapshot(): {
    schema: typeof MEDIA_AUTHORIZATION_SNAPSHOT_SCHEMA;
    session_nonce: string;
    authorizations: readonly MediaAuthorizationRecord[];
  };
  registerManagedFile(value: unknown, options?: ManagedFileOptions): Promise<RegistrationAnswer>;
  registerMainOwnedFile(
    value: unknown,
    options?: { mediaKind?: unknown; root?: string },
  ): RegistrationAnswer;
  resolvePlaybackGrant(
    url: unknown,
    scope?: PlaybackScope,
  ): { ok: true; path: string; mediaKind: MediaKind } | Failure;
  acquirePlaybackGrant(
    url: unknown,
    scope?: PlaybackScope,
  ): Promise<AcquiredPlaybackGrant | Failure>;
  /**
   * The registration behind a legacy URL. A refusal marked `retired` is final for the file the URL
   * reaches, however it is spelled: the file was registered and lost its authority (it changed,
   * expired or was evicted), and it plays again only once registered anew.
   */
  resolveLegacyPlaybackGrant(
    url: unknown,
  ): { ok: true; path: string; mediaKind: MediaKind } | (Failure & { retired?: true });
  resolveRegisteredPlaybackSource(
    value: unknown,
  ): { ok: true; path: string; mediaKind: MediaKind } | Failure;
  revokeJob(jobId: unknown, ownerId?: unknown): void;
  /** Drops every picker and playback grant of a page that is gone. */
  revokeOwner(ownerId: unknown): void;
}

export interface Scail2MediaAccessOptions extends ManagedRootOptions {
  app: UserDataApp;
  /** A packaged run refuses the fixture switch and the fixture roots. */
  isPackaged?: boolean;
  now?: () => number;
}

/**
 * One object is stored under two keys, by file, kind and owner and by authorization id. Both
 * entries must be added and removed together, which deletePicker does.
 */
interface PickerGrant {
  path: string;
  mediaKind: 'image' | 'video';
  identity: FileIdentity;
  sha256: string;
  authorizationId: string;
  sequence: number;
  ownerId: string;
  createdAt: number;
}

interface LegacyPlaybackGrant {
  url: string;
  path: string;
  mediaKind: MediaKind;
  identity: FileIdentity;
  createdAt: number;
}

/**
 * Stands for one unit of the slot count. The flag lets the same slot be handed back from several
 * cleanup paths while being counted only once.
 */
interface LeaseSlot {
  released: boolean;
}

interface PlaybackGrant {
  path: string;
  mediaKind: MediaKind;
  identity: FileIdentity;
  ownerId: string;
  jobId: string;
  createdAt: number;
  playbackLease: PlaybackLease | null;
  playbackLeaseFactory: PlaybackLeaseFactory | null;
  /**
   * Set while a factory call is under way, so that responses arriving meanwhile wait for the same
   * lease instead of asking for another.
   */
  playbackLeasePromise: Promise<PlaybackLease> | null;
  playbackLeaseReservation: LeaseSlot | null;
  activeResponses: number;
  responseAborters: Set<(error: Error) => void>;
  /**
   * Records that the grant was deleted while a response or an acquisition still needed its lease.
   * Whichever of them finishes last carries out the release.
   */
  leaseReleasePending: boolean;
  leaseLost: boolean;
  /**
   * Code that awaited something has to look at this flag afterwards, since the grant may have left
   * the map while it waited.
   */
  revoked: boolean;
}

/** The normal form of an owner id: a whole number as its decimal text, else trimmed text. */
export function ownerKey(value: unknown): string {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : '';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'string') {
    const text = value.trim();
    // Digit strings lose leading zeros so that "007", "7" and the number 7 name the same owner.
    // BigInt is used because Number would round long digit strings and could merge two owners.
    return /^\d+$/.test(text) ? String(BigInt(text)) : text;
  }
  // The empty string stands for "no owner". Values of other types end up there too, as do
  // fractions and integers beyond the exact range.
  return '';
}

function asPickerKind(value: unknown): 'image' | 'video' {
  // Everything except "image" becomes video, including a missing kind, "audio" and "spatial".
  // Those two kinds are reachable only through registerMainOwnedFile.
  return value === 'image' ? 'image' : 'video';
}

function randomToken(): string {
  return randomBytes(32).toString('hex');
}

function isLease(value: unknown): value is PlaybackLease {
  return (
    isRecord(value) &&
    typeof value.assertActive === 'function' &&
    typeof value.release === 'function'
  );
}

function messageOf(error: unknown): string {
  // An empty result lets callers supply their own reason with ||.
  return error instanceof Error && error.message !== '' ? error.message : '';
}

type OpaqueParse = { ok: true; token: string } | Failure;

function parseOpaqueUrl(value: unknown): OpaqueParse {
  if (typeof value !== 'string') return { ok: false, reason: 'invalid-playback-url' };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, reason: 'invalid-playback-url' };
  }
  if (url.protocol !== 'zelk-media:' || url.hostname !== 'media') {
    return { ok: false, reason: 'invalid-playback-url' };
  }
  if (
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== ''
  ) {
    return { ok: false, reason: 'invalid-playback-url' };
  }
  const match = /^\/grant\/([^/]*)$/.exec(url.pathname);
  // A well-formed media URL without a usable token gets its own reason, because it may be a
  // path-bearing URL. lookUpGrant replaces that reason with the wording its caller wants.
  if (!match || !GRANT_TOKEN.test(match[1]!))
    return { ok: false, reason: 'missing-playback-grant' };
  return { ok: true, token: match[1]! };
}

export function createScail2MediaAccessController(
  options: Scail2MediaAccessOptions,
): Scail2MediaAccessController {
  // Fixture settings in a packaged run stop the controller from being created rather than being
  // ignored. An empty root list with the switch off is accepted.
  if (options.isPackaged === true) {
    const roots = options.e2eFixtureRoots ?? [];
    if (options.allowE2EFixtures === true || roots.length > 0)
      throw new TypeError(E2E_FIXTURES_REFUSED);
  }
  const now = options.now ?? (() => Date.now());
  // The root list is copied, so changing the caller's array later doesn't widen what this
  // controller approves.
  const rootOptions: ManagedRootOptions = {
    allowE2EFixtures: options.allowE2EFixtures === true,
    e2eFixtureRoots: [...(options.e2eFixtureRoots ?? [])],
  };
  const pickerGrants = new Map<string, PickerGrant>();
  const pickerAuthorizations = new Map<string, PickerGrant>();
  const playbackGrants = new Map<string, PlaybackGrant>();
  const legacyPlaybackGrants = new Map<string, LegacyPlaybackGrant>();
  // The same grants as in the URL map, keyed by path for callers that hold a file path. The two
  // maps change together through registerMainOwnedFile and deleteLegacy.
  const legacyPlaybackPaths = new Map<string, LegacyPlaybackGrant>();
  // Files whose registration was deleted and not made again, by path key. It holds at most one
  // entry per file this controller ever registered, so it grows only with the app's own
  // registrations and needs no cap that could let an old mark fall out.
  const retiredLegacyPaths = new Set<string>();
  // Made once per controller, so snapshots taken from the same controller can be recognized as
  // belonging together.
  const authorizationSessionNonce = randomToken();
  let authorizationSequence = 0;
  let activePlaybackLeaseSlots = 0;

  // JSON text keeps the three parts apart whatever characters a path or owner holds; plain joining
  // could let two different triples give the same key.
  const grantKey = (filePath: string, kind: string, owner: string): string =>
    JSON.stringify([pathKey(filePath), kind, owner]);
  const pickerExpired = (grant: PickerGrant): boolean =>
    now() - grant.createdAt > PICKER_GRANT_TTL_MS;
  const playbackExpired = (grant: { createdAt: number }): boolean =>
    now() - grant.createdAt > PLAYBACK_GRANT_TTL_MS;

  function deletePicker(grant: PickerGrant): void {
    const key = grantKey(grant.path, grant.mediaKind, grant.ownerId);
    // Compares the stored object, not just the key, so deleting a grant that was already replaced
    // can't remove its successor.
    if (pickerGrants.get(key) === grant) pickerGrants.delete(key);
    if (pickerAuthorizations.get(grant.authorizationId) === grant) {
      pickerAuthorizations.delete(grant.authorizationId);
    }
  }

  function recordOf(grant: PickerGrant): MediaAuthorizationRecord {
    return Object.freeze({
      schema: MEDIA_AUTHORIZATION_SCHEMA,
      id: grant.authorizationId,
      media_kind: grant.mediaKind,
      native_id: nativeStatIdentity(grant.identity),
      size_bytes: grant.identity.size,
      sha256: grant.sha256,
      owner_id: grant.ownerId,
      sequence: grant.sequence,
    });
  }

  async function isApprovedMediaPath(
    value: unknown,
    approval: { mediaKind?: unknown; ownerId?: unknown; pickerOnly?: unknown } = {},
  ): Promise<MediaValidation> {
    const kind = asPickerKind(approval.mediaKind);
    const validated = validateMediaFile(value, { mediaKind: kind });
    if (!validated.ok) return validated;
    const grant = pickerGrants.get(grantKey(validated.path, kind, ownerKey(approval.ownerId)));
    // A grant that exists is decisive. If it is expired or stale the call fails even for a file in
    // a managed root; because the grant is deleted, a later call can reach the root check.
    if (grant) {
      if (pickerExpired(grant)) {
        deletePicker(grant);
        return failure('picker-grant-expired', validated.path);
      }
      if (mediaIdentitiesEqual(grant.identity, validated.identity)) return validated;
      deletePicker(grant);
      return failure('picker-grant-stale', validated.path);
    }
    // Tested before the managed roots, so a caller that insists on a pick is not satisfied by
    // where the file lies.
    if (approval.pickerOnly === true) return failure('picker-grant-required', validated.path);
    const roots = buildManagedRoots(options.app, rootOptions);
    if (roots.some((root) => isPathInside(root, validated.path))) return validated;
    return failure('outside-approved-roots', validated.path);
  }

  async function registerTrustedFile(
    value: unknown,
    registration: { mediaKind?: unknown; ownerId?: unknown } = {},
  ) {
    const kind = asPickerKind(registration.mediaKind);
    const validated = validateMediaFile(value, { mediaKind: kind });
    if (!validated.ok) {
      return { success: false as const, error: validated.reason, path: validated.path ?? null };
    }
    let handle: fs.promises.FileHandle | null = null;
    try {
      handle = await openNoFollow(validated.path);
      // Hashing against the validated identity ensures that the digest belongs to the very file
      // whose extension, size and signature were checked.
      const hashed = await hashExactFileHandle(handle, validated.identity);
      const owner = ownerKey(registration.ownerId);
      const key = grantKey(validated.path, kind, owner);
      const previous = pickerGrants.get(key);
      // Registering the same file, kind and owner again frees its own place, so no other grant has
      // to be evicted. The old authorization id stops working.
      if (previous) deletePicker(previous);
      else {
        while (pickerGrants.size >= MAX_PICKER_GRANTS) {
          const oldest = pickerGrants.values().next().value as PickerGrant;
          deletePicker(oldest);
        }
      }
      // From the lookup of the previous grant to the two set calls nothing is awaited. Concurrent
      // registrations therefore can't interleave here, and the cap, the sequence and both maps
      // stay in step.
      authorizationSequence += 1;
      const grant: PickerGrant = {
        path: validated.path,
        mediaKind: kind,
        identity: hashed.identity,
        sha256: hashed.sha256,
        authorizationId: randomToken(),
        sequence: authorizationSequence,
        ownerId: owner,
        createdAt: now(),
      };
      pickerGrants.set(key, grant);
      pickerAuthorizations.set(grant.authorizationId, grant);
      return {
        success: true as const,
        path: validated.path,
        mediaKind: kind,
        authorization: recordOf(grant),
      };
    } catch (error) {
      return {
        success: false as const,
        error: messageOf(error) || 'media-authorization-failed',
        path: validated.path,
      };
    } finally {
      // Runs on success as well, since the grant keeps only identity and digest, not the handle.
      await handle?.close().catch(() => undefined);
    }
  }

  function describePickerAuthorization(
    canonicalPath: unknown,
    description: { mediaKind?: unknown; ownerId?: unknown } = {},
  ): { ok: true; authorization: MediaAuthorizationRecord } | Failure {
    // Normalizes the text without following links or touching the disk. The caller must pass the
    // path that registerTrustedFile returned; a link to the same file finds no grant. Nor is the
    // file compared with its identity here.
    const normalized = normalizeLocalPath(canonicalPath);
    if (!normalized.ok) return { ok: false, reason: normalized.reason };
    const kind = asPickerKind(description.mediaKind);
    const grant = pickerGrants.get(grantKey(normalized.path, kind, ownerKey(description.ownerId)));
    if (!grant) return { ok: false, reason: 'picker-authorization-unavailable' };
    if (pickerExpired(grant)) {
      deletePicker(grant);
      return { ok: false, reason: 'picker-authorization-unavailable' };
    }
    return { ok: true, authorization: recordOf(grant) };
  }

  async function acquirePickerAuthorization(
    authorizationId: unknown,
    acquisition: { ownerId?: unknown } = {},
  ): Promise<PickerAuthorizationLease | Failure> {
    const grant =
      typeof authorizationId === 'string' && GRANT_TOKEN.test(authorizationId)
        ? pickerAuthorizations.get(authorizationId)
        : undefined;
    if (!grant) return { ok: false, reason: 'picker-authorization-unavailable' };
    if (pickerExpired(grant)) {
      deletePicker(grant);
      return { ok: false, reason: 'picker-authorization-unavailable' };
    }
    // The owning page is checked whether or not the caller named one.
    if (ownerKey(acquisition.ownerId) !== grant.ownerId) {
      return { ok: false, reason: 'picker-authorization-owner-mismatch' };
    }
    let handle: fs.promises.FileHandle | null = null;
    try {
      handle = await openNoFollow(grant.path);
      const hashed = await hashExactFileHandle(handle, grant.identity);
      // The identity was already compared while hashing; the digest comparison also catches
      // changed content behind an unchanged status.
      if (hashed.sha256 !== grant.sha256) throw new Error('picker-authorization-digest-changed');
      const held = handle;
      // Passes ownership of the handle to the lease. Left set, the finally block would close the
      // file that the lease is about to use.
      handle = null;
      let released = false;
      return {
        ok: true,
        authorizationId: grant.authorizationId,
        path: grant.path,
        mediaKind: grant.mediaKind,
        nativeId: nativeStatIdentity(hashed.identity),
        sizeBytes: hashed.identity.size,
        sha256: hashed.sha256,
        async assertActive() {
          if (released) throw new Error('picker-authorization-released');
          // Asks the open handle, not the path, so it reports on the file that was hashed even if
          // the path now leads elsewhere. It compares status only and doesn't read the content
          // again.
          const current = mediaIdentityFromStat(await held.stat({ bigint: true }));
          if (!mediaIdentitiesEqual(current, hashed.identity)) {
            throw new Error('picker-authorization-identity-changed');
          }
        },
        async release() {
          if (released) return;
          // Set before the await, so a second call during the close returns at once instead of
          // closing twice.
          released = true;
          await held.close().catch(() => undefined);
        },
      };
    } catch (error) {
      return { ok: false, reason: messageOf(error) || 'picker-authorization-failed' };
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  function acceptanceAuthorizationSnapshot() {
    // Expired grants are left out but not deleted, so taking a snapshot changes no state.
    const authorizations = [...pickerGrants.values()]
      .filter((grant) => !pickerExpired(grant))
      .sort((a, b) => a.sequence - b.sequence)
      .map(recordOf);
    return Object.freeze({
      schema: MEDIA_AUTHORIZATION_SNAPSHOT_SCHEMA,
      session_nonce: authorizationSessionNonce,
      authorizations: Object.freeze(authorizations),
    });
  }

  // Lease slots and the lease of each playback grant.

  function reserveSlot(): LeaseSlot | null {
    if (activePlaybackLeaseSlots >= MAX_PLAYBACK_LEASE_SLOTS) return null;
    activePlaybackLeaseSlots += 1;
    return { released: false };
  }

  function returnSlot(slot: LeaseSlot | null): void {
    if (!slot || slot.released) return;
    slot.released = true;
    activePlaybackLeaseSlots = Math.max(0, activePlaybackLeaseSlots - 1);
  }

  // Clears the grant's fields before calling the lease, so a call that comes back in finds nothing
  // left to release. The release isn't awaited, and both a throw and a rejection are swallowed.
  function releaseLeaseNow(grant: PlaybackGrant): void {
    const lease = grant.playbackLease;
    const slot = grant.playbackLeaseReservation;
    grant.playbackLease = null;
    grant.playbackLeaseReservation = null;
    grant.leaseReleasePending = false;
    returnSlot(slot);
    if (lease) {
      try {
        void Promise.resolve(lease.release()).catch(() => undefined);
      } catch {
        // A failing release leaves nothing for the grant to do.
      }
    }
  }

  function markLeaseLost(grant: PlaybackGrant): void {
    if (grant.leaseLost) return;
    grant.leaseLost = true;
    // Walks a copy, because a response may remove its own callback from the set while it is being
    // aborted.
    for (const abort of [...grant.responseAborters]) {
      try {
        abort(new Error(PLAYBACK_LEASE_ENDED));
      } catch {
        // One response's failure does not stop the others.
      }
    }
  }

  // The URL stops working at once, but the lease stays until the last user is done. With two open
  // responses the release is only marked as pending, and the second release() carries it out. Open
  // responses are not aborted here; only markLeaseLost does that.
  function deletePlayback(token: string, grant: PlaybackGrant): void {
    if (playbackGrants.get(token) === grant) playbackGrants.delete(token);
    grant.revoked = true;
    if (grant.activeResponses === 0 && grant.playbackLeasePromise === null) releaseLeaseNow(grant);
    else grant.leaseReleasePending = true;
  }

  function watchLease(token: string, grant: PlaybackGrant, lease: PlaybackLease): void {
    if (!(lease.lost instanceof Promise)) return;
    const ended = (): void => {
      // A lease that was already replaced can still settle later. Comparing it with the current
      // one keeps that late signal from ending a grant that holds a newer lease.
      if (grant.playbackLease !== lease || grant.revoked) return;
      markLeaseLost(grant);
      deletePlayback(token, grant);
    };
    lease.lost.then(ended, ended);
  }

  // Grants don't store their token, so it is found by a search through the map. Null means that
  // the grant was deleted meanwhile.
  function tokenOf(grant: PlaybackGrant): string | null {
    for (const [token, candidate] of playbackGrants) if (candidate === grant) return token;
    return null;
  }

  async function registerManagedFile(
    value: unknown,
    registration: ManagedFileOptions = {},
  ): Promise<RegistrationAnswer> {
    const kind = asPickerKind(registration.mediaKind);
    const owner = ownerKey(registration.ownerId);
    // Approval here accepts a matching pick or a managed root. The identity it returns is the one
    // later playback is compared with.
    const approved = await isApprovedMediaPath(value, { mediaKind: kind, ownerId: owner });
    if (!approved.ok)
      return { success: false, error: approved.reason, path: approved.path ?? null };
    // Lets a caller that inspected the file earlier insist on that same file, so a replacement
    // made in between is refused rather than registered.
    if (
      registration.expectedIdentity &&
      !mediaIdentitiesEqual(approved.identity, registration.expectedIdentity)
    ) {
      return { success: false, error: 'managed-file-identity-mismatch', path: approved.path };
    }
    const rawJob = registration.jobId;
    const jobId = rawJob === undefined || rawJob === null ? '' : String(rawJob);
    // The pattern takes 16 to 64 hex digits or hyphens, which a 36-character UUID satisfies. The
    // empty string stands for "no job" and skips the test.
    if (jobId !== '' && !JOB_ID.test(jobId)) return { success: false, error: 'invalid-job-owner' };
    const lease = registration.playbackLease ?? null;
    const factory = registration.playbackLeaseFactory ?? null;
    if (
      (lease !== null && !isLease(lease)) ||
      (factory !== null && typeof factory !== 'function')
    ) {
      return { success: false, error: 'invalid-playback-lease' };
    }
    if (lease) {
      try {
        await lease.assertActive();
      } catch {
        return { success: false, error: 'inactive-playback-lease' };
      }
    }
    let token = randomToken();
    while (playbackGrants.has(token)) token = randomToken();
    let slot: LeaseSlot | null = null;
    // The slot is claimed before any eviction, so a refusal for capacity drops no existing grant.
    // No await follows from here on, which keeps the slot count and the map consistent.
    if (lease) {
      slot = reserveSlot();
      if (!slot) return { success: false, error: 'playback-lease-capacity' };
    }
    while (playbackGrants.size >= MAX_PLAYBACK_GRANTS) {
      const [oldestToken, oldest] = playbackGrants.entries().next().value as [
        string,
        PlaybackGrant,
      ];
      deletePlayback(oldestToken, oldest);
    }
    const grant: PlaybackGrant = {
      path: approved.path,
      mediaKind: kind,
      identity: approved.identity,
      ownerId: owner,
      jobId,
      createdAt: now(),
      playbackLease: lease,
      playbackLeaseFactory: factory,
      playbackLeasePromise: null,
      playbackLeaseReservation: slot,
      activeResponses: 0,
      responseAborters: new Set(),
      leaseReleasePending: false,
      leaseLost: false,
      revoked: false,
    };
    playbackGrants.set(token, grant);
    if (lease) watchLease(token, grant, lease);
    return { success: true, mediaKind: kind, url: `zelk-media://media/grant/${token}` };
  }

  function deleteLegacy(grant: LegacyPlaybackGrant): void {
    if (legacyPlaybackGrants.get(grant.url) === grant) legacyPlaybackGrants.delete(grant.url);
    const key = pathKey(grant.path);
    if (legacyPlaybackPaths.get(key) === grant) legacyPlaybackPaths.delete(key);
    // Marks the file as retired on every deletion. A registration that is replacing its own older
    // grant has to clear the mark afterwards.
    retiredLegacyPaths.add(key);
  }

  function registerMainOwnedFile(
    value: unknown,
    registration: { mediaKind?: unknown; root?: string } = {},
  ): RegistrationAnswer {
    // The kind is passed on unchanged, so all four kinds can be registered here, unlike the picker
    // calls that know only image and video.
    const kind = registration.mediaKind ?? inferMediaKind(value);
    if (kind === undefined) return { success: false, error: 'unsupported-extension' };
    const checked = validateMediaFile(value, { mediaKind: kind });
    if (!checked.ok) return { success: false, error: checked.reason };
    if (registration.root !== undefined) {
      const root = canonicalRoot(registration.root);
      if (root === '' || !isPathInside(root, checked.path)) {
        return { success: false, error: 'outside-registration-root' };
      }
    }
    const url = canonicalLegacyMediaUrl(pathToZelkMediaUrl(checked.path));
    if (url === '') return { success: false, error: 'invalid-playback-url' };
    // Both maps are searched, since the earlier registration may share only the path key or only
    // the URL. On Windows, for instance, paths that differ in letter case share one key but may
    // give two URLs.
    const earlier = legacyPlaybackPaths.get(pathKey(checked.path));
    if (earlier) deleteLegacy(earlier);
    const held = legacyPlaybackGrants.get(url);
    if (held) deleteLegacy(held);
    while (legacyPlaybackGrants.size >= MAX_LEGACY_PLAYBACK_GRANTS) {
      deleteLegacy(legacyPlaybackGrants.values().next().value as LegacyPlaybackGrant);
    }
    const grant: LegacyPlaybackGrant = {
      url,
      path: checked.path,
      mediaKind: checked.mediaKind,
      identity: checked.identity,
      createdAt: now(),
    };
    legacyPlaybackGrants.set(url, grant);
    legacyPlaybackPaths.set(pathKey(checked.path), grant);
    // Must follow the deletions above, which add this mark again when they remove an older grant
    // of the same file.
    retiredLegacyPaths.delete(pathKey(checked.path));
    return { success: true, mediaKind: checked.mediaKind, url };
  }

  type GrantLookup = { ok: true; token: string; grant: PlaybackGrant } | Failure;

  function lookUpGrant(url: unknown, scope: PlaybackScope, wrongPath: string): GrantLookup {
    const parsed = parseOpaqueUrl(url);
    if (!parsed.ok)
      return parsed.reason === 'missing-playback-grant' ? { ok: false, reason: wrongPath } : parsed;
    const grant = playbackGrants.get(parsed.token);
    if (!grant) return { ok: false, reason: 'unknown-playback-grant' };
    if (playbackExpired(grant)) {
      deletePlayback(parsed.token, grant);
      return { ok: false, reason: 'expired-playback-grant' };
    }
    // A mismatch leaves the grant in place, so asking with the wrong owner or job doesn't end
    // playback for the right one.
    if (scope.ownerId !== undefined && ownerKey(scope.ownerId) !== grant.ownerId) {
      return { ok: false, reason: 'playback-owner-mismatch' };
    }
    if (scope.jobId !== undefined) {
      const job = scope.jobId === null ? '' : String(scope.jobId);
      if (job !== grant.jobId) return { ok: false, reason: 'playback-job-mismatch' };
    }
    return { ok: true, token: parsed.token, grant };
  }

  // Returns null when the grant still holds. The whole validation is repeated, leading bytes
  // included, and a file that was changed or removed costs the grant its place at once.
  function revalidate(token: string, grant: PlaybackGrant): Failure | null {
    const validated = validateMediaFile(grant.path, { mediaKind: grant.mediaKind });
    if (validated.ok && mediaIdentitiesEqual(validated.identity, grant.identity)) return null;
    deletePlayback(token, grant);
    return { ok: false, reason: 'stale-playback-grant' };
  }

  function leaseHolds(lease: PlaybackLease | null): boolean {
    if (!lease) return false;
    try {
      // Leases answer synchronously; a lease that ends later reports it through `lost`.
      lease.assertActive();
      return true;
    } catch {
      return false;
    }
  }

  function resolvePlaybackGrant(url: unknown, scope: PlaybackScope = {}) {
    const found = lookUpGrant(url, scope, 'missing-playback-grant');
    if (!found.ok) return found;
    const { token, grant } = found;
    // This call is synchronous and can't wait for the factory, so it only reports that a lease is
    // needed. The grant is kept, and acquirePlaybackGrant can obtain the lease.
    if (grant.playbackLeaseFactory && !leaseHolds(grant.playbackLease)) {
      return { ok: false as const, reason: 'playback-lease-refresh-required' };
    }
    const stale = revalidate(token, grant);
    if (stale) return stale;
    return { ok: true as const, path: grant.path, mediaKind: grant.mediaKind };
  }

  async function acquireFactoryLease(grant: PlaybackGrant): Promise<PlaybackLease> {
    // Two responses starting together share one factory call and one slot. A second acquisition
    // would overwrite the first lease, which would then not be released.
    if (grant.playbackLeasePromise) return grant.playbackLeasePromise;
    // Claimed before the factory runs, so leases still being obtained count toward the limit as
    // well.
    const slot = reserveSlot();
    if (!slot) throw new Error('playback-lease-capacity');
    grant.playbackLeaseReservation = slot;
    grant.leaseLost = false;
    const factory = grant.playbackLeaseFactory!;
    const acquisition = (async () => {
      const lease = await factory();
      if (!isLease(lease)) throw new Error('playback-lease-unavailable');
      await lease.assertActive();
      // The grant may have been revoked while the factory was working. The new lease is then given
      // back at once, because no later step would know of it.
      if (grant.revoked) {
        void Promise.resolve(lease.release()).catch(() => undefined);
        throw new Error('playback-lease-unavailable');
      }
      grant.playbackLease = lease;
      return lease;
    })();
    grant.playbackLeasePromise = acquisition;
    try {
      const lease = await acquisition;
      const token = tokenOf(grant);
      if (token !== null) watchLease(token, grant, lease);
      return lease;
    } catch (error) {
      // Returns the slot only when no lease was stored. Once one is stored, the slot belongs to it
      // and goes back through releaseLeaseNow.
      if (!grant.playbackLease) {
        if (grant.playbackLeaseReservation === slot) grant.playbackLeaseReservation = null;
        returnSlot(slot);
      }
      throw error;
    } finally {
      // Cleared before the check below. deletePlayback leaves the release to this point when the
      // grant was deleted during the acquisition, and it happens here unless a response is still
      // open.
      grant.playbackLeasePromise = null;
      if (grant.revoked || grant.leaseReleasePending) {
        if (grant.activeResponses === 0) releaseLeaseNow(grant);
      }
    }
  }

  async function acquirePlaybackGrant(
    url: unknown,
    scope: PlaybackScope = {},
  ): Promise<AcquiredPlaybackGrant | Failure> {
    const found = lookUpGrant(url, scope, 'invalid-playback-url');
    if (!found.ok) return found;
    const { token, grant } = found;
    if (grant.playbackLeaseFactory) {
      if (grant.playbackLease && !leaseHolds(grant.playbackLease)) {
        // Other responses are still reading under the lease that ended, so they are aborted and
        // the grant goes. With none open, the dead lease is simply released and a new one obtained
        // below.
        if (grant.activeResponses > 0) {
          markLeaseLost(grant);
          deletePlayback(token, grant);
          return { ok: false, reason: 'playback-lease-lost' };
        }
        releaseLeaseNow(grant);
      }
      if (!grant.playbackLease) {
        try {
          await acquireFactoryLease(grant);
        } catch (error) {
          // Lack of a slot is temporary, so the grant survives and the same URL can be tried
          // again. Other failures of the factory delete it.
          if (messageOf(error) === 'playback-lease-capacity') {
            return { ok: false, reason: 'playback-lease-capacity' };
          }
          deletePlayback(token, grant);
          return { ok: false, reason: 'playback-lease-unavailable' };
        }
      }
    }
    // Done after the wait for a lease, since the file may have changed while the factory was
    // working.
    const stale = revalidate(token, grant);
    if (stale) return stale;
    // Also covers leases handed over at registration, which the factory branch above doesn't look
    // at.
    if (grant.playbackLease && !leaseHolds(grant.playbackLease)) {
      markLeaseLost(grant);
      deletePlayback(token, grant);
      return { ok: false, reason: 'playback-lease-lost' };
    }
    grant.activeResponses += 1;
    let ended = false;
    return {
      ok: true,
      path: grant.path,
      mediaKind: grant.mediaKind,
      release() {
        if (ended) return;
        ended = true;
        grant.activeResponses -= 1;
        // A factory lease goes back whenever no response is open. A lease given at registration
        // stays for the next response unless the grant was revoked. With two overlapping
        // responses, the first release leaves a count of 1 and the second triggers this.
        if (
          grant.activeResponses === 0 &&
          (grant.revoked || grant.leaseReleasePending || grant.playbackLeaseFactory !== null)
        ) {
          releaseLeaseNow(grant);
        }
      },
      onLeaseLost(callback: unknown) {
        if (typeof callback !== 'function') return () => undefined;
        const abort = callback as (error: Error) => void;
        // Someone who subscribes after the loss is still told, but through setImmediate, so the
        // callback doesn't run before this call has returned its unsubscribe function.
        if (grant.leaseLost) {
          setImmediate(() => {
            try {
              abort(new Error(PLAYBACK_LEASE_ENDED));
            } catch {
              // The caller's failure is its own.
            }
          });
          return () => undefined;
        }
        grant.responseAborters.add(abort);
        return () => grant.responseAborters.delete(abort);
      },
    };
  }

  function validateLegacyGrant(grant: LegacyPlaybackGrant | undefined) {
    if (!grant) return { ok: false as const, reason: 'unregistered-legacy-media' };
    if (playbackExpired(grant)) {
      deleteLegacy(grant);
      return { ok: false as const, reason: 'expired-legacy-media' };
    }
    const validated = validateMediaFile(grant.path, { mediaKind: grant.mediaKind });
    if (!validated.ok || !mediaIdentitiesEqual(validated.identity, grant.identity)) {
      deleteLegacy(grant);
      return { ok: false as const, reason: 'stale-legacy-media' };
    }
    return { ok: true as const, path: grant.path, mediaKind: grant.mediaKind };
  }

  function legacyGrantOfUrl(url: unknown) {
    const canonical = canonicalLegacyMediaUrl(url);
    // A URL in another form becomes undefined here and gets the same answer as one that was not
    // registered.
    return validateLegacyGrant(canonical === '' ? undefined : legacyPlaybackGrants.get(canonical));
  }

  function resolveLegacyPlaybackGrant(url: unknown) {
    // Runs before the retired test on purpose: when this very call finds the grant expired or
    // stale, it deletes it and sets the mark, so the answer already carries "retired".
    const answer = legacyGrantOfUrl(url);
    if (answer.ok) return answer;
    // Keyed by the path the scheme reads from the URL, so every spelling of one file is refused.
    const reached = parseZelkMediaUrl(url);
    if (!reached.ok || !retiredLegacyPaths.has(pathKey(reached.path))) return answer;
    return { ...answer, retired: true as const };
  }

  function resolveRegisteredPlaybackSource(value: unknown) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text === '') return { ok: false as const, reason: 'empty-playback-source' };
    if (/^zelk-media:/i.test(text)) {
      // Token URLs are tried first and path-bearing ones second. When both fail, the caller gets
      // the legacy reason, so an expired token URL is answered with "unregistered-legacy-media".
      // No scope is passed, so owner and job are not compared.
      const opaque = resolvePlaybackGrant(text);
      if (opaque.ok) return opaque;
      return legacyGrantOfUrl(text);
    }
    // Must come before the path check, which would refuse "grant/..." as relative. Backslashes are
    // turned round first, so "grant\" followed by a token is recognized too.
    const relative = RELATIVE_GRANT.exec(text.replace(/\\/g, '/'));
    if (relative)
      return resolvePlaybackGrant(`zelk-media://media/grant/${relative[1]!.toLowerCase()}`);
    const normalized = normalizeLocalPath(text);
    if (!normalized.ok) return { ok: false as const, reason: 'unregistered-playback-source' };
    // Links are not followed, so the text has to name the real path under which the file was
    // registered.
    return validateLegacyGrant(legacyPlaybackPaths.get(pathKey(normalized.path)));
  }

  function revokeJob(jobId: unknown, ownerId?: unknown): void {
    const job = jobId === undefined || jobId === null ? '' : String(jobId);
    // Leaving the owner out revokes the job for every owner, while null is turned into "no owner".
    // A missing job id selects the grants registered without a job.
    const owner = ownerId === undefined ? null : ownerKey(ownerId);
    for (const [token, grant] of [...playbackGrants]) {
      if (grant.jobId === job && (owner === null || grant.ownerId === owner))
        deletePlayback(token, grant);
    }
  }

  function revokeOwner(ownerId: unknown): void {
    const owner = ownerKey(ownerId);
    // Without this return an unusable id would match all grants that have no owner. Legacy grants
    // record no owner and are not touched here.
    if (owner === '') return;
    for (const grant of [...pickerGrants.values()])
      if (grant.ownerId === owner) deletePicker(grant);
    for (const [token, grant] of [...playbackGrants])
      if (grant.ownerId === owner) deletePlayback(token, grant);
  }

  return {
    isApprovedMediaPath,
    registerTrustedFile,
    describePickerAuthorization,
    acquirePickerAuthorization,
    acceptanceAuthorizationSnapshot,
    registerManagedFile,
    registerMainOwnedFile,
    resolvePlaybackGrant,
    acquirePlaybackGrant,
    resolveLegacyPlaybackGrant,
    resolveRegisteredPlaybackSource,
    revokeJob,
    revokeOwner,
  };
}

// ---------------------------------------------------------------------------------------------
// Request media authorization

export const ACCEPTANCE_PROBE_MAXIMUM_FILE_BYTES = MAX_TRUSTED_MEDIA_BYTES;

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);
const MEDIA_WORDS: ReadonlySet<string> = new Set([
  'image',
  'images',
  'video',
  'videos',
  'mask',
  'masks',
]);
/**
 * Compared with the whole trace, so the same field at another depth, inside a list or under
 * another spelling gets no exemption.
 */
const PROBE_LIMIT_TRACES: ReadonlySet<string> = new Set([
  'request.driving_source_probe.limits',
  'request.motion_transfer_request.drivingSourceProbe.limits',
  'request.motion_transfer_request.driving_source_probe.limits',
  'request.motionTransferRequest.drivingSourceProbe.limits',
]);

const { tooDeep, arrayTooLarge, unsupportedType, cyclic, tooManyFields, unsafeKey } = SEAL_MESSAGES;
export const REQUEST_MESSAGES = Object.freeze({
  tooDeep,
  arrayTooLarge,
  unsupportedType,
  cyclic,
  tooManyFields,
  unsafeKey,
  unavailable: 'SCAIL-2 source media authorization is unavailable.',
  rendererGrant: (key: string) => `SCAIL-2 renderer media grants are not accepted: ${key}`,
});

function fieldWords(name: string): string[] {
  // Splits at camel-case borders and at anything that isn't a letter or digit: "drivingVideoPath"
  // gives driving, video, path, and "source_images" gives source, images.
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());
}

// Switches whose names end in a media word but name no file: the automatic mask preparation.
const MEDIA_SWITCH_NAMES: ReadonlySet<string> = new Set(['auto_prepare_masks', 'autoPrepareMasks']);

/** Whether a field name reads as a media reference (an image, video or mask). */
export function looksLikeMediaPathKey(name: string): boolean {
  if (MEDIA_SWITCH_NAMES.has(name)) return false;
  const words = fieldWords(name);
  // Only the last word counts, so "source_video" reads as media while "video_fps" does not.
  return words.length > 0 && MEDIA_WORDS.has(words[words.length - 1]!);
}

export interface CopyState {
  /**
   * Holds only the records between the root and the value being copied, not everything seen so
   * far.
   */
  onPath: Set<object>;
  /**
   * Runs across the whole request rather than per record, so many small records reach the limit
   * just as one large one does.
   */
  fields: number;
}

/** A bounded deep copy of plain data; throws on anything a page may not send. */
export function cloneRequestValue(value: unknown, state: CopyState, depth: number): unknown {
  if (depth > MAX_REQUEST_DEPTH) throw new Error(REQUEST_MESSAGES.tooDeep);
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
      throw new Error(REQUEST_MESSAGES.unsupportedType);
    }
    return value;
  }
  if (Array.isArray(value)) {
    // Only records are tracked on the path; a list inside itself ends at the depth bound.
    if (value.length > MAX_REQUEST_ARRAY_ITEMS) throw new Error(REQUEST_MESSAGES.arrayTooLarge);
    return value.map((item) => cloneRequestValue(item, state, depth + 1));
  }
  // Class instances, maps, dates and the like stop here, so the copy consists of plain records,
  // lists and primitive values.
  if (!isPlainObject(value)) throw new Error(REQUEST_MESSAGES.unsupportedType);
  if (state.onPath.has(value)) throw new Error(REQUEST_MESSAGES.cyclic);
  state.onPath.add(value);
  try {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      state.fields += 1;
      if (state.fields > MAX_REQUEST_KEYS) throw new Error(REQUEST_MESSAGES.tooManyFields);
      if (UNSAFE_KEYS.has(key)) throw new Error(REQUEST_MESSAGES.unsafeKey);
      if (RENDERER_GRANT_FIELDS.has(key)) {
        throw new Error(REQUEST_MESSAGES.rendererGrant(key));
      }
      // Defines an own data property rather than assigning, so no inherited setter can take part.
      // The source value is read once, and the later checks and approvals work on what was read
      // then.
      Object.defineProperty(copy, key, {
        value: cloneRequestValue(value[key], state, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  } finally {
    // Removing the record on the way out lets the same object appear in two sibling fields. It is
    // copied twice, and only an object inside itself counts as cyclic.
    state.onPath.delete(value);
  }
}

/** The one field off the allow-list with a size limit: the sealed probe limit, placed exactly. */
export function isExactAcceptanceProbeFileLimit(
  name: string,
  value: unknown,
  trace: string,
): boolean {
  return PROBE_LIMIT_TRACES.has(trace) && isProbeFileLimit(name, value, trace.split('.'));
}

/** Refuses every path-bearing field that is not on the media allow-list. */
export function assertNoUnknownMediaPathFields(value: unknown, trace = 'request', depth = 0): void {
  if (depth > MAX_REQUEST_DEPTH) throw new Error(REQUEST_MESSAGES.tooDeep);
  if (Array.isArray(value)) {
    // The index becomes part of the trace, as in "request.items[2]", so an error names the exact
    // element.
    value.forEach((item, index) =>
      assertNoUnknownMediaPathFields(item, `${trace}[${index}]`, depth + 1),
    );
    return;
  }
  if (!isRecord(value)) return;
  for (const [name, field] of Object.entries(value)) {
    // The name alone decides: such a field is refused even when its value is null or a number. The
    // probe limit is the one case where the value is looked at too.
    if (
      !Object.hasOwn(MEDIA_FIELD_KIND, name) &&
      (looksLikeMediaPathKey(name) || looksLikePathBearingKey(name)) &&
      !isExactAcceptanceProbeFileLimit(name, field, trace)
    ) {
      throw new Error(`SCAIL-2 path-bearing field is not allowlisted: ${trace}.${name}`);
    }
    // Allow-listed fields are walked as well, so an unknown path field can't hide inside the value
    // of a known one.
    if (field !== null && typeof field === 'object') {
      assertNoUnknownMediaPathFields(field, `${trace}.${name}`, depth + 1);
    }
  }
}

/**
 * Remembers where a value sits, so the approved path can be written back to the same record field
 * or list position.
 */
interface MediaEntry {
  holder: Record<string, unknown> | unknown[];
  key: string | number;
  value: unknown;
  mediaKind: 'image' | 'video';
}

function collectMediaEntries(root: Record<string, unknown>): MediaEntry[] {
  const entries: MediaEntry[] = [];
  const seen = new Set<object>();
  const visitValue = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(visitValue);
    else if (isRecord(value)) visitRecord(value);
  };
  const visitRecord = (record: Record<string, unknown>): void => {
    if (seen.has(record)) return;
    seen.add(record);
    for (const [name, tag] of Object.entries(MEDIA_FIELD_KIND)) {
      if (!Object.hasOwn(record, name)) continue;
      const value = record[name];
      // An unset field is skipped here, but an empty item inside a list is not. It is collected
      // and later refused as an empty path.
      if (value === null || value === undefined || value === '') continue;
      const mediaKind = tag.startsWith('image') ? 'image' : 'video';
      if (tag.endsWith('-list')) {
        if (!Array.isArray(value)) throw new Error(`SCAIL-2 media field must be an array: ${name}`);
        value.forEach((item, index) =>
          entries.push({ holder: value, key: index, value: item, mediaKind }),
        );
      } else {
        entries.push({ holder: record, key: name, value, mediaKind });
      }
    }
    // The walk goes through every value, not only the media fields, so media in nested records is
    // found at any level.
    for (const value of Object.values(record)) visitValue(value);
  };
  visitRecord(root);
  return entries;
}

/**
 * The part of the controller that request authorization needs. The answer is awaited, so a plain
 * synchronous result works as well.
 */
export interface MediaApprover {
  isApprovedMediaPath(
    value: unknown,
    options: { mediaKind: 'image' | 'video'; ownerId?: unknown },
  ): Promise<MediaValidation> | MediaValidation;
}

/**
 * A copy of a page's request in which every media path is one that page picked in this
 * session or that lies in a managed root, written back in canonical form. All or nothing: the
 * first refused entry fails the whole request, and the caller's request is never changed.
 */
export async function authorizeScail2MediaRequest(
  request: unknown,
  mediaAccess: MediaApprover | null | undefined,
  options: { ownerId?: unknown } = {},
): Promise<Record<string, unknown>> {
  // A request that isn't a plain object is answered with an empty record rather than an error.
  const copy = isPlainObject(request)
    ? (cloneRequestValue(request, { onPath: new Set(), fields: 0 }, 0) as Record<string, unknown>)
    : {};
  assertNoUnknownMediaPathFields(copy);
  const entries = collectMediaEntries(copy);
  // The approver is required only when there is something to approve, so a request without media
  // passes without one.
  if (entries.length > 0 && typeof mediaAccess?.isApprovedMediaPath !== 'function') {
    throw new Error(REQUEST_MESSAGES.unavailable);
  }
  const answers = new Map<string, MediaValidation>();
  for (const entry of entries) {
    // A value that isn't a string fails here as an empty path, before the approver is asked.
    const normalized = normalizeLocalPath(entry.value);
    if (!normalized.ok) {
      throw new Error(`SCAIL-2 ${entry.mediaKind} source was rejected (${normalized.reason}).`);
    }
    // Each file is asked about once per kind, even when several fields name it. The kind is part
    // of the key because a file approved as an image says nothing about video, and NUL can
    // separate the parts since normalization refuses it in paths.
    const key = `${entry.mediaKind}\0${pathKey(normalized.path)}`;
    let approval = answers.get(key);
    if (!approval) {
      approval = await mediaAccess!.isApprovedMediaPath(normalized.path, {
        mediaKind: entry.mediaKind,
        ownerId: options.ownerId,
      });
      answers.set(key, approval);
    }
    if (!approval.ok) {
      throw new Error(
        `SCAIL-2 ${entry.mediaKind} source was rejected (${approval.reason || 'access denied'}).`,
      );
    }
    // Replaces the page's spelling with the approved real path, so later readers of the copy open
    // the file that was checked, not a link to it.
    (entry.holder as Record<string | number, unknown>)[entry.key] = approval.path;
  }
  return copy;
}
