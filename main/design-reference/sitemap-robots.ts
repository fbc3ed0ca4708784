/*
 * Extracts locations from sitemap text and crawl rules from robots text; fetching is left to the
 * caller. Sitemap entries are cut out as element blocks, decoded and counted against a cap. Robots
 * patterns and the paths tested against them pass through the same octet normalization, so plain
 * string comparison suffices when matching. The most specific matching rule then decides. Limits
 * on rule count, pattern size and matching work fail towards refusing a URL.
 */
import { DEFAULT_LIMITS } from './inspection-limits.js';
import {
  asciiLower,
  decodeHtmlEntities,
  extractElementBlocksLinear,
  findNextMarkupTag,
  stripHtmlComments,
} from './markup-scanner.js';
import { replaceUnsafeDisplayCharacters } from './public-destination.js';
import { referenceError } from './reference-error.js';

export interface SitemapDocument {
  readonly type: 'index' | 'urlset';
  readonly locations: readonly string[];
  /**
   * Counts the usable locations among the entries read, which are at most one more than the cap,
   * so this is not the size of a large sitemap.
   */
  readonly totalLocations: number;
  readonly truncated: boolean;
}

export interface RobotsPolicy {
  readonly ruleCount: number;
  /**
   * True when a Disallow rule that applies could not be stored; allows then refuses every URL.
   */
  readonly limited: boolean;
  allows(url: URL | string): boolean;
}

export const MAX_ROBOTS_PATTERN_LENGTH = 2048;
export const MAX_ROBOTS_RULES = 1024;
/**
 * Bounds the summed length of all stored patterns after normalization.
 */
export const MAX_ROBOTS_PATTERN_UNITS = 131_072;
/**
 * The budget of one policy for its whole life, shared by all calls of allows and not refilled.
 */
export const MAX_ROBOTS_MATCH_OPERATIONS = 4_000_000;

export const ROBOTS_DISALLOW_ALL_POLICY: RobotsPolicy = Object.freeze({
  ruleCount: 0,
  limited: true,
  allows: () => false,
});

const DECLARATION = /<!(?:doctype|entity)\b/i;

/**
 * Zero, NaN, infinite and missing values give the fallback; other values are rounded down and
 * raised to at least 1. So 2.9 gives 2, and both 0.5 and -5 give 1.
 */
function capOf(value: unknown, fallback: number): number {
  const number = Number(value);
  return Math.max(1, Number.isFinite(number) && number !== 0 ? Math.floor(number) : fallback);
}

/** Reads a sitemap or sitemap index; document types and entity declarations are refused. */
export function parseSitemapDocument(
  value: unknown,
  options: { maxLocations?: number } = {},
): SitemapDocument {
  const raw = typeof value === 'string' ? value : '';
  // Runs on the raw text, before comments are removed, so a declaration inside a comment is
  // refused as well.
  if (DECLARATION.test(raw)) {
    throw referenceError(
      'UNSAFE_SITEMAP_XML',
      'The sitemap contains unsupported XML declarations.',
    );
  }
  const text = stripHtmlComments(raw);
  const lower = asciiLower(text);
  const urlset = findNextMarkupTag(text, lower, 0, { localName: 'urlset', closing: false });
  const index = findNextMarkupTag(text, lower, 0, { localName: 'sitemapindex', closing: false });
  // When both root names occur, the earlier one is the root; when neither does, the check below
  // refuses the document.
  const root = !urlset ? index : !index ? urlset : index.start < urlset.start ? index : urlset;
  if (!root || root.incomplete) {
    throw referenceError('INVALID_SITEMAP', 'The XML document is not a supported sitemap.');
  }
  const type = root.localName === 'sitemapindex' ? 'index' : 'urlset';
  const cap = capOf(options.maxLocations, DEFAULT_LIMITS.maxSitemapUrls);
  // Asking for one block beyond the cap is what lets truncated tell a full read from a cut one.
  const entries = extractElementBlocksLinear(text, type === 'index' ? 'sitemap' : 'url', cap + 1);
  const locations: string[] = [];
  let total = 0;
  for (const entry of entries) {
    if (!entry.closed) continue;
    // Only the first loc of an entry counts, and an unclosed one is treated like an empty one.
    const loc = extractElementBlocksLinear(entry.body, 'loc', 1)[0];
    const location = loc?.closed ? decodeXmlLocation(loc.body) : '';
    if (location === '') continue;
    // Counted before the cap is applied, so the total can exceed the number of locations kept.
    total += 1;
    if (locations.length < cap) locations.push(location);
  }
  return Object.freeze({
    type,
    locations: Object.freeze(locations),
    totalLocations: total,
    truncated: entries.length > cap || total > locations.length,
  });
}

/**
 * Returns the empty string for a location that cannot be used, which parseSitemapDocument takes as
 * a sign to skip the entry.
 */
export function decodeXmlLocation(value: unknown): string {
  let text = (typeof value === 'string' ? value : '').trim();
  if (text.slice(0, 9).toUpperCase() === '<![CDATA[' && text.endsWith(']]>')) {
    // Nine characters open a CDATA section and three close it.
    text = text.slice(9, -3).trim();
  }
  // Tested before entities are decoded: a raw bracket means nested elements and voids the value,
  // while an escaped one passes.
  if (text === '' || text.includes('<') || text.includes('>')) return '';
  return replaceUnsafeDisplayCharacters(decodeHtmlEntities(text)).trim();
}

function linesOf(text: string): string[] {
  // Only LF and CRLF end a line. A user-agent line followed by a lone CR and a Disallow is
  // therefore one line whose agent is not the star.
  return text.split(/\r?\n/);
}

export function extractRobotsSitemaps(
  value: unknown,
  maxLocations: number = DEFAULT_LIMITS.maxSitemapDocuments,
): string[] {
  const collected: string[] = [];
  // A cap that is NaN, zero or negative becomes 1.
  const cap = Math.max(1, Math.floor(maxLocations) || 1);
  for (const line of linesOf(typeof value === 'string' ? value : '')) {
    if (collected.length >= cap) break;
    // A lone CR stays inside the line, so the value may span it.
    const match = /^\s*sitemap\s*:\s*(\S.*)$/is.exec(line);
    if (!match) continue;
    // Text after a hash stays part of the value here, unlike in parseRobotsPolicy, which cuts it
    // off.
    const location = replaceUnsafeDisplayCharacters(match[1]!.trimEnd()).trim();
    if (location !== '') collected.push(location);
  }
  // Repeats are removed after the cap was applied, so the list can be shorter than the cap
  // although later lines were left unread.
  return [...new Set(collected)];
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/**
 * Byte 0x7E comes back as a tilde, while 0x2F comes back as %2F, since a slash is not in the
 * unreserved set.
 */
function encodeRobotsByte(byte: number): string {
  const character = String.fromCharCode(byte);
  return byte < 0x80 && UNRESERVED.test(character)
    ? character
    : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

const HEX = /^[0-9A-Fa-f]{2}$/;

/** One octet form for rule patterns and tested paths: escapes in one case, unreserved bytes plain. */
export function normalizeRobotsOctets(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  const encoder = new TextEncoder();
  let result = '';
  for (let index = 0; index < text.length;) {
    const unit = text.charCodeAt(index);
    if (unit === 0x25) {
      const digits = text.slice(index + 1, index + 3);
      if (HEX.test(digits)) {
        // An escape is decoded and encoded again, which gives upper-case digits. An escaped star
        // or dollar stays escaped and so does not act as a wildcard or an end mark.
        result += encodeRobotsByte(parseInt(digits, 16));
        index += 3;
      } else {
        // A percent sign without two hex digits is itself escaped, so 50% and 50%25 compare equal.
        result += '%25';
        index += 1;
      }
      continue;
    }
    if (unit < 0x80) {
      // Other ASCII is copied unchanged, which keeps the star, dollar and slash of a pattern
      // meaningful.
      result += text[index];
      index += 1;
      continue;
    }
    const codePoint = text.codePointAt(index)!;
    const width = codePoint > 0xffff ? 2 : 1;
    // Half of a surrogate pair has no UTF-8 form, so it is encoded as the replacement character
    // U+FFFD.
    const isLoneSurrogate = width === 1 && codePoint >= 0xd800 && codePoint <= 0xdfff;
    for (const byte of encoder.encode(
      isLoneSurrogate ? '\ufffd' : String.fromCodePoint(codePoint),
    )) {
      result += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
    index += width;
  }
  return result;
}

/**
 * Counts the octets a pattern fixes: an escape counts once, while stars and a final dollar count
 * nothing. So /a*%2Fb$ gives 4, for the slash, a, %2F and b.
 */
export function robotsPatternSpecificity(pattern: string): number {
  const body = pattern.endsWith('$') ? pattern.slice(0, -1) : pattern;
  let count = 0;
  for (let index = 0; index < body.length;) {
    if (body[index] === '%' && HEX.test(body.slice(index + 1, index + 3))) {
      count += 1;
      index += 3;
    } else {
      if (body[index] !== '*') count += 1;
      index += 1;
    }
  }
  return count;
}

/** Wildcard match by first occurrence of each literal segment: exact for "*", no backtracking. */
export function matchesRobotsPatternLinear(path: string, pattern: string): boolean {
  const anchored = pattern.endsWith('$');
  const body = anchored ? pattern.slice(0, -1) : pattern;
  // A star just before the final dollar absorbs any rest, so the anchor has no effect there.
  const openEnd = !anchored || body.endsWith('*');
  const segments = body.split('*').filter((segment) => segment !== '');
  // Without literal text the pattern is empty, made of stars, or a lone dollar; only the last
  // demands an empty path.
  if (segments.length === 0) return openEnd || path === '';
  let cursor = 0;
  let first = 0;
  // A pattern that does not begin with a star must match from the first character of the path.
  if (!body.startsWith('*')) {
    const head = segments[0]!;
    if (!path.startsWith(head)) return false;
    cursor = head.length;
    first = 1;
    if (segments.length === 1) return openEnd || head === path;
  }
  let limit = path.length;
  let last = segments.length;
  if (!openEnd) {
    const tail = segments[segments.length - 1]!;
    if (!path.endsWith(tail)) return false;
    // The tail is fixed to the end of the path first, and the middle segments must then fit before
    // it.
    limit = path.length - tail.length;
    last -= 1;
  }
  for (let index = first; index < last; index += 1) {
    const segment = segments[index]!;
    const found = path.indexOf(segment, cursor);
    // A segment may start before the limit yet end beyond it; the cursor then passes the limit,
    // and the next search or the final comparison fails.
    if (found < 0 || found > limit) return false;
    cursor = found + segment.length;
  }
  // Keeps head and tail from sharing characters. For /a*ab$ against /ab the cursor is 2 and the
  // limit 1, so there is no match.
  return cursor <= limit;
}

/**
 * The pattern is already normalized, and its specificity is computed once at parsing because
 * allows compares it on each match.
 */
interface RobotsRule {
  readonly allow: boolean;
  readonly pattern: string;
  readonly specificity: number;
}

export function parseRobotsPolicy(value: unknown): RobotsPolicy {
  const rules: RobotsRule[] = [];
  let limited = false;
  let units = 0;
  // Whether the current group names the star agent; rules of other groups are not stored.
  let applies = false;
  // Once a group has a rule line, the next user-agent line opens a new group instead of adding an
  // agent to this one.
  let groupHasRules = false;
  for (const rawLine of linesOf(typeof value === 'string' ? value : '')) {
    const hash = rawLine.indexOf('#');
    const line = (hash >= 0 ? rawLine.slice(0, hash) : rawLine).trim();
    if (line === '') continue;
    const colon = line.indexOf(':');
    // Drops lines without a colon and lines with nothing before it.
    if (colon <= 0) continue;
    const field = line.slice(0, colon).trim().toLowerCase();
    const fieldValue = line.slice(colon + 1).trim();
    if (field === 'user-agent') {
      if (groupHasRules) {
        applies = false;
        groupHasRules = false;
      }
      if (fieldValue.toLowerCase() === '*') applies = true;
      continue;
    }
    if (field !== 'allow' && field !== 'disallow') continue;
    // Set before the checks below, because an empty Disallow or a rule for another agent also ends
    // the run of user-agent lines.
    groupHasRules = true;
    const allow = field === 'allow';
    // An empty Disallow forbids nothing. An empty Allow becomes a star with specificity 0 further
    // down.
    if (!allow && fieldValue === '') continue;
    if (!applies) continue;
    // Keeping one character beyond the maximum bounds the normalization work while still revealing
    // that the value was too long.
    const raw = replaceUnsafeDisplayCharacters(fieldValue).slice(0, MAX_ROBOTS_PATTERN_LENGTH + 1);
    const pattern = allow && raw === '' ? '*' : normalizeRobotsOctets(raw);
    // Both lengths are tested because normalization can lengthen a value, as é turns into six
    // characters, or shorten it, as %7E turns into one.
    const exceeds =
      pattern.length > MAX_ROBOTS_PATTERN_LENGTH ||
      raw.length > MAX_ROBOTS_PATTERN_LENGTH ||
      rules.length >= MAX_ROBOTS_RULES ||
      units + pattern.length > MAX_ROBOTS_PATTERN_UNITS;
    if (exceeds) {
      // Losing an Allow can only make the policy stricter, but losing a Disallow would permit too
      // much, so the whole policy turns to refusing.
      if (!allow) limited = true;
      continue;
    }
    rules.push({ allow, pattern, specificity: robotsPatternSpecificity(pattern) });
    units += pattern.length;
  }
  let budget = MAX_ROBOTS_MATCH_OPERATIONS;
  const frozenRules = Object.freeze(rules);
  return Object.freeze({
    ruleCount: frozenRules.length,
    limited,
    allows(url: URL | string): boolean {
      if (limited) return false;
      let parsed: URL;
      try {
        // A relative string makes the URL constructor throw and is refused.
        parsed = url instanceof URL ? url : new URL(url);
      } catch {
        return false;
      }
      const path = normalizeRobotsOctets(`${parsed.pathname || '/'}${parsed.search}`);
      let winner: RobotsRule | null = null;
      for (const rule of frozenRules) {
        const cost = path.length + rule.pattern.length + 1;
        if (budget < cost) {
          // Zeroing the budget makes the refusal permanent; otherwise a shorter path could still
          // be decided from the remainder.
          budget = 0;
          return false;
        }
        budget -= cost;
        if (!matchesRobotsPatternLinear(path, rule.pattern)) continue;
        if (
          !winner ||
          rule.specificity > winner.specificity ||
          (rule.specificity === winner.specificity && rule.allow)
        ) {
          winner = rule;
        }
      }
      // A URL that no rule matches is allowed.
      return winner ? winner.allow : true;
    },
  });
}
