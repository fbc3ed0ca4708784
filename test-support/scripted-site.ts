import type {
  PinnedRequest,
  PinnedResponse,
  RemoteResourceRequest,
} from '../main/design-reference/public-destination.js';
import type { LookupImpl } from '../main/network/public-address.js';

export interface ScriptedAnswer {
  status?: number;
  type?: string;
  body?: string | Uint8Array;
  location?: string;
  /** Holds the answer until this promise settles (the request's signal still cuts it short). */
  gate?: Promise<unknown>;
}

export type ScriptedRoutes = Record<
  string,
  ScriptedAnswer | ((request: PinnedRequest) => ScriptedAnswer)
>;

/**
 * A public site answered from a table keyed by URL: every name resolves to one documentation-free
 * public address, and a URL not in the table answers 404.
 */
export function scriptedSite(routes: ScriptedRoutes, address = '93.184.216.34') {
  const requests: string[] = [];
  const lookups: string[] = [];
  const authorized: RemoteResourceRequest[] = [];
  const lookupImpl: LookupImpl = async (hostname) => {
    lookups.push(hostname);
    return [{ address, family: 4 }];
  };
  const requestImpl = async (request: PinnedRequest): Promise<PinnedResponse> => {
    requests.push(request.url.href);
    const route = routes[request.url.href];
    const answer = typeof route === 'function' ? route(request) : (route ?? { status: 404 });
    if (answer.gate) {
      const { signal } = request;
      await new Promise<void>((resolve, reject) => {
        const onAbort = (): void => reject(new Error('aborted'));
        if (signal.aborted) return onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
        void answer.gate!.then(
          () => {
            signal.removeEventListener('abort', onAbort);
            resolve();
          },
          () => {
            signal.removeEventListener('abort', onAbort);
            resolve();
          },
        );
      });
    }
    return {
      status: answer.status ?? (answer.location ? 302 : 200),
      headers: {
        'content-type': answer.type ?? 'text/html; charset=utf-8',
        ...(answer.location ? { location: answer.location } : {}),
      },
      body: answer.body ?? '',
    };
  };
  const authorizeOutbound = (request: RemoteResourceRequest): boolean => {
    authorized.push(request);
    return true;
  };
  return { requests, lookups, authorized, lookupImpl, requestImpl, authorizeOutbound };
}
