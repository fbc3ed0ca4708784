/**
 * The indexing worker as a real forked child, talking over the child-process message channel.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const WORKER = fileURLToPath(new URL('./indexing-worker.ts', import.meta.url));
/**
 * Passed to the child through --import so that Node can load the worker's TypeScript source.
 */
const LOADER = fileURLToPath(
  new URL('../../test-support/typescript-source-loader.mjs', import.meta.url),
);

interface Reply {
  id: unknown;
  type: string;
  data: Record<string, unknown>;
  timestamp: string;
}

let child: ChildProcess | null = null;
/**
 * Everything the current child has sent, in order of arrival. It is shared by the tests and
 * emptied by start.
 */
const replies: Reply[] = [];
const waiters: { test: (reply: Reply) => boolean; resolve: (reply: Reply) => void }[] = [];

function start(): ChildProcess {
  replies.length = 0;
  // fork needs the ipc entry for its message channel; the other streams are ignored, so a crash in
  // the child shows up only as a missing reply.
  child = fork(WORKER, [], {
    execArgv: ['--import', LOADER],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  child.on('message', (message: Reply) => {
    replies.push(message);
    // Iterates over a copy because a matching waiter is removed inside the loop, which would
    // otherwise make it skip the next one.
    for (const waiter of [...waiters]) {
      if (waiter.test(message)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  return child;
}

/**
 * Looks through past replies before waiting, so a reply that came early is not lost. It does not
 * consume replies: asking twice for the same id and type returns the same one, which is why each
 * request uses its own id.
 */
function next(test: (reply: Reply) => boolean): Promise<Reply> {
  const seen = replies.find(test);
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve) => waiters.push({ test, resolve }));
}

const of = (id: string, type: string) => (reply: Reply) => reply.id === id && reply.type === type;

// Also ends the child when a test failed halfway, and drops waiters so that they cannot match
// replies in the next test.
afterEach(() => {
  child?.kill();
  child = null;
  waiters.length = 0;
});

describe('the indexing worker', () => {
  it('reports 37, 63 and 90 for 1,601 characters and refuses a second job while busy', async () => {
    const worker = start();
    worker.send({
      type: 'index_document',
      id: 'job-1',
      data: { sourceName: 'a.txt', content: 'x'.repeat(1601) },
    });
    // Sent without waiting for the first job, so that the worker is still busy when it arrives.
    worker.send({
      type: 'index_document',
      id: 'job-2',
      data: { sourceName: 'b.txt', content: 'y' },
    });
    const busy = await next(of('job-2', 'error'));
    expect(busy.data.message).toBe('Worker is busy processing another job');
    const success = await next(of('job-1', 'success'));
    expect(success.data).toMatchObject({ chunks: 3, duration: expect.any(Number) });
    const progress = replies.filter((reply) => reply.id === 'job-1' && reply.type === 'progress');
    // The embedding values fit 10 + 80 × n / 3, rounded: 36.7 gives 37, 63.3 gives 63, and the
    // third is 90. All progress replies are in by now, because the channel keeps their order and
    // success has arrived.
    expect(progress.map((reply) => [reply.data.stage, reply.data.progress])).toEqual([
      ['started', 0],
      ['chunking', 10],
      ['embedding', 37],
      ['embedding', 63],
      ['embedding', 90],
      ['indexing', 95],
    ]);
    expect(progress[2]!.data).toMatchObject({ current: 1, total: 3 });
    expect(Number.isNaN(Date.parse(success.timestamp))).toBe(false);
  });

  it('cancels the running job: no current job, and no further reply for it', async () => {
    const worker = start();
    worker.send({
      type: 'index_batch',
      id: 'batch-1',
      data: [{ sourceName: 'one', content: 'abc' }, { content: 'def' }],
    });
    // Waiting for the first progress reply makes sure the batch is running before its status is
    // asked for.
    await next(of('batch-1', 'progress'));
    worker.send({ type: 'status', id: 'status-1' });
    expect((await next(of('status-1', 'status'))).data).toMatchObject({
      isProcessing: true,
      currentJob: { id: 'batch-1', document: 'batch' },
    });
    // A cancel for another id must leave the batch running; the matching cancel that follows
    // proves that it did.
    worker.send({ type: 'cancel', id: 'cancel-wrong', data: { jobId: 'other' } });
    expect((await next(of('cancel-wrong', 'error'))).data.message).toBe(
      'No matching job to cancel',
    );
    worker.send({ type: 'cancel', id: 'cancel-1', data: { jobId: 'batch-1' } });
    expect((await next(of('cancel-1', 'cancelled'))).data).toEqual({ jobId: 'batch-1' });
    worker.send({ type: 'status', id: 'status-2' });
    expect((await next(of('status-2', 'status'))).data).toEqual({
      isProcessing: false,
      currentJob: null,
    });
    // A later job runs to its end; by then the cancelled batch would have answered.
    worker.send({ type: 'index_document', id: 'after', data: { content: 'x'.repeat(1700) } });
    await next(of('after', 'success'));
    const batchReplies = replies.filter((reply) => reply.id === 'batch-1');
    // At least one reply is certain here, since the test waited for one, so this check cannot pass
    // on an empty list.
    expect(batchReplies.every((reply) => reply.type === 'progress')).toBe(true);
    expect(batchReplies.length).toBeLessThanOrEqual(2);
  });

  it('answers an unknown type and a document without content with errors, and shuts down with 0', async () => {
    const worker = start();
    worker.send({ type: 'reindex', id: 'u-1' });
    expect((await next(of('u-1', 'error'))).data.message).toBe('Unknown message type: reindex');
    worker.send({ type: 'index_document', id: 'd-1' });
    expect((await next(of('d-1', 'error'))).data.message).toBe('Document content is missing');
    // Shows that the refused document did not leave the worker marked as busy.
    worker.send({ type: 'status', id: 's-1' });
    expect((await next(of('s-1', 'status'))).data.isProcessing).toBe(false);
    // The listener is attached before the shutdown request, so the exit event cannot be missed. A
    // child ended by a signal would give null instead of 0.
    const exited = new Promise<number | null>((resolve) => worker.on('exit', resolve));
    worker.send({ type: 'shutdown', id: 'bye' });
    expect(await exited).toBe(0);
  });
});
