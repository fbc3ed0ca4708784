/*
 * Tests the UI build's command line parsing, main window page and inline shared preview page. The
 * main window tests run the real build into a temporary folder, then look up files from the
 * returned page path as the page itself would. The refusal and preview cases pass short strings to
 * the composing functions and touch no files. The launcher page and its logo are read relative to
 * the working directory, so the suite has to start in the repository root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUNDLED_THEMES } from '../src/services/design-system/theme-service.js';
import { CHARACTER_STYLE_REFERENCES } from '../src/services/director/character-style-references.js';
import { STORYBOARD_SHEET_TEMPLATES } from '../src/services/director/storyboard-sheet-plan.js';
import { GGUF_ENGINE_BUILD } from '../src/services/inference/in-page-gguf-engine.js';
import { resolveAssetUrl } from '../src/services/studio/studio-watermark-node.js';
import { useTempDir } from '../test-support/temp-dir.js';
import {
  buildMainWindowPage,
  entryPageWithLauncherCard,
  optionsFromArguments,
  sharedPreviewPageWithInlineCode,
} from './ui-bundles.mjs';

describe('the UI build command line', () => {
  // With no option the result is an empty object, which leaves `buildUi` to its own default
  // folder; a relative folder such as `out` resolves against the working directory.
  it.each<[string[], { outDir?: string }]>([
    [[], {}],
    [['--out-dir', 'out'], { outDir: path.resolve('out') }],
    [['--out-dir=/tmp/x'], { outDir: '/tmp/x' }],
  ])('reads %j', (args, options) => {
    expect(optionsFromArguments(args)).toEqual(options);
  });

  // Strict `parseArgs` rejects three of these itself, while an empty `--out-dir` value is a valid
  // string to it and reaches the explicit check in `optionsFromArguments`.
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
      // `statSync` throws on a missing path, so an absent asset fails the test with its path in
      // the error.
      expect(fs.statSync(path.resolve(path.dirname(page), asset)).isFile()).toBe(true);
    }
    // The studio watermark's default mark, as the node resolves it against the page's address.
    const mark = fileURLToPath(resolveAssetUrl('/zelk-wordmark.svg', pathToFileURL(page).href));
    expect(fs.readFileSync(mark, 'utf8')).toMatch(/^<svg [^>]*viewBox=/);
    // The in-page GGUF engine's build, where the engine addresses it from the page.
    const build = path.resolve(path.dirname(page), GGUF_ENGINE_BUILD);
    // A WebAssembly binary starts with the bytes of `\0asm`. `GGUF_ENGINE_BUILD` is here the
    // engine's own path string, not the object with `from` and `to` that the build script exports
    // under the same name.
    expect(fs.readFileSync(build).subarray(0, 4)).toEqual(Buffer.from('\0asm', 'latin1'));
    // Each built-in theme's folder holds its manifest: the entry without css, path and bundled.
    for (const { css: _css, path: folder, bundled: _bundled, ...manifest } of BUNDLED_THEMES) {
      const file = path.resolve(path.dirname(page), folder, 'theme.json');
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(manifest);
    }
  }, 60_000);

  it("shows the mini launcher page's own card as its loading state", async () => {
    const pagePath = await buildMainWindowPage(temp.join('ui'));
    const page = fs.readFileSync(pagePath, 'utf8');
    const launcher = fs.readFileSync(path.resolve('pages/startup-mini/index.html'), 'utf8');
    // Lines are trimmed because the build re-indents the card to its mark. A page without a card
    // gives an empty list.
    const cardLines = (html: string): string[] => {
      const card = /<main class="launcher"[^]*?<\/main>/.exec(html);
      return card ? card[0].split('\n').map((line) => line.trim()) : [];
    };
    // Without this lower bound, two pages that both lack a card would compare as equal below.
    expect(cardLines(page).length).toBeGreaterThan(10);
    // The logo comes from the public folder, addressed from each page's own place.
    const logoOf = (html: string) => /<img src="([^"]+)"/.exec(html)![1]!;
    expect(logoOf(launcher)).toBe('../../public/zelk-launch-lockup.svg');
    expect(logoOf(page)).toBe('public/zelk-launch-lockup.svg');
    expect(fs.readFileSync(path.resolve(path.dirname(pagePath), logoOf(page)))).toEqual(
      fs.readFileSync(path.resolve('public/zelk-launch-lockup.svg')),
    );
    // The logo's address is the one difference allowed between the two cards, so it is swapped in
    // the launcher's text before comparing.
    expect(cardLines(page)).toEqual(cardLines(launcher.replace(logoOf(launcher), logoOf(page))));
    expect(page.match(/data-mini-zelk-startup/g)).toHaveLength(1);
    expect(page).not.toContain('<!-- mini launcher card -->');
    // The card's style comes along inline; the page links no stylesheet for it.
    const style = (html: string) => /<style data-launcher-style>[^]*?<\/style>/.exec(html)?.[0];
    // `entryPageWithLauncherCard` returns without an error when the entry page has no style mark,
    // so a lost mark shows up here.
    expect(style(page)).toBeDefined();
    expect(
      style(page)!
        .split('\n')
        .map((line) => line.trim()),
    ).toEqual(
      style(launcher)!
        .split('\n')
        .map((line) => line.trim()),
    );
    expect(page).not.toContain('<!-- mini launcher style -->');
    expect(page).not.toContain('launcher.css');
    // Inside the loading state, one level deeper than on the launcher's page.
    expect(page).toMatch(/<div data-startup-app[^>]*>\n {6}<main class="launcher"/);
  }, 60_000);

  // The checks run in the order card, mark, logo: the first case's card has no logo either, yet
  // the missing mark is what gets reported.
  it.each([
    [
      'an entry page without the mark',
      '<body></body>',
      '<main class="launcher">\n</main>',
      /no mark/,
    ],
    [
      'a launcher page without the card',
      '<!-- mini launcher card -->',
      '<main></main>',
      /no launcher card/,
    ],
    [
      'a card whose logo is not the public one',
      '<!-- mini launcher card -->',
      '<main class="launcher">\n  <img src="logo.svg" />\n</main>',
      /logo from the public folder/,
    ],
  ])('refuses %s', (_case, entryHtml, launcherHtml, message) => {
    expect(() => entryPageWithLauncherCard(entryHtml, launcherHtml)).toThrow(message);
  });
});

describe('the shared preview page build', () => {
  // The marks have different indents, two spaces and none, so the expected text shows that each
  // block follows its own mark.
  const PAGE = '<head>\n  <!-- shared preview style -->\n</head>\n<!-- shared preview script -->\n';

  // `a {}` ends up four spaces in, two from its element and two from the mark, while `run();` gets
  // only the element's two. The final newline of each body is dropped, so no blank line precedes
  // the closing tag.
  it('puts the style and the script inline in place of their marks', () => {
    expect(sharedPreviewPageWithInlineCode(PAGE, 'a {}\n', 'run();\n')).toBe(
      '<head>\n  <style>\n    a {}\n  </style>\n</head>\n<script>\n  run();\n</script>\n',
    );
  });

  // The upper-case `</SCRIPT>` counts too, since HTML matches tag names without regard to case and
  // would end the element there.
  it.each([
    [
      'a page without a style mark',
      '<!-- shared preview script -->',
      'a {}',
      'x',
      /no mark for its style/,
    ],
    ['a script that closes its element', PAGE, 'a {}', 'x("</SCRIPT>")', /must not close/],
    ['a style that closes its element', PAGE, 'a {}</style>', 'x', /must not close/],
  ])('refuses %s', (_case, page, css, script, message) => {
    expect(() => sharedPreviewPageWithInlineCode(page, css, script)).toThrow(message);
  });
});
