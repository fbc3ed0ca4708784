/*
 * Runs the real scan on small source trees written to a temporary folder, under the application's
 * own registry, so changing a flag there can change the results expected here. The second test
 * rewrites one page between scans and holds each result against the first inventory, so its steps
 * depend on their order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import registry from '../../src/services/design-system/design-system-registry.js';
import { compareWithBaseline, scanUiInventory } from './ui-inventory-scan.mjs';

const temp = useTempDir({ prefix: 'zelk-ui-inventory-' });

function tree(files: Record<string, string>): string {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(temp.join(name)), { recursive: true });
    fs.writeFileSync(temp.join(name), text);
  }
  return temp.path;
}

describe('the UI inventory audit', () => {
  it('counts what the audit rules flag, skipping ignored folders, tests and the token foundation', () => {
    const root = tree({
      'pages/a/index.html':
        '<button>Save</button>\n<button aria-label="Close"><svg></svg></button>\n<button><svg></svg></button>\n<input type="text" style="color: red">',
      'pages/a/a.css': '.a { color: #0f172a; }',
      'pages/a/a.test.ts': "const b = '<button>';",
      'apps/dist/x.html': '<button>x</button>',
      'src/design-system/tokens/themes/dark.css': ':root { --palette-bg: #0f172a; }',
      'src/x.ts':
        "el.style.color = 'red'; const c = 'rgb(1, 2, 3)'; // <div data-component=\"fancy\">",
    });
    const inventory = scanUiInventory(root, registry);
    // Counts are lines, not matches. The two colours are `#0f172a` in a.css and `rgb(1` in x.ts;
    // `color: red` counts only as an inline style. Of the three buttons, the last has an icon and
    // no label.
    expect(inventory.totals).toEqual({
      hardcodedColors: 2,
      iconButtonsWithoutAccessibleNames: 1,
      inlinePresentationStyles: 2,
      rawButtons: 3,
      rawInputs: 1,
      unregisteredVariants: 1,
    });
    // dark.css is read, but the colour rule skips its folder, and a file without findings gets no
    // entry.
    expect(Object.keys(inventory.files)).toEqual([
      'pages/a/a.css',
      'pages/a/index.html',
      'src/x.ts',
    ]);
  });

  it('fails on more findings or a new one against the baseline, and only reports without one', () => {
    const root = tree({ 'pages/a/index.html': '<button>Save</button>' });
    const baseline = scanUiInventory(root, registry);
    const rules = registry.auditRules;
    expect(compareWithBaseline(baseline, null, rules)).toEqual({ compared: false, failures: [] });
    expect(compareWithBaseline(baseline, baseline, rules).failures).toEqual([]);

    // The count stays at 1, so only the signature, hashed from file, metric and line text, gives
    // the change away.
    fs.writeFileSync(temp.join('pages/a/index.html'), '<button>Send</button>');
    expect(compareWithBaseline(scanUiInventory(root, registry), baseline, rules).failures).toEqual([
      'New rawButtons in pages/a/index.html:1: <button>Send</button>',
    ]);
    // Identical lines share one known signature, so here only the counts fail, 2 against 1.
    fs.writeFileSync(
      temp.join('pages/a/index.html'),
      '<button>Save</button>\n<button>Save</button>',
    );
    expect(compareWithBaseline(scanUiInventory(root, registry), baseline, rules).failures).toEqual([
      'rawButtons: 2 in all, the baseline allows 1.',
      'pages/a/index.html: rawButtons 2, the baseline allows 1.',
    ]);
  });
});
