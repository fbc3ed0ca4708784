/*
 * Drives DistributedCompute through its public methods and its `local-job` and `remote-job`
 * events, with test listeners in the place of a transport and a job runner. The tests cover an
 * instance that was not started, one that was, and one that knows peers only through heartbeats
 * fed in by hand. Short answer timeouts of 20 ms keep the fallback from peer to local run quick
 * enough for real timers.
 */
import { describe, expect, it } from 'vitest';
import { DistributedCompute, JobType, type Capacity } from './distributed-compute.js';

const capacity = (cpuThreads: number, gpuCount = 0, vramMb = 0): Capacity => ({
  cpuThreads,
  gpuCount,
  vramMb,
  host: 'h',
});

function heartbeat(id: string, cap: Capacity) {
  return {
    version: 1,
    type: 'heartbeat' as const,
    id,
    role: 'worker' as const,
    capacity: cap,
    ts: Date.now(),
  };
}

describe('DistributedCompute', () => {
  it('before start a job runs locally at once: refused rather than never settling (which would hang its caller) when nothing runs local jobs, run by the listener otherwise', async () => {
    const compute = new DistributedCompute();
    // Without a start or a heartbeat there is no peer, so the job goes straight to the local
    // route, which rejects when `local-job` has no listener.
    await expect(compute.submitJob({ type: JobType.EMBEDDING, payload: 1 })).rejects.toMatchObject({
      code: 'DISTRIBUTED_NO_LOCAL_RUNNER',
    });
    compute.on(
      'local-job',
      (spec: { payload: number; jobId: string }, resolve: (value: unknown) => void) =>
        resolve({ doubled: spec.payload * 2, jobId: spec.jobId }),
    );
    await expect(compute.submitJob({ type: JobType.EMBEDDING, payload: 2 })).resolves.toMatchObject(
      {
        doubled: 4,
        jobId: expect.stringMatching(/^job-\d+-[0-9a-z]{6}$/),
      },
    );
  });

  it('after start the machine is its own peer `local`: jobs take the peer route and run locally when unanswered, and with no listener at all are refused rather than hanging their caller; a second start changes nothing', async () => {
    const compute = new DistributedCompute({ peerAnswerTimeoutMs: 20 });
    const events: string[] = [];
    compute.on('started', () => events.push('started'));
    compute.stop();
    compute.start({ capacity: capacity(8) });
    // The second start returns at its guard, so the total below stays at 8 threads instead of 64
    // and `started` is recorded once.
    compute.start({ capacity: capacity(64) });
    expect(compute.getConnectedPeers().map((peer) => peer.id)).toEqual(['local']);
    expect(compute.getTotalCapacity()).toEqual({
      totalGpus: 0,
      totalVramMb: 0,
      totalCpuThreads: 8,
      peerCount: 1,
    });
    // No listener on either route: refused at once, not after the peer's 30 s wait.
    const idle = new DistributedCompute();
    idle.start({ capacity: capacity(2) });
    // An immediate refusal settles in microtasks, which run before setImmediate. A job left
    // waiting on its timer would therefore show up here as 'pending'.
    const outcome = await Promise.race([
      idle.submitJob({ type: JobType.UPSCALE, payload: null }).catch((error: unknown) => error),
      new Promise((resolve) => setImmediate(() => resolve('pending'))),
    ]);
    expect(outcome).toMatchObject({ code: 'DISTRIBUTED_NO_LOCAL_RUNNER' });
    idle.stop();

    // The listener keeps the resolver without calling it, so the first job times out after 20 ms
    // and falls back to the local listener.
    let answer: ((value: unknown) => void) | null = null;
    compute.on(
      'remote-job',
      ({ peer }: { peer: { id: string } }, resolve: (value: unknown) => void) => {
        events.push(`remote ${peer.id}`);
        answer = resolve;
      },
    );
    compute.on('local-job', (_spec: unknown, resolve: (value: unknown) => void) => {
      events.push('local');
      resolve('local');
    });
    await expect(compute.submitJob({ type: JobType.TEXT_INFERENCE, payload: null })).resolves.toBe(
      'local',
    );
    expect(events).toEqual(['started', 'remote local', 'local']);

    compute.removeAllListeners('local-job');
    const answered = compute.submitJob({ type: JobType.EMBEDDING, payload: null });
    // Submitting emits `remote-job` synchronously, so `answer` already belongs to the second job
    // here and replies before its timeout.
    answer!('peer');
    await expect(answered).resolves.toBe('peer');
    compute.stop();
  });

  it('chooses the GPU peer with the most VRAM for inference, the most threads otherwise; an unanswered job runs locally', async () => {
    const compute = new DistributedCompute({ peerAnswerTimeoutMs: 20 });
    // Among the GPU peers b wins with 24000 MB over 8000, although a has more threads. For
    // upscaling only threads count, so c wins with 64.
    compute.handleHeartbeat(heartbeat('a', capacity(32, 1, 8000)));
    compute.handleHeartbeat(heartbeat('b', capacity(4, 2, 24000)));
    compute.handleHeartbeat(heartbeat('c', capacity(64)));
    expect(compute.selectPeer(JobType.IMAGE_GENERATION)?.id).toBe('b');
    expect(compute.selectPeer(JobType.UPSCALE)?.id).toBe('c');
    const remote: string[] = [];
    compute.on('remote-job', ({ peer }: { peer: { id: string } }) => remote.push(peer.id));
    compute.on('local-job', (_spec: unknown, resolve: (value: unknown) => void) =>
      resolve('fell back'),
    );
    await expect(compute.submitJob({ type: JobType.TEXT_INFERENCE, payload: null })).resolves.toBe(
      'fell back',
    );
    expect(remote).toEqual(['b']);
    // 8000 + 24000 + 0 from the peers; the detected local capacity adds 0 VRAM on whatever machine
    // runs the test.
    expect(compute.getTotalCapacity().totalVramMb).toBe(32000);
  });
});
