import type { PartitionOptions, Session, SessionManager } from '../port.js';

/** A session as a shell makes it: it can close what it holds once released. */
export interface RegisteredSession extends Session {
  close(): Promise<void>;
}

/** The sessions of a shell by partition; the default session (partition "") exists from the start. */
export class SessionRegistry<S extends RegisteredSession> implements SessionManager {
  readonly #sessions = new Map<string, S>();
  readonly #create: (partition: string, options: PartitionOptions) => S;
  readonly #onCreated: (session: S) => void;
  readonly defaultSession: S;

  /** `onCreated` hears of every session made after the default one. */
  constructor(
    create: (partition: string, options: PartitionOptions) => S,
    onCreated: (session: S) => void,
  ) {
    this.#create = create;
    this.#onCreated = onCreated;
    this.defaultSession = create('', {});
    this.#sessions.set('', this.defaultSession);
  }

  fromPartition(partition: string, options: PartitionOptions = {}): S {
    let session = this.#sessions.get(partition);
    if (!session) {
      session = this.#create(partition, options);
      this.#sessions.set(partition, session);
      this.#onCreated(session);
    }
    return session;
  }

  async release(partition: string): Promise<void> {
    const session = this.#sessions.get(partition);
    if (session === undefined || session === this.defaultSession) return;
    this.#sessions.delete(partition);
    await session.close();
  }

  all(): S[] {
    return [...this.#sessions.values()];
  }
}
