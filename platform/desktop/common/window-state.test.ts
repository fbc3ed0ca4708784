/*
 * Drives the shared window state without a real shell: a subclass logs the hooks it is asked to
 * run and the events it emits, and a stub serves as the page. Each test builds a list over one
 * display and creates its windows through it, so that they share one focus tracker. The test then
 * acts on a window and compares the logs with what the getters report. Creating a window already
 * fills the logs, so tests about a later step reset them first.
 */
import { describe, expect, it } from 'vitest';
import type { WindowEvents, WindowOptions } from '../port.js';
import { DisplayLayout, makeDisplay } from './displays.js';
import {
  ShellWindow,
  ShellWindowList,
  type WindowPage,
  type WindowState,
  type WindowTracker,
} from './window-state.js';

/** The page side a window drives: only what the window itself calls. */
function stubPage(): WindowPage & { destroyed: boolean } {
  // The window's constructor fills in `host`, `onFirstLoad` and `onLoadStart`, so the stub starts
  // them as null.
  const page = {
    host: null,
    onFirstLoad: null,
    onLoadStart: null,
    destroyed: false,
    destroy() {
      page.destroyed = true;
    },
  };
  // The cast covers for the many page methods the stub lacks; a test that reached `loadURL`, for
  // instance, would compile and then fail when it runs.
  return page as unknown as WindowPage & { destroyed: boolean };
}

/** A window that records what it asks its shell to show, and can hold a granted close. */
class RecordingWindow extends ShellWindow<WindowPage & { destroyed: boolean }> {
  /**
   * Hooks and events go to separate lists, so a test can check the order within each but not
   * between a hook and an event.
   */
  readonly applied: string[] = [];
  readonly events: string[] = [];
  holdsClose = false;
  #pending = false;

  constructor(windows: WindowTracker, options: WindowOptions, screen: DisplayLayout, id: number) {
    super({
      hub: { context: { nextId: () => id }, screen },
      windows,
      options,
      createPage: stubPage,
    });
    // Events not named here, such as `maximize`, leave no trace in `events`.
    for (const name of [
      'show',
      'hide',
      'focus',
      'blur',
      'minimize',
      'restore',
      'resize',
      'move',
      'close',
      'closed',
    ] as const) {
      this.on(name, () => this.events.push(name));
    }
    // Has to come last: the hooks write to `applied`, which exists only once `super` has returned,
    // and the listeners must be in place to catch the first `show` and `focus`.
    this.showAtStart();
  }

  protected override applyState(state: WindowState): void {
    this.applied.push(state);
  }

  protected override applyBounds(): void {
    this.applied.push('bounds');
  }

  protected override applyFocus(): void {
    this.applied.push('focus');
  }

  /**
   * `close()` reads this before it emits, so once it is true a further close asks no listener.
   */
  protected override get closePending(): boolean {
    return this.#pending;
  }

  /**
   * Runs after no listener refused. Holding leaves the window alive and pending, and nothing here
   * clears that again.
   */
  protected override closeGranted(): void {
    if (this.holdsClose) this.#pending = true;
    else this.destroy();
  }

  /** Clears what was recorded so far. */
  reset(): this {
    // The lists are emptied in place because their fields are readonly.
    this.applied.length = 0;
    this.events.length = 0;
    return this;
  }
}

function windowList(onAllClosed: () => void = () => undefined) {
  const screen = new DisplayLayout();
  screen.setDisplays([
    makeDisplay(
      1,
      { x: 0, y: 0, width: 1000, height: 800 },
      { workArea: { x: 0, y: 20, width: 1000, height: 760 } },
    ),
  ]);
  // Counts up before use, so the windows of one list get the ids 1, 2 and so on, and `fromId` can
  // tell them apart.
  let ids = 0;
  const created: RecordingWindow[] = [];
  const list = new ShellWindowList<RecordingWindow>(
    (windows, options) => new RecordingWindow(windows, options, screen, ++ids),
    onAllClosed,
    (window) => created.push(window),
  );
  return { list, created };
}

describe('window state: what a window shows and emits', () => {
  it.each<{
    name: string;
    options?: WindowOptions;
    /**
     * Runs after creation; a row that does not call `reset` also sees what the start recorded.
     */
    act: (window: RecordingWindow) => void;
    /** What the shell is asked to show; unchecked where left out. */
    applied?: string[];
    events: (keyof WindowEvents)[];
    visible: boolean;
    focused: boolean;
  }>([
    {
      name: 'a window shown at start',
      act: () => undefined,
      applied: ['normal', 'focus'],
      events: ['show', 'focus'],
      visible: true,
      focused: true,
    },
    {
      name: 'a window kept hidden at start',
      options: { show: false },
      act: () => undefined,
      applied: ['hidden'],
      events: [],
      visible: false,
      focused: false,
    },
    {
      name: 'showing without focus',
      options: { show: false },
      // The reset drops the `hidden` recorded at start. `showInactive` reveals the window but does
      // not go on to `focus()`, so neither list gets a focus entry.
      act: (window) => window.reset().showInactive(),
      applied: ['normal'],
      events: ['show'],
      visible: true,
      focused: false,
    },
    {
      name: 'a window that takes no focus',
      options: { focusable: false },
      act: () => undefined,
      applied: ['normal'],
      events: ['show'],
      visible: true,
      focused: false,
    },
    {
      name: 'hiding, twice',
      // `hide` gives up focus before it applies the hidden state, hence `blur` before `hide`. The
      // second call finds the window already invisible and returns.
      act: (window) => {
        window.reset().hide();
        window.hide();
      },
      applied: ['hidden'],
      events: ['blur', 'hide'],
      visible: false,
      focused: false,
    },
    {
      name: 'minimizing, then restoring',
      // A minimized window still counts as shown, so revealing it emits no `show`; `restore` comes
      // first and the focus follows.
      act: (window) => {
        window.reset().minimize();
        expect(window.isMinimized()).toBe(true);
        window.restore();
      },
      applied: ['minimized', 'normal', 'focus'],
      events: ['blur', 'minimize', 'restore', 'focus'],
      visible: true,
      focused: true,
    },
    {
      name: 'restoring a hidden window shows it',
      options: { show: false },
      // The window is hidden but not minimized, so `restore()` hands over to `show()` and no
      // `restore` event is emitted.
      act: (window) => window.reset().restore(),
      applied: ['normal', 'focus'],
      events: ['show', 'focus'],
      visible: true,
      focused: true,
    },
  ])('$name', ({ options, act, applied, events, visible, focused }) => {
    const { list } = windowList();
    const window = list.create(options);
    act(window);
    if (applied) expect(window.applied).toEqual(applied);
    expect(window.events).toEqual(events);
    expect(window.isVisible()).toBe(visible);
    expect(window.isFocused()).toBe(focused);
    expect(list.getFocused()).toBe(focused ? window : null);
  });

  it('centres a new window in the work area unless placed, and keeps sizes whole', () => {
    const { list } = windowList();
    // Centred in the work area: x is (1000 - 400) / 2 = 300, y is 20 + (760 - 300) / 2 = 250.
    expect(list.create({ width: 400, height: 300 }).getBounds()).toEqual({
      x: 300,
      y: 250,
      width: 400,
      height: 300,
    });
    // 10.4 rounds to 10; a width of -3 is below 1 and falls back to 800, as the missing height
    // does to 600.
    expect(list.create({ x: 10.4, y: 5, width: -3 }).getBounds()).toEqual({
      x: 10,
      y: 5,
      width: 800,
      height: 600,
    });
  });

  // Starting from 400 by 300, a request for 100 by 100 ends at 200 by 100, since only a minimum
  // width is set. NaN and a width of 0 fall back to the current values, so nothing changes.
  it.each<{ name: string; change: Parameters<ShellWindow['setBounds']>[0]; events: string[] }>([
    { name: 'no change', change: { x: 10, width: 400 }, events: [] },
    { name: 'a move', change: { x: 30 }, events: ['move'] },
    { name: 'a resize', change: { height: 350 }, events: ['resize'] },
    { name: 'both, resize first', change: { y: 1, width: 500 }, events: ['resize', 'move'] },
    { name: 'a size under the minimum', change: { width: 100, height: 100 }, events: ['resize'] },
    { name: 'values that are no numbers', change: { x: Number.NaN, width: 0 }, events: [] },
  ])('pushes bounds only when they change: $name', ({ change, events }) => {
    const { list } = windowList();
    const window = list.create({ x: 10, y: 20, width: 400, height: 300, minWidth: 200 });
    const before = window.getBounds();
    window.reset().setBounds(change);
    expect(window.events).toEqual(events);
    // A move and a resize in one call reach the shell as a single push, though each emits its own
    // event.
    expect(window.applied).toEqual(events.length > 0 ? ['bounds'] : []);
    const after = window.getBounds();
    expect(after.width).toBeGreaterThanOrEqual(200);
    if (events.length === 0) expect(after).toEqual(before);
  });
});

describe('window state: focus and the window list', () => {
  it('moves focus to the window shown last and back, blurring the one that had it', () => {
    const { list } = windowList();
    const first = list.create();
    const second = list.create();
    // Showing the second window takes the focus over, and `focus()` emits `blur` on the window
    // that had it.
    expect(first.events).toEqual(['show', 'focus', 'blur']);
    expect(list.getFocused()).toBe(second);
    first.reset().focus();
    // Clears the `blur` the second window just got, so the repeated `focus()` below must prove
    // that it emits nothing on either window.
    second.reset();
    first.focus();
    expect(first.events).toEqual(['focus']);
    expect(second.events).toEqual([]);
    expect(list.getFocused()).toBe(first);
  });

  it('forgets a destroyed window: focus, list, lookups, and the last one closing', () => {
    let allClosed = 0;
    const { list, created } = windowList(() => allClosed++);
    const first = list.create();
    const second = list.create();
    expect(created).toEqual([first, second]);
    expect(list.fromWebContents(first.webContents)).toBe(first);
    second.destroy();
    expect(second.webContents.destroyed).toBe(true);
    // Focus becomes null; it is not handed back to the window that remains.
    expect(list.getFocused()).toBeNull();
    expect(list.fromId(second.id)).toBeNull();
    expect(list.getAll()).toEqual([first]);
    expect(allClosed).toBe(0);
    first.destroy();
    // Destroying again returns at once, so the list is not told a second time that it is empty.
    first.destroy();
    expect(allClosed).toBe(1);
  });

  it('refuses operations on a destroyed window and reports it as gone', () => {
    const { list } = windowList();
    // Created on top so that the false expected below comes from the destroyed state and not from
    // the default.
    const window = list.create({ alwaysOnTop: true });
    window.destroy();
    for (const operate of [
      () => window.show(),
      () => window.hide(),
      () => window.focus(),
      () => window.getBounds(),
      () => window.setBounds({ x: 1 }),
      () => window.getTitle(),
    ]) {
      expect(operate).toThrow('Object has been destroyed');
    }
    expect([window.isVisible(), window.isFocused(), window.isAlwaysOnTop()]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('window state: closing', () => {
  it.each([
    { name: 'a refused close keeps the window', refuse: true, hold: false, destroyed: false },
    { name: 'a granted close destroys it', refuse: false, hold: false, destroyed: true },
    { name: 'a close the shell holds stays open', refuse: false, hold: true, destroyed: false },
  ])('$name', ({ refuse, hold, destroyed }) => {
    const { list } = windowList();
    const window = list.create();
    window.holdsClose = hold;
    // `close()` reads the refusal as soon as its emit returns, so a listener has to decide before
    // it returns.
    window.on('close', (event) => {
      if (refuse) event.preventDefault();
    });
    window.reset().close();
    window.close();
    expect(window.isDestroyed()).toBe(destroyed);
    // A held close is asked once; a refused one each time; a granted one ends it.
    const asked = window.events.filter((event) => event === 'close').length;
    expect(asked).toBe(refuse ? 2 : 1);
  });

  it('closes the window when its page asks to close', () => {
    const { list } = windowList();
    const window = list.create();
    // The window's constructor set this host, and it leads to the window's own `close()`.
    // Listeners could therefore still refuse; here they merely record, so the window is destroyed.
    window.webContents.host!.close();
    expect(window.isDestroyed()).toBe(true);
  });
});
