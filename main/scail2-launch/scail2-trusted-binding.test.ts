/** Trusted file and directory bindings over real files in a temporary folder. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bindTrustedDirectory,
  bindTrustedIdentityLeaseFile,
  bindTrustedLaunchFile,
  canonicalPathKey,
  DEVELOPMENT_RUNTIME_TRUST_MODE,
  firstExistingDirectory,
  isIdentityBoundRuntimeRequest,
  isRuntimeOverrideKey,
  looksLikePathBearingKey,
  runtimeTrustKind,
  sameCanonicalPath,
  sessionFileDescriptor,
  sessionFileDescriptorsEqual,
  trustedRealPath,
  VERIFIED_DEVELOPMENT_RUNTIME_SCHEMA,
  VERIFIED_SEALED_RUNTIME_SCHEMA,
} from './scail2-trusted-binding.js';
import { VERIFIED_RUNTIME_SCHEMA } from '../deployment/scail2-sealed-runtime.js';

/**
 * Reassigned before each test, so code that runs while the tests are being collected, such as the
 * case tables, must reach these through a function and not read them directly.
 */
let folder: string;
let file: string;
beforeEach(() => {
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-binding-')));
  file = path.join(folder, 'engine.py');
  // This text is 16 bytes long including the newline; the size expectations and the bounds of 15
  // and 16 below depend on it.
  fs.writeFileSync(file, 'print("engine")\n');
});
afterEach(() => {
  // Undoes the spy on fs.promises.open, so a test that alters files during a read does not affect
  // the next one.
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

describe('runtime trust kind and request keys', () => {
  it('shares the verified schema with the verifier and tells the two kinds apart', () => {
    expect(VERIFIED_SEALED_RUNTIME_SCHEMA).toBe(VERIFIED_RUNTIME_SCHEMA);
    expect(
      runtimeTrustKind({ schema: VERIFIED_SEALED_RUNTIME_SCHEMA, sealedRuntimeVerified: true }),
    ).toBe('sealed');
    // The schema name alone gives no trust kind; the verified flag has to be there as well.
    expect(runtimeTrustKind({ schema: VERIFIED_SEALED_RUNTIME_SCHEMA })).toBe('');
    const development = {
      schema: VERIFIED_DEVELOPMENT_RUNTIME_SCHEMA,
      developmentRuntimeVerified: true,
      trustMode: DEVELOPMENT_RUNTIME_TRUST_MODE,
    };
    // A development record must state outright that it is not sealed. The next expectation leaves
    // that flag out and gets an empty kind, so absent does not count as false.
    expect(runtimeTrustKind({ ...development, sealedRuntimeVerified: false })).toBe('development');
    expect(runtimeTrustKind(development)).toBe('');
    expect(runtimeTrustKind(undefined)).toBe('');
    expect(isIdentityBoundRuntimeRequest({ scail2_sealed_runtime_verified: true })).toBe(true);
    expect(
      isIdentityBoundRuntimeRequest({
        scail2_sealed_runtime_verified: false,
        scail2_development_runtime_verified: true,
        scail2_runtime_trust_mode: DEVELOPMENT_RUNTIME_TRUST_MODE,
      }),
    ).toBe(true);
    // The flag without the trust mode is not enough, unlike the full request just above.
    expect(isIdentityBoundRuntimeRequest({ scail2_development_runtime_verified: true })).toBe(
      false,
    );
    expect(isIdentityBoundRuntimeRequest(null)).toBe(false);
  });

  // The columns are the key, whether it overrides a runtime setting, and whether it looks
  // path-bearing. The two answers differ for media fields such as reference_image_path: a page may
  // not be told it is main-owned, yet the name still reads as a path. The undefined row shows that
  // a key that is not text gives false for both.
  it.each<[unknown, boolean, boolean]>([
    ['output_path', true, true],
    ['scail2_model_path', true, true],
    ['scail2_sam_model_path', true, true],
    ['reference_image_path', false, true],
    ['driving_video_path', false, true],
    ['cwd', false, true],
    ['scriptsDir', true, true],
    ['maximum_file_bytes', false, true],
    ['profile', false, false],
    ['filename', false, false],
    [undefined, false, false],
  ])('%s: override %s, path-bearing %s', (key, override, pathBearing) => {
    expect(isRuntimeOverrideKey(key)).toBe(override);
    expect(looksLikePathBearingKey(key)).toBe(pathBearing);
  });
});

describe('trusted paths and descriptors', () => {
  // The platform is an argument, so Windows and Linux rules can both be checked on one host.
  // Windows rows ignore letter case, Linux rows do not, and dot segments are resolved on either.
  // Values that are not text never match, even null with null.
  it.each([
    ['win32', 'C:\\Runtime\\Engine.py', 'c:\\runtime\\scripts\\..\\engine.py', true],
    ['win32', '\\\\Server\\Share\\Model.pt', '\\\\server\\share\\model.pt', true],
    ['win32', 'C:\\runtime\\engine.py', 'D:\\runtime\\engine.py', false],
    ['linux', '/runtime/Engine.py', '/runtime/engine.py', false],
    ['linux', '/runtime/scripts/../engine.py', '/runtime/engine.py', true],
    ['win32', 'C:\\runtime', 42, false],
    ['linux', null, null, false],
  ] as const)('on %s, %j and %j name the same path: %s', (platform, left, right, same) => {
    expect(sameCanonicalPath(left, right, platform)).toBe(same);
    if (typeof left === 'string' && typeof right === 'string') {
      // The key form has to agree with the comparison, since equal keys stand for the same path.
      // Rows with a value that is not text are left out because the key is checked here for
      // strings alone.
      expect(canonicalPathKey(left, platform) === canonicalPathKey(right, platform)).toBe(same);
    }
  });

  it('accepts only a path that already is its canonical form', () => {
    // The link points at a file that is accepted under its own path, so the refusal below comes
    // from the link and not from the target.
    const link = path.join(folder, 'link.py');
    fs.symlinkSync(file, link);
    expect(trustedRealPath(file)).toBe(file);
    expect(trustedRealPath('engine.py')).toBe('');
    expect(trustedRealPath('   ')).toBe('');
    expect(trustedRealPath(link)).toBe('');
    expect(trustedRealPath(path.join(folder, 'missing'))).toBe('');
    // The empty entry, the missing folder and the regular file are each passed over before the
    // real folder is returned.
    expect(firstExistingDirectory(['', path.join(folder, 'none'), file, folder])).toBe(folder);
    expect(firstExistingDirectory()).toBe('');
  });

  it('compares descriptors field by field, absent only with absent', () => {
    const descriptor = sessionFileDescriptor(file);
    expect(descriptor?.sizeBytes).toBe('16');
    expect(sessionFileDescriptorsEqual(null, undefined)).toBe(true);
    expect(sessionFileDescriptorsEqual(descriptor, null)).toBe(false);
    // Changing one field is enough to break equality, even though path, size and the rest still
    // agree.
    expect(sessionFileDescriptorsEqual(descriptor, { ...descriptor, ctimeNs: '1' })).toBe(false);
    expect(sessionFileDescriptorsEqual(descriptor, { ...descriptor })).toBe(true);
  });

  it('binds a real directory and refuses a file or a link', () => {
    // The identity is the device and inode numbers joined by a colon; the pattern also requires an
    // inode that is not zero.
    expect(bindTrustedDirectory(folder).nativeId).toMatch(/^\d+:[1-9]\d*$/);
    expect(() => bindTrustedDirectory(file)).toThrow(
      'The trusted runtime directory is not a regular directory.',
    );
    const linked = path.join(folder, 'linked');
    fs.symlinkSync(folder, linked);
    expect(() => bindTrustedDirectory(linked, 'scripts ancestor')).toThrow(
      'The trusted scripts ancestor path is not canonical.',
    );
  });
});

describe('launch file and identity lease bindings', () => {
  it('binds a launch file from its open handle, up to an inclusive bound', async () => {
    // Read as bigint because device and inode numbers can exceed what a JavaScript number holds
    // exactly, and the expected identity is compared as text.
    const stat = fs.statSync(file, { bigint: true });
    expect(await bindTrustedLaunchFile(file, 'video engine script', 16)).toEqual({
      path: file,
      role: 'video engine script',
      sha256: sha256('print("engine")\n'),
      nativeId: `${stat.dev}:${stat.ino}`,
      sizeBytes: '16',
    });
    // The file has 16 bytes, so a bound of 16 passes above and 15 fails here.
    await expect(bindTrustedLaunchFile(file, 'engine', 15)).rejects.toThrow(
      'The trusted engine size is outside its safety bound.',
    );
  });

  // Each change is a function because the table is built before the setup hook has assigned the
  // file path; the test body runs it once the file exists.
  it.each<[string, () => void, string]>([
    [
      'a second hard link',
      () => fs.linkSync(file, `${file}.2`),
      'The trusted engine is not a unique regular file.',
    ],
    [
      'an empty file',
      () => fs.writeFileSync(file, ''),
      'The trusted engine size is outside its safety bound.',
    ],
  ])('refuses %s', async (_name, change, message) => {
    change();
    await expect(bindTrustedLaunchFile(file, 'engine', 1024)).rejects.toThrow(message);
  });

  /** Runs `change` on the file just before the first read of its first opened handle. */
  function changeOnFirstRead(change: () => void): void {
    // Bound before the spy replaces it, so the mock can still open real files instead of calling
    // itself.
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      const read = handle.read.bind(handle);
      let reads = 0;
      handle.read = (async (...readArgs: Parameters<typeof read>) => {
        reads += 1;
        // The change happens after the file was opened and before any byte reaches the caller,
        // which makes the race repeatable without timers.
        if (reads === 1) change();
        return read(...readArgs);
      }) as typeof handle.read;
      return handle;
    });
  }

  it('refuses a file that grows while it is hashed', async () => {
    const big = path.join(folder, 'big.bin');
    // Three MiB stays well under the 8 MiB bound even after the append, so the refusal cannot come
    // from the size limit.
    fs.writeFileSync(big, Buffer.alloc(3 * 1024 * 1024, 1));
    changeOnFirstRead(() => fs.appendFileSync(big, 'more'));
    await expect(bindTrustedLaunchFile(big, 'model', 8 * 1024 * 1024)).rejects.toThrow(
      'The trusted model identity changed while it was hashed.',
    );
  });

  it('hashes a lease over exactly its recorded size while the file grows', async () => {
    const big = path.join(folder, 'big.bin');
    // The file starts at 3145733 bytes and grows by 2 MiB during the first read, still below the
    // bound. The added bytes have a different value, so hashing even one of them would change the
    // digest. A lease therefore tolerates growth that a launch file binding refuses.
    const content = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
    fs.writeFileSync(big, content);
    changeOnFirstRead(() => fs.appendFileSync(big, Buffer.alloc(2 * 1024 * 1024, 9)));
    const lease = await bindTrustedIdentityLeaseFile(big, 'model', 8 * 1024 * 1024, true);
    expect(lease.sizeBytes).toBe(String(content.length));
    expect(lease.sha256).toBe(sha256(content));
  });

  it.each<[string, (target: string) => Promise<unknown>]>([
    ['launch file', (target) => bindTrustedLaunchFile(target, 'model', 8 * 1024 * 1024)],
    ['lease', (target) => bindTrustedIdentityLeaseFile(target, 'model', 8 * 1024 * 1024, true)],
  ])('refuses a %s cut short while it is hashed', async (_kind, bind) => {
    const big = path.join(folder, 'big.bin');
    fs.writeFileSync(big, Buffer.alloc(3 * 1024 * 1024, 1));
    // Leaves 1048576 of the 3145728 bytes, so the read runs out early. Both bindings must refuse
    // this, since a digest of a shorter prefix would not cover the recorded size.
    changeOnFirstRead(() => fs.truncateSync(big, 1024 * 1024));
    await expect(bind(big)).rejects.toThrow('The trusted model could not be read completely.');
  });

  it('takes an install-time digest without reading, and hashes only when asked', async () => {
    const stat = fs.statSync(file, { bigint: true });
    const nativeId = `${stat.dev}:${stat.ino}`;
    // The digest of repeated letters is not the file's real one; getting it back unchanged shows
    // that the given value was taken over and no hash was computed. The identity and size passed
    // with it do match the file.
    const given = await bindTrustedIdentityLeaseFile(
      file,
      'model',
      1024,
      true,
      'a'.repeat(64),
      nativeId,
      '16',
    );
    expect(given).toMatchObject({
      sha256: 'a'.repeat(64),
      verifySha256: true,
      nativeId,
      sizeBytes: '16',
    });
    expect(given.mtimeNs).toBe(stat.mtimeNs.toString());
    expect((await bindTrustedIdentityLeaseFile(file, 'model', 1024, true)).sha256).toBe(
      sha256('print("engine")\n'),
    );
    // Without the verify argument the lease carries an empty digest and a false flag, so a
    // consumer can tell that the content was not hashed.
    expect(await bindTrustedIdentityLeaseFile(file, 'model', 1024)).toMatchObject({
      sha256: '',
      verifySha256: false,
    });
  });

  // The first two rows fail on form: 016 equals the real size as a number but is not its canonical
  // text. The last is well formed and fails on comparison, 17 against a file of 16 bytes.
  it.each<[string, string, string, string]>([
    ['an upper-case digest', 'A'.repeat(64), '', 'The trusted lease manifest digest is invalid.'],
    ['a size with a leading zero', '', '016', 'The trusted lease manifest identity is invalid.'],
    ['another size', '', '17', 'The trusted lease differs from its install-time identity.'],
  ])('refuses %s', async (_name, digest, size, message) => {
    await expect(
      bindTrustedIdentityLeaseFile(file, 'lease', 1024, false, digest, '', size),
    ).rejects.toThrow(message);
  });
});
