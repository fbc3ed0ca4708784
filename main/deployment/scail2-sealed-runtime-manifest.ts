/** The runtime folder layout of a build, and the shape of its sealed runtime manifest. */
import path from 'node:path';
import { deepFreeze } from '../../src/shared/records.js';
import { VERIFIED_SEALED_RUNTIME_SCHEMA } from '../scail2/scail2-runtime.js';
import { VERSION_RE } from './scail2-record-chain.js';
import { PYTHON_LOCK_SCHEMA } from './scail2-release-lock.js';
import type { Scail2MaterialLayout } from './scail2-sealed-runtime-context.js';
import {
  assertExactKeys,
  failVerification as fail,
  isSealedDigest as isDigest,
  SEALED_COMMITMENT_RE as COMMITMENT_RE,
  SEALED_SIZE_RE as SIZE_RE,
  validateFileRecord,
  validateRootCommitment,
  type FileCommitment,
  type MaterialCommitment,
  type RootCommitment,
} from './scail2-sealed-runtime-records.js';
import type { SecurityPolicy } from './scail2-sealed-runtime-security.js';
import { MASK_PREPARATION_TOOL } from '../scail2/scail2-mask-preparation.js';

/**
 * The Windows path rules are named outright, so joins and absolute-path checks give the same
 * answers when this module runs on another platform, for example in a test.
 */
const win = path.win32;

type Row = Record<string, unknown>;

// ---- Runtime folder layout --------------------------------------------------------------------

/** The schema of a verified sealed runtime record: the one the bridge compares with. */
export const VERIFIED_RUNTIME_SCHEMA = VERIFIED_SEALED_RUNTIME_SCHEMA;
/**
 * `assertManifestHeader` compares this text exactly, so a manifest that carries any other schema
 * is refused as malformed.
 */
export const SEALED_RUNTIME_MANIFEST_SCHEMA = 'zelk.scail2.sealed-runtime-manifest.v1';
/** The mask-preparation tool, the one binding that carries assets and a tool-file set. */
export { MASK_PREPARATION_TOOL };

/**
 * This list has three users that must agree: the `RuntimeLayoutKey` type comes from it,
 * `runtimeFolderLayout` must return a path for each key, and `layoutPathsRecord` demands the same
 * keys from a manifest. Adding a key therefore changes the accepted manifest shape, and a manifest
 * sealed without it is refused.
 */
export const RUNTIME_LAYOUT_KEYS = Object.freeze([
  'pythonRoot',
  'pythonExecutable',
  'sitePackagesRoot',
  'pythonLockPath',
  'scriptsRoot',
  'enginePath',
  'compositorPath',
  'fp8RuntimePath',
  'lowmemRuntimePath',
  'toolLauncherPath',
  'mediaProbePath',
  'finalProofPath',
  'maskPreparationPath',
  'maskSetAssemblyPath',
  'segmentationHelperPath',
  'poseRoot',
  'faceLandmarkerPath',
  'repositoryRoot',
  'generatePy',
  'config14bPath',
  'config13bPath',
  'mediaToolsRoot',
  'ffmpegPath',
  'checkpointRoot',
  'modelRoot',
  'segmentationModelPath',
] as const);
export type RuntimeLayoutKey = (typeof RUNTIME_LAYOUT_KEYS)[number];
/**
 * Because this is a `Record` over the key union, leaving a key out of `runtimeFolderLayout` is a
 * type error.
 */
export type RuntimeFolderLayout = Readonly<Record<RuntimeLayoutKey, string>>;

/** The runtime's own files, which the manifest commits relative to the runtime root. */
export const RUNTIME_FILE_KEYS = Object.freeze([
  'pythonExecutable',
  'pythonLockPath',
  'enginePath',
  'compositorPath',
  'fp8RuntimePath',
  'lowmemRuntimePath',
  'toolLauncherPath',
  'mediaProbePath',
  'finalProofPath',
  'maskPreparationPath',
  'maskSetAssemblyPath',
  'segmentationHelperPath',
  'generatePy',
  'config14bPath',
  'config13bPath',
  'ffmpegPath',
] as const satisfies readonly RuntimeLayoutKey[]);

/** The sealed Python tools and their code files; each gets a binding. */
export const TOOL_CODE_KEYS = Object.freeze({
  mediaProbe: 'mediaProbePath',
  maskSetAssembly: 'maskSetAssemblyPath',
  finalProof: 'finalProofPath',
  [MASK_PREPARATION_TOOL]: 'maskPreparationPath',
} as const satisfies Record<string, RuntimeLayoutKey>);

/** The fixed places of a runtime's files below its root and the per-build material roots. */
export function runtimeFolderLayout(
  runtimeRoot: string,
  maskToolchain: {
    /**
     * Joined below `poseRoot`, so it must be given relative to that folder and not to the runtime
     * root.
     */
    readonly faceLandmarker: { readonly relativePath: string };
    /**
     * Joined below `materialLayout.modelRoot`, which lies where the material layout puts it.
     */
    readonly segmentationModel: { readonly relativePath: string };
  },
  materialLayout: Pick<Scail2MaterialLayout, 'checkpointRoot' | 'modelRoot'>,
): RuntimeFolderLayout {
  // `resolve` makes the root absolute and folds dot segments, so `C:\rt\a\..\b` becomes `C:\rt\b`
  // and every path joined below it starts from the same spelling.
  const root = win.resolve(runtimeRoot);
  const python = win.join(root, 'python');
  const scripts = win.join(root, 'app-services');
  const video = win.join(scripts, 'video');
  // The pose folder sits beside `video` below `app-services`, not inside it.
  const poseRoot = win.join(scripts, 'expression_pose_control');
  const repository = win.join(root, 'repository');
  const mediaTools = win.join(root, 'media-tools');
  // Most entries derive from `root`. The exceptions are `checkpointRoot`, `modelRoot` and
  // `segmentationModelPath`, which come from the material layout and need not lie below the
  // runtime. With a root of `C:\rt`, `enginePath` becomes
  // `C:\rt\app-services\video\scail2_engine.py`. Nothing here touches the disk, so the result says
  // where files belong and not that they exist.
  return Object.freeze({
    pythonRoot: python,
    pythonExecutable: win.join(python, 'python.exe'),
    sitePackagesRoot: win.join(python, 'Lib', 'site-packages'),
    pythonLockPath: win.join(root, 'python-files.lock.json'),
    scriptsRoot: scripts,
    enginePath: win.join(video, 'scail2_engine.py'),
    compositorPath: win.join(video, 'scail2_masked_compositor.py'),
    fp8RuntimePath: win.join(video, 'scail2_fp8_runtime.py'),
    lowmemRuntimePath: win.join(video, 'scail2_lowmem_runtime.py'),
    toolLauncherPath: win.join(video, 'scail2_sealed_tool_launcher.py'),
    mediaProbePath: win.join(video, 'scail2_sealed_media_probe.py'),
    finalProofPath: win.join(video, 'scail2_final_pixel_proof.py'),
    maskPreparationPath: win.join(video, 'scail2_sealed_mask_preparation.py'),
    maskSetAssemblyPath: win.join(video, 'scail2_sealed_mask_set_assembler.py'),
    segmentationHelperPath: win.join(video, 'scail2_segmentation_support.py'),
    poseRoot,
    faceLandmarkerPath: win.join(poseRoot, maskToolchain.faceLandmarker.relativePath),
    repositoryRoot: repository,
    generatePy: win.join(repository, 'generate.py'),
    config14bPath: win.join(repository, 'configs', 'config-14b.json'),
    config13bPath: win.join(repository, 'configs', 'config-1.3b.json'),
    mediaToolsRoot: mediaTools,
    ffmpegPath: win.join(mediaTools, 'ffmpeg.exe'),
    checkpointRoot: materialLayout.checkpointRoot,
    modelRoot: materialLayout.modelRoot,
    segmentationModelPath: win.join(
      materialLayout.modelRoot,
      maskToolchain.segmentationModel.relativePath,
    ),
  });
}

// ---- Manifest shape ---------------------------------------------------------------------------

const MANIFEST_KEYS = [
  'schema',
  'zelkBuildCommitment',
  'appVersion',
  'runtimeVersion',
  'runtimeIdentity',
  'repositoryCommit',
  'runtimeRoot',
  'runtimeParent',
  'deploymentLock',
  'deploymentGeneration',
  'pythonLock',
  'paths',
  'runtimeFiles',
  'materials',
  'protectedRoots',
  'securityPolicy',
] as const;
/** Roles of the protected folders the manifest must commit, and the layout path of each. */
export const PROTECTED_ROOT_ROLES = Object.freeze({
  runtime: 'runtimeRoot',
  checkpoints: 'checkpointRoot',
  models: 'modelRoot',
} as const);
/**
 * Both limits are inclusive and are tested before the records are walked, so an oversized list is
 * refused without validating its entries.
 */
const MAX_RUNTIME_FILES = 4096;
const MAX_PROTECTED_ROOTS = 16;

/**
 * The validated form of the manifest. `validateManifestShape` builds it from fresh objects and
 * freezes it deeply, so a holder can share it without copying.
 */
export interface SealedRuntimeManifest {
  readonly schema: string;
  readonly zelkBuildCommitment: string;
  readonly appVersion: string;
  readonly runtimeVersion: string;
  readonly runtimeIdentity: string;
  readonly repositoryCommit: string;
  readonly runtimeRoot: RootCommitment;
  readonly runtimeParent: RootCommitment;
  readonly deploymentLock: {
    readonly path: string;
    readonly sha256: string;
    readonly signedPayloadSha256: string;
    readonly keyId: string;
  };
  /**
   * `generation` is a digest in text form, checked with the same test as the lock's hashes, and
   * not a counter that can be ordered.
   */
  readonly deploymentGeneration: { readonly path: string; readonly generation: string };
  readonly pythonLock: {
    readonly path: string;
    readonly schema: string;
    readonly sha256: string;
    readonly fileCount: number;
    /**
     * The byte total is kept as text and matched against a pattern, while `fileCount` is a number.
     * Convert it with `BigInt` before doing arithmetic on it.
     */
    readonly totalSizeBytes: string;
  };
  readonly paths: RuntimeFolderLayout;
  readonly runtimeFiles: readonly FileCommitment[];
  readonly materials: {
    /**
     * `fp8` is required. `native` is left out altogether when the manifest has none, so test it
     * for `undefined` and not for `null`.
     */
    readonly variants: { readonly fp8: MaterialCommitment; readonly native?: MaterialCommitment };
    readonly checkpoints: readonly MaterialCommitment[];
    /**
     * Here absence is written as `null`: the key itself must be present in the manifest, unlike
     * `variants.native`.
     */
    readonly optionalAdapter: MaterialCommitment | null;
    readonly maskToolchain: {
      readonly faceLandmarker: MaterialCommitment;
      readonly segmentationModel: MaterialCommitment;
    };
  };
  readonly protectedRoots: readonly RootCommitment[];
  readonly securityPolicy: SecurityPolicy;
}

/**
 * The `never` return type lets TypeScript narrow a value after a failed check has called this,
 * which the callers below rely on.
 */
function manifestMalformed(label: string): never {
  return fail('manifest_malformed', `${label} is invalid.`);
}

/**
 * Returns the same object it was given, now typed as a `Row`; it makes no copy. The own-property
 * test insists that each listed key is present on the object itself, so an inherited value does
 * not count. The members' values are still unknown to the caller and need their own checks.
 */
function exactRecord(value: unknown, keys: readonly string[], label: string): Row {
  assertExactKeys(value, keys, label);
  if (!keys.every((key) => Object.hasOwn(value, key))) manifestMalformed(label);
  return value;
}

/**
 * Accepts zero to 64 non-empty strings. An empty list passes, and duplicates are kept in their
 * order, because only the form of each entry is checked.
 */
function textList(value: unknown, label: string): readonly string[] {
  if (
    !Array.isArray(value) ||
    value.length > 64 ||
    !value.every((entry) => typeof entry === 'string' && entry.length > 0)
  ) {
    manifestMalformed(label);
  }
  // A copy is frozen, so the caller's own array stays writable and later changes to it do not
  // reach the validated manifest.
  return Object.freeze([...(value as string[])]);
}

/** The manifest header: schema, this application version and build, runtime and repository. */
function assertManifestHeader(value: Row, appVersion: string, buildCommitment: string): void {
  // The identity must be the version and the commitment joined by a hyphen: version `1.2.0` with
  // commitment `abc` needs `1.2.0-abc`. The first four comparisons tie the manifest to the running
  // build. `runtimeVersion` and `repositoryCommit` have no expected value here, so only their form
  // is tested.
  if (
    value.schema !== SEALED_RUNTIME_MANIFEST_SCHEMA ||
    value.appVersion !== appVersion ||
    value.zelkBuildCommitment !== buildCommitment ||
    value.runtimeIdentity !== `${appVersion}-${buildCommitment}` ||
    typeof value.runtimeVersion !== 'string' ||
    !VERSION_RE.test(value.runtimeVersion) ||
    typeof value.repositoryCommit !== 'string' ||
    !COMMITMENT_RE.test(value.repositoryCommit)
  ) {
    manifestMalformed('sealed runtime manifest header');
  }
}

/** The packaged deployment lock the manifest names. */
function deploymentLockRecord(record: unknown): Row {
  const lock = exactRecord(
    record,
    ['path', 'sha256', 'signedPayloadSha256', 'keyId'],
    'manifest deploymentLock',
  );
  // Absolute is meant by Windows rules: `C:\app\lock.json` passes, while `C:lock.json` is refused
  // because it depends on the drive's current folder.
  if (
    typeof lock.path !== 'string' ||
    !win.isAbsolute(lock.path) ||
    !isDigest(lock.sha256) ||
    !isDigest(lock.signedPayloadSha256) ||
    typeof lock.keyId !== 'string' ||
    lock.keyId.length === 0
  ) {
    manifestMalformed('manifest deploymentLock');
  }
  return lock;
}

/** The deployment generation the manifest belongs to. */
function deploymentGenerationRecord(record: unknown): Row {
  const generation = exactRecord(record, ['path', 'generation'], 'manifest deploymentGeneration');
  // The keys are known to be present by now, so a wrong type, a relative path or a bad digest is
  // what can still fail here.
  if (
    typeof generation.path !== 'string' ||
    !win.isAbsolute(generation.path) ||
    !isDigest(generation.generation)
  ) {
    manifestMalformed('manifest deploymentGeneration');
  }
  return generation;
}

/** The Python dependency manifest the runtime carries. */
function pythonLockRecord(record: unknown): Row {
  const pythonLock = exactRecord(
    record,
    ['path', 'schema', 'sha256', 'fileCount', 'totalSizeBytes'],
    'manifest pythonLock',
  );
  // A count of zero is accepted, while negative, fractional and unsafe integers are not. The cast
  // on `fileCount` is needed because `Number.isSafeInteger` does not narrow an unknown value.
  if (
    typeof pythonLock.path !== 'string' ||
    !win.isAbsolute(pythonLock.path) ||
    pythonLock.schema !== PYTHON_LOCK_SCHEMA ||
    !isDigest(pythonLock.sha256) ||
    !Number.isSafeInteger(pythonLock.fileCount) ||
    (pythonLock.fileCount as number) < 0 ||
    typeof pythonLock.totalSizeBytes !== 'string' ||
    !SIZE_RE.test(pythonLock.totalSizeBytes)
  ) {
    manifestMalformed('manifest pythonLock');
  }
  return pythonLock;
}

/** The runtime folder layout as the manifest states it: one absolute path per key. */
function layoutPathsRecord(record: unknown): Row {
  // Since both sides use `RUNTIME_LAYOUT_KEYS`, a manifest can neither omit a layout path nor add
  // one of its own.
  const paths = exactRecord(record, RUNTIME_LAYOUT_KEYS, 'manifest paths');
  for (const key of RUNTIME_LAYOUT_KEYS) {
    const entry = paths[key];
    // A NUL character is refused here because Node's file calls throw on such a path. This loop
    // tests form only; it does not compare the entries with what `runtimeFolderLayout` computes.
    if (typeof entry !== 'string' || entry.includes('\0') || !win.isAbsolute(entry)) {
      manifestMalformed(`manifest paths.${key}`);
    }
  }
  return paths;
}

/** The manifest's members in their record forms, for this application version and build. */
export function validateManifestShape(
  manifest: unknown,
  appVersion: string,
  buildCommitment: string,
): SealedRuntimeManifest {
  // This has to come first: the later steps read members directly and count on each of them being
  // present.
  const value = exactRecord(manifest, MANIFEST_KEYS, 'sealed runtime manifest');
  // The header is checked before the records, so a manifest of another build fails with the
  // header's label and not with that of some later member.
  assertManifestHeader(value, appVersion, buildCommitment);
  const lock = deploymentLockRecord(value.deploymentLock);
  const generation = deploymentGenerationRecord(value.deploymentGeneration);
  const pythonLock = pythonLockRecord(value.pythonLock);
  const paths = layoutPathsRecord(value.paths);
  // A list of 4096 records passes and one of 4097 is refused. An empty list has the right shape
  // too.
  if (!Array.isArray(value.runtimeFiles) || value.runtimeFiles.length > MAX_RUNTIME_FILES) {
    manifestMalformed('manifest runtimeFiles');
  }
  // The index goes into the label, so a failure names the entry, such as `manifest
  // runtimeFiles[3]`.
  const runtimeFiles = (value.runtimeFiles as unknown[]).map(
    (record, index) =>
      validateFileRecord(record, `manifest runtimeFiles[${index}]`) as FileCommitment,
  );
  const materials = exactRecord(
    value.materials,
    ['variants', 'checkpoints', 'optionalAdapter', 'maskToolchain'],
    'manifest materials',
  );
  // The variants, checkpoints, adapter and mask files all go through this helper, so they share
  // one set of rules. Runtime files are validated above without its third argument.
  const material = (record: unknown, label: string): MaterialCommitment =>
    validateFileRecord(record, label, false) as MaterialCommitment;
  // Only `assertExactKeys` is used here, without the presence test of `exactRecord`, because
  // `native` is optional. Replacing it with `exactRecord` would refuse each manifest that has no
  // native variant.
  assertExactKeys(materials.variants, ['fp8', 'native'], 'manifest materials.variants');
  const variants = materials.variants;
  const mask = exactRecord(
    materials.maskToolchain,
    ['faceLandmarker', 'segmentationModel'],
    'manifest materials.maskToolchain',
  );
  // Up to 256 checkpoints are accepted, including none.
  if (!Array.isArray(materials.checkpoints) || materials.checkpoints.length > 256) {
    manifestMalformed('manifest materials.checkpoints');
  }
  if (!Array.isArray(value.protectedRoots) || value.protectedRoots.length > MAX_PROTECTED_ROOTS) {
    manifestMalformed('manifest protectedRoots');
  }
  const policy = exactRecord(
    value.securityPolicy,
    ['ownerSid', 'privilegedSids', 'readOnlySids'],
    'manifest securityPolicy',
  );
  if (typeof policy.ownerSid !== 'string' || policy.ownerSid.length === 0) {
    manifestMalformed('manifest securityPolicy');
  }
  // The remaining checks run while this literal is being built: root commitments, materials,
  // protected roots and the SID lists. If one throws, the caller gets no partial manifest. The
  // lock, generation, Python lock and paths are spread into new objects, so the deep freeze lands
  // on those copies and not on the members of the caller's input.
  return deepFreeze({
    schema: value.schema as string,
    zelkBuildCommitment: value.zelkBuildCommitment as string,
    appVersion: value.appVersion as string,
    runtimeVersion: value.runtimeVersion as string,
    runtimeIdentity: value.runtimeIdentity as string,
    repositoryCommit: value.repositoryCommit as string,
    runtimeRoot: validateRootCommitment(value.runtimeRoot, 'manifest runtimeRoot'),
    runtimeParent: validateRootCommitment(value.runtimeParent, 'manifest runtimeParent'),
    deploymentLock: { ...lock } as SealedRuntimeManifest['deploymentLock'],
    deploymentGeneration: { ...generation } as SealedRuntimeManifest['deploymentGeneration'],
    pythonLock: { ...pythonLock } as SealedRuntimeManifest['pythonLock'],
    paths: { ...paths } as RuntimeFolderLayout,
    runtimeFiles,
    materials: {
      variants: {
        fp8: material(variants.fp8, 'manifest materials.variants.fp8'),
        ...(variants.native === undefined
          ? {}
          : { native: material(variants.native, 'manifest materials.variants.native') }),
      },
      checkpoints: (materials.checkpoints as unknown[]).map((record, index) =>
        material(record, `manifest materials.checkpoints[${index}]`),
      ),
      optionalAdapter:
        materials.optionalAdapter === null
          ? null
          : material(materials.optionalAdapter, 'manifest materials.optionalAdapter'),
      maskToolchain: {
        faceLandmarker: material(mask.faceLandmarker, 'manifest faceLandmarker'),
        segmentationModel: material(mask.segmentationModel, 'manifest segmentationModel'),
      },
    },
    protectedRoots: (value.protectedRoots as unknown[]).map((record, index) =>
      validateRootCommitment(record, `manifest protectedRoots[${index}]`, true),
    ),
    securityPolicy: {
      ownerSid: policy.ownerSid as string,
      privilegedSids: textList(policy.privilegedSids, 'manifest securityPolicy.privilegedSids'),
      readOnlySids: textList(policy.readOnlySids, 'manifest securityPolicy.readOnlySids'),
    },
  });
}
