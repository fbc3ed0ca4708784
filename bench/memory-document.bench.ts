// The portable .memory document at 20,000 memories: importing its text (parse, detect, raw and
// normalized validation, normalization, preview), validating the normalized document, exporting
// an owner's 20,000 store records as a document, and building one memory context for a query.
// Each operation has its own group, so no ratio is printed between different operations; the
// context read sits beside its floor, a plain loop that lower-cases each memory's texts, counts
// the query's term hits and sorts them (the floor first, the context read second). JSON.parse
// and JSON.stringify of the same text are their own groups, for scale.
// Run: npx vitest bench --run bench/memory-document.bench.ts
import { bench, describe } from 'vitest';
import { createEmptyMemoryFile } from '../src/shared/memory/memory-file-document.js';
import { exportMemoryDocument } from '../src/shared/memory/memory-export.js';
import { prepareMemoryImport } from '../src/shared/memory/memory-import.js';
import { retrieveMemoryContext } from '../src/shared/memory/memory-retrieval.js';
import { validateMemoryFile } from '../src/shared/memory/memory-validation.js';
import { plainMemoryScan } from '../test-support/memory-corpus.js';

const MEMORY_COUNT = 20_000;
const TYPES = ['fact', 'event', 'preference', 'person', 'goal', 'core'];
const TOPICS = ['tea', 'garden', 'render', 'deadline', 'Vienna', 'piano', 'storyboard', 'lens'];

const records = Array.from({ length: MEMORY_COUNT }, (_, index) => {
  const topic = TOPICS[index % TOPICS.length]!;
  const day = new Date(Date.UTC(2020, 0, 1) + index * 3_600_000).toISOString();
  return {
    id: `mem-${index}`,
    type: TYPES[index % TYPES.length]!,
    title: `Note ${index} about the ${topic}`,
    summary: `A short summary of note ${index}, mostly about the ${topic}.`,
    content:
      `Longer content of note ${index}: the ${topic} came up again, with details that matter later. `.repeat(
        2,
      ),
    createdAt: day,
    updatedAt: day,
    occurredAt: index % 3 === 0 ? day.slice(0, 10) : null,
    confidence: 0.8,
    importance: index % 10,
    visibility: index % 25 === 0 ? 'private' : 'public',
    tags: [topic, `batch-${index % 40}`],
    people: index % 7 === 0 ? ['Mira'] : [],
    entityId: 'user-main',
  };
});

const document = {
  ...createEmptyMemoryFile({ subject: { id: 'user-main', type: 'user', name: 'User' } }),
  memories: records.map(({ entityId: _owner, ...memory }) => memory),
};
const text = JSON.stringify(document);
const imported = prepareMemoryImport(text, { filename: 'bench.memory' });
if (!imported.ok || imported.file === null)
  throw new Error('the bench document must import cleanly');
const normalized = imported.file;
const entity = { id: 'user-main', type: 'user', name: 'User', metadata: { format: '.memory' } };
console.log(
  `[memory-document bench] ${MEMORY_COUNT} memories, ${(text.length / 1_048_576).toFixed(1)} MiB of JSON text`,
);

const QUERY = 'tea garden Mira';
const label = `.memory document, ${MEMORY_COUNT} memories`;

describe(`${label}: JSON.parse of the text`, () => {
  bench('JSON.parse of the text', () => void JSON.parse(text));
});
describe(`${label}: import`, () => {
  bench('import (prepareMemoryImport of the text)', () => void prepareMemoryImport(text));
});
describe(`${label}: validate`, () => {
  bench('validate the normalized document', () => void validateMemoryFile(normalized));
});
describe(`${label}: export`, () => {
  bench('export the store records', () => void exportMemoryDocument({ entity, memories: records }));
});
describe(`${label}: JSON.stringify of the document`, () => {
  bench('JSON.stringify of the document', () => void JSON.stringify(normalized));
});
describe(`${label}: one context for a query against the plain loop`, () => {
  const memories = normalized.memories as Record<string, unknown>[];
  bench('plain loop over the memories', () => void plainMemoryScan(memories, QUERY));
  bench('one context for a query', () => void retrieveMemoryContext(normalized, QUERY));
});
