/*
 * Checks path containment in two ways. The lexical helpers take a root, a candidate and a platform
 * name, and are run over tables of path strings that need not exist on disk. The canonical helpers
 * are run against a real tree of folders and symbolic links, built once and shared by the tests of
 * that block, which resolve paths in it and write nothing. Table rows there hold names relative to
 * the temp folder, and each test turns them into absolute paths when it runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  isCanonicalPathInside,
  isPathInside,
  isPathStrictlyInside,
  isPathWithinBySegment,
  isPathWithinBySegments,
  resolveCanonicalPath,
} from './path-containment.js';
import { useTempDir } from '../../test-support/temp-dir.js';

// A candidate equal to the root counts as inside. A first segment below the root that merely
// begins with two dots is refused: "/a/b/..foo" gives false although it names a child, while
// "/a/b.." under "/a" gives true because the dots come last. "/a/bc" shares the text "/a/b" but
// not the segment, so a bare prefix comparison would fail here.
describe('isPathInside', () => {
  it.each([
    ['linux', '/a/b', '/a/b', true],
    ['linux', '/a/b/', '/a/b', true],
    ['linux', '/a/b', '/a/b/c/d.txt', true],
    ['linux', '/a/b', '/a/bc', false],
    ['linux', '/a/b', '/a/b/..foo', false],
    ['linux', '/a', '/a/..b/c', false],
    ['linux', '/a', '/a/b..', true],
    ['linux', '/a/b', '/a/b/../c', false],
    ['linux', '/a/b', '/a', false],
    ['linux', '/a/b', '/a/b/c/../../../etc', false],
    ['linux', '/', '/etc/passwd', true],
    ['linux', '/a/B', '/a/b/c', false],
    ['win32', 'C:\\Users\\Ann', 'C:\\Users\\Ann\\notes.md', true],
    ['win32', 'C:\\Users\\Ann', 'c:\\users\\ann\\Notes.md', true],
    ['win32', 'C:\\Users\\Ann', 'C:/Users/Ann/notes.md', true],
    ['win32', 'C:\\Users\\Ann', 'C:\\Users\\Anna', false],
    ['win32', 'C:\\Users\\Ann', 'C:\\Users\\Ann\\..foo', false],
    ['win32', 'C:\\Users\\Ann', 'C:\\Users\\Ann\\..\\Bob', false],
    ['win32', 'C:\\Users\\Ann', 'D:\\Users\\Ann', false],
    ['win32', '\\\\server\\share\\projects', '\\\\server\\share\\projects\\x.txt', true],
    ['win32', '\\\\server\\share\\projects', '\\\\SERVER\\Share\\Projects', true],
    ['win32', '\\\\server\\share\\projects', '\\\\other\\share\\projects\\x.txt', false],
    ['win32', '\\\\server\\share\\projects', '\\\\server\\share\\other', false],
  ] as const)('%s: %s contains %s: %s', (platform, root, candidate, expected) => {
    // The platform is passed in rather than taken from the host, so the Windows rows
    // (case-insensitive, either slash, drives and network shares) also run on Linux and the
    // reverse.
    expect(isPathInside(root, candidate, platform)).toBe(expected);
  });
});

// Differs from isPathInside on names such as "..notes.txt": a whole segment ".." leads out, but a
// name that begins with two dots is an ordinary child and is held.
describe('isPathWithinBySegment', () => {
  it.each([
    ['linux', '/a/b', '/a/b', true],
    ['linux', '/a/b', '/a/b/..notes.txt', true],
    ['linux', '/a', '/a/..b/c', true],
    ['linux', '/a/b', '/a/b/../x', false],
    ['linux', '/a/b', '/a', false],
    ['linux', '/a/b', '/a/bc', false],
    ['win32', 'C:\\Users\\Ann', 'c:\\users\\ann\\..notes.txt', true],
    ['win32', 'C:\\Users\\Ann', 'C:\\Users\\Ann\\..\\Bob', false],
    ['win32', 'C:\\Users\\Ann', 'C:/Users/Ann/../Bob', false],
    ['win32', 'C:\\Users\\Ann', 'D:\\Users\\Ann\\x', false],
  ] as const)('%s: %s holds %s: %s', (platform, root, candidate, expected) => {
    expect(isPathWithinBySegment(root, candidate, platform)).toBe(expected);
  });
});

// The root itself is refused, also when it is spelled differently: "/a/b/." normalizes to "/a/b",
// and on win32 a change of case still names the root. As in isPathInside, "/a/b/..x" is refused
// too.
describe('isPathStrictlyInside', () => {
  it.each([
    ['linux', '/a/b', '/a/b', false],
    ['linux', '/a/b/', '/a/b/.', false],
    ['linux', '/a/b', '/a/b/c', true],
    ['linux', '/a/b', '/a/b/..x', false],
    ['linux', '/a/b', '/a/b/..', false],
    ['linux', '/a/b', '/a/b/../bc', false],
    ['linux', '/a/b', '/a/B/c', false],
    ['win32', 'C:\\Users\\Ann', 'c:\\users\\ann', false],
    ['win32', 'C:\\Users\\Ann', 'c:\\users\\ann\\..x', false],
    ['win32', 'C:\\Users\\Ann', 'C:\\USERS\\ANN\\Docs', true],
  ] as const)('%s: %s strictly contains %s: %s', (platform, root, candidate, expected) => {
    expect(isPathStrictlyInside(root, candidate, platform)).toBe(expected);
  });
});

// Creating symbolic links needs extra privileges on Windows.
describe.skipIf(process.platform === 'win32')('canonical paths', () => {
  // Resolved itself, so expectations do not depend on the temp folder being a link.
  const temp = useTempDir({ prefix: 'zelk-security-', realPath: true, per: 'block' });
  // Assigned in beforeAll, which runs after the it.each tables are built, so the rows cannot use
  // these values; test bodies can.
  let root: string;
  let outside: string;

  beforeAll(() => {
    root = temp.join('root');
    outside = temp.join('outside');
    fs.mkdirSync(path.join(root, 'docs'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(root, 'docs', 'a.txt'), 'a');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 's');

    // Must exist before the "relative-dangling" link below, which is created through it.
    fs.symlinkSync(outside, path.join(root, 'escape'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'secret-link.txt'));
    // The reverse direction: a path that lies outside by its text but ends inside the root.
    fs.symlinkSync(path.join(root, 'docs'), path.join(outside, 'docs-link'));
    fs.symlinkSync(root, temp.join('root-link'));
    // Dangling links: writing through them would create their target.
    fs.symlinkSync(path.join(outside, 'planted.txt'), path.join(root, 'dangling-out'));
    // A relative link target counts from the folder that holds the link, so this one means
    // root/docs/future.txt.
    fs.symlinkSync('docs/future.txt', path.join(root, 'dangling-in'));
    // Created through "escape", so the link really lies in the outside folder, and "../missing"
    // leads to "missing" directly under the temp folder, not under root.
    fs.symlinkSync('../missing', path.join(root, 'escape', 'relative-dangling'));
    fs.symlinkSync('loop-b', path.join(root, 'loop-a'));
    fs.symlinkSync('loop-a', path.join(root, 'loop-b'));
  });

  // Joined without normalizing: ".." must be resolved after the links before it, as the
  // system does, not collapsed lexically.
  const under = (relative: string): string => `${temp.path}${path.sep}${relative}`;

  // Missing trailing parts are kept and appended to what the links resolve to. For
  // "root/escape/../new.txt", "escape" becomes "outside", ".." then climbs to the temp folder, and
  // the result is "new.txt" there; collapsing the text first would give "root/new.txt".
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
    expect(resolveCanonicalPath(under(relativeTarget))).toBe(temp.join(expected));
  });

  it.each([
    ['a relative path', 'docs/a.txt', TypeError],
    ['a NUL character', '/tmp/a\0b', TypeError],
  ])('rejects %s', (_label, target, type) => {
    expect(() => resolveCanonicalPath(target)).toThrow(type);
  });

  // The two links point at each other, so following them never ends. The error is matched by its
  // code, not its message.
  it('reports link loops instead of looping', () => {
    expect(() => resolveCanonicalPath(path.join(root, 'loop-a'))).toThrow(
      expect.objectContaining({ code: 'ELOOP' }),
    );
  });

  // Both arguments are resolved before they are compared, so a link in either one does not change
  // the answer. "root/escape/../outside/secret.txt" reads as a path below root, yet it resolves to
  // outside/secret.txt and gives false. A loop also gives false, although resolveCanonicalPath
  // throws for it.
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

  // Callers get a plain false for the inputs resolveCanonicalPath rejects, whichever argument is
  // the bad one.
  it('treats unresolvable input as outside instead of throwing', () => {
    expect(isCanonicalPathInside(root, 'relative/path')).toBe(false);
    expect(isCanonicalPathInside('relative', root)).toBe(false);
    expect(isCanonicalPathInside(root, `${root}/a\0b`)).toBe(false);
  });
});

// Gives the same answers as isPathWithinBySegment on the rows both tables share, and adds a
// candidate ending in a bare "..", which is refused while "..foo" is held.
describe('isPathWithinBySegments', () => {
  it.each([
    ['linux', '/a/b', '/a/b', true],
    ['linux', '/a/b', '/a/b/..foo', true],
    ['linux', '/a', '/a/..b/c', true],
    ['linux', '/a/b', '/a/b/../x', false],
    ['linux', '/a/b', '/a/b/..', false],
    ['linux', '/a/b', '/a/bc', false],
    ['win32', 'C:\\Users\\Ann', 'c:\\users\\ann\\..foo', true],
    ['win32', 'C:\\Users\\Ann', 'C:/Users/Ann/../Bob', false],
    ['win32', 'C:\\Users\\Ann', 'D:\\Users\\Ann\\x', false],
  ] as const)('%s: %s holds %s: %s', (platform, root, candidate, expected) => {
    expect(isPathWithinBySegments(root, candidate, platform)).toBe(expected);
  });
});
