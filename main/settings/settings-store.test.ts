/*
 * Exercises the settings store and its page channels against a real config.json in the test
 * shell's profile folder, then checks the file on disk, the answers and the printed lines. A fresh
 * shell is installed before each test and disposed after it, and the shared paths and console
 * spies are set again with it. The first two groups call the store directly: nested keys, several
 * store objects on one file, corrupt and unusable files. The last group sends requests through a
 * page's channels behind the frame guard, so a request passes the sender check, then the handler's
 * key and size rules, and then reaches the file. Tests there must call register() before they
 * invoke a channel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, PageChannels } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  GENERIC_SETTINGS_KEY_MESSAGE,
  GENERIC_SETTINGS_OBJECT_MESSAGE,
  GENERIC_SETTINGS_PROTECTED_MESSAGE,
} from './generic-settings-policy.js';
import { requestSetupOnNextLaunch, SETUP_PENDING_MARKER } from '../shell/install-lifecycle.js';
import { installIpcFrameGuard } from '../security/ipc-frame-guard.js';
import { resetMainLogForTests } from '../log/main-log.js';
import {
  createSettingsStoreOrRecover,
  getStore,
  isFallbackSettingsStore,
  openSettingsStore,
  quarantineCorruptSettingsStoreConfig,
  registerSettingsStoreHandlers,
  SETTINGS_STORE_UNAVAILABLE_MESSAGE,
  SettingsStoreCorruptError,
  type SettingsStoreHandlerOptions,
} from './settings-store.js';

// 12:30:45.123 UTC on 1 May 2024.
const QUARANTINE_TIME = Date.UTC(2024, 4, 1, 12, 30, 45, 123);
/**
 * The manual clock stands at QUARANTINE_TIME, so the name can be stated exactly: the ISO time
 * 2024-05-01T12:30:45.123Z with its colons and its dot turned into hyphens.
 */
const QUARANTINE_NAME = 'config.json.corrupt-2024-05-01T12-30-45-123Z';

let shell: TestShell;
let userData: string;
let configPath: string;
let stdout: MockInstance<typeof console.log>;
let stderr: MockInstance<typeof console.error>;

/**
 * Joins the arguments of one console call with blanks, as a terminal would show them. Lines from
 * console.log come before those from console.error whatever their real order, so an exact list
 * proves order only within one stream.
 */
function printed(): string[] {
  return [...stdout.mock.calls, ...stderr.mock.calls].map((call) => call.join(' '));
}

/**
 * Reads the disk and not a store object, so an assertion sees what was really written and no
 * cached value. It throws when the file is missing or is not JSON.
 */
function readConfig(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(configPath, 'utf8')) as Record<string, unknown>;
}

/**
 * A string goes to the file unchanged, which lets a test write broken JSON or an empty file. A
 * JSON text therefore needs its own quotes, as in '"dark"'; other values are serialized.
 */
function writeConfig(value: unknown): void {
  fs.writeFileSync(configPath, typeof value === 'string' ? value : JSON.stringify(value));
}

// The platform is installed before anything opens a store, and the profile path is taken from that
// same shell. The console spies also keep the output quiet, and they are new for each test, so
// printed() starts empty.
beforeEach(async () => {
  shell = createTestShell({ clock: createManualClock(QUARANTINE_TIME) });
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  userData = shell.app.getPath('userData');
  configPath = path.join(userData, 'config.json');
  stdout = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// restoreAllMocks also undoes the spies that a single test puts on fs.statSync and Date.now.
// Without it a frozen file state or clock would leak into the next test.
afterEach(async () => {
  installDesktopPlatform(null);
  await shell.control.dispose();
  await resetMainLogForTests();
  vi.restoreAllMocks();
});

describe('settings store', () => {
  it('keeps dotted keys as nested members of config.json, owner-only', async () => {
    const store = await getStore();
    expect(store.path).toBe(configPath);
    store.set('zelkDaily.hotkey', 'Alt+Space');
    store.set('zelkDaily.enabled', true);
    store.set('theme', 'dark');
    expect(readConfig()).toEqual({
      zelkDaily: { hotkey: 'Alt+Space', enabled: true },
      theme: 'dark',
    });
    // The mask 0o777 strips the file-type bits, leaving the permissions: 0o600 is read and write
    // for the owner and nothing for others. Windows does not report such bits, hence the
    // condition.
    if (process.platform !== 'win32') expect(fs.statSync(configPath).mode & 0o777).toBe(0o600);

    expect(store.get('zelkDaily')).toEqual({ hotkey: 'Alt+Space', enabled: true });
    expect(store.has('zelkDaily.hotkey')).toBe(true);
    // Deleting a nested key leaves its parent and its siblings in place: zelkDaily keeps enabled.
    store.delete('zelkDaily.hotkey');
    expect(readConfig()).toEqual({ zelkDaily: { enabled: true }, theme: 'dark' });
    expect(store.has('zelkDaily.hotkey')).toBe(false);

    // A scalar in the way of a nested key is replaced by an object.
    store.set('theme.mode', 'auto');
    expect(store.get('theme')).toEqual({ mode: 'auto' });
    // Setting undefined works as a deletion: the object stored just before is gone from the file,
    // and no null takes its place.
    store.set('theme', undefined);
    expect(readConfig()).toEqual({ zelkDaily: { enabled: true } });
  });

  // Apart from the first, these names exist on any plain object through its prototype. A lookup
  // with a bare index or the "in" operator would find a function or the prototype itself, so
  // reading must look at own members at each level, also below zelkDaily.
  it.each(['missing', 'constructor', 'toString', '__proto__', 'zelkDaily.hasOwnProperty'])(
    'reads nothing for %s',
    async (key) => {
      writeConfig({ zelkDaily: { enabled: true } });
      const store = await getStore();
      expect(store.get(key)).toBeUndefined();
      expect(store.get(key, 'fallback')).toBe('fallback');
      expect(store.has(key)).toBe(false);
    },
  );

  // The default stands in for an absent key and not for a falsy value. A test for truth, or the ??
  // operator, would return 1 for at least one of these three.
  it('gives a stored value over the default, a stored null and false too', async () => {
    writeConfig({ a: null, b: false, c: { d: 0 } });
    const store = await getStore();
    expect([store.get('a', 1), store.get('b', 1), store.get('c.d', 1)]).toEqual([null, false, 0]);
  });

  it('makes every change against the file, so two store objects never undo each other', async () => {
    const first = await getStore();
    const second = await getStore();
    first.set('a', 1);
    second.set('b', 2);
    // Deleting an absent key must not write back an old copy either. If the first object saved
    // what it knew after its own write, {a: 1}, the second object's b would be lost here.
    first.delete('missing');
    expect(readConfig()).toEqual({ a: 1, b: 2 });
    expect((await getStore()).get('a')).toBe(1);
  });

  it('reads what another store object wrote since, and keeps its last reading of a file damaged since', async () => {
    await getStore();
    const reader = openSettingsStore(configPath);
    const writer = openSettingsStore(configPath);
    expect(reader.get('index')).toBeUndefined();
    writer.set('index', ['a']);
    // The reader has already read the file once without the key, so this fails if it answers from
    // that first reading.
    expect(reader.get('index')).toEqual(['a']);
    expect(reader.has('index')).toBe(true);
    // A read-modify-write through the reader keeps the writer's entry.
    reader.set('index', [...(reader.get('index') as string[]), 'b']);
    expect(writer.get('index')).toEqual(['a', 'b']);
    // The text is cut off in the middle of the list, as a half-finished write would leave it. The
    // reader then answers with its last good reading; it neither throws nor reports the key as
    // missing.
    fs.writeFileSync(configPath, '{"index": [');
    expect(reader.get('index')).toEqual(['a', 'b']);
  });

  it('tells every write of another store object apart under a coarse file clock', async () => {
    await getStore();
    const reader = openSettingsStore(configPath);
    const writer = openSettingsStore(configPath);
    reader.set('secretIndex', ['a']);
    // Every version of the file looks alike: one inode, size and time.
    const realStat = fs.statSync;
    // Taken with bigint, so the times are exact to the nanosecond, and returned for each later
    // stat of this path. Stats of other paths still go to the real function.
    const frozen = realStat(configPath, { bigint: true });
    vi.spyOn(fs, 'statSync').mockImplementation(((target: fs.PathLike, options?: object) =>
      String(target) === configPath ? frozen : realStat(target, options)) as typeof fs.statSync);
    // Read again more than a tick later: from here on the reader compares no content.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 10_000);
    // Reads once under the moved clock, so the reader holds ['a'] as a settled reading before the
    // other object writes.
    expect(reader.get('secretIndex')).toEqual(['a']);
    writer.set('secretIndex', ['b']);
    // The frozen stat is the same before and after the write, so inode, size and time cannot
    // reveal it. The reader must learn of a write by another store object in some other way.
    expect(reader.get('secretIndex')).toEqual(['b']);
    // A stale reading would do lasting damage here: the reader would build ['a', 'c'] and
    // overwrite the writer's 'b'.
    reader.set('secretIndex', [...(reader.get('secretIndex') as string[]), 'c']);
    expect(writer.get('secretIndex')).toEqual(['b', 'c']);
  });

  // The second row covers a file clock that runs late. There a file written this moment already
  // looks 10 seconds old, so comparing its time with the process clock does not prove that it has
  // settled.
  it.each([
    ['in step with the process clock', 0],
    ['10 s behind the process clock', 10],
  ])(
    'tells apart two versions of the file with one inode, size and time, its clock %s',
    async (_clock, lagSeconds) => {
      await getStore();
      const reader = openSettingsStore(configPath);
      const writer = openSettingsStore(configPath);
      // A coarse file clock: every write of this second gets the same time.
      const tick = Math.floor(Date.now() / 1000) - lagSeconds;
      writer.set('index', ['a']);
      // utimesSync takes seconds. With Date.now() at 1714566645900 the tick is 1714566645, or
      // 1714566635 in the lagging row. Setting it by hand makes the two versions share one time on
      // any file system.
      fs.utimesSync(configPath, tick, tick);
      expect(reader.get('index')).toEqual(['a']);
      const before = fs.statSync(configPath);
      // Another version in the same place, of the same size, within the same tick.
      fs.writeFileSync(configPath, fs.readFileSync(configPath, 'utf8').replace('"a"', '"b"'));
      // The replacement was written with fs directly, past both store objects, so neither was told
      // of it. Setting the time back removes the last visible trace in the stat fields compared
      // below.
      fs.utimesSync(configPath, tick, tick);
      const after = fs.statSync(configPath);
      // Checks the premise of the test: the three fields really are equal. Without this, a file
      // system that gave the new version another inode would let the test pass without proving
      // anything.
      expect([after.ino, after.size, after.mtimeMs]).toEqual([
        before.ino,
        before.size,
        before.mtimeMs,
      ]);

      // With equal stat fields and no notice from a writer, a correct answer needs a look at the
      // content itself.
      expect(reader.get('index')).toEqual(['b']);
      // Its read-modify-write keeps the other version's entry.
      reader.set('index', [...(reader.get('index') as string[]), 'c']);
      expect(readConfig().index).toEqual(['b', 'c']);
    },
  );

  // Three kinds of failure: a value that JSON cannot express because it contains itself, an empty
  // key, and a key with an empty segment. Each must throw before the file is touched, and the
  // failed value must not remain readable from memory.
  it('keeps the file as it was when a value cannot be stored', async () => {
    writeConfig({ kept: true });
    const store = await getStore();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => store.set('loop', cyclic)).toThrow();
    expect(() => store.set('', 1)).toThrow();
    expect(() => store.set('a..b', 1)).toThrow();
    expect(readConfig()).toEqual({ kept: true });
    expect(store.get('loop')).toBeUndefined();
  });

  it('logs the three opening lines', async () => {
    await getStore();
    // The whole list is compared, so one more line printed while opening fails the test as well.
    expect(printed()).toEqual([
      '[Settings] Loading settings store module...',
      '[Settings] Settings store module loaded',
      '[Settings] Settings store instance ready',
    ]);
  });
});

describe('settings store: a corrupt or unusable file', () => {
  // The last two rows are valid JSON, so a successful parse is not enough: the top level must be
  // an object. Otherwise dotted keys would have nothing to live in.
  it.each([
    ['broken JSON', '{"theme": "dark",'],
    ['an empty file', ''],
    ['a list', '[1, 2]'],
    ['a bare text', '"dark"'],
  ])('moves a file holding %s aside once and starts empty', async (_name, content) => {
    writeConfig(content);
    const store = await getStore();
    // A corrupt file still yields a working store that saves, unlike a file that cannot be opened
    // at all, which yields the fallback.
    expect(isFallbackSettingsStore(store)).toBe(false);
    expect(store.get('theme')).toBeUndefined();
    expect(fs.readFileSync(path.join(userData, QUARANTINE_NAME), 'utf8')).toBe(content);
    const moved = printed().filter((line) => line.includes('corrupt'));
    expect(moved).toEqual([`[Settings] Moved the corrupt settings file aside: ${QUARANTINE_NAME}`]);

    store.set('theme', 'light');
    // Opening again finds the valid file written just before, so nothing more is moved and the
    // quarantined copy stays the single one.
    const next = await getStore();
    expect(next.get('theme')).toBe('light');
    expect(fs.readdirSync(userData).filter((name) => name.includes('corrupt'))).toEqual([
      QUARANTINE_NAME,
    ]);
  });

  it('hands out a fallback that keeps nothing when the file cannot be opened', async () => {
    // A directory in the file's place makes reading fail with EISDIR on any user account, which a
    // permission change would not do for a privileged one.
    fs.mkdirSync(configPath);
    // The two ways of opening differ here: this one passes the failure on, while getStore catches
    // it and hands out the fallback.
    await expect(createSettingsStoreOrRecover()).rejects.toThrow();
    const store = await getStore();
    expect(isFallbackSettingsStore(store)).toBe(true);
    // The fallback answers null where a real store answers undefined for a missing key. Its set
    // and delete do not throw, so a caller that must not lose a write has to ask
    // isFallbackSettingsStore.
    expect(store.get('theme')).toBeNull();
    expect(store.has('theme')).toBe(false);
    store.set('theme', 'dark');
    store.delete('theme');
    expect(fs.statSync(configPath).isDirectory()).toBe(true);
    expect(printed()).toEqual(
      expect.arrayContaining([
        // The log keeps the operating system's own message.
        expect.stringMatching(/^\[Settings\] Failed to load settings store \(fatal\): EISDIR/),
        '[Settings] Dummy store set failed: theme',
      ]),
    );
    // Being unable to open the path says nothing about its content, so nothing is renamed.
    expect(fs.readdirSync(userData).some((name) => name.includes('corrupt'))).toBe(false);
  });

  // Both conditions are needed: the store's own corruption error and a file to move. The first
  // call has the wrong error, the second has no file yet, and the third meets both and leaves
  // config.json gone.
  it('moves a file aside only for its own unreadable-content failure', () => {
    expect(quarantineCorruptSettingsStoreConfig(new Error('EACCES'))).toBe(false);
    expect(quarantineCorruptSettingsStoreConfig(new SettingsStoreCorruptError(configPath))).toBe(
      false,
    );
    writeConfig('{');
    expect(quarantineCorruptSettingsStoreConfig(new SettingsStoreCorruptError(configPath))).toBe(
      true,
    );
    expect(fs.existsSync(configPath)).toBe(false);
  });
});

describe('settings channels', () => {
  let main: DesktopWindow;
  let page: PageChannels;
  // What each setup request saw at the moment it was made. keyStillStored proves the order of
  // request and deletion, which the final file cannot show.
  let setupRequests: { keyStillStored: boolean; args: unknown }[];

  async function openWindow(): Promise<DesktopWindow> {
    const window = shell.windows.create({ show: false });
    await window.loadURL('http://127.0.0.1:5199/index.html');
    return window;
  }

  // Wraps the real setup request, so its marker file is still written while the call is recorded.
  // The options are spread last, so a test can replace this wrapper or other defaults.
  function register(options: Partial<SettingsStoreHandlerOptions> = {}): void {
    registerSettingsStoreHandlers({
      requestSetupOnNextLaunch: (request) => {
        setupRequests.push({
          keyStillStored: fs.existsSync(configPath) && 'onboardingCompleted' in readConfig(),
          args: request,
        });
        return requestSetupOnNextLaunch(request);
      },
      devConfigPath: path.join(shell.control.root, 'app', 'dev-config.json'),
      ...options,
    });
  }

  // Runs after the outer beforeEach, which supplies the shell. The main window is opened first
  // because the guard's role check compares against it.
  beforeEach(async () => {
    setupRequests = [];
    main = await openWindow();
    installIpcFrameGuard({
      ipcMain: shell.ipcMain,
      // Windows other than main get no role. The comparison happens at call time, so a window
      // opened later inside a test is refused as well.
      getRole: (contents) => (contents === main.webContents ? 'main' : null),
    });
    page = shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);
  });

  it('saves a batch in key order with sanitized values', async () => {
    register();
    const result = await page.invoke('save-settings', {
      theme: 'dark',
      'llms.openai.apiKey': 'sk-should-not-stay',
      'llms.openai.model': 'gpt',
    });
    expect(result).toEqual({ success: true });
    // The secret is replaced by an empty text and the key itself stays, so the batch counts as a
    // success. The log lines below name the keys and not the values.
    expect(readConfig()).toEqual({ theme: 'dark', llms: { openai: { apiKey: '', model: 'gpt' } } });
    expect(printed().filter((line) => line.startsWith('[Settings] Saved'))).toEqual([
      '[Settings] Saved theme',
      '[Settings] Saved llms.openai.apiKey',
      '[Settings] Saved llms.openai.model',
    ]);
  });

  // The entries are written one after another, not as a single transaction. Here theme reaches the
  // file, the BigInt stops the batch, and after is never stored.
  it('keeps the entries stored before one that fails, each written on its own', async () => {
    register();
    writeConfig({ before: true });
    expect(await page.invoke('save-settings', { theme: 'dark', big: 10n, after: 1 })).toEqual({
      success: false,
      error: 'Do not know how to serialize a BigInt',
    });
    expect(readConfig()).toEqual({ before: true, theme: 'dark' });
    expect(printed()).toContain('[Settings] Saved theme');
    expect(printed()).not.toContain('[Settings] Saved big');
    expect(printed()).toContain('[Settings] Error saving: Do not know how to serialize a BigInt');
  });

  it.each([
    ['an array', [['theme', 'dark']], GENERIC_SETTINGS_OBJECT_MESSAGE],
    ['null', null, GENERIC_SETTINGS_OBJECT_MESSAGE],
    ['a text', 'theme=dark', GENERIC_SETTINGS_OBJECT_MESSAGE],
    [
      'a protected third key',
      { a: 1, b: 2, 'secureSecrets.openai': 'x' },
      GENERIC_SETTINGS_PROTECTED_MESSAGE,
    ],
    [
      'an allowed and a protected key',
      { theme: 'dark', dataVaultRoot: {} },
      GENERIC_SETTINGS_PROTECTED_MESSAGE,
    ],
    [
      'a whole movie object',
      { movie: { outputFolder: '/home/ana' } },
      GENERIC_SETTINGS_PROTECTED_MESSAGE,
    ],
    ['an invalid key', { 'bad key': 1 }, GENERIC_SETTINGS_KEY_MESSAGE],
  ])('refuses a batch that is %s and writes nothing', async (_name, payload, message) => {
    register();
    // The rows with allowed keys in front of a refused one show that the keys of the whole batch
    // are checked before the first write: neither a and b nor theme may reach the file.
    writeConfig({ before: true });
    expect(await page.invoke('save-settings', payload)).toEqual({ success: false, error: message });
    expect(readConfig()).toEqual({ before: true });
    expect(printed()).toContain(`[Settings] Error saving: ${message}`);
  });

  describe('size limits', () => {
    const MIB = 1024 * 1024;
    const tooLarge = { success: false, code: 'PAGE_WRITE_TOO_LARGE' };
    // One ASCII character is one byte, so lengths are file sizes. repeat drops a fraction: 3.9 MiB
    // is 4089446 characters.
    const text = (mib: number) => 'x'.repeat(mib * MIB);

    it.each<[string, string, unknown[]]>([
      ['a batch whose first value is past the limit', 'save-settings', [{ a: text(8), b: 'x' }]],
      ['one value past the limit', 'store-set', ['notes', { body: text(5) }]],
      ['one value that would grow the file past the limit', 'store-set', ['more', text(3.9)]],
    ])('refuses %s with a code and keeps the file as it was', async (_label, channel, args) => {
      register();
      // Written directly to disk, past the channel's limits. The four texts make about 15.6 MiB,
      // so another 3.9 MiB would bring the file to 19.5 MiB.
      writeConfig({ before: true, k1: text(3.9), k2: text(3.9), k3: text(3.9), k4: text(3.9) });
      const before = fs.readFileSync(configPath);
      expect(await page.invoke(channel, ...args)).toMatchObject(tooLarge);
      // Compares the bytes to a single boolean, which keeps a failure from printing megabytes.
      expect(fs.readFileSync(configPath).equals(before)).toBe(true);
    });

    // In the second row the batch replaces the seeded k1 to k4 one by one. The file shrinks from
    // 15.6 to 14 MiB, and then k5 would take it to 17.5 MiB and is refused. So the limit is
    // measured on the file each write would leave, not on the batch.
    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      ['a later value past the limit', { theme: 'dark', big: text(5) }, { theme: 'dark' }],
      [
        'a later value that would grow the file past the limit',
        Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`k${n}`, `${n}`.repeat(3.5 * MIB)])),
        Object.fromEntries([1, 2, 3, 4].map((n) => [`k${n}`, `${n}`.repeat(3.5 * MIB)])),
      ],
    ])('refuses a batch at %s and keeps the entries stored before it', async (_l, batch, kept) => {
      register();
      writeConfig({ k1: text(3.9), k2: text(3.9), k3: text(3.9), k4: text(3.9) });
      expect(await page.invoke('save-settings', batch)).toMatchObject(tooLarge);
      // Compared by key, first character and length, so a failure does not print megabytes.
      const outline = (data: Record<string, unknown>) =>
        Object.fromEntries(
          Object.entries(data).map(([key, value]) => [
            key,
            `${String(value)[0]}:${String(value).length}`,
          ]),
        );
      const stored = readConfig();
      // The first character tells new from old: a replaced k1 outlines as 1:3670016, the seeded
      // one as x:4089446. toMatchObject allows the seeded keys that the first batch does not
      // mention.
      expect(outline(stored)).toMatchObject(outline(kept));
      expect(Object.keys(stored)).not.toContain(Object.keys(batch).at(-1));
    });

    it('counts only what pages may write toward the file limit', async () => {
      register();
      // With the 15 MiB policy counted, adding 3 MiB would make 18 MiB, more than the 17.5 MiB
      // refused in the test before. Success therefore shows that this member is left out of the
      // sum.
      writeConfig({ security: { vaultBackedStores: { policy: text(15) } } });
      expect(await page.invoke('save-settings', { theme: 'dark', notes: text(3) })).toEqual({
        success: true,
      });
      expect(readConfig()).toMatchObject({ theme: 'dark' });
    });
  });

  it('stores an application-state backup without its secrets and reads it back', async () => {
    register();
    const backup = {
      general: { exportSecrets: true, language: 'de' },
      profiles: [{ name: 'Ana', password: 'pw' }],
      llms: { providers: { openai: { apiKey: 'sk-x', enabled: true } } },
    };
    expect(await page.invoke('store-set', 'appStateBackup', backup)).toEqual({ success: true });
    // Secret members are emptied, not removed, at any depth tried here, inside a list too.
    // exportSecrets is turned off as well, while ordinary members such as language and enabled
    // pass unchanged.
    const stored = {
      general: { exportSecrets: false, language: 'de' },
      profiles: [{ name: 'Ana', password: '' }],
      llms: { providers: { openai: { apiKey: '', enabled: true } } },
    };
    expect(readConfig()).toEqual({ appStateBackup: stored });
    expect(await page.invoke('store-get', 'appStateBackup')).toEqual(stored);
    // The protection covers movie as a whole and movie.outputFolder, not each key beneath movie: a
    // plain member can still be set and read.
    expect(await page.invoke('store-set', 'movie.fps', 24)).toEqual({ success: true });
    expect(await page.invoke('store-get', 'movie.fps')).toBe(24);
  });

  // Both members are places on disk that a page may read but not set. Deleting differs: the movie
  // folder may be dropped, the workspace root may not.
  const BEFORE = {
    movie: { outputFolder: '/home/ana/Movies' },
    workspaceRootPath: '/home/ana/Zelk',
  };
  // key, the guard's message for store-set, the file after store-delete (null: refused too)
  it.each<[unknown, string, Record<string, unknown> | null]>([
    ['dataVaultRoot', GENERIC_SETTINGS_PROTECTED_MESSAGE, null],
    ['DATAVAULTROOT', GENERIC_SETTINGS_PROTECTED_MESSAGE, null],
    ['secureSecrets.openai.apiKey', GENERIC_SETTINGS_PROTECTED_MESSAGE, null],
    ['movie.outputFolder', GENERIC_SETTINGS_PROTECTED_MESSAGE, { ...BEFORE, movie: {} }],
    ['movie', GENERIC_SETTINGS_PROTECTED_MESSAGE, { workspaceRootPath: '/home/ana/Zelk' }],
    ['imageGen.outputFolder.sub', GENERIC_SETTINGS_PROTECTED_MESSAGE, null],
    ['modelStorage.image', GENERIC_SETTINGS_PROTECTED_MESSAGE, null],
    ['workspaceRootPath', GENERIC_SETTINGS_PROTECTED_MESSAGE, null],
    ['memoryLegacyKeySeed', GENERIC_SETTINGS_PROTECTED_MESSAGE, null],
    ['a.__proto__', GENERIC_SETTINGS_PROTECTED_MESSAGE, null],
    ['a..b', GENERIC_SETTINGS_KEY_MESSAGE, null],
    [7, GENERIC_SETTINGS_KEY_MESSAGE, null],
  ])(
    'refuses store-set of %s, and store-delete unless it only drops a folder',
    async (key, message, after) => {
      register();
      writeConfig(BEFORE);
      expect(await page.invoke('store-set', key, 'x')).toEqual({ success: false, error: message });
      expect(readConfig()).toEqual(BEFORE);
      expect(printed()).toContain(`[Store] Error setting key: ${String(key)} ${message}`);
      // Null means that the deletion is refused with the same message as the set. Otherwise the
      // value is the file expected afterwards: dropping movie.outputFolder leaves an empty movie,
      // while dropping movie removes the whole member.
      if (after === null) {
        expect(await page.invoke('store-delete', key)).toEqual({ success: false, error: message });
        expect(readConfig()).toEqual(BEFORE);
        expect(printed()).toContain(`[Store] Error deleting key: ${String(key)} ${message}`);
      } else {
        expect(await page.invoke('store-delete', key)).toEqual({ success: true });
        expect(readConfig()).toEqual(after);
      }
    },
  );

  it.each([
    ['a protected root', 'secureSecrets', null],
    ['a key beneath a protected root', 'openaiAuth.refreshToken', null],
    ['the old vault root in another case', 'DataVaultRoot', null],
    ['an unsafe segment', 'movie.constructor', null],
    ['an invalid key', '.movie', null],
    ['a non-text key', { key: 'movie' }, null],
    ['a missing key', 'nothing.here', null],
    ['a page-readable file location', 'movie.outputFolder', '/home/ana/Movies'],
    ['the workspace root', 'workspaceRootPath', '/home/ana/Zelk'],
  ])('answers store-get of %s', async (_name, key, expected) => {
    register();
    // secureSecrets and openaiAuth.refreshToken hold values here, so a null answer for them comes
    // from the refusal and not from an absent key.
    writeConfig({
      secureSecrets: { openai: 'sk-x' },
      openaiAuth: { refreshToken: 'r' },
      dataVaultRoot: { key: 'k' },
      movie: { outputFolder: '/home/ana/Movies' },
      workspaceRootPath: '/home/ana/Zelk',
    });
    // A refused key and a missing key give the page the same null. The difference shows in the
    // log, which the next test checks.
    expect(await page.invoke('store-get', key)).toBe(expected);
  });

  it('logs a refused store-get', async () => {
    register();
    await page.invoke('store-get', 'secureSecrets');
    expect(printed()).toContain(
      `[Store] Error getting key: secureSecrets ${GENERIC_SETTINGS_PROTECTED_MESSAGE}`,
    );
  });

  // The order protects the user's setup: the request must be recorded while the key is still
  // stored. With the deletion first, a failing request would leave the key gone and no setup
  // pending.
  it('asks for first-run setup before deleting onboardingCompleted, and only for that key', async () => {
    register({ isPackaged: true, resourcesPath: '/opt/zelk/resources' });
    writeConfig({ onboardingCompleted: { nested: true }, theme: 'dark' });
    // A key beneath onboardingCompleted is an ordinary deletion, so neither the request nor its
    // marker file may appear.
    expect(await page.invoke('store-delete', 'onboardingCompleted.nested')).toEqual({
      success: true,
    });
    expect(setupRequests).toEqual([]);
    expect(fs.existsSync(path.join(userData, SETUP_PENDING_MARKER))).toBe(false);

    expect(await page.invoke('store-delete', 'onboardingCompleted')).toEqual({ success: true });
    expect(setupRequests).toEqual([
      {
        keyStillStored: true,
        args: { userDataPath: userData, isPackaged: true, resourcesPath: '/opt/zelk/resources' },
      },
    ]);
    const pending = JSON.parse(fs.readFileSync(path.join(userData, SETUP_PENDING_MARKER), 'utf8'));
    expect(pending.token).toMatch(/^[0-9a-f]{64}$/);
    expect(readConfig()).toEqual({ theme: 'dark' });
  });

  it('keeps onboardingCompleted when the setup request fails', async () => {
    register({
      requestSetupOnNextLaunch: () => {
        throw new Error('disk full');
      },
    });
    writeConfig({ onboardingCompleted: true });
    expect(await page.invoke('store-delete', 'onboardingCompleted')).toEqual({
      success: false,
      error: 'disk full',
    });
    // The failed request stops the deletion, so the same call can be repeated later from an
    // unchanged state.
    expect(readConfig()).toEqual({ onboardingCompleted: true });
  });

  it('answers failure instead of dropping writes when the store is unavailable', async () => {
    register();
    // Placed after register(), so the handlers have to notice the unusable store when a request
    // arrives. The fallback would swallow these writes silently, which is why the three writing
    // channels must answer with a failure.
    fs.mkdirSync(configPath);
    const unavailable = { success: false, error: SETTINGS_STORE_UNAVAILABLE_MESSAGE };
    expect(await page.invoke('save-settings', { theme: 'dark' })).toEqual(unavailable);
    expect(await page.invoke('store-set', 'theme', 'dark')).toEqual(unavailable);
    expect(await page.invoke('store-delete', 'theme')).toEqual(unavailable);
    expect(await page.invoke('store-get', 'theme')).toBeNull();
  });

  describe('save-dev-settings', () => {
    let devConfig: string;

    // Creates the folder but not the file, so each test decides whether dev-config.json exists and
    // what it holds. The path is the one register() passes by default.
    beforeEach(() => {
      devConfig = path.join(shell.control.root, 'app', 'dev-config.json');
      fs.mkdirSync(path.dirname(devConfig), { recursive: true });
    });

    it('merges the port over the other members and writes indented JSON', async () => {
      register();
      fs.writeFileSync(devConfig, JSON.stringify({ port: 5173, note: 'keep me' }));
      expect(await page.invoke('save-dev-settings', { port: 5174 })).toEqual({ success: true });
      // Compared as text to pin the format: two blanks of indent, no line end after the brace, and
      // port still in its old place because merging keeps the order of existing members. The log
      // line shows just what the page sent.
      expect(fs.readFileSync(devConfig, 'utf8')).toBe('{\n  "port": 5174,\n  "note": "keep me"\n}');
      expect(printed()).toContain('[Settings] Saved dev settings: {\n  "port": 5174\n}');
    });

    it('creates the file when it is missing', async () => {
      register();
      expect(await page.invoke('save-dev-settings', { port: 3000 })).toEqual({ success: true });
      expect(JSON.parse(fs.readFileSync(devConfig, 'utf8'))).toEqual({ port: 3000 });
    });

    it('keeps every member the page sends, also those the program does not read', async () => {
      register();
      fs.writeFileSync(devConfig, '{"port": 5173, "note": "keep me"}');
      expect(await page.invoke('save-dev-settings', { port: 5174, theme: 'dark' })).toEqual({
        success: true,
      });
      expect(JSON.parse(fs.readFileSync(devConfig, 'utf8'))).toEqual({
        port: 5174,
        note: 'keep me',
        theme: 'dark',
      });
    });

    it.each([
      ['null', null],
      ['a list', [5174]],
    ])('refuses %s and leaves the file alone', async (_name, settings) => {
      register();
      fs.writeFileSync(devConfig, '{"port": 5173}');
      const result = (await page.invoke('save-dev-settings', settings)) as Record<string, unknown>;
      // The wording of the error is left open here; what counts is a failure with some text and an
      // untouched file.
      expect(result.success).toBe(false);
      expect(result.error).toEqual(expect.any(String));
      expect(fs.readFileSync(devConfig, 'utf8')).toBe('{"port": 5173}');
    });

    // The file may hold members that the page did not send. Treating unreadable content as empty
    // would overwrite them, so the save fails instead.
    it.each([
      ['unparsable', '{port'],
      ['not an object', '[1]'],
    ])('fails on a file that is %s and leaves it alone', async (_name, content) => {
      register();
      fs.writeFileSync(devConfig, content);
      const result = (await page.invoke('save-dev-settings', { port: 5174 })) as Record<
        string,
        unknown
      >;
      expect(result.success).toBe(false);
      expect(fs.readFileSync(devConfig, 'utf8')).toBe(content);
      expect(
        printed().some((line) => line.startsWith('[Settings] Error saving dev settings: ')),
      ).toBe(true);
    });

    it('logs the operating system message of a failure and answers the page without it', async () => {
      register();
      fs.mkdirSync(devConfig);
      // The page gets a general sentence, while the log keeps the EISDIR message, which can name
      // paths on the user's disk.
      expect(await page.invoke('save-dev-settings', { port: 5174 })).toEqual({
        success: false,
        error: 'A file or system operation failed.',
      });
      expect(printed()).toContainEqual(
        expect.stringMatching(/^\[Settings\] Error saving dev settings: EISDIR/),
      );
    });

    it('is registered in a packaged run too', async () => {
      register({ isPackaged: true });
      expect(await page.invoke('save-dev-settings', { port: 5174 })).toEqual({ success: true });
      expect(JSON.parse(fs.readFileSync(devConfig, 'utf8'))).toEqual({ port: 5174 });
    });
  });

  it('refuses every channel from a subframe and from another window', async () => {
    register();
    writeConfig({ theme: 'dark' });
    const other = await openWindow();
    // The subframe belongs to the main window's own contents, for which getRole answers main, so
    // the role is not enough and the frame must be checked too. The second sender is a main frame
    // whose window has no role.
    const senders = [
      shell.control
        .page(main.webContents)
        .channelsOf(
          shell.control.page(main.webContents).addSubframe('http://127.0.0.1:5199/frame.html'),
        ),
      shell.control.page(other.webContents).channelsOf(other.webContents.mainFrame),
    ];
    const calls: [string, ...unknown[]][] = [
      ['save-settings', { theme: 'light' }],
      ['store-set', 'theme', 'light'],
      ['store-delete', 'theme'],
      ['store-get', 'theme'],
      ['save-dev-settings', { port: 5174 }],
    ];
    for (const sender of senders) {
      for (const [channel, ...args] of calls) {
        // A denied sender gets a rejected call with a code, unlike a refused key or value, which
        // is answered with success false. This holds for store-get too, which otherwise answers
        // null.
        await expect(sender.invoke(channel, ...args)).rejects.toMatchObject({
          code: 'IPC_SENDER_DENIED',
        });
      }
    }
    expect(readConfig()).toEqual({ theme: 'dark' });
  });
});
