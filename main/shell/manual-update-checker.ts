/**
 * The manual update check. Updates are never downloaded or installed: the check reads the
 * update metadata named by the launch configuration, holds it to strict rules, compares its
 * version with the running one and answers one result record. No address from the answer
 * reaches the page unless its origin is one of the configured launch origins.
 *
 * Free of Node built-ins and of the desktop port, so it runs wherever a fetch exists.
 */

import { readBoundedStream } from '../../lib/bounded-stream.js';
import { isPlainObject } from '../../src/shared/records.js';

export const MANUAL_UPDATE_APP_NAME = 'Zelk';
export const MANUAL_UPDATE_TIMEOUT_MS = 8000;
export const MANUAL_UPDATE_METADATA_MAX_BYTES = 65_536;

export const MANUAL_UPDATE_STATUSES = Object.freeze({
  UPDATE_AVAILABLE: 'update_available',
  UP_TO_DATE: 'up_to_date',
  DOWNLOAD_PAGE: 'download_page',
  NOT_PUBLISHED: 'not_published',
  PLATFORM_UNAVAILABLE: 'platform_unavailable',
  NETWORK_ERROR: 'network_error',
  TIMEOUT: 'timeout',
  NON_2XX: 'non_2xx',
  MALFORMED_RESPONSE: 'malformed_response',
} as const);

export type ManualUpdateStatus =
  (typeof MANUAL_UPDATE_STATUSES)[keyof typeof MANUAL_UPDATE_STATUSES];

/** The launch-configuration fields the check reads. */
export interface ManualUpdateLaunchConfig {
  ZELK_PUBLIC_MODE?: string;
  ZELK_WEBSITE_URL?: string;
  ZELK_DOWNLOAD_URL?: string;
  ZELK_UPDATES_URL?: string;
  ZELK_CONTACT_EMAIL?: string;
  ZELK_SUPPORT_EMAIL?: string;
}

export interface ManualUpdateResult {
  ok: boolean;
  status: ManualUpdateStatus;
  app: string;
  currentVersion: string;
  latestVersion: string | null;
  minimumSupportedVersion: string | null;
  downloadUrl: string;
  releaseNotesUrl: string;
  publishedAt: string;
  sha256: string;
  contactEmail: string;
  message: string;
}

export interface AcceptedUpdateMetadata {
  app: string;
  latestVersion: string;
  minimumSupportedVersion: string;
  downloadUrl: string;
  releaseNotesUrl: string;
  publishedAt: string;
  sha256: string;
}

/** A fetch of (address, options); the main process hands in its outbound-policy fetch. */
export type ManualUpdateFetch = (address: string, options: RequestInit) => Promise<Response>;

export interface ManualUpdateCheckInput {
  config: ManualUpdateLaunchConfig;
  currentVersion: string;
  platform: string;
  arch: string;
  fetch: ManualUpdateFetch;
  timeoutMs?: number;
}

const KNOWN_PLATFORMS = new Set(['win32', 'darwin', 'linux']);
const KNOWN_ARCHES = new Set(['x64', 'arm64']);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const MAX_VERSION_LENGTH = 128;
const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;
const PUBLISHED_AT_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:Z|[+-](\d{2}):(\d{2}))$/;
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---------------------------------------------------------------------------
// Versions

interface ParsedVersion {
  /** Major, minor and patch as digit strings, of any length. */
  core: [string, string, string];
  prerelease: string[];
}

const NUMBER = '0|[1-9]\\d*';
const IDENTIFIER = `(?:${NUMBER}|\\d*[a-zA-Z-][0-9a-zA-Z-]*)`;
const VERSION_PATTERN = new RegExp(
  `^[vV]?(${NUMBER})\\.(${NUMBER})\\.(${NUMBER})` +
    `(?:-(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?(?:\\+[0-9a-zA-Z-]+(?:\\.[0-9a-zA-Z-]+)*)?$`,
);

/** A Semantic Version with an optional leading "v" or "V"; surrounding blanks are refused. */
function parseVersion(text: string): ParsedVersion | null {
  const match = VERSION_PATTERN.exec(text);
  if (!match) return null;
  return {
    core: [match[1]!, match[2]!, match[3]!],
    prerelease: match[4] === undefined ? [] : match[4].split('.'),
  };
}

export function isSemanticVersion(text: unknown): text is string {
  return typeof text === 'string' && parseVersion(text) !== null;
}

const NUMERIC = /^\d+$/;

/** Two digit strings without leading zeros, by their value, of any length. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return Math.sign(a.length - b.length);
  return a === b ? 0 : a < b ? -1 : 1;
}

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) return compareDigits(a, b);
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Semantic Versioning precedence: 1, 0 or -1 as the first ranks higher, equal or lower; build metadata never counts. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) throw new Error('Invalid semantic version.');
  for (let index = 0; index < 3; index += 1) {
    const order = compareDigits(left.core[index]!, right.core[index]!);
    if (order !== 0) return order;
  }
  // A version without pre-release identifiers ranks above one with them.
  if (left.prerelease.length === 0 || right.prerelease.length === 0) {
    return Math.sign(right.prerelease.length - left.prerelease.length);
  }
  const shared = Math.min(left.prerelease.length, right.prerelease.length);
  for (let index = 0; index < shared; index += 1) {
    const order = compareIdentifiers(left.prerelease[index]!, right.prerelease[index]!);
    if (order !== 0) return order;
  }
  return Math.sign(left.prerelease.length - right.prerelease.length);
}

// ---------------------------------------------------------------------------
// Addresses

/**
 * The normalized form of an address fit to show or fetch, or the empty text: HTTPS only, with
 * plain HTTP allowed for loopback hosts in the `internal` launch mode; never credentials or a
 * fragment.
 */
export function filterUpdateUrl(value: unknown, mode: string): string {
  const text = trimmedText(value);
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.username || url.password || url.href.includes('#')) return '';
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && mode === 'internal' && LOOPBACK_HOSTS.has(url.hostname)) {
    return url.href;
  }
  return '';
}

function approvedOrigins(config: ManualUpdateLaunchConfig, mode: string): Set<string> {
  const origins = new Set<string>();
  for (const value of [
    config.ZELK_DOWNLOAD_URL,
    config.ZELK_WEBSITE_URL,
    config.ZELK_UPDATES_URL,
  ]) {
    const url = filterUpdateUrl(value, mode);
    if (url) origins.add(new URL(url).origin);
  }
  return origins;
}

// ---------------------------------------------------------------------------
// Reading and accepting metadata

async function cancelQuietly(body: ReadableStream<Uint8Array> | null): Promise<void> {
  try {
    await body?.cancel();
  } catch {
    // The stream is being discarded either way.
  }
}

/**
 * Reads an answer body of at most `limit` bytes as strict UTF-8. An announced or streamed
 * excess cancels the body at once instead of reading on.
 */
export async function readUpdateMetadataText(
  response: Response,
  limit: number = MANUAL_UPDATE_METADATA_MAX_BYTES,
): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) {
    await cancelQuietly(response.body);
    throw new Error('Update metadata is too large.');
  }
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    throw new Error('Update metadata requires a bounded readable response stream.');
  }
  const bytes = await readBoundedStream(
    body,
    limit,
    () => new Error('Update metadata is too large.'),
  );
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('Update metadata is not valid UTF-8.');
  }
}

/** The parsed JSON value, or undefined for text that does not parse. */
export function parseJsonOrNothing(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export type ReleaseSelection = { available: true; payload: unknown } | { available: false };

/**
 * Picks the release of the running platform and architecture from a platform manifest; any
 * other payload is a single-release feed and passes unchanged. The whole manifest is checked
 * before a release is chosen.
 */
export function selectPlatformRelease(
  payload: unknown,
  platform: string,
  arch: string,
): ReleaseSelection {
  if (!isPlainObject(payload) || !Object.hasOwn(payload, 'releases')) {
    return { available: true, payload };
  }
  if (
    payload.schemaVersion !== 1 ||
    payload.app !== MANUAL_UPDATE_APP_NAME ||
    !Array.isArray(payload.releases)
  ) {
    throw new Error('Invalid platform release manifest.');
  }
  const seen = new Set<string>();
  let chosen: Record<string, unknown> | undefined;
  for (const release of payload.releases as unknown[]) {
    if (
      !isPlainObject(release) ||
      typeof release.platform !== 'string' ||
      typeof release.arch !== 'string' ||
      !KNOWN_PLATFORMS.has(release.platform) ||
      !KNOWN_ARCHES.has(release.arch)
    ) {
      throw new Error('Invalid release platform or architecture.');
    }
    const pair = `${release.platform}/${release.arch}`;
    if (seen.has(pair)) throw new Error('Duplicate platform release.');
    seen.add(pair);
    if (release.platform === platform && release.arch === arch) chosen = release;
  }
  if (!chosen) return { available: false };
  // A release's own `app` still has to pass acceptance; the manifest's only fills a gap.
  return { available: true, payload: { app: payload.app, ...chosen } };
}

/** The empty text for an absent or null member, the trimmed text for a text, else undefined. */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value.trim() : undefined;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function isPublicationDate(text: string): boolean {
  const match = PUBLISHED_AT_PATTERN.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  const offsetHours = match[7] === undefined ? 0 : Number(match[7]);
  const offsetMinutes = match[8] === undefined ? 0 : Number(match[8]);
  // The engine's date parser accepts days past a month's end; check the calendar here.
  return (
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysInMonth(year!, month!) &&
    hour! <= 23 &&
    minute! <= 59 &&
    second! <= 59 &&
    offsetHours <= 23 &&
    offsetMinutes <= 59 &&
    Number.isFinite(Date.parse(text))
  );
}

/** Holds update metadata to every rule; the first broken rule rejects the whole answer. */
export function normalizeUpdatePayload(
  payload: unknown,
  config: ManualUpdateLaunchConfig,
  mode: string = trimmedText(config.ZELK_PUBLIC_MODE),
): AcceptedUpdateMetadata {
  if (!isPlainObject(payload)) throw new Error('Update endpoint did not return a JSON object.');

  const latestVersion = trimmedText(payload.latestVersion);
  if (latestVersion.length > MAX_VERSION_LENGTH || !isSemanticVersion(latestVersion)) {
    throw new Error('Update endpoint must include a valid semantic latestVersion.');
  }
  const hasApp = Object.hasOwn(payload, 'app');
  if (hasApp && payload.app !== MANUAL_UPDATE_APP_NAME) {
    throw new Error('Update metadata is for a different app.');
  }

  const minimumSupportedVersion = optionalText(payload.minimumSupportedVersion);
  if (
    minimumSupportedVersion === undefined ||
    (minimumSupportedVersion !== '' &&
      (!isSemanticVersion(minimumSupportedVersion) ||
        compareVersions(minimumSupportedVersion, latestVersion) > 0))
  ) {
    throw new Error('Invalid minimumSupportedVersion.');
  }
  const sha256 = optionalText(payload.sha256);
  if (sha256 === undefined || (sha256 !== '' && !SHA256_PATTERN.test(sha256))) {
    throw new Error('Invalid SHA-256 digest.');
  }
  const publishedAt = optionalText(payload.publishedAt);
  if (publishedAt === undefined || (publishedAt !== '' && !isPublicationDate(publishedAt))) {
    throw new Error('Invalid publication date.');
  }

  const origins = approvedOrigins(config, mode);
  const downloadSource = Object.hasOwn(payload, 'downloadUrl')
    ? payload.downloadUrl
    : config.ZELK_DOWNLOAD_URL;
  const downloadUrl = filterUpdateUrl(downloadSource, mode);
  if (!downloadUrl) throw new Error('Update endpoint is missing a valid downloadUrl.');
  if (!origins.has(new URL(downloadUrl).origin)) {
    throw new Error('Download destination is not an approved launch origin.');
  }
  let releaseNotesUrl = '';
  const notesSource = optionalText(payload.releaseNotesUrl);
  if (notesSource !== '') {
    releaseNotesUrl = filterUpdateUrl(notesSource, mode);
    if (!releaseNotesUrl || !origins.has(new URL(releaseNotesUrl).origin)) {
      throw new Error('Release notes destination is not an approved launch origin.');
    }
  }

  return {
    app: hasApp ? (payload.app as string) : MANUAL_UPDATE_APP_NAME,
    latestVersion,
    minimumSupportedVersion,
    downloadUrl,
    releaseNotesUrl,
    publishedAt,
    sha256,
  };
}

// ---------------------------------------------------------------------------
// The check

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function baseRecord(
  config: ManualUpdateLaunchConfig,
  currentVersion: string,
  mode: string,
): Omit<ManualUpdateResult, 'status' | 'message'> {
  return {
    ok: true,
    app: MANUAL_UPDATE_APP_NAME,
    currentVersion: trimmedText(currentVersion) || 'unknown',
    latestVersion: null,
    minimumSupportedVersion: null,
    downloadUrl: filterUpdateUrl(config.ZELK_DOWNLOAD_URL, mode),
    releaseNotesUrl: '',
    publishedAt: '',
    sha256: '',
    contactEmail: trimmedText(config.ZELK_CONTACT_EMAIL) || trimmedText(config.ZELK_SUPPORT_EMAIL),
  };
}

function outcomeFor(
  base: Omit<ManualUpdateResult, 'status' | 'message'>,
  accepted: AcceptedUpdateMetadata,
): ManualUpdateResult {
  const record = {
    ...base,
    ...accepted,
    minimumSupportedVersion: accepted.minimumSupportedVersion || null,
  };
  const current = record.currentVersion;
  // A running version that cannot be read is treated as older: the user is offered the page.
  const comparable = isSemanticVersion(current);
  if (comparable && compareVersions(current, accepted.latestVersion) >= 0) {
    return {
      ...record,
      status: MANUAL_UPDATE_STATUSES.UP_TO_DATE,
      message: `Zelk ${current} is up to date.`,
    };
  }
  const unsupported =
    comparable &&
    accepted.minimumSupportedVersion !== '' &&
    compareVersions(current, accepted.minimumSupportedVersion) < 0;
  return {
    ...record,
    status: MANUAL_UPDATE_STATUSES.UPDATE_AVAILABLE,
    message: unsupported
      ? `Zelk ${accepted.latestVersion} is available. This version is no longer supported; please update.`
      : `Zelk ${accepted.latestVersion} is available.`,
  };
}

/**
 * Runs one manual check against the configured update address and answers the result record.
 * Never fails: every outcome, including a refused or failed request, is a status.
 */
export async function checkManualUpdates(
  input: ManualUpdateCheckInput,
): Promise<ManualUpdateResult> {
  const config = input.config ?? {};
  const mode = trimmedText(config.ZELK_PUBLIC_MODE);
  const base = baseRecord(config, input.currentVersion, mode);
  const failed = (status: ManualUpdateStatus, message: string): ManualUpdateResult => ({
    ...base,
    ok: false,
    status,
    message,
  });

  const updatesUrl = filterUpdateUrl(config.ZELK_UPDATES_URL, mode);
  if (!updatesUrl) {
    return base.downloadUrl
      ? {
          ...base,
          status: MANUAL_UPDATE_STATUSES.DOWNLOAD_PAGE,
          message: 'Open the download page to get the latest version of Zelk.',
        }
      : failed(
          MANUAL_UPDATE_STATUSES.NOT_PUBLISHED,
          'No update information is published for this build.',
        );
  }

  const controller = new AbortController();
  let timedOut = false;
  // The deadline also ends a fetch or a body read that ignores the abort signal.
  const deadline = new Promise<never>((_resolve, reject) => {
    controller.signal.addEventListener('abort', () => reject(new Error('Update check timed out.')));
  });
  deadline.catch(() => undefined);
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, input.timeoutMs ?? MANUAL_UPDATE_TIMEOUT_MS);
  const timeoutResult = (): ManualUpdateResult =>
    failed(MANUAL_UPDATE_STATUSES.TIMEOUT, 'The update server did not answer in time.');

  try {
    let response: Response;
    try {
      response = await Promise.race([
        input.fetch(updatesUrl, {
          method: 'GET',
          headers: { Accept: 'application/json' },
          cache: 'no-store',
          signal: controller.signal,
        }),
        deadline,
      ]);
    } catch (error) {
      if (timedOut) return timeoutResult();
      const reason = errorMessage(error);
      return failed(
        MANUAL_UPDATE_STATUSES.NETWORK_ERROR,
        reason
          ? `Could not reach the update server: ${reason}`
          : 'Could not reach the update server.',
      );
    }
    if (!response.ok) {
      void cancelQuietly(response.body);
      return failed(
        MANUAL_UPDATE_STATUSES.NON_2XX,
        `The update server answered with status ${response.status}.`,
      );
    }

    let payload: unknown;
    try {
      payload = parseJsonOrNothing(
        await Promise.race([readUpdateMetadataText(response), deadline]),
      );
    } catch (error) {
      if (timedOut) {
        void cancelQuietly(response.body);
        return timeoutResult();
      }
      return failed(MANUAL_UPDATE_STATUSES.MALFORMED_RESPONSE, errorMessage(error));
    }

    try {
      const selection = selectPlatformRelease(payload, input.platform, input.arch);
      if (!selection.available) {
        return failed(
          MANUAL_UPDATE_STATUSES.PLATFORM_UNAVAILABLE,
          `No Zelk release is published for ${input.platform} ${input.arch}.`,
        );
      }
      return outcomeFor(base, normalizeUpdatePayload(selection.payload, config, mode));
    } catch (error) {
      return failed(MANUAL_UPDATE_STATUSES.MALFORMED_RESPONSE, errorMessage(error));
    }
  } finally {
    clearTimeout(timer);
  }
}
