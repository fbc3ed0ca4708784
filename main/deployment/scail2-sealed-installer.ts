/**
 * The sealed runtime installer's transaction bookkeeping and recovery: the paths of one
 * transaction, the journal bound to the deployment it belongs to, the MAC-chained state log,
 * and the recovery that rolls an interrupted install or repair back or finishes its commit.
 * Also the coordinator process around them: command line, packaged identity, the exclusive
 * installer lease and the machine journal key, and the one-line result.
 *
 * Recovery marks its outcome in the journal before it removes the transaction folder, and
 * removes the journal last, so a recovery stopped anywhere can run again.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isPlainObject } from '../../src/shared/records.js';
import {
  createInstallerPrimitives,
  defaultInstallerHost,
  fail,
  Scail2InstallerError,
  sameInstallerPath,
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
import { packagedMetadataSources } from './scail2-packaged-identity.js';
import { runCoordinatorCli, type CoordinatorStreams } from './scail2-coordinator-cli.js';
import { canonicalJson } from './scail2-record-chain.js';
import {
  DEPLOYMENT_GENERATION_SCHEMA,
  MAX_GENERATION_BYTES,
  MAX_MANIFEST_BYTES,
  normalizeBuildCommitment,
  resolveDeploymentContext,
  type Scail2DeploymentContext,
} from './scail2-sealed-runtime.js';

export { Scail2InstallerError, fail };

export const INSTALL_RESULT_SCHEMA = 'zelk.scail2.sealed-runtime-install.v3';
export const JOURNAL_KEY_FILENAME = 'journal.key.dpapi';
export const INSTALL_MODES = Object.freeze(['install', 'repair', 'recover'] as const);
const MAX_JOURNAL_BYTES = 262_144;
const MAX_STATE_BYTES = 65_536;
const STATE_FILE_RE = /^state-[0-9]{8}\.json$/;
const COMMITMENT_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const HEX64_RE = /^[0-9a-f]{64}$/;

const win = path.win32;

const MESSAGES = {
  arguments: 'Expected exactly --resources-root <absolute> --mode <install|repair|recover>.',
  platform: 'The sealed deployment coordinator requires Windows.',
  identityMissing: 'The packaged application identity is unavailable.',
  identityMalformed: 'The packaged application identity is malformed.',
  identityAbsent: 'The packaged application has no release build identity.',
  lease: 'The exclusive deployment lease binding is invalid.',
  contextMismatch: 'The active transaction belongs to another deployment context.',
  stateGap: 'The recovery state log has a gap.',
  installUnavailable: 'The sealed runtime install flow is not available in this build.',
} as const;

export type InstallMode = (typeof INSTALL_MODES)[number];
export type TransactionPaths = Readonly<Record<(typeof JOURNAL_PATH_KEYS)[number], string>>;
type StateRecord = DeploymentRecord<TransactionStatePayload>;
type JournalRecord = DeploymentRecord<ActiveJournalPayload>;
type Row = Record<string, unknown>;

export interface SealedInstallResult {
  readonly schema: typeof INSTALL_RESULT_SCHEMA;
  readonly success: true;
  readonly runtimeIdentity: string;
  readonly recovered?: boolean;
  readonly disposition?: string;
  readonly repaired?: boolean;
}

function rowOf(value: unknown): Row {
  return isPlainObject(value) ? value : {};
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
  return Object.freeze(
    Object.fromEntries(JOURNAL_PATH_KEYS.map((key) => [key, paths[key]])),
  ) as TransactionPaths;
}

export function verifyJournalPaths(
  context: Scail2DeploymentContext,
  journal: JournalRecord,
): TransactionPaths {
  const payload = journal.payload;
  const computed = transactionPaths(context, payload.transactionId);
  if (
    payload.runtimeIdentity !== context.deploymentLock.payload.runtimeIdentity ||
    payload.deploymentLockSha256 !== context.deploymentLock.sha256 ||
    !JOURNAL_PATH_KEYS.every((key) => sameInstallerPath(payload.paths[key], computed[key]))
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
  readonly lease: FileLease;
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
  /** The install and repair flow; a run of those modes fails without one. */
  readonly installOrRepair?: (request: InstallOrRepairRequest) => SealedInstallResult;
  /** Called after each named recovery step; a throw there stands for an interrupted run. */
  readonly afterStep?: (step: string) => void;
  readonly now?: () => Date;
  /** Sees the machine journal key buffer the run used, once the run has ended. */
  readonly observeKey?: (key: Buffer) => void;
}

export interface SealedInstaller {
  readonly primitives: InstallerPrimitives;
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
  generationIsCommitted(context: Scail2DeploymentContext): boolean;
  recoverTransaction(context: Scail2DeploymentContext, key: Buffer): SealedInstallResult;
  readPackagedIdentity(resourcesRoot: string): { appVersion: string; zelkBuildCommitment: string };
  coordinateSealedRuntime(options: {
    resourcesRoot: string;
    mode: InstallMode;
  }): SealedInstallResult;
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
    const boundary = context.nativeBoundary;
    boundary.writeProtectedFile(
      'programData',
      filePath,
      Buffer.from(`${canonicalJson(record)}\n`, 'utf8'),
      expectedNativeId,
    );
    return String(rowOf(boundary.inspectPath(filePath, 'file')).nativeId);
  };

  const appendState: SealedInstaller['appendState'] = (
    context,
    paths,
    journal,
    states,
    phase,
    key,
  ) => {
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
    states.push(state);
    return state;
  };

  const readStateChain: SealedInstaller['readStateChain'] = (paths, journal, key) => {
    const names = (fsImpl.readdirSync(paths.transactionRoot) as string[])
      .filter((name) => STATE_FILE_RE.test(name))
      .sort();
    const states = names.map((name, index) => {
      if (name !== stateFileName(index)) fail('installer_recovery_state_gap', MESSAGES.stateGap);
      const bytes = primitives.readExactFile(
        win.join(paths.transactionRoot, name),
        MAX_STATE_BYTES,
      );
      return parseTransactionState(bytes, key);
    });
    return verifyStateChain(states, journal);
  };

  const generationIsCommitted: SealedInstaller['generationIsCommitted'] = (context) => {
    try {
      const sentinel = rowOf(
        JSON.parse(
          primitives.readExactFile(context.generationPath, MAX_GENERATION_BYTES).toString('utf8'),
        ),
      );
      const manifest = primitives.readExactFile(context.manifestPath, MAX_MANIFEST_BYTES);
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
      return false;
    }
  };

  const rollback = (
    context: Scail2DeploymentContext,
    paths: TransactionPaths,
    journal: JournalRecord,
  ) => {
    const flags = journal.payload.flags;
    const boundary = context.nativeBoundary;
    // The runtime that existed before, or none.
    if (primitives.pathExists(paths.replacedRoot)) {
      primitives.safeRemoveTree(context, paths.runtimeRoot, paths.runtimeParent, 'programFiles');
      primitives.renameProtectedPath(
        context,
        paths.replacedRoot,
        paths.runtimeRoot,
        'programFiles',
      );
    } else if (!flags.runtimeExisted) {
      primitives.safeRemoveTree(context, paths.runtimeRoot, paths.runtimeParent, 'programFiles');
    }
    step('rollback:runtime');
    primitives.safeRemoveTree(context, paths.stagingRoot, paths.runtimeParent, 'programFiles');
    // The saved sentinel, or none. Without its saved copy (the transaction never got as far as
    // replacing it) the current sentinel is the one from before.
    if (flags.generationExisted) {
      if (primitives.pathExists(paths.generationBackupPath)) {
        const bytes = primitives.readExactFile(paths.generationBackupPath, MAX_GENERATION_BYTES);
        const current = primitives.pathExists(paths.generationPath)
          ? String(rowOf(boundary.inspectPath(paths.generationPath, 'file')).nativeId)
          : null;
        boundary.ensureProtectedDirectory('programData', win.dirname(paths.generationPath));
        boundary.writeProtectedFile('programData', paths.generationPath, bytes, current);
      }
    } else {
      primitives.deleteProtectedFile(context, paths.generationPath, 'programData');
    }
    step('rollback:generation');
    primitives.restoreAcls(context, primitives.recoveryAclRecords(context, paths.aclBackupRoot));
    const provisioning = context.materialLayout.provisioningRoot;
    if (!flags.pythonEnvironmentExisted) {
      primitives.safeRemoveTree(context, paths.pythonEnvironmentRoot, provisioning, 'programData');
    }
    primitives.safeRemoveTree(
      context,
      paths.pythonPendingRoot,
      win.dirname(paths.pythonPendingRoot),
      'programData',
    );
    step('rollback:python');
  };

  const recoverTransaction: SealedInstaller['recoverTransaction'] = (context, key) => {
    const boundary = context.nativeBoundary;
    const journalPath = context.activeJournalPath;
    let journalNativeId = String(rowOf(boundary.inspectPath(journalPath, 'file')).nativeId);
    // The journal read is the file just inspected, and the one deleted at the end.
    const journal = parseActiveJournal(
      primitives.readExactFile(journalPath, MAX_JOURNAL_BYTES, false, journalNativeId),
      key,
    ) as JournalRecord;
    const paths = verifyJournalPaths(context, journal);
    const transactionParent = win.dirname(paths.transactionRoot);
    let disposition: 'rollback' | 'finish-commit';
    if (journal.payload.cleanupComplete) {
      disposition = journal.payload.cleanupDisposition as 'rollback' | 'finish-commit';
    } else {
      const states = primitives.pathExists(paths.transactionRoot)
        ? readStateChain(paths, journal, key)
        : [];
      disposition =
        states.length > 0
          ? recoveryDisposition(states)
          : generationIsCommitted(context)
            ? 'finish-commit'
            : 'rollback';
      if (disposition === 'finish-commit' && !generationIsCommitted(context))
        disposition = 'rollback';
      if (disposition === 'rollback') {
        rollback(context, paths, journal);
      } else {
        primitives.safeRemoveTree(context, paths.replacedRoot, paths.runtimeParent, 'programFiles');
      }
      // The outcome is applied: say so before the transaction folder goes, so that a stop from
      // here on resumes at cleanup instead of deciding again without the saved records.
      const marked = createActiveJournal(
        { ...journal.payload, cleanupComplete: true, cleanupDisposition: disposition },
        key,
      );
      journalNativeId = protectedJson(context, journalPath, marked, journalNativeId);
      step('journal:cleanup-complete');
    }
    primitives.safeRemoveTree(context, paths.transactionRoot, transactionParent, 'programData');
    step('transaction-folder-removed');
    primitives.deleteProtectedFile(context, journalPath, 'programData', journalNativeId);
    return Object.freeze({
      schema: INSTALL_RESULT_SCHEMA,
      success: true,
      recovered: true,
      disposition,
      runtimeIdentity: context.deploymentLock.payload.runtimeIdentity,
    });
  };

  const readPackagedIdentity: SealedInstaller['readPackagedIdentity'] = (resourcesRoot) => {
    let bytes: Buffer | null = null;
    try {
      for (const source of packagedMetadataSources(resourcesRoot, fsImpl as never)) {
        bytes = source.read();
        if (bytes !== null) break;
      }
    } catch (error) {
      fail('installer_package_identity_missing', MESSAGES.identityMissing, error);
    }
    if (bytes === null) fail('installer_package_identity_missing', MESSAGES.identityMissing);
    let metadata: Row;
    try {
      metadata = rowOf(JSON.parse(bytes.toString('utf8')));
    } catch (error) {
      fail('installer_package_identity_invalid', MESSAGES.identityMalformed, error);
    }
    const appVersion = typeof metadata.version === 'string' ? metadata.version : '';
    const commitment = normalizeBuildCommitment(
      typeof metadata.zelkBuildCommitment === 'string' ? metadata.zelkBuildCommitment : '',
    );
    if (appVersion === '' || !COMMITMENT_RE.test(commitment)) {
      fail('installer_package_identity_invalid', MESSAGES.identityAbsent);
    }
    return Object.freeze({ appVersion, zelkBuildCommitment: commitment });
  };

  const coordinateSealedRuntime: SealedInstaller['coordinateSealedRuntime'] = (options) => {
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
    let lease: FileLease | null = null;
    let key: Buffer | null = null;
    try {
      lease = boundary.bootstrapDeploymentInstallerLock(
        context.layout.controlRoot,
        context.deploymentLeasePath,
      );
      if (lease.sha256 !== DEPLOYMENT_LEASE_SHA256) fail('installer_lease_invalid', MESSAGES.lease);
      key = boundary.getOrCreateDeploymentJournalKey(
        context.layout.controlRoot,
        win.join(context.layout.controlRoot, JOURNAL_KEY_FILENAME),
      );
      const runtimeIdentity = context.deploymentLock.payload.runtimeIdentity;
      if (options.mode === 'recover') {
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
      if (!internals.installOrRepair)
        fail('installer_install_unavailable', MESSAGES.installUnavailable);
      return internals.installOrRepair({
        context,
        resourcesRoot: options.resourcesRoot,
        mode: options.mode,
        lease,
        key,
      });
    } finally {
      if (key !== null) {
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
    readPackagedIdentity,
    coordinateSealedRuntime,
  });
}

// ---- Command line ---------------------------------------------------------------------------------

export function parseArgs(argv: readonly unknown[]): { resourcesRoot: string; mode: InstallMode } {
  if (
    !Array.isArray(argv) ||
    argv.length !== 4 ||
    argv[0] !== '--resources-root' ||
    argv[2] !== '--mode' ||
    typeof argv[1] !== 'string' ||
    argv[1].includes('\0') ||
    !win.isAbsolute(argv[1]) ||
    !/^(?:[A-Za-z]:[\\/]|\\\\[^\\])/.test(argv[1]) ||
    !(INSTALL_MODES as readonly unknown[]).includes(argv[3])
  ) {
    fail('installer_arguments_invalid', MESSAGES.arguments);
  }
  return Object.freeze({ resourcesRoot: win.resolve(argv[1]), mode: argv[3] as InstallMode });
}

/** The process entry with its substitutes; the script itself runs `main`. */
export function mainInternal(
  argv: readonly string[],
  streams: CoordinatorStreams,
  internals: SealedInstallerInternals,
): number {
  return runCoordinatorCli(
    () => createSealedInstaller(internals).coordinateSealedRuntime(parseArgs(argv)),
    'sealed_runtime_install_failed',
    streams,
  );
}

export function main(argv: readonly string[]): number {
  return mainInternal(argv, process, {});
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) {
  process.exitCode = main(process.argv.slice(2));
}
