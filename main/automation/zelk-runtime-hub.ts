/**
 * The runtime hub: a persistent model of conversation channels (the built-in local chat and
 * outside messaging services reached through the integration gateway), their sessions of
 * events and their outbound delivery receipts. Everything lives in one settings-store record;
 * changes run one at a time on the hub's queue. The hub records and reports: it runs no agent
 * and acts on no command by itself.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPathInside, resolveCanonicalPath } from '../files/path-containment.js';
import { getAllServers } from '../mcp/mcp-server-registry.js';
import { logToFile } from '../log/main-log.js';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { createSerialQueue } from '../../lib/serial-queue.js';
import { recordOf } from '../../src/shared/records.js';
import {
  buildGatewayRequest,
  canonicalChannelId,
  PROVIDERS,
  POLL_PROVIDERS,
  readIntegrationSettings,
} from './integration-gateway.js';

type Rec = Record<string, unknown>;

/**
 * Everything the hub saves sits under this one key; under another key, reads would start again
 * from the default state.
 */
export const STORE_KEY = 'zelkRuntimeHub';

/**
 * Both calls are used synchronously: the hub awaits getting the store, but not get or set
 * themselves.
 */
export interface RuntimeHubStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * Each id must already be in the form canonicalChannelId returns, because readRuntimeHubState
 * matches saved channels to these defaults by canonical id.
 */
export const CHANNEL_DEFINITIONS: readonly Readonly<{ id: string; label: string; kind: string }>[] =
  Object.freeze([
    { id: 'local-chat', label: 'Local Chat', kind: 'local' },
    { id: 'slack', label: 'Slack', kind: 'communication' },
    { id: 'discord', label: 'Discord', kind: 'communication' },
    { id: 'telegram', label: 'Telegram', kind: 'communication' },
    { id: 'whatsapp', label: 'WhatsApp', kind: 'communication' },
    { id: 'signal', label: 'Signal', kind: 'communication' },
    { id: 'sms', label: 'SMS', kind: 'communication' },
    { id: 'email', label: 'Email', kind: 'communication' },
    { id: 'teams', label: 'Microsoft Teams', kind: 'communication' },
    { id: 'line', label: 'LINE', kind: 'communication' },
    { id: 'custom-webhook', label: 'Custom Webhook', kind: 'webhook' },
  ]);

const LOCAL = 'local-chat';
/**
 * Counted in UTF-16 units. It bounds message text and also each string that passes through
 * redactRuntimeValue.
 */
const TEXT_LIMIT = 4000;
/**
 * Caps both the events of one session and the delivery receipts, dropping the oldest first. A
 * dropped receipt no longer takes part in the duplicate check in send.
 */
const KEEP_LIMIT = 500;
const ITEM_LIMIT = 200;
const SECRET_WORDS = [
  'api_key',
  'api-key',
  'apikey',
  'token',
  'secret',
  'password',
  'authorization',
];
/**
 * Used on field names, whereas SECRET_WORDS alone builds the pattern for free text.
 */
const SECRET_FIELD_WORDS = [...SECRET_WORDS, 'cookie'];
const BEARER = /bearer\s+[A-Za-z0-9._~+/=-]{8,}/gi;
/**
 * Matches a secret word, a colon or equals sign, and the value up to a quote, comma, space or
 * closing brace. For example "token: abc" comes out as "token=[redacted]".
 */
const SECRET_PAIR = new RegExp(
  `(?<![A-Za-z0-9_])(${SECRET_WORDS.join('|')})\\s*[:=]\\s*["']?[^"',\\s}]+`,
  'gi',
);

/** Redaction of hub data: secret-looking fields and text fragments become "[redacted]". */
export function redactRuntimeValue(value: unknown, depth = 0): unknown {
  // The outermost value has depth 0, so nesting is followed down to depth 8 and replaced below
  // that. This also ends the recursion on an object that contains itself.
  if (depth > 8) return '[depth-limit]';
  if (typeof value === 'string') {
    // The order matters. Bearer tokens go before word pairs: in "authorization: Bearer abcdefgh12"
    // the pair pattern stops at the space, so run first it would replace the word Bearer and leave
    // the token behind. NUL characters go first so that they cannot split a pattern.
    return value
      .replace(/\0/g, '')
      .slice(0, TEXT_LIMIT)
      .replace(BEARER, 'Bearer [redacted]')
      .replace(SECRET_PAIR, (_match, word: string) => `${word}=[redacted]`);
  }
  if (Array.isArray(value)) {
    return value.slice(0, ITEM_LIMIT).map((item) => redactRuntimeValue(item, depth + 1));
  }
  // Builds a new object, so the caller's value is left as it was. Fields past the first 200 are
  // dropped.
  if (value !== null && typeof value === 'object') {
    const out: Rec = {};
    for (const [key, item] of Object.entries(value).slice(0, ITEM_LIMIT)) {
      const lower = key.toLowerCase();
      // Matches anywhere in the lower-cased name, so "accessToken" is masked whatever its value
      // is, including numbers and nested objects.
      out[key] = SECRET_FIELD_WORDS.some((word) => lower.includes(word))
        ? '[redacted]'
        : redactRuntimeValue(item, depth + 1);
    }
    return out;
  }
  return value;
}

/**
 * The same parts give the same id, which is how a sender finds the same session again. Callers
 * that need a new id each time add the time or a random number to the parts. The NUL separator
 * keeps ("ab", "c") and ("a", "bc") apart; null and undefined count as empty text.
 */
export function hubId(prefix: string, ...parts: unknown[]): string {
  const joined = parts
    .map((part) => (part === undefined || part === null ? '' : String(part)))
    .join('\0');
  return `${prefix}-${createHash('sha1').update(joined).digest('hex').slice(0, 14)}`;
}

/**
 * The ids in a command may be empty strings, since the parser does not require an argument.
 */
export type RuntimeCommand =
  | { type: 'approval'; action: 'approve' | 'reject'; targetId: string }
  | { type: 'checkpoint'; action: 'rollback'; checkpointId: string }
  | { type: 'background'; enabled: boolean }
  | { type: 'schedule'; text: string }
  | { type: 'unknown'; name: string; text: string };

/**
 * Splits at white space after the slash: "/approve abc 12" gives the name "approve" and the
 * argument "abc 12". Names are case-sensitive, so "/Approve" is reported as unknown, as is a lone
 * "/" with an empty name. Text that does not start with a slash gives null.
 */
export function parseRuntimeCommand(text: unknown): RuntimeCommand | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed.startsWith('/')) return null;
  const [name = '', ...rest] = trimmed.slice(1).split(/\s+/);
  const arg = rest.join(' ').trim();
  switch (name) {
    case 'approve':
    case 'reject':
      return { type: 'approval', action: name, targetId: arg };
    case 'rollback':
      return { type: 'checkpoint', action: 'rollback', checkpointId: arg };
    case 'background':
      // Any argument outside these four words, an absent one included, reads as off.
      return {
        type: 'background',
        enabled: ['on', 'true', 'yes', 'enable'].includes(arg.toLowerCase()),
      };
    case 'schedule':
      return { type: 'schedule', text: arg };
    default:
      return { type: 'unknown', name, text: arg };
  }
}

/**
 * Turns non-strings into an empty string, which lets callers chain fallbacks with ||, as in a
 * given label, then the saved one, then the id.
 */
const cut = (value: unknown, limit: number) =>
  typeof value === 'string' ? value.slice(0, limit) : '';
const channelIdOf = (value: unknown) => canonicalChannelId(cut(value, 80));
/**
 * The own-property check keeps an id such as "constructor" from picking up something inherited
 * from Object.prototype.
 */
const providerOf = (id: string) => (Object.hasOwn(PROVIDERS, id) ? PROVIDERS[id]! : null);
/**
 * True when the channel has a provider and that provider is among those asked for messages;
 * upsertChannel and pollChannelsOnce both depend on it.
 */
const isPolled = (id: string) => {
  const provider = providerOf(id);
  return provider !== null && POLL_PROVIDERS.includes(provider);
};

/**
 * Local chat starts enabled, configured and ready. The others start switched off with inbound
 * false, so they are neither polled nor usable for sending until upsertChannel enables them.
 */
function defaultChannel(id: string, label: string, kind: string): Rec {
  const local = id === LOCAL;
  return {
    id,
    label,
    kind,
    inbound: local,
    outbound: true,
    enabled: local,
    configured: local,
    status: local ? 'ready' : 'setup-required',
    ...(local ? { ready: true } : {}),
    provider: providerOf(id),
    cursor: null,
    routeRevision: 0,
    nextPollAt: 0,
    receiveFailures: 0,
    lastReceiveError: '',
    lastReceivedAt: null,
    lastError: '',
    lastActivityAt: null,
    metadata: {},
  };
}

/**
 * The base for an id without a definition. It sets no enabled or configured flag, so both read as
 * false until they are given.
 */
const customChannel = (id: string): Rec => ({
  label: id,
  kind: 'custom',
  inbound: true,
  outbound: true,
});

/**
 * Builds new objects on every call because readRuntimeHubState and the changes write into the
 * result. The allowlist is copied for the same reason: freezing the default policy does not freeze
 * the array inside it.
 */
export function defaultRuntimeHubState(): Rec {
  const channels: Rec = {};
  for (const def of CHANNEL_DEFINITIONS)
    channels[def.id] = defaultChannel(def.id, def.label, def.kind);
  return {
    version: 1,
    enabled: true,
    backgroundMode: false,
    channels,
    sessions: {},
    schedules: {},
    checkpoints: {},
    toolCatalog: [],
    sandboxPolicy: {
      ...DEFAULT_SANDBOX_POLICY,
      envAllowlist: [...DEFAULT_SANDBOX_POLICY.envAllowlist],
    },
    updatedAt: null,
  };
}

const isRecord = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The saved record merged over a fresh default state. */
export function readRuntimeHubState(saved: unknown): Rec {
  const state = defaultRuntimeHubState();
  const source = recordOf(saved);
  // Copies every other top-level key over as saved. The deliveries list has no default and
  // survives a read only through this loop.
  for (const [key, value] of Object.entries(source)) {
    if (key !== 'channels') state[key] = value;
  }
  const channels = state.channels as Rec;
  for (const [rawId, rawChannel] of Object.entries(recordOf(source.channels))) {
    // Keys that canonicalise to nothing are skipped. When two saved keys lead to the same id, the
    // later one is merged over the earlier.
    const id = canonicalChannelId(rawId);
    if (!id) continue;
    const base = recordOf(channels[id] ?? customChannel(id));
    // Redaction is applied on reading too, so a saved field with a secret-looking name is masked
    // before any method sees it.
    const fields = recordOf(redactRuntimeValue(recordOf(rawChannel)));
    const merged: Rec = { ...base, ...fields, id };
    // Only an exact true in the saved record switches a channel on, and local chat cannot be saved
    // as off. The same holds for configured below.
    merged.enabled = id === LOCAL || fields.enabled === true;
    merged.configured = id === LOCAL || fields.configured === true;
    channels[id] = merged;
  }
  // Replaces a container of the wrong shape with an empty one, so that later code can list and
  // index it without checking again.
  for (const key of ['sessions', 'schedules', 'checkpoints']) {
    if (!isRecord(state[key])) state[key] = {};
  }
  if (!Array.isArray(state.toolCatalog)) state.toolCatalog = [];
  // Built from the defaults and the saved fields together, so a partly saved policy still has
  // every field. A saved allowlist replaces the default list as a whole.
  state.sandboxPolicy = {
    ...DEFAULT_SANDBOX_POLICY,
    envAllowlist: [...DEFAULT_SANDBOX_POLICY.envAllowlist],
    ...recordOf(source.sandboxPolicy),
  };
  return state;
}

/**
 * The index signature lets extra fields from a patch stay in the saved policy.
 */
export interface SandboxPolicy {
  localCodeExecutionEnabled: boolean;
  allowNetwork: boolean;
  allowShell: boolean;
  workspaceOnly: boolean;
  timeoutMs: number;
  outputLimitBytes: number;
  envAllowlist: string[];
  [field: string]: unknown;
}

/**
 * The restrictive starting point: execution, network and shell are off, and work is confined to
 * the workspace. The freeze is shallow, so the allowlist has to be copied before it is handed out
 * for change.
 */
export const DEFAULT_SANDBOX_POLICY: Readonly<SandboxPolicy> = Object.freeze({
  localCodeExecutionEnabled: false,
  allowNetwork: false,
  allowShell: false,
  workspaceOnly: true,
  timeoutMs: 30_000,
  outputLimitBytes: 131_072,
  envAllowlist: ['PATH', 'HOME', 'USERPROFILE', 'TEMP', 'TMP'],
});

/**
 * Asks for white space or the text's edge on both sides: "bash -c ls" matches and "bashful" does
 * not.
 */
const SHELL_WORD = /(?:^|\s)(?:cmd|powershell|pwsh|bash|sh|zsh|fish)(?=\s|$)/i;
const NETWORK_WORD =
  /(?:\bcurl\b|\bwget\b|\binvoke-webrequest\b|\bfetch\b|\brequests\.|\bhttps?:\/\/|\bnet\.fetch\b)/i;

/**
 * Takes the first finite number out of the new value, the current value and the fallback, then
 * clamps it. For a timeout with bounds 1000 and 600000, a given 500 becomes 1000, while the string
 * "2000" is passed over in favour of the current value.
 */
function clampNumber(
  value: unknown,
  current: unknown,
  fallback: number,
  min: number,
  max: number,
): number {
  const pick = [value, current].find((item) => typeof item === 'number' && Number.isFinite(item));
  return Math.min(max, Math.max(min, typeof pick === 'number' ? pick : fallback));
}

/**
 * Compares the paths as text, so both should be resolved beforehand. The root itself counts as
 * inside. The absolute-path test covers Windows, where path.relative returns an absolute path for
 * a target on another drive.
 */
export function isInsideRoot(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!path.isAbsolute(relative) && !relative.startsWith('..'));
}

/**
 * Times in one ISO format sort correctly as text. Schedules without a next run get an empty key
 * and come first. The given array itself is sorted, so callers pass a new one.
 */
function sortSchedules(schedules: Rec[]): Rec[] {
  const keyOf = (schedule: Rec) =>
    typeof schedule.nextRunAt === 'string' ? schedule.nextRunAt : '';
  return schedules.sort((a, b) => keyOf(a).localeCompare(keyOf(b)));
}

/**
 * nextRunAt is null for the manual kind alone, and runDueSchedules passes over a schedule without
 * a time string.
 */
export type ScheduleTiming =
  | {
      type: 'interval';
      every: { amount: number; unit: 'minutes' | 'hours' | 'days' };
      nextRunAt: string;
      summary: string;
    }
  | { type: 'weekly'; weekday: string; time: string; nextRunAt: string; summary: string }
  | { type: 'daily'; time: string; nextRunAt: string; summary: string }
  | { type: 'manual'; nextRunAt: null; summary: string };

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
/**
 * A day here is a fixed 24 hours. "Every 1 day" therefore keeps the elapsed time across a clock
 * change, while the daily and weekly kinds keep the wall-clock time.
 */
const UNIT_MS = { minutes: 60_000, hours: 3_600_000, days: 86_400_000 } as const;
const pad = (value: number) => String(value).padStart(2, '0');

/** A plain-language timing phrase as a next run time, counted from `from`. */
export function parseTimeToNextRun(text: unknown, from: Date = new Date()): ScheduleTiming {
  const lower = (typeof text === 'string' ? text : '').toLowerCase();
  // Tested before everything else, so a phrase like "every 2 days at 8" becomes a plain interval
  // counted from now and its clock time is not used. A digit is required: "every hour" does not
  // match.
  const interval = /every\s+(\d+)\s*(minutes|minute|min|hours|hour|days|day)\b/.exec(lower);
  if (interval) {
    // "Every 0 minutes" is raised to 1, because a step of zero would leave the schedule due again
    // at once.
    const amount = Math.max(1, Number.parseInt(interval[1]!, 10));
    const word = interval[2]!;
    const unit = word.startsWith('min') ? 'minutes' : word.startsWith('hour') ? 'hours' : 'days';
    return {
      type: 'interval',
      every: { amount, unit },
      nextRunAt: new Date(from.getTime() + amount * UNIT_MS[unit]).toISOString(),
      summary: `Every ${amount} ${unit}`,
    };
  }
  // Reads "at 9", "at 9:30" or "at 5 pm". Without such a phrase the time is 09:00.
  const clock = /at\s+(\d{1,2})(?::(\d{2}))?\s*(am|pm)?/.exec(lower);
  let hour = clock ? Number.parseInt(clock[1]!, 10) : 9;
  const minute = clock?.[2] ? Number.parseInt(clock[2], 10) : 0;
  // Twelve is the special case of the 12-hour clock: 5 pm becomes 17 and 12 pm stays 12, while the
  // next line turns 12 am into 0.
  if (clock?.[3] === 'pm' && hour < 12) hour += 12;
  if (clock?.[3] === 'am' && hour === 12) hour = 0;
  // Each day's candidate is made afresh from the calendar date and the wall-clock time: a time
  // that a spring-forward gap shifted on one day must not stay shifted on the days after.
  let days = 0;
  // Works in the local time zone of the process. The Date constructor carries a day number past
  // the end of the month into the next month.
  const dayAt = (offset: number) =>
    new Date(from.getFullYear(), from.getMonth(), from.getDate() + offset, hour, minute, 0, 0);
  let candidate = dayAt(days);
  // The run must lie strictly after from. At exactly 09:00, "at 9" therefore means tomorrow;
  // otherwise a schedule advanced at its own due time would be due again.
  if (candidate.getTime() <= from.getTime()) candidate = dayAt((days += 1));
  // The wall-clock time asked for (minutes past 59 carried into the hour), gap or not.
  const wall = new Date(Date.UTC(2000, 0, 1, hour, minute));
  // UTC has no clock changes, so reading the fields back there gives the requested time unshifted:
  // 9 hours and 75 minutes show as "10:15".
  const time = `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}`;
  // The bare word "weekly" stands for Monday and is looked for first; otherwise the day named
  // after "every" is used.
  const weekly = /\bweekly\b/.test(lower)
    ? 'monday'
    : new RegExp(`every\\s+(${WEEKDAYS.join('|')})\\b`).exec(lower)?.[1];
  if (weekly) {
    const target = WEEKDAYS.indexOf(weekly);
    // Steps one day at a time to the wanted weekday. On a Wednesday at 10:00, "every friday at 9"
    // first moves to Thursday, since today's 09:00 has passed, and then to Friday. The from date
    // must be valid: an invalid one has NaN as its weekday and the loop would not end.
    while (candidate.getDay() !== target || candidate.getTime() <= from.getTime()) {
      candidate = dayAt((days += 1));
    }
    return {
      type: 'weekly',
      weekday: weekly,
      time,
      nextRunAt: candidate.toISOString(),
      summary: `Weekly on ${weekly} at ${time}`,
    };
  }
  // A phrase with a clock time but no interval or weekday also counts as daily.
  if (lower.includes('daily') || lower.includes('tomorrow') || /at\s+\d/.test(lower)) {
    return { type: 'daily', time, nextRunAt: candidate.toISOString(), summary: `Daily at ${time}` };
  }
  // The fallback for text with no recognised timing. Such a schedule is stored and listed but does
  // not become due.
  return { type: 'manual', nextRunAt: null, summary: 'Manual review schedule' };
}

/**
 * File contents are stored in the settings record, so these two limits bound its growth: 24 files
 * of 262144 bytes are 6 MiB, or about 8 MiB as base64.
 */
const CHECKPOINT_FILES = 24;
const CHECKPOINT_FILE_BYTES = 262_144;
/**
 * One message covers malformed input, unresolvable paths and paths outside the roots, so the reply
 * does not tell these cases apart.
 */
const OUTSIDE_ROOTS = 'Checkpoint file is outside the allowed workspace roots.';

/**
 * The score is added by searchCatalog; a tool found directly by its server and id has none.
 */
export interface CatalogTool {
  id: string;
  name: string;
  serverId: string;
  category: string;
  description: string;
  inputSchema: unknown;
  score?: number;
}

/**
 * Accepts a bare name or a record and returns null when there is nothing to use as an id. The last
 * three parameters are defaults, which a record's own fields override.
 */
function normalizeTool(
  value: unknown,
  serverId = 'zelk',
  category = 'Tool',
  description = '',
): CatalogTool | null {
  if (typeof value === 'string') {
    return value
      ? {
          id: value.slice(0, 160),
          name: value.slice(0, 160),
          serverId,
          category,
          description,
          inputSchema: null,
        }
      : null;
  }
  const tool = recordOf(value);
  // The first non-empty string among id, name and tool becomes the id, so a record that has only a
  // name still gets one.
  const id = cut(tool.id, 160) || cut(tool.name, 160) || cut(tool.tool, 160);
  if (!id) return null;
  return {
    id,
    name: cut(tool.name, 160) || id,
    serverId: cut(tool.serverId, 160) || serverId,
    category: cut(tool.category, 80) || category,
    description: cut(tool.description, 600) || description,
    inputSchema: tool.inputSchema ?? tool.schema ?? null,
  };
}

/**
 * Flattens the server registry into tools, each taking its server's category and description. If
 * reading the registry throws, the list is empty and searches go on with the saved and supplied
 * tools.
 */
function builtInTools(): CatalogTool[] {
  try {
    return Object.entries(getAllServers()).flatMap(([serverId, server]) =>
      (Array.isArray(server.tools) ? server.tools : []).flatMap((name) => {
        const tool = normalizeTool(
          name,
          serverId.slice(0, 160),
          cut(server.category, 80) || 'Tool',
          cut(server.description, 600),
        );
        return tool ? [tool] : [];
      }),
    );
  } catch {
    return [];
  }
}

/**
 * Entries are keyed by server and id, and a later one replaces an earlier one: supplied tools win
 * over saved ones, and those over built-in ones. A record that names no server is filed under
 * "zelk".
 */
function buildCatalog(saved: unknown, supplied: unknown): CatalogTool[] {
  const byKey = new Map<string, CatalogTool>();
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  for (const raw of [...builtInTools(), ...list(saved), ...list(supplied)]) {
    const tool = normalizeTool(raw);
    if (tool) byKey.set(`${tool.serverId}\0${tool.id}`, tool);
  }
  return [...byKey.values()];
}

/**
 * Underscore, colon and hyphen stay inside a token, so "read_file" is one token and "Read File" is
 * two.
 */
const tokensOf = (text: string) =>
  text
    .toLowerCase()
    .split(/[^a-z0-9_:-]+/)
    .filter(Boolean);

function searchCatalog(catalog: CatalogTool[], query: string, limitInput: unknown): CatalogTool[] {
  // Rounds the limit down and keeps it between 1 and 100; anything but a finite number means 20.
  const limit = Math.min(
    100,
    Math.max(
      1,
      typeof limitInput === 'number' && Number.isFinite(limitInput) ? Math.floor(limitInput) : 20,
    ),
  );
  const wanted = tokensOf(query);
  const scored = catalog.map((tool) => {
    // An empty query lists the catalogue: equal scores leave the order to the id, and the limit
    // still applies.
    if (wanted.length === 0) return { ...tool, score: 1 };
    const id = tool.id.toLowerCase();
    const name = tool.name.toLowerCase();
    const own = new Set(
      tokensOf([tool.id, tool.name, tool.serverId, tool.category, tool.description].join(' ')),
    );
    let score = 0;
    // Points add up per query word. For "read", a tool with both id and name "read" gets 10 + 5 +
    // 4 + 2 = 21. One called "read_file" gets 5 + 4 = 9, plus 2 if "read" also stands as a word of
    // its own in, say, its description.
    for (const token of wanted) {
      if (id === token) score += 10;
      if (id.includes(token)) score += 5;
      if (name.includes(token)) score += 4;
      if (own.has(token)) score += 2;
    }
    return { ...tool, score };
  });
  return scored
    .filter((tool) => tool.score > 0)
    .sort((a, b) => b.score - a.score || a.id.localeCompare(b.id))
    .slice(0, limit);
}

/**
 * Leaves the base64 contents out of replies while path, size and hash remain. The stored
 * checkpoint keeps the contents, which restoreCheckpoint needs.
 */
const publicCheckpoint = (checkpoint: Rec): Rec => ({
  ...checkpoint,
  files: (Array.isArray(checkpoint.files) ? checkpoint.files : []).map((file) => {
    const { contentBase64: _content, ...rest } = recordOf(file);
    return rest;
  }),
});

export interface ZelkRuntimeHubOptions {
  getStore: () => RuntimeHubStore | Promise<RuntimeHubStore>;
  /** Where failures are logged, each line led by its own tag; the main-process log by default. */
  logger?: { warn?: (...args: unknown[]) => void; error?: (...args: unknown[]) => void };
  /**
   * Without this function, sending to outside channels fails with an error and polling does
   * nothing.
   */
  sendProviderRequest?: (request: Rec) => Promise<unknown>;
  /**
   * Must return milliseconds since the epoch, like Date.now, which is used when no clock is given.
   */
  clock?: () => number;
  /** Folders for checkpoints and the sandbox, or a reader of them asked on every use. */
  workspaceRoots?: readonly string[] | (() => readonly string[] | Promise<readonly string[]>);
}

/**
 * A change returns this to skip the write and have the state itself as the answer; Unchanged skips
 * the write too but brings its own answer. A symbol cannot be mistaken for a real result.
 */
const KEEP = Symbol('keep');

/** A change's answer that writes nothing back. */
class Unchanged {
  constructor(readonly answer: Rec) {}
}

/**
 * Serves both as the timer's tick and as the wait after a successful poll of most channels.
 */
const POLL_INTERVAL_MS = 5000;
const MAIN_LOG = { warn: logToFile, error: logToFile };

/**
 * Carries the wait the gateway asked for. It is 0 when none was given, which lets the backoff in
 * pollChannel decide.
 */
class ReceiveError extends Error {
  constructor(
    message: string,
    readonly retryAfterMs = 0,
  ) {
    super(message);
  }
}

/**
 * Reads go straight to the store, while every write goes through change. Calls to a provider are
 * made between changes, so a slow one does not hold up the queue. Code inside a change must not
 * await another change, since that one could start only after the first had ended.
 */
export class ZelkRuntimeHub {
  private readonly queue = createSerialQueue();
  /**
   * Sends still under way, by channel and request id, so that a repeated call joins the running
   * one.
   */
  private readonly sends = new Map<string, Promise<Rec>>();
  private readonly options: ZelkRuntimeHubOptions;
  /**
   * True while a receive pass runs; pollChannelsOnce uses it to keep passes from overlapping.
   */
  private polling = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: ZelkRuntimeHubOptions) {
    if (typeof options?.getStore !== 'function') throw new Error('getStore() is required.');
    this.options = options;
  }

  private now(): number {
    return this.options.clock ? this.options.clock() : Date.now();
  }

  /**
   * Does not wait for the queue, so a change still in progress may not show in the result yet.
   */
  private async readState(): Promise<Rec> {
    const store = await this.options.getStore();
    return readRuntimeHubState(store.get(STORE_KEY));
  }

  /** One change on the queue: read afresh, mutate, write back unless the change keeps the state. */
  private change<T>(
    mutate: (state: Rec) => T | typeof KEEP | Promise<T | typeof KEEP>,
  ): Promise<T | Rec> {
    // Reading inside the queue turn is what prevents lost updates: two changes that had both read
    // earlier would overwrite each other. If mutate throws, the write is not reached and the error
    // goes to the caller.
    return this.queue.runExclusive(async () => {
      const store = await this.options.getStore();
      const state = readRuntimeHubState(store.get(STORE_KEY));
      const answer = await mutate(state);
      if (answer === KEEP) return { success: true, state };
      if (answer instanceof Unchanged) return answer.answer;
      state.updatedAt = new Date(this.now()).toISOString();
      store.set(STORE_KEY, state);
      return answer === undefined ? { success: true, state } : answer;
    }) as Promise<T | Rec>;
  }

  async getStatus(): Promise<Rec> {
    const state = await this.readState();
    const channels = Object.values(state.channels as Rec).map(recordOf);
    return {
      success: true,
      enabled: state.enabled,
      backgroundMode: state.backgroundMode,
      channelCount: channels.length,
      enabledChannelCount: channels.filter((channel) => channel.enabled === true).length,
      sessionCount: Object.keys(state.sessions as Rec).length,
      scheduleCount: Object.keys(state.schedules as Rec).length,
      checkpointCount: Object.keys(state.checkpoints as Rec).length,
      sandboxPolicy: state.sandboxPolicy,
      updatedAt: state.updatedAt,
    };
  }

  async listChannels(): Promise<Rec> {
    const state = await this.readState();
    return { success: true, channels: Object.values(state.channels as Rec) };
  }

  /** The slash command a message text holds, or null; reads nothing. */
  parseRuntimeCommand(text: unknown): RuntimeCommand | null {
    return parseRuntimeCommand(text);
  }

  async listSessions(): Promise<Rec> {
    const state = await this.readState();
    // Newest first, comparing ISO times as text; a session without a time goes last.
    const sessions = Object.values(state.sessions as Rec)
      .map(recordOf)
      .sort((a, b) => String(b.updatedAt ?? '').localeCompare(String(a.updatedAt ?? '')));
    return { success: true, sessions };
  }

  async setBackgroundMode(flag: unknown): Promise<Rec> {
    return this.change((state) => {
      state.backgroundMode = flag === true;
      return { success: true, backgroundMode: state.backgroundMode };
    }) as Promise<Rec>;
  }

  /**
   * Creates or patches a channel. Patch fields are merged over the saved ones, then the fields the
   * hub derives itself are set again, so a patch cannot choose its own status, provider or
   * routeRevision.
   */
  async upsertChannel(patchInput: unknown): Promise<Rec> {
    const patch = recordOf(patchInput);
    return this.change((state) => {
      const channels = state.channels as Rec;
      let id = channelIdOf(patch.id);
      // Without a usable id, one is made from the label and the current time, so the same label at
      // another time makes another channel.
      if (!id) id = hubId('channel', patch.label, this.now());
      const saved = channels[id];
      const previous: Rec = saved ? recordOf(saved) : customChannel(id);
      // A flag absent from the patch keeps its saved value; one that is present counts as on only
      // when exactly true.
      const flag = (field: string) =>
        Object.hasOwn(patch, field) ? patch[field] === true : previous[field] === true;
      const local = id === LOCAL;
      const enabled = local || flag('enabled');
      const configured = local || flag('configured');
      // These changes mean that messages would come from a different place or under different
      // conditions, so the old cursor no longer applies. The first save of a channel counts as one
      // too.
      const routeChanged =
        !saved ||
        enabled !== (previous.enabled === true) ||
        (Object.hasOwn(patch, 'inbound') &&
          (patch.inbound === true) !== (previous.inbound === true)) ||
        (Object.hasOwn(patch, 'destination') && patch.destination !== previous.destination);
      const cursorGiven = Object.hasOwn(patch, 'cursor');
      const next: Rec = { ...previous, ...recordOf(redactRuntimeValue(patch)) };
      next.id = id;
      next.label = cut(patch.label, 120) || cut(previous.label, 120) || id.slice(0, 120);
      next.enabled = enabled;
      next.configured = configured;
      next.status = local ? 'ready' : configured ? 'configured' : 'setup-required';
      next.provider = providerOf(id);
      const wantsInbound = Object.hasOwn(patch, 'inbound')
        ? patch.inbound === true
        : previous.inbound === true;
      // Receiving is possible only where the hub can poll, so a custom channel's default of true
      // becomes false here. Local chat is the exception, as its messages arrive directly.
      next.inbound = local || (isPolled(id) && wantsInbound);
      // A changed route resets the cursor even when the patch brings one; otherwise the given
      // cursor wins over the saved one.
      next.cursor = routeChanged ? null : cursorGiven ? patch.cursor : (previous.cursor ?? null);
      const revision = typeof previous.routeRevision === 'number' ? previous.routeRevision : 0;
      const changed = routeChanged || cursorGiven;
      // Raising the number, say from 3 to 4, invalidates a poll already under way: ingestMessage
      // discards its messages and pollChannel leaves its cursor unsaved.
      next.routeRevision = changed ? revision + 1 : revision;
      // Zero makes the channel due at the next pass, without waiting out an earlier backoff.
      next.nextPollAt = changed ? 0 : (previous.nextPollAt ?? 0);
      channels[id] = next;
      return { success: true, channel: next };
    }) as Promise<Rec>;
  }

  async ingestMessage(messageInput: unknown): Promise<Rec> {
    const message = recordOf(messageInput);
    return this.change((state) => {
      const channelId = channelIdOf(message.channelId) || LOCAL;
      const channels = state.channels as Rec;
      const channel = recordOf(channels[channelId]);
      const revision = typeof channel.routeRevision === 'number' ? channel.routeRevision : 0;
      // Comes before the disabled check so that late messages from a superseded poll are dropped
      // quietly instead of raising an error. Messages without a revision are not compared.
      if (message.routeRevision !== undefined && message.routeRevision !== revision) {
        return new Unchanged({ success: true, discarded: true });
      }
      if (
        channelId !== LOCAL &&
        (!channels[channelId] || channel.enabled !== true || channel.inbound !== true)
      ) {
        throw new Error('This inbound gateway channel is disabled.');
      }
      const senderId = cut(message.senderId, 160) || 'local-user';
      const text = cut(message.text, TEXT_LIMIT);
      const sessions = state.sessions as Rec;
      const given = typeof message.sessionId === 'string' ? message.sessionId : '';
      // With no session given, the same channel and sender lead to the same session each time.
      const sessionId = given || hubId('session', channelId, senderId);
      const at = new Date(this.now()).toISOString();
      const session: Rec = isRecord(sessions[sessionId])
        ? { ...(sessions[sessionId] as Rec) }
        : {
            id: sessionId,
            channelId,
            senderId,
            title: `${channelId} / ${senderId}`,
            createdAt: at,
            updatedAt: at,
            events: [],
            approvals: [],
          };
      // Works on a copy of the list, which is put into the session only once the message has been
      // accepted.
      const events = Array.isArray(session.events) ? [...(session.events as unknown[])] : [];
      const externalId = typeof message.externalId === 'string' ? message.externalId : '';
      // Guards against a message delivered twice, for instance after a poll that failed halfway.
      // Only events still kept are compared, and a message without an external id is not checked.
      if (externalId && events.some((event) => recordOf(event).externalId === externalId)) {
        return new Unchanged({ success: true, duplicate: true, session });
      }
      const event: Rec = {
        id: hubId('event', sessionId, text, at, Math.random()),
        type: 'message',
        text,
        direction: 'inbound',
        createdAt: at,
        metadata: redactRuntimeValue(recordOf(message.metadata)),
        ...(externalId ? { externalId } : {}),
      };
      events.push(event);
      // Trimmed before the command event is added, so a session can hold 501 events until the next
      // message trims it again.
      const kept = events.slice(-KEEP_LIMIT);
      // Recorded for the user to see; the hub never acts on a command itself.
      const command = parseRuntimeCommand(text);
      if (command) {
        kept.push({
          id: hubId('event', sessionId, command.type, at, Math.random()),
          type: 'runtime-command',
          command,
          direction: 'system',
          createdAt: at,
        });
      }
      session.events = kept;
      session.updatedAt = at;
      sessions[sessionId] = session;
      if (channels[channelId]) channels[channelId] = { ...channel, lastActivityAt: at };
      return { success: true, session, event, command };
    }) as Promise<Rec>;
  }

  /**
   * Not async on purpose of order: the lookup and the registration below happen without a pause
   * between them, so two calls with the same ids share one promise and one delivery.
   */
  sendMessage(messageInput: unknown): Promise<Rec> {
    const message = recordOf(messageInput);
    const channelId = channelIdOf(message.channelId);
    // A caller that wants protection against repeats must pass its own request id, as a random one
    // matches no earlier delivery.
    const requestId = cut(message.requestId, 120) || randomUUID();
    const key = `${channelId}:${requestId}`;
    const running = this.sends.get(key);
    if (running) return running;
    const operation = this.send(channelId, requestId, key, message).finally(() =>
      this.sends.delete(key),
    );
    this.sends.set(key, operation);
    return operation;
  }

  /**
   * Works in three steps: record the delivery as "sending", call the provider, then record the
   * outcome. A receipt left at "sending" or "unconfirmed" blocks another attempt under the same
   * id.
   */
  private async send(
    channelId: string,
    requestId: string,
    key: string,
    message: Rec,
  ): Promise<Rec> {
    const state = await this.readState();
    const channel = recordOf((state.channels as Rec)[channelId]);
    if (!channelId || channel.enabled !== true)
      throw new Error('Enable this gateway channel before sending.');
    const text = cut(message.text, TEXT_LIMIT).trim();
    if (!text) throw new Error('Message text is required.');
    // Local chat has no provider, so the message is stored as an event and no delivery receipt is
    // made.
    if (channelId === LOCAL) return this.ingestMessage({ ...message, channelId });
    const sender = this.options.sendProviderRequest;
    if (!sender) throw new Error('Integration delivery is unavailable in this runtime.');
    // The receipt is saved before the provider is called. If the process stops in between, a retry
    // with the same request id is refused rather than possibly sent twice.
    const request = await this.change(async (current) => {
      const deliveries = Array.isArray(current.deliveries)
        ? (current.deliveries as unknown[]).map(recordOf)
        : [];
      const prior = deliveries.find((delivery) => delivery.key === key);
      if (prior) {
        // An accepted delivery is answered from its receipt. Any other status leaves open whether
        // the provider got the message, so the error asks for a check first.
        if (prior.status === 'accepted') return { duplicate: prior };
        throw new Error(
          'This delivery was not confirmed. Check the provider before retrying with a new request ID.',
        );
      }
      const store = await this.options.getStore();
      // Built before the receipt is added, so a request that cannot be built leaves no blocked
      // delivery behind.
      const built = buildGatewayRequest(channel, readIntegrationSettings(store), {
        text,
        subject: message.subject,
        requestId,
      });
      deliveries.push({
        key,
        channelId,
        requestId,
        status: 'sending',
        createdAt: new Date(this.now()).toISOString(),
      });
      current.deliveries = deliveries.slice(-KEEP_LIMIT);
      return { built };
    });
    const outcome = recordOf(request);
    if (outcome.duplicate)
      return { success: true, accepted: true, duplicate: true, receipt: outcome.duplicate };
    let result: Rec;
    try {
      result = recordOf(await sender(recordOf(outcome.built)));
    } catch (error) {
      await this.recordFailure(
        channelId,
        key,
        error instanceof Error ? error.message : String(error),
      );
      throw error;
    }
    // Both conditions are needed: ok must be exactly true, and a reply with success set to false
    // is refused even then.
    if (result.ok !== true || result.success === false) {
      const reason =
        (typeof result.error === 'string' && result.error) ||
        (typeof result.message === 'string' && result.message) ||
        'Provider did not accept the message.';
      await this.recordFailure(channelId, key, reason);
      throw new Error(reason);
    }
    const receipt: Rec = {
      key,
      channelId,
      requestId,
      status: 'accepted',
      createdAt: new Date(this.now()).toISOString(),
      providerResult: redactRuntimeValue(result),
    };
    // Replaces the "sending" receipt and clears the channel's last error. The function returns
    // nothing, which makes change write the state.
    await this.change((current) => {
      current.deliveries = this.replaceDelivery(current, key, receipt);
      const channels = current.channels as Rec;
      channels[channelId] = {
        ...recordOf(channels[channelId]),
        lastError: '',
        lastActivityAt: receipt.createdAt,
        status: 'accepted',
      };
    });
    return { success: true, accepted: true, receipt };
  }

  /**
   * Keeps the receipt's place in the list, or appends it if the earlier one has been trimmed away
   * in the meantime.
   */
  private replaceDelivery(state: Rec, key: string, delivery: Rec): Rec[] {
    const deliveries = Array.isArray(state.deliveries)
      ? (state.deliveries as unknown[]).map(recordOf)
      : [];
    const index = deliveries.findIndex((item) => item.key === key);
    if (index >= 0) deliveries[index] = delivery;
    else deliveries.push(delivery);
    return deliveries.slice(-KEEP_LIMIT);
  }

  /**
   * Marks the delivery "unconfirmed" rather than removing it, because a failed call may still have
   * reached the provider. The reason is redacted before it is stored on the channel.
   */
  private async recordFailure(channelId: string, key: string, reason: string): Promise<void> {
    await this.change((current) => {
      const deliveries = Array.isArray(current.deliveries)
        ? (current.deliveries as unknown[]).map(recordOf)
        : [];
      const prior = deliveries.find((item) => item.key === key);
      if (prior)
        current.deliveries = this.replaceDelivery(current, key, {
          ...prior,
          status: 'unconfirmed',
        });
      const channels = current.channels as Rec;
      channels[channelId] = {
        ...recordOf(channels[channelId]),
        lastError: redactRuntimeValue(reason),
        status: 'error',
      };
    });
  }

  /** One receive pass over the due inbound channels of polled providers. */
  async pollChannelsOnce(): Promise<void> {
    const sender = this.options.sendProviderRequest;
    // The timer ticks every 5 seconds however long a pass takes, so a tick during a running pass
    // returns at once.
    if (this.polling || !sender) return;
    this.polling = true;
    try {
      const store = await this.options.getStore();
      const state = readRuntimeHubState(store.get(STORE_KEY));
      const integrations = readIntegrationSettings(store);
      const now = this.now();
      const due = Object.values(state.channels as Rec)
        .map(recordOf)
        .filter((channel) => {
          // A channel without a stored time counts as due.
          const next = typeof channel.nextPollAt === 'number' ? channel.nextPollAt : 0;
          return (
            channel.enabled === true &&
            channel.inbound === true &&
            isPolled(String(channel.id)) &&
            next <= now
          );
        });
      // One channel after another. pollChannel records a failed request on its own channel, so the
      // others still get their turn.
      for (const channel of due) await this.pollChannel(channel, integrations, sender);
    } finally {
      this.polling = false;
    }
  }

  private async pollChannel(
    channel: Rec,
    integrations: Rec,
    sender: (request: Rec) => Promise<unknown>,
  ) {
    const id = String(channel.id);
    // Remembered before the request goes out, to recognise afterwards whether the route was
    // changed while waiting.
    const revision = typeof channel.routeRevision === 'number' ? channel.routeRevision : 0;
    let outcome: { ok: true; cursor: unknown } | { ok: false; error: ReceiveError };
    try {
      const request = buildGatewayRequest(channel, integrations, {});
      const result = recordOf(
        await sender({ ...request, action: 'poll_messages', cursor: channel.cursor ?? null }),
      );
      if (result.ok !== true) {
        const retry = typeof result.retryAfterMs === 'number' ? result.retryAfterMs : 0;
        throw new ReceiveError(
          typeof result.error === 'string' && result.error
            ? result.error
            : 'Gateway receive failed.',
          retry,
        );
      }
      // Messages are stored before the cursor moves on. If one fails, the old cursor stays and the
      // batch can be fetched again, with the external ids filtering out what was already stored.
      for (const message of Array.isArray(result.messages) ? result.messages : []) {
        await this.ingestMessage({ ...recordOf(message), channelId: id, routeRevision: revision });
      }
      outcome = { ok: true, cursor: result.cursor ?? null };
    } catch (error) {
      outcome = {
        ok: false,
        error:
          error instanceof ReceiveError
            ? error
            : new ReceiveError(error instanceof Error ? error.message : String(error)),
      };
    }
    await this.change((state) => {
      const channels = state.channels as Rec;
      const saved = recordOf(channels[id]);
      // The channel was switched off or rerouted during the poll. Writing now would put the old
      // route's cursor over the one upsertChannel has reset.
      if (
        saved.enabled !== true ||
        saved.inbound !== true ||
        (saved.routeRevision ?? 0) !== revision
      )
        return KEEP;
      const now = this.now();
      if (outcome.ok) {
        // Success clears the failure count. Slack then waits 61 seconds until its next poll and
        // other channels 5.
        channels[id] = {
          ...saved,
          cursor: outcome.cursor,
          receiveFailures: 0,
          lastReceiveError: '',
          lastReceivedAt: new Date(now).toISOString(),
          nextPollAt: now + (id === 'slack' ? 61_000 : POLL_INTERVAL_MS),
        };
      } else {
        const failures = typeof saved.receiveFailures === 'number' ? saved.receiveFailures : 0;
        // The wait doubles with each failure in a row: 60, 120 and 240 seconds, then 300, since
        // the next step of 480 is capped.
        const backoff = Math.min(300_000, 60_000 * 2 ** Math.min(failures, 3));
        // The cursor is left alone, so the next attempt continues from the same place. A longer
        // wait asked for by the gateway wins over the backoff and is not capped.
        channels[id] = {
          ...saved,
          lastReceiveError: redactRuntimeValue(outcome.error.message),
          receiveFailures: failures + 1,
          nextPollAt: now + Math.max(outcome.error.retryAfterMs, backoff),
        };
      }
      return undefined;
    });
  }

  /**
   * The first pass comes after one interval, not at once. Calling this again while the timer runs
   * has no effect.
   */
  startReceiving(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // Catches the rejection here, since nobody awaits the promise inside a timer callback.
      this.pollChannelsOnce().catch((error: unknown) =>
        (this.options.logger ?? MAIN_LOG).warn?.('[Gateway]', error),
      );
    }, POLL_INTERVAL_MS);
    // Lets the process exit even though the timer is still set.
    this.timer.unref?.();
  }

  /**
   * Stops further passes, but one already running finishes. Receiving can be started again
   * afterwards.
   */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async createSchedule(requestInput: unknown): Promise<Rec> {
    const request = recordOf(requestInput);
    return this.change((state) => {
      const nowMs = this.now();
      const at = new Date(nowMs).toISOString();
      const text = cut(request.text, 1000) || cut(request.prompt, 1000);
      const label = cut(request.label, 160);
      const channelId = cut(request.channelId, 80) || LOCAL;
      // The timing is read from the text, or from the label if there is none; with neither,
      // "manual" gives a schedule without a next run.
      const parsed = parseTimeToNextRun(text || label || 'manual', new Date(nowMs));
      // Reusing an existing id replaces that schedule completely, including its creation and
      // last-run times.
      const schedule: Rec = {
        id: cut(request.id, 160) || hubId('schedule', text, channelId, at),
        label: label || parsed.summary.slice(0, 160),
        text,
        channelId,
        enabled: request.enabled !== false,
        skillIds: Array.isArray(request.skillIds)
          ? request.skillIds.map((item) => cut(item, 120))
          : [],
        workflowId: cut(request.workflowId, 160) || null,
        parsed,
        lastRunAt: null,
        nextRunAt: parsed.nextRunAt,
        createdAt: at,
        updatedAt: at,
      };
      (state.schedules as Rec)[String(schedule.id)] = schedule;
      return { success: true, schedule };
    }) as Promise<Rec>;
  }

  async listSchedules(): Promise<Rec> {
    const state = await this.readState();
    return {
      success: true,
      schedules: sortSchedules(Object.values(state.schedules as Rec).map(recordOf)),
    };
  }

  /** Advances the due schedules and reports them; acting on them is the caller's job. */
  async runDueSchedules(optionsInput: unknown): Promise<Rec> {
    const options = recordOf(optionsInput);
    return this.change((state) => {
      const given =
        options.now === undefined ? NaN : new Date(options.now as string | number).getTime();
      // A missing or unreadable time falls back to the hub's clock, which also keeps an invalid
      // date out of parseTimeToNextRun.
      const nowMs = Number.isFinite(given) ? given : this.now();
      const at = new Date(nowMs).toISOString();
      const schedules = state.schedules as Rec;
      const ran: Rec[] = [];
      for (const [id, raw] of Object.entries(schedules)) {
        const schedule = recordOf(raw);
        const next = typeof schedule.nextRunAt === 'string' ? Date.parse(schedule.nextRunAt) : NaN;
        // Skips schedules that are disabled, have no next run or lie in the future. One due
        // exactly now is run.
        if (schedule.enabled === false || !Number.isFinite(next) || next > nowMs) continue;
        // The next run is counted from now, not from the missed time. An "every 1 hour" schedule
        // that is five hours late is therefore reported once and is next due an hour from now.
        const parsed = parseTimeToNextRun(
          cut(schedule.text, 1000) || cut(schedule.label, 160),
          new Date(nowMs),
        );
        const advanced = {
          ...schedule,
          lastRunAt: at,
          updatedAt: at,
          parsed,
          nextRunAt: parsed.nextRunAt,
        };
        schedules[id] = advanced;
        ran.push(advanced);
      }
      return {
        success: true,
        ran,
        schedules: sortSchedules(Object.values(schedules).map(recordOf)),
      };
    }) as Promise<Rec>;
  }

  private async sandboxPolicy(): Promise<SandboxPolicy> {
    const state = await this.readState();
    return { ...DEFAULT_SANDBOX_POLICY, ...recordOf(state.sandboxPolicy) } as SandboxPolicy;
  }

  /**
   * The four switches are taken from the patch alone: one left out returns to its restrictive
   * value. A patch of just timeoutMs therefore also turns allowShell off. The numbers and the
   * allowlist keep their current values when left out.
   */
  async updateSandboxPolicy(patchInput: unknown): Promise<Rec> {
    const patch = recordOf(patchInput);
    return this.change((state) => {
      const current = {
        ...DEFAULT_SANDBOX_POLICY,
        ...recordOf(state.sandboxPolicy),
      } as SandboxPolicy;
      // Brings in extra fields in redacted form; the known fields are then set again from the
      // patch itself, checked one by one.
      const policy = { ...current, ...recordOf(redactRuntimeValue(patch)) } as Rec;
      policy.localCodeExecutionEnabled = patch.localCodeExecutionEnabled === true;
      policy.allowNetwork = patch.allowNetwork === true;
      policy.allowShell = patch.allowShell === true;
      policy.workspaceOnly = patch.workspaceOnly !== false;
      policy.timeoutMs = clampNumber(patch.timeoutMs, current.timeoutMs, 30_000, 1000, 600_000);
      policy.outputLimitBytes = clampNumber(
        patch.outputLimitBytes,
        current.outputLimitBytes,
        131_072,
        1024,
        1_048_576,
      );
      policy.envAllowlist = Array.isArray(patch.envAllowlist)
        ? patch.envAllowlist.filter((item) => typeof item === 'string')
        : current.envAllowlist;
      state.sandboxPolicy = policy;
      return { success: true, policy };
    }) as Promise<Rec>;
  }

  /** Advice on whether a local command would be allowed; nothing is run. */
  async evaluateSandboxRequest(requestInput: unknown): Promise<Rec> {
    const request = recordOf(requestInput);
    const policy = await this.sandboxPolicy();
    const command = cut(request.command, 1000) || cut(request.script, 1000);
    const cwd = typeof request.cwd === 'string' && request.cwd ? path.resolve(request.cwd) : null;
    const roots = await this.roots();
    // Collects every objection instead of stopping at the first, so the caller can show them
    // together.
    const issues: string[] = [];
    if (policy.localCodeExecutionEnabled !== true) issues.push('Local code execution is disabled.');
    if (policy.allowShell !== true && SHELL_WORD.test(command))
      issues.push('Shell execution is disabled.');
    if (policy.allowNetwork !== true && NETWORK_WORD.test(command))
      issues.push('Network access is disabled.');
    // Without a working directory in the request, this check does not apply.
    if (
      policy.workspaceOnly !== false &&
      cwd !== null &&
      !roots.some((root) => isInsideRoot(root, cwd))
    ) {
      issues.push('Working directory is outside the workspace roots.');
    }
    // A request can shorten the policy's timeout but not extend it: with a policy of 30000, asking
    // for 60000 gives 30000 and asking for 5000 gives 5000.
    const requested =
      typeof request.timeoutMs === 'number' && Number.isFinite(request.timeoutMs)
        ? request.timeoutMs
        : policy.timeoutMs;
    return {
      success: true,
      allowed: issues.length === 0,
      issues,
      policy,
      normalized: {
        command,
        cwd,
        timeoutMs: Math.min(requested, policy.timeoutMs),
        outputLimitBytes: policy.outputLimitBytes,
      },
    };
  }

  /** The configured workspace roots, without blank entries. */
  private async configuredRoots(): Promise<string[]> {
    const given = this.options.workspaceRoots;
    const roots = typeof given === 'function' ? await given() : (given ?? []);
    return (Array.isArray(roots) ? roots : []).filter(
      (root): root is string => typeof root === 'string' && root !== '',
    );
  }

  /**
   * Falls back to the process's working directory when no root is configured. This serves the
   * sandbox advice only; checkpoints use configuredRoots directly and are refused without one.
   */
  private async roots(): Promise<string[]> {
    const roots = await this.configuredRoots();
    return (roots.length > 0 ? roots : [process.cwd()]).map((root) => path.resolve(root));
  }

  /**
   * Tools passed in the options join the catalogue for this one search and are not saved.
   */
  async searchTools(queryInput: unknown, optionsInput: unknown): Promise<Rec> {
    const options = recordOf(optionsInput);
    const query = cut(queryInput, 300);
    const state = await this.readState();
    return {
      success: true,
      query,
      tools: searchCatalog(buildCatalog(state.toolCatalog, options.tools), query, options.limit),
    };
  }

  async describeTool(toolIdInput: unknown): Promise<Rec> {
    const wanted = typeof toolIdInput === 'string' ? toolIdInput.toLowerCase() : '';
    const state = await this.readState();
    const catalog = buildCatalog(state.toolCatalog, []);
    // First looks for the full "server:id" form, then for a bare id among the 100 best search
    // hits. Both ignore case, and if several servers share the id, the best-ranked hit is
    // returned.
    const tool =
      (wanted && catalog.find((item) => `${item.serverId}:${item.id}`.toLowerCase() === wanted)) ||
      (wanted &&
        searchCatalog(catalog, wanted, 100).find((item) => item.id.toLowerCase() === wanted));
    return tool
      ? { success: true, tool }
      : { success: false, error: 'Tool not found.', tool: null };
  }

  /**
   * The real location of a checkpoint file: its parent folder resolved through every link, then
   * required inside a root resolved the same way. Only explicitly configured roots count.
   */
  private checkpointPath(input: unknown, roots: readonly string[]): string {
    // With no configured root nothing could count as inside, so the path is refused straight away.
    if (typeof input !== 'string' || !input || input.includes('\0') || roots.length === 0)
      throw new Error(OUTSIDE_ROOTS);
    const absolute = path.resolve(input);
    let real: string;
    try {
      // Only the parent folder is resolved. The last name stays as given, so the lstat calls in
      // createCheckpoint and restoreCheckpoint see a link as a link and refuse it instead of
      // following it.
      real = path.join(resolveCanonicalPath(path.dirname(absolute)), path.basename(absolute));
    } catch {
      throw new Error(OUTSIDE_ROOTS);
    }
    // The file must lie below a root, not be the root itself. A root that cannot be resolved is
    // passed over, and the others can still match.
    const inside = roots.some((root) => {
      try {
        return (
          isPathInside(resolveCanonicalPath(path.resolve(root)), real) &&
          real !== resolveCanonicalPath(path.resolve(root))
        );
      } catch {
        return false;
      }
    });
    if (!inside) throw new Error(OUTSIDE_ROOTS);
    return real;
  }

  /**
   * Captures the files inside one change: if any of them is refused, the error ends the change and
   * no checkpoint is stored.
   */
  async createCheckpoint(requestInput: unknown): Promise<Rec> {
    const request = recordOf(requestInput);
    return this.change(async (state) => {
      const roots = await this.configuredRoots();
      const files = (Array.isArray(request.files) ? request.files : [])
        .slice(0, CHECKPOINT_FILES)
        .map((input) => {
          const filePath = this.checkpointPath(input, roots);
          let stats: fs.Stats;
          try {
            stats = fs.lstatSync(filePath);
          } catch (error) {
            // A file that does not exist is a valid thing to capture: it is recorded as absent,
            // and restoring then removes whatever has appeared there since. Other errors end the
            // capture.
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
            return { path: filePath, exists: false, size: 0, sha256: null, contentBase64: null };
          }
          if (!stats.isFile()) throw new Error('Checkpoint can only capture regular files.');
          // Checked before reading to avoid loading a large file, and again on the content below,
          // because the file may have grown in between.
          if (stats.size > CHECKPOINT_FILE_BYTES) {
            throw new Error(`Checkpoint file is too large: ${path.basename(filePath)}`);
          }
          const content = fs.readFileSync(filePath);
          if (content.length > CHECKPOINT_FILE_BYTES) {
            throw new Error(`Checkpoint file is too large: ${path.basename(filePath)}`);
          }
          return {
            path: filePath,
            exists: true,
            size: content.length,
            sha256: createHash('sha256').update(content).digest('hex'),
            contentBase64: content.toString('base64'),
          };
        });
      const at = new Date(this.now()).toISOString();
      const summary = cut(request.summary, 500) || 'Runtime checkpoint';
      // A given id that is already in use replaces the older checkpoint.
      const checkpoint: Rec = {
        id: cut(request.id, 160) || hubId('checkpoint', summary, at, Math.random()),
        scope: cut(request.scope, 80) || 'workspace',
        summary,
        createdAt: at,
        restoredAt: null,
        files,
      };
      (state.checkpoints as Rec)[String(checkpoint.id)] = checkpoint;
      return { success: true, checkpoint: publicCheckpoint(checkpoint) };
    }) as Promise<Rec>;
  }

  async listCheckpoints(): Promise<Rec> {
    const state = await this.readState();
    const checkpoints = Object.values(state.checkpoints as Rec)
      .map(recordOf)
      .sort((a, b) => String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? '')))
      .map(publicCheckpoint);
    return { success: true, checkpoints };
  }

  /**
   * Puts files back one at a time, so a failure can leave some restored and others not. The error
   * is carried out of the change in an Unchanged answer, so nothing is written to the store, and
   * is thrown again afterwards.
   */
  async restoreCheckpoint(idInput: unknown): Promise<Rec> {
    const id = typeof idInput === 'string' ? idInput : '';
    return this.change(async (state) => {
      const roots = await this.configuredRoots();
      const checkpoints = state.checkpoints as Rec;
      // The own-property check keeps an id such as "toString" from finding something inherited.
      if (!id || !Object.hasOwn(checkpoints, id) || !isRecord(checkpoints[id])) {
        return new Unchanged({ success: false, error: 'Checkpoint not found.' });
      }
      const checkpoint = checkpoints[id] as Rec;
      try {
        for (const raw of Array.isArray(checkpoint.files) ? checkpoint.files : []) {
          const file = recordOf(raw);
          // Checked again against the present roots, since the roots or the links on the way may
          // have changed since the capture.
          const filePath = this.checkpointPath(file.path, roots);
          const current = fs.lstatSync(filePath, { throwIfNoEntry: false });
          if (current && !current.isFile())
            throw new Error('Checkpoint can only capture regular files.');
          // A file captured as present is written back with any parent folders it needs. One
          // captured as absent is deleted if it exists now, and otherwise nothing is done.
          if (file.exists === true) {
            fs.mkdirSync(path.dirname(filePath), { recursive: true });
            fs.writeFileSync(filePath, Buffer.from(String(file.contentBase64 ?? ''), 'base64'));
          } else if (current) {
            fs.rmSync(filePath);
          }
        }
      } catch (error) {
        // Files put back so far stay; the checkpoint keeps its former restore time.
        return new Unchanged({ failure: error });
      }
      const restored = { ...checkpoint, restoredAt: new Date(this.now()).toISOString() };
      checkpoints[id] = restored;
      return { success: true, checkpoint: publicCheckpoint(restored) };
    }).then((answer) => {
      const failure = recordOf(answer).failure;
      if (failure) throw failure;
      return answer as Rec;
    });
  }
}

export function createZelkRuntimeHub(options: ZelkRuntimeHubOptions): ZelkRuntimeHub {
  return new ZelkRuntimeHub(options);
}

export interface ZelkRuntimeHubHandlerOptions extends ZelkRuntimeHubOptions {
  ipcMain: IpcMainRegistry;
  /**
   * Exactly true when the request comes from the main window's trusted top frame; without one
   * the frame guard's role tables alone keep other windows out.
   */
  authorizeSender?: (event: unknown) => unknown;
}

/** Registers the hub's request/reply channels; with a sender check, a request passes only when it answers true. */
export function registerZelkRuntimeHubHandlers(
  options: ZelkRuntimeHubHandlerOptions,
): ZelkRuntimeHub {
  const { ipcMain, authorizeSender } = options;
  // Checked before the hub is made, so a wrong registrar fails at start-up with a clear message.
  if (!ipcMain || typeof ipcMain.handle !== 'function') {
    throw new Error('A request/reply channel registrar is required.');
  }
  // Registration does not start polling: the caller gets the hub back and is responsible for
  // startReceiving and dispose.
  const hub = createZelkRuntimeHub(options);
  const hubLog = options.logger ?? MAIN_LOG;
  // Adding an entry here is all it takes to expose a hub method. Arguments come from another
  // process and are untyped, so object arguments go through recordOf first.
  const operations: Record<string, (first: unknown, second: unknown) => Promise<Rec>> = {
    'zelk-runtime:getStatus': () => hub.getStatus(),
    'zelk-runtime:listChannels': () => hub.listChannels(),
    'zelk-runtime:upsertChannel': (patch) => hub.upsertChannel(recordOf(patch)),
    'zelk-runtime:setBackgroundMode': (flag) => hub.setBackgroundMode(flag),
    'zelk-runtime:ingestMessage': (message) => hub.ingestMessage(recordOf(message)),
    'zelk-runtime:sendMessage': (message) => hub.sendMessage(recordOf(message)),
    'zelk-runtime:listSessions': () => hub.listSessions(),
    'zelk-runtime:createSchedule': (request) => hub.createSchedule(recordOf(request)),
    'zelk-runtime:listSchedules': () => hub.listSchedules(),
    'zelk-runtime:runDueSchedules': (request) => hub.runDueSchedules(recordOf(request)),
    'zelk-runtime:searchTools': (query, request) => hub.searchTools(query, recordOf(request)),
    'zelk-runtime:describeTool': (toolId) => hub.describeTool(toolId),
    'zelk-runtime:createCheckpoint': (request) => hub.createCheckpoint(recordOf(request)),
    'zelk-runtime:listCheckpoints': () => hub.listCheckpoints(),
    'zelk-runtime:restoreCheckpoint': (checkpointId) => hub.restoreCheckpoint(checkpointId),
    'zelk-runtime:evaluateSandboxRequest': (request) =>
      hub.evaluateSandboxRequest(recordOf(request)),
    'zelk-runtime:updateSandboxPolicy': (patch) => hub.updateSandboxPolicy(recordOf(patch)),
  };
  for (const [channel, operation] of Object.entries(operations)) {
    ipcMain.handle(channel, async (event, first: unknown, second: unknown) => {
      try {
        // Compared with exactly true, so a check that returns a promise or another truthy value is
        // refused.
        if (authorizeSender && authorizeSender(event) !== true) {
          throw new Error('Untrusted gateway caller.');
        }
        // The await is needed: without it, a rejected operation would bypass the catch below and
        // reach the caller as a rejection.
        return await operation(first, second);
      } catch (error) {
        // Failures become an ordinary reply with success false, so the requesting side has to look
        // at that field rather than catch an error.
        const message = error instanceof Error ? error.message : String(error);
        hubLog.warn?.('[ZelkRuntimeHub]', `${channel} failed: ${message}`);
        return { success: false, error: message };
      }
    });
  }
  return hub;
}
