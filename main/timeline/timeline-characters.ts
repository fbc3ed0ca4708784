/**
 * Tag operations and the character profiles of the Director feature: a `characters` row with
 * its JSON columns read as values is a `CharacterProfile`, with reference sheets whose review
 * evidence and selection receipts follow the reference-sheet rules, and appearances in
 * generated media. Missing fields and unknown actions throw; the channel handler answers
 * them as failures.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../src/shared/records.js';
import { nowIso } from '../workspace/workspace-manager.js';
import type { SQLDatabase, SqlRow } from './timeline-database.js';
import { getEventById, type TimelineEventDetail } from './timeline-events.js';
import { DEFAULT_TAG_COLOR, ensureTag } from './timeline-links.js';
import { migrateCharacterProfiles } from './timeline-schema.js';
import {
  createOperatorReviewEvidence,
  createReferenceSheetSelectionReceipt,
  optionalSha256,
  semanticReviewCorpusFromDatabase,
  validateReviewInteractionUniqueness,
  validateSemanticFacingContract,
  validSemanticIdentifier,
} from './reference-sheet-evidence.js';

/**
 * Columns that hold JSON text. Reading parses exactly these and updateProfile serialises by the
 * same list, so a new JSON column has to be added here to be converted in both directions.
 */
const JSON_COLUMNS = ['visual_attributes', 'reference_prompts', 'reference_sheets', 'tags'];

/** The columns "updateProfile" may write: the name, the description and the profile columns. */
const UPDATABLE_PROFILE_COLUMNS = [
  'name',
  'description',
  'entity_type',
  'visual_attributes',
  'reference_prompts',
  'reference_sheets',
  'thumbnail_path',
  'tags',
  'notebook_page_id',
] as const;

/** The fields of a reference sheet that "addSheet" keeps, as the sheet generation sends them. */
export const REFERENCE_SHEET_FIELDS = [
  'layout',
  'image_path',
  'model_id',
  'seed',
  'canonical_seed',
  'generation_seed',
  'dimensions',
  'prompt_used',
  'candidate_index',
  'variant_label',
  'template_id',
  'template_version',
  'source_template_id',
  'source_asset',
  'template_provenance',
  'style_reference_id',
  'style_reference_name',
  'style_reference_asset',
  'style_reference_relative_path',
  'style_reference_sha256',
  'style_reference_bytes',
  'style_reference_integrity_verified',
  'seed_attestation',
  'generation_seed_attestation',
  'model_attestation',
  'generation_model_attestation',
  'style_reference_attestation',
  'adapter_attestation',
  'semantic_facing_contract',
] as const;

type Row = SqlRow;

/** A copy of the row with its JSON columns parsed; unreadable text stays as it is. */
export function parseCharacterJsonFields(row: Row | null | undefined): Row | null {
  // Passing a missing row through as null lets profileOf hand a failed lookup straight to its
  // caller.
  if (!row) return null;
  const profile: Row = { ...row };
  for (const column of JSON_COLUMNS) {
    const value = profile[column];
    // Null columns are left alone; only text can be parsed.
    if (typeof value !== 'string') continue;
    try {
      profile[column] = JSON.parse(value) as unknown;
    } catch {
      // Kept as the raw text.
    }
  }
  return profile;
}

/**
 * Turns anything that is not a string into an empty one and trims the rest: " a " gives "a", while
 * 5 and null give "".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Returns the trimmed text, so callers look up and store that form. A number counts as missing,
 * just like blank text.
 */
function required(value: unknown, message: string): string {
  const id = text(value);
  if (id === '') throw new Error(message);
  return id;
}

function quoted(name: unknown): string {
  return `"${String(name)}"`;
}

// ---------------------------------------------------------------------------
// Tags

function tagRow(db: SQLDatabase, tagId: string): Row | undefined {
  return db.prepare('SELECT * FROM tags WHERE id = ?').get(tagId);
}

/**
 * One object shared by the edit and delete answers, so callers must not change it.
 */
const TAG_NOT_FOUND = { success: false as const, code: 404 as const, message: 'Tag not found' };

/**
 * Fails in two ways: missing arguments and unknown actions throw, while an edit or delete of an
 * unknown tag returns the 404 reply. Input that is not a record is treated as empty, so it ends in
 * the error for the missing argument.
 */
export function manageTag(db: SQLDatabase, action: unknown, input: unknown = {}) {
  const data = isRecord(input) ? input : {};
  switch (action) {
    case 'add': {
      // Unlike the ids, the name is not trimmed; it goes to ensureTag as given.
      if (typeof data.name !== 'string' || data.name === '')
        throw new Error('Tag name is required');
      const color =
        typeof data.color === 'string' && data.color !== '' ? data.color : DEFAULT_TAG_COLOR;
      // An existing tag of this name yields its id and keeps its own colour; the colour passed
      // here counts only for a new tag. The row is read back for the reply for that reason.
      const id = ensureTag(db, data.name, color);
      return {
        success: true as const,
        action: 'add' as const,
        tag: tagRow(db, id),
        message: `Tag created: ${quoted(data.name)}`,
      };
    }
    case 'edit': {
      const tagId = required(data.tagId, 'Tag ID is required for edit');
      if (tagRow(db, tagId) === undefined) return TAG_NOT_FOUND;
      // Pairs of column and value. The column names are literals from this function and end up in
      // the SQL text, while the values are bound: a name and a colour give "name = ?, color = ?".
      // An undefined field is left as stored.
      const changes: [string, unknown][] = [];
      if (data.name !== undefined) changes.push(['name', data.name]);
      if (data.color !== undefined) changes.push(['color', data.color]);
      // An empty SET list would be invalid SQL, so an edit without changes skips the statement and
      // just returns the current row.
      if (changes.length > 0) {
        db.prepare(
          `UPDATE tags SET ${changes.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`,
        ).run(...changes.map(([, value]) => value), tagId);
      }
      // Read again after the update, so that the message carries the new name when the tag was
      // renamed.
      const tag = tagRow(db, tagId);
      return {
        success: true as const,
        action: 'edit' as const,
        tag,
        message: `Tag updated: ${quoted(tag?.name)}`,
      };
    }
    case 'delete': {
      const tagId = required(data.tagId, 'Tag ID is required for delete');
      // Fetched before the delete because the message needs the name afterwards.
      const tag = tagRow(db, tagId);
      if (tag === undefined) return TAG_NOT_FOUND;
      db.prepare('DELETE FROM tags WHERE id = ?').run(tagId);
      return {
        success: true as const,
        action: 'delete' as const,
        message: `Tag deleted: ${quoted(tag.name)}`,
      };
    }
    case 'list':
      return {
        success: true as const,
        action: 'list' as const,
        tags: db.prepare('SELECT * FROM tags ORDER BY name ASC').all(),
      };
    case 'get_events': {
      const tagId = required(data.tagId, 'Tag ID is required');
      // The tag's existence is not checked, so an unknown id gives an empty list and not a 404. A
      // link whose event cannot be read is dropped by the filter.
      const events = db
        .prepare('SELECT event_id FROM event_tags WHERE tag_id = ?')
        .all<{ event_id: string }>(tagId)
        .map((link) => getEventById(db, link.event_id))
        .filter((event): event is TimelineEventDetail => event !== null);
      return { success: true as const, action: 'get_events' as const, events };
    }
    default:
      throw new Error(`Unknown tag action: ${String(action)}`);
  }
}

// ---------------------------------------------------------------------------
// Character profiles

// The profile columns are brought up to date once per open database before the first
// character operation, since the schema creation stops at its marker.
const migrated = new WeakSet<SQLDatabase>();

/**
 * The database is recorded only after the migration has returned, so one that throws is tried
 * again on the next call. The weak set does not keep a discarded database object in memory.
 */
function ensureProfileColumns(db: SQLDatabase): void {
  if (migrated.has(db)) return;
  migrateCharacterProfiles(db);
  migrated.add(db);
}

function characterRow(db: SQLDatabase, characterId: string): Row | undefined {
  return db.prepare('SELECT * FROM characters WHERE id = ?').get(characterId);
}

/**
 * Also used after writes, so that replies show the stored row with its JSON columns parsed.
 */
function profileOf(db: SQLDatabase, characterId: string): Row | null {
  return parseCharacterJsonFields(characterRow(db, characterId));
}

/**
 * The same text is given as error and message; the tag counterpart has only a message.
 */
function characterNotFound(characterId: string) {
  return {
    success: false as const,
    code: 404 as const,
    error: `Character not found: ${characterId}`,
    message: `Character not found: ${characterId}`,
  };
}

/**
 * Strings are taken to be JSON text already and stored as they are, while other values are
 * serialised: { hair: 'red' } becomes {"hair":"red"}. Undefined and null become the fallback, such
 * as {} or [].
 */
function jsonColumn(value: unknown, fallback: unknown): string {
  if (value === undefined || value === null) return JSON.stringify(fallback);
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * A column that is null or did not parse to an array counts as having no sheets. Entries that are
 * not records are left out, both for the callers and in the list they write back.
 */
function sheetsOf(profile: Row): Row[] {
  const sheets = profile.reference_sheets;
  return Array.isArray(sheets) ? sheets.filter(isRecord) : [];
}

/**
 * Replaces the complete list, so callers must pass every sheet they want to keep. They read,
 * change and write without awaiting in between, which keeps the three steps together within this
 * process.
 */
function writeSheets(db: SQLDatabase, characterId: string, sheets: Row[]): void {
  db.prepare('UPDATE characters SET reference_sheets = ?, updated_at = ? WHERE id = ?').run(
    JSON.stringify(sheets),
    nowIso(),
    characterId,
  );
}

/** The character and one of its sheets, or the failure to answer. */
function findSheet(db: SQLDatabase, data: Row) {
  // The result either has a failure or the found values, never both, so callers test the failure
  // first and return it. Missing ids throw instead.
  const characterId = required(data.characterId, 'Character ID is required');
  const sheetId = required(data.sheetId, 'Sheet ID is required');
  const profile = profileOf(db, characterId);
  if (profile === null) return { failure: characterNotFound(characterId) };
  const sheets = sheetsOf(profile);
  // Returns the object that sits in the list, not a copy. saveSheetReviewEvidence depends on that
  // identity to find the entry it replaces.
  const sheet = sheets.find((candidate) => candidate.id === sheetId);
  if (sheet === undefined) {
    return {
      failure: {
        success: false as const,
        code: 404 as const,
        error: `Reference sheet not found: ${sheetId}`,
        message: `Reference sheet not found: ${sheetId}`,
      },
    };
  }
  return { characterId, sheetId, profile, sheets, sheet };
}

function addCharacter(db: SQLDatabase, data: Row) {
  // The name is stored trimmed, and the id is generated here whatever the input holds. The sheet
  // list starts empty even if sheets are sent, so they have to come through addSheet or
  // updateProfile.
  const name = required(data.name, 'Character name is required');
  const id = randomUUID();
  db.prepare(
    `INSERT INTO characters (id, name, description, created_at, entity_type, visual_attributes,
      reference_prompts, reference_sheets, tags) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    name,
    typeof data.description === 'string' ? data.description : '',
    nowIso(),
    text(data.entity_type) || 'character',
    jsonColumn(data.visual_attributes, {}),
    jsonColumn(data.reference_prompts, {}),
    '[]',
    jsonColumn(data.tags, []),
  );
  return {
    success: true as const,
    action: 'add' as const,
    character: profileOf(db, id),
    message: `Character created: ${quoted(name)}`,
  };
}

function getProfile(db: SQLDatabase, data: Row) {
  const characterId = text(data.characterId);
  // A blank id skips the query and leaves the decision to the name.
  let row = characterId === '' ? undefined : characterRow(db, characterId);
  const name = typeof data.name === 'string' ? data.name : '';
  // The name is a fallback only: when the id finds a row, a differing name is ignored. It is
  // compared untrimmed.
  if (row === undefined && name !== '') {
    row = db.prepare('SELECT * FROM characters WHERE name = ?').get(name);
  }
  // The message quotes the id if one was given, otherwise the name.
  if (row === undefined) return characterNotFound(characterId || name);
  return {
    success: true as const,
    action: 'getProfile' as const,
    character: parseCharacterJsonFields(row),
  };
}

function listProfiles(db: SQLDatabase, data: Row) {
  // A blank or missing type lists the characters of every type.
  const entityType = text(data.entityType);
  const rows =
    entityType === ''
      ? db.prepare('SELECT * FROM characters ORDER BY name ASC').all()
      : db
          .prepare('SELECT * FROM characters WHERE entity_type = ? ORDER BY name ASC')
          .all(entityType);
  const profiles = rows.map((row) => parseCharacterJsonFields(row));
  return {
    success: true as const,
    action: 'listProfiles' as const,
    profiles,
    count: profiles.length,
  };
}

function updateProfile(db: SQLDatabase, data: Row) {
  const characterId = required(data.characterId, 'Character ID is required for updateProfile');
  if (characterRow(db, characterId) === undefined) return characterNotFound(characterId);
  const changes: [string, unknown][] = [];
  // The loop walks the fixed columns and not the keys of the input, since these names are put into
  // the SQL text. Keys such as id or created_at are never looked at.
  for (const column of UPDATABLE_PROFILE_COLUMNS) {
    if (data[column] === undefined) continue;
    // Null goes round jsonColumn, which would turn it into the text "null"; bound directly it
    // stores SQL NULL. Undefined, skipped above, means the column stays as it is.
    const value =
      JSON_COLUMNS.includes(column) && data[column] !== null
        ? jsonColumn(data[column], null)
        : data[column];
    changes.push([column, value]);
  }
  // Added last and without condition, so the SET list is never empty: sending only a name gives
  // "name = ?, updated_at = ?".
  changes.push(['updated_at', nowIso()]);
  db.prepare(
    `UPDATE characters SET ${changes.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`,
  ).run(...changes.map(([, value]) => value), characterId);
  return {
    success: true as const,
    action: 'updateProfile' as const,
    character: profileOf(db, characterId),
  };
}

function deleteCharacter(db: SQLDatabase, data: Row) {
  const characterId = required(data.characterId, 'Character ID is required for delete');
  // The row proves the character exists and supplies the name for the message, so it has to be
  // read before the delete.
  const row = characterRow(db, characterId);
  if (row === undefined) return characterNotFound(characterId);
  db.prepare('DELETE FROM characters WHERE id = ?').run(characterId);
  return {
    success: true as const,
    action: 'delete' as const,
    characterId,
    message: `Character deleted: ${quoted(row.name)}`,
  };
}

/**
 * All checks come before the write, so a refused sheet leaves the row as it was. The new sheet
 * goes to the end and the existing order is kept.
 */
function addSheet(db: SQLDatabase, data: Row) {
  const characterId = required(data.characterId, 'Character ID is required for addSheet');
  const profile = profileOf(db, characterId);
  if (profile === null) return characterNotFound(characterId);
  const sheets = sheetsOf(profile);
  // The sheet generation may name the sheet itself, since its contract names the sheet's id.
  const id = data.id === undefined ? randomUUID() : data.id;
  // The id must be unique within this character, because findSheet takes the first match and the
  // selection marks each match. A second "s1" therefore throws.
  if (!validSemanticIdentifier(id) || sheets.some((sheet) => sheet.id === id)) {
    throw new Error('The reference sheet ID is invalid or already used');
  }
  const sheet: Row = { id };
  // Only listed fields are copied, so unknown keys in the request never reach the stored JSON.
  for (const field of REFERENCE_SHEET_FIELDS) {
    if (data[field] !== undefined) sheet[field] = data[field];
  }
  // A contract is optional here, but one that is sent has to fit this character and the id settled
  // above, which is why the id comes first.
  if (sheet.semantic_facing_contract !== undefined) {
    validateSemanticFacingContract({
      characterId,
      sheetId: id,
      contract: sheet.semantic_facing_contract,
    });
  }
  sheet.created_at = nowIso();
  writeSheets(db, characterId, [...sheets, sheet]);
  return {
    success: true as const,
    action: 'addSheet' as const,
    sheet,
    character: profileOf(db, characterId),
  };
}

/**
 * Loads the sheet, builds the evidence, compares the hash, checks the interaction ID and only then
 * writes. A throw at any of these steps leaves the stored sheets unchanged.
 */
function saveSheetReviewEvidence(db: SQLDatabase, data: Row) {
  const found = findSheet(db, data);
  if (found.failure) return found.failure;
  const { characterId, sheetId, sheets, sheet } = found;
  const review = data.semantic_facing_review;
  // Built from the stored sheet, so the contract under review is the persisted one. The request
  // supplies the review, the digests and the interface's claim about the event.
  const evidence = createOperatorReviewEvidence({
    characterId,
    sheet,
    review,
    operatorRequestSha256: data.operator_request_sha256,
    operatorResponseSha256: data.operator_response_sha256,
    rendererUiEventTrustedClaim: data.ui_event_trusted,
  });
  const contractSha256 = optionalSha256(
    data.semantic_facing_contract_sha256,
    'Semantic-facing contract hash',
  );
  // The hash may be omitted, in which case null skips the comparison. When given, it must equal
  // that of the evidence.
  if (contractSha256 !== null && contractSha256 !== evidence.contractSha256) {
    throw new Error('The operator review was made for another semantic-facing contract');
  }
  // The corpus is drawn from the database and not just this character. The ids passed along let
  // the same sheet save its review again, while another sheet using that interaction ID is
  // refused.
  validateReviewInteractionUniqueness(semanticReviewCorpusFromDatabase(db), {
    characterId,
    sheetId,
    review,
  });
  // Only the found object is replaced, by a copy that overwrites any earlier review and evidence;
  // the other entries pass through unchanged.
  const updated = sheets.map((candidate) =>
    candidate === sheet
      ? { ...candidate, semantic_facing_review: review, operator_review_evidence: evidence }
      : candidate,
  );
  writeSheets(db, characterId, updated);
  // An unaccepted review is saved as well and reported with accepted: false. It is selectSheet
  // that turns it away.
  return {
    success: true as const,
    action: 'saveSheetReviewEvidence' as const,
    characterId,
    sheetId,
    accepted: (review as Row).accepted === true,
    evidence,
  };
}

/** The digests the selecting page names must be those of the persisted evidence. */
const SELECTION_BINDINGS = [
  ['operator_review_sha256', 'operatorReviewSha256', 'Operator review hash'],
  ['operator_request_sha256', 'operatorRequestSha256', 'Operator request hash'],
  ['operator_response_sha256', 'operatorResponseSha256', 'Operator response hash'],
  [
    'semantic_facing_contract_sha256',
    'semanticFacingContractSha256',
    'Semantic-facing contract hash',
  ],
] as const;

/**
 * The sheets with `selected` set on each copy whose id is `sheetId`; the last such copy is the
 * selected one. No match leaves the list as given.
 */
export function selectReferenceSheet(
  sheets: unknown,
  sheetId: unknown,
): { success: boolean; sheets: unknown[]; selected: Row | null } {
  if (!Array.isArray(sheets)) throw new TypeError('Reference sheets must be an array.');
  if (typeof sheetId !== 'string' || sheetId.trim() === '') {
    throw new TypeError('A reference sheet ID is required.');
  }
  let selected: Row | null = null;
  const marked = sheets.map((sheet: unknown) => {
    // An entry that is not a record becomes an object with just selected: false, so positions in
    // the list stay the same.
    const record: Row = isRecord(sheet) ? sheet : {};
    const copy = { ...record, selected: record.id === sheetId };
    // Overwritten on each match, so the last one wins: for the ids a, b, b and the wanted "b", the
    // third copy is reported.
    if (copy.selected) selected = copy;
    return copy;
  });
  // Without a match the marked copies are discarded and the caller's own array is returned.
  return selected === null
    ? { success: false, sheets, selected: null }
    : { success: true, sheets: marked, selected };
}

function selectSheet(db: SQLDatabase, data: Row) {
  const found = findSheet(db, data);
  if (found.failure) return found.failure;
  const { characterId, sheetId, sheets, sheet } = found;
  // This call is the gate: it throws when the stored review does not allow selection, such as one
  // with a canvas-left answer. It has to come before the write.
  const receipt = createReferenceSheetSelectionReceipt({ characterId, sheet, context: data });
  // Each entry gives the request field, the receipt field it must equal and the label for the
  // error text. A digest left out is skipped; one that is given may not differ.
  for (const [field, receiptField, label] of SELECTION_BINDINGS) {
    const given = optionalSha256(data[field], label);
    if (given !== null && given !== receipt[receiptField]) {
      throw new Error('The selection does not match the persisted operator review evidence');
    }
  }
  // A match is certain, since findSheet found this id in the same list. The cast holds because
  // sheetsOf let only records through.
  const marked = selectReferenceSheet(sheets, sheetId).sheets as Row[];
  // The receipt goes on the selected sheet and is removed from the others, so a former selection
  // does not keep its old receipt.
  const updated = marked.map((candidate) => {
    if (candidate.selected === true) return { ...candidate, selection_receipt: receipt };
    // Destructuring takes the receipt out of the copy; the unused name just receives it.
    const { selection_receipt: _replaced, ...rest } = candidate;
    return rest;
  });
  writeSheets(db, characterId, updated);
  return { success: true as const, action: 'selectSheet' as const, characterId, sheetId, receipt };
}

function addAppearance(db: SQLDatabase, data: Row) {
  // The second spelling counts only when character_id is null or undefined. An empty character_id
  // is not replaced and throws.
  const characterId = required(
    data.character_id ?? data.characterId,
    'Character ID is required for addAppearance',
  );
  if (characterRow(db, characterId) === undefined) return characterNotFound(characterId);
  const id = randomUUID();
  // Optional values fall back to null, so absent fields are stored as NULL, while a blank media
  // type or mode takes its default.
  db.prepare(
    `INSERT INTO character_appearances (id, character_id, media_type, media_path, prompt_used,
      model_id, seed, mode, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    characterId,
    text(data.media_type) || 'image',
    data.media_path ?? null,
    data.prompt_used ?? null,
    data.model_id ?? null,
    data.seed ?? null,
    text(data.mode) || 'studio',
    nowIso(),
  );
  // Read back so that the reply includes the defaults and the generated id.
  return {
    success: true as const,
    action: 'addAppearance' as const,
    appearance: db.prepare('SELECT * FROM character_appearances WHERE id = ?').get(id),
  };
}

function getAppearances(db: SQLDatabase, data: Row) {
  const characterId = required(data.characterId, 'Character ID is required for getAppearances');
  // The rowid settles ties between equal timestamps, so appearances added in the same instant
  // still come in a fixed order. An unknown character gives an empty list, not a 404.
  const appearances = db
    .prepare(
      'SELECT * FROM character_appearances WHERE character_id = ? ORDER BY created_at ASC, rowid ASC',
    )
    .all(characterId);
  return { success: true as const, action: 'getAppearances' as const, appearances };
}

/**
 * Maps the action names to their functions. A new action needs an entry here to be reachable;
 * manageCharacter has already migrated the columns and made the input a record by the time one
 * runs.
 */
const CHARACTER_ACTIONS: Readonly<Record<string, (db: SQLDatabase, data: Row) => unknown>> =
  Object.freeze({
    add: addCharacter,
    getProfile,
    listProfiles,
    updateProfile,
    delete: deleteCharacter,
    addSheet,
    saveSheetReviewEvidence,
    selectSheet,
    addAppearance,
    getAppearances,
  });

/** The character-profile actions of the Director feature. */
export function manageCharacter(db: SQLDatabase, action: unknown, input: unknown = {}): unknown {
  // The own-property check keeps inherited names out: "toString" would otherwise find a function
  // on the object's prototype and be run as an action.
  const run =
    typeof action === 'string' && Object.hasOwn(CHARACTER_ACTIONS, action)
      ? CHARACTER_ACTIONS[action]
      : undefined;
  if (run === undefined) throw new Error(`Unknown character action: ${String(action)}`);
  // Comes after the action check, so an unknown action does not touch the database, and before the
  // call, because the functions rely on the profile columns.
  ensureProfileColumns(db);
  // Input that is not a record becomes an empty one, so actions that require a field answer with
  // their own error for it.
  return run(db, isRecord(input) ? input : {});
}
