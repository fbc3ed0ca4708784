import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktop, hasDesktopPlatform } from '../../platform/desktop/current.js';
import type { IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import { ipcFailure } from '../../src/shared/ipc-result.js';
import { isZelkPreviewBuild } from '../settings/launch-environment.js';
import {
  getMainLogDirectory,
  LOG_FILE_MAX_BYTES,
  logToFile,
  MAIN_DEBUG_LOG_FILE_NAME,
  MAIN_PROCESS_LOG_FILE_NAME,
} from '../log/main-log.js';
import { writeAtomicDurable } from '../files/atomic-write.js';
import { LOG_TRUNCATION_MARKER } from '../log/privacy-log-redaction.js';
import { redactZelkDailySensitiveText } from '../log/zelkdaily-security.js';
import { defineField, isRecord } from '../../src/shared/records.js';
import {
  isSensitiveHeaderName,
  isSensitiveKey,
  isSensitiveVariableName,
  normaliseName,
} from '../../src/shared/workflows/sensitive-names.js';

export {
  isSensitiveHeaderName,
  isSensitiveKey,
  isSensitiveVariableName,
  SENSITIVE_HEADER_PATTERN,
  SENSITIVE_KEY_PATTERN,
  SENSITIVE_VARIABLE_PATTERN,
} from '../../src/shared/workflows/sensitive-names.js';

/**
 * Support diagnostics: a local JSON document a user can hand to support. It carries release
 * facts, fingerprints of recent log errors and sanitized copies of what the page passes in, and
 * never raw user text, workflow content, credentials or identity. Nothing is sent anywhere.
 */

export const DIAGNOSTIC_SCHEMA_VERSION = 1;
export const DEFAULT_LOG_TAIL_BYTES = 96 * 1024;
export const MAX_ARRAY_ITEMS = 40;
export const MAX_OBJECT_KEYS = 80;

const DEFAULT_TEXT_LIMIT = 2000;
const SHORT_TEXT_LIMIT = 120;
const WORKFLOW_NODE_TYPES_SCANNED = 25;
const PARAM_KEYS_KEPT = 30;
const LOG_LINES_KEPT = 80;
const TEXT_HASH_LENGTH = 12;

const SUPPORT_FOLDER = 'support';
const TEMP_SUPPORT_FOLDER = 'zelk-support';
/** The per-install key that fingerprints withheld text; lives in the user-data folder. */
export const SUPPORT_FINGERPRINT_KEY_FILE = 'support-fingerprint.key';
const FINGERPRINT_KEY_BYTES = 32;

export const CREATE_DIAGNOSTIC_BUNDLE_CHANNEL = 'support:createDiagnosticBundle';
const EXPORT_FAILED = 'diagnostic_export_failed';

// ---------------------------------------------------------------------------
// Field-name classes

export const WORKFLOW_DATA_KEYS: ReadonlySet<string> = new Set([
  'workflow',
  'workflows',
  'nodes',
  'edges',
]);

export const WORKFLOW_PARAM_KEYS: ReadonlySet<string> = new Set([
  'params',
  'parameters',
  'nodeParams',
  'workflowJson',
  'workflowJSON',
]);

export const FREEFORM_CONTENT_KEYS: ReadonlySet<string> = new Set([
  'prompt',
  'systemPrompt',
  'system_prompt',
  'messages',
  'content',
  'rawText',
  'raw_text',
  'transcript',
  'notes',
  'message',
  'error',
  'stack',
  'reason',
  'details',
]);

const SENSITIVE_VARIABLE_VALUE_FIELDS: ReadonlySet<string> = new Set([
  'value',
  'defaultValue',
  'currentValue',
]);

// ---------------------------------------------------------------------------
// Text redaction and classification

const QUERY_SECRET_PATTERN =
  /([?&](?:api[_-]?key|token|secret|authorization|signature|sig)=)[^&\s"'<>]*/gi;

const SCHEMED_NAMES = 'authorization|bearer';
const NAMED_VALUE_NAMES = [
  'x[_-]?api[_-]?key',
  'api[_-]?key',
  'access[_-]?token',
  'refresh[_-]?token',
  'bot[_-]?token',
  'token',
  'client[_-]?secret',
  'secret',
  'password',
  'cookie',
  'session',
  'private[_-]?key',
].join('|');
const VALUE = `["']?[^"',\\s}]+`;
// Authorization and bearer values may be "<scheme> <credential>"; the credential goes too.
const NAMED_VALUE_PATTERN = new RegExp(
  `\\b(?:(${SCHEMED_NAMES})\\s*[:=]\\s*(?:["']?[A-Za-z][\\w-]*\\s+(?=[^"',\\s}]))?${VALUE}` +
    `|(${NAMED_VALUE_NAMES})\\s*[:=]\\s*${VALUE})`,
  'gi',
);

const PRIVATE_KEY_BLOCK_PATTERN =
  /-----BEGIN (?:[A-Z0-9]+ )?PRIVATE KEY-----[\s\S]*?-----END (?:[A-Z0-9]+ )?PRIVATE KEY-----/g;
// A block whose end marker is missing (the text was cut) is withheld to the end of the text.
const OPEN_PRIVATE_KEY_BLOCK_PATTERN = /-----BEGIN (?:[A-Z0-9]+ )?PRIVATE KEY-----[\s\S]*$/;

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // Objects without a usable toString (null prototypes, throwing overrides).
    return Object.prototype.toString.call(value);
  }
}

function validLimit(maxLength: unknown, fallback: number): number {
  return typeof maxLength === 'number' && Number.isFinite(maxLength) && maxLength > 0
    ? Math.floor(maxLength)
    : fallback;
}

/**
 * The text of a value with credentials, secret query parameters and private keys replaced,
 * at most `maxLength` characters long.
 */
export function redactString(value: unknown, maxLength: number = DEFAULT_TEXT_LIMIT): string {
  const limit = validLimit(maxLength, DEFAULT_TEXT_LIMIT);
  const text = redactZelkDailySensitiveText(textOf(value), { maxLength: limit })
    .replace(QUERY_SECRET_PATTERN, '$1[redacted]')
    .replace(
      NAMED_VALUE_PATTERN,
      (_match, schemed: string | undefined, named: string | undefined) =>
        `${schemed ?? named}=[redacted]`,
    )
    .replace(PRIVATE_KEY_BLOCK_PATTERN, '[redacted-private-key]')
    .replace(OPEN_PRIVATE_KEY_BLOCK_PATTERN, '[redacted-private-key]');
  if (text.length <= limit) return text;
  // The replacements can grow a text the daily pass already cut to the limit.
  return text.slice(0, Math.max(0, limit - 15)) + LOG_TRUNCATION_MARKER;
}

export type SupportTextCategory =
  | 'credential_or_auth'
  | 'timeout'
  | 'network'
  | 'validation'
  | 'crash_or_hang'
  | 'permission'
  | 'missing_resource'
  | 'rate_limited'
  | 'general';

const TEXT_CATEGORIES: readonly [SupportTextCategory, (text: string) => boolean][] = [
  ['credential_or_auth', includesAny('auth', 'credential', 'token', 'secret', 'password')],
  ['timeout', includesAny('timeout', 'timed out')],
  ['network', includesAny('network', 'econn', 'dns', 'fetch', 'socket')],
  ['validation', includesAny('validation', 'schema', 'invalid')],
  ['crash_or_hang', includesAny('crash', 'crashed', 'gone', 'unresponsive')],
  ['permission', includesAny('permission', 'denied', 'access')],
  ['missing_resource', includesAny('missing', 'not found', 'enoent')],
  ['rate_limited', (text) => /rate[\s\S]?limit/.test(text) || text.includes('429')],
];

function includesAny(...words: string[]): (text: string) => boolean {
  return (text) => words.some((word) => text.includes(word));
}

/** The broad kind of problem a text describes; the first matching class wins. */
export function classifySupportText(value: unknown): SupportTextCategory {
  const text = textOf(value).toLowerCase();
  for (const [category, test] of TEXT_CATEGORIES) if (test(text)) return category;
  return 'general';
}

// ---------------------------------------------------------------------------
// Fingerprints of withheld text

// Keyed per user-data folder: each install has its own key, and tests switch installs.
const fingerprintKeys = new Map<string, Buffer>();
// Without an installed platform there is no user-data folder; such fingerprints hold for
// this process only.
let processFingerprintKey: Buffer | undefined;

function readFingerprintKey(filePath: string): Buffer | undefined {
  try {
    const stats = fs.statSync(filePath);
    if (!stats.isFile() || stats.size !== FINGERPRINT_KEY_BYTES * 2) return undefined;
    const text = fs.readFileSync(filePath, 'utf8');
    return /^[0-9a-f]{64}$/.test(text) ? Buffer.from(text, 'hex') : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The fingerprint key kept in `filePath`, created there on first use. A missing, corrupt or
 * wrong-length file is replaced by a new random key. When the key cannot be saved the new key
 * is still returned, so diagnostics keep working with fingerprints that last this session.
 */
export function loadSupportFingerprintKey(filePath: string): Buffer {
  const existing = readFingerprintKey(filePath);
  if (existing) return existing;
  const key = randomBytes(FINGERPRINT_KEY_BYTES);
  try {
    writeAtomicDurable(filePath, key.toString('hex'));
  } catch (error) {
    // Only the code: sanitizing the error would fingerprint its text, which needs this key.
    logToFile(
      '[Support] Support fingerprint key could not be saved:',
      String(errorCode(error) ?? 'unknown error'),
    );
    return key;
  }
  return readFingerprintKey(filePath) ?? key;
}

function fingerprintKey(): Buffer {
  if (!hasDesktopPlatform()) {
    processFingerprintKey ??= randomBytes(FINGERPRINT_KEY_BYTES);
    return processFingerprintKey;
  }
  const userData = desktop().app.getPath('userData');
  let key = fingerprintKeys.get(userData);
  if (!key) {
    key = loadSupportFingerprintKey(path.join(userData, SUPPORT_FINGERPRINT_KEY_FILE));
    fingerprintKeys.set(userData, key);
  }
  return key;
}

/**
 * A keyed fingerprint: equal texts match within one install, but a bundle cannot be used to
 * confirm a guessed text without the install's key.
 */
function fingerprintText(text: string): string {
  return createHmac('sha256', fingerprintKey())
    .update(text, 'utf8')
    .digest('hex')
    .slice(0, TEXT_HASH_LENGTH);
}

// ---------------------------------------------------------------------------
// Summary records

export const SUPPORT_TEXT_REASONS = [
  'freeform_text_not_included_in_support_bundle',
  'raw_error_message_not_included_in_support_bundle',
  'raw_error_stack_not_included_in_support_bundle',
  'raw_log_line_not_included_in_support_bundle',
  'raw_error_text_not_included_in_support_bundle',
] as const;

export type SupportTextReason = (typeof SUPPORT_TEXT_REASONS)[number];

export interface SupportTextSummary {
  redacted: true;
  reason: SupportTextReason;
  category: SupportTextCategory;
  /** In UTF-16 code units. */
  length: number;
  hash: string;
}

export interface WorkflowShapeSummary {
  redacted: true;
  reason: 'raw_workflow_data_not_included_in_support_bundle';
  nodeCount: number;
  edgeCount: number;
  nodeTypes: string[];
}

export interface ParamsShapeSummary {
  redacted: true;
  reason: 'raw_workflow_params_not_included_in_support_bundle';
  keys: string[];
}

/**
 * The workflow, parameter and cut records and the log-entry lists this module made. A later
 * pass keeps them as they are; a record of the same shape from anywhere else (a page's
 * payload) is cleaned like any other value, so no text reaches a bundle by dressing up as a
 * summary.
 */
const madeHere = new WeakSet<object>();

function made<T extends object>(record: T): T {
  madeHere.add(record);
  return record;
}

/** Stands for a free text by its length, kind and fingerprint. */
export function summarizeFreeformText(
  value: unknown,
  reason: SupportTextReason = 'freeform_text_not_included_in_support_bundle',
): SupportTextSummary {
  const text = textOf(value);
  return {
    redacted: true,
    reason,
    category: classifySupportText(text),
    length: text.length,
    hash: fingerprintText(text),
  };
}

/** Counts and node types of a workflow, without its content. */
export function summarizeWorkflowShape(value: unknown): WorkflowShapeSummary {
  const record = isRecord(value) ? value : undefined;
  const nodes: unknown[] = Array.isArray(record?.nodes)
    ? record.nodes
    : Array.isArray(value)
      ? value
      : [];
  const edges: unknown[] = Array.isArray(record?.edges) ? record.edges : [];
  const nodeTypes: string[] = [];
  for (const node of nodes.slice(0, WORKFLOW_NODE_TYPES_SCANNED)) {
    const type = isRecord(node) ? node.type : undefined;
    const text =
      type === undefined || type === null || type === '' ? 'unknown' : redactString(type);
    if (!nodeTypes.includes(text)) nodeTypes.push(text);
  }
  return made({
    redacted: true,
    reason: 'raw_workflow_data_not_included_in_support_bundle',
    nodeCount: nodes.length,
    edgeCount: edges.length,
    nodeTypes,
  });
}

/** The field names of a parameter record, without their values. */
export function sanitizeParamsShape(value: unknown): ParamsShapeSummary {
  const keys = isRecord(value)
    ? Object.keys(value)
        .slice(0, PARAM_KEYS_KEPT)
        .map((key) => redactString(key, SHORT_TEXT_LIMIT))
    : [];
  return made({
    redacted: true,
    reason: 'raw_workflow_params_not_included_in_support_bundle',
    keys,
  });
}

const TEXT_CATEGORY_NAMES: ReadonlySet<string> = new Set([
  ...TEXT_CATEGORIES.map(([category]) => category),
  'general',
]);

/**
 * A text summary this module made, checked field by field: every field is a fixed word, a
 * count or a fingerprint, so passing one on unchanged cannot carry raw text.
 */
function asTextSummary(value: unknown): SupportTextSummary | undefined {
  if (!isRecord(value)) return undefined;
  const { redacted, reason, category, length, hash } = value;
  if (
    Object.keys(value).length !== 5 ||
    redacted !== true ||
    !(SUPPORT_TEXT_REASONS as readonly unknown[]).includes(reason) ||
    typeof category !== 'string' ||
    !TEXT_CATEGORY_NAMES.has(category) ||
    typeof length !== 'number' ||
    !Number.isSafeInteger(length) ||
    length < 0 ||
    typeof hash !== 'string' ||
    !/^[0-9a-f]{12}$/.test(hash)
  ) {
    return undefined;
  }
  return {
    redacted: true,
    reason: reason as SupportTextReason,
    category: category as SupportTextCategory,
    length,
    hash,
  };
}

const TRUNCATION_REASONS: ReadonlySet<unknown> = new Set(['array_truncated', 'object_key_limit']);

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

/**
 * A record this module made (a text, workflow or parameter summary, or a truncation marker),
 * rebuilt from its checked fields, or undefined. A later pass keeps such records as they are
 * instead of summarizing their fixed `reason`; the texts they hold are redacted again.
 */
function asOwnRecord(value: unknown): Record<string, unknown> | undefined {
  const text = asTextSummary(value);
  if (text) return { ...text };
  if (!isRecord(value) || value.redacted !== true || !madeHere.has(value)) return undefined;
  const texts = (list: unknown): string[] | undefined =>
    Array.isArray(list) && list.every((item) => typeof item === 'string')
      ? list.map((item: string) => redactString(item))
      : undefined;
  if (
    value.reason === 'raw_workflow_data_not_included_in_support_bundle' &&
    hasExactKeys(value, ['redacted', 'reason', 'nodeCount', 'edgeCount', 'nodeTypes']) &&
    isCount(value.nodeCount) &&
    isCount(value.edgeCount)
  ) {
    const nodeTypes = texts(value.nodeTypes);
    if (nodeTypes) {
      const { reason, nodeCount, edgeCount } = value;
      return made({ redacted: true, reason, nodeCount, edgeCount, nodeTypes });
    }
  }
  if (
    value.reason === 'raw_workflow_params_not_included_in_support_bundle' &&
    hasExactKeys(value, ['redacted', 'reason', 'keys'])
  ) {
    const keys = texts(value.keys);
    if (keys) return made({ redacted: true, reason: value.reason, keys });
  }
  if (
    TRUNCATION_REASONS.has(value.reason) &&
    hasExactKeys(value, ['redacted', 'reason', 'omitted']) &&
    isCount(value.omitted)
  ) {
    return made({ redacted: true, reason: value.reason, omitted: value.omitted });
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Value sanitizing

function isPresent(value: unknown): boolean {
  // Empty, zero and false reveal nothing and stay as they are.
  return Boolean(value);
}

function sensitiveVariableHolder(value: Record<string, unknown>): boolean {
  for (const field of ['variableName', 'name', 'key']) {
    const name = value[field];
    if (typeof name === 'string' && name !== '') return isSensitiveVariableName(name);
  }
  return false;
}

type Walk = (value: unknown, key?: string, parentKey?: string) => unknown;

/** One walk over a value; objects seen once stand as "[circular]" at any later appearance. */
function createWalk(): Walk {
  const seen = new WeakSet<object>();

  const walk: Walk = (value, key, parentKey) => {
    if (value === undefined || value === null) return value;
    switch (typeof value) {
      case 'string':
        return redactString(value);
      case 'number':
      case 'boolean':
        return value;
      case 'bigint':
        return value.toString();
      case 'function':
        return '[function]';
      case 'symbol':
        return redactString(value.toString());
      default:
        break;
    }
    if (value instanceof Error) {
      return {
        name: redactString(value.name || 'Error', SHORT_TEXT_LIMIT),
        message: summarizeFreeformText(
          value.message,
          'raw_error_message_not_included_in_support_bundle',
        ),
        stack: summarizeFreeformText(value.stack, 'raw_error_stack_not_included_in_support_bundle'),
      };
    }
    if (seen.has(value)) return '[circular]';
    seen.add(value);
    const own = asOwnRecord(value);
    if (own) return own;

    if (Array.isArray(value)) {
      const items: unknown[] = [];
      // A list this module built whole (a bundle's log entries) stays whole; a list cut before
      // ends in its marker, which is not an item of its own.
      const ownList = madeHere.has(value);
      const cutBefore =
        value.length === MAX_ARRAY_ITEMS + 1 &&
        asOwnRecord(value[MAX_ARRAY_ITEMS])?.reason === 'array_truncated';
      if (ownList || cutBefore) {
        for (const item of value) items.push(walk(item, key, parentKey));
        return ownList ? made(items) : items;
      }
      const kept = Math.min(value.length, MAX_ARRAY_ITEMS);
      for (let index = 0; index < kept; index += 1) items.push(walk(value[index], key, parentKey));
      if (value.length > MAX_ARRAY_ITEMS) {
        items.push(
          made({ redacted: true, reason: 'array_truncated', omitted: value.length - kept }),
        );
      }
      return items;
    }

    const record = value as Record<string, unknown>;
    const holdsSensitiveVariable = sensitiveVariableHolder(record);
    let fields = Object.keys(record);
    const out: Record<string, unknown> = {};
    // A record cut before ends in its marker, which counts for none of the kept keys.
    const cutBefore =
      fields.length === MAX_OBJECT_KEYS + 1 &&
      fields[MAX_OBJECT_KEYS] === '__truncated' &&
      asOwnRecord(record.__truncated)?.reason === 'object_key_limit';
    if (cutBefore) fields = fields.slice(0, MAX_OBJECT_KEYS);
    for (const field of fields.slice(0, MAX_OBJECT_KEYS)) {
      const item = record[field];
      let result: unknown;
      if (holdsSensitiveVariable && SENSITIVE_VARIABLE_VALUE_FIELDS.has(field)) {
        result = isPresent(item) ? '[redacted-sensitive-variable-value]' : item;
      } else if (
        isSensitiveKey(field) ||
        (parentKey === 'headers' && isSensitiveHeaderName(field))
      ) {
        result = isPresent(item) ? '[redacted]' : item;
      } else if (normaliseName(field) === 'headers' && typeof item === 'object' && item !== null) {
        result = walk(item, field, 'headers');
      } else if (asOwnRecord(item)) {
        result = walk(item, field, key);
      } else if (WORKFLOW_DATA_KEYS.has(field)) {
        result = summarizeWorkflowShape(item);
      } else if (WORKFLOW_PARAM_KEYS.has(field)) {
        result = sanitizeParamsShape(item);
      } else if (FREEFORM_CONTENT_KEYS.has(field)) {
        result = isPresent(item) ? summarizeFreeformText(item) : item;
      } else {
        result = walk(item, field, key);
      }
      defineField(out, field, result);
    }
    if (cutBefore) {
      defineField(out, '__truncated', asOwnRecord(record.__truncated));
    } else if (fields.length > MAX_OBJECT_KEYS) {
      defineField(
        out,
        '__truncated',
        made({
          redacted: true,
          reason: 'object_key_limit',
          omitted: fields.length - MAX_OBJECT_KEYS,
        }),
      );
    }
    return out;
  };
  return walk;
}

/**
 * A copy of any value fit for a support bundle: credentials redacted, free text and workflow
 * content replaced by summaries, lists and objects cut to fixed sizes, repeats and cycles
 * broken.
 */
export function sanitizeDiagnosticValue(value: unknown): unknown {
  return createWalk()(value);
}

function payloadRecord(payload: unknown): Record<string, unknown> {
  return isRecord(payload) ? payload : {};
}

function firstDefined(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** The crash record of a crash payload; its reason and details become summaries. */
export function sanitizeCrashPayload(payload: unknown): Record<string, unknown> {
  const p = payloadRecord(payload);
  return sanitizeDiagnosticValue({
    type: firstDefined(p.type) ?? 'crash',
    reason: firstDefined(p.reason, p.message) ?? null,
    processType: firstDefined(p.processType, p.process) ?? null,
    exitCode: p.exitCode ?? null,
    details: firstDefined(p.details, p.error) ?? null,
  }) as Record<string, unknown>;
}

/** The telemetry record of a telemetry payload. */
export function sanitizeTelemetryPayload(payload: unknown): Record<string, unknown> {
  const p = payloadRecord(payload);
  return sanitizeDiagnosticValue({
    event: firstDefined(p.event, p.name) ?? 'diagnostic_event',
    category: p.category ?? null,
    release: p.release ?? null,
    platform: p.platform ?? null,
    properties: firstDefined(p.properties) ?? p,
  }) as Record<string, unknown>;
}

// ---------------------------------------------------------------------------
// Release facts and observability status

export interface BuildFlags {
  isPackaged?: boolean;
  isPreview?: boolean;
}

/** "development", "preview", "stable", or the channel the environment names. */
export function getBuildChannel({ isPackaged, isPreview }: BuildFlags = {}): string {
  const configured = process.env.ZELK_RELEASE_CHANNEL;
  if (configured) return configured;
  if (process.env.NODE_ENV === 'development' || isPackaged !== true) return 'development';
  return isPreview === true ? 'preview' : 'stable';
}

export interface ReleaseInfo {
  appVersion: string;
  desktopShellVersion: string;
  mainRuntimeVersion: string;
  platform: string;
  arch: string;
  channel: string;
}

/** A remote reporting service as this build has it: none. */
interface NotConfiguredService {
  enabled: false;
  provider: null;
  status: 'not_configured';
}

const NOT_CONFIGURED: NotConfiguredService = Object.freeze({
  enabled: false,
  provider: null,
  status: 'not_configured',
});

export interface ObservabilityStatus {
  crashReporting: NotConfiguredService & { userAction: string };
  telemetry: NotConfiguredService & { optOut: string };
  logging: {
    enabled: true;
    location: string | null;
    files: [string, string];
    maxBytesPerFile: number;
  };
  diagnostics: {
    supportBundle: 'local_sanitized_json';
    includesRawWorkflowData: false;
    includesCredentials: false;
  };
  release: ReleaseInfo;
}

export interface LogLocation {
  logDirPath?: string | null;
  logFilePath?: string | null;
  debugLogPath?: string | null;
  isPreview?: boolean;
}

function logFileNames({ logFilePath, debugLogPath }: LogLocation): [string, string] {
  return [
    logFilePath ? path.basename(logFilePath) : MAIN_PROCESS_LOG_FILE_NAME,
    debugLogPath ? path.basename(debugLogPath) : MAIN_DEBUG_LOG_FILE_NAME,
  ];
}

function releaseInfo(isPreview: boolean | undefined): ReleaseInfo {
  const app = hasDesktopPlatform() ? desktop().app : undefined;
  return {
    appVersion: app?.getVersion() || 'unknown',
    desktopShellVersion: app?.getShellVersion() || 'unknown',
    mainRuntimeVersion: process.versions.node || 'unknown',
    platform: process.platform,
    arch: process.arch,
    channel: getBuildChannel({ isPackaged: app?.isPackaged ?? false, isPreview }),
  };
}

/** What this build observes about itself: no remote reporting, local logs, release facts. */
export function createObservabilityStatus(location: LogLocation = {}): ObservabilityStatus {
  return {
    crashReporting: {
      ...NOT_CONFIGURED,
      userAction: 'Use the sanitized diagnostic export when requesting support.',
    },
    telemetry: { ...NOT_CONFIGURED, optOut: 'No remote telemetry is sent by this build.' },
    logging: {
      enabled: true,
      location: location.logDirPath || null,
      files: logFileNames(location),
      maxBytesPerFile: LOG_FILE_MAX_BYTES,
    },
    diagnostics: {
      supportBundle: 'local_sanitized_json',
      includesRawWorkflowData: false,
      includesCredentials: false,
    },
    release: releaseInfo(location.isPreview),
  };
}

// ---------------------------------------------------------------------------
// Recent log errors

const LOG_PROBLEM_PATTERN = /error|failed|crash|unresponsive|blocked|warning|exception/i;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

interface LogTail {
  text: string;
  stats?: fs.Stats;
}

/** The last `maxBytes` of a regular file; a missing file or another kind of entry gives none. */
async function readLogTail(
  filePath: string | null | undefined,
  maxBytes: number,
): Promise<LogTail> {
  if (!filePath || maxBytes <= 0) return { text: '' };
  let stats: fs.Stats;
  try {
    // Checked before opening: opening a pipe would wait for a writer.
    stats = await fs.promises.stat(filePath);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return { text: '' };
    throw error;
  }
  if (!stats.isFile()) return { text: '' };
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(filePath, 'r');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { text: '' };
    throw error;
  }
  try {
    const current = await handle.stat();
    if (!current.isFile()) return { text: '' };
    const length = Math.min(maxBytes, current.size);
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(
        buffer,
        filled,
        length - filled,
        current.size - length + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Invalid sequences, such as a character cut at the start, decode as U+FFFD.
    return { text: buffer.subarray(0, filled).toString('utf8'), stats: current };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function sameFile(a: fs.Stats | undefined, b: fs.Stats | undefined): boolean {
  return a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;
}

export interface RecentLogOptions {
  logFilePath?: string | null;
  debugLogPath?: string | null;
  maxBytes?: number;
}

/**
 * Fingerprints of the last problem lines (errors, failures, crashes, warnings) in the tails of
 * the main and debug logs. Missing files give no lines; a failure to read an existing file
 * rejects.
 */
export async function readRecentLogEntries({
  logFilePath,
  debugLogPath,
  maxBytes,
}: RecentLogOptions = {}): Promise<SupportTextSummary[]> {
  const tail = validLimit(maxBytes, DEFAULT_LOG_TAIL_BYTES);
  const main = await readLogTail(logFilePath, tail);
  const samePath =
    !!logFilePath && !!debugLogPath && path.resolve(logFilePath) === path.resolve(debugLogPath);
  let debugText = '';
  if (!samePath) {
    const debug = await readLogTail(debugLogPath, Math.floor(tail / 2));
    if (!sameFile(main.stats, debug.stats)) debugText = debug.text;
  }
  return `${main.text}\n${debugText}`
    .split(/\r?\n/)
    .filter((line) => LOG_PROBLEM_PATTERN.test(line))
    .slice(-LOG_LINES_KEPT)
    .map((line) => summarizeFreeformText(line, 'raw_log_line_not_included_in_support_bundle'));
}

// ---------------------------------------------------------------------------
// Bundles

export interface DiagnosticBundleInput {
  writeToFile?: unknown;
  nodeModeValidationSummaries?: unknown;
  recentErrors?: unknown;
  crashPayload?: unknown;
  telemetryPayload?: unknown;
  notes?: unknown;
  [field: string]: unknown;
}

export interface SupportDiagnosticBundle {
  schemaVersion: number;
  generatedAt: string;
  diagnosticId: string;
  release: ReleaseInfo;
  privacy: {
    remoteCrashReportingEnabled: false;
    remoteTelemetryEnabled: false;
    rawWorkflowDataIncluded: false;
    rawCredentialsIncluded: false;
    userIdentityIncluded: false;
  };
  localLogs: { files: [string, string]; recentErrors: unknown[] };
  nodeMode: { validationSummaries: unknown };
  recentErrors: unknown[];
  crash: Record<string, unknown>;
  telemetry: Record<string, unknown>;
  notes: unknown;
}

export interface DiagnosticBundleOptions extends LogLocation {
  recentLogEntries?: readonly unknown[] | null;
  input?: DiagnosticBundleInput | null;
}

function now(): number {
  return hasDesktopPlatform() ? desktop().clock.now() : Date.now();
}

function sanitizeLogEntry(entry: unknown): unknown {
  if (typeof entry === 'string') {
    return summarizeFreeformText(entry, 'raw_log_line_not_included_in_support_bundle');
  }
  // Summaries from readRecentLogEntries pass the walk as they are.
  return sanitizeDiagnosticValue(entry);
}

function sanitizeRecentErrors(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  const list: unknown[] = Array.isArray(value) ? value : [value];
  const walk = createWalk();
  const items = list.slice(0, MAX_ARRAY_ITEMS).map((item) => {
    if (typeof item === 'string') {
      return summarizeFreeformText(item, 'raw_error_text_not_included_in_support_bundle');
    }
    if (item instanceof Error) {
      return summarizeFreeformText(item.message, 'raw_error_text_not_included_in_support_bundle');
    }
    return walk(item);
  });
  if (list.length > MAX_ARRAY_ITEMS) {
    items.push(
      made({
        redacted: true,
        reason: 'array_truncated',
        omitted: list.length - MAX_ARRAY_ITEMS,
      }),
    );
  }
  return items;
}

/** A support bundle of release facts and sanitized copies of the given diagnostics. */
export function createSanitizedDiagnosticBundle(
  options: DiagnosticBundleOptions = {},
): SupportDiagnosticBundle {
  const input = payloadRecord(options.input);
  const generatedAt = new Date(now()).toISOString();
  const diagnosticId = createHash('sha256')
    .update(`${generatedAt}:${randomBytes(8).toString('hex')}`)
    .digest('hex')
    .slice(0, 16);
  const logEntries = Array.isArray(options.recentLogEntries) ? options.recentLogEntries : [];
  return {
    schemaVersion: DIAGNOSTIC_SCHEMA_VERSION,
    generatedAt,
    diagnosticId,
    release: createObservabilityStatus(options).release,
    privacy: {
      remoteCrashReportingEnabled: false,
      remoteTelemetryEnabled: false,
      rawWorkflowDataIncluded: false,
      rawCredentialsIncluded: false,
      userIdentityIncluded: false,
    },
    localLogs: {
      files: logFileNames(options),
      // Every entry given, each sanitized; the list is this module's own, so a later pass keeps
      // it whole (readRecentLogEntries gives up to 80).
      recentErrors: made(logEntries.map(sanitizeLogEntry)),
    },
    nodeMode: {
      validationSummaries:
        input.nodeModeValidationSummaries === undefined ||
        input.nodeModeValidationSummaries === null
          ? []
          : sanitizeDiagnosticValue(input.nodeModeValidationSummaries),
    },
    recentErrors: sanitizeRecentErrors(input.recentErrors),
    crash: sanitizeCrashPayload(input.crashPayload),
    telemetry: sanitizeTelemetryPayload(input.telemetryPayload),
    notes:
      input.notes === undefined || input.notes === null
        ? null
        : sanitizeDiagnosticValue(input.notes),
  };
}

function bundleFileName(at: number): string {
  return `zelk-diagnostics-${new Date(at).toISOString().replace(/[:.]/g, '-')}.json`;
}

/**
 * Writes a bundle, sanitized again, as indented JSON into `supportDir` (the temporary folder's
 * `zelk-support` when none is given) and resolves to the file's full path. The write is
 * atomic: a reader never sees half a bundle.
 */
export async function writeDiagnosticBundleFile(
  bundle: unknown,
  supportDir?: string | null,
): Promise<string> {
  const folder = supportDir || path.join(os.tmpdir(), TEMP_SUPPORT_FOLDER);
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  const filePath = path.join(folder, bundleFileName(now()));
  // Sanitized once more: a caller may have added sections of its own to the bundle.
  const sanitized = sanitizeDiagnosticValue(bundle);
  writeAtomicDurable(filePath, `${JSON.stringify(sanitized, null, 2)}\n`);
  return filePath;
}

// ---------------------------------------------------------------------------
// Channel

export interface SupportDiagnosticsChannelOptions {
  /** Whether this is the preview distribution; the package metadata decides by default. */
  isPreview?: () => boolean;
}

/** Registers `support:createDiagnosticBundle` on the main process's channel registry. */
export function registerSupportDiagnosticsChannels(
  options: SupportDiagnosticsChannelOptions = {},
): void {
  desktop().ipcMain.handle(
    CREATE_DIAGNOSTIC_BUNDLE_CHANNEL,
    async (_event: IpcMainInvokeEvent, argument: unknown) => {
      try {
        const input: DiagnosticBundleInput = isRecord(argument) ? argument : {};
        // An empty folder would resolve the file names against the working folder.
        const logDirPath = getMainLogDirectory() || null;
        const logFilePath = logDirPath && path.join(logDirPath, MAIN_PROCESS_LOG_FILE_NAME);
        const debugLogPath = logDirPath && path.join(logDirPath, MAIN_DEBUG_LOG_FILE_NAME);
        const recentLogEntries = await readRecentLogEntries({ logFilePath, debugLogPath });
        const bundle = createSanitizedDiagnosticBundle({
          logDirPath,
          logFilePath,
          debugLogPath,
          isPreview: (options.isPreview ?? (() => isZelkPreviewBuild()))() === true,
          recentLogEntries,
          input,
        });
        if (input.writeToFile !== true) return { success: true, bundle };
        const filePath = await writeDiagnosticBundleFile(
          bundle,
          path.join(desktop().app.getPath('userData'), SUPPORT_FOLDER),
        );
        logToFile('[Support] Sanitized diagnostic bundle exported:', path.basename(filePath));
        return { success: true, filePath, bundle };
      } catch (error) {
        logToFile('[Support] Diagnostic bundle export failed:', sanitizeDiagnosticValue(error));
        return ipcFailure(EXPORT_FAILED);
      }
    },
  );
}
