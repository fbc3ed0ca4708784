/*
 * Runs a `WhisperLocalBridge` against a small script that takes the place of the real app, and
 * checks what the bridge stores, starts, sends and refuses. `setup` gives a case its own folders,
 * port and bridge; the launcher it writes passes a state folder to the script. That folder is the
 * link between the two sides: the script leaves its calls and the last request there, and tests
 * drop files into it to change its behaviour. Bridges and servers are collected in shared lists
 * that `afterEach` stops and empties.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { MAX_AUDIO_BYTES, WhisperLocalBridge } from './whisper-local-bridge.js';

const STAND_IN = fileURLToPath(
  new URL('../../test-support/whisper-local-stand-in.mjs', import.meta.url),
);

const temp = useTempDir();
let bridges: WhisperLocalBridge[] = [];
let servers: LoopbackServer[] = [];
// Bridges are stopped one after another before the servers close, so no child process outlives its
// case and holds a port. Emptying the lists keeps a later case from stopping them again.
afterEach(async () => {
  for (const bridge of bridges) await bridge.stopAll();
  for (const server of servers) await server.close();
  bridges = [];
  servers = [];
});

/**
 * Listening on port 0 lets the system choose a free port. The listener is fully closed before the
 * number is returned, since the bridge's own server must be able to bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A WAV header of `size` bytes in all (the data being silence). */
function wav(size = 64, form = 'WAVE'): Uint8Array {
  const bytes = Buffer.alloc(size);
  bytes.write('RIFF', 0, 'latin1');
  // The RIFF size field leaves out the first 8 bytes, so a 64-byte file stores 56. The other bytes
  // stay zero from the allocation.
  bytes.writeUInt32LE(size - 8, 4);
  bytes.write(form, 8, 'latin1');
  return new Uint8Array(bytes);
}

/**
 * With `chosen: false` the bridge has no app yet, and with `port` it is pointed at a server the
 * test already runs.
 */
async function setup(options: { chosen?: boolean; port?: number } = {}) {
  const root = temp.join(`case-${Math.random().toString(36).slice(2)}`);
  const profile = path.join(root, 'profile');
  const state = path.join(root, 'state');
  fs.mkdirSync(state, { recursive: true });
  // The file name matters: `choose` refuses an executable that is called something else, as the
  // first test shows.
  const executable = path.join(root, 'app', 'whisper-local');
  fs.mkdirSync(path.dirname(executable), { recursive: true });
  // `exec` replaces the shell with Node, so the process the bridge started is the script itself
  // and not a shell around it. The state folder comes first and the bridge's own arguments follow,
  // which is how a call can be recorded where the test can read it.
  fs.writeFileSync(
    executable,
    `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${STAND_IN}" "${state}" "$@"\n`,
    { mode: 0o755 },
  );
  // The dialog reads this variable at each call, so `pick` changes what the next `choose` returns.
  let picked = executable;
  const bridge = new WhisperLocalBridge({
    userDataPath: profile,
    dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: [picked] }) },
    childProcessRegistry: new NativeChildProcessRegistry(),
    env: { PATH: process.env.PATH, OPENAI_API_KEY: 'sk-x' },
    port: options.port ?? (await freePort()),
  });
  bridges.push(bridge);
  if (options.chosen !== false) await bridge.choose();
  // The stand-in may be writing its record while this reads: only whole lines count.
  const calls = () => {
    const log = path.join(state, 'calls.log');
    const lines = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n') : [];
    // The piece after the last newline is dropped: it is empty when the log is complete and half a
    // record when a write is in progress, which would break the JSON parsing.
    return lines
      .slice(0, -1)
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { argv: string[]; env: Record<string, string> });
  };
  return {
    root,
    profile,
    state,
    executable,
    bridge,
    calls,
    pick: (file: string) => (picked = file),
  };
}

describe('Whisper Local', () => {
  it('keeps the chosen app, refusing a file of another name and restoring the record', async () => {
    const { bridge, profile, executable, pick, root } = await setup();
    expect(
      JSON.parse(fs.readFileSync(path.join(profile, 'whisper-local-integration.json'), 'utf8')),
    ).toEqual({
      executable,
      managed: false,
    });
    // The file really exists, so the refusal is not about a missing path. The last check shows
    // that a failed choice leaves the earlier one in force.
    const other = path.join(root, 'app', 'other-tool');
    fs.writeFileSync(other, '');
    pick(other);
    await expect(bridge.choose()).rejects.toThrow('Choose the installed whisper-local executable.');
    expect(bridge.config).toEqual({ executable, managed: false });
  });

  it('starts its own server, transcribes a WAV as multipart, and stops the server', async () => {
    const { bridge, state, calls } = await setup();
    const ready = await bridge.command('start-server', undefined);
    expect(ready).toMatchObject({ ready: true, serverOwned: true, installed: true });
    const [call] = calls();
    // Only the first four arguments are compared, because the port that follows differs from run
    // to run.
    expect(call?.argv.slice(0, 4)).toEqual([
      '--serve',
      '--serve-host',
      '127.0.0.1',
      '--serve-port',
    ]);
    expect(call?.env).toMatchObject({
      PYTHONIOENCODING: 'utf-8',
      ZELK_CHILD_NETWORK_MODE: 'restricted',
    });
    // The bridge was given this variable in its environment, so its absence here shows that it is
    // not handed down to the child.
    expect(call?.env).not.toHaveProperty('OPENAI_API_KEY');
    await expect(bridge.transcribe(wav())).resolves.toEqual({ text: 'hello there' });
    const request = JSON.parse(fs.readFileSync(path.join(state, 'request.json'), 'utf8')) as {
      type: string;
      body: string;
    };
    // The boundary is "zelk-" plus 36 characters of hex digits and hyphens, the length of a UUID.
    // It is read from the header and then looked for in the body, as a receiver could not split
    // the parts if the two differed.
    const boundary = /boundary=(zelk-[0-9a-f-]{36})$/.exec(request.type)?.[1];
    expect(boundary).toBeDefined();
    expect(request.body).toContain(
      `--${boundary}\r\nContent-Disposition: form-data; name="response_format"\r\n\r\njson\r\n`,
    );
    // Checks that the audio starts directly after the blank line; an extra byte there would spoil
    // the WAV header.
    expect(request.body).toContain(
      'Content-Disposition: form-data; name="file"; filename="speech.wav"\r\nContent-Type: audio/wav\r\n\r\nRIFF',
    );
    expect(request.body.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    // From here the script answers transcriptions with this status, so the same input that worked
    // before now tests the failure message.
    fs.writeFileSync(path.join(state, 'transcribe-status'), '500');
    await expect(bridge.transcribe(wav())).rejects.toThrow(
      'Whisper Local transcription failed (HTTP 500).',
    );
    await expect(bridge.command('stop-server', undefined)).resolves.toMatchObject({
      ready: false,
      serverOwned: false,
    });
  });

  // The sizes sit on the edges: 43 is one byte short of a 44-byte WAV header, and the large one is
  // a single byte over the limit. The 44-byte "AVI " file passes the length check and so reaches
  // the check of the format name.
  it.each([
    ['43 bytes', wav(43), 'Invalid speech audio.'],
    ['2 MiB and one byte', wav(MAX_AUDIO_BYTES + 1), 'Invalid speech audio.'],
    ['not bytes', 'RIFF....WAVE', 'Invalid speech audio.'],
    ['a non-WAVE file', wav(44, 'AVI '), 'Speech audio must be WAV.'],
  ])('refuses %s before any request', async (_name, input, error) => {
    const { bridge } = await setup();
    await expect(bridge.transcribe(input)).rejects.toThrow(error);
  });

  it('sends no speech to another program answering on its port', async () => {
    const foreign = await startLoopbackServer();
    servers.push(foreign);
    // The answer names "whisper-local" as owner, so a reply that looks right is still not enough:
    // the bridge counts the program as external because it did not start it.
    foreign.handle(answerJson({ data: [{ id: 'x', owned_by: 'whisper-local' }] }));
    const { bridge } = await setup({ chosen: false, port: Number(new URL(foreign.origin).port) });
    await expect(bridge.status()).resolves.toMatchObject({
      ready: false,
      external: true,
      installed: false,
    });
    await expect(bridge.transcribe(wav())).rejects.toThrow(
      'Another program answers on the Whisper Local port.',
    );
    // The bridge may ask this server what it is, so other requests are allowed; only the upload
    // path must be absent.
    expect(foreign.requests).not.toContain('/v1/audio/transcriptions');
    await expect(bridge.command('start-server', undefined)).rejects.toThrow(
      'Choose your installed Whisper Local app first.',
    );
  });

  it('sets up by starting the chosen app, and without one fails with the installer refusal', async () => {
    const chosen = await setup();
    await expect(chosen.bridge.command('setup', undefined)).resolves.toMatchObject({
      ready: true,
      serverOwned: true,
    });
    const bare = await setup({ chosen: false });
    await expect(bare.bridge.command('setup', undefined)).rejects.toThrow(
      'Automatic setup currently supports Windows x64. Choose your installed app under More options.',
    );
    // The failure stays readable in the status after the command has rejected, and `setupRunning`
    // is back to false.
    await expect(bare.bridge.status()).resolves.toMatchObject({
      error:
        'Automatic setup currently supports Windows x64. Choose your installed app under More options.',
      setupRunning: false,
    });
    // Cancelling with no setup running is not an error; it just answers with the status.
    await expect(bare.bridge.command('cancel-setup', undefined)).resolves.toMatchObject({
      ready: false,
    });
  });

  it('joins a second setup to the running one and fails both as cancelled on cancel-setup', async () => {
    const { bridge, state, calls } = await setup();
    // Keeps the script from reporting ready, so the first setup is still waiting when the second
    // call and the cancel arrive.
    fs.writeFileSync(path.join(state, 'not-ready'), '');
    // The `catch` is attached at once: both promises reject during the cancel, before they are
    // awaited, and would otherwise count as unhandled.
    const first = bridge.command('setup', undefined).catch((error: Error) => error.message);
    const second = bridge.command('setup', undefined).catch((error: Error) => error.message);
    // Waits until the child has recorded its start, up to 500 rounds of 10 ms or about 5 seconds,
    // so that the cancel meets a running process and not one still to be spawned.
    for (let tries = 0; tries < 500 && calls().length === 0; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await expect(bridge.command('cancel-setup', undefined)).resolves.toMatchObject({
      setupRunning: false,
      serverOwned: false,
      error: '',
    });
    expect([await first, await second]).toEqual([
      'Whisper Local setup cancelled.',
      'Whisper Local setup cancelled.',
    ]);
  });

  it('prepares a managed runtime with the engine once, online but without model downloads', async () => {
    const { bridge, executable, state, calls } = await setup({ chosen: false });
    const environment = { PYAPP_INSTALL_DIR_WHISPER_LOCAL: '/runtime', APPDATA: '/profile' };
    await expect(
      bridge.bootstrap(executable, environment, () => undefined),
    ).resolves.toBeUndefined();
    // One `--version` run is all the bootstrap does with the app. Its network mode is
    // "authorized", where the server's was "restricted", while the hub flag still keeps model
    // downloads off.
    const [call] = calls();
    expect(call?.argv).toEqual(['--version']);
    expect(call?.env).toMatchObject({
      ...environment,
      HF_HUB_OFFLINE: '1',
      ZELK_CHILD_NETWORK_MODE: 'authorized',
    });
    expect(call?.env).not.toHaveProperty('OPENAI_API_KEY');
    fs.writeFileSync(path.join(state, 'bootstrap-fails'), '');
    await expect(bridge.bootstrap(executable, environment, () => undefined)).rejects.toThrow(
      'The local engine could not be prepared. Check your connection and try again.',
    );
  });

  it('edits the vocabulary through the app and refuses bad words before any child', async () => {
    const { bridge, calls } = await setup();
    await expect(bridge.command('add-word', '  Zelk  ')).resolves.toEqual({
      success: true,
      output: 'added Zelk',
    });
    await expect(bridge.command('list-dictionary', undefined)).resolves.toEqual({
      success: true,
      output: 'Zelk',
    });
    // This refusal comes from the app's own output, so a child did run; that is why the calls are
    // counted only afterwards.
    await expect(bridge.command('add-word', 'bad one')).rejects.toThrow('rejected: bad one');
    const before = calls().length;
    // Each word breaks one rule: empty, 121 characters against a limit of 120, a control
    // character, and a leading hyphen, which a command line could read as an option.
    for (const word of ['', 'x'.repeat(121), 'tab\there', '-x']) {
      await expect(bridge.command('add-word', word)).rejects.toThrow(
        'Enter a word or phrase of up to 120 characters.',
      );
    }
    expect(calls()).toHaveLength(before);
    await expect(bridge.command('warp', undefined)).rejects.toThrow(
      'Unknown Whisper Local action.',
    );
  });
});
