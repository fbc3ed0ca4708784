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

  it('is frozen', () => {
    expect(Object.isFrozen(registry.duplicateGroups[0]!.componentIds)).toBe(true);
    expect(Object.isFrozen(categories[0]!.tokens)).toBe(true);
  });
});
