/*
 * Pins down how a path or file URL is reduced to one absolute path, and how a registry ties that
 * path and an access mode to a random token. Registry cases run on a manual clock and on the linux
 * rules unless a case overrides them, so expiry and path handling do not depend on the host. A
 * typical case issues a grant, keeps its token, then calls hasGrant with one thing changed: the
 * time, the mode, the path or the token. Refusals are compared by their text, so rewording one in
 * the module fails here.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import {
  createScopedPathRegistry,
  DEFAULT_GRANT_TTL_MS,
  normalizeScopedFilePath,
} from './scoped-path-grants.js';

describe('normalizeScopedFilePath', () => {
  // The checks run in a fixed order, and the first that fails supplies the sentence. URL payloads
  // are decoded once, so report%2541.png becomes report%41.png, and the NUL and dot-dot checks
  // apply to the decoded text. A leading double backslash is refused before the absolute check on
  // both platforms. A path such as //server/share/a.png counts as absolute and is only stopped by
  // normalizeLocalMediaPath, whose reason code is passed on as it is; that is why those rows
  // expect unc-path-blocked.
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
    // Rows carry only filePath or error, and ok is derived from which one is there. The strict
    // comparison also fails if a refusal carries a filePath.
    expect(normalizeScopedFilePath(input, { platform })).toStrictEqual({
      ok: 'filePath' in expected,
      ...expected,
    });
  });

  // The result depends on the working directory of the test process, so the expected path is
  // computed at run time with the same posix rules.
  it('resolves a relative path only when asked to', () => {
    expect(
      normalizeScopedFilePath('docs/a.png', { mustBeAbsolute: false, platform: 'linux' }),
    ).toStrictEqual({ ok: true, filePath: path.posix.resolve(process.cwd(), 'docs/a.png') });
  });
});

describe('scoped path registry', () => {
  // Date.UTC counts months from zero, so 4 is May. Expectations are written as T plus an offset
  // and do not rely on the instant itself.
  const T = Date.UTC(2026, 4, 1, 12);

  // The options are spread last, so a case can replace the platform or the lifetime. Passing its
  // own now would detach the registry from the returned clock.
  function setup(options: Parameters<typeof createScopedPathRegistry>[0] = {}) {
    const clock = createManualClock(T);
    const registry = createScopedPathRegistry({ now: clock.now, platform: 'linux', ...options });
    return { clock, registry };
  }

  // Unwraps the token from a successful grant. A refused grant throws its own sentence here
  // instead of surfacing later as a puzzling hasGrant failure. The access parameter is a plain
  // string so that cases can pass modes outside ScopedAccess, such as append.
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

  // Base64url carries 6 bits per character, so 24 random bytes give 24 * 8 / 6 = 32 characters
  // with no padding.
  it('issues a fresh 32-character base64url token for every grant', () => {
    const { registry } = setup();
    const first = registry.grant('write', '/home/u/out.png', { source: 'save-dialog' });
    const second = registry.grant('write', '/home/u/out.png');
    expect(first).toStrictEqual({
      success: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      filePath: '/home/u/out.png',
      expiresAt: T + DEFAULT_GRANT_TTL_MS,
    });
    // Testing success on both answers narrows their types so the tokens can be read, and makes a
    // refused grant fail the expectation.
    expect(second.success && first.success && second.token !== first.token).toBe(true);
    // Both stay valid: grants for one path are independent.
    for (const answer of [first, second]) {
      if (!answer.success) throw new Error('grant failed');
      // The second grant named no source, so it reports the fallback user-selection.
      expect(registry.hasGrant('write', '/home/u/out.png', answer.token)).toMatchObject({
        ok: true,
        grant: { source: answer === first ? 'save-dialog' : 'user-selection' },
      });
    }
  });

  // Expiry is inclusive: a grant is dropped once expiresAt is at or before now. With the default
  // of 1,800,000 ms it is live at T + 1,799,999 and gone at T + 1,800,000.
  it('accepts a grant one millisecond before its 30-minute expiry and refuses it at expiry', () => {
    const { clock, registry } = setup();
    const token = issue(registry, 'write', '/home/u/out.png');
    clock.advance(DEFAULT_GRANT_TTL_MS - 1);
    expect(registry.hasGrant('write', '/home/u/out.png', token)).toMatchObject({ ok: true });
    clock.advance(1);
    expect(registry.hasGrant('write', '/home/u/out.png', token)).toStrictEqual({
      ok: false,
      error: 'No scoped file permission was provided for this operation',
    });
    // Gone for good, also when the clock is wound back.
    clock.setTime(T);
    // The refused call above already deleted the record during its cleanup. Comparing times
    // without deleting would let the token work again here.
    expect(registry.hasGrant('write', '/home/u/out.png', token).ok).toBe(false);
  });

  // A positive lifetime on the grant wins, then the registry's, then the built-in default. Zero is
  // not positive, so the last row falls back to the registry's 1000.
  it.each([
    ['the registry lifetime', { ttlMs: 1000 }, undefined, 1000],
    ['the grant lifetime', {}, 5000, 5000],
    ['the default when the grant asks for none', { ttlMs: 1000 }, 0, 1000],
  ])('uses %s', (_label, registryOptions, grantTtl, lifetime) => {
    const { clock, registry } = setup(registryOptions);
    const answer = registry.grant('read', '/home/u/in.png', { ttlMs: grantTtl });
    expect(answer).toMatchObject({ expiresAt: T + lifetime });
    // hasGrant treats an empty token as none, so a refused grant makes the next expectation fail.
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
    // The clock stays at T, so only the time passed in can expire the 10 ms grant; hasGrant's own
    // cleanup at T would have kept it.
    registry.cleanup(T + 10);
    expect(registry.hasGrant('read', '/home/u/a.png', short).ok).toBe(false);
    expect(registry.hasGrant('read', '/home/u/b.png', long).ok).toBe(true);
  });

  // The two sides treat unknown modes differently. When granting, anything but read or readwrite
  // is stored as write, so append behaves as write. When asking, an unknown mode such as delete is
  // refused even by a readwrite grant. Asking for readwrite needs a readwrite grant.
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

  // Both paths are normalized and then compared as text, letter case included, even under win32.
  // Slashes and file URLs may therefore differ, while c:/users/ann/A.PNG does not match. The
  // traversal row would resolve to the granted path, yet it is refused before the token is looked
  // up.
  it.each([
    ['linux', '/home/u/a.png', '/home/u/other.png', false],
    ['linux', '/home/u/a.png', '/home/u/A.png', false],
    ['linux', '/home/u/a.png', '/home/u/./x/../a.png', 'traversal'],
    ['linux', '/home/u/a.png', 'file:///home/u/a.png', true],
    ['linux', '/home/u/a.png', '/home//u/a.png', true],
    ['win32', 'C:\\Users\\Ann\\a.png', 'C:/Users/Ann/a.png', true],
    ['win32', 'C:\\Users\\Ann\\a.png', 'c:/users/ann/A.PNG', false],
    ['win32', 'C:\\Users\\Ann\\a.png', 'C:\\Users\\Ann\\b.png', false],
  ] as const)('%s: a grant for %s asked for %s', (platform, granted, asked, expected) => {
    const { registry } = setup({ platform });
    const token = issue(registry, 'write', granted);
    const result = registry.hasGrant('write', asked, token);
    // The string traversal is truthy, so it has to be tested before the plain branch for a match.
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
    // A live grant for the same path and mode exists, so the token alone causes the refusal.
    issue(registry, 'write', '/home/u/a.png');
    expect(registry.hasGrant('write', '/home/u/a.png', token)).toStrictEqual({
      ok: false,
      error: 'No scoped file permission was provided for this operation',
    });
  });

  // Granting applies the same normalization as asking, so no token is issued for a path that
  // hasGrant would refuse outright.
  it('refuses to grant paths that do not normalize', () => {
    const { registry } = setup();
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
    // Both edits touch only the returned copy. Had they reached the stored record, the write
    // request below would pass, and the read after the default lifetime would still find a live
    // grant.
    answer.grant.expiresAt = Number.MAX_SAFE_INTEGER;
    answer.grant.access = 'readwrite';
    expect(registry.hasGrant('write', '/home/u/a.png', token).ok).toBe(false);
    clock.advance(DEFAULT_GRANT_TTL_MS);
    expect(registry.hasGrant('read', '/home/u/a.png', token).ok).toBe(false);
  });
});
