/**
 * Retrieval: which memories may be shown for a query, how they rank, and the block of memory
 * notes that goes into a model's prompt, each note with a citation the model can quote back.
 * Private memories are never shown unless private content is asked for, protected ones only
 * when protected content is asked for or their id is unlocked.
 */

import { fnv1a32 } from '../fnv1a.js';
import { defineField, isRecord } from '../records.js';
import {
  createListSightings,
  createMemoryFieldCache,
  MEMORY_FIELD_CACHE_IDS,
} from './memory-field-cache.js';
import { sortByScore } from './score-order.js';
import {
  getMemoryTemporalInfo,
  memoryMatchesTemporal,
  memoryTimeRank,
  temporalScore,
  type MemoryTemporalInfo,
} from './memory-temporal.js';
import {
  asRecord,
  collapseWhitespace,
  cutText,
  isDefined,
  scalarText,
  toFiniteNumber,
  type JsonRecord,
} from './memory-values.js';

export const DEFAULT_CONTEXT_LIMIT = 8;
export const MAX_CONTEXT_LIMIT = 50;
export const DEFAULT_CONTEXT_TOKENS = 1200;
export const MAX_CONTEXT_TOKENS = 8000;
export const CHARS_PER_TOKEN = 4;
export const DEFAULT_CONTEXT_CHARS = DEFAULT_CONTEXT_TOKENS * CHARS_PER_TOKEN;
export const DEFAULT_SNIPPET_CHARS = 320;
export const MAX_SNIPPET_CHARS = 2000;
/** A first note that does not fit is cut to no less than this. */
export const MIN_FIRST_NOTE_CHARS = 80;
export const DEFAULT_CONTEXT_TITLE = '### MEMORY CONTEXT';
export const CONTEXT_INSTRUCTION =
  'Use these scoped memory notes only when relevant. Cite by memory ID when you rely on one.';

/** Options of `retrieveMemoryContext` that are not filters. */
const RETRIEVAL_OPTIONS = new Set([
  'limit',
  'maxResults',
  'maxTokens',
  'maxChars',
  'maxMemoryChars',
  'title',
  'filters',
]);

export interface MemoryVisibilityOptions {
  includePrivate?: boolean;
  includeProtected?: boolean;
  protectedMemoryIds?: readonly unknown[];
  unlockedMemoryIds?: readonly unknown[];
}

export interface MemorySearchResult {
  memory: JsonRecord;
  score: number;
  /** The query terms found, in query order. */
  matches: string[];
}

export interface MemoryCitation {
  id: string;
  title: string;
  type: string;
  date: string;
  ownerType: string | null;
  ownerId: string | null;
  ownerName: string | null;
  documentId: string | null;
  memoryDocumentId: string | null;
}

export interface MemoryContextResult extends MemorySearchResult {
  citation: string;
  citationData: MemoryCitation;
}

export interface MemoryContextMetadata {
  query: string;
  totalMemories: number;
  matchedMemories: number;
  returnedMemories: number;
  omittedMemories: number;
  maxResults: number;
  maxTokens: number;
  estimatedTokens: number;
  truncated: boolean;
  fallback: 'empty' | 'ranked';
}

export interface MemoryContext {
  memories: JsonRecord[];
  results: MemoryContextResult[];
  citations: MemoryCitation[];
  context: string;
  metadata: MemoryContextMetadata;
}

function lower(value: unknown): string {
  return scalarText(value).trim().toLowerCase();
}

/** A filter's comparison form: equal ignoring letter case only, blanks included. */
function caseless(value: unknown): string {
  return scalarText(value).toLowerCase();
}

function idText(value: unknown): string {
  return scalarText(value);
}

/** The estimated model tokens of a text. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / CHARS_PER_TOKEN);
}

/** A document's memories, or a list's records, without empty entries. */
export function normalizeMemorySource(documentOrMemories: unknown): {
  file: JsonRecord | null;
  memories: JsonRecord[];
} {
  if (Array.isArray(documentOrMemories)) {
    return { file: null, memories: documentOrMemories.filter(isRecord) };
  }
  if (isRecord(documentOrMemories) && Array.isArray(documentOrMemories.memories)) {
    return { file: documentOrMemories, memories: documentOrMemories.memories.filter(isRecord) };
  }
  return { file: null, memories: [] };
}

/** Protected by its own marks: visibility, flags, protection metadata or a passphrase. */
export function isProtectedMemory(memory: unknown): boolean {
  return isRecord(memory) && visibilityMarks(memory).protectedMark;
}

/** Whether a memory's metadata marks it protected. */
function protectedByMetadata(metadata: JsonRecord): boolean {
  const protection = asRecord(metadata.protection);
  return (
    metadata.protected === true ||
    metadata.passphraseProtected === true ||
    metadata.redactedOnExport === true ||
    protection.locked === true ||
    protection.excludeFromSearch === true ||
    protection.excludeFromContext === true ||
    asRecord(asRecord(metadata.encryption).passphrase).enabled === true
  );
}

/** What visibility reads of a memory: its own marks. */
interface VisibilityMarks {
  id: string;
  /** Marked private: shown only when private content is asked for. */
  privateMark: boolean;
  /** Protected by its own marks (`isProtectedMemory`). */
  protectedMark: boolean;
  /** Hidden from search, marked protected or redacted on export. */
  hidden: boolean;
}

/** Where `visibilityMarks` writes: every reader takes what it needs before the next call. */
const marksRead: VisibilityMarks = {
  id: '',
  privateMark: false,
  protectedMark: false,
  hidden: false,
};

/**
 * The marks of a memory, each of its fields read once: a search reads them for every memory it
 * has no index for, and a memory's fields differ from one memory to the next. They are written
 * into one record that the next call overwrites, so a search allocates nothing for them.
 */
function visibilityMarks(memory: JsonRecord): VisibilityMarks {
  const visibility = lower(memory.visibility);
  const metadata = asRecord(memory.metadata);
  const privateMark = visibility === 'private' || memory.private === true;
  const searchVisible = memory.search_visible;
  const searchHidden = memory.searchVisible === false;
  marksRead.id = idText(memory.id);
  marksRead.privateMark = privateMark;
  marksRead.protectedMark =
    privateMark ||
    visibility === 'protected' ||
    memory.protected === true ||
    searchVisible === false ||
    searchHidden ||
    protectedByMetadata(metadata) ||
    asRecord(asRecord(memory.encryption).passphrase).enabled === true;
  marksRead.hidden =
    searchVisible === false ||
    searchVisible === 0 ||
    searchHidden ||
    visibility === 'protected' ||
    metadata.redactedOnExport === true;
  return marksRead;
}

/** Whether a memory may be shown under the caller's visibility options. */
export function isMemoryVisible(memory: unknown, options: MemoryVisibilityOptions = {}): boolean {
  return isRecord(memory) && compileVisibility(options)(visibilityMarks(memory));
}

/** The visibility test of `isMemoryVisible`, with the id lists read once. */
function compileVisibility(options: MemoryVisibilityOptions): (marks: VisibilityMarks) => boolean {
  if (options.includePrivate === true) return () => true;
  const listed = new Set((options.protectedMemoryIds ?? []).map(idText));
  const unlocked = new Set((options.unlockedMemoryIds ?? []).map(idText));
  const includeProtected = options.includeProtected === true;
  // Without ids no set is asked: a look-up hashes the id, though the set is empty.
  const anyListed = listed.size > 0;
  const anyUnlocked = unlocked.size > 0;
  return (marks) => {
    if (marks.privateMark) return false;
    if (
      (marks.protectedMark || (anyListed && listed.has(marks.id))) &&
      !(anyUnlocked && unlocked.has(marks.id))
    ) {
      return includeProtected;
    }
    return !marks.hidden;
  };
}

/** The texts of a list; a hole in it is an empty text, which no term or filter matches. */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? Array.from(value, scalarText) : [];
}

function wanted(filters: JsonRecord, plural: string, singular: string): string[] {
  for (const key of [plural, singular]) {
    const value = filters[key];
    const list = (Array.isArray(value) ? value : [value]).map(caseless).filter((v) => v !== '');
    if (list.length > 0) return list;
  }
  return [];
}

const LIST_FILTERS = [
  ['people', 'person'],
  ['places', 'place'],
  ['emotions', 'emotion'],
  ['goals', 'goal'],
  ['skills', 'skill'],
  ['tags', 'tag'],
] as const;

const BOUNDS = [
  ['minImportance', 'importance', 1],
  ['maxImportance', 'importance', -1],
  ['minConfidence', 'confidence', 1],
  ['maxConfidence', 'confidence', -1],
] as const;

function numberOr0(value: unknown): number {
  return toFiniteNumber(value) ?? 0;
}

/** Whether a memory passes every filter given. */
export function memoryMatchesFilters(
  memory: unknown,
  filters: unknown = {},
  info?: MemoryTemporalInfo,
): boolean {
  return compileFilters(filters)(asRecord(memory), info);
}

type MemoryFilter = (entry: JsonRecord, info?: MemoryTemporalInfo) => boolean;

/** The test of `memoryMatchesFilters`, with the filter values read once. */
function compileFilters(filters: unknown): MemoryFilter {
  const filter = asRecord(filters);
  const type = isDefined(filter.type) && filter.type !== '' ? filter.type : undefined;
  const types = Array.isArray(filter.types) && filter.types.length > 0 ? filter.types : null;
  const lists = LIST_FILTERS.map(([plural, singular]) => ({
    field: plural,
    values: wanted(filter, plural, singular),
  })).filter((list) => list.values.length > 0);
  const time = isDefined(filter.time)
    ? filter.time
    : isDefined(filter.dateFrom) || isDefined(filter.dateTo)
      ? { from: filter.dateFrom, to: filter.dateTo }
      : undefined;
  const bounds: { field: string; direction: number; bound: number }[] = [];
  for (const [key, field, direction] of BOUNDS) {
    const bound = toFiniteNumber(filter[key]);
    if (bound !== null) bounds.push({ field, direction, bound });
  }
  const visibility = caseless(filter.visibility);
  const byVisibility = visibility !== '' && visibility !== 'all';
  return (entry, info) => {
    if (type !== undefined && entry.type !== type) return false;
    if (types !== null && !types.includes(entry.type)) return false;
    for (const { field, values } of lists) {
      const own = new Set(textList(entry[field]).map((v) => v.toLowerCase()));
      if (!values.some((value) => own.has(value))) return false;
    }
    if (
      time !== undefined &&
      !memoryMatchesTemporal(entry, time, info ?? getMemoryTemporalInfo(entry))
    ) {
      return false;
    }
    for (const { field, direction, bound } of bounds) {
      const value = numberOr0(entry[field]);
      if (direction > 0 ? value < bound : value > bound) return false;
    }
    if (byVisibility) {
      const own = caseless(entry.visibility) || (isProtectedMemory(entry) ? 'protected' : 'public');
      if (own !== visibility) return false;
    }
    return true;
  };
}

/**
 * The text `buildSearchableText` lower-cases, and where the title, the body (`bodyText`'s
 * field) and the tags stand in it, each range ending before a space or the end.
 */
interface SearchableLayout {
  text: string;
  titleStart: number;
  titleEnd: number;
  bodyStart: number;
  bodyEnd: number;
  tagsStart: number;
  tagsEnd: number;
}

/** The text with each item of the list (when it is one) added after a space; holes add nothing. */
function withItems(text: string, list: unknown): string {
  if (!Array.isArray(list)) return text;
  let joined = text;
  for (let at = 0; at < list.length; at += 1) {
    const item: unknown = list[at];
    // A hole reads as undefined too; only the costlier test tells the two apart.
    if (item !== undefined || at in list) joined += ` ${scalarText(item)}`;
  }
  return joined;
}

function searchableLayout(entry: JsonRecord): SearchableLayout {
  const head = `${scalarText(entry.id)} ${scalarText(entry.type)} `;
  const title = scalarText(entry.title);
  const summary = scalarText(entry.summary);
  const content = scalarText(entry.content);
  let text = `${head}${title} ${summary} ${content}`;
  const titleEnd = head.length + title.length;
  const contentEnd = text.length;
  // The searched lists, named rather than looked up by key: a search reads them for every
  // memory.
  text = withItems(text, entry.tags);
  const tagsEnd = text.length;
  text = withItems(text, entry.people);
  text = withItems(text, entry.places);
  text = withItems(text, entry.emotions);
  text = withItems(text, entry.goals);
  text = withItems(text, entry.skills);
  return {
    text,
    titleStart: head.length,
    titleEnd,
    bodyStart: content !== '' ? contentEnd - content.length : titleEnd + 1,
    bodyEnd: content !== '' ? contentEnd : titleEnd + 1 + summary.length,
    tagsStart: contentEnd,
    tagsEnd,
  };
}

/**
 * The memory's id, type, texts and the items of its list fields, lower-cased and joined by
 * spaces, for term matching. Holes in a list add nothing.
 */
export function buildSearchableText(memory: unknown): string {
  return searchableLayout(asRecord(memory)).text.toLowerCase();
}

/** The lower-case terms of a query: runs of letters and digits. */
export function queryTerms(query: unknown): string[] {
  return (
    scalarText(query)
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? []
  );
}

const RECENCY_FIELDS = ['updatedAt', 'createdAt'];

/** The number the decimal digits of `text` in [start, end) write, -1 when one is not a digit. */
function digitsIn(text: string, start: number, end: number): number {
  let value = 0;
  for (let at = start; at < end; at += 1) {
    const digit = text.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * `Date.parse` of a text. A UTC time as `toISOString` writes it ("2024-05-06T07:08:09.010Z"),
 * the form a memory's times usually have, is read from its digits; a day past the 28th, and
 * any other form, is left to `Date.parse`.
 */
function parseTime(text: string): number {
  if (
    text.length === 24 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 &&
    text.charCodeAt(13) === 58 &&
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46 &&
    text.charCodeAt(23) === 90
  ) {
    const year = digitsIn(text, 0, 4);
    const month = digitsIn(text, 5, 7);
    const day = digitsIn(text, 8, 10);
    const hour = digitsIn(text, 11, 13);
    const minute = digitsIn(text, 14, 16);
    const second = digitsIn(text, 17, 19);
    const ms = digitsIn(text, 20, 23);
    if (
      year >= 1000 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= 28 &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59 &&
      ms >= 0
    ) {
      return Date.UTC(year, month - 1, day, hour, minute, second, ms);
    }
  }
  return Date.parse(text);
}

/** `recencyScore` of a memory whose range starts at `start`, null without a range. */
function recencyFrom(entry: JsonRecord, start: number | null): number {
  if (start !== null && Number.isFinite(start) && start > 0 && start < 8e15) return start;
  for (const key of RECENCY_FIELDS) {
    const value = entry[key];
    const time = typeof value === 'string' ? parseTime(value) : toFiniteNumber(value);
    if (time !== null && Number.isFinite(time)) return time;
  }
  return 0;
}

/** A memory's time in milliseconds for ranking: its dated range, else its update or creation. */
export function recencyScore(memory: unknown, info?: MemoryTemporalInfo): number {
  const entry = asRecord(memory);
  const temporal = info ?? getMemoryTemporalInfo(entry);
  return recencyFrom(entry, temporal.hasRange ? temporal.sortTimestamp : null);
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The base score with importance, confidence, recency and the memory's time added. */
export function rankMemory(memory: unknown, baseScore = 0, info?: MemoryTemporalInfo): number {
  const entry = asRecord(memory);
  const temporal = info ?? getMemoryTemporalInfo(entry);
  return (
    baseScore +
    1.5 * finiteOr0(entry.importance) +
    4 * finiteOr0(entry.confidence) +
    recencyScore(entry, temporal) / 1e12 +
    0.25 * temporalScore(temporal)
  );
}

/** Bits of a text's pairs of adjacent code units, 256 of them, each pair setting one. */
function pairBits(text: string): Int32Array {
  const bits = new Int32Array(8);
  let previous = text.charCodeAt(0);
  for (let at = 1; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    const slot = Math.imul((previous << 16) | code, 0x9e3779b1) >>> 24;
    previous = code;
    bits[slot >>> 5]! |= 1 << (slot & 31);
  }
  return bits;
}

/**
 * Whether a text whose pair bits are `bits` may hold a term with the pair bits `term`: every
 * pair of the term is then in the text, so false means it cannot.
 */
function mayHold(bits: Int32Array, term: Int32Array): boolean {
  for (let word = 0; word < 8; word += 1) {
    if ((bits[word]! & term[word]!) !== term[word]) return false;
  }
  return true;
}

/** A query term with its pair bits. */
interface QueryTerm {
  text: string;
  pairs: Int32Array;
}

function withPairs(terms: readonly string[]): QueryTerm[] {
  return terms.map((text) => ({ text, pairs: pairBits(text) }));
}

/**
 * Where a term found in a memory scores: its lower-cased title, tags and body
 * (`termWorth`'s texts), as ranges of one text, each ending before a space or the text's end.
 */
interface TermPlaces {
  places: string;
  titleStart: number;
  titleEnd: number;
  tagsStart: number;
  tagsEnd: number;
  bodyStart: number;
  bodyEnd: number;
}

/** What a search reads of a memory, derived once per change of the memory. */
interface MemorySearchIndex extends VisibilityMarks, TermPlaces {
  searchable: string;
  /** `pairBits` of `searchable`: most memories without a term are passed over by it. */
  pairs: Int32Array;
  /** The terms `rankMemory` adds to the term points, in its order. */
  importance: number;
  confidence: number;
  recency: number;
  temporal: number;
}

/** The texts a term found in a memory scores by. */
function titleText(entry: JsonRecord): string {
  return lower(entry.title);
}

function tagTexts(entry: JsonRecord): string[] {
  return textList(entry.tags).map((tag) => tag.toLowerCase());
}

function bodyText(entry: JsonRecord): string {
  return lower(scalarText(entry.content) !== '' ? entry.content : entry.summary);
}

/** The points of a term found in a memory's searchable text. */
function termWorth(inTitle: boolean, inTags: boolean, inBody: boolean): number {
  return (inTitle ? 20 : 0) + (inTags ? 8 : 0) + (inBody ? 10 : 4);
}

/** Whether `term` occurs in `text` within [start, end), a range no term runs out of. */
function holdsWithin(text: string, term: string, start: number, end: number): boolean {
  const at = text.indexOf(term, start);
  return at !== -1 && at < end;
}

/** `termWorth` of a term found in a memory, from its places. */
function termWorthIn(places: TermPlaces, term: string): number {
  const text = places.places;
  return termWorth(
    holdsWithin(text, term, places.titleStart, places.titleEnd),
    holdsWithin(text, term, places.tagsStart, places.tagsEnd),
    holdsWithin(text, term, places.bodyStart, places.bodyEnd),
  );
}

/**
 * The places of a memory whose searchable text is `searchable`, lower-cased from `layout`.
 * Lower-casing keeps the length of all but a few letters (such as U+0130), and a space ends
 * every field, so where the length is kept each field's lower-cased text stands at its own
 * place in the whole; otherwise the fields are lower-cased on their own and joined.
 */
function termPlacesOf(entry: JsonRecord, layout: SearchableLayout, searchable: string): TermPlaces {
  if (searchable.length === layout.text.length) {
    return {
      places: searchable,
      titleStart: layout.titleStart,
      titleEnd: layout.titleEnd,
      tagsStart: layout.tagsStart,
      tagsEnd: layout.tagsEnd,
      bodyStart: layout.bodyStart,
      bodyEnd: layout.bodyEnd,
    };
  }
  const title = titleText(entry);
  const tags = tagTexts(entry).join(' ');
  const places = `${title} ${tags} ${bodyText(entry)}`;
  return {
    places,
    titleStart: 0,
    titleEnd: title.length,
    tagsStart: title.length + 1,
    tagsEnd: title.length + 1 + tags.length,
    bodyStart: title.length + tags.length + 2,
    bodyEnd: places.length,
  };
}

/**
 * The index of a memory, derived again only when the memory changed. The parts of the
 * temporal facts the rank uses do not depend on the present time, so an index stays right as
 * the clock runs.
 */
const searchIndexOf = createMemoryFieldCache<MemorySearchIndex>((entry) => {
  if (typeof entry.id === 'string' && entry.id !== '') markSeen(entry.id);
  const { id, privateMark, protectedMark, hidden } = visibilityMarks(entry);
  const layout = searchableLayout(entry);
  const searchable = layout.text.toLowerCase();
  const places = termPlacesOf(entry, layout, searchable);
  const time = memoryTimeRank(entry);
  // Written out, not spread, so that every index has the same shape.
  return {
    id,
    privateMark,
    protectedMark,
    hidden,
    searchable,
    pairs: pairBits(searchable),
    places: places.places,
    titleStart: places.titleStart,
    titleEnd: places.titleEnd,
    tagsStart: places.tagsStart,
    tagsEnd: places.tagsEnd,
    bodyStart: places.bodyStart,
    bodyEnd: places.bodyEnd,
    importance: 1.5 * finiteOr0(entry.importance),
    confidence: 4 * finiteOr0(entry.confidence),
    recency: recencyFrom(entry, time.start) / 1e12,
    temporal: 0.25 * time.score,
  };
});

/** `rankIndexed` of a memory without an index: the same sums in the same order. */
function rankUnindexed(entry: JsonRecord, baseScore: number): number {
  const time = memoryTimeRank(entry);
  return (
    baseScore +
    1.5 * finiteOr0(entry.importance) +
    4 * finiteOr0(entry.confidence) +
    recencyFrom(entry, time.start) / 1e12 +
    0.25 * time.score
  );
}

/**
 * Lists searched before. In a list seen for the first time, as every read of the store gives,
 * a memory with a kept index (found by its id) is searched by it, one seen once before has its
 * index derived and kept, and any other is searched without one (`firstSightIndex`): nothing
 * is then kept for memories that may never be searched again.
 */
const searchedBefore = createListSightings();

/**
 * The ids of memories searched or indexed before, as two bits set by hashes of the id: a
 * memory with either bit clear has no index kept by its id, and is searched without one. Bits
 * set by other ids only keep a memory's index one search early, which with two bits of a
 * table this size befalls fewer than one memory in 400; the bits are cleared once as many ids
 * as are kept by id have been set, after which a kept index is found from the next search.
 */
const SEEN_BITS = 1 << 22;
const seenBits = new Int32Array(SEEN_BITS >>> 5);
let seenCount = 0;

/** Marks the id as seen; whether it (most likely) was before. */
function markSeen(id: string): boolean {
  const hash = fnv1a32(id);
  const first = (hash ^ (hash >>> 15)) & (SEEN_BITS - 1);
  const second = Math.imul(hash, 0x9e3779b1) >>> 10;
  const firstBit = 1 << (first & 31);
  const secondBit = 1 << (second & 31);
  if ((seenBits[first >>> 5]! & firstBit) !== 0 && (seenBits[second >>> 5]! & secondBit) !== 0) {
    return true;
  }
  seenCount += 1;
  if (seenCount > MEMORY_FIELD_CACHE_IDS) {
    seenBits.fill(0);
    seenCount = 1;
  }
  seenBits[first >>> 5]! |= firstBit;
  seenBits[second >>> 5]! |= secondBit;
  return false;
}

/**
 * The index to search a memory of a list seen for the first time by: the one kept for it, one
 * derived and kept for a memory seen before, none for any other.
 */
function firstSightIndex(memory: JsonRecord): MemorySearchIndex | undefined {
  const id = memory.id;
  if (typeof id !== 'string' || id === '') return searchIndexOf.kept(memory);
  if (!markSeen(id)) return undefined;
  return searchIndexOf.kept(memory) ?? searchIndexOf(memory);
}

/**
 * The terms of a search, with the terms each short text holds once lower-cased, remembered for
 * the search as bits in query order: the types, tags, names and places of memories recur from
 * one memory to the next, so each is lower-cased and looked into once. Terms past the 31st have
 * no bit and are looked for in each text.
 */
interface ShortTextTerms {
  terms: readonly QueryTerm[];
  held: Map<string, number>;
}

const TERM_BITS = 31;
/** Texts longer than this are not remembered, nor any past this many texts. */
const SHORT_TEXT_CHARS = 40;
const SHORT_TEXTS = 4096;

/** The bits of the terms that `lowered` holds. */
function termBits(lowered: string, terms: readonly QueryTerm[]): number {
  let bits = 0;
  const count = Math.min(terms.length, TERM_BITS);
  for (let at = 0; at < count; at += 1) {
    if (lowered.includes(terms[at]!.text)) bits |= 1 << at;
  }
  return bits;
}

/** The bits of the terms that a text holds once lower-cased. */
function textTermBits(text: string, known: ShortTextTerms): number {
  if (text === '') return 0;
  if (text.length > SHORT_TEXT_CHARS) return termBits(text.toLowerCase(), known.terms);
  const held = known.held.get(text);
  if (held !== undefined) return held;
  const bits = termBits(text.toLowerCase(), known.terms);
  if (known.held.size < SHORT_TEXTS) known.held.set(text, bits);
  return bits;
}

/** The bits of the terms that the text of any item of a list (when it is one) holds. */
function itemTermBits(list: unknown, known: ShortTextTerms): number {
  if (!Array.isArray(list)) return 0;
  let bits = 0;
  // A hole reads as undefined, whose text is empty and holds no term.
  for (let at = 0; at < list.length; at += 1) bits |= textTermBits(scalarText(list[at]), known);
  return bits;
}

/** Whether the text of any item of a list (when it is one), lower-cased, holds `term`. */
function anyItemHolds(list: unknown, term: string): boolean {
  if (!Array.isArray(list)) return false;
  for (let at = 0; at < list.length; at += 1) {
    if (scalarText(list[at]).toLowerCase().includes(term)) return true;
  }
  return false;
}

/** The bits of the terms that an item of a searched list after the tags holds. */
function otherListBits(entry: JsonRecord, known: ShortTextTerms): number {
  return (
    itemTermBits(entry.people, known) |
    itemTermBits(entry.places, known) |
    itemTermBits(entry.emotions, known) |
    itemTermBits(entry.goals, known) |
    itemTermBits(entry.skills, known)
  );
}

/** Whether an item of a searched list after the tags, lower-cased, holds `term`. */
function inOtherLists(entry: JsonRecord, term: string): boolean {
  return (
    anyItemHolds(entry.people, term) ||
    anyItemHolds(entry.places, term) ||
    anyItemHolds(entry.emotions, term) ||
    anyItemHolds(entry.goals, term) ||
    anyItemHolds(entry.skills, term)
  );
}

/**
 * `termPoints` of a memory without an index, each field lower-cased on its own rather than the
 * searchable text built: a term has no white space, so it occurs in that text exactly when it
 * occurs in one of its fields, and a space between fields keeps each field's lower case as it
 * is in the whole. The type and the list items are read through `known`; the id and the lists
 * after the tags only for a term that no other field holds.
 */
function unindexedPoints(entry: JsonRecord, known: ShortTextTerms, found: string[] | null): number {
  const { terms } = known;
  const title = scalarText(entry.title).toLowerCase();
  const summary = scalarText(entry.summary).toLowerCase();
  const content = scalarText(entry.content).toLowerCase();
  const body = content !== '' ? content : summary;
  const type = scalarText(entry.type);
  const typeBits = textTermBits(type, known);
  const tagBits = itemTermBits(entry.tags, known);
  let id: string | null = null;
  let otherBits = -1;
  let points = -1;
  for (let at = 0; at < terms.length; at += 1) {
    const term = terms[at]!.text;
    const bit = at < TERM_BITS ? 1 << at : 0;
    const inTitle = title.includes(term);
    const inTags = bit !== 0 ? (tagBits & bit) !== 0 : anyItemHolds(entry.tags, term);
    const inBody = body.includes(term);
    if (!inTitle && !inTags && !inBody && !(summary !== body && summary.includes(term))) {
      id ??= scalarText(entry.id).toLowerCase();
      if (!id.includes(term)) {
        if (bit === 0) {
          if (!type.toLowerCase().includes(term) && !inOtherLists(entry, term)) continue;
        } else {
          if (otherBits < 0) otherBits = otherListBits(entry, known);
          if (((typeBits | otherBits) & bit) === 0) continue;
        }
      }
    }
    found?.push(term);
    if (points < 0) points = 0;
    points += termWorth(inTitle, inTags, inBody);
  }
  return points;
}

/** `rankMemory` from the index: the same sums in the same order, so the same last digit. */
function rankIndexed(index: MemorySearchIndex, baseScore: number): number {
  return baseScore + index.importance + index.confidence + index.recency + index.temporal;
}

/**
 * The term points of an indexed memory, -1 when no term occurs in it; the terms found are added
 * to `found`, in query order, when it is given.
 */
function termPoints(
  index: MemorySearchIndex,
  terms: readonly QueryTerm[],
  found: string[] | null,
): number {
  let points = -1;
  for (const { text: term, pairs } of terms) {
    if (!mayHold(index.pairs, pairs) || !index.searchable.includes(term)) continue;
    found?.push(term);
    if (points < 0) points = 0;
    points += termWorthIn(index, term);
  }
  return points;
}

/** Term points of a memory, ranked; 0 when no term occurs in it. */
export function scoreMemory(
  memory: unknown,
  terms: readonly string[],
  info?: MemoryTemporalInfo,
): { score: number; matches: string[] } {
  const entry = asRecord(memory);
  const index = searchIndexOf(entry);
  const matches: string[] = [];
  const points = termPoints(index, withPairs(terms), matches);
  if (points < 0) return { score: 0, matches: [] };
  return {
    score: info === undefined ? rankIndexed(index, points) : rankMemory(entry, points, info),
    matches,
  };
}

function visibilityOf(filters: JsonRecord): MemoryVisibilityOptions {
  const ids = (value: unknown) => (Array.isArray(value) ? value : []);
  return {
    includePrivate: filters.includePrivate === true,
    includeProtected: filters.includeProtected === true,
    protectedMemoryIds: ids(filters.protectedMemoryIds),
    unlockedMemoryIds: ids(filters.unlockedMemoryIds),
  };
}

/** Takes a match: the memory and its score. */
type MatchSink = (memory: JsonRecord, score: number) => void;

/** Hands an indexed memory to `sink` when it is visible, passes the filters and matches. */
function offerIndexed(
  memory: JsonRecord,
  index: MemorySearchIndex,
  visible: (marks: VisibilityMarks) => boolean,
  passes: MemoryFilter,
  terms: readonly QueryTerm[],
  found: string[] | null,
  sink: MatchSink,
): void {
  if (!visible(index) || !passes(memory)) return;
  if (terms.length === 0) {
    sink(memory, rankIndexed(index, 0));
    return;
  }
  if (found !== null) found.length = 0;
  const points = termPoints(index, terms, found);
  if (points < 0) return;
  // A low rank can take the points to 0 or below; such a memory is no match.
  const score = rankIndexed(index, points);
  if (score > 0) sink(memory, score);
}

/**
 * Hands each visible, filtered memory that matches the terms to `sink`, in the order given;
 * the terms found in it are in `found` (when given) during the call. `source` is the list the
 * memories were taken from, by which a list searched before is known.
 */
function eachMatch(
  memories: unknown,
  source: unknown,
  terms: readonly QueryTerm[],
  filters: unknown,
  found: string[] | null,
  sink: MatchSink,
): void {
  const filter = asRecord(filters);
  const visible = compileVisibility(visibilityOf(filter));
  const passes = compileFilters(filter);
  const list: unknown[] = Array.isArray(memories) ? memories : [];
  if (searchedBefore(source)) {
    for (const memory of list) {
      if (!isRecord(memory)) continue;
      offerIndexed(memory, searchIndexOf(memory), visible, passes, terms, found, sink);
    }
    return;
  }
  const known: ShortTextTerms = { terms, held: new Map() };
  for (const memory of list) {
    if (!isRecord(memory)) continue;
    const kept = firstSightIndex(memory);
    if (kept !== undefined) {
      offerIndexed(memory, kept, visible, passes, terms, found, sink);
      continue;
    }
    if (terms.length === 0) {
      if (visible(visibilityMarks(memory)) && passes(memory))
        sink(memory, rankUnindexed(memory, 0));
      continue;
    }
    // The terms first: most memories a query misses are passed over before their marks are read.
    if (found !== null) found.length = 0;
    const points = unindexedPoints(memory, known, found);
    if (points < 0 || !visible(visibilityMarks(memory)) || !passes(memory)) continue;
    const score = rankUnindexed(memory, points);
    if (score > 0) sink(memory, score);
  }
}

/** The visible, filtered memories that match the query, best first. */
export function searchMemoryEntries(
  memories: unknown,
  query: unknown,
  filters: unknown = {},
): MemorySearchResult[] {
  const results: MemorySearchResult[] = [];
  const found: string[] = [];
  const terms = withPairs(queryTerms(query));
  eachMatch(memories, memories, terms, filters, found, (memory, score) => {
    results.push({ memory, score, matches: found.slice() });
  });
  return sortByScore(results);
}

interface RankedMatch {
  memory: JsonRecord;
  score: number;
}

/**
 * The number of matches and the best `limit` of them, as the stable sort of
 * `searchMemoryEntries` orders them, each with the terms found in it.
 */
function bestMatches(
  memories: unknown,
  source: unknown,
  query: unknown,
  filters: unknown,
  limit: number,
): { matched: number; best: MemorySearchResult[] } {
  const terms = withPairs(queryTerms(query));
  const best: RankedMatch[] = [];
  let matched = 0;
  eachMatch(memories, source, terms, filters, null, (memory, score) => {
    matched += 1;
    if (best.length === limit && !(score > best[limit - 1]!.score)) return;
    // After every kept match of the same score: it came later.
    let at = best.length;
    while (at > 0 && best[at - 1]!.score < score) at -= 1;
    best.splice(at, 0, { memory, score });
    if (best.length > limit) best.pop();
  });
  return {
    matched,
    best: best.map(({ memory, score }) => {
      // The terms found: those in its searchable text, as the search found them.
      const searchable = terms.length > 0 ? buildSearchableText(memory) : '';
      const matches = terms.filter(({ text }) => searchable.includes(text)).map(({ text }) => text);
      return { memory, score, matches };
    }),
  };
}

function inferOwnerType(entry: JsonRecord): string | null {
  const own =
    scalarText(entry.ownerType) ||
    scalarText(entry.entityType) ||
    scalarText(asRecord(entry.entity).type);
  if (own !== '') return own;
  if (scalarText(entry.entityId) === 'user-main') return 'user';
  if (scalarText(entry.entityId) === '' && scalarText(entry.projectId) !== '') return 'project';
  return null;
}

function textOrNull(...values: unknown[]): string | null {
  for (const value of values) {
    const text = scalarText(value);
    if (text !== '') return text;
  }
  return null;
}

/** The citation record of a memory: id, title, type, date, owner and document. */
export function buildMemoryCitation(memory: unknown): MemoryCitation {
  const entry = asRecord(memory);
  const metadata = asRecord(entry.metadata);
  const workflow = asRecord(metadata.memoryWorkflow);
  const match = asRecord(metadata.contextEntityMatch);
  const info = getMemoryTemporalInfo(entry);
  const documentId = textOrNull(
    entry.documentId,
    entry.memoryDocumentId,
    workflow.documentId,
    match.documentId,
    metadata.memoryDocumentId,
    asRecord(metadata.memoryFile).documentId,
  );
  return {
    id: scalarText(entry.id) || 'unknown-memory',
    title: scalarText(entry.title) || scalarText(entry.summary) || 'Untitled memory',
    type: scalarText(entry.type) || 'memory',
    date: info.hasTemporalData ? info.label : 'undated',
    ownerType: textOrNull(workflow.ownerType, match.ownerType) ?? inferOwnerType(entry),
    ownerId: textOrNull(
      workflow.ownerId,
      match.ownerId,
      match.entityId,
      entry.entityId,
      entry.projectId,
    ),
    ownerName: textOrNull(
      workflow.ownerName,
      match.ownerName,
      match.entityName,
      asRecord(entry.entity).name,
    ),
    documentId,
    memoryDocumentId: documentId,
  };
}

/** The value when it is a whole number of at least 1; anything else takes the caller's default. */
function positiveWhole(value: unknown): number | null {
  const number = toFiniteNumber(value);
  return number !== null && number >= 1 && Number.isInteger(number) ? number : null;
}

/**
 * One note line: "[id | type | title | date | owner:type/id] snippet". Every part has its white
 * space collapsed, so no field can break the line or add lines to the context block.
 */
export function formatMemoryCitation(
  memory: unknown,
  options: { maxSnippetChars?: number } = {},
  citation: MemoryCitation = buildMemoryCitation(memory),
): string {
  const entry = asRecord(memory);
  const snippetChars = Math.min(
    positiveWhole(options.maxSnippetChars) ?? DEFAULT_SNIPPET_CHARS,
    MAX_SNIPPET_CHARS,
  );
  const text =
    scalarText(entry.summary) !== '' ? scalarText(entry.summary) : scalarText(entry.content);
  const snippet = cutText(collapseWhitespace(text), snippetChars);
  const parts = [citation.id, citation.type, citation.title, citation.date].map(collapseWhitespace);
  let head = parts.join(' | ');
  if (citation.ownerType !== null && citation.ownerId !== null) {
    head += ` | owner:${collapseWhitespace(citation.ownerType)}/${collapseWhitespace(citation.ownerId)}`;
  }
  return `[${head}] ${snippet}`;
}

/** The context block of the taken results, cut to the character budget. */
export function formatMemoryContext(
  results: ReadonlyArray<{ citation?: string; memory?: unknown }>,
  options: { title?: string; maxChars?: number } = {},
): string {
  if (results.length === 0) return '';
  const title =
    typeof options.title === 'string' && options.title !== ''
      ? options.title
      : DEFAULT_CONTEXT_TITLE;
  const lines = [
    title,
    CONTEXT_INSTRUCTION,
    ...results.map((result) => `- ${result.citation ?? formatMemoryCitation(result.memory)}`),
  ];
  return cutText(lines.join('\n'), positiveWhole(options.maxChars) ?? DEFAULT_CONTEXT_CHARS);
}

function joinIds(...lists: unknown[]): unknown[] {
  return lists.flatMap((list) => (Array.isArray(list) ? list : []));
}

/** The memories for a query, ranked, within the result, token and character budgets. */
export function retrieveMemoryContext(
  documentOrMemories: unknown,
  query: unknown = '',
  options: JsonRecord = {},
): MemoryContext {
  const { file, memories } = normalizeMemorySource(documentOrMemories);
  const documentProtected = joinIds(asRecord(file?.encryption).protectedMemories);

  const limit = Math.min(
    positiveWhole(options.limit) ?? positiveWhole(options.maxResults) ?? DEFAULT_CONTEXT_LIMIT,
    MAX_CONTEXT_LIMIT,
  );
  const maxTokens = Math.min(
    positiveWhole(options.maxTokens) ?? DEFAULT_CONTEXT_TOKENS,
    MAX_CONTEXT_TOKENS,
  );
  const maxChars = Math.min(
    positiveWhole(options.maxChars) ?? maxTokens * CHARS_PER_TOKEN,
    4 * DEFAULT_CONTEXT_CHARS,
  );

  const direct: JsonRecord = {};
  for (const key of Object.keys(options)) {
    if (!RETRIEVAL_OPTIONS.has(key)) defineField(direct, key, options[key]);
  }
  const nested = asRecord(options.filters);
  const filters: JsonRecord = { ...direct, ...nested };
  filters.includePrivate = direct.includePrivate === true || nested.includePrivate === true;
  filters.includeProtected = direct.includeProtected === true || nested.includeProtected === true;
  filters.protectedMemoryIds = joinIds(
    direct.protectedMemoryIds,
    nested.protectedMemoryIds,
    documentProtected,
  );
  filters.unlockedMemoryIds = joinIds(direct.unlockedMemoryIds, nested.unlockedMemoryIds);

  const source = Array.isArray(documentOrMemories)
    ? documentOrMemories
    : asRecord(documentOrMemories).memories;
  const { matched, best: candidates } = bestMatches(memories, source, query, filters, limit);
  const snippetChars = positiveWhole(options.maxMemoryChars) ?? DEFAULT_SNIPPET_CHARS;

  const taken: MemoryContextResult[] = [];
  let usedChars = 0;
  let usedTokens = 0;
  for (const result of candidates) {
    const citationData = buildMemoryCitation(result.memory);
    let citation = formatMemoryCitation(
      result.memory,
      { maxSnippetChars: snippetChars },
      citationData,
    );
    const overChars = usedChars + citation.length > maxChars;
    const overTokens = usedTokens + estimateTokens(citation) > maxTokens;
    if (overChars || overTokens) {
      if (taken.length > 0) break;
      citation = cutText(citation, Math.max(MIN_FIRST_NOTE_CHARS, maxChars - usedChars));
    }
    taken.push({ ...result, citation, citationData });
    usedChars += citation.length;
    usedTokens += estimateTokens(citation);
  }

  const context = formatMemoryContext(taken, {
    title: typeof options.title === 'string' ? options.title : undefined,
    maxChars,
  });
  return {
    memories: taken.map((result) => result.memory),
    results: taken,
    citations: taken.map((result) => result.citationData),
    context,
    metadata: {
      query: scalarText(query),
      totalMemories: memories.length,
      matchedMemories: matched,
      returnedMemories: taken.length,
      omittedMemories: Math.max(0, matched - taken.length),
      maxResults: limit,
      maxTokens,
      estimatedTokens: estimateTokens(context),
      truncated: taken.length < matched,
      fallback: matched === 0 ? 'empty' : 'ranked',
    },
  };
}
