import type { Page } from 'playwright-core';
import type { DesktopWindow, WindowOptions } from '../port.js';
import type { ChannelRegistry } from '../common/channel-registry.js';
import type { PageRuntimeConfig } from './page-runtime.js';
import type { ChromiumWebContents } from './pages.js';

/** What the parts of one Chromium shell share. */
export interface ChromiumShellContext {
  readonly ipc: ChannelRegistry;
  reportError(source: string, error: unknown): void;
  nextId(kind: 'frame' | 'contents' | 'window'): number;
  /** The page runtime's settings; fixed once the application is ready. */
  runtimeConfig(): PageRuntimeConfig;
  /** Follows a browser operation nobody awaits: a failure is reported, and shutdown waits. */
  background(source: string, operation: Promise<unknown>): void;
  pages: WeakMap<Page, ChromiumWebContents>;
  /** The pages not destroyed yet. */
  readonly live: Set<ChromiumWebContents>;
  /** Announces a new page to the application, before it loads anything. */
  pageCreated(contents: ChromiumWebContents): void;
  /** Creates a window, as a page's allowed new-window request does. */
  createWindow(options: WindowOptions): DesktopWindow;
}
