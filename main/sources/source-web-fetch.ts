/**
 * Web pages for project sources, fetched by the main process through the policy-guarded fetch
 * (so the internet mode, destination consent and audit apply) straight from the page's own
 * server: no third-party proxy sees the address or the text. Each fetch has a time-out and a
 * bounded body; the page turns the HTML into text.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { readBoundedStream } from '../../lib/bounded-stream.js';
import extractorAssets from '../../src/shared/extractor-assets.json' with { type: 'json' };
import { CodedError, withIpcResult } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { IPC_SENDER_DENIED, IPC_SENDER_DENIED_MESSAGE } from '../security/ipc-frame-guard.js';
import { MAIN_RENDERER_ENTRY_PATH } from '../security/navigation-policy.js';

export const SOURCE_CHANNELS = Object.freeze({
  fetchWeb: 'sources:fetch-web',
  readExtractorAsset: 'sources:read-extractor-asset',
});

export const SOURCE_WEB_URL_INVALID = 'SOURCE_WEB_URL_INVALID';
export const SOURCE_WEB_HTTP_ERROR = 'SOURCE_WEB_HTTP_ERROR';
export const SOURCE_WEB_TOO_LARGE = 'SOURCE_WEB_TOO_LARGE';
export const SOURCE_WEB_TIMEOUT = 'SOURCE_WEB_TIMEOUT';
export const SOURCE_WEB_FAILED = 'SOURCE_WEB_FAILED';
export const SOURCE_ASSET_UNKNOWN = 'SOURCE_ASSET_UNKNOWN';
export const SOURCE_ASSET_MISSING = 'SOURCE_ASSET_MISSING';

export const SOURCE_WEB_TIMEOUT_MS = 20_000;
export const SOURCE_WEB_MAX_BYTES = 8 * 1024 * 1024;
const MAX_URL_LENGTH = 8192;
const ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

export type SourceFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface SourceWebPage {
  success: true;
  url: string;
  status: number;
  contentType: string;
  body: string;
}

/** An http(s) address without credentials; anything else is refused before any connection. */
export function normalizeSourceUrl(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_URL_LENGTH) {
    throw new CodedError(SOURCE_WEB_URL_INVALID, 'A web source needs an http or https address.');
  }
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new CodedError(SOURCE_WEB_URL_INVALID, 'A web source needs an http or https address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CodedError(SOURCE_WEB_URL_INVALID, 'A web source needs an http or https address.');
  }
  if (url.username !== '' || url.password !== '') {
    throw new CodedError(SOURCE_WEB_URL_INVALID, 'A web source address may not carry a login.');
  }
  return url.href;
}

/** Fetches one page through `fetch` (the guarded fetch), with a time-out and a size bound. */
export async function fetchSourceWebPage(
  fetch: SourceFetch,
  value: unknown,
  options: { timeoutMs?: number; maxBytes?: number } = {},
): Promise<SourceWebPage> {
  const url = normalizeSourceUrl(value);
  const timeoutMs = options.timeoutMs ?? SOURCE_WEB_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? SOURCE_WEB_MAX_BYTES;
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, { headers: { Accept: ACCEPT }, redirect: 'follow', signal });
  } catch (error) {
    if (signal.aborted) {
      throw new CodedError(
        SOURCE_WEB_TIMEOUT,
        `The web page did not answer within ${timeoutMs} ms.`,
      );
    }
    if (error instanceof CodedError || typeof (error as { code?: unknown })?.code === 'string') {
      throw error;
    }
    throw new CodedError(SOURCE_WEB_FAILED, 'The web page could not be fetched.', { cause: error });
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new CodedError(SOURCE_WEB_HTTP_ERROR, `HTTP ${response.status}`);
  }
  const bytes = response.body
    ? await readBoundedStream(
        response.body,
        maxBytes,
        () => new CodedError(SOURCE_WEB_TOO_LARGE, 'The web page is too large to add as a source.'),
      ).catch((error: unknown) => {
        if (signal.aborted) {
          throw new CodedError(
            SOURCE_WEB_TIMEOUT,
            `The web page did not answer within ${timeoutMs} ms.`,
          );
        }
        throw error;
      })
    : new Uint8Array();
  return {
    success: true,
    url: response.url || url,
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    body: new TextDecoder('utf-8').decode(bytes),
  };
}

export interface SourceChannelsOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  /** The policy-guarded fetch of the main process. */
  fetch: SourceFetch;
  requireTrustedSender: (event: IpcMainInvokeEvent) => boolean;
  timeoutMs?: number;
  /** The built UI's folder, which holds the copied extractor files; the main window's by default. */
  builtUiDir?: string;
}

const EXTRACTOR_ASSET_NAMES: ReadonlySet<string> = new Set(
  extractorAssets.files.map((file) => file.to),
);

/**
 * One of the extractor files the UI build copied, as base64. Only a name of the listing is
 * read, so the page never names a path.
 */
export async function readExtractorAsset(
  builtUiDir: string,
  name: unknown,
): Promise<{ success: true; name: string; base64: string }> {
  if (typeof name !== 'string' || !EXTRACTOR_ASSET_NAMES.has(name)) {
    throw new CodedError(
      SOURCE_ASSET_UNKNOWN,
      'This extractor file is not part of the application.',
    );
  }
  const file = path.join(builtUiDir, ...extractorAssets.folder.split('/'), ...name.split('/'));
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (error) {
    throw new CodedError(SOURCE_ASSET_MISSING, 'An extractor file of the application is missing.', {
      cause: error,
    });
  }
  return { success: true, name, base64: bytes.toString('base64') };
}

/**
 * Registers `sources:fetch-web` {url} → {success, url, status, contentType, body} and
 * `sources:read-extractor-asset` {name} → {success, name, base64}.
 */
export function registerSourceChannels(options: SourceChannelsOptions): void {
  const builtUiDir = options.builtUiDir ?? path.dirname(MAIN_RENDERER_ENTRY_PATH);
  const trusted = (event: IpcMainInvokeEvent): void => {
    if (!options.requireTrustedSender(event)) {
      throw new CodedError(IPC_SENDER_DENIED, IPC_SENDER_DENIED_MESSAGE);
    }
  };
  options.ipcMain.handle(
    SOURCE_CHANNELS.fetchWeb,
    withIpcResult(async (event: IpcMainInvokeEvent, request: unknown) => {
      trusted(event);
      const url = isPlainObject(request) ? request.url : undefined;
      return await fetchSourceWebPage(options.fetch, url, { timeoutMs: options.timeoutMs });
    }),
  );
  options.ipcMain.handle(
    SOURCE_CHANNELS.readExtractorAsset,
    withIpcResult(async (event: IpcMainInvokeEvent, request: unknown) => {
      trusted(event);
      return await readExtractorAsset(
        builtUiDir,
        isPlainObject(request) ? request.name : undefined,
      );
    }),
  );
}
