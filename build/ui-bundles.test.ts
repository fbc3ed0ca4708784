import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHARACTER_STYLE_REFERENCES } from '../src/services/director/character-style-references.js';
import { STORYBOARD_SHEET_TEMPLATES } from '../src/services/director/storyboard-sheet-plan.js';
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
      ...STORYBOARD_SHEET_TEMPLATES.flatMap((entry) => [
        entry.sourceAsset,
        entry.documentationAsset,
        entry.previewAsset,
      ]),
    ];
    for (const asset of assets) {
      expect(fs.statSync(path.resolve(path.dirname(page), asset)).isFile()).toBe(true);
    }
  }, 60_000);
});
