import { createHash, pbkdf2 } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { createOllamaBridge } from '../inference/ollama-bridge.js';
import { freePort } from '../../test-support/llama-server-stand-in.js';
import {
  DEFAULT_SOURCE_HOSTS,
  MODEL_FILES_MESSAGES,
  packDestination,
  packFileMatches,
  parseSource,
  registerModelFileDownloads,
  resolveConfiguredModelDirectory,
  safeFile,
  type ModelFileSourceHosts,
} from './model-file-downloads.js';
import { requireTrustedModelInstallSender } from './model-install-guards.js';
import {
  loopbackTlsFetch,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  createAskModeOutbound,
  type AskModeOutbound,
} from '../../test-support/ask-mode-outbound.js';
import {
  openModelInstallWindows,
  type ModelInstallWindows,
} from '../../test-support/model-install-window.js';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const OLLAMA_STAND_IN = fileURLToPath(new URL('../../test-support/ollama/ollama', import.meta.url));
const COMMIT = 'c'.repeat(40);
/**
 * Sixteen bytes; the truncated-body case below announces four times that length.
 */
const WEIGHTS = Buffer.from('upscaler weights');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('model file source links and names', () => {
  const temp = useTempDir({ prefix: 'zelk-pack-names-' });
  // A colon, a trailing dot and the device name CON have special meaning on Windows, even with an
  // extension as in CON.txt. The double slash leaves an empty segment. Leading dots alone are
  // harmless, so ..weights.gguf passes.
  it.each([
    ['weights/model.safetensors', true],
    ['..weights.gguf', true],
    ['a:b.gguf', false],
    ['trailing.', false],
    ['dir/CON.txt', false],
    ['a//b', false],
  ])('safeFile(%j) accepted: %s', (name, ok) => {
    // An accepted name comes back unchanged; nothing is quietly rewritten.
    if (ok) expect(safeFile(name)).toBe(name);
    else expect(() => safeFile(name)).toThrow('Unsafe model filename.');
  });

  it('makes a "..foo" pack folder inside the base and refuses one that leads out', () => {
    fs.mkdirSync(temp.join('pack-base'));
    // The real path is taken because the temp folder may itself sit behind a symlink, which would
    // make the expected path differ from the resolved one.
    const base = fs.realpathSync(temp.join('pack-base'));
    expect(packDestination(base, '..foo/f.bin')).toBe(path.join(base, '..foo', 'f.bin'));
    fs.mkdirSync(temp.join('outside'));
    // The text out/f.bin stays inside the base, yet the link leads to a sibling folder. Only a
    // check that follows links can refuse it.
    fs.symlinkSync(temp.join('outside'), path.join(base, 'out'));
    expect(() => packDestination(base, 'out/f.bin')).toThrow(MODEL_FILES_MESSAGES.escaped);
  });

  it('reads Hub, GitHub and Ollama links and refuses the rest', () => {
    // In a blob link the segment after "blob" is the ref, and everything behind it is the file,
    // subfolder included.
    expect(parseSource('https://huggingface.co/o/n/blob/dev/sub/f.gguf')).toMatchObject({
      provider: 'huggingface',
      repo: 'o/n',
      ref: 'dev',
      preferredFile: 'sub/f.gguf',
    });
    expect(parseSource('https://ollama.com/library/llama3:8b')).toMatchObject({
      provider: 'ollama',
      name: 'llama3:8b',
    });
    expect(() => parseSource('http://huggingface.co/o/n')).toThrow(
      'An HTTPS model source is required.',
    );
    // User information in front of the host is refused with the same message as plain HTTP.
    expect(() => parseSource('https://user@huggingface.co/o/n')).toThrow(
      'An HTTPS model source is required.',
    );
    expect(() => parseSource('https://huggingface.co/o')).toThrow(/does not expose/);
    // A backslash has its own message, distinct from the one for the unsafe names in the table
    // above.
    expect(() => safeFile('a\\b')).toThrow('Invalid model filename.');
  });

  it('finds the category folder in the central record, then older settings', () => {
    // Three generations of settings: the central record, a flat key that contains a dot, and a
    // nested backup with a list of folders. The padded image path must come back trimmed.
    const values: Record<string, unknown> = {
      modelStorage: { imageModelsPath: ' /m/image ' },
      'movie.modelsPath': '/old/video',
      appStateBackup: { llms: { localServer: { modelStorageLocations: ['', '/m/llm'] } } },
    };
    const store = { get: (key: string) => values[key] };
    expect(resolveConfiguredModelDirectory(store, 'image')).toBe('/m/image');
    // Vision has no folder of its own here and shares the image one.
    expect(resolveConfiguredModelDirectory(store, 'vision')).toBe('/m/image');
    expect(resolveConfiguredModelDirectory(store, 'video')).toBe('/old/video');
    // The empty first entry of the list is passed over in favour of the next one.
    expect(resolveConfiguredModelDirectory(store, 'llm')).toBe('/m/llm');
    // A category found nowhere gives an empty string and does not throw.
    expect(resolveConfiguredModelDirectory(store, 'audio')).toBe('');
  });
});

describe('model-files channels', () => {
  const temp = useTempDir({ prefix: 'zelk-model-files-' });
  let hub: LoopbackServer;
  let windows: ModelInstallWindows;
  let listing: Record<string, unknown>;
  // Headers of each request the default handler receives. The array is emptied in place before
  // every test, since the handler pushes into this same one.
  const seen: http.IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    hub = await startLoopbackServer({ https: true });
  });
  afterAll(() => hub.close());
  beforeEach(async () => {
    windows = await openModelInstallWindows();
    seen.length = 0;
    // Assigned anew for every test and read only when a request arrives, so a test can swap the
    // listing after set-up.
    listing = {
      sha: COMMIT,
      siblings: [
        { rfilename: 'x4.safetensors', lfs: { size: WEIGHTS.length, sha256: sha(WEIGHTS) } },
        { rfilename: 'README.md', size: 10 },
      ],
    };
    hub.handle((req, res) => {
      seen.push(req.headers);
      if (req.url?.startsWith('/api/models/')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify(listing));
      }
      // The weights are served only under the commit from the listing. A download that used a
      // branch name instead would get the 404 below.
      if (req.url === `/o/up/resolve/${COMMIT}/x4.safetensors`) return void res.end(WEIGHTS);
      res.writeHead(404).end();
    });
  });
  afterEach(() => windows.dispose());

  // Registers the handlers around one token and one folder lookup. The defaults suit a plain Hub
  // download into the image folder.
  function setUp(
    token = 'hf_filestoken1234',
    getDownloadDirectory: (category: string) => string = () => temp.join('image'),
  ) {
    // Only the Hub points at the loopback server. The other hosts use the reserved .invalid
    // domain, which never resolves, so a stray request fails.
    const hosts: ModelFileSourceHosts = {
      hub: hub.origin,
      github: 'https://github.invalid',
      githubApi: 'https://api.github.invalid',
      ollama: 'https://ollama.invalid',
    };
    const handlers = new Map<string, (event: unknown, payload: unknown) => unknown>();
    const api = registerModelFileDownloads({
      ipcMain: { handle: (channel, handler) => void handlers.set(channel, handler as never) },
      app: windows.shell.app,
      dialog: windows.shell.dialog,
      getWindow: () => windows.main,
      requireSender: (event) => requireTrustedModelInstallSender(event, () => windows.main),
      // Narrows the loopback response to the three fields the downloader is given.
      fetchWithPolicy: async (url, init) => {
        const response = await loopbackTlsFetch(url, init);
        return { ok: response.ok, status: response.status, body: response.body };
      },
      getHfToken: () => token,
      getDownloadDirectory,
      // Knows a single pack and answers null for others. Subfolder and file name together form the
      // name shown in the plan, upscalers/x4/x4.safetensors.
      getModelPack: (id) =>
        id === 'pack-x4'
          ? {
              id,
              files: [{ repo: 'o/up', filename: 'x4.safetensors', localSubdir: 'upscalers/x4' }],
            }
          : null,
      hosts,
    });
    return { api, handlers, event: windows.eventFrom(windows.main) };
  }

  it('prepares a pinned Hub plan, downloads its chosen file with a digest check', async () => {
    const { api, event } = setUp();
    const plan = (await api.prepare(event, { category: 'image', url: `${hub.origin}/o/up` })) as {
      id: string;
      files: unknown[];
      revision: string;
    };
    // The link names no revision, so the commit reported by the listing pins the plan.
    expect(plan.revision).toBe(COMMIT);
    // The page sees names and sizes only; the exact comparison would fail if a digest or address
    // came along. The README has no lfs record, so its plain size is used.
    expect(plan.files).toEqual([
      { name: 'x4.safetensors', size: WEIGHTS.length },
      { name: 'README.md', size: 10 },
    ]);
    // The token goes to the Hub in a header, as the next check shows, but must not come back in
    // the plan that the page receives.
    expect(JSON.stringify(plan)).not.toContain('hf_filestoken');
    expect(seen[0]?.authorization).toBe('Bearer hf_filestoken1234');
    await expect(
      api.download(event, { id: plan.id, files: [{ name: 'x4.safetensors' }] }),
    ).resolves.toMatchObject({ success: true });
    expect(fs.readFileSync(temp.join('image', 'x4.safetensors'))).toEqual(WEIGHTS);
    expect(
      (windows.received('model-files:progress') as Array<Record<string, unknown>>).at(-1),
    ).toMatchObject({ id: plan.id, status: 'complete' });
    // The message is the sender guard's, so a foreign window is turned away even with a genuine
    // plan id. It throws at once, without returning a promise.
    expect(() => api.cancel(windows.eventFrom(windows.other), { id: plan.id })).toThrow(
      'Model installation is available only to the main Zelk application frame.',
    );
  });

  // The last column is a fragment of the message, matched as a substring. The two category rows
  // carry an HTTPS link so that the category alone is at fault.
  it.each<[string, Record<string, unknown>, string]>([
    ['a link that is no URL', { category: 'image', url: 'not a url' }, 'Invalid URL'],
    ['no link', { category: 'image' }, 'Invalid URL'],
    ['a plain HTTP link', { category: 'image', url: 'http://x.invalid/o/up' }, 'HTTPS'],
    ['a category that is no text', { category: 7, url: 'https://x.invalid/o/up' }, 'category'],
    ['an empty category', { category: '', url: 'https://x.invalid/o/up' }, 'category'],
  ])('refuses to prepare %s', async (_name, payload, message) => {
    const { api, event } = setUp();
    await expect(api.prepare(event, payload)).rejects.toThrow(message);
    expect(seen).toEqual([]);
  });

  it('lists the files of a plan without a category, and asks the user for the folder to download into', async () => {
    // The main process's folder lookup: the settings know every category's folder.
    const store = { get: (key: string) => (key === 'modelStorage' ? folders : undefined) };
    // Declared after the store that reads it, which works because the lookup runs only once a
    // handler calls it.
    const folders = { imageModelsPath: temp.join('image'), llmModelsPath: temp.join('llm') };
    const { api, event } = setUp('', (category) =>
      resolveConfiguredModelDirectory(store, category),
    );
    const plan = (await api.prepare(event, { url: `${hub.origin}/o/up` })) as {
      id: string;
      directory: string;
      files: unknown[];
    };
    expect(plan).toMatchObject({ directory: '', files: [expect.anything(), expect.anything()] });
    // No dialog answer has been queued, so the download ends without a folder. The plan survives
    // this and is used again below.
    await expect(
      api.download(event, { id: plan.id, files: [{ name: 'x4.safetensors' }] }),
    ).rejects.toThrow('No model folder is configured for this category.');
    // The settings do know an LLM folder, but with no category it must not be guessed at or
    // created.
    expect(fs.existsSync(temp.join('llm'))).toBe(false);
    const dialogs = windows.shell.control.dialogs;
    // Comparing the full list proves the user was asked exactly once, with the dialog attached to
    // the main window.
    expect(dialogs.calls.map(({ kind, parent, options }) => ({ kind, parent, options }))).toEqual([
      {
        kind: 'open',
        parent: windows.main,
        options: {
          title: 'Choose a folder for the model files',
          defaultPath: windows.shell.app.getPath('downloads'),
          properties: ['openDirectory', 'createDirectory'],
        },
      },
    ]);
    // The folder the user picks takes the files, and stays the plan's.
    const picked = temp.join('picked');
    // The test only names this folder and does not create it. The queued answer serves the retry
    // of the same plan.
    dialogs.answerNext('open', { canceled: false, filePaths: [picked] });
    await expect(
      api.download(event, { id: plan.id, files: [{ name: 'x4.safetensors' }] }),
    ).resolves.toMatchObject({ success: true });
    expect(fs.readFileSync(path.join(picked, 'x4.safetensors'))).toEqual(WEIGHTS);
  });

  it('places pack files under upscalers/ and refuses a different file already there', async () => {
    const { api, event } = setUp('');
    const plan = (await api.prepare(event, { category: 'image', packId: 'pack-x4' })) as {
      id: string;
    };
    // Pack files are chosen by their full plan name, subfolder included, and land at that path
    // below the image folder.
    await api.download(event, { id: plan.id, files: [{ name: 'upscalers/x4/x4.safetensors' }] });
    const target = temp.join('image', 'upscalers', 'x4', 'x4.safetensors');
    expect(fs.readFileSync(target)).toEqual(WEIGHTS);
    const entry = {
      name: 'upscalers/x4/x4.safetensors',
      size: WEIGHTS.length,
      sha256: sha(WEIGHTS),
      url: '',
    };
    await expect(packFileMatches(target, entry)).resolves.toBe(true);
    // Same length but other bytes: the size still agrees, so only the digest can tell the files
    // apart.
    fs.writeFileSync(target, Buffer.alloc(WEIGHTS.length, 1));
    // A differing file rejects instead of answering false, so it cannot be mistaken for one that
    // still has to be fetched and then be overwritten.
    await expect(packFileMatches(target, entry)).rejects.toThrow(/A different file already exists/);
    // The pack is the same one that worked above; only the category differs, and packs are tied to
    // the image folder.
    await expect(api.prepare(event, { category: 'video', packId: 'pack-x4' })).rejects.toThrow(
      'Model packs use the Image Models folder.',
    );
  });

  it('leaves no partial file when the body breaks while the file is still being opened', async () => {
    const { api, event } = setUp();
    const plan = (await api.prepare(event, { category: 'image', url: `${hub.origin}/o/up` })) as {
      id: string;
    };
    // Kept outside the handler so the test can wait for these jobs at the end.
    let busy: Promise<unknown>[] = [];
    hub.handle((_req, res) => {
      // Every pool thread busy, so the file's open waits behind them while the body breaks.
      busy = Array.from({ length: 8 }, () =>
        promisify(pbkdf2)('busy', 'pool', 200_000, 32, 'sha256'),
      );
      // Announces 64 bytes, sends 16 and then drops the connection after 20 ms, so the body can
      // never be complete.
      res.writeHead(200, { 'content-length': WEIGHTS.length * 4 });
      res.write(WEIGHTS);
      setTimeout(() => res.destroy(), 20);
    });
    await expect(
      api.download(event, { id: plan.id, files: [{ name: 'x4.safetensors' }] }),
    ).rejects.toThrow();
    // Once the pool has drained, an open that was queued behind these jobs has had its turn.
    // Listing the folder earlier could miss a file created late.
    await Promise.all(busy);
    expect(fs.readdirSync(temp.join('image'))).toEqual([]);
  });

  it('refuses unsafe listings, 101 open plans and another page’s plan', async () => {
    const { api, event } = setUp();
    // One unsafe name refuses the whole listing. No slot is used up by this attempt, since a
    // hundred more plans still fit afterwards.
    listing = { sha: COMMIT, siblings: [{ rfilename: 'bad:name.gguf', size: 1 }] };
    await expect(api.prepare(event, { url: `${hub.origin}/o/up` })).rejects.toThrow(
      'Unsafe model filename.',
    );
    listing = { sha: COMMIT, siblings: [{ rfilename: 'ok.gguf', size: 1 }] };
    // Plans that are neither downloaded nor cancelled stay open, so these hundred reach the limit
    // and the next one is refused.
    for (let index = 0; index < 100; index += 1) {
      await api.prepare(event, { url: `${hub.origin}/o/up` });
    }
    await expect(api.prepare(event, { url: `${hub.origin}/o/up` })).rejects.toThrow(
      'Close an existing download before opening another.',
    );
    const [id] = api.plans.keys();
    // The frame belongs to the main window but the sender to another, so a matching frame alone is
    // not enough.
    expect(() =>
      api.cancel({ ...windows.eventFrom(windows.main), sender: windows.other.webContents }, { id }),
    ).toThrow();
    // An unknown id reads as an expired session, which tells the user to open the dialog again.
    expect(() => api.cancel(event, { id: 'no-such-plan' })).toThrow(
      'Download session expired. Open Download again.',
    );
  });
});

describe('model-files: downloads of Ollama library models', () => {
  // A holder object, because each test gets a fresh window while the bridge below is shared by the
  // whole group.
  const windows = { current: null as ModelInstallWindows | null };
  const ollama = createOllamaBridge({
    nativeChildRegistry: new NativeChildProcessRegistry(),
    executableCandidates: () => [OLLAMA_STAND_IN],
    authorizeManagedStart: () => true,
    authorizeModelPull: () => true,
  });
  let baseUrl = '';
  beforeAll(async () => {
    baseUrl = `http://127.0.0.1:${await freePort()}`;
    expect(await ollama.start({ baseUrl })).toMatchObject({ success: true });
  });
  afterAll(() => ollama.stop());
  beforeEach(async () => {
    windows.current = await openModelInstallWindows();
  });
  afterEach(() => windows.current?.dispose());

  it.each([
    [
      'tiny:latest',
      { success: true, files: [] },
      { status: 'downloading', total: 200, completed: 100, percent: 50, digest: 'sha256:abc' },
    ],
    ['fail', 'pull model manifest: file does not exist', { status: 'pulling manifest' }],
    ['cut', 'Ollama download ended before completion. Retry the download.', { percent: 50 }],
  ])('pulls %s through the bridge with progress', async (name, outcome, progress) => {
    const page = windows.current!;
    // App and dialog are null because these pulls need no folder from the user.
    const api = registerModelFileDownloads({
      ipcMain: { handle: () => undefined },
      app: null,
      dialog: null,
      getWindow: () => page.main,
      requireSender: (event) => requireTrustedModelInstallSender(event, () => page.main),
      // Fails loudly if preparing an Ollama plan ever tried to fetch a listing.
      fetchWithPolicy: () => Promise.reject(new Error('An Ollama plan fetches no file list.')),
      getHfToken: () => '',
      // The bridge takes the abort signal before the progress callback, the reverse of the order
      // used here, so the two must be swapped.
      pullOllama: (model, onProgress, signal) =>
        ollama.pullOllama({ name: model, baseUrl }, signal, onProgress),
      hosts: { ...DEFAULT_SOURCE_HOSTS, ollama: 'https://ollama.invalid' },
    });
    const event = page.eventFrom(page.main);
    const plan = (await api.prepare(event, {
      url: `https://ollama.invalid/library/${name}`,
    })) as { id: string; provider: string };
    expect(plan.provider).toBe('ollama');
    // Not awaited yet, so that one call can be checked for either outcome. An empty file choice is
    // fine, since the model is pulled as a whole.
    const download = api.download(event, { id: plan.id, files: [] });
    if (typeof outcome === 'string') await expect(download).rejects.toThrow(outcome);
    else await expect(download).resolves.toEqual(outcome);
    const received = page.received('model-files:progress') as Array<Record<string, unknown>>;
    // The expected step may appear anywhere in the stream, as the number of progress messages is
    // not fixed.
    expect(received).toContainEqual(expect.objectContaining({ id: plan.id, ...progress }));
    // The final message must agree with the promise: the same error text on failure, or complete
    // at 100 percent.
    expect(received.at(-1)).toMatchObject(
      typeof outcome === 'string'
        ? { id: plan.id, status: 'error', error: outcome }
        : { id: plan.id, status: 'complete', percent: 100 },
    );
  });
});

describe('model-files:prepare in network mode ask with nobody answering', () => {
  let outbound: AskModeOutbound;
  beforeEach(async () => {
    outbound = await createAskModeOutbound();
  });
  afterEach(() => outbound.dispose());

  // Registers with the guarded fetch. The time limit is left out when not given, so the module's
  // own default applies.
  function register(prepareTimeoutMs?: number) {
    const { h, auth } = outbound;
    registerModelFileDownloads({
      ipcMain: h.shell.ipcMain,
      app: h.shell.app,
      dialog: h.shell.dialog,
      getWindow: () => h.window,
      requireSender: (event) => requireTrustedModelInstallSender(event, () => h.window),
      // The secrets flag is handed on to the guard together with the request, and the response is
      // narrowed as above.
      fetchWithPolicy: async (url, init, containsSecrets) => {
        const response = await auth.guardedMainFetch(url, init, {
          category: 'download',
          dataClasses: ['device_metadata'],
          containsSecrets,
        });
        return { ok: response.ok, status: response.status, body: response.body };
      },
      getHfToken: () => '',
      getModelPack: (id) =>
        id === 'pack-x4'
          ? { id, files: [{ repo: 'o/up', filename: 'x.pt', localSubdir: 'upscalers/x' }] }
          : null,
      ...(prepareTimeoutMs === undefined ? {} : { prepareTimeoutMs }),
    });
    // Goes through the registered channel, as a page would, instead of calling the returned API.
    return (payload: unknown) => h.channels().invoke('model-files:prepare', payload);
  }

  // Each row wraps one argument, so the second passes an empty array. The empty string is refused
  // too and does not count as no pack.
  it.each([[42], [[]], [{}], [''], ['nope']])(
    'refuses the pack id %j before anything asks the network',
    async (packId) => {
      const prepare = register();
      // The link beside the bad id is valid. Falling back to it would raise a consent prompt,
      // which the checks below would see.
      await expect(
        prepare({ category: 'image', packId, url: 'https://huggingface.co/o/up' }),
      ).rejects.toThrow('Unknown model pack.');
      expect(outbound.h.page().received).toEqual([]);
      expect(outbound.reached).toEqual([]);
    },
  );

  it('answers within its own bound while the prompt waits, and withdraws the prompt', async () => {
    // Fifty milliseconds, so the unanswered prompt outlasts the limit without slowing the run.
    const prepare = register(50);
    // A null pack id is an absent one: the link is read, and its destination needs consent.
    await expect(
      prepare({ category: 'image', packId: null, url: 'https://huggingface.co/o/up' }),
    ).rejects.toThrow('Reading the model file list took too long. Try again.');
    // Timing out must also take the prompt down; otherwise the user could approve a request nobody
    // waits for.
    expect(await outbound.h.pending()).toBeNull();
    // A null argument is how the page learns that no prompt is pending any more.
    expect(outbound.h.page().received.at(-1)).toEqual({
      channel: 'network-consent:changed',
      args: [null],
    });
    expect(outbound.reached).toEqual([]);
    // The abandoned request leaves no entry behind in the registry either.
    expect(outbound.registry.size()).toBe(0);
  });
});
