import type { Session, SessionManager } from '../port.js';

/** The sessions of a shell by partition; the default session (partition "") exists from the start. */
export class SessionRegistry<S extends Session> implements SessionManager {
  readonly #sessions = new Map<string, S>();
  readonly #create: (partition: string) => S;
  readonly #onCreated: (session: S) => void;
  readonly defaultSession: S;

  /** `onCreated` hears of every session made after the default one. */
  constructor(create: (partition: string) => S, onCreated: (session: S) => void) {
    this.#create = create;
    this.#onCreated = onCreated;
    this.defaultSession = create('');
    this.#sessions.set('', this.defaultSession);
  }

  fromPartition(partition: string): S {
    let session = this.#sessions.get(partition);
    if (!session) {
      session = this.#create(partition);
      this.#sessions.set(partition, session);
      this.#onCreated(session);
    }
    return session;
  }

  all(): S[] {
    return [...this.#sessions.values()];
  }
}
