/*
 * Drives the incremental build against small program trees made in the temp folder and checks the
 * counts it reports along with the files it leaves in `dist`. A test makes a tree, builds it,
 * changes sources, outputs or the state record, and builds again, so the later counts depend on
 * the earlier builds of the same tree. The last test leaves the temp trees aside and compares the
 * file list for this repository with the compiler's own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { incrementalBuild, programFiles, STATE_FILE } from './incremental-build.mjs';
import { DATA_FOLDERS, NATIVE_ADDONS } from './ui-bundles.mjs';

/**
 * The repository itself, which the last test reads; the other tests work in trees from
 * `programTree`.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const roots: string[] = [];

// Emptying the list with `splice(0)` while walking the removed items keeps a later test from
// handling the same folders again.
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A small program tree: sources, a test, a fixture, a JSON asset and a UI page. */
function programTree(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-incremental-build-'));
  roots.push(root);
  // Of these files a first build transpiles two (`greeter.ts`, `name.ts`) and copies one
  // (`defaults.json`). The test file throws when loaded, so taking it into the program by mistake
  // would not be harmless.
  const files: Record<string, string> = {
    'tsconfig.build.json': JSON.stringify({ include: ['main', 'src', 'pages'] }),
    'main/greeter.ts': [
      "import type { Name } from './name.js';",
      "import defaults from '../src/defaults.json' with { type: 'json' };",
      'export class Greeter {',
      '  constructor(private readonly name: Name) {}',
      '  readonly punctuation = "!";',
      '  get greeting() {',
      '    return `${defaults.greeting}, ${this.name}${this.punctuation}`;',
      '  }',
      '}',
    ].join('\n'),
    'main/name.ts': 'export type Name = string;\n',
    'main/greeter.test.ts': 'throw new Error("a test is not part of the program");\n',
    'main/test-fixtures/stand-in.ts': 'export const standIn = 1;\n',
    'src/defaults.json': '{ "greeting": "Hello" }\n',
    'src/tool/package.json': '{ "type": "commonjs" }\n',
    'pages/launcher/index.html': '<!doctype html>\n',
  };
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), text);
  }
  return root;
}

/** One build, with a bundle of the pages that only counts its builds. */
async function buildOf(root: string) {
  // The counter is new for each call, so `uiBuilds` tells what this one build did: 0 when the
  // bundle was taken as current, 1 when it was rebuilt.
  let uiBuilds = 0;
  const report = await incrementalBuild({
    root,
    outDir: path.join(root, 'dist'),
    bundles: [
      { name: 'pages', inputs: ['pages'], output: null, build: async () => void (uiBuilds += 1) },
    ],
  });
  return { ...report, uiBuilds };
}

/** Sets a file's time ahead, as an edit made after the last build does. */
function touch(file: string, text?: string): void {
  // Without `text` the content stays as it is and just the time moves. The five seconds make the
  // new time differ from the recorded one even when the test edits a file right after building it.
  if (text !== undefined) fs.writeFileSync(file, text);
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(file, later, later);
}

describe('the incremental build of npm start', () => {
  it('builds the program once, then only what changed', async () => {
    const root = programTree();
    // Two TypeScript modules and one imported JSON asset, plus the first build of the pages
    // bundle.
    expect(await buildOf(root)).toMatchObject({
      transpiled: 2,
      copied: 1,
      removed: 0,
      uiBuilds: 1,
    });
    const dist = path.join(root, 'dist');
    expect(fs.existsSync(path.join(dist, 'main', 'greeter.test.js'))).toBe(false);
    expect(fs.existsSync(path.join(dist, 'main', 'test-fixtures'))).toBe(false);
    // No module imports it, so it stays out, as the compiler leaves it out.
    expect(fs.existsSync(path.join(dist, 'src', 'tool', 'package.json'))).toBe(false);
    // Node itself loads the output, its JSON import included.
    const greeter = pathToFileURL(path.join(dist, 'main', 'greeter.js')).href;
    // A separate Node process loads the output as plain ES modules, without the test runner's own
    // transforms. A load error there makes `execFileSync` throw. The text joins the JSON's
    // `Hello`, the constructor's `Ana` and the field's `!`.
    const greeting = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { Greeter } = await import(${JSON.stringify(greeter)});` +
          "process.stdout.write(new Greeter('Ana').greeting);",
      ],
      { encoding: 'utf8' },
    );
    expect(greeting).toBe('Hello, Ana!');
    // The map lies in `dist/main`, so two steps up lead back to the root and from there to the
    // source.
    expect(fs.readFileSync(path.join(dist, 'main', 'greeter.js.map'), 'utf8')).toContain(
      '../../main/greeter.ts',
    );

    // With nothing touched in between, a second run must find all its work done.
    expect(await buildOf(root)).toMatchObject({
      transpiled: 0,
      copied: 0,
      removed: 0,
      uiBuilds: 0,
    });

    // `greeter.ts` imports this type, yet the count is 1 and not 2: a changed module does not
    // cause its importers to be transpiled again.
    touch(path.join(root, 'main', 'name.ts'), 'export type Name = string | number;\n');
    expect(await buildOf(root)).toMatchObject({ transpiled: 1, copied: 0, uiBuilds: 0 });

    // The page keeps its text here, so a newer time alone has to be enough to rebuild the bundle
    // that lists `pages` as input.
    touch(path.join(root, 'pages', 'launcher', 'index.html'));
    expect(await buildOf(root)).toMatchObject({ transpiled: 0, uiBuilds: 1 });
  });

  it('removes the outputs of deleted sources and rebuilds what lost its output', async () => {
    const root = programTree();
    await buildOf(root);
    const dist = path.join(root, 'dist');
    // One source and one unrelated output go missing before the same build, which has to handle
    // both. `greeter.ts` still names the deleted module in a type import, and the build must
    // succeed all the same.
    fs.rmSync(path.join(root, 'main', 'name.ts'));
    fs.rmSync(path.join(dist, 'src', 'defaults.json'));
    // `removed` is 1 although two files disappear, the module and its map: it counts sources, not
    // output files.
    expect(await buildOf(root)).toMatchObject({ transpiled: 0, copied: 1, removed: 1 });
    expect(fs.existsSync(path.join(dist, 'main', 'name.js'))).toBe(false);
    expect(fs.existsSync(path.join(dist, 'main', 'name.js.map'))).toBe(false);
    expect(fs.existsSync(path.join(dist, 'src', 'defaults.json'))).toBe(true);
  });

  it('rebuilds a bundle whose output is gone', async () => {
    const root = programTree();
    const output = path.join(root, '.tmp', 'bundle.json');
    let builds = 0;
    const bundles = [
      {
        name: 'engines',
        inputs: ['main'],
        output,
        // The callback really writes `output`, since the build looks for that file when it decides
        // whether the bundle is current.
        build: async () => {
          builds += 1;
          fs.mkdirSync(path.dirname(output), { recursive: true });
          fs.writeFileSync(output, '{}');
        },
      },
    ];
    const build = () => incrementalBuild({ root, outDir: path.join(root, 'dist'), bundles });
    await build();
    // The output exists and `main` is unchanged, so the second run must not call the callback and
    // `builds` stays 1.
    await build();
    expect(builds).toBe(1);
    fs.rmSync(output);
    // Just the output was deleted, with the inputs untouched; `bundled` names the bundles this run
    // rebuilt.
    expect((await build()).bundled).toEqual(['engines']);
    expect(builds).toBe(2);
  });

  it('starts over from an unreadable record of the last build', async () => {
    const root = programTree();
    await buildOf(root);
    // A lone brace is not valid JSON. The build must treat it like a missing record and redo all
    // its work, giving the counts of a first build, instead of failing.
    fs.writeFileSync(path.join(root, 'dist', STATE_FILE), '{');
    expect(await buildOf(root)).toMatchObject({ transpiled: 2, copied: 1, uiBuilds: 1 });
  });

  it('takes the files of npm run build: those of its compiler and the data folders', () => {
    // `--listFilesOnly` prints the files of the compilation and stops without emitting. Dropping
    // paths under `node_modules` also drops TypeScript's own library declarations, and the rest
    // become root-relative paths with forward slashes, the form `programFiles` uses for its keys.
    const listed = execFileSync(
      process.execPath,
      [
        path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
        '-p',
        'tsconfig.build.json',
        '--listFilesOnly',
      ],
      { cwd: ROOT, encoding: 'utf8' },
    )
      .split('\n')
      .filter((line) => line !== '' && !line.includes('/node_modules/'))
      .map((line) => path.relative(ROOT, line).split(path.sep).join('/'))
      .sort();
    // Lists one level of each folder, so a subfolder in a data folder would show up here as a
    // single name and break the comparison.
    const data = DATA_FOLDERS.flatMap((folder) =>
      fs.readdirSync(path.join(ROOT, folder)).map((name) => `${folder}/${name}`),
    );
    // An empty list would let the comparison below pass without testing the data folders.
    expect(data.length).toBeGreaterThan(0);
    // Addons exist only after the set-up has built them, so the expected list follows what is on
    // disk.
    const addons = NATIVE_ADDONS.filter((file) => fs.existsSync(path.join(ROOT, file)));
    expect([...programFiles(ROOT).keys()].sort()).toEqual([...listed, ...data, ...addons].sort());
  }, 30_000);
});
