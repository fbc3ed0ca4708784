/*
 * Turns the text of one fetched HTML page into design hints: names, logo, icon and preview URLs,
 * stylesheets, component labels and inline CSS. `parseDesignSystemMetadata` strips comments first,
 * then takes styles and JSON-LD from that text and reads the tags from a second copy without
 * script and style blocks. Separate extractors turn CSS into colours, fonts, lengths and motion
 * hints through the shared `declarations` generator, and read icon and gesture traits from markup.
 * Results keep the order in which they were found, lose repeats and are mostly cut to a fixed
 * length, so what is gathered first has priority. The functions share constant tables but no state
 * that changes between calls.
 */
import net from 'node:net';
import {
  asciiLower,
  decodeHtmlEntities,
  extractElementBlocksLinear,
  extractOpeningTagsLinear,
  parseAttributes,
  removeElementBlocksLinear,
  stripCssComments,
  stripHtmlComments,
  stripMarkupTagsLinear,
} from './markup-scanner.js';
import {
  isBlockedHostname,
  isPublicIpAddress,
  parseHttpUrl,
  replaceUnsafeDisplayCharacters,
} from './public-destination.js';
import { normalizeHostname } from '../network/public-address.js';
import { DEFAULT_LIMITS } from './inspection-limits.js';

/** The design hints of one inspected page. */
export interface PageDesignMetadata {
  readonly title: string;
  readonly siteName: string;
  /**
   * Equals `siteName` when the page has no `brand` metadata.
   */
  readonly brandName: string;
  readonly description: string;
  /**
   * Bodies of style elements followed by the values of style attributes, which are bare
   * declarations without a selector.
   */
  readonly inlineCss: string;
  /**
   * Keys are trimmed and lower-cased; values are cleaned display text of at most 1000 characters.
   */
  readonly metadata: Readonly<Record<string, string>>;
  /**
   * Holds up to three markers, and a name derived from the host adds none of them.
   */
  readonly identitySignals: readonly string[];
  readonly componentHints: readonly string[];
  readonly stylesheets: readonly string[];
  readonly sitemapCandidates: readonly string[];
  readonly logoCandidates: readonly string[];
  readonly faviconCandidates: readonly string[];
  readonly previewCandidates: readonly string[];
}

/**
 * `identityNames` are already cleaned for display, but `logos` and `images` are raw strings from
 * the JSON and must be resolved against the base URL before use.
 */
export interface JsonLdHints {
  identityNames: string[];
  logos: string[];
  images: string[];
}

/**
 * Lists of absolute URLs without repeats, in document order within each list.
 */
export interface LinkedResources {
  stylesheets: string[];
  sitemapCandidates: string[];
  faviconCandidates: string[];
  previewCandidates: string[];
  logoCandidates: string[];
}

/**
 * Entries must be lower case, because `sanitizeFontFamily` lower-cases a name before looking it
 * up.
 */
const GENERIC_FONT_FAMILIES: ReadonlySet<string> = new Set([
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-serif',
  'ui-sans-serif',
  'ui-monospace',
  'ui-rounded',
  'math',
  'emoji',
  'fangsong',
  'inherit',
  'initial',
  'unset',
  'revert',
  '-apple-system',
  'blinkmacsystemfont',
]);

/** The stylesheet host of the hosted web-font service whose `family` parameters name fonts. */
const HOSTED_FONT_STYLESHEET_HOST = 'fonts.googleapis.com';
/**
 * Tags inside these elements are not part of the visible page, so they are cut out before meta,
 * link, img and component tags are read.
 */
const IGNORED_MARKUP_ELEMENTS = ['script', 'style', 'noscript', 'template'];
const MAX_JSON_LD_BYTES = 128 * 1024;

/** Cleans a remote text for display: references decoded, unsafe characters and runs of space collapsed. */
export function sanitizeText(value: unknown, maxLength: number): string {
  // References are decoded before the replacement, so that an unsafe character written as a
  // reference is caught too. The last trim removes a space that the cut at `maxLength` may leave
  // at the end.
  const decoded = decodeHtmlEntities(value === null || value === undefined ? '' : String(value));
  return replaceUnsafeDisplayCharacters(decoded)
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, maxLength)
    .trim();
}

/**
 * A Set iterates in insertion order, so the first occurrence keeps its place. Callers rely on this
 * for the priority of candidates.
 */
function distinct(values: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const value of values) if (value !== '') seen.add(value);
  return [...seen];
}

/** Attribute records of the opening tags of one element, in document order. */
function extractTagAttributes(markup: string, name: string, cap = 512): Record<string, string>[] {
  return extractOpeningTagsLinear(markup, name, cap).map((tag) => parseAttributes(tag));
}

function stripIgnoredMarkup(value: string): string {
  return IGNORED_MARKUP_ELEMENTS.reduce(
    (text, name) => removeElementBlocksLinear(text, name),
    value,
  );
}

/** An absolute http(s) URL text for a value found in a page, or nothing. */
export function resolveMetadataUrl(value: unknown, base: URL, maxUrlLength: number): string | null {
  if (typeof value !== 'string') return null;
  const cleaned = decodeHtmlEntities(value).trim();
  if (cleaned === '') return null;
  try {
    // A value that `parseHttpUrl` refuses is caught here and becomes null, so one bad link does
    // not stop the reading of a page.
    return parseHttpUrl(cleaned, { baseUrl: base, maxUrlLength }).href;
  } catch {
    return null;
  }
}

/** A display name from a host: its first label that is not "www", capitalised. */
export function deriveNameFromHostname(hostname: string): string {
  const host = normalizeHostname(hostname);
  // An IP address has no name labels, so it serves as the name itself.
  if (net.isIP(host) !== 0) return host;
  const labels = host.split('.').filter((label) => label !== '' && label !== 'www');
  const label = labels.length > 1 ? labels[labels.length - 2]! : (labels[0] ?? '');
  const words = label.split(/[-_]+/).filter(Boolean);
  return sanitizeText(words.map((word) => word[0]!.toUpperCase() + word.slice(1)).join(' '), 120);
}

export function extractMetadataMaps(markup: string): Record<string, string> {
  const map: Record<string, string> = {};
  for (const attributes of extractTagAttributes(markup, 'meta', 1024)) {
    // The first attribute that is not blank gives the key, with `property` ahead of `name` and
    // `name` ahead of `itemprop`.
    const key = [attributes.property, attributes.name, attributes.itemprop]
      .map((entry) => (entry ?? '').trim().toLowerCase())
      .find((entry) => entry !== '');
    const value = sanitizeText(attributes.content ?? '', 1000);
    // The first filled tag wins, and an empty one does not reserve its key. The own-property test
    // keeps a key such as `constructor` from looking present through the prototype.
    if (key && value !== '' && !Object.prototype.hasOwnProperty.call(map, key)) map[key] = value;
  }
  return map;
}

function typesOf(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  return list
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => {
      const lower = entry.toLowerCase();
      return lower.slice(
        Math.max(lower.lastIndexOf('/'), lower.lastIndexOf('#'), lower.lastIndexOf(':')) + 1,
      );
    })
    .filter((entry) => entry !== '');
}

/**
 * Takes a plain string, or `url` and `contentUrl` of an object. An array adds nothing here;
 * objects inside it are reached later by the walk in `extractJsonLdHints`.
 */
function addUrlValues(target: string[], value: unknown): void {
  if (typeof value === 'string') target.push(value);
  else if (value && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    if (typeof record.url === 'string') target.push(record.url);
    if (typeof record.contentUrl === 'string') target.push(record.contentUrl);
  }
}

const IDENTITY_TYPES = new Set(['organization', 'website', 'brand']);
const IDENTITY_KEYS = new Set(['publisher', 'provider', 'brand']);

/**
 * Walks each accepted JSON-LD body breadth first, collecting names and logos from identity records
 * and images from records of whatever type. Needs text that still contains its script elements.
 */
export function extractJsonLdHints(text: string): JsonLdHints {
  const hints: JsonLdHints = { identityNames: [], logos: [], images: [] };
  let parsedBodies = 0;
  for (const block of extractElementBlocksLinear(text, 'script', 256)) {
    if (parsedBodies >= 8) break;
    const type = (parseAttributes(block.openingTag).type ?? '').toLowerCase();
    if (!type.includes('ld+json') || !block.closed) continue;
    if (Buffer.byteLength(block.body, 'utf8') > MAX_JSON_LD_BYTES) continue;
    // Counted before parsing, so a malformed body uses up one of the eight places, while blocks
    // skipped for type, size or a missing end tag do not.
    parsedBodies += 1;
    let root: unknown;
    try {
      root = JSON.parse(block.body);
    } catch {
      continue;
    }
    // Each entry holds a value, its depth and whether its parent key marked it as an identity. The
    // queue may grow past 256 entries, but no more than 256 are taken from it.
    const queue: [unknown, number, boolean][] = [[root, 0, false]];
    for (let taken = 0; taken < queue.length && taken < 256; taken += 1) {
      const [value, depth, identity] = queue[taken]!;
      if (!value || typeof value !== 'object' || depth > 6) continue;
      if (Array.isArray(value)) {
        // List items inherit the mark, so the members of a `publisher` array are identities like a
        // single publisher object.
        for (const item of value.slice(0, 48)) queue.push([item, depth + 1, identity]);
        continue;
      }
      const record = value as Record<string, unknown>;
      const isIdentity =
        identity || typesOf(record['@type']).some((entry) => IDENTITY_TYPES.has(entry));
      if (isIdentity) {
        const name = sanitizeText(typeof record.name === 'string' ? record.name : '', 120);
        if (name !== '') hints.identityNames.push(name);
        addUrlValues(hints.logos, record.logo);
      }
      addUrlValues(hints.images, record.image);
      for (const [key, child] of Object.entries(record).slice(0, 64)) {
        if (child && typeof child === 'object') {
          // The mark depends on this key alone and is not handed down: inside a publisher, the
          // record under `address` is judged afresh, so its name is not mistaken for the
          // publisher's.
          queue.push([child, depth + 1, IDENTITY_KEYS.has(key.toLowerCase())]);
        }
      }
    }
  }
  return hints;
}

/**
 * Script, noscript and template blocks go first, so that a style tag quoted in a script or held in
 * a template is not read as CSS of the page. Style blocks must still be present in the input.
 */
export function extractStyleText(text: string): string {
  let source = stripHtmlComments(text);
  for (const name of ['script', 'noscript', 'template'])
    source = removeElementBlocksLinear(source, name);
  const parts: string[] = [];
  for (const block of extractElementBlocksLinear(source, 'style')) {
    // A style element without an end tag ends the collection of style bodies, because its extent
    // is unknown.
    if (!block.closed) break;
    if (block.body.trim() !== '') parts.push(block.body);
  }
  for (const tag of extractOpeningTagsLinear(source, null, 4096)) {
    const style = parseAttributes(tag).style;
    if (style !== undefined && style.trim() !== '') parts.push(style);
  }
  return parts.join('\n');
}

/**
 * Takes the first `<base>` whose address is usable and otherwise the response URL. The href itself
 * is resolved against the response URL, so a relative base works.
 */
export function resolveDocumentBaseUrl(
  markup: string,
  responseUrl: URL,
  maxUrlLength: number,
): URL {
  for (const attributes of extractTagAttributes(markup, 'base', 16)) {
    const href = resolveMetadataUrl(attributes.href, responseUrl, maxUrlLength);
    if (!href) continue;
    const url = new URL(href);
    const host = normalizeHostname(url.hostname);
    // Relative links resolve against the base, so a base on a blocked or non-public host would
    // move them all there. Such a tag is passed over and the next one is tried.
    if (isBlockedHostname(host)) continue;
    if (net.isIP(host) !== 0 && !isPublicIpAddress(host)) continue;
    return url;
  }
  return responseUrl;
}

/**
 * Finds `word`, given in lower case, where no letter touches it. `site-logo` and `logo2` contain
 * the word `logo`, `logotype` does not; the search goes on after a failed hit, so `logotype logo`
 * still succeeds.
 */
function hasWord(text: string, word: string): boolean {
  const lower = text.toLowerCase();
  for (let index = lower.indexOf(word); index >= 0; index = lower.indexOf(word, index + 1)) {
    const before = lower[index - 1];
    const after = lower[index + word.length];
    if (!/\p{L}/u.test(before ?? '') && !/\p{L}/u.test(after ?? '')) return true;
  }
  return false;
}

export function extractLinkedResources(
  markup: string,
  base: URL,
  maxUrlLength: number,
): LinkedResources {
  const resources: LinkedResources = {
    stylesheets: [],
    sitemapCandidates: [],
    faviconCandidates: [],
    previewCandidates: [],
    logoCandidates: [],
  };
  for (const attributes of extractTagAttributes(markup, 'link', 1024)) {
    const tokens = (attributes.rel ?? '').toLowerCase().split(/\s+/).filter(Boolean);
    const href = resolveMetadataUrl(attributes.href, base, maxUrlLength);
    if (!href) continue;
    // `alternate` marks a style sheet that is not applied by default, and the bare presence of
    // `disabled` is enough to leave a sheet out.
    if (
      tokens.includes('stylesheet') &&
      !tokens.includes('alternate') &&
      !('disabled' in attributes)
    ) {
      resources.stylesheets.push(href);
    }
    if (tokens.includes('sitemap')) resources.sitemapCandidates.push(href);
    if (
      tokens.some((token) => ['icon', 'shortcut', 'apple-touch-icon', 'mask-icon'].includes(token))
    ) {
      resources.faviconCandidates.push(href);
    }
    if (tokens.includes('image_src')) resources.previewCandidates.push(href);
  }
  for (const attributes of extractTagAttributes(markup, 'img', 1024)) {
    // An image counts as a logo through its id, class or alt text; its file name is not looked at.
    const words = [attributes.id, attributes.class, attributes.alt].filter(Boolean).join(' ');
    if (!hasWord(words, 'logo') && !hasWord(words, 'brand')) continue;
    // An empty src (lazy loading) leaves the address to data-src.
    const source = attributes.src?.trim() ? attributes.src : attributes['data-src'];
    const href = resolveMetadataUrl(source, base, maxUrlLength);
    if (href) resources.logoCandidates.push(href);
  }
  return {
    stylesheets: distinct(resources.stylesheets),
    sitemapCandidates: distinct(resources.sitemapCandidates),
    faviconCandidates: distinct(resources.faviconCandidates),
    previewCandidates: distinct(resources.previewCandidates),
    logoCandidates: distinct(resources.logoCandidates),
  };
}

/**
 * These labels are gathered before the class-based ones, so they take the first of the twelve
 * places in the result.
 */
const SEMANTIC_COMPONENTS: readonly [string, string][] = [
  ['nav', 'Navigation'],
  ['header', 'Header'],
  ['footer', 'Footer'],
  ['button', 'Button'],
  ['form', 'Form'],
  ['dialog', 'Dialog'],
  ['aside', 'Sidebar'],
  ['article', 'Article Card'],
  ['table', 'Data Table'],
  ['select', 'Select'],
  ['textarea', 'Text Area'],
  ['input', 'Input'],
];

/**
 * Needles are matched against lower-cased class and id text. `Navigation` and `Sidebar` also occur
 * in the element table, and `distinct` merges such repeats.
 */
const CLASS_COMPONENTS: readonly [string, string][] = [
  ['hero', 'Hero'],
  ['card', 'Card'],
  ['modal', 'Modal'],
  ['sidebar', 'Sidebar'],
  ['navbar', 'Navigation'],
  ['toolbar', 'Toolbar'],
  ['tabs', 'Tabs'],
  ['accordion', 'Accordion'],
  ['carousel', 'Carousel'],
  ['toast', 'Toast'],
  ['badge', 'Badge'],
  ['avatar', 'Avatar'],
  ['breadcrumb', 'Breadcrumb'],
  ['pagination', 'Pagination'],
  ['dropdown', 'Dropdown'],
  ['tooltip', 'Tooltip'],
  ['feature-grid', 'Feature Grid'],
  ['pricing', 'Pricing'],
];

function isAsciiAlphanumeric(character: string | undefined): boolean {
  return character !== undefined && /[a-z0-9]/i.test(character);
}

/**
 * Looks for `needle` with no ASCII letter or digit on either side: `hero-banner` contains `hero`,
 * but `postcard` does not contain `card`. Hyphens and underscores count as boundaries.
 */
function containsBounded(text: string, needle: string): boolean {
  for (let index = text.indexOf(needle); index >= 0; index = text.indexOf(needle, index + 1)) {
    if (
      !isAsciiAlphanumeric(text[index - 1]) &&
      !isAsciiAlphanumeric(text[index + needle.length])
    ) {
      return true;
    }
  }
  return false;
}

export function extractComponentHints(markup: string): string[] {
  const lower = asciiLower(markup);
  const labels: string[] = [];
  for (const [element, label] of SEMANTIC_COMPONENTS) {
    if (hasElementStart(lower, element)) labels.push(label);
  }
  // Covers the first 512 opening tags of whatever name, whereas the element search above runs over
  // the whole text.
  for (const tag of extractOpeningTagsLinear(markup, null, 512)) {
    const attributes = parseAttributes(tag);
    const words = `${attributes.class ?? ''} ${attributes.id ?? ''}`.toLowerCase();
    for (const [needle, label] of CLASS_COMPONENTS) {
      if (containsBounded(words, needle)) labels.push(label);
    }
  }
  return distinct(labels).slice(0, 12);
}

/** "<" directly followed by the element name and a word boundary. */
function hasElementStart(lower: string, element: string): boolean {
  const needle = `<${element}`;
  for (let index = lower.indexOf(needle); index >= 0; index = lower.indexOf(needle, index + 1)) {
    // The boundary keeps `<navbar` from counting as `<nav`; the end of the text counts as a
    // boundary too.
    if (!/\w/.test(lower[index + needle.length] ?? '')) return true;
  }
  return false;
}

/**
 * Gives `#RRGGBB` in upper case, or null for other lengths and for colours that are not fully
 * opaque. The uniform spelling is what lets `distinct` recognise equal colours.
 */
export function normalizeHexColor(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = /^#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text);
  if (!match) return null;
  let digits = match[1]!.toUpperCase();
  if (digits.length === 4 || digits.length === 8) {
    // The short form doubles its alpha digit: `#ABC8` gives 88 and is refused, `#FFFF` gives FF
    // and goes on as `FFF`.
    const alpha = digits.length === 4 ? digits[3]!.repeat(2) : digits.slice(6);
    if (alpha !== 'FF') return null;
    digits = digits.slice(0, digits.length === 4 ? 3 : 6);
  }
  if (digits.length === 3) digits = [...digits].map((digit) => digit + digit).join('');
  return `#${digits}`;
}

/**
 * No alpha means opaque; otherwise the value must equal 1 or 100%.
 */
function isOpaqueAlpha(alpha: string | undefined): boolean {
  if (alpha === undefined) return true;
  const text = alpha.trim().toLowerCase();
  if (text.endsWith('%')) return Number(text.slice(0, -1)) === 100;
  return text !== '' && Number(text) === 1;
}

/**
 * Accepts comma and space notation and returns exactly three channel texts, or null. Alpha may
 * follow a slash or stand as a fourth channel: `1, 2, 3, 0.5` pops 0.5, which is not opaque, so
 * the result is null.
 */
export function splitFunctionalColorBody(body: string): string[] | null {
  const slashParts = body.split('/');
  if (slashParts.length > 2) return null;
  let alpha = slashParts.length === 2 ? slashParts[1]!.trim() : undefined;
  const head = slashParts[0]!;
  const channels = (
    head.includes(',') ? head.split(',').map((part) => part.trim()) : head.trim().split(/\s+/)
  ).filter((part, index, all) => !(all.length === 1 && part === ''));
  // With a slash alpha present the fourth channel is not popped, so four channels plus a slash
  // fail the length check below.
  if (alpha === undefined && channels.length === 4) alpha = channels.pop();
  if (channels.length !== 3 || !isOpaqueAlpha(alpha)) return null;
  return channels;
}

/**
 * Reads the number at the start and ignores what follows, so `50%` gives 50. A keyword such as
 * `none` gives null, which makes the whole colour null.
 */
function leadingNumber(text: string): number | null {
  const match = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?/i.exec(text.trim());
  return match ? Number(match[0]) : null;
}

/**
 * Rounds halves up. The value must lie between 0 and 255, or the result would not be two digits;
 * both converters see to that.
 */
function hex2(value: number): string {
  return Math.floor(value + 0.5)
    .toString(16)
    .padStart(2, '0');
}

/**
 * `names` must capture the text between the parentheses as its first group.
 */
function functionalBody(value: string, names: RegExp): string | null {
  const match = names.exec(value.trim());
  return match ? match[1]! : null;
}

export function rgbToHex(value: string): string | null {
  const body = functionalBody(value, /^rgba?\(([^)]{1,100})\)$/i);
  if (body === null) return null;
  const channels = splitFunctionalColorBody(body);
  if (!channels) return null;
  let result = '#';
  for (const channel of channels) {
    let number = leadingNumber(channel);
    // An exponent such as `1e999` overflows to Infinity and is refused before the clamp could turn
    // it into 255.
    if (number === null || !Number.isFinite(number)) return null;
    if (channel.trim().endsWith('%')) number *= 2.55;
    result += hex2(Math.min(255, Math.max(0, number)));
  }
  return result.toUpperCase();
}

/**
 * Traced for `hsl(90,60%,70%)`: chroma is 0.6 × 0.6 = 0.36, the sextant 1.5, x 0.18 and m 0.52.
 * Row 1 gives 0.18, 0.36 and 0, so the channels are 0.70, 0.88 and 0.52, or 179, 224 and 133:
 * `#B3E085`.
 */
export function hslToHex(value: string): string | null {
  const body = functionalBody(value, /^hsla?\(([^)]{1,100})\)$/i);
  if (body === null) return null;
  const channels = splitFunctionalColorBody(body);
  if (!channels) return null;
  const [hueText, saturationText, lightnessText] = channels as [string, string, string];
  const rawHue = leadingNumber(hueText);
  const rawSaturation = leadingNumber(saturationText);
  const rawLightness = leadingNumber(lightnessText);
  if (rawHue === null || rawSaturation === null || rawLightness === null) return null;
  const saturationRatio = rawSaturation / 100;
  const lightnessRatio = rawLightness / 100;
  if (![rawHue, saturationRatio, lightnessRatio].every(Number.isFinite)) return null;
  // Saturation and lightness need their percent signs, so `hsl(90, 60, 70%)` is refused.
  if (!saturationText.includes('%') || !lightnessText.includes('%')) return null;
  // The remainder keeps the sign of the hue in JavaScript, hence the second step: -30 becomes 330,
  // and the sextant below cannot be negative.
  const hue = ((rawHue % 360) + 360) % 360;
  const s = Math.min(1, Math.max(0, saturationRatio));
  const l = Math.min(1, Math.max(0, lightnessRatio));
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const sextant = hue / 60;
  const x = chroma * (1 - Math.abs((sextant % 2) - 1));
  // One row for each 60 degrees of hue, holding red, green and blue before the lightness offset
  // `m` is added.
  const table: [number, number, number][] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ];
  const [r, g, b] = table[Math.floor(sextant) % 6]!;
  const m = l - chroma / 2;
  return `#${[r, g, b].map((channel) => hex2((channel + m) * 255)).join('')}`.toUpperCase();
}

/**
 * Also matches hex runs of five or seven digits, which `normalizeHexColor` then refuses. The
 * pattern is global but used through matchAll, which works on a copy, so no position carries over
 * between calls.
 */
const COLOR_IN_VALUE = /#[0-9a-f]{3,8}\b|rgba?\([^)]{1,100}\)|hsla?\([^)]{1,100}\)/gi;

export function extractColorsFromValue(value: string): string[] {
  const colors: string[] = [];
  for (const match of value.matchAll(COLOR_IN_VALUE)) {
    const text = match[0];
    const color = text.startsWith('#')
      ? normalizeHexColor(text)
      : text.toLowerCase().startsWith('rgb')
        ? rgbToHex(text)
        : hslToHex(text);
    if (color) colors.push(color);
    if (colors.length >= 12) break;
  }
  return colors;
}

/** Declarations (property and value) of a style text, in order; comments already removed. */
function* declarations(cssText: string, maxValue: number): Generator<[string, string]> {
  const pattern = new RegExp(`(?:^|[;{])\\s*([-\\w]+)\\s*:\\s*([^;{}]{1,${maxValue}})`, 'g');
  for (const match of cssText.matchAll(pattern)) {
    // The terminator is not consumed, so the next declaration can start at it.
    yield [match[1]!.toLowerCase(), match[2]!];
  }
}

/**
 * Tested as substrings of custom property names, which `declarations` has lower-cased:
 * `--brand-accent` qualifies, `--gap` does not.
 */
const COLOR_CUSTOM = /color|brand|accent|surface|background|foreground|text|border/;
const COLOR_PROPERTIES = new Set([
  'color',
  'background',
  'background-color',
  'border-color',
  'outline-color',
  'fill',
  'stroke',
  'box-shadow',
]);

export function extractColorHints(
  cssText: unknown,
  metadata: Readonly<Record<string, string>> = {},
): string[] {
  const colors: string[] = [];
  const themed = metadata['theme-color'] ?? metadata['msapplication-tilecolor'];
  // The theme colour goes in first, so it leads the result and survives the cut to sixteen.
  if (themed) colors.push(...extractColorsFromValue(themed));
  const css = stripCssComments(cssText);
  for (const [property, value] of declarations(css, 400)) {
    const wanted = property.startsWith('--')
      ? COLOR_CUSTOM.test(property)
      : COLOR_PROPERTIES.has(property) || /^border-[\w-]+-color$/.test(property);
    if (!wanted) continue;
    colors.push(...extractColorsFromValue(value));
    // The cap counts repeats and is tested between declarations, so the list can pass 80 by the
    // colours of one value before it is reduced.
    if (colors.length >= 80) break;
  }
  return distinct(colors).slice(0, 16);
}

/**
 * Returns a family name fit for display, or null for generic families, references and names with
 * characters outside the allowed set. Quotes are removed first, so a quoted and a bare name give
 * the same text.
 */
export function sanitizeFontFamily(value: unknown): string | null {
  const stripped = String(value ?? '').replace(/["'`]/g, '');
  const family = sanitizeText(stripped.slice(0, 200), 80).replace(/\s+/g, ' ').trim();
  if (family === '') return null;
  if (/^(var|url|local|format)\s*\(/i.test(family)) return null;
  if (GENERIC_FONT_FAMILIES.has(family.toLowerCase())) return null;
  // Letters and digits of every script are allowed, plus space, dot, underscore, plus and hyphen.
  if (!/^[\p{L}\p{N} ._+-]+$/u.test(family)) return null;
  return family;
}

export function extractHostedFontFamilies(urls: readonly unknown[]): string[] {
  const families: string[] = [];
  for (const entry of urls) {
    let url: URL;
    try {
      url = new URL(String(entry));
    } catch {
      continue;
    }
    const host = url.hostname.toLowerCase();
    // The leading dot limits the suffix test to true subdomains, so a host that merely ends in the
    // same letters does not pass.
    if (host !== HOSTED_FONT_STYLESHEET_HOST && !host.endsWith(`.${HOSTED_FONT_STYLESHEET_HOST}`))
      continue;
    for (const raw of url.searchParams.getAll('family')) {
      // The axis list after the colon is dropped: `Open+Sans:wght@400;700` gives `Open Sans`.
      // URLSearchParams has already turned `+` into a space, so the replacement concerns a plus
      // written as `%2B`.
      const family = sanitizeFontFamily(raw.split(':')[0]!.replace(/\+/g, ' '));
      if (family) families.push(family);
    }
  }
  return families;
}

/**
 * Hosted families come ahead of those in the CSS and do not count towards its cap of 48. Names are
 * compared without case, and the first spelling is returned.
 */
export function extractFontHints(
  cssText: unknown,
  stylesheetUrls: readonly unknown[] = [],
): string[] {
  const names = extractHostedFontFamilies(stylesheetUrls);
  const css = stripCssComments(cssText);
  // Only accepted names count towards the cap, so generic families cannot crowd out later ones.
  let collected = 0;
  for (const [property, value] of declarations(css, 300)) {
    if (property !== 'font-family') continue;
    for (const part of value.split(',')) {
      const family = sanitizeFontFamily(part);
      if (!family) continue;
      names.push(family);
      collected += 1;
    }
    if (collected >= 48) break;
  }
  const seen = new Set<string>();
  const result: string[] = [];
  for (const name of names) {
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(name);
  }
  return result.slice(0, 12);
}

/**
 * Gives a positive length with a lower-case unit, or null. `pixelBound` applies to px, while rem
 * and em are limited to 32; both bounds are inclusive.
 */
export function normalizeDimension(value: unknown, pixelBound = 512): string | null {
  const match = /^(-?(?:\d+(?:\.\d*)?|\.\d+))(px|rem|em)$/i.exec(String(value ?? '').trim());
  if (!match) return null;
  const number = Number(match[1]);
  const unit = match[2]!.toLowerCase();
  if (!(number > 0)) return null;
  if (unit === 'px' ? number > pixelBound : number > 32) return null;
  return `${roundWrittenNumber(match[1]!)}${unit}`;
}

/**
 * A positive decimal numeral rounded to three decimals by its written digits (not by its nearest
 * double), a tie going up, trailing zeros dropped.
 */
function roundWrittenNumber(numeral: string): string {
  const [whole = '', fraction = ''] = numeral.split('.');
  // Works in whole thousandths: `.5` becomes `0500`, that is 500, and `1.2345` becomes 1234.
  // Integers avoid the binary error that would make a tie such as 1.2345 round unpredictably.
  let thousandths = BigInt(`${whole || '0'}${fraction.slice(0, 3).padEnd(3, '0')}`);
  // The fourth decimal alone decides, so 1.23449 stays 1.234. For 0.9995 the step from 999 to 1000
  // carries into the whole part and gives 1.
  if ((fraction[3] ?? '0') >= '5') thousandths += 1n;
  // Padding has to come before zeros are trimmed: 50 thousandths become `050` and then `05`, which
  // reads 0.05. Without the padding the result would be 0.5.
  const decimals = String(thousandths % 1000n)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return `${thousandths / 1000n}${decimals ? `.${decimals}` : ''}`;
}

/**
 * The minus sign belongs to the match, so `-4px` is seen as negative and refused by
 * `normalizeDimension` instead of passing as 4px.
 */
const LENGTH_IN_VALUE = /-?(?:\d+(?:\.\d*)?|\.\d+)(?:px|rem|em)\b/gi;

/**
 * A `kind` other than `radius` is treated as spacing. The kind selects the property names, the
 * pixel bound (256 or 512) and the length of the result (12 or 16).
 */
export function extractDimensionHints(cssText: unknown, kind: unknown): string[] {
  const radius = kind === 'radius';
  const css = stripCssComments(cssText);
  const lengths: string[] = [];
  for (const [property, value] of declarations(css, 240)) {
    // Custom properties are judged by a part of their name, as in `--card-radius`, and ordinary
    // ones by their exact name or a longhand form such as `margin-top`.
    const wanted = radius
      ? property.startsWith('--')
        ? property.includes('radius')
        : property === 'border-radius' || /^border-[\w-]+-radius$/.test(property)
      : property.startsWith('--')
        ? /space|spacing|gap/.test(property)
        : /^(margin|padding)(-[\w-]+)?$/.test(property) ||
          ['gap', 'row-gap', 'column-gap'].includes(property);
    if (!wanted) continue;
    for (const match of value.matchAll(LENGTH_IN_VALUE)) {
      const length = normalizeDimension(match[0], radius ? 256 : 512);
      if (length) lengths.push(length);
    }
    if (lengths.length >= 64) break;
  }
  return distinct(lengths).slice(0, radius ? 12 : 16);
}

/**
 * Keyframe names come first, then durations, then the reduced-motion hint. The final cut to twelve
 * therefore drops hints from the end of that order.
 */
export function extractMotionHints(cssText: unknown): string[] {
  const css = stripCssComments(cssText);
  const hints: string[] = [];
  for (const match of css.matchAll(/@keyframes\s+([\w-]{1,64})/gi)) {
    if (hints.length >= 12) break;
    hints.push(sanitizeText(`Keyframe: ${match[1]}`, 80));
  }
  // Matches the shorthands, their `-duration` forms and custom properties named for duration or
  // motion; `transition-delay` does not match. The character before the name may not be a word
  // character or hyphen, which leaves out `-webkit-transition`.
  const motion =
    /(?:^|[^\w-])(transition|animation|--[\w-]*(?:duration|motion)[\w-]*)(-duration)?\s*:\s*([^;{}]{1,240})/gi;
  for (const match of css.matchAll(motion)) {
    if (hints.length >= 20) break;
    // Up to three times are taken from one value, delays in a shorthand included. They keep their
    // written form, so `.3s` is not turned into `0.3s`.
    const times = [...match[3]!.matchAll(/(?:\d*\.)?\d+(?:ms|s)\b/gi)].slice(0, 3);
    for (const time of times) hints.push(sanitizeText(`Duration: ${time[0].toLowerCase()}`, 80));
  }
  if (/@media\s*\(\s*prefers-reduced-motion\s*:/i.test(css)) hints.push('Reduced-motion support');
  return distinct(hints).slice(0, 12);
}

export function extractIconMarkupHints(markup: string): string[] {
  const hints: string[] = [];
  // One tag is enough, as just the presence of an svg matters here and for the button check below.
  const svgTags = extractOpeningTagsLinear(markup, 'svg', 1);
  if (svgTags.length > 0) hints.push('Inline SVG icons');
  for (const tag of extractOpeningTagsLinear(markup, 'use', 256)) {
    const attributes = parseAttributes(tag);
    // A fragment in the reference points to a symbol, which is how sprites are used.
    if ((attributes.href ?? attributes['xlink:href'] ?? '').includes('#')) {
      hints.push('SVG sprite icons');
      break;
    }
  }
  if (svgTags.length > 0) {
    for (const tag of extractOpeningTagsLinear(markup, 'button', 256)) {
      const attributes = parseAttributes(tag);
      // The presence of the attribute suffices, whatever its value, and the first such button ends
      // the search.
      if ('aria-label' in attributes || 'title' in attributes) {
        hints.push('Accessible icon buttons');
        break;
      }
    }
  }
  // The name must follow a quote, a space or the start of the text, so `icon-star` counts and
  // `favicon-x` does not. The test runs on the raw text, not on parsed class attributes.
  if (/(?:^|[\s"'])(?:icon|fa|lucide|material-icons)(?:[-_\s]|$)/i.test(markup))
    hints.push('Named icon set');
  return distinct(hints).slice(0, 8);
}

export function extractGestureMarkupHints(markup: string): string[] {
  const hints: string[] = [];
  if (/\b(?:ontouchstart|ontouchmove|onpointerdown)\s*=/i.test(markup))
    hints.push('Touch gestures');
  if (/draggable\s*=\s*["']?true/i.test(markup)) hints.push('Drag gestures');
  // The lookahead requires the attribute name to end there, so `data-panel` is not taken for
  // `data-pan`.
  if (/\bdata-(?:swipe|gesture|drag|pinch|pan)(?=[\s=>]|$)/i.test(markup))
    hints.push('Declared gesture controls');
  return distinct(hints).slice(0, 8);
}

/** Reads one fetched page into its design hints; raises only for a refused `baseUrl` text. */
export function parseDesignSystemMetadata(
  pageText: unknown,
  options: { baseUrl: URL | string; maxUrlLength?: number },
): PageDesignMetadata {
  const maxUrlLength = options.maxUrlLength ?? DEFAULT_LIMITS.maxUrlLength;
  const responseUrl =
    typeof options.baseUrl === 'string'
      ? parseHttpUrl(options.baseUrl, { maxUrlLength })
      : options.baseUrl;
  const commentFree = stripHtmlComments(typeof pageText === 'string' ? pageText : '');
  // Styles and JSON-LD are read from the comment-free text, because `stripIgnoredMarkup` removes
  // the style and script blocks that hold them. Tags are read from the stripped copy.
  const inlineCss = extractStyleText(commentFree);
  const markup = stripIgnoredMarkup(commentFree);
  const base = resolveDocumentBaseUrl(markup, responseUrl, maxUrlLength);
  const metadata = extractMetadataMaps(markup);
  const jsonLd = extractJsonLdHints(commentFree);
  const linked = extractLinkedResources(markup, base, maxUrlLength);
  const titleBlock = extractElementBlocksLinear(markup, 'title', 1)[0];
  // Gives the first filled value in the order of the arguments, or an empty string, which lets the
  // callers chain fallbacks with `||`.
  const firstMetadata = (...keys: string[]): string => {
    for (const key of keys) if (metadata[key]) return metadata[key];
    return '';
  };
  // Uses the response host and not the `<base>` host, so a base tag cannot change the derived
  // name.
  const derived = deriveNameFromHostname(responseUrl.hostname);
  const observedSite = firstMetadata(
    'og:site_name',
    'application-name',
    'apple-mobile-web-app-title',
  );
  const observedBrand = firstMetadata('brand');
  const title = sanitizeText(
    firstMetadata('og:title', 'twitter:title') || stripMarkupTagsLinear(titleBlock?.body ?? ''),
    240,
  );
  // Page metadata goes before the first JSON-LD identity name, and the host name is the last
  // resort.
  const siteName = sanitizeText(observedSite || jsonLd.identityNames[0] || derived, 120);
  const brandName = sanitizeText(observedBrand || siteName || derived, 120);
  const description = sanitizeText(
    firstMetadata('description', 'og:description', 'twitter:description'),
    500,
  );
  // An empty string from `firstMetadata` resolves to null here, so missing metadata adds no
  // candidate.
  const resolve = (value: string): string | null => resolveMetadataUrl(value, base, maxUrlLength);
  const metaLogo = resolve(firstMetadata('og:logo', 'logo'));
  const metaPreview = resolve(
    firstMetadata('og:image:secure_url', 'og:image', 'twitter:image', 'twitter:image:src'),
  );
  // Order is priority: declared metadata, then matching images, then JSON-LD logos.
  const logoCandidates = distinct([
    ...(metaLogo ? [metaLogo] : []),
    ...linked.logoCandidates,
    ...jsonLd.logos.map(resolve).filter((entry): entry is string => !!entry),
  ]);
  const previewCandidates = distinct([
    ...(metaPreview ? [metaPreview] : []),
    ...linked.previewCandidates,
    ...jsonLd.images.map(resolve).filter((entry): entry is string => !!entry),
  ]);
  const identitySignals: string[] = [];
  // Tests the observed values, not `siteName`, which is filled from the host even when the page
  // declares nothing.
  if (observedSite || observedBrand || jsonLd.identityNames.length > 0)
    identitySignals.push('brand-metadata');
  if (logoCandidates.length > 0) identitySignals.push('logo-reference');
  if (linked.faviconCandidates.length > 0) identitySignals.push('site-icon-reference');
  // Object.freeze is shallow, so the lists and the metadata map are frozen one by one.
  return Object.freeze({
    title,
    siteName,
    brandName,
    description,
    inlineCss,
    metadata: Object.freeze(metadata),
    identitySignals: Object.freeze(identitySignals),
    componentHints: Object.freeze(extractComponentHints(markup)),
    stylesheets: Object.freeze(linked.stylesheets),
    sitemapCandidates: Object.freeze(linked.sitemapCandidates),
    logoCandidates: Object.freeze(logoCandidates),
    faviconCandidates: Object.freeze(linked.faviconCandidates),
    previewCandidates: Object.freeze(previewCandidates),
  });
}
