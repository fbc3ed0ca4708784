/*
 * Exercises the file access rules from single path comparisons up to whole write, project and
 * scene copy requests. The early groups pass the platform as an argument and work on plain
 * strings, while the canonical path group builds a temporary tree with symbolic links to see where
 * a path really ends. The registry group drives a manual clock, so grant lifetimes are checked to
 * the millisecond without waiting. The request groups combine these parts: a path is granted, the
 * returned token goes into a request, and the answer is compared. Secret redaction is covered
 * last, on plain values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import { createStoredZip } from '../test-fixtures/zip-writer.js';
import {
  bufferFromWritePayload,
  createScopedPathRegistry,
  DEFAULT_GRANT_TTL_MS,
  isCanonicalPathInside,
  isPathInside,
  normalizeScopedFilePath,
  redactSecrets,
  resolveCanonicalPath,
  validateBufferForExtension,
  validateProjectPathRequest,
  validateScopedSceneCopyRequest,
  validateWriteExtension,
  validateZelkBinaryWriteRequest,
} from './zelk-file-security.js';

describe('isPathInside', () => {
  // The columns are platform, root, candidate and expected answer. `/a/bc` begins with the text
  // `/a/b` and still lies outside, so a bare prefix comparison would fail here. `..foo` is an
  // ordinary name and stays inside, while `..` as a whole segment climbs out. The Windows rows
  // ignore case and accept both slashes; the Linux row with `/a/B` shows that case counts there.
  it.each([
    ['linux', '/a/b', '/a/b', true],
    ['linux', '/a/b/', '/a/b', true],
    ['linux', '/a/b', '/a/b/c/d.txt', true],
    ['linux', '/a/b', '/a/bc', false],
    ['linux', '/a/b', '/a/b/..foo', true],
    ['linux', '/a/b', '/a/b/../c', false],
    ['linux', '/a/b', '/a', false],
    ['linux', '/a/b', '/a/b/c/../../../etc', false],
    ['linux', '/', '/etc/passwd', true],
    ['linux', '/a/B', '/a/b/c', false],
    ['win32', 'C:\\Users\\Ann', 'C:\\Users\\Ann\\notes.md', true],
    ['win32', 'C:\\Users\\Ann', 'c:\\users\\ann\\Notes.md', true],
    ['win32', 'C:\\Users\\Ann', 'C:/Users/Ann/notes.md', true],
    ['win32', 'C:\\Users\\Ann', 'C:\\Users\\Anna', false],
    ['win32', 'C:\\Users\\Ann', 'C:\\Users\\Ann\\..foo', true],
    ['win32', 'C:\\Users\\Ann', 'C:\\Users\\Ann\\..\\Bob', false],
    ['win32', 'C:\\Users\\Ann', 'D:\\Users\\Ann', false],
    ['win32', '\\\\server\\share\\projects', '\\\\server\\share\\projects\\x.txt', true],
    ['win32', '\\\\server\\share\\projects', '\\\\SERVER\\Share\\Projects', true],
    ['win32', '\\\\server\\share\\projects', '\\\\other\\share\\projects\\x.txt', false],
    ['win32', '\\\\server\\share\\projects', '\\\\server\\share\\other', false],
  ] as const)('%s: %s contains %s: %s', (platform, root, candidate, expected) => {
    // The platform is handed over, so the Windows rows run the same way on a Linux or macOS host.
    expect(isPathInside(root, candidate, platform)).toBe(expected);
  });
});

// Creating symbolic links needs extra privileges on Windows.
describe.skipIf(process.platform === 'win32')('canonical paths', () => {
  let base: string;
  let root: string;
  let outside: string;

  beforeAll(() => {
    // Resolved itself, so expectations do not depend on the temp folder being a link.
    base = fs.realpathSync.native(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-security-')));
    // Two sibling folders: `root` is the permitted area and `outside` is what links from it lead
    // to. Both sit in `base`, so one removal at the end clears everything.
    root = path.join(base, 'root');
    outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(root, 'docs'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(root, 'docs', 'a.txt'), 'a');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 's');

    // A folder link and a file link whose own places are inside `root` while their targets are
    // not. A check on the written path alone would accept both.
    fs.symlinkSync(outside, path.join(root, 'escape'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'secret-link.txt'));
    // The reverse case: the link lies outside and its target inside, so paths through it count as
    // inside.
    fs.symlinkSync(path.join(root, 'docs'), path.join(outside, 'docs-link'));
    fs.symlinkSync(root, path.join(base, 'root-link'));
    // Dangling links: writing through them would create their target.
    fs.symlinkSync(path.join(outside, 'planted.txt'), path.join(root, 'dangling-out'));
    // A relative target counts from the folder that holds the link, so this one means
    // `root/docs/future.txt`, which is not created.
    fs.symlinkSync('docs/future.txt', path.join(root, 'dangling-in'));
    // Created through `escape`, so the link really lies in `outside`. Its `../missing` therefore
    // leads to `missing` directly under `base`, not under `root`.
    fs.symlinkSync('../missing', path.join(root, 'escape', 'relative-dangling'));
    // Each of the two links names the other. The first can be made before the second exists,
    // because creating a symbolic link does not require its target.
    fs.symlinkSync('loop-b', path.join(root, 'loop-a'));
    fs.symlinkSync('loop-a', path.join(root, 'loop-b'));
  });

  // Joined without normalizing: ".." must be resolved after the links before it, as the
  // system does, not collapsed lexically.
  const under = (relative: string): string => `${base}${path.sep}${relative}`;

  // A recursive removal deletes the links themselves and does not follow them, so the order of the
  // entries does not matter.
  afterAll(() => {
    fs.rmSync(base, { recursive: true, force: true });
  });

  // Both paths in a row are relative to `base`. In the `..` row, `root/escape` first becomes
  // `outside`, and its parent is `base`, which gives `new.txt`; collapsing the text first would
  // give `root/new.txt`. Parts that don't exist yet are kept behind the resolved part, so
  // `root/dangling-out/more` becomes `outside/planted.txt/more`.
  it.each([
    ['an existing file', 'root/docs/a.txt', 'root/docs/a.txt'],
    ['a new file', 'root/docs/new.txt', 'root/docs/new.txt'],
    ['new nested folders', 'root/x/y/z.txt', 'root/x/y/z.txt'],
    ['a new file under a linked folder', 'root/escape/new/file.txt', 'outside/new/file.txt'],
    ['a link to a file', 'root/secret-link.txt', 'outside/secret.txt'],
    ['".." after a link, applied to its target', 'root/escape/../new.txt', 'new.txt'],
    ['a dangling link', 'root/dangling-out', 'outside/planted.txt'],
    ['a path below a dangling link', 'root/dangling-out/more', 'outside/planted.txt/more'],
    ['a relative dangling link', 'root/dangling-in', 'root/docs/future.txt'],
    ['a relative dangling link inside a linked folder', 'root/escape/relative-dangling', 'missing'],
    ['a root given through a link', 'root-link/docs', 'root/docs'],
  ])('resolves %s', (_label, relativeTarget, expected) => {
    // The expected side may be joined normally, since it contains no links or `..` and `base` was
    // resolved when it was created.
    expect(resolveCanonicalPath(under(relativeTarget))).toBe(path.join(base, expected));
  });

  it.each([
    ['a relative path', 'docs/a.txt', TypeError],
    ['a NUL character', '/tmp/a\0b', TypeError],
  ])('rejects %s', (_label, target, type) => {
    expect(() => resolveCanonicalPath(target)).toThrow(type);
  });

  it('reports link loops instead of looping', () => {
    // Matches on the error code and leaves the message open, as its wording is not part of the
    // rule.
    expect(() => resolveCanonicalPath(path.join(root, 'loop-a'))).toThrow(
      expect.objectContaining({ code: 'ELOOP' }),
    );
  });

  // The answer depends on where both paths end after links are followed, so the root may be given
  // through a link as well. The last two rows can't be resolved at all, by a loop or by a regular
  // file used as a folder, and have to count as outside.
  it.each([
    ['a plain child', 'root', 'root/docs/a.txt', true],
    ['a new file inside', 'root', 'root/docs/new.txt', true],
    ['a link inside pointing outside', 'root', 'root/escape/secret.txt', false],
    ['a file link inside pointing outside', 'root', 'root/secret-link.txt', false],
    ['a new file under a link pointing outside', 'root', 'root/escape/new.txt', false],
    ['a dangling link pointing outside', 'root', 'root/dangling-out', false],
    ['a dangling link pointing inside', 'root', 'root/dangling-in', true],
    [
      '".." after a link inside pointing outside',
      'root',
      'root/escape/../outside/secret.txt',
      false,
    ],
    ['a link outside pointing inside', 'root', 'outside/docs-link/a.txt', true],
    ['a root given through a link', 'root-link', 'root/docs/a.txt', true],
    ['a candidate through the root link', 'root', 'root-link/docs/new.txt', true],
    ['the parent of the root', 'root', '.', false],
    ['a link loop', 'root', 'root/loop-a', false],
    ['a path below a regular file', 'root', 'root/docs/a.txt/x', false],
  ])('%s: %s', (_label, rootName, candidate, expected) => {
    expect(isCanonicalPathInside(under(rootName), under(candidate))).toBe(expected);
  });

  it('treats unresolvable input as outside instead of throwing', () => {
    // The three calls cover a relative candidate, a relative root and a NUL character.
    // `resolveCanonicalPath` throws for such paths; here the answer has to be false, so a caller
    // may use it directly as a condition.
    expect(isCanonicalPathInside(root, 'relative/path')).toBe(false);
    expect(isCanonicalPathInside('relative', root)).toBe(false);
    expect(isCanonicalPathInside(root, `${root}/a\0b`)).toBe(false);
  });
});

/**
 * Encoded by the library, so the bytes carry a genuine signature for the rows and requests that
 * check content.
 */
const png = (): Buffer => PNG.sync.write(new PNG({ width: 1, height: 1 }));

describe('normalizeScopedFilePath', () => {
  // File URLs are percent-decoded exactly once: `report%2541.png` becomes `report%41.png` and
  // stops there. Checks for NUL and `..` have to see the decoded text, as the rows with `%00` and
  // `%2e%2e` show. On Windows, `C:report.png` has a drive but no leading slash, so it depends on
  // that drive's current folder and is not absolute.
  it.each([
    ['linux', '/home/u/report.png', { filePath: '/home/u/report.png' }],
    ['linux', '  /home/u//report.png ', { filePath: '/home/u/report.png' }],
    // A plain path is taken as written: this is a file named report%41.png.
    ['linux', '/home/u/report%41.png', { filePath: '/home/u/report%41.png' }],
    ['linux', 'file:///home/u/report%2541.png', { filePath: '/home/u/report%41.png' }],
    ['linux', 'file:///home/u/my%20report.png', { filePath: '/home/u/my report.png' }],
    ['linux', '', { error: 'Missing file path' }],
    ['linux', undefined, { error: 'Missing file path' }],
    ['linux', '/home/u/a\0.png', { error: 'File path contains invalid characters' }],
    ['linux', 'file:///home/u/a%00.png', { error: 'File path contains invalid characters' }],
    ['linux', 'file://server/share/a.png', { error: 'Invalid file URL' }],
    ['linux', 'file:///a%zz.png', { error: 'Invalid file URL' }],
    ['linux', '/home/u/../etc/passwd', { error: 'Path traversal is not allowed' }],
    ['linux', 'file:///home/u/%2e%2e/x.png', { error: 'Path traversal is not allowed' }],
    [
      'linux',
      '\\\\server\\share\\a.png',
      { error: 'UNC/network paths are not allowed for this operation' },
    ],
    ['linux', '//server/share/a.png', { error: 'unc-path-blocked' }],
    ['linux', 'zelk-media://media/%2Fhome%2Fu%2Fa.png', { error: 'File path must be absolute' }],
    ['linux', 'https://example.com/a.png', { error: 'File path must be absolute' }],
    ['linux', 'docs/a.png', { error: 'File path must be absolute' }],
    ['win32', 'C:\\Users\\Ann\\report.png', { filePath: 'C:\\Users\\Ann\\report.png' }],
    ['win32', 'C:/Users/Ann/report.png', { filePath: 'C:\\Users\\Ann\\report.png' }],
    ['win32', 'C:/a/%2E%2E/b.png', { filePath: 'C:\\a\\%2E%2E\\b.png' }],
    ['win32', 'file:///C:/Users/Ann/a%20b.png', { filePath: 'C:\\Users\\Ann\\a b.png' }],
    ['win32', 'C:\\a\\..\\b.png', { error: 'Path traversal is not allowed' }],
    [
      'win32',
      '\\\\server\\share\\a.png',
      { error: 'UNC/network paths are not allowed for this operation' },
    ],
    [
      'win32',
      '\\\\?\\C:\\Windows\\a.png',
      { error: 'UNC/network paths are not allowed for this operation' },
    ],
    [
      'win32',
      'file://server/share/a.png',
      { error: 'UNC/network paths are not allowed for this operation' },
    ],
    ['win32', '//server/share/a.png', { error: 'unc-path-blocked' }],
    ['win32', '/\\server\\share\\a.png', { error: 'unc-path-blocked' }],
    ['win32', 'C:report.png', { error: 'File path must be absolute' }],
    ['win32', 'zelk-media://c/Users/a.png', { error: 'File path must be absolute' }],
  ] as const)('%s: %j', (platform, input, expected) => {
    // A row with a `filePath` expects success, and the strict comparison makes sure that a refusal
    // carries no path.
    expect(normalizeScopedFilePath(input, { platform })).toStrictEqual({
      ok: 'filePath' in expected,
      ...expected,
    });
  });

  it('resolves a relative path only when asked to', () => {
    // Uses the POSIX resolver to match the platform passed in, with the test process's own working
    // folder as the base.
    expect(
      normalizeScopedFilePath('docs/a.png', { mustBeAbsolute: false, platform: 'linux' }),
    ).toStrictEqual({ ok: true, filePath: path.posix.resolve(process.cwd(), 'docs/a.png') });
  });
});

describe('scoped path registry', () => {
  // A fixed start in UTC, so expected expiry times are plain sums and the host's time zone has no
  // influence.
  const T = Date.UTC(2026, 4, 1, 12);

  // Gives each test its own clock and registry, so no grant or time change carries over. The
  // options are spread last and can replace the platform or even `now`; the clock stands still
  // until a test moves it.
  function setup(options: Parameters<typeof createScopedPathRegistry>[0] = {}) {
    const clock = createManualClock(T);
    const registry = createScopedPathRegistry({ now: clock.now, platform: 'linux', ...options });
    return { clock, registry };
  }

  // Grants a path and returns just the token. It throws when the grant is refused, so a faulty
  // setup shows up here and not as a puzzling permission error later.
  function issue(
    registry: ReturnType<typeof createScopedPathRegistry>,
    access: string,
    filePath: string,
    options?: { ttlMs?: number; source?: string },
  ): string {
    const answer = registry.grant(access, filePath, options);
    if (!answer.success) throw new Error(answer.error);
    return answer.token;
  }

  it('issues a fresh 32-character base64url token for every grant', () => {
    const { registry } = setup();
    const first = registry.grant('write', '/home/u/out.png', { source: 'save-dialog' });
    const second = registry.grant('write', '/home/u/out.png');
    // Compared strictly, so the answer has just these four fields and the source given by the
    // caller is not among them. The pattern stands in for the token because its value differs each
    // time.
    expect(first).toStrictEqual({
      success: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      filePath: '/home/u/out.png',
      expiresAt: T + DEFAULT_GRANT_TTL_MS,
    });
    // The two `success` tests also narrow the types, without which `token` could not be read.
    expect(second.success && first.success && second.token !== first.token).toBe(true);
    // Both stay valid: grants for one path are independent.
    for (const answer of [first, second]) {
      if (!answer.success) throw new Error('grant failed');
      // The source appears on the stored grant. The second call gave none, so it shows the
      // default, `user-selection`.
      expect(registry.hasGrant('write', '/home/u/out.png', answer.token)).toMatchObject({
        ok: true,
        grant: { source: answer === first ? 'save-dialog' : 'user-selection' },
      });
    }
  });

  it('accepts a grant one millisecond before its 30-minute expiry and refuses it at expiry', () => {
    const { clock, registry } = setup();
    const token = issue(registry, 'write', '/home/u/out.png');
    // The expiry moment itself no longer counts: with a lifetime of 1,800,000 ms the grant holds
    // at 1,799,999 and is refused one millisecond later.
    clock.advance(DEFAULT_GRANT_TTL_MS - 1);
    expect(registry.hasGrant('write', '/home/u/out.png', token)).toMatchObject({ ok: true });
    clock.advance(1);
    // An expired token gets the same message as an unknown one, so a caller can't tell the two
    // apart by the text.
    expect(registry.hasGrant('write', '/home/u/out.png', token)).toStrictEqual({
      ok: false,
      error: 'No scoped file permission was provided for this operation',
    });
    // Gone for good, also when the clock is wound back.
    clock.setTime(T);
    // By the clock the grant would have its full lifetime again. The refusal therefore shows that
    // the earlier failed lookup removed it from the registry.
    expect(registry.hasGrant('write', '/home/u/out.png', token).ok).toBe(false);
  });

  // The columns after the label are the registry's options, the lifetime asked for by the grant,
  // and the one that results. A grant's own value wins over the registry's, but 0 counts as not
  // given: with 1000 in the registry and 0 in the grant, the lifetime is 1000.
  it.each([
    ['the registry lifetime', { ttlMs: 1000 }, undefined, 1000],
    ['the grant lifetime', {}, 5000, 5000],
    ['the default when the grant asks for none', { ttlMs: 1000 }, 0, 1000],
  ])('uses %s', (_label, registryOptions, grantTtl, lifetime) => {
    const { clock, registry } = setup(registryOptions);
    const answer = registry.grant('read', '/home/u/in.png', { ttlMs: grantTtl });
    expect(answer).toMatchObject({ expiresAt: T + lifetime });
    // The empty fallback is there for the type checker; a refused grant has no `expiresAt` and
    // would already have failed the line before.
    const token = answer.success ? answer.token : '';
    clock.advance(lifetime - 1);
    expect(registry.hasGrant('read', '/home/u/in.png', token).ok).toBe(true);
    clock.advance(1);
    expect(registry.hasGrant('read', '/home/u/in.png', token).ok).toBe(false);
  });

  it('drops expired grants on cleanup', () => {
    const { registry } = setup();
    const short = issue(registry, 'read', '/home/u/a.png', { ttlMs: 10 });
    const long = issue(registry, 'read', '/home/u/b.png');
    // The time is passed in while the clock stays at the start. The short grant would still be
    // valid by the clock, so its refusal below proves that cleanup removed it.
    registry.cleanup(T + 10);
    expect(registry.hasGrant('read', '/home/u/a.png', short).ok).toBe(false);
    expect(registry.hasGrant('read', '/home/u/b.png', long).ok).toBe(true);
  });

  // `readwrite` covers reading and writing, but holding `read` is not enough when `readwrite` is
  // asked for. `append` behaves as `write`. An access that no grant covers, such as `delete`, is
  // refused even for `readwrite`.
  it.each([
    ['read', 'read', true],
    ['read', 'write', false],
    ['write', 'write', true],
    ['write', 'read', false],
    ['readwrite', 'read', true],
    ['readwrite', 'write', true],
    ['append', 'write', true],
    ['append', 'read', false],
    ['read', 'readwrite', false],
    ['readwrite', 'delete', false],
  ])('a %s grant asked for %s: %s', (granted, asked, allowed) => {
    const { registry } = setup();
    const token = issue(registry, granted, '/home/u/a.zelk');
    // The answer names the access as stored, so a grant issued as `append` comes back as `write`.
    // The other fields of the grant are left open here.
    expect(registry.hasGrant(asked, '/home/u/a.zelk', token)).toStrictEqual(
      allowed
        ? {
            ok: true,
            filePath: '/home/u/a.zelk',
            grant: expect.objectContaining({ access: granted === 'append' ? 'write' : granted }),
          }
        : { ok: false, error: 'Scoped file permission does not allow this operation' },
    );
  });

  // Both paths are normalized before they are compared, so a file URL or a doubled slash still
  // matches the granted file. Case is ignored on Windows and counts on Linux. A path with `..` is
  // refused even though it would end at the granted file.
  it.each([
    ['linux', '/home/u/a.png', '/home/u/other.png', false],
    ['linux', '/home/u/a.png', '/home/u/A.png', false],
    ['linux', '/home/u/a.png', '/home/u/./x/../a.png', 'traversal'],
    ['linux', '/home/u/a.png', 'file:///home/u/a.png', true],
    ['linux', '/home/u/a.png', '/home//u/a.png', true],
    ['win32', 'C:\\Users\\Ann\\a.png', 'c:/users/ann/A.PNG', true],
    ['win32', 'C:\\Users\\Ann\\a.png', 'C:\\Users\\Ann\\b.png', false],
  ] as const)('%s: a grant for %s asked for %s', (platform, granted, asked, expected) => {
    const { registry } = setup({ platform });
    const token = issue(registry, 'write', granted);
    const result = registry.hasGrant('write', asked, token);
    // Tested before the plain truth check, because the text `traversal` is truthy and would
    // otherwise be taken for an expected success.
    if (expected === 'traversal') {
      expect(result).toStrictEqual({ ok: false, error: 'Path traversal is not allowed' });
    } else if (expected) {
      expect(result).toMatchObject({ ok: true });
    } else {
      expect(result).toStrictEqual({
        ok: false,
        error: 'Scoped file permission does not match the requested path',
      });
    }
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'A'.repeat(32)],
    ['a token that is not text', 42],
  ])('refuses %s', (_label, token) => {
    const { registry } = setup();
    // A valid grant for this very path exists, so the refusal can only come from the token.
    // Without one in place, the test would also pass for a registry that looks at nothing but the
    // path.
    issue(registry, 'write', '/home/u/a.png');
    expect(registry.hasGrant('write', '/home/u/a.png', token)).toStrictEqual({
      ok: false,
      error: 'No scoped file permission was provided for this operation',
    });
  });

  it('refuses to grant paths that do not normalize', () => {
    const { registry } = setup();
    // Refused when granting, so no token exists for a path that later requests could not match.
    // The message is the one the path check itself gives.
    expect(registry.grant('write', 'relative.png')).toStrictEqual({
      success: false,
      error: 'File path must be absolute',
    });
    expect(registry.grant('write', '\\\\server\\share\\x.png')).toStrictEqual({
      success: false,
      error: 'UNC/network paths are not allowed for this operation',
    });
  });

  it('hands out copies that cannot change the stored grant', () => {
    const { clock, registry } = setup();
    const token = issue(registry, 'read', '/home/u/a.png');
    const answer = registry.hasGrant('read', '/home/u/a.png', token);
    if (!answer.ok) throw new Error(answer.error);
    // Both edits aim to widen the permission, one in time and one in access. If the answer shared
    // the stored object, the two lookups below would succeed.
    answer.grant.expiresAt = Number.MAX_SAFE_INTEGER;
    answer.grant.access = 'readwrite';
    expect(registry.hasGrant('write', '/home/u/a.png', token).ok).toBe(false);
    // By now the stored expiry has been reached, while the edited one is far in the future.
    clock.advance(DEFAULT_GRANT_TTL_MS);
    expect(registry.hasGrant('read', '/home/u/a.png', token).ok).toBe(false);
  });
});

describe('validateWriteExtension', () => {
  // Without a list of their own, rows are judged by the built-in one; a given array or set takes
  // its place, so `.pdf` passes with `['.pdf']` and `.png` is refused. Executables are blocked
  // before any list is consulted, which is why `['.exe']` changes nothing. A dot in a folder name,
  // as in `/x.d/report`, is not an extension. On Windows, `setup.bat . ` is read as `setup.bat`
  // after trailing dots and spaces are dropped.
  it.each([
    ['linux', '/x/report.png', undefined, { ext: '.png' }],
    ['linux', '/x/REPORT.PNG', undefined, { ext: '.png' }],
    ['linux', '/x/deck.zelkdeck', undefined, { ext: '.zelkdeck' }],
    [
      'linux',
      '/x/report.exe',
      undefined,
      { error: 'Executable/script export formats are blocked: .exe' },
    ],
    [
      'linux',
      '/x/run.PS1',
      undefined,
      { error: 'Executable/script export formats are blocked: .ps1' },
    ],
    ['linux', '/x/report.pdf', undefined, { error: 'Unsupported export format: .pdf' }],
    ['linux', '/x/report', undefined, { error: 'Export path must include a file extension' }],
    ['linux', '/x/report.', undefined, { error: 'Export path must include a file extension' }],
    ['linux', '/x.d/report', undefined, { error: 'Export path must include a file extension' }],
    ['linux', '/x/deck.pdf', ['.pdf'], { ext: '.pdf' }],
    ['linux', '/x/report.png', new Set(['.pdf']), { error: 'Unsupported export format: .png' }],
    [
      'linux',
      '/x/report.exe',
      ['.exe'],
      { error: 'Executable/script export formats are blocked: .exe' },
    ],
    // Windows drops trailing dots and spaces, so these would land as executables.
    [
      'win32',
      'C:\\x\\setup.exe.',
      undefined,
      { error: 'Executable/script export formats are blocked: .exe' },
    ],
    [
      'win32',
      'C:\\x\\setup.bat . ',
      undefined,
      { error: 'Executable/script export formats are blocked: .bat' },
    ],
    ['win32', 'C:\\x\\image.png.', undefined, { ext: '.png' }],
  ] as const)('%s: %s', (platform, filePath, allowed, expected) => {
    // The extension comes back in lower case and without trailing dots, so later checks can use it
    // as it is.
    expect(validateWriteExtension(filePath, allowed, { platform })).toStrictEqual({
      ok: 'ext' in expected,
      ...expected,
    });
  });
});

describe('validateBufferForExtension', () => {
  // Starts from a document that is accepted and lets a row override single fields, so each refusal
  // has one cause.
  const memory = (fields: Record<string, unknown>): Buffer =>
    Buffer.from(
      JSON.stringify({ format: '.memory', formatVersion: '1.0.0', memories: [], ...fields }),
    );
  // Written with indentation, so the kind has to be found by the content and not by an exact run
  // of bytes.
  const feedback = Buffer.from(
    JSON.stringify({ schema: 'zelk.feedback.v1', kind: 'feedback', version: 1 }, null, 2),
  );

  // The same function is reached here through the security module's own exports. The same PNG
  // bytes appear under three names: `.png` is accepted, `.jpg` is also an image and fails on the
  // extension, and `.mp4` already fails on the kind of media. For `.zelk` the content decides
  // between the kinds, and an accepted row has to name the one found. `[0x61, 0xc3]` is the letter
  // a followed by the first half of a two-byte character, hence invalid UTF-8.
  it.each<[string, string, Uint8Array, Record<string, unknown>]>([
    ['an empty payload', '.json', Buffer.alloc(0), { error: 'Export payload is empty' }],
    ['an empty text', '.txt', Buffer.alloc(0), { error: 'Export payload is empty' }],
    ['an SVG', '.svg', Buffer.from('\n  <?xml version="1.0"?>\n<svg xmlns="x">'), {}],
    ['an SVG tag in capitals', '.SVG', Buffer.from('<SVG\tviewBox="0 0 1 1">'), {}],
    [
      'an SVG element past 4096 bytes',
      '.svg',
      Buffer.from(`${' '.repeat(10)}<!--${'x'.repeat(4096)}--><svg>`),
      { error: 'SVG export payload is not valid SVG' },
    ],
    [
      'an svgz-like name',
      '.svg',
      Buffer.from('<svgfoo>'),
      { error: 'SVG export payload is not valid SVG' },
    ],
    ['a ZIP', '.zip', createStoredZip({ 'a.txt': 'a' }), {}],
    ['a non-ZIP', '.zip', Buffer.from('PK'), { error: 'ZIP export payload is not a ZIP archive' }],
    ['JSON', '.json', Buffer.from('[1, {"a": null}]'), {}],
    [
      'broken JSON',
      '.json',
      Buffer.from('{"a":'),
      { error: 'JSON export payload is not valid JSON' },
    ],
    [
      'JSON in bad UTF-8',
      '.json',
      Buffer.from([0x22, 0xff, 0x22]),
      { error: 'JSON export payload is not valid JSON' },
    ],
    ['a memory document', '.memory', memory({}), {}],
    [
      'a memory document of version 2.0.0',
      '.memory',
      memory({ formatVersion: '2.0.0' }),
      { error: 'Memory export payload is not a supported .memory document' },
    ],
    [
      'a memory document without a list',
      '.memory',
      memory({ memories: {} }),
      { error: 'Memory export payload is not a supported .memory document' },
    ],
    [
      'a memory list',
      '.memory',
      Buffer.from('[]'),
      { error: 'Memory export payload is not a supported .memory document' },
    ],
    [
      'memory that is not JSON',
      '.memory',
      Buffer.from('format: .memory'),
      { error: 'Memory export payload is not valid JSON' },
    ],
    ['Markdown', '.md', Buffer.from('# Title\n\nÜber 🚀'), {}],
    [
      'text with NUL',
      '.txt',
      Buffer.from('a\0b'),
      { error: 'Text export payload contains null bytes' },
    ],
    [
      'text in bad UTF-8',
      '.markdown',
      Buffer.from([0x61, 0xc3]),
      { error: 'Text export payload is not valid UTF-8' },
    ],
    [
      'a zelkgs scene',
      '.zelk',
      Buffer.concat([Buffer.from('ZLGS'), Buffer.alloc(28)]),
      { zelkKind: 'spatial' },
    ],
    [
      'a project package',
      '.zelk',
      createStoredZip({ 'manifest.json': '{"name":"p"}', 'state/': '' }),
      { zelkKind: 'project' },
    ],
    ['a feedback package', '.zelk', feedback, { zelkKind: 'feedback' }],
    ['a workflow', '.zelk', Buffer.from('{"nodes":[],"edges":[]}'), { zelkKind: 'workflow' }],
    ['a voice package', '.zelk', createStoredZip({ 'voice.json': '{}' }), { zelkKind: 'voice' }],
    [
      'other bytes',
      '.zelk',
      Buffer.from('hello'),
      {
        error:
          '.zelk export payload is not a recognized project, Gaussian scene, workflow, or voice package',
      },
    ],
    ['a ZIP deck', '.zelkdeck', createStoredZip({ 'deck.json': '{}' }), {}],
    ['a JSON deck', '.zelkdeck', Buffer.from('\n\t {"slides":[]}'), {}],
    [
      'a text deck',
      '.zelkdeck',
      Buffer.from('slides'),
      { error: '.zelkdeck export payload is not a recognized project package' },
    ],
    ['a PNG', '.png', png(), {}],
    ['a PNG named .jpg', '.jpg', png(), { error: 'magic-extension-mismatch' }],
    ['a PNG named .mp4', '.mp4', png(), { error: 'magic-kind-mismatch' }],
    ['a PLY scene', '.ply', Buffer.from('ply\nformat binary_little_endian 1.0\n'), {}],
    ['a short splat', '.splat', Buffer.alloc(8, 1), { error: 'corrupt-gaussian-splat' }],
    ['an unlisted extension', '.csv', Buffer.from('a,b'), {}],
  ])('%s as %s', (_label, ext, buffer, expected) => {
    // An accepted row lists only extra fields, so `{}` demands an answer of exactly `{ ok: true
    // }`.
    expect(validateBufferForExtension(buffer, ext)).toStrictEqual({
      ok: !('error' in expected),
      ...expected,
    });
  });
});

describe('bufferFromWritePayload', () => {
  // Text in `base64Data` takes precedence over `data`, but a value there that is not text is
  // passed over and not refused. In a list every entry has to be a whole number from 0 to 255:
  // 256, 1.5 and the text `1` each spoil the entire list. An object that merely looks like a list,
  // with a `length`, counts as no payload.
  it.each<[string, Record<string, unknown>, Buffer | string]>([
    ['base64 text', { base64Data: Buffer.from('hi').toString('base64') }, Buffer.from('hi')],
    ['hex text', { base64Data: '6869', encoding: 'hex' }, Buffer.from('hi')],
    ['base64 before data', { base64Data: 'aGk=', data: [1, 2] }, Buffer.from('hi')],
    ['a list of bytes', { data: [0, 127, 255] }, Buffer.from([0, 127, 255])],
    ['a byte array', { data: new Uint8Array([9, 8]) }, Buffer.from([9, 8])],
    ['base64 that is not text, then data', { base64Data: 5, data: [1] }, Buffer.from([1])],
    [
      'an unknown encoding',
      { base64Data: 'aGk=', encoding: 'rot13' },
      'Invalid binary payload encoding',
    ],
    [
      'an encoding that is not text',
      { base64Data: 'aGk=', encoding: 1 },
      'Invalid binary payload encoding',
    ],
    ['a list with a value that is no byte', { data: [1, 256] }, 'Invalid binary payload encoding'],
    ['a list with a fraction', { data: [1.5] }, 'Invalid binary payload encoding'],
    ['a list with text', { data: ['1'] }, 'Invalid binary payload encoding'],
    ['nothing', {}, 'Missing binary payload'],
    ['a plain object as data', { data: { 0: 1, length: 1 } }, 'Missing binary payload'],
  ])('%s', (_label, request, expected) => {
    const result = bufferFromWritePayload(request);
    // The expected type selects the comparison: a text is the error of a refusal, a buffer is
    // compared byte by byte.
    if (typeof expected === 'string') expect(result).toStrictEqual({ ok: false, error: expected });
    else expect(result.ok && result.buffer.equals(expected)).toBe(true);
  });

  it('copies a byte array instead of keeping the caller’s memory', () => {
    const data = new Uint8Array([1, 2, 3]);
    const result = bufferFromWritePayload({ data });
    data[0] = 9;
    // Spread into a plain list, so the comparison is about the values and not about the buffer's
    // type.
    expect(result.ok && [...result.buffer]).toStrictEqual([1, 2, 3]);
  });
});

describe('write, project and scene copy requests', () => {
  let base: string;
  let userData: string;
  let outside: string;
  // Shared by the nested groups and not advanced in them, so no grant expires while they run.
  // Grants pile up in the one registry, which does no harm because each request is judged by its
  // own token.
  const clock = createManualClock(Date.UTC(2026, 4, 1));
  const registry = createScopedPathRegistry({ now: clock.now });

  beforeAll(() => {
    // Resolved first, since a temporary folder reached through a link would make expected paths
    // differ from canonical ones.
    base = fs.realpathSync.native(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-scoped-')));
    // Stands for the application's own folder, where project files need no grant. `outside` is its
    // sibling, where they do.
    userData = path.join(base, 'user-data');
    outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(userData, 'projects'), { recursive: true });
    fs.mkdirSync(outside);
  });

  afterAll(() => {
    fs.rmSync(base, { recursive: true, force: true });
  });

  // Uses the shared registry, so the token it returns is known to the request checks below. It
  // can't be called before `beforeAll` has set the folders that the paths are built from.
  function grant(access: string, filePath: string): string {
    const answer = registry.grant(access, filePath, { source: 'save-dialog' });
    if (!answer.success) throw new Error(answer.error);
    return answer.token;
  }

  describe('validateZelkBinaryWriteRequest', () => {
    it('accepts a granted write and redacts its metadata', () => {
      // The file does not exist and is not created by the test: the check answers whether a write
      // may happen and hands back the bytes for it.
      const filePath = path.join(outside, 'scene.png');
      const bytes = png();
      const result = validateZelkBinaryWriteRequest(
        {
          filePath,
          scopedToken: grant('write', filePath),
          base64Data: bytes.toString('base64'),
          metadata: { title: 'Scene', apiKey: 'sk-live', nested: { Authorization: 'Bearer x' } },
        },
        registry,
      );
      // The metadata keeps its shape, and the values under the two secret keys are replaced, also
      // in the nested object. The buffer has to equal the encoded image byte for byte.
      expect(result).toStrictEqual({
        ok: true,
        filePath,
        buffer: bytes,
        metadata: { title: 'Scene', apiKey: '[redacted]', nested: { Authorization: '[redacted]' } },
      });
    });

    it('serves several writes with one token, and prefers writeToken over scopedToken', () => {
      const filePath = path.join(outside, 'notes.md');
      const token = grant('readwrite', filePath);
      // The same token is used twice, so a successful check must not use it up. The stale
      // `scopedToken` alongside it has no effect as long as `writeToken` is present.
      for (const text of ['one', 'two']) {
        expect(
          validateZelkBinaryWriteRequest(
            { filePath, writeToken: token, scopedToken: 'stale', data: [...Buffer.from(text)] },
            registry,
          ),
        ).toMatchObject({ ok: true, metadata: null });
      }
      // The tokens are swapped: now the stale one is in `writeToken`. The valid `scopedToken` is
      // not tried as a second choice, so the request fails.
      expect(
        validateZelkBinaryWriteRequest(
          { filePath, writeToken: 'stale', scopedToken: token, base64Data: 'aGk=' },
          registry,
        ),
      ).toStrictEqual({
        ok: false,
        error: 'No scoped file permission was provided for this operation',
      });
    });

    // Each request is a function because the table is built before `beforeAll` runs, when
    // `outside` has no value yet; the grant is made inside the test. Most rows hold a matching
    // write grant, which shows that permission alone does not suffice: the extension, the payload
    // and its content are checked as well. The PNG row passes the first two and fails on its
    // signature.
    it.each<[string, (filePath: string) => Record<string, unknown>, string, unknown]>([
      ['a missing path', () => ({}), 'a.png', 'Missing file path'],
      [
        'a read grant',
        (p) => ({ filePath: p, writeToken: grant('read', p), base64Data: 'aGk=' }),
        'a.txt',
        'Scoped file permission does not allow this operation',
      ],
      [
        'a grant for another file',
        (p) => ({ filePath: p, writeToken: grant('write', `${p}.other`), base64Data: 'aGk=' }),
        'a.txt',
        'Scoped file permission does not match the requested path',
      ],
      [
        'an executable',
        (p) => ({ filePath: p, writeToken: grant('write', p), base64Data: 'aGk=' }),
        'report.exe',
        'Executable/script export formats are blocked: .exe',
      ],
      [
        'an unsupported format',
        (p) => ({ filePath: p, writeToken: grant('write', p), base64Data: 'aGk=' }),
        'report.pdf',
        'Unsupported export format: .pdf',
      ],
      [
        'no payload',
        (p) => ({ filePath: p, writeToken: grant('write', p) }),
        'a.txt',
        'Missing binary payload',
      ],
      [
        'a PNG payload saved as .jpg',
        (p) => ({
          filePath: p,
          writeToken: grant('write', p),
          base64Data: png().toString('base64'),
        }),
        'photo.jpg',
        'magic-extension-mismatch',
      ],
    ])('refuses %s', (_label, request, name, error) => {
      const filePath = path.join(outside, name);
      // The cast lets incomplete requests through the type check, such as the empty object without
      // a path.
      expect(validateZelkBinaryWriteRequest(request(filePath) as never, registry)).toStrictEqual({
        ok: false,
        error,
      });
    });

    it('needs a registry, and takes the caller’s allow-list', () => {
      const filePath = path.join(outside, 'deck.pdf');
      const token = grant('write', filePath);
      // The token is valid in the shared registry, yet without a registry to ask there is no
      // permission at all.
      expect(
        validateZelkBinaryWriteRequest({ filePath, writeToken: token, base64Data: 'aGk=' }, null),
      ).toStrictEqual({
        ok: false,
        error: 'A scoped save permission is required',
      });
      // The list passed in admits `.pdf`, which the table above shows to be refused by default.
      // The text decodes to the five characters `%PDF-`.
      expect(
        validateZelkBinaryWriteRequest(
          { filePath, writeToken: token, base64Data: 'JVBERi0=' },
          registry,
          {
            allowedExtensions: ['.pdf'],
          },
        ),
      ).toMatchObject({ ok: true, buffer: Buffer.from('%PDF-') });
    });

    it('keeps only record metadata', () => {
      const filePath = path.join(outside, 'list.json');
      const token = grant('write', filePath);
      // The payload is valid JSON for a `.json` file, so nothing else can fail. Metadata that is a
      // list is dropped to null and the write still goes ahead.
      expect(
        validateZelkBinaryWriteRequest(
          {
            filePath,
            writeToken: token,
            base64Data: Buffer.from('{}').toString('base64'),
            metadata: [{ token: 'x' }],
          },
          registry,
        ),
      ).toMatchObject({ ok: true, metadata: null });
    });
  });

  describe('validateProjectPathRequest', () => {
    it('accepts a project inside the user-data folder without a grant', () => {
      const filePath = path.join(userData, 'projects', 'p.zelk');
      // No token is given. The answer is marked `internal`, which tells the caller that the folder
      // and not a grant was the reason.
      expect(
        validateProjectPathRequest(
          { filePath, access: 'write', appUserDataPath: userData },
          registry,
        ),
      ).toStrictEqual({ ok: true, filePath, internal: true });
    });

    it('asks for a grant outside the user-data folder', () => {
      const filePath = path.join(outside, 'p.zelk');
      const request = { filePath, access: 'read', appUserDataPath: userData };
      // Without a token the path is refused although a registry is present; the call after it
      // leaves out the registry and gets a different message. That keeps a denied file apart from
      // a caller that can't check permissions.
      expect(validateProjectPathRequest(request, registry)).toStrictEqual({
        ok: false,
        error: 'No scoped file permission was provided for this operation',
      });
      expect(validateProjectPathRequest(request, undefined)).toStrictEqual({
        ok: false,
        error: 'A scoped project file permission is required',
      });
      // A granted project comes back without the `internal` key, and the strict comparison would
      // notice it.
      expect(
        validateProjectPathRequest({ ...request, token: grant('read', filePath) }, registry),
      ).toStrictEqual({ ok: true, filePath });
      // A read grant for the same file does not cover writing it.
      expect(
        validateProjectPathRequest(
          { ...request, access: 'write', token: grant('read', filePath) },
          registry,
        ),
      ).toStrictEqual({ ok: false, error: 'Scoped file permission does not allow this operation' });
    });

    it.skipIf(process.platform === 'win32')(
      'does not take a link inside the user-data folder for a place inside it',
      () => {
        // The path through this link reads as being inside the user-data folder, but ends in
        // `outside`. The folder therefore has to be compared after links are followed, or the link
        // would spare the request its grant. The link stays in place until the whole tree is
        // removed.
        fs.symlinkSync(outside, path.join(userData, 'escape'));
        const filePath = path.join(userData, 'escape', 'p.zelk');
        expect(
          validateProjectPathRequest(
            { filePath, access: 'write', appUserDataPath: userData },
            registry,
          ),
        ).toStrictEqual({
          ok: false,
          error: 'No scoped file permission was provided for this operation',
        });
      },
    );

    // Null in the last column means acceptance. `.memory` is not a project format by default and
    // passes once the caller lists it. The extension is compared without regard to case, and a
    // name without one is reported as `(none)`.
    it.each([
      ['/x/memories.memory', undefined, 'Unsupported project format: .memory'],
      ['/x/memories.memory', ['.memory'], null],
      ['/x/project', undefined, 'Unsupported project format: (none)'],
      ['/x/p.ZELK', undefined, null],
      ['/x/deck.zelkdeck', undefined, null],
    ])('extension of %s with %j', (filePath, allowedExtensions, error) => {
      // Granted first and asked for with the same access, so a refusal can't come from permission.
      // No user-data folder is passed, hence the accepted answers carry no `internal` mark.
      const token = grant('read', filePath);
      expect(
        validateProjectPathRequest(
          { filePath, token, access: 'read', allowedExtensions },
          registry,
        ),
      ).toStrictEqual(error === null ? { ok: true, filePath } : { ok: false, error });
    });
  });

  describe('validateScopedSceneCopyRequest', () => {
    it('accepts a copy to a granted destination of the same format', () => {
      const destination = path.join(outside, 'copy.ply');
      // The source needs no token of its own here; the one given is for the destination. The
      // formats match despite `.PLY` and `.ply`, because the extension is compared in lower case,
      // while the source path is returned as it was written.
      expect(
        validateScopedSceneCopyRequest(
          {
            sourcePath: '/scenes/a.PLY',
            filePath: destination,
            scopedToken: grant('write', destination),
          },
          registry,
        ),
      ).toStrictEqual({
        ok: true,
        sourcePath: '/scenes/a.PLY',
        filePath: destination,
        extension: '.ply',
      });
    });

    // `grantIt` and `inUserData` are instructions to the test body and not part of the request.
    // The rows with just a bad source give no destination, so their messages also show that the
    // source is judged first. Unlike a project, a copy into the user-data folder still needs a
    // grant. In the last row everything is permitted, and the copy fails because `.ply` bytes
    // under the name `.splat` would still be `.ply` bytes.
    it.each<[string, Record<string, unknown>, string]>([
      [
        'a source that is no scene',
        { sourcePath: '/scenes/a.png' },
        'Unsupported scene export format: .png',
      ],
      [
        'a source without extension',
        { sourcePath: '/scenes/a' },
        'Unsupported scene export format: (none)',
      ],
      ['a relative source', { sourcePath: 'a.ply' }, 'File path must be absolute'],
      [
        'a destination that is no scene',
        { sourcePath: '/s/a.ply', filePath: '/x/a.png', grantIt: true },
        'Unsupported project format: .png',
      ],
      [
        'a destination without grant',
        { sourcePath: '/s/a.ply', filePath: '/x/b.ply' },
        'No scoped file permission was provided for this operation',
      ],
      [
        'a destination inside the user-data folder without grant',
        { sourcePath: '/s/a.ply', inUserData: true },
        'No scoped file permission was provided for this operation',
      ],
      [
        'a changed extension',
        { sourcePath: '/s/a.ply', filePath: '/x/a.splat', grantIt: true },
        'Changing a scene extension does not convert its bytes. Export as .ply, or use a real format converter before saving as .splat.',
      ],
    ])('refuses %s', (_label, fields, error) => {
      // The table can't hold this path itself, as the folder is not known until `beforeAll` has
      // run.
      const filePath = fields.inUserData ? path.join(userData, 'copy.ply') : fields.filePath;
      // Rows without `grantIt` send no token, so the registry has nothing to match the destination
      // with.
      const writeToken = fields.grantIt ? grant('write', String(filePath)) : undefined;
      expect(
        validateScopedSceneCopyRequest(
          { sourcePath: fields.sourcePath, filePath, writeToken },
          registry,
        ),
      ).toStrictEqual({ ok: false, error });
    });
  });
});

describe('redactSecrets', () => {
  it('replaces the values of secret keys at every level and keeps the rest', () => {
    // Secret keys appear at the top, in a nested object and in an object within a list. The list
    // also holds a text and null, which have to come through in their places.
    const input = {
      apiKey: 'sk-1',
      name: 'scene',
      nested: { Authorization: 'Bearer abc', width: 4 },
      items: [{ token: 't', id: 1 }, 'plain', null],
      empty: {},
    };
    expect(redactSecrets(input)).toStrictEqual({
      apiKey: '[redacted]',
      name: 'scene',
      nested: { Authorization: '[redacted]', width: 4 },
      items: [{ token: '[redacted]', id: 1 }, 'plain', null],
      empty: {},
    });
    // The result is a new object; a caller that still needs the real key finds its input
    // unchanged.
    expect(input.apiKey).toBe('sk-1');
  });

  // Whether a key is secret depends on words within its name, in any case and with more around
  // them, as in `openaiApikey` or `passwordHash`. One separator between `api` and `key` is
  // allowed, two are not. `keyframes`, `apiVersion` and `author` share letters with secret names
  // and have to stay readable.
  it.each([
    ['apiKey', true],
    ['api_key', true],
    ['X-API-KEY', true],
    ['openaiApikey', true],
    ['api__key', false],
    ['apiKeys', true],
    ['refreshToken', true],
    ['bearer', true],
    ['credentials', true],
    ['passwordHash', true],
    ['clientSecret', true],
    ['authorizationHeader', true],
    ['keyframes', false],
    ['apiVersion', false],
    ['author', false],
  ])('treats %s as secret: %s', (key, secret) => {
    // The value is the same in each row, so the result can only depend on the key.
    expect(redactSecrets({ [key]: 'v' })).toStrictEqual({ [key]: secret ? '[redacted]' : 'v' });
  });

  it('replaces whatever lies deeper than 12 levels', () => {
    let deep: Record<string, unknown> = { leaf: 'x' };
    // Wraps the leaf 14 times, so there are more levels below the top object than the limit lets
    // through.
    for (let level = 0; level < 14; level += 1) deep = { child: deep };
    let node = redactSecrets(deep) as Record<string, unknown>;
    // Follows 12 `child` steps, each of which still has to be a real object. The next one down is
    // then the placeholder, and with it the leaf is gone too.
    for (let level = 0; level < 12; level += 1) node = node.child as Record<string, unknown>;
    expect(node.child).toBe('[redacted-depth-limit]');
  });

  it('keeps an own "__proto__" key as data', () => {
    // Parsing JSON creates an ordinary own property with this name, whereas writing it in an
    // object literal would set the prototype.
    const input = JSON.parse('{"__proto__": {"token": "t"}, "a": 1}') as Record<string, unknown>;
    const output = redactSecrets(input) as Record<string, unknown>;
    // Copying the key by simple assignment would replace the prototype of the result and lose the
    // entry as data.
    expect(Object.getPrototypeOf(output)).toBe(Object.prototype);
    // Read through the descriptor, because plain access would return the inherited prototype if
    // the own key were absent. The value below it is redacted like any other.
    expect(Object.getOwnPropertyDescriptor(output, '__proto__')?.value).toStrictEqual({
      token: '[redacted]',
    });
  });

  // Values that are neither lists nor objects have no keys to judge, so they come back as they
  // are, including null and undefined.
  it.each([['text'], [5], [null], [undefined]])('returns %j unchanged', (value) => {
    expect(redactSecrets(value)).toBe(value);
  });
});
