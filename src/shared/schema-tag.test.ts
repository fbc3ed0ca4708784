/*
 * Checks that building and parsing schema tags are inverse and equally strict. Building throws on
 * a bad name or version, while parsing and matching take unknown input and answer null or false.
 * Matching rests on parsing, so its table only varies the name and the version.
 */
import { describe, expect, it } from 'vitest';
import { isSchemaTag, parseSchemaTag, schemaTag } from './schema-tag.js';

describe('schemaTag', () => {
  it.each([
    ['startup-host-state', undefined, 'zelk.startup-host-state.v1'],
    ['memory.schema', 3, 'zelk.memory.schema.v3'],
    ['a1.b-2.c', 12, 'zelk.a1.b-2.c.v12'],
  ])('%s, version %s -> %s, and parses back', (name, version, tag) => {
    expect(schemaTag(name, version)).toBe(tag);
    // An omitted version is written as 1, so parsing gives back 1 and not undefined.
    expect(parseSchemaTag(tag)).toStrictEqual({ name, version: version ?? 1 });
  });

  // Hyphens and dots may only stand singly between lower-case alphanumeric runs, and a version
  // must be a safe integer of at least 1.
  it.each([
    ['Upper', 1],
    ['', 1],
    ['two..dots', 1],
    ['.leading', 1],
    ['trailing-', 1],
    ['under_score', 1],
    ['space d', 1],
    ['ok', 0],
    ['ok', -1],
    ['ok', 1.5],
    ['ok', Number.NaN],
    ['ok', Number.MAX_SAFE_INTEGER + 1],
  ])('rejects name %j with version %s', (name, version) => {
    expect(() => schemaTag(name, version)).toThrow(TypeError);
  });
});

describe('parseSchemaTag', () => {
  // A leading zero is refused, so each version has one spelling. Twenty nines fit the pattern but
  // convert to 1e20, above the safe integer range, and so give null.
  it.each([
    'zelk.name.v0',
    'zelk.name.v01',
    'zelk.name.v',
    'zelk.name',
    'zelk..v1',
    'other.name.v1',
    'zelk.Name.v1',
    'zelk.name.V1',
    'zelk.name.v1 ',
    `zelk.name.v${'9'.repeat(20)}`,
    42,
    null,
  ])('rejects %j', (tag) => {
    expect(parseSchemaTag(tag)).toBeNull();
  });
});

describe('isSchemaTag', () => {
  // The name is compared whole: the tag of `memory.schema` does not match `memory`, nor the other
  // way round.
  it.each([
    ['zelk.memory.schema.v2', 'memory.schema', undefined, true],
    ['zelk.memory.schema.v2', 'memory.schema', 2, true],
    ['zelk.memory.schema.v2', 'memory.schema', 1, false],
    ['zelk.memory.schema.v2', 'memory', undefined, false],
    ['zelk.memory.v1', 'memory.schema', undefined, false],
    [{ tag: 'zelk.memory.v1' }, 'memory', undefined, false],
  ])('%j as %s, version %s: %s', (tag, name, version, expected) => {
    expect(isSchemaTag(tag, name, version)).toBe(expected);
  });
});
