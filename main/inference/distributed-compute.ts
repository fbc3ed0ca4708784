/**
 * The interface for spreading AI jobs over several machines, without any transport yet: peer
 * roles, job types, capacity, peer choice and heartbeats live inside the process, and jobs are
 * handed to listeners as events. Nothing starts it; it does no work until something does.
 */
import { EventEmitter } from 'node:events';
import os from 'node:os';
import { CodedError } from '../../src/shared/ipc-result.js';
import { createLogger } from '../log/main-log.js';

export const DISCOVERY_PORT = 47290;
export const HEARTBEAT_INTERVAL_MS = 5000;
/**
 * Three heartbeat intervals (3 × 5000 ms), so a single lost heartbeat does not drop a peer.
 */
export const PEER_TIMEOUT_MS = 15_000;
export const PROTOCOL_VERSION = 1;
export const PEER_ANSWER_TIMEOUT_MS = 30_000;
export const LOCAL_PEER_ID = 'local';
export const DISTRIBUTED_NO_LOCAL_RUNNER = 'DISTRIBUTED_NO_LOCAL_RUNNER';

export const Role = Object.freeze({
  COORDINATOR: 'coordinator',
  WORKER: 'worker',
  HYBRID: 'hybrid',
} as const);
/**
 * Shares its name with the object above, so `Role` serves both as a value and as the union of its
 * strings; a new entry there widens the type by itself.
 */
export type Role = (typeof Role)[keyof typeof Role];

export const JobType = Object.freeze({
  IMAGE_GENERATION: 'image_generation',
  TEXT_INFERENCE: 'text_inference',
  EMBEDDING: 'embedding',
  UPSCALE: 'upscale',
} as const);
export type JobType = (typeof JobType)[keyof typeof JobType];

export interface Capacity {
  cpuThreads: number;
  gpuCount: number;
  vramMb: number;
  host: string;
}

export interface Peer {
  id: string;
  host: string;
  role: Role;
  /**
   * A peer may report only part of its capacity; the sums and the peer choice count a missing
   * figure as 0.
   */
  capacity: Partial<Capacity>;
  alive: boolean;
  /**
   * Milliseconds on this machine's clock at receipt, not the sender's `ts`, so clock differences
   * between machines do not affect the timeout.
   */
  lastSeen: number;
}

export interface Job {
  type: JobType;
  payload: unknown;
  priority?: number;
}

export interface JobSpec extends Job {
  jobId: string;
  submittedAt: number;
}

export interface Heartbeat {
  version: number;
  type: 'heartbeat';
  id: string;
  role: Role;
  capacity: Partial<Capacity>;
  ts: number;
  host?: string;
}

type Settle = (value: unknown) => void;

/**
 * Only threads and host name are detected. GPU figures are fixed at 0, so a machine with a GPU has
 * to pass its capacity to `start` to be eligible as a GPU peer.
 */
export function detectLocalCapacity(): Capacity {
  return { cpuThreads: os.availableParallelism(), gpuCount: 0, vramMb: 0, host: os.hostname() };
}

export class DistributedCompute extends EventEmitter {
  role: Role = Role.HYBRID;
  /**
   * Keyed by peer id. A silent peer stays here with `alive` false, and its next heartbeat replaces
   * the entry and revives it.
   */
  readonly peers = new Map<string, Peer>();
  readonly pendingJobs = new Map<string, JobSpec>();
  localCapacity: Capacity = detectLocalCapacity();
  #heartbeatTimer: NodeJS.Timeout | null = null;
  #discoverySocket: { close(): void } | null = null;
  #started = false;
  readonly #log = createLogger('[DistCompute]');
  readonly #peerAnswerTimeoutMs: number;

  constructor(options: { peerAnswerTimeoutMs?: number } = {}) {
    super();
    this.#peerAnswerTimeoutMs = options.peerAnswerTimeoutMs ?? PEER_ANSWER_TIMEOUT_MS;
  }

  get started(): boolean {
    return this.#started;
  }

  start(options: { role?: Role; capacity?: Capacity } = {}): void {
    // Keeps a second call from arming another interval and losing the handle of the first, which
    // `stop` could then not clear.
    if (this.#started) return;
    this.#started = true;
    this.role = options.role ?? Role.HYBRID;
    this.localCapacity = options.capacity ?? detectLocalCapacity();
    this.#log.info('Starting as', this.role, 'with capacity', this.localCapacity);
    // Role and capacity must be set before this call, because the `local` peer is built from them.
    // The first heartbeat follows, so its event reaches listeners before `started` does.
    this.#discover();
    this.#heartbeat();
    this.#heartbeatTimer = setInterval(() => this.#heartbeat(), HEARTBEAT_INTERVAL_MS);
    // An unreferenced timer does not keep the process alive by itself.
    this.#heartbeatTimer.unref?.();
    this.emit('started', { role: this.role, capacity: this.localCapacity });
  }

  stop(): void {
    if (!this.#started) return;
    this.#started = false;
    if (this.#heartbeatTimer) clearInterval(this.#heartbeatTimer);
    this.#heartbeatTimer = null;
    this.#discoverySocket?.close();
    this.#discoverySocket = null;
    this.emit('stopped');
    this.#log.info('Stopped.');
  }

  #discover(): void {
    this.#log.info(
      `Peer discovery is a stub on port ${DISCOVERY_PORT}; LAN discovery needs a discovery package.`,
    );
    this.peers.set(LOCAL_PEER_ID, {
      id: LOCAL_PEER_ID,
      host: this.localCapacity.host,
      role: this.role,
      capacity: this.localCapacity,
      alive: true,
      lastSeen: Date.now(),
    });
  }

  #heartbeat(): void {
    const heartbeat: Heartbeat = {
      version: PROTOCOL_VERSION,
      type: 'heartbeat',
      id: String(process.pid),
      role: this.role,
      capacity: this.localCapacity,
      ts: Date.now(),
    };
    // The emitted heartbeat carries the process id, while this machine is stored under `local`, so
    // its entry is refreshed directly instead of through `handleHeartbeat`.
    const local = this.peers.get(LOCAL_PEER_ID);
    if (local) local.lastSeen = heartbeat.ts;
    this.emit('heartbeat', heartbeat);
  }

  /** A heartbeat from another machine; no transport delivers one yet. */
  handleHeartbeat(heartbeat: Heartbeat): void {
    const peer: Peer = {
      id: heartbeat.id,
      host: heartbeat.host ?? '',
      role: heartbeat.role,
      capacity: heartbeat.capacity ?? {},
      alive: true,
      lastSeen: Date.now(),
    };
    this.peers.set(peer.id, peer);
    // Fires for each heartbeat, repeated ones from a known peer included, so listeners must cope
    // with the same id again.
    this.emit('peer-connected', peer);
    // Each heartbeat arms its own check 16 s later, which reads the entry as it is then. With
    // heartbeats at 0 s and 5 s, the check at 16 s finds an age of 11 s and leaves the peer alone;
    // the one at 21 s finds 16 s and marks it gone. The extra second puts the age clearly past the
    // strict comparison with 15 s.
    setTimeout(() => {
      const current = this.peers.get(peer.id);
      if (current && Date.now() - current.lastSeen > PEER_TIMEOUT_MS) {
        current.alive = false;
        this.emit('peer-disconnected', current);
      }
    }, PEER_TIMEOUT_MS + 1000).unref?.();
  }

  getConnectedPeers(): Peer[] {
    return [...this.peers.values()].filter((peer) => peer.alive);
  }

  /** The local machine once, plus every connected remote peer. */
  getTotalCapacity(): {
    totalGpus: number;
    totalVramMb: number;
    totalCpuThreads: number;
    peerCount: number;
  } {
    const connected = this.getConnectedPeers();
    // The local figures seed the sums below, so the `local` peer is left out here or it would
    // count twice. With 8 local threads and a remote peer of 32 the total is 40. `peerCount` does
    // include `local`, once it is registered.
    const remote = connected.filter((peer) => peer.id !== LOCAL_PEER_ID);
    const sum = (key: 'gpuCount' | 'vramMb' | 'cpuThreads'): number =>
      remote.reduce(
        (total, peer) => total + (peer.capacity[key] ?? 0),
        this.localCapacity[key] ?? 0,
      );
    return {
      totalGpus: sum('gpuCount'),
      totalVramMb: sum('vramMb'),
      totalCpuThreads: sum('cpuThreads'),
      peerCount: connected.length,
    };
  }

  /** The connected peer for a job type, the machine's own `local` peer included. */
  selectPeer(type: JobType): Peer | null {
    const candidates = this.getConnectedPeers();
    if (candidates.length === 0) return null;
    // Needs a non-empty pool, since reduce has no seed; both callers check that first. The
    // comparison is strict, so on a tie the peer that joined the map earlier wins.
    const best = (key: 'vramMb' | 'cpuThreads', pool: Peer[]): Peer =>
      pool.reduce((chosen, peer) =>
        (peer.capacity[key] ?? 0) > (chosen.capacity[key] ?? 0) ? peer : chosen,
      );
    // These types go to a peer with a GPU when there is one; otherwise they fall through to the
    // thread count, like the other types.
    if (type === JobType.IMAGE_GENERATION || type === JobType.TEXT_INFERENCE) {
      const withGpu = candidates.filter((peer) => (peer.capacity.gpuCount ?? 0) > 0);
      if (withGpu.length > 0) return best('vramMb', withGpu);
    }
    return best('cpuThreads', candidates);
  }

  submitJob(job: Job): Promise<unknown> {
    // The caller's fields are spread first, so the generated id and time win. The suffix drops the
    // leading "0." and is padded to six characters: a random value of 0.5 is "0.i" in base 36 and
    // gives "i00000".
    const spec: JobSpec = {
      ...job,
      jobId: `job-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`,
      submittedAt: Date.now(),
    };
    // After `start` the `local` peer is a candidate too, so even a lone machine goes through
    // `remote-job` first and reaches `local-job` only after the timeout.
    const peer = this.selectPeer(job.type);
    if (peer) {
      this.#log.info(`Dispatching job ${spec.jobId} to peer ${peer.id}`);
      return this.#runOnPeer(peer, spec);
    }
    this.#log.info(`Running job ${spec.jobId} locally`);
    return this.#runLocally(spec);
  }

  #noLocalRunner(): Promise<never> {
    return Promise.reject(
      new CodedError(
        DISTRIBUTED_NO_LOCAL_RUNNER,
        'No local job runner is registered for distributed jobs.',
      ),
    );
  }

  #runLocally(spec: JobSpec): Promise<unknown> {
    // Without a listener the job would wait forever; it fails at once instead.
    if (this.listenerCount('local-job') === 0) return this.#noLocalRunner();
    // The listener settles the job through the two callbacks. Should several listeners answer, the
    // first answer counts, and an exception thrown while emitting becomes a rejection.
    return new Promise((resolve, reject) =>
      this.emit('local-job', spec, resolve as Settle, reject as Settle),
    );
  }

  #runOnPeer(peer: Peer, spec: JobSpec): Promise<unknown> {
    // With no listener for either route nothing could ever settle the job.
    if (this.listenerCount('remote-job') === 0 && this.listenerCount('local-job') === 0) {
      return this.#noLocalRunner();
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      // Wraps resolve and reject so that the first answer stops the timer and later ones are
      // dropped. A rejection by the peer goes to the caller as it is; only silence leads to the
      // local run.
      const settle =
        (done: Settle): Settle =>
        (value) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          done(value);
        };
      const timer = setTimeout(() => {
        if (settled) return;
        this.#log.info(`Peer ${peer.id} timed out, running locally`);
        // Set before the local run starts, so a late peer answer cannot overtake it. The peer may
        // still finish its work, but the caller gets one result.
        settled = true;
        this.#runLocally(spec).then(resolve, reject);
      }, this.#peerAnswerTimeoutMs);
      timer.unref?.();
      // Emitted last because a listener may answer synchronously, and `settle` then clears
      // `timer`, which must be initialised by that point.
      this.emit('remote-job', { peer, spec }, settle(resolve), settle(reject));
    });
  }
}

/**
 * Importing the module creates this shared instance without starting it, so no timer runs until
 * `start` is called.
 */
export const distributedCompute = new DistributedCompute();
