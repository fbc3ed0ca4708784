/*
 * Drives the Social Scout bridge through its own channel handlers, which are caught in a map and
 * called directly with a made-up event. Each case builds a fresh bridge with `channels()`, calls
 * one or more channels and checks both the answer and the recorded consents, pauses and logs. The
 * Python environment and the loopback server that answers as the Telegram API are shared by all
 * cases, while bridges and recorded Telegram calls are cleared after each. Local data tools answer
 * only once a login or scan has started the service, so cases that use them sign in first on the
 * same harness.
 */
import { webcrypto } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { IpcInvokeHandler } from '../../platform/desktop/port.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import {
  createScoutVenv,
  SCOUT_STAND_IN_SCRIPTS_DIR,
  SYSTEM_PYTHON,
} from '../../test-support/scout-service-stand-in.js';
import { makeTempDir, removeTempDir, useTempDir } from '../../test-support/temp-dir.js';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { SocialScoutBridge } from './social-scout-bridge.js';
import {
  SCOUT_CHANNELS,
  TELEGRAM_API_ORIGIN,
  TELEGRAM_LOCATION_PAUSE_MS,
} from './social-scout-channels.js';
import { createAskModeOutbound } from '../../test-support/ask-mode-outbound.js';

/**
 * Has the shape the handler accepts, where 'abc' is refused as malformed. Some cases look only for
 * the part after the colon, so a partial leak is noticed too.
 */
const TOKEN = '123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ';
/**
 * The real path matters because `authorizeWorkspacePath` compares resolved paths as text. With a
 * symlinked temp folder the workspace would resolve to another prefix and be denied.
 */
const temp = useTempDir({ realPath: true });
let venvRoot: string;
let telegram: LoopbackServer;
/**
 * Filled by the one shared server handler, so a case sees only its own calls because the array is
 * emptied after each case.
 */
const telegramCalls: { path: string; body: Record<string, unknown> }[] = [];

beforeAll(async () => {
  venvRoot = makeTempDir({ realPath: true });
  // Built under `venvRoot`, which every harness passes as `userDataPath`, so all bridges use this
  // one environment.
  createScoutVenv(path.join(venvRoot, 'scout-venv'));
  telegram = await startLoopbackServer();
  telegram.handle(async (request, response) => {
    let body = '';
    // The body arrives as a stream and has to be complete before it can be parsed as JSON.
    for await (const chunk of request) body += String(chunk);
    // Recorded before the answer is chosen, so a refused request shows up here as well.
    telegramCalls.push({
      path: request.url ?? '',
      body: JSON.parse(body) as Record<string, unknown>,
    });
    // Compared as text because the handler sends chat ids as strings: a `chatId` of -1 arrives as
    // '-1'. The description in the 400 answer is what the caller is expected to get back as its
    // error.
    const refused = (JSON.parse(body) as { chat_id?: string }).chat_id === '-1';
    response.writeHead(refused ? 400 : 200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify(
        refused ? { ok: false, description: 'Bad Request: chat not found' } : { ok: true },
      ),
    );
  });
});

afterAll(async () => {
  await telegram.close();
  removeTempDir(venvRoot);
});

const bridges: SocialScoutBridge[] = [];
afterEach(async () => {
  telegramCalls.length = 0;
  // `splice(0)` empties the list while handing over its bridges, so none is destroyed a second
  // time after a later case.
  for (const bridge of bridges.splice(0)) await bridge.destroy();
});

interface ChannelHarness {
  /**
   * Sends as the main page unless another sender is given. Refusals are expected as resolved
   * records with `success: false`, not as rejections.
   */
  call(channel: string, request?: unknown, sender?: unknown): Promise<Record<string, unknown>>;
  bridge: SocialScoutBridge;
  project: string;
  workspace: string;
  /**
   * One entry for each consent question, in the order asked, including those that are refused or
   * still open.
   */
  outbound: { url: string; purpose: unknown }[];
  sleeps: number[];
  logs: string[];
  pages: Record<string, { isDestroyed(): boolean; send(): void }>;
}

/**
 * Builds a bridge with its outside dependencies replaced. Without options, consent is granted, the
 * file picker counts as cancelled, and Telegram requests go by plain `fetch` to the loopback
 * server.
 */
function channels(
  options: {
    decide?: (url: string) => unknown;
    pick?: () => { canceled: boolean; filePaths: string[] };
    fetchOutbound?: (url: string, init?: RequestInit, disclosure?: unknown) => Promise<Response>;
    telegramApiOrigin?: string;
  } = {},
): ChannelHarness {
  // The managed root holds the project, which holds the workspace. The 'foreign' folder used
  // further down lies beside this root, not inside it.
  const root = temp.join('root');
  const project = path.join(root, 'project');
  const workspace = path.join(project, 'ws');
  fs.mkdirSync(workspace, { recursive: true });
  const tempRoot = temp.join('tmp');
  fs.mkdirSync(tempRoot, { recursive: true });
  // Takes the place of Electron's handler table: registration stores the function here and `call`
  // looks it up by channel name.
  const handlers = new Map<string, IpcInvokeHandler>();
  const sleeps: number[] = [];
  const logs: string[] = [];
  const outbound: ChannelHarness['outbound'] = [];
  const bridge = new SocialScoutBridge({
    userDataPath: venvRoot,
    tempRoot,
    childProcessRegistry: new NativeChildProcessRegistry(),
    exitHost: new EventEmitter() as unknown as NodeJS.Process,
    log: (...args) => logs.push(args.join(' ')),
    ipcMain: { handle: (channel, handler) => void handlers.set(channel, handler) },
    dialog: {
      // The fallback covers both a missing `pick` option and one that returns nothing.
      showOpenDialog: async () => options.pick?.() ?? { canceled: true, filePaths: [] },
    },
    channels: {
      telegramApiOrigin: options.telegramApiOrigin ?? telegram.origin,
      // Notes the requested pause and returns at once, so pauses can be checked without waiting
      // for them.
      sleep: async (ms) => void sleeps.push(ms),
    },
  });
  // Listed before `init` runs, so the bridge is destroyed even when `init` or a later step throws.
  bridges.push(bridge);
  // Both pages look alive and differ only in identity, which is what `authorizeSender` compares.
  const pages = {
    main: { isDestroyed: () => false, send: () => undefined },
    other: { isDestroyed: () => false, send: () => undefined },
  };
  bridge.init(SYSTEM_PYTHON, SCOUT_STAND_IN_SCRIPTS_DIR, {
    getWorkspaceRoot: () => root,
    authorizeSender: (event) => (event as { sender?: unknown }).sender === pages.main,
    authorizeOutbound: async (descriptor) => {
      const url = String(descriptor.url);
      // Pushed before `decide` is consulted, so a case can wait for a question to be pending.
      // `decide` may return a promise, which then holds the consent open.
      outbound.push({ url, purpose: (descriptor.payloadMetadata as { purpose: unknown }).purpose });
      return options.decide ? options.decide(url) : { allowed: true };
    },
    // As the main process's authorizer: the real folder, inside the one registered project.
    authorizeWorkspacePath: async (candidate) => {
      // Reached with a null path, for example. The plain error has no code, and the wrapper then
      // answers with SCOUT_REQUEST_FAILED.
      if (typeof candidate !== 'string' || candidate === '') {
        throw new Error('Social Scout workspace path is invalid.');
      }
      // Rejects with ENOENT when the folder does not exist, which is how a missing workspace gets
      // refused before any consent.
      const real = await fs.promises.realpath(candidate);
      // The separator keeps a sibling such as 'project2' from passing as 'project'. 'foreign' is
      // let through here so that the bridge's own check against the managed root is the one that
      // refuses it.
      const inside = [project, temp.join('foreign')].some(
        (folder) => real === folder || real.startsWith(`${folder}${path.sep}`),
      );
      if (!inside)
        throw Object.assign(new Error('denied'), { code: 'SCOUT_WORKSPACE_PATH_DENIED' });
      return real;
    },
    authorizeImportPath: String,
    fetchOutbound: options.fetchOutbound ?? ((url, init) => fetch(url, init)),
  });
  bridge.setMcpBridgeConnection({ url: 'http://127.0.0.1:4123', token: 't'.repeat(40) });
  return {
    // `Promise.resolve` gives handlers that return a plain value and those that return a promise
    // the same form.
    call: (channel, request, sender = pages.main) =>
      Promise.resolve(handlers.get(channel)!({ sender } as never, request)) as Promise<
        Record<string, unknown>
      >,
    bridge,
    project,
    workspace,
    outbound,
    sleeps,
    logs,
    pages,
  };
}

describe('the channel wrapper', () => {
  it('answers refusals as coded records and moves the event target only for a trusted page', async () => {
    const h = channels();
    // The string alone is 2 × 1,048,576 characters, so with its field name and quotes the request
    // is over 2 MiB once serialized.
    const big = { workspacePath: 'x'.repeat(2_097_152) };
    await expect(h.call(SCOUT_CHANNELS.getStats, {}, h.pages.other)).resolves.toEqual({
      success: false,
      error: 'Social Scout IPC was denied for this renderer.',
      code: 'SCOUT_IPC_SENDER_DENIED',
    });
    // Has to be checked before the main page calls anything, since its first call sets this field.
    expect(h.bridge._trustedWebContents).toBeNull();
    // Four shapes are refused: an array, a bare string, an oversized object and null.
    for (const request of [[1, 2], 'text', big, null]) {
      await expect(h.call(SCOUT_CHANNELS.getStats, request)).resolves.toMatchObject({
        success: false,
        code: 'SCOUT_IPC_PAYLOAD_INVALID',
      });
    }
    // The sender was accepted in each of those calls, so it became the event target although the
    // payloads were refused.
    expect(h.bridge._trustedWebContents).toBe(h.pages.main);
    await expect(h.call(SCOUT_CHANNELS.getStats, { workspacePath: null })).resolves.toEqual({
      success: false,
      error: 'Social Scout workspace path is invalid.',
      code: 'SCOUT_REQUEST_FAILED',
    });
    // A missing request counts as empty (a null one was refused above).
    for (const request of [{}, undefined]) {
      await expect(h.call(SCOUT_CHANNELS.getPosts, request)).resolves.toEqual({
        success: false,
        error: 'The Scout workspace path is invalid.',
      });
    }
    // The path is valid here. What is missing is a running service, and a data tool does not start
    // one itself.
    await expect(h.call(SCOUT_CHANNELS.getPosts, { workspacePath: h.workspace })).resolves.toEqual({
      success: false,
      error: 'Start an authorized Social Scout login or scan before using local Scout data tools.',
    });
  });

  it('asks the platform consent first, then refuses at the start a project outside the managed root', async () => {
    const h = channels();
    const foreign = temp.join('foreign');
    fs.mkdirSync(foreign);
    await expect(
      h.call(SCOUT_CHANNELS.login, { platform: 'instagram', workspacePath: foreign }),
    ).resolves.toEqual({
      success: false,
      error: 'Scout data must stay inside the managed Zelk workspace root.',
    });
    // The question is asked although the start then fails, which fixes the order: consent first,
    // managed root second.
    expect(h.outbound.map((entry) => entry.purpose)).toEqual([
      'Sign in to a Social Scout platform',
    ]);
    expect(h.bridge._process).toBeNull();
  });

  it('asks the platform consent first, then refuses at the start a sign-in or scan that names no workspace', async () => {
    const h = channels();
    for (const channel of [SCOUT_CHANNELS.login, SCOUT_CHANNELS.scan, SCOUT_CHANNELS.scanAll]) {
      await expect(h.call(channel, { platform: 'instagram' })).resolves.toEqual({
        success: false,
        error: 'The Scout workspace path is invalid.',
      });
    }
    // One login question, one scan question and three for the full scan, one for each platform,
    // make five. None of them leads to a process.
    expect(h.outbound.map((entry) => entry.purpose)).toEqual([
      'Sign in to a Social Scout platform',
      'Scan a Social Scout platform',
      'Scan all configured Social Scout platforms',
      'Scan all configured Social Scout platforms',
      'Scan all configured Social Scout platforms',
    ]);
    expect(h.bridge._process).toBeNull();
    // Emptied in place because the consent callback holds this same array, and the next check must
    // see only the next call.
    h.outbound.length = 0;
    // A path the file system cannot resolve is refused in the wrapper, before any consent, with
    // the system's code but not its text, which names local paths.
    await expect(
      h.call(SCOUT_CHANNELS.login, {
        platform: 'instagram',
        workspacePath: path.join(h.workspace, 'missing'),
      }),
    ).resolves.toEqual({
      success: false,
      error: 'A file or system operation failed.',
      code: 'ENOENT',
    });
    expect(h.outbound).toEqual([]);
  });
});

describe('sign-in, scans and data', () => {
  it('authorizes the platform, starts the service and checks each field', async () => {
    const h = channels();
    const ws = h.workspace;
    // Login trims and lowercases the platform, so ' Instagram ' becomes 'instagram'. The first row
    // below shows that reading posts does not: 'Instagram' is refused there.
    const login = await h.call(SCOUT_CHANNELS.login, {
      platform: ' Instagram ',
      workspacePath: ws,
    });
    expect(login).toMatchObject({
      success: true,
      cmd: 'login',
      platform: 'instagram',
      _request_id: 1,
    });
    expect(h.outbound).toEqual([
      { url: 'https://www.instagram.com/', purpose: 'Sign in to a Social Scout platform' },
    ]);
    // Each row gives a channel, its fields and the part of the answer that must match. Numbers
    // sent as text, such as '50' or '1', are refused and not converted, while a latitude of 0
    // counts as a real value. Omitted fields come back as defaults, such as a limit of 100 or an
    // empty category.
    const cases: [string, Record<string, unknown>, unknown][] = [
      [
        SCOUT_CHANNELS.getPosts,
        { platform: 'Instagram' },
        { error: 'Unsupported Scout platform.' },
      ],
      [SCOUT_CHANNELS.getPosts, {}, { cmd: 'get_posts', platform: null, limit: 100, offset: 0 }],
      [
        SCOUT_CHANNELS.scan,
        { platform: 'tiktok', maxPosts: '50' },
        { error: 'Post limit is outside the safe range.' },
      ],
      [
        SCOUT_CHANNELS.scan,
        { platform: 'tiktok' },
        { cmd: 'scan', platform: 'tiktok', max_posts: 50 },
      ],
      [
        SCOUT_CHANNELS.addManualPin,
        { lat: '1', lng: 2 },
        { error: 'Scout latitude or longitude is invalid.' },
      ],
      [
        SCOUT_CHANNELS.addManualPin,
        { lat: 0, lng: 0, label: '  Café  ' },
        { cmd: 'add_manual_pin', lat: 0, lng: 0, label: 'Café', category: '', notes: '' },
      ],
      [
        SCOUT_CHANNELS.updatePin,
        { pinId: 'p1', notes: 'n' },
        { cmd: 'update_pin', pin_id: 'p1', category: '', notes: 'n' },
      ],
      [SCOUT_CHANNELS.deletePin, { pinId: '   ' }, { error: 'Pin id is required.' }],
      [SCOUT_CHANNELS.estimateCosts, {}, { cmd: 'estimate_costs' }],
    ];
    for (const [channel, fields, expected] of cases) {
      await expect(
        h.call(channel, { ...fields, workspacePath: ws }),
        channel,
      ).resolves.toMatchObject(expected as object);
    }
    // TikTok appears twice because the scan with the bad post limit also asked for consent before
    // its limit was checked. The data tools add nothing, as they ask for no platform.
    expect(h.outbound.map((entry) => entry.url)).toEqual([
      'https://www.instagram.com/',
      'https://www.tiktok.com/',
      'https://www.tiktok.com/',
    ]);
  });

  it('asks for the platforms of a full scan in order and stops at the first refusal', async () => {
    // Allows Instagram and refuses TikTok, so the refusal comes in the middle of the sequence.
    const h = channels({ decide: (url) => ({ allowed: !url.includes('tiktok') }) });
    await expect(h.call(SCOUT_CHANNELS.scanAll, { workspacePath: h.workspace })).resolves.toEqual({
      success: false,
      error: 'Social Scout outbound access was not authorized.',
    });
    // There is no third entry: the refusal ends the questions, and the consent already given for
    // Instagram starts nothing.
    expect(h.outbound.map((entry) => entry.url)).toEqual([
      'https://www.instagram.com/',
      'https://www.tiktok.com/',
    ]);
    expect(h.bridge._process).toBeNull();
  });

  it('cancels a start whose consent settles after a stop', async () => {
    // Assigned when `decide` builds its promise. The `!` is needed because the compiler cannot see
    // that this happens before `settle` is called.
    let settle!: (decision: unknown) => void;
    const h = channels({ decide: () => new Promise((resolve) => (settle = resolve)) });
    const login = h.call(SCOUT_CHANNELS.login, { platform: 'youtube', workspacePath: h.workspace });
    // Waits until the question is open. The entry is pushed and `decide` is called in the same
    // synchronous step, so `settle` is set by the time this passes.
    await vi.waitFor(() => expect(h.outbound).toHaveLength(1));
    // The stop must come before the approval: a late yes may not start the service any more.
    await h.bridge.stop({ reason: 'network-policy-offline' });
    settle({ allowed: true });
    await expect(login).resolves.toEqual({
      success: false,
      error: 'Social Scout authorization was cancelled by a network policy transition.',
    });
    expect(h.bridge._process).toBeNull();
  });

  it('imports only the one JSON or CSV file the user picks', async () => {
    const file = temp.join('saved.json');
    fs.writeFileSync(file, '[]');
    const notes = temp.join('notes.txt');
    fs.writeFileSync(notes, 'x');
    // Taken one per import, in this order: cancelled, two files, a wrong type, one valid file. The
    // text file is a single byte, so its type is what gets it refused, not its size.
    const picks = [
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: [file, file] },
      { canceled: false, filePaths: [notes] },
      { canceled: false, filePaths: [file] },
    ];
    const h = channels({ pick: () => picks.shift()! });
    await h.call(SCOUT_CHANNELS.login, { platform: 'instagram', workspacePath: h.workspace });
    const answers = [];
    // Runs once per prepared pick. The request also names a `filePath` of its own, which has no
    // effect.
    for (let index = 0; index < 4; index += 1) {
      answers.push(
        await h.call(SCOUT_CHANNELS.importFile, {
          filePath: '/etc/passwd',
          platform: 'tiktok',
          workspacePath: h.workspace,
        }),
      );
    }
    expect(answers.slice(0, 3)).toEqual([
      { success: false, error: 'Import cancelled' },
      { success: false, error: 'Import cancelled' },
      { success: false, error: 'Scout import must be a JSON or CSV file no larger than 50 MiB.' },
    ]);
    // The path passed to the service is the one from the picker, not the one in the request.
    expect(answers[3]).toMatchObject({ cmd: 'import_file', file_path: file, platform: 'tiktok' });
  });
});

describe('sharing', () => {
  // Twelve pins, of which the one at index 2 has no longitude and so is not a valid location.
  const pins = Array.from({ length: 12 }, (_, index) =>
    index === 2 ? { lat: 10 } : { lat: index, lng: -index },
  );

  it('sends one message and the valid locations of the first ten pins, pausing after each', async () => {
    const h = channels();
    await expect(
      h.call(SCOUT_CHANNELS.sendTelegram, { botToken: TOKEN, chatId: 424242, pins }),
    ).resolves.toEqual({ success: true, messagesSent: 10 });
    // The token is part of the request path, encoded so that its colon cannot disturb the URL.
    const route = `/bot${encodeURIComponent(TOKEN)}/`;
    // The first ten pins are indexes 0 to 9. Without the invalid one at index 2, nine locations
    // remain, and with the text message that makes ten requests.
    expect(telegramCalls.map((entry) => entry.path)).toEqual([
      `${route}sendMessage`,
      ...Array.from({ length: 9 }, () => `${route}sendLocation`),
    ]);
    // The text counts all twelve pins given, not the nine sent as locations. The numeric chat id
    // has become a string.
    expect(telegramCalls[0]!.body).toEqual({
      chat_id: '424242',
      text: '\u{1F5FA}\uFE0F Scout Map Update\n12 locations found',
    });
    expect(telegramCalls[2]!.body).toEqual({ chat_id: '424242', latitude: 1, longitude: -1 });
    // The message has no latitude, so it is sliced off. The gap between 1 and 3 is the skipped
    // pin, whose place no later pin takes: 10 and 11 stay out.
    expect(telegramCalls.map((entry) => entry.body.latitude).slice(1)).toEqual([
      0, 1, 3, 4, 5, 6, 7, 8, 9,
    ]);
    // Nine pauses for nine locations, so one follows the last location as well.
    expect(h.sleeps).toEqual(Array.from({ length: 9 }, () => TELEGRAM_LOCATION_PAUSE_MS));
    expect(h.logs.join('\n')).not.toContain(TOKEN);
  });

  // Each row overrides one field of a request that is otherwise valid. The 10,001 empty pins are
  // refused for their number, since a single pin without coordinates is merely skipped. The chat
  // id -1 is well formed and gets as far as the server, which turns it down.
  it.each([
    [
      'too many pins',
      { pins: Array.from({ length: 10_001 }, () => ({})) },
      'Telegram pins are invalid.',
    ],
    ['pins that are not a list', { pins: 'x' }, 'Telegram pins are invalid.'],
    ['a malformed token', { botToken: 'abc' }, 'Telegram bot token or chat id is invalid.'],
    ['a malformed chat id', { chatId: 'chat' }, 'Telegram bot token or chat id is invalid.'],
    ['no chat id', { chatId: null }, 'Chat id is required.'],
    ['a refused chat', { chatId: -1 }, 'Bad Request: chat not found'],
  ])('refuses %s', async (_label, fields, error) => {
    const h = channels();
    await expect(
      h.call(SCOUT_CHANNELS.sendTelegram, {
        botToken: TOKEN,
        chatId: '@scout_map',
        pins: [],
        ...fields,
      }),
    ).resolves.toEqual({ success: false, error });
  });

  it('asks consent for the Telegram origin and method only, and audits no token', async () => {
    const outbound = await createAskModeOutbound();
    try {
      outbound.server.handle((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"ok":true}');
      });
      // Uses the real Telegram origin so that the consent prompt names it, while the guarded fetch
      // of the ask-mode helper carries the requests.
      const h = channels({
        telegramApiOrigin: TELEGRAM_API_ORIGIN,
        fetchOutbound: (url, init, disclosure) =>
          outbound.auth.guardedMainFetch(url, init, disclosure as never),
      });
      // Not awaited yet: the request waits for the approval on the next statement, so awaiting it
      // here would never finish.
      const share = h.call(SCOUT_CHANNELS.sendTelegram, {
        botToken: TOKEN,
        chatId: '@scout_map',
        pins: [{ lat: 1, lng: 2 }],
      });
      const prompt = await outbound.h.approve();
      // One approval is enough for both requests, the message and the single location.
      await expect(share).resolves.toEqual({ success: true, messagesSent: 2 });
      expect(prompt.destination).toBe(TELEGRAM_API_ORIGIN);
      expect(prompt.message).toContain('Share Social Scout data through Telegram (sendMessage).');
      // Only the part after the colon is searched for, which also catches a prompt or receipt that
      // shows the token without its numeric prefix.
      const secret = TOKEN.split(':')[1]!;
      expect(JSON.stringify(prompt)).not.toContain(secret);
      expect(JSON.stringify(outbound.h.policy.listAuditReceipts())).not.toContain(secret);
      // Keeps just the last path segment, because the rest of the path contains the token.
      expect(outbound.reached.map((url) => new URL(url).pathname.split('/').at(-1))).toEqual([
        'sendMessage',
        'sendLocation',
      ]);
    } finally {
      // In `finally`, so the helper is released even when an expectation fails.
      await outbound.dispose();
    }
  });

  it('never answers with the bot token, even when the transport names the address', async () => {
    const h = channels({
      fetchOutbound: async (url) => {
        // The address includes the token in its path, so passing this message on unchanged would
        // expose it.
        throw new Error(`request to ${url} failed`);
      },
    });
    const answer = await h.call(SCOUT_CHANNELS.sendTelegram, {
      botToken: TOKEN,
      chatId: 1,
      pins: [],
    });
    // Only the token is replaced. The origin and the method name stay, so the error still tells
    // which request failed.
    expect(answer.error).toBe(`request to ${telegram.origin}/bot[redacted]/sendMessage failed`);
    expect(JSON.stringify(answer)).not.toContain(TOKEN.split(':')[1]);
  });

  it('exports the map with its data sealed under the password, and opens it with that password', async () => {
    const h = channels();
    // The export reads its pins from the running service, so a login has to come first.
    await h.call(SCOUT_CHANNELS.login, { platform: 'instagram', workspacePath: h.workspace });
    const plain = await h.call(SCOUT_CHANNELS.exportHtml, {
      title: '<Trip>',
      workspacePath: h.workspace,
    });
    expect(plain).toMatchObject({ success: true, encrypted: false, pinCount: 1 });
    const plainHtml = fs.readFileSync(plain.path as string, 'utf8');
    expect(path.dirname(plain.path as string)).toBe(path.join(h.workspace, 'scout', 'exports'));
    // The title is placed in HTML, so its angle brackets are turned into entities.
    expect(plainHtml).toContain('<title>&lt;Trip&gt;</title>');
    expect(plainHtml).toContain('Louvre \\u003c/script\\u003e');
    expect(plainHtml).toContain('"screenshot":"data:image/png;base64,');
    const bare = await h.call(SCOUT_CHANNELS.exportHtml, {
      includeScreenshots: false,
      workspacePath: h.workspace,
    });
    expect(fs.readFileSync(bare.path as string, 'utf8')).not.toContain('data:image/png');

    const sealed = await h.call(SCOUT_CHANNELS.exportHtml, {
      password: 'correct horse',
      workspacePath: h.workspace,
    });
    const html = fs.readFileSync(sealed.path as string, 'utf8');
    // The label must not be readable anywhere in the page once a password is set.
    expect(html).not.toContain('Louvre');
    // The lazy match stops at the first closing tag, and the `s` flag lets it run across line
    // breaks.
    const json = /<script type="application\/json" id="scout-data">(.*?)<\/script>/s.exec(
      html,
    )![1]!;
    const { sealed: box } = JSON.parse(json) as {
      sealed: { salt: string; iv: string; iterations: number; ciphertext: string };
    };
    // Opens the box with WebCrypto directly instead of the exporter's code, so the format itself
    // is checked. The password serves only as input for deriving the key.
    const base = await webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode('correct horse'),
      'PBKDF2',
      false,
      ['deriveKey'],
    );
    // Salt and iteration count are read from the page, so this keeps working if the exporter
    // changes the count. The hash and the key length are not read from it and have to match the
    // exporter.
    const key = await webcrypto.subtle.deriveKey(
      {
        name: 'PBKDF2',
        hash: 'SHA-256',
        salt: Buffer.from(box.salt, 'base64'),
        iterations: box.iterations,
      },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    // AES-GCM authenticates as well as decrypts, so this rejects for a wrong password or altered
    // data instead of returning garbage. WebCrypto expects the tag at the end of the ciphertext.
    const opened = await webcrypto.subtle.decrypt(
      { name: 'AES-GCM', iv: Buffer.from(box.iv, 'base64') },
      key,
      Buffer.from(box.ciphertext, 'base64'),
    );
    const { pins: openedPins } = JSON.parse(new TextDecoder().decode(opened)) as {
      pins: { label: string; screenshot: string }[];
    };
    expect(openedPins).toHaveLength(1);
    // After parsing, the label has its plain closing tag again, so neither the escaping nor the
    // encryption changed the data.
    expect(openedPins[0]).toMatchObject({ lat: 48.86, lng: 2.34, label: 'Louvre </script>' });
    expect(openedPins[0]!.screenshot).toMatch(/^data:image\/png;base64,/);
  });
});
