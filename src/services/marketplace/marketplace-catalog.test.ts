/*
 * Exercises the catalog's pure helpers and its two builders, first on a small product that matches
 * no rule by itself and then on the seed products. The product-based cases override a few fields
 * or look up a seed entry, call one function and compare the derived labels, lists or manifest
 * fields. The shared data is constant, so the cases need no particular order. The manifest cases
 * also pin down how missing, empty and zero values differ, and how little the manifest claims
 * about signatures and hashes.
 */
import { describe, expect, it } from 'vitest';

import {
  DASHBOARD_WIDGET_STARTER_CUSTOM_WIDGET_ID,
  DASHBOARD_WIDGET_STARTER_PACKAGE_ID,
  HALFTONE_MARKETPLACE_PACKAGE_ID,
  MARKETPLACE_PRODUCTS,
  buildMarketplaceContributions,
  buildMarketplaceManifest,
  inferNetworkDomains,
  inferRuntimeClassification,
  parseSizeBytes,
  type MarketplaceCatalogProduct,
} from './marketplace-catalog.js';
import { normalizeWidgetId } from './dashboard-widget-contract.js';

/**
 * The category and the empty lists match no branch of the contribution builder, so whatever a case
 * sees comes from the fields it overrides. targetModes, dependencies and size are left out on
 * purpose of the missing-value cases.
 */
const base: MarketplaceCatalogProduct = {
  id: 'zelk-labs.sample',
  name: 'Sample',
  creatorId: 'zelk-labs',
  headline: 'One line',
  description: 'Long',
  category: 'misc',
  packageTypes: [],
  permissions: [],
};
const withFields = (fields: Record<string, unknown>) =>
  ({ ...base, ...fields }) as MarketplaceCatalogProduct;

describe('parseSizeBytes', () => {
  // '10 B' fails the pattern because a bare B is not an accepted unit, while '1.2.3 MB' passes the
  // pattern and is dropped later because Number gives NaN.
  it.each([
    ['1.5 GB', 1610612736],
    ['512kb', 524288],
    ['10 B', 0],
    ['1.2.3 MB', 0],
    ['', 0],
    [undefined, 0],
  ])('%s gives %i', (value, bytes) => {
    expect(parseSizeBytes(value)).toBe(bytes);
  });
});

describe('runtime labels and network destinations', () => {
  // Both the network permission and the automation category add 'review-required'; it must appear
  // once, at the place where it was first added.
  it('orders every label that applies', () => {
    expect(
      inferRuntimeClassification(
        withFields({
          permissions: ['network_request'],
          category: 'automation',
          targetModes: ['studio'],
        }),
      ),
    ).toEqual([
      'local-only',
      'network-required',
      'review-required',
      'ui-required',
      'background-safe',
    ]);
  });

  // The 'Slack Digest' row shows that the name alone is not enough: without a network or webhook
  // permission the list stays empty.
  it.each([
    ['Slack Notifier', ['webhook_send'], ['slack.com', 'api.slack.com']],
    ['Webhook Relay', ['network_request'], ['user-approved-webhook-endpoint']],
    ['Slack Digest', [], []],
    ['Fetcher', ['network_request'], ['publisher-documented-endpoint']],
  ])('%s with %o', (name, permissions, domains) => {
    expect(inferNetworkDomains(withFields({ name, permissions }))).toEqual(domains);
  });
});

describe('buildMarketplaceContributions', () => {
  it.each([
    [
      'a nodes pack',
      { packageTypes: ['nodes-pack'] },
      { workflowTemplates: 1, customToolkitItems: 1 },
    ],
    ['a model type', { packageTypes: ['model-reference'] }, { modelCatalogEntries: 1 }],
    [
      'a studio automation',
      { packageTypes: ['automation-kit'], permissions: ['studio_generate'] },
      { automationTemplates: 1 },
    ],
  ])('%s', (_name, fields, counts) => {
    const contributions = buildMarketplaceContributions(withFields(fields)) as unknown as Record<
      string,
      unknown[]
    >;
    // Lists not named in the row are left unchecked. The second argument of expect puts the list's
    // name in the failure message.
    for (const [list, count] of Object.entries(counts))
      expect(contributions[list], list).toHaveLength(count);
  });

  it('marks a studio automation as needing the renderer, and keeps model downloads manual', () => {
    const contributions = buildMarketplaceContributions(
      withFields({
        packageTypes: ['automation-kit', 'model-pack'],
        permissions: ['studio_generate'],
      }),
    );
    expect(contributions.automationTemplates[0]).toMatchObject({
      canRunHeadless: false,
      requiresRenderer: true,
    });
    expect(contributions.modelCatalogEntries[0]).toMatchObject({ autoDownload: false });
  });

  // A missing targetModes falls back to chat, but an explicit empty list is kept. An empty array
  // is truthy, so the spread below still passes it on.
  it.each([
    [undefined, ['chat']],
    [[], []],
  ])('an agent pack with target modes %o has modes %o', (targetModes, modes) => {
    const contributions = buildMarketplaceContributions(
      withFields({ packageTypes: ['agent-pack'], ...(targetModes ? { targetModes } : {}) }),
    );
    expect(contributions.agentPacks[0]?.agents).toMatchObject([{ modes }]);
  });

  it('gives the first-party packages their widget sets and the halftone its studio mode', () => {
    const find = (id: string) =>
      MARKETPLACE_PRODUCTS.find((product) => product.id === id) as MarketplaceCatalogProduct;
    const starter = buildMarketplaceContributions(find(DASHBOARD_WIDGET_STARTER_PACKAGE_ID))
      .dashboardWidgets[0];
    expect(starter).toMatchObject({
      presetId: 'builder-marketplace',
      widgetIds: expect.arrayContaining([DASHBOARD_WIDGET_STARTER_CUSTOM_WIDGET_ID]),
    });
    // The custom id must come through normalization unchanged, or the id in widgetIds would no
    // longer match the widget's own id.
    expect(normalizeWidgetId(DASHBOARD_WIDGET_STARTER_CUSTOM_WIDGET_ID)).toBe(
      DASHBOARD_WIDGET_STARTER_CUSTOM_WIDGET_ID,
    );
    const halftone = buildMarketplaceContributions(find(HALFTONE_MARKETPLACE_PACKAGE_ID));
    // The order matters: the generic asset pack is pushed for the 'studio-mode' type before the
    // entry tied to this package id.
    expect(halftone.studioAssets.map((asset) => asset.id)).toEqual([
      `${HALFTONE_MARKETPLACE_PACKAGE_ID}.asset-pack`,
      `${HALFTONE_MARKETPLACE_PACKAGE_ID}.image-to-halftone`,
    ]);
  });
});

describe('buildMarketplaceManifest', () => {
  it('fills dependencies with the runtime check when the product has none', () => {
    const manifest = buildMarketplaceManifest(withFields({}));
    expect(manifest).toMatchObject({ requiredTools: [], optionalTools: [] });
    expect(manifest.dependencyChecks).toEqual([
      expect.objectContaining({ id: 'zelk-labs.sample.runtime' }),
    ]);
    expect(manifest.dependencies).toEqual(manifest.dependencyChecks);
    // An explicit empty list stays empty in dependencies; the runtime entry replaces only a
    // missing one there.
    expect(buildMarketplaceManifest(withFields({ dependencies: [] })).dependencies).toEqual([]);
  });

  it('reads the display size when the exact size is zero', () => {
    expect(buildMarketplaceManifest(withFields({ sizeBytes: 0, size: '2 KB' })).sizeBytes).toBe(
      2048,
    );
  });

  it('names an unknown creator by its id and never verifies a signature', () => {
    const manifest = buildMarketplaceManifest(
      withFields({ creatorId: 'nobody', validation: { signed: true } }),
    );
    // The builder passes no verified field in the signature, so the false expected here has to
    // come out of createMarketplacePackageManifest.
    expect(manifest.signature).toMatchObject({
      signer: 'nobody',
      verifiedPublisher: false,
      signed: true,
      verified: false,
    });
    expect(manifest.publisherName).toBe('nobody');
  });

  it('marks a seed integrity record as a placeholder, never as a passed check', () => {
    for (const product of MARKETPLACE_PRODUCTS) {
      const manifest = buildMarketplaceManifest(product);
      expect(manifest.signature.verified).toBe(false);
      expect(manifest.hash).toEqual({
        algorithm: 'sha256',
        expected: expect.stringMatching(/^[0-9a-f]{64}$/),
        actual: null,
        status: 'placeholder',
      });
    }
  });
});
