/**
 * A complete sealed SCAIL-2 runtime on the Windows-path layer of a deployment sandbox: a signed
 * lock whose material records commit real files, the native module beside it, every runtime
 * file at its layout path, the release material, a manifest committing all of them by native
 * identity, size and digest, and the generation sentinel committing the manifest. Signed with a
 * key made at test time.
 */
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import fs from 'node:fs';
import { DEPLOYMENT_LEASE_CONTENT } from '../main/deployment/scail2-native-trust.js';
import {
  acquireLeaseFromContext,
  createRuntimeProviderCore,
  readGenerationSentinelAsync,
  runVerificationWorker,
  type ProviderParts,
  type Scail2RuntimeProvider,
} from '../main/deployment/scail2-sealed-runtime-provider.js';
import {
  PYTHON_LOCK_SCHEMA,
  signDeploymentLockPayload,
} from '../main/deployment/scail2-release-lock.js';
import {
  DEPLOYMENT_GENERATION_SCHEMA,
  DEPLOYMENT_LOCK_RESOURCE_PATH,
  resolveDeploymentContextInternal,
  runtimeFolderLayout,
  RUNTIME_FILE_KEYS,
  RUNTIME_LAYOUT_KEYS,
  SEALED_RUNTIME_MANIFEST_SCHEMA,
  type RuntimeFolderLayout,
  type Scail2DeploymentContext,
  type VerificationInternalOptions,
} from '../main/deployment/scail2-sealed-runtime.js';
import {
  createDeploymentSandbox,
  RESOURCES_ROOT,
  type DeploymentSandbox,
} from './scail2-deployment-sandbox.js';
import {
  createLockPayload,
  createTestSigningKey,
  FIXTURE_APP_VERSION,
  FIXTURE_BUILD,
} from './scail2-release-lock-fixture.js';
import { createWindowsPathFs, type WindowsPathFs } from './windows-path-fs.js';

/**
 * An ES module has no `require` of its own, and a native `.node` module is loaded through one, so
 * it is made here from this module's URL.
 */
const requireModule = createRequire(import.meta.url);
const win = path.win32;
const sha256 = (bytes: string | Buffer): string =>
  crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * The handle a test keeps. `windows` and `sandbox` are two views of one directory, so a file
 * changed through `windows` is what the context, the options and a provider built on the tree see
 * next.
 */
export interface SealedRuntimeTree {
  readonly sandbox: DeploymentSandbox;
  readonly windows: WindowsPathFs;
  readonly context: Scail2DeploymentContext;
  readonly layout: RuntimeFolderLayout;
  readonly trustedKeys: Record<string, string>;
  /** Internal verification options over this tree. */
  options(extra?: Partial<VerificationInternalOptions>): VerificationInternalOptions;
  /** Rewrites the sentinel with the same bytes as a new file (a new native identity). */
  replaceSentinel(): void;
  cleanup(): void;
}

/** Signs a lock payload into the packaged resources, with the sandbox's native module beside it. */
export function installSignedLock(
  sandbox: DeploymentSandbox,
  windows: WindowsPathFs,
  payload: Record<string, unknown>,
  signer: ReturnType<typeof createTestSigningKey>,
): void {
  const lock = signDeploymentLockPayload({
    payload,
    privateKey: signer.privateKey,
    keyId: signer.keyId,
  });
  // The resource path is written with forward slashes, while this layer is addressed by Windows
  // paths, so the separators are turned before joining.
  windows.writeFile(
    `${RESOURCES_ROOT}\\${DEPLOYMENT_LOCK_RESOURCE_PATH.replaceAll('/', '\\')}`,
    JSON.stringify(lock),
  );
  // The bytes are read with plain `fs`, because `modulePath` is a real host path, and written
  // through the Windows layer. The copy is exact, so the sandbox's module digest also holds for
  // it.
  windows.writeFile(
    `${RESOURCES_ROOT}\\scail2\\zelk-scail2-native-trust.node`,
    fs.readFileSync(sandbox.modulePath),
  );
}

/**
 * The steps run in dependency order: sign and install the lock, resolve the context from it, write
 * the files at the resolved paths, then build the manifest from their on-disk identities, and last
 * the sentinel from the manifest's digest. Moving a file write after the manifest would leave a
 * commitment that does not match.
 */
export function createSealedRuntimeTree(): SealedRuntimeTree {
  const sandbox = createDeploymentSandbox();
  const windows = createWindowsPathFs(sandbox.root);
  const signer = createTestSigningKey();
  const fsImpl = windows.fsImpl;
  const nativeIdOf = (winPath: string) => {
    // Bigint status keeps device and file numbers exact, since a Windows file id can exceed 2^53
    // and an ordinary number would round it.
    const status = fsImpl.lstatSync(winPath, { bigint: true }) as fs.BigIntStats;
    return `${status.dev}:${status.ino}`;
  };
  // Reads identity, size and digest back from disk, so the file must already be written. Size
  // becomes a decimal string because `JSON.stringify` throws on a bigint.
  const commit = (winPath: string) => {
    const status = fsImpl.lstatSync(winPath, { bigint: true }) as fs.BigIntStats;
    return {
      nativeId: nativeIdOf(winPath),
      sizeBytes: status.size.toString(),
      sha256: sha256(fs.readFileSync(windows.toReal(winPath))),
    };
  };
  // One string serves three places: its digest in the signed lock, the file on disk and the digest
  // in the manifest. The closing newline counts towards the digest.
  const pythonLockText = `${JSON.stringify({ schema: PYTHON_LOCK_SCHEMA, files: [] })}\n`;
  const payload = createLockPayload();
  // Payload edits from here on must come before `installSignedLock`, because the signature covers
  // the payload as it stands at that call.
  payload.nativeBoundary.sha256 = sandbox.moduleSha256;
  const materialText: Record<string, string> = {
    fp8: 'fp8 weights\n',
    vae: 'vae weights\n',
    face: 'face landmarker\n',
    sam: 'segmentation model\n',
  };
  // Describes a material from its text alone, before any file exists. For 'fp8 weights\n' the size
  // is '12', eleven characters and the newline, which is the same string form `commit` later gives
  // for the file.
  const signed = (relativePath: string, text: string) => ({
    relativePath,
    sizeBytes: String(Buffer.byteLength(text)),
    sha256: sha256(text),
    publisher: 'Example Models',
  });
  payload.variants = { fp8: signed('scail2/fp8.safetensors', materialText.fp8 as string) };
  payload.checkpoints = [signed('Wan2.1_VAE.pth', materialText.vae as string)];
  payload.maskToolchain = {
    faceLandmarker: signed('face_landmarker.task', materialText.face as string),
    segmentationModel: signed('mask/sam.onnx', materialText.sam as string),
  };
  payload.python.dependencyLock.sha256 = sha256(pythonLockText);
  installSignedLock(sandbox, windows, payload, signer);
  // Shared by the context resolution below and by `options`, so both use the same keys, build,
  // resources and file layer. The platform is fixed, so the host's own does not decide the
  // outcome.
  const base = {
    appVersion: FIXTURE_APP_VERSION,
    expectedZelkBuildCommitment: FIXTURE_BUILD,
    resourcesRoot: RESOURCES_ROOT,
    trustedKeys: signer.trustedKeys,
    fsImpl,
    platform: 'win32' as const,
    // Ignores the path it is asked for and loads the sandbox's real file, because Node's own
    // loader knows nothing of the Windows-path layer.
    requireImpl: () => requireModule(sandbox.modulePath),
  };
  const context = resolveDeploymentContextInternal(base);
  const lockPayload = context.deploymentLock.payload;
  // The mask tool paths follow from the relative paths in the signed payload, so renaming a mask
  // material above moves its file here too.
  const layout = runtimeFolderLayout(
    context.runtimeRoot,
    lockPayload.maskToolchain,
    context.materialLayout,
  );
  // The runtime's own files, then the pose file and the release material.
  for (const key of RUNTIME_FILE_KEYS.filter((name) => name !== 'pythonLockPath'))
    windows.writeFile(layout[key], `# ${key}\n`);
  // Left out of the placeholder loop above because its content is fixed by the digest already
  // signed into the lock.
  windows.writeFile(layout.pythonLockPath, pythonLockText);
  windows.mkdir(layout.sitePackagesRoot);
  const posePath = win.join(layout.poseRoot, 'pose_model.onnx');
  windows.writeFile(posePath, 'pose model\n');
  // Joined by hand, so these segments must stay equal to the relative path signed for the variant,
  // 'scail2/fp8.safetensors'. The same holds for the checkpoint below.
  const fp8Path = win.join(layout.modelRoot, 'scail2', 'fp8.safetensors');
  const vaePath = win.join(layout.checkpointRoot, 'Wan2.1_VAE.pth');
  windows.writeFile(fp8Path, materialText.fp8 as string);
  windows.writeFile(vaePath, materialText.vae as string);
  windows.writeFile(layout.faceLandmarkerPath, materialText.face as string);
  windows.writeFile(layout.segmentationModelPath, materialText.sam as string);

  // Manifest file paths are relative to the runtime root with forward slashes: `a\b.py` under the
  // root becomes `a/b.py`.
  const relative = (winPath: string) =>
    win.relative(context.runtimeRoot, winPath).replaceAll('\\', '/');
  const material = (winPath: string) => ({
    path: winPath,
    ...commit(winPath),
    publisher: 'Example Models',
    publisherSha256: commit(winPath).sha256,
  });
  // The directory must exist, as its native id is read here. The descriptor is a constant, not
  // read from disk: owner BA and full access for SY and BA, the same two accounts the manifest's
  // `securityPolicy` lists by SID as privileged.
  const root = (winPath: string, role?: string) => ({
    ...(role ? { role } : {}),
    path: winPath,
    nativeId: nativeIdOf(winPath),
    sddl: 'O:BAG:SYD:P(A;;FA;;;SY)(A;;FA;;;BA)',
  });
  // 64 hex digits, new for each tree. The manifest and the sentinel must carry the same value,
  // which ties the two files to one deployment.
  const generation = crypto.randomBytes(32).toString('hex');
  const manifest = {
    schema: SEALED_RUNTIME_MANIFEST_SCHEMA,
    zelkBuildCommitment: FIXTURE_BUILD,
    appVersion: FIXTURE_APP_VERSION,
    runtimeVersion: '2.0.0',
    runtimeIdentity: context.runtimeIdentity,
    repositoryCommit: lockPayload.repositoryCommit,
    runtimeRoot: root(context.runtimeRoot),
    runtimeParent: root(context.layout.runtimeParent),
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
      sha256: sha256(pythonLockText),
      fileCount: payload.python.dependencyLock.fileCount,
      totalSizeBytes: payload.python.dependencyLock.totalSizeBytes,
    },
    paths: Object.fromEntries(RUNTIME_LAYOUT_KEYS.map((key) => [key, layout[key]])),
    runtimeFiles: [
      ...RUNTIME_FILE_KEYS.filter((key) => key !== 'pythonLockPath').map((key) => layout[key]),
      layout.pythonLockPath,
      posePath,
    ].map((winPath) => ({ relativePath: relative(winPath), ...commit(winPath) })),
    materials: {
      variants: { fp8: material(fp8Path) },
      checkpoints: [material(vaePath)],
      optionalAdapter: null,
      maskToolchain: {
        faceLandmarker: material(layout.faceLandmarkerPath),
        segmentationModel: material(layout.segmentationModelPath),
      },
    },
    protectedRoots: [
      root(context.runtimeRoot, 'runtime'),
      root(layout.checkpointRoot, 'checkpoints'),
      root(layout.modelRoot, 'models'),
    ],
    securityPolicy: {
      ownerSid: 'S-1-5-32-544',
      privilegedSids: ['S-1-5-18', 'S-1-5-32-544'],
      readOnlySids: ['S-1-5-32-545'],
    },
  };
  // Serialized once, because the sentinel commits the digest of these exact bytes; a second pass
  // with other spacing would not match. The manifest in turn holds only the sentinel's path and
  // generation, since digests in both directions could not be computed.
  const manifestText = JSON.stringify(manifest, null, 2);
  windows.writeFile(context.manifestPath, manifestText);
  windows.writeFile(
    context.generationPath,
    JSON.stringify({
      schema: DEPLOYMENT_GENERATION_SCHEMA,
      runtimeIdentity: context.runtimeIdentity,
      deploymentLockSha256: context.deploymentLock.sha256,
      generation,
      state: 'committed',
      manifestSha256: sha256(manifestText),
      committedAtUtc: '2026-01-01T00:00:00.000Z',
    }),
  );
  // The provider below takes its lease through this same context, so the file has to be in place
  // before `acquireLease` runs.
  windows.writeFile(context.deploymentLeasePath, DEPLOYMENT_LEASE_CONTENT);
  return {
    sandbox,
    windows,
    context,
    layout,
    trustedKeys: signer.trustedKeys,
    // `extra` is spread last and wins over the shared values. Each call gives a new object, but
    // nested values such as `trustedKeys` are the same ones.
    options: (extra = {}) => ({ ...base, ...extra }),
    replaceSentinel: () => windows.swapFile(context.generationPath),
    cleanup: () => sandbox.cleanup(),
  };
}

const WORKER_ENTRY = new URL('./scail2-verification-worker-entry.mjs', import.meta.url);

/**
 * A runtime provider over the tree: real verification workers (the stand-in entry, held
 * `delayMs` before it verifies), the real sentinel revalidation and the tree's deployment lease.
 */
export function treeRuntimeProvider(
  tree: SealedRuntimeTree,
  change: Partial<ProviderParts> & { delayMs?: number } = {},
): Scail2RuntimeProvider {
  const options = tree.options();
  // `delayMs` is not a provider part, so it is split off and reaches only the worker entry.
  // Without it the entry receives undefined.
  const { delayMs, ...parts } = change;
  return createRuntimeProviderCore({
    appVersion: options.appVersion,
    expectedZelkBuildCommitment: options.expectedZelkBuildCommitment,
    resourcesRoot: options.resourcesRoot,
    timeoutMs: 30_000,
    platform: 'win32',
    // The worker gets plain strings, a key record and a number, because the tree's `fsImpl` and
    // `requireImpl` hold functions, which cannot be copied to another thread.
    verifyAsync: (args, signal, timeoutMs) =>
      runVerificationWorker(args, signal, timeoutMs, {
        script: WORKER_ENTRY,
        extraData: {
          standIn: {
            sandboxRoot: tree.sandbox.root,
            modulePath: tree.sandbox.modulePath,
            trustedKeys: tree.trustedKeys,
            delayMs,
          },
        },
      }),
    // Reads through the tree's own file layer, so a sentinel swapped by `replaceSentinel` is what
    // the next read finds.
    readGeneration: (runtime) => readGenerationSentinelAsync(runtime, tree.windows.fsImpl.promises),
    acquireLease: () => acquireLeaseFromContext(tree.context),
    acceptanceMode: '',
    acceptanceResolveDeploymentContext: null,
    acceptanceFs: tree.windows.fsImpl,
    ...parts,
  });
}
