/**
 * How complete a design system is, its README and preview page, and the whole set of generated
 * artifacts: token file, stylesheet, preview, README and the platform-plan documents.
 */
import { isRecord } from '../records.js';
import { normalizeDesignSystem, safeImageUrl, type DesignSystemDocument } from './document.js';
import { createZelkPlatformPlan } from './platform-plan.js';
import { buildDesignSystemCss, buildDesignTokenJson, colorLookup } from './tokens.js';

type Record_ = Record<string, unknown>;

/**
 * Outcome of the completeness check: passed out of total, the rounded percentage, and the sections
 * in the order they were checked.
 */
export interface CompletenessResult {
  passed: number;
  total: number;
  percent: number;
  sections: { id: string; complete: boolean }[];
}

export interface GeneratedArtifacts {
  tokenJson: string;
  css: string;
  previewHtml: string;
  readme: string;
  designContractMarkdown: string;
  artifactManifestJson: string;
  liveArtifactJson: string;
  critiqueRunJson: string;
  agentInstallJson: string;
}

/**
 * Missing values become "", so callers can chain `||` to a fallback; 0 and false become "0" and
 * "false" and count as present there.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A non-empty text or a non-zero number. */
function isSet(value: unknown): boolean {
  // Zero and NaN count as missing, a negative number as set. Booleans, arrays and records fail
  // both tests, so they count as missing too.
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return typeof value === 'string' && value.trim() !== '';
}

const IDENTITY_ASSET_TYPES = new Set(['logo', 'mark', 'wordmark']);

/**
 * An asset counts as brand identity only when its type matches after trimming and lower-casing and
 * it has a path or a preview. The default document's "Logo source" asset has an empty path and
 * therefore does not count.
 */
function identityAssets(document: DesignSystemDocument): Record_[] {
  return document.assets.filter(
    (asset): asset is Record_ =>
      isRecord(asset) &&
      IDENTITY_ASSET_TYPES.has(text(asset.type).trim().toLowerCase()) &&
      (isSet(asset.path) || isSet(asset.previewDataUrl) || isSet(asset.previewUrl)),
  );
}

/**
 * The two patterns cover a separate word and a prefix: "app icon" and "iconography" match, while
 * "favicon" does not, because there "icon" neither starts the text nor stands after a word
 * boundary.
 */
export function isIconAsset(asset: unknown): boolean {
  return isRecord(asset) && /\bicon\b|^icon/.test(text(asset.type).trim().toLowerCase());
}

/**
 * Scores a document on ten pass-or-fail sections. The value is normalized first, so defaults fill
 * absent sections before they are judged: an empty object reaches 9 of 10, or 90%, and fails only
 * "identity", since the default has no logo, mark or usable identity asset.
 */
export function calculateCompleteness(value: unknown): CompletenessResult {
  const document = normalizeDesignSystem(value);
  // Ids of the colour tokens that carry a value. Normalization keeps a blank text blank, so a
  // colour the user cleared is missing here although its token still exists.
  const present = new Set(
    document.colorTokens
      .filter((entry) => text(entry.value).trim() !== '')
      .map((entry) => entry.id),
  );
  const has = (...ids: string[]) => ids.every((id) => present.has(id));
  const { identity, typography, spacing, iconography, motion, gestures } = document;
  // Radii and shadows with blank values are left out before the layout check compares the counts
  // with its minimums. A radius of "0px" is a non-empty text and counts.
  const setRadii = document.radii.filter((entry) => isSet(entry.value)).length;
  const setShadows = document.shadows.filter((entry) => isSet(entry.value)).length;
  // The order here is the order of the reported sections. The result uses a literal 10 for the
  // total and the percentage, so adding or removing an entry means changing that number in both
  // places. The gesture and component checks need a minimum length beside `every`, because `every`
  // is true for an empty list.
  const checks: [string, boolean][] = [
    [
      'identity',
      isSet(identity.brandName) &&
        isSet(document.description) &&
        isSet(identity.tagline) &&
        isSet(identity.voice) &&
        (isSet(identity.logoUrl) || isSet(identity.markUrl) || identityAssets(document).length > 0),
    ],
    [
      'color',
      has('brand.primary', 'brand.secondary', 'brand.accent', 'neutral.950', 'neutral.100'),
    ],
    [
      'typography',
      ['headingFont', 'bodyFont', 'monoFont', 'baseSize', 'lineHeight'].every((key) =>
        isSet(typography[key]),
      ),
    ],
    [
      'layout',
      Array.isArray(spacing.scale) &&
        spacing.scale.length >= 5 &&
        Number(spacing.container) > 0 &&
        setRadii >= 2 &&
        setShadows >= 1,
    ],
    [
      'iconography',
      ['stroke', 'size', 'metaphor', 'usage'].every((key) => isSet(iconography[key])),
    ],
    [
      'motion',
      isSet(motion.durationScale) &&
        isSet(motion.easing) &&
        motion.presets.length >= 2 &&
        motion.assignments.length >= 1,
    ],
    [
      'ui',
      has('brand.primary', 'neutral.950', 'neutral.900', 'neutral.100') &&
        document.components.some(
          (component) => isRecord(component.tokens) && Object.keys(component.tokens).length > 0,
        ),
    ],
    [
      'gestures',
      gestures.rules.length >= 4 &&
        gestures.rules.every((rule) =>
          ['action', 'target', 'threshold', 'feedback', 'accessibility'].every((key) =>
            isSet(rule[key]),
          ),
        ),
    ],
    [
      'components',
      document.components.length >= 4 &&
        document.components.every(
          (component) => isSet(component.name) && isSet(component.description),
        ),
    ],
    [
      'governance',
      isSet(document.version) &&
        (isSet(document.owner) || isSet(document.status)) &&
        Array.isArray(document.changelog) &&
        document.changelog.length >= 1,
    ],
  ];
  // With ten equal sections the percentage moves in steps of ten: 7 passed gives 70.
  const passed = checks.filter(([, complete]) => complete).length;
  return {
    passed,
    total: 10,
    percent: Math.round((passed / 10) * 100),
    sections: checks.map(([id, complete]) => ({ id, complete })),
  };
}

/**
 * Takes the first non-empty of url, path and file name. A source that has just image data is named
 * "embedded image", which keeps the long data URL out of the README.
 */
function sourceLocation(source: Record_): string {
  return (
    [source.url, source.path, source.fileName].map(text).find((entry) => entry !== '') ??
    (text(source.dataUrl) !== '' ? 'embedded image' : 'reference')
  );
}

/**
 * Builds the README as Markdown from the normalized document, with the score from
 * calculateCompleteness in its status section. Lines are collected in one array, where an empty
 * string stands for a blank line, and joined at the end.
 */
export function buildDesignSystemReadme(value: unknown): string {
  const document = normalizeDesignSystem(value);
  const completeness = calculateCompleteness(document);
  const { identity, typography, iconography, motion, governance } = document;
  const sources = governance.designSources;
  const item = (entry: string) => `- ${entry}`;
  const lines: string[] = [`# ${document.name}`, '', document.description, '', '## Status', ''];
  lines.push(
    item(`Version: ${document.version}`),
    item(`Status: ${document.status}`),
    item(`Owner: ${document.owner || 'Unassigned'}`),
    item(`Completeness: ${completeness.percent}% (${completeness.passed}/${completeness.total})`),
    item(`Design source: ${text(governance.designMdPath) || 'Not linked'}`),
    item(`Design source loaded: ${text(governance.designMdLoadedAt) || 'Not loaded'}`),
    item(`Source references: ${sources.length}`),
  );
  // The whole section, heading included, is left out when no source is linked.
  if (sources.length > 0) {
    lines.push('', '## Design Sources', '');
    sources.forEach((source, index) => {
      // Unnamed sources are numbered from 1 by their position in the full list, so the second
      // source without a label or name reads "Reference 2" even if the first has a label.
      const label = text(source.label) || text(source.name) || `Reference ${index + 1}`;
      const notes = text(source.notes) || text(source.note);
      lines.push(
        item(
          `${label} (${text(source.type) || 'link'}): ${sourceLocation(source)}${notes ? ` - ${notes}` : ''}`,
        ),
      );
    });
  }
  // The cast holds because normalizeTypography rebuilds fontAssets as an array of records,
  // whatever was stored. The same goes for the cast of allowedSizes below.
  const fonts = (typography.fontAssets as Record_[]).map(
    (asset) => `${text(asset.family)} (${text(asset.name)})`,
  );
  lines.push(
    '',
    '',
    '## Architecture',
    '',
    'This design system uses a three-layer token model:',
    '',
    '1. Primitive tokens: raw values for color, type, spacing, radius, and shadow.',
    '2. Semantic tokens: role-based aliases such as background, surface, text, and action.',
    '3. Component tokens: button, input, card, badge, and any additional component-specific contracts.',
    '',
    '## Foundations',
    '',
    item(`Brand: ${text(identity.brandName)}`),
    item(`Voice: ${text(identity.voice)}`),
    item(`Heading font: ${text(typography.headingFont)}`),
    item(`Body font: ${text(typography.bodyFont)}`),
    item(`Base type size: ${text(typography.baseSize)}px`),
    item(
      `Allowed type sizes: ${(typography.allowedSizes as number[]).map((size) => `${size}px`).join(', ')}`,
    ),
    item(`Scale mode: ${text(typography.scaleMode)}`),
    item(`Uploaded fonts: ${fonts.length > 0 ? fonts.join(', ') : 'None'}`),
    '',
    '## Iconography',
    '',
    item(`Stroke: ${text(iconography.stroke)}`),
    item(`Size: ${text(iconography.size)}`),
    item(`Metaphor: ${text(iconography.metaphor)}`),
    item(`Uploaded icons: ${document.assets.filter(isIconAsset).length}`),
    '',
    '## Gestures',
    '',
    ...document.gestures.rules.map((rule) =>
      item(`${text(rule.name)}: ${text(rule.action)} (${text(rule.threshold)})`),
    ),
    '',
    '## Motion',
    '',
    item(`Duration scale: ${text(motion.durationScale)}`),
    item(`Easing: ${text(motion.easing)}`),
    item(
      `Presets: ${motion.presets.map((preset) => `${text(preset.name)} (${text(preset.duration)}ms)`).join(', ')}`,
    ),
    item(
      `Assignments: ${motion.assignments
        .map((entry) => `${text(entry.targetType)}:${text(entry.target)} on ${text(entry.trigger)}`)
        .join(', ')}`,
    ),
    item(`Spacing unit: ${text(document.spacing.unit)}px`),
    '',
    '## Core Components',
    '',
  );
  // The two leading spaces nest the accessibility line under its component's bullet in Markdown.
  for (const component of document.components) {
    lines.push(
      item(`${text(component.name)}: ${text(component.description)}`),
      `  - Accessibility: ${text(component.accessibility)}`,
    );
  }
  lines.push('', '## Assets', '');
  // Normalization passes a stored assets array through without checking its entries, so those that
  // are not records must be skipped here. The changelog below needs the same filter.
  for (const asset of document.assets.filter(isRecord)) {
    lines.push(
      item(
        `${text(asset.name)} (${text(asset.type)}): ${text(asset.path) || 'path not set'} - ${text(asset.usage)}`,
      ),
    );
  }
  lines.push('', '## Changelog', '');
  for (const entry of document.changelog.filter(isRecord))
    lines.push(item(`${text(entry.date)}: ${text(entry.note)}`));
  return `${lines.join('\n')}\n`;
}

/** Escapes a text for HTML content and double-quoted attributes. */
export function escapeHtml(value: unknown): string {
  // The ampersand must be replaced first. Done later, it would escape the entities produced by the
  // other steps, turning "<" into "&amp;lt;" instead of "&lt;".
  return text(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A static preview page: every text escaped, images only from http(s) or raster data URLs. */
export function buildDesignSystemPreviewHtml(value: unknown): string {
  const document = normalizeDesignSystem(value);
  // The stylesheet goes into the page unescaped, because HTML entities are not decoded inside a
  // style element. It has to be built from the normalized document, whose token values have passed
  // sanitizeCssTokenValue.
  const css = buildDesignSystemCss(document);
  const colors = colorLookup(document.colorTokens);
  // The logo wins over the mark. When both give "", the template below leaves out the img element
  // altogether.
  const logo = safeImageUrl(document.identity.logoUrl) || safeImageUrl(document.identity.markUrl);
  // The swatch colour comes from the lookup, while the text beside it shows the token's own value.
  // An id the lookup lacks gives an empty background.
  const swatches = document.colorTokens
    .map(
      (entry) =>
        `<li class="zelk-ds-card"><span class="swatch" style="background:${escapeHtml(colors.get(entry.id) ?? '')}"></span><strong>${escapeHtml(entry.label)}</strong> <code>${escapeHtml(entry.id)}</code> ${escapeHtml(entry.value)}</li>`,
    )
    .join('\n');
  const components = document.components
    .map(
      (component) =>
        `<li class="zelk-ds-card"><strong>${escapeHtml(component.name)}</strong><p>${escapeHtml(component.description)}</p></li>`,
    )
    .join('\n');
  // The content policy starts from 'none', so scripts do not run in the page. Inline styles,
  // http(s) and data images and data fonts are then allowed one by one; a new kind of resource in
  // this template needs its own entry there. The `zelk-ds-` classes must match those defined by
  // the embedded stylesheet.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src https: http: data:; font-src data:">
<title>${escapeHtml(document.name)}</title>
<style>
${css}
body { margin: 0; }
main { padding: 2rem; display: grid; gap: 1.5rem; }
ul { list-style: none; padding: 0; display: grid; gap: 0.75rem; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); }
.swatch { display: inline-block; width: 1rem; height: 1rem; border-radius: 4px; vertical-align: middle; margin-right: 0.5rem; }
</style>
</head>
<body class="zelk-ds-theme">
<main>
<header>
${logo ? `<img src="${escapeHtml(logo)}" alt="${escapeHtml(document.identity.brandName)} logo" height="48">` : ''}
<h1>${escapeHtml(document.identity.brandName)}</h1>
<p>${escapeHtml(document.identity.tagline)}</p>
</header>
<section><h2>Colors</h2><ul>
${swatches}
</ul></section>
<section><h2>Components</h2>
<p><button class="zelk-ds-button" type="button">Primary</button> <button class="zelk-ds-button secondary" type="button">Secondary</button> <span class="zelk-ds-badge">Badge</span></p>
<p><input class="zelk-ds-input" placeholder="Input"></p>
<ul>
${components}
</ul></section>
</main>
</body>
</html>
`;
}

/**
 * Normalizes once and hands the same document to each builder. This matters because normalization
 * creates fresh ids and timestamps where they are missing; starting from the raw value each time
 * could make the artifacts disagree.
 */
export function buildGeneratedArtifacts(value: unknown): GeneratedArtifacts {
  const document = normalizeDesignSystem(value);
  const plan = createZelkPlatformPlan(
    '',
    { projectName: document.name, designSystem: document },
    { id: 'design-system', label: 'Design System' },
  );
  const json = (entry: unknown) => JSON.stringify(entry, null, 2);
  // The plan's fields are loosely typed, so a capabilities value that is not an array becomes an
  // empty list instead of failing at `map` below.
  const capabilities = Array.isArray(plan.capabilities) ? (plan.capabilities as Record_[]) : [];
  return {
    tokenJson: json(buildDesignTokenJson(document)),
    css: buildDesignSystemCss(document),
    previewHtml: buildDesignSystemPreviewHtml(document),
    readme: buildDesignSystemReadme(document),
    designContractMarkdown: String(plan.designContractMarkdown),
    artifactManifestJson: json(plan.artifactManifest),
    liveArtifactJson: json(plan.liveArtifactPlan),
    critiqueRunJson: json(plan.critiqueRun),
    agentInstallJson: json({
      schemaVersion: 'zelk.agent-install/v1',
      projectName: document.name,
      targets: plan.agentInstallTargets,
      capabilities: capabilities.map((entry) => entry.id),
    }),
  };
}

/** Two 32-bit hashes and the length of a text, in base 36; "" for an empty value. */
export function fingerprintReferenceImage(value: unknown): string {
  const input = text(value);
  if (input === '') return '';
  let first = 2166136261;
  let second = 2246822519;
  // The loop reads the whole text by UTF-16 code units, so its cost grows with the length of the
  // data URL.
  for (let index = 0; index < input.length; index += 1) {
    const code = input.charCodeAt(index);
    // Math.imul keeps the low 32 bits exactly, which an ordinary product of this size would lose
    // to rounding. The unsigned shift keeps the result non-negative, so base 36 writes no minus
    // sign between the separators.
    first = Math.imul(first ^ code, 16777619) >>> 0;
    // Adding the index mixes the position into the second hash, so the two hashes do not follow
    // the same pattern.
    second = Math.imul((second ^ (code + index)) >>> 0, 3266489917) >>> 0;
  }
  // The length is the third part: 40 characters give "14" in base 36. Equal fingerprints make
  // equal images very likely but do not prove it.
  return `${first.toString(36)}-${second.toString(36)}-${input.length.toString(36)}`;
}
