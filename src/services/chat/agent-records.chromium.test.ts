/**
 * The agent action audit and the agent creator's failure memory in a real Chromium page: the
 * page's own localStorage and IndexedDB, sealed and opened through the bridge by the main
 * process's protected-record handlers behind the frame guard.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { useProtectedRecordsChromiumPage } from '../../../test-support/protected-records-page.js';
import { bundlePageScript } from '../../../test-support/page-script.js';

/**
 * Base directory for the relative imports written in the page script's source text.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The entry is source text because the modules must run inside the page, next to its localStorage
 * and indexedDB. It hangs them on globalThis.zelkAgents, where inPage picks them up, so an export
 * a new test needs goes into both the import line and that object.
 */
function pageScript(): Promise<string> {
  return bundlePageScript(
    [
      "import { createAgentActionAudit, AGENT_ACTION_AUDIT_KEY } from './agent-action-audit.ts';",
      "import { AgentCreator, createFailureMemory, GAP_TYPES } from './agent-creator.ts';",
      "import * as client from '../vault/protected-record-client.ts';",
      'globalThis.zelkAgents = { createAgentActionAudit, AGENT_ACTION_AUDIT_KEY, AgentCreator, createFailureMemory, GAP_TYPES, client };',
    ].join('\n'),
    here,
  );
}

const page = useProtectedRecordsChromiumPage({
  script: pageScript,
  title: 'agents',
  prefix: 'zelk-agent-records-',
});

// The tests share one log key, so a value left by one would be loaded by the next. IndexedDB is
// not cleared here, which is why the failure memory test makes up its own database name.
beforeEach(async () => {
  await inPage('localStorage.clear(); return null;');
});

/** Runs page code with `a` (the modules), `key` (the log's storage key) and `opened` in scope. */
function inPage<T>(body: string): Promise<T> {
  // The body is pasted into an async function, so it can await, must return its outcome, and
  // cannot see variables of the test around it. The result crosses processes, so return plain
  // data. `opened` treats the whole stored log as one protected record, and parses twice: the
  // stored text first, then the JSON text in the opened payload's `raw`.
  return page.window.webContents.executeJavaScript(`(async () => {
    const a = globalThis.zelkAgents;
    const key = a.AGENT_ACTION_AUDIT_KEY;
    const opened = async (text) => {
      const [payload] = await a.client.openProtectedRecords('agent-action-audit', 'log', [JSON.parse(text)]);
      return JSON.parse(payload.raw);
    };
    ${body}
  })()`) as Promise<T>;
}

describe('the agent action audit in the page', () => {
  it('stores details with their secrets blanked, sealed, and reads them back after a reload of the log', async () => {
    // The flush is awaited before the key is read, so the pending write is not missed. `entries`
    // opens the stored text directly, while `again` comes from a second log instance that shares
    // no memory with the first and has to load from storage.
    const outcome = await inPage<{ stored: string; entries: unknown[]; again: unknown[] }>(`
      const log = a.createAgentActionAudit();
      log.append({ source: 'SystemEngine', action: 'manage_settings.update', status: 'completed',
        details: { apiKey: 'k', nested: { botToken: 't', note: 'n' }, env: { X: 'v' } } }, { state: {} });
      await log.flush();
      const stored = localStorage.getItem(key);
      return { stored, entries: await opened(stored), again: await a.createAgentActionAudit().list() };
    `);
    // Blanking reaches nested objects: `apiKey` and `botToken` are replaced and `note` stays.
    // Under `env` the value goes too, although the name `X` says nothing about a secret.
    const details = {
      apiKey: '[redacted]',
      nested: { botToken: '[redacted]', note: 'n' },
      env: { X: '[redacted]' },
    };
    expect((outcome.entries as { details: unknown }[]).map((entry) => entry.details)).toEqual([
      details,
    ]);
    expect((outcome.again as { details: unknown }[]).map((entry) => entry.details)).toEqual([
      details,
    ]);
    // The action name is the text to look for, since the secrets were already replaced by
    // '[redacted]' and their absence would not show that the log was sealed.
    expect(outcome.stored).not.toContain('manage_settings');
    // The binding can be read without opening the record. The log is one value under one storage
    // key, so it names no key field and no indexed fields.
    expect(JSON.parse(outcome.stored)._zelkStorageBinding).toEqual({
      keyField: null,
      indexFields: [],
    });
    // A synchronous bridge call would block the page while it seals, so the log has to use another
    // channel.
    expect(page.requests.map((entry) => entry.channel)).not.toContain(
      'protected-records:seal-batch-sync',
    );
  });

  it('seals a stored plain log on load and keeps its entries', async () => {
    // No flush is called here: once `list()` resolves, the load must already have replaced the
    // plain array under the key with its sealed form.
    const outcome = await inPage<{ listed: unknown[]; protectedNow: boolean; opened: unknown }>(`
      const legacy = [{ id: 'audit-1-a', timestamp: '2025-01-01T00:00:00.000Z', source: 'agent', action: 'legacy', agentId: null, subtaskId: null, status: 'recorded', details: {} }];
      localStorage.setItem(key, JSON.stringify(legacy));
      const listed = await a.createAgentActionAudit().list();
      const text = localStorage.getItem(key);
      return { listed, protectedNow: a.client.isStoredProtectedRecord(JSON.parse(text)), opened: await opened(text) };
    `);
    expect(outcome.protectedNow).toBe(true);
    expect((outcome.listed as { action: string }[]).map((entry) => entry.action)).toEqual([
      'legacy',
    ]);
    // Compares whole entries, so sealing may not drop or alter a field such as the id or
    // timestamp.
    expect(outcome.opened).toEqual(outcome.listed);
  });

  it('fails the load of a value with the marker but a broken shape and never overwrites it', async () => {
    // The marker claims a protected record, but a number as ciphertext breaks its shape. After the
    // failed load the log still takes entries, in memory only: 'after' is listed while the key
    // keeps the broken text unchanged. The flush gives an overwrite its chance to happen; without
    // it `kept` would prove little.
    const outcome = await inPage<{ error: string; kept: boolean; entries: string[] }>(`
      const broken = JSON.stringify({ _zelkProtectedRecord: a.client.PROTECTED_RECORD_MARKER, ciphertext: 7 });
      localStorage.setItem(key, broken);
      const log = a.createAgentActionAudit();
      let error = '';
      try { await log.hydrateEntries(); } catch (failure) { error = failure.code; }
      log.append({ action: 'after' }, { state: {} });
      await log.flush();
      return { error, kept: localStorage.getItem(key) === broken, entries: (await log.list()).map((e) => e.action) };
    `);
    expect(outcome).toEqual({
      error: 'PROTECTED_RECORD_STORED_SHAPE_INVALID',
      kept: true,
      entries: ['after'],
    });
  });
});

describe('the agent creator’s failure memory in the page', () => {
  it('keeps failures and resolutions as protected records, found by their index tokens', async () => {
    // The raw rows are read through indexedDB itself, past the failure memory, to see what is
    // really stored.
    const outcome = await inPage<{
      first: Record<string, unknown>;
      second: Record<string, unknown>;
      system: Record<string, unknown>;
      byGap: number;
      byTag: number;
      raw: unknown[];
      registered: { tools: string[] }[];
    }>(`
      const database = 'zelk-failure-memory-test-' + Math.random().toString(36).slice(2);
      const memory = a.createFailureMemory({ databaseName: database });
      const registered = [];
      const creator = new a.AgentCreator({ failureMemory: memory, registerAgent: (agent) => registered.push(agent) });
      const first = await creator.handleGap({ task: 'Translate 3 chapters into French', gapType: a.GAP_TYPES.MISSING_AGENT,
        capability: 'translation', tools: ['manageNotebook', 'manageSystem', 'manage_system'] });
      const second = await creator.handleGap({ task: 'Translate 9 chapters into French', gapType: a.GAP_TYPES.MISSING_AGENT });
      const system = await creator.handleGap({ task: 'Open settings', error: new Error('The API key is not configured') });
      const byGap = (await memory.findFailures('gapType', a.GAP_TYPES.MISSING_AGENT)).length;
      const byTag = (await memory.findFailures('tags', 'translation')).length;
      const raw = await new Promise((resolve, reject) => {
        const opening = indexedDB.open(database);
        opening.onsuccess = () => {
          const all = opening.result.transaction('failures').objectStore('failures').getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        };
        opening.onerror = () => reject(opening.error);
      });
      return { first, second, system, byGap, byTag, raw, registered };
    `);
    expect(outcome.first).toMatchObject({ created: true, reused: false });
    // The second task differs from the first only in its number, 3 against 9, and passes no
    // capability, yet it must find the first agent.
    expect(outcome.second).toMatchObject({
      created: false,
      reused: true,
      agentId: outcome.first.agentId,
    });
    expect(outcome.system).toMatchObject({
      created: false,
      reason: 'This gap needs a tool or a setting, not a new agent.',
    });
    // The call gave no gap type, so this one was worked out from the task and the error.
    expect((outcome.system.failure as { gapType: string }).gapType).toBe('CONFIGURATION_ERROR');
    // One registration for three gaps, and of the three requested tools both spellings of the
    // system tool are dropped.
    expect(outcome.registered.map((agent) => agent.tools)).toEqual([['manageNotebook']]);
    // Two failures carry MISSING_AGENT, the third being a configuration error; only the first call
    // named the capability 'translation', which became a tag.
    expect([outcome.byGap, outcome.byTag]).toEqual([2, 1]);
    // Each gap leaves a row, including the one that reused an agent and the one that created none.
    expect(outcome.raw).toHaveLength(3);
    expect(JSON.stringify(outcome.raw)).not.toContain('French');
    // The tag was found by search above, yet its plain text is nowhere in the rows.
    expect(JSON.stringify(outcome.raw)).not.toContain('translation');
  });
});
