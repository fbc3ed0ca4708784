/*
 * Runs the native trust boundary against a sandbox: loading a native module pinned by its SHA-256,
 * opening files bound to their identity, and the operations on tools, layouts, keys, leases,
 * folders and elevation. Before each test a new sandbox is created and a boundary loaded from it;
 * both are shared through module variables, and the sandbox is cleaned up afterwards. Refusals go
 * through codeOf, which turns a thrown error into a code and message to compare. Boundary tests
 * pass Windows path strings, which the sandbox can map to real files, and change the native
 * answers through its configure call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDeploymentSandbox,
  type DeploymentSandbox,
} from '../../test-support/scail2-deployment-sandbox.js';
import * as publicModule from './scail2-native-trust.js';
import {
  createMinimalWindowsEnvironment,
  DEPLOYMENT_LEASE_SHA256,
  loadNativeTrustBoundary,
  openIdentityBoundFile,
  type NativeTrustBoundary,
} from './scail2-native-trust.js';
import {
  loadNativeTrustBoundaryWith,
  openIdentityBoundFileWith,
} from './scail2-native-trust-internal.js';

/**
 * Both are reassigned before each test, so read them inside a test body; while the describe blocks
 * are being collected they are still unset.
 */
let sandbox: DeploymentSandbox;
let boundary: NativeTrustBoundary;

beforeEach(() => {
  sandbox = createDeploymentSandbox();
  boundary = sandbox.loadBoundary();
});
afterEach(() => sandbox.cleanup());

function codeOf(run: () => unknown): { code: unknown; message: unknown } {
  try {
    run();
  } catch (error) {
    // An error without a code yields undefined here, so an unrelated failure does not match an
    // expected refusal code.
    const { code, message } = error as { code?: unknown; message?: unknown };
    return { code, message };
  }
  // This throw sits outside the try so that the catch above cannot swallow it. A call that
  // succeeds where a refusal was expected therefore fails the test.
  throw new Error('expected a refusal');
}

describe('the module', () => {
  it('offers its four operations, the four constants of its data and the error, and no internal form', () => {
    // Object.keys sees only runtime exports, so exported types do not appear in the list. The sort
    // puts capitals before lower case, which is why NATIVE_BOUNDARY_SCHEMA precedes
    // NativeTrustBoundaryError.
    expect(Object.keys(publicModule).sort()).toEqual([
      'DEPLOYMENT_LEASE_CONTENT',
      'DEPLOYMENT_LEASE_SHA256',
      'KNOWN_FOLDER_NAMES',
      'NATIVE_BOUNDARY_SCHEMA',
      'NativeTrustBoundaryError',
      'createMinimalWindowsEnvironment',
      'loadNativeTrustBoundary',
      'nativeId',
      'openIdentityBoundFile',
    ]);
  });
});

describe('loading the native trust module', () => {
  it('loads nothing from a file with another digest', () => {
    // The copy gets a path that has not been loaded before, because Node caches CommonJS modules
    // by file name and a cached module would not run its code again.
    const fresh = path.join(sandbox.root, 'fresh');
    fs.mkdirSync(fresh);
    const modulePath = path.join(fresh, 'scail2-native-trust.cjs');
    fs.copyFileSync(sandbox.modulePath, modulePath);
    fs.copyFileSync(
      path.join(path.dirname(sandbox.modulePath), 'native-trust-sandbox.json'),
      path.join(fresh, 'native-trust-sandbox.json'),
    );
    // The marker appears beside the copy once the module's code runs, so its absence shows that
    // the digest was checked before anything was executed.
    const marker = path.join(fresh, 'native-module-loaded.marker');
    expect(
      codeOf(() => loadNativeTrustBoundary({ modulePath, expectedSha256: 'e'.repeat(64) })).code,
    ).toBe('native_file_untrusted');
    expect(fs.existsSync(marker)).toBe(false);
    // Sixty-four capital letters have the right length but the wrong case, so this is refused as a
    // malformed commitment rather than as a digest mismatch.
    expect(
      codeOf(() => loadNativeTrustBoundary({ modulePath, expectedSha256: 'E'.repeat(64) })).code,
    ).toBe('native_boundary_commitment_missing');
    // Loading the same copy with its true digest does create the marker, which proves that its
    // absence above meant something.
    loadNativeTrustBoundary({ modulePath, expectedSha256: sandbox.moduleSha256 });
    expect(fs.existsSync(marker)).toBe(true);
  });

  // The first row carries the key with an undefined value: the presence of the key is what counts,
  // not whether an implementation was given.
  it.each([[{ fsImpl: undefined }], [{ requireImpl: () => ({}) }]])(
    'refuses injected implementations on the public load: %o',
    (extra) => {
      expect(
        codeOf(() =>
          loadNativeTrustBoundary({
            modulePath: sandbox.modulePath,
            expectedSha256: sandbox.moduleSha256,
            ...extra,
          }),
        ).code,
      ).toBe('native_boundary_test_override_forbidden');
    },
  );

  // The cast gets the extra key past the type checker. Unlike fsImpl and requireImpl, a platform
  // key raises no error here and the load succeeds.
  it('takes no platform from the public load, and loads on the running one', () => {
    const loaded = loadNativeTrustBoundary({
      modulePath: sandbox.modulePath,
      expectedSha256: sandbox.moduleSha256,
      platform: 'linux',
    } as never);
    expect(loaded.schema).toBe(publicModule.NATIVE_BOUNDARY_SCHEMA);
    expect(loaded.module.sha256).toBe(sandbox.moduleSha256);
  });

  it('refuses a module file replaced while it loads', () => {
    const load = createRequire(import.meta.url);
    // The file still has its expected content when this function is called and is replaced before
    // it returns, so a digest check made only before the load would miss the change.
    const swapping = (modulePath: string): unknown => {
      const loaded = load(modulePath);
      fs.rmSync(modulePath);
      fs.writeFileSync(modulePath, 'module.exports = {};\n');
      return loaded;
    };
    expect(
      codeOf(() =>
        loadNativeTrustBoundaryWith(
          { modulePath: sandbox.modulePath, expectedSha256: sandbox.moduleSha256 },
          { requireImpl: swapping },
        ),
      ).code,
    ).toBe('native_file_untrusted');
  });

  it('reports the four known folders', () => {
    expect(boundary.knownFolders).toEqual({
      windows: 'C:\\Windows',
      system: 'C:\\Windows\\System32',
      programFiles: 'C:\\Program Files',
      programData: 'C:\\ProgramData',
    });
  });
});

describe('identity-bound open', () => {
  it('answers the content digest and refuses links, text sizes with zeros and upper-case digests', () => {
    const file = path.join(sandbox.root, 'plain.bin');
    fs.writeFileSync(file, 'x'.repeat(100));
    const opened = openIdentityBoundFile(file);
    // Sizes are decimal strings, so 100 bytes is reported as '100' and not as a number.
    expect(opened.sizeBytes).toBe('100');
    const digest = opened.sha256;
    opened.close();
    // The second hard link leaves the content untouched. The open is refused even though the
    // expected digest still matches, so a correct digest does not make up for an extra link.
    fs.linkSync(file, path.join(sandbox.root, 'second-link.bin'));
    expect(codeOf(() => openIdentityBoundFile(file, { expectedSha256: digest })).code).toBe(
      'native_file_untrusted',
    );
    // A new file is needed because plain.bin now has two links and would be refused for that
    // reason alone, hiding what the cases below test.
    const single = path.join(sandbox.root, 'single.bin');
    fs.writeFileSync(single, 'x'.repeat(100));
    fs.symlinkSync(single, path.join(sandbox.root, 'alias.bin'));
    // The size '0100' equals the real 100 bytes as a number, and the upper-case digest names the
    // same hash, yet both are refused: the text form must be exact.
    for (const [target, options] of [
      [path.join(sandbox.root, 'alias.bin'), {}],
      [single, { expectedSizeBytes: '0100' }],
      [single, { expectedSha256: digest.toUpperCase() }],
      [path.join(sandbox.root, 'missing.bin'), {}],
    ] as const) {
      expect(codeOf(() => openIdentityBoundFile(target, options)).code).toBe(
        'native_file_untrusted',
      );
    }
    expect(codeOf(() => openIdentityBoundFile('relative.bin')).code).toBe('native_path_invalid');
    expect(codeOf(() => openIdentityBoundFile(single, { platform: undefined } as never)).code).toBe(
      'native_boundary_test_override_forbidden',
    );
  });

  it('refuses content that grows while it is hashed', () => {
    const file = path.join(sandbox.root, 'growing.bin');
    fs.writeFileSync(file, 'y'.repeat(4096));
    let grown = false;
    const growing = {
      ...fs,
      readSync: ((...args: Parameters<typeof fs.readSync>) => {
        const read = fs.readSync(...args);
        // Growing once is enough: 4096 bytes become 4100 after the first read. Without the flag
        // each read would append again, and a loop reading to the end of the file might never
        // finish.
        if (!grown) {
          grown = true;
          fs.appendFileSync(file, 'more');
        }
        return read;
      }) as typeof fs.readSync,
    };
    expect(codeOf(() => openIdentityBoundFileWith(file, {}, { fsImpl: growing })).code).toBe(
      'native_file_untrusted',
    );
  });
});

describe('boundary operations', () => {
  it('resolves the committed tool only inside its known folder and with its signer', () => {
    const tool = boundary.resolveCommittedTool(sandbox.powershellCommitment());
    expect(tool.path).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The id is two decimal numbers joined by a colon, the second without a leading zero and not
    // zero: '12:34' matches, '12:0' does not.
    expect(tool.nativeId).toMatch(/^\d+:[1-9]\d*$/);
    // Climbing out of the folder and naming the folder itself, by "." or by an empty path.
    for (const relativePath of ['..\\x.exe', '.', '']) {
      const escape = { ...sandbox.powershellCommitment(), relativePath };
      expect(codeOf(() => boundary.resolveCommittedTool(escape))).toEqual({
        code: 'native_tool_path_escape',
        message: 'A committed native tool escaped its known folder.',
      });
    }
    // The signer digest is well formed but belongs to another signer, so the refusal concerns
    // trust and not the shape of the commitment, unlike the incomplete commitment below.
    const signer = { ...sandbox.powershellCommitment(), signerSha256: 'f'.repeat(64) };
    expect(codeOf(() => boundary.resolveCommittedTool(signer)).code).toBe('native_tool_untrusted');
    expect(codeOf(() => boundary.resolveCommittedTool({ knownFolder: 'temp' })).code).toBe(
      'native_tool_commitment_invalid',
    );
  });

  // The other four members are plain names, so '.' as controlRoot is what triggers the escape.
  it('refuses a layout member that is its known folder itself', () => {
    const layout = {
      runtimeParent: 'Zelk',
      controlRoot: '.',
      checkpointRoot: 'c',
      modelRoot: 'm',
      provisioningRoot: 'p',
    };
    expect(codeOf(() => boundary.resolveLayout(layout)).code).toBe('native_layout_escape');
  });

  it('hands out a 32-byte journal key kept in a 0600 file, and refuses any other length', () => {
    const control = 'C:\\ProgramData\\Zelk\\control';
    const key = boundary.getOrCreateDeploymentJournalKey(control, `${control}\\journal.key.dpapi`);
    expect(key).toHaveLength(32);
    // The second call must return the same bytes, which shows the key is read back from its file
    // and not generated anew.
    expect(
      boundary.getOrCreateDeploymentJournalKey(control, `${control}\\journal.key.dpapi`),
    ).toEqual(key);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    expect(fs.statSync(sandbox.toReal(`${control}\\journal.key.dpapi`)).mode & 0o777).toBe(0o600);
    expect(
      codeOf(() =>
        boundary.getOrCreateDeploymentJournalKey(control, `${control}\\sub\\journal.key.dpapi`),
      ),
    ).toEqual({
      code: 'native_deployment_journal_key_invalid',
      message: 'The deployment journal key request is invalid.',
    });
    // The stored key is 31 bytes, one short. Its code equals that of the bad path above, so only
    // the message tells the two refusals apart.
    const short = 'C:\\ProgramData\\Zelk\\short';
    sandbox.writeFile(`${short}\\journal.key.dpapi`, Buffer.alloc(31, 1));
    expect(
      codeOf(() => boundary.getOrCreateDeploymentJournalKey(short, `${short}\\journal.key.dpapi`)),
    ).toEqual({
      code: 'native_deployment_journal_key_invalid',
      message: 'The machine-protected journal key is invalid.',
    });
  });

  it('bootstraps the installer lock on the exact lease path and closes a wrong descriptor', () => {
    const control = 'C:\\ProgramData\\Zelk\\control';
    const lease = boundary.bootstrapDeploymentInstallerLock(
      control,
      `${control}\\deployment.lease`,
    );
    expect(lease.sha256).toBe(DEPLOYMENT_LEASE_SHA256);
    expect(lease.sizeBytes).toBe('33');
    expect(Object.isFrozen(lease)).toBe(true);
    // The path and digest are both right here; the refusal comes from the lease above still being
    // held.
    expect(
      codeOf(() =>
        boundary.acquireDeploymentInstallerLock(
          `${control}\\deployment.lease`,
          DEPLOYMENT_LEASE_SHA256,
        ),
      ).code,
    ).toBe('native_deployment_installer_lock_unavailable');
    // Release the lock before the remaining bootstraps, which need the same lease path to be free.
    lease.close();
    expect(
      codeOf(() =>
        boundary.bootstrapDeploymentInstallerLock(control, `${control}\\sub\\deployment.lease`),
      ),
    ).toEqual({
      code: 'native_deployment_bootstrap_invalid',
      message: 'The deployment bootstrap path is not exact.',
    });
    sandbox.configure({ leaseOverrides: { sizeBytes: '34' } });
    expect(
      codeOf(() =>
        boundary.bootstrapDeploymentInstallerLock(control, `${control}\\deployment.lease`),
      ).message,
    ).toBe('The native deployment bootstrap descriptor is invalid.');
    // The override must be removed first, or the last bootstrap would fail on its descriptor and
    // say nothing about the lock.
    sandbox.configure({ leaseOverrides: {} });
    // The refused descriptor was closed, so the exclusive lock can be taken again.
    boundary.bootstrapDeploymentInstallerLock(control, `${control}\\deployment.lease`).close();
  });

  it('attests a protected folder only when owned by a privileged account with a protected list', () => {
    const folder = 'C:\\ProgramData\\Zelk\\protected';
    expect(boundary.ensureProtectedDirectory('programData', folder)).toMatchObject({
      safe: true,
      daclProtected: true,
    });
    // The known folder itself does not count as lying inside it.
    expect(
      codeOf(() => boundary.ensureProtectedDirectory('programData', 'C:\\ProgramData')).message,
    ).toBe('The protected directory escaped its known folder.');
    // This folder passed the attestation above, so each refusal comes from the changed access
    // data: first an owner that is the built-in Users group, then an unprotected list.
    for (const acl of [{ ownerSid: 'S-1-5-32-545' }, { daclProtected: false }]) {
      sandbox.configure({ acl });
      expect(codeOf(() => boundary.ensureProtectedDirectory('programData', folder)).message).toBe(
        'The protected directory attestation is invalid.',
      );
    }
  });

  // Tool, arguments and working directory are the same in both launches; only the configured
  // outcome differs, so the code alone must separate a user's refusal from an error.
  it('tells a declined approval apart from a failed launch', () => {
    const tool = boundary.resolveCommittedTool(sandbox.powershellCommitment());
    sandbox.configure({ elevation: 'declined' });
    expect(
      codeOf(() => boundary.launchAuthenticatedElevatedProcess(tool, '-NoLogo', 'C:\\Windows'))
        .code,
    ).toBe('native_elevation_cancelled');
    sandbox.configure({ elevation: 'fail' });
    expect(
      codeOf(() => boundary.launchAuthenticatedElevatedProcess(tool, '-NoLogo', 'C:\\Windows'))
        .code,
    ).toBe('native_elevation_launch_failed');
  });
});

describe('minimal Windows environment', () => {
  it('holds exactly the fourteen variables in order', () => {
    const env = createMinimalWindowsEnvironment({
      windowsRoot: 'C:\\Windows',
      tempRoot: 'C:\\Temp',
    });
    // Object.keys returns string keys in insertion order, so reordering the variables fails this
    // check as surely as adding or dropping one.
    expect(Object.keys(env)).toEqual([
      'SystemRoot',
      'WINDIR',
      'COMSPEC',
      'TEMP',
      'TMP',
      'PATH',
      'PYTHONUTF8',
      'PYTHONNOUSERSITE',
      'PYTHONDONTWRITEBYTECODE',
      'PYTHONSAFEPATH',
      'HF_HUB_OFFLINE',
      'TRANSFORMERS_OFFLINE',
      'DIFFUSERS_OFFLINE',
      'NO_PROXY',
    ]);
    expect(env).toMatchObject({
      COMSPEC: 'C:\\Windows\\System32\\cmd.exe',
      PATH: '',
      NO_PROXY: '*',
    });
    expect(Object.isFrozen(env)).toBe(true);
    // The Windows root is valid here, so the relative temp path 'tmp' is what gets refused.
    expect(
      codeOf(() => createMinimalWindowsEnvironment({ windowsRoot: 'C:\\Windows', tempRoot: 'tmp' }))
        .code,
    ).toBe('minimal_environment_invalid');
  });
});
