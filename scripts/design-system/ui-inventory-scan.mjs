// The UI inventory scan: reads the application's UI sources (pages, the deck viewer app, the
// page service layer and the workers) and counts, per file, what the design-system registry's
// audit rules flag: plain form elements, colours written directly, inline presentation styles,
// hand-made notices and modal overlays, repeated class-name clusters, icon buttons without an
// accessible name and component variants the registry does not know. It only reads; the audit
// tool (run-ui-inventory-audit.mjs) writes the reports and compares them with the baseline.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SCHEMA_VERSION = 2;

const UI_ROOTS = ['src', 'pages', 'apps', 'workers'];
const EXTENSIONS = new Set(['.html', '.css', '.ts', '.mjs', '.js']);
/** The token foundation and the theme manifests define colours; they are not violations. */
const COLOUR_SOURCES = ['src/design-system/tokens/', 'src/services/design-system/themes/'];

const lines = (text, pattern) =>
  text
    .split('\n')
    .map((line, index) => ({ line, number: index + 1 }))
    .filter(({ line }) => pattern.test(line));

/** Each rule: the registry flag that turns it on and the lines of a file it reports. */
const RULES = [
  ['rawButtons', 'flagRawButtons', (text) => lines(text, /<button\b|createElement\(\s*'button'/)],
  ['rawInputs', 'flagRawInputs', (text) => lines(text, /<input\b|createElement\(\s*'input'/)],
  [
    'rawTextareas',
    'flagRawTextareas',
    (text) => lines(text, /<textarea\b|createElement\(\s*'textarea'/),
  ],
  ['rawSelects', 'flagRawSelects', (text) => lines(text, /<select\b|createElement\(\s*'select'/)],
  [
    'hardcodedColors',
    'flagHardcodedColors',
    (text, file) =>
      COLOUR_SOURCES.some((prefix) => file.startsWith(prefix))
        ? []
        : lines(text, /(^|[^&\w])#[0-9a-f]{3,8}\b(?![-\w])|\b(?:rgba?|hsla?)\(\s*\d/i),
  ],
  [
    'tailwindArbitraryColors',
    'flagTailwindArbitraryColors',
    (text) => lines(text, /\b(?:bg|text|border|fill|stroke|ring|from|via|to)-\[(?:#|rgb|hsl)/),
  ],
  [
    'inlinePresentationStyles',
    'flagInlinePresentationStyles',
    (text) => lines(text, /\sstyle="[^"]+"|\.style\.(?!setProperty\('--)\w+\s*=(?!=)|cssText\s*=/),
  ],
  [
    'directDomToastCreation',
    'flagDirectDomToastCreation',
    (text) => lines(text, /createElement\([^)]*\).*toast|toast.*createElement\(/i),
  ],
  [
    'manualModalOverlays',
    'flagManualModalOverlays',
    (text) =>
      lines(text, /class(?:Name)?\s*[=:]\s*['"`][^'"`]*\b(?:modal-)?(?:overlay|backdrop)\b/),
  ],
  [
    'iconButtonsWithoutAccessibleNames',
    'flagIconButtonsWithoutAccessibleNames',
    (text) =>
      lines(
        text,
        /<button\b(?![^>]*\b(?:aria-label|aria-labelledby|title)=)[^>]*>\s*(?:<svg|[^\w\s<]{1,2}\s*<\/button>)/,
      ),
  ],
];

const CLASS_CLUSTER = /class(?:Name)?\s*=\s*"([^"{}$]+)"/g;

function sourceFiles(root, ignore) {
  const skipped = (name) =>
    ignore.some((pattern) =>
      pattern.endsWith('*') ? name.startsWith(pattern.slice(0, -1)) : name === pattern,
    );
  const found = [];
  const walk = (folder) => {
    for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
      const relative = folder ? `${folder}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!skipped(entry.name)) walk(relative);
      } else if (
        entry.isFile() &&
        EXTENSIONS.has(path.extname(entry.name)) &&
        !/\.test\.|\.d\.ts$/.test(entry.name)
      ) {
        found.push(relative);
      }
    }
  };
  for (const folder of UI_ROOTS) if (fs.existsSync(path.join(root, folder))) walk(folder);
  return found.sort();
}

const signature = (file, metric, line) =>
  createHash('sha256')
    .update(`${file}\n${metric}\n${line.trim().replace(/\s+/g, ' ')}`)
    .digest('hex')
    .slice(0, 16);

/**
 * Scans the UI sources under `root` by the registry's audit rules and gives the inventory:
 * totals, per-file counts and one violation record (with a signature that survives moved lines)
 * for each reported line.
 */
export function scanUiInventory(root, registry) {
  const rules = registry.auditRules;
  const components = new Set(registry.components.map((component) => component.id));
  const files = {};
  const violations = [];
  const clusters = new Map();
  const report = (file, metric, number, line) => {
    files[file] ??= {};
    files[file][metric] = (files[file][metric] ?? 0) + 1;
    violations.push({
      signature: signature(file, metric, line),
      file,
      line: number,
      metric,
      excerpt: line.trim().slice(0, 160),
    });
  };
  for (const file of sourceFiles(root, rules.ignoreDirectories)) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    for (const [metric, flag, find] of RULES) {
      if (rules[flag] !== true) continue;
      for (const { line, number } of find(text, file)) report(file, metric, number, line);
    }
    if (rules.flagUnregisteredVariants === true) {
      for (const { line, number } of lines(text, /data-component="[^"]+"/)) {
        const id = /data-component="([^"]+)"/.exec(line)[1];
        if (!components.has(id)) report(file, 'unregisteredVariants', number, line);
      }
    }
    if (rules.flagRepeatedClassNameClusters === true) {
      for (const [number, line] of text.split('\n').entries()) {
        for (const match of line.matchAll(CLASS_CLUSTER)) {
          const names = match[1].trim().split(/\s+/);
          if (names.length < 3) continue;
          const cluster = [...names].sort().join(' ');
          const seen = clusters.get(cluster) ?? [];
          seen.push({ file, number: number + 1, line });
          clusters.set(cluster, seen);
        }
      }
    }
  }
  for (const seen of clusters.values()) {
    if (seen.length < 3) continue;
    for (const { file, number, line } of seen)
      report(file, 'repeatedClassNameClusters', number, line);
  }
  const totals = {};
  for (const counts of Object.values(files)) {
    for (const [metric, count] of Object.entries(counts))
      totals[metric] = (totals[metric] ?? 0) + count;
  }
  const sortedFiles = Object.fromEntries(
    Object.entries(files).sort(([a], [b]) => (a < b ? -1 : 1)),
  );
  return {
    schemaVersion: SCHEMA_VERSION,
    scanner: registry.scanner.script,
    roots: UI_ROOTS,
    totals: Object.fromEntries(Object.entries(totals).sort(([a], [b]) => (a < b ? -1 : 1))),
    files: sortedFiles,
    violations,
  };
}

/**
 * What an inventory adds over the baseline: global totals above it, per-file counts above the
 * file's baseline counts, and violations whose signature the baseline does not hold. Without a
 * baseline nothing is compared.
 */
export function compareWithBaseline(inventory, baseline, rules) {
  if (!baseline) return { compared: false, failures: [] };
  if (baseline.schemaVersion !== rules.baselineSchemaVersion) {
    return {
      compared: true,
      failures: [
        `The baseline has schema version ${baseline.schemaVersion}, not ${rules.baselineSchemaVersion}.`,
      ],
    };
  }
  const failures = [];
  for (const [metric, count] of Object.entries(inventory.totals)) {
    const allowed = baseline.totals?.[metric] ?? 0;
    if (count > allowed)
      failures.push(`${metric}: ${count} in all, the baseline allows ${allowed}.`);
  }
  if (rules.enforcePerFileMetrics === true) {
    for (const [file, counts] of Object.entries(inventory.files)) {
      for (const [metric, count] of Object.entries(counts)) {
        const allowed = baseline.files?.[file]?.[metric] ?? 0;
        if (count > allowed)
          failures.push(`${file}: ${metric} ${count}, the baseline allows ${allowed}.`);
      }
    }
  }
  if (rules.enforceNewViolationSignatures === true) {
    const known = new Set((baseline.violations ?? []).map((entry) => entry.signature));
    for (const entry of inventory.violations) {
      if (!known.has(entry.signature)) {
        failures.push(`New ${entry.metric} in ${entry.file}:${entry.line}: ${entry.excerpt}`);
      }
    }
  }
  return { compared: true, failures };
}

/** The inventory as a short Markdown summary for people. */
export function inventoryMarkdown(inventory) {
  const rows = Object.entries(inventory.totals).map(
    ([metric, count]) => `| ${metric} | ${count} |`,
  );
  const files = Object.entries(inventory.files).map(
    ([file, counts]) =>
      `| ${file} | ${Object.entries(counts)
        .map(([metric, count]) => `${metric} ${count}`)
        .join(', ')} |`,
  );
  return [
    '# UI inventory',
    '',
    `Generated by \`npm run design:audit\` from ${inventory.roots.map((root) => `\`${root}/\``).join(', ')}.`,
    '',
    '| Finding | Count |',
    '| --- | --- |',
    ...rows,
    '',
    '## Per file',
    '',
    '| File | Findings |',
    '| --- | --- |',
    ...files,
    '',
  ].join('\n');
}
