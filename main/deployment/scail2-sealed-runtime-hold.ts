/**
 * Holding an installed sealed runtime against its layout, manifest and release lock: the runtime's
 * own files, the dependency manifest, release material, mask assets and the protected roots.
 */
import path from 'node:path';
import { deepFreeze } from '../../src/shared/records.js';
import type { VerifiedDeploymentLock } from './scail2-release-lock.js';
import type { Scail2DeploymentContext, SealedRuntimeFs } from './scail2-sealed-runtime-context.js';
import {
  PROTECTED_ROOT_ROLES,
  RUNTIME_FILE_KEYS,
  RUNTIME_LAYOUT_KEYS,
  TOOL_CODE_KEYS,
  type RuntimeFolderLayout,
  type SealedRuntimeManifest,
} from './scail2-sealed-runtime-manifest.js';
import {
  windowsPathKey,
  failVerification as fail,
  pathWithin,
  sameWindowsPathKey,
  type FileCommitment,
  type MaterialCommitment,
} from './scail2-sealed-runtime-records.js';
import {
  assertSignedMaterial,
  inspectNativeSecurity,
  normalizeSecurityInspection,
  signedRelativeMap,
  validateCommittedFile,
  validateSecurityEntry,
  type CommittedFileDescriptor,
} from './scail2-sealed-runtime-security.js';
import {
  makeSealedToolFile,
  MASK_TOOL_FILE_MAXIMUM_BYTES,
  type SealedToolBinding,
  type SealedToolFile,
} from './scail2-sealed-runtime-tool-files.js';

const win = path.win32;

export const VERIFICATION_MESSAGES = {
  override: 'Runtime deployment-context overrides require an explicit test-only capability.',
  platform: 'The sealed runtime is unavailable on this platform.',
  commitment: 'The current Zelk build commitment is unavailable.',
  recovery: 'An interrupted sealed-runtime transaction requires elevated recovery.',
  journalUnreadable: 'The deployment journal state is unreadable.',
  buildMismatch: 'The sealed runtime was installed for a different Zelk build.',
  lockMismatch: 'The manifest deployment-lock path is not the packaged lock.',
  generation: 'The runtime, release lock, and deployment generation are not one transaction.',
  root: 'The selected manifest is not anchored to its build-specific runtime root.',
  layout: 'The sealed runtime manifest paths differ from the runtime folder layout.',
  fileMissing: 'A sealed runtime file has no commitment.',
  pythonLock:
    'The Python dependency manifest differs from the release-authenticated material lock.',
  roots: 'The sealed runtime manifest does not protect every runtime root.',
  rootIdentity: 'A protected sealed runtime root changed identity.',
} as const;

export interface HeldRuntime {
  readonly files: Readonly<Record<(typeof RUNTIME_FILE_KEYS)[number], CommittedFileDescriptor>>;
  readonly dependencyManifest: SealedToolBinding['dependencyManifest'];
  /**
   * Keyed by variant: `scail-2-fp8` is present in every result, `scail-2` only when a native
   * variant was held.
   */
  readonly models: Readonly<Record<string, CommittedFileDescriptor>>;
  /**
   * Keyed by the lowercased, slash-separated path below the checkpoint root; each entry's
   * `relativePath` keeps the lock's spelling.
   */
  readonly checkpointFiles: Readonly<Record<string, CommittedFileDescriptor>>;
  readonly optionalAdapter: CommittedFileDescriptor | null;
  readonly maskAssets: {
    readonly assets: Readonly<Record<string, unknown>>;
    readonly toolFiles: readonly SealedToolFile[];
  };
}

/** A model-root relative path of a lock material record, as a Windows path under its root. */
function underRoot(rootPath: string, relativePath: string): string {
  // Records use forward slashes: `a/b.bin` under `D:\models` becomes `D:\models\a\b.bin`.
  return win.join(rootPath, ...relativePath.split('/'));
}

interface HoldInput {
  manifest: SealedRuntimeManifest;
  manifestSha256: string;
  /**
   * The manifest digest recorded in the generation sentinel. It must equal `manifestSha256`, the
   * digest of the manifest being held.
   */
  sentinelManifestSha256: string;
  layout: RuntimeFolderLayout;
  lock: VerifiedDeploymentLock;
  context: Scail2DeploymentContext;
  fsImpl: SealedRuntimeFs;
  /**
   * Called only for files held with a digest; release material and pose files are held without it.
   */
  hashFile: (filePath: string) => string;
}

/** Holds one runtime file at a path; with a digest for the files a tool binding starts. */
type RuntimeFileHolder = (filePath: string, withDigest: boolean) => CommittedFileDescriptor;

/** Holds the installed runtime against the layout, the manifest and the lock. */
export function holdInstalledRuntime(input: HoldInput): HeldRuntime {
  // The first failed check throws, so a returned HeldRuntime means every step passed. The path and
  // generation checks come first because the later steps take their file locations from `layout`
  // and their commitments from the manifest.
  const { manifest, layout, lock, fsImpl } = input;
  // Every manifest path is the layout's, and the sentinel commits exactly this manifest.
  if (!RUNTIME_LAYOUT_KEYS.every((key) => sameWindowsPathKey(manifest.paths[key], layout[key]))) {
    fail('runtime_layout_mismatch', VERIFICATION_MESSAGES.layout);
  }
  if (input.sentinelManifestSha256 !== input.manifestSha256) {
    fail('deployment_generation_mismatch', VERIFICATION_MESSAGES.generation);
  }
  // One holder, with one index of commitments, serves both the named runtime files and the pose
  // files. `files` must be ready before the dependency manifest and the mask assets, which reuse
  // its descriptors.
  const holdFile = runtimeFileHolder(input);
  const files = holdRuntimeFiles(layout, holdFile);
  const dependencyManifest = holdDependencyManifest(manifest, layout, lock, files);
  const models = holdModels(manifest, layout, lock, fsImpl);
  const checkpointFiles = holdCheckpoints(manifest, layout, lock, fsImpl);
  const optionalAdapter = holdOptionalAdapter(manifest, layout, lock, fsImpl);
  const maskAssets = holdMaskAssets(input, files, holdFile);
  holdProtectedRoots(manifest, layout, input.context);
  return {
    files,
    dependencyManifest,
    models: Object.freeze(models),
    checkpointFiles: Object.freeze(checkpointFiles),
    optionalAdapter,
    maskAssets,
  };
}

/** The holder of the runtime's own files: identity and size, and the digest where asked. */
function runtimeFileHolder(input: HoldInput): RuntimeFileHolder {
  const { manifest, fsImpl, hashFile } = input;
  // Indexed by Windows path key, so two records that spell the same file differently collide and
  // are refused, rather than the later one silently replacing the earlier.
  const committed = new Map<string, FileCommitment>();
  for (const record of manifest.runtimeFiles) {
    const key = windowsPathKey(underRoot(input.context.runtimeRoot, record.relativePath));
    if (committed.has(key))
      fail('manifest_malformed', 'manifest runtimeFiles contains duplicate paths.');
    committed.set(key, record);
  }
  return (filePath, withDigest) => {
    const record = committed.get(windowsPathKey(filePath));
    // A path without a record in the manifest is refused before the file itself is looked at.
    if (!record) return fail('file_commitment_missing', VERIFICATION_MESSAGES.fileMissing);
    // Leaving out the hasher skips reading the whole file, so only callers that ask for a digest
    // pay for one.
    return validateCommittedFile(filePath, record, withDigest ? hashFile : undefined, fsImpl);
  };
}

/** The runtime's own files; those a tool binding starts are held with their digest. */
function holdRuntimeFiles(
  layout: RuntimeFolderLayout,
  holdFile: RuntimeFileHolder,
): HeldRuntime['files'] {
  // These are names of layout keys, not paths. Taking the values of TOOL_CODE_KEYS means a newly
  // added tool script is hashed without a change here. `pythonLockPath` has to stay in the set,
  // because holdDependencyManifest compares its digest with the lock.
  const hashed = new Set<string>([
    'pythonExecutable',
    'pythonLockPath',
    'toolLauncherPath',
    ...Object.values(TOOL_CODE_KEYS),
    'segmentationHelperPath',
  ]);
  // Going through RUNTIME_FILE_KEYS gives every key a descriptor, which is what makes the cast
  // valid.
  return Object.fromEntries(
    RUNTIME_FILE_KEYS.map((key) => [key, holdFile(layout[key], hashed.has(key))]),
  ) as HeldRuntime['files'];
}

/** The dependency manifest, which must be the one the lock commits. */
function holdDependencyManifest(
  manifest: SealedRuntimeManifest,
  layout: RuntimeFolderLayout,
  lock: VerifiedDeploymentLock,
  files: HeldRuntime['files'],
): HeldRuntime['dependencyManifest'] {
  const dependencyLock = lock.payload.python.dependencyLock as Readonly<Record<string, unknown>>;
  const pythonLock = manifest.pythonLock;
  // Ties three sources together: the manifest's record, the file just held and the lock. The
  // digest is compared with both of the others, so agreement between the manifest and the file
  // alone is not enough.
  if (
    !sameWindowsPathKey(pythonLock.path, layout.pythonLockPath) ||
    pythonLock.sha256 !== files.pythonLockPath.sha256 ||
    pythonLock.schema !== dependencyLock.schema ||
    pythonLock.sha256 !== dependencyLock.sha256 ||
    pythonLock.fileCount !== dependencyLock.fileCount ||
    pythonLock.totalSizeBytes !== String(dependencyLock.totalSizeBytes)
  ) {
    fail('deployment_lock_material_mismatch', VERIFICATION_MESSAGES.pythonLock);
  }
  // The path comes from the held file. The remaining values come from the manifest, which at this
  // point are equal to the lock's.
  return Object.freeze({
    schema: pythonLock.schema,
    path: files.pythonLockPath.path,
    sha256: pythonLock.sha256,
    fileCount: pythonLock.fileCount,
    totalSizeBytes: pythonLock.totalSizeBytes,
  });
}

/** Release material: the lock's signed record and the live file, both. */
function holdMaterial(
  record: MaterialCommitment | null | undefined,
  signed: object | null | undefined,
  expectedPath: string,
  label: string,
  fsImpl: SealedRuntimeFs,
): CommittedFileDescriptor {
  // The signed comparison comes first, and the cast below counts on it throwing when either record
  // is missing. No hasher is passed to validateCommittedFile, so the content of these files is not
  // digested in this step.
  assertSignedMaterial(record, signed, expectedPath, label, true);
  return validateCommittedFile(expectedPath, record as MaterialCommitment, undefined, fsImpl);
}

/** The model variants: FP8 always, native when the lock or the manifest has it. */
function holdModels(
  manifest: SealedRuntimeManifest,
  layout: RuntimeFolderLayout,
  lock: VerifiedDeploymentLock,
  fsImpl: SealedRuntimeFs,
): Record<string, CommittedFileDescriptor> {
  const modelRoot = layout.modelRoot;
  const variants = lock.payload.variants;
  // The expected path is built from the lock's relative path, not from the manifest's, so the
  // manifest cannot choose which file is held.
  const models: Record<string, CommittedFileDescriptor> = {
    'scail-2-fp8': holdMaterial(
      manifest.materials.variants.fp8,
      variants.fp8,
      underRoot(modelRoot, variants.fp8.relativePath),
      'The FP8 model variant',
      fsImpl,
    ),
  };
  // Either side is enough to enter. A native variant named by only one of them reaches
  // holdMaterial to be compared, instead of being skipped as absent.
  if (variants.native || manifest.materials.variants.native) {
    models['scail-2'] = holdMaterial(
      manifest.materials.variants.native,
      variants.native,
      underRoot(modelRoot, variants.native?.relativePath ?? ''),
      'The native model variant',
      fsImpl,
    );
  }
  return models;
}

/** The checkpoints: exactly the lock's set, each below the checkpoint root. */
function holdCheckpoints(
  manifest: SealedRuntimeManifest,
  layout: RuntimeFolderLayout,
  lock: VerifiedDeploymentLock,
  fsImpl: SealedRuntimeFs,
): Record<string, CommittedFileDescriptor> {
  const signedCheckpoints = signedRelativeMap(lock.payload.checkpoints, 'The checkpoint lock');
  // Equal counts, no duplicates and a signed record for each entry together prove that the sets
  // are equal. With three signed checkpoints, three distinct signed entries leave none out.
  if (manifest.materials.checkpoints.length !== signedCheckpoints.size) {
    fail(
      'deployment_lock_material_mismatch',
      'The checkpoint material differs from the release-authenticated material lock.',
    );
  }
  const checkpointFiles: Record<string, CommittedFileDescriptor> = {};
  for (const record of manifest.materials.checkpoints) {
    // With root `D:\ckpt`, the path `D:\ckpt\Vae\A.bin` gives `Vae\A.bin` and then the key
    // `vae/a.bin`. The lookup works only while signedRelativeMap builds its keys in the same form.
    const relative = win.relative(layout.checkpointRoot, win.resolve(record.path));
    const key = relative.replaceAll('\\', '/').toLowerCase();
    const signed = signedCheckpoints.get(key);
    // `pathWithin` is needed because a path outside the root still yields a relative result, such
    // as `..\other.bin`. `Object.hasOwn` keeps inherited names like `constructor` from counting as
    // duplicates.
    if (Object.hasOwn(checkpointFiles, key) || !pathWithin(record.path, layout.checkpointRoot)) {
      fail(
        'deployment_lock_material_mismatch',
        'A checkpoint differs from the release-authenticated material lock.',
      );
    }
    // An entry the lock does not know falls back to its own relative path only so that a path can
    // be formed; refusing it is left to holdMaterial.
    const descriptor = holdMaterial(
      record,
      signed,
      underRoot(layout.checkpointRoot, signed?.relativePath ?? relative),
      'A checkpoint',
      fsImpl,
    );
    // The non-null assertion relies on holdMaterial having thrown for an unsigned entry, so this
    // line must stay after that call.
    checkpointFiles[key] = Object.freeze({ ...descriptor, relativePath: signed!.relativePath });
  }
  return checkpointFiles;
}

/** The optional adapter, when the lock or the manifest has one. */
function holdOptionalAdapter(
  manifest: SealedRuntimeManifest,
  layout: RuntimeFolderLayout,
  lock: VerifiedDeploymentLock,
  fsImpl: SealedRuntimeFs,
): CommittedFileDescriptor | null {
  // A lock without the field and one holding null are treated alike.
  const signedAdapter = lock.payload.optionalAdapter ?? null;
  const adapter = manifest.materials.optionalAdapter;
  // Null is returned only when neither side names an adapter. One present on a single side goes on
  // to the comparison below.
  if (!signedAdapter && !adapter) return null;
  return holdMaterial(
    adapter,
    signedAdapter,
    underRoot(layout.modelRoot, signedAdapter?.relativePath ?? ''),
    'The optional adapter',
    fsImpl,
  );
}

/** The mask toolchain: its two models, the pose files, and the tool files they make. */
function holdMaskAssets(
  input: HoldInput,
  files: HeldRuntime['files'],
  holdFile: RuntimeFileHolder,
): HeldRuntime['maskAssets'] {
  const { manifest, layout, fsImpl } = input;
  const maskLock = input.lock.payload.maskToolchain;
  // Both mask models are expected at fixed layout paths, unlike the model variants, whose location
  // follows the lock's relative path.
  const faceLandmarker = holdMaterial(
    manifest.materials.maskToolchain.faceLandmarker,
    maskLock.faceLandmarker,
    layout.faceLandmarkerPath,
    'The face landmarker model',
    fsImpl,
  );
  const segmentationModel = holdMaterial(
    manifest.materials.maskToolchain.segmentationModel,
    maskLock.segmentationModel,
    layout.segmentationModelPath,
    'The segmentation model',
    fsImpl,
  );
  const poseFiles = holdPoseFiles(input, holdFile);
  // Each kind of tool file has its own size limit, and all pose files share one.
  const bounds = MASK_TOOL_FILE_MAXIMUM_BYTES;
  // The same descriptors are returned in two forms: named assets for lookup, and an ordered list
  // for tool bindings. Pose files are numbered by sorted position, so the first is
  // `mask/pose/0000`, and adding a file that sorts earlier shifts the ids after it.
  return {
    assets: deepFreeze({
      segmentationHelper: files.segmentationHelperPath,
      poseFiles: Object.fromEntries(poseFiles.map((pose) => [pose.name, pose.descriptor])),
      faceLandmarker,
      segmentationModel,
    }),
    toolFiles: Object.freeze([
      makeSealedToolFile(
        'mask/segmentation-helper',
        files.segmentationHelperPath,
        bounds.segmentationHelper,
      ),
      ...poseFiles.map((pose, index) =>
        makeSealedToolFile(
          `mask/pose/${String(index).padStart(4, '0')}`,
          pose.descriptor,
          bounds.poseFile,
        ),
      ),
      makeSealedToolFile('mask/face-landmarker', faceLandmarker, bounds.faceLandmarker),
      makeSealedToolFile('mask/segmentation-model', segmentationModel, bounds.segmentationModel),
    ]),
  };
}

/** Pose files: the runtime files below the pose folder other than the face landmarker, by name. */
function holdPoseFiles(
  input: HoldInput,
  holdFile: RuntimeFileHolder,
): { name: string; descriptor: CommittedFileDescriptor }[] {
  // The candidates are the manifest's own records, not a directory listing, so each one has a
  // commitment for `holdFile` to find. The face landmarker is left out because holdMaskAssets
  // holds it as signed material under its own id.
  const { layout } = input;
  return input.manifest.runtimeFiles
    .map((record) => underRoot(input.context.runtimeRoot, record.relativePath))
    .filter(
      (filePath) =>
        pathWithin(filePath, layout.poseRoot) &&
        !sameWindowsPathKey(filePath, layout.poseRoot) &&
        !sameWindowsPathKey(filePath, layout.faceLandmarkerPath),
    )
    .map((filePath) => ({
      name: win.relative(layout.poseRoot, win.resolve(filePath)).replaceAll('\\', '/'),
      descriptor: holdFile(filePath, false),
    }))
    .sort((a, b) => {
      // The order decides the numbered ids, so it must be the same on every machine. Plain string
      // comparison is used for that, as locale-aware sorting can vary. Ignoring case, `a.bin`
      // comes before `B.bin`, which a raw comparison would reverse.
      const left = a.name.toLowerCase();
      const right = b.name.toLowerCase();
      if (left !== right) return left < right ? -1 : 1;
      // Names that differ only in case are ordered by their raw text, `A.bin` before `a.bin`, so
      // the result does not depend on the order in the manifest.
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
}

/** The runtime, checkpoint and model roots, natively inspected against the manifest's policy. */
function holdProtectedRoots(
  manifest: SealedRuntimeManifest,
  layout: RuntimeFolderLayout,
  context: Scail2DeploymentContext,
): void {
  const roots = manifest.protectedRoots;
  // A role added to PROTECTED_ROOT_ROLES needs its folder here as well; without one there is no
  // path to compare its root with.
  const expected: Record<string, string> = {
    runtime: context.runtimeRoot,
    checkpoints: layout.checkpointRoot,
    models: layout.modelRoot,
  };
  const covered = Object.entries(PROTECTED_ROOT_ROLES).every(([role]) =>
    roots.some((root) => root.role === role && sameWindowsPathKey(root.path, expected[role])),
  );
  // Coverage alone would let a folder be listed twice. Four roots with two on the same path give a
  // set of three, and the manifest is refused.
  const unique = new Set(roots.map((root) => windowsPathKey(root.path)));
  if (!covered || unique.size !== roots.length)
    fail('manifest_malformed', VERIFICATION_MESSAGES.roots);
  // The same list goes to the native inspection and to the normalization, so that the returned
  // rows can be matched to the folders asked for.
  const folders = roots.map((root) => root.path);
  const rows = normalizeSecurityInspection(
    inspectNativeSecurity(folders, context.nativeBoundary),
    folders,
  );
  for (const root of roots) {
    // The cast assumes that normalizeSecurityInspection has produced a row for each requested
    // folder under the same path key.
    const row = rows.get(windowsPathKey(root.path)) as Readonly<Record<string, unknown>>;
    validateSecurityEntry(row, manifest.securityPolicy);
    // A folder deleted and created again at the same path can satisfy the policy yet has a
    // different native identity, so the manifest's recorded id is compared as well.
    if (row.nativeId !== root.nativeId)
      fail('runtime_root_mismatch', VERIFICATION_MESSAGES.rootIdentity);
  }
}
