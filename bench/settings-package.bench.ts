/**
 * The settings package of a large state (500 MCP servers with environments, headers and
 * arguments, 40 provider configurations): the export with both secret filters, and the import
 * validation of the exported document. Beside them, a plain JSON.stringify and JSON.parse of the
 * same state.
 *
 *   npx vitest bench --run bench/settings-package.bench.ts
 */
import { bench, describe } from 'vitest';
import { createSettingsExportPackage } from '../src/services/store/settings-export.js';
import { validateSettingsImportPackage } from '../src/services/store/settings-import.js';

/**
 * Both counts also appear in the group titles below, so changing one renames the benchmarks.
 */
const SERVERS = 500;
const PROVIDERS = 40;

/**
 * Even-numbered providers carry a literal key and odd ones the text `[secure:llms]`, so the 40
 * split into 20 of each. Servers whose index divides by 3 are disabled: 0, 3 … 498, which is 167
 * of 500. Export and stringify share this one object, so building it is in neither figure.
 */
const state = {
  general: { theme: 'dark', devPort: 5173, exportSecrets: false },
  zelkSettings: { autoSaveEnabled: true, defaultProjectsDir: '/home/u/Zelk', recentZelks: [] },
  llms: {
    openai: { apiKey: 'sk-bench0123456789', model: 'gpt-4.1' },
    localServer: { modelStorageLocations: ['/models'], defaultModelStorageLocation: '/models' },
    providerConfigs: Object.fromEntries(
      Array.from({ length: PROVIDERS }, (_, index) => [
        `provider-${index}`,
        {
          apiKey: index % 2 === 0 ? `sk-provider${index}abcdefgh` : '[secure:llms]',
          baseUrl: `https://api${index}.example.test/v1`,
          model: `model-${index}`,
          headers: { Authorization: `Bearer token${index}abcdef`, Accept: 'application/json' },
        },
      ]),
    ),
  },
  mcpServers: Array.from({ length: SERVERS }, (_, index) => ({
    id: `mcp-${index}`,
    name: `Server ${index}`,
    command: 'npx',
    args: ['-y', `@example/server-${index}`, '--port', String(3000 + index)],
    env: { GITHUB_TOKEN: `ghp_bench${index}abcdefgh`, PATH_HINT: '/usr/bin', LOG_LEVEL: 'info' },
    headers: { 'x-api-key': `key-${index}`, Accept: 'json' },
    enabled: index % 3 !== 0,
  })),
  projects: [{ id: 'p1', name: 'Not exported' }],
};

/**
 * Made once at load, so the import group does not time the export. The fixed `exportedAt` keeps
 * the clock out of the document.
 */
const exported = createSettingsExportPackage(state, { exportedAt: '2026-01-01T00:00:00.000Z' });
const exportedText = JSON.stringify(exported);

describe(`settings package of ${SERVERS} MCP servers and ${PROVIDERS} providers: export beside JSON.stringify`, () => {
  bench('export (sanitize, scrub, summary)', () => {
    createSettingsExportPackage(state, { exportedAt: '2026-01-01T00:00:00.000Z' });
  });
  bench('JSON.stringify of the state', () => {
    JSON.stringify(state);
  });
});

describe(`settings package of ${SERVERS} MCP servers and ${PROVIDERS} providers: import validation beside JSON.parse`, () => {
  bench('import validation of the export', () => {
    // The text is parsed anew on each call, so the validator gets a fresh object every time. The
    // figure therefore includes the `JSON.parse` that the next benchmark times alone; the gap
    // between the two is the validation.
    const result = validateSettingsImportPackage(JSON.parse(exportedText));
    // A rejected package throws, so an early refusal cannot pass for a fast validation.
    if (!result.valid) throw new Error(result.errors.join(' '));
  });
  bench('JSON.parse of the same export text', () => {
    JSON.parse(exportedText);
  });
});
