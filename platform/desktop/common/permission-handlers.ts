/*
 * Answers a session's permission questions through two replaceable handlers, one returning its
 * verdict at once and one giving it later through a callback. Without a handler, both paths fall
 * back to the same configured answer. With one set, only a strict true grants, and a throw is
 * reported to the shell.
 */
import type { PermissionCheckHandler, PermissionRequestHandler, WebContents } from '../port.js';

/**
 * Index 3 is the handler's fourth parameter, so these types follow the port's signatures when
 * those change.
 */
export type PermissionCheckDetails = Parameters<PermissionCheckHandler>[3];
export type PermissionRequestDetails = Parameters<PermissionRequestHandler>[3];

export interface PermissionHandlersOptions {
  /** The answer when no handler is set. */
  grantWithoutHandler: boolean;
  reportError(source: string, error: unknown): void;
}

/** A session's permission check and request handlers, and how the shell asks them. */
export class PermissionHandlers {
  #check: PermissionCheckHandler | null = null;
  #request: PermissionRequestHandler | null = null;
  readonly #options: PermissionHandlersOptions;

  constructor(options: PermissionHandlersOptions) {
    this.#options = options;
  }

  setCheckHandler(handler: PermissionCheckHandler | null): void {
    // Null is accepted because it removes the handler and brings back the configured default.
    if (handler !== null && typeof handler !== 'function') {
      throw new TypeError('The handler must be a function or null');
    }
    this.#check = handler;
  }

  setRequestHandler(handler: PermissionRequestHandler | null): void {
    if (handler !== null && typeof handler !== 'function') {
      throw new TypeError('The handler must be a function or null');
    }
    this.#request = handler;
  }

  /** Whether the permission is granted now; a handler that throws refuses. */
  check(
    contents: WebContents | null,
    permission: string,
    requestingOrigin: string,
    details: PermissionCheckDetails = {},
  ): boolean {
    const handler = this.#check;
    if (!handler) return this.#options.grantWithoutHandler;
    try {
      // Comparing with true refuses merely truthy results, such as 1 or the promise an async
      // handler would return.
      return handler(contents, permission, requestingOrigin, details) === true;
    } catch (error) {
      this.#options.reportError('permission check handler', error);
      return false;
    }
  }

  /** Asks the request handler; resolves with its first answer. A handler that throws refuses. */
  request(
    contents: WebContents,
    permission: string,
    details: PermissionRequestDetails = {},
  ): Promise<boolean> {
    const handler = this.#request;
    if (!handler) return Promise.resolve(this.#options.grantWithoutHandler);
    // The promise stays pending until the handler calls answer, which it may do long after
    // returning.
    return new Promise((resolve) => {
      let answered = false;
      const answer = (granted: boolean): void => {
        if (answered) return;
        answered = true;
        resolve(granted === true);
      };
      try {
        handler(contents, permission, answer, details);
      } catch (error) {
        this.#options.reportError('permission request handler', error);
        // If the handler had already answered before throwing, this call changes nothing: the
        // earlier answer stands and the error is still reported.
        answer(false);
      }
    });
  }
}
