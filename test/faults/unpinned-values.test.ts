/**
 * No product code or data carries a made-up pin: a commit or digest that nobody recorded is
 * null (not pinned), never a value that looks like one. A run of sixteen zeros inside a hex
 * value, or an all-zero commit or SHA-256, is such a stand-in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const PRODUCT_FOLDERS = ['main', 'src', 'platform', 'apps', 'workers', 'lib', 'pages', 'scripts'];
/**
 * Matched against the bare file name, so files of other types, such as Markdown, are not read.
 */
const DATA_FILE = /\.(?:ts|mts|cts|js|mjs|cjs|json|py)$/;
/**
 * Expects a path relative to the root with forward slashes. A folder counts at the start or
 * further down, so `main/test-fixtures/a.ts` is left out just as `dist/a.js` is.
 */
const NOT_PRODUCT = /(?:\.test\.ts$|\.d\.ts$|(?:^|\/)(?:node_modules|test-fixtures|dist)\/)/;

function* productFiles(folder: string): Generator<string> {
  const absolute = path.join(ROOT, folder);
  // A folder that does not exist yields nothing instead of throwing; the first test below guards
  // against a scan that silently finds too little.
  if (!fs.existsSync(absolute)) return;
  for (const entry of fs.readdirSync(absolute, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !DATA_FILE.test(entry.name)) continue;
    const relative = path.relative(ROOT, path.join(entry.parentPath, entry.name));
    // The separators are normalized for the check only; the yielded path keeps the platform's own,
    // which is why the expectations below use `path.join`.
    if (!NOT_PRODUCT.test(relative.split(path.sep).join('/'))) yield relative;
  }
}

/**
 * The lookbehind starts a match at the beginning of a hex run. The first pattern needs sixteen
 * zeros and at least one more hex digit, which may itself be a zero, so it overlaps the other two.
 */
const STAND_INS: readonly (readonly [string, RegExp])[] = [
  ['sixteen zeros inside a hex value', /(?<![0-9a-f])[0-9a-f]*0{16}[0-9a-f]+/gi],
  ['an all-zero commit', /(?<![0-9a-f])0{40}(?![0-9a-f])/gi],
  ['an all-zero SHA-256', /(?<![0-9a-f])0{64}(?![0-9a-f])/gi],
];

describe('made-up pins', () => {
  const files = PRODUCT_FOLDERS.flatMap((folder) => [...productFiles(folder)]);

  it('finds the product files it scans', () => {
    expect(files).toContain(path.join('src', 'services', 'model_configs.json'));
    expect(files).toContain(path.join('main', 'video', 'native-video-runtime-bridge.ts'));
    expect(files.some((file) => NOT_PRODUCT.test(file))).toBe(false);
  });

  it.each(STAND_INS)('holds no %s', (_kind, pattern) => {
    const found: string[] = [];
    for (const file of files) {
      const lines = fs.readFileSync(path.join(ROOT, file), 'utf8').split('\n');
      lines.forEach((line, index) => {
        // `matchAll` requires the `g` flag and works on a copy of the pattern, so no position
        // carries over between lines. Each hit is recorded with its one-based line, which makes a
        // failure point to the spot.
        for (const match of line.matchAll(pattern)) found.push(`${file}:${index + 1}: ${match[0]}`);
      });
    }
    expect(found).toEqual([]);
  });

  it.each([
    ['a runtime revision padded with zeros', 'f68a0f9b00000000000000000000000000000000'],
    ['a digest behind sixteen zeros', `${'0'.repeat(16)}3c60fb7dbfe262ae31ba6c38b7d6da36981b110d`],
    ['an all-zero SHA-256', '0'.repeat(64)],
    ['an all-zero commit', '0'.repeat(40)],
  ])('recognizes %s', (_kind, value) => {
    // Rebuilt without `g`, because `test` on a global pattern remembers its last position and
    // could miss the next value.
    expect(STAND_INS.some(([, pattern]) => new RegExp(pattern.source, 'i').test(value))).toBe(true);
  });

  it.each([
    ['a real-looking commit', 'a3c879f39826c281e95690f02c7821c4de09afae'],
    ['a UUID of zeros', '00000000-0000-4000-8000-000000000000'],
    ['a float with a long tail', '3.1000000000000005'],
  ])('leaves %s alone', (_kind, value) => {
    // The UUID's hyphens cut it into runs of at most twelve digits, and the float has only
    // fourteen zeros in a row, so neither reaches sixteen.
    expect(STAND_INS.some(([, pattern]) => new RegExp(pattern.source, 'i').test(value))).toBe(
      false,
    );
  });
});
