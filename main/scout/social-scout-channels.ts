/**
 * The `scout:` request family: one guarded wrapper (sender, request shape and size, workspace
 * path inside a registered project, result records), the per-platform destination
 * authorization that must pass before the service may start (which then keeps the workspace
 * inside the managed root), the data channels, the import through an open dialog, the HTML
 * map export and sharing pins to Telegram.
 */
import fs from 'node:fs';

import type { IpcMainRegistry, WebContents } from '../../platform/desktop/port.js';
import { CodedError, pageSafeError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import type { DesktopWindow, Dialogs } from '../../platform/desktop/port.js';
import type { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { writeScoutMapExport } from './scout-map-export.js';
import {
  normalizeBoundedInteger,
  normalizeBoundedText,
  resolveScoutWorkspacePath,
} from './social-scout-security.js';

/**
 * Measured on the UTF-8 JSON text of the whole request, so it counts bytes rather than characters.
 * Exactly 2 MiB still passes.
 */
export const MAX_SCOUT_REQUEST_BYTES = 2_097_152;
/**
 * Used in two ways: sendTelegram refuses a longer pin list outright, while exportHtml quietly
 * keeps the first 10,000.
 */
export const MAX_EXPORTED_PINS = 10_000;
/**
 * Equals 50 × 1024 × 1024. The refusal text in importFile spells out 50 MiB, so change both
 * together.
 */
export const MAX_SCOUT_IMPORT_BYTES = 52_428_800;
export const TELEGRAM_LOCATION_PAUSE_MS = 300;
/**
 * Counts list entries looked at, not locations sent: an invalid pin among the first ten uses up
 * its place.
 */
const TELEGRAM_MAX_LOCATIONS = 10;

/** Each platform's one destination, the root of its public web origin. */
export const SCOUT_PLATFORM_DESTINATIONS: Readonly<Record<string, string>> = Object.freeze({
  instagram: 'https://www.instagram.com/',
  tiktok: 'https://www.tiktok.com/',
  youtube: 'https://www.youtube.com/',
});
/**
 * Derived from the destination table, so a platform added there is at once accepted by
 * platformFilter and included in scanAll, in the table's order.
 */
export const SCOUT_PLATFORMS = Object.freeze(Object.keys(SCOUT_PLATFORM_DESTINATIONS));
export const TELEGRAM_API_ORIGIN = 'https://api.telegram.org';

/**
 * These texts travel in the payload metadata of the authorization request, so the authorizer can
 * tell a sign-in from a scan of the same destination.
 */
const PLATFORM_PURPOSES = Object.freeze({
  login: 'Sign in to a Social Scout platform',
  scan: 'Scan a Social Scout platform',
  scanAll: 'Scan all configured Social Scout platforms',
});

/**
 * The values are the IPC channel names, and createSocialScoutHandlers uses them as keys of its
 * handler table; an entry without a handler there is never registered.
 */
export const SCOUT_CHANNELS = Object.freeze({
  checkVenv: 'scout:check-venv',
  setupVenv: 'scout:setup-venv',
  login: 'scout:login',
  scan: 'scout:scan',
  scanAll: 'scout:scan-all',
  extractLocations: 'scout:extract-locations',
  getPosts: 'scout:get-posts',
  getLocations: 'scout:get-locations',
  getStats: 'scout:get-stats',
  addManualPin: 'scout:add-manual-pin',
  deletePin: 'scout:delete-pin',
  updatePin: 'scout:update-pin',
  exportData: 'scout:export-data',
  importFile: 'scout:import-file',
  autoCategorize: 'scout:auto-categorize',
  estimateCosts: 'scout:estimate-costs',
  exportHtml: 'scout:export-html',
  sendTelegram: 'scout:send-telegram',
  stop: 'scout:stop',
});

/**
 * Field values stay unknown on purpose of type checking: each handler has to validate a field
 * before it relies on its type.
 */
type ScoutRequest = Record<string, unknown>;

/** A per-platform destination authorization, captured before the consent it may wait for. */
export interface ScoutPlatformGrant {
  platform: string;
  destination: string;
  /**
   * The bridge's network stop counter as it stood before the authorization was awaited; a
   * different value later means the grant is out of date.
   */
  networkGeneration: number;
  launchEpoch: number;
}

export interface ScoutGrantOptions {
  networkAuthorizationGranted?: boolean;
  destinations?: readonly string[];
  networkGeneration?: number;
  launchEpoch?: number;
}

export type ScoutResult = Record<string, unknown>;

/** What the channels use of the Social Scout bridge. */
export interface ScoutChannelHost {
  /**
   * Compared before and after the wait in authorizePlatform; a change in between cancels the
   * authorization.
   */
  _networkStopGeneration: number;
  _childProcessRegistry: Pick<
    NativeChildProcessRegistry,
    'captureLaunchEpoch' | 'assertLaunchEpoch'
  >;
  /**
   * Only the exact value true admits a request. A missing authorizer, a truthy object or a promise
   * all count as a denial.
   */
  _authorizeSender: ((event: unknown) => unknown) | null;
  _authorizeOutbound: ((descriptor: Record<string, unknown>) => unknown) | null;
  /**
   * Its return value replaces the path the page sent, so handlers work with the authorized form
   * and not the raw input.
   */
  _authorizeWorkspacePath: ((candidate: unknown) => Promise<string> | string) | null;
  _fetchOutbound:
    | ((url: string, init?: RequestInit, disclosure?: unknown) => Promise<Response>)
    | null
    | undefined;
  _trustedWebContents: WebContents | null;
  readonly dialog: Pick<Dialogs, 'showOpenDialog'> | null;
  _getMainWindow(): DesktopWindow | null;
  _getWorkspaceRoot(): string | null;
  _ensureProcess(workspacePath: unknown, grant?: ScoutGrantOptions): Promise<unknown>;
  _sendCommand(name: string, fields?: Record<string, unknown>): Promise<ScoutResult>;
  _readScreenshotBase64(shotPath: unknown): string | null;
  _broadcast(channel: string, payload: unknown): void;
  checkVenv(): Promise<unknown>;
  setupVenv(onProgress?: (progress: { phase: string; progress: number }) => void): Promise<unknown>;
  stop(options?: { reason?: string }): Promise<unknown>;
}
type Failure = { success: false; error: string; code?: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An empty or non-string code counts as absent, which lets wrapperFailure fall back to its default
 * with `??`.
 */
function codeOf(error: unknown): string | undefined {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * A wrapper refusal: message cut to 500 characters, code to 80. A file-system error keeps its
 * code but not its text, which names local paths (a link's target among them).
 */
function wrapperFailure(thrown: unknown): Failure {
  // The conversion must come before the text is read, since both the message and the code below
  // are taken from the converted error.
  const error = pageSafeError(thrown);
  return {
    success: false,
    error: (messageOf(error) || 'Social Scout request failed.').slice(0, 500),
    code: (codeOf(error) ?? 'SCOUT_REQUEST_FAILED').slice(0, 80),
  };
}

/** Hides a Telegram bot token wherever a text might carry one. */
export function redactTelegramToken(text: string, token?: string): string {
  // Matches by shape, without knowing the token: `/bot123:abc/sendMessage` becomes
  // `/bot[redacted]/sendMessage`. The match ends at a slash, white space, `?` or `#`, so the
  // method name stays readable.
  let redacted = text.replace(/\/bot[^/\s?#]+/gi, '/bot[redacted]');
  // With the token known, it is also removed outside a URL path. Both spellings are needed because
  // encoding turns its colon into `%3A`. Split and join treat the token as plain text, so no
  // pattern characters need escaping.
  if (token) {
    redacted = redacted.split(token).join('[redacted]');
    redacted = redacted.split(encodeURIComponent(token)).join('[redacted]');
  }
  return redacted;
}

/**
 * Null means no platform filter and is what undefined, null and the empty string become. Any other
 * value must be a listed platform, or the request fails instead of silently widening to all of
 * them.
 */
function platformFilter(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const text = normalizeBoundedText(value, { label: 'Platform', maxLength: 16 });
  if (!SCOUT_PLATFORMS.includes(text)) throw new Error('Unsupported Scout platform.');
  return text;
}

function coordinates(request: ScoutRequest): { lat: number; lng: number } {
  const { lat, lng } = request;
  // Both bounds are inclusive, so latitude 90 and longitude -180 pass. Numeric strings, NaN and
  // infinities are refused, not converted.
  const ok = (value: unknown, bound: number): value is number =>
    typeof value === 'number' && Number.isFinite(value) && value >= -bound && value <= bound;
  if (!ok(lat, 90) || !ok(lng, 180)) throw new Error('Scout latitude or longitude is invalid.');
  return { lat, lng };
}

function pinTexts(request: ScoutRequest): { category: string; notes: string } {
  return {
    category: normalizeBoundedText(request.category, { label: 'Pin category', maxLength: 64 }),
    notes: normalizeBoundedText(request.notes, { label: 'Pin notes', maxLength: 4000 }),
  };
}

function pinId(value: unknown): string {
  return normalizeBoundedText(value, { label: 'Pin id', maxLength: 128, allowEmpty: false });
}

export interface ScoutChannelOptions {
  /** The Telegram Bot API origin; configuration. */
  telegramApiOrigin?: string;
  /** The pause after each location; `setTimeout` by default. */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds the table from channel name to handler. The handlers share the bridge and options through
 * this closure and expect requests that runScoutRequest has already checked, including a
 * workspacePath that has been replaced by its authorized form.
 */
export function createSocialScoutHandlers(
  bridge: ScoutChannelHost,
  options: ScoutChannelOptions = {},
): Record<string, (request: ScoutRequest) => Promise<unknown>> {
  const sleep = options.sleep ?? defaultSleep;
  const telegramOrigin = options.telegramApiOrigin ?? TELEGRAM_API_ORIGIN;

  // Obtains one grant for one platform. The two counters are captured before the authorizer is
  // awaited and checked after it, so a consent that arrives after the network was stopped or the
  // launch epoch moved on cannot start anything.
  async function authorizePlatform(
    platform: unknown,
    purpose: string,
  ): Promise<ScoutPlatformGrant> {
    // Trimming and lower-casing make ` TikTok ` match the key `tiktok`; the grant then carries
    // this normalized name into the service command.
    const name = String(platform ?? '')
      .trim()
      .toLowerCase();
    const destination = SCOUT_PLATFORM_DESTINATIONS[name];
    // The own-property test matters because a plain object also answers to inherited names:
    // `constructor` would look up a function, not undefined, and pass the second test alone.
    if (!Object.hasOwn(SCOUT_PLATFORM_DESTINATIONS, name) || destination === undefined) {
      throw new CodedError('SCOUT_PLATFORM_INVALID', 'Social Scout platform is invalid.');
    }
    // Must be read before the await below. Read afterwards, it would already hold the new value
    // and the comparison could never detect a change.
    const networkGeneration = bridge._networkStopGeneration;
    const launchEpoch = bridge._childProcessRegistry.captureLaunchEpoch();
    const decision = await bridge._authorizeOutbound!({
      category: 'social_scout',
      url: destination,
      payloadMetadata: {
        dataClasses: ['credentials', 'personal_data', 'user_content', 'device_metadata'],
        containsSecrets: true,
        containsPersonalData: true,
        purpose,
      },
    });
    // Fails closed: anything but a record whose `allowed` is exactly true is a denial.
    if (!isRecord(decision) || decision.allowed !== true) {
      throw new CodedError(
        'SCOUT_OUTBOUND_DENIED',
        'Social Scout outbound access was not authorized.',
      );
    }
    // For example, if 4 was captured and a network stop raised the counter to 5 while consent was
    // pending, the grant is dropped even though the answer was yes.
    if (bridge._networkStopGeneration !== networkGeneration) {
      throw new CodedError(
        'SCOUT_PROCESS_AUTHORIZATION_CANCELLED',
        'Social Scout authorization was cancelled by a network policy transition.',
      );
    }
    // The return value is ignored, so this check stops the flow only by throwing.
    bridge._childProcessRegistry.assertLaunchEpoch(launchEpoch);
    return { platform: name, destination, networkGeneration, launchEpoch };
  }

  /** The export's workspace: the authorized project, inside the managed root. */
  const workspaceOf = (request: ScoutRequest): string =>
    resolveScoutWorkspacePath(bridge._getWorkspaceRoot(), request.workspacePath);

  // Needs at least one grant, since the counters come from the first. With several grants that one
  // was captured earliest, so its values are the oldest of the set. The destination list holds
  // exactly the platforms that were authorized.
  const start = (workspacePath: unknown, grants: readonly ScoutPlatformGrant[]) =>
    bridge._ensureProcess(workspacePath, {
      networkAuthorizationGranted: true,
      destinations: grants.map((grant) => grant.destination),
      networkGeneration: grants[0]!.networkGeneration,
      launchEpoch: grants[0]!.launchEpoch,
    });

  /** A handler that answers its own failures as {success false, error}. */
  const own =
    (handler: (request: ScoutRequest) => Promise<unknown>) =>
    async (request: ScoutRequest): Promise<unknown> => {
      try {
        // The await is needed: returning the bare promise would let a rejection escape this try
        // block.
        return await handler(request);
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    };

  /** A data channel: the running service for the authorized workspace, then one command. */
  const data = (
    command: string,
    fields: (request: ScoutRequest) => Record<string, unknown> = () => ({}),
  ) =>
    own(async (request) => {
      // No grant is passed here, unlike in `start`, because data channels ask for no platform
      // authorization. The fields are built after this step, so a bad field is reported only once
      // the process call has succeeded.
      await bridge._ensureProcess(request.workspacePath);
      return bridge._sendCommand(command, fields(request));
    });

  async function importFile(request: ScoutRequest): Promise<unknown> {
    await bridge._ensureProcess(request.workspacePath);
    // Checked before the dialog opens, so nobody picks a file for a request that is bound to fail.
    const platform = platformFilter(request.platform);
    const window = bridge._getMainWindow();
    const dialog = bridge.dialog;
    if (!dialog) throw new Error('Import cancelled');
    const choice = await dialog.showOpenDialog(window, {
      title: 'Import Social Scout Data',
      properties: ['openFile'],
      filters: [{ name: 'Social data exports', extensions: ['json', 'csv'] }],
    });
    // An empty or multiple selection is answered like a cancelled dialog, which guarantees that
    // the index 0 used below exists.
    if (choice.canceled || choice.filePaths.length !== 1) {
      return { success: false, error: 'Import cancelled' };
    }
    const refused = 'Scout import must be a JSON or CSV file no larger than 50 MiB.';
    let real: string;
    let info: fs.Stats;
    // Links are resolved first, so the extension, type and size checks apply to the real target:
    // `posts.json` pointing at `notes.txt` is refused. A file-system error is replaced by the
    // fixed text, which keeps local paths out of the answer.
    try {
      real = await fs.promises.realpath(choice.filePaths[0]!);
      info = await fs.promises.stat(real);
    } catch {
      throw new Error(refused);
    }
    // Lower-casing lets `DATA.JSON` through. Without a dot, lastIndexOf gives -1 and the slice is
    // just the last character, which matches neither extension.
    const extension = real.slice(real.lastIndexOf('.')).toLowerCase();
    if (
      (extension !== '.json' && extension !== '.csv') ||
      !info.isFile() ||
      info.size > MAX_SCOUT_IMPORT_BYTES
    ) {
      throw new Error(refused);
    }
    // Sends the resolved path that was checked, not the one chosen in the dialog, and leaves
    // reading the content to the service.
    return bridge._sendCommand('import_file', { file_path: real, platform });
  }

  // Makes one Bot API call and throws on failure; the reply itself is not returned. Errors may
  // quote the request URL, which contains the token, so callers must redact them as sendTelegram
  // does.
  async function callTelegram(
    token: string,
    method: string,
    body: Record<string, unknown>,
  ): Promise<void> {
    // Called as a plain function below, so an implementation must not depend on `this` being the
    // bridge.
    const fetchOutbound = bridge._fetchOutbound;
    if (typeof fetchOutbound !== 'function') throw new Error('Telegram sharing is unavailable.');
    const response = await fetchOutbound(
      `${telegramOrigin}/bot${encodeURIComponent(token)}/${method}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      },
      {
        category: 'sharing',
        dataClasses: ['credentials', 'personal_data', 'user_content'],
        containsSecrets: true,
        containsPersonalData: true,
        purpose: `Share Social Scout data through Telegram (${method}).`,
      },
    );
    let reply: unknown = null;
    // A body that is not JSON is not an error in itself; the HTTP status then decides alone.
    try {
      reply = await response.json();
    } catch {
      reply = null;
    }
    // Either signal is enough to fail: an error status, or a reply with `ok: false` even under
    // status 200. Telegram's own description is preferred to the generic text.
    if (!response.ok || (isRecord(reply) && reply.ok === false)) {
      const description =
        isRecord(reply) && typeof reply.description === 'string' ? reply.description : '';
      throw new Error(description || `Telegram ${method} failed with HTTP ${response.status}.`);
    }
  }

  // Sends one text message, then up to ten locations one after another. A failure ends the run and
  // is reported as an error, but messages already delivered stay delivered and their count is not
  // returned.
  async function sendTelegram(request: ScoutRequest): Promise<unknown> {
    // Read outside the try block because the catch below needs the token to redact it.
    const token = normalizeBoundedText(request.botToken, {
      label: 'Bot token',
      maxLength: 80,
      allowEmpty: false,
    });
    try {
      // Numeric ids become text so that both forms meet the same checks; missing ones become an
      // empty string, which `allowEmpty: false` is there to refuse.
      const chatValue = request.chatId;
      const chatText =
        chatValue === undefined || chatValue === null
          ? ''
          : typeof chatValue === 'number'
            ? String(chatValue)
            : chatValue;
      const chatId = normalizeBoundedText(chatText, {
        label: 'Chat id',
        maxLength: 100,
        allowEmpty: false,
      });
      // The token must be 6 to 12 digits, a colon and 30 to 50 letters, digits, underscores or
      // hyphens. A chat is either an integer, negative allowed, or `@` with a name of 5 to 32
      // characters.
      if (
        !/^[0-9]{6,12}:[A-Za-z0-9_-]{30,50}$/.test(token) ||
        !/^(-?[0-9]+|@[A-Za-z0-9_]{5,32})$/.test(chatId)
      ) {
        throw new Error('Telegram bot token or chat id is invalid.');
      }
      const pins = request.pins;
      if (!Array.isArray(pins) || pins.length > MAX_EXPORTED_PINS) {
        throw new Error('Telegram pins are invalid.');
      }
      const given = request.message;
      // The default text counts the whole list: 25 pins give "25 locations found", although at
      // most ten are sent as locations.
      const text = normalizeBoundedText(
        given === undefined || given === null || given === ''
          ? `\u{1F5FA}\uFE0F Scout Map Update\n${pins.length} locations found`
          : given,
        { label: 'Message', maxLength: 4096, allowEmpty: false },
      );
      await callTelegram(token, 'sendMessage', { chat_id: chatId, text });
      // Starts at 1 for the text message just sent, so three valid pins end with messagesSent at
      // 4.
      let sent = 1;
      for (const pin of pins.slice(0, TELEGRAM_MAX_LOCATIONS)) {
        const lat = isRecord(pin) ? pin.lat : undefined;
        const lng = isRecord(pin) ? pin.lng : undefined;
        const valid =
          typeof lat === 'number' &&
          Number.isFinite(lat) &&
          lat >= -90 &&
          lat <= 90 &&
          typeof lng === 'number' &&
          Number.isFinite(lng) &&
          lng >= -180 &&
          lng <= 180;
        // An invalid pin is passed over without a request, a count or a pause; it does not fail
        // the rest.
        if (!valid) continue;
        await callTelegram(token, 'sendLocation', {
          chat_id: chatId,
          latitude: lat,
          longitude: lng,
        });
        sent += 1;
        // Spaces out the requests, and also runs after the last location, so ten valid pins add
        // about three seconds in total.
        await sleep(TELEGRAM_LOCATION_PAUSE_MS);
      }
      return { success: true, messagesSent: sent };
    } catch (error) {
      // The token lives only in the request path; no answer or log line carries it.
      throw new Error(redactTelegramToken(messageOf(error), token));
    }
  }

  // The workspace is resolved before the service is started, and that same resolved path receives
  // the export. The pins come fresh from the service, not from the request.
  async function exportHtml(request: ScoutRequest): Promise<unknown> {
    const workspace = workspaceOf(request);
    await bridge._ensureProcess(workspace);
    // Only a missing or null title takes the default; an empty string goes on to the normalizer.
    const title = normalizeBoundedText(request.title ?? 'Scout Map', {
      label: 'Map title',
      maxLength: 200,
    });
    // Null stands for an export without a password, and an empty string counts as none. The
    // `encrypted` flag in the answer is derived from this same value.
    const password =
      request.password === undefined || request.password === null || request.password === ''
        ? null
        : normalizeBoundedText(request.password, { label: 'Password', maxLength: 1024 });
    const locations = await bridge._sendCommand('get_locations');
    // Accepts the list under either `locations` or `pins`, preferring the first. If neither is an
    // array, the export goes ahead with zero pins.
    const listed = Array.isArray(locations.locations)
      ? locations.locations
      : Array.isArray(locations.pins)
        ? locations.pins
        : [];
    const pins = listed.slice(0, MAX_EXPORTED_PINS).map((pin: unknown) => {
      if (!isRecord(pin)) return pin;
      // Screenshots are left out only on an explicit false; omitting the option includes them.
      if (request.includeScreenshots === false) return pin;
      const shot = pin.screenshot_path ?? pin.screenshotPath;
      const image = bridge._readScreenshotBase64(shot);
      // The image goes into a copy, leaving the service's record unchanged. A pin whose screenshot
      // yields nothing is still exported.
      return image ? { ...pin, screenshot: image } : pin;
    });
    const file = await writeScoutMapExport({ workspace, title, pins, password });
    return { success: true, path: file, pinCount: pins.length, encrypted: password !== null };
  }

  return {
    // This channel, setupVenv and stop are not wrapped in `own`, so their failures reach
    // runScoutRequest, which answers with a code as well.
    [SCOUT_CHANNELS.checkVenv]: () => bridge.checkVenv(),
    [SCOUT_CHANNELS.setupVenv]: () =>
      bridge.setupVenv((progress) => bridge._broadcast('scout:setup-progress', progress)),
    [SCOUT_CHANNELS.login]: own(async (request) => {
      // Authorization has to succeed before `start`, because the start call tells the bridge that
      // network access was granted.
      const grant = await authorizePlatform(request.platform, PLATFORM_PURPOSES.login);
      await start(request.workspacePath, [grant]);
      return bridge._sendCommand('login', { platform: grant.platform });
    }),
    [SCOUT_CHANNELS.scan]: own(async (request) => {
      const grant = await authorizePlatform(request.platform, PLATFORM_PURPOSES.scan);
      await start(request.workspacePath, [grant]);
      const maxPosts = normalizeBoundedInteger(request.maxPosts, {
        label: 'Post limit',
        fallback: 50,
        min: 1,
        max: 500,
      });
      return bridge._sendCommand('scan', { platform: grant.platform, max_posts: maxPosts });
    }),
    [SCOUT_CHANNELS.scanAll]: own(async (request) => {
      const grants: ScoutPlatformGrant[] = [];
      // Platforms are asked one at a time, and the first refusal throws before the service is
      // started, so there is no partial scan of the approved ones.
      for (const platform of SCOUT_PLATFORMS) {
        grants.push(await authorizePlatform(platform, PLATFORM_PURPOSES.scanAll));
      }
      await start(request.workspacePath, grants);
      const maxPosts = normalizeBoundedInteger(request.maxPosts, {
        label: 'Post limit',
        fallback: 50,
        min: 1,
        max: 500,
      });
      return bridge._sendCommand('scan_all', { max_posts: maxPosts });
    }),
    [SCOUT_CHANNELS.extractLocations]: data('extract_locations'),
    [SCOUT_CHANNELS.getPosts]: data('get_posts', (request) => ({
      platform: platformFilter(request.platform),
      limit: normalizeBoundedInteger(request.limit, {
        label: 'Post limit',
        fallback: 100,
        min: 1,
        max: 500,
      }),
      offset: normalizeBoundedInteger(request.offset, {
        label: 'Post offset',
        fallback: 0,
        min: 0,
        max: 1_000_000,
      }),
    })),
    [SCOUT_CHANNELS.getLocations]: data('get_locations'),
    [SCOUT_CHANNELS.getStats]: data('get_stats'),
    [SCOUT_CHANNELS.addManualPin]: data('add_manual_pin', (request) => ({
      ...coordinates(request),
      label: normalizeBoundedText(request.label, { label: 'Pin label', maxLength: 200 }),
      ...pinTexts(request),
    })),
    [SCOUT_CHANNELS.deletePin]: data('delete_pin', (request) => ({ pin_id: pinId(request.pinId) })),
    [SCOUT_CHANNELS.updatePin]: data('update_pin', (request) => ({
      pin_id: pinId(request.pinId),
      ...pinTexts(request),
    })),
    [SCOUT_CHANNELS.exportData]: data('export_data'),
    [SCOUT_CHANNELS.importFile]: own(importFile),
    [SCOUT_CHANNELS.autoCategorize]: data('auto_categorize'),
    [SCOUT_CHANNELS.estimateCosts]: data('estimate_costs'),
    [SCOUT_CHANNELS.exportHtml]: own(exportHtml),
    [SCOUT_CHANNELS.sendTelegram]: own(sendTelegram),
    [SCOUT_CHANNELS.stop]: () => bridge.stop({ reason: 'renderer-request' }),
  };
}

/** Applies the wrapper to one request: sender, shape, size, workspace path, then the handler. */
export async function runScoutRequest(
  bridge: ScoutChannelHost,
  event: unknown,
  request: unknown,
  handler: (request: ScoutRequest) => Promise<unknown>,
): Promise<unknown> {
  try {
    // Comes first so that a denied sender causes no other work. With no authorizer set, the
    // optional call gives undefined and the request is refused.
    if (bridge._authorizeSender?.(event) !== true) {
      throw new CodedError(
        'SCOUT_IPC_SENDER_DENIED',
        'Social Scout IPC was denied for this renderer.',
      );
    }
    const sender = isRecord(event) ? (event.sender as WebContents | undefined) : undefined;
    if (sender) bridge._trustedWebContents = sender;
    // Channels without parameters may be called with no argument at all, which counts as an empty
    // request.
    const given = request === undefined ? {} : request;
    if (!isRecord(given) || Array.isArray(given)) {
      throw new CodedError('SCOUT_IPC_PAYLOAD_INVALID', 'Social Scout request must be an object.');
    }
    let bytes: number;
    try {
      // A value JSON cannot express, such as a cycle or a BigInt, throws here and is given an
      // infinite size, so the limit check below refuses it.
      bytes = Buffer.byteLength(JSON.stringify(given), 'utf8');
    } catch {
      bytes = Number.POSITIVE_INFINITY;
    }
    if (!(bytes <= MAX_SCOUT_REQUEST_BYTES)) {
      throw new CodedError(
        'SCOUT_IPC_PAYLOAD_INVALID',
        'Social Scout request is invalid or too large.',
      );
    }
    // The shallow copy lets the authorized path replace the raw one without altering the object
    // that was passed in.
    const copy: ScoutRequest = { ...given };
    // The path is authorized whenever the key is present, even with an undefined value. Without
    // the key, the handler sees workspacePath as undefined.
    if (Object.hasOwn(given, 'workspacePath')) {
      copy.workspacePath = await bridge._authorizeWorkspacePath!(given.workspacePath);
    }
    // Awaited here so that a rejected handler is turned into a failure result by the catch below.
    return await handler(copy);
  } catch (error) {
    return wrapperFailure(error);
  }
}

export function registerSocialScoutChannels(
  ipcMain: Pick<IpcMainRegistry, 'handle'>,
  bridge: ScoutChannelHost,
  options: ScoutChannelOptions = {},
): void {
  const handlers = createSocialScoutHandlers(bridge, options);
  // Registration goes through the wrapper for each entry of the table, so a new handler gets the
  // sender, size and path checks without further code.
  for (const [channel, handler] of Object.entries(handlers)) {
    ipcMain.handle(channel, (event, request) => runScoutRequest(bridge, event, request, handler));
  }
}
