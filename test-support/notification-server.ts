/**
 * A desktop notification service of a test's own (`notification-server.py`): alone on a session
 * bus of its own that `dbus-run-session` starts, or on a bus the test already runs (the one of
 * its keyring, say). It tells what it was sent, and clicks and closes its notifications as a
 * user would.
 */
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SERVER = fileURLToPath(new URL('./notification-server.py', import.meta.url));
/** Debian's Python 3, where its D-Bus and GLib modules are installed. */
const SYSTEM_PYTHON = '/usr/bin/python3';

/** True when the bus and the server's modules are there; tests that need them skip otherwise. */
export const hasNotificationServer =
  spawnSync('sh', ['-c', 'command -v dbus-run-session']).status === 0 &&
  spawnSync(SYSTEM_PYTHON, ['-c', 'import dbus, gi; from gi.repository import GLib']).status === 0;

export interface ReceivedNotification {
  id: number;
  app: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export interface NotificationServer {
  /** The session bus the server is on, for `DBUS_SESSION_BUS_ADDRESS`. */
  readonly address: string;
  readonly received: readonly ReceivedNotification[];
  /** The ids the server was asked to close. */
  readonly closeRequests: readonly number[];
  /** The user clicks the notification: its default action, then it closes. */
  click(id: number): void;
  /** The user dismisses the notification. */
  dismiss(id: number): void;
  stop(): void;
}

export async function startNotificationServer(
  options: { busAddress?: string } = {},
): Promise<NotificationServer> {
  const announce = ['sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec "$0" "$1"'];
  const [program, ...args] = options.busAddress
    ? [...announce, SYSTEM_PYTHON, SERVER]
    : ['dbus-run-session', '--', ...announce, SYSTEM_PYTHON, SERVER];
  const child = spawn(program!, args, {
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
    env: options.busAddress
      ? { ...process.env, DBUS_SESSION_BUS_ADDRESS: options.busAddress }
      : process.env,
  });
  const received: ReceivedNotification[] = [];
  const closeRequests: number[] = [];
  let address = '';
  let pending = '';
  const ready = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The notification server ended (${code})`)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (address === '') {
          address = line.trim();
          continue;
        }
        // Services the bus starts on demand may write here too.
        if (!line.startsWith('{')) continue;
        const record = JSON.parse(line) as Record<string, unknown>;
        if (record.ready) resolve();
        else if (typeof record.closed === 'number') closeRequests.push(record.closed);
        else received.push(record as unknown as ReceivedNotification);
      }
    });
  });
  await ready;
  const command = (line: string): void => void child.stdin!.write(`${line}\n`);
  return {
    get address() {
      return address;
    },
    received,
    closeRequests,
    click: (id) => command(`click ${id}`),
    dismiss: (id) => command(`close ${id}`),
    stop() {
      try {
        // The bus and the server, which share the process group.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
    },
  };
}
