/**
 * The deck prompt builder: when a create-from-outline deck call carries no usable slides, it
 * writes a whole outline from the user's request: topic and slide count, timeline years,
 * sentence-sized facts from earlier research results, earlier generated images, and a vector
 * background for every slide without one. Pure: no input or output, no state.
 */
import { fnv1a32 } from '../fnv1a.js';
import { isRecord } from '../records.js';

type Args = Record<string, unknown>;

/**
 * Used when the request names no count, names 0 slides, or gives a number of slides per interval.
 */
export const DEFAULT_DECK_SLIDE_COUNT = 7;
/**
 * Caps the years of a timeline and also a count written in digits, so "45 slides" gives 30
 * standard slides.
 */
export const MAX_TIMELINE_SLIDE_COUNT = 30;
const MAX_RESEARCH_ITEMS = 24;
const MAX_GENERATED_IMAGES = 30;
/**
 * Both bounds are inclusive and count characters after trimming. A piece outside them is dropped
 * whole, never cut to fit.
 */
const MIN_SENTENCE = 45;
const MAX_SENTENCE = 260;
const REQUESTED_TOPIC = 'Requested Topic';
const SLIDE_BACKGROUND = '#0f1117';

export interface DeckBackgroundMedia {
  type: 'image';
  src: string;
  name: string;
  objectFit: 'cover';
  prompt: string;
  /**
   * True when `src` is the drawn vector background, false when it is an image from an earlier
   * tool.
   */
  generatedFallback: boolean;
}

export interface DeckOutlineSlide {
  title: string;
  /**
   * Set on standard slides only; timeline slides leave the property out altogether.
   */
  kicker?: string;
  body: string;
  bullets: string[];
  notes: string;
  duration: number;
  transition: 'fade';
  backgroundColor: string;
  backgroundMedia: DeckBackgroundMedia;
  /**
   * "title" is for the first standard slide and "quote" for timeline slides at index 1, 4, 7 and
   * so on; the others are "image-text".
   */
  layout: 'title' | 'image-text' | 'quote';
  year?: number;
  researchStatus: 'source-snippet' | 'needs-research';
  imagePrompt: string;
}

export interface DeckOutline {
  name: string;
  title: string;
  prompt: string;
  researchStatus: 'source-snippets' | 'needs-research';
  slides: DeckOutlineSlide[];
}

/**
 * Standard slides go through these roles in order and start again after the seventh, so index 7 is
 * "Overview" once more. The fallback gives the title when no research item exists or the item
 * yields no words.
 */
const ROLES: readonly { role: string; fallback: (topic: string) => string }[] = [
  { role: 'Overview', fallback: (topic) => `What matters about ${topic}` },
  { role: 'Origin', fallback: (topic) => `Where ${topic} begins` },
  { role: 'Shift', fallback: () => 'The turning point' },
  { role: 'Evidence', fallback: () => 'What the sources show' },
  { role: 'Impact', fallback: () => 'Why it matters' },
  { role: 'Tension', fallback: () => 'Open questions and tradeoffs' },
  { role: 'Takeaway', fallback: () => 'What to remember' },
];

/**
 * The order within a palette is fixed, because buildBackgroundSvg unpacks it by position as base,
 * accent, warm and text. Adding or removing a palette can change the colours of existing topics,
 * since the choice is a remainder by the list length.
 */
const PALETTES: readonly (readonly [string, string, string, string])[] = [
  ['#0f172a', '#0ea5e9', '#facc15', '#f8fafc'],
  ['#111827', '#B1E76E', '#f97316', '#f9fafb'],
  ['#18181b', '#B1E76E', '#38bdf8', '#ffffff'],
  ['#101828', '#f43f5e', '#f59e0b', '#f8fafc'],
  ['#0b1120', '#B1E76E', '#e879f9', '#f8fafc'],
];

/**
 * The keys must match COUNT_WORD: a word missing there is never recognised, and one missing here
 * falls back to the default count.
 */
const NUMBER_WORDS: Readonly<Record<string, number>> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  twelve: 12,
};
const COUNT_WORD = 'one|two|three|four|five|six|seven|eight|nine|ten|twelve';
const UNIT = '(?:slides?|pages?)\\b';
/**
 * Recognises a rate such as "2 slides every decade", which must not be read as a total of 2.
 */
const PER_INTERVAL = new RegExp(
  `\\b(?:\\d{1,2}|${COUNT_WORD})\\s*${UNIT}\\s+(?:for\\s+)?every\\b`,
  'i',
);
/**
 * At most two digits may stand before the unit, with a word boundary in front, so "100 slides"
 * does not match and gives the default count rather than 10 or 0.
 */
const DIGIT_COUNT = new RegExp(`\\b(\\d{1,2})\\s*${UNIT}`, 'i');
const WORD_COUNT = new RegExp(`\\b(${COUNT_WORD})\\s*${UNIT}`, 'i');

/**
 * A lookahead that ends the lazy topic capture at the first of these phrases or at the end of the
 * text. In "about jazz history every 10 years" the capture stops before " history" and gives
 * "jazz".
 */
const TOPIC_STOP =
  '(?=\\s+(?:one\\s+slides?\\b|slide\\b|for\\s+every\\b|every\\b|do\\s+deep\\b|with\\s+images?\\b|make\\s+images?\\b|background\\b|history\\b)|$)';
/**
 * Tried in order, and the first match wins, so the wording tied to "deck" comes before the looser
 * one. The last form covers requests such as "build slides on NASA missions", where a bare "on"
 * matches neither of the others.
 */
const TOPIC_FORMS: readonly RegExp[] = [
  new RegExp(
    `\\bdeck\\s+(?:that\\s+is\\s+)?(?:based\\s+on|about|for|of)\\s+(.+?)${TOPIC_STOP}`,
    'i',
  ),
  new RegExp(`\\b(?:based\\s+on|about|for|of)\\s+(.+?)${TOPIC_STOP}`, 'i'),
  new RegExp(
    `\\b(?:make|create|build|generate|draft|produce)\\s+(?:a\\s+)?(?:deck|presentation|slides?)\\s+(?:(?:about|on|for|of)\\s+)?(.+?)${TOPIC_STOP}`,
    'i',
  ),
];

const QUOTED_FORMS: readonly RegExp[] = [
  /\buser(?:'s)?\s+prompt:\s*"([^"]*)"/i,
  /\bfrom\s+(?:the\s+)?user(?:'s)?\s+request:\s*"([^"]*)"/i,
  /\bprompt:\s*"([^"]*)"/i,
];

/**
 * The order is the priority: the first field with text becomes the request, so a full prompt wins
 * over a title or name.
 */
const PROMPT_FIELDS = [
  'prompt',
  'userPrompt',
  'query',
  'description',
  'originalQuery',
  'request',
  'instructions',
  'title',
  'name',
  'body',
  'content',
] as const;
const PAYLOAD_FIELDS = ['prompt', 'query', 'description', 'title', 'name'] as const;
/**
 * The order matters twice: earlier sources fill the 24 places first, and the position of a
 * sentence decides which slide uses it.
 */
const RESEARCH_SOURCES = [
  'research',
  'researchResults',
  'sources',
  'sourceResults',
  'webResults',
  '_previousResults',
] as const;
/**
 * Earlier fields give their images to earlier slides, because an image is matched to a slide by
 * its position.
 */
const IMAGE_SOURCES = ['generatedImages', 'images', 'media', '_previousResults'] as const;
/**
 * Written in lower case because keys are lowered before the lookup; "fullContent" is found as
 * "fullcontent".
 */
const RESEARCH_KEYS = new Set([
  'title',
  'snippet',
  'summary',
  'description',
  'fullcontent',
  'content',
  'text',
  'body',
  'name',
]);
const IMAGE_KEYS = new Set(['imagepath', 'imageurl', 'mediaurl', 'url', 'src', 'path', 'filepath']);
const IMAGE_EXTENSION = /\.(?:png|jpg|jpeg|webp|gif|svg)(?:$|[?#])/i;
/**
 * Tested together with IMAGE_EXTENSION, so a bare "cover.png" is refused while "outputs/cover.png"
 * is accepted.
 */
const IMAGE_PREFIX =
  /^(?:zelk-media:\/\/|https?:\/\/|file:\/\/|[a-z]:[\\/]|\.\/|\.\.\/|\/|\\|outputs?\/)/i;
/**
 * These find addresses inside prose. The web and file forms stop at the extension, so a query
 * after it is left off. The global flag is required, since matchAll throws without it.
 */
const IMAGE_SCANS: readonly RegExp[] = [
  /data:image\/[^"'\s]+/gi,
  /zelk-media:\/\/[^"'\s]+/gi,
  /https?:\/\/[^"'\s]+?\.(?:png|jpe?g|webp|gif|svg)\b/gi,
  /\b[a-z]:[\\/][^"'\s]*?\.(?:png|jpe?g|webp|gif|svg)\b/gi,
  /\boutputs?[\\/][^"'\s]*?\.(?:png|jpe?g|webp|gif|svg)\b/gi,
];

/** The value as text with every run of white space one space, trimmed. */
function normalizeText(value: unknown): string {
  // Without this line String would turn a missing value into the word "null" or "undefined".
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : String(value);
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Objects, arrays and booleans give "", so text such as "[object Object]" cannot end up in a topic
 * or request.
 */
function textField(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? normalizeText(value) : '';
}

/** Tool instructions that leaked into slide or name text. */
function isLeakedToolText(text: string): boolean {
  return (
    /\buse\s+managedeck\s+action\b/i.test(text) ||
    /createfromoutline/i.test(text) ||
    /deck_create_from_outline/i.test(text)
  );
}

/**
 * Matches the whole text only: "Slide 1" and "slide1" are placeholders, "Slide 1: Tides" and
 * "Slide 2" are not.
 */
function isPlaceholderName(text: string): boolean {
  return /^slide\s*1$/i.test(text);
}

/**
 * Gives "" for a name that is blank, leaked or a placeholder, and callers test for that value.
 */
function usableName(value: unknown): string {
  const text = textField(value);
  return text !== '' && !isLeakedToolText(text) && !isPlaceholderName(text) ? text : '';
}

/** 32-bit FNV-1a over the first UTF-16 unit of each code point. */
function hashText(text: string): number {
  // Characters outside the basic plane count by their first surrogate alone, so two that share it
  // hash alike. Hashing the full text instead would change the backgrounds of such topics.
  return fnv1a32(Array.from(text, (character) => character.charAt(0)).join(''));
}

/** The request text of a deck call: the user message or the first prompt-like field. */
export function getDeckPromptText(args: unknown, userMessage?: unknown): string {
  const source = isRecord(args) ? args : {};
  const payload = isRecord(source.payload) ? source.payload : {};
  // The user message comes first, then the call's own fields, then those of a nested payload;
  // blank candidates are passed over.
  const candidates: unknown[] = [
    userMessage,
    ...PROMPT_FIELDS.map((field) => source[field]),
    ...PAYLOAD_FIELDS.map((field) => payload[field]),
  ];
  const text = candidates.map(textField).find((candidate) => candidate !== '') ?? '';
  // The chosen text may wrap the real request in quotes after a label. The first form that matches
  // decides, so an empty quote gives an empty request instead of the wrapping text.
  for (const form of QUOTED_FORMS) {
    const quoted = form.exec(text);
    if (quoted) return normalizeText(quoted[1]);
  }
  return text;
}

/** True when the text asks to create a deck. */
export function supportsDeckPrompt(text: unknown): boolean {
  // Needs both a deck word and a making verb, each as a whole word: "make a deck" passes, "a deck
  // about owls" does not.
  const lower = normalizeText(text).toLowerCase();
  return (
    /\b(?:deck|slide|slides|presentation)\b/.test(lower) &&
    /\b(?:make|create|build|generate|draft|produce)\b/.test(lower)
  );
}

function isCreateAction(action: unknown): boolean {
  // A missing action counts as a create call. Underscores and letter case are ignored, so
  // "create_deck" and "createDeck" are the same; an empty string is not a create action.
  const text = normalizeText(action ?? 'createFromOutline')
    .replace(/_/g, '')
    .toLowerCase();
  return text === 'create' || text === 'createdeck' || text === 'createfromoutline';
}

/**
 * Joins the texts slidesAreSparse searches; speaker notes are not among them.
 */
function slideText(slide: unknown): string {
  if (!isRecord(slide)) return '';
  const bullets = Array.isArray(slide.bullets) ? slide.bullets.map(textField).join(' ') : '';
  return [slide.title, slide.name, slide.body, slide.content]
    .map(textField)
    .concat(bullets)
    .join(' ');
}

/**
 * Decides whether the given slides are replaced: too few of them, tool text or a placeholder among
 * them, or slides that merely repeat the request.
 */
function slidesAreSparse(slides: unknown, request: string): boolean {
  if (!Array.isArray(slides) || slides.length < 2) return true;
  const joined = slides.map(slideText).join(' ');
  // One hit in any slide condemns the whole set. The closing word boundary keeps "Slide 10" from
  // counting as "Slide 1".
  if (isLeakedToolText(joined) || /\bslide\s*1\b/i.test(joined)) return true;
  const head = normalizeText(request).slice(0, 60).toLowerCase();
  // The empty check is needed because every string includes "", which would mark all slides as
  // sparse when there is no request text.
  return head !== '' && joined.toLowerCase().includes(head);
}

function cleanTopic(value: string): string {
  // Each cut removes a production phrase and everything after it, then closing punctuation goes:
  // "a reef fish with images." becomes "reef fish". The white space required before a phrase keeps
  // a topic that starts with it from being emptied.
  const text = normalizeText(value)
    .replace(/^a\s+/i, '')
    .replace(/\s(?:one\s+)?slides?\b[\s\S]*$/i, '')
    .replace(/\s(?:do\s+)?deep\s+research\b[\s\S]*$/i, '')
    .replace(/\smake\s+images?\b[\s\S]*$/i, '')
    .replace(/\swith\s+images?\b[\s\S]*$/i, '')
    .replace(/\swith\s+backgrounds?\b[\s\S]*$/i, '')
    .replace(/[.?!]+$/, '')
    .trim();
  return text === '' ? REQUESTED_TOPIC : text;
}

/** The deck's topic: a usable name or title, else the subject the request names. */
export function extractDeckTopic(request: unknown, args: unknown = {}): string {
  const source = isRecord(args) ? args : {};
  // A name with any text is chosen over the title, even when it then proves unusable; in that case
  // the topic comes from the request.
  const given = textField(source.name) !== '' ? source.name : source.title;
  const named = usableName(given);
  if (named !== '') return cleanTopic(named);
  const text = normalizeText(request);
  for (const form of TOPIC_FORMS) {
    const match = form.exec(text);
    if (match?.[1]) return cleanTopic(match[1]);
  }
  return REQUESTED_TOPIC;
}

/** Title case: words of capitals and digits stay, others get a capital first letter. */
export function titleCaseTopic(topic: string): string {
  // Quotes go first, so that the capital falls on a letter and not on a quote mark. The rest of a
  // word keeps its case: "mRNA" becomes "MRNA".
  return normalizeText(topic)
    .replace(/["'`]/g, '')
    .split(' ')
    .map((word) =>
      word.length >= 2 && /^[A-Z0-9]+$/.test(word)
        ? word
        : word.charAt(0).toUpperCase() + word.slice(1),
    )
    .join(' ');
}

/** The number of slides the request asks for; 7 when it names none or asks per interval. */
export function getRequestedSlideCount(request: unknown): number {
  const text = normalizeText(request);
  // Must come before the count patterns, which would also match the "2 slides" in "2 slides every
  // decade".
  if (PER_INTERVAL.test(text)) return DEFAULT_DECK_SLIDE_COUNT;
  const digits = DIGIT_COUNT.exec(text);
  if (digits) {
    const count = Number(digits[1]);
    return count === 0 ? DEFAULT_DECK_SLIDE_COUNT : Math.min(MAX_TIMELINE_SLIDE_COUNT, count);
  }
  const word = WORD_COUNT.exec(text);
  // The pattern ignores case while the table has lower-case keys, hence the lowering.
  if (word) return NUMBER_WORDS[word[1]!.toLowerCase()] ?? DEFAULT_DECK_SLIDE_COUNT;
  return DEFAULT_DECK_SLIDE_COUNT;
}

/**
 * Gives the step in years, or null when the request sets none, which means no timeline. "every
 * decade" is not recognised and gives null.
 */
function timelineInterval(text: string): number | null {
  const numeric = /\bevery\s+(\d{1,2})\s+years?\b/i.exec(text);
  if (numeric) {
    const value = Number(numeric[1]);
    // The step must stay positive, or the loop in getTimelineYears would never advance. "every 0
    // years" gives 5 and "every 40 years" gives 25.
    return value === 0 ? 5 : Math.min(25, Math.max(1, value));
  }
  if (/\bevery\s+five\s+years?\b/i.test(text)) return 5;
  if (/\bevery\s+ten\s+years?\b/i.test(text)) return 10;
  return null;
}

/**
 * Distinct years from 1500 to 2099 in rising order, so callers can take the first as start and the
 * last as end. "1850s" is not counted, because no word boundary follows the digits.
 */
function yearsIn(text: string): number[] {
  const found = new Set<number>();
  for (const match of text.matchAll(/\b(\d{4})\b/g)) {
    const year = Number(match[1]);
    if (year >= 1500 && year <= 2099) found.add(year);
  }
  return [...found].sort((a, b) => a - b);
}

/** The years of a timeline request, at most the last 30; empty when it asks for none. */
export function getTimelineYears(
  request: unknown,
  currentYear: number = new Date().getFullYear(),
  researchItems: readonly string[] = [],
): number[] {
  const text = normalizeText(request);
  const interval = timelineInterval(text);
  if (interval === null) return [];
  let source = yearsIn(text);
  // Years from research are a substitute only; one year in the request is enough to ignore them.
  if (source.length === 0) source = yearsIn(researchItems.join(' '));
  if (source.length === 0) return [];
  const toPresent = /\b(?:history|timeline|evolution|today|now|current|present)\b/i.test(text);
  const last = source[source.length - 1]!;
  // With two or more years the end is the latest named, moved on to the current year if the
  // wording reaches the present: 1850 to 1900 with "history" ends in 2026 when that is the current
  // year. A single year without such wording is both start and end.
  const end =
    source.length >= 2
      ? Math.max(last, toPresent ? currentYear : last)
      : toPresent
        ? currentYear
        : last;
  const years: number[] = [];
  for (let year = source[0]!; year <= end; year += interval) years.push(year);
  // Adds an end the steps missed: 1920 by 10 stops at 2020, so 2026 follows. It also covers a
  // start later than the end, where the loop adds nothing and the result would otherwise be empty.
  if (years[years.length - 1] !== end) years.push(end);
  // Cuts from the front, so the latest years and the end survive.
  return years.slice(-MAX_TIMELINE_SLIDE_COUNT);
}

function sentencesOf(value: string): string[] {
  // Tool labels are removed before splitting, so they neither count towards the length nor show on
  // a slide.
  const text = normalizeText(value).replace(/\b(?:webSearch|manageSources|deepSearch):/gi, ' ');
  // The lookbehind leaves the full stop with its sentence, while bullets and spaced hyphens are
  // dropped as separators. Filtering comes after trimming, so the length limits apply to the text
  // a slide would show.
  return text
    .split(/(?<=[.!?])\s+| • | - /)
    .map((piece) =>
      normalizeText(piece)
        .replace(/^["'\-:]+/, '')
        .replace(/["']+$/, '')
        .trim(),
    )
    .filter(
      (piece) =>
        piece.length >= MIN_SENTENCE &&
        piece.length <= MAX_SENTENCE &&
        !/^https?:\/\//i.test(piece) &&
        !isLeakedToolText(piece),
    );
}

/**
 * Walks a value depth first and appends its sentences in reading order; numbers, booleans and null
 * add nothing.
 */
function visitResearch(value: unknown, into: string[]): void {
  if (typeof value === 'string') {
    into.push(...sentencesOf(value));
  } else if (Array.isArray(value)) {
    for (const item of value) visitResearch(item, into);
  } else if (isRecord(value)) {
    for (const [key, entry] of Object.entries(value)) {
      // The key list restrains plain values only. An object or array is entered under any key, so
      // "results" is searched although it is not listed, while a "url" string is skipped.
      if (RESEARCH_KEYS.has(key.toLowerCase()) || typeof entry === 'object') {
        visitResearch(entry, into);
      }
    }
  }
}

/**
 * The result is wrapped because null and false are valid JSON values and could not be told from a
 * failure otherwise.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Up to 24 distinct research sentences from the call's research sources. */
export function collectResearchItems(args: unknown): string[] {
  const source = isRecord(args) ? args : {};
  const found: string[] = [];
  for (const field of RESEARCH_SOURCES) {
    const value = source[field];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') {
      // Text that is JSON is walked as data, so the key rules apply to it; text that fails to
      // parse is split as prose.
      const parsed = parseJson(value);
      if (parsed.ok) visitResearch(parsed.value, found);
      else found.push(...sentencesOf(value));
    } else {
      visitResearch(value, found);
    }
  }
  const seen = new Set<string>();
  const items: string[] = [];
  for (const sentence of found) {
    const text = normalizeText(sentence);
    const key = text.toLowerCase();
    // Letter case is ignored when comparing, and the first spelling is kept. Skipping before the
    // limit check means the 24 places go to distinct sentences.
    if (seen.has(key)) continue;
    seen.add(key);
    items.push(text);
    if (items.length === MAX_RESEARCH_ITEMS) break;
  }
  return items;
}

function acceptImage(candidate: unknown): string {
  if (typeof candidate !== 'string') return '';
  const text = normalizeText(candidate);
  // Inline images carry their type in the address, so they need no file extension; other addresses
  // need both a known start and an image extension.
  if (/^data:image\//i.test(text)) return text;
  return IMAGE_PREFIX.test(text) && IMAGE_EXTENSION.test(text) ? text : '';
}

function visitImages(value: unknown, offer: (candidate: unknown) => void, depth = 0): void {
  // Stops the descent after 32 levels. Each object, array and parsed JSON string takes one level,
  // so JSON text nested within JSON text is bounded as well.
  if (depth > 32) return;
  if (typeof value === 'string') {
    // The whole string is offered first, because a path such as "/media/a.png" is accepted as it
    // stands but matches none of the scans.
    offer(value);
    const parsed = parseJson(value);
    // JSON text is searched by its structure, and the return keeps the raw text from being scanned
    // too.
    if (parsed.ok) {
      visitImages(parsed.value, offer, depth + 1);
      return;
    }
    for (const scan of IMAGE_SCANS) for (const match of value.matchAll(scan)) offer(match[0]);
  } else if (Array.isArray(value)) {
    for (const item of value) visitImages(item, offer, depth + 1);
  } else if (isRecord(value)) {
    for (const [key, entry] of Object.entries(value)) {
      // A value under an image key is judged as it is and not searched further, so an object
      // stored under "url" is refused. Other keys are searched within.
      if (IMAGE_KEYS.has(key.toLowerCase())) offer(entry);
      else visitImages(entry, offer, depth + 1);
    }
  }
}

/** Up to 30 distinct image addresses that earlier tools produced. */
export function collectGeneratedImages(args: unknown): string[] {
  const source = isRecord(args) ? args : {};
  const images: string[] = [];
  const offer = (candidate: unknown): void => {
    const accepted = acceptImage(candidate);
    // The order of acceptance is kept, since the position in this list becomes the slide index.
    // Past 30 images the walk goes on but adds nothing.
    if (accepted !== '' && !images.includes(accepted) && images.length < MAX_GENERATED_IMAGES) {
      images.push(accepted);
    }
  };
  for (const field of IMAGE_SOURCES) {
    if (source[field] !== undefined && source[field] !== null) visitImages(source[field], offer);
  }
  return images;
}

/**
 * Prefers the first item that contains the year, then takes items in turn: index 5 with three
 * items gives the third. "" means there is no research at all.
 */
function chooseItem(items: readonly string[], index: number, year?: number): string {
  if (items.length === 0) return '';
  if (year !== undefined) {
    const dated = items.find((item) => item.includes(String(year)));
    if (dated !== undefined) return dated;
  }
  return items[index % items.length]!;
}

function shortTitle(item: string, fallback?: string): string {
  // A leading year of the 1900s or 2000s is removed, so a timeline title does not show it twice:
  // "(1969) The first landing" starts at "The". Closing punctuation is trimmed after the cut to
  // eight words, which may end on a comma.
  const text = normalizeText(item)
    .replace(/^\(?(?:19|20)\d\d\)?[:\-\s]*/, '')
    .split(' ')
    .filter((word) => word !== '')
    .slice(0, 8)
    .join(' ')
    .replace(/[,:;.]+$/, '');
  if (text !== '') return text;
  return fallback !== undefined && fallback !== '' ? fallback : 'Key Finding';
}

function escapeSvgText(text: string): string {
  // The ampersand must be replaced first; otherwise the "&" of "&lt;" would be escaped again and
  // show as text.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The generated vector background of one slide as a data URL. */
export function buildBackgroundSvg(topic: string, label: string, index: number): string {
  // The label is left out of this hash, so the palette depends on topic and slide index alone.
  const [base, accent, warm, text] = PALETTES[hashText(`${topic}-${index}`) % PALETTES.length]!;
  const s = hashText(`${topic}-${label}-${index}`);
  const i = index;
  // Remainders of the hash keep the shapes within bounds: with s at 1000 the first circle has cx
  // 220 + 220 = 440 and cy 160 + 100 = 260. The curves shift with the slide index instead, so at
  // index 2 the first one starts at y 410.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1280 720">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${base}"/><stop offset="0.58" stop-color="#111827"/>` +
    `<stop offset="1" stop-color="${accent}"/></linearGradient>` +
    `<filter id="soft"><feGaussianBlur stdDeviation="18"/></filter></defs>` +
    `<rect width="1280" height="720" fill="url(#bg)"/>` +
    `<circle cx="${220 + (s % 260)}" cy="${160 + (s % 180)}" r="260" fill="${accent}" opacity="0.18" filter="url(#soft)"/>` +
    `<circle cx="${980 - (s % 160)}" cy="${500 - (s % 120)}" r="220" fill="${warm}" opacity="0.14" filter="url(#soft)"/>` +
    `<path d="M130 ${430 - 10 * i} C360 ${250 + 14 * i} 515 ${610 - 18 * i} 720 ${390 - 6 * i} S1010 ${210 + 12 * i} 1160 ${380 + 8 * i}" fill="none" stroke="${accent}" stroke-width="10" stroke-linecap="round" opacity="0.82"/>` +
    `<path d="M150 ${290 + 11 * i} C330 ${470 - 12 * i} 520 ${210 + 18 * i} 730 ${360 + 7 * i} S1000 ${520 - 9 * i} 1130 ${270 + 6 * i}" fill="none" stroke="${warm}" stroke-width="6" stroke-linecap="round" opacity="0.54"/>` +
    `<g transform="translate(${805 - (s % 80)} ${115 + (s % 65)}) rotate(${(s % 16) - 8})">` +
    `<rect width="310" height="390" rx="34" fill="#ffffff" fill-opacity="0.10" stroke="#ffffff" stroke-opacity="0.24" stroke-width="2"/>` +
    `<rect x="32" y="42" width="246" height="146" rx="18" fill="${base}" opacity="0.58"/>` +
    `<rect x="32" y="222" width="210" height="18" rx="9" fill="${text}" opacity="0.42"/>` +
    `<rect x="32" y="262" width="246" height="16" rx="8" fill="${text}" opacity="0.24"/>` +
    `<rect x="32" y="296" width="170" height="16" rx="8" fill="${text}" opacity="0.2"/>` +
    `<circle cx="${122 + (s % 42)}" cy="${112 + (s % 26)}" r="${42 + (s % 20)}" fill="${warm}" opacity="0.82"/>` +
    `</g>` +
    `<text x="78" y="630" fill="${text}" opacity="0.16" font-family="Inter, Segoe UI, Arial, sans-serif" font-size="92" font-weight="900">${escapeSvgText(label)}</text>` +
    `</svg>`;
  // The encoding is required: a raw "#" from a colour or from url(#bg) would start the fragment of
  // the address and cut the drawing short.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * What all slides of one outline share. `topic` as extracted feeds the drawing's hash, `Topic` in
 * title case goes into visible text, and `images` is read by slide index.
 */
interface OutlineContext {
  topic: string;
  Topic: string;
  prompt: string;
  images: readonly string[];
}

function background(
  context: OutlineContext,
  label: string,
  index: number,
  prompt: string,
): DeckBackgroundMedia {
  // Images are not reused in turn: with two images, slides from index 2 on get a drawn background.
  const image = context.images[index];
  return {
    type: 'image',
    src: image ?? buildBackgroundSvg(context.topic, label, index),
    name:
      image !== undefined
        ? `${label} generated visual for ${context.Topic}`
        : `${label} visual for ${context.Topic}`,
    objectFit: 'cover',
    prompt,
    generatedFallback: image === undefined,
  };
}

/**
 * Builds one slide of an outline without years. An empty item switches the body, bullets, notes
 * and status together from sourced text to research instructions, so these must stay in step.
 */
function standardSlide(
  context: OutlineContext,
  items: readonly string[],
  index: number,
  total: number,
): DeckOutlineSlide {
  const { Topic } = context;
  const { role, fallback } = ROLES[index % ROLES.length]!;
  const item = chooseItem(items, index);
  // The first slide is titled with the topic even when it has an item; that item still fills its
  // body and bullets.
  const title =
    index === 0 ? Topic : item !== '' ? shortTitle(item, fallback(Topic)) : fallback(Topic);
  const imagePrompt = `Create a custom presentation background for a slide about ${Topic}: ${title}. Use subject-specific visual metaphors, objects, materials, places, or data cues. No readable text, no logos, 16:9 editorial style.`;
  return {
    title,
    kicker: role,
    body: item !== '' ? item : `Research and summarize a key ${Topic} point for this slide.`,
    bullets:
      item !== ''
        ? [
            item,
            `Connect this point back to ${Topic}.`,
            'Keep the claim specific and source-backed.',
          ]
        : [
            `Find a specific source-backed point about ${Topic}.`,
            'Turn it into one clear takeaway.',
            'Match the background image to the takeaway.',
          ],
    notes:
      item !== ''
        ? `Research-backed source snippet used for this slide: ${item}`
        : `Research-needed deck scaffold from: "${context.prompt}". Slide ${index + 1} of ${total}.`,
    duration: index === 0 ? 6 : 7,
    transition: 'fade',
    backgroundColor: SLIDE_BACKGROUND,
    backgroundMedia: background(context, role, index, imagePrompt),
    layout: index === 0 ? 'title' : 'image-text',
    researchStatus: item !== '' ? 'source-snippet' : 'needs-research',
    imagePrompt,
  };
}

/**
 * Works like standardSlide, but the year leads the title and labels the background, and no role is
 * used.
 */
function timelineSlide(
  context: OutlineContext,
  items: readonly string[],
  index: number,
  year: number,
): DeckOutlineSlide {
  const { Topic } = context;
  // The item need not name this year: when none does, the choice falls back to taking items in
  // turn.
  const item = chooseItem(items, index, year);
  const imagePrompt = `Create a custom presentation background for ${Topic} in ${year}. Show a subject-specific artifact, environment, technology, place, or cultural signal tied to this period. No text, no logos, 16:9 cinematic editorial style.`;
  return {
    title:
      item !== ''
        ? `${year}: ${shortTitle(item, `${Topic} milestone`)}`
        : `${year}: ${Topic} milestone`,
    body: item !== '' ? item : `Research the most important ${Topic} development around ${year}.`,
    bullets:
      item !== ''
        ? [
            item,
            `Visual direction: ${Topic} in ${year}.`,
            'Keep the slide copy concise and source-backed.',
          ]
        : [
            `Find the most important ${Topic} development around ${year}.`,
            'Use a dated source and avoid unverified claims.',
            'Anchor the visual to the year, platform, place, or artifact.',
          ],
    notes:
      item !== ''
        ? `Research-backed source snippet used for this slide: ${item}`
        : `Timeline scaffold from: "${context.prompt}".`,
    duration: 7,
    transition: 'fade',
    backgroundColor: SLIDE_BACKGROUND,
    backgroundMedia: background(context, String(year), index, imagePrompt),
    layout: index % 3 === 1 ? 'quote' : 'image-text',
    year,
    researchStatus: item !== '' ? 'source-snippet' : 'needs-research',
    imagePrompt,
  };
}

/** A whole outline from a request: timeline slides when it asks for years, else standard ones. */
export function buildGenericDeckOutline(request: unknown, args: unknown = {}): DeckOutline {
  const topic = extractDeckTopic(request, args);
  const Topic = titleCaseTopic(topic);
  const prompt = normalizeText(request);
  // Collected before the years, because getTimelineYears may have to find them in these sentences.
  const items = collectResearchItems(args);
  const years = getTimelineYears(prompt, new Date().getFullYear(), items);
  const context: OutlineContext = { topic, Topic, prompt, images: collectGeneratedImages(args) };
  const count = getRequestedSlideCount(prompt);
  // Years decide the form and the length: a request with both a timeline and a slide count gets
  // one slide per year, and the count is ignored.
  const slides =
    years.length > 0
      ? years.map((year, index) => timelineSlide(context, items, index, year))
      : Array.from({ length: count }, (_unused, index) =>
          standardSlide(context, items, index, count),
        );
  const name = `${Topic} Deck`;
  return {
    name,
    title: name,
    prompt,
    researchStatus: items.length > 0 ? 'source-snippets' : 'needs-research',
    slides,
  };
}

/** The deck call unchanged, or completed from a generated outline when its slides are unusable. */
export function normalizeDeckCreateFromOutlineArgs(args: Args, userMessage?: string): Args {
  const source = isRecord(args) ? args : {};
  const request = getDeckPromptText(source, userMessage);
  // Returns the caller's own object, so an untouched call can be recognised by identity. Other
  // actions and requests that do not ask for a deck leave here, even when their slides are empty.
  if (!isCreateAction(source.action) || !supportsDeckPrompt(request)) return args;
  if (!slidesAreSparse(source.slides, request)) return args;
  const outline = buildGenericDeckOutline(request, source);
  // The spread comes first so that the generated fields override the given ones, while research,
  // images and other fields pass through. A usable name or title is kept exactly as given, and
  // each is judged on its own.
  return {
    ...source,
    action: 'createFromOutline',
    name: usableName(source.name) !== '' ? source.name : outline.name,
    title: usableName(source.title) !== '' ? source.title : outline.title,
    prompt: request,
    researchStatus: outline.researchStatus,
    slides: outline.slides,
  };
}

/**
 * Each member takes its type from the function itself, so a changed signature carries over without
 * an edit here.
 */
export interface DeckPromptBuilderOperations {
  normalizeDeckCreateFromOutlineArgs: typeof normalizeDeckCreateFromOutlineArgs;
  buildGenericDeckOutline: typeof buildGenericDeckOutline;
  getDeckPromptText: typeof getDeckPromptText;
  supportsDeckPrompt: typeof supportsDeckPrompt;
  collectResearchItems: typeof collectResearchItems;
  collectGeneratedImages: typeof collectGeneratedImages;
}

/**
 * Frozen because this same object is put on the global object, where other code could otherwise
 * replace its functions.
 */
export const DECK_PROMPT_BUILDER: DeckPromptBuilderOperations = Object.freeze({
  normalizeDeckCreateFromOutlineArgs,
  buildGenericDeckOutline,
  getDeckPromptText,
  supportsDeckPrompt,
  collectResearchItems,
  collectGeneratedImages,
});

// Published for page code that cannot import the module.
(globalThis as { __zelkDeckPromptBuilder?: DeckPromptBuilderOperations }).__zelkDeckPromptBuilder =
  DECK_PROMPT_BUILDER;
