// The UI inventory audit (`npm run design:audit`): scans the UI sources by the design-system
// registry's audit rules, writes the inventory report and its summary, and compares them with
// the baseline report: more findings in all, more in one file, or a finding the baseline does not
// know fails the audit. Without a baseline it only reports.
//
//   node scripts/design-system/run-ui-inventory-audit.mjs [--root <folder>] [--update-baseline]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { compareWithBaseline, inventoryMarkdown, scanUiInventory } from './ui-inventory-scan.mjs';

const REGISTRY = 'src/services/design-system/design-system-registry.json';

const { values } = parseArgs({
  options: { root: { type: 'string' }, 'update-baseline': { type: 'boolean', default: false } },
});
const root = path.resolve(
  values.root ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..'),
);
const registry = JSON.parse(fs.readFileSync(path.join(root, REGISTRY), 'utf8'));
const { scanner, auditRules } = registry;

const write = (relative, text) => {
  const target = path.join(root, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, text);
};
const json = (value) => `${JSON.stringify(value, null, 2)}\n`;

const inventory = scanUiInventory(root, registry);
write(scanner.generatedJson, json(inventory));
write(scanner.generatedMarkdown, inventoryMarkdown(inventory));
const totals = Object.entries(inventory.totals)
  .map(([metric, count]) => `${metric} ${count}`)
  .join(', ');
console.log(`UI inventory: ${totals || 'no findings'} (${scanner.generatedJson}).`);

if (values['update-baseline']) {
  write(auditRules.baselineFile, json(inventory));
  console.log(`Baseline written: ${auditRules.baselineFile}.`);
} else {
  const baselinePath = path.join(root, auditRules.baselineFile);
  const baseline = fs.existsSync(baselinePath)
    ? JSON.parse(fs.readFileSync(baselinePath, 'utf8'))
    : null;
  const { compared, failures } = compareWithBaseline(inventory, baseline, auditRules);
  if (!compared) {
    console.log('No baseline yet: reported only.');
    if (auditRules.doNotFailWithoutBaseline !== true) process.exitCode = 1;
  } else if (failures.length > 0) {
    for (const failure of failures) console.error(failure);
    process.exitCode = 1;
  } else {
    console.log('Within the baseline.');
  }
}
