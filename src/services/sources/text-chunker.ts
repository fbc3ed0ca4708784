/**
 * Cuts the content of a source into chunks for the vector store: plain text (PDF, document and
 * web text, and anything not named otherwise) at paragraphs and sentences with a carried overlap,
 * code at definitions and lines, conversations into message windows, notebooks block by block.
 * Pure and synchronous: the one shared instance serves every caller at once.
 *
 * Lengths and positions count UTF-16 code units. A plain-text or code chunk's start is a running
 * position, not an offset into the source: dropped paragraph markers and carried overlaps are
 * not counted back.
 */
import { isRecord } from '../../shared/records.js';

/**
 * One piece of a source. The two indexes count characters for plain text and code, messages for
 * conversations and blocks for notebooks; the end is exclusive.
 */
export interface TextChunk {
  text: string;
  startIndex: number;
  endIndex: number;
  metadata: Record<string, unknown>;
  /**
   * A quarter of the length, rounded up: 600 characters give 150. It is a rough measure, not a
   * tokenizer's count.
   */
  tokenEstimate: number;
}

export interface TextChunkOptions {
  chunkSize?: number;
  overlap?: number;
  metadata?: Record<string, unknown>;
}

export interface CodeChunkOptions {
  chunkSize?: number;
  language?: string;
  metadata?: Record<string, unknown>;
}

export interface ConversationChunkOptions {
  messagesPerChunk?: number;
  overlap?: number;
  metadata?: Record<string, unknown>;
}

/**
 * One options object serves all types, so `overlap` means characters for plain text and messages
 * for conversations. Code ignores it and carries a fixed number of lines.
 */
export type ChunkOptions = TextChunkOptions &
  CodeChunkOptions &
  ConversationChunkOptions & { [option: string]: unknown };

export interface ChunkerLogger {
  info(...args: unknown[]): void;
}

export const DEFAULT_CHUNK_SIZE = 800;
export const CODE_CHUNK_SIZE = 600;
/**
 * Plain text and code are not cut before this much is gathered, even when the next piece passes
 * the target, so a chunk can be longer than `chunkSize`.
 */
export const MIN_CHUNK_SIZE = 200;
/**
 * A paragraph or code block up to this multiple of the target stays whole: 1200 characters at 800,
 * 900 at 600.
 */
export const OVERSIZE_FACTOR = 1.5;
export const DEFAULT_OVERLAP = 100;
export const CODE_OVERLAP_LINES = 3;
export const MESSAGES_PER_CHUNK = 4;
export const CONVERSATION_OVERLAP = 1;
export const CODE_BLOCK_MINIMUM = 50;

const PARAGRAPH_MARKERS = ['\n\n', '\n \n', '\r\n\r\n'] as const;
/**
 * The order matters to `overlapText`, which prefers an earlier entry here to an earlier place in
 * the text.
 */
const SENTENCE_ENDERS = ['. ', '! ', '? ', '.\n', '!\n', '?\n'] as const;

type Record_ = Record<string, unknown>;

/**
 * The patterns are tested against trimmed lines, so `^` also matches indented definitions. None
 * has the `g` flag, which would make `test` keep a position from one line to the next.
 */
const CODE_BLOCK_STARTS: Readonly<Record<string, readonly RegExp[]>> = Object.freeze({
  javascript: [
    /^(?:async\s+)?function\s+\w+/,
    /^class\s+\w+/,
    /^const\s+\w+\s*=\s*(?:async\s+)?\(/,
    /^export\s+(?:default\s+)?(?:function|class)/,
  ],
  python: [/^def\s+\w+/, /^class\s+\w+/, /^async\s+def\s+\w+/],
  java: [
    /^(?:public|private|protected)\s+(?:static\s+)?[\w<>]+\s+\w+\s*\(/,
    /^(?:public|private|protected)\s+class\s+\w+/,
  ],
  cpp: [/^(?:[\w:]+\s+)+\w+\s*\([^)]*\)\s*\{/, /^class\s+\w+/],
});
/**
 * Used for `go`, `unknown` and any language a caller names that has no list of its own.
 */
const OTHER_BLOCK_STARTS: readonly RegExp[] = [/^(?:function|class|def|public|private)\s+/];

/**
 * Plain substring tests, tried from top to bottom: a text holding both `import ` and `const `
 * counts as python. The result also picks the block patterns, so reordering moves the cuts.
 */
const LANGUAGE_TESTS: readonly [language: string, markers: readonly string[]][] = [
  ['python', ['def ', 'import ']],
  ['javascript', ['function ', 'const ', '=>']],
  ['java', ['public class', 'private void']],
  ['cpp', ['#include', 'std::']],
  ['go', ['func ', 'package main']],
];

/**
 * Unusable options fall back silently: 0, negatives, NaN, Infinity and numeric strings such as
 * "800" all give the default.
 */
function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Unlike `positive`, this lets 0 through, so that a caller can switch the overlap off.
 */
function nonNegative(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function metadataOf(value: unknown): Record_ {
  return isRecord(value) ? value : {};
}

function makeChunk(
  untrimmed: string,
  startIndex: number,
  metadata: Record_,
): TextChunk & { untrimmedLength: number } {
  // Only the text is trimmed; the end and the token estimate count the untrimmed length. 800
  // characters ending in a space give a text of 799 but an end of start + 800. The metadata is
  // copied, so that chunks do not share one top-level object.
  return {
    text: untrimmed.trim(),
    startIndex,
    endIndex: startIndex + untrimmed.length,
    metadata: { ...metadata },
    tokenEstimate: Math.ceil(untrimmed.length / 4),
    untrimmedLength: untrimmed.length,
  };
}

function strip(chunk: TextChunk & { untrimmedLength?: number }): TextChunk {
  const { text, startIndex, endIndex, metadata, tokenEstimate } = chunk;
  return { text, startIndex, endIndex, metadata, tokenEstimate };
}

/** The paragraphs of a text: split at the first marker that occurs, else at line feeds. */
export function splitParagraphs(text: string): string[] {
  // One marker serves the whole text. The order of the list decides, not the place in the text:
  // where `\n\n` occurs, a `\r\n\r\n` elsewhere does not split.
  const marker = PARAGRAPH_MARKERS.find((candidate) => text.includes(candidate)) ?? '\n';
  return text.split(marker).filter((piece) => piece.trim() !== '');
}

/** The sentences of a paragraph, each with its ender; blank ones dropped, none trimmed. */
export function splitSentences(paragraph: string): string[] {
  const sentences: string[] = [];
  let current = '';
  // Iterating a string goes by code points, so a surrogate pair is not torn apart.
  for (const character of paragraph) {
    current += character;
    if (SENTENCE_ENDERS.some((ender) => current.endsWith(ender))) {
      if (current.trim() !== '') sentences.push(current);
      current = '';
    }
  }
  if (current.trim() !== '') sentences.push(current);
  return sentences;
}

/**
 * The text carried into the next chunk: within the last `overlap` characters, what follows the
 * first occurrence of the first sentence ender (in the enders' order) that occurs there.
 */
export function overlapText(accumulator: string, overlap: number): string {
  // Needed because `slice(-0)` would return the whole text instead of nothing.
  if (overlap === 0) return '';
  if (accumulator.length <= overlap) return accumulator;
  const window = accumulator.slice(-overlap);
  for (const ender of SENTENCE_ENDERS) {
    // In "One! Two. Three" the `. ` is looked for first, so only "Three" is carried although `! `
    // comes earlier. If the ender found closes the window, the carry is empty.
    const at = window.indexOf(ender);
    if (at >= 0) return window.slice(at + ender.length).trim();
  }
  // Without an ender in reach the carry is cut by length alone and may start inside a word.
  return window;
}

/** The language of a code text, by the first test that holds. */
export function detectLanguage(code: string): string {
  for (const [language, markers] of LANGUAGE_TESTS) {
    if (markers.some((marker) => code.includes(marker))) return language;
  }
  return 'unknown';
}

/** Definition blocks: a block closes at a block start once it holds more than 50 characters. */
export function splitCodeBlocks(code: string, language: string): string[] {
  // The language may come from the caller. A plain lookup of a name such as "constructor" would
  // find an inherited member that is no list of patterns.
  const patterns = Object.hasOwn(CODE_BLOCK_STARTS, language)
    ? CODE_BLOCK_STARTS[language]!
    : OTHER_BLOCK_STARTS;
  const blocks: string[] = [];
  let current = '';
  let seenStart = false;
  for (const line of code.split('\n')) {
    const trimmed = line.trim();
    const isStart = patterns.some((pattern) => pattern.test(trimmed));
    // Lines before the first definition, such as imports, stay with it because `seenStart` is
    // still false. A definition of 50 characters or fewer is joined by the next one.
    if (isStart && seenStart && current.length > CODE_BLOCK_MINIMUM) {
      blocks.push(current.trim());
      current = `${line}\n`;
    } else {
      current += `${line}\n`;
      if (isStart) seenStart = true;
    }
  }
  if (current.trim() !== '') blocks.push(current.trim());
  return blocks;
}

function parseJsonList(value: unknown): { list: unknown } | { text: string } {
  if (typeof value !== 'string') return { list: value };
  try {
    // Any valid JSON counts as a list here, even a number or an object; the callers check for an
    // array. Only text that fails to parse takes the plain-text way.
    return { list: JSON.parse(value) as unknown };
  } catch {
    return { text: value };
  }
}

export class TextChunkerService {
  readonly #logger: ChunkerLogger;

  constructor(options: { logger?: ChunkerLogger } = {}) {
    this.#logger = options.logger ?? console;
  }

  /** Chunks a text by its type; "pdf", "docx", "web", "text" and unknown types as plain text. */
  chunk(text: unknown, type: unknown = 'text', options: ChunkOptions = {}): TextChunk[] {
    if (typeof text !== 'string' || text === '') {
      throw new Error('Text must be a non-empty string');
    }
    // This value is for the log line only; the methods below work out their own size from the same
    // options.
    const target =
      type === 'code'
        ? positive(options.chunkSize, CODE_CHUNK_SIZE)
        : positive(options.chunkSize, DEFAULT_CHUNK_SIZE);
    this.#logger.info(
      `[TextChunker] Chunking ${String(type)} content: ${text.length} chars, target ${target}`,
    );
    if (type === 'code') return this.chunkCode(text, options);
    if (type === 'conversation') return this.chunkConversation(text, options);
    if (type === 'notebook') return this.chunkNotebook(text, options);
    return this.chunkText(text, options);
  }

  /**
   * Called directly, it gives an empty list for an empty text, where `chunk` throws.
   */
  chunkText(text: string, options: TextChunkOptions = {}): TextChunk[] {
    const size = positive(options.chunkSize, DEFAULT_CHUNK_SIZE);
    const overlap = nonNegative(options.overlap, DEFAULT_OVERLAP);
    const metadata = metadataOf(options.metadata);
    const chunks: TextChunk[] = [];
    let accumulator = '';
    let position = 0;
    for (const paragraph of splitParagraphs(text)) {
      const pieces =
        paragraph.length > OVERSIZE_FACTOR * size ? splitSentences(paragraph) : [paragraph];
      for (const piece of pieces) {
        // Both conditions must hold for a cut. With 150 characters gathered, a paragraph of 1000
        // is still added and makes 1150. A single sentence is not divided further, however long it
        // is.
        if (accumulator.length + piece.length > size && accumulator.length >= MIN_CHUNK_SIZE) {
          const chunk = makeChunk(accumulator, position, metadata);
          chunks.push(strip(chunk));
          const carried = overlapText(accumulator, overlap);
          accumulator = carried + piece;
          // The next chunk starts where the carried text began: a trimmed chunk of 799 characters
          // with 49 carried moves the position by 750.
          position += chunk.text.length - carried.length;
        } else {
          accumulator += piece;
        }
      }
    }
    // A text that gathers fewer than 200 characters in all, with no chunk before it, yields an
    // empty list.
    if (accumulator.length >= MIN_CHUNK_SIZE) {
      chunks.push(strip(makeChunk(accumulator, position, metadata)));
    } else if (chunks.length > 0) {
      // A short rest joins the last chunk as it is; its token estimate stays.
      const last = chunks[chunks.length - 1]!;
      last.text += accumulator;
      last.endIndex += accumulator.length;
    }
    this.#logger.info(`[TextChunker] Created ${chunks.length} text chunks`);
    return chunks;
  }

  chunkCode(code: string, options: CodeChunkOptions = {}): TextChunk[] {
    const size = positive(options.chunkSize, CODE_CHUNK_SIZE);
    const language =
      typeof options.language === 'string' && options.language !== ''
        ? options.language
        : detectLanguage(code);
    // `language` comes last, so it overrides a caller's key of that name.
    const metadata = { ...metadataOf(options.metadata), language };
    const chunks: TextChunk[] = [];
    let accumulator = '';
    let position = 0;
    for (const block of splitCodeBlocks(code, language)) {
      if (block.length > OVERSIZE_FACTOR * size) {
        // Blocks gathered before an oversized one come out after its pieces.
        let lines = '';
        for (const line of block.split('\n')) {
          // The line feed between the two is not counted, so a piece can pass the size by one. At
          // size 600, 588 characters and a line of 25 make 613 and force the cut.
          if (lines.length + line.length > size && lines.length >= MIN_CHUNK_SIZE) {
            const chunk = makeChunk(lines, position, metadata);
            chunks.push(strip(chunk));
            const carried = lines.split('\n').slice(-CODE_OVERLAP_LINES).join('\n');
            lines = `${carried}\n${line}`;
            // The carried lines are subtracted because the next piece repeats them: 588 characters
            // with 77 carried move the position by 511.
            position += chunk.text.length - carried.length;
          } else if (lines.length + line.length > size) {
            // Too little is gathered for a cut, so the line is added although it passes the size.
            // If it is the first line, the leading line feed disappears when the chunk is trimmed.
            lines += `\n${line}`;
          } else {
            lines += lines === '' ? line : `\n${line}`;
          }
        }
        // A rest below the minimum yields no chunk and leaves the position where it was.
        if (lines.length >= MIN_CHUNK_SIZE) {
          chunks.push(strip(makeChunk(lines, position, metadata)));
          position += lines.length;
        }
        continue;
      }
      // Whole blocks are gathered until the next would pass the size. Nothing is carried over at
      // such a cut, so the next chunk starts cleanly with the new block.
      if (accumulator.length + block.length > size && accumulator.length >= MIN_CHUNK_SIZE) {
        const chunk = makeChunk(accumulator, position, metadata);
        chunks.push(strip(chunk));
        accumulator = block;
        position += chunk.text.length;
      } else if (accumulator.length + block.length > size) {
        // A block of 700 characters at size 600 comes here even when nothing is gathered: it is
        // too long to fit but below the 900 that would cut it at lines.
        accumulator += `\n\n${block}`;
      } else {
        accumulator += accumulator === '' ? block : `\n\n${block}`;
      }
    }
    // Unlike plain text, a short rest of code is dropped.
    if (accumulator.length >= MIN_CHUNK_SIZE) {
      chunks.push(strip(makeChunk(accumulator, position, metadata)));
    }
    this.#logger.info(`[TextChunker] Created ${chunks.length} code chunks (${language})`);
    return chunks;
  }

  chunkConversation(messages: unknown, options: ConversationChunkOptions = {}): TextChunk[] {
    const parsed = parseJsonList(messages);
    if ('text' in parsed) return this.chunkText(parsed.text, options);
    if (!Array.isArray(parsed.list)) throw new Error('Messages must be an array');
    const list = parsed.list as unknown[];
    // Rounding down can give 0, for example from 0.5, so a window holds at least one message.
    const perChunk = Math.max(
      1,
      Math.floor(positive(options.messagesPerChunk, MESSAGES_PER_CHUNK)),
    );
    const overlap = Math.floor(nonNegative(options.overlap, CONVERSATION_OVERLAP));
    // A window must move on: an overlap as large as the window would repeat it for ever.
    const step = Math.max(1, perChunk - overlap);
    const metadata = metadataOf(options.metadata);
    const chunks: TextChunk[] = [];
    // Windows start as long as a message is left at the new start, so four messages with the
    // defaults give (0, 4) and also (3, 4).
    for (let start = 0; start < list.length; start += step) {
      // An entry that is no record becomes an empty one and shows up as "user: ", which keeps the
      // indexes in step with the list.
      const window = list.slice(start, start + perChunk).map(metadataOf);
      if (window.length === 0) break;
      const text = window
        .map((message) => `${String(message.role ?? 'user')}: ${String(message.content ?? '')}`)
        .join('\n\n');
      const participants: unknown[] = [];
      for (const message of window) {
        // Each role is listed once, in the order of its first appearance in the window.
        if (!participants.includes(message.role)) participants.push(message.role);
      }
      chunks.push({
        text,
        startIndex: start,
        endIndex: start + window.length,
        metadata: {
          ...metadata,
          messageIds: window.map((message) => message.id ?? `msg_${start}`),
          participants,
          messageCount: window.length,
        },
        tokenEstimate: Math.ceil(text.length / 4),
      });
    }
    this.#logger.info(`[TextChunker] Created ${chunks.length} conversation chunks`);
    return chunks;
  }

  chunkNotebook(blocks: unknown, options: { metadata?: Record_ } = {}): TextChunk[] {
    const parsed = parseJsonList(blocks);
    if ('text' in parsed) return this.chunkText(parsed.text, options);
    if (!Array.isArray(parsed.list)) throw new Error('Blocks must be an array');
    const metadata = metadataOf(options.metadata);
    // Each block gives exactly one chunk, whatever its length: long blocks are not cut, and empty
    // ones stay with an estimate of 0.
    const chunks = (parsed.list as unknown[]).map((block, index): TextChunk => {
      const record = isRecord(block) ? block : {};
      const text = typeof block === 'string' ? block : String(record.content ?? '');
      // The block's own keys follow the caller's metadata and win over equal names. A block
      // without an id is named by its place, such as `block_0`.
      const blockMetadata: Record_ = {
        ...metadata,
        blockId: record.id ?? `block_${index}`,
        blockType: record.type ?? 'text',
      };
      // The key is left out, not set to null, when a block has no page.
      if (record.pageId !== undefined && record.pageId !== null) {
        blockMetadata.pageId = record.pageId;
      }
      return {
        text,
        startIndex: index,
        endIndex: index + 1,
        metadata: blockMetadata,
        tokenEstimate: Math.ceil(text.length / 4),
      };
    });
    this.#logger.info(`[TextChunker] Created ${chunks.length} notebook chunks`);
    return chunks;
  }
}

/**
 * Created on import without options, so it logs to the console.
 */
export const textChunkerService = new TextChunkerService();
