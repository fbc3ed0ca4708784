/**
 * The page's marketplace library: one protected record holding the catalog, installed packages,
 * where each package's files are, and the library's records. Every package mutation runs as one
 * checkpointed operation of the main process, so the record and the package files on disk can
 * always be brought back into agreement. Without the desktop bridge group it is a local preview:
 * package files live inside the record and no checkpoint is used.
 */

import { CodedError } from '../../shared/ipc-result.js';
import { isRecord } from '../../shared/records.js';
import { createProtectedLocalStorage } from '../vault/protected-local-storage.js';
import {
  MARKETPLACE_PRODUCTS,
  MARKETPLACE_REVIEWS,
  buildMarketplaceManifest,
  type MarketplaceCatalogProduct,
} from './marketplace-catalog.js';

export const MARKETPLACE_REPOSITORY_KEY = 'zelk-marketplace-repository';
export const MARKETPLACE_REPOSITORY_STORE = 'marketplace-repository';
/**
 * Shown when the main process holds the right state but writing it to the page's storage failed;
 * the operation itself still counts as done.
 */
export const CACHE_WARNING =
  'Package recovery is saved securely, but the local cache could not be refreshed. Free disk space and restart Zelk.';

/**
 * Left open on purpose of type: fields are unknown and must be narrowed before use. Loading
 * through normalizeMarketplaceRepositoryState gives the known keys their basic kind, but entries
 * inside them stay unchecked.
 */
export type MarketplaceRepositoryState = Record<string, unknown>;

/**
 * Both methods are optional. Without getItem a read gives an empty record, and without setItem a
 * save returns false instead of throwing.
 */
export interface MarketplaceStorage {
  getItem?(key: string): string | null;
  setItem?(key: string, value: string): void;
}

/**
 * A reply from the main process. Failure arrives as a value without success: true, so callers must
 * check it or pass it through nativeResult.
 */
type Reply = Record<string, unknown>;

/** The `marketplace` group of the main window's bridge. */
export interface MarketplaceBridge {
  /**
   * The presence of this member decides whether package mutations are checkpointed; the presence
   * of writePackageFiles separately decides whether files go to disk or into the record.
   */
  beginOperation?(payload: unknown): Promise<Reply>;
  commitOperation?(payload: unknown): Promise<Reply>;
  abortOperation?(payload: unknown): Promise<Reply>;
  /**
   * This and the save check are synchronous because reading and saving the record are synchronous
   * too, and both need the answer before they go on.
   */
  checkpointStateSync?(payload?: unknown): Reply;
  assertSaveSync?(payload: unknown): Reply;
  writePackageFiles?(payload: unknown): Promise<Reply>;
  restorePackageFiles?(payload: unknown): Promise<Reply>;
  removePackageFiles?(payload: unknown): Promise<Reply>;
}

let defaultStorage: MarketplaceStorage | undefined;

/** The protected facade over the page's storage that holds the library record. */
export function protectedMarketplaceRepositoryStorage(): MarketplaceStorage {
  defaultStorage ??= createProtectedLocalStorage({
    keyToStore: MARKETPLACE_REPOSITORY_KEY,
    store: MARKETPLACE_REPOSITORY_STORE,
  });
  return defaultStorage;
}

/** The page's marketplace bridge group, or null outside the main window's page. */
export function desktopMarketplaceBridge(): MarketplaceBridge | null {
  const api = (globalThis as { desktopApi?: unknown }).desktopApi;
  const group = isRecord(api) ? api.marketplace : undefined;
  return isRecord(group) ? (group as MarketplaceBridge) : null;
}

/**
 * A JSON round trip, so the result shares no objects with the input. Fields that are undefined
 * disappear: { a: 1, b: undefined } becomes { a: 1 }. State must therefore stay plain JSON data.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The never return type lets TypeScript narrow the checked value after a call, as the isRecord
 * checks below rely on.
 */
function invalidRepository(message: string): never {
  throw new CodedError('PROTECTED_MARKETPLACE_REPOSITORY_INVALID', message);
}

/** The reply when it succeeded; otherwise an error with its message and code. */
export function nativeResult(reply: unknown): Reply {
  // Only a strict true passes. An undefined reply, as an optional call on an absent bridge member
  // gives, ends in the error below with the general message.
  if (isRecord(reply) && reply.success === true) return reply;
  const message =
    isRecord(reply) && typeof reply.error === 'string'
      ? reply.error
      : 'The desktop Marketplace request failed.';
  const code = isRecord(reply) && typeof reply.code === 'string' ? reply.code : undefined;
  throw code === undefined ? new Error(message) : new CodedError(code, message);
}

export function createLocalProfile(): Record<string, unknown> {
  return {
    profileId: 'local-user',
    displayName: 'Local Zelk Profile',
    avatar: null,
    localPreferences: {},
    installedPackages: [],
    permissions: {},
    localLibraryState: {},
    packageDrafts: [],
    localCreatorMetadata: {
      creatorId: 'local-creator',
      displayName: 'Local Creator',
      verified: false,
    },
    deviceIdentity: 'local-device',
    encryptionKeyReference: 'os-credential-protection-or-local-device',
    cloudLinks: {
      apple: { connected: false, optional: true },
      google: { connected: false, optional: true },
    },
  };
}

/**
 * Keys whose value must be a non-null object. Normalizing puts the seed value back for the ones
 * that are not, so later code can index them.
 */
const MAPS = [
  'catalog',
  'installed',
  'packageFiles',
  'packageAssets',
  'packageLogs',
  'validationReports',
  'versionHistory',
  'creatorProfiles',
  'permissions',
  'settings',
] as const;
/**
 * Keys whose value must be an array; another kind is replaced by the seed list, not converted.
 */
const LISTS = [
  'reviews',
  'uninstallRecords',
  'importRecords',
  'exportRecords',
  'drafts',
  'events',
] as const;

/**
 * Builds the starting state from the product list. Products and reviews are copied, so edits to a
 * state do not reach the shared constants.
 */
export function createSeedMarketplaceRepositoryState(
  products: readonly MarketplaceCatalogProduct[] = MARKETPLACE_PRODUCTS,
): MarketplaceRepositoryState {
  const catalog: Record<string, unknown> = {};
  for (const product of products) {
    const manifest = buildMarketplaceManifest(product);
    // Keyed by the manifest's id, so a later product that yields the same id replaces the earlier
    // entry.
    catalog[manifest.id] = {
      manifest,
      product: copy(product),
      source: 'seed-fixture',
      fixtureLabel: 'Local preview catalog data',
      addedAt: '2026-06-27T00:00:00.000Z',
    };
  }
  return {
    version: 1,
    storageMode: 'local-preview',
    boundary: {
      availableNow: [
        'browse local marketplace preview/catalog',
        'preview item details',
        'export local packages',
        'install local packages',
        'run local package registration by default',
      ],
      unavailable: [
        'public package publishing',
        'paid listings/payments',
        'community installs',
        'cloud workflow execution',
        'public webhook hosting',
        'RBAC/team sharing',
        'marketplace memory sync',
        'auto-install model weights/dependencies',
      ],
    },
    catalog,
    installed: {},
    packageFiles: {},
    packageAssets: {},
    packageLogs: {},
    validationReports: {},
    versionHistory: {},
    creatorProfiles: {},
    permissions: {},
    settings: {},
    reviews: MARKETPLACE_REVIEWS.map((review) => ({
      ...copy(review),
      previewData: true,
      moderationStatus: (review as { moderationStatus?: unknown }).moderationStatus ?? 'public',
    })),
    uninstallRecords: [],
    importRecords: [],
    exportRecords: [],
    drafts: [],
    events: [],
    localProfile: createLocalProfile(),
  };
}

/**
 * Turns stored data of unknown shape into a usable state without changing the input. Only the top
 * level is repaired, and the result is not written back here.
 */
export function normalizeMarketplaceRepositoryState(
  state: unknown,
  products: readonly MarketplaceCatalogProduct[] = MARKETPLACE_PRODUCTS,
): MarketplaceRepositoryState {
  const seed = createSeedMarketplaceRepositoryState(products);
  if (!isRecord(state)) return seed;
  // The order of the spreads matters: stored fields win over the seed, unknown ones survive, and
  // version is forced last. { version: 3, extra: 1 } gives version 1 and extra 1. The merge is
  // shallow, so a stored catalog replaces the whole seed catalog and gains no newer seed products.
  const next: MarketplaceRepositoryState = { ...seed, ...copy(state), version: 1 };
  for (const key of [...MAPS, 'localProfile']) {
    // Needed even after the merge, since a stored null or string has already overwritten the seed
    // value.
    if (typeof next[key] !== 'object' || next[key] === null) next[key] = seed[key];
  }
  for (const key of LISTS) if (!Array.isArray(next[key])) next[key] = seed[key];
  return next;
}

function canRead(
  storage: MarketplaceStorage | null | undefined,
): storage is Required<Pick<MarketplaceStorage, 'getItem'>> & MarketplaceStorage {
  return !!storage && typeof storage.getItem === 'function';
}

function canWrite(
  storage: MarketplaceStorage | null | undefined,
): storage is Required<Pick<MarketplaceStorage, 'setItem'>> & MarketplaceStorage {
  return !!storage && typeof storage.setItem === 'function';
}

/**
 * Undefined means use the page's default, while an explicit null is kept and means there is no
 * storage. bridgeOr draws the same line, so null forces the local preview.
 */
const storageOr = (storage: MarketplaceStorage | null | undefined) =>
  storage === undefined ? protectedMarketplaceRepositoryStorage() : storage;
const bridgeOr = (bridge: MarketplaceBridge | null | undefined) =>
  bridge === undefined ? desktopMarketplaceBridge() : bridge;

/** The state to use once compared with the main process's checkpoint. */
export function reconcileNativeCheckpoint(
  state: MarketplaceRepositoryState,
  storage: MarketplaceStorage | null | undefined,
  bridge: MarketplaceBridge | null | undefined,
): MarketplaceRepositoryState {
  // Without a checkpoint source the stored state is the only one there is and is used as it
  // stands.
  if (typeof bridge?.checkpointStateSync !== 'function') return state;
  // A refused request throws here, so a read fails rather than returning a state that could not be
  // compared.
  const checkpoint = nativeResult(bridge.checkpointStateSync({})).checkpoint;
  if (!isRecord(checkpoint)) return state;
  // Copied because the pending branch changes the installed map in place.
  const checkpointState = isRecord(checkpoint.state) ? copy(checkpoint.state) : {};
  // A pending operation may have changed files already, so the state from the checkpoint is used
  // with that package switched off. An entry { version: '1.0.0', enabled: true, status:
  // 'installed' } reads as version 1.0.0, enabled false, status updating. The early return keeps
  // this temporary view out of storage.
  if (checkpoint.phase === 'pending') {
    const packageId = String(checkpoint.packageId);
    const installed = isRecord(checkpointState.installed) ? checkpointState.installed : undefined;
    if (installed && isRecord(installed[packageId])) {
      installed[packageId] = { ...installed[packageId], enabled: false, status: 'updating' };
    }
    return { ...checkpointState, nativeRecoveryPending: packageId };
  }
  // Equal ids mean the stored record was built on this checkpoint, so changes saved locally since
  // then are kept.
  if (checkpoint.id === state.nativeCheckpointId) return state;
  // The checkpoint state replaces the stored record whole: fields found only in the older record
  // are dropped, not merged.
  const next = { ...checkpointState, nativeCheckpointId: checkpoint.id };
  try {
    // Written directly and not through saveMarketplaceRepositoryState, so no save check runs for a
    // state that came from the main process.
    if (canWrite(storage)) storage.setItem(MARKETPLACE_REPOSITORY_KEY, JSON.stringify(next));
    return next;
  } catch {
    // The right state is still returned when the write fails. Storage keeps the old id, so the
    // next read finds the mismatch again and retries the write.
    return { ...next, nativeRecoveryCacheWarning: CACHE_WARNING };
  }
}

/** The stored state, reconciled with the checkpoint; an empty record without storage. */
export function readMarketplaceRepositorySnapshot(
  storage?: MarketplaceStorage | null,
  bridge?: MarketplaceBridge | null,
): MarketplaceRepositoryState {
  const store = storageOr(storage);
  const group = bridgeOr(bridge);
  // Returns before the bridge is asked, so without readable storage a checkpoint has no effect on
  // the result.
  if (!canRead(store)) return {};
  const raw = store.getItem(MARKETPLACE_REPOSITORY_KEY);
  // The empty state carries no checkpoint id, so a settled checkpoint with an id counts as newer
  // and refills the missing record.
  if (raw === null || raw === undefined) return reconcileNativeCheckpoint({}, store, group);
  let parsed: unknown;
  // Unreadable text throws before reconciling, which could otherwise overwrite the stored value
  // with the checkpoint state.
  try {
    parsed = JSON.parse(raw);
  } catch {
    invalidRepository('The protected Marketplace repository is invalid and was left unchanged.');
  }
  if (!isRecord(parsed))
    invalidRepository('The protected Marketplace repository is invalid and was left unchanged.');
  return reconcileNativeCheckpoint(parsed, store, group);
}

/** Writes the state after the main process's save check; false without storage. */
export function saveMarketplaceRepositoryState(
  state: unknown,
  storage?: MarketplaceStorage | null,
  bridge?: MarketplaceBridge | null,
  operationId: string | null = null,
): boolean {
  if (!isRecord(state)) invalidRepository('Marketplace repository state must be an object.');
  const store = storageOr(storage);
  const group = bridgeOr(bridge);
  // Comes before the save check, so false means that neither the bridge nor storage was touched.
  if (!canWrite(store)) return false;
  if (typeof group?.assertSaveSync === 'function') {
    // The main process gets the running operation's id, or null outside one, together with the
    // checkpoint the state was built on. A refusal throws before setItem and leaves the stored
    // record as it was.
    nativeResult(
      group.assertSaveSync({ operationId, checkpointId: state.nativeCheckpointId ?? null }),
    );
  }
  store.setItem(MARKETPLACE_REPOSITORY_KEY, JSON.stringify(state));
  return true;
}

export function loadMarketplaceRepositoryState(
  storage?: MarketplaceStorage | null,
  products: readonly MarketplaceCatalogProduct[] = MARKETPLACE_PRODUCTS,
  bridge?: MarketplaceBridge | null,
): MarketplaceRepositoryState {
  return normalizeMarketplaceRepositoryState(
    readMarketplaceRepositorySnapshot(storage, bridge),
    products,
  );
}

/**
 * One file as a caller may supply it. relativePath wins over path, and shapeFiles turns the loose
 * fields into strings.
 */
export interface PackageFileInput {
  relativePath?: unknown;
  path?: unknown;
  content?: unknown;
}

/**
 * The operations on one library. Package changes belong inside runPackageMutation, whose operation
 * id the file methods and mutate pick up from shared state, not from a parameter.
 */
export interface MarketplaceRepository {
  getState(): MarketplaceRepositoryState;
  runPackageMutation<T extends Reply>(
    packageId: string,
    action: () => Promise<T>,
  ): Promise<T & { recoveryWarning?: string }>;
  reset(): MarketplaceRepositoryState;
  mutate(
    change: (state: MarketplaceRepositoryState) => MarketplaceRepositoryState | void,
  ): MarketplaceRepositoryState;
  writePackageFiles(packageId: string, files: unknown, metadata?: unknown): Promise<Reply>;
  restorePackageFiles(
    packageId: string,
    snapshotId: string,
    options?: { persistMetadata?: boolean },
  ): Promise<Reply>;
  removePackageFiles(packageId: string, options?: { persistMetadata?: boolean }): Promise<Reply>;
}

/**
 * Accepts anything: a non-array gives no files. { path: 'a.json', content: { x: 1 } } becomes
 * relativePath 'a.json' with content '{"x":1}', while string content is passed on unchanged.
 */
function shapeFiles(files: unknown): { relativePath: string; content: string }[] {
  return (Array.isArray(files) ? files : []).map((file: unknown) => {
    const source = (isRecord(file) ? file : {}) as PackageFileInput;
    const relativePath = String(source.relativePath ?? source.path ?? 'package.json');
    const content =
      typeof source.content === 'string' ? source.content : JSON.stringify(source.content || '');
    return { relativePath, content };
  });
}

export function createMarketplaceRepository(
  options: {
    storage?: MarketplaceStorage | null;
    bridge?: MarketplaceBridge | null;
    products?: readonly MarketplaceCatalogProduct[];
  } = {},
): MarketplaceRepository {
  // Storage and bridge are resolved once here. A bridge that appears on the page later is not
  // noticed, so the page's bridge must exist before the repository is created.
  const storage = storageOr(options.storage);
  const bridge = bridgeOr(options.bridge);
  const products = options.products ?? MARKETPLACE_PRODUCTS;
  // The cached state, null until first needed. It is replaced after a save, when an operation
  // reloads it and when a checkpoint is applied.
  let current: MarketplaceRepositoryState | null = null;
  let operationInFlight = false;
  // Non-null only between a successful begin and the end of that operation. It goes along with
  // saves and file calls so that the main process can tie them to it.
  let operationId: string | null = null;

  // Loads on first use and then answers from the cache, so writes made by another repository over
  // the same storage are not seen until the next reload.
  const state = (): MarketplaceRepositoryState =>
    (current ??= loadMarketplaceRepositoryState(storage, products, bridge));

  function mutate(
    change: (draft: MarketplaceRepositoryState) => MarketplaceRepositoryState | void,
  ): MarketplaceRepositoryState {
    // The change works on a copy, and current moves on only after the save. An exception from
    // either step leaves the cached state as it was.
    const draft = copy(state());
    // A change may edit the draft and return nothing, or return a whole replacement state.
    const next = change(draft) ?? draft;
    saveMarketplaceRepositoryState(next, storage, bridge, operationId);
    current = next;
    return next;
  }

  function applyCheckpoint(checkpoint: unknown): void {
    // Cleared first because the operation is over by now. The save below then runs as an ordinary
    // one, and the catch in runPackageMutation can tell that no abort is due.
    operationId = null;
    const record = isRecord(checkpoint) ? checkpoint : {};
    // The checkpoint's id is laid over its state, so the next read finds matching ids and does not
    // replace the record again.
    const next = normalizeMarketplaceRepositoryState(
      { ...(isRecord(record.state) ? record.state : {}), nativeCheckpointId: record.id },
      products,
    );
    // Both markers describe a passing condition of an earlier read and must not be saved as part
    // of a settled state.
    delete next.nativeRecoveryPending;
    delete next.nativeRecoveryCacheWarning;
    try {
      saveMarketplaceRepositoryState(next, storage, bridge, null);
    } catch {
      // The main process already holds this state, so a failed local save becomes a warning
      // instead of making a finished operation look failed.
      next.nativeRecoveryCacheWarning = CACHE_WARNING;
    }
    current = next;
  }

  const desktop = typeof bridge?.writePackageFiles === 'function';

  const setFilesRecord = (packageId: string, record: unknown) =>
    mutate((draft) => {
      // Falls back to an empty map when a change has left another kind of value here, then assigns
      // it back so that the draft holds it.
      const packageFiles = isRecord(draft.packageFiles) ? draft.packageFiles : {};
      packageFiles[packageId] = record;
      draft.packageFiles = packageFiles;
    });

  return {
    // Hands out a copy, so callers cannot alter the cached state without going through mutate and
    // its save check.
    getState: () => copy(state()),
    mutate,
    async runPackageMutation(packageId, action) {
      // The local preview has no checkpoint to return to: the action runs directly, without lock,
      // commit or abort.
      if (typeof bridge?.beginOperation !== 'function') return action();
      // No await lies between this check and setting the flag, so two calls on one repository
      // cannot both get through. The second is refused, not queued.
      if (operationInFlight)
        throw new Error('Another Marketplace package operation is in progress.');
      operationInFlight = true;
      try {
        // Reloaded so that the operation starts from the stored and reconciled record rather than
        // an old cache. It sits inside the try so that a failed load still releases the lock.
        current = loadMarketplaceRepositoryState(storage, products, bridge);
        const begun = nativeResult(
          await bridge.beginOperation({ packageId, state: copy(current) }),
        );
        operationId = String(begun.operationId);
        try {
          const result = await action();
          // A result without success: true aborts but is no exception: the caller gets it back
          // unchanged, for example { success: false, reason: 'review declined' }, while the state
          // returns to the checkpoint the abort replied with.
          if (result?.success !== true) {
            applyCheckpoint(
              nativeResult(await bridge.abortOperation?.({ packageId, operationId })).checkpoint,
            );
            return result;
          }
          // Sends the state as the action left it, including its mutate calls, to become the new
          // checkpoint. A failed commit throws and lands in the abort path below.
          const committed = nativeResult(
            await bridge.commitOperation?.({ packageId, operationId, state: copy(state()) }),
          );
          applyCheckpoint(committed.checkpoint);
          const warning = current?.nativeRecoveryCacheWarning;
          return typeof warning === 'string' ? { ...result, recoveryWarning: warning } : result;
        } catch (error) {
          // applyCheckpoint clears the id before its other work, so null means the main process
          // has already ended the operation and must not be asked to abort it.
          if (operationId === null) throw error;
          try {
            applyCheckpoint(
              nativeResult(await bridge.abortOperation?.({ packageId, operationId })).checkpoint,
            );
          } catch (abortError) {
            // Reached when the abort fails too. The message tells of the failed abort, and the
            // error that started it is kept as the cause.
            throw new Error(
              `Package operation needs recovery: ${abortError instanceof Error ? abortError.message : String(abortError)}`,
              { cause: error },
            );
          }
          throw error;
        }
      } finally {
        // Runs on success, on failure and when begin was refused, so the next operation is not
        // locked out or given an old id.
        operationId = null;
        operationInFlight = false;
      }
    },
    reset() {
      // With checkpointed operations, installed packages have files outside the record. Replacing
      // the record by the seed would lose track of them, so they must be uninstalled first.
      const installed = state().installed;
      if (
        typeof bridge?.beginOperation === 'function' &&
        isRecord(installed) &&
        Object.keys(installed).length > 0
      ) {
        throw new Error('Uninstall desktop packages before resetting the Marketplace library.');
      }
      const seed = createSeedMarketplaceRepositoryState(products);
      // The seed has no checkpoint id. Without carrying it over, the next read would see a
      // mismatch and put the checkpoint state back over the reset library.
      if (state().nativeCheckpointId !== undefined)
        seed.nativeCheckpointId = state().nativeCheckpointId;
      saveMarketplaceRepositoryState(seed, storage, bridge, operationId);
      current = seed;
      return copy(seed);
    },
    async writePackageFiles(packageId, files, metadata) {
      const shaped = shapeFiles(files);
      // In the preview the record is the only place for the files, so it keeps their contents; the
      // reply lists just the paths, as the desktop record does.
      if (!desktop) {
        setFilesRecord(packageId, {
          mode: 'local-preview',
          directory: null,
          files: shaped,
          updatedAt: new Date().toISOString(),
        });
        return {
          success: true,
          mode: 'local-preview',
          directory: null,
          files: shaped.map((file) => file.relativePath),
        };
      }
      const reply = await bridge.writePackageFiles?.({
        packageId,
        files: shaped,
        metadata,
        operationId,
      });
      if (!isRecord(reply) || reply.success !== true) {
        throw new Error(
          isRecord(reply) && typeof reply.error === 'string'
            ? reply.error
            : 'Desktop package file write failed.',
        );
      }
      try {
        // The files are on disk by now, and the record must follow. It stores the directory and
        // file list from the reply, not the contents.
        mutate((draft) => {
          draft.storageMode = 'desktop-filesystem';
          const packageFiles = isRecord(draft.packageFiles) ? draft.packageFiles : {};
          packageFiles[packageId] = {
            mode: 'desktop-filesystem',
            directory: reply.directory,
            files: Array.isArray(reply.files)
              ? reply.files
              : shaped.map((file) => file.relativePath),
            updatedAt: new Date().toISOString(),
          };
          draft.packageFiles = packageFiles;
        });
      } catch (saveError) {
        // Inside an operation the error goes up to runPackageMutation, whose abort handles the
        // recovery. Only a write outside an operation has to undo itself here.
        if (operationId !== null) throw saveError;
        let undone = false;
        try {
          // With a previous snapshot the earlier files are put back; without one the package's
          // files are removed.
          const undo =
            typeof reply.previousSnapshot === 'string'
              ? await bridge.restorePackageFiles?.({
                  packageId,
                  snapshotId: reply.previousSnapshot,
                  operationId,
                })
              : await bridge.removePackageFiles?.({ packageId, operationId });
          // An absent reply, a failed one and an exception all count as not undone, which leads to
          // the message asking for a restore.
          undone = isRecord(undo) && undo.success === true;
        } catch {
          undone = false;
        }
        if (!undone) {
          throw new Error(
            'Package files changed, but local metadata could not be saved or recovered. Restore the package snapshot before using it.',
            { cause: saveError },
          );
        }
        // The files were taken back, so the caller sees the original save error and the record
        // still describes the earlier files.
        throw saveError;
      }
      return reply;
    },
    async restorePackageFiles(packageId, snapshotId, restoreOptions = {}) {
      // Snapshots are kept through the bridge, so the preview has nothing to restore from and
      // throws.
      if (typeof bridge?.restorePackageFiles !== 'function')
        throw new Error('Desktop package restore is unavailable.');
      const reply = await bridge.restorePackageFiles({ packageId, snapshotId, operationId });
      if (!isRecord(reply) || reply.success !== true) {
        throw new Error(
          isRecord(reply) && typeof reply.error === 'string'
            ? reply.error
            : 'Package restore failed.',
        );
      }
      // Only an explicit false skips the record. A caller that passes it has to bring the
      // packageFiles entry up to date itself.
      if (restoreOptions.persistMetadata !== false) {
        setFilesRecord(packageId, {
          mode: 'desktop-filesystem',
          directory: reply.directory,
          files: reply.files,
          updatedAt: new Date().toISOString(),
        });
      }
      return reply;
    },
    async removePackageFiles(packageId, removeOptions = {}) {
      // The disk comes first: a failed removal throws before the record is touched, so the entry
      // stays as long as the files may. In the preview only the record needs changing.
      if (typeof bridge?.removePackageFiles === 'function') {
        const reply = await bridge.removePackageFiles({ packageId, operationId });
        if (!isRecord(reply) || reply.success !== true) {
          throw new Error(
            isRecord(reply) && typeof reply.error === 'string'
              ? reply.error
              : 'Desktop package file removal failed.',
          );
        }
      }
      if (removeOptions.persistMetadata !== false) {
        mutate((draft) => {
          // Deleting an id that has no entry does nothing, so removing a package twice raises no
          // error in this step.
          if (isRecord(draft.packageFiles)) delete draft.packageFiles[packageId];
        });
      }
      return { success: true };
    },
  };
}

let pageRepository: MarketplaceRepository | null = null;

/** Creates the page's one repository over the protected record and the bridge group. */
export function installMarketplaceRepository(): MarketplaceRepository {
  // Later calls return the same instance. Sharing one matters because the operation lock and the
  // cached state belong to an instance, so two repositories would not see each other's running
  // operation.
  pageRepository ??= createMarketplaceRepository();
  return pageRepository;
}

/** The page's repository, for the rest of the service layer; null before start-up made it. */
export function getMarketplaceRepository(): MarketplaceRepository | null {
  return pageRepository;
}
