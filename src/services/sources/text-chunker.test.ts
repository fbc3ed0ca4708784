/*
 * Checks the text chunker at its size limits, and the embedding service up to the point where a
 * model would be needed. The chunker tests share one instance, which works because it keeps
 * nothing between calls but its logger; their expected counts follow from the default sizes, so a
 * changed constant moves them. The embedding tests build their own services, since the cache
 * counters are part of what they check, and feed them decisions from two policies, one without
 * entries and one that approves the model. Each embedding call shown ends in a rejection, so no
 * model has to be installed to run them.
 */
import { describe, expect, it } from 'vitest';
import { approvedRightsEntry } from '../../../test-support/model-rights-fixtures.js';
import { createModelRightsPolicy } from '../model-catalog/model-rights-policy.js';
import {
  EMBEDDING_MODEL_IDENTITY,
  EmbeddingService,
  MODEL_MANAGED_INSTALL_REQUIRED,
  cosineSimilarity,
} from './embedding-service.js';
import { TextChunkerService, detectLanguage, overlapText } from './text-chunker.js';

/**
 * The chunker's logger type asks for `info` alone; the same object also goes to the embedding
 * service.
 */
const quiet = { info: () => undefined, error: () => undefined };
const chunker = new TextChunkerService({ logger: quiet });

/** Sentences of 50 characters each ("Sentence 01 ..." ending in ". "), glued into one paragraph. */
function sentences(count: number): string {
  // The label takes 12 characters, the padding brings it to 48 and the ender to 50, so 24
  // sentences make exactly 1200 characters. Two digits keep that length fixed up to index 99.
  return Array.from({ length: count }, (_, index) =>
    `Sentence ${String(index).padStart(2, '0')} `.padEnd(48, 'x').concat('. '),
  ).join('');
}

describe('the text chunker', () => {
  it('refuses an empty text and makes nothing of blanks or a short text', () => {
    expect(() => chunker.chunk('', 'text')).toThrow('Text must be a non-empty string');
    expect(() => chunker.chunk(42, 'text')).toThrow('Text must be a non-empty string');
    // Blanks pass the check for an empty string, but the paragraph splitter and the code block
    // splitter both drop them, so the result is an empty list and not an error.
    expect(chunker.chunk('   \n  ', 'text')).toEqual([]);
    expect(chunker.chunk('   \n  ', 'code')).toEqual([]);
    // 150 characters stay below the minimum of 200, and there is no earlier chunk for the rest to
    // join.
    expect(chunker.chunk('a'.repeat(150), 'text')).toEqual([]);
  });

  it.each([
    [1200, 1],
    [1201, 2],
  ])('cuts a paragraph of %i characters into %i chunk(s)', (length, count) => {
    // A paragraph stays whole up to 1.5 times 800, that is 1200 characters. At 1201 it is split
    // into 24 sentences and the `z`, and the first cut falls after 16 sentences, at 800
    // characters.
    const text = sentences(24)
      .slice(0, length - 1)
      .concat('z');
    expect(text).toHaveLength(length);
    const chunks = chunker.chunk(text, 'pdf');
    expect(chunks).toHaveLength(count);
    expect(chunks[0]!.startIndex).toBe(0);
    if (count === 2) {
      // Cut at a sentence end; the second chunk starts with the carried overlap.
      expect(chunks[0]!.text.endsWith('.')).toBe(true);
      // The last 100 characters before the cut hold two sentences. The carry begins after the
      // first ender among them, so this chunk opens with `Sentence 15`.
      expect(chunks[1]!.text.startsWith('Sentence')).toBe(true);
    }
  });

  it('glues paragraphs without their markers and carries the overlap after a sentence end', () => {
    // Each paragraph has 300 characters: two fit into 800, a third would make 900. The `. ` before
    // "Tail" lies within the last 100 characters, so the carry starts at "Tail" and not in the run
    // of letters.
    const paragraph = (letter: string) =>
      `${letter.repeat(240)}. Tail of ${letter}.`.padEnd(300, '!');
    const chunks = chunker.chunkText([paragraph('a'), paragraph('b'), paragraph('c')].join('\n\n'));
    expect(chunks).toHaveLength(2);
    expect(chunks[0]!.text).toBe((paragraph('a') + paragraph('b')).trim());
    expect(chunks[1]!.text.startsWith(overlapText(paragraph('a') + paragraph('b'), 100))).toBe(
      true,
    );
    // The first chunk holds 600 characters, and 600 / 4 is 150.
    expect(chunks[0]!.tokenEstimate).toBe(150);
  });

  it('windows five messages as (0, 4) and (3, 5) and notebooks block by block', () => {
    const messages = Array.from({ length: 5 }, (_, index) => ({
      id: `m${index}`,
      role: index % 2 === 0 ? 'user' : 'assistant',
      content: `message ${index}`,
    }));
    const windows = chunker.chunk(JSON.stringify(messages), 'conversation');
    // Four messages per window with one shared give a step of three: windows start at 0 and 3, and
    // 6 is past the end.
    expect(windows.map((chunk) => [chunk.startIndex, chunk.endIndex])).toEqual([
      [0, 4],
      [3, 5],
    ]);
    expect(windows[1]!.text).toBe('assistant: message 3\n\nuser: message 4');
    expect(windows[1]!.metadata).toMatchObject({
      messageIds: ['m3', 'm4'],
      participants: ['assistant', 'user'],
      messageCount: 2,
    });
    expect(chunker.chunkConversation([])).toEqual([]);
    // This string is valid JSON but no list, hence the error. A string that does not parse would
    // be chunked as plain text instead.
    expect(() => chunker.chunkConversation('{"a":1}')).toThrow('Messages must be an array');
    const blocks = chunker.chunk(JSON.stringify(['one', 'two']), 'notebook');
    expect(blocks.map((chunk) => chunk.metadata)).toEqual([
      { blockId: 'block_0', blockType: 'text' },
      { blockId: 'block_1', blockType: 'text' },
    ]);
  });

  it('chunks code at definitions, cuts an oversized block at lines and drops a short rest', () => {
    // The text has markers of two languages; python wins because its test comes first.
    expect(detectLanguage('import x\nconst y = 1')).toBe('python');
    const fn = (index: number) =>
      `function f${index}() {\n${'  return 1;\n'.repeat(12)}}\n`.padEnd(150, ' ');
    const code = Array.from({ length: 6 }, (_, index) => fn(index)).join('');
    const chunks = chunker.chunk(code, 'code');
    expect(chunks.length).toBeGreaterThan(0);
    expect(chunks.every((chunk) => chunk.metadata.language === 'javascript')).toBe(true);
    // 1058 characters, above the 900 that a block may have at a size of 600, so it is cut at
    // lines.
    const big = `function big() {\n${'  let value = compute(1);\n'.repeat(40)}}`;
    const pieces = chunker.chunkCode(big, { chunkSize: 600 });
    expect(pieces.length).toBeGreaterThan(1);
    // Three lines of the first piece open the second.
    const carried = pieces[0]!.text.split('\n').slice(-3).join('\n').trim();
    // A chunk's text is trimmed, which takes the indentation off its first line, so the expected
    // lines are trimmed too.
    expect(pieces[1]!.text.startsWith(carried)).toBe(true);
  });
});

const unreviewed = createModelRightsPolicy({ entries: [] });
const approved = createModelRightsPolicy({
  entries: [
    approvedRightsEntry({
      key: 'minilm',
      modelIds: [EMBEDDING_MODEL_IDENTITY.modelId],
      repoIds: [EMBEDDING_MODEL_IDENTITY.repoId],
    }),
  ],
});

describe('the embedding gate', () => {
  it('refuses an unreviewed model before the cache and counts no miss', async () => {
    const service = new EmbeddingService({
      rightsDecisionProvider: unreviewed.getModelRightsDecision,
      logger: quiet,
    });
    await expect(service.embed('hello world')).rejects.toMatchObject({
      code: 'MODEL_RIGHTS_BLOCKED',
      status: 'unreviewed',
      name: 'ModelRightsPolicyError',
      message: expect.stringContaining('no approved company-rights record'),
    });
    // A count of zero shows that the rights check comes before the cache lookup is counted.
    expect(service.getStats().cacheMisses).toBe(0);
  });

  it('asks for the managed installer once the rights pass, one miss per call', async () => {
    const service = new EmbeddingService({
      rightsDecisionProvider: approved.getModelRightsDecision,
      logger: quiet,
    });
    for (const text of ['hello world', '  hello   world ']) {
      await expect(service.embed(text)).rejects.toMatchObject({
        code: MODEL_MANAGED_INSTALL_REQUIRED,
        statusCode: 409,
        action: 'open-desktop-managed-model-installer',
        managedInstallerRequired: true,
      });
    }
    // The failed calls store nothing, so the second text misses as well.
    expect(service.getStats()).toMatchObject({ cacheMisses: 2, embeddings: 0, cacheSize: 0 });
    expect(service.getModelInfo()).toMatchObject({ isLoaded: false, dimensions: 384 });
    await expect(service.initialize()).rejects.toMatchObject({
      code: MODEL_MANAGED_INSTALL_REQUIRED,
    });
  });

  it('refuses a decision whose canonical ids differ only in letter case', async () => {
    const service = new EmbeddingService({
      // This is the approved decision with only the model id's letter case changed, so the refusal
      // must come from an exact comparison of ids.
      rightsDecisionProvider: (request) => ({
        ...approved.getModelRightsDecision(request),
        canonicalModelId: EMBEDDING_MODEL_IDENTITY.modelId.toUpperCase(),
      }),
      logger: quiet,
    });
    await expect(service.embed('text')).rejects.toMatchObject({ code: 'MODEL_RIGHTS_BLOCKED' });
  });

  it.each([
    [
      'a number',
      () => new EmbeddingService({ logger: quiet }).embed(7),
      'Text must be a non-empty string',
    ],
    ['blanks', () => new EmbeddingService({ logger: quiet }).embed('   '), 'Text cannot be empty'],
    [
      'an empty batch',
      () => new EmbeddingService({ logger: quiet }).embedBatch([]),
      'Texts must be a non-empty array',
    ],
  ])('refuses %s', async (_case, call, message) => {
    // The table holds functions, so each rejected promise is created here, where it is awaited at
    // once, and not while the tests are being collected.
    await expect(call()).rejects.toThrow(message);
  });

  it('measures cosine similarity and refuses vectors of different lengths', () => {
    expect(cosineSimilarity([1, 0], [0, 1])).toBe(0);
    expect(cosineSimilarity([1, 2], [1, 2])).toBeCloseTo(1);
    expect(cosineSimilarity([1, 2], [-1, -2])).toBeCloseTo(-1);
    // A zero vector has no direction; dividing by its length would give NaN, so the expected
    // result is 0.
    expect(cosineSimilarity([1, 2], [0, 0])).toBe(0);
    expect(() => cosineSimilarity([1, 2, 3], [1, 2, 3, 4])).toThrow(
      'Embeddings must have same dimensions',
    );
  });
});
