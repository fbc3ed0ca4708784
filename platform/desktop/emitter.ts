import { EventEmitter } from 'node:events';
import type { CancellableEvent, Emitter, Listener } from './port.js';

/**
 * The typed emitter the shells' objects extend. Listener errors propagate to the emitter's
 * caller, as they do in the desktop shell's main process.
 */
export class TypedEmitter<Events extends Record<string, unknown[]>> implements Emitter<Events> {
  readonly #inner = new EventEmitter({ captureRejections: false });

  constructor() {
    // Windows and pages collect many listeners from independent modules.
    this.#inner.setMaxListeners(0);
  }

  on<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): this {
    this.#inner.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): this {
    this.#inner.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  removeListener<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): this {
    this.#inner.removeListener(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): this {
    return this.removeListener(event, listener);
  }

  listenerCount<K extends keyof Events & string>(event: K): number {
    return this.#inner.listenerCount(event);
  }

  /** Emits to every listener; true when there was one. */
  emit<K extends keyof Events & string>(event: K, ...args: Events[K]): boolean {
    return this.#inner.emit(event, ...args);
  }

  protected removeAllListeners(): void {
    this.#inner.removeAllListeners();
  }
}

export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
