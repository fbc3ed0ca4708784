import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  applyLaunchEnvironment,
  getAllowedDevRendererOrigins,
  getSystemTimezone,
  isLoopbackDevUrl,
  isZelkPreviewPackageMetadata,
  normalizeLoopbackRendererUrl,
  readConfiguredPort,
  readDevelopmentSourceCommitment,
  registeredDevRendererOrigins,
  resolveAppIconPath,
  resolveAppUserModelId,
  resolveDevRendererTarget,
  resolveRenderingPolicy,
  resolveZelkUserDataPath,
  urlForRetry,
  RELEASE_APP_USER_MODEL_ID,
  PREVIEW_APP_USER_MODEL_ID,
} from './launch-environment.js';
import {
  configureMainLog,
  flushLogBuffer,
  MAIN_PROCESS_LOG_FILE_NAME,
  resetMainLogForTests,
} from '../log/main-log.js';
import { useTempDir } from '../../test-support/temp-dir.js';

// The real path: the commitment reader refuses folders reached through a link.
const temp = useTempDir({ prefix: 'zelk-launch-env-', realPath: true });
afterEach(() => {
  registeredDevRendererOrigins.clear();
});

function write(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('user-data folder', () => {
  const appData = '/home/ada/.config';
  it.each([
    [
      'a scripted-run folder wins over everything',
      { e2eTempDir: ' /tmp/run-7 ', mobileSimulatorDevice: 'ios', isPackaged: true },
      '/tmp/run-7/user-data',
    ],
    [
      'a simulator device ignores the preview and packaged flags',
      { mobileSimulatorDevice: 'IOS', isPackaged: true, isPreviewBuild: true },
      `${appData}/Zelk Mobile Simulator/ios`,
    ],
    [
      'a device id with blanks and capitals',
      { mobileSimulatorDevice: ' Pixel 7 ', isPackaged: false },
      `${appData}/Zelk Mobile Simulator/pixel 7`,
    ],
    ['a packaged build', { isPackaged: true }, `${appData}/Zelk`],
    ['a development run', { isPackaged: false }, `${appData}/Zelk Dev`],
    ['a packaged preview', { isPackaged: true, isPreviewBuild: true }, `${appData}/Zelk Preview`],
    [
      'a development preview',
      { isPackaged: false, isPreviewBuild: true },
      `${appData}/Zelk Preview Dev`,
    ],
    [
      'a blank device counts as none',
      { isPackaged: true, mobileSimulatorDevice: '  ' },
      `${appData}/Zelk`,
    ],
  ])('%s', (_name, options, expected) => {
    expect(resolveZelkUserDataPath({ appDataPath: appData, platform: 'linux', ...options })).toBe(
      expected,
    );
  });

  it('builds Windows paths on Windows', () => {
    expect(
      resolveZelkUserDataPath({
        appDataPath: 'C:\\Users\\Ada\\AppData\\Roaming',
        isPackaged: false,
        platform: 'win32',
      }),
    ).toBe('C:\\Users\\Ada\\AppData\\Roaming\\Zelk Dev');
  });

  it('needs the application-data folder outside scripted runs', () => {
    expect(() => resolveZelkUserDataPath({ appDataPath: ' ', isPackaged: true })).toThrow(
      /application-data folder/,
    );
    expect(
      resolveZelkUserDataPath({ appDataPath: '', isPackaged: true, e2eTempDir: '/tmp/e2e' }),
    ).toBe('/tmp/e2e/user-data');
  });

  it.each(['../escape', 'ios/../../x', 'a\\b', '.', '..', 'c:', 'pixel.', 'a\u0000b', 'a|b'])(
    'refuses a device id that is not a plain folder name: %s',
    (device) => {
      expect(() =>
        resolveZelkUserDataPath({
          appDataPath: appData,
          isPackaged: true,
          mobileSimulatorDevice: device,
        }),
      ).toThrow(/Invalid mobile simulator device id/);
    },
  );
});

describe('development UI origin', () => {
  it.each([
    ['http://localhost:5173/', 'http://localhost:5173'],
    ['http://LOCALHOST:5173', 'http://localhost:5173'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://[::1]:5173/', 'http://[::1]:5173'],
    ['http://localhost', 'http://localhost'],
    ['http://localhost:5173/app', null],
    ['https://localhost:5173', null],
    ['http://user:secret@localhost:5173', null],
    ['http://localhost:5173/?debug=1', null],
    ['http://localhost:5173/?', null],
    ['http://localhost:5173/#top', null],
    ['http://192.168.1.20:5173', null],
    ['http://localhost.example.com:5173', null],
    ['http://localhost:0', null],
    ['not a url', null],
    ['   ', null],
    [5173, null],
  ])('normalizes %s to %s', (value, expected) => {
    expect(normalizeLoopbackRendererUrl(value)).toBe(expected);
  });

  it.each([
    ['{"port":3000}', 3000],
    ['{"port":0}', 5173],
    ['{"port":70000}', 5173],
    ['{"port":"abc"}', 5173],
    ['{"port":"3000"}', 5173],
    ['{"port":5173.5}', 5173],
    ['{not json', 5173],
    ['null', 5173],
    [null, 5173],
  ])('reads the configured port from %s as %i', (content, expected) => {
    if (content !== null) write(temp.join('dev-config.json'), content);
    expect(readConfiguredPort(temp.path)).toBe(expected);
  });

  it('takes an explicit origin first, then the other variable, then the configured port', () => {
    write(temp.join('dev-config.json'), '{"port":4000}');
    expect(
      resolveDevRendererTarget({
        rootDir: temp.path,
        env: { UI_DEV_SERVER_URL: 'http://127.0.0.1:6000', ZELK_DEV_SERVER_URL: 'garbage' },
      }),
    ).toEqual({ explicit: true, url: 'http://127.0.0.1:6000', port: 6000 });
    expect(
      resolveDevRendererTarget({
        rootDir: temp.path,
        env: { UI_DEV_SERVER_URL: '', ZELK_DEV_SERVER_URL: 'http://localhost' },
      }),
    ).toEqual({ explicit: true, url: 'http://localhost', port: 80 });
    expect(resolveDevRendererTarget({ rootDir: temp.path, env: {} })).toEqual({
      explicit: false,
      url: 'http://localhost:4000',
      port: 4000,
    });
  });

  it('refuses a malformed explicit origin instead of falling back to the default port', () => {
    expect(() =>
      resolveDevRendererTarget({
        rootDir: temp.path,
        env: { ZELK_DEV_SERVER_URL: 'http://10.0.0.5:5173' },
      }),
    ).toThrow(
      'UI_DEV_SERVER_URL or ZELK_DEV_SERVER_URL must be a loopback http origin with no path, credentials, query, or hash.',
    );
  });

  it('alternates loopback names on retries of a default target only', () => {
    const target = { explicit: false, url: 'http://localhost:5173', port: 5173 };
    expect([0, 1, 2].map((attempt) => urlForRetry(target, attempt))).toEqual([
      'http://localhost:5173',
      'http://127.0.0.1:5173',
      'http://localhost:5173',
    ]);
    const explicit = { explicit: true, url: 'http://[::1]:7000', port: 7000 };
    expect([0, 1].map((attempt) => urlForRetry(explicit, attempt))).toEqual([
      'http://[::1]:7000',
      'http://[::1]:7000',
    ]);
  });
});

describe('allowed development origins and loopback development URLs', () => {
  afterEach(async () => {
    await resetMainLogForTests();
  });

  it('allows the target and its three loopback spellings in development only', () => {
    write(temp.join('dev-config.json'), '{"port":5180}');
    const origins = getAllowedDevRendererOrigins({
      isPackaged: false,
      env: {},
      rootDir: temp.path,
    });
    expect([...origins].sort()).toEqual([
      'http://127.0.0.1:5180',
      'http://[::1]:5180',
      'http://localhost:5180',
    ]);
    expect(
      getAllowedDevRendererOrigins({ isPackaged: true, env: {}, rootDir: temp.path }).size,
    ).toBe(0);
  });

  it('leaves the set empty and logs when the configured origin is invalid', async () => {
    const logs = temp.join('logs');
    configureMainLog({ logDirectory: logs, fileLogging: true });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const origins = getAllowedDevRendererOrigins({
        isPackaged: false,
        env: { UI_DEV_SERVER_URL: 'http://localhost:5173/app' },
        rootDir: temp.path,
      });
      expect(origins.size).toBe(0);
    } finally {
      vi.restoreAllMocks();
    }
    await flushLogBuffer();
    const log = fs.readFileSync(path.join(logs, MAIN_PROCESS_LOG_FILE_NAME), 'utf8');
    expect(log).toContain(
      '[Security] Invalid configured development renderer origin: UI_DEV_SERVER_URL or ZELK_DEV_SERVER_URL must be',
    );
  });

  it('accepts only loopback URLs on an origin the main window loaded', () => {
    registeredDevRendererOrigins.add('http://localhost:5173');
    registeredDevRendererOrigins.add('http://[::1]:5173');
    // An origin that is allowed but was never loaded does not count.
    expect(isLoopbackDevUrl('http://127.0.0.1:5173/index.html', { isPackaged: false })).toBe(false);
    expect(isLoopbackDevUrl('http://localhost:5173/src/main.tsx', { isPackaged: false })).toBe(
      true,
    );
    expect(isLoopbackDevUrl('http://[::1]:5173/', { isPackaged: false })).toBe(true);
    expect(isLoopbackDevUrl('http://localhost:5173/', { isPackaged: true })).toBe(false);
    expect(isLoopbackDevUrl('ws://localhost:5173/', { isPackaged: false })).toBe(false);
    expect(isLoopbackDevUrl('not a url', { isPackaged: false })).toBe(false);
    registeredDevRendererOrigins.add('http://example.com');
    expect(isLoopbackDevUrl('http://example.com/', { isPackaged: false })).toBe(false);
  });
});

describe('development source commitment', () => {
  const ID40 = 'a'.repeat(40);
  const ID64 = 'b1'.repeat(32);

  /** A project folder with a `.git` folder holding the given files. */
  function project(files: Record<string, string>): string {
    const root = temp.join('project');
    fs.mkdirSync(path.join(root, '.git'), { recursive: true });
    for (const [name, content] of Object.entries(files))
      write(path.join(root, '.git', name), content);
    return root;
  }

  it.each([
    ['a detached 40-digit HEAD', { HEAD: `${ID40}\n` }, ID40],
    ['a detached 64-digit HEAD', { HEAD: `${ID64}\r\n` }, ID64],
    [
      'a branch with a loose reference, lower-cased',
      { HEAD: 'ref: refs/heads/main\n', 'refs/heads/main': `${ID40.toUpperCase()}\n` },
      ID40,
    ],
    [
      'a tag found in packed-refs',
      {
        HEAD: 'ref: refs/tags/v1.0\n',
        'packed-refs': `# pack-refs with: peeled\n${'c'.repeat(40)} refs/heads/main\n${ID40} refs/tags/v1.0\n^${'d'.repeat(40)}\n`,
      },
      ID40,
    ],
  ])('reads %s', (_name, files, expected) => {
    expect(readDevelopmentSourceCommitment(project(files))).toBe(expected);
  });

  it.each([
    [
      'an upper-case detached HEAD',
      { HEAD: ID40.toUpperCase() },
      'The development Git HEAD is malformed.',
    ],
    [
      'a reference outside heads and tags',
      { HEAD: 'ref: refs/remotes/origin/main' },
      'The development Git HEAD is malformed.',
    ],
    [
      'a ".." segment',
      { HEAD: 'ref: refs/heads/../../config' },
      'The development Git HEAD is malformed.',
    ],
    [
      'two packed lines for one reference',
      {
        HEAD: 'ref: refs/heads/main',
        'packed-refs': `${ID40} refs/heads/main\n${'e'.repeat(40)} refs/heads/main\n`,
      },
      'The development Git reference is ambiguous.',
    ],
    [
      'a reference that is nowhere',
      { HEAD: 'ref: refs/heads/main', 'packed-refs': `${ID40} refs/heads/other\n` },
      'The development Git reference is ambiguous.',
    ],
    [
      'a malformed loose reference',
      { HEAD: 'ref: refs/heads/main', 'refs/heads/main': 'not-a-commit' },
      'The development source commitment is invalid.',
    ],
    [
      'a malformed packed id',
      { HEAD: 'ref: refs/heads/main', 'packed-refs': `${'z'.repeat(40)} refs/heads/main\n` },
      'The development source commitment is invalid.',
    ],
    ['an empty HEAD', { HEAD: '' }, 'Git metadata is indirect or outside its byte bound.'],
    [
      'a HEAD over 32 KiB',
      { HEAD: `${ID40}\n${' '.repeat(32 * 1024)}` },
      'Git metadata is indirect or outside its byte bound.',
    ],
    ['no HEAD at all', {}, 'Git metadata is indirect or outside its byte bound.'],
    [
      'an empty commondir',
      { HEAD: ID40, commondir: '  \n' },
      'The Git common-directory marker is malformed.',
    ],
  ])('refuses %s', (_name, files, message) => {
    expect(() => readDevelopmentSourceCommitment(project(files))).toThrow(message);
  });

  it('refuses metadata reached through links', () => {
    const root = project({ HEAD: 'ref: refs/heads/main' });
    write(temp.join('elsewhere'), `${ID40}\n`);
    fs.mkdirSync(path.join(root, '.git', 'refs', 'heads'), { recursive: true });
    fs.symlinkSync(temp.join('elsewhere'), path.join(root, '.git', 'refs', 'heads', 'main'));
    expect(() => readDevelopmentSourceCommitment(root)).toThrow(
      'Git metadata is indirect or outside its byte bound.',
    );

    // A second hard link could be changed from outside the work tree.
    fs.rmSync(path.join(root, '.git', 'refs', 'heads', 'main'));
    fs.linkSync(temp.join('elsewhere'), path.join(root, '.git', 'refs', 'heads', 'main'));
    expect(() => readDevelopmentSourceCommitment(root)).toThrow(
      'Git metadata is indirect or outside its byte bound.',
    );

    const linkedMarker = temp.join('linked-marker');
    fs.mkdirSync(linkedMarker);
    fs.symlinkSync(path.join(root, '.git'), path.join(linkedMarker, '.git'));
    expect(() => readDevelopmentSourceCommitment(linkedMarker)).toThrow(
      'The development worktree has no exact Git metadata marker.',
    );

    fs.symlinkSync(root, temp.join('linked-root'));
    expect(() => readDevelopmentSourceCommitment(temp.join('linked-root'))).toThrow(
      'Git metadata directory is indirect.',
    );
  });

  it('follows a worktree marker and its common folder, and refuses a malformed marker', () => {
    const common = temp.join('main-repo', '.git');
    write(path.join(common, 'packed-refs'), `${ID64} refs/heads/feature/x\n`);
    const gitDir = path.join(common, 'worktrees', 'wt');
    write(path.join(gitDir, 'HEAD'), 'ref: refs/heads/feature/x\n');
    write(path.join(gitDir, 'commondir'), '../..\n');
    const worktree = temp.join('wt');
    write(path.join(worktree, '.git'), `gitdir: ${gitDir}\n`);
    expect(readDevelopmentSourceCommitment(worktree)).toBe(ID64);

    write(path.join(worktree, '.git'), `gitdir: ${gitDir}\n\n`);
    expect(() => readDevelopmentSourceCommitment(worktree)).toThrow(
      'The development worktree Git marker is malformed.',
    );
    write(path.join(worktree, '.git'), `gitdir: ${temp.join('missing')}\n`);
    expect(() => readDevelopmentSourceCommitment(worktree)).toThrow(
      'Git metadata directory is indirect.',
    );
  });

  it('agrees with git on a real repository and its worktree', () => {
    const repo = temp.join('repo');
    fs.mkdirSync(repo);
    const git = (cwd: string, ...args: string[]): string =>
      execFileSync('git', args, {
        cwd,
        encoding: 'utf8',
        env: {
          ...process.env,
          GIT_AUTHOR_NAME: 'Test',
          GIT_AUTHOR_EMAIL: 'test@example.invalid',
          GIT_COMMITTER_NAME: 'Test',
          GIT_COMMITTER_EMAIL: 'test@example.invalid',
          GIT_CONFIG_NOSYSTEM: '1',
          HOME: temp.path,
        },
      }).trim();
    git(repo, 'init', '-q', '-b', 'main');
    write(path.join(repo, 'readme.txt'), 'hello\n');
    git(repo, 'add', 'readme.txt');
    git(repo, 'commit', '-q', '-m', 'first');
    expect(readDevelopmentSourceCommitment(repo)).toBe(git(repo, 'rev-parse', 'HEAD'));

    git(repo, 'pack-refs', '--all');
    expect(fs.existsSync(path.join(repo, '.git', 'refs', 'heads', 'main'))).toBe(false);
    expect(readDevelopmentSourceCommitment(repo)).toBe(git(repo, 'rev-parse', 'HEAD'));

    const worktree = temp.join('worktree');
    git(repo, 'worktree', 'add', '-q', '-b', 'side', worktree);
    expect(readDevelopmentSourceCommitment(worktree)).toBe(git(worktree, 'rev-parse', 'HEAD'));
  });
});

describe('preview distribution metadata', () => {
  it.each([
    ['the archive marks a preview', { archive: '{"zelkDistribution":"preview"}', app: '{}' }, true],
    ['the app folder names the preview product', { app: '{"productName":"Zelk Preview"}' }, true],
    [
      'an unparsable archive is skipped',
      { archive: '{oops', app: '{"zelkDistribution":"preview"}' },
      true,
    ],
    [
      'a stable product',
      { archive: '{"productName":"Zelk"}', app: '{"productName":"Zelk"}' },
      false,
    ],
    ['no metadata at all', {}, false],
  ])('%s', (_name, files: { archive?: string; app?: string }, expected) => {
    const resources = temp.join('resources');
    const appRoot = temp.join('app');
    fs.mkdirSync(appRoot, { recursive: true });
    if (files.archive) write(path.join(resources, 'app.asar', 'package.json'), files.archive);
    if (files.app) write(path.join(appRoot, 'package.json'), files.app);
    expect(isZelkPreviewPackageMetadata({ appRoot, resourcesPath: resources })).toBe(expected);
  });
});

describe('system time zone', () => {
  it('names the zone the process runs in, following a change of TZ', () => {
    const before = process.env.TZ;
    try {
      for (const zone of ['Pacific/Auckland', 'America/Sao_Paulo']) {
        process.env.TZ = zone;
        expect(getSystemTimezone()).toBe(zone);
      }
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});

describe('rendering policy', () => {
  it.each([
    [true, { ZELK_FORCE_SOFTWARE_RENDERING: '1' }, true, 'software-requested'],
    [
      false,
      { ZELK_DISABLE_DESKTOP_GPU: '1', ZELK_ENABLE_DEV_HARDWARE_RENDERING: '1' },
      true,
      'software-requested',
    ],
    [true, { ZELK_E2E_DISABLE_DESKTOP_GPU: '1' }, true, 'software-requested'],
    [true, { ZELK_FORCE_SOFTWARE_RENDERING: 'true' }, false, 'hardware-allowed'],
    [true, { ZELK_ENABLE_DEV_HARDWARE_RENDERING: '0' }, false, 'hardware-allowed'],
    [false, { ZELK_ENABLE_DEV_HARDWARE_RENDERING: '1' }, false, 'hardware-allowed'],
    [false, { ZELK_ENABLE_DEV_HARDWARE_RENDERING: ' 1' }, true, 'unpackaged-safe-default'],
    [false, { ZELK_FORCE_SOFTWARE_RENDERING: 'true' }, true, 'unpackaged-safe-default'],
  ])('packaged %s with %j', (isPackaged, env, forceSoftwareRendering, reason) => {
    const policy = resolveRenderingPolicy({ isPackaged, env });
    expect(policy).toEqual({
      forceSoftwareRendering,
      enableExperimentalWebGpu: !forceSoftwareRendering,
      reason,
    });
    expect(Object.isFrozen(policy)).toBe(true);
  });
});

describe('app identity', () => {
  it('names development runs after their icon and release builds after their channel', () => {
    const appRoot = temp.join('app');
    fs.mkdirSync(appRoot);
    const dev = {
      isPackaged: false,
      env: { APP_ENV: 'development' },
      appRoot,
      isPreviewBuild: false,
    };
    expect(resolveAppUserModelId(dev)).toBe(`${RELEASE_APP_USER_MODEL_ID}.dev`);
    const icon = write(path.join(appRoot, 'public', 'zelk-icon.ico'), Buffer.from([0, 0, 1, 0, 7]));
    const digest = createHash('sha1').update(fs.readFileSync(icon)).digest('hex').slice(0, 8);
    expect(resolveAppUserModelId(dev)).toBe(`${RELEASE_APP_USER_MODEL_ID}.dev.${digest}`);

    expect(resolveAppUserModelId({ ...dev, env: {} })).toBe(RELEASE_APP_USER_MODEL_ID);
    expect(resolveAppUserModelId({ ...dev, isPackaged: true })).toBe(RELEASE_APP_USER_MODEL_ID);
    expect(resolveAppUserModelId({ ...dev, isPackaged: true, isPreviewBuild: true })).toBe(
      PREVIEW_APP_USER_MODEL_ID,
    );
  });

  /** Resolves repeatedly, removing each answer, to reveal the whole candidate order. */
  function iconOrder(options: Parameters<typeof resolveAppIconPath>[0], files: string[]): string[] {
    for (const file of files) write(file, 'icon');
    const order: string[] = [];
    for (let i = 0; i < files.length; i += 1) {
      const chosen = resolveAppIconPath(options);
      order.push(path.relative(temp.path, chosen));
      fs.rmSync(chosen);
    }
    return order;
  }

  it.each([
    [
      'deck icons first, PNG preferred',
      { deck: true, preferPng: true, platform: 'win32' as const },
      ['zelk-deck-app.png', 'zelk-deck-app.ico', 'zelk-icon.png', 'zelk-icon.ico', 'zelk-icon.svg'],
    ],
    [
      'Windows deck icons',
      { deck: true, platform: 'win32' as const },
      ['zelk-deck-app.ico', 'zelk-deck-app.png', 'zelk-icon.ico', 'zelk-icon.png', 'zelk-icon.svg'],
    ],
    [
      'Windows',
      { platform: 'win32' as const },
      ['zelk-icon.ico', 'zelk-icon.png', 'zelk-icon.svg'],
    ],
    [
      'elsewhere',
      { platform: 'linux' as const },
      ['zelk-icon.png', 'zelk-icon.ico', 'zelk-icon.svg'],
    ],
  ])('orders names within a folder: %s', (_name, options, names) => {
    const appRoot = temp.join('app');
    const files = names.map((name) => path.join(appRoot, 'public', name));
    expect(iconOrder({ ...options, isPackaged: false, appRoot }, [...files].reverse())).toEqual(
      names.map((name) => path.join('app', 'public', name)),
    );
  });

  it('walks the packaged and development folders in order, else gives the first candidate', () => {
    const appRoot = temp.join('resources', 'app.asar');
    const resourcesPath = temp.join('resources');
    const packaged = { isPackaged: true, platform: 'linux' as const, appRoot, resourcesPath };
    const folders = [
      path.join(appRoot, 'dist'),
      path.join(resourcesPath, 'dist'),
      path.join(resourcesPath, 'public'),
      path.join(resourcesPath, 'app.asar.unpacked', 'public'),
    ];
    const files = folders.map((folder) => path.join(folder, 'zelk-icon.svg'));
    expect(iconOrder(packaged, [...files].reverse())).toEqual(
      files.map((file) => path.relative(temp.path, file)),
    );
    expect(resolveAppIconPath(packaged)).toBe(path.join(appRoot, 'dist', 'zelk-icon.png'));

    const devRoot = temp.join('dev');
    const dev = { isPackaged: false, platform: 'linux' as const, appRoot: devRoot };
    const devFiles = ['public', 'build', 'dist'].map((folder) =>
      path.join(devRoot, folder, 'zelk-icon.ico'),
    );
    expect(iconOrder(dev, [...devFiles].reverse())).toEqual(
      devFiles.map((file) => path.relative(temp.path, file)),
    );
  });
});

describe('applying the launch environment', () => {
  let shell: TestShell;
  beforeEach(() => {
    shell = createTestShell({ autoReady: false, root: temp.join('shell') });
    installDesktopPlatform(shell);
  });
  afterEach(async () => {
    installDesktopPlatform(null);
    await shell.control.dispose();
  });

  const appRoot = (): string => {
    const folder = temp.join('app');
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  };

  it('sets the profile folder and software rendering before ready', () => {
    const applied = applyLaunchEnvironment({ env: {}, appRoot: appRoot(), resourcesPath: null });
    const expected = path.join(shell.app.getPath('appData'), 'Zelk Dev');
    expect(applied.userDataPath).toBe(expected);
    expect(shell.app.getPath('userData')).toBe(expected);
    expect(applied.renderingPolicy.reason).toBe('unpackaged-safe-default');
    expect(shell.app.commandLine.hasSwitch('disable-gpu')).toBe(true);
    expect(shell.app.commandLine.hasSwitch('enable-unsafe-webgpu')).toBe(false);

    shell.control.ready();
    expect(fs.statSync(expected).isDirectory()).toBe(true);
    expect(() => applyLaunchEnvironment({ env: {}, appRoot: appRoot() })).toThrow(
      /before the application is ready/,
    );
  });

  it('keeps scripted runs in their own folder and honours the hardware opt-in', () => {
    const applied = applyLaunchEnvironment({
      env: {
        PLAYWRIGHT_TEST: '1',
        ZELK_E2E_TEMP_DIR: temp.join('e2e'),
        ZELK_ENABLE_DEV_HARDWARE_RENDERING: '1',
      },
      appRoot: appRoot(),
      resourcesPath: null,
      mobileSimulatorDevice: 'android',
    });
    expect(shell.app.getPath('userData')).toBe(temp.join('e2e', 'user-data'));
    expect(applied.renderingPolicy.forceSoftwareRendering).toBe(false);
    expect(shell.app.commandLine.hasSwitch('disable-gpu')).toBe(false);
    expect(shell.app.commandLine.hasSwitch('enable-unsafe-webgpu')).toBe(true);
  });

  it('uses the simulator and preview folders outside scripted runs', () => {
    const root = appRoot();
    write(path.join(root, 'package.json'), '{"zelkDistribution":"preview"}');
    const simulator = applyLaunchEnvironment({
      env: { ZELK_E2E_TEMP_DIR: temp.join('e2e') },
      appRoot: root,
      resourcesPath: null,
      mobileSimulatorDevice: 'iOS',
    });
    expect(simulator.userDataPath).toBe(
      path.join(shell.app.getPath('appData'), 'Zelk Mobile Simulator', 'ios'),
    );
    const preview = applyLaunchEnvironment({ env: {}, appRoot: root, resourcesPath: null });
    expect(preview.isPreviewBuild).toBe(true);
    expect(preview.userDataPath).toBe(path.join(shell.app.getPath('appData'), 'Zelk Preview Dev'));
  });
});
