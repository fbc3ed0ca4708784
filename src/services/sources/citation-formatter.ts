/**
 * Turns retrieved chunks into the context block put before a model, into citation records and
 * display lines, and checks whether a model's reply names the sources it was handed.
 */
import { isRecord } from '../../shared/records.js';

export type CitationStyle = 'inline' | 'footnote' | 'reference';

/**
 * The fields are unknown because nothing has checked them yet; each reader below tests or converts
 * what it uses.
 */
export interface CitableChunk {
  id?: unknown;
  score?: unknown;
  content?: unknown;
  metadata?: unknown;
  [field: string]: unknown;
}

/**
 * Name, type and preview are converted to text, while the other source fields are passed on
 * exactly as the chunk held them.
 */
export interface CitationRecord {
  id: unknown;
  citationNumber: number;
  sourceName: string;
  sourceType: string;
  sourceId: unknown;
  pageNumber: unknown;
  chunkIndex: unknown;
  timestamp: unknown;
  relevanceScore: unknown;
  preview: string;
}

/**
 * mentionedCount counts only the mentions that name a handed-over source, so it equals the length
 * of verifiedCitations.
 */
export interface CitationCheck {
  valid: boolean;
  citationCount: number;
  mentionedCount: number;
  missingCitations: string[];
  verifiedCitations: string[];
}

const STYLES: readonly CitationStyle[] = ['inline', 'footnote', 'reference'];
/**
 * The bracket pattern captures up to the closing bracket, the phrase patterns up to the next comma
 * or full stop. The g flag is required, since matchAll throws without it; matchAll works on a copy
 * of the pattern, so these shared ones keep no position between replies.
 */
const MENTION_PATTERNS: readonly RegExp[] = [
  /\[Source:\s*([^\]]*)\]/gi,
  /according to\s+([^,.]*)/gi,
  /as stated in\s+([^,.]*)/gi,
  /from\s+([^,.]*)/gi,
  /in\s+([^,.]*)/gi,
];

type Record_ = Record<string, unknown>;

function metadataOf(chunk: CitableChunk): Record_ {
  return isRecord(chunk?.metadata) ? chunk.metadata : {};
}

/**
 * Zero, false and an empty string count as present, which is why page numbers get a separate test
 * for 0.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : present(value) ? String(value) : '';
}

/** Halves round up, as the display expects ("87% match"). */
function percent(score: number): number {
  // 0.874 gives 87 and 0.875 gives 88. Nothing is clamped, so a score above 1 shows more than
  // 100%.
  return Math.floor(score * 100 + 0.5);
}

/** The source mentions of a reply, in pattern order, each trimmed and listed once. */
export function extractSourceMentions(reply: string): string[] {
  if (typeof reply !== 'string' || reply === '') return [];
  const mentions: string[] = [];
  for (const pattern of MENTION_PATTERNS) {
    for (const match of reply.matchAll(pattern)) {
      const mention = (match[1] ?? '').trim();
      if (!mentions.includes(mention)) mentions.push(mention);
    }
  }
  return mentions;
}

export interface FormatterLogger {
  warn(...args: unknown[]): void;
}

/**
 * The style is the only state that changes, and only formatChunk reads it, so formatForContext
 * follows it while citation records, checks and display lines do not. Users of the exported
 * instance share one style.
 */
export class CitationFormatterService {
  #style: CitationStyle = 'inline';
  readonly #logger: FormatterLogger;
  readonly #formatDate: (timestamp: unknown) => string;

  constructor(
    options: { logger?: FormatterLogger; formatDate?: (timestamp: unknown) => string } = {},
  ) {
    this.#logger = options.logger ?? console;
    this.#formatDate =
      options.formatDate ??
      ((timestamp) => new Date(timestamp as string | number).toLocaleDateString());
  }

  get style(): CitationStyle {
    return this.#style;
  }

  setCitationStyle(style: unknown): void {
    if (STYLES.includes(style as CitationStyle)) {
      this.#style = style as CitationStyle;
      return;
    }
    // An unknown style does not keep the previous one: after "footnote", a bad value switches back
    // to inline.
    this.#logger.warn(`[CitationFormatter] Invalid style: ${String(style)}, using inline`);
    this.#style = 'inline';
  }

  /** "[Source: <name> Page <n> Chunk <i+1> <date> <score>% match ]", items left out when absent. */
  citationText(chunk: CitableChunk): string {
    const metadata = metadataOf(chunk);
    const items = ['[Source:'];
    const name = text(metadata.sourceName);
    if (name !== '') items.push(name);
    if (present(metadata.pageNumber) && metadata.pageNumber !== 0) {
      items.push(`Page ${text(metadata.pageNumber)}`);
    }
    // Indexes count from 0 and the text from 1, so index 0 reads "Chunk 1".
    if (present(metadata.chunkIndex)) items.push(`Chunk ${Number(metadata.chunkIndex) + 1}`);
    if (present(metadata.timestamp) && metadata.sourceType === 'conversation') {
      items.push(this.#formatDate(metadata.timestamp));
    }
    if (typeof chunk.score === 'number' && chunk.score > 0)
      items.push(`${percent(chunk.score)}% match`);
    // The bracket is an item of its own, hence the space before it: "[Source: Notes Page 3 Chunk 1
    // 87% match ]". If a reply repeats this, extractSourceMentions trims the captured text and
    // verifyCitations finds "notes" in it.
    items.push(']');
    return items.join(' ');
  }

  formatChunk(chunk: CitableChunk): string {
    const content = chunk?.content;
    // A null chunk has no content and returns here, before its metadata is read.
    if (!content || !isRecord(chunk.metadata)) return '';
    const body = text(content);
    if (this.#style === 'footnote') return `${body}${this.citationText(chunk)}\n`;
    if (this.#style === 'reference') {
      return `${body}\n[Ref: ${text(chunk.metadata.sourceId)}]\n`;
    }
    return `${this.citationText(chunk)}\n${body}\n`;
  }

  formatForContext(chunks: unknown, options: { maxChunks?: number } = {}): string {
    if (!Array.isArray(chunks) || chunks.length === 0) return '';
    // A limit that is missing, zero, negative or not a number means all chunks.
    const limit =
      typeof options.maxChunks === 'number' && options.maxChunks > 0
        ? options.maxChunks
        : chunks.length;
    const shown = (chunks as CitableChunk[]).slice(0, limit);
    let block = '### RETRIEVED KNOWLEDGE BASE CONTEXT\n\n';
    block += shown.map((chunk) => this.formatChunk(chunk)).join('\n---\n\n');
    block += '\n\n### SOURCES REFERENCED\n';
    // A Map keeps insertion order, so sources are numbered by first appearance, with name and type
    // from their first chunk. Chunks of sources a, b, a give a as 1 with "2 excerpts" and b as 2.
    const sources = new Map<unknown, { name: string; type: string; count: number }>();
    for (const chunk of shown) {
      const metadata = metadataOf(chunk);
      if (!present(metadata.sourceId)) continue;
      const entry = sources.get(metadata.sourceId);
      if (entry) entry.count += 1;
      else {
        sources.set(metadata.sourceId, {
          name: text(metadata.sourceName),
          type: text(metadata.sourceType),
          count: 1,
        });
      }
    }
    let number = 1;
    for (const { name, type, count } of sources.values()) {
      block += `${number}. ${name} (${type})${count > 1 ? ` - ${count} excerpts` : ''}\n`;
      number += 1;
    }
    return block;
  }

  /**
   * Makes one record per chunk, not per source, so these numbers can differ from those in the
   * context block.
   */
  extractCitations(chunks: unknown): CitationRecord[] {
    if (!Array.isArray(chunks)) return [];
    return (chunks as CitableChunk[]).map((chunk, index) => {
      const metadata = metadataOf(chunk);
      // A text of 100 characters is shown whole; one of 101 is cut to 100 and gets three dots.
      const content = text(chunk?.content);
      return {
        id: chunk?.id,
        citationNumber: index + 1,
        sourceName: text(metadata.sourceName) || 'Unknown Source',
        sourceType: text(metadata.sourceType) || 'unknown',
        sourceId: metadata.sourceId,
        pageNumber: metadata.pageNumber,
        chunkIndex: metadata.chunkIndex,
        timestamp: metadata.timestamp,
        relevanceScore: chunk?.score,
        preview: content.length <= 100 ? content : `${content.slice(0, 100)}...`,
      };
    });
  }

  verifyCitations(reply: unknown, chunks: unknown): CitationCheck {
    const citations = this.extractCitations(chunks);
    const mentions = extractSourceMentions(typeof reply === 'string' ? reply : '');
    // The names are never empty, thanks to the "Unknown Source" fallback; an empty name would be
    // contained in every mention and verify them all.
    const names = citations.map((citation) => citation.sourceName.toLowerCase());
    const verified = mentions.filter((mention) =>
      names.some((name) => mention.toLowerCase().includes(name)),
    );
    // Works from the sources' side: a citation is missing when no mention contains its name,
    // ignoring case. Several chunks of one unnamed source list that name several times, and
    // without chunks nothing is missing, so the check is valid.
    const missing = citations
      .filter(
        (citation) =>
          !mentions.some((mention) =>
            mention.toLowerCase().includes(citation.sourceName.toLowerCase()),
          ),
      )
      .map((citation) => citation.sourceName);
    return {
      valid: missing.length === 0,
      citationCount: citations.length,
      mentionedCount: verified.length,
      missingCitations: missing,
      verifiedCitations: verified,
    };
  }

  formatForDisplay(chunks: unknown): string[] {
    return this.extractCitations(chunks).map((citation) => {
      let line = `\u{1F4C4} ${citation.sourceName}`;
      if (present(citation.pageNumber) && citation.pageNumber !== 0) {
        line += ` (Page ${text(citation.pageNumber)})`;
      }
      const relevance = citation.relevanceScore;
      // A score of 0 leaves the relevance out, and 0.5 reads "50% relevant".
      if (typeof relevance === 'number' && relevance !== 0) {
        line += ` - ${percent(relevance)}% relevant`;
      }
      return line;
    });
  }
}

export const citationFormatterService = new CitationFormatterService();
