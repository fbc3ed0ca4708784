/**
 * Notifications shown by the desktop's notification service (`org.freedesktop.Notifications`
 * on the session bus), through `notify-send` of libnotify: one `notify-send --wait` per shown
 * notification, which prints the notification's id, prints the action a click invoked, and
 * ends when the notification closes. Closing one from here asks the service over the bus
 * (`gdbus`). Title, body and icon are arguments of programs started without a shell; the body
 * is escaped, as services may read it as markup, so it shows as written.
 */
import { spawn, spawnSync } from 'node:child_process';
import { TypedEmitter } from '../emitter.js';
import type {
  DesktopNotification,
  NotificationEvents,
  NotificationOptions,
  Notifications,
} from '../port.js';
import { findProgramOnPath } from './launch.js';

const SERVICE = 'org.freedesktop.Notifications';
const SERVICE_PATH = '/org/freedesktop/Notifications';
/** The action a click on the notification's body invokes. */
const CLICK_ACTION = 'default';
const BUS_CALL_LIMIT_MS = 2000;

export function escapeNotificationMarkup(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The arguments of `notify-send` for a notification of these options. */
export function notifySendArguments(options: NotificationOptions, appName: string): string[] {
  const args = [
    `--app-name=${appName}`,
    `--urgency=${options.urgency ?? 'normal'}`,
    '--print-id',
    `--action=${CLICK_ACTION}=Open`,
    '--wait',
  ];
  if (options.icon) args.push(`--icon=${options.icon}`);
  if (options.silent) args.push('--hint=boolean:suppress-sound:true');
  args.push('--', options.title, escapeNotificationMarkup(options.body ?? ''));
  return args;
}

interface Programs {
  notifySend: string | null;
  gdbus: string | null;
  /** coreutils' `stdbuf`: notify-send's output to a pipe would otherwise wait for its end. */
  stdbuf: string | null;
}

class BusNotification extends TypedEmitter<NotificationEvents> implements DesktopNotification {
  readonly title: string;
  readonly body: string;
  readonly #options: NotificationOptions;
  readonly #programs: Programs;
  readonly #env: NodeJS.ProcessEnv;
  readonly #appName: string;
  #id: number | null = null;
  #running = false;
  #closeAsked = false;

  constructor(
    options: NotificationOptions,
    programs: Programs,
    env: NodeJS.ProcessEnv,
    appName: string,
  ) {
    super();
    this.title = options.title;
    this.body = options.body ?? '';
    this.#options = { ...options };
    this.#programs = programs;
    this.#env = env;
    this.#appName = appName;
  }

  show(): void {
    if (this.#running) return;
    this.#running = true;
    this.#closeAsked = false;
    const program = this.#programs.notifySend;
    if (program === null) {
      setImmediate(() => {
        this.#running = false;
        this.emit('failed', new Error('notify-send is not installed'));
      });
      return;
    }
    const args = notifySendArguments(this.#options, this.#appName);
    const { stdbuf } = this.#programs;
    const child = spawn(stdbuf ?? program, stdbuf ? ['-oL', program, ...args] : args, {
      env: this.#env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    let shown = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      for (let end = output.indexOf('\n'); end >= 0; end = output.indexOf('\n')) {
        const line = output.slice(0, end).trim();
        output = output.slice(end + 1);
        if (!shown && /^\d+$/.test(line)) {
          shown = true;
          this.#id = Number(line);
          this.emit('show');
          if (this.#closeAsked) this.#askClose();
        } else if (shown && line === CLICK_ACTION) {
          this.emit('click');
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-2000);
    });
    const ended = (failure: Error | null): void => {
      this.#running = false;
      this.#id = null;
      if (shown) this.emit('close');
      else
        this.emit(
          'failed',
          failure ?? new Error(errors.trim() || 'The notification was not shown'),
        );
    };
    child.once('error', (error) => ended(error));
    child.once('exit', (code) =>
      ended(code === 0 ? null : new Error(errors.trim() || `notify-send ended with ${code}`)),
    );
  }

  close(): void {
    if (!this.#running) return;
    this.#closeAsked = true;
    if (this.#id !== null) this.#askClose();
  }

  #askClose(): void {
    const id = this.#id;
    const gdbus = this.#programs.gdbus;
    if (id === null || gdbus === null) return;
    const child = spawn(
      gdbus,
      [
        'call',
        '--session',
        '--dest',
        SERVICE,
        '--object-path',
        SERVICE_PATH,
        '--method',
        `${SERVICE}.CloseNotification`,
        String(id),
      ],
      { env: this.#env, stdio: 'ignore' },
    );
    child.once('error', () => undefined);
  }
}

export interface DesktopNotificationsOptions {
  env: NodeJS.ProcessEnv;
  appName: string;
  /** The programs; looked up on PATH when not given (null: not there). */
  notifySend?: string | null;
  gdbus?: string | null;
}

/** Whether a notification service owns its name on the session bus, or can be started there. */
function serviceOnBus(gdbus: string, env: NodeJS.ProcessEnv): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const ask = (method: string, ...args: string[]): string => {
    const result = spawnSync(
      gdbus,
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.DBus',
        '--object-path',
        '/org/freedesktop/DBus',
        '--method',
        `org.freedesktop.DBus.${method}`,
        ...args,
      ],
      { env, encoding: 'utf8', timeout: BUS_CALL_LIMIT_MS },
    );
    return result.status === 0 ? result.stdout : '';
  };
  if (ask('NameHasOwner', SERVICE).includes('true')) return true;
  return ask('ListActivatableNames').includes(`'${SERVICE}'`);
}

/**
 * The shell's notifications: shown by the desktop's notification service where the session bus
 * has one; `isSupported()` asks the bus each time, so a service that starts later is found.
 */
export function createDesktopNotifications(options: DesktopNotificationsOptions): Notifications {
  const lookup = { env: options.env };
  const notifySend =
    options.notifySend === undefined
      ? findProgramOnPath(['notify-send'], lookup)
      : options.notifySend;
  const gdbus = options.gdbus === undefined ? findProgramOnPath(['gdbus'], lookup) : options.gdbus;
  const stdbuf = findProgramOnPath(['stdbuf'], lookup);
  return {
    isSupported: () => notifySend !== null && gdbus !== null && serviceOnBus(gdbus, options.env),
    create(notification: NotificationOptions): DesktopNotification {
      if (typeof notification?.title !== 'string') {
        throw new TypeError('A notification needs a title');
      }
      // Without the programs a shown notification reports that it failed.
      return new BusNotification(
        notification,
        { notifySend, gdbus, stdbuf },
        options.env,
        options.appName,
      );
    },
  };
}
