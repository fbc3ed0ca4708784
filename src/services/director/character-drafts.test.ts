/*
 * Exercises how character drafts are found in source text, source titles, notebook pages and the
 * Director pipeline, along with the name and intent checks. The inputs are plain objects and
 * strings, with no store or page behind them. Extraction cases mix lines or entries that should
 * yield a draft with lookalikes that should not, and compare the resulting names in order.
 */
import { describe, expect, it } from 'vitest';
import {
  extractDraftsFromDirectorPipeline,
  extractDraftsFromNotebook,
  extractDraftsFromSourceText,
  resolveProjectWorkspace,
  hasCharacterNameShape,
  hasRenderAllCharacterIntent,
  isDirectScanCandidate,
  isLikelySourceDerivedCharacter,
  isUsableCandidateName,
  makeDraft,
} from './character-drafts.js';

const names = (drafts: { name: string }[]) => drafts.map((draft) => draft.name);

describe('character drafts', () => {
  // Each rejected row has its own trait: 73 characters in one word, a question mark, nine words, a
  // chapter heading, a sheet title and a bare category word.
  it.each([
    ['Mara Voss', true],
    ['x'.repeat(73), false],
    ['Who is she?', false],
    ['one two three four five six seven eight nine', false],
    ['Chapter One', false],
    ['Hero Sheet', false],
    ['characters', false],
  ])('usable name %j → %s', (name, usable) => {
    expect(isUsableCandidateName(name)).toBe(usable);
  });

  // Shape is a separate question from usability: digits, hyphens, accents, full capitals and
  // lowercase all pass, while the two dotted forms do not.
  it.each([
    ['R2-D2', true],
    ['H.O.M.E.', false],
    ['HOME', true],
    ['mr.smith', false],
    ['Zoë Kravitz', true],
    ['narrator', true],
  ])('name shape %j → %s', (name, shape) => {
    expect(hasCharacterNameShape(name)).toBe(shape);
  });

  // In the fourth row the telling words are split over two values and do not add up to an intent.
  // Calling with no values is false as well.
  it.each([
    [['Please render all the characters'], true],
    [['make reference sheets for each character'], true],
    [['use the characters we have so far'], true],
    [['render them all', 'characters next'], false],
    [['draw the castle'], false],
    [[], false],
  ])('render-all intent %j → %s', (values, intent) => {
    expect(hasRenderAllCharacterIntent(...values)).toBe(intent);
  });

  // Four lines are decoys: a heading, a chapter line with "she" in it, a sheet title with "her" in
  // it, and a place without a role. Bullets and numbers are both accepted as list marks, and a
  // colon or a dash may separate name from description.
  it('takes names from candidate lines with a role signal', () => {
    const text = [
      '# Cast',
      '- Mara Voss: a smuggler captain who fears the sea',
      'Chapter One: she leaves home',
      '- Hero Sheet: her wardrobe',
      '2. Tomas Reyes — her brother, the mentor',
      '* Old Pier - a rotting dock',
    ].join('\n');
    const drafts = extractDraftsFromSourceText({
      id: 's1',
      name: 'cast.md',
      extractedContent: text,
    });
    expect(names(drafts)).toEqual(['Mara Voss', 'Tomas Reyes']);
    expect(drafts[0]).toMatchObject({
      sourceId: 's1',
      sourceName: 'cast.md',
      tags: ['auto-discovered', 'source-derived', 'source:cast.md'],
    });
  });

  // The `content` value would read as a good candidate line, name and role included, so an empty
  // result shows that it was not taken as text.
  it('reads no drafts from the path or address of a source that was never scanned', () => {
    const drafts = extractDraftsFromSourceText({
      id: 's3',
      name: 'crew',
      type: 'file',
      content: 'Mara Voss - smuggler captain.md',
    });
    expect(drafts).toEqual([]);
  });

  it('infers Mother and Father from the source title alone', () => {
    const drafts = extractDraftsFromSourceText({ id: 's2', name: 'mother and father notes.md' });
    expect(names(drafts)).toEqual(['Mother', 'Father']);
    expect(drafts[0]!.description).toBe(
      'Character role inferred from source title "mother and father notes.md".',
    );
  });

  // The expected prompt is built from the draft's own subject description, so that wording may
  // change without breaking this case, but the prompt must keep using it.
  it('drafts without description fall back to the subject description', () => {
    const draft = makeDraft({ name: 'Ada' });
    expect(draft.description).toBe('Source-derived profile for Ada.');
    expect(draft.referencePrompts.base_prompt).toBe(
      `Ada character reference sheet. ${draft.visualAttributes.subject_description}`,
    );
  });

  // The lowercase "kestrel" is accepted without any role signal in a text line, while "Chapter
  // Two" still fails the usable test. An empty `visualTags` list leaves its label in the
  // description.
  it('takes Director notebook characters with only the usable test', () => {
    const pipeline = {
      notebook: {
        characters: [
          { id: 'c1', name: 'kestrel', role: 'scout', visualTags: [] },
          { id: 'c2', name: 'Chapter Two' },
        ],
      },
    };
    const [draft, ...rest] = extractDraftsFromDirectorPipeline(pipeline);
    expect(rest).toEqual([]);
    expect(draft).toMatchObject({
      name: 'kestrel',
      description: 'scout Visual tags:',
      sourceName: 'Director notebook',
      sourceId: 'c1',
    });
  });

  // Page p1 has no content of its own; its text comes from the block joined by `pageId`, and the
  // draft is credited to the page. Page p2 holds a well-formed candidate line, yet its title and
  // text do not get it scanned.
  it('reads notebook pages with a signal word only', () => {
    const workspace = {
      notebookPages: [
        { id: 'p1', title: 'People' },
        { id: 'p2', title: 'Places', content: '- Mara Voss: she is a captain' },
      ],
      notebookBlocks: [
        { pageId: 'p1', content: 'Cast list\n- Jun Park: her rival, wants the map' },
      ],
    };
    const drafts = extractDraftsFromNotebook(workspace);
    expect(names(drafts)).toEqual(['Jun Park']);
    expect(drafts[0]).toMatchObject({ sourceId: 'p1', sourceName: 'People' });
  });

  // Any one of type, path extension or web address is enough, and letter case is ignored in each.
  // The last row has a suitable type but no id, and is refused.
  it.each([
    [{ id: 'a', type: 'Markdown' }, true],
    [{ id: 'a', type: 'pdf', path: '/x/notes.TXT' }, true],
    [{ id: 'a', type: 'pdf', url: 'HTTPS://example.org/page' }, true],
    [{ id: 'a', type: 'pdf', path: '/x/book.pdf' }, false],
    [{ type: 'text' }, false],
  ])('direct scan %j → %s', (source, direct) => {
    expect(isDirectScanCandidate(source)).toBe(direct);
  });

  // The two "Mara" rows differ in the description alone: "mentor" is enough for a single-word name
  // and "girl" is not.
  it.each([
    [{ name: 'Mara Voss', description: 'a captain' }, true],
    [{ name: 'Mara', description: 'a quiet girl' }, false],
    [{ name: 'Mara', description: 'her mentor' }, true],
    [{ name: 'Old Pier', description: 'a location by the sea' }, false],
  ])('source-derived profile %j → %s', (profile, likely) => {
    expect(isLikelySourceDerivedCharacter(profile)).toBe(likely);
  });

  it('finds the project through the workspace id', () => {
    const store = {
      getState: () => ({
        currentProjectId: 'p1',
        projects: [
          { id: 'p1', workspaces: [{ id: 'w1' }] },
          { id: 'p2', workspaces: [{ id: 'w7' }, { id: 'w8' }] },
        ],
      }),
    };
    // The project id matches nothing, so the workspace id decides, and it wins over the current
    // project p1.
    expect(resolveProjectWorkspace(store, 'nope', 'w8')).toMatchObject({
      projectId: 'p2',
      workspaceId: 'w8',
    });
    // With no ids given, the current project and its first workspace are used.
    expect(resolveProjectWorkspace(store)).toMatchObject({ projectId: 'p1', workspaceId: 'w1' });
  });
});
