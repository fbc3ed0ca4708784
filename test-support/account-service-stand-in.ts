/**
 * A stand-in of the Zelk account service on 127.0.0.1: the `/v1/` paths the account bridge
 * speaks (password sign-in and registration, refresh, `/v1/me`, sign-in configuration, browser
 * flows, sign-out, account deletion, the public catalog), with users and tokens in memory.
 * `override` answers one path in a test's own way; `seen` lists each request with its method,
 * body and bearer token.
 */
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { startLoopbackServer, type LoopbackHandler } from './loopback-http-server.js';

export interface StandInUser {
  id: string;
  email: string;
  password: string;
  displayName: string;
  roles: string[];
}

/**
 * `path` is the raw request URL, query included. `body` is the parsed JSON, the plain text when it
 * doesn't parse, or undefined when nothing was sent.
 */
export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
  bearer: string | null;
}

/**
 * The maps and the list are the very objects the request handler works on, so a test's change to
 * them counts from the next request.
 */
export interface AccountServiceStandIn {
  readonly baseUrl: string;
  readonly seen: SeenRequest[];
  readonly users: Map<string, StandInUser>;
  /** Access token → user id; a test may revoke by deleting. */
  readonly tokens: Map<string, string>;
  /**
   * Refresh token → user id; an entry is good for one refresh, which removes it and adds a new
   * one.
   */
  readonly refreshTokens: Map<string, string>;
  /** Expiry (seconds since the epoch) handed out with each session; null for none. */
  expiresAt: number | null;
  /** Reply of `/v1/auth/config`; undefined answers 404 (a legacy service). */
  authConfig: Record<string, unknown> | undefined;
  /**
   * Matches the path without its query and for every method; a second call for the same path
   * replaces the first handler.
   */
  override(path: string, handler: LoopbackHandler): void;
  addUser(user: Partial<StandInUser> & { email: string; password: string }): StandInUser;
  /** A new session of a user, as the service would hand out. */
  session(userId: string): { token: string; refreshToken: string; expiresAt: number | null };
  close(): Promise<void>;
}

/**
 * Without a body only the status goes out, with no content type, as the 204 replies need.
 */
function send(response: http.ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    response.writeHead(status);
    response.end();
    return;
  }
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * Reads the request stream to its end, so it can run only once per request.
 */
async function bodyOf(request: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function startAccountServiceStandIn(): Promise<AccountServiceStandIn> {
  const server = await startLoopbackServer();
  const seen: SeenRequest[] = [];
  const users = new Map<string, StandInUser>();
  const tokens = new Map<string, string>();
  const refreshTokens = new Map<string, string>();
  const overrides = new Map<string, LoopbackHandler>();
  // Advances only when a user is added without an id: the first such user is `user-1`, the next
  // `user-2`.
  let nextUser = 1;

  const standIn: AccountServiceStandIn = {
    baseUrl: server.origin,
    seen,
    users,
    tokens,
    refreshTokens,
    expiresAt: null,
    authConfig: undefined,
    override(path, handler) {
      overrides.set(path, handler);
    },
    addUser(fields) {
      const user: StandInUser = {
        id: fields.id ?? `user-${nextUser++}`,
        displayName: fields.displayName ?? '',
        roles: fields.roles ?? ['user'],
        ...fields,
      };
      users.set(user.id, user);
      return user;
    },
    // Adds a new token pair and leaves the user's earlier ones valid, so one user can hold several
    // sessions at once. The expiry is read from `standIn` at call time, so a test can change it
    // between sign-ins.
    session(userId) {
      const token = `tok_${randomBytes(12).toString('hex')}`;
      const refreshToken = `ref_${randomBytes(12).toString('hex')}`;
      tokens.set(token, userId);
      refreshTokens.set(refreshToken, userId);
      return { token, refreshToken, expiresAt: standIn.expiresAt };
    },
    close: () => server.close(),
  };

  // Builds the reply field by field so that the password stays out of it.
  const publicUser = (user: StandInUser) => ({
    id: user.id,
    email: user.email,
    displayName: user.displayName,
    providers: ['password'],
    identities: [{ id: `email-${user.id}`, provider: 'email' }],
    roles: user.roles,
  });

  server.handle(async (request, response) => {
    const url = new URL(request.url ?? '/', server.origin);
    // The body is consumed before an override runs, so an override can't read it from the request
    // again; it finds it in the last entry of `seen`.
    const body = await bodyOf(request);
    const authorization = request.headers.authorization ?? '';
    const bearer = authorization.startsWith('Bearer ') ? authorization.slice(7) : null;
    // Recorded before any routing, so overridden, refused and unknown requests are listed too.
    seen.push({ method: request.method ?? 'GET', path: request.url ?? '', body, bearer });
    const override = overrides.get(url.pathname);
    if (override) {
      await override(request, response);
      return;
    }
    // A missing or plain-text body becomes an empty record: its fields read as undefined, and a
    // login then ends in 401 instead of throwing.
    const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<
      string,
      unknown
    >;
    // Resolved in two steps, token to id and id to user, so the caller is undefined both for a
    // revoked token and for a token whose user has been deleted.
    const caller = bearer === null ? undefined : users.get(tokens.get(bearer) ?? '');
    switch (`${request.method} ${url.pathname}`) {
      case 'POST /v1/auth/login': {
        const user = [...users.values()].find(
          (candidate) => candidate.email === fields.email && candidate.password === fields.password,
        );
        if (!user) return send(response, 401, { error: 'bad credentials' });
        return send(response, 200, standIn.session(user.id));
      }
      case 'POST /v1/auth/register': {
        const user = standIn.addUser({
          email: String(fields.email),
          password: String(fields.password),
          displayName: String(fields.displayName ?? ''),
        });
        return send(response, 200, standIn.session(user.id));
      }
      case 'POST /v1/auth/refresh': {
        const userId = refreshTokens.get(String(fields.refreshToken));
        if (userId === undefined) return send(response, 401, { error: 'expired' });
        // The used token goes before the new session is made, so sending it a second time answers
        // 401. Access tokens handed out earlier keep working.
        refreshTokens.delete(String(fields.refreshToken));
        return send(response, 200, standIn.session(userId));
      }
      case 'GET /v1/me':
        if (!caller) return send(response, 401, { error: 'no session' });
        return send(response, 200, { user: publicUser(caller) });
      case 'DELETE /v1/me':
        if (!caller) return send(response, 401);
        // The session is checked before the confirmation: no caller gives 401, a caller without
        // `?confirm=delete-account` gives 400, and in both cases the user stays.
        if (url.searchParams.get('confirm') !== 'delete-account') return send(response, 400);
        users.delete(caller.id);
        return send(response, 204);
      case 'POST /v1/auth/logout':
        // Only the access token sent is revoked; its refresh token stays usable. A request without
        // a bearer token also gets 204.
        if (bearer !== null) tokens.delete(bearer);
        return send(response, 204);
      case 'GET /v1/auth/config':
        if (standIn.authConfig === undefined) return send(response, 404);
        return send(response, 200, standIn.authConfig);
      case 'GET /v1/auth/providers':
        return send(response, 200, { google: true, apple: false });
      case 'GET /v1/catalog/packages':
        return send(response, 200, { packages: [{ id: 'demo.pack' }] });
      default:
        // Matched by prefix and for any method, so deeper package paths land here too; the reply
        // echoes the path and the caller's id for a test to compare.
        if (url.pathname.startsWith('/v1/packages')) {
          if (!caller) return send(response, 401, { error: 'no session' });
          return send(response, 200, { path: url.pathname, user: caller.id });
        }
        return send(response, 404, { error: 'no such path' });
    }
  });
  return standIn;
}
