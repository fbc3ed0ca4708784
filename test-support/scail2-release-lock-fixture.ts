/**
 * A valid deployment-lock payload and a signing key made at test time, for the lock verifier and
 * the deployment context; the keys are trusted through the internal forms' `trustedKeys`.
 */
import crypto from 'node:crypto';
import { canonicalJSONString } from '../src/shared/canonical-json.js';

/**
 * The version and build reappear joined by a hyphen as the payload's `runtimeIdentity`, so a test
 * that edits one of them in a draft must edit the identity too if the three are to agree.
 */
export const FIXTURE_APP_VERSION = '1.4.0';
export const FIXTURE_BUILD = 'ab'.repeat(20);
export const FIXTURE_KEY_ID = 'fixture-release-key';

/**
 * Payload digests hash a name or path, not file contents: they are well-formed 64-digit lower-case
 * hex and stable between runs, but match no real file.
 */
const digestOf = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/**
 * Each call generates a new key pair, so a signature verifies only against the `trustedKeys`
 * returned by the same call, even when `keyId` is the same.
 */
export function createTestSigningKey(keyId = FIXTURE_KEY_ID): {
  keyId: string;
  privateKey: crypto.KeyObject;
  trustedKeys: Record<string, string>;
} {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return {
    keyId,
    privateKey,
    trustedKeys: { [keyId]: publicKey.export({ type: 'spki', format: 'pem' }).toString() },
  };
}

/**
 * Byte sizes are decimal strings while counts and the ratio are numbers.
 */
function archive(fileName: string, fileCount: number, uncompressed: string) {
  return {
    fileName,
    sizeBytes: '4096',
    sha256: digestOf(fileName),
    limits: {
      entryCount: fileCount,
      fileCount,
      centralDirectorySizeBytes: '512',
      compressedSizeBytes: '4000',
      uncompressedSizeBytes: uncompressed,
      maxEntryCompressedSizeBytes: '4000',
      maxEntryUncompressedSizeBytes: '8000',
      maxCompressionRatio: 10,
    },
  };
}

/**
 * The spaces around the publisher are part of the value.
 */
const material = (relativePath: string, sizeBytes = '1024') => ({
  relativePath,
  sizeBytes,
  sha256: digestOf(relativePath),
  publisher: '  Example Models  ',
});

/**
 * The digest covers the entries sorted by path, while `files` keeps the caller's order, so listing
 * the same notices differently gives the same `sha256`. Editing an entry afterwards leaves the
 * digest stale; call this again.
 */
export function noticesFor(files: { relativePath: string; sizeBytes: string; sha256: string }[]) {
  // Sorts a copy by plain string comparison, which no locale setting can change.
  const sorted = [...files].sort((a, b) =>
    a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0,
  );
  return {
    schema: 'zelk.scail2.license-notices.v1',
    files,
    sha256: digestOf(
      canonicalJSONString({ schema: 'zelk.scail2.license-notices.v1', files: sorted }),
    ),
  };
}

/**
 * The `signer:` prefix keeps the signer digest different from the file digest of the same path.
 */
const tool = (knownFolder: string, relativePath: string) => ({
  knownFolder,
  relativePath,
  sha256: digestOf(relativePath),
  signerSha256: digestOf(`signer:${relativePath}`),
});

/** A payload a test edits freely before signing or validating it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PayloadDraft = Record<string, any>;

/** A fresh, valid payload for `FIXTURE_APP_VERSION` and `FIXTURE_BUILD`. */
export function createLockPayload(): PayloadDraft {
  // Deliberately out of path order: `python/LICENSE.txt` sorts before `scail2/LICENSE` when
  // hashed.
  const notices = [
    { relativePath: 'scail2/LICENSE', sizeBytes: '11', sha256: digestOf('scail2') },
    { relativePath: 'python/LICENSE.txt', sizeBytes: '12', sha256: digestOf('python') },
  ];
  // The dependency lock totals must match the archives: 10 + 5 files make 15, and 20000 + 10000
  // bytes make 30000. The fp8 size is 2^53 + 1, which a JavaScript number would round, so it shows
  // whether sizes stay exact.
  return {
    appVersion: FIXTURE_APP_VERSION,
    zelkBuildCommitment: FIXTURE_BUILD,
    runtimeIdentity: `${FIXTURE_APP_VERSION}-${FIXTURE_BUILD}`,
    layout: {
      runtimeParent: 'Zelk\\SCAIL2',
      controlRoot: 'Zelk/SCAIL2/control',
      checkpointRoot: 'Zelk/SCAIL2/checkpoints',
      modelRoot: 'Zelk/SCAIL2/models',
      provisioningRoot: 'Zelk/SCAIL2/provisioning',
    },
    nativeBoundary: {
      resourceRelativePath: 'scail2/zelk-scail2-native-trust.node',
      sha256: digestOf('native'),
    },
    installer: {
      materialStagerWrapper: {
        sourceRelativePath: 'scripts/scail2/stage-scail2-release-materials.ps1',
        resourceRelativePath: 'scail2/stage-scail2-release-materials.ps1',
        sizeBytes: '2048',
        sha256: digestOf('stager'),
      },
    },
    toolchain: {
      powershell: tool('system', 'WindowsPowerShell/v1.0/powershell.exe'),
      git: tool('programFiles', 'Git/cmd/git.exe'),
      icacls: tool('system', 'icacls.exe'),
    },
    repositoryCommit: 'cd'.repeat(20),
    repositoryBundle: { fileName: 'scail2.bundle', sizeBytes: '65536', sha256: digestOf('bundle') },
    python: {
      artifact: archive('python-3.11-embed-amd64.zip', 10, '20000'),
      wheels: [archive('easydict-1.13-py3-none-any.whl', 5, '10000')],
      dependencyLock: {
        schema: 'zelk.scail2.python-lock.v1',
        sha256: digestOf('python-lock'),
        fileCount: 15,
        totalSizeBytes: '30000',
      },
      requiredImports: ['easydict', 'torch'],
      disabledOptionalImports: ['flash_attn'],
    },
    variants: { fp8: material('models\\fp8.safetensors', '9007199254740993') },
    checkpoints: [material('checkpoints/pose.pth')],
    maskToolchain: {
      faceLandmarker: material('mask/face_landmarker.task'),
      segmentationModel: material('mask/sam.onnx', '1'),
    },
    licenseNotices: noticesFor(notices),
  };
}
