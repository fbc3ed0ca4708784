/*
 * Runs the in-process test shell behind the conformance harness interface and gives callers the
 * same driver calls for both frames of a page. The custom scheme is registered before the shell is
 * made ready, and pages can be opened after that. The top frame is driven through the
 * `conformance` global of the page's main world, the subframe through raw channels wrapped into
 * the same shape. User actions such as clicks, keys and downloads are simulated on the shell's
 * control object, the window or its session. `dispose` comes last, since it takes down the windows
 * and the shell.
 */
import type { PageChannelListener, PageChannels } from '../port.js';
import type { ShellWindow } from '../common/window-state.js';
import type { TestSession } from '../test-shell/session.js';
import { createTestShell, type TestShell, type TestShellOptions } from '../test-shell/index.js';
import type { InvokeOutcome } from './conformance-bridge.js';
import {
  CONFORMANCE_BRIDGE_SCRIPT,
  createConformanceWindow,
  destroyAllWindows,
  registerConformanceScheme,
} from './conformance-harness.js';
import type {
  ConformanceFrame,
  ConformanceHarness,
  ConformancePage,
} from './desktop-port-conformance.js';

/**
 * Both frames are driven through this shape. Arguments travel as one array, and `received` answers
 * one argument array per event, in order of arrival.
 */
interface ConformanceApi {
  invoke(channel: string, args: unknown[]): Promise<InvokeOutcome>;
  send(channel: string, args: unknown[]): void;
  sendSync(channel: string, args: unknown[]): unknown;
  listen(channel: string): void;
  received(channel: string): unknown[][];
}

/** Drives a frame without a bridge through its raw channels, as a script in that frame could. */
function rawFrameApi(channels: PageChannels): ConformanceApi {
  const received = new Map<string, unknown[][]>();
  const listening = new Set<string>();
  return {
    async invoke(channel, args) {
      try {
        return { ok: true, value: await channels.invoke(channel, ...args) };
      } catch (error) {
        // Optional fields are copied only when they have the expected type. An error with message
        // "no", code 7 and no `authRequired` becomes `{ ok: false, message: 'no' }`.
        const failure = error as { message?: unknown; code?: unknown; authRequired?: unknown };
        const outcome: InvokeOutcome = { ok: false, message: String(failure.message) };
        if (typeof failure.code === 'string') outcome.code = failure.code;
        if (failure.authRequired === true) outcome.authRequired = true;
        return outcome;
      }
    },
    send: (channel, args) => channels.send(channel, ...args),
    sendSync: (channel, args) => channels.sendSync(channel, ...args),
    listen(channel) {
      // A second listener on the same channel would record each event twice.
      if (listening.has(channel)) return;
      listening.add(channel);
      const listener: PageChannelListener = (_event, ...args) => {
        const list = received.get(channel) ?? [];
        list.push(args);
        received.set(channel, list);
      };
      channels.on(channel, listener);
    },
    received: (channel) => received.get(channel) ?? [],
  };
}

export async function createTestShellHarness(
  options: TestShellOptions = {},
): Promise<ConformanceHarness & { shell: TestShell }> {
  // `autoReady` stands after the spread so that the caller's options cannot turn it on: privileged
  // schemes must be registered before the application is ready.
  const shell = createTestShell({ ...options, autoReady: false });
  registerConformanceScheme(shell);
  shell.control.ready();
  await shell.app.whenReady();

  // `api` and `globals` are functions so that each call reads the page's current world, not one
  // captured when the page was opened.
  const driver = (
    api: () => ConformanceApi,
    frame: ConformanceFrame['frame'],
    globals: () => Record<string, unknown>,
    fetchFrom: (url: string, init?: RequestInit) => Promise<Response>,
  ): ConformanceFrame => ({
    frame,
    invoke: (channel, ...args) => api().invoke(channel, args),
    // Being async, these wrappers turn a synchronous throw of the API into a rejected promise.
    send: async (channel, ...args) => api().send(channel, args),
    sendSync: async (channel, ...args) => api().sendSync(channel, args),
    listen: async (channel) => api().listen(channel),
    received: async (channel) => api().received(channel),
    async fetch(url, init) {
      const response = await fetchFrom(url, init);
      return {
        status: response.status,
        headers: Object.fromEntries(response.headers.entries()),
        body: await response.text(),
      };
    },
    // A name that is not there gives the text "undefined", so callers compare strings and need no
    // existence check.
    globalType: async (name) => typeof globals()[name],
  });

  return {
    shell,
    platform: shell,
    dialogs: shell.control.dialogs,
    bridgeScriptPath: CONFORMANCE_BRIDGE_SCRIPT,
    transportGlobals: ['ipcRenderer', 'require', 'process'],
    async openPage(): Promise<ConformancePage> {
      const window = createConformanceWindow(shell);
      await window.loadURL('http://127.0.0.1:5199/conformance.html');
      const page = shell.control.page(window.webContents);
      const subframe = page.addSubframe('http://127.0.0.1:5199/embedded.html', {
        name: 'embedded',
      });
      // Made once per opened page, so the events recorded by `listen` are still there when a later
      // driver call asks for them.
      const subApi = rawFrameApi(page.channelsOf(subframe));
      return {
        window,
        top: driver(
          () => page.mainWorld.conformance as ConformanceApi,
          window.webContents.mainFrame,
          () => page.mainWorld,
          (url, init) => page.fetch(url, init),
        ),
        // Page code in the subframe has no bridge and no globals of the bridge's world.
        sub: driver(
          () => subApi,
          subframe,
          () => ({}),
          (url, init) => page.fetch(url, init, subframe),
        ),
      };
    },
    // Copying needs only a selection, while cutting and pasting need an editable field: with
    // `editable` false, only `canCopy` is true.
    async rightClickSelectedText(page, text, { editable }) {
      // What the browser tells of such a click.
      shell.control.page(page.window.webContents).contextMenu({
        x: 28,
        y: 30,
        selectionText: text,
        isEditable: editable,
        editFlags: { canCut: editable, canCopy: true, canPaste: editable },
      });
    },
    async openWindowFromPage(page, url) {
      await shell.control.page(page.window.webContents).openWindow(url);
    },
    async setPageFullScreen(page, entered) {
      (page.window as unknown as ShellWindow).pageFullScreenChanged(entered);
    },
    async startDownload(page, url) {
      await (page.window.webContents.session as TestSession).download(url, 'file.bin');
    },
    async pressKey(page, key, modifiers) {
      shell.control.page(page.window.webContents).pressKey(key, modifiers);
    },
    async dispose() {
      destroyAllWindows(shell);
      await shell.control.dispose();
    },
  };
}
