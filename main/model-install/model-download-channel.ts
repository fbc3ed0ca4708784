/**
 * `download-model` and `cancel-download`: one pinned model file fetched by the main process over
 * HTTPS, or one whole repository through the downloader child. Every hop of a redirect chain is
 * authorized by the outbound policy before it is sent, bytes go to a ".partial" file that the
 * next request resumes with a range request, free space is compared with the announced size,
 * and the file is accepted only when its SHA-256 equals the digest of the approved install
 * manifest. A file lands at its repository-relative path inside a folder of its repository in
 * the configured model root; a file already there that is not this artifact is deleted, so the
 * next request fetches it afresh. Progress goes to the requesting page as `download-progress`,
 * tagged with its request id.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ClientRequest } from 'node:http';
import path from 'node:path';
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import {
  buildRepositoryDownloadResult,
  createDownloadProgressEmitter,
} from '../bridge/model-download-progress-ipc.js';
import { logToFile } from '../log/main-log.js';
import type { ModelRightsDecision, ModelRightsRequest } from './model-rights-policy.js';
import {
  buildModelDownloadUrl,
  buildModelProvenance,
  HUGGING_FACE_HUB_ORIGIN,
  sha256File,
  selectApprovedModelArtifact,
  validateModelDownloadRequest,
  validateModelRepositoryDownloadRequest,
  verifyExpectedSha256,
  type ApprovedModelInstallManifest,
  type ModelDownloadProvenance,
  type ValidatedModelDownloadRequest,
} from './model-download-security.js';
import {
  MODEL_FILE_INSTALLER,
  requireRegisteredExactArtifactInstaller,
  requireTrustedModelInstallSender,
} from './model-install-guards.js';
import {
  MODEL_INSTALL_CANCELLED,
  ensureSafeDirectory,
  sanitizeMessage,
} from './model-repository-download.js';
import { OUTBOUND_REDIRECT_LIMIT } from '../network/internet-access-bridge.js';

export const DOWNLOAD_MODEL_CHANNEL = 'download-model';
export const CANCEL_DOWNLOAD_CHANNEL = 'cancel-download';
/**
 * Counts redirects, not requests: the first request plus eight redirects allows nine requests in
 * one chain.
 */
export const MAX_DOWNLOAD_REDIRECTS = 8;
/**
 * A progress event needs more than this many milliseconds since the previous one, which keeps a
 * fast transfer from flooding the page.
 */
export const PROGRESS_INTERVAL_MS = 500;
/**
 * Limits silence on the connection, not the length of a download: a slow transfer may run for
 * hours as long as bytes keep coming.
 */
export const DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const DISK_PROBE_TIMEOUT_MS = 5000;
export const HUB_FILE_DOWNLOAD_LABEL = 'hugging-face-model-file-download';

/**
 * Also serves as the message of last resort when cleaning an error's text leaves nothing.
 */
export const MODEL_DOWNLOAD_FAILED = 'MODEL_DOWNLOAD_FAILED';
export const MODEL_DOWNLOAD_REFUSED = 'MODEL_DOWNLOAD_REFUSED';
/**
 * The 416 branch of a transfer looks for this code to tell a wrong file from other failures, so a
 * mismatch must carry it.
 */
export const MODEL_DOWNLOAD_CHECKSUM_MISMATCH = 'MODEL_DOWNLOAD_CHECKSUM_MISMATCH';
export { OUTBOUND_REDIRECT_LIMIT };

/**
 * `cancelled` is more than display text: `failTransfer` compares error messages with it to
 * recognize a cancellation, so errors raised for a cancel must use this same entry.
 */
export const FILE_DOWNLOAD_MESSAGES = Object.freeze({
  invalidRequest: 'A model download request needs a repository and a request record.',
  redirectLimit: 'Model download exceeded the guarded redirect limit.',
  redirectMissing: 'Model download redirect did not include a destination.',
  redirectInvalid: 'Model download redirect destination is invalid.',
  interrupted: 'Download connection was interrupted (ECONNRESET)',
  cancelled: 'Download cancelled',
  connectionFailed: 'Model download connection failed',
  timedOut: 'Model download connection timed out.',
  checksum: 'Downloaded model checksum did not match expected SHA-256',
  noCompletion: 'Download stream ended without a completion signal.',
  notFound: 'Download not found',
  unsafeDestination: 'The model file destination is not a plain file inside model storage.',
});

/**
 * Other 3xx answers, 304 for example, are not followed and end as a refused status.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What `activeDownloads` holds under a download id; `controller.abort` cancels it. */
export interface ActiveDownloadEntry {
  controller: { abort(): unknown };
  req?: ClientRequest | null;
  response?: IncomingMessage | null;
  /**
   * The mere presence of this key, even with null, marks a file transfer: `cancel` removes such an
   * entry itself and leaves one without the key in place.
   */
  fileStream?: fs.WriteStream | null;
  modelId?: string;
  repoId?: string;
  child?: unknown;
}

/**
 * Keyed by the page's repository id, a slash and the file name. A whole-repository download has an
 * empty name, so its key ends in the slash.
 */
export type ActiveDownloads = Map<string, ActiveDownloadEntry>;

export interface FileDownloadResult {
  success: true;
  path: string;
  sha256: string;
  provenance: ModelDownloadProvenance;
  checksumVerified: boolean;
}

/**
 * A whole-repository download at a pinned commit by the downloader child, which publishes it
 * into the storage root (`direct`); its JSON lines reach the page as they are.
 */
export type RepositorySnapshotRunner = (request: {
  direct: true;
  modelId: string;
  /**
   * The key under which the download is found in `activeDownloads`, so that `cancel` can reach it.
   */
  downloadId: string;
  repoId: string;
  revision: string;
  requiredArtifacts: readonly { path: string; sha256: string }[];
  storagePath: string;
  hfToken: string;
  /**
   * Just the part of an event that progress needs. The channel passes a relay here instead of the
   * real sender, so that lines pick up the request id.
   */
  event: { sender: { send(channel: string, payload: unknown): void; isDestroyed(): boolean } };
  activeDownloads: ActiveDownloads;
  /** The failure text of a downloader that ended without a verified snapshot. */
  describeExitFailure: (failure: DownloaderExit) => string;
  /** Hears each output line of the downloader that is not JSON. */
  onPlainLine: (line: string) => void;
}) => Promise<{ path: string }>;

export interface DownloaderExit {
  /**
   * Its `message`, when it is a non-blank string, takes precedence over all other explanations of
   * the failure.
   */
  lastError: Record<string, unknown> | null;
  stderr: string;
  exitCode: number | null;
}

/**
 * The epoch is captured before a hop asks for authorization and asserted after the answer, then
 * handed over with the request, so that an approval is tied to the state in which it was asked
 * for.
 */
export interface OutboundOperations {
  captureAuthorizationEpoch(): number;
  assertAuthorizationEpoch(epoch: unknown): unknown;
  register(handle: object, registration: { authorizationEpoch?: number; label?: string }): unknown;
}

export interface ModelDownloadChannelOptions {
  getMainWindow: () => DesktopWindow | null | undefined;
  /** The shipped rights gate's assertion: the decision when it allows, else a coded throw. */
  assertModelRightsAllowed: (request: ModelRightsRequest) => ModelRightsDecision;
  /** The configured model root that receives downloads. */
  getStorageRoot: () => string;
  /** The saved Hugging Face token, or "" when none is saved. */
  getHfToken: () => string | Promise<string>;
  /**
   * Awaited before each hop is sent, redirects included; a rejection ends the transfer.
   */
  authorizeManagedDownload: (
    url: string,
    metadata: { dataClasses: string[]; containsSecrets: boolean; purpose: string },
  ) => Promise<unknown>;
  outboundOperations: OutboundOperations;
  /** Runs a whole-repository download (a request without a file name). */
  downloadRepositorySnapshot: RepositorySnapshotRunner;
  /**
   * Pass a map to share it with other code; otherwise the channel makes its own. One-at-a-time
   * checks and cancels see just what is in this map.
   */
  activeDownloads?: ActiveDownloads;
  /** The Hub's HTTPS origin; its host keeps `Authorization` across redirects. */
  hubOrigin?: string;
  /** Extra TLS settings of every hop (a test's certificate authority). */
  tls?: Pick<https.RequestOptions, 'ca'>;
  /**
   * A null result means unknown and lets the download go ahead without a space check.
   */
  getAvailableDiskBytes?: (folder: string) => Promise<number | null>;
  idleTimeoutMs?: number;
  now?: () => number;
}

/**
 * Page payloads and thrown values are untyped, so anything that is not a string counts as empty.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An error with the message and the underlying code, when there is a well-formed one. */
function failure(message: string, code?: unknown): Error {
  // Accepts names such as "ECONNRESET" or "ERR_INVALID_PROTOCOL"; numbers, lower-case text and
  // undefined are dropped and give a plain error without a code.
  const valid = typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code);
  return valid ? new CodedError(code, message) : new Error(message);
}

/** A byte amount in multiples of 1024 for people: "1.5 GB", "12 MB", "3 KB", "10 B". */
export function formatDownloadBytes(bytes: unknown): string {
  // Undefined, NaN and infinity count as zero, so a message never shows them.
  const value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  // The unit follows from the unrounded value. Gigabytes are rounded to one decimal, smaller units
  // upward: 72,089 bytes is 70.4 KB and prints as "71 KB".
  if (value >= 1024 ** 3) return `${(value / 1024 ** 3).toFixed(1)} GB`;
  if (value >= 1024 ** 2) return `${Math.ceil(value / 1024 ** 2)} MB`;
  if (value >= 1024) return `${Math.ceil(value / 1024)} KB`;
  // The lower bound turns a negative amount into "0 B".
  return `${Math.max(0, Math.ceil(value))} B`;
}

/** The longest downloader message a page is shown. */
const DOWNLOADER_MESSAGE_LIMIT = 1200;
/**
 * Counted after blank and noise lines are dropped, so progress chatter cannot push the real cause
 * out of the summary.
 */
const STDERR_SUMMARY_LINES = 8;
/** Standard-error lines that say nothing about why the downloader failed. */
const DOWNLOADER_STDERR_NOISE = [
  /resume_download/i,
  /warnings\.warn\s*\(/i,
  /^fetching \d+ files\b/i,
];
/** Texts by which the Hub or the downloader say that sign-in or accepted terms are needed. */
const AUTHORIZATION_FAILURE =
  /\b(?:401|403)\b|unauthori[sz]ed|forbidden|gated|authenticat|access to model|accept the (?:model )?terms|invalid (?:user )?token/i;

/** The last meaningful lines of a downloader's cleaned standard error. */
function downloaderStderrSummary(stderr: string): string {
  // Cleaning comes first, so that the noise patterns see plain text. The length limit comes last
  // and cuts from the end of the joined lines.
  return sanitizeMessage(stderr)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !DOWNLOADER_STDERR_NOISE.some((noise) => noise.test(line)))
    .slice(-STDERR_SUMMARY_LINES)
    .join('\n')
    .slice(0, DOWNLOADER_MESSAGE_LIMIT);
}

/**
 * Why a whole-repository download failed: the last error line's message, else (exit 0) the
 * missing completion, else the standard-error summary, else the exit code.
 */
export function describeRepositoryDownloadExit(exit: DownloaderExit): string {
  // A blank or non-string message becomes "" and falls through to the next explanation.
  const said = typeof exit.lastError?.message === 'string' ? exit.lastError.message.trim() : '';
  // The first non-empty text wins. With exit code 0 the missing completion outranks standard
  // error, because whatever was printed there did not make the process fail.
  const message =
    said ||
    (exit.exitCode === 0 ? FILE_DOWNLOAD_MESSAGES.noCompletion : '') ||
    downloaderStderrSummary(exit.stderr) ||
    `Download failed with exit code ${String(exit.exitCode)}`;
  return message.slice(0, DOWNLOADER_MESSAGE_LIMIT);
}

/** Whether a downloader's failure text says Hugging Face access is needed. */
export function isAuthorizationFailureText(...texts: readonly string[]): boolean {
  // One matching text is enough, so a caller can pass the shown message together with the
  // standard-error summary.
  return texts.some((value) => AUTHORIZATION_FAILURE.test(value));
}

function runProbe(program: string, args: string[]): Promise<string | null> {
  // A program that is absent, exits with an error or runs past the timeout gives null instead of a
  // rejection, so callers handle one kind of failure.
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { timeout: DISK_PROBE_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (error, stdout) => resolve(error ? null : stdout),
    );
  });
}

/** Free bytes of the volume holding a folder, or null when they cannot be measured. */
export async function getAvailableDiskBytes(folder: string): Promise<number | null> {
  try {
    const stats = await fs.promises.statfs(folder);
    const blockSize = stats.bsize || 0;
    const blocks = stats.bavail || stats.bfree;
    // Without a usable block size the product would be meaningless, so the code falls through to
    // the system program.
    if (blockSize > 0) return blockSize * blocks;
  } catch {
    // Falls through to the system program.
  }
  try {
    const absolute = path.resolve(folder);
    if (process.platform === 'win32') {
      // The letter is placed inside a PowerShell command, so exactly one character from A to Z is
      // let through. A network path starts with a backslash and ends as null.
      const letter = absolute.charAt(0).toUpperCase();
      if (!/^[A-Z]$/.test(letter)) return null;
      const out = await runProbe('powershell.exe', [
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `(Get-PSDrive -Name '${letter}').Free`,
      ]);
      // Missing or non-numeric output parses to NaN, which is not a safe integer and so becomes
      // null.
      const value = Number.parseInt((out ?? '').trim(), 10);
      return Number.isSafeInteger(value) ? value : null;
    }
    // With "-k", `df` counts in blocks of 1024 bytes. The second line is the volume and its fourth
    // column the available space, so a value of 600 there gives 614,400 bytes.
    const out = await runProbe('df', ['-k', absolute]);
    const field = (out ?? '').split('\n')[1]?.trim().split(/\s+/)[3];
    const value = Number.parseInt(field ?? '', 10);
    return Number.isSafeInteger(value) ? value * 1024 : null;
  } catch {
    return null;
  }
}

/** Whether a path exists as anything, links included, without following them. */
function lexists(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    // Only a missing entry counts as absent. A permission error, for example, is thrown, so it
    // cannot be mistaken for a free name.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The final path of a file below the configured root: a folder of its repository, then its own
 * repository-relative segments, each folder made without following links and proven inside the
 * root by real path.
 */
function prepareFileDestination(
  storageRoot: string,
  repoId: string,
  filename: string,
): { folder: string; finalPath: string; partialPath: string } {
  // The root must exist before its real path can be resolved below.
  fs.mkdirSync(storageRoot, { recursive: true });
  // For "owner/name" and "weights/model v1.safetensors" the folders are "owner_name" and
  // "weights", and the base is "model v1.safetensors".
  const segments = filename.split('/');
  const base = segments.pop() ?? '';
  const names = [repoId.replace('/', '_'), ...segments];
  if (
    base === '' ||
    [...names, base].some((name) => ['', '.', '..'].includes(name) || /[\\:\0]/.test(name))
  ) {
    // Empty, "." and ".." segments could shift the path to another folder. A backslash or colon
    // has a special meaning in Windows paths, and a NUL cannot be part of a file name.
    throw failure(FILE_DOWNLOAD_MESSAGES.unsafeDestination, MODEL_DOWNLOAD_REFUSED);
  }
  // Starting from the real path lets the configured root itself be a link, while the folders below
  // it are made one by one from a resolved parent.
  let folder = fs.realpathSync.native(storageRoot);
  for (const name of names) folder = ensureSafeDirectory(folder, name);
  const finalPath = path.join(folder, base);
  const partialPath = `${finalPath}.partial`;
  // Both names are checked, since one is renamed onto the other. A symbolic link is not a plain
  // file to `lexists`, so writing cannot be led elsewhere through one.
  for (const candidate of [finalPath, partialPath]) {
    const stats = lexists(candidate);
    if (stats && !stats.isFile()) {
      throw failure(FILE_DOWNLOAD_MESSAGES.unsafeDestination, MODEL_DOWNLOAD_REFUSED);
    }
  }
  return { folder, finalPath, partialPath };
}

interface Admitted {
  sender: IpcMainInvokeEvent['sender'];
  modelId: string;
  /**
   * Kept in the page's own spelling because it forms the download key. The folder and the URL use
   * the manifest's repository id instead.
   */
  repoId: string;
  filename: string;
  requestId: unknown;
  manifest: ApprovedModelInstallManifest;
}

/** The `download-model` and `cancel-download` handlers over one `activeDownloads` map. */
export function createModelDownloadChannel(options: ModelDownloadChannelOptions) {
  const activeDownloads: ActiveDownloads = options.activeDownloads ?? new Map();
  const hubOrigin = options.hubOrigin ?? HUGGING_FACE_HUB_ORIGIN;
  // The host includes a non-default port, so two servers on one machine count as different hosts
  // when deciding about the token.
  const hubHost = new URL(hubOrigin).host.toLowerCase();
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const measureFree = options.getAvailableDiskBytes ?? getAvailableDiskBytes;
  /** The download id last registered for each final file. */
  const transfersByTarget = new Map<string, string>();

  // The order matters: the sender is checked before the payload is looked at, and rights are
  // decided before a manifest is requested. A failure here throws before any progress emitter
  // exists.
  function admit(event: unknown, payload: unknown): Admitted {
    const sender = requireTrustedModelInstallSender(event, options.getMainWindow);
    if (!isRecord(payload)) {
      throw failure(FILE_DOWNLOAD_MESSAGES.invalidRequest, MODEL_DOWNLOAD_REFUSED);
    }
    const modelId = text(payload.modelId).trim().slice(0, 160);
    const repoId = text(payload.repoId).trim();
    const filename = text(payload.filename);
    // A blank id is passed as undefined, so the rights check sees it as not given rather than as
    // an empty name.
    const request = { modelId: modelId || undefined, repoId: repoId || undefined };
    const decision = options.assertModelRightsAllowed(request);
    // The same ids go to the decision and to the manifest lookup, so both steps judge the same
    // model.
    const manifest = requireRegisteredExactArtifactInstaller(decision, {
      installerType: MODEL_FILE_INSTALLER,
      ...request,
    });
    return { sender, modelId, repoId, filename, requestId: payload.requestId, manifest };
  }

  /** The host of the Hub, or one of its subdomains, keeps the bearer token. */
  function isHubHost(url: URL): boolean {
    const host = url.host.toLowerCase();
    // The leading dot is needed: without it a foreign host whose name merely ends in the same
    // letters would receive the token.
    return host === hubHost || host.endsWith(`.${hubHost}`);
  }

  async function downloadFile(
    admitted: Admitted,
    emit: (payload: unknown) => boolean,
  ): Promise<FileDownloadResult> {
    const { manifest } = admitted;
    // The page's file name serves only to pick an artifact; the path and digest used from here on
    // come from the manifest.
    const artifact = selectApprovedModelArtifact(manifest, admitted.filename);
    if (!artifact.ok) throw failure(artifact.error, MODEL_DOWNLOAD_REFUSED);
    const storageRoot = options.getStorageRoot();
    const validated = validateModelDownloadRequest({
      repoId: manifest.repoId,
      filename: artifact.path,
      fallbackStoragePath: storageRoot,
      expectedSha256: artifact.sha256,
      revision: manifest.revision,
    });
    if (!validated.ok) throw failure(validated.error, MODEL_DOWNLOAD_REFUSED);
    // Runs before anything is sent, so an unusable destination is refused without network traffic.
    const destination = prepareFileDestination(
      validated.storagePath,
      validated.repoId,
      validated.filename,
    );
    const hubPath = new URL(
      buildModelDownloadUrl(validated.repoId, validated.filename, validated.revision),
    );
    // Keeps the path and query of the built URL but places them on the configured origin, which
    // lets another Hub origin serve the same pinned path.
    const sourceUrl = new URL(`${hubPath.pathname}${hubPath.search}`, hubOrigin).href;
    const provenanceOf = (sha256: string) =>
      buildModelProvenance({
        repoId: validated.repoId,
        filename: validated.filename,
        revision: validated.revision,
        sourceUrl,
        sha256,
        expectedSha256: validated.expectedSha256,
      });
    // Shared by a file already on disk and a fresh download, so the page gets the same completion
    // event and the same answer in both cases.
    const completeWith = (sha256: string): FileDownloadResult => {
      const provenance = provenanceOf(sha256);
      emit({
        type: 'complete',
        path: destination.finalPath,
        filename: validated.filename,
        sha256,
        provenance,
      });
      return {
        success: true,
        path: destination.finalPath,
        sha256,
        provenance,
        checksumVerified: provenance.checksumVerified === true,
      };
    };

    // A file already in place is judged by its digest alone, before the token is read or a
    // connection opened.
    if (lexists(destination.finalPath)) {
      const sha256 = await sha256File(destination.finalPath);
      const check = verifyExpectedSha256({
        filePath: destination.finalPath,
        sha256,
        expectedSha256: validated.expectedSha256,
      });
      if (!check.ok) {
        // Not the pinned artifact: deleted, so the next request downloads it afresh.
        emit({ type: 'error', message: FILE_DOWNLOAD_MESSAGES.checksum });
        // This path never enters `transfer`, whose failure handling emits the error event, so the
        // event is sent separately just above.
        throw failure(FILE_DOWNLOAD_MESSAGES.checksum, MODEL_DOWNLOAD_CHECKSUM_MISMATCH);
      }
      logToFile('[download-model] File already exists:', destination.finalPath);
      return completeWith(sha256);
    }

    // A token of blanks becomes "", and then no Authorization header is sent.
    const token = (await options.getHfToken()).trim();
    // Keyed as the page asked, so it cancels with the same words.
    const downloadId = `${admitted.repoId}/${admitted.filename}`;
    return transfer({ downloadId, validated, destination, sourceUrl, token, emit, completeWith });
  }

  function transfer(input: {
    downloadId: string;
    validated: ValidatedModelDownloadRequest;
    destination: { folder: string; finalPath: string; partialPath: string };
    sourceUrl: string;
    token: string;
    emit: (payload: unknown) => boolean;
    completeWith: (sha256: string) => FileDownloadResult;
  }): Promise<FileDownloadResult> {
    const { downloadId, validated, destination, emit } = input;
    // Another spelling of a running request writes the same partial file: one at a time.
    const target = destination.finalPath;
    const running = transfersByTarget.get(target);
    // The first test catches the same request sent twice, the second a different spelling of it.
    // There is no await between here and the registration below, so two calls cannot both get
    // through.
    if (activeDownloads.has(downloadId) || (running && activeDownloads.has(running))) {
      return Promise.reject(
        failure(`A download is already active for ${validated.filename}.`, MODEL_DOWNLOAD_REFUSED),
      );
    }
    const partialStats = lexists(destination.partialPath);
    // The size of the partial file is the resume offset: 1000 bytes on disk ask for "bytes=1000-".
    // It drops back to zero if the server sends the whole file instead.
    let startByte = partialStats ? partialStats.size : 0;
    const controller = new AbortController();
    const entry: ActiveDownloadEntry = { controller, req: null, response: null, fileStream: null };
    // The first outcome wins. Cancelling or failing sets off further stream and socket errors, and
    // this flag keeps them from being reported as a second result.
    let settled = false;
    // Stays 0 while the size is unknown, in which case the space check, the percentage and the
    // final length check are all skipped.
    let transferTotalBytes = 0;
    // Turns off the idle timeout once the response has ended one way or the other; it is null
    // until a body is being received.
    let responseTimer: (() => void) | null = null;

    return new Promise<FileDownloadResult>((resolve, reject) => {
      const openWriter = (append: boolean) => {
        // Append mode keeps the bytes already received for a resume; write mode truncates, which a
        // fresh start and an ignored range both need.
        const stream = fs.createWriteStream(destination.partialPath, { flags: append ? 'a' : 'w' });
        // Catches write errors such as a disk that fills up midway; ENOSPC then gets the same
        // message as the check made beforehand.
        stream.on('error', (error) => void failTransfer(error));
        entry.fileStream = stream;
        return stream;
      };

      // Runs after `settled` is set, when `failTransfer` would return at once, so it has to emit
      // the error and reject the promise itself.
      const finishWith = async (step: () => Promise<FileDownloadResult>) => {
        try {
          resolve(await step());
        } catch (error) {
          const message = sanitizeMessage((error as Error).message) || MODEL_DOWNLOAD_FAILED;
          emit({ type: 'error', message });
          reject(failure(message, (error as { code?: unknown }).code));
        }
      };

      /**
       * Moves the partial file to the final name (an existing final file deleted first), then
       * hashes the final file and deletes it when it is not the artifact.
       */
      const acceptPartial = async (completeLine: string | null): Promise<FileDownloadResult> => {
        // Looked up again because a final file may have appeared since the check at the start of
        // the request.
        const existing = lexists(destination.finalPath);
        if (existing && !existing.isFile()) {
          throw failure(FILE_DOWNLOAD_MESSAGES.unsafeDestination, MODEL_DOWNLOAD_REFUSED);
        }
        if (existing) fs.rmSync(destination.finalPath, { force: true });
        try {
          fs.renameSync(destination.partialPath, destination.finalPath);
        } catch (error) {
          // Hashing the final name then fails with the file system's own error.
          logToFile('[download-model] Moving the partial file failed:', error);
        }
        // The hash is taken from the file under its final name, so it covers the bytes that were
        // kept from an earlier attempt as well as the new ones.
        const sha256 = await sha256File(destination.finalPath);
        const check = verifyExpectedSha256({
          filePath: destination.finalPath,
          sha256,
          expectedSha256: validated.expectedSha256,
        });
        if (!check.ok)
          throw failure(FILE_DOWNLOAD_MESSAGES.checksum, MODEL_DOWNLOAD_CHECKSUM_MISMATCH);
        // Null stands for the ordinary end of a transfer; the 416 branch passes a log line of its
        // own.
        if (completeLine === null) {
          logToFile(
            '[download-model] Download complete:',
            destination.finalPath,
            `(SHA256: ${sha256.slice(0, 16)}...)`,
          );
        } else {
          logToFile(completeLine);
        }
        return input.completeWith(sha256);
      };

      const closeWriter = () =>
        new Promise<void>((done) => {
          const stream = entry.fileStream;
          // A stream that is already closed will not emit "close" again, so waiting for it would
          // hang.
          if (!stream || stream.closed) return done();
          // Waiting for "close", not just for the end of writing, means that the buffers are
          // flushed and the file handle is released before the file is renamed, hashed or removed.
          stream.once('close', () => done());
          stream.end();
        });

      const failTransfer = (error: unknown, keepEntry = false) => {
        if (settled) return;
        // Set before the asynchronous clean-up starts, so a second error arriving meanwhile is
        // ignored.
        settled = true;
        responseTimer?.();
        const raw = error as { name?: unknown; message?: unknown; code?: unknown } | null;
        // An abort arrives under the name "AbortError", while destroying the request passes on an
        // error that has just the message; either one counts as a cancellation.
        const cancelled =
          raw?.name === 'AbortError' || raw?.message === FILE_DOWNLOAD_MESSAGES.cancelled;
        const finalize = async () => {
          let message: string;
          let code = raw?.code;
          if (cancelled) {
            message = FILE_DOWNLOAD_MESSAGES.cancelled;
            // A cancellation is not a technical failure, so the page gets the message without a
            // code.
            code = undefined;
          } else if (code === 'ENOSPC') {
            // The plain remainder without the ten percent margin: with a total of 65,536 and
            // nothing on disk the message says "64 KB needed".
            const required = Math.max(0, transferTotalBytes - startByte);
            // Measured again for the message; an amount that cannot be measured is shown as "0 B".
            const free = (await measureFree(destination.folder).catch(() => null)) ?? 0;
            message =
              `Not enough free space in ${destination.folder} to download ` +
              `${path.basename(destination.finalPath)}: ` +
              `${formatDownloadBytes(required)} needed, ${formatDownloadBytes(free)} free.`;
          } else {
            message =
              sanitizeMessage(
                typeof raw?.message === 'string' ? raw.message : String(error ?? ''),
              ) || FILE_DOWNLOAD_MESSAGES.connectionFailed;
          }
          try {
            // Detached from the writer first, so the dying response cannot push more data into a
            // stream that is about to be closed.
            entry.response?.unpipe();
            entry.response?.destroy();
          } catch {
            // Best effort: the transfer has already failed.
          }
          // The partial file is closed before the request answers: what reached it stays for a
          // resume, and the next request of the file never meets it still open.
          const stream = entry.fileStream;
          if (stream && !stream.closed) {
            await new Promise<void>((done) => {
              // The listener is attached before the stream is destroyed, so the closing event
              // cannot be missed.
              stream.once('close', () => done());
              try {
                stream.destroy();
              } catch {
                done();
              }
            });
          }
          // `cancel` may already have removed this entry and a new request may have taken its id,
          // so the entry is deleted only when it is still this transfer's own.
          if (!keepEntry && activeDownloads.get(downloadId) === entry)
            activeDownloads.delete(downloadId);
          logToFile(
            '[download-model] Transfer interrupted — partial file kept for resume:',
            destination.partialPath,
          );
          emit({ type: 'error', message });
          reject(failure(message, code));
        };
        void finalize();
      };

      // The listener runs synchronously inside `abort()`, so the transfer is marked as cancelled
      // before `cancel` goes on to destroy the request and its streams.
      controller.signal.addEventListener('abort', () => {
        const error = new Error(FILE_DOWNLOAD_MESSAGES.cancelled);
        error.name = 'AbortError';
        failTransfer(error);
      });

      const armIdle = (target: { setTimeout(ms: number, cb: () => void): unknown }) => {
        // The timer measures inactivity and is reset by traffic. It is set on the request for the
        // wait before an answer, then on the response for the body.
        target.setTimeout(idleTimeoutMs, () =>
          failTransfer(failure(FILE_DOWNLOAD_MESSAGES.timedOut, 'ETIMEDOUT')),
        );
      };

      const handleResponse = async (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        // With a partial file on disk, 416 means that there is nothing after its last byte, so it
        // may be complete. Without one the status is handled as a refusal below.
        if (status === 416 && startByte > 0) {
          // The body is not needed, but it has to be drained for the connection to be released.
          response.resume();
          // Marks the outcome as decided before the writer closes, so a late socket error cannot
          // reject the promise while the file is being checked.
          settled = true;
          activeDownloads.delete(downloadId);
          await closeWriter();
          return finishWith(async () => {
            try {
              return await acceptPartial(
                '[download-model] Resume: server says range complete, file renamed',
              );
            } catch (error) {
              // A wrong digest is reported as such. Any other failure, a failed rename for
              // instance, is reported as the refused status.
              if ((error as { code?: unknown }).code === MODEL_DOWNLOAD_CHECKSUM_MISMATCH)
                throw error;
              throw failure('Download failed with status 416');
            }
          });
        }
        if (status !== 200 && status !== 206) {
          response.resume();
          settled = true;
          activeDownloads.delete(downloadId);
          await closeWriter();
          // Removed after the writer has closed. Unlike an interrupted transfer, a refused one
          // leaves nothing to resume.
          fs.rmSync(destination.partialPath, { force: true });
          const message = `Download failed with status ${status}`;
          emit({ type: 'error', message });
          return reject(failure(message));
        }
        let totalBytes: number;
        if (status === 206) {
          // "bytes 1000-65535/65536" gives 65,536. When the total is missing or "*", the offset
          // plus the announced length takes its place: 1000 + 64,536.
          const range = /\/(\d+)\s*$/.exec(String(response.headers['content-range'] ?? ''));
          totalBytes = range
            ? Number(range[1])
            : startByte + Number(response.headers['content-length'] ?? 0);
        } else {
          totalBytes = Number(response.headers['content-length'] ?? 0);
          // A 200 carries the file from its first byte. Appending it to 1000 kept bytes would give
          // 66,536 instead of 65,536, so the partial file is truncated.
          if (startByte > 0) {
            logToFile('[download-model] Server ignored the range request; restarting from 0');
            await closeWriter();
            openWriter(false);
            // Reset before the space and length calculations below, which both count from this
            // offset.
            startByte = 0;
          }
        }
        // A missing, zero or unparsable length becomes 0, the mark for an unknown size.
        transferTotalBytes = Number.isFinite(totalBytes) && totalBytes > 0 ? totalBytes : 0;
        armIdle(response);
        responseTimer = () => void response.socket?.setTimeout(0);
        // The error listeners are in place before the wait for the disk measurement, so a
        // connection lost during that wait is still noticed.
        response.on('error', (error) => failTransfer(error));
        response.on('aborted', () =>
          failTransfer(failure(FILE_DOWNLOAD_MESSAGES.interrupted, 'ECONNRESET')),
        );

        const remaining = transferTotalBytes - startByte;
        if (transferTotalBytes > 0 && remaining > 0) {
          const free = await measureFree(destination.folder).catch(() => null);
          // Ten percent is added to what is still to come: 65,536 bytes require 72,090 free. Bytes
          // already in the partial file are not counted again.
          const required = Math.ceil(remaining * 1.1);
          // An unmeasured amount does not block the download; a full disk would then show up as a
          // write error.
          if (free !== null && free < required) {
            return failTransfer(failure('No space left on the model storage volume.', 'ENOSPC'));
          }
        }
        // The transfer may have been cancelled or have failed while the space was measured; piping
        // now would write to a stream that is being closed.
        if (settled) return void response.destroy();

        // Starts at the resume offset, so that at the end it can be compared with the size of the
        // whole file.
        let downloaded = startByte;
        let lastPoint = { bytes: startByte, at: now() };
        // Capped at 99.9 because the digest is still to be checked when the last byte arrives; an
        // unknown size gives 0.
        const percentOf = (bytes: number) =>
          transferTotalBytes > 0 ? Math.min(99.9, (bytes / transferTotalBytes) * 100) : 0;
        if (startByte > 0 && transferTotalBytes > 0) {
          emit({
            type: 'progress',
            percent: percentOf(startByte),
            downloaded: startByte,
            total: transferTotalBytes,
            speed: 0,
            status: 'Resuming download...',
          });
        }
        // Normally the stream opened when the transfer began, or the one reopened after an ignored
        // range.
        const writer = entry.fileStream ?? openWriter(startByte > 0);
        // This listener just counts. It is attached in the same synchronous step as the pipe
        // below, which does the writing, so no chunk goes by uncounted or unwritten.
        response.on('data', (chunk: Buffer) => {
          downloaded += chunk.length;
          const at = now();
          // Speed is measured between two reports, not over the whole transfer: 600,000 bytes in
          // 600 ms gives 1,000,000 bytes per second.
          if (at - lastPoint.at > PROGRESS_INTERVAL_MS) {
            emit({
              type: 'progress',
              percent: percentOf(downloaded),
              downloaded,
              total: transferTotalBytes,
              speed: Math.max(
                0,
                ((downloaded - lastPoint.bytes) * 1000) / Math.max(1, at - lastPoint.at),
              ),
              status: 'Downloading...',
            });
            lastPoint = { bytes: downloaded, at };
          }
        });
        writer.on('finish', () => {
          // `cancel` ends the writer too, which also fires "finish"; the flag keeps that from
          // passing as a completed download.
          if (settled) return;
          // A response can end cleanly and still be short, for example 1000 bytes received of
          // 65,536. Going through `failTransfer` keeps the partial file for a resume.
          if (transferTotalBytes > 0 && downloaded !== transferTotalBytes) {
            return failTransfer(
              failure(
                `Download stream ended early: expected ${transferTotalBytes} bytes, received ${downloaded} (ECONNRESET)`,
                'ECONNRESET',
              ),
            );
          }
          settled = true;
          responseTimer?.();
          // The entry goes once the file is closed: a cancel during the close is still answered.
          void closeWriter().then(() => {
            if (activeDownloads.get(downloadId) === entry) activeDownloads.delete(downloadId);
            return finishWith(() => acceptPartial(null));
          });
        });
        response.pipe(writer);
      };

      const requestHop = async (url: URL, headers: Record<string, string>, redirects: number) => {
        // Checked before authorization, so a ninth redirect is neither authorized nor sent.
        if (redirects > MAX_DOWNLOAD_REDIRECTS) {
          throw failure(FILE_DOWNLOAD_MESSAGES.redirectLimit, OUTBOUND_REDIRECT_LIMIT);
        }
        // Taken before the wait for approval, so that a change during the wait can be noticed
        // afterwards.
        const epoch = options.outboundOperations.captureAuthorizationEpoch();
        // Evaluated for each hop, so once the token has been dropped the later hops no longer
        // declare credentials.
        const withToken = 'Authorization' in headers;
        await options.authorizeManagedDownload(url.href, {
          dataClasses: withToken ? ['credentials', 'device_metadata'] : ['device_metadata'],
          containsSecrets: withToken,
          purpose:
            redirects === 0
              ? `Download the selected ${path.basename(destination.finalPath)} model file.`
              : 'Follow an authorized model download redirect.',
        });
        // A cancel during the authorization has already rejected the promise, so no connection is
        // opened.
        if (settled) return;
        options.outboundOperations.assertAuthorizationEpoch(epoch);
        // Applies to redirect targets as well: a chain that leads to plain HTTP stops here, before
        // the request is made.
        if (url.protocol !== 'https:') {
          throw failure(
            `Protocol "${url.protocol}" not supported. Expected "https:"`,
            'ERR_INVALID_PROTOCOL',
          );
        }
        const req = https.request(url, {
          method: 'GET',
          headers,
          signal: controller.signal,
          ...options.tls,
        });
        // Replaced at each hop, so a cancel destroys the connection in use at the moment.
        entry.req = req;
        options.outboundOperations.register(req, {
          authorizationEpoch: epoch,
          label: HUB_FILE_DOWNLOAD_LABEL,
        });
        armIdle(req);
        req.on('error', (error) => failTransfer(error));
        req.on('response', (response) => {
          entry.response = response;
          const status = response.statusCode ?? 0;
          if (!REDIRECT_STATUSES.has(status)) {
            handleResponse(response).catch((error: unknown) => failTransfer(error));
            return;
          }
          // The body of a redirect is discarded, which frees its socket for release.
          response.resume();
          const location = response.headers.location;
          if (!location) return failTransfer(failure(FILE_DOWNLOAD_MESSAGES.redirectMissing));
          let next: URL;
          try {
            // A relative location such as "/hop-1" is resolved against the current hop, not
            // against the first URL.
            next = new URL(location, url);
          } catch {
            return failTransfer(failure(FILE_DOWNLOAD_MESSAGES.redirectInvalid));
          }
          logToFile('[download-model] Following guarded redirect');
          // A copy of this hop's headers, so a dropped token stays dropped even if the chain
          // returns to the Hub. The Range header is kept, so a resume also works on another host.
          const nextHeaders = { ...headers };
          if (!isHubHost(next)) {
            delete nextHeaders.Authorization;
            delete nextHeaders.authorization;
          }
          // Nothing awaits an event callback, so a rejection has to be passed to `failTransfer`
          // here or the promise would never settle.
          requestHop(next, nextHeaders, redirects + 1).catch((error: unknown) =>
            failTransfer(error),
          );
        });
        req.end();
      };

      const headers: Record<string, string> = {};
      // No range is sent for an empty or missing partial file, so a normal download gets a plain
      // 200.
      if (startByte > 0) headers.Range = `bytes=${startByte}-`;
      if (input.token !== '') headers.Authorization = `Bearer ${input.token}`;
      // The partial file exists from the start: appended to for a resume, else written afresh.
      openWriter(startByte > 0);
      // Registered before the first hop, so the download can be cancelled while its authorization
      // is still pending.
      activeDownloads.set(downloadId, entry);
      transfersByTarget.set(target, downloadId);
      requestHop(new URL(input.sourceUrl), headers, 0).catch((error: unknown) =>
        failTransfer(error),
      );
    });
  }

  async function downloadRepository(
    admitted: Admitted,
    emit: (payload: unknown) => boolean,
  ): Promise<unknown> {
    const { manifest, sender } = admitted;
    const storageRoot = options.getStorageRoot();
    // Repository and revision come from the manifest, not from the page, as for a single file.
    const validated = validateModelRepositoryDownloadRequest({
      repoId: manifest.repoId,
      fallbackStoragePath: storageRoot,
      revision: manifest.revision,
    });
    if (!validated.ok) throw failure(validated.error, MODEL_DOWNLOAD_REFUSED);
    // Ignores the channel name given by the runner and sends through `emit`, which adds the
    // request id of this download.
    const relay = {
      send: (_channel: string, payload: unknown) => void emit(payload),
      isDestroyed: () => sender.isDestroyed(),
    };
    // Kept outside the call because the thrown message may be the downloader's own error line,
    // while the sign of a missing sign-in stands only in standard error.
    let exitSummary = '';
    try {
      await options.downloadRepositorySnapshot({
        direct: true,
        modelId: manifest.modelId,
        downloadId: `${admitted.repoId}/`,
        repoId: validated.repoId,
        revision: validated.revision,
        requiredArtifacts: manifest.artifacts,
        storagePath: validated.storagePath,
        hfToken: (await options.getHfToken()).trim(),
        event: { sender: relay },
        activeDownloads,
        // Cut to 300 characters, so that a single long output line cannot swell the log.
        onPlainLine: (line) => logToFile('[download-model]', line.slice(0, 300)),
        describeExitFailure: (exit) => {
          exitSummary = downloaderStderrSummary(exit.stderr);
          return describeRepositoryDownloadExit(exit);
        },
      });
      return buildRepositoryDownloadResult(validated);
    } catch (error) {
      const raw = error as { code?: unknown; authRequired?: unknown; exitCode?: unknown };
      if (raw.code === MODEL_INSTALL_CANCELLED) {
        // Cancelled through `cancel-download`: failed in the words of a cancelled file download.
        emit({ type: 'error', message: FILE_DOWNLOAD_MESSAGES.cancelled });
        throw failure(FILE_DOWNLOAD_MESSAGES.cancelled);
      }
      const message = sanitizeMessage((error as Error).message) || MODEL_DOWNLOAD_FAILED;
      // The flag is taken over when the runner sets it. Otherwise it is inferred from the texts,
      // but just for a process that ended with an exit code, so a failure before launch that
      // mentions "forbidden" does not ask for sign-in.
      const authRequired =
        raw.authRequired === true ||
        (typeof raw.exitCode === 'number' && isAuthorizationFailureText(message, exitSummary));
      // Spread into the event and the error, so the field is left out altogether when there is no
      // numeric exit code.
      const exitCode = typeof raw.exitCode === 'number' ? { exitCode: raw.exitCode } : {};
      emit({ type: 'error', message, authRequired, ...exitCode });
      const coded = failure(message, raw.code);
      // The same details go onto the error as into the event, so the caller sees them whichever
      // way it learns of the failure.
      Object.assign(coded, { authRequired, ...exitCode });
      throw coded;
    }
  }

  async function download(event: unknown, payload: unknown): Promise<unknown> {
    // Throws inside an async function, so a refused request reaches the caller as a rejection,
    // without a progress event.
    const admitted = admit(event, payload);
    const emit = createDownloadProgressEmitter(admitted.sender, admitted.requestId);
    // A blank or absent file name asks for the whole repository.
    return admitted.filename.trim() === ''
      ? downloadRepository(admitted, emit)
      : downloadFile(admitted, emit);
  }

  function cancel(event: unknown, payload: unknown): { success: boolean; error?: string } {
    requireTrustedModelInstallSender(event, options.getMainWindow);
    // A malformed payload leads to the id "/" and so to the "not found" answer instead of an
    // exception.
    const record = isRecord(payload) ? payload : {};
    // Must be built just like the download ids above: the repository id trimmed but in the page's
    // own case, the file name untouched.
    const id = `${text(record.repoId).trim()}/${text(record.filename)}`;
    const entry = activeDownloads.get(id);
    if (!entry) return { success: false, error: FILE_DOWNLOAD_MESSAGES.notFound };
    logToFile('[cancel-download] Aborting download for', id);
    // Comes first on purpose: for a file transfer it records the cancellation at once, so the
    // errors caused by the destroy calls below are ignored.
    entry.controller.abort();
    entry.req?.destroy(new Error(FILE_DOWNLOAD_MESSAGES.cancelled));
    entry.response?.destroy();
    entry.fileStream?.end();
    // A repository install leaves the map itself once its child has closed.
    if ('fileStream' in entry && activeDownloads.get(id) === entry) activeDownloads.delete(id);
    return { success: true };
  }

  return {
    activeDownloads,
    download,
    cancel,
    register(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
      ipcMain.handle(DOWNLOAD_MODEL_CHANNEL, (event, payload) => download(event, payload));
      ipcMain.handle(CANCEL_DOWNLOAD_CHANNEL, (event, payload) => cancel(event, payload));
    },
  };
}

export type ModelDownloadChannel = ReturnType<typeof createModelDownloadChannel>;
