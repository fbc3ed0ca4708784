import { EventEmitter } from 'node:events';

/** A renderer page as the SCAIL-2 bridge sees it: an id, `isDestroyed` and a `destroyed` event. */
export class OwnerPage extends EventEmitter {
  destroyed = false;
  constructor(readonly id: number) {
    super();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('destroyed');
  }
}
