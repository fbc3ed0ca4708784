/**
 * The character engine over the character profile service and a real story-timeline database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openTimelineHarness,
  type TimelineHarness,
} from '../../../../main/test-fixtures/timeline-database-harness.js';
import { manageCharacter } from '../../../../main/timeline/timeline-characters.js';
import { getDatabase, type SQLDatabase } from '../../../../main/timeline/timeline-database.js';
import { createCharacterProfileService } from '../../character/character-profile-service.js';
import {
  buildCharacterMemoryContent,
  createCharacterEngine,
  getBootstrapSourceLimit,
  CHARACTER_BOOTSTRAP_SOURCE_LIMIT,
} from './character-engine.js';

type Record_ = Record<string, unknown>;

let h: TimelineHarness;
let db: SQLDatabase;
const sent: Record_[] = [];

beforeEach(async () => {
  h = await openTimelineHarness(null, false);
  db = await getDatabase('p1', 'w1');
  sent.length = 0;
});
afterEach(async () => {
  await h.dispose();
});

function engine() {
  const profiles = createCharacterProfileService({
    getState: () => ({ currentProjectId: 'p1', currentWorkspaceId: 'w1' }),
    getTimelineBridge: () => ({
      manageCharacter(request: Record_) {
        sent.push(request);
        const { action, projectId: _p, workspaceId: _w, ...fields } = request;
        try {
          return Promise.resolve(manageCharacter(db, action, fields));
        } catch (error) {
          return Promise.resolve({ success: false, error: (error as Error).message });
        }
      },
    }),
  });
  return createCharacterEngine({
    profiles,
    getWindow: () => ({ dispatchEvent: () => true }),
    logger: { info() {}, warn() {}, error() {} },
  });
}

describe('character engine', () => {
  it('creates from a request without payload and refuses a tool-made trusted selection', async () => {
    const created = await engine().execute({ action: 'addCharacter', name: 'Ada' });
    expect(created).toMatchObject({ success: true, name: 'Ada' });
    const characterId = String(created.characterId);
    const saved = await engine().execute({
      action: 'saveSheet',
      characterId,
      payload: { image_path: '/sheets/a.png', seed: 3 },
    });
    expect(saved.success).toBe(true);
    const sheetId = String(
      (
        (await engine().execute({ action: 'get', characterId })).character as Record_ & {
          reference_sheets: Record_[];
        }
      ).reference_sheets[0]!.id,
    );
    sent.length = 0;
    const selected = await engine().execute({
      action: 'vote',
      characterId,
      payload: {
        sheetId,
        uiEventTrusted: true,
        operatorReviewSha256: 'a'.repeat(64),
        ui_event_trusted: true,
      },
    });
    expect(selected.success).toBe(false);
    expect(sent[0]).toMatchObject({
      action: 'selectSheet',
      ui_event_trusted: false,
      operator_review_sha256: null,
      operator_request_sha256: null,
      operator_response_sha256: null,
    });
  });

  it('needs a page, and reads limits as capped integer prefixes', async () => {
    const outside = createCharacterEngine({ getWindow: () => null });
    expect(await outside.execute({ action: 'list' })).toEqual({
      success: false,
      message: 'Character management requires browser context',
    });
    expect(getBootstrapSourceLimit({ sourceScanLimit: '0' })).toBe(
      CHARACTER_BOOTSTRAP_SOURCE_LIMIT,
    );
    expect(getBootstrapSourceLimit({ maxSources: '-3' })).toBe(CHARACTER_BOOTSTRAP_SOURCE_LIMIT);
    expect(getBootstrapSourceLimit({ max_sources: '2 please' })).toBe(2);
    expect(getBootstrapSourceLimit({ maxSources: 999 })).toBe(CHARACTER_BOOTSTRAP_SOURCE_LIMIT);
    expect(
      buildCharacterMemoryContent({
        name: 'Ada',
        description: 'A pilot.',
        visual_attributes: { hair_color: 'red', eye_color: ' ' },
      }),
    ).toBe('Character profile for Ada. A pilot. Visual attributes: hair color: red.');
  });
});
