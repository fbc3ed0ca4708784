/*
 * Exercises the memory channels end to end: requests go through the store harness, and the outcome
 * is checked both in the reply and in the database file itself. To look behind the channels, or to
 * damage a file on purpose, the tests open it with the bare SQL engine, which skips the checks of
 * a normal open. Comparing file hashes before and after a refused request shows that nothing was
 * written. Several cases expect no memory folder at their start, so no files may carry over from
 * one test to the next.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useMemoryStore } from '../../test-support/memory-store-harness.js';
import { getBasePath, saveIndex, loadIndex } from '../workspace/workspace-manager.js';
import { MEMORY_CHANNELS as C } from './memory-channels.js';
import { upsertMemoryPayload } from './memory-records.js';
import { safeMemoryFileName } from './memory-store.js';
import {
  appendMemoryAudit,
  auditEntryHash,
  ensureMemorySchema,
  memorySqlEngine,
  type MemoryDatabase,
} from './memory-schema.js';
import { MEMORY_RECOVERY_ERROR_CODE } from './memory-store.js';

const store = useMemoryStore();
/**
 * Searched for in the raw bytes of the database files, so it has to be text that could not turn up
 * there by chance.
 */
const MARKER = 'zebra-marker-7731';

/**
 * The id is also the file name that `globalFile` assumes by default, and the name is a second text
 * that must not be readable on disk.
 */
const userEntity = { id: 'user-main', type: 'user', name: 'Ada Secretname' };

function globalFile(name = 'user-main'): string {
  return path.join(getBasePath(), '_memory', `${name}.memory`);
}

function sha(filePath: string): string {
  return createHash('sha256').update(fs.readFileSync(filePath)).digest('hex');
}

/**
 * Opens the file without migration, key binding or row verification, so a test can read stored
 * columns as they are and plant rows that a normal open would refuse. The handle is closed even
 * when `run` throws, before the next channel call opens the same file.
 */
function raw<T>(filePath: string, run: (db: MemoryDatabase) => T): T {
  const Database = memorySqlEngine();
  const db = new Database(filePath);
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/**
 * Without a `projectId` the handler receives undefined and passes on null, which leaves the choice
 * of folder to the entity.
 */
async function upsert(
  memory: Record<string, unknown>,
  entity: unknown = userEntity,
  projectId?: string,
) {
  return store.call(C.upsert, { projectId, entity, memory });
}

describe('a new memory file', () => {
  it('gets the current manifest and provider-signed audit entries on a bare handle', () => {
    // The database lives in memory and the test binds no key provider to it; the audit entries
    // below must still carry the id of the store's current provider.
    const db = new (memorySqlEngine())(':memory:');
    try {
      ensureMemorySchema(db, true);
      const manifest = db.prepare(`SELECT key FROM manifest ORDER BY key`).all();
      // These are the keys of a file that has no entity yet. The entity's entry appears with the
      // first upsert, as the next test shows.
      expect(manifest.map((row) => (row as { key: string }).key)).toEqual([
        'created_by',
        'format_version',
        'key_provider',
      ]);
      appendMemoryAudit(db, 'write', 'zelk', 'episodic_memory', 'm1', { a: 1 });
      appendMemoryAudit(db, 'delete', 'zelk', 'episodic_memory', 'm1', { memoryId: 'm1' });
      const entries = db
        .prepare(`SELECT prev_hash, entry_hash, public_key FROM audit_ledger ORDER BY id`)
        .all() as { prev_hash: string | null; entry_hash: string; public_key: string }[];
      expect(entries.map((entry) => entry.public_key)).toEqual([
        store.provider().id,
        store.provider().id,
      ]);
      // The first entry has no predecessor, and each later one names the hash of the entry before
      // it, so removing or changing an entry breaks the chain.
      expect(entries[0]!.prev_hash).toBeNull();
      expect(entries[1]!.prev_hash).toBe(entries[0]!.entry_hash);
    } finally {
      db.close();
    }
  });

  it('is created protected on the first upsert: tables, settings, manifest, no plaintext on disk', async () => {
    const reply = await upsert({ id: 'm1', content: `The ${MARKER} lives here`, type: 'fact' });
    expect(reply).toMatchObject({ success: true, filePath: globalFile() });
    const file = globalFile();
    // Everything is gathered through one handle that is closed again before the files are read as
    // bytes below.
    const facts = raw(file, (db) => ({
      tables: (
        db.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'`).get() as {
          n: number;
        }
      ).n,
      userVersion: db.pragma('user_version', { simple: true }),
      journal: db.pragma('journal_mode', { simple: true }),
      manifest: Object.fromEntries(
        (
          db.prepare(`SELECT key, value FROM manifest`).all() as { key: string; value: string }[]
        ).map((row) => [row.key, row.value]),
      ),
    }));
    // Counts every table listed in `sqlite_master`, so adding a table to the schema changes this
    // number.
    expect(facts.tables).toBe(14);
    expect(facts.userVersion).toBe(2);
    expect(facts.journal).toBe('wal');
    const format = JSON.parse(facts.manifest.format_version!);
    expect(format).toMatchObject({
      hardening: 'memory-hardening-baseline-v2-vault-key',
      recordBinding: 'zelk-memory-record-binding-v1',
    });
    expect(JSON.parse(facts.manifest.key_provider!).id).toMatch(/^local:[0-9a-f]{16}$/);
    // The manifest is readable without a key, so it carries this fixed text and not the entity's
    // real name.
    expect(facts.manifest.entity_name).toBe('[encrypted entity]');
    // In WAL mode a committed row may still sit in the `-wal` file, so the main file alone would
    // prove too little. The side files can be gone once the last handle closes, hence the
    // existence check.
    for (const suffix of ['', '-wal', '-shm']) {
      if (!fs.existsSync(file + suffix)) continue;
      // Latin-1 maps each byte to exactly one character, so the ASCII search texts are found
      // wherever they lie in binary data.
      const bytes = fs.readFileSync(file + suffix).toString('latin1');
      expect(bytes.includes(MARKER), suffix).toBe(false);
      expect(bytes.includes('Ada Secretname'), suffix).toBe(false);
    }
  });

  it('verifies with zero rows before any memory, and a 0-byte file is initialised as new', async () => {
    fs.mkdirSync(path.dirname(globalFile()), { recursive: true });
    fs.writeFileSync(globalFile(), '');
    // Neither clearing nor loading turns the empty file into a database: its size is still 0
    // afterwards, and only the upsert initialises it.
    expect(await store.call(C.clearEntity, {})).toMatchObject({ success: true, cleared: 0 });
    const loaded = await store.call(C.load, { entityId: 'user-main' });
    expect(loaded).toMatchObject({ success: true, memories: [], entities: [] });
    expect(fs.statSync(globalFile()).size).toBe(0);
    await upsert({ id: 'm1', content: 'first' });
    expect(await store.call(C.verify, {})).toMatchObject({ valid: true, rowCount: 1 });
  });
});

describe('memory fields', () => {
  // The stored value stays within 1 to 10: 15 is cut to 10 and a confidence of 0.05 ends at 1. An
  // explicit null also gives 1, whereas leaving both fields out gives the default of 7.
  it.each([
    ['importance 15', { importance: 15 }, 10],
    ['importance null', { importance: null }, 1],
    ['confidence 0.05 only', { confidence: 0.05 }, 1],
    ['neither', {}, 7],
    ['a numeric text', { importance: '8' }, 8],
  ])('stores %s as importance %d', async (_label, fields, expected) => {
    await upsert({ id: 'm1', content: 'x', ...fields });
    // Reads the column directly, so a default applied while loading cannot hide what was really
    // stored.
    const importance = raw(
      globalFile(),
      (db) =>
        (db.prepare(`SELECT importance FROM episodic_memory`).get() as { importance: number })
          .importance,
    );
    expect(importance).toBe(expected);
  });

  it('refuses a memory of another entity and a memory without id, writing nothing', async () => {
    await upsert({ id: 'm1', content: 'kept' });
    // Taken after one valid upsert, so the file exists and the comparison at the end covers all
    // the refused requests in between.
    const before = sha(globalFile());
    expect(await upsert({ id: 'm2', content: 'y', entityId: 'other' })).toMatchObject({
      success: false,
      error: 'Memory entityId must match the owning entity identity.',
      recoveryRequired: false,
    });
    // One payload is a record without an id, the other is no record at all. `toEqual` pins the
    // whole reply, including the null fields the channel adds to a refusal that was returned and
    // not thrown.
    for (const reply of [
      await upsert({ content: 'no id' }),
      await store.call(C.upsert, { memory: 'text' }),
    ]) {
      expect(reply).toEqual({
        success: false,
        error: 'Invalid memory payload',
        code: null,
        recoveryRequired: false,
        backupPath: null,
      });
    }
    // Callers in the main process get an answer, not a thrown error.
    expect(upsertMemoryPayload({ memory: { content: 'no id' } })).toEqual({
      success: false,
      error: 'Invalid memory payload',
    });
    expect(sha(globalFile())).toBe(before);
  });

  it('refuses to write an entity into a file another entity owns under the same file name', async () => {
    // A space in an id becomes an underscore in the file name, so `a b` and `a_b` both lead to
    // `a_b.memory`. The second upsert therefore meets a file that already has an owner.
    await upsert({ id: 'm1', content: 'a' }, { id: 'a b', type: 'person' }, 'p1');
    const reply = await upsert({ id: 'm2', content: 'b' }, { id: 'a_b', type: 'person' }, 'p1');
    expect(reply).toMatchObject({
      success: false,
      error:
        'This .memory file belongs to another entity whose id shares its file name; nothing was written.',
      recoveryRequired: false,
    });
    // Global files are left out, so the single memory counted here comes from the project file.
    const loaded = await store.call(C.load, {
      projectId: 'p1',
      entityId: 'a b',
      includeGlobal: false,
    });
    expect(loaded.memories).toHaveLength(1);
  });

  it('reads back what it wrote, with the read-back defaults', async () => {
    await upsert({ id: 'm1', content: 'visible', confidence: 0.9, tags: 'not a list' });
    await upsert({
      id: 'm2',
      content: 'hidden',
      private: true,
      createdAt: '2020-01-01T00:00:00.000Z',
    });
    const loaded = await store.call(C.load, { entityId: 'user-main' });
    const memories = loaded.memories as Record<string, unknown>[];
    // `m2` was written last but carries a `createdAt` of 2020, and still it is listed first.
    expect(memories.map((memory) => memory.id)).toEqual(['m2', 'm1']);
    // `tags` was given as a text and comes back as an empty list. The visibility flag is returned
    // in both spellings, and both must agree.
    expect(memories[1]).toMatchObject({
      entityId: 'user-main',
      source: 'memory-file',
      tags: [],
      isActive: true,
      visibility: 'public',
      searchVisible: true,
      search_visible: true,
      filePath: globalFile(),
    });
    // `private: true` alone is enough to set the visibility and to turn both search flags off.
    expect(memories[0]).toMatchObject({
      visibility: 'private',
      searchVisible: false,
      search_visible: false,
    });
    expect(loaded.entities).toEqual([
      expect.objectContaining({
        id: 'user-main',
        name: 'Ada Secretname',
        metadata: { source: 'memory-file', filePath: globalFile() },
      }),
    ]);
  });
});

describe('where memories live', () => {
  it('puts a project entity without projectId into its own project folder, and loads it before the global file', async () => {
    const index = loadIndex();
    // The project is registered in the workspace index first; the entity of type `project` is then
    // sent without a `projectId` and must find its folder by its own id.
    index.projects.p1 = { name: 'P1' };
    saveIndex(index);
    await upsert({ id: 'g1', content: 'global' });
    const reply = await upsert({ id: 'p-mem', content: 'project' }, { id: 'p1', type: 'project' });
    expect(reply.filePath).toBe(path.join(getBasePath(), 'p1', '_memory', 'p1.memory'));
    expect(reply.memory).toMatchObject({ projectId: 'p1', entityId: 'p1' });
    const both = await store.call(C.load, { projectId: 'p1', entityId: 'p1' });
    // A load that names an entity puts the project's memories before the global ones; the next
    // test shows the opposite order for a load without an entity.
    expect((both.memories as { id: string }[]).map((memory) => memory.id)).toEqual(['p-mem', 'g1']);
    const userOnly = await store.call(C.load, { projectId: 'p1', entityId: 'user-main' });
    // Asking for `user-main` in the same project yields one bundle, whereas the load for `p1`
    // returned memories from two files.
    expect(userOnly.bundles).toHaveLength(1);
  });

  it('lists global files first, counts an upper-case extension and ignores a folder named .memory', async () => {
    await upsert({ id: 'g1', content: 'global' });
    await upsert({ id: 'p-mem', content: 'project' }, { id: 'p1', type: 'project' });
    const projectFolder = path.join(getBasePath(), 'p1', '_memory');
    // The listing has to recognise the extension in any letter case, while the folder made on the
    // next line has a matching name and must be skipped, not opened as a database.
    fs.renameSync(path.join(projectFolder, 'p1.memory'), path.join(projectFolder, 'P1.MEMORY'));
    fs.mkdirSync(path.join(projectFolder, 'folder.memory'));
    const all = await store.call(C.load, { projectId: 'p1' });
    expect((all.memories as { id: string }[]).map((memory) => memory.id)).toEqual(['g1', 'p-mem']);
  });

  it('refuses a project id that could leave the base folder', async () => {
    // Joined to the base folder, this id would point to a folder beside it. The last check makes
    // sure that the refusal came before any folder was made there.
    const reply = await store.call(C.load, { projectId: '../outside', entityId: 'x' });
    expect(reply).toMatchObject({ success: false, recoveryRequired: false });
    expect(fs.existsSync(path.join(getBasePath(), '..', 'outside'))).toBe(false);
  });

  it('answers the location without creating anything', async () => {
    // The answer is worked out from the id alone: the space becomes an underscore, and a missing
    // project means the global scope. Even the `_memory` folder must not appear.
    const reply = await store.call(C.getLocation, { entityId: 'person 1' });
    expect(reply).toMatchObject({
      success: true,
      scope: 'global',
      fileName: 'person_1.memory',
      exists: false,
    });
    expect(fs.existsSync(path.join(getBasePath(), '_memory'))).toBe(false);
  });

  // Windows reserves names such as CON, NUL and LPT9 in any letter case, even with an extension.
  // The underscore therefore goes before the first dot, giving `nul_.x`; `console` and `com10` are
  // not reserved and stay as they are.
  it.each([
    ['con', 'con_'],
    ['LPT9', 'LPT9_'],
    ['nul.x', 'nul_.x'],
    ['console', 'console'],
    ['com10', 'com10'],
  ] as const)('names the file of entity %s %s on every platform', (id, name) => {
    expect(safeMemoryFileName(id, 'user-main')).toBe(name);
  });

  it('keeps opening and saving a file saved under a device name before', async () => {
    const entity = { id: 'con', type: 'person' };
    expect(await upsert({ id: 'm1', content: 'first' }, entity)).toMatchObject({
      success: true,
      filePath: globalFile('con_'),
    });
    // As an earlier build named it off Windows.
    fs.renameSync(globalFile('con_'), globalFile('con'));
    // With only `con.memory` present, the upsert must continue in that file. Starting a new
    // `con_.memory` would split the entity's memories over two files, which the check below rules
    // out.
    const written = await upsert({ id: 'm2', content: 'second' }, entity);
    expect(written).toMatchObject({ success: true, filePath: globalFile('con') });
    expect(fs.existsSync(globalFile('con_'))).toBe(false);
    const reply = await store.call(C.load, { entityId: 'con' });
    // Sorted because only the presence of both memories matters here, not their order.
    expect((reply.memories as { id: string }[]).map((memory) => memory.id).sort()).toEqual([
      'm1',
      'm2',
    ]);
    expect(await store.call(C.getLocation, { entityId: 'con' })).toMatchObject({
      fileName: 'con.memory',
      exists: true,
    });
  });

  it('cuts a name too long for a file system, keeping names of long ids apart', async () => {
    // Both ids have 300 characters and differ only in the last one, so a plain cut at 240 would
    // give them the same file.
    const [a, b] = ['a', 'b'].map((last) => `${'x'.repeat(299)}${last}`);
    const names = [a!, b!].map((id) => safeMemoryFileName(id, 'user-main'));
    expect(names.map((name) => name.length)).toEqual([240, 240]);
    expect(names[0]).not.toBe(names[1]);
    // Exactly 240 characters is still within the limit and stays unchanged. With `.memory` and
    // `-wal` added the name has 251 characters, below the usual file system limit of 255.
    expect(safeMemoryFileName('x'.repeat(240), 'user-main')).toBe('x'.repeat(240));
    // Saves and loads through the channels as well, so the shortened name has to work on the real
    // file system and be found again from the full id.
    const written = await upsert({ id: 'm1', content: 'kept' }, { id: a!, type: 'person' });
    expect(written, JSON.stringify(written)).toMatchObject({ success: true });
    const reply = await store.call(C.load, { entityId: a });
    expect((reply.memories as { id: string }[]).map((memory) => memory.id)).toEqual(['m1']);
  });
});

describe('delete, clear and the audit chain', () => {
  it('deletes from every listed file and counts each, clears but keeps the entity, and chains every entry', async () => {
    // The same memory id is stored in the global file and in the file of project `p1`, so one
    // delete without an entity must report 2. `other` remains for the clear further down.
    await upsert({ id: 'same', content: 'in global' });
    await upsert({ id: 'same', content: 'in project' }, { id: 'p1', type: 'project' });
    await upsert({ id: 'other', content: 'stays' });
    expect(await store.call(C.delete, { projectId: 'p1', memoryId: 'same' })).toEqual({
      success: true,
      deleted: 2,
    });
    expect(await store.call(C.delete, {})).toMatchObject({
      success: false,
      error: 'Missing memoryId',
    });

    const audit = raw(
      globalFile(),
      (db) =>
        db.prepare(`SELECT * FROM audit_ledger ORDER BY id`).all() as Record<
          string,
          string | null
        >[],
    );
    // Only the events of the global file: the writes of `same` and `other`, then the delete. The
    // project file keeps a ledger of its own.
    expect(audit.map((entry) => entry.event_type)).toEqual(['write', 'write', 'delete']);
    expect(audit[0]!.prev_hash).toBeNull();
    audit.forEach((entry, index) => {
      if (index > 0) expect(entry.prev_hash).toBe(audit[index - 1]!.entry_hash);
      // `JSON.stringify` follows the order in which keys are written, so this order is part of the
      // hash. Moving a key would change every hash and no longer match entries already stored.
      const material = {
        event_type: entry.event_type!,
        actor: entry.actor!,
        subject_table: entry.subject_table ?? null,
        subject_id: entry.subject_id ?? null,
        payload_hash: entry.payload_hash!,
        prev_hash: entry.prev_hash ?? null,
      };
      // Worked out here without the production helper and then compared with both the stored hash
      // and `auditEntryHash`, so a change made in writer and helper together still fails.
      const expected = createHash('sha256').update(JSON.stringify(material)).digest('hex');
      expect(entry.entry_hash).toBe(expected);
      expect(auditEntryHash(material)).toBe(expected);
      expect(entry.public_key).toBe(store.provider().id);
    });

    expect(await store.call(C.clearEntity, {})).toMatchObject({
      success: true,
      cleared: 1,
      filePath: globalFile(),
    });
    const loaded = await store.call(C.load, { entityId: 'user-main' });
    expect(loaded).toMatchObject({
      memories: [],
      entities: [expect.objectContaining({ id: 'user-main' })],
    });
    // Clearing adds an entry to the ledger; it does not reset it.
    const last = raw(globalFile(), (db) =>
      db.prepare(`SELECT event_type FROM audit_ledger ORDER BY id DESC LIMIT 1`).get(),
    );
    expect(last).toEqual({ event_type: 'clear' });
  });
});

describe('tampering and verification', () => {
  it('refuses a file whose sealed row lost one byte, leaving it as it was', async () => {
    await upsert({ id: 'm1', content: 'sealed' });
    raw(globalFile(), (db) => {
      const { content_ciphertext: bytes } = db
        .prepare(`SELECT content_ciphertext FROM episodic_memory`)
        .get() as { content_ciphertext: Buffer };
      // Flips the lowest bit of the last byte, which changes the value whatever it was and keeps
      // the length, so only the authentication of the sealed text can notice.
      bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0x01;
      db.prepare(`UPDATE episodic_memory SET content_ciphertext = ?`).run(bytes);
    });
    // Taken after the damage, so the comparison shows that the refused load neither repaired nor
    // rewrote the file.
    const before = sha(globalFile());
    expect(await store.call(C.load, { entityId: 'user-main' })).toEqual({
      success: false,
      error:
        'Authentication failed for episodic_memory row m1; the original memory key is required.',
      code: MEMORY_RECOVERY_ERROR_CODE,
      recoveryRequired: true,
      backupPath: null,
    });
    expect(sha(globalFile())).toBe(before);
    // Verification answers with a report where a load refuses, so the damaged row shows up as a
    // count.
    expect(await store.call(C.verify, {})).toMatchObject({ valid: false, decryptFailureCount: 1 });
  });

  // Each statement changes a valid file in a way plain SQL can: an unsealed row in either of two
  // tables, or one more key in the stored properties of `m1`. The open must refuse even though
  // `m1` itself still decrypts.
  it.each([
    [
      'a plaintext row',
      `INSERT INTO episodic_memory (id, type, content) VALUES ('planted', 't', 'plain words')`,
      'unauthenticated plaintext',
    ],
    [
      'a plaintext trait',
      `INSERT INTO cognitive_core (trait_id, value) VALUES ('planted', 'plain trait')`,
      'unauthenticated plaintext',
    ],
    [
      'an extra graph key',
      `UPDATE graph_nodes SET properties_json = json_set(properties_json, '$.extra', 1) WHERE node_id = 'm1'`,
      'Graph index integrity failed',
    ],
  ])('refuses %s at open', async (_label, sql, message) => {
    await upsert({ id: 'm1', content: 'sealed' });
    raw(globalFile(), (db) => db.exec(sql));
    const reply = await store.call(C.load, { entityId: 'user-main' });
    expect(reply).toMatchObject({ success: false, recoveryRequired: true });
    expect(String(reply.error)).toContain(message);
  });

  it('reports an injected plaintext row as invalid', async () => {
    await upsert({ id: 'm1', content: 'sealed' });
    raw(globalFile(), (db) =>
      db.exec(`INSERT INTO episodic_memory (id, type, content) VALUES ('planted', 't', 'plain')`),
    );
    // `success` says that the check ran, `valid` is its verdict. Of the 2 rows, `m1` opens and the
    // planted one is counted as a failure.
    expect(await store.call(C.verify, {})).toMatchObject({
      success: true,
      valid: false,
      rowCount: 2,
      decryptableCount: 1,
      decryptFailureCount: 1,
    });
  });

  it('refuses a row moved to another entity’s file', async () => {
    await upsert({ id: 'm1', content: 'of a' }, { id: 'alice', type: 'person' });
    await upsert({ id: 'm9', content: 'of b' }, { id: 'bob', type: 'person' });
    const moved = raw(
      globalFile('alice'),
      (db) => db.prepare(`SELECT * FROM episodic_memory`).get() as Record<string, unknown>,
    );
    // The ciphertext and nonce are copied intact, and both files use the same key. The row still
    // fails, because the sealed text is bound to its row id and its entity.
    raw(globalFile('bob'), (db) =>
      db
        .prepare(`UPDATE episodic_memory SET content_ciphertext = ?, nonce = ? WHERE id = 'm9'`)
        .run(moved.content_ciphertext, moved.nonce),
    );
    const reply = await store.call(C.load, { entityId: 'bob' });
    expect(reply).toMatchObject({ success: false, recoveryRequired: true });
  });

  it('verifies a missing file without creating anything, and a good file as valid', async () => {
    // A missing file is a normal answer with `success: true`, and the check must not create the
    // folder it looked in.
    expect(await store.call(C.verify, {})).toMatchObject({
      success: true,
      exists: false,
      valid: false,
      readOnly: true,
      sha256: null,
    });
    expect(fs.existsSync(path.join(getBasePath(), '_memory'))).toBe(false);
    await upsert({ id: 'm1', content: 'sealed' });
    const report = await store.call(C.verify, {});
    expect(report).toMatchObject({
      valid: true,
      schemaValid: true,
      manifestValid: true,
      quickCheck: 'ok',
      rowCount: 1,
      decryptableCount: 1,
      sha256: sha(globalFile()),
    });
    // The report may hold counts and hashes but no text of a memory.
    expect(JSON.stringify(report)).not.toContain('sealed');
  });

  it('answers a verification of an unknown project with the index messages', async () => {
    // The three replies follow the stage at which the lookup stops: no index at all, an index
    // without this project, and an id that is blank.
    expect(await store.call(C.verify, { projectId: 'nope' })).toMatchObject({
      success: false,
      error: 'Zelk workspace index does not exist',
      readOnly: true,
    });
    saveIndex({ projects: Object.create(null) });
    expect(await store.call(C.verify, { projectId: 'nope' })).toMatchObject({
      error: 'Project "nope" was not found in the Zelk workspace index',
    });
    expect(await store.call(C.verify, { projectId: '  ' })).toMatchObject({
      error: 'Project ID is required',
    });
  });
});

describe('the import-file read', () => {
  it('reads a granted .memory file and refuses other paths, a folder and a file past the limit', async () => {
    // Made beside the user-data folder, not in it, so reading from here depends on a grant.
    const outside = fs.mkdtempSync(path.join(path.dirname(store.userData), 'import-'));
    const file = path.join(outside, 'shared.memory');
    fs.writeFileSync(file, 'bytes');
    const { token } = store.scopedPaths.grant('read', file) as { token: string };
    expect(await store.call(C.readImportFile, { filePath: file, readToken: token })).toEqual({
      success: true,
      filename: 'shared.memory',
      dataBase64: Buffer.from('bytes').toString('base64'),
    });
    // The same file that was just read is refused once the token is missing.
    expect(await store.call(C.readImportFile, { filePath: file })).toMatchObject({
      success: false,
    });
    expect(
      await store.call(C.readImportFile, { filePath: path.join(outside, 'x.txt') }),
    ).toMatchObject({
      error: 'Unsupported project format: .txt',
    });
    // Paths inside the user-data folder need no grant, so these two requests get as far as the
    // checks for file type and size.
    const inside = path.join(store.userData, 'folder.memory');
    fs.mkdirSync(inside);
    expect(await store.call(C.readImportFile, { filePath: inside })).toMatchObject({
      error: 'The selected .memory path is not a file.',
    });
    const big = path.join(store.userData, 'big.memory');
    fs.writeFileSync(big, '');
    // Extends the empty file to one byte past 256 MB without the test having to write that much
    // data.
    fs.truncateSync(big, 256 * 1024 * 1024 + 1);
    expect(await store.call(C.readImportFile, { filePath: big })).toMatchObject({
      error: 'The selected .memory file exceeds the 256 MB import limit.',
    });
  });
});
