/** Bounded sealed tool runs with real children, path redaction and result sanitizing. */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { isPidAlive } from '../children/native-child-process-tree.js';
import {
  BOUNDED_CHILD_MESSAGES,
  parseFraction,
  redactKnownPaths,
  runBoundedChildProcess,
  sanitizeRendererResult,
  validateNativeAcceptanceExportAttestation,
} from './scail2-bounded-child.js';
import { MAX_REQUEST_DEPTH } from './scail2-request-seal.js';

const temp = useTempDir({ prefix: 'zelk-bounded-child-', realPath: true });
/**
 * Runs a script in a real Node process with an empty environment, so nothing set for the test run
 * is passed on. Tests override only the bound they are about.
 */
const node = (script: string, options: { maxStdoutBytes?: number; timeoutMs?: number } = {}) =>
  runBoundedChildProcess(process.execPath, ['-e', script], {
    env: {},
    timeoutMs: options.timeoutMs ?? 10_000,
    maxStdoutBytes: options.maxStdoutBytes ?? 1024,
  });

describe('a bounded tool run', () => {
  // The runner refuses a chunk when the bytes so far plus the chunk exceed the limit: 1024 > 1024
  // is false and passes, 1025 > 1024 stops the tool.
  it('accepts output exactly at its bound and stops one byte more', async () => {
    expect(await node('process.stdout.write("x".repeat(1024))')).toMatchObject({
      status: 0,
      error: null,
      stdout: 'x'.repeat(1024),
    });
    const over = await node('process.stdout.write("x".repeat(1025))');
    expect(over.status).toBeNull();
    expect(over.error?.message).toBe('Sealed tool stdout exceeded its bounded output contract.');
    // The chunk that crosses the limit is dropped whole, not cut. If all 1025 bytes arrive at
    // once, stdout is empty, so only an upper bound can be asserted.
    expect(over.stdout.length).toBeLessThanOrEqual(1024);
  });

  it('gives the exit status of a tool that fails by itself', async () => {
    // A non-zero exit is no error in the result; callers have to look at status as well as error.
    expect(await node('process.exit(3)')).toMatchObject({ status: 3, error: null });
  });

  it('ends a tool and its grandchild past the deadline, and answers once both are gone', async () => {
    const pids = temp.join('pids.txt');
    // The grandchild ignores its stdio and so holds none of the tool's pipes: the tool's close
    // event alone would not show that the grandchild ended. Both pids must be on disk before the
    // 800 ms deadline.
    const script = `const { spawn } = require('node:child_process');
      const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      require('node:fs').writeFileSync(${JSON.stringify(pids)}, process.pid + ' ' + g.pid);
      setInterval(() => {}, 1000);`;
    const result = await node(script, { timeoutMs: 800 });
    expect(result.error?.message).toBe(BOUNDED_CHILD_MESSAGES.deadline);
    const [tool, grandchild] = fs.readFileSync(pids, 'utf8').split(' ').map(Number);
    // Checked once, without polling, because the result may only arrive after both processes have
    // ended.
    expect(isPidAlive(tool)).toBe(false);
    expect(isPidAlive(grandchild)).toBe(false);
  });

  it('starts nothing when cancelled before the call, and reports a missing tool', async () => {
    const controller = new AbortController();
    controller.abort();
    // The executable does not exist, so a spawn attempt would give a different error; getting the
    // cancel message shows that the abort check came first.
    const cancelled = await runBoundedChildProcess(temp.join('never-made'), [], {
      env: {},
      timeoutMs: 1000,
      maxStdoutBytes: 10,
      signal: controller.signal,
    });
    expect(cancelled).toEqual({
      status: null,
      error: new Error(BOUNDED_CHILD_MESSAGES.cancelled),
      stdout: '',
      stderr: '',
    });
    const missing = await runBoundedChildProcess(temp.join('never-made'), [], {
      env: {},
      timeoutMs: 1000,
      maxStdoutBytes: 10,
    });
    expect(missing.status).toBeNull();
    // The failed start comes back as a result and not as a rejection. Its message depends on the
    // platform, so only the type is checked.
    expect(missing.error).toBeInstanceOf(Error);
  });
});

describe('path redaction', () => {
  // Each row is text, known paths, expected text. A drive or share path runs on through spaces and
  // brackets to a quote, angle bracket, pipe or line end, which is why "(frame 3)" vanishes. A
  // slash path stops at a space and needs two segments, so "/tmp" stays. The relative
  // "runtime/engine.py" is caught only because it is listed as known.
  it.each([
    ['failed at C:\\Users\\a\\in.mp4 (frame 3)', [], 'failed at [local path]'],
    ['see /home/ada/run/out.mp4 now', [], 'see [local path] now'],
    ['one segment /tmp stays', [], 'one segment /tmp stays'],
    ['share \\\\host\\share\\x here', [], 'share [local path]'],
    // A web address is cut at its scheme's last letter.
    ['visit https://example.com/a/b (mirror)', [], 'visit http[local path]'],
    [`play zelk-media://media/grant/${'a'.repeat(64)}`, [], 'play zelk-medi[local path]'],
    ['open file:///C:/Users/a/x.mp4', [], 'open fil[local path]'],
    ['atC:\\x y', [], 'at[local path]'],
    [
      'Missing /home/ada/runtime/engine.py and C:\\Users\\ada\\x.mp4 here.',
      [],
      'Missing [local path] and [local path]',
    ],
    ['saved to /srv/out/x.mp4', [], 'saved to [local path]'],
    ['known runtime/engine.py', ['runtime/engine.py'], 'known [local path]'],
    ['forward C:/Models/x', ['C:\\Models\\x'], 'forward [local path]'],
  ])('redacts %j', (text, known, expected) => {
    expect(redactKnownPaths(text, known)).toBe(expected);
  });

  it('drops private fields, redacts every text and cuts too deep a result to null', () => {
    // Nested below a top-level field, the list at depth MAX_REQUEST_DEPTH + 1 is cut.
    let deep: unknown = 'bottom';
    let cut: unknown = null;
    // With a depth limit of 2 this would build [[['bottom']]], and the expected value below would
    // be [[null]]: the result object is depth 0, so the third list sits at depth 3 and becomes
    // null.
    for (let level = 0; level <= MAX_REQUEST_DEPTH; level += 1) deep = [deep];
    for (let level = 0; level < MAX_REQUEST_DEPTH; level += 1) cut = [cut];
    // output_path and manifest go because of their keys, whatever they hold; note keeps its key
    // and has its text redacted; numbers and booleans pass unchanged.
    expect(
      sanitizeRendererResult({
        success: true,
        output_path: '/data/out.mp4',
        manifest: { sha256: 'x' },
        note: 'checked /srv/models/ckpt',
        frames: [1, 2],
        deep,
      }),
    ).toEqual({
      success: true,
      note: 'checked [local path]',
      frames: [1, 2],
      deep: cut,
    });
  });
});

describe('probe rationals and export attestations', () => {
  // Only digits are allowed on both sides, which rules out "29.97/1" and "-30/1". 9007199254740992
  // is 2^53, one above the largest safe integer, so it is refused rather than rounded.
  it.each([
    ['30000/1001', { numerator: 30000, denominator: 1001, value: 29.97002997002997 }],
    ['30/0', null],
    ['29.97/1', null],
    ['-30/1', null],
    ['9007199254740992/1', null],
  ])('parses %j', (text, expected) => {
    expect(parseFraction(text)).toEqual(expected);
  });

  // A valid base with exactly the twelve expected fields; each refusal below changes one thing, so
  // a failure points to a single rule.
  const attestation = {
    schema: 'zelk.scail2.acceptance-export-native-attestation.v1',
    safe: true,
    reparseFree: true,
    pathIdentityConfirmed: true,
    descriptorBoundHash: true,
    nativeId: '12:34',
    linkCount: 1,
    sizeBytes: 10,
    sha256: 'a'.repeat(64),
    mtimeNs: '1',
    ctimeNs: '2',
    birthtimeNs: '3',
  };
  it('gives a valid attestation back unchanged', () => {
    // toBe checks identity: the validator returns the same object, not a copy.
    expect(validateNativeAcceptanceExportAttestation(attestation)).toBe(attestation);
  });
  // The sorted key list is compared as a whole, so an extra field fails even when the twelve
  // others are valid. Times are digit-only strings, which excludes a minus sign.
  it.each([
    ['a thirteenth field', { ...attestation, extra: true }],
    ['two links', { ...attestation, linkCount: 2 }],
    ['a negative time', { ...attestation, mtimeNs: '-1' }],
  ])('refuses %s', (_name, value) => {
    expect(() => validateNativeAcceptanceExportAttestation(value)).toThrow(
      BOUNDED_CHILD_MESSAGES.attestation,
    );
  });
});
