/*
 * Checks the native trust module from both sides: built with the cross compiler, and left out
 * where that compiler is not found. The first suite compiles the addon, reads its export and
 * import tables through objdump and searches its bytes for names. The second runs the resources
 * build as its own process with a `PATH` that hides the compiler.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../test-support/temp-dir.js';
import { buildNativeTrustModule, crossCompilerAvailable } from './scail2-native-trust.mjs';

const temp = useTempDir({ prefix: 'zelk-native-trust-build-' });

/** Every operation the trust boundary requires of the module, read from the boundary itself. */
const OPERATIONS = [
  ...(
    /const NATIVE_OPERATIONS = \[([^\]]*)\]/.exec(
      fs.readFileSync(path.join('main', 'deployment', 'scail2-native-trust-internal.ts'), 'utf8'),
    )?.[1] ?? ''
  ).matchAll(/'(\w+)'/g),
].map((match) => match[1] as string);

/** The export names and the imports by DLL of a PE file, as objdump reads them. */
function peTables(file: string): { exports: string[]; imports: Map<string, string[]> } {
  // objdump comes with the same toolchain as the compiler, so the suite's skip condition covers it
  // too.
  const dump = spawnSync('x86_64-w64-mingw32-objdump', ['-p', file], { encoding: 'utf8' });
  expect(dump.status).toBe(0);
  // Without this heading the text is empty and the result is an empty export list, which the
  // caller's exact comparison then rejects.
  const exportTable = dump.stdout.split('[Ordinal/Name Pointer] Table')[1] ?? '';
  // Takes the name at the end of a row such as `[   0] napi_register_module_v1`.
  const exports = [...exportTable.matchAll(/^\s+\[\s*\d+\] (\S+)$/gm)].map((m) => m[1] as string);
  const imports = new Map<string, string[]>();
  // The piece before the first `DLL Name:` is no import block, hence `slice(1)`.
  for (const block of dump.stdout.split(/\n\s+DLL Name: /).slice(1)) {
    const [dll = '', ...lines] = block.split('\n');
    const names: string[] = [];
    for (const line of lines) {
      // A blank line ends a DLL's table. Without this stop the last block would run on into the
      // rest of the dump.
      if (line.trim() === '') break;
      // A row holds a hex address, a decimal number and the name; the column heading does not
      // match and is passed over.
      const name = /^\s+[0-9a-f]+\s+\d+\s+(\S+)$/i.exec(line)?.[1];
      if (name) names.push(name);
    }
    imports.set(dll.trim(), names);
  }
  return { exports, imports };
}

// The condition is evaluated while tests are collected, so a machine without the compiler reports
// the suite as skipped, not failed.
describe.skipIf(!crossCompilerAvailable())(
  'the cross-compiled native trust module (needs x86_64-w64-mingw32-gcc)',
  () => {
    it('exports only its Node-API registration, imports no Node-API from any DLL and names every operation', () => {
      const outFile = temp.join('trust.node');
      const result = buildNativeTrustModule({ outFile });
      expect(result.built).toBe(true);
      const { exports, imports } = peTables(outFile);
      expect(exports.sort()).toEqual([
        'napi_register_module_v1',
        'node_api_module_get_api_version_v1',
      ]);
      // Node-API is looked up in whatever executable loaded the module, by name.
      expect([...imports.keys()].filter((dll) => /\.exe$/i.test(dll))).toEqual([]);
      const importedNames = [...imports.values()].flat();
      expect(importedNames.filter((name) => name.startsWith('napi_'))).toEqual([]);
      // These two Windows functions are what a lookup by name at run time needs.
      expect(importedNames).toEqual(expect.arrayContaining(['GetModuleHandleW', 'GetProcAddress']));
      const bytes = fs.readFileSync(outFile);
      // The zero bytes on both sides make this match a whole C string, not part of a longer name.
      expect(bytes.includes(Buffer.from('\0napi_create_function\0'))).toBe(true);
      // The count guards the next check: if the pattern stopped matching the boundary's source,
      // the list would be empty and nothing could be found missing.
      expect(OPERATIONS).toHaveLength(18);
      // Filtering for absent names makes a failure print exactly the operations the module lacks.
      expect(OPERATIONS.filter((name) => !bytes.includes(Buffer.from(`\0${name}\0`)))).toEqual([]);
    });
  },
);

describe('the resources build without the cross compiler', () => {
  it('skips the native module with its reason and still builds the coordinators', () => {
    // `process.execPath` is a full path, so Node starts even though `PATH` names just the temp
    // folder, where no compiler lies.
    const run = spawnSync(
      process.execPath,
      [path.join('build', 'scail2-resources.mjs'), '--out-dir', temp.path],
      { encoding: 'utf8', env: { PATH: temp.path } },
    );
    // A skipped module is a warning, so the exit code stays 0.
    expect(run.status).toBe(0);
    expect(run.stderr).toContain(
      'Skipped scail2/zelk-scail2-native-trust.node: x86_64-w64-mingw32-gcc is not installed (Debian package mingw-w64).',
    );
    expect(fs.existsSync(temp.join('scail2', 'zelk-scail2-native-trust.node'))).toBe(false);
    expect(fs.existsSync(temp.join('scail2', 'scail2-sealed-installer.mjs'))).toBe(true);
  });
});
