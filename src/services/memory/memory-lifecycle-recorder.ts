/**
 * The memory lifecycle recorder: visible events of the user's work (a task completed or
 * reopened, a workflow failed or fixed, code that failed or succeeded, a like, dislike or vote
 * on a reply, an explicit request to remember) become memories by the user's capture mode: off,
 * review first, or stored at once through the memory workflow. Every text taken from an event is
 * cleaned of secret-shaped text and cut to the length limit before it goes anywhere.
 */
import {
  asRecord,
  stableMemoryId,
  textOf,
  type JsonRecord,
} from '../../shared/memory/memory-values.js';
import { defineField, isPlainObject, safeKeys } from '../../shared/records.js';
import { MAX_PENDING_MEMORY_PAYLOADS } from './memory-review-workflow.js';
import { MEMORY_TYPES } from './memory-store-layout.js';
import { memoryWorkflowService as defaultWorkflowService } from './memory-workflow-service.js';

/**
 * Each event ends up with exactly one of these modes. The strings are also the values a user's
 * settings must spell exactly, because getCaptureMode compares them case-sensitively.
 */
export const MEMORY_LIFECYCLE_CAPTURE_MODES = Object.freeze({
  OFF: 'off',
  REVIEW: 'review',
  STORE: 'store',
} as const);

/**
 * These strings are more than labels: they key the capture rules and both type tables below, and
 * they go into ids, tags and metadata. The 'user.' prefix also carries meaning, since it selects
 * the preferences category and is rewritten in the metric name, so renaming a type changes what
 * gets recorded.
 */
export const MEMORY_LIFECYCLE_EVENT_TYPES = Object.freeze({
  TASK_COMPLETED: 'task.completed',
  TASK_REOPENED: 'task.reopened',
  WORKFLOW_FAILED: 'workflow.failed',
  WORKFLOW_FIXED: 'workflow.fixed',
  CODE_ERROR: 'code.error',
  CODE_FIXED: 'code.fixed',
  USER_LIKE: 'user.like',
  USER_DISLIKE: 'user.dislike',
  USER_VOTE: 'user.vote',
  EXPLICIT_REMEMBER: 'memory.explicit_remember',
} as const);

const E = MEMORY_LIFECYCLE_EVENT_TYPES;
const M = MEMORY_LIFECYCLE_CAPTURE_MODES;

/**
 * Only an explicit request to remember is stored without a review, since the user has already
 * asked for it. Object.freeze is shallow, so captureRules is frozen separately; callers that need
 * to change rules must copy them first, as normalizeLifecycleSettings does.
 */
export const DEFAULT_MEMORY_LIFECYCLE_SETTINGS = Object.freeze({
  enabled: true,
  defaultMode: M.REVIEW,
  maxTextLength: 1000,
  captureRules: Object.freeze({
    [E.TASK_COMPLETED]: M.REVIEW,
    [E.TASK_REOPENED]: M.REVIEW,
    [E.WORKFLOW_FAILED]: M.REVIEW,
    [E.WORKFLOW_FIXED]: M.REVIEW,
    [E.CODE_ERROR]: M.REVIEW,
    [E.CODE_FIXED]: M.REVIEW,
    [E.USER_LIKE]: M.REVIEW,
    [E.USER_DISLIKE]: M.REVIEW,
    [E.USER_VOTE]: M.REVIEW,
    [E.EXPLICIT_REMEMBER]: M.STORE,
  }),
});

/** The shortest text limit: below it the cut would keep a negative number of characters. */
export const MIN_LIFECYCLE_TEXT_LENGTH = 20;
/**
 * The marker is 15 characters long and the cut reserves 20 for it, so a shortened text stays
 * within its limit. A marker longer than 20 characters would break that.
 */
const TRUNCATED = '... [truncated]';
/**
 * Applies to each list separately, at every level, so a list nested in a kept entry gets its own
 * 20 places.
 */
const LIST_ENTRIES = 20;
/**
 * Compaction walks any depth an event really has; this bound only keeps a pathologically deep
 * value from exhausting the stack, and a value met again on its own path (a cycle) is left out.
 */
const MAX_COMPACT_DEPTH = 1000;

/** Secret-shaped text that never leaves an event: keys, tokens, passwords, private keys. */
export const SECRET_PATTERNS: readonly RegExp[] = Object.freeze([
  /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g,
  /\bsk-[A-Za-z0-9_-]{12,}/g,
  /\bhf_[A-Za-z0-9]{20,}\b/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}\b/g,
  /\bxox[abposr]-[A-Za-z0-9-]{10,}/g,
  /\bAKIA[0-9A-Z]{16}\b/g,
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g,
  /\bbearer\s+[A-Za-z0-9._~+/=-]{8,}/gi,
  /\b(?:api[_-]?key|access[_-]?token|auth[_-]?token|token|password|passwd|passphrase|secret|client[_-]?secret|authorization)\s*[:=]\s*["']?[^\s"',;]+/gi,
]);

/**
 * The object type must agree with the field set buildMemoryCorePayload produces for the same
 * event: a 'project.risk' goes with risk, impact and mitigation. An event type missing here
 * becomes 'project.note', which matches the body-only payload of the default branch there.
 */
const MEMORY_CORE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  [E.TASK_COMPLETED]: 'project.task',
  [E.TASK_REOPENED]: 'project.task',
  [E.WORKFLOW_FAILED]: 'project.risk',
  [E.WORKFLOW_FIXED]: 'project.decision',
  [E.CODE_ERROR]: 'agent.task_result',
  [E.CODE_FIXED]: 'agent.task_result',
  [E.USER_LIKE]: 'agent.metric',
  [E.USER_DISLIKE]: 'agent.metric',
  [E.USER_VOTE]: 'agent.metric',
  [E.EXPLICIT_REMEMBER]: 'project.note',
});

/**
 * Deliberately partial: task events, a failed workflow and a code error have no entry and fall
 * back to MEMORY_TYPES.EVENT when the candidate is built.
 */
const MEMORY_TYPES_BY_EVENT: Readonly<Record<string, string>> = Object.freeze({
  [E.WORKFLOW_FIXED]: MEMORY_TYPES.DECISION,
  [E.CODE_FIXED]: MEMORY_TYPES.IMPLEMENTATION,
  [E.USER_LIKE]: MEMORY_TYPES.PREFERENCE,
  [E.USER_DISLIKE]: MEMORY_TYPES.PREFERENCE,
  [E.USER_VOTE]: MEMORY_TYPES.PREFERENCE,
  [E.EXPLICIT_REMEMBER]: MEMORY_TYPES.FACT,
});

/**
 * Typed as a set of plain strings so that an unchecked setting can be tested against it without a
 * cast.
 */
const MODE_VALUES = new Set<string>(Object.values(M));

export interface LifecycleSettings {
  /**
   * Anything but an exact false in the settings leaves this true, so a missing or null value keeps
   * capture on.
   */
  enabled: boolean;
  /**
   * Not checked against the known modes at this point; getCaptureMode does that when it picks a
   * mode.
   */
  defaultMode: string;
  /**
   * Never zero or infinite here, but it can still be negative or fractional; sanitizeLifecycleText
   * raises and rounds it on use.
   */
  maxTextLength: number;
  captureRules: Record<string, string>;
}

export interface LifecycleOptions {
  memorySettings?: unknown;
  projectId?: unknown;
  workspaceId?: unknown;
  projectName?: unknown;
  profileName?: unknown;
  /**
   * Called directly for an event in review mode. In store mode it is handed on to the workflow
   * service instead.
   */
  queueReviewCandidate?: ((candidate: JsonRecord) => unknown) | null;
  onWorkflowError?: ((error: JsonRecord) => unknown) | null;
  throwOnError?: unknown;
  /**
   * Read as text: a non-empty string or a finite number replaces the clock, while a Date object is
   * ignored and the current time is used. It does not affect the times inside the Memory-Core
   * payload.
   */
  now?: unknown;
  /**
   * Replaces the default service, for example in a test; null counts as absent.
   */
  memoryWorkflowService?: {
    storeWorkflowMemories(memories: unknown, options: JsonRecord): Promise<unknown[]>;
  } | null;
  maxTextLength?: unknown;
  /**
   * Only recordCodeExecutionResult reads this, to attach the task that the executed code belongs
   * to.
   */
  task?: unknown;
}

export interface LifecycleMemoryCandidate extends JsonRecord {
  id: string;
  eventType: string;
  title: string;
  mode: string;
  projectId: string | null;
  workspaceId: string | null;
  memoryCoreObject: JsonRecord;
  memory: JsonRecord;
  provenance: JsonRecord;
}

/**
 * Returns null for an empty string so that the ?? chains in this module move on to their next
 * source. Finite numbers count as text, so an id of 0 gives '0', while booleans, objects and NaN
 * give null. Text made only of spaces is kept.
 */
function text(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Two setting names are accepted, and memoryLifecycle wins outright when it is a plain object. The
 * two are not merged, so an empty memoryLifecycle object hides everything under lifecycleMemory.
 */
function lifecycleSource(memorySettings: unknown): JsonRecord {
  const settings = asRecord(memorySettings);
  if (isPlainObject(settings.memoryLifecycle)) return settings.memoryLifecycle;
  return isPlainObject(settings.lifecycleMemory) ? settings.lifecycleMemory : {};
}

/** The user's lifecycle settings laid over the defaults, capture rules merged rule by rule. */
export function normalizeLifecycleSettings(memorySettings: unknown): LifecycleSettings {
  const source = lifecycleSource(memorySettings);
  // A fresh copy, because the default rules are frozen and shared by every call.
  const rules: Record<string, string> = { ...DEFAULT_MEMORY_LIFECYCLE_SETTINGS.captureRules };
  const given = asRecord(source.captureRules);
  // A given rule replaces the default of the same key, and keys for unknown event types are kept.
  // Values are taken unchecked.
  for (const key of safeKeys(given)) defineField(rules, key, given[key]);
  const limit = source.maxTextLength;
  // A limit of 0, NaN, Infinity or a non-number falls back to 1000. A negative one passes through
  // here and is raised to 20 when a text is cleaned.
  return {
    enabled: source.enabled !== false,
    defaultMode: text(source.defaultMode) ?? DEFAULT_MEMORY_LIFECYCLE_SETTINGS.defaultMode,
    maxTextLength:
      typeof limit === 'number' && Number.isFinite(limit) && limit !== 0
        ? limit
        : DEFAULT_MEMORY_LIFECYCLE_SETTINGS.maxTextLength,
    captureRules: rules,
  };
}

/** The capture mode of an event type under the memory settings. */
export function getCaptureMode(eventType: unknown, memorySettings: unknown): string {
  // Two switches can turn capture off: the one for memory as a whole and the one for the lifecycle
  // part. Both are tested before any rule, so even an explicit 'store' rule cannot override them.
  if (asRecord(memorySettings).enabled === false) return M.OFF;
  if (!normalizeLifecycleSettings(memorySettings).enabled) return M.OFF;
  const type = text(eventType) ?? '';
  // Works from the user's raw settings, not the merged rules, because merging would hide which
  // rules the user really set. With { defaultMode: 'off' } and no rules, 'task.completed' resolves
  // to 'off'; in the merged rules the built-in 'review' would have won.
  const source = lifecycleSource(memorySettings);
  const own = asRecord(source.captureRules);
  const builtIn: Record<string, string> = DEFAULT_MEMORY_LIFECYCLE_SETTINGS.captureRules;
  // Precedence is the user's rule for this type, the user's default mode, the built-in rule, then
  // review. The own-property tests keep an event type such as 'constructor' from picking up a
  // member inherited from Object.prototype.
  const mode =
    (Object.hasOwn(own, type) ? own[type] : undefined) ??
    source.defaultMode ??
    (Object.hasOwn(builtIn, type) ? builtIn[type] : undefined) ??
    M.REVIEW;
  // A misspelt or non-string mode becomes review, so a bad setting neither stores silently nor
  // drops the event.
  return typeof mode === 'string' && MODE_VALUES.has(mode) ? mode : M.REVIEW;
}

/** Secret-shaped text replaced, white space collapsed, cut to the limit (at least 20). */
export function sanitizeLifecycleText(
  value: unknown,
  options: { maxTextLength?: unknown } = {},
): string {
  const given = options.maxTextLength;
  // Missing, zero and non-finite limits mean 1000, fractions are rounded down, and the floor is
  // applied last: 50.7 gives 50, while 10 and -5 both give 20.
  const limit = Math.max(
    MIN_LIFECYCLE_TEXT_LENGTH,
    typeof given === 'number' && Number.isFinite(given) && given !== 0
      ? Math.floor(given)
      : DEFAULT_MEMORY_LIFECYCLE_SETTINGS.maxTextLength,
  );
  let cleaned = value === undefined || value === null ? '' : textOf(value);
  // Redaction has to come before the cut. A token sliced at the limit could be too short for its
  // pattern, and its first part would stay in the text. The patterns carry the g flag and are
  // shared, which is fine with replace but would carry lastIndex between calls with test or exec.
  for (const pattern of SECRET_PATTERNS) cleaned = cleaned.replace(pattern, '[redacted]');
  // Collapsing comes before measuring, so runs of spaces and line breaks do not use up the limit.
  cleaned = cleaned.replace(/\s+/g, ' ').trim();
  if (cleaned.length <= limit) return cleaned;
  // With a limit of 1000, a text of 1001 characters keeps at most 980 and gains the 15-character
  // marker, 995 in all. At the minimum limit of 20 nothing of the text remains but the marker.
  // Since the result is below the limit, cleaning it again does not cut it twice.
  return `${cleaned.slice(0, limit - 20).trimEnd()}${TRUNCATED}`;
}

/**
 * A copy of an event fit to leave it: missing and callable fields dropped, texts cleaned, lists
 * cut to their first 20 entries (other list entries kept in place), records compacted at any depth (inside lists as well, so that
 * no text escapes the cleaning).
 */
export function compactObject(
  value: unknown,
  options: { maxTextLength?: unknown } = {},
  depth = 0,
  path: Set<object> = new Set(),
): unknown {
  if (typeof value === 'string') return sanitizeLifecycleText(value, options);
  if (Array.isArray(value)) {
    // The path holds only the containers currently being walked, not all those seen. An object
    // that appears in two sibling fields is therefore copied both times, and only a real cycle is
    // replaced by an empty list or record.
    if (depth >= MAX_COMPACT_DEPTH || path.has(value)) return [];
    path.add(value);
    // Entries keep their places: a missing one stays as it is, and a callable one becomes null
    // (its serialized form), since a function cannot be stored or sent.
    const compacted = value
      .slice(0, LIST_ENTRIES)
      .map((entry) =>
        entry === undefined
          ? entry
          : typeof entry === 'function'
            ? null
            : compactObject(entry, options, depth + 1, path),
      );
    // Leaving the container takes it off the path; without this, a second harmless reference to it
    // would be treated as a cycle.
    path.delete(value);
    return compacted;
  }
  if (isPlainObject(value)) {
    const compacted: JsonRecord = {};
    if (depth >= MAX_COMPACT_DEPTH || path.has(value)) return compacted;
    path.add(value);
    for (const key of safeKeys(value)) {
      const field = value[key];
      if (field === undefined || typeof field === 'function') continue;
      defineField(compacted, key, compactObject(field, options, depth + 1, path));
    }
    path.delete(value);
    return compacted;
  }
  // Reached by values that are neither text, list nor plain record. Numbers, booleans and null are
  // returned unchanged; a function or symbol has no storable form.
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  return value;
}

/**
 * Prefers the task's content over its title, and uses the event's own title only if the task has
 * neither.
 */
function taskTitle(event: JsonRecord): string | null {
  const task = asRecord(event.task);
  return text(task.content) ?? text(task.title) ?? text(event.title);
}

/**
 * The result is raw event text, not yet cleaned or cut. Both callers in this module pass it
 * through sanitizeLifecycleText before using it, and a new caller must do the same.
 */
export function getEventTitle(eventType: unknown, eventInput: unknown): string {
  const event = asRecord(eventInput);
  const type = text(eventType) ?? '';
  const task = asRecord(event.task);
  const model = text(event.modelId);
  // Each case falls back from the most readable name to an id or command and then to a fixed
  // phrase. A workflow failure with only workflowId 'w7' reads 'Workflow failed: w7'.
  switch (type) {
    case E.TASK_COMPLETED:
      return `Task completed: ${taskTitle(event) ?? text(event.taskId) ?? 'Untitled task'}`;
    case E.TASK_REOPENED:
      return `Task reopened: ${taskTitle(event) ?? text(event.taskId) ?? 'Untitled task'}`;
    case E.WORKFLOW_FAILED:
      return `Workflow failed: ${text(event.workflowName) ?? text(event.workflowId) ?? 'Workflow'}`;
    case E.WORKFLOW_FIXED:
      return `Workflow fixed: ${text(event.workflowName) ?? text(event.workflowId) ?? 'Workflow'}`;
    case E.CODE_ERROR:
      return `Code error: ${text(task.content) ?? text(event.command) ?? 'Execution failed'}`;
    case E.CODE_FIXED:
      return `Code fixed: ${text(task.content) ?? text(event.command) ?? 'Execution succeeded'}`;
    case E.USER_LIKE:
      return `User liked response${model ? ` from ${model}` : ''}`;
    case E.USER_DISLIKE:
      return `User disliked response${model ? ` from ${model}` : ''}`;
    case E.USER_VOTE:
      return `User vote: ${text(event.vote) ?? text(event.value) ?? 'feedback'}`;
    case E.EXPLICIT_REMEMBER:
      return text(event.title) ?? 'Explicit remember request';
    default:
      // An unknown event type is accepted: it is titled by the event, or by the type string
      // itself, which is empty if the type was not text.
      return text(event.title) ?? type;
  }
}

/**
 * Shared by the payloads whose lifecycle state does not depend on the outcome. The task and code
 * payloads write these fields themselves because a finished one is archived instead of active.
 */
const ALWAYS = {
  search_visible: true,
  lifecycle_status: 'active',
  retention_policy: 'review_periodically',
} as const;

/** The typed Memory-Core payload of an event; its own times are the time of building. */
export function buildMemoryCorePayload(
  eventType: unknown,
  eventInput: unknown,
  options: { maxTextLength?: unknown } = {},
): JsonRecord {
  const event = asRecord(eventInput);
  const type = text(eventType) ?? '';
  const clean = (value: unknown) => sanitizeLifecycleText(value, options);
  // Cleaned once here, because the title also serves as the last fallback for the main text of
  // most payloads.
  const title = clean(getEventTitle(type, event));
  const task = asRecord(event.task);
  // One reading of the clock, taken whether or not the chosen branch uses it. It ignores
  // options.now, which dates the memory record around this payload.
  const built = new Date().toISOString();
  let fields: JsonRecord;
  switch (type) {
    case E.TASK_COMPLETED:
    case E.TASK_REOPENED: {
      const completed = type === E.TASK_COMPLETED;
      // Completing and reopening share one shape. Completion sets the status to 'completed',
      // stamps completed_at and archives the object; reopening sets it to 'active' with
      // completed_at null, so no earlier completion time is carried over.
      fields = {
        title,
        description: clean(
          text(task.description) ?? text(task.content) ?? text(event.summary) ?? title,
        ),
        status: completed ? 'completed' : 'active',
        priority: clean(text(task.priority) ?? text(event.priority) ?? 'normal'),
        source_task_id: text(task.id) ?? text(event.taskId),
        completed_at: completed ? built : null,
        search_visible: true,
        lifecycle_status: completed ? 'archived' : 'active',
        retention_policy: 'review_periodically',
      };
      break;
    }
    case E.WORKFLOW_FAILED:
      // The risk text is the error, then the summary, then the title. Impact and mitigation get
      // neutral defaults, so a failure event with nothing but a workflow name still yields a full
      // risk record.
      fields = {
        risk: clean(text(event.error) ?? text(event.summary) ?? title),
        likelihood: 'observed',
        impact: clean(text(event.impact) ?? 'medium'),
        mitigation: clean(
          text(event.mitigation) ?? 'Review failure and record fix before promoting to lesson.',
        ),
        status: 'active',
        ...ALWAYS,
      };
      break;
    case E.WORKFLOW_FIXED:
      // The fix itself is recorded as the decision, with the summary and then the title standing
      // in when no fix text is given.
      fields = {
        decision: clean(text(event.fix) ?? text(event.summary) ?? title),
        rationale: clean(
          text(event.rationale) ??
            'Workflow failure was fixed and should be available for future review.',
        ),
        status: 'active',
        decided_at: built,
        decided_by: clean(text(event.actor) ?? 'Zelk'),
        ...ALWAYS,
      };
      break;
    case E.CODE_ERROR:
    case E.CODE_FIXED: {
      const fixed = type === E.CODE_FIXED;
      // The task_id chain ends in the event type, so a run without a task still gets a value: the
      // command first, then for example 'code.error'. A success is given higher confidence than a
      // failure, 0.85 against 0.65, and only a success has a completion time.
      fields = {
        task_id: clean(text(task.id) ?? text(event.taskId) ?? text(event.command) ?? type),
        summary: clean(text(event.error) ?? text(event.output) ?? text(event.summary) ?? title),
        status: fixed ? 'completed' : 'failed',
        completed_at: fixed ? built : null,
        confidence: fixed ? 0.85 : 0.65,
        search_visible: true,
        lifecycle_status: fixed ? 'archived' : 'active',
        retention_policy: 'review_periodically',
      };
      break;
    }
    case E.USER_LIKE:
    case E.USER_DISLIKE:
    case E.USER_VOTE:
      // The metric name derives from the event type: 'user.like' becomes 'memory_review_like'. A
      // like or dislike that carries no vote or value of its own is recorded as 'like' or
      // 'dislike'.
      fields = {
        name: type.replace('user.', 'memory_review_'),
        value: clean(
          text(event.vote) ?? text(event.value) ?? (type === E.USER_LIKE ? 'like' : 'dislike'),
        ),
        unit: 'user-feedback',
        status: 'active',
        ...ALWAYS,
        reviewed_object_id: text(event.reviewedObjectId),
      };
      break;
    default:
      // Serves the explicit remember request as well as unknown types. The content to be
      // remembered comes first, then the summary, then the title.
      fields = {
        body: clean(text(event.content) ?? text(event.summary) ?? title),
        ...ALWAYS,
      };
  }
  // The event is kept beside the typed fields, but only as a compacted copy under the same text
  // limit, so the raw text does not slip in next to its cleaned version.
  return { ...fields, source_event: compactObject(event, options) };
}

function nowOf(options: LifecycleOptions): string {
  return text(options.now) ?? new Date().toISOString();
}

/**
 * The first two characters of the generated id are dropped, so this relies on the 'h' prefix and
 * what follows it taking exactly two places. A change to the id format of stableMemoryId must be
 * matched here.
 */
function hashOf(seed: string): string {
  return stableMemoryId('h', seed).slice(2);
}

/** The memory record and the Memory-Core object one lifecycle event becomes. */
export function buildLifecycleMemoryCandidate(
  eventType: unknown,
  eventInput: unknown,
  options: LifecycleOptions = {},
): LifecycleMemoryCandidate {
  const event = asRecord(eventInput);
  const type = text(eventType) ?? '';
  const settings = normalizeLifecycleSettings(options.memorySettings);
  // Payload, title and content all use this one limit from the user's settings, so the parts of a
  // candidate are cut alike.
  const limit = { maxTextLength: settings.maxTextLength };
  const clean = (value: unknown) => sanitizeLifecycleText(value, limit);
  const mode = getCaptureMode(type, options.memorySettings);
  const now = nowOf(options);
  const title = clean(getEventTitle(type, event));
  // A project or workspace named by the caller outranks the one in the event, and null means that
  // neither gave one.
  const projectId = text(options.projectId) ?? text(event.projectId);
  const workspaceId = text(options.workspaceId) ?? text(event.workspaceId);
  // The own-property test keeps a type such as 'toString' from finding an inherited function; it
  // becomes a plain note instead.
  const objectType =
    (Object.hasOwn(MEMORY_CORE_TYPES, type) ? MEMORY_CORE_TYPES[type] : null) ?? 'project.note';
  const payload = buildMemoryCorePayload(type, event, limit);
  const task = asRecord(event.task);
  // The parts have fixed places and a missing one becomes an empty string. Project 'a' without a
  // workspace gives 'a|' and workspace 'a' without a project gives '|a', so the two do not
  // collide. Including the payload makes events with different contents hash from different seeds.
  const seed = [
    type,
    projectId,
    workspaceId,
    text(task.id) ?? text(event.taskId),
    text(event.workflowId),
    text(event.modelId),
    objectType,
    JSON.stringify(payload),
  ]
    .map((part) => part ?? '')
    .join('|');
  // The type stays readable in the id: 'memory.explicit_remember' gives
  // 'life-memory-explicit-remember-' followed by the hash.
  const id = `life-${type.replace(/[^A-Za-z0-9]+/g, '-')}-${hashOf(seed)}`;
  // The event's own texts are tried before the payload's, and the first non-empty one wins. They
  // are raw, so cleaning is applied to the winner here; leaving it out would let event text into
  // the memory uncleaned.
  const content = clean(
    [
      event.content,
      event.summary,
      event.error,
      event.output,
      payload.description,
      payload.summary,
      payload.risk,
      payload.decision,
      payload.body,
    ]
      .map(text)
      .find((part) => part !== null) ?? title,
  );
  const memoryType =
    (Object.hasOwn(MEMORY_TYPES_BY_EVENT, type) ? MEMORY_TYPES_BY_EVENT[type] : null) ??
    MEMORY_TYPES.EVENT;
  // The memory, its Memory-Core object and the provenance describe the same capture and share the
  // cleaned title and id. The object id allows only underscores as separators, so
  // 'life-task-completed-x' becomes 'obj_life_task_completed_x'. In the tag only the first dot is
  // replaced, giving 'memory-explicit_remember'. Confidence and importance are taken from the
  // event only if they are numbers; otherwise they are 0.85 and 6.
  return {
    id,
    eventType: type,
    title,
    mode,
    projectId,
    workspaceId,
    memoryCoreObject: {
      objectId: `obj_${id.replace(/[^A-Za-z0-9_]+/g, '_')}`,
      objectType,
      payload,
      publicTitle: title,
    },
    memory: {
      id,
      title,
      summary: content,
      content,
      type: memoryType,
      category: type.startsWith('user.') ? 'preferences' : 'workflow',
      tags: ['memory-lifecycle', type.replace('.', '-')],
      projectId,
      workspaceId,
      confidence: typeof event.confidence === 'number' ? event.confidence : 0.85,
      importance: typeof event.importance === 'number' ? event.importance : 6,
      visibility: text(event.visibility) ?? 'public',
      source: 'memory-lifecycle-recorder',
      occurredAt: now,
      metadata: {
        memoryLifecycle: {
          eventType: type,
          captureMode: mode,
          memoryCoreObjectType: objectType,
          sourceEventId: text(event.eventId) ?? text(event.id),
          reversible: true,
        },
      },
    },
    provenance: {
      source: 'memory-lifecycle-recorder',
      eventType: type,
      capturedAt: now,
      reason:
        'Captured from a visible Zelk lifecycle event according to memory lifecycle settings.',
    },
  };
}

/** The review candidate of a lifecycle candidate whose mode is review first. */
export function buildReviewCandidate(
  candidate: LifecycleMemoryCandidate,
  options: LifecycleOptions = {},
): JsonRecord {
  // Carries the complete memory and Memory-Core object, so a later decision does not need the
  // event again. They are shared by reference with the candidate, so changing one changes both.
  // Without options.now the creation time is a new clock reading and can be slightly later than
  // the candidate's capturedAt.
  return {
    id: `review-${candidate.id}`,
    type: 'memory-lifecycle',
    name: candidate.title,
    title: candidate.title,
    projectId: candidate.projectId,
    workspaceId: candidate.workspaceId,
    status: 'pending_review',
    reason: 'Memory lifecycle capture is set to review first.',
    createdAt: nowOf(options),
    eventType: candidate.eventType,
    memoryCoreObjects: [candidate.memoryCoreObject],
    pendingMemoryPayloads: [
      {
        id: `${candidate.id}-payload`,
        memoryId: candidate.memory.id,
        memory: candidate.memory,
        memoryCoreObject: candidate.memoryCoreObject,
      },
    ],
    pendingPayloadCount: 1,
    pendingPayloadLimit: MAX_PENDING_MEMORY_PAYLOADS,
    provenance: candidate.provenance,
  };
}

export interface LifecycleRecordResult {
  /**
   * Means only that recording ran to its end; look at the action for what happened. An error
   * thrown on the way rejects the promise instead of giving a false here.
   */
  success: true;
  /**
   * 'skipped' belongs to off, 'queued' to review, and the other two to store, depending on whether
   * the service returned any memories.
   */
  action: 'skipped' | 'queued' | 'stored' | 'not_stored';
  mode: string;
  reason?: string;
  /**
   * Present for every action except 'skipped', where no candidate is built.
   */
  candidate?: LifecycleMemoryCandidate;
  reviewCandidate?: JsonRecord;
  stored?: unknown[];
}

/** Records one event by its capture mode. */
export async function recordLifecycleEvent(
  eventType: unknown,
  event: unknown,
  options: LifecycleOptions = {},
): Promise<LifecycleRecordResult> {
  // Decided before anything is built, so an event whose capture is off is not read, cleaned or
  // hashed.
  const mode = getCaptureMode(eventType, options.memorySettings);
  if (mode === M.OFF) {
    return {
      success: true,
      action: 'skipped',
      mode,
      reason: 'Lifecycle memory capture is off for this event.',
    };
  }
  const candidate = buildLifecycleMemoryCandidate(eventType, event, options);
  if (mode === M.REVIEW) {
    const reviewCandidate = buildReviewCandidate(candidate, options);
    // The callback is optional. Without one, the review candidate reaches the caller only through
    // the returned result.
    options.queueReviewCandidate?.(reviewCandidate);
    return { success: true, action: 'queued', mode, candidate, reviewCandidate, stored: [] };
  }
  const service = options.memoryWorkflowService ?? defaultWorkflowService;
  // Only the memory record is handed to the service; the Memory-Core object stays on the candidate
  // in the result. The settings and callbacks go along so that the service works under the same
  // user choices.
  const stored = await service.storeWorkflowMemories([candidate.memory], {
    projectId: candidate.projectId,
    workspaceId: candidate.workspaceId,
    projectName: options.projectName,
    profileName: options.profileName,
    memorySettings: options.memorySettings,
    queueReviewCandidate: options.queueReviewCandidate,
    onWorkflowError: options.onWorkflowError,
    throwOnError: options.throwOnError,
    source: 'memory-lifecycle-recorder',
    surface: 'memory-lifecycle-recorder',
  });
  // An empty list from the service is a normal outcome and is reported as 'not_stored', not as an
  // error.
  return {
    success: true,
    action: stored.length > 0 ? 'stored' : 'not_stored',
    mode,
    candidate,
    stored,
  };
}

type RecorderOptions = Omit<LifecycleOptions, 'projectId' | 'workspaceId'> & {
  projectId?: unknown;
  workspaceId?: unknown;
};

/** The project and workspace a call names, null for the one it leaves out. */
function scopeOf(options: RecorderOptions): { projectId: unknown; workspaceId: unknown } {
  return { projectId: options.projectId ?? null, workspaceId: options.workspaceId ?? null };
}

/**
 * Turns a change of a task's status into a completed or reopened event. Only an exact true counts
 * as completed; a missing flag records a reopening.
 */
export function recordTaskStatusChange(
  input: { task?: unknown; previousTask?: unknown; completed?: unknown } & RecorderOptions,
): Promise<LifecycleRecordResult> {
  // The task fields are split off so that the rest can serve as the recorder options without them.
  const { task, previousTask, completed, ...options } = input;
  return recordLifecycleEvent(
    completed === true ? E.TASK_COMPLETED : E.TASK_REOPENED,
    {
      task,
      previousTask,
      taskId: asRecord(task).id ?? null,
      ...scopeOf(options),
    },
    options,
  );
}

/**
 * Records a run as fixed or failed by whether its success field is truthy. The result's own fields
 * become the event, so its error, output and command feed the title and payload.
 */
export function recordCodeExecutionResult(
  result: unknown,
  options: RecorderOptions = {},
): Promise<LifecycleRecordResult> {
  const fields = asRecord(result);
  // The task and scope are spread after the result's fields and replace any of the same name. A
  // projectId inside the result is therefore overwritten, with null if the options name none.
  return recordLifecycleEvent(
    fields.success ? E.CODE_FIXED : E.CODE_ERROR,
    {
      ...fields,
      task: options.task ?? null,
      ...scopeOf(options),
    },
    options,
  );
}

export function recordUserFeedback(
  feedback: unknown,
  options: RecorderOptions = {},
): Promise<LifecycleRecordResult> {
  const fields = asRecord(feedback);
  // A vote outranks the type, and null counts as no vote. Without a vote, 'up' is a like and any
  // other type is recorded as a dislike.
  const type =
    fields.vote !== undefined && fields.vote !== null
      ? E.USER_VOTE
      : fields.type === 'up'
        ? E.USER_LIKE
        : E.USER_DISLIKE;
  // As with code results, the scope from the options replaces any project or workspace in the
  // feedback itself.
  return recordLifecycleEvent(type, { ...fields, ...scopeOf(options) }, options);
}

export const memoryLifecycleRecorder = Object.freeze({
  recordLifecycleEvent,
  recordTaskStatusChange,
  recordCodeExecutionResult,
  recordUserFeedback,
  buildLifecycleMemoryCandidate,
  normalizeLifecycleSettings,
  sanitizeLifecycleText,
  getCaptureMode,
});

export default memoryLifecycleRecorder;
