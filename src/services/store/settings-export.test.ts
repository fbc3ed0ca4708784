/*
 * Runs a settings export on a small hand-written state and on a state planted with canary values,
 * then searches the serialized package for anything that should have stayed behind. The first
 * tests follow one package from creation, through its JSON text, into the import validator, so
 * both sides must agree on the format. Others cover the encrypted archive, which is attached only
 * on request. The last ones check the canary finder itself and show that the validator refuses a
 * package into which a secret was put after the export.
 */
import { describe, expect, it } from 'vitest';
import { SECRET_STORAGE_PROVIDER } from './settings-secret-archive.js';
import { createSettingsExportPackage } from './settings-export.js';
import { validateSettingsImportPackage } from './settings-import.js';
import { canariesIn, canaryValue, plantedAppState } from '../../../test-support/secret-canaries.js';

/**
 * The index varies the id and the ciphertext, while service and key name stay the same for every
 * record.
 */
const record = (index: number) => ({
  id: `s${index}`,
  service: 'llms:openai',
  keyName: 'apiKey',
  ciphertext: `c2VhbGVk${index}`,
  storage: { provider: SECRET_STORAGE_PROVIDER, encrypted: true },
});
/**
 * With `openaiAuth` left at null only the records count as secrets; an object there adds one more
 * to the total.
 */
const archive = (records: unknown[], openaiAuth: unknown = null) => ({
  kind: 'zelk.settings.encrypted-secrets',
  schemaVersion: 1,
  exportedAt: '2026-01-01T00:00:00.000Z',
  storage: { provider: SECRET_STORAGE_PROVIDER, encrypted: true },
  records,
  openaiAuth,
});

/** A state as the store holds it, with secrets in every place they hide. */
const STATE = {
  general: { theme: 'light', exportSecrets: true, devPort: 3000 },
  zelkSettings: { autoSaveEnabled: true, defaultProjectsDir: '/p', recentZelks: ['a'], x: 1 },
  profiles: { activeProfileId: '', items: { a: { id: 'a', name: 'A', password: 'pw-1' } } },
  llms: {
    openai: { apiKey: 'sk-live0123456789', model: 'gpt-4.1' },
    anthropic: { apiKey: '[secure:llms]' },
    localServer: { modelStorageLocations: ['/m'], port: 1 },
  },
  mcpServers: [
    {
      name: 'gh',
      command: 'npx',
      args: ['server', 'Authorization: Bearer abcdefabcdef12'],
      env: { GITHUB_TOKEN: 'ghp_abcdefgh12345', PATH_HINT: '/bin' },
      headers: { Authorization: 'Bearer abcdefabcdef12', Accept: 'json' },
    },
  ],
  codeMode: { theme: 'x' },
  projects: [{ id: 'p1' }],
  messages: [{ text: 'hello' }],
};

describe('the settings export package', () => {
  // The fixed `exportedAt` keeps the clock out of the package, which the comparison of two exports
  // further down depends on.
  it('carries no plaintext secret and no content, and validates clean on import', () => {
    const pkg = createSettingsExportPackage(STATE, { exportedAt: '2026-02-02T00:00:00.000Z' });
    // Blanking keeps the shape: the secret argument becomes an empty string at its old position,
    // so later arguments would not shift. The `[secure:llms]` placeholder is not a plaintext
    // secret and stays as it is.
    expect(pkg.data.providerMetadata).toMatchObject({
      llms: { openai: { apiKey: '', model: 'gpt-4.1' }, anthropic: { apiKey: '[secure:llms]' } },
      mcpServers: [
        {
          command: 'npx',
          args: ['server', ''],
          env: { GITHUB_TOKEN: '', PATH_HINT: '/bin' },
          headers: { Authorization: '', Accept: 'json' },
        },
      ],
    });
    // Some values here differ from STATE on purpose: `exportSecrets` goes in as true and comes out
    // false, the empty active profile id becomes `user-main`, and `undoRedoConfig` is filled with
    // defaults although STATE has none.
    expect(pkg.data.preferences).toMatchObject({
      general: { exportSecrets: false },
      zelkSettings: { autoSaveEnabled: true },
      profiles: { activeProfileId: 'user-main', items: { a: { id: 'a', name: 'A' } } },
      undoRedoConfig: { globalSync: true, globalLimit: 100 },
    });
    // STATE's `codeMode` holds only a theme, and only its `designSystem` is exportable, so the
    // whole section is left out.
    expect(pkg.data.preferences).not.toHaveProperty('codeMode');
    // `imageGen` is expected as an empty object because the export builds that entry even when the
    // state has no such section.
    expect(pkg.data.localPaths).toMatchObject({
      zelkSettings: { defaultProjectsDir: '/p', recentZelks: ['a'] },
      imageGen: {},
      llms: { localServer: { modelStorageLocations: ['/m'] } },
    });
    const text = JSON.stringify(pkg);
    // The last two strings are user content, the others are parts of secrets. Each is searched in
    // the whole package text, so a new label or description containing `p1` would fail here too.
    for (const secret of ['sk-live', 'ghp_', 'abcdefabcdef12', 'pw-1', 'hello', 'p1']) {
      expect(text).not.toContain(secret);
    }
    expect(pkg.redactionSummary).toMatchObject({
      secretsIncluded: false,
      encryption: 'not-applicable',
      rawSensitivePathsAfterSanitize: [],
    });
    expect(pkg.schema.categories.secrets).toMatch(/^Excluded\./);
    // Two exports of the same state must give identical text, key order included, because
    // JSON.stringify writes keys in the order they were added.
    expect(JSON.stringify(createSettingsExportPackage(STATE, { exportedAt: pkg.exportedAt }))).toBe(
      text,
    );

    // Going through the JSON text gives the validator what an import would read from a file, not
    // the in-memory objects.
    const validation = validateSettingsImportPackage(JSON.parse(text));
    expect(validation.errors).toEqual([]);
    // A section name can occur in two categories, as `zelkSettings` and `llms` do here. Spreading
    // all three into one object counts such a name once, matching the sorted list of the preview.
    expect(validation.preview?.changedSections).toEqual(
      Object.keys({
        ...pkg.data.preferences,
        ...pkg.data.localPaths,
        ...pkg.data.providerMetadata,
      }).sort(),
    );
  });

  it('includes the encrypted archive only when asked for, and fails without one', () => {
    expect(() => createSettingsExportPackage(STATE, { includeSecrets: true })).toThrow(
      'Encrypted secret export is unavailable: Encrypted secret archive is missing.',
    );
    // Three records plus the `openaiAuth` entry make the four secrets expected below.
    const four = archive([record(0), record(1), record(2)], {
      credentialStorage: { provider: SECRET_STORAGE_PROVIDER },
      secrets: { apiKeyCiphertext: 'b3BlbmFp' },
    });
    const pkg = createSettingsExportPackage(STATE, {
      includeSecrets: true,
      encryptedSecrets: four,
    });
    expect(pkg.redactionSummary).toMatchObject({ encryptedSecretCount: 4, secretsIncluded: true });
    expect(pkg.schema.categories.secrets).toBe(
      `Encrypted ${SECRET_STORAGE_PROVIDER} archive included. Raw secrets are never exported.`,
    );
    // Supplying an archive is not enough: without `includeSecrets` it is ignored and its key is
    // absent.
    expect(createSettingsExportPackage(STATE, { encryptedSecrets: four })).not.toHaveProperty(
      'encryptedSecrets',
    );
    // This passes the archive under its second option name. An archive with no records is valid
    // and still attached, but its count of 0 selects the `Excluded.` wording.
    const empty = createSettingsExportPackage(STATE, {
      includeSecrets: true,
      encryptedSecretArchive: archive([]),
    });
    expect(empty.encryptedSecrets).toMatchObject({ records: [], openaiAuth: null });
    expect(empty.schema.categories.secrets).toMatch(/^Excluded\./);
  });
});

describe('planted credentials and the export', () => {
  it('writes none of them, in any encoding, and keeps the harmless settings beside them', () => {
    const state = plantedAppState();
    // Proves that the finder sees all 30 planted values in the input; without this, the empty
    // results below could mean that nothing was planted.
    expect(canariesIn(JSON.stringify(state))).toHaveLength(30);
    const bytes = JSON.stringify(createSettingsExportPackage(state, { exportedAt: 'now' }));
    expect(canariesIn(bytes)).toEqual([]);
    expect(canariesIn(Buffer.from(bytes, 'utf16le'))).toEqual([]);
    // Guards against an export that passes by dropping too much: these ordinary values sit beside
    // the planted ones and must survive.
    for (const kept of ['gpt-4o', 'cl100k', 'Ctrl+K', '"maxTokens":4096', 'Weather', 'Team']) {
      expect(bytes).toContain(kept);
    }
  });

  it('finds a canary left in the bytes as UTF-8, UTF-16LE or Base64', () => {
    const value = canaryValue(7);
    for (const bytes of [
      Buffer.from(`{"x":"${value}"}`),
      Buffer.from(`{"x":"${value}"}`, 'utf16le'),
      Buffer.from(`{"x":"${Buffer.from(value).toString('base64')}"}`),
    ]) {
      // One planted value has to be reported exactly once in each encoding, which makes the empty
      // results of the previous test meaningful.
      expect(canariesIn(bytes)).toHaveLength(1);
    }
  });

  it('an import of a package that still carries one is refused', () => {
    const pkg = createSettingsExportPackage({}, { exportedAt: 'now' });
    const data = pkg.data as { providerMetadata: Record<string, unknown> };
    // The value is added after the export, since the export's own filters would have blanked it.
    // The import check therefore has to find it alone.
    data.providerMetadata.integrations = { notion: { integrationToken: canaryValue(25) } };
    const validation = validateSettingsImportPackage(pkg);
    expect(validation.valid).toBe(false);
    // The messages are joined because only the path matters here, not which message carries it.
    expect(validation.errors.join(' ')).toContain(
      'providerMetadata.integrations.notion.integrationToken',
    );
  });
});
