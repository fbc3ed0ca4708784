import { TypedEmitter } from '../emitter.js';
import type { Menu, Tray, TrayEvents, TrayFactory } from '../port.js';

/** A tray icon kept in memory: its settings are held, nothing is shown. */
export class MemoryTray extends TypedEmitter<TrayEvents> implements Tray {
  iconPath: string;
  toolTip = '';
  contextMenu: Menu | null = null;
  #destroyed = false;

  constructor(iconPath: string) {
    super();
    this.iconPath = iconPath;
  }

  setToolTip(text: string): void {
    this.#assertAlive();
    this.toolTip = text;
  }

  setContextMenu(menu: Menu | null): void {
    this.#assertAlive();
    this.contextMenu = menu;
  }

  setImage(iconPath: string): void {
    this.#assertAlive();
    this.iconPath = iconPath;
  }

  destroy(): void {
    this.#destroyed = true;
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

/** Makes tray icons kept in memory, and remembers the ones it made. */
export class MemoryTrayFactory implements TrayFactory {
  readonly created: MemoryTray[] = [];

  create(iconPath: string): MemoryTray {
    const tray = new MemoryTray(iconPath);
    this.created.push(tray);
    return tray;
  }
}
