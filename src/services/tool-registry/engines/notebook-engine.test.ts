/*
 * Drives the notebook engine through `execute` against a fixture host, and checks the two text
 * helpers on their own. `setUp` seeds the block and page lists, and its `blocks` and `pages`
 * readers fetch them anew from the host, so an assertion sees what the engine wrote rather than
 * the seed. Direct saves, page events and log lines are read from the same host, which shows
 * whether a change reached the store, the bridge and the page. Cases within one test often build
 * on each other's edits, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import {
  engineHostFixture,
  loggedLines,
  type EngineHostFixtureSeed,
} from '../../../../test-support/engine-host-fixture.js';
import { createNotebookEngine, normalizeBlockType, sanitizeTitle } from './notebook-engine.js';

type Record_ = Record<string, unknown>;

/**
 * `members` is spread last, so a test overrides just the fields it cares about. An override of
 * `undefined` still replaces the default, which is how page blocks below lose their content.
 */
function block(id: string, members: Record_ = {}): Record_ {
  return { id, type: 'text', content: `content of ${id}`, parentId: null, order: 0, ...members };
}

/** A page block with its page record, both under `parentPage` (or the top level). */
function page(name: string, parentPage: string | null = null): { block: Record_; page: Record_ } {
  // Nesting goes by page id: both the block and the page record name the parent's `page-…` id,
  // never its `block-…` id. The block opens its page through `pageId`.
  return {
    block: block(`block-${name}`, {
      type: 'page',
      content: undefined,
      pageId: `page-${name}`,
      parentId: parentPage,
    }),
    page: { id: `page-${name}`, title: name, parentId: parentPage, linkedEventIds: [] },
  };
}

function setUp(
  notebook: { blocks?: Record_[]; pages?: Record_[] } = {},
  seed: EngineHostFixtureSeed = {},
) {
  // Missing lists become empty arrays, and `seed.workspace` is spread after them, so a list given
  // in the seed wins over the one in `notebook`.
  const lists = { notebookBlocks: notebook.blocks ?? [], notebookPages: notebook.pages ?? [] };
  const host = engineHostFixture({ ...seed, workspace: { ...lists, ...seed.workspace } });
  const engine = createNotebookEngine(host.options);
  return {
    host,
    // The workspace defaults to the fixture's own, so most tests pass the arguments alone.
    run: (args: Record_, workspaceId = host.workspaceId) =>
      engine.execute(args, host.projectId, workspaceId),
    // Read on each call and not once in `setUp`, because the engine replaces the list instead of
    // changing it in place.
    blocks: () => (host.workspace()?.notebookBlocks ?? []) as Record_[],
    pages: () => (host.workspace()?.notebookPages ?? []) as Record_[],
  };
}

describe('notebook text rules', () => {
  // Aliases match whatever the case, but a type without an alias keeps its case and loses only
  // outer spaces, as " Kanban " shows. The "constructor" row guards the alias lookup against
  // members that every object inherits.
  it.each([
    ['H2', 'title'],
    [' Body ', 'text'],
    ['structuredPage', 'page'],
    ['Chapter', 'page'],
    ['table', 'table'],
    [' Kanban ', 'Kanban'],
    ['constructor', 'constructor'],
    [undefined, 'text'],
  ])('normalises the block type %j to %j', (type, normal) => {
    expect(normalizeBlockType(type)).toBe(normal);
  });

  // The list becomes "Part\nTwo" first, with its empty entry dropped, and the whitespace rule then
  // turns the line break into a space. The last row checks the cut at 120 characters.
  it.each([
    ['## Act   One ', 'Act One'],
    [['Part', '', 'Two'], 'Part Two'],
    ['', 'Untitled'],
    ['x'.repeat(130), 'x'.repeat(120)],
  ])('sanitises the title %j to %j', (title, clean) => {
    expect(sanitizeTitle(title)).toBe(clean);
  });
});

describe('the notebook engine', () => {
  it('adds a note, saves only the two lists for the workspace, and tells the page in order', async () => {
    const { run, host, blocks } = setUp();
    const result = await run({
      action: 'add',
      content: 'The heist starts at dawn and nobody is ready for it at all.',
    });
    // The message quotes the first 50 characters and adds three dots; the stored content stays
    // whole, as the next assertion shows.
    expect(result).toMatchObject({
      success: true,
      action: 'add',
      message: 'Text added: "The heist starts at dawn and nobody is ready for i..."',
    });
    // The comparison covers the whole block, so a new field on stored blocks must be added here
    // too. The creation time comes from the fixture's clock, which makes it predictable.
    expect(blocks()).toEqual([
      {
        id: result.blockId,
        type: 'text',
        content: 'The heist starts at dawn and nobody is ready for it at all.',
        parentId: null,
        order: 0,
        linkedEventId: null,
        createdAt: '2025-03-14T10:30:00.000Z',
        createdBy: 'ai',
      },
    ]);
    expect(String(result.blockId)).toMatch(/^block-[0-9a-f-]{36}$/);
    // Exactly one save is expected, and its state holds nothing but the two lists, so a notebook
    // change can't overwrite other workspace data.
    expect(host.saves).toEqual([
      {
        projectId: host.projectId,
        workspaceId: host.workspaceId,
        state: { notebookBlocks: blocks(), notebookPages: [] },
      },
    ]);
    // The notebook's own event comes before the general toolkit event; listeners may rely on that
    // order.
    expect(host.events.map((entry) => entry.type)).toEqual([
      'zelk:notebook-updated',
      'zelk:toolkit-updated',
    ]);
  });

  it('keeps a global notebook on the project and makes no direct save', async () => {
    const host = engineHostFixture({
      project: { useGlobalNotebook: true, notebookBlocks: [], notebookPages: [] },
    });
    const engine = createNotebookEngine(host.options);
    // `addPage` with a title and no content stays a plain add, and for a page the title then
    // stands in for the content.
    await engine.execute(
      { action: 'addPage', title: 'World bible' },
      host.projectId,
      host.workspaceId,
    );
    const project = (host.state().projects as Record_[])[0]!;
    expect(project.notebookPages).toEqual([
      expect.objectContaining({ title: 'World bible', parentId: null }),
    ]);
    // The call names a workspace, yet its lists must stay untouched: with a global notebook the
    // project owns both.
    expect(host.workspace()?.notebookBlocks).toBeUndefined();
    expect(host.saves).toEqual([]);
  });

  it('makes no direct save for the temporary workspace, and only logs a failed one', async () => {
    // The temporary workspace still gets its store update and events; only the bridge save is
    // skipped.
    const temp = engineHostFixture({ workspace: { id: 'temp' } });
    await createNotebookEngine(temp.options).execute(
      { action: 'add', content: 'x' },
      temp.projectId,
      'temp',
    );
    expect(temp.saves).toEqual([]);
    // This bridge answers instead of throwing. A reply with `success: false` must end up in the
    // same warning as a rejected call.
    const failing = engineHostFixture({
      bridge: { workspace: { saveState: async () => ({ success: false, error: 'disk full' }) } },
    });
    const result = await createNotebookEngine(failing.options).execute(
      { action: 'add', content: 'x' },
      failing.projectId,
      failing.workspaceId,
    );
    // The store already holds the note when the save fails, so the operation still counts as done.
    expect(result.success).toBe(true);
    expect(loggedLines(failing, 'warn')).toEqual([
      '[NotebookEngine] Failed to persist notebook state disk full',
    ]);
  });

  it('builds default table and image contents', async () => {
    const { run, blocks } = setUp();
    // Without content a table becomes an empty grid of two rows and two columns, kept as a JSON
    // string in `content`.
    await run({ action: 'add', type: 'table' });
    // For an image the content is the URL. The height is passed through, and the missing width
    // falls back to "100%".
    await run({ action: 'add', type: 'image', content: 'zelk-media://media/1', height: '240px' });
    expect(JSON.parse(String(blocks()[0]!.content))).toEqual({
      rows: [
        ['', ''],
        ['', ''],
      ],
      colWidths: [150, 150],
      rowHeights: [35, 35],
    });
    expect(JSON.parse(String(blocks()[1]!.content))).toEqual({
      url: 'zelk-media://media/1',
      width: '100%',
      height: '240px',
    });
    // The table took order 0 and both blocks sit at the top level, so the image is counted as the
    // second sibling.
    expect(blocks()[1]!.order).toBe(1);
  });

  it('adds a third citation to a page and marks the cited block with [3]', async () => {
    const chapter = page('ch1');
    // Two citations are on the page already, so the new one is number 2 + 1 = 3 and the marker
    // reads "[3]".
    const { run, pages, blocks } = setUp({
      blocks: [chapter.block, block('b1', { parentId: 'page-ch1', content: 'A claim' })],
      pages: [
        {
          ...chapter.page,
          citations: [
            { id: 'c1', text: 'one' },
            { id: 'c2', text: 'two' },
          ],
        },
      ],
    });
    await expect(
      run({
        action: 'add',
        type: 'citation',
        parentId: 'page-ch1',
        content: 'Source three',
        citeBlockId: 'b1',
      }),
    ).resolves.toMatchObject({ message: 'Citation added to page and marker added to block.' });
    expect(pages()[0]!.citations).toHaveLength(3);
    // A citation with a parent page is stored on the page record, so the block list must not grow.
    expect(blocks()).toHaveLength(2);
    expect(blocks()[1]).toMatchObject({ content: 'A claim [3]', updatedBy: 'ai' });
  });

  it('routes an add with a title and other content to a structured note', async () => {
    const { run, blocks } = setUp();
    // No sections or chapters are given: a title together with a different content is enough to
    // choose the structured path. With no type set, the result is a note and not a page.
    const result = await run({
      action: 'createNote',
      title: 'Scene 4',
      content: 'Rain. Neon. Silence.',
    });
    expect(result).toMatchObject({
      action: 'addStructuredNote',
      blocksCreated: 2,
      message: 'Structured note created: "Scene 4" (2 blocks)',
    });
    expect(blocks().map((entry) => [entry.type, entry.content])).toEqual([
      ['title', 'Scene 4'],
      ['text', 'Rain. Neon. Silence.'],
    ]);
  });

  it('indexes a structured page only with child pages or more than one section, headings as given', async () => {
    const { run, blocks } = setUp();
    // One section and no child pages: no index is made. The two blocks are the page block itself
    // and the heading "Only"; the empty section body adds none.
    const single = await run({ action: 'addStructuredPage', title: 'One', sections: ['Only'] });
    expect(blocks().filter((entry) => entry.content === 'Index')).toEqual([]);
    expect(single).toMatchObject({
      pagesCreated: 1,
      blocksCreated: 2,
      message: 'Structured page created: "One" (1 page, 2 blocks)',
    });
    // The structure arrives as a JSON string here. Its title is cleaned to "Book", while section
    // headings keep their marks and inner spaces.
    const result = await run({
      action: 'addStructuredPage',
      structure: JSON.stringify({
        title: '# Book',
        body: 'Intro',
        sections: [{ heading: '## S1  part', body: 'first' }, 'S2'],
        chapters: ['Ch A'],
      }),
    });
    // Picks only what sits directly on the new page; the page's own block has the parent `null`
    // and is left out.
    const inPage = blocks().filter((entry) => entry.parentId === result.pageId);
    // The order runs index, body, sections, then child pages, numbered 0 to 6 without gaps. "S2"
    // has no body, so no text block follows its title.
    expect(inPage.map((entry) => [entry.type, entry.content ?? null, entry.order])).toEqual([
      ['title', 'Index', 0],
      ['text', '- ## S1  part\n- S2\n- Ch A', 1],
      ['text', 'Intro', 2],
      ['title', '## S1  part', 3],
      ['text', 'first', 4],
      ['title', 'S2', 5],
      ['page', null, 6],
    ]);
    // Eight blocks are the page block plus the seven on it. "Ch A" is one of those seven, and its
    // own page is empty.
    expect(result).toMatchObject({
      title: 'Book',
      pagesCreated: 2,
      message: 'Structured page created: "Book" (2 pages, 8 blocks)',
    });
  });

  it('gives a two-section page "Index" and "- S1\\n- S2"', async () => {
    const { run, blocks } = setUp();
    const result = await run({
      action: 'addStructuredPage',
      title: 'Guide',
      sections: ['S1', 'S2'],
    });
    const inPage = blocks().filter((entry) => entry.parentId === result.pageId);
    // Two sections are enough for an index even without child pages, and it comes ahead of the
    // sections it lists.
    expect(inPage.slice(0, 2).map((entry) => entry.content)).toEqual(['Index', '- S1\n- S2']);
  });

  it('resolves "2" to the second block; "0" and a number past the end fall through to content', async () => {
    const { run, blocks } = setUp({
      blocks: [block('a'), block('b'), block('c', { content: 'chapter 0 notes' })],
    });
    // "content of" occurs in both a and b. The engine must refuse rather than edit whichever comes
    // first.
    await expect(run({ action: 'edit', id: 'content of', content: 'x' })).rejects.toThrow(
      'More than one note matches. Use an exact block or page ID.',
    );
    await run({ action: 'edit', id: '2', content: 'second' });
    expect(blocks()[1]).toMatchObject({ id: 'b', content: 'second' });
    // "0" is no valid position, so it is searched for as text, and only block c ("chapter 0
    // notes") contains it.
    await run({ action: 'edit', id: '0', content: 'third' });
    expect(blocks()[2]).toMatchObject({ id: 'c', content: 'third' });
    // Position 9 is past the three blocks and no content holds a "9", so the id comes back as
    // given and is reported as not found.
    await expect(run({ action: 'edit', id: '9', content: 'x' })).rejects.toThrow(
      'Note not found: 9',
    );
  });

  it('deletes a page block with every page and block below it at every depth', async () => {
    const top = page('top');
    const middle = page('middle', 'page-top');
    const deep = page('deep', 'page-middle');
    const other = page('other');
    // The tree is top, middle, deep, with one text block on each page. "page-orphan" has no block
    // that opens it and hangs below deep only through its page record, so deletion must follow
    // both kinds of link.
    const { run, blocks, pages } = setUp({
      blocks: [
        top.block,
        block('t1', { parentId: 'page-top' }),
        middle.block,
        block('m1', { parentId: 'page-middle' }),
        deep.block,
        block('d1', { parentId: 'page-deep' }),
        other.block,
        block('o1', { parentId: 'page-other' }),
        block('loose'),
      ],
      pages: [
        top.page,
        middle.page,
        deep.page,
        other.page,
        { id: 'page-orphan', title: 'Orphan', parentId: 'page-deep' },
      ],
    });
    // The id given is a page id; the result names the block that opens that page.
    await expect(run({ action: 'delete', blockId: 'page-top' })).resolves.toMatchObject({
      blockId: 'block-top',
      message: 'Note and its contents deleted',
    });
    expect(blocks().map((entry) => entry.id)).toEqual(['block-other', 'o1', 'loose']);
    expect(pages().map((entry) => entry.id)).toEqual(['page-other']);
  });

  it('deletes only by an exact id or a position, never by content', async () => {
    const { run, blocks } = setUp({ blocks: [block('a', { content: 'Keep me' }), block('b')] });
    // The same words would find block a in an edit, since content matching ignores case. Deletion
    // must not accept them.
    await expect(run({ action: 'delete', id: 'keep me' })).rejects.toThrow(
      'Note not found: keep me',
    );
    await expect(run({ action: 'remove' })).rejects.toThrow('Note ID is required for delete');
    await run({ action: 'delete', id: '2' });
    expect(blocks().map((entry) => entry.id)).toEqual(['a']);
  });

  it('writes only the block list to the store on append; the save carries the pages as stored', async () => {
    const chapter = page('ch');
    // The `null` entry is filtered out before the engine works with the pages, so it shows whether
    // a list was rewritten from that filtered view.
    const stored = [null, chapter.page];
    const { host, run, pages } = setUp({
      blocks: [block('t1', { content: 'old' })],
      pages: stored as unknown as Record_[],
    });
    await run({ action: 'append', id: 't1', content: 'new' });
    // Identity and not mere equality: append must leave the stored page list alone, odd entries
    // included.
    expect(pages()).toBe(stored);
    expect(host.saves.at(-1)!.state).toEqual({
      notebookBlocks: [expect.objectContaining({ id: 't1', content: 'old\nnew' })],
      notebookPages: stored,
    });
  });

  it('appends to the last text note, edits an image and a page title', async () => {
    const chapter = page('ch');
    const { run, blocks, pages } = setUp({
      blocks: [
        block('t1', { content: '' }),
        chapter.block,
        block('img', {
          type: 'image',
          content: JSON.stringify({ url: 'a.png', width: '50%', height: 'auto' }),
        }),
      ],
      pages: [{ ...chapter.page, linkedEventId: 'ev-0', linkedEventIds: undefined }],
    });
    // Without an id, append takes the last block of type "text", here t1, passing over the page
    // and the image. Its content was empty, so no line break comes first.
    await expect(run({ action: 'append', content: 'first line' })).resolves.toMatchObject({
      blockId: 't1',
    });
    await run({ action: 'append', id: 't1', content: 'second line' });
    expect(blocks()[0]!.content).toBe('first line\nsecond line');
    // Appending an empty text to a filled note still adds the line break.
    await run({ action: 'append', id: 't1', content: '' });
    expect(blocks()[0]!.content).toBe('first line\nsecond line\n');
    // Only the height is given, so the URL and width must survive from the stored JSON.
    await run({ action: 'edit', id: 'img', height: '300px' });
    expect(JSON.parse(String(blocks()[2]!.content))).toEqual({
      url: 'a.png',
      width: '50%',
      height: '300px',
    });
    // For a page the content is its new title. The single `linkedEventId` on the record is carried
    // into the list before "ev-1" joins it.
    await run({ action: 'edit', id: 'page-ch', content: 'Chapter One', linkedEventId: 'ev-1' });
    expect(pages()[0]).toMatchObject({ title: 'Chapter One', linkedEventIds: ['ev-0', 'ev-1'] });
  });

  it('duplicates a page with its blocks and child pages under new ids', async () => {
    const book = page('book');
    const child = page('child', 'page-book');
    const { run, blocks, pages } = setUp({
      blocks: [
        book.block,
        block('b1', { parentId: 'page-book', updatedAt: 'x', updatedBy: 'ai' }),
        child.block,
        block('c1', { parentId: 'page-child' }),
      ],
      pages: [book.page, child.page],
    });
    const result = await run({ action: 'duplicate', id: 'block-book' });
    expect(result).toMatchObject({
      action: 'duplicate',
      message: 'Page "book" duplicated successfully.',
    });
    // Four blocks and two pages are all copied, so both lists double.
    expect(blocks()).toHaveLength(8);
    expect(pages()).toHaveLength(4);
    const copyPage = pages().find((entry) => entry.id === result.pageId)!;
    expect(copyPage).toMatchObject({ title: 'book (Copy)', parentId: null });
    // Copies are appended after the four originals, so the slice holds copies alone.
    const copies = blocks().slice(4);
    expect(
      copies.filter((entry) => entry.parentId === result.pageId).map((entry) => entry.type),
    ).toEqual(['text', 'page']);
    // `updatedAt` must be absent from the copies, while `updatedBy` is carried over with the other
    // fields.
    expect(copies.every((entry) => !('updatedAt' in entry))).toBe(true);
    expect(copies.find((entry) => entry.content === 'content of b1')).toMatchObject({
      updatedBy: 'ai',
    });
    const childCopy = copies.find(
      (entry) => entry.type === 'page' && entry.parentId === result.pageId,
    )!;
    // Only the root title gains "(Copy)". The child keeps its title and hangs below the copied
    // page, not the original.
    expect(pages().find((entry) => entry.id === childCopy.pageId)).toMatchObject({
      title: 'child',
      parentId: result.pageId,
    });
    expect(copies.find((entry) => entry.parentId === childCopy.pageId)).toMatchObject({
      content: 'content of c1',
    });
    await expect(run({ action: 'duplicate', id: 'b1' })).rejects.toThrow(
      'Only page blocks can be duplicated via this action currently',
    );
  });

  it('reads the notebook back, and says when it is empty', async () => {
    const empty = setUp();
    await expect(empty.run({ action: 'list' })).resolves.toMatchObject({
      count: 0,
      message: 'The Razadu Zazevozu is empty.',
    });
    const chapter = page('Plot');
    // The empty block e counts towards the three but adds no line to the message. A page is shown
    // by the title on its record.
    const { run } = setUp({
      blocks: [block('a', { content: 'First' }), chapter.block, block('e', { content: '' })],
      pages: [chapter.page],
    });
    const result = await run({ action: 'get' });
    expect(result).toMatchObject({
      count: 3,
      message: 'First\n\n[Page] Plot',
      pages: [{ id: 'page-Plot', title: 'Plot', parentId: null }],
    });
    await expect(run({ action: 'fold' })).rejects.toThrow('Unknown notebook action: fold');
  });
});
