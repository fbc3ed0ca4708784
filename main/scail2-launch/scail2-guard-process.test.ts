/** The guard start with the script host stand-in, and the bounded line reader. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { placeScriptHost } from '../../test-support/scail2-runtime-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { isPidAlive } from '../children/native-child-process-tree.js';
import { requireWritableInput } from './scail2-child-tree.js';
import {
  createBoundedLineReader,
  GUARD_PROCESS_MESSAGES,
  MAX_ENGINE_LINE_BYTES,
  MAX_TRUSTED_GUARD_REQUEST_BYTES,
  resolveProtectedWindowsPowerShell,
  spawnTrustedEngineGuard,
  spawnTrustedEngineGuardIn,
} from './scail2-guard-process.js';
import type { Scail2GuardRequest } from './scail2-guard-request.js';

const temp = useTempDir({ prefix: 'zelk-guard-process-', realPath: true });

/** A guard request whose compact JSON is exactly `bytes` long. */
function requestOfSize(bytes: number): Scail2GuardRequest {
  // The base already holds an empty `replacementTest`, so its key and quotes are counted and each
  // added `p` is exactly one byte. The base takes 78 bytes, so a request of 100 gets 22 of
  // padding; a size below 78 would make `repeat` throw.
  const base = { schema: 'x', nonce: '0'.repeat(32), replacementTest: '' };
  const padding = bytes - Buffer.byteLength(JSON.stringify(base), 'utf8');
  return { ...base, replacementTest: 'p'.repeat(padding) } as unknown as Scail2GuardRequest;
}

describe('starting the guard', () => {
  it('has no protected PowerShell off Windows', async () => {
    expect(resolveProtectedWindowsPowerShell()).toBe('');
    await expect(spawnTrustedEngineGuard(requestOfSize(100))).rejects.toThrow(
      GUARD_PROCESS_MESSAGES.unavailable,
    );
  });

  it('starts a request at the byte cap and refuses one byte more before any process starts', async () => {
    const record = temp.join('events.jsonl');
    const control = temp.join('control.json');
    fs.writeFileSync(control, JSON.stringify({ record }));
    const host = placeScriptHost(temp.join('System32', 'powershell.exe'), control);
    await expect(
      spawnTrustedEngineGuardIn(host, requestOfSize(MAX_TRUSTED_GUARD_REQUEST_BYTES + 1)),
    ).rejects.toThrow(GUARD_PROCESS_MESSAGES.tooLarge);
    // The host logs its start to this file, so its absence shows that no host ran. The check has
    // to come before the second start, which creates the file.
    expect(fs.existsSync(record)).toBe(false);

    const started = await spawnTrustedEngineGuardIn(
      host,
      requestOfSize(MAX_TRUSTED_GUARD_REQUEST_BYTES),
    );
    // The listener is attached before the input ends, so the event cannot be missed. `close`
    // follows both the exit and the end of the streams, after which the record can be read.
    const closed = new Promise((resolve) => started.child.once('close', resolve));
    // Starting the guard returns the input without sending it; the caller writes it and ends the
    // stream.
    started.child.stdin!.end(started.input);
    await closed;
    const [start] = fs
      .readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(start.role).toBe('ZelkScail2GuardRequest');
    expect(start.argv).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      '-',
    ]);
    expect(Object.keys(start.env).sort()).toEqual(
      expect.arrayContaining(['PATH', 'SystemRoot', 'WINDIR']),
    );
    // Equal lengths show that the padding arrived whole at the largest permitted size.
    expect(start.request.replacementTest).toHaveLength(
      requestOfSize(MAX_TRUSTED_GUARD_REQUEST_BYTES).replacementTest!.toString().length,
    );
  });

  it('ends and reaps a started child without a writable input before it throws', async () => {
    // The ignored input leaves `child.stdin` null, and the timer keeps the process running until
    // it is killed. `detached` gives it a process group of its own, which the termination stops
    // off Windows.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    await expect(
      requireWritableInput(child, GUARD_PROCESS_MESSAGES.noPrivateInput),
    ).rejects.toThrow(GUARD_PROCESS_MESSAGES.noPrivateInput);
    // No wait is needed here, because the error is thrown only after the termination has been
    // awaited.
    expect(isPidAlive(child.pid)).toBe(false);
  });
});

describe('the bounded line reader', () => {
  // `end()` matters for a last line without a line feed, such as the `b` of `a\r\nb`.
  const read = (maximumBytes: number, chunks: (string | Buffer)[]) => {
    const lines: string[] = [];
    const violations: string[] = [];
    const reader = createBoundedLineReader(
      maximumBytes,
      (line) => lines.push(line),
      (reason) => violations.push(reason),
    );
    for (const chunk of chunks) reader.push(chunk);
    reader.end();
    return { lines, violations };
  };
  // Three bytes in UTF-8; the split case sends one and then two, so decoding each chunk separately
  // would garble the character.
  const euro = Buffer.from('€', 'utf8');

  it.each([
    ['a carriage return and line feed', ['a\r\nb'], ['a', 'b']],
    ['a lone line end', ['\r\n'], ['']],
    [
      'a character split across chunks',
      [euro.subarray(0, 1), Buffer.concat([euro.subarray(1), Buffer.from('\n')])],
      ['€'],
    ],
    [
      'a line exactly at the bound',
      ['x'.repeat(MAX_ENGINE_LINE_BYTES) + '\n'],
      ['x'.repeat(MAX_ENGINE_LINE_BYTES)],
    ],
  ])('delivers %s', (_name, chunks, lines) => {
    // The stream bound of 1 << 30 bytes is far above these inputs, which leaves the line rules as
    // the only ones tested.
    expect(read(1 << 30, chunks)).toEqual({ lines, violations: [] });
  });

  it('reports a line one byte over its bound once and delivers nothing after it', () => {
    expect(
      read(1 << 30, ['ok\n', 'x'.repeat(MAX_ENGINE_LINE_BYTES + 1) + '\n', 'later\n']),
    ).toEqual({
      lines: ['ok'],
      violations: ['engine-line-limit'],
    });
  });

  it('reports a stream one byte over its bound', () => {
    // The first chunk fills the bound of 4 bytes exactly and its line is still delivered. The
    // second takes the total to 6, and `de` is not delivered even at `end()`.
    expect(read(4, ['abc\n', 'de'])).toEqual({
      lines: ['abc'],
      violations: ['engine-stream-limit'],
    });
  });

  it('reports an unterminated line over the bound', () => {
    // Without a line feed the excess has a reason of its own, distinct from that of a terminated
    // line.
    expect(read(1 << 30, ['y'.repeat(MAX_ENGINE_LINE_BYTES + 1)]).violations).toEqual([
      'engine-unterminated-line-limit',
    ]);
  });
});
