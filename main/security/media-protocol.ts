import { desktop } from '../../platform/desktop/current.js';
import type {
  CustomSchemePrivileges,
  ProtocolSetup,
  SchemeHandler,
  SchemeRequestSource,
  Session,
} from '../../platform/desktop/port.js';
import type { RoleResolver } from './ipc-frame-guard.js';
import { createLocalMediaResponse } from './local-media-response.js';
import { templateAssetPathOfMediaUrl } from '../../src/shared/template-assets.js';
import { resolveTemplateAssetFile, TEMPLATE_ASSETS_DIR } from './template-assets.js';
import { logToFile } from '../log/main-log.js';
import {
  getMediaAccessController,
  registerMainOwnedMedia,
  type MainOwnedFileOptions,
  type MediaAccessController,
  type MediaRegistration,
} from './media-access-controller.js';

// The `zelk-media` scheme: every request resolves to one authorized file or is refused. The
// templates host serves the packaged template assets read-only; any other address goes to the
// protected playback grants first, then main-owned registrations, then the media access
// controller. A main-owned registration that lost its authority is refused outright.

export const ZELK_MEDIA_SCHEME = 'zelk-media';
export const MEDIA_CAPABILITY_NOT_FOUND = 'Media capability not found.';
export const MEDIA_METHOD_NOT_ALLOWED = 'Method not allowed.';

/**
 * Media elements stream from the scheme with Range requests; it stays under page CSP. It takes
 * part in CORS so that a page may load media with `crossOrigin` and read the decoded frames.
 */
export const MEDIA_SCHEME_PRIVILEGES: Readonly<CustomSchemePrivileges> = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
  corsEnabled: true,
});

const PLAIN_TEXT = 'text/plain; charset=utf-8';

/** A protected playback grant of the motion-transfer media controller. */
export interface ProtectedPlaybackGrant {
  ok: boolean;
  path?: string;
  mediaKind?: string | null;
  reason?: string;
  /** A refusal of a main-owned registration that lost its authority; no other step may serve it. */
  retired?: boolean;
  release?: () => void;
  /** Calls the listener with the lease's error once the grant's lease ends. */
  onLeaseLost?: (listener: (error: Error) => void) => unknown;
}

export type MediaFileFetcher = typeof createLocalMediaResponse;

/** What the scheme asks of the motion-transfer media controller; each operation may be absent. */
export interface ProtectedMediaAccess {
  acquirePlaybackGrant?(
    requestUrl: string,
  ): Promise<ProtectedPlaybackGrant> | ProtectedPlaybackGrant;
  resolvePlaybackGrant?(
    requestUrl: string,
  ): Promise<ProtectedPlaybackGrant> | ProtectedPlaybackGrant;
  resolveLegacyPlaybackGrant?(
    requestUrl: string,
  ): Promise<ProtectedPlaybackGrant> | ProtectedPlaybackGrant;
  /** A URL, a relative grant or a path, resolved without leasing. */
  resolveRegisteredPlaybackSource?(
    source: string,
  ): Promise<ProtectedPlaybackGrant> | ProtectedPlaybackGrant;
  fetchProtectedPlayback?(options: {
    request: Request;
    grant: ProtectedPlaybackGrant;
    fetchFile: MediaFileFetcher;
  }): Promise<Response> | Response;
}

export interface MediaProtocolOptions {
  controller?: Pick<MediaAccessController, 'resolvePlaybackPath'>;
  /** Tells the application's own pages; a page without a role is refused. */
  getRole: RoleResolver;
  scail2MediaAccess?: ProtectedMediaAccess | null;
  /** The main log by default. */
  log?: (...args: unknown[]) => void;
  /** The template assets folder that the templates host serves; the built page's by default. */
  templateAssetsDir?: string;
}

/** Declares the scheme's privileges; must run before the application is ready. */
export function registerMediaSchemeAsPrivileged(
  protocol: ProtocolSetup = desktop().protocol,
): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: ZELK_MEDIA_SCHEME, privileges: { ...MEDIA_SCHEME_PRIVILEGES } },
  ]);
}

function notFound(): Response {
  return new Response(MEDIA_CAPABILITY_NOT_FOUND, {
    status: 404,
    headers: { 'content-type': PLAIN_TEXT },
  });
}

function methodNotAllowed(): Response {
  return new Response(MEDIA_METHOD_NOT_ALLOWED, {
    status: 405,
    headers: { allow: 'GET, HEAD', 'content-type': PLAIN_TEXT },
  });
}

/**
 * Whether the request comes from the top frame of one of the application's own pages. Embedded
 * frames, pages without a role and requests of unknown origin are refused; a failing check
 * refuses too.
 */
function isApplicationPageRequest(
  source: SchemeRequestSource | undefined,
  getRole: RoleResolver,
): boolean {
  try {
    const contents = source?.webContents;
    const frame = source?.frame;
    if (!contents || !frame || contents.isDestroyed()) return false;
    if (frame.parent !== null || frame.detached || frame !== contents.mainFrame) return false;
    const role = getRole(contents);
    return typeof role === 'string' && role.length > 0;
  } catch {
    return false;
  }
}

/** The origin of the requesting frame's page, or null when its address has none. */
function pageOrigin(source: SchemeRequestSource | undefined): string | null {
  try {
    return new URL(source?.frame?.url ?? '').origin;
  } catch {
    return null;
  }
}

function grantedPath(grant: ProtectedPlaybackGrant | null | undefined): string | null {
  return grant?.ok === true && typeof grant.path === 'string' && grant.path !== ''
    ? grant.path
    : null;
}

/** The scheme handler over the given controllers. */
export function createMediaProtocolHandler(options: MediaProtocolOptions): SchemeHandler {
  const log = options.log ?? logToFile;
  const controller = (): Pick<MediaAccessController, 'resolvePlaybackPath'> =>
    options.controller ?? getMediaAccessController();

  // A step that fails unexpectedly refuses, and the next step gets the request.
  async function ask<T>(step: string, run: () => Promise<T> | T): Promise<T | null> {
    try {
      return await run();
    } catch (error) {
      log('[MediaProtocol]', `${step} failed:`, error instanceof Error ? error.message : error);
      return null;
    }
  }

  // Only the top frame of an application page gets this far, so that page's origin (a packaged
  // page's file origin is "null") may read the bytes, as a `crossOrigin` media load needs.
  const serveFile = (
    filePath: string,
    request: Request,
    source: SchemeRequestSource | undefined,
  ): Promise<Response> =>
    createLocalMediaResponse(filePath, {
      method: request.method,
      headers: request.headers,
      signal: request.signal,
      allowOrigin: request.headers.get('origin') ?? pageOrigin(source),
    });

  return async (request, source) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return methodNotAllowed();
    // Local files are read for the application's own pages only; for any other frame no
    // authorization matches.
    if (!isApplicationPageRequest(source, options.getRole)) return notFound();
    const url = request.url;
    const templateAsset = templateAssetPathOfMediaUrl(url);
    if (templateAsset !== null) {
      const file = resolveTemplateAssetFile(
        templateAsset,
        options.templateAssetsDir ?? TEMPLATE_ASSETS_DIR,
      );
      return file === null ? notFound() : await serveFile(file, request, source);
    }
    const protectedAccess = options.scail2MediaAccess ?? null;

    if (protectedAccess && typeof protectedAccess.fetchProtectedPlayback === 'function') {
      const grant = await ask('Protected grant', () => {
        if (typeof protectedAccess.acquirePlaybackGrant === 'function') {
          return protectedAccess.acquirePlaybackGrant(url);
        }
        if (typeof protectedAccess.resolvePlaybackGrant === 'function') {
          return protectedAccess.resolvePlaybackGrant(url);
        }
        return null;
      });
      if (grant && grant.ok === true) {
        return await protectedAccess.fetchProtectedPlayback({
          request,
          grant,
          fetchFile: createLocalMediaResponse,
        });
      }
    }

    if (protectedAccess && typeof protectedAccess.resolveLegacyPlaybackGrant === 'function') {
      const legacy = await ask('Main-owned registration', () =>
        protectedAccess.resolveLegacyPlaybackGrant!(url),
      );
      const legacyPath = grantedPath(legacy);
      if (legacyPath !== null) return await serveFile(legacyPath, request, source);
      if (legacy?.ok === false && legacy.retired === true) return notFound();
    }

    const approval = await ask('Media approval', () =>
      controller().resolvePlaybackPath(url, { requireExists: true }),
    );
    if (approval && approval.ok) return await serveFile(approval.path, request, source);
    return notFound();
  };
}

/** Serves the scheme on a session (the default session unless given). */
export function installMediaProtocolHandler(
  options: MediaProtocolOptions & { session?: Session },
): void {
  const session = options.session ?? desktop().sessions.defaultSession;
  session.protocol.handle(ZELK_MEDIA_SCHEME, createMediaProtocolHandler(options));
}

export interface MediaRegistrationDependencies {
  controller?: MediaAccessController;
  registerMainOwnedMedia?: typeof registerMainOwnedMedia;
}

/**
 * The registration hook of the video-to-GIF service: the file is registered as main-owned with
 * its signature checked, then handed to the main process's own registration for a playable URL.
 * Nothing when the file is refused.
 */
export function registerMedia(
  filePath: string,
  mediaOptions: MainOwnedFileOptions = {},
  dependencies: MediaRegistrationDependencies = {},
): MediaRegistration | undefined {
  const controller = dependencies.controller ?? getMediaAccessController();
  const registerOwned = dependencies.registerMainOwnedMedia ?? registerMainOwnedMedia;
  const registered = controller.registerMainOwnedFile(filePath, {
    ...mediaOptions,
    checkMagic: true,
  });
  if (!registered.success) return undefined;
  return registerOwned(registered.path, mediaOptions, controller) ?? registered;
}
