import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, IpcInvokeHandler, PageChannels } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { isDataVaultEnvelope, type DataVault } from '../vault/data-vault.js';
import { isTrustedMainRendererSender } from '../security/ipc-security.js';
import {
  MIGRATION_BACKUP_DIRECTORY_NAME as BACKUP_DIRECTORY_NAME,
  BACKUP_DOMAIN,
  backupRecordIdFor,
  pathsFor,
} from '../vault/protected-plaintext-migration.js';
import {
  createTaskPersistenceService,
  isRecognizedTaskBackup,
  MAX_TASK_BACKUP_BYTES,
  registerTaskPersistenceHandlers,
  TASK_BACKUP_DOMAIN,
  TASK_BACKUP_FILE_NAME,
  TASK_BACKUP_RECORD_ID,
  TASK_CHANNELS,
  type TaskPersistenceVault,
} from './task-persistence.js';
import { bundleModuleForChild } from '../../test-support/child-module-bundle.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const MAIN_PAGE_URL = 'http://127.0.0.1:5199/index.html';
const TASK_CONTEXT = { domain: TASK_BACKUP_DOMAIN, recordId: TASK_BACKUP_RECORD_ID };
const TEMP_NAME = `${TASK_BACKUP_FILE_NAME}.tmp`;

let vault: DataVault;
let rootRecord: unknown;
beforeAll(() => {
  ({ vault, rootRecord } = createSharedRootVault());
});

const temp = useTempDir({ prefix: 'zelk-tasks-' });
const shells: TestShell[] = [];
afterEach(async () => {
  installDesktopPlatform(null);
  for (const shell of shells.splice(0)) await shell.control.dispose();
});

type Reply = Record<string, unknown>;

interface Harness {
  shell: TestShell;
  window: DesktopWindow;
  userData: string;
  backupPath: string;
  tempPath: string;
  logs: unknown[][];
  service: ReturnType<typeof registerTaskPersistenceHandlers>;
  call(channel: string, payload?: unknown, channels?: PageChannels): Promise<Reply>;
  channels(): PageChannels;
}

/**
 * The main window on the test shell with the task channels registered as start-up registers
 * them; `files` are placed in the user-data folder first.
 */
async function setup(
  options: { vault?: TaskPersistenceVault | null; files?: Record<string, string | Buffer> } = {},
): Promise<Harness> {
  const shell = createTestShell();
  shells.push(shell);
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  const window = shell.windows.create();
  await window.loadURL(MAIN_PAGE_URL);
  const userData = shell.app.getPath('userData');
  for (const [name, content] of Object.entries(options.files ?? {})) {
    fs.writeFileSync(path.join(userData, name), content);
  }
  const logs: unknown[][] = [];
  const service = registerTaskPersistenceHandlers(shell.ipcMain, shell.app, {
    vault: 'vault' in options ? options.vault : vault,
    requireTrustedSender: (event) => isTrustedMainRendererSender(event as never, () => window),
    logger: {
      info: (...args: unknown[]) => void logs.push(['info', ...args]),
      error: (...args: unknown[]) => void logs.push(['error', ...args]),
    },
  });
  const channels = () =>
    shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
  return {
    shell,
    window,
    userData,
    backupPath: path.join(userData, TASK_BACKUP_FILE_NAME),
    tempPath: path.join(userData, TEMP_NAME),
    logs,
    service,
    channels,
    call: async (channel, payload, using = channels()) =>
      (await (payload === undefined
        ? using.invoke(channel)
        : using.invoke(channel, payload))) as Reply,
  };
}

function openSealed(filePath: string): string {
  const opened = vault.decrypt(fs.readFileSync(filePath), TASK_CONTEXT);
  return Buffer.from(opened).toString('utf8');
}

function backupsIn(userData: string): string[] {
  const folder = path.join(userData, BACKUP_DIRECTORY_NAME);
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

function openMigrationBackup(userData: string, source: string, name: string): string {
  const sealed = fs.readFileSync(path.join(userData, BACKUP_DIRECTORY_NAME, name));
  const recordId = backupRecordIdFor(pathsFor(path.join(userData, source)).sourceId, name);
  return Buffer.from(vault.decrypt(sealed, { domain: BACKUP_DOMAIN, recordId })).toString('utf8');
}

function failure(code: string, error: string): Reply {
  return { success: false, code, error };
}

const DENIED = failure(
  'TASK_BACKUP_IPC_SENDER_DENIED',
  'Task backup access was denied for this renderer.',
);
const UNAVAILABLE = failure(
  'TASK_BACKUP_VAULT_UNAVAILABLE',
  'Encrypted task backup storage is unavailable.',
);
const UNRECOGNIZED = failure(
  'TASK_BACKUP_UNRECOGNIZED_PLAINTEXT',
  'A legacy task backup could not be safely recognized.',
);
const DECRYPT_FAILED = failure(
  'TASK_BACKUP_DECRYPT_FAILED',
  'The encrypted task backup could not be authenticated.',
);
const FIRST_RUN = { success: true, tasks: null, firstRun: true, encrypted: true };
const CHANNELS = Object.values(TASK_CHANNELS);
const DOCUMENT = { type: 'zelk-task-backup', version: 2, projects: [{ id: 'p1', title: 'Atlas' }] };

describe('task backup documents', () => {
  it.each<[string, unknown, boolean]>([
    ['the empty legacy state', { projects: [] }, true],
    ['a legacy state with other fields', { projects: [{}], filter: 'open' }, true],
    ['version 1', { type: 'zelk-task-backup', version: 1, projects: [] }, true],
    ['version 2', { type: 'zelk-task-backup', version: 2, projects: [] }, true],
    ['version 3', { type: 'zelk-task-backup', version: 3, projects: [] }, false],
    ['version 0', { type: 'zelk-task-backup', version: 0, projects: [] }, false],
    ['version "2" as text', { type: 'zelk-task-backup', version: '2', projects: [] }, false],
    ['version 1.5', { type: 'zelk-task-backup', version: 1.5, projects: [] }, false],
    ['no version', { type: 'zelk-task-backup', projects: [] }, false],
    ['another type', { type: 'zelk-notes-backup', version: 1, projects: [] }, false],
    ['a null type', { type: null, projects: [] }, false],
    ['projects that are no list', { projects: { a: 1 } }, false],
    ['no projects', { type: 'zelk-task-backup', version: 1 }, false],
    ['a list', [{ projects: [] }], false],
    ['null', null, false],
    ['a text', '{"projects":[]}', false],
  ])('tells whether %s is a task backup', (_label, value, recognized) => {
    expect(isRecognizedTaskBackup(value)).toBe(recognized);
  });
});

describe('task persistence: saving and loading', () => {
  it('starts empty, seals the first save, and describes the sealed file', async () => {
    const h = await setup();
    expect(await h.call(TASK_CHANNELS.load)).toEqual(FIRST_RUN);
    expect(await h.call(TASK_CHANNELS.getInfo)).toEqual({
      success: true,
      exists: false,
      encrypted: true,
    });

    expect(await h.call(TASK_CHANNELS.save, DOCUMENT)).toEqual({ success: true, encrypted: true });
    const stored = fs.readFileSync(h.backupPath);
    expect(isDataVaultEnvelope(stored)).toBe(true);
    expect(openSealed(h.backupPath)).toBe(JSON.stringify(DOCUMENT));
    expect(await h.call(TASK_CHANNELS.load)).toEqual({
      success: true,
      tasks: DOCUMENT,
      encrypted: true,
    });

    const info = await h.call(TASK_CHANNELS.getInfo);
    const stat = fs.statSync(h.backupPath);
    expect(info).toEqual({
      success: true,
      exists: true,
      encrypted: true,
      format: 'zelk-data-vault',
      size: stored.byteLength,
      lastModified: stat.mtime,
      created: stat.birthtime,
    });
    expect(info.lastModified).toBeInstanceOf(Date);
    // Nothing was converted, so no migration backup exists.
    expect(backupsIn(h.userData)).toEqual([]);
  });

  it('writes two saves sent together one after the other; the later one wins', async () => {
    const h = await setup();
    const first = { projects: [{ id: 'first' }] };
    const second = { projects: [{ id: 'second' }] };
    const order: string[] = [];
    const replies = await Promise.all([
      h.call(TASK_CHANNELS.save, first).then((reply) => (order.push('first'), reply)),
      h.call(TASK_CHANNELS.save, second).then((reply) => (order.push('second'), reply)),
    ]);
    expect(replies).toEqual([
      { success: true, encrypted: true },
      { success: true, encrypted: true },
    ]);
    expect(order).toEqual(['first', 'second']);
    expect((await h.call(TASK_CHANNELS.load)).tasks).toEqual(second);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ projects: [] }]],
    ['projects that are no list', { projects: 'all' }],
    ['version 3', { type: 'zelk-task-backup', version: 3, projects: [] }],
  ])('refuses to save %s and keeps the stored backup', async (_label, value) => {
    const h = await setup();
    await h.call(TASK_CHANNELS.save, DOCUMENT);
    const before = fs.readFileSync(h.backupPath);
    expect(
      await (value === undefined
        ? h.channels().invoke(TASK_CHANNELS.save)
        : h.call(TASK_CHANNELS.save, value)),
    ).toEqual(failure('TASK_BACKUP_INVALID', 'The task backup is invalid.'));
    expect(fs.readFileSync(h.backupPath)).toStrictEqual(before);
  });

  it('refuses a document whose JSON text exceeds 64 MiB and keeps the stored backup', async () => {
    const h = await setup();
    await h.call(TASK_CHANNELS.save, DOCUMENT);
    const before = fs.readFileSync(h.backupPath);
    const huge = { projects: [], notes: 'x'.repeat(MAX_TASK_BACKUP_BYTES) };
    expect(await h.call(TASK_CHANNELS.save, huge)).toEqual(
      failure('TASK_BACKUP_TOO_LARGE', 'The task backup is too large to store safely.'),
    );
    expect(fs.readFileSync(h.backupPath)).toStrictEqual(before);
    expect(h.logs.at(-1)).toEqual([
      'error',
      '[TaskPersistence] Encrypted save failed:',
      'TASK_BACKUP_TOO_LARGE',
    ]);
  });
});

describe('task persistence: converting plaintext left by older versions', () => {
  it('seals a plaintext backup at start-up, keeping an encrypted copy of the exact bytes', async () => {
    const legacy = '{\n  "projects": []\n}\n';
    const h = await setup({ files: { [TASK_BACKUP_FILE_NAME]: legacy } });

    // Registration converted it before any request.
    expect(h.logs).toEqual([
      ['info', '[TaskPersistence] Encrypted task backup storage initialized.'],
    ]);
    expect(openSealed(h.backupPath)).toBe(legacy);
    const backups = backupsIn(h.userData);
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(
      /^tasks-backup\.json\.\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.[0-9a-f]{12}\.zelkvault$/,
    );
    expect(openMigrationBackup(h.userData, TASK_BACKUP_FILE_NAME, backups[0]!)).toBe(legacy);
    expect(fs.readdirSync(h.userData).filter((name) => name.includes('zelk-migration.'))).toEqual(
      [],
    );

    expect(await h.call(TASK_CHANNELS.load)).toEqual({
      success: true,
      tasks: { projects: [] },
      encrypted: true,
    });
    expect(backupsIn(h.userData)).toEqual(backups);
  });

  it('converts on the first request when start-up could not, and the file then stays sealed', async () => {
    const h = await setup({ vault: null, files: { [TASK_BACKUP_FILE_NAME]: '{"projects":[]}' } });
    expect(h.logs).toEqual([
      [
        'error',
        '[TaskPersistence] Protected startup migration unavailable:',
        'TASK_BACKUP_VAULT_UNAVAILABLE',
      ],
    ]);
    expect(fs.readFileSync(h.backupPath, 'utf8')).toBe('{"projects":[]}');
    expect(await h.call(TASK_CHANNELS.load)).toEqual(UNAVAILABLE);

    // The same folder on the next start, with the vault unlocked.
    const service = createTaskPersistenceService({
      userDataPath: h.userData,
      vault,
      requireTrustedSender: () => true,
      logger: { info: () => undefined, error: () => undefined },
    });
    expect(await service.load({})).toEqual({
      success: true,
      tasks: { projects: [] },
      encrypted: true,
    });
    expect(openSealed(h.backupPath)).toBe('{"projects":[]}');
  });

  it.each<[string, string]>([
    ['text that is not JSON', '{"projects": ['],
    ['another type', '{"type":"zelk-notes-backup","version":1,"projects":[]}'],
    ['version 3', '{"type":"zelk-task-backup","version":3,"projects":[]}'],
    ['projects that are no list', '{"projects":{}}'],
    ['an empty file', ''],
    ['bytes that are not UTF-8', '\u00ff'],
  ])('leaves an unrecognized plaintext holding %s untouched', async (_label, content) => {
    const bytes = content === '\u00ff' ? Buffer.from([0x7b, 0xff, 0x7d]) : Buffer.from(content);
    const h = await setup({ files: { [TASK_BACKUP_FILE_NAME]: bytes } });
    const expectedCode =
      content === '' ? 'TASK_BACKUP_TOO_LARGE' : 'TASK_BACKUP_UNRECOGNIZED_PLAINTEXT';
    expect(h.logs).toEqual([
      ['error', '[TaskPersistence] Protected startup migration unavailable:', expectedCode],
    ]);
    const expected =
      content === ''
        ? failure('TASK_BACKUP_TOO_LARGE', 'The task backup is too large to store safely.')
        : UNRECOGNIZED;
    expect(await h.call(TASK_CHANNELS.load)).toEqual(expected);
    expect(await h.call(TASK_CHANNELS.getInfo)).toEqual(expected);
    expect(await h.call(TASK_CHANNELS.save, DOCUMENT)).toEqual(expected);
    expect(fs.readFileSync(h.backupPath)).toStrictEqual(bytes);
    expect(fs.readdirSync(h.userData).sort()).toEqual([TASK_BACKUP_FILE_NAME]);

    // Once the file is removed, the handlers that stayed registered work again.
    fs.rmSync(h.backupPath);
    expect(await h.call(TASK_CHANNELS.load)).toEqual(FIRST_RUN);
  });

  it('restores the backup from a lone legacy temporary file, reporting it once', async () => {
    const temp = JSON.stringify({ projects: [{ id: 'from-temp' }] });
    const h = await setup({ files: { [TEMP_NAME]: temp } });
    expect(fs.existsSync(h.tempPath)).toBe(false);
    expect(openSealed(h.backupPath)).toBe(temp);
    expect(backupsIn(h.userData).map((name) => name.split('.').slice(0, 3).join('.'))).toEqual([
      'tasks-backup.json.tmp',
    ]);

    expect(await h.call(TASK_CHANNELS.load)).toEqual({
      success: true,
      tasks: { projects: [{ id: 'from-temp' }] },
      encrypted: true,
      recovered: true,
    });
    expect(await h.call(TASK_CHANNELS.load)).toEqual({
      success: true,
      tasks: { projects: [{ id: 'from-temp' }] },
      encrypted: true,
    });
  });

  it('seals and then removes a temporary file beside a backup, whose content wins', async () => {
    const h = await setup({
      files: {
        [TASK_BACKUP_FILE_NAME]: JSON.stringify({ projects: [{ id: 'backup' }] }),
        [TEMP_NAME]: JSON.stringify({ projects: [{ id: 'temp' }] }),
      },
    });
    expect(fs.existsSync(h.tempPath)).toBe(false);
    const backups = backupsIn(h.userData);
    expect(backups).toHaveLength(2);
    const sourceOf = (name: string) =>
      name.startsWith(`${TEMP_NAME}.`) ? TEMP_NAME : TASK_BACKUP_FILE_NAME;
    expect(
      backups.map((name) => [
        sourceOf(name),
        openMigrationBackup(h.userData, sourceOf(name), name),
      ]),
    ).toEqual(
      expect.arrayContaining([
        [TASK_BACKUP_FILE_NAME, JSON.stringify({ projects: [{ id: 'backup' }] })],
        [TEMP_NAME, JSON.stringify({ projects: [{ id: 'temp' }] })],
      ]),
    );
    expect(await h.call(TASK_CHANNELS.load)).toEqual({
      success: true,
      tasks: { projects: [{ id: 'backup' }] },
      encrypted: true,
    });
  });

  it('keeps an unrecognized temporary file in place and refuses requests until it is repaired', async () => {
    const h = await setup({
      files: {
        [TASK_BACKUP_FILE_NAME]: JSON.stringify({ projects: [] }),
        [TEMP_NAME]: 'half-written {',
      },
    });
    expect(fs.readFileSync(h.tempPath, 'utf8')).toBe('half-written {');
    expect(await h.call(TASK_CHANNELS.load)).toEqual(UNRECOGNIZED);
  });
});

describe('task persistence: a sealed backup that does not open', () => {
  it.each<[string, () => string | Buffer, Reply]>([
    [
      'an envelope of another context',
      () => vault.encrypt(JSON.stringify(DOCUMENT), { domain: 'task-backup', recordId: 'other' }),
      DECRYPT_FAILED,
    ],
    [
      'an envelope with one flipped ciphertext bit',
      () => {
        const text = vault.encrypt(Buffer.from(JSON.stringify(DOCUMENT)), TASK_CONTEXT);
        const header = text.indexOf('\n') + 1;
        const envelope = JSON.parse(text.slice(header)) as { ciphertext: string };
        const bytes = Buffer.from(envelope.ciphertext, 'base64');
        bytes[3]! ^= 0x01;
        envelope.ciphertext = bytes.toString('base64');
        return `${text.slice(0, header)}${JSON.stringify(envelope)}`;
      },
      DECRYPT_FAILED,
    ],
    [
      'a corrupt envelope',
      () => `${vault.encrypt('x', TASK_CONTEXT).split('\n')[0]}\n{"kind":`,
      DECRYPT_FAILED,
    ],
    [
      'an envelope of a document that is not recognized',
      () => vault.encrypt(Buffer.from('{"projects":7}'), TASK_CONTEXT),
      UNRECOGNIZED,
    ],
  ])(
    'blocks loads, information and saves for %s, and is never overwritten',
    async (_l, make, reply) => {
      const stored = make();
      const h = await setup({ files: { [TASK_BACKUP_FILE_NAME]: stored } });
      expect(await h.call(TASK_CHANNELS.load)).toEqual(reply);
      expect(await h.call(TASK_CHANNELS.getInfo)).toEqual(reply);
      expect(await h.call(TASK_CHANNELS.save, DOCUMENT)).toEqual(reply);
      expect(fs.readFileSync(h.backupPath)).toStrictEqual(Buffer.from(stored));
      expect(h.logs.map((line) => line.slice(0, 2))).toEqual([
        ['error', '[TaskPersistence] Protected startup migration unavailable:'],
        ['error', '[TaskPersistence] Encrypted load failed:'],
        ['error', '[TaskPersistence] Encrypted backup info failed:'],
        ['error', '[TaskPersistence] Encrypted save failed:'],
      ]);
    },
  );
});

describe('task persistence: plaintext where the sealed backup was', () => {
  it.each([
    ['the backup', TASK_BACKUP_FILE_NAME, FIRST_RUN],
    ['its legacy temporary file, once converted', TEMP_NAME, { success: true, tasks: DOCUMENT }],
  ])('is refused in place of %s, set aside and never sealed', async (_label, name, after) => {
    const legacy = JSON.stringify({ projects: [{ id: 'old' }] });
    const h = await setup({ files: { [TEMP_NAME]: legacy } });
    expect(await h.call(TASK_CHANNELS.save, DOCUMENT)).toEqual({ success: true, encrypted: true });
    const planted = JSON.stringify({ projects: [{ id: 'planted' }] });
    fs.writeFileSync(path.join(h.userData, name), planted);

    expect(await h.call(TASK_CHANNELS.load)).toEqual(
      failure(
        'TASK_BACKUP_PLAINTEXT_REFUSED',
        'The encrypted task backup was replaced by unencrypted data; it was set aside and not read.',
      ),
    );
    const aside = fs
      .readdirSync(h.userData)
      .filter((entry) => entry.startsWith(`${name}.corrupt-`));
    expect(aside.map((entry) => fs.readFileSync(path.join(h.userData, entry), 'utf8'))).toEqual([
      planted,
    ]);
    expect(await h.call(TASK_CHANNELS.load)).toMatchObject(after);
  });
});

describe('task persistence: a ledger deleted while the vault shows it existed', () => {
  it('keeps the backup locked on the next start: planted plaintext is neither read nor sealed', async () => {
    const h = await setup();
    expect(await h.call(TASK_CHANNELS.save, DOCUMENT)).toEqual({ success: true, encrypted: true });
    fs.rmSync(path.join(h.userData, '.zelk-sealed-files'));
    const planted = JSON.stringify({ projects: [{ id: 'planted' }] });
    fs.writeFileSync(h.backupPath, planted);

    const next = createTaskPersistenceService({
      userDataPath: h.userData,
      vault,
      requireTrustedSender: () => true,
      logger: { info: () => undefined, error: () => undefined },
    });
    for (const reply of [await next.load({}), await next.save({}, DOCUMENT)]) {
      expect(reply).toMatchObject({ success: false, code: 'TASK_BACKUP_LEDGER_MISSING' });
    }
    expect(fs.readFileSync(h.backupPath, 'utf8')).toBe(planted);
    expect(fs.existsSync(path.join(h.userData, '.zelk-sealed-files'))).toBe(false);
  });
});

describe('task persistence: who may ask, and with which vault', () => {
  it.each(CHANNELS)('refuses %s from a subframe and from another window', async (channel) => {
    const h = await setup({ vault: null });
    const subframe = h.shell.control
      .page(h.window.webContents)
      .addSubframe('http://127.0.0.1:5199/embedded.html');
    const other = h.shell.windows.create();
    await other.loadURL(MAIN_PAGE_URL);
    const fromSubframe = h.shell.control.page(h.window.webContents).channelsOf(subframe);
    const fromOther = h.shell.control
      .page(other.webContents)
      .channelsOf(other.webContents.mainFrame);
    expect(await h.call(channel, DOCUMENT, fromSubframe)).toEqual(DENIED);
    expect(await h.call(channel, DOCUMENT, fromOther)).toEqual(DENIED);
    expect(h.logs.at(-1)?.[2]).toBe('TASK_BACKUP_IPC_SENDER_DENIED');
  });

  it.each<[string, () => unknown]>([
    [
      'throws',
      () => {
        throw new Error('no window');
      },
    ],
    ['answers a truthy value other than true', () => 1],
  ])('refuses every request when the authorizer %s', async (_label, authorizer) => {
    const userData = temp.path;
    const service = createTaskPersistenceService({
      userDataPath: userData,
      vault,
      requireTrustedSender: authorizer,
      logger: { info: () => undefined, error: () => undefined },
    });
    expect(await service.save({}, DOCUMENT)).toEqual(DENIED);
    expect(await service.load({})).toEqual(DENIED);
    expect(await service.getInfo({})).toEqual(DENIED);
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it.each<[string, () => TaskPersistenceVault | null]>([
    ['no vault', () => null],
    [
      'a frozen vault',
      () => {
        const frozen = createSharedRootVault(rootRecord).vault;
        frozen.freeze('vault-recovery');
        return frozen;
      },
    ],
    [
      'a locked vault',
      () => {
        const locked = createSharedRootVault(rootRecord).vault;
        locked.lock();
        return locked;
      },
    ],
    [
      'a vault whose status cannot be read',
      () => ({
        ...bound(vault),
        getStatus: () => {
          throw new Error('store unreadable');
        },
      }),
    ],
    ['a vault without a status', () => ({ ...bound(vault), getStatus: undefined as never })],
  ])('fails closed with %s', async (_label, make) => {
    const h = await setup({ vault: make(), files: { [TASK_BACKUP_FILE_NAME]: '{"projects":[]}' } });
    for (const channel of CHANNELS) expect(await h.call(channel, DOCUMENT)).toEqual(UNAVAILABLE);
    expect(fs.readFileSync(h.backupPath, 'utf8')).toBe('{"projects":[]}');
  });

  it('fails closed after shutdown, from the next request on', async () => {
    const h = await setup();
    await h.call(TASK_CHANNELS.save, DOCUMENT);
    const pending = h.call(TASK_CHANNELS.load);
    h.service.shutdown();
    expect(await pending).toEqual(UNAVAILABLE);
    for (const channel of CHANNELS) expect(await h.call(channel, DOCUMENT)).toEqual(UNAVAILABLE);
  });

  it('answers a migration it cannot take part in with the generic failure and logs its code', async () => {
    const userData = temp.path;
    const owner = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], {
      stdio: 'ignore',
    });
    try {
      const backupPath = path.join(userData, TASK_BACKUP_FILE_NAME);
      fs.writeFileSync(backupPath, '{"projects":[]}');
      fs.writeFileSync(
        `${backupPath}.zelk-migration.lock`,
        JSON.stringify({
          kind: 'zelk.protected-plaintext-migration-lock',
          version: 1,
          sourceId: pathsFor(backupPath).sourceId,
          pid: owner.pid,
          createdAt: new Date().toISOString(),
        }),
      );
      const logs: unknown[][] = [];
      const service = createTaskPersistenceService({
        userDataPath: userData,
        vault,
        requireTrustedSender: () => true,
        logger: { info: () => undefined, error: (...args: unknown[]) => void logs.push(args) },
      });
      expect(await service.load({})).toEqual(
        failure('TASK_BACKUP_OPERATION_FAILED', 'The encrypted task backup operation failed.'),
      );
      expect(logs).toEqual([
        ['[TaskPersistence] Encrypted load failed:', 'PROTECTED_MIGRATION_LOCKED'],
      ]);
      expect(fs.readFileSync(backupPath, 'utf8')).toBe('{"projects":[]}');
    } finally {
      owner.kill('SIGKILL');
    }
  });
});

function bound(source: DataVault): TaskPersistenceVault {
  return {
    encrypt: (value, context) => source.encrypt(value, context),
    decrypt: (value, context) => source.decrypt(value, context),
    deriveKey: (domain, recordId) => source.deriveKey(domain, recordId),
    getStatus: () => source.getStatus(),
  };
}

describe('task persistence: set-up', () => {
  it.each<[string, () => unknown, string]>([
    [
      'a relative user-data path',
      () =>
        createTaskPersistenceService({ userDataPath: 'data', requireTrustedSender: () => true }),
      'Task persistence requires an absolute userData path.',
    ],
    [
      'no authorizer',
      () =>
        createTaskPersistenceService({
          userDataPath: os.tmpdir(),
          requireTrustedSender: undefined as never,
        }),
      'Task persistence requires a trusted-renderer authorizer.',
    ],
    [
      'a registrar without request/reply handlers',
      () =>
        registerTaskPersistenceHandlers(
          {} as never,
          { getPath: () => os.tmpdir() },
          {
            requireTrustedSender: () => true,
          },
        ),
      'Task persistence requires a channel registrar with request/reply handlers.',
    ],
  ])('refuses %s', (_label, create, message) => {
    expect(create).toThrow(new TypeError(message));
  });

  it("registers the three channels and keeps the file in the application's user-data folder", () => {
    const userData = temp.path;
    const handlers = new Map<string, IpcInvokeHandler>();
    const service = registerTaskPersistenceHandlers(
      { handle: (channel, handler) => void handlers.set(channel, handler) },
      { getPath: (name) => (name === 'userData' ? userData : '/nowhere') },
      {
        vault,
        requireTrustedSender: () => true,
        logger: { info: () => undefined, error: () => undefined },
      },
    );
    expect([...handlers.keys()]).toEqual(['tasks:save', 'tasks:load', 'tasks:getInfo']);
    expect(service.backupPath).toBe(path.join(userData, 'tasks-backup.json'));
    expect(service.legacyTempPath).toBe(path.join(userData, 'tasks-backup.json.tmp'));
  });
});

describe('task persistence: a conversion killed part-way', () => {
  const workFolder = useTempDir({ prefix: 'zelk-task-crash-', per: 'block' });
  let work: string;
  let childModule: string;
  let rootRecordFile: string;
  beforeAll(() => {
    work = workFolder.path;
    childModule = bundleModuleForChild(
      path.join(here, '..', '..', 'test-support', 'task-migration-child.ts'),
      path.join(work, 'task-migration-child.mjs'),
    );
    rootRecordFile = path.join(work, 'root-record.json');
    fs.writeFileSync(rootRecordFile, JSON.stringify(rootRecord));
  });

  /** Runs the real conversion in a child that halts at `haltAt`, and kills it there. */
  async function killConversionAt(userData: string, haltAt: string): Promise<number> {
    const child = spawn(process.execPath, [childModule, userData, rootRecordFile, haltAt], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    await new Promise<void>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('HALTED\n')) resolve();
      });
      void exited.then(() => reject(new Error(`The child did not halt: ${output}${stderr}`)));
    });
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    return child.pid!;
  }

  it.each<{
    moment: string;
    haltAt: string;
    journalState: string | null;
    sealedInPlace: boolean;
    backupsAfter: number;
  }>([
    {
      moment: 'after the backup was written, before the journal',
      haltAt: `${BACKUP_DOMAIN}:1`,
      journalState: null,
      sealedInPlace: false,
      // The unjournaled attempt's backup stays; the new attempt makes its own.
      backupsAfter: 2,
    },
    {
      moment: 'at the journal\'s "prepared" step',
      haltAt: `${TASK_BACKUP_DOMAIN}:1`,
      journalState: 'prepared',
      sealedInPlace: false,
      backupsAfter: 1,
    },
    {
      moment: 'after the envelope replaced the plaintext',
      haltAt: `${TASK_BACKUP_DOMAIN}:2`,
      journalState: 'target-installed',
      sealedInPlace: true,
      backupsAfter: 1,
    },
  ])(
    'recovers a conversion killed $moment',
    async ({ haltAt, journalState, sealedInPlace, backupsAfter }) => {
      const userData = fs.mkdtempSync(path.join(work, 'user-data-'));
      const legacy = JSON.stringify({
        type: 'zelk-task-backup',
        version: 1,
        projects: [{ id: 'x' }],
      });
      const backupPath = path.join(userData, TASK_BACKUP_FILE_NAME);
      fs.writeFileSync(backupPath, legacy);
      const { journalPath, lockPath } = pathsFor(backupPath);

      const childPid = await killConversionAt(userData, haltAt);

      // What the crash left: the child's lock, one backup, the journal as far as it got.
      expect(JSON.parse(fs.readFileSync(lockPath, 'utf8')).pid).toBe(childPid);
      expect(backupsIn(userData)).toHaveLength(1);
      expect(
        fs.existsSync(journalPath) ? JSON.parse(fs.readFileSync(journalPath, 'utf8')).state : null,
      ).toBe(journalState);
      expect(isDataVaultEnvelope(fs.readFileSync(backupPath))).toBe(sealedInPlace);

      const service = createTaskPersistenceService({
        userDataPath: userData,
        vault,
        requireTrustedSender: () => true,
        logger: { info: () => undefined, error: () => undefined },
      });
      expect(await service.load({})).toEqual({
        success: true,
        tasks: JSON.parse(legacy),
        encrypted: true,
      });
      expect(openSealed(backupPath)).toBe(legacy);
      expect(fs.existsSync(journalPath)).toBe(false);
      expect(fs.existsSync(lockPath)).toBe(false);
      const backups = backupsIn(userData);
      expect(backups).toHaveLength(backupsAfter);
      for (const name of backups) {
        expect(openMigrationBackup(userData, TASK_BACKUP_FILE_NAME, name)).toBe(legacy);
      }
    },
  );
});
