// Managed outputs and generated publications: resolving, hashing and publishing an output,
// its playback registration and its reopening.

import path from 'node:path';
import fs from 'node:fs';
import { createHash, createHmac } from 'node:crypto';
import {
  type ManagedMediaHandle,
  validateManagedMediaHandle,
} from '../../src/shared/scail2-managed-media-handle.js';
import { isOpaquePlaybackGrantUrl } from '../scail2-launch/scail2-runtime-paths.js';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { isPathInside } from '../files/path-containment.js';
import {
  type FileIdentity,
  mediaIdentitiesEqual,
  mediaIdentityFromStat,
  validateMediaFile,
} from './scail2-media-authorization.js';
import { nativeStatIdentity, sameCanonicalPath } from '../scail2-launch/scail2-trusted-binding.js';
import {
  attestedMediaInputs,
  type LaunchRequestAttestation,
  type ReferenceRequestBinding,
} from '../scail2-launch/scail2-request-binding.js';
import { redactKnownPaths } from '../scail2-launch/scail2-bounded-child.js';
import {
  frozenBinding,
  frozenDescriptor,
  isExpectedRequestBlock,
  manifestRequestBlock,
} from './scail2-bridge-manifest.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import {
  type AcquiredGeneratedPublication,
  type FileDescriptorRecord,
  GENERATED_PAIR_CAPACITY_ERROR,
  GENERATED_PAIR_UNAVAILABLE_ERROR,
  type GeneratedPairLease,
  type GeneratedPublication,
  isSafeWhole,
  MAX_REQUEST_GRANTS,
  MESSAGES,
  OUTPUT_MESSAGES,
  type OutputRefusal,
  type ResolvedManagedOutput,
  type Row,
} from './scail2-bridge-types.js';

/** The managed output folder and the output path of a generation id. */
export function managedOutputLocation(
  bridge: Scail2BridgeHost,
  id: string,
): { dir: string; outputPath: string } | null {
  // An empty folder setting means there is nowhere to look, and resolveManagedOutput then reports
  // the output as unavailable. Otherwise id 'abc' maps to 'abc.mp4' in that folder.
  if (bridge._outputDir === '') return null;
  return { dir: bridge._outputDir, outputPath: path.join(bridge._outputDir, `${id}.mp4`) };
}

/**
 * Turns a handle into a checked file on disk. The path is built from the configured folder, not
 * taken from the caller, and the returned identity and native id are what later steps compare
 * against. Hashing, acquisition and playback registration call it again to notice a file replaced
 * under the same name.
 */
export function resolveManagedOutput(
  bridge: Scail2BridgeHost,
  value: unknown,
): ResolvedManagedOutput | OutputRefusal {
  const checked = validateManagedMediaHandle(value);
  if (!checked.ok) return checked;
  const { handle } = checked;
  try {
    const location = bridge._outputLocation(handle.id);
    if (!location) return { ok: false, reason: 'managed-output-unavailable' };
    const expected = path.join(location.dir, handle.name);
    // One path comes from the handle's name and the other from its id, so a handle whose two parts
    // disagree is refused, as is a name that leads out of the folder.
    if (
      !sameCanonicalPath(expected, location.outputPath) ||
      !isPathInside(location.dir, expected)
    ) {
      return { ok: false, reason: 'managed-output-containment-failed' };
    }
    // lstat shows a link as a link; following it here would hide that the output is not a plain
    // file.
    const own = fs.lstatSync(expected, { bigint: true });
    if (!own.isFile() || own.isSymbolicLink()) {
      return { ok: false, reason: 'managed-output-not-regular-file' };
    }
    // lstat looks only at the last path component. The real path also resolves links in the
    // folders above it, which could lead elsewhere.
    const real = fs.realpathSync.native(expected);
    if (!sameCanonicalPath(real, expected) || !isPathInside(location.dir, real)) {
      return { ok: false, reason: 'managed-output-containment-failed' };
    }
    const validated = validateMediaFile(expected, { mediaKind: 'video' });
    // The validation looks at the file anew, so its identity must match the earlier lstat;
    // otherwise the file changed between the two.
    if (
      !validated.ok ||
      !sameCanonicalPath(validated.path, expected) ||
      !mediaIdentitiesEqual(validated.identity, mediaIdentityFromStat(own))
    ) {
      return { ok: false, reason: 'managed-output-validation-failed' };
    }
    return {
      ok: true,
      path: validated.path,
      handle,
      mediaKind: 'video',
      name: handle.name,
      sizeBytes: validated.identity.size,
      identity: validated.identity,
      nativeId: nativeStatIdentity(own),
    };
  } catch {
    // A missing file lands here too, because lstat throws for it.
    return { ok: false, reason: 'managed-output-unavailable' };
  }
}

/**
 * Computes the output's digest and ties it to the resolved file with three comparisons: on the
 * opened handle, on the same handle after reading, and on the path once more. Cancellation and
 * read errors come back as refusals, not as throws.
 */
export async function hashManagedOutput(
  bridge: Scail2BridgeHost,
  resolved: unknown,
  options: { signal?: AbortSignal | null } = {},
): Promise<
  { ok: true; sourceSha256: string; sourceBytes: number; identity: FileIdentity } | OutputRefusal
> {
  // The argument arrives untyped, so its shape is tested before the cast below relies on it.
  if (
    !isRecord(resolved) ||
    resolved.ok !== true ||
    typeof resolved.path !== 'string' ||
    !resolved.handle
  ) {
    return { ok: false, reason: 'managed-output-hash-input-invalid' };
  }
  const target = resolved as unknown as ResolvedManagedOutput;
  const signal = options.signal ?? null;
  let handle: fs.promises.FileHandle | null = null;
  let identity: FileIdentity;
  let digest: string;
  let bytes = 0;
  try {
    if (signal?.aborted) throw new Error(OUTPUT_MESSAGES.registrationCancelled);
    handle = await fs.promises.open(target.path, 'r');
    const before = await handle.stat({ bigint: true });
    identity = mediaIdentityFromStat(before);
    // Opening follows the path afresh, so the handle must prove to be the file that was resolved.
    if (
      !before.isFile() ||
      !mediaIdentitiesEqual(identity, target.identity) ||
      nativeStatIdentity(before) !== target.nativeId
    ) {
      return { ok: false, reason: 'managed-output-identity-changed-before-hash' };
    }
    const hash = createHash('sha256');
    // The stream must leave the handle open, since it is needed for the second stat and is closed
    // in the finally block.
    const stream = handle.createReadStream({ autoClose: false, start: 0 });
    const onAbort = (): void => {
      // Destroying the stream with an error makes the loop below throw, so a cancelled hash stops
      // early and ends as 'managed-output-hash-failed'.
      stream.destroy(new Error(OUTPUT_MESSAGES.registrationCancelled));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      for await (const chunk of stream) {
        bytes += (chunk as Buffer).length;
        hash.update(chunk as Buffer);
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    // Catches an abort that arrived too late to interrupt the loop, before a digest is returned
    // for cancelled work.
    if (signal?.aborted) throw new Error(OUTPUT_MESSAGES.registrationCancelled);
    const after = mediaIdentityFromStat(await handle.stat({ bigint: true }));
    // The byte count must equal the size as well, so a read that ended short is refused even if
    // the file's identity did not change.
    if (!mediaIdentitiesEqual(after, identity) || bytes !== after.size) {
      return { ok: false, reason: 'managed-output-identity-changed-during-hash' };
    }
    digest = hash.digest('hex');
  } catch {
    return { ok: false, reason: 'managed-output-hash-failed' };
  } finally {
    await handle?.close().catch(() => undefined);
  }
  // The handle proves nothing about the name: another file may have taken the path during the
  // hash. Resolving again shows whether the path still leads to the hashed file.
  const again = bridge._resolveManagedOutput(target.handle);
  if (
    !again.ok ||
    !mediaIdentitiesEqual(again.identity, identity) ||
    again.nativeId !== target.nativeId
  ) {
    return { ok: false, reason: 'managed-output-identity-changed-after-hash' };
  }
  return { ok: true, sourceSha256: digest, sourceBytes: bytes, identity };
}

/**
 * Derives an id with a key held by the bridge, so the same request and files give the same id
 * under that key and another id under a different one. Either field spelling is read, and absent
 * values count as empty. The NUL separators keep 'ab','c' apart from 'a','bc'.
 */
export function outputAuthorizationId(
  bridge: Scail2BridgeHost,
  requestId: unknown,
  output: unknown,
  manifest: unknown,
): string {
  const text = (value: unknown): string =>
    value === undefined || value === null ? '' : String(value);
  const nativeOf = (file: unknown): string =>
    isRecord(file) ? text(file.native_id ?? file.nativeId) : '';
  const shaOf = (file: unknown): string => (isRecord(file) ? text(file.sha256) : '');
  return createHmac('sha256', bridge._acceptanceSessionSecret)
    .update(
      [text(requestId), nativeOf(output), shaOf(output), nativeOf(manifest), shaOf(manifest)].join(
        '\0',
      ),
      'utf8',
    )
    .digest('hex');
}

/**
 * Stores a frozen copy under the handle's id, replacing an earlier one for that id. Returns false
 * during shutdown, for an invalid handle or for a publication not marked ok;
 * registerGeneratedOutput then reports the publication as unavailable.
 */
export function rememberGeneratedPublication(
  bridge: Scail2BridgeHost,
  value: unknown,
  publication: unknown,
): boolean {
  if (bridge._shuttingDown) return false;
  const checked = validateManagedMediaHandle(value);
  if (!checked.ok || !isRecord(publication) || publication.ok !== true) return false;
  // A Map iterates in insertion order, so the first key is the earliest added. At the limit one
  // entry leaves before the new one is set. Going through the evict method also drops the records
  // that depend on the old publication.
  while (bridge._generatedPublications.size >= MAX_REQUEST_GRANTS) {
    bridge._evictGeneratedPublication(bridge._generatedPublications.keys().next().value);
  }
  bridge._generatedPublications.set(
    checked.handle.id,
    Object.freeze({
      ok: true,
      authorizationId: String(publication.authorizationId ?? ''),
      output: frozenDescriptor(publication.output as Partial<FileDescriptorRecord>),
      manifest: frozenDescriptor(publication.manifest as Partial<FileDescriptorRecord>),
      request: frozenBinding(publication.request),
    }),
  );
  return true;
}

/**
 * Forgets a publication together with what hangs on it. The result tells only whether the
 * publication itself was there; the dependent records are removed either way.
 */
export function evictGeneratedPublication(bridge: Scail2BridgeHost, id: unknown): boolean {
  const key = String(id ?? '').toLowerCase();
  // A generation's acceptance record, export attestation and armed picker go with it.
  bridge._acceptanceGenerationRecords.delete(key);
  bridge._acceptanceExportAttestations.delete(key);
  if (bridge._armedAcceptanceOutputPicker?.generationId === key) {
    // The release is started but not awaited, which keeps eviction synchronous for its callers.
    void bridge._releaseArmedAcceptanceOutputPicker();
  }
  return bridge._generatedPublications.delete(key);
}

/**
 * A well-formed handle is not enough: its publication must be remembered by this bridge, so a file
 * that merely lies in the output folder is refused as unbound.
 */
export function generatedPublicationForHandle(
  bridge: Scail2BridgeHost,
  value: unknown,
): { ok: true; handle: ManagedMediaHandle; publication: GeneratedPublication } | OutputRefusal {
  const checked = validateManagedMediaHandle(value);
  if (!checked.ok) return checked;
  const publication = bridge._generatedPublications.get(checked.handle.id);
  if (!publication) return { ok: false, reason: 'managed-output-session-unbound' };
  return { ok: true, handle: checked.handle, publication };
}

/**
 * Turns a handle into a held lease plus a freshly resolved file. On success the lease passes to
 * the caller, who must release it; on refusal it has already been released here.
 */
export async function acquireValidatedGeneratedPublication(
  bridge: Scail2BridgeHost,
  value: unknown,
  options: { signal?: AbortSignal | null } = {},
): Promise<({ ok: true } & AcquiredGeneratedPublication) | OutputRefusal> {
  const found = bridge._generatedPublicationForHandle(value);
  if (!found.ok) return found;
  const { handle, publication } = found;
  let lease: GeneratedPairLease | null = null;
  try {
    // The lease comes first, so the comparison below looks at files that are already held.
    lease = await bridge._acquireGeneratedPairLease(publication, {
      signal: options.signal ?? null,
    });
    lease.assertActive();
    const resolved = bridge._resolveManagedOutput(handle);
    // Path, native id and size are compared with the remembered publication. The content is not
    // hashed again at this point.
    if (
      !resolved.ok ||
      !sameCanonicalPath(resolved.path, publication.output.path) ||
      resolved.nativeId !== publication.output.nativeId ||
      resolved.sizeBytes !== publication.output.sizeBytes
    ) {
      throw new Error('managed-output-publication-changed');
    }
    // The lease may have been lost while the file was being resolved.
    lease.assertActive();
    return { ok: true, handle, publication, resolvedOutput: resolved, lease };
  } catch (error) {
    if (lease) await lease.release().catch(() => undefined);
    const code = getErrorCode(error);
    // Capacity and shutdown say nothing about the files, so the publication stays remembered and
    // the same handle can succeed later.
    if (code === GENERATED_PAIR_CAPACITY_ERROR) {
      return { ok: false, reason: 'managed-output-capacity-exhausted' };
    }
    if (code === GENERATED_PAIR_UNAVAILABLE_ERROR) {
      return { ok: false, reason: 'managed-output-unavailable-during-shutdown' };
    }
    // A failure with neither code drops the publication, so further requests with this handle are
    // refused as unbound until it is published again.
    bridge._evictGeneratedPublication(handle.id);
    return { ok: false, reason: 'managed-output-publication-invalid' };
  }
}

/** The real path of a handle's output under a lease, for main-process consumers only. */
export async function resolveManagedOutputHandle(
  bridge: Scail2BridgeHost,
  value: unknown,
  context: unknown = {},
) {
  if (!isPlainObject(context)) return { ok: false as const, reason: 'invalid-resolve-context' };
  // The media kind is optional, but a caller that names one must ask for video.
  if (context.mediaKind !== undefined && context.mediaKind !== 'video') {
    return { ok: false as const, reason: 'managed-output-kind-mismatch' };
  }
  const acquired = await bridge._acquireValidatedGeneratedPublication(value);
  if (!acquired.ok) return acquired;
  const { lease } = acquired;
  // Guards the release below: a second call resolves at once without releasing the lease again.
  // Until the first call the lease remains borrowed, so the caller has to end it.
  let released = false;
  return {
    ...acquired.resolvedOutput,
    lost: lease.lost,
    release: (): Promise<void> => {
      if (released) return Promise.resolve();
      released = true;
      return lease.release();
    },
  };
}

/** What a generation's handoff registers: its result, request, owner and the lease it holds. */
export interface GeneratedOutputRegistration {
  /** The engine's result: its manifest and masked-composite proof. */
  readonly result: Row;
  /** The manifest's file descriptor as the publication candidate names it; else the result's. */
  readonly manifest?: Partial<FileDescriptorRecord> | null;
  /** The engine request the output was made for. */
  readonly request?: Row | null;
  /**
   * When given, it must equal the handle's id regardless of letter case; when absent, that
   * comparison is skipped.
   */
  readonly requestId?: string;
  /**
   * The owner handed to the playback registration.
   */
  readonly senderId?: unknown;
  /** Paths replaced in every refusal text. */
  readonly redactions?: readonly string[];
  /** The handoff's own lease on the output pair, which must still be held. */
  readonly lease?: { assertActive(): void } | null;
}

/** What the launch fixed for the registration to check the publication against. */
export interface GeneratedOutputRegistrationOptions {
  /**
   * Cancels the hashing and the wait for the pair lease.
   */
  readonly signal?: AbortSignal | null;
  /**
   * Without it the manifest's request block is not compared with the launch.
   */
  readonly expectedReferenceBinding?: ReferenceRequestBinding | null;
  /**
   * When present, its generation id must also equal the handle's id.
   */
  readonly launchAttestation?: LaunchRequestAttestation | null;
  /** One current-session authorization per media input of the request; none counts as empty. */
  readonly mediaAuthorizations?: readonly unknown[];
}

/**
 * Publishes a finished output of a generation: the output and its manifest are proved against
 * the launch (request id, prompt, reference images and one authorization per media input), the
 * publication is remembered and the output is registered for playback by its owner.
 */
export async function registerGeneratedOutput(
  bridge: Scail2BridgeHost,
  value: unknown,
  registration: GeneratedOutputRegistration,
  options: GeneratedOutputRegistrationOptions = {},
): Promise<Row> {
  // Refusals pass through here so that the listed paths are replaced in their text, including text
  // taken from thrown errors.
  const failed = (error: string): Row => ({
    success: false,
    error: redactKnownPaths(error, [...(registration.redactions ?? [])]),
  });
  const result = isRecord(registration.result) ? registration.result : {};
  const resolved = bridge._resolveManagedOutput(value);
  if (!resolved.ok) return failed(resolved.reason);
  const id = resolved.handle.id;
  const launch = options.launchAttestation ?? null;
  // This comparison costs nothing, so it comes before the whole file is hashed.
  if (
    (registration.requestId !== undefined && registration.requestId.toLowerCase() !== id) ||
    (launch !== null && launch.generation_id.toLowerCase() !== id)
  ) {
    return failed('publication-request-mismatch');
  }
  // Digest and size are measured from the file itself. The manifest's claims are compared with
  // these values below, so the engine's word alone does not settle what the output contains.
  const hashed = await bridge._hashManagedOutput(resolved, { signal: options.signal ?? null });
  if (!hashed.ok) return failed(hashed.reason);
  const named = registration.manifest ?? result.manifest;
  // With no usable descriptor this becomes an empty object, whose blank path makes the manifest
  // read refuse.
  const manifest = isRecord(named) ? (named as Partial<FileDescriptorRecord>) : {};
  const read = await bridge._readLockedGeneratedManifest(manifest);
  if (!read.ok) return failed(read.reason);
  const output: FileDescriptorRecord = frozenDescriptor({
    path: resolved.path,
    sha256: hashed.sourceSha256,
    sizeBytes: hashed.sourceBytes,
    nativeId: resolved.nativeId,
  });
  // The publication's request block is the engine manifest's request binding, checked
  // against the request id, prompt and reference images of the launch.
  const block = isRecord(read.payload) ? read.payload.request_binding : undefined;
  // A manifest may leave the block out, which gives a null request below. A block that is present
  // but not an object is refused instead of being taken as absent.
  if (block !== undefined && block !== null && !isRecord(block)) {
    return failed('publication-manifest-invalid');
  }
  const candidate = {
    output,
    manifest: frozenDescriptor(manifest),
    request: isRecord(block) ? manifestRequestBlock(block) : null,
  };
  // Renames the launch's fields to those of the publication block. A null reference stays null,
  // and isExpectedRequestBlock then has nothing to compare.
  const reference = options.expectedReferenceBinding ?? null;
  const expected = reference && {
    requestId: reference.request_id,
    promptSha256: reference.prompt_sha256,
    referenceInputs: reference.reference_inputs,
  };
  // The two checks prove different things. The candidate's request is taken from this same
  // manifest, so the first shows that the binding is consistent in itself and that the manifest
  // matches the measured output. Only the second compares the request with what the launch fixed.
  if (
    !bridge._validateGeneratedManifest(result, candidate, read.payload) ||
    !isExpectedRequestBlock(candidate.request, expected)
  ) {
    return failed('publication-manifest-invalid');
  }
  // Every media input the engine names is one the owner was authorized to use at launch.
  if (candidate.request) {
    // A mismatch is thrown, and its message becomes the refusal. A missing authorization list
    // counts as empty. Without a request block there are no named inputs to test.
    try {
      attestedMediaInputs(candidate.request.mediaInputs, options.mediaAuthorizations ?? []);
    } catch (error) {
      return failed(error instanceof Error ? error.message : 'publication-media-unauthorized');
    }
  }
  try {
    // Hashing and reading take time, so the handoff's lease is tested again just before the
    // publication is recorded.
    registration.lease?.assertActive();
  } catch {
    return failed('output_lease_lost');
  }
  const publication = {
    ok: true,
    authorizationId: bridge._outputAuthorizationId(id, output, candidate.manifest),
    ...candidate,
  };
  // This has to come before the acquisition below, which finds the publication by its handle.
  if (!bridge._rememberGeneratedPublication(resolved.handle, publication)) {
    return failed('publication-unavailable');
  }
  // Takes a pool lease on the pair and compares the file with the record just made, so playback is
  // registered for a file held under the publication's own lease.
  const acquired = await bridge._acquireValidatedGeneratedPublication(resolved.handle, {
    signal: options.signal ?? null,
  });
  if (!acquired.ok) return failed(acquired.reason);
  try {
    const registered = await bridge._registerPublicationPlayback(acquired, registration.senderId);
    if (!registered.ok) {
      // Without this the handle could still be reopened after its registration was reported as
      // failed.
      bridge._evictGeneratedPublication(id);
      return failed(registered.reason);
    }
    return { success: true, output_url: registered.url, output_handle: resolved.handle };
  } finally {
    // The lease is needed only while registering. A failed release is ignored so that it does not
    // replace the result.
    await acquired.lease.release().catch(() => undefined);
  }
}

/**
 * Registers an acquired publication's output for playback by one page; its grant borrows a
 * fresh pair lease whenever it is played. The caller releases the acquired lease.
 */
export async function registerPublicationPlayback(
  bridge: Scail2BridgeHost,
  acquired: AcquiredGeneratedPublication,
  ownerId: unknown,
  stillHeld: () => void = () => undefined,
): Promise<{ ok: true; url: string } | OutputRefusal> {
  const access = bridge._mediaAccess;
  const { handle, publication, resolvedOutput, lease } = acquired;
  // Checked before anything is registered, so this refusal has no grant to revoke.
  if (typeof access?.registerManagedFile !== 'function') {
    return { ok: false, reason: 'output_registration_unavailable' };
  }
  try {
    lease.assertActive();
    const registered = await access.registerManagedFile(resolvedOutput.path, {
      mediaKind: 'video',
      ownerId,
      jobId: handle.id,
      expectedIdentity: resolvedOutput.identity,
      playbackLeaseFactory: () => bridge._acquireGeneratedPairLease(publication),
    });
    // Registration was awaited, so both the caller's claim and the lease may have ended meanwhile.
    // Either one throws, and the catch below revokes the grant and reports a lost lease.
    stillHeld();
    lease.assertActive();
    // A result marked successful but with a URL of another form is refused as well, and whatever
    // was registered for this job and owner is revoked.
    if (!registered.success || !isOpaquePlaybackGrantUrl(registered.url)) {
      access.revokeJob(handle.id, ownerId);
      return { ok: false, reason: 'output_registration_failed' };
    }
    // The file is looked up by path once more, so a URL is returned only if the path still leads
    // to the published file after registration.
    const again = bridge._resolveManagedOutput(handle);
    if (
      !again.ok ||
      again.nativeId !== publication.output.nativeId ||
      !mediaIdentitiesEqual(again.identity, resolvedOutput.identity)
    ) {
      access.revokeJob(handle.id, ownerId);
      return { ok: false, reason: 'output_identity_changed' };
    }
    return { ok: true, url: registered.url };
  } catch {
    // The throw may come after the grant was made, so it is revoked here too.
    access.revokeJob(handle.id, ownerId);
    return { ok: false, reason: 'output_lease_lost' };
  }
}

/** Reopens a managed output of this session for playback by the asking page. */
export function reopenManagedOutput(
  bridge: Scail2BridgeHost,
  value: unknown,
  senderId: unknown,
): Promise<Row> {
  const refused = (code: string, error: string): Row => ({ success: false, code, error });
  // The work runs under a runtime start reservation, whose signal can cancel the wait for a lease
  // and which is asserted once more after the grant is made.
  return bridge._withRuntimeStartReservation<Row>(
    async (reservation) => {
      const owner = Number(senderId);
      // Number(undefined) is NaN and fails this test, as do fractions and negative ids, so
      // playback is not registered without a usable owner.
      if (!isSafeWhole(owner) || owner < 0)
        return refused('invalid_sender', MESSAGES.invalidSender);
      // The owner is set before the first wait, so the reservation names its page while the lease
      // is being acquired.
      reservation.setOwner(owner);
      if (typeof bridge._mediaAccess?.registerManagedFile !== 'function') {
        return refused('output_registration_unavailable', OUTPUT_MESSAGES.registrationUnavailable);
      }
      const acquired = await bridge._acquireValidatedGeneratedPublication(value, {
        signal: reservation.signal,
      });
      // The separate acquisition refusals are folded into one code and message, so the page does
      // not learn whether the handle, the pool or the file was the cause.
      if (!acquired.ok) return refused('invalid_output_handle', OUTPUT_MESSAGES.sessionUnavailable);
      try {
        // The reservation check is passed in as stillHeld, so a reservation that ended during
        // registration costs the page its grant.
        const registered = await bridge._registerPublicationPlayback(acquired, owner, () =>
          bridge._assertRuntimeStartReservation(reservation),
        );
        if (!registered.ok) {
          const messages: Record<string, string> = {
            output_registration_failed: OUTPUT_MESSAGES.registrationFailed,
            output_identity_changed: OUTPUT_MESSAGES.identityChanged,
          };
          // Only the two listed reasons keep their own code; any other becomes 'output_lease_lost'
          // with its message. For example, 'output_identity_changed' passes through unchanged.
          const code = registered.reason in messages ? registered.reason : 'output_lease_lost';
          return refused(code, messages[code] ?? OUTPUT_MESSAGES.leaseLost);
        }
        const { publication, handle } = acquired;
        // Digest and size come from the remembered publication, so reopening does not hash the
        // file again. Both URL fields carry the same grant.
        return {
          success: true,
          output_url: registered.url,
          video_url: registered.url,
          output_handle: handle,
          sourceSha256: publication.output.sha256,
          sourceBytes: publication.output.sizeBytes,
          media: {
            mediaKind: 'video',
            name: handle.name,
            sizeBytes: publication.output.sizeBytes,
          },
        };
      } finally {
        // Runs on success and on refusal alike, since the grant borrows its own lease when it is
        // played.
        await acquired.lease.release().catch(() => undefined);
      }
    },
    refused('managed_output_unavailable', MESSAGES.managedOutputUnavailable),
  );
}
