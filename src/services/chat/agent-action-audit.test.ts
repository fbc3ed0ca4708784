import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useProtectedRecordsPage } from '../../../test-support/protected-records-page.js';
import {
  createMemoryPageStorage,
  type MemoryPageStorage,
} from '../../../test-support/page-storage.js';
import { chatFixture } from '../../../test-support/chat-fixture.js';
import { createSystemEngine } from '../tool-registry/engines/system-engine.js';
import {
  createStoredProtectedRecord,
  isStoredProtectedRecord,
  openProtectedRecords,
  sealProtectedRecords,
} from '../vault/protected-record-client.js';
import {
  AGENT_ACTION_AUDIT_EVENT,
  AGENT_ACTION_AUDIT_KEY,
  AUDIT_PAYLOAD_INVALID,
  createAgentActionAudit,
  redactAuditPayload,
  type AgentActionAuditOptions,
} from './agent-action-audit.js';

async function openedLog(text: string | undefined): Promise<unknown> {
  const [payload] = await openProtectedRecords('agent-action-audit', 'log', [JSON.parse(text!)]);
  return JSON.parse((payload as { raw: string }).raw);
}

describe('redacting details', () => {
  it('blanks every secret-named field, env and headers values and bearer text, keeping the rest', () => {
    expect(
      redactAuditPayload({
        apiKey: 'k',
        nested: { botToken: 't', note: 'n', hotkey: 'Ctrl+K', zero: 0 },
        list: [{ password: '' }, { Authorization: 'Basic x' }],
        env: { X: 'v', EMPTY: '' },
        headers: { 'X-Custom': 'h' },
        cookie: 'c',
        credentials: { user: 'u' },
        passphrase: 'p',
        text: 'sent with Bearer abcdefghijkl123 to the server',
        count: 3,
      }),
    ).toEqual({
      apiKey: '[redacted]',
      nested: { botToken: '[redacted]', note: 'n', hotkey: '[redacted]', zero: 0 },
      list: [{ password: '' }, { Authorization: '[redacted]' }],
      env: { X: '[redacted]', EMPTY: '' },
      headers: { 'X-Custom': '[redacted]' },
      cookie: '[redacted]',
      credentials: '[redacted]',
      passphrase: '[redacted]',
      text: 'sent with Bearer [redacted] to the server',
      count: 3,
    });
  });

  it('blanks the state’s secrets of a settings section without changing what the change says', () => {
    expect(
      redactAuditPayload({
        section: 'llms',
        updates: { openai: { apiKey: 'sk-plaintext-secret-value', model: 'gpt' } },
      }),
    ).toEqual({ section: 'llms', updates: { openai: { apiKey: '[redacted]', model: 'gpt' } } });
    expect(redactAuditPayload({ section: 'general', updates: { exportSecrets: true } })).toEqual({
      section: 'general',
      updates: { exportSecrets: true },
    });
    expect(redactAuditPayload('x')).toBe('x');
    expect(redactAuditPayload(null)).toBeNull();
  });
});

describe('the audit log on real protected records', () => {
  useProtectedRecordsPage();
  let storage: MemoryPageStorage;
  const audit = (options: AgentActionAuditOptions = {}) =>
    createAgentActionAudit({ storage, ...chatFixture().host(), ...options });

  beforeEach(() => {
    storage = createMemoryPageStorage();
  });

  it('fills an empty append with its defaults and stores the log sealed', async () => {
    const log = audit({ random: () => 0.123456789 });
    const result = log.append({}, { state: {} });
    expect(result).toMatchObject({ success: true, count: 1, ephemeral: false });
    const entry = (result as { entry: { id: string } }).entry;
    expect(entry).toMatchObject({
      source: 'agent',
      action: 'unknown',
      agentId: null,
      subtaskId: null,
      status: 'recorded',
      details: {},
    });
    expect(entry.id).toMatch(/^audit-\d+-[0-9a-z]{1,6}$/);
    await log.flush();
    const stored = storage.values.get(AGENT_ACTION_AUDIT_KEY)!;
    expect(isStoredProtectedRecord(JSON.parse(stored))).toBe(true);
    expect(await openedLog(stored)).toEqual([entry]);
  });

  it('keeps only the newest entries, in memory and in storage', async () => {
    const log = audit({ maxEntries: 3 });
    for (let i = 0; i < 5; i += 1) log.append({ action: `a${i}` }, { state: {} });
    await log.flush();
    expect(log.entries().map((entry) => entry.action)).toEqual(['a2', 'a3', 'a4']);
    expect(
      ((await openedLog(storage.values.get(AGENT_ACTION_AUDIT_KEY))) as { action: string }[]).map(
        (e) => e.action,
      ),
    ).toEqual(['a2', 'a3', 'a4']);
  });

  it('puts the entries appended while loading after the stored ones', async () => {
    const first = audit();
    first.append({ action: 'stored' }, { state: {} });
    await first.flush();
    const second = audit();
    second.append({ action: 'new' }, { state: {} });
    expect((await second.list()).map((entry) => entry.action)).toEqual(['stored', 'new']);
    await second.flush();
    expect(
      ((await openedLog(storage.values.get(AGENT_ACTION_AUDIT_KEY))) as { action: string }[]).map(
        (e) => e.action,
      ),
    ).toEqual(['stored', 'new']);
  });

  it('skips actions the settings do not audit, and sends each entry as a page event', () => {
    const chat = chatFixture();
    const log = createAgentActionAudit({ storage, ...chat.host() });
    expect(
      log.append({ action: 'x' }, { state: { agentSettings: { auditAgentActions: false } } }),
    ).toEqual({
      success: true,
      skipped: true,
    });
    const result = log.append({ action: 'y' }, { state: {} });
    expect(chat.events).toEqual([
      { type: AGENT_ACTION_AUDIT_EVENT, detail: (result as { entry: unknown }).entry },
    ]);
  });

  it('fails a load whose payload has no raw text, and never overwrites it', async () => {
    const [sealed] = await sealProtectedRecords('agent-action-audit', 'log', [
      { identity: 'log', payload: { other: 1 } },
    ]);
    const stored = JSON.stringify(createStoredProtectedRecord(sealed, {}));
    storage.values.set(AGENT_ACTION_AUDIT_KEY, stored);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const log = audit();
      await expect(log.hydrateEntries()).rejects.toThrow(AUDIT_PAYLOAD_INVALID);
      log.append({ action: 'later' }, { state: {} });
      expect((await log.list()).map((entry) => entry.action)).toEqual(['later']);
      await log.flush();
      expect(storage.values.get(AGENT_ACTION_AUDIT_KEY)).toBe(stored);
      expect(log.isLoaded).toBe(false);
    } finally {
      error.mockRestore();
    }
  });

  it('stores one oversized detail as its size, so the log keeps within the store and writing', async () => {
    const log = audit();
    log.append({ action: 'small' }, { state: {} });
    const huge = log.append(
      { action: 'huge', details: { blob: 'x'.repeat(5 * 1024 * 1024) } },
      {
        state: {},
      },
    );
    expect((huge as { entry: { details: unknown } }).entry.details).toEqual({
      omitted: true,
      bytes: 5 * 1024 * 1024 + 11,
    });
    log.append({ action: 'after' }, { state: {} });
    await log.flush();
    expect(log.isBlocked).toBe(false);
    expect(
      ((await openedLog(storage.values.get(AGENT_ACTION_AUDIT_KEY))) as { action: string }[]).map(
        (e) => e.action,
      ),
    ).toEqual(['small', 'huge', 'after']);
  });

  it('stops writing after a failed write and keeps what was stored', async () => {
    const log = audit();
    log.append({ action: 'first' }, { state: {} });
    await log.flush();
    const kept = storage.values.get(AGENT_ACTION_AUDIT_KEY);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      storage.setItem = () => undefined;
      log.append({ action: 'second' }, { state: {} });
      await log.flush();
      expect(log.isBlocked).toBe(true);
      expect(error).toHaveBeenCalledWith(
        '[AgentActionAudit] Protected log write failed; existing storage was retained:',
        'Protected localStorage update could not be verified.',
      );
      log.append({ action: 'third' }, { state: {} });
      await log.flush();
      expect(storage.values.get(AGENT_ACTION_AUDIT_KEY)).toBe(kept);
      expect(log.entries().map((entry) => entry.action)).toEqual(['first', 'second', 'third']);
    } finally {
      error.mockRestore();
    }
  });

  it('never lets a settings secret reach the governance view the model reads', async () => {
    const chat = chatFixture();
    const log = createAgentActionAudit({ storage, ...chat.host() });
    const engine = createSystemEngine({ ...chat.engine.options, audit: log });
    await engine.execute({
      action: 'manage_settings',
      args: {
        action: 'update',
        section: 'integrations',
        updates: {
          slack: {
            botToken: 'xoxb-1234567890',
            authorization: 'Bearer abcdefghijklmnop',
            headers: { 'X-Api': 'h' },
            channel: '#general',
          },
        },
      },
    });
    const view = await engine.execute({ action: 'agent_governance', args: { action: 'get' } });
    const text = JSON.stringify(view.auditLog);
    for (const secret of ['xoxb-1234567890', 'abcdefghijklmnop', '"h"'])
      expect(text).not.toContain(secret);
    expect(text).toContain('#general');
    await log.flush();
    expect(storage.values.get(AGENT_ACTION_AUDIT_KEY)).not.toContain('general');
  });
});

describe('the audit log without the protected-record bridge', () => {
  it('keeps entries in memory only and says so', async () => {
    const storage = createMemoryPageStorage();
    const log = createAgentActionAudit({ storage, ...chatFixture().host() });
    expect(log.append({ action: 'x' }, { state: {} })).toMatchObject({
      success: true,
      ephemeral: true,
    });
    await log.flush();
    expect(storage.values.size).toBe(0);
    expect((await log.list()).map((entry) => entry.action)).toEqual(['x']);
  });
});
