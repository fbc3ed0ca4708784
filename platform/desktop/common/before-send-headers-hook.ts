/*
 * Lets one listener per hook replace the headers of matching requests or cancel them. Filtering,
 * the first-answer rule and error handling come from the base hook; the code here copies headers
 * on the way in and out, so neither side shares an object with the other.
 */
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersListener,
  BeforeSendHeadersResponse,
  WebRequestFilter,
} from '../port.js';
import { FilteredRequestHook } from './before-request-hook.js';

export interface BeforeSendHeadersAnswer {
  cancel: boolean;
  /** The headers the request leaves with: the listener's, else the ones it had. */
  requestHeaders: Record<string, string>;
}

function copyHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) copy[name] = String(value);
  return copy;
}

/** A session's before-send-headers hook: it may rewrite a request's headers before it leaves. */
export class BeforeSendHeadersHook extends FilteredRequestHook<
  BeforeSendHeadersDetails,
  BeforeSendHeadersResponse
> {
  override set(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void {
    super.set(filter, listener);
  }

  async decide(
    request: Omit<BeforeSendHeadersDetails, 'id'>,
    onError: (error: unknown) => void,
  ): Promise<BeforeSendHeadersAnswer> {
    const original = copyHeaders(request.requestHeaders);
    const response = await this.ask(
      { ...request, requestHeaders: Object.freeze({ ...original }) },
      onError,
      {},
      { cancel: true },
    );
    // A returned set replaces the original whole, without merging: answering `{ A: '3' }` to `{ A:
    // '1', B: '2' }` drops B. Without one, the original headers are kept.
    const replaced = response?.requestHeaders;
    return {
      cancel: response?.cancel === true,
      requestHeaders:
        replaced && typeof replaced === 'object' ? copyHeaders(replaced) : { ...original },
    };
  }
}
