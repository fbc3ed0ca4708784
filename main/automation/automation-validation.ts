/**
 * Checks for what pages hand the automation engine: ids, permissions, approval answers, new jobs
 * and schedules. Each returns the value it accepted or throws a plain sentence.
 */
import { validatePlainObjectPayload } from '../log/zelkdaily-security.js';
import {
  AUTOMATION_PENDING_APPROVAL_STATUSES,
  AUTOMATION_SCHEDULE_TYPES,
  parseSafeJson,
} from '../shared-db/shared-database-values.js';

export { validatePlainObjectPayload };

export const AUTOMATION_ID_MAX_LENGTH = 200;
/**
 * The size limit of imported files (a ZelkDaily export of some 30,000 inbox captures), which also
 * bounds a job update and Node Mode requests.
 */
export const MAX_IMPORT_FILE_BYTES = 16 * 1024 * 1024;
export const AUTOMATION_PAYLOAD_MAX_BYTES = 32_768;
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

/** The permission switches a job can be granted; a job reaches only those set true. */
export const AUTOMATION_PERMISSION_KEYS = [
  'network',
  'memoryRead',
  'memoryWrite',
  'fileRead',
  'fileWrite',
  'notifications',
  'providerCalls',
] as const;
export type AutomationPermissionKey = (typeof AUTOMATION_PERMISSION_KEYS)[number];
export type AutomationPermissions = Partial<Record<AutomationPermissionKey, boolean>>;

/** A trimmed id of letters, digits and `._:-`, at most 200 characters. */
export function validateAutomationIpcId(value: unknown, label = 'Automation id'): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${label} is required.`);
  const id = value.trim();
  if (id.length > AUTOMATION_ID_MAX_LENGTH || !ID_PATTERN.test(id)) {
    throw new Error(`${label} is not valid.`);
  }
  return id;
}

/** Only the known switches, each a boolean; anything else is refused. */
export function validateAutomationPermissionsPayload(value: unknown): AutomationPermissions {
  const payload = validatePlainObjectPayload(value, 'Automation permissions', {
    maxBytes: AUTOMATION_PAYLOAD_MAX_BYTES,
  });
  const permissions: AutomationPermissions = {};
  for (const [key, granted] of Object.entries(payload)) {
    if (!(AUTOMATION_PERMISSION_KEYS as readonly string[]).includes(key)) {
      throw new Error(`Unknown automation permission: ${key.slice(0, 60)}`);
    }
    if (typeof granted !== 'boolean')
      throw new Error(`Automation permission ${key} must be true or false.`);
    permissions[key as AutomationPermissionKey] = granted;
  }
  return permissions;
}

/** Whether stored permissions (a record or its JSON text) grant `key`. */
export function automationPermissionGranted(
  stored: unknown,
  key: AutomationPermissionKey,
): boolean {
  return parseSafeJson(stored)[key] === true;
}

/** An answer to a pending approval: a known status other than "pending". */
export function validateApprovalStatus(value: unknown): string {
  const status = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (
    status === 'pending' ||
    !(AUTOMATION_PENDING_APPROVAL_STATUSES as readonly string[]).includes(status)
  ) {
    throw new Error('Approval status is not valid.');
  }
  return status;
}

export interface AutomationScheduleInput {
  type: string;
  [key: string]: unknown;
}

/**
 * A schedule record with a known type ("manual" when none is given); an interval needs a whole
 * number of minutes of at least 1, a time of day uses HH:mm.
 */
export function normalizeAutomationSchedule(value: unknown): AutomationScheduleInput {
  const source = value === undefined || value === null ? {} : parseSafeJson(value, { type: '' });
  const type = typeof source.type === 'string' && source.type !== '' ? source.type : 'manual';
  if (!(AUTOMATION_SCHEDULE_TYPES as readonly string[]).includes(type)) {
    throw new Error(`Unsupported automation schedule type: ${type.slice(0, 40)}`);
  }
  const schedule: AutomationScheduleInput = { ...source, type };
  if (type === 'interval') {
    // An interval in milliseconds (at least a minute) stands in for the whole minutes.
    const ms = Number(source.intervalMs);
    if (source.intervalMs !== undefined && Number.isInteger(ms) && ms >= 60_000) {
      schedule.intervalMs = ms;
    } else {
      const minutes = Number(source.intervalMinutes);
      if (!Number.isInteger(minutes) || minutes < 1) {
        throw new Error('Interval schedules need a whole number of minutes of at least 1.');
      }
      schedule.intervalMinutes = minutes;
    }
  }
  if (source.time !== undefined && source.time !== null) {
    if (typeof source.time !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(source.time)) {
      throw new Error('Schedule time must use HH:mm in 24-hour format.');
    }
  }
  return schedule;
}

export interface AutomationCreateJobPayload {
  templateId: string;
  name: string;
  input: Record<string, unknown>;
  permissions: AutomationPermissions;
  schedule: AutomationScheduleInput;
  /** Who granted the permissions and when, as the payload's permissions name them. */
  grantedBy?: string;
  grantedAt?: string;
  sourceType?: string;
  sourceId?: string;
  retryPolicy?: Record<string, unknown>;
}

/** An optional text of a job payload: absent, or a non-empty string of at most 200 characters. */
function optionalText(value: unknown, label: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.trim() === '' || value.length > AUTOMATION_ID_MAX_LENGTH) {
    throw new Error(`${label} is not valid.`);
  }
  return value.trim();
}

/**
 * Permissions as a page grants them: the known switches, and who granted them and when (a name
 * and a time text) when the page says so.
 */
export function validateAutomationGrantedPermissions(value: unknown): {
  permissions: AutomationPermissions;
  grantedBy?: string;
  grantedAt?: string;
} {
  const { grantedBy, grantedAt, ...switches } = validatePlainObjectPayload(
    value,
    'Automation permissions',
    { maxBytes: AUTOMATION_PAYLOAD_MAX_BYTES },
  );
  const by = optionalText(grantedBy, 'Automation permissions grantedBy');
  const at = optionalText(grantedAt, 'Automation permissions grantedAt');
  if (at !== undefined && !Number.isFinite(Date.parse(at))) {
    throw new Error('Automation permissions grantedAt is not valid.');
  }
  return {
    permissions: validateAutomationPermissionsPayload(switches),
    ...(by === undefined ? {} : { grantedBy: by }),
    ...(at === undefined ? {} : { grantedAt: at }),
  };
}

/**
 * A new job: a valid template id, an optional name, input, permissions (with who granted them
 * and when), schedule, source and retry policy.
 */
export function validateAutomationCreateJobPayload(value: unknown): AutomationCreateJobPayload {
  const payload = validatePlainObjectPayload(value, 'Automation job', {
    maxBytes: AUTOMATION_PAYLOAD_MAX_BYTES,
  });
  const templateId = validateAutomationIpcId(payload.templateId, 'Automation template id');
  const name =
    typeof payload.name === 'string' && payload.name.trim() !== ''
      ? payload.name.trim().slice(0, 200)
      : 'Automation job';
  const input =
    payload.input === undefined
      ? {}
      : validatePlainObjectPayload(payload.input, 'Automation job input', {
          maxBytes: AUTOMATION_PAYLOAD_MAX_BYTES,
        });
  const granted = validateAutomationGrantedPermissions(payload.permissions ?? {});
  const checked: AutomationCreateJobPayload = {
    templateId,
    name,
    input,
    permissions: granted.permissions,
    schedule: normalizeAutomationSchedule(payload.schedule),
  };
  const optional = {
    grantedBy: granted.grantedBy,
    grantedAt: granted.grantedAt,
    sourceType:
      payload.sourceType === undefined || payload.sourceType === null
        ? undefined
        : validateAutomationIpcId(payload.sourceType, 'Automation job source type'),
    sourceId:
      payload.sourceId === undefined || payload.sourceId === null
        ? undefined
        : validateAutomationIpcId(payload.sourceId, 'Automation job source id'),
    retryPolicy:
      payload.retryPolicy === undefined || payload.retryPolicy === null
        ? undefined
        : validatePlainObjectPayload(payload.retryPolicy, 'Automation job retry policy', {
            maxBytes: AUTOMATION_PAYLOAD_MAX_BYTES,
          }),
  };
  for (const [key, given] of Object.entries(optional)) {
    if (given !== undefined) Object.assign(checked, { [key]: given });
  }
  return checked;
}

/** The parsed JSON text, or `fallback` for anything that is not JSON. */
export function parseAutomationJson<T>(text: unknown, fallback: T): unknown {
  if (typeof text !== 'string' || text.trim() === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}
