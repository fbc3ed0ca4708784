/**
 * The memory store over a real vault and a test shell's profile, for the memory tests: the
 * workspace manager configured with the vault and the memory key provider factory, the
 * `memory:` channels on a small registry that calls handlers directly, and writers of memory
 * files as older builds left them (first-format key, or current key without record binding).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { DataVault } from '../main/vault/data-vault.js';
import { createSharedRootVault } from './shared-root-vault.js';
import { getWorkspaceMemoryKeyProvider } from '../main/workspace/workspace-manager.js';
import { useWorkspaceTestShell } from './workspace-test-shell.js';
import {
  createScopedPathRegistry,
  type ScopedPathRegistry,
} from '../main/files/scoped-path-grants.js';
import {
  createLocalKeyProvider,
  sealMemoryText,
  sha256Text,
  type MemoryKeyProvider,
} from '../main/memory/memory-hardening.js';
import { registerMemoryChannels } from '../main/memory/memory-channels.js';
import {
  ensureMemorySchema,
  memorySqlEngine,
  MEMORY_FORMAT_VERSION,
  MEMORY_RUNTIME_TAG,
  type MemoryDatabase,
} from '../main/memory/memory-schema.js';

export interface MemoryStoreHarness {
  readonly userData: string;
  readonly vault: DataVault;
  readonly scopedPaths: ScopedPathRegistry;
  provider(): MemoryKeyProvider;
  /** Calls a `memory:` channel's handler as the page would. */
  call(channel: string, payload?: unknown): Promise<Record<string, unknown>>;
}

/** A fresh profile, vault and memory store for every test of the enclosing block. */
export function useMemoryStore(): MemoryStoreHarness {
  let vault: DataVault;
  let handlers = new Map<string, (event: unknown, payload: unknown) => unknown>();
  let scopedPaths: ScopedPathRegistry;

  beforeAll(() => {
    ({ vault } = createSharedRootVault());
  });
  beforeEach(() => {
    // Refusals are logged by name; the tests read the replies.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  const workspace = useWorkspaceTestShell(() => ({
    vault,
    createMemoryKeyProvider: createLocalKeyProvider,
  }));
  beforeEach(() => {
    handlers = new Map();
    scopedPaths = createScopedPathRegistry();
    registerMemoryChannels(
      { handle: (channel, handler) => void handlers.set(channel, handler as never) },
      { userDataPath: workspace.shell.app.getPath('userData'), scopedPaths },
    );
  });

  return {
    get userData() {
      return workspace.shell.app.getPath('userData');
    },
    get vault() {
      return vault;
    },
    get scopedPaths() {
      return scopedPaths;
    },
    provider: () => getWorkspaceMemoryKeyProvider() as MemoryKeyProvider,
    call: async (channel, payload) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      return (await handler({}, payload)) as Record<string, unknown>;
    },
  };
}

export interface OlderMemory {
  id: string;
  content: string;
  type?: string;
  createdAt?: string;
}

export interface OlderFileOptions {
  entityId: string;
  entityType?: string;
  memories: OlderMemory[];
  /** The provider the rows are sealed under: the legacy one, or the current one unbound. */
  provider: MemoryKeyProvider;
}

/** Writes a memory file as a build before record binding wrote it. */
export function writeOlderMemoryFile(filePath: string, options: OlderFileOptions): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const Database = memorySqlEngine();
  const db: MemoryDatabase = new Database(filePath);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('user_version = 2');
    ensureMemorySchema(db, false);
    const { provider } = options;
    const put = db.prepare(`INSERT OR REPLACE INTO manifest (key, value) VALUES (?, ?)`);
    put.run(
      'format_version',
      JSON.stringify({
        format: '.memory',
        version: MEMORY_FORMAT_VERSION,
        runtime: MEMORY_RUNTIME_TAG,
        storage: 'sqlite',
        hardening: provider.version,
      }),
    );
    put.run('created_by', 'Zelk');
    put.run('key_provider', JSON.stringify(provider.describe()));
    put.run('entity_uid', options.entityId);
    put.run('entity_name', `Name of ${options.entityId}`);
    put.run('entity_type', options.entityType ?? 'user');

    const entityJson = JSON.stringify({
      id: options.entityId,
      type: options.entityType ?? 'user',
      name: `Name of ${options.entityId}`,
    });
    const trait = sealMemoryText(provider, entityJson, 'CognitiveCore');
    db.prepare(
      `INSERT INTO cognitive_core (trait_id, value, value_ciphertext, nonce, associated_data_tag, value_hash)
       VALUES (?, NULL, ?, ?, 'CognitiveCore', ?)`,
    ).run(`entity:${options.entityId}`, trait.ciphertext, trait.nonce, sha256Text(entityJson));
    db.prepare(`INSERT INTO graph_nodes (node_id, label, properties_json) VALUES (?, ?, '{}')`).run(
      `entity:${options.entityId}`,
      `Name of ${options.entityId}`,
    );
    options.memories.forEach((memory, index) => {
      const sealed = sealMemoryText(provider, memory.content, 'EpisodicMemory');
      const createdAt = memory.createdAt ?? `2024-01-0${index + 1}T00:00:00.000Z`;
      db.prepare(
        `INSERT INTO episodic_memory (id, type, content, content_ciphertext, nonce, associated_data_tag,
           content_hash, timestamp, importance, search_visible)
         VALUES (?, ?, NULL, ?, ?, 'EpisodicMemory', ?, ?, 6, 1)`,
      ).run(
        memory.id,
        memory.type ?? 'fact',
        sealed.ciphertext,
        sealed.nonce,
        sha256Text(memory.content),
        createdAt,
      );
      db.prepare(`INSERT INTO graph_nodes (node_id, label, properties_json) VALUES (?, ?, ?)`).run(
        memory.id,
        memory.content.slice(0, 20),
        JSON.stringify({ type: memory.type ?? 'fact', createdAt, tags: ['older'] }),
      );
      db.prepare(
        `INSERT INTO audit_ledger (event_type, actor, subject_table, subject_id, payload_hash, entry_hash)
         VALUES ('write', 'zelk', 'episodic_memory', ?, ?, ?)`,
      ).run(memory.id, sha256Text(memory.content), sha256Text(`entry-${memory.id}`));
    });
  } finally {
    db.close();
  }
}
