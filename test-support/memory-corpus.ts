/**
 * A fixed corpus of memory records, the same for every run: types, tags, people, places, loose
 * and exact dates, date ranges, recurrence, importance and confidence (some missing or not
 * finite), private, protected and hidden ones, inactive ones and some without content. Every
 * date lies before 2025, so nothing in it moves into the past as the clock runs.
 *
 *   const memories = memoryCorpus(10_000);
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

const TYPES = ['fact', 'event', 'preference', 'rule', 'person', 'goal', 'core'];
const TOPICS = [
  'tea',
  'garden',
  'render',
  'deadline',
  'Vienna',
  'piano',
  'storyboard',
  'lens',
  'node.js',
  'c++',
  'Über',
  'café',
];
const PEOPLE = ['Mira', 'Bo', 'Ana', 'Jonas'];
const WORDS = [
  'the',
  'user',
  'mentioned',
  'detail',
  'worth',
  'keeping',
  'later',
  'again',
  'teapot',
];
const WHEN = [
  (i: number) => ({ occurredAt: `${2000 + (i % 24)}` }),
  (i: number) => ({ occurredAt: `${2010 + (i % 14)}-${String(1 + (i % 12)).padStart(2, '0')}` }),
  (i: number) => ({ occurredAt: `circa ${1990 + (i % 30)}` }),
  (i: number) => ({ dateRange: { start: `${2001 + (i % 20)}-03-01`, end: '2024-01-31' } }),
  (i: number) => ({ dateRange: { start: '2019-05-05', label: i % 2 === 0 ? 'spring' : '' } }),
  (i: number) => ({ timelinePosition: i % 20 === 5 ? 'childhood' : 'upcoming' }),
  (i: number) => ({ recurrence: i % 20 === 6 ? 'weekly' : '' }),
  () => ({ occurredAt: 'undated' }),
  () => ({}),
  () => ({}),
];

/**
 * The floor a memory search is measured against: a plain loop that lower-cases each memory's
 * title, summary, content and tags, counts the query's term hits and sorts the hits. Returns the
 * number of hits.
 */
export function plainMemoryScan(
  memories: readonly Record<string, unknown>[],
  query: string,
): number {
  const terms = query.toLowerCase().split(/\s+/);
  const hits: { memory: Record<string, unknown>; score: number }[] = [];
  for (const memory of memories) {
    const tags = Array.isArray(memory.tags) ? memory.tags.join(' ') : '';
    const text =
      `${String(memory.title)} ${String(memory.summary)} ${String(memory.content)} ${tags}`.toLowerCase();
    let score = 0;
    for (const term of terms) if (text.includes(term)) score += 1;
    if (score > 0) hits.push({ memory, score });
  }
  return hits.sort((a, b) => b.score - a.score).length;
}

/** A simple seeded generator, so the corpus needs no randomness from the platform. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function memoryCorpus(count: number, seed = 7): Record<string, unknown>[] {
  const random = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  return Array.from({ length: count }, (_, index) => {
    const topic = pick(TOPICS);
    const other = pick(TOPICS);
    const words = Array.from({ length: 4 + (index % 9) }, () => pick(WORDS)).join(' ');
    const day = new Date(Date.UTC(2018, 0, 1) + Math.floor(random() * 2e11)).toISOString();
    const roll = random();
    const memory: Record<string, unknown> = {
      id: `mem-${index}`,
      type: pick(TYPES),
      title: index % 5 === 0 ? '' : `Note ${index} about ${topic}`,
      summary: index % 4 === 0 ? '' : `Summary of ${index}: ${other} and ${words}.`,
      content:
        index % 17 === 0
          ? ''
          : `Content ${index}: the ${topic} ${words}; ${other.toUpperCase()} came up.`,
      tags: [topic.toLowerCase(), `batch-${index % 40}`].slice(0, 1 + (index % 3)),
      people: index % 7 === 0 ? [pick(PEOPLE)] : [],
      places: index % 11 === 0 ? ['Vienna'] : [],
      importance: index % 13 === 0 ? undefined : index % 29 === 0 ? -20 : Math.floor(random() * 10),
      confidence: index % 19 === 0 ? Number.NaN : Math.round(random() * 100) / 100,
      createdAt: day,
      updatedAt: index % 6 === 0 ? Date.parse(day) : day,
      ...WHEN[index % WHEN.length]!(index),
    };
    if (roll < 0.03) memory.visibility = 'private';
    else if (roll < 0.06) memory.visibility = 'protected';
    else if (roll < 0.08) memory.metadata = { protection: { locked: true } };
    else if (roll < 0.1) memory.search_visible = false;
    else if (roll < 0.12) memory.isActive = false;
    if (index % 9 === 0) memory.workspaceId = 'ws-1';
    return memory;
  });
}

/** What a ranked list is compared by: its length, its head in full and a digest of the rest. */
export interface RankedDigest {
  count: number;
  head: unknown[];
  digest: string;
}

/**
 * A ranked list of [id, score, ...] rows as its golden form. Scores are written with
 * `String`, which gives back the same number when read, so a change in the last digit shows.
 */
export function rankedDigest(rows: readonly unknown[][], headSize = 25): RankedDigest {
  const written = rows.map((row) =>
    row.map((cell) => (typeof cell === 'number' ? String(cell) : cell)),
  );
  return {
    count: rows.length,
    head: written.slice(0, headSize),
    digest: createHash('sha256').update(JSON.stringify(written)).digest('hex'),
  };
}

/**
 * Compares `actual` with the golden file; with ZELK_WRITE_GOLDEN=1 it writes the file instead
 * (run once on the code whose answers are the reference, format it with prettier, commit it).
 */
export function readGolden(file: string, actual: unknown): unknown {
  if (process.env.ZELK_WRITE_GOLDEN === '1') {
    fs.writeFileSync(file, `${JSON.stringify(actual, null, 1)}\n`);
  }
  return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
}
