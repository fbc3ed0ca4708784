/*
 * Checks the template that every new memory document is built from, together with the host
 * fallbacks for language and time zone. Documents are created with and without overrides, then
 * inspected directly or passed to validation and the protection check. This ties the default
 * blocks to what those two accept, so a changed default can fail here even when the template
 * itself still builds.
 */
import { describe, expect, it } from 'vitest';
import {
  createEmptyMemoryFile,
  DEFAULT_ENCRYPTION_METADATA,
  hostLocale,
  hostTimezone,
  MEMORY_FILE_TOP_LEVEL_FIELDS,
  MEMORY_SCHEMA_VERSION,
} from './memory-file-document.js';
import { getMemoryProtectionState } from './memory-protection.js';
import { validateMemoryFile } from './memory-validation.js';

describe('createEmptyMemoryFile', () => {
  it('writes the 22 known fields in their fixed order, one instant for both times', () => {
    const document = createEmptyMemoryFile();
    expect(Object.keys(document)).toEqual(MEMORY_FILE_TOP_LEVEL_FIELDS);
    // The comparison above would follow any edit of the field list; the literal count makes adding
    // or dropping a field fail until this test is changed too.
    expect(MEMORY_FILE_TOP_LEVEL_FIELDS).toHaveLength(22);
    expect(document.schemaVersion).toBe('zelk.memory.schema.v1');
    expect(MEMORY_SCHEMA_VERSION).toBe('zelk.memory.schema.v1');
    expect(document.updatedAt).toBe(document.createdAt);
    expect(Number.isNaN(Date.parse(document.createdAt))).toBe(false);
  });

  it('gives every document its own nested records', () => {
    const first = createEmptyMemoryFile();
    const second = createEmptyMemoryFile();
    // Writes into a nested record, which would reach the second document if the default block were
    // shared or copied only at its top level.
    (first.encryption.passphrase as Record<string, unknown>).enabled = true;
    first.privacy.exportPolicy = 'include_all';
    first.tags.push('changed');
    expect(second.encryption.passphrase).toEqual({
      enabled: false,
      required: false,
      metadataOnly: true,
    });
    expect(second.privacy.exportPolicy).toBe('redact_protected_by_default');
    expect(second.tags).toEqual([]);
    // The shared default is frozen below its top level as well, so a write to it throws in module
    // code instead of altering later documents.
    expect(Object.isFrozen(DEFAULT_ENCRYPTION_METADATA.passphrase)).toBe(true);
  });

  it('replaces a given field whole in its place and appends unknown fields after extensions', () => {
    // Known and unknown fields are mixed on purpose: the known ones must keep the template's
    // position, while `zeta` and `alpha` keep the order given here. The bracketed `__proto__` is
    // an own field, whereas the plain form would set the literal's prototype.
    const document = createEmptyMemoryFile({
      zeta: 1,
      encryption: { mode: 'encrypted' },
      subject: { id: 's', type: 'person', name: 'Ann' },
      alpha: 2,
      ['__proto__']: { polluted: true },
    } as Record<string, unknown>);
    // No default field such as `passphrase` survives, because an override is not merged with the
    // block it replaces.
    expect(document.encryption).toEqual({ mode: 'encrypted' });
    expect(Object.keys(document)).toEqual([...MEMORY_FILE_TOP_LEVEL_FIELDS, 'zeta', 'alpha']);
    // The `__proto__` override neither becomes a field nor changes the document's prototype.
    expect(Object.getPrototypeOf(document)).toBe(Object.prototype);
    expect(validateMemoryFile(document).warnings.map((issue) => issue.code)).toEqual([
      'unknown_top_level_field',
      'unknown_top_level_field',
      'locked_encrypted_content_unsupported',
    ]);
  });

  it('falls back to en-US and UTC when the host offers no language or time zone', () => {
    expect(hostLocale({})).toBe('en-US');
    expect(hostTimezone({})).toBe('UTC');
    // Here the zone lookup exists but throws; `hostTimezone` catches that and answers as if no
    // zone were given.
    const throwing = {
      Intl: {
        DateTimeFormat: () => {
          throw new Error('no zones');
        },
      },
    };
    expect(hostTimezone(throwing)).toBe('UTC');
    const host = {
      navigator: { language: 'de-AT' },
      Intl: { DateTimeFormat: () => ({ resolvedOptions: () => ({ timeZone: 'Europe/Vienna' }) }) },
    };
    expect(createEmptyMemoryFile({}, host)).toMatchObject({
      locale: 'de-AT',
      timezone: 'Europe/Vienna',
    });
  });

  it('has a default encryption block that validates cleanly and leaves content readable', () => {
    const document = createEmptyMemoryFile();
    const validation = validateMemoryFile(document, { strictSchema: true });
    expect(validation).toMatchObject({
      ok: true,
      status: 'valid',
      errors: [],
      warnings: [],
      info: [],
    });
    // The default mode is `baseline_local` with plaintext content, which must read as local
    // protection and not as a locked file.
    const state = getMemoryProtectionState(document);
    expect(state).toMatchObject({
      locked: false,
      unsupported: false,
      state: 'local_protected_storage',
    });
  });
});
