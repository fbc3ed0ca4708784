/**
 * What reading the model catalog costs a page: parse `model_configs.json`, copy and deep-freeze
 * every record, plan every model's download and decide every model's rights, beside a bare
 * `JSON.parse` of the same text. Rights are decided over the shipped rights catalog (which
 * knows no model, so every decision is "unreviewed") and over one that approves every local
 * model, where each decision walks the approval checks.
 *
 *   npx vitest bench --run bench/model-catalog.bench.ts
 */
import { readFileSync } from 'node:fs';
import { bench, describe } from 'vitest';
import { approvedRightsEntry } from '../test-support/model-rights-fixtures.js';
import {
  buildModelCatalog,
  planModelDownload,
  type ModelCatalogRecord,
} from '../src/services/model-catalog/model-catalog.js';
import {
  MODEL_RIGHTS_POLICY,
  createModelRightsPolicy,
  type ModelRightsPolicy,
} from '../src/services/model-catalog/model-rights-policy.js';

const text = readFileSync(new URL('../src/services/model_configs.json', import.meta.url), 'utf8');
const shipped = buildModelCatalog(JSON.parse(text));

/**
 * A rights catalog that approves every repository of the catalog for all of its models;
 * hosted models, which have none, are listed without one and so stay refused.
 */
function approvingRightsCatalog() {
  const byRepository = new Map<string, string[]>();
  for (const [id, record] of shipped.entries()) {
    const repo = typeof record.repo === 'string' ? record.repo : `hosted:${id}`;
    byRepository.set(repo, [...(byRepository.get(repo) ?? []), id]);
  }
  return {
    entries: [...byRepository].map(([repo, modelIds]) =>
      approvedRightsEntry({
        key: repo,
        modelIds,
        repoIds: repo.startsWith('hosted:') ? [] : [repo],
        canonicalRepoId: repo,
      }),
    ),
  };
}
const approvingEverything = createModelRightsPolicy(approvingRightsCatalog());

function readWhole(policy: ModelRightsPolicy): number {
  const catalog = buildModelCatalog(JSON.parse(text));
  let items = 0;
  for (const [id, record] of catalog.entries()) {
    items += planModelDownload(record).length;
    policy.getModelRightsDecision({ modelId: id, repoId: (record as ModelCatalogRecord).repo });
  }
  return items;
}

describe(`model catalog: ${shipped.ids.length} records, ${(text.length / 1024).toFixed(0)} KiB`, () => {
  bench('JSON.parse of model_configs.json', () => {
    JSON.parse(text);
  });

  bench('load and deep-freeze the catalog', () => {
    buildModelCatalog(JSON.parse(text));
  });

  bench('load, plan every download, decide every model (shipped rights catalog)', () => {
    readWhole(MODEL_RIGHTS_POLICY);
  });

  bench('load, plan every download, decide every model (every local model approved)', () => {
    readWhole(approvingEverything);
  });
});
