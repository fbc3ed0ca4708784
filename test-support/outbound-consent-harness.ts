/**
 * A main window on the test shell with the in-app consent broker over it and an outbound policy
 * in memory: tests act as the main window's page, read the prompt it is shown and answer it.
 */
import { createManualClock, type ManualClock } from '../platform/desktop/clock.js';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import type { DesktopWindow, PageChannels, WebFrame } from '../platform/desktop/port.js';
import {
  createTestShell,
  type TestPageControl,
  type TestShell,
} from '../platform/desktop/test-shell/index.js';
import {
  createInAppConsentBroker,
  NETWORK_CONSENT_CHANNELS,
  type ConsentPromptPayload,
  type InAppConsentBroker,
} from '../main/network/in-app-consent.js';
import {
  createInternetAccessPolicy,
  type InternetAccessPolicy,
  type OutboundMode,
} from '../main/network/internet-access-policy.js';
import { isTrustedMainRendererSender } from '../main/security/ipc-security.js';

export const MAIN_PAGE_URL = 'http://127.0.0.1:5199/index.html';

/** A policy store in memory whose reads and writes a test can make fail. */
export interface MemoryPolicyStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  failReads: boolean;
  failWrites: boolean;
  readonly writes: number;
}

/**
 * Reads and writes go through a private map that lives as long as the store object. `get` and
 * `set` find the failure flags through `this`, so they must be called on the store itself; a flag
 * flipped mid-test takes effect from the next call.
 */
export function createMemoryPolicyStore(): MemoryPolicyStore {
  const values = new Map<string, unknown>();
  let writes = 0;
  return {
    failReads: false,
    failWrites: false,
    get(key) {
      if (this.failReads) throw new Error('The store cannot be read');
      // Copying on the way out, as on the way in, keeps a caller that mutates its object from
      // changing the stored value. An unknown key gives undefined.
      return structuredClone(values.get(key));
    },
    set(key, value) {
      if (this.failWrites) throw new Error('The store cannot be written');
      // Reached only when `failWrites` is off, so a refused write leaves both the count and the
      // old value as they were.
      writes += 1;
      values.set(key, structuredClone(value));
    },
    // A getter, since a plain property would stay at the 0 it was created with.
    get writes() {
      return writes;
    },
  };
}

export interface ConsentHarness {
  readonly shell: TestShell;
  readonly clock: ManualClock;
  window: DesktopWindow;
  readonly store: MemoryPolicyStore;
  readonly policy: InternetAccessPolicy;
  readonly broker: InAppConsentBroker;
  page(): TestPageControl;
  /** The raw channels of the main window page's top frame, or of one of its frames. */
  channels(frame?: WebFrame): PageChannels;
  /** Waits until the page has a prompt to show, and returns it. */
  prompt(channels?: PageChannels): Promise<ConsentPromptPayload>;
  pending(channels?: PageChannels): Promise<ConsentPromptPayload | null>;
  respond(answer: unknown, channels?: PageChannels): Promise<unknown>;
  /** Approves the head prompt, with a retention when it offers a choice. */
  approve(retention?: string): Promise<ConsentPromptPayload>;
  deny(): Promise<ConsentPromptPayload>;
  /** Replaces the main window with a new one on its own page. */
  replaceMainWindow(): Promise<DesktopWindow>;
  dispose(): Promise<void>;
}

/**
 * Lets the event loop go round `count` times, so that pending promise callbacks and immediates can
 * run. It uses real immediates and leaves the harness's manual clock where it is.
 */
export async function turns(count = 5): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Without options the policy's default mode is `ask`. The platform is installed and the app ready
 * before the first window is created.
 */
export async function createConsentHarness(
  options: { mode?: OutboundMode; timeoutMs?: number } = {},
): Promise<ConsentHarness> {
  const clock = createManualClock();
  const shell = createTestShell({ clock });
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  // Reassigned by the `window` setter and by `replaceMainWindow`; the closures below read this
  // variable on each call instead of keeping the first window.
  let window = shell.windows.create();
  await window.loadURL(MAIN_PAGE_URL);
  const store = createMemoryPolicyStore();
  const policy = createInternetAccessPolicy({
    store,
    defaultMode: options.mode ?? 'ask',
    // The policy takes a function and the broker the clock object, but both read the same manual
    // time.
    clock: () => clock.now(),
  });
  const broker = createInAppConsentBroker({
    ipcMain: shell.ipcMain,
    getWindow: () => window,
    // Judges the sender against the window that is current when the request arrives, so the check
    // follows a replacement.
    isTrustedSender: (event) => isTrustedMainRendererSender(event, () => window),
    timeoutMs: options.timeoutMs,
    clock,
  });

  const harness: ConsentHarness = {
    shell,
    clock,
    get window() {
      return window;
    },
    set window(next) {
      window = next;
    },
    store,
    policy,
    broker,
    page: () => shell.control.page(window.webContents),
    channels: (frame) =>
      shell.control.page(window.webContents).channelsOf(frame ?? window.webContents.mainFrame),
    // The default is evaluated per call, so it means the current window's top frame; pass channels
    // to ask as another frame.
    async pending(channels = harness.channels()) {
      return (await channels.invoke(
        NETWORK_CONSENT_CHANNELS.getPending,
      )) as ConsentPromptPayload | null;
    },
    async prompt(channels = harness.channels()) {
      // Polls up to 200 times, one event loop turn apart, then throws. Manual time does not
      // advance meanwhile.
      for (let attempt = 0; attempt < 200; attempt += 1) {
        const payload = await harness.pending(channels);
        if (payload) return payload;
        await turns(1);
      }
      throw new Error('No consent prompt was shown');
    },
    respond: (answer, channels = harness.channels()) =>
      channels.invoke(NETWORK_CONSENT_CHANNELS.respond, answer),
    async approve(retention) {
      const payload = await harness.prompt();
      const answer: Record<string, unknown> = { requestId: payload.requestId, allowed: true };
      // The key is left out altogether when no retention is given, rather than sent as undefined.
      if (retention !== undefined) answer.retention = retention;
      const accepted = await harness.respond(answer);
      // Anything but a strict `true` fails the test here, at the answer, instead of in a later
      // assertion.
      if (accepted !== true) throw new Error('The approval was not accepted');
      return payload;
    },
    async deny() {
      const payload = await harness.prompt();
      const accepted = await harness.respond({ requestId: payload.requestId, allowed: false });
      if (accepted !== true) throw new Error('The denial was not accepted');
      return payload;
    },
    async replaceMainWindow() {
      const next = shell.windows.create();
      await next.loadURL(MAIN_PAGE_URL);
      // Swapped only after the page has loaded, so a failed load keeps the former window current.
      // The former window is not closed here.
      window = next;
      return next;
    },
    async dispose() {
      // The broker goes first, while the shell it was registered on is still installed and
      // running; the shell itself is torn down last.
      broker.dispose();
      installDesktopPlatform(null);
      await shell.control.dispose();
    },
  };
  return harness;
}
