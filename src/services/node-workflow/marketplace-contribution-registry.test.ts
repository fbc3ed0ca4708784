/*
 * Checks which installed packages may contribute and what their templates, toolkit items and mode
 * extensions look like once gathered. Manifests and install records come from two small helpers
 * whose extra fields override the defaults, and a third helper joins them into a repository state
 * keyed by package id. That state goes into each registry call, so the cases don't depend on a
 * repository being set up. Later cases go one step further and look at the merged template
 * registry, where contributed entries meet each other and the local toolkit items.
 */
import { describe, expect, it } from 'vitest';
import { createMarketplacePackageManifest } from '../marketplace/marketplace-manifest.js';
import {
  buildMarketplaceContributionRegistry,
  contributionLabel,
  getMarketplaceCustomToolkitItems,
  getMarketplaceWorkflowTemplateEntries,
  hasValidInstallReview,
  manifestContributions,
  MARKETPLACE_SOURCE_TYPE,
} from './marketplace-contribution-registry.js';
import { getTemplateRegistryEntries } from './workflow-template-registry.js';

/**
 * Sixty-four lower-case hex digits, the only form the receipt check accepts.
 */
const FINGERPRINT = 'a'.repeat(64);

function manifest(id: string, extra: Record<string, unknown> = {}) {
  return createMarketplacePackageManifest({ id, name: `${id} pack`, version: '1.0.0', ...extra });
}

/**
 * With no approvals and no receipt, this record is enough only for a manifest without high-risk
 * permissions.
 */
function installed(packageId: string, extra: Record<string, unknown> = {}) {
  return { packageId, version: '1.0.0', scope: 'user', enabled: true, ...extra };
}

/**
 * Only `file_write` counts as high-risk here: the matching receipt below names it alone and is
 * accepted, though the manifest also asks for `file_read`.
 */
const risky = manifest('acme.risky', { permissions: ['file_write', 'file_read'] });
/**
 * Agrees with the install record in package id, version and scope. The failing receipt cases each
 * change one field of it, so a wrong `true` points to the check that let it through.
 */
const receipt = {
  schema: 'zelk.marketplace.install-review.v1',
  packageId: 'acme.risky',
  version: '1.0.0',
  scope: 'user',
  manifestFingerprint: FINGERPRINT,
  permissions: ['file_write'],
};

describe('install review', () => {
  // The last case keeps a good receipt but empties the approvals: a receipt does not stand in for
  // `permissionsApproved`, both are needed.
  it.each([
    ['no high-risk permission, no receipt', manifest('acme.safe'), installed('acme.safe'), true],
    ['another package id', manifest('acme.safe'), installed('acme.other'), false],
    [
      'matching receipt',
      risky,
      installed('acme.risky', { permissionsApproved: ['file_write'], reviewReceipt: receipt }),
      true,
    ],
    [
      'one permission too many',
      risky,
      installed('acme.risky', {
        permissionsApproved: ['file_write'],
        reviewReceipt: { ...receipt, permissions: ['file_write', 'network_request'] },
      }),
      false,
    ],
    [
      'upper-case fingerprint',
      risky,
      installed('acme.risky', {
        permissionsApproved: ['file_write'],
        reviewReceipt: { ...receipt, manifestFingerprint: 'A'.repeat(64) },
      }),
      false,
    ],
    [
      'receipt for another version',
      risky,
      installed('acme.risky', {
        permissionsApproved: ['file_write'],
        reviewReceipt: { ...receipt, version: '0.9.0' },
      }),
      false,
    ],
    [
      'receipt for another scope',
      risky,
      installed('acme.risky', {
        permissionsApproved: ['file_write'],
        reviewReceipt: { ...receipt, scope: 'workspace' },
      }),
      false,
    ],
    [
      'required permission not approved',
      risky,
      installed('acme.risky', { permissionsApproved: [], reviewReceipt: receipt }),
      false,
    ],
  ])('%s', (_case, pack, record, expected) => {
    expect(hasValidInstallReview(pack, record)).toBe(expected);
  });
});

/**
 * Pairs each manifest with its install record under the manifest's id. The order of the pairs
 * becomes the order in which the registry visits the packages, which the "first package wins" case
 * relies on.
 */
function state(packs: Array<[ReturnType<typeof manifest>, Record<string, unknown>]>) {
  return {
    catalog: Object.fromEntries(packs.map(([pack]) => [pack.id, { manifest: pack }])),
    installed: Object.fromEntries(packs.map(([pack, record]) => [pack.id, record])),
  };
}

describe('contribution registry', () => {
  it('joins packages targeting one mode into one augmentation, tools listed once', () => {
    // The tools are gathered as blur, crop, blur; removing repeats while keeping the first leaves
    // blur, crop.
    const a = manifest('acme.a', { targetModes: ['studio'], optionalTools: ['blur', 'crop'] });
    const b = manifest('acme.b', { targetModes: ['studio'], optionalTools: ['blur'] });
    const registry = buildMarketplaceContributionRegistry({
      marketplaceState: state([
        [a, installed('acme.a')],
        [b, installed('acme.b')],
      ]),
    });
    expect(registry.modeAugmentations.studio).toMatchObject({
      marketplacePackageIds: ['acme.a', 'acme.b'],
      optionalTools: ['blur', 'crop'],
    });
    expect(registry.packages.map((p) => p.packageId)).toEqual(['acme.a', 'acme.b']);
  });

  // The item's own title is trimmed and used first. With only an id, the package name is preferred
  // to a title made from the id.
  it.each([
    [{ id: 'x', title: ' Title ' }, 'Title'],
    [{ id: 'x' }, 'acme.a pack'],
  ])('labels %j as %s', (item, label) => {
    expect(contributionLabel(item, manifest('acme.a'))).toBe(label);
  });

  it('falls back to the manifest for modes only when contributions lack the list', () => {
    expect(manifestContributions({ targetModes: ['chat'], contributions: {} }).modes).toEqual([
      'chat',
    ]);
    // An empty list that is present is an answer in itself: the package contributes no modes, and
    // `targetModes` is not consulted.
    expect(
      manifestContributions({ targetModes: ['chat'], contributions: { modes: [] } }).modes,
    ).toEqual([]);
  });

  it('lists templates with mode "nodes" and category "Marketplace"; the first package wins', () => {
    // Both packages offer this id, and only the name differs, so the name shows whose template was
    // kept. The template sets neither mode nor category, which brings out the defaults.
    const template = { id: 'shared_flow', name: 'Shared', nodes: [{ id: 'n1', type: 'trigger' }] };
    const a = manifest('acme.a', { contributions: { workflowTemplates: [template] } });
    const b = manifest('acme.b', {
      contributions: { workflowTemplates: [{ ...template, name: 'Second' }] },
    });
    const marketplaceState = state([
      [a, installed('acme.a')],
      [b, installed('acme.b')],
    ]);
    const [first] = getMarketplaceWorkflowTemplateEntries({ marketplaceState });
    expect(first).toMatchObject({ mode: 'nodes', category: 'Marketplace', nodeCount: 1 });
    const entry = getTemplateRegistryEntries({ marketplaceState }).find(
      (e) => e.id === 'shared_flow',
    );
    expect(entry).toMatchObject({ name: 'Shared', sourceType: MARKETPLACE_SOURCE_TYPE });
    // One source per package: the second template loses its name to the first but is still counted
    // among the sources.
    expect(entry?.sources).toEqual([MARKETPLACE_SOURCE_TYPE, MARKETPLACE_SOURCE_TYPE]);
  });

  it('a switched-off package still contributes, its contributions marked as such', () => {
    const pack = manifest('acme.off', {
      contributions: {
        workflowTemplates: [{ id: 'off_flow', name: 'Off' }],
        customToolkitItems: [{ id: 'off_item', type: 'node' }],
      },
    });
    // Only `enabled` differs from a normal install; the review still holds, so the package is
    // gathered and marked rather than skipped.
    const off = { marketplaceState: state([[pack, installed('acme.off', { enabled: false })]]) };
    expect(getMarketplaceCustomToolkitItems(off)).toMatchObject([
      { id: 'off_item', packageEnabled: false },
    ]);
    expect(getMarketplaceWorkflowTemplateEntries(off)).toMatchObject([
      { id: 'off_flow', packageEnabled: false },
    ]);
    expect(buildMarketplaceContributionRegistry(off).packages).toMatchObject([
      { packageId: 'acme.off', enabled: false },
    ]);
    // The contributed item alone is enough for the custom nodes template to be listed, even though
    // its package is switched off.
    expect(getTemplateRegistryEntries(off).map((e) => e.id)).toEqual(
      expect.arrayContaining(['off_flow', 'custom_workspace_custom_nodes_template']),
    );
  });

  it('a local toolkit item wins over a contributed item with the same id', () => {
    const pack = manifest('acme.items', {
      contributions: { customToolkitItems: [{ id: 'dup', type: 'node', label: 'Market' }] },
    });
    const entries = getTemplateRegistryEntries({
      marketplaceState: state([[pack, installed('acme.items')]]),
      toolkitSettings: { customItems: [{ id: 'dup', type: 'node', label: 'Local' }] },
    });
    const entry = entries.find((e) => e.id === 'custom_workspace_custom_nodes_template');
    // Searching for either label makes a wrong winner show up as "Market" in the assertion instead
    // of as a missing node.
    const tool = (entry?.template.nodes as Array<{ data: { label: string } }>).find(
      (node) => node.data.label === 'Local' || node.data.label === 'Market',
    );
    expect(tool?.data.label).toBe('Local');
  });
});
