/*
 * Builds small source trees in a temporary folder and checks which files count towards the tree
 * digest, in what order they are hashed, and when a managed install passes the provenance tests.
 * The first group compares digests of varied trees with each other and with `digestOf`, which
 * repeats the byte layout by hand. The second group starts from one consistent install with marker
 * and manifest, then breaks a single thing per case.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  hasCurrentManagedProvenance,
  sourceMarkerFor,
  sourceMarkerRecord,
  sourceTreeSha256,
} from './workflow-sources.js';

const temp = useTempDir({ prefix: 'zelk-workflow-sources-' });

function tree(name: string, files: Record<string, string>): string {
  const root = temp.join(name);
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, ...relative.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  // Makes the folder exist even when `files` is empty, since the loop creates folders only on the
  // way to a file.
  fs.mkdirSync(root, { recursive: true });
  return root;
}

/** The digest of files fed in the given order, as the tree digest feeds them. */
function digestOf(files: [string, string][]): string {
  const hash = createHash('sha256');
  for (const [relative, content] of files) {
    // A file `a.py` holding `a` is fed as its path, a zero byte, its content and another zero
    // byte.
    hash.update(`${relative}\0`);
    hash.update(content);
    hash.update('\0');
  }
  return hash.digest('hex');
}

describe('the source-tree digest', () => {
  it('ignores caches, environments, compiled files and the two top-level markers', () => {
    const plain = sourceTreeSha256(tree('plain', { 'a.py': 'a', 'pkg/b.py': 'b' }));
    const noisy = sourceTreeSha256(
      tree('noisy', {
        'a.py': 'a',
        'pkg/b.py': 'b',
        'pkg/__pycache__/b.cpython-310.pyc': 'c',
        'pkg/b.PYC': 'c',
        '.venv/lib/x.py': 'v',
        '.git/HEAD': 'h',
        '.zelk-source.json': '{}',
        '.zelk-setup.json': '{}',
      }),
    );
    expect(noisy).toBe(plain);
    // The marker names are skipped by their whole relative path, so the same name inside `pkg` is
    // an ordinary file and changes the digest.
    expect(
      sourceTreeSha256(
        tree('nested', { 'a.py': 'a', 'pkg/b.py': 'b', 'pkg/.zelk-setup.json': '{}' }),
      ),
    ).not.toBe(plain);
  });

  // Each case lists its files out of order. The second tells collation from a plain code-unit
  // sort, which would put `Zeta.py` first because `Z` is 0x5A and `a` is 0x61.
  it.each([
    [
      { 'b/x.py': 'x', 'a.py': 'a' },
      [
        ['a.py', 'a'],
        ['b/x.py', 'x'],
      ],
    ],
    [
      { 'Zeta.py': 'z', 'alpha.py': 'a' },
      [
        ['alpha.py', 'a'],
        ['Zeta.py', 'z'],
      ],
    ],
    [
      { 'abc.py': 'b', '_init.py': 'i' },
      [
        ['_init.py', 'i'],
        ['abc.py', 'b'],
      ],
    ],
  ] as const)('orders names by collation: %j', (files, order) => {
    expect(sourceTreeSha256(tree('ordered', files))).toBe(digestOf(order.map((e) => [...e])));
  });

  it('refuses a symbolic link and gives nothing for a missing folder', () => {
    const root = tree('linked', { 'a.py': 'a' });
    // The link points to a regular file in the same tree, and is refused all the same because
    // entries are examined without following links.
    fs.symlinkSync(path.join(root, 'a.py'), path.join(root, 'b.py'));
    expect(() => sourceTreeSha256(root)).toThrow(
      'Managed workflow source contains an unexpected symbolic link.',
    );
    expect(sourceTreeSha256(temp.join('missing'))).toBe('');
  });
});

describe('the provenance tests', () => {
  function install(edit: (root: string) => void = () => undefined) {
    const installPath = tree('install', { 'infer.py': 'print(1)' });
    const paths = {
      workflowId: 'mega-asr-transcription',
      managed: true,
      storageRoot: temp.path,
      installPath,
      directory: 'install',
      repositoryUrl: 'https://code.example/o/r',
      repositoryRevision: 'c'.repeat(40),
      archiveUrl: 'https://archive.example/o/r/zip/c',
      archiveSha256: 'D'.repeat(64),
      sourceTreeSha256: sourceTreeSha256(installPath),
      pythonVersion: '3.10.20',
      marker: 'infer.py',
      defaultModel: 'o/m',
    };
    // `sourceMarkerRecord` lowers the archive digest, so the upper-case value is put back here to
    // exercise the case-blind comparison. Writing the marker after the tree digest was taken does
    // no harm, as the digest skips it.
    fs.writeFileSync(
      path.join(installPath, '.zelk-source.json'),
      JSON.stringify({
        ...sourceMarkerRecord(paths, new Date(0)),
        archiveSha256: paths.archiveSha256,
        sourceTreeSha256: paths.sourceTreeSha256,
      }),
    );
    // The edit comes last, so it changes a tree whose digest is already recorded in both `paths`
    // and the marker.
    edit(installPath);
    const manifest = {
      schemaVersion: 2,
      workflowId: paths.workflowId,
      repositoryUrl: paths.repositoryUrl,
      repositoryRevision: paths.repositoryRevision,
      sourceArchiveUrl: paths.archiveUrl,
      sourceArchiveSha256: paths.archiveSha256.toLowerCase(),
      uvVersion: '0.11.16',
      pythonVersion: '3.10.20',
    };
    return { paths, manifest };
  }

  it('accepts an untouched install whose marker digest is upper case', () => {
    const { paths, manifest } = install();
    expect(sourceMarkerFor(paths)).toBeDefined();
    expect(hasCurrentManagedProvenance(paths, manifest)).toBe(true);
  });

  // The first case breaks the tree and leaves the manifest alone; the others keep the tree intact,
  // so only the manifest comparison can refuse them.
  it.each([
    [
      'an edited source file',
      (root: string) => fs.appendFileSync(path.join(root, 'infer.py'), '#'),
      {},
    ],
    ['a manifest of schema 1', () => undefined, { schemaVersion: 1 }],
    ['another uv version', () => undefined, { uvVersion: '0.11.15' }],
    ['another Python version', () => undefined, { pythonVersion: '3.10.19' }],
  ])('refuses %s', (_name, edit, change) => {
    const { paths, manifest } = install(edit);
    expect(hasCurrentManagedProvenance(paths, { ...manifest, ...change })).toBe(false);
    // An unmanaged workflow returns true before marker or manifest is looked at, so the same
    // breakage passes.
    expect(
      hasCurrentManagedProvenance({ ...paths, managed: false }, { ...manifest, ...change }),
    ).toBe(true);
  });
});
