/*
 * Turns the handles named in a generation request into leased files, request paths and keyed
 * authorization ids, and later finds the same files again from an attestation. Resolution checks
 * the request's form first, then passes each lease through registration and wraps the outcome in a
 * transaction. Commit copies the transaction's entries into an authority map shared with the
 * caller, and re-acquisition of main-owned media reads that map, so it works while the entry is
 * there. Commit has to come before release, while rollback works before or after it. The run check
 * reads retained attestations and takes no leases.
 */
import { createHash, createHmac } from 'node:crypto';
import path from 'node:path';

import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import { REQUEST_ID_RE } from '../../src/shared/scail2-managed-media-handle.js';
import type { AttestedMediaInput } from '../scail2-launch/scail2-request-binding.js';
import { canonicalPathKey, NATIVE_ID_DIGITS_RE } from '../scail2-launch/scail2-trusted-binding.js';
import { validateAcceptanceMediaAuthority } from '../scail2-launch/scail2-acceptance-source-probe.js';
import { MEDIA_AUTHORIZATION_SCHEMA } from './scail2-media-authorization.js';
import {
  ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA,
  ACCEPTANCE_MEDIA_HANDLE_SCHEMA,
} from '../scail2-launch/scail2-acceptance-created-assets.js';

// The media of acceptance generations: created assets and reviewed masks leased by identity
// for one run, the main-owned authorizations they become, and the
// checks with which the proof takes three retained generations as one run.

type Row = Record<string, unknown>;
export type AcceptanceMediaKind = 'image' | 'video';
/**
 * The kind selects the registry that can lease the medium again. A reviewed reference mask comes
 * from a preparation broker instead and has no entry in the authority table.
 */
export type AcceptanceSourceKind =
  'acceptance-created-asset' | 'reviewed-mask' | 'reviewed-reference-mask';

export { MEDIA_AUTHORIZATION_SCHEMA };
/** The fixed label of the authorization-id HMAC. */
export const ACCEPTANCE_AUTHORIZATION_DOMAIN = 'zelk.scail2.acceptance-media-authorization.v1';

/**
 * Anchored and lowercase, so an uppercase or prefixed digest is refused rather than normalized.
 */
const HEX64 = /^[0-9a-f]{64}$/;

export const ACCEPTANCE_MEDIA_MESSAGES = Object.freeze({
  fieldsDisagree: 'Acceptance media fields disagree across the request contract.',
  arraysDisagree: 'Acceptance media arrays disagree across the request contract.',
  conflictingAuthority: 'One acceptance handle was paired with conflicting authority.',
  pathFromTwoAuthorities: 'One acceptance media path resolved from multiple authorities.',
  releasedCommit: 'Released acceptance media cannot be committed.',
  authorityChanged: 'An acceptance authorization ID changed its authority.',
  leaseInvalid: 'The main-owned acceptance source lease is invalid.',
  registryUnavailable: 'The created-asset registry cannot resolve acceptance sources.',
  reviewUnavailable: 'The accepted acceptance mask review is unavailable.',
  mediaRegistryUnavailable: 'The acceptance media registry is unavailable.',
  proofIdsCount: 'The acceptance proof requires exactly three generation IDs.',
  proofIdsInvalid: 'The acceptance generation IDs are invalid.',
  generationUnavailable: 'A retained acceptance generation is unavailable.',
  notOneSession: 'The retained acceptance generations are not one ordered renderer session.',
  bindingMismatch: 'The retained generations do not share the current reviewed mask binding.',
  kindNotExpected: 'The acceptance media authority kind is not the expected one.',
  pickerForMainOwned: 'Picker media cannot satisfy a main-owned acceptance authority.',
  pickerUnavailable: 'Picker authorization acquisition is unavailable.',
  mainOwnedUnavailable: 'The main-owned acceptance authorization is unavailable.',
  mainOwnedChanged: 'The main-owned acceptance authorization changed identity.',
});

/**
 * The number is the case as a reader counts it, from 1; callers add 1 to the array index.
 */
const roleSetMessage = (n: number) =>
  `Acceptance generation ${n} has the wrong exact media role set.`;
const roleUnboundMessage = (role: string) =>
  `The acceptance media role is not exactly authority-bound: ${role}`;
const assetRequiredMessage = (role: string) =>
  `Exactly one current-session ${role} asset is required.`;
const attestationChangedMessage = (role: string) =>
  `The current-session ${role} attestation changed.`;
const referenceUnavailableMessage = (role: string) =>
  `The reviewed ${role} reference mask is unavailable.`;

/**
 * Compares by canonical text instead of by reference, so two separately built copies of a handle
 * or authority count as equal.
 */
const same = (a: unknown, b: unknown) => canonicalJSONString(a) === canonicalJSONString(b);
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The bridge's form of an acceptance lease: exactly what a generation and the proof rely on. */
export interface AcceptanceLease {
  readonly path: string;
  readonly mediaKind: AcceptanceMediaKind;
  /**
   * Device and inode joined by a colon for registry leases, for example 2049:77. Together with
   * size and digest it identifies the file beyond its path.
   */
  readonly nativeId: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  /**
   * May answer synchronously or with a promise, so callers await it in either case.
   */
  assertActive(): Promise<void> | void;
  release(): unknown;
}

/** A registry source lease in the bridge's form; throws unless it is exact for the kind. */
export function adaptAcceptanceCreatedAssetLease(
  raw: unknown,
  mediaKind: AcceptanceMediaKind,
): AcceptanceLease {
  // Anything that is not a record becomes an empty one, so bad input ends at the single lease
  // error below instead of a property access failure.
  const lease = isRecord(raw) ? raw : {};
  const identity = isRecord(lease.identity) ? lease.identity : {};
  // Converting through String lets numbers and bigints give the same decimal text. A missing value
  // becomes text that the digit patterns refuse.
  const dev = String(identity.dev ?? '');
  const ino = String(identity.ino ?? '');
  const sizeBytes = Number(lease.sizeBytes);
  // The device may be 0 but the inode must start with a nonzero digit, and an empty file is
  // refused. The identity's own size is optional; when present it must equal sizeBytes, so a size
  // of 10 beside an identity size of 12 fails.
  if (
    typeof lease.path !== 'string' ||
    !path.isAbsolute(lease.path) ||
    lease.mediaKind !== mediaKind ||
    typeof lease.sha256 !== 'string' ||
    !HEX64.test(lease.sha256) ||
    !/^\d+$/.test(dev) ||
    !/^[1-9]\d*$/.test(ino) ||
    !Number.isSafeInteger(sizeBytes) ||
    sizeBytes < 1 ||
    String(identity.size ?? sizeBytes) !== String(sizeBytes) ||
    typeof lease.assertActive !== 'function' ||
    typeof lease.release !== 'function'
  ) {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.leaseInvalid);
  }
  // Both functions are taken out here and later called with raw as receiver, because a registry
  // lease may depend on its own this.
  const assertActive = lease.assertActive as () => unknown;
  const release = lease.release as () => unknown;
  return Object.freeze({
    path: lease.path,
    mediaKind,
    nativeId: `${dev}:${ino}`,
    sizeBytes,
    sha256: lease.sha256,
    // The async wrapper turns a synchronous throw into a rejection and drops whatever value the
    // registry's check returns.
    assertActive: async () => {
      await assertActive.call(raw);
    },
    release: () => release.call(raw),
  });
}

/** Releases a raw registry lease, ignoring its failure. */
function releaseQuietly(raw: unknown): void {
  // Used while another error is already on its way to the caller; a throw from here would replace
  // that error. The cast does not detach the method, so raw remains its receiver.
  try {
    if (isRecord(raw) && typeof raw.release === 'function') (raw.release as () => unknown)();
  } catch {
    // Nothing more to release.
  }
}

/** One entry of the acceptance media authority table. */
export interface AcceptanceMediaAuthorityEntry {
  readonly ownerId: string;
  /**
   * Decides which registry re-acquires the medium. It must also equal the authority kind of the
   * descriptor being redeemed.
   */
  readonly sourceKind: 'acceptance-created-asset' | 'reviewed-mask';
  readonly mediaKind: AcceptanceMediaKind;
  readonly handle: Readonly<Row>;
  readonly authority: Readonly<Row>;
}

/** A main-owned media authorization made by a resolution; its path never leaves the process. */
export interface SupplementalMediaAuthorization {
  readonly schema: typeof MEDIA_AUTHORIZATION_SCHEMA;
  /**
   * The keyed digest from acceptanceAuthorizationId, which is also the key of the medium's entry
   * in the authority table when it has one.
   */
  readonly id: string;
  readonly media_kind: AcceptanceMediaKind;
  readonly native_id: string;
  readonly size_bytes: number;
  readonly sha256: string;
  readonly owner_id: string;
  readonly authority_kind: AcceptanceSourceKind;
  readonly path: string;
}

/** A registry that leases acceptance media by handle and authority. */
export interface AcceptanceLeaseSource {
  /**
   * The result is unknown on purpose of typing: each caller here passes it through
   * adaptAcceptanceCreatedAssetLease before using a field.
   */
  acquireSourceLease(options: { ownerId: string; handle: Row; authority: Row }): unknown;
}

/** The id of a main-owned authorization: keyed with the session secret over its binding. */
export function acceptanceAuthorizationId(
  secret: Buffer,
  values: {
    ownerId: string;
    sourceKind: string;
    handleId: string;
    attestationSha256: string;
    lease: Pick<AcceptanceLease, 'nativeId' | 'sha256' | 'sizeBytes'>;
  },
): string {
  // The NUL separator keeps neighbouring fields apart: owner 1 with kind 2x and owner 12 with kind
  // x would otherwise join to the same text. Field order is part of the id, so a change to it
  // makes new ids miss the entries committed under the old ones.
  const text = [
    ACCEPTANCE_AUTHORIZATION_DOMAIN,
    values.ownerId,
    values.sourceKind,
    values.handleId,
    values.attestationSha256,
    values.lease.nativeId,
    values.lease.sha256,
    String(values.lease.sizeBytes),
  ].join('\0');
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

/** The request paths a resolution sets; every path is a leased file. */
export interface AcceptanceResolvedPaths {
  /**
   * A null or an empty list in this record tells applyTo to remove the matching request key, not
   * to leave the caller's value.
   */
  referenceImage: string | null;
  sourceVideo: string | null;
  referenceMask: string | null;
  additionalReferenceImages: string[];
  additionalReferenceMasks: string[];
  finalCharacterMasks: string[];
  /**
   * Character A's own mask when A moves alone, the union mask when there are two characters.
   */
  drivingMask: string | null;
  replacementBackground: string | null;
  backgroundMask: string | null;
}

/** The media of one acceptance generation, leased for as long as the run needs them. */
export interface AcceptanceMediaTransaction {
  readonly ownerId: string;
  readonly supplemental: readonly SupplementalMediaAuthorization[];
  readonly paths: AcceptanceResolvedPaths;
  readonly reviewedMaskSourceBinding: Readonly<Row> | null;
  /** Role of each request media input, with its lease and authorization, in request order. */
  readonly inputs: readonly {
    /**
     * One file can serve several roles, so this list may be longer than supplemental. Case 1 has
     * five inputs but four authorizations, since mask A is both the driving mask and the first
     * final mask.
     */
    role: string;
    lease: AcceptanceLease;
    authorization: SupplementalMediaAuthorization;
  }[];
  /**
   * Read through getters, so both flags show the state at the moment of reading.
   */
  readonly committed: boolean;
  readonly released: boolean;
  assertActive(): Promise<void>;
  commit(): void;
  rollback(): void;
  /** Releases every held lease; a released transaction can no longer be committed. */
  release(): void;
  /** The request with the resolved paths set and automatic mask preparation off. */
  applyTo(request: Row): Row;
}

/**
 * One leased medium inside a transaction. Object identity matters: register treats two different
 * entries with the same path as a conflict, even if their contents agree.
 */
interface PublicEntry {
  lease: AcceptanceLease;
  handle: Readonly<Row> | null;
  authority: Readonly<Row> | null;
  sourceKind: AcceptanceSourceKind;
  mediaKind: AcceptanceMediaKind;
  /**
   * Set for reference masks, which have no handle; the role takes the handle id's place when the
   * authorization id is computed.
   */
  referenceRole?: string;
}

/** A mask preparation's broker, as far as its reference mask is read. */
export interface ReferenceMaskBroker {
  evidence?: readonly Row[];
  assertActive?: () => unknown;
}

export interface AcceptanceMediaDependencies {
  ownerId: string;
  secret: Buffer;
  /**
   * A null registry is accepted at the start and raises an error once a medium of its kind has to
   * be leased.
   */
  createdAssets: AcceptanceLeaseSource | null;
  maskReviews: AcceptanceLeaseSource | null;
  /** The bridge's authority table, changed only by commit and rollback here. */
  authorities: Map<string, AcceptanceMediaAuthorityEntry>;
}

/** The building steps of one resolution transaction, before its paths are set. */
export function beginAcceptanceMediaTransaction(deps: AcceptanceMediaDependencies) {
  // The leases this transaction must give back. Either release or abandon empties the list,
  // depending on whether the transaction object was made.
  const held: AcceptanceLease[] = [];
  const publicByHandle = new Map<string, PublicEntry>();
  const supplemental: SupplementalMediaAuthorization[] = [];
  const byPathKey = new Map<
    string,
    { entry: PublicEntry; authorization: SupplementalMediaAuthorization }
  >();
  // Entries that commit should place in the authority table. inserted holds the subset this
  // transaction really added, which is what rollback may remove.
  const pending: [string, AcceptanceMediaAuthorityEntry][] = [];
  let inserted: [string, AcceptanceMediaAuthorityEntry][] = [];
  const inputs: {
    role: string;
    lease: AcceptanceLease;
    authorization: SupplementalMediaAuthorization;
  }[] = [];
  const state = { committed: false, released: false };

  const hold = (lease: AcceptanceLease) => {
    held.push(lease);
    return lease;
  };

  /** Leases a public handle once per transaction. */
  const acquirePublic = async (
    handle: Row,
    authority: Row,
    sourceKind: 'acceptance-created-asset' | 'reviewed-mask',
    mediaKind: AcceptanceMediaKind,
  ): Promise<PublicEntry> => {
    // The handle id is the cache key. Asking twice for mask A in case 1 gives the same entry
    // object and a single registry lease.
    const id = String(handle.id ?? '');
    const known = publicByHandle.get(id);
    if (known) {
      // A known handle must come with the authority it was first leased with; otherwise the second
      // reference would silently use the first one's authority.
      if (!same(known.authority, authority)) {
        throw new Error(ACCEPTANCE_MEDIA_MESSAGES.conflictingAuthority);
      }
      return known;
    }
    const registry = sourceKind === 'reviewed-mask' ? deps.maskReviews : deps.createdAssets;
    if (!registry) throw new Error(ACCEPTANCE_MEDIA_MESSAGES.mediaRegistryUnavailable);
    // Passes on just the three handle fields, so extra fields of a reviewed mask's handle do not
    // reach the registry.
    const raw = await registry.acquireSourceLease({
      ownerId: deps.ownerId,
      handle: { schema: handle.schema, id: handle.id, media_kind: handle.media_kind },
      authority,
    });
    // Until hold runs, abandon does not know this lease. A failure in adapting or checking it
    // therefore has to release the raw lease here.
    let lease: AcceptanceLease;
    try {
      lease = adaptAcceptanceCreatedAssetLease(raw, mediaKind);
      await lease.assertActive();
    } catch (error) {
      releaseQuietly(raw);
      throw error;
    }
    // Takes shallow frozen copies, so replacing a field of the caller's handle or authority later
    // cannot change what commit writes.
    const entry: PublicEntry = {
      lease: hold(lease),
      handle: Object.freeze({ ...handle }),
      authority: Object.freeze({ ...authority }),
      sourceKind,
      mediaKind,
    };
    publicByHandle.set(id, entry);
    return entry;
  };

  /** The reference mask a character's preparation broker attested; held while the broker is. */
  const brokerReference = (broker: ReferenceMaskBroker | null | undefined, role: string) => {
    // A missing broker or missing evidence gives an empty list, so both end at the same error that
    // names the character.
    const evidence = (broker?.evidence ?? []).find(
      (entry) => isRecord(entry) && entry.role === 'output/reference-mask',
    );
    const sizeBytes = Number(evidence?.sizeBytes);
    if (
      !evidence ||
      typeof evidence.path !== 'string' ||
      typeof evidence.sha256 !== 'string' ||
      typeof evidence.nativeId !== 'string' ||
      !Number.isSafeInteger(sizeBytes)
    ) {
      throw new Error(referenceUnavailableMessage(role));
    }
    const lease: AcceptanceLease = Object.freeze({
      path: evidence.path,
      mediaKind: 'image' as const,
      nativeId: evidence.nativeId,
      sizeBytes,
      sha256: evidence.sha256,
      // The reference mask has no registry lease of its own; its activity is that of the broker
      // which prepared it.
      assertActive: async () => {
        await broker?.assertActive?.();
      },
      // The file belongs to the preparation's broker, which may outlive this generation, so ending
      // the transaction must not close anything.
      release: () => undefined,
    });
    // Not cached by handle, so a second call would make a new entry for the same path and register
    // would refuse it. The resolver asks once per character.
    const entry: PublicEntry = {
      lease: hold(lease),
      handle: null,
      authority: null,
      sourceKind: 'reviewed-reference-mask',
      mediaKind: 'image',
      referenceRole: role,
    };
    return entry;
  };

  /** Registers an entry's leased path once and answers it, recording the request role. */
  const register = (entry: PublicEntry, role: string): string => {
    // Keyed by canonical path, so that one file reached through different entries is noticed.
    const key = canonicalPathKey(entry.lease.path);
    const known = byPathKey.get(key);
    if (known) {
      if (known.entry !== entry) throw new Error(ACCEPTANCE_MEDIA_MESSAGES.pathFromTwoAuthorities);
      // The second role of a file reuses its authorization. In case 1
      // final_character_mask_video_paths[0] gets the id already made for driving_mask_video_path,
      // and nothing is added to supplemental or pending.
      inputs.push({ role, lease: entry.lease, authorization: known.authorization });
      return entry.lease.path;
    }
    // The id depends on the secret, owner, kind, handle and file identity but not on the request
    // role, so a later generation with the same media computes the same id.
    const id = acceptanceAuthorizationId(deps.secret, {
      ownerId: deps.ownerId,
      sourceKind: entry.sourceKind,
      handleId: entry.handle ? String(entry.handle.id) : (entry.referenceRole ?? ''),
      attestationSha256: entry.authority ? String(entry.authority.attestation_sha256) : '',
      lease: entry.lease,
    });
    const authorization: SupplementalMediaAuthorization = Object.freeze({
      schema: MEDIA_AUTHORIZATION_SCHEMA,
      id,
      media_kind: entry.mediaKind,
      native_id: entry.lease.nativeId,
      size_bytes: entry.lease.sizeBytes,
      sha256: entry.lease.sha256,
      owner_id: deps.ownerId,
      authority_kind: entry.sourceKind,
      path: entry.lease.path,
    });
    supplemental.push(authorization);
    byPathKey.set(key, { entry, authorization });
    // A reference mask has neither handle nor authority and could not be leased again through a
    // registry, so it gets an authorization but no table entry.
    if (entry.handle && entry.authority && entry.sourceKind !== 'reviewed-reference-mask') {
      pending.push([
        id,
        Object.freeze({
          ownerId: deps.ownerId,
          sourceKind: entry.sourceKind,
          mediaKind: entry.mediaKind,
          handle: entry.handle,
          authority: entry.authority,
        }),
      ]);
    }
    inputs.push({ role, lease: entry.lease, authorization });
    return entry.lease.path;
  };

  const transaction = (
    paths: AcceptanceResolvedPaths,
    reviewedMaskSourceBinding: Readonly<Row> | null,
  ): AcceptanceMediaTransaction => {
    const result: AcceptanceMediaTransaction = {
      ownerId: deps.ownerId,
      supplemental,
      paths,
      reviewedMaskSourceBinding,
      inputs,
      // A getter is needed here: a plain property would copy the flag once and stay false after
      // commit.
      get committed() {
        return state.committed;
      },
      get released() {
        return state.released;
      },
      async assertActive() {
        // Checks one lease after another and stops at the first that is no longer active, so the
        // caller sees that lease's error.
        for (const lease of held) await lease.assertActive();
      },
      commit() {
        // Comes before the committed check, so a commit after release throws even when an earlier
        // commit succeeded.
        if (state.released) throw new Error(ACCEPTANCE_MEDIA_MESSAGES.releasedCommit);
        if (state.committed) return;
        for (const [id, entry] of pending) {
          const present = deps.authorities.get(id);
          // An equal entry already in the table belongs to an earlier commit. It is left out of
          // inserted, so rolling this transaction back does not take it from the other generation.
          if (present) {
            // A throw here leaves entries added earlier in this loop in the table, with committed
            // still false. They are already in inserted, so the caller clears them by calling
            // rollback.
            if (!same(present, entry)) throw new Error(ACCEPTANCE_MEDIA_MESSAGES.authorityChanged);
            continue;
          }
          deps.authorities.set(id, entry);
          inserted.push([id, entry]);
        }
        state.committed = true;
      },
      rollback() {
        for (const [id, entry] of inserted) {
          // Deletes by object identity, not by id alone: if the entry was replaced since, the
          // newer one stays.
          if (deps.authorities.get(id) === entry) deps.authorities.delete(id);
        }
        // Clearing the list makes a second rollback do nothing. With committed false again, the
        // transaction can be committed anew as long as it is not released.
        inserted = [];
        state.committed = false;
      },
      release() {
        if (state.released) return;
        // Set before the leases are released, so a repeated call returns at once and a commit is
        // refused from here on.
        state.released = true;
        // splice(0) empties held while handing over its contents, so no lease is released twice
        // through this list.
        for (const lease of held.splice(0)) {
          try {
            lease.release();
          } catch {
            // The next lease is released all the same.
          }
        }
      },
      applyTo(request: Row): Row {
        // Works on a shallow copy; the request object passed in keeps its own keys.
        const out: Row = { ...request };
        const put = (key: string, value: string | string[] | null) => {
          // Removing the key keeps a caller's own path from passing beside the leased media. A
          // request with additional_ref_image_paths but one character loses that key.
          if (value === null || (Array.isArray(value) && value.length === 0)) delete out[key];
          else out[key] = value;
        };
        put('reference_image_path', paths.referenceImage);
        // Driving and source video are the same leased file, so both request keys receive one
        // path.
        put('driving_video_path', paths.sourceVideo);
        put('source_video_path', paths.sourceVideo);
        put('reference_mask_path', paths.referenceMask);
        put('additional_ref_image_paths', paths.additionalReferenceImages);
        put('additional_ref_mask_image_paths', paths.additionalReferenceMasks);
        put('final_character_mask_video_paths', paths.finalCharacterMasks);
        put('driving_mask_video_path', paths.drivingMask);
        // The background and its mask go in as a pair or not at all; a lone value would leave the
        // request half set.
        if (paths.replacementBackground && paths.backgroundMask) {
          out.replacement_background_path = paths.replacementBackground;
          out.background_mask_video_path = paths.backgroundMask;
        } else {
          delete out.replacement_background_path;
          delete out.background_mask_video_path;
        }
        // The reviewed masks are already in the paths above, so the generation must not prepare
        // its own.
        out.auto_prepare_masks = false;
        return out;
      },
    };
    return result;
  };

  /** Releases what was held when the resolution fails before its transaction exists. */
  const abandon = () => {
    for (const lease of held.splice(0)) {
      try {
        lease.release();
      } catch {
        // As far as it goes.
      }
    }
  };

  return { acquirePublic, brokerReference, register, transaction, abandon };
}

/** The first present value of any listed key over the scopes; all present must agree. */
export function acceptanceScalarField(scopes: readonly Row[], keys: readonly string[]): unknown {
  // Collects each present value instead of returning the first, since a later scope could
  // disagree. Character A at the top level and character B inside the acceptance record raise the
  // error, while equal values pass.
  const found: unknown[] = [];
  for (const scope of scopes) {
    for (const key of keys) {
      if (!Object.hasOwn(scope, key)) continue;
      const value = scope[key];
      // Blank values count as absent, so an unset field in one scope does not contradict a filled
      // one in another.
      if (value === undefined || value === null || value === '') continue;
      found.push(value);
    }
  }
  if (found.length === 0) return undefined;
  if (found.some((value) => !same(value, found[0]))) {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.fieldsDisagree);
  }
  return found[0];
}

/** The same for lists: empty lists are absent; all present lists must agree. */
export function acceptanceArrayField(scopes: readonly Row[], keys: readonly string[]): unknown[] {
  const found: unknown[][] = [];
  for (const scope of scopes) {
    for (const key of keys) {
      if (!Object.hasOwn(scope, key)) continue;
      const value = scope[key];
      // A value that is not an array is passed over like an absent one and does not take part in
      // the comparison.
      if (Array.isArray(value) && value.length > 0) found.push(value);
    }
  }
  if (found.length === 0) return [];
  if (found.some((value) => !same(value, found[0]))) {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.arraysDisagree);
  }
  return found[0]!;
}

/**
 * The request keys of the created assets an acceptance generation names; each value is
 * {handle, authority}, read from the request and its `acceptance` record.
 */
export const ACCEPTANCE_MEDIA_KEYS = Object.freeze({
  referenceImage: ['acceptance_reference_image_asset', 'acceptanceReferenceImageAsset'],
  sourceVideo: ['acceptance_source_video_asset', 'acceptanceSourceVideoAsset'],
  additionalReferenceImages: [
    'acceptance_additional_ref_image_assets',
    'acceptanceAdditionalRefImageAssets',
  ],
  replacementBackground: [
    'acceptance_replacement_background_asset',
    'acceptanceReplacementBackgroundAsset',
  ],
});

/**
 * Both spellings of the four fields in one list, eight keys in total.
 */
const ALL_ACCEPTANCE_KEYS = Object.values(ACCEPTANCE_MEDIA_KEYS).flat();

/** The scopes of a request contract that may carry acceptance media. */
function acceptanceScopes(request: Row): Row[] {
  // The request comes first, so its own value is the one returned when several scopes agree.
  const scopes: Row[] = [request];
  for (const key of ['acceptance', 'acceptance_media', 'acceptanceMedia']) {
    if (isPlainObject(request[key])) scopes.push(request[key] as Row);
  }
  return scopes;
}

/** Whether a request names any acceptance media, so that its generation is an acceptance one. */
export function namesAcceptanceMedia(request: Row): boolean {
  // A blank string or an empty list counts as naming media here, although the field readers treat
  // it as absent. Such a request goes on to the form checks and is refused if it has no reference
  // image.
  return acceptanceScopes(request).some((scope) =>
    ALL_ACCEPTANCE_KEYS.some((key) => scope[key] !== undefined && scope[key] !== null),
  );
}

/** A {handle, authority} reference to a created asset, checked by form. */
function assetReference(value: unknown, mediaKind: AcceptanceMediaKind) {
  const record = isPlainObject(value) ? (value as Row) : {};
  const handle = isPlainObject(record.handle) ? (record.handle as Row) : null;
  // Comparing the sorted key list refuses extra keys as well as missing ones: a record with
  // handle, authority and path gives authority,handle,path and fails. The media kind must match
  // too, so a video handle cannot stand in for an image.
  if (
    Object.keys(record).sort().join() !== 'authority,handle' ||
    !handle ||
    Object.keys(handle).sort().join() !== 'id,media_kind,schema' ||
    handle.schema !== ACCEPTANCE_MEDIA_HANDLE_SCHEMA ||
    typeof handle.id !== 'string' ||
    !HEX64.test(handle.id) ||
    handle.media_kind !== mediaKind
  ) {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.mainOwnedUnavailable);
  }
  return { handle, authority: { ...validateAcceptanceMediaAuthority(record.authority) } };
}

/** The accepted review of the owner's mask preparation, as the resolution reads it. */
export interface AcceptedMaskPreparation {
  /** Character A's and then character B's preparation broker. */
  brokers: readonly (ReferenceMaskBroker | null | undefined)[];
  reviewedBinding: Readonly<Row>;
  /** The four reviewed mask media in order: character A, character B, union, background. */
  media: readonly { handle: Row; authority: Row }[];
}

/** Reads an accepted review's binding and its four reviewed media. */
export function acceptedMaskPreparation(
  record:
    | { accepted?: unknown; acceptedReview?: unknown; preparations?: readonly unknown[] }
    | null
    | undefined,
): AcceptedMaskPreparation {
  const review = isRecord(record?.acceptedReview) ? record.acceptedReview : null;
  const media = Array.isArray(review?.media) ? review.media : [];
  const binding = isRecord(review?.reviewed_binding) ? review.reviewed_binding : null;
  // Exactly four media are required because later code picks them by position: 0 and 1 are the
  // characters, 2 the union and 3 the background.
  if (record?.accepted !== true || !binding || media.length !== 4) {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.reviewUnavailable);
  }
  const reviewed = media.map((entry) => {
    const item = isRecord(entry) ? entry : {};
    if (!isRecord(item.handle) || !isRecord(item.authority)) {
      throw new Error(ACCEPTANCE_MEDIA_MESSAGES.reviewUnavailable);
    }
    return { handle: item.handle, authority: item.authority };
  });
  // A preparation without a usable broker becomes null instead of being dropped, which keeps
  // character B at index 1. The error then comes when that character's reference mask is needed.
  const brokers = (record?.preparations ?? []).map((entry) =>
    isRecord(entry) && isRecord(entry.broker) ? (entry.broker as ReferenceMaskBroker) : null,
  );
  return { brokers, reviewedBinding: binding, media: reviewed };
}

/**
 * Resolves the acceptance media a generation request names, with the owner's accepted masks,
 * into a transaction; none when the request names no acceptance media. Case 1 moves character
 * A alone, case 2 adds character B, case 3 puts both over the replacement background.
 */
export async function resolveAcceptanceGenerationMedia(
  deps: AcceptanceMediaDependencies & { masks: () => AcceptedMaskPreparation },
  request: Row,
): Promise<AcceptanceMediaTransaction | null> {
  if (!namesAcceptanceMedia(request)) return null;
  const scopes = acceptanceScopes(request);
  // This and the following form checks run before any lease is taken, so a malformed request has
  // nothing to undo.
  const reference = assetReference(
    acceptanceScalarField(scopes, ACCEPTANCE_MEDIA_KEYS.referenceImage),
    'image',
  );
  const source = assetReference(
    acceptanceScalarField(scopes, ACCEPTANCE_MEDIA_KEYS.sourceVideo),
    'video',
  );
  const additional = acceptanceArrayField(
    scopes,
    ACCEPTANCE_MEDIA_KEYS.additionalReferenceImages,
  ).map((value) => assetReference(value, 'image'));
  const backgroundValue = acceptanceScalarField(
    scopes,
    ACCEPTANCE_MEDIA_KEYS.replacementBackground,
  );
  const background =
    backgroundValue === undefined ? null : assetReference(backgroundValue, 'image');
  // There may be at most one additional character, and a background needs that second character; a
  // background with character A alone belongs to none of the three cases.
  if (additional.length > 1 || (background && additional.length === 0)) {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.mainOwnedUnavailable);
  }
  // Called outside the try block: if the accepted review is unavailable it throws before a lease
  // is held.
  const masks = deps.masks();
  const steps = beginAcceptanceMediaTransaction(deps);
  try {
    const created = (ref: { handle: Row; authority: Row }, kind: AcceptanceMediaKind) =>
      steps.acquirePublic(ref.handle, ref.authority, 'acceptance-created-asset', kind);
    // Takes the reviewed media by position. A repeated index returns the cached entry, which lets
    // one mask fill two roles.
    const mask = (index: number) =>
      steps.acquirePublic(
        masks.media[index]!.handle,
        masks.media[index]!.authority,
        'reviewed-mask',
        'video',
      );
    const two = additional.length === 1;
    // The properties are evaluated in the order written, and each await finishes before the next
    // starts. That fixes the order of inputs: image, video, reference mask, driving mask, then the
    // first final mask.
    const paths: AcceptanceResolvedPaths = {
      referenceImage: steps.register(await created(reference, 'image'), 'reference_image_path'),
      sourceVideo: steps.register(await created(source, 'video'), 'driving_video_path'),
      referenceMask: steps.register(
        steps.brokerReference(masks.brokers[0], 'character-a'),
        'reference_mask_path',
      ),
      drivingMask: steps.register(await mask(two ? 2 : 0), 'driving_mask_video_path'),
      finalCharacterMasks: [steps.register(await mask(0), 'final_character_mask_video_paths[0]')],
      additionalReferenceImages: [],
      additionalReferenceMasks: [],
      replacementBackground: null,
      backgroundMask: null,
    };
    // With two characters, six different media are leased from registries and two reference masks
    // are taken from brokers. The driving mask was already the union, so mask B is first needed
    // here.
    if (two) {
      paths.additionalReferenceImages.push(
        steps.register(await created(additional[0]!, 'image'), 'additional_ref_image_paths[0]'),
      );
      paths.additionalReferenceMasks.push(
        steps.register(
          steps.brokerReference(masks.brokers[1], 'character-b'),
          'additional_ref_mask_image_paths[0]',
        ),
      );
      paths.finalCharacterMasks.push(
        steps.register(await mask(1), 'final_character_mask_video_paths[1]'),
      );
    }
    if (background) {
      paths.replacementBackground = steps.register(
        await created(background, 'image'),
        'replacement_background_path',
      );
      // Index 3 is the background mask; it is leased only together with a replacement background.
      paths.backgroundMask = steps.register(await mask(3), 'background_mask_video_path');
    }
    return steps.transaction(paths, masks.reviewedBinding);
  } catch (error) {
    // Gives back whatever was held before the failing step; the medium whose own check failed has
    // already been released in acquirePublic.
    steps.abandon();
    throw error;
  }
}

/** The created asset of a role in the owner's current session: handle, authority, attestation. */
export function createdAcceptanceAssetForRole(
  registry: {
    snapshot?: (options: unknown) => unknown;
    inspectAttestation?: (options: unknown) => unknown;
  } | null,
  sessionNonce: string,
  ownerId: string,
  role: string,
  mediaKind: AcceptanceMediaKind,
): Readonly<{ handle: Readonly<Row>; authority: Readonly<Row>; attestation: Readonly<Row> }> {
  if (
    typeof registry?.snapshot !== 'function' ||
    typeof registry.inspectAttestation !== 'function'
  ) {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.registryUnavailable);
  }
  const snapshot = registry.snapshot({ ownerId });
  const assets = isRecord(snapshot) && Array.isArray(snapshot.assets) ? snapshot.assets : [];
  // Collects all assets of the role instead of the first, so that two assets claiming one role can
  // be refused.
  const matches = assets.filter((asset) => isRecord(asset) && asset.role === role) as Row[];
  const match = matches[0];
  const handle = isRecord(match?.handle) ? match.handle : null;
  // The snapshot must belong to the current session and contain the role exactly once, with a
  // handle of the wanted kind. Zero matches and two matches end at the same error.
  if (
    !isRecord(snapshot) ||
    snapshot.session_nonce !== sessionNonce ||
    matches.length !== 1 ||
    !handle ||
    handle.schema !== ACCEPTANCE_MEDIA_HANDLE_SCHEMA ||
    handle.media_kind !== mediaKind
  ) {
    throw new Error(assetRequiredMessage(role));
  }
  // The authority is built from named fields of the snapshot entry and then validated, so other
  // fields of that entry do not enter it.
  const authority = validateAcceptanceMediaAuthority({
    schema: ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA,
    session_nonce: match!.session_nonce,
    session_sequence: match!.session_sequence,
    role: match!.role,
    attestation_sha256: match!.attestation_sha256,
  });
  // Reads the attestation a second time, now through handle and authority, to confirm that they
  // lead to the same asset as the snapshot did.
  const inspected = registry.inspectAttestation({
    ownerId,
    handle: { ...handle },
    authority: { ...authority },
  });
  // Compares the digests of both canonical texts, so a difference in any serialized field, not
  // just the id, refuses the asset.
  if (sha256Hex(canonicalJSONString(inspected)) !== sha256Hex(canonicalJSONString(match))) {
    throw new Error(attestationChangedMessage(role));
  }
  return Object.freeze({
    handle: Object.freeze({ ...handle }),
    authority,
    attestation: inspected as Readonly<Row>,
  });
}

/** The exact media roles and authority kinds of the three cases of a run; each adds to the last. */
const CASE_ONE_ROLES: Readonly<Record<string, string>> = {
  reference_image_path: 'acceptance-created-asset',
  driving_video_path: 'acceptance-created-asset',
  reference_mask_path: 'reviewed-reference-mask',
  driving_mask_video_path: 'reviewed-mask',
  'final_character_mask_video_paths[0]': 'reviewed-mask',
};
const CASE_TWO_ROLES: Readonly<Record<string, string>> = {
  ...CASE_ONE_ROLES,
  'additional_ref_image_paths[0]': 'acceptance-created-asset',
  'additional_ref_mask_image_paths[0]': 'reviewed-reference-mask',
  'final_character_mask_video_paths[1]': 'reviewed-mask',
};
/**
 * Indexed from 0 and holding 5, 8 and 10 roles. Each case spreads the one before it, so a role
 * added to case 1 also becomes required in cases 2 and 3.
 */
const CASE_ROLES: Readonly<Record<string, string>>[] = [
  CASE_ONE_ROLES,
  CASE_TWO_ROLES,
  {
    ...CASE_TWO_ROLES,
    replacement_background_path: 'acceptance-created-asset',
    background_mask_video_path: 'reviewed-mask',
  },
];
export const ACCEPTANCE_CASE_ROLES: readonly Readonly<Record<string, string>>[] =
  Object.freeze(CASE_ROLES);

/** What the run check reads of a retained generation record. */
export interface RetainedAcceptanceGeneration {
  readonly generationId: string;
  readonly ownerId: number;
  readonly attestation: Readonly<Row>;
}

/**
 * Takes three retained generations as one run of one owner, in rising session order, sharing
 * the owner's reviewed mask binding and source, with the exact role sets of cases 1 to 3.
 */
export function acceptanceGenerationSet<T extends RetainedAcceptanceGeneration>(
  options: unknown,
  context: {
    records: ReadonlyMap<string, T>;
    sessionNonce: string;
    reviewedBinding: (ownerId: string) => Readonly<Row> | null;
    source: { ownerId: string; handleId: string; probe: Row } | null;
  },
): { ids: string[]; records: T[] } {
  if (
    !isPlainObject(options) ||
    Object.keys(options).join() !== 'generationIds' ||
    !Array.isArray(options.generationIds) ||
    options.generationIds.length !== 3
  ) {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.proofIdsCount);
  }
  // Lowercasing comes before the duplicate check, so two spellings of one id count as the same id.
  const ids = (options.generationIds as unknown[]).map((id) =>
    typeof id === 'string' ? id.toLowerCase() : '',
  );
  if (ids.some((id) => !REQUEST_ID_RE.test(id)) || new Set(ids).size !== 3) {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.proofIdsInvalid);
  }
  const records = ids.map((id) => {
    const record = context.records.get(id);
    const attestation = record?.attestation;
    // The id must agree in three places: the map key, the record and its attestation. The session
    // nonce ties the record to the current session, so one kept from another session is refused.
    if (
      !record ||
      record.generationId !== id ||
      attestation?.generation_id !== id ||
      attestation.session_nonce !== context.sessionNonce ||
      typeof attestation.attestation_sha256 !== 'string' ||
      !HEX64.test(attestation.attestation_sha256)
    ) {
      throw new Error(ACCEPTANCE_MEDIA_MESSAGES.generationUnavailable);
    }
    return record;
  });
  const owner = records[0]!.ownerId;
  const sequences = records.map((record) => Number(record.attestation.session_sequence));
  // The comparison is written positively and then negated: a missing sequence becomes NaN, each
  // comparison with NaN is false, and the set is refused. Sequences 1, 3, 3 fail too, while gaps
  // such as 2, 5, 9 are allowed.
  if (
    records.some((record) => record.ownerId !== owner) ||
    !(sequences[0]! < sequences[1]! && sequences[1]! < sequences[2]!)
  ) {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.notOneSession);
  }
  const binding = context.reviewedBinding(String(owner));
  const source = context.source;
  const video = isRecord(source?.probe.video) ? source.probe.video : {};
  // Checks two links: the current binding must describe the current source, and each record must
  // carry that same binding. A record whose binding says 3 frames against a current 2 fails even
  // if the rest matches.
  if (
    !binding ||
    !source ||
    source.ownerId !== String(owner) ||
    binding.source_probe_sha256 !== source.probe.probe_sha256 ||
    binding.source_handle_id !== source.handleId ||
    binding.source_frame_count !== video.frame_count ||
    records.some(
      (record) =>
        canonicalJSONString(record.attestation.reviewed_mask_source_binding ?? null) !==
        canonicalJSONString(binding),
    )
  ) {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.bindingMismatch);
  }
  // The position in the requested ids decides the case, so the caller must list the generations as
  // case 1, case 2, case 3.
  records.forEach((record, index) => {
    const expected = ACCEPTANCE_CASE_ROLES[index]!;
    const inputs = Array.isArray(record.attestation.media_inputs)
      ? (record.attestation.media_inputs as Row[])
      : [];
    const roles = inputs.map((input) => String(input.role));
    // Count, uniqueness and kind are checked together, because a repeated role could otherwise
    // hide a missing one. Ten inputs in second place fail at once, since case 2 has 8 roles.
    if (
      inputs.length !== Object.keys(expected).length ||
      new Set(roles).size !== roles.length ||
      inputs.some((input) => expected[String(input.role)] !== input.authority_kind)
    ) {
      throw new Error(roleSetMessage(index + 1));
    }
  });
  return { ids, records };
}

/** The one media input of a role in a generation's attestation, exactly authority-bound. */
export function acceptanceMediaInput(
  record: { attestation: Readonly<Row> },
  role: string,
): AttestedMediaInput {
  const inputs = Array.isArray(record.attestation.media_inputs)
    ? (record.attestation.media_inputs as Row[])
    : [];
  const matches = inputs.filter((input) => isRecord(input) && input.role === role);
  const input = matches[0];
  // Reference masks are missing from the accepted kinds, matching the authority table, which has
  // no entry for them. The role must occur once, and each identity field must be well formed,
  // because re-acquisition compares against these values.
  if (
    matches.length !== 1 ||
    !input ||
    !['picker', 'acceptance-created-asset', 'reviewed-mask'].includes(
      String(input.authority_kind),
    ) ||
    typeof input.authorization_id !== 'string' ||
    !HEX64.test(input.authorization_id) ||
    typeof input.sha256 !== 'string' ||
    !HEX64.test(input.sha256) ||
    typeof input.native_id !== 'string' ||
    !NATIVE_ID_DIGITS_RE.test(input.native_id) ||
    !Number.isSafeInteger(input.size_bytes) ||
    Number(input.size_bytes) <= 0
  ) {
    throw new Error(roleUnboundMessage(role));
  }
  return input as unknown as AttestedMediaInput;
}

/**
 * Re-acquires the medium behind an attested authorization: a picker authorization through
 * the media controller, a main-owned one through its registry, with its recorded identity.
 */
export async function acquireAcceptanceAuthorization(
  descriptor: AttestedMediaInput,
  ownerId: string,
  context: {
    authorities: ReadonlyMap<string, AcceptanceMediaAuthorityEntry>;
    createdAssets: AcceptanceLeaseSource | null;
    maskReviews: AcceptanceLeaseSource | null;
    acquirePickerAuthorization?: (id: string, options: { ownerId: string }) => Promise<unknown>;
  },
  expected: { authorityKind?: string; mediaKind?: string; handle?: Row; authority?: Row } = {},
): Promise<unknown> {
  // An expectation that is left out is not checked. A media kind other than image or video is
  // refused here, before any lookup.
  if (
    (expected.authorityKind !== undefined &&
      expected.authorityKind !== descriptor.authority_kind) ||
    (expected.mediaKind !== undefined &&
      expected.mediaKind !== 'image' &&
      expected.mediaKind !== 'video')
  ) {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.kindNotExpected);
  }
  if (descriptor.authority_kind === 'picker') {
    // Picker media has no entry in the authority table to compare with, so a caller that states
    // any expectation is refused, even when the expected kind is picker.
    if (
      expected.authorityKind !== undefined ||
      expected.mediaKind !== undefined ||
      expected.handle !== undefined ||
      expected.authority !== undefined
    ) {
      throw new Error(ACCEPTANCE_MEDIA_MESSAGES.pickerForMainOwned);
    }
    if (typeof context.acquirePickerAuthorization !== 'function') {
      throw new Error(ACCEPTANCE_MEDIA_MESSAGES.pickerUnavailable);
    }
    return context.acquirePickerAuthorization(descriptor.authorization_id, { ownerId });
  }
  const entry = context.authorities.get(descriptor.authorization_id);
  // The entry must belong to this owner and have the descriptor's kind. Unknown id, wrong owner
  // and differing handle share one message, so the caller cannot tell them apart.
  if (
    !entry ||
    entry.ownerId !== ownerId ||
    entry.sourceKind !== descriptor.authority_kind ||
    (expected.mediaKind !== undefined && entry.mediaKind !== expected.mediaKind) ||
    (expected.handle !== undefined && !same(expected.handle, entry.handle)) ||
    (expected.authority !== undefined && !same(expected.authority, entry.authority))
  ) {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.mainOwnedUnavailable);
  }
  const registry =
    entry.sourceKind === 'reviewed-mask' ? context.maskReviews : context.createdAssets;
  if (typeof registry?.acquireSourceLease !== 'function') {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.mediaRegistryUnavailable);
  }
  // Hands over copies, so the registry does not receive the table's own frozen records.
  const raw = await registry.acquireSourceLease({
    ownerId,
    handle: { ...entry.handle },
    authority: { ...entry.authority },
  });
  try {
    const lease = adaptAcceptanceCreatedAssetLease(raw, entry.mediaKind);
    await lease.assertActive();
    // The handle may still resolve while the file behind it differs, so the new lease must match
    // the attested digest, native id and size. An attested size of 1 against a larger file fails
    // here.
    if (
      lease.sha256 !== descriptor.sha256 ||
      lease.nativeId !== descriptor.native_id ||
      lease.sizeBytes !== Number(descriptor.size_bytes)
    ) {
      throw new Error(ACCEPTANCE_MEDIA_MESSAGES.mainOwnedChanged);
    }
    // From here the caller owns the lease and has to release it; this function keeps no record of
    // it.
    return lease;
  } catch (error) {
    // The caller gets an error and no lease, so nobody else could release this one. The original
    // error is rethrown unchanged.
    releaseQuietly(raw);
    throw error;
  }
}
