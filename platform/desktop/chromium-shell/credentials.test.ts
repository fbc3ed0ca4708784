import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretServiceCredentials } from './credentials.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

const installed = (program: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const secretServiceTools = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].every(installed);

describe('credential protection without a secret service', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ['no secret-tool program', { PATH: '/nonexistent' }, 'linux', 'basic_text'],
    [
      'no session bus',
      { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
      'linux',
      'basic_text',
    ],
    ['another system', { PATH: process.env.PATH }, 'darwin', 'unknown'],
  ])('offers no encryption with %s, and no built-in key', (_label, env, platform, backend) => {
    const credentials = createSecretServiceCredentials({ application: 'zelk-test', env, platform });
    expect(credentials.getSelectedStorageBackend()).toBe(backend);
    expect(credentials.isEncryptionAvailable()).toBe(false);
    expect(() => credentials.encryptString('secret')).toThrow(/Encryption is not available/);
    expect(() => credentials.decryptString(Buffer.from('zss1'))).toThrow(
      /Decryption is not available/,
    );
  });
});

describe.skipIf(!secretServiceTools)('credential protection over a running secret service', () => {
  const temp = useTempDir({ prefix: 'zelk-secret-service-', per: 'block' });
  const started: ChildProcess[] = [];
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    const root = temp.path;
    const runtime = path.join(root, 'run');
    fs.mkdirSync(runtime, { mode: 0o700 });
    // A bus of its own, without service activation: only the keyring started here answers.
    const config = path.join(root, 'bus.conf');
    fs.writeFileSync(
      config,
      `<busconfig><type>session</type><listen>unix:path=${root}/bus</listen>` +
        '<policy context="default"><allow send_destination="*" eavesdrop="true"/>' +
        '<allow eavesdrop="true"/><allow own="*"/></policy></busconfig>',
    );
    const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    started.push(bus);
    const address = await new Promise<string>((resolve, reject) => {
      bus.once('error', reject);
      bus.stdout!.once('data', (data: Buffer) => resolve(data.toString().split('\n')[0]!));
    });
    env = {
      PATH: process.env.PATH,
      HOME: root,
      XDG_RUNTIME_DIR: runtime,
      XDG_DATA_HOME: path.join(root, 'data'),
      DBUS_SESSION_BUS_ADDRESS: address,
    };
    const keyring = spawn(
      'gnome-keyring-daemon',
      ['--unlock', '--components=secrets', '--foreground'],
      { env, stdio: ['pipe', 'ignore', 'ignore'] },
    );
    started.push(keyring);
    keyring.stdin!.end('test-password');
    // The keyring answers once its name is on the bus.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const probe = spawnSync('secret-tool', ['lookup', 'probe', 'none'], {
        env,
        encoding: 'utf8',
      });
      if (probe.status === 1 && probe.stderr.trim() === '') return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('The keyring did not come up');
  });

  afterAll(() => {
    for (const child of started.reverse()) child.kill('SIGTERM');
  });

  it('keeps one key in the keyring and seals strings under it', () => {
    const first = createSecretServiceCredentials({ application: 'zelk-test', env });
    expect(first.getSelectedStorageBackend()).toBe('gnome_libsecret');
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('root-key: ünïcode ✓');
    expect(sealed.includes(Buffer.from('root-key'))).toBe(false);
    expect(first.encryptString('root-key: ünïcode ✓').equals(sealed)).toBe(false);

    // A later start finds the same key.
    const second = createSecretServiceCredentials({ application: 'zelk-test', env });
    expect(second.decryptString(sealed)).toBe('root-key: ünïcode ✓');
    const stored = spawnSync(
      'secret-tool',
      ['lookup', 'application', 'zelk-test', 'purpose', 'credential-master-key'],
      { env, encoding: 'utf8' },
    );
    expect(Buffer.from(stored.stdout.trim(), 'base64')).toHaveLength(32);
  });

  it.each<[string, (sealed: Buffer) => Buffer, RegExp]>([
    [
      'a changed byte',
      (sealed) => Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed.at(-1)! ^ 1])]),
      /decryptString\.$/,
    ],
    ['a cut ciphertext', (sealed) => sealed.subarray(0, 20), /does not appear to be encrypted/],
    [
      'plain bytes',
      () => Buffer.from('not sealed at all, just text'),
      /does not appear to be encrypted/,
    ],
  ])('refuses %s', (_label, spoil, message) => {
    const credentials = createSecretServiceCredentials({ application: 'zelk-test', env });
    const sealed = credentials.encryptString('secret');
    expect(() => credentials.decryptString(spoil(sealed))).toThrow(message);
  });
});
