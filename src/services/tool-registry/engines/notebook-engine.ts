/**
 * The notebook engine behind the chat tool `manageNotebook`: the blocks and pages of a
 * workspace's notebook, or of the whole project when it uses one notebook for all workspaces.
 * Notes, headings, tables, code, images, citations, pages with child pages, and book-like
 * structured pages built in one call.
 *
 * Every change writes both lists through the store and, for a workspace notebook, saves them
 * at once through the workspace bridge; the page then hears of it through two events.
 */
import { isPlainObject, isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import {
  firstGiven,
  isGiven,
  arrayOrEmpty,
  ownEntry,
  pick,
  preview,
  primitiveText,
} from './engine-arguments.js';
import {
  bridgeCall,
  dispatchPageEvent,
  resolveEngineHost,
  type EngineHost,
  type EngineHostOptions,
} from './engine-host.js';
import {
  findProject,
  findWorkspace,
  TEMP_WORKSPACE_ID,
  type AppStoreState,
} from './engine-store.js';

type Record_ = Record<string, unknown>;

const EMPTY_NOTEBOOK = 'The Razadu Zazevozu is empty.';
/**
 * Keys are lower case because `normalizeBlockType` lowers the text before the lookup; a key with
 * capitals would never match.
 */
const TYPE_ALIASES: Readonly<Record<string, string>> = {
  heading: 'title',
  header: 'title',
  h1: 'title',
  h2: 'title',
  h3: 'title',
  note: 'text',
  body: 'text',
  copy: 'text',
  bodycopy: 'text',
  structurednote: 'text',
  structuredpage: 'page',
  book: 'page',
  chapter: 'page',
};

/** A block type as the notebook keeps it: headings are "title", notes "text", books "page". */
export function normalizeBlockType(type: unknown): string {
  // A missing or blank type counts as a plain note.
  const trimmed = primitiveText(type).trim();
  if (trimmed === '') return 'text';
  // Only the table's own keys count, so a type such as "constructor" finds nothing inherited. A
  // type without an alias is returned trimmed but with its case kept: " Kanban " becomes "Kanban".
  return ownEntry(TYPE_ALIASES, trimmed.toLowerCase()) ?? trimmed;
}

/** Any value as note text: lists line by line, records as indented JSON, text trimmed. */
export function coerceText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) {
    // Nested lists are flattened by the recursion, and empty entries leave no blank line: ['Part',
    // '', 'Two'] gives "Part\nTwo".
    return value
      .map(coerceText)
      .filter((line) => line !== '')
      .join('\n');
  }
  if (isRecord(value)) return JSON.stringify(value, null, 2);
  return String(value).trim();
}

/** A title without leading "#" marks, whitespace collapsed, at most 120 characters. */
export function sanitizeTitle(value: unknown): string {
  // The steps depend on their order. `coerceText` trims first, so "#" marks behind leading spaces
  // are still at the start when the pattern looks for them. The length is cut last, after
  // whitespace has shrunk, so the limit counts the visible text: "## Act   One " becomes "Act
  // One" and then "Act One".
  const title = coerceText(value)
    .replace(/^#+\s?/, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 120);
  return title === '' ? 'Untitled' : title;
}

/**
 * The working view of one call: entries that aren't records are already filtered out. Positions
 * and indexes used by the operations refer to these lists, not to the stored ones.
 */
interface Notebook {
  blocks: Record_[];
  pages: Record_[];
}

/**
 * The block a model's id names: an exact block or page id, else a position 1 … n, else (only
 * where content matching is allowed) the single block whose text contains it. An id nothing
 * names comes back unchanged, for the operation to report.
 */
function resolveBlockId(
  notebook: Notebook,
  given: unknown,
  host: EngineHost,
  matchContent = true,
): string | null {
  if (!isGiven(given)) return null;
  const id = primitiveText(given) || String(given);
  // Checked before the position, so a block whose id happens to be "2" wins over the second block.
  // A page id leads to the block that opens the page.
  const exact = notebook.blocks.find((block) => block.id === id || block.pageId === id);
  if (exact) return primitiveText(exact.id);
  // A number outside 1 to the block count doesn't fail here but goes on as text. With three
  // blocks, "2" is the second one, while "0" is looked for in the contents.
  if (/^\d+$/.test(id)) {
    const position = Number(id);
    if (position >= 1 && position <= notebook.blocks.length) {
      host.logger.info(`[NotebookEngine] Note #${position} resolved to its block`);
      return primitiveText(notebook.blocks[position - 1]!.id);
    }
  }
  // Returning the id unmatched makes the caller's lookup fail with "Note not found", so no block
  // is touched.
  if (!matchContent) return id;
  const lower = id.toLowerCase();
  const matches = notebook.blocks.filter((block) =>
    primitiveText(block.content).toLowerCase().includes(lower),
  );
  // Taking the first match could change the wrong note, so an ambiguous text stops the call before
  // anything is written.
  if (matches.length > 1)
    throw new Error('More than one note matches. Use an exact block or page ID.');
  return matches.length === 1 ? primitiveText(matches[0]!.id) : id;
}

/**
 * Every page below a page at any depth (the page itself included): pages whose parent is a
 * collected page, and pages opened by blocks that sit on a collected page.
 */
export function collectPagesBelow(notebook: Notebook, pageId: string): Set<string> {
  // Maps a parent page id to the ids of pages below it, fed from both lists. A page without a
  // block, or a block whose page record is missing, is therefore still found.
  const children = new Map<unknown, string[]>();
  const link = (parent: unknown, child: unknown) => {
    if (!isGiven(parent) || !isGiven(child)) return;
    const list = children.get(parent);
    if (list) list.push(primitiveText(child));
    else children.set(parent, [primitiveText(child)]);
  };
  for (const page of notebook.pages) link(page.parentId, page.id);
  for (const block of notebook.blocks) link(block.parentId, block.pageId);
  // Starting the set with the page itself makes the caller's filters cover it too. The set also
  // stops the walk from repeating a page that is linked twice, once by its record and once by its
  // block, or from circling when parents form a loop.
  const collected = new Set<string>([pageId]);
  const queue = [pageId];
  while (queue.length > 0) {
    // Taken from the end, so one branch is followed down before the next; the result is a set used
    // for membership, so this order doesn't matter. From "page-top" it reaches "page-middle" and
    // then "page-deep".
    for (const child of children.get(queue.pop()) ?? []) {
      if (collected.has(child)) continue;
      collected.add(child);
      queue.push(child);
    }
  }
  return collected;
}

/**
 * A plain string is short for a section with that heading and an empty body. Entries that are
 * neither strings nor records are dropped. Index, counts and created blocks all go through this
 * reading, so they agree on what a section is.
 */
function sectionsOf(node: Record_): Record_[] {
  return arrayOrEmpty(firstGiven(node.sections, node.headings))
    .map((entry) => (typeof entry === 'string' ? { heading: entry, body: '' } : entry))
    .filter(isRecord);
}

/**
 * Chapters come before pages whatever their order in the input. The index and the created pages
 * both use this list, which keeps them in step.
 */
function childPagesOf(node: Record_): Record_[] {
  return [...arrayOrEmpty(node.chapters), ...arrayOrEmpty(node.pages)]
    .map((entry) => (typeof entry === 'string' ? { title: entry, body: '' } : entry))
    .filter(isRecord);
}

function readStructure(args: Record_): { title: string; node: Record_ } {
  let structure: unknown = args.structure;
  if (typeof structure === 'string') {
    // Text that isn't JSON is not an error: it becomes the body of the page or note.
    try {
      structure = JSON.parse(structure);
    } catch {
      structure = { body: structure };
    }
  }
  // Valid JSON that isn't an object, such as a list or a number, counts as an empty structure, and
  // the title and body then come from the other arguments.
  const source: Record_ = isPlainObject(structure) ? structure : {};
  // The direct argument beats the title inside the structure, and the content is used only when
  // neither supplies one.
  const title = sanitizeTitle(
    firstGiven(
      args.title,
      source.title,
      source.heading,
      source.name,
      args.content,
      'Untitled Page',
    ),
  );
  // A list given directly as an argument wins, even an empty one. An argument that is not a list
  // is passed over in favour of the structure's own member.
  const listMember = (key: string) =>
    Array.isArray(args[key]) ? args[key] : arrayOrEmpty(source[key]);
  // The children stay raw here; `sectionsOf` and `childPagesOf` shape them later, at each level of
  // nesting. The structure's own body goes before the call's content.
  return {
    title,
    node: {
      title,
      body: firstGiven(source.body, source.content, source.text, args.content, ''),
      sections: listMember('sections'),
      pages: listMember('pages'),
      chapters: listMember('chapters'),
    },
  };
}

/**
 * Sections first, then child pages, the same order in which `structuredPage` creates them. An
 * entry without a usable name is numbered within its own group: a nameless second section is
 * "Section 2", a nameless first child "Chapter 1". Names go through `coerceText` only, so "#"
 * marks stay.
 */
function indexText(node: Record_): string {
  const lines = [
    ...sectionsOf(node).map(
      (section, index) =>
        `- ${coerceText(firstGiven(section.heading, section.title, section.name)) || `Section ${index + 1}`}`,
    ),
    ...childPagesOf(node).map(
      (page, index) =>
        `- ${coerceText(firstGiven(page.title, page.name, page.heading)) || `Chapter ${index + 1}`}`,
    ),
  ];
  return lines.length > 0 ? lines.join('\n') : '- Overview';
}

/** New blocks and pages of one call, with each block's order counted among its siblings. */
class NotebookDraft {
  readonly blocks: Record_[] = [];
  readonly pages: Record_[] = [];
  /**
   * Number of blocks per parent id, with `null` for the top level. It is the order that the next
   * block under that parent receives.
   */
  private readonly counts = new Map<unknown, number>();

  constructor(
    existing: readonly Record_[],
    private readonly now: string,
  ) {
    // Existing blocks are counted first so that new ones continue after them: with two blocks at
    // the top level, the first new one gets order 2. A missing parent counts as the top level.
    for (const block of existing) this.bump(block.parentId ?? null);
  }

  /**
   * Returns the count before raising it, so the first block under a parent has order 0.
   */
  private bump(parentId: unknown): number {
    const order = this.counts.get(parentId) ?? 0;
    this.counts.set(parentId, order + 1);
    return order;
  }

  /**
   * Creates one block and keeps it in the draft; nothing reaches the store until the operation
   * commits. `extra` is spread last so that a page block can add its `pageId` and any block its
   * linked event. Undefined content leaves the key out altogether. Calling this reserves an order
   * number, so blocks must be made in the order they should appear.
   */
  block(type: string, content: unknown, parentId: string | null, extra: Record_ = {}): Record_ {
    const block: Record_ = {
      id: `block-${crypto.randomUUID()}`,
      type,
      ...(content === undefined ? {} : { content }),
      parentId,
      order: this.bump(parentId),
      linkedEventId: null,
      createdAt: this.now,
      createdBy: 'ai',
      ...extra,
    };
    this.blocks.push(block);
    return block;
  }

  /**
   * A page is a pair: a block that shows it on its parent and a record that holds its title and
   * events. Both carry the same new `pageId` and the same parent, which later edits, deletions and
   * copies rely on. The event is kept as one value on the block and as a list on the record.
   */
  page(
    title: string,
    parentId: string | null,
    linkedEventId: unknown,
  ): { block: Record_; pageId: string } {
    const pageId = `page-${crypto.randomUUID()}`;
    const linked = isGiven(linkedEventId) ? linkedEventId : null;
    const block = this.block('page', undefined, parentId, { pageId, linkedEventId: linked });
    this.pages.push({
      id: pageId,
      title,
      parentId,
      linkedEventIds: linked === null ? [] : [linked],
      createdAt: this.now,
    });
    return { block, pageId };
  }

  /**
   * Each section becomes a heading followed by its text, side by side under the same parent and
   * not nested. An empty heading is replaced by "Section", while an empty body creates no block.
   */
  sections(node: Record_, parentId: string | null): void {
    for (const section of sectionsOf(node)) {
      const heading = coerceText(firstGiven(section.heading, section.title, section.name));
      this.block('title', heading === '' ? 'Section' : heading, parentId);
      const body = coerceText(
        firstGiven(section.body, section.content, section.text, section.summary),
      );
      if (body !== '') this.block('text', body, parentId);
    }
  }

  /**
   * Builds a page and everything below it by calling itself for each child. The linked event
   * defaults to null and isn't handed down, so only the outermost page gets it.
   */
  structuredPage(
    node: Record_,
    title: string,
    parentId: string | null,
    includeIndex: boolean,
    linkedEventId: unknown = null,
  ): { block: Record_; pageId: string } {
    // The page has to exist first, because its id is the parent of every block that follows.
    const page = this.page(title, parentId, linkedEventId);
    const children = childPagesOf(node);
    // An index is worth having only with child pages or at least two sections; a single section
    // makes none. The rule is applied anew at each level, so a child page can have its own index.
    if (includeIndex && (children.length > 0 || sectionsOf(node).length > 1)) {
      this.block('title', 'Index', page.pageId);
      this.block('text', indexText(node), page.pageId);
    }
    const body = coerceText(firstGiven(node.body, node.content, node.summary, node.text));
    if (body !== '') this.block('text', body, page.pageId);
    this.sections(node, page.pageId);
    // Children come last, after body and sections. Each child's block takes the next order on this
    // page, while blocks on the child's page start again at 0.
    for (const child of children) {
      const childTitle = sanitizeTitle(firstGiven(child.title, child.name, child.heading));
      this.structuredPage(child, childTitle, page.pageId, includeIndex);
    }
    return page;
  }
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * Everything an operation needs, gathered once by `execute`. Operations treat `notebook` as read
 * only and pass new lists to `commit`.
 */
interface NotebookCall {
  host: EngineHost;
  state: AppStoreState;
  projectId: string | null;
  workspaceId: string | null;
  /**
   * Decides in `commit` whether the project or the workspace receives the lists; it must match the
   * owner they were read from.
   */
  useGlobal: boolean;
  notebook: Notebook;
  /** The page list as the store holds it, entries of any kind kept. */
  storedPages: unknown[];
}

/** Writes the lists to the store (only the blocks where `pages` is null) and saves both. */
async function commit(
  call: NotebookCall,
  blocks: unknown[],
  pages: unknown[] | null,
): Promise<void> {
  const { host, state, projectId, workspaceId } = call;
  // The store gets only what changed, whereas the bridge save carries both lists. Where pages is
  // null, the list is the stored one and not the filtered view, so odd entries aren't lost from
  // the save.
  const changed =
    pages === null ? { notebookBlocks: blocks } : { notebookBlocks: blocks, notebookPages: pages };
  const lists = { notebookBlocks: blocks, notebookPages: pages ?? call.storedPages };
  // A global notebook ends with the project update; no bridge save is made for it.
  if (call.useGlobal) {
    state.updateProject?.(projectId, changed);
  } else {
    state.updateWorkspace?.(projectId, workspaceId, changed);
    const saveState = bridgeCall<(p: string, w: string, s: Record_) => unknown>(
      host.getBridge()?.workspace,
      'saveState',
    );
    // A save needs both ids, and the temporary workspace is left out, so its notebook changes go
    // no further than the store from here.
    if (
      saveState &&
      isGiven(projectId) &&
      isGiven(workspaceId) &&
      workspaceId !== TEMP_WORKSPACE_ID
    ) {
      try {
        const reply = await saveState(projectId!, workspaceId!, lists);
        // A bridge can report failure in its reply as well as by rejecting. Throwing here sends
        // both through the same warning, and neither fails the operation, since the store has
        // already changed.
        if (isRecord(reply) && reply.success === false) throw new Error(primitiveText(reply.error));
      } catch (error) {
        host.logger.warn('[NotebookEngine] Failed to persist notebook state', error);
      }
    }
  }
  // Sent after the save has settled, whether it succeeded or not, so listeners run when the store
  // already holds the new lists.
  dispatchPageEvent(host, 'zelk:notebook-updated', { projectId, workspaceId });
  dispatchPageEvent(host, 'zelk:toolkit-updated', { tool: 'notebook', projectId, workspaceId });
}

/**
 * Separates two failures: no id at all gives the operation's own message, an id without a block
 * gives "Note not found". The index belongs to the filtered list, so it may be used only on copies
 * of that list.
 */
function requireBlock(
  call: NotebookCall,
  id: string | null,
  missing: string,
): { block: Record_; index: number } {
  if (id === null) throw new Error(missing);
  const index = call.notebook.blocks.findIndex((block) => block.id === id);
  if (index < 0) throw new Error(`Note not found: ${id}`);
  return { block: call.notebook.blocks[index]!, index };
}

/**
 * Never throws: text that isn't JSON, or whose value isn't a plain object, gives an empty record.
 * The image edit can then read its fields without checks and fall back to defaults.
 */
function parseJson(text: unknown): Record_ {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Apart from `get`, each operation works out the next lists, awaits `commit` and then returns its
 * result. Errors about ids and parents are raised before the commit, so a refused call leaves the
 * notebook as it was.
 */
const operations = {
  async addNote(call: NotebookCall, args: Record_, given: unknown): Promise<ToolEngineResult> {
    const type = normalizeBlockType(given);
    // A title can stand in for the content only when a page is added, where the content becomes
    // the page's title.
    const content = firstGiven(args.content, args.note, type === 'page' ? args.title : undefined);
    const parentId = isGiven(args.parentId) ? primitiveText(args.parentId) : null;
    const now = call.host.now().toISOString();
    const { blocks, pages } = call.notebook;

    // With a parent, a citation goes into that page's record and makes no block. Without one it
    // falls through and becomes an ordinary block of type "citation".
    if (type === 'citation' && parentId !== null) {
      const pageIndex = pages.findIndex((page) => page.id === parentId);
      if (pageIndex < 0) throw new Error(`Page not found: ${parentId}`);
      const page = pages[pageIndex]!;
      const citation = {
        id: crypto.randomUUID(),
        text: primitiveText(content) || 'New Citation',
        createdAt: now,
      };
      const citations = [...arrayOrEmpty(page.citations), citation];
      // The array and the page are copied before the change, because the objects come from the
      // store's state and must not be altered in place.
      const nextPages = [...pages];
      nextPages[pageIndex] = { ...page, citations };
      let nextBlocks: unknown[] = blocks;
      const citeId = resolveBlockId(call.notebook, args.citeBlockId, call.host);
      // A block with empty content is not marked. If no block fits, the citation is still added
      // and the message leaves the marker out.
      const cited = blocks.findIndex(
        (block) => block.id === citeId && primitiveText(block.content) !== '',
      );
      if (cited >= 0) {
        const block = blocks[cited]!;
        nextBlocks = [...blocks];
        // The number is the length of the list with the new entry in it: with two citations
        // present, "A claim" becomes "A claim [3]".
        nextBlocks[cited] = {
          ...block,
          content: `${primitiveText(block.content)} [${citations.length}]`,
          updatedAt: now,
          updatedBy: 'ai',
        };
      }
      await commit(call, nextBlocks, nextPages);
      return {
        success: true,
        action: 'add',
        pageId: parentId,
        citationId: citation.id,
        message:
          cited >= 0
            ? 'Citation added to page and marker added to block.'
            : 'Citation added to page.',
      };
    }

    const draft = new NotebookDraft(blocks, now);
    let block: Record_;
    let pageId: string | null = null;
    if (type === 'page') {
      const page = draft.page(
        primitiveText(content) || 'Untitled Page',
        parentId,
        args.linkedEventId,
      );
      block = page.block;
      pageId = page.pageId;
    } else {
      let value: unknown = content;
      // The default grid is used only when no content came. The column widths and row heights have
      // one entry for each of its two columns and two rows, so a different grid needs matching
      // lists.
      if (type === 'table' && !isGiven(value)) {
        value = JSON.stringify({
          rows: [
            ['', ''],
            ['', ''],
          ],
          colWidths: [150, 150],
          rowHeights: [35, 35],
        });
      } else if (type === 'image') {
        // An image's content is always wrapped: the text given becomes the URL inside a JSON
        // string, next to its size. `edit` parses this same shape again.
        value = JSON.stringify({
          url: primitiveText(content),
          width: isGiven(args.width) ? args.width : '100%',
          height: isGiven(args.height) ? args.height : 'auto',
        });
      } else if (type === 'citation' && !isGiven(value)) {
        value = 'New Citation';
      }
      // Missing content is stored as an empty string, so each block made here has a `content`
      // field, unlike a page block.
      block = draft.block(type, value ?? '', parentId, {
        linkedEventId: isGiven(args.linkedEventId) ? args.linkedEventId : null,
      });
    }
    await commit(call, [...blocks, ...draft.blocks], [...call.notebook.pages, ...draft.pages]);
    // `pageId` is the new page when one was made, otherwise the page the block was put on, or null
    // at the top level. The preview quotes the content as given and not the JSON built from it.
    return {
      success: true,
      action: 'add',
      blockId: block.id,
      pageId: pageId ?? parentId,
      message: `${type.charAt(0).toUpperCase()}${type.slice(1)} added: "${preview(content)}"`,
    };
  },

  async addStructured(
    call: NotebookCall,
    args: Record_,
    asPage: boolean,
  ): Promise<ToolEngineResult> {
    const { title, node } = readStructure(args);
    const parentId = isGiven(args.parentId) ? primitiveText(args.parentId) : null;
    // The index is on unless the argument is exactly `false`; a missing value or the string
    // "false" keeps it.
    const includeIndex = args.includeIndex !== false;
    const draft = new NotebookDraft(call.notebook.blocks, call.host.now().toISOString());
    let result: ToolEngineResult;
    if (asPage) {
      const root = draft.structuredPage(node, title, parentId, includeIndex, args.linkedEventId);
      // The block count includes the blocks that open pages. A page holding seven blocks, one of
      // them an empty child page, reports 2 pages and 8 blocks.
      result = {
        success: true,
        action: 'addStructuredPage',
        blockId: root.block.id,
        pageId: root.pageId,
        blocksCreated: draft.blocks.length,
        pagesCreated: draft.pages.length,
        title,
        message: `Structured page created: "${title}" (${plural(draft.pages.length, 'page')}, ${plural(draft.blocks.length, 'block')})`,
      };
    } else {
      // A structured note gets no page of its own: title, body and sections go straight under the
      // given parent, and there is no index for them. Its chapters still become real pages, with
      // an index where they qualify.
      draft.block('title', title, parentId);
      const body = coerceText(node.body);
      if (body !== '') draft.block('text', body, parentId);
      draft.sections(node, parentId);
      for (const child of childPagesOf(node)) {
        const childTitle = sanitizeTitle(firstGiven(child.title, child.name, child.heading));
        draft.structuredPage(child, childTitle, parentId, includeIndex);
      }
      result = {
        success: true,
        action: 'addStructuredNote',
        blockIds: draft.blocks.map((block) => block.id),
        blocksCreated: draft.blocks.length,
        pagesCreated: draft.pages.length,
        title,
        message: `Structured note created: "${title}" (${plural(draft.blocks.length, 'block')})`,
      };
    }
    // Page and block lists are written together, since a block naming a page that isn't in the
    // list would have no title to show.
    await commit(
      call,
      [...call.notebook.blocks, ...draft.blocks],
      [...call.notebook.pages, ...draft.pages],
    );
    return result;
  },

  async edit(call: NotebookCall, args: Record_, id: string | null): Promise<ToolEngineResult> {
    const { block, index } = requireBlock(call, id, 'Note ID is required for edit');
    const now = call.host.now().toISOString();
    const next: Record_ = { ...block, updatedAt: now, updatedBy: 'ai' };
    const content = firstGiven(args.content, args.note);
    // Also covers a block being turned into an image. Each field falls back from the argument to
    // the stored value and then to a default: height "300px" on an image of width "50%" changes
    // the height alone. Old content that isn't JSON is taken whole as the URL.
    if (block.type === 'image' || normalizeBlockType(args.type) === 'image') {
      const old = parseJson(block.content);
      next.content = JSON.stringify({
        url: firstGiven(content, old.url, block.content),
        width: firstGiven(args.width, old.width, '100%'),
        height: firstGiven(args.height, old.height, 'auto'),
      });
    } else if (content !== undefined) {
      next.content = content;
    }
    if (isGiven(args.type)) next.type = normalizeBlockType(args.type);
    // Leaving the parent out keeps the block where it is, while an explicit null moves it to the
    // top level. That is why this tests for `undefined` first and not just for a given value.
    if (args.parentId !== undefined) next.parentId = isGiven(args.parentId) ? args.parentId : null;
    const blocks = [...call.notebook.blocks];
    blocks[index] = next;
    let pages: unknown[] = call.notebook.pages;
    // The title lives on the page record, so new content has to be written there as well. The test
    // uses the block's type before the edit.
    if (block.type === 'page' && isGiven(block.pageId)) {
      pages = call.notebook.pages.map((page) => {
        if (page.id !== block.pageId) return page;
        // A record may hold a single `linkedEventId` in place of the list. It is turned into a
        // list here, so the event isn't lost when `linkedEventIds` is written.
        const linked = arrayOrEmpty(
          page.linkedEventIds ?? (isGiven(page.linkedEventId) ? [page.linkedEventId] : []),
        );
        const event = args.linkedEventId;
        // Events are only ever added, and one already in the list isn't added twice: "ev-0" edited
        // with "ev-1" gives both.
        return {
          ...page,
          ...(content !== undefined ? { title: content } : {}),
          linkedEventIds: isGiven(event) && !linked.includes(event) ? [...linked, event] : linked,
        };
      });
    }
    await commit(call, blocks, pages);
    return {
      success: true,
      action: 'edit',
      blockId: block.id,
      message: `Note updated: "${preview(content ?? block.content)}"`,
    };
  },

  async append(call: NotebookCall, args: Record_, id: string | null): Promise<ToolEngineResult> {
    let target = id;
    if (target === null) {
      // "Last" means last in the stored list, not the latest by time. Only blocks of type "text"
      // qualify, so a heading or an image at the end is passed over.
      const last = [...call.notebook.blocks].reverse().find((block) => block.type === 'text');
      if (!last) throw new Error('Note ID is required for append if no recent notes exist');
      target = primitiveText(last.id);
    }
    const { block, index } = requireBlock(call, target, 'Note ID is required for append');
    const content = primitiveText(firstGiven(args.content, args.note));
    const old = primitiveText(block.content);
    const blocks = [...call.notebook.blocks];
    // The line break is left out for an empty note, which would otherwise begin with a blank line.
    // Appending to "old" gives "old\nnew".
    blocks[index] = {
      ...block,
      content: old === '' ? content : `${old}\n${content}`,
      updatedAt: call.host.now().toISOString(),
      updatedBy: 'ai',
    };
    // Null tells `commit` that the pages didn't change, so the store keeps its own list object.
    await commit(call, blocks, null);
    return {
      success: true,
      action: 'append',
      blockId: block.id,
      message: `Content appended to note: "${preview(content)}"`,
    };
  },

  async remove(call: NotebookCall, id: string | null): Promise<ToolEngineResult> {
    const { block } = requireBlock(call, id, 'Note ID is required for delete');
    // Only a page block brings a subtree with it. For other blocks the set stays empty, and the
    // filters below then remove the block alone.
    const below =
      block.type === 'page' && isGiven(block.pageId)
        ? collectPagesBelow(call.notebook, primitiveText(block.pageId))
        : new Set<string>();
    // Removes the block itself, blocks that sit on a collected page, and blocks that open one. The
    // last test catches an opener placed elsewhere, which would otherwise point to a deleted page.
    const blocks = call.notebook.blocks.filter(
      (candidate) =>
        candidate !== block &&
        !below.has(primitiveText(candidate.parentId)) &&
        !below.has(primitiveText(candidate.pageId)),
    );
    const pages = call.notebook.pages.filter((page) => !below.has(primitiveText(page.id)));
    await commit(call, blocks, pages);
    return {
      success: true,
      action: 'delete',
      blockId: block.id,
      message: 'Note and its contents deleted',
    };
  },

  async duplicate(call: NotebookCall, id: string | null): Promise<ToolEngineResult> {
    const { block } = requireBlock(call, id, 'Note ID is required for duplication');
    if (block.type !== 'page' || !isGiven(block.pageId)) {
      throw new Error('Only page blocks can be duplicated via this action currently');
    }
    const now = call.host.now().toISOString();
    // Lets each copied block find its page record by id; these are the originals, and copies are
    // never added to the map.
    const pagesById = new Map(call.notebook.pages.map((page) => [page.id, page]));
    const newBlocks: Record_[] = [];
    const newPages: Record_[] = [];
    const original = pagesById.get(block.pageId);
    const title = primitiveText(original?.title) || 'Untitled';
    // Each queued page block is copied under its new parent, then the blocks on its page follow.
    const queue: { source: Record_; parentId: unknown; rootTitle?: string }[] = [
      { source: block, parentId: block.parentId ?? null, rootTitle: `${title} (Copy)` },
    ];
    let rootCopy: Record_ | null = null;
    // Taken from the front, so siblings are copied in the order they have in the list, and a page
    // is always copied before its contents need its new id.
    while (queue.length > 0) {
      const { source, parentId, rootTitle } = queue.shift()!;
      // A copy hasn't been edited yet, so the edit time is dropped. The other fields are kept,
      // among them `updatedBy` and the order among siblings.
      const { updatedAt: _updatedAt, ...kept } = source;
      const copy: Record_ = {
        ...kept,
        id: `block-${crypto.randomUUID()}`,
        parentId,
        createdAt: now,
      };
      newBlocks.push(copy);
      // The first copy made is the root, whose ids the result reports; later rounds leave it
      // alone.
      rootCopy ??= copy;
      if (source.type !== 'page' || !isGiven(source.pageId)) continue;
      const pageId = `page-${crypto.randomUUID()}`;
      // Replaces the id carried over from the source; otherwise the original and the copy would
      // open the same page.
      copy.pageId = pageId;
      const page = pagesById.get(source.pageId);
      // The old record is spread first, so citations and events come along while id, title, parent
      // and creation time are replaced. A block without a page record still gets one, titled
      // "Untitled" unless it is the root. Only the root has a `rootTitle`, so children keep their
      // names.
      newPages.push({
        ...(page ?? { linkedEventIds: [] }),
        id: pageId,
        title: rootTitle ?? (primitiveText(page?.title) || 'Untitled'),
        parentId,
        createdAt: now,
      });
      // Children are looked up under the old page id in the original list, then queued with the
      // new one as parent. Fresh copies aren't in that list, so they are not copied again.
      for (const child of call.notebook.blocks) {
        if (child.parentId === source.pageId) queue.push({ source: child, parentId: pageId });
      }
    }
    await commit(
      call,
      [...call.notebook.blocks, ...newBlocks],
      [...call.notebook.pages, ...newPages],
    );
    return {
      success: true,
      action: 'duplicate',
      blockId: rootCopy!.id,
      pageId: rootCopy!.pageId,
      message: `Page "${title}" duplicated successfully.`,
    };
  },

  get(call: NotebookCall): ToolEngineResult {
    const { blocks, pages } = call.notebook;
    // A page block holds no title of its own, so the readable text takes it from the page record.
    const titles = new Map(pages.map((page) => [page.id, page.title]));
    // Blocks with no text are left out of the message only; `blocks` and `count` still include
    // them.
    const texts = blocks
      .map((block) =>
        block.type === 'page'
          ? `[Page] ${primitiveText(titles.get(block.pageId)) || 'Untitled'}`
          : primitiveText(block.content),
      )
      .filter((text) => text !== '');
    // Only the listed fields are handed out. Citations and linked events are not among them, so a
    // caller that needs those must have them added here.
    return {
      success: true,
      action: 'get',
      blocks: blocks.map(({ id, type, content, pageId, parentId, order, createdAt }) => ({
        id,
        type,
        content,
        pageId,
        parentId,
        order,
        createdAt,
      })),
      pages: pages.map(({ id, title, parentId }) => ({ id, title, parentId })),
      count: blocks.length,
      message: blocks.length === 0 ? EMPTY_NOTEBOOK : texts.join('\n\n'),
    };
  },
};

/**
 * The names that pass through the choice between a plain and a structured add. The explicit
 * structured actions are kept out because they skip that choice.
 */
const ADD_ACTIONS: ReadonlySet<string> = new Set([
  'add',
  'create',
  'addNote',
  'createNote',
  'addBlock',
  'addPage',
  'createPage',
]);

/**
 * The engine keeps nothing between calls: host, store state and lists are read again for each
 * `execute`, so a change made elsewhere is seen by the next call.
 */
export function createNotebookEngine(options: EngineHostOptions = {}): ToolEngine {
  return {
    name: 'NotebookEngine',
    async execute(args, projectId, workspaceId): Promise<ToolEngineResult> {
      const host = resolveEngineHost(options);
      const input = isRecord(args) ? args : {};
      const state = host.getStore().getState();
      // Ids passed in win over the project and workspace that the store has open, and either may
      // still end up null.
      const project = isGiven(projectId) ? projectId! : (state.currentProjectId ?? null);
      const workspaceKey = isGiven(workspaceId) ? workspaceId! : (state.currentWorkspaceId ?? null);
      const projectRecord = findProject(state, project);
      // Only an exact `true` selects the project's notebook; any other value leaves each workspace
      // with its own.
      const useGlobal = projectRecord?.useGlobalNotebook === true;
      const owner = useGlobal ? projectRecord : findWorkspace(state, project, workspaceKey);
      // Checked before the action is looked at, so even a plain read needs an owner.
      if (!owner) throw new Error('Select a workspace before using the notebook.');
      // The lists are filtered to records here, once, so that operations can read fields without
      // checks. `storedPages` stays unfiltered for saves that don't touch the pages.
      const call: NotebookCall = {
        host,
        state,
        projectId: project,
        workspaceId: workspaceKey,
        useGlobal,
        notebook: {
          blocks: arrayOrEmpty(owner.notebookBlocks).filter(isRecord),
          pages: arrayOrEmpty(owner.notebookPages).filter(isRecord),
        },
        storedPages: arrayOrEmpty(owner.notebookPages),
      };
      // A call without an action reads the notebook, which changes nothing.
      const action = primitiveText(input.action) || 'list';
      const givenId = pick(input, 'blockId', 'id', 'noteId', 'pageId');

      if (ADD_ACTIONS.has(action)) {
        // The page actions override whatever type was sent along; the other names use the type as
        // given.
        const type = action === 'addPage' || action === 'createPage' ? 'page' : input.type;
        // One given list or structure is enough. Otherwise a title and a content that differ are
        // taken as heading and body: "Scene 4" with "Rain. Neon. Silence." becomes two blocks. The
        // same text in both is a plain note, which avoids storing it twice.
        const structured =
          ['structure', 'sections', 'pages', 'chapters'].some((key) => isGiven(input[key])) ||
          (isGiven(input.title) && isGiven(input.content) && input.title !== input.content);
        if (structured)
          return await operations.addStructured(call, input, normalizeBlockType(type) === 'page');
        return await operations.addNote(call, input, type);
      }
      switch (action) {
        case 'addStructuredPage':
        case 'createStructuredPage':
          return await operations.addStructured(call, input, true);
        case 'addStructuredNote':
        case 'createStructuredNote':
          return await operations.addStructured(call, input, false);
        case 'edit':
        case 'update':
        case 'editNote':
          // Edit, append and duplicate let an id match by content, so a few words that occur in
          // just one note are enough to name it.
          return await operations.edit(call, input, resolveBlockId(call.notebook, givenId, host));
        case 'append':
        case 'appendNote':
          return await operations.append(call, input, resolveBlockId(call.notebook, givenId, host));
        case 'delete':
        case 'remove':
        case 'deleteNote':
          // Deleting removes a whole subtree: only an exact id or a position may name it.
          return await operations.remove(call, resolveBlockId(call.notebook, givenId, host, false));
        case 'duplicate':
        case 'duplicatePage':
          return await operations.duplicate(call, resolveBlockId(call.notebook, givenId, host));
        case 'get':
        case 'list':
        case 'read':
        case 'getNotebook':
          return operations.get(call);
        // An unknown name is an error and not a read, so a misspelt action can't look as if it had
        // worked.
        default:
          throw new Error(`Unknown notebook action: ${action}`);
      }
    },
  };
}

/** The engine of the page and of the bridge's bundle. */
export const NotebookEngine: ToolEngine = createNotebookEngine();
