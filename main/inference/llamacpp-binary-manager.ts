/**
 * Pinned native artifacts of the managed runtimes: the download that asks the URL authorizer
 * before every hop and proves the exact byte size and SHA-256 digest while the bytes stream in
 * (retried a bounded number of times, never leaving a file behind on failure), the check of a
 * file already on disk against its manifest, and the comparison of an installed llama.cpp
 * build with the managed release.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { destroyAndAwaitClose } from '../files/file-stream-close.js';
import { sha256File } from '../render/editor-render-service.js';
import { outboundOperationRegistry } from '../network/outbound-operation-registry.js';
import { executeFile, type FileExecutor } from './native-runtime-artifacts.js';
import { OUTBOUND_AUTHORIZER_REQUIRED } from '../network/main-outbound-authorization.js';

/**
 * Answers worth another attempt. Any other status that is neither 200 nor a redirect, such as 404,
 * ends the download at once.
 */
export const RETRYABLE_DOWNLOAD_STATUS_CODES: ReadonlySet<number> = new Set([
  408, 425, 429, 500, 502, 503, 504,
]);
export const NATIVE_ARTIFACT_MANIFEST_REQUIRED = 'NATIVE_ARTIFACT_MANIFEST_REQUIRED';
export const NATIVE_ARTIFACT_INTEGRITY_FAILED = 'NATIVE_ARTIFACT_INTEGRITY_FAILED';
export { OUTBOUND_AUTHORIZER_REQUIRED };
export const OUTBOUND_AUTHORIZATION_DENIED = 'OUTBOUND_AUTHORIZATION_DENIED';

const DOWNLOAD_LABEL = 'llamacpp-binary-download';
/**
 * Measures silence on the socket, not total time: a slow download may run for as long as it likes
 * while bytes keep arriving.
 */
const IDLE_TIMEOUT_MS = 30_000;
/**
 * The redirects that get followed. Other 3xx answers, such as 304, fall through to the plain HTTP
 * failure.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * The ceiling on what a caller may ask for; the default when nothing is asked is 3.
 */
const MAX_ATTEMPTS = 5;
const VERSION_TIMEOUT_MS = 5000;
const VERSION_OUTPUT_LIMIT = 1024 * 1024;
/**
 * Accepts lower case only, so values go through `normalizedDigest` before they are compared.
 */
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
/**
 * The leading dot makes a suffix match whole labels: `.assets.example` covers `a.assets.example`,
 * but neither `myassets.example` nor `assets.example` itself.
 */
const HOST_SUFFIX_PATTERN = /^\.[a-z0-9.-]+$/;
/**
 * Also serves as a marker: the stream failure handler in `runHop` compares the error's message
 * with this text to recognise an oversized body.
 */
const OVERSIZED_BODY = 'Download exceeded its pinned byte size.';

/**
 * Frozen because every hop shares it; `authorizeHop` copies it and adds `redirectFrom`.
 */
export const DOWNLOAD_HOP_METADATA = Object.freeze({
  category: 'download',
  dataClasses: Object.freeze(['device_metadata']),
  containsSecrets: false,
  containsPersonalData: false,
  purpose: 'Download managed llama.cpp binaries',
});

export interface DownloadHopMetadata {
  category: string;
  dataClasses: readonly string[];
  containsSecrets: boolean;
  containsPersonalData: boolean;
  purpose: string;
  /**
   * Null on the first hop of an attempt, then the URL whose answer led here.
   */
  redirectFrom: string | null;
}

/** Asked before every hop; `false`, `null` or nothing denies, a thrown error fails the hop. */
export type UrlAuthorizer = (url: string, metadata: DownloadHopMetadata) => unknown;

/**
 * Ties a request to the authorization state it was approved under. The epoch is captured before
 * the authorizer is asked, asserted after its answer, and handed over again when the request is
 * registered.
 */
export interface DownloadOperationRegistry {
  captureAuthorizationEpoch(): number;
  assertAuthorizationEpoch(epoch: number): unknown;
  register(
    handle: object,
    registration: { authorizationEpoch: number; label: string; abort?: () => void },
  ): unknown;
}

/**
 * Must return the request synchronously, because `runHop` attaches its error and timeout listeners
 * right after the call.
 */
export type DownloadRequestImpl = (
  url: URL,
  onResponse: (response: http.IncomingMessage) => void,
) => http.ClientRequest;

/**
 * The values are untyped until `assertNativeArtifactManifest` has checked and normalised them.
 */
export interface NativeArtifactManifest {
  sha256: unknown;
  size: unknown;
  [field: string]: unknown;
}

/**
 * An attempt sends any number of `downloading` records. `retrying` comes between attempts, and
 * `downloaded` comes last, after the digest has matched.
 */
export type PinnedDownloadProgress =
  | {
      phase: 'downloading';
      status: string;
      percent: number;
      downloadedBytes: number;
      totalBytes: number | null;
    }
  | {
      phase: 'retrying';
      status: string;
      percent: 0;
      downloadedBytes: 0;
      attempt: number;
      maxAttempts: number;
    }
  | { phase: 'downloaded'; status: string; percent: 100 };

/** The failures a caller may word its own way (`messages`). */
export type DownloadFailure =
  | 'pin-required'
  | 'invalid-url'
  | 'origin'
  | 'redirect-limit'
  | 'missing-location'
  | 'size-mismatch'
  | 'size-exceeded'
  | 'integrity'
  | 'timeout';

/**
 * Describes one download. Fields typed `unknown` may hold anything and are normalised by
 * `downloadFileWithRetry`, not rejected.
 */
export interface DownloadRequest {
  url: string;
  destinationPath: string;
  expectedSha256: string;
  expectedBytes: number;
  authorizeUrl: UrlAuthorizer;
  onProgress?: (progress: PinnedDownloadProgress) => void;
  /**
   * Defaults to 3 and is clamped to the range 1 to 5.
   */
  maxAttempts?: unknown;
  /**
   * Defaults to 8, counted afresh for every attempt.
   */
  maxRedirects?: number;
  /**
   * The base of a linear wait, 500 by default: 500 ms after the first failure, 1000 ms after the
   * second.
   */
  retryDelayMs?: number;
  /**
   * If this list and the suffix list both end up empty, `hopAllowed` restricts neither host nor
   * scheme. One entry in either is enough to demand HTTPS and a match.
   */
  allowedDownloadHosts?: unknown;
  allowedDownloadHostSuffixes?: unknown;
  /** The registry label of each request. */
  label?: string;
  /**
   * Replaces the wording only; status, retry decision and code stay the same. Failures without a
   * kind in `DownloadFailure`, such as a plain HTTP error, keep their fixed text.
   */
  messages?: Partial<Record<DownloadFailure, string>>;
  operationRegistry?: DownloadOperationRegistry;
  requestImpl?: DownloadRequestImpl;
  /** The wait between attempts; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

export interface DownloadResult {
  success: true;
  attempts: number;
  destinationPath: string;
  downloadedBytes: number;
  /**
   * Null when the server declared no length; `downloadedBytes` equals the pinned size either way.
   */
  totalBytes: number | null;
  sha256: string;
}

/**
 * `retryable` is what the loop in `downloadFileWithRetry` decides on, and `attempts` is filled in
 * there when the loop gives up.
 */
export class ManagedDownloadError extends Error {
  readonly statusCode: number | null;
  readonly retryable: boolean;
  readonly code?: string;
  attempts?: number;

  constructor(
    message: string,
    details: { statusCode?: number | null; retryable?: boolean; cause?: unknown; code?: string },
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'ManagedDownloadError';
    this.statusCode = details.statusCode ?? null;
    // Failures count as final unless the thrower explicitly says otherwise.
    this.retryable = details.retryable === true;
    if (details.code !== undefined) this.code = details.code;
  }
}

export class NativeArtifactError extends Error {
  readonly code: string;
  /**
   * Lets callers read details such as `expectedSize` or `actualSha256` straight from the error.
   */
  [detail: string]: unknown;

  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'NativeArtifactError';
    this.code = code;
    // The cause has already gone to the `Error` constructor. Details are copied after `code` is
    // set, so a detail with that name would replace it.
    for (const [key, value] of Object.entries(details)) {
      if (key !== 'cause') (this as Record<string, unknown>)[key] = value;
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Trims and lower-cases before testing, so a padded upper-case digest is accepted. Anything that
 * is not a string becomes empty text and gives null.
 */
function normalizedDigest(value: unknown): string | null {
  const digest = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return SHA256_PATTERN.test(digest) ? digest : null;
}

/**
 * Rejects 0, fractions, NaN, numeric strings and integers too large to be exact.
 */
function isPinnedSize(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/** The manifest's digest and size in their normal form, or the manifest-required error. */
export function assertNativeArtifactManifest(manifest: unknown): { sha256: string; size: number } {
  // A missing manifest is treated as an empty one, so it ends in the manifest error below and not
  // in a TypeError.
  const record = (manifest ?? {}) as Partial<NativeArtifactManifest>;
  const sha256 = normalizedDigest(record.sha256);
  if (sha256 === null || !isPinnedSize(record.size)) {
    throw new NativeArtifactError(
      NATIVE_ARTIFACT_MANIFEST_REQUIRED,
      'The selected native runtime does not have an exact SHA-256 and byte-size manifest in this Zelk build.',
    );
  }
  return { sha256, size: record.size };
}

/** Size first, then digest; throws `NativeArtifactError`. */
export async function verifyNativeArtifact(input: {
  artifactPath?: unknown;
  manifest: unknown;
}): Promise<{ verified: true; sha256: string; size: number }> {
  // Comes before the path check, so a bad manifest is reported even when the path is missing too.
  const expected = assertNativeArtifactManifest(input.manifest);
  // Only builds the error; the callers throw it, which lets the compiler see that control ends
  // there.
  const fail = (message: string, details: Record<string, unknown> = {}): NativeArtifactError =>
    new NativeArtifactError(NATIVE_ARTIFACT_INTEGRITY_FAILED, message, details);
  if (typeof input.artifactPath !== 'string' || input.artifactPath === '') {
    throw fail('A downloaded native artifact path is required for integrity verification.');
  }
  let size: number;
  try {
    size = (await fs.promises.stat(input.artifactPath)).size;
  } catch (cause) {
    throw fail('The downloaded native artifact could not be read for integrity verification.', {
      cause,
    });
  }
  // The size needs no reading of the content, so a truncated file is refused before the cost of
  // hashing it.
  if (size !== expected.size) {
    throw fail(
      `The downloaded native artifact size did not match its manifest (expected ${expected.size}, received ${size}).`,
      { expectedSize: expected.size, actualSize: size },
    );
  }
  let sha256: string;
  try {
    // Hashes what is on disk now, independently of any digest computed while downloading.
    sha256 = (await sha256File(input.artifactPath)).sha256;
  } catch (cause) {
    throw fail('The downloaded native artifact could not be hashed for integrity verification.', {
      cause,
    });
  }
  if (sha256 !== expected.sha256) {
    throw fail('The downloaded native artifact SHA-256 did not match its manifest.', {
      expectedSha256: expected.sha256,
      actualSha256: sha256,
    });
  }
  return { verified: true, sha256, size };
}

/**
 * Any other scheme throws synchronously, which `runHop` turns into a failure that is not retried.
 */
const defaultRequest: DownloadRequestImpl = (url, onResponse) => {
  if (url.protocol === 'https:') return https.get(url, onResponse);
  if (url.protocol === 'http:') return http.get(url, onResponse);
  throw new Error(`Unsupported download protocol: ${url.protocol}`);
};

/**
 * Anything but an array counts as an empty list. Entries are lower-cased to match the lower-cased
 * host name in `hopAllowed`.
 */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => String(entry).toLowerCase()).filter((entry) => entry !== '');
}

/**
 * Text is parsed as a leading integer, so "3.9" gives 3. Zero, negative numbers and unreadable
 * values give 1, and 9 gives 5.
 */
function boundedAttempts(value: unknown): number {
  const parsed = Number.parseInt(String(value), 10);
  const count = Number.isNaN(parsed) || parsed === 0 ? 1 : parsed;
  return Math.min(MAX_ATTEMPTS, Math.max(1, count));
}

/**
 * A file that is not there is no error with `force`, and any other failure is swallowed so that it
 * cannot hide the download's own error.
 */
function removeQuietly(filePath: string): void {
  try {
    fs.rmSync(filePath, { force: true });
  } catch {
    // The next attempt truncates the same file.
  }
}

/**
 * Built once per download and shared unchanged by all its attempts and hops. The digest, hosts and
 * suffixes are already in normal form here.
 */
interface AttemptContext {
  destinationPath: string;
  sha256: string;
  bytes: number;
  authorizeUrl: UrlAuthorizer;
  onProgress: (progress: PinnedDownloadProgress) => void;
  maxRedirects: number;
  hosts: string[];
  suffixes: string[];
  label: string;
  say: (failure: DownloadFailure, fallback: string) => string;
  registry: DownloadOperationRegistry;
  request: DownloadRequestImpl;
}

async function authorizeHop(
  context: AttemptContext,
  url: string,
  redirectFrom: string | null,
): Promise<number> {
  // Captured before the wait, because the authorizer may take time. Asserting the same epoch
  // afterwards lets the registry object if it has moved on meanwhile.
  const epoch = context.registry.captureAuthorizationEpoch();
  // Awaiting accepts both a plain answer and a promise. A rejection passes through as it is, and
  // is retried only if it carries `retryable: true`.
  const answer = await context.authorizeUrl(url, { ...DOWNLOAD_HOP_METADATA, redirectFrom });
  // Only a positive answer opens the hop: a forgotten return is a denial, not an approval.
  if (answer === false || answer === null || answer === undefined) {
    throw new ManagedDownloadError('Managed download URL authorization was denied.', {
      code: OUTBOUND_AUTHORIZATION_DENIED,
    });
  }
  context.registry.assertAuthorizationEpoch(epoch);
  return epoch;
}

function hopAllowed(context: AttemptContext, url: URL): boolean {
  const { hosts, suffixes } = context;
  // No list means no restriction here, plain HTTP included; the authorizer has then already made
  // the only decision about the host.
  if (hosts.length === 0 && suffixes.length === 0) return true;
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return hosts.includes(host) || suffixes.some((suffix) => host.endsWith(suffix));
}

/**
 * Only the two ways forward are outcomes; every failure is a rejection of the promise.
 */
type HopOutcome =
  | { kind: 'redirect'; location: string; status: number }
  | { kind: 'done'; totalBytes: number | null; sha256: string; count: number };

/** One request of one hop: a redirect to follow, or the body written to the destination. */
function runHop(context: AttemptContext, url: URL, epoch: number): Promise<HopOutcome> {
  return new Promise<HopOutcome>((resolve, reject) => {
    // Several events can report on the same hop, such as a timeout and then the error raised by
    // destroying the request. The first report wins.
    let settled = false;
    const settle = (outcome: HopOutcome | Error): void => {
      if (settled) return;
      settled = true;
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    // Carries no status code, which is why the retry message calls it a network error.
    const requestFailed = (cause: unknown): ManagedDownloadError =>
      new ManagedDownloadError(`Download request failed: ${messageOf(cause)}`, {
        retryable: true,
        cause,
      });

    const onResponse = (response: http.IncomingMessage): void => {
      const status = response.statusCode ?? 0;
      if (REDIRECT_STATUSES.has(status)) {
        // The unread body is drained so that the connection is not held open by a response nobody
        // consumes.
        response.resume();
        const location = response.headers.location;
        if (!location) {
          settle(
            new ManagedDownloadError(
              context.say(
                'missing-location',
                `Download redirect ${status} did not include a location.`,
              ),
              { statusCode: status },
            ),
          );
        } else {
          // The location is passed on raw and may be relative; `downloadOnce` resolves it and puts
          // it through authorization as a new hop.
          settle({ kind: 'redirect', location, status });
        }
        return;
      }
      // Other success codes fail too: a partial 206 body, for example, could not be the whole
      // pinned artifact.
      if (status !== 200) {
        response.resume();
        settle(
          new ManagedDownloadError(`Download failed: HTTP ${status === 0 ? 'unknown' : status}`, {
            statusCode: status === 0 ? null : status,
            retryable: RETRYABLE_DOWNLOAD_STATUS_CODES.has(status),
          }),
        );
        return;
      }
      // A missing header parses to NaN and becomes null, meaning unknown. The size is then
      // enforced by counting alone.
      const declared = Number.parseInt(String(response.headers['content-length'] ?? ''), 10);
      const totalBytes = Number.isNaN(declared) ? null : declared;
      // A wrong declared length is refused before the destination is opened, and is final.
      if (totalBytes !== null && totalBytes !== context.bytes) {
        response.resume();
        settle(
          new ManagedDownloadError(
            context.say('size-mismatch', 'Download size did not match pinned release metadata.'),
            { statusCode: status },
          ),
        );
        return;
      }
      const hash = createHash('sha256');
      let count = 0;
      // Counts and hashes the bytes on their way to disk, so the finished file need not be read
      // again.
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          count += chunk.length;
          // Tested before the chunk is hashed or passed on, so bytes beyond the pin never reach
          // the file. With 1792 pinned, a chunk that raises the count to 1793 ends the stream.
          if (count > context.bytes) {
            callback(new Error(OVERSIZED_BODY));
            return;
          }
          hash.update(chunk);
          // The percentage is rounded down and held at 99, since 100 belongs to the verified
          // `downloaded` record: 896 of 1792 bytes gives 50, and all 1792 still give 99.
          context.onProgress({
            phase: 'downloading',
            status: 'Downloading binaries...',
            percent:
              totalBytes !== null && totalBytes > 0
                ? Math.min(99, Math.floor((count / totalBytes) * 100))
                : 0,
            downloadedBytes: count,
            totalBytes,
          });
          callback(null, chunk);
        },
      });
      const sink = fs.createWriteStream(context.destinationPath);
      // Resolves only once the file stream has finished too, so the digest covers everything that
      // was written.
      pipeline(response, meter, sink).then(
        () => {
          const digest = hash.digest('hex');
          // The meter stops bodies that are too long, so the count check here catches one that
          // ended early without a stream error. Neither mismatch is retried.
          if (count !== context.bytes || digest !== context.sha256) {
            settle(
              new ManagedDownloadError(
                context.say('integrity', 'Download failed its pinned SHA-256 integrity check.'),
                { statusCode: status },
              ),
            );
          } else {
            settle({ kind: 'done', totalBytes, sha256: digest, count });
          }
        },
        (cause: unknown) => {
          // Runs only after the sink has closed, so the caller hears of the failure when no open
          // can still bring the file back.
          const failed = () =>
            settle(
              new ManagedDownloadError(
                messageOf(cause) === OVERSIZED_BODY
                  ? context.say('size-exceeded', `Download stream failed: ${OVERSIZED_BODY}`)
                  : `Download stream failed: ${messageOf(cause)}`,
                { statusCode: status, retryable: true, cause },
              ),
            );
          // The caller removes the file, which a pending open may still create, after the close.
          void destroyAndAwaitClose(sink).then(failed);
        },
      );
    };

    let request: http.ClientRequest;
    try {
      request = context.request(url, onResponse);
    } catch (cause) {
      // A throw before any request exists, such as an unsupported protocol, would recur, so it is
      // not marked retryable.
      settle(new ManagedDownloadError(`Download request failed: ${messageOf(cause)}`, { cause }));
      return;
    }
    request.on('error', (cause) => settle(requestFailed(cause)));
    request.setTimeout(IDLE_TIMEOUT_MS, () => {
      const timedOut = new ManagedDownloadError(
        context.say('timeout', 'Download request failed: Download request timed out.'),
        { retryable: true },
      );
      // Settled before the request is destroyed, so the timeout keeps its own message and is not
      // wrapped as a general request failure.
      settle(timedOut);
      request.destroy(timedOut);
    });
    // Registered after the listeners are attached, so an error raised from now on reaches
    // `settle`. The epoch is the one this hop was authorized under.
    context.registry.register(request, { authorizationEpoch: epoch, label: context.label });
  });
}

/**
 * Follows redirects from the first URL until a body arrives. Each round authorizes, parses,
 * applies the host lists and only then sends the request, so it returns nothing but a `done`
 * outcome.
 */
async function downloadOnce(context: AttemptContext, firstUrl: string): Promise<HopOutcome> {
  let current = firstUrl;
  let redirectFrom: string | null = null;
  let budget = context.maxRedirects;
  for (;;) {
    // The authorizer sees every hop, also one the host lists then refuse.
    const epoch = await authorizeHop(context, current, redirectFrom);
    let url: URL;
    try {
      url = new URL(current);
    } catch (cause) {
      throw new ManagedDownloadError(
        context.say('invalid-url', `Download request failed: ${messageOf(cause)}`),
        { cause },
      );
    }
    if (!hopAllowed(context, url)) {
      throw new ManagedDownloadError(
        context.say('origin', 'Download redirect left the approved HTTPS origins.'),
        {},
      );
    }
    const outcome = await runHop(context, url, epoch);
    if (outcome.kind === 'done') return outcome;
    // Tested after the answer: a budget of 0 still allows the first request but no redirect. The
    // default of 8 permits nine requests in all.
    if (budget <= 0) {
      throw new ManagedDownloadError(
        context.say('redirect-limit', 'Too many download redirects.'),
        {
          statusCode: outcome.status,
        },
      );
    }
    let next: string;
    try {
      // Resolved against the URL that answered, so `/assets/engine.zip` stays on the same host.
      next = new URL(outcome.location, url).href;
    } catch (cause) {
      throw new ManagedDownloadError(
        context.say('invalid-url', 'Download redirect URL is invalid.'),
        {
          statusCode: outcome.status,
          cause,
        },
      );
    }
    // Has to be taken before `current` moves on, otherwise the authorizer would be told that the
    // hop came from itself.
    redirectFrom = current;
    current = next;
    budget -= 1;
  }
}

/** Downloads one pinned artifact to `destinationPath`, proving its size and digest. */
export async function downloadFileWithRetry(request: DownloadRequest): Promise<DownloadResult> {
  if (!request?.url || !request.destinationPath) {
    throw new ManagedDownloadError('A download URL and destination path are required.', {});
  }
  // Checked at run time as well as by the type, and before any file is touched.
  if (typeof request.authorizeUrl !== 'function') {
    throw new ManagedDownloadError(
      'A main-process URL authorizer is required for managed downloads.',
      {
        code: OUTBOUND_AUTHORIZER_REQUIRED,
      },
    );
  }
  // Falls back only when no wording was given; an empty string from the caller is kept.
  const say = (failure: DownloadFailure, fallback: string): string =>
    request.messages?.[failure] ?? fallback;
  const sha256 = normalizedDigest(request.expectedSha256);
  if (sha256 === null || !isPinnedSize(request.expectedBytes)) {
    throw new ManagedDownloadError(
      say('pin-required', 'Pinned SHA-256 and byte-size metadata are required.'),
      {},
    );
  }
  // Drops entries that do not start with a dot, `assets.example` for one, so that the remaining
  // ones match at a label boundary.
  const suffixes = textList(request.allowedDownloadHostSuffixes).filter((entry) =>
    HOST_SUFFIX_PATTERN.test(entry),
  );
  const maxAttempts = boundedAttempts(request.maxAttempts ?? 3);
  const onProgress = request.onProgress ?? (() => undefined);
  const retryDelayMs = request.retryDelayMs ?? 500;
  const sleep =
    request.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const context: AttemptContext = {
    destinationPath: request.destinationPath,
    sha256,
    bytes: request.expectedBytes,
    authorizeUrl: request.authorizeUrl,
    onProgress,
    maxRedirects: request.maxRedirects ?? 8,
    hosts: textList(request.allowedDownloadHosts),
    suffixes,
    label: request.label ?? DOWNLOAD_LABEL,
    say,
    registry: request.operationRegistry ?? outboundOperationRegistry,
    request: request.requestImpl ?? defaultRequest,
  };

  // Has no end condition of its own: it leaves by returning a result or by throwing once an error
  // is final or the attempts are used up.
  for (let attempt = 1; ; attempt += 1) {
    // Clears the destination before the first hop is even authorized, so a file that was already
    // there is gone even if the download is then denied. Failed argument checks above leave it
    // alone.
    removeQuietly(request.destinationPath);
    try {
      // Each attempt starts again at the original URL, with new authorizations and a full redirect
      // budget; nothing is resumed.
      const outcome = (await downloadOnce(context, request.url)) as Extract<
        HopOutcome,
        { kind: 'done' }
      >;
      onProgress({ phase: 'downloaded', status: 'Download complete.', percent: 100 });
      return {
        success: true,
        attempts: attempt,
        destinationPath: request.destinationPath,
        downloadedBytes: outcome.count,
        totalBytes: outcome.totalBytes,
        sha256: outcome.sha256,
      };
    } catch (error) {
      // Removed before the wait, so no partial file sits at the destination between attempts.
      removeQuietly(request.destinationPath);
      // Also copes with a thrown null or a foreign error: without the exact flag, the failure is
      // final.
      const retryable = (error as { retryable?: unknown } | null)?.retryable === true;
      if (retryable && attempt < maxAttempts) {
        const status = (error as { statusCode?: unknown }).statusCode;
        const reason = typeof status === 'number' ? `HTTP ${status}` : 'network error';
        onProgress({
          phase: 'retrying',
          status: `Download interrupted (${reason}). Retrying ${attempt + 1}/${maxAttempts}...`,
          percent: 0,
          downloadedBytes: 0,
          attempt,
          maxAttempts,
        });
        // Grows linearly with the attempt that has just failed.
        await sleep(retryDelayMs * attempt);
        continue;
      }
      try {
        // Tells the caller how many tries were made, also on errors that came from the authorizer
        // or the registry.
        (error as { attempts?: number }).attempts = attempt;
      } catch {
        // A frozen foreign error keeps its own fields.
      }
      throw error;
    }
  }
}

/** The normal form "b" and the digits of a llama.cpp build named in a text, or null. */
export function normalizeLlamaBuildVersion(value: unknown): string | null {
  const text = String(value ?? '').trim();
  if (text === '') return null;
  // Tried from the most explicit wording to a bare `b` number, and the first match wins. In
  // `version: 4321 (abcdef0)` the first pattern gives `b4321`, so the commit in brackets is not
  // considered. Numbers under three digits are ignored.
  const patterns = [
    /\b(?:version|build)\s*[:=]?\s*b?(\d{3,})\b/i,
    /\bllama(?:\.cpp)?\s+b?(\d{3,})\b/i,
    /^\s*b?(\d{3,})\b/im,
    /\bb(\d{3,})\b/i,
  ];
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (match?.[1] !== undefined) return `b${match[1]}`;
  }
  return null;
}

export type LlamaCppUpdateState =
  'not-installed' | 'unknown-version' | 'update-available' | 'newer-than-managed' | 'up-to-date';

export interface LlamaCppUpdateStatus {
  installed: boolean;
  currentVersion: string | null;
  expectedVersion: string | null;
  /**
   * Null means that no comparison was possible, which differs from false.
   */
  updateAvailable: boolean | null;
  status: LlamaCppUpdateState;
  message: string;
}

/**
 * Expects the normal form and drops its `b`. Comparing as numbers matters, since as text `b4321`
 * would sort after `b10453`.
 */
function buildNumber(version: string): number {
  return Number.parseInt(version.slice(1), 10);
}

/** Compares the executable's build with the managed release; a failed run is a result. */
export async function getLlamaCppUpdateStatus(input: {
  binaryPath?: string | null;
  expectedVersion?: unknown;
  execute?: FileExecutor;
}): Promise<LlamaCppUpdateStatus> {
  const expected = normalizeLlamaBuildVersion(input.expectedVersion);
  const execute = input.execute ?? executeFile;
  const binary = input.binaryPath ?? '';
  // A release to offer makes this an available update; without a readable expected version that
  // stays unknown.
  const notInstalled = (): LlamaCppUpdateStatus =>
    expected === null
      ? {
          installed: false,
          currentVersion: null,
          expectedVersion: null,
          updateAvailable: null,
          status: 'not-installed',
          message: 'llama.cpp is not installed.',
        }
      : {
          installed: false,
          currentVersion: null,
          expectedVersion: expected,
          updateAvailable: true,
          status: 'not-installed',
          message: `llama.cpp ${expected} is ready to install.`,
        };
  // Only an absolute path can be tested on disk. A bare name is looked up when it is run, so for
  // that one the run itself decides.
  const absolute = binary !== '' && path.isAbsolute(binary);
  if (binary === '' || (absolute && !fs.existsSync(binary))) return notInstalled();
  let output = '';
  try {
    const { stdout, stderr } = await execute(binary, ['--version'], {
      timeoutMs: VERSION_TIMEOUT_MS,
      maxBuffer: VERSION_OUTPUT_LIMIT,
    });
    // Joins both streams, because the version may be printed on either.
    output = [stdout, stderr].filter((part) => part !== '').join('\n');
  } catch {
    // A file that exists but fails to run still counts as installed: the output stays empty, and
    // the status becomes `unknown-version`.
    if (!absolute) return notInstalled();
  }
  const current = normalizeLlamaBuildVersion(output);
  const base = { installed: true, currentVersion: current, expectedVersion: expected };
  if (current === null || expected === null) {
    return {
      ...base,
      updateAvailable: null,
      status: 'unknown-version',
      message: 'llama.cpp is installed, but its build version could not be compared.',
    };
  }
  // For `b4321` installed and `b10453` managed the difference is -6132, so an update is offered.
  const difference = buildNumber(current) - buildNumber(expected);
  if (difference < 0) {
    return {
      ...base,
      updateAvailable: true,
      status: 'update-available',
      message: `llama.cpp ${expected} is available (installed ${current}).`,
    };
  }
  // A newer build is reported as such and never offered a downgrade.
  if (difference > 0) {
    return {
      ...base,
      updateAvailable: false,
      status: 'newer-than-managed',
      message: `Installed llama.cpp ${current} is newer than this Zelk build's managed ${expected} release.`,
    };
  }
  // Equality is numeric, so `b0777` and `b777` count as the same build.
  return {
    ...base,
    updateAvailable: false,
    status: 'up-to-date',
    message: `llama.cpp is up to date (${current}).`,
  };
}
