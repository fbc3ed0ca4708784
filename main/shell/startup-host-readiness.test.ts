/*
 * Checks the wait for the host's window against real child processes, so messages, exits and start
 * failures arrive as Node's own events. Listener counts taken after the wait show that it removed
 * its listeners however it settled.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { waitForStartupHostVisible } from './startup-host-readiness.js';

const TOKEN = 'a'.repeat(32);
const children: ChildProcess[] = [];

/** A real child process with a message channel, running the given script. */
function child(script: string): ChildProcess {
  // The `ipc` entry is what gives the script `process.send`.
  const started = spawn(process.execPath, ['-e', script], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.push(started);
  return started;
}

afterEach(() => {
  for (const started of children.splice(0)) {
    // A child ended by a signal has a null `exitCode`, so both fields must be null before it
    // counts as still running.
    if (started.exitCode === null && started.signalCode === null) started.kill();
  }
});

const listeners = (process: ChildProcess): number[] =>
  (['message', 'error', 'exit'] as const).map((event) => process.listenerCount(event));

describe('waiting for the start-up host to show its window', () => {
  it("resolves with the reveal time of the first message with the session's token", async () => {
    // The first five messages each break one condition: token, type, a time above zero, a numeric
    // time, an object. Only the sixth may resolve the wait. The timer keeps the child alive
    // meanwhile, so no exit competes with the messages.
    const host = child(`
      process.send({ type: 'zelk-startup-visible', token: '${'b'.repeat(32)}', visibleAt: 1 });
      process.send({ type: 'other', token: '${TOKEN}', visibleAt: 2 });
      process.send({ type: 'zelk-startup-visible', token: '${TOKEN}', visibleAt: 0 });
      process.send({ type: 'zelk-startup-visible', token: '${TOKEN}', visibleAt: 'soon' });
      process.send('zelk-startup-visible');
      process.send({ type: 'zelk-startup-visible', token: '${TOKEN}', visibleAt: 1700000000123 });
      setTimeout(() => process.disconnect(), 5000);
    `);
    const before = listeners(host);
    await expect(waitForStartupHostVisible(host, TOKEN)).resolves.toBe(1_700_000_000_123);
    expect(listeners(host)).toEqual(before);
  });

  it('rejects when the host exits first', async () => {
    // The token does not match, so the message is ignored and the exit that follows settles the
    // wait.
    const host = child(`process.send({ type: 'zelk-startup-visible', token: 'x', visibleAt: 5 });`);
    await expect(waitForStartupHostVisible(host, TOKEN)).rejects.toThrow(
      'The early Zelk loader exited before becoming visible.',
    );
    expect(listeners(host)).toEqual([0, 0, 0]);
  });

  it('rejects when the host stays silent past the time-out, in the fixed sentence', async () => {
    // The child outlives the 1000 ms bound by far, so the timer settles first. The message text is
    // fixed and does not follow the bound passed in.
    const host = child('setTimeout(() => undefined, 10000);');
    await expect(waitForStartupHostVisible(host, TOKEN, 1000)).rejects.toThrow(
      'The early Zelk loader did not become visible within 15 seconds.',
    );
    expect(listeners(host)).toEqual([0, 0, 0]);
  });

  it('rejects with the error of a child that could not start', async () => {
    // Node reports a missing program through a later `error` event instead of throwing from
    // `spawn`, so the wait is listening in time.
    const missing = spawn('/nonexistent/zelk-startup-host', [], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    await expect(waitForStartupHostVisible(missing, TOKEN)).rejects.toThrow(/ENOENT/);
  });
});
