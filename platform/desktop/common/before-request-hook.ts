import type {
  BeforeRequestDetails,
  BeforeRequestListener,
  BeforeRequestResponse,
  WebRequestFilter,
} from '../port.js';
import { matchesUrlPattern, parseUrlPattern, type UrlPattern } from './url-pattern.js';

type HookListener<Details, Response> = (
  details: Details,
  callback: (response: Response) => void,
) => void;

/**
 * A session's request hook of one kind: one listener at most, for the URLs its filter matches.
 * The listener's first answer is the one taken; a listener that throws cancels the request, as
 * a guard that failed must not let it through.
 */
export class FilteredRequestHook<Details extends { id: number }, Response> {
  #hook: { patterns: UrlPattern[]; listener: HookListener<Details, Response> } | null = null;
  #nextId = 1;

  /** Replaces the listener and its filter; null removes it. */
  set(filter: WebRequestFilter, listener: HookListener<Details, Response> | null): void {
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
   * Puts a request to the listener when its filter matches and resolves with its first answer;
   * `unmatched` answers when it does not, `failed` when the listener throws.
   */
  protected ask(
    request: Omit<Details, 'id'> & { url: string },
    onError: (error: unknown) => void,
    unmatched: Response,
    failed: Response,
  ): Promise<Response> {
    const hook = this.#hook;
    if (!hook || !this.matches(request.url)) return Promise.resolve(unmatched);
    const details = Object.freeze({ ...request, id: this.#nextId++ }) as unknown as Details;
    return new Promise((resolve) => {
      let answered = false;
      const answer = (response: Response): void => {
        // The network stack takes the first answer only.
        if (answered) return;
        answered = true;
        resolve(response);
      };
      try {
        hook.listener(details, answer);
      } catch (error) {
        onError(error);
        answer(failed);
      }
    });
  }
}

export type BeforeRequestAnswer = BeforeRequestResponse & { cancel: boolean };

/** A session's before-request hook. */
export class BeforeRequestHook extends FilteredRequestHook<
  BeforeRequestDetails,
  BeforeRequestResponse
> {
  override set(filter: WebRequestFilter, listener: BeforeRequestListener | null): void {
    super.set(filter, listener);
  }

  decide(
    request: Omit<BeforeRequestDetails, 'id'>,
    onError: (error: unknown) => void,
  ): Promise<BeforeRequestAnswer> {
    return this.ask(request, onError, { cancel: false }, { cancel: true }).then((response) => ({
      ...response,
      cancel: response?.cancel === true,
    }));
  }
}
