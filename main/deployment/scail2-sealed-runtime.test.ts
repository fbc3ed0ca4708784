/*
 * Tests the parts of the sealed runtime verification one by one: path derivation, sentinel and
 * manifest reads, record checks, access control, committed files and tool-file sets. Each test
 * gets a new sandbox, a Windows-path layer over its root and a release lock signed with one shared
 * test key, in that order. Many cases are table rows that pair an action with the code or message
 * it must fail with, read through `failure`. Tests that need a file on disk write it through
 * `windows`, then hand `windows.fsImpl` to the function under test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codedFailure } from '../../test-support/coded-failure.js';
import {
  createDeploymentSandbox,
  RESOURCES_ROOT,
  type DeploymentSandbox,
} from '../../test-support/scail2-deployment-sandbox.js';
import {
  createLockPayload,
  createTestSigningKey,
  FIXTURE_APP_VERSION,
  FIXTURE_BUILD,
} from '../../test-support/scail2-release-lock-fixture.js';
import { installSignedLock } from '../../test-support/scail2-sealed-runtime-tree.js';
import { createWindowsPathFs, type WindowsPathFs } from '../../test-support/windows-path-fs.js';
import {
  DEPLOYMENT_GENERATION_SCHEMA,
  parseDeploymentGeneration,
  parseManifest,
  pathFromResourceRoot,
  pathWithin,
  resolveDeploymentContext,
  resolveDeploymentContextInternal,
  assertSignedMaterial,
  createToolFileSet,
  makeSealedToolFile,
  inspectNativeSecurity,
  sha256FileSync,
  signedRelativeMap,
  validateCommittedFile,
  normalizeSecurityInspection,
  validateFileRecord,
  validateRootCommitment,
  validateSecurityEntry,
  type DeploymentContextInternalOptions,
} from './scail2-sealed-runtime.js';

/**
 * One key pair serves the whole run; `options` trusts it and `beforeEach` signs with it, so the
 * two must stay the same object.
 */
const signer = createTestSigningKey();
/**
 * An ES module has no `require` of its own, and the native module is loaded through one.
 */
const requireModule = createRequire(import.meta.url);
let sandbox: DeploymentSandbox;
let windows: WindowsPathFs;

// The path layer needs the sandbox root, and the lock is installed through both, so these steps
// cannot change places.
beforeEach(() => {
  sandbox = createDeploymentSandbox();
  windows = createWindowsPathFs(sandbox.root);
  const payload = createLockPayload();
  // The lock must name the digest of this sandbox's module, and it must be set before signing
  // because the signature covers the payload.
  payload.nativeBoundary.sha256 = sandbox.moduleSha256;
  installSignedLock(sandbox, windows, payload, signer);
});
afterEach(() => sandbox.cleanup());

/**
 * A complete, valid set of context options. `extra` is spread last, so a test replaces one input
 * and leaves the rest sound.
 */
function options(
  extra: Partial<DeploymentContextInternalOptions> = {},
): DeploymentContextInternalOptions {
  return {
    appVersion: FIXTURE_APP_VERSION,
    expectedZelkBuildCommitment: FIXTURE_BUILD,
    resourcesRoot: RESOURCES_ROOT,
    trustedKeys: signer.trustedKeys,
    fsImpl: windows.fsImpl,
    platform: 'win32',
    // The committed file is the stand-in's copy; its bytes were checked before this runs.
    requireImpl: () => requireModule(sandbox.modulePath),
    ...extra,
  };
}

const failure = codedFailure;

describe('deployment context', () => {
  it('derives every path from the verified lock, the loaded boundary and the identity', () => {
    const context = resolveDeploymentContextInternal(options());
    // The version and the build commitment joined by a hyphen name the runtime folder and the
    // control folders.
    const identity = `${FIXTURE_APP_VERSION}-${FIXTURE_BUILD}`;
    expect(context.runtimeIdentity).toBe(identity);
    expect(context.deploymentLock.signature.keyId).toBe(signer.keyId);
    expect(context.runtimeRoot).toBe(`C:\\Program Files\\Zelk\\SCAIL2\\${identity}`);
    expect(context.generationPath).toBe(
      `C:\\ProgramData\\Zelk\\SCAIL2\\control\\deployments\\${identity}\\deployment-generation.json`,
    );
    // The lease path holds no identity, unlike the generation path, so different runtimes resolve
    // to the same lease.
    expect(context.deploymentLeasePath).toBe(
      'C:\\ProgramData\\Zelk\\SCAIL2\\control\\deployment.lease',
    );
    expect(context.materialLayout.sentinelPath).toBe(
      `C:\\ProgramData\\Zelk\\SCAIL2\\control\\materials\\${identity}\\material-generation.json`,
    );
    // Spaces around the commitment and upper-case digits are removed before paths are built, so
    // both calls must reach one manifest path.
    const spaced = resolveDeploymentContextInternal(
      options({ expectedZelkBuildCommitment: `  ${FIXTURE_BUILD.toUpperCase()} ` }),
    );
    expect(spaced.manifestPath).toBe(context.manifestPath);
  });

  // Rows give the call, the code and the exact message. The two public calls differ only in the
  // `platform` key: naming it, even as undefined, is refused as an override before the platform
  // itself matters.
  it.each<[string, () => unknown, string, string]>([
    [
      'a public call naming platform without a value',
      () =>
        resolveDeploymentContext({
          appVersion: FIXTURE_APP_VERSION,
          expectedZelkBuildCommitment: FIXTURE_BUILD,
          resourcesRoot: RESOURCES_ROOT,
          platform: undefined,
        } as never),
      'runtime_context_test_override_forbidden',
      'Runtime trust-chain overrides require an explicit test-only capability.',
    ],
    [
      'a public call off Windows',
      () =>
        resolveDeploymentContext({
          appVersion: FIXTURE_APP_VERSION,
          expectedZelkBuildCommitment: FIXTURE_BUILD,
          resourcesRoot: RESOURCES_ROOT,
        }),
      'unsupported_platform',
      'The sealed runtime requires Windows.',
    ],
    [
      'a version outside the version form',
      () => resolveDeploymentContextInternal(options({ appVersion: '-1.0', fsImpl: {} as never })),
      'runtime_identity_invalid',
      'The application version and build commitment cannot select a sealed runtime.',
    ],
    [
      'a lock signed by an untrusted key',
      () =>
        resolveDeploymentContextInternal(
          options({ trustedKeys: createTestSigningKey(signer.keyId).trustedKeys }),
        ),
      'deployment_lock_signature',
      'The release-authenticated deployment lock is unavailable.',
    ],
    [
      'a native module other than the committed one',
      () => {
        // Written after the lock was signed, so the module's bytes no longer match the digest the
        // lock names.
        windows.writeFile(`${RESOURCES_ROOT}\\scail2\\zelk-scail2-native-trust.node`, 'other');
        return resolveDeploymentContextInternal(options());
      },
      'native_file_untrusted',
      'The native trust boundary is unavailable.',
    ],
  ])('%s fails', (_name, run, code, message) => {
    // Compares code and message together, so a failure of the right kind with other wording also
    // breaks the test.
    expect(failure(run)).toEqual({ code, message });
  });

  // The path "." resolves to the root, which is refused like a climb above it: a resource must lie
  // strictly inside. A relative root fails under a different code.
  it.each<[string, unknown, string, string]>([
    ['the root itself', RESOURCES_ROOT, '.', 'resource_path_escape'],
    ['a climb above the root', RESOURCES_ROOT, '..\\other', 'resource_path_escape'],
    ['a relative root', 'resources', 'scail2/a', 'resource_root_unavailable'],
  ])('pathFromResourceRoot refuses %s', (_name, root, relative, code) => {
    expect(failure(() => pathFromResourceRoot(root, relative)).code).toBe(code);
  });

  it('treats a child named with two leading dots as outside the root', () => {
    // `..hidden` is a legal folder name, yet the answer is false: the check refuses more than it
    // strictly must.
    expect(pathWithin('C:\\root\\..hidden', 'C:\\root')).toBe(false);
    // Letter case is ignored in the drive and in the folder names.
    expect(pathWithin('C:\\ROOT\\a', 'c:\\root')).toBe(true);
  });
});

describe('manifest and generation sentinel reads', () => {
  const sentinelPath = 'C:\\ProgramData\\control\\deployment-generation.json';
  // A valid sentinel of seven members. `extra` can replace a member or add an eighth, which the
  // parser refuses.
  const sentinel = (extra: Record<string, unknown> = {}) => ({
    schema: DEPLOYMENT_GENERATION_SCHEMA,
    runtimeIdentity: `${FIXTURE_APP_VERSION}-${FIXTURE_BUILD}`,
    deploymentLockSha256: 'a'.repeat(64),
    generation: 'b'.repeat(64),
    state: 'committed',
    manifestSha256: 'c'.repeat(64),
    committedAtUtc: '2026-12-31T12:00:00.000Z',
    ...extra,
  });

  it('reads a committed sentinel and a sentinel of exactly 64 KiB', () => {
    const text = JSON.stringify(sentinel());
    windows.writeFile(sentinelPath, text);
    const parsed = parseDeploymentGeneration(sentinelPath, windows.fsImpl);
    // The digest is taken over the file's text as written, not over the parsed document.
    expect(parsed.sha256).toBe(crypto.createHash('sha256').update(text).digest('hex'));
    expect(parsed.document.generation).toBe('b'.repeat(64));
    // Measures the document with an empty `committedAtUtc`, then fills that member up to the
    // limit. If the empty form had 400 characters, 65,136 letters would be added. All text is
    // ASCII, so characters equal bytes.
    const padded = JSON.stringify(sentinel({ committedAtUtc: '' }));
    const exact = JSON.stringify(sentinel({ committedAtUtc: 'x'.repeat(65_536 - padded.length) }));
    windows.writeFile(sentinelPath, exact);
    expect(exact.length).toBe(65_536);
    // The limit is inclusive: 65,536 bytes pass here, and 65,537 fail in the table below.
    expect(parseDeploymentGeneration(sentinelPath, windows.fsImpl).bytes.length).toBe(65_536);
  });

  // Each row arranges one bad file at the sentinel path. The oversized row is only spaces, which
  // is not JSON either, so its size message shows that the size is checked before parsing.
  it.each<[string, () => void, string, string]>([
    [
      'an empty sentinel',
      () => windows.writeFile(sentinelPath, ''),
      'deployment_generation_invalid',
      'The deployment generation sentinel size is invalid.',
    ],
    [
      'a sentinel of 65,537 bytes',
      () => windows.writeFile(sentinelPath, ' '.repeat(65_537)),
      'deployment_generation_invalid',
      'The deployment generation sentinel size is invalid.',
    ],
    [
      'an eighth member',
      () => windows.writeFile(sentinelPath, JSON.stringify(sentinel({ extra: 1 }))),
      'manifest_malformed',
      'deployment generation sentinel contains unsupported fields.',
    ],
    [
      'a state other than committed',
      () => windows.writeFile(sentinelPath, JSON.stringify(sentinel({ state: 'pending' }))),
      'deployment_generation_invalid',
      'The deployment generation sentinel is incomplete.',
    ],
    [
      'a second hard link',
      () => {
        // The content is valid, so the second link is the only reason to refuse.
        windows.writeFile(sentinelPath, JSON.stringify(sentinel()));
        windows.addHardLink(sentinelPath);
      },
      'hardlink_rejected',
      'A sealed file has more than one hard link.',
    ],
    [
      'a symbolic link',
      () => {
        // The target holds a valid sentinel; the refusal comes from the link at the sentinel path
        // alone.
        windows.writeFile(`${sentinelPath}.real`, JSON.stringify(sentinel()));
        fs.symlinkSync(windows.toReal(`${sentinelPath}.real`), windows.toReal(sentinelPath));
      },
      'reparse_point',
      'A sealed file path resolves through a reparse point.',
    ],
  ])('%s fails', (_name, arrange, code, message) => {
    windows.mkdir('C:\\ProgramData\\control');
    arrange();
    expect(failure(() => parseDeploymentGeneration(sentinelPath, windows.fsImpl))).toEqual({
      code,
      message,
    });
  });

  // Both readers face the same race: the file is replaced between its inspection and the read of
  // its content.
  it.each([
    [
      'sentinel',
      sentinelPath,
      (p: string, f: typeof fs) => parseDeploymentGeneration(p, f),
      'deployment_generation_invalid',
    ],
    [
      'manifest',
      'C:\\Program Files\\rt\\scail2-runtime-manifest.json',
      (p: string, f: typeof fs) => parseManifest(p, f),
      'manifest_malformed',
    ],
  ])('refuses a %s swapped for a new file after its inspection', (_name, target, read, code) => {
    // The sentinel document also serves as the manifest, since the last line shows that
    // `parseManifest` accepts it.
    windows.writeFile(target, JSON.stringify(sentinel()));
    let swapped = false;
    // Resolves the path first and swaps the file right after, so the caller holds an answer about
    // the old file. The flag limits this to one swap; later calls only pass through.
    const realpathSync = ((value: string) => {
      const real = windows.fsImpl.realpathSync.native(value);
      if (!swapped) {
        swapped = true;
        windows.swapFile(target);
      }
      return real;
    }) as typeof fs.realpathSync;
    // The hook also stands in for its own `.native` form, so the swap happens whichever form is
    // called. Inside, it calls the original layer and does not recurse.
    realpathSync.native = realpathSync as typeof fs.realpathSync.native;
    expect(failure(() => read(target, { ...windows.fsImpl, realpathSync })).code).toBe(code);
    // The swapped file reads well without the hook, so the failure above came from the swap and
    // not from the content.
    expect(read(target, windows.fsImpl)).toBeTruthy();
  });
});

describe('record checks', () => {
  // A valid material record. It carries a full `path` where file records carry `relativePath`, and
  // its publisher digest is null, which passes when the third argument is false.
  const material = (extra: Record<string, unknown> = {}) => ({
    path: 'C:\\ProgramData\\models\\fp8.safetensors',
    nativeId: '7:42',
    sizeBytes: '10',
    sha256: 'a'.repeat(64),
    publisher: 'Example',
    publisherSha256: null,
    ...extra,
  });

  // A null message means the record must pass. A size of "0" is valid for a file record, although
  // `makeSealedToolFile` refuses it, and a plain number is accepted while "007" is not.
  it.each<[string, () => unknown, string | null]>([
    [
      'a size of "0"',
      () =>
        validateFileRecord(
          { relativePath: 'a\\b', nativeId: '1:2', sizeBytes: '0', sha256: 'a'.repeat(64) },
          'file',
        ),
      null,
    ],
    [
      'a size written as a number',
      () =>
        validateFileRecord(
          { relativePath: 'a/b', nativeId: '1:2', sizeBytes: 7, sha256: 'a'.repeat(64) },
          'file',
        ),
      null,
    ],
    [
      'a size of "007"',
      () =>
        validateFileRecord(
          { relativePath: 'a', nativeId: '1:2', sizeBytes: '007', sha256: 'a'.repeat(64) },
          'file',
        ),
      'file has an invalid identity, size, or digest.',
    ],
    [
      'a ".." part',
      () =>
        validateFileRecord(
          { relativePath: 'a/../b', nativeId: '1:2', sizeBytes: '1', sha256: 'a'.repeat(64) },
          'file',
        ),
      'file has an invalid relative path.',
    ],
    ['a null publisher digest', () => validateFileRecord(material(), 'fp8', false), null],
    [
      'another publisher digest',
      () => validateFileRecord(material({ publisherSha256: 'b'.repeat(64) }), 'fp8', false),
      'fp8 does not match its publisher digest.',
    ],
    [
      'no publisher',
      () => validateFileRecord({ ...material(), publisher: undefined }, 'fp8', false),
      'fp8 has no release publisher provenance.',
    ],
    [
      'a root without sddl',
      () => validateRootCommitment({ path: 'C:\\r', nativeId: '1:2', sddl: '' }, 'root'),
      'root is invalid.',
    ],
  ])('%s', (_name, run, message) => {
    // A passing check must also return something, which callers use as the validated record.
    if (message === null) expect(run()).toBeTruthy();
    else expect(failure(run).message).toBe(message);
  });
});

describe('protected folder access control', () => {
  // Well-known Windows ids: S-1-5-18 is the local system account, S-1-5-32-544 the Administrators
  // group and S-1-5-32-545 the Users group.
  const policy = {
    ownerSid: 'S-1-5-32-544',
    privilegedSids: ['S-1-5-18', 'S-1-5-32-544'],
    readOnlySids: ['S-1-5-32-545'],
  };
  // Mixes the accepted spellings: the type in either case, and rights as names or as a number. The
  // cases below pick entries by position, with the two privileged ones first and Users last, so
  // the order must stay. Each call returns new objects.
  const granted = () => [
    { sid: 'S-1-5-18', type: 'Allow', inherited: false, rights: 'FullControl' },
    { sid: 'S-1-5-32-544', type: 'allow', inherited: false, rights: 0x1f01ff },
    { sid: 'S-1-5-32-545', type: 'allow', inherited: false, rights: 'ReadAndExecute, Synchronize' },
  ];
  // An inspection row that satisfies the policy; each case below spoils one property of it.
  const row = (extra: Record<string, unknown> = {}) => ({
    path: 'C:\\Program Files\\rt',
    ownerSid: 'S-1-5-32-544',
    daclProtected: true,
    access: granted(),
    ...extra,
  });

  // Flags must hold the exact boolean: the text "true" for `daclProtected` and a missing
  // `inherited` both fail. An attested row needs no access list, but `nonPrivilegedWrite` must be
  // present as false. The grants must also be complete: leaving out Users is a `dacl_mismatch`,
  // while an extra principal is a `dacl_write_access`, even with read rights only.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['what the installer grants', row(), null],
    [
      'a natively attested row',
      { ...row(), access: undefined, nativeAttested: true, nonPrivilegedWrite: false },
      null,
    ],
    [
      'an attested row without nonPrivilegedWrite',
      { ...row(), nativeAttested: true },
      'dacl_write_access',
    ],
    ['another owner', row({ ownerSid: 'S-1-5-32-545' }), 'owner_mismatch'],
    ['inheritance left on', row({ daclProtected: 'true' }), 'dacl_inheritance'],
    [
      'an entry without inherited',
      row({ access: [{ ...granted()[0], inherited: undefined }] }),
      'dacl_inheritance',
    ],
    ['a deny entry', row({ access: [{ ...granted()[0], type: 'deny' }] }), 'dacl_mismatch'],
    [
      'Users with Modify',
      row({ access: [...granted().slice(0, 2), { ...granted()[2], rights: 'Modify' }] }),
      'dacl_write_access',
    ],
    [
      'an unknown principal',
      row({
        access: [...granted(), { sid: 'S-1-1-0', type: 'allow', inherited: false, rights: 'Read' }],
      }),
      'dacl_write_access',
    ],
    [
      'Administrators without full control',
      row({ access: [granted()[0], { ...granted()[1], rights: 'Modify' }, granted()[2]] }),
      'dacl_mismatch',
    ],
    ['Users missing', row({ access: granted().slice(0, 2) }), 'dacl_mismatch'],
  ])('%s', (_name, entry, code) => {
    if (code === null) expect(() => validateSecurityEntry(entry, policy)).not.toThrow();
    else expect(failure(() => validateSecurityEntry(entry, policy)).code).toBe(code);
  });

  it('counts two rows for one folder in different case as an omitted folder', () => {
    // Two folders are asked for, so the inspection must yield two different folders after case is
    // folded.
    const folders = ['C:\\a', 'C:\\b'];
    // Rows may come wrapped in `entries` or as a bare array, in any order and letter case.
    expect(
      normalizeSecurityInspection({ entries: [{ path: 'c:\\B' }, { path: 'C:\\a' }] }, folders)
        .size,
    ).toBe(2);
    // The number of rows is right, but both fold to one folder, which leaves `C:\b` uncovered.
    expect(
      failure(() => normalizeSecurityInspection([{ path: 'C:\\a' }, { path: 'c:\\A' }], folders))
        .message,
    ).toBe('The sealed runtime ACL inspection omitted a path.');
    // A relative row is well formed but covers no folder.
    expect(
      failure(() => normalizeSecurityInspection([{ path: 'a' }, { path: 'C:\\b' }], folders))
        .message,
    ).toBe('The sealed runtime ACL inspection omitted a path.');
    // A path that is not text makes the whole inspection malformed, which is told apart from an
    // omission.
    expect(
      failure(() => normalizeSecurityInspection([{ path: 7 }, { path: 'C:\\b' }], folders)).message,
    ).toBe('The sealed runtime ACL inspection was malformed.');
    expect(failure(() => normalizeSecurityInspection([{ path: 'C:\\a' }], folders)).code).toBe(
      'security_inspection_failed',
    );
  });

  it('attests real folders through the native boundary', () => {
    // The folder must exist on disk, because the loaded boundary inspects it and no rows are made
    // up here.
    windows.mkdir('C:\\Program Files\\Zelk\\rt');
    const rows = inspectNativeSecurity(['C:\\Program Files\\Zelk\\rt'], sandbox.loadBoundary());
    expect(rows[0]).toMatchObject({ path: 'C:\\Program Files\\Zelk\\rt', nativeAttested: true });
    // The attested row must pass the same validator as the hand-written rows above.
    expect(() =>
      validateSecurityEntry(rows[0], { ...policy, ownerSid: 'S-1-5-32-544' }),
    ).not.toThrow();
    // Without a boundary the inspection fails under its own code instead of returning no rows.
    expect(failure(() => inspectNativeSecurity(['C:\\x'], null)).code).toBe(
      'native_boundary_unavailable',
    );
  });
});

describe('committed and signed material', () => {
  const launcher = 'C:\\Program Files\\rt\\app-services\\video\\scail2_sealed_tool_launcher.py';
  // Reads the commitment from the live file, so the file must be written first. The bigint stat
  // keeps device and inode numbers exact beyond the range of a plain number; together they form
  // the native id, such as "7:42".
  const commitment = () => {
    const status = fs.statSync(windows.toReal(launcher), { bigint: true });
    return {
      relativePath: 'app-services\\video\\scail2_sealed_tool_launcher.py',
      nativeId: `${status.dev}:${status.ino}`,
      sizeBytes: status.size.toString(),
      sha256: sha256FileSync(launcher, windows.fsImpl),
    };
  };
  const hashFile = (file: string) => sha256FileSync(file, windows.fsImpl);

  it('checks identity and size, and the digest only when asked', () => {
    windows.writeFile(launcher, 'print("launch")\n');
    // Taken before the rewrite below, so it keeps describing the first content.
    const record = commitment();
    // The record is committed with backslashes and comes back with forward slashes.
    expect(validateCommittedFile(launcher, record, hashFile, windows.fsImpl)).toMatchObject({
      relativePath: 'app-services/video/scail2_sealed_tool_launcher.py',
      sizeBytes: record.sizeBytes,
    });
    // Rewritten in place at the same size: same inode, other bytes.
    fs.writeFileSync(windows.toReal(launcher), 'print("lAunch")\n');
    // Without a hash function the content is not read again: the returned digest is the recorded
    // one, although the bytes have changed. A caller that relies on the content must pass
    // `hashFile`.
    expect(validateCommittedFile(launcher, record, undefined, windows.fsImpl).sha256).toBe(
      record.sha256,
    );
    // Identity and size still match, so with `hashFile` the digest is what fails.
    expect(
      failure(() => validateCommittedFile(launcher, record, hashFile, windows.fsImpl)),
    ).toEqual({
      code: 'file_commitment_mismatch',
      message: 'A bounded sealed startup file digest changed.',
    });
    // A numeric size passes the record check but never matches the live file.
    const numeric = validateFileRecord({ ...record, sizeBytes: Number(record.sizeBytes) }, 'file');
    // The live size is compared as text, so the number 16 would not equal "16" even for an
    // untouched file.
    expect(
      failure(() => validateCommittedFile(launcher, numeric, undefined, windows.fsImpl)).message,
    ).toBe('A sealed file identity or size changed.');
    // The swap puts a new file at the same path, so the identity no longer matches, and this is
    // found without hashing.
    windows.swapFile(launcher);
    expect(
      failure(() => validateCommittedFile(launcher, record, undefined, windows.fsImpl)).message,
    ).toBe('A sealed file identity or size changed.');
  });

  // The signed side names the file by relative path and has no publisher digest; the manifest side
  // below has a full path and a digest from the publisher. The check must bridge these two shapes.
  const signedFp8 = {
    relativePath: 'fp8.safetensors',
    sizeBytes: '5',
    sha256: 'a'.repeat(64),
    publisher: 'Example',
  };
  // The size is a number here and text in the signed record; both must count as the same size.
  const manifestFp8 = {
    path: 'C:\\M\\fp8.safetensors',
    sizeBytes: 5,
    sha256: 'a'.repeat(64),
    publisherSha256: 'a'.repeat(64),
    publisher: 'Example',
  };

  // The boolean says whether the record must pass. Path case and the type of the size may differ,
  // but the size's value and the publisher may not. A null publisher digest fails here, with true
  // as the last argument.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the same file, size as number and text', manifestFp8, true],
    ['a path in other letter case', { ...manifestFp8, path: 'c:\\m\\FP8.safetensors' }, true],
    ['a null publisher digest', { ...manifestFp8, publisherSha256: null }, false],
    ['another size', { ...manifestFp8, sizeBytes: '6' }, false],
    ['another publisher', { ...manifestFp8, publisher: 'Other' }, false],
  ])('assertSignedMaterial with %s', (_name, record, passes) => {
    const run = () =>
      assertSignedMaterial(record, signedFp8, 'C:\\M\\fp8.safetensors', 'model-fp8', true);
    if (passes) expect(run).not.toThrow();
    else
      expect(failure(run)).toEqual({
        code: 'deployment_lock_material_mismatch',
        message: 'model-fp8 differs from the release-authenticated material lock.',
      });
  });

  it('keys signed records by lower-cased path and refuses duplicates by case', () => {
    // Keys are lower-cased and use forward slashes, so a lookup must bring its path into the same
    // form.
    const map = signedRelativeMap([{ relativePath: 'Checkpoints\\Pose.pth' }], 'checkpoints');
    expect([...map.keys()]).toEqual(['checkpoints/pose.pth']);
    // Both paths fold to `a/b`. Failing here prevents one signed record from silently replacing
    // the other in the map.
    expect(
      failure(() =>
        signedRelativeMap([{ relativePath: 'a/B' }, { relativePath: 'A/b' }], 'checkpoints'),
      ),
    ).toEqual({
      code: 'deployment_lock_material_mismatch',
      message: 'checkpoints contains duplicate paths.',
    });
  });
});

describe('sealed tool file sets', () => {
  // Each file needs its own native id, or the set would be refused as aliased before the case
  // under test is reached.
  const file = (name: string, nativeId: string, sizeBytes = '10') => ({
    path: `C:\\rt\\${name}`,
    nativeId,
    sizeBytes,
    sha256: 'a'.repeat(64),
  });
  // Four runtime files with different names and ids, well within their bounds; cases replace one
  // of them or add an asset.
  const runtime = () => ({
    python: file('python.exe', '1:1'),
    launcher: file('launcher.py', '1:2'),
    code: file('mask.py', '1:3'),
    dependencyManifest: file('python-files.lock.json', '1:4'),
  });

  it('lists the runtime files first, then the assets', () => {
    // The third argument is the bound of this one asset; its 10 bytes lie below `100n`.
    const asset = makeSealedToolFile('mask/pose/0000', file('pose.onnx', '1:5'), 100n);
    expect(createToolFileSet(runtime(), [asset]).files.map((entry) => entry.role)).toEqual([
      'runtime/python',
      'runtime/launcher',
      'runtime/mask-code',
      'runtime/dependency-manifest',
      'mask/pose/0000',
    ]);
  });

  // The first two rows build whole sets: launcher and code share id 1:2 under different names,
  // then `MASK.PY` repeats `mask.py` under a new id. The others test a single file: one `m` plus
  // 96 letters makes a role of 97 characters, one over the limit, and 101 bytes exceed the bound
  // of 100 by one.
  it.each<[string, () => unknown, string]>([
    [
      'launcher and code as one inode',
      () => createToolFileSet({ ...runtime(), code: file('mask.py', '1:2') }, []),
      'The sealed mask-preparation tool file set is aliased.',
    ],
    [
      'one path twice in other case',
      () =>
        createToolFileSet(runtime(), [
          makeSealedToolFile('mask/x', { ...file('MASK.PY', '1:9') }, 100n),
        ]),
      'The sealed mask-preparation tool file set is aliased.',
    ],
    [
      'a size of "0"',
      () => makeSealedToolFile('mask/x', file('a', '1:9', '0'), 100n),
      'A sealed mask-preparation tool file is invalid.',
    ],
    [
      'a role of 97 characters',
      () => makeSealedToolFile(`m${'a'.repeat(96)}`, file('a', '1:9'), 100n),
      'A sealed mask-preparation tool file is invalid.',
    ],
    [
      'an upper-case role',
      () => makeSealedToolFile('mask/Pose', file('a', '1:9'), 100n),
      'A sealed mask-preparation tool file is invalid.',
    ],
    [
      'a file over its bound',
      () => makeSealedToolFile('mask/x', file('a', '1:9', '101'), 100n),
      'A sealed mask-preparation tool file is invalid.',
    ],
  ])('refuses %s', (_name, run, message) => {
    // All refusals share one code, so only the message separates an aliased set from an invalid
    // file.
    expect(failure(run)).toEqual({ code: 'tool_binding_invalid', message });
  });
});
