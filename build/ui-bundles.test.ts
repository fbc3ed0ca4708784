import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUNDLED_THEMES } from '../src/services/design-system/theme-service.js';
import { CHARACTER_STYLE_REFERENCES } from '../src/services/director/character-style-references.js';
import { STORYBOARD_BOARD_TEMPLATES } from '../src/services/director/storyboard-sheet-plan.js';
import { useTempDir } from '../test-support/temp-dir.js';
import { buildMainWindowPage, optionsFromArguments } from './ui-bundles.mjs';

describe('the UI build command line', () => {
  it.each<[string[], { outDir?: string }]>([
    [[], {}],
    [['--out-dir', 'out'], { outDir: path.resolve('out') }],
    [['--out-dir=/tmp/x'], { outDir: '/tmp/x' }],
  ])('reads %j', (args, options) => {
    expect(optionsFromArguments(args)).toEqual(options);
  });

  it.each<[string[], RegExp]>([
    [['--out-dir'], /argument missing/],
    [['--out-dir', ''], /needs a folder/],
    [['--outdir', 'x'], /Unknown option '--outdir'/],
    [['stray'], /Unexpected argument 'stray'/],
  ])('refuses %j', (args, message) => {
    expect(() => optionsFromArguments(args)).toThrow(message);
  });
});

describe('the main window page build', () => {
  const temp = useTempDir({ prefix: 'zelk-ui-build-' });

  it('puts the template assets where the page addresses them', async () => {
    const page = await buildMainWindowPage(temp.join('ui'));
    const assets = [
      ...CHARACTER_STYLE_REFERENCES.flatMap((entry) => [entry.sourceAsset, entry.previewAsset]),
      ...STORYBOARD_BOARD_TEMPLATES.flatMap((entry) => [
        entry.sourceAsset,
        entry.documentationAsset,
        entry.previewAsset,
      ]),
    ];
    for (const asset of assets) {
      expect(fs.statSync(path.resolve(path.dirname(page), asset)).isFile()).toBe(true);
    }
    // Each built-in theme's folder holds its manifest: the entry without css, path and bundled.
    for (const { css: _css, path: folder, bundled: _bundled, ...manifest } of BUNDLED_THEMES) {
      const file = path.resolve(path.dirname(page), folder, 'theme.json');
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(manifest);
    }
  }, 60_000);
});
