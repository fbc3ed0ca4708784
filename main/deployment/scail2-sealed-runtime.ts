/**
 * The sealed SCAIL-2 runtime of one application build and its verification. Its parts live beside
 * it: the shared record checks (`-records`), the deployment context and the two records
 * (`-context`), folder access control and signed material (`-security`), the folder layout and
 * manifest shape (`-manifest`), the sealed tool files and bindings (`-tool-files`), and holding the
 * installed runtime (`-hold`). Paths are Windows paths compared without regard to case.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { deepFreeze, isPlainObject } from '../../src/shared/records.js';
import { VERSION_RE } from './scail2-record-chain.js';
import type { VerifiedDeploymentLock } from './scail2-release-lock.js';
import {
  inspectUniquePath,
  MANIFEST_FILENAME,
  parseDeploymentGeneration,
  parseManifest,
  resolveDeploymentContextInternal,
  type ParsedDeploymentGeneration,
  type ParsedManifest,
  type Scail2DeploymentContext,
  type SealedRuntimeFs,
  type UniquePathInspection,
} from './scail2-sealed-runtime-context.js';
import {
  holdInstalledRuntime,
  VERIFICATION_MESSAGES as VERIFY_MESSAGES,
  type HeldRuntime,
} from './scail2-sealed-runtime-hold.js';
import {
  MASK_PREPARATION_TOOL,
  runtimeFolderLayout,
  TOOL_CODE_KEYS,
  validateManifestShape,
  VERIFIED_RUNTIME_SCHEMA,
  type RuntimeFolderLayout,
  type SealedRuntimeManifest,
} from './scail2-sealed-runtime-manifest.js';
import {
  failVerification as fail,
  normalizeBuildCommitment,
  sameWindowsPathKey,
  SEALED_COMMITMENT_RE as COMMITMENT_RE,
  sha256FileSync,
} from './scail2-sealed-runtime-records.js';
import { buildToolBinding, type SealedToolBinding } from './scail2-sealed-runtime-tool-files.js';

/**
 * Pins the Windows path rules, so the dirname and basename calls of the root check split at
 * backslashes even when the process runs on another system and the platform was passed in as
 * 'win32'.
 */
const win = path.win32;

export {
  ACTIVE_JOURNAL_FILENAME,
  DEPLOYMENT_GENERATION_FILENAME,
  DEPLOYMENT_GENERATION_KEYS,
  DEPLOYMENT_GENERATION_SCHEMA,
  DEPLOYMENT_LEASE_FILENAME,
  DEPLOYMENT_LOCK_RESOURCE_PATH,
  type DeploymentContextInternalOptions,
  type DeploymentContextOptions,
  inspectUniquePath,
  JOURNAL_KEY_FILENAME,
  MANIFEST_FILENAME,
  MAX_GENERATION_BYTES,
  MAX_MANIFEST_BYTES,
  type ParsedDeploymentGeneration,
  parseDeploymentGeneration,
  type ParsedManifest,
  parseManifest,
  resolveDeploymentContext,
  resolveDeploymentContextInternal,
  type Scail2DeploymentContext,
  type Scail2DeploymentGenerationSentinel,
  type Scail2MaterialLayout,
  type SealedRuntimeFs,
  type UniquePathInspection,
} from './scail2-sealed-runtime-context.js';
export {
  MASK_PREPARATION_TOOL,
  RUNTIME_FILE_KEYS,
  RUNTIME_LAYOUT_KEYS,
  type RuntimeFolderLayout,
  runtimeFolderLayout,
  type RuntimeLayoutKey,
  SEALED_RUNTIME_MANIFEST_SCHEMA,
  type SealedRuntimeManifest,
  validateManifestShape,
  VERIFIED_RUNTIME_SCHEMA,
} from './scail2-sealed-runtime-manifest.js';
export {
  assertExactKeys,
  windowsPathKey as canonicalPathKey,
  windowsPathKey,
  failVerification,
  type FileCommitment,
  type MaterialCommitment,
  normalizeBuildCommitment,
  pathFromResourceRoot,
  pathWithin,
  type RootCommitment,
  runtimeIdentity,
  sameWindowsPathKey as sameCanonicalPath,
  sameWindowsPathKey,
  SealedRuntimeVerificationError,
  sha256FileSync as sha256File,
  sha256FileSync,
  validateFileRecord,
  validateRelativePath,
  validateRootCommitment,
} from './scail2-sealed-runtime-records.js';
export {
  assertSignedMaterial,
  type CommittedFileDescriptor,
  inspectNativeSecurity,
  normalizeSecurityInspection,
  PRIVILEGED_OWNER_SIDS,
  PROHIBITED_NON_PRIVILEGED_RIGHTS,
  REQUIRED_PRIVILEGED_RIGHTS,
  REQUIRED_READONLY_RIGHTS,
  rightsMask,
  type SecurityPolicy,
  signedRelativeMap,
  validateCommittedFile,
  validateSecurityEntry,
} from './scail2-sealed-runtime-security.js';
export {
  buildToolBinding,
  createToolFileSet,
  makeSealedToolFile,
  MASK_TOOL_FILE_MAXIMUM_BYTES,
  MASK_TOOL_FILE_SCHEMA,
  SEALED_TOOL_BINDING_SCHEMA,
  type SealedToolBinding,
  type SealedToolFile,
} from './scail2-sealed-runtime-tool-files.js';

export { VERSION_RE };

/**
 * The record handed back once every step has passed. Identity, lock digest, generation and cache
 * key stand both here and in `trustedRuntime`, filled from the same variables, so a change to one
 * place has to be made in the other too.
 */
export interface Scail2VerifiedRuntime {
  readonly schema: string;
  readonly sealedRuntimeVerified: true;
  readonly runtimeVersion: string;
  readonly appVersion: string;
  readonly runtimeIdentity: string;
  readonly zelkBuildCommitment: string;
  readonly repositoryCommit: string;
  readonly manifestPath: string;
  readonly manifestSha256: string;
  readonly deploymentLockSha256: string;
  readonly deploymentGeneration: string;
  readonly generationPath: string;
  readonly generationNativeId: string;
  /**
   * Decimal text of the inspected size, made with toString: a sentinel of 412 bytes gives '412'.
   */
  readonly generationSizeBytes: string;
  readonly generationSha256: string;
  readonly activeJournalPath: string;
  readonly verificationCacheKey: string;
  readonly scriptsDir: string;
  readonly pythonPath: string;
  /**
   * Only `toolBindings` has a precise type here; other fields read as unknown, so a consumer has
   * to narrow them before use.
   */
  readonly trustedRuntime: Readonly<Record<string, unknown>> & {
    readonly toolBindings: Readonly<Record<string, SealedToolBinding>>;
  };
}

/**
 * The three values a caller may supply. `resourcesRoot` serves only to resolve the deployment
 * context.
 */
export interface VerificationOptions {
  readonly appVersion: string;
  readonly expectedZelkBuildCommitment: string;
  readonly resourcesRoot: string;
}

/**
 * Adds the replaceable parts of the verification. With a ready `deploymentContext` the context
 * resolution is skipped, and `resourcesRoot`, `trustedKeys` and `requireImpl` are then not read at
 * all.
 */
export interface VerificationInternalOptions extends VerificationOptions {
  readonly deploymentContext?: Scail2DeploymentContext;
  readonly fsImpl?: SealedRuntimeFs;
  readonly hashFile?: (filePath: string) => string;
  readonly platform?: NodeJS.Platform;
  /** Passed on to the context resolution when no ready context is given. */
  readonly trustedKeys?: Readonly<Record<string, string>>;
  readonly requireImpl?: (modulePath: string) => unknown;
}

/**
 * Names the public entry refuses outright. Other extra properties, `trustedKeys` and `requireImpl`
 * among them, raise no error but are dropped, because the call below copies just three named
 * fields.
 */
const VERIFICATION_OVERRIDES = ['deploymentContext', 'fsImpl', 'hashFile', 'platform'] as const;

/** The verification the worker calls: real file system, platform, release keys and loader. */
export function verifySealedScail2Runtime(options: VerificationOptions): Scail2VerifiedRuntime {
  // Tests for the key and not its value, so `{ platform: undefined }` is refused as well. Options
  // that are not a plain object skip the loop and still contribute no more than the three copied
  // fields.
  if (isPlainObject(options)) {
    for (const name of VERIFICATION_OVERRIDES) {
      if (Object.hasOwn(options, name)) {
        fail('runtime_verification_test_override_forbidden', VERIFY_MESSAGES.override);
      }
    }
  }
  // Null or undefined options become an empty object, so reading the three fields below cannot
  // throw a TypeError and the missing values are judged by the internal checks instead.
  const source = (options ?? {}) as Partial<VerificationOptions>;
  return verifySealedScail2RuntimeInternal({
    appVersion: source.appVersion as string,
    expectedZelkBuildCommitment: source.expectedZelkBuildCommitment as string,
    resourcesRoot: source.resourcesRoot as string,
  });
}

/** Whether an entry exists at the path, links not followed; an unreadable state fails. */
function journalPresent(journalPath: string, fsImpl: Pick<typeof fs, 'lstatSync'>): boolean {
  // Because lstat looks at the entry itself, a link whose target is gone still counts as a present
  // journal.
  try {
    fsImpl.lstatSync(journalPath);
    return true;
  } catch (error) {
    // ENOENT alone means absent. With another error, such as EACCES, nobody knows whether a
    // journal exists, so the case gets the same failure code as a journal that was found.
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return false;
    return fail('deployment_recovery_required', VERIFY_MESSAGES.journalUnreadable, error);
  }
}

/**
 * Runs the numbered steps in an order where each builds on the ones before: the context supplies
 * the paths, the manifest and sentinel are read from them, the checked root gives the layout, and
 * the held files fill the result. The code after each `fail` call relies on that call not
 * returning, and no partial record is handed out.
 */
export function verifySealedScail2RuntimeInternal(
  options: VerificationInternalOptions,
): Scail2VerifiedRuntime {
  const platform = options.platform ?? process.platform;
  const fsImpl = options.fsImpl ?? fs;
  // The default hash reads through the same file system object as the other checks, so replacing
  // `fsImpl` alone also redirects the hashing.
  const hashFile = options.hashFile ?? ((filePath: string) => sha256FileSync(filePath, fsImpl));
  // 1–3: platform, commitment, context.
  if (platform !== 'win32') fail('unsupported_platform', VERIFY_MESSAGES.platform);
  // From here on the normalized form is used for the context, the manifest comparison and the
  // shape check. Passing the raw option to one of them could make equal builds look different.
  const commitment = normalizeBuildCommitment(options.expectedZelkBuildCommitment);
  if (!COMMITMENT_RE.test(commitment)) fail('build_commitment_missing', VERIFY_MESSAGES.commitment);
  // Null and undefined become an empty string; String alone would turn a missing version into the
  // text 'undefined'.
  const appVersion = String(options.appVersion ?? '');
  const context =
    options.deploymentContext ??
    resolveDeploymentContextInternal({
      appVersion,
      expectedZelkBuildCommitment: commitment,
      resourcesRoot: options.resourcesRoot,
      fsImpl,
      platform,
      ...(options.trustedKeys ? { trustedKeys: options.trustedKeys } : {}),
      ...(options.requireImpl ? { requireImpl: options.requireImpl } : {}),
    });
  // 4: an interrupted installer transaction.
  if (journalPresent(context.activeJournalPath, fsImpl)) {
    // Presence alone decides, as the journal's content is not read here. The check comes before
    // the manifest and sentinel are read, so records from a half-finished change are not compared
    // with one another.
    fail('deployment_recovery_required', VERIFY_MESSAGES.recovery);
  }
  // 5–7: the manifest and its shape.
  const read = parseManifest(context.manifestPath, fsImpl);
  const raw = read.manifest;
  // Comes before the shape check so that a manifest from another build is reported as a build
  // mismatch and not as a malformed manifest. The manifest's value is compared as written, without
  // normalizing it.
  if (!isPlainObject(raw) || raw.zelkBuildCommitment !== commitment) {
    fail('build_commitment_mismatch', VERIFY_MESSAGES.buildMismatch);
  }
  const manifest = validateManifestShape(raw, appVersion, commitment);
  // Hashes the very bytes the manifest was parsed from, with no second read that could see a
  // different file. Even a change in whitespace gives a new digest, which a hash of the parsed
  // object would miss.
  const manifestSha256 = crypto.createHash('sha256').update(read.bytes).digest('hex');
  // 8–10: the sentinel and the one transaction.
  const generation = parseDeploymentGeneration(context.generationPath, fsImpl);
  assertOneTransaction(manifest, generation, context);
  // 11: the manifest is anchored to this build's runtime root.
  const root = anchoredRuntimeRoot(manifest, read, context, fsImpl);
  // 12: the layout the runtime must have.
  const lock = context.deploymentLock;
  // The layout is computed from the inspected root, the lock's mask toolchain and the context. The
  // file paths listed in the manifest are not an input, which gives the next step an independent
  // expectation to compare against.
  const layout = runtimeFolderLayout(root.path, lock.payload.maskToolchain, context.materialLayout);
  // 13: hold the installed runtime against the layout, the manifest and the lock.
  const held = holdInstalledRuntime({
    manifest,
    manifestSha256,
    sentinelManifestSha256: generation.document.manifestSha256,
    layout,
    lock,
    context,
    fsImpl,
    hashFile,
  });
  // 14–15: the tool bindings and the record.
  const sealed: SealedRecords = { manifest, manifestSha256, generation, lock };
  // Has to be known before the bindings are built, since each binding carries it.
  const verificationCacheKey = verificationCacheKeyOf(sealed);
  const toolBindings = toolBindingsOf(sealed, verificationCacheKey, layout, held);
  // Models, checkpoints, adapter and mask assets come from the held result and not from the
  // manifest. `pythonLock` is copied one level deep, so the record has its own outer object there.
  const trustedRuntime = {
    schema: VERIFIED_RUNTIME_SCHEMA,
    sealedRuntimeVerified: true,
    runtimeIdentity: manifest.runtimeIdentity,
    deploymentLockSha256: lock.sha256,
    deploymentGeneration: generation.document.generation,
    verificationCacheKey,
    runtimeRoot: root.path,
    ...trustedLayoutPaths(layout),
    toolBindings,
    pythonLock: { ...manifest.pythonLock },
    models: held.models,
    checkpointFiles: held.checkpointFiles,
    optionalAdapter: held.optionalAdapter,
    maskToolchain: held.maskAssets.assets,
  };
  // The outer record and the nested one pass through deepFreeze together before they leave.
  // Manifest and sentinel paths are given as their inspections reported them.
  return deepFreeze({
    schema: VERIFIED_RUNTIME_SCHEMA,
    sealedRuntimeVerified: true,
    runtimeVersion: manifest.runtimeVersion,
    appVersion: manifest.appVersion,
    runtimeIdentity: manifest.runtimeIdentity,
    zelkBuildCommitment: manifest.zelkBuildCommitment,
    repositoryCommit: manifest.repositoryCommit,
    manifestPath: read.inspection.path,
    manifestSha256,
    deploymentLockSha256: lock.sha256,
    deploymentGeneration: generation.document.generation,
    generationPath: generation.inspection.path,
    generationNativeId: generation.inspection.nativeId,
    generationSizeBytes: generation.inspection.sizeBytes.toString(),
    generationSha256: generation.sha256,
    activeJournalPath: context.activeJournalPath,
    verificationCacheKey,
    scriptsDir: layout.scriptsRoot,
    pythonPath: layout.pythonExecutable,
    trustedRuntime,
  }) as Scail2VerifiedRuntime;
}

/** The verified records one runtime transaction is made of. */
interface SealedRecords {
  /**
   * This is the value returned by the shape check, not the raw parsed JSON.
   */
  readonly manifest: SealedRuntimeManifest;
  readonly manifestSha256: string;
  readonly generation: ParsedDeploymentGeneration;
  readonly lock: VerifiedDeploymentLock;
}

/** The manifest, the packaged release lock and the generation sentinel are one transaction. */
function assertOneTransaction(
  manifest: SealedRuntimeManifest,
  generation: ParsedDeploymentGeneration,
  context: Scail2DeploymentContext,
): void {
  const sentinel = generation.document;
  const lock = context.deploymentLock;
  // A wrong lock path has its own failure code, apart from the content checks below. Letter case
  // does not matter: C:\App\Lock.json and c:\app\lock.json count as one path.
  if (!sameWindowsPathKey(manifest.deploymentLock.path, context.deploymentLockPath)) {
    fail('deployment_lock_mismatch', VERIFY_MESSAGES.lockMismatch);
  }
  // Ties the three records pairwise: manifest to lock by digests, key id and commit, sentinel to
  // manifest by identity, generation and path, and sentinel to lock by digest. If a new lock is
  // installed beside an old sentinel, the sentinel still names the old digest and the check fails.
  // The sentinel's manifest digest is not compared here but handed to `holdInstalledRuntime`.
  if (
    manifest.deploymentLock.sha256 !== lock.sha256 ||
    manifest.deploymentLock.signedPayloadSha256 !== lock.signedPayloadSha256 ||
    manifest.deploymentLock.keyId !== lock.signature.keyId ||
    manifest.repositoryCommit !== lock.payload.repositoryCommit ||
    sentinel.runtimeIdentity !== manifest.runtimeIdentity ||
    sentinel.deploymentLockSha256 !== lock.sha256 ||
    manifest.deploymentGeneration.generation !== sentinel.generation ||
    !sameWindowsPathKey(manifest.deploymentGeneration.path, generation.inspection.path)
  ) {
    fail('deployment_generation_mismatch', VERIFY_MESSAGES.generation);
  }
}

/** The runtime root the manifest lies in: this build's, below the layout's runtime parent. */
function anchoredRuntimeRoot(
  manifest: SealedRuntimeManifest,
  read: ParsedManifest,
  context: Scail2DeploymentContext,
  fsImpl: SealedRuntimeFs,
): UniquePathInspection {
  // The manifest names both folders, but its word is not enough: each is inspected on disk, and
  // the native id found there must equal the recorded one, so a matching path alone does not pass.
  const root = inspectUniquePath(manifest.runtimeRoot.path, 'root', fsImpl);
  const parent = inspectUniquePath(manifest.runtimeParent.path, 'root', fsImpl);
  // With a runtime parent of C:\R and the identity abc, the root must be C:\R\abc and the manifest
  // must lie directly in it. The file name is lowercased before the comparison, so
  // `MANIFEST_FILENAME` itself has to stay in lower case.
  if (
    root.nativeId !== manifest.runtimeRoot.nativeId ||
    parent.nativeId !== manifest.runtimeParent.nativeId ||
    !sameWindowsPathKey(parent.path, context.layout.runtimeParent) ||
    !sameWindowsPathKey(root.path, context.runtimeRoot) ||
    !sameWindowsPathKey(win.dirname(root.path), parent.path) ||
    !sameWindowsPathKey(win.dirname(read.inspection.path), root.path) ||
    win.basename(read.inspection.path).toLowerCase() !== MANIFEST_FILENAME ||
    win.basename(root.path).toLowerCase() !== manifest.runtimeIdentity.toLowerCase()
  ) {
    fail('runtime_root_mismatch', VERIFY_MESSAGES.root);
  }
  return root;
}

/** The key of one verified transaction: runtime, manifest, lock and sentinel identity. */
function verificationCacheKeyOf(sealed: SealedRecords): string {
  // The sentinel's native id is hashed along with its digest, so a replacement file with identical
  // bytes but another id gives another key. Adding, renaming or removing a field here changes the
  // key of every runtime.
  const { manifest, generation } = sealed;
  return crypto
    .createHash('sha256')
    .update(
      canonicalJSONString({
        runtimeIdentity: manifest.runtimeIdentity,
        manifestSha256: sealed.manifestSha256,
        deploymentLockSha256: sealed.lock.sha256,
        generation: generation.document.generation,
        generationNativeId: generation.inspection.nativeId,
        generationSha256: generation.sha256,
      }),
    )
    .digest('hex');
}

/** One binding per sealed tool; the mask-preparation tool also carries the mask assets. */
function toolBindingsOf(
  sealed: SealedRecords,
  verificationCacheKey: string,
  layout: RuntimeFolderLayout,
  held: HeldRuntime,
): Record<string, SealedToolBinding> {
  // Interpreter, launcher and dependency files are taken from the held result, so all bindings
  // share the entries that the hold step produced.
  const bindingBase = {
    runtimeIdentity: sealed.manifest.runtimeIdentity,
    zelkBuildCommitment: sealed.manifest.zelkBuildCommitment,
    manifestSha256: sealed.manifestSha256,
    verificationCacheKey,
    deploymentGeneration: sealed.generation.document.generation,
    sitePackagesRoot: layout.sitePackagesRoot,
    python: held.files.pythonExecutable,
    launcher: held.files.toolLauncherPath,
    dependencyManifest: held.dependencyManifest,
    dependencyFile: held.files.pythonLockPath,
  };
  const toolBindings: Record<string, SealedToolBinding> = {};
  // The tool table drives the loop: a tool added there gets a binding without a change here,
  // provided the held files have an entry under its key.
  for (const [tool, key] of Object.entries(TOOL_CODE_KEYS)) {
    toolBindings[tool] =
      tool === MASK_PREPARATION_TOOL
        ? buildToolBinding(tool, held.files[key], bindingBase, held.maskAssets)
        : buildToolBinding(tool, held.files[key], bindingBase);
  }
  return toolBindings;
}

/** The layout paths the trusted runtime record carries, in its order. */
function trustedLayoutPaths(layout: RuntimeFolderLayout): Readonly<Record<string, string>> {
  // Python executable and scripts root are renamed to match the outer record; the other names
  // equal those of the layout. The result is spread after the identity fields of the runtime
  // record, so a key added here under one of their names would overwrite it.
  return {
    pythonPath: layout.pythonExecutable,
    scriptsDir: layout.scriptsRoot,
    repositoryRoot: layout.repositoryRoot,
    checkpointRoot: layout.checkpointRoot,
    modelRoot: layout.modelRoot,
    generatePy: layout.generatePy,
    config14bPath: layout.config14bPath,
    config13bPath: layout.config13bPath,
    enginePath: layout.enginePath,
    compositorPath: layout.compositorPath,
    fp8RuntimePath: layout.fp8RuntimePath,
    lowmemRuntimePath: layout.lowmemRuntimePath,
    toolLauncherPath: layout.toolLauncherPath,
    mediaProbePath: layout.mediaProbePath,
    finalProofPath: layout.finalProofPath,
    maskPreparationPath: layout.maskPreparationPath,
    maskSetAssemblyPath: layout.maskSetAssemblyPath,
    segmentationHelperPath: layout.segmentationHelperPath,
    poseRoot: layout.poseRoot,
    segmentationModelPath: layout.segmentationModelPath,
    ffmpegPath: layout.ffmpegPath,
    sitePackagesRoot: layout.sitePackagesRoot,
  };
}
