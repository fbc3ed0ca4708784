import type { DesktopWindow, WebContents, WindowOptions } from '../port.js';
import type { ChannelRegistry } from '../common/channel-registry.js';

export interface LoadOutcome {
  errorCode: number;
  errorDescription: string;
}

/** What the parts of one test shell share. */
export interface ShellContext {
  readonly ipc: ChannelRegistry;
  reportError(source: string, error: unknown): void;
  nextId(kind: 'frame' | 'contents' | 'window'): number;
  /** Decides the outcome of a page load; null means it loads. */
  loadOutcome(url: string): LoadOutcome | null;
  /** Announces a new page to the application, before it loads anything. */
  pageCreated(contents: WebContents): void;
  /** Creates a window, as a page's allowed new-window request does. */
  createWindow(options: WindowOptions): DesktopWindow;
}
