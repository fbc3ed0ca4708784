import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { optionsFromArguments } from './ui-bundles.mjs';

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
