/**
 * Validation of `.memory` documents. The raw pass checks the JSON of an official document as it
 * was handed in; the normalized pass checks every document the system builds. Both collect
 * every problem as an issue with a stable code, a sentence and the path of the field.
 */

import { validateMemoryAssetEntries } from '../memory-document-assets.js';
import { isRecord } from '../records.js';
import {
  FIRST_CLASS_MEMORY_TYPES,
  isKnownMemoryItemField,
  isKnownTopLevelField,
  MEMORY_ENCRYPTION_MODES,
  MEMORY_ITEM_LIST_FIELDS,
  MEMORY_FILE_FORMAT,
  MEMORY_SCHEMA_VERSION,
  SUPPORTED_MEMORY_MAJOR_VERSION,
} from './memory-file-document.js';
import { getMemoryProtectionState, MEMORY_PROTECTION_STATES } from './memory-protection.js';
import { parseDateTimeText } from './memory-temporal.js';
import {
  isDefined,
  nonEmptyText,
  scalarText,
  toFiniteNumber,
  type JsonRecord,
} from './memory-values.js';

/**
 * Only an error makes a document fail. A warning changes the status but leaves `ok` true, and an
 * info changes neither.
 */
export type MemoryIssueSeverity = 'error' | 'warning' | 'info';

export interface MemoryValidationIssue {
  /**
   * Decides which list of the result holds the issue; `addIssue` keeps the two in step.
   */
  severity: MemoryIssueSeverity;
  code: string;
  message: string;
  /** The field's path, such as `memories[3].createdAt`; null for the whole document. */
  path: string | null;
  /**
   * Room for extra data from the caller of `addIssue`; null when none is given.
   */
  details: unknown;
}

export type MemoryValidationStatus = 'valid' | 'warning' | 'invalid' | 'valid_with_warnings';

/**
 * One result is passed through all the checks of a run and changed in place. Issues should go in
 * through `addIssue`: pushing to a list directly would leave `ok` and `status` behind.
 */
export interface MemoryValidationResult {
  ok: boolean;
  status: MemoryValidationStatus;
  errors: MemoryValidationIssue[];
  warnings: MemoryValidationIssue[];
  info: MemoryValidationIssue[];
}

/** Precisions a date record or range may name. */
export const DATE_PRECISIONS: readonly string[] = Object.freeze([
  'year',
  'month',
  'week',
  'day',
  'datetime',
  'range',
  'season',
  'decade',
  'exact',
  'date',
  'unknown',
  'approximate',
  'recurring',
  'future',
  'historical',
]);

/**
 * Compared exactly, so "Plaintext" with a capital is refused.
 */
const CONTENT_STATES = [
  'plaintext',
  'metadata_only',
  'encrypted',
  'locked',
  'ciphertext',
  'unavailable',
];
/**
 * Must be written in lower case, because they are searched for in a lower-cased copy of the block.
 */
const SECRET_WORDS = [
  'rawpassphrase',
  'raw_passphrase',
  'plaintextpassphrase',
  'plaintext_passphrase',
  'rawkey',
  'raw_key',
];
/**
 * Words that stand for a date without naming one. Lookups lower-case the text first, so entries
 * here must be in lower case.
 */
const DATE_WORDS = new Set([
  'unknown',
  'undated',
  'approximate',
  'historical',
  'backstory',
  'future',
  'recurring',
  'repeats',
  'monthly',
  'weekly',
  'daily',
  'yearly',
]);
/**
 * These check the form and the range of each part, not the calendar: "2024-13" fits none of them,
 * while "2024-02-30" fits the last. They expect text that is already trimmed, since each is
 * anchored at the start.
 */
const DATE_PATTERNS = [
  /^(?:circa|c\.|approx\.?|about)\s+\S/iu,
  /^\d{4}$/u,
  /^\d{4}-(?:0[1-9]|1[0-2])$/u,
  /^\d{4}-[wW](?:[0-4]\d|5[0-3])$/u,
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:[0-2]\d|3[01])$/u,
];
/**
 * The values are what a file holds in `encryption.mode`, so these are compared and not the
 * constant's keys.
 */
const ENCRYPTION_MODE_VALUES: readonly string[] = Object.values(MEMORY_ENCRYPTION_MODES);

/**
 * Tells the shared checks which rules apply. The raw pass also accepts `text` as content,
 * `relatedIds` and `related` as names for related memories, and a timeline `position` as a date.
 * The normalized pass knows only the main names, but adds the score ranges.
 */
type Pass = 'raw' | 'normalized';

/**
 * Builds new lists on every call, so two runs never share issues.
 */
export function createValidationResult(): MemoryValidationResult {
  return { ok: true, status: 'valid', errors: [], warnings: [], info: [] };
}

/** Adds one issue to the list of its severity and moves the status forward. */
export function addIssue(
  result: MemoryValidationResult,
  severity: MemoryIssueSeverity,
  code: string,
  message: string,
  path: string | null = null,
  details: unknown = null,
): MemoryValidationIssue {
  // The same object is stored and returned, so a caller that changes the returned issue changes
  // the one in the list.
  const issue: MemoryValidationIssue = { severity, code, message, path, details };
  if (severity === 'error') {
    result.errors.push(issue);
    result.ok = false;
    result.status = 'invalid';
  } else if (severity === 'warning') {
    result.warnings.push(issue);
    // Without this test a warning found after an error would turn "invalid" back into "warning"
    // while `ok` stayed false.
    if (result.status !== 'invalid') result.status = 'warning';
  } else {
    result.info.push(issue);
  }
  return issue;
}

/** Whether a date text is of a form the date rule accepts. */
export function isAcceptedDateText(text: string): boolean {
  const trimmed = text.trim();
  // A text of nothing but blanks is accepted here. Whether a date must be present is for
  // `checkDate` to decide, and it treats only undefined, null and the empty text as absent.
  if (trimmed === '' || DATE_WORDS.has(trimmed.toLowerCase())) return true;
  if (DATE_PATTERNS.some((pattern) => pattern.test(trimmed))) return true;
  // Full timestamps and written dates such as "5 March 2020" fit no pattern above and are left to
  // the parser.
  return parseDateTimeText(trimmed) !== null;
}

/**
 * Takes a text or a record that wraps one. Absent values are settled first, so the later branches
 * only judge values that were really given, and each call ends with at most one issue about the
 * value itself.
 */
function checkDate(
  result: MemoryValidationResult,
  value: unknown,
  path: string,
  required: boolean,
): void {
  if (value === undefined || value === null || value === '') {
    if (required) addIssue(result, 'error', 'missing_date', `${path} is required.`, path);
    return;
  }
  if (isRecord(value)) {
    checkPrecision(result, value.precision, `${path}.precision`);
    // The first given of `value`, `date` and `label` is checked, and the others are ignored. The
    // path ends in `.value` whichever key supplied it. The inner date is not required, so a record
    // holding only a precision passes even where a date is demanded.
    const inner = [value.value, value.date, value.label].find(isDefined);
    checkDate(result, inner, `${path}.value`, false);
    return;
  }
  // Numbers end here: 2024 as a number is a type error, while "2024" as a text is a valid year.
  if (typeof value !== 'string') {
    addIssue(
      result,
      'error',
      'invalid_date_type',
      'Date value must be a string or structured date object.',
      path,
    );
    return;
  }
  if (!isAcceptedDateText(value)) {
    addIssue(result, 'error', 'invalid_date_format', `Invalid date format "${value}".`, path);
  }
}

/**
 * Used for single dates and for ranges. An absent precision is fine; one that is given must be in
 * `DATE_PRECISIONS`, so "fortnight" is refused.
 */
function checkPrecision(result: MemoryValidationResult, precision: unknown, path: string): void {
  if (precision === undefined || precision === null) return;
  if (!DATE_PRECISIONS.includes(scalarText(precision))) {
    addIssue(
      result,
      'error',
      'invalid_date_precision',
      `Unsupported date precision "${scalarText(precision)}".`,
      path,
    );
  }
}

function checkDateRange(result: MemoryValidationResult, value: unknown, path: string): void {
  if (value === undefined || value === null || value === '') return;
  // A range given as text must pass as one single date text; it is not split into a start and an
  // end.
  if (typeof value === 'string') {
    checkDate(result, value, path, false);
    return;
  }
  if (!isRecord(value)) {
    addIssue(result, 'error', 'invalid_date_range', 'dateRange must be a string or object.', path);
    return;
  }
  // Both ends are optional and judged separately, so a range may be open on either side.
  checkDate(result, value.start, `${path}.start`, false);
  checkDate(result, value.end, `${path}.end`, false);
  // `approximate` may be a flag or a date in its own right. A boolean needs no check, and anything
  // else has to pass the date rule.
  if (value.approximate !== undefined && typeof value.approximate !== 'boolean') {
    checkDate(result, value.approximate, `${path}.approximate`, false);
  }
  checkPrecision(result, value.precision, `${path}.precision`);
}

/**
 * Both bounds are included: with 0 and 10, the value 10 passes and 11 is reported. The default
 * range of 0 to 1 serves `confidence`. An absent or empty score is no issue.
 */
function checkScore(
  result: MemoryValidationResult,
  value: unknown,
  path: string,
  lowest = 0,
  highest = 1,
): void {
  if (value === undefined || value === null || value === '') return;
  const number = toFiniteNumber(value);
  if (number === null || number < lowest || number > highest) {
    addIssue(
      result,
      'error',
      'invalid_numeric_score',
      `${path} must be a number from ${lowest} to ${highest}.`,
      path,
    );
  }
}

/** Checks a memory's `recurrence`: a text, or a record of frequency, interval and dates. */
export function validateRecurrence(
  value: unknown,
  path: string,
  result: MemoryValidationResult = createValidationResult(),
): MemoryValidationResult {
  // A recurrence given as text is free wording and is accepted unread. The result passed in is
  // also the one returned, so the entry check can call this for its side effect alone.
  if (value === undefined || value === null || typeof value === 'string') return result;
  if (!isRecord(value)) {
    addIssue(result, 'error', 'invalid_recurrence', 'recurrence must be a string or object.', path);
    return result;
  }
  // `freq` is read only when `frequency` is not given, but the issue's path names `frequency` in
  // both cases.
  const frequency = isDefined(value.frequency) ? value.frequency : value.freq;
  if (isDefined(frequency) && typeof frequency !== 'string') {
    addIssue(
      result,
      'error',
      'invalid_recurrence',
      'recurrence.frequency must be a string.',
      `${path}.frequency`,
    );
  }
  if (isDefined(value.interval)) {
    const interval = toFiniteNumber(value.interval);
    // Zero is refused along with negative values, as an interval must move forward.
    if (interval === null || interval <= 0) {
      addIssue(
        result,
        'error',
        'invalid_recurrence',
        'recurrence.interval must be a positive number.',
        `${path}.interval`,
      );
    }
  }
  // All three are optional and follow the ordinary date rule, so a record such as `{ value: '2024'
  // }` works here as well.
  for (const key of ['start', 'end', 'until'])
    checkDate(result, value[key], `${path}.${key}`, false);
  return result;
}

/**
 * The format tag and the version are judged independently, so a document can be reported for both.
 */
function checkFormatAndVersion(result: MemoryValidationResult, data: JsonRecord): void {
  if (data.format !== MEMORY_FILE_FORMAT) {
    addIssue(
      result,
      'error',
      'invalid_format',
      `format must be "${MEMORY_FILE_FORMAT}".`,
      'format',
    );
  }
  const version = data.formatVersion;
  if (nonEmptyText(version) === null) {
    addIssue(
      result,
      'error',
      'missing_format_version',
      'formatVersion is required.',
      'formatVersion',
    );
    // Leaving here is what makes the cast to a string below hold, and it keeps a missing version
    // from also being reported as a malformed one.
    return;
  }
  const text = version as string;
  // Minor and patch parts have no say: "1.4.2" is cut to "1" and read as 1, "2.0" as 2, and "v1"
  // as NaN because it starts with a letter. The comparisons below need the NaN case ruled out
  // first, since NaN is neither greater nor smaller than the supported version.
  const major = Number.parseInt(text.split('.')[0] ?? '', 10);
  if (Number.isNaN(major)) {
    addIssue(
      result,
      'error',
      'invalid_format_version',
      'formatVersion must start with a numeric major version.',
      'formatVersion',
    );
  } else if (major > SUPPORTED_MEMORY_MAJOR_VERSION) {
    addIssue(
      result,
      'error',
      'unsupported_future_version',
      `This file uses unsupported future .memory version "${text}". This Zelk build supports official .memory v1.`,
      'formatVersion',
    );
  } else if (major < SUPPORTED_MEMORY_MAJOR_VERSION) {
    addIssue(
      result,
      'error',
      'unsupported_format_version',
      `This is not a supported official .memory v1 file. Found formatVersion "${text}".`,
      'formatVersion',
    );
  }
}

/**
 * An unknown key only warns, so a document with extra fields still passes.
 */
function checkUnknownTopLevel(result: MemoryValidationResult, data: JsonRecord): void {
  for (const key of Object.keys(data)) {
    if (isKnownTopLevelField(key)) continue;
    addIssue(
      result,
      'warning',
      'unknown_top_level_field',
      `Unknown top-level field "${key}" will be preserved as an extension.`,
      key,
    );
  }
}

/**
 * After the two early returns the checks do not depend on each other, so one block can collect
 * several issues. The field checks come first, and the overall protection state is judged last.
 */
function checkEncryptionBlock(result: MemoryValidationResult, block: unknown): void {
  // A missing block is only a warning, because the document can still be read as plain text. A
  // block of the wrong type is an error.
  if (block === undefined || block === null) {
    addIssue(
      result,
      'warning',
      'missing_encryption_metadata',
      'encryption metadata is missing; treating import as plaintext metadata only.',
      'encryption',
    );
    return;
  }
  if (!isRecord(block)) {
    addIssue(
      result,
      'error',
      'invalid_encryption_metadata',
      'encryption must be an object.',
      'encryption',
    );
    return;
  }
  if (block.mode !== undefined) {
    if (nonEmptyText(block.mode) === null) {
      addIssue(
        result,
        'error',
        'invalid_encryption_mode',
        'encryption.mode must be a string when present.',
        'encryption.mode',
      );
    } else if (!ENCRYPTION_MODE_VALUES.includes(block.mode as string)) {
      addIssue(
        result,
        'error',
        'unsupported_encryption_mode',
        `encryption.mode "${block.mode as string}" is not supported by this adapter.`,
        'encryption.mode',
      );
    }
  }
  if (block.baselineLocal !== undefined && !isRecord(block.baselineLocal)) {
    addIssue(
      result,
      'error',
      'invalid_baseline_local_metadata',
      'encryption.baselineLocal must be an object when present.',
      'encryption.baselineLocal',
    );
  }
  if (block.container !== undefined && !isRecord(block.container)) {
    addIssue(
      result,
      'error',
      'invalid_container_metadata',
      'encryption.container must be an object when present.',
      'encryption.container',
    );
  }
  // Only undefined counts as absent here, so a null flag is reported like any other value that is
  // not a boolean.
  if (
    block.cryptographyImplementedForThisFile !== undefined &&
    typeof block.cryptographyImplementedForThisFile !== 'boolean'
  ) {
    addIssue(
      result,
      'error',
      'invalid_cryptography_flag',
      'cryptographyImplementedForThisFile must be boolean when present.',
      'encryption.cryptographyImplementedForThisFile',
    );
  }
  if (block.contentState !== undefined && !CONTENT_STATES.includes(block.contentState as string)) {
    addIssue(
      result,
      'error',
      'invalid_encryption_content_state',
      'encryption.contentState must be plaintext, metadata_only, encrypted, locked, ciphertext, or unavailable.',
      'encryption.contentState',
    );
  }
  let written = '';
  try {
    // Searching the serialized block reaches nested keys and values at any depth. `JSON.stringify`
    // can throw, for example on a circular structure, and it can return undefined; both end in an
    // empty text, so the run continues with its other checks.
    written = (JSON.stringify(block) ?? '').toLowerCase();
  } catch {
    written = '';
  }
  if (SECRET_WORDS.some((word) => written.includes(word))) {
    addIssue(
      result,
      'error',
      'invalid_encryption_secret_metadata',
      'encryption metadata must not contain raw passphrases or raw keys.',
      'encryption',
    );
  }
  // `userPassphrase` is read only when `passphrase` is undefined; a null `passphrase` hides it and
  // ends the passphrase checks. The issues name `encryption.passphrase` for either source.
  const passphrase = block.passphrase !== undefined ? block.passphrase : block.userPassphrase;
  if (passphrase !== undefined && passphrase !== null) {
    if (!isRecord(passphrase)) {
      addIssue(
        result,
        'error',
        'invalid_passphrase_metadata',
        'passphrase metadata must be an object when present.',
        'encryption.passphrase',
      );
    } else {
      // The flags must be real booleans, because the comparisons below use strict `true` and
      // `false`. A text such as "no" would match neither and slip past them.
      for (const key of ['enabled', 'required', 'metadataOnly']) {
        if (passphrase[key] !== undefined && typeof passphrase[key] !== 'boolean') {
          addIssue(
            result,
            'error',
            'invalid_passphrase_metadata',
            `passphrase.${key} must be boolean when present.`,
            `encryption.passphrase.${key}`,
          );
        }
      }
      // Needs an explicit `enabled: false`; a record that only says `required: true` is not a
      // contradiction.
      if (passphrase.required === true && passphrase.enabled === false) {
        addIssue(
          result,
          'error',
          'invalid_passphrase_state',
          'passphrase cannot be required while disabled.',
          'encryption.passphrase',
        );
      }
      // An omitted `metadataOnly` claims nothing; only an explicit false does. So `{ enabled:
      // true, metadataOnly: false }` is an error unless the block also sets
      // `cryptographyImplementedForThisFile` to true.
      if (
        (passphrase.enabled === true || passphrase.required === true) &&
        passphrase.metadataOnly === false &&
        block.cryptographyImplementedForThisFile !== true
      ) {
        addIssue(
          result,
          'error',
          'unsupported_passphrase_crypto_claim',
          'passphrase metadata cannot claim real cryptography unless cryptographyImplementedForThisFile is true.',
          'encryption.passphrase',
        );
      }
    }
  }
  const protectedMemories = block.protectedMemories;
  if (Array.isArray(protectedMemories)) {
    // Gives one issue for the whole list, however many ids are bad. Whether the ids exist is
    // checked later, once the memories have been read.
    if (protectedMemories.some((id) => nonEmptyText(id) === null)) {
      addIssue(
        result,
        'error',
        'invalid_protected_memory_ids',
        'protectedMemories must contain memory ID strings.',
        'encryption.protectedMemories',
      );
    }
  } else if (protectedMemories !== undefined && protectedMemories !== null) {
    addIssue(
      result,
      'error',
      'invalid_protected_memory_ids',
      'protectedMemories must be an array of memory ID strings.',
      'encryption.protectedMemories',
    );
  }
  // The block is wrapped because the state is worked out from a document, not from a bare block.
  // It runs even when errors were found above.
  const state = getMemoryProtectionState({ encryption: block });
  // At most one of the three outcomes is reported, the gravest first: a container that cannot be
  // read is an error, locked content a warning, and a passphrase known only by its metadata a
  // note.
  if (state.state === MEMORY_PROTECTION_STATES.UNSUPPORTED_HARDENED_CONTAINER) {
    addIssue(
      result,
      'error',
      'unsupported_hardened_container_adapter',
      'This hardened .memory container requires a future memory engine; the current JSON adapter cannot import it.',
      'encryption',
    );
  } else if (state.locked) {
    addIssue(
      result,
      'warning',
      'locked_encrypted_content_unsupported',
      'Encrypted content is locked for this adapter and will stay hidden from search, context, and plaintext export.',
      'encryption',
    );
  } else if (state.passphrasePresent && state.metadataOnly) {
    addIssue(
      result,
      'info',
      'passphrase_metadata_only',
      'Passphrase metadata is present, but no decryption or passphrase cryptography is performed by this adapter.',
      'encryption.passphrase',
    );
  }
}

/**
 * Besides reporting issues, this adds the entry's id to `memoryIds`. The reference checks rely on
 * that set, so it has to run over all entries before any of them starts.
 */
function checkMemoryEntry(
  result: MemoryValidationResult,
  memory: unknown,
  index: number,
  memoryIds: Set<string>,
  pass: Pass,
): void {
  const path = `memories[${index}]`;
  if (!isRecord(memory)) {
    addIssue(result, 'error', 'memory_not_object', 'Memory entry must be an object.', path);
    // An entry that is not a record has no fields to check and adds no id, so references meant for
    // it will be reported as broken.
    return;
  }
  for (const key of Object.keys(memory)) {
    if (isKnownMemoryItemField(key)) continue;
    addIssue(
      result,
      'warning',
      'unknown_memory_field',
      `Unknown memory field "${key}" should be preserved in metadata.extensions.`,
      `${path}.${key}`,
    );
  }
  const id = nonEmptyText(memory.id);
  if (id === null) {
    addIssue(
      result,
      'error',
      'missing_memory_id',
      pass === 'raw'
        ? `Memory at index ${index} is missing a stable id.`
        : 'Memory entry is missing a stable id.',
      `${path}.id`,
    );
  } else if (memoryIds.has(id)) {
    addIssue(result, 'error', 'duplicate_memory_id', `Duplicate memory id "${id}".`, `${path}.id`);
  } else {
    memoryIds.add(id);
  }
  // A type outside the known list is kept and only warned about; a missing type is an error.
  const type = nonEmptyText(memory.type);
  if (type === null) {
    addIssue(
      result,
      'error',
      'missing_memory_type',
      pass === 'raw'
        ? `Memory at index ${index} is missing a type.`
        : 'Memory entry is missing type.',
      `${path}.type`,
    );
  } else if (!FIRST_CLASS_MEMORY_TYPES.includes(type)) {
    addIssue(
      result,
      'warning',
      'custom_memory_type',
      `Memory type "${type}" is custom and will be preserved.`,
      `${path}.type`,
    );
  }
  // `text` counts as content only in the raw pass. A document that still holds its wording there
  // passes that check but gives `empty_memory_content` in the normalized one.
  const textFields =
    pass === 'raw' ? ['title', 'summary', 'content', 'text'] : ['title', 'summary', 'content'];
  // One field with some text is enough, so an entry with just a title is complete.
  if (!textFields.some((key) => nonEmptyText(memory[key]) !== null)) {
    if (pass === 'raw') {
      addIssue(
        result,
        'error',
        'missing_memory_content',
        `Memory at index ${index} needs title, summary, or content.`,
        path,
      );
    } else {
      addIssue(
        result,
        'error',
        'empty_memory_content',
        'Memory entry must include title, summary, or content.',
        path,
      );
    }
  }
  // An entry must carry both its creation and its update time, while the time of the event itself
  // may be left out.
  checkDate(result, memory.createdAt, `${path}.createdAt`, true);
  checkDate(result, memory.updatedAt, `${path}.updatedAt`, true);
  checkDate(result, memory.occurredAt, `${path}.occurredAt`, false);
  checkDateRange(result, memory.dateRange, `${path}.dateRange`);
  // Scores are judged only here, so a raw document with an importance of 11 gets no issue about it
  // in the raw pass.
  if (pass === 'normalized') {
    checkScore(result, memory.confidence, `${path}.confidence`);
    checkScore(result, memory.importance, `${path}.importance`, 0, 10);
  }
  for (const key of MEMORY_ITEM_LIST_FIELDS) {
    // Null is reported as well, unlike the document's own optional lists, where the raw pass lets
    // null through.
    if (memory[key] !== undefined && !Array.isArray(memory[key])) {
      addIssue(
        result,
        'error',
        'memory_array_field_invalid',
        `${key} must be an array.`,
        `${path}.${key}`,
      );
    }
  }
  validateRecurrence(memory.recurrence, `${path}.recurrence`, result);
}

/** The rules for one normalized memory entry at a position; `memoryIds` collects the ids seen. */
export function validateMemoryItem(
  memory: unknown,
  index = 0,
  result: MemoryValidationResult = createValidationResult(),
  memoryIds: Set<string> = new Set(),
): MemoryValidationResult {
  // With the default arguments each call starts its own result and id set. To find duplicates
  // across entries, a caller has to pass the same `memoryIds` every time.
  checkMemoryEntry(result, memory, index, memoryIds, 'normalized');
  return result;
}

/**
 * Copies the issues of the asset check into this result through `addIssue`, so that the status
 * follows, and hands back the asset ids for `checkAssetReferences`.
 */
function addAssetIssues(result: MemoryValidationResult, assets: unknown): Set<string> {
  const check = validateMemoryAssetEntries(assets);
  for (const issue of check.errors)
    addIssue(result, 'error', issue.code, issue.message, issue.path);
  for (const issue of check.warnings)
    addIssue(result, 'warning', issue.code, issue.message, issue.path);
  return check.ids;
}

function checkProtectedReferences(
  result: MemoryValidationResult,
  encryption: unknown,
  memoryIds: Set<string>,
): void {
  // A block or list of the wrong shape has already been reported by `checkEncryptionBlock`, so it
  // is passed over here.
  if (!isRecord(encryption) || !Array.isArray(encryption.protectedMemories)) return;
  // The position counts every element, including those skipped: in `['m2', 'ghost']` with "m2"
  // known, the issue points at index 1.
  for (const [n, id] of encryption.protectedMemories.entries()) {
    // A blank id is reported as an invalid id, not as a missing memory.
    if (typeof id !== 'string' || id.trim() === '' || memoryIds.has(id.trim())) continue;
    addIssue(
      result,
      'error',
      'broken_protected_memory_reference',
      `Protected memory "${id}" does not exist.`,
      `encryption.protectedMemories[${n}]`,
    );
  }
}

/**
 * An empty text counts as not given, so the search moves on to the next name. Values such as 0 are
 * kept, which is why callers compare the outcome with undefined.
 */
function firstGiven(record: JsonRecord, keys: string[]): unknown {
  for (const key of keys) if (isDefined(record[key]) && record[key] !== '') return record[key];
  return undefined;
}

/**
 * The checks every relationship and timeline entry shares: it must be a record, and an id it
 * gives must not repeat. Returns whether the entry is a record to check further.
 */
function checkListEntry(
  result: MemoryValidationResult,
  entry: unknown,
  path: string,
  seen: Set<string>,
  kind: 'relationship' | 'timeline',
  label: string,
): entry is JsonRecord {
  if (!isRecord(entry)) {
    // `kind` forms part of the issue code, so changing its wording changes the codes that callers
    // see.
    addIssue(result, 'error', `${kind}_not_object`, `${label} entry must be an object.`, path);
    return false;
  }
  const id = nonEmptyText(entry.id);
  // An id is optional here, unlike in a memory entry.
  if (id === null) return true;
  if (seen.has(id)) {
    addIssue(
      result,
      'error',
      `duplicate_${kind}_id`,
      `Duplicate ${kind} id "${id}".`,
      `${path}.id`,
    );
  }
  seen.add(id);
  // A repeated id is reported, but the entry still counts as a record, so its ends or dates are
  // checked too.
  return true;
}

function checkRelationships(
  result: MemoryValidationResult,
  relationships: unknown,
  memoryIds: Set<string>,
): void {
  if (!Array.isArray(relationships)) return;
  const seen = new Set<string>();
  for (const [index, entry] of relationships.entries()) {
    const path = `relationships[${index}]`;
    if (!checkListEntry(result, entry, path, seen, 'relationship', 'Relationship')) continue;
    // Each end may go by three names, tried in this order. The last item is the name used in the
    // path, so `from: 'nobody'` is reported at `sourceMemoryId`.
    const ends = [
      ['source', ['sourceMemoryId', 'from', 'sourceId'], 'sourceMemoryId'],
      ['target', ['targetMemoryId', 'to', 'targetId'], 'targetMemoryId'],
    ] as const;
    for (const [end, keys, field] of ends) {
      const value = firstGiven(entry, [...keys]);
      // An end that is not given is accepted; only one that names an unknown memory is broken.
      if (value === undefined || memoryIds.has(scalarText(value).trim())) continue;
      addIssue(
        result,
        'error',
        `broken_relationship_${end}`,
        `Relationship ${end} "${scalarText(value)}" does not exist.`,
        `${path}.${field}`,
      );
    }
  }
}

function checkRelatedReferences(
  result: MemoryValidationResult,
  memories: unknown[],
  memoryIds: Set<string>,
  pass: Pass,
): void {
  for (const [index, memory] of memories.entries()) {
    if (!isRecord(memory)) continue;
    // The other two names are tried in the raw pass alone, and only when `relatedMemoryIds` is
    // undefined. If neither is present, the key falls to `related`, whose value is undefined, and
    // the entry is skipped.
    let key = 'relatedMemoryIds';
    if (pass === 'raw' && memory.relatedMemoryIds === undefined) {
      key = memory.relatedIds !== undefined ? 'relatedIds' : 'related';
    }
    const related = memory[key];
    if (related === undefined) continue;
    if (!Array.isArray(related)) {
      // A non-list `relatedMemoryIds` was reported with the entry's own fields.
      if (key !== 'relatedMemoryIds') {
        addIssue(
          result,
          'error',
          'memory_array_field_invalid',
          'relatedMemoryIds must be an array.',
          `memories[${index}].relatedMemoryIds`,
        );
      }
      continue;
    }
    for (const [n, id] of related.entries()) {
      // Elements that are not texts are passed over without an issue. A text is trimmed before the
      // lookup but quoted as it was written.
      if (typeof id !== 'string' || memoryIds.has(id.trim())) continue;
      addIssue(
        result,
        'error',
        'broken_related_memory_reference',
        `Related memory "${id}" does not exist.`,
        `memories[${index}].relatedMemoryIds[${n}]`,
      );
    }
  }
}

/** The asset id an `attachments` or `media` element names, or null. */
export function assetReferenceId(reference: unknown): string | null {
  // A reference is either the id itself or a record that carries it under `id` or, failing that,
  // `assetId`.
  if (typeof reference === 'string') return nonEmptyText(reference);
  if (!isRecord(reference)) return null;
  const id = firstGiven(reference, ['id', 'assetId']);
  // `|| null` turns an id of only blanks into "no id", which the caller skips and does not report
  // as a missing asset.
  return id === undefined ? null : scalarText(id).trim() || null;
}

/**
 * Expects the ids returned by `addAssetIssues`. `attachments` and `media` follow the same rule,
 * and the path names the field that held the reference.
 */
function checkAssetReferences(
  result: MemoryValidationResult,
  memories: unknown[],
  assetIds: Set<string>,
): void {
  for (const [index, memory] of memories.entries()) {
    if (!isRecord(memory)) continue;
    for (const field of ['attachments', 'media']) {
      const list = memory[field];
      if (!Array.isArray(list)) continue;
      for (const [n, reference] of list.entries()) {
        const id = assetReferenceId(reference);
        if (id === null || assetIds.has(id)) continue;
        addIssue(
          result,
          'error',
          'broken_asset_reference',
          `Asset reference "${id}" does not exist.`,
          `memories[${index}].${field}[${n}]`,
        );
      }
    }
  }
}

function checkTimeline(
  result: MemoryValidationResult,
  timeline: unknown,
  memoryIds: Set<string>,
  pass: Pass,
): void {
  if (!Array.isArray(timeline)) return;
  const seen = new Set<string>();
  for (const [index, entry] of timeline.entries()) {
    const path = `timeline[${index}]`;
    if (!checkListEntry(result, entry, path, seen, 'timeline', 'Timeline')) continue;
    // An entry need not belong to a memory, so an absent or empty `memoryId` is left alone.
    if (isDefined(entry.memoryId) && entry.memoryId !== '') {
      const memoryId = scalarText(entry.memoryId);
      if (!memoryIds.has(memoryId.trim())) {
        addIssue(
          result,
          'error',
          'broken_timeline_reference',
          `Timeline memory "${memoryId}" does not exist.`,
          `${path}.memoryId`,
        );
      }
    }
    let date: unknown;
    // The raw pass takes `date`, then `occurredAt`, then `position`. A finite number as `position`
    // only orders the entry, so the date stays undefined: 3 passes, while "whenever" is checked as
    // a date and refused.
    if (pass === 'raw') {
      if (isDefined(entry.date) && entry.date !== '') date = entry.date;
      else if (isDefined(entry.occurredAt) && entry.occurredAt !== '') date = entry.occurredAt;
      else if (!(typeof entry.position === 'number' && Number.isFinite(entry.position))) {
        date = entry.position;
      }
    } else {
      // Here `position` plays no part, and `occurredAt` is used only when `date` is absent or
      // empty.
      date = isDefined(entry.date) && entry.date !== '' ? entry.date : entry.occurredAt;
    }
    // The path names `date` even when the value came from another field.
    checkDate(result, date, `${path}.date`, false);
    checkDateRange(result, entry.dateRange, `${path}.dateRange`);
  }
}

/**
 * The key forms both the code and the path, so "profile" gives `invalid_profile`.
 */
function checkOptionalRecord(result: MemoryValidationResult, data: JsonRecord, key: string): void {
  const value = data[key];
  if (value === undefined || value === null || isRecord(value)) return;
  addIssue(result, 'error', `invalid_${key}`, `${key} must be an object.`, key);
}

function checkOptionalList(
  result: MemoryValidationResult,
  data: JsonRecord,
  key: string,
  required: boolean,
) {
  const value = data[key];
  // With `required` set, undefined and null are refused like any other value that is no list.
  if (Array.isArray(value) || (!required && (value === undefined || value === null))) return;
  addIssue(result, 'error', `${key}_must_be_array`, `${key} must be an array.`, key);
}

function fileNotObject(result: MemoryValidationResult): MemoryValidationResult {
  // No path is given, so it stays null, which marks the issue as one about the whole document.
  addIssue(result, 'error', 'file_not_object', 'Memory file must be a JSON object.');
  return result;
}

/** The raw pass, over the JSON of an official document as it was handed in. */
export function validateRawMemoryFileShape(
  data: unknown,
  options: { noteDefaults?: boolean } = {},
): MemoryValidationResult {
  // The order of the checks below is the order of the issues in the result, and the reference
  // checks at the end need the id sets filled before them.
  const result = createValidationResult();
  if (!isRecord(data)) return fileNotObject(result);
  checkUnknownTopLevel(result, data);
  checkFormatAndVersion(result, data);

  const schema = data.schemaVersion;
  // The branches exclude one another, so a bad schema tag gives one issue: missing, of the wrong
  // type, or different from the current one.
  if (
    schema === undefined ||
    schema === null ||
    (typeof schema === 'string' && schema.trim() === '')
  ) {
    addIssue(
      result,
      'error',
      'missing_schema_version',
      'schemaVersion is required for official .memory files.',
      'schemaVersion',
    );
  } else if (typeof schema !== 'string') {
    addIssue(
      result,
      'error',
      'invalid_schema_version',
      'schemaVersion must be a string.',
      'schemaVersion',
    );
  } else if (schema !== MEMORY_SCHEMA_VERSION) {
    addIssue(
      result,
      'error',
      'schema_version_mismatch',
      `schemaVersion must be "${MEMORY_SCHEMA_VERSION}" for official .memory files.`,
      'schemaVersion',
    );
  }

  checkDate(result, data.createdAt, 'createdAt', true);
  checkDate(result, data.updatedAt, 'updatedAt', true);

  // Both cases share a message, but the codes tell an absent subject from one of the wrong type.
  if (data.subject === undefined || data.subject === null) {
    addIssue(result, 'error', 'missing_subject', 'subject must be an object.', 'subject');
  } else if (!isRecord(data.subject)) {
    addIssue(result, 'error', 'invalid_subject', 'subject must be an object.', 'subject');
  }
  checkOptionalRecord(result, data, 'profile');
  // These two may also be plain text, so `checkOptionalRecord` would be too strict for them.
  for (const key of ['source', 'author']) {
    const value = data[key];
    if (value === undefined || value === null || typeof value === 'string' || isRecord(value))
      continue;
    addIssue(result, 'error', `invalid_${key}`, `${key} must be an object or string.`, key);
  }
  for (const key of ['compatibility', 'integrity', 'privacy'])
    checkOptionalRecord(result, data, key);

  checkEncryptionBlock(result, data.encryption);

  // Unlike the normalized pass, this one goes on without a memory list, treating it as empty. No
  // ids are known then, so a relationship that names "m1" is reported as broken too.
  const memories = Array.isArray(data.memories) ? data.memories : null;
  if (memories === null) {
    addIssue(result, 'error', 'missing_memories', 'memories must be an array.', 'memories');
  }
  for (const key of ['assets', 'relationships', 'timeline'])
    checkOptionalList(result, data, key, false);

  // Filled by the loop below before any reference is looked up, which lets an entry refer to one
  // that comes after it.
  const memoryIds = new Set<string>();
  for (const [index, memory] of (memories ?? []).entries()) {
    checkMemoryEntry(result, memory, index, memoryIds, 'raw');
  }
  const assetIds = addAssetIssues(result, data.assets);
  checkProtectedReferences(result, data.encryption, memoryIds);
  checkRelationships(result, data.relationships, memoryIds);
  checkRelatedReferences(result, memories ?? [], memoryIds, 'raw');
  checkAssetReferences(result, memories ?? [], assetIds);
  checkTimeline(result, data.timeline, memoryIds, 'raw');

  // Added only on request and whatever else was found. As an info it leaves `ok` and `status`
  // untouched.
  if (options.noteDefaults === true) {
    addIssue(
      result,
      'info',
      'normalization_will_apply_defaults',
      'Valid missing optional fields will be filled with safe defaults during normalization.',
    );
  }
  return result;
}

/**
 * The normalized pass, over a document the system built. With `strictSchema` false a schema tag
 * other than the current one is not reported.
 */
export function validateMemoryFile(
  file: unknown,
  options: { strictSchema?: boolean } = {},
): MemoryValidationResult {
  const result = createValidationResult();
  if (!isRecord(file)) return fileNotObject(result);
  checkUnknownTopLevel(result, file);
  checkFormatAndVersion(result, file);
  // Only an explicit false turns this off; leaving the option out means strict. Even then it is a
  // warning, so a different tag does not fail the document.
  if (options.strictSchema !== false && file.schemaVersion !== MEMORY_SCHEMA_VERSION) {
    const given = nonEmptyText(file.schemaVersion) ?? 'missing';
    addIssue(
      result,
      'warning',
      'schema_version_mismatch',
      `schemaVersion is "${given}"; Zelk normalizes to "${MEMORY_SCHEMA_VERSION}".`,
      'schemaVersion',
    );
  }
  checkDate(result, file.createdAt, 'createdAt', true);
  checkDate(result, file.updatedAt, 'updatedAt', true);

  // An absent subject and one of the wrong type share one code in this pass.
  if (!isRecord(file.subject)) {
    addIssue(result, 'error', 'missing_subject', 'subject must be an object.', 'subject');
  } else {
    // A subject without an id or a name can still be used, so both are warnings.
    if (nonEmptyText(file.subject.id) === null) {
      addIssue(
        result,
        'warning',
        'missing_subject_id',
        'subject.id is missing; a normalized ID should be supplied.',
        'subject.id',
      );
    }
    if (nonEmptyText(file.subject.name) === null) {
      addIssue(
        result,
        'warning',
        'missing_subject_name',
        'subject.name is missing; preview labels may be generic.',
        'subject.name',
      );
    }
  }

  if (!Array.isArray(file.memories)) {
    addIssue(result, 'error', 'missing_memories', 'memories must be an array.', 'memories');
    // Ends the pass here, so the side lists, encryption and references of such a document are not
    // examined, and no broken references pile up on top of the real cause.
    return result;
  }
  const memories = file.memories as unknown[];
  // A built document must hold all three lists, even if they are empty.
  for (const key of ['assets', 'relationships', 'timeline'])
    checkOptionalList(result, file, key, true);
  checkEncryptionBlock(result, file.encryption);

  // Assets are read before the entries here, so their issues come first; the raw pass has them the
  // other way round.
  const assetIds = addAssetIssues(result, file.assets);
  const memoryIds = new Set<string>();
  for (const [index, memory] of memories.entries()) {
    checkMemoryEntry(result, memory, index, memoryIds, 'normalized');
  }
  // From here on both id sets are complete, which every reference check below depends on.
  checkProtectedReferences(result, file.encryption, memoryIds);
  checkRelationships(result, file.relationships, memoryIds);
  checkRelatedReferences(result, memories, memoryIds, 'normalized');
  checkAssetReferences(result, memories, assetIds);
  checkTimeline(result, file.timeline, memoryIds, 'normalized');
  return result;
}
