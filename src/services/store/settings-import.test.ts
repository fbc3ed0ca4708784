/*
 * Feeds hand-built settings packages to the import validator and checks its verdict, its exact
 * messages, the preview and the resulting settings state. Input that is no package at all is
 * refused without a preview, while a package with bad content is refused with one. The accepted
 * cases show what the validator changes or leaves out on the way: imported MCP servers are
 * switched off and an unusable audio section disappears.
 */
import { describe, expect, it } from 'vitest';
import { settingsPackageOf } from '../../../test-support/settings-package-fixture.js';
import { SECRET_STORAGE_PROVIDER } from './settings-secret-archive.js';
import { countSettingsLeaves, validateSettingsImportPackage } from './settings-import.js';

/**
 * Expected when the input is an object but looks like a dump of the whole state instead of a
 * package.
 */
const LEGACY =
  'Legacy broad JSON imports are not accepted by Settings. Import a versioned Zelk Settings package.';

describe('settings import validation', () => {
  it.each([
    ['a list', [], ['Import file must contain a Settings package object.']],
    ['a text', 'x', ['Import file must contain a Settings package object.']],
    ['null', null, ['Import file must contain a Settings package object.']],
    ['a whole-state JSON', { general: {}, projects: [] }, [LEGACY]],
  ])('refuses %s with one message and no preview', (_label, input, errors) => {
    // The whole result is compared, so a preview or a warning added to these refusals would fail
    // the test.
    expect(validateSettingsImportPackage(input)).toEqual({ valid: false, errors, warnings: [] });
  });

  // Each row gives a label, a package with one defect, the complete list of messages and the
  // rejected keys. One defect can cause two messages, as with `projects`, which is both an
  // unsupported section and blocked content. It can also be named twice in one message: the raw
  // key is listed by its path in the state and by its path in the package.
  it.each([
    [
      'an unknown top-level key',
      settingsPackageOf({}, { notes: 'x' }),
      ['Unknown package key: notes'],
      ['notes'],
    ],
    [
      'an unknown data category',
      settingsPackageOf({ secrets: {} }),
      ['Unknown Settings data category: secrets'],
      ['data.secrets'],
    ],
    [
      'projects inside preferences',
      settingsPackageOf({ preferences: { projects: [] } }),
      [
        'Settings import contains unsupported section: projects',
        'Settings import contains blocked app/user-content keys: preferences.projects',
      ],
      ['data.projects'],
    ],
    [
      'a raw key beside its known path',
      settingsPackageOf({ providerMetadata: { llms: { openai: { apiKey: 'sk-abc12345678' } } } }),
      [
        'Settings import contains raw secrets and was refused: llms.openai.apiKey, providerMetadata.llms.openai.apiKey',
      ],
      [],
    ],
    [
      'a Bearer header of an MCP server',
      settingsPackageOf({
        providerMetadata: { mcpServers: [{ headers: { 'x-api-key': 'abcdefabcdef12' } }] },
      }),
      [
        'Settings import contains raw secrets and was refused: providerMetadata.mcpServers.0.headers.x-api-key',
      ],
      [],
    ],
    [
      'a text internet switch',
      settingsPackageOf({ preferences: { general: { internetAccessDisabled: 'true' } } }),
      ['Settings import general.internetAccessDisabled must be a boolean.'],
      [],
    ],
    [
      'schema version 2',
      settingsPackageOf({}, { schemaVersion: 2 }),
      ['Unsupported Settings schema version: 2'],
      [],
    ],
    [
      'claimed secrets without an archive',
      settingsPackageOf({}, { redactionSummary: { secretsIncluded: true } }),
      [
        'Settings import claims to include secrets but does not include an encrypted secret archive.',
      ],
      [],
    ],
  ])('refuses %s', (_label, input, errors, rejected) => {
    const result = validateSettingsImportPackage(input);
    expect(result.valid).toBe(false);
    // The comparison covers the number and the order of the messages, not just their presence.
    expect(result.errors).toEqual(errors);
    // The expected value is always a list, so this also fails if the preview is missing.
    expect(result.preview?.rejectedUnknownKeys).toEqual(rejected);
  });

  it('keeps placeholders, disables imported MCP servers and lists their command lines', () => {
    const result = validateSettingsImportPackage(
      settingsPackageOf({
        preferences: { general: { devPort: 3001, internetAccessDisabled: false } },
        providerMetadata: {
          llms: { openai: { apiKey: '[secure:llms]' } },
          mcpServers: [{ name: 'fs', command: 'npx', args: ['-y', 'server-fs'], enabled: true }],
        },
      }),
    );
    expect(result.errors).toEqual([]);
    // Sections from different categories end up side by side in one state: `general` came from
    // `preferences`, the other two from `providerMetadata`. The server was sent with `enabled:
    // true` and must arrive switched off.
    expect(result.settingsState).toMatchObject({
      general: { internetAccessDisabled: false },
      llms: { openai: { apiKey: '[secure:llms]' } },
      mcpServers: [{ name: 'fs', enabled: false }],
    });
    // A restart can hang on one field or on a whole section: `general` is listed only through
    // `devPort`, `llms` by its section name. The command line is the command and its arguments
    // joined by spaces, so the user can see what would be run.
    expect(result.preview).toMatchObject({
      restartSensitiveSections: ['general.devPort', 'llms'],
      requiresRestart: true,
      mcpServersForApproval: [{ index: 0, name: 'fs', commandLine: 'npx -y server-fs' }],
    });
  });

  it('reads an archive, and warns about a package with nothing to import', () => {
    // Only the id differs between the records; both name the same service and key.
    const record = (id: string) => ({
      id,
      service: 'llms:openai',
      keyName: 'apiKey',
      ciphertext: 'c2VhbGVk',
      storage: { provider: SECRET_STORAGE_PROVIDER },
    });
    const result = validateSettingsImportPackage(
      settingsPackageOf(
        { preferences: {}, localPaths: {}, providerMetadata: {} },
        {
          encryptedSecrets: {
            kind: 'zelk.settings.encrypted-secrets',
            schemaVersion: 1,
            storage: { provider: SECRET_STORAGE_PROVIDER },
            records: [record('a'), record('b')],
          },
        },
      ),
    );
    // An archive alone does not count as importable settings: the package is valid and its two
    // secrets are counted, yet no section changes and the warning appears.
    expect(result).toMatchObject({
      valid: true,
      warnings: ['Settings package contains no importable settings.'],
      preview: {
        changedSections: [],
        settingsCount: 0,
        encryptedSecretCount: 2,
        secretsExcluded: false,
        secretImportSupported: true,
      },
    });
    // The three entries of `a` count as one leaf each, null and the empty text included, while the
    // empty object and the empty list add nothing: 3 + 0 + 0.
    expect(countSettingsLeaves({ a: [1, null, ''], b: {}, c: [] })).toBe(3);
  });

  // The extra brackets are needed because each row is a list of arguments: the first row passes an
  // empty list, the second passes null.
  it.each([[[]], [null]])('leaves out an audio section given as %j', (audio) => {
    const result = validateSettingsImportPackage(settingsPackageOf({ preferences: { audio } }));
    expect(result.settingsState).toEqual({});
    // A section that was left out must not ask for a restart either.
    expect(result.preview?.restartSensitiveSections).toEqual([]);
  });
});
