/**
 * The rules of Hugging Face model access: which repositories may be opened at all (the rights
 * gate, with a pinned revision and a manifest of small pinned access artifacts), which file a
 * check probes, and the probe itself: a bounded, hashed download whose redirects are followed
 * by hand, only to the hub's own hosts and never with the credential.
 */
import { createHash } from 'node:crypto';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';

export const HF_ORIGIN = 'https://huggingface.co';
/** The hub's main domain and its short content domain, for the redirect rule. */
export const HF_MAIN_DOMAIN = 'huggingface.co';
/**
 * Kept apart from the main domain because the redirect rule accepts its subdomains but not the
 * bare name.
 */
export const HF_CONTENT_DOMAIN = 'hf.co';
/**
 * Counts redirects followed after the first request, so a chain sends at most four requests; a
 * redirect in answer to the fourth ends it with redirect_limit.
 */
export const MAX_ARTIFACT_REDIRECTS = 3;
/** The provider time-out of one request chain to the hub. */
export const DEFAULT_PROVIDER_TIMEOUT_MS = 15_000;

/**
 * Values arrive unchecked. The ids go through normalizeString before use, so a non-string id
 * counts as missing.
 */
export interface AccessRequest {
  modelId?: unknown;
  repoId?: unknown;
  timeoutMs?: unknown;
}

export interface AccessArtifact {
  readonly path: string;
  readonly sha256: string;
  readonly bytes?: number;
}

/**
 * The resolver's answer in a fixed shape: texts are trimmed and flags are true only if the answer
 * held a literal true. The object stays mutable because ensureApprovedRights writes the validated
 * repository id back into it.
 */
export interface NormalizedRightsDecision {
  allowed: boolean;
  status: string;
  reason: string;
  modelId: string;
  repoId: string;
  revision: string;
  licenseId: string;
  licenseUrl: string;
  licenseSnapshotHash: string;
  policyKey: string;
  commercialStatus: string;
  facilitationRights: string;
  distributionRights: string;
  commercialUse: boolean;
  exactArtifactReviewed: boolean;
  conditionsSatisfied: boolean;
  requiredNoticesComplete: boolean;
  requiredAccessArtifacts: readonly AccessArtifact[];
  /**
   * The manifest exactly as answered. Validation must look at this one, because the normalized
   * list has already lost entries that were not records.
   */
  rawAccessArtifacts: unknown;
}

export type RightsResolver = (request: { modelId: string; repoId: string }) => unknown;

export const REFRESH_CONNECTION_ERROR =
  'Zelk could not refresh the Hugging Face connection. The encrypted connection was kept.';

/** The access status for a refused token whose refresh did not succeed. */
export interface ModelAccessRefreshFailure {
  /**
   * False only together with the error state; an expired connection is still a completed check, so
   * callers must read the state as well.
   */
  success: boolean;
  state: 'error' | 'expired';
  connected: false;
  hasCredential: boolean;
  /**
   * Set only in the error state, as are scopes and error.
   */
  oauthConfigured?: boolean;
  scopes?: string[];
  error?: string;
  modelId: string;
  repoId: string;
}

/**
 * A refused token during an access check whose refresh did not succeed: a refresh error keeps
 * the encrypted connection and reports it; any other result is a successful check of an
 * expired connection, without a credential only after the hub rejected the refresh grant.
 */
export function modelAccessRefreshFailure(
  decision: Pick<NormalizedRightsDecision, 'modelId' | 'repoId'>,
  result: { status: string },
  connection: { oauthConfigured?: boolean } = {},
): ModelAccessRefreshFailure {
  if (result.status === 'error') {
    return {
      success: false,
      state: 'error',
      connected: false,
      hasCredential: true,
      oauthConfigured: connection.oauthConfigured === true,
      scopes: [],
      error: REFRESH_CONNECTION_ERROR,
      modelId: decision.modelId,
      repoId: decision.repoId,
    };
  }
  return {
    success: true,
    state: 'expired',
    connected: false,
    hasCredential: result.status !== 'rejected',
    modelId: decision.modelId,
    repoId: decision.repoId,
  };
}

/**
 * Turns a non-string into the empty string, so callers can test for a missing value with a single
 * comparison. Text of nothing but whitespace counts as missing too.
 */
export function normalizeString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function makeError(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

/**
 * Accepts both letter cases; normalizeRequiredAccessArtifacts later lowers the digest to the form
 * that hashBoundedResponseBody returns.
 */
export function isSha256(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9a-f]{64}$/i.test(value);
}

/** Every approved entry of the rights catalog is pinned to a 40-hex commit id. */
export function isPinnedRevision(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9a-f]{40}$/i.test(value);
}

export function validateRepoId(value: unknown): string {
  const text = normalizeString(value);
  // One letter or digit and up to 95 more characters give 1 to 96 per part. The anchors and the
  // single slash in the full pattern rule out a third segment.
  const part = '[A-Za-z0-9][A-Za-z0-9._-]{0,95}';
  // The character class permits dots, so a run such as the one in ow..ner has to be caught by a
  // separate test.
  if (!new RegExp(`^${part}/${part}$`).test(text) || text.includes('..')) {
    throw makeError(
      'invalid_model_repository',
      'A valid packaged Hugging Face model repository is required.',
    );
  }
  return text;
}

/** The repository id as a URL path of its two segments. */
export function encodeRepoPath(repoId: string): string {
  // Segments are encoded one at a time because encodeURIComponent would turn the separating slash
  // into %2F.
  return repoId.split('/').map(encodeURIComponent).join('/');
}

function encodeFilePath(filePath: string): string {
  return filePath.split('/').map(encodeURIComponent).join('/');
}

/**
 * Judges the list all or nothing: a single bad entry refuses the whole manifest. It takes 1 to 32
 * entries, each with a distinct relative path and a SHA-256 digest; byte counts are not looked at
 * here.
 */
export function hasValidRequiredAccessArtifacts(list: unknown): boolean {
  if (!Array.isArray(list) || list.length < 1 || list.length > 32) return false;
  const seen = new Set<string>();
  for (const entry of list) {
    if (!isRecord(entry)) return false;
    const filePath = normalizeString(entry.path);
    // Dot segments must be refused here because encodeFilePath leaves dots unchanged, and a URL
    // parser would then fold them away and address a different file.
    if (
      filePath === '' ||
      filePath.length > 512 ||
      filePath.startsWith('/') ||
      /[\\?#\p{Cc}]/u.test(filePath) ||
      filePath.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')
    ) {
      return false;
    }
    // Paths are compared after trimming, so "a" and " a " are duplicates.
    if (!isSha256(entry.sha256) || seen.has(filePath)) return false;
    seen.add(filePath);
  }
  return true;
}

/**
 * Cleans but does not judge: entries that are not records are dropped silently, so a well-formed
 * result is no proof that the input was valid. The list and its entries are frozen.
 */
export function normalizeRequiredAccessArtifacts(list: unknown): readonly AccessArtifact[] {
  if (!Array.isArray(list)) return Object.freeze([]);
  return Object.freeze(
    list.filter(isRecord).map((entry) => {
      // A size that is not a safe integer, such as 1.5 or the text "7", is left out entirely, and
      // the artifact then has no pinned size.
      const bytes = Number.isSafeInteger(entry.bytes) ? (entry.bytes as number) : undefined;
      return Object.freeze({
        path: normalizeString(entry.path),
        sha256: normalizeString(entry.sha256).toLowerCase(),
        ...(bytes !== undefined ? { bytes } : {}),
      });
    }),
  );
}

export function normalizeRightsDecision(
  answer: unknown,
  request: AccessRequest,
): NormalizedRightsDecision {
  const source = isRecord(answer) ? answer : {};
  // Only a literal true approves; 1 or the text "true" reads as a denial, and so does an answer
  // that is not a record.
  const allowed = source.allowed === true;
  const text = (key: string) => normalizeString(source[key]);
  // A fallback applies when the trimmed answer is empty: missing ids come from the request, and
  // licenseId comes from the license field. The evidence fields have no default, so a gap stays
  // visible to ensureApprovedRights.
  return {
    allowed,
    status: text('status') || (allowed ? 'approved' : 'review_required'),
    reason:
      text('reason') ||
      (allowed
        ? 'Commercial delivery is approved by the packaged rights catalog.'
        : 'Commercial delivery has not been approved.'),
    modelId: text('modelId') || normalizeString(request.modelId),
    repoId: text('repoId') || normalizeString(request.repoId),
    revision: text('revision'),
    licenseId: text('licenseId') || text('license'),
    licenseUrl: text('licenseUrl'),
    licenseSnapshotHash: text('licenseSnapshotHash'),
    policyKey: text('policyKey'),
    commercialStatus: text('commercialStatus'),
    facilitationRights: text('facilitationRights'),
    distributionRights: text('distributionRights'),
    commercialUse: source.commercialUse === true,
    exactArtifactReviewed: source.exactArtifactReviewed === true,
    conditionsSatisfied: source.conditionsSatisfied === true,
    requiredNoticesComplete: source.requiredNoticesComplete === true,
    requiredAccessArtifacts: normalizeRequiredAccessArtifacts(source.requiredAccessArtifacts),
    rawAccessArtifacts: source.requiredAccessArtifacts,
  };
}

/**
 * Carries no revision or evidence, and its reason becomes the message of the
 * commercial_rights_blocked error.
 */
function rightsDenial(request: AccessRequest): Record<string, unknown> {
  return {
    allowed: false,
    status: 'review_required',
    reason: "This model is not present in Zelk's reviewed commercial-rights catalog.",
    modelId: normalizeString(request.modelId),
    repoId: normalizeString(request.repoId),
  };
}

/**
 * The main process's rights policy decides, always for its configured channel; a policy that
 * cannot be loaded clears nothing.
 */
export async function getDefaultRightsDecision(request: AccessRequest): Promise<unknown> {
  try {
    const policy = await import('./model-rights-policy.js');
    // A module that loads without this function is treated like one that failed to load.
    if (typeof policy.getModelRightsDecision === 'function') {
      return policy.getModelRightsDecision({
        modelId: normalizeString(request.modelId),
        repoId: normalizeString(request.repoId),
      });
    }
  } catch {
    // Falls through to the denial.
  }
  return rightsDenial(request);
}

/** Runs first in every access operation: only a fully evidenced, pinned approval passes. */
export async function ensureApprovedRights(
  resolveRights: RightsResolver,
  request: AccessRequest,
): Promise<NormalizedRightsDecision> {
  const decision = normalizeRightsDecision(
    await resolveRights({
      modelId: normalizeString(request.modelId),
      repoId: normalizeString(request.repoId),
    }),
    request,
  );
  // Checked before the evidence, so that a denied model reports its own reason and not a complaint
  // about an incomplete manifest.
  if (!decision.allowed) throw makeError('commercial_rights_blocked', decision.reason);
  if (decision.repoId === '') {
    throw makeError('rights_manifest_incomplete', 'The approved model entry has no repository.');
  }
  // Stores the trimmed id, so whoever receives the decision works with exactly the text that
  // passed validation.
  decision.repoId = validateRepoId(decision.repoId);
  if (!isPinnedRevision(decision.revision)) {
    throw makeError(
      'rights_manifest_incomplete',
      'The approved model entry is not pinned to an immutable revision.',
    );
  }
  // Every condition must hold, and the three rights texts must equal "approved" in lower case. One
  // shared message follows, so the error does not tell which piece was missing.
  const complete =
    decision.policyKey !== '' &&
    decision.licenseId !== '' &&
    /^https:\/\//i.test(decision.licenseUrl) &&
    isSha256(decision.licenseSnapshotHash) &&
    decision.commercialUse &&
    decision.commercialStatus === 'approved' &&
    decision.facilitationRights === 'approved' &&
    decision.distributionRights === 'approved' &&
    decision.exactArtifactReviewed &&
    decision.conditionsSatisfied &&
    decision.requiredNoticesComplete &&
    hasValidRequiredAccessArtifacts(decision.rawAccessArtifacts);
  if (!complete) {
    throw makeError(
      'rights_manifest_incomplete',
      'The approved model entry is missing exact commercial-rights evidence, terms, or fulfilled conditions.',
    );
  }
  return decision;
}

/**
 * Anchored at the end of the name: model.safetensors counts as a weight file, but
 * model.safetensors.index.json does not.
 */
const WEIGHT_SUFFIX = /\.(?:safetensors|bin|pt|pth|gguf|ckpt|onnx)$/i;

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole name.
 */
function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/**
 * Takes plain names or records with an rfilename, and returns the empty string when no usable name
 * remains.
 */
export function selectAccessProbeFile(listing: unknown): string {
  if (!Array.isArray(listing)) return '';
  const names = listing
    .map((entry) =>
      normalizeString(typeof entry === 'string' ? entry : isRecord(entry) ? entry.rfilename : ''),
    )
    .filter(
      (name) =>
        name !== '' && !name.includes('..') && !name.startsWith('/') && !name.includes('\\'),
    )
    .filter((name) => !/^(?:readme|license)(?:\..*)?$|^\.gitattributes$/i.test(lastSegment(name)));
  // Preference goes by kind first and listing order second: a weight file listed last still beats
  // sub/config.json listed earlier. Without any of the preferred kinds the first remaining name is
  // used.
  return (
    names.find((name) => WEIGHT_SUFFIX.test(name)) ??
    names.find((name) => lastSegment(name) === 'config.json') ??
    names.find((name) => lastSegment(name) === 'model_index.json') ??
    names[0] ??
    ''
  );
}

export function providerReportedSha256(entry: unknown): string {
  if (!isRecord(entry) || !isRecord(entry.lfs)) return '';
  // A malformed sha256 field does not end the search; the oid is tried next. Removing the prefix
  // and lowering the case turns "SHA256:AA…" into plain lowercase hex.
  for (const candidate of [entry.lfs.sha256, entry.lfs.oid]) {
    const digest = normalizeString(candidate)
      .replace(/^sha256:/i, '')
      .toLowerCase();
    if (/^[0-9a-f]{64}$/.test(digest)) return digest;
  }
  return '';
}

export function responseHeader(response: unknown, name: string): string {
  if (!isRecord(response)) return '';
  const headers = response.headers as unknown;
  // Headers with a get method are read through it; a plain object is tried under the given name
  // and then in lower case. A missing header yields the empty string.
  if (isRecord(headers) && typeof (headers as { get?: unknown }).get === 'function') {
    return normalizeString((headers as unknown as Headers).get(name));
  }
  if (isRecord(headers)) {
    return normalizeString(headers[name] ?? headers[name.toLowerCase()]);
  }
  return '';
}

export interface HubHosts {
  /** Host names whose own name and subdomains are the hub's. */
  mainDomain: string;
  /** The content domain; only its subdomains count. */
  contentDomain: string;
}

const DEFAULT_HOSTS: HubHosts = { mainDomain: HF_MAIN_DOMAIN, contentDomain: HF_CONTENT_DOMAIN };

/** The absolute next address when a redirect stays on the hub's hosts; else the empty string. */
export function trustedArtifactRedirect(
  location: unknown,
  current: string,
  hosts: HubHosts = DEFAULT_HOSTS,
): string {
  const value = normalizeString(location);
  if (value === '') return '';
  let next: URL;
  try {
    // Resolving against the current address lets a relative location work, and the checks below
    // then apply to the full result.
    next = new URL(value, current);
  } catch {
    return '';
  }
  const host = next.hostname.toLowerCase();
  // The dot in front of each domain matters: without it, any longer name that merely ends in the
  // same letters would pass.
  const onHub =
    host === hosts.mainDomain ||
    host.endsWith(`.${hosts.mainDomain}`) ||
    host.endsWith(`.${hosts.contentDomain}`);
  // The path test needs a slash or the end after the word, so /OAuth/x is refused and /login-notes
  // is not. A sign-in page would otherwise be hashed as though it were the artifact.
  if (
    next.protocol !== 'https:' ||
    next.username !== '' ||
    next.password !== '' ||
    !onHub ||
    /^\/(?:login|join|oauth)(?:\/|$)/i.test(next.pathname)
  ) {
    return '';
  }
  return next.href;
}

/**
 * maxBytes is inclusive. expectedBytes, when given, must match exactly, and 0 is a real
 * expectation, unlike undefined.
 */
export interface BoundedBody {
  maxBytes: number;
  expectedBytes?: number;
}

/**
 * The flag only picks the message; both cases share one code, so callers cannot tell them apart by
 * code.
 */
function sizeInvalid(limit: boolean): CodedError {
  return makeError(
    'artifact_size_invalid',
    limit
      ? 'The provider response exceeded the bounded non-LFS artifact verification limit.'
      : 'The provider response size does not match its pinned artifact metadata.',
  );
}

/**
 * Checks the size twice: first the declared length, if there is one, and then the bytes really
 * received. The body is consumed or cancelled by this call and cannot be read again by the caller.
 */
export async function hashBoundedResponseBody(
  response: Response,
  { maxBytes, expectedBytes }: BoundedBody,
): Promise<{ sha256: string; bytes: number }> {
  const declaredText = responseHeader(response, 'content-length');
  // A missing or non-numeric length is no error; counting during the read then decides alone.
  if (/^\d+$/.test(declaredText)) {
    const declared = Number(declaredText);
    if (
      !Number.isSafeInteger(declared) ||
      declared > maxBytes ||
      (expectedBytes !== undefined && declared !== expectedBytes)
    ) {
      // Releases the unread body before failing; an error from cancelling is swallowed so that the
      // size error is the one reported.
      await response.body?.cancel().catch(() => undefined);
      throw sizeInvalid(false);
    }
  }
  const hash = createHash('sha256');
  let bytes = 0;
  // Shared by all three ways of reading, so they enforce the same limit. The count rises before
  // the test: with a limit of 4, a first chunk of 6 bytes throws without being hashed.
  const take = (chunk: Uint8Array): void => {
    bytes += chunk.byteLength;
    if (bytes > maxBytes) throw sizeInvalid(true);
    hash.update(chunk);
  };
  const body = response.body as
    (ReadableStream<Uint8Array> & Partial<AsyncIterable<Uint8Array>>) | null | undefined;
  if (body && typeof body[Symbol.asyncIterator] === 'function') {
    // Leaving the loop early (a throw) cancels the stream.
    for await (const chunk of body as AsyncIterable<Uint8Array>) take(chunk);
  } else if (body && typeof body.getReader === 'function') {
    // This path has no automatic clean-up as the loop above does, so the cancel and the lock
    // release are written out.
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        try {
          take(value);
        } catch (error) {
          await reader.cancel().catch(() => undefined);
          // The original size error goes on to the caller even if cancelling failed.
          throw error;
        }
      }
    } finally {
      reader.releaseLock();
    }
  } else if (typeof response.arrayBuffer === 'function') {
    take(new Uint8Array(await response.arrayBuffer()));
  } else {
    throw makeError(
      'artifact_body_unavailable',
      'The provider response body was unavailable for integrity verification.',
    );
  }
  // Catches a body that ended short of its pinned size, which the upper limit alone would let
  // through.
  if (expectedBytes !== undefined && bytes !== expectedBytes) throw sizeInvalid(false);
  return { sha256: hash.digest('hex'), bytes };
}

/**
 * An empty issue does not mean success: an answer such as 404 has no issue and no digest, so the
 * response status must be read too. The body has been read or cancelled by then, and
 * credentialUsed is absent when a redirect ended the chain.
 */
export interface ArtifactProbe {
  response: Response;
  digest?: string;
  issue: '' | 'redirect_limit' | 'untrusted_redirect';
  credentialUsed?: boolean;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Runs one request to the hub with a signal that aborts after `timeoutMs`; a request stopped by
 * that timer fails with `provider_timeout`.
 */
export async function withProviderTimeout<T>(
  timeoutMs: number,
  request: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  // In Node an unreferenced timer does not keep the process alive; the optional call covers timers
  // without that method.
  timer.unref?.();
  try {
    // The await is needed: returning the bare promise would run the finally block at once,
    // clearing the timer and bypassing the catch.
    return await request(controller.signal);
  } catch (error) {
    // Asks the signal and not the error, so whatever error the aborted request raises becomes
    // provider_timeout, and other failures pass through unchanged.
    if (controller.signal.aborted) {
      throw makeError(
        'provider_timeout',
        'Hugging Face did not respond before the secure request timed out.',
      );
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One bounded chain of requests for a small artifact; the credential goes to the first hop only.
 * The transport, the time-out and the hub's hosts default to `fetch`, the provider time-out and
 * the hub's own.
 */
export async function fetchBoundedNonLfsArtifact(
  fileUrl: string,
  token: string,
  options: BoundedBody & { fetchImpl?: FetchLike; timeoutMs?: number; hosts?: HubHosts },
): Promise<ArtifactProbe> {
  const fetchImpl = options.fetchImpl ?? (globalThis.fetch as FetchLike);
  // One timer spans all hops and the hashing of the body, so redirects do not extend the time
  // allowed.
  return withProviderTimeout(options.timeoutMs ?? DEFAULT_PROVIDER_TIMEOUT_MS, async (signal) => {
    let url = fileUrl;
    // Has no end condition of its own; each turn returns, throws or moves to the next address, and
    // the redirect limit bounds the turns.
    for (let redirects = 0; ; redirects += 1) {
      // Asking for the identity encoding requests uncompressed bytes, so that the received size
      // and digest can be held against the pinned values. The headers are rebuilt on each hop, so
      // the credential is not carried over.
      const headers: Record<string, string> = {
        Accept: 'application/octet-stream',
        'Accept-Encoding': 'identity',
      };
      if (redirects === 0 && token !== '') headers.Authorization = `Bearer ${token}`;
      // Manual mode hands the redirect back, so its target can be checked before any request goes
      // there.
      const response = await fetchImpl(url, {
        headers,
        redirect: 'manual',
        signal,
      });
      const credentialUsed = redirects === 0 && token !== '';
      if (response.status < 300 || response.status >= 400) {
        // An error status is returned to the caller as data; its body is dropped unhashed, since
        // it is not the artifact.
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          return { response, issue: '', credentialUsed };
        }
        const { sha256 } = await hashBoundedResponseBody(response, options);
        return { response, digest: sha256, issue: '', credentialUsed };
      }
      // Done for every redirect, followed or not, so that no unread body is left open.
      await response.body?.cancel().catch(() => undefined);
      if (redirects >= MAX_ARTIFACT_REDIRECTS) {
        return { response, issue: 'redirect_limit' };
      }
      const next = trustedArtifactRedirect(
        responseHeader(response, 'location'),
        url,
        options.hosts,
      );
      if (next === '') return { response, issue: 'untrusted_redirect' };
      // Also becomes the base against which the next relative location is resolved.
      url = next;
    }
  });
}

/** The artifact's address at the pinned revision. */
export function artifactUrl(
  origin: string,
  repoId: string,
  revision: string,
  file: string,
): string {
  return `${origin}/${encodeRepoPath(repoId)}/resolve/${revision}/${encodeFilePath(file)}`;
}
