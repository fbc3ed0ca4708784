/**
 * Prepares extracted text for a model prompt: normalized, and cut to the source token budget
 * by keeping its head and tail; and the short preview shown with a source.
 */

/** Tokens a single source may take in a prompt. */
export const SOURCE_TOKEN_BUDGET = 8000;
const WORDS_PER_TOKEN = 1 / 1.3;
export const PREVIEW_LENGTH = 300;

export const ContextManager = Object.freeze({
  /** Whitespace runs to one space, control characters dropped; over budget, head and tail kept. */
  prepareForLLM(text: unknown): string {
    if (typeof text !== 'string' || text === '') return '[No content extracted]';
    const cleaned = text
      .replace(/\s+/g, ' ')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .trim();
    const words = cleaned.split(' ').filter((word) => word !== '');
    const limit = Math.floor(SOURCE_TOKEN_BUDGET * WORDS_PER_TOKEN);
    if (words.length <= limit) return cleaned;
    const head = words.slice(0, Math.floor(limit * 0.6)).join(' ');
    const tail = words.slice(words.length - Math.floor(limit * 0.3)).join(' ');
    const omitted = words.length - Math.floor(limit * 0.6) - Math.floor(limit * 0.3);
    return [
      `[TRUNCATED: ${words.length} words → ${limit} words]`,
      head,
      `[...${omitted} words omitted...]`,
      tail,
    ].join('\n\n');
  },

  /** The first characters of the text on one line, "..." when cut. */
  getPreview(text: unknown): string {
    if (typeof text !== 'string') return '';
    const flat = text.replace(/\s+/g, ' ').trim();
    return flat.length <= PREVIEW_LENGTH ? flat : `${flat.slice(0, PREVIEW_LENGTH)}...`;
  },
});
