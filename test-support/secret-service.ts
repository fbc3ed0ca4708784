/**
 * A desktop secret service of a test's own: a session bus without service activation and an
 * unlocked keyring on it, in a folder the caller gives. Only the keyring started here answers.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const installed = (program: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

/** True when the programs of a secret service are there; tests that need one skip otherwise. */
export const hasSecretServiceTools = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].every(
  installed,
);

export interface SecretService {
  /** The environment that reaches the keyring (`PATH`, `HOME`, the XDG folders and the bus). */
  readonly env: NodeJS.ProcessEnv;
  stop(): void;
}

export async function startSecretService(root: string): Promise<SecretService> {
  const started: ChildProcess[] = [];
  const stop = (): void => {
    for (const child of started.reverse()) child.kill('SIGTERM');
  };
  const runtime = path.join(root, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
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
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: root,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: path.join(root, 'data'),
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  const keyring = spawn(
    'gnome-keyring-daemon',
    ['--unlock', '--components=secrets', '--foreground'],
    {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    },
  );
  started.push(keyring);
  keyring.stdin!.end('test-password');
  // The keyring answers once its name is on the bus.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const probe = spawnSync('secret-tool', ['lookup', 'probe', 'none'], { env, encoding: 'utf8' });
    if (probe.status === 1 && probe.stderr.trim() === '') return { env, stop };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  stop();
  throw new Error('The keyring did not come up');
}
