/*
 * Runs the one-time import of legacy user data on real files in a temporary folder. The active
 * profile is `Zelk`, and the legacy folders are laid out as its siblings, because the migrator
 * looks for its sources in the profile's parent folder. Tests write trees, run the migration or
 * the fresh-install skip, then compare the resulting trees and the collected log lines. The
 * profile path and the log are shared by the helpers and renewed before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell } from '../../platform/desktop/test-shell/index.js';
import {
  copyTreeNoOverwrite,
  LEGACY_SOURCE_NAMES,
  MARKER_FILE,
  markLegacyMigrationSkippedForFreshInstall,
  runLegacyMigration,
} from './legacy-data-migrator.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-legacy-' });
let profile: string;
let lines: string[];
/**
 * Looks `lines` up at each call, so it writes to the array `beforeEach` has just put in place.
 * `void` drops the number that `push` returns.
 */
const log = (...args: unknown[]): void => void lines.push(args.map(String).join(' '));

// Only the path is set; the folder is not created, so tests also cover a profile that does not
// exist yet.
beforeEach(() => {
  profile = temp.join('Zelk');
  lines = [];
});

/** Writes files given as relative path → content under a folder. */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  }
}

/** Every regular file under a folder as relative path → content. */
function readTree(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  if (!fs.existsSync(root)) return files;
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    // Folders and symbolic links are skipped, so an empty folder leaves no trace in the result.
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    // Forward slashes on every platform let the expected keys be written one way.
    files[path.relative(root, full).split(path.sep).join('/')] = fs.readFileSync(full, 'utf8');
  }
  return files;
}

const legacy = (name: string): string => temp.join(name);
const run = (): Promise<void> => runLegacyMigration(log, { userDataPath: profile });

describe('legacy user-data migration', () => {
  it('finds nothing to copy without legacy folders and still marks the profile', async () => {
    await run();
    // The marker is written even when nothing was imported; otherwise each launch would search
    // again.
    expect(Object.keys(readTree(profile))).toEqual([MARKER_FILE]);
    expect(lines).toContain('[LegacyMigration] No legacy user data found.');
  });

  // Windows has no POSIX permission bits to check.
  it.skipIf(process.platform === 'win32')(
    'keeps the marker readable by its owner only, also one an earlier version left open',
    async () => {
      // The mask drops the file-type bits: a regular file's `0o100600` becomes `0o600`.
      const mode = () => fs.statSync(path.join(profile, MARKER_FILE)).mode & 0o777;
      await run();
      expect(mode()).toBe(0o600);
      // The mode given to a file write counts only when the file is created, so narrowing this
      // existing `0o644` marker depends on the separate chmod.
      fs.chmodSync(path.join(profile, MARKER_FILE), 0o644);
      markLegacyMigrationSkippedForFreshInstall(log, { userDataPath: profile });
      expect(mode()).toBe(0o600);
    },
  );

  it('merges every item without overwriting, earlier sources first, leaving sources unchanged', async () => {
    // The empty slot is `silent-vorel`, whose folder is never made here, so the run must also pass
    // over a missing source. The other names keep their priority order.
    const [shellDefault, , zelk, trinzy] = LEGACY_SOURCE_NAMES as [string, string, string, string];
    writeTree(legacy(shellDefault), {
      'zelk-workspaces/p1/project-meta.json': 'from-default',
      'timelines/t1.json': 'timeline-default',
    });
    writeTree(legacy(zelk), {
      'zelk-workspaces/p1/project-meta.json': 'from-zelk',
      'zelk-workspaces/p2/project-meta.json': 'p2-zelk',
      'zelk-projects/deck/slides.json': 'slides',
      'timelines/t1.json': 'timeline-zelk',
    });
    writeTree(legacy(trinzy), {
      'timelines/t2.json': 'timeline-trinzy',
      'zelk-workspaces/keep.json': 'from-trinzy',
      'unrelated/notes.txt': 'not an item',
    });
    writeTree(profile, { 'zelk-workspaces/keep.json': 'profile-own' });
    const stamped = path.join(legacy(zelk), 'zelk-projects/deck/slides.json');
    // Both dates are milliseconds since 1970, so the file looks decades old and a copy stamped
    // with the current time would be noticed. They are whole seconds, which coarse file-system
    // clocks can hold.
    fs.utimesSync(stamped, new Date(1_000_000_000), new Date(1_500_000_000));
    const sourcesBefore = LEGACY_SOURCE_NAMES.map((name) => readTree(legacy(name)));

    await run();

    // The marker is split off because its recorded time differs from run to run.
    const { [MARKER_FILE]: marker, ...copied } = readTree(profile);
    // `p1` and `t1.json` exist in two sources: the first source copies its version, and the later
    // copy finds the file there and leaves it. `p2` still joins the same folder, and `unrelated`
    // is ignored because only the three named folders are copied.
    expect(copied).toEqual({
      'zelk-workspaces/keep.json': 'profile-own',
      'zelk-workspaces/p1/project-meta.json': 'from-default',
      'zelk-workspaces/p2/project-meta.json': 'p2-zelk',
      'zelk-projects/deck/slides.json': 'slides',
      'timelines/t1.json': 'timeline-default',
      'timelines/t2.json': 'timeline-trinzy',
    });
    expect(JSON.parse(marker!)).toMatchObject({ schema: 'zelk.legacy-migration.v1' });
    expect(fs.statSync(path.join(profile, 'zelk-projects/deck/slides.json')).mtimeMs).toBe(
      1_500_000_000,
    );
    expect(LEGACY_SOURCE_NAMES.map((name) => readTree(legacy(name)))).toEqual(sourcesBefore);
  });

  it('does nothing on a later launch once the marker exists', async () => {
    writeTree(legacy('zelk'), { 'timelines/a.json': 'a' });
    await run();
    // Added after the first run, so `b.json` would turn up in the profile if the marker were not
    // heeded.
    writeTree(legacy('zelk'), { 'timelines/b.json': 'b' });
    await run();
    expect(Object.keys(readTree(path.join(profile, 'timelines')))).toEqual(['a.json']);
  });

  it('passes over a legacy name that is the profile folder itself', async () => {
    writeTree(profile, { 'timelines/own.json': 'own' });
    // The two paths differ as text, yet lead to one folder. The migrator sees this by comparing
    // device and inode, as a path comparison would not.
    fs.symlinkSync(profile, legacy('zelk'));
    writeTree(legacy('trinzy-desktop'), { 'timelines/old.json': 'old' });
    await run();
    expect(readTree(path.join(profile, 'timelines'))).toEqual({
      'own.json': 'own',
      'old.json': 'old',
    });
    expect(lines.some((line) => line.includes(legacy('zelk')))).toBe(false);
  });

  it('reads the profile folder from the platform when none is given', async () => {
    const shell = createTestShell({ autoReady: false });
    installDesktopPlatform(shell);
    try {
      const userData = shell.app.getPath('userData');
      // Without options the sources are sought beside the platform's own user-data folder, not
      // beside `profile`.
      writeTree(path.join(path.dirname(userData), 'silent-vorel'), { 'timelines/x.json': 'x' });
      await runLegacyMigration(log);
      expect(readTree(path.join(userData, 'timelines'))).toEqual({ 'x.json': 'x' });
    } finally {
      // The installed platform outlives the test, so it is taken out even when an expectation
      // fails.
      installDesktopPlatform(null);
      await shell.control.dispose();
    }
  });
});

describe('legacy user-data migration: settings and workspace index', () => {
  it('copies config.json into a profile without one', async () => {
    writeTree(legacy('zelk'), { 'config.json': '{"theme":"dark"}' });
    await run();
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'config.json'), 'utf8'))).toEqual({
      theme: 'dark',
    });
  });

  it('adds only the settings the profile lacks, earlier sources first', async () => {
    writeTree(profile, { 'config.json': JSON.stringify({ theme: 'light' }) });
    writeTree(legacy('silent-vorel'), {
      'config.json': JSON.stringify({ theme: 'dark', language: 'de' }),
    });
    writeTree(legacy('zelk'), { 'config.json': JSON.stringify({ language: 'fr', zoom: 2 }) });
    await run();
    const merged = fs.readFileSync(path.join(profile, 'config.json'), 'utf8');
    // `theme` is the profile's own, `language` comes from `silent-vorel`, and by the time `zelk`
    // is read only `zoom` is still lacking.
    expect(JSON.parse(merged)).toEqual({ theme: 'light', language: 'de', zoom: 2 });
    expect(merged.endsWith('}\n')).toBe(true);
    expect(fs.existsSync(path.join(profile, 'config.json.tmp'))).toBe(false);
  });

  it("merges through a temporary file of its own, leaving another writer's alone", async () => {
    writeTree(profile, {
      'config.json': JSON.stringify({ theme: 'light' }),
      'config.json.tmp': 'another writer',
    });
    writeTree(legacy('zelk'), { 'config.json': JSON.stringify({ zoom: 2 }) });
    await run();
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'config.json'), 'utf8'))).toEqual({
      theme: 'light',
      zoom: 2,
    });
    expect(fs.readFileSync(path.join(profile, 'config.json.tmp'), 'utf8')).toBe('another writer');
    // The two are `config.json` and the other writer's `.tmp`; a third name would be a temporary
    // file the merge left behind.
    expect(fs.readdirSync(profile).filter((name) => name.includes('config'))).toHaveLength(2);
  });

  it('adds a setting named like a prototype key as a plain setting', async () => {
    writeTree(profile, { 'config.json': JSON.stringify({ theme: 'light' }) });
    // Written as JSON text because `__proto__` in an object literal would set the prototype, while
    // `JSON.parse` makes it an ordinary member.
    writeTree(legacy('zelk'), { 'config.json': '{"__proto__":{"polluted":true},"zoom":2}' });
    await run();
    const merged = JSON.parse(fs.readFileSync(path.join(profile, 'config.json'), 'utf8'));
    // Plain assignment during the merge would lose this key and change the prototype instead,
    // which the next line checks as well.
    expect(Object.keys(merged)).toEqual(['theme', '__proto__', 'zoom']);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  });

  // The first text fails to parse, the second parses to an array. Neither gives the merge an
  // object to add to, so nothing is written and the file stays the same to the byte.
  it.each([
    ['damaged', '{not json'],
    ['not an object', '[1,2]'],
  ])('leaves a %s profile config.json untouched', async (_label, content) => {
    writeTree(profile, { 'config.json': content });
    writeTree(legacy('zelk'), { 'config.json': '{"theme":"dark"}' });
    await run();
    expect(fs.readFileSync(path.join(profile, 'config.json'), 'utf8')).toBe(content);
  });

  it('adds the projects the profile index lacks and keeps its own entries', async () => {
    const index = (projects: Record<string, unknown>) => JSON.stringify({ version: 1, projects });
    writeTree(profile, { 'zelk-workspaces/_index.json': index({ a: { name: 'mine' } }) });
    writeTree(legacy('silent-vorel'), {
      'zelk-workspaces/_index.json': index({ a: { name: 'old a' }, b: { name: 'b first' } }),
    });
    writeTree(legacy('zelk'), {
      'zelk-workspaces/_index.json': index({ b: { name: 'b second' }, c: { name: 'c' } }),
    });
    await run();
    const merged = JSON.parse(
      fs.readFileSync(path.join(profile, 'zelk-workspaces/_index.json'), 'utf8'),
    );
    // The tree copy leaves the existing index alone, so `b` and `c` can only arrive through the
    // index merge. `b` is taken from `silent-vorel`, which comes before `zelk`.
    expect(merged).toEqual({
      version: 1,
      projects: { a: { name: 'mine' }, b: { name: 'b first' }, c: { name: 'c' } },
    });
  });

  it('leaves a profile index it cannot read as a plain index alone', async () => {
    // Valid JSON, but without a `projects` object, so the merge stops before it writes.
    const protectedIndex = JSON.stringify({ kind: 'protected', payload: 'abc' });
    writeTree(profile, { 'zelk-workspaces/_index.json': protectedIndex });
    writeTree(legacy('zelk'), {
      'zelk-workspaces/_index.json': JSON.stringify({ projects: { a: {} } }),
    });
    await run();
    expect(fs.readFileSync(path.join(profile, 'zelk-workspaces/_index.json'), 'utf8')).toBe(
      protectedIndex,
    );
  });
});

describe('legacy user-data migration: fresh installation', () => {
  it('writes the skip record and never imports afterwards, even with legacy folders', async () => {
    writeTree(legacy('zelk'), { 'timelines/a.json': 'a', 'config.json': '{}' });
    // Not even JSON: the skip record replaces whatever stood there, and the later run asks only
    // whether the marker exists.
    writeTree(profile, { [MARKER_FILE]: 'an earlier marker' });
    // Months count from zero, so 2 becomes `03`, and the 89 milliseconds are printed as `.089`.
    const when = Date.UTC(2026, 2, 4, 5, 6, 7, 89);
    markLegacyMigrationSkippedForFreshInstall(log, { userDataPath: profile, now: () => when });
    await run();

    expect(readTree(profile)).toEqual({
      [MARKER_FILE]:
        '{\n  "schema": "zelk.legacy-migration.v1",\n  "skipped": true,\n' +
        '  "reason": "fresh-install",\n  "recordedAt": "2026-03-04T05:06:07.089Z"\n}\n',
    });
    // One line in all: the run after it returned at the marker before logging anything.
    expect(lines).toEqual([
      '[LegacyMigration] Fresh install detected; legacy profile import permanently skipped.',
    ]);
  });

  it('creates a missing profile folder and logs to standard output without a log function', () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      markLegacyMigrationSkippedForFreshInstall('not a function', { userDataPath: profile });
      expect(fs.existsSync(path.join(profile, MARKER_FILE))).toBe(true);
      expect(printed).toHaveBeenCalledWith(
        '[LegacyMigration] Fresh install detected; legacy profile import permanently skipped.',
      );
    } finally {
      printed.mockRestore();
    }
  });

  it('throws when the marker cannot be written', () => {
    // A file in the folder's place makes creating the folder fail, and the error reaches the
    // caller instead of being logged. Either code is accepted.
    fs.writeFileSync(profile, 'a file where the profile folder belongs');
    expect(() => markLegacyMigrationSkippedForFreshInstall(log, { userDataPath: profile })).toThrow(
      /EEXIST|ENOTDIR/,
    );
  });
});

describe('copyTreeNoOverwrite', () => {
  it('counts the bytes of every file in the target, also those that were there before', () => {
    writeTree(temp.join('src'), { 'a.txt': '12345', 'sub/b.txt': '678' });
    writeTree(temp.join('dst'), { 'a.txt': 'x', 'old/c.txt': '1234567890' });
    const bytes = copyTreeNoOverwrite(temp.join('src'), temp.join('dst'), log);
    // `a.txt` counts 1 byte because the target's `x` was kept instead of the 5 bytes of the
    // source; `b.txt` adds 3 and the older `c.txt` 10.
    expect(bytes).toBe(1 + 3 + 10);
    expect(readTree(temp.join('dst'))).toEqual({
      'a.txt': 'x',
      'sub/b.txt': '678',
      'old/c.txt': '1234567890',
    });
  });

  it('returns 0 for a source that is not a folder', () => {
    writeTree(temp.path, { 'file.txt': 'x' });
    expect(copyTreeNoOverwrite(temp.join('file.txt'), temp.join('t'), log)).toBe(0);
    expect(copyTreeNoOverwrite(temp.join('none'), temp.join('t'), log)).toBe(0);
    // The source is checked before the target is created, so a refused copy leaves no empty
    // folder.
    expect(fs.existsSync(temp.join('t'))).toBe(false);
  });

  it('logs a failed copy and returns 0; the migration goes on with the next item', async () => {
    writeTree(legacy('zelk'), { 'timelines/a.json': 'a', 'zelk-projects/p.json': 'p' });
    // A file named `timelines` stops the target folder from being created, so this one item fails.
    writeTree(profile, { timelines: 'a file in the way' });
    await run();
    const source = path.join(legacy('zelk'), 'timelines');
    const target = path.join(profile, 'timelines');
    expect(
      lines.some((line) =>
        line.startsWith(`[LegacyMigration] copyTree error ${source} \u2192 ${target}: `),
      ),
    ).toBe(true);
    // `zelk-projects` is copied after `timelines`, so its file proves that the loop went on past
    // the failure.
    expect(readTree(path.join(profile, 'zelk-projects'))).toEqual({ 'p.json': 'p' });
  });
});
