/*
 * Checks how workspace files are placed, named, sealed and read back, by running the real
 * functions against files on disk and a real vault. The base folder comes first: a path's place
 * below it gives the record id, and that id together with a domain binds the sealed bytes to the
 * path. Later groups build on this with migration of plaintext, recovery from a temporary sibling,
 * work without a vault, name and path rules, and finally the project index. The base folder and
 * the configured vault are state held between calls, so the order of setup calls inside a test
 * matters. Several tests go past the functions under test and change or open the files directly,
 * so that the result on disk is judged independently.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DataVault } from '../vault/data-vault.js';
import {
  getMessageHistoryProtectionStatus,
  loadRecentMessageBundle,
  saveMessageBundle,
} from './message-history.js';
import {
  MIGRATION_BACKUP_DIRECTORY_NAME as BACKUP_DIRECTORY_NAME,
  JOURNAL_SUFFIX,
} from '../vault/protected-plaintext-migration.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import { useWorkspaceTestShell } from '../../test-support/workspace-test-shell.js';
import {
  atomicWriteJSON,
  collectMdFiles,
  configureWorkspaceDataVault,
  copyWorkspacePersistenceFile,
  ensureDir,
  getBasePath,
  getDefaultBasePath,
  getKnownProject,
  getWorkspaceMemoryKeyProvider,
  isProtectedWorkspaceFile,
  isSafePath,
  listWorkspaceProjects,
  loadIndex,
  readJSON,
  readWorkspaceProjectTextFile,
  resetBasePath,
  safeProjectFolderName,
  saveIndex,
  setRunCustomRoot,
  uniqueProjectDirectory,
  validateWorkspaceIdentifier,
  workspaceRecordIdForPath,
  writeWorkspaceProjectTextFile,
} from './workspace-manager.js';

/**
 * Spelled out here instead of imported, so a changed domain string fails the tests. Sealed
 * documents are bound to this string and would no longer open under a different one.
 */
const INTERNAL = 'workspace-internal-json';

let vault: DataVault;
beforeAll(() => {
  ({ vault } = createSharedRootVault());
});

/**
 * Takes a function because `vault` is still unset while the module body runs; `beforeAll` fills it
 * in later.
 */
const workspace = useWorkspaceTestShell(() => ({ vault }));
let userData: string;

beforeEach(() => {
  userData = workspace.shell.app.getPath('userData');
});

/**
 * Asks for the base folder on each call, since that folder depends on setup done per test. For the
 * same reason the tables and `describe` blocks below wrap their paths in functions: their bodies
 * run while tests are being collected, before `beforeEach`.
 */
function base(...segments: string[]): string {
  return path.join(getBasePath(), ...segments);
}

/**
 * Hands back the error itself, so that a test can check `code` and `message` separately, and a
 * refusal for the wrong reason does not pass.
 */
function thrown(operation: () => unknown): Error & { code?: string } {
  try {
    operation();
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Stands outside the `try`. Inside it, this error would be caught and returned as if the
  // operation had thrown it.
  throw new Error('Expected the operation to throw.');
}

/**
 * Opens a file with the vault directly instead of through `readJSON`, which may migrate or recover
 * a file while reading it. Success here proves that the bytes on disk are sealed under this domain
 * and the record id of `recordPath`.
 */
function openAs(filePath: string, recordPath: string = filePath): unknown {
  const text = vault.decrypt(fs.readFileSync(filePath), {
    domain: INTERNAL,
    recordId: workspaceRecordIdForPath(recordPath),
  });
  return JSON.parse(String(text));
}

/**
 * Lists files at any depth and leaves folders out. A missing folder gives an empty list, so a
 * check that nothing was written holds whether or not an empty folder was created.
 */
function filesBelow(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('base folder', () => {
  function writeConfig(content: string): void {
    fs.writeFileSync(path.join(userData, 'config.json'), content);
  }

  it('is zelk-workspaces in the user-data folder without a setting', () => {
    expect(getBasePath()).toBe(path.join(userData, 'zelk-workspaces'));
    expect(getDefaultBasePath()).toBe(getBasePath());
  });

  it('takes an existing configured folder and keeps it until reset', () => {
    const custom = path.join(userData, 'projects-here');
    fs.mkdirSync(custom);
    writeConfig(JSON.stringify({ workspaceRootPath: custom }));
    expect(getBasePath()).toBe(custom);
    // The setting is gone from the file, yet the answer stays: the first lookup is remembered.
    // Only after `resetBasePath` is the configuration consulted again, which now leads to the
    // default.
    writeConfig('{}');
    expect(getBasePath()).toBe(custom);
    resetBasePath();
    expect(getBasePath()).toBe(getDefaultBasePath());
  });

  it.each([
    [
      'a folder that does not exist',
      () => JSON.stringify({ workspaceRootPath: '/nowhere/at/all' }),
    ],
    ['a relative folder', () => JSON.stringify({ workspaceRootPath: 'relative/folder' })],
    [
      // It would name another folder whenever the working folder changes.
      'a relative path to a folder that exists',
      () => {
        // The folder has to exist here. Otherwise the case would fall back because of a missing
        // folder and prove nothing about relative paths.
        fs.mkdirSync(path.join(userData, 'existing'), { recursive: true });
        return JSON.stringify({
          workspaceRootPath: path.relative(process.cwd(), path.join(userData, 'existing')),
        });
      },
    ],
    ['damaged JSON', () => '{"workspaceRootPath": '],
  ])('falls back to the default for %s and leaves the setting alone', (_name, content) => {
    const text = content();
    writeConfig(text);
    expect(getBasePath()).toBe(getDefaultBasePath());
    // Comparing the raw text shows that the fallback does not rewrite the configuration, even when
    // its JSON cannot be parsed.
    expect(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).toBe(text);
  });

  it('prefers the root chosen during this run over the stored one', () => {
    const stored = path.join(userData, 'stored');
    const chosen = path.join(userData, 'chosen');
    // Both folders are created, so each would be acceptable alone and the result shows precedence,
    // not a fallback.
    fs.mkdirSync(stored);
    fs.mkdirSync(chosen);
    writeConfig(JSON.stringify({ workspaceRootPath: stored }));
    setRunCustomRoot(chosen);
    expect(getBasePath()).toBe(chosen);
  });
});

describe('record identity', () => {
  // The ids use forward slashes and start at the base folder, so they stay the same if the whole
  // base folder moves. The base folder has no relative path of its own and gets `_root`. `..notes`
  // lies inside the base folder: only a whole `..` segment leads out, not a name that begins with
  // two dots.
  it.each([
    ['the base folder itself', () => getBasePath(), 'workspace/_root'],
    ['the index', () => base('_index.json'), 'workspace/_index.json'],
    [
      'a workspace state',
      () => base('p1', 'workspaces', 'w1', 'workspace-state.json'),
      'workspace/p1/workspaces/w1/workspace-state.json',
    ],
    [
      'a folder whose name starts with two dots',
      () => base('..notes', 'a.json'),
      'workspace/..notes/a.json',
    ],
  ])('names %s by its place in the base folder', (_name, target, expected) => {
    expect(workspaceRecordIdForPath(target())).toBe(expected);
  });

  // The path ends just like a workspace state inside the base folder, but must not share its id.
  // The hash covers the whole absolute path, so moving such a file changes its record id; the file
  // name is kept readable at the end.
  it('names a file outside the base folder by the hash of its absolute path', () => {
    const outside = path.join(
      userData,
      'elsewhere',
      'p1',
      'workspaces',
      'w1',
      'workspace-state.json',
    );
    const digest = createHash('sha256').update(outside, 'utf8').digest('hex');
    expect(workspaceRecordIdForPath(outside)).toBe(
      `workspace-external/${digest}/workspace-state.json`,
    );
    expect(workspaceRecordIdForPath(outside)).toMatch(
      /^workspace-external\/[0-9a-f]{64}\/workspace-state\.json$/,
    );
  });
});

describe('protected documents', () => {
  it('seals a document for its own place; a byte copy elsewhere does not open, a relocation does', () => {
    const source = base('p1', 'workspaces', 'w1', 'workspace-state.json');
    const copied = base('p1', 'workspaces', 'w2', 'workspace-state.json');
    const relocated = base('p2', 'workspaces', 'w1', 'workspace-state.json');
    atomicWriteJSON(source, { id: 'w1', notes: 'secret plan' });
    expect(isProtectedWorkspaceFile(source)).toBe(true);
    expect(fs.readFileSync(source, 'utf8')).not.toContain('secret plan');
    expect(readJSON(source)).toEqual({ id: 'w1', notes: 'secret plan' });

    // A raw copy keeps the binding to `workspace/p1/workspaces/w1/workspace-state.json`, while
    // reading it at its new place asks for the id with `w2`. The vault reports the mismatch, and
    // the copy stays in place unchanged instead of being moved aside.
    fs.mkdirSync(path.dirname(copied), { recursive: true });
    fs.copyFileSync(source, copied);
    expect(thrown(() => readJSON(copied)).code).toBe('VAULT_CONTEXT_MISMATCH');
    expect(fs.readFileSync(copied)).toEqual(fs.readFileSync(source));

    // Relocation opens the document under the source id and seals it again under the destination
    // id, which is why this file opens where the raw copy did not.
    expect(copyWorkspacePersistenceFile(source, relocated)).toEqual({
      copied: true,
      protected: true,
    });
    expect(readJSON(relocated)).toEqual({ id: 'w1', notes: 'secret plan' });
    expect(openAs(relocated)).toEqual({ id: 'w1', notes: 'secret plan' });
  });

  it('relocates message files through the message store, sealed for the destination', () => {
    const source = base('p1', 'workspaces', 'w1', 'chat', 'messages.json');
    const destination = base('_archives', 'a', 'w1', 'chat', 'messages.json');
    // The message store has its own protection status. It must already be set up by the workspace
    // configuration, or the relocation below could not open the file.
    expect(getMessageHistoryProtectionStatus()).toMatchObject({
      configured: true,
      protectionRequired: true,
    });
    const messages = [{ id: 'm1', content: 'hello' }];
    fs.mkdirSync(path.dirname(source), { recursive: true });
    // Sealed by hand under the message domain, which differs from the one for internal JSON.
    // Relocation must keep that domain and change only the record id, as the decryption of the
    // destination below confirms.
    fs.writeFileSync(
      source,
      vault.encrypt(JSON.stringify(messages), {
        domain: 'message-history',
        recordId: workspaceRecordIdForPath(source),
      }),
    );
    expect(copyWorkspacePersistenceFile(source, destination)).toEqual({
      copied: true,
      protected: true,
    });
    const opened = vault.decrypt(fs.readFileSync(destination), {
      domain: 'message-history',
      recordId: workspaceRecordIdForPath(destination),
    });
    expect(JSON.parse(String(opened))).toEqual(messages);
  });

  it('copies plain files byte for byte and refuses unknown protected domains', () => {
    const notes = base('p1', 'notes.md');
    fs.mkdirSync(path.dirname(notes), { recursive: true });
    fs.writeFileSync(notes, '# Notes\n');
    // The test does not create folder `a`; the copy has to make the missing parent itself.
    expect(copyWorkspacePersistenceFile(notes, base('a', 'notes.md'))).toEqual({
      copied: true,
      protected: false,
    });
    expect(fs.readFileSync(base('a', 'notes.md'), 'utf8')).toBe('# Notes\n');

    const foreign = base('p1', 'timeline.bin');
    // A domain that relocation has no handling for. Copying its bytes would leave a file still
    // bound to its old record, so the call throws, naming the domain, and leaves no file at the
    // destination.
    fs.writeFileSync(foreign, vault.encrypt('x', { domain: 'timeline', recordId: 'x' }));
    expect(
      thrown(() => copyWorkspacePersistenceFile(foreign, base('a', 'timeline.bin'))).message,
    ).toBe('Cannot relocate unsupported protected persistence domain: timeline');
    expect(fs.existsSync(base('a', 'timeline.bin'))).toBe(false);
  });

  it('migrates a plaintext document on first read, after an encrypted backup', () => {
    const statePath = base('p1', 'workspaces', 'w1', 'workspace-state.json');
    fs.mkdirSync(path.dirname(statePath), { recursive: true });
    fs.writeFileSync(statePath, JSON.stringify({ id: 'w1', notes: 'old' }));
    expect(readJSON(statePath)).toEqual({ id: 'w1', notes: 'old' });
    expect(isProtectedWorkspaceFile(statePath)).toBe(true);
    expect(openAs(statePath)).toEqual({ id: 'w1', notes: 'old' });
    const folder = path.dirname(statePath);
    // A completed migration leaves exactly one backup entry and no journal file beside the
    // document.
    expect(fs.readdirSync(path.join(folder, BACKUP_DIRECTORY_NAME))).toHaveLength(1);
    expect(fs.readdirSync(folder).some((name) => name.endsWith(JOURNAL_SUFFIX))).toBe(false);
  });

  // The base folder holds a ledger, `.zelk-sealed-files`, of documents known to be sealed.
  // Plaintext at a path on record is refused, while plaintext at a path not on record is migrated.
  // These tests cover both outcomes and the ways a path gets onto the record.
  describe('plaintext where a sealed file was', () => {
    const statePath = (): string => base('p1', 'workspaces', 'w1', 'workspace-state.json');
    const planted = JSON.stringify({ id: 'w1', planted: true });
    // Finds refused files, which are kept in the same folder under the original name plus
    // `.corrupt-` and a suffix.
    const corruptSiblings = (file: string): string[] =>
      fs
        .readdirSync(path.dirname(file))
        .filter((name) => name.startsWith(`${path.basename(file)}.corrupt-`));

    it('is refused, moved aside and never read or sealed; a new save starts afresh', () => {
      atomicWriteJSON(statePath(), { id: 'w1', notes: 'mine' });
      fs.writeFileSync(statePath(), planted);
      expect(thrown(() => readJSON(statePath())).code).toBe('PROTECTED_PLAINTEXT_REFUSED');
      expect(fs.existsSync(statePath())).toBe(false);
      const [moved] = corruptSiblings(statePath());
      expect(fs.readFileSync(path.join(path.dirname(statePath()), moved!), 'utf8')).toBe(planted);
      // No backup folder means that migration did not even start; the refusal comes before it.
      expect(fs.existsSync(path.join(path.dirname(statePath()), BACKUP_DIRECTORY_NAME))).toBe(
        false,
      );
      // With the refused file moved away the path is empty, so the next read gives null like any
      // missing document, and a new save is possible again.
      expect(readJSON(statePath())).toBeNull();
      atomicWriteJSON(statePath(), { id: 'w1' });
      expect(readJSON(statePath())).toEqual({ id: 'w1' });
    });

    it('still migrates, once, a document an older version left unsealed', () => {
      // Sealing the index first means the store already has a ledger, but without the state file
      // in it. Migration must therefore depend on the path being on record, not on whether a
      // ledger exists.
      saveIndex({ projects: {} });
      fs.mkdirSync(path.dirname(statePath()), { recursive: true });
      fs.writeFileSync(statePath(), JSON.stringify({ id: 'w1', notes: 'old' }));
      expect(readJSON(statePath())).toEqual({ id: 'w1', notes: 'old' });
      // The migrating read put the path on record, so the same kind of plaintext that was accepted
      // a moment ago is now refused.
      fs.writeFileSync(statePath(), planted);
      expect(thrown(() => readJSON(statePath())).code).toBe('PROTECTED_PLAINTEXT_REFUSED');
    });

    it('is refused for a document sealed before the ledger existed, once it was opened', () => {
      atomicWriteJSON(statePath(), { id: 'w1' });
      // Without `force`, `rmSync` throws on a missing file, so this line also proves that the
      // sealed write had created the ledger. The successful read that follows is what puts the
      // document on record again.
      fs.rmSync(base('.zelk-sealed-files'));
      expect(readJSON(statePath())).toEqual({ id: 'w1' });
      fs.writeFileSync(statePath(), planted);
      expect(thrown(() => readJSON(statePath())).code).toBe('PROTECTED_PLAINTEXT_REFUSED');
    });

    it('is refused for a message file, through the same ledger', () => {
      const chat = base('p1', 'workspaces', 'w1', 'chat');
      // Goes through the message store's own save and load instead of `atomicWriteJSON` and
      // `readJSON`, to show that both stores consult the same ledger and move refused files aside
      // in the same way.
      saveMessageBundle(chat, [{ id: 'm1', text: 'hello' }], {});
      fs.writeFileSync(
        path.join(chat, 'messages.json'),
        JSON.stringify([{ id: 'm9', text: 'forged' }]),
      );
      expect(thrown(() => loadRecentMessageBundle(chat)).code).toBe('PROTECTED_PLAINTEXT_REFUSED');
      expect(corruptSiblings(path.join(chat, 'messages.json'))).toHaveLength(1);
    });

    it('is refused everywhere in a store whose ledger does not open, failing closed', () => {
      saveIndex({ projects: {} });
      // The ledger is damaged after `saveIndex` has made it, and the vault is then configured
      // again so that the read below meets the damaged file. A ledger that cannot be opened cannot
      // show that a path was never sealed, so plaintext that would otherwise be migrated is
      // refused.
      fs.writeFileSync(base('.zelk-sealed-files'), 'not a ledger');
      configureWorkspaceDataVault({ vault });
      fs.mkdirSync(path.dirname(statePath()), { recursive: true });
      fs.writeFileSync(statePath(), JSON.stringify({ id: 'w1', notes: 'never sealed' }));
      expect(thrown(() => readJSON(statePath())).code).toBe('PROTECTED_PLAINTEXT_REFUSED');
    });
  });

  it.each([
    ['its first byte', 0],
    ['a byte of its header line', 12],
  ])(
    'refuses a sealed document whose header lost %s with a vault code, keeping it',
    (_label, at) => {
      const file = base('p1', 'project-meta.json');
      atomicWriteJSON(file, { id: 'p1' });
      const bytes = fs.readFileSync(file);
      // Flips a single bit: in the header text used by the recovery tests below, `Z` at index 0
      // becomes `z` and `U` at index 12 becomes `u`. The file no longer starts with a proper
      // header, yet it must be reported as a corrupt envelope and not handled as plaintext, which
      // would move it aside.
      bytes[at] = bytes[at]! ^ 0x20;
      fs.writeFileSync(file, bytes);
      expect(thrown(() => readJSON(file)).code).toBe('VAULT_ENVELOPE_CORRUPT');
      expect(fs.readFileSync(file)).toEqual(bytes);
    },
  );

  it('reads a missing document as null', () => {
    expect(readJSON(base('p1', 'project-meta.json'))).toBeNull();
  });

  describe('recovery from a temporary sibling', () => {
    const live = (): string => base('p1', 'project-meta.json');

    beforeEach(() => {
      fs.mkdirSync(path.dirname(live()), { recursive: true });
      // Keeps a correct header line but puts an unreadable body after it, so the file is
      // recognised as sealed and still fails to open.
      fs.writeFileSync(live(), `${'ZELK-DATA-VAULT-ENVELOPE/1\n'}{damaged`);
    });

    it('answers a damaged document from a sibling sealed for the live path and rewrites it sealed', () => {
      const tmp = `${live()}.tmp`;
      // The sibling is sealed under the id of the live path, not of its own `.tmp` path. That
      // binding is what lets it stand in for the damaged document.
      fs.writeFileSync(
        tmp,
        vault.encrypt(JSON.stringify({ id: 'p1' }), {
          domain: INTERNAL,
          recordId: workspaceRecordIdForPath(live()),
        }),
      );
      expect(readJSON(live())).toEqual({ id: 'p1' });
      expect(openAs(live())).toEqual({ id: 'p1' });
      // The sibling stays in place after a protected recovery. In plain mode, tested further down,
      // it is gone afterwards.
      expect(fs.existsSync(tmp)).toBe(true);
    });

    it.each([
      ['a plaintext sibling', () => JSON.stringify({ id: 'forged' })],
      [
        'a sibling sealed for another record',
        () =>
          vault.encrypt(JSON.stringify({ id: 'forged' }), {
            domain: INTERNAL,
            recordId: workspaceRecordIdForPath(`${live()}.tmp`),
          }),
      ],
    ])('refuses %s and keeps the damaged file', (_name, content) => {
      const before = fs.readFileSync(live());
      fs.writeFileSync(`${live()}.tmp`, content());
      // The error is the one for the live file, not one about the sibling. An unacceptable sibling
      // counts as no recovery source, and the damaged bytes are kept.
      expect(thrown(() => readJSON(live())).code).toBe('VAULT_ENVELOPE_CORRUPT');
      expect(fs.readFileSync(live())).toEqual(before);
    });
  });

  describe('without a vault', () => {
    it('refuses every protected write and read while protection is required, writing nothing', () => {
      const statePath = base('p1', 'workspaces', 'w1', 'workspace-state.json');
      // One sealed and one plain file are prepared while the vault is still available. Both must
      // then be refused, so being readable without a key does not get a file through when
      // protection is required.
      atomicWriteJSON(statePath, { id: 'w1' });
      const sealed = fs.readFileSync(statePath);
      const plainPath = base('p1', 'plain', 'project-meta.json');
      fs.mkdirSync(path.dirname(plainPath), { recursive: true });
      fs.writeFileSync(plainPath, '{"id":"p1"}');
      configureWorkspaceDataVault({ vault: null, requireProtection: true });
      expect(getMessageHistoryProtectionStatus()).toMatchObject({
        configured: false,
        protectionRequired: true,
      });

      const fresh = base('p9', 'project-meta.json');
      const error = thrown(() => atomicWriteJSON(fresh, { id: 'p9', name: 'secret name' }));
      expect(error).toMatchObject({
        code: 'WORKSPACE_VAULT_REQUIRED',
        message:
          'Protected workspace data cannot be read or written because the data vault is not configured.',
      });
      // Looks for files of any name, so a leftover temporary file holding the secret name would
      // fail the test as well.
      expect(filesBelow(base('p9'))).toEqual([]);
      expect(thrown(() => atomicWriteJSON(statePath, { id: 'w1', notes: 'x' })).code).toBe(
        'WORKSPACE_VAULT_REQUIRED',
      );
      expect(fs.readFileSync(statePath)).toEqual(sealed);
      expect(thrown(() => readJSON(statePath)).code).toBe('WORKSPACE_VAULT_REQUIRED');
      expect(thrown(() => readJSON(plainPath)).code).toBe('WORKSPACE_VAULT_REQUIRED');
    });

    it('reads and writes plain JSON when nothing is required, and a damaged plain file reads as missing', () => {
      configureWorkspaceDataVault({ vault: null, requireProtection: false });
      const meta = base('p1', 'project-meta.json');
      atomicWriteJSON(meta, { id: 'p1' });
      expect(fs.readFileSync(meta, 'utf8')).toBe('{\n  "id": "p1"\n}');
      // Without required protection a damaged file with no usable sibling gives null instead of an
      // error. Once a readable `.tmp` exists, its content is returned and the `.tmp` file
      // disappears.
      fs.writeFileSync(meta, '{not json');
      expect(readJSON(meta)).toBeNull();
      fs.writeFileSync(`${meta}.tmp`, '{"id":"p1","recovered":true}');
      expect(readJSON(meta)).toEqual({ id: 'p1', recovered: true });
      expect(fs.existsSync(`${meta}.tmp`)).toBe(false);
    });
  });
});

describe('configuring the vault', () => {
  it('refuses a vault without deriveKey and keeps the previous protection', () => {
    // `bind` keeps both methods working when detached from the vault, so the missing `deriveKey`
    // is the only reason for refusal. The write afterwards still comes out sealed, which shows
    // that the vault is checked before the earlier configuration is replaced.
    const partial = { encrypt: vault.encrypt.bind(vault), decrypt: vault.decrypt.bind(vault) };
    expect(() => configureWorkspaceDataVault({ vault: partial as never })).toThrow(
      'Workspace data vault must provide encrypt(), decrypt(), and deriveKey().',
    );
    atomicWriteJSON(base('x', 'project-meta.json'), { id: 'x' });
    expect(isProtectedWorkspaceFile(base('x', 'project-meta.json'))).toBe(true);
  });

  it('builds the memory key provider from a wiped subkey and destroys the previous one', () => {
    const seen: Uint8Array[] = [];
    const destroyed: number[] = [];
    // Keeps the original array in `seen` and compares a copy of its bytes right away. The key
    // bytes are valid only during this call; afterwards the same array must be all zeros, so a
    // real factory has to copy what it needs.
    const factory = ({ keyMaterial }: { keyMaterial: Uint8Array }) => {
      const copy = Uint8Array.from(keyMaterial);
      seen.push(keyMaterial);
      const id = seen.length;
      expect(copy).toEqual(
        Uint8Array.from(vault.deriveKey('memory-hardening', 'workspace-memory-v2')),
      );
      return { destroy: () => destroyed.push(id) };
    };
    const first = configureWorkspaceDataVault({ vault, createMemoryKeyProvider: factory });
    expect(first).toEqual({
      configured: true,
      protectionRequired: true,
      internalJsonDomain: 'workspace-internal-json',
      messageHistoryDomain: 'message-history',
      memoryKeyConfigured: true,
    });
    expect(seen[0]!.every((byte) => byte === 0)).toBe(true);
    // No vault means no key to derive, so no provider takes the old one's place. `destroyed` being
    // `[1]` shows that the first provider was destroyed exactly once.
    configureWorkspaceDataVault({
      vault: null,
      requireProtection: true,
      createMemoryKeyProvider: factory,
    });
    expect(destroyed).toEqual([1]);
    expect(getWorkspaceMemoryKeyProvider()).toBeNull();
  });

  // Leaving the option out means that protection is required. Otherwise only the literal `true`
  // turns it on; a truthy string such as `yes` counts as false, and the cast is there to let that
  // value through the type check.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
    ['yes', false],
  ])('with requireProtection %s requires protection: %s', (requireProtection, expected) => {
    const status = configureWorkspaceDataVault({
      vault,
      requireProtection: requireProtection as boolean,
    });
    expect(status.protectionRequired).toBe(expected);
  });
});

describe('names and paths', () => {
  // Characters not allowed in file names are dropped, runs of whitespace become one space, and the
  // result is cut to 120 characters. Windows device names get a suffix even with an extension, as
  // `lpt9.txt` shows. A name with nothing usable left, such as `...`, becomes `project`.
  it.each([
    ['My: Project?', 'My Project'],
    ['CON', 'CON-project'],
    ['lpt9.txt', 'lpt9.txt-project'],
    ['...', 'project'],
    ['  tabs\tand\nlines  ', 'tabs and lines'],
    ['', 'project'],
    ['x'.repeat(130), 'x'.repeat(120)],
  ])('turns %j into the folder name %j', (value, expected) => {
    expect(safeProjectFolderName(value)).toBe(expected);
  });

  it('numbers a project folder whose name is taken, and never takes a reserved base entry', () => {
    const parent = getBasePath();
    fs.mkdirSync(path.join(parent, 'My Project'), { recursive: true });
    expect(uniqueProjectDirectory(parent, 'My: Project?')).toBe(path.join(parent, 'My Project-2'));
    // The test creates no `_archives` folder, so the `-2` comes from the name being reserved and
    // not from a clash on disk.
    expect(uniqueProjectDirectory(parent, '_archives')).toBe(path.join(parent, '_archives-2'));
  });

  // Ids become path segments, so separators, dot segments and leading dots are refused. Accepted
  // values come back unchanged, and a number is refused instead of being converted to text.
  it.each([
    ['a UUID', '6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b', true],
    ['a caller id', 'workspace_1.v2', true],
    ['an empty id', '', false],
    ['a separator', 'a/b', false],
    ['a backslash', 'a\\b', false],
    ['a dot segment', '..', false],
    ['a leading dot', '.hidden', false],
    ['an absolute path', '/etc', false],
    ['a number', 42, false],
  ])('takes %s as an id: %s', (_name, value, accepted) => {
    const check = () => validateWorkspaceIdentifier(value, 'Workspace ID');
    if (accepted) expect(check()).toBe(value);
    else expect(check).toThrow(/^Workspace ID is (required|invalid)\.$/);
  });

  it('keeps the base folder entries out of project ids', () => {
    expect(() => validateWorkspaceIdentifier('_index.json', 'Project ID')).toThrow(
      'Project ID is invalid.',
    );
  });

  // What counts is where the path ends up: `a/../../x.md` resolves to `../x.md` and is refused,
  // while `..notes` is an ordinary folder name. The drive path is refused on every platform,
  // though a backslash is a legal file name character on POSIX systems.
  it.each([
    ['notes.md', true],
    ['docs/plan.md', true],
    ['..notes/plan.md', true],
    ['../x.md', false],
    ['a/../../x.md', false],
    ['/etc/passwd', false],
    ['C:\\Windows\\x', false],
    ['', false],
  ])('judges %j safe: %s', (relative, expected) => {
    expect(isSafePath(relative, getBasePath())).toBe(expected);
  });

  it('refuses a path that leads out through a link', () => {
    const root = base('p1');
    fs.mkdirSync(root, { recursive: true });
    // By its text alone `out/config.json` stays inside the project. Only following the link shows
    // that it ends up in the user-data folder.
    fs.symlinkSync(userData, path.join(root, 'out'));
    expect(isSafePath('out/config.json', root)).toBe(false);
  });

  it('collects markdown files depth first, relative to the given folder', () => {
    const root = base('p1');
    fs.mkdirSync(path.join(root, 'docs', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(root, 'docs', 'deep', 'b.md'), '');
    // Absent from the expected list below: the extension is matched with its case, so `.MD` does
    // not count.
    fs.writeFileSync(path.join(root, 'docs', 'a.MD'), '');
    fs.writeFileSync(path.join(root, 'README.md'), '');
    expect(collectMdFiles(root).sort()).toEqual(['README.md', path.join('docs', 'deep', 'b.md')]);
    expect(collectMdFiles(base('missing'))).toEqual([]);
  });
  it('makes a folder with its missing parents, takes one that exists and refuses a file', () => {
    const deep = base('p1', 'a', 'b');
    ensureDir(deep);
    ensureDir(deep);
    expect(fs.statSync(deep).isDirectory()).toBe(true);
    fs.writeFileSync(base('p1', 'file'), 'mine');
    expect(thrown(() => ensureDir(base('p1', 'file', 'c'))).code).toBe('ENOTDIR');
    expect(fs.readFileSync(base('p1', 'file'), 'utf8')).toBe('mine');
  });
});

describe('index and known projects', () => {
  it('creates a missing index at once and refuses one that is not an index', () => {
    expect(loadIndex().projects).toEqual({});
    expect(isProtectedWorkspaceFile(base('_index.json'))).toBe(true);
    // An array is also an object to `typeof`, so the index check has to tell the two apart. The
    // refusal is an error, not a fresh empty index, which would hide the stored projects.
    atomicWriteJSON(base('_index.json'), { projects: [] });
    expect(thrown(() => loadIndex()).code).toBe('WORKSPACE_INDEX_INVALID');
  });

  it('keeps a project id such as __proto__ an ordinary key', () => {
    const index = loadIndex();
    // On an ordinary object this assignment would set the prototype and add no key, so the project
    // would vanish on saving. The object from `loadIndex` must hold it as an own key, through
    // saving and loading too.
    index.projects['__proto__'] = { name: 'odd' };
    saveIndex(index);
    expect(Object.keys(loadIndex().projects)).toEqual(['__proto__']);
    expect(listWorkspaceProjects()[0]).toMatchObject({ id: '__proto__', name: 'odd' });
  });

  it('finds known projects and their text files', () => {
    const index = loadIndex();
    const folder = base('p1');
    fs.mkdirSync(folder, { recursive: true });
    index.projects.p1 = { name: 'One', workspaceIds: ['w1'], diskPath: folder, modifiedAt: 't' };
    // An empty entry shows the defaults: the id serves as name, the folder is the id below the
    // base folder, the workspace list is empty and `modifiedAt` is null. The folder need not exist
    // to be listed.
    index.projects.p2 = {};
    saveIndex(index);

    expect(listWorkspaceProjects()).toEqual([
      { id: 'p1', name: 'One', diskPath: folder, workspaceIds: ['w1'], modifiedAt: 't' },
      { id: 'p2', name: 'p2', diskPath: base('p2'), workspaceIds: [], modifiedAt: null },
    ]);
    // Ids are trimmed before the lookup, so blanks alone count as no id, and ` p1 ` below finds
    // `p1`.
    expect(thrown(() => getKnownProject('   ')).message).toBe('Project ID is required');
    expect(thrown(() => getKnownProject('p3')).message).toBe(
      'Project "p3" was not found in the Zelk workspace index',
    );
    expect(getKnownProject(' p1 ').id).toBe('p1');

    expect(writeWorkspaceProjectTextFile('p1', 'design/tokens.css', ':root{}')).toEqual({
      success: true,
      filePath: path.join(folder, 'design', 'tokens.css'),
    });
    expect(readWorkspaceProjectTextFile('p1', 'design/tokens.css')).toMatchObject({
      success: true,
      content: ':root{}',
    });
    // A missing file is an ordinary outcome, reported in the result together with its path. An
    // unacceptable path throws instead, as the next checks show.
    expect(readWorkspaceProjectTextFile('p1', 'missing.md')).toEqual({
      success: false,
      error: 'File not found',
      filePath: path.join(folder, 'missing.md'),
    });
    expect(thrown(() => writeWorkspaceProjectTextFile('p1', '../x.md', 'x')).message).toBe(
      'Invalid project file path: ../x.md',
    );
    // This path lies inside the project folder but is still refused: the name belongs to a
    // document kept through the protected JSON functions, and a text write would replace it with
    // plaintext.
    expect(
      thrown(() => writeWorkspaceProjectTextFile('p1', 'project-meta.json', '{}')).message,
    ).toBe('Invalid project file path: project-meta.json');
  });
});
