import type { Menu, MenuItem, MenuItemOptions, Menus } from '../port.js';

class MemoryMenuItem implements MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions['type']>;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
  readonly #click: (() => void) | undefined;

  constructor(options: MenuItemOptions) {
    this.id = options.id;
    this.label = options.label ?? '';
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    this.checked = options.checked === true;
    this.submenu = options.submenu ? new MemoryMenu(options.submenu) : null;
    this.#click = options.click;
  }

  /** Activates the item as a user would: nothing happens when it is disabled or hidden. */
  click(): void {
    if (!this.enabled || !this.visible || this.type === 'separator') return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    this.#click?.();
  }
}

class MemoryMenu implements Menu {
  readonly items: readonly MenuItem[];

  constructor(template: MenuItemOptions[]) {
    this.items = Object.freeze(template.map((options) => new MemoryMenuItem(options)));
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const nested = item.submenu?.getMenuItemById(id);
      if (nested) return nested;
    }
    return null;
  }
}

/**
 * Menus kept in memory: items keep their state and run their actions when clicked, but no
 * menu is drawn. Shells without a native menu bar use these.
 */
export class MemoryMenus implements Menus {
  #applicationMenu: Menu | null = null;

  buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new MemoryMenu(template);
  }

  setApplicationMenu(menu: Menu | null): void {
    this.#applicationMenu = menu;
  }

  getApplicationMenu(): Menu | null {
    return this.#applicationMenu;
  }
}
