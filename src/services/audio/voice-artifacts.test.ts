import { describe, expect, it } from 'vitest';
import {
  appendVoiceArtifact,
  clearVoiceArtifacts,
  listVoiceArtifacts,
  markVoiceArtifactFavorite,
  normalizeVoiceArtifact,
  normalizeVoiceArtifacts,
  removeVoiceArtifact,
} from './voice-artifacts.js';

const capture = (id: string, text = `said ${id}`) => ({ id, text });

describe('voice artifact normalization', () => {
  it('keeps the first 200 of 250 stored captures', () => {
    const captures = Array.from({ length: 250 }, (_, i) => capture(`c${i}`));
    const history = normalizeVoiceArtifacts({ captures, activePanel: 'other' });
    expect(history.captures).toHaveLength(200);
    expect(history.captures[0]?.id).toBe('c0');
    expect(history.captures[199]?.id).toBe('c199');
    expect(history.activePanel).toBe('captures');
    expect(history.generations).toEqual([]);
  });

  it.each([
    ['blank transcript', 'captures', { transcript: '   ' }, null],
    ['audio path climbing out', 'generations', { audioPath: 'a/../b.wav' }, null],
    ['media url only', 'generations', { url: 'https://x.test/a.wav' }, 'https://x.test/a.wav'],
  ] as const)('%s', (_name, kind, item, snippet) => {
    const result = normalizeVoiceArtifact(kind, item);
    expect(result?.snippet ?? null).toBe(snippet);
  });

  it('stores a generation with only an audio path, with its media URL', () => {
    const result = normalizeVoiceArtifact('generations', { audio_path: '/tmp/out put.wav' });
    expect(result).toMatchObject({
      type: 'generation',
      text: '',
      snippet: '/tmp/out put.wav',
      audioPath: '/tmp/out put.wav',
      mediaUrl: 'zelk-media://media/%2Ftmp%2Fout%20put.wav',
      engine: 'unknown',
      source: 'tts',
      intent: 'speech',
      duration: null,
    });
    expect(String(result?.id)).toMatch(/^generation-[0-9a-z]+-[0-9a-z]{0,6}$/);
  });

  it.each([
    [
      'a network path',
      '\\\\server\\share\\a.wav',
      'zelk-media://media/%2F%2Fserver%2Fshare%2Fa.wav',
    ],
    ['a slash before a drive', '/C:/x.wav', 'zelk-media://media/%2FC%3A%2Fx.wav'],
    ['a drive path', 'C:\\voice\\a b.wav', 'zelk-media://media/C%3A%2Fvoice%2Fa%20b.wav'],
    ['a URL in another case', 'BLOB:abc', 'BLOB:abc'],
  ])('gives %s its media URL whole', (_name, audioPath, mediaUrl) => {
    expect(normalizeVoiceArtifact('generations', { audioPath })?.mediaUrl).toBe(mediaUrl);
  });

  it.each([
    ['password assignment', 'note password = "hunter22secret" end', 'note [redacted]" end'],
    ['api key', 'key sk-abcdefghijklmnop1234 here', 'key [redacted] here'],
    ['slack token', 'xoxb-1234567890abcdefgh', '[redacted]'],
    ['white space and NUL', ' a\0b \n\t c ', 'ab c'],
  ])('cleans a %s', (_name, text, expected) => {
    expect(normalizeVoiceArtifact('captures', { text })?.text).toBe(expected);
  });

  it('cuts a long text to 12000 characters ending in dots', () => {
    const text = normalizeVoiceArtifact('captures', { text: 'x'.repeat(13000) })?.text as string;
    expect(text).toHaveLength(12000);
    expect(text.endsWith('x...')).toBe(true);
  });

  it.each([
    ['null duration', 'generations', { text: 't', duration: null }, 'duration', 0],
    ['missing duration', 'generations', { text: 't' }, 'duration', null],
    [
      'null durationMs',
      'captures',
      { text: 't', durationMs: null, duration_ms: 7 },
      'durationMs',
      7,
    ],
    ['no durationMs', 'captures', { text: 't' }, 'durationMs', null],
  ] as const)('%s', (_name, kind, item, field, expected) => {
    expect(normalizeVoiceArtifact(kind, item)?.[field]).toBe(expected);
  });

  it('keeps eight unique tags', () => {
    const tags = ['a', 'a', '', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    expect(normalizeVoiceArtifact('captures', { text: 't', tags })?.tags).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
      'f',
      'g',
      'h',
    ]);
  });

  it('falls back past a null field to the next source field', () => {
    expect(normalizeVoiceArtifact('captures', { text: null, transcript: 'hello' })).toMatchObject({
      text: 'hello',
    });
    expect(
      normalizeVoiceArtifact('captures', {
        text: 'x',
        projectId: null,
        project_id: 'p1',
        createdAt: null,
        created_at: 'T1',
      }),
    ).toMatchObject({ projectId: 'p1', createdAt: 'T1' });
  });
});

describe('voice artifact operations', () => {
  const history = {
    captures: [capture('c1', 'Hello World'), capture('c2', 'other')],
    generations: [{ id: 'g1', text: 'spoken words', tags: ['world'] }],
  };

  it('lists case-blind matches and counts every item', () => {
    const result = listVoiceArtifacts(history, { query: 'WORLD' });
    expect(result.captures.map((item) => item.id)).toEqual(['c1']);
    expect(result.generations.map((item) => item.id)).toEqual(['g1']);
    expect(result.total).toBe(3);
    expect(listVoiceArtifacts(history, { kind: 'capture' }).generations).toEqual([]);
  });

  it.each([
    ['capture', 'c1', ['c2']],
    ['captures', 'c2', ['c1']],
    ['unknown', 'c1', ['c1', 'c2']],
    ['captures', '', ['c1', 'c2']],
  ])('removes with kind %s and id %s', (kind, id, left) => {
    const result = removeVoiceArtifact(history, kind, id);
    expect(result.captures.map((item) => item.id)).toEqual(left);
    expect(history.captures).toHaveLength(2);
  });

  it('clears one kind or both', () => {
    expect(clearVoiceArtifacts(history, 'generation').generations).toEqual([]);
    expect(clearVoiceArtifacts(history, 'generation').captures).toHaveLength(2);
    const both = clearVoiceArtifacts(history);
    expect([both.captures, both.generations]).toEqual([[], []]);
  });

  it('marks a favourite and puts a new item first without repeats', () => {
    const marked = markVoiceArtifactFavorite(history, 'generations', 'g1');
    expect(marked.generations[0]?.favorite).toBe(true);
    expect(
      markVoiceArtifactFavorite(marked, 'generations', 'g1', 'yes').generations[0]?.favorite,
    ).toBe(false);
    const list = appendVoiceArtifact([{ id: 'a' }, { id: 'b' }], { id: 'b' }, { limit: 1 });
    expect(list).toEqual([{ id: 'b' }]);
  });
});
