/**
 * The agent action audit: a bounded, append-only log of what agents and tools did on the user's
 * behalf, kept in page memory for fast appends and written after each append as one protected
 * record ("agent-action-audit" / "log") into the page's key-value storage. An older plain log
 * found there is sealed on first load; a stored value that cannot be opened is never
 * overwritten, and after a failed write the log keeps working in memory only.
 *
 * Details are stored with every secret blanked: the state's plaintext secrets where they sit in
 * a settings section, every field named like a secret (token, secret, password, key,
 * authorization, cookie, credential, passphrase), every value of an `env` or `headers` map, and
 * bearer tokens and provider keys inside texts. The system tool engine shows the last entries
 * to a model, so nothing it logs may carry a credential.
 */
import { createKeyedSerialQueue } from '../../../lib/serial-queue.js';
import { REDACTED, sanitizeAppStateSecrets } from '../../shared/plaintext-secrets.js';
import { defineField, isPlainObject, isRecord } from '../../shared/records.js';
import { sanitizeOpenAIErrorText } from '../ai/providers/openai/openaiCredentialStore.js';
import {
  createAsyncProtectedLocalStorage,
  pageLocalStorage,
  type AsyncProtectedLocalStorage,
  type KeyValueStorage,
} from '../vault/protected-local-storage.js';
import { hasProtectedRecordBridge } from '../vault/protected-record-client.js';
import { CodedError, getErrorCode } from '../../shared/ipc-result.js';
import {
  errorOrRecordMessage,
  resolveChatHost,
  sendPageEvent,
  storeState,
  type ChatHostOptions,
} from './chat-host.js';

type Record_ = Record<string, unknown>;

export const AGENT_ACTION_AUDIT_KEY = 'zelk.agent-action-audit.v1';
export const AGENT_ACTION_AUDIT_NAMESPACE = 'agent-action-audit';
export const AGENT_ACTION_AUDIT_STORE = 'log';
export const AGENT_ACTION_AUDIT_EVENT = 'zelk:agent-action-audited';
export const MAX_AUDIT_ENTRIES = 500;
export const AUDIT_PAYLOAD_INVALID = 'The protected agent audit log payload is invalid.';
/** Details larger than this are replaced by their size. */
export const MAX_AUDIT_DETAILS_BYTES = 64 * 1024;
/** The stored list stays well inside the store's 4 MiB payload, escaping included. */
const MAX_STORED_BYTES = 3 * 1024 * 1024;

export interface AgentActionAuditEntry {
  id: string;
  timestamp: string;
  source: string;
  action: string;
  agentId: string | null;
  subtaskId: string | null;
  status: string;
  details: unknown;
}

export interface AuditAppendInput {
  source?: unknown;
  action?: unknown;
  agentId?: unknown;
  subtaskId?: unknown;
  status?: unknown;
  details?: unknown;
}

export type AuditAppendResult =
  | { success: true; skipped: true }
  | { success: true; entry: AgentActionAuditEntry; count: number; ephemeral: boolean };

const SECRET_NAME =
  /(?:token|secret|password|key|authorization|cookies?|credentials?|passphrase)$/i;
const VALUE_MAPS = new Set(['env', 'headers']);

const present = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;

function blankValues(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((entry) => (present(entry) ? REDACTED : entry));
  if (!isRecord(value)) return present(value) ? REDACTED : value;
  const copy: Record_ = {};
  for (const key of Object.keys(value)) {
    defineField(copy, key, present(value[key]) ? REDACTED : value[key]);
  }
  return copy;
}

function redactNames(value: unknown): unknown {
  if (typeof value === 'string') return sanitizeOpenAIErrorText(value);
  if (Array.isArray(value)) return value.map(redactNames);
  if (!isPlainObject(value)) return value;
  const copy: Record_ = {};
  for (const key of Object.keys(value)) {
    const field = value[key];
    let next: unknown;
    if (SECRET_NAME.test(key)) next = present(field) ? REDACTED : field;
    else if (VALUE_MAPS.has(key.toLowerCase())) next = blankValues(field);
    else next = redactNames(field);
    defineField(copy, key, next);
  }
  return copy;
}

/** A secret the state blanking emptied reads "[redacted]", as a secret-named field does. */
function markBlanked(original: unknown, blanked: unknown): unknown {
  if (blanked === '' && present(original)) return REDACTED;
  if (Array.isArray(original) && Array.isArray(blanked)) {
    return blanked.map((entry, index) => markBlanked(original[index], entry));
  }
  if (!isRecord(original) || !isRecord(blanked)) return blanked;
  for (const key of Object.keys(blanked)) {
    defineField(blanked, key, markBlanked(original[key], blanked[key]));
  }
  return blanked;
}

/** The page's state-secret blanking, which must not change what a logged setting says. */
function blankStateSecrets(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const blanked = sanitizeAppStateSecrets(value) as Record_;
  const general = value.general;
  if (isRecord(general) && Object.hasOwn(general, 'exportSecrets') && isRecord(blanked.general)) {
    defineField(blanked.general, 'exportSecrets', general.exportSecrets);
  }
  return markBlanked(value, blanked);
}

/** A copy of audit details with every secret blanked; a value that is no object as it is. */
export function redactAuditPayload(details: unknown): unknown {
  if (Array.isArray(details)) return details.map(redactAuditPayload);
  if (!isRecord(details))
    return typeof details === 'string' ? sanitizeOpenAIErrorText(details) : details;
  let copy = blankStateSecrets(details) as Record_;
  // A settings change names its section: its secrets sit where they sit in the state.
  if (typeof copy.section === 'string' && isRecord(copy.updates)) {
    const section = copy.section;
    const inState = blankStateSecrets({ [section]: copy.updates }) as Record_;
    copy = { ...copy };
    defineField(copy, 'updates', inState[section]);
  }
  return redactNames(copy);
}

export interface AgentActionAuditOptions extends ChatHostOptions {
  /** The page's key-value storage (looked up at each use by default). */
  storage?: KeyValueStorage | null;
  keyToStore?: string;
  maxEntries?: number;
  /** Whether a state has agent actions audited; on unless `agentSettings.auditAgentActions` is false. */
  isAuditEnabled?: (state: unknown) => boolean;
  random?: () => number;
}

export interface AgentActionAuditLog {
  append(entry?: AuditAppendInput, options?: { state?: unknown }): AuditAppendResult;
  /** The entries, oldest first, once the stored log was read (or could not be). */
  list(): Promise<AgentActionAuditEntry[]>;
  /** The entries in memory now, oldest first. */
  entries(): AgentActionAuditEntry[];
  /** Reads the stored log (once) and gives the newest entries. */
  hydrateEntries(): Promise<AgentActionAuditEntry[]>;
  /** Settles once every write asked for so far has ended. */
  flush(): Promise<void>;
  readonly isLoaded: boolean;
  readonly isBlocked: boolean;
}

function defaultAuditDecision(state: unknown): boolean {
  const settings = isRecord(state) && isRecord(state.agentSettings) ? state.agentSettings : {};
  return settings.auditAgentActions !== false;
}

const byteLength = (text: string): number => new TextEncoder().encode(text).length;
const textOr = (value: unknown, fallback: string): string =>
  value === undefined || value === null || value === '' ? fallback : String(value);
const idOrNull = (value: unknown): string | null =>
  value === undefined || value === null || value === '' ? null : String(value);

/** Writes of every audit log of the page, one at a time per storage key. */
const writes = createKeyedSerialQueue();

function readEntryList(raw: string): AgentActionAuditEntry[] {
  const parsed: unknown = JSON.parse(raw);
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) ? parsed.entries : undefined;
  if (!Array.isArray(list)) throw new CodedError('AGENT_AUDIT_LOG_INVALID', AUDIT_PAYLOAD_INVALID);
  return list.filter(isRecord) as unknown as AgentActionAuditEntry[];
}

export function createAgentActionAudit(options: AgentActionAuditOptions = {}): AgentActionAuditLog {
  const keyToStore = options.keyToStore ?? AGENT_ACTION_AUDIT_KEY;
  const maxEntries = Math.max(1, Math.floor(options.maxEntries ?? MAX_AUDIT_ENTRIES));
  const isAuditEnabled = options.isAuditEnabled ?? defaultAuditDecision;
  const random = options.random ?? Math.random;
  const storage = (): KeyValueStorage | null =>
    options.storage === undefined ? pageLocalStorage() : options.storage;
  const host = () => resolveChatHost(options);

  let entries: AgentActionAuditEntry[] = [];
  let appendedBeforeLoad: AgentActionAuditEntry[] = [];
  let loaded = false;
  let blocked = false;
  let loading: Promise<void> | null = null;
  let loadError: unknown = null;
  let lastWrite: Promise<unknown> = Promise.resolve();
  let facade: AsyncProtectedLocalStorage | null = null;

  const newest = (list: readonly AgentActionAuditEntry[]) =>
    list.length > maxEntries ? list.slice(list.length - maxEntries) : [...list];

  const protectedLog = (): AsyncProtectedLocalStorage => {
    facade ??= createAsyncProtectedLocalStorage({
      keyToStore,
      namespace: AGENT_ACTION_AUDIT_NAMESPACE,
      store: AGENT_ACTION_AUDIT_STORE,
      identity: 'log',
      storage: storage(),
    });
    return facade;
  };

  const snapshot = (): string => {
    let list = newest(entries);
    let text = JSON.stringify(list);
    while (list.length > 1 && byteLength(text) > MAX_STORED_BYTES) {
      list = list.slice(Math.ceil(list.length / 10));
      text = JSON.stringify(list);
    }
    return text;
  };

  const schedulePersist = (): void => {
    if (!loaded || blocked || !hasProtectedRecordBridge() || storage() === null) return;
    const text = snapshot();
    const write = writes.runExclusive(keyToStore, async () => {
      if (blocked) return;
      try {
        await protectedLog().setItem(keyToStore, text);
      } catch (error) {
        blocked = true;
        console.error(
          '[AgentActionAudit] Protected log write failed; existing storage was retained:',
          errorOrRecordMessage(error),
        );
      }
    });
    lastWrite = write;
  };

  /** The stored entries: none without a bridge, storage or value; a legacy plain log sealed. */
  const readStored = async (): Promise<AgentActionAuditEntry[]> => {
    const backing = storage();
    if (
      !hasProtectedRecordBridge() ||
      backing === null ||
      typeof backing.getItem !== 'function' ||
      backing.getItem(keyToStore) === null
    ) {
      return [];
    }
    let raw: string | null;
    try {
      raw = await protectedLog().getItem(keyToStore);
    } catch (error) {
      if (getErrorCode(error) === 'PROTECTED_SINGLETON_PAYLOAD_INVALID') {
        throw new CodedError('PROTECTED_SINGLETON_PAYLOAD_INVALID', AUDIT_PAYLOAD_INVALID, {
          cause: error,
        });
      }
      throw error;
    }
    return raw === null ? [] : readEntryList(raw);
  };

  /**
   * Loads once. The entries appended meanwhile follow the stored ones and are written; a load
   * that fails leaves the log unloaded, so the stored value is never overwritten.
   */
  const ensureLoaded = (): Promise<void> => {
    loading ??= readStored().then(
      (stored) => {
        entries = newest([...stored, ...appendedBeforeLoad]);
        const pending = appendedBeforeLoad.length > 0;
        appendedBeforeLoad = [];
        loaded = true;
        if (pending) schedulePersist();
      },
      (error: unknown) => {
        loadError = error;
        console.error(
          '[AgentActionAudit] The stored log could not be loaded; it is kept as it is:',
          errorOrRecordMessage(error),
        );
      },
    );
    return loading;
  };

  const hydrateEntries = async (): Promise<AgentActionAuditEntry[]> => {
    await ensureLoaded();
    if (loadError !== null) throw loadError;
    return newest(entries);
  };

  const buildEntry = (input: AuditAppendInput): AgentActionAuditEntry => {
    let details =
      input.details === undefined || input.details === null
        ? {}
        : redactAuditPayload(input.details);
    const size = byteLength(JSON.stringify(details) ?? '');
    if (size > MAX_AUDIT_DETAILS_BYTES) details = { omitted: true, bytes: size };
    const now = host().now();
    return {
      id: `audit-${now}-${random().toString(36).slice(2, 8)}`,
      timestamp: new Date(now).toISOString(),
      source: textOr(input.source, 'agent'),
      action: textOr(input.action, 'unknown'),
      agentId: idOrNull(input.agentId),
      subtaskId: idOrNull(input.subtaskId),
      status: textOr(input.status, 'recorded'),
      details,
    };
  };

  return {
    append(input = {}, appendOptions = {}) {
      const state = 'state' in appendOptions ? appendOptions.state : storeState(host());
      if (!isAuditEnabled(state)) return { success: true, skipped: true };
      const entry = buildEntry(isRecord(input) ? input : {});
      if (!loaded) appendedBeforeLoad.push(entry);
      entries = newest([...entries, entry]);
      schedulePersist();
      void ensureLoaded();
      sendPageEvent(host(), AGENT_ACTION_AUDIT_EVENT, entry);
      return {
        success: true,
        entry,
        count: entries.length,
        ephemeral: !hasProtectedRecordBridge(),
      };
    },

    async list() {
      await ensureLoaded();
      return [...entries];
    },

    entries: () => [...entries],
    hydrateEntries,

    async flush() {
      await loading;
      let seen: Promise<unknown> | null = null;
      while (seen !== lastWrite) {
        seen = lastWrite;
        await seen;
      }
    },

    get isLoaded() {
      return loaded;
    },
    get isBlocked() {
      return blocked;
    },
  };
}

/** The page's one audit log. */
export const agentActionAudit: AgentActionAuditLog = createAgentActionAudit();

export const appendAgentActionAudit = (
  entry?: AuditAppendInput,
  options?: { state?: unknown },
): AuditAppendResult => agentActionAudit.append(entry, options);
