/**
 * Read-only views of an editor timeline: captions and transcripts from clip text, removal of
 * terms from captions, media search, inspection at a moment and the clip provenance manifest.
 * Every function takes plain timeline data and returns new values; none fails on malformed data.
 */
import { readFiniteNumber } from '../../shared/finite-number.js';
import { copyPlainData, isRecord } from '../../shared/records.js';
import { escapeRegExp } from '../../shared/text-rules.js';

/**
 * Passed on so that importers of this module can build patterns with the same escaping that term
 * removal uses.
 */
export { escapeRegExp };

/**
 * Members are unknown on purpose of typing: each read has to go through a guard or converter
 * before its value can be used.
 */
type JsonRecord = Record<string, unknown>;

/**
 * These three apply when the caller gives no limit, an unreadable one or 0.
 */
export const DEFAULT_CAPTION_MAX_CHARS = 48;
export const DEFAULT_CAPTION_MAX_SECONDS = 4;
export const DEFAULT_CAPTION_MIN_SECONDS = 0.75;
/**
 * The three floors apply to limits a caller does supply: a maximum of 5 characters, for example,
 * becomes 16.
 */
const MIN_CAPTION_MAX_CHARS = 16;
const MIN_CAPTION_MAX_SECONDS = 1;
const MIN_CAPTION_MIN_SECONDS = 0.25;
/**
 * Used only to estimate a length when the transcript has no usable end time.
 */
const WORDS_PER_SECOND = 2.8;
/**
 * Seconds given to a stored caption without an end, cut short where the clip ends first.
 */
const DEFAULT_CAPTION_LENGTH = 4;
/**
 * Seconds given to a word without an end; unlike a caption's default, this one is not cut at the
 * clip's end.
 */
const DEFAULT_WORD_LENGTH = 0.4;
/** Far below any timeline precision, far above the rounding error of a subtraction of times. */
const TOLERANCE_SLACK_SECONDS = 1e-9;

/**
 * Compared with the track's type and with the clip's own type; one match makes a clip visual. The
 * list is frozen, so an importer cannot alter it for others.
 */
export const VISUAL_TRACK_TYPES: readonly string[] = Object.freeze([
  'video',
  'image',
  'text',
  'slide',
  'virtual_camera',
  'spatial',
]);
export const AUDIO_TRACK_TYPES: readonly string[] = Object.freeze(['audio']);

/**
 * Anything but a record becomes a fresh empty one, so nested reads such as the captions of a
 * missing audio record give undefined instead of throwing.
 */
const recordOf = (value: unknown): JsonRecord => (isRecord(value) ? value : {});
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Differs from nonEmpty in that 0, false and an empty text still count as given. Times need this
 * test, because 0 is a valid start.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * Used for ids, names and texts, where 0 and false mean "nothing there". Empty lists and records
 * do pass.
 */
const nonEmpty = (value: unknown): boolean =>
  given(value) && value !== false && value !== 0 && value !== '';

// ---- Text and number functions -------------------------------------------------------------

export function toFiniteNumber(value: unknown, fallback = 0): number {
  // The operator matters: a value that reads as 0 is kept, and only one that cannot be read as a
  // finite number gives way to the fallback.
  return readFiniteNumber(value) ?? fallback;
}

/**
 * Rounds to whole milliseconds with halves going up: 1.6004 becomes 1600.4, then 1600.9 after
 * adding a half, and 1.6 after the floor. Unreadable values become 0.
 */
export function roundTime(value: unknown): number {
  return Math.floor(toFiniteNumber(value) * 1000 + 0.5) / 1000;
}

/**
 * Every run of whitespace, line breaks included, becomes one space. Callers rely on this when they
 * count words by splitting at single spaces.
 */
export function normalizeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\s+/gu, ' ').trim();
}

/**
 * A short, repeatable hash for building ids, not for secrecy. For "ab" the steps are 97, then 97 ×
 * 31 + 98 = 3105, written in base 36 as "2e9".
 */
export function hashString(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    // The integer multiply and the final | 0 keep the value within signed 32 bits at each step;
    // ordinary multiplication would lose low digits on long texts.
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return Math.abs(hash).toString(36);
}

/**
 * Only the letters a to z and digits form tokens, so "3.5" gives "3" and "5", and a text in
 * another script may give none. Search and caption weighting both build on this split.
 */
export function tokenize(value: unknown): string[] {
  return (
    normalizeText(value)
      .toLowerCase()
      .match(/[a-z0-9]+/gu) ?? []
  );
}

/**
 * Keeps the first of equal values in their original order and drops empty ones, 0 and false
 * included. Records are compared by identity, not by content.
 */
export function uniqueValues<T>(values: readonly T[] = []): T[] {
  const seen = new Set<T>();
  const result: T[] = [];
  for (const value of listOf(values) as T[]) {
    if (!nonEmpty(value) || seen.has(value)) continue;
    seen.add(value);
    result.push(value);
  }
  return result;
}

// ---- Phrases and captions --------------------------------------------------------------------

export function wrapWords(text: unknown, maxChars: number): string[] {
  // Lines are filled greedily. With a limit of 7, "one two three" gives "one two" and "three", as
  // the first two words and their space take exactly 7 characters.
  const words = normalizeText(text).split(' ').filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    // The first word of a line is taken without a length check, so a word longer than the limit
    // stands alone and uncut.
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= maxChars) line = `${line} ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * Cuts after sentence terminators first and wraps only those pieces that are still too long, so a
 * line never mixes words of two sentences.
 */
export function splitTranscriptIntoPhrases(
  text: unknown,
  maxChars: number = DEFAULT_CAPTION_MAX_CHARS,
): string[] {
  const normalized = normalizeText(text);
  if (normalized === '') return [];
  let pieces: string[];
  // The pattern below needs at least one character that is not a terminator, so a text such as
  // "?!" would otherwise produce no phrase at all.
  if (/^[.!?]+$/u.test(normalized)) pieces = [normalized];
  else {
    // A piece is a run of other characters plus the terminators right after it. Leading
    // terminators belong to no piece and drop out, and a decimal point ends a piece like a full
    // stop does.
    pieces = normalized.match(/[^.!?]+[.!?]*/gu) ?? [];
  }
  const phrases: string[] = [];
  for (const raw of pieces) {
    // The space after a terminator lands at the start of the next piece and has to be trimmed
    // before the length is measured.
    const piece = normalizeText(raw);
    if (piece === '') continue;
    if (piece.length <= maxChars) phrases.push(piece);
    else phrases.push(...wrapWords(piece, maxChars));
  }
  return phrases;
}

/** Phrases longer than the maximum display time allows are cut into word-wrapped halves. */
function redistributeLongCaptionDurations(
  phrases: string[],
  totalDuration: number,
  maxSeconds: number,
  maxChars: number,
): string[] {
  // Phrases arrive normalised, so splitting at single spaces counts words correctly.
  const words = phrases.reduce((sum, phrase) => sum + phrase.split(' ').length, 0);
  if (words === 0 || phrases.length === 0) return phrases;
  const result: string[] = [];
  for (const phrase of phrases) {
    const count = phrase.split(' ').length;
    // Time is shared by word count: 5 of 20 words over 16 s get 4 s.
    const share = (totalDuration * count) / words;
    // A single word cannot be divided, so it stays whole even when its share exceeds the maximum.
    if (share <= maxSeconds || count < 2) {
      result.push(phrase);
      continue;
    }
    // A share of 10 s with a maximum of 4 s needs 3 pieces, and never more pieces than there are
    // words.
    const pieces = Math.min(count, Math.ceil(share / maxSeconds));
    // The piece count is turned into a line width: 45 characters in 3 pieces gives 15. Since words
    // are not cut, wrapping may produce more lines than planned.
    const width = Math.max(1, Math.ceil(phrase.length / pieces));
    result.push(...wrapWords(phrase, Math.min(maxChars, width)));
  }
  return result;
}

/**
 * Unreadable values and 0 select the fallback; other numbers, negative ones too, are raised to the
 * floor if they lie below it.
 */
function optionLimit(value: unknown, floor: number, fallback: number): number {
  const number = readFiniteNumber(value);
  return number !== null && number !== 0 ? Math.max(floor, number) : fallback;
}

/**
 * The open member signature lets callers attach further data, as the transcript builder does with
 * clip and track ids.
 */
export interface CaptionSegment {
  id: string;
  text: string;
  startTime: number;
  endTime: number;
  source: string;
  [member: string]: unknown;
}

/**
 * Spreads a text over a time range as consecutive captions. The phrases are fixed first, then each
 * gets time by its weight, within the minimum and maximum display times. Blank text gives an empty
 * list.
 */
export function buildCaptionSegmentsFromTranscript(
  text: unknown,
  options: JsonRecord = {},
): CaptionSegment[] {
  const opts = recordOf(options);
  const rangeStart = roundTime(opts.startTime ?? 0);
  const maxChars = optionLimit(opts.maxChars, MIN_CAPTION_MAX_CHARS, DEFAULT_CAPTION_MAX_CHARS);
  const maxSeconds = optionLimit(
    opts.maxSeconds,
    MIN_CAPTION_MAX_SECONDS,
    DEFAULT_CAPTION_MAX_SECONDS,
  );
  const minSeconds = optionLimit(
    opts.minSeconds,
    MIN_CAPTION_MIN_SECONDS,
    DEFAULT_CAPTION_MIN_SECONDS,
  );
  const normalized = normalizeText(text);
  if (normalized === '') return [];
  const wordCount = normalized.split(' ').length;
  // Without a usable end, 20 words need 20 / 2.8 = 7.1 s, rounded up to 8. Five words need only 2
  // s, so the default maximum of 4 s applies.
  const fallbackDuration = Math.max(maxSeconds, Math.ceil(wordCount / WORDS_PER_SECOND));
  const endOption = readFiniteNumber(opts.endTime);
  // An end at or before the start is treated like a missing one, so the range has a positive
  // length.
  const rangeEnd = roundTime(
    endOption !== null && endOption > rangeStart ? endOption : rangeStart + fallbackDuration,
  );
  // A very short range is still shared out as if it lasted the minimum display time.
  const total = Math.max(minSeconds, rangeEnd - rangeStart);
  const captions = redistributeLongCaptionDurations(
    splitTranscriptIntoPhrases(normalized, maxChars),
    total,
    maxSeconds,
    maxChars,
  );
  // Punctuation or a script without tokens would weigh nothing, so the weight is at least 1. This
  // also keeps the divisor below above zero.
  const weights = captions.map((caption) => Math.max(1, tokenize(caption).length));
  const totalWeight = weights.reduce((sum, weight) => sum + weight, 0);
  const source = given(opts.source) ? String(opts.source) : 'transcript';
  const n = captions.length;
  const segments: CaptionSegment[] = [];
  let cursor = rangeStart;
  captions.forEach((caption, i) => {
    // "Hello there. How are you?" over 4 s has weights 2 and 3, so the first caption gets 4 × 2 /
    // 5 = 1.6 s.
    const share = (total * weights[i]!) / totalWeight;
    // Holds back the minimum time for each later caption: with an end at 4 s, three captions and a
    // minimum of 0.75 s, the first is capped at 2.5 s.
    const latestEnd = rangeEnd - (n - i - 1) * minSeconds;
    let end: number;
    if (i < n - 1) {
      const rawEnd = cursor + Math.min(maxSeconds, Math.max(minSeconds, share));
      end = roundTime(Math.min(latestEnd, Math.max(cursor + minSeconds, rawEnd)));
    } else end = rangeEnd;
    // Built from range and text, so the same input gives the same ids on each run. The index in
    // the id separates equal phrases.
    const hash = hashString(`${rangeStart}:${rangeEnd}:${caption}`);
    segments.push({
      id: `caption-${hash}-${i}`,
      text: caption,
      startTime: roundTime(cursor),
      endTime: end,
      source,
    });
    // The next caption starts at the rounded end of this one, which keeps neighbours seamless.
    cursor = end;
  });
  return segments;
}

/**
 * Clip entries may store times relative to the clip or to the whole timeline. A number counts as
 * relative when it fits into the clip's length and lies before the clip's start: on a clip from 10
 * to 20, 2 becomes 12, while 12 and 25 stay as they are.
 */
export function normalizeAbsoluteSegmentTime(
  clip: unknown,
  value: unknown,
  fallback: unknown,
): number {
  const number = readFiniteNumber(value);
  // The fallback is taken as a timeline time and is not shifted.
  if (number === null) return roundTime(readFiniteNumber(fallback) ?? 0);
  const record = recordOf(clip);
  const clipStart = readFiniteNumber(record.startTime) ?? 0;
  // A clip without an end has length 0 here, so among positive numbers none can be relative.
  const clipEnd = readFiniteNumber(record.endTime) ?? clipStart;
  const length = Math.max(0, clipEnd - clipStart);
  const relative = number >= 0 && number <= length && number < clipStart;
  return roundTime(relative ? clipStart + number : number);
}

/**
 * Turns the clip's stored captions into records with timeline times and the identity of clip and
 * track. Start and end are converted separately, so an entry may mix both kinds of time.
 */
export function collectClipCaptionSegments(clip: unknown = {}, track: unknown = {}): JsonRecord[] {
  const c = recordOf(clip);
  const t = recordOf(track);
  const clipId = nonEmpty(c.id) ? String(c.id) : 'clip';
  const segments: JsonRecord[] = [];
  listOf(recordOf(c.audio).captions).forEach((entry, i) => {
    // Skipped entries still use up their index, so a generated id reflects the position in the
    // stored list.
    if (!isRecord(entry)) return;
    const start = normalizeAbsoluteSegmentTime(c, entry.startTime, c.startTime);
    const clipEnd = readFiniteNumber(c.endTime) ?? start;
    // On a clip from 10 to 20, a caption starting at 12 without an end runs to 16. One starting at
    // 25 gets the clip's end of 20 here, which the maximum below lifts back to 25, leaving a
    // length of zero.
    const end = normalizeAbsoluteSegmentTime(
      c,
      entry.endTime,
      Math.min(clipEnd, start + DEFAULT_CAPTION_LENGTH),
    );
    const text = normalizeText(entry.text);
    if (text === '') return;
    segments.push({
      id: nonEmpty(entry.id) ? entry.id : `caption-${clipId}-${i}`,
      clipId: c.id,
      clipName: c.name,
      trackId: t.id,
      trackType: t.type,
      text,
      startTime: start,
      endTime: Math.max(start, end),
      source: given(entry.source) ? entry.source : 'caption',
    });
  });
  return segments;
}

/**
 * Returns the first member that is present, with 0 counting as present, so a word that starts at 0
 * does not fall through to the next name.
 */
function firstGiven(record: JsonRecord, ...keys: string[]): unknown {
  for (const key of keys) if (given(record[key])) return record[key];
  return undefined;
}

/**
 * Word entries may carry their text under one of three names; the first that is not empty wins.
 */
function wordText(word: JsonRecord): unknown {
  return [word.text, word.word, word.value].find(nonEmpty);
}

/**
 * Joins the word lists from four possible places, the clip's own first. Words listed in more than
 * one place appear more than once. A transcript stored as plain text simply adds none.
 */
function clipWords(clip: JsonRecord): unknown[] {
  const audio = recordOf(clip.audio);
  return [
    clip.words,
    recordOf(clip.transcript).words,
    audio.words,
    recordOf(audio.transcript).words,
  ].flatMap(listOf);
}

/**
 * The counterpart for words of the caption collector: same time conversion and identity, but with
 * alternative member names for text and times.
 */
export function collectClipWordSegments(clip: unknown = {}, track: unknown = {}): JsonRecord[] {
  const c = recordOf(clip);
  const t = recordOf(track);
  const clipId = nonEmpty(c.id) ? String(c.id) : 'clip';
  const segments: JsonRecord[] = [];
  clipWords(c).forEach((entry, i) => {
    if (!isRecord(entry)) return;
    const text = normalizeText(wordText(entry));
    if (text === '') return;
    const start = normalizeAbsoluteSegmentTime(
      c,
      firstGiven(entry, 'startTime', 'start'),
      c.startTime,
    );
    // The start has been converted already, so the fallback end is a timeline time as well, 0.4 s
    // later.
    const end = normalizeAbsoluteSegmentTime(
      c,
      firstGiven(entry, 'endTime', 'end'),
      start + DEFAULT_WORD_LENGTH,
    );
    segments.push({
      id: nonEmpty(entry.id) ? entry.id : `word-${clipId}-${i}`,
      clipId: c.id,
      clipName: c.name,
      trackId: t.id,
      trackType: t.type,
      text,
      startTime: start,
      endTime: Math.max(start, end),
      confidence: entry.confidence,
      source: 'word',
    });
  });
  return segments;
}

/**
 * Accepts a transcript stored as plain text or as a record with a text member; other shapes give
 * an empty text.
 */
function transcriptText(value: unknown): string {
  if (typeof value === 'string') return normalizeText(value);
  if (isRecord(value)) return normalizeText(typeof value.text === 'string' ? value.text : '');
  return '';
}

/** The clip's transcript as plain text: its own, else that of its audio record. */
export function collectClipTranscriptText(clip: unknown): string {
  const c = recordOf(clip);
  // A blank transcript on the clip counts as none, so the audio record's is tried next.
  return transcriptText(c.transcript) || transcriptText(recordOf(c.audio).transcript);
}

/**
 * Start and end take precedence over a stored duration, which is read only when one of them is
 * missing. An end before the start gives 0, not a negative length.
 */
export function clipDuration(clip: unknown): number {
  const c = recordOf(clip);
  const start = readFiniteNumber(c.startTime);
  const end = readFiniteNumber(c.endTime);
  if (start !== null && end !== null) return Math.max(0, end - start);
  return Math.max(0, readFiniteNumber(c.duration) ?? 0);
}

/**
 * Orders by start, then by end. The casts hold because the collectors put finite numbers into both
 * members.
 */
const byTimes = (a: JsonRecord, b: JsonRecord): number =>
  (a.startTime as number) - (b.startTime as number) ||
  (a.endTime as number) - (b.endTime as number);

/**
 * The text joins the segments, or the words when there are no segments. Duration is the latest end
 * measured from 0, not the sum of the lengths.
 */
export interface TimelineTranscript {
  text: string;
  segments: JsonRecord[];
  words: JsonRecord[];
  segmentCount: number;
  wordCount: number;
  duration: number;
}

/**
 * Gathers the captions and words of every clip and falls back to a clip's plain transcript where
 * it has neither, then sorts across tracks so that the text reads in time order.
 */
export function buildTimelineTranscript(
  timeline: unknown = {},
  options: JsonRecord = {},
): TimelineTranscript {
  // Only an explicit false switches a kind off; a missing or malformed option leaves it on.
  const includeCaptions = recordOf(options).includeCaptions !== false;
  const includeWords = recordOf(options).includeWords !== false;
  const segments: JsonRecord[] = [];
  const words: JsonRecord[] = [];
  for (const trackValue of listOf(recordOf(timeline).tracks)) {
    const track = recordOf(trackValue);
    for (const clipValue of listOf(track.clips)) {
      const clip = recordOf(clipValue);
      // Both lists are collected even when the options exclude them, because the fallback below
      // depends on what the clip has, not on what was asked for.
      const captions = collectClipCaptionSegments(clip, track);
      const clipWordList = collectClipWordSegments(clip, track);
      if (includeCaptions) segments.push(...captions);
      if (includeWords) words.push(...clipWordList);
      const text = collectClipTranscriptText(clip);
      // One caption or word is enough to suppress the transcript, which would otherwise repeat the
      // same speech. Segments made here are added even when captions are switched off.
      if (text !== '' && captions.length === 0 && clipWordList.length === 0) {
        const start = readFiniteNumber(clip.startTime) ?? 0;
        // With neither an end nor a duration, the end equals the start, and the caption builder
        // then estimates the length from the word count.
        const end = readFiniteNumber(clip.endTime) ?? start + clipDuration(clip);
        for (const segment of buildCaptionSegmentsFromTranscript(text, {
          startTime: start,
          endTime: end,
          source: 'transcript',
        })) {
          segments.push({
            ...segment,
            clipId: clip.id,
            clipName: clip.name,
            trackId: track.id,
            trackType: track.type,
          });
        }
      }
    }
  }
  segments.sort(byTimes);
  words.sort(byTimes);
  // Segments and words usually cover the same speech, so joining both would double the text.
  const pick = segments.length > 0 ? segments : words;
  const latest = [...segments, ...words].reduce(
    (max, entry) => Math.max(max, entry.endTime as number),
    0,
  );
  return {
    text: pick.map((entry) => entry.text).join(' '),
    segments,
    words,
    segmentCount: segments.length,
    wordCount: words.length,
    duration: roundTime(Math.max(0, latest)),
  };
}

// ---- Term removal ----------------------------------------------------------------------------

function readTerms(terms: unknown): string[] {
  // A list is taken item by item, while a single text is first cut at commas, semicolons and line
  // breaks.
  const raw: string[] = Array.isArray(terms)
    ? terms.map((term) => (term === undefined || term === null ? '' : String(term)))
    : terms === undefined || terms === null
      ? []
      : String(terms).split(/[,;\n]/u);
  // Matters for list items: one of up to three words is still cut at commas, so "you know, um"
  // gives two terms, whereas "well, you know what" has four words and stays a whole phrase.
  const cut = raw.flatMap((term) => (term.split(/\s+/u).length > 3 ? [term] : term.split(/[,;]/u)));
  const seen = new Set<string>();
  const result: string[] = [];
  for (const term of cut) {
    const normalized = normalizeText(term);
    // Repeats are dropped after whitespace is normalised; the comparison respects case, although
    // the later matching ignores it.
    if (normalized === '' || seen.has(normalized)) continue;
    seen.add(normalized);
    result.push(normalized);
  }
  return result;
}

/**
 * The count is the number of times a term's pass changed a caption, not the number of words taken
 * out: "um um um" counts 1 for "um".
 */
export interface TermRemovalResult {
  captions: JsonRecord[];
  removedCount: number;
  terms: string[];
}

/**
 * Runs each term over each caption in turn and returns new caption records, leaving the given ones
 * as they were.
 */
export function removeTermsFromCaptionSegments(
  captions: unknown = [],
  terms: unknown = [],
): TermRemovalResult {
  const list = listOf(captions);
  const wanted = readTerms(terms);
  // Without terms, the list comes back with its entries untouched: no text is normalised and no
  // blank caption is dropped.
  if (wanted.length === 0)
    return { captions: [...list] as JsonRecord[], removedCount: 0, terms: [] };
  // Escaping makes a term with pattern characters match literally, and the word boundaries keep
  // "um" from cutting into "album". Reusing the global patterns across captions works because
  // replace starts from the beginning each time.
  const patterns = wanted.map((term) => new RegExp(`\\b${escapeRegExp(term)}\\b`, 'giu'));
  let removedCount = 0;
  const result: JsonRecord[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    let text = normalizeText(entry.text);
    for (const pattern of patterns) {
      const next = text
        .replace(pattern, '')
        .replace(/\s+([,.!?;:])/gu, '$1')
        .replace(/\s{2,}/gu, ' ')
        .trim();
      if (next !== text) removedCount += 1;
      text = next;
    }
    // A caption that consisted only of removed terms disappears. The others keep their members,
    // with the text replaced.
    if (text !== '') result.push({ ...entry, text });
  }
  return { captions: result, removedCount, terms: wanted };
}

// ---- Media search ----------------------------------------------------------------------------

export function flattenTimelineClips(timeline: unknown = {}): JsonRecord[] {
  // Clips are listed track by track in stored order, and both indexes are kept so that an entry
  // can be traced to its place.
  const result: JsonRecord[] = [];
  listOf(recordOf(timeline).tracks).forEach((trackValue, trackIndex) => {
    const track = recordOf(trackValue);
    listOf(track.clips).forEach((clipValue, clipIndex) => {
      // The track's members come after the clip's own, so a stale trackId stored on a clip cannot
      // win. A track counts as visible unless it says false.
      result.push({
        ...recordOf(clipValue),
        trackId: track.id,
        trackLabel: track.label,
        trackType: track.type,
        trackMuted: Boolean(track.muted),
        trackVisible: track.visible !== false,
        trackLocked: Boolean(track.locked),
        trackIndex,
        clipIndex,
      });
    });
  });
  return result;
}

/** The clip's playable media reference, empty when it has none. */
export function getClipSource(clip: unknown): string {
  const c = recordOf(clip);
  // The order is the precedence: the first text that is not blank wins and is returned as stored,
  // untrimmed.
  const found = [
    c.source,
    c.sourceUrl,
    c.src,
    c.url,
    c.videoUrl,
    c.localPath,
    c.filePath,
    c.path,
  ].find((value) => typeof value === 'string' && value.trim() !== '');
  if (typeof found === 'string') return found;
  // The managed handle's name is the last resort, tried only when none of the direct members has a
  // usable text.
  const handle = recordOf(c.managedMediaHandle);
  return typeof handle.name === 'string' ? handle.name : '';
}

/**
 * The space between values keeps the last word of one from fusing with the first of the next into
 * a single token.
 */
const joinTexts = (values: unknown[]): string =>
  values
    .filter((value) => nonEmpty(value))
    .map((value) => String(value))
    .join(' ');

/**
 * Gathers everything searchable about a clip into named texts. Some data appears twice by design
 * of the fields: generatedBy, for instance, feeds both provenance and metadata and can score in
 * each.
 */
export function collectClipSearchFields(clip: unknown = {}): Record<string, string> {
  const c = recordOf(clip);
  const ai = recordOf(c.ai);
  const captionTexts = listOf(recordOf(c.audio).captions).map((entry) => recordOf(entry).text);
  const wordTexts = clipWords(c).map((entry) => wordText(recordOf(entry)));
  // Member names are serialised with their values, so a search for "review" finds a clip whose
  // review record is still empty.
  const meta: JsonRecord = {};
  for (const key of ['tags', 'metadata', 'mediaProbe', 'review', 'generatedBy']) {
    if (c[key] !== undefined) meta[key] = c[key];
  }
  let metadataText = '';
  // Serialising throws on circular data. The clip then loses only its metadata text and stays
  // searchable through the other fields.
  try {
    metadataText = normalizeText(JSON.stringify(meta));
  } catch {
    metadataText = '';
  }
  return {
    name: normalizeText(c.name),
    type: normalizeText(c.type),
    source: getClipSource(c),
    transcript: joinTexts([collectClipTranscriptText(c), ...captionTexts, ...wordTexts]),
    prompt: joinTexts([
      ai.prompt,
      ...listOf(ai.promptHistory).map((entry) => recordOf(entry).prompt),
      recordOf(c.metadata).prompt,
    ]),
    provenance: joinTexts([ai.provenance, ai.model, c.generatedBy]),
    metadata: metadataText,
  };
}

/**
 * The names must match the members returned by collectClipSearchFields; a field missing here would
 * never add to a score.
 */
const FIELD_WEIGHTS: readonly (readonly [string, number])[] = [
  ['name', 14],
  ['type', 8],
  ['source', 5],
  ['transcript', 10],
  ['prompt', 12],
  ['provenance', 9],
  ['metadata', 6],
];
/**
 * Weight for a single caption or word, which is scored apart from its clip.
 */
const MOMENT_WEIGHT = 10;

/** Whole-token matches count the weight, prefix matches half of it. */
export function scoreField(
  text: unknown,
  queryTokens: readonly string[],
  weight: number,
): { score: number; matched: string[] } {
  const words = tokenize(text);
  const tokens = new Set(words);
  let score = 0;
  const matched: string[] = [];
  // Repeating a word in the query does not raise the score, since each distinct token is tested
  // once.
  for (const token of uniqueValues([...queryTokens])) {
    // A whole match excludes the prefix test, so a token counts once per field. Against the name
    // "beach 1" at weight 14, "beach" scores 14 and "bea" scores 7.
    if (tokens.has(token)) {
      score += weight;
      matched.push(token);
    } else if (words.some((candidate) => candidate.startsWith(token))) {
      score += weight / 2;
      matched.push(token);
    }
  }
  return { score, matched };
}

/**
 * Fractions are cut and the result is at least 1: 2.9 gives 2 and -5 gives 1. Unreadable values
 * and 0 give 25.
 */
function searchLimit(value: unknown): number {
  const number = readFiniteNumber(value);
  return number !== null && number !== 0 ? Math.max(1, Math.floor(number)) : 25;
}

/**
 * Highest score first, then earliest start, then the order of discovery, so equal hits come out
 * the same way each time.
 */
function rankStable<T extends JsonRecord>(hits: T[]): T[] {
  return hits
    .map((hit, order) => ({ hit, order }))
    .sort(
      (a, b) =>
        (b.hit.score as number) - (a.hit.score as number) ||
        (a.hit.startTime as number) - (b.hit.startTime as number) ||
        a.order - b.order,
    )
    .map((entry) => entry.hit);
}

/**
 * The total counts matching clips before the limit is applied; moments are not part of it.
 */
export interface TimelineSearchResult {
  query: string;
  clips: JsonRecord[];
  moments: JsonRecord[];
  total: number;
}

/**
 * Scores each clip over its weighted fields and, separately, each of its captions and words as
 * moments. One matching token is enough for a hit; further tokens and fields only raise the score.
 */
export function searchTimelineMedia(
  timeline: unknown = {},
  query: unknown = '',
  options: JsonRecord = {},
): TimelineSearchResult {
  const normalized = normalizeText(query);
  const tokens = tokenize(normalized);
  const limit = searchLimit(recordOf(options).limit);
  // A query without letters or digits from the token alphabet ends here with no hits instead of
  // matching everything.
  if (tokens.length === 0) return { query: normalized, clips: [], moments: [], total: 0 };
  const clips: JsonRecord[] = [];
  const moments: JsonRecord[] = [];
  // Tracks and clips are read in place: copying every clip record first costs more than the search.
  for (const trackValue of listOf(recordOf(timeline).tracks)) {
    const track = recordOf(trackValue);
    for (const clipValue of listOf(track.clips)) {
      const clip = recordOf(clipValue);
      const fields = collectClipSearchFields(clip);
      let score = 0;
      const matches: JsonRecord[] = [];
      for (const [field, weight] of FIELD_WEIGHTS) {
        const scored = scoreField(fields[field], tokens, weight);
        if (scored.score > 0) {
          score += scored.score;
          matches.push({ field, tokens: uniqueValues(scored.matched) });
        }
      }
      if (score > 0) {
        clips.push({
          clipId: clip.id,
          name: clip.name,
          type: clip.type,
          trackId: track.id,
          trackType: track.type,
          startTime: roundTime(clip.startTime),
          endTime: roundTime(clip.endTime),
          source: fields.source,
          score,
          matches,
        });
      }
      // Moments are tested regardless of the clip's own score. A clip that has only a plain
      // transcript can be a clip hit but yields no moments.
      for (const segment of [
        ...collectClipCaptionSegments(clip, track),
        ...collectClipWordSegments(clip, track),
      ]) {
        const scored = scoreField(segment.text, tokens, MOMENT_WEIGHT);
        if (scored.score <= 0) continue;
        moments.push({
          clipId: clip.id,
          clipName: clip.name,
          trackId: track.id,
          trackType: track.type,
          startTime: segment.startTime,
          endTime: segment.endTime,
          text: segment.text,
          score: scored.score,
          tokens: uniqueValues(scored.matched),
        });
      }
    }
  }
  // Ranking comes before cutting, so the limit drops the weakest hits rather than the last ones
  // found.
  return {
    query: normalized,
    clips: rankStable(clips).slice(0, limit),
    moments: rankStable(moments).slice(0, limit),
    total: clips.length,
  };
}

// ---- Inspection at a time ----------------------------------------------------------------------

export function summarizeAudio(clip: unknown = {}): JsonRecord {
  const c = recordOf(clip);
  const audio = recordOf(c.audio);
  // A clip without an audio record gives zeros and false values, so readers need no check for
  // absence. Lists are reported by length only.
  return {
    muted: Boolean(c.muted),
    gainDb: toFiniteNumber(audio.gainDb),
    fadeIn: toFiniteNumber(audio.fadeIn),
    fadeOut: toFiniteNumber(audio.fadeOut),
    normalize: Boolean(audio.normalize),
    ducking: Boolean(audio.ducking),
    automationPoints: listOf(audio.automation).length,
    captionCount: listOf(audio.captions).length,
  };
}

/** The effects that change the picture, in brief. */
export function summarizeEffects(effects: unknown): JsonRecord {
  const e = recordOf(effects);
  const color = recordOf(e.color);
  // A colour record with all four values at 0 does not count as adjusted, and a mask counts only
  // when it is inverted or feathered.
  return {
    blur: toFiniteNumber(e.blur),
    lut: typeof e.lut === 'string' ? e.lut : 'none',
    blendMode: typeof e.blendMode === 'string' ? e.blendMode : 'normal',
    chromaKey: recordOf(e.chromaKey).enabled === true,
    colorAdjusted: ['brightness', 'contrast', 'saturation', 'temperature'].some(
      (key) => toFiniteNumber(color[key]) !== 0,
    ),
    masked: isRecord(e.mask) && (e.mask.invert === true || toFiniteNumber(e.mask.feather) !== 0),
  };
}

/**
 * Unlike a negative or tiny value, which is raised to 0.05 s, a tolerance of 0 selects the
 * fallback.
 */
function tolerance(value: unknown, fallback: number): number {
  const number = readFiniteNumber(value);
  return number !== null && number !== 0 ? Math.max(0.05, number) : fallback;
}

const orNull = (value: unknown): unknown => (nonEmpty(value) ? value : null);

/**
 * Describes one moment of the timeline. Active clips are gathered first, the visual and audio
 * stacks are filtered from them, and captions, overlays and nearby marks are read from the
 * document directly.
 */
export function inspectTimelineAtTime(
  timeline: unknown = {},
  timeSeconds: unknown = 0,
  options: JsonRecord = {},
): JsonRecord {
  const document = recordOf(timeline);
  // Only an explicit null asks for the document's current time; leaving the argument out means 0.
  const time = roundTime(timeSeconds === null ? (document.currentTime ?? 0) : timeSeconds);
  const markerTolerance = tolerance(recordOf(options).markerTolerance, 0.25);
  const commentTolerance = tolerance(recordOf(options).commentTolerance, 0.5);
  const warnings: JsonRecord[] = [];
  const activeClips: JsonRecord[] = [];
  for (const clip of flattenTimelineClips(document)) {
    const start = readFiniteNumber(clip.startTime) ?? 0;
    const end = readFiniteNumber(clip.endTime) ?? 0;
    // The start belongs to the clip and the end does not, so at 5 s a cut between clips 0–5 and
    // 5–8 shows only the second.
    if (!(start <= time && time < end)) continue;
    const source = getClipSource(clip);
    // Text and slide clips carry their own content and need no media.
    if (source === '' && clip.type !== 'text' && clip.type !== 'slide') {
      warnings.push({
        code: 'missing_media_source',
        clipId: clip.id,
        message: `${String(nonEmpty(clip.name) ? clip.name : clip.id)} has no playable source registered.`,
      });
    }
    const localTime = roundTime(time - start);
    const ai = recordOf(clip.ai);
    // The lower bound in progress prevents a division by zero. The layer is the track's index, and
    // a clip is muted or hidden when either it or its track is.
    activeClips.push({
      clipId: clip.id,
      name: clip.name,
      type: clip.type,
      trackId: clip.trackId,
      trackType: clip.trackType,
      layer: clip.trackIndex,
      clipIndex: clip.clipIndex,
      localTime,
      progress: roundTime(localTime / Math.max(0.001, clipDuration(clip))),
      startTime: roundTime(clip.startTime),
      endTime: roundTime(clip.endTime),
      visible: clip.trackVisible === true && !clip.hidden,
      muted: clip.trackMuted === true || Boolean(clip.muted),
      source,
      isVisual:
        VISUAL_TRACK_TYPES.includes(String(clip.trackType)) ||
        VISUAL_TRACK_TYPES.includes(String(clip.type)),
      isAudio: clip.trackType === 'audio' || clip.type === 'audio',
      effects: summarizeEffects(clip.effects),
      audio: summarizeAudio(clip),
      ai: {
        status: orNull(ai.status),
        model: orNull(ai.model),
        version: orNull(ai.version),
        generatedBy: orNull(clip.generatedBy),
      },
    });
  }
  const visualStack = activeClips.filter((entry) => entry.isVisual && entry.visible);
  // A clip that is not audio still enters the stack when it has captions or automation points,
  // provided nothing mutes it.
  const audioStack = activeClips.filter((entry) => {
    const audio = entry.audio as JsonRecord;
    return (
      !entry.muted &&
      (entry.isAudio ||
        (audio.captionCount as number) > 0 ||
        (audio.automationPoints as number) > 0)
    );
  });
  // Going through the transcript builder means a clip with only a plain transcript shows captions
  // too. A segment of zero length never appears, since its end is excluded.
  const captions = buildTimelineTranscript(document).segments.filter(
    (segment) => (segment.startTime as number) <= time && time < (segment.endTime as number),
  );
  // The slack absorbs floating-point error only, so a mark exactly at the tolerance stays in.
  const near = (list: unknown, within: number): unknown[] =>
    listOf(list).filter(
      (entry) =>
        Math.abs(toFiniteNumber(recordOf(entry).time) - time) <= within + TOLERANCE_SLACK_SECONDS,
    );
  // Overlays follow the same rule as clips, start included and end excluded, but may leave either
  // time out.
  const overlays = listOf(document.overlayElements)
    .map(recordOf)
    .filter((overlay) => {
      if (overlay.visible === false) return false;
      const start = readFiniteNumber(overlay.startTime);
      const end = readFiniteNumber(overlay.endTime);
      // An overlay with no times at all is shown throughout.
      if (start === null && end === null) return true;
      // A missing start counts as 0 and a missing end leaves the overlay open.
      return (start ?? 0) <= time && (end === null || time < end);
    })
    .map((overlay) => ({
      id: overlay.id,
      type: overlay.type,
      shape: overlay.shape,
      content: overlay.content ?? overlay.text ?? '',
      x: overlay.x,
      y: overlay.y,
      width: overlay.width,
      height: overlay.height,
    }));
  // These two warnings concern the whole moment, so they carry no clip id.
  if (visualStack.length === 0) {
    warnings.push({
      code: 'no_visible_visual_clip',
      message: 'No visible visual clip is active at this time.',
    });
  }
  if (audioStack.length === 0) {
    warnings.push({
      code: 'no_audible_audio_clip',
      message: 'No audible audio clip is active at this time.',
    });
  }
  // Both points must be set before the range restricts anything. Here the out point itself is
  // still inside, unlike a clip's end.
  const inRange =
    given(document.inPoint) && given(document.outPoint)
      ? toFiniteNumber(document.inPoint) <= time && time <= toFiniteNumber(document.outPoint)
      : true;
  // Remembers the codes already reported. Adding to a set returns the set, which is truthy, so the
  // filter keeps the first warning of each code and drops later ones.
  const seen = new Set<unknown>();
  return {
    time,
    inRange,
    activeClips,
    visualStack,
    audioStack,
    captions,
    overlays,
    markers: near(document.markers, markerTolerance),
    comments: near(document.timelineComments, commentTolerance),
    warnings: warnings.filter((warning) => !seen.has(warning.code) && seen.add(warning.code)),
  };
}

// ---- Clip provenance -----------------------------------------------------------------------------

export const CLIP_PROVENANCE_SCHEMA = 'zelk.timeline.provenance';

/**
 * Turns an empty text into null as well, whereas missingToNull leaves it. Both keep 0, so a seed
 * or cost of 0 survives.
 */
const emptyToNull = (value: unknown): unknown =>
  value === undefined || value === null || value === '' ? null : value;
const missingToNull = (value: unknown): unknown =>
  value === undefined || value === null ? null : value;

/**
 * Lists where each clip came from, for the whole timeline or one clip. Absent values are mostly
 * written as null, which JSON keeps, while undefined members would vanish from it.
 */
export function createClipProvenanceManifest(
  timeline: unknown = {},
  options: JsonRecord = {},
): JsonRecord {
  const requested = nonEmpty(recordOf(options).clipId) ? recordOf(options).clipId : null;
  // Ids are compared strictly, so the number 7 does not find a clip whose id is the text "7".
  const clips = flattenTimelineClips(timeline)
    .filter((clip) => requested === null || clip.id === requested)
    .map((clip) => {
      const ai = recordOf(clip.ai);
      const source = getClipSource(clip);
      // One of three signs is enough: a generator, a provenance value or a prompt history. A model
      // name alone does not mark a clip as generated.
      const generated =
        given(clip.generatedBy) || nonEmpty(ai.provenance) || listOf(ai.promptHistory).length > 0;
      return {
        clipId: clip.id,
        name: clip.name,
        type: clip.type,
        trackId: clip.trackId,
        trackType: clip.trackType,
        source,
        localPath: clip.localPath ?? clip.filePath ?? null,
        generated,
        generatedBy: clip.generatedBy ?? null,
        importedAt: clip.importedAt ?? null,
        mediaProbe: isRecord(clip.mediaProbe) ? copyPlainData(clip.mediaProbe) : null,
        ai: {
          model: emptyToNull(ai.model),
          seed: missingToNull(ai.seed),
          version: missingToNull(ai.version),
          status: emptyToNull(ai.status),
          provenance: emptyToNull(ai.provenance),
          costEstimate: missingToNull(ai.costEstimate),
          runtimeEstimate: missingToNull(ai.runtimeEstimate),
          promptHistory: listOf(ai.promptHistory).map((entry) => {
            // A malformed history entry still yields a record, so the list keeps its length and
            // positions.
            const item = recordOf(entry);
            return {
              id: item.id,
              prompt: item.prompt,
              createdAt: item.createdAt,
              version: item.version,
            };
          }),
        },
        metadata: isRecord(clip.metadata) ? copyPlainData(clip.metadata) : null,
      };
    });
  // The summary covers only the clips left after filtering. The creation time is taken at each
  // call, so two manifests of an unchanged timeline can differ in that member.
  return {
    schema: CLIP_PROVENANCE_SCHEMA,
    createdAt: new Date().toISOString(),
    clipId: requested,
    clips,
    summary: {
      totalClips: clips.length,
      generatedClips: clips.filter((entry) => entry.generated).length,
      missingSources: clips.filter((entry) => entry.source === '').length,
    },
  };
}
