/**
 * The character profile service against a real story-timeline database file: every request
 * it sends is answered by the main process's character operations on that database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openTimelineHarness,
  type TimelineHarness,
} from '../../../test-support/timeline-database-harness.js';
import { manageCharacter } from '../../../main/timeline/timeline-characters.js';
import { getDatabase, type SQLDatabase } from '../../../main/timeline/timeline-database.js';
import { getTemplate } from '../director/reference-sheet-templates.js';
import {
  buildConsistencyPrompt,
  buildReferencePrompt,
  compactPromptText,
  createCharacterProfileService,
  referenceSheetFields,
} from './character-profile-service.js';

type Record_ = Record<string, unknown>;

let h: TimelineHarness;
let db: SQLDatabase;
/**
 * Requests in the order they were sent, with the scope ids still in them.
 */
let sent: Record_[];

beforeEach(async () => {
  h = await openTimelineHarness(null, false);
  db = await getDatabase('p1', 'w1');
  // Emptied for each test, so sent[0] is the first request of the current one.
  sent = [];
});
afterEach(async () => {
  await h.dispose();
});

/**
 * Joins the service to the real character operations through a bridge made here. The default state
 * names the same project and workspace as the opened database.
 */
function service(state: Record_ = { currentProjectId: 'p1', currentWorkspaceId: 'w1' }) {
  return createCharacterProfileService({
    getState: () => state,
    getTimelineBridge: () => ({
      manageCharacter(request: Record_) {
        // Recorded before the operation runs, so a request is visible to the test even when the
        // database refuses it.
        sent.push(request);
        // The scope ids are taken off because db is already chosen. Whatever project a request
        // names, this one database answers it.
        const { action, projectId: _p, workspaceId: _w, ...fields } = request;
        try {
          return Promise.resolve(manageCharacter(db, action, fields));
        } catch (error) {
          // A synchronous throw becomes a failure answer, so the service receives a resolved reply
          // and not a rejection.
          return Promise.resolve({ success: false, error: (error as Error).message });
        }
      },
    }),
  });
}

describe('profile requests', () => {
  it('creates with defaults and finds a display name by id first, then by name', async () => {
    const profiles = service();
    const created = await profiles.createCharacter({ name: 'Ada' });
    expect(created.success).toBe(true);
    // Lists the whole request, so an extra or missing default would fail here as well as a wrong
    // one.
    expect(sent[0]).toEqual({
      projectId: 'p1',
      workspaceId: 'w1',
      action: 'add',
      name: 'Ada',
      description: '',
      entity_type: 'character',
      visual_attributes: {},
      reference_prompts: {},
      tags: [],
    });
    // Drops the 'add' request so that the list below holds the lookups alone.
    sent = [];
    const found = await profiles.getCharacter('Ada');
    expect(found.character?.name).toBe('Ada');
    // 'Ada' is not an id, so the first lookup finds nothing and a second one goes out by name.
    // Picking the three fields makes the unused one show as undefined.
    expect(sent.map(({ action, characterId, name }) => ({ action, characterId, name }))).toEqual([
      { action: 'getProfile', characterId: 'Ada', name: undefined },
      { action: 'getProfile', characterId: undefined, name: 'Ada' },
    ]);
    sent = [];
    // A scope given by the caller must replace p1 and w1 from the state. The check is on the
    // request, since the database behind it stays the same.
    await profiles.getCharacterByName('Ada', { projectId: 'p9', workspaceId: 'w9' });
    expect(sent).toEqual([
      { projectId: 'p9', workspaceId: 'w9', action: 'getProfile', name: 'Ada' },
    ]);
    expect(await profiles.getCharacter('')).toEqual({
      success: false,
      error: 'ID or name required',
    });
  });

  it('never sends a trusted UI flag unless it is exactly true', async () => {
    // An empty state has no project or workspace, which brings out the 'default' ids expected
    // below.
    const profiles = service({});
    // Neither the character nor the sheet exists; the test looks at the request and ignores the
    // reply. The text 'true' must be sent as false, and the request digest that was not given as
    // null.
    await profiles.selectReferenceSheet('c', 's', {
      uiEventTrusted: 'true',
      operatorReviewSha256: 'ab',
    });
    expect(sent[0]).toMatchObject({
      projectId: 'default',
      workspaceId: 'default',
      ui_event_trusted: false,
      operator_review_sha256: 'ab',
      operator_request_sha256: null,
    });
  });

  it('answers a failure with a warning where no bridge exists', async () => {
    const warn = vi.fn();
    const profiles = createCharacterProfileService({
      // Without a bridge the call must still resolve with a failure answer, and the warning must
      // carry the service's prefix.
      getState: () => ({}),
      getTimelineBridge: () => null,
      logger: { warn },
    });
    expect(await profiles.listCharacters()).toMatchObject({ success: false });
    expect(String(warn.mock.calls[0]?.[0])).toContain('[CharacterProfileService]');
  });
});

describe('sheet fields and prompts', () => {
  it('takes sheet fields from either naming, verified only for true', () => {
    // Mixes camel-case and snake-case input; the output uses snake case throughout. The text
    // 'true' does not count as verified.
    expect(
      referenceSheetFields({
        seed: 7,
        templateId: 't',
        style_reference_integrity_verified: 'true',
      }),
    ).toMatchObject({
      generation_seed: 7,
      template_id: 't',
      style_reference_integrity_verified: false,
    });
  });

  // The first input has 1000 characters. Its cut moves back to the full stop after 598 letters,
  // and that stop plus the added '...' makes four dots. The second has no sentence end, so it is
  // cut at exactly 900. The third is under its limit and gets no dots, but loses its markers and
  // dash runs.
  it.each([
    [
      'a sentence end past 240',
      'x'.repeat(598) + '. ' + 'y'.repeat(400),
      900,
      'x'.repeat(598) + '....',
    ],
    ['no sentence end past 240', 'z'.repeat(1000), 900, 'z'.repeat(900) + '...'],
    ['markers and dash runs', 'a --cc end-- b cc-- c --- d', 800, 'a b c d'],
  ])('compacts %s', (_name, input, limit, expected) => {
    expect(compactPromptText(input, limit)).toBe(expected);
  });

  it('cuts a long negative to 500 and describes hair only with a colour', () => {
    const template = getTemplate('universal_turnaround_sheet')!;
    const character = {
      name: 'Ada',
      visual_attributes: { hair_style: 'bob', eye_color: 'grey' },
      reference_prompts: { negative_prompt: 'n'.repeat(700) },
    };
    // The template's text functions are swapped for ones that return a single variable, which
    // makes the values prepared for a template directly visible.
    const built = buildReferencePrompt(character, {
      ...template,
      negativeTemplate: (v) => String(v?.negative_prompt),
      promptTemplate: (v) => String(v?.visual_description),
    });
    // 700 letters are cut to 500, and the three dots bring the length to 503.
    expect(built?.negative_prompt).toHaveLength(503);
    // hair_style is 'bob' but no hair colour is given, so the hair is left out entirely.
    expect(built?.prompt).toBe('grey eyes');
    expect(buildReferencePrompt(character, template)?.layout).toBe(template.layout);
    expect(buildReferencePrompt(character, null)).toBeNull();
    // The spread replaces visual_attributes as a whole, so the grey eyes are gone and the hair
    // colour stands alone.
    expect(buildConsistencyPrompt({ ...character, visual_attributes: { hair_color: 'red' } })).toBe(
      'Ada:, red hair',
    );
    // A base prompt follows the name directly, without the comma seen above, and the style anchor
    // comes after a full stop.
    expect(
      buildConsistencyPrompt({
        name: 'Ada',
        reference_prompts: { base_prompt: 'a pilot', style_anchor: 'ink' },
      }),
    ).toBe('Ada: a pilot. ink');
  });
});
