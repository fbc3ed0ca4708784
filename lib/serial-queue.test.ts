/*
 * Checks the two queue factories through their public methods. Operations are held open by
 * promises that the test resolves itself, so the order in the shared `log` array shows what ran
 * when, without timers of a guessed length. The first group covers one queue: order, failures and
 * waiting for idle. The second covers the map of queues per key, above all when a key appears in
 * it and when it goes.
 */
import { describe, expect, it } from 'vitest';
import { createKeyedSerialQueue, createSerialQueue } from './serial-queue.js';

/**
 * The Promise executor runs synchronously, so `resolve` is set before the function returns; the
 * `!` only tells the compiler so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

// Runs every pending microtask (and the promise chains they start) before continuing.
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('createSerialQueue', () => {
  it('runs operations one at a time in submission order', async () => {
    const queue = createSerialQueue();
    const log: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const results = gates.map((gate, i) =>
      queue.runExclusive(async () => {
        log.push(`start ${i}`);
        await gate.promise;
        log.push(`end ${i}`);
        return i;
      }),
    );

    await settle();
    // The first operation starts in a microtask after `runExclusive` returns, hence the `settle()`
    // before this check. `pending` counts the running operation too: one running and two waiting
    // give 3.
    expect(log).toStrictEqual(['start 0']);
    expect(queue.pending).toBe(3);

    // Releasing later operations first must not let them jump the queue.
    gates[2]!.resolve();
    gates[1]!.resolve();
    await settle();
    expect(log).toStrictEqual(['start 0']);

    // Gates 1 and 2 are already open, so this one release lets all three operations run through.
    gates[0]!.resolve();
    await expect(Promise.all(results)).resolves.toStrictEqual([0, 1, 2]);
    expect(log).toStrictEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
    expect(queue.pending).toBe(0);
  });

  it.each([
    [
      'rejects',
      async () => {
        throw new Error('failed op');
      },
    ],
    [
      'throws synchronously',
      () => {
        throw new Error('failed op');
      },
    ],
  ])('isolates an operation that %s', async (_label, failing) => {
    const queue = createSerialQueue();
    const first = queue.runExclusive(() => 'first');
    // The queue puts its own rejection handler on the promise it returns, so this failure raises
    // no unhandled rejection while the test still awaits `first`.
    const failed = queue.runExclusive(failing);
    const after = queue.runExclusive(async () => 'after');

    await expect(first).resolves.toBe('first');
    await expect(failed).rejects.toThrow('failed op');
    await expect(after).resolves.toBe('after');
    await expect(queue.onIdle()).resolves.toBeUndefined();
  });

  it('settles onIdle only after operations added while draining', async () => {
    const queue = createSerialQueue();
    await expect(queue.onIdle()).resolves.toBeUndefined();

    const gate = deferred();
    const log: string[] = [];
    void queue.runExclusive(async () => {
      await gate.promise;
      log.push('first');
      // Not awaited on purpose: the inner operation waits for the outer one to settle, so awaiting
      // it here would block the queue forever.
      void queue.runExclusive(() => {
        log.push('added later');
      });
    });

    let idle = false;
    const idlePromise = queue.onIdle().then(() => (idle = true));
    await settle();
    expect(idle).toBe(false);

    gate.resolve();
    // When the first operation settles, `pending` has gone from 1 to 2 and back to 1, so `onIdle`
    // loops and awaits the newer tail.
    await idlePromise;
    expect(log).toStrictEqual(['first', 'added later']);
    expect(queue.pending).toBe(0);
  });
});

describe('createKeyedSerialQueue', () => {
  it('serializes per key and runs different keys concurrently', async () => {
    const queue = createKeyedSerialQueue();
    const log: string[] = [];
    const gateA = deferred();
    const a1 = queue.runExclusive('a', async () => {
      log.push('a1 start');
      await gateA.promise;
      log.push('a1 end');
    });
    const a2 = queue.runExclusive('a', () => {
      log.push('a2');
    });
    const b = queue.runExclusive('b', () => {
      log.push('b');
      return 'b done';
    });

    await expect(b).resolves.toBe('b done');
    expect(log).toStrictEqual(['a1 start', 'b']);
    expect(queue.has('a')).toBe(true);
    // `b` has drained and its key is gone, while `a` stays with one operation running and one
    // queued.
    expect(queue.has('b')).toBe(false);
    expect(queue.size).toBe(1);

    gateA.resolve();
    await Promise.all([a1, a2]);
    expect(log).toStrictEqual(['a1 start', 'b', 'a1 end', 'a2']);
  });

  it('drops a key once its queue drains, also after a failure, and reuses it afterwards', async () => {
    const queue = createKeyedSerialQueue();
    const keys = Array.from({ length: 50 }, (_, i) => `file-${i}`);
    const runs = keys.map((key, i) =>
      queue.runExclusive(key, async () => {
        // Even indexes fail, 25 of the 50, so both ways of settling must drop their key.
        if (i % 2 === 0) throw new Error(`failed ${key}`);
        return key;
      }),
    );
    expect(queue.size).toBe(50);

    const outcomes = await Promise.allSettled(runs);
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(25);
    // Cleanup has happened by the time callers see their results.
    expect(queue.size).toBe(0);
    expect(keys.some((key) => queue.has(key))).toBe(false);

    await expect(queue.runExclusive('file-0', () => 'again')).resolves.toBe('again');
    expect(queue.size).toBe(0);
  });

  it('keeps a key while operations queued behind a finished one are pending', async () => {
    const queue = createKeyedSerialQueue();
    const gate = deferred();
    const first = queue.runExclusive('k', () => 1);
    const second = queue.runExclusive('k', () => gate.promise);

    await expect(first).resolves.toBe(1);
    // One operation is still pending, so the key must stay. Without it, a new call for `k` would
    // get a fresh queue and run beside `second`.
    expect(queue.has('k')).toBe(true);

    gate.resolve();
    await second;
    expect(queue.has('k')).toBe(false);
  });
});
