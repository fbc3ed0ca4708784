import type { DesktopWindow, Displays, WebPreferences, WindowOptions } from '../port.js';
import {
  sessionForPreferences,
  ShellView,
  ShellWindow,
  ShellWindowList,
  type WindowTracker,
} from '../common/window-state.js';
import type { ShellContext } from './context.js';
import { TestWebContents } from './pages.js';
import type { TestSessionManager } from './session.js';

interface WindowHub {
  readonly context: ShellContext;
  readonly sessions: TestSessionManager;
  readonly screen: Displays;
}

/** A window of the test shell: state only, no pixels. */
export class TestWindow extends ShellWindow<TestWebContents> implements DesktopWindow {
  constructor(hub: WindowHub, windows: WindowTracker, options: WindowOptions) {
    super({
      hub,
      windows,
      options,
      createPage: (preferences) =>
        new TestWebContents(
          hub.context,
          sessionForPreferences(hub.sessions, preferences),
          preferences,
        ),
    });
    this.webContents.defaultCaptureSize = () => {
      const { width, height } = this.getContentBounds();
      return { width, height };
    };
    // Announced before the window shows, as a desktop shell does while creating the page.
    hub.context.pageCreated(this.webContents);
    this.showAtStart();
  }
}

export class TestWindowManager extends ShellWindowList<TestWindow> {
  readonly #hub: WindowHub;
  /** Windows draw nothing here; a transparent one is taken as the desktop shell would show it. */
  readonly transparentWindows = true;

  constructor(
    context: ShellContext,
    sessions: TestSessionManager,
    screen: Displays,
    onAllClosed: () => void,
  ) {
    const hub: WindowHub = { context, sessions, screen };
    super((windows, options) => new TestWindow(hub, windows, options), onAllClosed);
    this.#hub = hub;
  }

  createView(options: { webPreferences?: WebPreferences } = {}): ShellView<TestWebContents> {
    const { context, sessions } = this.#hub;
    const preferences = options.webPreferences ?? {};
    const contents = new TestWebContents(
      context,
      sessionForPreferences(sessions, preferences),
      preferences,
    );
    const view = new ShellView(contents);
    // A capture without a rectangle is the size the view shows.
    contents.defaultCaptureSize = () => {
      const { width, height } = view.getBounds();
      return { width, height };
    };
    context.pageCreated(contents);
    return view;
  }
}
