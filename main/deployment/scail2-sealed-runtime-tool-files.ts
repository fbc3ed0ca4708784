/**
 * The sealed files a tool may open, their exact set, and the binding of one sealed Python tool to
 * the verified runtime.
 */
import path from 'node:path';
import { deepFreeze } from '../../src/shared/records.js';
import { NATIVE_ID_RE } from './scail2-native-trust-internal.js';
import {
  windowsPathKey,
  failVerification as fail,
  isSealedDigest as isDigest,
} from './scail2-sealed-runtime-records.js';
import type { CommittedFileDescriptor } from './scail2-sealed-runtime-security.js';
import { SEALED_TOOL_BINDING_SCHEMA } from '../scail2-launch/scail2-mask-tool-broker.js';

/**
 * The Windows path rules apply whatever the host, so `C:\rt\a` counts as absolute on another
 * system too.
 */
const win = path.win32;

export { SEALED_TOOL_BINDING_SCHEMA };
// ---- Sealed tool files ------------------------------------------------------------------------

export const MASK_TOOL_FILE_SCHEMA = 'zelk.scail2.mask-tool-files.v1';
/**
 * Bounds are bigint because sizes arrive as decimal text and are compared without rounding.
 */
const MIB_BYTES = 1024n * 1024n;
/** Size bounds of the files a brokered mask tool may open, shared with the broker. */
export const MASK_TOOL_FILE_MAXIMUM_BYTES = Object.freeze({
  python: 512n * MIB_BYTES,
  launcher: 1n * MIB_BYTES,
  code: 8n * MIB_BYTES,
  dependencyManifest: 64n * MIB_BYTES,
  segmentationHelper: 8n * MIB_BYTES,
  poseFile: 256n * MIB_BYTES,
  faceLandmarker: 512n * MIB_BYTES,
  segmentationModel: 8192n * MIB_BYTES,
  aggregate: 16384n * MIB_BYTES,
});
/**
 * At most 96 characters: one lower-case letter or digit, then up to 95 more, where `/`, `_` and
 * `-` are also allowed.
 */
const TOOL_ROLE_RE = /^[a-z0-9][a-z0-9/_-]{0,95}$/;
/**
 * Refuses "0", signs and leading zeros, so an empty file cannot be listed and each size has one
 * spelling.
 */
const POSITIVE_SIZE_RE = /^[1-9][0-9]*$/;

export interface SealedToolFile {
  readonly role: string;
  readonly path: string;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly sha256: string;
}

/**
 * Turns a loose descriptor into a frozen record of five fields, or fails with
 * `tool_binding_invalid`. Other fields of the source are dropped.
 */
export function makeSealedToolFile(
  role: unknown,
  source: object | null | undefined,
  maximumBytes: bigint,
): SealedToolFile {
  const descriptor = source as Readonly<Record<string, unknown>> | null | undefined;
  // Takes a number, a bigint or text alike. A missing size becomes the text "undefined", which the
  // size pattern then refuses.
  const sizeText = descriptor ? String(descriptor.sizeBytes) : '';
  // The order matters: the null check precedes the property reads, and the size pattern precedes
  // `BigInt`, which throws its own error on text that is not a number. The bound is inclusive:
  // with `100n`, "100" passes and "101" fails.
  if (
    typeof role !== 'string' ||
    !TOOL_ROLE_RE.test(role) ||
    !descriptor ||
    typeof descriptor.path !== 'string' ||
    !win.isAbsolute(descriptor.path) ||
    typeof descriptor.nativeId !== 'string' ||
    !NATIVE_ID_RE.test(descriptor.nativeId) ||
    !isDigest(descriptor.sha256) ||
    !POSITIVE_SIZE_RE.test(sizeText) ||
    BigInt(sizeText) > maximumBytes
  ) {
    fail('tool_binding_invalid', 'A sealed mask-preparation tool file is invalid.');
  }
  return Object.freeze({
    role,
    path: win.resolve(descriptor.path),
    nativeId: descriptor.nativeId,
    sizeBytes: sizeText,
    sha256: descriptor.sha256,
  });
}

/** The exact files a brokered tool may open: the four runtime files, then its asset files. */
export function createToolFileSet(
  runtime: { python: object; launcher: object; code: object; dependencyManifest: object },
  assetFiles: readonly SealedToolFile[],
): { readonly schema: string; readonly files: readonly SealedToolFile[] } {
  const bounds = MASK_TOOL_FILE_MAXIMUM_BYTES;
  // Each runtime file is checked against its own bound here. Asset files join as they are, so
  // their own bounds must have been applied when they were made.
  const files = [
    makeSealedToolFile('runtime/python', runtime.python, bounds.python),
    makeSealedToolFile('runtime/launcher', runtime.launcher, bounds.launcher),
    makeSealedToolFile('runtime/mask-code', runtime.code, bounds.code),
    makeSealedToolFile(
      'runtime/dependency-manifest',
      runtime.dependencyManifest,
      bounds.dependencyManifest,
    ),
    ...assetFiles,
  ];
  // Two files may share neither a path nor a native id. The path key catches one name in two
  // letter cases; the id catches one file reached by two paths, such as a hard link.
  const paths = new Set(files.map((file) => windowsPathKey(file.path)));
  const identities = new Set(files.map((file) => file.nativeId));
  if (paths.size !== files.length || identities.size !== files.length) {
    fail('tool_binding_invalid', 'The sealed mask-preparation tool file set is aliased.');
  }
  // The sum is taken in bigint, and a total of exactly the aggregate bound still passes.
  if (files.reduce((sum, file) => sum + BigInt(file.sizeBytes), 0n) > bounds.aggregate) {
    fail('tool_binding_invalid', 'The sealed mask-preparation tool file set is too large.');
  }
  return deepFreeze({ schema: MASK_TOOL_FILE_SCHEMA, files });
}

export interface SealedToolBinding {
  readonly schema: string;
  readonly tool: string;
  readonly runtimeIdentity: string;
  readonly zelkBuildCommitment: string;
  readonly manifestSha256: string;
  readonly verificationCacheKey: string;
  readonly pythonPath: string;
  readonly pythonSha256: string;
  readonly sitePackagesRoot: string;
  readonly dependencyManifest: {
    readonly schema: string;
    readonly path: string;
    readonly sha256: string;
    readonly fileCount: number;
    readonly totalSizeBytes: string;
  };
  readonly launcherPath: string;
  readonly launcherSha256: string;
  readonly codePath: string;
  readonly codeSha256: string;
  readonly deploymentGeneration: string;
  readonly argvPrefix: readonly string[];
  readonly assets?: Readonly<Record<string, unknown>>;
  readonly toolFiles?: { readonly schema: string; readonly files: readonly SealedToolFile[] };
}
/**
 * What the tools of one runtime share; only the tool name, code file and assets vary.
 * `dependencyManifest` is the record copied into the binding, while `dependencyFile` describes the
 * file itself for the tool-file set.
 */
interface BindingBase {
  readonly runtimeIdentity: string;
  readonly zelkBuildCommitment: string;
  readonly manifestSha256: string;
  readonly verificationCacheKey: string;
  readonly deploymentGeneration: string;
  readonly sitePackagesRoot: string;
  readonly python: CommittedFileDescriptor;
  readonly launcher: CommittedFileDescriptor;
  readonly dependencyManifest: SealedToolBinding['dependencyManifest'];
  readonly dependencyFile: CommittedFileDescriptor;
}

/** One sealed tool's binding; a tool with asset files also gets its exact tool-file set. */
export function buildToolBinding(
  tool: string,
  code: CommittedFileDescriptor,
  base: BindingBase,
  withAssets?: {
    readonly assets: Readonly<Record<string, unknown>>;
    readonly toolFiles: readonly SealedToolFile[];
  },
): SealedToolBinding {
  // Resolved once, so that `codePath`, the last entry of `argvPrefix` and the code entry of the
  // tool-file set hold the same text.
  const codePath = win.resolve(code.path);
  // In `argvPrefix`, `-I` makes Python ignore its environment variables and the user's site
  // folder, and `-S` skips the `site` import. The launcher therefore gets the site-packages root
  // as an argument, followed by the tool script; this order is part of the contract.
  const binding: Record<string, unknown> = {
    schema: SEALED_TOOL_BINDING_SCHEMA,
    tool,
    runtimeIdentity: base.runtimeIdentity,
    zelkBuildCommitment: base.zelkBuildCommitment,
    manifestSha256: base.manifestSha256,
    verificationCacheKey: base.verificationCacheKey,
    pythonPath: base.python.path,
    pythonSha256: base.python.sha256,
    sitePackagesRoot: base.sitePackagesRoot,
    dependencyManifest: base.dependencyManifest,
    launcherPath: base.launcher.path,
    launcherSha256: base.launcher.sha256,
    codePath,
    codeSha256: code.sha256,
    deploymentGeneration: base.deploymentGeneration,
    argvPrefix: ['-I', '-S', base.launcher.path, base.sitePackagesRoot, codePath],
  };
  // Without assets both members stay absent rather than undefined.
  if (withAssets) {
    binding.assets = withAssets.assets;
    binding.toolFiles = createToolFileSet(
      {
        python: base.python,
        launcher: base.launcher,
        code: { ...code, path: codePath },
        dependencyManifest: base.dependencyFile,
      },
      withAssets.toolFiles,
    );
  }
  // The cast hides missing members from the compiler, so a field added to `SealedToolBinding` must
  // also be added to the literal above.
  return deepFreeze(binding) as unknown as SealedToolBinding;
}
