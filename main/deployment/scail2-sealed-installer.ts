/**
 * The sealed runtime installer's transaction bookkeeping and recovery: the paths of one
 * transaction, the journal bound to the deployment it belongs to, the MAC-chained state log,
 * and the recovery that rolls an interrupted install or repair back or finishes its commit.
 * Also the install and repair flow, and the coordinator process around them: command line,
 * packaged identity, the exclusive installer lease and the machine journal key, and the one-line
 * result.
 *
 * Recovery marks its outcome in the journal before it removes the transaction folder, and
 * removes the journal last, so a recovery stopped anywhere can run again.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { plainRecordOf } from '../../src/shared/records.js';
import {
  createInstallerPrimitives,
  defaultInstallerHost,
  failInstaller as fail,
  MAX_RESOURCE_BYTES,
  Scail2InstallerError,
  type InstallerHost,
  type InstallerPrimitives,
} from './scail2-installer-primitives.js';
import {
  createActiveJournal,
  createTransactionState,
  JOURNAL_PATH_KEYS,
  parseActiveJournal,
  parseTransactionState,
  recoveryDisposition,
  stateFileName,
  verifyStateChain,
  ZERO_MAC,
  type ActiveJournalPayload,
  type DeploymentRecord,
  type TransactionPhase,
  type TransactionStatePayload,
} from './scail2-installer-transaction.js';
import { DEPLOYMENT_LEASE_SHA256, type FileLease } from './scail2-native-trust.js';
import { sameWindowsPath, windowsPathWithin } from './scail2-windows-paths.js';
import {
  provisioningFolders,
  provisionPython,
  type ProvisionResult,
} from './scail2-python-provisioning.js';
import { createRuntimeMaterialization } from './scail2-runtime-materialization.js';
import { packagedIdentityOf, packagedMetadataSources } from './scail2-packaged-identity.js';
import { runCoordinatorCli, type CoordinatorStreams } from './scail2-coordinator-cli.js';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import {
  INSTALL_MODES,
  INSTALL_RESULT_SCHEMA,
  type InstallMode,
} from './scail2-installer-contract.js';
import {
  DEPLOYMENT_GENERATION_SCHEMA,
  JOURNAL_KEY_FILENAME,
  MAX_GENERATION_BYTES,
  MAX_MANIFEST_BYTES,
  resolveDeploymentContext,
  RUNTIME_FILE_KEYS,
  RUNTIME_LAYOUT_KEYS,
  runtimeFolderLayout,
  SEALED_RUNTIME_MANIFEST_SCHEMA,
  type Scail2DeploymentContext,
} from './scail2-sealed-runtime.js';
import { PYTHON_LOCK_SCHEMA, RUNTIME_SERVICE_SCRIPTS } from './scail2-release-lock.js';

export { Scail2InstallerError, fail };
export { INSTALL_MODES, INSTALL_RESULT_SCHEMA, JOURNAL_KEY_FILENAME, type InstallMode };

/**
 * Upper limits in bytes for reading back a journal (256 KiB) and a single state record (64 KiB).
 */
const MAX_JOURNAL_BYTES = 262_144;
const MAX_STATE_BYTES = 65_536;
/**
 * Eight digits of fixed width make the plain text sort in readStateChain agree with numeric order,
 * so state 10 sorts after state 9.
 */
const STATE_FILE_RE = /^state-[0-9]{8}\.json$/;
const HEX64_RE = /^[0-9a-f]{64}$/;

/**
 * Windows path rules apply whatever platform runs the code, so paths are joined and compared alike
 * when a host is substituted.
 */
const win = path.win32;

const MESSAGES = {
  arguments: 'Expected exactly --resources-root <absolute> --mode <install|repair|recover>.',
  platform: 'The sealed deployment coordinator requires Windows.',
  identityMissing: 'The packaged application identity is unavailable.',
  identityMalformed: 'The packaged application identity is malformed.',
  identityAbsent: 'The packaged application has no release build identity.',
  lease: 'The exclusive deployment lease binding is invalid.',
  resourcesRoot: 'The application resources root is not inside Program Files.',
  contextMismatch: 'The active transaction belongs to another deployment context.',
  materialChanged: 'A runtime file source differs from its signed commitment.',
  stateGap: 'The recovery state log has a gap.',
  serviceUncommitted: 'A runtime service script has no release commitment.',
  resourceSize: 'A packaged release resource differs from its signed digest.',
} as const;

export type TransactionPaths = Readonly<Record<(typeof JOURNAL_PATH_KEYS)[number], string>>;
type StateRecord = DeploymentRecord<TransactionStatePayload>;
type JournalRecord = DeploymentRecord<ActiveJournalPayload>;

export interface SealedInstallResult {
  readonly schema: typeof INSTALL_RESULT_SCHEMA;
  readonly success: true;
  readonly runtimeIdentity: string;
  /**
   * After a recover run this tells whether a journal was found and resolved. After an install or
   * repair it tells whether an earlier transaction had to be resolved first.
   */
  readonly recovered?: boolean;
  /**
   * Set by recovery runs to "rollback", "finish-commit" or "no-active-transaction"; an install or
   * repair result leaves it out.
   */
  readonly disposition?: string;
  /**
   * True only for mode "repair" when a runtime folder stood at the start. A repair that finds no
   * runtime still installs one and reports false.
   */
  readonly repaired?: boolean;
}

// ---- Transaction paths ---------------------------------------------------------------------------

export function transactionPaths(
  context: Scail2DeploymentContext,
  transactionId: string,
): TransactionPaths {
  const identity = context.deploymentLock.payload.runtimeIdentity;
  const { controlRoot, runtimeParent } = context.layout;
  const transactionRoot = win.join(controlRoot, 'transactions', transactionId);
  const provisioning = context.materialLayout.provisioningRoot;
  // Typing this as a full record over the journal's path keys makes a key added there without a
  // path here a compile error. Staging and replaced folders lie in the runtime parent, so
  // publishing is a rename there and not a copy.
  const paths: Record<(typeof JOURNAL_PATH_KEYS)[number], string> = {
    controlRoot,
    transactionRoot,
    runtimeParent,
    runtimeRoot: context.runtimeRoot,
    stagingRoot: win.join(runtimeParent, `.${identity}.${transactionId}.staging`),
    replacedRoot: win.join(runtimeParent, `.${identity}.${transactionId}.replaced`),
    deploymentControlRoot: context.deploymentControlRoot,
    generationPath: context.generationPath,
    generationBackupPath: win.join(transactionRoot, 'previous-generation.json'),
    pythonEnvironmentRoot: win.join(provisioning, 'python-environments'),
    pythonPendingRoot: win.join(provisioning, 'python-staging', 'environment.pending'),
    aclBackupRoot: win.join(transactionRoot, 'acl-backup'),
  };
  // Rebuilding through the key list fixes the property order to that of the journal keys.
  return Object.freeze(
    Object.fromEntries(JOURNAL_PATH_KEYS.map((key) => [key, paths[key]])),
  ) as TransactionPaths;
}

/**
 * Binds a journal to this deployment before recovery deletes or renames anything. The recomputed
 * paths are returned, not those read from the journal, so later steps act only on paths derived
 * from the context.
 */
export function verifyJournalPaths(
  context: Scail2DeploymentContext,
  journal: JournalRecord,
): TransactionPaths {
  const payload = journal.payload;
  const computed = transactionPaths(context, payload.transactionId);
  // Runtime identity and lock digest must match exactly, while paths are compared with
  // sameWindowsPath. One differing path is enough to refuse the whole recovery.
  if (
    payload.runtimeIdentity !== context.deploymentLock.payload.runtimeIdentity ||
    payload.deploymentLockSha256 !== context.deploymentLock.sha256 ||
    !JOURNAL_PATH_KEYS.every((key) => sameWindowsPath(payload.paths[key], computed[key]))
  ) {
    fail('installer_recovery_context_mismatch', MESSAGES.contextMismatch);
  }
  return computed;
}

// ---- The installer ------------------------------------------------------------------------------

export interface InstallOrRepairRequest {
  readonly context: Scail2DeploymentContext;
  readonly resourcesRoot: string;
  readonly mode: 'install' | 'repair';
  /**
   * Held by the caller for the whole run and closed by it; the installer only passes it on to
   * provisioning.
   */
  readonly lease: FileLease;
  /**
   * Owned by the caller, which zeroes it when the run ends, so it must not be kept or used after
   * the returned promise settles.
   */
  readonly key: Buffer;
}

export interface SealedInstallerInternals {
  readonly host?: InstallerHost;
  readonly platform?: NodeJS.Platform;
  readonly resolveDeploymentContextImpl?: (options: {
    appVersion: string;
    expectedZelkBuildCommitment: string;
    resourcesRoot: string;
  }) => Scail2DeploymentContext;
  /** Python provisioning under the installer lease; the real provisioning by default. */
  readonly provision?: (request: {
    context: Scail2DeploymentContext;
    deploymentLease: FileLease;
  }) => Promise<ProvisionResult>;
  /** Called after each named recovery step; a throw there stands for an interrupted run. */
  readonly afterStep?: (step: string) => void;
  /**
   * Clock for the timestamps in the journal, the state records and the generation sentinel;
   * nothing here decides by them.
   */
  readonly now?: () => Date;
  /** Sees the machine journal key buffer the run used, once the run has ended. */
  readonly observeKey?: (key: Buffer) => void;
}

export interface SealedInstaller {
  readonly primitives: InstallerPrimitives;
  /**
   * Writes the next record of the log and also pushes it onto the given array, which must hold the
   * whole chain so far, because sequence number and previous MAC are taken from it.
   */
  appendState(
    context: Scail2DeploymentContext,
    paths: TransactionPaths,
    journal: JournalRecord,
    states: StateRecord[],
    phase: TransactionPhase,
    key: Buffer,
  ): StateRecord;
  readStateChain(
    paths: TransactionPaths,
    journal: JournalRecord,
    key: Buffer,
  ): readonly StateRecord[];
  /**
   * Answers false, without throwing, for a missing, unreadable or mismatching sentinel or
   * manifest.
   */
  generationIsCommitted(context: Scail2DeploymentContext): boolean;
  recoverTransaction(context: Scail2DeploymentContext, key: Buffer): SealedInstallResult;
  installOrRepair(request: InstallOrRepairRequest): Promise<SealedInstallResult>;
  readPackagedIdentity(resourcesRoot: string): { appVersion: string; zelkBuildCommitment: string };
  coordinateSealedRuntime(options: {
    resourcesRoot: string;
    mode: InstallMode;
  }): Promise<SealedInstallResult>;
}

export function createSealedInstaller(internals: SealedInstallerInternals = {}): SealedInstaller {
  const host = internals.host ?? defaultInstallerHost();
  const primitives = createInstallerPrimitives(host);
  const { fsImpl } = host;
  const step = (name: string): void => internals.afterStep?.(name);
  const now = (): string => (internals.now?.() ?? new Date()).toISOString();

  /** A record written as a new protected file, or as the replacement of the file of an identity. */
  const protectedJson = (
    context: Scail2DeploymentContext,
    filePath: string,
    record: unknown,
    expectedNativeId: string | null,
  ): string => {
    // A null expected identity is passed for a file that must be new, and the known native id for
    // a replacement. The native id is read again after the write because the caller needs the
    // identity of the file now in place, as recovery does when it later deletes the journal it
    // rewrote.
    const boundary = context.nativeBoundary;
    boundary.writeProtectedFile(
      'programData',
      filePath,
      Buffer.from(`${canonicalJSONString(record)}\n`, 'utf8'),
      expectedNativeId,
    );
    return String(plainRecordOf(boundary.inspectPath(filePath, 'file')).nativeId);
  };

  const appendState: SealedInstaller['appendState'] = (
    context,
    paths,
    journal,
    states,
    phase,
    key,
  ) => {
    // The array length is the next sequence number: the first record gets 0 and links to ZERO_MAC,
    // the second gets 1 and links to the MAC of record 0.
    const sequence = states.length;
    const state = createTransactionState(
      {
        transactionId: journal.payload.transactionId,
        sequence,
        phase,
        previousMac: states.at(-1)?.mac ?? ZERO_MAC,
        writtenAtUtc: now(),
      },
      key,
    ) as StateRecord;
    protectedJson(context, win.join(paths.transactionRoot, stateFileName(sequence)), state, null);
    // Pushed only after the file is written, so a failed write leaves the array matching the log
    // on disk and uses up no sequence number.
    states.push(state);
    return state;
  };

  const readStateChain: SealedInstaller['readStateChain'] = (paths, journal, key) => {
    // Other entries of the transaction folder, such as the saved sentinel and the ACL backup, are
    // filtered out by name before the sequence is checked.
    const names = (fsImpl.readdirSync(paths.transactionRoot) as string[])
      .filter((name) => STATE_FILE_RE.test(name))
      .sort();
    const states = names.map((name, index) => {
      // After sorting, position and number must agree. With records 0 and 2 on disk, index 1
      // expects the name of record 1, finds that of record 2 and fails, so a missing middle record
      // is not skipped over.
      if (name !== stateFileName(index)) fail('installer_recovery_state_gap', MESSAGES.stateGap);
      const bytes = primitives.readExactFile(
        win.join(paths.transactionRoot, name),
        MAX_STATE_BYTES,
      );
      return parseTransactionState(bytes, key);
    });
    // Parsing takes the records one at a time; the links between them and to the journal are
    // checked here over the whole list.
    return verifyStateChain(states, journal);
  };

  const generationIsCommitted: SealedInstaller['generationIsCommitted'] = (context) => {
    try {
      const sentinel = plainRecordOf(
        JSON.parse(
          primitives.readExactFile(context.generationPath, MAX_GENERATION_BYTES).toString('utf8'),
        ),
      );
      const manifest = primitives.readExactFile(context.manifestPath, MAX_MANIFEST_BYTES);
      // The sentinel counts only if it names this runtime identity and this lock and carries the
      // digest of the manifest now on disk. A sentinel left from an earlier generation therefore
      // fails once a new manifest has been written over the one it describes.
      return (
        sentinel.schema === DEPLOYMENT_GENERATION_SCHEMA &&
        sentinel.runtimeIdentity === context.deploymentLock.payload.runtimeIdentity &&
        sentinel.deploymentLockSha256 === context.deploymentLock.sha256 &&
        sentinel.state === 'committed' &&
        typeof sentinel.generation === 'string' &&
        HEX64_RE.test(sentinel.generation) &&
        sentinel.manifestSha256 === crypto.createHash('sha256').update(manifest).digest('hex')
      );
    } catch {
      // Any failure to read or parse means "not committed", which steers recovery towards
      // rollback.
      return false;
    }
  };

  // Restores what the flags and the saved copies describe, going by what is on disk and not by the
  // last phase logged. That makes it repeatable: if a run stops after the replaced runtime was
  // renamed back, the next one finds no replaced folder and runtimeExisted true, so neither branch
  // below touches the restored runtime.
  const rollback = (
    context: Scail2DeploymentContext,
    paths: TransactionPaths,
    journal: JournalRecord,
  ) => {
    const flags = journal.payload.flags;
    const boundary = context.nativeBoundary;
    // The runtime that existed before, or none.
    if (primitives.pathExists(paths.replacedRoot)) {
      // The newly published runtime must give up its name before the earlier one can be renamed
      // back to it.
      primitives.safeRemoveTree(context, paths.runtimeRoot, paths.runtimeParent, 'programFiles');
      primitives.renameProtectedPath(
        context,
        paths.replacedRoot,
        paths.runtimeRoot,
        'programFiles',
      );
    } else if (!flags.runtimeExisted) {
      // No runtime stood here when the transaction began, so whatever is at this path was put
      // there by it. When one did exist and no replaced folder is found, the runtime was not moved
      // or is already back, and it is left alone.
      primitives.safeRemoveTree(context, paths.runtimeRoot, paths.runtimeParent, 'programFiles');
    }
    step('rollback:runtime');
    primitives.safeRemoveTree(context, paths.stagingRoot, paths.runtimeParent, 'programFiles');
    // The saved sentinel, or none. Without its saved copy (the transaction never got as far as
    // replacing it) the current sentinel is the one from before.
    if (flags.generationExisted) {
      if (primitives.pathExists(paths.generationBackupPath)) {
        const bytes = primitives.readExactFile(paths.generationBackupPath, MAX_GENERATION_BYTES);
        // The write replaces the file of a stated identity, so the current sentinel's native id is
        // looked up first; null stands for a sentinel that is no longer there.
        const current = primitives.pathExists(paths.generationPath)
          ? String(plainRecordOf(boundary.inspectPath(paths.generationPath, 'file')).nativeId)
          : null;
        boundary.ensureProtectedDirectory('programData', win.dirname(paths.generationPath));
        boundary.writeProtectedFile('programData', paths.generationPath, bytes, current);
      }
    } else {
      // With no sentinel beforehand, one found now belongs to this transaction and must not
      // outlive the runtime it vouches for.
      primitives.deleteProtectedFile(context, paths.generationPath, 'programData');
    }
    step('rollback:generation');
    // The ACL records are read from the transaction folder, so this has to happen before recovery
    // removes that folder.
    primitives.restoreAcls(context, primitives.recoveryAclRecords(context, paths.aclBackupRoot));
    const provisioning = context.materialLayout.provisioningRoot;
    // The flag covers the python-environments folder as a whole. If it existed before, it is kept,
    // along with anything this transaction added to it; only a folder the transaction created is
    // removed.
    if (!flags.pythonEnvironmentExisted) {
      primitives.safeRemoveTree(context, paths.pythonEnvironmentRoot, provisioning, 'programData');
    }
    // The pending environment is removed whatever the flags say, since a half-built one is of no
    // use to a later run.
    primitives.safeRemoveTree(
      context,
      paths.pythonPendingRoot,
      win.dirname(paths.pythonPendingRoot),
      'programData',
    );
    step('rollback:python');
  };

  // Expects the journal to exist: callers either test for it or have just written it. It decides
  // between rollback and finishing the commit, applies that, marks the journal, then cleans up. It
  // is synchronous, so nothing else in this process runs between its steps.
  const recoverTransaction: SealedInstaller['recoverTransaction'] = (context, key) => {
    const boundary = context.nativeBoundary;
    const journalPath = context.activeJournalPath;
    let journalNativeId = String(plainRecordOf(boundary.inspectPath(journalPath, 'file')).nativeId);
    // The journal read is the file just inspected, and the one deleted at the end.
    const journal = parseActiveJournal(
      primitives.readExactFile(journalPath, MAX_JOURNAL_BYTES, false, journalNativeId),
      key,
    ) as JournalRecord;
    const paths = verifyJournalPaths(context, journal);
    const transactionParent = win.dirname(paths.transactionRoot);
    let disposition: 'rollback' | 'finish-commit';
    // A marked journal means the outcome was already applied, so the recorded disposition is taken
    // as it is and only the cleanup below remains. The state log may be partly deleted by then and
    // is not read.
    if (journal.payload.cleanupComplete) {
      disposition = journal.payload.cleanupDisposition as 'rollback' | 'finish-commit';
    } else {
      // A missing transaction folder gives an empty list, and the sentinel alone then decides. A
      // folder that is present must hold a valid chain, otherwise readStateChain throws and
      // nothing is changed.
      const states = primitives.pathExists(paths.transactionRoot)
        ? readStateChain(paths, journal, key)
        : [];
      disposition =
        states.length > 0
          ? recoveryDisposition(states)
          : generationIsCommitted(context)
            ? 'finish-commit'
            : 'rollback';
      // The log alone is not enough to finish a commit: the sentinel and manifest on disk must
      // bear it out. Otherwise the earlier runtime is restored, which is still possible because
      // the replaced folder has not been removed yet.
      if (disposition === 'finish-commit' && !generationIsCommitted(context))
        disposition = 'rollback';
      if (disposition === 'rollback') {
        rollback(context, paths, journal);
      } else {
        // The point of no return for a commit: with the replaced runtime gone, rollback could no
        // longer bring it back.
        primitives.safeRemoveTree(context, paths.replacedRoot, paths.runtimeParent, 'programFiles');
      }
      // The outcome is applied: say so before the transaction folder goes, so that a stop from
      // here on resumes at cleanup instead of deciding again without the saved records.
      const marked = createActiveJournal(
        { ...journal.payload, cleanupComplete: true, cleanupDisposition: disposition },
        key,
      );
      // Rewriting the journal can change its native id, so the new one is kept; the deletion at
      // the end names the file by it.
      journalNativeId = protectedJson(context, journalPath, marked, journalNativeId);
      step('journal:cleanup-complete');
    }
    // This takes the state log, the saved sentinel and the ACL backup with it, which is why
    // rollback must be finished before.
    primitives.safeRemoveTree(context, paths.transactionRoot, transactionParent, 'programData');
    step('transaction-folder-removed');
    // The journal's presence is what makes the next run start a recovery, so it goes only when
    // nothing is left to clean up.
    primitives.deleteProtectedFile(context, journalPath, 'programData', journalNativeId);
    return Object.freeze({
      schema: INSTALL_RESULT_SCHEMA,
      success: true,
      recovered: true,
      disposition,
      runtimeIdentity: context.deploymentLock.payload.runtimeIdentity,
    });
  };

  /** A file of the runtime's own, from a source checked against its commitment. */
  const placeCommitted = (
    context: Scail2DeploymentContext,
    source: string,
    commitment: { sizeBytes: unknown; sha256: unknown },
    destination: string,
  ): void => {
    primitives.inspectCommittedFile(context, source, commitment, true);
    const bytes = primitives.readExactFile(source, MAX_RESOURCE_BYTES);
    // The buffer that is hashed is the buffer that is written below. A source that changed after
    // the inspection above is caught here and does not reach the runtime.
    if (crypto.createHash('sha256').update(bytes).digest('hex') !== commitment.sha256) {
      fail('installer_material_mismatch', MESSAGES.materialChanged);
    }
    primitives.durableWriteFile(context, destination, bytes, false, 'programFiles');
  };

  /**
   * The runtime's own service scripts, each read from the packaged resources against the digest
   * the signed lock commits for it and written below the scripts root.
   */
  const placeServiceScripts = (
    context: Scail2DeploymentContext,
    resourcesRoot: string,
    scriptsRoot: string,
  ): void => {
    const installer = plainRecordOf(context.deploymentLock.payload.installer);
    // The table pairs a name in the signed lock with the script's slash-separated path below the
    // scripts root. A script without a usable commitment stops the install; it is not skipped.
    for (const [name, script] of Object.entries(RUNTIME_SERVICE_SCRIPTS)) {
      const commitment = plainRecordOf(installer[name]);
      if (
        typeof commitment.resourceRelativePath !== 'string' ||
        !HEX64_RE.test(String(commitment.sha256))
      ) {
        fail('installer_resource_uncommitted', MESSAGES.serviceUncommitted);
      }
      const bytes = primitives.readResourceBytes(
        resourcesRoot,
        commitment.resourceRelativePath,
        String(commitment.sha256),
      );
      // Both sides are compared as text, so a committed size matches whether the lock holds it as
      // the number 120 or the string "120".
      if (String(bytes.length) !== String(commitment.sizeBytes)) {
        fail('installer_resource_mismatch', MESSAGES.resourceSize);
      }
      primitives.durableWriteFile(
        context,
        win.join(scriptsRoot, ...script.split('/')),
        bytes,
        false,
        'programFiles',
      );
    }
  };

  /** The manifest of the published runtime, its records taken from the files in place. */
  const buildManifest = (context: Scail2DeploymentContext, generation: string): unknown => {
    const payload = context.deploymentLock.payload;
    const layout = runtimeFolderLayout(
      context.runtimeRoot,
      payload.maskToolchain,
      context.materialLayout,
    );
    // Layout files that are not present are left out of the list and cause no failure here.
    const runtimeFiles = RUNTIME_FILE_KEYS.map((key) => layout[key])
      .filter((file) => primitives.pathExists(file))
      .map((file) => primitives.relativeFileCommitment(context, context.runtimeRoot, file));
    // Checkpoints and models are described at their own roots, outside the runtime folder, while
    // the face landmarker is described at its place in the runtime.
    const material = (record: unknown, root: string) =>
      primitives.materialDescriptor(context, record as never, root, true);
    const { checkpointRoot, modelRoot } = context.materialLayout;
    const signed = plainRecordOf(plainRecordOf(payload.python).dependencyLock);
    return {
      schema: SEALED_RUNTIME_MANIFEST_SCHEMA,
      zelkBuildCommitment: payload.zelkBuildCommitment,
      appVersion: payload.appVersion,
      runtimeVersion: payload.appVersion,
      runtimeIdentity: payload.runtimeIdentity,
      repositoryCommit: payload.repositoryCommit,
      runtimeRoot: primitives.rootCommitment(context, context.runtimeRoot),
      runtimeParent: primitives.rootCommitment(context, context.layout.runtimeParent),
      deploymentLock: {
        path: context.deploymentLockPath,
        sha256: context.deploymentLock.sha256,
        signedPayloadSha256: context.deploymentLock.signedPayloadSha256,
        keyId: context.deploymentLock.signature.keyId,
      },
      deploymentGeneration: { path: context.generationPath, generation },
      pythonLock: {
        path: layout.pythonLockPath,
        schema: PYTHON_LOCK_SCHEMA,
        sha256: signed.sha256,
        fileCount: signed.fileCount,
        totalSizeBytes: signed.totalSizeBytes,
      },
      paths: Object.fromEntries(RUNTIME_LAYOUT_KEYS.map((key) => [key, layout[key]])),
      runtimeFiles,
      materials: {
        variants: {
          fp8: material(payload.variants.fp8, modelRoot),
          ...(payload.variants.native
            ? { native: material(payload.variants.native, modelRoot) }
            : {}),
        },
        checkpoints: payload.checkpoints.map((record) => material(record, checkpointRoot)),
        optionalAdapter: payload.optionalAdapter
          ? material(payload.optionalAdapter, modelRoot)
          : null,
        maskToolchain: {
          faceLandmarker: material(payload.maskToolchain.faceLandmarker, layout.poseRoot),
          segmentationModel: material(payload.maskToolchain.segmentationModel, modelRoot),
        },
      },
      protectedRoots: [
        { role: 'runtime', ...primitives.rootCommitment(context, context.runtimeRoot) },
        { role: 'checkpoints', ...primitives.rootCommitment(context, checkpointRoot) },
        { role: 'models', ...primitives.rootCommitment(context, modelRoot) },
      ],
      securityPolicy: {
        ownerSid: 'S-1-5-32-544',
        privilegedSids: ['S-1-5-18', 'S-1-5-32-544'],
        readOnlySids: ['S-1-5-32-545'],
      },
    };
  };

  // Builds the new runtime in a staging folder, swaps it in by rename, then writes the manifest
  // and last the sentinel that commits it. The caller must hold the installer lease throughout.
  // Both modes take this same path and replace an existing runtime; the mode affects only the
  // journal and the reported result.
  const installOrRepair: SealedInstaller['installOrRepair'] = async (request) => {
    const { context, mode, lease, key } = request;
    const boundary = context.nativeBoundary;
    const payload = context.deploymentLock.payload;
    const runtimeIdentity = payload.runtimeIdentity;
    // An interrupted transaction is resolved before a new one begins.
    let recovered = false;
    if (primitives.pathExists(context.activeJournalPath)) {
      recoverTransaction(context, key);
      recovered = true;
    }
    // A fresh id for each run keeps its staging, replaced and transaction folders apart from those
    // of any earlier run.
    const transactionId = crypto.randomUUID();
    const paths = transactionPaths(context, transactionId);
    const signed = plainRecordOf(plainRecordOf(payload.python).dependencyLock) as {
      sha256: string;
      fileCount: number;
      totalSizeBytes: string;
    };
    const environmentRoot = provisioningFolders(context, signed.sha256).environmentRoot;
    // Taken after an old transaction is resolved and before anything is changed, since rollback
    // relies on them to tell what was there before from what this run added.
    const flags = {
      runtimeExisted: primitives.pathExists(paths.runtimeRoot),
      generationExisted: primitives.pathExists(paths.generationPath),
      pythonEnvironmentExisted: primitives.pathExists(paths.pythonEnvironmentRoot),
    };
    // The transaction folder with its saved sentinel and first state exist before the journal
    // names them, so recovery always finds a chain that begins with "prepared".
    boundary.ensureProtectedDirectory('programData', win.dirname(paths.transactionRoot));
    boundary.ensureProtectedDirectory('programData', paths.transactionRoot);
    if (flags.generationExisted) {
      // The sentinel's bytes are saved unchanged, so a rollback puts back exactly the file that
      // was there.
      const bytes = primitives.readExactFile(paths.generationPath, MAX_GENERATION_BYTES);
      boundary.writeProtectedFile('programData', paths.generationBackupPath, bytes, null);
    }
    const journal = createActiveJournal(
      {
        transactionId,
        runtimeIdentity,
        deploymentLockSha256: context.deploymentLock.sha256,
        mode,
        paths: { ...paths },
        flags,
        cleanupComplete: false,
        cleanupDisposition: null,
        createdAtUtc: now(),
      },
      key,
    ) as JournalRecord;
    const states: StateRecord[] = [];
    appendState(context, paths, journal, states, 'prepared', key);
    protectedJson(context, context.activeJournalPath, journal, null);
    // A phase is logged after its work is done, so the disk may be one step ahead of the log. If
    // the run stops right after the renames below, the last record is still "acl-hardened"
    // although the runtime has moved; rollback copes because it looks for the replaced folder
    // itself.
    const phase = (name: TransactionPhase): void => {
      appendState(context, paths, journal, states, name, key);
      step(`phase:${name}`);
    };
    try {
      // An environment already provisioned for this lock is reused: every file is still held to
      // the lock when it is copied below.
      if (!primitives.pathExists(environmentRoot)) {
        const provision = internals.provision ?? provisionPython;
        await provision({ context, deploymentLease: lease });
      }
      phase('python-provisioned');
      boundary.ensureProtectedDirectory('programData', paths.aclBackupRoot);
      // The ACLs are saved before hardenAcl runs below, so that rollback has records of the
      // earlier state to restore.
      primitives.backupAcls(context, paths.aclBackupRoot);
      phase('acl-backed-up');

      // The same layout function serves staging and final root, so files written here land at
      // their final relative places with one rename.
      const staged = runtimeFolderLayout(
        paths.stagingRoot,
        payload.maskToolchain,
        context.materialLayout,
      );
      boundary.ensureProtectedDirectory('programFiles', paths.stagingRoot);
      const materialization = createRuntimeMaterialization(primitives, host);
      const lock = materialization.readPythonLock(environmentRoot, signed);
      // Besides copying, this returns the lock-relative path of the media program inside the
      // Python tree, which is needed again below.
      const media = materialization.copyLockedPython(
        context,
        environmentRoot,
        staged.pythonRoot,
        lock,
      );
      // Checks the copy and not the source, so what ends up in the staged tree is held to the
      // lock.
      materialization.verifyLockedPythonTree(context, staged.pythonRoot, lock);
      primitives.durableWriteFile(
        context,
        staged.pythonLockPath,
        lock.bytes,
        false,
        'programFiles',
      );
      // The media program is placed a second time, at the layout's own ffmpeg path. The lock
      // record found here supplies the size and digest the staged copy must still have.
      const mediaRecord = lock.files.find((record) => record.relativePath === media);
      placeCommitted(
        context,
        win.join(staged.pythonRoot, ...media.split('/')),
        mediaRecord as { sizeBytes: string; sha256: string },
        staged.ffmpegPath,
      );
      const face = payload.maskToolchain.faceLandmarker;
      placeCommitted(
        context,
        win.join(
          context.materialLayout.provisioningRoot,
          'mask-artifacts',
          ...String(face.relativePath).split('/'),
        ),
        face,
        staged.faceLandmarkerPath,
      );
      placeServiceScripts(context, request.resourcesRoot, staged.scriptsRoot);
      materialization.materializeRepository(context, staged.repositoryRoot);
      const data = materialization.signedDataMaterials(context);
      // Checkpoints and models stay where they are and are not copied into the runtime. They are
      // audited against the signed list before anything is published, so a mismatch fails the run
      // while the old runtime is still in place.
      materialization.auditExactDataTree(
        context.materialLayout.checkpointRoot,
        data.checkpoint,
        context,
        true,
      );
      materialization.auditExactDataTree(
        context.materialLayout.modelRoot,
        data.models,
        context,
        true,
      );
      phase('materialized');
      // Hardening comes before the rename, so the folder already has its final protection when it
      // takes the runtime's name.
      primitives.hardenAcl(context, paths.stagingRoot);
      phase('acl-hardened');
      // Moved aside, not deleted, so that it can be renamed back until recovery finishes the
      // commit. Between this rename and the next there is no runtime at the final path.
      if (flags.runtimeExisted) {
        primitives.renameProtectedPath(context, paths.runtimeRoot, paths.replacedRoot);
      }
      primitives.renameProtectedPath(context, paths.stagingRoot, paths.runtimeRoot);
      phase('runtime-published');
      // 32 random bytes give 64 lowercase hex digits, the form generationIsCommitted requires. The
      // same value goes into the manifest and the sentinel and ties the two together.
      const generation = crypto.randomBytes(32).toString('hex');
      // Serialised once and kept: these bytes are both written to disk and hashed into the
      // sentinel, so the digest fits the file down to the final newline.
      const manifestBytes = Buffer.from(
        `${canonicalJSONString(buildManifest(context, generation))}\n`,
        'utf8',
      );
      primitives.durableWriteFile(
        context,
        context.manifestPath,
        manifestBytes,
        false,
        'programFiles',
      );
      phase('manifest-published');
      // Written after the manifest because it vouches for it by digest. A stop between the two
      // leaves no sentinel matching the new manifest, so generationIsCommitted stays false and
      // recovery rolls back.
      const sentinel = {
        schema: DEPLOYMENT_GENERATION_SCHEMA,
        runtimeIdentity,
        deploymentLockSha256: context.deploymentLock.sha256,
        generation,
        state: 'committed',
        manifestSha256: crypto.createHash('sha256').update(manifestBytes).digest('hex'),
        committedAtUtc: now(),
      };
      primitives.durableWriteFile(
        context,
        context.generationPath,
        Buffer.from(`${canonicalJSONString(sentinel)}\n`, 'utf8'),
        true,
        'programData',
      );
      phase('generation-committed');
      phase('completed');
    } catch (error) {
      // The run rolls itself back the way a recover run would; when that fails too, the journal
      // stays for the next recover run.
      try {
        recoverTransaction(context, key);
      } catch {
        // The first failure is the one reported.
      }
      throw error;
    }
    // Finishing the commit is recovery's: the replaced root, the transaction folder, the journal.
    recoverTransaction(context, key);
    // Here recovered refers to an earlier transaction resolved at the start, not to the recovery
    // call just above that ends this one.
    return Object.freeze({
      schema: INSTALL_RESULT_SCHEMA,
      success: true,
      runtimeIdentity,
      repaired: mode === 'repair' && flags.runtimeExisted,
      recovered,
    });
  };

  const readPackagedIdentity: SealedInstaller['readPackagedIdentity'] = (resourcesRoot) => {
    let bytes: Buffer | null = null;
    try {
      // Sources are tried in the order given, and the first that yields bytes wins. A null moves
      // on to the next source, while a read error ends the search at once.
      for (const source of packagedMetadataSources(resourcesRoot, fsImpl as never)) {
        bytes = source.read();
        if (bytes !== null) break;
      }
    } catch (error) {
      fail('installer_package_identity_missing', MESSAGES.identityMissing, error);
    }
    if (bytes === null) fail('installer_package_identity_missing', MESSAGES.identityMissing);
    let metadata: unknown;
    try {
      metadata = JSON.parse(bytes.toString('utf8'));
    } catch (error) {
      fail('installer_package_identity_invalid', MESSAGES.identityMalformed, error);
    }
    // Valid JSON that carries no usable build identity is refused too, so no deployment context is
    // resolved without one.
    return (
      packagedIdentityOf(metadata) ??
      fail('installer_package_identity_invalid', MESSAGES.identityAbsent)
    );
  };

  // Order matters: the identity selects the context, the context supplies the known folders for
  // the resources check, and only then are lease and key acquired. A run refused by one of those
  // checks has therefore created neither.
  const coordinateSealedRuntime: SealedInstaller['coordinateSealedRuntime'] = async (options) => {
    const platform = internals.platform ?? process.platform;
    if (platform !== 'win32') fail('installer_platform', MESSAGES.platform);
    const identity = readPackagedIdentity(options.resourcesRoot);
    const resolve = internals.resolveDeploymentContextImpl ?? resolveDeploymentContext;
    const context = resolve({
      appVersion: identity.appVersion,
      expectedZelkBuildCommitment: identity.zelkBuildCommitment,
      resourcesRoot: options.resourcesRoot,
    });
    const boundary = context.nativeBoundary;
    // The packaged resources the elevated run trusts lie where only administrators can write.
    if (!windowsPathWithin(options.resourcesRoot, boundary.knownFolders.programFiles)) {
      fail('installer_resources_root_invalid', MESSAGES.resourcesRoot);
    }
    // Both start as null so that the cleanup below releases only what was actually obtained, for
    // instance a lease without a key when fetching the key fails.
    let lease: FileLease | null = null;
    let key: Buffer | null = null;
    try {
      lease = boundary.bootstrapDeploymentInstallerLock(
        context.layout.controlRoot,
        context.deploymentLeasePath,
      );
      if (lease.sha256 !== DEPLOYMENT_LEASE_SHA256) fail('installer_lease_invalid', MESSAGES.lease);
      // Fetched only once the exclusive lease is held, so two installer runs cannot both create
      // the machine's journal key at the same time.
      key = boundary.getOrCreateDeploymentJournalKey(
        context.layout.controlRoot,
        win.join(context.layout.controlRoot, JOURNAL_KEY_FILENAME),
      );
      const runtimeIdentity = context.deploymentLock.payload.runtimeIdentity;
      if (options.mode === 'recover') {
        // Nothing to recover is a success, not an error, so a recover run can be repeated freely.
        if (!primitives.pathExists(context.activeJournalPath)) {
          return Object.freeze({
            schema: INSTALL_RESULT_SCHEMA,
            success: true,
            recovered: false,
            disposition: 'no-active-transaction',
            runtimeIdentity,
          });
        }
        return recoverTransaction(context, key);
      }
      // The await is needed: returning the bare promise would run the finally block at once,
      // zeroing the key and closing the lease while the install was still working.
      return await installOrRepair({
        context,
        resourcesRoot: options.resourcesRoot,
        mode: options.mode,
        lease,
        key,
      });
    } finally {
      if (key !== null) {
        // Zeroed on success and failure alike, and before the observer is called, which therefore
        // sees the cleared buffer.
        key.fill(0);
        internals.observeKey?.(key);
      }
      try {
        lease?.close();
      } catch {
        // The end of the process releases the handle at the latest.
      }
    }
  };

  return Object.freeze({
    primitives,
    appendState,
    readStateChain,
    generationIsCommitted,
    recoverTransaction,
    installOrRepair,
    readPackagedIdentity,
    coordinateSealedRuntime,
  });
}

// ---- Command line ---------------------------------------------------------------------------------

export function parseArgs(argv: readonly unknown[]): {
  resourcesRoot: string;
  mode: InstallMode;
} {
  if (
    !Array.isArray(argv) ||
    argv.length !== 4 ||
    argv[0] !== '--resources-root' ||
    argv[2] !== '--mode' ||
    typeof argv[1] !== 'string' ||
    argv[1].includes('\0') ||
    !win.isAbsolute(argv[1]) ||
    !(INSTALL_MODES as readonly unknown[]).includes(argv[3])
  ) {
    fail('installer_arguments_invalid', MESSAGES.arguments);
  }
  // Resolving normalises the path before it is used: "C:/Program Files/App/x/../resources" becomes
  // "C:\Program Files\App\resources", so dot segments are gone when the Program Files check runs.
  return Object.freeze({ resourcesRoot: win.resolve(argv[1]), mode: argv[3] as InstallMode });
}

/** The process entry with its substitutes; the script itself runs `main`. */
export function mainInternal(
  argv: readonly string[],
  streams: CoordinatorStreams,
  internals: SealedInstallerInternals,
): Promise<number> {
  // The arguments are parsed inside the callback, so a bad command line surfaces within the runner
  // like any other failure of the operation, not as a throw before it starts.
  return runCoordinatorCli(
    () => createSealedInstaller(internals).coordinateSealedRuntime(parseArgs(argv)),
    'sealed_runtime_install_failed',
    streams,
  );
}

export function main(argv: readonly string[]): Promise<number> {
  return mainInternal(argv, process, {});
}

const entry = process.argv[1];
// True only when this module is the script Node was started with, so importing it for its exports
// does not start an install.
if (entry && import.meta.url === pathToFileURL(entry).href) {
  void main(process.argv.slice(2)).then((status) => {
    // Setting the exit code instead of calling process.exit lets pending output be written before
    // the process ends by itself.
    process.exitCode = status;
  });
}
