/*
 * Runs the write-extension check over a table of paths and compares whole results, refusal
 * messages included. The platform is passed in rather than taken from the host, so the Windows
 * rows give the same answer on every system.
 */
import { describe, expect, it } from 'vitest';
import { validateWriteExtension } from './file-type-tables.js';

describe('validateWriteExtension', () => {
  // Columns are platform, path, allowed list and expected outcome; an undefined list falls back to
  // the default set. The `['.exe']` row pins the order of the checks: the blocked set is consulted
  // first, so a caller's own list cannot admit an executable.
  it.each([
    ['linux', '/x/report.png', undefined, { ext: '.png' }],
    ['linux', '/x/REPORT.PNG', undefined, { ext: '.png' }],
    ['linux', '/x/deck.zelkdeck', undefined, { ext: '.zelkdeck' }],
    [
      'linux',
      '/x/report.exe',
      undefined,
      { error: 'Executable/script export formats are blocked: .exe' },
    ],
    [
      'linux',
      '/x/run.PS1',
      undefined,
      { error: 'Executable/script export formats are blocked: .ps1' },
    ],
    ['linux', '/x/report.pdf', undefined, { error: 'Unsupported export format: .pdf' }],
    ['linux', '/x/report', undefined, { error: 'Export path must include a file extension' }],
    ['linux', '/x/report.', undefined, { error: 'Export path must include a file extension' }],
    ['linux', '/x.d/report', undefined, { error: 'Export path must include a file extension' }],
    ['linux', '/x/deck.pdf', ['.pdf'], { ext: '.pdf' }],
    ['linux', '/x/report.png', new Set(['.pdf']), { error: 'Unsupported export format: .png' }],
    [
      'linux',
      '/x/report.exe',
      ['.exe'],
      { error: 'Executable/script export formats are blocked: .exe' },
    ],
    // Windows drops trailing dots and spaces, so these would land as executables.
    [
      'win32',
      'C:\\x\\setup.exe.',
      undefined,
      { error: 'Executable/script export formats are blocked: .exe' },
    ],
    [
      'win32',
      'C:\\x\\setup.bat . ',
      undefined,
      { error: 'Executable/script export formats are blocked: .bat' },
    ],
    ['win32', 'C:\\x\\image.png.', undefined, { ext: '.png' }],
  ] as const)('%s: %s', (platform, filePath, allowed, expected) => {
    // `ok` is derived from the row: `{ ext: '.png' }` expects `ok: true`, a row with `error`
    // expects `ok: false`. Strict equality also fails on an extra key in the result.
    expect(validateWriteExtension(filePath, allowed, { platform })).toStrictEqual({
      ok: 'ext' in expected,
      ...expected,
    });
  });
});
