/*
 * Exercises the containment, screenshot, field, environment and escaping helpers of the Scout
 * security module, together with the creation and removal of temporary browser profiles. The disk
 * tests share one temporary tree, built before the first test and deleted after the last: a root
 * with a project folder and two symbolic links that lead to a sibling folder outside it. Refusals
 * are mostly compared by error code through a small helper, so their wording can change freely.
 * Another group passes in-memory file systems to the same functions, with paths that are found in
 * its maps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  createEphemeralBrowserProfile,
  isManagedEphemeralBrowserProfile,
  removeEphemeralBrowserProfile,
} from './ephemeral-browser-profile.js';
import {
  MAX_SCOUT_SCREENSHOT_BYTES,
  assertScoutCommandSize,
  buildRestrictedScoutEnvironment,
  escapeHtmlText,
  normalizeBoundedInteger,
  normalizeBoundedText,
  readScopedScoutScreenshot,
  resolveScoutWorkspacePath,
  serializeJsonForInlineScript,
} from './social-scout-security.js';

let base: string;
let root: string;
let outside: string;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

beforeAll(() => {
  // The real path is taken because the system's temporary directory may itself be a link, as on
  // macOS. The profile test compares a resolved parent directory with a path built from this base,
  // and the two would differ otherwise.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'scout-security-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(root, 'project'), { recursive: true });
  fs.mkdirSync(outside);
  fs.symlinkSync(outside, path.join(root, 'escape'));
  // Unlike the link above, this one names a target that does not exist, so a plain real-path
  // lookup fails on it and the link has to be read instead.
  fs.symlinkSync(path.join(outside, 'not-yet'), path.join(root, 'dangling'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** A path below the root of exactly `bytes` bytes, in segments a file system accepts. */
function pathOfBytes(bytes: number): string {
  let candidate = root;
  // Each turn adds 101 characters, and the condition leaves between 1 and 101 for the last
  // segment. With a root of 40 characters and 4097 wanted, 40 turns give 4080, then a slash and 16
  // more characters complete it. Characters stand for bytes here, which holds while the root is
  // plain ASCII.
  while (candidate.length + 102 < bytes) candidate += `/${'a'.repeat(100)}`;
  return `${candidate}/${'b'.repeat(bytes - candidate.length - 1)}`;
}

/**
 * Turns an outcome into one string that a table can hold. The value returned by the callback is
 * dropped, so 'ok' proves acceptance only, not which path came back.
 */
function code(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    // An error without a code yields its message, so an unexpected failure is readable in the
    // assertion instead of appearing as undefined.
    return String((error as { code?: string }).code ?? (error as Error).message);
  }
}

describe('workspace containment', () => {
  // Candidates are functions because this table is built while the tests are collected, before the
  // setup hook has assigned the root.
  it.each([
    ['root itself', () => root, 'ok'],
    ['a folder not made yet', () => path.join(root, 'project', 'new', 'deeper'), 'ok'],
    [
      'a link out of the root',
      () => path.join(root, 'escape', 'ws'),
      'SCOUT_WORKSPACE_OUTSIDE_MANAGED_ROOT',
    ],
    [
      // Writing through it would create its target outside the root.
      'a dangling link out of the root',
      () => path.join(root, 'dangling', 'ws'),
      'SCOUT_WORKSPACE_OUTSIDE_MANAGED_ROOT',
    ],
    ['a NUL character', () => `${root}/a\0b`, 'INVALID_SCOUT_WORKSPACE'],
    ['4097 bytes', () => pathOfBytes(4097), 'INVALID_SCOUT_WORKSPACE'],
  ])('%s', (_label, candidate, expected) => {
    expect(code(() => resolveScoutWorkspacePath(root, candidate()))).toBe(expected);
  });

  // The limit is inclusive: the length test refuses only counts above 4096.
  it('lets 4096 bytes past the length test', () => {
    // Linux itself cannot resolve a path that long, so only the length verdict is checked.
    expect(code(() => resolveScoutWorkspacePath(root, pathOfBytes(4096)))).not.toBe(
      'INVALID_SCOUT_WORKSPACE',
    );
  });

  it('needs a root', () => {
    // A single space is blank once trimmed, so the root is refused before the workspace path is
    // looked at.
    expect(code(() => resolveScoutWorkspacePath(' ', root))).toBe(
      'SCOUT_WORKSPACE_ROOT_UNAVAILABLE',
    );
  });
});

describe('screenshots', () => {
  // The signature takes 8 bytes, so padding of the cap minus 8 lands exactly on the cap and minus
  // 7 goes one byte over. The three-byte file falls below the minimum size of 4, and the cut JPEG
  // starts correctly but lacks the closing marker.
  it.each<[string, string, () => Buffer, string | null]>([
    [
      'at the cap',
      'cap.png',
      () => Buffer.concat([PNG, Buffer.alloc(MAX_SCOUT_SCREENSHOT_BYTES - 8)]),
      'image/png',
    ],
    [
      'one byte over',
      'over.png',
      () => Buffer.concat([PNG, Buffer.alloc(MAX_SCOUT_SCREENSHOT_BYTES - 7)]),
      null,
    ],
    ['a PNG named jpg', 'wrong.jpg', () => Buffer.concat([PNG, Buffer.alloc(8)]), null],
    ['a whole JPEG', 'ok.jpeg', () => Buffer.from([0xff, 0xd8, 0, 0, 0xff, 0xd9]), 'image/jpeg'],
    ['a cut JPEG', 'cut.jpg', () => Buffer.from([0xff, 0xd8, 0, 0, 0xff, 0x00]), null],
    ['three bytes', 'tiny.png', () => Buffer.from([0x89, 0x50, 0x4e]), null],
    ['a text file', 'note.txt', () => Buffer.from('hello there'), null],
  ])('%s', (_label, name, bytes, mime) => {
    const file = path.join(root, 'project', name);
    fs.writeFileSync(file, bytes());
    // A refusal returns null and has no type, so both sides of the comparison become null for the
    // rejected rows.
    expect(readScopedScoutScreenshot(root, file)?.mimeType ?? null).toBe(mime);
    fs.rmSync(file);
  });

  it('reads nothing outside the root', () => {
    const file = path.join(outside, 'shot.png');
    // The bytes are an acceptable PNG, so the null result can only come from where the file lies.
    fs.writeFileSync(file, Buffer.concat([PNG, Buffer.alloc(8)]));
    expect(readScopedScoutScreenshot(root, path.join(root, 'escape', 'shot.png'))).toBeNull();
  });
});

describe('a substitute file system', () => {
  // A root at /ws holding one screenshot and a link out to /elsewhere, which holds another.
  const files = new Map([
    ['/ws/shots/a.png', Buffer.concat([PNG, Buffer.alloc(8)])],
    ['/elsewhere/b.png', Buffer.concat([PNG, Buffer.alloc(8)])],
  ]);
  const folders = new Set(['/', '/ws', '/ws/shots', '/elsewhere']);
  const links = new Map([['/ws/out', '/elsewhere']]);
  const missing = (target: string) =>
    Object.assign(new Error(`ENOENT: ${target}`), { code: 'ENOENT' });
  // Resolves one segment at a time and swaps a link for its target before going on:
  // '/ws/out/b.png' becomes '/ws', then '/elsewhere', then '/elsewhere/b.png'. Targets are taken
  // as already real, and every intermediate folder must be in the set or the walk throws.
  const realpathSync = (target: string): string => {
    let real = '/';
    for (const part of target.split('/').filter(Boolean)) {
      real = links.get(path.posix.join(real, part)) ?? path.posix.join(real, part);
      if (!folders.has(real) && !files.has(real)) throw missing(target);
    }
    return real;
  };
  const substitute = {
    realpathSync,
    // Looks at the path itself without following it. A link is in neither the folder set nor the
    // file map, so it has to be tested separately.
    lstatSync: (target: string) => {
      if (!links.has(target) && !folders.has(target) && !files.has(target)) throw missing(target);
      return { isSymbolicLink: () => links.has(target) };
    },
    readlinkSync: (target: string) => links.get(target)!,
    // Size and content come from the same map entry, which the reader requires: it refuses a
    // buffer whose length differs from the reported size.
    statSync: (target: string) => ({
      isFile: () => files.has(target),
      size: files.get(target)?.length ?? 0,
    }),
    readFileSync: (target: string) => files.get(target)!,
  };

  it('judges workspaces and reads screenshots through it alone', () => {
    expect(resolveScoutWorkspacePath('/ws', '/ws/new/deeper', substitute)).toBe('/ws/new/deeper');
    expect(code(() => resolveScoutWorkspacePath('/ws', '/ws/out/new', substitute))).toBe(
      'SCOUT_WORKSPACE_OUTSIDE_MANAGED_ROOT',
    );
    expect(readScopedScoutScreenshot('/ws', '/ws/shots/a.png', substitute)).toMatchObject({
      path: '/ws/shots/a.png',
      mimeType: 'image/png',
    });
    // The link leads to a well-formed PNG, so only containment can refuse it.
    expect(readScopedScoutScreenshot('/ws', '/ws/out/b.png', substitute)).toBeNull();
  });

  it('takes one that answers exists and fails its real path with a plain error', () => {
    // Has no link functions, and its error carries no ENOENT code. The missing tail 'new/deeper'
    // must still be appended to the existing '/ws'.
    const plain = {
      existsSync: (target: string) => folders.has(target) || files.has(target),
      realpathSync: (target: string) => {
        if (!folders.has(target) && !files.has(target)) throw new Error('no such path');
        return target;
      },
      statSync: substitute.statSync,
      readFileSync: substitute.readFileSync,
    };
    expect(resolveScoutWorkspacePath('/ws', '/ws/new/deeper', plain)).toBe('/ws/new/deeper');
    expect(readScopedScoutScreenshot('/ws', '/ws/shots/a.png', plain)).toMatchObject({
      path: '/ws/shots/a.png',
    });
  });
});

describe('bounded fields', () => {
  // The value 2^53 is one past the largest safe integer, and the infinite maximum leaves only the
  // integer test to refuse it. In the big command the letters alone fill the cap of 262,144 bytes,
  // and the JSON around them adds 8 more.
  it.each<[string, () => unknown, unknown]>([
    ['absent text', () => normalizeBoundedText(undefined), ''],
    [
      'blank required',
      () => code(() => normalizeBoundedText('  ', { label: 'Chat id', allowEmpty: false })),
      'INVALID_SCOUT_TEXT',
    ],
    [
      'long text',
      () => code(() => normalizeBoundedText('abc', { maxLength: 2 })),
      'SCOUT_TEXT_TOO_LONG',
    ],
    ['integer 50', () => normalizeBoundedInteger(50, { max: 100 }), 50],
    [
      'text 50',
      () => code(() => normalizeBoundedInteger('50', { max: 100 })),
      'INVALID_SCOUT_NUMBER',
    ],
    [
      '2^53',
      () => code(() => normalizeBoundedInteger(2 ** 53, { max: Infinity })),
      'INVALID_SCOUT_NUMBER',
    ],
    ['50.5', () => code(() => normalizeBoundedInteger(50.5, { max: 100 })), 'INVALID_SCOUT_NUMBER'],
    ['empty text takes the fallback', () => normalizeBoundedInteger('', { fallback: 7 }), 7],
    [
      'big command',
      () => code(() => assertScoutCommandSize({ a: 'x'.repeat(262_144) })),
      'SCOUT_COMMAND_TOO_LARGE',
    ],
  ])('%s', (_label, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // 'Path' matches the allowlist entry 'PATH' yet keeps its spelling. The extra value '0' replaces
  // the default '1' because extras are applied last.
  it('keeps only the allowlisted environment, in its own spelling', () => {
    expect(
      buildRestrictedScoutEnvironment(
        {
          Path: '/bin',
          http_proxy: 'http://p',
          PYTHONPATH: '/x',
          ZELK_MCP_BRIDGE_TOKEN: 't',
          HOME: '/h',
        },
        { PYTHONUTF8: '0' },
      ),
    ).toEqual({
      Path: '/bin',
      http_proxy: 'http://p',
      HOME: '/h',
      PYTHONIOENCODING: 'utf-8',
      PYTHONUTF8: '0',
    });
  });

  it('escapes for inline scripts and HTML', () => {
    expect(serializeJsonForInlineScript({ a: '</script>&\u2028' })).not.toMatch(/[<>&\u2028]/);
    expect(escapeHtmlText(`<a href="x">'&'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;',
    );
  });
});

describe('browser profiles', () => {
  it('creates owner-only profiles under the real temporary root and removes them', () => {
    const tempRoot = path.join(base, 'tmp');
    const link = path.join(base, 'tmp-link');
    fs.mkdirSync(tempRoot);
    fs.symlinkSync(tempRoot, link);
    const profile = createEphemeralBrowserProfile({ tempRoot: link });
    // Creation was given the link, but the parent must be the directory behind it.
    expect(path.dirname(profile)).toBe(tempRoot);
    // The mask drops the file-type bits that the mode also carries.
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
    expect(isManagedEphemeralBrowserProfile(profile, { tempRoot: link })).toBe(true);
    expect(removeEphemeralBrowserProfile(profile, { tempRoot: link })).toBe(true);
    expect(fs.existsSync(profile)).toBe(false);
    // Removing a profile that is already gone still counts as success, so cleanup can be repeated.
    expect(removeEphemeralBrowserProfile(profile, { tempRoot: link })).toBe(true);
  });

  it.each([
    [
      'a replaced profile',
      'replaced',
      'Refusing to recursively remove a replaced browser-profile path.',
    ],
    ['an unmanaged path', 'unmanaged', 'Refusing to remove an unmanaged browser-profile path.'],
  ])('refuses %s', (_label, kind, message) => {
    const tempRoot = fs.mkdtempSync(path.join(base, 'tmp-'));
    // The first case has a name that looks managed but is a link, the second a name that does not
    // match at all; each must stop at its own message.
    const target = path.join(tempRoot, kind === 'replaced' ? 'zelk-scout-browser-abc' : 'other');
    fs.mkdirSync(path.join(outside, kind));
    fs.symlinkSync(path.join(outside, kind), target);
    expect(() => removeEphemeralBrowserProfile(target, { tempRoot })).toThrow(message);
    // The folder behind the link must survive, which shows that the refusal came before any
    // deletion through it.
    expect(fs.existsSync(path.join(outside, kind))).toBe(true);
  });
});
