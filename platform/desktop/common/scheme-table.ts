/*
 * Maps each custom scheme to at most one handler and finds the handler for a URL by its scheme.
 */
import type { SchemeHandler, SchemeRegistry } from '../port.js';

/**
 * Lower case only, because URL parsing lower-cases the scheme and an upper-case key would never
 * match.
 */
const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;

/** The custom-scheme handlers of one session. */
export class SchemeTable implements SchemeRegistry {
  readonly #handlers = new Map<string, SchemeHandler>();

  handle = (scheme: string, handler: SchemeHandler): void => {
    if (typeof scheme !== 'string' || !SCHEME_PATTERN.test(scheme)) {
      throw new TypeError(`Invalid scheme: ${String(scheme)}`);
    }
    if (typeof handler !== 'function') throw new TypeError('A handler must be a function');
    // Replacing a handler takes an unhandle first.
    if (this.#handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.#handlers.set(scheme, handler);
  };

  unhandle = (scheme: string): void => {
    this.#handlers.delete(scheme);
  };

  isProtocolHandled = (scheme: string): boolean => this.#handlers.has(scheme);

  /** The handler of a URL's scheme, if there is one. */
  handlerFor(url: string | URL): SchemeHandler | undefined {
    const scheme = (typeof url === 'string' ? new URL(url) : url).protocol.slice(0, -1);
    return this.#handlers.get(scheme);
  }
}
