/*
 * Runs the tag actions, the character profile actions and the reference-sheet rules against a
 * timeline database opened anew before each test. The requests go through two thin wrappers that
 * call the manager functions with the current database and cast the untyped answer to a loose
 * reply. The sheet tests build on a fixed order: a character, a sheet with its contract, a saved
 * operator review, then the selection. The pure selection rule is tested apart, with plain arrays
 * and no rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  OPERATOR_REQUEST_SHA256,
  OPERATOR_RESPONSE_SHA256,
  openPlainTimelineDatabase,
  semanticFacingContract,
  semanticFacingReview,
  type TimelineHarness,
} from '../../test-support/timeline-database-harness.js';
import { manageCharacter, manageTag, selectReferenceSheet } from './timeline-characters.js';
import type { SQLDatabase } from './timeline-database.js';
import { addEvent, getEventById } from './timeline-events.js';

/**
 * Both variables are reassigned before each test, so helpers must read them when called and not
 * keep a copy from load time.
 */
let h: TimelineHarness;
let db: SQLDatabase;
beforeEach(async () => {
  ({ harness: h, db } = await openPlainTimelineDatabase());
});
afterEach(async () => {
  await h.dispose();
});

/**
 * The cast to this type is not checked at run time. Fields other than success stay unknown, which
 * is why tests cast again before reading nested values.
 */
type Reply = Record<string, unknown> & { success: boolean };
const character = (action: string, data: Record<string, unknown> = {}) =>
  manageCharacter(db, action, data) as Reply;
const tag = (action: string, data: Record<string, unknown> = {}) =>
  manageTag(db, action, data) as Reply;

/**
 * Tag names need not exist beforehand: the edit test calls this first and then gets the id of
 * "mood" by adding it again.
 */
function eventWith(tags: string[]): string {
  return (
    addEvent(db, { title: 'Scene', date: '2026-01-01', tagNames: tags }) as { eventId: string }
  ).eventId;
}

describe('tag operations', () => {
  it('finds an existing tag on add, keeping its colour', () => {
    const first = tag('add', { name: 'mood', color: '#111111' });
    // Spreading the first reply makes the comparison cover the whole tag row, id included, so a
    // second row or the new colour would fail it. The message reads "created" even when the tag
    // was found.
    expect(tag('add', { name: 'mood', color: '#222222' })).toEqual({
      ...first,
      message: 'Tag created: "mood"',
    });
    expect((first.tag as Reply).color).toBe('#111111');
  });

  it('edits, lists in binary order and deletes a tag from every event', () => {
    const eventId = eventWith(['mood', 'Zeal']);
    // The event already made this tag, so the add returns the linked row's id. The edit, lookup
    // and delete below therefore act on a tag that is in use.
    const mood = (tag('add', { name: 'mood' }).tag as { id: string }).id;
    expect(tag('edit', { tagId: mood, color: '#abcdef' })).toMatchObject({
      success: true,
      message: 'Tag updated: "mood"',
      tag: { color: '#abcdef' },
    });
    // Binary order compares character codes, so "Z" (90) sorts before "m" (109). An order that
    // ignores case would put "mood" first.
    expect((tag('list').tags as { name: string }[]).map((row) => row.name)).toEqual([
      'Zeal',
      'mood',
    ]);
    expect(
      (tag('get_events', { tagId: mood }).events as { id: string }[]).map((e) => e.id),
    ).toEqual([eventId]);

    expect(tag('delete', { tagId: mood })).toMatchObject({ message: 'Tag deleted: "mood"' });
    // The event itself survives and keeps its other tag; only the link to the deleted one is gone.
    expect(getEventById(db, eventId)?.tags.map((row) => row.name)).toEqual(['Zeal']);
  });

  // An object in the third column is a reply to be returned, a string is the message of an error
  // to be thrown. Unknown ids belong to the first kind, missing arguments and unknown actions to
  // the second.
  it.each<[string, Record<string, unknown>, Reply | string]>([
    ['edit', { tagId: 'nope' }, { success: false, code: 404, message: 'Tag not found' }],
    ['delete', { tagId: 'nope' }, { success: false, code: 404, message: 'Tag not found' }],
    ['add', {}, 'Tag name is required'],
    ['edit', {}, 'Tag ID is required for edit'],
    ['rename', {}, 'Unknown tag action: rename'],
  ])('%s with %o answers or throws %o', (action, data, expected) => {
    if (typeof expected === 'string') expect(() => tag(action, data)).toThrow(expected);
    else expect(tag(action, data)).toEqual(expected);
  });
});

describe('character profiles', () => {
  // Adds a character and returns its id. The check also shows that an object written to a JSON
  // column is read back as an object, not as text.
  function addProfile(name = 'Ann', extra: Record<string, unknown> = {}): string {
    const added = character('add', {
      name,
      visual_attributes: { hair: 'red' },
      tags: ['lead'],
      ...extra,
    });
    expect(added).toMatchObject({
      success: true,
      character: { name, visual_attributes: { hair: 'red' } },
    });
    return (added.character as { id: string }).id;
  }

  it('finds a profile by id, else by exact name, and lists by entity type', () => {
    const ann = addProfile('Ann');
    addProfile('Ship', { entity_type: 'vehicle' });
    expect(character('getProfile', { characterId: ann })).toMatchObject({
      character: { name: 'Ann' },
    });
    // Here "Ann" is no character's id, so the lookup by id misses and the name decides.
    expect(character('getProfile', { characterId: 'Ann', name: 'Ann' })).toMatchObject({
      character: { id: ann, tags: ['lead'], reference_sheets: [] },
    });
    // The match on the name respects case, so "ann" does not find "Ann".
    expect(character('getProfile', { name: 'ann' })).toMatchObject({ success: false, code: 404 });
    expect(character('listProfiles', { entityType: 'vehicle' })).toMatchObject({
      count: 1,
      profiles: [{ name: 'Ship' }],
    });
  });

  it('updates only its fixed columns, binding every value', () => {
    const ann = addProfile();
    // The keys id, created_at and the one holding SQL are not updatable columns and must be
    // ignored. The description is an allowed column with awkward text, which has to come back
    // character for character because it is bound as a value.
    const result = character('updateProfile', {
      characterId: ann,
      notebook_page_id: 'page-1',
      reference_prompts: { negative_prompt: 'blur' },
      id: 'hijacked',
      created_at: 'changed',
      "name = 'x', id": 'y',
      description: "it's; DROP TABLE characters; --",
    });
    expect(result).toMatchObject({
      success: true,
      character: {
        id: ann,
        name: 'Ann',
        notebook_page_id: 'page-1',
        reference_prompts: { negative_prompt: 'blur' },
        description: "it's; DROP TABLE characters; --",
        updated_at: expect.any(String),
      },
    });
    expect((result.character as Reply).created_at).not.toBe('changed');
  });

  it('returns a JSON column it cannot read as its text', () => {
    const ann = addProfile();
    // Written with plain SQL so that the column holds text JSON.parse rejects. Reading the profile
    // must then return that string instead of throwing.
    db.prepare('UPDATE characters SET visual_attributes = ? WHERE id = ?').run('not json', ann);
    expect(character('getProfile', { characterId: ann })).toMatchObject({
      character: { visual_attributes: 'not json' },
    });
  });

  it('deletes a profile with its event links and appearances', () => {
    const ann = addProfile();
    const { eventId } = addEvent(db, {
      title: 'Scene',
      date: '2026-01-01',
      characterNames: ['Ann'],
    }) as {
      eventId: string;
    };
    // Neither media_type nor mode is sent, so the reply shows their defaults. This action takes
    // the id as character_id, while the others here use characterId.
    expect(
      character('addAppearance', { character_id: ann, media_path: '/tmp/a.png' }),
    ).toMatchObject({
      appearance: { media_type: 'image', mode: 'studio' },
    });
    expect(character('getAppearances', { characterId: ann }).appearances).toHaveLength(1);

    // The action issues a single DELETE on the characters table, so the next checks prove that the
    // event link and the appearance row disappear along with it.
    expect(character('delete', { characterId: ann })).toMatchObject({ success: true });
    expect(getEventById(db, eventId)?.characters).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM character_appearances').get()).toEqual({ n: 0 });
    expect(() => character('fly')).toThrow('Unknown character action: fly');
  });
});

describe('reference sheet selection rule', () => {
  it('marks the copies with the id and keeps the last as the selection', () => {
    // Two entries share the id "b" on purpose: both get marked, and the later one, with n: 2, is
    // the one reported.
    const sheets = [{ id: 'a', selected: true }, { id: 'b' }, { id: 'b', n: 2 }];
    const result = selectReferenceSheet(sheets, 'b');
    expect(result.success).toBe(true);
    expect(result.sheets).toEqual([
      { id: 'a', selected: false },
      { id: 'b', selected: true },
      { id: 'b', n: 2, selected: true },
    ]);
    // An identity check: the selected sheet is the very object in the returned list, not another
    // copy.
    expect(result.selected).toBe(result.sheets[2]);
    // The input entry still says selected: true, so marking worked on copies.
    expect(sheets[0]).toEqual({ id: 'a', selected: true });
  });

  it('gives the list unchanged for no match and refuses bad arguments', () => {
    const sheets = [{ id: 'a' }];
    expect(selectReferenceSheet(sheets, 'z')).toEqual({ success: false, sheets, selected: null });
    // With no match the same array comes back, without even a selected: false added to its
    // entries.
    expect(selectReferenceSheet(sheets, 'z').sheets).toBe(sheets);
    // An empty array passes the first check, so it is the blank id that throws here.
    expect(() => selectReferenceSheet([], ' ')).toThrow(
      new TypeError('A reference sheet ID is required.'),
    );
    expect(() => selectReferenceSheet({}, 'a')).toThrow(
      new TypeError('Reference sheets must be an array.'),
    );
  });
});

describe('reference-sheet review and selection', () => {
  let ann: string;
  // Runs after the outer hook, so the database is already open when the character is added.
  beforeEach(() => {
    ann = (character('add', { name: 'Ann' }).character as { id: string }).id;
  });

  // The contract names the character and the sheet, so it has to be built for the same id the
  // sheet is stored under. It is returned because a review is made from it. Passing
  // semantic_facing_contract as undefined in the extras stores a sheet without one.
  function addSheet(sheetId = 's1', extra: Record<string, unknown> = {}) {
    const contract = semanticFacingContract({ characterId: ann, sheetId });
    const added = character('addSheet', {
      characterId: ann,
      id: sheetId,
      image_path: '/tmp/sheet.png',
      candidate_index: 2,
      not_a_sheet_field: true,
      semantic_facing_contract: contract,
      ...extra,
    });
    expect(added).toMatchObject({
      success: true,
      sheet: { id: sheetId, image_path: '/tmp/sheet.png' },
    });
    expect(added.sheet).not.toHaveProperty('not_a_sheet_field');
    return contract;
  }

  // The contract hash is taken from the review itself, so a refusal in these tests comes from some
  // other check than a differing hash argument.
  const saveReview = (review: Record<string, unknown>, sheetId = 's1') =>
    character('saveSheetReviewEvidence', {
      characterId: ann,
      sheetId,
      semantic_facing_review: review,
      semantic_facing_contract_sha256: review.contractSha256,
      operator_request_sha256: OPERATOR_REQUEST_SHA256,
      operator_response_sha256: OPERATOR_RESPONSE_SHA256,
      ui_event_trusted: true,
    });

  const select = (extra: Record<string, unknown> = {}) =>
    character('selectSheet', { characterId: ann, sheetId: 's1', ui_event_trusted: true, ...extra });

  it('saves an unaccepted review as evidence but refuses to select the sheet', () => {
    const contract = addSheet();
    // One answer of canvas-left is enough to make the review unaccepted. Saving still succeeds,
    // and the refusal comes only at selection.
    const review = semanticFacingReview(contract, { answers: ['canvas-right', 'canvas-left'] });
    expect(saveReview(review)).toMatchObject({ success: true, accepted: false });
    expect(() => select()).toThrow(
      'Both contracted source views must be reviewed as canvas-right before selection',
    );
  });

  it('selects a sheet reviewed as canvas-right with a receipt, unmarking the others', () => {
    // This sheet has no contract or review; it is there to show that selecting another one marks
    // it false.
    addSheet('s0', { semantic_facing_contract: undefined });
    const contract = addSheet();
    const review = semanticFacingReview(contract);
    expect(saveReview(review)).toMatchObject({ success: true, accepted: true });
    // Saving the same review twice for one sheet is allowed. The interaction check objects only
    // when another sheet holds the ID.
    expect(saveReview(review)).toMatchObject({ success: true });
    // A well-formed digest that differs from the stored evidence, so the comparison refuses it and
    // not the format check.
    expect(() => select({ operator_review_sha256: 'e'.repeat(64) })).toThrow(
      'The selection does not match the persisted operator review evidence',
    );

    const selected = select({ operator_review_sha256: review.reviewSha256 });
    expect(selected).toMatchObject({
      success: true,
      receipt: { candidateIndex: 2, sheetId: 's1' },
    });
    const sheets = (character('getProfile', { characterId: ann }).character as Reply)
      .reference_sheets as Reply[];
    expect(sheets.map((sheet) => [sheet.id, sheet.selected])).toEqual([
      ['s0', false],
      ['s1', true],
    ]);
    // The stored receipt equals the returned one after its trip through the JSON column.
    expect(sheets[1]?.selection_receipt).toEqual(selected.receipt);
  });

  it('refuses evidence for a contract changed after it was hashed', () => {
    const contract = addSheet();
    const profile = character('getProfile', { characterId: ann }).character as Reply;
    const [sheet] = profile.reference_sheets as Reply[];
    // This replaces the sheet list as a whole, leaving a new board digest beside the contract's
    // old hash. Saving evidence must notice the mismatch.
    character('updateProfile', {
      characterId: ann,
      reference_sheets: [
        { ...sheet, semantic_facing_contract: { ...contract, boardSha256: 'f'.repeat(64) } },
      ],
    });
    expect(() => saveReview(semanticFacingReview(contract))).toThrow(
      'The persisted semantic-facing contract does not match its hash',
    );
  });

  it('refuses one interaction for two sheets and a sheet that does not exist', () => {
    const first = addSheet('s1');
    const second = addSheet('s2');
    saveReview(semanticFacingReview(first, { interactionId: 'shared' }), 's1');
    expect(() =>
      saveReview(semanticFacingReview(second, { interactionId: 'shared' }), 's2'),
    ).toThrow('The operator review interaction ID is already bound to another sheet');
    // An unknown sheet is answered with a 404 reply before any evidence is built.
    expect(saveReview(semanticFacingReview(first), 'missing')).toMatchObject({
      success: false,
      code: 404,
    });
    expect(() => addSheet('s1')).toThrow('The reference sheet ID is invalid or already used');
  });
});
