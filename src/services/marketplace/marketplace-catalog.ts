/**
 * The seed catalog of the local marketplace preview: its creators, the building blocks its
 * products share, the product list and seed reviews, and the pure functions that turn one
 * product into its manifest and the contributions it registers once installed.
 */

import { deepFreeze, isRecord } from '../../shared/records.js';
import {
  DASHBOARD_WIDGET_PLACEMENT_IDS,
  createDashboardWidgetContribution,
  type DashboardWidgetSetContribution,
} from './dashboard-widget-contract.js';
import {
  MARKETPLACE_SCHEMA,
  createMarketplacePackageManifest,
  type MarketplacePackageManifest,
} from './marketplace-manifest.js';

/**
 * Both a product id and a lookup key: WIDGET_SETS and the studio-mode branch of
 * buildMarketplaceContributions compare against it, so a product with another id gets neither.
 */
export const HALFTONE_MARKETPLACE_PACKAGE_ID = 'zelk-labs.image-halftone-lab';
export const HALFTONE_DASHBOARD_WIDGET_ID = 'zelk-labs.image-halftone-lab.desktop-widget';
/**
 * Used as the mode's id and as the suffix of its studio asset id, giving
 * 'zelk-labs.image-halftone-lab.image-to-halftone'.
 */
export const HALFTONE_STUDIO_MODE_ID = 'image-to-halftone';
export const DASHBOARD_WIDGET_STARTER_PACKAGE_ID = 'zelk-labs.dashboard-widget-starter-kit';
export const DASHBOARD_WIDGET_STARTER_CUSTOM_WIDGET_ID =
  'zelk-labs.dashboard-widget-starter-kit.launch-card';

export interface MarketplaceCreator {
  id: string;
  name: string;
  handle: string;
  /**
   * Copied into the manifest signature as verifiedPublisher; it describes the publisher and says
   * nothing about a package's signature having been checked.
   */
  verified: boolean;
  role: string;
  location: string;
  summary: string;
  longSummary?: string;
  /**
   * The first three are display strings such as '12.4k', so they cannot be added or sorted as
   * numbers without parsing.
   */
  stats: { followers: string; installs: string; reviews: string; products: number };
  responseTime: string;
  rating: number;
  specialties: string[];
  links: { website: string; github?: string; twitter?: string; youtube?: string };
}

/**
 * The listed fields are required; others, such as size, targetModes, dependencies or hash, are
 * read as unknown. That is why the functions below narrow them with listOf, isRecord or String
 * before use.
 */
export type MarketplaceCatalogProduct = Record<string, unknown> & {
  id: string;
  name: string;
  creatorId: string;
  headline: string;
  description: string;
  category: string;
  packageTypes: string[];
  permissions: string[];
};

/**
 * Each list is present even when the product adds nothing to it, so readers can loop without a
 * null check. The first three carry the product's own values; the rest hold records built for the
 * package.
 */
export interface MarketplaceContributions {
  modes: unknown[];
  packageTypes: unknown[];
  features: unknown[];
  workflowTemplates: Record<string, unknown>[];
  automationTemplates: Record<string, unknown>[];
  promptPacks: Record<string, unknown>[];
  agentPacks: Record<string, unknown>[];
  studioAssets: Record<string, unknown>[];
  mcpConnections: Record<string, unknown>[];
  modelCatalogEntries: Record<string, unknown>[];
  customToolkitItems: Record<string, unknown>[];
  dashboardWidgets: DashboardWidgetSetContribution[];
}

/**
 * Products point here through creatorId. An id without an entry does not fail: the manifest then
 * shows the raw id as publisher name and signer, with verifiedPublisher false.
 */
export const MARKETPLACE_CREATORS: readonly MarketplaceCreator[] = deepFreeze([
  {
    id: 'zelk-labs',
    name: 'Zelk Labs',
    handle: '@zelklabs',
    verified: true,
    role: 'First-party creator',
    location: 'Zelk HQ',
    summary: 'Official local-first packages from the Zelk team.',
    longSummary:
      'Zelk Labs builds the first-party packages that ship with the local marketplace preview: studio modes, dashboard widgets and workflow starters that run entirely on your machine.',
    stats: { followers: '12.4k', installs: '48k', reviews: '1.2k', products: 3 },
    responseTime: 'Within a day',
    rating: 4.9,
    specialties: ['Studio modes', 'Dashboard widgets', 'Workflows'],
    links: {
      website: 'https://zelk.app',
      github: 'https://github.com/zelk-app',
      twitter: 'https://twitter.com/zelkapp',
    },
  },
  {
    id: 'flowsmith',
    name: 'Flowsmith',
    handle: '@flowsmith',
    verified: true,
    role: 'Automation specialist',
    location: 'Lisbon',
    summary: 'Automation templates for daily runs and approvals.',
    longSummary:
      'Flowsmith publishes reviewed automation templates that keep schedules off by default and ask before anything leaves the machine.',
    stats: { followers: '3.1k', installs: '9.8k', reviews: '410', products: 1 },
    responseTime: 'Within two days',
    rating: 4.8,
    specialties: ['Automation', 'Schedules'],
    links: { website: 'https://flowsmith.example', github: 'https://github.com/flowsmith' },
  },
  {
    id: 'nodeworks',
    name: 'Nodeworks',
    handle: '@nodeworks',
    verified: true,
    role: 'Workflow publisher',
    location: 'Berlin',
    summary: 'Node packs for workflow builders.',
    stats: { followers: '2.2k', installs: '6.1k', reviews: '280', products: 1 },
    responseTime: 'Within a week',
    rating: 4.7,
    specialties: ['Node packs'],
    links: { website: 'https://nodeworks.example' },
  },
  {
    id: 'tokenhouse',
    name: 'Tokenhouse',
    handle: '@tokenhouse',
    verified: true,
    role: 'Design-system publisher',
    location: 'Toronto',
    summary: 'Theme tokens and prompt packs for design systems.',
    stats: { followers: '1.9k', installs: '4.4k', reviews: '150', products: 1 },
    responseTime: 'Within two days',
    rating: 4.8,
    specialties: ['Design tokens', 'Prompts'],
    links: { website: 'https://tokenhouse.example' },
  },
  {
    id: 'subtitle-guild',
    name: 'Subtitle Guild',
    handle: '@subtitleguild',
    verified: true,
    role: 'Caption and translation publisher',
    location: 'Seoul',
    summary: 'Caption and translation agents for video work.',
    stats: { followers: '1.4k', installs: '3.2k', reviews: '120', products: 1 },
    responseTime: 'Within a day',
    rating: 4.9,
    specialties: ['Captions', 'Translation'],
    links: { website: 'https://subtitleguild.example' },
  },
  {
    id: 'motion-yard',
    name: 'Motion Yard',
    handle: '@motionyard',
    verified: true,
    role: 'Motion creator',
    location: 'Austin',
    summary: 'Motion presets for the editor and director modes.',
    stats: { followers: '2.7k', installs: '5.5k', reviews: '200', products: 1 },
    responseTime: 'Within three days',
    rating: 4.7,
    specialties: ['Motion presets'],
    links: { website: 'https://motionyard.example' },
  },
]);

/**
 * Default validation block for seed products. Its signed flag is what buildMarketplaceManifest
 * turns into signature.signed.
 */
export const baseValidation = deepFreeze({
  signed: true,
  signatureLevel: 'First-party or verified publisher',
  securityScan: 'No secrets, unsafe paths, or undeclared commands found',
  accessibility: 'Controls include names and keyboard focus states',
});
export const pricingFree = deepFreeze([
  {
    id: 'free',
    label: 'Free',
    price: '$0',
    cadence: '',
    description: 'Base features and local installs',
  },
]);
/**
 * The permission presets are spread into new arrays by the products, which lets an entry add to
 * its own copy, as Daily Approvals does with 'workflow_execute'.
 */
export const workflowPermissions = deepFreeze(['app_data_read', 'app_data_write']);
export const filePermissions = deepFreeze(['file_read', 'file_write']);
export const studioPermissions = deepFreeze(['studio_generate', 'file_read', 'file_write']);

/**
 * Supplies the defaults a seed entry may omit. The fields are spread last, so an entry's own
 * version, validation or pricing wins, and a key set explicitly to undefined would also replace
 * the default. Functions further down take a parameter of the same name, which hides this helper
 * inside them.
 */
function product(fields: MarketplaceCatalogProduct): MarketplaceCatalogProduct {
  return { version: '1.0.0', validation: baseValidation, pricing: pricingFree, ...fields };
}

/**
 * Category, packageTypes, permissions and targetModes are not just display data: the functions
 * below derive labels, domains, surfaces and contributions from them. Slack Notifier, for
 * instance, gets an automation template from its category, an MCP connection from
 * 'mcp-integration', and the Slack domains from 'webhook_send' together with its name. Changing
 * one of these values changes what the package registers.
 */
export const MARKETPLACE_PRODUCTS: readonly MarketplaceCatalogProduct[] = deepFreeze([
  product({
    id: HALFTONE_MARKETPLACE_PACKAGE_ID,
    name: 'Image Halftone Lab',
    creatorId: 'zelk-labs',
    headline: 'Turn any source image into a print-style halftone render.',
    description:
      'Adds the Image to Halftone studio mode with local dot rendering and a dashboard card.',
    category: 'image',
    creativeSubcategory: 'print',
    features: ['Dot screens', 'Angle control', 'Local render'],
    packageTypes: ['studio-mode', 'dashboard-widget'],
    permissions: [...studioPermissions],
    targetModes: ['studio'],
    size: '4.2 MB',
    assetKey: 'halftone-lab',
  }),
  product({
    id: DASHBOARD_WIDGET_STARTER_PACKAGE_ID,
    name: 'Dashboard Widget Starter Kit',
    creatorId: 'zelk-labs',
    headline: 'Build declarative dashboard widgets for the five dashboard slots.',
    description:
      'A starter pack with a custom widget card, the widget contract and placement notes.',
    category: 'dashboard',
    features: ['Custom widget spec', 'Five placements'],
    packageTypes: ['dashboard-widgets'],
    permissions: ['app_data_read'],
    targetModes: ['dashboard'],
    size: '512 KB',
    assetKey: 'widget-starter',
  }),
  product({
    id: 'flowsmith.daily-approvals',
    name: 'Daily Approvals Automation',
    creatorId: 'flowsmith',
    headline: 'Collect pending approvals into one daily review run.',
    description: 'An automation template that gathers pending approvals and asks before acting.',
    category: 'automation',
    features: ['Approval digest', 'Manual runs'],
    packageTypes: ['automation-template'],
    permissions: [...workflowPermissions, 'workflow_execute'],
    size: '96 KB',
    assetKey: 'daily-approvals',
  }),
  product({
    id: 'nodeworks.file-nodes',
    name: 'File Nodes Pack',
    creatorId: 'nodeworks',
    headline: 'Read and write project files from node workflows.',
    description: 'Node pack with file read, write and rename nodes scoped to the workspace.',
    category: 'workflows',
    features: ['Read node', 'Write node'],
    packageTypes: ['nodes-pack'],
    permissions: [...filePermissions],
    targetModes: ['nodes'],
    size: '1.1 MB',
    assetKey: 'file-nodes',
  }),
  product({
    id: 'flowsmith.slack-notifier',
    name: 'Slack Notifier',
    creatorId: 'flowsmith',
    headline: 'Send a message to a Slack channel when a run finishes.',
    description: 'An integration that posts run summaries to Slack after your review.',
    category: 'automation',
    features: ['Run summaries'],
    packageTypes: ['mcp-integration'],
    permissions: ['webhook_send'],
    size: '220 KB',
    assetKey: 'slack-notifier',
  }),
  product({
    id: 'subtitle-guild.caption-agent',
    name: 'Caption Agent',
    creatorId: 'subtitle-guild',
    headline: 'Draft captions and translations for timeline clips.',
    description: 'An agent pack that drafts captions and translations from your transcripts.',
    category: 'templates',
    features: ['Caption drafts', 'Translation prompts'],
    packageTypes: ['agent-pack', 'prompt-pack'],
    permissions: ['app_data_read'],
    targetModes: ['editor', 'chat'],
    size: '300 KB',
    assetKey: 'caption-agent',
  }),
  product({
    id: 'motion-yard.motion-presets',
    name: 'Motion Presets',
    creatorId: 'motion-yard',
    headline: 'Camera moves and easing presets for director and editor.',
    description: 'Studio asset pack of motion presets; the model entry is set up by hand.',
    category: 'video',
    features: ['Camera moves'],
    packageTypes: ['director-presets', 'model-reference'],
    permissions: [...studioPermissions],
    targetModes: ['director', 'editor'],
    size: '2 MB',
    assetKey: 'motion-presets',
  }),
]);

/**
 * Each packageId must equal the id of a product above for the review to belong to it.
 * moderationStatus is set on one entry only, so code reading it has to cope with its absence.
 */
export const MARKETPLACE_REVIEWS = deepFreeze([
  {
    id: 'review-halftone-1',
    packageId: HALFTONE_MARKETPLACE_PACKAGE_ID,
    author: 'Print Studio',
    rating: 5,
    body: 'Clean dots, fully local.',
    createdAt: '2026-06-20T00:00:00.000Z',
  },
  {
    id: 'review-starter-1',
    packageId: DASHBOARD_WIDGET_STARTER_PACKAGE_ID,
    author: 'Widget Maker',
    rating: 5,
    body: 'The five-slot spec made my first card easy.',
    createdAt: '2026-06-21T00:00:00.000Z',
    moderationStatus: 'public',
  },
  {
    id: 'review-approvals-1',
    packageId: 'flowsmith.daily-approvals',
    author: 'Ops Lead',
    rating: 4,
    body: 'Schedules stay off until I turn them on.',
    createdAt: '2026-06-22T00:00:00.000Z',
  },
]);

/**
 * Takes unknown because ids may come from untyped data; the strict comparison makes a non-string
 * simply find nothing.
 */
export function getMarketplaceCreatorById(id: unknown): MarketplaceCreator | undefined {
  return MARKETPLACE_CREATORS.find((creator) => creator.id === id);
}

/**
 * Turns a missing or malformed field into an empty list, so a plain string is not walked character
 * by character. A real array is returned as it is, not copied, so callers must not change the
 * result.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function permissionsOf(product: Record<string, unknown>): unknown[] {
  return listOf(product.permissions);
}

/**
 * Starts from 'local-only' and adds labels, which means that label stays even when
 * 'network-required' joins it. The result follows the order of the checks, so moving one changes
 * the output. Daily Approvals gets 'review-required' from 'workflow_execute', then
 * 'background-safe' from its category: local-only, review-required, background-safe.
 */
export function inferRuntimeClassification(product: Record<string, unknown>): string[] {
  const permissions = permissionsOf(product);
  // True when at least one of the given permissions is present, not when all are.
  const has = (...names: string[]) => names.some((name) => permissions.includes(name));
  const labels = ['local-only'];
  if (has('network_request', 'webhook_send')) labels.push('network-required', 'review-required');
  if (has('process_execute', 'workflow_execute')) labels.push('review-required');
  // Either signal is enough: a product that targets the studio needs the UI even if it does not
  // ask to generate.
  if (has('studio_generate') || listOf(product.targetModes).includes('studio'))
    labels.push('ui-required');
  if (product.category === 'automation') labels.push('background-safe', 'review-required');
  // Several checks can add 'review-required'; a Set keeps the first occurrence and its position.
  return [...new Set(labels)];
}

/**
 * Works from permissions and the product's name, not from declared hosts. The Slack case returns
 * real hostnames; the other two return descriptive markers, so a caller cannot treat each entry as
 * a resolvable domain.
 */
export function inferNetworkDomains(product: Record<string, unknown>): string[] {
  const permissions = permissionsOf(product);
  // Without one of these two permissions the name is not looked at, so a product merely called
  // Slack something lists no destination.
  if (!permissions.includes('network_request') && !permissions.includes('webhook_send')) return [];
  const name = String(product.name ?? '').toLowerCase();
  // Tested before 'webhook', so a product named 'Slack Webhook Relay' gets the Slack hosts.
  if (name.includes('slack')) return ['slack.com', 'api.slack.com'];
  if (name.includes('webhook')) return ['user-approved-webhook-endpoint'];
  return ['publisher-documented-endpoint'];
}

/** A display size such as "1.5 GB" as whole bytes; 0 for anything else. */
export function parseSizeBytes(value: unknown): number {
  // Null and undefined become an empty text, which the pattern below rejects, so they end as 0
  // instead of throwing.
  const text = String(value ?? '').trim();
  // The unit is optional and a bare number counts as bytes: '10' gives 10, but '10 B' does not
  // match. The digit class lets several dots through, and a sign is refused, so no negative size
  // can result.
  const match = /^([0-9.]+)\s*(kb|mb|gb)?$/i.exec(text);
  if (match === null) return 0;
  const number = Number(match[1]);
  const unit = (match[2] ?? '').toLowerCase();
  // Units are powers of 1024, so '512 KB' is 512 × 1024 = 524288.
  const factor = unit === 'gb' ? 1073741824 : unit === 'mb' ? 1048576 : unit === 'kb' ? 1024 : 1;
  // The finite check catches texts such as '1.2.3', which match the pattern but convert to NaN.
  // Adding 0.5 before flooring rounds to the nearest byte: '4.2 MB' is 4404019.2 and becomes
  // 4404019.
  return Number.isFinite(number) ? Math.floor(number * factor + 0.5) : 0;
}

/** The surfaces a product changes: its target modes, plus the dashboard for widget packages. */
export function inferAffectedSurfaces(product: Record<string, unknown>): string[] {
  const surfaces = listOf(product.targetModes).map(String);
  const types = listOf(product.packageTypes).map(String);
  // The prefix covers both 'dashboard-widget' and 'dashboard-widgets'. The starter kit already
  // targets the dashboard, so it is added a second time here and the Set below removes the repeat;
  // the halftone package ends with studio and dashboard.
  if (types.some((type) => type.startsWith('dashboard-widget')) || product.category === 'dashboard')
    surfaces.push('dashboard');
  return [...new Set(surfaces)];
}

/** A placeholder integrity value of 64 hex digits derived from the package id alone. */
function placeholderDigest(packageId: string): string {
  // Eight rounds of eight hex digits make up the 64 characters. The same id gives the same text
  // each time, and no package content goes into it, so it cannot be compared with a real file
  // digest.
  let digest = '';
  for (let round = 0; round < 8; round += 1) {
    // The round number enters both the start value and the hashed text, so the eight blocks do not
    // simply repeat one another.
    let hash = 0x811c9dc5 ^ round;
    // Math.imul keeps the product within 32 bits; ordinary multiplication would lose low bits once
    // it passed the exact integer range.
    for (const char of `${round}:${packageId}`)
      hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193);
    // The shift by zero makes the signed result unsigned, avoiding a minus sign in the hex text,
    // and the padding keeps leading zeros so that the total length stays 64.
    digest += (hash >>> 0).toString(16).padStart(8, '0');
  }
  return digest;
}

/**
 * Builds a fixed three-node chain, input to package to output, spaced 240 apart on one row. Edges
 * refer to nodes by id, so the id suffixes used in nodes and edges must change together. Prefixing
 * with the package id keeps templates of different packages apart, as in
 * 'nodeworks.file-nodes.package'.
 */
export function createMarketplaceWorkflowTemplateContribution(
  product: MarketplaceCatalogProduct,
): Record<string, unknown> {
  const id = product.id;
  return {
    id: `${id}.workflow-template`,
    name: `${product.name} Workflow`,
    description: product.headline,
    category: product.category,
    difficulty: 'beginner',
    estimatedTime: '5 min',
    mode: 'nodes',
    nodes: [
      { id: `${id}.input`, type: 'input', label: 'Input', position: { x: 0, y: 0 } },
      {
        id: `${id}.package`,
        type: 'marketplace-package',
        label: product.name,
        position: { x: 240, y: 0 },
      },
      { id: `${id}.output`, type: 'output', label: 'Output', position: { x: 480, y: 0 } },
    ],
    edges: [
      { id: `${id}.edge-1`, source: `${id}.input`, target: `${id}.package` },
      { id: `${id}.edge-2`, source: `${id}.package`, target: `${id}.output` },
    ],
    metadata: {
      packageId: id,
      executionClassification: 'local-review-required',
      publicStatus: 'local-preview',
    },
  };
}

/**
 * Listed in the starter set under the same id constant, which ties the definition to its place in
 * widgetIds. The placements are copied from the contract, but the '5-slot' text and the slots
 * value are written by hand and do not follow a change there.
 */
const STARTER_WIDGET = {
  id: DASHBOARD_WIDGET_STARTER_CUSTOM_WIDGET_ID,
  label: 'Widget Launch',
  iconKey: 'sparkles',
  tone: 'lime',
  description: 'Creator package readiness card for custom dashboard widgets.',
  allowedPlacements: [...DASHBOARD_WIDGET_PLACEMENT_IDS],
  content: { value: 'Ready', detail: '5-slot custom spec included' },
  leftVisual: {
    type: 'json',
    label: 'JSON',
    widthPx: 72,
    heightPx: 44,
    customJson: {
      status: 'ready',
      slots: 5,
      image: { widthPx: 44, heightPx: 44 },
      icon: { widthPx: 18, heightPx: 18 },
    },
  },
  action: { type: 'open-dashboard-tab', target: 'marketplace' },
};

/**
 * customJson.mode repeats the value of HALFTONE_STUDIO_MODE_ID as a literal, so renaming the mode
 * means editing both.
 */
const HALFTONE_WIDGET = {
  id: HALFTONE_DASHBOARD_WIDGET_ID,
  label: 'Halftone Mode',
  iconKey: 'sparkles',
  tone: 'green',
  description: 'Installed Image to Halftone Studio package.',
  allowedPlacements: [...DASHBOARD_WIDGET_PLACEMENT_IDS],
  content: { value: 'Ready', detail: 'Image to Halftone installed' },
  leftVisual: {
    type: 'json',
    label: 'HALF',
    widthPx: 72,
    heightPx: 44,
    customJson: { mode: 'image-to-halftone', renderer: 'local', dots: true },
  },
  action: { type: 'open-dashboard-tab', target: 'marketplace' },
};

/** The dashboard preset and widgets of each widget package's set; others get the default set. */
const WIDGET_SETS: ReadonlyMap<
  string,
  { presetId: string; widgetIds: string[]; customWidgets?: unknown[] }
> = new Map([
  [
    DASHBOARD_WIDGET_STARTER_PACKAGE_ID,
    {
      presetId: 'builder-marketplace',
      widgetIds: [
        'marketplace-pulse',
        'automation-queue',
        'source-memory',
        'system-health',
        DASHBOARD_WIDGET_STARTER_CUSTOM_WIDGET_ID,
      ],
      customWidgets: [STARTER_WIDGET],
    },
  ],
  [
    HALFTONE_MARKETPLACE_PACKAGE_ID,
    {
      presetId: 'command-center',
      widgetIds: [
        HALFTONE_DASHBOARD_WIDGET_ID,
        'creative-runtime',
        'continue-work',
        'marketplace-pulse',
        'source-memory',
      ],
      customWidgets: [HALFTONE_WIDGET],
    },
  ],
]);

/**
 * Used for a product that qualifies for dashboard widgets but has no entry in WIDGET_SETS. It
 * carries no customWidgets key, so nothing package-specific is defined.
 */
const DEFAULT_WIDGET_SET = {
  presetId: 'command-center',
  widgetIds: [
    'continue-work',
    'needs-attention',
    'automation-queue',
    'creative-runtime',
    'source-memory',
  ],
};

export function createMarketplaceDashboardWidgetSetContribution(
  product: MarketplaceCatalogProduct,
): DashboardWidgetSetContribution {
  // The spread is shallow: the widgetIds and customWidgets arrays handed over are the module's
  // own, shared by later calls, so they must not be modified downstream.
  return createDashboardWidgetContribution({
    packageId: product.id,
    name: `${product.name} Widget Set`,
    description: `Installed dashboard widget set for ${product.name}.`,
    ...(WIDGET_SETS.get(product.id) ?? DEFAULT_WIDGET_SET),
  });
}

/**
 * Runs a series of independent checks, so one product can fill several lists; Caption Agent yields
 * both a prompt pack and an agent pack. Each check pushes at most one record, even if both its
 * type and its category match. The product itself is only read, and record ids are the package id
 * plus a suffix, which makes repeated calls give the same ids.
 */
export function buildMarketplaceContributions(
  product: MarketplaceCatalogProduct,
): MarketplaceContributions {
  const { id, name } = product;
  const types = listOf(product.packageTypes).map(String);
  const permissions = permissionsOf(product);
  // Exact match on a whole package type, unlike contains below, which accepts a fragment anywhere
  // in the type. Choosing between them decides whether a new type name is picked up automatically.
  const is = (...names: string[]) => types.some((type) => names.includes(type));
  const contains = (...parts: string[]) =>
    types.some((type) => parts.some((part) => type.includes(part)));
  const category = product.category;
  const targetModes = listOf(product.targetModes);
  const features = listOf(product.features);
  // Decides the automation flags below: a product that generates in the studio needs the renderer
  // and therefore cannot run headless.
  const studio = permissions.includes('studio_generate');
  const contributions: MarketplaceContributions = {
    modes: targetModes,
    packageTypes: listOf(product.packageTypes),
    features,
    workflowTemplates: [],
    automationTemplates: [],
    promptPacks: [],
    agentPacks: [],
    studioAssets: [],
    mcpConnections: [],
    modelCatalogEntries: [],
    customToolkitItems: [],
    dashboardWidgets: [],
  };
  // File Nodes Pack meets both halves of this condition and still gets a single template.
  if (is('workflow-template', 'nodes-pack') || category === 'workflows') {
    contributions.workflowTemplates.push(createMarketplaceWorkflowTemplateContribution(product));
  }
  if (is('dashboard-widget', 'dashboard-widgets') || category === 'dashboard') {
    contributions.dashboardWidgets.push(createMarketplaceDashboardWidgetSetContribution(product));
  }
  if (contains('automation') || category === 'automation') {
    // Scheduling is possible but off by default, and a review is required regardless of
    // permissions. Daily Approvals has neither studio nor network permissions, so it can run
    // headless and requiresNetwork is false.
    contributions.automationTemplates.push({
      id: `${id}.automation-template`,
      name: `${name} Automation Template`,
      packageId: id,
      canRunManually: true,
      canRunOnSchedule: true,
      canRunHeadless: !studio,
      requiresRenderer: studio,
      requiresUserReview: true,
      requiresNetwork:
        permissions.includes('network_request') || permissions.includes('webhook_send'),
      scheduleEnabledByDefault: false,
      executorId: 'zelk.local.executor.v1',
    });
  }
  if (contains('prompt') || category === 'templates') {
    // One prompt per feature, numbered from 1, so Caption Agent gets prompt-1 for 'Caption drafts'
    // and prompt-2 for 'Translation prompts'. Reordering features moves these ids to other
    // prompts. Without features the pack is still added, with an empty prompts list.
    contributions.promptPacks.push({
      id: `${id}.prompt-pack`,
      name,
      packageId: id,
      prompts: features.map((feature, index) => ({
        id: `${id}.prompt-${index + 1}`,
        title: feature,
        body: `${String(feature)}. Use this prompt only after reviewing the installed package notes.`,
      })),
    });
  }
  if (contains('agent')) {
    // Only an undefined targetModes falls back to chat; an empty list stays empty, and a non-array
    // value has already become one through listOf. The agent starts disabled and with no
    // permissions, even when the product itself declares some.
    contributions.agentPacks.push({
      id: `${id}.agent-pack`,
      name,
      packageId: id,
      agents: [
        {
          id: `${id}.agent`,
          name,
          modes: product.targetModes === undefined ? ['chat'] : targetModes,
          permissions: [],
          enabledByDefault: false,
        },
      ],
    });
  }
  // Fragments are enough here, so 'studio-mode' and 'director-presets' both produce an asset pack.
  if (contains('studio', 'director', 'editor', 'deck')) {
    contributions.studioAssets.push({
      id: `${id}.asset-pack`,
      name,
      packageId: id,
      targetModes,
      assets: [{ type: 'preset', label: name, assetKey: product.assetKey }],
    });
  }
  // Keyed to the package id rather than a type, so declaring 'studio-mode' alone does not register
  // this mode. It follows the asset pack in the same list, and its record has modeId and label
  // where the pack has name and assets.
  if (id === HALFTONE_MARKETPLACE_PACKAGE_ID) {
    contributions.studioAssets.push({
      id: `${id}.${HALFTONE_STUDIO_MODE_ID}`,
      type: 'studio-mode',
      kind: 'studio-mode',
      modeId: HALFTONE_STUDIO_MODE_ID,
      label: 'Image to Halftone',
      packageId: id,
      category: 'image',
      requiresSourceImage: true,
      description: 'Convert a source image into a local print-style halftone render.',
    });
  }
  // Registers only an outline: command and endpoint are null and the status asks for
  // configuration, so nothing can be started from this record as it stands.
  if (contains('mcp', 'integration')) {
    contributions.mcpConnections.push({
      id: `${id}.mcp`,
      name,
      packageId: id,
      transport: 'stdio',
      command: null,
      endpoint: null,
      secretFields: [],
      requiredScopes: [],
      status: 'configuration-required',
    });
  }
  // The fragment is 'model', which 'studio-mode' does not contain, so the halftone package adds no
  // model entry. Shortening the fragment to 'mode' would change that.
  if (contains('model')) {
    contributions.modelCatalogEntries.push({
      id: `${id}.model`,
      name,
      packageId: id,
      setupStatus: 'manual-download-required',
      autoDownload: false,
    });
  }
  // A nodes pack thus yields two contributions: this toolkit item and the workflow template above.
  // Unlike agents and schedules, the item is enabled from the start.
  if (is('tool-package', 'nodes-pack') || category === 'utilities') {
    contributions.customToolkitItems.push({
      id: `${id}.tool`,
      type: 'tool',
      custom: true,
      label: name,
      description: product.headline,
      enabled: true,
      marketplacePackageId: id,
      modePlacements: targetModes,
      instructions: product.description,
    });
  }
  return contributions;
}

/** One seed product as its manifest. */
export function buildMarketplaceManifest(
  product: MarketplaceCatalogProduct,
): MarketplacePackageManifest {
  const creator = getMarketplaceCreatorById(product.creatorId);
  // Keeps a missing list (undefined) apart from an empty one, because the two lead to different
  // dependencies at the end. A value that is not an array counts as missing.
  const dependencies = Array.isArray(product.dependencies)
    ? (product.dependencies as unknown[])
    : undefined;
  // Serves as the dependency check when the list is missing or empty, but as the dependencies
  // value only when it is missing.
  const runtimeCheck = {
    id: `${product.id}.runtime`,
    label: 'Zelk local runtime available',
    required: true,
    status: 'passed',
  };
  // Splits dependency names by whether required is truthy, so an entry without the flag is
  // optional. With { name: 'a', required: true }, { name: 'b' } and the plain string 'c', the
  // required list is a and the optional list is b; c appears in neither, though it remains in
  // dependencies.
  const named = (required: boolean) =>
    (dependencies ?? [])
      .filter((dependency) => isRecord(dependency) && Boolean(dependency.required) === required)
      .map((dependency) => (dependency as Record<string, unknown>).name);
  const given = product.sizeBytes;
  // An exact size wins and is passed on unparsed. Undefined, null, zero or an empty text fall back
  // to the display size, so sizeBytes 0 with size '2 KB' gives 2048.
  const sizeBytes =
    given !== undefined && given !== null && given !== 0 && given !== ''
      ? given
      : parseSizeBytes(product.size);
  // The product is spread first so that the derived fields replace any of the same name, such as a
  // networkDomains value in the product. The hash is the exception: a product's own record is kept
  // when present. Moving the spread to the end would let catalog data override the computed
  // values.
  const manifest = createMarketplacePackageManifest({
    ...product,
    schema: MARKETPLACE_SCHEMA,
    publisherId: product.creatorId,
    publisherName: creator?.name ?? product.creatorId,
    shortDescription: product.headline,
    categories: [product.category, product.creativeSubcategory].filter(
      (value) => value !== undefined && value !== null && value !== '',
    ),
    capabilities: product.features,
    requiredTools: named(true),
    optionalTools: named(false),
    affectedSurfaces: inferAffectedSurfaces(product),
    dependencyChecks:
      dependencies !== undefined && dependencies.length > 0 ? dependencies : [runtimeCheck],
    runtimeClassification: inferRuntimeClassification(product),
    networkDomains: inferNetworkDomains(product),
    sizeBytes,
    signature: {
      signed: Boolean(isRecord(product.validation) && product.validation.signed),
      signer: creator?.name ?? product.creatorId,
      verifiedPublisher: Boolean(creator?.verified),
    },
    // No digest is known for a seed product: the record says so instead of posing as a check.
    hash: product.hash ?? {
      algorithm: 'sha256',
      expected: placeholderDigest(product.id),
      actual: null,
      status: 'placeholder',
    },
    localFirstPolicy: {
      defaultBoundary: 'local-only',
      publicPublishing: 'future-only',
      paidListings: 'future-only',
      cloudExecution: 'future-only',
      publicWebhooks: 'future-only',
      modelDownloads: 'manual-confirmation-required',
    },
    assets: [{ type: 'preview', key: product.assetKey }],
    entrypoints: listOf(product.targetModes).map((mode) => ({ mode, type: 'package-surface' })),
    contributions: buildMarketplaceContributions(product),
  });
  // Set after the manifest is created so that its dependencies are exactly the product's list,
  // including an empty one, whatever the factory put there. dependencyChecks differs on purpose of
  // the empty case, where it holds the runtime entry.
  manifest.dependencies = dependencies ?? [runtimeCheck];
  return manifest;
}
