/*
 * Runs the permission policy against a test shell in place of the desktop platform, then checks
 * the helpers that derive keys and prompt texts. Before each test the main window loads the entry
 * page and the policy is installed on the default session. Questions go in through the shell's
 * page control, and prompts pile up in an array until the test answers them. A prompted test
 * therefore starts its request without awaiting it, settles until the prompt is recorded, answers,
 * and only then awaits the decision; awaiting earlier would hang.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWindow, WebContents } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  createMainWindowPageTest,
  createPermissionApprovalRequester,
  describePermissionPrompt,
  installSessionPermissions,
  permissionKeys,
  type InAppConsentPrompts,
  type PermissionDetails,
} from './session-permissions.js';

/** The in-app consent prompts as the main window's page would answer them, one by one. */
function createConsentPrompts() {
  const asked: {
    details: Parameters<InAppConsentPrompts['request']>[0];
    answer(value: boolean | { allowed: boolean }): void;
    fail(error: Error): void;
  }[] = [];
  const prompts: InAppConsentPrompts = {
    // Hands the promise's own resolve and reject to the test, so a prompt stays open for as long
    // as the test needs, for example while it loads another document.
    request: (details) =>
      new Promise((resolve, reject) => asked.push({ details, answer: resolve, fail: reject })),
  };
  return { asked, prompts };
}

/** Lets queued callbacks run until `done` holds; the prompts open on later turns. */
async function settle(done: () => boolean): Promise<void> {
  // The policy calls the requester from a promise callback, so no prompt is recorded yet when a
  // request returns. Giving up after 50 turns makes a prompt that never opens fail the assertion
  // below instead of hanging the test.
  for (let turn = 0; turn < 50 && !done(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(done()).toBe(true);
}

let shell: TestShell;
let main: DesktopWindow;
let entryUrl: string;
let entryPath: string;
let consent: ReturnType<typeof createConsentPrompts>;

beforeEach(async () => {
  shell = createTestShell({ isPackaged: true });
  await shell.app.whenReady();
  entryPath = path.join(shell.control.root, 'app', 'dist', 'index.html');
  entryUrl = pathToFileURL(entryPath).href;
  main = shell.windows.create();
  await main.loadFile(entryPath);
  consent = createConsentPrompts();
  installSessionPermissions({
    app: shell.app,
    defaultSession: shell.sessions.defaultSession,
    isTrustedPage: createMainWindowPageTest({
      app: shell.app,
      getMainWindow: () => main,
      entryPath,
    }),
    requestApproval: createPermissionApprovalRequester({ consentDialogs: consent.prompts }),
  });
});

afterEach(async () => {
  await shell.control.dispose();
});

/**
 * The given details are spread last, so a test can override a default even with undefined; passing
 * isMainFrame: undefined really removes the true set here.
 */
const fromTop = (page: WebContents, details: PermissionDetails = {}): PermissionDetails => ({
  requestingUrl: page.getURL(),
  isMainFrame: true,
  ...details,
});

function request(kind: string, details: PermissionDetails = {}, page = main.webContents) {
  return shell.control.page(page).requestPermission(kind, fromTop(page, details));
}

function check(kind: string, details: PermissionDetails = {}, page = main.webContents) {
  // The origin is a mere filler: the policy's check ignores that argument and decides by the
  // requesting URL in the details.
  return shell.control.page(page).checkPermission(kind, 'file://', fromTop(page, details));
}

describe('which pages get anything', () => {
  it('refuses every page but the main window, automatic kinds included', async () => {
    // The second window shows the very same entry file, so the only thing that can set it apart is
    // that its page is not the main window's.
    const deck = shell.windows.create();
    await deck.loadFile(entryPath);
    expect(await request('fullscreen', {}, deck.webContents)).toBe(false);
    expect(await request('media', { mediaTypes: ['audio'] }, deck.webContents)).toBe(false);
    expect(check('fullscreen', {}, deck.webContents)).toBe(false);
    expect(consent.asked).toHaveLength(0);
  });

  it('grants automatic kinds to the top frame only, without a prompt', async () => {
    expect(await request('fullscreen')).toBe(true);
    expect(check('clipboard-sanitized-write')).toBe(true);
    expect(await request('fullscreen', { isMainFrame: false })).toBe(false);
    // Only an explicit true counts as the top frame, so a missing value is refused like false.
    expect(await request('fullscreen', { isMainFrame: undefined })).toBe(false);
    expect(consent.asked).toHaveLength(0);
  });

  // Only the fragment is dropped when documents are compared. A query stays, so '?other=1' names a
  // different document from the one the page shows.
  it.each<[string, PermissionDetails]>([
    ['another document of the same page', { requestingUrl: `${entryUrl}?other=1` }],
    ['a remote document', { requestingUrl: 'https://example.com/' }],
    ['no requesting document', { requestingUrl: undefined }],
  ])('refuses a question that names %s', async (_label, details) => {
    expect(await request('fullscreen', details)).toBe(false);
    expect(check('fullscreen', details)).toBe(false);
  });

  it('refuses the main window while it shows anything but the entry page', async () => {
    await main.loadURL('https://example.com/');
    expect(await request('fullscreen')).toBe(false);
    main.destroy();
    // Names the entry page as the asker, so that the remote address loaded above cannot be the
    // reason for this refusal.
    expect(check('fullscreen', { requestingUrl: entryUrl })).toBe(false);
  });

  it('refuses a kind outside both groups and malformed device lists without a prompt', async () => {
    expect(await request('geolocation')).toBe(false);
    expect(await request('media', { mediaTypes: [] })).toBe(false);
    // One unknown type voids the whole list; it is not filtered down to 'audio', which would
    // otherwise have opened a prompt.
    expect(await request('media', { mediaTypes: ['audio', 'screen'] })).toBe(false);
    expect(await request('media', {})).toBe(false);
    expect(consent.asked).toHaveLength(0);
  });
});

describe('prompted permissions', () => {
  it('remembers an answer for the document that asked, until it is reloaded', async () => {
    const asking = request('media', { mediaTypes: ['audio'] });
    await settle(() => consent.asked.length === 1);
    // While the prompt is open no decision exists, and a check neither waits nor asks: it answers
    // no.
    expect(check('media', { mediaType: 'audio' })).toBe(false);
    consent.asked[0]!.answer(true);
    expect(await asking).toBe(true);
    expect(check('media', { mediaType: 'audio' })).toBe(true);
    expect(check('media', { mediaType: 'video' })).toBe(false);

    // A fragment change keeps the document.
    await shell.control.page(main.webContents).navigate(`${entryUrl}#/chat`);
    expect(check('media', { mediaType: 'audio' })).toBe(true);

    // The URL stays the same across a reload, so comparing documents would not be enough to forget
    // the answer. The policy drops the decisions when a main-frame navigation starts that is not
    // in place.
    main.webContents.reload();
    await new Promise<void>((resolve) => main.webContents.once('did-finish-load', () => resolve()));
    expect(check('media', { mediaType: 'audio' })).toBe(false);
    const again = request('media', { mediaTypes: ['audio'] });
    await settle(() => consent.asked.length === 2);
    consent.asked[1]!.answer(false);
    expect(await again).toBe(false);
  });

  it('asks once for several devices, in the order given, and remembers each', async () => {
    const asking = request('media', { mediaTypes: ['video', 'audio'] });
    await settle(() => consent.asked.length === 1);
    // The message keeps the page's order, camera first, although the keys behind it are sorted as
    // 'media:audio' and 'media:video'.
    expect(consent.asked[0]!.details).toEqual({
      presentation: 'device-permission',
      title: 'Zelk permissions',
      message: 'Allow Zelk to use your camera and microphone?',
      detail: 'This choice applies until this app window reloads or closes.',
    });
    consent.asked[0]!.answer({ allowed: true });
    expect(await asking).toBe(true);
    // The yes was stored under each device's key, so a request for the camera alone finds its
    // decision and needs no second prompt.
    expect(await request('media', { mediaTypes: ['video'] })).toBe(true);
    expect(consent.asked).toHaveLength(1);
  });

  it('refuses a combined request at once when one device was denied', async () => {
    const asking = request('media', { mediaTypes: ['audio'] });
    await settle(() => consent.asked.length === 1);
    consent.asked[0]!.answer(false);
    expect(await asking).toBe(false);
    // A stored no is looked for before anything is asked. The microphone's denial settles the
    // pair, and the camera, still undecided, gets no prompt of its own.
    expect(await request('media', { mediaTypes: ['audio', 'video'] })).toBe(false);
    expect(consent.asked).toHaveLength(1);
  });

  it('shares one prompt among identical requests that arrive while it is open', async () => {
    const answers = [
      request('clipboard-read'),
      request('clipboard-read'),
      request('clipboard-read'),
    ];
    // The first request files its prompt as pending under its joined keys, and the other two find
    // it there. Each still waits with its own callback, so one answer has to reach all three.
    await settle(() => consent.asked.length === 1);
    consent.asked[0]!.answer(true);
    expect(await Promise.all(answers)).toEqual([true, true, true]);
    expect(consent.asked).toHaveLength(1);
  });

  it('drops an answer that arrives after the document changed', async () => {
    const asking = request('notifications');
    await settle(() => consent.asked.length === 1);
    // Loads the same file again, so the URL is equal but the scope is a new one. The late yes
    // belongs to the old scope and must neither grant the request nor be stored for the new
    // document.
    await main.loadFile(entryPath);
    consent.asked[0]!.answer(true);
    expect(await asking).toBe(false);
    expect(check('notifications')).toBe(false);
  });

  it('refuses when the prompt fails, and asks again next time', async () => {
    const asking = request('local-fonts');
    await settle(() => consent.asked.length === 1);
    consent.asked[0]!.fail(new Error('prompt unavailable'));
    // A failed prompt refuses this request but stores nothing. Had it been stored as a denial, the
    // next request would be refused without a prompt.
    expect(await asking).toBe(false);
    const again = request('local-fonts');
    await settle(() => consent.asked.length === 2);
    consent.asked[1]!.answer(true);
    expect(await again).toBe(true);
  });

  it('asks for each chosen path, also when the session says a subframe asks', async () => {
    const file = path.join(shell.control.root, 'project', 'scene.json');
    // File-system questions are exempt from the top-frame rule, so isMainFrame: false must still
    // lead to a prompt here, unlike for 'fullscreen' above.
    const asking = request('fileSystem', {
      filePath: file,
      fileAccessType: 'writable',
      isMainFrame: false,
    });
    await settle(() => consent.asked.length === 1);
    expect(consent.asked[0]!.details).toMatchObject({
      message: 'Allow Zelk to change the selected file or folder?',
      resource: file,
    });
    consent.asked[0]!.answer(true);
    expect(await asking).toBe(true);
    expect(check('fileSystem', { filePath: file, fileAccessType: 'writable' })).toBe(true);
    // The key joins access and path, as in 'fileSystem:writable:' followed by the path, so leave
    // to write does not imply leave to read.
    expect(check('fileSystem', { filePath: file, fileAccessType: 'readable' })).toBe(false);

    // Paths are matched whole, never by prefix: adding '.bak' makes a new key and so a new
    // question.
    const second = request('fileSystem', { filePath: `${file}.bak`, fileAccessType: 'writable' });
    await settle(() => consent.asked.length === 2);
    consent.asked[1]!.answer(false);
    expect(await second).toBe(false);
  });

  // The long path is a slash plus 32,768 letters, exactly one character over the limit. In all
  // these cases the key list comes out empty, which refuses before the requester is reached.
  it.each<[string, PermissionDetails]>([
    [
      'a path of 32,769 characters',
      { filePath: `/${'a'.repeat(32_768)}`, fileAccessType: 'readable' },
    ],
    ['a NUL character', { filePath: '/tmp/a\0b', fileAccessType: 'readable' }],
    ['another access', { filePath: '/tmp/a', fileAccessType: 'execute' }],
    ['no path', { fileAccessType: 'readable' }],
  ])('refuses a file-system request with %s without a prompt', async (_label, details) => {
    expect(await request('fileSystem', details)).toBe(false);
    expect(consent.asked).toHaveLength(0);
  });
});

describe('installSessionPermissions', () => {
  it('covers sessions made later and never replaces handlers a session owner set', async () => {
    const later = shell.windows.create({ webPreferences: { partition: 'persist:later' } });
    await later.loadFile(entryPath);
    // Without the policy a session grants everything.
    expect(await request('fullscreen', {}, later.webContents)).toBe(false);

    const shared = shell.sessions.fromPartition('persist:share');
    // Set after the session was created, so this handler replaces the one the first installation
    // put there.
    shared.setPermissionRequestHandler((_page, kind, callback) => callback(kind === 'fullscreen'));
    // This second policy would refuse everything. The session is already on record as having a
    // policy, so installing again must leave the owner's handler alone, and 'fullscreen' is still
    // granted below.
    installSessionPermissions({
      app: shell.app,
      defaultSession: shared,
      isTrustedPage: () => false,
      requestApproval: () => false,
    });
    const sharing = shell.windows.create({ webPreferences: { partition: 'persist:share' } });
    await sharing.loadFile(entryPath);
    expect(await request('fullscreen', {}, sharing.webContents)).toBe(true);
  });
});

describe('permissionKeys', () => {
  // The flag picks the field that is read: a check looks at mediaType, a request at mediaTypes. A
  // list given while checking therefore yields no keys, while a request for video, audio, video
  // yields two, sorted and without the repeat.
  it.each<[string, unknown, boolean, string[]]>([
    ['fullscreen', {}, false, ['fullscreen']],
    ['notifications', {}, true, ['notifications']],
    ['media', { mediaTypes: ['video', 'audio', 'video'] }, false, ['media:audio', 'media:video']],
    ['media', { mediaType: 'audio' }, true, ['media:audio']],
    ['media', { mediaType: 'unknown' }, true, []],
    ['media', { mediaTypes: ['audio'] }, true, []],
    ['media', null, false, []],
    [
      'fileSystem',
      { filePath: '/a', fileAccessType: 'readable' },
      false,
      ['fileSystem:readable:/a'],
    ],
    ['fileSystem', { filePath: '', fileAccessType: 'readable' }, false, []],
    ['geolocation', {}, false, []],
  ])('%s %j (checking: %s)', (kind, details, checking, keys) => {
    expect(permissionKeys(kind, details, checking)).toEqual(keys);
  });
});

describe('describePermissionPrompt', () => {
  // 'fullscreen' is granted without asking, so it has no prompt text and the helper answers null.
  it.each<[string, PermissionDetails, string | null]>([
    ['media', { mediaTypes: ['audio', 'video'] }, 'Allow Zelk to use your microphone and camera?'],
    ['media', { mediaTypes: ['audio'] }, 'Allow Zelk to use your microphone?'],
    ['clipboard-read', {}, 'Allow Zelk to read your clipboard?'],
    ['notifications', {}, 'Allow Zelk to show notifications?'],
    ['local-fonts', {}, 'Allow Zelk to read your installed fonts?'],
    [
      'fileSystem',
      { filePath: '/a', fileAccessType: 'readable' },
      'Allow Zelk to read the selected file or folder?',
    ],
    ['fullscreen', {}, null],
  ])('%s %j', (kind, details, message) => {
    expect(describePermissionPrompt(kind, details)?.message ?? null).toBe(message);
  });
});
