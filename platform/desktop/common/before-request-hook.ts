import type {
  BeforeRequestDetails,
  BeforeRequestListener,
  BeforeRequestResponse,
  WebRequestFilter,
} from '../port.js';
import { matchesUrlPattern, parseUrlPattern, type UrlPattern } from './url-pattern.js';

export type BeforeRequestAnswer = BeforeRequestResponse & { cancel: boolean };

/** A session's before-request hook: one listener at most, for the URLs its filter matches. */
export class BeforeRequestHook {
  #hook: { patterns: UrlPattern[]; listener: BeforeRequestListener } | null = null;
  #nextId = 1;

  /** Replaces the listener and its filter; null removes it. */
  set(filter: WebRequestFilter, listener: BeforeRequestListener | null): void {
    if (listener === null) {
      this.#hook = null;
      return;
    }
    if (typeof listener !== 'function') throw new TypeError('A listener must be a function');
    if (!Array.isArray(filter?.urls)) throw new TypeError('The filter needs a list of URLs');
    this.#hook = { patterns: filter.urls.map((pattern) => parseUrlPattern(pattern)), listener };
  }

  /** Whether the listener decides a request to this URL. */
  matches(url: string): boolean {
    const hook = this.#hook;
    if (!hook) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return hook.patterns.some((pattern) => matchesUrlPattern(pattern, parsed));
  }

  /**
   * Puts a request to the listener when its filter matches; resolves with the first answer.
   * A listener that throws cancels the request: a guard that failed must not let it through.
   */
  decide(
    request: Omit<BeforeRequestDetails, 'id'>,
    onError: (error: unknown) => void,
  ): Promise<BeforeRequestAnswer> {
    const hook = this.#hook;
    if (!hook || !this.matches(request.url)) return Promise.resolve({ cancel: false });
    const details: BeforeRequestDetails = Object.freeze({ ...request, id: this.#nextId++ });
    return new Promise((resolve) => {
      let answered = false;
      const answer = (response: BeforeRequestResponse): void => {
        // The network stack takes the first answer only.
        if (answered) return;
        answered = true;
        resolve({ ...response, cancel: response?.cancel === true });
      };
      try {
        hook.listener(details, answer);
      } catch (error) {
        onError(error);
        answer({ cancel: true });
      }
    });
  }
}
