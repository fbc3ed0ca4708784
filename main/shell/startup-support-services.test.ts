/*
 * Checks that the module loader traces only when asked and passes a load failure on to its caller,
 * and that the services step is reported before and after the governor starts. Both functions take
 * their collaborators as arguments, so recording stubs collect the calls and the assertions
 * compare them in order; the module loads themselves are real dynamic imports.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startAiBridgeProcesses, startupRequire } from './startup-support-services.js';

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'test-support',
);
/**
 * File URLs rather than plain paths, because `import()` on Windows rejects an absolute path that
 * starts with a drive letter.
 */
const MODULE = pathToFileURL(path.join(FIXTURES, 'startup-module.mjs')).href;
const MISSING = pathToFileURL(path.join(FIXTURES, 'no-such-startup-module.mjs')).href;

describe('startupRequire', () => {
  // Only the exact string "1" switches tracing on: " 1" with its leading space stays silent, yet
  // the module still loads.
  it.each([
    ['1', [`[StartupRequire] loading ${MODULE}\n`, `[StartupRequire] loaded ${MODULE}\n`]],
    ['true', []],
    ['yes', []],
    [' 1', []],
    [undefined, []],
  ])('with the trace switch %j writes %j', async (value, lines) => {
    const written: string[] = [];
    const loaded = await startupRequire<{ loadedMarker: string }>(MODULE, {
      env: { ZELK_STARTUP_REQUIRE_TRACE: value },
      write: (line) => written.push(line),
    });
    expect(loaded.loadedMarker).toBe('startup-module');
    expect(written).toEqual(lines);
  });

  it('fails the caller when the module does not load, tracing only the first line', async () => {
    const written: string[] = [];
    await expect(
      startupRequire(MISSING, {
        env: { ZELK_STARTUP_REQUIRE_TRACE: '1' },
        write: (line) => written.push(line),
      }),
    ).rejects.toThrow();
    expect(written).toEqual([`[StartupRequire] loading ${MISSING}\n`]);
  });
});

describe('startAiBridgeProcesses', () => {
  it('starts the resource governor between the two moves of the services step', () => {
    // Both stubs push into one list, so the order across them is asserted too; the governor's
    // trailing undefined is the omitted `governorOptions`.
    const calls: unknown[][] = [];
    startAiBridgeProcesses({
      setStartupStep: (...args) => calls.push(['step', ...args]),
      resourceGovernor: { start: (...args) => calls.push(['governor', ...args]) },
      interpreterCommand: 'python3',
      scriptsDirectory: '/opt/zelk/scripts',
    });
    expect(calls).toEqual([
      ['step', 'services', 'active', 'Starting local support services in the background'],
      ['governor', 'python3', '/opt/zelk/scripts', undefined],
      ['step', 'services', 'complete', 'Local support services ready; AI runtimes start on demand'],
    ]);
  });
});
