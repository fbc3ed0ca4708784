/**
 * A small forward-only scanner for untrusted markup: it finds tags, element blocks and
 * attributes without building a tree, and every search resumes where the last one ended, so
 * its cost grows linearly with the input.
 */

export interface MarkupTag {
  readonly start: number;
  readonly end: number;
  readonly incomplete: boolean;
  /**
   * Set when the text after the name holds no closing bracket outside quotes; end then points at
   * the last character of the whole input rather than at a bracket.
   */
  readonly closing: boolean;
  /**
   * Lower-case name with any prefix cut off, so svg:path is reported as path; filters have to be
   * given in that same form.
   */
  readonly localName: string;
}

export interface ElementBlock {
  readonly start: number;
  /**
   * Exclusive bound, unlike the end of a MarkupTag, which is the index of the closing bracket
   * itself. Slicing from start to end gives the whole block.
   */
  readonly end: number;
  readonly openingTag: string;
  readonly body: string;
  /**
   * False when no complete closing tag followed; body and end then run to the end of the source.
   */
  readonly closed: boolean;
}

export interface TagFilter {
  /**
   * An undefined field places no restriction, so an empty filter accepts both opening and closing
   * tags of every name.
   */
  localName?: string | undefined;
  closing?: boolean | undefined;
}

const MAX_ATTRIBUTE_TEXT = 16_384;
/**
 * The final semicolon is required, so a bare ampersand or an unfinished reference stays in the
 * text as written.
 */
const ENTITY_PATTERN = /&(?:#x([0-9a-f]+)|#([0-9]+)|(amp|apos|gt|lt|nbsp|quot));/gi;
const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  apos: "'",
  gt: '>',
  lt: '<',
  nbsp: ' ',
  quot: '"',
};
const ATTRIBUTE_PATTERN = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
/**
 * Tag names that the attribute pattern would otherwise match as attributes without a value,
 * because parseAttributes is handed the whole tag text, name included.
 */
const SKIPPED_ATTRIBUTE_NAMES: ReadonlySet<string> = new Set(['meta', 'link', 'img', 'html']);

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : String(value);
}

/** Lower-cases ASCII letters only, so positions in both forms stay the same. */
export function asciiLower(value: string): string {
  return value.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** Decodes numeric references and six named ones in one pass; the output is not decoded again. */
export function decodeHtmlEntities(value: unknown): string {
  return text(value).replace(
    ENTITY_PATTERN,
    (_match, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
      // The pattern ignores case while the table keys are lower case, so the name has to be folded
      // before the lookup.
      if (name !== undefined) return NAMED_ENTITIES[name.toLowerCase()] ?? '';
      const codePoint = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal ?? '', 10);
      // String.fromCodePoint throws above 0x10ffff, and a run of several hundred digits parses to
      // Infinity. Both cases yield an empty string instead of an exception.
      if (!Number.isFinite(codePoint) || codePoint > 0x10ffff) return '';
      return String.fromCodePoint(codePoint);
    },
  );
}

/** Removes every section between the delimiters, leaving one space for each. */
export function stripDelimitedSectionsLinear(value: unknown, open: string, close: string): string {
  const source = text(value);
  let result = '';
  let position = 0;
  for (;;) {
    const start = source.indexOf(open, position);
    if (start < 0) return result + source.slice(position);
    result += `${source.slice(position, start)} `;
    // The search starts after the opening delimiter so that the two cannot share characters. With
    // "(" and ")" as delimiters, "a(x)b" becomes "a b".
    const end = source.indexOf(close, start + open.length);
    // An unterminated section swallows the rest of the input: with the same delimiters, "a(x"
    // becomes "a" and one space.
    if (end < 0) return result;
    position = end + close.length;
  }
}

export function stripHtmlComments(value: unknown): string {
  return stripDelimitedSectionsLinear(value, '<!--', '-->');
}

export function stripCssComments(value: unknown): string {
  return stripDelimitedSectionsLinear(value, '/*', '*/');
}

export function isMarkupNameCharacter(character: string | undefined): boolean {
  // Reading past the end of a string yields undefined, which is answered with false here, so
  // scanning loops stop at the end of input.
  if (character === undefined || character.length !== 1) return false;
  const code = character.charCodeAt(0);
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    character === ':' ||
    character === '_' ||
    character === '-' ||
    character === '.'
  );
}

export function isMarkupWhitespace(character: string | undefined): boolean {
  return (
    character === ' ' ||
    character === '\t' ||
    character === '\n' ||
    character === '\r' ||
    character === '\f'
  );
}

/** The position of the tag's closing ">" outside quoted runs, or -1. */
export function findMarkupTagEnd(value: string, start: number): number {
  let quote: string | null = null;
  for (let index = Math.max(0, start); index < value.length; index += 1) {
    const character = value[index];
    if (quote !== null) {
      // Only the same quote character ends a run, so an apostrophe inside a double-quoted value,
      // or a closing bracket in either kind, does not end the tag.
      if (character === quote) quote = null;
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if (character === '>') {
      return index;
    }
  }
  return -1;
}

/**
 * Expects lower to be asciiLower of value, since the name is sliced from it with positions
 * measured in value. Returns null when no name follows the opening bracket and optional slash,
 * which is how comments and declarations are passed over as tags.
 */
export function parseMarkupTagAt(value: string, lower: string, position: number): MarkupTag | null {
  if (value[position] !== '<') return null;
  let index = position + 1;
  while (isMarkupWhitespace(value[index])) index += 1;
  let closing = false;
  if (value[index] === '/') {
    closing = true;
    index += 1;
    while (isMarkupWhitespace(value[index])) index += 1;
  }
  const nameStart = index;
  while (index < value.length && isMarkupNameCharacter(value[index])) index += 1;
  if (index === nameStart) return null;
  const name = lower.slice(nameStart, index);
  const localName = name.slice(name.lastIndexOf(':') + 1);
  const end = findMarkupTagEnd(value, index);
  return end < 0
    ? { start: position, end: Math.max(0, value.length - 1), incomplete: true, closing, localName }
    : { start: position, end, incomplete: false, closing, localName };
}

/** The next tag that passes the filter, or the first incomplete tag met, or nothing. */
export function findNextMarkupTag(
  value: string,
  lower: string,
  start: number,
  filter: TagFilter = {},
): MarkupTag | null {
  let position = Math.max(0, start);
  for (;;) {
    const open = value.indexOf('<', position);
    if (open < 0) return null;
    const tag = parseMarkupTagAt(value, lower, open);
    if (!tag) {
      position = open + 1;
      continue;
    }
    // Returned whatever the filter says: no end was found for this tag, so there is no position to
    // resume from. Callers must test incomplete before using the tag as a match.
    if (tag.incomplete) return tag;
    if (
      (filter.localName !== undefined && tag.localName !== filter.localName) ||
      (filter.closing !== undefined && tag.closing !== filter.closing)
    ) {
      // Resuming behind the whole tag keeps an opening bracket inside one of its quoted attribute
      // values from being read as another tag.
      position = tag.end + 1;
      continue;
    }
    return tag;
  }
}

/**
 * Pairs each opening tag with the next closing tag of the same name and does not count nesting, so
 * a block that contains its own kind ends at the inner closing tag. Expects name in lower case and
 * without a prefix.
 */
function blocksOf(source: string, lower: string, name: string, cap: number): ElementBlock[] {
  const blocks: ElementBlock[] = [];
  let position = 0;
  while (blocks.length < cap) {
    const open = findNextMarkupTag(source, lower, position, { localName: name, closing: false });
    if (!open || open.incomplete) break;
    const close = findNextMarkupTag(source, lower, open.end + 1, {
      localName: name,
      closing: true,
    });
    const closed = !!close && !close.incomplete;
    const end = closed ? close.end + 1 : source.length;
    blocks.push({
      start: open.start,
      end,
      openingTag: source.slice(open.start, open.end + 1),
      body: source.slice(open.end + 1, closed ? close.start : source.length),
      closed,
    });
    // An unclosed block already reaches the end of the source, so nothing is left to search.
    if (!closed) break;
    position = end;
  }
  return blocks;
}

export function extractElementBlocksLinear(
  value: unknown,
  name: string,
  cap = 256,
): ElementBlock[] {
  const source = text(value);
  return blocksOf(source, asciiLower(source), name.toLowerCase(), cap);
}

export function extractOpeningTagsLinear(
  value: unknown,
  name?: string | null,
  cap = 256,
): string[] {
  const source = text(value);
  const lower = asciiLower(source);
  // A null, missing or empty name leaves localName undefined, and opening tags of every name are
  // then collected.
  const filter: TagFilter = { closing: false, localName: name ? name.toLowerCase() : undefined };
  const tags: string[] = [];
  let position = 0;
  while (tags.length < cap) {
    const tag = findNextMarkupTag(source, lower, position, filter);
    if (!tag || tag.incomplete) break;
    tags.push(source.slice(tag.start, tag.end + 1));
    position = tag.end + 1;
  }
  return tags;
}

export function removeElementBlocksLinear(value: unknown, name: string, cap = 4096): string {
  const source = text(value);
  const blocks = blocksOf(source, asciiLower(source), name.toLowerCase(), cap);
  if (blocks.length === 0) return source;
  let result = '';
  let position = 0;
  for (const block of blocks) {
    result += `${source.slice(position, block.start)} `;
    position = block.end;
  }
  // When the cap stopped the search, the remainder may still contain such elements. It is replaced
  // by one space instead of being returned unfiltered.
  if (blocks.length >= cap && position < source.length) return `${result} `;
  return result + source.slice(position);
}

export function stripMarkupTagsLinear(value: unknown): string {
  const source = text(value);
  const lower = asciiLower(source);
  let result = '';
  let position = 0;
  for (;;) {
    const open = source.indexOf('<', position);
    if (open < 0) return result + source.slice(position);
    result += source.slice(position, open);
    const tag = parseMarkupTagAt(source, lower, open);
    if (!tag) {
      // A bracket that starts no tag is ordinary text: "x <= y" keeps it, because "=" cannot begin
      // a name.
      result += '<';
      position = open + 1;
      continue;
    }
    result += ' ';
    // Text after a tag that has no end is dropped, since it cannot be told apart from the tag's
    // attributes.
    if (tag.incomplete) return result;
    position = tag.end + 1;
  }
}

/** The raw attribute values of one tag by lower-case name; the first occurrence wins. */
export function parseAttributes(tag: unknown): Record<string, string> {
  const source = text(tag).slice(0, MAX_ATTRIBUTE_TEXT);
  // Without a prototype, the "in" test below sees only names added here; on a plain object, an
  // attribute called constructor would look already present.
  const attributes: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const match of source.matchAll(ATTRIBUTE_PATTERN)) {
    const name = (match[1] ?? '').toLowerCase();
    if (name === '' || SKIPPED_ATTRIBUTE_NAMES.has(name) || name in attributes) continue;
    // Groups 2, 3 and 4 hold the double-quoted, single-quoted and unquoted forms. An attribute
    // without a value becomes an empty string, and entities are left undecoded.
    attributes[name] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return attributes;
}
