/**
 * The design platform plan: a design contract for a prompt, a design system and an intent, its
 * Markdown form, the artifact manifest, the live-artifact plan, the critique run and ranked
 * starter templates, with the fixed capability, migration and agent-install tables.
 */
import { isRecord } from '../records.js';

/**
 * Loose record type for plan parts and for input that is checked field by field.
 */
type Record_ = Record<string, unknown>;

export const ZELK_PLATFORM_SCHEMA_VERSION = 'zelk.design-platform/v1';
export const ZELK_DESIGN_CONTRACT_SCHEMA_VERSION = 'zelk.design-contract/v1';
export const ZELK_ARTIFACT_MANIFEST_SCHEMA_VERSION = 'zelk.artifact-manifest/v1';
export const ZELK_CRITIQUE_RUN_SCHEMA_VERSION = 'zelk.critique-run/v1';

/**
 * The single list of capability ids; the capability table takes its ids from here instead of
 * repeating the strings.
 */
export const ZELK_PLATFORM_CAPABILITY_IDS = Object.freeze({
  designContract: 'design-contract',
  artifactManifest: 'artifact-manifest',
  liveRefresh: 'live-refresh',
  critiqueLoop: 'critique-loop',
  templateCatalog: 'template-catalog',
  codebaseRefresh: 'codebase-refresh',
  importMigration: 'import-migration',
  agentInstall: 'agent-install',
});

const section = (id: string, label: string, required: string[]) => ({ id, label, required });

/**
 * The freeze covers the array but not the rows or their `required` lists.
 * `createZelkDesignContract` therefore copies both before handing them out, so a changed contract
 * does not alter this table.
 */
export const ZELK_DESIGN_CONTRACT_SECTIONS = Object.freeze([
  section('identity', 'Identity', ['brandName', 'tagline', 'voice', 'logoRules']),
  section('audience', 'Audience', ['primaryUser', 'jobToBeDone', 'trustSignals']),
  section('palette', 'Palette', ['primitiveColors', 'semanticRoles', 'contrastRules']),
  section('typography', 'Typography', ['headingFont', 'bodyFont', 'scale', 'lineHeight']),
  section('layout', 'Layout', ['grid', 'spacing', 'density', 'responsiveRules']),
  section('components', 'Components', ['buttons', 'inputs', 'navigation', 'cards', 'states']),
  section('motion', 'Motion', ['durationScale', 'easing', 'entry', 'interaction', 'reducedMotion']),
  section('accessibility', 'Accessibility', ['semantics', 'keyboard', 'touchTargets', 'contrast']),
  section('antiPatterns', 'Anti Patterns', ['bannedLayouts', 'bannedDecoration', 'brandMisuse']),
  section('handoff', 'Handoff', ['files', 'exports', 'tests', 'owner']),
]);

/**
 * Gives every dimension the same pass mark of 4, which is also the bar `createZelkCritiqueRun`
 * sets for the aggregate.
 */
const dimension = (id: string, label: string, checks: string[]) => ({
  id,
  label,
  threshold: 4,
  checks,
});

/**
 * The ids are the keys under which callers pass scores to `createZelkCritiqueRun`; after a rename,
 * scores sent under the old id would count as 0.
 */
export const ZELK_CRITIQUE_DIMENSIONS = Object.freeze([
  dimension('brand-fit', 'Brand Fit', [
    'Uses contract tokens',
    'clear first-viewport identity',
    'copy fits audience',
    'no borrowed names or logos',
  ]),
  dimension('visual-composition', 'Visual Composition', [
    'memorable spatial idea',
    'strong hierarchy',
    'layout variety',
    'no generic centered hero plus equal cards',
  ]),
  dimension('accessibility', 'Accessibility', [
    'semantic regions',
    'focus states',
    'touch targets',
    'contrast-safe text',
    'alt text where media exists',
  ]),
  dimension('interaction-polish', 'Interaction Polish', [
    'real interactive states',
    'keyboard-safe controls',
    'responsive behavior',
    'motion respects reduced-motion',
  ]),
  dimension('implementation', 'Implementation', [
    'runnable source',
    'manifest files',
    'no placeholder TODOs',
    'platform-appropriate stack',
    'tests or run steps',
  ]),
  dimension('originality', 'Originality', [
    'prompt-specific composition',
    'domain-specific assets or data',
    'not repeated from prior company type',
  ]),
  dimension('copy-and-content', 'Copy And Content', [
    'specific, believable copy',
    'no lorem ipsum',
    'clear calls to action',
    'data labels make sense',
  ]),
]);

const capability = (id: string, label: string, summary: string, wiredOutput: string) => ({
  id,
  label,
  summary,
  wiredOutput,
});
const ids = ZELK_PLATFORM_CAPABILITY_IDS;

export const ZELK_DESIGN_PLATFORM_CAPABILITIES = Object.freeze([
  capability(
    ids.designContract,
    'Zelk Design Contract',
    'Create a project-owned brand contract before generation and keep it as the source for tokens, components, motion, voice, and anti-patterns.',
    'zelk-design-system/DESIGN.md',
  ),
  capability(
    ids.artifactManifest,
    'Zelk Artifact Manifest',
    'Attach every generated website, app, desktop app, deck, image, video, or dashboard to one manifest with files, preview, provenance, export, and refresh state.',
    'zelk-design-system/artifact-manifest.json',
  ),
  capability(
    ids.liveRefresh,
    'Live Artifact Refresh',
    'Give dashboards and product artifacts a data layer, tweak controls, provenance, and manual refresh plan instead of forcing full regeneration.',
    'zelk-design-system/live-artifact.json',
  ),
  capability(
    ids.critiqueLoop,
    'Critique Loop',
    'Score visual design, brand fit, accessibility, interaction, implementation, originality, and copy before shipping; repeat until passing.',
    'zelk-design-system/critique-run.json',
  ),
  capability(
    ids.templateCatalog,
    'Template Catalog',
    'Route prompts through a broad catalog of Zelk-owned website, app, desktop, dashboard, deck, media, and migration starters.',
    'Code Mode route panel',
  ),
  capability(
    ids.codebaseRefresh,
    'Codebase Refresh',
    'Apply a Zelk design contract to an existing repo while preserving behavior, tests, accessibility, and component ownership.',
    'refresh plan and project diffs',
  ),
  capability(
    ids.importMigration,
    'Import And Migration',
    'Extract design intent from screenshots, URLs, design files, code, or docs, then convert it into a Zelk contract and runnable source.',
    'migration plan and extracted contract',
  ),
  capability(
    ids.agentInstall,
    'Agent Install Plan',
    'Expose Zelk contracts, manifests, skills, and MCP tools to desktop, CLI, automation, and MCP-compatible coding agents with dry-run validation.',
    'zelk-agent-install.json',
  ),
]);

const template = (id: string, label: string, route: string, surface: string) => ({
  id,
  label,
  route,
  surface,
});

/**
 * `route` and `surface` drive the ranking in `getZelkTemplatesForIntent`, so they must use the
 * same words as `INTENT_ROUTES`. The order of the rows does not matter there, since equal scores
 * are sorted by label.
 */
export const ZELK_TEMPLATE_CATALOG = Object.freeze([
  template('landing-page', 'Landing Page', 'web', 'website'),
  template('marketing-site', 'Marketing Site', 'web', 'website'),
  template('docs-site', 'Documentation Site', 'web', 'website'),
  template('analytics-dashboard', 'Analytics Dashboard', 'web', 'dashboard'),
  template('mobile-app', 'Mobile App', 'mobile', 'mobile-app'),
  template('native-app', 'Native App', 'native', 'native-app'),
  template('desktop-app', 'Desktop App', 'desktop', 'desktop-app'),
  template('pitch-deck', 'Pitch Deck', 'media', 'deck'),
  template('video-storyboard', 'Video Storyboard', 'media', 'video'),
  template('browser-game', 'Browser Game', 'game', 'game'),
  template('design-system-migration', 'Design System Migration', 'migration', 'design-system'),
  template('codebase-refresh', 'Codebase Refresh', 'migration', 'website'),
]);

/**
 * Handed out by the platform plan as it stands, without copying, so plans share these rows.
 */
export const ZELK_IMPORT_MIGRATION_FLOWS = Object.freeze([
  { id: 'screenshot', label: 'Screenshot to contract', input: 'image', output: 'design contract' },
  { id: 'url', label: 'Public URL to contract', input: 'url', output: 'design contract' },
  { id: 'design-file', label: 'Design file to tokens', input: 'file', output: 'design tokens' },
  { id: 'codebase', label: 'Codebase to refresh plan', input: 'project', output: 'refresh plan' },
]);

export const ZELK_AGENT_INSTALL_TARGETS = Object.freeze([
  { id: 'desktop', label: 'Zelk desktop agents', mode: 'built-in' },
  { id: 'cli', label: 'Command-line coding agents', mode: 'dry-run' },
  { id: 'automation', label: 'Automation runners', mode: 'dry-run' },
  { id: 'mcp', label: 'MCP-compatible clients', mode: 'mcp-server', server: 'zelk-design-system' },
]);

/**
 * Null and undefined become '', but every other value is stringified, so 0 gives "0" and false
 * gives "false".
 */
function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

/**
 * Returns null unless the intent is a record with a string id, so a malformed intent is treated
 * like a missing one.
 */
function intentId(intent: unknown): string | null {
  return isRecord(intent) && typeof intent.id === 'string' ? intent.id : null;
}

/**
 * Maps an intent id to its surface and template route, in that order. The surface steers exports,
 * preview and tweak controls; the route steers the choice of starters.
 */
const INTENT_ROUTES: Record<string, [string, string]> = {
  web: ['website', 'web'],
  mobile: ['mobile-app', 'mobile'],
  ios: ['native-app', 'native'],
  android: ['native-app', 'native'],
  macos: ['native-app', 'native'],
  windows: ['native-app', 'native'],
  desktop: ['desktop-app', 'desktop'],
  video: ['video', 'media'],
  game: ['game', 'game'],
  'design-system': ['design-system', 'migration'],
  'research-content': ['research', 'web'],
  backend: ['backend', 'web'],
};

/**
 * The own-property check matters because ids come from outside: an id such as "constructor" would
 * otherwise find a function inherited from Object.prototype instead of a pair. Unknown and missing
 * ids end as website and web.
 */
function routeOf(intent: unknown): [string, string] {
  const id = intentId(intent);
  return (
    (id !== null && Object.hasOwn(INTENT_ROUTES, id) ? INTENT_ROUTES[id] : null) ?? [
      'website',
      'web',
    ]
  );
}

export const inferArtifactSurface = (intent: unknown): string => routeOf(intent)[0];
export const templateRouteForIntent = (intent: unknown): string => routeOf(intent)[1];

/**
 * Surfaces not named here, such as mobile-app, native-app or backend, get source and manifest
 * because they fall through to the last line.
 */
export function defaultExportsForSurface(surface: string): string[] {
  if (surface === 'deck') return ['html', 'pdf', 'pptx', 'zip'];
  if (surface === 'video') return ['mp4', 'html', 'manifest'];
  if (surface === 'image') return ['png', 'jpg', 'manifest'];
  if (surface === 'website' || surface === 'game' || surface === 'dashboard')
    return ['html', 'zip', 'manifest'];
  return ['source', 'manifest'];
}

/**
 * Covers the same three surfaces that export plain HTML by default; the rest are previewed as
 * source.
 */
function previewTypeForSurface(surface: string): string {
  return ['website', 'game', 'dashboard'].includes(surface) ? 'html' : 'source';
}

const select = (id: string, label: string, values: string[]) => ({
  id,
  label,
  type: 'select',
  values,
});

/**
 * Returns new objects on each call, so a caller may change the controls of one artifact without
 * affecting another.
 */
export function defaultTweakControls(surface: string): Record_[] {
  if (surface === 'dashboard') {
    return [
      select('dateRange', 'Date Range', ['7d', '30d', '90d']),
      select('density', 'Density', ['compact', 'balanced', 'spacious']),
      select('sort', 'Sort', ['priority', 'status', 'recency']),
    ];
  }
  return [
    select('density', 'Density', ['compact', 'balanced', 'spacious']),
    select('theme', 'Theme', ['system', 'light', 'dark']),
  ];
}

/**
 * Each run of other characters becomes one hyphen, so "contract-Acme & Co." gives
 * "contract-acme-co". Letters outside a to z count as separators too, and a value with nothing
 * left gives "item", so an id is never empty.
 */
export function slug(value: unknown): string {
  return (
    text(value)
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 96) || 'item'
  );
}

/**
 * Text of up to 240 characters is kept whole. Longer text is cut to 237 plus three dots, which
 * again makes at most 240; a space at the cut is removed before the dots.
 */
export function summarizePrompt(value: unknown): string {
  const cleaned = text(value).replace(/\s+/g, ' ').trim();
  return cleaned.length <= 240 ? cleaned : `${cleaned.slice(0, 237).trimEnd()}...`;
}

/**
 * Splits on spaces, underscores and hyphens and raises only the first letter, so "mobile-app"
 * gives "Mobile App" and capitals inside a word are left alone.
 */
export function titleCase(value: unknown): string {
  return text(value)
    .split(/[\s_-]+/)
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/**
 * Rates a section by what the design system already holds. Only the sections listed in `ready` can
 * leave draft; audience, layout, accessibility, antiPatterns and handoff have no test and stay
 * draft.
 */
export function inferContractSectionStatus(
  sectionValue: { id: string },
  designSystem: unknown,
): string {
  const system = isRecord(designSystem) ? designSystem : {};
  const identity = isRecord(system.identity) ? system.identity : {};
  const typography = isRecord(system.typography) ? system.typography : {};
  const motion = isRecord(system.motion) ? system.motion : {};
  // The lists need a minimum size: three color tokens leave the palette in draft and four make it
  // ready, while components need three.
  const ready: Record<string, boolean> = {
    identity: text(identity.brandName) !== '',
    palette: Array.isArray(system.colorTokens) && system.colorTokens.length >= 4,
    typography: text(typography.headingFont) !== '',
    components: Array.isArray(system.components) && system.components.length >= 3,
    motion:
      motion.durationScale !== undefined &&
      motion.durationScale !== null &&
      motion.durationScale !== 0 &&
      motion.durationScale !== '',
  };
  return ready[sectionValue.id] === true ? 'ready' : 'draft';
}

/**
 * Unlike a trimmed check, this accepts a string of spaces as a value. It returns '' when nothing
 * is found, so callers add their default with `||`.
 */
const firstNonEmpty = (...values: unknown[]): string =>
  values.map(text).find((entry) => entry !== '') ?? '';

/**
 * Builds a draft contract from whatever is present; missing or malformed parts of the design
 * system become empty records or lists instead of raising an error.
 */
export function createZelkDesignContract(
  options: {
    projectName?: unknown;
    prompt?: unknown;
    designSystem?: unknown;
    intent?: unknown;
  } = {},
): Record_ {
  // The default replaces only null and undefined, so an empty project name stays empty in the
  // contract.
  const projectName = options.projectName ?? 'Zelk Project';
  const system = isRecord(options.designSystem) ? options.designSystem : {};
  const identity = isRecord(system.identity) ? system.identity : {};
  const governance = isRecord(system.governance) ? system.governance : {};
  // The brand name wins over the system name, and the project name comes last. With an empty
  // design system and project "Proj", the name is "Proj Design Contract" and the id
  // "contract-proj-design" does not arise: the id is built from the brand alone, giving
  // "contract-proj".
  const brand = firstNonEmpty(identity.brandName, system.name, projectName);
  // Read once, so that `createdAt` and `updatedAt` are equal on a new contract.
  const now = new Date().toISOString();
  const record = (value: unknown) => (isRecord(value) ? value : {});
  return {
    schemaVersion: ZELK_DESIGN_CONTRACT_SCHEMA_VERSION,
    id: slug(`contract-${brand}`),
    name: `${brand} Design Contract`,
    projectName,
    promptSummary: summarizePrompt(options.prompt),
    intentId: intentId(options.intent),
    status: 'draft',
    createdAt: now,
    updatedAt: now,
    sections: ZELK_DESIGN_CONTRACT_SECTIONS.map((row) => ({
      ...row,
      required: [...row.required],
      status: inferContractSectionStatus(row, system),
    })),
    tokens: {
      colors: Array.isArray(system.colorTokens) ? system.colorTokens.slice(0, 16) : [],
      typography: record(system.typography),
      spacing: record(system.spacing),
      motion: record(system.motion),
    },
    governance: {
      owner: firstNonEmpty(system.owner, governance.owner),
      source: 'Zelk Code Mode',
      antiCopyRule: 'Use references as guidance only; generated output must be Zelk-owned.',
      syncTargets: ['Code Mode', 'Design Mode', 'Preview', 'MCP tools'],
    },
  };
}

/**
 * Renders any value, even one that is not a contract, because each field has its own fallback. A
 * missing `updatedAt` is filled with the present time, so the output then differs from call to
 * call.
 */
export function buildZelkDesignContractMarkdown(contractValue: unknown = {}): string {
  const contract = isRecord(contractValue) ? contractValue : {};
  const governance = isRecord(contract.governance) ? contract.governance : {};
  // Without sections of its own, the contract shows the standard table. Those rows have no status,
  // so each prints as draft.
  const sections = Array.isArray(contract.sections)
    ? contract.sections
    : ZELK_DESIGN_CONTRACT_SECTIONS;
  const lines = [
    `# ${firstNonEmpty(contract.name) || 'Zelk Design Contract'}`,
    '',
    `Schema: ${firstNonEmpty(contract.schemaVersion) || ZELK_DESIGN_CONTRACT_SCHEMA_VERSION}`,
    'Type: Zelk Design Contract',
    `Project: ${firstNonEmpty(contract.projectName) || 'Zelk Project'}`,
    `Status: ${firstNonEmpty(contract.status) || 'draft'}`,
    `Updated: ${firstNonEmpty(contract.updatedAt) || new Date().toISOString()}`,
    '',
    '## Prompt Summary',
    firstNonEmpty(contract.promptSummary) || 'No prompt summary captured yet.',
    '',
    '## Contract Sections',
  ];
  for (const entry of sections) {
    const row = isRecord(entry) ? entry : {};
    lines.push(
      `### ${text(row.label)}`,
      `Status: ${firstNonEmpty(row.status) || 'draft'}`,
      `Required: ${Array.isArray(row.required) ? row.required.map(text).join(', ') : ''}`,
      '',
    );
  }
  // The empty string at the end is needed: joining with line feeds turns it into the final line
  // feed of the document.
  lines.push(
    '## Governance',
    `Owner: ${firstNonEmpty(governance.owner) || 'Unassigned'}`,
    `Source: ${firstNonEmpty(governance.source) || 'Zelk Code Mode'}`,
    `Anti-copy rule: ${firstNonEmpty(governance.antiCopyRule) || 'Generate Zelk-owned output.'}`,
    '',
  );
  return lines.join('\n');
}

/**
 * Accepts several spellings of path and kind. A value that is not a record gives an empty path
 * with kind "source", and `bytes` appears only when it is a number, so an unknown size is left out
 * rather than shown as 0.
 */
export function normalizeManifestFile(file: unknown): Record_ {
  const entry = isRecord(file) ? file : {};
  return {
    path: firstNonEmpty(entry.path, entry.relativePath, entry.name),
    kind: firstNonEmpty(entry.kind, entry.type) || 'source',
    ...(typeof entry.bytes === 'number' ? { bytes: entry.bytes } : {}),
  };
}

/**
 * Describes one generated artifact. The surface is settled first because the title, id, default
 * exports, preview type, refresh switch and tweak controls all follow from it.
 */
export function createZelkArtifactManifest(
  options: {
    projectId?: unknown;
    prompt?: unknown;
    intent?: unknown;
    artifactType?: unknown;
    designContractId?: unknown;
    files?: unknown;
    preview?: unknown;
    exports?: unknown;
  } = {},
): Record_ {
  const now = new Date().toISOString();
  // An explicit artifact type wins over the intent and is not checked against a list, so an
  // unknown one gets the general defaults.
  const surface = firstNonEmpty(options.artifactType) || inferArtifactSurface(options.intent);
  const files = Array.isArray(options.files) ? options.files : [];
  // The first file serves as the preview entry when no preview is given, so the order of `files`
  // matters; without a usable path the entry is index.html.
  const first = isRecord(files[0]) ? files[0] : {};
  // An empty list counts as no choice and brings the defaults for the surface.
  const exports =
    Array.isArray(options.exports) && options.exports.length > 0
      ? options.exports
      : defaultExportsForSurface(surface);
  // The id includes the creation time to the millisecond, so manifests made for one surface at
  // different times get different ids. The slug turns the colons and the dot of the timestamp into
  // hyphens.
  const id = slug(`artifact-${surface}-${now}`);
  return {
    schemaVersion: ZELK_ARTIFACT_MANIFEST_SCHEMA_VERSION,
    id,
    projectId: options.projectId ?? null,
    title: `${titleCase(surface)} Artifact`,
    surface,
    intentId: intentId(options.intent),
    promptSummary: summarizePrompt(options.prompt),
    designContractId: options.designContractId ?? null,
    status: 'draft',
    preview: isRecord(options.preview)
      ? options.preview
      : {
          type: previewTypeForSurface(surface),
          entry: firstNonEmpty(first.path, first.relativePath) || 'index.html',
          sandboxed: true,
        },
    files: files.map(normalizeManifestFile),
    exports,
    refresh: {
      enabled: surface === 'dashboard',
      status: 'never',
      manualOnly: true,
      tweakControls: defaultTweakControls(surface),
    },
    provenance: {
      generatedBy: 'Zelk Code Mode',
      generatedAt: now,
      sources: ['user prompt', 'Zelk design contract'],
    },
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * States the limits and the refresh policy for an artifact's data as plain values; nothing is
 * enforced in this function. Only a dashboard gets manual refresh, in line with `refresh.enabled`
 * in the manifest.
 */
export function createZelkLiveArtifactPlan(
  options: { prompt?: unknown; intent?: unknown; surface?: unknown } = {},
): Record_ {
  const surface = firstNonEmpty(options.surface) || inferArtifactSurface(options.intent);
  return {
    schemaVersion: `${ZELK_PLATFORM_SCHEMA_VERSION}/live-artifact`,
    surface,
    promptSummary: summarizePrompt(options.prompt),
    dataContract: {
      format: 'json',
      maxDepth: 8,
      maxBytes: 262144,
      forbiddenKeys: ['token', 'secret', 'password', 'authorization', 'cookie'],
    },
    refreshPolicy: {
      mode: surface === 'dashboard' ? 'manual-refresh' : 'none',
      requiresUserApproval: true,
      preservePreviewShell: true,
    },
    tweakControls: defaultTweakControls(surface),
  };
}

/** The mean of the dimension scores. */
export function scoreCritiqueDimensions(dimensions: readonly { score: number }[]): number {
  // Without this, an empty list would divide 0 by 0 and give NaN.
  if (dimensions.length === 0) return 0;
  // Scaling by 100 around the rounding keeps two decimals: 4, 4 and 5 average 4.333..., which
  // becomes 433 and then 4.33.
  return (
    Math.round(
      (dimensions.reduce((sum, entry) => sum + entry.score, 0) / dimensions.length) * 100,
    ) / 100
  );
}

/**
 * Scores every dimension of the table and derives the verdict. Called without scores, as the
 * platform plan does, it gives 0 throughout and the status needs-revision, which serves as the
 * starting state.
 */
export function createZelkCritiqueRun(
  options: {
    prompt?: unknown;
    intent?: unknown;
    artifactManifest?: unknown;
    scores?: unknown;
  } = {},
): Record_ {
  const scores = isRecord(options.scores) ? options.scores : {};
  const manifest = isRecord(options.artifactManifest) ? options.artifactManifest : null;
  const dimensions = ZELK_CRITIQUE_DIMENSIONS.map((row) => {
    // A dimension without a score counts as 0. A score that is not numeric becomes NaN, which
    // fails the threshold comparison and makes the aggregate NaN too, so the run does not pass.
    const score = Object.hasOwn(scores, row.id) ? Number(scores[row.id]) : 0;
    return {
      ...row,
      checks: [...row.checks],
      score,
      status: score >= row.threshold ? 'pass' : 'needs-review',
    };
  });
  // A good mean alone is not enough. Six dimensions at 5 and one at 3 average 4.71, yet the one
  // below its threshold keeps the whole run at needs-revision.
  const aggregate = scoreCritiqueDimensions(dimensions);
  // The run is named after the manifest when it has a string id, otherwise after the intent, and
  // finally "artifact".
  const manifestId = manifest && typeof manifest.id === 'string' ? manifest.id : null;
  return {
    schemaVersion: ZELK_CRITIQUE_RUN_SCHEMA_VERSION,
    id: slug(`critique-${manifestId ?? intentId(options.intent) ?? 'artifact'}`),
    promptSummary: summarizePrompt(options.prompt),
    intentId: intentId(options.intent),
    artifactId: manifestId,
    dimensions,
    aggregate,
    repeatUntil: 'aggregate>=4 and every dimension passes, or three audited iterations complete',
    status:
      aggregate >= 4 && dimensions.every((entry) => entry.status === 'pass')
        ? 'pass'
        : 'needs-revision',
  };
}

/**
 * Ranks the whole catalog: same route 3, same surface 2, migration 1, others 0, with ties in label
 * order. For a web intent the four web templates lead, from Analytics Dashboard to Marketing Site,
 * and Codebase Refresh comes fifth with 2 for its website surface. Templates scoring 0 are not
 * filtered out, so they can fill the remaining places.
 */
export function getZelkTemplatesForIntent(intent: unknown, limit = 5): Record_[] {
  const [surface, route] = routeOf(intent);
  const collator = new Intl.Collator();
  // Mapping makes a new array of copies first; sorting the frozen catalog in place would throw.
  return ZELK_TEMPLATE_CATALOG.map((entry) => ({
    ...entry,
    score:
      entry.route === route
        ? 3
        : entry.surface === surface
          ? 2
          : entry.route === 'migration'
            ? 1
            : 0,
  }))
    .sort((a, b) => b.score - a.score || collator.compare(a.label, b.label))
    .slice(0, limit);
}

/**
 * Puts all the parts together from one prompt and intent. The order is fixed by what is passed on:
 * the contract's id goes into the manifest, and the manifest's surface and id go into the live
 * plan and the critique run.
 */
export function createZelkPlatformPlan(
  prompt: unknown = '',
  context: { projectName?: unknown; designSystem?: unknown; files?: unknown } = {},
  intentValue: unknown = {},
): Record_ {
  // An intent that is not a record becomes an empty one, which leads to the website surface and
  // the web route in all the parts.
  const intent = isRecord(intentValue) ? intentValue : {};
  const designContract = createZelkDesignContract({
    projectName: context.projectName ?? 'Zelk Project',
    prompt,
    designSystem: context.designSystem ?? {},
    intent,
  });
  const artifactManifest = createZelkArtifactManifest({
    prompt,
    intent,
    designContractId: designContract.id,
    files: Array.isArray(context.files) ? context.files : [],
  });
  // Capability rows are copied one level deep, while the migration flows and install targets are
  // the shared tables themselves, so callers should treat those two as read-only.
  return {
    schemaVersion: ZELK_PLATFORM_SCHEMA_VERSION,
    capabilities: ZELK_DESIGN_PLATFORM_CAPABILITIES.map((entry) => ({ ...entry })),
    designContract,
    designContractMarkdown: buildZelkDesignContractMarkdown(designContract),
    artifactManifest,
    liveArtifactPlan: createZelkLiveArtifactPlan({
      prompt,
      intent,
      surface: artifactManifest.surface,
    }),
    critiqueRun: createZelkCritiqueRun({ prompt, intent, artifactManifest }),
    templateCandidates: getZelkTemplatesForIntent(intent),
    importMigrationFlows: ZELK_IMPORT_MIGRATION_FLOWS,
    agentInstallTargets: ZELK_AGENT_INSTALL_TARGETS,
  };
}
