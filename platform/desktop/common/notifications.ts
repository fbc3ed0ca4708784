import { TypedEmitter } from '../emitter.js';
import type {
  DesktopNotification,
  NotificationEvents,
  NotificationOptions,
  Notifications,
} from '../port.js';

/** A notification kept in memory: showing and closing it emit its events, nothing is drawn. */
export class MemoryNotification
  extends TypedEmitter<NotificationEvents>
  implements DesktopNotification
{
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly #onShow: (notification: MemoryNotification) => void;
  shown = false;

  constructor(options: NotificationOptions, onShow: (notification: MemoryNotification) => void) {
    super();
    this.title = options.title;
    this.body = options.body ?? '';
    this.silent = options.silent === true;
    this.#onShow = onShow;
  }

  show(): void {
    if (this.shown) return;
    this.shown = true;
    this.#onShow(this);
    this.emit('show');
  }

  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.emit('close');
  }

  /** What a system that could not deliver a shown notification reports. */
  fail(error: Error): void {
    this.emit('failed', error);
  }
}

/** Notifications kept in memory, with the ones shown listed; `supported` is what callers see. */
export class MemoryNotifications implements Notifications {
  supported: boolean;
  readonly shown: MemoryNotification[] = [];

  constructor(options: { supported?: boolean } = {}) {
    this.supported = options.supported ?? true;
  }

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): MemoryNotification {
    if (typeof options?.title !== 'string') throw new TypeError('A notification needs a title');
    return new MemoryNotification(options, (notification) => this.shown.push(notification));
  }
}
