/*
 * Checks the installer primitives from the outside: path validation, exact reads, protected writes
 * and removals, commitments, and the git and icacls runs. Apart from the path checks, a test
 * starts with setup, which builds a fixture and gives its file system and process starter to
 * createInstallerPrimitives. The test then arranges files through f.windows, changes the reported
 * protection through f.sandbox, and reads tool starts back from tools. Failures are compared by
 * code, or by message where the tool's name matters. The fixture is shared with the afterEach
 * hook, so a second setup in one test would leave the first fixture without cleanup.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { RESOURCES_ROOT } from '../../test-support/scail2-deployment-sandbox.js';
import {
  installInstallerTools,
  type InstallerTools,
} from '../../test-support/scail2-installer-tools.js';
import {
  createMaterialStagingFixture,
  type MaterialStagingFixture,
} from '../../test-support/scail2-material-staging-fixture.js';
import {
  aclTargets,
  createInstallerPrimitives,
  safeRelative,
  type InstallerPrimitives,
} from './scail2-installer-primitives.js';
import { createMinimalWindowsEnvironment } from './scail2-native-trust.js';

/**
 * Kept at module level so the hook can clean up even when a test throws halfway; it stays null for
 * tests that never call setup.
 */
let fixture: MaterialStagingFixture | null = null;
// The reset to null keeps the hook from cleaning the same fixture again after a later test that
// does not call setup.
afterEach(() => {
  fixture?.cleanup();
  fixture = null;
});

interface Setup {
  f: MaterialStagingFixture;
  tools: InstallerTools;
  p: InstallerPrimitives;
}

function setup(): Setup {
  // Filled by the callback below, which has to run before createMaterialStagingFixture returns.
  // TypeScript does not follow assignments made inside a callback and still takes the variable for
  // null, hence the double cast afterwards.
  let tools: InstallerTools | null = null;
  fixture = createMaterialStagingFixture((payload, _commit, { sandbox }) => {
    tools = installInstallerTools(sandbox, payload);
  });
  const installed = tools as unknown as InstallerTools;
  const p = createInstallerPrimitives({
    fsImpl: fixture.windows.fsImpl as never,
    // Tool starts go through the installed tools, which is what lets tests read them back from
    // starts and icaclsCalls.
    spawnSyncImpl: (command, args, options) => installed.spawnSync(command, args, options),
  });
  return { f: fixture, tools: installed, p };
}

const DATA = 'C:\\ProgramData\\Zelk\\data';
/**
 * Answers 'no error' when the call succeeds, so an unexpected success shows up differently from a
 * thrown value that merely has no code.
 */
const codeOf = (run: () => unknown): unknown => {
  try {
    run();
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
  return 'no error';
};

describe('safe relative paths', () => {
  // The values break different rules: a parent step, an empty part, a drive-relative path that is
  // not absolute, a leading separator of either kind, a colon inside a later part, no text, and a
  // NUL character.
  it.each(['a/../b', 'a//b', 'C:x', '/a', '\\a', 'a/b:c', '', 'a\0b'])(
    '%j fails with installer_path_invalid',
    (value) => {
      expect(codeOf(() => safeRelative(value, 'release resource'))).toBe('installer_path_invalid');
    },
  );

  it('answers "/" separators', () => {
    expect(safeRelative('scail2\\tools/run.py', 'release resource')).toBe('scail2/tools/run.py');
  });
});

describe('exact files and trees', () => {
  it('refuses hard links, links and empty files, and reads exact files', () => {
    const { f, p } = setup();
    const file = `${DATA}\\a.txt`;
    f.windows.writeFile(file, 'alpha');
    f.windows.writeFile(`${DATA}\\empty.txt`, '');
    // The word has five bytes, and the size comes back as decimal text rather than as a number.
    expect(p.exactRegularFile(file)).toEqual({ path: file, sizeBytes: '5' });
    // The limit is inclusive, so four is the largest limit that still refuses this five-byte file.
    expect(codeOf(() => p.exactRegularFile(file, 4))).toBe('installer_file_unsafe');
    expect(codeOf(() => p.exactRegularFile(`${DATA}\\empty.txt`))).toBe('installer_file_unsafe');
    expect(p.exactRegularFile(`${DATA}\\empty.txt`, 10, true).sizeBytes).toBe('0');
    expect(codeOf(() => p.exactRegularFile(`${DATA}\\none.txt`))).toBe('installer_file_missing');
    // The tree holds a.txt and empty.txt: unlike the default single-file check, the walk accepts
    // empty files.
    expect(p.enumerateTree(DATA).length).toBe(2);
    fs.symlinkSync(f.windows.toReal(file), f.windows.toReal(`${DATA}\\link.txt`));
    expect(codeOf(() => p.exactRegularFile(`${DATA}\\link.txt`))).toBe('installer_file_unsafe');
    expect(codeOf(() => p.enumerateTree(DATA))).toBe('installer_tree_reparse');
    // The link has to go before the hard link is tested, because the walk could otherwise meet it
    // first and report installer_tree_reparse.
    fs.rmSync(f.windows.toReal(`${DATA}\\link.txt`));
    // A second name raises the link count to two, so the file that passed earlier is now refused
    // under its first name too.
    f.windows.addHardLink(file, `${DATA}\\again.txt`);
    expect(codeOf(() => p.exactRegularFile(file))).toBe('installer_file_unsafe');
    expect(codeOf(() => p.enumerateTree(DATA))).toBe('installer_tree_type');
  });

  it('reads a packaged resource only as a loose file with its signed digest', () => {
    const { f, p } = setup();
    const text = 'print("ok")\n';
    f.windows.writeFile(`${RESOURCES_ROOT}\\scail2\\tool.py`, text);
    const digest = (value: string) => crypto.createHash('sha256').update(value).digest('hex');
    expect(p.readResourceBytes(RESOURCES_ROOT, 'scail2/tool.py', digest(text)).toString()).toBe(
      text,
    );
    expect(
      codeOf(() => p.readResourceBytes(RESOURCES_ROOT, 'scail2/tool.py', digest('other'))),
    ).toBe('installer_resource_mismatch');
    // An archive beside the loose files makes no difference: the resource is looked up as a plain
    // path and reported missing.
    f.windows.writeFile(`${RESOURCES_ROOT}\\app.asar`, 'packed');
    expect(
      codeOf(() => p.readResourceBytes(RESOURCES_ROOT, 'scail2/only-packed.py', digest(text))),
    ).toBe('installer_resource_missing');
    expect(codeOf(() => p.readResourceBytes(RESOURCES_ROOT, '../outside.py', digest(text)))).toBe(
      'installer_path_invalid',
    );
    // The exact-file check refuses the empty file while reading it, so its code appears and the
    // digest comparison is not reached.
    f.windows.writeFile(`${RESOURCES_ROOT}\\scail2\\empty.py`, '');
    expect(codeOf(() => p.readResourceBytes(RESOURCES_ROOT, 'scail2/empty.py', digest('')))).toBe(
      'installer_file_unsafe',
    );
  });
});

describe('protected writes and removals', () => {
  it('publishes a new file, refuses a collision untouched, and replaces only when asked', () => {
    const { f, p } = setup();
    const target = `${f.context.runtimeRoot}\\generate.py`;
    p.durableWriteFile(f.context, target, Buffer.from('one'));
    expect(codeOf(() => p.durableWriteFile(f.context, target, Buffer.from('two')))).toBe(
      'installer_publish_collision',
    );
    expect(fs.readFileSync(f.windows.toReal(target), 'utf8')).toBe('one');
    // With replace set, the existing file's identity goes along with the write instead of raising
    // a collision.
    p.durableWriteFile(f.context, target, Buffer.from('three'), true);
    expect(fs.readFileSync(f.windows.toReal(target), 'utf8')).toBe('three');
  });

  it('removes an inspected tree inside its parent and nothing outside it', () => {
    const { f, p } = setup();
    const parent = f.context.layout.runtimeParent;
    const folder = `${parent}\\.staging`;
    f.windows.writeFile(`${folder}\\a\\b.txt`, 'x');
    // An absent folder is a silent success, so cleanup can be repeated.
    p.safeRemoveTree(f.context, `${parent}\\.absent`, parent);
    // A folder does not count as lying within itself, which protects the parent from being removed
    // whole.
    expect(codeOf(() => p.safeRemoveTree(f.context, parent, parent))).toBe(
      'installer_cleanup_refused',
    );
    p.safeRemoveTree(f.context, folder, parent);
    expect(f.windows.fsImpl.existsSync(folder)).toBe(false);
    expect(f.windows.fsImpl.existsSync(parent)).toBe(true);
  });

  it('commits files and roots only with their protection', () => {
    const { f, p } = setup();
    const file = `${f.context.runtimeRoot}\\generate.py`;
    f.windows.writeFile(file, 'code');
    expect(p.relativeFileCommitment(f.context, f.context.runtimeRoot, file).relativePath).toBe(
      'generate.py',
    );
    expect(p.rootCommitment(f.context, f.context.runtimeRoot).sddl).toMatch(/^O:BA/);
    f.sandbox.configure({ acl: { nonPrivilegedWrite: true } });
    expect(codeOf(() => p.relativeFileCommitment(f.context, f.context.runtimeRoot, file))).toBe(
      'installer_commitment_failed',
    );
    // A root commitment also needs a protected access list, which a file commitment does not ask
    // for.
    f.sandbox.configure({ acl: { daclProtected: false } });
    expect(codeOf(() => p.rootCommitment(f.context, f.context.runtimeRoot))).toBe(
      'installer_commitment_failed',
    );
  });
});

describe('signed tools', () => {
  it('runs the real git in exactly the minimal environment', () => {
    const { f, tools, p } = setup();
    const git = p.createToolRunner(f.context, 'git');
    const control = f.context.layout.controlRoot;
    expect(git(['--version'], { cwd: control })).toMatch(/^git version /);
    // Compared as a whole, so a variable leaking in from the test process would fail here.
    expect(tools.starts[0]?.options.env).toEqual({
      ...createMinimalWindowsEnvironment({
        windowsRoot: 'C:\\Windows',
        tempRoot: `${control}\\tmp`,
      }),
      HOME: control,
      USERPROFILE: control,
      GIT_ATTR_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: 'NUL',
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_SYSTEM: 'NUL',
      GIT_CONFIG_COUNT: '0',
      GIT_NO_REPLACE_OBJECTS: '1',
      GIT_OPTIONAL_LOCKS: '0',
      GIT_TERMINAL_PROMPT: '0',
      LC_ALL: 'C',
    });
    expect(tools.starts[0]?.options.shell).toBe(false);
  });

  it('fails a tool exit with its name, and never starts a tool with a NUL argument', () => {
    const { f, tools, p } = setup();
    const git = p.createToolRunner(f.context, 'git');
    const control = f.context.layout.controlRoot;
    expect(() => git(['rev-parse', '--verify', 'HEAD'], { cwd: control })).toThrow(
      'The signed git installer tool failed.',
    );
    // The count taken before the call shows that the argument check comes ahead of the process
    // start.
    const started = tools.starts.length;
    expect(codeOf(() => git(['log', 'a\0b'], { cwd: control }))).toBe('installer_tool_arguments');
    expect(tools.starts.length).toBe(started);
    // The first of hardenAcl's two icacls runs already fails, so the second is not started.
    tools.setIcaclsExit(1);
    expect(() => p.hardenAcl(f.context, f.context.runtimeRoot)).toThrow(
      'The signed icacls installer tool failed.',
    );
  });

  it('saves, restores and hardens access lists with icacls from each target parent', () => {
    const { f, tools, p } = setup();
    for (const target of aclTargets(f.context)) f.windows.mkdir(target);
    const backup = `${f.context.layout.controlRoot}\\transactions\\t\\acl-backup`;
    f.windows.mkdir(backup);
    const records = p.backupAcls(f.context, backup);
    // Recovery derives the same records from the folder layout alone, without running icacls.
    expect(records).toEqual(p.recoveryAclRecords(f.context, backup));
    p.restoreAcls(f.context, records);
    p.hardenAcl(f.context, f.context.runtimeRoot);
    const runtimeParent = f.context.layout.runtimeParent;
    // The order is three saves, three restores, then two hardening runs, so index 3 is the first
    // restore and the last two calls belong to hardenAcl.
    const calls = tools.icaclsCalls();
    expect(calls[0]).toEqual({
      argv: [runtimeParent, '/save', `${backup}\\target-0.acl`, '/t', '/c', '/q'],
      cwd: 'C:\\Program Files\\Zelk',
    });
    // Restoring names the target's parent, not the target, because the saved list holds names
    // relative to that parent.
    expect(calls[3]).toEqual({
      argv: ['C:\\Program Files\\Zelk', '/restore', `${backup}\\target-0.acl`, '/c', '/q'],
      cwd: 'C:\\Program Files\\Zelk',
    });
    expect(calls.slice(-2)).toEqual([
      {
        argv: [f.context.runtimeRoot, '/setowner', '*S-1-5-32-544', '/t', '/c', '/q'],
        cwd: runtimeParent,
      },
      {
        argv: [
          f.context.runtimeRoot,
          '/inheritance:r',
          '/grant:r',
          '*S-1-5-18:(OI)(CI)F',
          '*S-1-5-32-544:(OI)(CI)F',
          '*S-1-5-32-545:(OI)(CI)RX',
          '/t',
          '/c',
          '/q',
        ],
        cwd: runtimeParent,
      },
    ]);
  });
});
