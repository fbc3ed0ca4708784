/**
 * The whole sealed runtime verification over a real runtime tree on the Windows-path layer,
 * with the native trust module stand-in loaded by the real loader.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codedFailure } from '../../test-support/coded-failure.js';
import {
  createSealedRuntimeTree,
  type SealedRuntimeTree,
} from '../../test-support/scail2-sealed-runtime-tree.js';
import {
  MASK_TOOL_FILE_SCHEMA,
  VERIFIED_RUNTIME_SCHEMA,
  verifySealedScail2Runtime,
  verifySealedScail2RuntimeInternal,
} from './scail2-sealed-runtime.js';

/**
 * Built anew for each test, because the cases rewrite, swap and rename files in it.
 */
let tree: SealedRuntimeTree;
beforeEach(() => {
  tree = createSealedRuntimeTree();
});
afterEach(() => tree.cleanup());

const failure = codedFailure;
/**
 * Goes through the internal form, since the public one refuses the overrides a test needs. `extra`
 * changes single options of the tree.
 */
const verify = (extra = {}) => verifySealedScail2RuntimeInternal(tree.options(extra));

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test edits the raw document freely
function editManifest(change: (manifest: Record<string, any>) => void): void {
  // Edits the manifest on disk through its real path, so the change must be made before `verify`
  // runs.
  const file = tree.windows.toReal(tree.context.manifestPath);
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
  change(manifest);
  fs.writeFileSync(file, JSON.stringify(manifest));
}

describe('sealed runtime verification', () => {
  it('verifies a whole runtime and binds its tools', () => {
    const record = verify();
    const runtime = record.trustedRuntime;
    expect(record.sealedRuntimeVerified).toBe(true);
    expect(runtime.sealedRuntimeVerified).toBe(true);
    expect(record.schema).toBe(VERIFIED_RUNTIME_SCHEMA);
    expect(runtime.schema).toBe(VERIFIED_RUNTIME_SCHEMA);
    expect(Object.isFrozen(runtime.toolBindings)).toBe(true);
    const probe = runtime.toolBindings.mediaProbe!;
    // The launcher comes before its two arguments: the site-packages root, then the script of the
    // tool.
    expect(probe.argvPrefix).toEqual([
      '-I',
      '-S',
      tree.layout.toolLauncherPath,
      tree.layout.sitePackagesRoot,
      tree.layout.mediaProbePath,
    ]);
    // One cache key must appear in the record, the runtime and each binding looked at here.
    expect(probe.verificationCacheKey).toBe(record.verificationCacheKey);
    expect(runtime.verificationCacheKey).toBe(record.verificationCacheKey);
    expect(Object.keys(runtime.models as object)).toEqual(['scail-2-fp8']);
    expect(Object.keys(runtime.checkpointFiles as object)).toEqual(['wan2.1_vae.pth']);
    const mask = runtime.toolBindings.maskPreparation!;
    expect(mask.toolFiles?.schema).toBe(MASK_TOOL_FILE_SCHEMA);
    // The order is checked as well: four runtime files, then the assets. A pose file's role
    // carries a four-digit index, not its file name.
    expect(mask.toolFiles?.files.map((file) => file.role)).toEqual([
      'runtime/python',
      'runtime/launcher',
      'runtime/mask-code',
      'runtime/dependency-manifest',
      'mask/segmentation-helper',
      'mask/pose/0000',
      'mask/face-landmarker',
      'mask/segmentation-model',
    ]);
    // The assets, unlike the roles, key pose files by file name.
    expect(Object.keys((mask.assets as { poseFiles: object }).poseFiles)).toEqual([
      'pose_model.onnx',
    ]);
    // A tool bound without assets carries no file set.
    expect(runtime.toolBindings.maskSetAssembly?.toolFiles).toBeUndefined();
  });

  // Each override is named with the value undefined, so the presence of the key alone must be
  // enough for a refusal.
  it('refuses test overrides in the public form before anything is read', () => {
    for (const name of ['deploymentContext', 'fsImpl', 'hashFile', 'platform']) {
      expect(
        failure(() => verifySealedScail2Runtime({ ...tree.options(), [name]: undefined } as never))
          .code,
      ).toBe('runtime_verification_test_override_forbidden');
    }
  });

  // A row gives a name, a change to the finished tree, the expected code and, where one code
  // covers several causes, the message.
  it.each<[string, () => void, string, string?]>([
    [
      'an installer journal',
      () => tree.windows.writeFile(tree.context.activeJournalPath, '{}'),
      'deployment_recovery_required',
      'An interrupted sealed-runtime transaction requires elevated recovery.',
    ],
    [
      'the launcher rewritten in place at the same size',
      () => {
        // Upper-casing this text keeps its length, and `r+` writes from position 0 without
        // truncating. Identity and size stay as committed, so only the digest can show the change.
        const file = tree.windows.toReal(tree.layout.toolLauncherPath);
        const text = fs.readFileSync(file, 'utf8');
        const handle = fs.openSync(file, 'r+');
        fs.writeSync(handle, text.toUpperCase(), 0);
        fs.closeSync(handle);
      },
      'file_commitment_mismatch',
      'A bounded sealed startup file digest changed.',
    ],
    [
      'a model replaced by a new file of the same bytes',
      () => tree.windows.swapFile(`${tree.layout.modelRoot}\\scail2\\fp8.safetensors`),
      'file_commitment_mismatch',
      'A sealed file identity or size changed.',
    ],
    [
      'a manifest signed under another key id',
      () => editManifest((manifest) => (manifest.deploymentLock.keyId = 'other-key')),
      'deployment_generation_mismatch',
    ],
    [
      'a manifest for another build',
      () => editManifest((manifest) => (manifest.zelkBuildCommitment = 'f'.repeat(40))),
      'build_commitment_mismatch',
    ],
    [
      'a runtime folder replaced by another of the same name',
      () => {
        // The copy has the same name and contents but is a new folder with a new native identity,
        // which is what the root commitment must notice.
        const real = tree.windows.toReal(tree.context.runtimeRoot);
        fs.renameSync(real, `${real}.old`);
        fs.cpSync(`${real}.old`, real, { recursive: true });
      },
      'runtime_root_mismatch',
    ],
    [
      'a manifest path off the layout',
      () => editManifest((manifest) => (manifest.paths.enginePath = 'C:\\Other\\engine.py')),
      'runtime_layout_mismatch',
    ],
    [
      'a protected root writable by users',
      () => tree.sandbox.configure({ acl: { nonPrivilegedWrite: true } }),
      'dacl_write_access',
    ],
  ])('refuses %s', (_name, change, code, message) => {
    // The change comes first; `verify` then reads the altered tree from the start.
    change();
    const failed = failure(verify);
    expect(failed.code).toBe(code);
    if (message) expect(failed.message).toBe(message);
  });

  it('reads the build commitment trimmed and in either case, and refuses 39 or 41 digits', () => {
    // Upper case and outer spaces must still select the same runtime identity.
    const commitment = tree.options().expectedZelkBuildCommitment;
    expect(
      verify({ expectedZelkBuildCommitment: ` ${commitment.toUpperCase()} ` }).runtimeIdentity,
    ).toBe(tree.context.runtimeIdentity);
    // Dropping the first digit leaves 39 and adding one gives 41. Both count as a missing
    // commitment, not as a mismatch.
    for (const wrong of [commitment.slice(1), `${commitment}a`]) {
      expect(failure(() => verify({ expectedZelkBuildCommitment: wrong })).code).toBe(
        'build_commitment_missing',
      );
    }
    // The platform is overridden, so this holds on any host.
    expect(failure(() => verify({ platform: 'linux' })).message).toBe(
      'The sealed runtime is unavailable on this platform.',
    );
  });
});
