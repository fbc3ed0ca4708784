/*
 * Checks the loaded registry and token categories against each other and against the project on
 * disk. The first tests fix counts, order and the agreement of the two records. A later one walks
 * both for path-like strings, then looks up the files, the audit command in `package.json` and the
 * stylesheet's declarations. A deliberate change to the data therefore usually needs the numbers
 * and lists here changed with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import registry, { duplicateGroups, themeSupport, tokenFiles } from './design-system-registry.js';
import tokenCategories, { categories, files } from './token-categories.js';

describe('the application UI design-system data', () => {
  it('names fourteen categories in one order and 125 dotted token names', () => {
    expect(registry.tokenCategories).toHaveLength(14);
    expect(categories.map((category) => category.id)).toEqual(registry.tokenCategories);
    const names = categories.flatMap((category) => category.tokens);
    expect(names).toHaveLength(125);
    expect(new Set(names).size).toBe(125);
    expect(names.every((name) => /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/.test(name))).toBe(true);
    expect(names).not.toContain('space.5');
  });

  it('keeps the token files of both records in step', () => {
    // The registry's record has one entry more than `files`, so that entry is taken out before the
    // two are compared.
    const { tokenCategories: _categoriesFile, ...stylesheets } = tokenFiles;
    expect(files).toEqual(stylesheets);
    expect(tokenCategories.files).toBe(files);
  });

  it('lists the registry members in order and reports a shared component under both groups', () => {
    expect(Object.keys(registry)).toEqual([
      'version',
      'scope',
      'status',
      'description',
      'sourceAudits',
      'principles',
      'componentStatuses',
      'statusSemantics',
      'migrationStatuses',
      'components',
      'duplicateGroups',
      'tokenFiles',
      'tokenCategories',
      'themeSupport',
      'designSectionIntegration',
      'scanner',
      'auditRules',
    ]);
    expect(duplicateGroups).toHaveLength(6);
    const under = (id: string) =>
      duplicateGroups.filter((group) => group.componentIds.includes(id)).map((group) => group.id);
    expect(under('toolbar-button')).toEqual([
      'buttons-and-action-controls',
      'toolbars-tabs-and-navigation',
    ]);
    expect(themeSupport.settingsSelectorDefault).toBe('dark-current');
    expect(registry.auditRules.ignoreDirectories).toHaveLength(12);
  });

  it('names only files of the project, and its audit command runs the scan', () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
    const paths = new Set<string>();
    const walk = (value: unknown): void => {
      // Only strings with a slash and no spaces count as paths, and a fragment is cut off:
      // `src/a.css#top` is looked up as `src/a.css`.
      if (typeof value === 'string' && /^[\w.-]+\/[\w./#-]+$/.test(value))
        paths.add(value.split('#')[0]!);
      else if (value && typeof value === 'object') Object.values(value).forEach(walk);
    };
    walk(registry);
    walk(tokenCategories);
    // Without this lower bound, a walk that found no paths would let the existence check below
    // pass on an empty list.
    expect(paths.size).toBeGreaterThanOrEqual(17);
    // Comparing the missing paths with an empty list makes a failure name them.
    expect([...paths].filter((file) => !fs.existsSync(path.join(root, file)))).toEqual([]);

    const scripts = (
      JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts;
    expect(scripts[registry.scanner.command as string]).toBe(`node ${registry.scanner.wrapper}`);
    const stylesheet = fs.readFileSync(path.join(root, tokenFiles.semanticTokens!), 'utf8');
    // The name `color.text` is searched as `--color-text:`. The colon asks for a declaration, so a
    // mere `var(--color-text)` or the longer `--color-text-muted:` does not satisfy it.
    const undeclared = categories
      .flatMap((category) => category.tokens)
      .filter((name) => !stylesheet.includes(`--${name.replaceAll('.', '-')}:`));
    expect(undeclared).toEqual([]);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(registry.duplicateGroups[0]!.componentIds)).toBe(true);
    expect(Object.isFrozen(categories[0]!.tokens)).toBe(true);
  });
});
